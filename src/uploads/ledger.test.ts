/**
 * The ledger's file handling and the path identities the queue compares, on
 * the platform the tests run on: Linux, and Windows in the Windows lane, where
 * paths carry drive letters and backslashes and letter case is ignored.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inSnapshotFolder } from './snapshot_folder.ts';
import { QUEUE_FOLDER } from './upload_entry.ts';
import { asideLedgers, folderKey, pathKey, readLedger, setLedgerAside, writeLedger } from './ledger.ts';

const onWindows = process.platform === 'win32';
let scratch: string;
// Each test gets its own empty folder, so the tests below can compare a whole folder listing
// exactly.
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'ledger-test-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe('the ledger file', () => {
  it('replaces queue.json whole and leaves no temporary file', () => {
    writeFileSync(path.join(scratch, 'queue.json'), '[]');
    writeLedger(scratch, []);
    expect(readdirSync(scratch)).toEqual(['queue.json']);
    expect(readLedger(path.join(scratch, 'queue.json'))).toMatchObject({ rows: [] });
  });

  it('writes a fresh ledger over a leftover temporary file', () => {
    // `writeLedger` opens the temporary name with "wx", which fails if the name is taken, so this
    // passes only because the leftover is removed first.
    writeFileSync(path.join(scratch, 'queue.json.tmp'), 'half a ledger');
    writeLedger(scratch, []);
    expect(readdirSync(scratch)).toEqual(['queue.json']);
    expect(readFileSync(path.join(scratch, 'queue.json'), 'utf8')).toBe('[]');
  });

  it('sets an unreadable ledger aside under a new name each time, newest first', () => {
    writeFileSync(path.join(scratch, 'queue.json'), 'torn');
    expect(setLedgerAside(scratch, 1000)).toBe('queue.aside-1000.json');
    writeFileSync(path.join(scratch, 'queue.json'), 'torn again');
    // The clock value is the same as before, so "queue.aside-1000.json" is already taken and the
    // loop in `setLedgerAside` moves on to suffix 1. Reusing the name would lose the rows set
    // aside first.
    expect(setLedgerAside(scratch, 1000)).toBe('queue.aside-1000-1.json');
    // Both names carry the time 1000, so the suffix decides: a name without one counts as 0 and
    // sorts after 1.
    expect(asideLedgers(scratch)).toEqual(['queue.aside-1000-1.json', 'queue.aside-1000.json']);
    expect(readFileSync(path.join(scratch, 'queue.aside-1000.json'), 'utf8')).toBe('torn');
  });
});

describe('path identities', () => {
  it('are one for one file however its folder is spelled', () => {
    const folder = path.join(scratch, 'Upload-Queue');
    // The folder has to exist for `folderKey` to resolve its real location; otherwise it falls
    // back to the absolute path. The file itself is never created, since `pathKey` resolves only
    // the folder and appends the name.
    mkdirSync(folder);
    const file = path.join(folder, 'swx_1.sldprt');
    const spellings = [file, path.join(scratch, '.', 'Upload-Queue', '..', 'Upload-Queue', 'swx_1.sldprt')];
    if (onWindows) spellings.push(file.toUpperCase(), file.replace(/\\/g, '/'));
    for (const spelling of spellings) expect(pathKey(spelling)).toBe(pathKey(file));
    expect(pathKey(path.join(folder, 'swx_2.sldprt'))).not.toBe(pathKey(file));
  });

  it('fold letter case on Windows only', () => {
    const folder = path.join(scratch, 'Data');
    mkdirSync(folder);
    // Where case matters, "DATA" does not exist and keeps its own absolute path, so the keys
    // differ; on Windows both are lower-cased to one key.
    const folded = folderKey(folder) === folderKey(path.join(scratch, 'DATA'));
    expect(folded).toBe(onWindows);
    const file = path.join(folder, 'Swx_1.SLDPRT');
    // The folder is the same on both sides, so this checks the file name's folding, which
    // `pathKey` does apart from the folder's.
    expect(pathKey(file) === pathKey(path.join(folder, 'swx_1.sldprt'))).toBe(onWindows);
  });

  it.runIf(onWindows)('on Windows, carry the drive letter and backslashes', () => {
    // The pattern accepts only a lower-case drive letter because the whole folder key is folded.
    expect(pathKey(path.join(scratch, 'a.zip'))).toMatch(/^[a-z]:\\/);
  });

  it('find a save into the snapshot folder by any spelling the platform treats as the same', () => {
    const dataDir = path.join(scratch, 'Ombrix');
    mkdirSync(path.join(dataDir, QUEUE_FOLDER), { recursive: true });
    expect(inSnapshotFolder(dataDir, path.join(dataDir, QUEUE_FOLDER, 'mine.zip'))).toBe(true);
    expect(inSnapshotFolder(dataDir, path.join(dataDir, 'mine.zip'))).toBe(false);
    // Upper-casing covers the scratch folder's path too, so where case counts this names a
    // different place altogether.
    const otherCase = path.join(dataDir.toUpperCase(), QUEUE_FOLDER.toUpperCase(), 'mine.zip');
    expect(inSnapshotFolder(dataDir, otherCase)).toBe(onWindows);
  });
});

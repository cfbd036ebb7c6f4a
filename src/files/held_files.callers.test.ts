/**
 * The shell's final renames and removals go through the held-file retries: on
 * Windows (here an injected file system that refuses the first attempt at each
 * final name, as a scanner holding the file would) each call still lands.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stageBundleForExecutor } from '../bundles/staging.ts';
import { packageCaptureFolder } from '../flows/packaging/capture_packaging.ts';
import { removeQuietly } from '../flows/framework/flow_files.ts';
import { writeFileAtomically } from '../flows/operations/saved_upload.ts';
import { saveCfdReportPdf } from '../shell/cfd_report_pdf.ts';
import { setLedgerAside, writeLedger } from '../uploads/ledger.ts';
import { type HeldFileSystem, useHeldFileRetry } from './held_files.ts';

let scratch: string;
let restore: () => void;
/**
 * Labels such as `rename queue.json`, in the order the refusals happened, with paths relative to
 * `scratch` so a test can list them exactly.
 */
let refused: string[];
let waits: number[];

/** Refuses the first rename onto, or removal of, each path with EBUSY; then the real call. */
function refusingFirstAttempts(): HeldFileSystem {
  // Lives as long as one injected file system. `beforeEach` builds a new one, so a path refused in
  // one test is refused afresh in the next.
  const seen = new Set<string>();
  const once = (what: string, target: string) => {
    // The kind is part of the key, so a rename onto a path and a removal of the same path are each
    // refused once. `rm`, `rmSync` and `unlinkSync` share the kind `rm`.
    const key = `${what} ${target}`;
    if (seen.has(key)) return;
    seen.add(key);
    refused.push(`${what} ${path.relative(scratch, target)}`);
    throw Object.assign(new Error(`EBUSY: resource busy or locked, ${what} '${target}'`), { code: 'EBUSY' });
  };
  return {
    // The comma runs `once` first. When it throws, the real call is not reached, so a refused
    // attempt leaves the disk untouched.
    rename: async (from, to) => (once('rename', to), rename(from, to)),
    renameSync: (from, to) => (once('rename', to), renameSync(from, to)),
    rm: async (target, options) => (once('rm', target), rm(target, options)),
    rmSync: (target, options) => (once('rm', target), rmSync(target, options)),
    unlinkSync: (target) => (once('rm', target), unlinkSync(target)),
    occupied: async (target) => existsSync(target),
    occupiedSync: (target) => existsSync(target),
  };
}

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'held-callers-test-'));
  refused = [];
  waits = [];
  // Claiming `win32` turns the retries on whatever system runs the tests. The delays are left out,
  // so the platform schedules apply: a first wait of 10 ms for synchronous calls and 50 ms for
  // asynchronous ones.
  restore = useHeldFileRetry({
    platform: 'win32',
    fs: refusingFirstAttempts(),
    sleep: async (ms) => void waits.push(ms),
    sleepSync: (ms) => void waits.push(ms),
  });
});
afterEach(() => {
  restore();
  rmSync(scratch, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(scratch, ...parts);

describe('final renames and removals while another program holds the file', () => {
  it('the upload ledger: written over queue.json, and set aside under a new name', () => {
    writeLedger(scratch, []);
    expect(readFileSync(at('queue.json'), 'utf8')).toBe('[]');
    const aside = setLedgerAside(scratch, 1000);
    expect(aside).toBe('queue.aside-1000.json');
    expect(readdirSync(scratch).sort()).toEqual(['queue.aside-1000.json']);
    // The order matters: the temporary name is cleared before the ledger is renamed into place,
    // and setting aside is one more rename.
    expect(refused).toEqual(['rm queue.json.tmp', 'rename queue.json', 'rename queue.aside-1000.json']);
    // Three operations were refused once each. Every operation starts its own back-off, so the
    // waits are 10, 10, 10 and not 10, 20, 40.
    expect(waits).toEqual([10, 10, 10]);
  });

  it('a saved upload: the record takes its name whole', () => {
    writeFileAtomically(at('record.json'), '{"a":1}');
    expect(readFileSync(at('record.json'), 'utf8')).toBe('{"a":1}');
    expect(refused).toContain('rename record.json');
    expect(readdirSync(scratch)).toEqual(['record.json']);
  });

  it('a staged folder: staging the same execution again removes the earlier one', () => {
    const members = new Map([['plan.json', Buffer.from('{}')]]);
    stageBundleForExecutor(members, 'swx_1', scratch);
    // A file the second staging does not write. It can disappear only if the earlier folder is
    // really removed, not written over.
    writeFileSync(at('ombrix-desktop-exec-swx_1', 'stale.txt'), 'left by the last run');
    const folder = stageBundleForExecutor(members, 'swx_1', scratch);
    expect(readdirSync(folder)).toEqual(['plan.json']);
    // A path is refused once per kind, so two stagings of one execution leave a single entry.
    expect(refused).toEqual(['rm ombrix-desktop-exec-swx_1']);
  });

  it('a leftover removed quietly is removed all the same', () => {
    mkdirSync(at('left', 'over'), { recursive: true });
    removeQuietly(at('left'));
    // If the first EBUSY were swallowed without a retry, the folder would still be here.
    expect(existsSync(at('left'))).toBe(false);
    expect(refused).toEqual(['rm left']);
  });

  it('a capture package: the ZIP takes its final name', async () => {
    mkdirSync(at('capture', 'parts', 'p01'), { recursive: true });
    writeFileSync(at('capture', 'parts', 'p01', 'final.step'), 'ISO-10303-21;');
    const result = await packageCaptureFolder(at('capture'), at('out', 'capture.zip'));
    expect(result?.path).toBe(at('out', 'capture.zip'));
    expect(readdirSync(at('out'))).toEqual(['capture.zip']);
    expect(refused).toContain(`rename ${path.join('out', 'capture.zip')}`);
    // 50 is the first asynchronous delay. A second wait within one operation would record 100, and
    // a blocking call would record 10.
    expect(waits.every((ms) => ms === 50)).toBe(true);
  });

  it('the CFD report: the PDF replaces the earlier file', async () => {
    writeFileSync(at('report.pdf'), 'earlier');
    const pdf = Buffer.from('%PDF-1.7\n%%EOF\n', 'ascii');
    expect(
      await saveCfdReportPdf(
        async () => pdf,
        async () => at('report.pdf'),
      ),
    ).toBe(true);
    expect(readFileSync(at('report.pdf'))).toEqual(pdf);
    // The exact listing also shows that no temporary file stays beside the report.
    expect(readdirSync(scratch)).toEqual(['report.pdf']);
    expect(refused).toEqual(['rename report.pdf']);
    expect(waits).toEqual([50]);
  });
});

import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SidecarError } from '../../executor_link/errors.ts';
import {
  clearSavedUpload,
  discardSavedUpload,
  pendingKey,
  readSavedUpload,
  refusedForGood,
  saveSavedUpload,
  savedUploadFiles,
  savedUploadNote,
  sweepTemporaryFiles,
  type SavedUploadFiles,
  type SavedUploadRules,
} from './saved_upload.ts';

/** Every flush of a file or folder opened through node:fs, by the path it was opened with. */
const flushes = vi.hoisted(() => ({ paths: [] as string[], opened: new Map<number, string>() }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>): number => {
      const fd = fs.openSync(...args);
      flushes.opened.set(fd, String(args[0]));
      return fd;
    },
    fsyncSync: (fd: number): void => {
      flushes.paths.push(flushes.opened.get(fd) ?? 'unknown');
      fs.fsyncSync(fd);
    },
  };
});

let dataDir: string;
let files: SavedUploadFiles;

const digest = (bytes: string | Buffer): string =>
  `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

interface Saved {
  owner: string;
  clientRequestId: string;
  sourceFilename: string;
  dataSha256: string;
}

const rules: SavedUploadRules<Saved> = {
  maxPayloadBytes: 16,
  oversized: () => new SidecarError('upload_rejected', 'too large'),
  unreadable: 'could not be read',
  changed: 'incomplete or changed',
  accept: (record) => (record.owner === 'o1' ? (record as unknown as Saved) : null),
  payloadDigest: (record) => record.dataSha256,
};

const failure = (code: string, message: string) =>
  expect.objectContaining({ code, message }) as unknown as Error;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'saved-upload-'));
  files = savedUploadFiles(dataDir, 'flow-pending', pendingKey(['https://api.example', 'o1']), '.data');
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const record = (payload: string, extra: Record<string, unknown> = {}) => ({
  owner: 'o1',
  clientRequestId: 'k1',
  sourceFilename: 'Part.sldprt',
  dataSha256: digest(payload),
  ...extra,
});

describe('saved uploads on disk', () => {
  it('derive their key from the compact JSON text of the identity list', () => {
    const expected = createHash('sha256').update('["https://api.example","o1"]').digest('hex');
    expect(files.key).toBe(expected);
    expect(files.recordPath).toBe(path.join(dataDir, 'flow-pending', `${expected}.json`));
    expect(files.payloadPath).toBe(path.join(dataDir, 'flow-pending', `${expected}.data`));
  });

  it('write payload and record as compact JSON, leaving no temporary file', async () => {
    saveSavedUpload(files, record('bytes'), Buffer.from('bytes'));
    expect(readFileSync(files.recordPath, 'utf8')).toBe(JSON.stringify(record('bytes')));
    expect(readdirSync(files.dir).sort()).toEqual([`${files.key}.data`, `${files.key}.json`]);
    expect(await readSavedUpload(files, rules)).toEqual(record('bytes'));
    expect(savedUploadNote(files)).toEqual({ sourceFilename: 'Part.sldprt' });
  });

  it('land the payload first: a record that cannot be written leaves no record naming it', async () => {
    mkdirSync(files.recordPath, { recursive: true }); // the record's place is taken by a folder
    expect(() => saveSavedUpload(files, record('bytes'), Buffer.from('bytes'))).toThrow();
    expect(existsSync(files.payloadPath)).toBe(true);
    expect(existsSync(`${files.recordPath}.tmp`)).toBe(false);
  });

  it('never write through a link lying at a temporary name', async () => {
    const elsewhere = path.join(dataDir, 'user-file.txt');
    writeFileSync(elsewhere, 'the user’s own file');
    mkdirSync(files.dir, { recursive: true });
    symlinkSync(elsewhere, `${files.payloadPath}.tmp`);
    symlinkSync(elsewhere, `${files.recordPath}.tmp`);
    saveSavedUpload(files, record('bytes'), Buffer.from('bytes'));
    expect(readFileSync(elsewhere, 'utf8')).toBe('the user’s own file');
    expect(await readSavedUpload(files, rules)).toEqual(record('bytes'));
    expect(readdirSync(files.dir).sort()).toEqual([`${files.key}.data`, `${files.key}.json`]);
  });

  it('count a payload alone for nothing', async () => {
    mkdirSync(files.dir, { recursive: true });
    writeFileSync(files.payloadPath, 'orphan');
    expect(await readSavedUpload(files, rules)).toBeNull();
    expect(savedUploadNote(files)).toBeNull();
  });

  it.each([
    ['an oversized payload', '{}', 'x'.repeat(17), 'upload_rejected', 'too large'],
    ['a record that is not JSON', '{nope', 'bytes', 'upload_failed', 'could not be read'],
    [
      'a foreign record',
      JSON.stringify(record('bytes', { owner: 'o2' })),
      'bytes',
      'upload_failed',
      'incomplete or changed',
    ],
    ['a record that is a list', '[]', 'bytes', 'upload_failed', 'incomplete or changed'],
    ['a changed payload', JSON.stringify(record('bytes')), 'other', 'upload_failed', 'incomplete or changed'],
  ])('clear both files and fail for %s', async (_name, text, payload, code, message) => {
    mkdirSync(files.dir, { recursive: true });
    writeFileSync(files.payloadPath, payload);
    writeFileSync(files.recordPath, text);
    await expect(readSavedUpload(files, rules)).rejects.toThrow(failure(code, message));
    expect(existsSync(files.recordPath) || existsSync(files.payloadPath)).toBe(false);
  });

  it('fail as changed when the record names a payload that is missing', async () => {
    mkdirSync(files.dir, { recursive: true });
    writeFileSync(files.recordPath, JSON.stringify(record('bytes')));
    await expect(readSavedUpload(files, rules)).rejects.toThrow(
      failure('upload_failed', 'incomplete or changed'),
    );
    expect(existsSync(files.recordPath)).toBe(false);
  });

  it('clear the record first, and tell a discard whether anything was there', () => {
    expect(discardSavedUpload(files)).toBe(false);
    saveSavedUpload(files, record('bytes'), Buffer.from('bytes'));
    clearSavedUpload(files);
    expect(existsSync(files.recordPath) || existsSync(files.payloadPath)).toBe(false);
    saveSavedUpload(files, record('bytes'), Buffer.from('bytes'));
    expect(discardSavedUpload(files)).toBe(true);
    expect(discardSavedUpload(files)).toBe(false);
  });

  it('clear the record before the payload: a record that cannot be removed leaves the payload alone', () => {
    mkdirSync(path.join(files.recordPath, 'blocked'), { recursive: true });
    writeFileSync(files.payloadPath, 'bytes');
    expect(() => clearSavedUpload(files)).toThrow();
    expect(existsSync(files.payloadPath)).toBe(true);
  });

  it('sweep temporary files a killed run left, and nothing else', () => {
    saveSavedUpload(files, record('bytes'), Buffer.from('bytes'));
    writeFileSync(`${files.payloadPath}.tmp`, 'half');
    writeFileSync(`${files.recordPath}.tmp`, '{"ha');
    sweepTemporaryFiles(files.dir);
    expect(readdirSync(files.dir).sort()).toEqual([`${files.key}.data`, `${files.key}.json`]);
  });
});

describe('saving an upload durably', () => {
  it.skipIf(process.platform === 'win32')(
    'flushes the payload, its folder, then the record and its folder, in that order',
    () => {
      flushes.paths.length = 0;
      saveSavedUpload(files, { owner: 'u' }, Buffer.from('payload'));
      expect(flushes.paths).toEqual([
        `${files.payloadPath}.tmp`,
        files.dir,
        `${files.recordPath}.tmp`,
        files.dir,
      ]);
    },
  );
});

describe('which answers refuse an upload for good', () => {
  it.each([
    [400, true],
    [403, true],
    [404, true],
    [409, true],
    [413, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [425, false],
    [499, false],
    [103, false],
    [304, false],
    [600, false],
    [200, false],
    [302, false],
    [500, false],
    [503, false],
  ])('HTTP %i: %s', (status, forGood) => {
    expect(refusedForGood(status)).toBe(forGood);
  });
});

import { spawn } from 'node:child_process';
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
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeZip, type ZipEntry } from '../../devtools/bundle-builder/zip_writer.ts';
import { extractZip, readExtracted, type ExtractZipOptions } from './archive.ts';
import type { TarSpawn } from './tar_run.ts';

const VECTORS = path.resolve(import.meta.dirname, '../../../shared/vectors/zip');

let tempDir: string;
let tarRuns: string[][];

beforeEach(() => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'archive-test-'));
  tarRuns = [];
});
afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

/** The real tar, with every run's first argument recorded. */
const recordingSpawn = ((program: string, args: string[], options: object) => {
  tarRuns.push(args);
  return spawn(program, args, options);
}) as unknown as TarSpawn;

function options(extra: ExtractZipOptions = {}): ExtractZipOptions {
  return { tempDir, tar: { spawn: recordingSpawn }, ...extra };
}

async function outcome(zip: Uint8Array, extra: ExtractZipOptions = {}): Promise<unknown> {
  try {
    const files = await extractZip(zip, options(extra));
    return Object.fromEntries([...files].map(([name, bytes]) => [name, bytes.toString('utf8')]));
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

const extracted = () => tarRuns.some((args) => args.includes('-xf'));

describe('reading a bundle archive', () => {
  it('reads regular files by their "/" names, lists twice before extracting, and leaves nothing behind', async () => {
    const zip = writeZip([
      { name: 'plan.json', data: '{}' },
      { name: 'parts/', kind: 'folder' },
      { name: 'parts/p01/plan.json', data: 'p1', method: 'deflate' },
      { name: 'parts/p01/sub/bundle.zip', data: 'nested archive copy' },
      { name: 'empty.txt', data: '' },
    ]);
    expect(await outcome(zip)).toEqual({ 'plan.json': '{}', 'parts/p01/plan.json': 'p1', 'empty.txt': '' });
    expect(tarRuns.map((args) => args[0])).toEqual(['-tf', '-tvf', '-xf']);
    const archiveCopy = tarRuns[0][1];
    expect(path.basename(archiveCopy)).toBe('bundle.zip');
    expect(path.basename(path.dirname(archiveCopy))).toMatch(/^ombrix-desktop-bundle-.{6}$/);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('reads an archive with 8192 members and refuses 8193 before extracting', async () => {
    const entries: ZipEntry[] = Array.from({ length: 8192 }, (_, i) => ({ name: `m/${i}`, data: `${i}` }));
    const files = await extractZip(writeZip(entries), options());
    expect(files.size).toBe(8192);
    expect(files.get('m/8191')?.toString()).toBe('8191');
    tarRuns = [];
    expect(await outcome(writeZip([...entries, { name: 'one-more', data: '' }]))).toEqual({
      code: 'bundle_too_many_members',
      message: 'bundle carries 8193 members',
    });
    expect(extracted()).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it.each(['../plan.json', '/plan.json', 'a//b', './a', 'C:x', 'x/../../escape'])(
    'refuses the member %j before extracting anything',
    async (name) => {
      const zip = writeZip([
        { name: 'plan.json', data: '{}' },
        { name, data: 'evil' },
      ]);
      expect(await outcome(zip)).toEqual({
        code: 'bundle_member_unsafe',
        message: `unsafe bundle member ${name}`,
      });
      expect(extracted()).toBe(false);
      expect(existsSync(path.join(tempDir, '..', 'plan.json'))).toBe(false);
      expect(readdirSync(tempDir)).toEqual([]);
    },
  );

  it('refuses a file and a folder entry of the same name, naming the later one', async () => {
    const zip = writeZip([
      { name: 'parts', data: 'x' },
      { name: 'parts/', kind: 'folder' },
    ]);
    expect(await outcome(zip)).toEqual({
      code: 'bundle_member_duplicate',
      message: 'duplicate bundle member parts/',
    });
  });

  it('refuses a symbolic link member before extracting', async () => {
    const zip = writeZip([
      { name: 'plan.json', data: '{}' },
      { name: 'escape', kind: 'symlink', data: '/etc' },
      { name: 'escape/passwd', data: 'x' },
    ]);
    expect(await outcome(zip)).toEqual({
      code: 'bundle_member_unsafe',
      message: 'unsupported bundle member type: escape',
    });
    expect(extracted()).toBe(false);
  });

  it('fails zip_extract_failed when tar cannot be started, leaving no folder', async () => {
    const environment = {
      platform: 'linux' as const,
      env: { PATH: path.join(tempDir, 'nowhere') },
      exists: () => false,
    };
    const result = await outcome(writeZip([{ name: 'a', data: 'b' }]), { tar: { environment } });
    expect(result).toEqual({ code: 'zip_extract_failed', message: 'spawn tar ENOENT' });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('never writes a declared size past what the listing showed', async () => {
    // A member declaring 1,000 bytes whose data inflates to 1 MiB: the listing's size is what lands on disk.
    const zip = writeZip([
      { name: 'bomb.bin', data: Buffer.alloc(1 << 20), method: 'deflate', declaredSize: 1000 },
    ]);
    const result = (await outcome(zip)) as { code: string };
    expect(result.code).toBe('zip_extract_failed');
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('crafted archives', () => {
  // Each must be refused, or read so that the member map is exactly what the listing showed:
  // tar reads the local headers, so the names a central directory alone claims never appear.
  it.each([
    [
      'symlink.zip',
      { code: 'bundle_member_unsafe', message: 'unsupported bundle member type: symlink/foo_symlink.txt' },
    ],
    [
      'symlink-dest.zip',
      { code: 'bundle_member_unsafe', message: 'unsupported bundle member type: symlink-dest/aaa' },
    ],
    // A corrupt central directory: tar reads no member at all.
    ['broken.zip', {}],
    ['file-in-subdir-without-subdir-entry.zip', { 'foo/bar': 'hello' }],
    ['absolute-drive-path.zip', { 'a.txt': 'asdf', 'b.txt': 'bsdf' }],
    ['absolute-posix-path.zip', { 'a.txt': 'asdf', 'b.txt': 'bsdf' }],
    ['parent-traversal.zip', { 'a.txt': 'asdf', 'b.txt': 'bsdf' }],
    ['backslash-name.zip', { 'a.txt': 'asdf', 'b.txt': 'bsdf' }],
  ])('%s', async (file, expected) => {
    const result = await outcome(readFileSync(path.join(VECTORS, file)));
    if ('code' in expected) {
      expect(result).toEqual(expected);
    } else {
      // Contents as the local headers carry them; compare names and trimmed text.
      const map = result as Record<string, string>;
      expect(Object.keys(map).sort()).toEqual(Object.keys(expected).sort());
      for (const [name, text] of Object.entries(expected)) expect(map[name].trim()).toBe(text);
    }
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it.each(['data-past-end.zip', 'size-lie.zip'])('%s is refused by tar', async (file) => {
    const result = (await outcome(readFileSync(path.join(VECTORS, file)))) as {
      code: string;
      message: string;
    };
    expect(result.code).toBe('zip_extract_failed');
    expect(result.message).toMatch(/Inconsistent uncompressed size/);
    expect(extracted()).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('reading back the extracted tree', () => {
  // What tar wrote must be exactly what the listing showed; a file system that folds case or
  // trims names (Windows, macOS) could otherwise merge two listed names or show an unlisted one.
  const listed = (entries: [string, number][]) =>
    entries.map(([name, size]) => ({
      name,
      normalized: name.replace(/\/$/, ''),
      folder: name.endsWith('/'),
      size,
    }));

  function tree(files: Record<string, string>): string {
    const root = mkdtempSync(path.join(tempDir, 'tree-'));
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(root, ...name.split('/'));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    return root;
  }

  function refusal(root: string, entries: [string, number][]): unknown {
    try {
      readExtracted(root, listed(entries));
      return 'accepted';
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return { code, message };
    }
  }

  const ambiguous = { code: 'bundle_member_unsafe', message: 'archive listing is ambiguous' };

  it('accepts exactly the listed files with their listed sizes', () => {
    const root = tree({ 'a.txt': 'abc', 'd/bundle.zip': 'zz', 'd/e/f': '' });
    const files = readExtracted(
      root,
      listed([
        ['a.txt', 3],
        ['d/', 0],
        ['d/bundle.zip', 2],
        ['d/e/f', 0],
      ]),
    );
    expect([...files.keys()].sort()).toEqual(['a.txt', 'd/e/f']);
  });

  it.each([
    [
      'two listed names that landed on one file',
      { 'A.txt': 'x' },
      [
        ['A.txt', 1],
        ['a.txt', 1],
      ],
    ],
    ['a file the listing never showed', { 'a.txt': 'x', 'a.txt.': 'y' }, [['a.txt', 1]]],
    ['a size other than listed', { 'a.txt': 'xyz' }, [['a.txt', 1]]],
  ] as [string, Record<string, string>, [string, number][]][])('refuses %s', (_what, files, entries) => {
    expect(refusal(tree(files), entries)).toEqual(ambiguous);
  });

  it('refuses a symbolic link on disk without following it', () => {
    const root = tree({ 'a.txt': 'x' });
    symlinkSync('/etc/passwd', path.join(root, 'link'));
    expect(
      refusal(root, [
        ['a.txt', 1],
        ['link', 0],
      ]),
    ).toEqual({
      code: 'bundle_member_unsafe',
      message: 'unsupported bundle member type: link',
    });
  });
});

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
import { sha256Hex } from './digest.ts';
import { inlineReader, startReaderPool, type MemberReader } from './member_readers.ts';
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
  it.each([0, 2])(
    'reads regular files by their "/" names, lists twice before extracting, and leaves nothing behind (%i reader threads)',
    async (readerThreads) => {
      const zip = writeZip([
        { name: 'plan.json', data: '{}' },
        { name: 'parts/', kind: 'folder' },
        { name: 'parts/p01/plan.json', data: 'p1', method: 'deflate' },
        { name: 'parts/p01/sub/bundle.zip', data: 'nested archive copy' },
        { name: 'empty.txt', data: '' },
      ]);
      expect(await outcome(zip, { readerThreads })).toEqual({
        'plan.json': '{}',
        'parts/p01/plan.json': 'p1',
        'empty.txt': '',
      });
      expect(tarRuns.map((args) => args[0])).toEqual(['-tf', '-tvf', '-xf']);
      const archiveCopy = tarRuns[0][1];
      expect(path.basename(archiveCopy)).toBe('bundle.zip');
      expect(path.basename(path.dirname(archiveCopy))).toMatch(/^ombrix-desktop-bundle-.{6}$/);
      expect(readdirSync(tempDir)).toEqual([]);
    },
  );

  it.each([
    ['both listings fail', 'names broke', 'verbose broke', 'names broke'],
    ['only the verbose listing fails', null, 'verbose broke', 'verbose broke'],
  ])(
    "reports the listings' failures in their order when %s, however they finish",
    async (_what, namesError, verboseError, expected) => {
      // The name listing is the slower one, so a failure reported as it arrives would be the verbose one.
      const failing = ((program: string, args: string[], spawnOptions: object) => {
        tarRuns.push(args);
        const fails = args[0] === '-tf' ? namesError : args[0] === '-tvf' ? verboseError : null;
        if (fails === null) return spawn(program, args, spawnOptions);
        const delay = args[0] === '-tf' ? 'sleep 0.2; ' : '';
        return spawn('/bin/sh', ['-c', `${delay}echo ${fails} >&2; exit 2`], spawnOptions);
      }) as unknown as TarSpawn;
      const result = await outcome(writeZip([{ name: 'a', data: 'b' }]), { tar: { spawn: failing } });
      expect(result).toEqual({ code: 'zip_extract_failed', message: `${expected}\n` });
      expect(extracted()).toBe(false);
      expect(readdirSync(tempDir)).toEqual([]);
    },
  );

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

  it("leaves nothing behind when the archive's own modes lock its folders", async () => {
    // tar applies these modes on extraction (a user other than root is then denied removing the files).
    const locked = writeZip([
      { name: 'locked/', kind: 'folder', mode: 0o555 },
      { name: 'locked/a.txt', data: 'a' },
    ]);
    expect(await outcome(locked)).toEqual({ 'locked/a.txt': 'a' });
    expect(readdirSync(tempDir)).toEqual([]);
    // A folder nobody may even list: read back by root, refused otherwise; removed either way.
    const sealed = writeZip([
      { name: 'sealed/', kind: 'folder', mode: 0 },
      { name: 'sealed/b.txt', data: 'b' },
    ]);
    await outcome(sealed);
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

describe.each([0, 2])('crafted archives (%i reader threads)', (readerThreads) => {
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
    const result = await outcome(readFileSync(path.join(VECTORS, file)), { readerThreads });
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
    const result = (await outcome(readFileSync(path.join(VECTORS, file)), { readerThreads })) as {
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

  // The calling thread, and two reader threads: both must give the same outcome.
  const pools: MemberReader[] = [];
  afterEach(() => pools.splice(0).forEach((pool) => pool.close()));
  const readers: [string, () => MemberReader][] = [
    ['on the calling thread', () => inlineReader],
    [
      'on reader threads',
      () => {
        const pool = startReaderPool(2);
        pools.push(pool);
        return pool;
      },
    ],
  ];

  async function refusal(root: string, entries: [string, number][], reader: MemberReader): Promise<unknown> {
    try {
      await readExtracted(root, listed(entries), reader);
      return 'accepted';
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return { code, message };
    }
  }

  const ambiguous = { code: 'bundle_member_unsafe', message: 'archive listing is ambiguous' };

  describe.each(readers)('%s', (_how, reader) => {
    it('accepts exactly the listed files with their listed sizes, hashing them when asked', async () => {
      const root = tree({ 'a.txt': 'abc', 'd/bundle.zip': 'zz', 'd/e/f': '' });
      const { files, digests } = await readExtracted(
        root,
        listed([
          ['a.txt', 3],
          ['d/', 0],
          ['d/bundle.zip', 2],
          ['d/e/f', 0],
        ]),
        reader(),
        true,
      );
      expect([...files.keys()].sort()).toEqual(['a.txt', 'd/e/f']);
      expect(files.get('a.txt')?.toString()).toBe('abc');
      for (const bytes of files.values()) expect(digests.get(bytes)).toBe(sha256Hex(bytes));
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
      ['a file shorter than listed', { 'a.txt': 'x' }, [['a.txt', 3]]],
    ] as [string, Record<string, string>, [string, number][]][])(
      'refuses %s',
      async (_what, files, entries) => {
        expect(await refusal(tree(files), entries, reader())).toEqual(ambiguous);
      },
    );

    it('refuses a symbolic link on disk without following it', async () => {
      const root = tree({ 'a.txt': 'x' });
      symlinkSync('/etc/passwd', path.join(root, 'link'));
      expect(
        await refusal(
          root,
          [
            ['a.txt', 1],
            ['link', 0],
          ],
          reader(),
        ),
      ).toEqual({ code: 'bundle_member_unsafe', message: 'unsupported bundle member type: link' });
    });

    // The walk takes the top folder's entries before any subfolder's, so which refusal
    // comes first is fixed: a file read wrongly is reported before a later refusal of the walk.
    it.each([
      ['a wrong size before a link', { 'a.txt': 'xyz' }, 'sub/link', ambiguous],
      [
        'a link before a wrong size',
        { 'sub/a.txt': 'xyz' },
        'link',
        { code: 'bundle_member_unsafe', message: 'unsupported bundle member type: link' },
      ],
    ] as [string, Record<string, string>, string, unknown][])(
      'reports the first refusal in walk order: %s',
      async (_what, files, link, expected) => {
        const root = tree(files);
        mkdirSync(path.join(root, 'sub'), { recursive: true });
        symlinkSync('/etc/passwd', path.join(root, ...link.split('/')));
        const name = Object.keys(files)[0];
        expect(
          await refusal(
            root,
            [
              [name, 1],
              [link, 0],
            ],
            reader(),
          ),
        ).toEqual(expected);
      },
    );
  });

  describe('reading files in batches', () => {
    // Enough files for several batches handed to the threads in parallel.
    const names = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, '0')}`);

    function folder(): string {
      return tree(Object.fromEntries(names.map((name) => [name, name])));
    }

    it.each(readers)('gives the bytes in the order asked %s', async (_how, reader) => {
      const root = folder();
      const contents = await reader().read(
        names.map((name) => ({ file: path.join(root, name), size: 4 })),
        false,
      );
      expect(contents.map(({ bytes }) => bytes.toString())).toEqual(names);
      expect(contents.every(({ digest }) => digest === null)).toBe(true);
    });

    it.each(readers)('fails with the first failure in order %s', async (_how, reader) => {
      // One file is missing and another is shorter than asked; the earlier of the two is reported.
      const failure = async (missingAt: number, shortAt: number) => {
        const root = folder();
        const files = names.map((name, i) => ({
          file: path.join(root, i === missingAt ? 'gone' : name),
          size: i === shortAt ? 3 : 4,
        }));
        const message = await reader()
          .read(files, true)
          .then(
            () => 'read',
            (error: Error) => error.message,
          );
        return message.replace(root, '{root}');
      };
      expect(await failure(10, 250)).toBe("ENOENT: no such file or directory, open '{root}/gone'");
      expect(await failure(250, 10)).toBe('archive listing is ambiguous');
    });

    it('removes each file once its reader thread has read it', async () => {
      const root = folder();
      const pool = startReaderPool(3);
      pools.push(pool);
      const contents = await pool.read(
        names.map((name) => ({ file: path.join(root, name), size: 4 })),
        true,
      );
      expect(contents[299].digest).toBe(sha256Hex(Buffer.from('f299')));
      expect(readdirSync(root)).toEqual([]);
    });
  });
});

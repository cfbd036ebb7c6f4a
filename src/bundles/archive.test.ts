/*
 * Runs the bundle reader against ZIP archives built in memory, most by `writeZip`, and checks both
 * what it answers and what it did on the way. `outcome` turns a read into a plain value: a map
 * from names to text, or the failure's code and message. `options` points the reader at a folder
 * made for the running test and puts `recordingSpawn` in tar's place, so the arguments of tar runs
 * collect in `tarRuns`. A test then compares three things: the outcome, the runs recorded, and
 * what is left in the folder. The tests need `bsdtar`, a POSIX shell and the shared ZIP vectors on
 * disk.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, writeZip, type ZipEntry } from '../../devtools/bundle-builder/zip_writer.ts';
import { extractZip, withArchiveCopy, type ExtractZipOptions } from './archive.ts';
import { sha256Hex } from './digest.ts';
import type { TarSpawn } from './tar_run.ts';

/**
 * Ready-made archives shared with other code, found from this file's own folder, so the working
 * directory of the test run does not matter.
 */
const VECTORS = path.resolve(import.meta.dirname, '../../../shared/vectors/zip');

/**
 * The reader makes its own working folder inside this one, since `options` passes it on. That is
 * why an empty listing of it shows that a read cleaned up after itself.
 */
let tempDir: string;
/**
 * One entry per tar run, in the order the runs were started. An empty list shows that an archive
 * was refused before a process was started for it.
 */
let tarRuns: string[][];

beforeEach(() => {
  // A new folder and a new list for each test: the checks for "no runs" and "nothing left" would
  // otherwise see what an earlier test did.
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'archive-test-'));
  tarRuns = [];
});
afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

/** The real tar, with every run's arguments recorded. */
const recordingSpawn = ((program: string, args: string[], options: object) => {
  // Recorded before the spawn, so a run that then fails to start still counts. The variable is
  // read at call time, which lets a test replace the list halfway.
  tarRuns.push(args);
  return spawn(program, args, options);
}) as unknown as TarSpawn;

function options(extra: ExtractZipOptions = {}): ExtractZipOptions {
  // The order of the spreads decides who wins: `extra.tar` comes after the recorder, so `{
  // deadlineMs: 50 }` keeps the recording, while a test that brings its own `spawn` replaces it
  // and must push to `tarRuns` itself.
  return { tempDir, ...extra, tar: { spawn: recordingSpawn, ...extra.tar } };
}

/**
 * Success and failure both come back as values, so one `toEqual` covers either. Contents are
 * decoded as UTF-8, which does not preserve arbitrary binary data: tests on such data call the
 * reader directly and compare buffers. Of a failure just the code and the message are kept.
 */
async function outcome(zip: Uint8Array, extra: ExtractZipOptions = {}): Promise<unknown> {
  try {
    const files = await extractZip(zip, options(extra));
    return Object.fromEntries([...files].map(([name, bytes]) => [name, bytes.toString('utf8')]));
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
}

/**
 * Looks for "-x" as an argument of its own among the runs recorded so far, including those pushed
 * by a test's own spawn function.
 */
const extracted = () => tarRuns.some((args) => args.includes('-x'));
const ambiguous = { code: 'bundle_member_unsafe', message: 'archive listing is ambiguous' };
const unsound = (message: string) => ({ code: 'bundle_member_unsafe', message });
const refusedArchive = (fault: string) => unsound(`bundle archive refused: ${fault}`);
/**
 * Two kinds of refusal are told apart below: bytes that are not taken for a ZIP archive fail with
 * this code, while a ZIP with a broken structure fails as `bundle_member_unsafe` with its fault in
 * the message.
 */
const notZip = { code: 'zip_extract_failed', message: 'bundle is not a ZIP archive' };

/** An archive of `files` written by the system's tar in `format` ("ustar", "pax", ...). */
function tarArchive(format: string, files: Record<string, string>): Buffer {
  // The folder and the archive file both live in `tempDir` and are removed before the bytes are
  // returned; left behind, they would break the later check that the reader leaves `tempDir`
  // empty.
  const source = mkdtempSync(path.join(tempDir, 'source-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(source, name), text);
  const archive = path.join(tempDir, `archive-${format}`);
  // The names after `-C` are resolved inside the source folder, so the members carry bare names
  // such as "plan.json" and no folder entry is written.
  execFileSync('bsdtar', ['--format', format, '-cf', archive, '-C', source, ...Object.keys(files)]);
  const bytes = readFileSync(archive);
  rmSync(source, { recursive: true, force: true });
  rmSync(archive);
  return bytes;
}

describe('reading a bundle archive', () => {
  it('reads regular files by their "/" names, lists twice, reads the members itself, and leaves nothing behind', async () => {
    const zip = writeZip([
      { name: 'plan.json', data: '{}' },
      { name: 'parts/', kind: 'folder' },
      { name: 'parts/p01/plan.json', data: 'p1', method: 'deflate' },
      { name: 'parts/p01/sub/bundle.zip', data: 'nested archive copy' },
      { name: 'empty.txt', data: '' },
      {
        name: 'streamed.bin',
        data: 'written with a data descriptor',
        method: 'deflate',
        dataDescriptor: true,
      },
    ]);
    // Two of the six entries are missing from the map on purpose: the folder entry "parts/", and
    // "parts/p01/sub/bundle.zip", whose last segment is the name the reader gives its own archive
    // copy. The empty file does stay, with empty text.
    expect(await outcome(zip)).toEqual({
      'plan.json': '{}',
      'parts/p01/plan.json': 'p1',
      'empty.txt': '',
      'streamed.bin': 'written with a data descriptor',
    });
    // The last argument is the path of the archive copy, different in each run of the test, so it
    // is cut off here and checked by pattern below. Two listings and no third run mean the
    // contents did not come from tar.
    expect(tarRuns.map((args) => args.slice(0, -1))).toEqual([['-tf'], ['-tvf']]);
    const archiveCopy = tarRuns[0][1];
    expect(path.basename(archiveCopy)).toBe('bundle.zip');
    // The six free characters are the random suffix `mkdtemp` appends to its prefix.
    expect(path.basename(path.dirname(archiveCopy))).toMatch(/^ombrix-desktop-bundle-.{6}$/);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it.each([0, 3])(
    'hashes each member while reading it, when asked (%i hashing threads)',
    async (hashingThreads) => {
      // 3 << 20 is 3,145,728 bytes, one large member beside 600 tiny ones and an empty one, so the
      // digests are checked at very different sizes.
      const big = Buffer.alloc(3 << 20, 7);
      const zip = writeZip([
        { name: 'a.bin', data: big, method: 'deflate' },
        { name: 'none.txt', data: '' },
        ...Array.from({ length: 600 }, (_, i) => ({ name: `m/${i}`, data: `member ${i}` })),
        { name: 'b.txt', data: 'b' },
      ]);
      const files = await withArchiveCopy(zip, { ...options({ hashingThreads }), hash: true }, (m) => m);
      try {
        // 603 is "a.bin", "none.txt", the 600 numbered members and "b.txt".
        expect(files.size).toBe(603);
        expect(files.get('a.bin')?.equals(big)).toBe(true);
        expect(files.get('m/599')?.toString()).toBe('member 599');
        for (const [name, bytes] of files) expect(files.digestOf(name)).toBe(sha256Hex(bytes));
      } finally {
        // In a `finally`, so that a failed expectation does not skip the release. The contents and
        // digests are read before it.
        files.release();
      }
    },
  );

  it.each([0, 3])(
    'finds a CRC that differs from the directory (%i hashing threads)',
    async (hashingThreads) => {
      // The false CRC sits behind 300 sound members and in front of another one, so the failure
      // has to name the right member even when several threads hash at once.
      const zip = writeZip([
        ...Array.from({ length: 300 }, (_, i) => ({ name: `m/${i}`, data: `member ${i}` })),
        { name: 'lied.txt', data: 'twelve bytes', declaredCrc: 7 },
        { name: 'z.txt', data: 'z' },
      ]);
      expect(await outcome(zip, { hashingThreads })).toEqual(
        unsound('bundle member lied.txt does not match its recorded CRC'),
      );
    },
  );

  it('reads names outside ASCII whatever locale the shell itself runs in', async () => {
    const name = 'parts/Ünïcødé 零件/ß.step';
    // `LC_ALL` outranks the other two variables. Setting the three of them keeps the locale of the
    // machine running the tests from showing through.
    const env = { ...process.env, LC_ALL: 'C', LANG: 'C', LC_CTYPE: 'C' };
    const zip = writeZip([{ name, data: 'x' }]);
    expect(await outcome(zip, { tar: { environment: { env } } })).toEqual({ [name]: 'x' });
  });

  it.each([
    ['both listings fail', 'names broke', 'verbose broke', 'names broke'],
    ['only the verbose listing fails', null, 'verbose broke', 'verbose broke'],
  ])(
    "reports the listings' failures in their order when %s, however they finish",
    async (_what, namesError, verboseError, expected) => {
      // The name listing is the slower one, so a failure reported as it arrives would be the verbose one.
      const failing = ((program: string, args: string[], spawnOptions: object) => {
        tarRuns.push(args);
        // A null error lets the real tar run, as for the name listing in the second row. Runs that
        // are not one of the two listings would also go to the real tar, and would be recorded.
        const fails = args[0] === '-tf' ? namesError : args[0] === '-tvf' ? verboseError : null;
        if (fails === null) return spawn(program, args, spawnOptions);
        const delay = args[0] === '-tf' ? 'sleep 0.2; ' : '';
        // The shell stands in for tar: it prints the row's text to standard error and exits with
        // 2. `echo` ends the text with a newline, which is why the expected message below has one
        // too. In the first row the verbose listing fails about 0.2 s sooner, yet "names broke"
        // must be reported.
        return spawn('/bin/sh', ['-c', `${delay}echo ${fails} >&2; exit 2`], spawnOptions);
      }) as unknown as TarSpawn;
      const result = await outcome(writeZip([{ name: 'a', data: 'b' }]), { tar: { spawn: failing } });
      expect(result).toEqual({ code: 'zip_extract_failed', message: `${expected}\n` });
      expect(extracted()).toBe(false);
      expect(readdirSync(tempDir)).toEqual([]);
    },
  );

  it('reads an archive with 8192 members and refuses 8193 before any tar run', async () => {
    // Each member holds its own index as text, so a content handed to the wrong name would show:
    // "m/8191" must read "8191".
    const entries: ZipEntry[] = Array.from({ length: 8192 }, (_, i) => ({ name: `m/${i}`, data: `${i}` }));
    const files = await extractZip(writeZip(entries), options());
    expect(files.size).toBe(8192);
    expect(files.get('m/8191')?.toString()).toBe('8191');
    // The accepted archive has already recorded its listings. Emptying the list here makes the
    // check below speak of the refused archive alone.
    tarRuns = [];
    expect(await outcome(writeZip([...entries, { name: 'one-more', data: '' }]))).toEqual({
      code: 'bundle_too_many_members',
      message: 'bundle carries 8193 members',
    });
    expect(tarRuns).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  // The length rows each pass a limit by one byte: a segment of 256 bytes after the slash, a whole
  // name of 384 × 2 + 1 = 769 bytes, and 128 letters of two UTF-8 bytes each, which make 256.
  // Lengths are thus counted in bytes, not in characters.
  it.each([
    '../plan.json',
    '/plan.json',
    'a//b',
    './a',
    'C:x',
    'a\\b',
    'x/../../escape',
    // A NUL is refused with the whole name, never read as the name cut at it.
    'plan.json\0../../escape',
    'a\0',
    // Longer than a system path can be under the extraction folder.
    `${'d'.repeat(200)}/${'e'.repeat(256)}`,
    `${'d/'.repeat(384)}f`,
    `${'ü'.repeat(128)}`,
    '',
  ])('refuses the member %j before any tar run', async (name) => {
    // A sound member comes first, so the test also shows that one bad name refuses the whole
    // archive instead of being skipped.
    const zip = writeZip([
      { name: 'plan.json', data: '{}' },
      { name, data: 'evil' },
    ]);
    expect(await outcome(zip)).toEqual({
      code: 'bundle_member_unsafe',
      message: `unsafe bundle member ${name}`,
    });
    expect(tarRuns).toEqual([]);
    // "../plan.json" resolved against `tempDir` would land here. Resolved against the reader's own
    // folder one level further down, it would show up in the listing below.
    expect(existsSync(path.join(tempDir, '..', 'plan.json'))).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('admits a name of 768 bytes in segments of 255', async () => {
    // 255 + 1 + 255 + 1 + 254 + 1 + 1 = 768 bytes. Together with the refused names above, this
    // fixes both limits exactly: 255 for a segment, 768 for the name.
    const name = `${'a'.repeat(255)}/${'b'.repeat(255)}/${'c'.repeat(254)}/d`;
    expect(Buffer.byteLength(name)).toBe(768);
    expect(await outcome(writeZip([{ name, data: 'deep' }]))).toEqual({ [name]: 'deep' });
  });

  // A file's name may not also serve as a folder, whether the folder has an entry of its own or is
  // implied by a longer name. The last column is the name the message must carry.
  it.each<[string, ZipEntry[], string]>([
    [
      'a file, then a file inside it',
      [
        { name: 'd', data: 'x' },
        { name: 'd/x', data: 'y' },
      ],
      'd/x',
    ],
    [
      'a file, then a file deeper inside it',
      [
        { name: 'd/e', data: 'x' },
        { name: 'd/e/f/g', data: 'y' },
      ],
      'd/e/f/g',
    ],
    [
      'a file inside a folder, then a file of its name',
      [
        { name: 'd/x', data: 'x' },
        { name: 'd', data: 'y' },
      ],
      'd',
    ],
    [
      'a file, then a folder entry inside it',
      [
        { name: 'd', data: 'x' },
        { name: 'd/e/', kind: 'folder' },
      ],
      'd/e/',
    ],
    // tar reads names in composed Unicode form: the two spellings below are one name to it.
    [
      'a composed name, then its decomposed spelling',
      [
        { name: 'parts/caf\u00e9.step', data: 'x' },
        { name: 'parts/cafe\u0301.step', data: 'y' },
      ],
      'parts/caf\u00e9.step',
    ],
    [
      'a decomposed folder entry, then a file of its composed name',
      [
        { name: 'Mu\u0308ller/', kind: 'folder' },
        { name: 'M\u00fcller', data: 'y' },
      ],
      'M\u00fcller',
    ],
  ])('refuses %s as a duplicate before any tar run', async (_what, entries, later) => {
    // The message names the entry that came second, with its closing slash if it is a folder. In
    // the "café" row the second entry is spelled decomposed, but the message gives the composed
    // form, the one names are compared in.
    expect(await outcome(writeZip(entries))).toEqual({
      code: 'bundle_member_duplicate',
      message: `duplicate bundle member ${later}`,
    });
    expect(tarRuns).toEqual([]);
  });

  it('reads a folder entry after the files inside it', async () => {
    // "d" is already a folder because of "d/x", so its late entry agrees with what is known and
    // adds nothing to the map. A file named "d" in the same place is refused in the table above.
    const zip = writeZip([
      { name: 'd/x', data: 'x' },
      { name: 'd/', kind: 'folder' },
    ]);
    expect(await outcome(zip)).toEqual({ 'd/x': 'x' });
  });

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

  it.each<[string, ZipEntry, string]>([
    [
      'a symbolic link',
      { name: 'escape', kind: 'symlink', data: '/etc' },
      'unsupported bundle member type: escape',
    ],
    [
      'an encrypted member',
      { name: 'escape', data: 'x', extraFlags: 0x0001 },
      'bundle member escape is encrypted',
    ],
    [
      'a member compressed by another method',
      { name: 'escape', data: 'x', methodId: 12 },
      'bundle member escape is compressed with method 12 (bzip2); only stored and deflate are read',
    ],
    // The type bits of a socket, which include those of a regular file.
    [
      'a special file',
      { name: 'escape', data: '', mode: 0o140644 },
      'unsupported bundle member type: escape',
    ],
  ])('refuses %s before any tar run, before the names inside it', async (_what, entry, message) => {
    // "escape/passwd" lies inside a name that is already a file, which alone would be refused as a
    // duplicate. Expecting the message about the entry itself pins the order: type, encryption and
    // method are checked before that clash.
    const zip = writeZip([{ name: 'plan.json', data: '{}' }, entry, { name: 'escape/passwd', data: 'x' }]);
    expect(await outcome(zip)).toEqual(unsound(message));
    expect(tarRuns).toEqual([]);
  });

  it('fails zip_extract_failed when tar cannot be started, leaving no folder', async () => {
    // The search path leads to a folder that was never created and `exists` denies every path
    // asked about, so the bare name "tar" is spawned and the system answers ENOENT.
    const environment = {
      platform: 'linux' as const,
      env: { PATH: path.join(tempDir, 'nowhere') },
      exists: () => false,
    };
    const result = await outcome(writeZip([{ name: 'a', data: 'b' }]), { tar: { environment } });
    expect(result).toEqual({ code: 'zip_extract_failed', message: 'spawn tar ENOENT' });
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('stops a listing that prints more than the directory can account for, as ambiguous', async () => {
    const endless = ((_program: string, args: string[], spawnOptions: object) => {
      tarRuns.push(args);
      // `yes a` repeats the one name the archive does hold, so it is the amount of output that
      // gives the listing away, not a strange name. `exec` replaces the shell, so that stopping
      // the child stops `yes` itself.
      return spawn('/bin/sh', ['-c', 'exec yes a'], spawnOptions);
    }) as unknown as TarSpawn;
    expect(await outcome(writeZip([{ name: 'a', data: 'b' }]), { tar: { spawn: endless } })).toEqual(
      ambiguous,
    );
    expect(extracted()).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('stops a tar run that passes its deadline and removes the folder', async () => {
    const hanging = ((_program: string, args: string[], spawnOptions: object) => {
      tarRuns.push(args);
      // The sleep far outlasts the 50 ms deadline set below, which the message then gives in
      // seconds as 0.05. `exec` again leaves no process behind the shell.
      return spawn('/bin/sh', ['-c', 'exec sleep 30'], spawnOptions);
    }) as unknown as TarSpawn;
    const result = await outcome(writeZip([{ name: 'a', data: 'b' }]), {
      tar: { spawn: hanging, deadlineMs: 50 },
    });
    expect(result).toEqual({ code: 'zip_extract_failed', message: 'tar did not finish within 0.05 s' });
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

/**
 * A sound ZIP archive whose first 512 bytes (a local header and a long name)
 * also pass as a tar header: octal digits in every number field of one, and
 * the block's checksum in its own.
 */
function tarHeaderZip(second: ZipEntry): Buffer {
  // A tar header keeps its checksum at byte 148. The ZIP's local header takes 30 bytes before the
  // name starts, so the field falls at character 118 of the name.
  const CHECKSUM_IN_NAME = 148 - 30;
  const named = (field: string) => {
    // 118 + 8 + 356 = 482 characters, which with the 30 header bytes fill the 512-byte tar block
    // exactly.
    const name = `${'0'.repeat(CHECKSUM_IN_NAME)}${field}${'0'.repeat(482 - CHECKSUM_IN_NAME - 8)}`;
    return writeZip([{ name, data: 'x' }, second]);
  };
  // The tar checksum is the sum of the block's bytes with its own field counted as eight spaces,
  // hence a first build with spaces there.
  const sum = named(' '.repeat(8))
    .subarray(0, 512)
    .reduce((total, byte) => total + byte, 0);
  // Seven octal digits and a space again make eight characters. The name keeps its length, so
  // nothing else in the block changes and the sum just taken stays right.
  return named(`${sum.toString(8).padStart(7, '0')} `);
}

/** A classic end record of `count` members and the directory's size and offset, without a comment. */
function endRecord(count: number, size: number, offset: number): Buffer {
  // 22 bytes is the record without a comment. The count is written twice, for this disk and for
  // the whole archive; the disk numbers and the comment length stay zero.
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}

/** The archive with `comment` as its end record's comment (it had none). */
function withComment(zip: Buffer, comment: Buffer): Buffer {
  const copy = Buffer.from(zip);
  // The comment length is the last two bytes of an end record, so this works just for an archive
  // that ends with a record without a comment.
  copy.writeUInt16LE(comment.length, copy.length - 2);
  return Buffer.concat([copy, comment]);
}

describe('only a sound ZIP archive reaches tar', () => {
  it('takes a ZIP whose first block passes as a tar header for what tar would read it as', () => {
    const file = path.join(tempDir, 'both.zip');
    writeFileSync(file, tarHeaderZip({ name: 'plan.json', data: '{}' }));
    // tar lists the tar member that the local header spells (its name escaped), not the ZIP's members.
    const listed = spawnSync('bsdtar', ['-tf', file], { encoding: 'latin1' }).stdout;
    // The tar name field covers the start of the local header: the signature "PK", 3, 4, then the
    // version 20, which is 24 in octal. The zero byte after it ends the name.
    expect(listed.split('\n')[0]).toBe('PK\\003\\004\\024');
  });

  const member = { name: 'plan.json', data: '{"a":1}' };

  it.each<[string, () => Buffer]>([
    ['an empty file', () => Buffer.alloc(0)],
    ['random bytes', () => Buffer.from('not an archive at all, just text that is long enough')],
    ['a ustar archive', () => tarArchive('ustar', { 'plan.json': '{}' })],
    ['a pax archive', () => tarArchive('pax', { 'plan.json': '{}' })],
    ['a gzip-compressed tar', () => gzipSync(tarArchive('ustar', { 'plan.json': '{}' }))],
    ['a cpio archive', () => tarArchive('cpio', { 'plan.json': '{}' })],
    ['local headers without a central directory', () => writeZip([member], { centralDirectory: false })],
    ['a ZIP whose first block is also a tar header', () => tarHeaderZip(member)],
    [
      'a gzip-compressed tar behind an end record that lists no member',
      () => {
        const tgz = gzipSync(tarArchive('ustar', { 'plan.json': '{}' }));
        const end = Buffer.alloc(22);
        // The offset stays 0 and the size spans the compressed tar, so the directory ends just
        // where the record begins. The record's arithmetic is consistent, and the archive must be
        // refused all the same.
        end.writeUInt32LE(0x06054b50, 0);
        end.writeUInt32LE(tgz.length, 12); // the "directory" is the whole compressed tar
        return Buffer.concat([tgz, end]);
      },
    ],
    [
      'a ZIP holding an ISO 9660 volume descriptor where an image keeps it',
      () => {
        // The member's data starts after a 30-byte header and its 9-byte name.
        const data = Buffer.alloc(40_000, 'x');
        // An image keeps its first descriptor in sector 16, at 16 × 2,048 = 32,768 bytes. Writing
        // at 32,768 - 39 within the data puts it there in the file, as long as the member is
        // stored and not compressed.
        data.write('\u0001CD001\u0001', 32_768 - 39, 'latin1');
        return writeZip([{ name: 'plan.json', data }]);
      },
    ],
    [
      'a tar archive with a ZIP inside it',
      () => tarArchive('ustar', { 'inner.zip': writeZip([member]).toString('latin1') }),
    ],
  ])('refuses %s before any tar run', async (_what, build) => {
    expect(await outcome(build())).toEqual(notZip);
    expect(tarRuns).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  /** The archive with the 32-bit field at `offset` of the `index`-th record with `signature` replaced. */
  function patched(zip: Buffer, signature: number, index: number, offset: number, value: number): Buffer {
    const copy = Buffer.from(zip);
    const marker = Buffer.alloc(4);
    marker.writeUInt32LE(signature);
    let at = -1;
    // Each search starts one byte past the previous hit, so index 0 stops at the first record and
    // index 1 at the second. The signature must occur that many times, and bytes in a member's
    // data that spell it would count as well.
    for (let seen = 0; seen <= index; seen++) at = copy.indexOf(marker, at + 1);
    copy.writeUInt32LE(value, at + offset);
    return copy;
  }
  // Record signatures, as little-endian numbers. The offsets patched below are, in a local header,
  // 14 for the CRC and 22 for the uncompressed size; in a directory entry, 42 for the position of
  // its local header.
  const LOCAL = 0x04034b50;
  const CENTRAL = 0x02014b50;
  const two = () => writeZip([member, { name: 'b.txt', data: 'bbbb' }]);

  // Each row breaks one relation between the parts of the archive, and the last column is the
  // fault reported. In the row with data before the first member, the template string writes
  // `LOCAL` in decimal, "67324752", which is where the 8 bytes come from.
  it.each<[string, () => Buffer, string]>([
    [
      'a central directory naming another file than the local header',
      () => writeZip([{ ...member, centralName: 'other.json' }]),
      'a local header disagrees with the central directory',
    ],
    [
      'two directory entries sharing one local header',
      () => patched(two(), CENTRAL, 1, 42, 0),
      'members overlap or leave gaps',
    ],
    [
      'bytes hidden between two members',
      () =>
        writeZip([
          { ...member, gapAfter: 64 },
          { name: 'b.txt', data: 'b' },
        ]),
      'members overlap or leave gaps',
    ],
    [
      'data before the first member',
      () => Buffer.concat([Buffer.from(`${LOCAL}`), writeZip([member])]),
      '8 bytes before the first member',
    ],
    [
      'bytes between the central directory and the end record',
      () => {
        const zip = writeZip([member]);
        // The end record is the last 22 bytes. Pushing it back by three leaves the directory's
        // recorded offset and size as they were, so their sum now falls three bytes short of the
        // record.
        return Buffer.concat([
          zip.subarray(0, zip.length - 22),
          Buffer.from('gap'),
          zip.subarray(zip.length - 22),
        ]);
      },
      'the central directory does not end where the end record begins',
    ],
    [
      'a local header declaring another size than the directory',
      () => patched(two(), LOCAL, 1, 22, 99),
      'a local header disagrees with the central directory',
    ],
    [
      'a local header declaring another CRC than the directory',
      () => patched(two(), LOCAL, 0, 14, 1),
      'a local header disagrees with the central directory',
    ],
    [
      'a directory offset past the archive',
      () => patched(two(), CENTRAL, 1, 42, 1 << 30),
      'members overlap or leave gaps',
    ],
    [
      'a stored member with two different sizes',
      () => writeZip([{ ...member, declaredSize: 3 }]),
      'a stored member whose two sizes differ',
    ],
    [
      // tar takes the last end record it meets, whatever the comment lengths say; here it lists nothing.
      'an end record whose comment holds another one',
      () => withComment(writeZip([member]), Buffer.concat([endRecord(0, 0, 0), Buffer.from('yyy')])),
      'an end record inside the comment',
    ],
    [
      'an end record tar would not look for, behind a long comment',
      () => withComment(writeZip([member]), Buffer.alloc(16_384, 'c')),
      'an end record too far from the end',
    ],
    [
      'a data descriptor disagreeing with the directory',
      () => {
        const zip = writeZip([{ ...member, dataDescriptor: true }]);
        // Changes the CRC that follows the descriptor's signature and leaves the local header
        // alone, so the refusal has to come from comparing the descriptor itself.
        return patched(zip, 0x08074b50, 0, 4, 12345);
      },
      'a data descriptor disagrees with the central directory',
    ],
    [
      'a ZIP followed by other bytes',
      () => Buffer.concat([writeZip([member]), Buffer.from('trailer')]),
      '7 bytes after the end record',
    ],
  ])('refuses %s before any tar run, naming the fault', async (_what, build, fault) => {
    expect(await outcome(build())).toEqual(refusedArchive(fault));
    expect(tarRuns).toEqual([]);
  });

  it('refuses a ZIP bomb without a central directory at once, writing nothing but the archive copy', async () => {
    // 64 MiB of zeros behind a data descriptor: a streaming reader sees size 0 and inflates all of it.
    const zeros = Buffer.alloc(64 << 20);
    const bomb = writeZip([{ name: 'bomb.bin', data: zeros, method: 'deflate', dataDescriptor: true }], {
      centralDirectory: false,
    });
    // Makes sure the archive really is a bomb: under 1 MiB that would inflate to 64 MiB.
    expect(bomb.length).toBeLessThan(1 << 20);
    expect(await outcome(bomb)).toEqual(notZip);
    expect(tarRuns).toEqual([]);
  });
});

describe('reading never gives more than the directory lists', () => {
  it.each<[string, ZipEntry, string]>([
    // 64 MiB of zeros declared as 1,000 bytes: tar is stopped at the first byte past them.
    [
      'inflates past its declared size',
      {
        name: 'bomb.bin',
        data: Buffer.alloc(64 << 20),
        method: 'deflate',
        declaredSize: 1000,
      },
      'bundle member bomb.bin inflates past the 1000 bytes its archive records',
    ],
    [
      'inflates short of its declared size',
      { name: 'short.bin', data: Buffer.alloc(5000), method: 'deflate', declaredSize: 6000 },
      'bundle member short.bin holds 5000 bytes, not the 6000 its archive records',
    ],
    [
      'carries another CRC than its data',
      { name: 'crc.bin', data: 'twelve bytes', declaredCrc: crc32(Buffer.from('other')) },
      'bundle member crc.bin does not match its recorded CRC',
    ],
    [
      'holds deflated data cut short',
      { name: 'cut.bin', data: randomBytes(4096), method: 'deflate', compressedCut: 100 },
      'bundle member cut.bin has damaged compressed data',
    ],
  ])('refuses a member that %s, naming the fault', async (_what, entry, message) => {
    // Sound members stand on both sides of the faulty one, so the message must pick out the right
    // member and the sound ones must not be returned.
    const zip = writeZip([{ name: 'plan.json', data: '{}' }, entry, { name: 'z.txt', data: 'z' }]);
    expect(await outcome(zip)).toEqual(unsound(message));
    expect(extracted()).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('cuts members by their listed sizes even when tar itself would not complain', async () => {
    // Two deflated members whose declared sizes trade bytes: the CRC of each cut piece gives it away.
    const a = Buffer.from('a'.repeat(100));
    const b = Buffer.from('b'.repeat(100));
    // 90 + 110 equals the real 100 + 100, and b's declared CRC fits the last ten bytes of a
    // followed by b. A reader that cut one joined stream by the listed sizes would find the second
    // piece in order.
    const zip = writeZip([
      { name: 'a', data: a, method: 'deflate', declaredSize: 90 },
      {
        name: 'b',
        data: b,
        method: 'deflate',
        declaredSize: 110,
        declaredCrc: crc32(Buffer.concat([a.subarray(90), b])),
      },
    ]);
    // The refusal is about a's size: its own data goes on after 90 bytes, whatever the totals say.
    expect(await outcome(zip)).toEqual(
      unsound('bundle member a inflates past the 90 bytes its archive records'),
    );
  });

  it('writes nothing to disk while reading', async () => {
    const zip = writeZip([{ name: 'parts/p01/a.bin', data: Buffer.alloc(1 << 20, 1), method: 'deflate' }]);
    const seen: string[] = [];
    const watching = ((program: string, args: string[], spawnOptions: object) => {
      tarRuns.push(args);
      const child = spawn(program, args, spawnOptions);
      // Looks into the folder of the archive copy, the last argument, as soon as a tar run has
      // started. Two listings give two looks, and each must find the copy alone.
      child.once('spawn', () => seen.push(...readdirSync(path.dirname(args[args.length - 1]))));
      return child;
    }) as unknown as TarSpawn;
    expect(Object.keys((await outcome(zip, { tar: { spawn: watching } })) as object)).toEqual([
      'parts/p01/a.bin',
    ]);
    expect(seen).toEqual(['bundle.zip', 'bundle.zip']);
  });
});

describe('end records', () => {
  it('reads an archive whose stored member holds another archive near the end', async () => {
    // The inner archive ends with an end record of its own, shortly before the outer directory.
    // Its "plan.json" has another text than the outer one, so the two cannot be mistaken for each
    // other.
    const inner = writeZip([{ name: 'plan.json', data: '{"inner":1}' }]);
    const zip = writeZip([
      { name: 'plan.json', data: '{}' },
      { name: 'inner.zip', data: inner },
    ]);
    const files = await extractZip(zip, options());
    expect(files.get('inner.zip')?.equals(inner)).toBe(true);
  });

  it('reads an archive with a comment just short of where tar stops looking', async () => {
    // 16,361 comment bytes and the 22-byte record put the record's start 16,383 bytes from the
    // end, one less than 16,384. The refused archive above has a comment of 16,384 bytes.
    const zip = withComment(writeZip([{ name: 'plan.json', data: '{}' }]), Buffer.alloc(16_384 - 23, 'c'));
    expect(await outcome(zip)).toEqual({ 'plan.json': '{}' });
  });
});

describe('crafted archives', () => {
  const localDisagrees = refusedArchive('a local header disagrees with the central directory');
  // Each is refused, or read so that the member map is exactly what the archive's directory lists.
  it.each([
    [
      'symlink.zip',
      { code: 'bundle_member_unsafe', message: 'unsupported bundle member type: symlink/foo_symlink.txt' },
    ],
    [
      'symlink-dest.zip',
      { code: 'bundle_member_unsafe', message: 'unsupported bundle member type: symlink-dest/aaa' },
    ],
    ['broken.zip', refusedArchive('the central directory is shorter than its count')],
    ['file-in-subdir-without-subdir-entry.zip', { 'foo/bar': 'hello\n' }],
    // Names that differ between the central directory and the local headers.
    ['absolute-drive-path.zip', localDisagrees],
    ['absolute-posix-path.zip', localDisagrees],
    ['parent-traversal.zip', localDisagrees],
    ['backslash-name.zip', localDisagrees],
    // Sizes the data cannot hold, and data that inflates past its size.
    ['data-past-end.zip', localDisagrees],
    ['size-lie.zip', localDisagrees],
  ])('%s', async (file, expected) => {
    // The expected value is the whole outcome, so a vector that is read must give exactly the
    // listed members: "foo/bar" appears although the archive has no entry for "foo/".
    expect(await outcome(readFileSync(path.join(VECTORS, file)))).toEqual(expected);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('a refused archive names its fault', () => {
  // The faults the tables above do not already show, each in a small crafted archive.
  const plan = { name: 'plan.json', data: '{}' };
  // The byte 0xff cannot occur in UTF-8, so the message shows it as the replacement character,
  // U+FFFD. Method 99 is reported as encryption and not as an unknown method, and a number without
  // a known name, such as 77, stands alone in the message.
  it.each<[string, () => Buffer, { code: string; message: string }]>([
    [
      'an end record on another disk',
      () => writeZip([plan], { diskNumber: 1 }),
      refusedArchive('a multi-disk archive'),
    ],
    [
      'stray bytes after the end record',
      () => writeZip([plan], { trailer: Buffer.alloc(300, 0x41) }),
      refusedArchive('300 bytes after the end record'),
    ],
    [
      'a name that is not UTF-8',
      () => writeZip([plan, { name: 'x', nameBytes: Buffer.from([0x61, 0xff, 0x2e, 0x62]), data: 'x' }]),
      unsound('bundle member name a\ufffd.b is not UTF-8'),
    ],
    [
      'a member encrypted with AES',
      () => writeZip([plan, { name: 'a.bin', data: 'x', methodId: 99 }]),
      unsound('bundle member a.bin is encrypted'),
    ],
    [
      'a member compressed with deflate64',
      () => writeZip([plan, { name: 'a.bin', data: 'x', methodId: 9 }]),
      unsound(
        'bundle member a.bin is compressed with method 9 (deflate64); only stored and deflate are read',
      ),
    ],
    [
      'a member compressed by a method without a name',
      () => writeZip([plan, { name: 'a.bin', data: 'x', methodId: 77 }]),
      unsound('bundle member a.bin is compressed with method 77; only stored and deflate are read'),
    ],
  ])('%s', async (_what, build, expected) => {
    expect(await outcome(build())).toEqual(expected);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('keeps "bundle is not a ZIP archive" for bytes that are no ZIP at all', async () => {
    // Stray bytes that spell an end record whose directory is not where it says are no ZIP.
    const noise = Buffer.concat([Buffer.from('just text '), endRecord(0, 1, 999)]);
    // The stray record claims a directory of 1 byte at offset 999, which would end at 1,000, but
    // the record itself starts at byte 10. Bytes after an end record are reported as such for a
    // real ZIP, as in the tables above; here nothing fits, so the plain answer stays.
    expect(await outcome(Buffer.concat([noise, Buffer.from('tail')]))).toEqual(notZip);
  });
});

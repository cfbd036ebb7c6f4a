/*
 * Runs `packageCaptureFolder` and `writeZipEntries` against real folders on disk and checks the
 * archives they leave. A fresh scratch folder is made for each test; tests fill its capture folder
 * through `put`, package it, then read the result back with Python's zipfile or compare raw bytes.
 * After a refusal or an exceeded cap, the output folder is examined as well, because a failed run
 * must leave neither a package nor a temporary file. The programs python3, unzip, bsdtar and
 * mkfifo must be on the path, and the file system must allow symbolic links.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NX_CAPTURE_ENTRY_PATTERN } from '../cad/capture_entries.ts';
import { packageCaptureFolder } from './capture_packaging.ts';
import { watchFileFlushes } from '../testing/file_flushes.ts';
import { writeZipEntries } from './zip_writer.ts';

/**
 * These four are reassigned before each test, so a table row or helper may read them only from
 * inside a function that runs during the test. `out` is named but not created: packaging has to
 * make it, and a test that plants something there first makes it itself.
 */
let work: string;
let capture: string;
let out: string;
let zipPath: string;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'capture-packaging-'));
  capture = path.join(work, 'capture');
  out = path.join(work, 'out');
  zipPath = path.join(out, 'package.swcapture');
  mkdirSync(capture);
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Writes a file under the capture folder, making its parent folders. `relative` uses "/" whatever
 * the platform, like the member names in the archive. The default content contains the name, so
 * files put without content differ from each other.
 */
function put(relative: string, content: string | Buffer = `content of ${relative}\n`): void {
  const file = path.join(capture, ...relative.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

interface ZipInfo {
  name: string;
  method: number;
  flags: number;
  date: number[];
  create: number;
  extract: number;
  extra: number;
  external: number;
  size: number;
  data_sha256: string;
}

/** Python's zipfile, an independent reader: tests every CRC and describes each member. */
function pythonRead(file: string): ZipInfo[] {
  // `testzip` returns None only when every member's CRC matches; otherwise the assert ends Python
  // with a non-zero exit and `execFileSync` throws, failing the test. `infolist` keeps the order
  // of the central directory, so comparing the names also checks member order.
  const script = `
import hashlib, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([dict(name=i.filename, method=i.compress_type, flags=i.flag_bits, date=list(i.date_time),
  create=i.create_version, extract=i.extract_version, extra=len(i.extra), external=i.external_attr,
  size=i.file_size, data_sha256=hashlib.sha256(z.read(i)).hexdigest()) for i in z.infolist()]))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as ZipInfo[];
}

const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Names in the output folder other than the package itself, such as a temporary file that was not
 * removed. A folder that was never made counts as empty.
 */
function leftovers(): string[] {
  return existsSync(out) ? readdirSync(out).filter((name) => name !== path.basename(zipPath)) : [];
}

describe('packageCaptureFolder', () => {
  it('keeps only names the entry rule accepts and skips run folders', async () => {
    const step = 'ISO-10303-21;\n' + 'DATA;\n#1=CARTESIAN_POINT((0.,0.,0.));\n'.repeat(500);
    put('native_capture.json', '{"schema":"x"}');
    put('run-01/executor.log', 'log');
    put('RUN/parts/p01/final.step', 'inside a run folder');
    put('parts/p01/run-notes/x.txt', 'skipped with its folder');
    put('parts/p01/final.step', step);
    // From here on, several names miss the default rule by one detail: another extension, one
    // digit in `p1`, a capital in `Parts`, four digits in `prefix-1234` where the cap tests use
    // five.
    put('parts/p01/final.err', 'error file of a failed export');
    put('parts/p1/final.step');
    // Needs a case-sensitive file system: elsewhere this would overwrite `parts/p01/final.step`
    // and the size and digest checks below would fail.
    put('Parts/p01/final.step');
    put('parts/p01/prefix-1234.step');
    put('parts/p01/inspect.json', '{}');
    put('assemblies/a01.json', '{}');
    put('parts/p01/capture_error.txt', '');

    const result = await packageCaptureFolder(capture, zipPath);
    expect(result).not.toBeNull();
    const archive = readFileSync(zipPath);
    expect(result).toEqual({ path: zipPath, sha256: `sha256:${sha(archive)}`, bytes: archive.length });

    const members = pythonRead(zipPath);
    // The array comparison fixes the order too: members come sorted by name, not in the order the
    // files were put.
    expect(members.map((member) => member.name)).toEqual([
      'native_capture.json',
      'parts/p01/capture_error.txt',
      'parts/p01/final.step',
      'parts/p01/inspect.json',
    ]);
    const final = members.find((member) => member.name === 'parts/p01/final.step');
    expect(final).toMatchObject({ method: 8, size: step.length, data_sha256: sha(step) });
    // These constants keep the machine and the moment out of the archive: 0x0800 marks the names
    // as UTF-8, 1980-01-01 is the earliest date a ZIP can hold, and 20 means format version 2.0.
    // File times or attributes here would break the byte-identical test below.
    for (const member of members) {
      expect(member).toMatchObject({
        flags: 0x0800,
        date: [1980, 1, 1, 0, 0, 0],
        create: 20,
        extract: 20,
        extra: 0,
        external: 0,
      });
    }
    // An empty file is stored (method 0), since even an empty deflate stream takes two bytes.
    expect(members.find((member) => member.name === 'parts/p01/capture_error.txt')?.method).toBe(0);

    const unzip = spawnSync('unzip', ['-t', zipPath], { encoding: 'utf8' });
    expect(unzip.status).toBe(0);
    expect(unzip.stdout).toContain('No errors detected');
    const bsdtar = spawnSync('bsdtar', ['-tvf', zipPath], { encoding: 'utf8' });
    expect(bsdtar.status).toBe(0);
    // One line per member, so folder entries would show up here as extra lines.
    expect(bsdtar.stdout.trim().split('\n')).toHaveLength(4);
    expect(spawnSync('python3', ['-m', 'zipfile', '-t', zipPath]).status).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it('flushes the whole archive to the disk before it takes its name', async () => {
    put('root.step', 'ISO-10303-21;\n');
    const flushes = await watchFileFlushes();
    try {
      expect(await packageCaptureFolder(capture, zipPath)).not.toBeNull();
    } finally {
      // Restored even when packaging fails, so that the watcher does not carry over into later
      // tests.
      flushes.restore();
    }
    // Exactly one flush, at the archive's final length: a flush made before the end record was
    // written would show a smaller size.
    expect(flushes.sizes).toEqual([readFileSync(zipPath).length]);
  });

  it('uses the NX rule when asked', async () => {
    put('root.json', '{}');
    put('assemblies/a01.json', '{}');
    put('parts/p01/inspect.json', '{}');
    // `undefined` keeps the default archive cap. Under this rule `assemblies/a01.json` is kept and
    // `parts/p01/inspect.json` dropped, the reverse of the default rule in the first test.
    await packageCaptureFolder(capture, zipPath, undefined, NX_CAPTURE_ENTRY_PATTERN);
    expect(pythonRead(zipPath).map((member) => member.name)).toEqual(['assemblies/a01.json', 'root.json']);
  });

  it('never writes the archive through a link lying at its temporary name', async () => {
    put('root.step', 'ISO-10303-21;\n');
    const own = path.join(work, 'user-file.txt');
    writeFileSync(own, 'the user’s own file');
    mkdirSync(out, { recursive: true });
    // Opening this name for writing in the ordinary way would follow the link and overwrite the
    // user's file. The package must still be made, and the link's target must keep its content.
    symlinkSync(own, `${zipPath}.tmp`);
    expect(await packageCaptureFolder(capture, zipPath)).not.toBeNull();
    expect(readFileSync(own, 'utf8')).toBe('the user’s own file');
    expect(pythonRead(zipPath).map((member) => member.name)).toEqual(['root.step']);
  });

  it('builds byte-identical archives of the same folder', async () => {
    put('root.step', 'ISO-10303-21;\n'.repeat(1000));
    // Random bytes do not shrink, so this member is stored while the repetitive ones are deflated;
    // both ways of writing have to be repeatable.
    put('parts/p02/final.step', randomBytes(3000));
    put('parts/p01/final.step', 'solid\n'.repeat(300));
    const first = await packageCaptureFolder(capture, zipPath);
    const firstBytes = readFileSync(zipPath);
    const again = path.join(work, 'again.swcapture');
    const second = await packageCaptureFolder(capture, again);
    expect(second?.sha256).toBe(first?.sha256);
    expect(readFileSync(again).equals(firstBytes)).toBe(true);
  });

  it('packs a large capture on threads into the archive written one member at a time', async () => {
    const names: string[] = [];
    for (let part = 1; part <= 6; part += 1) {
      const name = `parts/p0${part}/final.step`;
      // Each part has its own size and fill, 614401 bytes for part 1 up to 614406 for part 6, so
      // members that finished out of order and were swapped would change the archive.
      put(name, Buffer.alloc(600 * 1024 + part, `#${part}=CARTESIAN_POINT('',(${part}.,0.,1.));\n`));
      names.push(name);
    }
    put('root.step', randomBytes(100 * 1024));
    names.unshift('root.step');
    // The package holds its members in sorted order, so the list given to `writeZipEntries` needs
    // the same order for the bytes to agree; `root.step` ends up last, after the `parts/` names.
    names.sort();
    const result = await packageCaptureFolder(capture, zipPath);
    const oneAtATime = path.join(work, 'one-at-a-time.zip');
    expect(await writeZipEntries(oneAtATime, capture, names)).toBe(true);
    expect(readFileSync(zipPath).equals(readFileSync(oneAtATime))).toBe(true);
    expect(result?.bytes).toBe(readFileSync(oneAtATime).length);
  });

  it('stores a member that deflate would not shrink', async () => {
    const noise = randomBytes(64 * 1024);
    put('root.step', noise);
    put('root.json', '{"a":1,"b":1,"c":1,"d":1,"e":1,"f":1,"g":1,"h":1}');
    await packageCaptureFolder(capture, zipPath);
    const members = pythonRead(zipPath);
    expect(members.find((member) => member.name === 'root.step')).toMatchObject({
      method: 0,
      data_sha256: sha(noise),
    });
    // Only 49 bytes, yet deflated: the method depends on whether deflate shrinks the content, not
    // on how large the file is.
    expect(members.find((member) => member.name === 'root.json')?.method).toBe(8);
  });

  describe('caps', () => {
    const prefixes = (count: number): void => {
      for (let index = 0; index < count; index += 1) {
        put(`parts/p01/prefix-${String(index).padStart(5, '0')}.step`, 'x');
      }
    };

    // A null result must not leave the older package behind, where it could be taken for the
    // result of this run.
    it('gives nothing for 4097 members and removes an old package and a stale temporary', async () => {
      prefixes(4097);
      mkdirSync(out);
      writeFileSync(zipPath, 'an older package');
      writeFileSync(`${zipPath}.tmp`, 'left by an interrupted run');
      expect(await packageCaptureFolder(capture, zipPath)).toBeNull();
      expect(existsSync(zipPath)).toBe(false);
      expect(leftovers()).toEqual([]);
    });

    it('packs 4096 members', async () => {
      prefixes(4096);
      const result = await packageCaptureFolder(capture, zipPath);
      expect(result?.bytes).toBeGreaterThan(0);
      expect(pythonRead(zipPath)).toHaveLength(4096);
    });

    it('applies the smaller expanded-size cap before writing anything', async () => {
      put('root.step', 'a'.repeat(1000));
      put('root.json', 'b'.repeat(24));
      // The files add up to 1000 + 24 = 1024 bytes, so a cap of 1023 refuses them and 1024 lets
      // them through: the cap itself is still allowed.
      expect(await packageCaptureFolder(capture, zipPath, undefined, undefined, 1023)).toBeNull();
      expect(readdirSync(out)).toEqual([]);
      expect(await packageCaptureFolder(capture, zipPath, undefined, undefined, 1024)).not.toBeNull();
    });

    it('gives nothing when the archive would pass its cap, and packs one that fits exactly', async () => {
      put('root.step', randomBytes(5000));
      put('root.json', randomBytes(5000));
      const full = await packageCaptureFolder(capture, zipPath);
      const size = full?.bytes as number;
      // Both members are stored, each taking 30 + 9 + 5000 = 5039 bytes, and the directory and end
      // record add 110 + 22, which makes 10210. So 100 is too small for the first member, 5050
      // holds the first but not the second, and `size - 1` lacks a single byte at the very end.
      for (const cap of [size - 1, 5050, 100]) {
        expect(await packageCaptureFolder(capture, zipPath, cap)).toBeNull();
        expect(existsSync(zipPath)).toBe(false);
        expect(leftovers()).toEqual([]);
      }
      expect((await packageCaptureFolder(capture, zipPath, size))?.sha256).toBe(full?.sha256);
    });
  });

  describe('refusals', () => {
    it.each([
      ['a link named run', () => symlinkSync(capture, path.join(capture, 'run'))],
      [
        'a link to a file',
        () => symlinkSync('/etc/hostname', path.join(capture, 'parts', 'p01', 'final.step')),
      ],
    ])('refuses %s before writing anything', async (_label, plant) => {
      put('root.json', '{}');
      mkdirSync(path.join(capture, 'parts', 'p01'), { recursive: true });
      plant();
      await expect(packageCaptureFolder(capture, zipPath)).rejects.toThrow(
        'Capture directory contains a link',
      );
      expect(readdirSync(out)).toEqual([]);
    });

    it('refuses a member too large for the 32-bit size fields, leaving no file', async () => {
      // Exactly the 4 GiB expanded cap, one byte past the size field; sparse, and never read.
      put('root.step', '');
      truncateSync(path.join(capture, 'root.step'), 2 ** 32);
      // A total equal to the expanded cap is allowed, so this file passes that check and must end
      // in an error, not in null.
      await expect(packageCaptureFolder(capture, zipPath)).rejects.toThrow(
        'capture member root.step is too large for the capture archive',
      );
      expect(readdirSync(out)).toEqual([]);
    });

    it('refuses a FIFO as an unsupported entry before writing anything', async () => {
      put('root.json', '{}');
      // Opening a FIFO for reading blocks until a writer appears, so it has to be refused by its
      // type; its name alone would be accepted.
      execFileSync('mkfifo', [path.join(capture, 'root.step')]);
      await expect(packageCaptureFolder(capture, zipPath)).rejects.toThrow(
        'Capture directory contains an unsupported entry',
      );
      expect(readdirSync(out)).toEqual([]);
    });

    // Folder and target are functions because the table is built before `beforeEach` has set the
    // paths. `root()` runs before `target()`, and either may plant files first. The message needs
    // to be only a part of the error's text, which is how "EEXIST" matches.
    it.each([
      [
        'a missing folder',
        () => path.join(work, 'missing'),
        () => zipPath,
        'The capture directory is missing',
      ],
      [
        'a file instead of a folder',
        () => {
          writeFileSync(path.join(work, 'plain'), 'x');
          return path.join(work, 'plain');
        },
        () => zipPath,
        'The capture directory is missing',
      ],
      [
        'a ZIP path inside the folder',
        () => capture,
        () => path.join(capture, 'sub', 'x.zip'),
        'The capture ZIP must be written outside the capture directory',
      ],
      [
        'a folder with nothing to keep',
        () => (put('notes.txt'), capture),
        () => zipPath,
        'The capture directory has no files to package',
      ],
      [
        // The archive's folder is made before the capture is walked, so its failure comes first.
        'a ZIP folder that cannot be made, before a link inside',
        () => (symlinkSync(capture, path.join(capture, 'root.json')), capture),
        () => (writeFileSync(path.join(work, 'plain'), 'x'), path.join(work, 'plain', 'x.zip')),
        'EEXIST',
      ],
    ])('refuses %s', async (_label, root, target, message) => {
      await expect(packageCaptureFolder(root(), target())).rejects.toThrow(message);
    });
  });
});

describe('writeZipEntries', () => {
  it('writes the format byte for byte', async () => {
    put('a.txt', 'hi');
    put('b.txt', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
    const file = path.join(work, 'x.zip');
    expect(await writeZipEntries(file, capture, ['a.txt', 'b.txt'])).toBe(true);
    const bytes = readFileSync(file);
    // Hex of `value` in `size` bytes, lowest byte first: `le(0x0800, 2)` gives "0008". Dividing
    // and then masking also works for CRCs above 2^31.
    const le = (value: number, size: number): string =>
      Buffer.from(Array.from({ length: size }, (_, i) => (value / 2 ** (8 * i)) & 0xff)).toString('hex');
    const crcA = 0xd8932aac; // CRC-32 of "hi" (Python's zlib)
    const crcB = 0xc95b8a25; // CRC-32 of 40 "a" (Python's zlib)
    const deflatedB = '4b4c240e0000'; // raw deflate of 40 "a" at level 9 (Python's zlib)
    // A local header: 30 fixed bytes, then the name. The date 0x21 is 1980-01-01 (year 0, month 1,
    // day 1). `name.length` equals the byte count only for ASCII names.
    const local = (crc: number, method: number, written: number, size: number, name: string): string =>
      le(0x04034b50, 4) +
      le(20, 2) +
      le(0x0800, 2) +
      le(method, 2) +
      le(0, 2) +
      le(0x21, 2) +
      le(crc, 4) +
      le(written, 4) +
      le(size, 4) +
      le(name.length, 2) +
      le(0, 2) +
      Buffer.from(name).toString('hex');
    // A directory record: 46 fixed bytes, then the name. `offset` is where the member's local
    // header starts.
    const central = (
      crc: number,
      method: number,
      written: number,
      size: number,
      name: string,
      offset: number,
    ) =>
      le(0x02014b50, 4) +
      le(20, 2) +
      le(20, 2) +
      le(0x0800, 2) +
      le(method, 2) +
      le(0, 2) +
      le(0x21, 2) +
      le(crc, 4) +
      le(written, 4) +
      le(size, 4) +
      le(name.length, 2) +
      le(0, 2) +
      le(0, 2) +
      le(0, 2) +
      le(0, 2) +
      le(0, 4) +
      le(offset, 4) +
      Buffer.from(name).toString('hex');
    const first = local(crcA, 0, 2, 2, 'a.txt') + Buffer.from('hi').toString('hex');
    const second = local(crcB, 8, 6, 40, 'b.txt') + deflatedB;
    // Two hex digits make a byte, hence the halving: the members take 30 + 5 + 2 = 37 and 30 + 5 +
    // 6 = 41 bytes, so the directory starts at 78 and the second member at 37.
    const directoryOffset = (first.length + second.length) / 2;
    const directory = central(crcA, 0, 2, 2, 'a.txt', 0) + central(crcB, 8, 6, 40, 'b.txt', first.length / 2);
    const end =
      le(0x06054b50, 4) +
      le(0, 2) +
      le(0, 2) +
      le(2, 2) +
      le(2, 2) +
      le(directory.length / 2, 4) +
      le(directoryOffset, 4) +
      le(0, 2);
    expect(bytes.toString('hex')).toBe(first + second + directory + end);
  });

  it('gives false when the central directory would pass the cap', async () => {
    put('a.txt', 'hi');
    const file = path.join(work, 'x.zip');
    // One member: 30 + 5 + 2 bytes; the directory and end record add 51 + 22.
    expect(await writeZipEntries(file, capture, ['a.txt'], 37 + 72)).toBe(false);
    // At 110 bytes the archive fits exactly; with 109 above, the member itself fitted and only the
    // closing records went over.
    expect(await writeZipEntries(file, capture, ['a.txt'], 37 + 73)).toBe(true);
  });
});

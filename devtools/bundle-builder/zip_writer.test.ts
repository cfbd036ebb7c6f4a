/*
 * Checks the ZIP writer against Python's zlib and zipfile, so an error in the writer cannot be
 * hidden by a reader that shares it. The in-memory archive goes through a temporary file to a
 * `python3` process, which must be on the path, and comes back as JSON. The file-based writer is
 * then held to the in-memory one byte for byte. Temporary folders are gathered in one shared list
 * and removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32, writeZip, ZipFileWriter, type ZipEntry } from './zip_writer.ts';

// Python's zipfile reads the central directory, checks every CRC and reports the mode bits.
const READ_WITH_PYTHON = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
print(json.dumps({"bad": bad, "members": [
  {"name": i.filename, "mode": i.external_attr >> 16, "size": i.file_size,
   "data": z.read(i).hex(), "method": i.compress_type} for i in z.infolist()]}))
`;

/**
 * `bad` is the name of the first member that fails its CRC check, or null; `data` is the
 * uncompressed content in hexadecimal.
 */
interface PythonView {
  bad: string | null;
  members: { name: string; mode: number; size: number; data: string; method: number }[];
}

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its contents, so no folder is removed
// twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `execFileSync` throws when Python exits with an error, so an archive zipfile cannot open fails
 * the test here.
 */
function readWithPython(zip: Buffer): PythonView {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zip-writer-test-'));
  folders.push(folder);
  const file = path.join(folder, 'a.zip');
  writeFileSync(file, zip);
  return JSON.parse(
    execFileSync('python3', ['-c', READ_WITH_PYTHON, file], { encoding: 'utf8' }),
  ) as PythonView;
}

describe('zip writer', () => {
  it('computes the ZIP CRC-32 for every length around the eight-byte stride', () => {
    // Multiplying by an odd number modulo 256 gives 40 different bytes, some above 0x7f, so a sign
    // slip in the shifts would show.
    const bytes = Buffer.from(Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff));
    const expected = JSON.parse(
      execFileSync(
        'python3',
        [
          '-c',
          'import json,sys,zlib; b=bytes.fromhex(sys.argv[1]); print(json.dumps([zlib.crc32(b[:n]) for n in range(len(b)+1)]))',
          bytes.toString('hex'),
        ],
        { encoding: 'utf8' },
      ),
    ) as number[];
    // Prefixes of 0 to 40 bytes cover each remainder from 0 to 7 after the eight-byte loop,
    // including the empty input.
    expect(expected.map((_, length) => crc32(bytes.subarray(0, length)))).toEqual(expected);
    // The published check value of this CRC, independent of the Python run.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('writes stored, deflated, folder and symbolic-link entries another reader understands', () => {
    const entries: ZipEntry[] = [
      { name: 'dir/', kind: 'folder' },
      { name: 'dir/a.txt', data: 'hello' },
      { name: 'dir/b.bin', data: Buffer.alloc(5000, 7), method: 'deflate' },
      { name: 'dir/link', kind: 'symlink', data: 'a.txt' },
      { name: '../escape', data: 'x' },
      { name: 'dir/a.txt', data: 'again' },
    ];
    const view = readWithPython(writeZip(entries));
    expect(view.bad).toBeNull();
    // The duplicate name and '../escape' must come through unchanged and in order. The modes join
    // type and permission bits: 0o040000 | 0o755 prints as '40755'.
    expect(view.members.map((m) => [m.name, m.mode.toString(8)])).toEqual([
      ['dir/', '40755'],
      ['dir/a.txt', '100644'],
      ['dir/b.bin', '100644'],
      ['dir/link', '120777'],
      ['../escape', '100644'],
      ['dir/a.txt', '100644'],
    ]);
    expect(view.members[2]).toMatchObject({ method: 8, size: 5000, data: '07'.repeat(5000) });
    expect(Buffer.from(view.members[3].data, 'hex').toString()).toBe('a.txt');
  });

  it('writes the same archive to a file entry by entry', () => {
    const entries: ZipEntry[] = Array.from({ length: 50 }, (_, i) => ({
      name: `m/${i}.txt`,
      data: `member ${i}`,
    }));
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zip-writer-test-'));
    folders.push(folder);
    const file = path.join(folder, 'b.zip');
    const writer = new ZipFileWriter(file);
    for (const entry of entries) writer.add(entry);
    const size = writer.finish();
    // Equality is possible because entries carry a fixed date and time. `finish` has to come
    // first, since it writes the central directory.
    expect(readFileSync(file)).toEqual(writeZip(entries));
    expect(size).toBe(readFileSync(file).length);
  });
});

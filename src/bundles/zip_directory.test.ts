/*
 * Checks the ZIP directory reader against archives from independent writers, Python's zipfile and
 * bsdtar, and against small ones from writeZip whose bytes are then altered by hand. Python's own
 * listing supplies the expected sizes and CRCs, so the reader is not measured against itself.
 * Archives are held in memory as buffers, and the python3 and bsdtar programs must be on the
 * search path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeZip } from '../../devtools/bundle-builder/zip_writer.ts';
import { bufferSource, readZipDirectory, ZipStructureFault } from './zip_directory.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'zip-directory-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// Archives as other writers make them: Python's zipfile in its several modes.
const PYTHON_WRITER = `
import io, sys, zipfile
mode = sys.argv[2]
members = [("plan.json", b'{"a":1}'), ("parts/p01/body.step", b"solid " * 500), ("empty.txt", b"")]
with open(sys.argv[1], "wb") as raw:
    target = raw
    if mode == "streamed":
        class Unseekable(io.RawIOBase):
            def writable(self): return True
            def write(self, b): return raw.write(b)
        target = Unseekable()
    with zipfile.ZipFile(target, "w", zipfile.ZIP_DEFLATED) as z:
        if mode == "comment":
            z.comment = b"built by a test"
        for name, data in members:
            if mode in ("zip64", "streamed"):
                with z.open(name, "w", force_zip64=(mode == "zip64")) as f:
                    f.write(data)
            else:
                z.writestr(name, data)
`;

function pythonArchive(mode: string): Buffer {
  // The file is named after its mode because the test opens the same archive again by that name to
  // get Python's listing.
  const file = path.join(scratch, `${mode}.zip`);
  execFileSync('python3', ['-c', PYTHON_WRITER, file, mode]);
  return readFileSync(file);
}

const described = (zip: Buffer) =>
  readZipDirectory(bufferSource(zip)).map(({ name, size, crc, method }) => ({ name, size, crc, method }));

describe('reading a ZIP directory', () => {
  // The modes reach different parts of the reader: an end record followed by a comment, ZIP64
  // extra fields in the local headers, and data descriptors, which zipfile writes when it cannot
  // seek back to fill in a header.
  it.each(['plain', 'comment', 'zip64', 'streamed'])(
    'reads what Python writes (%s) with the sizes and CRCs Python records',
    (mode) => {
      const zip = pythonArchive(mode);
      const python = JSON.parse(
        execFileSync(
          'python3',
          [
            '-c',
            'import json,sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print(json.dumps([[i.filename,i.file_size,i.CRC,i.compress_type] for i in z.infolist()]))',
            path.join(scratch, `${mode}.zip`),
          ],
          { encoding: 'utf8' },
        ),
      ) as [string, number, number, number][];
      // The order can be compared directly because Python lists members as it wrote them, which is
      // also the order of their data.
      expect(described(zip)).toEqual(
        python.map(([name, size, crc, method]) => ({ name, size, crc, method })),
      );
    },
  );

  it('reads what bsdtar writes, data descriptors and UTF-8 names included', () => {
    const source = path.join(scratch, 'tree');
    mkdirSync(path.join(source, 'sub'), { recursive: true });
    writeFileSync(path.join(source, 'sub', 'Ünïcødé.sldprt'), 'part'.repeat(1000));
    const file = path.join(scratch, 'bsdtar.zip');
    // The UTF-8 locale lets bsdtar convert the accented name; in the "C" locale it could not be
    // stored as UTF-8.
    execFileSync('bsdtar', ['-a', '-cf', file, '-C', source, '.'], {
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    expect(described(readFileSync(file)).map(({ name, size }) => [name, size])).toEqual([
      ['./', 0],
      ['./sub/', 0],
      ['./sub/Ünïcødé.sldprt', 4000],
    ]);
  });

  it('gives members in the order of their data, whatever the directory order', () => {
    const zip = writeZip([
      { name: 'a', data: 'A' },
      { name: 'b', data: 'B' },
    ]);
    // Swap the two directory entries: same size, so the offsets stay put.
    const directoryStart = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // A directory entry is 46 fixed bytes plus its name, one byte here. The sum holds only while
    // writeZip adds no extra field or entry comment.
    const entryLength = 46 + 1;
    const swapped = Buffer.concat([
      zip.subarray(0, directoryStart),
      zip.subarray(directoryStart + entryLength, directoryStart + 2 * entryLength),
      zip.subarray(directoryStart, directoryStart + entryLength),
      zip.subarray(directoryStart + 2 * entryLength),
    ]);
    // The directory now lists b before a, but each entry still carries its own local offset, and
    // sorting by that offset restores the order of the data.
    expect(described(swapped).map(({ name }) => name)).toEqual(['a', 'b']);
  });

  it('reads an empty archive, and marks a name that is not UTF-8', () => {
    expect(readZipDirectory(bufferSource(writeZip([])))).toEqual([]);
    const zip = writeZip([{ name: 'x\u00ff', data: '' }]);
    const at = zip.indexOf(Buffer.from('x\u00ff', 'utf8'));
    // Replace the two UTF-8 bytes of "ÿ" with one invalid byte and a letter, in both headers.
    for (let from = 0, found = at; found !== -1; found = zip.indexOf(Buffer.from('x\u00ff', 'utf8'), from)) {
      // The name's bytes 78 C3 BF become 78 FF 41. The length stays 3, so no offset moves, and
      // both headers must change alike because the reader compares their name bytes.
      zip[found + 1] = 0xff;
      zip[found + 2] = 0x41;
      from = found + 3;
    }
    const [member] = readZipDirectory(bufferSource(zip));
    expect(member.nameIsUtf8).toBe(false);
  });

  it.each<[string, Buffer, string]>([
    ['nothing at all', Buffer.alloc(0), 'not_zip'],
    [
      'an end record with a comment that does not reach the end',
      (() => {
        const zip = writeZip([{ name: 'a', data: 'A' }]);
        // The last two bytes of the end record hold its comment length. Claiming 5 bytes where
        // none follow means the record no longer ends at the end of the file, so the search passes
        // over it and finds no other.
        zip.writeUInt16LE(5, zip.length - 2);
        return zip;
      })(),
      'not_zip',
    ],
    [
      'a count past the limit',
      writeZip([
        { name: 'a', data: '' },
        { name: 'b', data: '' },
      ]),
      'too_many',
    ],
  ])('refuses %s', (_what, zip, reason) => {
    let fault: unknown;
    try {
      // The limit of 1 matters only to the two-member archive, which is refused on its declared
      // count before its directory is read; the other two are refused earlier, for want of a
      // usable end record.
      readZipDirectory(bufferSource(zip), 1);
    } catch (error) {
      fault = error;
    }
    // If nothing was thrown, fault is still undefined and this check fails, so an accepted archive
    // cannot pass unnoticed.
    expect(fault).toBeInstanceOf(ZipStructureFault);
    expect((fault as ZipStructureFault).reason).toBe(reason);
  });
});

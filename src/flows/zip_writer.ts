/**
 * The capture archive writer: a plain, reproducible ZIP of the shell's own
 * making. Every member has a fixed timestamp (the ZIP epoch), UTF-8 names, no
 * extra fields, no data descriptors and no folder entries, so the same files
 * in the same order always give the same bytes. Every size and offset is a
 * 32-bit field: there is no ZIP64.
 *
 * Members are processed strictly one after another. A member is read whole
 * (its CRC-32 taken piece by piece as it arrives) and deflated whole on
 * zlib's worker threads, so the main loop stays responsive while hundreds of
 * megabytes of STEP text are packed.
 */
import { close, fstat, open, read, write } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, createDeflateRaw, type ZlibOptions } from 'node:zlib';

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_ENTRY_BYTES = 46;
const END_RECORD_BYTES = 22;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_ENTRY_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;

const VERSION = 20;
const FLAG_UTF8_NAMES = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
/** 00:00:00 */
const DOS_TIME = 0;
/** 1980-01-01, the ZIP epoch. */
const DOS_DATE = 0x0021;

/** Largest value a 32-bit size or offset field can carry. */
export const ZIP32_LIMIT = 0xffffffff;
const MAX_MEMBERS = 0xffff;
const MAX_NAME_BYTES = 0xffff;

/** Pieces in which a member is read, each added to its CRC-32 as it arrives. */
const READ_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * Level 9, with memLevel 9 for the 32 KiB literal buffer Info-ZIP's `zip -9`
 * also uses: archives come out no larger than zip's.
 */
const DEFLATE_OPTIONS: ZlibOptions = {
  level: 9,
  memLevel: 9,
  windowBits: 15,
  strategy: zlibConstants.Z_DEFAULT_STRATEGY,
};

/** Output pieces of a big member's deflate: few round trips to zlib's thread. */
const MAX_DEFLATE_PIECE_BYTES = 1024 * 1024;
const MIN_DEFLATE_PIECE_BYTES = 16 * 1024;

// The plain descriptor calls cost about half as much per call as FileHandle's,
// which shows with thousands of small members.
const openFile = promisify(open);
const closeFile = promisify(close);
const statFile = promisify(fstat);
const readInto = promisify(read);
const writeFrom = (fd: number, data: Buffer, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => {
    write(fd, data, offset, length, position, (error, written) => (error ? reject(error) : resolve(written)));
  });

interface ReadMember {
  data: Buffer;
  crc: number;
}

/**
 * The raw deflate stream of `data` as the pieces zlib handed out, or null as
 * soon as it is clear that it will not be strictly shorter than `data` (the
 * member is then stored, and the rest of its deflating is skipped). The pieces
 * are never joined, so no large copy ever runs on the main loop.
 */
function deflatePieces(data: Buffer): Promise<Buffer[] | null> {
  return new Promise((resolve, reject) => {
    // A small member needs no large output buffer of its own.
    const chunkSize = Math.min(MAX_DEFLATE_PIECE_BYTES, Math.max(MIN_DEFLATE_PIECE_BYTES, data.length + 64));
    const deflater = createDeflateRaw({ ...DEFLATE_OPTIONS, chunkSize });
    const pieces: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
    };
    deflater.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total >= data.length) {
        settle(() => resolve(null));
        deflater.destroy();
        return;
      }
      pieces.push(piece);
    });
    deflater.once('end', () => settle(() => resolve(pieces)));
    deflater.once('error', (error) => settle(() => reject(error)));
    deflater.end(data);
  });
}

/** Reads one member whole, failing when it is too large for the format or changes under us. */
async function readMember(file: string, name: string): Promise<ReadMember> {
  const fd = await openFile(file, 'r');
  try {
    const { size } = await statFile(fd);
    if (size > ZIP32_LIMIT) {
      throw new Error(`capture member ${name} is too large for the capture archive (${size} bytes)`);
    }
    const data = Buffer.allocUnsafe(size);
    let crc = 0;
    let filled = 0;
    while (filled < size) {
      const want = Math.min(READ_PIECE_BYTES, size - filled);
      const { bytesRead } = await readInto(fd, data, filled, want, filled);
      if (bytesRead === 0) break;
      crc = crc32(data.subarray(filled, filled + bytesRead), crc);
      filled += bytesRead;
    }
    const probe = Buffer.allocUnsafe(1);
    const { bytesRead: extra } = await readInto(fd, probe, 0, 1, size);
    if (filled !== size || extra !== 0) {
      throw new Error(`capture member ${name} changed while it was being packaged`);
    }
    return { data, crc };
  } finally {
    await closeFile(fd);
  }
}

async function writeAll(fd: number, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    written += await writeFrom(fd, data, written, data.length - written, position + written);
  }
}

/** Small runs are joined into one write; large ones are written piece by piece, never copied. */
const JOIN_WRITES_BELOW_BYTES = 1024 * 1024;

async function writeRun(fd: number, parts: readonly Buffer[], position: number): Promise<void> {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  if (total < JOIN_WRITES_BELOW_BYTES) {
    await writeAll(fd, Buffer.concat(parts, total), position);
    return;
  }
  let at = position;
  for (const part of parts) {
    await writeAll(fd, part, at);
    at += part.length;
  }
}

function localHeader(method: number, crc: number, written: number, size: number, name: Buffer): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_BYTES + name.length);
  header.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(FLAG_UTF8_NAMES, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(written, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  name.copy(header, LOCAL_HEADER_BYTES);
  return header;
}

function centralEntry(
  method: number,
  crc: number,
  written: number,
  size: number,
  name: Buffer,
  offset: number,
): Buffer {
  const entry = Buffer.alloc(CENTRAL_ENTRY_BYTES + name.length);
  entry.writeUInt32LE(CENTRAL_ENTRY_SIGNATURE, 0);
  entry.writeUInt16LE(VERSION, 4);
  entry.writeUInt16LE(VERSION, 6);
  entry.writeUInt16LE(FLAG_UTF8_NAMES, 8);
  entry.writeUInt16LE(method, 10);
  entry.writeUInt16LE(DOS_TIME, 12);
  entry.writeUInt16LE(DOS_DATE, 14);
  entry.writeUInt32LE(crc, 16);
  entry.writeUInt32LE(written, 20);
  entry.writeUInt32LE(size, 24);
  entry.writeUInt16LE(name.length, 28);
  entry.writeUInt16LE(0, 30); // extra field length
  entry.writeUInt16LE(0, 32); // comment length
  entry.writeUInt16LE(0, 34); // disk number
  entry.writeUInt16LE(0, 36); // internal attributes
  entry.writeUInt32LE(0, 38); // external attributes
  entry.writeUInt32LE(offset, 42);
  name.copy(entry, CENTRAL_ENTRY_BYTES);
  return entry;
}

function endRecord(count: number, directoryBytes: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(END_RECORD_BYTES);
  record.writeUInt32LE(END_RECORD_SIGNATURE, 0);
  record.writeUInt16LE(0, 4);
  record.writeUInt16LE(0, 6);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(directoryBytes, 12);
  record.writeUInt32LE(directoryOffset, 16);
  record.writeUInt16LE(0, 20);
  return record;
}

const tooLargeForFormat = (): Error =>
  new Error('the capture archive would pass the 4 GiB limit of the ZIP format');

/**
 * Writes `names` (relative to `root`, "/"-separated) to `zipPath` in the given
 * order. Gives false, without writing the member or directory that would pass
 * it, when the archive would grow beyond `maxBytes`; the partly written file
 * is then the caller's to delete. The file is closed on every way out.
 */
export async function writeZipEntries(
  zipPath: string,
  root: string,
  names: readonly string[],
  maxBytes: number = Number.POSITIVE_INFINITY,
): Promise<boolean> {
  if (names.length > MAX_MEMBERS) throw new Error('the capture archive has too many members');
  const fd = await openFile(zipPath, 'w');
  try {
    let offset = 0;
    const directory: Buffer[] = [];
    for (const name of names) {
      const { data, crc } = await readMember(path.join(root, ...name.split('/')), name);
      const deflated = await deflatePieces(data);
      const stored = deflated ?? [data];
      const method = deflated ? METHOD_DEFLATE : METHOD_STORED;
      const written = stored.reduce((total, piece) => total + piece.length, 0);
      const nameBytes = Buffer.from(name, 'utf8');
      if (nameBytes.length > MAX_NAME_BYTES) throw new Error(`capture member name is too long: ${name}`);
      const end = offset + LOCAL_HEADER_BYTES + nameBytes.length + written;
      if (end > maxBytes) return false;
      if (end > ZIP32_LIMIT) throw tooLargeForFormat();
      await writeRun(fd, [localHeader(method, crc, written, data.length, nameBytes), ...stored], offset);
      directory.push(centralEntry(method, crc, written, data.length, nameBytes, offset));
      offset = end;
    }
    const directoryBytes = directory.reduce((total, entry) => total + entry.length, 0);
    const archiveEnd = offset + directoryBytes + END_RECORD_BYTES;
    if (archiveEnd > maxBytes) return false;
    if (archiveEnd > ZIP32_LIMIT) throw tooLargeForFormat();
    await writeAll(
      fd,
      Buffer.concat([...directory, endRecord(names.length, directoryBytes, offset)]),
      offset,
    );
    return true;
  } finally {
    await closeFile(fd);
  }
}

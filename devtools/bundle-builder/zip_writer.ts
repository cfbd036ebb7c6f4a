/**
 * A deliberately permissive ZIP writer for tests: it writes whatever member
 * names, types and sizes it is told, including ones a sound archiver would
 * never produce (duplicates, "../x", absolute names, symbolic links, names
 * that differ between the local header and the central directory, sizes that
 * lie). It shares no code with the shell's archive reader.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';

export type ZipEntryKind = 'file' | 'folder' | 'symlink';

export interface ZipEntry {
  /** The name in both headers (folders conventionally end in "/"). */
  name: string;
  kind?: ZipEntryKind;
  /** File contents, or a symbolic link's target. */
  data?: Uint8Array | string;
  /** "store" (default) or "deflate". */
  method?: 'store' | 'deflate';
  /** A different name for the central directory only. */
  centralName?: string;
  /** Unix permission bits (defaults: 0644 files, 0755 folders, 0777 links). */
  mode?: number;
  /** An uncompressed size to declare instead of the true one, in both headers. */
  declaredSize?: number;
  /** A CRC-32 to declare instead of the true one, in both headers. */
  declaredCrc?: number;
  /** A compression method number to declare in both headers instead of the one used. */
  methodId?: number;
  /** Extra general-purpose flag bits (e.g. 0x0001, "encrypted") in both headers. */
  extraFlags?: number;
  /**
   * Write a data descriptor after the data (flag 0x0008): the local header then
   * carries zero CRC and sizes, as a streaming archiver writes it.
   */
  dataDescriptor?: boolean;
  /** Bytes of filler written after this member's data (and descriptor), before the next header. */
  gapAfter?: number;
  /** Drop this many bytes from the end of the (compressed) data, declaring the shorter length. */
  compressedCut?: number;
  /** Name bytes to write instead of `name`'s UTF-8 (the UTF-8 flag is then left off). */
  nameBytes?: Uint8Array;
}

export interface ZipLayoutOptions {
  /** Write the central directory and end record (default true). */
  centralDirectory?: boolean;
  /** The disk number the end record declares for itself (0, a single-disk archive, by default). */
  diskNumber?: number;
  /** Bytes written after the end record. */
  trailer?: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let slice = 1; slice < 8; slice++) {
      const previous = table[(slice - 1) * 256 + n];
      table[slice * 256 + n] = (previous >>> 8) ^ table[previous & 0xff];
    }
  }
  return table;
})();

/** The ZIP (IEEE 802.3) CRC-32, slicing by eight. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  const t = CRC_TABLE;
  let crc = ~seed;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  for (; i < end8; i += 8) {
    const lo = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    crc =
      t[7 * 256 + (lo & 0xff)] ^
      t[6 * 256 + ((lo >>> 8) & 0xff)] ^
      t[5 * 256 + ((lo >>> 16) & 0xff)] ^
      t[4 * 256 + (lo >>> 24)] ^
      t[3 * 256 + bytes[i + 4]] ^
      t[2 * 256 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}

const DOS_TIME = (12 << 11) | (0 << 5); // 12:00:00
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1; // 2024-01-01
const MADE_BY_UNIX = (3 << 8) | 30;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

function bytesOf(data: Uint8Array | string | undefined): Buffer {
  if (data === undefined) return Buffer.alloc(0);
  return typeof data === 'string'
    ? Buffer.from(data, 'utf8')
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

interface EncodedEntry {
  local: Buffer;
  /** The data, its descriptor and any filler: everything after the local header. */
  payload: Buffer;
  central: (offset: number) => Buffer;
}

function encodeEntry(entry: ZipEntry): EncodedEntry {
  const kind = entry.kind ?? 'file';
  const raw = kind === 'folder' ? Buffer.alloc(0) : bytesOf(entry.data);
  const deflate = entry.method === 'deflate' && kind === 'file';
  const whole = deflate ? deflateRawSync(raw) : raw;
  const data = whole.subarray(0, whole.length - (entry.compressedCut ?? 0));
  const crc = entry.declaredCrc ?? crc32(raw);
  const size = entry.declaredSize ?? raw.length;
  const descriptor = entry.dataDescriptor === true;
  const typeBits = kind === 'folder' ? S_IFDIR : kind === 'symlink' ? S_IFLNK : S_IFREG;
  const mode = entry.mode ?? (kind === 'folder' ? 0o755 : kind === 'symlink' ? 0o777 : 0o644);
  const external = (((typeBits | mode) << 16) >>> 0) + (kind === 'folder' ? 0x10 : 0);
  const localName = entry.nameBytes ? Buffer.from(entry.nameBytes) : Buffer.from(entry.name, 'utf8');
  const centralName = entry.nameBytes ? localName : Buffer.from(entry.centralName ?? entry.name, 'utf8');
  const utf8Flag = entry.nameBytes ? 0 : 0x0800;
  const flags = utf8Flag | (descriptor ? 0x0008 : 0) | (entry.extraFlags ?? 0);
  const method = entry.methodId ?? (deflate ? 8 : 0);
  const trailer: Buffer[] = [];
  if (descriptor) {
    const record = Buffer.alloc(16);
    record.writeUInt32LE(0x08074b50, 0);
    record.writeUInt32LE(crc, 4);
    record.writeUInt32LE(data.length, 8);
    record.writeUInt32LE(size, 12);
    trailer.push(record);
  }
  if (entry.gapAfter) trailer.push(Buffer.alloc(entry.gapAfter, 0x5a));
  const payload = Buffer.concat([data, ...trailer]);

  const local = Buffer.alloc(30 + localName.length);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(flags, 6);
  local.writeUInt16LE(method, 8);
  local.writeUInt16LE(DOS_TIME, 10);
  local.writeUInt16LE(DOS_DATE, 12);
  local.writeUInt32LE(descriptor ? 0 : crc, 14);
  local.writeUInt32LE(descriptor ? 0 : data.length, 18);
  local.writeUInt32LE(descriptor ? 0 : size, 22);
  local.writeUInt16LE(localName.length, 26);
  local.writeUInt16LE(0, 28);
  localName.copy(local, 30);

  const central = (offset: number) => {
    const record = Buffer.alloc(46 + centralName.length);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(MADE_BY_UNIX, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt16LE(DOS_TIME, 12);
    record.writeUInt16LE(DOS_DATE, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(centralName.length, 28);
    record.writeUInt16LE(0, 30); // extra
    record.writeUInt16LE(0, 32); // comment
    record.writeUInt16LE(0, 34); // disk
    record.writeUInt16LE(0, 36); // internal attributes
    record.writeUInt32LE(external, 38);
    record.writeUInt32LE(offset, 42);
    centralName.copy(record, 46);
    return record;
  };
  return { local, payload, central };
}

function endOfCentralDirectory(count: number, size: number, offset: number, disk = 0): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(disk, 4);
  end.writeUInt16LE(disk, 6);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/** The bytes of a ZIP archive holding `entries` in order. */
export function writeZip(entries: readonly ZipEntry[], layout: ZipLayoutOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const encoded = encodeEntry(entry);
    centrals.push(encoded.central(offset));
    parts.push(encoded.local, encoded.payload);
    offset += encoded.local.length + encoded.payload.length;
  }
  if (layout.centralDirectory === false) return Buffer.concat(parts);
  const directory = Buffer.concat(centrals);
  return Buffer.concat([
    ...parts,
    directory,
    endOfCentralDirectory(entries.length, directory.length, offset, layout.diskNumber),
    Buffer.from(layout.trailer ?? new Uint8Array(0)),
  ]);
}

/** Writes a ZIP archive to a file entry by entry, holding only the central directory in memory. */
export class ZipFileWriter {
  private readonly fd: number;
  private readonly centrals: Buffer[] = [];
  private offset = 0;

  constructor(file: string) {
    this.fd = openSync(file, 'w');
  }

  add(entry: ZipEntry): void {
    const encoded = encodeEntry(entry);
    this.centrals.push(encoded.central(this.offset));
    writeSync(this.fd, encoded.local);
    writeSync(this.fd, encoded.payload);
    this.offset += encoded.local.length + encoded.payload.length;
  }

  /** Writes the central directory and closes the file; gives the archive's size. */
  finish(): number {
    const directory = Buffer.concat(this.centrals);
    writeSync(this.fd, directory);
    writeSync(this.fd, endOfCentralDirectory(this.centrals.length, directory.length, this.offset));
    closeSync(this.fd);
    return this.offset + directory.length + 22;
  }
}

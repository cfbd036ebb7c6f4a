/**
 * A ZIP archive's own account of its members, read from its central directory
 * and checked against every local header. Names, sizes and CRCs come from the
 * archive's structure, never from a tool's printed listing, so no member name
 * or owner field can shift them.
 *
 * The layout must be the plain one every archiver writes: local headers from
 * offset 0, each followed by its data (and its data descriptor, when it has
 * one), one after another without gaps or overlaps, then the central directory
 * and its end records. Anything else (no end record, other formats that tar
 * also reads, bytes that tar would read as another format although they also
 * hold a ZIP archive, overlapping or hidden members, a local header that disagrees
 * with the directory) is refused before any other tool sees the archive.
 */
import { isUtf8 } from 'node:buffer';
import { readSync } from 'node:fs';

/** Random access to an archive's bytes. */
export interface ByteSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`, or fewer only at the end of the source. */
  read(offset: number, length: number): Uint8Array;
}

export function bufferSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

export interface ZipMember {
  /** The name decoded as UTF-8; a name that is not UTF-8 is decoded with replacement characters. */
  name: string;
  /** Whether the name's bytes are valid UTF-8. */
  nameIsUtf8: boolean;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Host system of the "version made by" field (3 is Unix). */
  madeBy: number;
  externalAttributes: number;
}

export type ZipFaultReason = 'not_zip' | 'inconsistent' | 'too_many';

/** Why an archive was refused; callers turn it into their own failure. */
export class ZipStructureFault extends Error {
  constructor(
    readonly reason: ZipFaultReason,
    message: string,
    /** The member count the end record declares (for "too_many"). */
    readonly count = 0,
  ) {
    super(message);
    this.name = 'ZipStructureFault';
  }
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const END_RECORD_SIGNATURE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const ZIP64_END_RECORD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const DATA_DESCRIPTOR = 0x08074b50;
const ZIP64_EXTRA = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_ENCRYPTED = 0x0001;
const MAX_COMMENT = 0xffff;

const inconsistent = (what: string): never => {
  throw new ZipStructureFault('inconsistent', what);
};

class View {
  readonly bytes: Buffer;
  constructor(bytes: Uint8Array) {
    this.bytes = Buffer.isBuffer(bytes)
      ? bytes
      : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get length(): number {
    return this.bytes.length;
  }
  u16(at: number): number {
    return this.bytes.readUInt16LE(at);
  }
  u32(at: number): number {
    return this.bytes.readUInt32LE(at);
  }
  u64(at: number): number {
    const value = this.bytes.readBigUInt64LE(at);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) inconsistent('a 64-bit field is out of range');
    return Number(value);
  }
}

function readExactly(source: ByteSource, offset: number, length: number): View {
  if (offset < 0 || length < 0 || offset + length > source.size) inconsistent('a record runs past the end');
  const bytes = source.read(offset, length);
  if (bytes.length !== length) inconsistent('a record runs past the end');
  return new View(bytes);
}

/** The extra field's ZIP64 record, if any, as a view of its data. */
function zip64Extra(view: View, start: number, length: number): View | null {
  let at = start;
  const end = start + length;
  while (at + 4 <= end) {
    const id = view.u16(at);
    const size = view.u16(at + 2);
    if (at + 4 + size > end) inconsistent('an extra field runs past its header');
    if (id === ZIP64_EXTRA) return new View(view.bytes.subarray(at + 4, at + 4 + size));
    at += 4 + size;
  }
  if (at !== end) inconsistent('an extra field runs past its header');
  return null;
}

/** Replaces each 32-bit field that holds 0xFFFFFFFF with the next 64-bit value of the ZIP64 record. */
function widen(values: number[], extra: View | null): number[] {
  let at = 0;
  return values.map((value) => {
    if (value !== 0xffffffff) return value;
    if (!extra || at + 8 > extra.length) return inconsistent('a ZIP64 size is missing');
    const wide = extra.u64(at);
    at += 8;
    return wide;
  });
}

interface EndOfDirectory {
  count: number;
  directoryOffset: number;
  directorySize: number;
  /** Where the central directory must end: the ZIP64 end record or the end record. */
  directoryEnd: number;
}

/**
 * How far from the end tar looks for the end record: it takes the last end
 * record signature in the final 16 KiB, whatever the comment lengths say, and
 * reads the archive member by member from the front when it finds none.
 */
const TAR_END_RECORD_WINDOW = 16 * 1024;

function findEndRecord(source: ByteSource): number {
  const tailLength = Math.min(source.size, 22 + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = readExactly(source, tailStart, tailLength);
  for (let at = tailLength - 22; at >= 0; at--) {
    if (tail.u32(at) !== END_RECORD || at + 22 + tail.u16(at + 20) !== tailLength) continue;
    // Where tar would take another end record than this one, or none, it would read another directory.
    const comment = tail.bytes.subarray(at + 22);
    if (comment.includes(END_RECORD_SIGNATURE)) inconsistent('an end record inside the comment');
    if (tailLength - at >= TAR_END_RECORD_WINDOW && tailStart + at > 0) {
      inconsistent('an end record too far from the end');
    }
    return tailStart + at;
  }
  const trailing = bytesAfterEndRecord(tail, tailStart);
  if (trailing > 0) inconsistent(`${trailing} bytes after the end record`);
  throw new ZipStructureFault('not_zip', 'no ZIP end record');
}

/**
 * How many bytes follow an end record whose comment stops short of the end of
 * the archive, or 0 when no such record is there. Only a record whose central
 * directory ends right where it begins counts, so that stray bytes that merely
 * spell the signature do not make a ZIP of something else.
 */
function bytesAfterEndRecord(tail: View, tailStart: number): number {
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail.u32(at) !== END_RECORD) continue;
    const recordEnd = at + 22 + tail.u16(at + 20);
    const directoryEnd = tail.u32(at + 16) + tail.u32(at + 12);
    if (recordEnd < tail.length && directoryEnd === tailStart + at) return tail.length - recordEnd;
  }
  return 0;
}

function readEndOfDirectory(source: ByteSource): EndOfDirectory {
  const endAt = findEndRecord(source);
  const end = readExactly(source, endAt, 22);
  if (end.u16(4) !== 0 || end.u16(6) !== 0 || end.u16(8) !== end.u16(10)) {
    inconsistent('a multi-disk archive');
  }
  const fields = { count: end.u16(10), directorySize: end.u32(12), directoryOffset: end.u32(16) };
  const locatorAt = endAt - 20;
  const hasLocator = locatorAt >= 0 && readExactly(source, locatorAt, 4).u32(0) === ZIP64_LOCATOR;
  if (!hasLocator) {
    if (
      fields.count === 0xffff ||
      fields.directorySize === 0xffffffff ||
      fields.directoryOffset === 0xffffffff
    ) {
      inconsistent('a ZIP64 end record is missing');
    }
    return { ...fields, directoryEnd: endAt };
  }
  const locator = readExactly(source, locatorAt, 20);
  if (locator.u32(4) !== 0 || locator.u32(16) !== 1) inconsistent('a multi-disk archive');
  const recordAt = locator.u64(8);
  if (recordAt + 56 > locatorAt) inconsistent('the ZIP64 end record is misplaced');
  const record = readExactly(source, recordAt, 56);
  if (record.u32(0) !== ZIP64_END_RECORD || record.u64(4) + 12 !== locatorAt - recordAt) {
    inconsistent('the ZIP64 end record is misplaced');
  }
  if (record.u32(16) !== 0 || record.u32(20) !== 0 || record.u64(24) !== record.u64(32)) {
    inconsistent('a multi-disk archive');
  }
  const wide = { count: record.u64(32), directorySize: record.u64(40), directoryOffset: record.u64(48) };
  // Where the classic record holds a real value, both records must agree.
  if (
    (fields.count !== 0xffff && fields.count !== wide.count) ||
    (fields.directorySize !== 0xffffffff && fields.directorySize !== wide.directorySize) ||
    (fields.directoryOffset !== 0xffffffff && fields.directoryOffset !== wide.directoryOffset)
  ) {
    inconsistent('the two end records disagree');
  }
  return { ...wide, directoryEnd: recordAt };
}

interface CentralRecord extends ZipMember {
  nameBytes: Uint8Array;
}

function readCentralDirectory(source: ByteSource, end: EndOfDirectory): CentralRecord[] {
  const directory = readExactly(source, end.directoryOffset, end.directorySize);
  const bytes = directory.bytes;
  const records: CentralRecord[] = [];
  let at = 0;
  for (let index = 0; index < end.count; index++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_HEADER) {
      inconsistent('the central directory is shorter than its count');
    }
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > bytes.length) inconsistent('a central directory entry runs past the directory');
    if (bytes.readUInt16LE(at + 34) !== 0) inconsistent('a multi-disk archive');
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    let size = bytes.readUInt32LE(at + 24);
    let compressedSize = bytes.readUInt32LE(at + 20);
    let localOffset = bytes.readUInt32LE(at + 42);
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      const wide = widen(
        [size, compressedSize, localOffset],
        zip64Extra(directory, at + 46 + nameLength, extraLength),
      );
      size = wide[0];
      compressedSize = wide[1];
      localOffset = wide[2];
    } else {
      // Still walked, so that an extra field running past its header is refused.
      zip64Extra(directory, at + 46 + nameLength, extraLength);
    }
    records.push({
      name: nameBytes.toString('utf8'),
      nameIsUtf8: isUtf8(nameBytes),
      nameBytes,
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize,
      size,
      localOffset,
      madeBy: bytes.readUInt16LE(at + 4) >>> 8,
      externalAttributes: bytes.readUInt32LE(at + 38),
    });
    at = next;
  }
  if (at !== bytes.length) inconsistent('the central directory holds more than its count');
  return records;
}

function sameBytes(a: Buffer, b: Uint8Array): boolean {
  return a.equals(b);
}

/** Where a member's local header, data and descriptor end, checking the header against the directory. */
function localRecordEnd(
  source: ByteSource,
  record: CentralRecord,
  boundary: number,
): { end: number; dataStart: number } {
  const header = readExactly(source, record.localOffset, 30);
  if (header.u32(0) !== LOCAL_HEADER) inconsistent('a directory entry points at no local header');
  const nameLength = header.u16(26);
  const extraLength = header.u16(28);
  const tail = readExactly(source, record.localOffset + 30, nameLength + extraLength);
  const flags = header.u16(6);
  if (
    !sameBytes(tail.bytes.subarray(0, nameLength), record.nameBytes) ||
    header.u16(8) !== record.method ||
    (flags & (FLAG_DESCRIPTOR | FLAG_ENCRYPTED)) !== (record.flags & (FLAG_DESCRIPTOR | FLAG_ENCRYPTED))
  ) {
    inconsistent('a local header disagrees with the central directory');
  }
  const extra = zip64Extra(tail, nameLength, extraLength);
  const dataStart = record.localOffset + 30 + nameLength + extraLength;
  const dataEnd = dataStart + record.compressedSize;
  const localCrc = header.u32(14);
  let localSize = header.u32(22);
  let localCompressed = header.u32(18);
  if (localSize === 0xffffffff || localCompressed === 0xffffffff) {
    const wide = widen([localSize, localCompressed], extra);
    localSize = wide[0];
    localCompressed = wide[1];
  }
  if ((flags & FLAG_DESCRIPTOR) === 0) {
    if (localCrc !== record.crc || localSize !== record.size || localCompressed !== record.compressedSize) {
      inconsistent('a local header disagrees with the central directory');
    }
    return { end: dataEnd, dataStart };
  }
  // With a data descriptor the local fields may be zero; the descriptor must then agree.
  const zeroOrSame = (local: number, central: number) => local === 0 || local === central;
  if (
    !zeroOrSame(localCrc, record.crc) ||
    !zeroOrSame(localSize, record.size) ||
    !zeroOrSame(localCompressed, record.compressedSize)
  ) {
    inconsistent('a local header disagrees with the central directory');
  }
  for (const signed of [true, false]) {
    for (const wide of [false, true]) {
      const length = (signed ? 4 : 0) + 4 + (wide ? 16 : 8);
      if (dataEnd + length !== boundary) continue;
      const descriptor = readExactly(source, dataEnd, length);
      let at = 0;
      if (signed) {
        if (descriptor.u32(0) !== DATA_DESCRIPTOR) continue;
        at = 4;
      }
      const crc = descriptor.u32(at);
      const compressed = wide ? descriptor.u64(at + 4) : descriptor.u32(at + 4);
      const size = wide ? descriptor.u64(at + 12) : descriptor.u32(at + 8);
      if (crc === record.crc && compressed === record.compressedSize && size === record.size) {
        return { end: boundary, dataStart };
      }
    }
  }
  return inconsistent('a data descriptor disagrees with the central directory');
}

const TAR_BLOCK = 512;
const TAR_CHECKSUM_AT = 148;
const TAR_CHECKSUM_LENGTH = 8;
/** Where an ISO 9660 image's first volume descriptor names its standard. */
const ISO9660_IDENTIFIER_AT = 32_769;
const ISO9660_IDENTIFIER = Buffer.from('CD001', 'latin1');

/**
 * Whether the first block would pass tar's header check: the checksum field
 * holds an octal number equal to the sum of the block's bytes (unsigned, or
 * signed as some old tars wrote it) with that field taken as spaces. tar
 * prefers such a reading to a ZIP one, whatever the block begins with.
 */
function isTarHeader(block: Buffer): boolean {
  const field = block.subarray(TAR_CHECKSUM_AT, TAR_CHECKSUM_AT + TAR_CHECKSUM_LENGTH);
  if (!field.every((byte) => byte === 0x20 || byte === 0 || (byte >= 0x30 && byte <= 0x37))) return false;
  let stored = 0;
  let at = 0;
  while (at < field.length && field[at] === 0x20) at++;
  for (; at < field.length && field[at] >= 0x30 && field[at] <= 0x37; at++)
    stored = stored * 8 + field[at] - 0x30;
  let unsigned = 0;
  let signed = 0;
  block.forEach((byte, index) => {
    const value = index >= TAR_CHECKSUM_AT && index < TAR_CHECKSUM_AT + TAR_CHECKSUM_LENGTH ? 0x20 : byte;
    unsigned += value;
    signed += value > 0x7f ? value - 0x100 : value;
  });
  return stored === unsigned || stored === signed;
}

/**
 * Whether tar would read the bytes as another format than ZIP although they
 * hold a ZIP archive: a tar header in the first block, or an ISO 9660 volume
 * descriptor where an image keeps its first one.
 */
function readableAsOtherFormat(source: ByteSource): boolean {
  if (source.size >= TAR_BLOCK && isTarHeader(readExactly(source, 0, TAR_BLOCK).bytes)) return true;
  const identifierEnd = ISO9660_IDENTIFIER_AT + ISO9660_IDENTIFIER.length;
  return (
    source.size >= identifierEnd &&
    readExactly(source, ISO9660_IDENTIFIER_AT, ISO9660_IDENTIFIER.length).bytes.equals(ISO9660_IDENTIFIER)
  );
}

function readSortedRecords(
  source: ByteSource,
  maxMembers: number,
): { records: CentralRecord[]; end: EndOfDirectory } {
  if (source.size < 22) throw new ZipStructureFault('not_zip', 'too short for a ZIP archive');
  const end = readEndOfDirectory(source);
  if (readableAsOtherFormat(source)) {
    throw new ZipStructureFault('not_zip', 'also readable as another archive format');
  }
  if (end.count > maxMembers) {
    throw new ZipStructureFault('too_many', `${end.count} members`, end.count);
  }
  const unaccounted = end.directoryEnd - (end.directoryOffset + end.directorySize);
  if (unaccounted > 0 && end.count > 0 && readExactly(source, 0, 4).u32(0) !== LOCAL_HEADER) {
    // Every offset is short by the same amount: bytes put in front of a whole archive.
    const first = readExactly(source, Math.min(unaccounted, source.size - 4), 4);
    if (first.u32(0) === LOCAL_HEADER) inconsistent(`${unaccounted} bytes before the first member`);
  }
  if (unaccounted !== 0) inconsistent('the central directory does not end where the end record begins');
  if (end.count === 0) {
    // Nothing may come before the end record: no member, and no directory that lists none.
    if (end.directoryEnd !== 0) {
      throw new ZipStructureFault('not_zip', 'an empty archive with data before its end record');
    }
    return { records: [], end };
  }
  const first = readExactly(source, 0, 4);
  if (first.u32(0) !== LOCAL_HEADER) {
    throw new ZipStructureFault('not_zip', 'does not begin with a ZIP member');
  }
  const records = readCentralDirectory(source, end).sort((a, b) => a.localOffset - b.localOffset);
  return { records, end };
}

const withoutNameBytes = (record: CentralRecord): ZipMember => ({
  name: record.name,
  nameIsUtf8: record.nameIsUtf8,
  flags: record.flags,
  method: record.method,
  crc: record.crc,
  compressedSize: record.compressedSize,
  size: record.size,
  localOffset: record.localOffset,
  madeBy: record.madeBy,
  externalAttributes: record.externalAttributes,
});

/**
 * The members as the central directory alone records them, in the order of
 * their data, without checking the local headers (`readZipDirectory` does).
 */
export function readCentralDirectoryMembers(source: ByteSource): ZipMember[] {
  return readSortedRecords(source, Infinity).records.map(withoutNameBytes);
}

/** A member whose local header has been checked: where its data begins is known. */
export interface CheckedZipMember extends ZipMember {
  /** Offset of the member's first data byte in the archive. */
  dataOffset: number;
}

/**
 * Reads and checks an archive's structure; gives its members in the order of
 * their data in the file, the order in which tar reads them. Fails with
 * `ZipStructureFault`: "not_zip" when the bytes are not a ZIP archive,
 * "too_many" when the end record declares more than `maxMembers` members
 * (before the directory is read), "inconsistent" for any other fault.
 */
export function readZipDirectory(source: ByteSource, maxMembers = Infinity): CheckedZipMember[] {
  const { records, end } = readSortedRecords(source, maxMembers);
  if (records.length === 0) return [];
  if (records[0].localOffset !== 0) inconsistent('data before the first member');
  return records.map((record, index) => {
    const boundary = index + 1 < records.length ? records[index + 1].localOffset : end.directoryOffset;
    if (record.method === 0 && record.compressedSize !== record.size) {
      inconsistent('a stored member whose two sizes differ');
    }
    const local = localRecordEnd(source, record, boundary);
    if (local.end !== boundary) inconsistent('members overlap or leave gaps');
    return { ...withoutNameBytes(record), dataOffset: local.dataStart };
  });
}

/** Exactly `length` bytes of the file open as `fd` from `position`, or fewer at its end. */
export function readFileRange(fd: number, position: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const got = readSync(fd, bytes, filled, length - filled, position + filled);
    if (got === 0) break;
    filled += got;
  }
  return bytes.subarray(0, filled);
}

/** Random access to an archive file open as `fd`, of `size` bytes. */
export function fileSource(fd: number, size: number): ByteSource {
  return {
    size,
    read: (offset, length) => readFileRange(fd, offset, Math.max(0, Math.min(length, size - offset))),
  };
}

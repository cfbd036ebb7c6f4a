/**
 * The capture archive writer: a plain, reproducible ZIP of the shell's own
 * making. Every member has a fixed timestamp (the ZIP epoch), UTF-8 names, no
 * extra fields, no data descriptors and no folder entries, so the same files
 * in the same order always give the same bytes. Every size and offset is a
 * 32-bit field: there is no ZIP64.
 *
 * Members are written strictly one after another, in order. A large capture
 * is read and deflated ahead on a worker thread per core (see
 * member_deflate.ts), which gives the same bytes as packing one member at a
 * time, in a fraction of the time, while the main loop only writes.
 */
import type { Hash } from 'node:crypto';
import { close, open, write } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  deflateThreadsFor,
  sequentialPacker,
  threadedPacker,
  ZIP32_LIMIT,
  type MemberFile,
  type MemberPacker,
  type ThreadStopper,
} from './member_deflate.ts';

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_ENTRY_BYTES = 46;
const END_RECORD_BYTES = 22;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_ENTRY_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;

const VERSION = 20;
const FLAG_UTF8_NAMES = 0x0800;
/** 00:00:00 */
const DOS_TIME = 0;
/** 1980-01-01, the ZIP epoch. */
const DOS_DATE = 0x0021;

const MAX_MEMBERS = 0xffff;
const MAX_NAME_BYTES = 0xffff;

const openFile = promisify(open);
const closeFile = promisify(close);
const writeFrom = (fd: number, data: Buffer, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => {
    write(fd, data, offset, length, position, (error, written) => (error ? reject(error) : resolve(written)));
  });

async function writeAll(fd: number, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    written += await writeFrom(fd, data, written, data.length - written, position + written);
  }
}

/** Small runs are joined into one write; large ones are written piece by piece, never copied. */
const JOIN_WRITES_BELOW_BYTES = 1024 * 1024;

/**
 * Writes `parts` one after another from `position`, adding them to `digest`
 * as they go. The archive is written strictly in order, front to back, so
 * the digest is that of the file's bytes.
 */
async function writeRun(
  fd: number,
  parts: readonly Buffer[],
  position: number,
  digest: Hash | undefined,
): Promise<void> {
  for (const part of parts) digest?.update(part);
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
 * How the members are read and deflated. Without a plan, one at a time. With
 * one, `sizes` are the members' listed sizes (in the order of the names) and
 * `threads` the number of deflate threads; left out, it is chosen from the
 * sizes, and 0 means one at a time.
 */
export interface MemberPlan {
  sizes: readonly number[];
  threads?: number;
  /** Takes every byte of the archive as it is written, in order: the archive's digest without reading it back. */
  digest?: Hash;
  /** How stopped deflate threads are ended; they are asked to stop, by default. */
  stopThreads?: ThreadStopper;
}

function packerFor(root: string, names: readonly string[], plan: MemberPlan | undefined): MemberPacker {
  const files: MemberFile[] = names.map((name, index) => ({
    file: path.join(root, ...name.split('/')),
    name,
    size: plan?.sizes[index] ?? 0,
  }));
  if (!plan) return sequentialPacker(files);
  const threads =
    plan.threads ??
    deflateThreadsFor(
      files.length,
      files.reduce((total, file) => total + file.size, 0),
    );
  return threads > 0
    ? threadedPacker(files, threads, { stopThreads: plan.stopThreads })
    : sequentialPacker(files);
}

/**
 * Writes `names` (relative to `root`, "/"-separated) to `zipPath` in the given
 * order. Gives false, without writing the member or directory that would pass
 * it, when the archive would grow beyond `maxBytes`; the partly written file
 * is then the caller's to delete. The file is closed, and any deflate thread
 * stopped, on every way out.
 */
export async function writeZipEntries(
  zipPath: string,
  root: string,
  names: readonly string[],
  maxBytes: number = Number.POSITIVE_INFINITY,
  plan?: MemberPlan,
): Promise<boolean> {
  if (names.length > MAX_MEMBERS) throw new Error('the capture archive has too many members');
  const fd = await openFile(zipPath, 'w');
  let packer: MemberPacker | null = null;
  try {
    packer = packerFor(root, names, plan);
    let offset = 0;
    const directory: Buffer[] = [];
    for (const [index, name] of names.entries()) {
      const { method, crc, size, data, written } = await packer.take(index);
      const nameBytes = Buffer.from(name, 'utf8');
      if (nameBytes.length > MAX_NAME_BYTES) throw new Error(`capture member name is too long: ${name}`);
      const end = offset + LOCAL_HEADER_BYTES + nameBytes.length + written;
      if (end > maxBytes) return false;
      if (end > ZIP32_LIMIT) throw tooLargeForFormat();
      await writeRun(fd, [localHeader(method, crc, written, size, nameBytes), ...data], offset, plan?.digest);
      directory.push(centralEntry(method, crc, written, size, nameBytes, offset));
      offset = end;
    }
    const directoryBytes = directory.reduce((total, entry) => total + entry.length, 0);
    const archiveEnd = offset + directoryBytes + END_RECORD_BYTES;
    if (archiveEnd > maxBytes) return false;
    if (archiveEnd > ZIP32_LIMIT) throw tooLargeForFormat();
    await writeRun(fd, [...directory, endRecord(names.length, directoryBytes, offset)], offset, plan?.digest);
    return true;
  } finally {
    packer?.close();
    await closeFile(fd);
  }
}

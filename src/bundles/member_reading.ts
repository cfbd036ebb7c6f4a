/**
 * Reading a ZIP archive's members straight from the archive file: each
 * member's data is read at its offset, inflated when it is deflated, and its
 * CRC-32, expanded length and (when asked) SHA-256 taken as the bytes pass.
 * No member is held whole unless it is asked for back, so memory stays a few
 * buffers per thread whatever the archive's size. A large archive is read by a
 * few worker threads side by side, each with positional reads of the file
 * it opened itself; a member that inflates past its recorded length is
 * stopped at the first chunk beyond it.
 *
 * A worker thread is never terminated: it may be inside zlib, and ending a
 * thread there can abort the whole process. Each finishes its list and ends;
 * one still busy at the deadline fails the reading and is left to end with
 * the process.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { crc32, inflateRawSync } from 'node:zlib';
import { SidecarError } from '../executor_link/errors.ts';
import { readFileRange } from './zip_directory.ts';

export const STORED = 0;
export const DEFLATED = 8;

/** One member to read: where its data lies and what its archive records of it. */
export interface MemberRead {
  dataOffset: number;
  compressedSize: number;
  method: number;
  /** The expanded length the archive records; reading stops past it. */
  size: number;
  /** Whether the expanded bytes are wanted back. */
  keep: boolean;
}

/** What reading one member found. */
export interface MemberSums {
  crc: number;
  /** Expanded bytes produced, at most one chunk past the recorded length. */
  length: number;
  /** SHA-256 in lowercase hexadecimal, when asked for. */
  sha256: string | null;
  /** The compressed data could not be inflated (cut short or corrupt). */
  damaged: boolean;
  /** The expanded bytes, for a member read with `keep`. */
  bytes: Buffer | null;
}

export interface ReadMembersOptions {
  /** Take each member's SHA-256 as well. */
  sha256: boolean;
  /** Worker threads; 0 reads on the calling thread. By default it follows the archive's size. */
  threads?: number;
  /** How long the threads may take (`READING_DEADLINE_MS` by default). */
  deadlineMs?: number;
}

/** The archive to read: open on the calling thread, and where threads open it for themselves. */
export interface ArchiveFile {
  fd: number;
  path: string;
}

/** How long reading a bundle's members may take (2 minutes, as a tar run); a 1 GiB archive needs a second. */
export const READING_DEADLINE_MS = 120_000;

/** Failures that are a thread passing its deadline: those members are not read again here. */
class ReadingDeadline extends SidecarError {}

function inflatedWithin(compressed: Buffer, size: number): { bytes: Buffer; damaged: boolean } {
  try {
    // One byte more than recorded is enough to see that a member runs past its length.
    return { bytes: inflateRawSync(compressed, { maxOutputLength: size + 1 }), damaged: false };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') return { bytes: Buffer.alloc(size + 1), damaged: false };
    return { bytes: Buffer.alloc(0), damaged: true };
  }
}

/** Reads one small member whole on the calling thread. */
export function readMemberInline(fd: number, member: MemberRead, sha256: boolean): MemberSums {
  const data = readFileRange(fd, member.dataOffset, member.compressedSize);
  const { bytes, damaged } =
    member.method === STORED ? { bytes: data, damaged: false } : inflatedWithin(data, member.size);
  const within = bytes.length <= member.size;
  return {
    crc: within ? crc32(bytes) : 0,
    length: bytes.length,
    sha256: sha256 && within ? createHash('sha256').update(bytes).digest('hex') : null,
    damaged,
    bytes: member.keep && within && !damaged ? bytes : null,
  };
}

// The worker's side, plain JavaScript so that it needs no loader for this
// project's TypeScript. Members are read in chunks; a deflated one streams
// through an inflater with backpressure.
const READER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const { crc32, createInflateRaw } = require('node:zlib');
const CHUNK = 1024 * 1024;
// The thread opens the archive itself: a thread given up on at its deadline keeps only its own
// descriptor, and the caller's may be closed whatever the thread still does.
const fd = require('node:fs').openSync(workerData.path, 'r');
const STORED = 0;
// One buffer for every read: fresh memory for each chunk would cost a page fault per page
// and grow the thread's heap faster than it is collected.
const buffer = Buffer.allocUnsafeSlow(CHUNK);

function readAt(position, length) {
  let filled = 0;
  while (filled < length) {
    const got = readSync(fd, buffer, filled, length - filled, position + filled);
    if (got === 0) break;
    filled += got;
  }
  return buffer.subarray(0, filled);
}

function readStored(member, take) {
  for (let at = 0; at < member.compressedSize; at += CHUNK) {
    const chunk = readAt(member.dataOffset + at, Math.min(CHUNK, member.compressedSize - at));
    if (!take(chunk) || chunk.length === 0) return;
  }
}

// Each piece of compressed data is written once the one before it has been consumed, so the
// one buffer can be read into again.
function inflate(member, take, state) {
  return new Promise((resolve) => {
    const inflater = createInflateRaw({ chunkSize: 256 * 1024 });
    let done = false;
    let at = 0;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    inflater.on('data', (out) => {
      if (!done && !take(out)) {
        finish();
        inflater.destroy();
      }
    });
    inflater.on('end', finish);
    inflater.on('error', () => {
      if (!done) state.damaged = true;
      finish();
    });
    const feed = () => {
      if (done) return;
      const chunk = at < member.compressedSize
        ? readAt(member.dataOffset + at, Math.min(CHUNK, member.compressedSize - at))
        : null;
      if (chunk === null || chunk.length === 0) {
        inflater.end();
        return;
      }
      at += chunk.length;
      inflater.write(chunk, feed);
    };
    feed();
  });
}

async function sums(member, sha256) {
  const state = { crc: 0, length: 0, damaged: false };
  const hash = sha256 ? createHash('sha256') : null;
  const kept = member.keep ? [] : null;
  const take = (bytes) => {
    state.length += bytes.length;
    if (state.length > member.size) return false;
    state.crc = crc32(bytes, state.crc);
    if (hash) hash.update(bytes);
    if (kept) kept.push(Buffer.from(bytes));
    return true;
  };
  if (member.method === STORED) readStored(member, take);
  else await inflate(member, take, state);
  const within = state.length <= member.size;
  return {
    crc: state.crc >>> 0,
    length: state.length,
    sha256: hash && within ? hash.digest('hex') : null,
    damaged: state.damaged,
    bytes: kept && within && !state.damaged ? Buffer.concat(kept) : null,
  };
}

parentPort.once('message', async ({ members, sha256 }) => {
  const results = [];
  for (const member of members) results.push(await sums(member, sha256));
  require('node:fs').closeSync(fd);
  // Only small members are kept, so copying them across is cheap.
  parentPort.postMessage(results);
  parentPort.close();
});
`;

/** Below this many archive bytes the calling thread reads faster than threads can start. */
const THREADS_FROM_BYTES = 16 * 1024 * 1024;
/**
 * Each reading thread costs its own heap and buffers (about 25 to 30 MiB
 * resident); four read a 1 GiB archive in well under Python's time for the
 * same hashes, and keep the check's memory far inside its bound.
 */
const MAX_THREADS = 4;
/** About this many bytes per thread, so a middling archive does not start threads it cannot use. */
const BYTES_PER_THREAD = 16 * 1024 * 1024;

/**
 * How many reading threads suit `members` members of `bytes` archive bytes:
 * none for a small archive, else one per slice of it, at most one less than
 * the machine's processors and at most four.
 */
export function readingThreadsFor(members: number, bytes: number): number {
  if (bytes < THREADS_FROM_BYTES || members < 2) return 0;
  const processors = Math.max(1, os.availableParallelism() - 1);
  return Math.max(1, Math.min(MAX_THREADS, processors, members, Math.ceil(bytes / BYTES_PER_THREAD)));
}

/** Deals the members out to `threads` lists of about equal bytes, largest members first. */
function dealt(members: readonly MemberRead[], threads: number): number[][] {
  const lists: number[][] = Array.from({ length: threads }, () => []);
  const loads = new Array<number>(threads).fill(0);
  const order = members.map((_, index) => index);
  order.sort((a, b) => members[b].compressedSize - members[a].compressedSize);
  for (const index of order) {
    let least = 0;
    for (let t = 1; t < threads; t++) if (loads[t] < loads[least]) least = t;
    lists[least].push(index);
    loads[least] += members[index].compressedSize + 64;
  }
  // Each thread reads its members in archive order, so its reads move forward through the file.
  for (const list of lists) list.sort((a, b) => a - b);
  return lists;
}

/**
 * One worker's reading of `members`; completes once the thread has answered
 * and ended its work. A thread still busy at `deadlineMs` is left to end with
 * the process (it is never terminated: it may be inside zlib) and the reading
 * fails.
 */
function readOnThread(
  path: string,
  members: MemberRead[],
  sha256: boolean,
  deadlineMs: number,
): Promise<MemberSums[]> {
  const worker = new Worker(READER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { path },
    // The thread holds a buffer, an inflater and the small members it keeps: a small young
    // generation keeps its garbage from growing the process.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
  return new Promise<MemberSums[]>((resolve, reject) => {
    let answer: MemberSums[] | null = null;
    const deadline = setTimeout(() => {
      worker.unref();
      reject(
        new ReadingDeadline(
          'zip_extract_failed',
          `the bundle's members were not read within ${deadlineMs / 1000} s`,
        ),
      );
    }, deadlineMs);
    worker.once('message', (results: MemberSums[]) => {
      answer = results.map((result) => ({
        ...result,
        bytes: result.bytes === null ? null : Buffer.from(result.bytes),
      }));
    });
    worker.once('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    worker.once('exit', (code) => {
      clearTimeout(deadline);
      if (answer) resolve(answer);
      else reject(new Error(`bundle reading thread exited ${code}`));
    });
    worker.postMessage({ members, sha256 });
  });
}

/**
 * Reads every member of `archive`; gives each one's sums, in the order of
 * `members`. Its descriptor must stay open until this completes.
 */
export async function readMemberSums(
  archive: ArchiveFile,
  members: readonly MemberRead[],
  options: ReadMembersOptions,
): Promise<MemberSums[]> {
  const { fd } = archive;
  const bytes = members.reduce((total, member) => total + member.compressedSize, 0);
  const threads = options.threads ?? readingThreadsFor(members.length, bytes);
  if (threads === 0 || members.length === 0) {
    return members.map((member) => readMemberInline(fd, member, options.sha256));
  }
  const lists = dealt(members, Math.min(threads, members.length)).filter((list) => list.length > 0);
  const readings = lists.map((list) => {
    try {
      return readOnThread(
        archive.path,
        list.map((index) => members[index]),
        options.sha256,
        options.deadlineMs ?? READING_DEADLINE_MS,
      );
    } catch (error) {
      // No thread could start: this list is read on the calling thread.
      if (!(error instanceof Error)) throw error;
      return Promise.resolve(list.map((index) => readMemberInline(fd, members[index], options.sha256)));
    }
  });
  const settled = await Promise.allSettled(readings);
  const late = settled.find(
    (outcome) => outcome.status === 'rejected' && outcome.reason instanceof ReadingDeadline,
  );
  if (late) throw (late as PromiseRejectedResult).reason;
  const sums = new Array<MemberSums>(members.length);
  settled.forEach((outcome, t) => {
    const list = lists[t];
    // A thread that failed: the calling thread reads its members instead.
    const results =
      outcome.status === 'fulfilled'
        ? outcome.value
        : list.map((index) => readMemberInline(fd, members[index], options.sha256));
    list.forEach((index, i) => (sums[index] = results[i]));
  });
  return sums;
}

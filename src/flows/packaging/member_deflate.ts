/**
 * Reading and deflating the members of the capture archive. A member is read
 * whole (its CRC-32 taken piece by piece as it arrives) and deflated whole at
 * level 9; it keeps its deflated form only when that is strictly shorter.
 *
 * Two packers give the same members, byte for byte, in the order asked for:
 * one that works one member at a time on the calling thread (zlib's own
 * threads do the deflating), and one that hands members to a worker thread
 * per core. The threaded one keeps its memory bounded by design: at most
 * `MEMBERS_IN_FLIGHT_PER_THREAD` members per thread and
 * `MEMBER_BYTES_IN_FLIGHT` bytes of members (by their listed sizes) are read,
 * deflated or waiting to be written at any time, a member larger than that
 * going alone; besides, each thread keeps one read buffer of at most
 * `THREAD_READ_BUFFER_BYTES`. Either way a member's failure reaches the caller
 * only when the caller asks for that member, so what fails is the first member
 * in order that fails, as if they had been packed one after another.
 *
 * A deflate thread is never terminated from outside: a thread stopped while
 * it is inside zlib takes the whole process down when its state is torn down
 * (Node aborts with "close before init"). Stopping the threaded packer raises
 * a flag the threads read between read pieces and members; each drops what it
 * is doing and exits on its own.
 */
import { close, fstat, open, read } from 'node:fs';
import os from 'node:os';
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, createDeflateRaw, type ZlibOptions } from 'node:zlib';
import { Worker } from 'node:worker_threads';

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

/** Largest value a 32-bit size or offset field can carry. */
export const ZIP32_LIMIT = 0xffffffff;

/** Pieces in which a member is read, each added to its CRC-32 as it arrives. */
const READ_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * Level 9, with memLevel 9 for the 32 KiB literal buffer Info-ZIP's `zip -9`
 * also uses: archives come out no larger than zip's.
 */
export const DEFLATE_OPTIONS: ZlibOptions = {
  level: 9,
  memLevel: 9,
  windowBits: 15,
  strategy: zlibConstants.Z_DEFAULT_STRATEGY,
};

/** One member to pack: the file, its name in the archive, and its size when it was listed. */
export interface MemberFile {
  file: string;
  name: string;
  size: number;
}

/** A member ready to be written. */
export interface PackedMember {
  method: typeof METHOD_STORED | typeof METHOD_DEFLATE;
  crc: number;
  /** The uncompressed size, as read. */
  size: number;
  /** The member's data as written to the archive, in pieces. */
  data: Buffer[];
  /** The pieces' length together. */
  written: number;
}

export interface MemberPacker {
  /**
   * The member at `index`, read and deflated, or its failure. Asked for in
   * order, 0, 1, 2 and so on: asking for one says that every earlier member
   * has been written and its memory can go.
   */
  take(index: number): Promise<PackedMember>;
  /** Stops whatever is still being packed; never waits and never fails. */
  close(): void;
}

const tooLarge = (name: string, size: number): Error =>
  new Error(`capture member ${name} is too large for the capture archive (${size} bytes)`);
const changed = (name: string): Error =>
  new Error(`capture member ${name} changed while it was being packaged`);

// --- One member at a time, on the calling thread ---------------------------

/** Output pieces of a big member's deflate: few round trips to zlib's thread. */
const MAX_DEFLATE_PIECE_BYTES = 1024 * 1024;
const MIN_DEFLATE_PIECE_BYTES = 16 * 1024;

// The plain descriptor calls cost about half as much per call as FileHandle's,
// which shows with thousands of small members.
const openFile = promisify(open);
const closeFile = promisify(close);
const statFile = promisify(fstat);
const readInto = promisify(read);

/** Reads one member whole, failing when it is too large for the format or changes under us. */
async function readMember(file: string, name: string): Promise<{ data: Buffer; crc: number }> {
  const fd = await openFile(file, 'r');
  try {
    const { size } = await statFile(fd);
    if (size > ZIP32_LIMIT) throw tooLarge(name, size);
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
    if (filled !== size || extra !== 0) throw changed(name);
    return { data, crc };
  } finally {
    await closeFile(fd);
  }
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

/** Packs each member when it is asked for, one after another. */
export function sequentialPacker(files: readonly MemberFile[]): MemberPacker {
  return {
    async take(index) {
      const { file, name } = files[index];
      const { data, crc } = await readMember(file, name);
      const deflated = await deflatePieces(data);
      const pieces = deflated ?? [data];
      return {
        method: deflated ? METHOD_DEFLATE : METHOD_STORED,
        crc,
        size: data.length,
        data: pieces,
        written: pieces.reduce((total, piece) => total + piece.length, 0),
      };
    },
    close() {},
  };
}

// --- Several members at once, on worker threads ----------------------------

// The thread's side: plain JavaScript run from source, so the thread needs no
// loader for this project's TypeScript. It reads and checks a member exactly
// as `readMember` above does, and deflates it in one call whose output may not
// reach the member's own length (past that the member is stored anyway).
// What it hands back is transferred to the calling thread, not copied. It
// takes members in runs and answers each as it is done; once the shared stop
// flag is up it answers nothing more, and the "stop" message that follows
// closes its port, which ends the thread.
const DEFLATE_THREAD_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { options, zip32Limit, readPieceBytes, reuseLimit, stopFlag } = workerData;
const stop = new Int32Array(stopFlag);
const stopped = () => Atomics.load(stop, 0) !== 0;
const DROPPED = Symbol('dropped');
const probe = Buffer.alloc(1);
// One read buffer for the members this thread packs, grown as needed up to
// reuseLimit: a fresh one per member would leave the thread's heap full of
// dead members between its collections. A larger member gets a buffer of its
// own, let go as soon as it is packed.
let reusable = Buffer.alloc(0);
function readBuffer(size) {
  if (size > reuseLimit) return Buffer.allocUnsafeSlow(size);
  if (reusable.length < size) {
    reusable = Buffer.alloc(0);
    reusable = Buffer.allocUnsafeSlow(size);
  }
  return reusable.subarray(0, size);
}
function readMember(file, name) {
  const fd = fs.openSync(file, 'r');
  try {
    const { size } = fs.fstatSync(fd);
    if (size > zip32Limit) {
      throw new Error('capture member ' + name + ' is too large for the capture archive (' + size + ' bytes)');
    }
    const data = readBuffer(size);
    let crc = 0;
    let filled = 0;
    while (filled < size) {
      if (stopped()) throw DROPPED;
      const bytesRead = fs.readSync(fd, data, filled, Math.min(readPieceBytes, size - filled), filled);
      if (bytesRead === 0) break;
      crc = zlib.crc32(data.subarray(filled, filled + bytesRead), crc);
      filled += bytesRead;
    }
    const extra = fs.readSync(fd, probe, 0, 1, size);
    if (filled !== size || extra !== 0) {
      throw new Error('capture member ' + name + ' changed while it was being packaged');
    }
    return { data, crc };
  } finally {
    fs.closeSync(fd);
  }
}
function deflateShorter(data) {
  // One output buffer as long as the member, which is then handed over whole:
  // the output may not reach that length, so it is never joined from pieces
  // (except for a member past 64 MiB) and leaves nothing behind here.
  const chunkSize = Math.min(64 * 1024 * 1024, Math.max(64, data.length));
  try {
    return zlib.deflateRawSync(data, { ...options, chunkSize, maxOutputLength: Math.max(1, data.length - 1) });
  } catch (error) {
    if (error && error.code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw error;
  }
}
// What is handed back is transferred, so it must own its memory: the read
// buffer stays here, and a small buffer may share Node's buffer pool.
function own(bytes) {
  if (bytes.buffer === reusable.buffer || bytes.buffer.byteLength <= Buffer.poolSize) return new Uint8Array(bytes);
  return bytes;
}
function pack({ id, file, name }) {
  try {
    const { data, crc } = readMember(file, name);
    if (stopped()) return;
    const deflated = deflateShorter(data);
    if (stopped()) return;
    const out = own(deflated === null ? data : deflated);
    parentPort.postMessage(
      { id, method: deflated === null ? 0 : 8, crc, size: data.length, buffer: out.buffer,
        byteOffset: out.byteOffset, byteLength: out.byteLength },
      [out.buffer],
    );
  } catch (error) {
    if (error === DROPPED || stopped()) return;
    const failure = error instanceof Error
      ? { message: error.message, code: error.code, errno: error.errno, syscall: error.syscall, path: error.path }
      : { message: String(error) };
    parentPort.postMessage({ id, failure });
  }
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    parentPort.close();
    return;
  }
  for (const member of message) {
    if (stopped()) return;
    pack(member);
  }
});
`;

interface ThreadFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

type ThreadReply =
  | {
      id: number;
      method: number;
      crc: number;
      size: number;
      buffer: ArrayBuffer;
      byteOffset: number;
      byteLength: number;
      failure?: undefined;
    }
  | { id: number; failure: ThreadFailure };

/** The thread's failure as the error the calling thread would have raised. */
function rebuiltError(failure: ThreadFailure): Error {
  const error = new Error(failure.message);
  const { code, errno, syscall, path } = failure;
  if (code !== undefined) Object.assign(error, { code });
  if (errno !== undefined) Object.assign(error, { errno });
  if (syscall !== undefined) Object.assign(error, { syscall });
  if (path !== undefined) Object.assign(error, { path });
  return error;
}

/**
 * Most members read, deflated or waiting to be written, per thread: enough
 * that a thread always has small members to go on with while the main loop
 * takes its answers; the byte budget below bounds the memory.
 */
export const MEMBERS_IN_FLIGHT_PER_THREAD = 32;
/** Most bytes of members (by listed size) in flight at once; a larger member goes alone. */
export const MEMBER_BYTES_IN_FLIGHT = 256 * 1024 * 1024;
/** Largest read buffer a thread keeps from one member to the next. */
export const THREAD_READ_BUFFER_BYTES = 16 * 1024 * 1024;
/**
 * How long stopped threads may keep the process alive to finish the member
 * each is in; past it they are left to end with the process.
 */
export const THREAD_STOP_GRACE_MS = 10_000;

/** Below this many bytes together, one member at a time is done before threads have started. */
const THREADS_MIN_BYTES = 2 * 1024 * 1024;
/** About this many bytes per thread, so a small capture does not start threads it cannot use. */
const BYTES_PER_THREAD = 1024 * 1024;
/**
 * Small members go to a thread in runs of at most this many and this many
 * bytes (by listed size), so that a thread is not idle while the main loop
 * answers; a run is also at most its share of what waits, so runs spread over
 * the idle threads.
 */
const RUN_MEMBERS = 64;
const RUN_BYTES = 256 * 1024;

/**
 * How many deflate threads suit `count` members of `bytes` bytes together:
 * none for a small capture, else one per megabyte, at most one per processor.
 * The main loop only writes what the threads hand back, so it needs no core
 * of its own.
 */
export function deflateThreadsFor(count: number, bytes: number): number {
  if (count < 2 || bytes < THREADS_MIN_BYTES) return 0;
  const processors = Math.max(1, os.availableParallelism());
  return Math.max(1, Math.min(processors, count, Math.ceil(bytes / BYTES_PER_THREAD)));
}

export interface InFlightLimits {
  members: number;
  bytes: number;
}

/** What a threaded packer held at its fullest, for the benchmark and the tests. */
export interface InFlightPeak {
  members: number;
  bytes: number;
}

/**
 * Stops a packer's threads once their stop flag is up. The packer's own asks
 * each to stop and lets it exit by itself; tests put in other ways.
 */
export type ThreadStopper = (threads: readonly Worker[]) => void;

/**
 * Asks every thread to stop; a thread still busy after `graceMs` (inside one
 * long member) no longer keeps the process alive, and ends with it.
 */
export function askThreadsToStop(graceMs: number = THREAD_STOP_GRACE_MS): ThreadStopper {
  return (threads) => {
    const running = new Set(threads);
    const leave = setTimeout(() => {
      for (const thread of running) thread.unref();
    }, graceMs);
    leave.unref();
    for (const thread of threads) {
      thread.once('exit', () => {
        running.delete(thread);
        if (running.size === 0) clearTimeout(leave);
      });
      try {
        thread.postMessage('stop');
      } catch {
        // A thread that can take no message has exited already.
        running.delete(thread);
      }
    }
    if (running.size === 0) clearTimeout(leave);
  };
}

export interface ThreadedPackerOptions {
  limits?: InFlightLimits;
  /** How the threads are stopped once their stop flag is up; asked to, by default. */
  stopThreads?: ThreadStopper;
}

interface Job {
  index: number;
  resolve: (member: PackedMember) => void;
  reject: (error: Error) => void;
}

export interface ThreadedPacker extends MemberPacker {
  readonly peak: InFlightPeak;
  /** Threads started and not yet exited. */
  readonly liveThreads: number;
}

/** Packs members ahead of the caller on `threads` worker threads, within the in-flight limits. */
export function threadedPacker(
  files: readonly MemberFile[],
  threads: number,
  options: ThreadedPackerOptions = {},
): ThreadedPacker {
  const limits = options.limits ?? {
    members: MEMBERS_IN_FLIGHT_PER_THREAD * threads,
    bytes: MEMBER_BYTES_IN_FLIGHT,
  };
  const stopThreads = options.stopThreads ?? askThreadsToStop();
  const stopFlag = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const results = new Map<number, Promise<PackedMember>>();
  const jobs = new Map<number, Job>();
  const queue: Job[] = [];
  const idle: Worker[] = [];
  /** Answers each busy thread still owes for the run it was given. */
  const owed = new Map<Worker, number>();
  const peak: InFlightPeak = { members: 0, bytes: 0 };
  let live = 0;
  let oldest = 0;
  let admitted = 0;
  let bytesInFlight = 0;
  let broken: Error | null = null;
  let closed = false;

  const fail = (error: Error): void => {
    broken ??= error;
    for (const job of jobs.values()) job.reject(broken);
    jobs.clear();
    queue.length = 0;
  };

  /** The next run for one of `idleCount` idle threads: consecutive members, at least one. */
  const nextRun = (idleCount: number): Job[] => {
    const most = Math.min(RUN_MEMBERS, Math.ceil(queue.length / idleCount));
    let count = 0;
    let bytes = 0;
    while (count < most && queue.length > count) {
      bytes += files[queue[count].index].size;
      if (count > 0 && bytes > RUN_BYTES) break;
      count++;
    }
    return queue.splice(0, count);
  };

  const dispatch = (): void => {
    while (!broken && queue.length > 0 && idle.length > 0) {
      const run = nextRun(idle.length);
      const worker = idle.pop() as Worker;
      owed.set(worker, run.length);
      worker.postMessage(
        run.map(({ index }) => ({ id: index, file: files[index].file, name: files[index].name })),
      );
    }
  };

  const settle = (worker: Worker, reply: ThreadReply): void => {
    const left = (owed.get(worker) ?? 1) - 1;
    if (left > 0) owed.set(worker, left);
    else {
      owed.delete(worker);
      idle.push(worker);
    }
    const job = jobs.get(reply.id);
    if (job) {
      jobs.delete(reply.id);
      if (reply.failure) {
        job.reject(rebuiltError(reply.failure));
      } else {
        const data = Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
        job.resolve({
          method: reply.method === METHOD_DEFLATE ? METHOD_DEFLATE : METHOD_STORED,
          crc: reply.crc,
          size: reply.size,
          data: [data],
          written: data.length,
        });
      }
    }
    dispatch();
  };

  const startThread = (): Worker => {
    const worker = new Worker(DEFLATE_THREAD_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: {
        options: DEFLATE_OPTIONS,
        zip32Limit: ZIP32_LIMIT,
        readPieceBytes: READ_PIECE_BYTES,
        reuseLimit: THREAD_READ_BUFFER_BYTES,
        stopFlag: stopFlag.buffer,
      },
    });
    live++;
    worker.on('message', (reply: ThreadReply) => settle(worker, reply));
    worker.on('error', (error) => fail(error));
    worker.on('messageerror', (error) => fail(error));
    worker.once('exit', (code) => {
      live--;
      if (!closed) fail(new Error(`capture deflate thread exited ${code}`));
    });
    return worker;
  };

  const workers: Worker[] = [];
  const stopAll = (): void => {
    if (closed) return;
    closed = true;
    fail(new Error('capture packaging stopped'));
    Atomics.store(stopFlag, 0, 1);
    stopThreads(workers);
  };
  try {
    while (workers.length < Math.max(1, threads)) workers.push(startThread());
  } catch (error) {
    stopAll();
    throw error;
  }
  idle.push(...workers);

  const admit = (): void => {
    while (admitted < files.length) {
      const inFlight = admitted - oldest;
      const size = files[admitted].size;
      const fits = inFlight === 0 || (inFlight < limits.members && bytesInFlight + size <= limits.bytes);
      if (!fits) break;
      const index = admitted++;
      bytesInFlight += size;
      peak.members = Math.max(peak.members, inFlight + 1);
      peak.bytes = Math.max(peak.bytes, bytesInFlight);
      const result = new Promise<PackedMember>((resolve, reject) => {
        const job: Job = { index, resolve, reject };
        if (broken) {
          reject(broken);
          return;
        }
        jobs.set(index, job);
        queue.push(job);
      });
      // Its failure is the caller's only when the caller comes to it.
      result.catch(() => undefined);
      results.set(index, result);
    }
    dispatch();
  };

  return {
    peak,
    get liveThreads() {
      return live;
    },
    take(index) {
      for (; oldest < index; oldest++) {
        bytesInFlight -= files[oldest].size;
        results.delete(oldest);
      }
      admit();
      return results.get(index) ?? Promise.reject(new Error(`capture member ${index} was not admitted`));
    },
    close: stopAll,
  };
}

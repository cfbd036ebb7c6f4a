/**
 * Reading extracted members back from disk. Each file must be exactly as long
 * as the listing said (at most one byte more is read to prove it), is opened
 * without following a link, and is optionally hashed while its bytes are hot.
 *
 * A small bundle is read on the calling thread. A large one is read by a few
 * worker threads, each of which reads, hashes and then removes its files, so
 * that reading, hashing and most of the extraction folder's removal run in
 * parallel instead of one after another on the main loop. Either way the
 * outcome is the same: the bytes in the order asked for, or the failure of the
 * first file in that order that failed.
 */
import { closeSync, constants as fsConstants, openSync, readSync } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { digestFromHex, sha256Hex } from './digest.ts';
import { BundleVerifyError } from './member_paths.ts';

/** One extracted file to read: its path on disk and its listed size. */
export interface MemberRead {
  file: string;
  size: number;
}

export interface MemberContent {
  bytes: Buffer;
  /** The bytes' digest in the shared form, when hashing was asked for. */
  digest: string | null;
}

export interface MemberReader {
  /**
   * Reads every file; completes with their contents in the same order, or
   * fails with the failure of the first file in that order that could not be
   * read as listed.
   */
  read(files: readonly MemberRead[], hash: boolean): Promise<MemberContent[]>;
  /** Stops the reader's threads, if it has any. Never waits and never fails. */
  close(): void;
}

export function ambiguousListing(): BundleVerifyError {
  return new BundleVerifyError('bundle_member_unsafe', 'archive listing is ambiguous');
}

const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/** A file's bytes, which must be exactly `size` long; reads at most one byte more. */
export function readListedFile(file: string, size: number): Buffer {
  const fd = openSync(file, OPEN_NO_FOLLOW);
  try {
    const bytes = Buffer.allocUnsafeSlow(size);
    for (let filled = 0; filled < size;) {
      const read = readSync(fd, bytes, filled, size - filled, null);
      if (read === 0) throw ambiguousListing();
      filled += read;
    }
    if (readSync(fd, Buffer.alloc(1), 0, 1, null) !== 0) throw ambiguousListing();
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** Reads on the calling thread, one file after another; the files stay where they are. */
export const inlineReader: MemberReader = {
  async read(files, hash) {
    return files.map(({ file, size }) => {
      const bytes = readListedFile(file, size);
      const digest = hash ? sha256Hex(bytes) : null;
      return { bytes, digest };
    });
  },
  close() {},
};

// The worker's side. It is plain JavaScript run from source, so the worker
// needs no loader for this project's TypeScript. Its reading rule is the one
// of `readListedFile` above; a file read in full is removed at once (best
// effort: a file left behind is removed with its folder). A batch stops at its
// first failure, which names the failed file's place in the batch.
const READER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const OPEN_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
const probe = Buffer.alloc(1);
function readListed(file, size) {
  const fd = fs.openSync(file, OPEN_NO_FOLLOW);
  try {
    const bytes = Buffer.allocUnsafeSlow(size);
    for (let filled = 0; filled < size; ) {
      const read = fs.readSync(fd, bytes, filled, size - filled, null);
      if (read === 0) return null;
      filled += read;
    }
    if (fs.readSync(fd, probe, 0, 1, null) !== 0) return null;
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', ({ files, hash }) => {
  const buffers = [];
  const digests = [];
  let failure = null;
  for (let index = 0; index < files.length; index++) {
    const { file, size } = files[index];
    let bytes;
    try {
      bytes = readListed(file, size);
    } catch (error) {
      failure = { index, message: error instanceof Error ? error.message : String(error) };
      break;
    }
    if (bytes === null) {
      failure = { index, ambiguous: true };
      break;
    }
    if (hash) digests.push(createHash('sha256').update(bytes).digest('hex'));
    try {
      fs.unlinkSync(file);
    } catch {}
    buffers.push(bytes.buffer);
  }
  parentPort.postMessage({ buffers, digests, failure }, buffers);
});
`;

interface BatchFailure {
  index: number;
  ambiguous?: boolean;
  message?: string;
}

interface BatchReply {
  buffers: ArrayBuffer[];
  digests: string[];
  failure: BatchFailure | null;
}

/** Files and bytes handed to a worker at once: enough to amortise a message, few enough to share work. */
const BATCH_FILES = 128;
const BATCH_BYTES = 8 * 1024 * 1024;

/** Below this many listed bytes the calling thread reads faster than threads can start. */
const POOL_MIN_BYTES = 16 * 1024 * 1024;
const POOL_MAX_THREADS = 8;
/** About this many bytes per thread, so a middling bundle does not start threads it cannot use. */
const POOL_BYTES_PER_THREAD = 16 * 1024 * 1024;

/**
 * How many reader threads suit `files` files of `bytes` bytes together: none
 * for a small bundle, else one per slice of the bundle, at most one less than
 * the machine's processors and at most eight.
 */
export function readerThreadsFor(files: number, bytes: number): number {
  if (bytes < POOL_MIN_BYTES || files < 2) return 0;
  const processors = Math.max(1, os.availableParallelism() - 1);
  return Math.max(1, Math.min(POOL_MAX_THREADS, processors, files, Math.ceil(bytes / POOL_BYTES_PER_THREAD)));
}

/** Batches handed to one thread at a time: one being read and one waiting, so a thread never idles for the main loop. */
const BATCHES_IN_FLIGHT = 2;

interface PendingBatch {
  resolve: (reply: BatchReply) => void;
  reject: (error: Error) => void;
}

class ReaderThread {
  private readonly worker: Worker;
  /** Batches sent and not yet answered; the thread answers them in the order sent. */
  private readonly pending: PendingBatch[] = [];
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(READER_SOURCE, { eval: true, execArgv: [] });
    this.worker.on('message', (reply: BatchReply) => this.pending.shift()?.resolve(reply));
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const batch of this.pending.splice(0)) batch.reject(error);
    };
    this.worker.on('error', fail);
    this.worker.on('messageerror', fail);
    this.worker.on('exit', (code) => fail(new Error(`bundle reader thread exited ${code}`)));
  }

  run(files: readonly MemberRead[], hash: boolean): Promise<BatchReply> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker.postMessage({ files, hash });
    });
  }

  stop(): void {
    this.broken ??= new Error('bundle reader thread stopped');
    this.worker.unref();
    void this.worker.terminate().catch(() => undefined);
  }
}

/** The end (exclusive) of the batch that starts at `start`. */
function batchEnd(files: readonly MemberRead[], start: number): number {
  let end = start;
  let bytes = 0;
  while (end < files.length && end - start < BATCH_FILES) {
    if (end > start && bytes + files[end].size > BATCH_BYTES) break;
    bytes += files[end].size;
    end++;
  }
  return end;
}

/**
 * Starts `count` reader threads. They boot while the caller does other work
 * (tar extracting the archive); `read` hands them batches as they come free.
 * Unlike the inline reader, the threads remove each file they have read.
 */
export function startReaderPool(count: number): MemberReader {
  const threads: ReaderThread[] = [];
  try {
    while (threads.length < Math.max(1, count)) threads.push(new ReaderThread());
  } catch (error) {
    for (const thread of threads) thread.stop();
    throw error;
  }
  return {
    async read(files, hash) {
      const contents: MemberContent[] = new Array<MemberContent>(files.length);
      let next = 0;
      let failedAt = Infinity;
      let failure: Error | null = null;
      const failAt = (index: number, error: Error) => {
        if (index < failedAt) {
          failedAt = index;
          failure = error;
        }
      };
      const lanes = threads.flatMap((thread) => Array<ReaderThread>(BATCHES_IN_FLIGHT).fill(thread));
      await Promise.all(
        lanes.map(async (thread) => {
          while (next < files.length && next < failedAt) {
            const start = next;
            const end = batchEnd(files, start);
            next = end;
            let reply: BatchReply;
            try {
              reply = await thread.run(files.slice(start, end), hash);
            } catch (error) {
              failAt(start, error instanceof Error ? error : new Error(String(error)));
              return;
            }
            reply.buffers.forEach((buffer, offset) => {
              const digest = hash ? digestFromHex(reply.digests[offset]) : null;
              contents[start + offset] = { bytes: Buffer.from(buffer), digest };
            });
            if (reply.failure) {
              const { index, ambiguous, message } = reply.failure;
              failAt(start + index, ambiguous ? ambiguousListing() : new Error(message));
            }
          }
        }),
      );
      if (failure) throw failure;
      return contents;
    },
    close() {
      for (const thread of threads) thread.stop();
    },
  };
}

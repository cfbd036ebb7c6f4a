/**
 * CRC-32 and SHA-256 of the members of one block of memory, as each member
 * completes. A small bundle is hashed on the calling thread as its members
 * arrive. A large one is hashed by a few worker threads reading the same
 * shared block, so that hashing runs beside tar's extraction instead of after
 * it, and beside the main loop instead of on it.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';

export interface MemberSums {
  crc: number;
  /** SHA-256 in lowercase hexadecimal, when hashing was asked for. */
  sha256: string | null;
}

export interface MemberHasher {
  /** The block the members are written into. */
  readonly block: Buffer;
  /** Member `index` fills `length` bytes of the block from `offset`; indexes come in order. */
  add(index: number, offset: number, length: number): void;
  /** Completes with every added member's sums, by index. */
  finish(): Promise<MemberSums[]>;
  /** Stops the threads, if any. Never waits and never fails. */
  close(): void;
}

/** Hashes each member on the calling thread as it is added. */
export function inlineHasher(size: number, sha256: boolean): MemberHasher {
  const block = Buffer.allocUnsafeSlow(size);
  const sums: MemberSums[] = [];
  return {
    block,
    add(index, offset, length) {
      const bytes = block.subarray(offset, offset + length);
      sums[index] = {
        crc: crc32(bytes),
        sha256: sha256 ? createHash('sha256').update(bytes).digest('hex') : null,
      };
    },
    finish: async () => sums,
    close() {},
  };
}

// The worker's side, plain JavaScript so that it needs no loader for this
// project's TypeScript: sums of the listed ranges of the shared block.
const HASHER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { crc32 } = require('node:zlib');
let block = null;
parentPort.on('message', (message) => {
  if (message.block) {
    block = Buffer.from(message.block);
    return;
  }
  const { ranges, sha256 } = message;
  const crcs = [];
  const digests = [];
  for (let i = 0; i < ranges.length; i += 3) {
    const bytes = block.subarray(ranges[i + 1], ranges[i + 1] + ranges[i + 2]);
    crcs.push(crc32(bytes));
    digests.push(sha256 ? createHash('sha256').update(bytes).digest('hex') : null);
  }
  parentPort.postMessage({ crcs, digests });
});
`;

interface Reply {
  crcs: number[];
  digests: (string | null)[];
}

class HasherThread {
  private readonly worker: Worker;
  private readonly pending: { resolve: (reply: Reply) => void; reject: (error: Error) => void }[] = [];
  private broken: Error | null = null;
  /** Bytes sent and not yet answered. */
  queuedBytes = 0;

  constructor() {
    this.worker = new Worker(HASHER_SOURCE, { eval: true, execArgv: [] });
    this.worker.on('message', (reply: Reply) => this.pending.shift()?.resolve(reply));
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const batch of this.pending.splice(0)) batch.reject(error);
    };
    this.worker.on('error', fail);
    this.worker.on('messageerror', fail);
    this.worker.on('exit', (code) => fail(new Error(`bundle hashing thread exited ${code}`)));
  }

  share(block: SharedArrayBuffer): void {
    this.worker.postMessage({ block });
  }

  run(ranges: number[], bytes: number, sha256: boolean): Promise<Reply> {
    if (this.broken) return Promise.reject(this.broken);
    this.queuedBytes += bytes;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker.postMessage({ ranges, sha256 });
    }).finally(() => {
      this.queuedBytes -= bytes;
    });
  }

  stop(): void {
    this.broken ??= new Error('bundle hashing thread stopped');
    this.worker.unref();
    void this.worker.terminate().catch(() => undefined);
  }
}

/** Members and bytes sent to a thread at once: enough to amortise a message, few enough to share work. */
const BATCH_MEMBERS = 256;
const BATCH_BYTES = 4 * 1024 * 1024;

/** Below this many bytes the calling thread hashes faster than threads can start. */
const POOL_MIN_BYTES = 16 * 1024 * 1024;
const POOL_MAX_THREADS = 8;
/** About this many bytes per thread, so a middling bundle does not start threads it cannot use. */
const POOL_BYTES_PER_THREAD = 16 * 1024 * 1024;

/**
 * How many hashing threads suit `members` members of `bytes` bytes together:
 * none for a small bundle, else one per slice of the bundle, at most one less
 * than the machine's processors and at most eight.
 */
export function hashingThreadsFor(members: number, bytes: number): number {
  if (bytes < POOL_MIN_BYTES || members < 2) return 0;
  const processors = Math.max(1, os.availableParallelism() - 1);
  return Math.max(
    1,
    Math.min(POOL_MAX_THREADS, processors, members, Math.ceil(bytes / POOL_BYTES_PER_THREAD)),
  );
}

/** Threads that hash ranges of one shared block of `size` bytes, as members complete. */
export class PooledHasher implements MemberHasher {
  readonly block: Buffer;
  private readonly threads: HasherThread[] = [];
  private readonly replies: Promise<void>[] = [];
  private readonly sums: MemberSums[] = [];
  /** Every member added, as index, offset and length. */
  private readonly ranges: number[] = [];
  private batch: number[] = [];
  private batchBytes = 0;

  constructor(
    size: number,
    threads: number,
    private readonly sha256: boolean,
  ) {
    const shared = new SharedArrayBuffer(size);
    this.block = Buffer.from(shared);
    try {
      while (this.threads.length < Math.max(1, threads)) this.threads.push(new HasherThread());
    } catch (error) {
      this.close();
      throw error;
    }
    for (const thread of this.threads) thread.share(shared);
  }

  add(index: number, offset: number, length: number): void {
    this.ranges.push(index, offset, length);
    this.batch.push(index, offset, length);
    this.batchBytes += length;
    if (this.batch.length >= BATCH_MEMBERS * 3 || this.batchBytes >= BATCH_BYTES) this.send();
  }

  private send(): void {
    if (this.batch.length === 0) return;
    const ranges = this.batch;
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    // The thread with the least work waiting takes the batch.
    const thread = this.threads.reduce((least, next) =>
      next.queuedBytes < least.queuedBytes ? next : least,
    );
    const reply = thread.run(ranges, bytes, this.sha256).then(({ crcs, digests }) => {
      for (let i = 0; i < crcs.length; i++) this.sums[ranges[i * 3]] = { crc: crcs[i], sha256: digests[i] };
    });
    // Awaited by `finish`; a failure before then must not count as unhandled.
    reply.catch(() => undefined);
    this.replies.push(reply);
  }

  async finish(): Promise<MemberSums[]> {
    this.send();
    try {
      await Promise.all(this.replies);
    } catch {
      // A thread failed: the calling thread takes the sums the threads did not give.
      for (let i = 0; i < this.ranges.length; i += 3) {
        const index = this.ranges[i];
        if (this.sums[index] !== undefined) continue;
        const bytes = this.block.subarray(this.ranges[i + 1], this.ranges[i + 1] + this.ranges[i + 2]);
        this.sums[index] = {
          crc: crc32(bytes),
          sha256: this.sha256 ? createHash('sha256').update(bytes).digest('hex') : null,
        };
      }
    }
    return this.sums;
  }

  close(): void {
    for (const thread of this.threads) thread.stop();
  }
}

/** Hashing threads for a large block, or the calling thread when none are wanted or none can start. */
export function memberHasher(size: number, members: number, sha256: boolean, threads?: number): MemberHasher {
  const count = threads ?? hashingThreadsFor(members, size);
  if (count > 0) {
    try {
      return new PooledHasher(size, count, sha256);
    } catch {
      // No threads here: the calling thread hashes.
    }
  }
  return inlineHasher(size, sha256);
}

/**
 * Gathering a large download into one buffer on a worker thread.
 *
 * The first write to each page of freshly allocated memory takes a page
 * fault; on a virtual machine that costs about 0.7 ms per MiB, so copying a
 * body of a few hundred megabytes into one fresh buffer on the main loop
 * stalls it for a fifth of a second or more, on top of the HTTP client's own
 * work. Here the main loop only hands each chunk over (moving its memory, not
 * copying it, whenever the chunk owns its memory); a worker thread copies the
 * chunks into the buffer and hands the buffer back, again without a copy.
 * The chunks' memory is freed on the worker and reused by the HTTP client.
 */
import { Worker } from 'node:worker_threads';

export interface BodyAssembly {
  /**
   * Hands a chunk over; its bytes go after those of the chunks before it. A
   * chunk that owns its memory is moved and must not be used afterwards.
   */
  add(chunk: Uint8Array): void;
  /**
   * The buffer of the size asked for, whose first bytes are those handed
   * over (the rest is unspecified). Fails when the thread failed or the
   * assembly was cancelled.
   */
  finish(): Promise<Buffer>;
  /** Stops the thread; a `finish` still pending fails. Never fails itself. */
  cancel(): void;
}

const ASSEMBLY_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const bytes = Buffer.allocUnsafeSlow(workerData.size);
let filled = 0;
parentPort.on('message', (message) => {
  if (message === 'finish') {
    parentPort.postMessage(bytes.buffer, [bytes.buffer]);
    return;
  }
  for (const chunk of message) {
    bytes.set(chunk, filled);
    filled += chunk.length;
  }
});
`;

/** Chunks are handed over in groups of about this many bytes, so a message is worth its cost. */
const GROUP_BYTES = 1024 * 1024;

/** Whether `chunk` can be moved to another thread as it is: it is the whole of an ordinary buffer. */
function ownsItsMemory(chunk: Uint8Array): chunk is Uint8Array<ArrayBuffer> {
  return (
    chunk.buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === chunk.buffer.byteLength
  );
}

/** Starts gathering a body of `size` bytes on a worker thread. Throws when no thread can start. */
export function assembleOffThread(size: number): BodyAssembly {
  // The thread keeps the process alive until it answers or is stopped; every
  // assembly is finished or cancelled.
  const worker = new Worker(ASSEMBLY_SOURCE, { eval: true, execArgv: [], workerData: { size } });
  let group: Uint8Array[] = [];
  let moved: ArrayBuffer[] = [];
  let groupBytes = 0;
  let failure: Error | null = null;
  let answer: { resolve: (buffer: Buffer) => void; reject: (error: Error) => void } | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    answer?.reject(failure);
    answer = null;
    void worker.terminate().catch(() => undefined);
  };
  worker.once('message', (memory: ArrayBuffer) => {
    answer?.resolve(Buffer.from(memory));
    answer = null;
    void worker.terminate().catch(() => undefined);
  });
  worker.once('error', fail);
  worker.once('messageerror', fail);
  worker.once('exit', (code) => fail(new Error(`the body assembly thread exited ${code}`)));
  const flush = () => {
    if (group.length === 0 || failure) return;
    try {
      worker.postMessage(group, moved);
    } catch {
      // Memory that cannot be moved (the platform's own, say) is copied instead.
      worker.postMessage(group);
    }
    group = [];
    moved = [];
    groupBytes = 0;
  };
  return {
    add(chunk) {
      if (failure) return;
      if (ownsItsMemory(chunk)) {
        group.push(chunk);
        moved.push(chunk.buffer);
      } else {
        group.push(chunk.slice());
        moved.push(group[group.length - 1].buffer as ArrayBuffer);
      }
      groupBytes += chunk.length;
      if (groupBytes >= GROUP_BYTES) flush();
    },
    finish() {
      flush();
      if (failure) return Promise.reject(failure);
      return new Promise<Buffer>((resolve, reject) => {
        answer = { resolve, reject };
        worker.postMessage('finish');
      });
    },
    cancel() {
      fail(new Error('the body assembly was cancelled'));
    },
  };
}

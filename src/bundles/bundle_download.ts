/**
 * Downloading a bundle archive within a size cap and one deadline over the
 * whole exchange, headers and body alike: into memory (`downloadToBuffer`),
 * or streamed into a private file (`downloadToFile`), which is how the flows
 * fetch a bundle so that memory stays bounded whatever its size.
 */
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { realClock, type Clock, type TimerHandle } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { privateFolder } from './private_folder.ts';
import { MAX_ZIP_BYTES } from './limits.ts';
import { assembleOffThread, type BodyAssembly } from './body_assembly.ts';
import { removeTreeQuietly } from './tree_removal.ts';

export const BUNDLE_DOWNLOAD_TIMEOUT_MS = 300_000;

/** How much of a refusal's body is read to quote its first 300 characters. */
const ERROR_BODY_READ_BYTES = 64 * 1024;
const ERROR_BODY_CHARS = 300;

/** The part of an HTTP answer the downloader reads (a fetch `Response` is one). */
export interface BundleResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** The shell's authenticated HTTP client, as the downloader calls it. */
export type BundleFetch = (
  url: string,
  init: { method: 'GET'; signal: AbortSignal },
) => Promise<BundleResponse>;

export interface DownloadOptions {
  /** The size cap (`MAX_ZIP_BYTES` by default). */
  maxBytes?: number;
  /** Arms the deadline (the real clock by default). */
  clock?: Clock;
}

export interface ReadBodyOptions {
  /** Cancels the read when it aborts. */
  signal?: AbortSignal;
  /** The declared length, when known: the bytes are gathered into one buffer of that size. */
  expectedLength?: number | null;
  /**
   * Gathers a body declared at `assembledFrom` bytes or more off the main
   * loop (`assembleOffThread` by default).
   */
  assemble?: (size: number) => BodyAssembly;
  /** The declared length from which a body is gathered off the main loop (`ASSEMBLED_FROM_BYTES` by default). */
  assembledFrom?: number;
}

/** From this declared length on, a body is gathered into its buffer on a worker thread. */
export const ASSEMBLED_FROM_BYTES = 32 * 1024 * 1024;

function tooLarge(): SidecarError {
  return new SidecarError('bundle_too_large', 'bundle exceeds the size cap');
}

function abortError(): Error {
  return new Error('the body read was cancelled');
}

/** An off-thread assembly for a body of `declared` bytes, or null when none is wanted or none can start. */
function assemblyFor(declared: number | null, options: ReadBodyOptions): BodyAssembly | null {
  if (declared === null || declared < (options.assembledFrom ?? ASSEMBLED_FROM_BYTES)) return null;
  try {
    return (options.assemble ?? assembleOffThread)(declared);
  } catch {
    return null;
  }
}

/**
 * Whether `body` is a byte stream. Its reader alone holds the chunks it reads
 * (the stream took them from their source when they were queued), so they may
 * be moved to another thread; a plain stream's chunks may still be its
 * source's, which may hand the same chunk again.
 */
function isByteStream(body: ReadableStream<Uint8Array>): boolean {
  try {
    body.getReader({ mode: 'byob' }).releaseLock();
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a response body chunk by chunk into one byte string of at most
 * `maxBytes`; fails with `bundle_too_large` as soon as the running total
 * passes it. A missing body gives zero bytes.
 *
 * With a declared length the chunks go straight into one buffer of that
 * size, so the archive is never held twice; a large one is gathered on a
 * worker thread. A body longer than declared falls back to a list of chunks.
 */
export async function readBodyWithLimit(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  options: ReadBodyOptions = {},
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const { signal, expectedLength } = options;
  const declared =
    expectedLength !== null && expectedLength !== undefined && expectedLength <= maxBytes
      ? expectedLength
      : null;
  const movable = isByteStream(body);
  // Taken first: a body that cannot be read (already locked) must not leave an assembly thread running.
  const reader = body.getReader();
  let assembly = assemblyFor(declared, options);
  let filled: Buffer | null = declared !== null && !assembly ? Buffer.allocUnsafe(declared) : null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  const cancel = () => {
    assembly?.cancel();
    void reader.cancel().catch(() => undefined);
  };
  let finished = false;
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError();
      if (done) break;
      // Read before the chunk is handed over: a chunk moved to the assembly thread is left empty.
      const length = value.length;
      if (length === 0) continue;
      if (total + length > maxBytes) throw tooLarge();
      const fits = declared !== null && total + length <= declared;
      if (assembly && fits) {
        // A copy is the assembly's own and is moved; the source keeps its chunk.
        assembly.add(movable ? value : value.slice());
      } else if (filled && fits) {
        filled.set(value, total);
      } else {
        // Longer than declared: what came so far becomes the first chunk.
        if (assembly) {
          chunks.push((await assembly.finish()).subarray(0, total));
          assembly = null;
        } else if (filled) {
          chunks.push(filled.subarray(0, total));
          filled = null;
        }
        chunks.push(value);
      }
      total += length;
    }
    if (assembly) {
      filled = await assembly.finish();
      assembly = null;
    }
    finished = true;
    if (filled) return total === filled.length ? filled : Buffer.from(filled.subarray(0, total));
    return Buffer.concat(chunks, total);
  } finally {
    assembly?.cancel();
    signal?.removeEventListener('abort', cancel);
    if (!finished) cancel();
    try {
      reader.releaseLock();
    } catch {
      // A read still pending on a cancelled stream; the stream is gone either way.
    }
  }
}

/** The first 300 characters of a refusal's body, read within a bound; empty when it cannot be read. */
async function refusalText(response: BundleResponse): Promise<string> {
  let text = '';
  try {
    if (!response.body) {
      text = await response.text();
    } else {
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        while (total < ERROR_BODY_READ_BYTES) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          total += value.length;
        }
      } finally {
        void reader.cancel().catch(() => undefined);
        try {
          reader.releaseLock();
        } catch {
          // See readBodyWithLimit.
        }
      }
      text = new TextDecoder().decode(Buffer.concat(chunks, total));
    }
  } catch {
    return '';
  }
  return Array.from(text).slice(0, ERROR_BODY_CHARS).join('');
}

/** The declared length when the header is a plain decimal number, else null. */
function declaredLength(header: string | null): number | null {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  const value = Number(header.trim());
  return Number.isSafeInteger(value) ? value : Number.MAX_SAFE_INTEGER;
}

/** The answer's body once its status and declared length pass; fails otherwise. */
async function acceptedResponse(
  fetchFn: BundleFetch,
  url: string,
  signal: AbortSignal,
  maxBytes: number,
): Promise<{ response: BundleResponse; declared: number | null }> {
  const response = await fetchFn(url, { method: 'GET', signal });
  if (response.status < 200 || response.status > 299) {
    const text = await refusalText(response);
    throw new SidecarError('bundle_download_failed', `bundle download failed: ${response.status} ${text}`);
  }
  const declared = declaredLength(response.headers.get('content-length'));
  if (declared !== null && declared > maxBytes) {
    try {
      void response.body?.cancel().catch(() => undefined);
    } catch {
      // A body that cannot be cancelled is dropped with the response.
    }
    throw tooLarge();
  }
  return { response, declared };
}

/**
 * Runs `exchange` under one deadline of `timeoutMs`; when it fires the run
 * fails with `bundle_download_timeout` and the exchange's signal aborts.
 * `cleanup`, when given, is awaited after the deadline has won, so that what
 * the cancelled exchange made is gone before the failure is given.
 */
async function underDeadline<T>(
  timeoutMs: number,
  clock: Clock,
  exchange: (signal: AbortSignal) => Promise<T>,
  cleanup: () => Promise<void> = async () => undefined,
): Promise<T> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      reject(new SidecarError('bundle_download_timeout', 'bundle download timed out'));
      controller.abort();
    }, timeoutMs);
  });
  const work = exchange(controller.signal);
  // Once the deadline has won, the cancelled exchange's own failure is of no interest.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } catch (error) {
    if (controller.signal.aborted) await cleanup();
    throw error;
  } finally {
    timer?.cancel();
  }
}

/**
 * Downloads `url` through `fetchFn`; completes with the archive's bytes. One
 * deadline of `timeoutMs` bounds the whole exchange; when it fires the
 * download fails with `bundle_download_timeout` and the request is cancelled.
 */
export async function downloadToBuffer(
  fetchFn: BundleFetch,
  url: string,
  timeoutMs: number = BUNDLE_DOWNLOAD_TIMEOUT_MS,
  options: DownloadOptions = {},
): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? MAX_ZIP_BYTES;
  return underDeadline(timeoutMs, options.clock ?? realClock, async (signal) => {
    const { response, declared } = await acceptedResponse(fetchFn, url, signal, maxBytes);
    return readBodyWithLimit(response.body, maxBytes, { signal, expectedLength: declared });
  });
}

/** A downloaded archive in its private folder; the caller removes it. */
export interface DownloadedArchive {
  /** The archive file (mode 0600, in a folder of mode 0700). */
  path: string;
  size: number;
  /** Removes the file and its folder. Never fails. */
  remove(): void;
}

export interface DownloadToFileOptions extends DownloadOptions {
  /** Where the private folder is made (the platform's temporary directory by default). */
  tempDir?: string;
}

/** Bytes gathered before one write to the file: few system calls, little memory. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Writes in flight at once; the body waits for the disk beyond that, holding at most this many batches. */
const WRITES_IN_FLIGHT = 4;

/** Writes `chunks` at `position`, however many calls it takes. */
async function writeAt(
  handle: FileHandle,
  chunks: Uint8Array[],
  bytes: number,
  position: number,
): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks, position);
  if (bytesWritten === bytes) return;
  // A short write (rare on a local file): the rest goes out in plain writes.
  const rest = Buffer.concat(chunks, bytes).subarray(bytesWritten);
  for (let at = 0; at < rest.length;) {
    at += (await handle.write(rest, at, rest.length - at, position + bytesWritten + at)).bytesWritten;
  }
}

/**
 * Streams a response body into `handle` within `maxBytes`; gives the bytes
 * written. Each batch is written at its own offset while the next ones are
 * gathered, so the network and the disk work side by side; at most a few
 * batches are held. A missing body writes nothing.
 */
export async function writeBodyWithLimit(
  body: ReadableStream<Uint8Array> | null,
  handle: FileHandle,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<number> {
  if (!body) return 0;
  const reader = body.getReader();
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', cancel, { once: true });
  const inFlight = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let total = 0;
  let written = 0;
  let finished = false;
  const flush = async () => {
    while (inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(inFlight);
    if (failure) throw failure.error;
    const write: Promise<void> = writeAt(handle, batch, batchBytes, written).then(
      () => void inFlight.delete(write),
      (error: unknown) => {
        failure ??= { error };
        inFlight.delete(write);
      },
    );
    inFlight.add(write);
    written += batchBytes;
    batch = [];
    batchBytes = 0;
  };
  const settleWrites = async () => {
    await Promise.all(inFlight);
    if (failure) throw failure.error;
  };
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError();
      if (done) break;
      if (value.length === 0) continue;
      if (total + value.length > maxBytes) throw tooLarge();
      total += value.length;
      batch.push(value);
      batchBytes += value.length;
      if (batchBytes >= WRITE_BATCH_BYTES) await flush();
    }
    if (batchBytes > 0) await flush();
    await settleWrites();
    finished = true;
    return total;
  } finally {
    signal?.removeEventListener('abort', cancel);
    if (!finished) {
      cancel();
      await Promise.all(inFlight);
    }
    try {
      reader.releaseLock();
    } catch {
      // See readBodyWithLimit.
    }
  }
}

/**
 * Downloads `url` through `fetchFn` into a private file, never holding the
 * archive whole; completes with the file, which the caller then owns. The
 * same status, size cap and single deadline apply as for `downloadToBuffer`.
 * On every other way out (refusal, failure, deadline) the file and its
 * folder are removed before the failure is given.
 */
export async function downloadToFile(
  fetchFn: BundleFetch,
  url: string,
  timeoutMs: number = BUNDLE_DOWNLOAD_TIMEOUT_MS,
  options: DownloadToFileOptions = {},
): Promise<DownloadedArchive> {
  const maxBytes = options.maxBytes ?? MAX_ZIP_BYTES;
  let receiving: Promise<DownloadedArchive | null> = Promise.resolve(null);
  const exchange = async (signal: AbortSignal): Promise<DownloadedArchive> => {
    const { response } = await acceptedResponse(fetchFn, url, signal, maxBytes);
    const folder = privateFolder(options.tempDir);
    const file = path.join(folder, 'bundle.zip');
    const receive = async (): Promise<DownloadedArchive> => {
      let handle: FileHandle | null = null;
      try {
        handle = await open(file, 'wx', 0o600);
        const size = await writeBodyWithLimit(response.body, handle, maxBytes, signal);
        await handle.close();
        handle = null;
        return { path: file, size, remove: () => removeTreeQuietly(folder) };
      } catch (error) {
        await handle?.close().catch(() => undefined);
        removeTreeQuietly(folder);
        throw error;
      }
    };
    const received = receive();
    receiving = received.catch(() => null);
    return received;
  };
  // After the deadline, the cancelled body ends promptly; a file it still completed is nobody's.
  return underDeadline(timeoutMs, options.clock ?? realClock, exchange, async () => {
    (await receiving)?.remove();
  });
}

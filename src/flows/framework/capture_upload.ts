/**
 * Uploads a saved native capture package through the service's resumable,
 * chunked upload sessions: create (or resume) the session, send the chunks
 * the service still lacks, then ask it to complete.
 *
 * A 4xx answer at any step, and the complete call's 2xx answer, are the
 * service's definite word and are handed back unchanged. Anything else (a
 * 5xx, a deadline, a dropped connection) leaves the outcome open and fails
 * with "upload_failed" or "upload_timeout", so the caller keeps its saved
 * upload; the retry, with the same idempotency key, meets the same session
 * and resumes at the first chunk the service is missing.
 *
 * Redirects are never followed: a 3xx answer (an expired sign-in typically
 * redirects to a login page) finished nothing, so it is an undetermined answer
 * of that call like a 5xx, never its success.
 *
 * The package can be a gigabyte and this runs on the main process: it is read
 * by position into one chunk-sized buffer that is reused for every chunk, and
 * the next chunk is read only once the request of the one before has ended.
 * An answer's body is read no further than a session or row needs.
 */
import { open } from 'node:fs/promises';

import { SidecarError } from '../../executor_link/errors.ts';
import { realClock, type Clock } from '../../executor_link/clock.ts';
import { JSON_ANSWER_LIMIT_BYTES, answerJson, readAnswerBody } from '../../service/answer_body.ts';
import { SERVICE_PATHS } from '../../service/service_contract.ts';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** The service's cap on one capture package. */
export const CAPTURE_MAX_BYTES = GIB;
/** The service's cap on a package's files expanded. */
export const CAPTURE_MAX_EXPANDED_BYTES = 4 * GIB;
/** Largest chunk accepted from the service: its hosting caps one request body at 32 MiB. */
export const MAX_SESSION_CHUNK_BYTES = 31 * MIB;
export const CREATE_DEADLINE_MS = 120_000;
export const CHUNK_DEADLINE_MS = 300_000;
/** Before answering, the service joins, hashes, validates and scans the whole package. */
export const COMPLETE_DEADLINE_MS = 900_000;
/** Waits before the second, third and fourth attempt of a chunk. */
export const CHUNK_RETRY_BACKOFF_MS: readonly number[] = [1_000, 4_000, 15_000];
const CHUNK_ATTEMPTS = CHUNK_RETRY_BACKOFF_MS.length + 1;

export const UPLOAD_FAILED = 'upload_failed';
export const UPLOAD_TIMEOUT = 'upload_timeout';
export const MALFORMED_SESSION_MESSAGE = 'the upload session answer was malformed';
export const PACKAGE_CHANGED_MESSAGE = 'the saved capture changed while it was being read';
export const TIMEOUT_MESSAGE = 'the capture upload timed out; try again';
export const UNREACHABLE_MESSAGE = 'the capture upload could not reach the server; try again';

/** The part of an HTTP answer this module reads: its status and its body as a stream. */
export interface CaptureFetchResponse {
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

export interface CaptureFetchInit {
  method: 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** A chunk is a stream over the shared chunk buffer, sent with its Content-Length. */
  body?: string | ReadableStream<Uint8Array>;
  /** Set with a stream body, as fetch requires. */
  duplex?: 'half';
  /** Always "manual": a redirect answer is handed back as it is, never followed. */
  redirect: 'manual';
  signal: AbortSignal;
}

/**
 * A fetch-shaped HTTP client. In the shell it is the authenticated fetch that
 * shares the window's cookies; the global `fetch` fits as well. It must take a
 * streamed request body (`duplex: 'half'`) and hand a redirect back unfollowed.
 */
export type CaptureFetch = (url: string, init: CaptureFetchInit) => Promise<CaptureFetchResponse>;

/** An answer: its status and its body parsed as JSON (undefined when the body is not JSON). */
export interface AnswerRecord {
  status: number;
  body: unknown;
}

export type CaptureOwner =
  | { buildId: string; projectId?: undefined; studyId?: undefined; relativePath?: undefined }
  | { projectId: string; buildId?: undefined; studyId?: undefined; relativePath?: undefined }
  | { studyId: string; relativePath: string; buildId?: undefined; projectId?: undefined };

export type CaptureUploadRequest = CaptureOwner & {
  apiOrigin: string;
  /** The saved upload's idempotency key. */
  clientRequestId: string;
  uploadName: string;
  filePath: string;
  sizeBytes: number;
  /** SHA-256 of the package, 64 lowercase hexadecimal digits without a prefix. */
  sha256Hex: string;
  /** Told before each chunk is sent. */
  onChunk?: (index: number, count: number) => void;
};

export type CaptureSession =
  | { finished: true; row: unknown }
  | { finished: false; uploadId: string; chunkSizeBytes: number; chunkCount: number; nextChunk: number };

export interface CaptureUploadOptions {
  /** Arms the request deadlines; the real clock by default. */
  clock?: Clock;
  /** Waits out a chunk's back-off; by default a timer of `clock`. */
  sleep?: (ms: number) => Promise<void>;
  /** Request deadlines, the service's own by default. */
  deadlines?: Partial<{ createMs: number; chunkMs: number; completeMs: number }>;
}

type OwnerKind = 'build' | 'project' | 'study';

const failed = (message: string): SidecarError => new SidecarError(UPLOAD_FAILED, message);

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isOk = (status: number): boolean => status >= 200 && status <= 299;
const isRefusal = (status: number): boolean => status >= 400 && status <= 499;

function ownerKind(request: CaptureUploadRequest): OwnerKind {
  const kinds: OwnerKind[] = [];
  if (typeof request.buildId === 'string') kinds.push('build');
  if (typeof request.projectId === 'string') kinds.push('project');
  if (typeof request.studyId === 'string' && typeof request.relativePath === 'string') kinds.push('study');
  if (kinds.length !== 1) {
    throw new Error('a capture upload needs exactly one owner: a build, a project or a study cell');
  }
  return kinds[0];
}

function sessionCollectionUrl(request: CaptureUploadRequest, kind: OwnerKind): string {
  const origin = request.apiOrigin.replace(/\/+$/, '');
  if (kind === 'build') return origin + SERVICE_PATHS.buildEvidenceUploadSessions(request.buildId as string);
  if (kind === 'project') {
    return origin + SERVICE_PATHS.projectEvidenceUploadSessions(request.projectId as string);
  }
  return origin + SERVICE_PATHS.studyUploadSessions(request.studyId as string);
}

function createBody(request: CaptureUploadRequest, kind: OwnerKind): string {
  if (kind === 'study') {
    return JSON.stringify({
      uploadId: request.clientRequestId,
      name: request.uploadName,
      path: request.relativePath,
      sizeBytes: request.sizeBytes,
      sha256: request.sha256Hex,
    });
  }
  return JSON.stringify({
    clientRequestId: request.clientRequestId,
    filename: request.uploadName,
    sourceKind: 'native_start',
    sizeBytes: request.sizeBytes,
    sha256: request.sha256Hex,
  });
}

function nonBlankText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (isJsonObject(value)) {
    const { message } = value;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return undefined;
}

/**
 * The service's own words for a refusal: `error`, then `detail`, each either a
 * non-blank text or an object with a non-blank `message`. None when the body
 * is not a JSON object or says nothing usable.
 */
export function uploadRefusalMessage(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  return nonBlankText(body.error) ?? nonBlankText(body.detail);
}

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** Reads the create call's answer into a session, failing on anything unusable. */
export function parseSessionAnswer(request: CaptureUploadRequest, body: unknown): CaptureSession {
  const kind = ownerKind(request);
  const malformed = (): never => {
    throw failed(MALFORMED_SESSION_MESSAGE);
  };
  if (!isJsonObject(body)) return malformed();
  const finishedRow = kind === 'study' ? body.upload : body.evidence;
  if (kind === 'study' && body.uploadId !== request.clientRequestId) malformed();
  if (finishedRow !== undefined && finishedRow !== null) return { finished: true, row: finishedRow };

  const { uploadId, chunkSizeBytes } = body;
  // Encoded or not, "." and ".." are dot segments of the session URL: chunks would go elsewhere.
  if (typeof uploadId !== 'string' || uploadId === '' || uploadId === '.' || uploadId === '..') {
    return malformed();
  }
  if (!isWholeNumber(chunkSizeBytes) || chunkSizeBytes < 1 || chunkSizeBytes > MAX_SESSION_CHUNK_BYTES) {
    return malformed();
  }
  const expectedCount = Math.ceil(request.sizeBytes / chunkSizeBytes);
  const chunkCount = kind === 'study' ? expectedCount : body.chunkCount;
  if (!isWholeNumber(chunkCount) || chunkCount !== expectedCount) return malformed();
  const nextChunk = kind === 'study' && body.nextChunk === null ? chunkCount : body.nextChunk;
  if (!isWholeNumber(nextChunk) || nextChunk < 0 || nextChunk > chunkCount) return malformed();
  return { finished: false, uploadId, chunkSizeBytes, chunkCount, nextChunk };
}

/**
 * One request under one deadline that bounds both the request and the
 * reading of its answer. When it passes the request is aborted and the
 * failure is "upload_timeout"; a transport failure is "upload_failed". The
 * request never follows a redirect, and its answer is read up to
 * `JSON_ANSWER_LIMIT_BYTES` (a longer one counts as not JSON).
 */
export async function requestWithDeadline(
  fetchFn: CaptureFetch,
  url: string,
  init: Omit<CaptureFetchInit, 'signal' | 'redirect'>,
  deadlineMs: number,
  clock: Clock = realClock,
): Promise<AnswerRecord> {
  const controller = new AbortController();
  let timedOut = false;
  let onTimeout: (failure: SidecarError) => void = () => {};
  const deadline = new Promise<never>((_, reject) => {
    onTimeout = reject;
  });
  const timer = clock.setTimeout(() => {
    timedOut = true;
    onTimeout(new SidecarError(UPLOAD_TIMEOUT, TIMEOUT_MESSAGE));
    controller.abort();
  }, deadlineMs);

  const exchange = (async (): Promise<AnswerRecord> => {
    try {
      const response = await fetchFn(url, { ...init, redirect: 'manual', signal: controller.signal });
      const body = await readAnswerBody(response.body, JSON_ANSWER_LIMIT_BYTES);
      return { status: response.status, body: answerJson(body) };
    } catch (error) {
      if (timedOut) throw new SidecarError(UPLOAD_TIMEOUT, TIMEOUT_MESSAGE);
      throw new SidecarError(UPLOAD_FAILED, UNREACHABLE_MESSAGE, error);
    }
  })();
  // Whichever loses the race must not surface as an unhandled rejection.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    timer.cancel();
  }
}

const clockSleep =
  (clock: Clock) =>
  (ms: number): Promise<void> =>
    new Promise((resolve) => {
      clock.setTimeout(resolve, ms);
    });

interface ResolvedOptions {
  clock: Clock;
  sleep: (ms: number) => Promise<void>;
  createMs: number;
  chunkMs: number;
  completeMs: number;
}

function resolveOptions(options: CaptureUploadOptions): ResolvedOptions {
  const clock = options.clock ?? realClock;
  return {
    clock,
    sleep: options.sleep ?? clockSleep(clock),
    createMs: options.deadlines?.createMs ?? CREATE_DEADLINE_MS,
    chunkMs: options.deadlines?.chunkMs ?? CHUNK_DEADLINE_MS,
    completeMs: options.deadlines?.completeMs ?? COMPLETE_DEADLINE_MS,
  };
}

/**
 * Pieces in which a chunk is read and handed to the HTTP client. Each piece
 * costs the client a few objects (reads, promises) and one socket write;
 * pieces of 4 MiB keep that churn, and the heap it grows, small, and send
 * about a quarter faster than pieces of 1 MiB; the stream asks for the next
 * piece, and so reads it from the file, while the last one is being sent.
 */
const BODY_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * The bytes of one chunk as request bodies. Each body hands out views of
 * one buffer, never copies: a byte body would be copied whole by the HTTP
 * client for every attempt, which for 31 MiB chunks piles up faster than the
 * collector frees it.
 */
export interface ChunkBytes {
  readonly length: number;
  /** A fresh body over the whole chunk, for one attempt. */
  body(): ReadableStream<Uint8Array>;
  /** Why the chunk's bytes could not be had (the package changed); null while they can. */
  readonly failure: unknown;
}

function pieceStream(
  length: number,
  piece: (offset: number, end: number) => Promise<Uint8Array>,
  onEnd: () => void = () => {},
) {
  let offset = 0;
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (offset >= length) {
        controller.close();
        end();
        return;
      }
      const to = Math.min(length, offset + BODY_PIECE_BYTES);
      try {
        controller.enqueue(await piece(offset, to));
      } catch (error) {
        end();
        throw error;
      }
      offset = to;
    },
    cancel() {
      end();
    },
  });
}

/** A chunk already in memory. */
export function bytesChunk(bytes: Uint8Array): ChunkBytes {
  return {
    length: bytes.length,
    failure: null,
    body: () => pieceStream(bytes.length, async (offset, end) => bytes.subarray(offset, end)),
  };
}

/** A chunk of the package file (see `fileChunk`). */
interface FileChunk extends ChunkBytes {
  /** Whether an HTTP client may still read one of its bodies, and so its buffer. */
  inUse(): boolean;
  /** Reads the rest of the chunk into its buffer, so its bodies need the file no more. */
  readRest(): Promise<void>;
}

/**
 * A chunk of the package file, read into `buffer` piece by piece as the
 * first attempt's body is sent, so that reading the file and sending run
 * side by side; a later attempt sends what was read and reads only the rest.
 * Every byte is read once.
 */
function fileChunk(
  handle: Awaited<ReturnType<typeof open>>,
  buffer: Buffer,
  length: number,
  position: number,
): FileChunk {
  let filled = 0;
  let openBodies = 0;
  let failure: unknown = null;
  // Reads run one after another: an abandoned attempt's read may still be running when the next attempt reads.
  let reading: Promise<void> = Promise.resolve();
  const fill = (end: number): Promise<void> => {
    const next = reading.then(() => fillTo(end));
    reading = next.catch(() => undefined);
    return next;
  };
  const fillTo = async (end: number): Promise<void> => {
    if (failure !== null) throw failure;
    try {
      while (filled < end) {
        const { bytesRead } = await handle.read(buffer, filled, end - filled, position + filled);
        if (bytesRead === 0) throw failed(PACKAGE_CHANGED_MESSAGE);
        filled += bytesRead;
      }
    } catch (error) {
      failure = error;
      throw error;
    }
  };
  return {
    length,
    get failure() {
      return failure;
    },
    body: () => {
      openBodies += 1;
      return pieceStream(
        length,
        async (offset, end) => {
          await fill(end);
          return buffer.subarray(offset, end);
        },
        () => {
          openBodies -= 1;
        },
      );
    },
    inUse: () => openBodies > 0,
    readRest: () => fill(length),
  };
}

/**
 * Sends one chunk, with up to four attempts. Gives the ok or refusal answer;
 * fails with the last failure when every attempt left the outcome open.
 */
export async function putChunk(
  fetchFn: CaptureFetch,
  url: string,
  chunk: ChunkBytes | Uint8Array,
  index: number,
  options: CaptureUploadOptions = {},
): Promise<AnswerRecord> {
  const { clock, sleep, chunkMs } = resolveOptions(options);
  const bytes = chunk instanceof Uint8Array ? bytesChunk(chunk) : chunk;
  let lastFailure: unknown;
  for (let attempt = 1; attempt <= CHUNK_ATTEMPTS; attempt += 1) {
    try {
      const answer = await requestWithDeadline(
        fetchFn,
        url,
        {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) },
          body: bytes.body(),
          duplex: 'half',
        },
        chunkMs,
        clock,
      );
      if (isOk(answer.status) || isRefusal(answer.status)) return answer;
      lastFailure = failed(
        uploadRefusalMessage(answer.body) ??
          `the capture upload failed during chunk ${index} (HTTP ${answer.status})`,
      );
    } catch (error) {
      // A package that changed is no failure of the network: no attempt can send it.
      if (bytes.failure !== null) throw bytes.failure;
      lastFailure = error;
    }
    if (attempt < CHUNK_ATTEMPTS) await sleep(CHUNK_RETRY_BACKOFF_MS[attempt - 1]);
  }
  throw lastFailure;
}

/**
 * Uploads the saved package. Completes with the final answer (the create
 * call's refusal, a finished session's row as status 200, a chunk's refusal,
 * or the complete call's ok or refusal answer); fails with "upload_failed" or
 * "upload_timeout" when the outcome is open or the answer unusable.
 */
export async function uploadCapture(
  fetchFn: CaptureFetch,
  request: CaptureUploadRequest,
  options: CaptureUploadOptions = {},
): Promise<AnswerRecord> {
  const resolved = resolveOptions(options);
  const kind = ownerKind(request);
  const collection = sessionCollectionUrl(request, kind);

  const created = await requestWithDeadline(
    fetchFn,
    collection,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: createBody(request, kind) },
    resolved.createMs,
    resolved.clock,
  );
  if (isRefusal(created.status)) return created;
  if (!isOk(created.status)) {
    throw failed(
      uploadRefusalMessage(created.body) ??
        `the capture upload failed during the session create (HTTP ${created.status})`,
    );
  }
  const session = parseSessionAnswer(request, created.body);
  if (session.finished) return { status: 200, body: session.row };

  const sessionUrl = `${collection}/${encodeURIComponent(session.uploadId)}`;
  const handle = await open(request.filePath, 'r');
  try {
    let buffer = Buffer.allocUnsafe(Math.min(session.chunkSizeBytes, request.sizeBytes));
    for (let index = session.nextChunk; index < session.chunkCount; index += 1) {
      request.onChunk?.(index, session.chunkCount);
      const position = index * session.chunkSizeBytes;
      const length = Math.min(session.chunkSizeBytes, request.sizeBytes - position);
      const chunk = fileChunk(handle, buffer, length, position);
      const answer = await putChunk(
        fetchFn,
        SERVICE_PATHS.sessionChunk(sessionUrl, index),
        chunk,
        index,
        options,
      );
      if (isRefusal(answer.status)) return answer;
      // A service may answer before it has read the whole body, and the HTTP
      // client then goes on sending it: that body keeps this buffer, read
      // whole now (the package closes below), and the next chunk takes another.
      if (chunk.inUse()) {
        await chunk.readRest();
        buffer = Buffer.allocUnsafe(buffer.length);
      }
      // Taken or not, a chunk cut short by a package that changed was not the package's.
      if (chunk.failure !== null) throw chunk.failure;
    }
  } finally {
    await handle.close();
  }

  const completed = await requestWithDeadline(
    fetchFn,
    SERVICE_PATHS.sessionComplete(sessionUrl),
    { method: 'POST' },
    resolved.completeMs,
    resolved.clock,
  );
  if (isOk(completed.status) || isRefusal(completed.status)) return completed;
  throw failed(
    uploadRefusalMessage(completed.body) ??
      `the capture upload failed during the complete call (HTTP ${completed.status})`,
  );
}

/**
 * A loopback stand-in of the hosted service's resumable upload sessions for
 * native capture packages (build and project evidence, study cells). It keeps
 * every chunk it receives, answers a repeated create with the first chunk it
 * lacks, joins and checks the package on complete, and can be told to
 * misbehave: statuses (503, 429, 4xx), redirects, malformed create answers,
 * slow or huge bodies and dropped connections. Not the real service: only what the desktop shell
 * relies on is imitated.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export type OwnerKind = 'build' | 'project' | 'study';
export type SessionStep = 'create' | 'chunk' | 'complete';

export type FaultAction =
  /** Answer with this status and body (a string is sent as it is, anything else as JSON). */
  | { kind: 'status'; status: number; body?: unknown; storeFirst?: boolean }
  /** Destroy the connection without an answer; a chunk may be stored first. */
  | { kind: 'drop'; storeFirst?: boolean }
  /** Answer normally, but hold the body back for this long after the first byte. */
  | { kind: 'slow'; delayMs: number }
  /** Answer the create call with status 200 and this body instead of the session. */
  | { kind: 'answer'; body: unknown }
  /** Redirect to `location` ("/landing", a page answering 200 to anything, by default). */
  | { kind: 'redirect'; status: number; location?: string }
  /** Answer with this status and a body of this many bytes, written only as fast as the client reads it. */
  | { kind: 'huge'; status: number; bytes: number; storeFirst?: boolean };

/** How much of a huge answer was written before the client stopped reading. */
export interface StreamedAnswer {
  /**
   * Counts bytes handed to the response, including those still buffered, so the client may have
   * received fewer.
   */
  bytesSent: number;
  /** The client closed the connection before the whole body was written. */
  aborted: boolean;
}

export interface Fault {
  step: SessionStep;
  /** For chunks: only this index (any when absent). */
  index?: number;
  action: FaultAction;
}

/**
 * Recorded before the body is read and filled in as handling proceeds. `step` stays 'unknown' for
 * a request that reaches no route, and `bytes` stays 0 when the body is over the cap.
 */
export interface ReceivedRequest {
  method: string;
  path: string;
  step: SessionStep | 'unknown';
  index?: number;
  bytes: number;
  contentType: string | undefined;
  body?: unknown;
}

export interface SessionView {
  uploadId: string;
  owner: OwnerKind;
  ownerId: string;
  key: string;
  sizeBytes: number;
  sha256: string;
  chunkSizeBytes: number;
  chunkCount: number;
  received: number[];
  completed: boolean;
  /**
   * Null until a complete succeeds; afterwards the same object is returned by repeated creates and
   * completes.
   */
  row: unknown;
}

export interface UploadSessionsServiceOptions {
  /** Chunk size the service hands out; 8 MiB by default. */
  chunkSizeBytes?: number;
  /** Keep chunks as files in this folder instead of in memory. */
  storageDir?: string;
  /** Largest request body accepted (the hosting's cap); 32 MiB by default. */
  maxBodyBytes?: number;
  /** Keep a record of every request (on by default; off for long runs). */
  recordRequests?: boolean;
}

/** The upload sessions as one area of a larger server: a request handler and the views of its state. */
export interface UploadSessionsArea {
  /**
   * The live array, not a copy: it grows as requests arrive and stays empty when recording is off.
   */
  requests: ReceivedRequest[];
  /** Answers one request under a session collection (anything else gets a 404). */
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** Queues a fault; it applies to the next `times` matching requests. */
  inject(fault: Fault, times?: number): void;
  sessions(): SessionView[];
  /** The bytes of a session's stored chunks, joined in order. */
  reassembled(uploadId: string): Promise<Buffer>;
  /** Forgets a stored chunk, as if it had never arrived. */
  forgetChunk(uploadId: string, index: number): void;
  /** Every huge answer sent so far, in order. */
  streamedAnswers: StreamedAnswer[];
  /** Cancels held-back answers and removes the chunk files it wrote. */
  dispose(): Promise<void>;
}

export interface UploadSessionsService extends Omit<UploadSessionsArea, 'handle' | 'dispose'> {
  origin: string;
  close(): Promise<void>;
}

/**
 * A session as stored. In `chunks` a Buffer is the chunk itself and a string is the path of the
 * file holding it; the code tells the two apart by that type alone.
 */
interface Session extends Omit<SessionView, 'received'> {
  name: string;
  relativePath: string | undefined;
  chunks: Map<number, Buffer | string>;
}

const MIB = 1024 * 1024;
const CAPTURE_MAX_BYTES = 1024 * MIB;
/**
 * Lowercase only, because the computed digest is lowercase hex and is compared as a plain string.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Anchored at the start but open at the end: the handler cuts off the matched prefix and routes on
 * what remains, so '/builds/b1/evidence/upload-sessions/u1/complete' leaves '/u1/complete'.
 */
const COLLECTIONS: { owner: OwnerKind; pattern: RegExp }[] = [
  { owner: 'build', pattern: /^\/builds\/([^/]+)\/evidence\/upload-sessions/ },
  { owner: 'project', pattern: /^\/projects\/([^/]+)\/evidence\/upload-sessions/ },
  { owner: 'study', pattern: /^\/automation\/studies\/([^/]+)\/uploads\/sessions/ },
];

/**
 * Thrown once an answer is under way or the connection is destroyed, to leave the nested handlers
 * at once. The outer `handle` catches it and treats it as normal completion.
 */
class AnswerSent extends Error {}

/**
 * Resolves to null for a body above `limit`; one of exactly `limit` bytes passes. Past the limit
 * the parts are dropped but reading goes on to the end, so memory stays bounded and the client can
 * finish sending before it gets the 413.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    let over = false;
    request.on('data', (part: Buffer) => {
      total += part.length;
      if (total > limit) over = true;
      if (!over) parts.push(part);
    });
    request.on('end', () => resolve(over ? null : Buffer.concat(parts, total)));
    request.on('error', reject);
  });
}

/** The owner a path's session collection belongs to, or null for a path outside every collection. */
export function sessionOwnerOf(pathname: string): { owner: OwnerKind; ownerId: string } | null {
  for (const { owner, pattern } of COLLECTIONS) {
    const match = pattern.exec(pathname);
    // Decoded after matching, so an escaped slash stays inside the id: 'a%2Fb' matches as one
    // segment and becomes 'a/b'.
    if (match) return { owner, ownerId: decodeURIComponent(match[1]) };
  }
  return null;
}

export async function createUploadSessionsArea(
  options: UploadSessionsServiceOptions = {},
): Promise<UploadSessionsArea> {
  const chunkSizeBytes = options.chunkSizeBytes ?? 8 * MIB;
  const maxBodyBytes = options.maxBodyBytes ?? 32 * MIB;
  const storageDir = options.storageDir;
  const recordRequests = options.recordRequests ?? true;
  if (storageDir) await mkdir(storageDir, { recursive: true });

  // Both maps hold the same session objects. Create finds a session by the client's key, chunk and
  // complete by upload id; owner kind and owner id are part of both keys, so equal ids under
  // different owners stay apart.
  const sessions = new Map<string, Session>();
  const byUploadId = new Map<string, Session>();
  const faults: { fault: Fault; left: number }[] = [];
  const requests: ReceivedRequest[] = [];
  const slowTimers = new Set<NodeJS.Timeout>();
  const streamedAnswers: StreamedAnswer[] = [];

  // Promises `total` bytes in Content-Length, then writes blanks in pieces of at most 64 KiB. For
  // 100000 bytes that is 65536, then 34464. Whenever the response buffer is full it waits for
  // 'drain', so a client that stops reading also stops `bytesSent`.
  const sendHuge = (response: ServerResponse, status: number, total: number): never => {
    const record: StreamedAnswer = { bytesSent: 0, aborted: false };
    streamedAnswers.push(record);
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': total });
    // 'close' also fires after a fully delivered answer, so `writableFinished` decides whether
    // this one was cut short.
    response.on('close', () => {
      if (!response.writableFinished) record.aborted = true;
    });
    const filler = Buffer.alloc(64 * 1024, ' ');
    const pump = (): void => {
      while (record.bytesSent < total && !response.destroyed) {
        const piece = filler.subarray(0, Math.min(filler.length, total - record.bytesSent));
        record.bytesSent += piece.length;
        // A false result still means the piece was accepted, so it is already counted and must not
        // be written again.
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      if (!response.destroyed) response.end();
    };
    // The first round runs at once; later ones are started by 'drain' events, after the throw has
    // already ended the request handler.
    pump();
    throw new AnswerSent();
  };

  // Takes the earliest queued fault that fits and uses up one of its turns; a fault queued for two
  // requests stays in the list after the first. Create and complete pass no index, so a fault with
  // an index never matches them.
  const takeFault = (step: SessionStep, index?: number): FaultAction | undefined => {
    const at = faults.findIndex(
      ({ fault }) => fault.step === step && (fault.index === undefined || fault.index === index),
    );
    if (at < 0) return undefined;
    const entry = faults[at];
    entry.left -= 1;
    if (entry.left <= 0) faults.splice(at, 1);
    return entry.fault.action;
  };

  // Writes the answer and then throws AnswerSent, so a call to it ends the handler and the checks
  // below need no `return`. The compiler does not narrow types from these calls, hence the casts
  // after them.
  const send = (response: ServerResponse, status: number, body: unknown, slowMs?: number): never => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, {
      'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    // A slow answer sends its headers and first character now and the rest later: '{"a":1}' goes
    // out as '{' and, after the delay, '"a":1}'. A text of one character or none has nothing to
    // hold back and is sent whole.
    if (slowMs !== undefined && text.length > 1) {
      response.write(text.slice(0, 1));
      const timer = setTimeout(() => {
        slowTimers.delete(timer);
        response.end(text.slice(1));
      }, slowMs);
      // Holds only timers still waiting, since each removes itself when it fires; `dispose`
      // cancels what is left.
      slowTimers.add(timer);
    } else {
      response.end(text);
    }
    throw new AnswerSent();
  };

  const chunkFile = (session: Session, index: number): string =>
    path.join(storageDir as string, `${session.uploadId}.${index}.chunk`);

  // The map entry is set after the file is written, so a failed write leaves the chunk missing and
  // the client is asked for it again. Storing an index twice replaces the earlier bytes.
  const storeChunk = async (session: Session, index: number, bytes: Buffer): Promise<void> => {
    if (storageDir) {
      const file = chunkFile(session, index);
      await writeFile(file, bytes);
      session.chunks.set(index, file);
    } else {
      session.chunks.set(index, Buffer.from(bytes));
    }
  };

  const chunkBytes = async (stored: Buffer | string): Promise<Buffer> =>
    typeof stored === 'string' ? readFile(stored) : stored;

  // Hashes the chunks in index order, whatever order they arrived in. Each of them must be
  // present, which `handleComplete` checks first. Files are streamed, so a large package is not
  // loaded into memory whole.
  const digestOf = async (session: Session): Promise<{ sha256: string; bytes: number }> => {
    const hash = createHash('sha256');
    let bytes = 0;
    for (let index = 0; index < session.chunkCount; index += 1) {
      const stored = session.chunks.get(index) as Buffer | string;
      if (typeof stored === 'string') {
        for await (const piece of createReadStream(stored)) {
          hash.update(piece as Buffer);
          bytes += (piece as Buffer).length;
        }
      } else {
        hash.update(stored);
        bytes += stored.length;
      }
    }
    return { sha256: hash.digest('hex'), bytes };
  };

  // The last chunk may be shorter: for 10 bytes in chunks of 4, indexes 0, 1 and 2 give 4, 4 and
  // min(4, 10 - 8) = 2. An index past the end would give zero or less, so callers check the range
  // first.
  const expectedChunkLength = (session: Session, index: number): number =>
    Math.min(session.chunkSizeBytes, session.sizeBytes - index * session.chunkSizeBytes);

  // Finds the first gap, not the number stored: with chunks 0 and 2 present it returns 1. A result
  // equal to `chunkCount` means nothing is missing, which is also the case for an empty package
  // with no chunks.
  const firstMissing = (session: Session): number => {
    for (let index = 0; index < session.chunkCount; index += 1) {
      if (!session.chunks.has(index)) return index;
    }
    return session.chunkCount;
  };

  const finishedRowKey = (owner: OwnerKind): 'upload' | 'evidence' =>
    owner === 'study' ? 'upload' : 'evidence';

  // A finished session answers with its row and no chunk fields. An open one names the next chunk
  // to send; when all have arrived, a study gets null there, while builds and projects get
  // `chunkCount`, such as 3 for three chunks.
  const sessionAnswer = (session: Session): Record<string, unknown> => {
    if (session.completed)
      return { uploadId: session.uploadId, [finishedRowKey(session.owner)]: session.row };
    const next = firstMissing(session);
    if (session.owner === 'study') {
      return {
        uploadId: session.uploadId,
        chunkSizeBytes: session.chunkSizeBytes,
        nextChunk: next === session.chunkCount ? null : next,
        upload: null,
      };
    }
    return {
      uploadId: session.uploadId,
      chunkSizeBytes: session.chunkSizeBytes,
      chunkCount: session.chunkCount,
      nextChunk: next,
      evidence: null,
    };
  };

  const handleCreate = (
    response: ServerResponse,
    owner: OwnerKind,
    ownerId: string,
    body: Buffer,
    record: ReceivedRequest,
  ): void => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      // Thrown from the catch block, not the try block, so AnswerSent is not swallowed here.
      send(response, 400, { error: 'the request body is not JSON' });
    }
    record.body = parsed;
    // A JSON null becomes an empty object, so it fails the key check below with a 400 and does not
    // raise a TypeError.
    const fields = (parsed ?? {}) as Record<string, unknown>;
    const key = owner === 'study' ? fields.uploadId : fields.clientRequestId;
    const name = owner === 'study' ? fields.name : fields.filename;
    const { sizeBytes, sha256 } = fields;
    if (typeof key !== 'string' || key === '' || typeof name !== 'string' || name === '') {
      send(response, 400, { error: 'the upload needs an idempotency key and a name' });
    }
    if (owner !== 'study' && fields.sourceKind !== 'native_start') {
      send(response, 400, { error: { message: 'unknown sourceKind' } });
    }
    if (owner === 'study' && (typeof fields.path !== 'string' || fields.path === '')) {
      send(response, 400, { error: 'a cell upload needs its path' });
    }
    // Zero is accepted: it gives a session with no chunks that can be completed straight away.
    if (typeof sizeBytes !== 'number' || !Number.isInteger(sizeBytes) || sizeBytes < 0) {
      send(response, 400, { error: 'sizeBytes must be a whole number' });
    }
    if (typeof sha256 !== 'string' || !HEX64.test(sha256)) {
      send(response, 400, { error: 'sha256 must be 64 lowercase hexadecimal digits' });
    }
    if ((sizeBytes as number) > CAPTURE_MAX_BYTES) {
      send(response, 413, { detail: 'the capture package is larger than 1 GiB' });
    }
    const sessionKey = `${owner}:${ownerId}:${key as string}`;
    let session = sessions.get(sessionKey);
    // A repeat must agree in size and digest. The name is not compared; the session keeps the one
    // from the first create.
    if (session && (session.sizeBytes !== sizeBytes || session.sha256 !== sha256)) {
      send(response, 409, { error: 'this upload key was used for another package' });
    }
    if (!session) {
      // A study session takes the client's key as its upload id, while the others get a random
      // one. The chunk count rounds up, so 10 bytes in chunks of 4 make 3.
      session = {
        uploadId: owner === 'study' ? (key as string) : `ups_${randomUUID()}`,
        owner,
        ownerId,
        key: key as string,
        name: name as string,
        relativePath: owner === 'study' ? (fields.path as string) : undefined,
        sizeBytes: sizeBytes as number,
        sha256: sha256 as string,
        chunkSizeBytes,
        chunkCount: Math.ceil((sizeBytes as number) / chunkSizeBytes),
        chunks: new Map(),
        completed: false,
        row: null,
      };
      sessions.set(sessionKey, session);
      byUploadId.set(`${owner}:${ownerId}:${session.uploadId}`, session);
    }
    // Taken after the session is stored, so a create whose answer is dropped still leaves a
    // session, and the retry with the same key gets the same upload id. A create refused above
    // uses up no fault.
    const fault = takeFault('create');
    if (fault?.kind === 'answer') send(response, 200, fault.body);
    if (fault?.kind === 'huge' || fault?.kind === 'redirect') answerOrFault(response, fault, 200, {});
    answerOrFault(response, fault, 200, sessionAnswer(session));
  };

  // Sends the given status and body unless a fault replaces them. A slow fault only delays that
  // answer, and an 'answer' fault has no effect here because create deals with it beforehand.
  const answerOrFault = (
    response: ServerResponse,
    fault: FaultAction | undefined,
    status: number,
    body: unknown,
  ): never => {
    if (fault?.kind === 'status') send(response, fault.status, fault.body ?? {});
    if (fault?.kind === 'huge') sendHuge(response, fault.status, fault.bytes);
    if (fault?.kind === 'redirect') {
      response.writeHead(fault.status, { Location: fault.location ?? '/landing', 'Content-Length': 0 });
      response.end();
      throw new AnswerSent();
    }
    if (fault?.kind === 'drop') {
      // Closes the socket below the response, so the client sees a broken connection and no status
      // line.
      response.socket?.destroy();
      throw new AnswerSent();
    }
    return send(response, status, body, fault?.kind === 'slow' ? fault.delayMs : undefined);
  };

  const handleChunk = async (
    response: ServerResponse,
    session: Session,
    index: number,
    body: Buffer,
  ): Promise<void> => {
    const fault = takeFault('chunk', index);
    // These three faults replace the answer and skip storing unless `storeFirst` is set. A
    // redirect never stores; a slow fault stores as usual and delays the answer.
    const answersAtOnce = fault?.kind === 'status' || fault?.kind === 'drop' || fault?.kind === 'huge';
    const storeFirst = answersAtOnce && fault.storeFirst === true;
    if (fault?.kind === 'redirect' || (answersAtOnce && !storeFirst)) {
      answerOrFault(response, fault, 200, {});
    }
    // Once complete, the chunks are frozen, so the bytes stay those that matched the digest.
    if (session.completed) send(response, 409, { error: 'the upload is already complete' });
    if (!Number.isInteger(index) || index < 0 || index >= session.chunkCount) {
      send(response, 400, { error: `chunk ${index} is out of range` });
    }
    const expected = expectedChunkLength(session, index);
    if (body.length !== expected) {
      send(response, 400, { error: `chunk ${index} has ${body.length} bytes; expected ${expected}` });
    }
    // Storing is awaited before the answer, so with `storeFirst` the client may see an error or a
    // lost connection while a repeated create already counts this chunk as received.
    await storeChunk(session, index, body);
    answerOrFault(response, fault, 200, { index, receivedBytes: body.length });
  };

  const handleComplete = async (response: ServerResponse, session: Session): Promise<void> => {
    const fault = takeFault('complete');
    // Status, drop, huge and redirect faults answer before anything is checked, so the session
    // stays open and a later complete can still succeed.
    if (fault && fault.kind !== 'slow' && fault.kind !== 'answer') answerOrFault(response, fault, 200, {});
    // A repeated complete gets the same row with 200, where the first got 201, so a client that
    // lost the first answer can ask again without creating a second row.
    if (session.completed) answerOrFault(response, fault, 200, session.row);
    const missing = firstMissing(session);
    if (missing < session.chunkCount) send(response, 409, { error: `chunk ${missing} is missing` });
    const { sha256, bytes } = await digestOf(session);
    // On a mismatch the session stays open and keeps its chunks, so they can be sent again before
    // another complete.
    if (sha256 !== session.sha256 || bytes !== session.sizeBytes) {
      send(response, 422, { error: { message: 'the upload does not match its declared size and digest' } });
    }
    session.completed = true;
    session.row =
      session.owner === 'study'
        ? {
            uploadId: session.uploadId,
            name: session.name,
            path: session.relativePath,
            sizeBytes: session.sizeBytes,
            sha256: session.sha256,
          }
        : {
            id: `ev_${randomUUID()}`,
            status: 'extracting',
            filename: session.name,
            sizeBytes: session.sizeBytes,
            sha256: session.sha256,
          };
    answerOrFault(response, fault, 201, session.row);
  };

  // Reads the whole body, then routes by path and method. Each route ends in a throw from the
  // answering helpers, so reaching the code after a route means that it did not apply.
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The base address only serves to parse the relative request path; the query is dropped by
    // using `pathname`.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const record: ReceivedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      step: 'unknown',
      bytes: 0,
      contentType: request.headers['content-type'],
    };
    if (recordRequests) requests.push(record);
    const body = await readBody(request, maxBodyBytes);
    if (body === null) send(response, 413, { error: 'request body too large' });
    record.bytes = (body as Buffer).length;

    // A sign-in page, say: answers 200 to anything, so a followed redirect would read as success.
    if (url.pathname === '/landing') send(response, 200, { page: 'sign in' });

    const collection = COLLECTIONS.map(({ owner, pattern }) => ({
      owner,
      match: pattern.exec(url.pathname),
    })).find(({ match }) => match !== null);
    if (!collection?.match) send(response, 404, { error: 'not found' });
    const { owner } = collection as { owner: OwnerKind; match: RegExpExecArray };
    const match = collection?.match as RegExpExecArray;
    const ownerId = decodeURIComponent(match[1]);
    const rest = url.pathname.slice(match[0].length);

    if (rest === '' && request.method === 'POST') {
      record.step = 'create';
      handleCreate(response, owner, ownerId, body as Buffer, record);
    }
    // '/u1/chunks/2' yields the id 'u1' and the index '2'; '/u1/complete' fills the last group
    // instead. Exactly one of the two is defined, and the index is made of digits, so it cannot be
    // negative.
    const sessionMatch = /^\/([^/]+)\/(?:chunks\/([0-9]+)|(complete))$/.exec(rest);
    if (!sessionMatch) send(response, 404, { error: 'not found' });
    const [, encodedId, chunkIndex, complete] = sessionMatch as RegExpExecArray;
    const session = byUploadId.get(`${owner}:${ownerId}:${decodeURIComponent(encodedId)}`);
    if (!session) send(response, 404, { error: 'no such upload session' });
    if (chunkIndex !== undefined && request.method === 'PUT') {
      record.step = 'chunk';
      record.index = Number(chunkIndex);
      await handleChunk(response, session as Session, Number(chunkIndex), body as Buffer);
    }
    if (complete !== undefined && request.method === 'POST') {
      record.step = 'complete';
      await handleComplete(response, session as Session);
    }
    // Reached when the path names an existing session but the method does not fit it, such as a
    // GET on a chunk.
    send(response, 405, { error: 'method not allowed' });
  };

  return {
    requests,
    handle(request, response) {
      // Any other error, a failed file write for example, becomes a 500. Once headers are out the
      // status can no longer change, so the connection is cut instead.
      handle(request, response).catch((error: unknown) => {
        if (error instanceof AnswerSent) return;
        if (!response.headersSent) {
          response.writeHead(500, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify({ error: String(error) }));
        } else {
          response.destroy();
        }
      });
    },
    inject(fault, times = 1) {
      faults.push({ fault, left: times });
    },
    // Leaves out the chunk contents and the names. Map keys come in order of arrival, so they are
    // sorted, and numerically: the default sort would put 10 before 2.
    sessions: () =>
      [...sessions.values()].map(({ chunks, name: _name, relativePath: _path, ...view }) => ({
        ...view,
        received: [...chunks.keys()].sort((a, b) => a - b),
      })),
    // Joins what is stored and skips gaps without filling them: of '0123456789' in chunks of 4,
    // with chunk 1 absent, it returns '012389'.
    async reassembled(uploadId) {
      const session = [...sessions.values()].find((candidate) => candidate.uploadId === uploadId);
      if (!session) throw new Error(`no upload session ${uploadId}`);
      const parts: Buffer[] = [];
      for (const index of [...session.chunks.keys()].sort((a, b) => a - b)) {
        parts.push(await chunkBytes(session.chunks.get(index) as Buffer | string));
      }
      return Buffer.concat(parts);
    },
    forgetChunk(uploadId, index) {
      const session = [...sessions.values()].find((candidate) => candidate.uploadId === uploadId);
      session?.chunks.delete(index);
    },
    streamedAnswers,
    // Removes the files recorded in the sessions but leaves the folder itself; `force` accepts a
    // file that is already gone.
    async dispose() {
      for (const timer of slowTimers) clearTimeout(timer);
      slowTimers.clear();
      if (storageDir) {
        for (const session of sessions.values()) {
          for (const stored of session.chunks.values()) {
            if (typeof stored === 'string') await rm(stored, { force: true });
          }
        }
      }
    },
  };
}

/** The upload sessions alone, on 127.0.0.1 with a system-chosen port. */
export async function startUploadSessionsService(
  options: UploadSessionsServiceOptions = {},
): Promise<UploadSessionsService> {
  const area = await createUploadSessionsArea(options);
  const server = http.createServer((request, response) => area.handle(request, response));
  // Port 0 lets the system choose, so the address can be read only after listening has begun. A
  // failure to listen rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const { handle: _handle, dispose, ...views } = area;
  return {
    ...views,
    origin: `http://127.0.0.1:${port}`,
    async close() {
      // `server.close` waits for open connections, so these are cut first; a held-back answer or
      // an idle keep-alive connection could otherwise stall the shutdown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispose();
    },
  };
}

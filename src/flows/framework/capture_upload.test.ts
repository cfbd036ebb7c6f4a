/*
 * Tests the chunked upload of a capture package against a local session service, and its parts
 * (answer parsing, a request with a deadline, a chunk with retries, the refusal text) on their
 * own. Module variables hold the temporary folder, package, service and recorded waits, and are
 * renewed before each test, so requests must be built inside a test. A typical test queues faults
 * on the service, uploads, and then compares the answer, the recorded steps and the back-off
 * waits.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createManualClock } from '../../executor_link/clock.ts';
import {
  startUploadSessionsService,
  type Fault,
  type UploadSessionsService,
} from '../../../devtools/upload-sessions-service/service.ts';
import {
  MAX_SESSION_CHUNK_BYTES,
  parseSessionAnswer,
  putChunk,
  requestWithDeadline,
  uploadCapture,
  uploadRefusalMessage,
  type CaptureFetch,
  type CaptureUploadOptions,
  type CaptureUploadRequest,
} from './capture_upload.ts';

const CHUNK = 1024;

/** A SidecarError of this kind and message, whatever its detail. */
const sidecarFailure = (code: string, message: string) =>
  expect.objectContaining({ name: 'SidecarError', code, message }) as unknown as Error;

let work: string;
let service: UploadSessionsService;
let waits: number[];
let packageBytes: Buffer;
let packagePath: string;

const fetchFn: CaptureFetch = (url, init) => fetch(url, init);

const hex = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Keeps the file and `packageBytes` in step. `buildRequest` takes size and digest from
 * `packageBytes`, so changing the file in another way leaves a request that declares the old
 * content; the shrinking tests use just that.
 */
function writePackage(bytes: Buffer): void {
  packageBytes = bytes;
  writeFileSync(packagePath, bytes);
}

/**
 * Reads the module variables when called, so build the request after `writePackage` or a change of
 * service. For a project or study, `buildId` must be overridden with undefined; the cast permits
 * such mixtures.
 */
const buildRequest = (overrides: Partial<CaptureUploadRequest> = {}): CaptureUploadRequest =>
  ({
    buildId: 'bld_42',
    apiOrigin: service.origin,
    clientRequestId: 'key-1',
    uploadName: 'Gearbox.swcapture',
    filePath: packagePath,
    sizeBytes: packageBytes.length,
    sha256Hex: hex(packageBytes),
    ...overrides,
  }) as CaptureUploadRequest;

/**
 * Records each wait and returns at once, so the full back-off of 1000, 4000 and 15000 ms costs a
 * test no time.
 */
const options = (extra: CaptureUploadOptions = {}): CaptureUploadOptions => ({
  sleep: async (ms) => {
    waits.push(ms);
  },
  ...extra,
});

/**
 * Flattens the service's record into short labels, so one comparison covers order, repeats and the
 * absence of further calls.
 */
const steps = (): string[] =>
  service.requests.map((request) => (request.step === 'chunk' ? `chunk ${request.index}` : request.step));

const inject = (fault: Fault, times = 1): void => service.inject(fault, times);

// The order matters: the folder must exist before `writePackage` writes into it, and the path must
// be set before that.
beforeEach(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'capture-upload-'));
  packagePath = path.join(work, 'package.swcapture');
  // Two full chunks and a remainder: 2548 bytes are cut into 1024, 1024 and 500, so the default
  // package always ends in a short chunk.
  writePackage(randomBytes(CHUNK * 2 + 500));
  service = await startUploadSessionsService({ chunkSizeBytes: CHUNK });
  waits = [];
});

afterEach(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

describe('uploadCapture', () => {
  it('creates a build session, sends every chunk from one reused buffer and completes', async () => {
    // Every piece of every chunk body must be a view of the same buffer.
    const buffers = new Set<ArrayBufferLike>();
    const lengths: string[] = [];
    const watching: CaptureFetch = async (url, init) => {
      // The create and complete calls have no stream body and pass straight through; only chunks
      // are inspected.
      if (!(init.body instanceof ReadableStream)) return fetchFn(url, init);
      const pieces: Uint8Array[] = [];
      for await (const piece of init.body) {
        buffers.add(piece.buffer);
        // Copies the piece, because the buffer under it is reused for later chunks.
        pieces.push(Buffer.from(piece));
      }
      // Pairs the declared length with the bytes really streamed, so a header that disagrees with
      // its body shows up.
      lengths.push(`${init.headers?.['Content-Length']}/${Buffer.concat(pieces).length}`);
      // The body is now a whole buffer, so `duplex`, which fetch needs for a stream, is cleared.
      return fetch(url, { ...init, body: Buffer.concat(pieces), duplex: undefined });
    };
    const chunks: [number, number][] = [];
    const answer = await uploadCapture(
      watching,
      buildRequest({ onChunk: (index, count) => chunks.push([index, count]) }),
      options(),
    );
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ status: 'extracting', sizeBytes: packageBytes.length });
    expect(chunks).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    expect(buffers.size).toBe(1);
    expect(lengths).toEqual(['1024/1024', '1024/1024', '500/500']);
    expect(steps()).toEqual(['create', 'chunk 0', 'chunk 1', 'chunk 2', 'complete']);
    const [create, firstChunk] = service.requests;
    expect(create.path).toBe('/builds/bld_42/evidence/upload-sessions');
    expect(create.contentType).toBe('application/json');
    // Compares entries rather than the object, so the order of the keys is pinned as well.
    expect(Object.entries(create.body as object)).toEqual([
      ['clientRequestId', 'key-1'],
      ['filename', 'Gearbox.swcapture'],
      ['sourceKind', 'native_start'],
      ['sizeBytes', packageBytes.length],
      ['sha256', hex(packageBytes)],
    ]);
    expect(firstChunk.contentType).toBe('application/octet-stream');
    const [session] = service.sessions();
    expect((await service.reassembled(session.uploadId)).equals(packageBytes)).toBe(true);
  });

  it('serves a project and a study cell at their own collections', async () => {
    await uploadCapture(fetchFn, buildRequest({ buildId: undefined, projectId: 'prj 1' }), options());
    // The client request id serves as the upload id of a study session, which is why "cell-key"
    // returns in the body and in the path of the complete call.
    const study = await uploadCapture(
      fetchFn,
      buildRequest({
        buildId: undefined,
        studyId: 'study/ä',
        relativePath: 'cells/c1/Top.sldasm',
        clientRequestId: 'cell-key',
      }),
      options(),
    );
    expect(study.body).toEqual({
      uploadId: 'cell-key',
      name: 'Gearbox.swcapture',
      path: 'cells/c1/Top.sldasm',
      sizeBytes: packageBytes.length,
      sha256: hex(packageBytes),
    });
    const creates = service.requests.filter((request) => request.step === 'create');
    // Ids stay single path segments: the space becomes %20, the slash %2F, and "ä" its two UTF-8
    // bytes %C3%A4.
    expect(creates.map((request) => request.path)).toEqual([
      '/projects/prj%201/evidence/upload-sessions',
      '/automation/studies/study%2F%C3%A4/uploads/sessions',
    ]);
    expect(Object.keys(creates[1].body as object)).toEqual([
      'uploadId',
      'name',
      'path',
      'sizeBytes',
      'sha256',
    ]);
    expect(service.requests.at(-1)?.path).toBe(
      '/automation/studies/study%2F%C3%A4/uploads/sessions/cell-key/complete',
    );
  });

  it('resumes at the first chunk the service lacks and ends with its reassembled package', async () => {
    // Four faults cover the first attempt and its three retries, so the first upload fails and the
    // second meets none.
    inject({ step: 'chunk', index: 1, action: { kind: 'status', status: 503 } }, 4);
    await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
      sidecarFailure('upload_failed', 'the capture upload failed during chunk 1 (HTTP 503)'),
    );
    expect(waits).toEqual([1000, 4000, 15000]);
    expect(steps()).toEqual(['create', 'chunk 0', 'chunk 1', 'chunk 1', 'chunk 1', 'chunk 1']);

    // Empties the record so that `steps()` shows the second upload alone.
    service.requests.length = 0;
    // Carries the same `clientRequestId` as the failed upload. Chunk 0 was stored then, so it is
    // not sent again.
    const answer = await uploadCapture(fetchFn, buildRequest(), options());
    expect(answer.status).toBe(201);
    expect(steps()).toEqual(['create', 'chunk 1', 'chunk 2', 'complete']);
    const [session] = service.sessions();
    expect((await service.reassembled(session.uploadId)).equals(packageBytes)).toBe(true);

    // Once complete, a replay gets the finished row and sends nothing else.
    service.requests.length = 0;
    const replay = await uploadCapture(fetchFn, buildRequest(), options());
    // The replay gives the same row, but with status 200 instead of 201.
    expect(replay).toEqual({ status: 200, body: answer.body });
    expect(steps()).toEqual(['create']);
  });

  it('goes straight to complete when the service holds every chunk', async () => {
    // The complete call fails after all three chunks are stored and is not retried. The next
    // upload therefore has no chunk to send and never calls `onChunk`.
    inject({ step: 'complete', action: { kind: 'status', status: 502, body: 'Bad Gateway' } });
    await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
      sidecarFailure('upload_failed', 'the capture upload failed during the complete call (HTTP 502)'),
    );
    service.requests.length = 0;
    const chunks: number[] = [];
    const answer = await uploadCapture(
      fetchFn,
      buildRequest({ onChunk: (index) => chunks.push(index) }),
      options(),
    );
    expect(answer.status).toBe(201);
    expect(steps()).toEqual(['create', 'complete']);
    expect(chunks).toEqual([]);
  });

  it('uploads a package of 0 bytes with a create and a complete', async () => {
    writePackage(Buffer.alloc(0));
    // No bytes means no chunks, for a build as for a study, yet the session must still be created
    // and completed.
    for (const request of [
      buildRequest(),
      buildRequest({ buildId: undefined, studyId: 's', relativePath: 'a' }),
    ]) {
      expect((await uploadCapture(fetchFn, request, options())).status).toBe(201);
    }
    expect(steps()).toEqual(['create', 'complete', 'create', 'complete']);
  });

  it('stores a chunk answered 503 three times on its fourth attempt, after the back-off waits', async () => {
    // One fault fewer than the number of attempts: the fourth try succeeds, after all three waits
    // have been used.
    inject({ step: 'chunk', index: 0, action: { kind: 'status', status: 503 } }, 3);
    expect((await uploadCapture(fetchFn, buildRequest(), options())).status).toBe(201);
    expect(waits).toEqual([1000, 4000, 15000]);
    expect(steps()).toEqual([
      'create',
      'chunk 0',
      'chunk 0',
      'chunk 0',
      'chunk 0',
      'chunk 1',
      'chunk 2',
      'complete',
    ]);
  });

  it('retries a dropped chunk the service had already stored', async () => {
    // The service keeps the chunk and then drops the connection, so the client cannot know it
    // arrived. It sends the chunk again after one wait, and the package must still come out
    // unchanged.
    inject({ step: 'chunk', index: 2, action: { kind: 'drop', storeFirst: true } });
    expect((await uploadCapture(fetchFn, buildRequest(), options())).status).toBe(201);
    expect(waits).toEqual([1000]);
    const [session] = service.sessions();
    expect((await service.reassembled(session.uploadId)).equals(packageBytes)).toBe(true);
  });

  it('keeps each chunk its own bytes when the service answers a chunk before reading its body', async () => {
    // The HTTP client goes on sending a body after its answer has come; the
    // next chunk must not be read over the bytes still being sent.
    const MIB = 1024 * 1024;
    await service.close();
    // A larger chunk size needs a new service. 16 MiB and 1000 bytes are then cut into two chunks
    // of 8 MiB and one of 1000 bytes.
    service = await startUploadSessionsService({ chunkSizeBytes: 8 * MIB });
    writePackage(randomBytes(16 * MIB + 1000));
    const forwarded: Promise<unknown>[] = [];
    const early: CaptureFetch = async (url, init) => {
      if (!(init.body instanceof ReadableStream)) {
        // Holds the complete call back until the chunks still being forwarded have reached the
        // service; otherwise it would arrive before them.
        await Promise.all(forwarded);
        return fetchFn(url, init);
      }
      const body = init.body;
      // Drains the body in the background while the answer below is returned at once, so the
      // uploader may go on to the next chunk with this one half read.
      forwarded.push(
        (async () => {
          const pieces: Buffer[] = [];
          for await (const piece of body) {
            pieces.push(Buffer.from(piece));
            // Yields between pieces, giving the uploader the chance to overwrite bytes that are
            // still being read.
            await new Promise((resolve) => setImmediate(resolve));
          }
          await fetch(url, { ...init, body: Buffer.concat(pieces), duplex: undefined });
        })(),
      );
      return { status: 200, body: null };
    };
    const answer = await uploadCapture(early, buildRequest(), options());
    expect(answer.status).toBe(201);
    const [session] = service.sessions();
    expect((await service.reassembled(session.uploadId)).equals(packageBytes)).toBe(true);
  });

  // These answers are final, so there is no retry and no wait, and the later chunks and the
  // complete call are not sent. The plain text of the 413 is not JSON and comes back as an
  // undefined body.
  it.each([
    [429, { error: 'daily upload limit reached' }],
    [400, { detail: { message: 'chunk rejected' } }],
    [413, 'Request Entity Too Large'],
  ])('hands back a chunk answered %i at once', async (status, body) => {
    inject({ step: 'chunk', index: 1, action: { kind: 'status', status, body } });
    const answer = await uploadCapture(fetchFn, buildRequest(), options());
    expect(answer).toEqual({ status, body: typeof body === 'string' ? undefined : body });
    expect(steps()).toEqual(['create', 'chunk 0', 'chunk 1']);
    expect(waits).toEqual([]);
  });

  // The caller gets status and body as they came, even for a complete call answered 200 with an
  // error in its body.
  it.each([
    ['create', 403],
    ['complete', 422],
    ['complete', 200],
  ] as const)('hands back the %s answer %i', async (step, status) => {
    inject({ step, action: { kind: 'status', status, body: { error: 'no' } } });
    expect(await uploadCapture(fetchFn, buildRequest(), options())).toEqual({
      status,
      body: { error: 'no' },
    });
  });

  // The service's own text is preferred; without one, the message names the step and the status.
  it.each([
    [{ error: 'the service is under maintenance' }, 'the service is under maintenance'],
    [{}, 'the capture upload failed during the session create (HTTP 500)'],
  ])('fails a create answered 500 at once, without a retry (%j)', async (body, message) => {
    inject({ step: 'create', action: { kind: 'status', status: 500, body } });
    await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
      sidecarFailure('upload_failed', message),
    );
    expect(steps()).toEqual(['create']);
  });

  it('fails on a malformed create answer without sending a chunk', async () => {
    // Two malformed answers in turn: JSON with a chunk size of 0, then a body that is no JSON.
    // Neither upload gets beyond its create call.
    inject({ step: 'create', action: { kind: 'answer', body: { uploadId: 'x', chunkSizeBytes: 0 } } });
    await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
      sidecarFailure('upload_failed', 'the upload session answer was malformed'),
    );
    inject({ step: 'create', action: { kind: 'answer', body: 'not json at all' } });
    await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
      'the upload session answer was malformed',
    );
    expect(steps()).toEqual(['create', 'create']);
  });

  describe('deadlines and transport', () => {
    // Only the slow step has a short deadline: on a busy machine a prompt
    // answer can take longer than 150 ms, and must not be the one that times out.
    const short = (step: 'create' | 'chunk' | 'complete') => ({
      createMs: step === 'create' ? 150 : 30_000,
      chunkMs: step === 'chunk' ? 150 : 30_000,
      completeMs: step === 'complete' ? 150 : 30_000,
    });

    // The second column is the number of slow answers queued. A chunk is tried four times and
    // needs four; create and complete are tried once. The 5000 ms delay is far beyond the short
    // deadline of 150 ms.
    it.each([
      ['create', 1, ['create']],
      ['chunk', 4, ['create', 'chunk 0', 'chunk 0', 'chunk 0', 'chunk 0']],
      ['complete', 1, ['create', 'chunk 0', 'chunk 1', 'chunk 2', 'complete']],
    ] as const)('times out a slow %s answer', async (step, times, expected) => {
      inject({ step, action: { kind: 'slow', delayMs: 5_000 } }, times);
      await expect(
        uploadCapture(fetchFn, buildRequest(), options({ deadlines: short(step) })),
      ).rejects.toThrow(sidecarFailure('upload_timeout', 'the capture upload timed out; try again'));
      expect(steps()).toEqual(expected);
    });

    // As with the deadlines, a dropped chunk needs four faults to fail the upload, while one is
    // enough for the other calls.
    it.each([
      ['create', 1],
      ['chunk', 4],
      ['complete', 1],
    ] as const)('fails when the connection drops during the %s call', async (step, times) => {
      inject({ step, action: { kind: 'drop' } }, times);
      await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
        sidecarFailure('upload_failed', 'the capture upload could not reach the server; try again'),
      );
    });

    it('fails when nothing listens', async () => {
      // Starting a service and closing it again yields an address on which nothing listens any
      // more.
      const closed = await startUploadSessionsService();
      await closed.close();
      await expect(
        uploadCapture(fetchFn, buildRequest({ apiOrigin: closed.origin }), options()),
      ).rejects.toThrow('the capture upload could not reach the server; try again');
    });
  });

  describe('redirects', () => {
    // Requests that arrived at the redirect's target; an empty list shows that the redirect was
    // not followed.
    const landed = () => service.requests.filter((request) => request.path === '/landing');

    // The whole range, including statuses such as 304 that fetch itself does not follow, so the
    // result cannot depend on how fetch treats a particular code.
    const everyRedirect = [300, 301, 302, 303, 304, 305, 306, 307, 308];

    it.each(everyRedirect)('fails a complete call answered %i, without following it', async (status) => {
      inject({ step: 'complete', action: { kind: 'redirect', status } });
      await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
        sidecarFailure(
          'upload_failed',
          `the capture upload failed during the complete call (HTTP ${status})`,
        ),
      );
      expect(landed()).toEqual([]);
    });

    it.each(everyRedirect)('does not count a chunk answered %i as stored', async (status) => {
      // A redirected chunk is retried like one answered 503, so it takes four such answers to fail
      // the upload.
      inject({ step: 'chunk', index: 1, action: { kind: 'redirect', status } }, 4);
      await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
        sidecarFailure('upload_failed', `the capture upload failed during chunk 1 (HTTP ${status})`),
      );
      expect(steps()).toEqual(['create', 'chunk 0', 'chunk 1', 'chunk 1', 'chunk 1', 'chunk 1']);
      expect(waits).toEqual([1000, 4000, 15000]);
      expect(landed()).toEqual([]);
    });

    it.each(everyRedirect)('fails a session create answered %i at once', async (status) => {
      inject({ step: 'create', action: { kind: 'redirect', status } });
      await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toThrow(
        sidecarFailure(
          'upload_failed',
          `the capture upload failed during the session create (HTTP ${status})`,
        ),
      );
      expect(steps()).toEqual(['create']);
      expect(landed()).toEqual([]);
    });
  });

  it('reads no more of a huge answer than a session or a row could need', async () => {
    // The chunk is stored before the 700 MiB answer starts, so the upload can go on and finish
    // although most of that answer is never read.
    inject({
      step: 'chunk',
      index: 0,
      action: { kind: 'huge', status: 200, bytes: 700 * 1024 * 1024, storeFirst: true },
    });
    const answer = await uploadCapture(fetchFn, buildRequest(), options());
    expect(answer.status).toBe(201);
    const [streamed] = service.streamedAnswers;
    // The service may notice the abort some time after the upload has ended, so this polls every
    // 10 ms for up to 5 seconds.
    for (let waited = 0; !streamed.aborted && waited < 5_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(streamed.aborted).toBe(true);
    expect(streamed.bytesSent).toBeLessThan(32 * 1024 * 1024);
  });

  it('fails when the package shrinks while it is uploaded, and sends no complete', async () => {
    const request = buildRequest({
      onChunk: (index) => {
        // Cuts the file to 1034 bytes when chunk 1 is announced: chunk 0 stays whole, but chunk 1
        // has only 10 of its 1024 bytes left.
        if (index === 1) truncateSync(packagePath, CHUNK + 10);
      },
    });
    await expect(uploadCapture(fetchFn, request, options())).rejects.toThrow(
      sidecarFailure('upload_failed', 'the saved capture changed while it was being read'),
    );
    expect(steps()).toEqual(['create', 'chunk 0']);
  });

  it('fails when the package shrinks, even if the service takes the cut-off chunk', async () => {
    // Turns the broken body stream into a 200, as if the service had taken the partial chunk. The
    // upload must still fail, so the short read has to be noticed apart from the answer's status.
    const lying: CaptureFetch = async (url, init) => {
      if (!(init.body instanceof ReadableStream)) return fetchFn(url, init);
      const pieces: Buffer[] = [];
      try {
        for await (const piece of init.body) pieces.push(Buffer.from(piece));
      } catch {
        return { status: 200, body: null };
      }
      return fetch(url, { ...init, body: Buffer.concat(pieces), duplex: undefined });
    };
    const request = buildRequest({
      onChunk: (index) => {
        if (index === 1) truncateSync(packagePath, CHUNK + 10);
      },
    });
    await expect(uploadCapture(lying, request, options())).rejects.toThrow(
      sidecarFailure('upload_failed', 'the saved capture changed while it was being read'),
    );
    expect(steps()).toEqual(['create', 'chunk 0']);
  });

  it('surfaces a missing package as the platform error', async () => {
    // The request can still be built, because size and digest come from memory. The error keeps
    // its ENOENT code instead of becoming a SidecarError.
    rmSync(packagePath);
    await expect(uploadCapture(fetchFn, buildRequest(), options())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('parseSessionAnswer', () => {
  // One byte more than ten full chunks: 10241 bytes at 1024 each need 11 chunks, the last holding
  // a single byte.
  const size = 10 * CHUNK + 1;
  const base = { uploadId: 'ups_1', chunkSizeBytes: CHUNK, chunkCount: 11, nextChunk: 0 };
  const build = { buildId: 'b', clientRequestId: 'key', sizeBytes: size } as CaptureUploadRequest;
  const study = {
    studyId: 's',
    relativePath: 'p',
    clientRequestId: 'key',
    sizeBytes: size,
  } as CaptureUploadRequest;

  // A finished row wins over the session fields, even beside a chunk size of 0, while a null row
  // means unfinished. Study answers state no chunk count, so it follows from the size: 10241 by
  // 1024, rounded up, is 11. For them a null `nextChunk` means nothing is left and reads as 11.
  it.each([
    ['a build session', build, base, { finished: false, ...base }],
    [
      'a build resumed at its end',
      build,
      { ...base, nextChunk: 11 },
      { finished: false, ...base, nextChunk: 11 },
    ],
    [
      'a finished build row',
      build,
      { ...base, chunkSizeBytes: 0, evidence: { id: 'ev' } },
      { finished: true, row: { id: 'ev' } },
    ],
    ['a null evidence row', build, { ...base, evidence: null }, { finished: false, ...base }],
    [
      'a study session',
      study,
      { uploadId: 'key', chunkSizeBytes: CHUNK, nextChunk: 3 },
      { finished: false, uploadId: 'key', chunkSizeBytes: CHUNK, chunkCount: 11, nextChunk: 3 },
    ],
    [
      'a study with nothing left',
      study,
      { uploadId: 'key', chunkSizeBytes: CHUNK, nextChunk: null },
      { finished: false, uploadId: 'key', chunkSizeBytes: CHUNK, chunkCount: 11, nextChunk: 11 },
    ],
    [
      'a finished study row',
      study,
      { uploadId: 'key', upload: { path: 'p' } },
      { finished: true, row: { path: 'p' } },
    ],
    [
      'the largest chunk size',
      { ...build, sizeBytes: MAX_SESSION_CHUNK_BYTES } as CaptureUploadRequest,
      { ...base, chunkSizeBytes: MAX_SESSION_CHUNK_BYTES, chunkCount: 1 },
      { finished: false, ...base, chunkSizeBytes: MAX_SESSION_CHUNK_BYTES, chunkCount: 1 },
    ],
  ])('reads %s', (_label, request, body, expected) => {
    expect(parseSessionAnswer(request, body)).toEqual(expected);
  });

  // The limits for 11 chunks: `nextChunk` may run from 0 to 11, so -1 and 12 are refused. A build
  // must state a count that agrees with its size, and a study answer must repeat the client
  // request id, here "key".
  it.each([
    ['a body that is not an object', build, ['ups_1']],
    ['no body', build, undefined],
    ['an empty upload id', build, { ...base, uploadId: '' }],
    ['a numeric upload id', build, { ...base, uploadId: 7 }],
    // As a URL segment, "." and ".." would send chunks and the complete call to other paths.
    ['an upload id of "."', build, { ...base, uploadId: '.' }],
    ['an upload id of ".."', build, { ...base, uploadId: '..' }],
    ['a chunk size of 0', build, { ...base, chunkSizeBytes: 0 }],
    [
      'a chunk size one above the cap',
      { ...build, sizeBytes: MAX_SESSION_CHUNK_BYTES + 1 } as CaptureUploadRequest,
      { ...base, chunkSizeBytes: MAX_SESSION_CHUNK_BYTES + 1, chunkCount: 1 },
    ],
    ['a fractional chunk size', build, { ...base, chunkSizeBytes: 1024.5 }],
    ['a chunk count that disagrees with the size', build, { ...base, chunkCount: 10 }],
    ['no chunk count for a build', build, { ...base, chunkCount: undefined }],
    ['a next chunk past the end', build, { ...base, nextChunk: 12 }],
    ['a negative next chunk', build, { ...base, nextChunk: -1 }],
    ['a null next chunk for a build', build, { ...base, nextChunk: null }],
    [
      'a study answer under another upload id',
      study,
      { uploadId: 'other', chunkSizeBytes: CHUNK, nextChunk: 0 },
    ],
    ['a finished study row under another upload id', study, { uploadId: 'other', upload: { path: 'p' } }],
  ])('refuses %s', (_label, request, body) => {
    expect(() => parseSessionAnswer(request, body)).toThrow(
      sidecarFailure('upload_failed', 'the upload session answer was malformed'),
    );
  });
});

describe('requestWithDeadline', () => {
  it('aborts and times out when the deadline passes, on an injected clock', async () => {
    const clock = createManualClock();
    let signal: AbortSignal | undefined;
    // Never settles, so the deadline alone can end the request; it also keeps the signal for the
    // checks below.
    const hanging: CaptureFetch = (_url, init) => {
      signal = init.signal;
      return new Promise(() => {});
    };
    const pending = requestWithDeadline(hanging, 'http://127.0.0.1:1/x', { method: 'POST' }, 120_000, clock);
    // One millisecond short of the deadline the request is still alive; the next one aborts it.
    clock.advance(119_999);
    expect(signal?.aborted).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toThrow(
      sidecarFailure('upload_timeout', 'the capture upload timed out; try again'),
    );
    expect(signal?.aborted).toBe(true);
  });

  // A request can fail before any answer or while its body is being read; both must end in the
  // same error.
  it.each([
    ['a failed request', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'a failed body read',
      () =>
        Promise.resolve({
          status: 200,
          body: new ReadableStream<Uint8Array>({
            pull: (controller) => controller.error(new Error('reset')),
          }),
        }),
    ],
  ])('turns %s into upload_failed', async (_label, respond) => {
    const clock = createManualClock();
    await expect(requestWithDeadline(respond, 'u', { method: 'PUT' }, 1000, clock)).rejects.toThrow(
      sidecarFailure('upload_failed', 'the capture upload could not reach the server; try again'),
    );
    // No timer may be left on the clock once the request has ended.
    expect(clock.pending()).toBe(0);
  });

  // The text "null" is valid JSON and gives null, whereas an empty or unparsable body gives
  // undefined, so callers can tell the two apart.
  it.each([
    ['{"id":"x"}', { id: 'x' }],
    ['null', null],
    ['<html>oops</html>', undefined],
    ['', undefined],
  ])('parses the body %j', async (text, body) => {
    const clock = createManualClock();
    const answer = await requestWithDeadline(
      async () => new Response(text, { status: 207 }),
      'u',
      { method: 'POST' },
      1000,
      clock,
    );
    expect(answer).toEqual({ status: 207, body });
    expect(clock.pending()).toBe(0);
  });
});

describe('putChunk', () => {
  it('fails with the refusal text of the last of four undetermined answers', async () => {
    let calls = 0;
    // Numbers its answers from "busy 1", so the expected "busy 4" proves that the text comes from
    // the last attempt and not the first.
    const failing: CaptureFetch = async () =>
      new Response(JSON.stringify({ error: { message: `busy ${++calls}` } }), { status: 503 });
    const sleeps: number[] = [];
    await expect(
      putChunk(failing, 'u', new Uint8Array(1), 5, { sleep: async (ms) => void sleeps.push(ms) }),
    ).rejects.toThrow(sidecarFailure('upload_failed', 'busy 4'));
    expect(sleeps).toEqual([1000, 4000, 15000]);
  });

  it('waits out the back-off on the injected clock', async () => {
    const clock = createManualClock();
    const statuses = [503, 200];
    const answering: CaptureFetch = async () => new Response('{}', { status: statuses.shift() as number });
    const pending = putChunk(answering, 'u', new Uint8Array(1), 0, { clock });
    // Lets the first answer be handled and the back-off timer be set; advancing the clock earlier
    // would pass before there is a timer to fire.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(999);
    // The 200 is still unused at 999 ms, so the second attempt has not begun; it takes the full
    // 1000 ms.
    expect(statuses).toEqual([200]);
    clock.advance(1);
    await expect(pending).resolves.toEqual({ status: 200, body: {} });
  });
});

describe('uploadRefusalMessage', () => {
  // The order of preference is `error` as text, its `message`, then `detail` in the same two
  // forms. Blank texts are passed over, so an `error` of two spaces yields the detail. Numbers,
  // arrays and bodies that are no object give undefined.
  it.each([
    [{ error: 'quota' }, 'quota'],
    [{ error: { message: 'too big' } }, 'too big'],
    [{ error: '  ', detail: 'from detail' }, 'from detail'],
    [{ error: { message: '' }, detail: { message: 'nested detail' } }, 'nested detail'],
    [{ error: 42, detail: ['x'] }, undefined],
    [{}, undefined],
    ['error', undefined],
    [['error'], undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as %j', (body, message) => {
    expect(uploadRefusalMessage(body)).toBe(message);
  });
});

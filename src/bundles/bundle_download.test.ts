/*
 * Exercises downloading a bundle into a buffer or a private file, reading a body within a limit,
 * and gathering a large body on a worker thread. Some tests use a loopback HTTP server for real
 * connection behaviour such as chunking, gzip, stalls and cut sockets; others stub the fetch
 * function and move a manual clock, so five minutes pass at once. Servers started through `serve`
 * are collected in one list and closed after the test. Where a stubbed download is to time out,
 * its failure handler is attached before the clock moves, or the rejection would fire unhandled.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { downloadToBuffer, downloadToFile, readBodyWithLimit, type BundleFetch } from './bundle_download.ts';
import { MAX_ZIP_BYTES } from './limits.ts';
import { assembleOffThread, type BodyAssembly } from './body_assembly.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it is read, so no server is closed twice. Connections
  // are cut first because `close` calls back only when they have ended, and several handlers leave
  // their response open on purpose.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server on a system-chosen port; gives the URL of its /bundle path. */
async function serve(handler: Handler): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port. The number can be read from `address()` only once
  // the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/bundle`;
}

const realFetch: BundleFetch = (url, init) => fetch(url, init);

async function failureOf(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; plain: boolean }> {
  // Both handlers go to one `then`: the error thrown on an unexpected success is not caught by the
  // handler beside it, so it rejects out of this function instead of being taken for the failure
  // under test.
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(SidecarError);
  // `plain` turns false when the error carries another name than the base class gives, so the
  // comparisons on it also reject a more specific error that passes `instanceof`.
  const { code, message, name } = error as SidecarError;
  return { code, message, plain: name === 'SidecarError' };
}

describe('bundle download', () => {
  it('gets the archive with a GET and gives its bytes', async () => {
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i & 0xff));
    let seen = '';
    const url = await serve((request, response) => {
      seen = `${request.method} ${request.url}`;
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
      response.end(body);
    });
    expect((await downloadToBuffer(realFetch, url)).equals(body)).toBe(true);
    expect(seen).toBe('GET /bundle');
  });

  it('reads a chunked body and a body longer than its declared (compressed) length', async () => {
    const body = Buffer.alloc(200_000, 'ab');
    const chunked = await serve((_request, response) => {
      response.writeHead(200);
      for (let i = 0; i < body.length; i += 10_000) response.write(body.subarray(i, i + 10_000));
      response.end();
    });
    expect((await downloadToBuffer(realFetch, chunked)).equals(body)).toBe(true);
    // The repeated pair compresses to far fewer than 200,000 bytes, while `fetch` hands on the
    // decoded body. The declared length then counts compressed bytes, so a reader that took it as
    // the body's size would cut the result short.
    const gzipped = gzipSync(body);
    const encoded = await serve((_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gzipped.length });
      response.end(gzipped);
    });
    expect((await downloadToBuffer(realFetch, encoded)).equals(body)).toBe(true);
  });

  it('gives zero bytes for an answer without a body', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(204);
      response.end();
    });
    expect(await downloadToBuffer(realFetch, url)).toEqual(Buffer.alloc(0));
  });

  // The quote is cut by characters, not bytes: 100 x, 150 é and 50 y make 300 characters but 450
  // bytes in UTF-8. A cut at 300 bytes would end inside the run of é and lose the y's.
  it.each([
    [
      404,
      'x'.repeat(100) + 'é'.repeat(150) + 'y'.repeat(100_000),
      'x'.repeat(100) + 'é'.repeat(150) + 'y'.repeat(50),
    ],
    [500, '', ''],
    [302, 'moved', 'moved'],
  ])(
    'fails bundle_download_failed on status %i, quoting the first 300 characters of the body',
    async (status, body, quoted) => {
      const url = await serve((_request, response) => {
        response.writeHead(status, { location: '/elsewhere-that-is-never-followed' });
        response.end(body);
      });
      // With `manual`, `fetch` gives the 302 answer itself instead of requesting the location, so
      // the redirect reaches the status check like the other refusals.
      const fetchNoRedirect: BundleFetch = (target, init) => fetch(target, { ...init, redirect: 'manual' });
      expect(await failureOf(downloadToBuffer(fetchNoRedirect, url))).toEqual({
        code: 'bundle_download_failed',
        message: `bundle download failed: ${status} ${quoted}`,
        plain: true,
      });
    },
  );

  it('quotes a refusal without reading an endless body to its end', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(503);
      const chunk = Buffer.alloc(64 * 1024, 'z');
      // `write` returns false once the response's buffer is full; the drain event then starts the
      // loop again, so the body goes on for as long as the client reads.
      const pump = () => {
        while (response.write(chunk)) {
          /* keep the socket full */
        }
      };
      response.on('drain', pump);
      pump();
    });
    // The ten-second deadline is the fallback: a reader that waited for the end of the body would
    // fail with the timeout code and not with the quoted status.
    const failure = await failureOf(downloadToBuffer(realFetch, url, 10_000));
    expect(failure.message).toBe(`bundle download failed: 503 ${'z'.repeat(300)}`);
  });

  it('refuses a declared length over the cap before reading the body', async () => {
    const url = await serve((_request, response) => {
      // The body never comes: only the header can refuse it.
      response.writeHead(200, { 'content-length': String(MAX_ZIP_BYTES + 1) });
      // Node holds the headers back until the first body write or the end; neither comes here, so
      // they have to be sent explicitly.
      response.flushHeaders();
    });
    expect(await failureOf(downloadToBuffer(realFetch, url))).toEqual({
      code: 'bundle_too_large',
      message: 'bundle exceeds the size cap',
      plain: true,
    });
  });

  it('lets a declared length of exactly the cap pass the header check', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': String(MAX_ZIP_BYTES) });
      // Five bytes are sent and the connection is cut, which shows that the header was accepted
      // without transferring a body of the full cap.
      response.write('short', () => response.destroy());
    });
    const failure = await downloadToBuffer(realFetch, url).catch((error: unknown) => error);
    // The body read ran and broke off with the connection; the size cap refused nothing.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SidecarError);
  });

  it('admits a body of exactly the cap and refuses one byte more while it streams', async () => {
    // The limit is inclusive: 100,000 bytes pass and 100,001 are refused.
    const cap = 100_000;
    const exact = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': cap });
      response.end(Buffer.alloc(cap, 1));
    });
    expect((await downloadToBuffer(realFetch, exact, 10_000, { maxBytes: cap })).length).toBe(cap);

    let closed = false;
    const over = await serve((_request, response) => {
      // No length is declared here, so the header check has nothing to refuse and only the running
      // total can catch the extra byte.
      response.writeHead(200);
      response.write(Buffer.alloc(cap, 1));
      response.write(Buffer.alloc(1, 2));
      response.on('close', () => {
        closed = true;
      });
      // Never ends: the reader must stop by itself.
    });
    expect(await failureOf(downloadToBuffer(realFetch, over, 10_000, { maxBytes: cap }))).toEqual({
      code: 'bundle_too_large',
      message: 'bundle exceeds the size cap',
      plain: true,
    });
    // The server learns of the closed connection some time after the client has its failure, so
    // the flag is polled instead of read once.
    await expect.poll(() => closed).toBe(true);
  });

  it('times out a body that stalls after the headers arrived, and cancels the request', async () => {
    let closed = false;
    const url = await serve((_request, response) => {
      // Ten of 1000 declared bytes arrive and nothing more, so the 150 ms deadline has to cover
      // the body as well as the wait for the headers.
      response.writeHead(200, { 'content-length': 1000 });
      response.write(Buffer.alloc(10));
      response.on('close', () => {
        closed = true;
      });
    });
    const started = Date.now();
    expect(await failureOf(downloadToBuffer(realFetch, url, 150))).toEqual({
      code: 'bundle_download_timeout',
      message: 'bundle download timed out',
      plain: true,
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect.poll(() => closed).toBe(true);
  });

  it('times out headers that never come, after five minutes by default', async () => {
    const clock = createManualClock();
    let signal: AbortSignal | undefined;
    const silent: BundleFetch = (_url, init) => {
      // The signal is captured because this stub ignores it. The download must settle by its own
      // deadline and still abort the signal for a client that listens.
      signal = init.signal;
      return new Promise(() => undefined); // ignores its signal and never answers
    };
    const download = downloadToBuffer(silent, 'http://127.0.0.1:9/bundle', undefined, { clock });
    const outcome = failureOf(download);
    // 299,999 ms plus 1 ms is 300,000 ms, five minutes. Checking on both sides of the last
    // millisecond pins the default exactly.
    clock.advance(299_999);
    expect(signal?.aborted).toBe(false);
    clock.advance(1);
    expect(await outcome).toEqual({
      code: 'bundle_download_timeout',
      message: 'bundle download timed out',
      plain: true,
    });
    expect(signal?.aborted).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it('times out a body still unfinished after five minutes by default, its headers in time', async () => {
    const clock = createManualClock();
    let cancelled = false;
    const stalled: BundleFetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // One chunk of 10 bytes is queued and there is no `pull`, so the next read stays pending
          // until the stream is cancelled.
          start: (controller) => controller.enqueue(new Uint8Array(10)),
          cancel: () => {
            cancelled = true;
          },
        }),
        { headers: { 'content-length': '1000' } },
      );
    const outcome = failureOf(downloadToBuffer(stalled, 'http://127.0.0.1:9/bundle', undefined, { clock }));
    // Let the headers arrive and the first chunk be read before the deadline passes.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(299_999);
    // Gives promise callbacks queued by the clock's step a turn to run, so an early cancellation
    // would show in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cancelled).toBe(false);
    clock.advance(1);
    expect(await outcome).toEqual({
      code: 'bundle_download_timeout',
      message: 'bundle download timed out',
      plain: true,
    });
    await expect.poll(() => cancelled).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it('keeps to five minutes on the platform timers, not a millisecond less', async () => {
    // The fake timers must be in place before the download starts, or its deadline would be set on
    // the real ones. No clock is passed, so this covers the default.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const silent: BundleFetch = (_url, init) => {
        signal = init.signal;
        return new Promise(() => undefined);
      };
      // The rejection happens while the timers are being advanced, before `outcome` is awaited, so
      // it is caught at the call.
      const outcome = downloadToBuffer(silent, 'http://127.0.0.1:9/bundle').catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(299_999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({
        code: 'bundle_download_timeout',
        message: 'bundle download timed out',
      });
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored even on failure, because later tests wait on real timers and polling.
      vi.useRealTimers();
    }
  });

  it('disarms the deadline on every way out', async () => {
    const clock = createManualClock();
    const ok: BundleFetch = async () => new Response('zip');
    expect((await downloadToBuffer(ok, 'u', 1000, { clock })).toString()).toBe('zip');
    const refused: BundleFetch = async () => new Response('no', { status: 403 });
    await failureOf(downloadToBuffer(refused, 'u', 1000, { clock }));
    const broken: BundleFetch = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(downloadToBuffer(broken, 'u', 1000, { clock })).rejects.toThrow('fetch failed');
    // Success, a refused status and a rejected fetch have each run on this clock. A deadline left
    // armed by one of them would still be counted as pending.
    expect(clock.pending()).toBe(0);
  });

  it('ignores a length header that is not a number', async () => {
    const fetchFn: BundleFetch = async () => ({
      status: 200,
      headers: { get: (name: string) => (name === 'content-length' ? 'lots' : null) },
      body: new Response('abc').body,
      text: async () => 'abc',
    });
    // The body is exactly three bytes, so it just fits the cap; the unusable header must neither
    // refuse it nor change how much is read.
    expect((await downloadToBuffer(fetchFn, 'u', 1000, { maxBytes: 3 })).toString()).toBe('abc');
  });

  it('gives empty text for a refusal whose body cannot be read', async () => {
    const fetchFn: BundleFetch = async () => ({
      status: 502,
      headers: { get: () => null },
      body: new ReadableStream<Uint8Array>({
        pull: (controller) => controller.error(new Error('reset')),
      }),
      text: async () => 'unused',
    });
    // `text()` would have given "unused", so the empty quote shows that the body stream is what
    // gets read. The message keeps the space after the status even when nothing follows.
    expect((await failureOf(downloadToBuffer(fetchFn, 'u'))).message).toBe('bundle download failed: 502 ');
  });
});

describe('reading a body within a limit', () => {
  function source(chunks: number[], onCancel: () => void): ReadableStream<Uint8Array> {
    // Each pull hands out one chunk of the next listed size, filled with 7, and closes after the
    // last, so a finished read does not trigger `onCancel`.
    let index = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index < chunks.length) controller.enqueue(new Uint8Array(chunks[index++]).fill(7));
        else controller.close();
      },
      cancel: onCancel,
    });
  }

  it('joins the chunks and gives zero bytes for no body', async () => {
    let cancelled = false;
    // 3 + 0 + 4 bytes meet the limit of 7 exactly. The empty chunk in the middle must not be taken
    // for the end of the body.
    const bytes = await readBodyWithLimit(
      source([3, 0, 4], () => (cancelled = true)),
      7,
    );
    expect(bytes).toEqual(Buffer.alloc(7, 7));
    expect(cancelled).toBe(false);
    expect(await readBodyWithLimit(null, 0)).toEqual(Buffer.alloc(0));
  });

  it.each([
    ['a declared length that is right', 7],
    ['a declared length that is short', 2],
    ['a declared length that is long', 50],
  ])('gives the same bytes with %s', async (_what, expectedLength) => {
    // The body has 7 bytes in all three cases. The declared length may help to size a buffer, but
    // the result has to follow what was received: not cut to 2, not padded to 50.
    const bytes = await readBodyWithLimit(
      source([3, 4], () => undefined),
      60,
      { expectedLength },
    );
    expect(bytes).toEqual(Buffer.alloc(7, 7));
  });

  it('cancels the source when the running total passes the limit', async () => {
    let cancelled = false;
    // The total is 4 after the first chunk and 8 after the second, which passes 7, so the refusal
    // comes before the third chunk matters.
    const failure = await readBodyWithLimit(
      source([4, 4, 4], () => (cancelled = true)),
      7,
    ).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'bundle_too_large', message: 'bundle exceeds the size cap' });
    expect(cancelled).toBe(true);
  });
});

describe('a large body gathered off the main loop', () => {
  // Every byte differs from its neighbours, so a chunk put in the wrong place shows.
  function counted(length: number): Buffer {
    const bytes = Buffer.allocUnsafe(length);
    // The period of 251 does not divide the chunk sizes in use. At offset 1 MiB the value is
    // 1,048,576 % 251 = 149, not 0, so two swapped chunks of 1 MiB would be noticed; a period of
    // 256 would make them identical.
    for (let i = 0; i < length; i++) bytes[i] = i % 251;
    return bytes;
  }
  function counting(sizes: number[], view = false): ReadableStream<Uint8Array> {
    // The whole body is built up front and cut into the listed sizes, so the expected result is
    // simply `counted` of their sum.
    const all = counted(sizes.reduce((sum, size) => sum + size, 0));
    let index = 0;
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index === sizes.length) return controller.close();
        const size = sizes[index++];
        // A view into a larger buffer does not own its memory and cannot be moved.
        const chunk = view ? new Uint8Array(size + 2).subarray(1, -1) : new Uint8Array(size);
        chunk.set(all.subarray(at, at + size));
        at += size;
        controller.enqueue(chunk);
      },
    });
  }

  /** An assembly on the calling thread that records how it was used. */
  function recording() {
    const state = { sizes: [] as number[], finishes: 0, cancels: 0, buffer: null as Buffer | null };
    const assemble = (size: number): BodyAssembly => {
      state.sizes.push(size);
      // The non-zero fill makes bytes that nobody wrote differ from a freshly zeroed buffer.
      const buffer = Buffer.alloc(size, 0xee);
      state.buffer = buffer;
      let at = 0;
      return {
        add(chunk) {
          // `set` throws a RangeError when a chunk would run past the end, as it also would in the
          // worker thread. The reader therefore has to stop adding before the declared size is
          // exceeded.
          buffer.set(chunk, at);
          at += chunk.length;
        },
        finish: async () => {
          state.finishes++;
          return buffer;
        },
        cancel: () => state.cancels++,
      };
    };
    return { state, assemble };
  }

  // The running totals are 1000, 4000, 4500 and 7000. A declared 6990 is therefore outgrown by the
  // last chunk, and a declared 1500 already by the second.
  const sizes = [1000, 3000, 500, 2500];
  const length = 7000;

  it.each([
    ['its declared length', length, true],
    ['fewer bytes than declared', length + 10, false],
    ['more bytes than declared', length - 10, false],
    ['more bytes than declared from its second chunk on', 1500, false],
  ] as [string, number, boolean][])(
    'gives the same bytes for a body of %s',
    async (_what, declared, whole) => {
      const { state, assemble } = recording();
      const bytes = await readBodyWithLimit(counting(sizes), 60_000, {
        expectedLength: declared,
        assemble,
        assembledFrom: 1,
      });
      expect(bytes.equals(counted(length))).toBe(true);
      // One assembly of the declared size is started even when the body turns out longer. It is
      // then finished once and not cancelled, because the bytes it already holds are still needed
      // for the result.
      expect(state.sizes).toEqual([declared]);
      expect(state.finishes).toBe(1);
      expect(state.cancels).toBe(0);
      // The assembled buffer itself is the answer when the body filled it exactly.
      expect(bytes === state.buffer).toBe(whole);
    },
  );

  it('assembles nothing below the threshold and gives up the assembly of a refused body', async () => {
    const small = recording();
    // `assembledFrom` is left out here, so the default threshold applies, and 7000 bytes stay
    // below it.
    await readBodyWithLimit(counting(sizes), 60_000, { expectedLength: length, assemble: small.assemble });
    expect(small.state.sizes).toEqual([]);
    const refused = recording();
    // The first two chunks make exactly 4000 and are admitted; the third brings the total to 4500
    // and is refused after the assembly has started.
    const failure = await readBodyWithLimit(counting(sizes), 4000, {
      expectedLength: 4000,
      assemble: refused.assemble,
      assembledFrom: 1,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'bundle_too_large' });
    // More than one cancel is acceptable: in the real assembly `fail` keeps the first error, so
    // repeating it does no harm.
    expect(refused.state.cancels).toBeGreaterThan(0);
    // A body someone else is already reading: no assembly is started that nothing would stop.
    const locked = counting(sizes);
    locked.getReader();
    const unreadable = recording();
    await expect(
      readBodyWithLimit(locked, 60_000, {
        expectedLength: length,
        assemble: unreadable.assemble,
        assembledFrom: 1,
      }),
    ).rejects.toThrow(TypeError);
    // Starting none is as good as starting one and cancelling it; what must not happen is a thread
    // left running, since that keeps the process alive.
    expect(unreadable.state.sizes.length).toBe(unreadable.state.cancels);
  });

  it.each([
    ['chunks that own their memory', false],
    ['chunks that are views into larger buffers', true],
  ])('gathers %s on a worker thread', async (_what, view) => {
    // Handed to `add` in these sizes, the first two chunks each fill a 1 MiB group and are posted
    // at once. The 3 bytes wait and leave with the third large chunk, and the last 5 are sent by
    // the flush in `finish`.
    const chunks = [1 << 20, 1 << 20, 3, 1 << 20, 5];
    const size = chunks.reduce((sum, chunk) => sum + chunk, 0);
    const bytes = await readBodyWithLimit(counting(chunks, view), size, {
      expectedLength: size,
      assembledFrom: 1,
    });
    expect(bytes.equals(counted(size))).toBe(true);
  });

  it.each([
    ['fills its declared length', 40, 40 << 20, null],
    ['streams one byte past the cap', 40, (40 << 20) - 1, 'bundle_too_large'],
  ])(
    'reads a body whose source hands the same chunk again and again and %s',
    async (_what, repeats, cap, refusal) => {
      // A plain stream may hand one chunk several times: it stays the source's, and is never moved.
      const chunk = new Uint8Array(1 << 20).fill(7);
      // The counter allows 40 chunks of 1 MiB, 41,943,040 bytes in total. In the second case the
      // cap is one byte less, so 39 chunks fit and the fortieth is refused.
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull: (controller) => (sent++ < repeats ? controller.enqueue(chunk) : controller.close()),
      });
      const outcome = await readBodyWithLimit(body, cap, { expectedLength: cap, assembledFrom: 1 }).catch(
        (error: unknown) => error,
      );
      // A moved buffer is detached and its views drop to length 0, so the unchanged length shows
      // that the source still has its chunk.
      expect(chunk.length).toBe(1 << 20);
      if (refusal) expect(outcome).toMatchObject({ code: refusal, message: 'bundle exceeds the size cap' });
      else expect((outcome as Buffer).equals(Buffer.alloc(repeats << 20, 7))).toBe(true);
    },
  );

  it('moves the chunks of a byte stream, whose chunks its reader alone holds', async () => {
    const body = new Response(counted(3 << 20)).body as ReadableStream<Uint8Array>;
    const bytes = await readBodyWithLimit(body, 3 << 20, { expectedLength: 3 << 20, assembledFrom: 1 });
    expect(bytes.equals(counted(3 << 20))).toBe(true);
  });

  it('moves owned chunks to the thread and fails a finish after a cancel', async () => {
    const assembly = assembleOffThread(8);
    const chunk = new Uint8Array([1, 2, 3, 4]);
    // The view covers 5, 6, 7, 8 and leaves out a 9 on either side. It does not span its whole
    // buffer, so `add` copies it with `slice` and moves the copy.
    const view = new Uint8Array([9, 5, 6, 7, 8, 9]).subarray(1, 5);
    assembly.add(chunk);
    assembly.add(view);
    // Eight bytes are far below the size of a group, so nothing is posted until `finish` flushes.
    // The finish message follows the chunks on the same port, which is why the thread has copied
    // them before it answers.
    expect((await assembly.finish()).equals(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]))).toBe(true);
    expect(chunk.length).toBe(0);
    expect([...view]).toEqual([5, 6, 7, 8]);
    const cancelled = assembleOffThread(8);
    // `cancel` records the failure at once, so the later `finish` rejects without posting
    // anything. The thread's exit arrives afterwards but cannot replace the message, because the
    // first failure is kept.
    cancelled.cancel();
    await expect(cancelled.finish()).rejects.toThrow('the body assembly was cancelled');
  });
});

describe('streaming a bundle into a private file', () => {
  let tempDir: string;
  beforeEach(() => {
    // This group has a folder of its own, so a listing of it shows exactly what a download left
    // behind.
    tempDir = mkdtempSync(path.join(os.tmpdir(), 'bundle-download-file-'));
  });
  afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

  it('writes the body to a file of mode 0600 in a folder of mode 0700, which remove takes away', async () => {
    const body = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 7) & 0xff));
    const url = await serve((_request, response) => {
      response.writeHead(200, { 'content-length': body.length });
      // Many small writes: the file gathers them into a few large ones.
      for (let i = 0; i < body.length; i += 4096) response.write(body.subarray(i, i + 4096));
      response.end();
    });
    const archive = await downloadToFile(realFetch, url, 10_000, { tempDir });
    expect(archive.size).toBe(body.length);
    expect(readFileSync(archive.path).equals(body)).toBe(true);
    if (process.platform !== 'win32') {
      expect(statSync(archive.path).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(archive.path)).mode & 0o777).toBe(0o700);
    }
    // The file sits in a folder made for it directly under `tempDir`. `remove` has to take that
    // folder too, or the listing below would not be empty.
    expect(path.dirname(path.dirname(archive.path))).toBe(tempDir);
    archive.remove();
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('writes an empty file for an answer without a body', async () => {
    const url = await serve((_request, response) => {
      response.writeHead(204);
      response.end();
    });
    const archive = await downloadToFile(realFetch, url, 10_000, { tempDir });
    expect(readFileSync(archive.path)).toEqual(Buffer.alloc(0));
    archive.remove();
  });

  it.each<[string, Handler, { code: string; message: string }]>([
    [
      'a refusal',
      (_request, response) => {
        response.writeHead(404);
        response.end('no such job');
      },
      { code: 'bundle_download_failed', message: 'bundle download failed: 404 no such job' },
    ],
    [
      'a declared length over the cap',
      (_request, response) => {
        response.writeHead(200, { 'content-length': 100_001 });
        response.end();
      },
      { code: 'bundle_too_large', message: 'bundle exceeds the size cap' },
    ],
    [
      'a body that streams past the cap',
      (_request, response) => {
        response.writeHead(200);
        response.write(Buffer.alloc(100_000, 1));
        response.write(Buffer.alloc(1, 2));
      },
      { code: 'bundle_too_large', message: 'bundle exceeds the size cap' },
    ],
    [
      'a body that stalls past the deadline',
      (_request, response) => {
        response.writeHead(200, { 'content-length': 100_000 });
        response.write(Buffer.alloc(2_000, 1));
      },
      { code: 'bundle_download_timeout', message: 'bundle download timed out' },
    ],
    [
      'a connection that breaks mid-body',
      (_request, response) => {
        response.writeHead(200, { 'content-length': 100_000 });
        // The connection is cut in the write's callback, after the 2,000 bytes have been passed
        // on, so the break falls inside the body.
        response.write(Buffer.alloc(2_000, 1), () => response.destroy());
      },
      // The HTTP client's own failure: the body ended before its declared length.
      { code: 'thrown', message: 'terminated' },
    ],
  ])('leaves nothing behind after %s', async (_what, handler, expected) => {
    const url = await serve(handler);
    // The 300 ms deadline and the cap of 100,000 bytes apply to all the cases. A download that
    // succeeds turns into the code "accepted" and an error without a code into "thrown", so both
    // can be compared with the table.
    const failure = await downloadToFile(realFetch, url, 300, { tempDir, maxBytes: 100_000 }).then(
      () => ({ code: 'accepted', message: '' }),
      (error: { code?: string; message: string }) => ({
        code: error.code ?? 'thrown',
        message: error.message,
      }),
    );
    expect(failure).toEqual(expected);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('removes the file before it gives the failure of the deadline, whose cancelled read ends later', async () => {
    const clock = createManualClock();
    let pull = 0;
    const slow: BundleFetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull: async (controller) => {
            // Three pieces of 2 MiB make 6 of the declared 10 MiB; the fourth pull hangs, so the
            // body can neither finish nor fail by itself.
            if (pull++ < 3) controller.enqueue(new Uint8Array(2 << 20));
            else await new Promise(() => undefined); // the fourth piece never comes
          },
        }),
        { headers: { 'content-length': String(10 << 20) } },
      );
    const outcome = downloadToFile(slow, 'http://127.0.0.1:9/bundle', 1000, { tempDir, clock }).catch(
      (error: SidecarError) => error.code,
    );
    // The fourth pull shows that the transfer is under way, and the one entry in the folder that
    // there is something to clean up before the clock is moved.
    await expect.poll(() => pull).toBeGreaterThan(3);
    expect(readdirSync(tempDir)).toHaveLength(1);
    clock.advance(1000);
    expect(await outcome).toBe('bundle_download_timeout');
    // Checked without polling: the cleanup must already be done when the caller sees the failure,
    // not at some later moment when the cancelled read ends.
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

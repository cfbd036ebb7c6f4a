/**
 * The development host's HTTP client against a real Chromium context and a
 * loopback server: cookies both ways, streamed bodies, abort.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CHROMIUM_FLAGS, DEFAULT_CHROMIUM } from './devhost.ts';
import { forgetBrowserProfile, launchSandboxedChromium } from './sandboxed_chromium.ts';
import { createSessionFetch, parseSetCookie } from './session_fetch.ts';

/**
 * A fresh profile folder for this run, so the cookie store starts empty; the exact cookie match in
 * the first test depends on that.
 */
const profile = mkdtempSync(path.join(os.tmpdir(), 'ombrix-session-'));
let context: BrowserContext;
let server: Server;
let origin: string;
/**
 * Filled by the server and never cleared between tests, just as the browser's cookies are not. A
 * path can therefore appear several times, and tests look up its newest entry.
 */
const seen: Array<{ url: string; cookie: string | undefined; bytes: number }> = [];

/** The last request the server saw for a path (the browser asks for a favicon on its own). */
const last = (url: string) => [...seen].reverse().find((entry) => entry.url === url);

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Each request is recorded once its whole body has arrived and before any answer is written,
    // so a test that has awaited an answer will find its entry in the list.
    void body(req).then((bytes) => {
      seen.push({ url: req.url ?? '', cookie: req.headers.cookie, bytes: bytes.length });
      if (req.url === '/login')
        return void res
          .writeHead(200, { 'set-cookie': 'session=page-1; Path=/; HttpOnly', 'content-type': 'text/html' })
          .end('<p>in</p>');
      if (req.url === '/renew')
        return void res.writeHead(200, { 'set-cookie': 'session=shell-2; Path=/; HttpOnly' }).end('ok');
      // The first cookie breaks the `__Host-` prefix rule, which demands `Path=/` and `Secure`;
      // the second is acceptable. `parseSetCookie` lets both through, so the refusal comes from
      // the browser's store.
      if (req.url === '/mixed-cookies')
        return void res
          .writeHead(200, { 'set-cookie': ['__Host-bad=1; Path=/sub', 'good=1; Path=/'] })
          .end('stored');
      if (req.url === '/to-data')
        return void res.writeHead(302, { location: 'data:text/plain,forged' }).end();
      // The cookie sits on the redirect answer itself, so it reaches `/echo` only if the client
      // stores it before making the next hop.
      if (req.url === '/hop')
        return void res.writeHead(302, { location: '/echo', 'set-cookie': 'hop=1; Path=/' }).end();
      if (req.url === '/big') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let left = 64;
        // Each write starts from the previous write's callback, so one chunk is queued at a time.
        // `left` counts 64 down to 1 for the writes, and at 0 the answer ends: 64 chunks of 64
        // KiB, 4,194,304 bytes.
        const more = () => {
          if (left-- === 0) return void res.end();
          res.write(Buffer.alloc(64 * 1024, 7), more);
        };
        return more();
      }
      if (req.url === '/hang') return; // never answers
      // Every other path, `/echo` and `/upload` among them, answers with the number of body bytes
      // received.
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`${bytes.length}`);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // `origin` must be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // With its sandbox, as the shell's window runs: as root, as the unprivileged user.
  context = (
    await launchSandboxedChromium({
      chromiumPath: process.env.OMBRIX_CHROMIUM_PATH ?? DEFAULT_CHROMIUM,
      profileDir: profile,
      headless: true,
      args: [...CHROMIUM_FLAGS],
      env: {},
      viewport: null,
    })
  ).context;
}, 30_000);

afterAll(async () => {
  // The browser is closed before its profile folder is deleted below. The optional calls cover a
  // `beforeAll` that failed before assigning these.
  await context?.close();
  forgetBrowserProfile(profile);
  server?.closeAllConnections();
  server?.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('the cookie-sharing HTTP client', () => {
  it('sends the cookie the page got, and its answer sets a cookie the page then sends', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/login`);
    const send = createSessionFetch(context);
    await (await send(`${origin}/echo`, { credentials: 'include' })).text();
    // The whole header is compared, which works only while this test runs first: later ones add
    // `hop` and `good` to the same store and so check with `toContain`.
    expect(last('/echo')).toMatchObject({ cookie: 'session=page-1' });
    await (await send(`${origin}/renew`, { credentials: 'include' })).text();
    // This request comes from Chromium itself, so it shows that the renewed cookie was written to
    // the browser and replaced the page's own.
    await page.goto(`${origin}/echo`);
    expect(last('/echo')).toMatchObject({ cookie: 'session=shell-2' });
  });

  it('carries cookies across a redirect it follows, and hands back a redirect it is told not to follow', async () => {
    const send = createSessionFetch(context);
    const followed = await send(`${origin}/hop`, { credentials: 'include' });
    expect(followed.status).toBe(200);
    expect(last('/echo')?.cookie).toContain('hop=1');
    const manual = await send(`${origin}/hop`, { credentials: 'include', redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe('/echo');
  });

  it('follows a redirect only to another http or https address, as the browser does', async () => {
    const send = createSessionFetch(context);
    // The default mode is to follow, so the client resolves the location and rejects on its
    // `data:` scheme. In manual mode below, the 302 is returned before the location's scheme is
    // examined.
    await expect(send(`${origin}/to-data`, { credentials: 'include' })).rejects.toThrow(
      /^redirect refused: /,
    );
    const manual = await send(`${origin}/to-data`, { credentials: 'include', redirect: 'manual' });
    expect(manual.status).toBe(302);
  });

  it('streams a request body and an answer body', async () => {
    const send = createSessionFetch(context);
    let chunks = 0;
    const upload = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Pulls 0 to 31 each enqueue 32 KiB and the next one closes the stream, giving 1,048,576
        // bytes.
        if (chunks++ === 32) return controller.close();
        controller.enqueue(new Uint8Array(32 * 1024));
      },
    });
    // A stream cannot be replayed, so the client adds the `duplex: 'half'` that Node's fetch
    // requires for it; callers need not pass it.
    const answer = await send(`${origin}/upload`, { method: 'POST', body: upload, credentials: 'include' });
    expect(await answer.text()).toBe(String(32 * 32 * 1024));
    const download = await send(`${origin}/big`, { credentials: 'include' });
    let received = 0;
    // Chunks may be split differently from the server's writes, so only the total is compared.
    for await (const chunk of download.body as unknown as AsyncIterable<Uint8Array>) received += chunk.length;
    expect(received).toBe(64 * 64 * 1024);
  });

  it('is aborted by the caller', async () => {
    const send = createSessionFetch(context);
    const controller = new AbortController();
    // Left unawaited so that the abort can arrive while the request is still open.
    const pending = send(`${origin}/hang`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('answers what the server answered when the browser refuses one of the cookies it sets, and keeps the others', async () => {
    const send = createSessionFetch(context);
    const answer = await send(`${origin}/mixed-cookies`, { method: 'POST', credentials: 'include' });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('stored');
    await (await send(`${origin}/echo`, { credentials: 'include' })).text();
    expect(last('/echo')?.cookie).toContain('good=1');
    expect(last('/echo')?.cookie).not.toContain('__Host-bad');
  });

  it('sends no cookie when told to omit them', async () => {
    const send = createSessionFetch(context);
    await (await send(`${origin}/echo`, { credentials: 'omit' })).text();
    // Earlier tests left cookies for this origin in the store, so an absent header really shows
    // the omission.
    expect(last('/echo')?.cookie).toBeUndefined();
  });
});

describe('reading a Set-Cookie header', () => {
  const url = new URL('http://app.example.test/a/b/page');
  // Objects list only the fields to check; null means the header is refused. With this URL the
  // default path is `/a/b`, cut at the last slash, and `example.test` is accepted as a parent of
  // the host while `other.test` is not.
  const cases: Array<[string, object | null]> = [
    ['sid=1', { name: 'sid', value: '1', domain: 'app.example.test', path: '/a/b' }],
    [
      'sid=1; Path=/; HttpOnly; Secure; SameSite=Strict',
      { path: '/', httpOnly: true, secure: true, sameSite: 'Strict' },
    ],
    ['sid=1; Domain=example.test', { domain: '.example.test' }],
    ['sid=1; Domain=other.test', null],
    ['sid=1; Max-Age=60', { expires: 1_000 + 60 }],
    ['=nameless', null],
    ['novalue', null],
  ];
  it.each(cases)('%s', (header, expected) => {
    // The fixed clock is in milliseconds and `expires` in seconds: 1,000,000 ms becomes 1,000, and
    // `Max-Age=60` gives 1,060.
    const cookie = parseSetCookie(header, url, 1_000_000);
    if (expected === null) expect(cookie).toBeNull();
    else expect(cookie).toMatchObject(expected);
  });
});

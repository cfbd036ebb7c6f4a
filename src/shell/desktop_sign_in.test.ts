/*
 * Exercises the desktop browser sign-in over real loopback sockets. The usual path is that start()
 * runs a hand-off with a recording fetch and an opener that parses the URL instead of launching a
 * browser, the test sends the browser's return to the listener with callback(), and a server from
 * startApi() answers the code exchange. The order matters: the port and state are known once the
 * opener has run, so tests wait for that before calling back, and await the outcome after it. API
 * servers collect in one shared list that is emptied after each test. Tests about deadlines and
 * leftover timers drive a manual clock instead of waiting.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { createManualClock } from '../executor_link/clock.ts';
import {
  CALLBACK_PATH,
  DEFAULT_TIMEOUT_MS,
  DesktopAuthError,
  createDesktopSignIn,
  pkceChallenge,
  sameState,
  signInWithGoogleInSystemBrowser,
  type AuthenticatedFetch,
  type DesktopSignInOptions,
  type SignInWithGoogle,
} from './desktop_sign_in.ts';

/**
 * One PKCE example in three forms: the raw verifier octets, their text form and the challenge made
 * from it. The path is resolved against this module's URL, so the working directory does not
 * matter.
 */
const vector = JSON.parse(
  readFileSync(new URL('../../../shared/vectors/rfc7636-pkce.json', import.meta.url), 'utf8'),
) as { verifierOctets: number[]; codeVerifier: string; codeChallenge: string };

/** How long a wait for a loopback event may take on a busy machine. */
const EVENT_WAIT = { timeout: 15_000 };
/**
 * Nothing connects to this origin: the openers in these tests just read the URL built on it.
 */
const WEB_ORIGIN = 'https://app.example.test';
/**
 * Compared after the tags are stripped, or with toContain, so the page's markup may change but
 * this wording may not.
 */
const SIGNED_IN = 'Signed in. You can close this tab and return to the desktop app.';
const NOT_CALLBACK = 'Not the desktop sign-in callback.';
const STATE_DID_NOT_MATCH = 'Sign-in state did not match. Return to the desktop app and try again.';
/**
 * Has no "=" in its set, so a padded value fails the match.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Holds the servers made by startApi. The listener a sign-in opens is not in here; tests check
 * with portRefuses that it was closed.
 */
const servers: Server[] = [];

// Restoring the mocks matters for the test that replaces net.Server's listen: a replacement left
// behind would break the next server started.
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // The callback of close() waits for open connections to end. Kept-alive connections, or
          // an exchange a test left unanswered, could stall the clean-up unless they are dropped
          // first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/**
 * Called once the whole request body has arrived. The handler must end the response itself; one
 * that does not leaves the exchange in flight, which the time-out test relies on.
 */
type ExchangeHandler = (body: string, req: IncomingMessage, res: ServerResponse) => void;

/** The API's exchange endpoint, on a real loopback server. */
async function startApi(handler: ExchangeHandler): Promise<string> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Joined before decoding, so a multi-byte character split between two chunks stays whole.
    req.on('end', () => handler(Buffer.concat(chunks).toString('utf8'), req, res));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port. The address can be read after listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * A string goes out as it stands, which lets a test send a body that is not JSON or the bare text
 * null; other values are serialized.
 */
const json = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

/**
 * What the sign-in put into the URL it asked to open. A missing state or challenge shows up as an
 * empty string.
 */
interface Opened {
  url: URL;
  state: string;
  challenge: string;
  redirectUri: string;
  port: number;
}

/**
 * Recorded as the sign-in passed it, before anything goes over the network; tests read the
 * verifier from init.body.
 */
interface FetchCall {
  url: string;
  init: RequestInit;
}

/**
 * opened resolves at the first call of the opener. If a hand-off fails before that, opened never
 * settles, so such a test must await outcome instead.
 */
interface HandOff {
  outcome: Promise<{ customToken: string }>;
  opened: Promise<Opened>;
  openCount: () => number;
  fetchCalls: FetchCall[];
  apiOrigin: string;
}

/**
 * Begins a hand-off and returns at once, without waiting for the browser or the exchange. Unless
 * signIn is passed, each call creates its own sign-in.
 */
function start(
  apiOrigin: string,
  options: DesktopSignInOptions = {},
  signIn: SignInWithGoogle = createDesktopSignIn(),
): HandOff {
  const fetchCalls: FetchCall[] = [];
  // Records before fetching, so a request that fails is counted as well.
  const recordingFetch: AuthenticatedFetch = (url, init) => {
    fetchCalls.push({ url, init });
    return fetch(url, init);
  };
  let openCount = 0;
  // The promise executor runs synchronously, so this is assigned before the opener can be called.
  let resolveOpened!: (value: Opened) => void;
  const opened = new Promise<Opened>((resolve) => {
    resolveOpened = resolve;
  });
  const openInBrowser = (raw: string): void => {
    // Counts each opening, while a second resolveOpened call would have no effect: opened keeps
    // the first URL.
    openCount += 1;
    const url = new URL(raw);
    // With no redirectUri, new URL('') below throws, so the opener fails and opened is not
    // resolved with a made-up port.
    const redirectUri = url.searchParams.get('redirectUri') ?? '';
    resolveOpened({
      url,
      state: url.searchParams.get('state') ?? '',
      challenge: url.searchParams.get('challenge') ?? '',
      redirectUri,
      port: Number(new URL(redirectUri).port),
    });
  };
  const outcome = signIn(WEB_ORIGIN, apiOrigin, openInBrowser, recordingFetch, options);
  // Marks the promise as handled, so a rejection that comes before the test awaits it is not
  // reported as unhandled. The outcome returned below still rejects for the test.
  outcome.catch(() => undefined);
  return { outcome, opened, openCount: () => openCount, fetchCalls, apiOrigin };
}

interface Answer {
  status: number;
  contentType: string | null;
  text: string;
}

/** The browser's return: a real HTTP request to the loopback server. */
async function callback(port: number, target: string): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${port}${target}`);
  return { status: res.status, contentType: res.headers.get('content-type'), text: await res.text() };
}

/**
 * A key left out of params is absent from the URL, while an empty string is sent as an empty
 * parameter. The state and code cases depend on that difference.
 */
const query = (params: Record<string, string>): string => `${CALLBACK_PATH}?${new URLSearchParams(params)}`;

/**
 * True just for a refused connection; any other error gives false rather than a rejection. A
 * connection that succeeds is destroyed at once so that it does not linger on the listener.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

const tokenApi = (token = 'custom-token-1'): ExchangeHandler => {
  return (_body, _req, res) => json(res, 200, { customToken: token });
};

describe('PKCE and state', () => {
  it('sends the RFC 7636 S256 challenge of the verifier it later exchanges', async () => {
    expect(pkceChallenge(vector.codeVerifier)).toBe(vector.codeChallenge);
    const api = await startApi(tokenApi());
    // Gives 0, 7, 14 up to 105, so each value fits in a byte and the expected state can be
    // computed below.
    const stateBytes = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
    const draws = [Uint8Array.from(vector.verifierOctets), stateBytes];
    // Chooses the bytes by the size asked for, so the test does not depend on whether the verifier
    // or the state is drawn first.
    const handOff = start(api, { randomBytes: (size) => draws.find((bytes) => bytes.length === size)! });
    const opened = await handOff.opened;
    expect(opened.challenge).toBe(vector.codeChallenge);
    expect(opened.state).toBe(Buffer.from(stateBytes).toString('base64url'));
    // The verifier is not in the opened URL; it becomes visible in the exchange body, so the
    // hand-off has to be completed.
    await callback(opened.port, query({ code: 'c-1', state: opened.state }));
    await handOff.outcome;
    expect(JSON.parse(String(handOff.fetchCalls[0].init.body)).verifier).toBe(vector.codeVerifier);
  });

  it('mints a fresh verifier and state of the right length for every hand-off', async () => {
    const api = await startApi(tokenApi());
    const seen: { state: string; verifier: string }[] = [];
    for (let i = 0; i < 2; i += 1) {
      const handOff = start(api);
      const opened = await handOff.opened;
      await callback(opened.port, query({ code: `c-${i}`, state: opened.state }));
      await handOff.outcome;
      const { verifier } = JSON.parse(String(handOff.fetchCalls[0].init.body)) as { verifier: string };
      expect(opened.state).toMatch(BASE64URL);
      // Base64url carries 6 bits a character: 16 random bytes are 128 bits, which take 22
      // characters without padding. The 43 below likewise correspond to 32 bytes, or 256 bits.
      expect(opened.state).toHaveLength(22);
      expect(verifier).toMatch(BASE64URL);
      expect(verifier).toHaveLength(43);
      expect(opened.challenge).toBe(pkceChallenge(verifier));
      seen.push({ state: opened.state, verifier });
    }
    expect(seen[0].state).not.toBe(seen[1].state);
    expect(seen[0].verifier).not.toBe(seen[1].verifier);
  });

  // Unequal lengths must yield false rather than throw: the rows set 21 characters and none at all
  // against an expected 22.
  it.each([
    ['equal values', 'abcDEF-_0123456789abcd', 'abcDEF-_0123456789abcd', true],
    ['one character different', 'abcDEF-_0123456789abcd', 'abcDEF-_0123456789abce', false],
    ['shorter', 'abcDEF-_0123456789abcd', 'abcDEF-_0123456789abc', false],
    ['empty', 'abcDEF-_0123456789abcd', '', false],
    // U+0141 would fold onto "A" if it were squeezed into a single byte.
    ['non-ASCII look-alike', 'AAAAAAAAAAAAAAAAAAAAAA', '\u0141AAAAAAAAAAAAAAAAAAAAA', false],
  ])('compares states: %s', (_label, expected, received, match) => {
    expect(sameState(expected, received)).toBe(match);
  });
});

describe('the hand-off', () => {
  it('opens the sign-in page, accepts the callback and exchanges the code for the token', async () => {
    // What reached the server, as opposed to fetchCalls, which holds what the sign-in handed to
    // fetch.
    const exchanges: { body: string; method?: string; contentType?: string; path?: string }[] = [];
    const api = await startApi((body, req, res) => {
      exchanges.push({ body, method: req.method, contentType: req.headers['content-type'], path: req.url });
      json(res, 200, { customToken: 'custom-token-1', extra: true });
    });
    const handOff = start(api);
    const opened = await handOff.opened;

    const expectedRedirect = `http://127.0.0.1:${opened.port}/callback`;
    expect(opened.port).toBeGreaterThan(0);
    expect(opened.redirectUri).toBe(expectedRedirect);
    // Comparing the whole href fixes the parameter order and the encoding too: the colons and
    // slashes of the redirect address must arrive as %3A and %2F.
    expect(opened.url.href).toBe(
      `${WEB_ORIGIN}/auth/desktop?state=${opened.state}&challenge=${opened.challenge}` +
        `&redirectUri=${encodeURIComponent(expectedRedirect)}`,
    );

    const answer = await callback(opened.port, query({ code: 'one-time-code', state: opened.state }));
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('text/html; charset=utf-8');
    expect(answer.text.replace(/<[^>]*>/g, '').trim()).toBe(SIGNED_IN);

    const result = await handOff.outcome;
    expect(result).toEqual({ customToken: 'custom-token-1' });
    // toEqual overlooks keys whose value is undefined, so the key list is checked separately: the
    // extra field of the answer must not leave any trace.
    expect(Object.keys(result)).toEqual(['customToken']);

    expect(handOff.fetchCalls).toHaveLength(1);
    expect(handOff.fetchCalls[0].url).toBe(`${api}/auth/desktop/exchange`);
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0]).toMatchObject({ method: 'POST', contentType: 'application/json' });
    expect(exchanges[0].path).toBe('/auth/desktop/exchange');
    const sent = JSON.parse(exchanges[0].body) as Record<string, string>;
    // Arrays are compared element by element, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(sent)).toEqual(['code', 'verifier', 'state']);
    expect(sent.code).toBe('one-time-code');
    expect(sent.state).toBe(opened.state);
    // Ties both ends together: hashing the verifier sent in the exchange must reproduce the
    // challenge the browser was given.
    expect(pkceChallenge(sent.verifier)).toBe(opened.challenge);

    // Asked without any polling: the listener must already be closed when the outcome settles.
    expect(await portRefuses(opened.port)).toBe(true);
  });

  it.each([
    ['an accepted exchange', 200],
    ['a refused exchange', 401],
  ])('keeps the verifier and the code inside the exchange request: %s', async (_label, status) => {
    const api = await startApi((_body, _req, res) =>
      json(res, status, status === 200 ? { customToken: 'tok' } : { error: 'no' }),
    );
    const handOff = start(api);
    const opened = await handOff.opened;
    const code = 'secret-code-9f8e7d';
    await callback(opened.port, query({ code, state: opened.state }));
    // An Error's message is not enumerable and would be missing from the JSON, so it is added by
    // hand next to the error's own fields. Success and failure both become text that can be
    // searched for the secrets.
    const settled = await handOff.outcome.then(
      (value) => JSON.stringify(value),
      (error: unknown) => JSON.stringify({ message: (error as Error).message, ...(error as object) }),
    );
    const { verifier } = JSON.parse(String(handOff.fetchCalls[0].init.body)) as { verifier: string };
    for (const secret of [verifier, code]) {
      expect(opened.url.href).not.toContain(secret);
      expect(settled).not.toContain(secret);
      expect(handOff.fetchCalls[0].url).not.toContain(secret);
    }
    expect(handOff.fetchCalls).toHaveLength(1);
  });

  it('answers 404 to anything but a callback with a code, and keeps waiting', async () => {
    const api = await startApi(tokenApi());
    const handOff = start(api);
    const { port, state } = await handOff.opened;
    // The path must match exactly, without a trailing slash. The "//evil.test" target is still a
    // path on the loopback server, but would read as another host if resolved as a relative URL.
    // The last target has both an empty code and a wrong state and still gets 404, so a missing
    // code takes precedence over a bad state.
    const targets = [
      '/',
      '/favicon.ico',
      `/callback/?code=x&state=${state}`,
      `/other?code=x&state=${state}`,
      `//evil.test/callback?code=x&state=${state}`,
      `/callback?state=${state}`,
      `/callback?code=&state=${state}`,
      '/callback?code=&state=wrong',
    ];
    for (const target of targets) {
      // The second argument names the target in the failure message, since the loop would
      // otherwise not tell which one failed.
      expect(await callback(port, target), target).toEqual({
        status: 404,
        contentType: 'text/plain',
        text: NOT_CALLBACK,
      });
    }
    expect(handOff.fetchCalls).toHaveLength(0);
    // A proper callback after all those refusals shows that none of them ended the hand-off.
    await callback(port, query({ code: 'late', state }));
    await expect(handOff.outcome).resolves.toEqual({ customToken: 'custom-token-1' });
  });

  // The "x" always differs from the character it replaces: the last of 22 characters carries just
  // 2 bits of the 16 bytes, so it can be A, Q, g or w.
  it.each([
    ['a wrong state', (state: string) => ({ code: 'c', state: `${state.slice(0, -1)}x` })],
    ['a missing state', () => ({ code: 'c' })],
    ['an empty state', () => ({ code: 'c', state: '' })],
    ['a longer state', (state: string) => ({ code: 'c', state: `${state}A` })],
  ])('answers 400 to %s and fails with state_mismatch', async (_label, params) => {
    const api = await startApi(tokenApi());
    const handOff = start(api);
    const { port, state } = await handOff.opened;
    expect(await callback(port, query(params(state)))).toEqual({
      status: 400,
      contentType: 'text/plain',
      text: STATE_DID_NOT_MATCH,
    });
    // Turns the rejection into a value so that its class and fields can both be checked. Had the
    // hand-off succeeded, the token object would fail the class check.
    const failure = await handOff.outcome.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopAuthError);
    expect(failure).toMatchObject({
      kind: 'state_mismatch',
      code: 'state_mismatch',
      message: 'The browser returned an unexpected sign-in state. Start sign-in again.',
    });
    expect(handOff.fetchCalls).toHaveLength(0);
    // Unlike a 404, a state that does not match ends the hand-off, so its listener is gone.
    expect(await portRefuses(port)).toBe(true);
  });

  it('keeps the first accepted code: later callbacks change nothing while the exchange runs', async () => {
    const bodies: string[] = [];
    let release!: () => void;
    // Holds back the API's answer until release() is called, which keeps the exchange open while
    // more callbacks arrive.
    const exchangeHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const exchangeReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const api = await startApi((body, _req, res) => {
      bodies.push(body);
      reached();
      void exchangeHeld.then(() => json(res, 200, { customToken: 'first' }));
    });
    const handOff = start(api);
    const { port, state } = await handOff.opened;
    await callback(port, query({ code: 'code-1', state }));
    // Without this wait the second callback could arrive before the exchange request had reached
    // the API, and the test would not cover the running exchange.
    await exchangeReached;

    const again = await callback(port, query({ code: 'code-2', state }));
    expect(again.status).toBe(200);
    expect(again.text).toContain(SIGNED_IN);
    // A wrong state is still refused at this stage, yet it does not fail the hand-off: the outcome
    // below resolves with the first token.
    expect((await callback(port, query({ code: 'code-3', state: 'wrong' }))).status).toBe(400);

    release();
    await expect(handOff.outcome).resolves.toEqual({ customToken: 'first' });
    expect(bodies).toHaveLength(1);
    expect(JSON.parse(bodies[0]).code).toBe('code-1');
  });

  it('reads the exchange answer through its JSON reader, as a minimal fetch answer offers it', async () => {
    const signIn = createDesktopSignIn();
    let openedUrl = '';
    const minimal = (async () => ({
      status: 200,
      ok: true,
      // The object offers no text(), body or headers, so reading the answer by another way than
      // json() would fail here.
      json: async () => ({ customToken: 'from-json' }),
    })) as unknown as AuthenticatedFetch;
    // The minimal fetch ignores its arguments, so nothing is sent to this API address. The void
    // keeps the opener from returning the assigned string.
    const outcome = signIn(WEB_ORIGIN, 'http://127.0.0.1:9', (url) => void (openedUrl = url), minimal);
    outcome.catch(() => undefined);
    await vi.waitFor(() => expect(openedUrl).not.toBe(''), EVENT_WAIT);
    const url = new URL(openedUrl);
    const port = Number(new URL(url.searchParams.get('redirectUri')!).port);
    await callback(port, query({ code: 'c', state: url.searchParams.get('state')! }));
    await expect(outcome).resolves.toEqual({ customToken: 'from-json' });
  });

  it('runs one hand-off at a time across the process and frees the slot when it ends', async () => {
    const api = await startApi(tokenApi('shared-token'));
    let opens = 0;
    const urls: string[] = [];
    const open = (url: string): void => {
      opens += 1;
      urls.push(url);
    };
    // Both calls are made before either can finish, so the second must join the first: one opened
    // page and one callback settle both with the same token.
    const first = signInWithGoogleInSystemBrowser(WEB_ORIGIN, api, open, fetch);
    const second = signInWithGoogleInSystemBrowser(WEB_ORIGIN, api, open, fetch);
    await vi.waitFor(() => expect(opens).toBe(1), EVENT_WAIT);
    const opened = new URL(urls[0]);
    const port = Number(new URL(opened.searchParams.get('redirectUri')!).port);
    await callback(port, query({ code: 'c', state: opened.searchParams.get('state')! }));
    expect(await Promise.all([first, second])).toEqual([
      { customToken: 'shared-token' },
      { customToken: 'shared-token' },
    ]);
    // Checked again after both have settled, since the earlier wait was satisfied as soon as the
    // count reached 1 and would miss a later second opening.
    expect(opens).toBe(1);

    // A failed hand-off frees the slot too.
    const failing = signInWithGoogleInSystemBrowser(
      WEB_ORIGIN,
      api,
      () => {
        throw new Error('no browser');
      },
      fetch,
    );
    await expect(failing).rejects.toThrow('no browser');
    // If the failed hand-off still held the slot, this call would share its rejection and no
    // second page would open. The failing opener does not add to opens, so the count expected next
    // is 2.
    const next = signInWithGoogleInSystemBrowser(WEB_ORIGIN, api, open, fetch);
    await vi.waitFor(() => expect(opens).toBe(2), EVENT_WAIT);
    const reopened = new URL(urls[1]);
    const nextPort = Number(new URL(reopened.searchParams.get('redirectUri')!).port);
    await callback(nextPort, query({ code: 'c2', state: reopened.searchParams.get('state')! }));
    await expect(next).resolves.toEqual({ customToken: 'shared-token' });
  });
});

describe('time-out and failures', () => {
  const TIMED_OUT = {
    kind: 'desktop_auth_timeout',
    message: 'Sign-in timed out. Start sign-in again from the desktop app.',
  };

  it('times out after five minutes without a callback, and stops listening', async () => {
    const clock = createManualClock();
    const api = await startApi(tokenApi());
    const handOff = start(api, { clock });
    const { port, state } = await handOff.opened;
    // Stops one millisecond short of the deadline. The 404 that follows proves the listener is
    // still up, and a callback without a code does not end the hand-off.
    clock.advance(DEFAULT_TIMEOUT_MS - 1);
    expect((await callback(port, '/callback')).status).toBe(404);
    clock.advance(1);
    await expect(handOff.outcome).rejects.toMatchObject(TIMED_OUT);
    // No timer may stay armed once the hand-off has failed.
    expect(clock.pending()).toBe(0);
    expect(await portRefuses(port)).toBe(true);
    await expect(callback(port, query({ code: 'late', state }))).rejects.toThrow();
  });

  it('aborts an exchange still in flight at the time-out', async () => {
    const clock = createManualClock();
    let exchangeClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      exchangeClosed = resolve;
    });
    let reached!: () => void;
    const exchangeReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const api = await startApi((_body, _req, res) => {
      // The handler never ends this response, so its close event comes from the connection being
      // dropped.
      res.on('close', () => exchangeClosed());
      reached();
    });
    const handOff = start(api, { clock });
    const { port, state } = await handOff.opened;
    await callback(port, query({ code: 'c', state }));
    await exchangeReached;
    // The callback has already been accepted here, so this shows that the deadline covers the
    // exchange as well as the wait for the browser.
    clock.advance(DEFAULT_TIMEOUT_MS);
    await expect(handOff.outcome).rejects.toMatchObject(TIMED_OUT);
    // The rejection alone does not show that the request was aborted. This wait ends when the API
    // sees the connection close; an exchange left running would hold the test until it times out.
    await closed;
    expect(await portRefuses(port)).toBe(true);
  });

  // The 502 body is not JSON, yet the failure must still name the status rather than a parse
  // error. The rows with status 200 cover a token that is absent, empty or a number, and a null
  // body, on which a plain property read would throw.
  it.each([
    [
      'a 401',
      (res: ServerResponse) => json(res, 401, { error: 'denied' }),
      'The sign-in code could not be exchanged (401). Start sign-in again.',
    ],
    [
      'a 502',
      (res: ServerResponse) => json(res, 502, 'Bad gateway'),
      'The sign-in code could not be exchanged (502). Start sign-in again.',
    ],
    [
      'no token',
      (res: ServerResponse) => json(res, 200, {}),
      'The server returned no sign-in token. Start sign-in again.',
    ],
    [
      'an empty token',
      (res: ServerResponse) => json(res, 200, { customToken: '' }),
      'The server returned no sign-in token. Start sign-in again.',
    ],
    [
      'a token that is not text',
      (res: ServerResponse) => json(res, 200, { customToken: 42 }),
      'The server returned no sign-in token. Start sign-in again.',
    ],
    [
      'a JSON null body',
      (res: ServerResponse) => json(res, 200, 'null'),
      'The server returned no sign-in token. Start sign-in again.',
    ],
  ])('fails with exchange_failed on %s', async (_label, reply, message) => {
    const api = await startApi((_body, _req, res) => reply(res));
    const handOff = start(api);
    const { port, state } = await handOff.opened;
    await callback(port, query({ code: 'c', state }));
    await expect(handOff.outcome).rejects.toMatchObject({ kind: 'exchange_failed', message });
    expect(await portRefuses(port)).toBe(true);
  });

  // A fetch that follows redirects repeats the POST with its body on 307 and 308, which would hand
  // over the code and verifier; on 302 it sends a GET without a body. Either request would add an
  // entry to elsewhere, even if an empty one.
  it.each([307, 308, 302])(
    'fails with exchange_failed on a %d, and never posts the code and verifier where it points',
    async (status) => {
      const elsewhere: string[] = [];
      const thief = await startApi((body, _req, res) => {
        elsewhere.push(body);
        json(res, 200, { customToken: 'stolen' });
      });
      const api = await startApi((_body, _req, res) => {
        res.writeHead(status, { location: `${thief}/take` });
        res.end();
      });
      const handOff = start(api);
      const { port, state } = await handOff.opened;
      await callback(port, query({ code: 'c', state }));
      // The message carries the status, so the redirect answer itself has to reach the sign-in;
      // fetch's "error" redirect mode would reject without giving one.
      await expect(handOff.outcome).rejects.toMatchObject({
        kind: 'exchange_failed',
        message: `The sign-in code could not be exchanged (${status}). Start sign-in again.`,
      });
      expect(elsewhere).toEqual([]);
    },
  );

  it('passes on the platform error of a body that is not JSON or of a broken transport', async () => {
    const api = await startApi((_body, _req, res) => json(res, 200, '<html>oops</html>'));
    const notJson = start(api);
    const opened = await notJson.opened;
    await callback(opened.port, query({ code: 'c', state: opened.state }));
    const failure = await notJson.outcome.catch((error: unknown) => error);
    // The parse error arrives as it was thrown, not wrapped as an exchange_failed error.
    expect(failure).toBeInstanceOf(SyntaxError);

    const signIn = createDesktopSignIn();
    let openedUrl = '';
    const broken = signIn(
      WEB_ORIGIN,
      api,
      (url) => {
        openedUrl = url;
      },
      () => Promise.reject(new TypeError('fetch failed')),
    );
    // Handled early for the same reason as in start(): the exchange can fail while the test is
    // still reading the callback's answer.
    broken.catch(() => undefined);
    await vi.waitFor(() => expect(openedUrl).not.toBe(''), EVENT_WAIT);
    const url = new URL(openedUrl);
    const port = Number(new URL(url.searchParams.get('redirectUri')!).port);
    await callback(port, query({ code: 'c', state: url.searchParams.get('state')! }));
    await expect(broken).rejects.toThrow('fetch failed');
    expect(await portRefuses(port)).toBe(true);
  });

  it('fails with the browser error when the page cannot be opened, and closes the listener', async () => {
    const clock = createManualClock();
    let port = 0;
    const signIn = createDesktopSignIn();
    const outcome = signIn(
      WEB_ORIGIN,
      'http://127.0.0.1:9',
      async (url) => {
        // Noted before the throw, because the opened URL is where the test can learn the port it
        // checks afterwards.
        port = Number(new URL(new URL(url).searchParams.get('redirectUri')!).port);
        // Thrown in an async opener, this becomes a rejected promise, so the sign-in has to await
        // the opener to notice it. The one-at-a-time test covers an opener that throws
        // synchronously.
        throw new Error('No application is associated with this link');
      },
      fetch,
      { clock },
    );
    await expect(outcome).rejects.toThrow('No application is associated with this link');
    expect(clock.pending()).toBe(0);
    expect(await portRefuses(port)).toBe(true);
  });

  it('fails with loopback_unavailable when the port cannot be bound', async () => {
    // Replaces just the next listen call on any server. HTTP servers inherit this method, so
    // starting an API server in this test would use up the replacement before the sign-in binds
    // its port.
    vi.spyOn(net.Server.prototype, 'listen').mockImplementationOnce(function (this: net.Server) {
      // Emitted on the next tick, after listen has returned, as a real bind error would be; an
      // error handler attached right after the call still receives it.
      process.nextTick(() => this.emit('error', new Error('listen EACCES: permission denied 127.0.0.1')));
      return this;
    });
    const clock = createManualClock();
    const open = vi.fn();
    const outcome = createDesktopSignIn()(WEB_ORIGIN, 'http://127.0.0.1:9', open, fetch, { clock });
    await expect(outcome).rejects.toMatchObject({
      kind: 'loopback_unavailable',
      message: 'Could not listen for the sign-in callback: listen EACCES: permission denied 127.0.0.1',
    });
    // With no listener there is nowhere for the browser to return to, so the page must not be
    // opened at all.
    expect(open).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });
});

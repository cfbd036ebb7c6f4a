/**
 * Google sign-in through the user's default browser.
 *
 * Google's popup cannot run inside the shell's window, so the main process
 * owns the whole hand-off: it mints a PKCE verifier (S256) and a state value,
 * listens for the browser's return on a loopback server on 127.0.0.1, opens the
 * service's desktop sign-in page in the system browser, takes the one-time
 * code from the callback, and exchanges code and verifier with the API for a
 * one-time custom token. Only that token leaves this module: the verifier and
 * the code never reach the page, the log or the disk.
 */
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { realClock, type Clock, type TimerHandle } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { SERVICE_PATHS } from '../service/service_contract.ts';

export const CALLBACK_PATH = '/callback';
/** The whole hand-off, from minting the verifier to the exchange's answer. */
export const DEFAULT_TIMEOUT_MS = 300_000;

const LOOPBACK_HOST = '127.0.0.1';
const VERIFIER_BYTES = 32;
const STATE_BYTES = 16;

export const NOT_CALLBACK_TEXT = 'Not the desktop sign-in callback.';
export const STATE_MISMATCH_TEXT = 'Sign-in state did not match. Return to the desktop app and try again.';
export const SIGNED_IN_TEXT = 'Signed in. You can close this tab and return to the desktop app.';

const SIGNED_IN_PAGE =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"></head>' +
  `<body><p>${SIGNED_IN_TEXT}</p></body></html>\n`;

export type DesktopAuthErrorKind =
  'state_mismatch' | 'loopback_unavailable' | 'desktop_auth_timeout' | 'exchange_failed';

/** A failed hand-off; `kind` (also the error's `code`) is machine-readable. */
export class DesktopAuthError extends SidecarError {
  readonly kind: DesktopAuthErrorKind;

  constructor(kind: DesktopAuthErrorKind, message: string) {
    super(kind, message);
    this.name = 'DesktopAuthError';
    this.kind = kind;
  }
}

const stateMismatch = (): DesktopAuthError =>
  new DesktopAuthError(
    'state_mismatch',
    'The browser returned an unexpected sign-in state. Start sign-in again.',
  );

const loopbackUnavailable = (cause: unknown): DesktopAuthError =>
  new DesktopAuthError(
    'loopback_unavailable',
    `Could not listen for the sign-in callback: ${cause instanceof Error ? cause.message : String(cause)}`,
  );

const handOffTimedOut = (): DesktopAuthError =>
  new DesktopAuthError(
    'desktop_auth_timeout',
    'Sign-in timed out. Start sign-in again from the desktop app.',
  );

const exchangeRefused = (status: number): DesktopAuthError =>
  new DesktopAuthError(
    'exchange_failed',
    `The sign-in code could not be exchanged (${status}). Start sign-in again.`,
  );

const noToken = (): DesktopAuthError =>
  new DesktopAuthError('exchange_failed', 'The server returned no sign-in token. Start sign-in again.');

export interface DesktopSignInResult {
  customToken: string;
}

/** Opens a URL with the system's default browser. */
export type OpenInBrowser = (url: string) => Promise<void> | void;

/** The shell's authenticated fetch: the window's cookies, plus the local development header where it applies. */
export type AuthenticatedFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DesktopSignInOptions {
  /** Arms the hand-off's time-out; the real clock's timers never keep the process alive. */
  clock?: Clock;
  timeoutMs?: number;
  /** The random source for the verifier and the state. */
  randomBytes?: (size: number) => Uint8Array;
}

export type SignInWithGoogle = (
  webOrigin: string,
  apiOrigin: string,
  openInBrowser: OpenInBrowser,
  fetchFn: AuthenticatedFetch,
  options?: DesktopSignInOptions,
) => Promise<DesktopSignInResult>;

/** The S256 transform: base64url (no padding) of the SHA-256 of the verifier's ASCII text. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * Compares the returned state with the hand-off's own, as ASCII bytes and in
 * constant time. Anything outside ASCII can never equal a base64url state, so
 * it is compared in its UTF-8 form rather than folded onto an ASCII byte.
 */
export function sameState(expected: string, received: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The service's desktop sign-in page, with its query keys in the order the service reads them. */
export function signInPageUrl(
  webOrigin: string,
  state: string,
  challenge: string,
  redirectUri: string,
): string {
  return (
    `${webOrigin}${SERVICE_PATHS.desktopSignInPage}?state=${state}&challenge=${challenge}` +
    `&redirectUri=${encodeURIComponent(redirectUri)}`
  );
}

interface CallbackTarget {
  path: string;
  query: URLSearchParams;
}

/** Splits the request target into its path and query without resolving it against any host. */
function callbackTarget(raw: string | undefined): CallbackTarget | null {
  if (!raw) return null;
  if (raw.startsWith('/')) {
    const mark = raw.indexOf('?');
    return mark < 0
      ? { path: raw, query: new URLSearchParams() }
      : { path: raw.slice(0, mark), query: new URLSearchParams(raw.slice(mark + 1)) };
  }
  try {
    const url = new URL(raw);
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

function answer(res: ServerResponse, status: number, contentType: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

interface Outcome<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function outcome<T>(): Outcome<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function closeServer(server: Server): void {
  if (!server.listening) return;
  server.close();
  // A browser may hold its keep-alive connection open; the hand-off is over.
  server.closeAllConnections();
}

async function exchangeCode(
  apiOrigin: string,
  fetchFn: AuthenticatedFetch,
  body: { code: string; verifier: string; state: string },
  signal: AbortSignal,
): Promise<string> {
  const res = await fetchFn(`${apiOrigin}${SERVICE_PATHS.desktopExchange}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: body.code, verifier: body.verifier, state: body.state }),
    // Never followed: a 307 or 308 would post the code and its verifier wherever it points.
    redirect: 'manual',
    signal,
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw exchangeRefused(res.status);
  }
  const parsed: unknown = await res.json();
  const token =
    parsed !== null && typeof parsed === 'object'
      ? (parsed as { customToken?: unknown }).customToken
      : undefined;
  if (typeof token !== 'string' || token === '') throw noToken();
  return token;
}

async function runHandOff(
  webOrigin: string,
  apiOrigin: string,
  openInBrowser: OpenInBrowser,
  fetchFn: AuthenticatedFetch,
  options: DesktopSignInOptions,
): Promise<DesktopSignInResult> {
  const clock = options.clock ?? realClock;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const random = options.randomBytes ?? ((size: number) => cryptoRandomBytes(size));

  const verifier = Buffer.from(random(VERIFIER_BYTES)).toString('base64url');
  const state = Buffer.from(random(STATE_BYTES)).toString('base64url');
  const challenge = pkceChallenge(verifier);

  // Settles once with the first failure of the hand-off as a whole (time-out,
  // server error, state mismatch); every step below races against it.
  const failed = outcome<never>();
  failed.promise.catch(() => undefined);
  const fail = (error: unknown): void => failed.reject(error);
  const until = <T>(step: Promise<T>): Promise<T> => Promise.race([step, failed.promise]);

  const accepted = outcome<string>();
  let acceptedCode: string | null = null;

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const target = callbackTarget(req.url);
    const code = target?.query.get('code') ?? '';
    if (!target || target.path !== CALLBACK_PATH || code === '') {
      answer(res, 404, 'text/plain', NOT_CALLBACK_TEXT);
      return;
    }
    if (!sameState(state, target.query.get('state') ?? '')) {
      answer(res, 400, 'text/plain', STATE_MISMATCH_TEXT);
      if (acceptedCode === null) fail(stateMismatch());
      return;
    }
    answer(res, 200, 'text/html; charset=utf-8', SIGNED_IN_PAGE);
    if (acceptedCode === null) {
      acceptedCode = code;
      accepted.resolve(code);
    }
  };

  const exchangeAbort = new AbortController();
  let timer: TimerHandle | null = null;
  let server: Server | null = null;
  let ended = false;
  try {
    server = createServer(onRequest);
    server.on('error', (error) => fail(loopbackUnavailable(error)));
    timer = clock.setTimeout(() => fail(handOffTimedOut()), timeoutMs);

    const listening = server;
    await until(
      new Promise<void>((resolve) => {
        listening.listen({ host: LOOPBACK_HOST, port: 0, exclusive: true }, () => {
          // A hand-off that ended before the port was bound leaves no listener behind.
          if (ended) closeServer(listening);
          resolve();
        });
      }),
    );
    const { port } = listening.address() as AddressInfo;
    const redirectUri = `http://${LOOPBACK_HOST}:${port}${CALLBACK_PATH}`;

    await until(
      Promise.resolve().then(() => openInBrowser(signInPageUrl(webOrigin, state, challenge, redirectUri))),
    );
    const code = await until(accepted.promise);
    const customToken = await until(
      exchangeCode(apiOrigin, fetchFn, { code, verifier, state }, exchangeAbort.signal),
    );
    return { customToken };
  } finally {
    ended = true;
    timer?.cancel();
    exchangeAbort.abort();
    if (server) closeServer(server);
  }
}

/**
 * A sign-in entry point with its own single-flight slot: while a hand-off
 * runs, a further call gets that hand-off's outcome and starts nothing new.
 */
export function createDesktopSignIn(): SignInWithGoogle {
  let running: Promise<DesktopSignInResult> | null = null;
  return (webOrigin, apiOrigin, openInBrowser, fetchFn, options = {}) => {
    if (running) return running;
    const handOff = runHandOff(webOrigin, apiOrigin, openInBrowser, fetchFn, options).finally(() => {
      running = null;
    });
    running = handOff;
    return handOff;
  };
}

/** The process-wide sign-in: one hand-off at a time across the whole shell. */
export const signInWithGoogleInSystemBrowser: SignInWithGoogle = createDesktopSignIn();

/**
 * The desktop sign-in hand-off. On the web origin, GET /auth/desktop shows
 * the page the system browser opens (with `state`, `challenge` and
 * `redirectUri`); its button goes to /auth/desktop/approve, which issues a
 * one-time code for the service's person and sends the browser to the
 * loopback redirect URI with `code` and `state`. On the API origin,
 * POST /auth/desktop/exchange takes `code`, `verifier` and `state` and answers
 * a custom token only for the verifier whose S256 challenge came with the
 * code, once, within five minutes. Google is not involved: the browser is
 * taken to be signed in as the service's person.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import {
  BodyTooLarge,
  isRecord,
  parseJson,
  readBody,
  refuse,
  sendBytes,
  sendJson,
  type ApiRequest,
} from './http_helpers.ts';
import type { SignInRecord } from './local_state.ts';
import { answerFault, type ServiceContext } from './service_context.ts';

export const CODE_LIFETIME_MS = 5 * 60_000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The hand-off's query, checked: a loopback callback only, PKCE S256 challenge of 43 characters. */
function readHandOff(url: URL): { state: string; challenge: string; redirectUri: string } | string {
  const state = url.searchParams.get('state') ?? '';
  const challenge = url.searchParams.get('challenge') ?? '';
  const redirectUri = url.searchParams.get('redirectUri') ?? '';
  if (!BASE64URL.test(state) || state.length > 128) return 'the sign-in state is missing or malformed';
  if (!BASE64URL.test(challenge) || challenge.length !== 43)
    return 'the sign-in challenge is missing or malformed';
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    return 'the redirect URI is not a URL';
  }
  const loopback =
    target.protocol === 'http:' &&
    target.hostname === '127.0.0.1' &&
    target.port !== '' &&
    target.pathname === '/callback' &&
    target.search === '' &&
    target.hash === '' &&
    target.username === '' &&
    target.password === '';
  if (!loopback) return 'the redirect URI must be http://127.0.0.1:{port}/callback';
  return { state, challenge, redirectUri };
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:3em auto;max-width:34em}button{font-size:1em;padding:.5em 1.2em}</style>
</head><body>${body}</body></html>`;
}

const sendHtml = (response: ServerResponse, status: number, html: string): void =>
  sendBytes(response, status, html, { 'content-type': 'text/html; charset=utf-8' });

/** The web origin's sign-in pages; false for any other path. */
export function handleSignInPages(
  ctx: ServiceContext,
  request: ApiRequest,
  response: ServerResponse,
): boolean {
  const { pathname } = request.url;
  if (pathname !== '/auth/desktop' && pathname !== '/auth/desktop/approve') return false;
  request.area = 'sign-in';
  const handOff = readHandOff(request.url);
  if (typeof handOff === 'string') {
    request.note = handOff;
    sendHtml(
      response,
      400,
      page('Sign-in cannot start', `<h1>Sign-in cannot start</h1><p>${escapeHtml(handOff)}.</p>`),
    );
    return true;
  }
  if (pathname === '/auth/desktop') {
    const hidden = Object.entries(handOff)
      .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
      .join('');
    sendHtml(
      response,
      200,
      page(
        'Sign in to the desktop app',
        `<h1>Sign in to the desktop app</h1>
<p>This is the local stand-in of the service's sign-in page. No Google account is used: you continue as
<strong>${escapeHtml(ctx.localUser)}</strong>.</p>
<form method="get" action="/auth/desktop/approve">${hidden}<button id="approve" type="submit">Continue as ${escapeHtml(ctx.localUser)}</button></form>`,
      ),
    );
    return true;
  }
  const record: SignInRecord = {
    ...handOff,
    code: randomBytes(24).toString('base64url'),
    localUser: ctx.localUser,
    issuedAt: Date.now(),
    exchanged: false,
  };
  ctx.state.data.signIns.push(record);
  ctx.state.save();
  const target = new URL(handOff.redirectUri);
  target.searchParams.set('code', record.code);
  target.searchParams.set('state', handOff.state);
  response.writeHead(302, { location: target.href, 'cache-control': 'no-store' });
  response.end();
  return true;
}

const s256 = (verifier: string): string => createHash('sha256').update(verifier, 'ascii').digest('base64url');

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

const REFUSED = Symbol('refused');

function refusedUnlessPost(request: ApiRequest, response: ServerResponse): boolean {
  if (request.method === 'POST') return false;
  refuse(request, response, 405, 'method not allowed');
  return true;
}

/** The posted body read as JSON (undefined when it is not), or REFUSED once a too large body was answered. */
async function postedJson(
  request: ApiRequest,
  response: ServerResponse,
  limit: number,
): Promise<unknown | typeof REFUSED> {
  try {
    return parseJson(await readBody(request.raw, limit));
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    refuse(request, response, 413, 'request body too large');
    return REFUSED;
  }
}

/** POST /auth/desktop/exchange on the API origin; false for any other path. */
export async function handleExchange(
  ctx: ServiceContext,
  request: ApiRequest,
  response: ServerResponse,
): Promise<boolean> {
  if (request.url.pathname !== '/auth/desktop/exchange') return false;
  request.area = 'sign-in.exchange';
  if (refusedUnlessPost(request, response)) return true;
  if (answerFault(ctx, 'exchange', request, response)) return true;
  const fields = await postedJson(request, response, 64 * 1024);
  if (fields === REFUSED) return true;
  const text = (name: string): string =>
    isRecord(fields) && typeof fields[name] === 'string' ? (fields[name] as string) : '';
  const [code, verifier, state] = [text('code'), text('verifier'), text('state')];
  if (!code || !verifier || !state) {
    refuse(request, response, 400, 'the exchange needs code, verifier and state');
    return true;
  }
  const record = ctx.state.data.signIns.find((candidate) => sameText(candidate.code, code));
  if (!record) {
    refuse(request, response, 400, 'unknown sign-in code');
    return true;
  }
  if (record.exchanged) {
    refuse(request, response, 400, 'this sign-in code was already used');
    return true;
  }
  if (Date.now() - record.issuedAt > CODE_LIFETIME_MS) {
    refuse(request, response, 400, 'this sign-in code has expired');
    return true;
  }
  if (!sameText(record.state, state)) {
    refuse(request, response, 400, 'the sign-in state does not match the code');
    return true;
  }
  if (!sameText(s256(verifier), record.challenge)) {
    refuse(request, response, 400, 'the verifier does not match the sign-in challenge');
    return true;
  }
  const claims = {
    uid: record.localUser,
    iat: Math.floor(Date.now() / 1000),
    nonce: randomBytes(8).toString('hex'),
  };
  const customToken = `local.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  record.exchanged = true;
  record.customToken = customToken;
  ctx.state.save();
  sendJson(response, 200, { customToken });
  return true;
}

/**
 * POST /auth/session on the web origin, `{customToken}`: the web app signs
 * in with the token the desktop app handed it (as the hosted app does with
 * its identity provider) and learns whose account it is. Only a token this
 * service answered on an exchange is known.
 */
export async function handleTokenSession(
  ctx: ServiceContext,
  request: ApiRequest,
  response: ServerResponse,
): Promise<boolean> {
  if (request.url.pathname !== '/auth/session') return false;
  request.area = 'sign-in.session';
  if (refusedUnlessPost(request, response)) return true;
  const fields = await postedJson(request, response, 16 * 1024);
  if (fields === REFUSED) return true;
  const token = isRecord(fields) && typeof fields.customToken === 'string' ? fields.customToken : '';
  const record = token
    ? ctx.state.data.signIns.find(
        (candidate) => candidate.customToken && sameText(candidate.customToken, token),
      )
    : undefined;
  if (!record) {
    refuse(request, response, 401, 'unknown sign-in token');
    return true;
  }
  sendJson(response, 200, { account: record.localUser });
  return true;
}

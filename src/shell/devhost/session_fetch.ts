/**
 * The development host's HTTP client over the browser's cookie store. Each
 * request (and each redirect hop) carries the cookies the browser holds for
 * its URL, and every cookie an answer sets is written back to the browser, so
 * the page's sign-in authorises the shell and the shell's answers reach the
 * page. Requests go through Node's fetch: bodies stream both ways and the
 * caller's signal aborts. (The browser context's own request client holds
 * whole bodies in memory, so it cannot carry uploads or downloads.)
 */
import type { SessionFetch } from '../platform.ts';

export interface StoredCookie {
  name: string;
  value: string;
}

export interface CookieToSet {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** What the client needs of the browser's cookie store (a browser context has both). */
export interface CookieStore {
  cookies(url: string): Promise<StoredCookie[]>;
  addCookies(cookies: CookieToSet[]): Promise<void>;
}

const MAX_REDIRECTS = 20;

function defaultPath(url: URL): string {
  const { pathname } = url;
  if (!pathname.startsWith('/') || pathname === '/') return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

/** One "Set-Cookie" header as the browser would store it for the answer's URL, or null when malformed. */
export function parseSetCookie(header: string, url: URL, nowMs: number = Date.now()): CookieToSet | null {
  const [pair, ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return null;
  const cookie: CookieToSet = {
    name: pair.slice(0, equals).trim(),
    value: pair.slice(equals + 1).trim(),
    domain: url.hostname,
    path: defaultPath(url),
  };
  if (cookie.name === '') return null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && value !== '') {
      const domain = value.replace(/^\./, '').toLowerCase();
      // A cookie for another site is refused, as the browser refuses it.
      if (url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) return null;
      cookie.domain = `.${domain}`;
    } else if (key === 'path' && value.startsWith('/')) {
      cookie.path = value;
    } else if (key === 'max-age' && /^-?\d+$/.test(value)) {
      cookie.expires = Math.floor(nowMs / 1000) + Number(value);
    } else if (key === 'expires' && cookie.expires === undefined) {
      const when = Date.parse(value);
      if (Number.isFinite(when)) cookie.expires = Math.floor(when / 1000);
    } else if (key === 'httponly') {
      cookie.httpOnly = true;
    } else if (key === 'secure') {
      cookie.secure = true;
    } else if (key === 'samesite') {
      const same = value.toLowerCase();
      cookie.sameSite = same === 'strict' ? 'Strict' : same === 'none' ? 'None' : 'Lax';
    }
  }
  return cookie;
}

function isReplayable(body: RequestInit['body']): boolean {
  return (
    body === undefined ||
    body === null ||
    typeof body === 'string' ||
    body instanceof URLSearchParams ||
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

export function createSessionFetch(store: CookieStore, send: typeof fetch = fetch): SessionFetch {
  /**
   * Stores the answer's cookies. A cookie the browser refuses (a name prefix
   * whose rules it breaks, say) is dropped, as the browser drops it from an
   * answer of its own: the others are kept, and the answer is still the answer.
   */
  async function storeEach(cookies: CookieToSet[]): Promise<void> {
    try {
      await store.addCookies(cookies);
    } catch {
      for (const cookie of cookies) await store.addCookies([cookie]).catch(() => {});
    }
  }

  async function hop(url: URL, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    if (init.credentials !== 'omit' && !headers.has('cookie')) {
      const cookies = await store.cookies(url.href);
      if (cookies.length > 0) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
    }
    const streamed = init.body !== undefined && init.body !== null && !isReplayable(init.body);
    const response = await send(url, {
      ...init,
      headers,
      redirect: 'manual',
      ...(streamed ? { duplex: 'half' } : {}),
    } as RequestInit);
    if (init.credentials !== 'omit') {
      const toSet = response.headers
        .getSetCookie()
        .map((header) => parseSetCookie(header, url))
        .filter((cookie): cookie is CookieToSet => cookie !== null);
      if (toSet.length > 0) await storeEach(toSet);
    }
    return response;
  }

  return async (input, init = {}) => {
    let url = new URL(input);
    let current: RequestInit = init;
    const mode = init.redirect ?? 'follow';
    for (let hops = 0; ; hops += 1) {
      const response = await hop(url, current);
      const location = response.headers.get('location');
      const redirected = response.status >= 300 && response.status < 400 && location !== null;
      if (!redirected || mode === 'manual') return response;
      if (mode === 'error') throw new TypeError(`redirect refused: ${url.href} answered ${response.status}`);
      if (hops >= MAX_REDIRECTS) throw new TypeError(`too many redirects from ${input}`);
      const method = (current.method ?? 'GET').toUpperCase();
      const keepsMethod = response.status === 307 || response.status === 308;
      if (keepsMethod && !isReplayable(current.body)) return response; // a streamed body cannot be sent twice
      await response.body?.cancel();
      url = new URL(location, url);
      // Only a web address is followed: fetch answers data: and file: itself, which no server may point it at.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new TypeError(
          `redirect refused: ${input} answered ${response.status} to a ${url.protocol} URL`,
        );
      }
      current =
        keepsMethod || method === 'GET' || method === 'HEAD'
          ? current
          : { ...current, method: 'GET', body: undefined };
    }
  };
}

/**
 * The two service facilities the upload queue is given: a sender that
 * answers status, text and parsed JSON, and the account probe. In the shell
 * both run over the authenticated fetch (the window's cookies); tests run
 * them over the plain global fetch against a loopback stand-in.
 */
import { SERVICE_PATHS } from '../service/service_contract.ts';

export interface UploadRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
  /** "manual": a redirect answer is handed back as it is, never followed. */
  redirect?: 'manual' | 'follow' | 'error';
  signal: AbortSignal;
}

export interface UploadAnswer {
  status: number;
  text: string;
  /** The text parsed as JSON; absent when it does not parse. */
  json?: unknown;
}

/** The queue's sender: completes once the whole answer body has arrived. */
export type UploadFetch = (url: string, init: UploadRequestInit) => Promise<UploadAnswer>;

/** The signed-in account's id, or null/undefined when nobody is signed in. */
export type CurrentUserId = (signal: AbortSignal) => Promise<string | null | undefined>;

/** The part of a fetch-shaped client the sender needs. */
export type FetchLike = (
  url: string,
  init: UploadRequestInit,
) => Promise<{ status: number; text(): Promise<string> }>;

/** Wraps a fetch-shaped client: reads the whole body as text and parses it when it is JSON. */
export function jsonFetchOver(send: FetchLike): UploadFetch {
  return async (url, init) => {
    const response = await send(url, init);
    const text = await response.text();
    const answer: UploadAnswer = { status: response.status, text };
    try {
      answer.json = JSON.parse(text);
    } catch {
      // not JSON: the text stands alone
    }
    return answer;
  };
}

/**
 * The account probe: GET "{apiOrigin}/me" and the text at `user.id`. An
 * answer outside 200-299 means nobody is signed in, except that the local
 * development service, which has no such endpoint, answers 404 and signs
 * everything as "local".
 */
export function accountProbeOver(
  fetchFn: UploadFetch,
  apiOrigin: string,
  options: { localEnvironment?: boolean } = {},
): CurrentUserId {
  return async (signal) => {
    const answer = await fetchFn(`${apiOrigin}${SERVICE_PATHS.me}`, { method: 'GET', signal });
    if (answer.status === 404 && options.localEnvironment) return 'local';
    if (answer.status < 200 || answer.status > 299) return null;
    const user = (answer.json as { user?: { id?: unknown } } | null | undefined)?.user;
    return user !== null && typeof user === 'object' && typeof user.id === 'string' ? user.id : null;
  };
}

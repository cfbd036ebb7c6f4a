/**
 * The two service facilities the upload queue is given: a sender that
 * answers status, text and parsed JSON, and the account probe. In the shell
 * both run over the authenticated fetch (the window's cookies); tests run
 * them over the plain global fetch against a loopback stand-in.
 */
import { JSON_ANSWER_LIMIT_BYTES, answerJson, readAnswerBody } from '../service/answer_body.ts';
import { SERVICE_PATHS } from '../service/service_contract.ts';
import { UnfollowedRedirect } from '../service/unfollowed_redirect.ts';

export interface UploadRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
  /** "manual": a redirect answer is handed back as it is, never followed. */
  redirect?: 'manual' | 'follow' | 'error';
  signal: AbortSignal;
  /**
   * How many bytes of the answer's body its use needs; the rest is never
   * read. `JSON_ANSWER_LIMIT_BYTES` when not given.
   */
  answerLimitBytes?: number;
}

export interface UploadAnswer {
  status: number;
  /** The body as text, up to the request's answer limit. */
  text: string;
  /** The text parsed as JSON; absent when it does not parse or was cut off at the limit. */
  json?: unknown;
}

/** The queue's sender: completes once the answer body has arrived, or as much of it as was asked for. */
export type UploadFetch = (url: string, init: UploadRequestInit) => Promise<UploadAnswer>;

/** The signed-in account's id, or null/undefined when nobody is signed in. */
export type CurrentUserId = (signal: AbortSignal) => Promise<string | null | undefined>;

/** The part of a fetch-shaped client the sender needs: the status and the body as a stream. */
export type FetchLike = (
  url: string,
  init: Omit<UploadRequestInit, 'answerLimitBytes'>,
) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;

/**
 * Wraps a fetch-shaped client: reads the body as text up to the request's
 * answer limit (cancelling the rest) and parses it when it is whole JSON.
 */
export function jsonFetchOver(send: FetchLike): UploadFetch {
  return async (url, { answerLimitBytes, ...init }) => {
    const response = await send(url, init);
    const body = await readAnswerBody(response.body, answerLimitBytes ?? JSON_ANSWER_LIMIT_BYTES);
    const answer: UploadAnswer = { status: response.status, text: body.text };
    const json = answerJson(body);
    if (json !== undefined) answer.json = json;
    return answer;
  };
}

/**
 * The account probe: GET "{apiOrigin}/me" and the text at `user.id`. An
 * answer outside 200-299 means nobody is signed in (a redirect too, never
 * followed, whether the client hands its status back or fails on it as an
 * unfollowed redirect), except that the local
 * development service, which has no such endpoint, answers 404 and signs
 * everything as "local".
 */
export function accountProbeOver(
  fetchFn: UploadFetch,
  apiOrigin: string,
  options: { localEnvironment?: boolean } = {},
): CurrentUserId {
  return async (signal) => {
    let answer: UploadAnswer;
    try {
      answer = await fetchFn(`${apiOrigin}${SERVICE_PATHS.me}`, { method: 'GET', redirect: 'manual', signal });
    } catch (failure) {
      // A redirect leads to a sign-in page or elsewhere: nobody is signed in here.
      if (failure instanceof UnfollowedRedirect) return null;
      throw failure;
    }
    if (answer.status === 404 && options.localEnvironment) return 'local';
    if (answer.status < 200 || answer.status > 299) return null;
    const user = (answer.json as { user?: { id?: unknown } } | null | undefined)?.user;
    return user !== null && typeof user === 'object' && typeof user.id === 'string' ? user.id : null;
  };
}

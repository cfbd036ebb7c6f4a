/**
 * One multipart POST through the shell's authenticated client, with one
 * deadline over the request and its answer body together. The answer is read
 * no further than the JSON row it carries needs.
 */
import { realClock, type Clock } from '../../executor_link/clock.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { JSON_ANSWER_LIMIT_BYTES, answerJson, readAnswerBody } from '../../service/answer_body.ts';

export const MULTIPART_DEADLINE_MS = 120_000;
export const UPLOAD_TIMEOUT_TEXT = 'the evidence upload timed out; try again';

/** How the flows call the authenticated HTTP client. */
export interface FlowRequestInit {
  method: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  /** A stream body (a capture upload's chunk) is sent with `duplex` "half", as fetch requires. */
  body?: FormData | string | ReadableStream<Uint8Array>;
  duplex?: 'half';
  redirect?: 'manual' | 'follow' | 'error';
  signal: AbortSignal;
}

/** The part of an HTTP answer the flows read (a fetch `Response` is one). */
export interface FlowResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** The authenticated HTTP client: the window's sign-in cookies, and the local user header where it applies. */
export type FlowFetch = (url: string, init: FlowRequestInit) => Promise<FlowResponse>;

export interface MultipartAnswer {
  status: number;
  /** The answer body parsed as JSON; null when it is empty or not JSON. */
  body: unknown;
}

/** `postMultipartWithDeadline` bound to the shell's client. */
export type PostMultipart = (url: string, form: FormData, deadlineMs?: number) => Promise<MultipartAnswer>;

/**
 * Posts `form` to `url`. When the deadline passes before the whole body has
 * arrived, fails with "upload_timeout" and aborts the request. Transport
 * failures pass through unchanged.
 */
export function postMultipartWithDeadline(
  client: FlowFetch,
  url: string,
  form: FormData,
  deadlineMs: number = MULTIPART_DEADLINE_MS,
  clock: Clock = realClock,
): Promise<MultipartAnswer> {
  const controller = new AbortController();
  return new Promise<MultipartAnswer>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new SidecarError('upload_timeout', UPLOAD_TIMEOUT_TEXT));
      controller.abort();
    }, deadlineMs);
    const finish = (settle: () => void): void => {
      timer.cancel();
      if (settled) return;
      settled = true;
      settle();
    };
    const exchange = async (): Promise<MultipartAnswer> => {
      // A redirect is answered as it is, never followed: the form goes to the service's own URL only.
      const response = await client(url, {
        method: 'POST',
        body: form,
        redirect: 'manual',
        signal: controller.signal,
      });
      // Only a small JSON row is ever used: a longer answer is cut off, unread, and counts as not JSON.
      const answer = await readAnswerBody(response.body, JSON_ANSWER_LIMIT_BYTES);
      return { status: response.status, body: answerJson(answer) ?? null };
    };
    exchange().then(
      (answer) => finish(() => resolve(answer)),
      (failure: unknown) => finish(() => reject(failure)),
    );
  });
}

/**
 * One multipart POST through the shell's authenticated client, with one
 * deadline over the request and its answer body together.
 */
import { realClock, type Clock } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';

export const MULTIPART_DEADLINE_MS = 120_000;
export const UPLOAD_TIMEOUT_TEXT = 'the evidence upload timed out; try again';

/** How the flows call the authenticated HTTP client. */
export interface FlowRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: FormData | string;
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

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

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
      const response = await client(url, { method: 'POST', body: form, signal: controller.signal });
      const text = await response.text();
      return { status: response.status, body: parsedOrNull(text) };
    };
    exchange().then(
      (answer) => finish(() => resolve(answer)),
      (failure: unknown) => finish(() => reject(failure)),
    );
  });
}

/**
 * The shell's HTTP client over the window's session (Chromium's network
 * stack and the page's cookie store, both ways). Bodies stream both ways and
 * the caller's signal aborts.
 *
 * A request made with `redirect: 'manual'` is answered with the redirect's
 * own status and headers. An answer with no status of its own (an opaque
 * redirect, status 0) is never handed on, since a caller judging it by its
 * status would read it as anything but the refusal it is: it fails instead,
 * as a transport failure would.
 */
import { SidecarError } from '../../executor_link/errors.ts';
import type { SessionFetch } from '../platform.ts';

export type SessionSend = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;

export const NO_STATUS = 'http_no_status';

function isStreamed(body: RequestInit['body']): boolean {
  return typeof ReadableStream !== 'undefined' && body instanceof ReadableStream;
}

export function sessionFetchOver(send: SessionSend): SessionFetch {
  return async (url, init) => {
    const response = await send(url, isStreamed(init.body) ? { ...init, duplex: 'half' } : init);
    if (response.type === 'opaqueredirect' || response.status === 0) {
      await response.body?.cancel().catch(() => {});
      const what =
        init.redirect === 'manual' ? 'a redirect that is not followed' : 'an answer without a status';
      throw new SidecarError(NO_STATUS, `${new URL(url).origin} answered with ${what}`);
    }
    return response;
  };
}

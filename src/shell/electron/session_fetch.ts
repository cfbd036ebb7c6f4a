/**
 * The shell's HTTP client over the window's session (Chromium's network
 * stack and the page's cookie store, both ways). Bodies stream both ways and
 * the caller's signal aborts.
 *
 * A request made with `redirect: 'manual'` is answered with the redirect's
 * own status and headers where the stack hands them over. An answer with no
 * status of its own (an opaque redirect, status 0) is never handed on, since
 * a caller judging it by its status would read it as anything but the
 * refusal it is: it fails instead, as a transport failure would. So does a
 * manual redirect that Electron's fetch cancels ("Redirect was cancelled",
 * its answer to a redirect nobody follows), under the same kind and message.
 */
import { SidecarError } from '../../executor_link/errors.ts';
import { NO_STATUS, UnfollowedRedirect } from '../../service/unfollowed_redirect.ts';
import type { SessionFetch } from '../platform.ts';

export { NO_STATUS };

export type SessionSend = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;

function isStreamed(body: RequestInit['body']): boolean {
  return typeof ReadableStream !== 'undefined' && body instanceof ReadableStream;
}

/** The message of Electron's fetch when a manual redirect is met and, as asked, not followed. */
const REDIRECT_CANCELLED = 'Redirect was cancelled';

export function sessionFetchOver(send: SessionSend): SessionFetch {
  return async (url, init) => {
    const origin = new URL(url).origin;
    let response: Response;
    try {
      response = await send(url, isStreamed(init.body) ? { ...init, duplex: 'half' } : init);
    } catch (failure) {
      if (init.redirect === 'manual' && failure instanceof Error && failure.message === REDIRECT_CANCELLED) {
        throw new UnfollowedRedirect(origin);
      }
      throw failure;
    }
    if (response.type === 'opaqueredirect' || response.status === 0) {
      await response.body?.cancel().catch(() => {});
      if (init.redirect === 'manual') throw new UnfollowedRedirect(origin);
      throw new SidecarError(NO_STATUS, `${origin} answered with an answer without a status`);
    }
    return response;
  };
}

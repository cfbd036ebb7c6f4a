/**
 * A redirect met by a request that asked not to follow one (`redirect:
 * "manual"`), where the HTTP client has no status of the redirect to hand
 * back: Chromium's stack under Electron cancels such a request, or answers
 * it opaquely. It fails as a transport failure would, so that no caller reads
 * it as an answer; a caller for which a redirect has a meaning of its own
 * (the account probe: nobody signed in) tells it apart by its class.
 */
import { SidecarError } from '../executor_link/errors.ts';

/** The kind of an answer without a status of its own. */
export const NO_STATUS = 'http_no_status';

export class UnfollowedRedirect extends SidecarError {
  constructor(origin: string) {
    super(NO_STATUS, `${origin} answered with a redirect that is not followed`);
    this.name = 'UnfollowedRedirect';
  }
}

/**
 * Evidence posts for flow tests against the evidence service stand-in. The
 * posts' deadline is roomy, so that a full-size upload on a loaded machine
 * never meets it, and short once the service is told to hang, so that the
 * deadline cases need no long wait.
 */
import type { EvidenceReply, EvidenceService } from '../../../devtools/evidence-service/service.ts';
import { postMultipartWithDeadline, type PostMultipart } from '../framework/flow_context.ts';

const ROOMY_DEADLINE_MS = 30_000;
const HANG_DEADLINE_MS = 1_500;

export interface EvidencePosts {
  postMultipart: PostMultipart;
  /** Scripts the service's next replies; a hanging one shortens the deadline. */
  script(...replies: EvidenceReply[]): void;
}

export function evidencePosts(service: () => EvidenceService): EvidencePosts {
  let deadlineMs = ROOMY_DEADLINE_MS;
  return {
    postMultipart: (url, form, given) =>
      postMultipartWithDeadline((u, init) => fetch(u, init as RequestInit), url, form, given ?? deadlineMs),
    script(...replies) {
      if (replies.some((reply) => 'hang' in reply)) deadlineMs = HANG_DEADLINE_MS;
      service().script(...replies);
    },
  };
}

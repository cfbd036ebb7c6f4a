/** The part evidence flow; not built yet: every call answers a typed failure. */
import { SidecarError } from '../executor_link/errors.ts';
import type { FlowConfig, FlowContext } from './flow_context.ts';
import type { EvidenceRequest } from './request_validation.ts';

export interface PartEvidenceResult {
  evidenceId: string | null;
  sourceFilename: string | null;
  status: 'ready' | 'extracting' | 'processing' | null;
  errorKind: string | null;
  errorDetail: string | null;
  pendingUpload: { sourceFilename: string } | null;
}

/**
 * A failure comes back as a resolved result, not a rejection, so awaiting without a catch is not
 * enough: the caller has to look at `errorKind`, since `status` is null here.
 */
export async function runPartEvidence(
  _ctx: FlowContext,
  _request: EvidenceRequest,
): Promise<PartEvidenceResult> {
  return {
    evidenceId: null,
    sourceFilename: null,
    status: null,
    errorKind: 'shell_error',
    errorDetail: 'not built yet',
    pendingUpload: null,
  };
}

/**
 * Unlike `runPartEvidence`, this reports the same `shell_error` kind by throwing synchronously, so
 * a caller needs a try/catch around the call and gets no boolean.
 */
export function discardPendingPartEvidence(_config: FlowConfig, _buildId: string): boolean {
  throw new SidecarError('shell_error', 'not built yet');
}

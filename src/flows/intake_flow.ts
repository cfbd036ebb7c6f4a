/** The intake flow; not built yet: every call answers a typed failure. */
import { SidecarError } from '../executor_link/errors.ts';
import type { FlowConfig, FlowContext } from './flow_context.ts';
import type { IntakeRequest } from './request_validation.ts';

/**
 * Absent values are null, not missing keys; a failure is told by `status` and the two error
 * fields.
 */
export interface IntakeResult {
  evidenceId: string | null;
  sourcePath: string | null;
  sourceFilename: string | null;
  sourceSha256: string | null;
  stepSha256: string | null;
  status: 'ready' | 'extracting' | 'failed';
  errorKind: string | null;
  errorDetail: string | null;
  pendingUpload: { sourceFilename: string } | null;
}

/**
 * Resolves with status "failed" and does not reject, so a caller must read `status`; a catch alone
 * would miss the failure.
 */
export async function runIntake(_ctx: FlowContext, _request: IntakeRequest): Promise<IntakeResult> {
  return {
    evidenceId: null,
    sourcePath: null,
    sourceFilename: null,
    sourceSha256: null,
    stepSha256: null,
    status: 'failed',
    errorKind: 'shell_error',
    errorDetail: 'not built yet',
    pendingUpload: null,
  };
}

/**
 * Throws synchronously, unlike `runIntake`, so the caller needs a try block.
 */
export function discardPendingIntake(_config: FlowConfig, _buildId: string): boolean {
  throw new SidecarError('shell_error', 'not built yet');
}

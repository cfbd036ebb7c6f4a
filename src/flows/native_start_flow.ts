/** The native start flow; not built yet: every call answers a typed failure. */
import { SidecarError } from '../executor_link/errors.ts';
import type { CadAdapter } from './cad_adapters.ts';
import type { FlowConfig, FlowContext } from './flow_context.ts';
import type { CellNativeRequest, NativeStartRequest, ProjectNativeRequest } from './request_validation.ts';

/**
 * The three owners carry no tag; tell them apart by which keys are present.
 */
export type NativeStartOwner =
  { buildId: string } | { projectId: string } | { studyId: string; relativePath: string };

/**
 * Check `ok` first: `evidenceId` exists only when it is true, `error` and `pendingUpload` only
 * when it is false.
 */
export type NativeStartResult =
  | { ok: true; evidenceId: string; status: string }
  | { ok: false; error: { kind: string; detail: string }; pendingUpload: { sourceFilename: string } | null };

export async function runNativeStart(
  _ctx: FlowContext,
  _request: NativeStartRequest | ProjectNativeRequest | CellNativeRequest,
): Promise<NativeStartResult> {
  // The failure is a resolved value, so awaiting this does not throw.
  return { ok: false, error: { kind: 'shell_error', detail: 'not built yet' }, pendingUpload: null };
}

export function discardPendingNativeStart(
  _config: FlowConfig,
  _owner: NativeStartOwner,
  _adapter: CadAdapter,
): boolean {
  // Thrown synchronously, not returned as false, so callers need a try block.
  throw new SidecarError('shell_error', 'not built yet');
}

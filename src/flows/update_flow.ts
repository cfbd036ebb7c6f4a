/** The update flow; not built yet: every call answers a typed failure. */
import { SOLIDWORKS, type CadAdapter, type ChangedVariable } from './cad_adapters.ts';
import type { FlowContext } from './flow_context.ts';
import type { UpdateRequest } from './request_validation.ts';

export interface UpdateResult {
  executionId: string;
  targetPath: string | null;
  savedSha256: string | null;
  savedBytes: number | null;
  changedVariables: ChangedVariable[];
  noChanges: boolean;
  errorKind: string | null;
  errorDetail: string | null;
  report: Record<string, unknown> | null;
  uploadStatus: 'pending' | 'failed';
}

/**
 * Uses none of its arguments, so it sends no progress event through the context. The promise
 * resolves even though the update failed: callers must check `errorKind`, as a catch block will
 * not see it.
 */
export async function runUpdate(
  _ctx: FlowContext,
  _request: UpdateRequest,
  _adapter: CadAdapter = SOLIDWORKS,
): Promise<UpdateResult> {
  // `noChanges` is false while `changedVariables` is empty, so an empty list alone does not mean
  // there was nothing to update.
  return {
    executionId: '',
    targetPath: null,
    savedSha256: null,
    savedBytes: null,
    changedVariables: [],
    noChanges: false,
    errorKind: 'shell_error',
    errorDetail: 'not built yet',
    report: null,
    uploadStatus: 'pending',
  };
}

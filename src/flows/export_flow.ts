/** The export flow; not built yet: every call answers a typed failure. */
import { SOLIDWORKS, type CadAdapter } from './cad_adapters.ts';
import type { FlowContext } from './flow_context.ts';
import type { ExportRequest } from './request_validation.ts';

/**
 * `packagePath` and `appendBase` are optional and the failure result leaves them out, so read them
 * as possibly undefined; the other fields are always set, with null for no value.
 */
export interface ExportResult {
  executionId: string;
  savedPath: string | null;
  packagePath?: string | null;
  savedSha256: string | null;
  savedBytes: number | null;
  historyStatus: string | null;
  nativeSteps: number;
  bakedSteps: number;
  failedSteps: number;
  errorKind: string | null;
  errorDetail: string | null;
  report: Record<string, unknown> | null;
  uploadStatus: 'pending' | 'failed';
  appendBase?: boolean;
}

/**
 * Resolves rather than rejects, so callers must test `errorKind`. Without an adapter argument,
 * SolidWorks is used.
 */
export async function runExport(
  _ctx: FlowContext,
  _request: ExportRequest,
  _adapter: CadAdapter = SOLIDWORKS,
): Promise<ExportResult> {
  return {
    executionId: '',
    savedPath: null,
    savedSha256: null,
    savedBytes: null,
    historyStatus: null,
    nativeSteps: 0,
    bakedSteps: 0,
    failedSteps: 0,
    errorKind: 'shell_error',
    errorDetail: 'not built yet',
    report: null,
    uploadStatus: 'pending',
  };
}

/** The drawing export flow; not built yet: every call answers a typed failure. */
import type { FlowContext } from './flow_context.ts';
import type { DrawingExportRequest } from './request_validation.ts';

/**
 * Failure is part of the result: `errorKind` and `errorDetail` carry it, and paths and report are
 * then null.
 */
export interface DrawingExportResult {
  executionId: string;
  savedPath: string | null;
  modelPath: string | null;
  nativeAnnotations: number;
  graphicsAnnotations: number;
  nativeViews: number;
  graphicsViews: number;
  errorKind: string | null;
  errorDetail: string | null;
  report: Record<string, unknown> | null;
}

/**
 * Resolves rather than rejects, so a caller must look at `errorKind`; a catch around the call
 * would not see the "shell_error".
 */
export async function runDrawingExport(
  _ctx: FlowContext,
  _request: DrawingExportRequest,
): Promise<DrawingExportResult> {
  return {
    executionId: '',
    savedPath: null,
    modelPath: null,
    nativeAnnotations: 0,
    graphicsAnnotations: 0,
    nativeViews: 0,
    graphicsViews: 0,
    errorKind: 'shell_error',
    errorDetail: 'not built yet',
    report: null,
  };
}

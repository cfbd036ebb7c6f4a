/**
 * The end of a flow whose executor answered a report: the report (and the
 * saved file, when there is one to upload) goes to the upload queue, then
 * the flow's one terminal event says how it went, carrying the queue's
 * answer.
 */
import type { CadAdapter } from '../cad/cad_adapters.ts';
import type {
  FlowContext,
  ProgressEmitter,
  QueueAnswer,
  SavedFileRecord,
  UploadJob,
} from './flow_context.ts';
import type { ReportFailure } from './report_failure.ts';

export interface ReportHandoff {
  executionId: string;
  request: UploadJob;
  ownerUserId: string;
  report: Record<string, unknown>;
  upload: SavedFileRecord | null;
  emit: ProgressEmitter;
  adapter: CadAdapter;
  /** The run's failure; null when it succeeded. */
  failure: ReportFailure | null;
  /** The "done" event's detail. */
  doneDetail: string;
}

/** Queues the report and its upload, then sends "failed" or "done"; answers the queue's answer. */
export async function queueReportAndEnd(ctx: FlowContext, handoff: ReportHandoff): Promise<QueueAnswer> {
  const { failure, emit } = handoff;
  const uploadStatus = await ctx.queueUpload(
    handoff.executionId,
    handoff.request,
    handoff.ownerUserId,
    handoff.report,
    handoff.upload,
    emit,
    handoff.adapter,
  );
  if (failure !== null) emit({ phase: 'failed', detail: failure.detail ?? failure.kind, uploadStatus });
  else emit({ phase: 'done', detail: handoff.doneDetail, uploadStatus });
  return uploadStatus;
}

/**
 * The end of a flow whose executor answered a report: the report (and the
 * saved file, when there is one to upload) goes to the upload queue, then
 * the flow's one terminal event says how it went, carrying the queue's
 * answer. The report goes under the user the signed bundle belongs to.
 */
import type { CadAdapter } from '../cad/cad_adapters.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import type {
  FlowContext,
  ProgressEmitter,
  QueueAnswer,
  SavedFileRecord,
  UploadJob,
  VerifiedBundle,
} from './flow_context.ts';
import type { ReportFailure } from './report_failure.ts';

/** Who ran the plan and for what: the same for every report a plan flow hands off. */
export interface ReportRun {
  executionId: string;
  request: UploadJob;
  ownerUserId: string;
  emit: ProgressEmitter;
  adapter: CadAdapter;
}

/** How the run ended. */
export interface ReportEnd {
  report: Record<string, unknown>;
  upload: SavedFileRecord | null;
  /** The run's failure; null when it succeeded. */
  failure: ReportFailure | null;
  /** The "done" event's detail. */
  doneDetail: string;
}

export type ReportHandoff = ReportRun & ReportEnd;

/** Queues the report and its upload, then sends "failed" or "done"; answers the queue's answer. */
export async function queueReportAndEnd(
  ctx: FlowContext,
  run: ReportRun,
  end: ReportEnd,
): Promise<QueueAnswer> {
  const { emit } = run;
  const { failure } = end;
  const uploadStatus = await ctx.queueUpload(
    run.executionId,
    run.request,
    run.ownerUserId,
    end.report,
    end.upload,
    emit,
    run.adapter,
  );
  if (failure !== null) emit({ phase: 'failed', detail: failure.detail ?? failure.kind, uploadStatus });
  else emit({ phase: 'done', detail: end.doneDetail, uploadStatus });
  return uploadStatus;
}

/** The user the signed bundle belongs to; a bundle that names none is refused. */
export function bundleOwnerOf(bundle: VerifiedBundle): string {
  const owner = bundle.manifest.user_id;
  if (typeof owner !== 'string' || owner === '') {
    throw new SidecarError('bundle_manifest_invalid', 'signed bundle has no owning user');
  }
  return owner;
}

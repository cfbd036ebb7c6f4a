/**
 * The update flow: a signed updated plan changes, in place, the parameters
 * of a part the user exported earlier (SolidWorks variables, NX
 * expressions). The executor verifies and saves the file where it is and
 * reports what changed; the shell makes no copy of its own first. A no-op
 * leaves the file untouched and uploads only its report. The report and a
 * snapshot of the changed file go to the upload queue once the session is
 * closed; the snapshot must match the digest the executor reported.
 */
import { randomUUID } from 'node:crypto';
import { UPDATE_CEILING_MS } from '../../executor_link/executor_contract.ts';
import { sidecarRunDir } from '../../executor_link/sidecar.ts';
import { foreignReport, SOLIDWORKS, type CadAdapter, type ChangedVariable } from '../cad/cad_adapters.ts';
import {
  decoratedEmitter,
  type FlowContext,
  type ProgressEmitter,
  type VerifiedBundle,
} from '../framework/flow_context.ts';
import { reportFailure, reportObject, type ReportFailure } from '../framework/report_failure.ts';
import { openShowingLockWait, runPlanFlow } from '../framework/plan_run.ts';
import { bundleOwnerOf, queueReportAndEnd } from '../framework/report_handoff.ts';
import type { UpdateRequest } from '../framework/request_validation.ts';
import type { UpdateFailureRecord } from './operation_fallbacks.ts';

type Fields = Record<string, unknown>;

/**
 * A null errorKind marks success, which includes a run that changed nothing. On a failure
 * targetPath is null, yet savedSha256, savedBytes and changedVariables may still carry what the
 * executor's report claimed.
 */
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
 * Serves both a cancelled dialog and the failures handed over by runPlanFlow, cases in which no
 * executor report was turned into a result, so every saved-file field stays empty.
 */
export function updateFailure(
  executionId: string,
  errorKind: string,
  errorDetail: string,
): UpdateFailureRecord {
  return {
    executionId,
    targetPath: null,
    savedSha256: null,
    savedBytes: null,
    changedVariables: [],
    noChanges: false,
    errorKind,
    errorDetail,
    report: null,
    uploadStatus: 'pending',
  };
}

/** The verified plan, or null when it does not parse or is not an object. */
export function planOf(bundle: VerifiedBundle): Fields | null {
  const bytes = bundle.files.get('plan.json');
  if (!bytes) return null;
  try {
    const plan: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    // typeof gives 'object' for null and for arrays too, so both are excluded by hand: `[]` and
    // `null` yield null, while `{}` passes as a plan.
    return plan !== null && typeof plan === 'object' && !Array.isArray(plan) ? (plan as Fields) : null;
  } catch {
    return null;
  }
}

interface FinishInput {
  executionId: string;
  request: UpdateRequest;
  ownerUserId: string;
  report: Fields;
  targetPath: string;
  plan: Fields | null;
  adapter: CadAdapter;
  emit: ProgressEmitter;
}

/**
 * Turns the executor's report into one verdict, then uses that verdict for the remembered path,
 * the upload and the returned result, so the three agree. A failure found here is returned as a
 * result with the report attached, not thrown.
 */
async function finishUpdate(ctx: FlowContext, input: FinishInput): Promise<UpdateResult> {
  const { executionId, report, targetPath, adapter } = input;
  const foreign = foreignReport(adapter, 'update', report);
  const facts = adapter.updateFacts(report, input.plan);
  let failure: ReportFailure | null = reportFailure(report, false);
  // Order of precedence: a report foreign to this adapter overrides whatever failure it states
  // itself, and an inconsistency counts only when the report states no failure.
  if (foreign !== null) failure = { kind: 'executor_error', detail: foreign };
  else if (failure === null && facts.inconsistency !== null) {
    failure = { kind: 'executor_error', detail: facts.inconsistency };
  }
  // The digest in a foreign report says nothing about this target, so it is dropped. An
  // inconsistent report keeps its digest here, but its failure still blocks the snapshot upload
  // below.
  const savedSha256 = foreign === null ? facts.savedSha256 : null;
  ctx.executions.set(executionId, { savedPath: failure === null ? targetPath : null });
  // A snapshot needs a success, a real change and a digest to compare with. If one is absent,
  // upload is null and the report goes to the queue without a file.
  const upload =
    failure === null && !facts.noChanges && savedSha256 !== null
      ? { path: targetPath, sha256: savedSha256 }
      : null;
  const uploadStatus = await queueReportAndEnd(ctx, input, {
    report,
    upload,
    failure,
    doneDetail: facts.noChanges
      ? 'the file already holds these values; nothing was changed'
      : `updated ${facts.changedVariables.length} parameter(s) in place`,
  });
  return {
    executionId,
    targetPath: failure === null ? targetPath : null,
    savedSha256,
    savedBytes: facts.savedBytes,
    changedVariables: facts.changedVariables,
    noChanges: facts.noChanges,
    errorKind: failure?.kind ?? null,
    errorDetail: failure === null ? null : (failure.detail ?? null),
    report,
    uploadStatus,
  };
}

/** Runs one update; answers its result or failure record and never fails. */
export async function runUpdate(
  ctx: FlowContext,
  request: UpdateRequest,
  adapter: CadAdapter = SOLIDWORKS,
): Promise<UpdateResult> {
  // Made before the first step that can fail, so progress events, failure records and the final
  // result share one id.
  const executionId = `${adapter.updatePrefix}_${randomUUID()}`;
  const emit = decoratedEmitter(ctx.deps.emitProgress, { executionId, runId: request.runId });
  const failed = (kind: string, message: string) => updateFailure(executionId, kind, message);
  // Whatever the run acquires is put on `hold` as soon as it exists, so runPlanFlow can still
  // reach it when a later step throws.
  return runPlanFlow(emit, failed, async (hold) => {
    const bundle = await ctx.fetchVerifiedBundle(request, emit, 'updated plan', adapter);
    const ownerUserId = bundleOwnerOf(bundle);
    emit({ phase: 'choosing', detail: 'choose the exported file to update' });
    const picked = await ctx.deps.showOpenDialog({
      title: adapter.copy.updateTitle,
      ...(request.suggestedPath !== undefined ? { defaultPath: request.suggestedPath } : {}),
      filters: [adapter.partFilter],
    });
    // A cancelled dialog and an empty selection both end as undefined and take the same exit,
    // before a run directory is chosen or the bundle is staged.
    const targetPath = picked.canceled ? undefined : picked.filePaths[0];
    if (!targetPath) {
      emit({ phase: 'cancelled', detail: 'update cancelled' });
      return updateFailure(executionId, 'cancelled', 'the file dialog was cancelled');
    }
    const runDir = sidecarRunDir(ctx.config.dataDir, executionId);
    hold.runDir = runDir;
    const bundleDir = ctx.stageBundleForExecutor(bundle.files, executionId);
    hold.bundleDir = bundleDir;
    emit({ phase: 'updating', detail: adapter.copy.updating });
    // Runs before the session is opened, so a rejected preflight ends the update without a request
    // ever reaching the executor.
    await ctx.preflight(bundle, adapter, adapter.updateMethod, { bundleDir, targetPath });
    const session = await openShowingLockWait(emit, 'updating', adapter.copy.updating, (onWait) =>
      ctx.openCheckedSidecar(bundle, adapter, adapter.updateMethod, onWait),
    );
    hold.session = session;
    session.onStep((step) => emit({ phase: 'updating', detail: step.detail ?? step.phase }));
    const answer = await session.request(
      adapter.updateMethod,
      { bundleDir, targetPath, runDir },
      UPDATE_CEILING_MS,
    );
    // Must come before finishUpdate, which queues the target file for upload: by then the session
    // that edited it has to be closed.
    await hold.closeSession();
    return await finishUpdate(ctx, {
      executionId,
      request,
      ownerUserId,
      report: reportObject(answer),
      targetPath,
      plan: planOf(bundle),
      adapter,
      emit,
    });
  });
}

/**
 * The intake: one of the user's own SolidWorks parts becomes a body upload of
 * a build. The executor opens the part, exports its body as STEP and answers
 * a snapshot of the native part; the shell stops the executor (releasing the
 * workstation lock), saves STEP, snapshot and a fresh idempotency key on
 * disk, and posts them to the build's evidence endpoint.
 *
 * A saved upload is replayed unchanged, without dialog or executor, by the
 * next intake of the same build until the service gives a definite answer;
 * only a success, a refusal for good or a row the service itself marked as
 * failed removes it.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

import { SidecarError } from '../../executor_link/errors.ts';
import { looseText } from '../../executor_link/loose_json.ts';
import { orEmptyReport, sidecarRunDir } from '../../executor_link/sidecar.ts';
import { MAX_UPLOAD_BYTES } from '../../uploads/upload_entry.ts';
import { SERVICE_PATHS } from '../../service/service_contract.ts';
import {
  type FlowConfig,
  type FlowContext,
  type FlowPhase,
  type FlowProgressEvent,
} from '../framework/flow_context.ts';
import { openShowingLockWait } from '../framework/plan_run.ts';
import type { IntakeFailureRecord } from './operation_fallbacks.ts';
import type { IntakeRequest } from '../framework/request_validation.ts';
import { apiUrl, baseNameOf, stemOf } from './file_names.ts';
import {
  INTAKE_PENDING_DIR,
  clearSavedUpload,
  isNonEmptyString,
  saveSavedUpload,
  type PendingUploadNote,
  type RecordFields,
  type SavedUploadFiles,
} from './saved_upload.ts';
import {
  emptyHold,
  evidenceRowOf,
  givenOrChosenFile,
  perBuildSavedUploads,
  releaseHold,
  sha256Of,
  travelSavedUpload,
  type EvidenceRowRules,
  type ExecutorHold,
  type PostedAnswer,
} from './saved_upload_road.ts';

export const INTAKE_PREFIX = 'swi';
export const INTAKE_READ_TIMEOUT_MS = 1_800_000;

export const INTAKE_TEXT = {
  choosing: 'choose your SolidWorks part',
  dialogTitle: 'Import your SolidWorks part',
  cancelled: 'import cancelled',
  cancelledMessage: 'the part dialog was cancelled',
  reading: 'SolidWorks is reading the part',
  uploading: 'uploading the exported body',
  incomplete: 'the intake result is incomplete (no STEP or snapshot)',
  oversized: `the exported STEP exceeds the ${MAX_UPLOAD_BYTES}-byte upload limit`,
  digestMismatch: "the exported STEP does not match the executor's digest; nothing was uploaded",
  unreadable: 'the pending SolidWorks import record could not be read',
  changed: 'the pending SolidWorks import snapshot is incomplete or changed',
  noId: 'the upload answer did not include an evidence id',
  extracting: 'imported; the body is being inspected',
  ready: 'imported as a body upload',
} as const;

export interface PendingIntake {
  buildId: string;
  apiOrigin: string;
  clientRequestId: string;
  sourcePath: string;
  sourceFilename: string;
  sourceSha256: string | null;
  stepSha256: string;
  uploadName: string;
  nativeSource: string;
}

export interface IntakeResult {
  evidenceId: string | null;
  sourcePath: string | null;
  sourceFilename: string | null;
  sourceSha256: string | null;
  stepSha256: string | null;
  status: 'ready' | 'extracting' | 'failed';
  errorKind: string | null;
  errorDetail: string | null;
  pendingUpload: PendingUploadNote | null;
}

type Config = FlowConfig;

const oversized = (): SidecarError => new SidecarError('upload_rejected', INTAKE_TEXT.oversized);

function acceptIntake(r: RecordFields, owner: { buildId: string; apiOrigin: string }): PendingIntake | null {
  if (!isNonEmptyString(r.clientRequestId)) return null;
  for (const field of ['sourcePath', 'sourceFilename', 'stepSha256', 'uploadName', 'nativeSource']) {
    if (typeof r[field] !== 'string') return null;
  }
  const sourceSha256 = r.sourceSha256 === undefined || r.sourceSha256 === null ? null : r.sourceSha256;
  if (sourceSha256 !== null && typeof sourceSha256 !== 'string') return null;
  return {
    buildId: owner.buildId,
    apiOrigin: owner.apiOrigin,
    clientRequestId: r.clientRequestId,
    sourcePath: r.sourcePath as string,
    sourceFilename: r.sourceFilename as string,
    sourceSha256,
    stepSha256: r.stepSha256 as string,
    uploadName: r.uploadName as string,
    nativeSource: r.nativeSource as string,
  };
}

const INTAKE_UPLOADS = perBuildSavedUploads<PendingIntake>(INTAKE_PENDING_DIR, '.step', {
  oversized,
  texts: INTAKE_TEXT,
  accept: acceptIntake,
  payloadDigest: (record) => record.stepSha256,
});

export const intakePendingFiles = INTAKE_UPLOADS.filesOf;

/**
 * Clears the build's saved intake and fails with "upload_rejected" when its
 * STEP is over the upload limit (reading the saved intake applies the same rule).
 */
export function rejectOversizedIntakeStep(
  config: Pick<Config, 'dataDir' | 'apiOrigin'>,
  buildId: string,
): void {
  const files = intakePendingFiles(config, buildId);
  let size: number;
  try {
    size = statSync(files.payloadPath).size;
  } catch {
    return;
  }
  if (size > MAX_UPLOAD_BYTES) {
    clearSavedUpload(files);
    throw oversized();
  }
}

/** The build's saved intake under the configured API origin, or null; a damaged one is cleared and fails. */
export const readPendingIntake = INTAKE_UPLOADS.read;

/** Removes the build's saved intake; true when a record or a STEP was there. */
export const discardPendingIntake = INTAKE_UPLOADS.discard;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The intake's failure result; `pendingUpload` names a saved intake waiting for a retry. */
export function intakeFailure<P extends PendingUploadNote | null>(
  kind: string,
  message: string,
  pendingUpload: P,
): IntakeFailureRecord<P> {
  return {
    evidenceId: null,
    sourcePath: null,
    sourceFilename: null,
    sourceSha256: null,
    stepSha256: null,
    status: 'failed',
    errorKind: kind,
    errorDetail: message,
    pendingUpload,
  };
}

/** Chooses the part, has the executor read it, and saves STEP and record; the record it saved. */
async function captureIntake(
  ctx: FlowContext,
  buildId: string,
  files: SavedUploadFiles,
  executionId: string,
  emit: (phase: FlowPhase, detail: string) => void,
  hold: ExecutorHold,
): Promise<PendingIntake> {
  emit('choosing', INTAKE_TEXT.choosing);
  const sourcePath = await givenOrChosenFile(ctx, undefined, {
    title: INTAKE_TEXT.dialogTitle,
    filters: [{ name: 'SolidWorks Part', extensions: ['sldprt'] }],
  });

  emit('exporting', INTAKE_TEXT.reading);
  hold.session = await openShowingLockWait(
    (event) => emit(event.phase, event.detail),
    'exporting',
    INTAKE_TEXT.reading,
    (onWait) => ctx.openNativeSession('intake.read', onWait),
  );
  hold.runDir = sidecarRunDir(ctx.config.dataDir, executionId);
  const answer = await orEmptyReport(
    hold.session.request('intake.read', { sourcePath, runDir: hold.runDir }, INTAKE_READ_TIMEOUT_MS),
  );
  await releaseHold(ctx, hold);
  hold.session = null;

  const { step_path: stepPath, step_sha256: stepSha256, snapshot } = answer;
  if (!nonEmpty(stepPath) || !nonEmpty(stepSha256) || snapshot === undefined) {
    throw new SidecarError('executor_error', INTAKE_TEXT.incomplete);
  }
  if (statSync(stepPath).size > MAX_UPLOAD_BYTES) {
    clearSavedUpload(files);
    throw oversized();
  }
  const step = readFileSync(stepPath);
  if (sha256Of(step) !== stepSha256) throw new SidecarError('executor_error', INTAKE_TEXT.digestMismatch);

  const chosenName = baseNameOf(sourcePath);
  const record: PendingIntake = {
    buildId,
    apiOrigin: ctx.config.apiOrigin,
    clientRequestId: `${INTAKE_PREFIX}_${randomUUID()}`,
    sourcePath,
    sourceFilename: nonEmpty(answer.source_filename) ? answer.source_filename : chosenName,
    sourceSha256:
      answer.source_sha256 === undefined || answer.source_sha256 === null
        ? null
        : looseText(answer.source_sha256),
    stepSha256,
    uploadName: `${stemOf(chosenName)}.step`,
    nativeSource: JSON.stringify(snapshot),
  };
  // Saved before the first attempt: from here on a lost answer is replayed, never re-read.
  saveSavedUpload(files, { ...record }, step);
  return record;
}

/** Posts the saved STEP and snapshot to the build's evidence endpoint. */
function postIntake(ctx: FlowContext, files: SavedUploadFiles, record: PendingIntake): Promise<PostedAnswer> {
  const step = readFileSync(files.payloadPath);
  const form = new FormData();
  form.append('file', new Blob([step], { type: 'application/step' }), record.uploadName);
  form.append('sourceKind', 'body_upload');
  form.append('nativeSource', record.nativeSource);
  form.append('clientRequestId', record.clientRequestId);
  return ctx.deps.postMultipart(
    apiUrl(ctx.config.apiOrigin, SERVICE_PATHS.buildEvidence(record.buildId)),
    form,
  );
}

const INTAKE_ROW: EvidenceRowRules<'ready' | 'extracting'> = {
  statuses: ['ready', 'extracting'],
  failedText: (kind) => `the body upload failed (${kind})`,
  notRowText: (status) => {
    const shown = status === undefined || status === null || status === '' ? 'missing' : looseText(status);
    return `the upload answer was not a body upload row (status ${shown})`;
  },
  noId: INTAKE_TEXT.noId,
};

export async function runIntake(ctx: FlowContext, request: IntakeRequest): Promise<IntakeResult> {
  const executionId = `${INTAKE_PREFIX}_${randomUUID()}`;
  const emitEvent = (event: Omit<FlowProgressEvent, 'executionId'>): void =>
    ctx.deps.emitProgress({ executionId, ...event });
  const emit = (phase: FlowPhase, detail: string): void => emitEvent({ phase, detail });
  const files = intakePendingFiles(ctx.config, request.buildId);
  const hold = emptyHold();
  return travelSavedUpload({
    files,
    readSaved: () => readPendingIntake(ctx.config, request.buildId),
    capture: () => captureIntake(ctx, request.buildId, files, executionId, emit, hold),
    post: (record) => {
      emit('uploading', INTAKE_TEXT.uploading);
      return postIntake(ctx, files, record);
    },
    refusalText: (status) => `the upload was rejected (HTTP ${status})`,
    receipt: (body) => evidenceRowOf(body, files, INTAKE_ROW),
    succeeded: (record, { id, status }): IntakeResult => {
      emitEvent({ phase: 'done', uploadStatus: 'stored', detail: INTAKE_TEXT[status] });
      return {
        evidenceId: id,
        sourcePath: record.sourcePath,
        sourceFilename: record.sourceFilename,
        sourceSha256: record.sourceSha256,
        stepSha256: record.stepSha256,
        status,
        errorKind: null,
        errorDetail: null,
        pendingUpload: null,
      };
    },
    cancelled: () => {
      emit('cancelled', INTAKE_TEXT.cancelled);
      return intakeFailure('cancelled', INTAKE_TEXT.cancelledMessage, null);
    },
    failed: (kind, message, pendingUpload) => {
      emit('failed', `${kind}: ${message}`);
      return intakeFailure(kind, message, pendingUpload);
    },
    finish: () => releaseHold(ctx, hold),
  });
}

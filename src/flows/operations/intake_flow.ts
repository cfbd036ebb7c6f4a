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
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

import { SidecarError, typedFailure } from '../../executor_link/errors.ts';
import { looseText } from '../../executor_link/loose_json.ts';
import { closeSidecarQuietly, sidecarRunDir, type ExecutorSession } from '../../executor_link/sidecar.ts';
import { MAX_UPLOAD_BYTES } from '../../uploads/upload_entry.ts';
import { SERVICE_PATHS } from '../../service/service_contract.ts';
import { uploadRefusalMessage } from '../framework/capture_upload.ts';
import {
  WAITING_FOR_NATIVE_LOCK,
  type FlowConfig,
  type FlowContext,
  type FlowPhase,
  type FlowProgressEvent,
} from '../framework/flow_context.ts';
import type { IntakeRequest } from '../framework/request_validation.ts';
import { apiUrl, baseNameOf, isJsonObject, stemOf } from './file_names.ts';
import {
  INTAKE_PENDING_DIR,
  clearSavedUpload,
  discardSavedUpload,
  isAcceptedStatus,
  isNonEmptyString,
  pendingKey,
  readSavedUpload,
  refusedForGood,
  saveSavedUpload,
  savedUploadFiles,
  savedUploadNote,
  sweepTemporaryFiles,
  type PendingUploadNote,
  type RecordFields,
  type SavedUploadFiles,
} from './saved_upload.ts';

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

export function intakePendingFiles(
  config: Pick<Config, 'dataDir' | 'apiOrigin'>,
  buildId: string,
): SavedUploadFiles {
  return savedUploadFiles(
    config.dataDir,
    INTAKE_PENDING_DIR,
    pendingKey([config.apiOrigin, buildId]),
    '.step',
  );
}

const oversized = (): SidecarError => new SidecarError('upload_rejected', INTAKE_TEXT.oversized);

function acceptIntake(record: RecordFields, config: Config, buildId: string): PendingIntake | null {
  const r = record;
  if (r.buildId !== buildId || r.apiOrigin !== config.apiOrigin || !isNonEmptyString(r.clientRequestId))
    return null;
  for (const field of ['sourcePath', 'sourceFilename', 'stepSha256', 'uploadName', 'nativeSource']) {
    if (typeof r[field] !== 'string') return null;
  }
  const sourceSha256 = r.sourceSha256 === undefined || r.sourceSha256 === null ? null : r.sourceSha256;
  if (sourceSha256 !== null && typeof sourceSha256 !== 'string') return null;
  return {
    buildId,
    apiOrigin: config.apiOrigin,
    clientRequestId: r.clientRequestId,
    sourcePath: r.sourcePath as string,
    sourceFilename: r.sourceFilename as string,
    sourceSha256,
    stepSha256: r.stepSha256 as string,
    uploadName: r.uploadName as string,
    nativeSource: r.nativeSource as string,
  };
}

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
export function readPendingIntake(config: Config, buildId: string): Promise<PendingIntake | null> {
  return readSavedUpload(intakePendingFiles(config, buildId), {
    maxPayloadBytes: MAX_UPLOAD_BYTES,
    oversized,
    unreadable: INTAKE_TEXT.unreadable,
    changed: INTAKE_TEXT.changed,
    accept: (record) => acceptIntake(record, config, buildId),
    payloadDigest: (record) => record.stepSha256,
  });
}

/** Removes the build's saved intake; true when a record or a STEP was there. */
export function discardPendingIntake(
  config: Pick<Config, 'dataDir' | 'apiOrigin'>,
  buildId: string,
): boolean {
  return discardSavedUpload(intakePendingFiles(config, buildId));
}

/** The saved intake's source name, for a failure result; a read-only look. */
export function savedIntakeUpload(
  config: Pick<Config, 'dataDir' | 'apiOrigin'>,
  buildId: string,
): PendingUploadNote | null {
  return savedUploadNote(intakePendingFiles(config, buildId));
}

const sha256Of = (bytes: Uint8Array): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function failedResult(kind: string, message: string, pendingUpload: PendingUploadNote | null): IntakeResult {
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

class Cancelled extends Error {}

/** Chooses the part, has the executor read it, and saves STEP and record; the record it saved. */
async function captureIntake(
  ctx: FlowContext,
  buildId: string,
  files: SavedUploadFiles,
  executionId: string,
  emit: (phase: FlowPhase, detail: string) => void,
  hold: { session: ExecutorSession | null; runDir: string | null },
): Promise<PendingIntake> {
  emit('choosing', INTAKE_TEXT.choosing);
  const chosen = await ctx.deps.showOpenDialog({
    title: INTAKE_TEXT.dialogTitle,
    filters: [{ name: 'SolidWorks Part', extensions: ['sldprt'] }],
  });
  const sourcePath = chosen.canceled ? undefined : chosen.filePaths[0];
  if (!sourcePath) throw new Cancelled();

  emit('exporting', INTAKE_TEXT.reading);
  let waited = false;
  hold.session = await ctx.openNativeSession('intake.read', () => {
    waited = true;
    emit('exporting', WAITING_FOR_NATIVE_LOCK);
  });
  if (waited) emit('exporting', INTAKE_TEXT.reading);
  hold.runDir = sidecarRunDir(ctx.config.dataDir, executionId);
  const answer = await hold.session.request(
    'intake.read',
    { sourcePath, runDir: hold.runDir },
    INTAKE_READ_TIMEOUT_MS,
  );
  await closeSidecarQuietly(hold.session, hold.runDir, ctx.deps.log);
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

/** Posts the saved STEP and snapshot; the evidence row's id and status on success. */
async function postIntake(
  ctx: FlowContext,
  files: SavedUploadFiles,
  record: PendingIntake,
): Promise<{ id: string; status: 'ready' | 'extracting' }> {
  const step = readFileSync(files.payloadPath);
  const form = new FormData();
  form.append('file', new Blob([step], { type: 'application/step' }), record.uploadName);
  form.append('sourceKind', 'body_upload');
  form.append('nativeSource', record.nativeSource);
  form.append('clientRequestId', record.clientRequestId);
  const answer = await ctx.deps.postMultipart(
    apiUrl(ctx.config.apiOrigin, SERVICE_PATHS.buildEvidence(record.buildId)),
    form,
  );

  if (!isAcceptedStatus(answer.status)) {
    const message = uploadRefusalMessage(answer.body) ?? `the upload was rejected (HTTP ${answer.status})`;
    if (refusedForGood(answer.status)) {
      clearSavedUpload(files);
      throw new SidecarError('upload_rejected', message);
    }
    throw new SidecarError('upload_failed', message);
  }
  const body = isJsonObject(answer.body) ? answer.body : {};
  const status = body.status;
  if (status !== 'ready' && status !== 'extracting') {
    if (status === 'error') {
      // The service made the row and marked it failed: its definite word on this upload.
      clearSavedUpload(files);
      const kind = nonEmpty(body.errorKind) ? body.errorKind : 'upload_failed';
      throw new SidecarError(kind, `the body upload failed (${kind})`);
    }
    // Not a receipt at all: whether a row exists is unknown, so the upload stays for a replay.
    const shown = status === undefined || status === null || status === '' ? 'missing' : looseText(status);
    throw new SidecarError('upload_failed', `the upload answer was not a body upload row (status ${shown})`);
  }
  if (!nonEmpty(body.id)) throw new SidecarError('upload_failed', INTAKE_TEXT.noId);
  return { id: body.id, status };
}

export async function runIntake(ctx: FlowContext, request: IntakeRequest): Promise<IntakeResult> {
  const executionId = `${INTAKE_PREFIX}_${randomUUID()}`;
  const emitEvent = (event: Omit<FlowProgressEvent, 'executionId'>): void =>
    ctx.deps.emitProgress({ executionId, ...event });
  const emit = (phase: FlowPhase, detail: string): void => emitEvent({ phase, detail });
  const files = intakePendingFiles(ctx.config, request.buildId);
  const hold: { session: ExecutorSession | null; runDir: string | null } = { session: null, runDir: null };
  try {
    sweepTemporaryFiles(files.dir);
    let record = await readPendingIntake(ctx.config, request.buildId);
    if (record === null) {
      record = await captureIntake(ctx, request.buildId, files, executionId, emit, hold);
    }
    emit('uploading', INTAKE_TEXT.uploading);
    const { id, status } = await postIntake(ctx, files, record);
    clearSavedUpload(files);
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
  } catch (failure) {
    if (failure instanceof Cancelled) {
      emit('cancelled', INTAKE_TEXT.cancelled);
      return failedResult('cancelled', INTAKE_TEXT.cancelledMessage, null);
    }
    const { kind, message } = typedFailure(failure);
    emit('failed', `${kind}: ${message}`);
    return failedResult(kind, message, savedIntakeUpload(ctx.config, request.buildId));
  } finally {
    await closeSidecarQuietly(hold.session, hold.runDir, ctx.deps.log);
  }
}

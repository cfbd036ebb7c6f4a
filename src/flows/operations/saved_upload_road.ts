/**
 * The road the intake, part evidence and native start flows share: read the
 * owner's saved upload and replay it unchanged when there is one, else
 * capture afresh and save it; post it; judge the service's answer; clear the
 * saved upload once the service has given its definite word. Each flow gives
 * only what differs: its saved files, how it captures and posts, the text of
 * a refusal, how it reads a receipt, and the results it answers.
 *
 * A refusal for good (see `refusedForGood`) clears the saved upload and fails
 * with "upload_rejected"; any other refusal keeps it for a replay and fails
 * with "upload_failed". Either way the refusal's message is the service's own
 * when its body gives one.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

import { SidecarError, typedFailure } from '../../executor_link/errors.ts';
import { closeSidecarQuietly, type ExecutorSession } from '../../executor_link/sidecar.ts';
import { MAX_UPLOAD_BYTES } from '../../uploads/upload_entry.ts';
import { uploadRefusalMessage } from '../framework/capture_upload.ts';
import type { FlowConfig, FlowContext, OpenDialogOptions } from '../framework/flow_context.ts';
import { isJsonObject } from './file_names.ts';
import {
  clearSavedUpload,
  discardSavedUpload,
  isAcceptedStatus,
  isNonEmptyString,
  pendingKey,
  readSavedUpload,
  refusedForGood,
  savedUploadFiles,
  savedUploadNote,
  sweepTemporaryFiles,
  type PendingUploadNote,
  type RecordFields,
  type SavedUploadFiles,
  type SavedUploadRules,
} from './saved_upload.ts';

/** Thrown by a flow's capture when the user cancels its file dialog. */
export class UploadCancelled extends Error {}

/** The service's answer to a post: its HTTP status and its body as read. */
export interface PostedAnswer {
  status: number;
  body: unknown;
}

/** What one flow gives the road. */
export interface SavedUploadRoad<R, Receipt, Result> {
  readonly files: SavedUploadFiles;
  /** The saved record to replay, or null when there is none (a damaged one is cleared and fails). */
  readSaved(): Promise<R | null>;
  /** Checks a saved record against the request: the record to replay, null to capture afresh, or a failure. */
  reconcile?(saved: R): Promise<R | null>;
  /** Captures afresh and saves the upload; the record saved. */
  capture(): Promise<R>;
  /** Posts the saved upload. */
  post(record: R): Promise<PostedAnswer>;
  /** The message of a refusal whose body gives none. */
  refusalText(status: number): string;
  /**
   * Reads an accepted answer's body (an object; `{}` for any other answer)
   * into the receipt, or fails; a failure that is the service's definite
   * word clears the saved upload itself.
   */
  receipt(body: RecordFields, record: R): Receipt;
  succeeded(record: R, receipt: Receipt): Result;
  cancelled(): Result;
  /** The failure result; `pendingUpload` names a saved upload that waits for a retry. */
  failed(kind: string, message: string, pendingUpload: PendingUploadNote | null): Result;
  /** Runs last, whatever happened (closing an executor, sweeping capture folders). */
  finish(): Promise<void> | void;
}

/** Travels the road once; every failure becomes the flow's failure result. */
export async function travelSavedUpload<R, Receipt, Result>(
  road: SavedUploadRoad<R, Receipt, Result>,
): Promise<Result> {
  const { files } = road;
  try {
    sweepTemporaryFiles(files.dir);
    let record = await road.readSaved();
    if (record !== null && road.reconcile) record = await road.reconcile(record);
    if (record === null) record = await road.capture();
    const receipt = judgeAnswer(road, record, await road.post(record));
    clearSavedUpload(files);
    return road.succeeded(record, receipt);
  } catch (failure) {
    if (failure instanceof UploadCancelled) return road.cancelled();
    const { kind, message } = typedFailure(failure);
    return road.failed(kind, message, savedUploadNote(files));
  } finally {
    await road.finish();
  }
}

function judgeAnswer<R, Receipt, Result>(
  road: SavedUploadRoad<R, Receipt, Result>,
  record: R,
  answer: PostedAnswer,
): Receipt {
  if (!isAcceptedStatus(answer.status)) {
    const message = uploadRefusalMessage(answer.body) ?? road.refusalText(answer.status);
    if (refusedForGood(answer.status)) {
      clearSavedUpload(road.files);
      throw new SidecarError('upload_rejected', message);
    }
    throw new SidecarError('upload_failed', message);
  }
  return road.receipt(isJsonObject(answer.body) ? answer.body : {}, record);
}

/** How an evidence post's answer reads as a row of the build's evidence. */
export interface EvidenceRowRules<S extends string> {
  /** The statuses of a row the service made. */
  statuses: readonly S[];
  /** The message of a row the service marked as failed, with its kind. */
  failedText: (kind: string) => string;
  /** The message of an answer that is no row at all, with the status it gave. */
  notRowText: (status: unknown) => string;
  /** The message of a row without an id. */
  noId: string;
}

/**
 * The evidence row an accepted answer carries: its id and status. A row the
 * service marked as failed ("error") is its definite word on this upload, so
 * the saved upload goes and the row's kind is the failure's; an answer that
 * is no row leaves it unknown whether one exists, so the upload stays.
 */
export function evidenceRowOf<S extends string>(
  body: RecordFields,
  files: SavedUploadFiles,
  rules: EvidenceRowRules<S>,
): { id: string; status: S } {
  const status = body.status;
  if (!(rules.statuses as readonly unknown[]).includes(status)) {
    if (status === 'error') {
      clearSavedUpload(files);
      const kind = isNonEmptyString(body.errorKind) ? body.errorKind : 'upload_failed';
      throw new SidecarError(kind, rules.failedText(kind));
    }
    throw new SidecarError('upload_failed', rules.notRowText(status));
  }
  if (!isNonEmptyString(body.id)) throw new SidecarError('upload_failed', rules.noId);
  return { id: body.id, status: status as S };
}

/** The file the request names, else the one chosen in the dialog; a cancelled dialog throws `UploadCancelled`. */
export async function givenOrChosenFile(
  ctx: FlowContext,
  given: string | undefined,
  dialog: OpenDialogOptions,
): Promise<string> {
  if (given !== undefined) return given;
  const chosen = await ctx.deps.showOpenDialog(dialog);
  const file = chosen.canceled ? undefined : chosen.filePaths[0];
  if (!file) throw new UploadCancelled();
  return file;
}

/** The executor session a capture holds, released when the flow ends however it ends. */
export interface ExecutorHold {
  session: ExecutorSession | null;
  runDir: string | null;
}

export const emptyHold = (): ExecutorHold => ({ session: null, runDir: null });

export const releaseHold = (ctx: FlowContext, hold: ExecutorHold): Promise<void> =>
  closeSidecarQuietly(hold.session, hold.runDir, ctx.deps.log);

export function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The digest of bytes in the shared "sha256:" form. */
export const sha256Of = (bytes: Uint8Array): string =>
  `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/** Whether a record names its idempotency key, source, upload name and payload digest, as every saved package does. */
export const namesSavedPayload = (
  r: RecordFields,
): r is RecordFields & {
  clientRequestId: string;
  sourceFilename: string;
  uploadName: string;
  dataSha256: string;
} =>
  isNonEmptyString(r.clientRequestId) &&
  isNonEmptyString(r.sourceFilename) &&
  isNonEmptyString(r.uploadName) &&
  typeof r.dataSha256 === 'string';

type Where = Pick<FlowConfig, 'dataDir' | 'apiOrigin'>;

/** How a flow that keeps one saved upload per build reads its record back. */
export interface PerBuildRules<R> {
  oversized: SavedUploadRules<R>['oversized'];
  /** The messages of a record that is not JSON, and of one that is not the build's or whose payload changed. */
  texts: { readonly unreadable: string; readonly changed: string };
  /** The record as the flow's type, given that it names this build under this API origin; null when incomplete. */
  accept: (record: RecordFields, owner: { buildId: string; apiOrigin: string }) => R | null;
  payloadDigest: SavedUploadRules<R>['payloadDigest'];
}

/**
 * The saved uploads of a flow that keeps one per build under the API origin
 * (the intake and part evidence), in its own folder; payloads up to the
 * upload limit.
 */
export function perBuildSavedUploads<R>(folder: string, payloadSuffix: string, rules: PerBuildRules<R>) {
  const filesOf = (config: Where, buildId: string): SavedUploadFiles =>
    savedUploadFiles(config.dataDir, folder, pendingKey([config.apiOrigin, buildId]), payloadSuffix);
  return {
    filesOf,
    read: (config: Where, buildId: string): Promise<R | null> =>
      readSavedUpload(filesOf(config, buildId), {
        maxPayloadBytes: MAX_UPLOAD_BYTES,
        oversized: rules.oversized,
        unreadable: rules.texts.unreadable,
        changed: rules.texts.changed,
        accept: (record) =>
          record.buildId === buildId && record.apiOrigin === config.apiOrigin
            ? rules.accept(record, { buildId, apiOrigin: config.apiOrigin })
            : null,
        payloadDigest: rules.payloadDigest,
      }),
    discard: (config: Where, buildId: string): boolean => discardSavedUpload(filesOf(config, buildId)),
  };
}

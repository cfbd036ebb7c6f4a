/**
 * The native start: one of the user's own SolidWorks or NX files enters the
 * service so that a build, a project or a study cell can start from it. The
 * executor captures the file in its own CAD session into a fresh capture
 * directory under the data directory; the shell packages the capture (only
 * what the service's entry rules accept), saves the package beside a record
 * with a fresh idempotency key, and uploads it through a resumable upload
 * session.
 *
 * A capture can take hours, so the saved package stays until the service's
 * definite word: every undetermined outcome, a rate limit and an expired
 * sign-in leave it for a retry that resumes the upload session instead of
 * capturing again. Capture directories go once no saved upload needs them.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { SidecarError } from '../../executor_link/errors.ts';
import { looseTextOrEmpty } from '../../executor_link/loose_json.ts';
import {
  closeSidecarQuietly,
  orEmptyReport,
  type ExecutorSession,
  type RpcResult,
} from '../../executor_link/sidecar.ts';
import { CAD_ADAPTERS, type CadAdapter } from '../cad/cad_adapters.ts';
import { packageCaptureFolder } from '../packaging/capture_packaging.ts';
import {
  CAPTURE_MAX_BYTES,
  CAPTURE_MAX_EXPANDED_BYTES,
  uploadCapture,
  type CaptureFetch,
  type CaptureOwner,
  type CaptureUploadOptions,
} from '../framework/capture_upload.ts';
import { baseNameOf, extensionOf, isJsonObject } from './file_names.ts';
import {
  removeQuietly,
  sha256File,
  type FlowConfig,
  type FlowContext,
  type FlowProgressEvent,
} from '../framework/flow_context.ts';
import type {
  CellNativeRequest,
  NativeStartRequest,
  ProjectNativeRequest,
} from '../framework/request_validation.ts';
import {
  NATIVE_START_CAPTURE_DIR,
  NATIVE_START_PENDING_DIR,
  clearSavedUpload,
  discardSavedUpload,
  isNonEmptyString,
  isSha256Digest,
  pendingKey,
  readSavedUpload,
  saveSavedUpload,
  savedRecordsIn,
  savedUploadFiles,
  type PendingUploadNote,
  type RecordFields,
  type SavedUploadFiles,
} from './saved_upload.ts';
import {
  givenOrChosenFile,
  isRegularFile,
  namesSavedPayload,
  travelSavedUpload,
  type PostedAnswer,
} from './saved_upload_road.ts';

/** Wall clock of one capture. */
export const CAPTURE_CEILING_MS = 28_800_000;
/** Longest gap between the executor's notifications during a capture. */
export const CAPTURE_STALL_MS = 2_700_000;

export const NATIVE_START_TEXT = {
  cancelled: 'the file dialog was cancelled',
  unreadable: 'the pending native-start record could not be read',
  changed: 'the pending native-start capture is incomplete or changed',
  receiptMismatch: 'The cell upload receipt did not match the selected CAD file.',
  noId: 'the upload answer did not include an evidence id',
} as const;

export type NativeStartOwner =
  { buildId: string } | { projectId: string } | { studyId: string; relativePath: string };

export type AnyNativeStartRequest = NativeStartRequest | ProjectNativeRequest | CellNativeRequest;

export type NativeStartResult =
  | { ok: true; evidenceId: string; status: string }
  | { ok: false; error: { kind: string; detail: string }; pendingUpload: PendingUploadNote | null };

export interface PendingNativeStart {
  buildId?: string;
  projectId?: string;
  studyId?: string;
  relativePath?: string;
  sourcePath?: string;
  sourceSha256?: string;
  cad?: 'nx';
  apiOrigin: string;
  clientRequestId: string;
  sourceFilename: string;
  uploadName: string;
  dataSha256: string;
  captureDir: string;
}

export interface NativeStartOptions {
  /** Passed to the capture upload (its clock, back-off sleep and deadlines). */
  upload?: CaptureUploadOptions;
}

type OwnerKind = 'build' | 'project' | 'cell';

const kindOf = (owner: NativeStartOwner): OwnerKind =>
  'studyId' in owner ? 'cell' : 'projectId' in owner ? 'project' : 'build';

export function nativeStartOwnerOf(request: AnyNativeStartRequest): NativeStartOwner {
  if ('studyId' in request) return { studyId: request.studyId, relativePath: request.relativePath };
  if ('projectId' in request) return { projectId: request.projectId };
  return { buildId: request.buildId };
}

/** The identity list an owner's key is derived from. */
export function nativeStartIdentity(
  apiOrigin: string,
  owner: NativeStartOwner,
  adapter: CadAdapter,
): unknown[] {
  const cad = adapter.nativeStart.pendingIdentity;
  if ('studyId' in owner) return [apiOrigin, ...cad, 'cell', owner.studyId, owner.relativePath];
  if ('projectId' in owner) return [apiOrigin, ...cad, 'project', owner.projectId];
  return [apiOrigin, ...cad, owner.buildId];
}

export function nativeStartPendingFiles(
  config: Pick<FlowConfig, 'dataDir' | 'apiOrigin'>,
  owner: NativeStartOwner,
  adapter: CadAdapter,
): SavedUploadFiles {
  const key = pendingKey(nativeStartIdentity(config.apiOrigin, owner, adapter));
  return savedUploadFiles(config.dataDir, NATIVE_START_PENDING_DIR, key, adapter.nativeStart.uploadExtension);
}

/** Whether a record belongs to this owner and CAD (a record without `cad` is SolidWorks). */
export function recordOwnedBy(record: RecordFields, owner: NativeStartOwner, adapter: CadAdapter): boolean {
  const cad = record.cad === undefined ? 'solidworks' : record.cad;
  if (cad !== adapter.cad) return false;
  if ('studyId' in owner)
    return record.studyId === owner.studyId && record.relativePath === owner.relativePath;
  if ('projectId' in owner) return record.projectId === owner.projectId && record.buildId === undefined;
  return record.buildId === owner.buildId && record.projectId === undefined;
}

function acceptRecord(
  record: RecordFields,
  config: FlowConfig,
  owner: NativeStartOwner,
  adapter: CadAdapter,
): PendingNativeStart | null {
  const r = record;
  if (!recordOwnedBy(r, owner, adapter) || r.apiOrigin !== config.apiOrigin) return null;
  if (!namesSavedPayload(r)) return null;
  // A study cell's record is compared with the dropped file by path and digest; without both it could
  // never match and every retry would capture again, so it is refused here.
  if (kindOf(owner) === 'cell' && (typeof r.sourcePath !== 'string' || !isSha256Digest(r.sourceSha256)))
    return null;
  return r as unknown as PendingNativeStart;
}

const oversized = (adapter: CadAdapter): SidecarError =>
  new SidecarError('upload_rejected', adapter.nativeStart.copy.oversized);

export function readPendingNativeStart(
  config: FlowConfig,
  owner: NativeStartOwner,
  adapter: CadAdapter,
): Promise<PendingNativeStart | null> {
  return readSavedUpload(nativeStartPendingFiles(config, owner, adapter), {
    maxPayloadBytes: CAPTURE_MAX_BYTES,
    oversized: () => oversized(adapter),
    unreadable: NATIVE_START_TEXT.unreadable,
    changed: NATIVE_START_TEXT.changed,
    accept: (record) => acceptRecord(record, config, owner, adapter),
    payloadDigest: (record) => record.dataSha256,
  });
}

// ---------------------------------------------------------------------------
// Capture directories

const CAPTURE_DIR_NAME = /^(swn|nxn)_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const captureRoot = (dataDir: string): string => path.resolve(dataDir, NATIVE_START_CAPTURE_DIR);

/**
 * Removes a capture directory, but only one whose resolved parent is exactly
 * the data directory's "native-start" folder and whose name is the prefix
 * ("swn" or "nxn", or only the adapter's when given), "_" and a lowercase
 * UUID: a path read back from disk is checked before anything goes.
 */
export function removeCaptureDir(dataDir: string, dir: unknown, adapter?: CadAdapter): boolean {
  if (typeof dir !== 'string' || dir === '') return false;
  const resolved = path.resolve(dir);
  const name = path.basename(resolved);
  const match = CAPTURE_DIR_NAME.exec(name);
  if (path.dirname(resolved) !== captureRoot(dataDir) || !match) return false;
  if (adapter && match[1] !== adapter.nativeStart.idPrefix) return false;
  removeQuietly(resolved);
  return true;
}

/**
 * Removes every capture directory that no saved upload names: those of
 * finished, discarded or failed starts, and those a killed run left behind.
 * A record names its directory by name (a prefix and a fresh UUID), whatever
 * spelling of the data directory it was written under: a data directory
 * reached through a link, or moved since, keeps the directories of its
 * saved uploads.
 */
export function sweepCaptureDirs(dataDir: string): void {
  const root = captureRoot(dataDir);
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const needed = new Set(
    savedRecordsIn(path.join(dataDir, NATIVE_START_PENDING_DIR))
      .map((record) => record.captureDir)
      .filter((dir): dir is string => typeof dir === 'string' && dir !== '')
      .map((dir) => path.basename(path.resolve(dir))),
  );
  for (const name of names) {
    if (!needed.has(name)) removeCaptureDir(dataDir, path.join(root, name));
  }
}

/** Removes the owner's saved upload (and the capture directory it named); true when a record or package was there. */
export function discardPendingNativeStart(
  config: Pick<FlowConfig, 'dataDir' | 'apiOrigin'>,
  owner: NativeStartOwner,
  adapter: CadAdapter,
): boolean {
  const files = nativeStartPendingFiles(config, owner, adapter);
  const named = savedRecordsIn(files.dir).find(
    (record) => recordOwnedBy(record, owner, adapter) && record.apiOrigin === config.apiOrigin,
  );
  const discarded = discardSavedUpload(files);
  if (named) removeCaptureDir(config.dataDir, named.captureDir, adapter);
  return discarded;
}

// ---------------------------------------------------------------------------
// The flow

const reasonOf = (failure: SidecarError): unknown =>
  isJsonObject(failure.detail) ? failure.detail.reason : undefined;

/** NX only: a plain executor's hello must show it can capture, before the user picks a file. */
export async function refuseBeforeDialog(ctx: FlowContext, adapter: CadAdapter): Promise<void> {
  const refusalOf = adapter.nativeStart.helloRefusal;
  if (!refusalOf) return;
  let session: ExecutorSession;
  try {
    session = await ctx.openSidecarSession();
  } catch (failure) {
    if (failure instanceof SidecarError && failure.code === 'executor_timeout') {
      throw new SidecarError('executor_timeout', adapter.nativeStart.copy.executorSilent);
    }
    throw failure;
  }
  try {
    const refusal = refusalOf(session.hello);
    if (refusal) throw refusal;
  } finally {
    await closeSidecarQuietly(session, null, ctx.deps.log);
  }
}

/** Runs the capture under the workstation lock; the executor is stopped before anything reads the directory. */
export async function captureNative(
  ctx: FlowContext,
  adapter: CadAdapter,
  source: string,
  outputDir: string,
  emitCapture: (event: Omit<FlowProgressEvent, 'kind'>) => void,
): Promise<RpcResult> {
  const { method, copy } = adapter.nativeStart;
  let session: ExecutorSession;
  try {
    session = await ctx.openNativeSession(method);
  } catch (failure) {
    if (failure instanceof SidecarError && failure.code === 'executor_timeout') {
      throw new SidecarError('executor_timeout', copy.executorSilent);
    }
    throw failure;
  }
  try {
    session.onCaptureProgress((event) =>
      emitCapture({ phase: event.phase, index: event.index, total: event.total, name: event.name }),
    );
    return await orEmptyReport(
      session.request(method, { path: source, outputDir }, CAPTURE_CEILING_MS, { stallMs: CAPTURE_STALL_MS }),
    );
  } catch (failure) {
    if (failure instanceof SidecarError && failure.code === 'executor_timeout') {
      throw new SidecarError(
        'executor_timeout',
        reasonOf(failure) === 'stall' ? copy.stalled : copy.timedOut,
      );
    }
    throw failure;
  } finally {
    await closeSidecarQuietly(session, path.join(outputDir, 'run'), ctx.deps.log);
  }
}

async function chooseSource(
  ctx: FlowContext,
  adapter: CadAdapter,
  request: AnyNativeStartRequest,
): Promise<string> {
  const settings = adapter.nativeStart;
  const source = await givenOrChosenFile(ctx, request.sourcePath, {
    title: 'projectId' in request ? settings.copy.projectTitle : settings.copy.startTitle,
    filters: [{ name: settings.filterName, extensions: [...settings.extensions] }],
  });
  if (!settings.extensions.includes(extensionOf(source)) || !isRegularFile(source)) {
    throw new SidecarError('source_invalid', settings.copy.sourceInvalid);
  }
  return source;
}

const BARE_SHA256 = /^[0-9a-f]{64}$/;

/** Captures, checks the manifest, packages and saves: the record of the new saved upload. */
async function captureAndSave(
  ctx: FlowContext,
  adapter: CadAdapter,
  owner: NativeStartOwner,
  source: string,
  files: SavedUploadFiles,
  emitCapture: (event: Omit<FlowProgressEvent, 'kind'>) => void,
): Promise<PendingNativeStart> {
  const settings = adapter.nativeStart;
  const sourceFilename = baseNameOf(source);
  emitCapture({ phase: 'start', index: 0, total: 0, name: sourceFilename });

  const root = captureRoot(ctx.config.dataDir);
  mkdirSync(root, { recursive: true });
  const captureDir = path.join(root, `${settings.idPrefix}_${randomUUID()}`);
  const manifest = await captureNative(ctx, adapter, source, captureDir, emitCapture);
  const manifestOk =
    manifest.schema === settings.manifestSchema &&
    (settings.manifestCad === null || manifest.cad === settings.manifestCad) &&
    // A study cell is matched with its file again by this digest: without it the capture is unusable.
    (kindOf(owner) !== 'cell' ||
      (typeof manifest.source_sha256 === 'string' && BARE_SHA256.test(manifest.source_sha256)));
  if (!manifestOk) throw new SidecarError('executor_error', settings.copy.notManifest);

  mkdirSync(files.dir, { recursive: true });
  const packaged = await packageCaptureFolder(
    captureDir,
    files.payloadPath,
    CAPTURE_MAX_BYTES,
    settings.entryPattern,
    CAPTURE_MAX_EXPANDED_BYTES,
  );
  if (packaged === null) throw oversized(adapter);

  const record: RecordFields = { ...owner };
  if ('studyId' in owner) {
    record.sourcePath = source;
    record.sourceSha256 = `sha256:${manifest.source_sha256 as string}`;
  }
  if (adapter.cad === 'nx') record.cad = 'nx';
  Object.assign(record, {
    apiOrigin: ctx.config.apiOrigin,
    clientRequestId: `${settings.idPrefix}_${randomUUID()}`,
    sourceFilename: isNonEmptyString(manifest.source_filename) ? manifest.source_filename : sourceFilename,
    uploadName: `${sourceFilename}${settings.uploadExtension}`,
    dataSha256: packaged.sha256,
    captureDir,
  });
  // The package is in place (written atomically by the packager); the record lands second.
  saveSavedUpload(files, record);
  return record as unknown as PendingNativeStart;
}

/** Uploads the saved package through an upload session; the service's last answer. */
function uploadSaved(
  ctx: FlowContext,
  owner: NativeStartOwner,
  files: SavedUploadFiles,
  record: PendingNativeStart,
  sizeBytes: number,
  emitCapture: (event: Omit<FlowProgressEvent, 'kind'>) => void,
  options: NativeStartOptions,
): Promise<PostedAnswer> {
  emitCapture({ phase: 'upload', index: 0, total: 0, name: record.sourceFilename });
  // Redirects are answered as they are, never followed.
  const fetchFn: CaptureFetch = (url, init) => ctx.deps.fetch(url, { ...init, redirect: 'manual' });
  return uploadCapture(
    fetchFn,
    {
      ...(owner as CaptureOwner),
      apiOrigin: ctx.config.apiOrigin,
      clientRequestId: record.clientRequestId,
      uploadName: record.uploadName,
      filePath: files.payloadPath,
      sizeBytes,
      sha256Hex: sha256HexOf(record),
      onChunk: (index, count) =>
        emitCapture({ phase: 'upload', index, total: count, name: record.sourceFilename }),
    },
    options.upload,
  );
}

const sha256HexOf = (record: PendingNativeStart): string => record.dataSha256.slice('sha256:'.length);

/** Reads an accepted answer into a success, or fails. */
function receiptOf(
  body: RecordFields,
  owner: NativeStartOwner,
  record: PendingNativeStart,
  sizeBytes: number,
): { evidenceId: string; status: string } {
  if ('studyId' in owner) {
    const receiptOk =
      body.path === owner.relativePath &&
      body.sha256 === sha256HexOf(record) &&
      body.sizeBytes === sizeBytes &&
      isNonEmptyString(body.uploadId);
    if (!receiptOk) throw new SidecarError('upload_failed', NATIVE_START_TEXT.receiptMismatch);
    return { evidenceId: body.uploadId as string, status: 'extracting' };
  }
  const status = looseTextOrEmpty(body.status);
  if (status !== 'extracting' && status !== 'ready' && status !== 'error') {
    // Not a row at all: whether the service holds one is unknown, so the package stays for a replay.
    throw new SidecarError(
      'upload_failed',
      `the upload answer was not a native-start row (status ${status === '' ? 'missing' : status})`,
    );
  }
  const id = looseTextOrEmpty(body.id);
  if (id === '') throw new SidecarError('upload_failed', NATIVE_START_TEXT.noId);
  return { evidenceId: id, status };
}

export async function runNativeStart(
  ctx: FlowContext,
  request: AnyNativeStartRequest,
  options: NativeStartOptions = {},
): Promise<NativeStartResult> {
  const adapter = CAD_ADAPTERS[request.cad];
  const settings = adapter.nativeStart;
  const owner = nativeStartOwnerOf(request);
  const flow = 'studyId' in owner ? 'addCellNative' : 'projectId' in owner ? 'addProjectNative' : undefined;
  const emitCapture = (event: Omit<FlowProgressEvent, 'kind'>): void =>
    ctx.deps.emitProgress({ kind: 'capture', ...event, ...(flow ? { flow } : {}) });
  const files = nativeStartPendingFiles(ctx.config, owner, adapter);
  let sizeBytes = 0;
  return travelSavedUpload({
    files,
    readSaved: () => readPendingNativeStart(ctx.config, owner, adapter),
    reconcile: async (saved) => {
      if (request.sourcePath === undefined) return saved;
      if (!('studyId' in owner)) throw new SidecarError('upload_failed', settings.copy.pendingConflict);
      // A file that cannot be read now (a share offline, a lock) fails here and keeps the saved
      // capture: only a file read back with other bytes replaces it.
      const sameSource =
        saved.sourcePath === request.sourcePath &&
        (await sha256File(request.sourcePath)) === saved.sourceSha256;
      if (sameSource) return saved;
      removeCaptureDir(ctx.config.dataDir, saved.captureDir, adapter);
      clearSavedUpload(files);
      return null;
    },
    capture: async () => {
      await refuseBeforeDialog(ctx, adapter);
      const source = await chooseSource(ctx, adapter, request);
      return captureAndSave(ctx, adapter, owner, source, files, emitCapture);
    },
    post: (record) => {
      sizeBytes = statSync(files.payloadPath).size;
      return uploadSaved(ctx, owner, files, record, sizeBytes, emitCapture, options);
    },
    refusalText: (status) => `the native-start upload failed (HTTP ${status})`,
    receipt: (body, record) => receiptOf(body, owner, record, sizeBytes),
    succeeded: (_record, { evidenceId, status }): NativeStartResult => ({ ok: true, evidenceId, status }),
    cancelled: (): NativeStartResult => ({
      ok: false,
      error: { kind: 'cancelled', detail: NATIVE_START_TEXT.cancelled },
      pendingUpload: null,
    }),
    failed: (kind, message, pendingUpload): NativeStartResult => ({
      ok: false,
      error: { kind, detail: settings.refusalCopy?.(kind) ?? message },
      pendingUpload,
    }),
    finish: () => sweepCaptureDirs(ctx.config.dataDir),
  });
}

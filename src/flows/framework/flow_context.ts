/**
 * The flow context: what every native flow shares. Fetching and verifying a
 * signed bundle, opening an executor session under the workstation lock,
 * refusing what the executor cannot build, the lock-free preflight and
 * drawing checks, and handing reports and saved files to the upload queue.
 * It also remembers, for the life of the shell, which file each execution
 * saved and which executions could not queue their file.
 *
 * Every platform facility arrives through `FlowDeps`; nothing here knows
 * which desktop host runs it.
 */
import { verifyBundleZip, verifyDrawingBundleZip, type VerifiedBundle } from '../../bundles/bundle_verify.ts';
import { downloadToFile, type DownloadedArchive } from '../../bundles/bundle_download.ts';
import { releaseMembers } from '../../bundles/archive_members.ts';
import type { MemberMap } from '../../bundles/member_paths.ts';
import { signingKeyId, type SigningKeyring } from '../../bundles/signed_manifest.ts';
import { stageBundleForExecutor } from '../../bundles/staging.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { PREFLIGHT_CEILING_MS } from '../../executor_link/executor_contract.ts';
import { stderrLog, type ShellLog } from '../../executor_link/log.ts';
import { closeSidecarQuietly, openSidecarSession, type ExecutorSession } from '../../executor_link/sidecar.ts';
import { NO_NATIVE_LOCK, type NativeLock, type NativeLockHold } from '../../executor_link/workstation_lock.ts';
import type { NewUploadEntry } from '../../uploads/upload_entry.ts';
import { SOLIDWORKS, type CadAdapter, type FileFilter } from '../cad/cad_adapters.ts';
import { drawingLoweringVersion, drawingRefusal, loweringRefusal } from './executor_checks.ts';
import { SERVICE_PATHS, exportJobPath, type CellPose } from '../../service/service_contract.ts';
import { guardedEmitter, type ProgressEmitter } from './flow_progress.ts';
import { postMultipartWithDeadline, type FlowFetch, type PostMultipart } from './multipart_post.ts';
import { queueUploadWith, type QueueAnswer, type SavedFileRecord, type UploadJob } from './upload_handoff.ts';

export {
  MULTIPART_DEADLINE_MS,
  UPLOAD_TIMEOUT_TEXT,
  postMultipartWithDeadline,
  type FlowFetch,
  type FlowRequestInit,
  type FlowResponse,
  type MultipartAnswer,
  type PostMultipart,
} from './multipart_post.ts';
export { removeQuietly, sha256File, stringOrNull } from './flow_files.ts';
export {
  TERMINAL_PHASES,
  decoratedEmitter,
  type CaptureFlow,
  type CapturePhase,
  type EventDecoration,
  type FlowDocumentCount,
  type FlowPhase,
  type FlowProgressEvent,
  type FlowStepRecord,
  type ProgressEmitter,
} from './flow_progress.ts';
export type { QueueAnswer, SavedFileRecord, UploadJob } from './upload_handoff.ts';
export type { VerifiedBundle } from '../../bundles/bundle_verify.ts';

export const WAITING_FOR_NATIVE_LOCK = 'waiting for another native CAD operation on this computer to finish';
export const DEFAULT_LOCK_HOLDER = 'Ombrix Desktop';
export const SIGNING_KEY_MISSING_TEXT = 'this shell build has no SolidWorks signing public key configured';

/** The configuration fields the flows read (the shell configuration has them all). */
export interface FlowConfig {
  readonly apiOrigin: string;
  readonly manifestEnv: string;
  /** Hosted environments: key id to 64-hexadecimal-digit Ed25519 public key. */
  readonly signingPublicKeys?: Readonly<Record<string, string>>;
  /** Local environment: the one key, or null. */
  readonly signingPublicKeyHex: string | null;
  readonly executorPath: string;
  readonly dataDir: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Plain buttons, never command links. */
  noLink?: boolean;
}

export interface MessageBoxAnswer {
  /** The index of the pressed button. */
  response: number;
}

/** The platform's dialogs, modal to the main window; each fails with a plain error when the window is gone. */
export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogAnswer>;
export type ShowOpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogAnswer>;
export type ShowMessageBox = (options: MessageBoxOptions) => Promise<MessageBoxAnswer>;

export type OpenExecutor = (executorPath: string) => Promise<ExecutorSession>;
export type StageBundle = (files: MemberMap, executionId: string, tempRoot: string) => string;

export interface FlowDeps {
  config: FlowConfig;
  /** The authenticated HTTP client. */
  fetch: FlowFetch;
  /** `postMultipartWithDeadline` over `fetch` when not supplied. */
  postMultipart?: PostMultipart;
  showSaveDialog: ShowSaveDialog;
  showOpenDialog: ShowOpenDialog;
  showMessageBox: ShowMessageBox;
  /** The system's temporary folder. */
  tempDir: string;
  /** Sends one event on this context's progress channel. */
  emitProgress: ProgressEmitter;
  /** The upload queue's enqueue: completes at once, throws when the ledger cannot be written. */
  enqueueUpload: (entry: NewUploadEntry) => void;
  /** The workstation lock; a lock granted at once when not supplied. */
  nativeLock?: NativeLock;
  /** The product name written into lock tags; "Ombrix Desktop" when not supplied. */
  lockHolder?: string;
  downloadToFile?: typeof downloadToFile;
  verifyBundleZip?: typeof verifyBundleZip;
  verifyDrawingBundleZip?: typeof verifyDrawingBundleZip;
  stageBundleForExecutor?: StageBundle;
  openSidecarSession?: OpenExecutor;
  /** The shell's diagnostic log (standard error when not supplied). */
  log?: ShellLog;
}

/** The dependencies with every default in place. */
export interface ResolvedFlowDeps extends FlowDeps {
  postMultipart: PostMultipart;
  nativeLock: NativeLock;
  lockHolder: string;
  downloadToFile: typeof downloadToFile;
  verifyBundleZip: typeof verifyBundleZip;
  verifyDrawingBundleZip: typeof verifyDrawingBundleZip;
  stageBundleForExecutor: StageBundle;
  openSidecarSession: OpenExecutor;
  log: ShellLog;
}

/** The signed job of an export or update request. */
export interface BundleRequest {
  buildId: string;
  runId: string;
  jobId: string;
  cellPose?: CellPose | null;
}

export interface DrawingBundleRequest {
  buildId: string;
  runId: string;
  jobId: string;
}

export interface ExecutionRecord {
  /** The file the execution saved; null while running or after a failure. */
  savedPath: string | null;
}

/** Called once when another process holds the workstation lock and the wait begins. */
export type LockWaitCallback = () => void;

export interface FlowContext {
  /** The dependencies, defaults filled in; `emitProgress` never throws. */
  readonly deps: ResolvedFlowDeps;
  readonly config: FlowConfig;
  /** A plain executor session, without the workstation lock. */
  openSidecarSession(): Promise<ExecutorSession>;
  /** Writes the verified members into a private folder for the executor (under `tempDir` by default). */
  stageBundleForExecutor(files: MemberMap, executionId: string, tempRoot?: string): string;
  readonly executions: Map<string, ExecutionRecord>;
  readonly snapshotFailed: Set<string>;
  fetchVerifiedBundle(
    request: BundleRequest,
    emit: ProgressEmitter,
    noun: string,
    adapter?: CadAdapter,
  ): Promise<VerifiedBundle>;
  fetchVerifiedDrawingBundle(request: DrawingBundleRequest, emit: ProgressEmitter): Promise<VerifiedBundle>;
  /** An executor session that holds the workstation lock until it is closed. */
  openNativeSession(operation: string, onWait?: LockWaitCallback): Promise<ExecutorSession>;
  openCheckedSidecar(
    bundle: VerifiedBundle,
    adapter?: CadAdapter,
    operation?: string,
    onWait?: LockWaitCallback,
  ): Promise<ExecutorSession>;
  preflight(bundle: VerifiedBundle, adapter: CadAdapter, method: string, params: unknown): Promise<void>;
  checkDrawingExecutor(bundle: VerifiedBundle): Promise<void>;
  openCheckedDrawingSidecar(bundle: VerifiedBundle, onWait?: LockWaitCallback): Promise<ExecutorSession>;
  queueUpload(
    executionId: string,
    request: UploadJob,
    ownerUserId: string | null,
    report: Record<string, unknown>,
    saved: SavedFileRecord | null | undefined,
    emit: ProgressEmitter,
    adapter?: CadAdapter,
  ): Promise<QueueAnswer>;
}

/**
 * The keyring bundles are checked against: the configured keyring (hosted
 * environments, even an empty one), else the one local key under its
 * derived id, else none.
 */
export function signingKeyringOf(config: FlowConfig): Record<string, string> {
  if (config.signingPublicKeys) return { ...config.signingPublicKeys };
  const key = config.signingPublicKeyHex;
  if (typeof key === 'string' && key !== '') return { [signingKeyId(key)]: key };
  return {};
}

function nonEmptyKeyring(config: FlowConfig): SigningKeyring {
  const keyring = signingKeyringOf(config);
  if (Object.keys(keyring).length === 0) {
    throw new SidecarError('signing_key_missing', SIGNING_KEY_MISSING_TEXT);
  }
  return keyring;
}

function resolveDeps(deps: FlowDeps): ResolvedFlowDeps {
  const log = deps.log ?? stderrLog;
  return {
    ...deps,
    emitProgress: guardedEmitter(deps.emitProgress, log),
    postMultipart:
      deps.postMultipart ??
      ((url, form, deadlineMs) => postMultipartWithDeadline(deps.fetch, url, form, deadlineMs)),
    nativeLock: deps.nativeLock ?? NO_NATIVE_LOCK,
    lockHolder: deps.lockHolder ?? DEFAULT_LOCK_HOLDER,
    downloadToFile: deps.downloadToFile ?? downloadToFile,
    verifyBundleZip: deps.verifyBundleZip ?? verifyBundleZip,
    verifyDrawingBundleZip: deps.verifyDrawingBundleZip ?? verifyDrawingBundleZip,
    stageBundleForExecutor: deps.stageBundleForExecutor ?? stageBundleForExecutor,
    openSidecarSession: deps.openSidecarSession ?? ((executorPath) => openSidecarSession(executorPath)),
    log,
  };
}

function releaseQuietly(hold: NativeLockHold, log: ShellLog): void {
  try {
    hold.release();
  } catch (failure) {
    log(`native lock release failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
}

/**
 * The session with its close replaced: the executor stops first, then the
 * lock goes, whatever the stop did. Every request of a native session asks
 * for a report the flow reads, so an answer that is not a JSON object (no
 * result, null, a list, a scalar) fails it.
 */
function lockedSession(session: ExecutorSession, hold: NativeLockHold, log: ShellLog): ExecutorSession {
  return {
    hello: session.hello,
    onStep: (listener) => session.onStep(listener),
    onCaptureProgress: (listener) => session.onCaptureProgress(listener),
    request: (method, params, timeoutMs, options) =>
      session.request(method, params, timeoutMs, { ...options, report: true }),
    exportStart: (options) => session.exportStart(options),
    drawingStart: (options) => session.drawingStart(options),
    close: async () => {
      try {
        await session.close();
      } finally {
        releaseQuietly(hold, log);
      }
    },
  };
}

export function createFlowContext(flowDeps: FlowDeps): FlowContext {
  const deps = resolveDeps(flowDeps);
  const config = deps.config;
  const executions = new Map<string, ExecutionRecord>();
  const snapshotFailed = new Set<string>();

  const openPlain = (): Promise<ExecutorSession> => deps.openSidecarSession(config.executorPath);

  const bindingOf = (request: { buildId: string; runId: string; jobId: string }) => ({
    env: config.manifestEnv,
    buildId: request.buildId,
    runId: request.runId,
    jobId: request.jobId,
  });

  // The archive streams into a private file and is checked from there; the file is removed once the
  // check is over, whatever its outcome (the verified members read on through their open file).
  const downloadAndVerify = async (
    jobPath: string,
    emit: ProgressEmitter,
    noun: string,
    verify: (archive: DownloadedArchive) => Promise<VerifiedBundle>,
  ): Promise<VerifiedBundle> => {
    emit({ phase: 'downloading', detail: `fetching the ${noun}` });
    const archive = await deps.downloadToFile(
      deps.fetch,
      `${config.apiOrigin}${SERVICE_PATHS.bundle(jobPath)}`,
      undefined,
      { tempDir: deps.tempDir },
    );
    try {
      emit({ phase: 'verifying', detail: 'checking the bundle signature' });
      return await verify(archive);
    } finally {
      archive.remove();
    }
  };

  const openNativeSession = async (
    operation: string,
    onWait?: LockWaitCallback,
  ): Promise<ExecutorSession> => {
    const holder = deps.lockHolder;
    const hold = await deps.nativeLock.acquire({
      tag: `${holder}:${operation}`,
      command: [holder, operation],
      onWait,
    });
    let session: ExecutorSession;
    try {
      session = await openPlain();
    } catch (failure) {
      releaseQuietly(hold, deps.log);
      throw failure;
    }
    return lockedSession(session, hold, deps.log);
  };

  const context: FlowContext = {
    deps,
    config,
    openSidecarSession: openPlain,
    stageBundleForExecutor: (files, executionId, tempRoot = deps.tempDir) => {
      try {
        return deps.stageBundleForExecutor(files, executionId, tempRoot);
      } finally {
        // Staged (or refused): the archive file behind the members is no longer needed.
        releaseMembers(files);
      }
    },
    executions,
    snapshotFailed,

    async fetchVerifiedBundle(request, emit, noun, adapter = SOLIDWORKS) {
      return downloadAndVerify(exportJobPath(request, adapter.route), emit, noun, (archive) =>
        deps.verifyBundleZip(archive, bindingOf(request), nonEmptyKeyring(config), adapter.family, {
          extract: { tempDir: deps.tempDir },
        }),
      );
    },

    async fetchVerifiedDrawingBundle(request, emit) {
      return downloadAndVerify(exportJobPath(request, SOLIDWORKS.route), emit, 'drawing', (archive) =>
        deps.verifyDrawingBundleZip(archive, bindingOf(request), nonEmptyKeyring(config), {
          extract: { tempDir: deps.tempDir },
        }),
      );
    },

    openNativeSession,

    async openCheckedSidecar(bundle, adapter = SOLIDWORKS, operation = adapter.exportMethod, onWait) {
      const session = await openNativeSession(operation, onWait);
      const refusal = loweringRefusal(bundle.manifest, session.hello, adapter);
      if (refusal) {
        await closeSidecarQuietly(session, null, deps.log);
        throw refusal;
      }
      return session;
    },

    async preflight(bundle, adapter, method, params) {
      const session = await openPlain();
      try {
        const refusal = loweringRefusal(bundle.manifest, session.hello, adapter);
        if (refusal) throw refusal;
        const methods = session.hello.preflight;
        if (Array.isArray(methods) && methods.includes(method)) {
          // Not read, but an answer that is not an object is no acceptance either.
          await session.request('preflight', { method, params }, PREFLIGHT_CEILING_MS, { report: true });
        }
      } finally {
        await closeSidecarQuietly(session, null, deps.log);
      }
    },

    async checkDrawingExecutor(bundle) {
      const version = drawingLoweringVersion(bundle.manifest);
      const session = await openPlain();
      try {
        const refusal = drawingRefusal(session.hello, version);
        if (refusal) throw refusal;
      } finally {
        await closeSidecarQuietly(session, null, deps.log);
      }
    },

    async openCheckedDrawingSidecar(bundle, onWait) {
      const version = drawingLoweringVersion(bundle.manifest);
      const session = await openNativeSession('drawing.start', onWait);
      const refusal = drawingRefusal(session.hello, version);
      if (refusal) {
        await closeSidecarQuietly(session, null, deps.log);
        throw refusal;
      }
      return session;
    },

    queueUpload(executionId, request, ownerUserId, report, saved, emit, adapter = SOLIDWORKS) {
      return queueUploadWith(
        {
          apiOrigin: config.apiOrigin,
          dataDir: config.dataDir,
          enqueueUpload: deps.enqueueUpload,
          snapshotFailed,
        },
        executionId,
        request,
        ownerUserId,
        report,
        saved,
        emit,
        adapter,
      );
    },
  };
  return context;
}

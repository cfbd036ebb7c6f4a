/**
 * Every native operation of the shell behind one object: SolidWorks's
 * export, drawing export, update, intake, part evidence, native start,
 * study-cell and project files, discard of a saved upload and selection
 * read, and in `nx` NX's export, update, native start, study-cell and
 * project files and discard.
 *
 * Each operation validates its raw request first (an invalid request fails
 * the call and never touches the slot), then runs in the one single-flight
 * slot shared by both CADs. The flows answer result records; a flow that
 * fails anyway still ends in its operation's result record.
 *
 * The upload queue's status reports are routed back to the progress channel
 * of the CAD that made the execution.
 */
import { typedFailure } from '../../executor_link/errors.ts';
import { SELECTION_CEILING_MS } from '../../executor_link/executor_contract.ts';
import { closeSidecarQuietly, type ExecutorSession, type RpcResult } from '../../executor_link/sidecar.ts';
import type { UploadStatus, UploadStatusEvent } from '../../uploads/upload_entry.ts';
import { NX, SOLIDWORKS, type CadAdapter } from '../cad/cad_adapters.ts';
import { createCadContexts, type CadContextDeps, type CadContexts } from './cad_contexts.ts';
import { discardPendingIntake, runIntake } from './intake_flow.ts';
import { runDrawingExport } from './drawing_export_flow.ts';
import { runExport } from './export_flow.ts';
import type { FlowContext } from '../framework/flow_context.ts';
import type { FlowProgressEvent } from '../framework/flow_progress.ts';
import { discardPendingNativeStart, runNativeStart } from './native_start_flow.ts';
import {
  drawingFault,
  evidenceFault,
  exportFault,
  intakeFault,
  nativeStartFault,
  updateFault,
  type DrawingFailureRecord,
  type EvidenceFailureRecord,
  type ExportFailureRecord,
  type IntakeFailureRecord,
  type NativeStartFailureRecord,
  type UpdateFailureRecord,
} from './operation_fallbacks.ts';
import { discardPendingPartEvidence, runPartEvidence } from './part_evidence_flow.ts';
import {
  validateAddProjectNativeRequest,
  validateCellNativeRequest,
  validateDiscardPendingUploadRequest,
  validateDrawingExportRequest,
  validateEvidenceRequest,
  validateExportRequest,
  validateIntakeRequest,
  validateNativeStartRequest,
  validateNxDiscardPendingUploadRequest,
  validateNxExportRequest,
  validateUpdateRequest,
  type DiscardRequest,
} from '../framework/request_validation.ts';
import { createSingleFlightSlot, type SingleFlightSlot } from '../framework/single_flight.ts';
import { runUpdate } from './update_flow.ts';

export const SELECTION_SCHEMA = 'solidworks_selection.v1';

/** The flow implementations the composition runs; tests may replace any of them. */
export interface FlowRunners {
  runExport: typeof runExport;
  runUpdate: typeof runUpdate;
  runDrawingExport: typeof runDrawingExport;
  runIntake: typeof runIntake;
  runPartEvidence: typeof runPartEvidence;
  runNativeStart: typeof runNativeStart;
  discardPendingIntake: typeof discardPendingIntake;
  discardPendingPartEvidence: typeof discardPendingPartEvidence;
  discardPendingNativeStart: typeof discardPendingNativeStart;
}

const DEFAULT_RUNNERS: FlowRunners = {
  runExport,
  runUpdate,
  runDrawingExport,
  runIntake,
  runPartEvidence,
  runNativeStart,
  discardPendingIntake,
  discardPendingPartEvidence,
  discardPendingNativeStart,
};

export type SolidworksFlowDeps = CadContextDeps;

export type ExportAnswer = Awaited<ReturnType<typeof runExport>> | ExportFailureRecord;
export type UpdateAnswer = Awaited<ReturnType<typeof runUpdate>> | UpdateFailureRecord;
export type DrawingAnswer = Awaited<ReturnType<typeof runDrawingExport>> | DrawingFailureRecord;
export type IntakeAnswer = Awaited<ReturnType<typeof runIntake>> | IntakeFailureRecord;
export type EvidenceAnswer = Awaited<ReturnType<typeof runPartEvidence>> | EvidenceFailureRecord;
export type NativeStartAnswer = Awaited<ReturnType<typeof runNativeStart>> | NativeStartFailureRecord;

export interface DiscardResult {
  /** True when a saved upload was there and is now gone. */
  discarded: boolean;
  errorKind: string | null;
  errorDetail: string | null;
}

export interface SelectionFailure {
  schema: typeof SELECTION_SCHEMA;
  error_kind: string;
  error_detail: string;
}

/** The executor's selection answer, unchanged, or a selection failure record. */
export type SelectionAnswer = RpcResult | SelectionFailure;

/** The operations every CAD group has; each takes the page's raw request. */
export interface CadOperations {
  exportPart(request: unknown): Promise<ExportAnswer>;
  updatePart(request: unknown): Promise<UpdateAnswer>;
  startFromNative(request: unknown): Promise<NativeStartAnswer>;
  addCellNative(request: unknown): Promise<NativeStartAnswer>;
  addProjectNative(request: unknown): Promise<NativeStartAnswer>;
  discardPendingUpload(request: unknown): Promise<DiscardResult>;
  /** The saved path of an execution of this CAD in this shell run, or null. */
  savedPathFor(executionId: string): string | null;
}

export interface SolidworksFlows extends CadOperations {
  exportDrawing(request: unknown): Promise<DrawingAnswer>;
  importPart(request: unknown): Promise<IntakeAnswer>;
  addPartEvidence(request: unknown): Promise<EvidenceAnswer>;
  /** Never fails: a refusal or failure answers a selection failure record. */
  readSelection(): Promise<SelectionAnswer>;
  /** Routes one upload-status report of the upload queue to its CAD's progress channel. */
  forwardUploadStatus(report: UploadStatusEvent): void;
  /** Whether a native operation holds the slot. */
  readonly busy: boolean;
  readonly nx: CadOperations;
  /** The two flow contexts, for the shell's own wiring and for tests. */
  readonly contexts: CadContexts;
}

const UPLOAD_STATUSES: readonly UploadStatus[] = ['pending', 'stored', 'failed', 'rejected'];

/** Validates the raw request, then runs the flow in the slot; a flow that throws answers `fault`. */
function slotted<V, R, F>(
  slot: SingleFlightSlot,
  busyText: string,
  validate: (raw: unknown) => V,
  run: (request: V) => Promise<R>,
  fault: (failure: unknown) => F,
): (raw: unknown) => Promise<R | F> {
  return (raw) => {
    let request: V;
    try {
      request = validate(raw);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return slot.run<R | F>(busyText, async () => {
      try {
        return await run(request);
      } catch (failure) {
        return fault(failure);
      }
    });
  };
}

const discardFault = (failure: unknown): DiscardResult => {
  const { kind, message } = typedFailure(failure);
  return { discarded: false, errorKind: kind, errorDetail: message };
};

const discarded = async (discard: () => boolean | Promise<boolean>): Promise<DiscardResult> => ({
  discarded: (await discard()) === true,
  errorKind: null,
  errorDetail: null,
});

function savedPathIn(context: FlowContext, executionId: string): string | null {
  if (typeof executionId !== 'string') return null;
  const record = context.executions.get(executionId);
  return record?.savedPath ?? null;
}

function selectionFailure(failure: unknown): SelectionFailure {
  const { kind, message } = typedFailure(failure);
  return { schema: SELECTION_SCHEMA, error_kind: kind, error_detail: message };
}

async function readSelectionWith(context: FlowContext): Promise<RpcResult> {
  let session: ExecutorSession | null = null;
  try {
    session = await context.openSidecarSession();
    return await session.request('selection.read', {}, SELECTION_CEILING_MS);
  } finally {
    await closeSidecarQuietly(session, null, context.deps.log);
  }
}

/** The progress event of one forwarded upload-status report, or null for a report that names no execution. */
function forwardedEvent(report: UploadStatusEvent): FlowProgressEvent | null {
  if (report === null || typeof report !== 'object') return null;
  const { executionId, runId, jobId, uploadStatus } = report;
  if (typeof executionId !== 'string' || executionId === '' || typeof runId !== 'string') return null;
  if (!UPLOAD_STATUSES.includes(uploadStatus)) return null;
  return {
    executionId,
    runId,
    ...(typeof jobId === 'string' && jobId !== '' ? { jobId } : {}),
    phase: 'uploading',
    detail: `upload ${uploadStatus}`,
    uploadStatus,
  };
}

export function createSolidworksFlows(
  deps: SolidworksFlowDeps,
  runners: Partial<FlowRunners> = {},
): SolidworksFlows {
  const flows: FlowRunners = { ...DEFAULT_RUNNERS, ...runners };
  const contexts = createCadContexts(deps);
  const { solidworks: sw, nx } = contexts;
  const slot = createSingleFlightSlot();
  const config = sw.config;

  const nativeOperations = (context: FlowContext, adapter: CadAdapter) => {
    const busy = adapter.copy.busy;
    return {
      startFromNative: slotted(
        slot,
        busy,
        (raw) => validateNativeStartRequest(raw, adapter.cad),
        (request) => flows.runNativeStart(context, request),
        nativeStartFault,
      ),
      addCellNative: slotted(
        slot,
        busy,
        (raw) => validateCellNativeRequest(raw, adapter.cad),
        (request) => flows.runNativeStart(context, request),
        nativeStartFault,
      ),
      addProjectNative: slotted(
        slot,
        busy,
        (raw) => validateAddProjectNativeRequest(raw, adapter.cad),
        (request) => flows.runNativeStart(context, request),
        nativeStartFault,
      ),
    };
  };

  const discardSolidworks = (request: DiscardRequest): Promise<DiscardResult> =>
    discarded(() => {
      if ('studyId' in request) {
        const { studyId, relativePath } = request;
        return flows.discardPendingNativeStart(config, { studyId, relativePath }, SOLIDWORKS);
      }
      if ('projectId' in request) {
        return flows.discardPendingNativeStart(config, { projectId: request.projectId }, SOLIDWORKS);
      }
      if (request.flow === 'importPart') return flows.discardPendingIntake(config, request.buildId);
      if (request.flow === 'addPartEvidence')
        return flows.discardPendingPartEvidence(config, request.buildId);
      return flows.discardPendingNativeStart(config, { buildId: request.buildId }, SOLIDWORKS);
    });

  const discardNx = (request: DiscardRequest): Promise<DiscardResult> =>
    discarded(() => {
      if ('studyId' in request) {
        const { studyId, relativePath } = request;
        return flows.discardPendingNativeStart(config, { studyId, relativePath }, NX);
      }
      return 'projectId' in request
        ? flows.discardPendingNativeStart(config, { projectId: request.projectId }, NX)
        : flows.discardPendingNativeStart(config, { buildId: request.buildId }, NX);
    });

  const swBusy = SOLIDWORKS.copy.busy;
  const nxBusy = NX.copy.busy;

  const nxOperations: CadOperations = {
    exportPart: slotted(
      slot,
      nxBusy,
      validateNxExportRequest,
      (r) => flows.runExport(nx, r, NX),
      exportFault,
    ),
    updatePart: slotted(slot, nxBusy, validateUpdateRequest, (r) => flows.runUpdate(nx, r, NX), updateFault),
    ...nativeOperations(nx, NX),
    discardPendingUpload: slotted(
      slot,
      nxBusy,
      validateNxDiscardPendingUploadRequest,
      discardNx,
      discardFault,
    ),
    savedPathFor: (executionId) => savedPathIn(nx, executionId),
  };

  return {
    exportPart: slotted(
      slot,
      swBusy,
      validateExportRequest,
      (r) => flows.runExport(sw, r, SOLIDWORKS),
      exportFault,
    ),
    exportDrawing: slotted(
      slot,
      swBusy,
      validateDrawingExportRequest,
      (r) => flows.runDrawingExport(sw, r),
      drawingFault,
    ),
    updatePart: slotted(
      slot,
      swBusy,
      validateUpdateRequest,
      (r) => flows.runUpdate(sw, r, SOLIDWORKS),
      updateFault,
    ),
    importPart: slotted(slot, swBusy, validateIntakeRequest, (r) => flows.runIntake(sw, r), intakeFault),
    addPartEvidence: slotted(
      slot,
      swBusy,
      validateEvidenceRequest,
      (r) => flows.runPartEvidence(sw, r),
      evidenceFault,
    ),
    ...nativeOperations(sw, SOLIDWORKS),
    discardPendingUpload: slotted(
      slot,
      swBusy,
      validateDiscardPendingUploadRequest,
      discardSolidworks,
      discardFault,
    ),
    readSelection: () =>
      slot.run(swBusy, () => readSelectionWith(sw)).catch((failure: unknown) => selectionFailure(failure)),
    forwardUploadStatus(report) {
      const owner = report?.cad === 'nx' ? nx : sw;
      const event = forwardedEvent(report);
      if (event === null || owner.snapshotFailed.has(event.executionId as string)) return;
      owner.deps.emitProgress(event);
    },
    savedPathFor: (executionId) => savedPathIn(sw, executionId),
    get busy() {
      return slot.busy;
    },
    nx: nxOperations,
    contexts,
  };
}

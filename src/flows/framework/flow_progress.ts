/**
 * The flow progress event: the one record every native flow sends to the page
 * while it runs, on the progress channel of its CAD. Fields that do not apply
 * to an event are absent, never null (except a capture event's `name`).
 */
import type { UploadStatus } from '../../uploads/upload_entry.ts';

/** Phases of export, update, drawing export and intake events, and forwarded upload status. */
export type FlowPhase =
  | 'downloading'
  | 'verifying'
  | 'choosing'
  | 'cancelled'
  | 'exporting'
  | 'updating'
  | 'uploading'
  | 'done'
  | 'failed';

/** Phases of native-start capture events (`kind` "capture"). */
export type CapturePhase = 'start' | 'inspect' | 'part' | 'upload';

/** The phases after which a flow sends nothing more of its own. */
export const TERMINAL_PHASES: readonly FlowPhase[] = ['done', 'failed', 'cancelled'];

export interface FlowStepRecord {
  index: number;
  count: number;
  name: string;
  outcome: string;
}

export interface FlowDocumentCount {
  completed: number;
  total: number;
}

export type CaptureFlow = 'addCellNative' | 'addProjectNative';

export interface FlowProgressEvent {
  /** Every event of export, update, drawing export and intake, and forwarded upload status. */
  executionId?: string;
  /** Every event of export, update and drawing export, and forwarded upload status. */
  runId?: string;
  /** Only for a study cell pose export and its forwarded upload status. */
  jobId?: string;
  phase: FlowPhase | CapturePhase;
  /** Every event except capture events. */
  detail?: string;
  step?: FlowStepRecord;
  documents?: FlowDocumentCount;
  uploadStatus?: UploadStatus;
  kind?: 'capture';
  index?: number;
  total?: number;
  name?: string | null;
  flow?: CaptureFlow;
}

/** Sends one event on a progress channel. */
export type ProgressEmitter = (event: FlowProgressEvent) => void;

/** The identifiers a flow stamps on each of its events. */
export interface EventDecoration {
  executionId?: string;
  runId?: string;
  /** Put on events only when non-empty. */
  jobId?: string | null;
}

/**
 * An emitter that puts the flow's identifiers first on every event it sends,
 * so that every record has the same field order.
 */
export function decoratedEmitter(emit: ProgressEmitter, decoration: EventDecoration): ProgressEmitter {
  const head: Partial<FlowProgressEvent> = {};
  if (decoration.executionId !== undefined) head.executionId = decoration.executionId;
  if (decoration.runId !== undefined) head.runId = decoration.runId;
  if (typeof decoration.jobId === 'string' && decoration.jobId !== '') head.jobId = decoration.jobId;
  return (event) => emit({ ...head, ...event });
}

/**
 * An emitter that never throws into its flow: a channel that fails (a window
 * that is gone) loses the event, and the failure is logged.
 */
export function guardedEmitter(
  emit: ProgressEmitter | undefined,
  log: (line: string) => void,
): ProgressEmitter {
  if (!emit) return () => {};
  return (event) => {
    try {
      emit(event);
    } catch (failure) {
      log(`progress event dropped: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  };
}

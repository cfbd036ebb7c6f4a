/**
 * The result records an operation answers when its flow fails in a way the
 * flow itself did not turn into a result (a fault in the shell). The page
 * always gets a record of the operation's shape with a typed kind, never a
 * bare failure. The flow's execution id is unknown here and left empty.
 * Where a flow has a failure record of its own, this is that record.
 */
import { typedFailure } from '../../executor_link/errors.ts';
import { exportFailure } from './export_flow.ts';
import { intakeFailure } from './intake_flow.ts';
import { evidenceFailure } from './part_evidence_flow.ts';
import type { PendingUploadNote } from './saved_upload.ts';
import { updateFailure } from './update_flow.ts';

export interface ExportFailureRecord {
  executionId: string;
  savedPath: null;
  savedSha256: null;
  savedBytes: null;
  historyStatus: null;
  nativeSteps: 0;
  bakedSteps: 0;
  failedSteps: 0;
  errorKind: string;
  errorDetail: string;
  report: null;
  uploadStatus: 'pending';
}

export interface UpdateFailureRecord {
  executionId: string;
  targetPath: null;
  savedSha256: null;
  savedBytes: null;
  changedVariables: [];
  noChanges: false;
  errorKind: string;
  errorDetail: string;
  report: null;
  uploadStatus: 'pending';
}

export interface DrawingFailureRecord {
  executionId: string;
  savedPath: null;
  modelPath: null;
  nativeAnnotations: 0;
  graphicsAnnotations: 0;
  nativeViews: 0;
  graphicsViews: 0;
  errorKind: string;
  errorDetail: string;
  report: null;
}

export interface IntakeFailureRecord<P extends PendingUploadNote | null = null> {
  evidenceId: null;
  sourcePath: null;
  sourceFilename: null;
  sourceSha256: null;
  stepSha256: null;
  status: 'failed';
  errorKind: string;
  errorDetail: string;
  pendingUpload: P;
}

export interface EvidenceFailureRecord<
  D extends string | null = string,
  P extends PendingUploadNote | null = null,
> {
  evidenceId: null;
  sourceFilename: null;
  status: null;
  errorKind: string;
  errorDetail: D;
  pendingUpload: P;
}

export interface NativeStartFailureRecord {
  ok: false;
  error: { kind: string; detail: string };
  pendingUpload: null;
}

export const exportFault = (failure: unknown): ExportFailureRecord => {
  const { kind, message } = typedFailure(failure);
  return exportFailure('', kind, message);
};

export const updateFault = (failure: unknown): UpdateFailureRecord => {
  const { kind, message } = typedFailure(failure);
  return updateFailure('', kind, message);
};

export const drawingFault = (failure: unknown): DrawingFailureRecord => {
  const { kind, message } = typedFailure(failure);
  return {
    executionId: '',
    savedPath: null,
    modelPath: null,
    nativeAnnotations: 0,
    graphicsAnnotations: 0,
    nativeViews: 0,
    graphicsViews: 0,
    errorKind: kind,
    errorDetail: message,
    report: null,
  };
};

export const intakeFault = (failure: unknown): IntakeFailureRecord => {
  const { kind, message } = typedFailure(failure);
  return intakeFailure(kind, message, null);
};

export const evidenceFault = (failure: unknown): EvidenceFailureRecord => {
  const { kind, message } = typedFailure(failure);
  return evidenceFailure(kind, message, null);
};

export const nativeStartFault = (failure: unknown): NativeStartFailureRecord => {
  const { kind, message } = typedFailure(failure);
  return { ok: false, error: { kind, detail: message }, pendingUpload: null };
};

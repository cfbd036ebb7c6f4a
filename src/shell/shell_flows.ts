/**
 * What the main program and the channel handlers use of the flow composition
 * (`createSolidworksFlows`): the operations behind the bridge, the upload
 * status forwarding, the saved paths for open and reveal, and the busy test.
 */
import type { UploadStatusEvent } from '../uploads/upload_entry.ts';

export type FlowOperation = (request: unknown) => Promise<unknown>;

export interface NxShellFlows {
  exportPart: FlowOperation;
  updatePart: FlowOperation;
  startFromNative: FlowOperation;
  addCellNative: FlowOperation;
  addProjectNative: FlowOperation;
  discardPendingUpload: FlowOperation;
  savedPathFor(executionId: string): string | null;
}

export interface ShellFlows {
  exportPart: FlowOperation;
  exportDrawing: FlowOperation;
  updatePart: FlowOperation;
  importPart: FlowOperation;
  addPartEvidence: FlowOperation;
  startFromNative: FlowOperation;
  addCellNative: FlowOperation;
  addProjectNative: FlowOperation;
  discardPendingUpload: FlowOperation;
  readSelection(): Promise<unknown>;
  forwardUploadStatus(event: UploadStatusEvent): void;
  savedPathFor(executionId: string): string | null;
  readonly busy: boolean;
  nx: NxShellFlows;
}

/** Flows that record what reaches them and answer a record naming the operation. */
import type { UploadStatusEvent } from '../../uploads/upload_entry.ts';
import type { ShellFlows } from '../shell_flows.ts';

/**
 * A test sets `saved`, `nxSaved` and `busy` to script the answers, and reads `calls` and
 * `forwarded` to see what arrived.
 */
export interface RecordingFlows extends ShellFlows {
  readonly calls: Array<{ operation: string; request: unknown }>;
  readonly forwarded: UploadStatusEvent[];
  readonly saved: Map<string, string>;
  readonly nxSaved: Map<string, string>;
  /**
   * Redeclared without `readonly`, so a test can switch it between steps.
   */
  busy: boolean;
}

export function createRecordingFlows(): RecordingFlows {
  const calls: RecordingFlows['calls'] = [];
  // The call is logged before the promise is handed back, as nothing is awaited first, so `calls`
  // keeps the order of invocation. The answer has null error fields; no operation made here fails.
  const op = (operation: string) => async (request: unknown) => {
    calls.push({ operation, request });
    return { operation, errorKind: null, errorDetail: null };
  };
  const saved = new Map<string, string>();
  const nxSaved = new Map<string, string>();
  const forwarded: UploadStatusEvent[] = [];
  return {
    calls,
    forwarded,
    saved,
    nxSaved,
    busy: false,
    exportPart: op('exportPart'),
    exportDrawing: op('exportDrawing'),
    updatePart: op('updatePart'),
    importPart: op('importPart'),
    addPartEvidence: op('addPartEvidence'),
    startFromNative: op('startFromNative'),
    addCellNative: op('addCellNative'),
    addProjectNative: op('addProjectNative'),
    discardPendingUpload: op('discardPendingUpload'),
    // Takes no request, so it is logged with `request` undefined.
    readSelection: () => op('readSelection')(undefined),
    forwardUploadStatus: (event) => void forwarded.push(event),
    savedPathFor: (id) => saved.get(id) ?? null,
    nx: {
      exportPart: op('nx.exportPart'),
      updatePart: op('nx.updatePart'),
      startFromNative: op('nx.startFromNative'),
      addCellNative: op('nx.addCellNative'),
      addProjectNative: op('nx.addProjectNative'),
      discardPendingUpload: op('nx.discardPendingUpload'),
      // Looks only in `nxSaved`: an id stored in `saved` gives null here, and the reverse.
      savedPathFor: (id) => nxSaved.get(id) ?? null,
    },
  };
}

/**
 * The executor's methods as the shell calls them, with each call's ceiling and
 * stall limit. The request machinery lives in sidecar.ts; flows take their
 * method names and deadlines from here (CAD-specific names from the adapters).
 */
import { DEFAULT_CEILING_MS, EXPORT_CEILING_MS, EXPORT_STALL_MS, HELLO_CEILING_MS } from './sidecar.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const EXECUTOR_METHODS = {
  hello: 'hello',
  preflight: 'preflight',
  exportStart: 'export.start',
  nxExportStart: 'nx.export.start',
  updateParameters: 'document.updateParameters',
  nxUpdateParameters: 'nx.document.updateParameters',
  drawingStart: 'drawing.start',
  intakeRead: 'intake.read',
  inspectDocument: 'inspect.document',
  captureNative: 'capture.native',
  nxCaptureNative: 'nx.capture.native',
  selectionRead: 'selection.read',
} as const;

export const EXECUTOR_NOTIFICATIONS = {
  exportProgress: 'export.progress',
  captureProgress: 'capture.progress',
} as const;

export { DEFAULT_CEILING_MS, EXPORT_CEILING_MS, EXPORT_STALL_MS, HELLO_CEILING_MS };

export const PREFLIGHT_CEILING_MS = 2 * MINUTE_MS;
export const UPDATE_CEILING_MS = DEFAULT_CEILING_MS;
export const DRAWING_CEILING_MS = DEFAULT_CEILING_MS;
export const INTAKE_CEILING_MS = 30 * MINUTE_MS;
/** Inspection shares one 30-minute budget with the rest of its flow: it gets what is left. */
export const INSPECT_BUDGET_MS = 30 * MINUTE_MS;
export const CAPTURE_CEILING_MS = 8 * HOUR_MS;
export const CAPTURE_STALL_MS = 45 * MINUTE_MS;
export const SELECTION_CEILING_MS = 2 * MINUTE_MS;

/** The refusal kind of "selection.read". */
export const SELECTION_UNAVAILABLE = 'selection_unavailable';

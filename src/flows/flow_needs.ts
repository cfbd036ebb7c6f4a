/**
 * What the intake, part evidence and native start flows take from their flow
 * context: the configuration, the open dialog, the multipart poster, the
 * authenticated fetch, the progress channel and the two executor openers.
 * The flow context satisfies it; tests hand in small scripted ones.
 */
import type { ExecutorSession } from '../executor_link/sidecar.ts';
import type { CaptureFetch } from './capture_upload.ts';

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  properties?: string[];
  defaultPath?: string;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface MultipartAnswer {
  status: number;
  body: unknown;
}

/** The progress events these flows send (a subset of the flow progress event's fields). */
export interface NativeFlowEvent {
  executionId?: string;
  phase: string;
  detail?: string;
  uploadStatus?: 'pending' | 'stored' | 'failed' | 'rejected';
  kind?: 'capture';
  index?: number;
  total?: number;
  name?: string | null;
  flow?: 'addCellNative' | 'addProjectNative';
}

export interface FlowNeeds {
  config: { apiOrigin: string; dataDir: string; executorPath: string };
  deps: {
    showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogAnswer>;
    postMultipart: (url: string, form: FormData, deadlineMs?: number) => Promise<MultipartAnswer>;
    fetch: CaptureFetch;
    emitProgress: (event: NativeFlowEvent) => void;
  };
  openNativeSession: (operation: string, onWait?: () => void) => Promise<ExecutorSession>;
  openSidecarSession: (executorPath: string) => Promise<ExecutorSession>;
}

/** The file name of a path, split at its last slash or backslash (paths come from Windows). */
export function baseNameOf(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** A base name without its last extension. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The lowercase extension of a path without its dot, or empty. */
export function extensionOf(file: string): string {
  const name = baseNameOf(file);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export const apiUrl = (apiOrigin: string, pathname: string): string => apiOrigin.replace(/\/+$/, '') + pathname;

export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

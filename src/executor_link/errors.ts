/**
 * The shell's failure vocabulary. Every subsystem raises `SidecarError` with
 * its own snake_case kind; `typedFailure` turns anything thrown into the
 * `{ kind, message }` pair that reaches the page, so a failure can never read
 * as a success downstream.
 */

export class SidecarError extends Error {
  readonly code: string;
  readonly detail: unknown;

  constructor(code: string, message: string, detail?: unknown) {
    super(message);
    this.name = 'SidecarError';
    this.code = code;
    this.detail = detail;
  }
}

/** A refusal of a plan bundle's content (archive, manifest, signature, plan). */
export class BundleVerifyError extends SidecarError {
  constructor(code: string, message: string, detail?: unknown) {
    super(code, message, detail);
    this.name = 'BundleVerifyError';
  }
}

export interface TypedFailure {
  kind: string;
  message: string;
}

/** The executor's watchdog ended SolidWorks because a dialog never got its answer. */
export const SOLIDWORKS_DIALOG = 'solidworks_dialog';

export const EXECUTOR_STOP_MESSAGE =
  'The desktop app could not shut down its hidden SolidWorks session. Restart the desktop app and try again; if it keeps happening, restart Windows.';

const SOLIDWORKS_START_PREFIX =
  'SolidWorks could not finish starting. Open SolidWorks and resolve any startup dialogs, then retry. Details: ';

const SOLIDWORKS_DIALOG_FALLBACK =
  'SolidWorks waited for an answer to a dialog. Answer it when it appears, or turn off the add-in that shows it, then try again.';

const JSON_RPC_CODE = /^-?[0-9]+$/;

export function isSidecarError(value: unknown): value is SidecarError {
  return value instanceof SidecarError;
}

/**
 * The text form of any thrown value, as `String()` gives it. A value whose
 * own conversions throw (a throwing `toString`, a revoked proxy) still gets
 * its tag, or a plain one when even the tag cannot be read.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return typeof value === 'function' ? '[object Function]' : '[object Object]';
    }
  }
}

/** The message of a failure value, or its text form when it carries none (or none that can be read). */
export function failureMessage(value: unknown): string {
  try {
    if (value !== null && typeof value === 'object' && 'message' in value) {
      const message = (value as { message: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // a getter or proxy trap that throws: the text form below is all there is
  }
  return textOf(value);
}

function typedSidecarFailure(failure: SidecarError): TypedFailure {
  const { code, message } = failure;
  if (code === 'solidworks_bind' || code === 'solidworks_launch') {
    return { kind: code, message: SOLIDWORKS_START_PREFIX + message };
  }
  if (code === SOLIDWORKS_DIALOG) {
    const firstLine = (message.split(/\r?\n/, 1)[0] ?? '').trim();
    return { kind: SOLIDWORKS_DIALOG, message: firstLine || SOLIDWORKS_DIALOG_FALLBACK };
  }
  if (code === 'executor_stop') {
    return { kind: 'executor_stop', message: EXECUTOR_STOP_MESSAGE };
  }
  if (code === '' || JSON_RPC_CODE.test(code)) {
    const codePart = code === '' ? '' : ` (JSON-RPC ${code})`;
    return { kind: 'executor_error', message: `the executor failed${codePart}: ${message || 'no detail'}` };
  }
  return { kind: code, message: message || code };
}

/** Never throws: a failure whose members cannot even be looked at is still a "shell_error". */
export function typedFailure(failure: unknown): TypedFailure {
  try {
    if (failure instanceof SidecarError) return typedSidecarFailure(failure);
    if (failure !== null && typeof failure === 'object' && 'message' in failure) {
      return { kind: 'shell_error', message: failureMessage(failure) };
    }
  } catch {
    // a proxy or getter that throws when looked at
  }
  return { kind: 'shell_error', message: textOf(failure) };
}

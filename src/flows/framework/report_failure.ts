/**
 * How the flows read the failure an executor's report names. The executor
 * names either no failure (`error_kind` absent or null) or a kind. A kind
 * that is empty or only white space names no kind the page could act on, yet
 * it is not the absence of one either: it is read as a failure everywhere,
 * as the executor's error. Flows that amend reports with their own findings
 * (export, drawing) write it into the report too, so that what is queued for
 * the service says the same as what the page sees; the update flow never
 * changes its report.
 */
import { stringOrNull } from './flow_context.ts';

type Fields = Record<string, unknown>;

export interface ReportFailure {
  kind: string;
  detail: string | null;
}

export const BLANK_ERROR_KIND_DETAIL = "the executor's report names a blank error kind";

/**
 * True when `error_kind` is present but its text form has no visible content
 * (an empty or white-space text, or a value such as an empty list that reads
 * as one).
 */
export function hasBlankErrorKind(report: Fields): boolean {
  const kind = stringOrNull(report.error_kind);
  return kind !== null && kind.trim() === '';
}

/**
 * The failure the report names, or null. A blank kind becomes
 * "executor_error"; with `amend` (flows that write their findings into the
 * report) it is also written into the report, keeping the members' places.
 */
export function reportFailure(report: Fields, amend = true): ReportFailure | null {
  if (hasBlankErrorKind(report)) {
    if (amend) amendReport(report, 'executor_error', BLANK_ERROR_KIND_DETAIL);
    return { kind: 'executor_error', detail: BLANK_ERROR_KIND_DETAIL };
  }
  const kind = stringOrNull(report.error_kind);
  if (kind === null) return null;
  return { kind, detail: stringOrNull(report.error_detail) };
}

/** Writes a failure into the report's `error_kind` and `error_detail`. */
export function amendReport(report: Fields, kind: string, detail: string): void {
  report.error_kind = kind;
  report.error_detail = detail;
}

/**
 * The executor's answer as its report object. The executor link already
 * fails a report request answered with anything but an object (a list, a
 * scalar, null); what is left here is the type's narrowing.
 */
export function reportObject(answer: unknown): Fields {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Fields) : {};
}

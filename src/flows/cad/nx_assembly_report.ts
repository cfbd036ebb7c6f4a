/**
 * Checks of an NX assembly export report. The executor's report says how the
 * assembly was built (every constraint, pattern and component history) and
 * what it verified (poses before and after reopen, degrees of freedom per
 * occurrence and in total, motion probes, structure, reopen). The shell does
 * not take it on trust: `nxAssemblyReportIssue` finds the first way in which
 * the report is incomplete, contradicts itself or shows failed evidence, and
 * `nxAssemblyDofNote` gives the one-line DOF note of a successful export.
 *
 * A DOF mismatch stated consistently is not a failure (acceptance is
 * deferred); failed evidence is "verify_failed"; a malformed or
 * self-contradicting report is "executor_error".
 *
 * Pure functions over untrusted JSON; linear in the report's size.
 */
import { looseText } from '../../executor_link/loose_json.ts';

type Fields = Record<string, unknown>;

export type NxAssemblyIssueKind = 'executor_error' | 'verify_failed';

/**
 * One finding, not a list: the checks stop at the first failure, so a report with several faults
 * is described by whichever check runs earliest.
 */
export interface NxAssemblyIssue {
  kind: NxAssemblyIssueKind;
  detail: string;
}

export const NX_EXPORT_REPORT_SCHEMA = 'nx_export_report.v1';
/**
 * Compared by strict equality in `headerIssue`, so 1, 3 and the text "2" all refuse the report.
 */
export const NX_ASSEMBLY_LOWERING_VERSION = 2;

const HISTORY_STATUSES = new Set(['full', 'hybrid', 'flat', 'failed']);
const CONSTRAINT_OUTCOMES = new Set([
  'native',
  'redundant',
  'fixed_placement',
  'held_by_fixed_placement',
  'constraint_group_fallback',
  'failed',
]);
const PATTERN_OUTCOMES = new Set(['native', 'fixed_placement', 'failed']);
/**
 * An assembly must state each of these lists, even when it has no rows: `[]` passes, an absent
 * list is refused. `as const` turns the names into the keys of `Rows`.
 */
const ROW_LISTS = [
  'components',
  'constraints',
  'patterns',
  'fallbacks',
  'poses_before_reopen',
  'poses_after_reopen',
  'dof_before_reopen',
  'dof',
  'motion_probes',
] as const;
const VERIFICATION_KEYS = ['poses_ok', 'dof_ok', 'motion_ok', 'structure_ok', 'reopen_ok'] as const;
const MEASUREMENTS = ['before_reopen', 'after_reopen'] as const;
const MEASURE_METHODS = new Set(['coupled_motion_rank', 'isolated_occurrence_sum']);

const DOF_UNAVAILABLE = 'nx_dof_unavailable';
const DOF_MISMATCH = 'nx_dof_mismatch';
const DOF_RESTORE_FAILED = 'nx_dof_probe_restore_failed';

const DIGEST = /^sha256:[0-9a-f]{64}$/;

const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Lets a check read fields of a missing or malformed block without throwing; they all read as
 * undefined.
 */
const objectOf = (value: unknown): Fields => (isObject(value) ? value : {});

/** A whole number of 0 or more that a double holds exactly. */
export const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Undefined is not one of the three, which is how a missing key is caught.
 */
const isTriState = (value: unknown): boolean => value === true || value === false || value === null;

const isRowList = (value: unknown): value is Fields[] => Array.isArray(value) && value.every(isObject);

const isNonBlankText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

const issue = (kind: NxAssemblyIssueKind, text: string): NxAssemblyIssue => ({
  kind,
  detail: `NX assembly report: ${text}`,
});

// ---------------------------------------------------------------------------
// Evidence paths

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f]/;
const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;
/**
 * Server, share and a separator after the share are all required: `\\srv\share\a.json` matches,
 * `\\srv\share` does not.
 */
const UNC_ABSOLUTE = /^[\\/]{2}[^\\/]+[\\/][^\\/]+[\\/]/;
/**
 * A second slash is excluded, so `//srv/a` has to qualify as a UNC path or not at all.
 */
const POSIX_ABSOLUTE = /^\/(?!\/)/;

/** An absolute evidence path: drive, UNC share or POSIX root; no edge white space, no control characters. */
export function isEvidencePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (value.trim() !== value || CONTROL_CHARACTERS.test(value)) return false;
  return DRIVE_ABSOLUTE.test(value) || UNC_ABSOLUTE.test(value) || POSIX_ABSOLUTE.test(value);
}

/** The form in which two evidence paths are compared: separators, "." and ".." resolved; Windows paths in lower case. */
export function evidencePathKey(value: string): string {
  // Example: `C:\Runs\a\..\.\B.json` becomes `C:/Runs/a/.././B.json`; ".." drops `a`, "." is
  // skipped, and the key is `c:/runs/b.json`.
  const slashed = value.replace(/\\/g, '/');
  const unc = slashed.startsWith('//');
  const windows = unc || /^[A-Za-z]:\//.test(slashed);
  const root = unc ? '//' : slashed.startsWith('/') ? '/' : '';
  // The number of leading segments that ".." may not remove: server and share of a UNC path, the
  // drive of a drive path, none under the POSIX root. So `C:\..\x` gives `c:/x`, not `x`.
  const floor = unc ? 2 : root === '/' ? 0 : 1;
  const kept: string[] = [];
  for (const segment of slashed.split('/')) {
    // Empty segments come from doubled or trailing separators and from the root itself, which
    // `root` puts back at the end.
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > floor) kept.pop();
      continue;
    }
    kept.push(segment);
  }
  const key = root + kept.join('/');
  return windows ? key.toLowerCase() : key;
}

const hasEvidence = (value: unknown): boolean =>
  isObject(value) &&
  isEvidencePath(value.path) &&
  typeof value.sha256 === 'string' &&
  DIGEST.test(value.sha256);

// ---------------------------------------------------------------------------
// The check

function headerIssue(report: Fields): NxAssemblyIssue | null {
  // Only the form is judged here: absent, null and non-blank text pass, while a blank text or a
  // number is malformed.
  if (report.error_kind !== undefined && report.error_kind !== null && !isNonBlankText(report.error_kind)) {
    return issue('executor_error', 'malformed error_kind');
  }
  const document = report.document;
  if (
    report.schema !== NX_EXPORT_REPORT_SCHEMA ||
    report.lowering_version !== NX_ASSEMBLY_LOWERING_VERSION ||
    !isObject(document) ||
    document.kind !== 'assembly'
  ) {
    return issue('executor_error', 'missing or incompatible schema, version or assembly document');
  }
  // "failed" is a valid status at this point; `outcomeIssue` later turns it into "verify_failed".
  if (typeof report.history_status !== 'string' || !HISTORY_STATUSES.has(report.history_status)) {
    return issue('executor_error', 'missing or invalid history_status');
  }
  const assembly = report.assembly;
  if (!isObject(assembly) || assembly.mate_family !== 'nx') {
    return issue('executor_error', 'missing NX assembly block');
  }
  return null;
}

type Rows = Record<(typeof ROW_LISTS)[number], Fields[]>;

/**
 * Returns either the lists or an issue. The caller tells them apart by the key `kind`, so no row
 * list may ever get that name.
 */
function rowListsOf(assembly: Fields): Rows | NxAssemblyIssue {
  const rows: Partial<Rows> = {};
  for (const field of ROW_LISTS) {
    const value = assembly[field];
    if (!isRowList(value)) return issue('executor_error', `${field} must be an array of report rows`);
    rows[field] = value;
  }
  return rows as Rows;
}

function outcomeIssue(historyStatus: unknown, rows: Rows): NxAssemblyIssue | null {
  const outcomeOf = (row: Fields): unknown => row.outcome;
  // The cast only satisfies the set's type: an outcome that is no string is simply not found.
  // Unknown names are looked for before failures, so a report with both is an "executor_error".
  if (rows.constraints.some((row) => !CONSTRAINT_OUTCOMES.has(outcomeOf(row) as string))) {
    return issue('executor_error', 'unknown NX constraint outcome');
  }
  if (rows.patterns.some((row) => !PATTERN_OUTCOMES.has(outcomeOf(row) as string))) {
    return issue('executor_error', 'unknown NX pattern outcome');
  }
  const relations = [...rows.constraints, ...rows.patterns];
  if (
    historyStatus === 'failed' ||
    relations.some((row) => row.outcome === 'failed') ||
    rows.components.some((row) => row.history_status === 'failed')
  ) {
    return issue('verify_failed', 'failed assembly history or outcome');
  }
  // "full" claims that everything was delivered natively, so a single "redundant" constraint or a
  // "hybrid" component contradicts it. The reverse is accepted: "hybrid" with nothing but native
  // rows passes.
  if (
    historyStatus === 'full' &&
    (relations.some((row) => row.outcome !== 'native') ||
      rows.components.some((row) => row.history_status !== 'full'))
  ) {
    return issue('executor_error', 'full history contradicts delivered outcomes');
  }
  return null;
}

function verificationIssue(verification: unknown, rows: Rows): NxAssemblyIssue | null {
  if (!isObject(verification) || VERIFICATION_KEYS.some((key) => !isTriState(verification[key]))) {
    return issue('executor_error', 'missing or malformed verification');
  }
  // Goes through the keys the report sent, not just the required ones, so an additional check
  // reported as false fails the export too. `dof_ok` is left to `nxAssemblyDofNote`.
  const failedKey = Object.keys(verification).some((key) => key !== 'dof_ok' && verification[key] === false);
  // The rows are held to two standards. A pose row fails on an explicit false, so null or no `ok`
  // passes; a motion probe or fallback needs an explicit true, so a missing flag fails. Empty
  // lists pass.
  if (
    failedKey ||
    rows.poses_before_reopen.some((row) => row.ok === false) ||
    rows.poses_after_reopen.some((row) => row.ok === false) ||
    rows.motion_probes.some((row) => row.passed !== true || row.restored !== true) ||
    rows.fallbacks.some((row) => row.verified !== true)
  ) {
    return issue('verify_failed', 'failed verification evidence');
  }
  // False has already returned above, so this catches null. `motion_ok` may stay null.
  if (
    verification.poses_ok !== true ||
    verification.structure_ok !== true ||
    verification.reopen_ok !== true
  ) {
    return issue('verify_failed', 'assembly pose, structure or reopen verification is unavailable');
  }
  return null;
}

const OCCURRENCE_REASONS = new Set<unknown>([null, DOF_UNAVAILABLE, DOF_MISMATCH]);

function occurrenceDofIssue(rows: Rows): NxAssemblyIssue | null {
  for (const row of [...rows.dof_before_reopen, ...rows.dof]) {
    // Tested before the form, because this reason is not in `OCCURRENCE_REASONS` and the row would
    // otherwise be called malformed instead of failed.
    if (row.reason === DOF_RESTORE_FAILED) return issue('verify_failed', DOF_RESTORE_FAILED);
    const wellFormed =
      'ok' in row &&
      isTriState(row.ok) &&
      'expected' in row &&
      (row.expected === null || isCount(row.expected)) &&
      'actual' in row &&
      (row.actual === null || isCount(row.actual)) &&
      'reason' in row &&
      OCCURRENCE_REASONS.has(row.reason);
    if (!wellFormed) return issue('executor_error', 'malformed occurrence DOF');
  }
  return null;
}

/**
 * Accepts two shapes: an unavailable total (`actual`, `method` and `evidence` null, with the
 * unavailable reason) or a measured one (a count, a known method, a null reason and evidence). An
 * `actual` of 0 is a measured total, not a missing one.
 */
function measurementIssue(key: string, measurement: unknown): NxAssemblyIssue | null {
  if (!isObject(measurement) || !('reason' in measurement)) {
    return issue('executor_error', `malformed system_dof.${key}`);
  }
  if (measurement.actual === null) {
    if (
      measurement.method !== null ||
      measurement.evidence !== null ||
      measurement.reason !== DOF_UNAVAILABLE
    ) {
      return issue('executor_error', `malformed unavailable system_dof.${key}`);
    }
    return null;
  }
  if (
    !isCount(measurement.actual) ||
    !MEASURE_METHODS.has(measurement.method as string) ||
    measurement.reason !== null ||
    !hasEvidence(measurement.evidence)
  ) {
    return issue('executor_error', `system_dof.${key} has no measured total/evidence`);
  }
  return null;
}

/** The "ok" and "reason" a total DOF block must state, given its measurements. */
export function derivedDofVerdict(
  totals: readonly (number | null)[],
  expectedDof: unknown,
): { ok: boolean | null; reason: string | null } {
  // Examples: totals 6 and null against 0 give false, since a mismatch outranks an unavailable
  // total; 0 and null against 0 give null with the unavailable reason; 0 and 0 against 0 give
  // true; 3 and 3 with nothing expected give null without a reason.
  const mismatch = expectedDof !== null && totals.some((total) => total !== null && total !== expectedDof);
  const unavailable = totals.some((total) => total === null);
  if (mismatch) return { ok: false, reason: DOF_MISMATCH };
  if (unavailable) return { ok: null, reason: DOF_UNAVAILABLE };
  return { ok: expectedDof === null ? null : true, reason: null };
}

function systemDofIssue(block: unknown, expectedDof: unknown): NxAssemblyIssue | null {
  // The block must repeat the plan's expected total exactly, null included, so a report made for
  // another expectation is refused.
  if (
    !isObject(block) ||
    block.owner_plan !== 'plan.json' ||
    !(block.expected === null || isCount(block.expected)) ||
    block.expected !== expectedDof ||
    !isTriState(block.ok)
  ) {
    return issue('executor_error', 'malformed or inconsistent system_dof');
  }
  const measurements = MEASUREMENTS.map((key) => block[key]);
  // Comes before `measurementIssue`, which would report this reason as a malformed measurement.
  if (
    block.reason === DOF_RESTORE_FAILED ||
    measurements.some((m) => isObject(m) && m.reason === DOF_RESTORE_FAILED)
  ) {
    return issue('verify_failed', DOF_RESTORE_FAILED);
  }
  // Once this loop has passed, each `actual` is null or a count and any evidence has a path and
  // digest; the casts below rely on that.
  for (const [index, key] of MEASUREMENTS.entries()) {
    const found = measurementIssue(key, measurements[index]);
    if (found) return found;
  }
  const [before, after] = measurements.map(objectOf) as [Fields, Fields];
  const verdict = derivedDofVerdict(
    [before.actual as number | null, after.actual as number | null],
    expectedDof,
  );
  if (block.ok !== verdict.ok || block.reason !== verdict.reason) {
    return issue('executor_error', 'system_dof verdict contradicts its measurements');
  }
  // Evidence is null for an unavailable total, so there is nothing to compare unless both were
  // measured. Sharing either the file or the digest is refused: `D:\out\dof.json` and
  // `d:/OUT/./dof.json` have the same key.
  if (before.evidence !== null && after.evidence !== null) {
    const a = objectOf(before.evidence);
    const b = objectOf(after.evidence);
    if (evidencePathKey(a.path as string) === evidencePathKey(b.path as string) || a.sha256 === b.sha256) {
      return issue('executor_error', 'system_dof before/after reopen evidence is not independent');
    }
  }
  return null;
}

/**
 * The first way in which an NX assembly export report is incomplete,
 * inconsistent or shows failed evidence, or null when it holds.
 * `expectedDof` is the plan's `report_hints.expected_dof` (null when none).
 */
export function nxAssemblyReportIssue(report: unknown, expectedDof: unknown = null): NxAssemblyIssue | null {
  // A report that is no object becomes an empty one and fails the schema test instead of throwing.
  const r = objectOf(report);
  const header = headerIssue(r);
  if (header) return header;
  const assembly = r.assembly as Fields;
  const rows = rowListsOf(assembly);
  if ('kind' in rows) return rows as NxAssemblyIssue;
  const expected = expectedDof === undefined ? null : expectedDof;
  // Each check runs only if the ones before it found nothing, so this order decides which issue is
  // reported.
  const found =
    outcomeIssue(r.history_status, rows) ??
    verificationIssue(assembly.verification, rows) ??
    occurrenceDofIssue(rows);
  if (found) return found;
  // The block may be absent only when the plan expects no total. If present, it is checked either
  // way.
  if (assembly.system_dof === undefined || assembly.system_dof === null) {
    return expected === null ? null : issue('executor_error', 'missing system_dof block');
  }
  return systemDofIssue(assembly.system_dof, expected);
}

// ---------------------------------------------------------------------------
// The DOF note

const MISMATCH_NOTE = 'Assembly DOF diagnostic: mismatch reported; acceptance deferred.';
const UNAVAILABLE_NOTE = 'Total assembly DOF unavailable; no verified total was reported.';

/**
 * Tolerates missing lists and odd rows, since the note can be asked for without
 * `nxAssemblyReportIssue` having run.
 */
const dofRows = (assembly: Fields): Fields[] =>
  [assembly.dof_before_reopen, assembly.dof].flatMap((list) =>
    Array.isArray(list) ? list.map(objectOf) : [],
  );

const written = (value: unknown): string =>
  value === undefined || value === null ? 'unavailable' : looseText(value);

/** The one-line note on the assembly's total DOF that accompanies a successful NX export, or null. */
export function nxAssemblyDofNote(report: unknown): string | null {
  const assembly = objectOf(report).assembly;
  if (!isObject(assembly)) return null;
  const verification = objectOf(assembly.verification);
  const system = assembly.system_dof;
  const systemObject = objectOf(system);
  const rows = dofRows(assembly);

  // Any one source is enough: the overall flag, the total block or a single occurrence row.
  const mismatch =
    verification.dof_ok === false ||
    systemObject.ok === false ||
    rows.some((row) => row.ok === false || row.reason === DOF_MISMATCH);
  if (mismatch) {
    const before = systemObject.before_reopen;
    const after = systemObject.after_reopen;
    // The numbers are added only when both measurements exist as objects; otherwise the plain
    // sentence stands alone.
    if (!isObject(system) || !isObject(before) || !isObject(after)) return MISMATCH_NOTE;
    return `${MISMATCH_NOTE} Total: ${written(before.actual)} before / ${written(after.actual)} after reopen; expected ${written(systemObject.expected)}.`;
  }
  // A measurement that is missing altogether drops out here and does not count as unavailable; one
  // whose `actual` is null does.
  const measurements = MEASUREMENTS.map((key) => systemObject[key]).filter(isObject);
  const unavailable =
    verification.dof_ok === null ||
    !isObject(system) ||
    rows.some((row) => row.reason === DOF_UNAVAILABLE) ||
    measurements.some((m) => m.actual === null);
  return unavailable ? UNAVAILABLE_NOTE : null;
}

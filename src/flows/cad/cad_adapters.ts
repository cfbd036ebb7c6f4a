/**
 * Everything that differs between SolidWorks and Siemens NX, as two constant
 * records. The export, update and native-start flows are written once and
 * take every CAD-specific value from the adapter they are given: service
 * route, signed bundle family, executor methods, extensions and dialog
 * filters, report schemas and the report fields they read, capture settings
 * and every text the user sees.
 *
 * A stored record or ledger row without a CAD key is a SolidWorks one; the
 * SolidWorks adapter carries the values such records were made with.
 */
import { NX_BUNDLE, SOLIDWORKS_BUNDLE, type BundleFamily } from '../../bundles/bundle_families.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { looseNumber, looseText, looseTextOrEmpty } from '../../executor_link/loose_json.ts';
import {
  EXPORT_CEILING_MS,
  EXPORT_STALL_MS,
  type ExecutorSession,
  type RpcResult,
} from '../../executor_link/sidecar.ts';
import { CAPTURE_ENTRY_PATTERN, NX_CAPTURE_ENTRY_PATTERN } from './capture_entries.ts';

export { exportJobPath, type CellPose, type ExportJobIds } from '../../service/service_contract.ts';

/**
 * These strings are also the member names of CAD_ADAPTERS and the values cadAdapterFor accepts, so
 * a new key needs an adapter registered there as well.
 */
export type CadKey = 'solidworks' | 'nx';

/**
 * A parsed JSON object whose members have unproven types. Every read from it has to check or
 * convert the value first.
 */
type Fields = Record<string, unknown>;

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

/** What a flow hands to `startExport`. Parameters without a value are not sent. */
export interface ExportParams {
  bundleDir: string;
  savePath: string;
  runDir: string;
  sourcePath?: string | null;
  /**
   * The NX start sends this only together with a source path, and then as a strict boolean. The
   * SolidWorks start sends it whenever it is not null or undefined.
   */
  inPlace?: boolean | null;
}

/**
 * The shape both export reports are reduced to. A null member means the report held no usable
 * value of the expected type, not that the export failed.
 */
export interface ExportFacts {
  savedPath: string | null;
  savedSha256: string | null;
  savedBytes: number | null;
  historyStatus: string | null;
}

export interface ChangedVariable {
  nodeId: string;
  name: string;
  unit: string;
  /** Possibly not-a-number. */
  fromValue: number;
  /** Possibly not-a-number. */
  toValue: number;
  /**
   * Filled from SolidWorks rows only; the NX reader sets null on every row.
   */
  blockReason: string | null;
}

export interface UpdateFacts {
  savedSha256: string | null;
  /**
   * Null for every NX update, and for a SolidWorks update that changed nothing, so a missing size
   * alone does not tell whether a file was saved.
   */
  savedBytes: number | null;
  noChanges: boolean;
  changedVariables: ChangedVariable[];
  /** Why the report contradicts itself, or null. */
  inconsistency: string | null;
}

export interface CadCopy {
  readonly exportTitle: string;
  readonly updateTitle: string;
  readonly building: string;
  readonly updating: string;
  readonly exportStalled: string;
  readonly exportTimedOut: string;
  readonly busy: string;
  readonly loweringUnsupported: (supported: readonly unknown[], planVersion: unknown) => string;
  readonly appendSourceChanged: string;
}

export interface NativeStartCopy {
  readonly startTitle: string;
  readonly projectTitle: string;
  readonly sourceInvalid: string;
  readonly pendingConflict: string;
  readonly notManifest: string;
  readonly executorSilent: string;
  readonly stalled: string;
  readonly timedOut: string;
  readonly oversized: string;
}

export interface NativeStartSettings {
  /** Executor capture method; also its workstation-lock operation name. */
  readonly method: string;
  readonly manifestSchema: string;
  /** The `cad` the capture result must name, or null when it need not name one. */
  readonly manifestCad: string | null;
  /** Accepted source extensions, lower case, no dot. */
  readonly extensions: readonly string[];
  readonly filterName: string;
  readonly idPrefix: string;
  readonly uploadExtension: string;
  readonly entryPattern: RegExp;
  readonly pendingIdentity: readonly string[];
  /**
   * Null means the adapter has no capture check of its own to run on the hello. Otherwise the
   * function returns the refusal instead of throwing it, and the caller decides when to raise it.
   */
  readonly helloRefusal: ((hello: Fields) => SidecarError | null) | null;
  /**
   * Null, or a null result for a given kind, means there is no replacement text for that failure.
   */
  readonly refusalCopy: ((kind: string) => string | null) | null;
  readonly copy: NativeStartCopy;
}

/**
 * The two session calls the adapters need: SolidWorks starts through exportStart, NX through the
 * general request with its own method name and deadlines.
 */
export type ExportSession = Pick<ExecutorSession, 'exportStart' | 'request'>;

export interface CadAdapter {
  readonly cad: CadKey;
  readonly label: string;
  readonly route: string;
  readonly family: BundleFamily;
  readonly exportPrefix: string;
  readonly updatePrefix: string;
  readonly partExtension: string;
  readonly partFilter: FileFilter;
  /** Upload name of a saved part; null means the upload queue's default ("part.sldprt"). */
  readonly partUploadName: string | null;
  readonly exportMethod: string;
  readonly updateMethod: string;
  readonly exportReportSchema: string;
  readonly updateReportSchema: string;
  readonly assemblies: boolean;
  readonly assemblyExtension: string;
  readonly assemblyRelations: string;
  readonly appends: boolean;
  readonly preflightExports: boolean;
  readonly loweringVersions: (hello: Fields) => unknown[];
  readonly startExport: (session: ExportSession, params: ExportParams) => Promise<RpcResult>;
  readonly exportFacts: (report: Fields) => ExportFacts;
  /**
   * The plan matters only to NX, whose report rows carry no node id, unit or DSL name. The
   * SolidWorks reader ignores it because its rows are complete in themselves.
   */
  readonly updateFacts: (report: Fields, plan?: unknown) => UpdateFacts;
  readonly copy: CadCopy;
  readonly nativeStart: NativeStartSettings;
}

// ---------------------------------------------------------------------------
// Reading loosely typed executor records

const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Turns null, arrays and primitives into an empty record, so nested reads such as
 * objectOf(objectOf(hello).nx) end in undefined instead of throwing on a malformed message.
 */
const objectOf = (value: unknown): Fields => (isObject(value) ? value : {});

/**
 * An empty string counts as absent here, so callers have one null test for both a missing and a
 * blank value.
 */
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

// Report and hello members are read by their type alone, never through their
// own methods: a parsed member named "toString" or "valueOf" must not throw.

/** Text of a value, empty when absent. */
const textOr = looseTextOrEmpty;

/** Number of a value, not-a-number when absent (or neither a number nor text). */
const numberOf = looseNumber;

/**
 * A row that is not an object becomes an empty record rather than being dropped, so the result has
 * as many rows as the list. Anything but an array gives no rows.
 */
const rowsOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(objectOf) : []);

/**
 * Only undefined and null count as no error. Any other value, even an empty string, marks the
 * report as failed.
 */
const errorKindAbsent = (report: Fields): boolean =>
  report.error_kind === undefined || report.error_kind === null;

/**
 * A report counts as unchanged only with a literal true and no error kind, so a failed update that
 * also says no_changes is not taken for a successful one that had nothing to do.
 */
const noChangesOf = (report: Fields): boolean => errorKindAbsent(report) && report.no_changes === true;

// ---------------------------------------------------------------------------
// Copy

/** The export deadline texts, with minutes and hours taken from the export deadlines. */
export function stallCopy(
  label: string,
  deadlines: { stallMs: number; ceilingMs: number } = {
    stallMs: EXPORT_STALL_MS,
    ceilingMs: EXPORT_CEILING_MS,
  },
): { exportStalled: string; exportTimedOut: string } {
  // No rounding takes place: a stallMs of 2_700_000 reads as 45 minutes, while 90_000 would read
  // as 1.5. Deadlines should therefore be whole minutes and whole hours if the sentences are to
  // read well.
  const minutes = deadlines.stallMs / 60_000;
  const hours = deadlines.ceilingMs / 3_600_000;
  return {
    exportStalled: `${label} stopped making progress on this export for ${minutes} minutes, so it was stopped.`,
    exportTimedOut: `This ${label} export took longer than ${hours} hours, so it was stopped.`,
  };
}

/** The versions in the order given, joined with ", " (each read by its type alone). */
const listed = (versions: readonly unknown[]): string => Array.from(versions, looseText).join(', ');

/** The largest of the versions, without spreading a list of any length into call arguments. */
function maxOf(versions: readonly number[]): number {
  // An empty list returns negative infinity, so callers have to check the length first, as
  // nxStatusFromHello does.
  let max = Number.NEGATIVE_INFINITY;
  for (const version of versions) if (version > max) max = version;
  return max;
}

// ---------------------------------------------------------------------------
// Lowering versions

function solidworksLoweringVersions(hello: Fields): unknown[] {
  // Returns a copy, so a caller may sort or alter the list without touching the stored hello. The
  // members stay unchecked; the refusal text converts each one through looseText.
  const versions = objectOf(hello).lowering_versions;
  return Array.isArray(versions) ? [...versions] : [];
}

function nxLoweringVersions(hello: Fields): number[] {
  // The NX versions sit inside the hello's nx block, not at its top level. Members that are not
  // integers are dropped, so [3, "4", 5.5] gives [3], and a missing or malformed list gives an
  // empty one, which means that NX plans cannot be built.
  const versions = objectOf(objectOf(hello).nx).nx_lowering_versions;
  return Array.isArray(versions) ? versions.filter((v): v is number => Number.isInteger(v)) : [];
}

// ---------------------------------------------------------------------------
// Export

function solidworksStartExport(session: ExportSession, params: ExportParams): Promise<RpcResult> {
  // Absent parameters are left out instead of being sent as null. The test is for null and
  // undefined rather than truthiness, so an inPlace of false still reaches the executor.
  const sent: Fields = {};
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) sent[key] = value;
  }
  return session.exportStart(sent);
}

function nxStartExport(session: ExportSession, params: ExportParams): Promise<RpcResult> {
  const sent: Fields = { bundleDir: params.bundleDir, savePath: params.savePath, runDir: params.runDir };
  // The source path and the in-place flag travel as a pair. Without a source the flag is left out
  // even if the caller set it; with a source it is always sent, and an absent value becomes false.
  if (params.sourcePath !== undefined && params.sourcePath !== null) {
    sent.sourcePath = params.sourcePath;
    sent.inPlace = params.inPlace === true;
  }
  // The ceiling bounds the whole export and the stall limit bounds the time without progress. They
  // are the same constants stallCopy uses by default, so the texts shown to the user match the
  // deadlines applied here.
  return session.request('nx.export.start', sent, EXPORT_CEILING_MS, { stallMs: EXPORT_STALL_MS });
}

/**
 * The one place where both CADs' export fields are type-checked. A blank path or hash becomes
 * null, but a blank history status is kept as text, and a size of 0 stays 0 rather than turning
 * into null.
 */
function savedFacts(path: unknown, sha256: unknown, bytes: unknown, historyStatus: unknown): ExportFacts {
  return {
    savedPath: nonEmptyText(path),
    savedSha256: nonEmptyText(sha256),
    savedBytes: typeof bytes === 'number' ? bytes : null,
    historyStatus: typeof historyStatus === 'string' ? historyStatus : null,
  };
}

function solidworksExportFacts(report: Fields): ExportFacts {
  const r = objectOf(report);
  return savedFacts(r.saved_path, r.saved_sha256, r.saved_bytes, r.resulting_history_status);
}

/**
 * NX nests path, hash and size under document but keeps the history status at the top level. A
 * report without a document gives null for the first three and can still give a status.
 */
function nxExportFacts(report: Fields): ExportFacts {
  const r = objectOf(report);
  const document = objectOf(r.document);
  return savedFacts(document.path, document.sha256, document.bytes, r.history_status);
}

// ---------------------------------------------------------------------------
// Update

function solidworksUpdateFacts(report: Fields): UpdateFacts {
  const r = objectOf(report);
  const noChanges = noChangesOf(r);
  // An absent SolidWorks value reads as 0, unlike in the NX reader, where it reads as
  // not-a-number. Values that are present go through looseNumber, so the result can still be
  // not-a-number.
  const number0 = (value: unknown): number =>
    value === undefined || value === null ? 0 : looseNumber(value);
  // The size is withheld when nothing changed, while the hash and the variable rows are passed on
  // as reported. The SolidWorks reader never reports an inconsistency.
  return {
    savedSha256: nonEmptyText(r.saved_sha256),
    savedBytes: typeof r.saved_bytes === 'number' && !noChanges ? r.saved_bytes : null,
    noChanges,
    changedVariables: rowsOf(r.changed_variables).map((row) => ({
      nodeId: textOr(row.node_id),
      name: textOr(row.name),
      unit: textOr(row.unit),
      fromValue: number0(row.from_value),
      toValue: number0(row.to_value),
      blockReason:
        row.block_reason === undefined || row.block_reason === null ? null : looseText(row.block_reason),
    })),
    inconsistency: null,
  };
}

/**
 * One expression of the plan, as nxUpdateFacts needs it to complete a report row: the names the
 * user knows, the unit and the planned value.
 */
export interface PlannedExpression {
  nodeId: string;
  dslName: string;
  unit: string;
  value: number;
}

/** The plan's expressions by lower-cased name; a later row replaces an earlier one. */
export function planExpressions(plan: unknown): Map<string, PlannedExpression> {
  const index = new Map<string, PlannedExpression>();
  for (const row of rowsOf(objectOf(plan).expressions)) {
    // The name is the index key, so a row without a text name cannot be looked up and is skipped.
    if (typeof row.name !== 'string') continue;
    // Keys are lower-cased here and again at lookup, so the plan and the report may differ in
    // letter case. When dsl_name is missing or blank, the expression's own name is shown in its
    // original case.
    index.set(row.name.toLowerCase(), {
      nodeId: textOr(row.node_id),
      dslName: nonEmptyText(row.dsl_name) ?? row.name,
      unit: textOr(row.unit),
      value: numberOf(row.value),
    });
  }
  return index;
}

export const NX_UNPUBLISHED_UPDATE = 'the NX update report names no published file';

/** The NX update report, read against the verified plan's expressions. */
function nxUpdateFacts(report: Fields, plan?: unknown): UpdateFacts {
  const r = objectOf(report);
  // Indexed once before the rows are mapped. Without a plan the map is empty and every row falls
  // back to what the report itself says.
  const planned = planExpressions(plan);
  const mapped = rowsOf(r.changed_expressions).map((row): ChangedVariable => {
    const name = textOr(row.name);
    const entry = planned.get(name.toLowerCase());
    const to = numberOf(row.to);
    // A row the plan does not know keeps its reported name, with a blank node id and unit. The
    // reported new value wins if it is finite. Otherwise the planned one stands in: for a row
    // "WIDTH" with no "to" and a plan row "Width" of value 12.5, toValue is 12.5. With neither, it
    // is not-a-number. fromValue has no such fallback, since the plan holds only target values.
    return {
      nodeId: entry ? entry.nodeId : '',
      name: entry ? entry.dslName : name,
      unit: entry ? entry.unit : '',
      fromValue: numberOf(row.from),
      toValue: Number.isFinite(to) ? to : entry ? entry.value : NaN,
      blockReason: null,
    };
  });
  const noChanges = noChangesOf(r);
  // The hash is believed only when the report says outright that it published and does not also
  // claim that nothing changed. Otherwise it is dropped, even if the report contains one.
  const published = r.published === true && !noChanges;
  const savedSha256 = published ? nonEmptyText(r.published_sha256) : null;
  // The inconsistency covers one case: no error, no claim of being unchanged, and still no usable
  // published hash. A report with an error kind is left to its error, and an unchanged one rightly
  // has no file, so neither is flagged. Rows of an unchanged update are discarded.
  return {
    savedSha256,
    savedBytes: null,
    noChanges,
    changedVariables: noChanges ? [] : mapped,
    inconsistency: errorKindAbsent(r) && !noChanges && savedSha256 === null ? NX_UNPUBLISHED_UPDATE : null,
  };
}

// ---------------------------------------------------------------------------
// NX status from the executor's hello

export interface NxInstallRow {
  release: string | null;
  major: string | null;
  qualified: boolean;
  isDefault: boolean;
}

/**
 * The error members are set only when available is false. The release facts can accompany either
 * outcome, but all of them are missing when the hello has no nx block.
 */
export interface NxStatus {
  available: boolean;
  errorKind?: string;
  errorDetail?: string;
  releases?: NxInstallRow[];
  qualifiedReleases?: string[];
  executorMaxLoweringVersion?: number;
}

export const NX_UNSUPPORTED_DETAIL =
  "This desktop app's executor does not support NX. Update the desktop app.";

/**
 * The NX status the executor's hello describes. Reading it launches nothing:
 * the hello's `nx` block is the executor's registry discovery only.
 */
export function nxStatusFromHello(hello: unknown): NxStatus {
  // The checks below run from the most basic cause to the most specific and the first hit wins, so
  // the user is told about a failed discovery before a missing install, and about a missing
  // install before an unsupported release.
  const block = objectOf(hello).nx;
  if (!isObject(block)) {
    return { available: false, errorKind: 'nx_executor_unsupported', errorDetail: NX_UNSUPPORTED_DETAIL };
  }
  const defaultInstall = block.default_install;
  // An install is the default only if its key is text equal to default_install. The text test
  // matters because two absent values would otherwise compare as equal and mark an install without
  // a key as the default.
  const releases: NxInstallRow[] = rowsOf(block.installs).map((install) => ({
    release: typeof install.release === 'string' ? install.release : null,
    major: typeof install.major === 'string' ? install.major : null,
    qualified: install.qualified === true,
    isDefault: typeof install.key === 'string' && install.key === defaultInstall,
  }));
  const qualifiedReleases = Array.isArray(block.qualified_releases)
    ? block.qualified_releases.filter((release): release is string => typeof release === 'string')
    : [];
  const versions = nxLoweringVersions(objectOf(hello));
  const facts: Pick<NxStatus, 'releases' | 'qualifiedReleases' | 'executorMaxLoweringVersion'> = {
    releases,
    qualifiedReleases,
  };
  // Left unset when there are no versions, because maxOf would give negative infinity. Versions 3,
  // 5 and 4 give 5, whatever their order.
  if (versions.length > 0) facts.executorMaxLoweringVersion = maxOf(versions);
  // Carries the facts gathered so far into every refusal below, so a caller can still show which
  // releases were found.
  const unavailable = (errorKind: string, errorDetail: string): NxStatus => ({
    available: false,
    errorKind,
    errorDetail,
    ...facts,
  });

  const discoveryError = nonEmptyText(block.discovery_error);
  if (discoveryError !== null) {
    return unavailable(
      'nx_discovery_failed',
      `The desktop app could not read the NX installs on this computer: ${discoveryError}`,
    );
  }
  // This has to come after the discovery error: a failed discovery may also list no installs, and
  // the user would then be told that NX is not installed.
  if (releases.length === 0) return unavailable('nx_not_installed', 'NX is not installed on this computer.');
  // Installs exist but none was named as the default, which is read as no supported release. The
  // text lists every release found, with a placeholder for those that have no release text.
  if (nonEmptyText(defaultInstall) === null) {
    const found = releases.map((row) => row.release ?? 'an unknown release').join(', ');
    return unavailable(
      'nx_version_unsupported',
      `This NX release is not supported: found ${found}; Ombrix Desktop supports NX ${qualifiedReleases.join(', ')}.`,
    );
  }
  // A blank or missing digest counts as no engine.
  if (nonEmptyText(objectOf(block.engine).digest) === null) {
    return unavailable(
      'nx_engine_missing',
      "The desktop app's NX engine is missing. Reinstall the desktop app.",
    );
  }
  // Kept last because nxCaptureRefusal relies on it: with an nx block present, this error kind
  // means that everything else was in order and only plan building is impossible. A new check
  // returning the same kind earlier would let captures through that should be refused.
  if (versions.length === 0) {
    return unavailable(
      'nx_executor_unsupported',
      "This desktop app's executor cannot build NX plans. Update the desktop app.",
    );
  }
  return { available: true, ...facts };
}

/**
 * Whether this executor can capture an NX file. A capture needs no lowering
 * version, so an executor that cannot build NX plans may still capture.
 * Returns the refusal for the caller to raise, or null.
 */
export function nxCaptureRefusal(hello: unknown): SidecarError | null {
  const block = objectOf(hello).nx;
  const status = nxStatusFromHello(hello);
  // The same error kind stands for two situations, so the block is tested separately. Without a
  // block the executor knows nothing of NX and capture is refused. With one, the kind only means
  // that there are no lowering versions, which a capture can do without. Every other failure, such
  // as no install or no engine, is passed on with its own kind and text.
  if (!isObject(block) || (!status.available && status.errorKind !== 'nx_executor_unsupported')) {
    return new SidecarError(
      status.errorKind ?? 'nx_executor_unsupported',
      status.errorDetail ?? NX_UNSUPPORTED_DETAIL,
    );
  }
  // Capture support is read from the method list the executor announces, not from its lowering
  // versions. A block without a list is treated as lacking the method.
  if (!Array.isArray(block.methods) || !block.methods.includes('nx.capture.native')) {
    return new SidecarError(
      'nx_executor_unsupported',
      'This desktop app cannot read NX files yet. Update the desktop app.',
    );
  }
  return null;
}

/**
 * A Map, so a kind that happens to be named like an inherited object member finds nothing.
 */
const NX_CAPTURE_REFUSAL_COPY: ReadonlyMap<string, string> = new Map([
  [
    'nx_not_an_nx_part',
    'This .prt is not an NX file (other CAD systems use .prt too). Choose a part or assembly saved by NX.',
  ],
  [
    'nx_student_edition_data',
    'This file was saved by NX Student Edition, which commercial NX cannot open. Start from a STEP export of it instead.',
  ],
  [
    'nx_managed_mode_unsupported',
    'This file is managed by Teamcenter, which the desktop app cannot read. Save a native copy outside Teamcenter and start from that.',
  ],
  ['nx_drawing_only_part', 'This .prt holds only a drawing. Choose the part or assembly the drawing shows.'],
  [
    'nx_launch',
    'NX could not start to read this file. The desktop app runs NX in its own batch session, not the NX you have open. Check that NX starts on this computer and that an NX license is available for this user, then try again.',
  ],
  [
    'nx_license',
    "NX's license sign-in has expired, so NX would wait for a browser sign-in on every file of this assembly. Open NX on this computer, sign in to your Siemens account, then try again.",
  ],
  [
    'nx_hung',
    'NX stopped responding while reading this file. Try again; if it keeps happening, restart the computer.',
  ],
  [
    'nx_engine_crashed',
    'NX stopped unexpectedly while reading this file. Try again; if it keeps happening, update the desktop app.',
  ],
]);

/** Customer copy for a failure kind of the NX capture engine; null keeps the executor's own sentence. */
export function nxCaptureRefusalCopy(kind: string): string | null {
  return NX_CAPTURE_REFUSAL_COPY.get(kind) ?? null;
}

/** Why a report is not this adapter's kind of report, or null. A report without a schema is the adapter's own. */
export function foreignReport(
  adapter: CadAdapter,
  kind: 'export' | 'update',
  report: unknown,
): string | null {
  const expected = kind === 'export' ? adapter.exportReportSchema : adapter.updateReportSchema;
  const schema = objectOf(report).schema;
  // Only a text schema that differs is foreign. For example, an nx_update_report.v1 answer to an
  // NX export is refused because nx_export_report.v1 was expected, while a schema of another type
  // is let through like a missing one.
  if (typeof schema === 'string' && schema !== expected) {
    return `the executor answered a ${schema} report, not ${expected}`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// The two adapters

/** Freezes a record and the plain records and lists inside it (not patterns or families owned elsewhere). */
function deepFreeze<T extends object>(record: T): T {
  // Children are frozen before their parent, so a record must not contain itself. Functions are
  // passed over because their type is not object. Patterns are left alone because a frozen one
  // could no longer update its lastIndex, and an object that is already frozen is skipped together
  // with everything inside it.
  for (const value of Object.values(record)) {
    if (
      value !== null &&
      typeof value === 'object' &&
      !(value instanceof RegExp) &&
      !Object.isFrozen(value)
    ) {
      deepFreeze(value as object);
    }
  }
  return Object.freeze(record);
}

/**
 * The schema names and prefixes here also apply to stored records without a CAD key, so changing
 * them affects old records too. The 45 minutes and 8 hours in the capture texts are written out
 * and do not follow the export constants that stallCopy reads.
 */
export const SOLIDWORKS: CadAdapter = deepFreeze<CadAdapter>({
  cad: 'solidworks',
  label: 'SolidWorks',
  route: 'solidworks',
  family: SOLIDWORKS_BUNDLE,
  exportPrefix: 'swx',
  updatePrefix: 'swu',
  partExtension: 'sldprt',
  partFilter: { name: 'SolidWorks Part', extensions: ['sldprt'] },
  partUploadName: null,
  exportMethod: 'export.start',
  updateMethod: 'document.updateParameters',
  exportReportSchema: 'solidworks_export_report.v1',
  updateReportSchema: 'solidworks_update_report.v1',
  assemblies: true,
  assemblyExtension: 'sldasm',
  assemblyRelations: 'mates',
  appends: true,
  preflightExports: false,
  loweringVersions: solidworksLoweringVersions,
  startExport: solidworksStartExport,
  exportFacts: solidworksExportFacts,
  updateFacts: solidworksUpdateFacts,
  copy: {
    exportTitle: 'Export to SolidWorks',
    updateTitle: 'Update an exported SolidWorks part',
    building: 'SolidWorks is building',
    updating: 'SolidWorks is updating the file',
    ...stallCopy('SolidWorks'),
    busy: 'SolidWorks is busy with another native operation',
    // With supported versions 3 and 4 and a plan of version 5, this reads "the executor supports
    // lowering versions 3, 4 but the plan is version 5".
    loweringUnsupported: (supported, planVersion) =>
      `the executor supports lowering versions ${listed(supported)} but the plan is version ${looseText(planVersion)}`,
    appendSourceChanged: 'this part changed since it was imported; re-import it and run again',
  },
  nativeStart: {
    method: 'capture.native',
    manifestSchema: 'solidworks_native_capture.v1',
    manifestCad: null,
    extensions: ['sldasm', 'sldprt'],
    filterName: 'SolidWorks file',
    idPrefix: 'swn',
    uploadExtension: '.swcapture',
    entryPattern: CAPTURE_ENTRY_PATTERN,
    pendingIdentity: [],
    helloRefusal: null,
    refusalCopy: null,
    copy: {
      startTitle: 'Start from a SolidWorks file',
      projectTitle: 'Add a SolidWorks file to the project',
      sourceInvalid: 'choose an existing SolidWorks .sldasm or .sldprt file',
      pendingConflict: 'Retry or discard the saved SolidWorks upload before adding another file.',
      notManifest: 'the capture result is not a native capture manifest',
      executorSilent:
        "The desktop app's SolidWorks tooling did not answer when it started, so nothing was captured. Restart the desktop app and try again; if it keeps happening, update the app.",
      stalled:
        'Capturing this SolidWorks file stopped making progress for 45 minutes, so it was stopped. Try again, or start from a smaller assembly.',
      timedOut:
        'Capturing this SolidWorks file took longer than 8 hours, so it was stopped; try a smaller assembly.',
      oversized:
        "This SolidWorks file's capture is too large to upload (over 1 GiB packed or 4 GiB unpacked); try a smaller assembly or subassembly.",
    },
  },
});

/**
 * Parts and assemblies share the prt extension, so unlike with SolidWorks the file name cannot
 * tell them apart. The capture method named under nativeStart is the one nxCaptureRefusal looks
 * for in the hello, so the two have to change together.
 */
export const NX: CadAdapter = deepFreeze<CadAdapter>({
  cad: 'nx',
  label: 'NX',
  route: 'nx',
  family: NX_BUNDLE,
  exportPrefix: 'nxx',
  updatePrefix: 'nxu',
  partExtension: 'prt',
  partFilter: { name: 'NX Part', extensions: ['prt'] },
  partUploadName: 'part.prt',
  exportMethod: 'nx.export.start',
  updateMethod: 'nx.document.updateParameters',
  exportReportSchema: 'nx_export_report.v1',
  updateReportSchema: 'nx_update_report.v1',
  assemblies: true,
  assemblyExtension: 'prt',
  assemblyRelations: 'constraints',
  appends: true,
  preflightExports: true,
  loweringVersions: nxLoweringVersions,
  startExport: nxStartExport,
  exportFacts: nxExportFacts,
  updateFacts: nxUpdateFacts,
  copy: {
    exportTitle: 'Export to NX',
    updateTitle: 'Update an exported NX part',
    building: 'NX is building',
    updating: 'NX is updating the file',
    ...stallCopy('NX'),
    busy: 'The desktop app is busy with another native CAD operation',
    // An empty list gets its own sentence, since naming the supported versions would leave a gap
    // in the text.
    loweringUnsupported: (supported, planVersion) =>
      supported.length === 0
        ? "this desktop app's executor cannot build NX plans; update the desktop app"
        : `the executor supports NX lowering versions ${listed(supported)} but the plan is version ${looseText(planVersion)}; update the desktop app`,
    appendSourceChanged: 'this part changed since the build started from it; start a build from it again',
  },
  nativeStart: {
    method: 'nx.capture.native',
    manifestSchema: 'nx_native_capture.v1',
    manifestCad: 'nx',
    extensions: ['prt'],
    filterName: 'NX part or assembly',
    idPrefix: 'nxn',
    uploadExtension: '.nxcapture',
    entryPattern: NX_CAPTURE_ENTRY_PATTERN,
    pendingIdentity: ['nx'],
    helloRefusal: nxCaptureRefusal,
    refusalCopy: nxCaptureRefusalCopy,
    copy: {
      startTitle: 'Start from an NX file',
      projectTitle: 'Add an NX file to the project',
      sourceInvalid: 'choose an existing NX .prt file',
      pendingConflict: 'Retry or discard the saved NX upload before adding another file.',
      notManifest: 'the capture result is not an NX capture manifest',
      executorSilent:
        "The desktop app's NX tooling did not answer when it started, so nothing was captured. Restart the desktop app and try again; if it keeps happening, update the app.",
      stalled:
        'Capturing this NX file stopped making progress for 45 minutes, so it was stopped. Try again, or start from a smaller assembly.',
      timedOut: 'Capturing this NX file took longer than 8 hours, so it was stopped; try a smaller assembly.',
      oversized:
        "This NX file's capture is too large to upload (over 1 GiB packed or 4 GiB unpacked); try a smaller assembly or subassembly.",
    },
  },
});

/** The adapters by CAD key. A lookup with any other key finds nothing (no inherited members). */
export const CAD_ADAPTERS: Readonly<Record<CadKey, CadAdapter>> = Object.freeze(
  Object.assign(Object.create(null) as Record<CadKey, CadAdapter>, { solidworks: SOLIDWORKS, nx: NX }),
);

/**
 * The adapter of a stored record's CAD key: none (absent or null) is
 * SolidWorks; an unknown key has no adapter.
 */
export function cadAdapterFor(cad: unknown): CadAdapter | null {
  // Only null and undefined fall back to SolidWorks. An empty string is a key like any other and
  // finds no adapter.
  if (cad === undefined || cad === null) return SOLIDWORKS;
  // The own-member test runs before the cast to CadKey, so a stored "toString" or a key from
  // elsewhere gives null and the caller has to handle a record it cannot serve.
  return typeof cad === 'string' && Object.hasOwn(CAD_ADAPTERS, cad) ? CAD_ADAPTERS[cad as CadKey] : null;
}

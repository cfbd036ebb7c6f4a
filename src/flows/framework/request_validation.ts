/**
 * Validation of what the page asks for. The page is not trusted: its values
 * end up in URL paths, file names and executor parameters. Each operation's
 * raw request goes through exactly one validator, which answers a fresh record
 * (defaults applied, every other field dropped) or fails with
 * "invalid_request" and a message naming the field. Checks run in a fixed
 * order, so the first failing one decides the message.
 *
 * No request carries a URL, an origin or an executable path; the only paths
 * are a dialog's starting path, a dropped file's path and a study-relative
 * name. Lengths count UTF-16 code units, as the page's strings do.
 */
import { SidecarError } from '../../executor_link/errors.ts';
import { CAD_ADAPTERS, type CadKey } from '../cad/cad_adapters.ts';
import type { CellPose } from '../../service/service_contract.ts';
import { guardWindowsDeviceName } from '../cad/windows_file_names.ts';

export type { CadKey } from '../cad/cad_adapters.ts';

/** 1 to 128 ASCII letters, digits, ".", "_" or "-", and not dots only. */
export const SAFE_ID = /^(?!\.+$)[A-Za-z0-9._-]{1,128}$/;

export const MAX_PATH_CHARS = 4096;
export const MAX_SUGGESTED_NAME_CHARS = 200;
export const MAX_SOURCE_FILENAME_CHARS = 255;

export type ExportMode = 'copy' | 'in_place';

export interface ExportRequest {
  buildId: string;
  runId: string;
  jobId: string;
  cellPose?: CellPose;
  suggestedName: string;
  loweringVersion?: number;
  sourcePathHint?: string;
  mode: ExportMode;
}

export interface DrawingExportRequest {
  buildId: string;
  runId: string;
  jobId: string;
  sourceFilename: string;
  sourcePathHint?: string;
}

export interface UpdateRequest {
  buildId: string;
  runId: string;
  jobId: string;
  suggestedPath?: string;
  loweringVersion?: number;
}

export interface IntakeRequest {
  buildId: string;
}

export interface EvidenceRequest {
  buildId: string;
  sourcePath?: string;
}

export interface NativeStartRequest {
  buildId: string;
  sourcePath?: string;
  cad: CadKey;
}

export interface ProjectNativeRequest {
  projectId: string;
  sourcePath?: string;
  cad: CadKey;
}

export interface CellNativeRequest {
  studyId: string;
  relativePath: string;
  sourcePath: string;
  cad: CadKey;
}

export type BuildDiscardFlow = 'importPart' | 'addPartEvidence' | 'startFromNative';

export type DiscardRequest =
  | { buildId: string; flow: BuildDiscardFlow }
  | { projectId: string; flow: 'addProjectNative' }
  /** A study cell's saved native start, `relativePath` with the CAD's capture extension appended. */
  | { studyId: string; relativePath: string; flow: 'addCellNative' };

type Fields = Record<string, unknown>;

const refuse = (message: string): never => {
  throw new SidecarError('invalid_request', message);
};

function requestObject(raw: unknown, what: string): Fields {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return refuse(`the ${what} request must be an object`);
  }
  return raw as Fields;
}

function safeId(fields: Fields, field: string): string {
  const value = fields[field];
  if (typeof value !== 'string' || !SAFE_ID.test(value)) {
    return refuse(`${field} must be a non-empty id of letters, digits, '.', '_' or '-'`);
  }
  return value;
}

/** A dialog's starting path: absent, null or a bounded string without NUL; empty reads as absent. */
function pathHint(fields: Fields, field: string): string | undefined {
  const value = fields[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_PATH_CHARS || value.includes('\0')) {
    return refuse(`${field} must be a path string or absent`);
  }
  return value === '' ? undefined : value;
}

const WINDOWS_ABSOLUTE = /^(?:[\\/]|[A-Za-z]:[\\/])/;

/** A dropped or picked file: absent, or an absolute path in the Windows sense. */
function sourcePath(fields: Fields): string | undefined {
  const value = fields.sourcePath;
  if (value === undefined) return undefined;
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > MAX_PATH_CHARS ||
    value.includes('\0') ||
    !WINDOWS_ABSOLUTE.test(value)
  ) {
    return refuse('sourcePath must be an absolute file path or absent');
  }
  return value;
}

function loweringVersion(fields: Fields): number | undefined {
  const value = fields.loweringVersion;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    return refuse('loweringVersion must be a non-negative integer');
  }
  return value;
}

function cellPose(fields: Fields, runId: string): CellPose | undefined {
  const value = fields.cellPose;
  if (value === undefined) return undefined;
  const pose = requestObject(value, 'cell pose');
  const resultIndex = pose.resultIndex;
  if (
    typeof resultIndex !== 'number' ||
    !Number.isSafeInteger(resultIndex) ||
    resultIndex < 0 ||
    runId !== `r${resultIndex}`
  ) {
    return refuse('the cell pose result index must match the signed run id');
  }
  const studyId = safeId(pose, 'studyId');
  const poseId = safeId(pose, 'poseId');
  return { studyId, resultIndex, poseId };
}

function exportRequest(raw: unknown, what: string): ExportRequest {
  const fields = requestObject(raw, what);
  const name = fields.suggestedName;
  if (name !== undefined && typeof name !== 'string') refuse('suggestedName must be a string');
  const hint = pathHint(fields, 'sourcePathHint');
  const mode = fields.mode;
  if (mode !== undefined && mode !== null && mode !== 'copy' && mode !== 'in_place') {
    refuse('mode must be "copy" or "in_place"');
  }
  const runId = safeId(fields, 'runId');
  const pose = cellPose(fields, runId);
  if (pose && (hint !== undefined || mode === 'in_place')) refuse('a cell pose saves as a new assembly');
  const buildId = safeId(fields, 'buildId');
  const jobId = safeId(fields, 'jobId');
  const version = loweringVersion(fields);

  const result: ExportRequest = {
    buildId,
    runId,
    jobId,
    suggestedName: typeof name === 'string' ? name.slice(0, MAX_SUGGESTED_NAME_CHARS) : '',
    mode: mode === 'in_place' ? 'in_place' : 'copy',
  };
  if (pose) result.cellPose = pose;
  if (version !== undefined) result.loweringVersion = version;
  if (hint !== undefined) result.sourcePathHint = hint;
  return result;
}

export function validateExportRequest(raw: unknown): ExportRequest {
  return exportRequest(raw, 'export');
}

export function validateNxExportRequest(raw: unknown): ExportRequest {
  return exportRequest(raw, 'NX export');
}

export function validateDrawingExportRequest(raw: unknown): DrawingExportRequest {
  const fields = requestObject(raw, 'drawing export');
  const sourceFilename = fields.sourceFilename;
  if (
    typeof sourceFilename !== 'string' ||
    sourceFilename.length < 1 ||
    sourceFilename.length > MAX_SOURCE_FILENAME_CHARS ||
    /[\0/\\]/.test(sourceFilename)
  ) {
    refuse('sourceFilename must be a file name');
  }
  const hint = pathHint(fields, 'sourcePathHint');
  const result: DrawingExportRequest = {
    buildId: safeId(fields, 'buildId'),
    runId: safeId(fields, 'runId'),
    jobId: safeId(fields, 'jobId'),
    sourceFilename: sourceFilename as string,
  };
  if (hint !== undefined) result.sourcePathHint = hint;
  return result;
}

export function validateUpdateRequest(raw: unknown): UpdateRequest {
  const fields = requestObject(raw, 'update');
  const suggestedPath = pathHint(fields, 'suggestedPath');
  const result: UpdateRequest = {
    buildId: safeId(fields, 'buildId'),
    runId: safeId(fields, 'runId'),
    jobId: safeId(fields, 'jobId'),
  };
  const version = loweringVersion(fields);
  if (suggestedPath !== undefined) result.suggestedPath = suggestedPath;
  if (version !== undefined) result.loweringVersion = version;
  return result;
}

export function validateIntakeRequest(raw: unknown): IntakeRequest {
  const fields = requestObject(raw, 'intake');
  return { buildId: safeId(fields, 'buildId') };
}

export function validateEvidenceRequest(raw: unknown): EvidenceRequest {
  const fields = requestObject(raw, 'SolidWorks evidence');
  const source = sourcePath(fields);
  const result: EvidenceRequest = { buildId: safeId(fields, 'buildId') };
  if (source !== undefined) result.sourcePath = source;
  return result;
}

export function validateNativeStartRequest(raw: unknown, cad: CadKey = 'solidworks'): NativeStartRequest {
  const fields = requestObject(raw, 'native start');
  const source = sourcePath(fields);
  const result: NativeStartRequest = { buildId: safeId(fields, 'buildId'), cad };
  if (source !== undefined) result.sourcePath = source;
  return result;
}

export function validateAddProjectNativeRequest(
  raw: unknown,
  cad: CadKey = 'solidworks',
): ProjectNativeRequest {
  const fields = requestObject(raw, 'project CAD file');
  const source = sourcePath(fields);
  const result: ProjectNativeRequest = { projectId: safeId(fields, 'projectId'), cad };
  if (source !== undefined) result.sourcePath = source;
  return result;
}

/** The file name of a path: what follows its last slash or backslash. */
const baseName = (file: string): string =>
  file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);

/** A study-relative file name: "/"-separated pieces, none empty, "." or "..", none holding "\\", ":" or NUL. */
function isStudyRelativePath(relativePath: unknown): relativePath is string {
  if (typeof relativePath !== 'string' || relativePath.length > MAX_PATH_CHARS) return false;
  return relativePath
    .split('/')
    .every((piece) => piece !== '' && piece !== '.' && piece !== '..' && !/[\\:\0]/.test(piece));
}

function relativePathFits(relativePath: unknown, source: string | undefined): relativePath is string {
  if (source === undefined || !isStudyRelativePath(relativePath)) return false;
  const pieces = relativePath.split('/');
  return pieces[pieces.length - 1].toLowerCase() === baseName(source).toLowerCase();
}

export function validateCellNativeRequest(raw: unknown, cad: CadKey): CellNativeRequest {
  const fields = requestObject(raw, 'cell CAD file');
  const source = sourcePath(fields);
  const relativePath = fields.relativePath;
  if (!relativePathFits(relativePath, source)) {
    return refuse('Choose a native CAD file from this workstation.');
  }
  const studyId = safeId(fields, 'studyId');
  return {
    studyId,
    relativePath: relativePath + CAD_ADAPTERS[cad].nativeStart.uploadExtension,
    sourcePath: source as string,
    cad,
  };
}

function discardRequest(
  raw: unknown,
  buildFlows: readonly BuildDiscardFlow[],
  message: string,
  cad: CadKey,
): DiscardRequest {
  const fields = requestObject(raw, 'discard');
  const flow = fields.flow;
  if (flow === 'addProjectNative') return { projectId: safeId(fields, 'projectId'), flow };
  if (flow === 'addCellNative') {
    const studyId = safeId(fields, 'studyId');
    const relativePath = fields.relativePath;
    if (!isStudyRelativePath(relativePath)) return refuse('relativePath must be a study-relative file path');
    return { studyId, relativePath: relativePath + CAD_ADAPTERS[cad].nativeStart.uploadExtension, flow };
  }
  if (typeof flow !== 'string' || !(buildFlows as readonly string[]).includes(flow)) refuse(message);
  return { buildId: safeId(fields, 'buildId'), flow: flow as BuildDiscardFlow };
}

// The refusal text names the flows the page offers a discard for; "addCellNative"
// (the way out of a study-cell upload that can never finish) is accepted too
// but left out of the text, which pages already match on.
export function validateDiscardPendingUploadRequest(raw: unknown): DiscardRequest {
  return discardRequest(
    raw,
    ['importPart', 'addPartEvidence', 'startFromNative'],
    'flow must be "importPart", "addPartEvidence", "startFromNative" or "addProjectNative"',
    'solidworks',
  );
}

/** NX has no intake and no part evidence: native start is its only build flow. */
export function validateNxDiscardPendingUploadRequest(raw: unknown): DiscardRequest {
  return discardRequest(
    raw,
    ['startFromNative'],
    'flow must be "startFromNative" or "addProjectNative"',
    'nx',
  );
}

/**
 * A file name suggested by the page, made safe for a save dialog: every run of
 * characters other than ASCII letters, digits, "_", ".", "-" and space becomes
 * one "_", at most 120 characters are kept, and an empty result gives the fallback.
 */
export function sanitizeFilename(name: string, fallback = 'part.sldprt'): string {
  const cleaned = String(name)
    .replace(/[^A-Za-z0-9_. -]+/g, '_')
    .slice(0, 120);
  return cleaned === '' ? fallback : cleaned;
}

// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * The text without its trailing dots and spaces. Read from the end once: a
 * pattern anchored at the end would rescan every run of dots and spaces from
 * each of its places, which a long name makes take minutes.
 */
function stripTrailingDotsAndSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === '.' || text[end - 1] === ' ')) end--;
  return text.slice(0, end);
}

/** The readable ".sldprt" file name of a Part package's part, from the plan's document name. */
export function solidworksPartFilename(name: string | null | undefined): string {
  let stem = (name ?? '').replace(WINDOWS_FORBIDDEN, '_');
  stem = stripTrailingDotsAndSpaces(stem.trim());
  stem = stripTrailingDotsAndSpaces(stem.replace(/\.sldprt$/i, ''));
  if (stem === '') stem = 'part';
  stem = guardWindowsDeviceName(stem);
  stem = stripTrailingDotsAndSpaces(stem.slice(0, 100));
  // a stem whose first 100 characters are dots and spaces would otherwise give a bare ".sldprt"
  if (stem === '') stem = 'part';
  // the cut may leave a device name where the blanks after it used to run on ("CON   …x")
  return `${guardWindowsDeviceName(stem)}.sldprt`;
}

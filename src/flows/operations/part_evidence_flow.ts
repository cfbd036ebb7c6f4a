/**
 * Part evidence: one of the user's SolidWorks parts or assemblies becomes
 * reference evidence of a build. No native bytes leave the computer: the
 * executor inspects the document (and, for an assembly, every distinct
 * component document and configuration it references, nested assemblies
 * included) and the shell uploads the resulting JSON description.
 *
 * The upload is saved with its idempotency key before the first attempt and
 * replayed after an attempt whose outcome the shell cannot know. A dropped
 * file that is not the saved upload's source is refused rather than answered
 * with the old saved tree.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SidecarError } from '../../executor_link/errors.ts';
import { looseText, looseTextOrEmpty } from '../../executor_link/loose_json.ts';
import { orEmptyReport, sidecarRunDir, type RpcResult } from '../../executor_link/sidecar.ts';
import { MAX_UPLOAD_BYTES } from '../../uploads/upload_entry.ts';
import { SERVICE_PATHS } from '../../service/service_contract.ts';
import type { FlowContext } from '../framework/flow_context.ts';
import type { EvidenceRequest } from '../framework/request_validation.ts';
import { apiUrl, baseNameOf, extensionOf, isJsonObject, stemOf } from './file_names.ts';
import {
  PART_EVIDENCE_PENDING_DIR,
  saveSavedUpload,
  type PendingUploadNote,
  type RecordFields,
  type SavedUploadFiles,
} from './saved_upload.ts';
import {
  emptyHold,
  evidenceRowOf,
  givenOrChosenFile,
  isRegularFile,
  namesSavedPayload,
  perBuildSavedUploads,
  releaseHold,
  sha256Of,
  travelSavedUpload,
  type EvidenceRowRules,
  type ExecutorHold,
  type PostedAnswer,
} from './saved_upload_road.ts';
import type { EvidenceFailureRecord } from './operation_fallbacks.ts';

/**
 * Starts two kinds of name, each followed by a fresh UUID: the run directory of one inspection and
 * the client request id of a saved upload.
 */
export const EVIDENCE_PREFIX = 'swe';
/**
 * Counts distinct pairs of document and configuration, suppressed and unavailable ones included.
 * The source assembly itself is not counted, and one part used in two configurations counts twice.
 */
export const MAX_COMPONENT_DOCUMENTS = 128;
export const INSPECTION_TIMEOUT_MS = 1_800_000;
export const PART_SCHEMA = 'solidworks_document_inspect.v1';
export const ASSEMBLY_SCHEMA = 'solidworks_assembly_inspect.v1';

export const EVIDENCE_TEXT = {
  dialogTitle: 'Add SolidWorks part or assembly as reference evidence',
  sourceInvalid: 'choose an existing SolidWorks .sldprt or .sldasm file',
  timeout: 'SolidWorks reference inspection timed out; try a smaller assembly',
  incomplete: 'the SolidWorks reference response is incomplete',
  componentsIncomplete: 'the SolidWorks assembly component response is incomplete',
  otherConfiguration: 'the SolidWorks component inspection used a different configuration',
  tooMany: `SolidWorks references support at most ${MAX_COMPONENT_DOCUMENTS} component documents/configurations`,
  oversized: `the SolidWorks inspection exceeds the ${MAX_UPLOAD_BYTES}-byte upload limit`,
  unreadable: 'the pending SolidWorks reference record could not be read',
  changed: 'the pending SolidWorks reference snapshot is incomplete or changed',
  noId: 'the evidence upload answer did not include an evidence id',
  sourceUnavailable: 'the referenced native component file is missing, virtual, or unsupported',
  cyclic: 'the assembly references its own source document',
  pendingConflict: 'Retry or discard the saved SolidWorks reference upload before adding another file.',
} as const;

/**
 * The record stored beside the payload. `clientRequestId` is made once at capture and sent again
 * on a replay, and `dataSha256` is the digest of the exact payload bytes, so neither may be
 * recomputed from a new inspection while the record stands.
 */
export interface PendingPartEvidence {
  buildId: string;
  apiOrigin: string;
  clientRequestId: string;
  /** The inspected file; a dropped file is compared with it. Absent in records made before it was kept. */
  sourcePath?: string;
  sourceFilename: string;
  uploadName: string;
  dataSha256: string;
}

export interface PartEvidenceResult {
  evidenceId: string | null;
  sourceFilename: string | null;
  status: 'ready' | 'extracting' | 'processing' | null;
  errorKind: string | null;
  errorDetail: string | null;
  pendingUpload: PendingUploadNote | null;
}

/**
 * One entry of `component_documents`. It starts as `pending` or `suppressed`; a suppressed entry
 * can still turn `pending`, and a pending one ends as `ready` with an `inspection` or as
 * `unavailable` with the two error fields. A finished walk leaves no entry `pending`.
 */
export interface ComponentDocument {
  document_path: string | null;
  referenced_configuration: string | null;
  occurrence_names: string[];
  status: 'pending' | 'suppressed' | 'ready' | 'unavailable';
  inspection?: RpcResult;
  error_kind?: 'source_unavailable' | 'cyclic_reference' | 'precondition';
  error_detail?: string;
}

export type CapturedReference = Record<string, unknown>;

/** One executor inspection: a native path, a configuration or null, and the time left. */
export type InspectFunction = (
  file: string,
  configuration: string | null,
  timeoutMs: number,
) => Promise<RpcResult>;

const isAssemblyPath = (file: string): boolean => extensionOf(file) === 'sldasm';
const isNativePath = (file: string): boolean => ['sldprt', 'sldasm'].includes(extensionOf(file));

/** Fails unless the inspection has the schema the path's extension expects, a feature list and, for an assembly, a component list. */
export function validateInspection(inspection: unknown, file: string): RpcResult {
  const assembly = isAssemblyPath(file);
  // The object test has to come first, because the later operands read members of the value. A
  // part passes without a component list, while an assembly fails without one, which is what lets
  // the walk cast `components` to an array.
  const ok =
    isJsonObject(inspection) &&
    inspection.schema === (assembly ? ASSEMBLY_SCHEMA : PART_SCHEMA) &&
    Array.isArray(inspection.features) &&
    (!assembly || Array.isArray(inspection.components));
  if (!ok) throw new SidecarError('executor_error', EVIDENCE_TEXT.incomplete);
  return inspection;
}

/**
 * A component document's identity: normalised lowercased path (or the occurrence name's text, read by
 * its type alone so that no member of a parsed name can throw), and configuration.
 */
function identityOf(documentPath: string, name: unknown, configuration: string | null): string {
  // Windows path rules apply whatever the host platform, so `C:\Parts\x\..\Bolt.SLDPRT` and
  // `c:\parts\bolt.sldprt` give one identity. Components without a path fall back to their name,
  // so two differently named ones stay separate entries.
  const subject =
    documentPath !== '' ? path.win32.normalize(documentPath).toLowerCase() : looseTextOrEmpty(name);
  // JSON text keeps the two values apart without a separator that could occur in a path, and keeps
  // a null configuration distinct from an empty one.
  return JSON.stringify([subject, configuration]);
}

const serialisedBytes = (document: CapturedReference): number =>
  Buffer.byteLength(JSON.stringify(document), 'utf8');

/**
 * Inspects a source document and, for an assembly, walks its component
 * documents: each distinct document and configuration once, at most 128,
 * within one 30-minute budget. Gives the captured reference document.
 */
export async function inspectSolidworksReference(
  sourcePath: string,
  inspect: InspectFunction,
  now: () => number = Date.now,
): Promise<CapturedReference> {
  // Fixed once before the first inspection, so the source and its components draw on the same
  // budget. After 20 minutes of inspections, the next one is given 10.
  const deadline = now() + INSPECTION_TIMEOUT_MS;
  // Called right before an inspection, so a spent budget fails here with a timeout error instead
  // of handing the executor a zero or negative limit.
  const timeLeft = (): number => {
    const left = deadline - now();
    if (left <= 0) throw new SidecarError('inspection_timeout', EVIDENCE_TEXT.timeout);
    return left;
  };

  // The null configuration means that no particular one is asked for. This call stands outside the
  // walk's `try`, so a `precondition` failure of the source fails the whole capture, unlike that
  // of a component.
  const root = validateInspection(await inspect(sourcePath, null, timeLeft()), sourcePath);
  // A part has no components to walk and is returned unchanged, before any size check here;
  // `captureEvidence` measures the final bytes.
  if (root.schema === PART_SCHEMA) return root;

  // This list is both the output and the work queue. The map below holds the same entry objects,
  // so a change made through either one shows in the other.
  const entries: ComponentDocument[] = [];
  const byIdentity = new Map<string, ComponentDocument>();
  // Merges one component list into the entries. It runs for the source and again for each nested
  // assembly inspected, so a document met at several levels still gets a single entry.
  const discover = (components: unknown[]): void => {
    for (const component of components) {
      if (!isJsonObject(component))
        throw new SidecarError('executor_error', EVIDENCE_TEXT.componentsIncomplete);
      const documentPath =
        typeof component.referring_document === 'string' ? component.referring_document : '';
      const configuration =
        typeof component.referenced_configuration === 'string' ? component.referenced_configuration : null;
      const identity = identityOf(documentPath, component.name, configuration);
      const suppressed = component.suppressed === true;
      let entry = byIdentity.get(identity);
      if (!entry) {
        // Tested just for a new identity: the 128th entry is accepted and the 129th fails the
        // whole capture, while further occurrences of known documents still pass at the limit.
        if (entries.length >= MAX_COMPONENT_DOCUMENTS)
          throw new SidecarError('upload_rejected', EVIDENCE_TEXT.tooMany);
        entry = {
          document_path: documentPath === '' ? null : documentPath,
          referenced_configuration: configuration,
          occurrence_names: [],
          status: suppressed ? 'suppressed' : 'pending',
        };
        entries.push(entry);
        byIdentity.set(identity, entry);
      } else if (entry.status === 'suppressed' && !suppressed) {
        // One active occurrence is enough to need an inspection, even if earlier ones were
        // suppressed. The reverse does not happen: a suppressed occurrence leaves a pending, ready
        // or unavailable entry as it is.
        entry.status = 'pending';
      }
      // The same name can come back when different nested assemblies use it for the same document,
      // so the list keeps distinct names and is not a count of occurrences.
      if (typeof component.name === 'string' && !entry.occurrence_names.includes(component.name)) {
        entry.occurrence_names.push(component.name);
      }
    }
  };
  // Holds the `entries` array itself, not a copy. Entries found later and inspections attached
  // later therefore appear in this document, and `sizeRule` measures its current state.
  const document: CapturedReference = { ...root, component_documents: entries };
  // Measures UTF-8 bytes of the JSON text, the same form `captureEvidence` uploads. Running it
  // during the walk stops an outsized assembly early instead of after the remaining inspections.
  const sizeRule = (): void => {
    if (serialisedBytes(document) > MAX_UPLOAD_BYTES)
      throw new SidecarError('upload_rejected', EVIDENCE_TEXT.oversized);
  };

  discover(root.components as unknown[]);
  sizeRule();
  const sourceKey = path.resolve(sourcePath).toLowerCase();
  // Searches from the start on each pass, because `discover` can append entries and can also turn
  // an earlier suppressed one back to `pending`. The loop ends because a pass either throws or
  // leaves its entry `ready` or `unavailable`, and `discover` does not reopen those.
  for (
    let entry = entries.find((e) => e.status === 'pending');
    entry;
    entry = entries.find((e) => e.status === 'pending')
  ) {
    const file = entry.document_path;
    // The cheap tests on the text come before the one that touches the disk. A component failing
    // here is recorded as unavailable and the walk goes on, so one absent file does not cost the
    // user the rest of the tree.
    if (file === null || !path.isAbsolute(file) || !isNativePath(file) || !isRegularFile(file)) {
      Object.assign(entry, {
        status: 'unavailable',
        error_kind: 'source_unavailable',
        error_detail: EVIDENCE_TEXT.sourceUnavailable,
      });
      continue;
    }
    // Compares the path alone, so the source is refused as its own component in whatever
    // configuration it is referenced. Loops among other documents need no test: if B lists C and C
    // lists B in the same configuration, the second B finds its existing entry and is not
    // inspected again.
    if (path.resolve(file).toLowerCase() === sourceKey) {
      Object.assign(entry, {
        status: 'unavailable',
        error_kind: 'cyclic_reference',
        error_detail: EVIDENCE_TEXT.cyclic,
      });
      continue;
    }
    try {
      const asked = entry.referenced_configuration;
      const inspection = validateInspection(await inspect(file, asked, timeLeft()), file);
      // A null or empty request accepts whichever configuration the executor reports. The mismatch
      // error is thrown inside this `try`, but its code is not `precondition`, so the catch passes
      // it on and the capture fails.
      if (asked !== null && asked !== '' && inspection.configuration !== asked) {
        throw new SidecarError('executor_error', EVIDENCE_TEXT.otherConfiguration);
      }
      entry.status = 'ready';
      entry.inspection = inspection;
      // Adds the nested components to the queue that the loop is working through, so depth is
      // bounded by the entry limit and the deadline rather than by recursion.
      if (inspection.schema === ASSEMBLY_SCHEMA) discover(inspection.components as unknown[]);
    } catch (failure) {
      // A `precondition` failure concerns this one component and is kept as its result. Timeouts,
      // incomplete answers and the entry limit raised by `discover` end the walk.
      if (!(failure instanceof SidecarError) || failure.code !== 'precondition') throw failure;
      Object.assign(entry, {
        status: 'unavailable',
        error_kind: 'precondition',
        error_detail: failure.message,
      });
    }
    sizeRule();
  }
  return document;
}

// ---------------------------------------------------------------------------
// The saved upload

function acceptPartEvidence(
  r: RecordFields,
  owner: { buildId: string; apiOrigin: string },
): PendingPartEvidence | null {
  if (!namesSavedPayload(r)) return null;
  if (r.sourcePath !== undefined && typeof r.sourcePath !== 'string') return null;
  // Build and origin come from the owner being looked up, not from the stored text, and just the
  // known fields are carried over, so extra members of the record are dropped.
  const accepted: PendingPartEvidence = {
    buildId: owner.buildId,
    apiOrigin: owner.apiOrigin,
    clientRequestId: r.clientRequestId,
    sourceFilename: r.sourceFilename,
    uploadName: r.uploadName,
    dataSha256: r.dataSha256,
  };
  if (typeof r.sourcePath === 'string') accepted.sourcePath = r.sourcePath;
  return accepted;
}

const PART_EVIDENCE_UPLOADS = perBuildSavedUploads<PendingPartEvidence>(PART_EVIDENCE_PENDING_DIR, '.data', {
  oversized: () => new SidecarError('upload_rejected', EVIDENCE_TEXT.oversized),
  texts: EVIDENCE_TEXT,
  accept: acceptPartEvidence,
  payloadDigest: (record) => record.dataSha256,
});

export const partEvidencePendingFiles = PART_EVIDENCE_UPLOADS.filesOf;
export const readPendingPartEvidence = PART_EVIDENCE_UPLOADS.read;
/** Removes the build's saved part evidence; true when a record or data file was there. */
export const discardPendingPartEvidence = PART_EVIDENCE_UPLOADS.discard;

// ---------------------------------------------------------------------------
// The flow

/** The failure result; `pendingUpload` names a saved upload waiting for a retry. */
export function evidenceFailure<D extends string | null, P extends PendingUploadNote | null>(
  kind: string,
  detail: D,
  pendingUpload: P,
): EvidenceFailureRecord<D, P> {
  // The file name stays null even when an upload is waiting; in that case the name is found in
  // `pendingUpload`.
  return {
    evidenceId: null,
    sourceFilename: null,
    status: null,
    errorKind: kind,
    errorDetail: detail,
    pendingUpload,
  };
}

async function chooseSource(ctx: FlowContext, request: EvidenceRequest): Promise<string> {
  const source = await givenOrChosenFile(ctx, request.sourcePath, {
    title: EVIDENCE_TEXT.dialogTitle,
    filters: [{ name: 'SolidWorks file', extensions: ['sldprt', 'sldasm'] }],
  });
  // Needed even with the dialog's filter, because a path given in the request does not pass
  // through the dialog.
  if (!isNativePath(source) || !existsSync(source) || !isRegularFile(source)) {
    throw new SidecarError('source_invalid', EVIDENCE_TEXT.sourceInvalid);
  }
  return source;
}

/** Inspects the source under the workstation lock and saves the captured document. */
async function captureEvidence(
  ctx: FlowContext,
  buildId: string,
  source: string,
  files: SavedUploadFiles,
  hold: ExecutorHold,
): Promise<PendingPartEvidence> {
  const session = await ctx.openNativeSession('inspect.document');
  // Stored before the first inspection, so that the `finish` step of `runPartEvidence` can release
  // the session when an inspection throws.
  hold.session = session;
  const inspect: InspectFunction = (file, configuration, timeoutMs) => {
    // Each inspection gets its own directory, and the hold keeps just the latest one. The
    // inspections run one after another, so that is the one in use when a failure occurs.
    hold.runDir = sidecarRunDir(ctx.config.dataDir, `${EVIDENCE_PREFIX}_${randomUUID()}`);
    const params: Record<string, unknown> = { path: file };
    // An unspecified configuration is left out of the request altogether, rather than sent as null
    // or an empty string.
    if (configuration !== null && configuration !== '') params.configuration = configuration;
    params.runDir = hold.runDir;
    return orEmptyReport(session.request('inspect.document', params, timeoutMs));
  };
  const captured = await inspectSolidworksReference(source, inspect);
  // The session is given back as soon as the walk is over, before serialising, saving and posting.
  // The field is then cleared because `finish` calls `releaseHold` again with this same hold.
  await releaseHold(ctx, hold);
  hold.session = null;

  // Serialised once: the size test, the digest and the saved payload all use this buffer, so the
  // digest matches the stored bytes.
  const data = Buffer.from(JSON.stringify(captured), 'utf8');
  if (data.length > MAX_UPLOAD_BYTES) throw new SidecarError('upload_rejected', EVIDENCE_TEXT.oversized);
  const sourceFilename = baseNameOf(source);
  const record: PendingPartEvidence = {
    buildId,
    apiOrigin: ctx.config.apiOrigin,
    clientRequestId: `${EVIDENCE_PREFIX}_${randomUUID()}`,
    sourcePath: source,
    sourceFilename,
    uploadName: `${stemOf(sourceFilename)}.solidworks-tree.json`,
    dataSha256: sha256Of(data),
  };
  saveSavedUpload(files, { ...record }, data);
  return record;
}

function postEvidence(
  ctx: FlowContext,
  files: SavedUploadFiles,
  record: PendingPartEvidence,
): Promise<PostedAnswer> {
  // The body is read from the saved file on a first post and on a replay alike, so both send the
  // stored bytes under the stored key.
  const data = readFileSync(files.payloadPath);
  const form = new FormData();
  form.append('file', new Blob([data], { type: 'application/json' }), record.uploadName);
  form.append('sourceKind', 'evidence');
  form.append('clientRequestId', record.clientRequestId);
  return ctx.deps.postMultipart(
    apiUrl(ctx.config.apiOrigin, SERVICE_PATHS.buildEvidence(record.buildId)),
    form,
  );
}

const EVIDENCE_ROW: EvidenceRowRules<'ready' | 'extracting' | 'processing'> = {
  statuses: ['ready', 'extracting', 'processing'],
  failedText: (kind) => `the SolidWorks reference upload failed (${kind})`,
  // The status in its text form; only an absent one has no text of its own.
  notRowText: (status) =>
    `the evidence upload returned unexpected status ${status === undefined ? 'missing' : looseText(status)}`,
  noId: EVIDENCE_TEXT.noId,
};

export async function runPartEvidence(
  ctx: FlowContext,
  request: EvidenceRequest,
): Promise<PartEvidenceResult> {
  const files = partEvidencePendingFiles(ctx.config, request.buildId);
  // Shared between `capture`, which fills it, and `finish`, which releases it. A run that opens no
  // session leaves it empty.
  const hold = emptyHold();
  return travelSavedUpload({
    files,
    readSaved: () => readPendingPartEvidence(ctx.config, request.buildId),
    // A request without a path accepts the saved upload. A given path must equal the saved one as
    // plain text, so a difference in letter case already counts as another file, and so does a
    // record that holds no path.
    reconcile: async (saved) => {
      // Never answer a different file with the old saved tree.
      if (request.sourcePath !== undefined && saved.sourcePath !== request.sourcePath) {
        throw new SidecarError('upload_failed', EVIDENCE_TEXT.pendingConflict);
      }
      return saved;
    },
    // The file is chosen and checked before a native session is opened, so a cancelled dialog or
    // an unsuitable file does not occupy the workstation.
    capture: async () => {
      const source = await chooseSource(ctx, request);
      return captureEvidence(ctx, request.buildId, source, files, hold);
    },
    post: (record) => postEvidence(ctx, files, record),
    refusalText: (status) => `the evidence upload failed (HTTP ${status})`,
    receipt: (body) => evidenceRowOf(body, files, EVIDENCE_ROW),
    succeeded: (record, { id, status }): PartEvidenceResult => ({
      evidenceId: id,
      sourceFilename: record.sourceFilename,
      status,
      errorKind: null,
      errorDetail: null,
      pendingUpload: null,
    }),
    cancelled: () => evidenceFailure('cancelled', null, null),
    failed: evidenceFailure,
    finish: () => releaseHold(ctx, hold),
  });
}

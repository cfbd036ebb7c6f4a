/**
 * The export flow: a signed plan of the service becomes a native CAD file on
 * the user's computer, through the executor, for SolidWorks or NX. Targets: a
 * new part; an append onto the user's own part (a copy, or in place); an
 * assembly folder with a ZIP beside it; a SolidWorks Part package (a part
 * with its inserted sources, saved like an assembly).
 *
 * Dialogs, the hash of the user's part and the preflight come before the
 * workstation lock; the session is closed (and the lock released) as soon as
 * the executor answers, before packaging and snapshotting. Every failure is
 * a result record preceded by one "failed" event; the staged bundle folder is
 * removed on every way out, and no file the user owns is ever removed.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { failureMessage, SidecarError } from '../../executor_link/errors.ts';
import { looseText, looseTextOrEmpty } from '../../executor_link/loose_json.ts';
import { sidecarRunDir, type RpcResult } from '../../executor_link/sidecar.ts';
import { packageAssemblyFolder } from '../packaging/assembly_packaging.ts';
import { foreignReport, SOLIDWORKS, type CadAdapter } from '../cad/cad_adapters.ts';
import {
  decoratedEmitter,
  type FlowContext,
  type ProgressEmitter,
  type SavedFileRecord,
} from '../framework/flow_context.ts';
import { nxAssemblyDofNote, nxAssemblyReportIssue } from '../cad/nx_assembly_report.ts';
import { amendReport, reportFailure, reportObject, type ReportFailure } from '../framework/report_failure.ts';
import { openShowingLockWait, runPlanFlow } from '../framework/plan_run.ts';
import { bundleOwnerOf, queueReportAndEnd } from '../framework/report_handoff.ts';
import type { ExportFailureRecord } from './operation_fallbacks.ts';
import { chooseExportTarget, refuseStagingFolder, type AppendBase } from './export_target.ts';
import { solidworksPartFilename, type ExportRequest } from '../framework/request_validation.ts';

type Fields = Record<string, unknown>;

/**
 * errorKind is null on success. On failure savedPath is null, yet savedSha256 and savedBytes can
 * still be filled: a failed packaging keeps the hash of the native file that was saved before it.
 */
export interface ExportResult {
  executionId: string;
  savedPath: string | null;
  packagePath?: string | null;
  savedSha256: string | null;
  savedBytes: number | null;
  historyStatus: string | null;
  nativeSteps: number;
  bakedSteps: number;
  failedSteps: number;
  errorKind: string | null;
  errorDetail: string | null;
  report: Record<string, unknown> | null;
  uploadStatus: 'pending' | 'failed';
  appendBase?: boolean;
}

/**
 * Anchored and lower case only: a digest in upper-case hex, or one without the sha256: prefix,
 * does not match, and readAppendBase then reports no base.
 */
const DIGEST = /^sha256:[0-9a-f]{64}$/;

const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Makes nested reads total: objectOf(undefined).kind is undefined instead of a TypeError, so
 * reports and plans can be walked without checking each level.
 */
const objectOf = (value: unknown): Fields => (isObject(value) ? value : {});

/** Text of a report or plan member, empty when absent; no member can make it throw. */
const textOf = looseTextOrEmpty;

/** The answer for a cancellation and for any failure raised before the result is assembled. */
export function exportFailure(
  executionId: string,
  errorKind: string,
  errorDetail: string,
): ExportFailureRecord {
  return {
    executionId,
    savedPath: null,
    savedSha256: null,
    savedBytes: null,
    historyStatus: null,
    nativeSteps: 0,
    bakedSteps: 0,
    failedSteps: 0,
    errorKind,
    errorDetail,
    report: null,
    uploadStatus: 'pending',
  };
}

/**
 * Missing bytes, broken JSON and a top level that is not an object all give an empty plan.
 * runExport then sees no assembly, no steps and no document name, so it goes on as for a plain
 * part.
 */
function parsePlan(bytes: Uint8Array | undefined): Fields {
  if (!bytes) return {};
  try {
    return objectOf(JSON.parse(Buffer.from(bytes).toString('utf8')));
  } catch {
    return {};
  }
}

/** The append base of the staged plan: its first step opens the user's own part by digest. */
export function readAppendBase(bundleDir: string, adapter: CadAdapter): AppendBase | null {
  let plan: Fields;
  try {
    plan = objectOf(JSON.parse(readFileSync(path.join(bundleDir, 'plan.json'), 'utf8')));
  } catch {
    // A plan that cannot be read or parsed counts as having no append base, the same answer as for
    // a plan that starts from nothing.
    return null;
  }
  const steps = plan.steps;
  // An empty steps array gives steps[0] undefined, which objectOf turns into an empty object, so
  // the op test below ends with null. An existing_document step further down the list is not
  // looked at.
  const first = Array.isArray(steps) ? objectOf(steps[0]) : {};
  if (first.op !== 'existing_document') return null;
  const definition = objectOf(first.definition);
  const sourceSha256 = textOf(definition.source_sha256);
  if (!DIGEST.test(sourceSha256)) return null;
  // Only undefined and null take the default name, built from the adapter's part extension; any
  // other value goes through looseText.
  const filename = definition.source_filename;
  return {
    sourceSha256,
    sourceFilename:
      filename === undefined || filename === null ? `part.${adapter.partExtension}` : looseText(filename),
  };
}

/**
 * The three counts need not add up to the number of rows: an outcome that matches none of the
 * known words is counted nowhere.
 */
export interface StepCounts {
  nativeSteps: number;
  bakedSteps: number;
  failedSteps: number;
}

const NX_ASSEMBLY_BAKED = new Set([
  'fixed_placement',
  'held_by_fixed_placement',
  'constraint_group_fallback',
]);

/** Native, baked and failed steps of a report: assembly relations, or a part's steps without the append's opening. */
export function countSteps(report: Fields, adapter: CadAdapter, assembly: boolean): StepCounts {
  const counts: StepCounts = { nativeSteps: 0, bakedSteps: 0, failedSteps: 0 };
  const block = objectOf(report.assembly);
  const listed = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  // Relation rows that are not objects are dropped here. Part rows that are not objects stay in
  // the list, but their outcome reads as empty text, so they add nothing to the counts.
  const rows = assembly
    ? listed(block[adapter.assemblyRelations]).filter(isObject)
    : listed(report.steps).filter((row) => objectOf(row).op !== 'existing_document');
  // The word for baked depends on the report. A part uses 'baked'; an NX assembly uses the three
  // words of the set; other assemblies use 'fixed_placement' alone, so 'held_by_fixed_placement'
  // counts for NX and is ignored for SolidWorks.
  const baked = (outcome: string): boolean =>
    !assembly
      ? outcome === 'baked'
      : adapter.cad === 'nx'
        ? NX_ASSEMBLY_BAKED.has(outcome)
        : outcome === 'fixed_placement';
  // For a part with the outcomes native, alternate, baked and failed, the result is 2 native, 1
  // baked and 1 failed.
  for (const row of rows) {
    const outcome = textOf(objectOf(row).outcome);
    if (outcome === 'native' || outcome === 'alternate') counts.nativeSteps++;
    else if (baked(outcome)) counts.bakedSteps++;
    else if (outcome === 'failed') counts.failedSteps++;
  }
  // NX assemblies list patterns apart from the relations. Only a pattern with a fixed placement is
  // added, as baked; its other outcomes change no count.
  if (assembly && adapter.cad === 'nx') {
    for (const row of listed(block.patterns).filter(isObject)) {
      if (row.outcome === 'fixed_placement') counts.bakedSteps++;
    }
  }
  return counts;
}

/**
 * savePath is the folder for an assembly and the native file for a part. packageFolder is set only
 * for a part saved with its inserted sources, and is null otherwise.
 */
interface FinishInput {
  executionId: string;
  request: ExportRequest;
  ownerUserId: string;
  report: Fields;
  savePath: string;
  assembly: boolean;
  expectedDof: unknown;
  packageFolder: string | null;
  adapter: CadAdapter;
  emit: ProgressEmitter;
}

/**
 * Collects what the packager is given for an NX assembly: the files of the document, and the
 * report paths with the top one first and the components after it in their order. Absent paths
 * stay in the list as undefined.
 */
function publicationOf(report: Fields): { nativeFiles: unknown; reportPaths: unknown[] } {
  const components = objectOf(report.assembly).components;
  return {
    nativeFiles: objectOf(report.document).files,
    reportPaths: [
      report.report_path,
      ...(Array.isArray(components) ? components.map((row) => objectOf(row).report_path) : []),
    ],
  };
}

/** With the report in hand and the session closed: checks, packaging, the saved path, the upload and the last event. */
async function finishExport(ctx: FlowContext, input: FinishInput): Promise<ExportResult> {
  const { executionId, report, savePath, assembly, adapter, emit } = input;
  const nxAssembly = assembly && adapter.cad === 'nx';
  // Runs before reportFailure so that an issue found here is already in the report when the
  // failure is read from it. An error kind the executor set itself is kept, as long as it is not
  // blank.
  if (nxAssembly) {
    const issue = nxAssemblyReportIssue(report, input.expectedDof);
    const ownKind = typeof report.error_kind === 'string' && report.error_kind.trim() !== '';
    if (issue && !ownKind) amendReport(report, issue.kind, issue.detail);
  }
  const counts = countSteps(report, adapter, assembly);
  // A foreign report is refused as it stands: nothing is written into it.
  const foreign = foreignReport(adapter, 'export', report);
  let failure: ReportFailure | null =
    foreign !== null ? { kind: 'executor_error', detail: foreign } : reportFailure(report);
  const facts = adapter.exportFacts(report);
  // Dropping the hash of a foreign report keeps upload null, which also skips the packaging below.
  const savedSha256 = foreign === null ? facts.savedSha256 : null;
  let upload: SavedFileRecord | null =
    failure === null && savedSha256 !== null ? { path: savePath, sha256: savedSha256 } : null;
  // For an assembly savePath names a folder, so the native file inside it has to come from the
  // report; for a part the chosen path is the file itself.
  const nativePath = assembly ? facts.savedPath : savePath;
  if (assembly && failure === null && (nativePath === null || savedSha256 === null)) {
    const detail = `the assembly report has no saved top .${adapter.assemblyExtension} or hash`;
    failure = { kind: 'executor_error', detail };
    amendReport(report, failure.kind, detail);
    // upload may already be set when the report has a hash but no saved path. It would point at
    // the folder, so it is cleared, which also stops the packaging step.
    upload = null;
  }

  let packagePath: string | null = null;
  // Null for a plain part, which is uploaded as the native file without a ZIP. Otherwise the ZIP
  // lands beside the folder: Frame becomes Frame.zip.
  const folder = assembly ? savePath : input.packageFolder;
  if (folder !== null && upload !== null && nativePath !== null && savedSha256 !== null) {
    emit({
      phase: 'uploading',
      detail: assembly ? 'packaging the assembly folder' : 'packaging the Part and its sources',
    });
    try {
      const packaged = await packageAssemblyFolder(
        folder,
        `${folder}.zip`,
        nativePath,
        savedSha256,
        assembly ? adapter.assemblyExtension : 'sldprt',
        adapter.label,
        nxAssembly ? publicationOf(report) : null,
      );
      // The hash and size of the ZIP go into the report before it is queued at the end, and the
      // ZIP takes the place of the native file as the upload.
      report.package_sha256 = packaged.sha256;
      report.package_bytes = packaged.bytes;
      packagePath = packaged.path;
      upload = {
        path: packaged.path,
        sha256: packaged.sha256,
        filename: assembly ? 'assembly.zip' : 'part.zip',
      };
    } catch (packagingFailure) {
      // A packaging error is turned into a failure instead of being thrown, so the report is still
      // queued and the result keeps its step counts. packagePath stays null.
      const detail = `Error: ${failureMessage(packagingFailure)}`;
      failure = { kind: 'package_failed', detail };
      amendReport(report, failure.kind, detail);
      upload = null;
    }
  }

  const savedPath = failure === null ? nativePath : null;
  // Replaces the null entry runExport made at the start, and does so before the wait for
  // queueReportAndEnd. A failed export keeps null.
  ctx.executions.set(executionId, { savedPath });
  let note: string | null = null;
  if (nxAssembly && failure === null) {
    note = nxAssemblyDofNote(report);
    // The note is added once, and before the report is queued. A notes member that is not an array
    // is replaced by a new list.
    if (note !== null) {
      const notes = Array.isArray(report.notes) ? report.notes : [];
      if (!notes.includes(note)) report.notes = [...notes, note];
    }
  }
  const uploadStatus = await queueReportAndEnd(ctx, input, {
    report,
    upload,
    failure,
    doneDetail: note ? `export finished · ${note}` : 'export finished',
  });
  return {
    executionId,
    savedPath,
    packagePath,
    savedSha256,
    savedBytes: facts.savedBytes,
    historyStatus: facts.historyStatus,
    ...counts,
    errorKind: failure?.kind ?? null,
    errorDetail: failure === null ? null : (failure.detail ?? null),
    report,
    uploadStatus,
    appendBase: report.append_base === true,
  };
}

/**
 * Only the wording of an executor timeout changes: the reason 'stall' selects the stalled text,
 * any other reason the timed-out one. Code and detail are kept, and every other failure passes
 * through untouched.
 */
function exportTimeout(failure: unknown, adapter: CadAdapter): unknown {
  if (!(failure instanceof SidecarError) || failure.code !== 'executor_timeout') return failure;
  const stalled = objectOf(failure.detail).reason === 'stall';
  return new SidecarError(
    'executor_timeout',
    stalled ? adapter.copy.exportStalled : adapter.copy.exportTimedOut,
    failure.detail,
  );
}

/** Runs one export; answers its result or failure record and never fails. */
export async function runExport(
  ctx: FlowContext,
  request: ExportRequest,
  adapter: CadAdapter = SOLIDWORKS,
): Promise<ExportResult> {
  const executionId = `${adapter.exportPrefix}_${randomUUID()}`;
  // Registered before the first await, so the execution is known with no saved path while the
  // export runs.
  ctx.executions.set(executionId, { savedPath: null });
  const emit = decoratedEmitter(ctx.deps.emitProgress, {
    executionId,
    runId: request.runId,
    jobId: request.cellPose ? request.jobId : null,
  });
  const failed = (kind: string, message: string) => exportFailure(executionId, kind, message);
  return runPlanFlow(emit, failed, async (hold) => {
    const bundle = await ctx.fetchVerifiedBundle(request, emit, 'export plan', adapter);
    const ownerUserId = bundleOwnerOf(bundle);
    const runDir = sidecarRunDir(ctx.config.dataDir, executionId);
    // Each resource is put on hold as soon as it exists, before the next step that can throw, so
    // that runPlanFlow can release it on any way out.
    hold.runDir = runDir;
    const bundleDir = ctx.stageBundleForExecutor(bundle.files, executionId);
    hold.bundleDir = bundleDir;
    const plan = parsePlan(bundle.files.get('plan.json'));
    const document = objectOf(plan.document);
    const assembly = document.kind === 'assembly';
    if (request.cellPose && !assembly) {
      throw new SidecarError('bundle_manifest_invalid', 'a cell pose export requires a signed assembly plan');
    }
    if (assembly && !adapter.assemblies) {
      throw new SidecarError(
        `${adapter.cad}_assembly_unsupported`,
        `${adapter.label} assemblies aren't available yet; this plan is an assembly`,
      );
    }
    const steps = Array.isArray(plan.steps) ? plan.steps : [];
    // One insert_part step anywhere in the plan is enough to make the target a folder instead of a
    // single file.
    const partPackage =
      adapter.cad === 'solidworks' && !assembly && steps.some((step) => objectOf(step).op === 'insert_part');
    const documentName =
      document.name === undefined || document.name === null ? null : looseText(document.name);
    const appendBase = adapter.appends ? readAppendBase(bundleDir, adapter) : null;

    const target = await chooseExportTarget(
      ctx,
      request,
      { assembly, partPackage, documentName, appendBase },
      adapter,
      emit,
    );
    if (target.cancelled) return exportFailure(executionId, 'cancelled', target.reason);
    // The staged folder is deleted when the flow ends, so a file saved inside it would be lost
    // with it.
    refuseStagingFolder(bundleDir, target.savePath);
    const packageFolder = partPackage ? target.savePath : null;
    // For a package the chosen target is the folder and the part is named inside it. For a target
    // Bracket, packageFolder is Bracket, the native file lies in it, and the ZIP becomes
    // Bracket.zip.
    const savePath = partPackage
      ? path.join(target.savePath, solidworksPartFilename(documentName))
      : target.savePath;

    emit({ phase: 'exporting', detail: adapter.copy.building });
    const params = {
      bundleDir,
      savePath,
      runDir,
      sourcePath: target.sourcePath,
      inPlace: target.inPlace,
    };
    // An append is preflighted even when the adapter does not ask for it. The source members are
    // passed only for an append, and runDir only for NX.
    if (adapter.preflightExports || appendBase !== null) {
      const preflightParams: Fields = { bundleDir, savePath };
      if (adapter.cad === 'nx') preflightParams.runDir = runDir;
      if (appendBase !== null) {
        preflightParams.sourcePath = target.sourcePath;
        preflightParams.inPlace = target.inPlace;
      }
      await ctx.preflight(bundle, adapter, adapter.exportMethod, preflightParams);
    }
    const session = await openShowingLockWait(emit, 'exporting', adapter.copy.building, (onWait) =>
      ctx.openCheckedSidecar(bundle, adapter, adapter.exportMethod, onWait),
    );
    hold.session = session;
    // Subscribed before startExport, so that steps reported from the start of the run reach the
    // emitter. An empty step or documents member is left out, and the phase stands in for a
    // missing detail.
    session.onStep((step) => {
      emit({
        phase: 'exporting',
        ...(step.step ? { step: step.step } : {}),
        ...(step.documents ? { documents: step.documents } : {}),
        detail: step.detail ?? step.phase,
      });
    });
    let answer: RpcResult;
    try {
      answer = await adapter.startExport(session, params);
    } catch (failure) {
      throw exportTimeout(failure, adapter);
    }
    await hold.closeSession();
    return await finishExport(ctx, {
      executionId,
      request,
      ownerUserId,
      report: reportObject(answer),
      savePath,
      assembly,
      expectedDof: objectOf(plan.report_hints).expected_dof ?? null,
      packageFolder,
      adapter,
      emit,
    });
  });
}

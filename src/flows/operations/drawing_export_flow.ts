/**
 * The drawing export flow: SolidWorks makes, next to a model the user already
 * has, the drawing the service prepared for one signed job. The bundle says
 * which kind of model the drawing belongs to and the file name it was made
 * from; an executor that cannot make this drawing version refuses before any
 * dialog; the user picks the model and where the drawing goes; the executor
 * makes it under the workstation lock. A drawing never replaces a file, and
 * a drawing export queues no upload.
 */
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { SidecarError } from '../../executor_link/errors.ts';
import { sidecarRunDir } from '../../executor_link/sidecar.ts';
import {
  decoratedEmitter,
  stringOrNull,
  type FlowContext,
  type FlowDeps,
  type ProgressEmitter,
} from '../framework/flow_context.ts';
import { parseJsonBytes, type MemberMap } from '../../bundles/member_paths.ts';
import { baseNameOf, extensionOf, stemOf } from './file_names.ts';
import { openShowingLockWait, runPlanFlow } from '../framework/plan_run.ts';
import { amendReport, reportFailure, reportObject } from '../framework/report_failure.ts';
import type { DrawingExportRequest } from '../framework/request_validation.ts';

type Fields = Record<string, unknown>;

/**
 * A null errorKind means success, and savedPath is a path in that case alone. The four counts come
 * from the executor's report and are 0 in a result built without one.
 */
export interface DrawingExportResult {
  executionId: string;
  savedPath: string | null;
  modelPath: string | null;
  nativeAnnotations: number;
  graphicsAnnotations: number;
  nativeViews: number;
  graphicsViews: number;
  errorKind: string | null;
  errorDetail: string | null;
  report: Record<string, unknown> | null;
}

export const DRAWING_BUILDING = 'SolidWorks is making the drawing';
const NO_SAVED_DRAWING = 'the drawing report has no saved drawing';

export interface DrawingLink {
  kind: 'part' | 'assembly';
  sourceFilename: string;
}

/** A choice, or a cancellation; a model declined at the name question still names the file the user chose. */
type Choice = { cancelled: false; path: string } | { cancelled: true; reason: string; path?: string };

/**
 * Builds the result of a run that ends before the executor's report is read, whether cancelled or
 * failed. The model path is passed in because the user may already have chosen a model by then,
 * and the result should still name it.
 */
export function drawingFailure(
  executionId: string,
  modelPath: string | null,
  errorKind: string,
  errorDetail: string | null,
): DrawingExportResult {
  return {
    executionId,
    savedPath: null,
    modelPath,
    nativeAnnotations: 0,
    graphicsAnnotations: 0,
    nativeViews: 0,
    graphicsViews: 0,
    errorKind,
    errorDetail,
    report: null,
  };
}

/** The signed "link.json": the kind of model the drawing belongs to and the name it was made from. */
export function readDrawingLink(files: MemberMap): DrawingLink {
  // Bytes that are not UTF-8 do not parse: a name is never read with replacement characters.
  const parsed = parseJsonBytes(files.get('link.json') ?? new Uint8Array(0));
  // A bundle without link.json reaches the parser as zero bytes, so it needs no branch of its own.
  // The parser wraps its answer in `value`, which keeps a valid JSON null apart from text that did
  // not parse.
  if (parsed === undefined) {
    throw new SidecarError('bundle_invalid', "the drawing bundle's link.json is not JSON");
  }
  const link = parsed.value;
  // A list, null or bare value becomes an empty record, so reading the fields below cannot throw
  // and the next check refuses it as bundle_invalid.
  const fields = link !== null && typeof link === 'object' && !Array.isArray(link) ? (link as Fields) : {};
  const kind = fields.kind;
  const name = fields.source_filename;
  // The name must be a bare file name: "bracket.sldprt" passes, while "parts/bracket.sldprt" is
  // refused. It is later shown to the user, offered as the dialog's default path and compared with
  // the base name of the chosen file, which could never match a name holding a separator.
  if (
    (kind !== 'part' && kind !== 'assembly') ||
    typeof name !== 'string' ||
    name === '' ||
    /[\0/\\]/.test(name)
  ) {
    throw new SidecarError(
      'bundle_invalid',
      "the drawing bundle's link.json names no SolidWorks part or assembly",
    );
  }
  return { kind, sourceFilename: name };
}

/**
 * Ends in one of three ways: a path, a cancellation returned as a value after its own "cancelled"
 * event, or a thrown SidecarError when the file is of the wrong kind. The throw is left to
 * runPlanFlow, so a wrong file ends as a failure and not as a cancellation.
 */
export async function chooseLinkedModel(
  deps: FlowDeps,
  request: DrawingExportRequest,
  link: DrawingLink,
  emit: ProgressEmitter,
): Promise<Choice> {
  const extension = link.kind === 'assembly' ? '.sldasm' : '.sldprt';
  emit({
    phase: 'choosing',
    detail: `choose the SolidWorks file this drawing belongs to (${link.sourceFilename})`,
  });
  const answer = await deps.showOpenDialog({
    title: 'Choose the SolidWorks file this drawing belongs to',
    defaultPath: request.sourcePathHint ?? link.sourceFilename,
    filters: [
      link.kind === 'assembly'
        ? { name: 'SolidWorks Assembly', extensions: ['sldasm'] }
        : { name: 'SolidWorks Part', extensions: ['sldprt'] },
    ],
  });
  // An answer that is not cancelled but holds no path gives undefined here, and is then treated as
  // a cancellation too.
  const chosen = answer.canceled ? undefined : answer.filePaths[0];
  if (!chosen) {
    emit({ phase: 'cancelled', detail: 'file choice cancelled' });
    return { cancelled: true, reason: 'the file dialog was cancelled' };
  }
  // The user's paths are Windows paths: names are split at either separator.
  if (`.${extensionOf(chosen)}` !== extension) {
    throw new SidecarError(
      'link_source_kind',
      `this drawing belongs to a SolidWorks ${link.kind}; choose its ${extension} file`,
    );
  }
  const chosenName = baseNameOf(chosen);
  // Letter case is ignored, so Bracket.SLDPRT chosen for bracket.sldprt raises no question. A
  // different name is allowed, but only after the user confirms it.
  if (chosenName.toLowerCase() !== link.sourceFilename.toLowerCase()) {
    // The order matters: defaultId and cancelId below are both 1, the index of "Cancel", so
    // pressing Enter or closing the box declines the file.
    const buttons = ['Use this file', 'Cancel'];
    const { response } = await deps.showMessageBox({
      type: 'question',
      title: 'Use a differently named file?',
      message: `This drawing was made from ${link.sourceFilename}, but you chose ${chosenName}.`,
      detail: "The drawing is made only if this file's geometry matches the model the drawing was made from.",
      buttons,
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // The answer is compared by label, so any index other than that of "Use this file" counts as a
    // refusal.
    if (buttons[response] !== 'Use this file') {
      emit({ phase: 'cancelled', detail: 'file choice cancelled' });
      return {
        cancelled: true,
        reason: `the drawing was made from ${link.sourceFilename}; ${chosenName} was not used`,
        path: chosen,
      };
    }
  }
  return { cancelled: false, path: chosen };
}

/** Whether anything is at `file`, a dangling link included (the drawing would be written through it). */
function entryExists(file: string): boolean {
  try {
    return lstatSync(file, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Offers the model's own folder and stem as the default, then settles the final path and refuses
 * it if something is there. This runs before anything is staged or any executor session for the
 * export is opened, so a refusal here leaves nothing to undo.
 */
export async function chooseDrawingTarget(
  deps: FlowDeps,
  modelPath: string,
  emit: ProgressEmitter,
): Promise<Choice> {
  emit({ phase: 'choosing', detail: 'choose where to save the drawing' });
  const modelName = baseNameOf(modelPath);
  // Cutting the name off the end keeps the separator the path already uses:
  // "C:\jobs\Bracket.sldprt" gives "C:\jobs\", and the default becomes "C:\jobs\Bracket.slddrw".
  const modelFolder = modelPath.slice(0, modelPath.length - modelName.length);
  const answer = await deps.showSaveDialog({
    title: 'Save the SolidWorks drawing',
    defaultPath: `${modelFolder}${stemOf(modelName)}.slddrw`,
    filters: [{ name: 'SolidWorks Drawing', extensions: ['slddrw'] }],
  });
  if (answer.canceled || !answer.filePath) {
    emit({ phase: 'cancelled', detail: 'save cancelled' });
    return { cancelled: true, reason: 'the save dialog was cancelled' };
  }
  const chosen = answer.filePath;
  // "plate" becomes "plate.slddrw", while "plate.SLDDRW" stays as it is. The existence check has
  // to follow this step, because the save dialog knew only the name as typed, not the one with the
  // suffix added.
  const savePath = chosen.toLowerCase().endsWith('.slddrw') ? chosen : `${chosen}.slddrw`;
  if (entryExists(savePath)) {
    throw new SidecarError(
      'destination_exists',
      'a file with that name already exists; the drawing never replaces one, so choose another name',
    );
  }
  return { cancelled: false, path: savePath };
}

/**
 * Counts come from the executor's answer, so anything but a finite number reads as 0: a text "3",
 * NaN and an absent field alike.
 */
const count = (value: unknown): number => {
  const number = typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) ? number : 0;
};

/**
 * Turns the executor's report into the flow's result, its last event and the recorded saved path.
 * A failure named in the report wins over a saved path in it, and a report with neither is made a
 * failure here.
 */
export function finishDrawing(
  ctx: FlowContext,
  executionId: string,
  modelPath: string,
  answer: Fields,
  emit: ProgressEmitter,
): DrawingExportResult {
  const report = answer;
  const failure = reportFailure(report);
  let kind = failure?.kind ?? null;
  const reported =
    typeof report.saved_path === 'string' && report.saved_path !== '' ? report.saved_path : null;
  if (kind === null && reported === null) {
    kind = 'executor_error';
    amendReport(report, kind, NO_SAVED_DRAWING);
  }
  const savedPath = kind === null ? reported : null;
  ctx.executions.set(executionId, { savedPath });
  // Read after the amendment above, so that a report without a saved drawing yields the text just
  // written into it.
  const detail = stringOrNull(report.error_detail);
  if (kind !== null) emit({ phase: 'failed', detail: detail ?? kind });
  else emit({ phase: 'done', detail: 'drawing saved' });
  // Absent counts become an empty record and read as zeros. Fallback annotations are added to the
  // graphics ones: native 5, graphics 2 and fallback 1 give 5 native and 3 graphics.
  const counts = report.counts !== null && typeof report.counts === 'object' ? (report.counts as Fields) : {};
  return {
    executionId,
    savedPath,
    modelPath,
    nativeAnnotations: count(counts.native),
    graphicsAnnotations: count(counts.graphics) + count(counts.fallback),
    nativeViews: count(counts.native_views),
    graphicsViews: count(counts.graphics_views),
    errorKind: kind,
    errorDetail: kind === null ? null : detail,
    report,
  };
}

/** Runs one drawing export; answers its result and never fails. */
export async function runDrawingExport(
  ctx: FlowContext,
  request: DrawingExportRequest,
): Promise<DrawingExportResult> {
  const executionId = `swd_${randomUUID()}`;
  // Registered before any work starts, so a run that fails or is cancelled still has an entry,
  // with no saved path. finishDrawing later replaces it.
  ctx.executions.set(executionId, { savedPath: null });
  const emit = decoratedEmitter(ctx.deps.emitProgress, { executionId, runId: request.runId });
  // `failed` reads this variable when it is called, not when it is defined, so an error thrown
  // after the model was chosen still reports that model.
  let modelPath: string | null = null;
  const failed = (kind: string, message: string) => drawingFailure(executionId, modelPath, kind, message);
  return runPlanFlow(emit, failed, async (hold) => {
    const bundle = await ctx.fetchVerifiedDrawingBundle(request, emit);
    const link = readDrawingLink(bundle.files);
    await ctx.checkDrawingExecutor(bundle);
    const model = await chooseLinkedModel(ctx.deps, request, link, emit);
    if (model.cancelled) return drawingFailure(executionId, model.path ?? null, 'cancelled', model.reason);
    const chosenModel = model.path;
    modelPath = chosenModel;
    const target = await chooseDrawingTarget(ctx.deps, chosenModel, emit);
    if (target.cancelled) return drawingFailure(executionId, chosenModel, 'cancelled', target.reason);
    const runDir = sidecarRunDir(ctx.config.dataDir, executionId);
    // Each resource is put on `hold` as soon as it is known, before the next step can throw, so
    // runPlanFlow can reach it however this function ends.
    hold.runDir = runDir;
    const bundleDir = ctx.stageBundleForExecutor(bundle.files, executionId, ctx.deps.tempDir);
    hold.bundleDir = bundleDir;
    emit({ phase: 'exporting', detail: DRAWING_BUILDING });
    // Opened after both dialogs and the staging, so the workstation lock is not held while the
    // user is still choosing.
    const session = await openShowingLockWait(emit, 'exporting', DRAWING_BUILDING, (onWait) =>
      ctx.openCheckedDrawingSidecar(bundle, onWait),
    );
    hold.session = session;
    // Subscribed before drawingStart is sent, so the first steps of the run are not lost.
    session.onStep((step) => emit({ phase: 'exporting', detail: step.detail ?? step.phase }));
    const answer = await session.drawingStart({
      bundleDir,
      savePath: target.path,
      runDir,
      modelPath: chosenModel,
    });
    return finishDrawing(ctx, executionId, chosenModel, reportObject(answer), emit);
  });
}

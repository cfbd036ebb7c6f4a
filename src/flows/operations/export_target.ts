/**
 * Where an export goes: the dialogs that choose its target, and the checks
 * that run on the choice before any executor starts.
 *
 * A folder export (an assembly, or a SolidWorks Part package) asks for a ZIP
 * name. The executor writes the folder at that name without its extension
 * and the ZIP is written beside it at the folder's name with ".zip"
 * appended, whatever extension the user typed. The dialog confirmed only the
 * name it showed, so neither the folder nor a ZIP at another name than the
 * chosen one may already exist: nothing the user was not shown is replaced.
 */
import { existsSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { SidecarError } from '../../executor_link/errors.ts';
import { realOrResolved, refuseSnapshotFolder } from '../../uploads/snapshot_folder.ts';
import type { CadAdapter } from '../cad/cad_adapters.ts';
import { sha256File, type FlowContext, type ProgressEmitter } from '../framework/flow_context.ts';
import { sanitizeFilename, type ExportRequest } from '../framework/request_validation.ts';

export interface AppendBase {
  sourceSha256: string;
  sourceFilename: string;
}

export interface ChosenTarget {
  cancelled: false;
  /** The part file, or for a folder export the folder. */
  savePath: string;
  sourcePath: string | null;
  inPlace: boolean;
}

export interface CancelledTarget {
  cancelled: true;
  reason: string;
}

export type ExportTarget = ChosenTarget | CancelledTarget;

export interface TargetPlan {
  assembly: boolean;
  partPackage: boolean;
  documentName: string | null;
  appendBase: AppendBase | null;
}

const SAVE_CANCELLED = 'the save dialog was cancelled';
const PART_CANCELLED = 'the part dialog was cancelled';

const cancelled = (emit: ProgressEmitter, detail: string, reason: string): CancelledTarget => {
  emit({ phase: 'cancelled', detail });
  return { cancelled: true, reason };
};

/** Whether two paths name the same file, letter case aside where the platform ignores it. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return platform === 'win32' || platform === 'darwin'
    ? left.toLowerCase() === right.toLowerCase()
    : left === right;
}

export const STAGING_FOLDER_REFUSAL =
  "that folder is the app's temporary copy of the plan and is removed when the export ends; choose another folder";

/**
 * The staged plan folder exists while the dialog is open and is removed when
 * the flow ends: a target inside it would be deleted with it. Compared
 * through links and, where the platform ignores it, letter case.
 */
export function refuseStagingFolder(
  stagingFolder: string,
  file: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const fold = (text: string): string =>
    platform === 'win32' || platform === 'darwin' ? text.toLowerCase() : text;
  const folder = fold(realOrResolved(stagingFolder));
  const resolved = path.resolve(file);
  const candidate = fold(path.join(realOrResolved(path.dirname(resolved)), path.basename(resolved)));
  const relative = path.relative(folder, candidate);
  const inside =
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
  if (inside) throw new SidecarError('destination_invalid', STAGING_FOLDER_REFUSAL);
}

function occupied(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return existsSync(file);
  }
}

/** The folder of a folder export: the chosen path without its extension, in the same directory. */
export function packageFolderOf(chosen: string): string {
  const parsed = path.parse(chosen);
  return path.join(parsed.dir, parsed.name);
}

const FOLDER_SUFFIX: Record<string, RegExp> = {
  solidworks: /\.(?:sldprt|sldasm)$/i,
  nx: /\.prt$/i,
};

async function chooseFolderTarget(
  ctx: FlowContext,
  request: ExportRequest,
  plan: TargetPlan,
  adapter: CadAdapter,
  emit: ProgressEmitter,
): Promise<ExportTarget> {
  const target = plan.partPackage ? 'Part package' : 'assembly';
  emit({ phase: 'choosing', detail: `choose where to save the ${target} ZIP` });
  const fallback = plan.partPackage ? sanitizeFilename(plan.documentName || 'part', '') : 'assembly.zip';
  const suggested = (sanitizeFilename(request.suggestedName, '') || fallback).replace(
    FOLDER_SUFFIX[adapter.cad] ?? /$^/,
    '',
  );
  const answer = await ctx.deps.showSaveDialog({
    title: `Export ${adapter.label} ${target}`,
    defaultPath: suggested.endsWith('.zip') ? suggested : `${suggested}.zip`,
    filters: [{ name: plan.partPackage ? 'Part ZIP' : 'Assembly ZIP', extensions: ['zip'] }],
  });
  if (answer.canceled || !answer.filePath) return cancelled(emit, 'save cancelled', SAVE_CANCELLED);
  const chosen = answer.filePath;
  if (adapter.cad === 'nx' && path.extname(chosen).toLowerCase() !== '.zip') {
    throw new SidecarError('destination_invalid', 'choose a .zip file for the NX assembly package');
  }
  const folder = packageFolderOf(chosen);
  if (occupied(folder)) {
    throw new SidecarError(
      'destination_exists',
      'the assembly folder already exists; choose another ZIP name',
    );
  }
  const zipPath = `${folder}.zip`;
  refuseSnapshotFolder(ctx.config.dataDir, zipPath);
  if (!samePath(zipPath, chosen) && occupied(zipPath)) {
    throw new SidecarError(
      'destination_exists',
      `the ${target} ZIP would be written as ${path.basename(zipPath)}, which already exists; choose another ZIP name`,
    );
  }
  return { cancelled: false, savePath: folder, sourcePath: null, inPlace: false };
}

async function chooseAppendTarget(
  ctx: FlowContext,
  request: ExportRequest,
  base: AppendBase,
  adapter: CadAdapter,
  emit: ProgressEmitter,
): Promise<ExportTarget> {
  emit({ phase: 'choosing', detail: `choose the part to append to (${base.sourceFilename})` });
  const picked = await ctx.deps.showOpenDialog({
    title: `Append to your ${adapter.label} part`,
    ...(request.sourcePathHint !== undefined ? { defaultPath: request.sourcePathHint } : {}),
    filters: [adapter.partFilter],
  });
  const sourcePath = picked.canceled ? undefined : picked.filePaths[0];
  if (!sourcePath) return cancelled(emit, 'append cancelled', PART_CANCELLED);
  if ((await sha256File(sourcePath)) !== base.sourceSha256) {
    throw new SidecarError('source_mismatch', adapter.copy.appendSourceChanged);
  }
  if (request.mode === 'in_place') {
    emit({ phase: 'choosing', detail: 'appending onto the original (a backup is kept)' });
    return { cancelled: false, savePath: sourcePath, sourcePath, inPlace: true };
  }
  const parsed = path.parse(sourcePath);
  const answer = await ctx.deps.showSaveDialog({
    title: 'Save an appended copy',
    defaultPath: path.join(parsed.dir, `${parsed.name}-appended.${adapter.partExtension}`),
    filters: [adapter.partFilter],
  });
  if (answer.canceled || !answer.filePath) return cancelled(emit, 'save cancelled', SAVE_CANCELLED);
  refuseSnapshotFolder(ctx.config.dataDir, answer.filePath);
  if (samePath(answer.filePath, sourcePath, 'win32')) {
    throw new SidecarError(
      'destination_is_source',
      'the appended copy cannot replace the imported part; choose another file or use in-place append',
    );
  }
  return { cancelled: false, savePath: answer.filePath, sourcePath, inPlace: false };
}

async function choosePartTarget(
  ctx: FlowContext,
  request: ExportRequest,
  adapter: CadAdapter,
  emit: ProgressEmitter,
): Promise<ExportTarget> {
  emit({ phase: 'choosing', detail: 'choose where to save' });
  const extension = `.${adapter.partExtension}`;
  const name = sanitizeFilename(request.suggestedName, `part${extension}`);
  const answer = await ctx.deps.showSaveDialog({
    title: adapter.copy.exportTitle,
    defaultPath: name.endsWith(extension) ? name : `${name}${extension}`,
    filters: [adapter.partFilter],
  });
  if (answer.canceled || !answer.filePath) return cancelled(emit, 'save cancelled', SAVE_CANCELLED);
  refuseSnapshotFolder(ctx.config.dataDir, answer.filePath);
  return { cancelled: false, savePath: answer.filePath, sourcePath: null, inPlace: false };
}

/** Asks the user for the export's target; a dismissed dialog sends "cancelled" and answers the reason. */
export function chooseExportTarget(
  ctx: FlowContext,
  request: ExportRequest,
  plan: TargetPlan,
  adapter: CadAdapter,
  emit: ProgressEmitter,
): Promise<ExportTarget> {
  if (plan.assembly || plan.partPackage) return chooseFolderTarget(ctx, request, plan, adapter, emit);
  if (plan.appendBase) return chooseAppendTarget(ctx, request, plan.appendBase, adapter, emit);
  return choosePartTarget(ctx, request, adapter, emit);
}

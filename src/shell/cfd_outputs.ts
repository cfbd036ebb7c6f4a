/**
 * The CFD worker's outputs as the shell opens them for the user. Each run has
 * a folder in the worker's data root named by its run key, holding the output
 * files and their manifest "frozen.json". A file is only handed to the system
 * when the manifest lists it as an ECF or STEP artifact, its path stays inside
 * the run folder, and its bytes still hash to the digest the manifest froze.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { SidecarError, failureMessage } from '../executor_link/errors.ts';

export const CFD_MANIFEST_NAME = 'frozen.json';
export const CFD_WORKSPACE_PREFIX = '/workspace/';
/** Artifact kinds the user may open or reveal. */
export const CFD_OPENABLE_KINDS: readonly string[] = ['ecf', 'step'];

export const CFD_OUTPUT_CHANGED_MESSAGE = 'The local output changed after verification';
export const CFD_MANIFEST_UNREADABLE_MESSAGE = 'The CFD run manifest could not be read';
export const CFD_MANIFEST_NO_ARTIFACTS_MESSAGE = 'The CFD run manifest has no artifact list';

const RUN_ID = /^[A-Za-z0-9_-]{1,100}$/;

export type CfdOutputAction = 'open' | 'folder';

export interface CfdOutputRequest {
  runId: string;
  relativePath: string;
  action: CfdOutputAction;
}

/** A manifest entry the shell reads: the rest of the entry is the worker's business. */
export interface CfdArtifact {
  logicalPath: unknown;
  kind: unknown;
  sha256: unknown;
}

/** The run folder's name: the first 12 hexadecimal digits of the SHA-256 of the run id. */
export function cfdRunKey(runId: string): string {
  return createHash('sha256').update(runId, 'utf8').digest('hex').slice(0, 12);
}

/** The fields of a request, read once; null when reading one throws. */
function requestFields(request: object): Record<string, unknown> | null {
  try {
    const { runId, relativePath, action } = request as Record<string, unknown>;
    return { runId, relativePath, action };
  } catch {
    return null;
  }
}

/** The request as the page may send it, or null when it does not qualify. */
export function parseCfdOutputRequest(request: unknown): CfdOutputRequest | null {
  if (request === null || typeof request !== 'object') return null;
  const fields = requestFields(request);
  if (fields === null) return null;
  const { runId, relativePath, action } = fields;
  if (typeof runId !== 'string' || !RUN_ID.test(runId)) return null;
  if (typeof relativePath !== 'string') return null;
  if (action !== 'open' && action !== 'folder') return null;
  return { runId, relativePath, action };
}

/** The SHA-256 of a file in lowercase hexadecimal, read as a stream. */
export async function sha256FileHex(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function readArtifacts(manifestPath: string): Promise<unknown[]> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  } catch (error) {
    throw new SidecarError('cfd_manifest_unreadable', CFD_MANIFEST_UNREADABLE_MESSAGE, failureMessage(error));
  }
  const artifacts =
    manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest)
      ? (manifest as { artifacts?: unknown }).artifacts
      : undefined;
  if (!Array.isArray(artifacts)) {
    throw new SidecarError('cfd_manifest_unreadable', CFD_MANIFEST_NO_ARTIFACTS_MESSAGE);
  }
  return artifacts;
}

function isArtifact(entry: unknown): entry is CfdArtifact {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry);
}

/** Whether `file` lies strictly inside `folder` (both already resolved). */
export function isStrictlyInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

async function realPathOf(file: string): Promise<string | null> {
  try {
    return await realpath(file);
  } catch {
    return null;
  }
}

/**
 * The real path of `file` when no symbolic link on the way leads out: the
 * run folder's real path lies inside the data root's, and the file's inside
 * the run folder's. The real path is what gets hashed and handed over, so a
 * link cannot point the system at a file the checks never saw.
 */
async function containedRealPath(dataRoot: string, runFolder: string, file: string): Promise<string | null> {
  const [realRoot, realRun, realFile] = await Promise.all([
    realPathOf(dataRoot),
    realPathOf(runFolder),
    realPathOf(file),
  ]);
  if (realRoot === null || realRun === null || realFile === null) return null;
  if (!isStrictlyInside(realRoot, realRun) || !isStrictlyInside(realRun, realFile)) return null;
  return realFile;
}

/**
 * The verified output file a request names, or null when the request or the
 * file does not qualify. Fails when the manifest cannot be read or has no
 * artifact list, and when the file's digest differs from the manifest's.
 */
export async function resolveVerifiedCfdOutput(
  dataRoot: string,
  request: CfdOutputRequest,
): Promise<string | null> {
  const runFolder = path.resolve(dataRoot, cfdRunKey(request.runId));
  const manifestPath = path.join(runFolder, CFD_MANIFEST_NAME);
  if (!(await isFile(manifestPath))) return null;

  const artifacts = await readArtifacts(manifestPath);
  const logicalPath = request.relativePath.startsWith(CFD_WORKSPACE_PREFIX)
    ? request.relativePath
    : CFD_WORKSPACE_PREFIX + request.relativePath;
  const artifact = artifacts.find((entry) => isArtifact(entry) && entry.logicalPath === logicalPath);
  if (!isArtifact(artifact)) return null;

  const named = path.resolve(path.join(runFolder, logicalPath.slice(CFD_WORKSPACE_PREFIX.length)));
  if (!isStrictlyInside(runFolder, named)) return null;
  if (typeof artifact.kind !== 'string' || !CFD_OPENABLE_KINDS.includes(artifact.kind)) return null;
  const file = await containedRealPath(dataRoot, runFolder, named);
  if (file === null || !(await isFile(file))) return null;

  const actual = await sha256FileHex(file);
  const expected = typeof artifact.sha256 === 'string' ? artifact.sha256.toLowerCase() : null;
  if (actual !== expected) {
    throw new SidecarError('cfd_output_changed', CFD_OUTPUT_CHANGED_MESSAGE, { file });
  }
  return file;
}

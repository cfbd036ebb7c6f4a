/**
 * Packs an exported assembly folder (or a SolidWorks Part with its linked Part
 * sources) into one ZIP for the service, written by the system's BSD tar.
 *
 * Before anything is written the folder is checked: the top document must
 * still be the one the executor reported, and the folder must hold only
 * folders and regular files. For an NX assembly only the executor's published
 * native files (each re-hashed against its record) and its report files go
 * in, through a NUL-separated member list, since NX's folder also holds staged
 * and private files. The archive is written under a temporary name and moved
 * into place by one rename; the temporary files go on every way out.
 */
import { spawn } from 'node:child_process';
import { lstat, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SidecarError } from '../executor_link/errors.ts';
import { tarBinary } from '../bundles/tar_binary.ts';
import type { PackageResult } from './capture_packaging.ts';
import { removeFileQuietly, streamedSha256 } from './package_digest.ts';

export type { PackageResult } from './capture_packaging.ts';

export const PACKAGE_FAILED = 'package_failed';

/**
 * What an NX export's report publishes. Both fields come straight from the
 * executor's report and are checked here: `nativeFiles` is a list of records
 * with "kind" ("part" or "assembly"), "path" (absolute), "sha256" and "bytes";
 * `reportPaths` lists absolute report file paths, absent entries skipped.
 */
export interface AssemblyPublication {
  nativeFiles: unknown;
  reportPaths?: unknown;
}

export interface AssemblyPackagingOptions {
  /** The tar program to run; BSD tar as `tarBinary()` finds it by default. */
  tar?: string;
}

const fail = (message: string): never => {
  throw new SidecarError(PACKAGE_FAILED, message);
};

const DIGEST = /^sha256:[0-9a-f]{64}$/;
const UNSAFE_PATH_CHARACTERS = /[\r\n\0]/;

const folderPrefix = (folder: string): string => (folder.endsWith(path.sep) ? folder : folder + path.sep);

/** Fails on a link anywhere under `root`, or on anything but folders and regular files. */
export async function assertRegularTree(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    const full = path.join(root, name);
    const info = await lstat(full);
    if (info.isSymbolicLink()) fail('Assembly folder contains a link');
    if (info.isDirectory()) await assertRegularTree(full);
    else if (!info.isFile()) fail('Assembly folder contains an unsupported entry');
  }
}

const isRegularFile = async (file: string): Promise<boolean> => {
  const info = await lstat(file).catch(() => null);
  return info !== null && info.isFile();
};

interface NamedMember {
  absolute: string;
  entry: string;
}

/** Builds the "./relative/path" member entries of a publication, refusing what does not belong. */
class MemberList {
  readonly entries: string[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly root: string) {}

  async name(value: unknown): Promise<NamedMember> {
    if (typeof value !== 'string' || !path.isAbsolute(value) || UNSAFE_PATH_CHARACTERS.test(value)) {
      return fail('Assembly publication has an invalid file path');
    }
    const absolute = path.resolve(value);
    const relative = path.relative(this.root, absolute);
    const outside =
      relative === '' ||
      relative === '..' ||
      relative.startsWith(`..${path.sep}`) ||
      path.isAbsolute(relative);
    if (outside || !(await isRegularFile(absolute))) {
      fail('Assembly publication file is not a regular file inside the output folder');
    }
    const folded = relative.toLowerCase();
    if (this.seen.has(folded)) fail('Assembly publication repeats a file');
    this.seen.add(folded);
    const entry = `./${relative.split(path.sep).join('/')}`;
    this.entries.push(entry);
    return { absolute, entry };
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

async function publicationMembers(
  root: string,
  topPath: string,
  expectedTopSha256: string,
  assemblyExtension: string,
  publication: AssemblyPublication,
): Promise<string[]> {
  const members = new MemberList(root);
  const { nativeFiles, reportPaths } = publication;
  if (!Array.isArray(nativeFiles) || nativeFiles.length === 0) {
    fail('Assembly report has no published native file inventory');
  }
  const nativeExtension = `.${assemblyExtension.toLowerCase()}`;
  let topIncluded = false;
  for (const record of nativeFiles as unknown[]) {
    if (
      !isRecord(record) ||
      (record.kind !== 'part' && record.kind !== 'assembly') ||
      typeof record.sha256 !== 'string' ||
      !DIGEST.test(record.sha256) ||
      typeof record.bytes !== 'number' ||
      !Number.isInteger(record.bytes) ||
      record.bytes < 0
    ) {
      return fail('Assembly report has an invalid published native file');
    }
    const { absolute } = await members.name(record.path);
    if (path.extname(absolute).toLowerCase() !== nativeExtension) {
      fail('Assembly publication contains a non-native file');
    }
    const digest = await streamedSha256(absolute);
    if (digest.sha256 !== record.sha256 || digest.bytes !== record.bytes) {
      fail('A published assembly file changed after the executor reported it');
    }
    if (absolute.toLowerCase() === topPath.toLowerCase()) {
      topIncluded = record.kind === 'assembly' && record.sha256 === expectedTopSha256;
    }
  }
  if (!topIncluded) fail('Assembly publication does not include the reported root assembly');

  if (reportPaths !== undefined && reportPaths !== null && !Array.isArray(reportPaths)) {
    fail('Assembly publication has an invalid file path');
  }
  const reports = new Set<unknown>();
  for (const reportPath of (reportPaths as unknown[] | null | undefined) ?? []) {
    if (reportPath === undefined || reportPath === null || reports.has(reportPath)) continue;
    reports.add(reportPath);
    const { absolute } = await members.name(reportPath);
    if (path.extname(absolute).toLowerCase() !== '.json') fail('Assembly report path is not JSON');
  }
  return members.entries;
}

/** Runs tar to completion: a start failure is its error, a non-zero exit tar's own complaint. */
function runTar(tar: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(tar, args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      reject(new SidecarError(PACKAGE_FAILED, (error as Error).message, error));
      return;
    }
    const stderr: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.once('error', (error) => reject(new SidecarError(PACKAGE_FAILED, error.message, error)));
    child.once('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const complaint = Buffer.concat(stderr).toString('utf8').trim();
      reject(new SidecarError(PACKAGE_FAILED, complaint || `tar exited ${code ?? signal}`));
    });
  });
}

/**
 * Packages `exportRoot` into `zipPath` after checking that the top document
 * `topAssemblyPath` still has the digest `expectedTopSha256` the executor
 * reported. With a publication (NX) only its files go in. Every refusal is a
 * `SidecarError` of kind "package_failed".
 */
export async function packageAssemblyFolder(
  exportRoot: string,
  zipPath: string,
  topAssemblyPath: string,
  expectedTopSha256: string,
  assemblyExtension = 'sldasm',
  cadLabel = 'SolidWorks',
  publication?: AssemblyPublication | null,
  options: AssemblyPackagingOptions = {},
): Promise<PackageResult> {
  const root = path.resolve(exportRoot);
  const top = path.resolve(topAssemblyPath);
  const extension = assemblyExtension.toLowerCase();
  if (
    !top.startsWith(folderPrefix(root)) ||
    path.extname(top).toLowerCase() !== `.${extension}` ||
    !(await isRegularFile(top))
  ) {
    fail(`Assembly export did not produce its top .${assemblyExtension} inside the output folder`);
  }
  const target = path.resolve(zipPath);
  if (target === root || target.startsWith(folderPrefix(root))) {
    fail('Assembly ZIP must be outside the output folder');
  }
  await assertRegularTree(root);
  const topDigest = await streamedSha256(top);
  if (topDigest.sha256 !== expectedTopSha256) {
    fail(`The top ${cadLabel} assembly changed after the executor reported its hash`);
  }
  const entries = publication
    ? await publicationMembers(root, top, expectedTopSha256, assemblyExtension, publication)
    : null;

  const temporary = `${target}.ombrix-download-${process.pid}-${Date.now()}.tmp.zip`;
  const memberList = `${temporary}.members`;
  try {
    const args = ['-a', '-cf', temporary, '-C', root];
    if (entries) {
      await writeFile(memberList, Buffer.from(entries.map((entry) => `${entry}\0`).join(''), 'utf8'));
      args.push('--null', '-T', memberList);
    } else {
      args.push('.');
    }
    await runTar(options.tar ?? tarBinary(), args);
    const { sha256, bytes } = await streamedSha256(temporary);
    await rename(temporary, target);
    return { path: target, sha256, bytes };
  } finally {
    await removeFileQuietly(temporary);
    await removeFileQuietly(memberList);
  }
}

/**
 * Packs an exported assembly folder (or a SolidWorks Part with its linked Part
 * sources) into one ZIP for the service, written by the system's BSD tar.
 *
 * Before anything is written the folder is checked: the top document must
 * still be the one the executor reported, and the folder must hold only
 * folders and regular files. For an NX assembly only the executor's published
 * native files (each re-hashed against its record) and its report files go
 * in, through a NUL-separated member list, since NX's folder also holds staged
 * and private files. tar runs in a UTF-8 locale, so names outside ASCII keep
 * the archive's UTF-8 flag. Once tar has written the archive, its directory is
 * checked against the files as they were hashed and measured: a file that
 * changed while tar read it (a CAD program still saving, a sync client) would
 * otherwise give a corrupt archive reported as success. The archive is written
 * under a temporary name and moved into place by one rename; the temporary
 * files go on every way out.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { lstat, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';

import { ChildWaitError, untilExit, type ChildExit } from '../../executor_link/child_waits.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { tarBinary } from '../../bundles/tar_binary.ts';
import { utf8TarEnvironment } from '../../bundles/tar_run.ts';
import {
  readCentralDirectoryMembers,
  readZipDirectory,
  ZipStructureFault,
  type ByteSource,
  type ZipMember,
} from '../../bundles/zip_directory.ts';
import type { PackageResult } from './capture_packaging.ts';
import { flushFileToDisk } from '../framework/flow_files.ts';
import { removeFileQuietly, streamedSha256 } from './package_digest.ts';
import { renameHeld } from '../../files/held_files.ts';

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
  /** `ASSEMBLY_TAR_DEADLINE_MS` by default. */
  tarDeadlineMs?: number;
}

/** Failure of a file that changed between being measured and being archived, when no report names it. */
export const CHANGED_WHILE_PACKAGED = 'An assembly file changed while it was packaged';
const PUBLISHED_FILE_CHANGED = 'A published assembly file changed after the executor reported it';
const topChanged = (cadLabel: string) =>
  `The top ${cadLabel} assembly changed after the executor reported its hash`;

const fail = (message: string): never => {
  throw new SidecarError(PACKAGE_FAILED, message);
};

const DIGEST = /^sha256:[0-9a-f]{64}$/;
const UNSAFE_PATH_CHARACTERS = /[\r\n\0]/;

const folderPrefix = (folder: string): string => (folder.endsWith(path.sep) ? folder : folder + path.sep);

/**
 * Fails on a link anywhere under `root`, or on anything but folders and
 * regular files. With `sizes`, records each regular file's size under its
 * member entry ("./" and the path with "/" separators).
 */
export async function assertRegularTree(
  root: string,
  sizes?: Map<string, ArchivedFile>,
  entryPrefix = './',
): Promise<void> {
  for (const name of await readdir(root)) {
    const full = path.join(root, name);
    const info = await lstat(full);
    if (info.isSymbolicLink()) fail('Assembly folder contains a link');
    if (info.isDirectory()) await assertRegularTree(full, sizes, `${entryPrefix}${name}/`);
    else if (!info.isFile()) fail('Assembly folder contains an unsupported entry');
    else
      sizes?.set(`${entryPrefix}${name}`, {
        bytes: info.size,
        crc: null,
        changed: CHANGED_WHILE_PACKAGED,
        measured: { absolute: full, mtimeMs: info.mtimeMs },
      });
  }
}

/** A regular file's size and modification time, or null when it is missing or anything but a regular file. */
const regularFileStat = async (file: string): Promise<{ size: number; mtimeMs: number } | null> => {
  const info = await lstat(file).catch(() => null);
  return info !== null && info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
};
const isRegularFile = async (file: string): Promise<boolean> => (await regularFileStat(file)) !== null;

/** What an archive member must match: the file as it was measured or hashed. */
interface ArchivedFile {
  bytes: number;
  /** The CRC-32 of the bytes that were hashed; null for a file only measured. */
  crc: number | null;
  /** The failure when the member differs. */
  changed: string;
  /**
   * For a file only measured: where it is and when it was last modified
   * then. Its bytes have no CRC to compare, but a rewrite, even at the same
   * size, moves its modification time.
   */
  measured?: { absolute: string; mtimeMs: number };
}

interface HashedFile {
  sha256: string;
  bytes: number;
  crc: number;
}

const READ_CHUNK_BYTES = 1024 * 1024;

/** SHA-256, size and ZIP CRC-32 of a file's bytes, in one streamed pass. */
async function hashFile(file: string): Promise<HashedFile> {
  const hash = createHash('sha256');
  let bytes = 0;
  let crc = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: READ_CHUNK_BYTES })) {
    const piece = chunk as Buffer;
    hash.update(piece);
    crc = crc32(piece, crc);
    bytes += piece.length;
  }
  return { sha256: `sha256:${hash.digest('hex')}`, bytes, crc };
}

/** Random access to a file on disk for the directory reader; the file stays open until `close`. */
function fileSource(file: string): ByteSource & { close(): void } {
  const fd = openSync(file, 'r');
  const size = fstatSync(fd).size;
  return {
    size,
    read(offset, length) {
      const bytes = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      while (filled < bytes.length) {
        const read = readSync(fd, bytes, filled, bytes.length - filled, offset + filled);
        if (read === 0) break;
        filled += read;
      }
      return bytes.subarray(0, filled);
    },
    close: () => closeSync(fd),
  };
}

/**
 * Checks the archive tar wrote: a sound ZIP whose file members are exactly
 * `expected`, each with the size (and, where the file was hashed, the CRC-32)
 * it had when it was measured. Folder entries are allowed only when
 * `folders` is true (tar adds them for a whole folder).
 */
function checkWrittenArchive(
  archive: string,
  expected: ReadonlyMap<string, ArchivedFile>,
  folders: boolean,
): void {
  const source = fileSource(archive);
  try {
    // The directory's sizes and CRCs first, so that a changed file is named by its own failure.
    checkMembers(readCentralDirectoryMembers(source), expected, folders);
    // Then the local headers: a file whose size moved under tar leaves them disagreeing.
    readZipDirectory(source);
  } catch (error) {
    if (error instanceof ZipStructureFault) fail(CHANGED_WHILE_PACKAGED);
    throw error;
  } finally {
    source.close();
  }
}

function checkMembers(
  members: readonly ZipMember[],
  expected: ReadonlyMap<string, ArchivedFile>,
  folders: boolean,
): void {
  const seen = new Set<string>();
  for (const member of members) {
    if (member.name.endsWith('/')) {
      if (!folders || member.size !== 0) fail(CHANGED_WHILE_PACKAGED);
      continue;
    }
    const file = expected.get(member.name);
    if (file === undefined || seen.has(member.name)) return fail(CHANGED_WHILE_PACKAGED);
    seen.add(member.name);
    if (member.size !== file.bytes || (file.crc !== null && member.crc !== file.crc)) fail(file.changed);
  }
  if (seen.size !== expected.size) fail(CHANGED_WHILE_PACKAGED);
}

/**
 * Fails when a file only measured is no longer the file that was measured:
 * another size, or modified since (a rewrite at the same size while tar read
 * it leaves the archive's size and CRC agreeing with a torn copy).
 */
async function checkMeasuredUnchanged(expected: ReadonlyMap<string, ArchivedFile>): Promise<void> {
  for (const file of expected.values()) {
    if (!file.measured) continue;
    const now = await regularFileStat(file.measured.absolute);
    if (now === null || now.size !== file.bytes || now.mtimeMs !== file.measured.mtimeMs) fail(file.changed);
  }
}

interface NamedMember {
  absolute: string;
  entry: string;
  /** The file's size when it was named. */
  bytes: number;
  /** Its modification time then. */
  mtimeMs: number;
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
    const info = outside ? null : await regularFileStat(absolute);
    if (info === null) {
      return fail('Assembly publication file is not a regular file inside the output folder');
    }
    const folded = relative.toLowerCase();
    if (this.seen.has(folded)) fail('Assembly publication repeats a file');
    this.seen.add(folded);
    const entry = `./${relative.split(path.sep).join('/')}`;
    this.entries.push(entry);
    return { absolute, entry, bytes: info.size, mtimeMs: info.mtimeMs };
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
  archived: Map<string, ArchivedFile>,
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
    const { absolute, entry } = await members.name(record.path);
    if (path.extname(absolute).toLowerCase() !== nativeExtension) {
      fail('Assembly publication contains a non-native file');
    }
    const digest = await hashFile(absolute);
    if (digest.sha256 !== record.sha256 || digest.bytes !== record.bytes) {
      fail(PUBLISHED_FILE_CHANGED);
    }
    archived.set(entry, { bytes: digest.bytes, crc: digest.crc, changed: PUBLISHED_FILE_CHANGED });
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
    const { absolute, entry, bytes, mtimeMs } = await members.name(reportPath);
    if (path.extname(absolute).toLowerCase() !== '.json') fail('Assembly report path is not JSON');
    archived.set(entry, {
      bytes,
      crc: null,
      changed: CHANGED_WHILE_PACKAGED,
      measured: { absolute, mtimeMs },
    });
  }
  return members.entries;
}

/**
 * How long tar may take to archive an assembly folder: far beyond any real
 * one (tar writes a gigabyte in well under a minute), so that only a tar that
 * hangs (a file that blocks its read) meets it.
 */
export const ASSEMBLY_TAR_DEADLINE_MS = 30 * 60_000;

/**
 * Runs tar to completion: a start failure is its error, a non-zero exit
 * tar's own complaint, a tar still running at the deadline is stopped and
 * fails the packaging.
 */
async function runTar(tar: string, args: readonly string[], deadlineMs: number): Promise<void> {
  let child;
  try {
    child = spawn(tar, args, {
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: utf8TarEnvironment(),
    });
  } catch (error) {
    throw new SidecarError(PACKAGE_FAILED, (error as Error).message, error);
  }
  const stderr: Buffer[] = [];
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  let ended: ChildExit;
  try {
    ended = await untilExit(child, { what: 'tar to finish the assembly ZIP', deadlineMs, on: 'close' });
  } catch (error) {
    const startFailure = error instanceof ChildWaitError ? error.cause : undefined;
    if (startFailure instanceof Error) {
      throw new SidecarError(PACKAGE_FAILED, startFailure.message, startFailure);
    }
    child.kill('SIGKILL');
    throw new SidecarError(PACKAGE_FAILED, `tar did not finish within ${deadlineMs / 1000} s`);
  }
  if (ended.code === 0) return;
  const complaint = Buffer.concat(stderr).toString('utf8').trim();
  throw new SidecarError(PACKAGE_FAILED, complaint || `tar exited ${ended.code ?? ended.signal}`);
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
  // What each archive member must match once tar has written it.
  const archived = new Map<string, ArchivedFile>();
  await assertRegularTree(root, publication ? undefined : archived);
  const topDigest = await hashFile(top);
  if (topDigest.sha256 !== expectedTopSha256) fail(topChanged(cadLabel));
  const topEntry = `./${path.relative(root, top).split(path.sep).join('/')}`;
  const entries = publication
    ? await publicationMembers(root, top, expectedTopSha256, assemblyExtension, publication, archived)
    : null;
  if (archived.has(topEntry)) {
    archived.set(topEntry, { bytes: topDigest.bytes, crc: topDigest.crc, changed: topChanged(cadLabel) });
  }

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
    await runTar(options.tar ?? tarBinary(), args, options.tarDeadlineMs ?? ASSEMBLY_TAR_DEADLINE_MS);
    checkWrittenArchive(temporary, archived, entries === null);
    await checkMeasuredUnchanged(archived);
    const { sha256, bytes } = await streamedSha256(temporary);
    // The package is on disk before its name (and the record that follows) can be.
    await flushFileToDisk(temporary);
    await renameHeld(temporary, target);
    return { path: target, sha256, bytes };
  } finally {
    await removeFileQuietly(temporary);
    await removeFileQuietly(memberList);
  }
}

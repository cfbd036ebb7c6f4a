/**
 * Packs a native capture folder into the capture archive the service
 * validates member by member. Only names the CAD's entry rule accepts go in;
 * the executor's session logs ("run", "run-N" folders) are left out with
 * everything under them. Member names are the relative names exactly as they
 * sit in the folder, sorted, so a rebuilt archive is byte-identical.
 *
 * The caps are checked from file sizes before anything is written; when one
 * would be passed the result is nothing and no file is left at the ZIP path.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import {
  CAPTURE_ENTRY_PATTERN,
  MAX_CAPTURE_ENTRIES,
  MAX_CAPTURE_UNCOMPRESSED_BYTES,
  keepCaptureEntry,
} from '../cad/capture_entries.ts';
import { flushFileToDisk } from '../framework/flow_files.ts';
import { removeFileQuietly } from './package_digest.ts';
import { writeZipEntries } from './zip_writer.ts';
import { renameHeld, rmHeld } from '../../files/held_files.ts';

export interface PackageResult {
  /** The archive's final path. */
  path: string;
  /** "sha256:" and 64 lowercase hexadecimal digits of the archive's bytes. */
  sha256: string;
  /** The archive's size in bytes. */
  bytes: number;
}

export interface CaptureFile {
  /** Relative name with "/" separators. */
  name: string;
  size: number;
}

/** True when `candidate` is `folder` itself or lies anywhere beneath it. */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** The executor keeps its session logs and journals in folders named "run…". */
const isRunFolder = (name: string): boolean => name.toLowerCase().startsWith('run');

/**
 * Walks `directory`, adding every regular file whose whole relative name the
 * entry rule keeps. A link anywhere fails, even one named like a run folder;
 * anything but folders and regular files fails.
 */
export async function collectCaptureFiles(
  directory: string,
  prefix: string,
  files: CaptureFile[],
  entryPattern: RegExp = CAPTURE_ENTRY_PATTERN,
): Promise<void> {
  const names = await readdir(directory);
  for (const name of names) {
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    const full = path.join(directory, name);
    const info = await lstat(full);
    if (info.isSymbolicLink()) throw new Error('Capture directory contains a link');
    if (info.isDirectory()) {
      if (isRunFolder(name)) continue;
      await collectCaptureFiles(full, relative, files, entryPattern);
    } else if (info.isFile()) {
      if (keepCaptureEntry(relative, entryPattern)) files.push({ name: relative, size: info.size });
    } else {
      throw new Error('Capture directory contains an unsupported entry');
    }
  }
}

const byPlainOrder = (a: CaptureFile, b: CaptureFile): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/**
 * Packages `captureRoot` into `zipPath`. Gives the package result, or null
 * when the capture would pass the member count, the expanded-size cap (the
 * smaller of `maxExpandedBytes` and `MAX_CAPTURE_UNCOMPRESSED_BYTES`) or the
 * archive cap `maxBytes`; then nothing is left at `zipPath`.
 */
export async function packageCaptureFolder(
  captureRoot: string,
  zipPath: string,
  maxBytes: number = Number.POSITIVE_INFINITY,
  entryPattern: RegExp = CAPTURE_ENTRY_PATTERN,
  maxExpandedBytes: number = Number.POSITIVE_INFINITY,
): Promise<PackageResult | null> {
  const root = path.resolve(captureRoot);
  const target = path.resolve(zipPath);
  const rootInfo = await stat(root).catch(() => null);
  if (!rootInfo?.isDirectory()) throw new Error('The capture directory is missing');
  if (isInsideFolder(root, target)) {
    throw new Error('The capture ZIP must be written outside the capture directory');
  }

  await mkdir(path.dirname(target), { recursive: true });
  // Removed on every way out, a leftover of an interrupted run included.
  const temporary = `${target}.tmp`;
  try {
    const files: CaptureFile[] = [];
    await collectCaptureFiles(root, '', files, entryPattern);
    files.sort(byPlainOrder);
    if (files.length === 0) throw new Error('The capture directory has no files to package');

    // The count and expanded-size caps are checked from file sizes before anything is written.
    const expandedCap = Math.min(maxExpandedBytes, MAX_CAPTURE_UNCOMPRESSED_BYTES);
    const expanded = files.reduce((total, file) => total + file.size, 0);
    if (files.length > MAX_CAPTURE_ENTRIES || expanded > expandedCap) {
      await rmHeld(target, { force: true });
      return null;
    }

    // A leftover (or a link) at the temporary name goes first: the archive is never written through a link.
    await rmHeld(temporary, { force: true });
    // The archive is hashed as it is written, front to back: the same digest
    // as reading it back afterwards, without a second pass over the file.
    const digest = createHash('sha256');
    const written = await writeZipEntries(
      temporary,
      root,
      files.map((file) => file.name),
      maxBytes,
      { sizes: files.map((file) => file.size), digest },
    );
    if (!written) {
      await rmHeld(target, { force: true });
      return null;
    }
    const sha256 = `sha256:${digest.digest('hex')}`;
    const { size: bytes } = await stat(temporary);
    // The package is on disk before its name (and the record that follows) can be.
    await flushFileToDisk(temporary);
    await renameHeld(temporary, target);
    return { path: target, sha256, bytes };
  } finally {
    await removeFileQuietly(temporary);
  }
}

/**
 * Reading a bundle archive into a member map. The archive is listed twice and
 * the listings checked before tar writes anything; it is then extracted into a
 * private folder, read back and the folder removed, whatever the outcome.
 */
import {
  closeSync,
  constants as fsConstants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SidecarError } from '../executor_link/errors.ts';
import { BundleVerifyError, type MemberMap } from './member_paths.ts';
import { listingLines, validateArchiveListing, type ListedMember } from './archive_listing.ts';
import { MAX_TOTAL_BYTES } from './limits.ts';
import { runTar, type RunTarOptions } from './tar_run.ts';

export const EXTRACTION_FOLDER_PREFIX = 'ombrix-desktop-bundle-';
const ARCHIVE_COPY = 'bundle.zip';

export interface ExtractZipOptions {
  /** Where the private extraction folder is made (the platform's temporary directory by default). */
  tempDir?: string;
  /** How tar is chosen and started. */
  tar?: RunTarOptions;
}

function ambiguousListing(): BundleVerifyError {
  return new BundleVerifyError('bundle_member_unsafe', 'archive listing is ambiguous');
}

const OPEN_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);

/** A file's bytes, which must be exactly `size` long; reads at most one byte more. */
function readListedFile(file: string, size: number): Buffer {
  const fd = openSync(file, OPEN_NO_FOLLOW);
  try {
    const bytes = Buffer.allocUnsafeSlow(size);
    for (let filled = 0; filled < size;) {
      const read = readSync(fd, bytes, filled, size - filled, null);
      if (read === 0) throw ambiguousListing();
      filled += read;
    }
    if (readSync(fd, Buffer.alloc(1), 0, 1, null) !== 0) throw ambiguousListing();
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the files tar wrote under `root`. What is on disk must be exactly the
 * regular files the listing showed, with the listed sizes: a file system that
 * folds case or trims names could otherwise let two listed names land on one
 * file, or a name the listing never showed appear.
 */
export function readExtracted(root: string, listed: readonly ListedMember[]): MemberMap {
  const expected = new Map<string, number>();
  for (const member of listed) if (!member.folder) expected.set(member.normalized, member.size);
  const found = new Set<string>();
  const files: MemberMap = new Map();
  let total = 0;
  const pending: string[] = [''];
  while (pending.length > 0) {
    const relativeDir = pending.pop() as string;
    for (const entry of readdirSync(path.join(root, relativeDir), { withFileTypes: true })) {
      const name = relativeDir === '' ? entry.name : `${relativeDir}/${entry.name}`;
      if (entry.isDirectory()) {
        pending.push(name);
        continue;
      }
      if (!entry.isFile()) {
        throw new BundleVerifyError('bundle_member_unsafe', `unsupported bundle member type: ${name}`);
      }
      const listedSize = expected.get(name);
      if (listedSize === undefined) throw ambiguousListing();
      found.add(name);
      const onDisk = path.join(root, relativeDir, entry.name);
      if (entry.name === ARCHIVE_COPY) {
        if (lstatSync(onDisk).size !== listedSize) throw ambiguousListing();
        continue;
      }
      total += listedSize;
      if (total > MAX_TOTAL_BYTES) {
        throw new BundleVerifyError('bundle_too_large', 'bundle expands past the cap');
      }
      files.set(name, readListedFile(onDisk, listedSize));
    }
  }
  if (found.size !== expected.size) throw ambiguousListing();
  return files;
}

function removeQuietly(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // Best effort: a folder left in the temporary directory must not fail the bundle.
  }
}

/** Reads a ZIP archive's regular files into a member map, or refuses the archive. */
export async function extractZip(zipBytes: Uint8Array, options: ExtractZipOptions = {}): Promise<MemberMap> {
  const base = realpathSync(options.tempDir ?? os.tmpdir());
  const folder = mkdtempSync(path.join(base, EXTRACTION_FOLDER_PREFIX));
  try {
    const archive = path.join(folder, ARCHIVE_COPY);
    writeFileSync(archive, zipBytes, { flag: 'wx', mode: 0o600 });
    const names = listingLines(await runTar(['-tf', archive], options.tar));
    const verbose = listingLines(await runTar(['-tvf', archive], options.tar));
    const listed = validateArchiveListing(names, verbose);
    // Members go to a folder of their own, so a member named like the archive
    // copy can never replace the file tar is reading.
    const into = path.join(folder, 'members');
    mkdirSync(into, { mode: 0o700 });
    await runTar(['-xf', archive, '-C', into], options.tar);
    try {
      return readExtracted(into, listed);
    } catch (error) {
      if (error instanceof SidecarError) throw error;
      // The extracted tree could not be read back (for instance a member without read permission).
      throw new SidecarError('zip_extract_failed', error instanceof Error ? error.message : String(error));
    }
  } finally {
    removeQuietly(folder);
  }
}

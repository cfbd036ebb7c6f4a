/**
 * Reading a bundle archive into a member map. The archive is listed twice and
 * the listings checked before tar writes anything; it is then extracted into a
 * private folder, read back and the folder removed, whatever the outcome.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  lstatSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SidecarError } from '../executor_link/errors.ts';
import { BundleVerifyError, type MemberMap } from './member_paths.ts';
import { listingLines, validateArchiveListing, type ListedMember } from './archive_listing.ts';
import { MAX_TOTAL_BYTES } from './limits.ts';
import {
  ambiguousListing,
  inlineReader,
  readerThreadsFor,
  startReaderPool,
  type MemberRead,
  type MemberReader,
} from './member_readers.ts';
import { runTar, type RunTarOptions } from './tar_run.ts';

export const EXTRACTION_FOLDER_PREFIX = 'ombrix-desktop-bundle-';
const ARCHIVE_COPY = 'bundle.zip';

export interface ExtractZipOptions {
  /** Where the private extraction folder is made (the platform's temporary directory by default). */
  tempDir?: string;
  /** How tar is chosen and started. */
  tar?: RunTarOptions;
  /**
   * Threads that read the extracted files back; 0 reads on the calling
   * thread. By default it follows the listing: none for a small bundle.
   */
  readerThreads?: number;
}

/** A member map and the digests taken of its buffers while they were read. */
export interface ArchiveContents {
  files: MemberMap;
  /** Member buffer to its digest in the shared form; empty unless hashing was asked for. */
  digests: WeakMap<Uint8Array, string>;
}

/**
 * Reads the files tar wrote under `root`. What is on disk must be exactly the
 * regular files the listing showed, with the listed sizes: a file system that
 * folds case or trims names could otherwise let two listed names land on one
 * file, or a name the listing never showed appear.
 *
 * The tree is walked first, in the same order and with the same checks as a
 * walk that reads each file as it meets it; the files are then read by
 * `reader`. The refusal reported is the one that walk would have met first.
 */
export async function readExtracted(
  root: string,
  listed: readonly ListedMember[],
  reader: MemberReader = inlineReader,
  hash = false,
): Promise<ArchiveContents> {
  const expected = new Map<string, number>();
  for (const member of listed) if (!member.folder) expected.set(member.normalized, member.size);
  const found = new Set<string>();
  const names: string[] = [];
  const reads: MemberRead[] = [];
  let total = 0;
  // The walk's first refusal; the files met before it are still read, since
  // a failure among them comes first.
  let refusal: { error: unknown } | null = null;
  try {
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
        names.push(name);
        reads.push({ file: onDisk, size: listedSize });
      }
    }
  } catch (error) {
    refusal = { error };
  }
  const contents = await reader.read(reads, hash);
  if (refusal) throw refusal.error;
  if (found.size !== expected.size) throw ambiguousListing();
  const files: MemberMap = new Map();
  const digests = new WeakMap<Uint8Array, string>();
  contents.forEach(({ bytes, digest }, index) => {
    files.set(names[index], bytes);
    if (digest !== null) digests.set(bytes, digest);
  });
  return { files, digests };
}

/**
 * Gives the owner full access to every folder under `root`, links not followed.
 * tar applies the archive's own modes, so a folder entry without write
 * permission would otherwise keep its files from being removed.
 */
function openFolders(root: string): void {
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    chmodSync(folder, 0o700);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) pending.push(path.join(folder, entry.name));
    }
  }
}

function removeQuietly(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
    return;
  } catch {
    // Most likely a folder whose mode denies removing its files; opened up below.
  }
  try {
    openFolders(folder);
    rmSync(folder, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // Best effort: a folder left in the temporary directory must not fail the bundle.
  }
}

/** Both results, or the first one's failure before the second one's. */
async function bothInOrder<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

/** Reader threads for what the listing shows, or the calling thread when they cannot start. */
function readerFor(listed: readonly ListedMember[], requested: number | undefined): MemberReader {
  let files = 0;
  let bytes = 0;
  for (const member of listed) {
    if (member.folder) continue;
    files++;
    bytes += member.size;
  }
  const threads = requested ?? readerThreadsFor(files, bytes);
  if (threads <= 0) return inlineReader;
  try {
    return startReaderPool(threads);
  } catch {
    return inlineReader;
  }
}

/**
 * Reads a ZIP archive's regular files into a member map, or refuses the
 * archive; with `hash`, each member's digest is taken while it is read.
 */
export async function readBundleArchive(
  zipBytes: Uint8Array,
  options: ExtractZipOptions = {},
  hash = false,
): Promise<ArchiveContents> {
  const base = realpathSync(options.tempDir ?? os.tmpdir());
  const folder = mkdtempSync(path.join(base, EXTRACTION_FOLDER_PREFIX));
  let reader: MemberReader = inlineReader;
  let archiveRemoved: Promise<unknown> = Promise.resolve();
  try {
    const archive = path.join(folder, ARCHIVE_COPY);
    writeFileSync(archive, zipBytes, { flag: 'wx', mode: 0o600 });
    // The two listings only read the archive; they run side by side.
    const [names, verbose] = await bothInOrder(
      runTar(['-tf', archive], options.tar),
      runTar(['-tvf', archive], options.tar),
    );
    const listed = validateArchiveListing(listingLines(names), listingLines(verbose));
    // Members go to a folder of their own, so a member named like the archive
    // copy can never replace the file tar is reading.
    const into = path.join(folder, 'members');
    mkdirSync(into, { mode: 0o700 });
    const extraction = runTar(['-xf', archive, '-C', into], options.tar);
    // Reader threads boot while tar extracts (started after tar, so tar's start does not copy them).
    reader = readerFor(listed, options.readerThreads);
    await extraction;
    // The copy has served; its removal overlaps the read-back.
    archiveRemoved = rm(archive, { force: true }).catch(() => undefined);
    try {
      return await readExtracted(into, listed, reader, hash);
    } catch (error) {
      if (error instanceof SidecarError) throw error;
      // The extracted tree could not be read back (for instance a member without read permission).
      throw new SidecarError('zip_extract_failed', error instanceof Error ? error.message : String(error));
    }
  } finally {
    reader.close();
    await archiveRemoved;
    removeQuietly(folder);
  }
}

/** Reads a ZIP archive's regular files into a member map, or refuses the archive. */
export async function extractZip(zipBytes: Uint8Array, options: ExtractZipOptions = {}): Promise<MemberMap> {
  return (await readBundleArchive(zipBytes, options)).files;
}

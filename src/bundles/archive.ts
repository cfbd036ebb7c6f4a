/**
 * Reading a bundle archive into a member map.
 *
 * Only a ZIP archive gets as far as tar: its structure is read and checked
 * here first (`readZipDirectory`), and the names, sizes and CRCs the checks
 * trust are the archive's own; unsafe names, clashing names, links and the
 * size cap are refused from that directory before tar runs at all. tar then
 * lists the archive twice, each listing bounded by what the directory's
 * members can print, and both listings must agree with that directory before
 * anything is extracted. tar
 * extracts to its standard output, never to disk: the output is cut into
 * members by the trusted sizes, each member's CRC is checked as it completes,
 * and tar is stopped the moment it gives more bytes than the directory
 * listed. The private folder that holds the archive copy is removed on every
 * way out.
 */
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SidecarError } from '../executor_link/errors.ts';
import { digestFromHex } from './digest.ts';
import { BundleVerifyError, type MemberMap } from './member_paths.ts';
import {
  checkDirectoryEntries,
  listingLines,
  validateArchiveListing,
  type DirectoryEntry,
  type ListedMember,
} from './archive_listing.ts';
import { MAX_MEMBERS } from './limits.ts';
import { memberHasher, type MemberHasher } from './member_hashing.ts';
import { isTarExitFailure, runTar, streamTar, type RunTarOptions } from './tar_run.ts';
import { removeTreeQuietly } from './tree_removal.ts';
import { bufferSource, readZipDirectory, ZipStructureFault, type ZipMember } from './zip_directory.ts';

export const EXTRACTION_FOLDER_PREFIX = 'ombrix-desktop-bundle-';
const ARCHIVE_COPY = 'bundle.zip';

export interface ExtractZipOptions {
  /** Where the private extraction folder is made (the platform's temporary directory by default). */
  tempDir?: string;
  /** How tar is chosen and started, and its deadline. */
  tar?: RunTarOptions;
  /**
   * Threads that take the members' CRCs and digests; 0 hashes on the calling
   * thread. By default it follows the listing: none for a small bundle.
   */
  hashingThreads?: number;
}

/** A member map and the digests taken of its buffers while they were read. */
export interface ArchiveContents {
  files: MemberMap;
  /** Member buffer to its digest in the shared form; empty unless hashing was asked for. */
  digests: WeakMap<Uint8Array, string>;
}

const ambiguousListing = () => new BundleVerifyError('bundle_member_unsafe', 'archive listing is ambiguous');

const FLAG_ENCRYPTED = 0x0001;
const FLAG_PATCHED = 0x0020;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const STORED = 0;
const DEFLATED = 8;

const MADE_BY_UNIX = 3;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;

/**
 * Whether a Unix entry's mode names a link, a device or another special
 * file (tar reads the mode of such entries; other systems' entries are files
 * or folders). A mode without a type is read as a file.
 */
function isSpecialFile(member: ZipMember): boolean {
  if (member.madeBy !== MADE_BY_UNIX) return false;
  const type = (member.externalAttributes >>> 16) & FILE_TYPE_MASK;
  return type !== 0 && type !== REGULAR_FILE && type !== FOLDER;
}

/**
 * Whether tar reads the member as plain data by the two plain methods, stored
 * or deflated, without encryption, and not as a link or special file.
 */
function plainlyReadable(member: ZipMember): boolean {
  const refusedFlags = FLAG_ENCRYPTED | FLAG_PATCHED | FLAG_STRONG_ENCRYPTION;
  return (
    (member.method === STORED || member.method === DEFLATED) &&
    (member.flags & refusedFlags) === 0 &&
    !isSpecialFile(member)
  );
}

/** The archive's own directory, or the refusal of an archive that is not a sound ZIP. */
export function trustedDirectory(zipBytes: Uint8Array): ZipMember[] {
  try {
    return readZipDirectory(bufferSource(zipBytes), MAX_MEMBERS);
  } catch (error) {
    if (!(error instanceof ZipStructureFault)) throw error;
    if (error.reason === 'not_zip')
      throw new SidecarError('zip_extract_failed', 'bundle is not a ZIP archive');
    if (error.reason === 'too_many') {
      throw new BundleVerifyError('bundle_too_many_members', `bundle carries ${error.count} members`);
    }
    throw ambiguousListing();
  }
}

interface ExpectedMember {
  name: string;
  size: number;
  crc: number;
  /** Members named "bundle.zip" (at any depth) are checked but not kept. */
  keep: boolean;
}

/**
 * Takes tar's output into one block of the listed size, the members one after
 * another in listing order. Fails (and so stops tar) on the first byte past
 * the listed total; hands each member to the hasher as it completes.
 */
class MemberSink {
  private position = 0;
  private next = 0;
  private readonly ends: number[] = [];

  constructor(
    private readonly expected: readonly ExpectedMember[],
    private readonly hasher: MemberHasher,
  ) {
    let end = 0;
    for (const member of expected) this.ends.push((end += member.size));
    this.completeUpTo();
  }

  /** Hands on every member whose last byte has arrived (members of no bytes at once). */
  private completeUpTo(): void {
    while (this.next < this.expected.length && this.ends[this.next] <= this.position) {
      const { size } = this.expected[this.next];
      this.hasher.add(this.next, this.ends[this.next] - size, size);
      this.next++;
    }
  }

  write = (chunk: Buffer): void => {
    // More bytes than the directory listed: stop before holding any of them.
    if (this.position + chunk.length > this.hasher.block.length) throw ambiguousListing();
    chunk.copy(this.hasher.block, this.position);
    this.position += chunk.length;
    this.completeUpTo();
  };

  /** Whether every expected member has all its bytes. */
  get complete(): boolean {
    return this.position === this.hasher.block.length;
  }

  /** The member map, once every member's CRC is the directory's. */
  async finish(): Promise<ArchiveContents> {
    if (!this.complete) throw ambiguousListing();
    const sums = await this.hasher.finish();
    const files: MemberMap = new Map();
    const digests = new WeakMap<Uint8Array, string>();
    this.expected.forEach((member, index) => {
      const { crc, sha256 } = sums[index];
      if (crc !== member.crc) throw ambiguousListing();
      if (!member.keep) return;
      const start = this.ends[index] - member.size;
      const bytes = this.hasher.block.subarray(start, start + member.size);
      files.set(member.name, bytes);
      if (sha256 !== null) digests.set(bytes, digestFromHex(sha256));
    });
    return { files, digests };
  }
}

function expectedMembers(listed: readonly ListedMember[], directory: readonly ZipMember[]): ExpectedMember[] {
  const expected: ExpectedMember[] = [];
  listed.forEach((member, index) => {
    if (member.folder) return;
    const keep = path.posix.basename(member.normalized) !== ARCHIVE_COPY;
    expected.push({ name: member.normalized, size: member.size, crc: directory[index].crc, keep });
  });
  return expected;
}

/**
 * The most a listing of `entries` can print: each name with every byte
 * escaped (tar writes an unprintable byte as four characters), and room for
 * the verbose row's mode, numbers and date.
 */
function listingBound(entries: readonly DirectoryEntry[]): number {
  const ROW_ROOM = 256;
  return entries.reduce((total, entry) => total + 4 * Buffer.byteLength(entry.name) + ROW_ROOM, ROW_ROOM);
}

/** Both results, or the first one's failure before the second one's. */
async function bothInOrder<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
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
  const directory = trustedDirectory(zipBytes);
  const entries: DirectoryEntry[] = directory.map((member) => ({
    name: member.name,
    nameIsUtf8: member.nameIsUtf8,
    size: member.size,
    readable: plainlyReadable(member),
  }));
  checkDirectoryEntries(entries);
  const base = realpathSync(options.tempDir ?? os.tmpdir());
  const folder = mkdtempSync(path.join(base, EXTRACTION_FOLDER_PREFIX));
  let hasher: MemberHasher | null = null;
  try {
    const archive = path.join(folder, ARCHIVE_COPY);
    writeFileSync(archive, zipBytes, { flag: 'wx', mode: 0o600 });
    // The two listings only read the archive; they run side by side, each bounded by what
    // the directory's members can print, so that tar reading something else cannot fill memory.
    const bound = listingBound(entries);
    const [names, verbose] = await bothInOrder(
      runTar(['-tf', archive], options.tar, bound, ambiguousListing),
      runTar(['-tvf', archive], options.tar, bound, ambiguousListing),
    );
    const listed = validateArchiveListing(listingLines(names), listingLines(verbose), entries);
    const expected = expectedMembers(listed, directory);
    hasher = memberHasher(
      expected.reduce((total, member) => total + member.size, 0),
      expected.length,
      hash,
      options.hashingThreads,
    );
    const sink = new MemberSink(expected, hasher);
    try {
      await streamTar(['-x', '-O', '-f', archive], sink.write, options.tar);
    } catch (error) {
      if (!isTarExitFailure(error)) throw error;
      // tar complaining about data that does not fill the listed members, or
      // whose CRCs differ from the listed ones: the directory lied.
      if (!sink.complete) throw ambiguousListing();
      await sink.finish();
      throw error;
    }
    return await sink.finish();
  } finally {
    hasher?.close();
    removeTreeQuietly(folder);
  }
}

/** Reads a ZIP archive's regular files into a member map, or refuses the archive. */
export async function extractZip(zipBytes: Uint8Array, options: ExtractZipOptions = {}): Promise<MemberMap> {
  return (await readBundleArchive(zipBytes, options)).files;
}

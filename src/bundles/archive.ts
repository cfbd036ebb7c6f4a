/**
 * Reading a bundle archive.
 *
 * Only a ZIP archive is read at all: its structure is read and checked here
 * first (`readZipDirectory`), and the names, sizes and CRCs the checks trust
 * are the archive's own; unsafe names, clashing names, links, members that
 * cannot be read plainly and the size cap are refused from that directory
 * before tar runs. tar then lists the archive twice, each listing bounded by
 * what the directory's members can print, and both listings must agree with
 * that directory. Side by side with the listings the members are read from
 * the archive file itself (`readMemberSums`): each is inflated and hashed as
 * it streams, stopped at the first chunk past its recorded length, and its
 * CRC and length must be the directory's. Nothing is extracted to disk and no
 * member is held whole; the members stay in the archive file, which the
 * caller owns (or, for archive bytes, a private copy removed on every way
 * out).
 */
import { closeSync, fstatSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SidecarError } from '../executor_link/errors.ts';
import { ArchiveMembers, type CheckedMember } from './archive_members.ts';
import { BundleVerifyError, type MemberMap } from './member_paths.ts';
import {
  checkDirectoryEntries,
  listingLines,
  validateArchiveListing,
  type DirectoryEntry,
  type ListedMember,
} from './archive_listing.ts';
import { MAX_MEMBERS } from './limits.ts';
import { privateFolder } from './private_folder.ts';
import { DEFLATED, readMemberSums, STORED, type MemberRead, type MemberSums } from './member_reading.ts';
import { runTar, type RunTarOptions } from './tar_run.ts';
import { removeTreeQuietly } from './tree_removal.ts';
import {
  bufferSource,
  fileSource,
  readZipDirectory,
  ZipStructureFault,
  type ByteSource,
  type CheckedZipMember,
  type ZipMember,
} from './zip_directory.ts';

const ARCHIVE_COPY = 'bundle.zip';

export interface ExtractZipOptions {
  /** Where the private folder for a copy of archive bytes is made (the platform's temporary directory by default). */
  tempDir?: string;
  /** How tar is chosen and started, and its deadline. */
  tar?: RunTarOptions;
  /**
   * Threads that read the members; 0 reads on the calling thread. By default
   * it follows the archive's size: none for a small bundle.
   */
  hashingThreads?: number;
}

/** How the members of a checked archive are handed back. */
export interface ReadArchiveOptions extends ExtractZipOptions {
  /** Take each member's SHA-256 while it is read. */
  hash?: boolean;
  /** Members whose bytes are kept in memory; the others are read from the file when asked for. */
  keep?: (name: string, size: number) => boolean;
  /** Runs once the members have closed the archive file (the file's removal, where it waits for that). */
  afterRelease?: () => void;
}

const ambiguousListing = () => new BundleVerifyError('bundle_member_unsafe', 'archive listing is ambiguous');
const unsound = (message: string) => new BundleVerifyError('bundle_member_unsafe', message);

const FLAG_ENCRYPTED = 0x0001;
const FLAG_PATCHED = 0x0020;
const FLAG_STRONG_ENCRYPTION = 0x0040;
/** The method number that marks AES encryption (the real method is in an extra field). */
const AES_ENCRYPTED = 99;

const MADE_BY_UNIX = 3;
const FILE_TYPE_MASK = 0o170000;
const REGULAR_FILE = 0o100000;
const FOLDER = 0o040000;

/** Names of the compression methods other ZIP writers use, for a refusal that names the method. */
const METHOD_NAMES: Readonly<Record<number, string>> = {
  1: 'shrunk',
  2: 'reduced',
  3: 'reduced',
  4: 'reduced',
  5: 'reduced',
  6: 'imploded',
  9: 'deflate64',
  10: 'PKWARE DCL imploded',
  12: 'bzip2',
  14: 'LZMA',
  18: 'IBM TERSE',
  19: 'IBM LZ77',
  93: 'Zstandard',
  94: 'MP3',
  95: 'xz',
  96: 'JPEG',
  97: 'WavPack',
  98: 'PPMd',
};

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
 * Why the member cannot be read as plain data by the two plain methods,
 * stored or deflated, without encryption; null when it can. A link or special
 * file is refused for its type, without a reason of its own here.
 */
function unreadableBecause(member: ZipMember): string | null {
  const { name, flags, method } = member;
  if ((flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) !== 0 || method === AES_ENCRYPTED) {
    return `bundle member ${name} is encrypted`;
  }
  if ((flags & FLAG_PATCHED) !== 0) return `bundle member ${name} is stored as patch data`;
  if (method !== STORED && method !== DEFLATED) {
    const known = METHOD_NAMES[method];
    return (
      `bundle member ${name} is compressed with method ${method}${known ? ` (${known})` : ''}; ` +
      'only stored and deflate are read'
    );
  }
  return null;
}

function directoryEntry(member: ZipMember): DirectoryEntry {
  const refusal = unreadableBecause(member);
  return {
    name: member.name,
    nameIsUtf8: member.nameIsUtf8,
    size: member.size,
    readable: refusal === null && !isSpecialFile(member),
    ...(refusal === null ? {} : { refusal }),
  };
}

/** The archive's own directory, or the refusal of an archive that is not a sound ZIP. */
export function trustedDirectory(source: ByteSource): CheckedZipMember[] {
  try {
    return readZipDirectory(source, MAX_MEMBERS);
  } catch (error) {
    if (!(error instanceof ZipStructureFault)) throw error;
    if (error.reason === 'not_zip')
      throw new SidecarError('zip_extract_failed', 'bundle is not a ZIP archive');
    if (error.reason === 'too_many') {
      throw new BundleVerifyError('bundle_too_many_members', `bundle carries ${error.count} members`);
    }
    throw unsound(`bundle archive refused: ${error.message}`);
  }
}

/** A file member as the checks expect to read it. */
interface ExpectedMember {
  name: string;
  crc: number;
  read: MemberRead;
  /** Members named "bundle.zip" (at any depth) are checked but not kept. */
  inMap: boolean;
}

/** The file members the directory records, in its order (folder entries hold no data). */
function expectedMembers(
  directory: readonly CheckedZipMember[],
  keep: (name: string, size: number) => boolean,
): ExpectedMember[] {
  return directory
    .filter((member) => !member.name.endsWith('/'))
    .map(({ name, crc, dataOffset, compressedSize, method, size }) => {
      const inMap = path.posix.basename(name) !== ARCHIVE_COPY;
      return {
        name,
        crc,
        read: { dataOffset, compressedSize, method, size, keep: inMap && keep(name, size) },
        inMap,
      };
    });
}

/** The refusal of a member whose data is not what the directory records, or null. */
function dataFault(member: ExpectedMember, sums: MemberSums): BundleVerifyError | null {
  const { name, read } = member;
  if (sums.damaged) return unsound(`bundle member ${name} has damaged compressed data`);
  if (sums.length > read.size) {
    return unsound(`bundle member ${name} inflates past the ${read.size} bytes its archive records`);
  }
  if (sums.length < read.size) {
    return unsound(
      `bundle member ${name} holds ${sums.length} bytes, not the ${read.size} its archive records`,
    );
  }
  if (sums.crc !== member.crc) return unsound(`bundle member ${name} does not match its recorded CRC`);
  return null;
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

/** Both results, or the first one's failure before the second one's; settles only when both have. */
async function bothInOrder<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

/** tar's two listings of the archive, checked against its directory. */
async function checkedListings(
  archive: string,
  entries: readonly DirectoryEntry[],
  tar: RunTarOptions | undefined,
): Promise<ListedMember[]> {
  // Each bounded by what the directory's members can print, so that tar reading something else cannot
  // fill memory.
  const bound = listingBound(entries);
  const [names, verbose] = await bothInOrder(
    runTar(['-tf', archive], tar, bound, ambiguousListing),
    runTar(['-tvf', archive], tar, bound, ambiguousListing),
  );
  return validateArchiveListing(listingLines(names), listingLines(verbose), entries);
}

/**
 * Checks the ZIP archive at `archive` and gives its regular files, read from
 * the file as they are asked for; or refuses the archive. The members own a
 * descriptor of the file: the file itself may be removed once this completes,
 * and `release` closes the descriptor.
 */
export async function readBundleArchive(
  archive: string,
  options: ReadArchiveOptions = {},
): Promise<ArchiveMembers> {
  const fd = openSync(archive, 'r');
  let handedOver = false;
  try {
    const directory = trustedDirectory(fileSource(fd, fstatSync(fd).size));
    const entries = directory.map(directoryEntry);
    checkDirectoryEntries(entries);
    // What is read is checked only once the listings agree with the directory; the members are read
    // meanwhile, so that both take the time of the longer one. Reading writes nothing anywhere.
    const expected = expectedMembers(directory, options.keep ?? (() => false));
    const [, sums] = await bothInOrder(
      checkedListings(archive, entries, options.tar),
      readMemberSums(
        { fd, path: archive },
        expected.map((member) => member.read),
        { sha256: options.hash === true, threads: options.hashingThreads },
      ),
    );
    const members = new Map<string, CheckedMember>();
    expected.forEach((member, index) => {
      const fault = dataFault(member, sums[index]);
      if (fault) throw fault;
      if (!member.inMap) return;
      members.set(member.name, { read: member.read, sha256: sums[index].sha256, bytes: sums[index].bytes });
    });
    handedOver = true;
    return new ArchiveMembers(fd, members, options.afterRelease);
  } finally {
    if (!handedOver) closeSync(fd);
  }
}

/**
 * Checks archive bytes through a private copy of them; `use` gets the checked
 * members. The copy and its folder are removed on every way out; members that
 * `use` hands on stay readable through their descriptor.
 */
export async function withArchiveCopy<T>(
  zipBytes: Uint8Array,
  options: ReadArchiveOptions,
  use: (members: ArchiveMembers) => Promise<T> | T,
): Promise<T> {
  // An archive whose own directory is refused costs no write at all.
  checkDirectoryEntries(trustedDirectory(bufferSource(zipBytes)).map(directoryEntry));
  const folder = privateFolder(options.tempDir);
  try {
    const archive = path.join(folder, ARCHIVE_COPY);
    writeFileSync(archive, zipBytes, { flag: 'wx', mode: 0o600 });
    const removeFolder = () => removeTreeQuietly(folder);
    return await use(await readBundleArchive(archive, { ...options, afterRelease: removeFolder }));
  } finally {
    removeTreeQuietly(folder);
  }
}

/** Reads a ZIP archive's regular files into a member map in memory, or refuses the archive. */
export async function extractZip(zipBytes: Uint8Array, options: ExtractZipOptions = {}): Promise<MemberMap> {
  return withArchiveCopy(zipBytes, { ...options, keep: () => true }, (members) => {
    try {
      return new Map(members);
    } finally {
      members.release();
    }
  });
}

/**
 * Checks of an archive's two tar listings (names, and the verbose form with
 * types and sizes) before anything is extracted from it. When the archive's
 * own directory is given, its names and sizes are the ones trusted: tar's
 * listings must then agree with it name for name and size for size, and only
 * the member types come from tar alone.
 */
import path from 'node:path';
import { BundleVerifyError } from './member_paths.ts';
import { MAX_MEMBERS, MAX_NAME_BYTES, MAX_NAME_SEGMENT_BYTES, MAX_TOTAL_BYTES } from './limits.ts';

export interface ListedMember {
  /** The name exactly as the listing shows it. */
  name: string;
  /** The name without a folder entry's final "/". */
  normalized: string;
  folder: boolean;
  /** Expanded size as listed. */
  size: number;
}

/** A member as the archive's own directory records it. */
export interface DirectoryEntry {
  name: string;
  /** False when the name's bytes are not UTF-8 (`name` then holds replacement characters). */
  nameIsUtf8: boolean;
  size: number;
  /**
   * False for a member that tar might read in a way the checks cannot foresee
   * (encrypted, exotic compression), or as a link or special file.
   */
  readable: boolean;
  /** Why an unreadable member is refused, when it is not for its type (encryption, compression method). */
  refusal?: string;
}

/** Splits tar's output at line ends (LF or CR LF), dropping empty lines. */
export function listingLines(output: string): string[] {
  return output.split(/\r?\n/).filter((line) => line !== '');
}

// BSD tar's verbose ZIP row: mode, link count, owner id, group id, size, then the date.
const VERBOSE_ROW = /^\S+\s+\d+\s+\d+\s+\d+\s+(\d+)\s/;
const MAX_TOTAL = BigInt(MAX_TOTAL_BYTES);

function isUnsafeName(name: string, normalized: string): boolean {
  if (normalized === '') return true;
  if (/[\\:\0\r\n]/.test(name)) return true;
  if (path.posix.isAbsolute(name) || path.win32.isAbsolute(name)) return true;
  // Longer than a system path can be under the extraction or staging folder.
  if (Buffer.byteLength(normalized) > MAX_NAME_BYTES) return true;
  return normalized
    .split('/')
    .some(
      (segment) =>
        segment === '' ||
        segment === '.' ||
        segment === '..' ||
        Buffer.byteLength(segment) > MAX_NAME_SEGMENT_BYTES,
    );
}

const ambiguous = () => new BundleVerifyError('bundle_member_unsafe', 'archive listing is ambiguous');

const unsafeMember = (name: string) =>
  new BundleVerifyError('bundle_member_unsafe', `unsafe bundle member ${name}`);

/** "a", "a/b" for "a/b/c": the folders a name lies in, outermost first. */
function parentFolders(normalized: string): string[] {
  const parents: string[] = [];
  for (let slash = normalized.indexOf('/'); slash !== -1; slash = normalized.indexOf('/', slash + 1)) {
    parents.push(normalized.slice(0, slash));
  }
  return parents;
}

/**
 * The refusals that the archive's own directory shows without tar: unsafe or
 * undecodable names, duplicates (a file named like a folder another name lies
 * in included), members tar may read unforeseeably or as links, and the
 * running total passing the cap, in directory order. Run before tar sees the
 * archive, so that no such name or size reaches it; tar's listings are still
 * checked after it.
 */
export function checkDirectoryEntries(directory: readonly DirectoryEntry[]): void {
  if (directory.length > MAX_MEMBERS) {
    throw new BundleVerifyError('bundle_too_many_members', `bundle carries ${directory.length} members`);
  }
  const seen = new Set<string>();
  const files = new Set<string>();
  // Folders that earlier names hold files or folders in, whether or not the archive lists them.
  const parents = new Set<string>();
  let total = 0;
  for (const entry of directory) {
    const folder = entry.name.endsWith('/');
    const normalized = folder ? entry.name.slice(0, -1) : entry.name;
    if (!entry.nameIsUtf8) {
      throw new BundleVerifyError('bundle_member_unsafe', `bundle member name ${entry.name} is not UTF-8`);
    }
    if (isUnsafeName(entry.name, normalized)) throw unsafeMember(entry.name);
    // tar reads names in composed Unicode form: two spellings of one composed name are one member
    // to it, named as it lists them.
    const key = normalized.normalize('NFC');
    const duplicate = () =>
      new BundleVerifyError(
        'bundle_member_duplicate',
        `duplicate bundle member ${entry.name.normalize('NFC')}`,
      );
    if (seen.has(key)) throw duplicate();
    // Checked before the names inside: a link is named as a link, not as a folder a later file needs.
    if (!entry.readable) {
      throw new BundleVerifyError(
        'bundle_member_unsafe',
        entry.refusal ?? `unsupported bundle member type: ${entry.name}`,
      );
    }
    // A file and a folder of one name ("d" and "d/x") cannot both be written out.
    const above = parentFolders(key);
    if (above.some((parent) => files.has(parent)) || (!folder && parents.has(key))) throw duplicate();
    seen.add(key);
    if (!folder) files.add(key);
    for (const parent of above) parents.add(parent);
    if (folder && entry.size !== 0) {
      throw new BundleVerifyError('bundle_member_unsafe', 'archive size listing is ambiguous');
    }
    total += entry.size;
    if (total > MAX_TOTAL_BYTES)
      throw new BundleVerifyError('bundle_too_large', 'bundle expands past the cap');
  }
}

/**
 * Fails with the first refusal met: too many names, listings of different
 * lengths, then per name in listing order an unsafe name, a duplicate, a
 * member that is neither a regular file nor a folder, an unreadable size, and
 * the running total of sizes passing the cap.
 *
 * With `directory` (the archive's own records, in the order tar reads them),
 * the names checked are the directory's, so a name holding a NUL is refused
 * whole rather than as tar prints it; tar's name for each member must be the
 * same text, and its listed size the directory's size, or the listing is
 * ambiguous. The sizes added up are the directory's.
 */
export function validateArchiveListing(
  names: readonly string[],
  verbose: readonly string[],
  directory?: readonly DirectoryEntry[],
): ListedMember[] {
  const count = directory ? directory.length : names.length;
  if (count > MAX_MEMBERS) {
    throw new BundleVerifyError('bundle_too_many_members', `bundle carries ${count} members`);
  }
  if (names.length !== verbose.length || names.length !== count) throw ambiguous();
  const seen = new Set<string>();
  const members: ListedMember[] = [];
  let total = 0n;
  for (let index = 0; index < count; index++) {
    const trusted = directory?.[index];
    const name = trusted ? trusted.name : names[index];
    const folder = name.endsWith('/');
    const normalized = folder ? name.slice(0, -1) : name;
    if ((trusted && !trusted.nameIsUtf8) || isUnsafeName(name, normalized)) {
      throw unsafeMember(name);
    }
    if (names[index] !== name) throw ambiguous();
    if (seen.has(normalized)) {
      throw new BundleVerifyError('bundle_member_duplicate', `duplicate bundle member ${name}`);
    }
    seen.add(normalized);
    const row = verbose[index];
    const type = row.charAt(0);
    if (!(folder ? type === 'd' : type === '-') || (trusted && !trusted.readable)) {
      throw new BundleVerifyError('bundle_member_unsafe', `unsupported bundle member type: ${name}`);
    }
    const sizeMatch = VERBOSE_ROW.exec(row);
    const listedSize = sizeMatch ? BigInt(sizeMatch[1]) : null;
    const trustedSize = trusted && BigInt(trusted.size);
    if (listedSize === null || (trusted && (listedSize !== trustedSize || (folder && listedSize !== 0n)))) {
      throw new BundleVerifyError('bundle_member_unsafe', 'archive size listing is ambiguous');
    }
    total += listedSize;
    if (total > MAX_TOTAL) {
      throw new BundleVerifyError('bundle_too_large', 'bundle expands past the cap');
    }
    members.push({ name, normalized, folder, size: Number(listedSize) });
  }
  return members;
}

/**
 * Checks of an archive's two tar listings (names, and the verbose form with
 * types and sizes) before anything is extracted from it.
 */
import path from 'node:path';
import { BundleVerifyError } from './member_paths.ts';
import { MAX_MEMBERS, MAX_TOTAL_BYTES } from './limits.ts';

export interface ListedMember {
  /** The name exactly as the listing shows it. */
  name: string;
  /** The name without a folder entry's final "/". */
  normalized: string;
  folder: boolean;
  /** Expanded size as listed. */
  size: number;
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
  return normalized.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
}

/**
 * Fails with the first refusal met: too many names, listings of different
 * lengths, then per name in listing order an unsafe name, a duplicate, a
 * member that is neither a regular file nor a folder, an unreadable size, and
 * the running total of sizes passing the cap.
 */
export function validateArchiveListing(names: readonly string[], verbose: readonly string[]): ListedMember[] {
  if (names.length > MAX_MEMBERS) {
    throw new BundleVerifyError('bundle_too_many_members', `bundle carries ${names.length} members`);
  }
  if (names.length !== verbose.length) {
    throw new BundleVerifyError('bundle_member_unsafe', 'archive listing is ambiguous');
  }
  const seen = new Set<string>();
  const members: ListedMember[] = [];
  let total = 0n;
  names.forEach((name, index) => {
    const folder = name.endsWith('/');
    const normalized = folder ? name.slice(0, -1) : name;
    if (isUnsafeName(name, normalized)) {
      throw new BundleVerifyError('bundle_member_unsafe', `unsafe bundle member ${name}`);
    }
    if (seen.has(normalized)) {
      throw new BundleVerifyError('bundle_member_duplicate', `duplicate bundle member ${name}`);
    }
    seen.add(normalized);
    const row = verbose[index];
    const type = row.charAt(0);
    if (!(folder ? type === 'd' : type === '-')) {
      throw new BundleVerifyError('bundle_member_unsafe', `unsupported bundle member type: ${name}`);
    }
    const sizeMatch = VERBOSE_ROW.exec(row);
    if (!sizeMatch) {
      throw new BundleVerifyError('bundle_member_unsafe', 'archive size listing is ambiguous');
    }
    const size = BigInt(sizeMatch[1]);
    total += size;
    if (total > MAX_TOTAL) {
      throw new BundleVerifyError('bundle_too_large', 'bundle expands past the cap');
    }
    members.push({ name, normalized, folder, size: Number(size) });
  });
  return members;
}

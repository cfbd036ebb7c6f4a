/**
 * Writing a verified member map where the executor opens it: a folder named
 * after the execution under the temporary directory.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ArchiveMembers } from './archive_members.ts';
import { BundleVerifyError, type MemberMap } from './member_paths.ts';
import { removeTree } from './tree_removal.ts';

export const STAGING_FOLDER_PREFIX = 'ombrix-desktop-exec-';

/** The member's path segments, or null when the name may not be written under a folder. */
function stagedSegments(name: string): string[] | null {
  // A NUL would cut the name short at the system call; the name is refused whole.
  if (name === '' || name.includes('\0')) return null;
  if (path.isAbsolute(name) || path.win32.isAbsolute(name)) return null;
  if (/^[A-Za-z]:/.test(name)) return null;
  const segments = name.split(/[/\\]/);
  if (segments.some((segment) => segment === '' || segment === '..')) return null;
  return segments;
}

/**
 * Writes one member to a new file. A checked archive's members are copied
 * from the archive file, so staging never holds more than one member.
 */
function writeMember(files: MemberMap, name: string, target: string): void {
  if (files instanceof ArchiveMembers) files.writeTo(name, target);
  else writeFileSync(target, files.get(name) as Buffer, { flag: 'wx', mode: 0o600 });
}

/** What the system answers when a member's file or folders meet another member's. */
const LANDS_ON_ANOTHER_MEMBER = new Set(['EEXIST', 'ENOTDIR', 'EISDIR']);

function errorCode(error: unknown): string | undefined {
  return error !== null && typeof error === 'object' && 'code' in error ? String(error.code) : undefined;
}

/**
 * Writes every member under `{tempRoot}/ombrix-desktop-exec-{executionId}`,
 * replacing whatever an earlier staging of the same execution left there, and
 * gives the folder. A refused member removes the partly written folder.
 */
export function stageBundleForExecutor(files: MemberMap, executionId: string, tempRoot: string): string {
  // The folder is removed recursively below, so its name must stay a plain file name.
  if (executionId === '' || /[/\\]/.test(executionId) || executionId === '.' || executionId === '..') {
    throw new TypeError(`not a plain execution id: ${executionId}`);
  }
  const folder = path.join(tempRoot, `${STAGING_FOLDER_PREFIX}${executionId}`);
  removeTree(folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    for (const name of files.keys()) {
      const segments = stagedSegments(name);
      if (!segments) throw new BundleVerifyError('bundle_member_unsafe', `unsafe bundle member ${name}`);
      const target = path.join(folder, ...segments);
      try {
        mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        // Exclusive: two names that land on one file (case folding, "a/b" and "a\b") are refused,
        // and so is a file where a folder of the same name stands, or the other way round.
        writeMember(files, name, target);
      } catch (error) {
        if (LANDS_ON_ANOTHER_MEMBER.has(errorCode(error) ?? '')) {
          throw new BundleVerifyError('bundle_member_duplicate', `duplicate bundle member ${name}`);
        }
        throw error;
      }
    }
  } catch (error) {
    try {
      removeTree(folder);
    } catch {
      // The refusal matters more than the leftover folder.
    }
    throw error;
  }
  return folder;
}

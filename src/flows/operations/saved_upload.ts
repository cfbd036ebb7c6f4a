/**
 * Saved uploads: the exact payload of an upload and a record carrying its
 * idempotency key, kept on disk under the data directory until the service's
 * definite answer, so that an attempt whose outcome the shell cannot know is
 * replayed unchanged (same bytes, same key) and the service resumes the row
 * it may already have made instead of making a second one.
 *
 * The intake, part evidence and native start flows each keep at most one per
 * owner, in their own folder, under a key derived from the owner's identity.
 * Every file is written under a temporary name, flushed, and moved onto its
 * final name, payload first and record second, so a record never names a
 * payload that is not in place. Clearing removes the record first, which
 * ends the saved state at once; an orphaned payload does no harm.
 *
 * These are short, blocking file operations on the main loop, except the
 * payload digest, which is streamed because a capture package can be 1 GiB.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import { SidecarError } from '../../executor_link/errors.ts';
import { flushFolder } from '../../uploads/folder_flush.ts';
import { isDefiniteRefusal, isRetryLater } from '../../service/service_contract.ts';
import { streamedSha256 } from '../packaging/package_digest.ts';
import { renameHeldSync, rmHeldSync } from '../../files/held_files.ts';

export const INTAKE_PENDING_DIR = 'intake-pending';
export const PART_EVIDENCE_PENDING_DIR = 'part-evidence-pending';
export const NATIVE_START_PENDING_DIR = 'native-start-pending';
export const NATIVE_START_CAPTURE_DIR = 'native-start';

const TEMPORARY_SUFFIX = '.tmp';
const DIGEST = /^sha256:[0-9a-f]{64}$/;

/** Whether a value is a digest in the shared form: "sha256:" and 64 lowercase hexadecimal digits. */
export const isSha256Digest = (value: unknown): value is string =>
  typeof value === 'string' && DIGEST.test(value);

export const isNonEmptyString = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

export type RecordFields = Record<string, unknown>;

const isRecordObject = (value: unknown): value is RecordFields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Lowercase hexadecimal SHA-256 of the compact JSON text of an owner's identity list. */
export function pendingKey(identity: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(identity), 'utf8').digest('hex');
}

/** Where one owner's saved upload lives. */
export interface SavedUploadFiles {
  dir: string;
  key: string;
  recordPath: string;
  payloadPath: string;
}

export function savedUploadFiles(
  dataDir: string,
  folder: string,
  key: string,
  payloadSuffix: string,
): SavedUploadFiles {
  const dir = path.join(dataDir, folder);
  return {
    dir,
    key,
    recordPath: path.join(dir, `${key}.json`),
    payloadPath: path.join(dir, `${key}${payloadSuffix}`),
  };
}

/**
 * Writes `bytes` under "{file}.tmp", flushes it to disk, moves it onto
 * `file` with one rename and flushes the folder so the rename lasts. A failure removes the temporary file and passes on.
 * Whatever lies at the temporary name (a leftover, or a link to a file
 * elsewhere) is removed first and the file created afresh, so nothing is
 * ever written through a link.
 */
export function writeFileAtomically(file: string, bytes: Uint8Array | string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}${TEMPORARY_SUFFIX}`;
  try {
    rmHeldSync(temporary, { force: true });
    const fd = openSync(temporary, 'wx');
    try {
      const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
      let written = 0;
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameHeldSync(temporary, file);
  } catch (failure) {
    rmHeldSync(temporary, { force: true });
    throw failure;
  }
  // The rename itself must reach the disk before anything that depends on it
  // (the record after its payload, the first post after the record).
  flushFolder(path.dirname(file));
}

/**
 * Saves an upload: the payload (when given; a payload written by its own
 * atomic writer, such as a capture package, is already in place), then the
 * record as compact JSON text.
 */
export function saveSavedUpload(files: SavedUploadFiles, record: RecordFields, payload?: Uint8Array): void {
  if (payload !== undefined) writeFileAtomically(files.payloadPath, payload);
  writeFileAtomically(files.recordPath, JSON.stringify(record));
}

/** Removes the record (a missing one is no error; any other failure passes on), then the payload quietly. */
export function clearSavedUpload(files: SavedUploadFiles): void {
  rmHeldSync(files.recordPath, { force: true });
  try {
    rmHeldSync(files.payloadPath, { force: true });
  } catch {
    // an orphaned payload does no harm: the next save writes over it
  }
}

/** The discard: clears the saved upload and says whether either file was there. */
export function discardSavedUpload(files: SavedUploadFiles): boolean {
  const existed = existsSync(files.recordPath) || existsSync(files.payloadPath);
  rmHeldSync(files.recordPath, { force: true });
  rmHeldSync(files.payloadPath, { force: true });
  return existed;
}

/** The record as parsed JSON, or undefined when no record file exists. */
function readRecordJson(files: SavedUploadFiles): { text: string } | undefined {
  let text: string;
  try {
    text = readFileSync(files.recordPath, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw failure;
  }
  return { text };
}

/** How one flow reads its saved upload back. */
export interface SavedUploadRules<R> {
  /** The largest payload that may be replayed; a larger one is cleared. */
  maxPayloadBytes: number;
  /** The failure for a payload over the cap. */
  oversized: () => SidecarError;
  /** Message of "upload_failed" for a record that is not JSON. */
  unreadable: string;
  /** Message of "upload_failed" for a record that is not this owner's or whose payload changed. */
  changed: string;
  /** The record as this flow's type, or null when it is incomplete, malformed or foreign. */
  accept: (record: RecordFields) => R | null;
  /** The payload digest the record promises. */
  payloadDigest: (record: R) => string;
}

function payloadSize(file: string): number | null {
  try {
    const info = statSync(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * Reads an owner's saved upload: null when no record exists (a payload alone
 * counts for nothing); the record when it is whole, this owner's, and its
 * payload is in place with the promised digest. Anything else clears both
 * files and fails: "upload_rejected" for a payload over the cap, else
 * "upload_failed" with the flow's message.
 */
export async function readSavedUpload<R>(
  files: SavedUploadFiles,
  rules: SavedUploadRules<R>,
): Promise<R | null> {
  const read = readRecordJson(files);
  if (read === undefined) return null;
  const size = payloadSize(files.payloadPath);
  if (size !== null && size > rules.maxPayloadBytes) {
    clearSavedUpload(files);
    throw rules.oversized();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    clearSavedUpload(files);
    throw new SidecarError('upload_failed', rules.unreadable);
  }
  const record = isRecordObject(parsed) ? rules.accept(parsed) : null;
  const matches =
    record !== null &&
    size !== null &&
    (await digestOrNull(files.payloadPath)) === rules.payloadDigest(record);
  if (!matches || record === null) {
    clearSavedUpload(files);
    throw new SidecarError('upload_failed', rules.changed);
  }
  return record;
}

async function digestOrNull(file: string): Promise<string | null> {
  try {
    return (await streamedSha256(file)).sha256;
  } catch {
    return null;
  }
}

/** What a failure result says of a saved upload waiting for a retry. */
export interface PendingUploadNote {
  sourceFilename: string;
}

/**
 * A read-only look: the saved upload's source name when both files exist and
 * the record names a non-empty `sourceFilename`; null otherwise, and on any
 * read error.
 */
export function savedUploadNote(files: SavedUploadFiles): PendingUploadNote | null {
  try {
    if (!existsSync(files.payloadPath)) return null;
    const parsed: unknown = JSON.parse(readFileSync(files.recordPath, 'utf8'));
    if (!isRecordObject(parsed) || !isNonEmptyString(parsed.sourceFilename)) return null;
    return { sourceFilename: parsed.sourceFilename };
  } catch {
    return null;
  }
}

/**
 * Removes temporary files a killed run left in a saved-upload folder. Only
 * one flow runs at a time and each folder belongs to one flow, so nothing
 * here is being written while the flow that owns the folder sweeps it.
 */
export function sweepTemporaryFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(TEMPORARY_SUFFIX)) continue;
    try {
      rmHeldSync(path.join(dir, name), { force: true });
    } catch {
      // best effort
    }
  }
}

/** The records of a saved-upload folder, parsed; unreadable ones are skipped. */
export function savedRecordsIn(dir: string): RecordFields[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const records: RecordFields[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
      if (isRecordObject(parsed)) records.push(parsed);
    } catch {
      // a damaged record is its own owner's to clear
    }
  }
  return records;
}

// ---------------------------------------------------------------------------
// The service's answer to a saved upload

/** The accepted statuses of an evidence post. */
export const isAcceptedStatus = (status: number): boolean => status === 200 || status === 201;

/**
 * Statuses that prove the service refused the upload for good, so the saved
 * upload can go: a 4xx, except a sign-in that expired (401) and the answers
 * that say "not now" (a time-out, too early, a rate limit, a closed
 * connection), which clear with time or a new sign-in and are replayed with
 * the same key. Any other status, odd ones included, leaves the outcome open.
 */
export function refusedForGood(status: number): boolean {
  return isDefiniteRefusal(status) && status !== 401 && !isRetryLater(status);
}

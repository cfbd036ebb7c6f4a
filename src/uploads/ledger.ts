/**
 * The upload ledger on disk: reading it back, choosing which rows it keeps,
 * and replacing it atomically.
 *
 * A ledger that does not parse loads as an empty queue, and the orphan sweep
 * then deletes every snapshot. So the file must never be seen half-written:
 * the rows go to a temporary file beside it, which is flushed to the disk
 * before one rename puts it in place. A crash at any moment leaves either the
 * previous ledger or the new one, whole.
 */
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import {
  LEDGER_FILE,
  LEDGER_TEMP_FILE,
  MAX_ENTRIES,
  SNAPSHOT_ENDINGS,
  type UploadEntry,
  loadedRow,
} from './upload_entry.ts';

export type LedgerRead =
  { kind: 'rows'; rows: UploadEntry[] } | { kind: 'missing' } | { kind: 'damaged'; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The rows of the ledger in file order; elements without a text `executionId` are skipped. */
export function readLedger(folder: string): LedgerRead {
  let text: string;
  try {
    text = readFileSync(join(folder, LEDGER_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', reason: (error as Error).message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    return { kind: 'damaged', reason: (error as Error).message };
  }
  if (!Array.isArray(parsed)) return { kind: 'damaged', reason: 'the ledger is not a JSON array' };
  const rows: UploadEntry[] = [];
  for (const element of parsed) {
    if (isRecord(element) && typeof element.executionId === 'string') rows.push(loadedRow(element));
  }
  return { kind: 'rows', rows };
}

/**
 * Orders rows (given in queue order) for the ledger and splits off the
 * finished rows that no longer fit: pending rows first, soonest due first
 * (ties in queue order), then finished rows newest first (ties: later in queue
 * order first). Every pending row is kept; a finished row only while its place
 * is below `MAX_ENTRIES`.
 */
export function planLedger(rows: readonly UploadEntry[]): { kept: UploadEntry[]; dropped: UploadEntry[] } {
  const indexed = rows.map((row, index) => ({ row, index }));
  const pending = indexed.filter(({ row }) => row.state === 'pending');
  const finished = indexed.filter(({ row }) => row.state !== 'pending');
  pending.sort((a, b) => a.row.nextAttemptMs - b.row.nextAttemptMs || a.index - b.index);
  finished.sort((a, b) => b.row.nextAttemptMs - a.row.nextAttemptMs || b.index - a.index);
  const kept = pending.map(({ row }) => row);
  const dropped: UploadEntry[] = [];
  finished.forEach(({ row }, at) => (pending.length + at < MAX_ENTRIES ? kept : dropped).push(row));
  return { kept, dropped };
}

export function ledgerText(rows: readonly UploadEntry[]): string {
  return JSON.stringify(rows, null, 2);
}

/**
 * Replaces the ledger with `rows`: write "queue.json.tmp", flush it to the
 * disk, rename it over "queue.json", then flush the folder so the rename
 * itself is durable (where the platform allows a folder to be flushed).
 * Throws when the ledger could not be replaced; the previous one then stands.
 */
export function writeLedger(folder: string, rows: readonly UploadEntry[]): void {
  const temp = join(folder, LEDGER_TEMP_FILE);
  const bytes = Buffer.from(ledgerText(rows), 'utf8');
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'w');
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, join(folder, LEDGER_FILE));
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error is the one that matters
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // nothing to clean up
    }
    throw error;
  }
  flushFolder(folder);
}

function flushFolder(folder: string): void {
  if (process.platform === 'win32') return; // folders cannot be opened for flushing there
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder; the rename has happened either way
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A path's identity for comparisons: absolute, and case-folded where the file system ignores case. */
export function pathKey(path: string): string {
  const absolute = resolve(path);
  return process.platform === 'win32' ? absolute.toLowerCase() : absolute;
}

export function hasSnapshotEnding(name: string): boolean {
  return SNAPSHOT_ENDINGS.some((ending) => name.endsWith(ending));
}

/**
 * Whether the queue may delete this path: a snapshot-named file directly in
 * the queue folder. A path from the ledger or a caller that points anywhere
 * else (a user's own file, the ledger itself) is never deleted.
 */
export function isQueueSnapshot(folder: string, path: string): boolean {
  return pathKey(dirname(resolve(path))) === pathKey(folder) && hasSnapshotEnding(basename(path));
}

/**
 * The upload ledger on disk: reading it back, setting aside one that cannot
 * be read, choosing which rows it keeps, and replacing it atomically.
 *
 * The file must never be seen half-written: the rows go to a temporary file
 * beside it, which is flushed to the disk before one rename puts it in place.
 * A crash at any moment leaves either the previous ledger or the new one,
 * whole. A ledger that exists but cannot be read or parsed is never written
 * over: it is renamed to an aside ledger ("queue.aside-{ms}.json") and read
 * again at each start until its rows can be merged back.
 */
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readdirSync,
  realpathSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { flushFolder } from './folder_flush.ts';
import {
  ASIDE_LEDGER_PATTERN,
  LEDGER_FILE,
  LEDGER_TEMP_FILE,
  MAX_ENTRIES,
  SNAPSHOT_ENDINGS,
  type UploadEntry,
  loadedRow,
} from './upload_entry.ts';
import { renameHeldSync, unlinkHeldSync } from '../files/held_files.ts';

export type LedgerRead =
  { kind: 'rows'; rows: UploadEntry[] } | { kind: 'missing' } | { kind: 'damaged'; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The rows of a ledger file in file order; elements without a text
 * `executionId` are skipped. A file that cannot be read, does not parse or is
 * not a JSON array is "damaged".
 */
export function readLedger(file: string): LedgerRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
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
  const text = ledgerText(rows);
  let fd: number | null = null;
  try {
    removeLeftover(temp);
    // Created afresh: a link lying at the temporary name is never written through.
    fd = openSync(temp, 'wx');
    writeText(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameHeldSync(temp, join(folder, LEDGER_FILE));
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error is the one that matters
      }
    }
    try {
      unlinkHeldSync(temp);
    } catch {
      // nothing to clean up
    }
    throw error;
  }
  flushFolder(folder);
}

/**
 * Writes all of `text` as UTF-8 at the file's current position. The text goes
 * to the file as it is, without a copy into a buffer first (a megabyte and
 * more of ledger on the main loop); only what a short write left over is.
 */
function writeText(fd: number, text: string): void {
  const length = Buffer.byteLength(text, 'utf8');
  const written = writeSync(fd, text, null, 'utf8');
  if (written >= length) return;
  const bytes = Buffer.from(text, 'utf8');
  for (let at = written; at < length;) at += writeSync(fd, bytes, at, length - at);
}

/**
 * Removes the temporary ledger a run killed mid-write left behind, so that it
 * does not lie in the folder until the next ledger write. Throws when it is
 * there and cannot be removed.
 */
export function removeTempLedger(folder: string): void {
  removeLeftover(join(folder, LEDGER_TEMP_FILE));
}

/** Removes a file (or link) a crash left at `path`; nothing there is fine, anything else fails. */
function removeLeftover(path: string): void {
  try {
    unlinkHeldSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * The time in an aside ledger's name, as the decimal digits its pattern
 * matches, whatever the wall clock says (before 1970, not a number, beyond
 * the largest exact integer): a name the pattern missed would never be read
 * again, and its rows' snapshots would be swept.
 */
function asideStamp(nowMs: number): number {
  if (!(nowMs > 0)) return 0;
  return Math.min(Math.floor(nowMs), Number.MAX_SAFE_INTEGER);
}

/**
 * Renames the ledger to a new aside ledger and answers its name. Throws when
 * it cannot be renamed; the ledger is then where it was.
 */
export function setLedgerAside(folder: string, nowMs: number): string {
  const stamp = asideStamp(nowMs);
  let name = `queue.aside-${stamp}.json`;
  for (let n = 1; existsSync(join(folder, name)); n += 1) name = `queue.aside-${stamp}-${n}.json`;
  renameHeldSync(join(folder, LEDGER_FILE), join(folder, name), { replace: false });
  return name;
}

/** The aside ledgers in the queue folder, newest first. A folder that cannot be listed has none. */
export function asideLedgers(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const stamp = (name: string): [number, number] => {
    const [, ms, n] = ASIDE_LEDGER_PATTERN.exec(name) as RegExpExecArray;
    return [Number(ms), Number(n ?? 0)];
  };
  return names
    .filter((name) => ASIDE_LEDGER_PATTERN.test(name))
    .sort((a, b) => {
      const [msA, nA] = stamp(a);
      const [msB, nB] = stamp(b);
      return msB - msA || nB - nA;
    });
}

/**
 * A folder's identity for comparisons: its real location (links and other
 * spellings resolved; its absolute form when it does not exist), case-folded
 * where the file system ignores case.
 */
export function folderKey(folder: string): string {
  let real: string;
  try {
    real = realpathSync.native(folder);
  } catch {
    real = resolve(folder);
  }
  return process.platform === 'win32' ? real.toLowerCase() : real;
}

/**
 * A path's identity for comparisons: its folder's real location (so a data
 * directory reached through a link or by another spelling is the same
 * folder) plus its name, case-folded where the file system ignores case.
 */
export function pathKey(path: string, folders?: Map<string, string>): string {
  const absolute = resolve(path);
  const name = process.platform === 'win32' ? basename(absolute).toLowerCase() : basename(absolute);
  const folder = dirname(absolute);
  let key = folders?.get(folder);
  if (key === undefined) {
    key = folderKey(folder);
    folders?.set(folder, key);
  }
  return join(key, name);
}

/** `pathKey` with each folder resolved once: for one pass over many paths. */
export function pathKeys(): (path: string) => string {
  const folders = new Map<string, string>();
  return (path) => pathKey(path, folders);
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
  return folderKey(dirname(resolve(path))) === folderKey(folder) && hasSnapshotEnding(basename(path));
}

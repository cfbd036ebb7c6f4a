/**
 * Renames and removals that outlast a file held by another program. On
 * Windows an antivirus scanner, the search indexer or Explorer's preview opens
 * a file that was just written, and for a moment a rename or removal of it
 * fails with EPERM, EBUSY or EACCES. Every final rename and every removal the
 * shell does goes through here: on Windows those errors are retried with a
 * bounded back-off and then fail with a message that says the file stayed in
 * use; elsewhere the call is made once and its error passes on unchanged.
 *
 * The asynchronous calls wait between attempts on the event loop, up to about
 * half a minute. The synchronous ones block the main process while they wait,
 * so they give up after well under a second; their callers (the upload
 * ledger, saved uploads, staged folders) try again on their next write.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';

/** The answers a file held open by another program gets on Windows. */
const HELD_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Waits between attempts, asynchronously: about 31 s in all. */
export const HELD_FILE_DELAYS_MS: readonly number[] = [
  50, 100, 200, 400, 800, 1600, 3200, 5000, 5000, 5000, 5000, 5000,
];
/** Waits between attempts that block the process: about 0.6 s in all. */
export const HELD_FILE_SYNC_DELAYS_MS: readonly number[] = [10, 20, 40, 80, 160, 320];

/** The file system calls the retries make, so tests can fail the first attempts. */
export interface HeldFileSystem {
  rename(from: string, to: string): Promise<void>;
  renameSync(from: string, to: string): void;
  rm(target: string, options?: fs.RmOptions): Promise<void>;
  rmSync(target: string, options?: fs.RmOptions): void;
  unlinkSync(target: string): void;
  /** Whether anything (a link included) lies at `target`. */
  occupied(target: string): Promise<boolean>;
  occupiedSync(target: string): boolean;
}

export interface HeldFileRetry {
  platform: NodeJS.Platform;
  fs: HeldFileSystem;
  delaysMs: readonly number[];
  syncDelaysMs: readonly number[];
  sleep(ms: number): Promise<void>;
  sleepSync(ms: number): void;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

const platformFileSystem: HeldFileSystem = {
  rename: (from, to) => fsp.rename(from, to),
  renameSync: (from, to) => fs.renameSync(from, to),
  rm: (target, options) => fsp.rm(target, options),
  rmSync: (target, options) => fs.rmSync(target, options),
  unlinkSync: (target) => fs.unlinkSync(target),
  occupied: (target) =>
    fsp.lstat(target).then(
      () => true,
      (error: unknown) => !isMissing(error),
    ),
  occupiedSync: (target) => {
    try {
      fs.lstatSync(target);
      return true;
    } catch (error) {
      return !isMissing(error);
    }
  },
};

const blocker = new Int32Array(new SharedArrayBuffer(4));

const platformRetry: HeldFileRetry = {
  platform: process.platform,
  fs: platformFileSystem,
  delaysMs: HELD_FILE_DELAYS_MS,
  syncDelaysMs: HELD_FILE_SYNC_DELAYS_MS,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  sleepSync: (ms) => void Atomics.wait(blocker, 0, 0, ms),
};

let current: HeldFileRetry = platformRetry;

/**
 * Makes every call here go through `retry` (its missing parts the platform's)
 * until the returned function restores the previous one. For tests.
 */
export function useHeldFileRetry(retry: Partial<HeldFileRetry>): () => void {
  const previous = current;
  current = { ...platformRetry, ...retry };
  return () => {
    current = previous;
  };
}

function errorCode(error: unknown): string | undefined {
  return error !== null && typeof error === 'object' && 'code' in error ? String(error.code) : undefined;
}

function isHeld(error: unknown): boolean {
  return HELD_CODES.has(errorCode(error) ?? '');
}

/** A held-file failure past the last retry, keeping the platform's code and error. */
export class HeldFileError extends Error {
  readonly code: string;
  constructor(what: string, last: unknown, attempts: number, waitedMs: number) {
    const code = errorCode(last) ?? 'EPERM';
    const seconds = (waitedMs / 1000).toFixed(1);
    super(
      `${what}: the file stayed in use by another program (${code}) through ${attempts} attempts over ${seconds} s`,
      { cause: last },
    );
    this.name = 'HeldFileError';
    this.code = code;
  }
}

/** The rename found a file that appeared at its target while it waited to retry. */
function appearedMeanwhile(to: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `cannot move a file onto ${to}: a file appeared there while the move waited to retry`,
  );
  error.code = 'EEXIST';
  return error;
}

/** Runs `run` until it succeeds, fails otherwise, or the delays run out; `beforeRetry` may refuse a retry by throwing. */
async function retried(
  what: string,
  run: () => Promise<void>,
  retry: HeldFileRetry,
  beforeRetry: () => Promise<void> = async () => undefined,
): Promise<void> {
  let waited = 0;
  for (let index = 0; ; index++) {
    try {
      await run();
      return;
    } catch (error) {
      if (retry.platform !== 'win32' || !isHeld(error)) throw error;
      const delay = retry.delaysMs[index];
      if (delay === undefined) throw new HeldFileError(what, error, index + 1, waited);
      await retry.sleep(delay);
      waited += delay;
      await beforeRetry();
    }
  }
}

/** `retried` for synchronous calls, with the blocking delays. */
function retriedSync(
  what: string,
  run: () => void,
  retry: HeldFileRetry,
  beforeRetry: () => void = () => undefined,
): void {
  let waited = 0;
  for (let index = 0; ; index++) {
    try {
      run();
      return;
    } catch (error) {
      if (retry.platform !== 'win32' || !isHeld(error)) throw error;
      const delay = retry.syncDelaysMs[index];
      if (delay === undefined) throw new HeldFileError(what, error, index + 1, waited);
      retry.sleepSync(delay);
      waited += delay;
      beforeRetry();
    }
  }
}

export interface RenameOptions {
  /**
   * Whether the rename is meant to replace a file at `to` (the default, as
   * the platform's rename does). When false, a file found at `to` before the
   * first attempt or any retry fails the rename with EEXIST.
   */
  replace?: boolean;
}

/** Moves `from` onto `to`; see the module's comment for the retries. */
export async function renameHeld(from: string, to: string, options: RenameOptions = {}): Promise<void> {
  const retry = current;
  const guard = async () => {
    if (options.replace === false && (await retry.fs.occupied(to))) throw appearedMeanwhile(to);
  };
  await guard();
  await retried(`cannot move ${from} to ${to}`, () => retry.fs.rename(from, to), retry, guard);
}

/** `renameHeld` for synchronous callers, with the shorter blocking budget. */
export function renameHeldSync(from: string, to: string, options: RenameOptions = {}): void {
  const retry = current;
  const guard = () => {
    if (options.replace === false && retry.fs.occupiedSync(to)) throw appearedMeanwhile(to);
  };
  guard();
  retriedSync(`cannot move ${from} to ${to}`, () => retry.fs.renameSync(from, to), retry, guard);
}

/** `fs.promises.rm` with the retries. */
export async function rmHeld(target: string, options?: fs.RmOptions): Promise<void> {
  const retry = current;
  await retried(`cannot remove ${target}`, () => retry.fs.rm(target, options), retry);
}

/** `fs.rmSync` with the shorter blocking retries. */
export function rmHeldSync(target: string, options?: fs.RmOptions): void {
  const retry = current;
  retriedSync(`cannot remove ${target}`, () => retry.fs.rmSync(target, options), retry);
}

/** `fs.unlinkSync` with the shorter blocking retries. */
export function unlinkHeldSync(target: string): void {
  const retry = current;
  retriedSync(`cannot remove ${target}`, () => retry.fs.unlinkSync(target), retry);
}

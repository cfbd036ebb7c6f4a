/**
 * The workstation lock: one native CAD operation at a time per user of this
 * computer, across every installed channel of the shell and the workstation's
 * scripted jobs. Each acquire starts its own holder process (see
 * lock_holder.ts), which owns a byte-range lock on the shared lock file; the
 * hold lasts exactly as long as the holder holds that byte. Every hold is
 * appended to the shared lock log when it is released.
 *
 * When the lock cannot be provided (no interpreter, no lock folder, a holder
 * that fails before locking) the operation still runs, guarded only by the
 * shell's own single-flight slot; the reason goes to the shell's log. The one
 * failure that reaches the caller is `native_busy`: another process kept the
 * lock for the whole wait limit.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { realClock, type Clock, type TimerHandle } from './clock.ts';
import { SidecarError, textOf } from './errors.ts';
import { HOLDER_PROGRAM } from './lock_holder.ts';
import { stderrLog, type ShellLog } from './log.ts';

export const LOCK_DIR_NAME = 'ombrix-agent';
export const LOCK_FILE_NAME = 'solidworks_workstation.lock';
export const LOCK_LOG_NAME = 'solidworks_workstation.locklog.jsonl';
/** The same default wait as the workstation scripts' lock tool: 30 minutes. */
export const LOCK_WAIT_MS = 30 * 60_000;
/** How much of the holder's standard error is kept for the diagnostic line. */
export const HOLDER_STDERR_KEEP_CHARS = 2000;

export const NATIVE_BUSY_MESSAGE =
  'Another native CAD operation on this computer (the other Ombrix Desktop app, or a workstation job) is still running. Try again when it finishes.';

export interface NativeLockRequest {
  /** "{product name}:{operation}", e.g. "Ombrix Desktop:export.start". */
  tag: string;
  /** The product name and the operation. */
  command: string[];
  /** Called once when another process holds the lock and the wait begins. */
  onWait?: () => void;
}

export interface NativeLockHold {
  /** Lets the lock go; idempotent. */
  release(): void;
}

export interface NativeLock {
  acquire(request: NativeLockRequest): Promise<NativeLockHold>;
}

/** One entry of the shared lock log, keys in this order. */
export interface LockLogEntry {
  ts: string;
  tag: string;
  command: string[];
  wait_seconds: number;
  duration_seconds: number;
}

/** What the lock needs of a holder process: piped streams, kill, and its events. */
export interface HolderProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'error', listener: (failure: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export type StartHolder = (interpreter: string, args: readonly string[]) => HolderProcess;

export interface WorkstationLockOptions {
  /** The lock folder; created with its parents when missing. */
  dir: string;
  /** The Python interpreter that runs the holder, or none. */
  interpreter: string | null | undefined;
  waitMs?: number;
  clock?: Clock;
  log?: ShellLog;
  startHolder?: StartHolder;
}

export interface ShellNativeLockOptions {
  packaged: boolean;
  resourcesDir: string;
  sourceRoot: string;
  platform?: string;
  env?: Record<string, string | undefined>;
  /** Passed through to the workstation lock. */
  log?: ShellLog;
  clock?: Clock;
  waitMs?: number;
  startHolder?: StartHolder;
}

const RELEASED_NOTHING: NativeLockHold = Object.freeze({ release: () => {} });

/** The lock that is granted at once and whose release does nothing. */
export const NO_NATIVE_LOCK: NativeLock = Object.freeze({
  acquire: async (): Promise<NativeLockHold> => RELEASED_NOTHING,
});

export const unavailableLine = (reason: string): string =>
  `native lock unavailable (${reason}); running under this app's own single-flight slot only`;

/** The shared lock folder under the user's local application data, or null without LOCALAPPDATA. */
export function workstationLockDir(env: Record<string, string | undefined> = process.env): string | null {
  const base = env.LOCALAPPDATA;
  if (typeof base !== 'string' || base === '') return null;
  return path.join(base, LOCK_DIR_NAME);
}

/** The shipped Python runtime (packaged build) or the source tree's virtual environment. */
export function lockInterpreterPath(options: {
  packaged: boolean;
  resourcesDir: string;
  sourceRoot: string;
}): string {
  return options.packaged
    ? path.join(options.resourcesDir, 'cfd', 'python', 'python.exe')
    : path.join(options.sourceRoot, '.venv', 'Scripts', 'python.exe');
}

/** The shell's lock: the workstation lock on Windows, the no-op lock elsewhere. */
export function createShellNativeLock(options: ShellNativeLockOptions): NativeLock {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return NO_NATIVE_LOCK;
  const log = options.log ?? stderrLog;
  const dir = workstationLockDir(options.env ?? process.env);
  if (dir === null) {
    log(unavailableLine('no LOCALAPPDATA'));
    return NO_NATIVE_LOCK;
  }
  return createWorkstationLock({
    dir,
    interpreter: lockInterpreterPath(options),
    waitMs: options.waitMs,
    clock: options.clock,
    log,
    startHolder: options.startHolder,
  });
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DDTHH:MM:SS", no fraction and no offset. */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Milliseconds as seconds with one decimal, halves rounded upward. */
export function tenthsOfSeconds(ms: number): number {
  return Math.round(Math.max(0, ms) / 100) / 10;
}

export function lockLogEntry(
  request: Pick<NativeLockRequest, 'tag' | 'command'>,
  startedMs: number,
  lockedMs: number,
  releasedMs: number,
): LockLogEntry {
  return {
    ts: localTimestamp(lockedMs),
    tag: request.tag,
    command: [...request.command],
    wait_seconds: tenthsOfSeconds(lockedMs - startedMs),
    duration_seconds: tenthsOfSeconds(releasedMs - lockedMs),
  };
}

const startHolderProcess: StartHolder = (interpreter, args) =>
  spawn(interpreter, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

const isFile = (file: string): boolean => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

const lastLine = (text: string): string => {
  const lines = text.trim().split(/\r?\n/);
  return (lines[lines.length - 1] ?? '').trim();
};

export function createWorkstationLock(options: WorkstationLockOptions): NativeLock {
  const dir = options.dir;
  const interpreter = options.interpreter;
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const clock = options.clock ?? realClock;
  const log = options.log ?? stderrLog;
  const start = options.startHolder ?? startHolderProcess;
  const lockFile = path.join(dir, LOCK_FILE_NAME);
  const lockLog = path.join(dir, LOCK_LOG_NAME);

  const unlocked = (reason: string): NativeLockHold => {
    log(unavailableLine(reason));
    return RELEASED_NOTHING;
  };

  const acquire = (request: NativeLockRequest): Promise<NativeLockHold> => {
    if (!interpreter || !isFile(interpreter)) {
      return Promise.resolve(unlocked(`no interpreter at ${interpreter || '(none)'}`));
    }
    try {
      mkdirSync(dir, { recursive: true });
    } catch (failure) {
      return Promise.resolve(unlocked(`cannot create ${dir}: ${textOf(failure)}`));
    }

    const startedMs = clock.now();
    let holder: HolderProcess;
    try {
      holder = start(interpreter, ['-I', '-S', '-c', HOLDER_PROGRAM, lockFile]);
    } catch (failure) {
      return Promise.resolve(unlocked(`the holder did not start: ${textOf(failure)}`));
    }

    return new Promise<NativeLockHold>((resolve, reject) => {
      type State = 'open' | 'held' | 'released' | 'abandoned' | 'unlocked';
      let state: State = 'open';
      let spawned = false;
      let stdoutRest = '';
      let stderrTail = '';
      let lockedMs = 0;
      let waitTimer: TimerHandle | null = null;

      const settle = (next: State): boolean => {
        if (state !== 'open') return false;
        state = next;
        waitTimer?.cancel();
        waitTimer = null;
        return true;
      };

      const release = (): void => {
        if (state !== 'held') return;
        const entry = lockLogEntry(request, startedMs, lockedMs, clock.now());
        state = 'released';
        try {
          appendFileSync(lockLog, `${JSON.stringify(entry)}\n`, 'utf8');
        } catch (failure) {
          log(`native lock log not written: ${textOf(failure)}`);
        }
        try {
          if (!holder.stdin) throw new Error('the holder has no input stream');
          holder.stdin.end();
        } catch {
          holder.kill();
        }
      };

      const onLine = (line: string): void => {
        if (line === 'waiting') {
          if (state !== 'open' || !request.onWait) return;
          try {
            request.onWait();
          } catch (failure) {
            log(`native lock wait callback failed: ${textOf(failure)}`);
          }
        } else if (line === 'locked') {
          if (!settle('held')) return;
          lockedMs = clock.now();
          resolve({ release });
        }
      };

      waitTimer = clock.setTimeout(() => {
        waitTimer = null;
        if (!settle('abandoned')) return;
        holder.kill();
        reject(new SidecarError('native_busy', NATIVE_BUSY_MESSAGE));
      }, waitMs);

      holder.stdin?.on('error', () => {
        // the holder may already be gone; its exit tells the story
      });
      holder.stdout?.setEncoding('utf8');
      holder.stdout?.on('data', (chunk: string) => {
        stdoutRest += chunk;
        let cut = stdoutRest.indexOf('\n');
        while (cut >= 0) {
          const line = stdoutRest.slice(0, cut).trim();
          stdoutRest = stdoutRest.slice(cut + 1);
          onLine(line);
          cut = stdoutRest.indexOf('\n');
        }
      });
      holder.stderr?.setEncoding('utf8');
      holder.stderr?.on('data', (chunk: string) => {
        stderrTail = (stderrTail + chunk).slice(-HOLDER_STDERR_KEEP_CHARS);
      });

      holder.on('spawn', () => {
        spawned = true;
      });
      holder.on('error', (failure) => {
        if (!settle('unlocked')) return;
        const what = spawned ? 'the holder failed' : 'the holder did not start';
        resolve(unlocked(`${what}: ${textOf(failure)}`));
      });
      holder.on('close', (code, signal) => {
        const status = code ?? signal;
        if (state === 'held') {
          log(`native lock holder exited (code ${status}) while the lock was held`);
          return;
        }
        if (!settle('unlocked')) return;
        resolve(unlocked(`the holder exited with code ${status}: ${lastLine(stderrTail)}`));
      });
    });
  };

  return { acquire };
}

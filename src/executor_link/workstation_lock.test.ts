/*
 * Checks the lock at three levels: the pure helpers for log entries and folder choice, the lock
 * driven by real Python holder processes, and the same lock driven by a scripted holder whose
 * events the test emits by hand. Tests share a fresh temporary folder and a list of recorded child
 * processes, and both are cleared after each test. A typical path is acquire, then the holder's
 * "waiting" or "locked" line, then release, after which the test reads the lock log on disk and
 * the in-memory shell log. Those two logs are the main evidence: held locks leave entries in the
 * first, failures and unlocked runs leave lines in the second.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { untilExit } from './child_waits.ts';
import { createManualClock } from './clock.ts';
import { SidecarError } from './errors.ts';
import { HOLDER_RETRY_SECONDS } from './lock_holder.ts';
import { memoryLog } from './log.ts';
import {
  LOCK_FILE_NAME,
  LOCK_LOG_NAME,
  LOCK_WAIT_MS,
  NATIVE_BUSY_MESSAGE,
  NO_NATIVE_LOCK,
  createShellNativeLock,
  createWorkstationLock,
  lockLogEntry,
  localTimestamp,
  unavailableLine,
  workstationLockDir,
  type HolderProcess,
  type NativeLockHold,
  type StartHolder,
} from './workstation_lock.ts';

/**
 * The holders are Python processes. The Windows lane has no Python for
 * Windows, so there the tests that start real holders are left to Linux and
 * the lock's folder, choice and protocol are tested with scripted holders.
 */
const WITH_PYTHON = process.platform !== 'win32';
/**
 * Asks Python for its own full path because the lock checks that the interpreter is a file before
 * it starts anything; a bare "python3" would be looked up in the current folder and refused. This
 * runs while the module loads, so a Linux machine without python3 fails the whole file.
 */
const PYTHON = WITH_PYTHON
  ? execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim()
  : '';

/**
 * Both paths are set only in beforeEach, so tables built while tests are being collected must read
 * them through a function.
 */
let root: string;
let lockDir: string;
const holders: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'wslock-'));
  // The last part must match the folder name the lock adds to LOCALAPPDATA. Tests that pass root
  // as LOCALAPPDATA then write where logEntries reads. The folder is deliberately not created
  // here, as making it is the lock's job.
  lockDir = path.join(root, 'ombrix-agent');
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so holders[0] in the next
  // test is that test's own first child. Only children started through recordingStarter are
  // listed; others end through their hold's release.
  for (const holder of holders.splice(0)) if (holder.exitCode === null) holder.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** Starts real holders and remembers them, so a test can watch or kill one. */
const recordingStarter = (argLists: string[][] = []): StartHolder => {
  // The interpreter is put first in the recorded list, which shifts each holder argument up by
  // one.
  return (interpreter, args) => {
    argLists.push([interpreter, ...args]);
    const child = spawn(interpreter, [...args], { stdio: 'pipe' });
    holders.push(child);
    return child;
  };
};

/**
 * Waits for 'close' rather than 'exit' because 'close' is the event on which the lock itself
 * reacts to a holder's end.
 */
const exited = async (child: ChildProcess): Promise<void> => {
  await untilExit(child, { what: "the lock holder's exit", deadlineMs: 60_000, on: 'close' });
};

/**
 * A missing log reads as no entries, so a test that ran unlocked can simply expect an empty list.
 * The filter drops the empty string that follows the last newline.
 */
const logEntries = (): Record<string, unknown>[] => {
  const file = path.join(lockDir, LOCK_LOG_NAME);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
};

const request = (operation: string, onWait?: () => void) => ({
  tag: `Ombrix Desktop:${operation}`,
  command: ['Ombrix Desktop', operation],
  onWait,
});

describe('lock log entry', () => {
  it.each([
    [1234, 0, 1.2, 0],
    [1250, 0, 1.3, 0],
    [1249, 49, 1.2, 0],
    [50, 150, 0.1, 0.2],
    [0, 61_234_567, 0, 61234.6],
  ])('wait %i ms and hold %i ms give %d s and %d s', (waitMs, holdMs, wait, duration) => {
    // The starting instant is arbitrary, as both durations come from differences. For 1250 ms the
    // sum is 12.5 tenths, rounded up to 13, giving 1.3; 1249 ms is 12.49 tenths and gives 1.2.
    const started = 1_700_000_000_000;
    const entry = lockLogEntry(request('export.start'), started, started + waitMs, started + waitMs + holdMs);
    expect(entry.wait_seconds).toBe(wait);
    expect(entry.duration_seconds).toBe(duration);
  });

  it('keeps its keys in order and writes local time without fraction or offset', () => {
    // Built from local date parts, so the expected text holds in any time zone. The 678 ms are cut
    // off, not rounded.
    const locked = new Date(2024, 0, 5, 3, 4, 5, 678).getTime();
    const entry = lockLogEntry(request('nx.export.start'), locked - 10, locked, locked + 10);
    // Compared as text because toEqual ignores key order. The 10 ms wait and hold both round to 0.
    expect(JSON.stringify(entry)).toBe(
      '{"ts":"2024-01-05T03:04:05","tag":"Ombrix Desktop:nx.export.start",' +
        '"command":["Ombrix Desktop","nx.export.start"],"wait_seconds":0,"duration_seconds":0}',
    );
    expect(localTimestamp(new Date(2031, 11, 31, 23, 59, 59).getTime())).toBe('2031-12-31T23:59:59');
  });
});

describe('shell lock choice', () => {
  it.each([
    [{ LOCALAPPDATA: '/users/a/AppData/Local' }, path.join('/users/a/AppData/Local', 'ombrix-agent')],
    [{ LOCALAPPDATA: '' }, null],
    [{}, null],
  ])('lock folder for %j is %s', (env, expected) => {
    expect(workstationLockDir(env)).toBe(expected);
  });

  it('is the silent no-op lock off Windows', async () => {
    const log = memoryLog();
    const lock = createShellNativeLock({
      packaged: true,
      resourcesDir: root,
      sourceRoot: root,
      platform: 'linux',
      env: { LOCALAPPDATA: root },
      log,
    });
    // LOCALAPPDATA is set here, so the platform alone decides the outcome.
    expect(lock).toBe(NO_NATIVE_LOCK);
    (await lock.acquire(request('export.start'))).release();
    expect(log.lines).toEqual([]);
    expect(existsSync(lockDir)).toBe(false);
  });

  it('is the no-op lock on Windows without LOCALAPPDATA, and says so', () => {
    const log = memoryLog();
    const lock = createShellNativeLock({
      packaged: false,
      resourcesDir: root,
      sourceRoot: root,
      platform: 'win32',
      env: {},
      log,
    });
    expect(lock).toBe(NO_NATIVE_LOCK);
    // This line is written when the lock is created, without any acquire.
    expect(log.lines).toEqual([
      "native lock unavailable (no LOCALAPPDATA); running under this app's own single-flight slot only",
    ]);
  });

  it.runIf(WITH_PYTHON)(
    'runs the packaged runtime when there is one, and reports the missing one',
    async () => {
      const log = memoryLog();
      const env = { LOCALAPPDATA: root };
      const missing = createShellNativeLock({
        packaged: true,
        resourcesDir: path.join(root, 'res'),
        sourceRoot: root,
        platform: 'win32',
        env,
        log,
      });
      // The interpreter is looked for at acquire, not at creation, so the log line appears only
      // after this call. The hold is still granted and its release does nothing.
      (await missing.acquire(request('export.start'))).release();
      expect(log.lines).toEqual([
        unavailableLine(`no interpreter at ${path.join(root, 'res', 'cfd', 'python', 'python.exe')}`),
      ]);

      // a source run uses the tree's virtual environment; here it is the test machine's Python
      mkdirSync(path.join(root, 'src', '.venv', 'Scripts'), { recursive: true });
      // The file check follows symbolic links, so the link counts as an interpreter.
      symlinkSync(PYTHON, path.join(root, 'src', '.venv', 'Scripts', 'python.exe'));
      const argLists: string[][] = [];
      const lock = createShellNativeLock({
        packaged: false,
        resourcesDir: path.join(root, 'res'),
        sourceRoot: path.join(root, 'src'),
        platform: 'win32',
        env,
        log,
        startHolder: recordingStarter(argLists),
      });
      const hold = await lock.acquire(request('export.start'));
      expect(argLists[0].slice(0, 4)).toEqual([
        path.join(root, 'src', '.venv', 'Scripts', 'python.exe'),
        '-I',
        '-S',
        '-c',
      ]);
      // Index 4, skipped here, is the holder's program text; the lock file path is the program's
      // one argument.
      expect(argLists[0][5]).toBe(path.join(lockDir, LOCK_FILE_NAME));
      expect(readFileSync(path.join(lockDir, LOCK_FILE_NAME)).length).toBe(0);
      hold.release();
      expect(logEntries()).toHaveLength(1);
      // Still the single line from the missing runtime: a granted and released lock adds nothing
      // to the shell log.
      expect(log.lines).toHaveLength(1);
    },
  );
});

describe.runIf(WITH_PYTHON)('workstation lock with real holders', () => {
  // Two lock objects in one process contend like two programs would, since each acquire starts a
  // holder process of its own.
  it('makes a second process wait until the first releases, then grants it within about 2 s', async () => {
    const log = memoryLog();
    const first = createWorkstationLock({ dir: lockDir, interpreter: PYTHON, log });
    const second = createWorkstationLock({ dir: lockDir, interpreter: PYTHON, log });

    const held = await first.acquire(request('export.start'));
    let waits = 0;
    // A promise runs its executor at once, so waitingSeen is assigned before acquire can call it.
    let waitingSeen!: () => void;
    const waiting = new Promise<void>((resolve) => (waitingSeen = resolve));
    let granted: NativeLockHold | null = null;
    const pending = second
      .acquire(
        request('nx.export.start', () => {
          waits += 1;
          waitingSeen();
        }),
      )
      .then((hold) => (granted = hold));
    await waiting;
    // Real time must pass here: it gives a wrong early grant the chance to show, and it is what
    // the later check for at least 0.3 s of waiting rests on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(granted).toBeNull();

    const releasedAt = Date.now();
    held.release();
    // The second call finds the state already "released" and returns, so the log keeps one entry.
    // The entry is written synchronously before the holder's input is closed, which is why it can
    // be read on the next line.
    held.release();
    expect(logEntries().map((entry) => entry.tag)).toEqual(['Ombrix Desktop:export.start']);
    const hold = await pending;
    // Granted on the waiting holder's next retry; the margin is for a busy machine,
    // where the released holder's exit and the retry's wake-up both lag.
    expect(Date.now() - releasedAt).toBeLessThan(HOLDER_RETRY_SECONDS * 1000 + 3_000);
    expect(waits).toBe(1);

    hold.release();
    hold.release();
    const entries = logEntries();
    expect(entries).toHaveLength(2);
    // Entries are appended at release, so the second one belongs to the lock released last.
    expect(Object.keys(entries[1])).toEqual(['ts', 'tag', 'command', 'wait_seconds', 'duration_seconds']);
    expect(entries[1].command).toEqual(['Ombrix Desktop', 'nx.export.start']);
    expect(entries[1].wait_seconds as number).toBeGreaterThanOrEqual(0.3);
    expect(entries[1].ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(log.lines).toEqual([]);
  });

  it('frees the lock at once when a holder is killed while holding it', async () => {
    const log = memoryLog();
    const first = createWorkstationLock({
      dir: lockDir,
      interpreter: PYTHON,
      log,
      startHolder: recordingStarter(),
    });
    const held = await first.acquire(request('export.start'));
    const holder = holders[0];
    holder.kill('SIGKILL');
    await exited(holder);
    await new Promise((resolve) => setImmediate(resolve));
    // A process ended by a signal has a null exit code, so the signal's name is reported instead.
    expect(log.lines).toEqual(['native lock holder exited (code SIGKILL) while the lock was held']);

    let waited = false;
    const next = await createWorkstationLock({ dir: lockDir, interpreter: PYTHON, log }).acquire(
      request('export.start', () => (waited = true)),
    );
    expect(waited).toBe(false);
    next.release();
    // The holder's death leaves the state at "held", so this release still writes its entry: two
    // entries in all, and no further line in the shell log.
    held.release();
    expect(logEntries()).toHaveLength(2);
    expect(log.lines).toHaveLength(1);
  });

  it('gives up at the wait limit with native_busy and ends its holder', async () => {
    const log = memoryLog();
    const held = await createWorkstationLock({ dir: lockDir, interpreter: PYTHON, log }).acquire(
      request('export.start'),
    );
    // Only the waiting lock runs on the manual clock, so thirty minutes pass at once while the
    // real holders keep real time.
    const clock = createManualClock(1_000);
    const waiting = createWorkstationLock({
      dir: lockDir,
      interpreter: PYTHON,
      log,
      clock,
      startHolder: recordingStarter(),
    });
    let seenWait!: () => void;
    const announced = new Promise<void>((resolve) => (seenWait = resolve));
    // Both outcomes become plain values straight away. The rejection is thus handled before the
    // clock moves, and an unexpected grant would fail the error check below.
    const outcome = waiting.acquire(request('export.start', () => seenWait())).then(
      () => 'granted',
      (failure: unknown) => failure,
    );
    await announced;
    // One millisecond short of the limit the timer must still be pending; the next advance of 1 ms
    // fires it.
    clock.advance(LOCK_WAIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(SidecarError);
    expect(failure).toMatchObject({ code: 'native_busy', message: NATIVE_BUSY_MESSAGE });
    await exited(holders[0]);
    expect(clock.pending()).toBe(0);
    held.release();
    // The one entry is from the lock that was held; an abandoned wait is not logged.
    expect(logEntries()).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  it('still releases when the lock log cannot be written', async () => {
    // A folder in the log file's place makes the append fail with EISDIR.
    mkdirSync(path.join(lockDir, LOCK_LOG_NAME), { recursive: true });
    const log = memoryLog();
    const lock = createWorkstationLock({
      dir: lockDir,
      interpreter: PYTHON,
      log,
      startHolder: recordingStarter(),
    });
    const hold = await lock.acquire(request('export.start'));
    hold.release();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^native lock log not written: Error: EISDIR/);
    await exited(holders[0]);
    // Exit code 0 shows that the failed log write did not stop release from closing the holder's
    // input, and that the holder ended by itself rather than by a kill.
    expect(holders[0].exitCode).toBe(0);
  });
});

describe.runIf(WITH_PYTHON)('running without the cross-process lock', () => {
  // Each setup is a function because root and lockDir have no value yet when this table is built.
  const cases: [string, () => { dir: string; interpreter: string | null }, RegExp][] = [
    ['no interpreter path', () => ({ dir: lockDir, interpreter: null }), /^no interpreter at \(none\)$/],
    [
      'no interpreter file',
      () => ({ dir: lockDir, interpreter: path.join(root, 'python.exe') }),
      /^no interpreter at \/.*wslock-[^/]+\/python\.exe$/,
    ],
    [
      'a lock folder that cannot be made',
      () => {
        // A plain file as the parent makes creating the lock folder fail.
        writeFileSync(path.join(root, 'file'), '');
        return { dir: path.join(root, 'file', 'ombrix-agent'), interpreter: PYTHON };
      },
      /^cannot create .*file\/ombrix-agent: Error: (ENOTDIR|EEXIST)/,
    ],
    [
      'an interpreter that cannot be run',
      () => {
        const fake = path.join(root, 'python.exe');
        writeFileSync(fake, 'not a program');
        // Without an execute bit the start fails through the 'error' event before any 'spawn',
        // which selects the "did not start" wording.
        chmodSync(fake, 0o644);
        return { dir: lockDir, interpreter: fake };
      },
      /^the holder did not start: Error: spawn .*EACCES/,
    ],
    [
      'a holder that exits before locking',
      () => {
        // A folder at the lock file's path lets Python start but fail when it opens the file; the
        // reason quotes the last line of its standard error.
        mkdirSync(path.join(lockDir, LOCK_FILE_NAME), { recursive: true });
        return { dir: lockDir, interpreter: PYTHON };
      },
      /^the holder exited with code 1: IsADirectoryError: \[Errno 21\] Is a directory: '.*solidworks_workstation\.lock'$/,
    ],
  ];

  it.each(cases)('%s', async (_name, setup, reason) => {
    const log = memoryLog();
    const hold = await createWorkstationLock({ ...setup(), log }).acquire(request('export.start'));
    hold.release();
    expect(log.lines).toHaveLength(1);
    const match =
      /^native lock unavailable \((.*)\); running under this app's own single-flight slot only$/.exec(
        log.lines[0],
      );
    expect(match?.[1]).toMatch(reason);
    // The hold was granted without a lock, so its release leaves no entry.
    expect(logEntries()).toEqual([]);
  });
});

/** A scripted holder, for what a real one cannot be made to do on cue. */
class ScriptedHolder extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  killed: (NodeJS.Signals | number | undefined)[] = [];
  /**
   * Records the signal and emits nothing, so a test must emit 'close' itself when the holder is
   * meant to end.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.killed.push(signal);
    return true;
  }
}

/**
 * Lets queued stream callbacks run, so written chunks have reached the lock's listeners before the
 * test goes on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('holder protocol', () => {
  it('reads lines across chunks, announces the wait once, and logs the clock times', async () => {
    const holder = new ScriptedHolder();
    const clock = createManualClock(new Date(2025, 5, 1, 12, 0, 0).getTime());
    const log = memoryLog();
    // An empty file is enough to pass the interpreter check; it is not run, because startHolder
    // returns the scripted holder.
    writeFileSync(path.join(root, 'python.exe'), '');
    const lock = createWorkstationLock({
      dir: lockDir,
      interpreter: path.join(root, 'python.exe'),
      clock,
      log,
      startHolder: () => holder as unknown as HolderProcess,
    });
    let waits = 0;
    const pending = lock.acquire(request('drawing.start', () => (waits += 1)));
    // acquire attaches its listeners before it returns, so events emitted right after it are
    // heard.
    holder.emit('spawn');
    // The chunks join into "noise", which is ignored, and "waiting", whose carriage return is
    // trimmed away.
    holder.stdout.write('noise\nwai');
    holder.stdout.write('ting\r\n');
    await flush();
    // The clock must move before "locked" arrives. The wait is then 1250 ms, logged as 1.3, and
    // the lock time 12:00:01.250 is logged as 12:00:01.
    clock.advance(1250);
    holder.stdout.write('  lock');
    // The second "waiting" comes when the lock is already held, so it must not call onWait again.
    holder.stdout.write('ed\r\nwaiting\n');
    const hold = await pending;
    await flush();
    expect(waits).toBe(1);
    // After the grant an 'error' event changes nothing: the hold stays valid and can still be
    // released and logged.
    holder.emit('error', new Error('late failure'));
    hold.release();
    expect(logEntries()).toEqual([
      {
        ts: '2025-06-01T12:00:01',
        tag: 'Ombrix Desktop:drawing.start',
        command: ['Ombrix Desktop', 'drawing.start'],
        wait_seconds: 1.3,
        duration_seconds: 0,
      },
    ]);
    expect(holder.stdin.writableEnded).toBe(true);
    // Closing after release is the normal end and stays silent; the same event before release
    // would log a lost holder.
    holder.emit('close', 0, null);
    expect(log.lines).toEqual([]);
  });

  it('runs unlocked when the holder fails before locking', async () => {
    const holder = new ScriptedHolder();
    const log = memoryLog();
    writeFileSync(path.join(root, 'python.exe'), '');
    const clock = createManualClock();
    const lock = createWorkstationLock({
      dir: lockDir,
      interpreter: path.join(root, 'python.exe'),
      clock,
      log,
      startHolder: () => holder as unknown as HolderProcess,
    });
    const pending = lock.acquire(request('export.start'));
    // Having seen 'spawn', the lock says "the holder failed"; without it the reason would read
    // "the holder did not start".
    holder.emit('spawn');
    holder.emit('error', new Error('cannot signal'));
    // The error has already settled the request, so this close adds no second line.
    holder.emit('close', 1, null);
    (await pending).release();
    expect(log.lines).toEqual([unavailableLine('the holder failed: Error: cannot signal')]);
    // Settling cancels the wait timer, so no late native_busy can follow.
    expect(clock.pending()).toBe(0);
    expect(logEntries()).toEqual([]);
  });
});

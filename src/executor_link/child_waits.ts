/**
 * Bounded waits on another process. A child that hangs, or dies before it
 * says what its parent waits for, must fail the wait with a message that
 * says which wait it was and what happened, never leave it pending forever:
 * a test would hang until its runner's own limit and say nothing, a shell
 * operation would never end.
 *
 * The deadline timers do not keep the process alive.
 */
import type { ChildProcess } from 'node:child_process';

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildWait {
  /** What is waited for, as a noun phrase: `the crash child's "ready" line`. */
  what: string;
  deadlineMs: number;
  /** The child's standard error so far, quoted when the child ends the wait early. */
  stderr?: () => string;
}

/** A wait that ran past its deadline, or that the child ended before it was over. */
export class ChildWaitError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ChildWaitError';
  }
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

function exitText({ code, signal }: ChildExit): string {
  return signal !== null ? `was ended by ${signal}` : `exited with code ${code}`;
}

function stderrText(wait: ChildWait): string {
  const text = wait.stderr?.().trim() ?? '';
  return text === '' ? '' : `; its standard error: ${text.slice(-2000)}`;
}

/** The child's end, when it has already come. */
function endedAlready(child: ChildProcess): ChildExit | null {
  if (child.exitCode === null && child.signalCode === null) return null;
  return { code: child.exitCode, signal: child.signalCode };
}

/** Some of its standard streams may still deliver what it wrote. */
function streamsOpen(child: ChildProcess): boolean {
  return [child.stdout, child.stderr].some((stream) => stream && !stream.destroyed && !stream.readableEnded);
}

/**
 * Runs `body` with a deadline: `fail` ends the wait with a failure, `done`
 * with a value; whichever comes first wins and the rest is ignored.
 */
function bounded<T>(
  wait: ChildWait,
  body: (done: (value: T) => void, fail: (failure: Error) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let cleanup = (): void => undefined;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      cleanup();
      settle();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new ChildWaitError(
              `waiting for ${wait.what}: nothing within ${seconds(wait.deadlineMs)}${stderrText(wait)}`,
            ),
          ),
        ),
      wait.deadlineMs,
    );
    timer.unref();
    cleanup = body(
      (value) => finish(() => resolve(value)),
      (failure) => finish(() => reject(failure)),
    );
    if (settled) cleanup();
  });
}

/**
 * Completes with the child's exit (at once when it has already exited);
 * fails when it has not exited within the deadline, or could not start.
 * `on: 'close'` waits until its standard streams have closed too.
 */
export function untilExit(
  child: ChildProcess,
  wait: ChildWait & { on?: 'exit' | 'close' },
): Promise<ChildExit> {
  return bounded<ChildExit>(wait, (done, fail) => {
    const ended = endedAlready(child);
    if (ended && (wait.on !== 'close' || !streamsOpen(child))) {
      done(ended);
      return () => undefined;
    }
    const onEnd = (code: number | null, signal: NodeJS.Signals | null) => done({ code, signal });
    const onError = (failure: Error) => {
      if (child.pid === undefined) {
        fail(new ChildWaitError(`waiting for ${wait.what}: ${failure.message}`, { cause: failure }));
      }
    };
    const event = wait.on ?? 'exit';
    child.once(event, onEnd);
    child.on('error', onError);
    return () => {
      child.off(event, onEnd);
      child.off('error', onError);
    };
  });
}

/**
 * Completes with what `awaited` completes with, unless the child exits first
 * (the wait then fails at once, naming the exit and quoting its standard
 * error) or the deadline passes.
 */
export function beforeExit<T>(child: ChildProcess, awaited: Promise<T>, wait: ChildWait): Promise<T> {
  return bounded<T>(wait, (done, fail) => {
    const early = (ended: ChildExit) =>
      fail(
        new ChildWaitError(`waiting for ${wait.what}: the child ${exitText(ended)} first${stderrText(wait)}`),
      );
    awaited.then(done, fail);
    const ended = endedAlready(child);
    if (ended && !streamsOpen(child)) {
      const late = setImmediate(() => early(ended));
      return () => clearImmediate(late);
    }
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => early({ code, signal });
    // "close": everything it wrote before exiting has been read by then, the awaited line too.
    child.once('close', onExit);
    return () => child.off('close', onExit);
  });
}

/**
 * The first line of the child's standard output that `match` accepts,
 * within the deadline; fails at once when the child exits without one.
 */
export function stdoutLine(
  child: ChildProcess,
  match: (line: string) => boolean,
  wait: ChildWait,
): Promise<string> {
  let listener: ((chunk: Buffer | string) => void) | null = null;
  const found = new Promise<string>((resolve) => {
    let partial = '';
    listener = (chunk) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      const line = lines.find(match);
      if (line !== undefined) resolve(line);
    };
    child.stdout?.on('data', listener);
  });
  const stop = () => {
    if (listener) child.stdout?.off('data', listener);
  };
  return beforeExit(child, found, wait).finally(stop);
}

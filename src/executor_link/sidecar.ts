/**
 * The executor link: one `ombrix-executor` child process per session, spoken
 * to in line-delimited JSON-RPC 2.0 over its standard streams. Requests carry
 * a ceiling that never moves and, optionally, a stall limit that every
 * notification of the executor restarts. Closing a session always ends the
 * executor together with every process it started (SolidWorks among them),
 * also what an executor that already exited left running; on Linux its
 * descendants are tracked while it lives, so that those that started a
 * session of their own are found too.
 *
 * Nothing the executor writes can throw out of the output handler: members
 * of its messages are read by their type alone, never through their own
 * methods. An executor that exits is forgotten at once, so the next request
 * starts a new one; only the failing of its pending requests waits for its
 * output to drain.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { realClock, type Clock, type TimerHandle } from './clock.ts';
import { SidecarError, failureMessage, textOf } from './errors.ts';
import { stderrLog, type ShellLog } from './log.ts';
import { idText, isRecord, looseNumber, looseText, looseTextOrEmpty } from './loose_json.ts';
import { ProcessTreeTracker, procTable, type ProcessTable } from './process_tree.ts';
import { ReceiveFraming, MAX_OUTPUT_LINE_BYTES } from './receive_framing.ts';

export const DEFAULT_CEILING_MS = 3_600_000;
export const HELLO_CEILING_MS = 30_000;
export const EXPORT_CEILING_MS = 12 * 3_600_000;
export const EXPORT_STALL_MS = 45 * 60_000;
/** The kind of an answer that is not what the request asked for: the executor's error. */
export const EXECUTOR_ANSWER_KIND = 'executor_error';

/**
 * After the executor exits, how long its output may still take to drain
 * before pending requests are failed: an answer written just before exiting
 * must still complete its request, while a grandchild that inherited the
 * output pipe must not keep requests waiting for their ceiling.
 */
const EXIT_DRAIN_GRACE_MS = 250;

/** Crash-handler settings of the shell platform; inherited, they can make SolidWorks terminate. */
const REMOVED_VARIABLES = new Set(['chrome_crashpad_pipe_name', 'chrome_crashpad_server_url']);

export type RpcResult = Record<string, unknown>;

export interface RequestOptions {
  stallMs?: number;
  /**
   * The answer is a report the caller reads: no result, or a null one, fails
   * the request like any other answer that is not a JSON object, instead of
   * reading as an empty object.
   */
  report?: boolean;
}

export interface StepEvent {
  phase: string;
  documents?: { completed: number; total: number };
  step?: { index: number; count: number; name: string; outcome: string };
  detail?: string;
}

export interface CaptureProgressEvent {
  kind: 'capture';
  phase: 'inspect' | 'part';
  index: number;
  total: number;
  name: string | null;
}

export interface ExecutorSession {
  readonly hello: RpcResult;
  onStep(listener: (event: StepEvent) => void): void;
  onCaptureProgress(listener: (event: CaptureProgressEvent) => void): void;
  request(method: string, params?: unknown, timeoutMs?: number, options?: RequestOptions): Promise<RpcResult>;
  exportStart(options: Record<string, unknown>): Promise<RpcResult>;
  drawingStart(options: Record<string, unknown>): Promise<RpcResult>;
  close(): Promise<void>;
}

export interface SyncRunResult {
  status: number | null;
  stderr: string;
  error?: Error;
}

/** What the link needs from the platform; tests replace any of it. */
export interface SidecarPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  log: ShellLog;
  /** Whether a program file is there; a folder is not one. */
  exists: (file: string) => boolean;
  /** Snapshot of the process table (Linux), for finding what the executor started. */
  processTable: ProcessTable;
  /** Runs a program to completion, blocking, without a console window. */
  runSync: (command: string, args: string[]) => SyncRunResult;
  maxLineBytes: number;
}

/**
 * The program a command names. On Windows a bare name is looked up in the
 * working folder before the search path, so a system tool such as taskkill is
 * named by its place in the system folder, and no file of that name the
 * shell happens to start beside can run in its stead.
 */
export function systemProgram(
  command: string,
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): string {
  if (platform !== 'win32' || /[\\/:]/.test(command)) return command;
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', `${command}.exe`);
}

/** How long a blocking run of a system tool (taskkill) may take before it is ended and counted as failed. */
export const SYNC_RUN_DEADLINE_MS = 30_000;

/** Runs a system tool to its end (or its deadline), blocking, without a console window. */
export const runSyncHidden = (
  command: string,
  args: string[],
  deadlineMs: number = SYNC_RUN_DEADLINE_MS,
): SyncRunResult => {
  const program = systemProgram(command, process.platform, process.env);
  // Blocking: a system tool that hangs must not hold the main loop for good.
  const result = spawnSync(program, args, {
    windowsHide: true,
    encoding: 'utf8',
    timeout: deadlineMs,
  });
  return { status: result.status, stderr: result.stderr ?? '', error: result.error };
};

export const defaultSidecarPlatform = (): SidecarPlatform => ({
  platform: process.platform,
  env: process.env,
  clock: realClock,
  log: stderrLog,
  exists: isProgramFile,
  processTable: procTable,
  runSync: runSyncHidden,
  maxLineBytes: MAX_OUTPUT_LINE_BYTES,
});

/** A copy of the environment without the crash-handler variables, matched without regard to case. */
export function executorEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const cleaned: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!REMOVED_VARIABLES.has(name.toLowerCase())) cleaned[name] = value;
  }
  return cleaned;
}

interface PendingRequest {
  /** The process the request was written to: only its output answers it. */
  process: ExecutorProcess;
  /** Given the answer's `result` as it came (absent: undefined). */
  resolve: (result: unknown) => void;
  reject: (failure: unknown) => void;
  rearmStall?: () => void;
}

/** One executor process and what the link knows about it. */
interface ExecutorProcess {
  child: ChildProcess;
  /** Every process it started, on Linux; null elsewhere. */
  tree: ProcessTreeTracker | null;
  /** Let go of by `stop`: its output and events no longer count. */
  stopped: boolean;
  exited: boolean;
  /** Its input failed and, unless it exits first, the failure will be recorded. */
  inputFailed: boolean;
  scanTimer: TimerHandle | null;
  lastScan: number;
  /** How many looks at its tree were taken. */
  scans: number;
}

type NotificationListener = (method: string, params: unknown) => void;

/** Every sidecar whose process was started and has neither exited nor been stopped. */
export const activeSidecars = new Set<ExecutorSidecar>();

/**
 * Sidecars whose executor exited while processes it started may still run.
 * `stopAllSidecars` ends those too.
 */
const sidecarsWithLeftovers = new Set<ExecutorSidecar>();

/** How often the process tree of a running executor is looked at, at least. */
const TREE_SCAN_INTERVAL_MS = 1_000;
/** Notifications look at the tree at most this often. */
const TREE_SCAN_MIN_GAP_MS = 250;

function isProgramFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export class ExecutorSidecar {
  private current: ExecutorProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<string, PendingRequest>();
  private startFailure: SidecarError | null = null;
  private readonly listeners = new Set<NotificationListener>();
  /** Ends what executors that exited before they were stopped left running. */
  private readonly leftovers = new Set<() => void>();
  private readonly platform: SidecarPlatform;
  /** Stopped by `stopAllSidecars`: the shell is quitting, so no request starts an executor again. */
  private retired = false;

  constructor(
    readonly executorPath: string,
    platform: Partial<SidecarPlatform> = {},
  ) {
    this.platform = { ...defaultSidecarPlatform(), ...platform };
  }

  get running(): boolean {
    return this.current !== null;
  }

  /** The process id of the running executor, if any. */
  get pid(): number | undefined {
    return this.current?.child.pid;
  }

  onNotification(listener: NotificationListener): void {
    this.listeners.add(listener);
  }

  request(
    method: string,
    params?: unknown,
    timeoutMs: number = DEFAULT_CEILING_MS,
    options: RequestOptions = {},
  ): Promise<RpcResult> {
    if (this.retired) {
      return Promise.reject(new SidecarError('executor_stopped', 'ombrix-executor was stopped'));
    }
    try {
      this.start();
    } catch (failure) {
      return Promise.reject(failure);
    }
    const proc = this.current;
    if (!proc || !proc.child.stdin || this.startFailure) {
      return Promise.reject(
        this.startFailure ?? new SidecarError('executor_start', 'ombrix-executor is not running'),
      );
    }
    const id = String(this.nextId);
    let line: string;
    try {
      // Serialised before any timer is armed: params that cannot be written leave nothing behind.
      line = `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;
    } catch (failure) {
      return Promise.reject(failure);
    }
    this.nextId++;
    return new Promise<RpcResult>((resolve, reject) => {
      const { clock } = this.platform;
      let ceiling: TimerHandle | null = null;
      let stall: TimerHandle | null = null;
      const clearTimers = () => {
        ceiling?.cancel();
        stall?.cancel();
        ceiling = stall = null;
      };
      const entry: PendingRequest = {
        process: proc,
        resolve: (result) => {
          clearTimers();
          const answer = answerObject(method, result, options.report === true);
          if (answer instanceof SidecarError) reject(answer);
          else resolve(answer);
        },
        reject: (failure) => {
          clearTimers();
          reject(failure);
        },
      };
      ceiling = clock.setTimeout(() => {
        this.pending.delete(id);
        entry.reject(new SidecarError('executor_timeout', `${method} timed out`, { reason: 'ceiling' }));
      }, timeoutMs);
      const { stallMs } = options;
      if (stallMs !== undefined) {
        const minutes = Math.round(stallMs / 60_000);
        const onStall = () => {
          this.pending.delete(id);
          entry.reject(
            new SidecarError('executor_timeout', `${method} made no progress for ${minutes} minutes`, {
              reason: 'stall',
            }),
          );
        };
        stall = clock.setTimeout(onStall, stallMs);
        entry.rearmStall = () => {
          stall?.cancel();
          stall = clock.setTimeout(onStall, stallMs);
        };
      }
      this.pending.set(id, entry);
      proc.child.stdin!.write(line);
      // Looked at once the request is on its way, while the executor works on it.
      this.scanTree(proc, true);
    });
  }

  /**
   * Stops the executor for good: a flow still holding the session gets
   * `executor_stopped` from its next request instead of a new process.
   */
  retire(): void {
    this.retired = true;
    this.stop();
  }

  /**
   * Ends the executor and every process it started, including those of an
   * executor that already exited. Pending requests fail with
   * `executor_stopped`; a process tree that would not end fails with
   * `executor_stop` after the executor itself has been signalled.
   */
  stop(): void {
    const proc = this.current;
    this.current = null;
    activeSidecars.delete(this);
    sidecarsWithLeftovers.delete(this);
    this.failPending(new SidecarError('executor_stopped', 'ombrix-executor was stopped'));
    const leftovers = [...this.leftovers];
    this.leftovers.clear();
    for (const end of leftovers) end();
    if (!proc) return;
    proc.stopped = true;
    proc.scanTimer?.cancel();
    const { child } = proc;
    if (hasExited(child)) {
      proc.tree?.killAll(false);
      return;
    }
    if (this.platform.platform === 'win32' && child.pid !== undefined) {
      this.killTreeOnWindows(child, child.pid);
      return;
    }
    proc.tree?.killAll(true);
    killTree(child);
  }

  private killTreeOnWindows(child: ChildProcess, pid: number): void {
    const result = this.platform.runSync('taskkill', ['/PID', String(pid), '/T', '/F']);
    if (!result.error && result.status === 0) return;
    try {
      child.kill();
    } catch {
      // the process may already be gone; the failure below says what matters
    }
    const reason = result.error ? result.error.message : result.stderr.trim();
    const message = `could not terminate the ombrix-executor process tree (pid ${pid}): ${reason}`;
    this.platform.log(message);
    throw new SidecarError('executor_stop', message, { pid, status: result.status, stderr: result.stderr });
  }

  private start(): void {
    if (this.current) return;
    if (!this.platform.exists(this.executorPath)) {
      throw new SidecarError('executor_missing', `ombrix-executor not found at ${this.executorPath}`);
    }
    const child = spawn(this.executorPath, [], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: executorEnvironment(this.platform.env),
      // Its own session and process group elsewhere than Windows, so that
      // stopping it can end everything it started, as taskkill /T does on Windows.
      detached: this.platform.platform !== 'win32',
    });
    const tracksTree = this.platform.platform === 'linux' && child.pid !== undefined;
    const proc: ExecutorProcess = {
      child,
      tree: tracksTree ? new ProcessTreeTracker(child.pid!, this.platform.processTable) : null,
      stopped: false,
      exited: false,
      inputFailed: false,
      scanTimer: null,
      lastScan: Number.NEGATIVE_INFINITY,
      scans: 0,
    };
    this.current = proc;
    this.startFailure = null;
    activeSidecars.add(this);
    if (proc.tree) {
      // The request that starts it takes the first look. Descendants that
      // leave the executor's session can only be found while it lives.
      proc.scanTimer = realClock.setInterval(() => this.scanTree(proc, true), TREE_SCAN_INTERVAL_MS);
    }

    const framing = new ReceiveFraming(
      (message) => this.receiveSafely(proc, message),
      this.platform.maxLineBytes,
    );
    let outputEnded = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!proc.stopped) framing.push(chunk);
    });
    child.stdout?.on('end', () => {
      outputEnded = true;
    });
    // Read continuously and discarded, whoever still holds the pipe.
    child.stderr?.resume();
    child.stdin?.on('error', (failure) => this.inputFailed(proc, failure));
    child.on('error', (failure) => {
      if (this.current !== proc) return;
      this.recordStartFailure(proc, failure);
      // A program that never started has no exit to wait for.
      if (child.pid === undefined) this.forget(proc);
    });
    child.on('exit', (code, signal) => {
      proc.exited = true;
      proc.scanTimer?.cancel();
      if (proc.stopped) return;
      // The next request starts a new process at once; only the failing of
      // this one's pending requests waits for its output to drain.
      this.forget(proc);
      const leftover = leftoverOf(proc, this.platform.platform);
      if (leftover) {
        this.leftovers.add(leftover);
        sidecarsWithLeftovers.add(this);
      }
      const failure = new SidecarError('executor_exit', `ombrix-executor exited with code ${code ?? signal}`);
      const finish = () => this.failPendingOf(proc, failure);
      if (outputEnded || !child.stdout) {
        finish();
        return;
      }
      const grace = this.platform.clock.setTimeout(finish, EXIT_DRAIN_GRACE_MS);
      child.stdout.once('end', () => {
        grace.cancel();
        finish();
      });
    });
  }

  /**
   * A failure of the executor's input. A process that has just died breaks
   * its pipe before its exit is seen: the failure is recorded only when the
   * process has not exited within the drain grace, so that requests written
   * to a dead executor fail with its exit.
   */
  private inputFailed(proc: ExecutorProcess, failure: unknown): void {
    if (proc.stopped || proc.exited || proc.inputFailed) return;
    proc.inputFailed = true;
    this.platform.clock.setTimeout(() => {
      if (proc.exited || proc.stopped || this.current !== proc) return;
      this.recordStartFailure(proc, failure);
    }, EXIT_DRAIN_GRACE_MS);
  }

  private forget(proc: ExecutorProcess): void {
    if (this.current !== proc) return;
    this.current = null;
    activeSidecars.delete(this);
  }

  /** Looks for the executor's descendants; `force` ignores the gap kept between looks. */
  private scanTree(proc: ExecutorProcess, force: boolean): void {
    if (!proc.tree || proc.exited || proc.stopped) return;
    const now = realClock.now();
    if (!force && now - proc.lastScan < TREE_SCAN_MIN_GAP_MS) return;
    proc.lastScan = now;
    proc.scans++;
    try {
      proc.tree.scan();
    } catch (failure) {
      this.platform.log(`could not read the ombrix-executor process tree: ${failureMessage(failure)}`);
    }
  }

  /**
   * Looks at the tree once the answer just read has been handled, unless a
   * look happens first: the next request's, or the stop's own, which takes
   * the whole tree in any case.
   */
  private scanTreeSoon(proc: ExecutorProcess): void {
    if (!proc.tree) return;
    const scansSoFar = proc.scans;
    setImmediate(() => {
      if (proc.scans === scansSoFar) this.scanTree(proc, true);
    });
  }

  /**
   * Records the start failure of the current process and fails the requests
   * written to it. The message is the platform failure's text form, as
   * "Error: spawn ... EACCES" or "Error: write EPIPE".
   */
  private recordStartFailure(proc: ExecutorProcess, failure: unknown): void {
    const recorded = new SidecarError('executor_start', textOf(failure));
    this.startFailure = recorded;
    this.failPendingOf(proc, recorded);
  }

  private failPending(failure: SidecarError): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(failure);
  }

  private failPendingOf(proc: ExecutorProcess, failure: SidecarError): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.process !== proc) continue;
      this.pending.delete(id);
      entry.reject(failure);
    }
  }

  /** No line of output may throw out of the stream handler: a fault here is logged and the line dropped. */
  private receiveSafely(proc: ExecutorProcess, message: unknown): void {
    try {
      this.receive(proc, message);
    } catch (failure) {
      this.platform.log(`ombrix-executor output line skipped: ${failureMessage(failure)}`);
    }
  }

  private receive(proc: ExecutorProcess, message: unknown): void {
    if (proc.stopped || !isRecord(message)) return;
    if (typeof message.method === 'string') {
      this.notify(proc, message.method, message.params);
      return;
    }
    const id = idText(message.id);
    if (id === null) return;
    const entry = this.pending.get(id);
    if (!entry || entry.process !== proc) return;
    this.pending.delete(id);
    // An answer is a moment the executor has surely started whatever it needed.
    this.scanTreeSoon(proc);
    if ('error' in message) {
      entry.reject(rpcFailure(message.error));
      return;
    }
    entry.resolve(message.result);
  }

  private notify(proc: ExecutorProcess, method: string, params: unknown): void {
    this.scanTree(proc, false);
    for (const listener of [...this.listeners]) {
      try {
        listener(method, params);
      } catch (failure) {
        this.platform.log(`executor notification listener failed: ${failureMessage(failure)}`);
      }
    }
    for (const entry of this.pending.values()) {
      if (entry.process === proc) entry.rearmStall?.();
    }
  }
}

/**
 * How to end what an exited executor left running: on Linux, the tracked
 * tree; elsewhere than Windows, the executor's process group, which cannot
 * pass to another program while any member of it still runs.
 */
function leftoverOf(proc: ExecutorProcess, platform: NodeJS.Platform): (() => void) | null {
  const { tree } = proc;
  if (tree) return () => tree.killAll(false);
  const pid = proc.child.pid;
  if (platform === 'win32' || pid === undefined) return null;
  return () => {
    try {
      process.kill(-pid, 0);
    } catch {
      return; // the group is gone, and with it any claim on its id
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  };
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Forcibly ends the executor's process group, or the executor alone when it has none. */
function killTree(child: ChildProcess): void {
  if (child.pid !== undefined && process.platform !== 'win32') {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // no group (already gone, or not a group leader): fall back to the process itself
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** What a `result` is, for a failure that names it. */
function answerShape(result: unknown): string {
  if (result === undefined) return 'no result';
  if (result === null) return 'null';
  if (Array.isArray(result)) return 'a list';
  return `a ${typeof result}`;
}

/**
 * A request's answer as the JSON object every caller reads it as. A list or
 * a scalar is no such object and fails the request, as the executor's error:
 * read as an object, it would be a report that names no failure, a success.
 * No result, or null, reads as an empty object, except for a report.
 */
export function answerObject(method: string, result: unknown, report: boolean): RpcResult | SidecarError {
  if (isRecord(result)) return result;
  if ((result === undefined || result === null) && !report) return {};
  return new AnswerNotObject(method, answerShape(result));
}

/**
 * The failure of a request whose answer was no JSON object. A caller that
 * checks the report's fields itself, in its own words, reads it as an empty
 * report instead (`orEmptyReport`).
 */
export class AnswerNotObject extends SidecarError {
  constructor(method: string, shape: string) {
    super(EXECUTOR_ANSWER_KIND, `the executor answered ${method} with ${shape}, not a JSON object`);
  }
}

/**
 * A report whose caller checks every field it needs and fails, in words of
 * its own, when one is missing (the intake result, the reference response,
 * the capture manifest): an answer that was no JSON object reads as an empty
 * report, which that check then refuses. Every other failure stays as it is.
 */
export async function orEmptyReport(answer: Promise<RpcResult>): Promise<RpcResult> {
  try {
    return await answer;
  } catch (failure) {
    if (failure instanceof AnswerNotObject) return {};
    throw failure;
  }
}

/** An executor error answer as a `SidecarError`. Every member is read by its type alone. */
export function rpcFailure(error: unknown): SidecarError {
  if (!isRecord(error)) {
    return new SidecarError('rpc_error', error == null ? 'unknown RPC error' : looseText(error), error);
  }
  const data = error.data;
  const errorKind = isRecord(data) ? data.error_kind : undefined;
  let code = 'rpc_error';
  if (typeof errorKind === 'string' && errorKind !== '') code = errorKind;
  else if (error.code !== undefined && error.code !== null) code = looseText(error.code);
  const message =
    error.message === undefined || error.message === null ? 'unknown RPC error' : looseText(error.message);
  return new SidecarError(code, message, error);
}

export function stepEventFrom(params: unknown): StepEvent {
  const p = isRecord(params) ? params : {};
  const event: StepEvent = {
    phase: p.phase === undefined || p.phase === null ? 'exporting' : looseText(p.phase),
  };
  if (typeof p.completed_documents === 'number' && typeof p.total_documents === 'number') {
    event.documents = { completed: p.completed_documents, total: p.total_documents };
  }
  if (p.step_index !== undefined && p.step_index !== null) {
    event.step = {
      index: looseNumber(p.step_index),
      count: p.step_count === undefined || p.step_count === null ? 0 : looseNumber(p.step_count),
      name: looseTextOrEmpty(p.name),
      outcome: looseTextOrEmpty(p.outcome),
    };
  }
  if (p.detail !== undefined && p.detail !== null) event.detail = looseText(p.detail);
  return event;
}

const finiteOrZero = (value: unknown): number => {
  const number = looseNumber(value);
  return Number.isFinite(number) ? number : 0;
};

export function captureProgressFrom(params: unknown): CaptureProgressEvent | null {
  const p = isRecord(params) ? params : {};
  if (p.phase !== 'inspect' && p.phase !== 'part') return null;
  return {
    kind: 'capture',
    phase: p.phase,
    index: finiteOrZero(p.index),
    total: finiteOrZero(p.total),
    name: typeof p.name === 'string' && p.name !== '' ? p.name : null,
  };
}

function sessionOver(sidecar: ExecutorSidecar, hello: RpcResult): ExecutorSession {
  return {
    hello,
    onStep(listener) {
      sidecar.onNotification((method, params) => {
        if (method === 'export.progress') listener(stepEventFrom(params));
      });
    },
    onCaptureProgress(listener) {
      sidecar.onNotification((method, params) => {
        if (method !== 'capture.progress') return;
        const event = captureProgressFrom(params);
        if (event) listener(event);
      });
    },
    request: (method, params, timeoutMs, options) => sidecar.request(method, params, timeoutMs, options),
    exportStart: (options) =>
      sidecar.request('export.start', options, EXPORT_CEILING_MS, { stallMs: EXPORT_STALL_MS, report: true }),
    drawingStart: (options) =>
      sidecar.request('drawing.start', options, DEFAULT_CEILING_MS, { report: true }),
    close: async () => sidecar.stop(),
  };
}

/** Starts an executor and reads its `hello`; the process never outlives a failed open. */
export async function openSidecarSession(
  executorPath: string,
  platform: Partial<SidecarPlatform> = {},
): Promise<ExecutorSession> {
  const sidecar = new ExecutorSidecar(executorPath, platform);
  let hello: RpcResult;
  try {
    hello = await sidecar.request('hello', {}, HELLO_CEILING_MS);
  } catch (failure) {
    try {
      sidecar.stop();
    } catch {
      // the stop has logged its own failure; the hello failure is the one to report
    }
    throw failure;
  }
  return sessionOver(sidecar, hello);
}

/**
 * Stops every live executor, and ends what exited executors left running;
 * fails with the first failure once all were tried.
 */
export function stopAllSidecars(): void {
  let first: unknown = null;
  for (const sidecar of new Set([...activeSidecars, ...sidecarsWithLeftovers])) {
    try {
      sidecar.retire();
    } catch (failure) {
      first ??= failure;
    }
  }
  if (first !== null) throw first;
}

/**
 * The run directory of one execution, created with its parents. Never removed by the shell.
 * Execution ids are minted by the shell; one that is not a plain file name would put the
 * directory elsewhere than under the data folder, and is refused.
 */
export function sidecarRunDir(dataDir: string, executionId: string): string {
  if (executionId === '' || executionId === '.' || executionId === '..' || /[/\\:\0]/.test(executionId)) {
    throw new TypeError(`not a plain execution id: ${JSON.stringify(executionId)}`);
  }
  const runDir = path.join(dataDir, 'executor-runs', executionId);
  mkdirSync(runDir, { recursive: true });
  return runDir;
}

const isoTimestamp = (date: Date): string => date.toISOString();

/**
 * Closes a session without ever failing: by now the executor has answered or
 * the flow holds a sharper failure, which a stuck process tree must not
 * overwrite. The failure is logged and appended to the run's "shell.log".
 */
export async function closeSidecarQuietly(
  session: ExecutorSession | null | undefined,
  runDir?: string | null,
  log: ShellLog = stderrLog,
  now: () => Date = () => new Date(),
): Promise<void> {
  if (!session) return;
  try {
    await session.close();
  } catch (failure) {
    const detail = failureMessage(failure);
    log(`ombrix-executor close failed: ${detail}`);
    if (!runDir) return;
    try {
      appendFileSync(
        path.join(runDir, 'shell.log'),
        `${isoTimestamp(now())} ombrix-executor close failed: ${detail}\n`,
      );
    } catch {
      // the run log is a courtesy; the shell's own log has the line
    }
  }
}

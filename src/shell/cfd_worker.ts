/**
 * The shell's private local CFD worker: a Python script shipped with the app
 * that connects outward to the service with the user's credential and runs CFD
 * work with the Ennova software installed on this computer.
 *
 * `CfdWorker` starts the process on the page's first connect, forwards the
 * credential as a line on its standard input, mirrors the status records the
 * worker prints, asks it to stop, and opens the worker's verified outputs.
 * The page never names a process, a path to run or a URL.
 *
 * Line protocol, one compact JSON object per line, UTF-8:
 *   shell → worker: the connect request (first line), `{"token"}` renewals, `{"stop":true}`
 *   worker → shell: status records, any object whose `connected` and `available` are booleans
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { realClock, type Clock, type TimerHandle } from '../executor_link/clock.ts';
import { SidecarError, failureMessage } from '../executor_link/errors.ts';
import { stderrLog, type ShellLog } from '../executor_link/log.ts';
import { MAX_OUTPUT_LINE_BYTES, ReceiveFraming } from '../executor_link/receive_framing.ts';
import { parseCfdOutputRequest, resolveVerifiedCfdOutput } from './cfd_outputs.ts';

export const ENNOVA_VERSION = '1.11.2';
export const ENNOVA_LAUNCHER = `C:/Program Files/Ennova_${ENNOVA_VERSION}/ennova.bat`;
export const CFD_WORKER_LOG_NAME = 'worker.log';
export const CFD_TOKEN_MAX_CHARS = 16_000;
/** How long connect waits for the first status record before it completes with a note. */
export const CFD_FIRST_RECORD_WAIT_MS = 20_000;
/** After the process exits, how long its output may still drain before the exit is handled. */
const EXIT_DRAIN_MS = 250;

export const CFD_INVALID_CREDENTIALS_MESSAGE = 'Invalid CFD worker credentials';
export const CFD_NOT_INSTALLED_MESSAGE = 'CFD desktop worker is not installed';
export const CFD_PENDING_MESSAGE = 'CFD worker connection is still pending';

export function cfdWorkerStoppedMessage(code: number | null): string {
  return `CFD worker stopped (${code === null ? 'signal' : code}); inspect worker.log`;
}

/** What the page sees. Beyond the fields below, a record carries whatever the worker puts in it. */
export interface CfdWorkerStatus {
  connected: boolean;
  available: boolean;
  [field: string]: unknown;
}

/** A status answer: the status plus whether a worker process is attached. */
export type CfdWorkerStatusAnswer = CfdWorkerStatus & { running: boolean };

export interface CfdSpawnOptions {
  cwd: string;
  windowsHide: boolean;
  stdio: ['pipe', 'pipe', 'pipe'];
}

/** Starts a child process with piped standard streams (Node's `spawn` by default). */
export type CfdSpawn = (
  command: string,
  args: readonly string[],
  options: CfdSpawnOptions,
) => ChildProcessWithoutNullStreams;

export interface CfdWorkerOptions {
  apiOrigin: string;
  /** The worker's data root: "{home}/ombrix-cfd/{channel or dev2-source}". */
  dataRoot: string;
  /** The source tree's root, used by source runs. */
  repoRoot: string;
  /** The installed app's resources folder, used by packaged builds. */
  resourcesPath: string;
  packaged: boolean;
  /** Shows a file in the system's file manager. */
  reveal: (file: string) => void | Promise<void>;
  /** Opens a file with the system's default handler; answers an error text, empty on success. */
  open: (file: string) => Promise<string>;
  spawn?: CfdSpawn;
  clock?: Clock;
  log?: ShellLog;
  /** The Ennova launcher whose presence makes CFD work available. */
  ennovaLauncher?: string;
  /** The longest output line held while waiting for its line feed. */
  maxLineBytes?: number;
}

export interface CfdInstallation {
  base: string;
  interpreter: string;
  script: string;
  runtime: string;
}

/** Where the worker and its interpreter live for this kind of build. */
export function resolveCfdInstallation(
  options: Pick<CfdWorkerOptions, 'packaged' | 'resourcesPath' | 'repoRoot'>,
): CfdInstallation {
  const base = options.packaged ? path.join(options.resourcesPath, 'cfd') : options.repoRoot;
  const interpreter = options.packaged
    ? path.join(base, 'python', 'python.exe')
    : path.join(base, '.venv', 'Scripts', 'python.exe');
  return {
    base,
    interpreter,
    script: path.join(base, 'apps', 'desktop', 'cfd', 'worker.py'),
    runtime: path.join(base, 'EnnovaMCPS-runtime'),
  };
}

/** The worker's command line after the interpreter. */
export function cfdWorkerArgs(installation: CfdInstallation, apiOrigin: string, dataRoot: string): string[] {
  return [
    installation.script,
    '--api-origin',
    apiOrigin,
    '--data-root',
    dataRoot,
    '--runtime',
    installation.runtime,
  ];
}

interface ConnectRequest {
  token: string;
  /** The whole request as its first line, serialised once, before any worker starts. */
  line: string;
}

const invalidCredentials = (): SidecarError =>
  new SidecarError('cfd_invalid_credentials', CFD_INVALID_CREDENTIALS_MESSAGE);

/**
 * The connect request, checked and serialised. A request whose fields cannot
 * be written as JSON (a BigInt, a cycle, a member that throws when read) is
 * refused like a malformed one, before anything starts.
 */
function parseConnectRequest(request: unknown): ConnectRequest {
  if (request === null || typeof request !== 'object' || Array.isArray(request)) throw invalidCredentials();
  try {
    const fields = { ...(request as Record<string, unknown>) };
    const { token, localUser } = fields;
    if (typeof token !== 'string' || token.length > CFD_TOKEN_MAX_CHARS) throw invalidCredentials();
    if (localUser !== undefined && typeof localUser !== 'string') throw invalidCredentials();
    if (localUser === undefined) delete fields.localUser;
    const line = JSON.stringify(fields);
    if (typeof line !== 'string') throw invalidCredentials();
    return { token, line };
  } catch {
    throw invalidCredentials();
  }
}

/** Deeper than any status a worker means to report; the page's answer could not carry it. */
const MAX_STATUS_DEPTH = 64;

/** Whether no list or object inside `value` lies more than `limit` levels down; walked without recursion. */
function nestedAtMost(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return false;
    for (const member of Object.values(item)) pending.push([member, depth + 1]);
  }
  return true;
}

function isStatusRecord(value: unknown): value is CfdWorkerStatus {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.connected === 'boolean' &&
    typeof record.available === 'boolean' &&
    nestedAtMost(record, MAX_STATUS_DEPTH)
  );
}

const defaultSpawn: CfdSpawn = (command, args, options) => spawn(command, [...args], options);

/** Settles the connect that started a worker, once. */
interface FirstRecordWaiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface AttachedWorker {
  child: ChildProcessWithoutNullStreams;
  log: WriteStream | null;
  waiter: FirstRecordWaiter | null;
  pendingTimer: TimerHandle | null;
}

export class CfdWorker {
  private readonly options: CfdWorkerOptions;
  private readonly spawnProcess: CfdSpawn;
  private readonly clock: Clock;
  private readonly log: ShellLog;
  private readonly maxLineBytes: number;
  private current: CfdWorkerStatus;
  private attached: AttachedWorker | null = null;

  constructor(options: CfdWorkerOptions) {
    this.options = options;
    this.spawnProcess = options.spawn ?? defaultSpawn;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? stderrLog;
    this.maxLineBytes = options.maxLineBytes ?? MAX_OUTPUT_LINE_BYTES;
    this.current = {
      available: existsSync(options.ennovaLauncher ?? ENNOVA_LAUNCHER),
      connected: false,
      busy: false,
      ennovaVersion: ENNOVA_VERSION,
      outputRoot: options.dataRoot,
    };
  }

  /** The status plus whether a worker process is attached. */
  status(): CfdWorkerStatusAnswer {
    return { ...this.current, running: this.attached !== null };
  }

  /** Whether the worker reports CFD work in progress. */
  isBusy(): boolean {
    return this.current.busy === true;
  }

  /** Starts the worker, or renews the attached worker's credential. */
  async connect(request: unknown): Promise<CfdWorkerStatusAnswer> {
    const connectRequest = parseConnectRequest(request);
    if (this.attached) {
      this.writeLine(this.attached, JSON.stringify({ token: connectRequest.token }));
      return this.status();
    }

    const installation = resolveCfdInstallation(this.options);
    if (!existsSync(installation.interpreter) || !existsSync(installation.script)) {
      throw new SidecarError('cfd_not_installed', CFD_NOT_INSTALLED_MESSAGE);
    }
    mkdirSync(this.options.dataRoot, { recursive: true });

    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.spawnProcess(
        installation.interpreter,
        cfdWorkerArgs(installation, this.options.apiOrigin, this.options.dataRoot),
        { cwd: installation.base, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
      );
    } catch (error) {
      this.current = { ...this.current, connected: false, error: failureMessage(error) };
      throw error;
    }
    const worker: AttachedWorker = { child, log: null, waiter: null, pendingTimer: null };
    this.attached = worker;

    const firstRecord = new Promise<void>((resolve, reject) => {
      worker.waiter = { resolve, reject };
    });
    // Awaited below; the guard keeps a settlement that comes while nobody waits from going unhandled.
    firstRecord.catch(() => undefined);
    this.watch(worker);
    if (child.pid !== undefined) {
      this.writeLine(worker, connectRequest.line);
      worker.pendingTimer = this.clock.setTimeout(() => {
        worker.pendingTimer = null;
        if (!worker.waiter) return;
        if (this.attached === worker) this.current = { ...this.current, error: CFD_PENDING_MESSAGE };
        this.settle(worker, null);
      }, CFD_FIRST_RECORD_WAIT_MS);
    }
    await firstRecord;
    return this.status();
  }

  /** Asks the attached worker to stop; neither waits nor kills. */
  disconnect(): CfdWorkerStatusAnswer {
    if (this.attached) this.writeLine(this.attached, JSON.stringify({ stop: true }));
    return this.status();
  }

  /**
   * Opens or reveals one verified output file of a run. Answers false when the
   * request or the file does not qualify.
   */
  async openOutput(request: unknown): Promise<boolean> {
    const parsed = parseCfdOutputRequest(request);
    if (!parsed) return false;
    const file = await resolveVerifiedCfdOutput(this.options.dataRoot, parsed);
    if (file === null) return false;
    if (parsed.action === 'folder') {
      await this.options.reveal(file);
      return true;
    }
    const failure = await this.options.open(file);
    if (failure) throw new SidecarError('cfd_open_failed', failure, { file });
    return true;
  }

  private watch(worker: AttachedWorker): void {
    const { child } = worker;
    worker.log = this.openLog();
    if (worker.log) {
      child.stderr.pipe(worker.log, { end: false });
      // A log that fails unpipes and pauses the worker's standard error; keep
      // draining it so the worker never blocks on a full pipe.
      worker.log.on('error', () => child.stderr.resume());
    } else child.stderr.resume();

    // Lines are bounded like the executor's: a line longer than the bound is dropped unread.
    const framing = new ReceiveFraming((message) => {
      if (!isStatusRecord(message) || this.attached !== worker) return;
      this.current = { ...message };
      this.settle(worker, null);
    }, this.maxLineBytes);
    child.stdout.on('data', (chunk: Buffer) => framing.push(chunk));

    child.stdin.on('error', (error) => {
      if (this.attached !== worker) return;
      this.current = { ...this.current, connected: false, error: failureMessage(error) };
    });

    child.on('error', (error) => {
      if (child.pid !== undefined) {
        // A failure after the start (a failed kill, say): the worker stays
        // attached and its exit event reports the end.
        this.log(`CFD worker process error: ${failureMessage(error)}`);
        if (this.attached === worker) {
          this.current = { ...this.current, connected: false, error: failureMessage(error) };
        }
        return;
      }
      this.closeLog(worker);
      if (this.attached === worker) this.attached = null;
      this.current = { ...this.current, connected: false, error: failureMessage(error) };
      this.settle(worker, error);
    });

    child.once('exit', (code) => {
      // Status lines and log output written just before the exit may still be
      // in the pipes: let them drain before the exit is handled.
      let handled = false;
      let drained = 0;
      const handle = () => {
        if (handled) return;
        handled = true;
        drainTimer.cancel();
        this.closeLog(worker);
        if (this.attached === worker) {
          this.attached = null;
          this.current = { ...this.current, connected: false, busy: false };
        }
        this.settle(worker, new SidecarError('cfd_worker_stopped', cfdWorkerStoppedMessage(code), { code }));
      };
      const drainTimer = this.clock.setTimeout(handle, EXIT_DRAIN_MS);
      const onDrained = () => {
        drained += 1;
        if (drained === 2) handle();
      };
      whenEnded(child.stdout, onDrained);
      whenEnded(child.stderr, onDrained);
    });
  }

  /** Ends the connect that started `worker`: with its status, or with a failure. */
  private settle(worker: AttachedWorker, failure: unknown): void {
    worker.pendingTimer?.cancel();
    worker.pendingTimer = null;
    const waiter = worker.waiter;
    if (!waiter) return;
    worker.waiter = null;
    if (failure === null) waiter.resolve();
    else waiter.reject(failure);
  }

  private writeLine(worker: AttachedWorker, json: string): void {
    const input = worker.child.stdin;
    if (!input.writable || input.destroyed || input.writableEnded) return;
    input.write(`${json}\n`, 'utf8');
  }

  private openLog(): WriteStream | null {
    const file = path.join(this.options.dataRoot, CFD_WORKER_LOG_NAME);
    try {
      const stream = createWriteStream(file, { flags: 'a' });
      stream.on('error', (error) => this.log(`could not write ${file}: ${failureMessage(error)}`));
      return stream;
    } catch (error) {
      this.log(`could not open ${file}: ${failureMessage(error)}`);
      return null;
    }
  }

  private closeLog(worker: AttachedWorker): void {
    const log = worker.log;
    if (!log) return;
    worker.log = null;
    const { stderr } = worker.child;
    stderr.unpipe(log);
    log.end();
    // A process the worker started may still hold the pipe: keep reading it, discarded.
    stderr.resume();
  }
}

function whenEnded(stream: Readable, done: () => void): void {
  if (stream.readableEnded || stream.destroyed) {
    done();
    return;
  }
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    done();
  };
  stream.once('end', once);
  stream.once('close', once);
}

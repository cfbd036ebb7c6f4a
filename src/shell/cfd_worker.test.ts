import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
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
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { untilExit } from '../executor_link/child_waits.ts';

import { createManualClock, type ManualClock } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { memoryLog } from '../executor_link/log.ts';
import { cfdRunKey } from './cfd_outputs.ts';
import {
  CFD_FIRST_RECORD_WAIT_MS,
  CfdWorker,
  resolveCfdInstallation,
  type CfdSpawn,
  type CfdWorkerOptions,
} from './cfd_worker.ts';

const STAND_IN = path.resolve(import.meta.dirname, '../../devtools/cfd-worker/worker.py');
const API_ORIGIN = 'http://127.0.0.1:9';

/**
 * What one test shares with the worker it builds: the folders, the hand-driven clock and the lists
 * that the injected functions fill.
 */
interface Harness {
  root: string;
  repoRoot: string;
  dataRoot: string;
  clock: ManualClock;
  log: ReturnType<typeof memoryLog>;
  spawned: { command: string; args: readonly string[]; cwd: string; child: ChildProcessWithoutNullStreams }[];
  opened: string[];
  revealed: string[];
  /**
   * Read at each open call, so a test can set it after the worker is built. The last test shows
   * that an error text here makes openOutput fail.
   */
  openAnswer: string;
  worker: (env?: Record<string, string>, options?: Partial<CfdWorkerOptions>) => CfdWorker;
}

/**
 * Replaced before each test. The helpers below read it when they are called, so they must not be
 * called while the tests are still being declared.
 */
let h: Harness;

/** A source tree with the stand-in installed where a source run looks for the worker. */
function installStandIn(repoRoot: string): void {
  const scripts = path.join(repoRoot, '.venv', 'Scripts');
  mkdirSync(scripts, { recursive: true });
  const interpreter = path.join(scripts, 'python.exe');
  // A shell script under the Windows interpreter's name, so the Windows folder layout can run
  // where /bin/sh exists. With exec, Python takes over the shell's process: signals sent to the
  // child reach Python itself, and its exit code is the one the tests see.
  writeFileSync(interpreter, '#!/bin/sh\nexec python3 "$@"\n');
  // A newly written file has no execute permission, and without it the start fails with EACCES,
  // which a later test brings about on purpose.
  chmodSync(interpreter, 0o755);
  const scriptDir = path.join(repoRoot, 'apps', 'desktop', 'cfd');
  mkdirSync(scriptDir, { recursive: true });
  copyFileSync(STAND_IN, path.join(scriptDir, 'worker.py'));
}

beforeEach(() => {
  const root = mkdtempSync(path.join(tmpdir(), 'cfd-worker-'));
  const repoRoot = path.join(root, 'repo');
  installStandIn(repoRoot);
  const harness: Harness = {
    root,
    repoRoot,
    dataRoot: path.join(root, 'home', 'ombrix-cfd', 'dev'),
    clock: createManualClock(),
    log: memoryLog(),
    spawned: [],
    opened: [],
    revealed: [],
    openAnswer: '',
    worker(env = {}, options = {}) {
      const start: CfdSpawn = (command, args, spawnOptions) => {
        // The inherited environment comes first so that PATH still leads to python3; the test's
        // own variables come last and win.
        const child = spawn(command, [...args], { ...spawnOptions, env: { ...process.env, ...env } });
        harness.spawned.push({ command, args, cwd: spawnOptions.cwd, child });
        return child;
      };
      return new CfdWorker({
        apiOrigin: API_ORIGIN,
        dataRoot: harness.dataRoot,
        repoRoot: harness.repoRoot,
        resourcesPath: path.join(root, 'resources'),
        packaged: false,
        reveal: (file) => void harness.revealed.push(file),
        open: async (file) => {
          harness.opened.push(file);
          return harness.openAnswer;
        },
        spawn: start,
        clock: harness.clock,
        log: harness.log,
        ennovaLauncher: path.join(root, 'no-ennova', 'ennova.bat'),
        ...options,
      });
    },
  };
  h = harness;
});

afterEach(async () => {
  // The children are killed side by side and their exits awaited before the folder is removed, so
  // that no worker is still writing into it during the removal.
  await Promise.all(
    h.spawned.map(({ child }) => {
      // A child with an exit code or a signal has already ended, and one without a pid did not
      // start. Neither will report an exit any more, so waiting for one would run into the
      // deadline.
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return undefined;
      child.kill('SIGKILL');
      return untilExit(child, { what: "a CFD worker's exit after SIGKILL", deadlineMs: 60_000 });
    }),
  );
  rmSync(h.root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms in real time, not on the harness clock, because it waits for a real process.
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once, and a timeout names what was awaited.
 */
async function waitFor(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * An object that contains itself, which JSON.stringify refuses with an exception.
 */
function cyclicRequest(): Record<string, unknown> {
  const request: Record<string, unknown> = { token: 't' };
  request.self = request;
  return request;
}

/**
 * The log is opened by a stream in its own time, so the file may not exist yet. Answering empty
 * text instead of throwing lets waitFor go on polling.
 */
function workerLog(): string {
  try {
    return readFileSync(path.join(h.dataRoot, 'worker.log'), 'utf8');
  } catch {
    return ''; // not opened yet
  }
}

describe('worker installation', () => {
  it.each([
    {
      packaged: true,
      base: '/res/cfd',
      interpreter: '/res/cfd/python/python.exe',
      script: '/res/cfd/apps/desktop/cfd/worker.py',
      runtime: '/res/cfd/EnnovaMCPS-runtime',
    },
    {
      packaged: false,
      base: '/src',
      interpreter: '/src/.venv/Scripts/python.exe',
      script: '/src/apps/desktop/cfd/worker.py',
      runtime: '/src/EnnovaMCPS-runtime',
    },
  ])('packaged $packaged resolves under $base', ({ packaged, ...expected }) => {
    // The destructuring above takes packaged out of the row, so what is left is exactly the set of
    // fields the result must have, with none extra.
    expect(resolveCfdInstallation({ packaged, resourcesPath: '/res', repoRoot: '/src' })).toEqual(expected);
  });

  it.each(['interpreter', 'script'])('a missing %s fails connect before anything starts', async (missing) => {
    const installation = resolveCfdInstallation({ packaged: false, resourcesPath: '', repoRoot: h.repoRoot });
    // One of the two files goes and the other stays, so each has to be checked for by itself; the
    // empty list of started processes shows the check comes before the spawn.
    rmSync(missing === 'interpreter' ? installation.interpreter : installation.script);
    await expect(h.worker().connect({ token: 't' })).rejects.toThrow(
      new SidecarError('cfd_not_installed', 'CFD desktop worker is not installed'),
    );
    expect(h.spawned).toHaveLength(0);
  });

  it('starts the packaged worker from the resources folder', async () => {
    const resourcesPath = path.join(h.root, 'resources');
    const cfd = path.join(resourcesPath, 'cfd');
    // Builds the interpreter script in a side folder in the source layout, from where it is copied
    // into the packaged layout below.
    installStandIn(path.join(h.root, 'staging'));
    mkdirSync(path.join(cfd, 'python'), { recursive: true });
    mkdirSync(path.join(cfd, 'apps', 'desktop', 'cfd'), { recursive: true });
    copyFileSync(
      path.join(h.root, 'staging', '.venv', 'Scripts', 'python.exe'),
      path.join(cfd, 'python', 'python.exe'),
    );
    chmodSync(path.join(cfd, 'python', 'python.exe'), 0o755);
    copyFileSync(STAND_IN, path.join(cfd, 'apps', 'desktop', 'cfd', 'worker.py'));

    // The source root names a folder that does not exist, so a worker looked up there instead of
    // under the resources could not start.
    const worker = h.worker({}, { packaged: true, resourcesPath, repoRoot: path.join(h.root, 'nowhere') });
    await worker.connect({ token: 't' });
    expect(h.spawned[0].command).toBe(path.join(cfd, 'python', 'python.exe'));
    expect(h.spawned[0].cwd).toBe(cfd);
  });
});

describe('CfdWorker status and connect', () => {
  it('starts with the Ennova check, not connected, and no process', () => {
    const launcher = path.join(h.root, 'ennova.bat');
    // The file just has to be there: the same status call answers false with the harness's default
    // launcher path, which is never created.
    writeFileSync(launcher, '@echo off\r\n');
    expect(h.worker().status()).toEqual({
      available: false,
      connected: false,
      busy: false,
      ennovaVersion: '1.11.2',
      outputRoot: h.dataRoot,
      running: false,
    });
    expect(h.worker({}, { ennovaLauncher: launcher }).status().available).toBe(true);
  });

  it('starts the worker, sends the connect request first and mirrors only status records', async () => {
    const worker = h.worker();
    const answer = await worker.connect({ token: 'secret-token', localUser: 'dev@local.test', tab: 3 });

    const installation = resolveCfdInstallation({ packaged: false, resourcesPath: '', repoRoot: h.repoRoot });
    expect(h.spawned).toHaveLength(1);
    expect(h.spawned[0].command).toBe(installation.interpreter);
    // The whole command line is compared, order included. The token is not part of it: it reaches
    // the worker through standard input, where other processes cannot read it from the argument
    // list.
    expect(h.spawned[0].args).toEqual([
      installation.script,
      '--api-origin',
      API_ORIGIN,
      '--data-root',
      h.dataRoot,
      '--runtime',
      installation.runtime,
    ]);
    expect(h.spawned[0].cwd).toBe(h.repoRoot);

    // A record the stand-in printed, replacing the status whole; the noise lines before
    // its first record never reach the status.
    expect(answer).toMatchObject({ available: true, busy: false, ennovaVersion: 'stand-in', running: true });
    expect(Object.keys(answer).sort()).toEqual(
      ['available', 'busy', 'connected', 'ennovaVersion', 'lastKeys', 'localUser', 'outputRoot', 'renewals']
        .concat(['running', 'runs'])
        .sort(),
    );
    await waitFor(() => worker.status().connected === true, 'the connected record');
    expect(worker.status()).toMatchObject({ lastKeys: ['localUser', 'tab', 'token'], localUser: true });

    // The worker's standard error reaches its log through a stream: wait for the write.
    await waitFor(() => workerLog().includes('cfd stand-in: started'), 'the worker log line');
    expect(workerLog()).not.toContain('secret-token');
  });

  it('a second connect sends only the token line and answers at once', async () => {
    const worker = h.worker();
    await worker.connect({ token: 'first', localUser: 'dev@local.test' });
    await waitFor(() => worker.status().connected === true, 'the connected record');

    // The request also carries localUser and an extra field, so the single key seen below proves
    // that they were left out of the renewal line.
    const again = await worker.connect({ token: 'renewed', localUser: 'dev@local.test', extra: true });
    expect(again).toMatchObject({ running: true, renewals: 0 });
    await waitFor(() => worker.status().renewals === 1, 'the renewal record');
    expect(worker.status().lastKeys).toEqual(['token']);
    expect(h.spawned).toHaveLength(1);
  });

  it('accepts a token of 16,000 characters and keeps line breaks inside the token line', async () => {
    const worker = h.worker();
    // The longest token accepted; the table below refuses one of 16,001 characters.
    await worker.connect({ token: 'x'.repeat(16_000) });
    await waitFor(() => worker.status().connected === true, 'the connected record');
    // The token holds a quote, a brace and a complete stop line. Written as JSON its line breaks
    // become escapes, so the worker reads one line with one key; put in raw, the second line would
    // stop it and running would turn false.
    await worker.connect({ token: 'a"}\n{"stop":true}\n' });
    await waitFor(() => worker.status().renewals === 1, 'the renewal record');
    expect(worker.status()).toMatchObject({ connected: true, running: true, lastKeys: ['token'] });
  });

  // Two kinds of rows: fields of the wrong type or size, and requests that cannot be written as
  // JSON, such as a BigInt, a cycle or a member that throws. The second kind must end in the same
  // refusal, not in whatever error the reading or writing threw.
  it.each([
    ['a token of 16,001 characters', { token: 'x'.repeat(16_001) }],
    ['no token', { localUser: 'dev@local.test' }],
    ['a numeric token', { token: 42 }],
    ['a numeric localUser', { token: 't', localUser: 7 }],
    ['a null localUser', { token: 't', localUser: null }],
    ['null', null],
    ['a string', 'token'],
    ['an array', ['token']],
    ['a BigInt field', { token: 't', count: 1n }],
    ['a cycle', cyclicRequest()],
    [
      'a field whose JSON form throws',
      {
        token: 't',
        page: {
          toJSON: () => {
            throw new Error('no JSON');
          },
        },
      },
    ],
    [
      'a member that throws when read',
      {
        token: 't',
        // Runs as soon as the request is copied or serialised, so even reading the fields has to
        // happen where an exception is caught.
        get boom(): never {
          throw new Error('no read');
        },
      },
    ],
  ])('refuses %s with "Invalid CFD worker credentials"', async (_name, request) => {
    const worker = h.worker();
    await expect(worker.connect(request)).rejects.toThrow(
      new SidecarError('cfd_invalid_credentials', 'Invalid CFD worker credentials'),
    );
    // The refusal comes before the spawn, so a bad request leaves no process behind.
    expect(h.spawned).toHaveLength(0);
    expect(worker.status().running).toBe(false);
  });

  it('a silent worker leaves connect completed with the pending note after 20 seconds', async () => {
    const worker = h.worker({ OMBRIX_CFD_STANDIN_SCENARIO: 'silent' });
    let done = false;
    // The flag turns true however connect ends, which lets the test ask whether it is still
    // waiting without awaiting it.
    const connecting = worker.connect({ token: 't' }).finally(() => {
      done = true;
    });
    // One millisecond short of the limit. The real pause after it gives a promise settled too
    // early the time to set the flag; without the pause the check would pass even then.
    h.clock.advance(CFD_FIRST_RECORD_WAIT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);

    h.clock.advance(1);
    expect(await connecting).toMatchObject({
      connected: false,
      running: true,
      error: 'CFD worker connection is still pending',
    });

    worker.disconnect();
    await waitFor(() => !worker.status().running, 'the exit after the stop line');
  });

  it('a record after the pending note still updates the status', async () => {
    const worker = h.worker();
    const connecting = worker.connect({ token: 't' });
    // Advanced in the same turn as the connect call, so no output of the child can have been read
    // yet. The wait runs out although this worker is a normal one and is about to report.
    h.clock.advance(CFD_FIRST_RECORD_WAIT_MS);
    expect((await connecting).error).toBe('CFD worker connection is still pending');
    await waitFor(() => worker.status().connected === true, 'the connected record');
    // The pending note was part of the old status, which the arriving record replaced whole.
    expect(worker.status().error).toBeUndefined();
  });

  // Two different codes, so the number in the message must come from the process and cannot be a
  // fixed text.
  it.each([1, 3])('a worker that exits with %i before any record fails connect', async (code) => {
    const worker = h.worker({
      OMBRIX_CFD_STANDIN_SCENARIO: 'exit-early',
      OMBRIX_CFD_STANDIN_EXIT_CODE: String(code),
    });
    await expect(worker.connect({ token: 't' })).rejects.toThrow(
      `CFD worker stopped (${code}); inspect worker.log`,
    );
    expect(worker.status()).toMatchObject({ running: false, connected: false, busy: false });
    // The log file is written by a stream that finishes on its own after the exit.
    await waitFor(() => workerLog().includes('exiting before any status record'), 'the worker log line');
  });

  it('a worker ended by a signal before any record fails connect naming the signal', async () => {
    const worker = h.worker({ OMBRIX_CFD_STANDIN_SCENARIO: 'silent' });
    const connecting = worker.connect({ token: 't' });
    // The child can be killed once the injected spawn has recorded it. Being silent, it cannot
    // have sent a record first, so connect is still waiting when the signal arrives.
    await waitFor(() => h.spawned.length === 1, 'the worker start');
    h.spawned[0].child.kill('SIGKILL');
    // A process ended by a signal has no exit code, so the message carries the word "signal" in
    // the number's place.
    await expect(connecting).rejects.toMatchObject({
      code: 'cfd_worker_stopped',
      message: 'CFD worker stopped (signal); inspect worker.log',
    });
    expect(worker.status()).toMatchObject({ running: false, connected: false, busy: false });
  });

  it('a worker that cannot be started fails connect with the system error', async () => {
    const installation = resolveCfdInstallation({ packaged: false, resourcesPath: '', repoRoot: h.repoRoot });
    // The interpreter still exists, so the installation check passes and the failure comes from
    // the spawn itself.
    chmodSync(installation.interpreter, 0o644);
    const worker = h.worker();
    await expect(worker.connect({ token: 't' })).rejects.toThrow(/EACCES/);
    expect(worker.status()).toMatchObject({
      running: false,
      connected: false,
      error: expect.stringMatching(/EACCES/),
    });
  });

  it('disconnect sends the stop line without waiting; the next connect starts a new worker', async () => {
    const worker = h.worker();
    await worker.connect({ token: 't' });
    await waitFor(() => worker.status().connected === true, 'the connected record');

    // The answer still says running because disconnect returns before the worker has read the stop
    // line; the exit shows up in a later status.
    expect(worker.disconnect()).toMatchObject({ running: true });
    await waitFor(() => !worker.status().running, 'the exit after the stop line');
    expect(h.spawned[0].child.exitCode).toBe(0);
    // The fields of the worker's last record outlive the process: lastKeys still names the stop
    // line, while the connection flags are cleared.
    expect(worker.status()).toMatchObject({ connected: false, busy: false, lastKeys: ['stop'] });

    await worker.connect({ token: 't2' });
    expect(h.spawned).toHaveLength(2);
    expect(worker.status().running).toBe(true);
    // Both runs' standard error went to the one log, appended.
    await waitFor(() => workerLog().split('cfd stand-in: started').length === 3, 'the second log entry');
  });

  it('a worker that dies while busy leaves the status not connected and not busy', async () => {
    const worker = h.worker({ OMBRIX_CFD_STANDIN_SCENARIO: 'busy' });
    await worker.connect({ token: 't' });
    await waitFor(() => worker.isBusy(), 'the busy record');

    h.spawned[0].child.kill('SIGKILL');
    await waitFor(() => !worker.status().running, 'the exit');
    expect(worker.status()).toMatchObject({ connected: false, busy: false });
    expect(worker.isBusy()).toBe(false);
  });

  it('a process error after the start marks the worker not connected and leaves it attached', async () => {
    const worker = h.worker();
    await worker.connect({ token: 't' });
    await waitFor(() => worker.status().connected === true, 'the connected record');
    // Node raises this event also for a living process, for example when a signal could not be
    // sent. The child here goes on running, which is why running stays true while connected turns
    // false.
    h.spawned[0].child.emit('error', new Error('kill EPERM'));
    expect(worker.status()).toMatchObject({ connected: false, error: 'kill EPERM', running: true });
    expect(h.log.lines).toContain('CFD worker process error: kill EPERM');
  });

  it('a log that cannot be written never blocks a chatty worker', async () => {
    // A folder under the log's name makes opening the log for writing fail.
    mkdirSync(path.join(h.dataRoot, 'worker.log'), { recursive: true });
    // 4 MiB is far more than a pipe holds. If nobody read standard error once the log had failed,
    // the child would block in its write and its status records would not arrive.
    const worker = h.worker({ OMBRIX_CFD_STANDIN_STDERR_BYTES: String(4 * 1024 * 1024) });
    await expect(worker.connect({ token: 't' })).resolves.toMatchObject({ available: true, running: true });
    await waitFor(() => worker.status().connected === true, 'the connected record');
    // The log stream reports its failed open on its own time.
    await waitFor(() => h.log.lines.some((line) => line.includes('worker.log')), 'the log failure line');
  });

  it('a failed write to the worker marks it not connected with the failure', async () => {
    const worker = h.worker({ OMBRIX_CFD_STANDIN_SCENARIO: 'deaf' });
    await worker.connect({ token: 't' });
    expect(worker.status()).toMatchObject({ connected: true, inputClosed: true });

    // The write fails after connect has answered, so the call completes and the failure appears in
    // the status instead. Its text depends on the platform, hence the two patterns below.
    await worker.connect({ token: 'renewed' });
    await waitFor(() => worker.status().connected === false, 'the write failure');
    expect(worker.status()).toMatchObject({ running: true, error: expect.stringMatching(/EPIPE|EOF/) });
  });
});

describe('CfdWorker output streams', () => {
  it('drops an output line longer than the bound and still reads the record after it', async () => {
    // The line is 3 MiB against a bound lowered to 64 KiB, 48 times as long, so it reaches the
    // reader in many pieces. The rest of it has to be skipped up to its line break before the next
    // record can be read.
    const worker = h.worker(
      { OMBRIX_CFD_STANDIN_LONG_LINE_BYTES: String(3 * 1024 * 1024) },
      { maxLineBytes: 64 * 1024 },
    );
    // The over-long line is a status record: read, it would have been the first one.
    const answer = await worker.connect({ token: 't' });
    expect(answer).toMatchObject({ available: true, running: true, ennovaVersion: 'stand-in' });
    expect(answer.longLine).toBeUndefined();
    await waitFor(() => worker.status().connected === true, 'the connected record');
  });

  it('ignores a record nested too deep for the page and reads the record after it', async () => {
    // Nesting this deep can be parsed and still overflow the stack when it is written out again,
    // which is why the test ends by serialising the status.
    const worker = h.worker({ OMBRIX_CFD_STANDIN_DEEP_RECORD: '200000' });
    const answer = await worker.connect({ token: 't' });
    expect(answer).toMatchObject({ available: true, running: true, ennovaVersion: 'stand-in' });
    expect(answer.deep).toBeUndefined();
    await waitFor(() => worker.status().connected === true, 'the connected record');
    // Every later answer can still be written for the page.
    expect(() => JSON.stringify(worker.status())).not.toThrow();
  });

  // The two files are signals between the test and the solver: the test creates the first to let
  // it write, and the solver creates the second when it has finished.
  it('keeps reading standard error after the worker exits, for a solver that still holds it', async () => {
    const go = path.join(h.root, 'go');
    const done = path.join(h.root, 'done');
    const worker = h.worker({
      OMBRIX_CFD_STANDIN_SCENARIO: 'orphan-stderr',
      OMBRIX_CFD_STANDIN_GO_FILE: go,
      OMBRIX_CFD_STANDIN_DONE_FILE: done,
    });
    await worker.connect({ token: 't' });
    worker.disconnect();
    // Looks at the process itself, because the status keeps saying running until the shell has
    // handled the exit, and that waits for the open pipe.
    await waitFor(() => h.spawned[0].child.exitCode !== null, 'the worker exit');
    // The solver holds the pipe open: the exit is handled after the drain wait.
    h.clock.advance(250);
    await waitFor(() => !worker.status().running, 'the handled exit');
    // The solver may write only now, after the exit was handled. Had the shell stopped reading by
    // then, the solver would block or fail on the pipe and the second file would not appear.
    writeFileSync(go, '');
    await waitFor(() => existsSync(done), 'the solver to write all it had', 10_000);
  });
});

describe('CfdWorker openOutput', () => {
  // The longest run id the request check lets through.
  const LONG_RUN_ID = 'r'.repeat(100);
  let fixture: string;

  // Outputs written once by the stand-in itself, copied into each test's data root.
  beforeAll(() => {
    fixture = mkdtempSync(path.join(tmpdir(), 'cfd-outputs-'));
    const args = ['--api-origin', API_ORIGIN, '--data-root', fixture, '--runtime', fixture];
    const run = spawnSync(
      'python3',
      [STAND_IN, ...args, '--scenario', 'outputs', '--runs', `run-1,${LONG_RUN_ID}`],
      {
        input: '{"token":"t"}\n{"stop":true}\n',
        encoding: 'utf8',
      },
    );
    expect(run.status, run.stderr).toBe(0);
  });
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  // Each test gets its own copy, so it may tamper with files or delete them without touching the
  // others. No worker process is started: outputs are checked from the files alone.
  function workerWithOutputs(): CfdWorker {
    cpSync(fixture, h.dataRoot, { recursive: true });
    return h.worker();
  }

  const runFolder = (runId: string) => path.join(h.dataRoot, cfdRunKey(runId));

  it('names the run folder by the first 12 hex digits of the run id digest', () => {
    expect(cfdRunKey('run-1')).toBe(createHash('sha256').update('run-1').digest('hex').slice(0, 12));
  });

  it('opens an output the running worker wrote', async () => {
    const worker = h.worker({ OMBRIX_CFD_STANDIN_SCENARIO: 'outputs', OMBRIX_CFD_STANDIN_RUNS: 'live-run' });
    await worker.connect({ token: 't' });
    // The run must be listed and the worker idle again, so that the manifest and the files are not
    // read halfway through being written.
    await waitFor(() => {
      const { runs, busy } = worker.status();
      return Array.isArray(runs) && runs.includes('live-run') && busy === false;
    }, 'the outputs');
    expect(
      await worker.openOutput({ runId: 'live-run', relativePath: 'case/result.ecf', action: 'open' }),
    ).toBe(true);
    expect(h.opened).toEqual([path.join(runFolder('live-run'), 'case', 'result.ecf')]);
  });

  it.each([
    ['case/result.ecf', 'open'],
    ['/workspace/case/model.step', 'open'],
    ['case/model.step', 'folder'],
  ] as const)('%s with action %s is verified and handed over', async (relativePath, action) => {
    const worker = workerWithOutputs();
    expect(await worker.openOutput({ runId: 'run-1', relativePath, action })).toBe(true);
    // A path with or without the workspace prefix names the same manifest entry, so the expected
    // file is found by taking the prefix off where it is present.
    const file = path.join(runFolder('run-1'), relativePath.replace('/workspace/', ''));
    expect(action === 'open' ? h.opened : h.revealed).toEqual([file]);
  });

  // These requests stop at different checks. Bad ids, actions and path types fail the parsing;
  // run-2 is a valid id but has no manifest; an unlisted path matches no entry, since logical
  // paths are compared whole; a listed file of another kind is turned down by its kind.
  it.each([
    ['an artifact of another kind', { runId: 'run-1', relativePath: 'report/summary.json', action: 'open' }],
    ['a path the manifest does not list', { runId: 'run-1', relativePath: 'case/other.ecf', action: 'open' }],
    [
      'a path that only ends like a listed one',
      { runId: 'run-1', relativePath: 'result.ecf', action: 'open' },
    ],
    ['a run without a manifest', { runId: 'run-2', relativePath: 'case/result.ecf', action: 'open' }],
    [
      'a run id of 101 characters',
      { runId: 'r'.repeat(101), relativePath: 'case/result.ecf', action: 'open' },
    ],
    ['a run id with a slash', { runId: 'run/1', relativePath: 'case/result.ecf', action: 'open' }],
    ['a run id of dots', { runId: '..', relativePath: 'case/result.ecf', action: 'open' }],
    ['an empty run id', { runId: '', relativePath: 'case/result.ecf', action: 'open' }],
    ['an unknown action', { runId: 'run-1', relativePath: 'case/result.ecf', action: 'delete' }],
    ['a path that is not text', { runId: 'run-1', relativePath: ['case/result.ecf'], action: 'open' }],
    ['no request', null],
    [
      'a member that throws when read',
      {
        runId: 'run-1',
        action: 'open',
        // The fields are read inside a try block, so this exception turns into a request that does
        // not qualify and does not reach the caller.
        get relativePath(): never {
          throw new Error('no read');
        },
      },
    ],
  ])('%s completes with false and opens nothing', async (_name, request: unknown) => {
    const worker = workerWithOutputs();
    expect(await worker.openOutput(request)).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.revealed).toEqual([]);
  });

  // The upper edge of the allowed length; the table above holds the first length beyond it.
  it('a run id of 100 characters qualifies', async () => {
    const worker = workerWithOutputs();
    expect(
      await worker.openOutput({ runId: LONG_RUN_ID, relativePath: 'case/result.ecf', action: 'open' }),
    ).toBe(true);
  });

  it('output names that leave the run folder complete with false, even with true digests', async () => {
    const worker = h.worker();
    const folder = runFolder('hostile');
    const outside = path.join(h.dataRoot, 'outside.ecf');
    mkdirSync(folder, { recursive: true });
    writeFileSync(outside, 'outside');
    // The digest is the true one and the kind below may be opened, so neither of those can be the
    // reason for a refusal.
    const digest = createHash('sha256').update('outside').digest('hex');
    // The first two names resolve to the file in the data root, outside the run folder. The third
    // is joined below the run folder, where no such file exists. The last two resolve to the run
    // folder itself, and a file must lie strictly inside it.
    const escapes = [
      '/workspace/../outside.ecf',
      '/workspace/case/../../outside.ecf',
      `/workspace/${outside}`,
      '/workspace/',
      '/workspace/.',
    ];
    writeFileSync(
      path.join(folder, 'frozen.json'),
      JSON.stringify({
        artifacts: escapes.map((logicalPath) => ({ logicalPath, kind: 'ecf', sha256: digest })),
      }),
    );
    // Each name already starts with the workspace prefix, so it is matched to its manifest entry
    // as it stands and gets as far as the path checks.
    for (const relativePath of escapes) {
      expect(await worker.openOutput({ runId: 'hostile', relativePath, action: 'open' }), relativePath).toBe(
        false,
      );
      expect(
        await worker.openOutput({ runId: 'hostile', relativePath, action: 'folder' }),
        relativePath,
      ).toBe(false);
    }
    expect(h.opened).toEqual([]);
    expect(h.revealed).toEqual([]);
  });

  it('a file changed after the manifest was written fails and opens nothing', async () => {
    const worker = workerWithOutputs();
    // The manifest still holds the digest of the old bytes. Unlike a request that does not
    // qualify, which answers false, a digest that differs makes the call fail.
    writeFileSync(path.join(runFolder('run-1'), 'case', 'result.ecf'), 'tampered');
    await expect(
      worker.openOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'open' }),
    ).rejects.toMatchObject({
      code: 'cfd_output_changed',
      message: 'The local output changed after verification',
    });
    await expect(
      worker.openOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'folder' }),
    ).rejects.toThrow('The local output changed after verification');
    expect(h.opened).toEqual([]);
    expect(h.revealed).toEqual([]);
  });

  it('a logical path with a leading slash after the workspace stays in the run folder', async () => {
    const worker = workerWithOutputs();
    const manifestPath = path.join(runFolder('run-1'), 'frozen.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      artifacts: { logicalPath: string }[];
    };
    // The request below lacks the prefix, so it becomes "/workspace/" plus "/case/result.ecf",
    // which equals this doubled slash. Taking off the 11 characters of the prefix leaves
    // "/case/result.ecf", and joining, unlike resolving, puts that below the run folder instead of
    // at the file system's root.
    manifest.artifacts[0].logicalPath = '/workspace//case/result.ecf';
    writeFileSync(manifestPath, JSON.stringify(manifest));
    expect(
      await worker.openOutput({ runId: 'run-1', relativePath: '/case/result.ecf', action: 'open' }),
    ).toBe(true);
    expect(h.opened).toEqual([path.join(runFolder('run-1'), 'case', 'result.ecf')]);
  });

  // The first row changes one digit, a 0 to 1 and anything else to 0, so the digest keeps its form
  // but is sure to differ. Capitals pass because the manifest's digest is lowercased before the
  // comparison.
  it.each([
    [
      'a digest of another file',
      (digest: string) => digest.replace(/^./, (c) => (c === '0' ? '1' : '0')),
      false,
    ],
    ['no digest', () => undefined, false],
    ['the digest in capitals', (digest: string) => digest.toUpperCase(), true],
  ])('a manifest with %s', async (_name, rewrite, opens) => {
    const worker = workerWithOutputs();
    const manifestPath = path.join(runFolder('run-1'), 'frozen.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { artifacts: { sha256?: string }[] };
    // An undefined member is dropped when the manifest is written, so the entry then has no digest
    // at all, and the missing digest counts as a mismatch.
    manifest.artifacts[0].sha256 = rewrite(manifest.artifacts[0].sha256 ?? '');
    writeFileSync(manifestPath, JSON.stringify(manifest));
    const opening = worker.openOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'open' });
    if (opens) expect(await opening).toBe(true);
    else await expect(opening).rejects.toThrow('The local output changed after verification');
    expect(h.opened).toHaveLength(opens ? 1 : 0);
  });

  // A missing manifest answers false, but one that is there and cannot be used is an error. The
  // last row is valid JSON whose top level is a list, so it has no artifacts member to read.
  it.each([
    ['is not JSON', '{"artifacts": ['],
    ['has no artifact list', '{"artifacts": {"a": 1}}'],
    ['is a list', '[]'],
  ])('a manifest that %s fails the call', async (_name, text) => {
    const worker = h.worker();
    mkdirSync(runFolder('broken'), { recursive: true });
    writeFileSync(path.join(runFolder('broken'), 'frozen.json'), text);
    await expect(
      worker.openOutput({ runId: 'broken', relativePath: 'case/result.ecf', action: 'open' }),
    ).rejects.toBeInstanceOf(SidecarError);
  });

  it.each([
    [
      'a folder link that points out of the run folder',
      (folder: string, outside: string) => {
        // The path as named still lies inside the run folder; only resolving the link shows that
        // the file is elsewhere.
        rmSync(path.join(folder, 'case'), { recursive: true });
        symlinkSync(outside, path.join(folder, 'case'));
      },
    ],
    [
      'a file link that points out of the run folder',
      (folder: string, outside: string) => {
        rmSync(path.join(folder, 'case', 'result.ecf'));
        symlinkSync(path.join(outside, 'result.ecf'), path.join(folder, 'case', 'result.ecf'));
      },
    ],
    [
      'a run folder that is a link out of the data root',
      (folder: string, outside: string) => {
        // Clears the copy made by the test body, then moves the whole run folder outside and links
        // to it. The file is then truly inside the run folder's real path, so it takes the other
        // check, that the run folder lies inside the data root, to refuse it.
        rmSync(path.join(outside, 'result.ecf'));
        cpSync(folder, outside, { recursive: true });
        rmSync(folder, { recursive: true });
        symlinkSync(outside, folder);
      },
    ],
  ])('%s completes with false and opens nothing', async (_name, link) => {
    const worker = workerWithOutputs();
    const folder = runFolder('run-1');
    const outside = path.join(h.root, 'elsewhere');
    mkdirSync(outside, { recursive: true });
    // The same bytes as the listed file, so that only the containment can refuse it.
    copyFileSync(path.join(folder, 'case', 'result.ecf'), path.join(outside, 'result.ecf'));
    link(folder, outside);
    expect(await worker.openOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'open' })).toBe(
      false,
    );
    expect(
      await worker.openOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'folder' }),
    ).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.revealed).toEqual([]);
  });

  it('a link that stays inside the run folder is followed to its real path', async () => {
    const worker = workerWithOutputs();
    const folder = runFolder('run-1');
    mkdirSync(path.join(folder, 'store'));
    const real = path.join(folder, 'store', 'result.ecf');
    copyFileSync(path.join(folder, 'case', 'result.ecf'), real);
    rmSync(path.join(folder, 'case', 'result.ecf'));
    // A relative link target counts from the folder that holds the link, here case, so it leads to
    // store in the same run folder.
    symlinkSync(path.join('..', 'store', 'result.ecf'), path.join(folder, 'case', 'result.ecf'));
    expect(await worker.openOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'open' })).toBe(
      true,
    );
    // What is handed over is the resolved path, the very file whose bytes were hashed, and not the
    // link that was named.
    expect(h.opened).toEqual([real]);
  });

  it('an error text from the default handler fails the call with that text', async () => {
    const worker = workerWithOutputs();
    // The open call reports its failure as a text it resolves with, not as a rejection, so
    // openOutput has to turn that text into an error itself.
    h.openAnswer = 'No application is associated with this file';
    await expect(
      worker.openOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'open' }),
    ).rejects.toThrow('No application is associated with this file');
  });
});

/*
 * Runs executor sessions against a simulator program and checks framing, failure mapping,
 * deadlines, process clean-up and run folder names. A test writes its scenario to a JSON file in a
 * shared scratch folder, hands the path over in the environment, opens a session and compares what
 * its requests resolve or reject with. Deadline tests move a manual clock by hand, while waits for
 * real processes poll in real time. The set of active sidecars is shared by the whole module, so a
 * session left open by one test would be seen by the next; a hook after each test stops what is
 * left.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from './clock.ts';
import { EXECUTOR_STOP_MESSAGE, SidecarError, typedFailure } from './errors.ts';
import { memoryLog } from './log.ts';
import {
  activeSidecars,
  captureProgressFrom,
  closeSidecarQuietly,
  executorEnvironment,
  openSidecarSession,
  rpcFailure,
  runSyncHidden,
  sidecarRunDir,
  stepEventFrom,
  stopAllSidecars,
  systemProgram,
  type SidecarPlatform,
} from './sidecar.ts';
import { EXECUTOR_SIM_PROGRAM } from '../../devtools/executor-sim/program.ts';

const SIM = EXECUTOR_SIM_PROGRAM;
/**
 * Process trees stay tested on Linux: under the Windows lane the stand-in's
 * descendants would start the stand-in itself (its process.execPath), and
 * Wine's taskkill has no /T to end them.
 */
const TREES = process.platform !== 'win32';
/**
 * The folder lives until the last test has finished, so files written by one test are still there
 * for later ones. Record, pid and program files therefore need names that differ between tests, or
 * a wait for a file to appear could be met by an old one.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'sidecar-test-'));
let scenarioCount = 0;

/**
 * Writes the scenario to a file of its own and returns the platform options that lead the
 * simulator to it. The counter goes up before use, so the first file is scenario-1.json and two
 * sessions in one test never share a file. Since `extra` is spread last, an `env` inside it would
 * replace the whole environment, scenario path included; a test that needs its own variables has
 * to add EXECUTOR_SIM_SCENARIO itself.
 */
function withScenario(scenario: object, extra: Partial<SidecarPlatform> = {}): Partial<SidecarPlatform> {
  const file = path.join(scratch, `scenario-${++scenarioCount}.json`);
  writeFileSync(file, JSON.stringify(scenario));
  return { env: { ...process.env, EXECUTOR_SIM_SCENARIO: file }, ...extra };
}

/** Whether a process is still running: a zombie waiting to be reaped has ended. */
const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; it throws once
    // the pid is gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the program name in parentheses: "123 (node) S 1 ..." splits at ")
    // " into "123 (node" and "S 1 ...", whose first character is "S". A killed child keeps its pid
    // as "Z" until its parent collects it, and without this check the waits for its end could run
    // into their time limit.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // The entry can vanish between the signal check and this read, which also means that the
    // process has ended.
    return false;
  }
};

/**
 * Polls in real time, independent of any manual clock, because the end of a process or the
 * appearance of a file cannot be advanced by hand. The check runs before the first wait, so a
 * condition that already holds costs no delay, and an exception from the check itself fails the
 * test at once.
 */
async function eventually(check: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns an expected rejection into a value whose code, message and detail can be compared. Errors
 * of other types are thrown on, so a programming error is not mistaken for an executor failure.
 * Called without `await`, it still attaches its handler at once, so a request that fails while the
 * test is busy elsewhere does not become an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<SidecarError> {
  try {
    await promise;
  } catch (failure) {
    if (failure instanceof SidecarError) return failure;
    throw failure;
  }
  // Stands outside the `try`, so a promise that wrongly resolves is not caught by the handler
  // above.
  throw new Error('expected a failure');
}

// A test that fails before its own close leaves an entry in `activeSidecars`. Later tests take the
// first entry as the session they have just opened, so the set has to be emptied between tests.
afterEach(() => {
  try {
    stopAllSidecars();
  } catch {
    // a test that injected a failing taskkill leaves nothing running either way
  }
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('executor output framing', () => {
  // The start-up lines cover three ways of being ignored: text without a brace, a brace line that
  // does not parse, and a well-formed answer whose id belongs to no request. The second request
  // shows that the reader is still in step after the padded answer.
  it('completes a padded CR LF answer with null result as an empty object, past noise and strangers', async () => {
    const platform = withScenario({
      startup: [
        { write: 'SolidWorks says hello\n' },
        { write: '{not json\n' },
        { write: '{"id":"99","result":{"late":true}}\n' },
      ],
      methods: { 'sim.null': { result: null, indent: '  ', crlf: true } },
    });
    const session = await openSidecarSession(SIM, platform);
    await expect(session.request('sim.null')).resolves.toEqual({});
    await expect(session.request('sim.echo', { a: 'é' })).resolves.toEqual({ echo: { a: 'é' } });
    await session.close();
  });

  it.each([
    // [the answer, its shape in the failure, what a plain request completes with]
    [{ result: [] }, 'a list', null],
    [{ result: [{ error_kind: null }] }, 'a list', null],
    [{ result: 'ok' }, 'a string', null],
    [{ result: 7 }, 'a number', null],
    [{ result: false }, 'a boolean', null],
    [{ result: null }, 'null', {}],
    [{ noResult: true }, 'no result', {}],
  ])('answers %j: a report request fails as the executor’s error naming %s', async (answer, shape, plain) => {
    const session = await openSidecarSession(SIM, withScenario({ methods: { 'sim.answer': answer } }));
    const failure = new SidecarError(
      'executor_error',
      `the executor answered sim.answer with ${shape}, not a JSON object`,
    );
    await expect(session.request('sim.answer', {}, 30_000, { report: true })).rejects.toEqual(failure);
    // A null in the table's last column marks answers that a plain request refuses as well. For a
    // null or absent result the two kinds of request differ: the report request fails, while the
    // plain one completes with an empty object. Both run in one session, so the first refusal must
    // not end it.
    if (plain === null) await expect(session.request('sim.answer')).rejects.toEqual(failure);
    else await expect(session.request('sim.answer')).resolves.toEqual(plain);
    expect(typedFailure(failure)).toEqual({ kind: 'executor_error', message: failure.message });
    await session.close();
  });

  it('asks for a report from "export.start" and "drawing.start"', async () => {
    const session = await openSidecarSession(
      SIM,
      withScenario({ methods: { 'export.start': { result: null }, 'drawing.start': { noResult: true } } }),
    );
    await expect(session.exportStart({})).rejects.toThrow('the executor answered export.start with null');
    await expect(session.drawingStart({})).rejects.toThrow(
      'the executor answered drawing.start with no result',
    );
    await session.close();
  });

  // Decoding each piece by itself would turn the two halves of the cut character into replacement
  // characters, so an equal name shows that the bytes were joined first.
  it('parses an answer split across writes inside a multi-byte character', async () => {
    const platform = withScenario({
      methods: { 'sim.split': { result: { name: 'Kühler ∑ 部品' }, split: true } },
    });
    const session = await openSidecarSession(SIM, platform);
    await expect(session.request('sim.split')).resolves.toEqual({ name: 'Kühler ∑ 部品' });
    await session.close();
  });

  // With a bound of 1000 bytes, the 50,000 characters go far over it in whatever pieces they
  // arrive. The bound must still leave room for the answers to "hello" and "sim.echo", which go
  // through the same check.
  it('drops a line longer than the bound and keeps reading what follows', async () => {
    const platform = withScenario(
      { startup: [{ repeat: { text: 'x', times: 50_000 } }, { write: '{"a":1}\n' }] },
      {
        maxLineBytes: 1000,
      },
    );
    const session = await openSidecarSession(SIM, platform);
    await expect(session.request('sim.echo', { ok: 1 })).resolves.toEqual({ echo: { ok: 1 } });
    await session.close();
  });

  // The scenario keeps the simulator's own answer back, so the request can complete through the
  // second written line alone. "hello" has used id "1", which makes this request "2", and the
  // number 2 in that line has to match it.
  it('treats an object with both method and id as a notification, and matches numeric ids as text', async () => {
    const platform = withScenario({
      methods: {
        'sim.wait': {
          before: [
            { write: '{"id":"2","method":"export.progress","params":{}}\n' },
            { write: '{"id":2,"result":{"answered":true}}\n' },
          ],
          silent: true,
        },
      },
    });
    const session = await openSidecarSession(SIM, platform);
    const steps: unknown[] = [];
    session.onStep((event) => steps.push(event));
    // "sim.wait" is request "2": the notification carrying id "2" must not complete it.
    await expect(session.request('sim.wait')).resolves.toEqual({ answered: true });
    // The notification's params are empty, so the phase falls back to "exporting".
    expect(steps).toEqual([{ phase: 'exporting' }]);
    await session.close();
  });

  it('writes each request as one line, ids counting from "1", params only when given', async () => {
    const record = path.join(scratch, 'requests.jsonl');
    const clock = createManualClock();
    const session = await openSidecarSession(SIM, withScenario({ recordFile: record }, { clock }));
    await session.request('sim.echo');
    // params that cannot be serialised fail at once, use no id and leave no timer armed
    await expect(session.request('sim.echo', { big: 1n })).rejects.toThrow(TypeError);
    expect(clock.pending()).toBe(0);
    await session.request('sim.echo', { a: 1 });
    await session.close();
    // The last request carries id "3" directly after "2", which shows that the one with the BigInt
    // took none. The empty string at the end is what `split` yields after the final line feed.
    expect(readFileSync(record, 'utf8').split('\n')).toEqual([
      '{"jsonrpc":"2.0","id":"1","method":"hello","params":{}}',
      '{"jsonrpc":"2.0","id":"2","method":"sim.echo"}',
      '{"jsonrpc":"2.0","id":"3","method":"sim.echo","params":{"a":1}}',
      '',
    ]);
  });
});

describe('error answers', () => {
  // The rows follow an order of preference: a non-empty `error_kind` becomes the kind, otherwise a
  // code gives "executor_error" with the number in the message, and with neither the kind is
  // "rpc_error". An empty `error_kind` counts as absent, and just the first line of a message is
  // shown, so "dialog\nstack line" becomes "dialog".
  it.each([
    [
      { code: -32000, message: 'dialog\nstack line', data: { error_kind: 'solidworks_dialog' } },
      'solidworks_dialog',
      'dialog',
    ],
    [{ code: -32603, message: 'boom' }, 'executor_error', 'the executor failed (JSON-RPC -32603): boom'],
    [{ message: 'plain' }, 'rpc_error', 'plain'],
    [
      { code: 7, data: { error_kind: '' } },
      'executor_error',
      'the executor failed (JSON-RPC 7): unknown RPC error',
    ],
  ])('%j becomes kind %s', async (error, kind, message) => {
    const session = await openSidecarSession(SIM, withScenario({ methods: { 'sim.fail': { error } } }));
    const failure = await failureOf(session.request('sim.fail'));
    // The detail keeps the error object whole, including the lines that the shown message leaves
    // out.
    expect(failure.detail).toEqual(error);
    expect(typedFailure(failure)).toEqual({ kind, message });
    await session.close();
  });

  it('maps error objects without a code or kind to rpc_error', () => {
    expect(rpcFailure({}).code).toBe('rpc_error');
    expect(rpcFailure({}).message).toBe('unknown RPC error');
    expect(rpcFailure({ code: 12, data: { error_kind: 'precondition' } }).code).toBe('precondition');
  });
});

describe('process faults', () => {
  it('fails a pending request when the executor exits', async () => {
    const session = await openSidecarSession(SIM, withScenario({ methods: { 'sim.die': { exitCode: 1 } } }));
    const failure = await failureOf(session.request('sim.die'));
    expect([failure.code, failure.message]).toEqual(['executor_exit', 'ombrix-executor exited with code 1']);
    // The entry is gone by the time the request fails, and the close that follows must still
    // resolve with no process left to end.
    expect(activeSidecars.size).toBe(0);
    await session.close();
  });

  it('fails the open when the executor dies before answering hello', async () => {
    // A failed open returns no session that could be closed, so the opening itself has to remove
    // the process from the active set.
    const failure = await failureOf(openSidecarSession(SIM, withScenario({ exitAtStart: 3 })));
    expect([failure.code, failure.message]).toEqual(['executor_exit', 'ombrix-executor exited with code 3']);
    expect(activeSidecars.size).toBe(0);
  });

  it('reports a missing program', async () => {
    const missing = path.join(scratch, 'nowhere', 'ombrix-executor.exe');
    const failure = await failureOf(openSidecarSession(missing));
    expect([failure.code, failure.message]).toEqual([
      'executor_missing',
      `ombrix-executor not found at ${missing}`,
    ]);
  });

  it('reports a program that cannot be started', async () => {
    const notExecutable = path.join(scratch, 'not-executable');
    // The file exists, so the failure comes from the attempt to start it and not from the check
    // for a missing program. Files are created without the execute bit, which is what makes Linux
    // refuse.
    writeFileSync(notExecutable, 'plain text');
    const failure = await failureOf(openSidecarSession(notExecutable));
    // Linux refuses to run a file without the execute bit; Windows finds no program of that name.
    const refusal = process.platform === 'win32' ? 'ENOENT' : 'EACCES';
    expect([failure.code, failure.message]).toEqual([
      'executor_start',
      `Error: spawn ${notExecutable} ${refusal}`,
    ]);
    expect(activeSidecars.size).toBe(0);
  });

  it.runIf(TREES)('ends a silent executor and everything it started when hello times out', async () => {
    const clock = createManualClock();
    const pidFile = path.join(scratch, 'grandchild-hello.pid');
    // Not awaited, because the open can settle only after the clock has moved.
    const opening = openSidecarSession(
      SIM,
      withScenario({ silentAll: true, grandchild: true, grandchildPidFile: pidFile }, { clock }),
    );
    // The sidecar is already in the set when the call returns its promise. Its pid has to be read
    // now, since the entry is removed when the timeout ends the process.
    const [sidecar] = [...activeSidecars];
    const pid = sidecar.pid!;
    // Waits until the grandchild has been started and recorded; timing out earlier would leave the
    // test without a second process to look for.
    await eventually(() => existsSync(pidFile));
    // The ceiling for "hello" is 30,000 ms: at 29,999 the executor must still be active, and one
    // more millisecond ends it.
    clock.advance(29_999);
    expect(activeSidecars.size).toBe(1);
    clock.advance(1);
    const failure = await failureOf(opening);
    expect([failure.code, failure.message, failure.detail]).toEqual([
      'executor_timeout',
      'hello timed out',
      { reason: 'ceiling' },
    ]);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    await eventually(() => !alive(pid) && !alive(grandchild));
  });

  it.runIf(TREES)(
    'stops every live executor, descendants included, and fails their pending requests',
    async () => {
      // Both sessions record their grandchild in this one file, so two lines mean that both trees
      // are complete. The scenario also ignores SIGTERM, so a polite request to end would not be
      // enough.
      const pidFile = path.join(scratch, 'grandchild-all.pid');
      const scenario = {
        grandchild: true,
        grandchildPidFile: pidFile,
        ignoreSigterm: true,
        methods: { 'sim.hang': { silent: true } },
      };
      const sessions = [
        await openSidecarSession(SIM, withScenario(scenario)),
        await openSidecarSession(SIM, withScenario(scenario)),
      ];
      const pids = [...activeSidecars].map((sidecar) => sidecar.pid!);
      const hanging = failureOf(sessions[0].request('sim.hang'));
      await eventually(
        () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim().split('\n').length === 2,
      );
      stopAllSidecars();
      // Checked without any `await` in between: the set is emptied within the call itself, while
      // the processes may take a moment longer to disappear and are polled for below.
      expect(activeSidecars.size).toBe(0);
      const failure = await hanging;
      expect([failure.code, failure.message]).toEqual(['executor_stopped', 'ombrix-executor was stopped']);
      const grandchildren = readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
      await eventually(() => [...pids, ...grandchildren].every((pid) => !alive(pid)));
    },
  );

  it('passes a cleaned environment to the executor', async () => {
    const env = {
      ...process.env,
      chrome_crashpad_pipe_name: 'x',
      CHROME_CRASHPAD_SERVER_URL: 'y',
      SW_LICENSE: 'z',
    };
    // Used just for the scenario path in its environment, because the `env` passed here is built
    // by hand.
    const scenarioEnv = withScenario({}).env!;
    const session = await openSidecarSession(SIM, {
      env: { ...env, EXECUTOR_SIM_SCENARIO: scenarioEnv.EXECUTOR_SIM_SCENARIO },
    });
    const { env: seen } = (await session.request('sim.env')) as { env: Record<string, string> };
    expect(seen.SW_LICENSE).toBe('z');
    // The names are compared in lower case, since the variables are set in both spellings and
    // neither may get through. SW_LICENSE above shows that unrelated variables are passed on.
    expect(Object.keys(seen).filter((name) => name.toLowerCase().startsWith('chrome_crashpad'))).toEqual([]);
    await session.close();
    expect(executorEnvironment({ Chrome_Crashpad_Pipe_Name: 'a', PATH: '/bin' })).toEqual({ PATH: '/bin' });
  });
});

describe('deadlines', () => {
  const MINUTE = 60_000;

  it('keeps a progressing export alive until its 12-hour ceiling', async () => {
    const clock = createManualClock();
    const session = await openSidecarSession(
      SIM,
      withScenario({ methods: { 'export.start': { silent: true } } }, { clock }),
    );
    const exporting = failureOf(session.exportStart({ bundleDir: '/b' }));
    // The ceiling is 720 minutes. The loop makes 71 steps of 10 minutes and stops at 710, so the
    // last advance lands exactly on the ceiling. Each step stays below the 45-minute stall limit,
    // and awaiting the progress request makes sure that the notification has been read before time
    // moves again.
    for (let elapsed = 0; elapsed < 12 * 60 * MINUTE - 10 * MINUTE; elapsed += 10 * MINUTE) {
      clock.advance(10 * MINUTE);
      // one notification from the executor re-arms the stall timer
      await session.request('sim.progress', { count: 1, everyMs: 0, params: { phase: 'exporting' } });
    }
    clock.advance(10 * MINUTE);
    const failure = await exporting;
    expect([failure.message, failure.detail]).toEqual(['export.start timed out', { reason: 'ceiling' }]);
    await session.close();
  });

  it('stops a silent export after 45 minutes without progress', async () => {
    const clock = createManualClock();
    const session = await openSidecarSession(
      SIM,
      withScenario({ methods: { 'export.start': { silent: true } } }, { clock }),
    );
    const exporting = failureOf(session.exportStart({ bundleDir: '/b' }));
    // One jump of 45 minutes reaches the stall limit while the 12-hour ceiling is still far off,
    // so the reason can only be "stall".
    clock.advance(45 * MINUTE);
    const failure = await exporting;
    expect([failure.code, failure.message, failure.detail]).toEqual([
      'executor_timeout',
      'export.start made no progress for 45 minutes',
      { reason: 'stall' },
    ]);
    await session.close();
  });
});

describe('stall timers of several requests', () => {
  const MINUTE = 60_000;

  it('a notification of any method restarts the stall timer of every pending request', async () => {
    const clock = createManualClock();
    const session = await openSidecarSession(
      SIM,
      withScenario({ methods: { 'sim.a': { silent: true }, 'sim.b': { silent: true } } }, { clock }),
    );
    const settled = new Set<string>();
    // Records a name as soon as its request has failed, so the test can assert that nothing has
    // failed yet without awaiting a promise that is still pending.
    const track = (name: string, promise: Promise<unknown>) =>
      failureOf(promise).finally(() => settled.add(name));
    // Gives waiting promise callbacks a turn. Without it `settled` could look empty although a
    // timer had already fired too early.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const a = track('a', session.request('sim.a', {}, 12 * 60 * MINUTE, { stallMs: 45 * MINUTE }));
    const b = track('b', session.request('sim.b', {}, 12 * 60 * MINUTE, { stallMs: 90_000 }));
    // The 90-second timer of "sim.b" would end at 90 s. The heartbeat at 60 s moves that to 150 s,
    // so 89,999 ms later it is still pending and one more millisecond fails it. The limit of 1.5
    // minutes is rounded to 2 in the message.
    clock.advance(60_000);
    await session.request('sim.progress', { count: 1, everyMs: 0, method: 'vendor.heartbeat', params: {} });
    clock.advance(89_999);
    await tick();
    expect(settled).toEqual(new Set());
    clock.advance(1);
    const stalled = await b;
    expect([stalled.message, stalled.detail]).toEqual([
      'sim.b made no progress for 2 minutes',
      { reason: 'stall' },
    ]);
    // This restarts the timer of "sim.a" at 150 s, so it fails 45 minutes after this notification
    // and not after the heartbeat.
    await session.request('sim.progress', { count: 1, everyMs: 0, method: 'export.progress', params: {} });
    clock.advance(45 * MINUTE - 1);
    await tick();
    expect(settled).toEqual(new Set(['b']));
    clock.advance(1);
    const failure = await a;
    expect([failure.code, failure.message, failure.detail]).toEqual([
      'executor_timeout',
      'sim.a made no progress for 45 minutes',
      { reason: 'stall' },
    ]);
    await session.close();
  });
});

describe('closing', () => {
  // The platform is set to "win32" and the runner is replaced, so the Windows path is exercised on
  // other systems too. The message contains the tool's output without its line end, while the
  // detail keeps the raw text and status.
  it('fails with executor_stop when taskkill fails, and the quiet close logs it to the run', async () => {
    const log = memoryLog();
    const runSync = () => ({ status: 128, stderr: 'ERROR: Access is denied.\r\n' });
    const session = await openSidecarSession(SIM, withScenario({}, { platform: 'win32', runSync, log }));
    const pid = [...activeSidecars][0].pid!;
    const expected = `could not terminate the ombrix-executor process tree (pid ${pid}): ERROR: Access is denied.`;
    const failure = await failureOf(session.close());
    expect([failure.code, failure.message]).toEqual(['executor_stop', expected]);
    expect(failure.detail).toEqual({ pid, status: 128, stderr: 'ERROR: Access is denied.\r\n' });
    // The message with the pid goes to the log; the typed failure carries a fixed text instead.
    expect(typedFailure(failure)).toEqual({ kind: 'executor_stop', message: EXECUTOR_STOP_MESSAGE });
    expect(log.lines).toEqual([expected]);

    const second = await openSidecarSession(SIM, withScenario({}, { platform: 'win32', runSync, log }));
    // This call also creates the folder. The quiet close only appends to `shell.log` and, as a
    // later test shows, does not create a missing run folder.
    const runDir = sidecarRunDir(scratch, 'swx_test');
    // Months count from 0 in `Date.UTC`, so these numbers give 2026-01-02T03:04:05.006Z, the stamp
    // expected at the start of the log line.
    await closeSidecarQuietly(second, runDir, log, () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    const shellLog = readFileSync(path.join(runDir, 'shell.log'), 'utf8');
    expect(shellLog).toMatch(
      /^2026-01-02T03:04:05\.006Z ombrix-executor close failed: could not terminate the ombrix-executor process tree \(pid \d+\): ERROR: Access is denied\.\n$/,
    );
    expect(log.lines.at(-1)).toMatch(/^ombrix-executor close failed: could not terminate/);
  });

  it('runs taskkill with the process tree flags on Windows', async () => {
    const calls: string[][] = [];
    const runSync = (command: string, args: string[]) => {
      calls.push([command, ...args]);
      return { status: 0, stderr: '' };
    };
    const session = await openSidecarSession(SIM, withScenario({}, { platform: 'win32', runSync }));
    const pid = [...activeSidecars][0].pid!;
    await session.close();
    expect(calls).toEqual([['taskkill', '/PID', String(pid), '/T', '/F']]);
    // The replaced runner reports success without ending anything, so the test has to kill the
    // simulator itself.
    process.kill(pid, 'SIGKILL');
  });

  // A missing and an empty SystemRoot both fall back to C:\Windows. A command that already has a
  // path is left alone, and so is a bare name on other platforms.
  it.each([
    ['win32', { SystemRoot: 'D:\\Win' }, 'taskkill', 'D:\\Win\\System32\\taskkill.exe'],
    ['win32', {}, 'taskkill', 'C:\\Windows\\System32\\taskkill.exe'],
    ['win32', { SystemRoot: '' }, 'taskkill', 'C:\\Windows\\System32\\taskkill.exe'],
    ['win32', {}, 'C:\\Tools\\kill.exe', 'C:\\Tools\\kill.exe'],
    ['linux', {}, 'taskkill', 'taskkill'],
  ] as const)(
    'the default runner starts the system copy of a bare Windows command (%s %j %s)',
    (platform, env, command, expected) => {
      // A bare name would be looked up in the working folder before the system folder.
      expect(systemProgram(command, platform, env)).toBe(expected);
    },
  );

  it('ends a blocking system tool that hangs at its deadline, as a failed run', () => {
    // The system's own tools: Windows has no sleep or sh, and its cmd ends lines with CR LF.
    const [hang, refuse, refusal] =
      process.platform === 'win32'
        ? ([
            ['ping', ['-n', '30', '127.0.0.1']],
            ['cmd', ['/d', '/c', 'echo refused>&2& exit 1']],
            'refused\r\n',
          ] as const)
        : ([['sleep', ['30']], ['sh', ['-c', 'echo refused >&2; exit 1']], 'refused\n'] as const);
    // The tool would run for about 30 seconds and is cut off after 200 ms. A process ended by a
    // signal has no exit status, hence null, and the timeout is reported in `error`. The second
    // run ends by itself and keeps its status and error text, line end included.
    const result = runSyncHidden(hang[0], [...hang[1]], 200);
    expect(result.status).toBeNull();
    expect(result.error?.message).toMatch(/ETIMEDOUT/);
    expect(runSyncHidden(refuse[0], [...refuse[1]])).toMatchObject({ status: 1, stderr: refusal });
  });

  it('does nothing for no session', async () => {
    await expect(closeSidecarQuietly(null, scratch)).resolves.toBeUndefined();
  });

  it('swallows a close failure whose run log cannot be appended to', async () => {
    const log = memoryLog();
    const runSync = () => ({ status: 1, stderr: 'ERROR: denied' });
    const session = await openSidecarSession(SIM, withScenario({}, { platform: 'win32', runSync, log }));
    // Never created, so appending to its log must fail. The original close failure still has to
    // reach the shell's log, and the folder must not appear as a side effect.
    const runDir = path.join(scratch, 'no-such-run-dir');
    await expect(closeSidecarQuietly(session, runDir, log)).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toMatch(/^ombrix-executor close failed: could not terminate .*: ERROR: denied$/);
    expect(existsSync(runDir)).toBe(false);
  });

  it('a session stopped by stopAllSidecars refuses its next request instead of starting a new executor', async () => {
    // The quit stops every executor while a flow is between two requests; its
    // next request must not leave a fresh executor behind the quitting shell.
    const session = await openSidecarSession(SIM, withScenario({}));
    // Read before the stop, which empties the set.
    const pid = [...activeSidecars][0].pid!;
    stopAllSidecars();
    const failure = await failureOf(session.request('hello'));
    expect([failure.code, failure.message]).toEqual(['executor_stopped', 'ombrix-executor was stopped']);
    expect(activeSidecars.size).toBe(0);
    await eventually(() => !alive(pid));
    // A session closed by its own flow is no different afterwards.
    await expect(session.close()).resolves.toBeUndefined();
  });

  it('stopAllSidecars tries every executor and then fails with the first failure', async () => {
    const log = memoryLog();
    const pids: string[] = [];
    // The arguments begin with "/PID" and the number, so `args[1]` is the pid. Repeating it in the
    // error text makes it possible to tell which executor a failure belongs to.
    const runSync = (_command: string, args: string[]) => {
      pids.push(args[1]);
      return { status: 1, stderr: `ERROR: pid ${args[1]}` };
    };
    await openSidecarSession(SIM, withScenario({}, { platform: 'win32', runSync, log }));
    await openSidecarSession(SIM, withScenario({}, { platform: 'win32', runSync, log }));
    // A set keeps insertion order, so `live[0]` is the executor opened first and the one whose
    // failure must be thrown.
    const live = [...activeSidecars].map((sidecar) => String(sidecar.pid));
    let failure: unknown = null;
    // `stopAllSidecars` throws synchronously, so `failureOf`, which awaits a promise, cannot be
    // used here.
    try {
      stopAllSidecars();
    } catch (caught) {
      failure = caught;
    }
    expect(pids).toEqual(live);
    expect(activeSidecars.size).toBe(0);
    expect(failure).toBeInstanceOf(SidecarError);
    expect((failure as SidecarError).message).toBe(
      `could not terminate the ombrix-executor process tree (pid ${live[0]}): ERROR: pid ${live[0]}`,
    );
    // Just the first failure is thrown, but both are logged, so the second is not lost.
    expect(log.lines).toHaveLength(2);
  });
});

describe('notification mapping', () => {
  // A numeric string is accepted for a step, so "3" becomes 3, and a missing count or outcome
  // becomes 0 or an empty string. A step needs `step_index`: `step_count` alone yields none. The
  // document counts must both be real numbers, so a total of "5" drops the pair.
  it.each([
    [undefined, { phase: 'exporting' }],
    [
      {
        phase: 'mates',
        completed_documents: 2,
        total_documents: 5,
        step_index: '3',
        name: 'Boss',
        detail: 'ok',
      },
      {
        phase: 'mates',
        documents: { completed: 2, total: 5 },
        step: { index: 3, count: 0, name: 'Boss', outcome: '' },
        detail: 'ok',
      },
    ],
    [{ completed_documents: 2, total_documents: '5', step_count: 4 }, { phase: 'exporting' }],
  ])('export.progress %j', (params, event) => {
    expect(stepEventFrom(params)).toEqual(event);
  });

  // An index that is not a number becomes 0 and an empty name becomes null. A phase outside the
  // known ones yields no event at all, not one with a default phase.
  it.each([
    [
      { phase: 'part', index: 2, total: 9, name: 'bracket' },
      { kind: 'capture', phase: 'part', index: 2, total: 9, name: 'bracket' },
    ],
    [
      { phase: 'inspect', index: 'x', name: '' },
      { kind: 'capture', phase: 'inspect', index: 0, total: 0, name: null },
    ],
    [{ phase: 'upload', index: 1 }, null],
  ])('capture.progress %j', (params, event) => {
    expect(captureProgressFrom(params)).toEqual(event);
  });

  it('delivers capture progress to every listener of a live session', async () => {
    const session = await openSidecarSession(SIM, withScenario({}));
    const seen: unknown[] = [];
    session.onCaptureProgress((event) => seen.push(['a', event.index]));
    session.onCaptureProgress((event) => seen.push(['b', event.index]));
    await session.request('sim.progress', {
      count: 2,
      everyMs: 0,
      method: 'capture.progress',
      params: { phase: 'part', index: 4, total: 5 },
    });
    // Two notifications reach two listeners each, in the order in which they registered. The
    // request resolves after both have been delivered, so no further wait is needed.
    expect(seen).toEqual([
      ['a', 4],
      ['b', 4],
      ['a', 4],
      ['b', 4],
    ]);
    await session.close();
  });
});

describe('hostile output', () => {
  // Parsed JSON whose members are named like the methods String() and Number() look up.
  const hostile = (text: string): unknown => JSON.parse(text);

  // Values that are not plain text are written as JSON, so [1,2] reads as "[1,2]" and an object's
  // own "toString" member is never called. An `error_kind` that is an object is passed over in
  // favour of the code. The last row is nested 200,000 levels deep, too deep to be written back as
  // JSON, and falls back to "[object Array]".
  it.each<[string, string, string]>([
    ['{"code":{"toString":"x"},"message":{"valueOf":1}}', '{"toString":"x"}', '{"valueOf":1}'],
    ['{"code":[1,2],"message":["a"]}', '[1,2]', '["a"]'],
    ['{"code":true,"message":7}', 'true', '7'],
    ['{"data":{"error_kind":{"toString":"k"}},"code":-1}', '-1', 'unknown RPC error'],
    ['{"toString":"x","valueOf":"y"}', 'rpc_error', 'unknown RPC error'],
    ['[{"toString":1}]', 'rpc_error', '[{"toString":1}]'],
    ['"plain"', 'rpc_error', 'plain'],
    [`{"code":1,"message":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, '1', '[object Array]'],
  ])('error answer %# reads as code %s', (error, code, message) => {
    const failure = rpcFailure(hostile(error));
    expect([failure.code, failure.message]).toEqual([code, message]);
    expect(() => typedFailure(failure)).not.toThrow();
  });

  it('reads notification params of any type without calling their methods', () => {
    const params = hostile(
      '{"phase":{"toString":"p"},"step_index":{"valueOf":2},"step_count":[3],"name":{"toString":"n"},' +
        '"outcome":{"valueOf":"o"},"detail":{"toString":"d"}}',
    );
    // `Number([3])` would give 3 and a "valueOf" member could make a conversion throw, so objects
    // and lists count as NaN here. Capture progress below replaces such a value with 0 but still
    // reads the string "4" as 4.
    expect(stepEventFrom(params)).toEqual({
      phase: '{"toString":"p"}',
      step: { index: NaN, count: NaN, name: '{"toString":"n"}', outcome: '{"valueOf":"o"}' },
      detail: '{"toString":"d"}',
    });
    expect(captureProgressFrom(hostile('{"phase":"part","index":{"valueOf":3},"total":"4"}'))).toEqual({
      kind: 'capture',
      phase: 'part',
      index: 0,
      total: 4,
      name: null,
    });
  });

  it('survives hostile lines on the wire and still answers the request they surround', async () => {
    // The request has id "2". The first three lines carry ids that a plain text conversion could
    // match or stumble over, [2] for instance turning into "2", and none may complete it. The last
    // line has the real string id and fails the request, even though its code and message are
    // objects.
    const lines = [
      '{"id":{"toString":"2"},"result":{"wrong":1}}',
      '{"id":[2],"result":{"wrong":2}}',
      '{"id":{"valueOf":2},"error":{"message":"wrong"}}',
      '{"method":"export.progress","params":{"phase":{"toString":"x"},"step_index":{"valueOf":1},"detail":{"toString":1}}}',
      '{"method":"capture.progress","params":{"phase":"part","index":{"valueOf":1},"name":{"toString":"n"}}}',
      '{"method":{"toString":"export.progress"},"id":"9"}',
      '{"id":"2","error":{"code":{"toString":"c"},"message":{"valueOf":"m"},"data":{"toString":"d"}}}',
    ];
    const platform = withScenario({
      methods: { 'sim.hostile': { before: lines.map((line) => ({ write: `${line}\n` })), silent: true } },
    });
    const session = await openSidecarSession(SIM, platform);
    const steps: unknown[] = [];
    const captures: unknown[] = [];
    session.onStep((event) => steps.push(event));
    session.onCaptureProgress((event) => captures.push(event));
    const failure = await failureOf(session.request('sim.hostile'));
    expect([failure.code, failure.message]).toEqual(['{"toString":"c"}', '{"valueOf":"m"}']);
    // Exactly one step: the line whose `method` is an object is not taken for an "export.progress"
    // notification.
    expect(steps).toEqual([
      { phase: '{"toString":"x"}', step: expect.any(Object), detail: '{"toString":1}' },
    ]);
    expect(captures).toEqual([{ kind: 'capture', phase: 'part', index: 0, total: 0, name: null }]);
    await expect(session.request('sim.echo', { after: true })).resolves.toEqual({ echo: { after: true } });
    await session.close();
  });
});

describe.runIf(TREES)('process trees', () => {
  let treeCount = 0;
  const pidFile = () => path.join(scratch, `tree-${++treeCount}.pids`);
  const pidsOf = (result: Record<string, unknown>) => result.pids as number[];

  // Builds an executor with five descendants and returns their pids. The first three leave the
  // executor's session and with it its process group, so a signal to that group would reach just
  // the last two. Each call uses a new pid file.
  async function sessionWithTrees() {
    const session = await openSidecarSession(SIM, withScenario({ methods: { 'sim.die': { exitCode: 1 } } }));
    const executor = [...activeSidecars][0].pid!;
    const descendants = [
      // a chain of three, each in a session of its own
      ...pidsOf(await session.request('sim.spawnTree', { depth: 3, setsid: true, pidFile: pidFile() })),
      // and two that stay in the executor's session
      ...pidsOf(await session.request('sim.spawnTree', { depth: 2, pidFile: pidFile() })),
    ];
    // Without this check, the later wait for their end would also pass if they had never run.
    expect(descendants.every(alive)).toBe(true);
    return { session, executor, descendants };
  }

  it.each([
    ['close', (session: { close(): Promise<void> }) => session.close()],
    ['stopAllSidecars', async () => stopAllSidecars()],
  ])('%s ends every descendant of a live executor, own sessions included', async (_name, end) => {
    const { session, executor, descendants } = await sessionWithTrees();
    await end(session);
    await eventually(() => ![executor, ...descendants].some(alive));
  });

  it.each([
    ['close', (session: { close(): Promise<void> }) => session.close()],
    ['stopAllSidecars', async () => stopAllSidecars()],
  ])('%s ends what an executor that died first left running', async (_name, end) => {
    const { session, descendants } = await sessionWithTrees();
    const failure = await failureOf(session.request('sim.die'));
    expect(failure.code).toBe('executor_exit');
    // The set no longer leads to the dead executor, yet both ways of ending must still find what
    // it started.
    expect(activeSidecars.size).toBe(0);
    expect(descendants.every(alive)).toBe(true);
    await end(session);
    await eventually(() => !descendants.some(alive));
  });
});

describe.runIf(TREES)('process groups without a process table', () => {
  it('close ends the process group an executor that died first left behind', async () => {
    // The platform is set to "darwin", and the two descendants stay in the executor's process
    // group. That group outlives its first process, so closing can still reach them after
    // "sim.die".
    const session = await openSidecarSession(
      SIM,
      withScenario({ methods: { 'sim.die': { exitCode: 1 } } }, { platform: 'darwin' }),
    );
    const { pids } = (await session.request('sim.spawnTree', {
      depth: 2,
      pidFile: path.join(scratch, 'group.pids'),
    })) as { pids: number[] };
    await failureOf(session.request('sim.die'));
    expect(pids.every(alive)).toBe(true);
    await session.close();
    await eventually(() => !pids.some(alive));
  });
});

describe('executor lifecycle', () => {
  it.runIf(TREES)(
    'starts a new process for the next request at once; the drain grace only delays the failure',
    async () => {
      const clock = createManualClock();
      const session = await openSidecarSession(
        SIM,
        withScenario({ methods: { 'sim.die': { exitCode: 5 } } }, { clock }),
      );
      const [sidecar] = [...activeSidecars];
      const first = sidecar.pid!;
      // A descendant keeps the output pipe open after the executor exits.
      await session.request('sim.spawnTree', {
        depth: 1,
        holdOutput: true,
        pidFile: path.join(scratch, 'hold.pids'),
      });
      let settled = false;
      const dying = failureOf(session.request('sim.die')).finally(() => {
        settled = true;
      });
      // The same sidecar object gets the new process, so a changed pid shows the restart, while
      // the old request is still waiting.
      await eventually(() => sidecar.pid !== first);
      const { pid: second } = (await session.request('sim.pid')) as { pid: number };
      expect(second).not.toBe(first);
      // The held output pipe keeps the old process from being drained, and the manual clock has
      // not moved, so the 250 ms grace is still running.
      expect(settled).toBe(false);
      clock.advance(250);
      const failure = await dying;
      expect([failure.code, failure.message]).toEqual([
        'executor_exit',
        'ombrix-executor exited with code 5',
      ]);
      // The new process is untouched by the old one's failure.
      await expect(session.request('sim.echo', { still: 1 })).resolves.toEqual({ echo: { still: 1 } });
      await session.close();
    },
  );

  it('fails a write to an executor that has just died with executor_exit', async () => {
    const session = await openSidecarSession(SIM, withScenario({}));
    // The input closes first and the process exits 150 ms later. The failed write is therefore
    // noticed before the exit, but the request must report the exit code, which explains more than
    // a broken pipe.
    await session.request('sim.closeInput', { exitAfterMs: 150, exitCode: 4 });
    const failure = await failureOf(session.request('sim.echo', { late: true }));
    expect([failure.code, failure.message]).toEqual(['executor_exit', 'ombrix-executor exited with code 4']);
    await session.close();
  });

  // Under Wine a write into the input the executor closed does not fail while it lives.
  it.runIf(TREES)(
    'records executor_start when the input breaks and the executor stays alive past the grace',
    async () => {
      const clock = createManualClock();
      const session = await openSidecarSession(SIM, withScenario({}, { clock }));
      // A minute is far longer than the grace, so no exit arrives to replace the write error.
      await session.request('sim.closeInput', { exitAfterMs: 60_000 });
      const writing = failureOf(session.request('sim.echo', { late: true }));
      await eventually(() => clock.pending() === 2); // the request's ceiling and the input failure's grace
      clock.advance(250);
      const failure = await writing;
      expect([failure.code, failure.message]).toEqual(['executor_start', 'Error: write EPIPE']);
      // Until the process exits, further requests fail at once with the recorded failure.
      await expect(session.request('sim.echo')).rejects.toBe(failure);
      await session.close();
    },
  );

  // The path exists, so checking for existence alone would let it through to a confusing start
  // failure.
  it('treats a folder at the executor path as missing', async () => {
    const folder = path.join(scratch, 'ombrix-executor.exe');
    mkdirSync(folder, { recursive: true });
    const failure = await failureOf(openSidecarSession(folder));
    expect([failure.code, failure.message]).toEqual([
      'executor_missing',
      `ombrix-executor not found at ${folder}`,
    ]);
    expect(activeSidecars.size).toBe(0);
  });
});

describe('run directories', () => {
  // The ids include separators of both kinds, a drive prefix and a NUL character. Backslashes and
  // "C:x" are refused on Linux too, where they would be legal in a file name.
  it.each(['', '.', '..', '../escape', '../../escape', 'a/b', 'a\\..\\..\\escape', '/abs', 'C:x', 'a\0b'])(
    'refuses the execution id %j, creating nothing',
    (executionId) => {
      const dataDir = path.join(scratch, 'data-hostile');
      expect(() => sidecarRunDir(dataDir, executionId)).toThrow(TypeError);
      // The id is checked before anything is created, so not even the data folder may exist
      // afterwards. The next line looks beside it, where an id that climbs out could have landed.
      expect(existsSync(dataDir)).toBe(false);
      expect(existsSync(path.join(scratch, 'escape'))).toBe(false);
    },
  );
});

/*
 * Starts the shell's main program on a scripted host that records events, windows, dialogs and
 * channel calls, so whole starts and shutdowns run without a real desktop. Most tests go through a
 * `start` helper that captures what the shell hands its flows and registers the running shell for
 * cleanup. They then drive the host by quitting, activating or calling channels, and compare what
 * it recorded. Time comes from the host's clock where stamps or retries matter, while executor
 * sessions, where needed, are real ones opened on a simulator script. The later groups call the
 * menu, About box, fetch and folder helpers directly.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CHANNEL_NAMES, PROGRESS_CHANNELS, wireName } from '../bridge/channels.ts';
import { memoryLog, stderrLog } from '../executor_link/log.ts';
import {
  aboutBox,
  applicationMenu,
  authenticatedFetchOver,
  cfdDataRoot,
  startShell,
  type RunningShell,
  type ShellFlowDeps,
  windowGuards,
} from './main_program.ts';
import type { BuildChannel } from './build_constants.ts';
import type { OpenExecutor } from './executor_status.ts';
import type { ShellUpdateClient } from './updater.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { activeSidecars, openSidecarSession } from '../executor_link/sidecar.ts';
import { createRecordingFlows, type RecordingFlows } from './testing/recording_flows.ts';
import { createScriptedHost, type ScriptedHost } from './testing/scripted_host.ts';

const folders: string[] = [];
const running: RunningShell[] = [];
// Shells are stopped before the folders go, because a running shell keeps its log and upload queue
// in its data folder. `splice(0)` empties the lists, so a shell is not stopped again after a later
// test.
afterEach(() => {
  for (const shell of running.splice(0)) shell.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ombrix-main-'));
  folders.push(folder);
  return folder;
}

/**
 * Real sessions are opened on this script, so the executor counts below come from the link's own
 * bookkeeping and not from a mock.
 */
const SIM = path.resolve(import.meta.dirname, '../../devtools/executor-sim/executor-sim.mjs');

/**
 * No file exists at this executor path, so the start-up probe answers "missing" without starting a
 * process.
 */
const LOCAL_ARGS = ['shell', '--env=local', '--executor-path=/nowhere/ombrix-executor.exe'];

/**
 * Starts a shell with recording flows and returns what it was given. `deps` stays null when the
 * start ends before the flows are created, so tests that need it check for null first.
 */
async function start(
  host: ScriptedHost,
  flows: RecordingFlows = createRecordingFlows(),
  openExecutor?: OpenExecutor,
) {
  const log = memoryLog();
  let deps: ShellFlowDeps | null = null;
  const outcome = await startShell({
    host,
    log,
    openExecutor,
    // The event is pushed into the host's own list, which places the creation of the flows among
    // the host's steps in the order checks.
    createFlows: (given) => {
      deps = given;
      host.events.push('flows');
      return flows;
    },
  });
  if (outcome.kind === 'running') running.push(outcome.shell);
  // The cast is needed because the assignment happens inside a callback: TypeScript would
  // otherwise still take `deps` to be null here.
  return { outcome, log, flows, deps: deps as ShellFlowDeps | null };
}

describe('the start order', () => {
  it('sets the identity, takes the lock, builds everything and registers every channel last but one', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { outcome } = await start(host);
    expect(outcome.kind).toBe('running');
    // Showing the window is left out of this order; the activation test below pins it between the
    // window's creation and its load.
    const compact = host.events.filter((event) => event !== 'show');
    expect(compact).toEqual([
      'identity ombrix-desktop-shell com.ombrix.OmbrixDesktopShell',
      'lock',
      'ready',
      'flows',
      'menu',
      'window',
      'load http://127.0.0.1:5174',
      'activate handler',
    ]);
    // Compared as an ordered list, so a missing, additional or reordered channel fails.
    expect([...host.channels.keys()]).toEqual(CHANNEL_NAMES.map(wireName));
    const window = host.windows[0];
    expect(window.options).toMatchObject({
      width: 1440,
      height: 960,
      title: 'Ombrix Agent',
      bridgeVersion: '0.5.57',
    });
  });

  // Two versions are in play: the environment variable changes what the window's bridge reports,
  // while the `version` channel keeps answering the built-in constant.
  it('gives the page the version from OMBRIX_DESKTOP_SHELL_VERSION when set; the channel answers SHELL_VERSION', async () => {
    const host = createScriptedHost({
      userData: tempFolder(),
      argv: LOCAL_ARGS,
      env: { OMBRIX_DESKTOP_SHELL_VERSION: '9.9.9-dev' },
    });
    await start(host);
    expect(host.windows[0].options.bridgeVersion).toBe('9.9.9-dev');
    expect(await host.call(wireName('version'))).toBe('0.5.57');
  });

  it('names a source run in dev2 apart', async () => {
    const host = createScriptedHost({
      userData: tempFolder(),
      argv: ['shell', '--env=dev2', '--dump-shell-config'],
    });
    // The dump flag ends the run early; the identity is already set by then, and it is the one
    // event this test needs.
    await start(host);
    expect(host.events[0]).toBe('identity Ombrix Desktop Dev2 Source com.ombrix.OmbrixDesktopDev2Source');
  });

  it('answers the dump without the lock, even while another instance runs', async () => {
    const userData = tempFolder();
    const host = createScriptedHost({ userData, argv: [...LOCAL_ARGS, '--dump-shell-config'] });
    // Stands for another instance that already owns the lock. A dump must neither ask for the lock
    // nor be turned away by it, so support output works beside a running shell.
    host.lockHeld = true;
    const { outcome } = await start(host);
    expect(outcome.kind).toBe('dumped');
    expect(host.events).not.toContain('lock');
    expect(host.exitCode).toBe(0);
    expect(host.stdout.endsWith('\n')).toBe(true);
    expect(JSON.parse(host.stdout)).toMatchObject({ env: 'local', dataDir: userData, executorExists: false });
    expect(host.windows).toHaveLength(0);
  });

  it('quits a second instance before anything is built', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    host.lockHeld = true;
    const { outcome } = await start(host);
    expect(outcome.kind).toBe('second-instance');
    // The whole list is compared, so a menu, window or flow built before the quit would show up
    // here.
    expect(host.events).toEqual([
      'identity ombrix-desktop-shell com.ombrix.OmbrixDesktopShell',
      'lock',
      'quit',
    ]);
  });

  it('stops at a data folder that cannot be made: no window, no channel', async () => {
    // A path below a regular file cannot be made into a folder whatever rights the user has, so
    // the failure does not depend on permissions.
    const blocker = path.join(tempFolder(), 'file');
    writeFileSync(blocker, 'x');
    const host = createScriptedHost({ userData: path.join(blocker, 'data'), argv: LOCAL_ARGS });
    const { outcome, log } = await start(host);
    expect(outcome.kind).toBe('failed');
    expect(host.windows).toHaveLength(0);
    expect(host.channels.size).toBe(0);
    expect(host.exitCode).toBe(1);
    expect(log.lines.join('\n')).toContain('could not start');
  });

  // Each row gives the build channel, the command line and the expected identity. `--env` changes
  // the name just for the source channel: `--env=dev2` gives a source run its own identity, but a
  // prod build with the same argument stays the prod application.
  const identities: Array<[BuildChannel, string[], string]> = [
    ['source', ['shell'], 'ombrix-desktop-shell com.ombrix.OmbrixDesktopShell'],
    ['source', ['shell', '--env=dev2'], 'Ombrix Desktop Dev2 Source com.ombrix.OmbrixDesktopDev2Source'],
    ['source', ['shell', '--env=local'], 'ombrix-desktop-shell com.ombrix.OmbrixDesktopShell'],
    ['dev', ['shell'], 'Ombrix Desktop Dev com.ombrix.OmbrixDesktopDev'],
    ['dev2', ['shell'], 'Ombrix Desktop Dev2 com.ombrix.OmbrixDesktopDev2'],
    ['dev2', ['shell', '--env=dev2'], 'Ombrix Desktop Dev2 com.ombrix.OmbrixDesktopDev2'],
    ['prod', ['shell', '--env=dev2'], 'Ombrix Desktop com.ombrix.OmbrixDesktop'],
  ];
  it.each(identities)('names the %s channel (%j) before anything else', async (channel, argv, identity) => {
    const host = createScriptedHost({ userData: tempFolder(), argv: [...argv, '--dump-shell-config'] });
    await startShell({ host, log: memoryLog(), channel, feedUrl: null });
    // The first event is checked because the identity has to be in place before steps that depend
    // on the application's name.
    expect(host.events[0]).toBe(`identity ${identity}`);
  });

  it('stops at a configuration failure: no dump line, and without the dump no window and no channel', async () => {
    // Both modes need the check: with the dump flag the failure must not leave a partial line on
    // standard output, and without it no window, menu or channel may appear.
    for (const dump of [true, false]) {
      const host = createScriptedHost({
        userData: tempFolder(),
        argv: dump ? ['shell', '--dump-shell-config'] : ['shell'],
        packaged: true,
      });
      const log = memoryLog();
      // The host is packaged but offers no resources directory, which a prod build needs for its
      // configuration.
      const outcome = await startShell({ host, log, channel: 'prod', feedUrl: null });
      expect(outcome).toEqual({
        kind: 'failed',
        message: 'the packaged prod build has no resources directory',
      });
      expect(host.stdout).toBe('');
      expect(host.exitCode).toBe(1);
      expect(host.windows).toHaveLength(0);
      expect(host.channels.size).toBe(0);
      expect(host.menu).toBeNull();
    }
  });

  it('stops at an upload queue folder that cannot be made: no window, no channel', async () => {
    const userData = tempFolder();
    // A regular file sits where the queue wants its folder. The data folder itself is usable, so
    // the start gets further than in the earlier data folder test but still ends before the flows
    // are created.
    writeFileSync(path.join(userData, 'upload-queue'), 'not a folder');
    const host = createScriptedHost({ userData, argv: LOCAL_ARGS });
    const { outcome } = await start(host);
    expect(outcome.kind).toBe('failed');
    expect(host.events).not.toContain('flows');
    expect(host.windows).toHaveLength(0);
    expect(host.channels.size).toBe(0);
  });

  it('opens the window again on activation only when none is left, and sends progress to the new one', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { deps } = await start(host);
    // A window is still open, so this activation must change nothing; the one after the destroy
    // has to build a new window.
    host.fireActivate();
    expect(host.windows).toHaveLength(1);
    host.windows[0].destroy();
    host.fireActivate();
    expect(host.windows).toHaveLength(2);
    expect(host.events.slice(-3)).toEqual(['window', 'show', 'load http://127.0.0.1:5174']);
    deps?.emitProgress({ phase: 'downloading' });
    // The destroyed window received nothing and the new one got the single message, so progress
    // looks up the current window when it is sent.
    expect(host.windows.map((window) => window.sent.length)).toEqual([0, 1]);
    // The channels were registered once at the start and go on answering after the first window is
    // gone.
    expect(await host.call(wireName('version'))).toBe('0.5.57');
  });

  // On macOS an application stays alive without windows and is brought back by activation, so the
  // same event must quit on Windows but not there.
  it.each([
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s, closing every window quits: %s', async (platform, quits) => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS, platform });
    await start(host);
    host.windows[0].destroy();
    host.fireWindowAllClosed();
    expect(host.events.includes('quit')).toBe(quits);
  });

  it('focuses the window on a second launch, restoring it first when minimised', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    await start(host);
    host.fireSecondInstance();
    expect(host.events.at(-1)).toBe('focus');
    expect(host.events).not.toContain('restore');
    host.windows[0].minimize();
    host.fireSecondInstance();
    expect(host.events.slice(-2)).toEqual(['restore', 'focus']);
    host.windows[0].destroy();
    host.fireSecondInstance();
    // The same last two events as before: with no window left, a second launch neither focuses nor
    // restores. Another `focus` would have made the pair `focus`, `focus`.
    expect(host.events.slice(-2)).toEqual(['restore', 'focus']);
  });
});

describe('the registered channels', () => {
  // Each entry builds a sender from the host, so a case can also alter the window first. The web
  // origin is port 5174 and the API is port 5175, which makes the API a foreign origin although
  // the address is the same. The sandboxed frame has a URL on the web origin, but its origin is
  // the text `null`, so a check of the URL alone would accept it.
  const foreign: Array<[string, (host: ScriptedHost) => Parameters<ScriptedHost['call']>[2]]> = [
    [
      'a frame of another origin',
      () => ({
        url: 'https://evil.test/',
        origin: 'https://evil.test',
        ancestorOrigins: ['http://127.0.0.1:5174'],
        isMainFrame: false,
      }),
    ],
    [
      'a caller on the API origin',
      () => ({
        url: 'http://127.0.0.1:5175/',
        origin: 'http://127.0.0.1:5175',
        ancestorOrigins: [],
        isMainFrame: true,
      }),
    ],
    [
      'a sandboxed frame on the web origin',
      () => ({
        url: 'http://127.0.0.1:5174/any',
        origin: 'null',
        ancestorOrigins: ['http://127.0.0.1:5174'],
        isMainFrame: false,
      }),
    ],
    [
      'a window that shows another origin',
      (host) => {
        // Here the sender itself looks right in every field. What gives it away is the window,
        // which has moved to another page.
        host.windows[0].url = 'https://evil.test/';
        return {
          url: 'http://127.0.0.1:5174/',
          origin: 'http://127.0.0.1:5174',
          ancestorOrigins: [],
          isMainFrame: true,
        };
      },
    ],
  ];
  it.each(foreign)('refuses %s on every channel before anything runs', async (_name, sender) => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { flows } = await start(host);
    host.openAnswer = ['/anything.sldprt'];
    const from = sender(host);
    // Goes through the full channel list, so a channel added later is covered without touching
    // this test.
    for (const channel of CHANNEL_NAMES) {
      // The pattern is anchored at both ends: the refusal carries no detail, and an error from a
      // handler that did run cannot pass for it.
      await expect(host.call(wireName(channel), { buildId: 'b1' }, from)).rejects.toThrow(
        /^untrusted sender$/,
      );
    }
    expect(flows.calls).toEqual([]);
    // Rejecting is not enough. No dialog, opened path, revealed file or browser hand-off may have
    // happened before the refusal.
    expect([host.dialogs, host.opened, host.revealed, host.external]).toEqual([[], [], [], []]);
  });
});

describe('the executor status', () => {
  it('answers checking true while the probe runs, then its answer', async () => {
    const executor = path.join(tempFolder(), 'ombrix-executor.exe');
    // An empty file is enough: the light check asks only whether a file is there, and the opening
    // itself is replaced below.
    writeFileSync(executor, '');
    let fail: () => void = () => {};
    const open: OpenExecutor = () =>
      new Promise((_resolve, reject) => {
        fail = () => reject(new SidecarError('executor_timeout', 'hello timed out'));
      });
    const host = createScriptedHost({
      userData: tempFolder(),
      argv: ['shell', '--env=local', `--executor-path=${executor}`],
    });
    const { outcome } = await start(host, createRecordingFlows(), open);
    if (outcome.kind !== 'running') throw new Error(outcome.kind);
    // No error fields yet, because a file was found. The stamp 1,000 is the scripted clock's
    // starting time.
    expect(await host.call(wireName('nx.status'))).toEqual({
      available: false,
      checking: true,
      checkedAt: 1_000,
    });
    host.clock.advance(5);
    fail();
    // The records are settled when this completes; reading them earlier could still show the first
    // answer.
    await outcome.shell.probed;
    // The stamp moved from 1,000 to 1,005 with the clock, and the kind and message are those of
    // the rejected `hello`. `checking` turns false on failure as well, so the page does not wait
    // forever.
    expect(await host.call(wireName('solidworks.status'))).toEqual({
      available: false,
      checking: false,
      checkedAt: 1_005,
      errorKind: 'executor_timeout',
      errorDetail: 'hello timed out',
    });
  });

  it('reads a missing executor as missing in both records', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { outcome } = await start(host);
    if (outcome.kind !== 'running') throw new Error(outcome.kind);
    await outcome.shell.probed;
    // Both records must carry the same answer, since one executor serves both CAD programs.
    for (const channel of ['solidworks.status', 'nx.status'] as const) {
      expect(await host.call(wireName(channel))).toEqual({
        available: false,
        checking: false,
        checkedAt: 1_000,
        errorKind: 'executor_missing',
        errorDetail: 'ombrix-executor not found at /nowhere/ombrix-executor.exe',
      });
    }
  });
});

describe('teardown', () => {
  it('stops the updater, disconnects the CFD worker, stops the executors, then the queue', async () => {
    // A minimal update client. `on` returns the client itself because listeners are registered in
    // a chain.
    const client = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      requestHeaders: null,
      logger: null,
      setFeedURL: () => {},
      checkForUpdates: async () => null,
      isUpdaterActive: () => true,
      on: () => client,
      quitAndInstall: () => {},
    };
    const host = createScriptedHost({
      userData: tempFolder(),
      argv: ['shell', '--executor-path=/nowhere/x.exe'],
      packaged: true,
      updateClient: () => client,
    });
    // Started directly and not through `start`, because the updater needs a feed address and a
    // packaged host. The shell is therefore registered for cleanup by hand.
    const outcome = await startShell({
      host,
      log: memoryLog(),
      channel: 'source',
      feedUrl: 'https://updates.example.test/feed',
      createFlows: () => createRecordingFlows(),
    });
    if (outcome.kind !== 'running') throw new Error(outcome.kind);
    running.push(outcome.shell);
    const { shell } = outcome;
    expect(shell.updater).not.toBeNull();
    const menuItem = host.menu?.[0].items[0];
    // With an updater present the first menu entry is enabled; the source run further down, which
    // has none, shows it disabled.
    expect(menuItem?.kind === 'action' && menuItem.enabled).toBe(true);
    const order: string[] = [];
    // The spies replace the real steps and only note their turn. `void` makes the callback return
    // nothing, as `stop` does, instead of the new array length.
    vi.spyOn(shell.updater!, 'stop').mockImplementation(() => void order.push('updater'));
    vi.spyOn(shell.cfdWorker, 'disconnect').mockImplementation(() => {
      order.push('cfd');
      return { connected: false, available: false, running: false };
    });
    vi.spyOn(shell.queue, 'stop').mockImplementation(() => void order.push('queue'));
    host.quit();
    expect(order).toEqual(['updater', 'cfd', 'queue']);
  });

  it('stops live executors between the CFD worker and the queue, and skips them after a failed earlier step', async () => {
    // Runs the shutdown once with a working CFD step and once with one that throws, each time with
    // a real executor session open.
    for (const cfdFails of [false, true]) {
      const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
      const { outcome } = await start(host);
      if (outcome.kind !== 'running') throw new Error(outcome.kind);
      const session = await openSidecarSession(SIM, { env: { ...process.env } });
      // Holds the number of live executors seen when each step runs, which shows where between the
      // two the executors are stopped.
      const liveAt: Record<string, number> = {};
      vi.spyOn(outcome.shell.cfdWorker, 'disconnect').mockImplementation(() => {
        liveAt.cfd = activeSidecars.size;
        if (cfdFails) throw new Error('worker stuck');
        return { connected: false, available: false, running: false };
      });
      // The original is bound before the spy takes its place, so the queue is still really stopped
      // after the count is noted.
      const queueStop = outcome.shell.queue.stop.bind(outcome.shell.queue);
      vi.spyOn(outcome.shell.queue, 'stop').mockImplementation(() => {
        liveAt.queue = activeSidecars.size;
        queueStop();
      });
      host.quit();
      // Normally the count goes from 1 to 0 before the queue stops. When the CFD step throws, the
      // executors are skipped and the queue still sees 1, but the queue step itself runs.
      expect(liveAt).toEqual(cfdFails ? { cfd: 1, queue: 1 } : { cfd: 1, queue: 0 });
      // Needed above all in the failing run, where the shutdown left this session alive; it would
      // otherwise be counted in the next tests.
      await session.close();
    }
  });

  it('a flow that opens an executor session after the quit teardown is refused; no executor starts', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const opened: string[] = [];
    // Records the path of each opening that gets through to the executor, so a refused one can be
    // told from one that started and then failed.
    const { outcome, deps } = await start(host, createRecordingFlows(), async (file) => {
      opened.push(file);
      return openSidecarSession(SIM, { env: { ...process.env } });
    });
    const open = (deps as ShellFlowDeps | null)?.openSidecarSession;
    if (outcome.kind !== 'running' || open === undefined) throw new Error(outcome.kind);
    // Waits for the start-up probe, so an opening of its own cannot be mistaken for one made by
    // the flow.
    await outcome.shell.probed;
    const before = opened.length;
    host.quit();
    // A flow that was waiting (for the workstation lock, a dialog) goes on after the teardown.
    const failure = await open(SIM).then(
      () => null,
      (caught: unknown) => caught,
    );
    // The refusal has the typed form a flow gets for a stopped executor, so flows need no separate
    // handling for a quit.
    expect(failure).toBeInstanceOf(SidecarError);
    expect((failure as SidecarError).code).toBe('executor_stopped');
    expect((failure as SidecarError).message).toBe('ombrix-executor was stopped');
    // The count is unchanged, so the request was refused before the opener was called, not opened
    // and closed again.
    expect(opened).toHaveLength(before);
    expect(activeSidecars.size).toBe(0);
  });

  it('stops the queue even when an earlier step fails, and runs once', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { outcome, log } = await start(host);
    if (outcome.kind !== 'running') throw new Error(outcome.kind);
    const disconnect = vi.spyOn(outcome.shell.cfdWorker, 'disconnect').mockImplementation(() => {
      throw new Error('worker stuck');
    });
    const queueStop = vi.spyOn(outcome.shell.queue, 'stop').mockImplementation(() => {
      throw new Error('ledger locked');
    });
    // The event is fired twice in a row, and the two spies must still have been called once each.
    host.fireBeforeQuit();
    host.fireBeforeQuit();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(queueStop).toHaveBeenCalledTimes(1);
    // Both failures are logged, which shows that the first one did not keep the later step from
    // running.
    expect(log.lines).toContain('shutdown step failed: worker stuck');
    expect(log.lines).toContain('shutdown step failed: ledger locked');
    // The mock kept the real queue from stopping, so it is restored and stopped by hand here.
    queueStop.mockRestore();
    outcome.shell.queue.stop();
  });
});

describe('progress and dialogs', () => {
  it('sends progress to the window while it exists and drops it afterwards; dialogs then fail', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { deps } = await start(host);
    if (deps === null) throw new Error('no flow deps');
    deps.emitProgress({ phase: 'downloading' });
    deps.emitNxProgress?.({ phase: 'done' });
    host.windows[0].destroy();
    // Sent after the window is gone: it must be dropped without an exception, because flows can
    // outlive the window.
    deps.emitProgress({ phase: 'failed', detail: 'late' });
    expect(host.windows[0].sent).toEqual([
      { channel: PROGRESS_CHANNELS.solidworks, payload: { phase: 'downloading' } },
      { channel: PROGRESS_CHANNELS.nx, payload: { phase: 'done' } },
    ]);
    // Unlike progress, a dialog needs an answer, so a flow that asks for one without a window gets
    // an error and not silence.
    await expect(deps.showSaveDialog({ title: 'x' })).rejects.toThrow('the app window is closed');
  });

  it('hands the flows the configuration, the temporary folder and the product name as lock holder', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: ['shell', '--env=dev2'] });
    const { deps } = await start(host);
    // The holder's name is the product name of this very variant, which tells a dev2 source run
    // from other variants when the workstation lock is taken.
    expect(deps?.lockHolder).toBe('Ombrix Desktop Dev2 Source');
    expect(deps?.tempDir).toBe(os.tmpdir());
    // The two names differ on purpose: a dev2 run reads its manifests from `dev`.
    expect(deps?.config).toMatchObject({ env: 'dev2', manifestEnv: 'dev' });
  });

  it('routes the queue status reports to the flows', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { outcome, flows } = await start(host);
    if (outcome.kind !== 'running') throw new Error(outcome.kind);
    // Emitted on the queue directly, so the wiring is tested without a real upload.
    outcome.shell.queue.emit('upload-status', { executionId: 'swx_1', runId: 'r', uploadStatus: 'stored' });
    expect(flows.forwarded).toEqual([{ executionId: 'swx_1', runId: 'r', uploadStatus: 'stored' }]);
  });

  it('hands new windows and payment pages to the browser and refuses permissions', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    await start(host);
    const { guards } = host.windows[0].options;
    guards.onNewWindow('https://docs.example.com/');
    // An address with the `file:` scheme must be dropped; the list at the end of the test shows
    // that it never reached the browser.
    guards.onNewWindow('file:///etc/passwd');
    // The window itself must not go to the payment page, so the answer is false, yet the address
    // is handed to the browser as a side effect.
    expect(guards.allowNavigation('https://checkout.stripe.com/c/1', true)).toBe(false);
    expect(guards.allowRedirect('http://127.0.0.1:5175/', true)).toBe(false);
    expect(guards.allowNavigation('http://127.0.0.1:5174/x', true)).toBe(true);
    // Refused even for the shell's own web origin.
    expect(guards.allowPermission('media', 'http://127.0.0.1:5174')).toBe(false);
    // Exactly two hand-offs: the refused redirect to the API origin is blocked and not opened
    // outside either.
    expect(host.external).toEqual(['https://docs.example.com/', 'https://checkout.stripe.com/c/1']);
  });
});

describe('the menu and About', () => {
  it('has the product menu with the update check disabled in a source run', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    await start(host);
    const [product, ...rest] = host.menu ?? [];
    expect(product.label).toBe('ombrix-desktop-shell');
    // Actions are written as label and enabled state, other entries as their kind, so a single
    // list checks order, wording and state.
    expect(
      product.items.map((item) => (item.kind === 'action' ? `${item.label}:${item.enabled}` : item.kind)),
    ).toEqual([
      'Check for Updates…:false',
      'About ombrix-desktop-shell:true',
      'Show log folder:true',
      'separator',
      'role',
    ]);
    expect(rest.map((group) => group.label)).toEqual(['Edit', 'View', 'Window']);
    const about = product.items[1];
    if (about.kind === 'action') about.run();
    // Gives the pending promise callbacks of the About action one turn before its dialog is read.
    await Promise.resolve();
    expect(host.dialogs.at(-1)).toEqual({
      kind: 'message (no owner)',
      options: {
        type: 'info',
        title: 'About ombrix-desktop-shell',
        message: 'ombrix-desktop-shell',
        detail: 'Version 0.5.57 (source build)\nConnected to 127.0.0.1:5174',
        buttons: ['OK'],
      },
    });
  });
});

/** Polls `check` until it holds; the log file is written behind the caller's back. */
async function eventuallyTrue(check: () => boolean, ms = 15_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. Otherwise
  // it is tried again every 20 ms, and an error ends the wait after `ms`.
  for (const until = Date.now() + ms; !check();) {
    if (Date.now() > until) throw new Error('the log file never held the line');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the log file', () => {
  it('gets every diagnostic line in the data folder, and the menu opens its folder', async () => {
    const host = createScriptedHost({ userData: tempFolder(), argv: LOCAL_ARGS });
    const { outcome, log } = await start(host);
    if (outcome.kind !== 'running') throw new Error('the shell did not start');
    const folder = path.join(outcome.shell.config.dataDir, 'logs');
    const [product] = host.menu ?? [];
    const item = product.items.find((entry) => entry.kind === 'action' && entry.label === 'Show log folder');
    // Makes opening the folder fail, which serves two ends: the failure must be logged, and that
    // line gives the file something to hold.
    host.openPathFailure = 'no file manager';
    if (item?.kind === 'action') item.run();
    // Lets the rejected or failed opening run through its promise callbacks before the log is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.opened).toEqual([folder]);
    expect(log.lines).toContain('could not open the log folder: no file manager');
    // A module left on the default log is copied too.
    const stderr = process.stderr.write;
    // Standard error is muted for this one call so that the line does not appear in the test
    // output, and is put back even if the call throws.
    process.stderr.write = (() => true) as typeof process.stderr.write;
    try {
      stderrLog('a line of a module on the default log');
    } finally {
      process.stderr.write = stderr;
    }
    outcome.shell.stop();
    const file = path.join(folder, 'shell.log');
    // Stopping does not wait for the disk, so the file is polled. It looks for the last line, and
    // lines are written in order, so the earlier one is there too.
    await eventuallyTrue(() => existsSync(file) && readFileSync(file, 'utf8').includes('default log'));
    // The stamps come from the running log and are cut off before comparing. The exact list also
    // shows that neither line was written twice.
    expect(
      readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, '')),
    ).toEqual(['could not open the log folder: no file manager', 'a line of a module on the default log']);
  });
});

describe('hand-offs to the system browser', () => {
  it('logs a link or payment page the browser could not take, and goes on', async () => {
    const log = memoryLog();
    const guards = windowGuards(
      'http://127.0.0.1:5174',
      { openExternal: async () => Promise.reject(new Error('no browser')) },
      log,
    );
    guards.onNewWindow('mailto:support@example.com');
    // An address that carries a user name and password is not handed over, so it adds no line to
    // the log below.
    guards.onNewWindow('https://user:pw@example.com/');
    expect(guards.allowNavigation('https://billing.stripe.com/p/session/1', true)).toBe(false);
    // With a port in the address it no longer counts as a payment page. The navigation is still
    // refused, but nothing is handed to the browser.
    expect(guards.allowNavigation('https://checkout.stripe.com:8443/c', true)).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    // Four attempts give two lines: those never handed over cannot fail. The lines leave out the
    // address and the reason.
    expect(log.lines).toEqual([
      'Could not open a link in the system browser',
      'Could not open Stripe in the system browser',
    ]);
  });
});

describe('the menu actions', () => {
  it('runs the manual update check, and logs a failed one', async () => {
    const checks: string[] = [];
    const log = memoryLog();
    const menu = applicationMenu(
      'Ombrix Desktop',
      {
        // Notes the call and then rejects, so one run covers both that the entry starts the check
        // and that its failure is caught.
        checkNow: async () => {
          checks.push('check');
          throw new Error('feed unreachable');
        },
      },
      () => checks.push('about'),
      log,
      () => checks.push('log folder'),
    );
    const [product] = menu;
    expect(product.label).toBe('Ombrix Desktop');
    // Runs the actions in menu order without waiting, so a failing update check must not hold back
    // the two after it.
    for (const item of product.items) if (item.kind === 'action') item.run();
    await new Promise((resolve) => setImmediate(resolve));
    expect(checks).toEqual(['check', 'about', 'log folder']);
    expect(product.items.map((item) => (item.kind === 'action' ? item.label : item.kind))).toEqual([
      'Check for Updates…',
      'About Ombrix Desktop',
      'Show log folder',
      'separator',
      'role',
    ]);
    expect(log.lines).toEqual(['update check failed: feed unreachable']);
  });

  it('writes the About box for a distributed channel with the port-less host', () => {
    expect(aboutBox('Ombrix Desktop', 'prod', 'https://app.ombrix.example')).toEqual({
      type: 'info',
      title: 'About Ombrix Desktop',
      message: 'Ombrix Desktop',
      detail: 'Version 0.5.57 (prod build)\nConnected to app.ombrix.example',
      buttons: ['OK'],
    });
  });

  it('writes the About box for a local web origin that is no URL, as given', () => {
    expect(aboutBox('ombrix-desktop-shell', 'source', '').detail).toBe(
      'Version 0.5.57 (source build)\nConnected to ',
    );
    // A bare name does not parse as a URL, so no host can be taken from it and the text is shown
    // unchanged.
    expect(aboutBox('ombrix-desktop-shell', 'source', 'devbox').detail).toBe(
      'Version 0.5.57 (source build)\nConnected to devbox',
    );
  });
});

describe('the authenticated fetch', () => {
  // The columns are title, environment, the caller's headers and the developer header expected on
  // the request, where null means absent. A header set by the caller wins over the one added in
  // `local`.
  const cases: Array<[string, string, Record<string, string>, string | null]> = [
    ['local adds the developer', 'local', {}, 'dev@local.ombrix.test'],
    ['local keeps a header the caller set', 'local', { 'x-local-user': 'someone@else' }, 'someone@else'],
    ['hosted never adds it', 'prod', {}, null],
  ];
  it.each(cases)('%s', async (_name, env, headers, expected) => {
    let seen: RequestInit | null = null;
    const send = authenticatedFetchOver(async (_url, init) => {
      seen = init;
      return new Response('');
    }, env);
    await send('http://127.0.0.1:5175/me', { headers });
    // The value was assigned in a callback, so TypeScript still takes `seen` for null; the detour
    // through `unknown` gets past that.
    const init = seen as unknown as RequestInit;
    // `Headers` ignores case, so the caller's lower-case name and the name asked for here are the
    // same header.
    expect(new Headers(init.headers).get('X-Local-User')).toBe(expected);
    // Holds in hosted environments as well: requests carry cookies whether or not the developer
    // header is added.
    expect(init.credentials).toBe('include');
  });
});

describe('the CFD data root', () => {
  // A source run against dev2 gets `dev2-source`, apart from the `dev2` folder of the built
  // application, so the two do not share CFD data.
  it.each([
    ['source', 'prod', '/home/u/ombrix-cfd/source'],
    ['source', 'dev2', '/home/u/ombrix-cfd/dev2-source'],
    ['dev2', 'dev2', '/home/u/ombrix-cfd/dev2'],
    ['prod', 'prod', '/home/u/ombrix-cfd/prod'],
  ] as const)('%s in %s', (channel, env, expected) => {
    expect(cfdDataRoot('/home/u', channel, env)).toBe(expected);
  });
});

describe('the updater and running work', () => {
  // The same sequence runs for two kinds of work, because either one alone must be enough to hold
  // off the restart.
  it.each(['a busy CFD worker', 'a native operation'])(
    '%s holds off the restart until it ends',
    async (what) => {
      const downloaded: ((info: { version: string }) => void)[] = [];
      const installs: unknown[] = [];
      const client: ShellUpdateClient = {
        autoDownload: false,
        autoInstallOnAppQuit: false,
        requestHeaders: null,
        logger: null,
        setFeedURL: () => {},
        checkForUpdates: async () => null,
        isUpdaterActive: () => true,
        on: ((event: string, listener: (info: { version: string }) => void) => {
          // Keeps just the listeners for a finished download, so the test can announce one itself;
          // other registrations are accepted and ignored.
          if (event === 'update-downloaded') downloaded.push(listener);
          return client;
        }) as ShellUpdateClient['on'],
        quitAndInstall: (...args: unknown[]) => void installs.push(args),
      };
      const host = createScriptedHost({
        userData: tempFolder(),
        argv: ['shell', '--executor-path=/nowhere/x.exe'],
        packaged: true,
        updateClient: () => client,
      });
      const flows = createRecordingFlows();
      const outcome = await startShell({
        host,
        log: memoryLog(),
        channel: 'source',
        feedUrl: 'https://updates.example.test/feed',
        createFlows: () => flows,
      });
      if (outcome.kind !== 'running') throw new Error(outcome.kind);
      running.push(outcome.shell);
      let busy = true;
      // Only the source named in the title is made busy. The flows carry their own flag, while the
      // CFD worker's answer is replaced by a spy that reads `busy` at each call.
      if (what === 'a native operation') flows.busy = true;
      else vi.spyOn(outcome.shell.cfdWorker, 'isBusy').mockImplementation(() => busy);

      // The scripted host answers every dialog with its first button: "Restart now".
      for (const listener of downloaded) listener({ version: '0.6.0' });
      await new Promise((resolve) => setImmediate(resolve));
      const messages = () => host.dialogs.map((dialog) => (dialog.options as { message?: string }).message);
      expect(messages()).toEqual([
        'A new version of ombrix-desktop-shell is ready to install',
        'A SolidWorks operation is still running',
      ]);
      // The user has agreed to restart, but the install must not have been called while work is
      // running.
      expect(installs).toEqual([]);

      busy = false;
      flows.busy = false;
      // The retry runs on the scripted clock, so moving it by 5,000 ms triggers the next look
      // without a real wait.
      host.clock.advance(5_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(messages()).toHaveLength(3);
      // One install in total: the third dialog was answered with its first button too, and by then
      // nothing was busy.
      expect(installs).toEqual([[true, true]]);
    },
  );
});

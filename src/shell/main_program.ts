/**
 * The main program: the one composition root both hosts call. It gives the
 * process its identity, keeps it to one running instance, builds every
 * long-lived object in a fixed order, opens the window on the service's web
 * application, probes the executor once in the background and registers the
 * bridge channels. Its handle's `stop()` tears down in the fixed order, and
 * the upload queue is stopped whatever happened before it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { PROGRESS_CHANNELS, type ChannelName } from '../bridge/channels.ts';
import { SidecarError, failureMessage } from '../executor_link/errors.ts';
import { attachLogCopy, stderrLog, withCopies, type ShellLog } from '../executor_link/log.ts';
import { openSidecarSession, stopAllSidecars } from '../executor_link/sidecar.ts';
import { createShellNativeLock } from '../executor_link/workstation_lock.ts';
import { accountProbeOver, jsonFetchOver, type FetchLike } from '../uploads/service_fetch.ts';
import { QUEUE_FOLDER } from '../uploads/upload_entry.ts';
import { UploadQueue } from '../uploads/upload_queue.ts';
import { BUILD_CHANNEL, DEFAULT_SHELL_ENV, UPDATE_FEED_URL, type BuildChannel } from './build_constants.ts';
import { CfdWorker } from './cfd_worker.ts';
import { LOG_FOLDER, LogFile } from './log_file.ts';
import { registerChannels, type HandleOptions } from './channel_registry.ts';
import { REVEAL_FAILED, REVEAL_FAILED_MESSAGE, createChannelHandlers } from './channel_handlers.ts';
import { ExecutorStatusBoard, probeExecutor, type OpenExecutor } from './executor_status.ts';
import type {
  Dialogs,
  HostWindow,
  MenuTemplate,
  MessageBoxOptions,
  SessionFetch,
  ShellHost,
  WindowGuards,
} from './platform.ts';
import { APP_VERSION, SHELL_VERSION, productIdentity } from './product_identity.ts';
import {
  defaultSourceTreeRoot,
  hasDumpFlag,
  resolveShellConfig,
  resolveShellEnv,
  shellConfigDumpLine,
  type ShellConfig,
} from './shell_config.ts';
import type { ShellFlows } from './shell_flows.ts';
import { createSolidworksFlows, type SolidworksFlowDeps } from '../flows/operations/solidworks_flows.ts';
import { createShellUpdater, type ShellUpdater } from './updater.ts';
import {
  LINK_HANDOFF_FAILED,
  STRIPE_HANDOFF_FAILED,
  downloadDecision,
  frameNavigationDecision,
  navigationDecision,
  newWindowDecision,
  permissionDecision,
  redirectDecision,
} from './window_policy.ts';

export const WINDOW_CLOSED = 'the app window is closed';
/** The menu item that opens the folder of the shell's log file. */
export const SHOW_LOG_FOLDER = 'Show log folder';
export const WINDOW_TITLE = 'Ombrix Agent';
export const WINDOW_SIZE = { width: 1440, height: 960 } as const;
/** The identity the local web application and service know the developer by. */
export const LOCAL_DEV_USER = 'dev@local.ombrix.test';
export const LOCAL_USER_HEADER = 'X-Local-User';

/** The flow dependencies the main program wires: the flow framework's, with the NX channel. */
export type ShellFlowDeps = SolidworksFlowDeps;

export type CreateFlows = (deps: ShellFlowDeps) => ShellFlows;

export interface MainProgramOptions {
  host: ShellHost;
  /** The flow composition; `createSolidworksFlows` by default. */
  createFlows?: CreateFlows;
  channel?: BuildChannel;
  defaultEnv?: string;
  feedUrl?: string | null;
  log?: ShellLog;
  /** The executor opener of the status probe; the real executor link by default. */
  openExecutor?: OpenExecutor;
  /** Where the shell's source tree is (the CFD worker and lock holder of a source run). */
  sourceTreeRoot?: string;
  /** Sees every bridge call: the development host's live log. */
  observeChannel?: (
    channel: ChannelName,
    payload: unknown,
    outcome: 'answered' | 'failed' | 'refused',
  ) => void;
  /** Sees every progress event sent to the page. */
  observeProgress?: (channel: string, event: unknown) => void;
}

export interface RunningShell {
  readonly config: ShellConfig;
  readonly productName: string;
  readonly statuses: ExecutorStatusBoard;
  /** Settles once the background probe has written both records. */
  readonly probed: Promise<void>;
  readonly queue: UploadQueue;
  readonly flows: ShellFlows;
  readonly cfdWorker: CfdWorker;
  readonly updater: ShellUpdater | null;
  /** The main window, or null once it is gone. */
  window(): HostWindow | null;
  /** The teardown before quit; runs once. */
  stop(): void;
}

/** What `startShell` ended with. */
export type StartOutcome =
  | { kind: 'running'; shell: RunningShell }
  | { kind: 'dumped' }
  | { kind: 'second-instance' }
  | { kind: 'failed'; message: string };

/** The authenticated fetch: the window's cookies, plus the local developer's header in "local". */
export function authenticatedFetchOver(send: SessionFetch, env: string): SessionFetch {
  return (url, init) => {
    const options: RequestInit = { ...init, credentials: 'include' };
    if (env === 'local') {
      const headers = new Headers(init.headers);
      if (!headers.has(LOCAL_USER_HEADER)) headers.set(LOCAL_USER_HEADER, LOCAL_DEV_USER);
      options.headers = headers;
    }
    return send(url, options);
  };
}

/** The application menu, with the updater's check, the About box and the log folder. */
export function applicationMenu(
  productName: string,
  updater: Pick<ShellUpdater, 'checkNow'> | null,
  showAbout: () => void,
  log: ShellLog,
  showLogFolder: () => void,
): MenuTemplate {
  return [
    {
      label: productName,
      items: [
        {
          kind: 'action',
          label: 'Check for Updates…',
          enabled: updater !== null,
          run: () => {
            updater
              ?.checkNow()
              .catch((failure: unknown) => log(`update check failed: ${failureMessage(failure)}`));
          },
        },
        { kind: 'action', label: `About ${productName}`, enabled: true, run: showAbout },
        { kind: 'action', label: SHOW_LOG_FOLDER, enabled: true, run: showLogFolder },
        { kind: 'separator' },
        { kind: 'role', role: 'quit' },
      ],
    },
    { label: 'Edit', items: [{ kind: 'role', role: 'editMenu' }] },
    { label: 'View', items: [{ kind: 'role', role: 'viewMenu' }] },
    { label: 'Window', items: [{ kind: 'role', role: 'windowMenu' }] },
  ];
}

/** The host (with port) of the web origin; a local origin flag that is no URL is shown as given. */
function connectedHost(webOrigin: string): string {
  try {
    return new URL(webOrigin).host;
  } catch {
    return webOrigin;
  }
}

export function aboutBox(productName: string, channel: BuildChannel, webOrigin: string): MessageBoxOptions {
  return {
    type: 'info',
    title: `About ${productName}`,
    message: productName,
    detail: `Version ${APP_VERSION} (${channel} build)\nConnected to ${connectedHost(webOrigin)}`,
    buttons: ['OK'],
  };
}

/** The window's guards over the policy, with the hand-offs to the system browser. */
export function windowGuards(
  webOrigin: string,
  host: Pick<ShellHost, 'openExternal'>,
  log: ShellLog,
): WindowGuards {
  const handOff = (url: string, failureLine: string) => {
    host.openExternal(url).catch(() => log(failureLine));
  };
  const judge = (decision: ReturnType<typeof navigationDecision>, url: string): boolean => {
    if (decision.allow) return true;
    if (decision.openInBrowser) handOff(url, STRIPE_HANDOFF_FAILED);
    return false;
  };
  return {
    allowNavigation: (url, isMainFrame) => judge(frameNavigationDecision(url, webOrigin, isMainFrame), url),
    allowRedirect: (url, isMainFrame) =>
      judge(
        isMainFrame ? redirectDecision(url, webOrigin) : frameNavigationDecision(url, webOrigin, false),
        url,
      ),
    onNewWindow: (url) => {
      if (newWindowDecision(url).openInBrowser) handOff(url, LINK_HANDOFF_FAILED);
    },
    allowPermission: (permission, origin) => permissionDecision(permission, origin),
    allowDownload: (url) => downloadDecision(url),
  };
}

/** Dialogs owned by the main window: they fail with "the app window is closed" once it is gone. */
export function windowDialogs(currentWindow: () => HostWindow | null): Dialogs {
  const owner = (): HostWindow => {
    const window = currentWindow();
    if (window === null || window.isDestroyed()) throw new Error(WINDOW_CLOSED);
    return window;
  };
  return {
    showOpenDialog: async (options) => owner().showOpenDialog(options),
    showSaveDialog: async (options) => owner().showSaveDialog(options),
    showMessageBox: async (options) => owner().showMessageBox(options),
  };
}

/** The CFD worker's data root: short, under the home folder. */
export function cfdDataRoot(home: string, channel: BuildChannel, env: string): string {
  const name = channel === 'source' && env === 'dev2' ? 'dev2-source' : channel;
  return path.join(home, 'ombrix-cfd', name);
}

/** What every start step reads: the options with their defaults applied. */
interface ShellStart {
  readonly options: MainProgramOptions;
  readonly host: ShellHost;
  readonly channel: BuildChannel;
  readonly defaultEnv: string;
  readonly feedUrl: string | null;
  readonly log: ShellLog;
}

/** What the handlers registered before the build share with it: the main window and the running shell. */
interface ShellSlots {
  mainWindow: HostWindow | null;
  shell: RunningShell | null;
}

/**
 * Runs the start order. Steps 1 to 4 happen at once; the rest when the host is
 * ready. Answers what the start ended with: a running shell, the dump, a
 * second instance that quit, or a start-up failure (after which nothing more
 * was created, no window shown and no channel registered).
 */
export async function startShell(options: MainProgramOptions): Promise<StartOutcome> {
  const start = withDefaults(options);
  const productName = giveIdentity(start); // 1
  if (hasDumpFlag(start.host.argv)) return dumpConfig(start); // 2
  if (!(await holdSingleInstance(start))) return { kind: 'second-instance' }; // 3
  const slots = registerLifecycleHandlers(start); // 4
  await start.host.whenReady();
  return buildOrFail(start, productName, slots); // 5 to 16
}

function withDefaults(options: MainProgramOptions): ShellStart {
  return {
    options,
    host: options.host,
    channel: options.channel ?? BUILD_CHANNEL,
    defaultEnv: options.defaultEnv ?? DEFAULT_SHELL_ENV,
    feedUrl: options.feedUrl === undefined ? UPDATE_FEED_URL : options.feedUrl,
    // Every line also reaches the log file, once there is one.
    log: withCopies(options.log ?? stderrLog),
  };
}

function resolveConfig({ host, channel, defaultEnv }: ShellStart): ShellConfig {
  return resolveShellConfig({
    channel,
    argv: host.argv,
    env: host.env,
    defaultEnv,
    appDataDir: host.paths.userData(),
    resourcesDir: host.paths.resources() ?? null,
  });
}

/** 1. Identity, before anything derives a folder or the lock from the name; answers the product name. */
function giveIdentity({ host, channel, defaultEnv }: ShellStart): string {
  const earlyEnv = resolveShellEnv(channel, host.argv, defaultEnv);
  const { productName, appId } = productIdentity(channel, earlyEnv);
  host.setIdentity(productName, appId);
  return productName;
}

/** 2. The dump: no lock, no queue, no window, no executor. */
async function dumpConfig(start: ShellStart): Promise<StartOutcome> {
  const { host, channel, feedUrl, log } = start;
  let line: string;
  try {
    line = shellConfigDumpLine(resolveConfig(start), {
      appVersion: APP_VERSION,
      channel,
      updateFeedUrl: feedUrl,
    });
  } catch (failure) {
    const message = failureMessage(failure);
    log(message);
    host.exit(1);
    return { kind: 'failed', message };
  }
  await host.writeStdout(`${line}\n`);
  host.exit(0);
  return { kind: 'dumped' };
}

/** 3. One running instance per channel: a second one quits. */
async function holdSingleInstance({ host }: ShellStart): Promise<boolean> {
  if (await host.requestSingleInstanceLock()) return true;
  host.quit();
  return false;
}

/** 4. The handlers that need the lock; they reach the window and the shell once the build has made them. */
function registerLifecycleHandlers({ host }: ShellStart): ShellSlots {
  const slots: ShellSlots = { mainWindow: null, shell: null };
  host.onSecondInstance(() => {
    const window = slots.mainWindow;
    if (window === null || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  host.onWindowAllClosed(() => {
    if (host.platform !== 'darwin') host.quit();
  });
  host.onBeforeQuit(() => slots.shell?.stop());
  return slots;
}

/** Builds the shell once the host is ready; a failure exits with its message. */
function buildOrFail(start: ShellStart, productName: string, slots: ShellSlots): StartOutcome {
  try {
    slots.shell = buildShell(start, productName, slots);
  } catch (failure) {
    const message = failureMessage(failure);
    start.log(`${productName} could not start: ${message}`);
    start.host.exit(1);
    return { kind: 'failed', message };
  }
  return { kind: 'running', shell: slots.shell };
}

/** Steps 5 to 16, in order; every long-lived object the running shell holds. */
function buildShell(start: ShellStart, productName: string, slots: ShellSlots): RunningShell {
  const wiring = resolveConfigAndDataFolder(start, productName, slots); // 5, 6
  const cfdWorker = createCfdWorker(wiring); // 7
  const queue = createUploadQueue(wiring); // 8
  const dialogs = windowDialogs(() => slots.mainWindow);
  const flows = createShellFlows(wiring, queue, dialogs); // 9, 10
  const updater = createUpdater(wiring, flows, cfdWorker); // 11
  setMenu(wiring, updater); // 12
  const openWindow = windowOpener(wiring);
  openWindow(); // 13
  const { statuses, probed } = probeInBackground(wiring); // 14
  registerBridge(wiring, { flows, cfdWorker, statuses, dialogs }); // 15
  reopenOnActivate(wiring, openWindow); // 16
  return {
    config: wiring.config,
    productName,
    statuses,
    probed,
    queue,
    flows,
    cfdWorker,
    updater,
    window: () => (slots.mainWindow !== null && !slots.mainWindow.isDestroyed() ? slots.mainWindow : null),
    stop: stopOnce(() => stopShell(wiring, { updater, cfdWorker, queue })),
  };
}

/** What the build steps share once the configuration is known. */
interface ShellWiring extends ShellStart {
  readonly config: ShellConfig;
  readonly productName: string;
  readonly slots: ShellSlots;
  readonly sourceRoot: string;
  readonly resources: string;
  /** The service client with the window's sign-in. */
  readonly authFetch: SessionFetch;
  readonly executors: ExecutorGate;
  /** The copy of the log in the data folder, attached until the stop. */
  readonly logFile: AttachedLogFile;
}

interface AttachedLogFile {
  readonly folder: string;
  /** Detaches the copy and lets the file go, its last lines written. */
  close(): void;
}

/** The log file in the data folder, receiving every line of the shell's log from now on. */
function attachLogFile(dataDir: string): AttachedLogFile {
  const file = new LogFile(path.join(dataDir, LOG_FOLDER));
  const detach = attachLogCopy((line) => file.write(line));
  return {
    folder: file.folder,
    close: () => {
      detach();
      void file.close();
    },
  };
}

/** 5, 6. Configuration and the data folder, and what every later step derives from them. */
function resolveConfigAndDataFolder(start: ShellStart, productName: string, slots: ShellSlots): ShellWiring {
  const { host } = start;
  const config = resolveConfig(start);
  mkdirSync(config.dataDir, { recursive: true });
  return {
    ...start,
    config,
    logFile: attachLogFile(config.dataDir),
    productName,
    slots,
    sourceRoot: start.options.sourceTreeRoot ?? defaultSourceTreeRoot(),
    resources: host.paths.resources() ?? '',
    authFetch: authenticatedFetchOver(host.fetch, config.env),
    executors: executorGate(start),
  };
}

/** The executor opener every part of the shell uses, which refuses once the quit has stopped every executor. */
interface ExecutorGate {
  readonly open: OpenExecutor;
  /** From now on no executor starts. */
  end(): void;
}

function executorGate({ options, host, log }: ShellStart): ExecutorGate {
  // Executors start with the host's environment (less the crash-handler variables the link removes).
  const startExecutor: OpenExecutor =
    options.openExecutor ??
    ((file) => openSidecarSession(file, { env: { ...host.env }, clock: host.clock, log }));
  // Once the quit has stopped every executor, a flow still running (one that
  // waited for the workstation lock or a dialog) may not start another, which
  // would outlive the shell.
  let ended = false;
  return {
    open: (file) =>
      ended
        ? Promise.reject(new SidecarError('executor_stopped', 'ombrix-executor was stopped'))
        : startExecutor(file),
    end: () => {
      ended = true;
    },
  };
}

/** 7. The CFD worker. */
function createCfdWorker({ host, channel, log, config, sourceRoot, resources }: ShellWiring): CfdWorker {
  return new CfdWorker({
    apiOrigin: config.apiOrigin,
    dataRoot: cfdDataRoot(host.paths.home(), channel, config.env),
    repoRoot: sourceRoot,
    resourcesPath: resources,
    packaged: host.isPackaged,
    reveal: async (file) => {
      const unshown = await host.showItemInFolder(file);
      if (unshown) throw new SidecarError(REVEAL_FAILED, `${REVEAL_FAILED_MESSAGE}: ${unshown}`, { file });
    },
    open: (file) => host.openPath(file),
    clock: host.clock,
    log,
  });
}

/** 8. The upload queue. Its folder is made here, so a folder that cannot be made stops the start. */
function createUploadQueue({ host, log, config, authFetch }: ShellWiring): UploadQueue {
  mkdirSync(path.join(config.dataDir, QUEUE_FOLDER), { recursive: true });
  const jsonFetch = jsonFetchOver(authFetch as FetchLike);
  return new UploadQueue(
    config.dataDir,
    jsonFetch,
    accountProbeOver(jsonFetch, config.apiOrigin, { localEnvironment: config.env === 'local' }),
    undefined,
    { clock: host.clock, log },
  );
}

/** 9, 10. The flows with the workstation lock, fed the queue's status reports. */
function createShellFlows(wiring: ShellWiring, queue: UploadQueue, dialogs: Dialogs): ShellFlows {
  const { options, host, log, config, slots } = wiring;
  const emitter = (progressChannel: string) => (event: object) => {
    const window = slots.mainWindow;
    if (window === null || window.isDestroyed()) return;
    options.observeProgress?.(progressChannel, event);
    window.send(progressChannel, event);
  };
  const createFlows = options.createFlows ?? createSolidworksFlows;
  const flows = createFlows({
    config,
    fetch: wiring.authFetch,
    showSaveDialog: dialogs.showSaveDialog,
    showOpenDialog: dialogs.showOpenDialog,
    showMessageBox: dialogs.showMessageBox,
    tempDir: host.paths.temp(),
    emitProgress: emitter(PROGRESS_CHANNELS.solidworks),
    emitNxProgress: emitter(PROGRESS_CHANNELS.nx),
    enqueueUpload: (entry) => queue.enqueue(entry),
    nativeLock: createShellNativeLock({
      packaged: host.isPackaged,
      resourcesDir: wiring.resources,
      sourceRoot: wiring.sourceRoot,
      platform: host.platform,
      env: host.env,
      log,
      clock: host.clock,
    }),
    lockHolder: wiring.productName,
    openSidecarSession: wiring.executors.open,
    log,
  });
  queue.on('upload-status', (event) => flows.forwardUploadStatus(event));
  return flows;
}

/** 11. The updater (none in a source run or without a feed). */
function createUpdater(
  { host, feedUrl, log, productName }: ShellWiring,
  flows: ShellFlows,
  cfdWorker: CfdWorker,
): ShellUpdater | null {
  return createShellUpdater({
    packaged: host.isPackaged,
    feedUrl,
    productName,
    appVersion: APP_VERSION,
    isBusy: () => flows.busy || cfdWorker.isBusy(),
    showMessageBox: (box) => host.showMessageBox(box),
    getUpdateClient: () => host.updateClient(),
    clock: host.clock,
    log,
  });
}

/** 12. The menu. */
function setMenu(
  { host, channel, log, productName, config, logFile }: ShellWiring,
  updater: ShellUpdater | null,
): void {
  const showAbout = () => {
    host
      .showMessageBox(aboutBox(productName, channel, config.webOrigin))
      .catch((failure: unknown) => log(`About box failed: ${failureMessage(failure)}`));
  };
  const showLogFolder = () => {
    host.openPath(logFile.folder).then(
      (problem) => {
        if (problem !== '') log(`could not open the log folder: ${problem}`);
      },
      (failure: unknown) => log(`could not open the log folder: ${failureMessage(failure)}`),
    );
  };
  host.setApplicationMenu(applicationMenu(productName, updater, showAbout, log, showLogFolder));
}

/** 13. The window, loading the web origin: how it opens, now and again on activation. */
function windowOpener({ host, log, config, slots }: ShellWiring): () => HostWindow {
  const guards = windowGuards(config.webOrigin, host, log);
  return () => {
    const window = host.createWindow({
      ...WINDOW_SIZE,
      title: WINDOW_TITLE,
      bridgeVersion: host.env.OMBRIX_DESKTOP_SHELL_VERSION ?? SHELL_VERSION,
      guards,
    });
    slots.mainWindow = window;
    window.onReadyToShow(() => window.show());
    window.onClosed(() => {
      if (slots.mainWindow === window) slots.mainWindow = null;
    });
    window.loadURL(config.webOrigin).catch((failure: unknown) => {
      log(`the window could not load ${config.webOrigin}: ${failureMessage(failure)}`);
    });
    return window;
  };
}

/** 14. The status records and the background probe. */
function probeInBackground({ host, config, executors }: ShellWiring): {
  statuses: ExecutorStatusBoard;
  probed: Promise<void>;
} {
  const statuses = new ExecutorStatusBoard();
  statuses.prime(config.executorPath, host.clock.now());
  const probed = probeExecutor(config.executorPath, { open: executors.open }).then((answers) =>
    statuses.settle(answers, host.clock.now()),
  );
  return { statuses, probed };
}

/** 15. Every bridge channel. */
function registerBridge(
  { options, host, config, slots, authFetch }: ShellWiring,
  parts: { flows: ShellFlows; cfdWorker: CfdWorker; statuses: ExecutorStatusBoard; dialogs: Dialogs },
): void {
  const handleOptions: HandleOptions = { webOrigin: config.webOrigin, observe: options.observeChannel };
  registerChannels(
    host,
    createChannelHandlers({
      config,
      ...parts,
      currentWindow: () => slots.mainWindow,
      host,
      fetch: authFetch,
      localUser: config.env === 'local' ? LOCAL_DEV_USER : undefined,
    }),
    handleOptions,
  );
}

/** 16. A window again on activation when none is left. */
function reopenOnActivate({ host, slots }: ShellWiring, openWindow: () => HostWindow): void {
  host.onActivate(() => {
    if (slots.mainWindow === null || slots.mainWindow.isDestroyed()) openWindow();
  });
}

/** A stop that runs once, however often the host asks. */
function stopOnce(stop: () => void): () => void {
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
}

/**
 * The stop order: no executor starts any more; the updater stops, the CFD
 * worker lets go, every executor is stopped; the upload queue stops last,
 * whatever failed before it; then the log file lets go. A failing step is
 * logged and the quit goes on.
 */
function stopShell(
  { log, executors, logFile }: ShellWiring,
  parts: { updater: ShellUpdater | null; cfdWorker: CfdWorker; queue: UploadQueue },
): void {
  executors.end();
  try {
    parts.updater?.stop();
    parts.cfdWorker.disconnect();
    stopAllSidecars();
  } catch (failure) {
    log(`shutdown step failed: ${failureMessage(failure)}`);
  } finally {
    // The last step: its failure is logged too, and the quit goes on.
    try {
      parts.queue.stop();
    } catch (failure) {
      log(`shutdown step failed: ${failureMessage(failure)}`);
    }
    logFile.close();
  }
}

/**
 * The self-updater's policy. A distributed build checks its channel's static
 * feed in the background, lets the update client download new installers in
 * the background and install them on quit, and offers a restart once per newly
 * downloaded version. It never restarts in the middle of a native operation,
 * and a background failure is only logged. The menu's manual check runs the
 * same check and reports every outcome in a dialog.
 *
 * The update client itself (feed reading, downloads, installer hand-off) is the
 * platform's; `ShellUpdateClient` is shaped after electron-updater's
 * `autoUpdater`, which the desktop host passes in.
 */
import { realClock, type Clock, type TimerHandle } from '../executor_link/clock.ts';
import { failureMessage } from '../executor_link/errors.ts';
import { stderrLog, type ShellLog } from '../executor_link/log.ts';

export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const IDLE_POLL_MS = 5_000;

export const RESTART_NOW = 'Restart now';
export const LATER = 'Later';

export interface UpdateInfoLike {
  version: string;
}

export interface UpdateCheckResultLike {
  /** Whether the feed offers a version this build should take (newer clients always say). */
  isUpdateAvailable?: boolean;
  updateInfo: UpdateInfoLike;
  /** Present when the check started a download. */
  downloadPromise?: Promise<unknown> | null;
}

/** The update client's diagnostics sink. */
export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
  useMultipleRangeRequest: boolean;
}

export interface ShellUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  requestHeaders: Record<string, string> | null;
  logger: UpdateClientLogger | null;
  setFeedURL(options: GenericFeedOptions): void;
  /** Answers null when this build takes no updates. */
  checkForUpdates(): Promise<UpdateCheckResultLike | null>;
  isUpdaterActive(): boolean;
  on(event: 'update-downloaded', listener: (info: UpdateInfoLike) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterMessageBoxOptions {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** An asynchronous message box without an owner window; answers the index of the button pressed. */
export type UpdaterMessageBox = (options: UpdaterMessageBoxOptions) => Promise<{ response: number }>;

export interface ShellUpdaterDeps {
  packaged: boolean;
  feedUrl: string | null;
  productName: string;
  appVersion: string;
  /** True while a native operation holds the single-flight slot or the CFD worker is busy. */
  isBusy: () => boolean;
  showMessageBox: UpdaterMessageBox;
  /** Obtains the update client; called only when an updater is created. */
  getUpdateClient: () => ShellUpdateClient;
  clock?: Clock;
  log?: ShellLog;
}

export interface ShellUpdater {
  /** The manual check of the menu item: every outcome is shown in a dialog. */
  checkNow(): Promise<void>;
  /** Ends every timer; afterwards no offer is made. */
  stop(): void;
  /** The last version whose download finished, or null. */
  readonly downloadedVersion: string | null;
}

function info(title: string, message: string, detail: string): UpdaterMessageBoxOptions {
  return { type: 'info', title, message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 };
}

function failure(title: string, message: string, error: unknown): UpdaterMessageBoxOptions {
  return {
    type: 'error',
    title,
    message,
    detail: failureMessage(error),
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** The updater's dialogs, with their texts. */
export function updaterDialogs(product: string) {
  return {
    restartOffer: (version: string): UpdaterMessageBoxOptions => ({
      type: 'info',
      title: `${product} update ready`,
      message: `A new version of ${product} is ready to install`,
      detail: `Version ${version} has been downloaded in the background and will be installed automatically when you quit the app. Restart now to switch to it.`,
      buttons: [RESTART_NOW, LATER],
      defaultId: 0,
      cancelId: 1,
    }),
    deferral: (version: string) =>
      info(
        product,
        'A SolidWorks operation is still running',
        `Version ${version} is downloaded. You'll be asked to restart again once the current operation finishes; it also installs itself when you quit.`,
      ),
    notAvailable: () => info(product, 'Updates are not available', 'This build does not update itself.'),
    upToDate: (currentVersion: string) =>
      info(product, `${product} is up to date`, `Version ${currentVersion} is the latest version.`),
    waitingForOperation: (version: string) =>
      info(
        product,
        'An update is waiting for SolidWorks',
        `Version ${version} is downloaded; you'll be asked to restart once the current SolidWorks operation finishes.`,
      ),
    downloading: (version: string) =>
      info(
        product,
        `Downloading ${product} ${version}`,
        "The update is downloading in the background. You'll be asked to restart when it's ready.",
      ),
    checkFailed: (error: unknown) => failure(product, 'Could not check for updates', error),
    downloadFailed: (error: unknown) => failure(product, 'The update could not be downloaded', error),
  };
}

const oneLine = (text: string) => text.replace(/\s*[\r\n]+\s*/g, ' ').trim();

/**
 * The updater of a distributed build, or null for a source run or a build
 * without a feed (which then makes no update requests at all).
 */
export function createShellUpdater(deps: ShellUpdaterDeps): ShellUpdater | null {
  if (!deps.packaged || deps.feedUrl === null) return null;

  const clock = deps.clock ?? realClock;
  const log = deps.log ?? stderrLog;
  const dialogs = updaterDialogs(deps.productName);
  const client = deps.getUpdateClient();

  let stopped = false;
  let downloadedVersion: string | null = null;
  let offerOpen = false;
  let idleWatch: TimerHandle | null = null;

  const clientLog =
    (level: string) =>
    (message?: unknown): void =>
      log(oneLine(`updater ${level}: ${failureMessage(message)}`));
  client.logger = {
    info: clientLog('info'),
    warn: clientLog('warn'),
    error: clientLog('error'),
    debug: clientLog('debug'),
  };
  client.setFeedURL({ provider: 'generic', url: deps.feedUrl, useMultipleRangeRequest: false });
  // The feed's host answers a multi-range request with the whole file and
  // stores files compressed: a differential download needs single ranges of
  // the raw installer.
  client.requestHeaders = { ...(client.requestHeaders ?? {}), 'Accept-Encoding': 'identity' };
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  // electron-updater reports a failed check or download through its error event
  // and then rejects with the same error; a client that only rejects is logged
  // from the rejection. Either way each failure makes one line.
  const loggedFailures = new WeakSet<object>();
  const logFailure = (error: unknown): void => {
    if (error !== null && typeof error === 'object') {
      if (loggedFailures.has(error)) return;
      loggedFailures.add(error);
    }
    log(oneLine(`update check or download failed: ${failureMessage(error)}`));
  };
  client.on('error', logFailure);
  client.on('update-downloaded', (downloaded) => {
    const version = downloaded?.version;
    if (typeof version !== 'string' || version === downloadedVersion) return;
    downloadedVersion = version;
    void offerRestart(version);
  });

  const busy = (): boolean => {
    try {
      return deps.isBusy();
    } catch (error) {
      // When in doubt, a native operation may be running: never restart into it.
      log(`update busy test failed: ${failureMessage(error)}`);
      return true;
    }
  };

  /** Shows an information or error dialog; a dialog that cannot be shown is logged. */
  const show = async (options: UpdaterMessageBoxOptions): Promise<void> => {
    try {
      await deps.showMessageBox(options);
    } catch (error) {
      log(`could not show the update dialog: ${failureMessage(error)}`);
    }
  };

  async function offerRestart(version: string): Promise<void> {
    if (stopped || offerOpen || idleWatch) return;
    offerOpen = true;
    let response: number;
    try {
      ({ response } = await deps.showMessageBox(dialogs.restartOffer(version)));
    } catch (error) {
      offerOpen = false;
      log(`could not show the update dialog: ${failureMessage(error)}`);
      return;
    }
    offerOpen = false;
    if (stopped || response !== 0) return;
    if (busy()) {
      defer(version);
      return;
    }
    try {
      client.quitAndInstall(true, true);
    } catch (error) {
      log(`update install failed: ${failureMessage(error)}`);
    }
  }

  function defer(version: string): void {
    void show(dialogs.deferral(version));
    idleWatch = clock.setInterval(() => {
      if (stopped || busy()) return;
      idleWatch?.cancel();
      idleWatch = null;
      void offerRestart(downloadedVersion ?? version);
    }, IDLE_POLL_MS);
  }

  async function check(manual: boolean): Promise<void> {
    if (stopped) return;
    let result: UpdateCheckResultLike | null;
    try {
      result = await client.checkForUpdates();
    } catch (error) {
      logFailure(error);
      if (manual && !stopped) await show(dialogs.checkFailed(error));
      return;
    }

    const download = result?.downloadPromise;
    if (download) {
      download.then(
        () => undefined,
        (error: unknown) => {
          logFailure(error);
          if (manual && !stopped) void show(dialogs.downloadFailed(error));
        },
      );
    }
    if (!manual || stopped) return;

    if (!result || !client.isUpdaterActive()) {
      await show(dialogs.notAvailable());
      return;
    }
    const available = result.isUpdateAvailable ?? Boolean(download);
    const version = result.updateInfo?.version;
    if (!available || typeof version !== 'string') {
      await show(dialogs.upToDate(deps.appVersion));
      return;
    }
    if (version === downloadedVersion) {
      if (idleWatch) await show(dialogs.waitingForOperation(version));
      else await offerRestart(version);
      return;
    }
    await show(dialogs.downloading(version));
  }

  const firstCheck = clock.setTimeout(() => void check(false), FIRST_CHECK_DELAY_MS);
  const periodicCheck = clock.setInterval(() => void check(false), CHECK_INTERVAL_MS);

  return {
    checkNow: () => check(true),
    stop() {
      stopped = true;
      firstCheck.cancel();
      periodicCheck.cancel();
      idleWatch?.cancel();
      idleWatch = null;
    },
    get downloadedVersion() {
      return downloadedVersion;
    },
  };
}

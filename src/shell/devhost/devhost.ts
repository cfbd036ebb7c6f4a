/**
 * The development host: the same shell with the page in Debian's Chromium,
 * driven over the DevTools protocol by playwright-core (never with a browser
 * of Playwright's own). Navigation, redirect hops, popups, downloads and
 * permissions go through the window guards the main program hands it; the
 * bridge is placed in an isolated world of every frame before the page's
 * scripts (`frame_bridge.ts`), and each call tells the handlers which frame
 * made it and the origin the browser reports for its document.
 */
import { spawn, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';

import { realClock } from '../../executor_link/clock.ts';
import { failureMessage } from '../../executor_link/errors.ts';
import { stderrLog, type ShellLog } from '../../executor_link/log.ts';
import type {
  CallerFrame,
  Dialogs,
  HostWindow,
  MenuTemplate,
  RawChannelHandler,
  ShellHost,
  WindowGuards,
  WindowOptions,
} from '../platform.ts';
import { platformAppDataRoot } from '../product_identity.ts';
import { bridgeWorldScript, pageWorldScript } from './bridge_script.ts';
import {
  CHROMIUM_PATH_VARIABLE,
  launchBrowserProfile,
  uniqueWindowClass,
  type LaunchBrowserProfile,
} from './browser_profile.ts';
import { createDesktopOpener } from './desktop_open.ts';
import { ScriptedDialogs, createZenityDialogs, findWindowByClass } from './dialogs.ts';
import { createExternalBrowser, type ExternalBrowser } from './external_browser.ts';
import { installFrameBridge, type FrameBridge, type ProtocolSession } from './frame_bridge.ts';
import { createSessionFetch } from './session_fetch.ts';
import { takeInstanceLock, type InstanceLock } from './single_instance.ts';

export const DEFAULT_CHROMIUM = '/usr/lib/chromium/chromium';

/** Quiet, reproducible browser: no background traffic of its own. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--deny-permission-prompts',
];

/** Permissions the policy is asked about; each it refuses stays refused without a prompt. */
export const KNOWN_PERMISSIONS: readonly string[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'midi-sysex',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'payment-handler',
  'storage-access',
  'local-fonts',
];

export interface DevHostOptions {
  argv: readonly string[];
  env?: Record<string, string | undefined>;
  /** Headless without a display or when asked; headed otherwise. */
  headless?: boolean;
  chromiumPath?: string;
  /** The folder that holds each product's data folder; the platform's by default. */
  dataRoot?: string;
  /** Dialogs: zenity when headed, dismissing script answers when headless, unless given. */
  dialogs?: Dialogs;
  /** Opens a URL for the person; the host's own browser window by default. */
  openExternal?: (url: string) => Promise<void>;
  openPath?: (file: string) => Promise<string>;
  showItemInFolder?: (file: string) => Promise<string>;
  /** Starts a browser on a profile of its own: the shell's window and the browser window alike. */
  launchBrowser?: LaunchBrowserProfile;
  log?: ShellLog;
  /** Ends the process; `process.exit` by default. */
  onExit?: (code: number) => void;
}

export interface DevWindow extends HostWindow {
  /** The page, once it exists. */
  page(): Promise<Page>;
}

export interface DevHost extends ShellHost {
  readonly headless: boolean;
  readonly dialogs: Dialogs;
  /** Every URL handed to the system browser, in order. */
  readonly externalOpened: string[];
  /** The browser window that stands for the system browser (started by its first URL). */
  externalBrowser(): ExternalBrowser;
  /** The X window class of the shell's window, by which its dialogs find it. */
  readonly windowClass: string;
  /** Every download the browser started and the guards refused. */
  readonly refusedDownloads: string[];
  context(): BrowserContext | null;
  mainWindow(): DevWindow | null;
  /** Settles once a quit has closed the browser. */
  readonly quitted: Promise<void>;
  /** How many bridge calls reached the host, judged or not. */
  readonly bridgeCalls: { count: number };
}

export function hasDisplay(env: Record<string, string | undefined>): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A URL up to its path, for the log: its query and fragment may carry secrets. */
export function urlWithoutQuery(url: string): string {
  try {
    const { origin, pathname } = new URL(url);
    return origin === 'null' ? url.split(/[?#]/)[0] : `${origin}${pathname}`;
  } catch {
    return '(not a URL)';
  }
}

export function createDevHost(options: DevHostOptions): DevHost {
  const env = options.env ?? process.env;
  const log = options.log ?? stderrLog;
  const headless = options.headless ?? !hasDisplay(env);
  const chromiumPath = options.chromiumPath ?? env[CHROMIUM_PATH_VARIABLE] ?? DEFAULT_CHROMIUM;
  const home = env.HOME ?? os.homedir();
  const windowClass = uniqueWindowClass('ombrix-shell');
  const dialogs =
    options.dialogs ??
    (headless
      ? new ScriptedDialogs()
      : createZenityDialogs({ home, env, parentWindow: () => findWindowByClass(windowClass, env), log }));
  const opener = createDesktopOpener({ env, log });
  const launchBrowser = options.launchBrowser ?? launchBrowserProfile;
  const exit = options.onExit ?? ((code: number) => process.exit(code));
  const dataRoot = options.dataRoot ?? platformAppDataRoot();

  const listeners: Record<string, Array<() => void>> = {};
  const on = (name: string) => (listener: () => void) => void (listeners[name] ??= []).push(listener);
  const fire = (name: string) => {
    for (const listener of listeners[name] ?? []) {
      try {
        listener();
      } catch (failure) {
        log(`devhost: ${name} listener failed: ${failureMessage(failure)}`);
      }
    }
  };

  let productName = 'ombrix-desktop-shell';
  let context: BrowserContext | null = null;
  let instanceLock: InstanceLock | null = null;
  let guards: WindowGuards | null = null;
  let current: (DevWindow & { readonly pageNow: Page | null }) | null = null;
  let creatingPage = false;
  /** New-window requests already handed to the guards, by URL, so that each is judged once. */
  const judgedWindows = new Map<string, number>();
  const newWindow = (url: string) => {
    const now = Date.now();
    for (const [seen, at] of judgedWindows) if (now - at > 5_000) judgedWindows.delete(seen);
    if (judgedWindows.has(url)) return;
    judgedWindows.set(url, now);
    guards?.onNewWindow(url);
  };
  let quitting = false;
  const channels = new Map<string, RawChannelHandler>();
  // Names of the bridge's world and binding: not secrets (nothing of the page can reach that
  // world), only unlikely to meet a name of the page's or of the protocol client's.
  const bridgeNames = {
    world: `ombrix-bridge-${randomBytes(4).toString('hex')}`,
    binding: `__ombrixHost_${randomBytes(4).toString('hex')}`,
    marker: `ombrix-bridge-meeting-${randomBytes(4).toString('hex')}`,
  };
  let pageWorldAdded = false;
  const bridgeCalls = { count: 0 };
  const externalOpened: string[] = [];
  const refusedDownloads: string[] = [];
  let resolveQuitted: () => void = () => {};
  const quitted = new Promise<void>((resolve) => (resolveQuitted = resolve));

  const userData = () => path.join(dataRoot, productName);

  let browserWindow: ExternalBrowser | null = null;
  const externalBrowser = (): ExternalBrowser =>
    (browserWindow ??= createExternalBrowser({
      launch: launchBrowser,
      profile: {
        chromiumPath,
        profileDir: path.join(userData(), 'devhost-external-browser'),
        headless,
        args: [...CHROMIUM_FLAGS, ...(headless ? [] : ['--window-size=1100,860'])],
        windowClass: uniqueWindowClass('ombrix-browser'),
        env,
      },
      log,
    }));

  const openExternal = async (url: string): Promise<void> => {
    externalOpened.push(url);
    if (options.openExternal) return options.openExternal(url);
    // Only where the URL leads: a sign-in URL's query carries the hand-off's state.
    log(
      `devhost: the browser window opens ${urlWithoutQuery(url)}` +
        (headless ? ' (headless: nobody sees it; run headed or under xvfb-run to finish it by hand)' : ''),
    );
    try {
      await externalBrowser().open(url);
    } catch (failure) {
      log(`devhost: ${failureMessage(failure)}`);
      throw failure;
    }
  };

  interface PausedRequest {
    requestId: string;
    request: { url: string };
    frameId: string;
    redirectedRequestId?: string;
  }

  /**
   * Holds every document request of a page (each redirect hop too, which the
   * browser reports as a request of its own) until the guards have judged it.
   * Only documents are held: the page's own requests go straight to the network.
   */
  async function guardDocuments(launched: BrowserContext, page: Page, isWindow: boolean): Promise<void> {
    const session = await launched.newCDPSession(page);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (paused: PausedRequest) => {
      const { requestId, frameId, redirectedRequestId } = paused;
      const url = paused.request.url;
      const active = guards;
      let allowed = false;
      if (active !== null && isWindow) {
        const isMainFrame = frameId === mainFrameId;
        allowed =
          redirectedRequestId === undefined
            ? active.allowNavigation(url, isMainFrame)
            : active.allowRedirect(url, isMainFrame);
      } else {
        // A navigation in another page is a new window the page asked for: never opened.
        newWindow(url);
        page.close().catch(() => {});
      }
      // "Aborted" drops the navigation and leaves the page as it was, as a cancelled navigation does.
      const answer = allowed
        ? session.send('Fetch.continueRequest', { requestId })
        : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** One bridge call of a frame of the window's page, judged by the handlers' door as it is now. */
  function dispatch(
    page: Page,
    sender: CallerFrame | null,
    channel: string,
    payload: unknown,
  ): Promise<unknown> {
    bridgeCalls.count += 1;
    const handler = channels.get(channel);
    if (handler === undefined) return Promise.reject(new Error('unknown channel'));
    const window = current;
    const windowUrl = window !== null && !window.isDestroyed() && page === window.pageNow ? page.url() : null;
    return handler({ sender, windowUrl }, payload);
  }

  /**
   * Places the bridge in every frame of the window's page, before its first
   * navigation. The page world's copy of `ombrixDesktop` is the browser
   * context's first init script, so that it runs before any other script a
   * frame gets, and takes the page's intrinsics before anything could
   * change them.
   */
  async function placeBridge(launched: BrowserContext, page: Page, version: string): Promise<FrameBridge> {
    if (!pageWorldAdded) {
      pageWorldAdded = true;
      await launched.addInitScript({ content: pageWorldScript({ marker: bridgeNames.marker }) });
    }
    const session = await launched.newCDPSession(page);
    return installFrameBridge(session as unknown as ProtocolSession, {
      worldName: bridgeNames.world,
      bindingName: bridgeNames.binding,
      bridgeWorldScript: bridgeWorldScript({
        version,
        binding: bridgeNames.binding,
        marker: bridgeNames.marker,
      }),
      dispatch: (sender, channel, payload) => dispatch(page, sender, channel, payload),
      log,
    });
  }

  async function launch(): Promise<BrowserContext> {
    const launched = await launchBrowser({
      chromiumPath,
      profileDir: path.join(userData(), 'devhost-browser'),
      headless,
      args: [...CHROMIUM_FLAGS, ...(headless ? [] : ['--window-size=1440,960'])],
      windowClass,
      env,
      // The shell's window sees every download so that its guards can refuse it.
      acceptDownloads: true,
    });
    // A new window's first request can come before anything holds its documents.
    launched.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      let page: Page | null = null;
      try {
        page = request.frame().page();
      } catch {
        page = null; // a new window whose frame does not exist yet
      }
      if (page === null || current === null || page !== current.pageNow) newWindow(request.url());
    });
    launched.on('page', (page) => {
      if (creatingPage) return;
      watchPopup(page);
      guardDocuments(launched, page, false).catch(() => {});
    });
    launched.on('close', () => {
      if (current !== null && !current.isDestroyed()) current.close();
    });
    return launched;
  }

  function watchPopup(page: Page): void {
    // A popup without a network navigation (about:blank, mailto:) is judged by its first URL.
    const judge = () => {
      const url = page.url();
      if (url && url !== 'about:blank' && !url.startsWith('chrome-error:')) newWindow(url);
      page.close().catch(() => {});
    };
    page.once('domcontentloaded', judge);
    setTimeout(() => {
      if (!page.isClosed()) judge();
    }, 1_000).unref();
  }

  /**
   * A file input of the page asks the user through the host's open dialog.
   * The browser keeps the chosen file's local path with the file, where the
   * bridge asks for it when the page hands the file to a call, as the
   * platform reports a picked file's path in production.
   */
  async function answerFileChooser(chooser: FileChooser): Promise<void> {
    try {
      const answer = await dialogs.showOpenDialog({ title: 'Choose a file', properties: ['openFile'] });
      const file = answer.canceled ? undefined : answer.filePaths[0];
      if (!file) return;
      await chooser.setFiles(file);
    } catch (failure) {
      log(`devhost: the file choice failed: ${failureMessage(failure)}`);
    }
  }

  function applyPermissions(
    launched: BrowserContext,
    origin: string,
    windowGuards: WindowGuards,
  ): Promise<void> {
    const granted = KNOWN_PERMISSIONS.filter((permission) =>
      windowGuards.allowPermission(permission, origin),
    );
    return granted.length > 0 ? launched.grantPermissions(granted, { origin }) : launched.clearPermissions();
  }

  function createWindow(windowOptions: WindowOptions): DevWindow {
    const launched = context;
    if (launched === null) throw new Error('the browser is not running');
    guards = windowOptions.guards;
    const closedListeners: Array<() => void> = [];
    const readyListeners: Array<() => void> = [];
    let destroyed = false;
    let pageNow: Page | null = null;
    let lastUrl = 'about:blank';
    let frameBridge: FrameBridge | null = null;

    const pagePromise = (async () => {
      const reuse = launched.pages().find((page) => !page.isClosed() && page.url() === 'about:blank');
      let page = reuse;
      if (page === undefined) {
        creatingPage = true;
        try {
          page = await launched.newPage();
        } finally {
          creatingPage = false;
        }
      }
      pageNow = page;
      frameBridge = await placeBridge(launched, page, windowOptions.bridgeVersion);
      await guardDocuments(launched, page, true);
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) lastUrl = frame.url();
      });
      page.once('load', () => {
        for (const listener of readyListeners) listener();
      });
      page.on('download', (download) => {
        if (!guards?.allowDownload(download.url())) {
          refusedDownloads.push(download.url());
          download.cancel().catch(() => {});
        }
      });
      page.on('close', () => markClosed());
      page.on('filechooser', (chooser) => void answerFileChooser(chooser));
      return page;
    })();
    pagePromise.catch(() => {});

    const markClosed = () => {
      if (destroyed) return;
      destroyed = true;
      for (const listener of closedListeners) listener();
      if (!quitting) fire('window-all-closed');
    };

    const window = {
      get pageNow() {
        return pageNow;
      },
      page: () => pagePromise,
      isDestroyed: () => destroyed,
      currentUrl: () => (pageNow !== null && !pageNow.isClosed() ? pageNow.url() : lastUrl),
      async loadURL(url: string) {
        const page = await pagePromise;
        await applyPermissions(launched, new URL(url).origin, windowOptions.guards);
        await page.goto(url, { waitUntil: 'domcontentloaded' });
      },
      onReadyToShow: (listener: () => void) => void readyListeners.push(listener),
      onClosed: (listener: () => void) => void closedListeners.push(listener),
      show: () => {
        void pagePromise.then((page) => page.bringToFront()).catch(() => {});
      },
      focus: () => {
        void pagePromise.then((page) => page.bringToFront()).catch(() => {});
      },
      isMinimized: () => false,
      restore: () => {},
      close: () => {
        void pagePromise.then((page) => page.close()).catch(() => {});
        markClosed();
      },
      send(channel: string, payload: unknown) {
        const page = pageNow;
        if (destroyed || page === null || page.isClosed()) return;
        frameBridge?.sendEvent(channel, payload);
      },
      async printToPdf(print) {
        const page = await pagePromise;
        const session = await launched.newCDPSession(page);
        try {
          const answer = (await session.send('Page.printToPDF', {
            printBackground: print.printBackground,
            preferCSSPageSize: print.preferCSSPageSize,
            paperWidth: 8.27,
            paperHeight: 11.69,
          })) as { data: string };
          return new Uint8Array(Buffer.from(answer.data, 'base64'));
        } finally {
          await session.detach().catch(() => {});
        }
      },
      showOpenDialog: (dialog) => dialogs.showOpenDialog(dialog),
      showSaveDialog: (dialog) => dialogs.showSaveDialog(dialog),
      showMessageBox: (box) => dialogs.showMessageBox(box),
    } satisfies DevWindow & { readonly pageNow: Page | null };
    current = window;
    return window;
  }

  const host: DevHost = {
    argv: options.argv,
    env,
    platform: process.platform,
    isPackaged: false,
    headless,
    dialogs,
    externalOpened,
    externalBrowser,
    windowClass,
    refusedDownloads,
    quitted,
    bridgeCalls,
    paths: {
      userData,
      temp: () => os.tmpdir(),
      home: () => home,
      resources: () => undefined,
    },
    setIdentity(name) {
      productName = name;
    },
    writeStdout: (text) => new Promise((resolve) => process.stdout.write(text, () => resolve())),
    exit,
    quit() {
      if (quitting) return;
      quitting = true;
      fire('before-quit');
      const launched = context;
      void (async () => {
        try {
          await Promise.all([launched?.close(), browserWindow?.close()]);
        } catch (failure) {
          log(`devhost: the browser did not close cleanly: ${failureMessage(failure)}`);
        }
        instanceLock?.release();
        resolveQuitted();
      })();
    },
    async requestSingleInstanceLock() {
      instanceLock = await takeInstanceLock(userData(), () => fire('second-instance'));
      return instanceLock !== null;
    },
    onSecondInstance: on('second-instance'),
    async whenReady() {
      context = await launch();
    },
    onWindowAllClosed: on('window-all-closed'),
    onBeforeQuit: on('before-quit'),
    onActivate: on('activate'),
    setApplicationMenu(menu: MenuTemplate) {
      log(`devhost: menu ${menu.map((group) => group.label).join(', ')}`);
    },
    createWindow,
    registerChannel(channel, handler) {
      channels.set(channel, handler);
    },
    openExternal,
    openPath: (file) => (options.openPath ?? opener.openPath)(file),
    showItemInFolder: (file) => (options.showItemInFolder ?? opener.showItemInFolder)(file),
    showOpenDialog: (dialog) => dialogs.showOpenDialog(dialog),
    showSaveDialog: (dialog) => dialogs.showSaveDialog(dialog),
    showMessageBox: (box) => dialogs.showMessageBox(box),
    fetch: async (url, init) => {
      const launched = context;
      if (launched === null) throw new Error('the browser is not running');
      return createSessionFetch(launched)(url, init);
    },
    spawn: (command, args, spawnOptions: SpawnOptionsWithoutStdio) => spawn(command, [...args], spawnOptions),
    clock: realClock,
    updateClient() {
      throw new Error('the development host takes no updates');
    },
    context: () => context,
    mainWindow: () => (current !== null && !current.isDestroyed() ? current : null),
  };
  return host;
}

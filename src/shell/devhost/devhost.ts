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
import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';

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
import type { BrowserUser, SandboxedChromium } from './sandboxed_chromium.ts';
import { takeInstanceLock, type InstanceLock } from './single_instance.ts';
import {
  appWindowFlags,
  isStartPage,
  PAGE_PERMISSIONS,
  permissionsPolicy,
  WINDOW_GUARD_WORLD,
  windowGuardScript,
  withPermissionsPolicy,
  type HeaderEntry,
} from './window_lockdown.ts';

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
  /** The browser's profile folder (its processes carry it on their command lines), once it runs. */
  browserProfile(): string | null;
  /** The unprivileged user the browser runs as, or null when it runs as the shell's own user. */
  browserUser(): BrowserUser | null;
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

/** A URL's origin, or "null" for one that has none (as a browser writes an opaque origin). */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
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
  let sandboxed: SandboxedChromium | null = null;
  let browserSession: CDPSession | null = null;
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
    frameId?: string;
    resourceType: string;
    redirectedRequestId?: string;
    responseStatusCode?: number;
    responseStatusText?: string;
    responseHeaders?: HeaderEntry[];
  }

  /**
   * Every page target the browser has had, by id (a page's id is its main
   * frame's). A closed one stays: a request its document made just before
   * it closed is still its own.
   */
  const pageTargets = new Set<string>();
  let mainTargetId: string | null = null;
  /** The Permissions-Policy each document of the window gets, once the web origin is known. */
  let documentPolicy = permissionsPolicy(() => false);

  /** Whether the frame is the main frame of a page that is not the window (a popup, a new tab). */
  const isOtherPage = (frameId: string | undefined) =>
    frameId !== undefined && frameId !== mainTargetId && pageTargets.has(frameId);

  /**
   * Judges each request of the browser before it reaches the network. A
   * document (each redirect hop too, which the browser reports as a request
   * of its own) of the window's main frame goes by the navigation rule, one
   * of a subframe by the frame rule. Any other page is a new window the page
   * asked for: never opened, and nothing it asks for (its first navigation,
   * or what its opener writes into it) is sent. A document answer gets the
   * window's Permissions-Policy.
   */
  function judgeRequest(session: CDPSession, paused: PausedRequest): Promise<unknown> {
    const { requestId, frameId, redirectedRequestId } = paused;
    const status = paused.responseStatusCode;
    if (status !== undefined) {
      if (status >= 300 && status < 400) return session.send('Fetch.continueRequest', { requestId });
      return session.send('Fetch.continueResponse', {
        requestId,
        responseCode: status,
        responsePhrase: paused.responseStatusText || undefined,
        responseHeaders: withPermissionsPolicy(paused.responseHeaders ?? [], documentPolicy),
      });
    }
    const url = paused.request.url;
    const active = guards;
    let allowed = false;
    if (isOtherPage(frameId) || mainTargetId === null || active === null) {
      if (paused.resourceType === 'Document') newWindow(url);
      if (frameId !== undefined) closeTarget(session, frameId);
    } else if (paused.resourceType !== 'Document') {
      allowed = true; // the window's own resources; its documents are what the guards judge
    } else {
      const isMainFrame = frameId === mainTargetId;
      allowed =
        redirectedRequestId === undefined
          ? active.allowNavigation(url, isMainFrame)
          : active.allowRedirect(url, isMainFrame);
    }
    // "Aborted" drops the navigation and leaves the page as it was, as a cancelled navigation does.
    return allowed
      ? session.send('Fetch.continueRequest', { requestId })
      : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /**
   * Closes a page that is not the window. The driver holds each new page
   * paused until it has taken it, and a page asked to close while paused never
   * runs its close (its renderer, often the window's own, stays stopped): it
   * is let run first.
   */
  function closeTarget(session: CDPSession, targetId: string): void {
    if (targetId === mainTargetId) return;
    void (async () => {
      const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as {
        sessionId: string;
      };
      const resume = JSON.stringify({ id: 1, method: 'Runtime.runIfWaitingForDebugger' });
      await session.send('Target.sendMessageToTarget', { sessionId, message: resume });
    })()
      .catch(() => {})
      .finally(() => session.send('Target.closeTarget', { targetId }).catch(() => {}));
  }

  /**
   * Sets every permission the browser knows, for one origin or (without one)
   * for all: denied unless allowed, never left to the browser's defaults
   * (some of which grant).
   */
  async function setPermissions(session: CDPSession, origin?: string, allowed?: (name: string) => boolean) {
    await Promise.all(
      PAGE_PERMISSIONS.map(
        ({ permission }) =>
          session
            .send('Browser.setPermission', {
              permission: { name: permission },
              setting: allowed?.(permission) ? 'granted' : 'denied',
              ...(origin === undefined ? {} : { origin }),
            })
            .catch(() => {}), // a permission this Chromium does not know
      ),
    );
  }

  /**
   * The browser-wide locks, in place before the first page loads: downloads
   * denied (nothing the page starts writes a byte), every permission denied,
   * every page but the window closed as soon as it exists, and every request
   * judged.
   */
  async function lockDownBrowser(launched: BrowserContext): Promise<CDPSession> {
    const browser = launched.browser();
    if (browser === null) throw new Error('the browser has no DevTools session');
    const session = await browser.newBrowserCDPSession();
    // Denied for the whole browser, whatever the guards would say: a download the browser writes
    // itself would land where nobody chose. Each one still reaches the guards, which log it.
    session.on('Browser.downloadWillBegin', ({ url }: { url: string }) => {
      if (!guards?.allowDownload(url)) log(`devhost: the browser's own download of ${url} was refused`);
      refusedDownloads.push(url);
    });
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    await setPermissions(session);
    session.on(
      'Target.targetCreated',
      ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
        if (targetInfo.type !== 'page') return;
        pageTargets.add(targetInfo.targetId);
        // Before the window exists the browser's first blank page is the one it will take.
        if (mainTargetId !== null) closeTarget(session, targetInfo.targetId);
      },
    );
    await session.send('Target.setDiscoverTargets', { discover: true });
    session.on('Fetch.requestPaused', (paused: PausedRequest) => {
      judgeRequest(session, paused).catch(() => {});
    });
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return session;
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
    const started = await launchBrowser({
      chromiumPath,
      profileDir: path.join(userData(), 'devhost-browser'),
      headless,
      args: [...CHROMIUM_FLAGS, ...appWindowFlags(headless)],
      windowClass,
      env,
      // Refused for the whole browser: a download the browser wrote itself would land where nobody chose.
      acceptDownloads: false,
    });
    sandboxed = started;
    const launched = started.context;
    browserSession = await lockDownBrowser(launched);
    launched.on('page', (page) => {
      // Any page but the window's (a popup, a new tab) is closed as soon as the driver sees it.
      if (!creatingPage && mainTargetId !== null && page !== current?.pageNow) page.close().catch(() => {});
    });
    launched.on('close', () => {
      if (current !== null && !current.isDestroyed()) current.close();
    });
    return launched;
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

  /**
   * Takes the page as the window: its target is the one whose documents go by
   * the window's rules, every other page is closed, and each new-window
   * request it makes is judged by the URL it asked for.
   */
  async function watchWindow(launched: BrowserContext, page: Page): Promise<CDPSession> {
    const session = await launched.newCDPSession(page);
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    mainTargetId = info.targetInfo.targetId;
    const browser = browserSession;
    if (browser !== null) for (const targetId of pageTargets) closeTarget(browser, targetId);
    session.on('Page.windowOpen', ({ url }: { url: string }) => newWindow(url));
    await session.send('Page.enable');
    return session;
  }

  /**
   * The window's locks for its web origin: the permissions the guards allow
   * there (none, by the policy), the Permissions-Policy every document gets,
   * and the script of the window's isolated world, before the page's own.
   */
  async function lockDownWindow(
    session: CDPSession,
    origin: string,
    windowGuards: WindowGuards,
  ): Promise<void> {
    const allowed = (permission: string) => windowGuards.allowPermission(permission, origin);
    documentPolicy = permissionsPolicy(allowed);
    if (browserSession !== null) await setPermissions(browserSession, origin, allowed);
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: windowGuardScript(origin),
      worldName: WINDOW_GUARD_WORLD,
    });
  }

  function createWindow(windowOptions: WindowOptions): DevWindow {
    const launched = context;
    if (launched === null) throw new Error('the browser is not running');
    guards = windowOptions.guards;
    const closedListeners: Array<() => void> = [];
    const readyListeners: Array<() => void> = [];
    let destroyed = false;
    let pageNow: Page | null = null;
    let windowSession: CDPSession | null = null;
    let lastUrl = 'about:blank';
    /** The window's web origin once it loads one, and the last page it showed there. */
    let webOrigin: string | null = null;
    let lastServiceUrl: string | null = null;
    let frameBridge: FrameBridge | null = null;

    const pagePromise = (async () => {
      const reuse = launched.pages().find((page) => !page.isClosed() && isStartPage(page.url()));
      let page = reuse;
      if (page === undefined) {
        creatingPage = true;
        mainTargetId = null; // the window before, if any, is gone; the page made now is the window
        try {
          page = await launched.newPage();
        } finally {
          creatingPage = false;
        }
      }
      pageNow = page;
      windowSession = await watchWindow(launched, page);
      frameBridge = await placeBridge(launched, page, windowOptions.bridgeVersion);
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const url = frame.url();
        if (webOrigin !== null && originOf(url) !== webOrigin && !url.startsWith('chrome-error:')) {
          // A document off the web origin committed without a request the host could hold: back to the service.
          if (lastServiceUrl !== null) page.goto(lastServiceUrl).catch(() => {});
          return;
        }
        lastUrl = url;
        if (webOrigin !== null) lastServiceUrl = url;
      });
      page.once('load', () => {
        for (const listener of readyListeners) listener();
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
        const origin = new URL(url).origin;
        if (windowSession !== null && origin !== webOrigin) {
          await lockDownWindow(windowSession, origin, windowOptions.guards);
        }
        webOrigin = origin;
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
      void (async () => {
        try {
          await Promise.all([sandboxed?.close(), browserWindow?.close()]);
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
    browserProfile: () => sandboxed?.userDataDir ?? null,
    browserUser: () => sandboxed?.user ?? null,
    mainWindow: () => (current !== null && !current.isDestroyed() ? current : null),
  };
  return host;
}

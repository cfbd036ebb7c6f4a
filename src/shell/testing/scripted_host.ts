/**
 * A host that records what the shell asks of it and answers from a script:
 * for tests of the main program and the handlers without a browser.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { createManualClock, type ManualClock } from '../../executor_link/clock.ts';
import type {
  CallerFrame,
  ChannelCall,
  HostWindow,
  MenuTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  RawChannelHandler,
  SaveDialogOptions,
  ShellHost,
  WindowOptions,
} from '../platform.ts';
import type { ShellUpdateClient } from '../updater.ts';

/**
 * Every window made here stays in the host's list after it is destroyed, so a test can still read
 * what was sent to it.
 */
export interface ScriptedWindow extends HostWindow {
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /**
   * Starts as about:blank and is rewritten by loadURL. A channel call derives the caller's origin
   * from it, so assigning it directly makes the window look as if it had navigated elsewhere.
   */
  url: string;
  destroy(): void;
  /** The user minimises the window. */
  minimize(): void;
}

export interface ScriptedHost extends ShellHost {
  /**
   * One log in call order, for checks on sequence, such as "lock" before "ready". Dialogs, opened
   * files, reveals and external links go to their own arrays and leave no entry here.
   */
  readonly events: string[];
  readonly channels: Map<string, RawChannelHandler>;
  readonly windows: ScriptedWindow[];
  readonly dialogs: Array<{
    kind: string;
    options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
  }>;
  readonly opened: string[];
  readonly revealed: string[];
  readonly external: string[];
  menu: MenuTemplate | null;
  exitCode: number | null;
  stdout: string;
  /**
   * True plays the case where another instance already holds the lock, so the lock request answers
   * false.
   */
  lockHeld: boolean;
  /**
   * Null answers as a cancelled dialog. An empty array does not: it answers as confirmed with no
   * files.
   */
  openAnswer: string[] | null;
  saveAnswer: string | null;
  /**
   * The empty string means success, as with Electron's openPath; other text is the error.
   */
  openPathFailure: string;
  /** What a reveal answers: nothing (as Electron's), or an error text of a host that says why. */
  revealFailure: string | undefined;
  clock: ManualClock;
  /** Calls a registered channel as the given frame of the current window. */
  call(channel: string, payload?: unknown, sender?: ChannelCall['sender']): Promise<unknown>;
  fireBeforeQuit(): void;
  fireSecondInstance(): void;
  fireActivate(): void;
  fireWindowAllClosed(): void;
}

/** The window's own page as a caller: its document's origin is its URL's (opaque, "null", when it has none). */
function pageFrame(url: string): CallerFrame {
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // no origin
  }
  return { url, origin, ancestorOrigins: [], isMainFrame: true };
}

export function createScriptedHost(options: {
  userData: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  updateClient?: () => ShellUpdateClient;
}): ScriptedHost {
  const listeners: Record<string, Array<() => void>> = {};
  const on = (name: string) => (listener: () => void) => {
    (listeners[name] ??= []).push(listener);
  };
  // Listeners run synchronously in the order they were added, so their synchronous effects are
  // visible as soon as a fire method returns. One that throws stops those after it.
  const fire = (name: string) => {
    for (const listener of listeners[name] ?? []) listener();
  };
  // The methods read and write through `host` rather than `this`, so they work when passed around
  // detached, and an answer a test changes midway applies to the next request.
  const host: ScriptedHost = {
    argv: options.argv ?? ['shell'],
    env: options.env ?? {},
    platform: options.platform ?? 'linux',
    isPackaged: options.packaged ?? false,
    events: [],
    channels: new Map(),
    windows: [],
    dialogs: [],
    opened: [],
    revealed: [],
    external: [],
    menu: null,
    exitCode: null,
    stdout: '',
    lockHeld: false,
    openAnswer: null,
    saveAnswer: null,
    openPathFailure: '',
    revealFailure: undefined,
    clock: createManualClock(1_000),
    paths: {
      userData: () => options.userData,
      temp: () => os.tmpdir(),
      home: () => path.join(options.userData, 'home'),
      resources: () => undefined,
    },
    setIdentity(productName, appId) {
      host.events.push(`identity ${productName} ${appId}`);
    },
    async writeStdout(text) {
      host.stdout += text;
    },
    exit(code) {
      host.events.push(`exit ${code}`);
      host.exitCode = code;
    },
    // Only announces the quit: no window is closed and exitCode stays null until exit is called.
    quit() {
      host.events.push('quit');
      fire('before-quit');
    },
    async requestSingleInstanceLock() {
      host.events.push('lock');
      return !host.lockHeld;
    },
    onSecondInstance: on('second-instance'),
    async whenReady() {
      host.events.push('ready');
    },
    onWindowAllClosed: on('window-all-closed'),
    onBeforeQuit: on('before-quit'),
    onActivate: (listener) => {
      // Logs the registration, not the event, so a test can see when the handler was installed
      // relative to the other steps.
      host.events.push('activate handler');
      on('activate')(listener);
    },
    setApplicationMenu(menu) {
      host.events.push('menu');
      host.menu = menu;
    },
    createWindow(windowOptions) {
      host.events.push('window');
      const closed: Array<() => void> = [];
      let destroyed = false;
      let minimized = false;
      const window: ScriptedWindow = {
        options: windowOptions,
        sent: [],
        url: 'about:blank',
        isDestroyed: () => destroyed,
        currentUrl: () => window.url,
        async loadURL(url) {
          host.events.push(`load ${url}`);
          window.url = url.endsWith('/') ? url : `${url}/`;
        },
        // Ready at once: the listener runs during its own registration, without waiting for a
        // load.
        onReadyToShow: (listener) => listener(),
        onClosed: (listener) => void closed.push(listener),
        show: () => host.events.push('show'),
        focus: () => host.events.push('focus'),
        isMinimized: () => minimized,
        restore: () => {
          minimized = false;
          host.events.push('restore');
        },
        minimize: () => {
          minimized = true;
        },
        close: () => window.destroy(),
        destroy() {
          // Set before the listeners run, so a closed handler already sees isDestroyed() as true.
          destroyed = true;
          for (const listener of closed) listener();
        },
        send(channel, payload) {
          window.sent.push({ channel, payload });
        },
        async printToPdf() {
          return new TextEncoder().encode('%PDF-1.4 scripted');
        },
        async showOpenDialog(dialog) {
          host.dialogs.push({ kind: 'open', options: dialog });
          return host.openAnswer === null
            ? { canceled: true, filePaths: [] }
            : { canceled: false, filePaths: host.openAnswer };
        },
        async showSaveDialog(dialog) {
          host.dialogs.push({ kind: 'save', options: dialog });
          return host.saveAnswer === null
            ? { canceled: true }
            : { canceled: false, filePath: host.saveAnswer };
        },
        async showMessageBox(box) {
          host.dialogs.push({ kind: 'message', options: box });
          // Answers with index 0, the first button of the box.
          return { response: 0 };
        },
      };
      host.windows.push(window);
      return window;
    },
    registerChannel(channel, handler) {
      host.channels.set(channel, handler);
    },
    async openExternal(url) {
      host.external.push(url);
    },
    async openPath(file) {
      host.opened.push(file);
      return host.openPathFailure;
    },
    showItemInFolder(file) {
      host.revealed.push(file);
      // Both answer shapes are covered: nothing at all, or a promise of the error text.
      return host.revealFailure === undefined ? undefined : Promise.resolve(host.revealFailure);
    },
    // Without an owner window the file dialogs are always cancelled and unrecorded; openAnswer and
    // saveAnswer apply only to a window's own dialogs.
    async showOpenDialog() {
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog() {
      return { canceled: true };
    },
    async showMessageBox(box) {
      host.dialogs.push({ kind: 'message (no owner)', options: box });
      return { response: 0 };
    },
    // Fetch and spawn are the real ones, so code under test that reaches them makes actual
    // requests and starts actual processes.
    fetch: (url, init) => fetch(url, init),
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
    updateClient: () => {
      if (!options.updateClient) throw new Error('no update client in this test');
      return options.updateClient();
    },
    // Being async, a missing handler or one that throws synchronously surfaces as a rejection.
    async call(channel, payload, sender) {
      const handler = host.channels.get(channel);
      if (!handler) throw new Error(`no handler on ${channel}`);
      const window = host.windows.at(-1);
      // Only the newest window counts. If it is destroyed, or none exists, the handler gets a null
      // windowUrl and the default sender becomes an about:blank frame. Only an omitted sender gets
      // that default; an explicit null is passed on as it is.
      const windowUrl = window && !window.isDestroyed() ? window.url : null;
      return handler(
        {
          sender: sender === undefined ? pageFrame(windowUrl ?? 'about:blank') : sender,
          windowUrl,
        },
        payload,
      );
    },
    fireBeforeQuit: () => fire('before-quit'),
    fireSecondInstance: () => fire('second-instance'),
    fireActivate: () => fire('activate'),
    fireWindowAllClosed: () => fire('window-all-closed'),
  };
  return host;
}

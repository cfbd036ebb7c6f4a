/**
 * The production host: the shell's host interface over Electron. It gives
 * the process its per-channel name, application id and data folder before
 * anything reads them, keeps one instance per channel, opens the one
 * sandboxed window with the bridge preload, holds the window to the window
 * policy, denies every permission and device, sandboxes every renderer,
 * keeps developer tools to source runs, carries bridge requests with
 * the frame that sent them, and lends the window's session to the shell's
 * HTTP client. Electron arrives as an injected object (`ElectronApi`); only
 * `main.ts` loads it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { BrowserWindow, Session } from 'electron';

import { realClock, type Clock } from '../../executor_link/clock.ts';
import { failureMessage } from '../../executor_link/errors.ts';
import { BUILD_CHANNEL } from '../build_constants.ts';
import { stderrLog, type ShellLog } from '../../executor_link/log.ts';
import type { ShellHost, WindowGuards } from '../platform.ts';
import type { ShellUpdateClient } from '../updater.ts';
import { guardContents } from './contents_guards.ts';
import type { ElectronApi } from './electron_api.ts';
import { electronMenuTemplate } from './electron_menu.ts';
import { hostWindowOver, messageBoxOptions, openOptions, saveOptions } from './electron_window.ts';
import { channelCallOf } from './ipc_caller.ts';
import { guardSession } from './session_guards.ts';
import { sessionFetchOver } from './session_fetch.ts';
import { mainWindowOptions } from './web_preferences.ts';

export interface ElectronHostOptions {
  /** The bundled preload script, next to the bundled main program. */
  preloadPath: string;
  /** Electron's resources folder (`process.resourcesPath`) of a packaged build. */
  resourcesPath?: string;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** The update client of a packaged build; asked for only when the updater is created. */
  updateClient: () => ShellUpdateClient;
  clock?: Clock;
  log?: ShellLog;
  writeStdout?: (text: string) => Promise<void>;
  /** Developer tools in the window and the View menu; by default only in a run from the source tree. */
  devTools?: boolean;
}

export interface ElectronHost extends ShellHost {
  /** The session the window and the HTTP client share. */
  readonly windowSession: () => Session;
}

export function createElectronHost(electron: ElectronApi, options: ElectronHostOptions): ElectronHost {
  const { app, dialog, shell } = electron;
  const log = options.log ?? stderrLog;
  const devTools = options.devTools ?? BUILD_CHANNEL === 'source';
  // Every renderer of the process is sandboxed, whatever its web preferences
  // say; this must happen before the app is ready.
  app.enableSandbox();
  let mainWindow: BrowserWindow | null = null;
  let guards: WindowGuards | null = null;
  let sessionGuarded = false;

  const windowSession = (): Session => electron.session.defaultSession;
  const liveWindow = () => (mainWindow !== null && !mainWindow.isDestroyed() ? mainWindow : null);
  const guardSessionOnce = () => {
    if (sessionGuarded) return;
    sessionGuarded = true;
    guardSession(windowSession(), () => guards);
  };

  const otherSessions = new WeakSet<Session>();
  const guardOtherSession = (ses: Session) => {
    if (otherSessions.has(ses)) return;
    otherSessions.add(ses);
    // No window's guards speak for another session: all is refused there.
    guardSession(ses, () => null);
  };

  // Every web contents of the process, whatever made it: no window opens and
  // no webview attaches unless a guard says so, and none does. Only the main
  // window's page navigates, under its own guards; any other contents stays
  // on what it was made with, and a session of its own refuses all it asks.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.on('select-bluetooth-device', (event, _devices, callback) => {
      event.preventDefault();
      callback('');
    });
    // Without developer tools, none opens by any way (a shortcut, a crash page).
    if (!devTools) contents.on('devtools-opened', () => contents.closeDevTools());
    const stay = (event: { preventDefault(): void }) => {
      if (contents !== liveWindow()?.webContents) event.preventDefault();
    };
    contents.on('will-navigate', stay);
    contents.on('will-frame-navigate', stay);
    contents.on('will-redirect', stay);
    const ses = contents.session as Session | undefined;
    if (ses !== undefined && ses !== windowSession()) guardOtherSession(ses);
  });

  const host: ElectronHost = {
    argv: options.argv ?? process.argv,
    env: options.env ?? process.env,
    platform: options.platform ?? process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    setIdentity(productName, appId) {
      app.setName(productName);
      app.setAppUserModelId(appId);
      // The data folder (and with it the single-instance lock) follows the
      // channel's product name, not the package's.
      app.setPath('userData', path.join(app.getPath('appData'), productName));
    },
    paths: {
      userData: () => app.getPath('userData'),
      temp: () => app.getPath('temp'),
      home: () => app.getPath('home'),
      resources: () => (app.isPackaged ? options.resourcesPath : undefined),
    },
    writeStdout:
      options.writeStdout ??
      ((text) => new Promise((resolve) => process.stdout.write(text, () => resolve()))),
    exit: (code) => app.exit(code),
    quit: () => app.quit(),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    async whenReady() {
      await app.whenReady();
      guardSessionOnce();
    },
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    onActivate: (listener) => void app.on('activate', () => listener()),
    setApplicationMenu(menu) {
      electron.Menu.setApplicationMenu(
        electron.Menu.buildFromTemplate(electronMenuTemplate(menu, { devTools })),
      );
    },
    createWindow(windowOptions) {
      guardSessionOnce();
      guards = windowOptions.guards;
      const window = new electron.BrowserWindow(
        mainWindowOptions(windowOptions, options.preloadPath, windowSession(), devTools),
      );
      guardContents(window.webContents, windowOptions.guards);
      mainWindow = window;
      // The title is the shell's ("Ombrix Agent"), not the page's <title>.
      window.on('page-title-updated', (event) => event.preventDefault());
      window.on('closed', () => {
        if (mainWindow === window) mainWindow = null;
      });
      return hostWindowOver(window, dialog);
    },
    registerChannel(channel, handler) {
      electron.ipcMain.handle(channel, (event, payload: unknown) =>
        handler(channelCallOf(event, { contents: () => liveWindow()?.webContents ?? null }), payload),
      );
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (file) => shell.openPath(file),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    showOpenDialog: (dialogOptions) => dialog.showOpenDialog(openOptions(dialogOptions)),
    showSaveDialog: async (dialogOptions) => {
      const answer = await dialog.showSaveDialog(saveOptions(dialogOptions));
      return { canceled: answer.canceled, filePath: answer.filePath || undefined };
    },
    showMessageBox: async (box) => ({
      response: (await dialog.showMessageBox(messageBoxOptions(box))).response,
    }),
    fetch: (url, init) =>
      sessionFetchOver((target, request) => windowSession().fetch(target, request))(url, init),
    spawn: (command, args, spawnOptions) => spawn(command, [...args], spawnOptions),
    clock: options.clock ?? realClock,
    updateClient() {
      try {
        return options.updateClient();
      } catch (failure) {
        log(`the update client is not available: ${failureMessage(failure)}`);
        throw failure;
      }
    },
    windowSession,
  };
  return host;
}

/**
 * The main window as the shell sees it (`HostWindow`) over an Electron
 * `BrowserWindow`: its dialogs are modal to it and fail with "the app window
 * is closed" once it is gone, events to the page are dropped after that, and
 * printing to PDF prints the window's page.
 */
import type {
  BrowserWindow,
  OpenDialogOptions as ElectronOpenOptions,
  SaveDialogOptions as ElectronSaveOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
} from 'electron';

import { WINDOW_CLOSED } from '../main_program.ts';
import type {
  FileFilter,
  HostWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../platform.ts';
import type { ElectronApi } from './electron_api.ts';

const filters = (list: readonly FileFilter[] | undefined) =>
  list?.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));

/**
 * An absent `properties` asks for a single existing file. An empty list is truthy, so it passes
 * through as an empty list and gets no default.
 */
export function openOptions(options: OpenDialogOptions): ElectronOpenOptions {
  return {
    title: options.title,
    defaultPath: options.defaultPath,
    filters: filters(options.filters),
    properties: options.properties ? [...options.properties] : ['openFile'],
  };
}

export function saveOptions(options: SaveDialogOptions): ElectronSaveOptions {
  return { title: options.title, defaultPath: options.defaultPath, filters: filters(options.filters) };
}

export function messageBoxOptions(options: MessageBoxOptions): ElectronMessageBoxOptions {
  return {
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
    defaultId: options.defaultId,
    cancelId: options.cancelId,
  };
}

/**
 * Two guards split the methods: those that owe the caller a result go through `alive` and fail on
 * a destroyed window, while plain commands go through `whenAlive` and do nothing.
 */
export function hostWindowOver(window: BrowserWindow, dialog: ElectronApi['dialog']): HostWindow {
  const alive = (): BrowserWindow => {
    if (window.isDestroyed()) throw new Error(WINDOW_CLOSED);
    return window;
  };
  // The check runs when the returned function is called, not when the host window is built, so a
  // window closed in between is still noticed.
  const whenAlive = (act: (live: BrowserWindow) => void) => () => {
    if (!window.isDestroyed()) act(window);
  };
  return {
    isDestroyed: () => window.isDestroyed(),
    currentUrl: () => (window.isDestroyed() ? '' : window.webContents.getURL()),
    // Not an async function, so on a destroyed window this throws at the call itself instead of
    // returning a rejected promise, unlike the dialogs below.
    loadURL: (url) => alive().loadURL(url),
    onReadyToShow: (listener) => void window.once('ready-to-show', listener),
    onClosed: (listener) => void window.on('closed', listener),
    show: whenAlive((live) => live.show()),
    focus: whenAlive((live) => live.focus()),
    isMinimized: () => !window.isDestroyed() && window.isMinimized(),
    restore: whenAlive((live) => live.restore()),
    close: whenAlive((live) => live.close()),
    send(channel, payload) {
      // The page's web contents can be gone while the window object still exists, so both are
      // checked, the window first because its `webContents` is unusable once it is destroyed.
      if (window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.send(channel, payload);
    },
    async printToPdf(options) {
      const bytes = await alive().webContents.printToPDF({
        printBackground: options.printBackground,
        pageSize: options.pageSize,
        preferCSSPageSize: options.preferCSSPageSize,
      });
      // A Node Buffer may be a view into a larger block, so offset and length must go along: 3
      // bytes at offset 8 of an 8192-byte block give 3 bytes here, not 8192. The memory is shared,
      // not copied.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    // `alive()` runs before the dialog opens, and the async wrapper turns its throw into a
    // rejection.
    showOpenDialog: async (options) => dialog.showOpenDialog(alive(), openOptions(options)),
    showSaveDialog: async (options) => {
      const answer = await dialog.showSaveDialog(alive(), saveOptions(options));
      // A falsy path, such as an empty string, becomes undefined.
      return { canceled: answer.canceled, filePath: answer.filePath || undefined };
    },
    showMessageBox: async (options) => {
      const answer = await dialog.showMessageBox(alive(), messageBoxOptions(options));
      return { response: answer.response };
    },
  };
}

/**
 * The pieces of the Electron API the production host uses, typed by the real
 * `electron` declarations. The host takes them as one injected object, so its
 * wiring runs in plain Node against a stand-in, and only the entry files
 * (`main.ts`, `preload.ts`) load `electron` itself.
 */
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  ContextBridge,
  Dialog,
  IpcMain,
  IpcRenderer,
  Menu,
  Session,
  Shell,
  WebUtils,
} from 'electron';

/** The main-process API: the part of `typeof import('electron')` the host touches. */
export interface ElectronApi {
  app: Pick<
    App,
    | 'setName'
    | 'setAppUserModelId'
    | 'setPath'
    | 'getPath'
    | 'requestSingleInstanceLock'
    | 'whenReady'
    | 'on'
    | 'quit'
    | 'exit'
    | 'isPackaged'
    | 'enableSandbox'
  >;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  Menu: Pick<typeof Menu, 'buildFromTemplate' | 'setApplicationMenu'>;
  dialog: Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox'>;
  shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  ipcMain: Pick<IpcMain, 'handle'>;
  session: { readonly defaultSession: Session };
}

/** The sandboxed preload's API: the bridge is exposed through these three alone. */
export interface PreloadApi {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'on'>;
  webUtils: Pick<WebUtils, 'getPathForFile'>;
}

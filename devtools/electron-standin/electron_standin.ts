/**
 * A recording stand-in of the Electron objects the production host uses.
 * See README.md: it imitates the calls and events, not Chromium.
 */
import { EventEmitter } from 'node:events';

import type { ElectronApi } from '../../src/shell/electron/electron_api.ts';

/**
 * Recording fakes stand where Electron's app, windows, web contents, session and dialogs would be.
 * createElectronStandin makes one set of arrays, maps and objects, closes the fake API over them
 * and returns both, so the host drives `api` while a test reads the records and changes the
 * answers through the same references. Callbacks the host registers are kept in fields or in
 * `handlers`, to be called from outside. The one event raised here is a window's 'closed'; other
 * events must be emitted on the fakes, with standinEvent and standinFrame supplying arguments.
 */
export interface StandinEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  url?: string;
  isMainFrame?: boolean;
}

export function standinEvent(fields: { url?: string; isMainFrame?: boolean } = {}): StandinEvent {
  return {
    ...fields,
    defaultPrevented: false,
    // Sets the flag through `this`, so it has to be called on the event itself; after a listener
    // has run, `defaultPrevented` tells whether it objected.
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export interface StandinFrame {
  url: string;
  /** The document's own origin, as `WebFrameMain.origin` gives it: "null" when opaque. */
  origin: string;
  parent: StandinFrame | null;
  destroyed: boolean;
  detached: boolean;
  isDestroyed(): boolean;
}

/** The origin a browser gives a document at the URL: its URL's, or "null" for one that has none. */
function urlOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // The constructor throws on text it cannot parse, such as "not a url". A URL like about:blank
    // does parse, and its own origin is already "null", so both paths agree.
    return 'null';
  }
}

export function standinFrame(
  url: string,
  parent: StandinFrame | null = null,
  origin: string = urlOrigin(url),
): StandinFrame {
  return {
    url,
    origin,
    parent,
    destroyed: false,
    detached: false,
    // Reads the field at call time, so setting `destroyed` on a frame already handed out changes
    // its answer.
    isDestroyed() {
      return this.destroyed;
    },
  };
}

export class StandinWebContents extends EventEmitter {
  url = '';
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly printed: unknown[] = [];
  pdfBytes: Buffer = Buffer.from('%PDF-1.7 stand-in');
  devToolsClosed = 0;

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  closeDevTools(): void {
    this.devToolsClosed += 1;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  /**
   * Keeps the options and resolves with the current `pdfBytes`, the same Buffer on each call until
   * a test assigns another.
   */
  async printToPDF(options: unknown): Promise<Buffer> {
    this.printed.push(options);
    return this.pdfBytes;
  }
}

export class StandinSession extends EventEmitter {
  /**
   * The `never[]` parameters let a handler with any parameter list be stored here, at the price of
   * a cast when a test calls it. Null means the host has not registered one.
   */
  permissionRequestHandler: ((...args: never[]) => void) | null = null;
  permissionCheckHandler: ((...args: never[]) => boolean) | null = null;
  devicePermissionHandler: ((...args: never[]) => boolean) | null = null;
  displayMediaRequestHandler: ((...args: never[]) => void) | null = null;
  bluetoothPairingHandler: ((...args: never[]) => void) | null = null;
  readonly fetches: Array<{ url: string; init: RequestInit }> = [];
  /**
   * Builds a new Response per call because a response body can be read only once.
   */
  answer: (url: string, init: RequestInit) => Promise<Response> = async () => new Response('ok');

  setPermissionRequestHandler(handler: (...args: never[]) => void): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: (...args: never[]) => boolean): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: (...args: never[]) => boolean): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: (...args: never[]) => void): void {
    this.displayMediaRequestHandler = handler;
  }
  setBluetoothPairingHandler(handler: (...args: never[]) => void): void {
    this.bluetoothPairingHandler = handler;
  }
  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    // Recorded before `answer` runs, so a request whose answer rejects still shows in `fetches`.
    this.fetches.push({ url, init });
    return this.answer(url, init);
  }
}

export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  owner: StandinWindow | null;
  options: unknown;
}

export class StandinWindow extends EventEmitter {
  readonly webContents = new StandinWebContents();
  destroyed = false;
  minimized = false;
  readonly actions: string[] = [];

  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Resolves at once without emitting load events such as 'did-finish-load'; code waiting for one
   * needs it emitted on `webContents`.
   */
  async loadURL(url: string): Promise<void> {
    this.webContents.url = url;
    this.actions.push(`load ${url}`);
  }
  show(): void {
    this.actions.push('show');
  }
  focus(): void {
    this.actions.push('focus');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.actions.push('restore');
  }
  /** Closing destroys the window and its contents, as Electron does. */
  close(): void {
    // Both flags are set before the synchronous 'closed' event, so a listener that calls
    // isDestroyed() on the window or its contents gets true.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Apart from `api`, these are the very objects the fake API reads and writes. Change them in
 * place, as in `dialogAnswers.open = ...`; assigning a new object to `dialogAnswers` itself would
 * not reach the dialogs.
 */
export interface ElectronStandin {
  api: ElectronApi;
  /** Every app call in order, with its arguments. */
  journal: string[];
  app: EventEmitter & { packaged: boolean; lockAnswer: boolean; paths: Record<string, string> };
  windows: StandinWindow[];
  session: StandinSession;
  menus: unknown[];
  dialogs: DialogCall[];
  /** What the next dialogs answer. */
  dialogAnswers: { open: unknown; save: unknown; message: unknown };
  handlers: Map<string, (event: unknown, payload: unknown) => Promise<unknown>>;
  shellCalls: string[];
}

export function createElectronStandin(): ElectronStandin {
  const journal: string[] = [];
  const windows: StandinWindow[] = [];
  const session = new StandinSession();
  const menus: unknown[] = [];
  const dialogs: DialogCall[] = [];
  const handlers = new Map<string, (event: unknown, payload: unknown) => Promise<unknown>>();
  const shellCalls: string[] = [];
  const dialogAnswers = {
    open: { canceled: true, filePaths: [] },
    save: { canceled: true, filePath: '' },
    message: { response: 0, checkboxChecked: false },
  };

  // The control side of the app: a test emits events on it and sets its fields, while the host
  // sees `appApi`, which journals calls and reads these fields.
  const app = Object.assign(new EventEmitter(), {
    packaged: false,
    lockAnswer: true,
    name: 'ombrix-desktop',
    paths: {
      appData: '/standin/appData',
      userData: '/standin/appData/ombrix-desktop',
      temp: '/tmp',
      home: '/home/user',
    } as Record<string, string>,
  });
  const appApi = {
    // Only the name changes; `paths.userData` keeps its value until setPath replaces it.
    setName(name: string) {
      journal.push(`setName ${name}`);
      app.name = name;
    },
    setAppUserModelId(id: string) {
      journal.push(`setAppUserModelId ${id}`);
    },
    setPath(name: string, value: string) {
      journal.push(`setPath ${name} ${value}`);
      app.paths[name] = value;
    },
    getPath(name: string) {
      journal.push(`getPath ${name}`);
      return app.paths[name];
    },
    // Set `lockAnswer` to false to play a second instance that fails to get the lock.
    requestSingleInstanceLock() {
      journal.push('requestSingleInstanceLock');
      return app.lockAnswer;
    },
    async whenReady() {
      journal.push('whenReady');
    },
    on(event: string, listener: (...args: unknown[]) => void) {
      journal.push(`on ${event}`);
      app.on(event, listener);
      // Returns the journalling object, not the emitter, so chained calls are recorded too.
      return appApi;
    },
    // Only journalled: no 'before-quit' follows and no window closes. Likewise `exit` returns, so
    // the host's code after it keeps running.
    quit() {
      journal.push('quit');
    },
    exit(code: number) {
      journal.push(`exit ${code}`);
    },
    // A getter, so a change to `app.packaged` after creation is seen.
    get isPackaged() {
      return app.packaged;
    },
    enableSandbox() {
      journal.push('enableSandbox');
    },
  };

  const dialog = {
    async showOpenDialog(...args: unknown[]) {
      // Electron's owner window is optional and comes first: (win, options) records win as the
      // owner, while (options) alone records null.
      const [owner, options] = args.length === 2 ? args : [null, args[0]];
      dialogs.push({ kind: 'open', owner: owner as StandinWindow | null, options });
      return dialogAnswers.open;
    },
    async showSaveDialog(...args: unknown[]) {
      const [owner, options] = args.length === 2 ? args : [null, args[0]];
      dialogs.push({ kind: 'save', owner: owner as StandinWindow | null, options });
      return dialogAnswers.save;
    },
    async showMessageBox(...args: unknown[]) {
      const [owner, options] = args.length === 2 ? args : [null, args[0]];
      dialogs.push({ kind: 'message', owner: owner as StandinWindow | null, options });
      return dialogAnswers.message;
    },
  };

  const api = {
    app: appApi,
    BrowserWindow: class extends StandinWindow {
      constructor(options: Record<string, unknown>) {
        super(options);
        journal.push('new BrowserWindow');
        // Windows stay listed after closing, so indexes keep the order of creation.
        windows.push(this);
      }
    },
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      // Unwraps what buildFromTemplate wrapped, so `menus` holds plain templates, or null where
      // the host removed the menu.
      setApplicationMenu: (menu: { template: unknown } | null) => void menus.push(menu?.template ?? null),
    },
    dialog,
    shell: {
      openExternal: async (url: string) => void shellCalls.push(`openExternal ${url}`),
      openPath: async (file: string) => {
        shellCalls.push(`openPath ${file}`);
        return '';
      },
      showItemInFolder: (file: string) => void shellCalls.push(`showItemInFolder ${file}`),
    },
    ipcMain: {
      handle(channel: string, handler: (event: unknown, payload: unknown) => Promise<unknown>) {
        handlers.set(channel, handler);
      },
    },
    session: { defaultSession: session },
  };

  // The cast through unknown turns off checking of the fake against ElectronApi, so a member the
  // fake lacks shows up at run time, not at compile time.
  return {
    api: api as unknown as ElectronApi,
    journal,
    app,
    windows,
    session,
    menus,
    dialogs,
    dialogAnswers,
    handlers,
    shellCalls,
  };
}

/**
 * The host interface: everything the shell needs from a desktop platform.
 * Two hosts implement it once each: the Electron host (Windows, production)
 * and the development host (Debian's Chromium). The main program, the window
 * policy and the channel handlers are written against it; each module takes
 * only the few members it uses (`Pick<ShellHost, ...>`), so tests hand in
 * real or scripted ones without replacing modules.
 */
import type { ChildProcessWithoutNullStreams, SpawnOptionsWithoutStdio } from 'node:child_process';

import type { Clock } from '../executor_link/clock.ts';
import type { ShellUpdateClient } from './updater.ts';

// ---- dialogs ---------------------------------------------------------------

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /** The shell always picks exactly one existing file. */
  properties?: Array<'openFile'>;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxAnswer {
  /** The index of the pressed button. */
  response: number;
}

/** Native dialogs. A window's own dialogs are modal to it. */
export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}

// ---- the caller of a channel ----------------------------------------------

/**
 * The frame that sent a bridge request, as the host saw it when the request
 * arrived. Null when the host no longer knows the frame (it navigated away or
 * was destroyed): such a caller is never trusted.
 */
export interface CallerFrame {
  /** The URL of the calling frame's document. */
  url: string;
  /**
   * The origin of the calling frame's document as the host itself reports it
   * (never as the page says): it differs from the URL's origin for a sandboxed
   * frame, whose origin is opaque ("null") whatever its URL.
   */
  origin: string;
  /**
   * The document origins of the frames that hold the calling frame, nearest
   * first, as the host reports them: none for the main frame.
   */
  ancestorOrigins: readonly string[];
  /** Whether the calling frame is the window's main frame. */
  isMainFrame: boolean;
}

/** What a handler learns about a request besides its payload. */
export interface ChannelCall {
  sender: CallerFrame | null;
  /** The URL the main window shows at the time of the call, or null without a window. */
  windowUrl: string | null;
}

/** One request/answer channel on the host's side: receives the payload, answers or fails. */
export type RawChannelHandler = (call: ChannelCall, payload: unknown) => Promise<unknown>;

// ---- window ----------------------------------------------------------------

/** Options for printing a page to PDF, as the print call names them. */
export interface PrintToPdfOptions {
  printBackground: boolean;
  pageSize: 'A4';
  preferCSSPageSize: boolean;
}

/**
 * The decisions the window asks for. The host calls them for every event of
 * the kind, and does only what they answer: each is a pure function of the
 * window policy bound to the configuration, plus the hand-off to the system
 * browser the policy may call for.
 */
export interface WindowGuards {
  /** A navigation the page started (main frame or a subframe): true lets it go on. */
  allowNavigation(url: string, isMainFrame: boolean): boolean;
  /** One hop of a redirect chain of a navigation: true lets it go on. */
  allowRedirect(url: string, isMainFrame: boolean): boolean;
  /** A request to open a new window; the window is never opened. */
  onNewWindow(url: string): void;
  /** A permission request or check of the page: true grants it. */
  allowPermission(permission: string, requestingOrigin: string): boolean;
  /** A download the browser itself started (not the shell's own downloads): true lets it go on. */
  allowDownload(url: string): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** The bridge version the page's `ombrixDesktop.version` reads. */
  bridgeVersion: string;
  guards: WindowGuards;
}

export interface HostWindow extends Dialogs {
  isDestroyed(): boolean;
  /** The URL of the page the window shows now. */
  currentUrl(): string;
  loadURL(url: string): Promise<void>;
  /** Shown once its first paint is ready. */
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  close(): void;
  /** One-way event to the page on a progress channel; dropped when the window is gone. */
  send(channel: string, payload: unknown): void;
  /** Prints the page of the given frame (the main frame) to PDF. */
  printToPdf(options: PrintToPdfOptions): Promise<Uint8Array>;
}

// ---- menu ------------------------------------------------------------------

export type StandardMenuRole = 'quit' | 'editMenu' | 'viewMenu' | 'windowMenu';

export type MenuItem =
  | { kind: 'action'; label: string; enabled: boolean; run: () => void }
  | { kind: 'separator' }
  | { kind: 'role'; role: StandardMenuRole };

export interface MenuGroup {
  label: string;
  items: MenuItem[];
}

/** The application menu: groups in order, each a label and its items. */
export type MenuTemplate = MenuGroup[];

// ---- HTTP ------------------------------------------------------------------

/**
 * The HTTP client that shares the window's cookie store, both ways: cookies
 * the page holds authorise the request, and cookies set on the answer reach
 * the page. Bodies stream both ways and `init.signal` aborts the request.
 */
export type SessionFetch = (url: string, init: RequestInit) => Promise<Response>;

// ---- processes -------------------------------------------------------------

export type SpawnProcess = (
  command: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio,
) => ChildProcessWithoutNullStreams;

// ---- the whole host --------------------------------------------------------

export interface AppPaths {
  /** The per-user application data folder for the current application name. */
  userData(): string;
  /** The system's temporary folder. */
  temp(): string;
  /** The user's home folder. */
  home(): string;
  /** The folder holding the shipped executor and runtime; absent for a run from the source tree. */
  resources(): string | undefined;
}

export interface ShellHost extends Dialogs {
  /** The process's arguments, the program first. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system as Node names it. */
  readonly platform: NodeJS.Platform;
  /** Whether this is a distributed (packaged) build. */
  readonly isPackaged: boolean;

  /** Sets the application name (which names the per-user data folder and the lock) and the application id. */
  setIdentity(productName: string, appId: string): void;
  readonly paths: AppPaths;

  /** Writes a line to standard output and answers once it is written out. */
  writeStdout(text: string): Promise<void>;
  /** Ends the process with the code, at once. */
  exit(code: number): void;
  /** Quits the application: before-quit listeners run first. */
  quit(): void;

  /** Takes the single-instance lock of the current application name; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** Runs before the application quits; the quit goes on afterwards whatever the listener did. */
  onBeforeQuit(listener: () => void): void;
  onActivate(listener: () => void): void;

  setApplicationMenu(menu: MenuTemplate): void;
  createWindow(options: WindowOptions): HostWindow;
  /** Registers the host side of one request/answer channel. */
  registerChannel(channel: string, handler: RawChannelHandler): void;

  /** Opens a URL in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default handler; answers an error text, empty on success. */
  openPath(file: string): Promise<string>;
  /**
   * Shows a file selected in the system's file manager. A host that can tell
   * whether it did answers an error text, empty on success.
   */
  showItemInFolder(file: string): void | Promise<string>;

  fetch: SessionFetch;
  spawn: SpawnProcess;
  clock: Clock;
  /** The update client of a distributed build. */
  updateClient(): ShellUpdateClient;
}

/**
 * Dialogs of the development host: GTK dialogs through `zenity` for a person
 * at the screen, or answers from a script for tests and headless runs.
 */
import { execFile, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';

import type { ShellLog } from '../../executor_link/log.ts';

import type {
  Dialogs,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
} from '../platform.ts';

/**
 * The `kind` tag tells which options type a record holds, so a reader of `asked` can narrow on it.
 */
export type DialogRecord =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

/** Answers in the order a script gives them; a dialog with no answer left is dismissed. */
export class ScriptedDialogs implements Dialogs {
  /**
   * Each show method adds its record before it picks an answer, so dismissed dialogs are listed
   * too, in call order.
   */
  readonly asked: DialogRecord[] = [];
  /**
   * A null entry is a scripted dismissal; it holds a place in the queue so that later answers stay
   * matched to later dialogs.
   */
  private readonly opens: Array<string[] | null> = [];
  private readonly saves: Array<string | null> = [];
  private readonly messages: number[] = [];

  /**
   * Adds to the end of the queue, so repeated calls extend the script; each argument answers one
   * dialog, and an array is the full selection for that one.
   */
  answerOpen(...answers: Array<string[] | null>): this {
    this.opens.push(...answers);
    return this;
  }

  answerSave(...answers: Array<string | null>): this {
    this.saves.push(...answers);
    return this;
  }

  answerMessage(...responses: number[]): this {
    this.messages.push(...responses);
    return this;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    this.asked.push({ kind: 'open', options });
    // An empty queue and a queued null both end as null here: after `answerOpen(['/a'], null)` the
    // first dialog gets `/a`, and the second and third are cancelled.
    const answer = this.opens.shift() ?? null;
    return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.asked.push({ kind: 'save', options });
    const answer = this.saves.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.asked.push({ kind: 'message', options });
    // `??` keeps a scripted 0, which is a real button index; only an empty queue falls through to
    // `cancelId`, then to 0.
    return { response: this.messages.shift() ?? options.cancelId ?? 0 };
  }
}

/**
 * Which X window a dialog belongs to: the shell window's id on the display
 * (decimal), or null when it cannot be found (the dialog then stands alone).
 */
export type ParentWindow = () => Promise<string | null>;

export interface ZenityDialogsOptions {
  /** The folder a dialog opens in when the caller suggests none: the user's home. */
  home: string;
  parentWindow: ParentWindow;
  log: ShellLog;
  /** The environment zenity and the X tools run in (their display). */
  env: Record<string, string | undefined>;
  /** The program; zenity on the PATH by default. */
  zenity?: string;
}

interface ZenityResult {
  /**
   * Null when a signal ended the process, which the callers' `=== 0` tests treat as not accepted.
   */
  code: number | null;
  stdout: string;
}

/**
 * Where a dialog opens: an absolute suggestion as it is (a folder with its
 * trailing separator, so the dialog shows its contents), a bare name in the
 * home folder, and the home folder when there is no suggestion or its folder
 * is gone. Never the working directory, which is wherever the shell was started.
 */
export function dialogStartPath(defaultPath: string | undefined, home: string): string {
  if (!defaultPath) return `${home}${path.sep}`;
  if (!path.isAbsolute(defaultPath)) return path.join(home, path.basename(defaultPath));
  if (isFolder(defaultPath))
    return defaultPath.endsWith(path.sep) ? defaultPath : `${defaultPath}${path.sep}`;
  return isFolder(path.dirname(defaultPath)) ? defaultPath : path.join(home, path.basename(defaultPath));
}

function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A filter named `Images` with extensions `png` and `jpg` becomes `--file-filter=Images | *.png
 * *.jpg`; no filters give no arguments.
 */
function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`,
  );
}

/**
 * zenity's file chooser ignores `--attach` (its message boxes honour it), so
 * once the chooser is on the display it is made the shell window's
 * transient here: `WM_TRANSIENT_FOR` through Xlib, which a window manager
 * reads to keep the dialog above its window and modal to it.
 */
const SET_TRANSIENT_PROGRAM = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XSetTransientForHint.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
display = x.XOpenDisplay(None)
if not display:
    sys.exit("cannot open the display")
for window in sys.argv[2:]:
    x.XSetTransientForHint(display, int(window), int(sys.argv[1]))
x.XFlush(display)
x.XCloseDisplay(display)
`;

type Environment = Record<string, string | undefined>;

const definedOnly = (env: Environment): Record<string, string> =>
  Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );

/** The lines a program prints, or null when it fails or cannot start. */
function lines(
  command: string,
  args: readonly string[],
  env: Environment,
  timeoutMs: number,
): Promise<string[] | null> {
  return new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { timeout: timeoutMs, encoding: 'utf8', env: definedOnly(env) },
      (error, stdout) => resolve(error ? null : stdout.split('\n').filter((line) => line.trim() !== '')),
    );
  });
}

/**
 * The visible windows of a process, looked for until they show or the time
 * is up. Each look is a plain search: "search --sync" fails outright with
 * BadWindow when a window it is reading goes away meanwhile, as a dialog's
 * short-lived helper windows do.
 */
async function windowsOf(pid: number, env: Environment, timeoutMs: number): Promise<string[] | null> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const found = await lines('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], env, 5_000);
    if (found !== null && found.length > 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/** The first visible window whose X class is exactly the given one (xdotool matches a pattern). */
export async function findWindowByClass(windowClass: string, env: Environment): Promise<string | null> {
  const found = await lines(
    'xdotool',
    ['search', '--onlyvisible', '--class', `^${windowClass}$`],
    env,
    5_000,
  );
  return found?.[0] ?? null;
}

/** GTK dialogs for a person: zenity's file chooser and question boxes, on the shell's window. */
export function createZenityDialogs(options: ZenityDialogsOptions): Dialogs {
  const { home, log, env } = options;
  const program = options.zenity ?? 'zenity';

  const attachTo = async (): Promise<string | null> => {
    const parent = await options.parentWindow().catch(() => null);
    if (parent === null)
      log('devhost: the shell window was not found on the display; the dialog stands alone');
    return parent;
  };

  const holdAbove = async (pid: number, parent: string, done: Promise<unknown>): Promise<void> => {
    const shown = await Promise.race([windowsOf(pid, env, 10_000), done.then(() => null)]);
    if (!shown || shown.length === 0) return;
    const set = await lines(
      'python3',
      ['-I', '-S', '-c', SET_TRANSIENT_PROGRAM, parent, ...shown],
      env,
      5_000,
    );
    if (set === null) log('devhost: the file dialog could not be attached to the shell window');
  };

  const zenity = async (args: string[], fileChooser: boolean): Promise<ZenityResult> => {
    const parent = await attachTo();
    const attach = parent === null ? [] : [`--attach=${parent}`];
    return new Promise((resolve, reject) => {
      const child = spawn(program, ['--modal', ...attach, ...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: definedOnly(env),
        cwd: isFolder(home) ? home : undefined,
      });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      const closed = new Promise<ZenityResult>((settle) =>
        child.on('close', (code) => settle({ code, stdout: stdout.replace(/\n$/, '') })),
      );
      child.on('error', reject);
      child.once('spawn', () => {
        if (fileChooser && parent !== null && child.pid !== undefined) {
          holdAbove(child.pid, parent, closed).catch(() => {});
        }
      });
      void closed.then(resolve);
    });
  };

  return {
    async showOpenDialog(dialog) {
      const result = await zenity(
        [
          '--file-selection',
          `--title=${dialog.title}`,
          `--filename=${dialogStartPath(dialog.defaultPath, home)}`,
          ...filterArgs(dialog.filters),
        ],
        true,
      );
      return result.code === 0 && result.stdout !== ''
        ? { canceled: false, filePaths: [result.stdout] }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(dialog) {
      const result = await zenity(
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${dialog.title ?? 'Save'}`,
          `--filename=${dialogStartPath(dialog.defaultPath, home)}`,
          ...filterArgs(dialog.filters),
        ],
        true,
      );
      return result.code === 0 && result.stdout !== ''
        ? { canceled: false, filePath: result.stdout }
        : { canceled: true };
    },
    async showMessageBox(box) {
      const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const kind = buttons.length === 1 ? (box.type === 'error' ? '--error' : '--info') : '--question';
      const args = [
        kind,
        `--title=${box.title ?? ''}`,
        `--text=${text}`,
        '--no-markup',
        `--ok-label=${buttons[0]}`,
      ];
      if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
      const result = await zenity(args, false);
      if (result.code === 0) return { response: 0 };
      const extra = buttons.indexOf(result.stdout, 2);
      if (extra >= 2) return { response: extra };
      return { response: buttons.length > 1 ? 1 : (box.cancelId ?? 0) };
    },
  };
}

/**
 * Unattended answers for headless runs: every save goes into one folder under
 * the name the dialog suggests (made unique), every open is dismissed unless
 * the script gave a file, and every question takes its default button.
 */
export class FolderDialogs extends ScriptedDialogs {
  /**
   * Counts the saves of this instance and prefixes each file name, so two equal suggestions get
   * different paths.
   */
  private count = 0;

  constructor(private readonly folder: string) {
    super();
  }

  override async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.asked.push({ kind: 'save', options });
    this.count += 1;
    // Splits on both slash kinds to keep only the last part: a second save suggesting
    // `/tmp/report.pdf` goes to `2-report.pdf` in the folder. A path ending in a slash leaves an
    // empty part, which becomes `file`.
    const suggested = (options.defaultPath ?? 'file').split(/[\\/]/).pop() || 'file';
    return { canceled: false, filePath: `${this.folder}/${this.count}-${suggested}` };
  }

  /**
   * Unlike the parent, this takes `defaultId` rather than `cancelId` and does not read the queued
   * message answers.
   */
  override async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.asked.push({ kind: 'message', options });
    return { response: options.defaultId ?? 0 };
  }
}

/**
 * Dialogs of the development host: GTK dialogs through `zenity` for a person
 * at the screen, or answers from a script for tests and headless runs.
 */
import { spawn } from 'node:child_process';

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

interface ZenityResult {
  /**
   * Null when a signal ended the process, which the callers' `=== 0` tests treat as not accepted.
   */
  code: number | null;
  stdout: string;
}

function zenity(args: string[]): Promise<ZenityResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // Rejects only when the process itself fails, for example because zenity is not installed; a
    // non-zero exit still resolves, and the caller interprets it.
    child.on('error', reject);
    // Waits for `close` rather than `exit`, because output can still arrive after the exit. Only
    // the one final newline is cut, so other whitespace in a path survives.
    child.on('close', (code) => resolve({ code, stdout: stdout.replace(/\n$/, '') }));
  });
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

/** GTK dialogs for a person: zenity's file chooser and question boxes. */
export const zenityDialogs: Dialogs = {
  async showOpenDialog(options) {
    const result = await zenity([
      '--file-selection',
      `--title=${options.title}`,
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...filterArgs(options.filters),
    ]);
    return result.code === 0 && result.stdout !== ''
      ? { canceled: false, filePaths: [result.stdout] }
      : { canceled: true, filePaths: [] };
  },
  async showSaveDialog(options) {
    const result = await zenity([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title ?? 'Save'}`,
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...filterArgs(options.filters),
    ]);
    return result.code === 0 && result.stdout !== ''
      ? { canceled: false, filePath: result.stdout }
      : { canceled: true };
  },
  async showMessageBox(options) {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // One button needs only an acknowledgement, so it gets an error or info box; two or more need
    // a question box, which can carry the cancel and extra buttons.
    const kind = buttons.length === 1 ? (options.type === 'error' ? '--error' : '--info') : '--question';
    const args = [
      kind,
      `--title=${options.title ?? ''}`,
      `--text=${text}`,
      '--no-markup',
      `--ok-label=${buttons[0]}`,
    ];
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    const result = await zenity(args);
    if (result.code === 0) return { response: 0 };
    // Zenity prints an extra button's label and exits non-zero, as it does for cancel, so the
    // label tells them apart. Searching from index 2 skips the ok and cancel labels: with `Save`,
    // `Discard`, `Later`, the output `Later` gives 2.
    const extra = buttons.indexOf(result.stdout, 2);
    if (extra >= 2) return { response: extra };
    return { response: buttons.length > 1 ? 1 : (options.cancelId ?? 0) };
  },
};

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

/**
 * The shell's log file: a copy of every diagnostic line of the shell's log,
 * kept in the data directory, because a packaged Windows application has no
 * console and its standard error goes nowhere a user or support can read.
 *
 * Lines are written behind the caller's back: `write` only queues, and one
 * asynchronous append at a time takes everything queued so far, so the main
 * loop never waits for the disk. The file is bounded: once an append would
 * take it past its size, it is rotated ("shell.log" becomes "shell.1.log",
 * and so on, the oldest dropped). A disk that refuses a write never fails
 * anything: the batch is dropped and counted, the trouble is said once on
 * standard error, and the next line tries again. Lines queued at exit are
 * written synchronously then.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { failureMessage } from '../executor_link/errors.ts';
import { renameHeld, rmHeld } from '../files/held_files.ts';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'shell.log';
/** The size past which the file is rotated. */
export const LOG_FILE_BYTES = 4 * 1024 * 1024;
/** Rotated files kept besides the current one. */
export const LOG_FILES_KEPT = 3;
/** Text waiting for the disk is held up to this; past it, lines are dropped (and counted) until the disk catches up. */
const QUEUE_LIMIT_BYTES = 1024 * 1024;
/** A longer line is cut: one line must never take the file's whole room. */
const LINE_LIMIT_CHARS = 16 * 1024;

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Where the file's own trouble is said: standard error (never the log, which would copy it here again). */
  complain?: (line: string) => void;
}

/** The name of the file `index` rotations old: "shell.log", "shell.1.log", … */
export function rotatedName(index: number): string {
  return index === 0 ? LOG_FILE : LOG_FILE.replace(/\.log$/, `.${index}.log`);
}

const MAY_HOLD_SECRETS = /:\/\/|bearer|authorization|cookie|token|password|secret|verifier/i;

/**
 * The line without what a file a user sends to support must not hold: the
 * query and fragment of a URL (a sign-in page's state, a signed link) and
 * the value after a credential's name. Of today's diagnostic lines only the
 * development host's "system browser opens {url}" carries one (the sign-in
 * page's state); none carries a cookie or a report body. This also keeps a
 * line that starts to from reaching the disk.
 */
export function redacted(line: string): string {
  // Most lines hold nothing of the kind: one look, not three rewrites.
  if (!MAY_HOLD_SECRETS.test(line)) return line;
  return line
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#]\S*/gi, '$1?…')
    .replace(
      /\b(authorization|cookie|set-cookie|[a-z_]*token|password|secret|verifier)(\s*[:=]\s*)(?:bearer\s+)?[^\s;,]+/gi,
      '$1$2…',
    )
    .replace(/\b(bearer)\s+(?!…)\S+/gi, '$1 …');
}

export class LogFile {
  readonly folder: string;
  readonly file: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly now: () => number;
  private stampedAt = Number.NaN;
  private stamp = '';
  private readonly complain: (line: string) => void;
  private queued: string[] = [];
  private queuedBytes = 0;
  private dropped = 0;
  private handle: FileHandle | null = null;
  private size = 0;
  private inFlight: string | null = null;
  private writing: Promise<void> | null = null;
  private troubled = false;
  private closed = false;
  private readonly atExit = () => this.flushSync();

  constructor(folder: string, options: LogFileOptions = {}) {
    this.folder = folder;
    this.file = path.join(folder, LOG_FILE);
    this.maxBytes = options.maxBytes ?? LOG_FILE_BYTES;
    this.keep = options.keep ?? LOG_FILES_KEPT;
    this.now = options.now ?? Date.now;
    this.complain = options.complain ?? ((line) => process.stderr.write(`${line}\n`));
    try {
      mkdirSync(folder, { recursive: true });
    } catch (failure) {
      this.trouble(failure);
    }
    process.on('exit', this.atExit);
  }

  /** Queues one line, stamped with the time and stripped of secrets; never throws, never waits. */
  write(line: string): void {
    if (this.closed) return;
    const kept = redacted(line.length > LINE_LIMIT_CHARS ? `${line.slice(0, LINE_LIMIT_CHARS)}…` : line);
    const text = `${this.timestamp()} ${kept}\n`;
    if (this.queuedBytes + text.length > QUEUE_LIMIT_BYTES) {
      this.dropped += 1;
      return;
    }
    this.queued.push(text);
    this.queuedBytes += text.length;
    this.writing ??= this.drain();
  }

  /** Completes once every line queued so far is in the file, or dropped. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Flushes and lets go of the file; later lines are ignored. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    process.off('exit', this.atExit);
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
  }

  /** The time in ISO 8601 UTC with milliseconds; made once per millisecond, however many lines it stamps. */
  private timestamp(): string {
    const ms = this.now();
    if (ms !== this.stampedAt) {
      this.stampedAt = ms;
      this.stamp = new Date(ms).toISOString();
    }
    return this.stamp;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queued.length > 0 || this.dropped > 0) {
        const text = this.takeQueued();
        this.inFlight = text;
        await this.append(text);
        this.inFlight = null;
      }
    } finally {
      this.inFlight = null;
      this.writing = null;
    }
  }

  private takeQueued(): string {
    let text = this.queued.join('');
    if (this.dropped > 0) {
      text += `${this.timestamp()} ${this.dropped} log line(s) dropped: the log file could not keep up\n`;
      this.dropped = 0;
    }
    this.queued = [];
    this.queuedBytes = 0;
    return text;
  }

  private async append(text: string): Promise<void> {
    try {
      const bytes = Buffer.byteLength(text);
      if (this.handle === null) await this.openFile();
      if (this.size > 0 && this.size + bytes > this.maxBytes) await this.rotate();
      await (this.handle as FileHandle).appendFile(text);
      this.size += bytes;
      this.troubled = false;
    } catch (failure) {
      // The batch is lost; the file is opened afresh for the next one.
      await this.handle?.close().catch(() => undefined);
      this.handle = null;
      this.trouble(failure);
    }
  }

  private async openFile(): Promise<void> {
    mkdirSync(this.folder, { recursive: true });
    const handle = await open(this.file, 'a');
    try {
      this.size = (await handle.stat()).size;
    } catch (failure) {
      await handle.close().catch(() => undefined);
      throw failure;
    }
    this.handle = handle;
  }

  /** Moves every file one place older, dropping the oldest, and starts an empty current file. */
  private async rotate(): Promise<void> {
    await this.handle?.close();
    this.handle = null;
    await rmHeld(path.join(this.folder, rotatedName(this.keep)), { force: true });
    for (let index = this.keep - 1; index >= 0; index -= 1) {
      await renameHeld(
        path.join(this.folder, rotatedName(index)),
        path.join(this.folder, rotatedName(index + 1)),
      ).catch((failure: NodeJS.ErrnoException) => {
        if (failure.code !== 'ENOENT') throw failure;
      });
    }
    if (this.keep === 0) await rmHeld(this.file, { force: true });
    await this.openFile();
  }

  /** Said once per spell of trouble, on standard error only. */
  private trouble(failure: unknown): void {
    if (this.troubled) return;
    this.troubled = true;
    this.complain(
      `the log file ${this.file} could not be written (${failureMessage(failure)}); its lines are lost until it can be`,
    );
  }

  /** At exit: what is still queued (and the batch in flight, which the exit cuts short) goes to the file at once. */
  private flushSync(): void {
    const text = (this.inFlight ?? '') + this.takeQueued();
    if (text === '') return;
    try {
      appendFileSync(this.file, text);
    } catch {
      // nothing more can be done at exit
    }
  }
}

/**
 * Opening a file with its default application and showing a folder, on a
 * Linux desktop, through GLib's `gio open`: it starts the application the
 * desktop associates with the file's type and returns, and says why when
 * there is none. Each answer is an error text, empty on success, as the
 * platform's own open call answers; nothing fails silently.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { ShellLog } from '../../executor_link/log.ts';

export const GIO_TIMEOUT_MS = 10_000;
export const NO_DESKTOP = 'no desktop session to open it in';
export const NO_GIO = 'gio is not installed here (Debian package libglib2.0-bin), so nothing can be opened';

export interface DesktopOpener {
  /** Opens the file with its default application; an error text, empty on success. */
  openPath(file: string): Promise<string>;
  /** Shows the folder that holds the file in the file manager; an error text, empty on success. */
  showItemInFolder(file: string): Promise<string>;
}

export interface DesktopOpenerOptions {
  env: Record<string, string | undefined>;
  log: ShellLog;
  /** The `gio` program; found on the PATH by default. */
  gio?: string;
  timeoutMs?: number;
}

interface GioOutcome {
  ok: boolean;
  /** gio's own reason, without its "gio: {uri}: " prefix. */
  reason: string;
}

/** gio writes "gio: file:///…: Failed to find default application for content type ‘…’". */
function gioReason(stderr: string): string {
  const line = stderr.trim().split('\n').pop() ?? '';
  return line.replace(/^gio: \S+: /, '').trim();
}

function runGio(gio: string, target: string, env: DesktopOpenerOptions['env'], timeoutMs: number) {
  return new Promise<GioOutcome>((resolve) => {
    const child = spawn(gio, ['open', target], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: Object.fromEntries(
        Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
      ),
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve({ ok: false, reason: `the desktop did not answer within ${timeoutMs / 1000} s` });
    }, timeoutMs);
    timer.unref();
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ ok: false, reason: error.code === 'ENOENT' ? NO_GIO : error.message });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(
        code === 0
          ? { ok: true, reason: '' }
          : { ok: false, reason: gioReason(stderr) || `gio open exited with ${code}` },
      );
    });
  });
}

const hasDisplay = (env: DesktopOpenerOptions['env']) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

export function createDesktopOpener(options: DesktopOpenerOptions): DesktopOpener {
  const { env, log } = options;
  const gio = options.gio ?? 'gio';
  const timeoutMs = options.timeoutMs ?? GIO_TIMEOUT_MS;
  const open = async (target: string, missing: string): Promise<string> => {
    if (!hasDisplay(env)) return NO_DESKTOP;
    const outcome = await runGio(gio, target, env, timeoutMs);
    if (outcome.ok) return '';
    // gio's reason for a type without an application names the type only; say what is missing.
    return outcome.reason === NO_GIO || !/default application/i.test(outcome.reason)
      ? outcome.reason
      : `${missing} (${outcome.reason})`;
  };
  return {
    async openPath(file) {
      const failure = await open(file, 'no application is set up here to open this type of file');
      log(failure ? `devhost: could not open ${file}: ${failure}` : `devhost: opened ${file}`);
      return failure;
    },
    async showItemInFolder(file) {
      const folder = path.dirname(file);
      const failure = await open(folder, 'no file manager is set up here');
      log(failure ? `devhost: could not show ${folder}: ${failure}` : `devhost: showed ${folder}`);
      return failure;
    },
  };
}

/**
 * `npm start` stopped as a person stops it: Ctrl-C in the terminal, which
 * signals the terminal's whole foreground process group. The start script
 * runs in a group of its own here, as it would in a terminal, and the group
 * gets SIGINT.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

import { startLocalService } from '../devtools/local-service/local_service.ts';
import {
  browserPlaces,
  browserUserFor,
  forgetBrowserProfile,
} from '../src/shell/devhost/sandboxed_chromium.ts';
import { eventually, removeRoot } from '../src/shell/devhost/testing/e2e_harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = mkdtempSync(path.join(os.tmpdir(), 'ombrix-start-'));
afterAll(() => removeRoot(root));

/** The ids of running processes whose command line holds the text. */
function running(text: string): string {
  try {
    return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

interface Started {
  pid: number;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startScript(env: Record<string, string>, args: string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/start.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true, // a process group of its own, as the terminal's foreground job is
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { pid: child.pid!, stderr: () => stderr, exited };
}

it('quits on Ctrl-C as the menu does: the shell stops, closes the browser, says so and exits 0', async () => {
  const storageDir = path.join(root, 'storage');
  const service = await startLocalService({ storageDir, webPort: 0, apiPort: 0 });
  const config = path.join(root, 'config');
  mkdirSync(config, { recursive: true });
  const profile = browserPlaces(
    path.join(config, 'ombrix-desktop-shell', 'devhost-browser'),
    browserUserFor(process.getuid?.()),
  ).userDataDir;
  try {
    const env = {
      OMBRIX_LOCAL_SERVICE: 'external',
      OMBRIX_AGENT_LOCAL_STORAGE_DIR: storageDir,
      XDG_CONFIG_HOME: config,
      HOME: path.join(root, 'home'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const args = ['--headless', `--web-origin=${service.webOrigin}`, `--api-origin=${service.apiOrigin}`];
    const shell = startScript(env, args);
    await eventually(
      () => shell.stderr().includes('Ctrl-C quits'),
      `the shell never said it runs: ${shell.stderr()}`,
      40_000,
    );
    expect(running(profile)).not.toBe('');
    // The browser is outside the terminal's process group: the signal does not reach it.
    const browserGroups = running(profile)
      .split('\n')
      .map((pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[2]);
    expect(browserGroups).not.toContain(String(shell.pid));

    process.kill(-shell.pid, 'SIGINT');
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    const lines = shell.stderr().trim().split('\n');
    expect(lines.at(-1)).toBe('the shell stopped');
    expect(running(profile)).toBe('');

    // The profile was left as a clean exit: the next start offers no restore.
    const preferences = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')) as {
      profile?: { exit_type?: string };
    };
    expect(preferences.profile?.exit_type).toBe('Normal');

    // Killed outright, the shell takes the browser with it (its DevTools pipe closes), and the
    // next start comes up with the flags that keep the crash bubble away, and quits cleanly again.
    const killed = startScript(env, args);
    await eventually(() => killed.stderr().includes('Ctrl-C quits'), 'the second start never ran', 40_000);
    process.kill(killed.pid, 'SIGKILL');
    await killed.exited;
    await eventually(() => running(profile) === '', 'the browser outlived its killed shell', 20_000);
    const again = startScript(env, args);
    await eventually(() => again.stderr().includes('Ctrl-C quits'), 'the third start never ran', 40_000);
    const commandLine = readFileSync(`/proc/${running(profile).split('\n')[0]}/cmdline`, 'utf8');
    expect(commandLine).toContain('--hide-crash-restore-bubble');
    process.kill(-again.pid, 'SIGINT');
    expect(await again.exited).toEqual({ code: 0, signal: null });
  } finally {
    forgetBrowserProfile(path.join(config, 'ombrix-desktop-shell', 'devhost-browser'));
    await service.close();
  }
}, 90_000);

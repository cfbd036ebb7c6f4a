/**
 * End-to-end runs of the whole shell on the development host, headless in
 * the real Chromium: the local service stand-in (or a page server of the
 * test's own) on system-chosen loopback ports, a copy of the executor
 * stand-in at a path of its own (so its processes can be found), and a data
 * folder of its own. Its source tree holds the CFD worker stand-in and a
 * virtual environment's interpreter (this machine's Python), and native
 * operations take the real workstation lock in a lock folder of its own, so
 * the lock holder and the worker are real processes that can be found too.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { installCfdSourceTree } from '../../../../devtools/cfd-worker/source_tree.ts';
import { startLocalService, type LocalService } from '../../../../devtools/local-service/local_service.ts';
import { memoryLog } from '../../../executor_link/log.ts';
import { createShellNativeLock, LOCK_DIR_NAME } from '../../../executor_link/workstation_lock.ts';
import { createSolidworksFlows } from '../../../flows/operations/solidworks_flows.ts';
import type { RunningShell } from '../../main_program.ts';
import type { DevHost } from '../devhost.ts';
import { FolderDialogs } from '../dialogs.ts';
import type { LaunchBrowserProfile } from '../browser_profile.ts';
import { forgetBrowserProfile } from '../sandboxed_chromium.ts';
import { runDevShell } from '../run_shell.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export interface E2EShell {
  root: string;
  host: DevHost;
  shell: RunningShell;
  page: Page;
  dialogs: FolderDialogs;
  saveFolder: string;
  executorPath: string;
  /** The CFD worker script the shell runs. */
  cfdWorkerPath: string;
  /** The workstation lock's folder (the lock file the holders lock is in it). */
  lockDir: string;
  service: LocalService | null;
  log: string[];
  opened: string[];
  quit(): Promise<void>;
}

export interface E2EOptions {
  /** The web and API origins of a server of the test's own; the local service otherwise. */
  origins?: { webOrigin: string; apiOrigin: string };
  /** The executor stand-in's scenario. */
  scenario?: object;
  /** Keep using this folder (a restart); a new one otherwise. */
  root?: string;
  service?: LocalService;
  /** The local service's storage folder, where its public key is read (with `origins`). */
  storageDir?: string;
  /**
   * Hand external URLs to the host's own browser window, and files and folders
   * to the desktop, as `npm start` does; recorded only by default.
   */
  realOpeners?: boolean;
  /** Starts the browsers; the host's own launcher by default. */
  launchBrowser?: LaunchBrowserProfile;
  /** More of the shell's environment. */
  env?: Record<string, string | undefined>;
  /** A window on the environment's display, with the host's own dialogs (zenity); headless by default. */
  headed?: boolean;
}

export async function startE2EShell(options: E2EOptions = {}): Promise<E2EShell> {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'ombrix-e2e-'));
  const executorDir = path.join(root, 'executor');
  cpSync(path.join(ROOT, 'devtools/executor-sim'), executorDir, { recursive: true });
  const executorPath = path.join(executorDir, 'executor-sim.mjs');
  const sourceRoot = path.join(root, 'source');
  const cfdWorkerPath = installCfdSourceTree(sourceRoot);
  const localAppData = path.join(root, 'localappdata');
  const saveFolder = path.join(root, 'saved');
  mkdirSync(saveFolder, { recursive: true });
  const storageDir = options.service?.storageDir ?? options.storageDir ?? path.join(root, 'storage');
  const service =
    options.service ??
    (options.origins
      ? null
      : await startLocalService({ storageDir, webPort: 0, apiPort: 0, openJobs: true }));
  const origins = options.origins ?? { webOrigin: service!.webOrigin, apiOrigin: service!.apiOrigin };
  const log = memoryLog();
  const dialogs = new FolderDialogs(saveFolder);
  const opened: string[] = [];
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    OMBRIX_AGENT_LOCAL_STORAGE_DIR: storageDir,
    ...(options.scenario ? { EXECUTOR_SIM_SCENARIO: JSON.stringify(options.scenario) } : {}),
    ...options.env,
  };
  const recordOnly = !options.realOpeners;
  const { host, shell } = await runDevShell({
    argv: [
      'shell',
      '--env=local',
      `--web-origin=${origins.webOrigin}`,
      `--api-origin=${origins.apiOrigin}`,
      `--executor-path=${executorPath}`,
    ],
    env,
    headless: !options.headed,
    ...(options.headed ? {} : { dialogs }),
    dataRoot: path.join(root, 'data'),
    log,
    liveLog: true,
    onExit: (code) => {
      throw new Error(`the shell exited with ${code}: ${log.lines.join(' | ')}`);
    },
    ...(recordOnly
      ? {
          openExternal: async (url: string) => void opened.push(url),
          openPath: async () => '',
        }
      : {}),
    launchBrowser: options.launchBrowser,
    sourceTreeRoot: sourceRoot,
    // The workstation lock as the Windows shell takes it; its holder locks with POSIX record locks here.
    createFlows: (deps) =>
      createSolidworksFlows({
        ...deps,
        nativeLock: createShellNativeLock({
          packaged: false,
          resourcesDir: '',
          sourceRoot,
          platform: 'win32',
          env: { LOCALAPPDATA: localAppData },
          log,
        }),
      }),
  });
  if (shell === null) throw new Error(`the shell did not start: ${log.lines.join(' | ')}`);
  const window = host.mainWindow();
  if (window === null) throw new Error('no window');
  const page = await window.page();
  await page.waitForFunction('typeof window.ombrixDesktop === "object"', undefined, { timeout: 20_000 });
  let quitted = false;
  return {
    root,
    host,
    shell,
    page,
    dialogs,
    saveFolder,
    executorPath,
    cfdWorkerPath,
    lockDir: path.join(localAppData, LOCK_DIR_NAME),
    service,
    log: log.lines,
    opened,
    async quit() {
      if (quitted) return;
      quitted = true;
      host.quit();
      await host.quitted;
      if (!options.service) await service?.close();
    },
  };
}

export function removeRoot(root: string): void {
  for (const profile of ['devhost-browser', 'devhost-external-browser']) {
    forgetBrowserProfile(path.join(root, 'data', 'ombrix-desktop-shell', profile));
  }
  rmSync(root, { recursive: true, force: true });
}

/** Waits for a condition the shell reaches on its own, polling; fails with the message when it does not. */
export async function eventually<T>(
  probe: () => T | Promise<T>,
  message: string,
  limitMs = 20_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

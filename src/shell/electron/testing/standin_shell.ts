/**
 * The whole shell started on the Electron host over the recording stand-in,
 * with recording flows and no executor: what the host tests look at.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  createElectronStandin,
  type ElectronStandin,
  type StandinFrame,
} from '../../../../devtools/electron-standin/electron_standin.ts';
import { memoryLog } from '../../../executor_link/log.ts';
import type { BuildChannel } from '../../build_constants.ts';
import { startShell, type RunningShell, type ShellFlowDeps } from '../../main_program.ts';
import { createRecordingFlows } from '../../testing/recording_flows.ts';
import { createElectronHost, type ElectronHost } from '../electron_host.ts';

export const STANDIN_WEB_ORIGIN = 'http://127.0.0.1:5174';
export const STANDIN_ARGS = ['electron', '--env=local', '--executor-path=/nowhere/ombrix-executor.exe'];
export const STANDIN_PRELOAD = '/app/preload.cjs';

export interface StandinShell {
  electron: ElectronStandin;
  host: ElectronHost;
  shell: RunningShell | null;
  deps: ShellFlowDeps | null;
  log: string[];
  /** Stops the shell and removes its folders. */
  dispose(): void;
}

export async function startOnStandin(
  options: {
    argv?: string[];
    channel?: BuildChannel;
    lock?: boolean;
    packaged?: boolean;
    writeStdout?: (text: string) => Promise<void>;
  } = {},
): Promise<StandinShell> {
  const electron = createElectronStandin();
  const appData = mkdtempSync(path.join(os.tmpdir(), 'ombrix-electron-'));
  // The path, lock answer and packaged flag are set before the host is created, so the host and
  // the shell start see them from their first read.
  electron.app.paths.appData = appData;
  electron.app.lockAnswer = options.lock ?? true;
  electron.app.packaged = options.packaged ?? false;
  const host = createElectronHost(electron.api, {
    preloadPath: STANDIN_PRELOAD,
    argv: options.argv ?? STANDIN_ARGS,
    env: {},
    platform: 'win32',
    writeStdout: options.writeStdout,
    updateClient: () => {
      throw new Error('no update client on the stand-in');
    },
  });
  const log = memoryLog();
  // Filled when startShell asks for the flows. It stays null if the start ends before that, which
  // callers must allow for.
  let deps: ShellFlowDeps | null = null;
  const outcome = await startShell({
    host,
    channel: options.channel,
    log,
    feedUrl: null,
    openExecutor: async () => {
      throw new Error('no executor here');
    },
    createFlows: (given) => {
      deps = given;
      return createRecordingFlows();
    },
  });
  // Any outcome other than "running" is reported as a null shell and not as an error, so tests can
  // examine a start that was declined.
  const shell = outcome.kind === 'running' ? outcome.shell : null;
  return {
    electron,
    host,
    shell,
    deps,
    log: log.lines,
    dispose() {
      // The shell is stopped before its data folder goes, so it is not left running on a deleted
      // folder. Without a running shell only the folder is removed.
      shell?.stop();
      rmSync(appData, { recursive: true, force: true });
    },
  };
}

/** Invokes a registered channel as a renderer would, from a frame of the main window. */
export function invokeFrom(
  electron: ElectronStandin,
  channel: string,
  frame: StandinFrame | null,
  payload?: unknown,
  sender: unknown = electron.windows[0].webContents,
): Promise<unknown> {
  const handler = electron.handlers.get(`ombrixDesktop:${channel}`);
  // Thrown at once and not as a rejection, so a mistyped channel fails the test directly and
  // cannot pass for a refusal by the handler.
  if (handler === undefined) throw new Error(`no handler for ${channel}`);
  return handler({ sender, senderFrame: frame }, payload);
}

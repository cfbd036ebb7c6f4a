/**
 * Runs the whole shell on the development host: the main program over
 * Chromium, with a live log of bridge calls and progress events.
 */
import { failureMessage } from '../../executor_link/errors.ts';
import { withCopies, type ShellLog } from '../../executor_link/log.ts';
import { startShell, type CreateFlows, type RunningShell, type StartOutcome } from '../main_program.ts';
import type { Dialogs } from '../platform.ts';
import type { LaunchBrowserProfile } from './browser_profile.ts';
import { createDevHost, type DevHost } from './devhost.ts';

export interface RunShellOptions {
  argv: string[];
  env: Record<string, string | undefined>;
  headless?: boolean;
  dialogs?: Dialogs;
  dataRoot?: string;
  log: ShellLog;
  /** Log every bridge call and progress event. */
  liveLog?: boolean;
  /** Runs once the lock is held, before the browser starts (the local service). */
  beforeReady?: () => Promise<void>;
  onExit?: (code: number) => void;
  openExternal?: (url: string) => Promise<void>;
  openPath?: (file: string) => Promise<string>;
  showItemInFolder?: (file: string) => Promise<string>;
  launchBrowser?: LaunchBrowserProfile;
  /** Where the CFD worker and the lock holder's interpreter of this source run are; this tree by default. */
  sourceTreeRoot?: string;
  /** The flow composition; the main program's own by default. */
  createFlows?: CreateFlows;
}

export interface RunningDevShell {
  host: DevHost;
  outcome: StartOutcome;
  shell: RunningShell | null;
}

const short = (text: string): string => (text.length > 300 ? `${text.slice(0, 300)}…` : text);

/** A value as JSON for the log; what JSON cannot write (a function, a BigInt) by its type. */
function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/**
 * One bridge call for the live log, written as the page made it: the
 * channel and the arguments the bridge sent, empty parentheses for none.
 */
export function bridgeCallLine(channel: string, payload: unknown, outcome: string): string {
  const args = payload === undefined ? '' : short(asJson(payload));
  return `bridge ${channel}(${args}) ${outcome}`;
}

export async function runDevShell(options: RunShellOptions): Promise<RunningDevShell> {
  // The host's diagnostics reach the log file too; the live lines of bridge calls and events do not.
  const log = withCopies(options.log);
  const host = createDevHost({
    argv: options.argv,
    env: options.env,
    headless: options.headless,
    dialogs: options.dialogs,
    dataRoot: options.dataRoot,
    log,
    onExit: options.onExit,
    openExternal: options.openExternal,
    openPath: options.openPath,
    showItemInFolder: options.showItemInFolder,
    launchBrowser: options.launchBrowser,
  });
  if (options.beforeReady) {
    const ready = host.whenReady.bind(host);
    host.whenReady = async () => {
      await options.beforeReady?.();
      await ready();
    };
  }
  const outcome = await startShell({
    host,
    log: options.log,
    sourceTreeRoot: options.sourceTreeRoot,
    createFlows: options.createFlows,
    observeChannel: options.liveLog
      ? (channel, payload, result) => options.log(bridgeCallLine(channel, payload, result))
      : undefined,
    observeProgress: options.liveLog
      ? (channel, event) =>
          options.log(`event ${channel.replace('ombrixDesktop:', '')} ${short(asJson(event))}`)
      : undefined,
  }).catch((failure: unknown): StartOutcome => {
    log(`the shell could not start: ${failureMessage(failure)}`);
    return { kind: 'failed', message: failureMessage(failure) };
  });
  return { host, outcome, shell: outcome.kind === 'running' ? outcome.shell : null };
}

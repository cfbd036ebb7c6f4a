/**
 * `npm start`: the local service stand-in, the shell in the "local"
 * environment with devtools/executor-sim as its executor, and the window.
 * Without a display (or with `--headless`) it runs headless and logs where the
 * page runs and every bridge call and event until Ctrl-C. `--smoke` runs one
 * SolidWorks and one NX export through the page's bridge, waits until both
 * uploads are stored, signs in through the browser window, prints one JSON
 * line and exits. The CFD worker is the stand-in of devtools/cfd-worker,
 * which writes the outputs of its run "run-1" once connected.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { installCfdSourceTree } from '../devtools/cfd-worker/source_tree.ts';
import { startLocalService, type LocalService } from '../devtools/local-service/local_service.ts';
import { failureMessage } from '../src/executor_link/errors.ts';
import { hasDumpFlag } from '../src/shell/shell_config.ts';
import { FolderDialogs } from '../src/shell/devhost/dialogs.ts';
import { hasDisplay } from '../src/shell/devhost/devhost.ts';
import { runDevShell } from '../src/shell/devhost/run_shell.ts';
import { runSmoke } from '../src/shell/devhost/smoke.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const EXECUTOR_SIM = path.join(ROOT, 'devtools/executor-sim/executor-sim.mjs');

const log = (line: string) => process.stderr.write(`${line}\n`);

/** The shell's arguments: the caller's first (the first occurrence of a flag wins), then the local defaults. */
export function shellArgs(args: readonly string[]): string[] {
  return [process.argv[0], ...args, '--env=local', `--executor-path=${EXECUTOR_SIM}`];
}

/** Where the CFD worker stand-in runs from: a source tree of its own under tmp/. */
function cfdSourceTree(): string {
  const sourceRoot = path.join(ROOT, 'tmp/devhost-source');
  installCfdSourceTree(sourceRoot);
  return sourceRoot;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke');
  const headless = smoke || args.includes('--headless') || !hasDisplay(process.env);
  const argv = shellArgs(args);
  const storageDir =
    process.env.OMBRIX_AGENT_LOCAL_STORAGE_DIR ?? path.join(ROOT, 'tmp/local_backend/builds');
  const env = { ...process.env, OMBRIX_AGENT_LOCAL_STORAGE_DIR: storageDir };
  // The worker inherits the shell's own environment.
  process.env.OMBRIX_CFD_STANDIN_SCENARIO ??= 'outputs';
  const external = process.env.OMBRIX_LOCAL_SERVICE === 'external';

  if (hasDumpFlag(argv)) {
    await runDevShell({ argv, env, headless: true, log });
    return;
  }

  const saveFolder = smoke ? mkdtempSync(path.join(os.tmpdir(), 'ombrix-smoke-')) : null;
  const dataRoot = smoke ? mkdtempSync(path.join(os.tmpdir(), 'ombrix-smoke-data-')) : undefined;
  let service: LocalService | null = null;
  const { host, shell, outcome } = await runDevShell({
    argv,
    env,
    headless,
    dataRoot,
    dialogs: saveFolder !== null ? new FolderDialogs(saveFolder) : undefined,
    log,
    liveLog: !smoke,
    sourceTreeRoot: cfdSourceTree(),
    beforeReady: async () => {
      if (external) return;
      mkdirSync(storageDir, { recursive: true });
      service = await startLocalService({ storageDir, openJobs: smoke });
      log(`local service: web ${service.webOrigin}, api ${service.apiOrigin}`);
    },
  });
  if (outcome.kind === 'second-instance') {
    log('the shell is already running for this product; it was told to show its window');
  }
  if (shell === null) return; // dumped, second instance (it told the first) or failed; the host has exited
  host.onSecondInstance(() => log('a second launch asked for the window'));

  // Ctrl-C quits as the menu's Quit does: the browser runs in a process group of its own, so the
  // terminal's signal reaches only the shell, which stops in its order and closes the browser last.
  let finishing: Promise<void> | null = null;
  const finish = (code: number): Promise<void> =>
    (finishing ??= (async () => {
      host.quit();
      await host.quitted;
      await (service as LocalService | null)?.close();
      log('the shell stopped');
      process.exit(code);
    })());
  process.on('SIGINT', () => void finish(0));
  process.on('SIGTERM', () => void finish(0));
  process.on('SIGHUP', () => void finish(0));
  host.onWindowAllClosed(() => void finish(0));

  if (smoke) {
    try {
      const line = await runSmoke(host, shell, {
        webOrigin: shell.config.webOrigin,
        apiOrigin: shell.config.apiOrigin,
      });
      process.stdout.write(`${JSON.stringify(line)}\n`);
      await finish(0);
    } catch (failure) {
      log(`smoke failed: ${failureMessage(failure)}`);
      await finish(1);
    }
    return;
  }
  log(
    `the page runs at ${shell.config.webOrigin} in ${host.headless ? 'headless' : 'a window of'} Chromium; ` +
      `executor ${shell.config.executorPath}; data ${shell.config.dataDir}; ` +
      `the service keeps what it received in ${storageDir}` +
      (host.headless ? '; bridge calls and events follow, Ctrl-C quits' : ''),
  );
}

main().catch((failure: unknown) => {
  log(`npm start failed: ${failureMessage(failure)}`);
  process.exit(1);
});

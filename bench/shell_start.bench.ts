/**
 * Start to ready: the whole shell from `startShell` to its window showing the
 * web page (DOMContentLoaded) with the bridge on it, against a bare launch of
 * the same Chromium to the same page (DOMContentLoaded), started through the
 * host's own launch (`launchBrowserProfile`, so with its sandbox and flags),
 * measured alternately in this run. Goal: the median at most 1.5x the bare
 * launch's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalService } from '../devtools/local-service/local_service.ts';
import { launchBrowserProfile, uniqueWindowClass } from '../src/shell/devhost/browser_profile.ts';
import { CHROMIUM_FLAGS, DEFAULT_CHROMIUM } from '../src/shell/devhost/devhost.ts';
import { forgetBrowserProfile } from '../src/shell/devhost/sandboxed_chromium.ts';
import { runDevShell } from '../src/shell/devhost/run_shell.ts';
import { printGoal } from './goal.ts';

const ROUNDS = 7;
/**
 * Holds the service's storage, each bare browser profile and each shell's data root, so the single
 * recursive delete after the rounds removes them together.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-start-'));
const service = await startLocalService({
  storageDir: path.join(root, 'storage'),
  webPort: 0,
  apiPort: 0,
  openJobs: true,
});

/** The environment both the shell and the bare browser start with. */
const ENV = { PATH: process.env.PATH, HOME: root, OMBRIX_AGENT_LOCAL_STORAGE_DIR: service.storageDir };

async function bare(round: number): Promise<number> {
  const started = performance.now();
  // As the host starts its window's browser: the same launch, Chromium, flags and environment.
  const profileDir = path.join(root, `bare-${round}`);
  const browser = await launchBrowserProfile({
    chromiumPath: process.env.OMBRIX_CHROMIUM_PATH ?? DEFAULT_CHROMIUM,
    profileDir,
    headless: true,
    args: [...CHROMIUM_FLAGS],
    windowClass: uniqueWindowClass('ombrix-bench-bare'),
    env: ENV,
    acceptDownloads: false,
  });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(service.webOrigin, { waitUntil: 'domcontentloaded' });
  const elapsed = performance.now() - started;
  await browser.close();
  forgetBrowserProfile(profileDir);
  return elapsed;
}

const EXECUTOR = path.resolve(import.meta.dirname, '../devtools/executor-sim/executor-sim.mjs');

async function shell(round: number): Promise<number> {
  const started = performance.now();
  const { host, shell: running } = await runDevShell({
    argv: [
      'shell',
      '--env=local',
      `--web-origin=${service.webOrigin}`,
      `--api-origin=${service.apiOrigin}`,
      `--executor-path=${EXECUTOR}`,
    ],
    env: ENV,
    headless: true,
    dataRoot: path.join(root, `shell-${round}`),
    log: () => {},
  });
  const window = host.mainWindow();
  if (running === null || window === null) throw new Error('the shell did not start');
  const page = await window.page();
  // Ready is the web page's DOMContentLoaded, as for the bare launch, with the
  // bridge on it. Polling for the bridge instead (waitForFunction) starts on the
  // blank page and, after the navigation, answers some 70 ms late: the wait's
  // own latency, not the shell's.
  await page.waitForURL((url) => url.origin === service.webOrigin, { waitUntil: 'domcontentloaded' });
  if ((await page.evaluate('typeof window.ombrixDesktop')) !== 'object') {
    throw new Error('the page is loaded without the bridge');
  }
  const elapsed = performance.now() - started;
  host.quit();
  await host.quitted;
  forgetBrowserProfile(path.join(root, `shell-${round}`, 'ombrix-desktop-shell', 'devhost-browser'));
  return elapsed;
}

/**
 * Sorts a copy, leaving the input in order; with 7 rounds it picks index 3, the fourth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bares: number[] = [];
const shells: number[] = [];
// Round -1 gets a profile directory apart from rounds 0 to 6, and its time is discarded.
await bare(-1); // warm the disk cache for both
for (let round = 0; round < ROUNDS; round += 1) {
  bares.push(await bare(round));
  shells.push(await shell(round));
}
await service.close();
rmSync(root, { recursive: true, force: true });

const shellMs = median(shells);
const bareMs = median(bares);
console.log(
  `start to ready: shell median ${shellMs.toFixed(0)} ms, bare browser median ${bareMs.toFixed(0)} ms`,
);
/**
 * With a bare median of 400 ms, the shell's median may reach 600 ms.
 */
const met = printGoal({
  what: 'start to ready / bare launch to the same page',
  ratio: shellMs / bareMs,
  goal: 1.5,
  reference: `bare launch ${bareMs.toFixed(0)} ms`,
});
process.exit(met ? 0 : 1);

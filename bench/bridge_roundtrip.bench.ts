/**
 * A bridge round trip of a small answer (the SolidWorks status record, the
 * size of `version`) measured in the page, against the page's own fetch to
 * the loopback API in the same run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_FLAGS, DEFAULT_CHROMIUM } from '../src/shell/devhost/devhost.ts';

import { startE2EShell } from '../src/shell/devhost/testing/e2e_harness.ts';
import { printGoal } from './goal.ts';

const CALLS = 1_000;
const e2e = await startE2EShell();
await e2e.shell.probed;

const measure = (body: string) =>
  e2e.page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 50; i += 1) await (${body})();
    for (let i = 0; i < ${CALLS}; i += 1) {
      const t = performance.now();
      await (${body})();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  })()`) as Promise<number[]>;

const bridge = await measure('() => window.ombrixDesktop.solidworks.status()');
const pageFetch = await measure(
  `() => fetch(${JSON.stringify(`${e2e.shell.config.apiOrigin}/me`)}, { cache: 'no-store' })`,
);
await e2e.quit();
rmSync(e2e.root, { recursive: true, force: true });

// The floor: a bare page binding of the same browser, answering a constant.
const floorProfile = mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-binding-'));
const floorContext = await chromium.launchPersistentContext(floorProfile, {
  executablePath: process.env.OMBRIX_CHROMIUM_PATH ?? DEFAULT_CHROMIUM,
  headless: true,
  args: [...CHROMIUM_FLAGS],
});
await floorContext.exposeBinding('__floor', async () => ({ available: true, checking: false, checkedAt: 1 }));
const floorPage = floorContext.pages()[0] ?? (await floorContext.newPage());
await floorPage.setContent('<p>floor</p>');
const floor = (await floorPage.evaluate(`(async () => {
  const times = [];
  for (let i = 0; i < 50; i += 1) await window.__floor();
  for (let i = 0; i < ${CALLS}; i += 1) {
    const t = performance.now();
    await window.__floor();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
})()`)) as number[];
await floorContext.close();
rmSync(floorProfile, { recursive: true, force: true });

const at = (times: number[], q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
console.log(
  `bridge round trip: median ${at(bridge, 0.5).toFixed(3)} ms, p99 ${at(bridge, 0.99).toFixed(3)} ms; ` +
    `page fetch: median ${at(pageFetch, 0.5).toFixed(3)} ms, p99 ${at(pageFetch, 0.99).toFixed(3)} ms; ` +
    `bare page binding: median ${at(floor, 0.5).toFixed(3)} ms, p99 ${at(floor, 0.99).toFixed(3)} ms`,
);
printGoal({
  what: 'bridge round trip p99 / bare page binding p99 (information)',
  ratio: at(bridge, 0.99) / at(floor, 0.99),
  goal: 1.5,
  reference: `bare binding p99 ${at(floor, 0.99).toFixed(3)} ms`,
});
const p99 = printGoal({
  what: 'bridge round trip p99 / 5 ms',
  ratio: at(bridge, 0.99) / 5,
  goal: 1,
  reference: '5 ms',
});
const relative = printGoal({
  what: 'bridge round trip p99 / page fetch p99',
  ratio: at(bridge, 0.99) / at(pageFetch, 0.99),
  goal: 3,
  reference: `page fetch p99 ${at(pageFetch, 0.99).toFixed(3)} ms`,
});
process.exit(p99 && relative ? 0 : 1);

/**
 * A bridge round trip of a small answer (the SolidWorks status record, the
 * size of `version`) measured in the page, against the page's own fetch to
 * the loopback API in the same run. The development host carries each call
 * from the page's world to the bridge's isolated world and over its DevTools
 * binding; the run checks that every measured call reached the host. For
 * information, the same browser's bare page binding and a bare loopback
 * WebSocket echo answering a constant are measured too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { CHROMIUM_FLAGS, DEFAULT_CHROMIUM } from '../src/shell/devhost/devhost.ts';
import { forgetBrowserProfile, launchSandboxedChromium } from '../src/shell/devhost/sandboxed_chromium.ts';

import { startE2EShell } from '../src/shell/devhost/testing/e2e_harness.ts';
import { printGoal } from './goal.ts';

const CALLS = 1_000;
/** Calls made before timing: the shell's and the page's code paths are compiled and the start has settled. */
const WARM_UP = 500;
const ANSWER = { available: true, checking: false, checkedAt: 1 };
const e2e = await startE2EShell();
await e2e.shell.probed;

const measure = (body: string) =>
  e2e.page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${WARM_UP}; i += 1) await (${body})();
    for (let i = 0; i < ${CALLS}; i += 1) {
      const t = performance.now();
      await (${body})();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  })()`) as Promise<number[]>;

const before = e2e.host.bridgeCalls.count;
const bridge = await measure('() => window.ombrixDesktop.solidworks.status()');
if (e2e.host.bridgeCalls.count - before !== WARM_UP + CALLS) {
  console.error('some measured bridge calls never reached the host');
  process.exit(1);
}
const pageFetch = await measure(
  `() => fetch(${JSON.stringify(`${e2e.shell.config.apiOrigin}/me`)}, { cache: 'no-store' })`,
);
await e2e.quit();
rmSync(e2e.root, { recursive: true, force: true });

// For information: a bare page binding and a bare loopback socket echo of the same browser.
const echo = createServer((_request, response) =>
  response.writeHead(200, { 'content-type': 'text/html' }).end('<p>floor</p>'),
);
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
const echoPort = (echo.address() as AddressInfo).port;
const echoSockets = new WebSocketServer({ server: echo });
echoSockets.on('connection', (socket) =>
  socket.on('message', (data) => {
    const { id } = JSON.parse(data.toString()) as { id: number };
    socket.send(JSON.stringify({ id, ok: ANSWER }));
  }),
);
const floorProfile = mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-binding-'));
// The floor's browser starts as the shell's does: with its sandbox, as the unprivileged user when root.
const floorBrowser = await launchSandboxedChromium({
  chromiumPath: process.env.OMBRIX_CHROMIUM_PATH ?? DEFAULT_CHROMIUM,
  profileDir: floorProfile,
  headless: true,
  args: [...CHROMIUM_FLAGS],
  env: {},
  viewport: null,
});
const floorContext = floorBrowser.context;
await floorContext.exposeBinding('__floor', async () => ANSWER);
const floorPage = floorContext.pages()[0] ?? (await floorContext.newPage());
await floorPage.goto(`http://127.0.0.1:${echoPort}/`);
const floorMeasure = (body: string) =>
  floorPage.evaluate(`(async () => {
    const call = ${body};
    const times = [];
    for (let i = 0; i < ${WARM_UP}; i += 1) await call();
    for (let i = 0; i < ${CALLS}; i += 1) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  })()`) as Promise<number[]>;
const floor = await floorMeasure('() => window.__floor()');
await floorPage.evaluate(`new Promise((resolve) => {
  window.__echo = new WebSocket('ws://127.0.0.1:${echoPort}/');
  window.__waiting = new Map();
  window.__echo.onmessage = (event) => {
    const answer = JSON.parse(event.data);
    window.__waiting.get(answer.id)(answer.ok);
    window.__waiting.delete(answer.id);
  };
  window.__echo.onopen = resolve;
})`);
const socketFloor = await floorMeasure(`(() => {
  let next = 0;
  return () => new Promise((resolve) => {
    next += 1;
    window.__waiting.set(next, resolve);
    window.__echo.send(JSON.stringify({ id: next, channel: 'floor', payload: null }));
  });
})()`);
await floorContext.close();
forgetBrowserProfile(floorProfile);
echoSockets.close();
echo.close();
rmSync(floorProfile, { recursive: true, force: true });

const at = (times: number[], q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
console.log(
  `bridge round trip: median ${at(bridge, 0.5).toFixed(3)} ms, p99 ${at(bridge, 0.99).toFixed(3)} ms; ` +
    `page fetch: median ${at(pageFetch, 0.5).toFixed(3)} ms, p99 ${at(pageFetch, 0.99).toFixed(3)} ms; ` +
    `bare page binding: median ${at(floor, 0.5).toFixed(3)} ms, p99 ${at(floor, 0.99).toFixed(3)} ms; ` +
    `bare socket echo: median ${at(socketFloor, 0.5).toFixed(3)} ms, p99 ${at(socketFloor, 0.99).toFixed(3)} ms`,
);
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

/**
 * Export flow benchmark: one SolidWorks part export of a 30 MiB result (just
 * under the upload limit) through the executor stand-in, end to end: bundle
 * download over loopback and check, staging, the save dialog (scripted), the
 * executor session, the stand-in's write of the part, the upload snapshot
 * and its digest, the ledger write.
 *
 * It is timed against the sum of its unavoidable parts, measured in the same
 * run on the same files: the bundle check of the same archive, the
 * stand-in's own production of the part (as it logs it: the bytes made,
 * written and hashed) and one copy of the saved file with `cp`. Goals: the
 * export takes at most 1.2 times that sum, and the event loop's p99 delay
 * during the exports stays under 25 ms.
 *
 * Run: npx tsx bench/export_flow.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { planBundleEntries } from '../devtools/bundle-builder/signed_bundle.ts';
import { writeZip } from '../devtools/bundle-builder/zip_writer.ts';
import { verifyBundleZip } from '../src/bundles/bundle_verify.ts';
import { SOLIDWORKS_BUNDLE } from '../src/bundles/bundle_families.ts';
import { openSidecarSession } from '../src/executor_link/sidecar.ts';
import { NO_NATIVE_LOCK } from '../src/executor_link/workstation_lock.ts';
import { sha256File } from '../src/flows/flow_context.ts';
import { runExport } from '../src/flows/export_flow.ts';
import { BINDING, createHarness } from '../src/flows/testing/native_flow_harness.ts';
import { printGoal } from './goal.ts';

const RESULT_BYTES = 30 * 1024 * 1024;
const ROUNDS = 7;
const GOAL_RATIO = 1.2;
const GOAL_P99_MS = 25;

const plan = {
  document: { kind: 'part', name: 'Bracket' },
  assets: [],
  steps: Array.from({ length: 40 }, (_, i) => ({ op: i % 2 ? 'extrude' : 'fillet' })),
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  // The lock holder is a separate Python process whose start is not part of
  // the export's own work; the context's default lock is used here.
  const h = await createHarness({ nativeLock: NO_NATIVE_LOCK });
  h.scenario = { export: { partBytes: RESULT_BYTES, progressCount: 3, everyMs: 1 } };
  h.serveBundle({ plan });
  const bundleBytes = writeZip(planBundleEntries({ key: h.key, binding: BINDING, plan, members: {} }));

  const totals: number[] = [];
  const references: number[] = [];
  const parts: { check: number; write: number; cp: number; start: number; digest: number }[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  for (let round = 0; round <= ROUNDS; round++) {
    const target = path.join(h.userDir, `bracket-${round}.sldprt`);
    h.answer(target);
    if (round > 0) loop.enable();
    const started = performance.now();
    const result = await runExport(h.ctx, {
      buildId: 'b1',
      runId: 'r1',
      jobId: 'j1',
      suggestedName: 'Bracket',
      mode: 'copy',
    });
    const total = performance.now() - started;
    loop.disable();
    if (result.errorKind !== null || result.uploadStatus !== 'pending') {
      throw new Error(
        `the export failed: ${result.errorKind}: ${result.errorDetail} (${result.uploadStatus})`,
      );
    }

    const checkStarted = performance.now();
    await verifyBundleZip(bundleBytes, BINDING, h.key.keyring, SOLIDWORKS_BUNDLE, {
      extract: { tempDir: h.tempDir },
    });
    const check = performance.now() - checkStarted;

    const runLog = readFileSync(
      path.join(h.dataDir, 'executor-runs', result.executionId, 'executor-sim.log'),
      'utf8',
    );
    const write = (JSON.parse(runLog.trim().split('\n').at(-1) ?? '{}') as { write_ms: number }).write_ms;

    const copy = path.join(h.root, `cp-${round}.sldprt`);
    const cpStarted = performance.now();
    const cp = spawnSync('cp', [target, copy]);
    const cpMs = performance.now() - cpStarted;
    if (cp.status !== 0) throw new Error(`cp failed: ${cp.stderr.toString()}`);
    rmSync(copy);

    // Not among the goal's parts, but unavoidable too: one executor start with its hello, one digest of the snapshot.
    const startStarted = performance.now();
    const session = await openSidecarSession(h.ctx.config.executorPath);
    await session.close();
    const start = performance.now() - startStarted;
    const digestStarted = performance.now();
    await sha256File(target);
    const digest = performance.now() - digestStarted;

    if (round === 0) continue; // warm-up: JIT, page cache, first executor start
    totals.push(total);
    references.push(check + write + cpMs);
    parts.push({ check, write, cp: cpMs, start, digest });
    rmSync(target);
    rmSync(path.join(h.queue.folder, `${result.executionId}.sldprt`), { force: true });
  }
  await h.close();

  const p99 = loop.percentile(99) / 1e6;
  const reference = median(references);
  const total = median(totals);
  console.log(
    `export of a ${RESULT_BYTES}-byte part: median ${ms(total)} over ${ROUNDS} rounds; ` +
      `parts (median): check ${ms(median(parts.map((p) => p.check)))}, stand-in write ${ms(median(parts.map((p) => p.write)))}, ` +
      `cp ${ms(median(parts.map((p) => p.cp)))}`,
  );
  const ratioMet = printGoal({
    what: 'export / (bundle check + stand-in write + cp)',
    ratio: total / reference,
    goal: GOAL_RATIO,
    reference: `sum of parts ${ms(reference)}`,
  });
  const loopMet = printGoal({
    what: 'event loop p99 delay during the exports / 25 ms',
    ratio: p99 / GOAL_P99_MS,
    goal: 1,
    reference: `p99 ${ms(p99)}, max ${ms(loop.max / 1e6)}`,
  });
  const more = median(parts.map((p) => p.start + p.digest));
  console.log(
    `not counted above: executor start and hello ${ms(median(parts.map((p) => p.start)))}, ` +
      `snapshot digest ${ms(median(parts.map((p) => p.digest)))}; ` +
      `export / (all five) = ${(total / (reference + more)).toFixed(3)}`,
  );
  process.exitCode = ratioMet && loopMet ? 0 : 1;
}

await main();

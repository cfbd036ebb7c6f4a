/**
 * Export flow benchmark: one SolidWorks part export of a 30 MiB result (just
 * under the upload limit) through the executor stand-in, end to end: bundle
 * download over loopback and check, staging, the save dialog (scripted), the
 * executor session (its start and hello, the export request, the stand-in's
 * write of the part), the upload snapshot with its digest, the ledger write.
 *
 * It is timed against the sum of its unavoidable parts, each measured in the
 * same round on the same inputs:
 * - the bundle check: `verifyBundleZip` of the very archive the export
 *   downloaded;
 * - the stand-in's own export: devtools/executor-sim started on its own by a
 *   bare driver in this file (no shell code: spawn, write lines, read lines)
 *   with the same scenario and environment, sent "hello" and then
 *   "export.start" with the parameters the shell sent (a fresh save path and
 *   run folder, a staged copy of the same bundle), timed from the spawn to
 *   the export's answer. This is the executor's cost: its process start, its
 *   hello, its progress notifications and its making, writing and hashing of
 *   the part. The shell cannot do the export without it;
 * - one copy with `cp` of the part the stand-in just wrote (the same bytes
 *   as the export's saved file), the least a snapshot can cost.
 * Which of the export and its parts runs first alternates from round to
 * round; a warm-up round comes first and is not counted.
 * Everything else is the shell's own: download, staging, the executor link,
 * the snapshot's hash (it is taken while copying), the ledger.
 *
 * Goals: the export's median takes at most 1.2 times the median of that sum,
 * and the event loop's p99 delay during the exports stays under 25 ms (the
 * worst round's p99 is judged, which bounds the p99 of all rounds together;
 * each round has its own monitor, so the time between rounds is never
 * counted as a delay).
 *
 * Run: npx tsx bench/export_flow.bench.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { verifyBundleZip } from '../src/bundles/bundle_verify.ts';
import { SOLIDWORKS_BUNDLE } from '../src/bundles/bundle_families.ts';
import { beforeExit } from '../src/executor_link/child_waits.ts';
import { NO_NATIVE_LOCK } from '../src/executor_link/workstation_lock.ts';
import { runExport } from '../src/flows/operations/export_flow.ts';
import { BINDING, createHarness } from '../src/flows/testing/flow_harness.ts';
import { EXECUTOR_SIM, standInEnv } from '../src/flows/testing/executor_stand_in.ts';
import { SERVICE_PATHS, exportJobPath } from '../src/service/service_contract.ts';
import { printGoal } from './goal.ts';

const RESULT_BYTES = 30 * 1024 * 1024;
const ROUNDS = 40;
const GOAL_RATIO = 1.2;
const GOAL_P99_MS = 25;

const plan = {
  document: { kind: 'part', name: 'Bracket' },
  assets: [],
  steps: Array.from({ length: 40 }, (_, i) => ({ op: i % 2 ? 'extrude' : 'fillet' })),
};

type Params = Record<string, unknown>;

interface SimLogLine {
  params: Params;
  write_ms: number;
}

interface StandInTimes {
  /** Spawn to the hello answer. */
  start: number;
  /** The export request to its answer: progress notifications, then making, writing and hashing the part. */
  export: number;
  /** Making, writing and hashing the part, as the stand-in logs it. */
  write: number;
}

interface Parts {
  check: number;
  standIn: StandInTimes;
  cp: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number): string => `${value.toFixed(1)} ms`;

function lastLogLine(runDir: string): SimLogLine {
  const lines = readFileSync(path.join(runDir, 'executor-sim.log'), 'utf8').trim().split('\n');
  return JSON.parse(lines.at(-1) ?? '{}') as SimLogLine;
}

/** The stand-in on its own: spawned as the shell spawns it, "hello", then "export.start", each awaited. */
async function standInAlone(env: NodeJS.ProcessEnv, params: Params): Promise<StandInTimes> {
  const started = performance.now();
  const child = spawn(EXECUTOR_SIM, [], { stdio: ['pipe', 'pipe', 'pipe'], env, detached: true });
  child.stderr.resume();
  const waiting = new Map<number, (answer: Params) => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as Params;
    if (typeof message.id === 'string') waiting.get(Number(message.id))?.(message);
  });
  const call = (id: number, method: string, callParams: Params): Promise<Params> =>
    beforeExit(
      child,
      new Promise<Params>((resolve) => {
        waiting.set(id, resolve);
        child.stdin.write(
          `${JSON.stringify({ jsonrpc: '2.0', id: String(id), method, params: callParams })}\n`,
        );
      }),
      { what: `the stand-in's answer to ${method}`, deadlineMs: 5 * 60_000 },
    );
  try {
    await call(1, 'hello', {});
    const helloAt = performance.now();
    const answer = await call(2, 'export.start', params);
    const doneAt = performance.now();
    if (!('result' in answer)) throw new Error(`the stand-in refused the export: ${JSON.stringify(answer)}`);
    return {
      start: helloAt - started,
      export: doneAt - helloAt,
      write: lastLogLine(String(params.runDir)).write_ms,
    };
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  }
}

async function main(): Promise<void> {
  // The lock holder is a separate Python process whose start is not part of
  // the export's own work; the context's default lock is used here.
  const h = await createHarness({ nativeLock: NO_NATIVE_LOCK });
  h.scenario = { export: { partBytes: RESULT_BYTES, progressCount: 3, everyMs: 1 } };
  h.serveBundle({ plan });
  const bundleUrl = `${h.server.origin}${SERVICE_PATHS.bundle(exportJobPath(BINDING, 'solidworks'))}`;
  const bundleBytes = Buffer.from(await (await fetch(bundleUrl)).arrayBuffer());
  // The environment the harness gives every executor it starts.
  const env = standInEnv(JSON.stringify(h.scenario), path.join(h.root, 'stand-in-requests.jsonl'));

  interface Export {
    total: number;
    loop: { p99: number; max: number };
    /** What the shell sent the executor. */
    sent: Params;
  }

  const exportOnce = async (round: number): Promise<Export> => {
    const target = path.join(h.userDir, `bracket-${round}.sldprt`);
    h.answer(target);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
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
    const sent = lastLogLine(path.join(h.dataDir, 'executor-runs', result.executionId)).params;
    rmSync(target);
    rmSync(path.join(h.queue.folder, `${result.executionId}.sldprt`), { force: true });
    return { total, loop: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 }, sent };
  };

  /** The parts: the bundle check, the stand-in's export of the same request onto a fresh path, one `cp` of its file. */
  const partsOnce = async (round: number, sent: Params): Promise<Parts> => {
    const checkStarted = performance.now();
    const bundle = await verifyBundleZip(bundleBytes, BINDING, h.key.keyring, SOLIDWORKS_BUNDLE, {
      extract: { tempDir: h.tempDir },
    });
    const check = performance.now() - checkStarted;

    const bundleDir = h.ctx.stageBundleForExecutor(bundle.files, `stand-in-${round}`);
    const runDir = path.join(h.root, 'stand-in-runs', String(round));
    mkdirSync(runDir, { recursive: true });
    const written = path.join(h.userDir, `stand-in-${round}.sldprt`);
    const standIn = await standInAlone(env, { ...sent, bundleDir, savePath: written, runDir });
    rmSync(bundleDir, { recursive: true });

    const copy = path.join(h.root, `cp-${round}.sldprt`);
    const cpStarted = performance.now();
    const cp = spawnSync('cp', [written, copy]);
    const cpMs = performance.now() - cpStarted;
    if (cp.status !== 0) throw new Error(`cp failed: ${cp.stderr.toString()}`);
    rmSync(copy);
    rmSync(written);
    return { check, standIn, cp: cpMs };
  };

  // Warm-up (JIT, page cache, first executor starts); it also records the request the shell sends.
  const { sent } = await exportOnce(0);
  await partsOnce(0, sent);
  const totals: number[] = [];
  const references: number[] = [];
  const parts: Parts[] = [];
  const loops: { p99: number; max: number }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Which goes first alternates, so that neither side always runs on the other's leftovers.
    let done: Export;
    let measured: Parts;
    if (round % 2 === 1) {
      done = await exportOnce(round);
      measured = await partsOnce(round, sent);
    } else {
      measured = await partsOnce(round, sent);
      done = await exportOnce(round);
    }
    totals.push(done.total);
    loops.push(done.loop);
    parts.push(measured);
    references.push(measured.check + measured.standIn.start + measured.standIn.export + measured.cp);
  }
  await h.close();

  const total = median(totals);
  const reference = median(references);
  const of = (pick: (part: (typeof parts)[number]) => number): string => ms(median(parts.map(pick)));
  console.log(
    `export of a ${RESULT_BYTES}-byte part: median ${ms(total)} over ${ROUNDS} rounds ` +
      `(load average ${loadavg()[0].toFixed(1)})`,
  );
  console.log(
    `reference parts (median): bundle check ${of((p) => p.check)}; stand-in alone ` +
      `${of((p) => p.standIn.start + p.standIn.export)} = start and hello ${of((p) => p.standIn.start)} ` +
      `+ export request ${of((p) => p.standIn.export)} (of which making, writing and hashing the part ` +
      `${of((p) => p.standIn.write)}); cp ${of((p) => p.cp)}`,
  );
  const ratioMet = printGoal({
    what: 'export / (bundle check + stand-in alone + cp)',
    ratio: total / reference,
    goal: GOAL_RATIO,
    reference: `sum of parts ${ms(reference)}`,
  });
  const paired = median(totals.map((value, index) => value / references[index]));
  console.log(
    `median of the rounds' own ratios (each export against its round's parts): ${paired.toFixed(3)}`,
  );
  const worst = Math.max(...loops.map((l) => l.p99));
  const loopMet = printGoal({
    what: `event loop p99 delay during the exports / ${GOAL_P99_MS} ms`,
    ratio: worst / GOAL_P99_MS,
    goal: 1,
    reference:
      `worst round's p99 ${ms(worst)}, median round's p99 ${ms(median(loops.map((l) => l.p99)))}, ` +
      `max ${ms(Math.max(...loops.map((l) => l.max)))}`,
  });
  process.exitCode = ratioMet && loopMet ? 0 : 1;
}

await main();

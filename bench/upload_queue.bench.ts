/**
 * Upload queue benchmark.
 *
 * 1. Ledger write: one enqueue (which writes the whole ledger: sort, keep
 *    rule, temporary file, flush to disk, rename, flush of the folder) with
 *    1,000 pending and 50 finished rows, against references measured in the
 *    same run on the same rows: plain JSON.stringify + writeFileSync, and the
 *    durable floor any ledger write must meet: the same text written to a
 *    temporary file, flushed, renamed over the ledger, and the folder flushed.
 *    Goals: the median under 50 ms (it blocks the main loop), and at most
 *    1.2x the durable floor.
 * 2. Enqueue to first post: from `enqueue` to the moment the loopback
 *    stand-in has the report post whole (one account probe comes first),
 *    against a plain fetch POST of the same report text. Goal: median under
 *    25 ms.
 *
 * Run: npx tsx bench/upload_queue.bench.ts
 */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startReportService } from '../devtools/report-service/report_service.ts';
import { createManualClock } from '../src/executor_link/clock.ts';
import { accountProbeOver, jsonFetchOver } from '../src/uploads/service_fetch.ts';
import type { NewUploadEntry, UploadEntry } from '../src/uploads/upload_entry.ts';
import { UploadQueue } from '../src/uploads/upload_queue.ts';
import { printGoal } from './goal.ts';

const WRITE_ROUNDS = 60;
const POST_ROUNDS = 40;
const GOAL_WRITE_MS = 50;
const GOAL_WRITE_OVER_DURABLE_FLOOR = 1.2;
const GOAL_FIRST_POST_MS = 25;

/**
 * Sorts a copy, so the caller keeps its samples in round order. For an even count it takes the
 * upper of the two middle values instead of their mean: 40 samples give index 20. An empty list
 * would give undefined, which the fixed round counts rule out.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Nearest-rank pick without interpolation: 40 samples give index 38, the second slowest. The clamp
 * to the last index keeps the result inside the array.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

/** A report document of a realistic size (~2 KB). */
function reportJson(executionId: string): string {
  // The step times differ (100 to 111), but the text depends on nothing except the id, so rounds
  // post bodies of nearly equal size.
  const steps = Array.from({ length: 12 }, (_, i) => ({ step: i, op: 'extrude', ok: true, ms: 100 + i }));
  return JSON.stringify({
    executionId,
    report: {
      schema: 'solidworks_export_report.v1',
      saved_path: 'C:\\Users\\someone\\Documents\\Ombrix\\bracket.sldprt',
      saved_sha256: `sha256:${'a'.repeat(64)}`,
      saved_bytes: 482_113,
      steps,
    },
    uploadStatus: 'pending',
  });
}

/**
 * The folder decides the kind of row. With one, the row names a snapshot path and a digest,
 * although no snapshot file is created here; with null, both are null and `reportOnlyStatus` is
 * 'stored', so only a report is to be sent.
 */
function entry(executionId: string, apiOrigin: string, folder: string | null): NewUploadEntry {
  return {
    executionId,
    buildId: 'build-7f3a',
    runId: 'run-2',
    jobId: `job-${executionId}`,
    apiOrigin,
    ownerUserId: 'user-1',
    reportJson: reportJson(executionId),
    snapshotPath: folder ? join(folder, `${executionId}.sldprt`) : null,
    savedSha256: folder ? `sha256:${'a'.repeat(64)}` : null,
    reportOnlyStatus: folder ? undefined : 'stored',
  };
}

/**
 * The durable floor of replacing a file: its text written to a temporary file
 * beside it, flushed to the disk, renamed over it, and the folder flushed so
 * the rename itself survives a power loss.
 */
function durableReplace(folder: string, name: string, text: string): void {
  const temporary = join(folder, `${name}.tmp`);
  const fd = openSync(temporary, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, join(folder, name));
  const folderFd = openSync(folder, 'r');
  try {
    fsyncSync(folderFd);
  } finally {
    closeSync(folderFd);
  }
}

async function ledgerWrite(root: string): Promise<void> {
  const dataDir = join(root, 'write');
  const folder = join(dataDir, 'upload-queue');
  mkdirSync(folder, { recursive: true });
  const now = Date.now();
  const rows: UploadEntry[] = [];
  for (let i = 0; i < 1_000; i += 1) {
    rows.push({
      ...entry(`swx_p${i}`, 'https://api.example.test', folder),
      state: 'pending',
      attempts: 3,
      nextAttemptMs: now + 3_600_000 + i,
      lastError: 'HTTP 0: fetch failed',
    });
  }
  for (let i = 0; i < 50; i += 1) {
    rows.push({
      ...entry(`swx_f${i}`, 'https://api.example.test', null),
      state: 'stored',
      attempts: 0,
      nextAttemptMs: now - i,
      lastError: null,
    });
  }
  writeFileSync(join(folder, 'queue.json'), JSON.stringify(rows, null, 2));
  const clock = createManualClock(now);
  const never = () => Promise.reject(new Error('not used'));
  const queue = new UploadQueue(dataDir, never, never, 120_000, { clock, log: () => undefined });
  // Replacing the first pending row keeps 1,000 pending and 50 finished rows.
  const replacement = entry('swx_p0', 'https://api.example.test', folder);

  const queueTimes: number[] = [];
  const plainTimes: number[] = [];
  const floorTimes: number[] = [];
  const reference = join(root, 'reference.json');
  // On its own folder, as the ledger has its own.
  const floorFolder = join(root, 'floor');
  mkdirSync(floorFolder);
  for (let round = 0; round < WRITE_ROUNDS; round += 1) {
    let began = performance.now();
    queue.enqueue(replacement);
    queueTimes.push(performance.now() - began);

    began = performance.now();
    writeFileSync(reference, JSON.stringify(rows, null, 2));
    plainTimes.push(performance.now() - began);

    began = performance.now();
    durableReplace(floorFolder, 'queue.json', JSON.stringify(rows, null, 2));
    floorTimes.push(performance.now() - began);
  }
  queue.stop();

  const queueMedian = median(queueTimes);
  const overPlain = queueMedian / median(plainTimes);
  const overFloor = queueMedian / median(floorTimes);
  console.log('Ledger write, 1,000 pending + 50 finished rows');
  console.log(
    `  queue (sort, keep rule, tmp + fsync + rename + folder fsync): median ${ms(queueMedian)}, p95 ${ms(p95(queueTimes))}`,
  );
  console.log(`  reference stringify + writeFileSync:          median ${ms(median(plainTimes))}`);
  console.log(`  durable floor (tmp + fsync + rename + folder fsync): median ${ms(median(floorTimes))}`);
  console.log(
    `  ratio to plain reference: ${overPlain.toFixed(2)}x (the price of durability, informational)`,
  );
  printGoal({
    what: `ledger write median / ${GOAL_WRITE_MS} ms bound (a blocking call on the main loop)`,
    ratio: queueMedian / GOAL_WRITE_MS,
    goal: 1,
    reference: `bound ${GOAL_WRITE_MS} ms; median ${ms(queueMedian)}`,
  });
  printGoal({
    what: 'ledger write / durable floor (stringify, write, fsync, rename, folder fsync)',
    ratio: overFloor,
    goal: GOAL_WRITE_OVER_DURABLE_FLOOR,
    reference: `durable floor median ${ms(median(floorTimes))}`,
  });
}

async function firstPost(root: string): Promise<void> {
  // The account equals the `ownerUserId` that `entry` sets, so the probe finds the owner of the
  // queued rows signed in.
  const service = await startReportService({ account: 'user-1' });
  try {
    const fetchFn = jsonFetchOver((url, init) => fetch(url, init));
    // A separate data directory keeps the 1,050 seeded rows out of this measurement, and no manual
    // clock is passed, so the queue runs in real time.
    const queue = new UploadQueue(join(root, 'post'), fetchFn, accountProbeOver(fetchFn, service.origin));
    const latencies: number[] = [];
    for (let round = 0; round < POST_ROUNDS; round += 1) {
      // A fresh id per round gives a fresh path, so `waitFor` cannot be satisfied by a request
      // from an earlier round.
      const executionId = `swx_l${round}`;
      const job = `/builds/build-7f3a/runs/run-2/exports/solidworks/job-${executionId}`;
      // The listener is attached before `enqueue`, so a status sent early is not missed. It
      // resolves on the first event for this id, whatever status that carries.
      const done = new Promise<void>((resolve) =>
        queue.on('upload-status', (event) => event.executionId === executionId && resolve()),
      );
      const began = performance.now();
      queue.enqueue(entry(executionId, service.origin, null));
      const request = await service.waitFor((r) => r.path === `${job}/report`);
      // Uses the arrival time noted by the service, so the delay until `waitFor` resumes is not
      // counted. Both times must come from the same `performance.now()` timeline.
      latencies.push(request.receivedAt - began);
      // Waiting for the status keeps this upload's remaining work out of the next round's sample;
      // the listener is then dropped so that they do not pile up over 40 rounds.
      await done;
      queue.removeAllListeners('upload-status');
    }
    queue.stop();

    const plain: number[] = [];
    for (let round = 0; round < POST_ROUNDS; round += 1) {
      const path = `/builds/build-7f3a/runs/run-2/exports/solidworks/job-plain${round}/report`;
      const began = performance.now();
      // Left unawaited so that arrival is measured, not the full round trip; the answer is read to
      // its end below before the next round starts.
      const answer = fetch(`${service.origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: reportJson(`plain${round}`),
      });
      const request = await service.waitFor((r) => r.path === path);
      plain.push(request.receivedAt - began);
      await (await answer).text();
    }

    const latency = median(latencies);
    console.log('Enqueue to first post, loopback, small ledger (ledger write, probe, then report post)');
    console.log(`  queue: median ${ms(latency)}, p95 ${ms(p95(latencies))}`);
    console.log(`  reference plain fetch POST of the same text: median ${ms(median(plain))}`);
    console.log(
      `  ratio to reference: ${(latency / median(plain)).toFixed(2)}x (includes the ledger write and one probe round trip)`,
    );
    printGoal({
      what: `enqueue to first post median / ${GOAL_FIRST_POST_MS} ms bound`,
      ratio: latency / GOAL_FIRST_POST_MS,
      goal: 1,
      reference: `bound ${GOAL_FIRST_POST_MS} ms; plain fetch POST median ${ms(median(plain))}`,
    });
  } finally {
    await service.close();
  }
}

/**
 * Both parts work in subfolders of one temporary root and run one after the other, so their disk
 * work does not overlap; the root is removed even when a part throws.
 */
const root = mkdtempSync(join(tmpdir(), 'upload-queue-bench-'));
try {
  await ledgerWrite(root);
  await firstPost(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}

/**
 * A child process for the upload queue's crash tests, run with
 * `node --import tsx crash_child.fixture.ts {mode} {dataDir} {apiOrigin} {epochMs}`.
 *
 * "churn": loads the queue, then snapshots and enqueues four new uploads,
 * one every 15 ms, while the queue drains against the service at
 * {apiOrigin}, and waits to be killed. It prints "ready" once the queue is loaded and one line
 * "acked {json}" after every enqueue that returned (so the row is on disk).
 * Its clock runs 1,000 times faster than real time from {epochMs}, so
 * back-off steps and deadlines pass within the test.
 *
 * "idle": loads the queue on the real clock and returns; the process must
 * then exit although a timer is armed for a pending row.
 *
 * Any other mode exits with code 2 before saying "ready".
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { type Clock, realClock } from '../executor_link/clock.ts';
import { accountProbeOver, jsonFetchOver } from './service_fetch.ts';
import type { NewUploadEntry } from './upload_entry.ts';
import { UploadQueue } from './upload_queue.ts';

const SCALE = 1_000;

function say(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  for (let at = 0; at < bytes.length;) {
    try {
      at += writeSync(1, bytes, at, bytes.length - at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

function fastClock(epochMs: number): Clock {
  return {
    now: () => epochMs + (Date.now() - epochMs) * SCALE,
    setTimeout: (fn, ms) => realClock.setTimeout(fn, ms / SCALE),
    setInterval: (fn, ms) => realClock.setInterval(fn, Math.max(1, ms / SCALE)),
  };
}

const [mode, dataDir, apiOrigin, epoch] = process.argv.slice(2);
const fetchFn = jsonFetchOver((url, init) => fetch(url, init));
const probe = accountProbeOver(fetchFn, apiOrigin);

if (mode === 'idle') {
  new UploadQueue(dataDir, fetchFn, probe);
  say('ready');
} else if (mode !== 'churn') {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
} else {
  const queue = new UploadQueue(dataDir, fetchFn, probe, 120_000, {
    clock: fastClock(Number(epoch)),
    log: () => undefined,
  });
  say('ready');
  let n = 0;
  // Bounded: a child its test never killed ends on its own.
  setTimeout(() => process.exit(3), 5 * 60_000).unref();
  // A referenced interval keeps the process alive until it is killed.
  setInterval(() => {
    if (n === 4) return;
    n += 1;
    const executionId = `swx_${randomUUID()}`;
    const reportOnly = n % 4 === 0;
    const bytes = randomBytes(1024 + Math.floor(Math.random() * 48 * 1024));
    const sha = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    const report = reportOnly ? { n, saved_sha256: null } : { n, saved_sha256: sha };
    const entry: NewUploadEntry = {
      executionId,
      buildId: 'build-1',
      runId: 'run-1',
      jobId: executionId,
      apiOrigin,
      ownerUserId: 'user-1',
      reportJson: JSON.stringify({ executionId, report, uploadStatus: 'pending' }),
      snapshotPath: null,
      savedSha256: null,
      reportOnlyStatus: reportOnly ? 'stored' : undefined,
    };
    if (!reportOnly) {
      const snapshotPath = join(queue.folder, `${executionId}.${n % 3 === 0 ? 'zip' : 'sldprt'}`);
      writeFileSync(snapshotPath, bytes);
      entry.snapshotPath = snapshotPath;
      entry.savedSha256 = sha;
    }
    queue.enqueue(entry);
    say(`acked ${JSON.stringify({ executionId, reportOnly, reportJson: entry.reportJson })}`);
  }, 15);
}

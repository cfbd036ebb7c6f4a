import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RecordedRequest,
  type ReportService,
  jobPathOf,
  parseMultipart,
  startReportService,
} from '../../devtools/report-service/report_service.ts';
import { beforeExit, untilExit } from '../executor_link/child_waits.ts';
import { createManualClock } from '../executor_link/clock.ts';
import { exportJobPath } from '../service/service_contract.ts';
import type { UploadEntry } from './upload_entry.ts';
import { UploadQueue } from './upload_queue.ts';

const FIXTURE = fileURLToPath(new URL('./crash_child.fixture.ts', import.meta.url));
const ROUNDS = 30;
/** Rounds run whatever the time; more, up to ROUNDS, while the budget lasts. */
const MIN_ROUNDS = 8;
const BUDGET_MS = 15_000;
/** Only a hung child or service takes this long: each wait below is for an event. */
const EVENT_WAIT_MS = 30_000;

interface Child {
  lines: string[];
  /** Its "ready" line; fails at once when it exits without one, and at the deadline. */
  ready(): Promise<void>;
  /** Settles once the child has acknowledged its first enqueue, or has exited. */
  firstAckOrExit: Promise<unknown>;
  /** Its exit code, within the deadline. */
  exited(): Promise<number | null>;
  kill(): void;
}

function startChild(args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let partial = '';
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let markAcked: () => void = () => undefined;
  const firstAck = new Promise<void>((resolve) => (markAcked = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (line === 'ready') markReady();
      if (line.startsWith('acked ')) markAcked();
    }
  });
  const wait = (what: string) => ({ what: `the queue child's ${what}`, deadlineMs: EVENT_WAIT_MS });
  const exited = async () => (await untilExit(child, wait('exit'))).code;
  // Only complete lines count: a line cut off by the kill was never acknowledged.
  return {
    lines,
    ready: () => beforeExit(child, ready, wait('"ready" line')),
    firstAckOrExit: Promise.race([firstAck, exited()]),
    exited,
    kill: () => void child.kill('SIGKILL'),
  };
}

/** A tiny seeded generator, so a failing run can be told apart from the next. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const sha256 = (bytes: Buffer): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

describe('upload queue killed at random moments', () => {
  let service: ReportService;
  let dataDir: string;

  beforeEach(async () => {
    service = await startReportService({ account: 'user-1' });
    dataDir = mkdtempSync(join(tmpdir(), 'upload-crash-'));
  });

  afterEach(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('never loses a pending row or its snapshot, leaves no orphan, and never sends two report texts', async () => {
    const seed = Date.now() % 100_000;
    const rand = random(seed);
    const answered = (reply: { status: number; delayMs?: number; hang?: 'headers' }) => reply;
    service.setResponder('report', () => {
      const roll = rand();
      if (roll < 0.08) return answered({ status: 503 });
      if (roll < 0.1) return answered({ status: 200, hang: 'headers' });
      return answered({ status: 200, delayMs: Math.floor(rand() * 15) });
    });
    service.setResponder('file', () => {
      const roll = rand();
      if (roll < 0.12) return answered({ status: 500 });
      if (roll < 0.14) return answered({ status: 201, hang: 'headers' });
      return answered({ status: 201, delayMs: Math.floor(rand() * 25) });
    });

    const folder = join(dataDir, 'upload-queue');
    const epoch = Date.now();
    /** Rows whose enqueue returned, with their exact report text. */
    const acked = new Map<string, { reportOnly: boolean; reportJson: string }>();
    /** Rows seen pending in a ledger after some kill: each must stay until finished. */
    const seenPending = new Set<string>();
    const started = Date.now();
    let rounds = 0;

    const storedAtService = (id: string, reportOnly: boolean): boolean => {
      const job = exportJobPath({ buildId: 'build-1', runId: 'run-1', jobId: id }, 'solidworks');
      if (!reportOnly) return service.received('file', job).some((r) => r.status === 201);
      return service
        .received('report', job)
        .some((r) => r.status === 200 && r.body.toString('utf8').includes('"uploadStatus":"stored"'));
    };

    while (rounds < MIN_ROUNDS || (rounds < ROUNDS && Date.now() - started < BUDGET_MS)) {
      rounds += 1;
      const child = startChild(['churn', dataDir, service.origin, String(epoch)]);
      await child.ready();
      // Each round kills the child at a random moment after it has done some
      // work (its first enqueue returned, and, until one has, a file upload
      // reached the service), so that a slow, loaded machine still exercises
      // every round and the upload path.
      const pause = new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(rand() * 250)));
      const work: Promise<unknown>[] = [pause, child.firstAckOrExit];
      if (service.received('file').length === 0) {
        work.push(service.waitFor((request) => request.route === 'file', EVENT_WAIT_MS));
      }
      await Promise.all(work);
      child.kill();
      await child.exited();
      for (const line of child.lines) {
        if (!line.startsWith('acked ')) continue;
        const ack = JSON.parse(line.slice('acked '.length)) as {
          executionId: string;
          reportOnly: boolean;
          reportJson: string;
        };
        acked.set(ack.executionId, ack);
      }

      // The ledger is always whole: the previous write or the new one.
      const ledger = JSON.parse(readFileSync(join(folder, 'queue.json'), 'utf8')) as UploadEntry[];
      expect(Array.isArray(ledger)).toBe(true);

      const clock = createManualClock(Date.now());
      const queue = new UploadQueue(
        dataDir,
        () => Promise.reject(new Error('not used')),
        () => Promise.resolve('user-1'),
        120_000,
        { clock, log: () => undefined },
      );
      queue.stop();

      const pending = ledger.filter((row) => row.state === 'pending');
      for (const id of new Set([...acked.keys(), ...seenPending])) {
        const row = queue.get(id);
        if (row) {
          expect(row.reportJson, id).toBe(acked.get(id)?.reportJson ?? row.reportJson);
        } else {
          // Only a finished receipt may leave the ledger.
          expect(storedAtService(id, acked.get(id)?.reportOnly ?? false), `${id} vanished`).toBe(true);
        }
      }
      for (const row of pending) {
        seenPending.add(row.executionId);
        if (row.snapshotPath === null) continue;
        expect(existsSync(row.snapshotPath), `snapshot of ${row.executionId}`).toBe(true);
        expect(sha256(readFileSync(row.snapshotPath))).toBe(row.savedSha256);
      }
      const owned = new Set(pending.map((row) => row.snapshotPath).filter((p) => p !== null));
      const orphans = readdirSync(folder).filter(
        (name) => /\.(sldprt|prt|zip)$/.test(name) && !owned.has(join(folder, name)),
      );
      expect(orphans, `seed ${seed}, round ${rounds}`).toEqual([]);
      for (const row of ledger) if (row.state !== 'pending') seenPending.delete(row.executionId);
    }

    expect(rounds).toBeGreaterThanOrEqual(8);
    expect(acked.size).toBeGreaterThanOrEqual(rounds);

    // One execution, one report text (report-only rows add exactly their terminal variant).
    const texts = new Map<string, Set<string>>();
    for (const request of service.received('report')) {
      const job = jobPathOf(request.path);
      texts.set(job, (texts.get(job) ?? new Set()).add(request.body.toString('utf8')));
    }
    for (const [id, ack] of acked) {
      const job = exportJobPath({ buildId: 'build-1', runId: 'run-1', jobId: id }, 'solidworks');
      const allowed = new Set([ack.reportJson]);
      if (ack.reportOnly)
        allowed.add(ack.reportJson.replace('"uploadStatus":"pending"', '"uploadStatus":"stored"'));
      for (const text of texts.get(job) ?? []) expect(allowed.has(text), `${id} got ${text}`).toBe(true);
    }
    // Every file that reached the service is the snapshot's bytes, as its digest says.
    const files: RecordedRequest[] = service.received('file');
    expect(files.length).toBeGreaterThan(0);
    for (const request of files) {
      const parts = parseMultipart(request.body, request.headers['content-type'] as string);
      const file = parts.find((part) => part.name === 'file');
      const digest = parts.find((part) => part.name === 'sha256')?.data.toString('utf8');
      if (file && !request.aborted) expect(sha256(file.data)).toBe(digest);
    }
  }, 240_000);

  it('fails the wait for "ready" at once when the child dies before saying it', async () => {
    const child = startChild(['no-such-mode', dataDir, service.origin, '0']);
    await expect(child.ready()).rejects.toThrow(
      'waiting for the queue child\'s "ready" line: the child exited with code 2 first',
    );
  });

  it('does not keep the process alive for a row due later', async () => {
    const folder = join(dataDir, 'upload-queue');
    mkdirSync(folder, { recursive: true });
    const row = {
      executionId: 'swx_later',
      buildId: 'b',
      runId: 'r',
      jobId: 'j',
      apiOrigin: service.origin,
      reportJson: '{}',
      snapshotPath: null,
      savedSha256: null,
      state: 'pending',
      attempts: 1,
      nextAttemptMs: Date.now() + 3_600_000,
      lastError: 'HTTP 0: offline',
    };
    writeFileSync(join(folder, 'queue.json'), JSON.stringify([row], null, 2));
    const began = Date.now();
    const child = startChild(['idle', dataDir, service.origin, '0']);
    const code = await child.exited();
    expect(code).toBe(0);
    expect(child.lines).toEqual(['ready']);
    // Well before the row is due, however slowly the child started.
    expect(Date.now() - began).toBeLessThan(EVENT_WAIT_MS);
    expect(service.requests).toEqual([]);
  }, 60_000);
});

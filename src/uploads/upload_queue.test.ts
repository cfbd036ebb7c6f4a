/*
 * Drives the upload queue against a report service running in the test process, with actual files
 * in a temporary data directory and, in nearly all tests, a manual clock that moves when a test
 * advances it. A test enqueues a row or writes a ledger for the next queue to load, lets time pass
 * so that the due timer starts a drain, and waits for that drain. It then compares the row in
 * memory, the ledger on disk, the requests the service recorded and the events emitted. Scripted
 * replies are used up in order, after which the service answers with success again. The fixtures
 * are module variables rebuilt before each test, so a queue built by hand must be pushed to
 * `queues` for teardown to stop it.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Reply,
  type ReportService,
  parseMultipart,
  startReportService,
} from '../../devtools/report-service/report_service.ts';
import { type Clock, type ManualClock, createManualClock, realClock } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { memoryLog } from '../executor_link/log.ts';
import { UnfollowedRedirect } from '../service/unfollowed_redirect.ts';
import { type CurrentUserId, type UploadFetch, accountProbeOver, jsonFetchOver } from './service_fetch.ts';
import {
  MAX_UPLOAD_BYTES,
  type NewUploadEntry,
  ROW_FIELDS,
  type UploadEntry,
  type UploadStatusEvent,
} from './upload_entry.ts';
import { UploadQueue } from './upload_queue.ts';

/**
 * A fixed start for the manual clock. Time stands still between advances, so due times can be
 * asserted exactly, for example `START + 30_000` after one failure.
 */
const START = 1_700_000_000_000;
/**
 * The request deadline handed to the queues here. The deadline tests step to one millisecond short
 * of it and then across it.
 */
const TIMEOUT_MS = 120_000;
/**
 * Path prefix for the ids that `fileEntry` fills in by default. Only the job id and the route are
 * left to add, as in `${JOB}/job-swx_1/report`.
 */
const JOB = '/builds/build-1/runs/run-1/exports/solidworks';

/**
 * The "sha256:" prefix belongs to the value: rows, reports and the multipart `sha256` part all
 * carry the digest in this form, so the strings can be compared whole.
 */
const sha256 = (bytes: Buffer): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * `uploadStatus` comes last and is "pending". The report-only tests compare the terminal text as
 * one literal string, so the key order here is part of what they expect.
 */
function reportText(
  executionId: string,
  report: Record<string, unknown> = { saved_sha256: 'sha256:ab' },
): string {
  return JSON.stringify({ executionId, report, uploadStatus: 'pending' });
}

/**
 * Listening on port 0 makes the system pick a free port. The server is closed before the origin is
 * returned, so a connection there is refused at once and `fetch` rejects without any HTTP status.
 */
async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

let service: ReportService;
let dataDir: string;
let folder: string;
let clock: ManualClock;
let events: UploadStatusEvent[];
let log: ReturnType<typeof memoryLog>;
let queues: UploadQueue[];

/**
 * Used by both the queue and the default account probe, so their requests land in the same service
 * record and a test can assert the order in which they alternate.
 */
const fetchFn: UploadFetch = jsonFetchOver((url, init) => fetch(url, init));

// `folder` is only a path at this point and is not created, so a test can start a queue without
// one. Helpers that put files there create it first.
beforeEach(async () => {
  service = await startReportService({ account: 'user-1' });
  dataDir = mkdtempSync(join(tmpdir(), 'upload-queue-'));
  folder = join(dataDir, 'upload-queue');
  clock = createManualClock(START);
  events = [];
  log = memoryLog();
  queues = [];
});

// Queues are stopped before their service and directory go away, so no armed timer can start a
// drain without them. Several tests have already stopped theirs, so `stop` has to bear a second
// call.
afterEach(async () => {
  for (const queue of queues) queue.stop();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calling it twice in one test plays a restart: the second queue loads the ledger the first one
 * left in the same folder. The default probe asks the service for "/me", which is why those
 * requests show up in the recorded traffic. Events from all queues made here go into the one
 * `events` array.
 */
function makeQueue(options: { probe?: CurrentUserId; fetch?: UploadFetch } = {}): UploadQueue {
  const queue = new UploadQueue(
    dataDir,
    options.fetch ?? fetchFn,
    options.probe ?? accountProbeOver(fetchFn, service.origin),
    TIMEOUT_MS,
    { clock, log },
  );
  // Attaching the listener after construction misses nothing, because a drain starts from a timer
  // and the manual clock has not moved yet.
  queue.on('upload-status', (event) => events.push(event));
  queues.push(queue);
  return queue;
}

/** Lets `ms` pass on the queue's clock, then waits for the drain it started. */
async function pass(queue: UploadQueue, ms = 0): Promise<void> {
  // Advancing by 0 still fires timers that are due now. It merely starts the drain; the requests
  // run over sockets in real time, hence the wait. With a request that hangs, `whenIdle` would not
  // settle while the clock stands still, so the deadline tests advance the clock by hand instead.
  clock.advance(ms);
  await queue.whenIdle();
}

/**
 * Writes straight into the queue folder, because the queue deletes snapshots there and leaves
 * files elsewhere alone. The digest is taken from the bytes as written; a test that changes the
 * file's content afterwards and expects a valid upload must compute it again.
 */
function snapshot(executionId: string, bytes: Buffer, extension = 'sldprt') {
  mkdirSync(folder, { recursive: true });
  const snapshotPath = join(folder, `${executionId}.${extension}`);
  writeFileSync(snapshotPath, bytes);
  return { snapshotPath, savedSha256: sha256(bytes) };
}

/** Writes the ledger an earlier run left: pending rows, due at START with no attempt unless a row says otherwise. */
function writeLoadedLedger(...rows: Record<string, unknown>[]): void {
  // Has to run before the queue is constructed, since the ledger is read at start.
  mkdirSync(folder, { recursive: true });
  // The row is spread last, so its own values win: a row with `attempts: 4` keeps 4 and still gets
  // `state: 'pending'`. A field given as undefined disappears when the ledger is serialised.
  const loaded = rows.map((row) => ({
    state: 'pending',
    attempts: 0,
    nextAttemptMs: START,
    lastError: null,
    ...row,
  }));
  writeFileSync(join(folder, 'queue.json'), JSON.stringify(loaded));
}

/**
 * A complete row for the signed-in "user-1", with a fresh 2048-byte snapshot unless the caller
 * brings a path of its own.
 */
function fileEntry(executionId: string, extra: Partial<NewUploadEntry> = {}): NewUploadEntry {
  // Tests whether the key is present, not its value, so an explicit null also keeps a file from
  // being written. Without this check, random bytes would overwrite a snapshot the caller had just
  // made under the same name and its digest would no longer fit. A caller that gives a path must
  // give `savedSha256` too: left null, it turns the row into a report-only one.
  const file =
    'snapshotPath' in extra
      ? { snapshotPath: null, savedSha256: null }
      : snapshot(executionId, randomBytes(2048));
  return {
    executionId,
    buildId: 'build-1',
    runId: 'run-1',
    jobId: `job-${executionId}`,
    apiOrigin: service.origin,
    ownerUserId: 'user-1',
    reportJson: reportText(executionId),
    ...file,
    ...extra,
  };
}

/**
 * Both snapshot fields are null, which is what makes a row report-only. `extra` follows the
 * default status, so passing `reportOnlyStatus: undefined` takes the status away again.
 */
function reportOnlyEntry(executionId: string, extra: Partial<NewUploadEntry> = {}): NewUploadEntry {
  return fileEntry(executionId, {
    snapshotPath: null,
    savedSha256: null,
    reportOnlyStatus: 'stored',
    ...extra,
  });
}

/**
 * Reads what is on disk, so a test can tell a change that was persisted from one that exists only
 * in the queue's memory.
 */
function readLedgerFile(): UploadEntry[] {
  return JSON.parse(readFileSync(join(folder, 'queue.json'), 'utf8')) as UploadEntry[];
}

function ledgerRow(executionId: string): UploadEntry | undefined {
  return readLedgerFile().find((row) => row.executionId === executionId);
}

const posts = (route: 'report' | 'file') => service.received(route);
const reportBodies = () => posts('report').map((r) => r.body.toString('utf8'));

describe('delivering an upload', () => {
  it('posts the stored report byte for byte, then the file, and ends stored', async () => {
    const bytes = randomBytes(100_000);
    // Non-ASCII letters, a dash and escaped quotes are in the text so that a change of encoding or
    // escaping on the way would show in the byte comparison below.
    const reportJson = JSON.stringify({
      executionId: 'swx_1',
      report: { name: 'Flansch ø40 — "Rev B"', saved_sha256: sha256(bytes), ratio: 1.5e-7 },
      uploadStatus: 'pending',
    });
    const queue = makeQueue();
    // The snapshot is made here with the known bytes, so the digest inside the report, the row's
    // digest and the posted file can all be checked against one buffer.
    queue.enqueue(fileEntry('swx_1', { reportJson, ...snapshot('swx_1', bytes) }));
    const { snapshotPath } = queue.get('swx_1') as UploadEntry;
    await pass(queue);

    // The account is probed before each post, not once per row: the sign-in could change between
    // the report and the file.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /me',
      `POST ${JOB}/job-swx_1/report`,
      'GET /me',
      `POST ${JOB}/job-swx_1/file`,
    ]);
    const [report] = posts('report');
    expect(report.body.equals(Buffer.from(reportJson, 'utf8'))).toBe(true);
    expect(report.headers['content-type']).toBe('application/json');

    const [file] = posts('file');
    const parts = parseMultipart(file.body, file.headers['content-type'] as string);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['file', 'part.sldprt'],
      ['executionId', null],
      ['sha256', null],
    ]);
    expect(parts[0].data.equals(bytes)).toBe(true);
    expect(parts[1].data.toString()).toBe('swx_1');
    expect(parts[2].data.toString()).toBe(sha256(bytes));

    // Success counts no attempt. For a finished row `nextAttemptMs` holds the time it finished,
    // which is START because the clock was advanced by 0.
    expect(queue.get('swx_1')).toMatchObject({
      state: 'stored',
      snapshotPath: null,
      attempts: 0,
      nextAttemptMs: START,
    });
    expect(ledgerRow('swx_1')).toMatchObject({ state: 'stored', snapshotPath: null });
    expect(existsSync(snapshotPath as string)).toBe(false);
    expect(events).toEqual([{ executionId: 'swx_1', runId: 'run-1', uploadStatus: 'stored' }]);
    // A finished row leaves no timer behind, neither for a further drain nor for the deadline of a
    // request already answered.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    {
      name: 'an NX part',
      extra: { cad: 'nx' as const },
      path: '/builds/build-1/runs/run-1/exports/nx/job-x',
      filename: 'part.prt',
      event: { cad: 'nx' },
    },
    {
      name: 'a packaged upload with its own file name',
      extra: { uploadFilename: 'bracket-assembly.zip' },
      path: `${JOB}/job-x`,
      filename: 'bracket-assembly.zip',
      event: {},
    },
    {
      name: 'a study cell pose',
      extra: { runId: 'r2', cellPose: { studyId: 'study 1', resultIndex: 2, poseId: 'pose/a' } },
      path: '/automation/studies/study%201/builds/build-1/results/2/poses/pose%2Fa/exports/solidworks/job-x',
      filename: 'part.sldprt',
      event: { jobId: 'job-x' },
    },
    {
      name: 'identifiers that need encoding',
      extra: { buildId: 'b/ü 1', runId: "r'1?" },
      path: "/builds/b%2F%C3%BC%201/runs/r'1%3F/exports/solidworks/job-x",
      filename: 'part.sldprt',
      event: {},
    },
  ])('routes $name', async ({ extra, path, filename, event }) => {
    // The expected paths show which ids are encoded: "b/ü 1" becomes "b%2F%C3%BC%201", and in
    // "r'1?" the question mark is escaped while the apostrophe stays. For a cell pose the run id
    // "r2" is absent from the path and appears just in the event, together with the job id.
    const queue = makeQueue();
    queue.enqueue(fileEntry('x', { jobId: 'job-x', ...extra }));
    await pass(queue);
    expect(posts('report').map((r) => r.path)).toEqual([`${path}/report`]);
    expect(posts('file').map((r) => r.path)).toEqual([`${path}/file`]);
    const [file] = posts('file');
    expect(parseMultipart(file.body, file.headers['content-type'] as string)[0].filename).toBe(filename);
    // Events carry the run id as the row has it, not in its encoded form. The comparison is exact,
    // so an unexpected `cad` or `jobId` on a plain row would fail too.
    expect(events).toEqual([
      { executionId: 'x', runId: extra.runId ?? 'run-1', uploadStatus: 'stored', ...event },
    ]);
  });

  it('sends every request of a row to the origin the row was made with', async () => {
    // The probe made by `makeQueue` still asks the first service, so the account check passes
    // there while both posts follow the row's `apiOrigin`.
    const other = await startReportService();
    try {
      const queue = makeQueue();
      queue.enqueue(fileEntry('swx_o', { apiOrigin: other.origin }));
      await pass(queue);
      expect(other.received('report')).toHaveLength(1);
      expect(other.received('file')).toHaveLength(1);
      expect(posts('report')).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('keeps going when a status listener throws', async () => {
    const queue = makeQueue();
    // An exception from a listener would otherwise surface in the middle of the drain, right after
    // a row was finished, and keep the next row from its turn. It has to be caught and logged,
    // which gives one log line for each of the two rows.
    queue.on('upload-status', () => {
      throw new Error('listener broke');
    });
    queue.enqueue(fileEntry('swx_a'));
    queue.enqueue(fileEntry('swx_b'));
    await pass(queue);
    expect(queue.get('swx_a')?.state).toBe('stored');
    expect(queue.get('swx_b')?.state).toBe('stored');
    expect(log.lines.filter((line) => line.includes('listener broke'))).toHaveLength(2);
  });
});

describe('failures and back-off', () => {
  it('retries an unreachable service after 30 s, 2 min, 10 min and then every hour', async () => {
    const queue = makeQueue();
    queue.enqueue(fileEntry('swx_1', { apiOrigin: await closedOrigin() }));
    // The four back-off steps, with the last one repeated to show that it holds for later failures
    // as well.
    const steps = [30_000, 120_000, 600_000, 3_600_000, 3_600_000, 3_600_000];
    await pass(queue);
    // With `at` = 0 the row has failed once and is due in 30,000 ms. Advancing 29,999 ms must
    // leave the count at 1; the last millisecond starts the second attempt, whose failure sets up
    // the next turn with a wait of 120,000 ms.
    for (const [at, step] of steps.entries()) {
      const row = queue.get('swx_1') as UploadEntry;
      // A failure without an answer is recorded as status 0, followed by the error's message.
      expect(row).toMatchObject({ state: 'pending', attempts: at + 1, lastError: 'HTTP 0: fetch failed' });
      expect(row.nextAttemptMs).toBe(clock.now() + step);
      expect(ledgerRow('swx_1')).toMatchObject({ attempts: at + 1, nextAttemptMs: row.nextAttemptMs });
      expect(clock.pending()).toBe(1);
      await pass(queue, step - 1);
      expect(queue.get('swx_1')?.attempts).toBe(at + 1);
      await pass(queue, 1);
    }
    // One event per failed attempt: the first one before the loop plus one at the end of each of
    // the six steps, so seven.
    expect(events).toEqual(
      Array.from({ length: steps.length + 1 }, () => ({
        executionId: 'swx_1',
        runId: 'run-1',
        uploadStatus: 'pending',
      })),
    );
  });

  it.each([300, 301, 302, 303, 304, 305, 306, 307, 308, 401, 403, 408, 425, 429, 499, 500, 503, 600])(
    'retries a report answered %i, keeping the snapshot',
    async (status) => {
      // Just one reply is scripted, so the retry 30 seconds later gets the service's normal answer
      // and the row can finish.
      const queue = makeQueue();
      service.script('report', { status, body: `refused ${status}` });
      queue.enqueue(fileEntry('swx_1'));
      const { snapshotPath } = queue.get('swx_1') as UploadEntry;
      await pass(queue);
      expect(queue.get('swx_1')).toMatchObject({
        state: 'pending',
        attempts: 1,
        // A 304 carries no body.
        lastError: `HTTP ${status}: ${status === 304 ? '' : `refused ${status}`}`,
        nextAttemptMs: START + 30_000,
      });
      expect(existsSync(snapshotPath as string)).toBe(true);
      expect(posts('file')).toHaveLength(0);
      expect(events.map((e) => e.uploadStatus)).toEqual(['pending']);
      await pass(queue, 30_000);
      expect(queue.get('swx_1')?.state).toBe('stored');
      // The set collapses equal texts, so a single member proves that the retry sent the same text
      // as the first attempt.
      expect(new Set(reportBodies())).toEqual(new Set([reportText('swx_1')]));
    },
  );

  it.each([400, 409, 410, 422])(
    'rejects a report answered %i for good and deletes the snapshot',
    async (status) => {
      const queue = makeQueue();
      service.script('report', { status, body: '{"error":"conflict"}' });
      queue.enqueue(fileEntry('swx_1'));
      const { snapshotPath } = queue.get('swx_1') as UploadEntry;
      await pass(queue);
      // A rejected row stays in the queue as a receipt. It keeps `snapshotPath` even though the
      // file is deleted, unlike a stored row, whose path is set to null. The refusal itself counts
      // as an attempt, and `nextAttemptMs` becomes the finishing time.
      const row = queue.get('swx_1') as UploadEntry;
      expect(row).toMatchObject({
        state: 'rejected',
        attempts: 1,
        lastError: `HTTP ${status}: {"error":"conflict"}`,
        snapshotPath,
        nextAttemptMs: START,
      });
      expect(existsSync(snapshotPath as string)).toBe(false);
      expect(posts('file')).toHaveLength(0);
      expect(events.map((e) => e.uploadStatus)).toEqual(['rejected']);
      expect(clock.pending()).toBe(0);
    },
  );

  it.each([
    { status: 204, body: '', error: 'HTTP 204: ', state: 'rejected' },
    { status: 202, body: 'queued elsewhere', error: 'HTTP 202: queued elsewhere', state: 'rejected' },
    { status: 413, body: 'too big', error: 'HTTP 413: too big', state: 'rejected' },
    { status: 502, body: 'gateway', error: 'HTTP 502: gateway', state: 'pending' },
    // Followed, this redirect would become a GET of "/me" answered 200; it stored nothing.
    { status: 302, body: 'moved', headers: { location: '/me' }, error: 'HTTP 302: moved', state: 'pending' },
    {
      status: 308,
      body: 'login',
      headers: { location: '/login' },
      error: 'HTTP 308: login',
      state: 'pending',
    },
    { status: 408, body: 'slow', error: 'HTTP 408: slow', state: 'pending' },
  ])(
    'a file post answered $status leaves the row $state',
    async ({ status, body, headers, error, state }) => {
      // The table shows that a 2xx status alone is not success for a file: 202 and 204 are final
      // refusals, like 413. Redirects, 408 and 502 leave the row pending, so its snapshot must
      // survive for the next attempt.
      const queue = makeQueue();
      service.script('file', { status, body, headers });
      queue.enqueue(fileEntry('swx_1'));
      const { snapshotPath } = queue.get('swx_1') as UploadEntry;
      await pass(queue);
      expect(queue.get('swx_1')).toMatchObject({ state, attempts: 1, lastError: error, snapshotPath });
      // A refusal deletes the snapshot for good; a retry needs it.
      expect(existsSync(snapshotPath as string)).toBe(state === 'pending');
      expect(events.map((e) => e.uploadStatus)).toEqual([state]);
      expect(posts('file')).toHaveLength(1);
      // One probe before the report and one before the file. None of these statuses leads to a
      // further account check, as a 404 does.
      expect(service.received('me')).toHaveLength(2);
    },
  );

  it.each([301, 302, 303, 307, 308])(
    'does not take a report answered %i as stored, nor follow it',
    async (status) => {
      const queue = makeQueue();
      // An expired sign-in typically redirects to a login page that answers 200.
      service.script('report', { status, body: '', headers: { location: '/me' } });
      queue.enqueue(reportOnlyEntry('swx_1'));
      await pass(queue);
      expect(queue.get('swx_1')).toMatchObject({
        state: 'pending',
        attempts: 1,
        lastError: `HTTP ${status}: `,
      });
      expect(events.map((e) => e.uploadStatus)).toEqual(['pending']);
      // A followed redirect would show up as a second "me" request after the report.
      expect(service.requests.map((r) => r.route)).toEqual(['me', 'report']);
    },
  );

  it.each([
    { route: 'report', status: 103 },
    { route: 'file', status: 101 },
    { route: 'file', status: 999 },
  ])(
    'keeps a row whose $route post a sender answers with the odd status $status',
    async ({ route, status }) => {
      // Some HTTP clients hand an informational or unknown status back as the answer.
      const odd: UploadFetch = async (url, init) => {
        // The request is still sent, so the service takes part as usual; only the answer on the
        // chosen route is replaced. The other post keeps its true answer, which lets the "file"
        // cases get past the report.
        const answer = await fetchFn(url, init);
        return url.endsWith(`/${route}`) ? { status, text: 'odd' } : answer;
      };
      const queue = makeQueue({ fetch: odd });
      queue.enqueue(fileEntry('swx_1'));
      const { snapshotPath } = queue.get('swx_1') as UploadEntry;
      await pass(queue);
      expect(queue.get('swx_1')).toMatchObject({
        state: 'pending',
        attempts: 1,
        lastError: `HTTP ${status}: odd`,
      });
      expect(existsSync(snapshotPath as string)).toBe(true);
    },
  );

  it.each([
    { status: 409, text: undefined, state: 'rejected' },
    { status: 503, text: undefined, state: 'pending' },
    { status: 422, text: 42, state: 'rejected' },
  ])(
    'judges a report answered $status by a sender that gives no text ($text) by its status',
    async ({ status, text, state }) => {
      // Breaks the sender's declared type on purpose: `text` is missing or a number. The status
      // must still decide the outcome, with an empty detail in `lastError`. The probe is not
      // affected, as it uses `fetchFn`.
      const bare = (async () => ({ status, text })) as unknown as UploadFetch;
      const queue = makeQueue({ fetch: bare });
      queue.enqueue(fileEntry('swx_1'));
      await pass(queue);
      expect(queue.get('swx_1')).toMatchObject({ state, attempts: 1, lastError: `HTTP ${status}: ` });
    },
  );

  it('reads no more of a huge answer than the detail it keeps', async () => {
    const queue = makeQueue();
    // 700 MiB, far more than socket buffers can absorb, so a sender that read the whole answer
    // would be told apart by the number of bytes sent.
    const size = 700 * 1024 * 1024;
    service.script('report', { status: 500, body: 'é'.repeat(400), streamBytes: size });
    queue.enqueue(fileEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ state: 'pending', lastError: `HTTP 500: ${'é'.repeat(300)}` });
    const [report] = posts('report');
    // The socket buffers take a few MiB at most before the client hangs up.
    for (let waited = 0; !report.aborted && waited < 5_000; waited += 10) {
      // Waits in real time, because the manual clock does not drive sockets: the service learns of
      // the cancelled response a little later. The loop gives up after about five seconds and
      // leaves the verdict to the assertion.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(report.aborted).toBe(true);
    // 32 MiB leaves ample room for what was already buffered when the client hung up and is still
    // a small part of the 700 MiB offered.
    expect(report.bytesSent).toBeLessThan(32 * 1024 * 1024);
  });

  it('cuts the error detail to its first 300 characters', async () => {
    const queue = makeQueue();
    // The emoji is the 300th character but takes two UTF-16 units, so the kept text has a `length`
    // of 301. Cutting by units at 300 would leave half a surrogate pair at the end.
    service.script('report', { status: 500, body: `${'é'.repeat(299)}😀${'x'.repeat(500)}` });
    queue.enqueue(fileEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')?.lastError).toBe(`HTTP 500: ${'é'.repeat(299)}😀`);
  });

  it('counts an unreadable snapshot as a failed attempt', async () => {
    const queue = makeQueue();
    queue.enqueue(fileEntry('swx_1'));
    // Removed after the enqueue, so the loss is met during delivery. The row stays pending, since
    // the file may be readable again at a later attempt.
    rmSync(queue.get('swx_1')?.snapshotPath as string);
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ state: 'pending', attempts: 1 });
    expect(queue.get('swx_1')?.lastError).toMatch(/^HTTP 0: ENOENT/);
  });

  // Links and FIFOs: Wine makes neither as Windows would, so these stay on Linux.
  it.skipIf(process.platform === 'win32').each([
    {
      name: 'a link to a file elsewhere',
      error: /^HTTP 0: the snapshot .* is a link, not the frozen copy$/,
      // Reading through the link would upload a file that was not queued, so a link has to be
      // refused even though its target is an ordinary, readable file.
      put: (at: string, elsewhere: string) => {
        writeFileSync(elsewhere, 'some other file of the user');
        symlinkSync(elsewhere, at);
      },
    },
    {
      name: 'a pipe nobody writes to',
      error: /^HTTP 0: the snapshot .* is not a regular file$/,
      // Opening a pipe for reading normally blocks until a writer appears. The kind of file must
      // therefore be found out without such a blocking open, or the drain would hang here.
      put: (at: string) => execFileSync('mkfifo', [at]),
    },
  ])('never posts $name lying where the snapshot was, and keeps the row', async ({ error, put }) => {
    const queue = makeQueue();
    queue.enqueue(fileEntry('swx_1'));
    const at = queue.get('swx_1')?.snapshotPath as string;
    rmSync(at);
    const elsewhere = join(dataDir, 'elsewhere.sldprt');
    put(at, elsewhere);
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ state: 'pending', attempts: 1 });
    expect(queue.get('swx_1')?.lastError).toMatch(error);
    expect(posts('file')).toHaveLength(0);
    // `elsewhere` exists in the link case alone; there the target must come through unchanged.
    if (existsSync(elsewhere)) expect(readFileSync(elsewhere, 'utf8')).toBe('some other file of the user');
  });
});

describe('report-only rows', () => {
  it('posts the stored text, then the text with its terminal status, and reports that status', async () => {
    const queue = makeQueue();
    queue.enqueue(reportOnlyEntry('swx_1', { reportOnlyStatus: 'failed' }));
    await pass(queue);
    // The first post is the stored text as it is; in the second just the value of `uploadStatus`
    // differs, with key order and spacing kept.
    expect(reportBodies()).toEqual([
      reportText('swx_1'),
      '{"executionId":"swx_1","report":{"saved_sha256":"sha256:ab"},"uploadStatus":"failed"}',
    ]);
    expect(posts('file')).toHaveLength(0);
    // The row's state and the reported status are different things: "stored" says that the report
    // was delivered, while "failed" in the event is the outcome the report tells of.
    expect(queue.get('swx_1')).toMatchObject({ state: 'stored', snapshotPath: null });
    expect(events).toEqual([{ executionId: 'swx_1', runId: 'run-1', uploadStatus: 'failed' }]);
  });

  it.each([
    { name: 'a saved_sha256', report: { saved_sha256: 'sha256:ab' }, status: 'failed' },
    {
      name: 'a package_sha256',
      report: { package_sha256: 'sha256:cd', saved_sha256: null },
      status: 'failed',
    },
    { name: 'no saved file', report: { saved_sha256: null, ok: true }, status: 'stored' },
  ])(
    'a row from before terminal statuses whose report has $name reports $status',
    async ({ report, status }) => {
      // With no recorded status it is derived from the report itself. A non-null digest of a saved
      // file or package, with no snapshot to send, gives "failed"; a report that names neither
      // gives "stored". In the second case `saved_sha256` is null, so `package_sha256` alone
      // decides.
      const queue = makeQueue();
      queue.enqueue(
        reportOnlyEntry('swx_1', { reportJson: reportText('swx_1', report), reportOnlyStatus: undefined }),
      );
      await pass(queue);
      // Index 1 is the terminal post; index 0 is the stored text, which still says "pending".
      expect(JSON.parse(reportBodies()[1]).uploadStatus).toBe(status);
      expect(events.map((e) => e.uploadStatus)).toEqual([status]);
    },
  );

  it('retries the pair when the second post fails', async () => {
    const queue = makeQueue();
    // The 200 answers the first post and the 503 the terminal one. The row does not remember that
    // half of the pair went through, so the retry sends both again: 2 + 2 = 4 bodies.
    service.script('report', { status: 200 }, { status: 503, body: 'later' });
    queue.enqueue(reportOnlyEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ state: 'pending', attempts: 1, lastError: 'HTTP 503: later' });
    await pass(queue, 30_000);
    expect(queue.get('swx_1')?.state).toBe('stored');
    expect(reportBodies()).toHaveLength(4);
  });
});

describe('the upload size limit', () => {
  it('rejects a snapshot one byte over the limit without posting it', async () => {
    const queue = makeQueue();
    const entry = fileEntry('swx_big');
    // `truncateSync` lengthens the file with zero bytes, here to 32,505,857. The digest in the row
    // still belongs to the original 2048 bytes, which does not matter because the size stops the
    // file from being posted.
    truncateSync(entry.snapshotPath as string, MAX_UPLOAD_BYTES + 1);
    queue.enqueue(entry);
    await pass(queue);
    // The refusal is made locally, so no attempt is counted, but it is as final as one from the
    // service and the snapshot is deleted. The report had already gone out by then, as the counts
    // below show.
    expect(queue.get('swx_big')).toMatchObject({
      state: 'rejected',
      attempts: 0,
      lastError: 'Snapshot exceeds the 32505856-byte upload limit',
    });
    expect(posts('report')).toHaveLength(1);
    expect(posts('file')).toHaveLength(0);
    expect(existsSync(entry.snapshotPath as string)).toBe(false);
    expect(events.map((e) => e.uploadStatus)).toEqual(['rejected']);
  });

  it('posts a snapshot of exactly the limit', async () => {
    const queue = makeQueue();
    const entry = fileEntry('swx_max');
    truncateSync(entry.snapshotPath as string, MAX_UPLOAD_BYTES);
    // The digest is computed again because the file was lengthened after `fileEntry` took it.
    queue.enqueue({ ...entry, savedSha256: sha256(readFileSync(entry.snapshotPath as string)) });
    await pass(queue);
    expect(queue.get('swx_max')?.state).toBe('stored');
    // The request body also holds the multipart framing and two more fields, so it exceeds the
    // limit although the file does not. The limit applies to the snapshot, not to the request.
    expect(posts('file')[0].body.length).toBeGreaterThan(MAX_UPLOAD_BYTES);
  });
});

describe('the signed-in account', () => {
  it.each([
    { name: 'another account', account: 'user-2' as string | null },
    { name: 'nobody', account: null },
  ])('never posts a row while $name is signed in, and counts no attempt', async ({ account }) => {
    service.account = account;
    const queue = makeQueue();
    queue.enqueue(fileEntry('swx_1'));
    // The first round runs at once and the others 30 seconds apart. Waiting for the right account
    // does not lengthen the pause, since the back-off grows with `attempts` and that stays at 0.
    for (let round = 1; round <= 4; round += 1) {
      await pass(queue, round === 1 ? 0 : 30_000);
      expect(queue.get('swx_1')).toMatchObject({ state: 'pending', attempts: 0, lastError: null });
      expect(ledgerRow('swx_1')?.nextAttemptMs).toBe(clock.now() + 30_000);
    }
    expect(posts('report')).toHaveLength(0);
    expect(posts('file')).toHaveLength(0);
    // One probe per round: the first mismatch ends the row's turn, with no post and no event.
    expect(service.received('me')).toHaveLength(4);
    expect(events).toEqual([]);

    service.account = 'user-1';
    await pass(queue, 30_000);
    expect(queue.get('swx_1')?.state).toBe('stored');
  });

  it.each([
    { name: 'a number', owner: 7 },
    { name: 'an object', owner: { id: 'user-1' } },
    { name: 'an empty text', owner: '' },
    { name: 'true', owner: true },
  ])('never posts a loaded row whose owner is $name, whoever is signed in', async ({ owner }) => {
    // The account is the text "7" so that an owner stored as the number 7 would match if it were
    // turned into text. "user-1" follows, to catch a look inside the object `{ id: 'user-1' }`.
    // Malformed owners count as an account that nobody is, not as a missing owner.
    service.account = '7';
    const row = { ...fileEntry('swx_1'), ownerUserId: owner };
    writeLoadedLedger(row);
    const queue = makeQueue();
    await pass(queue);
    service.account = 'user-1';
    await pass(queue, 30_000);
    expect(posts('report')).toHaveLength(0);
    expect(queue.get('swx_1')).toMatchObject({ state: 'pending', attempts: 0 });
    expect(existsSync(row.snapshotPath as string)).toBe(true);
  });

  it('posts a row without an owner under whoever is signed in', async () => {
    service.account = 'someone';
    const queue = makeQueue();
    // The undefined field is left out of the row, which then counts as one from before owners were
    // recorded, so any signed-in account will do.
    queue.enqueue(fileEntry('swx_1', { ownerUserId: undefined }));
    await pass(queue);
    expect(queue.get('swx_1')?.state).toBe('stored');
  });

  it('holds the file back when the account changes after the report', async () => {
    const queue = makeQueue();
    // The reply's `account` switches the sign-in as the report is answered, between the two posts
    // of the row. The probe before the file then sees "user-2", and the row is deferred with no
    // attempt counted.
    service.script('report', { status: 200, account: 'user-2' });
    queue.enqueue(fileEntry('swx_1'));
    await pass(queue);
    expect(posts('report')).toHaveLength(1);
    expect(posts('file')).toHaveLength(0);
    expect(queue.get('swx_1')).toMatchObject({
      state: 'pending',
      attempts: 0,
      nextAttemptMs: START + 30_000,
    });

    service.account = 'user-1';
    await pass(queue, 30_000);
    expect(queue.get('swx_1')?.state).toBe('stored');
    // The report may be sent again after the deferral, but its text must be the same each time.
    // The file goes out once, under the owner.
    expect(new Set(reportBodies())).toEqual(new Set([reportText('swx_1')]));
    expect(posts('file').map((r) => r.account)).toEqual(['user-1']);
  });

  it('counts a probe that fails as a failed attempt', async () => {
    // A probe that rejects is a failure and counts, with the usual back-off. A probe that answers
    // with another account or null is merely a reason to wait and does not.
    const queue = makeQueue({ probe: () => Promise.reject(new Error('cookie store unavailable')) });
    queue.enqueue(fileEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ attempts: 1, lastError: 'HTTP 0: cookie store unavailable' });
  });

  it('reads the account from "/me", and "local" from a 404 in the local environment', async () => {
    const signal = new AbortController().signal;
    const hosted = accountProbeOver(fetchFn, service.origin);
    const local = accountProbeOver(fetchFn, service.origin, { localEnvironment: true });
    expect(await hosted(signal)).toBe('user-1');
    // Each entry is a reply, the hosted answer and the local answer. They differ for a 404 alone,
    // which means "local" in the local environment. A 401 gives null even when its body names a
    // user, and a numeric id is not turned into text.
    const answers: [Reply, string | null, string | null][] = [
      [{ status: 404, body: 'no such route' }, null, 'local'],
      [{ status: 401, body: '{"user":{"id":"user-1"}}' }, null, null],
      [{ status: 200, body: '{"user":{"id":7}}' }, null, null],
      [{ status: 200, body: 'not json' }, null, null],
      [{ status: 204, body: '' }, null, null],
      // Followed, each of these would become a GET of "/me" answered 200 for user-1.
      ...[301, 302, 303, 307, 308].map((status): [Reply, null, null] => [
        { status, body: '', headers: { location: '/me' } },
        null,
        null,
      ]),
    ];
    for (const [reply, hostedAnswer, localAnswer] of answers) {
      // Scripted twice because each of the two probes below uses up one reply.
      service.script('me', reply, reply);
      expect(await hosted(signal)).toBe(hostedAnswer);
      expect(await local(signal)).toBe(localAnswer);
    }
  });
});

describe('an account probe over a client that fails on a redirect it does not follow', () => {
  const signal = new AbortController().signal;

  it('reads the redirect as nobody signed in, and passes any other failure on', async () => {
    const failingWith =
      (failure: Error): UploadFetch =>
      () =>
        Promise.reject(failure);
    // `fetchFn` hands a redirect back as an answer, whereas this client rejects with
    // `UnfollowedRedirect`. Both must mean that nobody is signed in, so that an expired sign-in
    // makes rows wait instead of using up attempts.
    const probe = accountProbeOver(failingWith(new UnfollowedRedirect(service.origin)), service.origin);
    expect(await probe(signal)).toBeNull();
    // `toBe` on the rejection requires the same error object, so the code and message reach the
    // queue without being wrapped.
    const other = new SidecarError('http_no_status', 'an answer without a status');
    await expect(accountProbeOver(failingWith(other), service.origin)(signal)).rejects.toBe(other);
  });

  it('defers the row for the account, no attempt counted', async () => {
    const queue = makeQueue({
      probe: accountProbeOver(() => Promise.reject(new UnfollowedRedirect(service.origin)), service.origin),
    });
    queue.enqueue(fileEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ state: 'pending', attempts: 0, lastError: null });
    expect(service.requests).toEqual([]);
  });
});

describe('a 404 answer', () => {
  it('rejects a row whose owner is signed in', async () => {
    const queue = makeQueue();
    // A 404 may also mean that the wrong account is asking, so it is final only when the row has
    // an owner and that owner is still signed in after the answer.
    service.script('report', { status: 404, body: 'no such build' });
    queue.enqueue(fileEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({
      state: 'rejected',
      attempts: 1,
      lastError: 'HTTP 404: no such build',
    });
    expect(events.map((e) => e.uploadStatus)).toEqual(['rejected']);
  });

  it.each([
    {
      name: 'a row without an owner',
      owner: undefined,
      reply: { status: 404, body: 'gone' } as Reply,
      me: [],
    },
    {
      name: 'a sign-in that changed with it',
      owner: 'user-1',
      reply: { status: 404, account: 'user-2' },
      me: [],
    },
    {
      name: 'a probe that fails after it',
      owner: 'user-1',
      reply: { status: 404 } as Reply,
      me: [{ status: 200, body: '{"user":{"id":"user-1"}}' }, { status: 503 }] as Reply[],
    },
  ])('defers $name without counting an attempt', async ({ owner, reply, me }) => {
    // In these cases it cannot be confirmed that the owner got the 404: the row has none, the
    // account changed, or the second probe brought no answer to rely on. Rejecting would delete
    // the snapshot for good, so the row waits 30 seconds instead.
    const queue = makeQueue();
    service.script('report', reply);
    // The first reply lets the probe before the post succeed; the 503 meets the probe made after
    // the 404.
    if (me.length) service.script('me', ...me);
    queue.enqueue(fileEntry('swx_1', { ownerUserId: owner }));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({
      state: 'pending',
      attempts: 0,
      lastError: null,
      nextAttemptMs: START + 30_000,
    });
    expect(events).toEqual([]);
  });

  it('on the file post of an owned row, rejects it too', async () => {
    const queue = makeQueue();
    // The report gets its normal answer, so the 404 rule is exercised at the second post alone.
    service.script('file', { status: 404, body: 'job deleted' });
    queue.enqueue(fileEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ state: 'rejected', lastError: 'HTTP 404: job deleted' });
  });
});

describe('request deadlines', () => {
  it.each([
    { name: 'never answers', reply: { status: 200, hang: 'headers' } as Reply },
    {
      name: 'stalls its body',
      reply: { status: 200, body: '{"stored":true,"padding":"xxxxxxxx"}', hang: 'body' } as Reply,
    },
  ])('frees the queue from a report post that $name and cancels it', async ({ reply }) => {
    const queue = makeQueue();
    service.script('report', reply);
    queue.enqueue(fileEntry('swx_1'));
    // `pass` cannot be used here, because the drain does not end until the deadline has run out.
    // Once the service has seen the report, the clock can be moved towards that deadline.
    clock.advance(0);
    const request = await service.waitFor((r) => r.route === 'report');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queue.get('swx_1')?.attempts).toBe(0);
    // At 119,999 ms the request is still allowed to run; the next millisecond ends it. The 20 ms
    // waits are real time, giving a premature failure the chance to show.
    clock.advance(TIMEOUT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queue.get('swx_1')?.attempts).toBe(0);
    clock.advance(1);
    await queue.whenIdle();
    expect(queue.get('swx_1')).toMatchObject({ attempts: 1, lastError: 'HTTP 0: Upload request timed out' });
    // The service sees the cancelled request close on its own time.
    await expect.poll(() => request.aborted).toBe(true);
  });

  it('frees the queue from a probe that never answers', async () => {
    // The probe ignores the signal it is given and does not settle, so aborting is not enough: the
    // queue has to stop waiting on its own.
    const queue = makeQueue({ probe: () => new Promise(() => undefined) });
    queue.enqueue(fileEntry('swx_1'));
    // The first advance fires the drain timer, which starts the probe and its deadline; the second
    // runs that deadline out.
    clock.advance(0);
    clock.advance(TIMEOUT_MS);
    await queue.whenIdle();
    expect(queue.get('swx_1')?.lastError).toBe('HTTP 0: Upload request timed out');
  });
});

describe('the ledger', () => {
  it('is written atomically with its fields in order and two-space indentation', async () => {
    const queue = makeQueue();
    queue.enqueue(fileEntry('swx_1', { cad: 'nx', uploadFilename: 'p.prt', reportOnlyStatus: undefined }));
    const text = readFileSync(join(folder, 'queue.json'), 'utf8');
    const [row] = JSON.parse(text) as Record<string, unknown>[];
    // Serialising the parsed row again must give the same text, which fixes the indentation, the
    // key order and the absence of a trailing line break in one comparison.
    expect(text).toBe(JSON.stringify([row], null, 2));
    // `reportOnlyStatus` was passed as undefined and `cellPose` not at all. Both must be left out
    // rather than written as null.
    expect(Object.keys(row)).toEqual(ROW_FIELDS.filter((f) => f !== 'cellPose' && f !== 'reportOnlyStatus'));
    expect(row).toMatchObject({ state: 'pending', attempts: 0, nextAttemptMs: START, lastError: null });
    expect(readdirSync(folder)).not.toContain('queue.json.tmp');
  });

  it('sets the bookkeeping fields itself, whatever the caller gave', () => {
    const queue = makeQueue();
    // The variable with excess fields goes through a cast, as a careless caller might do. Taking
    // over `state: 'stored'` would mean that the row is not uploaded at all.
    const sneaky = { ...fileEntry('swx_1'), state: 'stored', attempts: 9, nextAttemptMs: 5, lastError: 'x' };
    queue.enqueue(sneaky as NewUploadEntry);
    expect(queue.get('swx_1')).toMatchObject({
      state: 'pending',
      attempts: 0,
      nextAttemptMs: START,
      lastError: null,
    });
  });

  it('keeps every pending row and only the newest finished rows within 50, deleting the others’ snapshots', () => {
    mkdirSync(folder, { recursive: true });
    // Sixty finished rows with `i % 30` in their time, so `done_0` and `done_30` finish together,
    // and so on. That gives 30 pairs on which the tie rule can be seen.
    const finished = Array.from({ length: 60 }, (_, i) => ({
      ...fileEntry(`done_${i}`, { reportOnlyStatus: undefined }),
      state: i % 2 ? 'stored' : 'rejected',
      attempts: 0,
      nextAttemptMs: START - 1_000_000 + (i % 30) * 1_000, // pairs share a time
      lastError: null,
    }));
    // Written with the later row first, so that the order in the ledger after the enqueue proves
    // sorting and not mere copying.
    const pending = [2, 1].map((n) => ({
      ...fileEntry(`wait_${n}`),
      state: 'pending',
      attempts: 1,
      nextAttemptMs: START + n * 60_000,
      lastError: 'HTTP 0: offline',
    }));
    writeFileSync(join(folder, 'queue.json'), JSON.stringify([...pending, ...finished], null, 2));
    const queue = makeQueue();
    // The sweep took the finished rows' files; put them back to see which ones the write deletes.
    for (const row of finished) writeFileSync(row.snapshotPath as string, 'x');
    // The enqueue causes the write that trims the ledger: three pending rows and the 47 newest
    // finished ones make 50, and 13 are dropped with their files.
    queue.enqueue(fileEntry('wait_0'));

    const ids = readLedgerFile().map((row) => row.executionId);
    expect(ids).toHaveLength(50);
    expect(ids.slice(0, 3)).toEqual(['wait_0', 'wait_1', 'wait_2']);
    // Newest first; of two rows finished at the same time the later one in queue order first.
    const expected = finished
      .map((row, index) => ({ id: row.executionId, at: row.nextAttemptMs, index }))
      .sort((a, b) => b.at - a.at || b.index - a.index)
      .map((row) => row.id);
    // The order runs 59, 29, 58, 28 and so on. Twenty-three whole pairs, down to `done_37` and
    // `done_7`, fill 46 places; the 47th goes to `done_36`, and its partner `done_6`, equal in
    // time but earlier in the queue, is dropped.
    expect(ids.slice(3)).toEqual(expected.slice(0, 47));
    for (const id of expected.slice(47)) {
      expect(queue.get(id)).toBeUndefined();
      expect(existsSync(join(folder, `${id}.sldprt`))).toBe(false);
    }
    for (const id of expected.slice(0, 47)) expect(existsSync(join(folder, `${id}.sldprt`))).toBe(true);
    for (const id of ['wait_0', 'wait_1', 'wait_2'])
      expect(existsSync(join(folder, `${id}.sldprt`))).toBe(true);
  });

  it('orders pending rows by due time, ties in queue order, replaced rows keeping their place', () => {
    mkdirSync(folder, { recursive: true });
    const row = (id: string, due: number, report = 'first') => ({
      ...reportOnlyEntry(id, { reportJson: reportText(id, { v: report }) }),
      state: 'pending',
      attempts: 1,
      nextAttemptMs: due,
      lastError: null,
    });
    writeFileSync(
      join(folder, 'queue.json'),
      JSON.stringify([
        row('a', START + 5),
        row('b', START + 5),
        row('c', START + 1),
        row('a', START + 5, 'second'),
      ]),
    );
    // The ledger holds "a" twice. The later element supplies the content while the first one's
    // place is kept, so the loaded order is a, b, c.
    const queue = makeQueue();
    expect(JSON.parse(queue.get('a')?.reportJson as string).report.v).toBe('second');
    queue.enqueue(reportOnlyEntry('d'));
    queue.enqueue(reportOnlyEntry('b'));
    // The enqueued "b" and "d" are due at START. "b" keeps its old place ahead of the new "d", so
    // it wins the tie; "c" follows at START + 1 and "a" at START + 5.
    expect(readLedgerFile().map((r) => r.executionId)).toEqual(['b', 'd', 'c', 'a']);
  });

  it.each([
    { name: 'a JSON object', text: '{"executionId":"swx_1"}' },
    { name: 'torn JSON', text: '[{"executionId":"swx_1","state":"pend' },
    { name: 'empty', text: '' },
  ])('that is $name loads as an empty queue and leaves the snapshots alone', async ({ text }) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'queue.json'), text);
    writeFileSync(join(folder, 'swx_1.sldprt'), 'part');
    const queue = makeQueue();
    expect(queue.get('swx_1')).toBeUndefined();
    expect(clock.pending()).toBe(0);
    // An unreadable ledger may have owned this snapshot, so the orphan sweep must not run on the
    // strength of the empty queue.
    expect(existsSync(join(folder, 'swx_1.sldprt'))).toBe(true);
    expect(log.lines.some((line) => line.startsWith('upload ledger unreadable'))).toBe(true);
    // Set aside whole, never written over by the next ledger write.
    queue.enqueue(reportOnlyEntry('swx_2'));
    // Comparing the contents of all set-aside files with `[text]` checks two things at once: there
    // is just one, and it holds the damaged text unchanged.
    const asides = readdirSync(folder).filter((name) => name.startsWith('queue.aside-'));
    expect(asides.map((name) => readFileSync(join(folder, name), 'utf8'))).toEqual([text]);
  });

  it('loads only elements that are objects with a text executionId', () => {
    mkdirSync(folder, { recursive: true });
    const good = {
      ...reportOnlyEntry('ok'),
      state: 'pending',
      attempts: 0,
      nextAttemptMs: START + 1,
      lastError: null,
    };
    // `[good]` is an array that contains a row and must not be unpacked. The last element is the
    // one that loads, so "ok" appears once, after "new", which is due a millisecond earlier.
    writeFileSync(
      join(folder, 'queue.json'),
      JSON.stringify([1, null, 'x', [good], { executionId: 7 }, good]),
    );
    const queue = makeQueue();
    queue.enqueue(reportOnlyEntry('new'));
    expect(readLedgerFile().map((r) => r.executionId)).toEqual(['new', 'ok']);
  });

  it.each([
    { name: 'a number', reportJson: 42 },
    { name: 'an object', reportJson: { executionId: 'swx_1', report: {}, uploadStatus: 'pending' } },
    { name: 'missing', reportJson: undefined },
  ])('never posts a loaded row whose report text is $name in its place', async ({ reportJson }) => {
    // The undefined case becomes a missing key in the ledger. An object must not be serialised to
    // make up for the lost text, since the result need not equal what was first posted.
    const row = { ...fileEntry('swx_1'), reportJson };
    writeLoadedLedger(row);
    const queue = makeQueue();
    await pass(queue);
    expect(posts('report')).toHaveLength(0);
    expect(queue.get('swx_1')).toMatchObject({
      state: 'pending',
      attempts: 1,
      lastError: 'HTTP 0: the queued report is not text',
    });
    expect(existsSync(row.snapshotPath as string)).toBe(true);
  });

  it('fails an enqueue it cannot write and leaves the queue as it was', () => {
    const queue = makeQueue();
    queue.enqueue(fileEntry('swx_1'));
    const before = readFileSync(join(folder, 'queue.json'), 'utf8');
    // A folder at the temporary name makes the ledger write fail on any platform, without touching
    // permissions.
    mkdirSync(join(folder, 'queue.json.tmp'));
    let failure: unknown;
    try {
      queue.enqueue(fileEntry('swx_2'));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SidecarError);
    expect((failure as SidecarError).code).toBe('upload_ledger_unwritable');
    expect(queue.get('swx_2')).toBeUndefined();
    // Replacing a row has to be undone as well. The replacement is report-only with a null path,
    // so the non-null `snapshotPath` below proves that the earlier row is back.
    expect(() => queue.enqueue(reportOnlyEntry('swx_1'))).toThrow(SidecarError);
    expect(queue.get('swx_1')?.snapshotPath).not.toBeNull();
    expect(readFileSync(join(folder, 'queue.json'), 'utf8')).toBe(before);
    // The first row's timer is still armed, so a failed enqueue does not stop rows already queued.
    expect(clock.pending()).toBe(1);
  });

  it('never writes the ledger through a link lying at its temporary name', () => {
    const own = join(dataDir, 'my-notes.txt');
    writeFileSync(own, 'the user’s notes');
    mkdirSync(folder, { recursive: true });
    symlinkSync(own, join(folder, 'queue.json.tmp'));
    const queue = makeQueue();
    queue.enqueue(reportOnlyEntry('swx_1'));
    expect(readFileSync(own, 'utf8')).toBe('the user’s notes');
    // `lstatSync` looks at the entry itself: had the link been written to and then renamed, the
    // ledger would be a link instead of a regular file.
    expect(lstatSync(join(folder, 'queue.json')).isFile()).toBe(true);
    expect(ledgerRow('swx_1')?.state).toBe('pending');
  });

  it.each([
    {
      name: 'a half-written temporary ledger',
      leave: (temp: string) => writeFileSync(temp, '[{"executionId":"swx_'),
      gone: true,
    },
    {
      name: 'a link at the temporary name (its target untouched)',
      leave: (temp: string) => symlinkSync(join(dataDir, 'my-notes.txt'), temp),
      gone: true,
    },
    { name: 'a folder at the temporary name', leave: (temp: string) => mkdirSync(temp), gone: false },
  ])('removes $name a killed run left, at start and before any write', ({ leave, gone }) => {
    writeFileSync(join(dataDir, 'my-notes.txt'), 'the user’s notes');
    writeLoadedLedger({ ...reportOnlyEntry('swx_1') });
    const ledgerBefore = readFileSync(join(folder, 'queue.json'), 'utf8');
    const temp = join(folder, 'queue.json.tmp');
    leave(temp);
    const queue = makeQueue();
    // `existsSync` follows links and the target was written above, so false means that the link
    // itself is gone. A folder at that name is left in place and logged, and the queue starts all
    // the same.
    expect(existsSync(temp)).toBe(!gone);
    expect(readFileSync(join(folder, 'queue.json'), 'utf8')).toBe(ledgerBefore);
    expect(readFileSync(join(dataDir, 'my-notes.txt'), 'utf8')).toBe('the user’s notes');
    expect(queue.get('swx_1')?.state).toBe('pending');
    const logged = log.lines.some((line) =>
      line.startsWith('leftover temporary upload ledger could not be removed: '),
    );
    expect(logged).toBe(!gone);
  });

  it('keeps a stored row’s snapshot until a ledger write without it succeeds', async () => {
    const queue = makeQueue();
    queue.enqueue(fileEntry('swx_1'));
    const { snapshotPath } = queue.get('swx_1') as UploadEntry;
    // Blocks ledger writes after the row was queued. Delivery then succeeds, but the disk still
    // says "pending", and a restart would upload from that row again. Deleting the snapshot now
    // would leave it with nothing to send.
    mkdirSync(join(folder, 'queue.json.tmp'));
    await pass(queue);
    expect(queue.get('swx_1')?.state).toBe('stored');
    expect(ledgerRow('swx_1')?.state).toBe('pending');
    expect(existsSync(snapshotPath as string)).toBe(true);
    expect(log.lines.some((line) => line.startsWith('upload ledger could not be written'))).toBe(true);

    rmSync(join(folder, 'queue.json.tmp'), { recursive: true });
    // Any later successful write brings the "stored" state to disk; from then on the snapshot is
    // needed by no pending row and is removed.
    queue.enqueue(reportOnlyEntry('swx_2'));
    expect(ledgerRow('swx_1')?.state).toBe('stored');
    expect(existsSync(snapshotPath as string)).toBe(false);
  });

  it('never deletes a file outside the queue folder', async () => {
    const own = join(dataDir, 'my-part.sldprt');
    writeFileSync(own, 'the user’s part');
    const queue = makeQueue();
    service.script('report', { status: 409, body: 'conflict' });
    // A rejection normally deletes the snapshot. Here the recorded path lies outside the queue
    // folder, so the row is finished and the file stays.
    queue.enqueue(fileEntry('swx_1', { snapshotPath: own, savedSha256: sha256(readFileSync(own)) }));
    await pass(queue);
    expect(queue.get('swx_1')?.state).toBe('rejected');
    expect(existsSync(own)).toBe(true);
  });

  it.each(['rejected', 'swept at the next start'])(
    'removes only the link when a snapshot replaced by a link to a file elsewhere is %s',
    async (how) => {
      const own = join(dataDir, 'my-part.sldprt');
      writeFileSync(own, 'the user’s part');
      const queue = makeQueue();
      service.script('report', { status: how === 'rejected' ? 409 : 503, body: 'no' });
      queue.enqueue(fileEntry('swx_1'));
      const at = queue.get('swx_1')?.snapshotPath as string;
      rmSync(at);
      symlinkSync(own, at);
      await pass(queue);
      if (how !== 'rejected') {
        queue.stop();
        // Emptying the ledger leaves the link without an owner, so the next queue's sweep takes it
        // for an orphan. The 503 in this case had kept the row pending and the link in place.
        writeFileSync(join(folder, 'queue.json'), '[]');
        makeQueue();
      }
      // The target still exists, as the next line checks, so false here can only mean that the
      // link was removed and not followed.
      expect(existsSync(at)).toBe(false);
      expect(readFileSync(own, 'utf8')).toBe('the user’s part');
    },
  );
});

describe('an execution queued again', () => {
  it.each([
    ['keeps the snapshot both rows record', 'sldprt', true],
    ['deletes the snapshot only the replaced row recorded', 'sldasm', false],
  ])('%s', (_label, extension, kept) => {
    const first = fileEntry('swx_again');
    const queue = makeQueue();
    queue.enqueue(first);
    // With the same extension both rows record one path, already holding the new bytes when the
    // second enqueue runs. Cleaning up after the replaced row must notice this, or it would delete
    // the new row's snapshot.
    const again = { ...first, ...snapshot('swx_again', randomBytes(64), extension) };
    queue.enqueue(again);
    expect(existsSync(first.snapshotPath as string)).toBe(kept);
    expect(existsSync(again.snapshotPath)).toBe(true);
    expect(queue.get('swx_again')?.snapshotPath).toBe(again.snapshotPath);
    queue.stop();
  });
});

describe('the orphan sweep at start', () => {
  it('deletes snapshots no pending row owns and nothing else', () => {
    mkdirSync(folder, { recursive: true });
    // "refused" is in the ledger but finished, so its file counts as unowned. Only a pending row
    // protects a snapshot.
    const rows = [
      { ...fileEntry('kept'), state: 'pending', attempts: 0, nextAttemptMs: START + 1, lastError: null },
      {
        ...fileEntry('refused'),
        state: 'rejected',
        attempts: 1,
        nextAttemptMs: START,
        lastError: 'HTTP 409: x',
      },
    ];
    writeFileSync(join(folder, 'queue.json'), JSON.stringify(rows));
    for (const name of ['lost.zip', 'lost.prt', 'other.SLDPRT', 'notes.txt', 'half.zip.part']) {
      writeFileSync(join(folder, name), 'x');
    }
    makeQueue();
    // "other.SLDPRT" stays because the endings are case-sensitive, and "half.zip.part" because
    // ".zip" is not at its end. `refused.sldprt`, `lost.zip` and `lost.prt` are gone.
    expect(readdirSync(folder).sort()).toEqual([
      'half.zip.part',
      'kept.sldprt',
      'notes.txt',
      'other.SLDPRT',
      'queue.json',
    ]);
  });

  it('deletes every snapshot when there is no ledger', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.zip'), 'x');
    writeFileSync(join(folder, 'b.zip'), 'y');
    makeQueue();
    // A missing ledger is not an unreadable one: no row can own these files, so they go. The empty
    // listing also shows that the start wrote no ledger of its own.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('scheduling', () => {
  it('arms exactly one timer, for the soonest row', () => {
    const queue = makeQueue();
    for (const id of ['a', 'b', 'c']) queue.enqueue(reportOnlyEntry(id));
    expect(clock.pending()).toBe(1);
    queue.stop();
    expect(clock.pending()).toBe(0);
  });

  it('resumes rows left pending by the previous run as soon as it starts', async () => {
    const first = makeQueue();
    service.script('report', { status: 500 });
    first.enqueue(fileEntry('swx_1'));
    await pass(first);
    first.stop();
    // The row falls due while no queue is running. The second one must arm its timer during
    // construction, without waiting for an enqueue, and an advance of 0 is then enough to fire it.
    clock.advance(30_000);
    const second = makeQueue();
    expect(clock.pending()).toBe(1);
    await pass(second);
    expect(second.get('swx_1')?.state).toBe('stored');
  });

  it('schedules a row enqueued during a drain when the drain ends', async () => {
    const queue = makeQueue();
    // The delay is real time and keeps the drain busy long enough for the second enqueue to land
    // in the middle of it.
    service.script('report', { status: 200, delayMs: 60 });
    queue.enqueue(reportOnlyEntry('a'));
    clock.advance(0);
    await service.waitFor((r) => r.route === 'report');
    queue.enqueue(reportOnlyEntry('b'));
    expect(clock.pending()).toBe(1); // the report post's own deadline; no second drain timer
    await queue.whenIdle();
    // The running drain does not pick up "b", although it is due. It gets a timer of its own when
    // the drain ends.
    expect(queue.get('b')?.state).toBe('pending');
    expect(clock.pending()).toBe(1);
    await pass(queue);
    expect(queue.get('b')?.state).toBe('stored');
  });

  it('lets the attempt in flight finish at stop, and starts nothing after it', async () => {
    const queue = makeQueue();
    service.script('report', { status: 200, delayMs: 60 });
    queue.enqueue(reportOnlyEntry('a'));
    queue.enqueue(reportOnlyEntry('b'));
    clock.advance(0);
    await service.waitFor((r) => r.route === 'report');
    queue.stop();
    await queue.whenIdle();
    // The stop came during the first of the two posts, so ending as "stored" shows that the
    // attempt as a whole is allowed to finish. "b" was due as well but is not started.
    expect(queue.get('a')?.state).toBe('stored');
    expect(queue.get('b')?.state).toBe('pending');
    expect(clock.pending()).toBe(0);
    // After a stop an enqueue still writes its row to the ledger but arms nothing; the row is left
    // for the next start.
    queue.enqueue(reportOnlyEntry('c'));
    expect(clock.pending()).toBe(0);
    expect(ledgerRow('c')?.state).toBe('pending');
  });

  it('does not apply a finished attempt to a row replaced meanwhile', async () => {
    const queue = makeQueue();
    service.script('report', { status: 200, delayMs: 60 });
    queue.enqueue(reportOnlyEntry('a'));
    clock.advance(0);
    await service.waitFor((r) => r.route === 'report');
    queue.enqueue(reportOnlyEntry('a', { reportJson: reportText('a', { second: true }) }));
    await queue.whenIdle();
    // The attempt was made for the old row. Applying its success to the replacement would mark a
    // report as stored that had not been sent.
    expect(queue.get('a')).toMatchObject({ state: 'pending', attempts: 0 });
    await pass(queue);
    expect(queue.get('a')?.state).toBe('stored');
    // The new text is posted as queued and again with its terminal status, hence two bodies.
    expect(reportBodies().filter((text) => text.includes('"second":true'))).toHaveLength(2);
  });

  it.each([
    { name: '40 days ahead', nextAttemptMs: START + 40 * 86_400_000 },
    { name: 'in the year 2500', nextAttemptMs: Date.UTC(2500, 0, 1) },
    { name: 'at the largest number', nextAttemptMs: Number.MAX_VALUE },
  ])('retries a row written due $name within the longest back-off step', async ({ nextAttemptMs }) => {
    writeLoadedLedger({ ...reportOnlyEntry('later'), attempts: 4, nextAttemptMs });
    const queue = makeQueue();
    // A due time in the far future is not believed: the row is tried after at most one hour, the
    // last back-off step. One millisecond before that nothing has been sent, not even a probe.
    await pass(queue, 3_600_000 - 1);
    expect(service.requests).toEqual([]);
    await pass(queue, 1);
    expect(queue.get('later')?.state).toBe('stored');
  });

  it('retries a row within the longest back-off step once a wall clock set far ahead is set right', async () => {
    let offset = 10 * 365 * 86_400_000;
    // Only `now` is shifted by about ten years; the timers still run on the manual clock. That way
    // the wall clock can be corrected without any time passing.
    const skewed: Clock = {
      now: () => clock.now() + offset,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
    };
    const queue = new UploadQueue(dataDir, fetchFn, accountProbeOver(fetchFn, service.origin), TIMEOUT_MS, {
      clock: skewed,
      log,
    });
    queues.push(queue);
    service.script('report', { status: 503 });
    queue.enqueue(reportOnlyEntry('swx_1'));
    await pass(queue);
    expect(queue.get('swx_1')).toMatchObject({ state: 'pending', attempts: 1 });
    // The row's due time was computed with the shifted clock and now lies about ten years ahead.
    // The timer armed for 30 seconds finds nothing due by then, and the one-hour cap brings the
    // next attempt.
    offset = 0;
    await pass(queue, 30_000);
    await pass(queue, 3_600_000);
    expect(queue.get('swx_1')?.state).toBe('stored');
  });

  it('arms one timer for a row due 40 days ahead, and does not spin', async () => {
    // Node's `setTimeout` turns a delay above 2,147,483,647 ms into 1 ms. Forty days are
    // 3,456,000,000 ms, so an uncapped delay would fire at once and be armed again without end.
    const due = Date.now() + 40 * 86_400_000; // the wall clock was set back, say
    writeLoadedLedger({ ...reportOnlyEntry('later'), attempts: 1, nextAttemptMs: due });
    let armed = 0;
    // Runs on real timers, because the manual clock would not show how the platform treats an
    // overlong delay. Counting the calls reveals a loop.
    const counting: Clock = {
      now: () => realClock.now(),
      setTimeout: (fn, ms) => {
        armed += 1;
        return realClock.setTimeout(fn, ms);
      },
      setInterval: (fn, ms) => realClock.setInterval(fn, ms),
    };
    const queue = new UploadQueue(dataDir, fetchFn, accountProbeOver(fetchFn, service.origin), TIMEOUT_MS, {
      clock: counting,
      log,
    });
    queues.push(queue);
    // Fifty real milliseconds would let a timer that fires at once be armed many times over, while
    // a sound one is armed once.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(armed).toBe(1);
    expect(service.requests).toEqual([]);
  });
});

describe('snapshot ownership', () => {
  // A folder link: Wine makes none as Windows would, so this stays on Linux.
  it.skipIf(process.platform === 'win32').each([
    { name: 'a link', written: 'link', started: 'real' },
    { name: 'its real path', written: 'real', started: 'link' },
  ])(
    'keeps the snapshots when the data directory is next reached through $name',
    async ({ written, started }) => {
      const link = `${dataDir}-link`;
      symlinkSync(dataDir, link);
      try {
        const spelling = { real: dataDir, link };
        const open = (dir: string) => {
          const queue = new UploadQueue(dir, fetchFn, accountProbeOver(fetchFn, service.origin), TIMEOUT_MS, {
            clock,
            log,
          });
          queues.push(queue);
          return queue;
        };
        const first = open(spelling[written as 'real' | 'link']);
        // The recorded path takes the spelling of the first queue's folder. The second queue
        // reaches the same file under the other spelling, so comparing the paths as plain text
        // would make the sweep delete a snapshot that is still owned.
        const snapshotPath = join(first.folder, 'swx_1.sldprt');
        writeFileSync(snapshotPath, 'the saved part');
        service.script('report', { status: 503 });
        first.enqueue(
          fileEntry('swx_1', { snapshotPath, savedSha256: sha256(Buffer.from('the saved part')) }),
        );
        await pass(first);
        first.stop();

        const second = open(spelling[started as 'real' | 'link']);
        expect(existsSync(snapshotPath)).toBe(true);
        await pass(second, 30_000);
        expect(second.get('swx_1')?.state).toBe('stored');
        expect(
          parseMultipart(
            posts('file')[0].body,
            posts('file')[0].headers['content-type'] as string,
          )[0].data.toString(),
        ).toBe('the saved part');
        // Deleting after success must also see through the link: the recorded path counts as
        // inside the queue folder under either spelling.
        expect(existsSync(snapshotPath)).toBe(false);
      } finally {
        // Not recursive, so this takes away the link and leaves the data directory to the
        // teardown.
        rmSync(link);
      }
    },
  );

  it('keeps and uploads the snapshots when the data directory was moved since they were queued', async () => {
    const before = `${dataDir}-before`;
    mkdirSync(before);
    const first = new UploadQueue(before, fetchFn, accountProbeOver(fetchFn, service.origin), TIMEOUT_MS, {
      clock,
      log,
    });
    queues.push(first);
    const queuedAt = join(first.folder, 'swx_1.zip');
    writeFileSync(queuedAt, 'the packaged assembly');
    service.script('report', { status: 503 });
    first.enqueue(
      fileEntry('swx_1', {
        snapshotPath: queuedAt,
        savedSha256: sha256(Buffer.from('the packaged assembly')),
      }),
    );
    await pass(first);
    first.stop();
    // The empty directory from the setup has to make way so that the old one can take its name.
    // The ledger then records a snapshot path that no longer exists.
    rmSync(dataDir, { recursive: true });
    renameSync(before, dataDir);

    const second = makeQueue();
    const movedTo = join(folder, 'swx_1.zip');
    expect(existsSync(movedTo)).toBe(true);
    // The recorded file is gone and one of the same name lies in the present queue folder, so the
    // row is pointed there. This happens at start and is written to the ledger before any post, so
    // the sweep keeps the file.
    expect(second.get('swx_1')?.snapshotPath).toBe(movedTo);
    expect(ledgerRow('swx_1')?.snapshotPath).toBe(movedTo);
    await pass(second, 30_000);
    expect(second.get('swx_1')?.state).toBe('stored');
    const [part] = parseMultipart(posts('file')[0].body, posts('file')[0].headers['content-type'] as string);
    expect(part.data.toString()).toBe('the packaged assembly');
    expect(existsSync(movedTo)).toBe(false);
  });

  it('never takes a file in the queue folder for a moved snapshot while the recorded one is still there', () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'upload-elsewhere-'));
    try {
      // Its parent is also called "upload-queue" and the file name matches the stray one, so the
      // path looks just like that of a moved directory. What tells the cases apart is that the
      // recorded file still exists.
      const recorded = join(elsewhere, 'upload-queue', 'swx_2.zip');
      mkdirSync(dirname(recorded));
      writeFileSync(recorded, 'still there');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'swx_2.zip'), 'a stray file');
      const row = {
        ...fileEntry('swx_2', { snapshotPath: recorded, savedSha256: sha256(Buffer.from('x')) }),
      };
      writeFileSync(
        join(folder, 'queue.json'),
        JSON.stringify([
          { ...row, state: 'pending', attempts: 0, nextAttemptMs: START + 60_000, lastError: null },
        ]),
      );
      const queue = makeQueue();
      expect(queue.get('swx_2')?.snapshotPath).toBe(recorded);
      // The row keeps its recorded path, so nobody owns the file of the same name in the queue
      // folder and the sweep deletes it. The recorded one lies outside and is not touched.
      expect(existsSync(join(folder, 'swx_2.zip'))).toBe(false);
      expect(readFileSync(recorded, 'utf8')).toBe('still there');
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

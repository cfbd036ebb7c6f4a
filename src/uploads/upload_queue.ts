/**
 * The durable upload queue: every execution's report, and its saved file
 * when there is one, waits in a ledger on disk until the service stores or
 * definitively refuses it, across failures, sign-outs and restarts.
 *
 * Guarantees:
 * - a pending row is on disk before `enqueue` returns and stays until it is
 *   stored or rejected; its snapshot is deleted only after a ledger write
 *   that no longer needs it has reached the disk;
 * - a row is posted only while its owner (or, for a row without one, any
 *   account) is signed in; otherwise it waits without counting attempts;
 * - the report text is sent exactly as enqueued, so a resend after a crash is
 *   the same bytes;
 * - a ledger that cannot be read at start is set aside, never written over,
 *   and its rows are merged back at a later start once it reads; until then
 *   the snapshots it may own stay;
 * - only a 2xx answer stores anything: a redirect is never followed and,
 *   like a 408, is retried.
 *
 * Everything runs on one event loop; at most one drain runs and at most one
 * timer is armed.
 */
import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { type Clock, type TimerHandle, realClock } from '../executor_link/clock.ts';
import { SidecarError, failureMessage } from '../executor_link/errors.ts';
import { type ShellLog, stderrLog } from '../executor_link/log.ts';
import {
  exportJobPath,
  isDefiniteRefusal,
  isRetryLater,
  SERVICE_PATHS,
} from '../service/service_contract.ts';
import { withDeadline } from './deadline.ts';
import { bytesForChars } from '../service/answer_body.ts';
import {
  asideLedgers,
  folderKey,
  hasSnapshotEnding,
  isQueueSnapshot,
  pathKeys,
  planLedger,
  readLedger,
  removeTempLedger,
  setLedgerAside,
  writeLedger,
} from './ledger.ts';
import { readSnapshot } from './snapshot_file.ts';
import type { CurrentUserId, UploadAnswer, UploadFetch, UploadRequestInit } from './service_fetch.ts';
import {
  BACKOFF_MS,
  LEDGER_FILE,
  MAX_UPLOAD_BYTES,
  QUEUE_FOLDER,
  REQUEST_TIMEOUT_MS,
  SNAPSHOT_TOO_LARGE,
  type NewUploadEntry,
  type ReportOnlyStatus,
  type UploadEntry,
  type UploadStatus,
  type UploadStatusEvent,
  isReportOnly,
  ownerOf,
  pendingRow,
  statusEvent,
  uploadFilenameOf,
} from './upload_entry.ts';
import { unlinkHeldSync } from '../files/held_files.ts';

export interface UploadQueueOptions {
  clock?: Clock;
  log?: ShellLog;
}

export interface UploadQueueEvents {
  'upload-status': [UploadStatusEvent];
}

/** The longest a pending row ever waits: the last back-off step. */
const LONGEST_WAIT_MS = BACKOFF_MS[BACKOFF_MS.length - 1];

/** Characters of an answer kept in a row's error. */
const DETAIL_CHARS = 300;

/**
 * Statuses after which the same upload may succeed later: everything but a
 * 2xx (judged by the caller) and a 4xx refusal. 0 means no answer. A redirect
 * stored nothing (an expired sign-in typically redirects to a login page), a
 * 401 or 403 clears with a new sign-in, the "not now" 4xx answers (408, 425,
 * 429, 499) clear with time, and an odd status (1xx, 600 and above) is no
 * refusal either.
 */
function isRetryable(status: number): boolean {
  if (status >= 200 && status <= 299) return false;
  if (!isDefiniteRefusal(status)) return true;
  return status === 401 || status === 403 || isRetryLater(status);
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

const isOk = (status: number): boolean => status >= 200 && status <= 299;

/** The first `limit` characters, never splitting a character in two. */
function firstChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text.slice(0, limit * 2))
    .slice(0, limit)
    .join('');
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** The status a report-only row reports once its report is stored. */
function terminalStatusOf(row: UploadEntry, document: Record<string, unknown>): ReportOnlyStatus {
  if (row.reportOnlyStatus === 'stored' || row.reportOnlyStatus === 'failed') return row.reportOnlyStatus;
  const report = document.report as Record<string, unknown> | null | undefined;
  const namesSavedFile =
    report !== null &&
    typeof report === 'object' &&
    (isSet(report.saved_sha256) || isSet(report.package_sha256));
  return namesSavedFile ? 'failed' : 'stored';
}

function reportDocument(reportJson: string): Record<string, unknown> {
  const document: unknown = JSON.parse(reportJson);
  if (document === null || typeof document !== 'object' || Array.isArray(document)) {
    throw new SidecarError('upload_report_invalid', 'the queued report is not a JSON object');
  }
  return document as Record<string, unknown>;
}

export class UploadQueue extends EventEmitter<UploadQueueEvents> {
  /** "{dataDir}/upload-queue" */
  readonly folder: string;
  private readonly fetchFn: UploadFetch;
  private readonly currentUserId: CurrentUserId;
  private readonly requestTimeoutMs: number;
  private readonly clock: Clock;
  private readonly log: ShellLog;
  /** Rows in queue order: a Map keeps a replaced key in its place. */
  private readonly rows = new Map<string, UploadEntry>();
  /** Snapshot files to delete once a ledger write without them has succeeded. */
  private readonly doomed = new Set<string>();
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  /**
   * The ledger exists but could neither be read nor set aside: it is never
   * written over, so every ledger write fails until it can be.
   */
  private ledgerStuck = false;
  /**
   * An aside ledger that could not be merged is in the folder: its rows may
   * own any snapshot that was there at start, so none of those is deleted.
   */
  private asideRemains = false;
  /** Snapshot-named files in the folder at start (path keys). */
  private readonly filesAtStart: Set<string>;

  constructor(
    dataDir: string,
    fetchFn: UploadFetch,
    currentUserId: CurrentUserId,
    requestTimeoutMs: number = REQUEST_TIMEOUT_MS,
    options: UploadQueueOptions = {},
  ) {
    super();
    this.folder = resolve(dataDir, QUEUE_FOLDER);
    this.fetchFn = fetchFn;
    this.currentUserId = currentUserId;
    this.requestTimeoutMs = requestTimeoutMs;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? stderrLog;
    try {
      mkdirSync(this.folder, { recursive: true });
    } catch (error) {
      // The shell still starts; each enqueue then fails to its caller.
      this.log(`upload queue folder unavailable (${failureMessage(error)}); uploads cannot be queued`);
    }
    this.filesAtStart = new Set(this.snapshotFiles().map(pathKeys()));
    this.removeTempLedgerQuietly();
    this.load();
    this.mergeAsideLedgers();
    this.followMovedSnapshots();
    if (!this.holdsSnapshots()) this.sweepOrphanSnapshots();
    this.schedule();
  }

  /** A temporary ledger that a killed run left goes at start; one that will not go is only logged. */
  private removeTempLedgerQuietly(): void {
    try {
      removeTempLedger(this.folder);
    } catch (error) {
      this.log(`leftover temporary upload ledger could not be removed: ${failureMessage(error)}`);
    }
  }

  /** While a ledger on disk could not be read, its rows may own any snapshot that was there at start. */
  private holdsSnapshots(): boolean {
    return this.ledgerStuck || this.asideRemains;
  }

  /** Snapshot-named files in the queue folder; none when it cannot be listed. */
  private snapshotFiles(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return [];
    }
    return names.filter(hasSnapshotEnding).map((name) => join(this.folder, name));
  }

  /**
   * Reads the ledger into the queue. One that exists but cannot be read or
   * parsed is set aside, never written over: its rows come back at a later
   * start, once it reads.
   */
  private load(): void {
    const read = readLedger(join(this.folder, LEDGER_FILE));
    if (read.kind === 'missing') return;
    if (read.kind === 'damaged') {
      this.setAside(read.reason);
      return;
    }
    for (const row of read.rows) this.rows.set(row.executionId, row);
  }

  /** Moves an unreadable ledger aside; when even that fails, the queue may not write one. */
  private setAside(reason: string): void {
    try {
      const name = setLedgerAside(this.folder, this.clock.now());
      this.asideRemains = true;
      this.ledgerStuck = false;
      this.log(
        `upload ledger unreadable (${reason}); set aside as ${name}, its snapshots kept until it ` +
          'can be read; starting with an empty upload queue',
      );
    } catch (error) {
      this.ledgerStuck = true;
      this.log(
        `upload ledger unreadable (${reason}) and could not be set aside (${failureMessage(error)}); ` +
          'uploads cannot be queued until it can be',
      );
    }
  }

  /**
   * Reads every aside ledger again and merges its rows into the queue by
   * `executionId`: a row already in the queue wins, and of two aside
   * ledgers the newer one. An aside ledger is removed once a ledger write
   * holding its rows has succeeded.
   */
  private mergeAsideLedgers(): void {
    if (this.ledgerStuck) return;
    const merged: string[] = [];
    let unread = false;
    for (const name of asideLedgers(this.folder)) {
      const read = readLedger(join(this.folder, name));
      if (read.kind === 'missing') continue;
      if (read.kind === 'damaged') {
        unread = true;
        this.log(`aside upload ledger ${name} still unreadable (${read.reason}); its snapshots are kept`);
        continue;
      }
      for (const row of read.rows) {
        if (!this.rows.has(row.executionId)) this.rows.set(row.executionId, row);
      }
      merged.push(name);
    }
    this.asideRemains = true;
    if (merged.length > 0 && !this.persistQuietly()) return;
    for (const name of merged) {
      try {
        unlinkHeldSync(join(this.folder, name));
      } catch (error) {
        unread = true;
        this.log(`aside upload ledger ${name} could not be removed (${failureMessage(error)})`);
      }
    }
    if (merged.length > 0) this.log(`upload ledger: merged the rows of ${merged.join(', ')}`);
    this.asideRemains = unread;
  }

  /**
   * A pending row whose snapshot is gone from the path it records, while a
   * file of that name lies in this queue folder, was written when the data
   * directory was elsewhere (a moved or restored profile): snapshots live
   * only directly in a queue folder, so the file here is its snapshot. The
   * row takes this path, so the sweep keeps the file and the upload finds it.
   */
  private followMovedSnapshots(): void {
    const here = folderKey(this.folder);
    let moved = 0;
    for (const row of this.rows.values()) {
      const recorded = row.snapshotPath;
      if (row.state !== 'pending' || typeof recorded !== 'string') continue;
      const name = basename(recorded);
      if (!hasSnapshotEnding(name) || basename(dirname(recorded)) !== QUEUE_FOLDER) continue;
      if (folderKey(dirname(recorded)) === here || existsSync(recorded)) continue;
      const candidate = join(this.folder, name);
      if (!isRegularFile(candidate)) continue;
      row.snapshotPath = candidate;
      moved += 1;
    }
    if (moved === 0) return;
    this.log(
      `upload queue: ${moved} pending snapshot(s) found in ${this.folder}, where the data directory now is`,
    );
    this.persistQuietly();
  }

  /** Deletes every snapshot-named file in the queue folder that no pending row owns. */
  private sweepOrphanSnapshots(): void {
    const key = pathKeys();
    const owned = this.ownedSnapshots(key);
    for (const path of this.snapshotFiles()) {
      if (owned.has(key(path))) continue;
      try {
        unlinkHeldSync(path);
      } catch {
        // best effort; the next start tries again
      }
    }
  }

  /** Path keys of the snapshots pending rows need. */
  private ownedSnapshots(key: (path: string) => string): Set<string> {
    const owned = new Set<string>();
    for (const row of this.rows.values()) {
      if (row.state === 'pending' && typeof row.snapshotPath === 'string') owned.add(key(row.snapshotPath));
    }
    return owned;
  }

  /**
   * Writes the ledger: every pending row, plus finished rows while the total
   * stays within the limit. Rows that no longer fit leave the queue and
   * their snapshots are deleted, after the write. Throws when the ledger could
   * not be written; the queue in memory is then unchanged.
   */
  private persist(): void {
    if (this.ledgerStuck) this.retryStuckLedger();
    const { kept, dropped } = planLedger([...this.rows.values()]);
    writeLedger(this.folder, kept);
    for (const row of dropped) {
      this.rows.delete(row.executionId);
      if (typeof row.snapshotPath === 'string') this.doomed.add(row.snapshotPath);
    }
    this.deleteDoomed();
  }

  /**
   * The ledger could not be read or set aside at start: read it again (its
   * rows join the queue behind those made since) or set it aside now. Throws
   * while neither works, so it is never written over.
   */
  private retryStuckLedger(): void {
    const read = readLedger(join(this.folder, LEDGER_FILE));
    if (read.kind === 'rows') {
      for (const row of read.rows) {
        if (!this.rows.has(row.executionId)) this.rows.set(row.executionId, row);
      }
      this.ledgerStuck = false;
      this.asideRemains = true; // the snapshots stay until the next start sweeps with every row known
      return;
    }
    if (read.kind === 'missing') {
      this.ledgerStuck = false;
      this.asideRemains = true;
      return;
    }
    this.setAside(read.reason);
    if (this.ledgerStuck) {
      throw new Error(`the upload ledger on disk cannot be read (${read.reason}) and is kept as it is`);
    }
  }

  /** `persist` for the retry loop: a failed write is logged and the loop goes on. */
  private persistQuietly(): boolean {
    try {
      this.persist();
      return true;
    } catch (error) {
      this.log(`upload ledger could not be written (${failureMessage(error)}); the previous ledger stands`);
      return false;
    }
  }

  /** Deletes doomed snapshots that no pending row owns (the ledger on disk matches memory here). */
  private deleteDoomed(): void {
    if (this.doomed.size === 0) return;
    const key = pathKeys();
    const owned = this.ownedSnapshots(key);
    const held = this.holdsSnapshots();
    for (const path of this.doomed) {
      this.doomed.delete(path);
      if (owned.has(key(path))) continue;
      // An unread ledger may own it; the sweep after a later merge removes it.
      if (held && this.filesAtStart.has(key(path))) continue;
      if (!isQueueSnapshot(this.folder, path)) {
        this.log(`upload queue left ${path} in place: it is not a snapshot in the queue folder`);
        continue;
      }
      try {
        unlinkHeldSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          this.log(`upload snapshot ${path} could not be deleted (${failureMessage(error)})`);
        }
      }
    }
  }

  /** Arms the one timer for the soonest pending row, unless a drain is running. */
  private schedule(): void {
    if (this.stopped || this.running) return;
    const latest = this.clock.now() + LONGEST_WAIT_MS;
    let due = Number.POSITIVE_INFINITY;
    for (const row of this.rows.values()) {
      if (row.state !== 'pending') continue;
      // No rule puts a row further ahead than the longest wait: a due time beyond
      // it was computed under a wall clock that has since been set back.
      if (!(row.nextAttemptMs <= latest)) row.nextAttemptMs = latest;
      if (row.nextAttemptMs < due) due = row.nextAttemptMs;
    }
    if (due === Number.POSITIVE_INFINITY) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        void this.drain();
      },
      Math.max(0, due - this.clock.now()),
    );
  }

  /**
   * Attempts every pending row that is due, in queue order, one after another.
   * Completes when that drain ends; while one runs, answers the running one.
   */
  drain(): Promise<void> {
    if (this.running) return this.running;
    const run = this.drainDueRows()
      .catch((error: unknown) => this.log(`upload drain failed: ${failureMessage(error)}`))
      .then(() => {
        this.running = null;
        this.schedule();
      });
    this.running = run;
    return run;
  }

  /** Completes when no drain is running. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drainDueRows(): Promise<void> {
    const now = this.clock.now();
    const due = [...this.rows.values()].filter((row) => row.state === 'pending' && row.nextAttemptMs <= now);
    for (const row of due) {
      if (this.stopped) return;
      if (!this.isCurrent(row)) continue;
      try {
        await this.attempt(row);
      } catch (error) {
        this.log(`upload of ${row.executionId} ended unexpectedly: ${failureMessage(error)}`);
      }
    }
  }

  /** Whether `row` is still the pending row of its execution (not finished, not replaced). */
  private isCurrent(row: UploadEntry): boolean {
    return row.state === 'pending' && this.rows.get(row.executionId) === row;
  }

  private async attempt(row: UploadEntry): Promise<void> {
    try {
      await this.attemptSteps(row);
    } catch (error) {
      await this.finishAttempt(row, 0, failureMessage(error));
    }
  }

  private async attemptSteps(row: UploadEntry): Promise<void> {
    const route = row.cad === 'nx' ? 'nx' : 'solidworks';
    const job = exportJobPath(
      { buildId: row.buildId, runId: row.runId, jobId: row.jobId, cellPose: row.cellPose ?? null },
      route,
    );
    const reportUrl = `${row.apiOrigin}${SERVICE_PATHS.report(job)}`;
    const fileUrl = `${row.apiOrigin}${SERVICE_PATHS.file(job)}`;

    if (!(await this.accountAllows(row))) return this.deferForAccount(row);

    // Only the text first posted may be sent: anything else in its place would be a conflict.
    if (typeof row.reportJson !== 'string') throw new Error('the queued report is not text');
    const report = await this.post(reportUrl, {
      headers: { 'content-type': 'application/json' },
      body: row.reportJson,
    });
    if (!isOk(report.status)) return this.finishAttempt(row, report.status, report.text);

    if (isReportOnly(row)) {
      const document = reportDocument(row.reportJson);
      const terminal = terminalStatusOf(row, document);
      document.uploadStatus = terminal;
      const final = await this.post(reportUrl, {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(document),
      });
      if (!isOk(final.status)) return this.finishAttempt(row, final.status, final.text);
      return this.markStored(row, terminal);
    }

    if (!(await this.accountAllows(row))) return this.deferForAccount(row);

    const snapshot = await readSnapshot(row.snapshotPath as string, MAX_UPLOAD_BYTES);
    if (snapshot.kind === 'too_large') return this.markRejected(row, SNAPSHOT_TOO_LARGE);
    const form = new FormData();
    form.append('file', new Blob([snapshot.bytes]), uploadFilenameOf(row));
    form.append('executionId', row.executionId);
    form.append('sha256', row.savedSha256 as string);
    const file = await this.post(fileUrl, { body: form });
    if (file.status === 200 || file.status === 201) return this.markStored(row, 'stored');
    return this.finishAttempt(row, file.status, file.text);
  }

  /**
   * Redirects are never followed: every request of a row goes to the row's
   * own origin, and an answer is judged by its own status. A followed
   * redirect would re-send the post elsewhere, or turn it into a GET whose
   * 200 would read as a stored file. Only the first characters of an answer
   * are ever kept, so no more of its body is read.
   */
  private post(
    url: string,
    init: Omit<UploadRequestInit, 'method' | 'signal' | 'redirect' | 'answerLimitBytes'>,
  ): Promise<UploadAnswer> {
    return this.withDeadline((signal) =>
      this.fetchFn(url, {
        method: 'POST',
        ...init,
        redirect: 'manual',
        answerLimitBytes: bytesForChars(DETAIL_CHARS),
        signal,
      }),
    );
  }

  /** Races a service call against its own deadline; see deadline.ts. */
  private withDeadline<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withDeadline(this.clock, this.requestTimeoutMs, call);
  }

  /** The signed-in account, or null when nobody is. A failed probe throws. */
  private async account(): Promise<string | null> {
    const id = await this.withDeadline((signal) => this.currentUserId(signal));
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /** Someone is signed in, and it is the row's owner when the row has one. */
  private async accountAllows(row: UploadEntry): Promise<boolean> {
    const account = await this.account();
    const owner = ownerOf(row);
    return account !== null && (owner === null || owner === account);
  }

  /** Nobody or somebody else is signed in: due again after the first back-off step, no attempt counted. */
  private deferForAccount(row: UploadEntry): void {
    if (!this.isCurrent(row)) return;
    row.nextAttemptMs = this.clock.now() + BACKOFF_MS[0];
    this.persistQuietly();
  }

  private async finishAttempt(row: UploadEntry, status: number, detail: string): Promise<void> {
    if (status === 404) {
      // A 404 can come from a sign-in that changed after the first probe, and
      // for a row without an owner it cannot be told from a deleted build.
      let account: string | null = null;
      try {
        account = await this.account();
      } catch {
        account = null;
      }
      const owner = ownerOf(row);
      if (owner === null || account === null || account !== owner) return this.deferForAccount(row);
    }
    if (!this.isCurrent(row)) return;
    row.attempts += 1;
    // A sender may hand back an answer without its text; the status still decides.
    row.lastError = `HTTP ${status}: ${firstChars(typeof detail === 'string' ? detail : '', DETAIL_CHARS)}`;
    if (!isRetryable(status)) return this.markRejected(row, row.lastError);
    row.nextAttemptMs = this.clock.now() + BACKOFF_MS[Math.min(row.attempts, BACKOFF_MS.length) - 1];
    this.persistQuietly();
    this.emitStatus(row, 'pending');
  }

  private markStored(row: UploadEntry, uploadStatus: UploadStatus = 'stored'): void {
    if (!this.isCurrent(row)) return;
    const snapshot = row.snapshotPath;
    row.state = 'stored';
    row.snapshotPath = null;
    row.nextAttemptMs = this.clock.now();
    // The snapshot goes only after a ledger write that no longer names it;
    // if this write fails, a later successful one deletes it.
    if (snapshot !== null) this.doomed.add(snapshot);
    this.persistQuietly();
    this.emitStatus(row, uploadStatus);
  }

  private markRejected(row: UploadEntry, reason: string): void {
    if (!this.isCurrent(row)) return;
    row.state = 'rejected';
    row.nextAttemptMs = this.clock.now();
    row.lastError = reason;
    if (row.snapshotPath !== null) this.doomed.add(row.snapshotPath);
    this.persistQuietly();
    this.emitStatus(row, 'rejected');
  }

  private emitStatus(row: UploadEntry, uploadStatus: UploadStatus): void {
    try {
      this.emit('upload-status', statusEvent(row, uploadStatus));
    } catch (error) {
      this.log(`upload-status listener failed: ${failureMessage(error)}`);
    }
  }

  /**
   * Queues an upload as pending and due now, replacing a row of the same
   * execution in its place, and writes the ledger before returning. Throws
   * when the ledger cannot be written; the queue is then as it was.
   */
  enqueue(entry: NewUploadEntry): void {
    if (typeof entry.executionId !== 'string' || entry.executionId === '') {
      throw new SidecarError('upload_entry_invalid', 'an upload entry needs an execution id');
    }
    const row = pendingRow(entry, this.clock.now());
    const previous = this.rows.get(row.executionId);
    this.rows.set(row.executionId, row);
    try {
      this.persist();
    } catch (error) {
      if (previous) this.rows.set(row.executionId, previous);
      else this.rows.delete(row.executionId);
      throw new SidecarError(
        'upload_ledger_unwritable',
        `the upload ledger could not be written (${failureMessage(error)})`,
      );
    }
    // The replaced row's snapshot goes, unless the new row records the same file.
    if (previous && typeof previous.snapshotPath === 'string' && previous.snapshotPath !== row.snapshotPath) {
      this.doomed.add(previous.snapshotPath);
      this.deleteDoomed();
    }
    this.schedule();
  }

  /** A copy of the row of an execution, or undefined. */
  get(executionId: string): UploadEntry | undefined {
    const row = this.rows.get(executionId);
    return row ? structuredClone(row) : undefined;
  }

  /** Cancels the timer; an attempt in flight runs to its end, and nothing further starts. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }
}

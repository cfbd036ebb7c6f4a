/**
 * The upload ledger's rows, the queue's constants and the status event.
 *
 * One row per execution, keyed by `executionId`. A row is written with its
 * fields in the order of `ROW_FIELDS`; fields this version does not know
 * (from a later version) are kept after them, untouched.
 */
import type { CellPose } from '../service/service_contract.ts';

/** Rows (pending ones first) within which a finished row is kept; pending rows are never dropped. */
export const MAX_ENTRIES = 50;
/** The largest file the service accepts in one upload: 31 MiB. */
export const MAX_UPLOAD_BYTES = 32_505_856;
/** Wait after the 1st, 2nd, 3rd and every later failed attempt. */
export const BACKOFF_MS: readonly number[] = [30_000, 120_000, 600_000, 3_600_000];
/** Deadline of each request and each account probe. */
export const REQUEST_TIMEOUT_MS = 120_000;

export const QUEUE_FOLDER = 'upload-queue';
export const LEDGER_FILE = 'queue.json';
export const LEDGER_TEMP_FILE = 'queue.json.tmp';
/** A ledger set aside because it could not be read: "queue.aside-{ms}.json" or "queue.aside-{ms}-{n}.json". */
export const ASIDE_LEDGER_PATTERN = /^queue\.aside-([0-9]+)(?:-([0-9]+))?\.json$/;
/** Endings of snapshot file names (exact, case-sensitive). */
export const SNAPSHOT_ENDINGS: readonly string[] = ['.sldprt', '.prt', '.zip'];

export const SNAPSHOT_TOO_LARGE = `Snapshot exceeds the ${MAX_UPLOAD_BYTES}-byte upload limit`;

export type UploadState = 'pending' | 'stored' | 'rejected';
export type UploadStatus = 'pending' | 'stored' | 'failed' | 'rejected';
export type ReportOnlyStatus = 'stored' | 'failed';

/** What a flow hands to `enqueue`: a row without the queue's own bookkeeping. */
export interface NewUploadEntry {
  executionId: string;
  buildId: string;
  runId: string;
  jobId: string;
  /** Only for a study cell's pose job. */
  cellPose?: CellPose;
  /** Every request of this row goes to this origin. */
  apiOrigin: string;
  /** The account the signed bundle was issued to; rows from before accounts were recorded have none. */
  ownerUserId?: string | null;
  /** The report document exactly as first posted, byte for byte. */
  reportJson: string;
  /** Only for NX executions; absent means SolidWorks. */
  cad?: 'nx';
  /** The immutable copy of the saved file inside the queue folder; null for a report-only row. */
  snapshotPath: string | null;
  savedSha256: string | null;
  uploadFilename?: string;
  /** Report-only rows: the terminal status reported once the report is stored. */
  reportOnlyStatus?: ReportOnlyStatus;
}

export interface UploadEntry extends NewUploadEntry {
  state: UploadState;
  /** Failed attempts so far. */
  attempts: number;
  /** Pending: when next due. Finished: when it finished. Milliseconds since the epoch. */
  nextAttemptMs: number;
  lastError: string | null;
}

export interface UploadStatusEvent {
  executionId: string;
  runId: string;
  uploadStatus: UploadStatus;
  /** Only for NX rows. */
  cad?: 'nx';
  /** Only for cell pose rows. */
  jobId?: string;
}

export const ROW_FIELDS = [
  'executionId',
  'buildId',
  'runId',
  'jobId',
  'cellPose',
  'apiOrigin',
  'ownerUserId',
  'reportJson',
  'cad',
  'snapshotPath',
  'savedSha256',
  'uploadFilename',
  'reportOnlyStatus',
  'state',
  'attempts',
  'nextAttemptMs',
  'lastError',
] as const;

const KNOWN = new Set<string>(ROW_FIELDS);

/**
 * A row object with the known fields in ledger order (absent ones left out),
 * then any other fields of `source` in their own order.
 */
export function orderedRow(source: Record<string, unknown>): UploadEntry {
  const row: Record<string, unknown> = {};
  for (const field of ROW_FIELDS) {
    if (source[field] !== undefined) row[field] = source[field];
  }
  for (const [key, value] of Object.entries(source)) {
    if (!KNOWN.has(key) && value !== undefined) row[key] = value;
  }
  return row as unknown as UploadEntry;
}

/** A new pending row, due now; the bookkeeping fields are the queue's, whatever the caller gave. */
export function pendingRow(entry: NewUploadEntry, now: number): UploadEntry {
  return orderedRow({
    ...entry,
    snapshotPath: entry.snapshotPath ?? null,
    savedSha256: entry.savedSha256 ?? null,
    state: 'pending',
    attempts: 0,
    nextAttemptMs: now,
    lastError: null,
  } as unknown as Record<string, unknown>);
}

/**
 * A row read back from the ledger. The shell writes only well-formed rows;
 * the fields the retry loop computes with are made usable so a hand-edited
 * row cannot stop the loop (unknown state reads as pending, so nothing is lost).
 */
export function loadedRow(source: Record<string, unknown>): UploadEntry {
  const state = source.state === 'stored' || source.state === 'rejected' ? source.state : 'pending';
  const attempts =
    typeof source.attempts === 'number' && Number.isInteger(source.attempts) && source.attempts >= 0
      ? source.attempts
      : 0;
  const nextAttemptMs =
    typeof source.nextAttemptMs === 'number' && Number.isFinite(source.nextAttemptMs)
      ? source.nextAttemptMs
      : 0;
  return orderedRow({
    ...source,
    snapshotPath: typeof source.snapshotPath === 'string' ? source.snapshotPath : null,
    savedSha256: typeof source.savedSha256 === 'string' ? source.savedSha256 : null,
    state,
    attempts,
    nextAttemptMs,
    lastError: typeof source.lastError === 'string' ? source.lastError : null,
  });
}

/**
 * The owner a row must be uploaded under, or null for a row from before
 * owners were recorded (none given). An owner that is there but not a
 * non-empty text (a hand-edited ledger) answers "", which no account is:
 * such a row waits rather than go to whoever is signed in.
 */
export function ownerOf(row: UploadEntry): string | null {
  const owner: unknown = row.ownerUserId;
  if (owner === undefined || owner === null) return null;
  return typeof owner === 'string' ? owner : '';
}

export function isReportOnly(row: UploadEntry): boolean {
  return row.snapshotPath === null || row.savedSha256 === null;
}

export function uploadFilenameOf(row: UploadEntry): string {
  if (typeof row.uploadFilename === 'string' && row.uploadFilename !== '') return row.uploadFilename;
  return row.cad === 'nx' ? 'part.prt' : 'part.sldprt';
}

export function statusEvent(row: UploadEntry, uploadStatus: UploadStatus): UploadStatusEvent {
  const event: UploadStatusEvent = { executionId: row.executionId, runId: row.runId, uploadStatus };
  if (row.cad === 'nx') event.cad = 'nx';
  if (row.cellPose) event.jobId = row.jobId;
  return event;
}

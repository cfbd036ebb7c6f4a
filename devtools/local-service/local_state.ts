/**
 * What the local service knows and has received, kept in its storage folder
 * so that a restarted service still knows its jobs and answers a replayed
 * upload with its first outcome instead of storing it twice. The state file is
 * replaced by one rename after every change; received bytes are kept as files
 * beside it. Requests are logged in memory only (the newest 1,000).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type Cad = 'solidworks' | 'nx';
export type JobKind = 'export' | 'update' | 'drawing';

export interface CellPoseIds {
  studyId: string;
  resultIndex: number;
  poseId: string;
}

/** A signed job the service issued: its bundle is served under `jobPath`. */
export interface Job {
  jobPath: string;
  cad: Cad;
  kind: JobKind;
  buildId: string;
  runId: string;
  jobId: string;
  cellPose?: CellPoseIds;
  /** The account (the "X-Local-User" identity) the job belongs to. */
  owner: string;
  createdAt: number;
  /** The request a page sends over the bridge to run this job. */
  request: Record<string, unknown>;
}

/** A build, project or study the service knows, with its account. */
export interface OwnedThing {
  id: string;
  owner: string;
}

/** A batch of the batch runner, with the one package it has. */
export interface BatchRecord {
  id: string;
  owner: string;
  packageId: string;
}

/** The row of an upload session that finished, kept across restarts of the service. */
export interface FinishedSession {
  owner: 'build' | 'project' | 'study';
  ownerId: string;
  /** The idempotency key: `clientRequestId`, or a study cell's `uploadId`. */
  key: string;
  sizeBytes: number;
  sha256: string;
  uploadId: string;
  row: unknown;
}

export interface ReportReceipt {
  jobPath: string;
  executionId: string;
  localUser: string;
  /** The report document as first received, byte for byte. */
  text: string;
  /** "uploadStatus" of the latest accepted post. */
  uploadStatus: string | null;
  /** Milliseconds since the epoch when it was first received. */
  at: number;
  /** Later posts: byte-identical repeats and "uploadStatus" updates. */
  repeats: number;
  updates: number;
}

export interface FileReceipt {
  jobPath: string;
  executionId: string;
  filename: string | null;
  sha256: string;
  bytes: number;
  /** Where the received bytes are kept. */
  storedPath: string;
  localUser: string;
  /** Milliseconds since the epoch when it was first received. */
  at: number;
  repeats: number;
}

export interface EvidenceRow {
  id: string;
  buildId: string;
  clientRequestId: string;
  sourceKind: string;
  nativeSource: string | null;
  filename: string | null;
  contentType: string | null;
  sha256: string;
  bytes: number;
  storedPath: string;
  status: string;
  localUser: string;
  /** Milliseconds since the epoch when it was first received. */
  at: number;
  /** Later posts with the same clientRequestId, answered with this row. */
  repeats: number;
}

export interface SignInRecord {
  state: string;
  challenge: string;
  redirectUri: string;
  code: string;
  localUser: string;
  issuedAt: number;
  exchanged: boolean;
  /** The custom token the exchange answered (a page signs in with it). */
  customToken?: string;
}

export interface RequestRecord {
  at: number;
  origin: 'web' | 'api';
  method: string;
  path: string;
  localUser: string | null;
  status: number;
  /** The area that answered, and a short reason for a refusal. */
  area: string;
  note?: string;
}

export interface PersistedState {
  jobs: Job[];
  builds: OwnedThing[];
  projects: OwnedThing[];
  studies: OwnedThing[];
  batches: BatchRecord[];
  reports: ReportReceipt[];
  files: FileReceipt[];
  evidence: EvidenceRow[];
  finishedSessions: FinishedSession[];
  signIns: SignInRecord[];
}

const MAX_REQUESTS = 1_000;

/** One path segment from a client's text: letters, digits, "_", "-", "." and space only, never leading dots. */
export function safeSegment(text: string, fallback: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_. -]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return cleaned.trim() === '' ? fallback : cleaned;
}

function emptyState(): PersistedState {
  return {
    jobs: [],
    builds: [],
    projects: [],
    studies: [],
    batches: [],
    reports: [],
    files: [],
    evidence: [],
    finishedSessions: [],
    signIns: [],
  };
}

function loadState(file: string): PersistedState {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<PersistedState>;
    const state = emptyState();
    for (const key of Object.keys(state) as (keyof PersistedState)[]) {
      const list = parsed[key];
      if (Array.isArray(list)) (state[key] as unknown[]) = list;
    }
    return state;
  } catch {
    return emptyState();
  }
}

export class LocalState {
  readonly folder: string;
  readonly receivedDir: string;
  readonly data: PersistedState;
  readonly requests: RequestRecord[] = [];
  private readonly file: string;
  private readonly listeners = new Set<() => void>();

  constructor(storageDir: string) {
    this.folder = path.join(storageDir, 'local-service');
    this.receivedDir = path.join(this.folder, 'received');
    mkdirSync(this.receivedDir, { recursive: true });
    this.file = path.join(this.folder, 'state.json');
    this.data = existsSync(this.file) ? loadState(this.file) : emptyState();
  }

  /** Writes the state file after a change and tells the waiters. */
  save(): void {
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.data, null, 2)}\n`);
    renameSync(temporary, this.file);
    this.changed();
  }

  logRequest(record: RequestRecord): void {
    this.requests.push(record);
    if (this.requests.length > MAX_REQUESTS) this.requests.splice(0, this.requests.length - MAX_REQUESTS);
    this.changed();
  }

  /** Calls `listener` after every change until the returned function is called. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** A file name under the received folder for one upload, made unique by its key; never outside it. */
  receivedPath(key: string, filename: string | null): string {
    const cleaned = safeSegment(key, 'upload');
    // A key that had to be cleaned keeps a mark of its own, so two keys never share a folder.
    const safeKey =
      cleaned === key ? key : `${cleaned}-${createHash('sha256').update(key).digest('hex').slice(0, 12)}`;
    const safeName = safeSegment((filename ?? '').slice(0, 120), 'upload.bin');
    const folder = path.join(this.receivedDir, safeKey);
    mkdirSync(folder, { recursive: true });
    return path.join(folder, safeName);
  }
}

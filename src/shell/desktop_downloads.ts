/**
 * Saving the service's downloads where the user chooses.
 *
 * The page names what it wants by ids only; this module builds the API path,
 * fetches it with the user's cookies through the authenticated fetch, asks for
 * the destination in the save dialog and streams the body to a private
 * temporary file beside it, which one rename moves into place. A transfer that
 * breaks off leaves nothing under the chosen name.
 */
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { realClock, type Clock } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { flushFileToDisk } from '../flows/framework/flow_files.ts';
import { guardWindowsDeviceName } from '../flows/cad/windows_file_names.ts';
import { refuseSnapshotFolder } from '../uploads/snapshot_folder.ts';
import { dispositionParameters } from './content_disposition.ts';
import { renameHeld, rmHeld } from '../files/held_files.ts';

/** Applied twice: once until the answer's headers arrive, once to the whole body. */
export const DOWNLOAD_TIMEOUT_MS = 300_000;

export type DesktopDownloadKind = 'batch_csv' | 'batch_package' | 'package' | 'artifact';

export interface DesktopDownloadRequest {
  kind: DesktopDownloadKind;
  batchId?: string;
  packageId?: string;
  status?: string | null;
  outcome?: string | null;
  sort?: string | null;
  order?: string | null;
  buildId?: string;
  runId?: string;
  artifactId?: string;
  /** Suggested file name, used when the answer names none. */
  filename?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/** The save dialog owned by the main window. */
export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogAnswer>;

/** The shell's authenticated fetch: the window's cookies, plus the local development header where it applies. */
export type AuthenticatedFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface DesktopDownloadDeps {
  apiOrigin: string;
  fetch: AuthenticatedFetch;
  showSaveDialog: ShowSaveDialog;
  /** The shell's data folder: a save into its upload snapshot folder is refused. */
  dataDir?: string;
  /** Arms both deadlines; the real clock's timers never keep the process alive. */
  clock?: Clock;
  timeoutMs?: number;
}

const INVALID_REQUEST = 'Invalid download request';
const TIMED_OUT = 'Download timed out. Try again.';

const invalid = (message: string): SidecarError => new SidecarError('invalid_request', message);
const timedOut = (): SidecarError => new SidecarError('download_timeout', TIMED_OUT);
const httpFailure = (status: number): SidecarError =>
  new SidecarError('download_failed', `Download failed (HTTP ${status}).`);

const CSV_FILTERS = {
  status: ['uploading', 'upload_failed', 'queued', 'running', 'done', 'failed', 'stopped'],
  outcome: ['succeeded', 'partial', 'failed', 'canceled'],
  sort: [
    'position',
    'filename',
    'status',
    'outcome',
    'elapsed',
    'credits',
    'checks',
    'misses',
    'assumptions',
  ],
  order: ['asc', 'desc'],
} as const;

/** In the order the query carries them. */
const CSV_FILTER_KEYS = ['status', 'outcome', 'sort', 'order'] as const;

const DEFAULT_NAMES: Record<DesktopDownloadKind, string> = {
  package: 'artifacts.zip',
  batch_package: 'artifacts.zip',
  batch_csv: 'batch-items.csv',
  artifact: 'artifact',
};

const DIALOG_TITLES: Record<DesktopDownloadKind, string> = {
  package: 'Save all artifacts',
  batch_package: 'Save all artifacts',
  batch_csv: 'Save Batch CSV',
  artifact: 'Save artifact',
};

const SAFE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const DOTS_ONLY = /^\.+$/;

function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value) && !DOTS_ONLY.test(value);
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const REQUEST_FIELDS = [
  'kind',
  'batchId',
  'packageId',
  'status',
  'outcome',
  'sort',
  'order',
  'buildId',
  'runId',
  'artifactId',
  'filename',
] as const;

/**
 * The request's fields, each read once: what is checked is what the path and
 * the file name are built from, whatever the request object does on a read.
 */
function requestFields(request: Fields): Fields {
  const fields: Fields = {};
  for (const key of REQUEST_FIELDS) fields[key] = request[key];
  return fields;
}

function csvPath(request: Fields): string {
  if (!isSafeId(request.batchId)) throw invalid('Invalid Batch id');
  const query = new URLSearchParams();
  for (const key of CSV_FILTER_KEYS) {
    const value = request[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !(CSV_FILTERS[key] as readonly string[]).includes(value)) {
      throw invalid('Invalid Batch CSV filters');
    }
    query.append(key, value);
  }
  const path = `/batches/${request.batchId}/items.csv`;
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** The API path of a download request, or a failure with the validation message. */
export function downloadPath(raw: unknown): string {
  if (!isRecord(raw)) throw invalid(INVALID_REQUEST);
  return pathOf(requestFields(raw));
}

function pathOf(request: Fields): string {
  const { kind } = request;
  if (kind === 'batch_csv') return csvPath(request);
  if (kind === 'batch_package') {
    if (!isSafeId(request.batchId) || !isSafeId(request.packageId))
      throw invalid('Invalid Batch package ids');
    return `/batches/${request.batchId}/package.zip?packageId=${request.packageId}`;
  }
  const { buildId, runId } = request;
  if (!isSafeId(buildId)) throw invalid('Invalid download build id');
  if (kind === 'package' && isSafeId(runId)) return `/builds/${buildId}/runs/${runId}/artifacts.zip`;
  if (kind === 'artifact' && isSafeId(request.artifactId) && (runId === undefined || isSafeId(runId))) {
    const run = runId === undefined ? '' : `/runs/${runId}`;
    return `/builds/${buildId}${run}/artifacts/${request.artifactId}/download`;
  }
  throw invalid(INVALID_REQUEST);
}

const EXTENDED_UTF8 = /^UTF-8''([\s\S]*)$/i;
// Control characters (C0, DEL and C1) and the characters Windows refuses in a file name.
const UNSAFE_NAME_CHARACTER = /[\p{Cc}<>:"|?*]/u;
// Characters that show nothing yet change what a name looks like: bidirectional
// controls (a right-to-left override makes "fdp.exe" read as "exe.pdf"),
// zero-width and other format characters, default-ignorable code points
// (fillers, variation selectors, tags), and line and paragraph separators.
const INVISIBLE_CHARACTERS = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}]/gu;
const MAX_NAME_CHARACTERS = 180;

function nameFromHeader(header: string | null): string | null {
  if (header === null) return null;
  const parameters = dispositionParameters(header);
  const extended = parameters.get('filename*');
  const encoded = extended && !extended.quoted ? EXTENDED_UTF8.exec(extended.value) : null;
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]);
    } catch {
      // A malformed percent sequence: the quoted form may still name the file.
    }
  }
  const quoted = parameters.get('filename');
  return quoted && quoted.quoted ? quoted.value : null;
}

// Windows drops a name's trailing dots and blanks: a name of nothing else names the folder itself.
const DOTS_AND_BLANKS_ONLY = /^[.\s]*$/u;

const firstCharacters = (text: string): string =>
  Array.from(text).slice(0, MAX_NAME_CHARACTERS).join('').trimEnd();

/**
 * The last path segment of a name, without invisible characters, when it is
 * safe to offer as a file name; a Windows device name gets a leading "_".
 * A character Windows refuses spoils the whole name, wherever it stands; the
 * other checks judge the name as cut to its length, so that the cut can leave
 * neither a device name nor trailing blanks behind.
 */
export function safeFileName(name: string): string | null {
  const visible = name.replace(INVISIBLE_CHARACTERS, '');
  const segments = visible.replace(/\\/g, '/').split('/');
  const whole = (segments[segments.length - 1] ?? '').trim();
  if (UNSAFE_NAME_CHARACTER.test(whole)) return null;
  const last = firstCharacters(whole);
  if (DOTS_AND_BLANKS_ONLY.test(last)) return null;
  return firstCharacters(guardWindowsDeviceName(last));
}

/**
 * The file name to offer: the answer's "content-disposition" (extended form
 * first, then the quoted form), else the request's suggestion, made safe; the
 * kind's default when nothing safe is left.
 */
export function downloadFileName(
  contentDisposition: string | null,
  suggested: unknown,
  kind: DesktopDownloadKind,
): string {
  const named = nameFromHeader(contentDisposition) ?? (typeof suggested === 'string' ? suggested : null);
  return (named === null ? null : safeFileName(named)) ?? DEFAULT_NAMES[kind];
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => undefined);
}

/** Runs `step` with a deadline that aborts `abort` and fails the step with the time-out. */
async function withDeadline<T>(
  clock: Clock,
  ms: number,
  abort: AbortController,
  step: () => Promise<T>,
): Promise<T> {
  let expired = false;
  let expire!: (error: unknown) => void;
  const deadline = new Promise<never>((_, reject) => {
    expire = reject;
  });
  const timer = clock.setTimeout(() => {
    expired = true;
    abort.abort();
    expire(timedOut());
  }, ms);
  try {
    return await Promise.race([step(), deadline]);
  } catch (error) {
    throw expired ? timedOut() : error;
  } finally {
    timer.cancel();
  }
}

function closed(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/**
 * Saves one download. Completes with true when the file was saved, false when
 * the user dismissed the dialog; fails with the message for the page otherwise.
 */
export async function saveDesktopDownload(request: unknown, deps: DesktopDownloadDeps): Promise<boolean> {
  if (!isRecord(request)) throw invalid(INVALID_REQUEST);
  const fields = requestFields(request);
  const path = pathOf(fields);
  const { kind, filename } = fields;
  const downloadKind = kind as DesktopDownloadKind;
  const clock = deps.clock ?? realClock;
  const timeoutMs = deps.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const abort = new AbortController();

  const pending = deps.fetch(`${deps.apiOrigin}${path}`, { method: 'GET', signal: abort.signal });
  // An answer that arrives after the deadline is dropped unread.
  pending.then(
    (late) => abort.signal.aborted && discard(late),
    () => undefined,
  );
  const res = await withDeadline(clock, timeoutMs, abort, () => pending);

  const body = res.body;
  if (res.status < 200 || res.status > 299 || body === null) {
    discard(res);
    throw httpFailure(res.status);
  }

  let tempPath: string | null = null;
  let writer: Writable | null = null;
  let consumed = false;
  try {
    const name = downloadFileName(res.headers.get('content-disposition'), filename, downloadKind);
    const choice = await deps.showSaveDialog({ title: DIALOG_TITLES[downloadKind], defaultPath: name });
    if (choice.canceled || !choice.filePath) return false;
    const target = choice.filePath;
    if (deps.dataDir !== undefined) refuseSnapshotFolder(deps.dataDir, target);

    const candidate = join(dirname(target), `.ombrix-download-${randomUUID()}.tmp`);
    const handle = await open(candidate, 'wx');
    tempPath = candidate;
    consumed = true;
    const sink = handle.createWriteStream();
    writer = sink;
    await withDeadline(clock, timeoutMs, abort, () =>
      pipeline(Readable.fromWeb(body as NodeReadableStream<Uint8Array>), sink, { signal: abort.signal }),
    );
    // The file is complete and its handle closed before it takes the chosen name.
    await closed(sink);
    // On disk before it takes the name, which may be the user's earlier file.
    await flushFileToDisk(candidate);
    await renameHeld(candidate, target);
    tempPath = null;
    return true;
  } finally {
    if (!consumed) discard(res);
    abort.abort();
    if (writer !== null) {
      writer.destroy();
      await closed(writer);
    }
    if (tempPath !== null) await rmHeld(tempPath, { force: true }).catch(() => undefined);
  }
}

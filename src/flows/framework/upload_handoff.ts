/**
 * Handing an execution's report, and a frozen copy of its saved file, to the
 * durable upload queue. The copy (the snapshot) is what gets uploaded: it is
 * taken inside the queue's folder, then checked against the digest the
 * executor reported, so a file the user changes after the save can never be
 * uploaded in its place. Nothing here fails its flow: every problem becomes
 * one progress event and the answer "failed", and the report still goes to
 * the queue whenever the ledger accepts it.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { SidecarError, typedFailure } from '../../executor_link/errors.ts';
import { MAX_UPLOAD_BYTES, QUEUE_FOLDER, type NewUploadEntry } from '../../uploads/upload_entry.ts';
import { SOLIDWORKS, type CadAdapter } from '../cad/cad_adapters.ts';
import type { CellPose } from '../../service/service_contract.ts';
import { copyFileHashed, removeQuietly } from './flow_files.ts';
import type { ProgressEmitter } from './flow_progress.ts';
import { renameHeld } from '../../files/held_files.ts';

/** The signed job an upload belongs to. */
export interface UploadJob {
  buildId: string;
  runId: string;
  jobId: string;
  cellPose?: CellPose | null;
}

/** The file an execution saved, as the executor reported it. */
export interface SavedFileRecord {
  /** The file to snapshot. */
  path: string;
  /** Its expected digest: "sha256:" and 64 lowercase hexadecimal digits. */
  sha256: string;
  /** Upload name, such as "assembly.zip"; the adapter's part name when absent. */
  filename?: string | null;
}

export type QueueAnswer = 'pending' | 'failed';

export interface UploadHandoffDeps {
  apiOrigin: string;
  dataDir: string;
  enqueueUpload: (entry: NewUploadEntry) => void;
  /** Execution ids whose saved file could not be queued; filled here. */
  snapshotFailed: Set<string>;
}

/** The report text the queue posts, byte for byte. */
export function reportText(executionId: string, report: Record<string, unknown>): string {
  return JSON.stringify({ executionId, report, uploadStatus: 'pending' });
}

function plainName(executionId: string): string {
  if (executionId === '' || /[/\\\0]/.test(executionId) || /^\.+$/.test(executionId)) {
    throw new SidecarError('upload_entry_invalid', `not a plain execution id: ${executionId}`);
  }
  return executionId;
}

/** "{dataDir}/upload-queue/{executionId}.zip" for a ZIP upload, else the adapter's part extension. */
export function snapshotPathFor(
  dataDir: string,
  executionId: string,
  saved: SavedFileRecord,
  adapter: CadAdapter,
): string {
  const extension =
    typeof saved.filename === 'string' && saved.filename.endsWith('.zip') ? 'zip' : adapter.partExtension;
  return path.join(dataDir, QUEUE_FOLDER, `${plainName(executionId)}.${extension}`);
}

const tooLarge = (what: string): SidecarError =>
  new SidecarError('upload_too_large', `the ${what} exceeds the ${MAX_UPLOAD_BYTES}-byte upload limit`);

/** Whether two paths name one file on disk (through a link, or another spelling). */
function sameExistingFile(a: string, b: string): boolean {
  try {
    const first = statSync(a);
    const second = statSync(b);
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

/**
 * A fresh name beside the snapshot for the copy being written. It keeps the
 * snapshot's ending, so a copy a crash leaves behind is an orphan the queue
 * sweeps at its next start.
 */
function partialPathFor(snapshotPath: string): string {
  const extension = path.extname(snapshotPath);
  const stem = snapshotPath.slice(0, snapshotPath.length - extension.length);
  return `${stem}.partial-${randomUUID()}${extension}`;
}

/**
 * Copies the saved file into the queue folder, hashing the bytes as they are
 * written, checks the copy, and only then moves it onto the snapshot's name;
 * answers its digest. The file is read once: the digest checked is that of
 * the snapshot's own bytes, so a file the user changes or grows while it is
 * copied is refused, never half-taken. The copy goes to a fresh name and is
 * renamed into place, so whatever already lies at the snapshot's name (a link
 * to a file elsewhere, say) is replaced itself and never written through.
 */
async function takeSnapshot(
  saved: SavedFileRecord,
  snapshotPath: string,
  adapter: CadAdapter,
): Promise<string> {
  if ((await stat(saved.path)).size > MAX_UPLOAD_BYTES) throw tooLarge('saved file');
  if (path.resolve(saved.path) === path.resolve(snapshotPath) || sameExistingFile(saved.path, snapshotPath)) {
    // The user's own file is never taken over (or later removed) as a snapshot.
    throw new SidecarError('snapshot_path_taken', 'the saved file lies where its upload snapshot would go');
  }
  await mkdir(path.dirname(snapshotPath), { recursive: true });
  const partial = partialPathFor(snapshotPath);
  try {
    const { sha256 } = await copyFileHashed(saved.path, partial, MAX_UPLOAD_BYTES, () =>
      tooLarge('snapshot'),
    );
    if (sha256 !== saved.sha256) {
      throw new SidecarError(
        'snapshot_hash_mismatch',
        `the saved file changed between the ${adapter.label} save and upload snapshotting`,
      );
    }
    await renameHeld(partial, snapshotPath);
    return sha256;
  } catch (failure) {
    removeQuietly(partial);
    throw failure;
  }
}

/**
 * Queues the report of an execution and, with a saved-file record, a
 * snapshot of that file. Answers "pending" when everything was queued,
 * "failed" otherwise; never fails.
 */
export async function queueUploadWith(
  deps: UploadHandoffDeps,
  executionId: string,
  job: UploadJob,
  ownerUserId: string | null,
  report: Record<string, unknown>,
  saved: SavedFileRecord | null | undefined,
  emit: ProgressEmitter,
  adapter: CadAdapter = SOLIDWORKS,
): Promise<QueueAnswer> {
  const reportNotQueued = (failure: unknown) => {
    const { kind, message } = typedFailure(failure);
    emit({
      phase: 'uploading',
      detail: `the report could not be queued (${kind}: ${message})`,
      uploadStatus: 'failed',
    });
  };
  let common: Omit<NewUploadEntry, 'snapshotPath' | 'savedSha256'>;
  try {
    common = {
      executionId,
      buildId: job.buildId,
      runId: job.runId,
      jobId: job.jobId,
      ...(job.cellPose ? { cellPose: job.cellPose } : {}),
      apiOrigin: deps.apiOrigin,
      ownerUserId,
      reportJson: reportText(executionId, report),
      ...(adapter.cad === 'nx' ? { cad: 'nx' as const } : {}),
    };
  } catch (failure) {
    // A report that cannot be written as JSON cannot be queued at all.
    reportNotQueued(failure);
    if (saved) deps.snapshotFailed.add(executionId);
    return 'failed';
  }

  if (!saved) {
    try {
      deps.enqueueUpload({ ...common, snapshotPath: null, savedSha256: null, reportOnlyStatus: 'stored' });
      return 'pending';
    } catch (failure) {
      reportNotQueued(failure);
      return 'failed';
    }
  }

  let snapshotPath: string | null = null;
  let placed = false;
  try {
    snapshotPath = snapshotPathFor(deps.dataDir, executionId, saved, adapter);
    const digest = await takeSnapshot(saved, snapshotPath, adapter);
    placed = true;
    const uploadFilename = saved.filename || adapter.partUploadName;
    deps.enqueueUpload({
      ...common,
      snapshotPath,
      savedSha256: digest,
      ...(uploadFilename ? { uploadFilename } : {}),
    });
    return 'pending';
  } catch (failure) {
    // Only a snapshot this call put in place is removed: whatever lay at its name before is not ours.
    if (placed) removeQuietly(snapshotPath);
    deps.snapshotFailed.add(executionId);
    const { kind, message } = typedFailure(failure);
    emit({
      phase: 'uploading',
      detail: `the saved file could not be queued (${kind}: ${message}); uploading the report alone`,
      uploadStatus: 'failed',
    });
    try {
      deps.enqueueUpload({ ...common, snapshotPath: null, savedSha256: null, reportOnlyStatus: 'failed' });
    } catch {
      // the event above already told the page; the flow still completes
    }
    return 'failed';
  }
}

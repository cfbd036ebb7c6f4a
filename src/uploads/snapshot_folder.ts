/**
 * The upload queue's folder is the shell's own: at every start the queue
 * deletes each snapshot-named file there that no pending row owns. A file the
 * user saves into it would be lost, so a save there is refused.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { SidecarError } from '../executor_link/errors.ts';
import { QUEUE_FOLDER } from './upload_entry.ts';

export const SNAPSHOT_FOLDER_REFUSAL =
  "that folder holds the app's upload snapshots and is cleared automatically; choose another folder";

/** The folder's real path (links followed), or its absolute form when it does not exist. */
export const realOrResolved = (folder: string): string => {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
};

/** Whether `file` lies directly in the queue folder, through links and, where the platform ignores it, letter case. */
export function inSnapshotFolder(
  dataDir: string,
  file: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const queueFolder = realOrResolved(path.join(dataDir, QUEUE_FOLDER));
  const parent = realOrResolved(path.dirname(path.resolve(file)));
  return platform === 'win32' || platform === 'darwin'
    ? parent.toLowerCase() === queueFolder.toLowerCase()
    : parent === queueFolder;
}

/** Fails "destination_invalid" for a save into the queue folder. */
export function refuseSnapshotFolder(dataDir: string, file: string): void {
  if (inSnapshotFolder(dataDir, file)) throw new SidecarError('destination_invalid', SNAPSHOT_FOLDER_REFUSAL);
}

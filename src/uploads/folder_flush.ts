/**
 * Makes the renames inside a folder durable: after a power loss a renamed
 * file could otherwise come back under its old name, or not at all.
 */
import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Flushes a folder's entries to the disk; a best effort, and nothing to do on Windows. */
export function flushFolder(folder: string): void {
  if (process.platform === 'win32') return; // folders cannot be opened for flushing there
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder; the rename has happened either way
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Removing a folder and everything in it, however deep. A tree deeper than the
 * system's path limit cannot be removed by calls that name each entry by its
 * whole path, so when the plain recursive removal fails the tree is taken
 * apart from the top: every folder one level down is emptied by moving its
 * own folders up beside it and deleting its files, so that no call ever names
 * a path more than two segments below the root.
 */
import { chmodSync, existsSync, readdirSync, renameSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { rmHeldSync } from '../files/held_files.ts';

function freeName(root: string, counter: { next: number }): string {
  for (;;) {
    const candidate = path.join(root, `~${(counter.next++).toString(36)}`);
    if (!existsSync(candidate)) return candidate;
  }
}

function openUp(folder: string): void {
  try {
    // A folder the archive made read-only or unlistable would otherwise keep its entries.
    chmodSync(folder, 0o700);
  } catch {
    // Removal below reports what is really in the way.
  }
}

/** Takes the tree apart level by level with short paths only. */
function flatten(root: string): void {
  const counter = { next: 0 };
  openUp(root);
  for (;;) {
    const folders: string[] = [];
    for (const entry of readdirSync(root, { withFileTypes: true })) {
      const full = path.join(root, entry.name);
      if (entry.isDirectory()) folders.push(full);
      else unlinkSync(full);
    }
    if (folders.length === 0) break;
    for (const folder of folders) {
      openUp(folder);
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) renameSync(full, freeName(root, counter));
        else unlinkSync(full);
      }
      rmdirSync(folder);
    }
  }
  rmdirSync(root);
}

/** Removes `root` and everything under it; nothing there is no failure. */
export function removeTree(root: string): void {
  try {
    rmHeldSync(root, { recursive: true, force: true, maxRetries: 2 });
    return;
  } catch {
    // A path past the system limit, or a folder whose mode denies removing its entries.
  }
  if (!existsSync(root)) return;
  flatten(root);
}

/** `removeTree` as a best effort: a folder left in the temporary directory must not fail anything. */
export function removeTreeQuietly(root: string): void {
  try {
    removeTree(root);
  } catch {
    // Best effort.
  }
}

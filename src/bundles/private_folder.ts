/**
 * The private folders a bundle archive lives in while it is downloaded and
 * checked: made by the system with mode 0700 and a random name, under the
 * real path of the temporary directory.
 */
import { mkdtempSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const EXTRACTION_FOLDER_PREFIX = 'ombrix-desktop-bundle-';

/** A new private folder in `tempDir` (the platform's temporary directory by default). */
export function privateFolder(tempDir?: string): string {
  const base = realpathSync(tempDir ?? os.tmpdir());
  return mkdtempSync(path.join(base, EXTRACTION_FOLDER_PREFIX));
}

/**
 * Small file and value helpers every flow uses: streamed file digests,
 * best-effort removal and the text form of loosely typed report fields.
 */
import { createHash } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';

/** Read size of a streamed digest: a file near the upload limit takes a few dozen reads, not hundreds. */
const HASH_CHUNK_BYTES = 1024 * 1024;

/** "sha256:" and the 64 lowercase hexadecimal digits of the file's SHA-256, read as a stream. */
export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath, { highWaterMark: HASH_CHUNK_BYTES }), hash);
  return `sha256:${hash.digest('hex')}`;
}

/** Null when the value is absent or null, else its text form. */
export function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Removes a file or a folder tree; every failure is ignored, and no path means nothing to do. */
export function removeQuietly(target: string | null | undefined): void {
  if (typeof target !== 'string' || target === '') return;
  try {
    rmSync(target, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // best effort: a leftover never fails an operation
  }
}

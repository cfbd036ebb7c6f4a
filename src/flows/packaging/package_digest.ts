/**
 * Digests of package files, computed by streaming the file so that an archive
 * of a gigabyte never sits in memory and the main loop stays responsive.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rmHeld } from '../../files/held_files.ts';

export interface StreamedDigest {
  /** "sha256:" and 64 lowercase hexadecimal digits. */
  sha256: string;
  /** How many bytes were read. */
  bytes: number;
}

const READ_CHUNK_BYTES = 1024 * 1024;

/** SHA-256 of a file's bytes as they are read now, with their count. */
export async function streamedSha256(file: string): Promise<StreamedDigest> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: READ_CHUNK_BYTES })) {
    const piece = chunk as Buffer;
    hash.update(piece);
    bytes += piece.length;
  }
  return { sha256: `sha256:${hash.digest('hex')}`, bytes };
}

/** Removes a file if it is there; a failed removal is never the caller's failure. */
export async function removeFileQuietly(file: string): Promise<void> {
  try {
    await rmHeld(file, { force: true });
  } catch {
    // Best effort: a leftover temporary file must not fail the operation.
  }
}

/**
 * Small file and value helpers every flow uses: streamed file digests, a
 * one-pass copy that hashes what it writes, best-effort removal and the text
 * form of loosely typed report fields.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { rmHeldSync } from '../../files/held_files.ts';

/** Read size of a streamed digest: a file near the upload limit takes a few dozen reads, not hundreds. */
const HASH_CHUNK_BYTES = 1024 * 1024;

/** "sha256:" and the 64 lowercase hexadecimal digits of the file's SHA-256, read as a stream. */
export async function sha256File(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath, { highWaterMark: HASH_CHUNK_BYTES }), hash);
  return `sha256:${hash.digest('hex')}`;
}

export interface HashedCopy {
  /** "sha256:" and the hexadecimal SHA-256 of the bytes written to the copy. */
  sha256: string;
  bytes: number;
}

/** Writes all of `data` at the handle's current position, however many writes it takes. */
async function writeAll(output: FileHandle, data: Buffer): Promise<void> {
  for (let at = 0; at < data.length;) {
    const { bytesWritten } = await output.write(data, at, data.length - at);
    at += bytesWritten;
  }
}

const settled = (pending: Promise<unknown>): Promise<void> =>
  pending.then(
    () => undefined,
    () => undefined,
  );

/**
 * Copies a file in one pass, hashing every chunk read and writing that same
 * chunk to `destination`, so the digest answered is that of the copy's own
 * bytes, whatever happens to the source meanwhile. The next read and the
 * last write run while a chunk is hashed (three buffers in turn); reads go
 * on from where the last one ended, one at a time. Fails with
 * `tooLarge()` as soon as more than `maxBytes` were read, with the copy left
 * partial (the caller removes it on failure). `destination` is replaced when
 * it exists.
 */
export async function copyFileHashed(
  source: string,
  destination: string,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<HashedCopy> {
  const hash = createHash('sha256');
  const input = await open(source, 'r');
  let reading: Promise<{ bytesRead: number; buffer: Buffer }> | null = null;
  let writing: Promise<void> = Promise.resolve();
  let output: FileHandle | null = null;
  let copied = false;
  try {
    output = await open(destination, 'w');
    const buffers = [0, 1, 2].map(() => Buffer.allocUnsafe(HASH_CHUNK_BYTES));
    let bytes = 0;
    let turn = 0;
    reading = input.read(buffers[turn], 0, HASH_CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      reading = null;
      if (bytesRead === 0) break;
      bytes += bytesRead;
      if (bytes > maxBytes) throw tooLarge();
      turn = (turn + 1) % buffers.length;
      reading = input.read(buffers[turn], 0, HASH_CHUNK_BYTES, null);
      // Marked as handled at once: a failure surfaces where it is awaited.
      void settled(reading);
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      await writing;
      writing = writeAll(output, chunk);
      void settled(writing);
    }
    await writing;
    // Not flushed here, unlike the packages and saved uploads: the copy is an
    // upload snapshot, whose file post carries the digest taken here, so a
    // snapshot torn by a power loss can be refused by the service rather than
    // stored. Flushing 30 MiB would about double the export's hand-off.
    copied = true;
    return { sha256: `sha256:${hash.digest('hex')}`, bytes };
  } finally {
    // Nothing may still be reading into or writing from a buffer when its file closes.
    if (reading) await settled(reading);
    await settled(writing);
    await settled(input.close());
    // A copy is complete only once closed; after a failure, that failure is the one to report.
    const closing = output?.close() ?? Promise.resolve();
    await (copied ? closing : settled(closing));
  }
}

/**
 * Flushes a finished file's bytes to the disk, so that a rename and any
 * record naming the file that follow can never outlive them after a power
 * loss. Opened for writing: Windows flushes only a handle that may write.
 */
export async function flushFileToDisk(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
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
    rmHeldSync(target, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    // best effort: a leftover never fails an operation
  }
}

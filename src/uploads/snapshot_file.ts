/**
 * Reading a snapshot back for its upload. A snapshot is a regular file the
 * queue's hand-off wrote into the queue folder; whatever else lies at its
 * name (a link to a file elsewhere, a pipe, a device) is not the frozen copy,
 * and posting it would send other bytes as the execution's file, or never
 * end. The bytes are read as one whole of the size the file had when opened:
 * a file that shrinks or grows meanwhile is not the snapshot either.
 */
import { constants, lstatSync } from 'node:fs';
import { open } from 'node:fs/promises';

export type SnapshotRead = { kind: 'bytes'; bytes: Buffer } | { kind: 'too_large'; size: number };

/** Never follow a link at the last step, and never wait on a pipe's writer. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export async function readSnapshot(path: string, maxBytes: number): Promise<SnapshotRead> {
  // Where the platform cannot refuse a link on open, it is refused here.
  if (lstatSync(path).isSymbolicLink())
    throw new Error(`the snapshot ${path} is a link, not the frozen copy`);
  const handle = await open(path, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`the snapshot ${path} is not a regular file`);
    if (info.size > maxBytes) return { kind: 'too_large', size: info.size };
    const bytes = Buffer.allocUnsafe(info.size);
    for (let filled = 0; filled < info.size;) {
      const { bytesRead } = await handle.read(bytes, filled, info.size - filled, filled);
      if (bytesRead === 0) throw new Error(`the snapshot ${path} shrank while it was read`);
      filled += bytesRead;
    }
    const { bytesRead: beyond } = await handle.read(Buffer.alloc(1), 0, 1, info.size);
    if (beyond > 0) throw new Error(`the snapshot ${path} grew while it was read`);
    return { kind: 'bytes', bytes };
  } finally {
    await handle.close();
  }
}

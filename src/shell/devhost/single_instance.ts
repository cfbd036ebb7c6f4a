/**
 * One running instance per application name: the first instance listens on a
 * unix socket in its data folder; a later launch that reaches it tells it so
 * and is refused the lock. A socket left by a crashed instance answers
 * nobody, and is replaced. Replacing it (look, remove, listen) is done by one
 * launch at a time, under a folder made for the purpose, so that launches
 * made at the same moment cannot each remove the other's socket and all run.
 */
import { mkdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

export const INSTANCE_SOCKET = 'devhost.sock';
/** Held (as a folder, made atomically) by the launch that is replacing the socket. */
export const TAKEOVER_FOLDER = 'devhost.sock.takeover';
const NOTICE = 'second-instance\n';
/** A takeover folder older than this was left by a launch that died in the middle. */
const STALE_TAKEOVER_MS = 10_000;
const TAKEOVER_POLL_MS = 20;

export interface InstanceLock {
  /** Closes the socket; a later launch then takes the lock. */
  release(): void;
}

function tellFirst(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => {
      client.end(NOTICE, () => resolve(true));
    });
    client.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock, or answers null after telling the running instance. The
 * listener runs for every later launch.
 */
export async function takeInstanceLock(
  folder: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const socketPath = path.join(folder, INSTANCE_SOCKET);
  if (await tellFirst(socketPath)) return null;
  return whileTakingOver(folder, async () => {
    // Another launch may have finished its takeover while this one waited.
    if (await tellFirst(socketPath)) return null;
    rmSync(socketPath, { force: true });
    return listenFor(socketPath, onSecondInstance);
  });
}

async function whileTakingOver<T>(folder: string, act: () => Promise<T>): Promise<T> {
  const takeover = path.join(folder, TAKEOVER_FOLDER);
  for (;;) {
    try {
      mkdirSync(takeover);
      break;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
    try {
      if (Date.now() - statSync(takeover).mtimeMs > STALE_TAKEOVER_MS)
        rmSync(takeover, { force: true, recursive: true });
    } catch {
      // gone meanwhile: try again
    }
    await delay(TAKEOVER_POLL_MS);
  }
  try {
    return await act();
  } finally {
    rmSync(takeover, { force: true, recursive: true });
  }
}

async function listenFor(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock> {
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        socket.end();
        onSecondInstance();
      }
    });
    socket.on('error', () => {});
  });
  // Under the takeover nobody else listens here: a failure is this launch's own (the folder, the path).
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  server.unref();
  return {
    release() {
      server.close();
      rmSync(socketPath, { force: true });
    },
  };
}

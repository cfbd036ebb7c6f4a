/**
 * One running instance per application name: the first instance listens on a
 * unix socket in its data folder; a later launch that reaches it tells it so
 * and is refused the lock. A socket left by a crashed instance answers
 * nobody, and is replaced.
 */
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const INSTANCE_SOCKET = 'devhost.sock';
const NOTICE = 'second-instance\n';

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
  rmSync(socketPath, { force: true });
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
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(socketPath, () => resolve(true));
  });
  if (!listening) {
    // Another launch won the race between our check and our listen.
    await tellFirst(socketPath);
    return null;
  }
  server.unref();
  return {
    release() {
      server.close();
      rmSync(socketPath, { force: true });
    },
  };
}

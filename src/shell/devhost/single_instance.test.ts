/*
 * Exercises the lock over real sockets in folders below one temporary root, removed at the end. A
 * folder stands for an application name, and several calls within this process stand for separate
 * launches. Locks are released within each test, and notices are polled for because they arrive
 * over a socket.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { INSTANCE_SOCKET, takeInstanceLock } from './single_instance.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'ombrix-instance-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('one running instance per application name', () => {
  it('refuses a second launch of the same name and tells the first; another name runs beside it', async () => {
    const notices: string[] = [];
    const prod = await takeInstanceLock(path.join(root, 'Ombrix Desktop'), () => notices.push('prod'));
    expect(prod).not.toBeNull();
    expect(
      await takeInstanceLock(path.join(root, 'Ombrix Desktop'), () => notices.push('second')),
    ).toBeNull();
    const dev = await takeInstanceLock(path.join(root, 'Ombrix Desktop Dev'), () => notices.push('dev'));
    expect(dev).not.toBeNull();
    // The refused launch returns once its notice is sent; the first instance reads it on its own time.
    await expect.poll(() => notices).toEqual(['prod']);
    prod?.release();
    dev?.release();
  });

  it('gives the lock to one of several launches made at the same moment, and the others tell it', async () => {
    const folder = path.join(root, 'together');
    let notices = 0;
    // All four may find no listener at first. The takeover folder admits one at a time: the first
    // listens, and the other three reach it on their second look, giving 4 − 1 = 3 notices.
    const locks = await Promise.all(
      Array.from({ length: 4 }, () => takeInstanceLock(folder, () => (notices += 1))),
    );
    expect(locks.filter((lock) => lock !== null)).toHaveLength(1);
    await expect.poll(() => notices).toBe(3);
    for (const lock of locks) lock?.release();
  });

  it('takes over the socket a crashed instance left behind', async () => {
    const folder = path.join(root, 'crashed');
    const first = await takeInstanceLock(folder, () => {});
    first?.release();
    writeFileSync(path.join(folder, INSTANCE_SOCKET), ''); // a stale file where the socket was
    // Connecting to a plain file fails, so the launch counts it as unanswered and removes it; left
    // in place, it would make listening fail.
    const again = await takeInstanceLock(folder, () => {});
    expect(again).not.toBeNull();
    again?.release();
  });
});

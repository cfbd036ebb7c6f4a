/*
 * Checks that a slot runs one operation at a time, refuses a second without starting it, and is
 * free again before the caller learns the outcome. The tests hold the slot with a promise they
 * settle by hand, look at `busy` while it is pending, and then run or look again to show that the
 * slot was given back.
 */
import { describe, expect, it } from 'vitest';
import { SidecarError } from '../../executor_link/errors.ts';
import { createSingleFlightSlot } from './single_flight.ts';

/**
 * A Promise runs its callback synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('single-flight slot', () => {
  it('refuses a second operation at once without starting it, and frees before the caller hears the outcome', async () => {
    const slot = createSingleFlightSlot();
    const first = deferred<string>();
    const running = slot.run('busy text', () => first.promise);
    expect(slot.busy).toBe(true);
    let secondStarted = false;
    const refused = await slot
      .run('busy text', async () => {
        secondStarted = true;
        return 'second';
      })
      .catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(SidecarError);
    expect(refused).toMatchObject({ code: 'export_in_progress', message: 'busy text' });
    expect(secondStarted).toBe(false);
    first.resolve('first');
    // The check sits inside `then` because the slot must be free by the time this callback runs; a
    // retry started here would otherwise be refused.
    const retried = await running.then(() => {
      expect(slot.busy).toBe(false);
      return slot.run('busy text', async () => 'retry');
    });
    expect(retried).toBe('retry');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws before it returns a promise',
      () => {
        throw new Error('boom');
      },
    ],
  ])('is free again when the operation %s, and passes the failure on', async (_how, operation) => {
    const slot = createSingleFlightSlot();
    const failure = await slot.run('busy', operation as () => Promise<never>).catch((e: unknown) => {
      expect(slot.busy).toBe(false);
      return e;
    });
    expect(failure).toMatchObject({ message: 'boom' });
    expect(await slot.run('busy', async () => 1)).toBe(1);
  });

  it('a refused call leaves the running operation in the slot', async () => {
    const slot = createSingleFlightSlot();
    const first = deferred<void>();
    const running = slot.run('busy', () => first.promise);
    // The refusal happens before the slot is taken, so it has nothing to free; its rejection is
    // swallowed here.
    await slot.run('busy', async () => {}).catch(() => undefined);
    expect(slot.busy).toBe(true);
    first.resolve();
    await running;
    expect(slot.busy).toBe(false);
  });
});

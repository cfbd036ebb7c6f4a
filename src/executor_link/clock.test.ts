/*
 * Checks that the real clock's timers fire when due, even for delays longer than the platform can
 * arm, and that they can be cancelled between steps. Most tests build a clock on hand-driven
 * timers, fire one step at a time, and compare the recorded delays and firing times, so weeks pass
 * without waiting. The last test runs on the real platform timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_TIMER_DELAY_MS, type PlatformTimers, createRealClock, realClock } from './clock.ts';

const DAY_MS = 86_400_000;

/** Platform timers that fire only when told, on a monotonic time the test moves. */
function fakeTimers() {
  let now = 0;
  let nextId = 1;
  const armed = new Map<number, { fn: () => void; due: number; ms: number }>();
  const delays: number[] = [];
  const timers: PlatformTimers = {
    monotonicNow: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      armed.set(id, { fn, due: now + ms, ms });
      delays.push(ms);
      return id;
    },
    clearTimeout: (id) => void armed.delete(id as number),
    // A period beyond the limit is built from one-shot timers, so a call here would mean that
    // chain was bypassed.
    setInterval: () => {
      throw new Error('not used here');
    },
    clearInterval: () => {},
    unref: () => {},
  };
  /** Fires the soonest timer, moving time to its due moment. */
  const fireNext = (): boolean => {
    const soonest = [...armed.entries()].sort((a, b) => a[1].due - b[1].due)[0];
    if (!soonest) return false;
    armed.delete(soonest[0]);
    now = Math.max(now, soonest[1].due);
    soonest[1].fn();
    return true;
  };
  return { timers, delays, armed, fireNext, now: () => now };
}

describe('the real clock', () => {
  it('arms a delay beyond the platform limit in capped steps and fires once, when due', () => {
    const fake = fakeTimers();
    const clock = createRealClock(fake.timers);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(fake.now()), 40 * DAY_MS);
    while (fake.fireNext()) {
      // each step re-arms at most the platform limit
    }
    // 40 days is 3,456,000,000 ms: one capped step of 2,147,483,647, then the remaining
    // 1,308,516,353.
    expect(fake.delays).toEqual([MAX_TIMER_DELAY_MS, 40 * DAY_MS - MAX_TIMER_DELAY_MS]);
    expect(fired).toEqual([40 * DAY_MS]);
  });

  it('arms the whole delay asked for, never less, though time moves while it is armed', () => {
    const fake = fakeTimers();
    let drift = 0;
    // Each reading of the monotonic clock comes a fraction of a millisecond after the one before.
    const timers = { ...fake.timers, monotonicNow: () => fake.now() + (drift += 0.25) };
    const clock = createRealClock(timers);
    clock.setTimeout(() => undefined, 300_000);
    clock.setTimeout(() => undefined, 40 * DAY_MS);
    // This fires the 300,000 ms timer; the next call fires the long timer's capped step, which
    // arms the third delay.
    fake.fireNext();
    // The drifting readings leave 1,308,516,352.75 ms here, which rounds up to 1,308,516,353.
    fake.fireNext();
    expect(fake.delays[0]).toBe(300_000);
    expect(fake.delays[1]).toBe(MAX_TIMER_DELAY_MS);
    // The rest of the long delay, measured again, is armed in whole milliseconds, rounded up.
    expect(fake.delays[2]).toBe(40 * DAY_MS - MAX_TIMER_DELAY_MS);
  });

  it('cancels a long timer between its steps', () => {
    const fake = fakeTimers();
    const clock = createRealClock(fake.timers);
    let fired = 0;
    const handle = clock.setTimeout(() => (fired += 1), 60 * DAY_MS);
    fake.fireNext();
    // The first step has already armed the second, so cancel has to clear the newest handle, not
    // the one it started with.
    handle.cancel();
    expect(fake.armed.size).toBe(0);
    expect(fake.fireNext()).toBe(false);
    expect(fired).toBe(0);
  });

  it('repeats a period beyond the platform limit without firing early', () => {
    const fake = fakeTimers();
    const clock = createRealClock(fake.timers);
    const fired: number[] = [];
    const handle = clock.setInterval(() => fired.push(fake.now()), 30 * DAY_MS);
    // Each 30-day period takes two steps, 2,147,483,647 ms and then 444,516,353 ms, so four
    // firings make two periods. The third period is armed by then, and cancel must remove it.
    for (let step = 0; step < 4; step += 1) fake.fireNext();
    handle.cancel();
    expect(fired).toEqual([30 * DAY_MS, 60 * DAY_MS]);
    expect(Math.max(...fake.delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY_MS);
    expect(fake.armed.size).toBe(0);
  });

  describe('on the platform', () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning.name);
    afterEach(() => {
      process.off('warning', onWarning);
      warnings.length = 0;
    });

    it('does not fire a 40-day timer at once, nor warn of an overflow', async () => {
      process.on('warning', onWarning);
      let fired = false;
      const handle = realClock.setTimeout(() => (fired = true), 40 * DAY_MS);
      // An overflowing delay would fire after about 1 ms, so 30 ms is enough to catch it.
      await new Promise((resolve) => setTimeout(resolve, 30));
      handle.cancel();
      expect(fired).toBe(false);
      expect(warnings).not.toContain('TimeoutOverflowWarning');
    });
  });
});

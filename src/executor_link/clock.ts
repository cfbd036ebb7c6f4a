/**
 * Time as a dependency. The shell's long timers (hours-long ceilings, back-off
 * steps, the updater's schedule) are armed through a `Clock` so tests can run
 * them in milliseconds. The real clock's timers never keep the process alive,
 * and take delays of any length (a due time weeks ahead, say, after the wall
 * clock was set back).
 */
import { performance } from 'node:perf_hooks';

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

/**
 * The longest delay the platform's timers take: 2^31 - 1 ms, about 24.8 days.
 * A longer one is not honoured: the platform fires it after 1 ms instead,
 * and a caller that re-arms for the same far due time then spins.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The platform timers a real clock is built on (the global ones in the shell). */
export interface PlatformTimers {
  /** A monotonic reading in milliseconds, unaffected by changes of the wall clock. */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Lets the timer not keep the process alive. */
  unref(handle: unknown): void;
}

const globalTimers: PlatformTimers = {
  monotonicNow: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  unref: (handle) => (handle as ReturnType<typeof setTimeout>).unref(),
};

/**
 * A delay the platform can arm: a whole number from 0 to `MAX_TIMER_DELAY_MS`,
 * rounded up, since a platform may cut a fraction off and fire early.
 */
function armable(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.min(Math.ceil(ms), MAX_TIMER_DELAY_MS);
}

/**
 * A one-shot timer of any length: a delay beyond the platform's limit is
 * armed in steps of at most that limit, measured on the monotonic clock, so
 * it fires once, when due, and never early.
 */
function longTimeout(timers: PlatformTimers, fn: () => void, ms: number): TimerHandle {
  const due = timers.monotonicNow() + (ms > 0 ? ms : 0);
  let handle: unknown = null;
  let cancelled = false;
  // The first step arms the delay asked for; each later one measures what remains.
  const arm = (remaining: number): void => {
    if (remaining > MAX_TIMER_DELAY_MS) {
      handle = timers.setTimeout(() => arm(due - timers.monotonicNow()), MAX_TIMER_DELAY_MS);
    } else {
      handle = timers.setTimeout(() => {
        if (!cancelled) fn();
      }, armable(remaining));
    }
    timers.unref(handle);
  };
  arm(ms > 0 ? ms : 0);
  return {
    cancel: () => {
      cancelled = true;
      timers.clearTimeout(handle);
    },
  };
}

/**
 * A repeating timer of any period: the platform's own within its limit, a
 * chain of long one-shot timers beyond it.
 */
function longInterval(timers: PlatformTimers, fn: () => void, ms: number): TimerHandle {
  const period = Math.max(1, ms > 0 ? ms : 1);
  if (period <= MAX_TIMER_DELAY_MS) {
    const handle = timers.setInterval(fn, period);
    timers.unref(handle);
    return { cancel: () => timers.clearInterval(handle) };
  }
  let current: TimerHandle | null = null;
  let cancelled = false;
  const next = (): void => {
    current = longTimeout(
      timers,
      () => {
        if (cancelled) return;
        next();
        fn();
      },
      period,
    );
  };
  next();
  return {
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}

/** A clock over platform timers; its timers never keep the process alive. */
export function createRealClock(timers: PlatformTimers = globalTimers): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => longTimeout(timers, fn, ms),
    setInterval: (fn, ms) => longInterval(timers, fn, ms),
  };
}

export const realClock: Clock = createRealClock();

interface ManualTimer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** How many timers are armed. */
  pending(): number;
}

/** A clock for tests: time moves only when `advance` is called. */
export function createManualClock(start = 0): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();

  const arm = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), every, fn });
    return { cancel: () => void timers.delete(id) };
  };

  const nextDue = (limit: number): ManualTimer | undefined => {
    let best: ManualTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => arm(fn, ms, null),
    setInterval: (fn, ms) => arm(fn, ms, Math.max(1, ms)),
    advance(ms) {
      const target = now + ms;
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        now = timer.due;
        if (timer.every === null) timers.delete(timer.id);
        else timer.due += timer.every;
        timer.fn();
      }
      now = target;
    },
    pending: () => timers.size,
  };
}

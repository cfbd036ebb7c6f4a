/**
 * Every test file runs with this guard: a promise rejected with nobody to
 * handle it fails the test during which it happened, by name, instead of
 * passing unnoticed or being blamed on the run as a whole. A rejection that
 * gets its handler later (Node's "rejectionHandled") is forgiven.
 */
import { afterEach } from 'vitest';

// One record and one pair of listeners per process, however often this file is evaluated in it.
const KEY = Symbol.for('ombrix.test.unhandledRejections');
type Holder = { [KEY]?: Map<Promise<unknown>, unknown> };

function unhandledRecord(): Map<Promise<unknown>, unknown> {
  const holder = globalThis as Holder;
  const existing = holder[KEY];
  if (existing) return existing;
  const record = new Map<Promise<unknown>, unknown>();
  holder[KEY] = record;
  process.on('unhandledRejection', (reason, promise) => {
    record.set(promise, reason);
  });
  process.on('rejectionHandled', (promise) => {
    record.delete(promise);
  });
  return record;
}

const unhandled = unhandledRecord();

const describeReason = (reason: unknown): string => {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
};

afterEach(async () => {
  // Rejections surface after the microtasks of the test's last step.
  await new Promise((resolve) => setImmediate(resolve));
  if (unhandled.size === 0) return;
  const reasons = [...unhandled.values()].map(describeReason);
  unhandled.clear();
  throw new Error(`unhandled promise rejection during this test:\n${reasons.join('\n')}`);
});

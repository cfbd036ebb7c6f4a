/**
 * Every test file runs with this guard: a promise rejected with nobody to
 * handle it fails the test during which it happened, by name, instead of
 * passing unnoticed or being blamed on the run as a whole. A rejection that
 * gets its handler later (Node's "rejectionHandled") is forgiven.
 */
import { afterEach } from 'vitest';

const unhandled = new Map<Promise<unknown>, unknown>();

process.on('unhandledRejection', (reason, promise) => {
  unhandled.set(promise, reason);
});
process.on('rejectionHandled', (promise) => {
  unhandled.delete(promise);
});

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

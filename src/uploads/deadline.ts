/**
 * One deadline per service call. The call gets a cancellation signal; when
 * the deadline passes first, the signal fires and the caller is released at
 * once, even when the call itself ignores cancellation and never settles.
 */
import type { Clock } from '../executor_link/clock.ts';
import { SidecarError } from '../executor_link/errors.ts';

export const UPLOAD_TIMEOUT_MESSAGE = 'Upload request timed out';

export function withDeadline<T>(
  clock: Clock,
  timeoutMs: number,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new SidecarError('upload_timeout', UPLOAD_TIMEOUT_MESSAGE));
      controller.abort(new SidecarError('upload_timeout', UPLOAD_TIMEOUT_MESSAGE));
    }, timeoutMs);
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      settle();
    };
    let running: Promise<T>;
    try {
      running = call(controller.signal);
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

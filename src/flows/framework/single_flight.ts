/**
 * The single-flight slot: at most one native operation at a time, across
 * both CAD systems and every operation. A request that finds the slot taken
 * is refused at once; nothing waits and nothing is queued.
 */
import { SidecarError } from '../../executor_link/errors.ts';

export const BUSY_KIND = 'export_in_progress';

export interface SingleFlightSlot {
  /** Whether an operation holds the slot. */
  readonly busy: boolean;
  /**
   * Runs `operation` in the slot, or refuses with "export_in_progress" and
   * `busyText` when the slot is taken. The slot is free again before the
   * caller sees the operation's outcome, whatever that outcome is.
   */
  run<T>(busyText: string, operation: () => Promise<T>): Promise<T>;
}

export function createSingleFlightSlot(): SingleFlightSlot {
  let holder: object | null = null;

  const run = <T>(busyText: string, operation: () => Promise<T>): Promise<T> => {
    if (holder !== null) return Promise.reject(new SidecarError(BUSY_KIND, busyText));
    // Checked and taken with no wait in between: no other call can come between them.
    const token = {};
    holder = token;
    const free = (): void => {
      if (holder === token) holder = null;
    };
    let running: Promise<T>;
    try {
      running = Promise.resolve(operation());
    } catch (failure) {
      running = Promise.reject(failure);
    }
    return running.then(
      (value) => {
        free();
        return value;
      },
      (failure: unknown) => {
        free();
        throw failure;
      },
    );
  };

  return {
    get busy() {
      return holder !== null;
    },
    run,
  };
}

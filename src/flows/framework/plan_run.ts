/**
 * What the flows that run a signed plan (export, update, drawing export)
 * share around their own work: the executor session and the staged bundle
 * folder they hold, released on every way out; every failure turned into the
 * flow's failure record after one "failed" event; and the wait for the
 * workstation lock shown on the page while another native operation holds it.
 */
import { typedFailure } from '../../executor_link/errors.ts';
import { closeSidecarQuietly, type ExecutorSession } from '../../executor_link/sidecar.ts';
import { WAITING_FOR_NATIVE_LOCK } from './flow_context.ts';
import { removeQuietly } from './flow_files.ts';
import type { FlowPhase, ProgressEmitter } from './flow_progress.ts';

/** What a plan run holds until it ends. */
export interface PlanRunHold {
  session: ExecutorSession | null;
  bundleDir: string | null;
  runDir: string | null;
  /** Closes the session now (releasing the workstation lock) and forgets it. */
  closeSession(): Promise<void>;
}

/**
 * Runs `work` with a fresh hold; a failure becomes `failureRecord`'s answer
 * after a "failed" event with its kind and message. The session is closed
 * and the staged bundle folder removed however the run ends.
 */
export async function runPlanFlow<Result>(
  emit: ProgressEmitter,
  failureRecord: (kind: string, message: string) => Result,
  work: (hold: PlanRunHold) => Promise<Result>,
): Promise<Result> {
  const hold: PlanRunHold = {
    session: null,
    bundleDir: null,
    runDir: null,
    closeSession: async () => {
      await closeSidecarQuietly(hold.session, hold.runDir);
      hold.session = null;
    },
  };
  try {
    return await work(hold);
  } catch (failure) {
    const { kind, message } = typedFailure(failure);
    emit({ phase: 'failed', detail: `${kind}: ${message}` });
    return failureRecord(kind, message);
  } finally {
    await closeSidecarQuietly(hold.session, hold.runDir);
    removeQuietly(hold.bundleDir);
  }
}

/**
 * Opens a session through `open`, which is told how to report a wait for the
 * workstation lock: the page sees the wait, then the phase's own detail
 * again once the lock is had.
 */
export async function openShowingLockWait(
  emit: (event: { phase: FlowPhase; detail: string }) => void,
  phase: FlowPhase,
  detail: string,
  open: (onWait: () => void) => Promise<ExecutorSession>,
): Promise<ExecutorSession> {
  let waited = false;
  const session = await open(() => {
    waited = true;
    emit({ phase, detail: WAITING_FOR_NATIVE_LOCK });
  });
  if (waited) emit({ phase, detail });
  return session;
}

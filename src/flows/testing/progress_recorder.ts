/**
 * Test support for every flow test: records the progress events a flow
 * context sends and checks the ordering rule every export, update, drawing
 * export and intake obeys — exactly one terminal event ("done", "failed" or
 * "cancelled") per execution, after which only forwarded upload status
 * ("uploading" with an upload status) may arrive.
 *
 * Framework-free: a broken rule throws an Error whose message lists the
 * execution's events, so any test runner reports it.
 */
import { TERMINAL_PHASES, type FlowProgressEvent, type ProgressEmitter } from '../framework/flow_progress.ts';

export interface ProgressRecorder {
  /** Pass as `emitProgress` (or `emitNxProgress`). */
  readonly emit: ProgressEmitter;
  /** Every event, in the order sent (copies, so later changes by the sender do not show). */
  readonly events: FlowProgressEvent[];
  /** The events of one execution. */
  of(executionId: string): FlowProgressEvent[];
  /** The execution ids seen, in order of first appearance (capture events carry none). */
  executionIds(): string[];
  /** The terminal event of an execution; throws unless there is exactly one and nothing but upload status follows it. */
  terminalOf(executionId: string): FlowProgressEvent;
  /** `terminalOf` for every execution seen; answers the terminal events in order. */
  assertEachTerminatesOnce(): FlowProgressEvent[];
  clear(): void;
}

const isTerminal = (event: FlowProgressEvent): boolean =>
  (TERMINAL_PHASES as readonly string[]).includes(event.phase) && event.kind !== 'capture';

const isForwardedStatus = (event: FlowProgressEvent): boolean =>
  event.phase === 'uploading' &&
  event.uploadStatus !== undefined &&
  event.detail === `upload ${event.uploadStatus}`;

const listing = (events: FlowProgressEvent[]): string =>
  events.map((event) => `  ${JSON.stringify(event)}`).join('\n') || '  (none)';

export function createProgressRecorder(): ProgressRecorder {
  const events: FlowProgressEvent[] = [];
  const of = (executionId: string) => events.filter((event) => event.executionId === executionId);

  const terminalOf = (executionId: string): FlowProgressEvent => {
    const own = of(executionId);
    const terminals = own.filter(isTerminal);
    if (terminals.length !== 1) {
      throw new Error(
        `execution ${executionId} sent ${terminals.length} terminal events, expected exactly one:\n${listing(own)}`,
      );
    }
    const after = own.slice(own.indexOf(terminals[0]) + 1);
    const stray = after.filter((event) => !isForwardedStatus(event));
    if (stray.length > 0) {
      throw new Error(`execution ${executionId} sent events after its terminal event:\n${listing(own)}`);
    }
    return terminals[0];
  };

  const executionIds = (): string[] => {
    const seen: string[] = [];
    for (const event of events) {
      if (event.executionId !== undefined && !seen.includes(event.executionId)) seen.push(event.executionId);
    }
    return seen;
  };

  return {
    emit: (event) => {
      events.push(structuredClone(event));
    },
    events,
    of,
    executionIds,
    terminalOf,
    assertEachTerminatesOnce: () => executionIds().map(terminalOf),
    clear: () => {
      events.length = 0;
    },
  };
}

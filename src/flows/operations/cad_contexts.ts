/**
 * The two flow contexts of the shell: SolidWorks, whose progress goes to the
 * SolidWorks channel, and NX, identical except that its progress goes to the
 * NX channel. Each keeps its own executions and failed snapshots; the
 * configuration, dialogs, client, upload queue and lock are shared.
 */
import { createFlowContext, type FlowContext, type FlowDeps } from '../framework/flow_context.ts';
import type { ProgressEmitter } from '../framework/flow_progress.ts';

export interface CadContextDeps extends FlowDeps {
  /** Sends one event on the NX progress channel; NX events are dropped when not supplied. */
  emitNxProgress?: ProgressEmitter;
}

export interface CadContexts {
  readonly solidworks: FlowContext;
  readonly nx: FlowContext;
}

const dropEvent: ProgressEmitter = () => {};

export function createCadContexts(deps: CadContextDeps): CadContexts {
  const { emitNxProgress, ...flowDeps } = deps;
  return Object.freeze({
    solidworks: createFlowContext(flowDeps),
    nx: createFlowContext({ ...flowDeps, emitProgress: emitNxProgress ?? dropEvent }),
  });
}

// Methods every scenario can rely on, answered the way the real executor
// shapes its answers. CAD methods live in their own files beside this one.
export default {
  'selection.read': async (_params, ctx) =>
    ctx.rpcError(-32000, 'no selection is available', { error_kind: 'selection_unavailable' }),
  /** Answers its params back: lets a test see exactly what the executor received. */
  'sim.echo': async (params) => ({ echo: params }),
  /** Reports the simulator's own pid and its parent's, for process-tree checks. */
  'sim.pid': async () => ({ pid: process.pid, ppid: process.ppid }),
  /** Emits `count` notifications `everyMs` apart, then answers. */
  'sim.progress': async (params, ctx) => {
    const count = Number(params.count ?? 3);
    for (let i = 0; i < count; i++) {
      await ctx.sleep(Number(params.everyMs ?? 10));
      await ctx.notify(
        params.method ?? 'export.progress',
        params.params ?? { phase: 'exporting', step_index: i },
      );
    }
    return { notified: count };
  },
  /** Answers with environment variables, so a test can check the executor's environment. */
  'sim.env': async () => ({ env: process.env }),
};

/**
 * The program tests start as the executor: the stand-in script, or under the
 * Windows lane (which names it in OMBRIX_LANE_EXECUTOR) the stand-in built as
 * an .exe, since Windows starts programs only, as the shell starts the real
 * ombrix-executor.exe.
 */
import path from 'node:path';

export const EXECUTOR_SIM_PROGRAM: string =
  process.env.OMBRIX_LANE_EXECUTOR || path.resolve(import.meta.dirname, 'executor-sim.mjs');

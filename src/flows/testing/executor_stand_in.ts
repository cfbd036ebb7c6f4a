/**
 * The executor stand-in (devtools/executor-sim) as flow tests start it: a
 * real child process per session, told its scenario through its environment
 * and, when asked, appending every request it receives to a record file.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Clock } from '../../executor_link/clock.ts';
import { openSidecarSession, type ExecutorSession } from '../../executor_link/sidecar.ts';
import type { OpenExecutor } from '../framework/flow_context.ts';
import { EXECUTOR_SIM_PROGRAM } from '../../../devtools/executor-sim/program.ts';

export const EXECUTOR_SIM = EXECUTOR_SIM_PROGRAM;

export interface RecordedExecutorRequest {
  method: string;
  params: Record<string, unknown>;
}

export interface StandInOptions {
  /**
   * The scenario, read each time a session opens: JSON text, or the path of
   * a file holding it.
   */
  scenario: () => string;
  recordFile?: string;
  clock?: Clock;
}

/** The environment the stand-in is started with. */
export function standInEnv(scenario: string, recordFile?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXECUTOR_SIM_SCENARIO: scenario };
  if (recordFile) env.EXECUTOR_SIM_RECORD = recordFile;
  return env;
}

/** An executor opener that starts the stand-in with the scenario of the moment. */
export function standInOpener(options: StandInOptions): OpenExecutor {
  return (executorPath: string): Promise<ExecutorSession> =>
    openSidecarSession(executorPath, {
      env: standInEnv(options.scenario(), options.recordFile),
      ...(options.clock ? { clock: options.clock } : {}),
    });
}

/** Every request the stand-in appended to `recordFile`, in order; none when it wrote nothing. */
export function recordedExecutorRequests(recordFile: string): RecordedExecutorRequest[] {
  if (!existsSync(recordFile)) return [];
  return readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as RecordedExecutorRequest);
}

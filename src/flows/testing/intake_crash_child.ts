/**
 * A child process that runs one intake with a real flow context (executor
 * stand-in, real HTTP), for the crash tests: killed at a chosen point, then
 * started again over the same data directory.
 *
 *   node --import tsx intake_crash_child.ts '{"dataDir", "apiOrigin", "sourcePath", "holdBeforePost"}'
 *
 * With `holdBeforePost`, it writes "posting" on standard output when the flow
 * is about to post (its saved upload is on disk by then) and waits there
 * forever. Otherwise it prints the intake result as one JSON line and exits.
 */
import { openSidecarSession } from '../../executor_link/sidecar.ts';
import { createFlowContext, postMultipartWithDeadline, type FlowFetch } from '../flow_context.ts';
import { runIntake } from '../intake_flow.ts';
import { EXECUTOR_SIM } from './native_flow_harness.ts';

interface Args {
  dataDir: string;
  apiOrigin: string;
  sourcePath: string;
  holdBeforePost?: boolean;
}

const args = JSON.parse(process.argv[2] ?? '{}') as Args;
const client: FlowFetch = (url, init) => fetch(url, init as RequestInit);

const ctx = createFlowContext({
  config: {
    apiOrigin: args.apiOrigin,
    manifestEnv: 'local',
    signingPublicKeyHex: null,
    executorPath: EXECUTOR_SIM,
    dataDir: args.dataDir,
  },
  fetch: client,
  postMultipart: async (url, form, deadlineMs) => {
    if (args.holdBeforePost) {
      process.stdout.write('posting\n');
      await new Promise<never>(() => {});
    }
    return postMultipartWithDeadline(client, url, form, deadlineMs);
  },
  showSaveDialog: async () => ({ canceled: true }),
  showOpenDialog: async () => ({ canceled: false, filePaths: [args.sourcePath] }),
  showMessageBox: async () => ({ response: 0 }),
  tempDir: args.dataDir,
  emitProgress: () => {},
  enqueueUpload: () => {},
  openSidecarSession: (executorPath) => openSidecarSession(executorPath),
  log: () => {},
});

const result = await runIntake(ctx, { buildId: 'b1' });
process.stdout.write(`${JSON.stringify(result)}\n`);

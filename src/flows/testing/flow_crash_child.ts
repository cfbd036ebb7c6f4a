/**
 * A child process that runs one intake or one native start with a real flow
 * context (executor stand-in, real HTTP), for the crash tests: killed at a
 * chosen point, then started again over the same data directory.
 *
 *   node --import tsx flow_crash_child.ts '{"flow", "dataDir", "apiOrigin", "sourcePath", "holdBeforePost"}'
 *
 * With `holdBeforePost`, it writes "posting" on standard output when the flow
 * is about to send its first request to the service (its saved upload is on
 * disk by then) and waits there forever. Otherwise it prints the flow's
 * result as one JSON line and exits.
 */
import { openSidecarSession } from '../../executor_link/sidecar.ts';
import { createFlowContext, postMultipartWithDeadline, type FlowFetch } from '../framework/flow_context.ts';
import { runIntake } from '../operations/intake_flow.ts';
import { runNativeStart } from '../operations/native_start_flow.ts';
import { EXECUTOR_SIM } from './executor_stand_in.ts';

interface Args {
  flow: 'intake' | 'nativeStart';
  dataDir: string;
  apiOrigin: string;
  sourcePath: string;
  holdBeforePost?: boolean;
}

/** Far beyond any test's wait for it to be killed. */
const CHILD_LIFETIME_MS = 5 * 60_000;

const args = JSON.parse(process.argv[2] ?? '{}') as Args;

async function holdIfAsked(): Promise<void> {
  if (!args.holdBeforePost) return;
  process.stdout.write('posting\n');
  // A promise alone keeps no process alive: with the executor closed and
  // nothing else pending the child would exit before the test can kill it.
  // Bounded: a child its test never killed ends on its own.
  setTimeout(() => process.exit(3), CHILD_LIFETIME_MS);
  await new Promise<never>(() => {});
}

const client: FlowFetch = async (url, init) => {
  await holdIfAsked();
  return fetch(url, init as RequestInit);
};

const ctx = createFlowContext({
  config: {
    apiOrigin: args.apiOrigin,
    manifestEnv: 'local',
    signingPublicKeyHex: null,
    executorPath: EXECUTOR_SIM,
    dataDir: args.dataDir,
  },
  fetch: client,
  postMultipart: (url, form, deadlineMs) => postMultipartWithDeadline(client, url, form, deadlineMs),
  showSaveDialog: async () => ({ canceled: true }),
  showOpenDialog: async () => ({ canceled: false, filePaths: [args.sourcePath] }),
  showMessageBox: async () => ({ response: 0 }),
  tempDir: args.dataDir,
  emitProgress: () => {},
  enqueueUpload: () => {},
  openSidecarSession: (executorPath) => openSidecarSession(executorPath),
  log: () => {},
});

const result =
  args.flow === 'intake'
    ? await runIntake(ctx, { buildId: 'b1' })
    : await runNativeStart(ctx, { buildId: 'b1', cad: 'solidworks' });
process.stdout.write(`${JSON.stringify(result)}\n`);

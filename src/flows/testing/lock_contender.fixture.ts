/**
 * A second shell process for the workstation lock tests, run with
 * `node --import tsx lock_contender.fixture.ts {lockDir} {python} {executor} {holderName}`.
 *
 * It makes its own flow context over the real workstation lock, opens a
 * native session for "export.start" with the executor stand-in, prints
 * "held", and closes the session (releasing the lock) when a line arrives on
 * its standard input; it then prints "closed" and exits.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createWorkstationLock } from '../../executor_link/workstation_lock.ts';
import { createFlowContext } from '../framework/flow_context.ts';

const [lockDir, python, executorPath, holderName] = process.argv.slice(2);

const refuse = () => Promise.reject(new Error('no dialogs in the lock contender'));

const context = createFlowContext({
  config: {
    apiOrigin: 'http://127.0.0.1:9',
    manifestEnv: 'dev',
    signingPublicKeyHex: null,
    executorPath,
    dataDir: mkdtempSync(path.join(tmpdir(), 'lock-contender-')),
  },
  fetch: () => Promise.reject(new Error('no traffic in the lock contender')),
  showSaveDialog: refuse,
  showOpenDialog: refuse,
  showMessageBox: refuse,
  tempDir: tmpdir(),
  emitProgress: () => {},
  enqueueUpload: () => {},
  nativeLock: createWorkstationLock({ dir: lockDir, interpreter: python }),
  lockHolder: holderName,
});

const session = await context.openNativeSession('export.start');
process.stdout.write('held\n');
// A line from the test, or the end of its input (a test that is gone), releases the lock.
let closing = false;
const close = () => {
  if (closing) return;
  closing = true;
  void session.close().then(() => {
    process.stdout.write('closed\n');
    process.exit(0);
  });
};
process.stdin.once('data', close);
process.stdin.once('end', close);

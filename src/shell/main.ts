/**
 * Entry point of a run from the source tree on this machine: the shell on the
 * development host, with the configuration its command line and environment
 * give (see `npm start` for the local service and the executor stand-in).
 */
import { failureMessage } from '../executor_link/errors.ts';
import { runDevShell } from './devhost/run_shell.ts';

const log = (line: string) => process.stderr.write(`${line}\n`);

runDevShell({
  argv: process.argv,
  env: process.env,
  headless: process.argv.includes('--headless') ? true : undefined,
  log,
  liveLog: true,
}).then(
  ({ host, shell }) => {
    if (shell === null) return;
    const quit = () => {
      host.quit();
      void host.quitted.then(() => process.exit(0));
    };
    process.on('SIGINT', quit);
    process.on('SIGTERM', quit);
    host.onWindowAllClosed(quit);
  },
  (failure: unknown) => {
    log(failureMessage(failure));
    process.exit(1);
  },
);

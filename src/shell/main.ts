/**
 * Entry point of a run from the source tree. The application lifecycle (window,
 * bridge, flows) is wired by the hosts; until then this entry answers
 * `--dump-shell-config` and, without it, says so and prints the same line.
 */
import path from 'node:path';
import { failureMessage } from '../executor_link/errors.ts';
import { BUILD_CHANNEL, DEFAULT_SHELL_ENV, UPDATE_FEED_URL } from './build_constants.ts';
import { APP_VERSION, platformAppDataRoot, productIdentity } from './product_identity.ts';
import { hasDumpFlag, loadShellConfig, resolveShellEnv, shellConfigDumpLine } from './shell_config.ts';

function dumpLine(): string {
  const env = resolveShellEnv(BUILD_CHANNEL, process.argv, DEFAULT_SHELL_ENV);
  const { productName } = productIdentity(BUILD_CHANNEL, env);
  const config = loadShellConfig(path.join(platformAppDataRoot(), productName));
  return shellConfigDumpLine(config, {
    appVersion: APP_VERSION,
    channel: BUILD_CHANNEL,
    updateFeedUrl: UPDATE_FEED_URL,
  });
}

function main(): void {
  let line: string;
  try {
    line = dumpLine();
  } catch (failure) {
    // No dump line on a configuration failure.
    process.stderr.write(`${failureMessage(failure)}\n`);
    process.exit(1);
  }
  if (!hasDumpFlag(process.argv)) {
    process.stderr.write(
      'ombrix-desktop: the window and bridge are started by the Electron or development host; ' +
        'this source run prints its resolved configuration, as --dump-shell-config does:\n',
    );
  }
  // Exit only once the line has been written out.
  process.stdout.write(`${line}\n`, () => process.exit(0));
}

main();

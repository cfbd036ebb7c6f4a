/**
 * Runs the local service as its own process and prints one JSON line once both
 * origins listen:
 *   {"webOrigin":"http://127.0.0.1:5174","apiOrigin":"http://127.0.0.1:5175","storageDir":"...",
 *    "publicKeyFile":".../sw_export_signing_public_key.hex","keyId":"swx-...","localUser":"...","pid":123}
 * Stops on SIGTERM or SIGINT.
 *
 *   npx tsx devtools/local-service/main.ts [--web-port N] [--api-port N] [--storage DIR]
 *       [--local-user ID] [--fresh-key] [--open-jobs] [--session-chunk-bytes N] [--quiet]
 */
import { startLocalService } from './local_service.ts';

/**
 * Returns undefined when the flag is absent; when it is repeated, `indexOf` makes the first one
 * count.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  if (at < 0) return undefined;
  const value = process.argv[at + 1];
  // A following flag is not taken as a value: `--storage --quiet` throws instead of using a folder
  // named `--quiet`.
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

function port(name: string): number | undefined {
  const text = option(name);
  if (text === undefined) return undefined;
  const value = Number(text);
  // `Number` turns `abc` into NaN and `80.5` into a fraction, and both fail the integer test; 0
  // and 65535 pass.
  if (!Number.isInteger(value) || value < 0 || value > 65_535)
    throw new Error(`${name} must be a port number`);
  return value;
}

try {
  const quiet = process.argv.includes('--quiet');
  const chunk = option('--session-chunk-bytes');
  const service = await startLocalService({
    webPort: port('--web-port'),
    apiPort: port('--api-port'),
    storageDir: option('--storage'),
    localUser: option('--local-user'),
    freshKey: process.argv.includes('--fresh-key'),
    openJobs: process.argv.includes('--open-jobs'),
    sessionChunkBytes: chunk === undefined ? undefined : Number(chunk),
    log: quiet ? undefined : (line) => process.stderr.write(`local-service: ${line}\n`),
  });
  // Standard output carries just this line, written after the start has resolved; log lines go to
  // standard error so a parent process can parse it.
  process.stdout.write(
    `${JSON.stringify({
      webOrigin: service.webOrigin,
      apiOrigin: service.apiOrigin,
      storageDir: service.storageDir,
      publicKeyFile: service.publicKeyFile,
      keyId: service.keyId,
      localUser: service.localUser,
      pid: process.pid,
    })}\n`,
  );
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after its first call, so repeating the same signal during a slow
  // close gets Node's default and ends the process.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (error) {
  // Option errors land here too, since the flags are parsed inside the `try`.
  process.stderr.write(`local-service: ${(error as Error).message}\n`);
  process.exit(1);
}

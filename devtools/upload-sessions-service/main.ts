/**
 * Runs the upload-sessions stand-in as its own process on 127.0.0.1 with a
 * system-chosen port, and prints one JSON line {"origin": "..."} once it
 * listens. Stop it with SIGTERM or SIGINT.
 *
 *   npx tsx devtools/upload-sessions-service/main.ts [--chunk-size BYTES] [--storage DIR]
 */
import { startUploadSessionsService } from './service.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const chunkSize = option('--chunk-size');
const service = await startUploadSessionsService({
  chunkSizeBytes: chunkSize === undefined ? undefined : Number(chunkSize),
  storageDir: option('--storage'),
  recordRequests: false,
});
process.stdout.write(`${JSON.stringify({ origin: service.origin })}\n`);

const stop = (): void => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

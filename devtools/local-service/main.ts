/** Runs the local service stand-in until interrupted. */
import path from 'node:path';

import { startLocalService } from './local_service.ts';

const storageDir = path.resolve(process.argv[2] ?? 'tmp/local_backend/builds');
const service = await startLocalService({ storageDir });
process.stderr.write(
  `local service: web ${service.webOrigin}, api ${service.apiOrigin}, storage ${storageDir}\n`,
);
process.on('SIGINT', () => void service.close().then(() => process.exit(0)));

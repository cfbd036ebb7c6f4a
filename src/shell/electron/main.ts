/**
 * The production entry: loads Electron and electron-updater, builds the
 * Electron host and runs the main program on it. Bundled into "main.mjs"
 * beside "preload.cjs" for the release.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import electronUpdater from 'electron-updater';

import { failureMessage } from '../../executor_link/errors.ts';
import { stderrLog } from '../../executor_link/log.ts';
import { startShell } from '../main_program.ts';
import { createElectronHost } from './electron_host.ts';
import { electronUpdateClient, signingPublishers } from './updater_client.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const resourcesPath = electron.app.isPackaged ? process.resourcesPath : undefined;

const host = createElectronHost(electron, {
  preloadPath: path.join(here, 'preload.cjs'),
  resourcesPath,
  updateClient: () => electronUpdateClient(electronUpdater.autoUpdater, signingPublishers(resourcesPath)),
});

startShell({ host }).then(
  (outcome) => {
    if (outcome.kind === 'failed') host.exit(1);
  },
  (failure: unknown) => {
    stderrLog(`the shell could not start: ${failureMessage(failure)}`);
    host.exit(1);
  },
);

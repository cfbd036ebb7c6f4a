/**
 * electron-updater's `autoUpdater` as the update client the updater policy
 * drives (`ShellUpdateClient`, src/shell/updater.ts). The policy sets the
 * channel's generic feed, single-range requests without compression, the
 * background download and the install on quit; this adapter passes those
 * through, keeps differential downloads on (the feed serves block maps beside
 * the installers), and makes sure no update is taken whose code signature
 * cannot be checked: electron-updater checks a downloaded installer against
 * the publisher names the build wrote into "app-update.yml", and skips the
 * check when there are none, so a build without them refuses every update.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppUpdater } from 'electron-updater';
import { load as loadYaml } from 'js-yaml';

import { SidecarError } from '../../executor_link/errors.ts';
import type { GenericFeedOptions, ShellUpdateClient, UpdateInfoLike } from '../updater.ts';

export type ElectronUpdater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'requestHeaders'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'isUpdaterActive'
  | 'on'
  | 'quitAndInstall'
  | 'disableDifferentialDownload'
  | 'allowDowngrade'
  | 'disableWebInstaller'
>;

export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const UNVERIFIABLE_UPDATES = 'update_signature_unverifiable';
export const UNVERIFIABLE_MESSAGE =
  'this build names no code-signing publisher, so no downloaded update could be verified';

/**
 * The publisher names electron-updater will check a downloaded installer
 * against, read from the build's "app-update.yml" with the YAML reader
 * electron-updater itself uses (js-yaml's `load`), so the two never read the
 * file apart. electron-updater skips the signature check when `publisherName`
 * is absent or null, and passes any other value on as the names; a value that
 * is not one non-blank name or a list of them could match no certificate, so
 * it counts as none here too. A file that is missing or does not load (a
 * duplicate key, a bad tag) names no publisher.
 */
export function signingPublishers(resourcesDir: string | undefined): string[] {
  if (resourcesDir === undefined) return [];
  let config: unknown;
  try {
    config = loadYaml(readFileSync(path.join(resourcesDir, UPDATE_CONFIG_FILE), 'utf8'));
  } catch {
    return [];
  }
  if (typeof config !== 'object' || config === null) return [];
  const value: unknown = (config as { publisherName?: unknown }).publisherName;
  const names: unknown[] = Array.isArray(value) ? value : [value];
  const isName = (name: unknown): name is string => typeof name === 'string' && name.trim() !== '';
  return names.length > 0 && names.every(isName) ? names : [];
}

export function electronUpdateClient(
  updater: ElectronUpdater,
  publishers: readonly string[],
): ShellUpdateClient {
  // Differential downloads stay on, and a feed never moves a build back. The
  // build ships a plain installer whose code signature is checked; a web
  // installer's separate package would be trusted on the feed's word alone.
  updater.disableDifferentialDownload = false;
  updater.allowDowngrade = false;
  updater.disableWebInstaller = true;

  // The refusal below is reported like any failure of electron-updater's own
  // check: through the error listeners first, then as the check's rejection.
  const errorListeners: ((error: Error, message?: string) => void)[] = [];
  const on = ((event: 'update-downloaded' | 'error', listener: (...args: never[]) => void) => {
    if (event === 'update-downloaded') {
      const downloaded = listener as (info: UpdateInfoLike) => void;
      updater.on('update-downloaded', (info) => downloaded({ version: info.version }));
    } else {
      const failed = listener as (error: Error, message?: string) => void;
      errorListeners.push(failed);
      updater.on('error', failed);
    }
    return client;
  }) as ShellUpdateClient['on'];

  const client: ShellUpdateClient = {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    get requestHeaders() {
      return (updater.requestHeaders as Record<string, string> | null) ?? null;
    },
    set requestHeaders(value) {
      updater.requestHeaders = value;
    },
    get logger() {
      return updater.logger;
    },
    set logger(value) {
      updater.logger = value;
    },
    setFeedURL(options: GenericFeedOptions) {
      updater.setFeedURL({
        provider: 'generic',
        url: options.url,
        useMultipleRangeRequest: options.useMultipleRangeRequest,
      });
    },
    async checkForUpdates() {
      if (publishers.length === 0) {
        const refusal = new SidecarError(UNVERIFIABLE_UPDATES, UNVERIFIABLE_MESSAGE);
        for (const listener of errorListeners) listener(refusal);
        throw refusal;
      }
      return updater.checkForUpdates();
    },
    isUpdaterActive: () => updater.isUpdaterActive(),
    on,
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
  return client;
}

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
 * The publisher names in the build's "app-update.yml" (the `publisherName`
 * list electron-builder writes), or an empty list when the file or the list
 * is missing.
 */
export function signingPublishers(resourcesDir: string | undefined): string[] {
  if (resourcesDir === undefined) return [];
  let text: string;
  try {
    text = readFileSync(path.join(resourcesDir, UPDATE_CONFIG_FILE), 'utf8');
  } catch {
    return [];
  }
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => /^publisherName:/.test(line));
  if (start < 0) return [];
  const inline = withoutComment(lines[start].slice('publisherName:'.length).trim());
  const entries: string[] = [];
  if (inline.startsWith('[') && inline.endsWith(']')) entries.push(...flowItems(inline.slice(1, -1)));
  else if (inline !== '') entries.push(inline);
  else {
    for (const line of lines.slice(start + 1)) {
      const entry = /^\s+-\s+(.*)$/.exec(line);
      if (entry === null) break;
      entries.push(withoutComment(entry[1].trim()));
    }
  }
  return entries.map(scalarName).filter((name) => name !== '');
}

/**
 * A plain or quoted YAML value without its comment: "#" at the start or after
 * a blank, outside quotes, begins one. electron-updater reads a value that is
 * only a comment as no value, and then checks no signature.
 */
function withoutComment(value: string): string {
  // A quoted value ends at its closing quote; only what follows it may be a comment.
  const close = value[0] === '"' || value[0] === "'" ? value.indexOf(value[0], 1) : -1;
  const from = close < 0 ? 0 : close + 1;
  for (let i = from; i < value.length; i++) {
    if (value[i] === '#' && (i === 0 || /\s/.test(value[i - 1]))) return value.slice(0, i).trim();
  }
  return value;
}

/** The items of a YAML flow list's inside, split at commas outside quotes. */
function flowItems(inside: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const char of inside) {
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === ',') {
      items.push(current.trim());
      current = '';
      continue;
    }
    current += char;
  }
  if (current.trim() !== '') items.push(current.trim());
  return items;
}

/**
 * A YAML scalar as a publisher name: quotes removed, and a null ("null", "~")
 * read as no name, as electron-updater's own YAML reading takes it (it then
 * skips the signature check).
 */
function scalarName(value: string): string {
  const quoted = /^(['"])(.*)\1$/.exec(value);
  if (quoted !== null) return quoted[2];
  return /^(null|Null|NULL|~)$/.test(value) ? '' : value;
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

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { createManualClock } from '../../executor_link/clock.ts';
import { memoryLog } from '../../executor_link/log.ts';
import { createShellUpdater, type UpdaterMessageBoxOptions } from '../updater.ts';
import {
  UNVERIFIABLE_MESSAGE,
  electronUpdateClient,
  signingPublishers,
  type ElectronUpdater,
} from './updater_client.ts';

const FEED = 'https://ombrix-desktop-dev.web.app/updates/win';
/**
 * setImmediate fires after the pending promise callbacks have run, so the chain from an event
 * through the message box to its answer is complete.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** electron-updater's autoUpdater as far as the shell touches it, with its defaults. */
class StandinAutoUpdater extends EventEmitter {
  /**
   * The five switches start opposite to the values the first test expects, so a setting that the
   * policy or the adapter failed to pass on would show.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  requestHeaders: Record<string, string> | null = null;
  logger: unknown = console;
  disableDifferentialDownload = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  /**
   * Kept under a second name so that a test can tell by identity whether the verifier was
   * replaced. It must stand before the next field, whose initializer reads it.
   */
  readonly defaultVerifier = async () => null;
  verifyUpdateCodeSignature = this.defaultVerifier;
  feed: unknown = null;
  checks = 0;
  installs: unknown[][] = [];
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
    // Counts the checks that really reach the updater, which is how a refusal made earlier in the
    // adapter is told apart.
    this.checks += 1;
    return { isUpdateAvailable: false, updateInfo: { version: '0.5.57' }, downloadPromise: null };
  }
  isUpdaterActive() {
    return true;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

function setUp(publishers: string[]) {
  const updater = new StandinAutoUpdater();
  const clock = createManualClock();
  const log = memoryLog();
  const boxes: UpdaterMessageBoxOptions[] = [];
  const shellUpdater = createShellUpdater({
    packaged: true,
    feedUrl: FEED,
    productName: 'Ombrix Desktop Dev',
    appVersion: '0.5.57',
    isBusy: () => false,
    showMessageBox: async (box) => {
      // Each box is recorded and answered with 0 at once, the response on which the update-ready
      // offer goes on to install.
      boxes.push(box);
      return { response: 0 };
    },
    getUpdateClient: () => electronUpdateClient(updater as unknown as ElectronUpdater, publishers),
    clock,
    log,
  });
  return { updater, shellUpdater, boxes, log, clock };
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the electron-updater client', () => {
  it('takes the generic feed with single ranges, raw bytes, background download, install on quit and differential downloads', () => {
    const { updater, shellUpdater } = setUp(['Ombrix']);
    expect(shellUpdater).not.toBeNull();
    // The policy supplies the URL and the range setting; the adapter adds the provider. All of it
    // is in place when setUp returns, since nothing is awaited before this.
    expect(updater.feed).toEqual({ provider: 'generic', url: FEED, useMultipleRangeRequest: false });
    expect(updater.requestHeaders).toEqual({ 'Accept-Encoding': 'identity' });
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.disableDifferentialDownload).toBe(false);
    expect(updater.allowDowngrade).toBe(false);
    // The build ships a plain installer: a feed naming a web installer's package is refused.
    expect(updater.disableWebInstaller).toBe(true);
    // The signature check is electron-updater's own and stays in place.
    expect(updater.verifyUpdateCodeSignature).toBe(updater.defaultVerifier);
    shellUpdater?.stop();
  });

  it('maps a finished download onto the restart offer, and quit-and-install onto the answer', async () => {
    const { updater, shellUpdater, boxes } = setUp(['Ombrix']);
    updater.emit('update-downloaded', {
      version: '0.6.0',
      downloadedFile: 'C:\\cache\\setup.exe',
      files: [],
    });
    await settle();
    expect(boxes.map((box) => box.title)).toEqual(['Ombrix Desktop Dev update ready']);
    // One installation, with the arguments in the order isSilent, isForceRunAfter.
    expect(updater.installs).toEqual([[true, true]]);
    // Announced again at a later check: no second offer.
    updater.emit('update-downloaded', { version: '0.6.0' });
    await settle();
    expect(boxes).toHaveLength(1);
    shellUpdater?.stop();
  });

  it('logs the client errors and its own diagnostics as single lines', () => {
    const { updater, shellUpdater, log } = setUp(['Ombrix']);
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    // The logger is the one the policy set through the adapter, replacing the console default. The
    // line break in the message has to come out as a space to keep one entry on one line.
    (updater.logger as { info(message: string): void }).info('Checking for update\nat feed');
    expect(log.lines).toEqual([
      'update check or download failed: net::ERR_INTERNET_DISCONNECTED',
      'updater info: Checking for update at feed',
    ]);
    shellUpdater?.stop();
  });

  it('refuses to check at all when the build names no signing publisher, and logs each refusal', async () => {
    const { updater, shellUpdater, boxes, clock, log } = setUp([]);
    // The manual check resolves although the client rejects: the policy turns the refusal into an
    // error box instead of passing it to the caller.
    await shellUpdater?.checkNow();
    expect(updater.checks).toBe(0);
    expect(boxes).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Could not check for updates',
        detail: UNVERIFIABLE_MESSAGE,
      }),
    ]);
    // Moving the manual clock on by 30 seconds makes the background check due without waiting for
    // it.
    clock.advance(30_000);
    await settle();
    expect(updater.checks).toBe(0);
    // The background refusal is logged only, like the manual one before it.
    expect(boxes).toHaveLength(1);
    // Two checks give two lines, although each refusal reaches the policy twice, through the error
    // listener and as the rejection: it must be logged once.
    expect(log.lines).toEqual([
      `update check or download failed: ${UNVERIFIABLE_MESSAGE}`,
      `update check or download failed: ${UNVERIFIABLE_MESSAGE}`,
    ]);
    shellUpdater?.stop();
  });

  // Each row gives the file's text and the names expected from it. For example, the entry "- #
  // none" is cut to an empty string as a comment and then filtered out, and "publisherName: # none
  // yet" finds no list entry on the next line, so both add no name.
  it.each([
    [
      'a list',
      'provider: generic\npublisherName:\n  - Ombrix Ltd\n  - "Ombrix Inc"\nupdaterCacheDirName: x\n',
      ['Ombrix Ltd', 'Ombrix Inc'],
    ],
    ['an inline name', "publisherName: 'Ombrix Ltd'\n", ['Ombrix Ltd']],
    ['no publisher', 'provider: generic\nurl: https://x.test/\n', []],
    ['a null publisher', 'publisherName: null\n', []],
    ['a tilde publisher', 'publisherName: ~\n', []],
    ['an empty flow list', 'publisherName: []\n', []],
    ['a flow list', 'publisherName: [\'Ombrix Ltd\', "Ombrix Inc"]\n', ['Ombrix Ltd', 'Ombrix Inc']],
    ['a null list entry', 'publisherName:\n  - null\n  - Ombrix Ltd\n', ['Ombrix Ltd']],
    ['a comment for a value', 'publisherName: # none yet\nprovider: generic\n', []],
    ['a comment before the list', 'publisherName: # signed by\n  - Ombrix Ltd\n', ['Ombrix Ltd']],
    [
      'comments after names',
      "publisherName:\n  - Ombrix Ltd # main\n  - 'Ombrix Inc' # old\n  - # none\n",
      ['Ombrix Ltd', 'Ombrix Inc'],
    ],
    ['no file', null, []],
  ] as const)('reads the signing publishers from app-update.yml with %s', (_name, text, expected) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ombrix-update-yml-'));
    folders.push(folder);
    // Written with CRLF line ends to show that no carriage return stays on a name. With null no
    // file is written, and the failed read has to give an empty list.
    if (text !== null) writeFileSync(path.join(folder, 'app-update.yml'), text.replace(/\n/g, '\r\n'));
    expect(signingPublishers(folder)).toEqual(expected);
  });
});

/*
 * Tests the update client in two ways. The first tests run the shell's updater policy over the
 * adapter and a fake emitter, then read back the settings, installs, message boxes and log lines
 * that result. The table test writes app-update.yml files and compares the names signingPublishers
 * reads with what electron-updater's own NSIS updater does with the same file. The last test
 * checks that both sides load the same YAML reader, on which that comparison rests.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

/**
 * An ES module has no require of its own. This one loads electron-updater on demand and resolves
 * package paths for the YAML reader test.
 */
const require = createRequire(import.meta.url);

/**
 * What electron-updater's NSIS updater does with a downloaded installer's
 * signature under the given app-update.yml: skips the check, fails, or checks
 * it against a list of publisher names.
 */
async function signatureCheckOf(configPath: string): Promise<'skipped' | 'failed' | { checks: unknown }> {
  const { NsisUpdater } = require('electron-updater') as typeof import('electron-updater');
  // Passed in as the app adapter, so the updater can be built without a running Electron app. Only
  // the config path differs from call to call.
  const app = {
    version: '0.5.57',
    name: 'ombrix-desktop-dev',
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: os.tmpdir(),
    baseCachePath: os.tmpdir(),
    whenReady: async () => undefined,
    quit: () => undefined,
    relaunch: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new NsisUpdater(undefined, app as unknown as ConstructorParameters<typeof NsisUpdater>[1]);
  updater.logger = null;
  updater.updateConfigPath = configPath;
  let checked: unknown = null;
  // Replaces the certificate check with a recorder. Returning null means the signature was
  // accepted, and checked stays null unless the updater gets as far as calling this, which is how
  // a skipped check is told apart.
  updater.verifyUpdateCodeSignature = async (names) => {
    checked = names;
    return null;
  };
  // The method is private in the package's types, hence the cast. Taken off the object it loses
  // its receiver, so it is called below with the updater as this.
  const verify = (updater as unknown as { verifySignature(file: string): Promise<string | null> })
    .verifySignature;
  try {
    // The installer path need not exist, because the recorder above never opens it.
    await verify.call(updater, path.join(os.tmpdir(), 'update.exe'));
  } catch {
    return 'failed';
  }
  return checked === null ? 'skipped' : { checks: checked };
}

const FEED = 'https://ombrix-desktop-dev.web.app/updates/win';
/**
 * Promise callbacks already queued run before setImmediate fires, so awaiting this lets the
 * policy's pending steps finish without real waiting.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** electron-updater's autoUpdater as far as the shell touches it, with its defaults. */
class StandinAutoUpdater extends EventEmitter {
  /**
   * Each boolean setting here starts at the opposite of what the first test expects, so those
   * assertions pass only if the policy or the adapter has written it.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  requestHeaders: Record<string, string> | null = null;
  logger: unknown = console;
  disableDifferentialDownload = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  /**
   * Kept under a second name so a test can prove by identity that the verifier was never replaced.
   */
  readonly defaultVerifier = async () => null;
  verifyUpdateCodeSignature = this.defaultVerifier;
  feed: unknown = null;
  /**
   * Counts the checks that get past the adapter; a refused check leaves it unchanged.
   */
  checks = 0;
  installs: unknown[][] = [];
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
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

/**
 * The policy and the adapter are the shell's own code; only the updater, clock, log and message
 * box are replaced. An empty publishers list makes the adapter refuse every check.
 */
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
    // Records the box and answers with button 0 at once, which accepts a restart offer.
    showMessageBox: async (box) => {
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
  // splice(0) empties the list as it hands over the folders, so each is removed once, and force
  // tolerates one that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the electron-updater client', () => {
  it('takes the generic feed with single ranges, raw bytes, background download, install on quit and differential downloads', () => {
    const { updater, shellUpdater } = setUp(['Ombrix']);
    // The policy's factory may return null, and the optional calls in these tests would then
    // silently do nothing.
    expect(shellUpdater).not.toBeNull();
    // No check has been made yet: the feed and the flags are set while the updater is being
    // created.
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
    // The adapter passes on the version alone, so downloadedFile and files never reach the policy.
    updater.emit('update-downloaded', {
      version: '0.6.0',
      downloadedFile: 'C:\\cache\\setup.exe',
      files: [],
    });
    await settle();
    expect(boxes.map((box) => box.title)).toEqual(['Ombrix Desktop Dev update ready']);
    // The two arguments are isSilent and isForceRunAfter: install without prompts, then start the
    // app again.
    expect(updater.installs).toEqual([[true, true]]);
    // Announced again at a later check: no second offer.
    updater.emit('update-downloaded', { version: '0.6.0' });
    await settle();
    expect(boxes).toHaveLength(1);
    shellUpdater?.stop();
  });

  it('logs the client errors and its own diagnostics as single lines', () => {
    const { updater, shellUpdater, log } = setUp(['Ombrix']);
    // An EventEmitter throws when an error event has no listener, so this also needs the adapter
    // to have registered one.
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    // The policy has replaced the console logger by now, and its own logger turns the line break
    // into a space.
    (updater.logger as { info(message: string): void }).info('Checking for update\nat feed');
    expect(log.lines).toEqual([
      'update check or download failed: net::ERR_INTERNET_DISCONNECTED',
      'updater info: Checking for update at feed',
    ]);
    shellUpdater?.stop();
  });

  it('refuses to check at all when the build names no signing publisher, and logs each refusal', async () => {
    const { updater, shellUpdater, boxes, clock, log } = setUp([]);
    // The adapter rejects the check, yet checkNow resolves: the policy turns the failure into an
    // error box.
    await shellUpdater?.checkNow();
    expect(updater.checks).toBe(0);
    expect(boxes).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Could not check for updates',
        detail: UNVERIFIABLE_MESSAGE,
      }),
    ]);
    // Moves the manual clock on by 30 seconds, which brings the background check due without real
    // waiting.
    clock.advance(30_000);
    await settle();
    expect(updater.checks).toBe(0);
    // The background refusal is logged only, like the manual one before it.
    expect(boxes).toHaveLength(1);
    // The adapter reports a refusal twice, to the error listeners and as a rejection, but it must
    // be logged once. Two checks therefore give two lines, not four.
    expect(log.lines).toEqual([
      `update check or download failed: ${UNVERIFIABLE_MESSAGE}`,
      `update check or download failed: ${UNVERIFIABLE_MESSAGE}`,
    ]);
    shellUpdater?.stop();
  });

  // Each form of app-update.yml is read twice: by the guard, and by
  // electron-updater's own NSIS updater, whose signature check is watched.
  // Where the updater would skip the check (or cannot read the file), the
  // guard names no publisher; where the guard names publishers, the updater
  // checks against exactly those.
  it.each([
    [
      'a list',
      'provider: generic\npublisherName:\n  - Ombrix Ltd\n  - "Ombrix Inc"\nupdaterCacheDirName: x\n',
      ['Ombrix Ltd', 'Ombrix Inc'],
    ],
    ['an inline name', "publisherName: 'Ombrix Ltd'\n", ['Ombrix Ltd']],
    ['no publisher', 'provider: generic\nurl: https://x.test/\n', []],
    ['a null publisher', 'publisherName: null\n', []],
    ['a capitalised null', 'publisherName: Null\n', []],
    ['a tilde publisher', 'publisherName: ~\n', []],
    ['an empty value', 'publisherName:\nprovider: generic\n', []],
    ['an empty quoted name', "publisherName: ''\n", []],
    ['a blank quoted name', 'publisherName: "  "\n', []],
    ['a quoted null, which is a name', 'publisherName: "null"\n', ['null']],
    ['a null tag', 'publisherName: !!null\n', []],
    ['a null tag on a text', 'publisherName: !!null Ombrix Ltd\n', []],
    ['a verbatim null tag', 'publisherName: !<tag:yaml.org,2002:null> \n', []],
    ['a string tag', 'publisherName: !!str Ombrix Ltd\n', ['Ombrix Ltd']],
    ['an unknown tag', 'publisherName: !signer Ombrix Ltd\n', []],
    ['an anchor with no value', 'publisherName: &signer\nprovider: generic\n', []],
    ['an anchor on a name', 'publisherName: &signer Ombrix Ltd\n', ['Ombrix Ltd']],
    ['an alias of a name', 'signer: &who Ombrix Ltd\npublisherName: *who\n', ['Ombrix Ltd']],
    ['an alias of a null', 'signer: &who ~\npublisherName: *who\n', []],
    ['an alias of a list', 'signers: &who [Ombrix Ltd]\npublisherName: *who\n', ['Ombrix Ltd']],
    ['a flow mapping', '{ provider: generic, publisherName: Ombrix Ltd }\n', ['Ombrix Ltd']],
    ['a flow mapping with a null', '{ provider: generic, publisherName: }\n', []],
    ['an empty flow list', 'publisherName: []\n', []],
    ['a flow list', 'publisherName: [\'Ombrix Ltd\', "Ombrix Inc"]\n', ['Ombrix Ltd', 'Ombrix Inc']],
    ['a null list entry', 'publisherName:\n  - null\n  - Ombrix Ltd\n', []],
    ['a nested list', 'publisherName:\n  - [Ombrix Ltd]\n', []],
    ['a number', 'publisherName: 1234\n', []],
    ['a boolean', 'publisherName: true\n', []],
    ['a mapping', 'publisherName:\n  name: Ombrix Ltd\n', []],
    ['a duplicate key', 'publisherName: Ombrix Ltd\npublisherName: null\n', []],
    ['a comment for a value', 'publisherName: # none yet\nprovider: generic\n', []],
    ['a comment before the list', 'publisherName: # signed by\n  - Ombrix Ltd\n', ['Ombrix Ltd']],
    [
      'comments after names',
      "publisherName:\n  - Ombrix Ltd # main\n  - 'Ombrix Inc' # old\n",
      ['Ombrix Ltd', 'Ombrix Inc'],
    ],
    ['a comment as a list entry', 'publisherName:\n  - Ombrix Ltd\n  - # none\n', []],
    ['a hash inside a name', 'publisherName: Ombrix#1 Ltd\n', ['Ombrix#1 Ltd']],
    ['a document that is a list', '- publisherName: Ombrix Ltd\n', []],
    ['a document that is a text', 'Ombrix Ltd\n', []],
    ['an empty document', '', []],
    ['no file', null, []],
  ] as const)('reads the signing publishers from app-update.yml with %s', async (_name, text, expected) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ombrix-update-yml-'));
    folders.push(folder);
    // The rows are written with LF and stored with CRLF, so both readers must cope with Windows
    // line ends. A null text writes nothing and leaves the folder empty.
    if (text !== null) writeFileSync(path.join(folder, 'app-update.yml'), text.replace(/\n/g, '\r\n'));
    const guard = signingPublishers(folder);
    expect(guard).toEqual(expected);
    const client = await signatureCheckOf(path.join(folder, 'app-update.yml'));
    // For the inline name 'Ombrix Ltd' the guard returns a list of one, and the updater must check
    // against that same list.
    if (guard.length > 0) expect(client).toEqual({ checks: guard });
    // The comparison is one-sided on purpose. With publisherName: 1234 the guard names nobody
    // while the updater does not skip its check; that is allowed, since refusing is the stricter
    // outcome. A skipped check beside a named publisher is not.
    if (client === 'skipped') expect(guard).toEqual([]);
  });

  it('reads app-update.yml with the YAML reader electron-updater loads', () => {
    // Resolves from electron-updater's own entry file, as that package would. Equal paths mean one
    // shared copy of js-yaml; two copies could differ on tags or duplicate keys, and the guard
    // could then accept a file the updater reads differently.
    const updaterRequire = createRequire(require.resolve('electron-updater'));
    expect(require.resolve('js-yaml')).toBe(updaterRequire.resolve('js-yaml'));
  });
});

/*
 * Drives the shell updater through scripted checks, downloads and dialogs, with time moved by hand
 * so that hours of schedule run at once. A fresh harness before each test holds the manual clock,
 * the scripted client, the log and the list of dialogs shown, and the tests steer the updater by
 * changing that shared state. The usual order is to create the updater, set the feed, advance the
 * clock, then answer the dialog that appeared and let the promise chains run before asserting. A
 * dialog stays open until a test answers or fails it, so a manual check must be started without
 * awaiting it, answered, and only then awaited. One test instead starts a real child process, to
 * see that the real timers let it exit.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';

import { createManualClock, type ManualClock } from '../executor_link/clock.ts';
import { memoryLog } from '../executor_link/log.ts';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  IDLE_POLL_MS,
  createShellUpdater,
  type GenericFeedOptions,
  type ShellUpdateClient,
  type ShellUpdater,
  type ShellUpdaterDeps,
  type UpdateCheckResultLike,
  type UpdateClientLogger,
  type UpdateInfoLike,
  type UpdaterMessageBoxOptions,
} from './updater.ts';

const PRODUCT = 'Ombrix Desktop Dev';
const CURRENT = '0.5.57';
const FEED = 'https://updates.example.test/dev';

/**
 * setImmediate fires only after the queued promise callbacks have run, so one await here carries a
 * chain of already resolved promises to its end.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * An update client playing electron-updater's part: a check against `feed`
 * finds `feed.version` when set, starts its download, and announces it as
 * downloaded (again at every later check once it is on disk) or fails it.
 */
class ScriptedClient implements ShellUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  /**
   * Starts with a header of its own so that a test can tell merging from overwriting when the
   * updater adds its header.
   */
  requestHeaders: Record<string, string> | null = { 'User-Agent': 'scripted' };
  logger: UpdateClientLogger | null = null;
  feedOptions: GenericFeedOptions | null = null;
  active = true;
  feed: { version: string; download: 'ok' | 'fail' } | null = null;
  checkFailure: Error | null = null;
  /** When set, failures only reject, without the error event electron-updater sends first. */
  rejectOnly = false;
  checks = 0;
  /**
   * The argument pairs of every quitAndInstall call in order; an empty list proves that no restart
   * was attempted.
   */
  installs: [boolean | undefined, boolean | undefined][] = [];
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();

  setFeedURL(options: GenericFeedOptions): void {
    this.feedOptions = options;
  }

  on(event: 'update-downloaded', listener: (info: UpdateInfoLike) => void): this;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
  on(event: string, listener: (...args: never[]) => void): this {
    // Builds a new array instead of pushing, so an emit already walking the old list is not
    // affected by a listener added meanwhile.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: 'update-downloaded', info: UpdateInfoLike): void;
  emit(event: 'error', error: Error): void;
  emit(event: string, value: unknown): void {
    // Listeners run synchronously inside emit, so the updater has handled an event before the
    // client goes on to throw or return.
    for (const listener of this.listeners.get(event) ?? []) (listener as (v: unknown) => void)(value);
  }

  isUpdaterActive(): boolean {
    return this.active;
  }

  async checkForUpdates(): Promise<UpdateCheckResultLike | null> {
    // Counted before the first await, so a check shows up as soon as it is started, even if it
    // later fails or finds nothing.
    this.checks += 1;
    await Promise.resolve();
    if (!this.active) return null;
    // The order of these tests sets the precedence: an inactive client answers null whatever else
    // is set, and checkFailure hides feed. A test that moves from a failed check to a download
    // must therefore clear checkFailure.
    if (this.checkFailure) {
      // The event and the rejection carry the same Error object. The updater recognises repeats by
      // object identity, so a second, equal Error here would be logged twice.
      if (!this.rejectOnly) this.emit('error', this.checkFailure);
      throw this.checkFailure;
    }
    if (!this.feed) return { isUpdateAvailable: false, updateInfo: { version: CURRENT } };
    // Read once per check, so changing feed afterwards affects the next check and not a download
    // already under way.
    const { version, download } = this.feed;
    const downloadPromise = (async () => {
      // Holds the download back by one event loop turn, so the check result reaches the updater
      // first. Without it, a manual check could find the version already downloaded and skip its
      // downloading dialog.
      await settle();
      if (download === 'fail') {
        const error = new Error(`net::ERR_CONNECTION_RESET while downloading ${version}`);
        if (!this.rejectOnly) this.emit('error', error);
        throw error;
      }
      // Sent on every successful check, even for a version announced before; dropping the repeats
      // is left to the updater, which compares with its last downloaded version.
      this.emit('update-downloaded', { version });
      return [`/cache/${version}.exe`];
    })();
    return { isUpdateAvailable: true, updateInfo: { version }, downloadPromise };
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

/**
 * A dialog the updater has opened, with the two ways to end it: answer resolves the updater's
 * pending promise with a button index, fail rejects it as if the box could not be shown.
 */
interface ShownDialog {
  options: UpdaterMessageBoxOptions;
  answer: (button: number) => void;
  fail: (error: Error) => void;
}

interface Harness {
  clock: ManualClock;
  client: ScriptedClient;
  log: ReturnType<typeof memoryLog>;
  shown: ShownDialog[];
  busy: boolean;
  /**
   * How often the updater asked for its client, which separates an updater that was never built
   * from one that is merely quiet.
   */
  clientRequests: number;
  deps: (overrides?: Partial<ShellUpdaterDeps>) => ShellUpdaterDeps;
}

let h: Harness;

beforeEach(() => {
  const harness: Harness = {
    clock: createManualClock(),
    client: new ScriptedClient(),
    log: memoryLog(),
    shown: [],
    busy: false,
    clientRequests: 0,
    deps: (overrides = {}) => ({
      packaged: true,
      feedUrl: FEED,
      productName: PRODUCT,
      appVersion: CURRENT,
      // Reads the harness at call time, so a test can flip busy after the updater exists and the
      // next busy test sees it.
      isBusy: () => harness.busy,
      showMessageBox: (options) =>
        new Promise((resolve, reject) => {
          // Recorded synchronously when the updater asks for the box, so shown keeps the order of
          // the requests, answered or not.
          harness.shown.push({ options, answer: (response) => resolve({ response }), fail: reject });
        }),
      getUpdateClient: () => {
        harness.clientRequests += 1;
        return harness.client;
      },
      clock: harness.clock,
      log: harness.log,
      ...overrides,
    }),
  };
  h = harness;
});

function create(overrides?: Partial<ShellUpdaterDeps>): ShellUpdater {
  const updater = createShellUpdater(h.deps(overrides));
  // Null is a legitimate result for some dependencies; throwing here narrows the type and makes a
  // wrong setup fail at its source.
  if (!updater) throw new Error('expected an updater');
  return updater;
}

const messages = () => h.shown.map((dialog) => dialog.options.message);
/**
 * Gives the newest dialog whether or not it was answered; call it only after something has been
 * shown, since an empty list yields undefined.
 */
const last = () => h.shown[h.shown.length - 1];

/** Lets a background check run: its timer, the check, the download and its announcement. */
async function tick(ms: number): Promise<void> {
  // Advancing only starts the due callbacks; their promises still need real event loop turns. A
  // scripted download waits for one such turn, so five leave room for the check, the download and
  // the dialogs after them. With 0 no time passes and only the pending work is drained.
  h.clock.advance(ms);
  for (let i = 0; i < 5; i += 1) await settle();
}

/** A finished download of `version` announced by the first background check, its offer showing. */
async function offerShowing(updater: ShellUpdater, version = '0.6.0'): Promise<ShownDialog> {
  // The feed has to be set before the clock moves, because the check reads it as it runs. The
  // exact message list below also requires that no dialog was shown earlier, so call this first
  // and once per test. The offer is returned unanswered, which keeps the updater's offer open.
  h.client.feed = { version, download: 'ok' };
  await tick(FIRST_CHECK_DELAY_MS);
  expect(updater.downloadedVersion).toBe(version);
  expect(messages()).toEqual([`A new version of ${PRODUCT} is ready to install`]);
  return last();
}

describe('createShellUpdater', () => {
  it.each([
    ['a source run', { packaged: false }],
    ['a build without a feed URL', { feedUrl: null }],
  ])('%s has no updater, no client and no timers', (_name, overrides) => {
    expect(createShellUpdater(h.deps(overrides))).toBeNull();
    expect(h.clientRequests).toBe(0);
    expect(h.clock.pending()).toBe(0);
  });

  it('configures the client for the static feed', () => {
    create();
    expect(h.clientRequests).toBe(1);
    expect(h.client.feedOptions).toEqual({ provider: 'generic', url: FEED, useMultipleRangeRequest: false });
    expect(h.client.requestHeaders).toEqual({ 'User-Agent': 'scripted', 'Accept-Encoding': 'identity' });
    expect(h.client.autoDownload).toBe(true);
    expect(h.client.autoInstallOnAppQuit).toBe(true);

    // The error text spans two lines; the line break and the indent after it collapse to a single
    // space, so each entry stays one log line.
    h.client.logger?.info('Checking for update');
    h.client.logger?.error(new Error('feed unreachable\n    at stack line'));
    h.client.emit('error', new Error('getaddrinfo ENOTFOUND updates.example.test'));
    expect(h.log.lines).toEqual([
      'updater info: Checking for update',
      'updater error: feed unreachable at stack line',
      'update check or download failed: getaddrinfo ENOTFOUND updates.example.test',
    ]);
  });

  it('checks 30 seconds after creation and then every 4 hours from creation', async () => {
    create();
    await tick(FIRST_CHECK_DELAY_MS - 1);
    expect(h.client.checks).toBe(0);
    await tick(1);
    expect(h.client.checks).toBe(1);
    // The clock stands at 30,000 ms. Adding 14,400,000 - 30,000 - 1 brings it to 14,399,999, one
    // short of the interval. The next millisecond triggers the second check, which shows that the
    // interval runs from creation and not from the first check.
    await tick(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(h.client.checks).toBe(1);
    await tick(1);
    expect(h.client.checks).toBe(2);
    await tick(CHECK_INTERVAL_MS);
    expect(h.client.checks).toBe(3);
    expect(h.shown).toEqual([]);
  });

  it('its timers do not keep the process alive', async () => {
    // JSON.stringify below turns this path into a quoted literal, escaping any backslashes in it.
    // The script passes no clock, so the updater uses the real one.
    const module = path.resolve(import.meta.dirname, 'updater.ts');
    const script = `
      import { createShellUpdater } from ${JSON.stringify(module)};
      createShellUpdater({
        packaged: true, feedUrl: 'https://updates.example.test/dev', productName: 'P', appVersion: '1.0.0',
        isBusy: () => false, showMessageBox: async () => ({ response: 1 }), log: () => {},
        getUpdateClient: () => ({ requestHeaders: null, logger: null, autoDownload: false, autoInstallOnAppQuit: false,
          setFeedURL() {}, on() {}, isUpdaterActive: () => true, quitAndInstall() {},
          checkForUpdates: async () => null }),
      });
      console.log('created');
    `;
    const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
    const started = Date.now();
    // Killed well before the first check would be due, so a live timer cannot pass for an exit.
    const { stdout } = await promisify(execFile)(tsx, ['--eval', script], { timeout: 25_000 });
    expect(stdout.trim()).toBe('created');
    expect(Date.now() - started).toBeLessThan(FIRST_CHECK_DELAY_MS);
  });
});

describe('background checks', () => {
  it('a failed background check or download is logged and shows nothing', async () => {
    create();
    h.client.checkFailure = new Error('net::ERR_INTERNET_DISCONNECTED');
    await tick(FIRST_CHECK_DELAY_MS);
    h.client.checkFailure = null;
    h.client.feed = { version: '0.6.0', download: 'fail' };
    // Moves the clock from 30,000 to 14,430,000 ms, which passes the periodic check at 14,400,000
    // once; hence two checks in all.
    await tick(CHECK_INTERVAL_MS);
    expect(h.client.checks).toBe(2);
    expect(h.shown).toEqual([]);
    expect(h.log.lines).toEqual([
      'update check or download failed: net::ERR_INTERNET_DISCONNECTED',
      'update check or download failed: net::ERR_CONNECTION_RESET while downloading 0.6.0',
    ]);
  });

  it('a client that only rejects has its failures logged once each, and shows nothing', async () => {
    create();
    // With no error event, the rejection is the only report, so this covers the logging in the
    // updater's own rejection handlers.
    h.client.rejectOnly = true;
    h.client.checkFailure = new Error('net::ERR_INTERNET_DISCONNECTED');
    await tick(FIRST_CHECK_DELAY_MS);
    h.client.checkFailure = null;
    h.client.feed = { version: '0.6.0', download: 'fail' };
    await tick(CHECK_INTERVAL_MS);
    expect(h.shown).toEqual([]);
    expect(h.log.lines).toEqual([
      'update check or download failed: net::ERR_INTERNET_DISCONNECTED',
      'update check or download failed: net::ERR_CONNECTION_RESET while downloading 0.6.0',
    ]);
  });

  it('a finished download offers a restart with the offer texts', async () => {
    const updater = create();
    const offer = await offerShowing(updater);
    expect(offer.options).toEqual({
      type: 'info',
      title: `${PRODUCT} update ready`,
      message: `A new version of ${PRODUCT} is ready to install`,
      detail:
        'Version 0.6.0 has been downloaded in the background and will be installed automatically when you quit the app. Restart now to switch to it.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it('"Restart now" while idle quits and installs silently, starting the app again', async () => {
    const updater = create();
    // The answer only resolves the dialog's promise; the updater tests for a running operation and
    // installs in the continuation, which the settle below lets run.
    (await offerShowing(updater)).answer(0);
    await settle();
    expect(h.client.installs).toEqual([[true, true]]);
  });

  it('"Later" is never offered again by periodic checks, but a manual check offers it again', async () => {
    const updater = create();
    (await offerShowing(updater)).answer(1);
    await settle();
    // Both later checks announce 0.6.0 again, and the updater ignores an announcement equal to its
    // last downloaded version, so the count of dialogs stays at one.
    await tick(CHECK_INTERVAL_MS);
    await tick(CHECK_INTERVAL_MS);
    expect(h.client.checks).toBe(3);
    expect(h.shown).toHaveLength(1);
    expect(h.client.installs).toEqual([]);

    // The manual check finds the version already downloaded and goes straight to the offer. Its
    // promise waits for that dialog, so awaiting it before answering would hang.
    const manual = updater.checkNow();
    await tick(0);
    expect(messages()).toEqual([
      `A new version of ${PRODUCT} is ready to install`,
      `A new version of ${PRODUCT} is ready to install`,
    ]);
    last().answer(0);
    await manual;
    expect(h.client.installs).toEqual([[true, true]]);
  });

  it('a newer download while an offer is open makes no second dialog', async () => {
    const updater = create();
    const offer = await offerShowing(updater);
    h.client.feed = { version: '0.6.1', download: 'ok' };
    // The new version is recorded although its offer is dropped because one is open. Answering
    // "Later" to the old dialog does not bring up the dropped one.
    await tick(CHECK_INTERVAL_MS);
    expect(updater.downloadedVersion).toBe('0.6.1');
    expect(h.shown).toHaveLength(1);
    offer.answer(1);
    await settle();
    expect(h.shown).toHaveLength(1);
  });

  it('overlapping manual and background checks make one offer', async () => {
    const updater = create();
    h.client.feed = { version: '0.6.0', download: 'ok' };
    // Advances the clock directly instead of through tick, so the background check is started but
    // not finished when the manual one begins. Both then download and announce 0.6.0.
    h.clock.advance(FIRST_CHECK_DELAY_MS);
    const manual = updater.checkNow();
    await tick(0);
    // Filtered because the manual check also shows its downloading dialog; only the offers must
    // number one.
    expect(messages().filter((m) => m.startsWith('A new version'))).toHaveLength(1);
    // Answers every dialog, since the manual check is waiting for its downloading dialog and would
    // otherwise not end.
    for (const dialog of h.shown) dialog.answer(1);
    await manual;
  });

  it('an offer dialog that cannot be shown is logged; a later version is offered again', async () => {
    const updater = create();
    // A rejected dialog must also clear the updater's mark of an open offer; if it stayed set, the
    // two later offers in this test would be blocked.
    (await offerShowing(updater)).fail(new Error('the dialog host is gone'));
    await settle();
    expect(h.log.lines).toContain('could not show the update dialog: the dialog host is gone');

    // A manual check makes the offer of the same version again.
    const manual = updater.checkNow();
    await tick(0);
    expect(h.shown).toHaveLength(2);
    expect(last().options.detail).toMatch(/^Version 0\.6\.0 has been downloaded/);
    last().answer(1);
    await manual;

    h.client.feed = { version: '0.6.1', download: 'ok' };
    await tick(CHECK_INTERVAL_MS);
    expect(h.shown).toHaveLength(3);
    expect(last().options.detail).toMatch(/^Version 0\.6\.1 has been downloaded/);
  });
});

describe('deferral while a native operation runs', () => {
  it('"Restart now" during an export defers, then asks again within 5 seconds of its end', async () => {
    const updater = create();
    // Being busy does not hold back the offer itself. The updater tests it only after "Restart
    // now" is pressed, and then defers.
    h.busy = true;
    (await offerShowing(updater)).answer(0);
    await settle();
    expect(h.client.installs).toEqual([]);
    expect(last().options).toEqual({
      type: 'info',
      title: PRODUCT,
      message: 'A SolidWorks operation is still running',
      detail:
        "Version 0.6.0 is downloaded. You'll be asked to restart again once the current operation finishes; it also installs itself when you quit.",
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    last().answer(0);

    // A manual check meanwhile says the update waits; periodic announcements offer nothing.
    const manual = updater.checkNow();
    await tick(0);
    expect(last().options).toMatchObject({
      message: 'An update is waiting for SolidWorks',
      detail:
        "Version 0.6.0 is downloaded; you'll be asked to restart once the current SolidWorks operation finishes.",
    });
    last().answer(0);
    await manual;
    // Ten polls, 50 seconds, all find the operation running. The three dialogs are the offer, the
    // deferral notice and the waiting notice.
    await tick(IDLE_POLL_MS * 10);
    expect(h.shown).toHaveLength(3);

    h.busy = false;
    // Polls fall every 5,000 ms from the deferral, so one full period after the end is enough to
    // reach the next one, whatever the phase.
    await tick(IDLE_POLL_MS);
    expect(h.shown).toHaveLength(4);
    expect(last().options.message).toBe(`A new version of ${PRODUCT} is ready to install`);
    last().answer(0);
    await settle();
    expect(h.client.installs).toEqual([[true, true]]);
  });

  it('a newer version downloaded during the watch is left to the watch, which offers it', async () => {
    const updater = create();
    h.busy = true;
    (await offerShowing(updater)).answer(0);
    await settle();
    h.client.feed = { version: '0.6.1', download: 'ok' };
    // The deferral notice is still unanswered here; the watch polls regardless of it. The
    // announcement of 0.6.1 updates the downloaded version but makes no offer while the watch
    // exists.
    await tick(CHECK_INTERVAL_MS);
    expect(updater.downloadedVersion).toBe('0.6.1');
    expect(messages()).toEqual([
      `A new version of ${PRODUCT} is ready to install`,
      'A SolidWorks operation is still running',
    ]);

    h.busy = false;
    await tick(IDLE_POLL_MS);
    // The watch was started for 0.6.0 but offers the version downloaded last.
    expect(last().options.detail).toMatch(/^Version 0\.6\.1 has been downloaded/);
  });

  it('the watch stops after its offer: "Later" then leaves no timer behind it', async () => {
    const updater = create();
    h.busy = true;
    (await offerShowing(updater)).answer(0);
    await settle();
    h.busy = false;
    await tick(IDLE_POLL_MS);
    last().answer(1);
    await settle();
    const shown = h.shown.length;
    await tick(IDLE_POLL_MS * 5);
    expect(h.shown).toHaveLength(shown);
    updater.stop();
    // stop cancels the two check timers and the current watch. A watch that had been forgotten
    // without being cancelled would still be counted here.
    expect(h.clock.pending()).toBe(0);
  });

  it('a busy test that throws counts as busy', async () => {
    const updater = create({
      // The throw happens inside the updater's handling of "Restart now"; it must end in a
      // deferral, not in an install or an unhandled rejection.
      isBusy: () => {
        throw new Error('slot state unknown');
      },
    });
    (await offerShowing(updater)).answer(0);
    await settle();
    expect(h.client.installs).toEqual([]);
    expect(last().options.message).toBe('A SolidWorks operation is still running');
  });
});

describe('manual checks', () => {
  // Runs a manual check that ends in exactly one dialog, and returns its options. The check
  // resolves only when that dialog is closed, so an outcome with a second awaited dialog would
  // hang here.
  async function manualCheck(updater: ShellUpdater): Promise<UpdaterMessageBoxOptions> {
    const checking = updater.checkNow();
    await tick(0);
    const dialog = last();
    dialog.answer(0);
    await checking;
    return dialog.options;
  }

  it('a build that takes no updates says so', async () => {
    const updater = create();
    // The scripted client now answers null, which a manual check reports and a background check
    // would pass over silently.
    h.client.active = false;
    expect(await manualCheck(updater)).toEqual({
      type: 'info',
      title: PRODUCT,
      message: 'Updates are not available',
      detail: 'This build does not update itself.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  // The version in the text comes from the updater's appVersion dependency, not from the feed's
  // answer.
  it('no update: up to date with the current version', async () => {
    expect(await manualCheck(create())).toMatchObject({
      type: 'info',
      title: PRODUCT,
      message: `${PRODUCT} is up to date`,
      detail: 'Version 0.5.57 is the latest version.',
      buttons: ['OK'],
    });
  });

  it('a new version: downloading, then the offer once it is downloaded', async () => {
    const updater = create();
    h.client.feed = { version: '0.6.0', download: 'ok' };
    const checking = updater.checkNow();
    // Long enough for the download to finish as well, so both dialogs are already open. The check
    // awaits only the first; the offer comes from the download event and stays unanswered.
    await tick(0);
    expect(h.shown[0].options).toMatchObject({
      type: 'info',
      title: PRODUCT,
      message: `Downloading ${PRODUCT} 0.6.0`,
      detail: "The update is downloading in the background. You'll be asked to restart when it's ready.",
      buttons: ['OK'],
    });
    h.shown[0].answer(0);
    await checking;
    expect(messages()).toEqual([
      `Downloading ${PRODUCT} 0.6.0`,
      `A new version of ${PRODUCT} is ready to install`,
    ]);
  });

  // Runs with and without the error event before the rejection; both must give the same dialog and
  // a single log line.
  it.each([false, true])(
    'a failed check shows the failure and logs it once (reject only: %s)',
    async (rejectOnly) => {
      const updater = create();
      h.client.rejectOnly = rejectOnly;
      h.client.checkFailure = new Error('net::ERR_INTERNET_DISCONNECTED');
      expect(await manualCheck(updater)).toEqual({
        type: 'error',
        title: PRODUCT,
        message: 'Could not check for updates',
        detail: 'net::ERR_INTERNET_DISCONNECTED',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      expect(h.log.lines).toEqual(['update check or download failed: net::ERR_INTERNET_DISCONNECTED']);
    },
  );

  it.each([false, true])(
    'a failed download shows the failure and logs it once (reject only: %s)',
    async (rejectOnly) => {
      const updater = create();
      h.client.rejectOnly = rejectOnly;
      h.client.feed = { version: '0.6.0', download: 'fail' };
      const checking = updater.checkNow();
      await tick(0);
      // Index 0 is the downloading notice, which the check awaits. The failure dialog is opened
      // from the download's rejection without being awaited, so it can stay open.
      h.shown[0].answer(0);
      await checking;
      expect(messages()).toEqual([`Downloading ${PRODUCT} 0.6.0`, 'The update could not be downloaded']);
      expect(last().options).toMatchObject({
        type: 'error',
        title: PRODUCT,
        detail: 'net::ERR_CONNECTION_RESET while downloading 0.6.0',
      });
      expect(h.log.lines).toEqual([
        'update check or download failed: net::ERR_CONNECTION_RESET while downloading 0.6.0',
      ]);
    },
  );
});

describe('stop', () => {
  it('a pending first check and the periodic checks never fire', async () => {
    const updater = create();
    updater.stop();
    expect(h.clock.pending()).toBe(0);
    // Twelve hours cover the first check and three periodic ones, all cancelled before they were
    // due.
    await tick(CHECK_INTERVAL_MS * 3);
    expect(h.client.checks).toBe(0);
  });

  it('an idle watch never fires after stop', async () => {
    const updater = create();
    h.busy = true;
    (await offerShowing(updater)).answer(0);
    await settle();
    const shown = h.shown.length;
    updater.stop();
    // The operation ends only after stop, so a surviving poll would find the updater idle and make
    // an offer.
    h.busy = false;
    await tick(IDLE_POLL_MS * 4);
    expect(h.shown).toHaveLength(shown);
    expect(h.clock.pending()).toBe(0);
    expect(h.client.installs).toEqual([]);
  });

  it('a late "Restart now" to an open offer does nothing, and later downloads offer nothing', async () => {
    const updater = create();
    const offer = await offerShowing(updater);
    updater.stop();
    // The dialog cannot be withdrawn by stop, so the updater looks at its stopped flag again once
    // the answer arrives.
    offer.answer(0);
    await settle();
    expect(h.client.installs).toEqual([]);
    // stop leaves the client's listeners attached, so this event still reaches the updater; the
    // offer is refused by the stopped flag.
    h.client.emit('update-downloaded', { version: '0.7.0' });
    await settle();
    expect(h.shown).toHaveLength(1);
  });
});

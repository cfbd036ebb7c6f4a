import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  StandinSession,
  StandinWebContents,
  createElectronStandin,
  standinEvent,
  standinFrame,
  type StandinFrame,
} from '../../../devtools/electron-standin/electron_standin.ts';
import type { BuildChannel } from '../build_constants.ts';
import { createElectronHost } from './electron_host.ts';
import {
  STANDIN_PRELOAD as PRELOAD,
  STANDIN_WEB_ORIGIN as WEB,
  invokeFrom as invoke,
  startOnStandin,
  type StandinShell,
} from './testing/standin_shell.ts';

const started: StandinShell[] = [];
// `splice(0)` empties the list as it hands the shells over, so the hook after the next test does
// not dispose them a second time.
afterEach(() => {
  for (const one of started.splice(0)) one.dispose();
});

/**
 * Registers the shell for disposal before the test sees it. `lock: false` plays the launch that
 * loses the single-instance lock; in that case the returned `shell` is null, while `electron` can
 * still be inspected.
 */
async function start(options: { argv?: string[]; channel?: BuildChannel; lock?: boolean } = {}) {
  const one = await startOnStandin(options);
  started.push(one);
  return one;
}

describe('identity and the single instance', () => {
  it.each([
    ['source', 'ombrix-desktop-shell', 'com.ombrix.OmbrixDesktopShell'],
    ['dev', 'Ombrix Desktop Dev', 'com.ombrix.OmbrixDesktopDev'],
    ['dev2', 'Ombrix Desktop Dev2', 'com.ombrix.OmbrixDesktopDev2'],
    ['prod', 'Ombrix Desktop', 'com.ombrix.OmbrixDesktop'],
  ] as const)(
    'a %s build is named %s with id %s before anything reads a path or takes the lock',
    async (channel, name, id) => {
      const { electron } = await start({ channel });
      const appData = electron.app.paths.appData;
      // Event subscriptions and the sandbox switch are left out because their place is not the
      // point here. Of what remains, the first four calls must match exactly, so a lock request or
      // another path read that slipped in before `setPath userData` would shift the list and fail.
      // For `dev`, the fourth entry is the appData path joined with `Ombrix Desktop Dev`.
      const first = electron.journal
        .filter((entry) => !entry.startsWith('on ') && entry !== 'enableSandbox')
        .slice(0, 4);
      expect(first).toEqual([
        `setName ${name}`,
        `setAppUserModelId ${id}`,
        'getPath appData',
        `setPath userData ${path.join(appData, name)}`,
      ]);
    },
  );

  it('takes the single-instance lock before the platform is ready, and a second launch quits at once', async () => {
    const first = await start();
    const order = first.electron.journal.filter((entry) =>
      /^(requestSingleInstanceLock|whenReady|on second-instance)$/.test(entry),
    );
    // The listener has to be in place as soon as the lock is held: a second launch may be
    // announced before the platform is ready, and would otherwise go unheard.
    expect(order).toEqual(['requestSingleInstanceLock', 'on second-instance', 'whenReady']);

    const second = await start({ lock: false });
    // Losing the lock must stop the start before anything is built: there is no shell, no window
    // and no channel handler, just the call to quit.
    expect(second.shell).toBeNull();
    expect(second.electron.journal).toContain('quit');
    expect(second.electron.windows).toHaveLength(0);
    expect(second.electron.handlers.size).toBe(0);
  });

  it('answers --dump-shell-config without the lock, a window or a channel', async () => {
    const written: string[] = [];
    // Calls `startOnStandin` directly because `start` does not accept `writeStdout`; the shell is
    // therefore pushed onto `started` below.
    const one = await startOnStandin({
      argv: [
        ...['electron', '--env=local', '--executor-path=/nowhere/ombrix-executor.exe'],
        '--dump-shell-config',
      ],
      writeStdout: async (text) => void written.push(text),
    });
    started.push(one);
    const { electron } = one;
    // One write holds the whole configuration, so its text can be parsed as JSON without joining
    // pieces.
    expect(written).toHaveLength(1);
    expect(JSON.parse(written[0])).toMatchObject({ env: 'local' });
    expect(electron.journal).not.toContain('requestSingleInstanceLock');
    // The exit has to be the last platform call of this mode; any work journalled after it would
    // fail here.
    expect(electron.journal.at(-1)).toBe('exit 0');
    expect(electron.windows).toHaveLength(0);
    expect(electron.handlers.size).toBe(0);
  });

  it('a second launch restores and focuses the window', async () => {
    const { electron } = await start();
    const window = electron.windows[0];
    // Starting minimized makes the restore necessary. The last two actions are compared because
    // the window has already recorded its page load, and restore has to come before focus.
    window.minimized = true;
    electron.app.emit('second-instance', {}, ['electron'], '/');
    expect(window.actions.slice(-2)).toEqual(['restore', 'focus']);
  });
});

describe('the main window', () => {
  it('writes its web preferences inline: sandboxed, isolated, no Node, no webviews, the bridge preload', async () => {
    const { electron } = await start();
    expect(electron.windows).toHaveLength(1);
    const window = electron.windows[0];
    // The options are compared as a whole, not by `toMatchObject`, so an added, dropped or
    // loosened preference fails the test. A change to the window's options has to be made here as
    // well, which makes it a deliberate one.
    expect(window.options).toEqual({
      width: 1440,
      height: 960,
      title: 'Ombrix Agent',
      show: false,
      webPreferences: {
        preload: PRELOAD,
        session: electron.session,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
        devTools: true,
        additionalArguments: ['--ombrix-bridge-version=0.5.57'],
      },
    });
    // Loading is the one action so far: the window was created with `show: false` and stays hidden
    // until `ready-to-show`, so the user does not see an empty frame while the page loads.
    expect(window.actions).toEqual([`load ${WEB}`]);
    window.emit('ready-to-show');
    expect(window.actions).toContain('show');
  });

  it('keeps its own title when the page sets a <title>', async () => {
    const { electron } = await start();
    let prevented = false;
    // Electron would copy the page's title to the window unless the event is prevented, so the
    // fake event records whether `preventDefault` was called.
    electron.windows[0].emit(
      'page-title-updated',
      { preventDefault: () => (prevented = true) },
      'Page title',
    );
    expect(prevented).toBe(true);
  });

  it('refuses every new window and hands external links to the system browser', async () => {
    const { electron } = await start();
    const contents = electron.windows[0].webContents;
    // All four addresses are denied a window, but they differ in what follows: the https and
    // mailto links go on to the system browser, while the file URL and the https URL with a user
    // name and password are dropped.
    for (const url of [
      'https://docs.example.com/a',
      'mailto:help@example.com',
      'file:///C:/x',
      'https://u:p@example.com/',
    ]) {
      expect(contents.windowOpenHandler?.({ url })).toEqual({ action: 'deny' });
    }
    // Lets the pending promise work finish before the calls are read, since the handover to the
    // browser need not be complete when the handler returns its answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.shellCalls).toEqual([
      'openExternal https://docs.example.com/a',
      'openExternal mailto:help@example.com',
    ]);
  });

  // The columns are event, URL, main frame and expected prevention. The main frame may move within
  // the web origin alone, so even the service address that the shell's own HTTP uses is refused to
  // it. A subframe may show an outside https page but not a local file, and redirects follow the
  // same split. An unparsable URL counts as refused.
  it.each([
    ['will-navigate', `${WEB}/builds/1`, true, false],
    ['will-navigate', 'http://127.0.0.1:5175/me', true, true],
    ['will-navigate', 'https://evil.example/', true, true],
    ['will-navigate', 'not a url', true, true],
    ['will-frame-navigate', `${WEB}/frame`, false, false],
    ['will-frame-navigate', 'https://video.example/embed', false, false],
    ['will-frame-navigate', 'file:///C:/Windows/win.ini', false, true],
    ['will-redirect', `${WEB}/after`, true, false],
    ['will-redirect', 'https://evil.example/after', true, true],
    ['will-redirect', 'https://video.example/sub', false, false],
    ['will-redirect', 'file:///C:/sub', false, true],
  ] as const)('%s to %s (main frame %s) is prevented: %s', async (name, url, isMainFrame, prevented) => {
    const { electron } = await start();
    const event = standinEvent({ url, isMainFrame });
    electron.windows[0].webContents.emit(name, event);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('hands a blocked payment page to the browser once, and attaches no webview', async () => {
    const { electron } = await start();
    const contents = electron.windows[0].webContents;
    const url = 'https://checkout.stripe.com/c/pay/1';
    // Both events describe one navigation of the main frame, in the order used here. The
    // `will-frame-navigate` guard returns at once for the main frame and leaves the decision to
    // `will-navigate`. If both judged it, the payment page would be opened twice and `shellCalls`
    // would hold two entries.
    const frameEvent = standinEvent({ url, isMainFrame: true });
    const navigateEvent = standinEvent({ url, isMainFrame: true });
    contents.emit('will-frame-navigate', frameEvent);
    contents.emit('will-navigate', navigateEvent);
    expect(navigateEvent.defaultPrevented).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.shellCalls).toEqual([`openExternal ${url}`]);

    const attach = standinEvent();
    contents.emit('will-attach-webview', attach, {}, {});
    expect(attach.defaultPrevented).toBe(true);
  });

  it('keeps any web contents but the window where it is, and refuses what its own session asks', async () => {
    const { electron } = await start();
    const window = electron.windows[0];
    // Electron announces the window's own contents too: its guards still decide for it.
    electron.app.emit('web-contents-created', {}, window.webContents);
    // If the rule for other contents were applied to the window as well, this move within the web
    // origin would be prevented and the page could no longer navigate itself.
    const inside = standinEvent({ url: `${WEB}/builds/2`, isMainFrame: true });
    window.webContents.emit('will-navigate', inside);
    expect(inside.defaultPrevented).toBe(false);
    const payment = standinEvent({ url: 'https://checkout.stripe.com/c/pay/2', isMainFrame: true });
    window.webContents.emit('will-navigate', payment);
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.shellCalls).toEqual(['openExternal https://checkout.stripe.com/c/pay/2']);

    // Gives the contents a session of its own, so the refusals below cannot come from handlers
    // installed on the window's session; they have to be set up when the contents are announced.
    const other = Object.assign(new StandinWebContents(), { session: new StandinSession() });
    electron.app.emit('web-contents-created', {}, other);
    const events = (['will-navigate', 'will-frame-navigate', 'will-redirect'] as const).map((name) => {
      // The target is on the web origin, which the window itself would be allowed to visit. The
      // refusal therefore depends on whose contents these are, not on the address.
      const event = standinEvent({ url: `${WEB}/elsewhere`, isMainFrame: true });
      other.emit(name, event);
      return event.defaultPrevented;
    });
    expect(events).toEqual([true, true, true]);
    expect(other.windowOpenHandler?.({ url: `${WEB}/popup` })).toEqual({ action: 'deny' });
    const granted: boolean[] = [];
    (other.session.permissionRequestHandler as unknown as (...args: unknown[]) => void)(
      {},
      'media',
      (answer: boolean) => granted.push(answer),
      { requestingUrl: WEB },
    );
    expect(granted).toEqual([false]);
    const download = standinEvent();
    other.session.emit('will-download', download, { getURL: () => `${WEB}/file.zip` }, {});
    expect(download.defaultPrevented).toBe(true);
  });

  it('drops progress events once the window is closed', async () => {
    const { electron, deps } = await start();
    const window = electron.windows[0];
    // The same call is made before and after the close. The first reaches the page; the second
    // must neither throw nor send anything, because a running job can report progress after its
    // window has gone.
    deps?.emitProgress({ executionId: 'swx_1', phase: 'started' } as never);
    window.close();
    deps?.emitProgress({ executionId: 'swx_1', phase: 'done' } as never);
    expect(window.webContents.sent).toEqual([
      { channel: 'ombrixDesktop:solidworks-progress', payload: { executionId: 'swx_1', phase: 'started' } },
    ]);
  });
});

describe('the sandbox, developer tools and Bluetooth', () => {
  // Builds the host without the shell, so a test can choose `devTools` and create the window
  // itself. The update client throws because these tests have no use for one.
  const hostOn = (electron: ReturnType<typeof createElectronStandin>, devTools?: boolean) =>
    createElectronHost(electron.api, {
      preloadPath: PRELOAD,
      devTools,
      updateClient: () => {
        throw new Error('none');
      },
    });

  it('sandboxes every renderer of the process before the app is ready', async () => {
    const { electron } = await start();
    expect(electron.journal[0]).toBe('enableSandbox');
    // The order check also demands that `whenReady` was called: a missing entry has index -1, and
    // 0 is not less than -1.
    expect(electron.journal.indexOf('enableSandbox')).toBeLessThan(electron.journal.indexOf('whenReady'));
  });

  // Leaving `devTools` undefined behaves like `true`; it takes an explicit `false` to withdraw the
  // tools.
  it.each([
    ['a run from the source tree', undefined, true],
    ['a build with developer tools', true, true],
    ['a distributed build', false, false],
  ] as const)(
    '%s: the window and the View menu offer developer tools: %s',
    async (_name, devTools, offered) => {
      const electron = createElectronStandin();
      const host = hostOn(electron, devTools);
      await host.whenReady();
      host.createWindow({
        width: 800,
        height: 600,
        title: 'Ombrix Agent',
        bridgeVersion: '1',
        guards: {
          // The window needs a set of guards to be created, but this test does not navigate, so
          // they do nothing or refuse.
          onNewWindow: () => undefined,
          allowNavigation: () => false,
          allowRedirect: () => false,
          allowPermission: () => false,
          allowDownload: () => false,
        } as never,
      });
      host.setApplicationMenu([{ label: 'View', items: [{ kind: 'role', role: 'viewMenu' }] }]);
      const preferences = electron.windows[0].options.webPreferences as Record<string, unknown>;
      expect(preferences.devTools).toBe(offered);
      // Electron's `viewMenu` role brings its own developer tools entry. With the tools offered,
      // the menu is that single role; without them it has to be spelled out as a submenu, so the
      // roles are read from whichever form is present.
      const view = (electron.menus[0] as Array<{ role?: string; submenu?: Array<{ role?: string }> }>)[0];
      const roles = view.role !== undefined ? [view.role] : (view.submenu ?? []).map((entry) => entry.role);
      if (offered) expect(roles).toEqual(['viewMenu']);
      else {
        expect(roles).not.toContain('toggleDevTools');
        expect(roles).toEqual(expect.arrayContaining(['reload', 'zoomIn', 'zoomOut', 'togglefullscreen']));
      }
      // Developer tools opened by any other way are closed again.
      const contents = new StandinWebContents();
      electron.app.emit('web-contents-created', {}, contents);
      contents.emit('devtools-opened');
      // Counts the closings: none where the tools are offered, exactly one where they are not.
      // This covers tools opened without the menu, for instance from code.
      expect(contents.devToolsClosed).toBe(offered ? 0 : 1);
    },
  );

  it('refuses Bluetooth pairing and device choice, in the window session and in any other contents', async () => {
    const { electron } = await start();
    const answers: unknown[] = [];
    // Calls the stored handler as the session would on a pairing request. The cast replaces
    // Electron's declared parameter types with the small part the test supplies.
    (electron.session.bluetoothPairingHandler as unknown as (d: unknown, cb: (a: unknown) => void) => void)(
      { deviceId: 'b1', pairingKind: 'confirm', frame: null },
      (answer) => answers.push(answer),
    );
    expect(answers).toEqual([{ confirmed: false }]);
    const other = Object.assign(new StandinWebContents(), { session: new StandinSession() });
    electron.app.emit('web-contents-created', {}, other);
    const chooser = standinEvent();
    const chosen: unknown[] = [];
    other.emit('select-bluetooth-device', chooser, [{ deviceId: 'b1' }], (id: string) => chosen.push(id));
    // Preventing the event is half of the answer; the callback has to be called too, so that the
    // pending request is settled instead of left waiting.
    expect(chooser.defaultPrevented).toBe(true);
    expect(chosen).toEqual(['']);
    (other.session.bluetoothPairingHandler as unknown as (d: unknown, cb: (a: unknown) => void) => void)(
      { deviceId: 'b1', pairingKind: 'providePin', frame: null },
      (answer) => answers.push(answer),
    );
    // `answers` still holds the reply from the window's session, so the second entry is the one
    // given by the other contents' session.
    expect(answers).toEqual([{ confirmed: false }, { confirmed: false }]);
  });
});

describe('permissions and devices', () => {
  it('denies every permission request and check, every device and chooser, and browser downloads', async () => {
    const { electron } = await start();
    const ses = electron.session;
    const answers: boolean[] = [];
    // Each permission is put to both handlers, the one for requests and the one for silent checks,
    // which gives 5 × 2 = 10 answers. A page could otherwise be refused a prompt and still be told
    // that it holds the permission.
    for (const permission of ['geolocation', 'media', 'notifications', 'clipboard-read', 'openExternal']) {
      (ses.permissionRequestHandler as unknown as (...args: unknown[]) => void)(
        {},
        permission,
        (granted: boolean) => answers.push(granted),
        { requestingUrl: `${WEB}/page` },
      );
      answers.push(
        (ses.permissionCheckHandler as unknown as (...args: unknown[]) => boolean)({}, permission, WEB, {}),
      );
    }
    expect(answers).toEqual(Array(10).fill(false));
    expect(
      (ses.devicePermissionHandler as unknown as (d: unknown) => boolean)({ deviceType: 'usb', origin: WEB }),
    ).toBe(false);

    const media: unknown[] = [];
    (ses.displayMediaRequestHandler as unknown as (r: unknown, cb: (s: unknown) => void) => void)({}, (s) =>
      media.push(s),
    );
    // The callback is answered with an object that names neither a video nor an audio source, so
    // the capture request ends without a stream.
    expect(media).toEqual([{}]);

    const chosen: unknown[] = [];
    // Tells a callback called without an argument from one that was given a value, since `args[0]`
    // alone would be undefined in the first case. HID and USB are cancelled the first way, serial
    // and Bluetooth the second.
    const pick = (...args: unknown[]) => chosen.push(args.length === 0 ? 'none' : args[0]);
    const hid = standinEvent();
    ses.emit('select-hid-device', hid, { deviceList: [{ deviceId: 'h1' }] }, pick);
    const serial = standinEvent();
    ses.emit('select-serial-port', serial, [{ portId: 's1' }], {}, pick);
    const usb = standinEvent();
    ses.emit('select-usb-device', usb, { deviceList: [{ deviceId: 'u1' }] }, pick);
    const bluetooth = standinEvent();
    // Electron raises the Bluetooth chooser on the web contents, while the other three choosers
    // above are session events; hence the different emitter.
    electron.windows[0].webContents.emit('select-bluetooth-device', bluetooth, [{ deviceId: 'b1' }], pick);
    expect([hid, serial, usb, bluetooth].map((event) => event.defaultPrevented)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(chosen).toEqual(['none', '', 'none', '']);

    const download = standinEvent();
    ses.emit('will-download', download, { getURL: () => `${WEB}/file.zip` }, {});
    expect(download.defaultPrevented).toBe(true);
  });

  // Stops after `whenReady` and creates no window. The session must already refuse by then,
  // because the guards that decide for the window arrive with `createWindow`, and a request made
  // before that would otherwise meet no handler.
  it('denies before any window exists too', async () => {
    const electron = createElectronStandin();
    const host = createElectronHost(electron.api, {
      preloadPath: PRELOAD,
      updateClient: () => {
        throw new Error('none');
      },
    });
    await host.whenReady();
    const answers: boolean[] = [];
    (electron.session.permissionRequestHandler as unknown as (...args: unknown[]) => void)(
      {},
      'geolocation',
      (g: boolean) => answers.push(g),
      { requestingUrl: WEB },
    );
    expect(answers).toEqual([false]);
  });
});

describe('the sender check', () => {
  it('answers the main window page and fails closed for a gone, foreign or other frame', async () => {
    const { electron } = await start();
    const top = standinFrame(WEB);
    await expect(invoke(electron, 'version', top)).resolves.toBe('0.5.57');

    const destroyed = standinFrame(WEB);
    destroyed.destroyed = true;
    const detached = standinFrame(WEB);
    detached.detached = true;
    // This frame has the trusted page as its parent, which shows that a good parent does not vouch
    // for a foreign child.
    const foreign = standinFrame('https://evil.example/', top);
    const refused: Array<[string, StandinFrame | null, unknown?]> = [
      ['no frame', null],
      ['destroyed', destroyed],
      ['detached', detached],
      ['foreign subframe', foreign],
      ['another web contents', standinFrame(WEB), { other: true }],
    ];
    // The rows leave `sender` out unless the sender is what they test, and then the window's own
    // contents are used. The last row does the reverse: its frame would be accepted, so the
    // refusal comes from the contents not being the window's.
    for (const [, frame, sender] of refused) {
      await expect(
        invoke(electron, 'version', frame, undefined, sender ?? electron.windows[0].webContents),
      ).rejects.toThrow(/^untrusted sender$/);
    }
    // The frame here shares the page's origin, which suffices for `solidworks.status` in the next
    // test. Saving the report is kept to the top frame and refuses it.
    await expect(invoke(electron, 'cfd.saveReportPdf', standinFrame(WEB, top))).rejects.toThrow(
      /^untrusted sender$/,
    );
  });

  it('judges the sender frame by its own document origin, not by its URL', async () => {
    const { electron } = await start();
    const top = standinFrame(WEB);
    // A sandboxed frame: a URL on the web origin, an opaque document origin.
    const cases: Array<[string, StandinFrame, 'answered' | 'untrusted sender']> = [
      ['the page itself', standinFrame(`${WEB}/builds/1`), 'answered'],
      ['a frame of the page origin', standinFrame(`${WEB}/inner`, top), 'answered'],
      ['a sandboxed subframe on the web origin', standinFrame(`${WEB}/any`, top, 'null'), 'untrusted sender'],
      [
        'a sandboxed main frame on the web origin',
        standinFrame(`${WEB}/any`, null, 'null'),
        'untrusted sender',
      ],
      [
        'a srcdoc frame inheriting the page origin',
        standinFrame('about:srcdoc', top, WEB),
        'untrusted sender',
      ],
      [
        'an about:blank frame inheriting the page origin',
        standinFrame('about:blank', top, WEB),
        'untrusted sender',
      ],
      [
        'a web-origin frame inside a foreign frame',
        standinFrame(`${WEB}/x`, standinFrame('https://evil.example/', top)),
        'untrusted sender',
      ],
      [
        'a web-origin frame inside a sandboxed frame',
        standinFrame(`${WEB}/x`, standinFrame(`${WEB}/sb`, top, 'null')),
        'untrusted sender',
      ],
      [
        'a web-origin frame two levels down',
        standinFrame(`${WEB}/x`, standinFrame(`${WEB}/y`, top)),
        'answered',
      ],
      [
        'a web-origin URL over a foreign document',
        standinFrame(`${WEB}/x`, top, 'https://evil.example'),
        'untrusted sender',
      ],
      // An Electron without `WebFrameMain.origin` gives no origin at all: fail closed.
      [
        'a frame without an origin',
        Object.assign(standinFrame(`${WEB}/x`, top), { origin: undefined as unknown as string }),
        'untrusted sender',
      ],
    ];
    for (const [name, frame, expected] of cases) {
      // Turns both outcomes into text: a call that resolves becomes `answered`, and a rejected one
      // its message. The row's name is compared along with it so that a failure shows which case
      // broke.
      const outcome = await invoke(electron, 'solidworks.status', frame).then(
        () => 'answered',
        (failure: Error) => failure.message,
      );
      expect([name, outcome]).toEqual([name, expected]);
    }
  });

  it('fails closed when the sender frame cannot be read at all', async () => {
    const { electron } = await start();
    const handler = electron.handlers.get('ombrixDesktop:version');
    const event = {
      sender: electron.windows[0].webContents,
      // Reading the property itself throws, as it can when a frame goes away while its message is
      // on the way. The handler has to turn that into the same refusal as for any bad sender and
      // not let the inner error reach the caller.
      get senderFrame(): never {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
    };
    await expect(handler?.(event, undefined)).rejects.toThrow(/^untrusted sender$/);
  });

  it('refuses every call once the window is closed', async () => {
    const { electron } = await start();
    const window = electron.windows[0];
    window.close();
    // The frame is one the check accepts while the window is open, so the refusal follows from the
    // closed window alone.
    await expect(invoke(electron, 'version', standinFrame(WEB))).rejects.toThrow(/^untrusted sender$/);
  });
});

describe('menu, dialogs, HTTP and PDF', () => {
  it('installs the menu with the platform standard roles', async () => {
    const { electron } = await start();
    expect(electron.menus).toHaveLength(1);
    const menu = electron.menus[0] as Array<Record<string, unknown>>;
    // The first menu carries the build's name and is checked separately below; the rest are plain
    // roles, whose entries the platform supplies.
    expect(menu.slice(1)).toEqual([{ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }]);
    // The click handlers are taken out because functions are compared by identity, and these are
    // created inside the shell where the test cannot reach them.
    const items = (menu[0].submenu as Array<Record<string, unknown>>).map(
      ({ click: _click, ...rest }) => rest,
    );
    expect(menu[0].label).toBe('ombrix-desktop-shell');
    expect(items).toEqual([
      { label: 'Check for Updates…', enabled: false },
      { label: 'About ombrix-desktop-shell', enabled: true },
      { label: 'Show log folder', enabled: true },
      { type: 'separator' },
      { role: 'quit' },
    ]);
  });

  it('shows the About box without an owner window', async () => {
    const { electron } = await start();
    const menu = electron.menus[0] as Array<{ submenu?: Array<{ label?: string; click?: () => void }> }>;
    menu[0].submenu?.find((item) => item.label?.startsWith('About'))?.click?.();
    // The click handler returns nothing to wait for, so the test lets the event loop turn once
    // before it looks for the dialog.
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.dialogs.at(-1)).toMatchObject({
      kind: 'message',
      owner: null,
      options: { title: 'About ombrix-desktop-shell', message: 'ombrix-desktop-shell', buttons: ['OK'] },
    });
  });

  it('owns the flows dialogs by the window and fails them once it is gone', async () => {
    const { electron, deps } = await start();
    const window = electron.windows[0];
    electron.dialogAnswers.save = { canceled: false, filePath: 'C:\\out\\part.sldprt' };
    await expect(deps?.showSaveDialog({ title: 'Save', defaultPath: 'part.sldprt' })).resolves.toEqual({
      canceled: false,
      filePath: 'C:\\out\\part.sldprt',
    });
    await deps?.showOpenDialog({
      title: 'Choose',
      filters: [{ name: 'SolidWorks file', extensions: ['sldprt'] }],
    });
    await deps?.showMessageBox({ title: 'Note', message: 'hello', buttons: ['OK'] });
    // The owner is reduced to an identity check, since a deep comparison could accept a different
    // window with equal fields.
    expect(electron.dialogs.map((call) => [call.kind, call.owner === window])).toEqual([
      ['save', true],
      ['open', true],
      ['message', true],
    ]);
    expect(electron.dialogs[1].options).toMatchObject({
      properties: ['openFile'],
      filters: [{ name: 'SolidWorks file', extensions: ['sldprt'] }],
    });

    window.close();
    await expect(deps?.showSaveDialog({ title: 'Save' })).rejects.toThrow(/^the app window is closed$/);
    await expect(deps?.showOpenDialog({ title: 'Choose' })).rejects.toThrow(/^the app window is closed$/);
    // The count is still the three dialogs opened earlier: after the close the calls reject before
    // any dialog is shown, so none appears without its owner.
    expect(electron.dialogs).toHaveLength(3);
  });

  it('sends the shell HTTP traffic through the window session with the page cookies', async () => {
    const { electron, deps, shell } = await start();
    electron.session.answer = async () => new Response('{"user":{"id":"u1"}}', { status: 200 });
    const answer = await deps?.fetch('http://127.0.0.1:5175/me', {
      method: 'GET',
      signal: new AbortController().signal,
    });
    expect(answer?.status).toBe(200);
    // Takes the latest request because the shell may have sent others while starting. The caller
    // passed no headers and no credentials mode, so both the local user header and `include` were
    // added on the way to the session.
    const sent = electron.session.fetches.at(-1);
    expect(sent?.url).toBe('http://127.0.0.1:5175/me');
    expect(sent?.init.credentials).toBe('include');
    expect(new Headers(sent?.init.headers).get('X-Local-User')).toBe('dev@local.ombrix.test');
    expect(shell).not.toBeNull();
  });

  it('prints the window page to PDF for the CFD report', async () => {
    const { electron } = await start();
    // The user cancels the save, so the call resolves to false and not to an error. The page has
    // been printed all the same, which lets one run check both the print options and the dialog.
    electron.dialogAnswers.save = { canceled: true, filePath: '' };
    await expect(invoke(electron, 'cfd.saveReportPdf', standinFrame(WEB))).resolves.toBe(false);
    expect(electron.windows[0].webContents.printed).toEqual([
      { printBackground: true, pageSize: 'A4', preferCSSPageSize: true },
    ]);
    expect(electron.dialogs.at(-1)).toMatchObject({
      kind: 'save',
      owner: electron.windows[0],
      options: {
        title: 'Save CFD report',
        defaultPath: 'cfd-report.pdf',
        filters: [{ name: 'PDF report', extensions: ['pdf'] }],
      },
    });
  });
});

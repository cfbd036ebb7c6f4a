/**
 * The development host's windows on a virtual display of the test's own.
 * zenity's dialogs are transients of the shell's window and modal to it, and
 * a save opens where the suggestion points (a bare name in the home folder);
 * the sign-in page shows in a second window. A headed Chromium stands for the
 * shell's window where no shell runs; xdotool answers the dialogs as a
 * person's keys would.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { memoryLog } from '../../executor_link/log.ts';
import type { Dialogs } from '../platform.ts';
import { launchBrowserProfile, uniqueWindowClass, type LaunchedBrowser } from './browser_profile.ts';
import { CHROMIUM_FLAGS, DEFAULT_CHROMIUM } from './devhost.ts';
import { createZenityDialogs, findWindowByClass } from './dialogs.ts';
import { approveSignIn } from './smoke.ts';
import { eventually, removeRoot, startE2EShell } from './testing/e2e_harness.ts';
import { forgetBrowserProfile } from './sandboxed_chromium.ts';
import { startXvfb, type Xvfb } from './testing/xvfb.ts';

/**
 * One temporary root holds the home folder and the browser profile. It is made while the module
 * loads, so both describe blocks can use its paths, and afterAll removes it.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'dialogs-xvfb-'));
const home = path.join(root, 'home');
mkdirSync(home, { recursive: true });

/**
 * Set in beforeAll, and read by the helpers below only when they are called. A helper run while
 * the module loads would find env undefined.
 */
let xvfb: Xvfb;
let env: Record<string, string | undefined>;
let shellWindow: LaunchedBrowser;
let parent: string;
let dialogs: Dialogs;
const log = memoryLog();

/**
 * Runs one X tool against the test's display, with only PATH and DISPLAY in its environment. No
 * shell is involved, so titles with spaces pass as single arguments. A non-zero exit or the
 * timeout rejects; otherwise the output comes back trimmed, ready to compare.
 */
const x = (command: string, ...args: string[]): Promise<string> =>
  new Promise((resolve, reject) =>
    // Bounded: "xdotool search --sync" waits for a window that may never show.
    execFile(
      command,
      args,
      { env: { PATH: process.env.PATH, DISPLAY: env.DISPLAY }, timeout: 60_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    ),
  );

/** The dialog's window once it shows, by its title. */
const dialogWindow = (title: string): Promise<string> =>
  eventually(async () => {
    // A plain search, looked for again: "--sync" fails with BadWindow when a window goes away mid-search.
    const found = await x('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`).catch(() => '');
    // xdotool prints one window id per line, and the first is taken when several match. An empty
    // answer becomes null, which means "not yet" to the wait around it.
    return found === '' ? null : found.split('\n')[0];
  }, `no dialog titled "${title}" showed`);

/** What a person's keys do in the dialog. */
const press = async (window: string, key: string) => {
  // The key goes to whichever window has the focus, so the focus must have arrived first; "--sync"
  // waits for that.
  await x('xdotool', 'windowfocus', '--sync', window);
  await x('xdotool', 'key', key);
};

/** The dialog belongs to the shell's window: its transient, and modal. */
async function expectOwned(window: string, owner = parent): Promise<void> {
  // xdotool gives window ids in decimal and xprop prints them in hexadecimal: an owner of
  // "4194307" is expected as "0x400003".
  const expected = `WM_TRANSIENT_FOR(WINDOW): window id # 0x${Number(owner).toString(16)}`;
  await eventually(
    async () => (await x('xprop', '-id', window, 'WM_TRANSIENT_FOR')) === expected,
    `the dialog is not the transient of the shell window: ${await x('xprop', '-id', window, 'WM_TRANSIENT_FOR')}`,
  );
  // Checked with toContain because the property may list other states beside the modal one.
  expect(await x('xprop', '-id', window, '_NET_WM_STATE')).toContain('_NET_WM_STATE_MODAL');
}

// The order matters: env needs the display's name, the browser needs env, and the parent's id can
// be looked up only once the browser's window is on the display.
beforeAll(async () => {
  xvfb = await startXvfb();
  env = { PATH: process.env.PATH, HOME: home, DISPLAY: xvfb.display };
  // The class is the link between the browser and its window id: the same value goes to the
  // launcher and to both lookups below.
  const windowClass = uniqueWindowClass('ombrix-shell-test');
  shellWindow = await launchBrowserProfile({
    chromiumPath: DEFAULT_CHROMIUM,
    profileDir: path.join(root, 'profile'),
    headless: false,
    args: CHROMIUM_FLAGS,
    windowClass,
    env,
    acceptDownloads: false,
  });
  parent = await eventually(() => findWindowByClass(windowClass, env), 'the shell window never showed');
  // The dialogs get a lookup to call, not the id found above; that id, kept in parent, is what
  // expectOwned compares with by default.
  dialogs = createZenityDialogs({ home, env, parentWindow: () => findWindowByClass(windowClass, env), log });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before the browser or the
  // display existed. The browser is closed while its display still runs, and the root goes last
  // because the profile lies in it.
  await shellWindow?.close();
  xvfb?.server.kill();
  forgetBrowserProfile(path.join(root, 'profile'));
  rmSync(root, { recursive: true, force: true });
});

describe('zenity dialogs on the shell window', () => {
  it('saves under the suggested name in the home folder, from a dialog owned by the window', async () => {
    // Not awaited here: the promise settles only after the dialog is answered, and the key press
    // that answers it comes further down.
    const answer = dialogs.showSaveDialog({ title: 'Save the part', defaultPath: 'Bracket.sldprt' });
    const window = await dialogWindow('Save the part');
    await expectOwned(window);
    await press(window, 'Return');
    // The suggestion was a bare name, so the expected path is that name joined to the home folder
    // given to createZenityDialogs.
    expect(await answer).toEqual({ canceled: false, filePath: path.join(home, 'Bracket.sldprt') });
  });

  it('asks a question on the window and answers the button pressed', async () => {
    const answer = dialogs.showMessageBox({
      type: 'question',
      title: 'Quit the test',
      message: 'Quit now?',
      buttons: ['Quit', 'Cancel'],
    });
    const window = await dialogWindow('Quit the test');
    await expectOwned(window);
    await press(window, 'Return');
    // The response is the button's index in the list passed in: Return chose "Quit", which is
    // number 0.
    expect(await answer).toEqual({ response: 0 });
  });

  it('opens on the window, and a dismissal answers cancelled', async () => {
    const answer = dialogs.showOpenDialog({
      title: 'Choose the part',
      defaultPath: home,
      properties: ['openFile'],
    });
    const window = await dialogWindow('Choose the part');
    await expectOwned(window);
    await press(window, 'Escape');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    // The log is shared by the whole file, so lines logged by the earlier dialogs would fail this
    // check too.
    expect(log.lines).toEqual([]);
  });
});

describe('the shell window on the display', () => {
  it('shows the sign-in page in a second window of its own on the display', async () => {
    const e2e = await startE2EShell({
      headed: true,
      realOpeners: true,
      env: { DISPLAY: env.DISPLAY, HOME: home },
    });
    try {
      // Left pending on purpose: the sign-in can finish only after approveSignIn has acted on the
      // page it opens.
      const signedIn = e2e.page.evaluate(`window.localPage.run('auth.signInWithGoogle')`);
      await approveSignIn(e2e.host, e2e.shell.config.webOrigin);
      expect(await signedIn).toMatchObject({ account: 'dev@local.ombrix.test' });
      const browserWindow = await findWindowByClass(e2e.host.externalBrowser().windowClass, env);
      const shellWindowId = await findWindowByClass(e2e.host.windowClass, env);
      // This check gives the next one its meaning, since a null id would also differ from the
      // shell window's id.
      expect(browserWindow).not.toBeNull();
      expect(browserWindow).not.toBe(shellWindowId);
    } finally {
      await e2e.quit();
      removeRoot(e2e.root);
    }
  });

  it('asks where an export goes in a dialog on its own window, starting in the home folder', async () => {
    const e2e = await startE2EShell({ headed: true, env: { DISPLAY: env.DISPLAY, HOME: home } });
    try {
      // The call is sent to the page as source text, so JSON.stringify writes its argument as a
      // literal.
      const exported = e2e.page.evaluate(
        `window.ombrixDesktop.solidworks.export(${JSON.stringify({ buildId: 'b-x', runId: 'r-x', jobId: 'j-x', suggestedName: 'Bracket', mode: 'copy' })})`,
      ) as Promise<{ errorKind: string | null; savedPath: string }>;
      const window = await dialogWindow('Export to SolidWorks');
      const shellWindowId = await findWindowByClass(e2e.host.windowClass, env);
      // The window from beforeAll is still on this display. The dialog must belong to the window
      // of the shell started here, so expectOwned gets that id instead of its default.
      expect(shellWindowId).not.toBe(parent);
      await expectOwned(window, shellWindowId!);
      await press(window, 'Return');
      // The suggested name "Bracket" carries no extension; the saved path is expected to end in
      // "Bracket.sldprt".
      expect(await exported).toMatchObject({ errorKind: null, savedPath: path.join(home, 'Bracket.sldprt') });
    } finally {
      // In a finally block, so a failed expectation leaves no shell running on the shared display
      // for later tests.
      await e2e.quit();
      removeRoot(e2e.root);
    }
  });
});

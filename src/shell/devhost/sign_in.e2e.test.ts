/**
 * Sign-in as a person does it on the development host: the local page's
 * "Sign in with Google", the service's sign-in page in the host's own
 * browser window, "Continue" there, and the account on the page. And the
 * prompt, typed failure when no browser window can be started.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SIGNED_IN_TEXT } from '../desktop_sign_in.ts';
import { launchBrowserProfile, type LaunchBrowserProfile } from './browser_profile.ts';
import { approveSignIn } from './smoke.ts';
import { eventually, removeRoot, startE2EShell, type E2EShell } from './testing/e2e_harness.ts';

const E2E_TIMEOUT = 60_000;
const ACCOUNT = 'dev@local.ombrix.test';

/** The ids of the running processes whose command line contains the text. */
const running = (text: string): string => {
  try {
    return execFileSync('pgrep', ['-f', text], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};

const pageText = (e2e: E2EShell, id: string) =>
  e2e.page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);

describe('sign-in through the browser window', () => {
  let e2e: E2EShell;
  beforeAll(async () => {
    e2e = await startE2EShell({ realOpeners: true });
    await e2e.page.waitForFunction('window.localPage !== undefined');
  }, E2E_TIMEOUT);
  afterAll(async () => {
    await e2e?.quit();
    if (e2e) removeRoot(e2e.root);
  });

  it(
    'completes on the service sign-in page, and the page shows the signed-in account',
    async () => {
      expect(await pageText(e2e, 'account')).toBe('not signed in');
      await e2e.page.click('button[data-op="auth.signInWithGoogle"]');
      await approveSignIn(e2e.host, e2e.shell.config.webOrigin);

      await eventually(
        async () => (await pageText(e2e, 'account')) !== 'not signed in',
        'the page never showed an account',
      );
      expect(await pageText(e2e, 'account')).toBe(`signed in as ${ACCOUNT}`);
      // The service exchanged one code, for its person.
      expect(e2e.service!.received().signIns.filter((signIn) => signIn.exchanged)).toHaveLength(1);

      // The hand-off ran in a browser of its own: its own profile folder and window class.
      const [tab] = e2e.host.externalBrowser().context()!.pages();
      expect(await tab.evaluate('document.body.innerText.trim()')).toBe(SIGNED_IN_TEXT);
      const profile = e2e.host.externalBrowser().profileDir()!;
      expect(existsSync(profile)).toBe(true);
      expect(profile).not.toBe(e2e.host.browserProfile());
      expect(e2e.host.externalBrowser().windowClass).not.toBe(e2e.host.windowClass);
      // Where the window went is logged, never the hand-off's state.
      expect(e2e.log).toContain(
        `devhost: the browser window opens ${e2e.shell.config.webOrigin}/auth/desktop` +
          ' (headless: nobody sees it; run headed or under xvfb-run to finish it by hand)',
      );
      expect(e2e.log.join('\n')).not.toContain('state=');
    },
    E2E_TIMEOUT,
  );

  it(
    'denies the browser window every permission, as the shell window',
    async () => {
      const [tab] = e2e.host.externalBrowser().context()!.pages();
      expect(await tab.evaluate('Notification.requestPermission()')).toBe('denied');
    },
    E2E_TIMEOUT,
  );

  it(
    'opens the next external page in a new tab of the same window',
    async () => {
      const context = e2e.host.externalBrowser().context();
      await e2e.host.openExternal(`${e2e.shell.config.webOrigin}/auth/desktop?state=x`);
      expect(e2e.host.externalBrowser().context()).toBe(context);
      expect(context!.pages()).toHaveLength(2);
    },
    E2E_TIMEOUT,
  );
  it(
    'closes the browser window with the shell',
    async () => {
      const profile = e2e.host.externalBrowser().profileDir()!;
      expect(running(profile)).not.toBe('');
      await e2e.quit();
      await eventually(() => running(profile) === '', 'the browser window outlived the shell', 15_000);
    },
    E2E_TIMEOUT,
  );
});

describe('sign-in without a browser', () => {
  /** The shell's window starts as usual; the browser window's start fails as the launcher makes it. */
  const failingBrowserWindow =
    (chromiumPath: string): LaunchBrowserProfile =>
    (launch) =>
      launchBrowserProfile(
        launch.profileDir.endsWith('devhost-external-browser') ? { ...launch, chromiumPath } : launch,
      );

  it.each([
    ['a Chromium that is not there', '/nonexistent/chromium', 'Chromium not found at /nonexistent/chromium'],
    ['a Chromium that exits at once', '/bin/false', 'Chromium could not start: '],
  ])(
    'ends at once with a typed failure for %s',
    async (_name, chromiumPath, reason) => {
      const e2e = await startE2EShell({
        realOpeners: true,
        launchBrowser: failingBrowserWindow(chromiumPath),
      });
      try {
        const outcome = (await e2e.page.evaluate(
          `window.ombrixDesktop.auth.signInWithGoogle().then(() => 'signed in', (e) => e.message)`,
        )) as string;
        expect(outcome.startsWith(`No browser window could be started to open the page: ${reason}`)).toBe(
          true,
        );
        // The failure freed the hand-off: the next sign-in tries again and fails the same way.
        const again = (await e2e.page.evaluate(
          `window.ombrixDesktop.auth.signInWithGoogle().then(() => 'signed in', (e) => e.message)`,
        )) as string;
        expect(again).toBe(outcome);
        expect(e2e.log).toContain('bridge auth.signInWithGoogle() failed');
        expect(e2e.log).toContain(`devhost: ${outcome}`);
      } finally {
        await e2e.quit();
        removeRoot(e2e.root);
      }
    },
    E2E_TIMEOUT,
  );
});

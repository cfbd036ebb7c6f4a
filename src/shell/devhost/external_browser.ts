/**
 * The development host's system browser: a second Chromium window with a
 * profile of its own, started through the same launcher as the shell's
 * window. Handing a URL to `xdg-open` starts the desktop's default browser
 * profile, which refuses to run as root and leaves a sign-in waiting with
 * nothing on screen; this window works wherever the shell's own does, and a
 * test can drive it.
 *
 * Like a system browser it goes wherever its pages lead (a sign-in passes
 * through other sites); unlike one it saves no downloads and grants no
 * permissions.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { SidecarError, failureMessage } from '../../executor_link/errors.ts';
import type { ShellLog } from '../../executor_link/log.ts';
import {
  BROWSER_UNAVAILABLE,
  type BrowserProfileLaunch,
  type LaunchBrowserProfile,
} from './browser_profile.ts';

export interface ExternalBrowserOptions {
  launch: LaunchBrowserProfile;
  /** Everything the launcher needs except the downloads rule, which this browser fixes. */
  profile: Omit<BrowserProfileLaunch, 'acceptDownloads'>;
  log: ShellLog;
}

export interface ExternalBrowser {
  /** Shows the URL in a new tab of the window (starting it when needed); fails with "browser_unavailable". */
  open(url: string): Promise<Page>;
  /** The running browser, or null. */
  context(): BrowserContext | null;
  /** The folder of the browser's profile once it started (elsewhere than asked when it runs as another user). */
  profileDir(): string | null;
  readonly windowClass: string;
  close(): Promise<void>;
}

/** Chromium's first tab of a new profile, which the first URL takes instead of opening another. */
const isBlank = (page: Page) => !page.isClosed() && page.url() === 'about:blank';

export function createExternalBrowser(options: ExternalBrowserOptions): ExternalBrowser {
  const { log } = options;
  let running: Promise<BrowserContext> | null = null;
  let current: BrowserContext | null = null;
  let profileDir: string | null = null;
  let closing = false;
  let firstTabTaken = false;

  const start = (): Promise<BrowserContext> => {
    const starting = options.launch({ ...options.profile, acceptDownloads: false }).then((launched) => {
      const context = launched.context;
      current = context;
      profileDir = launched.userDataDir;
      firstTabTaken = false;
      // The person may close the window; the next URL starts it again.
      context.on('close', () => {
        if (current === context) current = null;
        if (running === starting) running = null;
      });
      return context;
    });
    starting.catch(() => {
      if (running === starting) running = null;
    });
    return starting;
  };

  const tabFor = async (context: BrowserContext): Promise<Page> => {
    const blank = firstTabTaken ? undefined : context.pages().find(isBlank);
    firstTabTaken = true;
    return blank ?? (await context.newPage());
  };

  return {
    windowClass: options.profile.windowClass,
    context: () => current,
    profileDir: () => profileDir,
    async open(url) {
      if (closing)
        throw new SidecarError(BROWSER_UNAVAILABLE, 'the browser window is closing with the shell');
      let context: BrowserContext;
      try {
        context = await (running ??= start());
      } catch (failure) {
        throw new SidecarError(
          BROWSER_UNAVAILABLE,
          `No browser window could be started to open the page: ${failureMessage(failure)}`,
        );
      }
      let page: Page;
      try {
        page = await tabFor(context);
      } catch (failure) {
        // The person closed the window just then: the next URL starts it again.
        throw new SidecarError(
          BROWSER_UNAVAILABLE,
          `The browser window closed before it showed the page: ${failureMessage(failure)}`,
        );
      }
      // A page that does not load still shows its error in the window: the person sees what happened.
      page.goto(url).catch((failure: unknown) => {
        if (!page.isClosed())
          log(`devhost: the browser window could not load a page: ${failureMessage(failure)}`);
      });
      if (!options.profile.headless) await page.bringToFront().catch(() => {});
      return page;
    },
    async close() {
      closing = true;
      const context = running === null ? null : await running.catch(() => null);
      await context?.close().catch(() => {});
    },
  };
}

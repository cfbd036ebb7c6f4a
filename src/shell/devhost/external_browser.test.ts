/*
 * Runs createExternalBrowser against a real headless Chromium and a small local HTTP server, to
 * pin down when a browser is started, reused, started again or refused. A counting wrapper around
 * the launcher records each start, so a test can tell a new tab from a new browser. Each test uses
 * a profile folder of its own under one temporary root, and the folders are noted as the browsers
 * are created so that the cleanup can find them. The server must be listening before a test builds
 * a URL, because its port is known only then.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SidecarError } from '../../executor_link/errors.ts';
import { memoryLog } from '../../executor_link/log.ts';
import {
  BROWSER_UNAVAILABLE,
  launchBrowserProfile,
  type BrowserProfileLaunch,
  type LaunchBrowserProfile,
} from './browser_profile.ts';
import { CHROMIUM_FLAGS, DEFAULT_CHROMIUM } from './devhost.ts';
import { createExternalBrowser } from './external_browser.ts';
import { forgetBrowserProfile } from './sandboxed_chromium.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'external-browser-'));
/**
 * Answers every path with a page titled after that path, so any URL a test makes up will load.
 */
const server = createServer((request, response) =>
  response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${request.url}</title>`),
);
let origin = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why origin is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
const profiles: string[] = [];
afterAll(() => {
  for (const profile of profiles) forgetBrowserProfile(profile);
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/** The real launcher, counting its starts and keeping what it was asked. */
function countingLauncher(launch: LaunchBrowserProfile = launchBrowserProfile) {
  const asked: BrowserProfileLaunch[] = [];
  const launcher: LaunchBrowserProfile = (request) => {
    // Noted before the launch is tried, so a start that fails counts as well.
    asked.push(request);
    return launch(request);
  };
  return { asked, launcher };
}

/** Each browser's profile; one the browser user keeps lies outside the root. */
function browserWith(launcher: LaunchBrowserProfile, name: string) {
  // Noted before anything starts, so the cleanup also covers a browser that never came up.
  profiles.push(path.join(root, name));
  return createExternalBrowser({
    launch: launcher,
    profile: {
      chromiumPath: DEFAULT_CHROMIUM,
      profileDir: path.join(root, name),
      headless: true,
      args: CHROMIUM_FLAGS,
      windowClass: `ombrix-browser-${name}`,
      env: { PATH: process.env.PATH },
    },
    log: memoryLog(),
  });
}

describe('the browser window for external pages', () => {
  it('shows the first page in its first tab and the next in a new one, and saves no downloads', async () => {
    const { asked, launcher } = countingLauncher();
    const browser = browserWith(launcher, 'tabs');
    try {
      const first = await browser.open(`${origin}/first`);
      // open returns without waiting for the page to load, so the test waits for the URL itself.
      await first.waitForURL(`${origin}/first`);
      const second = await browser.open(`${origin}/second`);
      await second.waitForURL(`${origin}/second`);
      // Exactly two pages: the first URL took over the blank tab Chromium starts with. If it had
      // not, "about:blank" would be listed as well.
      expect(
        browser
          .context()!
          .pages()
          .map((page) => page.url()),
      ).toEqual([`${origin}/first`, `${origin}/second`]);
      // A single entry shows that both pages came from one start. Its false is added by
      // createExternalBrowser, as browserWith passes no downloads rule.
      expect(asked.map((request) => request.acceptDownloads)).toEqual([false]);
    } finally {
      await browser.close();
    }
  });

  it('starts again for the next page once the person closed it', async () => {
    const { asked, launcher } = countingLauncher();
    const browser = browserWith(launcher, 'again');
    try {
      await browser.open(`${origin}/one`);
      // Closes the context directly, as a person closing the window would. The browser's own close
      // would mark it as closing for good, and the next open would be refused.
      await browser.context()!.close();
      expect(browser.context()).toBeNull();
      const page = await browser.open(`${origin}/two`);
      await page.waitForURL(`${origin}/two`);
      expect(asked).toHaveLength(2);
    } finally {
      await browser.close();
    }
  });

  it('fails with "browser_unavailable" when it cannot start, and tries again on the next page', async () => {
    // The real launcher runs with a path where no Chromium exists, so the error text checked below
    // is the one it really gives.
    const { asked, launcher } = countingLauncher((request) =>
      launchBrowserProfile({ ...request, chromiumPath: path.join(root, 'no-chromium') }),
    );
    const browser = browserWith(launcher, 'missing');
    // The second round shows that a failed start is not kept: the rejected promise is dropped, so
    // the next open launches again and asked reaches 2.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failure = await browser.open(`${origin}/x`).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SidecarError);
      expect((failure as SidecarError).code).toBe(BROWSER_UNAVAILABLE);
      expect((failure as SidecarError).message).toBe(
        `No browser window could be started to open the page: Chromium not found at ${path.join(root, 'no-chromium')}; run scripts/setup.sh or set OMBRIX_CHROMIUM_PATH`,
      );
    }
    expect(asked).toHaveLength(2);
  });

  it('refuses a page once it is closing with the shell', async () => {
    const browser = browserWith(countingLauncher().launcher, 'closing');
    // Nothing was opened before, so there is no context to close; the closing flag alone makes the
    // next open fail.
    await browser.close();
    await expect(browser.open(`${origin}/late`)).rejects.toThrow(
      'the browser window is closing with the shell',
    );
  });
});

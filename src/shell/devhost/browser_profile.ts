/**
 * How the development host starts a Chromium of its own: one profile folder
 * per browser, Debian's Chromium only, driven by playwright-core. Every
 * browser the host starts goes through one `LaunchBrowserProfile`, so the
 * shell's window and the browser window for external pages share one set of
 * launch rules (sandbox, downloads, permissions).
 */
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

import { SidecarError, failureMessage } from '../../executor_link/errors.ts';
import { launchSandboxedChromium, type SandboxedChromium } from './sandboxed_chromium.ts';

export interface BrowserProfileLaunch {
  chromiumPath: string;
  /** The profile folder; a browser of its own for each. */
  profileDir: string;
  headless: boolean;
  /** Extra Chromium switches. */
  args: readonly string[];
  /** The X window class (`WM_CLASS`) of the browser's windows, so they can be found on the display. */
  windowClass: string;
  env: Record<string, string | undefined>;
  /** Whether the browser itself may save downloads. */
  acceptDownloads: boolean;
  /** Milliseconds the start may take before it counts as failed. */
  timeoutMs?: number;
}

/** A started browser: its context, where its profile is, who it runs as, and its close. */
export type LaunchedBrowser = SandboxedChromium;

export type LaunchBrowserProfile = (launch: BrowserProfileLaunch) => Promise<LaunchedBrowser>;

export const CHROMIUM_PATH_VARIABLE = 'OMBRIX_CHROMIUM_PATH';
export const BROWSER_START_TIMEOUT_MS = 30_000;

/** The failure kind of a browser that could not be started. */
export const BROWSER_UNAVAILABLE = 'browser_unavailable';

/** A window class no other program on the display carries: the prefix and random hex digits. */
export function uniqueWindowClass(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

export function chromiumMissingMessage(chromiumPath: string): string {
  return `Chromium not found at ${chromiumPath}; run scripts/setup.sh or set ${CHROMIUM_PATH_VARIABLE}`;
}

/** Starts Debian's Chromium on its own profile; fails with "browser_unavailable" when it cannot start. */
export const launchBrowserProfile: LaunchBrowserProfile = async (launch) => {
  if (!existsSync(launch.chromiumPath)) {
    throw new SidecarError(BROWSER_UNAVAILABLE, chromiumMissingMessage(launch.chromiumPath));
  }
  try {
    // With its sandbox, as an unprivileged user when the shell is root.
    return await launchSandboxedChromium({
      chromiumPath: launch.chromiumPath,
      profileDir: launch.profileDir,
      headless: launch.headless,
      args: [...launch.args, `--class=${launch.windowClass}`],
      viewport: launch.headless ? { width: 1440, height: 960 } : null,
      serviceWorkers: 'block',
      acceptDownloads: launch.acceptDownloads,
      timeoutMs: launch.timeoutMs ?? BROWSER_START_TIMEOUT_MS,
      env: launch.env,
    });
  } catch (failure) {
    throw new SidecarError(
      BROWSER_UNAVAILABLE,
      `Chromium could not start: ${firstLine(failureMessage(failure))}`,
    );
  }
};

/** Playwright's launch failures carry a call log after their first line; the first says what went wrong. */
function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}

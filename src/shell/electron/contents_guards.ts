/**
 * The window's navigation guards on its web contents: every new-window
 * request, navigation of any frame, redirect hop and webview attachment goes
 * through the shared window policy (bound into `WindowGuards` by the main
 * program), and the page gets only what the policy answers.
 */
import type { WebContents } from 'electron';

import type { WindowGuards } from '../platform.ts';

export type GuardedContents = Pick<WebContents, 'setWindowOpenHandler' | 'on'>;

export function guardContents(contents: GuardedContents, guards: WindowGuards): void {
  // A new window is never opened; an external link may go to the system browser.
  contents.setWindowOpenHandler(({ url }) => {
    guards.onNewWindow(url);
    return { action: 'deny' };
  });
  // The main frame's navigations: judged once, here.
  contents.on('will-navigate', (event) => {
    if (!guards.allowNavigation(event.url, true)) event.preventDefault();
  });
  // Every frame's navigations; the main frame's were judged by will-navigate,
  // so a payment page is not handed to the browser twice.
  contents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) return;
    if (!guards.allowNavigation(event.url, false)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!guards.allowRedirect(event.url, event.isMainFrame)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('select-bluetooth-device', (event, _devices, callback) => {
    event.preventDefault();
    callback('');
  });
}

/**
 * The main window's construction options. The web preferences are written
 * out in full, here and nowhere else, so that review and the static security
 * scan see every setting: a sandboxed, isolated page without Node, without
 * webviews, with web security on, a preload that only exposes the bridge, and
 * developer tools only in runs from the source tree.
 */
import type { BrowserWindowConstructorOptions, Session } from 'electron';

import type { WindowOptions } from '../platform.ts';

/** The preload reads the bridge version from this argument of the renderer's command line. */
export const BRIDGE_VERSION_ARGUMENT = '--ombrix-bridge-version=';

export function mainWindowOptions(
  options: Pick<WindowOptions, 'width' | 'height' | 'title' | 'bridgeVersion'>,
  preloadPath: string,
  windowSession: Session,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    title: options.title,
    show: false,
    webPreferences: {
      preload: preloadPath,
      session: windowSession,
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
      // Off in distributed builds: no one at the keyboard inspects or scripts the page.
      devTools,
      additionalArguments: [`${BRIDGE_VERSION_ARGUMENT}${options.bridgeVersion}`],
    },
  };
}

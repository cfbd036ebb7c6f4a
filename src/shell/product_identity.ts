/**
 * Who this process is: the product name (which names the per-user data
 * directory and the single-instance lock, so channels never share them) and
 * the Windows application id, per channel.
 */
import os from 'node:os';
import path from 'node:path';
import type { BuildChannel } from './build_constants.ts';

export const SHELL_VERSION = '0.5.57';
/** The package version; shown in About, the configuration dump and to the updater. */
export const APP_VERSION = '0.5.57';

export const APP_ID_PREFIX = 'com.ombrix.';

export interface ProductIdentity {
  productName: string;
  appId: string;
}

const IDENTITIES: Record<BuildChannel, { productName: string; appId: string }> = {
  source: { productName: 'ombrix-desktop-shell', appId: 'OmbrixDesktopShell' },
  dev: { productName: 'Ombrix Desktop Dev', appId: 'OmbrixDesktopDev' },
  dev2: { productName: 'Ombrix Desktop Dev2', appId: 'OmbrixDesktopDev2' },
  prod: { productName: 'Ombrix Desktop', appId: 'OmbrixDesktop' },
};

const DEV2_SOURCE = { productName: 'Ombrix Desktop Dev2 Source', appId: 'OmbrixDesktopDev2Source' };

/** `env` is the resolved environment; it matters only for a source run in "dev2". */
export function productIdentity(channel: BuildChannel, env: string): ProductIdentity {
  const identity = channel === 'source' && env === 'dev2' ? DEV2_SOURCE : IDENTITIES[channel];
  return { productName: identity.productName, appId: APP_ID_PREFIX + identity.appId };
}

/** The platform's per-user application data folder (the parent of each product's own). */
export function platformAppDataRoot(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

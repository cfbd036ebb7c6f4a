/**
 * What keeps the development host's window the service's, written once for
 * the browser: the permissions the page may be asked about, the
 * Permissions-Policy that makes a refused feature fail at once in every frame,
 * and the script of the window's own isolated world that cancels a
 * navigation off the web origin and the browser's new-tab and new-window keys.
 */

/**
 * Each permission the browser knows, by its descriptor name, with the
 * Permissions-Policy features that gate it. A feature turned off for the
 * document fails its request at once (getDisplayMedia would otherwise wait
 * for a picker that never shows), and no frame below can turn it on again.
 */
export const PAGE_PERMISSIONS: ReadonlyArray<{ permission: string; features: readonly string[] }> = [
  { permission: 'accelerometer', features: ['accelerometer'] },
  { permission: 'ambient-light-sensor', features: ['ambient-light-sensor'] },
  { permission: 'background-fetch', features: [] },
  { permission: 'background-sync', features: [] },
  { permission: 'camera', features: ['camera'] },
  { permission: 'captured-surface-control', features: ['captured-surface-control'] },
  { permission: 'clipboard-read', features: ['clipboard-read'] },
  { permission: 'clipboard-write', features: ['clipboard-write'] },
  { permission: 'display-capture', features: ['display-capture'] },
  { permission: 'fullscreen', features: ['fullscreen'] },
  { permission: 'geolocation', features: ['geolocation'] },
  { permission: 'gyroscope', features: ['gyroscope'] },
  { permission: 'hand-tracking', features: [] },
  { permission: 'idle-detection', features: ['idle-detection'] },
  { permission: 'keyboard-lock', features: ['keyboard-map'] },
  { permission: 'local-fonts', features: ['local-fonts'] },
  { permission: 'local-network-access', features: [] },
  { permission: 'magnetometer', features: ['magnetometer'] },
  { permission: 'microphone', features: ['microphone'] },
  { permission: 'midi', features: ['midi'] },
  { permission: 'nfc', features: [] },
  { permission: 'notifications', features: [] },
  { permission: 'payment-handler', features: ['payment'] },
  { permission: 'periodic-background-sync', features: [] },
  { permission: 'persistent-storage', features: [] },
  { permission: 'pointer-lock', features: [] },
  { permission: 'screen-wake-lock', features: ['screen-wake-lock'] },
  { permission: 'speaker-selection', features: ['speaker-selection'] },
  { permission: 'storage-access', features: ['storage-access'] },
  { permission: 'system-wake-lock', features: [] },
  { permission: 'top-level-storage-access', features: [] },
  { permission: 'web-app-installation', features: [] },
  { permission: 'web-printing', features: [] },
  { permission: 'window-management', features: ['window-management'] },
];

/**
 * Features outside any permission that still reach past the page (devices,
 * credentials, sharing); the window's page has no use for them.
 */
export const CLOSED_FEATURES: readonly string[] = [
  'bluetooth',
  'hid',
  'serial',
  'usb',
  'xr-spatial-tracking',
  'web-share',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'otp-credentials',
  'identity-credentials-get',
];

export type PermissionAllowed = (permission: string) => boolean;

/** The Permissions-Policy value that turns off every feature of a refused permission, and the closed ones. */
export function permissionsPolicy(allowed: PermissionAllowed): string {
  const refused = PAGE_PERMISSIONS.filter(({ permission }) => !allowed(permission)).flatMap(
    ({ features }) => features,
  );
  return [...new Set([...refused, ...CLOSED_FEATURES])].map((feature) => `${feature}=()`).join(', ');
}

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * A document's response headers with the window's policy after the server's
 * own: in a Permissions-Policy dictionary the last entry for a feature wins,
 * so the server keeps whatever it turned off and turns nothing back on.
 */
export function withPermissionsPolicy(headers: readonly HeaderEntry[], policy: string): HeaderEntry[] {
  const isPolicy = (header: HeaderEntry) => header.name.toLowerCase() === 'permissions-policy';
  const server = headers
    .filter(isPolicy)
    .map((header) => header.value.trim())
    .filter(Boolean);
  return [
    ...headers.filter((header) => !isPolicy(header)),
    { name: 'Permissions-Policy', value: [...server, policy].join(', ') },
  ];
}

/** The name of the window's own isolated world, which page scripts never reach. */
export const WINDOW_GUARD_WORLD = 'ombrix-window-guard';

/** Keys of the browser's new tab, new window, open file, history and downloads, with or without Shift. */
export const BROWSER_KEYS: readonly string[] = ['n', 't', 'o', 'h', 'j'];

/**
 * The script of the window's isolated world, in the main frame: the
 * navigation API's cancelable "navigate" event stops a navigation off the web
 * origin before it commits (about:blank and blob: documents never reach the
 * network the host guards), and a capturing key listener registered before
 * any page script cancels the browser's own window keys, which an
 * application window lets the page handle.
 */
export function windowGuardScript(webOrigin: string): string {
  return `(() => {
  if (window.top !== window) return;
  const webOrigin = ${JSON.stringify(webOrigin)};
  const keys = new Set(${JSON.stringify(BROWSER_KEYS)});
  const originOf = (url) => { try { return new URL(url).origin; } catch { return 'null'; } };
  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      // A download is no navigation: the browser refuses it whole, and the host hears of it.
      if (typeof event.downloadRequest === 'string') return;
      if (originOf(event.destination.url) !== webOrigin && event.cancelable) event.preventDefault();
    });
  }
  window.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && keys.has(String(event.key).toLowerCase())) {
      event.preventDefault();
    }
  }, true);
})();`;
}

/**
 * The empty document an application window starts on, until the window
 * loads the web origin. Chromium takes no `about:blank` for an application
 * (it opens a browser window instead); an empty data: document it takes.
 */
export const APP_START_URL = 'data:text/html,';

/** Chromium switches of an application window: no tab strip, address bar, new-tab button or infobar. */
export function appWindowFlags(headless: boolean): string[] {
  return headless ? [] : [`--app=${APP_START_URL}`, '--window-size=1440,960'];
}

/** A page the browser starts with, which the window takes rather than opening another. */
export function isStartPage(url: string): boolean {
  return url === 'about:blank' || url === APP_START_URL;
}

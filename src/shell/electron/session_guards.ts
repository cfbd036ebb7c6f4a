/**
 * The window session's handlers: every permission request and check, every
 * device permission and device chooser, and every download the browser starts
 * by itself, answered by the window guards, and refused while there are none;
 * Bluetooth pairing requests are always refused.
 */
import type { Session } from 'electron';

import type { WindowGuards } from '../platform.ts';

export type GuardedSession = Pick<
  Session,
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDevicePermissionHandler'
  | 'setDisplayMediaRequestHandler'
  | 'setBluetoothPairingHandler'
  | 'on'
>;

function originOf(url: string | undefined): string {
  if (url === undefined) return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** `current` answers the guards of the window at the time of the event, or null before one exists. */
export function guardSession(ses: GuardedSession, current: () => WindowGuards | null): void {
  const allow = (permission: string, origin: string): boolean =>
    current()?.allowPermission(permission, origin) ?? false;

  ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(allow(permission, originOf(details.requestingUrl)));
  });
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    allow(permission, requestingOrigin),
  );
  ses.setDevicePermissionHandler(() => false);
  ses.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  // A Bluetooth device asking to pair (Windows and Linux) is refused like every other device.
  ses.setBluetoothPairingHandler((_details, callback) => callback({ confirmed: false }));
  ses.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  ses.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  ses.on('will-download', (event, item) => {
    if (!(current()?.allowDownload(item.getURL()) ?? false)) event.preventDefault();
  });
}

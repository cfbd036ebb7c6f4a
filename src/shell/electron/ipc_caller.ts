/**
 * Who sent a bridge request, as the main process sees it. A frame that is
 * gone (null, destroyed or detached) is no caller at all, so the sender
 * check fails closed; a request from any web contents but the main window's
 * has no window URL, which the check refuses too.
 */
import type { IpcMainInvokeEvent, WebFrameMain } from 'electron';

import type { ChannelCall, CallerFrame } from '../platform.ts';

export type SenderFrame = Pick<WebFrameMain, 'url' | 'origin' | 'parent' | 'isDestroyed' | 'detached'>;

/**
 * The calling frame as the door judges it. Its document's origin is the
 * frame's own `origin`, which the browser keeps apart from its URL: a
 * sandboxed frame's is "null" whatever its URL says.
 */
export function callerOf(frame: SenderFrame | null | undefined): CallerFrame | null {
  if (frame === null || frame === undefined) return null;
  try {
    if (frame.isDestroyed() || frame.detached) return null;
    const { url, origin } = frame;
    if (typeof url !== 'string' || typeof origin !== 'string') return null;
    const ancestorOrigins: string[] = [];
    for (let above = frame.parent; above !== null; above = above.parent) {
      // An ancestor without an origin names no site: the caller is not the page's.
      ancestorOrigins.push(typeof above.origin === 'string' ? above.origin : 'null');
    }
    return { url, origin, ancestorOrigins, isMainFrame: frame.parent === null };
  } catch {
    // Reading a frame that went away throws: no caller.
    return null;
  }
}

export interface MainWindowView {
  /** The main window's web contents while the window exists, else null. */
  contents(): { getURL(): string } | null;
}

export function channelCallOf(
  event: Pick<IpcMainInvokeEvent, 'sender'> & { readonly senderFrame: SenderFrame | null },
  window: MainWindowView,
): ChannelCall {
  const contents = window.contents();
  const fromWindow = contents !== null && (event.sender as unknown) === contents;
  let frame: SenderFrame | null;
  try {
    frame = event.senderFrame;
  } catch {
    // Electron resolves the frame when asked, and a disposed one may throw: no caller.
    frame = null;
  }
  return {
    sender: callerOf(frame),
    windowUrl: fromWindow ? contents.getURL() : null,
  };
}

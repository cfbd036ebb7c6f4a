/*
 * Exercises the sender check on its own and then the wrapper that puts it in front of a handler.
 * The first group feeds a table of calls straight to isTrustedCall. The others register handlers
 * on a small fake host, fetch the raw handler back by its wire name and invoke it as a host would,
 * with a call built by main or subframe.
 */
import { describe, expect, it } from 'vitest';

import { CHANNEL_NAMES, wireName } from '../bridge/channels.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { handle, isTrustedCall, registerChannels, type ChannelHandlers } from './channel_registry.ts';
import type { ChannelCall, RawChannelHandler } from './platform.ts';

/**
 * Written without a trailing slash, because origins are compared as exact strings; URLs below add
 * their own path.
 */
const WEB = 'http://127.0.0.1:5174';

/**
 * Keeps the raw handlers in a Map, whose insertion order lets the last test compare the order of
 * registration too.
 */
function scriptedHost() {
  const channels = new Map<string, RawChannelHandler>();
  return {
    channels,
    // `void` discards the Map that set returns, so registration yields nothing.
    registerChannel: (name: string, handler: RawChannelHandler) => void channels.set(name, handler),
  };
}

/** The origin a browser reports for a document at the URL: its URL's, or "null" for one that has none. */
const documentOrigin = (url: string): string => {
  // The URL constructor throws on text such as "::::", which is then given the opaque origin
  // "null".
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

/**
 * By default the window shows the same URL as its main frame, so a foreign URL is wrong in both
 * places. The origin can be set apart from the URL to model a sandboxed page.
 */
const main = (url: string, windowUrl: string | null = url, origin = documentOrigin(url)): ChannelCall => ({
  sender: { url, origin, ancestorOrigins: [], isMainFrame: true },
  windowUrl,
});

/**
 * The window stays on the web origin, so a refusal has to come from the frame's URL, its document
 * origin or its ancestors.
 */
const subframe = (url: string, origin = documentOrigin(url), ancestorOrigins = [WEB]): ChannelCall => ({
  sender: { url, origin, ancestorOrigins, isMainFrame: false },
  windowUrl: `${WEB}/`,
});

describe('the sender check', () => {
  // Each row gives a name, the call, the result when any frame may call, and the result when the
  // main frame is required. A same-origin subframe is the case where the two differ: true, then
  // false.
  const cases: Array<[string, ChannelCall, boolean, boolean]> = [
    ['the page itself', main(`${WEB}/builds/1`), true, true],
    ['a frame of the page origin', subframe(`${WEB}/frame`), true, false],
    ['a foreign frame inside the page', subframe('https://evil.test/'), false, false],
    // A sandboxed frame: its URL is on the web origin, its document's origin is opaque.
    ['a sandboxed frame on the web origin', subframe(`${WEB}/any`, 'null'), false, false],
    ['a sandboxed main frame on the web origin', main(`${WEB}/any`, `${WEB}/any`, 'null'), false, false],
    // The same origin as a host may write an opaque one.
    ['an opaque origin written as "://"', subframe(`${WEB}/any`, '://'), false, false],
    ['an empty document origin', subframe(`${WEB}/any`, ''), false, false],
    // A document that inherits the page's origin under a URL that is no origin.
    ['a srcdoc frame', subframe('about:srcdoc', WEB), false, false],
    ['an about:blank frame', subframe('about:blank', WEB), false, false],
    ['a data: frame', subframe('data:text/html,<p>x</p>', 'null'), false, false],
    [
      'a document of another origin under a web-origin URL',
      subframe(`${WEB}/x`, 'https://evil.test'),
      false,
      false,
    ],
    ['a document origin with a trailing slash', subframe(`${WEB}/x`, `${WEB}/`), false, false],
    // A frame of the web origin held by a foreign frame: placed and steered by that frame.
    [
      'a web-origin frame inside a foreign frame',
      subframe(`${WEB}/x`, WEB, ['https://evil.test', WEB]),
      false,
      false,
    ],
    ['a web-origin frame inside a sandboxed frame', subframe(`${WEB}/x`, WEB, ['null', WEB]), false, false],
    ['a web-origin frame two levels down', subframe(`${WEB}/x`, WEB, [WEB, WEB]), true, false],
    ['a window on the API origin', main('http://127.0.0.1:5175/'), false, false],
    ['a sender frame that is gone', { sender: null, windowUrl: `${WEB}/` }, false, false],
    [
      'no window',
      { sender: { url: `${WEB}/`, origin: WEB, ancestorOrigins: [], isMainFrame: true }, windowUrl: null },
      false,
      false,
    ],
    ['a URL that does not parse', main('::::'), false, false],
    ['about:blank', main('about:blank'), false, false],
    ['a file: page', main('file:///C:/Users/me/page.html'), false, false],
    ['a data: page', main('data:text/html,<p>hi</p>'), false, false],
    ['another port', main('http://127.0.0.1:5176/'), false, false],
  ];
  it.each(cases)('%s', (_name, call, anyFrame, mainFrameOnly) => {
    // Leaves out the third argument, so a subframe can pass if all its origins match.
    expect(isTrustedCall(call, WEB)).toBe(anyFrame);
    // A web origin given as "null" (a local run's flag) never lets an opaque-origin page in.
    expect(isTrustedCall(call, 'null')).toBe(false);
    // The same call under the main-frame rule.
    expect(isTrustedCall(call, WEB, true)).toBe(mainFrameOnly);
  });
});

describe('handle', () => {
  it('refuses before the handler runs and passes only the message of a failure', async () => {
    const host = scriptedHost();
    let ran = 0;
    handle(
      host,
      'solidworks.export',
      async () => {
        // Counts runs, so the test can tell a refusal made before the handler from one made after
        // it.
        ran += 1;
        throw new SidecarError('invalid_request', 'buildId must be a safe id');
      },
      { webOrigin: WEB },
    );
    const raw = host.channels.get(wireName('solidworks.export'))!;
    // The anchored pattern demands the whole message; a plain string would accept any message
    // containing it.
    await expect(raw(main('https://evil.test/'), {})).rejects.toThrow(/^untrusted sender$/);
    expect(ran).toBe(0);
    // Turns the rejection into a value, so its class and its message can both be examined.
    const failure = await raw(main(`${WEB}/`), {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The wrapper throws a new plain Error, so the SidecarError's code does not cross with the
    // message.
    expect(failure).not.toBeInstanceOf(SidecarError);
    expect((failure as Error).message).toBe('buildId must be a safe id');
    expect(ran).toBe(1);
  });

  it('lets only the main frame save the report PDF', async () => {
    const host = scriptedHost();
    handle(host, 'cfd.saveReportPdf', async () => true, { webOrigin: WEB });
    const raw = host.channels.get(wireName('cfd.saveReportPdf'))!;
    // This frame is on the web origin and would pass on an ordinary channel; it is refused because
    // cfd.saveReportPdf is listed in MAIN_FRAME_CHANNELS.
    await expect(raw(subframe(`${WEB}/x`), undefined)).rejects.toThrow('untrusted sender');
    await expect(raw(main(`${WEB}/`), undefined)).resolves.toBe(true);
  });

  it('answers and refuses as it would without a log, whatever the log makes of the payload', async () => {
    const host = scriptedHost();
    // Throws on every call. The three expectations at the end cover the answered, refused and
    // failed outcomes, each of which notifies the observer at a different point in the wrapper.
    const throwingLog = () => {
      throw new TypeError('Do not know how to serialize a BigInt');
    };
    handle(host, 'solidworks.export', async (payload) => ({ echoed: payload }), {
      webOrigin: WEB,
      observe: throwingLog,
    });
    handle(
      host,
      'solidworks.update',
      async () => {
        throw new SidecarError('invalid_request', 'buildId must be a safe id');
      },
      { webOrigin: WEB, observe: throwingLog },
    );
    const exportRaw = host.channels.get(wireName('solidworks.export'))!;
    const updateRaw = host.channels.get(wireName('solidworks.update'))!;
    await expect(exportRaw(main(`${WEB}/`), { n: 1 })).resolves.toEqual({ echoed: { n: 1 } });
    await expect(exportRaw(main('https://evil.test/'), {})).rejects.toThrow(/^untrusted sender$/);
    await expect(updateRaw(main(`${WEB}/`), {})).rejects.toThrow(/^buildId must be a safe id$/);
  });

  it('registers every channel of the contract', () => {
    const host = scriptedHost();
    // Object.fromEntries loses the link between a channel and its handler type, hence the cast
    // through unknown.
    const handlers = Object.fromEntries(
      CHANNEL_NAMES.map((name) => [name, async () => name]),
    ) as unknown as ChannelHandlers;
    registerChannels(host, handlers, { webOrigin: WEB });
    // Comparing the ordered key list catches a missing, extra or misnamed channel, as well as a
    // changed order.
    expect([...host.channels.keys()]).toEqual(CHANNEL_NAMES.map(wireName));
  });
});

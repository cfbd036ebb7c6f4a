/*
 * Checks who may call a channel and what comes back to the caller. The first group feeds sender
 * and window URLs straight to isTrustedCall; the others register handlers on a small scripted host
 * and then invoke the stored raw function as the platform would. That path runs the sender check,
 * then the handler, then the reduction of a failure to its message.
 */
import { describe, expect, it } from 'vitest';

import { CHANNEL_NAMES, wireName } from '../bridge/channels.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { handle, isTrustedCall, registerChannels, type ChannelHandlers } from './channel_registry.ts';
import type { ChannelCall, RawChannelHandler } from './platform.ts';

const WEB = 'http://127.0.0.1:5174';

/**
 * Keeps each registered function under its wire name, so a test fetches it with wireName(channel)
 * and calls it with a call and a payload.
 */
function scriptedHost() {
  const channels = new Map<string, RawChannelHandler>();
  return {
    channels,
    registerChannel: (name: string, handler: RawChannelHandler) => void channels.set(name, handler),
  };
}

/**
 * A call from the main frame. The window URL defaults to the frame's own, so main('about:blank')
 * puts both on the same address.
 */
const main = (url: string, windowUrl: string | null = url): ChannelCall => ({
  sender: { url, isMainFrame: true },
  windowUrl,
});

describe('the sender check', () => {
  // After the name and the call come two expected answers: with any frame allowed, and with the
  // main frame required. They differ only for the subframe on the page's own origin.
  const cases: Array<[string, ChannelCall, boolean, boolean]> = [
    ['the page itself', main(`${WEB}/builds/1`), true, true],
    [
      'a frame of the page origin',
      { sender: { url: `${WEB}/frame`, isMainFrame: false }, windowUrl: `${WEB}/` },
      true,
      false,
    ],
    [
      'a foreign frame inside the page',
      { sender: { url: 'https://evil.test/', isMainFrame: false }, windowUrl: `${WEB}/` },
      false,
      false,
    ],
    ['a window on the API origin', main('http://127.0.0.1:5175/'), false, false],
    ['a sender frame that is gone', { sender: null, windowUrl: `${WEB}/` }, false, false],
    ['no window', { sender: { url: `${WEB}/`, isMainFrame: true }, windowUrl: null }, false, false],
    ['a URL that does not parse', main('::::'), false, false],
    ['about:blank', main('about:blank'), false, false],
    ['a file: page', main('file:///C:/Users/me/page.html'), false, false],
    ['a data: page', main('data:text/html,<p>hi</p>'), false, false],
    ['another port', main('http://127.0.0.1:5176/'), false, false],
  ];
  it.each(cases)('%s', (_name, call, anyFrame, mainFrameOnly) => {
    expect(isTrustedCall(call, WEB)).toBe(anyFrame);
    // A web origin given as "null" (a local run's flag) never lets an opaque-origin page in.
    expect(isTrustedCall(call, 'null')).toBe(false);
    expect(isTrustedCall(call, WEB, true)).toBe(mainFrameOnly);
  });
});

describe('handle', () => {
  it('refuses before the handler runs and passes only the message of a failure', async () => {
    const host = scriptedHost();
    // Counts handler runs: 0 after the refused call proves that the check comes first, and 1 after
    // the accepted call proves that the handler caused the second failure.
    let ran = 0;
    handle(
      host,
      'solidworks.export',
      async () => {
        ran += 1;
        throw new SidecarError('invalid_request', 'buildId must be a safe id');
      },
      { webOrigin: WEB },
    );
    const raw = host.channels.get(wireName('solidworks.export'))!;
    // The anchors require the whole message to match, so any added detail would fail the test.
    await expect(raw(main('https://evil.test/'), {})).rejects.toThrow(/^untrusted sender$/);
    expect(ran).toBe(0);
    // Turns the rejection into a value, so that its class and its message can both be checked from
    // a single call.
    const failure = await raw(main(`${WEB}/`), {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The class, and with it the error code, must not cross the bridge; only the text does.
    expect(failure).not.toBeInstanceOf(SidecarError);
    expect((failure as Error).message).toBe('buildId must be a safe id');
    expect(ran).toBe(1);
  });

  it('lets only the main frame save the report PDF', async () => {
    const host = scriptedHost();
    handle(host, 'cfd.saveReportPdf', async () => true, { webOrigin: WEB });
    const raw = host.channels.get(wireName('cfd.saveReportPdf'))!;
    // Same origin but not the main frame: refused because this channel is listed in
    // MAIN_FRAME_CHANNELS, though other channels would accept it.
    await expect(
      raw({ sender: { url: `${WEB}/x`, isMainFrame: false }, windowUrl: `${WEB}/` }, undefined),
    ).rejects.toThrow('untrusted sender');
    await expect(raw(main(`${WEB}/`), undefined)).resolves.toBe(true);
  });

  it('registers every channel of the contract', () => {
    const host = scriptedHost();
    // Built from CHANNEL_NAMES, so a new channel is covered without editing this test; the cast is
    // needed because fromEntries loses the exact keys.
    const handlers = Object.fromEntries(
      CHANNEL_NAMES.map((name) => [name, async () => name]),
    ) as unknown as ChannelHandlers;
    registerChannels(host, handlers, { webOrigin: WEB });
    // Compares arrays, so the order of registration has to match CHANNEL_NAMES too.
    expect([...host.channels.keys()]).toEqual(CHANNEL_NAMES.map(wireName));
  });
});

/*
 * Evaluates the bundled page script in a fresh `vm` context whose global object is a plain record,
 * then checks what the script leaves on that record and which way bridge calls travel. A test puts
 * a recording function under the binding name, runs the text, and drives the `ombrixDesktop`
 * object the script placed. The socket group adds a fake WebSocket class to the record, so the
 * same calls can be watched moving from the binding to the socket and back. The script has to run
 * before `ombrixDesktop` or the event sink is read, since it is the script that puts them there.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

import { bridgeScriptText } from './bridge_script.ts';

/**
 * One set of names both configures the script and serves as keys on the fake page, so a test finds
 * things exactly where the script was told to put them.
 */
const NAMES = {
  version: '0.5.57',
  binding: '__host_test',
  events: '__events_test',
  connect: '\u0000connect_test',
  fileToken: 'token_test',
};

describe('the page-side bridge script', () => {
  it('is plain JavaScript that runs without the loader, places the bridge and takes the binding away', async () => {
    const text = bridgeScriptText(NAMES);
    // A helper call left in the text would throw in the new context, which defines no `__name`.
    expect(text).not.toContain('__name(');
    const calls: unknown[][] = [];
    const page: Record<string, unknown> = {
      [NAMES.binding]: async (...args: unknown[]) => {
        calls.push(args);
        return { answered: true };
      },
    };
    // The name `globalThis` inside the script now means this same record, so what the script
    // defines or deletes there can be read back from `page`.
    page.globalThis = page;
    vm.runInNewContext(text, page);
    expect(page[NAMES.binding]).toBeUndefined();
    expect(page.__OMBRIX_PAGE_BRIDGE_CONFIG__).toBeUndefined();
    const bridge = page.ombrixDesktop as { version: string; solidworks: { status(): Promise<unknown> } };
    expect(bridge.version).toBe('0.5.57');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(await bridge.solidworks.status()).toEqual({ answered: true });
    // The exact list also shows that no ticket is asked for here: this page has no WebSocket, and
    // a ticket request would stand as an extra entry on the connect channel.
    expect(calls).toEqual([['ombrixDesktop:solidworks.status', undefined]]);
  });

  it('takes the path of a picked file from the host alone, never from the page', async () => {
    const calls: unknown[][] = [];
    const page: Record<string, unknown> = {
      [NAMES.binding]: async (...args: unknown[]) => void calls.push(args),
    };
    page.globalThis = page;
    vm.runInNewContext(bridgeScriptText(NAMES), page);
    const sink = page[NAMES.events] as (channel: string, record: unknown, token?: string) => void;
    const bridge = page.ombrixDesktop as {
      solidworks: { addPartEvidence(request: unknown, file: unknown): Promise<unknown> };
    };
    const file = { name: 'part.sldprt', size: 3 };
    // The page can reach the event sink; what it says there about files is not taken.
    sink('file-path', { ...file, path: '/etc/shadow' });
    // A wrong token counts as little as a missing one: the call that follows still sends an empty
    // path.
    sink('file-path', { ...file, path: '/etc/shadow' }, 'guessed');
    await bridge.solidworks.addPartEvidence({ buildId: 'b1' }, file);
    sink('file-path', { ...file, path: '/home/user/part.sldprt' }, NAMES.fileToken);
    await bridge.solidworks.addPartEvidence({ buildId: 'b1' }, file);
    // Both calls pass the same file object. The record with the right token, sent between them, is
    // what turns the path from empty into the picked one.
    expect(calls.map(([, payload]) => (payload as { sourcePath: unknown }).sourcePath)).toEqual([
      '',
      '/home/user/part.sldprt',
    ]);
  });

  it('places nothing when the host binding is missing', () => {
    const page: Record<string, unknown> = {};
    page.globalThis = page;
    vm.runInNewContext(bridgeScriptText(NAMES), page);
    expect(page.ombrixDesktop).toBeUndefined();
  });

  describe('with a socket', () => {
    /** A stand-in for the page's WebSocket: records what is sent, answers when told. */
    class FakeSocket {
      /**
       * The script creates the socket itself, so the constructor leaves the instance here for the
       * test to reach.
       */
      static last: FakeSocket | null = null;
      /**
       * Follows the standard WebSocket states: 0 while connecting, 1 when open, 3 when closed.
       */
      readyState = 0;
      sent: string[] = [];
      onopen: (() => void) | null = null;
      onmessage: ((event: { data: string }) => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(readonly url: string) {
        FakeSocket.last = this;
      }
      send(text: string) {
        this.sent.push(text);
      }
      open() {
        this.readyState = 1;
        this.onopen?.();
      }
      /**
       * Passes the message on as JSON text, the form in which a real socket would deliver it.
       */
      answer(message: object) {
        this.onmessage?.({ data: JSON.stringify(message) });
      }
      drop() {
        this.readyState = 3;
        this.onclose?.();
      }
    }

    // Loads the script on a page that has both a binding and the fake socket, and returns once the
    // script has had its chance to fetch a ticket and connect. The socket is still unopened then;
    // the test decides when to call `open`.
    async function pageWithSocket() {
      const calls: unknown[][] = [];
      const page: Record<string, unknown> = {
        WebSocket: FakeSocket,
        [NAMES.binding]: async (channel: string, payload: unknown) => {
          calls.push([channel, payload]);
          // Calls other than the ticket request are answered with the word 'binding', so a result
          // by itself tells which way the call went.
          return channel === NAMES.connect
            ? { url: 'ws://127.0.0.1:1/ticket', maxRequestBytes: 300 }
            : 'binding';
        },
      };
      page.globalThis = page;
      // The static field outlives a test; without the reset, a script that made no socket would
      // seem to have the previous test's one.
      FakeSocket.last = null;
      vm.runInNewContext(bridgeScriptText(NAMES), page);
      const bridge = page.ombrixDesktop as {
        solidworks: { status(): Promise<unknown>; export(r: unknown): Promise<unknown> };
      };
      // The ticket comes back through promises. One turn of the event loop lets them settle, so
      // the socket exists before it is read.
      await new Promise((resolve) => setImmediate(resolve));
      return { bridge, calls, socket: FakeSocket.last as FakeSocket | null };
    }

    it('asks for a ticket, uses the binding until the socket opens, then the socket', async () => {
      const { bridge, calls, socket } = await pageWithSocket();
      expect(calls).toEqual([[NAMES.connect, undefined]]);
      expect(socket?.url).toBe('ws://127.0.0.1:1/ticket');
      expect(await bridge.solidworks.status()).toBe('binding');
      socket!.open();
      // Not awaited yet: the promise settles when the test answers below.
      const status = bridge.solidworks.status();
      expect(JSON.parse(socket!.sent[0])).toEqual({ id: 1, channel: 'ombrixDesktop:solidworks.status' });
      // Id 99 belongs to no waiting call, so it must neither settle call 1 nor throw.
      socket!.answer({ id: 99, ok: 'not mine' });
      socket!.answer({ id: 1, ok: { checking: false } });
      expect(await status).toEqual({ checking: false });
      const refused = bridge.solidworks.status();
      socket!.answer({ id: 2, error: 'untrusted sender' });
      await expect(refused).rejects.toThrow('untrusted sender');
      // The ticket request and the status call made before opening; the two later calls left no
      // trace on the binding.
      expect(calls).toHaveLength(2);
    });

    it('sends requests too large for the socket, or not JSON, over the binding', async () => {
      const { bridge, calls, socket } = await pageWithSocket();
      socket!.open();
      expect(await bridge.solidworks.export({ plan: 'x'.repeat(200) })).toBe('binding');
      const cyclic: Record<string, unknown> = {};
      // `JSON.stringify` throws on an object that contains itself, so this request cannot become
      // socket text at all.
      cyclic.self = cyclic;
      expect(await bridge.solidworks.export(cyclic)).toBe('binding');
      expect(socket!.sent).toEqual([]);
      expect(calls.map(([channel]) => channel)).toEqual([
        NAMES.connect,
        'ombrixDesktop:solidworks.export',
        'ombrixDesktop:solidworks.export',
      ]);
    });

    it('fails the calls waiting on a socket that closes, and goes back to the binding', async () => {
      const { bridge, socket } = await pageWithSocket();
      socket!.open();
      const waiting = bridge.solidworks.status();
      // The pending call is rejected with the closing message, not answered through the binding;
      // the binding serves the calls made afterwards.
      socket!.drop();
      await expect(waiting).rejects.toThrow('the bridge connection closed');
      expect(await bridge.solidworks.status()).toBe('binding');
    });
  });
});

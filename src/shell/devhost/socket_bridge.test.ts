/*
 * The tests run a real bridge on a loopback port and talk to it with real `ws` clients. A test
 * starts a bridge, issues a ticket with a dispatch function of its own, connects to the ticket's
 * URL and checks the answers, the refusal status or the close code. The bridge started last is
 * kept in `bridge`, which the hook closes after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { startSocketBridge, type FrameDispatch, type SocketBridge } from './socket_bridge.ts';

/**
 * `issue` and `connect` must use the same text, since the bridge compares the Origin header with
 * the ticket's origin for equality.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:5174';

let bridge: SocketBridge | null = null;
afterEach(async () => {
  await bridge?.close();
  bridge = null;
});

/**
 * Replaces `bridge`, so a test that starts a second one has to close the first itself. Options
 * left out fall back to the bridge's defaults.
 */
async function start(options: { ticketLifetimeMs?: number; maxRequestBytes?: number } = {}) {
  bridge = await startSocketBridge({ log: () => {}, ...options });
  return bridge;
}

interface Connection {
  socket: WebSocket;
  /**
   * Settles only when an answer with its id arrives; if the connection closes first, the promise
   * stays pending.
   */
  call(channel: unknown, payload?: unknown): Promise<{ ok?: unknown; error?: string }>;
}

function connect(
  url: string,
  headers: Record<string, string> = { origin: PAGE_ORIGIN },
): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const waiting = new Map<number, (answer: { ok?: unknown; error?: string }) => void>();
    let next = 0;
    socket.on('message', (data) => {
      const answer = JSON.parse(data.toString()) as { id: number; ok?: unknown; error?: string };
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    });
    socket.once('open', () =>
      resolve({
        socket,
        call: (channel, payload) =>
          new Promise((answered) => {
            // Ids count from 1 on each connection, in the order of the calls; the expected answers
            // below rely on that.
            next += 1;
            waiting.set(next, answered);
            socket.send(JSON.stringify({ id: next, channel, payload }));
          }),
      }),
    );
    // With this listener `ws` leaves a non-upgrade answer to us, so the HTTP status can go into
    // the message the tests match.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

/**
 * Call this before the step that ends the connection, or the event may already have passed.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code)));

describe('the bridge socket', () => {
  it('dispatches each call as the ticket frame, answering results and failures by id', async () => {
    const calls: unknown[][] = [];
    const dispatch: FrameDispatch = async (channel, payload) => {
      calls.push([channel, payload]);
      if (channel === 'fails') throw new Error('untrusted sender');
      return { echoed: payload };
    };
    const lanes = await start();
    const ticket = lanes.issue(PAGE_ORIGIN, dispatch);
    expect(ticket.maxRequestBytes).toBeGreaterThan(0);
    const connection = await connect(ticket.url);
    const [first, second, failed] = await Promise.all([
      connection.call('a', { n: 1 }),
      connection.call('b'),
      connection.call('fails', 'x'),
    ]);
    expect(first).toEqual({ id: 1, ok: { echoed: { n: 1 } } });
    // JSON drops undefined values: the request carries no payload, and `{ echoed: undefined }`
    // comes back as `{}`.
    expect(second).toEqual({ id: 2, ok: {} });
    expect(failed).toEqual({ id: 3, error: 'untrusted sender' });
    expect(calls).toEqual([
      ['a', { n: 1 }],
      ['b', undefined],
      ['fails', 'x'],
    ]);
    connection.socket.close();
  });

  it('answers a failure when the answer cannot be written as JSON', async () => {
    const lanes = await start();
    // `JSON.stringify` throws on a BigInt, so this reaches the fallback that still answers under
    // the call's id.
    const connection = await connect(lanes.issue(PAGE_ORIGIN, async () => ({ big: 1n })).url);
    const answer = await connection.call('x');
    expect(answer.error).toMatch(/^the answer could not be sent: /);
    connection.socket.close();
  });

  it.each([
    ['another origin', (url: string) => connect(url, { origin: 'http://localhost:5174' })],
    ['no origin', (url: string) => connect(url, {})],
    ['another host name', (url: string) => connect(url, { origin: PAGE_ORIGIN, host: 'rebound.example:1' })],
  ])('refuses a connection from %s, and the ticket is spent', async (_what, attempt) => {
    const lanes = await start();
    const { url } = lanes.issue(PAGE_ORIGIN, async () => 'answered');
    await expect(attempt(url)).rejects.toThrow('refused with 403');
    // The headers are right this time, but the first attempt removed the ticket before its headers
    // were compared.
    await expect(connect(url)).rejects.toThrow('refused with 403');
  });

  it('takes a ticket once, and not after it has expired', async () => {
    const lanes = await start();
    const { url } = lanes.issue(PAGE_ORIGIN, async () => 'answered');
    // The extra character names no ticket, so the real one stays unspent for the next connection.
    await expect(connect(`${url}x`)).rejects.toThrow('refused with 403');
    const first = await connect(url);
    await expect(connect(url)).rejects.toThrow('refused with 403');
    first.socket.close();

    const short = await start({ ticketLifetimeMs: 0 });
    const stale = short.issue(PAGE_ORIGIN, async () => 'answered');
    // Gives the zero-delay expiry timer time to fire and remove the ticket.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(connect(stale.url)).rejects.toThrow('refused with 403');
    await lanes.close();
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a call without an id', JSON.stringify({ channel: 'a' })],
    ['a call with a fractional id', JSON.stringify({ id: 1.5, channel: 'a' })],
    ['a list', JSON.stringify([1, 'a'])],
    ['a binary message', Buffer.from(JSON.stringify({ id: 1, channel: 'a' }))],
  ])('closes the connection on %s without dispatching it', async (_what, message) => {
    const calls: unknown[] = [];
    const lanes = await start();
    const connection = await connect(
      lanes.issue(PAGE_ORIGIN, async (channel) => {
        calls.push(channel);
        return null;
      }).url,
    );
    const code = closed(connection.socket);
    connection.socket.send(message);
    expect(await code).toBe(1008);
    expect(calls).toEqual([]);
  });

  it('closes a connection whose request is larger than the limit', async () => {
    const lanes = await start({ maxRequestBytes: 1024 });
    const connection = await connect(lanes.issue(PAGE_ORIGIN, async () => null).url);
    const code = closed(connection.socket);
    connection.socket.send(JSON.stringify({ id: 1, channel: 'a', payload: 'x'.repeat(2048) }));
    // This code comes from the `ws` payload limit, before the bridge parses anything; malformed
    // calls get 1008 instead.
    expect(await code).toBe(1009);
  });

  it('ends every connection when it closes', async () => {
    const lanes = await start();
    const connection = await connect(lanes.issue(PAGE_ORIGIN, async () => null).url);
    const code = closed(connection.socket);
    await lanes.close();
    // Already closed, so the hook must not close it again.
    bridge = null;
    // `terminate` drops the connection without a close frame, which the client reports as 1006.
    expect(await code).toBe(1006);
  });
});

/**
 * The development host's fast lane for bridge calls: a WebSocket server on
 * the loopback interface. A page binding round trip crosses the DevTools
 * protocol twice and costs a millisecond or more, with a long tail; a
 * loopback socket answers in a fraction of that.
 *
 * The socket never decides who is calling. Each frame's bridge first asks
 * the host, over its page binding (which knows the frame), for a ticket; the
 * host binds the ticket to that frame and hands it back. The ticket is good
 * for one connection, for a short while, from the frame's own origin (the
 * browser sets the Origin header; a page cannot forge it) on the loopback
 * address the server listens on. Every call on that connection is then
 * dispatched as a call of that frame, so the handlers' sender checks see
 * exactly what they would see over the binding. A frame that cannot connect
 * (a policy of the page refuses it, an opaque origin) keeps using the
 * binding.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { failureMessage } from '../../executor_link/errors.ts';
import type { ShellLog } from '../../executor_link/log.ts';

/** One frame's calls: dispatched as the binding would dispatch them. */
export type FrameDispatch = (channel: unknown, payload: unknown) => Promise<unknown>;

/** What the page learns with its ticket: where to connect, and how large a request may be. */
export interface SocketTicket {
  url: string;
  maxRequestBytes: number;
}

export interface SocketBridge {
  /** Issues a one-use ticket for a frame whose document has this origin. */
  issue(origin: string, dispatch: FrameDispatch): SocketTicket;
  /** Closes every connection and the server. */
  close(): Promise<void>;
}

export interface SocketBridgeOptions {
  log: ShellLog;
  /** How long an unused ticket stays good. */
  ticketLifetimeMs?: number;
  /** The largest request a connection takes; the page sends larger ones over its binding. */
  maxRequestBytes?: number;
}

const TICKET_LIFETIME_MS = 10_000;
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
/** WebSocket close code for a message that breaks the protocol. */
const POLICY_VIOLATION = 1008;

interface PendingTicket {
  origin: string;
  dispatch: FrameDispatch;
  expires: NodeJS.Timeout;
}

interface CallMessage {
  id: number;
  channel: unknown;
  payload: unknown;
}

function parseCall(data: RawData, isBinary: boolean): CallMessage | null {
  if (isBinary) return null;
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const { id, channel, payload } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { id, channel, payload };
}

/** The answer as JSON text; a failure when the answer cannot be written as JSON. */
function answerText(id: number, outcome: { ok: unknown } | { error: string }): string {
  try {
    return JSON.stringify({ id, ...outcome });
  } catch (failure) {
    return JSON.stringify({ id, error: `the answer could not be sent: ${failureMessage(failure)}` });
  }
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startSocketBridge(options: SocketBridgeOptions): Promise<SocketBridge> {
  const lifetime = options.ticketLifetimeMs ?? TICKET_LIFETIME_MS;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const tickets = new Map<string, PendingTicket>();
  const server = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxRequestBytes });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;

  function takeTicket(request: IncomingMessage): PendingTicket | null {
    const name = (request.url ?? '').replace(/^\//, '');
    const ticket = tickets.get(name);
    if (ticket === undefined) return null;
    tickets.delete(name);
    clearTimeout(ticket.expires);
    // The Host header guards against a name that was rebound to this address.
    if (request.headers.host !== host || request.headers.origin !== ticket.origin) return null;
    return ticket;
  }

  function serve(socket: WebSocket, dispatch: FrameDispatch): void {
    socket.on('message', (data, isBinary) => {
      const call = parseCall(data, isBinary);
      if (call === null) {
        socket.close(POLICY_VIOLATION, 'malformed bridge call');
        return;
      }
      const answer = (text: string) => socket.send(text, () => {});
      Promise.resolve()
        .then(() => dispatch(call.channel, call.payload))
        .then(
          (ok: unknown) => answer(answerText(call.id, { ok })),
          (failure: unknown) => answer(answerText(call.id, { error: failureMessage(failure) })),
        );
    });
    socket.on('error', (failure) => options.log(`devhost: a bridge socket failed: ${failure.message}`));
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const ticket = takeTicket(request);
    if (ticket === null) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (connection) => serve(connection, ticket.dispatch));
  });

  return {
    issue(origin, dispatch) {
      const name = randomBytes(24).toString('base64url');
      const expires = setTimeout(() => tickets.delete(name), lifetime);
      expires.unref();
      tickets.set(name, { origin, dispatch, expires });
      return { url: `ws://${host}/${name}`, maxRequestBytes };
    },
    async close() {
      for (const ticket of tickets.values()) clearTimeout(ticket.expires);
      tickets.clear();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

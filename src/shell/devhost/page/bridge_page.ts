/**
 * The development host's page-side script: it runs in every frame before the
 * page's own scripts, takes the host's binding out of the page's reach, and
 * places the frozen `ombrixDesktop` object built by the shared bridge builder.
 * It is bundled into plain JavaScript text and handed to the browser as such.
 */
import { buildBridge } from '../../../bridge/build_bridge.ts';

interface PageBridgeConfig {
  version: string;
  /** The name of the host's binding, removed from the page at once. */
  binding: string;
  /** The name under which the host delivers one-way events. */
  events: string;
  /** The binding's channel that answers a ticket for the host's bridge socket. */
  connect: string;
  /** Proves a picked file's path comes from the host: the page can call the event sink too. */
  fileToken: string;
}

/** What the host answers on the connect channel. */
interface SocketTicket {
  url: string;
  maxRequestBytes: number;
}

interface Waiter {
  resolve(answer: unknown): void;
  reject(failure: Error): void;
}

interface SocketLane {
  socket: WebSocket;
  pending: Map<number, Waiter>;
  maxRequestBytes: number;
}

/** The socket's OPEN state; read as a number so that a page's own WebSocket cannot change it. */
const OPEN = 1;

declare const __OMBRIX_PAGE_BRIDGE__: PageBridgeConfig;

type Binding = (channel: string, payload: unknown) => Promise<unknown>;
type EventSink = (channel: string, record: unknown, token?: unknown) => void;

(() => {
  const config = __OMBRIX_PAGE_BRIDGE__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as Binding | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;

  // Taken before the page's scripts run, so that a page replacing them cannot break the copying.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Socket = typeof WebSocket === 'function' ? WebSocket : undefined;
  let lane: SocketLane | null = null;
  let nextId = 0;

  const settle = (pending: Map<number, Waiter>, text: unknown) => {
    let message: { id?: unknown; ok?: unknown; error?: unknown };
    try {
      message = parse(String(text)) as typeof message;
    } catch {
      return;
    }
    const waiter = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (waiter === undefined) return;
    pending.delete(message.id as number);
    if (typeof message.error === 'string') waiter.reject(new Error(message.error));
    else waiter.resolve(message.ok);
  };

  /** Asks the host for a ticket and opens the socket; until it is open, calls go over the binding. */
  const openLane = (WebSocketClass: typeof WebSocket) => {
    binding(config.connect, undefined).then(
      (answer) => {
        const ticket = answer as SocketTicket;
        const socket = new WebSocketClass(ticket.url);
        const pending = new Map<number, Waiter>();
        socket.onopen = () => {
          lane = { socket, pending, maxRequestBytes: ticket.maxRequestBytes };
        };
        socket.onmessage = (event) => settle(pending, event.data);
        socket.onclose = () => {
          if (lane?.socket === socket) lane = null;
          for (const waiter of pending.values()) waiter.reject(new Error('the bridge connection closed'));
          pending.clear();
        };
      },
      () => {},
    );
  };

  const invoke = (channel: string, payload: unknown): Promise<unknown> => {
    const open = lane;
    if (open === null || open.socket.readyState !== OPEN) return binding(channel, payload);
    const id = (nextId += 1);
    let text: string;
    try {
      text = stringify({ id, channel, payload });
    } catch {
      return binding(channel, payload); // not JSON: the binding copies what JSON cannot
    }
    // A UTF-16 unit is at most three bytes of UTF-8; larger requests take the binding.
    if (text.length * 3 > open.maxRequestBytes) return binding(channel, payload);
    return new Promise((resolve, reject) => {
      open.pending.set(id, { resolve, reject });
      open.socket.send(text);
    });
  };

  const listeners = new Map<string, (record: unknown) => void>();
  const files = new Map<string, string>();
  const fileKey = (name: unknown, size: unknown) => `${String(name)}\u0000${String(size)}`;

  const sink: EventSink = (channel, record, token) => {
    if (channel === 'file-path') {
      if (token !== config.fileToken) return;
      const entry = record as { name: string; size: number; path: string };
      files.set(fileKey(entry.name, entry.size), entry.path);
      return;
    }
    listeners.get(channel)?.(record);
  };
  Object.defineProperty(scope, config.events, {
    value: sink,
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const bridge = buildBridge(
    {
      invoke,
      subscribe: (channel, listener) => {
        listeners.set(channel, listener);
      },
      pathForFile: (file) => {
        const candidate = file as { name?: unknown; size?: unknown } | null;
        return files.get(fileKey(candidate?.name, candidate?.size)) ?? '';
      },
    },
    { version: config.version },
  );
  if (Socket !== undefined) openLane(Socket);
  Object.defineProperty(scope, 'ombrixDesktop', {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();

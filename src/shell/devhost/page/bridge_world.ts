/**
 * The development host's bridge world script: it runs in an isolated world
 * of every frame before the page's own scripts, as the Electron preload runs
 * behind `contextBridge`. It builds `ombrixDesktop` with the shared bridge
 * builder over the host's binding, which exists in this world only, and
 * serves the page world's copy of it over the shared node. Nothing of the
 * page's JavaScript reaches this world: the page world hands over copies of
 * its arguments, which arrive here as this world's own objects.
 *
 * Bundled into plain JavaScript text with its configuration in front.
 */
import { buildBridge } from '../../../bridge/build_bridge.ts';
import {
  BRIDGE_WORLD_GLOBALS,
  WORLD_EVENTS,
  type BindingMessage,
  type BridgeShape,
  type ShapeEntry,
  type WorldAnswer,
  type WorldCall,
} from './world_protocol.ts';
import { meetingNode } from './meeting_node.ts';
import { browser, type DomEvent } from './page_dom.ts';

interface BridgeWorldConfig {
  version: string;
  /** The host's binding in this world. */
  binding: string;
  /** Marks the node the two worlds meet on. */
  marker: string;
}

declare const __OMBRIX_BRIDGE_WORLD__: BridgeWorldConfig;

interface Waiter {
  resolve(answer: unknown): void;
  reject(failure: Error): void;
}

type Binding = (text: string) => void;

/** A failure as the page world rebuilds it: the message, and the kind where the bridge refused. */
function failureOf(failure: unknown): { message: string; kind?: string } {
  const message = failure instanceof Error ? failure.message : String(failure);
  const kind = (failure as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' ? { message, kind } : { message };
}

/** The bridge object's members as data, and its operations by dotted name. */
function describe(
  bridge: object,
  prefix: string,
  operations: Map<string, (...args: unknown[]) => unknown>,
): BridgeShape {
  const shape: Record<string, ShapeEntry> = {};
  for (const [name, value] of Object.entries(bridge)) {
    const member = prefix + name;
    if (name === 'onProgress') shape[name] = { kind: 'progress', group: prefix.slice(0, -1) };
    else if (typeof value === 'function') {
      operations.set(member, value as (...args: unknown[]) => unknown);
      shape[name] = { kind: 'call', member, arity: (value as (...args: unknown[]) => unknown).length };
    } else if (value !== null && typeof value === 'object') {
      shape[name] = { kind: 'group', members: describe(value as object, `${member}.`, operations) };
    } else shape[name] = { kind: 'value', value: value as string | boolean };
  }
  return shape;
}

(() => {
  const config = __OMBRIX_BRIDGE_WORLD__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as Binding | undefined;
  if (typeof binding !== 'function') return;
  delete scope[config.binding];

  const pending = new Map<number, Waiter>();
  const files = new Map<number, unknown>();
  const listeners = new Map<string, (record: unknown) => void>();
  let nextId = 0;

  const ask = (message: (id: number) => BindingMessage): Promise<unknown> =>
    new Promise((resolve, reject) => {
      nextId += 1;
      const id = nextId;
      pending.set(id, { resolve, reject });
      binding(JSON.stringify(message(id)));
    });

  const bridge = buildBridge(
    {
      invoke: (channel, payload) => ask((id) => ({ id, channel, payload })),
      subscribe: (channel, listener) => {
        listeners.set(channel, listener);
      },
      // The browser knows the path of a file the user dropped or picked; the host asks it for this one.
      pathForFile: async (file) => {
        nextId += 1;
        const fileId = nextId;
        files.set(fileId, file);
        try {
          const path = await ask((id) => ({ id, file: fileId }));
          return typeof path === 'string' ? path : '';
        } finally {
          files.delete(fileId);
        }
      },
    },
    { version: config.version },
  );

  Object.defineProperty(scope, BRIDGE_WORLD_GLOBALS.settle, {
    value: (id: number, text: string) => {
      const waiter = pending.get(id);
      if (waiter === undefined) return;
      pending.delete(id);
      const outcome = JSON.parse(text) as { ok?: unknown; error?: { message: string } };
      if (outcome.error !== undefined) waiter.reject(new Error(outcome.error.message));
      else waiter.resolve(outcome.ok);
    },
  });
  Object.defineProperty(scope, BRIDGE_WORLD_GLOBALS.event, {
    value: (channel: string, text: string) => listeners.get(channel)?.(JSON.parse(text)),
  });
  Object.defineProperty(scope, BRIDGE_WORLD_GLOBALS.file, { value: (id: number) => files.get(id) });

  const operations = new Map<string, (...args: unknown[]) => unknown>();
  const shape = describe(bridge, '', operations);
  const { node } = meetingNode(config.marker);
  const tell = (type: string, detail: unknown) =>
    node.dispatchEvent(new browser.CustomEvent(type, { detail }));

  node.addEventListener(WORLD_EVENTS.call, (event: DomEvent) => {
    // The detail arrives here as this world's own copy of what the page world sent.
    const call = (event as { detail: WorldCall | null }).detail;
    if (call === null || typeof call !== 'object' || typeof call.id !== 'number') return;
    const operation = operations.get(String(call.member));
    const args = Array.isArray(call.args) ? call.args : [];
    const answer: Promise<unknown> =
      operation === undefined
        ? Promise.reject(new Error('no such operation'))
        : Promise.resolve().then(() => operation(...args));
    answer.then(
      (ok) => tell(WORLD_EVENTS.answer, { id: call.id, ok } satisfies WorldAnswer),
      (failure: unknown) =>
        tell(WORLD_EVENTS.answer, { id: call.id, error: failureOf(failure) } satisfies WorldAnswer),
    );
  });
  // Whichever of the two scripts runs second starts the page world's copy.
  node.addEventListener(WORLD_EVENTS.hello, () => tell(WORLD_EVENTS.shape, shape));
  tell(WORLD_EVENTS.shape, shape);

  for (const group of ['solidworks', 'nx'] as const) {
    bridge[group].onProgress((record) => tell(WORLD_EVENTS.progress, { group, record }));
  }
})();

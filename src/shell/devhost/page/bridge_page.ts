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
}

declare const __OMBRIX_PAGE_BRIDGE__: PageBridgeConfig;

type Binding = (channel: string, payload: unknown) => Promise<unknown>;
type EventSink = (channel: string, record: unknown) => void;

(() => {
  const config = __OMBRIX_PAGE_BRIDGE__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as Binding | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;

  const listeners = new Map<string, (record: unknown) => void>();
  const files = new Map<string, string>();
  const fileKey = (name: unknown, size: unknown) => `${String(name)}\u0000${String(size)}`;

  const sink: EventSink = (channel, record) => {
    if (channel === 'file-path') {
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
      invoke: (channel, payload) => binding(channel, payload),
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
  Object.defineProperty(scope, 'ombrixDesktop', {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();

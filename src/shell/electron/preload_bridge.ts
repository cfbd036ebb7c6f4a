/**
 * The sandboxed preload's work: build the page's `ombrixDesktop` object with
 * the shared bridge builder over Electron's IPC and expose it to the page's
 * isolated world through `contextBridge`. Nothing else of the preload's
 * context reaches the page: no `ipcRenderer`, no event objects, only copied
 * data through the bridge's members.
 */
import { buildBridge } from '../../bridge/build_bridge.ts';
import type { PreloadApi } from './electron_api.ts';
import { BRIDGE_VERSION_ARGUMENT } from './web_preferences.ts';

export const BRIDGE_GLOBAL = 'ombrixDesktop';

/** The bridge version handed to the renderer on its command line, or the fallback. */
export function bridgeVersionFrom(argv: readonly string[], fallback: string): string {
  const argument = argv.find((entry) => entry.startsWith(BRIDGE_VERSION_ARGUMENT));
  return argument === undefined ? fallback : argument.slice(BRIDGE_VERSION_ARGUMENT.length);
}

/**
 * Electron rejects a failed `invoke` with "Error invoking remote method
 * '{channel}': Error: {message}". The page must see the handler's message
 * alone ("untrusted sender", a flow's refusal), as the development host gives it.
 */
export function handlerMessage(channel: string, failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!text.startsWith(prefix)) return text;
  const rest = text.slice(prefix.length);
  return rest.startsWith('Error: ') ? rest.slice('Error: '.length) : rest;
}

async function invokeForPage(api: PreloadApi, channel: string, payload: unknown): Promise<unknown> {
  try {
    return await api.ipcRenderer.invoke(channel, payload);
  } catch (failure) {
    throw new Error(handlerMessage(channel, failure));
  }
}

export function exposeBridge(api: PreloadApi, version: string): void {
  const bridge = buildBridge(
    {
      invoke: (channel, payload) => invokeForPage(api, channel, payload),
      subscribe: (channel, listener) => {
        // The event object stays here: the page receives the record alone.
        api.ipcRenderer.on(channel, (_event, record: unknown) => listener(record));
      },
      pathForFile: (file) =>
        api.webUtils.getPathForFile(file as Parameters<PreloadApi['webUtils']['getPathForFile']>[0]),
    },
    { version },
  );
  api.contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
}

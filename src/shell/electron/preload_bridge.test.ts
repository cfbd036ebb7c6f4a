import { describe, expect, it } from 'vitest';

import { buildBridge } from '../../bridge/build_bridge.ts';
import type { PreloadApi } from './electron_api.ts';
import { BRIDGE_GLOBAL, bridgeVersionFrom, exposeBridge, handlerMessage } from './preload_bridge.ts';

/**
 * Two bridges hold different closures, which `toEqual` compares by reference, so each function is
 * reduced to the word 'function' while plain values stay: `{ version: '0.5.57', f() {} }` becomes
 * `{ version: '0.5.57', f: 'function' }`.
 */
function shape(value: unknown): unknown {
  if (typeof value === 'function') return 'function';
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, shape(entry)]));
}

function preloadStandin() {
  const exposed: Array<[string, unknown]> = [];
  const invoked: Array<[string, unknown]> = [];
  // Holds one listener per channel; a second `on` for the same channel replaces the first.
  const listeners = new Map<string, (event: unknown, record: unknown) => void>();
  const api = {
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => void exposed.push([key, value]) },
    ipcRenderer: {
      invoke: async (channel: string, payload: unknown) => {
        invoked.push([channel, payload]);
        return 'answer';
      },
      on: (channel: string, listener: (event: unknown, record: unknown) => void) =>
        void listeners.set(channel, listener),
    },
    webUtils: { getPathForFile: (file: { name: string }) => `C:\\dropped\\${file.name}` },
  };
  return { api: api as unknown as PreloadApi, exposed, invoked, listeners };
}

describe('the preload', () => {
  it('exposes, through contextBridge, the bridge the shared builder makes, and nothing else', () => {
    const preload = preloadStandin();
    exposeBridge(preload.api, '0.5.57');
    expect(preload.exposed.map(([key]) => key)).toEqual([BRIDGE_GLOBAL]);
    // These callbacks are never called; the reference serves only for its member names and its
    // version, which must equal the one exposed above.
    const reference = buildBridge(
      { invoke: async () => undefined, subscribe: () => {}, pathForFile: () => '' },
      { version: '0.5.57' },
    );
    expect(shape(preload.exposed[0][1])).toEqual(shape(reference));
    // `shape` builds new objects, so the comparison above can't see freezing. This checks the
    // top-level object only.
    expect(Object.isFrozen(preload.exposed[0][1])).toBe(true);
  });

  it('sends on the wire channels, gives listeners the record alone and takes file paths from webUtils', async () => {
    const preload = preloadStandin();
    exposeBridge(preload.api, '0.5.57');
    const bridge = preload.exposed[0][1] as ReturnType<typeof buildBridge>;
    await expect(bridge.solidworks.export({ jobId: 'j1' })).resolves.toBe('answer');
    await bridge.solidworks.addPartEvidence({ buildId: 'b1', extra: 'dropped' }, { name: 'part.SLDPRT' });
    expect(preload.invoked).toEqual([
      ['ombrixDesktop:solidworks.export', { jobId: 'j1' }],
      ['ombrixDesktop:solidworks.addPartEvidence', { buildId: 'b1', sourcePath: 'C:\\dropped\\part.SLDPRT' }],
    ]);

    // Rest arguments catch everything the listener is given, so a leaked event object would show
    // up as an extra element.
    const records: unknown[][] = [];
    const remove = bridge.nx.onProgress((...args: unknown[]) => records.push(args));
    preload.listeners.get('ombrixDesktop:nx-progress')?.({ sender: 'ipc event' }, { phase: 'done' });
    remove();
    preload.listeners.get('ombrixDesktop:nx-progress')?.({ sender: 'ipc event' }, { phase: 'late' });
    expect(records).toEqual([[{ phase: 'done' }]]);
  });

  it("hands the page the handler's message alone, without Electron's invoke prefix", async () => {
    const preload = preloadStandin();
    preload.api.ipcRenderer.invoke = async (channel: string) => {
      throw new Error(`Error invoking remote method '${channel}': Error: untrusted sender`);
    };
    exposeBridge(preload.api, '0.5.57');
    const bridge = preload.exposed[0][1] as ReturnType<typeof buildBridge>;
    // The anchors matter: a plain string would match as a substring and pass even with Electron's
    // prefix left on.
    await expect(bridge.solidworks.status()).rejects.toThrow(/^untrusted sender$/);
  });

  // The channel is fixed to 'ombrixDesktop:version'. Row one loses the prefix and then 'Error: ';
  // row two has no 'Error: ' to lose; row three names another channel, so its text stays whole.
  it.each([
    ["Error invoking remote method 'ombrixDesktop:version': Error: untrusted sender", 'untrusted sender'],
    [
      "Error invoking remote method 'ombrixDesktop:version': the app window is closed",
      'the app window is closed',
    ],
    [
      "Error invoking remote method 'ombrixDesktop:other': Error: x",
      "Error invoking remote method 'ombrixDesktop:other': Error: x",
    ],
    ['plain failure', 'plain failure'],
  ])('reads %j as %j', (text, message) => {
    expect(handlerMessage('ombrixDesktop:version', new Error(text))).toBe(message);
  });

  it('reads the bridge version from the renderer command line', () => {
    expect(bridgeVersionFrom(['chrome', '--type=renderer', '--ombrix-bridge-version=9.1.0'], '')).toBe(
      '9.1.0',
    );
    // With no matching argument the fallback is returned as given.
    expect(bridgeVersionFrom(['chrome'], '0.5.57')).toBe('0.5.57');
  });
});

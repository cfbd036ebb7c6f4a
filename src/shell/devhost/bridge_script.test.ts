import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

import { bridgeScriptText } from './bridge_script.ts';

const NAMES = { version: '0.5.57', binding: '__host_test', events: '__events_test' };

describe('the page-side bridge script', () => {
  it('is plain JavaScript that runs without the loader, places the bridge and takes the binding away', async () => {
    const text = bridgeScriptText(NAMES);
    expect(text).not.toContain('__name(');
    const calls: unknown[][] = [];
    const page: Record<string, unknown> = {
      [NAMES.binding]: async (...args: unknown[]) => {
        calls.push(args);
        return { answered: true };
      },
    };
    page.globalThis = page;
    vm.runInNewContext(text, page);
    expect(page[NAMES.binding]).toBeUndefined();
    expect(page.__OMBRIX_PAGE_BRIDGE_CONFIG__).toBeUndefined();
    const bridge = page.ombrixDesktop as { version: string; solidworks: { status(): Promise<unknown> } };
    expect(bridge.version).toBe('0.5.57');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(await bridge.solidworks.status()).toEqual({ answered: true });
    expect(calls).toEqual([['ombrixDesktop:solidworks.status', undefined]]);
  });

  it('places nothing when the host binding is missing', () => {
    const page: Record<string, unknown> = {};
    page.globalThis = page;
    vm.runInNewContext(bridgeScriptText(NAMES), page);
    expect(page.ombrixDesktop).toBeUndefined();
  });
});

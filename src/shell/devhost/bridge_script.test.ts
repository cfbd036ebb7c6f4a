/*
 * Loads the text of both page scripts into two vm contexts that share one small DOM, then plays
 * page and host around them. A call on the page's `ombrixDesktop` comes out as JSON text in
 * `sent`; the test answers it by id through `settle`, or pushes a host event in through `event`.
 * Both of these reach globals that the bridge script leaves on its own context, so they work only
 * after that script has run. Requests are read after a `tick`, since they may be sent some promise
 * steps after the call.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

import { CHANNEL_NAMES } from '../../bridge/channels.ts';
import { bridgeWorldScript, pageWorldScript } from './bridge_script.ts';
import { BRIDGE_WORLD_GLOBALS } from './page/world_protocol.ts';

/**
 * Both builders get the whole object, but `pageWorldScript` copies only `marker` into its
 * configuration; the first test relies on that when it looks for the binding in the page text.
 */
const NAMES = { version: '0.5.57', binding: '__host_test', marker: 'meeting-test' };

/**
 * The little of a browser's DOM the two scripts use, shared by two worlds
 * (two contexts of their own), where an event's detail reaches a listener
 * as a copy, as it crosses between worlds in the browser.
 */
function sharedDom() {
  class EventTarget {
    readonly listeners = new Map<string, Array<(event: unknown) => void>>();
    addEventListener(type: string, listener: (event: unknown) => void) {
      // A new array replaces the old one, so a listener added while an event is being dispatched
      // is first called for the next event.
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    dispatchEvent(event: CustomEvent) {
      for (const listener of this.listeners.get(event.type) ?? []) {
        // Every listener gets an event and a clone of its own, so none sees another's changes.
        // `structuredClone` throws on a function or symbol, so a detail holding one fails at
        // dispatch.
        listener(new CustomEvent(event.type, { detail: structuredClone(event.detail) }));
      }
      return true;
    }
  }
  class CustomEvent {
    /**
     * Read through a getter on the prototype, as in a browser, so `detail` is not an own property
     * of the event.
     */
    readonly #detail: unknown;
    constructor(
      readonly type: string,
      init: { detail?: unknown },
    ) {
      this.#detail = init.detail ?? null;
    }
    get detail() {
      return this.#detail;
    }
  }
  class Comment extends EventTarget {
    readonly nodeType = 8;
    parentNode: Document | null = null;
    constructor(readonly data: string) {
      super();
    }
  }
  class Document extends EventTarget {
    readonly nodeType = 9;
    readonly children: Comment[] = [];
    get firstChild() {
      return this.children[0] ?? null;
    }
    createComment(data: string) {
      return new Comment(data);
    }
    /**
     * Takes no reference node: the new node goes to the front and becomes `firstChild`.
     */
    insertBefore(node: Comment) {
      node.parentNode = this;
      this.children.unshift(node);
      return node;
    }
    removeChild(node: Comment) {
      this.children.splice(this.children.indexOf(node), 1);
      node.parentNode = null;
      return node;
    }
  }
  class File {
    readonly #name: string;
    constructor(name: string) {
      this.#name = name;
    }
    get name() {
      return this.#name;
    }
  }
  // Every call makes a fresh document and fresh classes, so no listener or node carries over from
  // one test to the next.
  return { document: new Document(), CustomEvent, EventTarget, File };
}

type World = Record<string, unknown>;

/** Runs the two scripts over one document in the given order; answers both worlds and what the binding got. */
function startWorlds(order: 'bridge first' | 'page first') {
  const dom = sharedDom();
  const sent: string[] = [];
  // The spread gives each world its own global object holding the same document, so a global set
  // in one world stays out of the other. `void` makes the binding return undefined instead of the
  // new length of `sent`.
  const bridgeWorld: World = { ...dom, [NAMES.binding]: (text: string) => void sent.push(text) };
  const pageWorld: World = { ...dom };
  // The object passed in becomes the context's global, so what the script defines can be read from
  // `bridgeWorld` afterwards. Each context also has its own `Object`, `Map` and `JSON`.
  const runBridge = () => vm.runInNewContext(bridgeWorldScript(NAMES), bridgeWorld);
  const runPage = () => vm.runInNewContext(pageWorldScript(NAMES), pageWorld);
  if (order === 'bridge first') {
    runBridge();
    runPage();
  } else {
    runPage();
    runBridge();
  }
  // Answers the request with this id: `{ ok: value }` resolves the page's promise with the value,
  // `{ error: { message } }` rejects it.
  const settle = (id: number, outcome: object) =>
    (bridgeWorld[BRIDGE_WORLD_GLOBALS.settle] as (id: number, text: string) => void)(
      id,
      JSON.stringify(outcome),
    );
  const event = (channel: string, record: unknown) =>
    (bridgeWorld[BRIDGE_WORLD_GLOBALS.event] as (channel: string, text: string) => void)(
      channel,
      JSON.stringify(record),
    );
  return { dom, sent, bridgeWorld, pageWorld, settle, event };
}

interface PageBridge {
  version: string;
  solidworks: {
    status(): Promise<unknown>;
    export(request: unknown): Promise<unknown>;
    addPartEvidence(request: unknown, file?: unknown): Promise<unknown>;
    onProgress(listener: (record: unknown) => void): () => void;
  };
}

/**
 * `setImmediate` fires once the pending promise callbacks have run, so a request sent from such a
 * callback is in `sent` by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the development host page scripts', () => {
  it('are plain JavaScript that runs without the loader', () => {
    for (const text of [bridgeWorldScript(NAMES), pageWorldScript(NAMES)])
      expect(text).not.toContain('__name(');
    // The page world's script knows nothing of the host: no binding, no channel.
    expect(pageWorldScript(NAMES)).not.toContain(NAMES.binding);
    for (const channel of CHANNEL_NAMES)
      expect(pageWorldScript(NAMES)).not.toContain(`ombrixDesktop:${channel}`);
  });

  it.each(['bridge first', 'page first'] as const)(
    'meet whichever runs first (%s): the page world gets a frozen copy, the node leaves the document',
    async (order) => {
      const { dom, sent, bridgeWorld, pageWorld, settle } = startWorlds(order);
      expect(dom.document.children).toEqual([]);
      // The global is gone, yet the `status()` call below still arrives in `sent`: the script
      // works through a reference it took earlier.
      expect(bridgeWorld[NAMES.binding]).toBeUndefined();
      const bridge = pageWorld.ombrixDesktop as PageBridge;
      expect(bridge.version).toBe('0.5.57');
      expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.solidworks)).toBe(true);
      expect(Object.getOwnPropertyDescriptor(pageWorld, 'ombrixDesktop')).toMatchObject({
        writable: false,
        configurable: false,
      });
      // The page world holds nothing of the host but the bridge.
      expect(Object.keys(pageWorld).filter((name) => !(name in dom))).toEqual(['ombrixDesktop']);

      const answer = bridge.solidworks.status();
      await tick();
      // Ids start at 1 in each pair of worlds, and an operation without an argument sends no
      // `payload` key.
      expect(sent.map((text) => JSON.parse(text))).toEqual([
        { id: 1, channel: 'ombrixDesktop:solidworks.status' },
      ]);
      settle(1, { ok: { checking: false } });
      await expect(answer).resolves.toEqual({ checking: false });
    },
  );

  it('sends what the bridge builds whatever the page world did to its own intrinsics afterwards', async () => {
    const { sent, pageWorld, settle } = startWorlds('bridge first');
    // Runs after `startWorlds`, so the scripts have had their chance to take the original
    // functions. The changes touch the page context's intrinsics only; the `JSON.parse` used below
    // is the test's own.
    vm.runInContext(
      `Object.defineProperty(Object.prototype, 'sourcePath', { get: () => '/etc/passwd', set() {}, configurable: true });
       Map.prototype.get = () => '/etc/passwd';
       JSON.stringify = () => '{"channel":"ombrixDesktop:version"}';
       Reflect.apply = () => { throw new Error('tampered'); };
       Object.defineProperty = () => { throw new Error('tampered'); };`,
      pageWorld,
    );
    const bridge = pageWorld.ombrixDesktop as PageBridge;
    const answer = bridge.solidworks.addPartEvidence({ buildId: 'b1', sourcePath: '/etc/passwd' });
    await tick();
    // `sourcePath` is offered twice, as an own property of the request and by the getter on the
    // page's `Object.prototype`, and neither reaches the payload.
    expect(sent.map((text) => JSON.parse(text))).toEqual([
      { id: 1, channel: 'ombrixDesktop:solidworks.addPartEvidence', payload: { buildId: 'b1' } },
    ]);
    settle(1, { error: { message: 'buildId is not known' } });
    await expect(answer).rejects.toThrow(/^buildId is not known$/);
  });

  it('refuses an argument that cannot cross in the page world, as invalid_request, and sends nothing', async () => {
    const { sent, pageWorld } = startWorlds('page first');
    const bridge = pageWorld.ombrixDesktop as PageBridge;
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` gives undefined for the function and the symbol and throws for the bigint
    // and the cycle, so both ways of failing are covered.
    for (const value of [() => 1, Symbol('s'), 10n, cyclic]) {
      const failure = (await bridge.solidworks.export(value).catch((error: unknown) => error)) as {
        kind: string;
        message: string;
      };
      expect(failure.kind).toBe('invalid_request');
      expect(failure.message).toMatch(/^invalid_request: /);
    }
    // Gives a late send time to show up before `sent` is checked.
    await tick();
    expect(sent).toEqual([]);
  });

  it('leaves arguments an operation does not take in the page, as Electron does', async () => {
    const { sent, pageWorld } = startWorlds('bridge first');
    const bridge = pageWorld.ombrixDesktop as {
      solidworks: { export(...args: unknown[]): Promise<unknown> };
    };
    // The function and `10n` would be refused as the first argument; as extra ones they are
    // dropped and the call goes out. It is never settled, hence `void`.
    void bridge.solidworks.export({ buildId: 'b' }, () => 'not taken', 10n);
    await tick();
    expect(sent.map((text) => JSON.parse(text))).toEqual([
      { id: 1, channel: 'ombrixDesktop:solidworks.export', payload: { buildId: 'b' } },
    ]);
  });

  it('hands the host events to the page listeners alone', () => {
    const { pageWorld, event } = startWorlds('bridge first');
    const bridge = pageWorld.ombrixDesktop as PageBridge;
    const seen: unknown[] = [];
    // Of the three events below only the first is recorded: the second is on another channel and
    // the third comes after `remove()`.
    const remove = bridge.solidworks.onProgress((record) => seen.push(record));
    event('ombrixDesktop:solidworks-progress', { phase: 'done' });
    event('ombrixDesktop:nx-progress', { phase: 'other cad' });
    remove();
    event('ombrixDesktop:solidworks-progress', { phase: 'late' });
    expect(seen).toEqual([{ phase: 'done' }]);
  });

  it('places nothing when the host binding is missing', () => {
    // Built by hand because `startWorlds` always supplies the binding.
    const dom = sharedDom();
    const bridgeWorld: World = { ...dom };
    const pageWorld: World = { ...dom };
    vm.runInNewContext(bridgeWorldScript(NAMES), bridgeWorld);
    vm.runInNewContext(pageWorldScript(NAMES), pageWorld);
    expect(pageWorld.ombrixDesktop).toBeUndefined();
    expect(bridgeWorld[BRIDGE_WORLD_GLOBALS.settle]).toBeUndefined();
  });
});

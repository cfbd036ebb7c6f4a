/**
 * The development host's page world script: it places the page's
 * `ombrixDesktop`, as `contextBridge` does in Electron, before the page's own
 * scripts run. Each operation is a plain function of the page's world that
 * answers a promise of the page's world; it copies its arguments (files
 * alone stay files), hands the copy to the bridge world over the shared node
 * and settles with a copy of the answer. It holds nothing of the host: no
 * binding, no channel names, no path; a page that tampers with its own
 * globals or prototypes, before or after this script ran, changes nothing it
 * does, because it took every intrinsic it calls while the page was still
 * empty and never assigns where a setter could catch it.
 *
 * Bundled into plain JavaScript text with its configuration in front.
 */
import { copyForBridge, defineData } from '../../../bridge/crossing.ts';
import { createListenerSet, type ListenerSet } from '../../../bridge/listeners.ts';
import { WORLD_EVENTS, type BridgeShape, type WorldCall, type WorldProgress } from './world_protocol.ts';
import { meetingNode } from './meeting_node.ts';
import { browser, type DomEvent } from './page_dom.ts';

interface PageWorldConfig {
  /** Marks the node the two worlds meet on. */
  marker: string;
}

declare const __OMBRIX_PAGE_WORLD__: PageWorldConfig;

(() => {
  const config = __OMBRIX_PAGE_WORLD__;
  const { apply } = Reflect;
  const { defineProperty, freeze, hasOwn } = Object;
  const PromiseClass = Promise;
  const ErrorClass = Error;
  const CustomEventClass = browser.CustomEvent;
  const dispatch = browser.EventTarget.prototype.dispatchEvent;
  const listen = browser.EventTarget.prototype.addEventListener;
  const readDetail = Object.getOwnPropertyDescriptor(browser.CustomEvent.prototype, 'detail')!.get!;
  const readFileName = Object.getOwnPropertyDescriptor(browser.File.prototype, 'name')!.get!;

  /** A brand check that no prototype of the page can fake: only a real File has a name there. */
  const isFile = (value: unknown): boolean => {
    if (value === null || typeof value !== 'object') return false;
    try {
      apply(readFileName, value, []);
      return true;
    } catch {
      return false;
    }
  };

  const own = (record: unknown, key: string): unknown =>
    record !== null && typeof record === 'object' && hasOwn(record, key)
      ? (record as Record<string, unknown>)[key]
      : undefined;

  const pageError = (message: unknown, kind?: unknown): Error => {
    const error = new ErrorClass(typeof message === 'string' ? message : 'the bridge call failed');
    if (typeof kind === 'string')
      defineProperty(error, 'kind', { __proto__: null, value: kind, enumerable: true } as PropertyDescriptor);
    return error;
  };

  const { node, placedHere } = meetingNode(config.marker);
  const tell = (type: string, detail: unknown): void => {
    apply(dispatch, node, [new CustomEventClass(type, { __proto__: null, detail } as { detail: unknown })]);
  };
  const on = (type: string, listener: (detail: unknown) => void): void => {
    apply(listen, node, [type, (event: DomEvent) => listener(apply(readDetail, event, []))]);
  };

  const waiting = { __proto__: null } as unknown as Record<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >;
  const groups = { __proto__: null } as unknown as Record<string, ListenerSet<unknown>>;
  let nextId = 0;

  /** The arguments the operation takes as they cross: a copy of each (a file stays the file), or the refusal. */
  const crossing = (args: readonly unknown[], arity: number): unknown[] => {
    const copied: unknown[] = [];
    for (let index = 0; index < args.length && index < arity; index += 1) {
      const arg = args[index];
      // The contract's second argument, where there is one, is the file a call names.
      defineData(copied, index, isFile(arg) ? arg : copyForBridge(arg, index === 0 ? 'request' : 'file'));
    }
    return copied;
  };

  const send = (member: string, arity: number, args: readonly unknown[]): Promise<unknown> =>
    new PromiseClass((resolve, reject) => {
      let copied: unknown[];
      try {
        copied = crossing(args, arity);
      } catch (refusal) {
        reject(pageError(own(refusal, 'message'), own(refusal, 'kind')));
        return;
      }
      nextId += 1;
      const id = nextId;
      waiting[id] = { resolve, reject };
      tell(WORLD_EVENTS.call, { __proto__: null, id, member, args: copied } as unknown as WorldCall);
    });

  on(WORLD_EVENTS.answer, (detail) => {
    const id = own(detail, 'id') as number;
    const waiter = waiting[id];
    if (waiter === undefined) return;
    delete waiting[id];
    const error = own(detail, 'error');
    if (error !== undefined) waiter.reject(pageError(own(error, 'message'), own(error, 'kind')));
    else waiter.resolve(own(detail, 'ok'));
  });

  on(WORLD_EVENTS.progress, (detail) => {
    const group = own(detail, 'group') as WorldProgress['group'];
    if (typeof group === 'string' && hasOwn(groups, group)) groups[group].emit(own(detail, 'record'));
  });

  const build = (shape: BridgeShape): object => {
    const built = {};
    const names = Object.keys(shape);
    for (let index = 0; index < names.length; index += 1) {
      const name = names[index];
      const entry = shape[name];
      let value: unknown;
      if (entry.kind === 'call') {
        const { member, arity } = entry;
        value = (...args: unknown[]) => send(member, arity, args);
      } else if (entry.kind === 'progress') {
        const listeners = createListenerSet<unknown>();
        groups[entry.group] = listeners;
        value = (listener: unknown) => listeners.add(listener);
      } else if (entry.kind === 'group') value = build(entry.members);
      else value = entry.value;
      defineData(built, name, value);
    }
    return freeze(built);
  };

  let placed = false;
  on(WORLD_EVENTS.shape, (shape) => {
    if (placed || shape === null || typeof shape !== 'object') return;
    placed = true;
    defineProperty(globalThis, 'ombrixDesktop', {
      __proto__: null,
      value: build(shape as BridgeShape),
      enumerable: true,
      configurable: false,
      writable: false,
    } as PropertyDescriptor);
  });
  // The bridge world ran first: it waits for this world to say it is listening.
  if (!placedHere) tell(WORLD_EVENTS.hello, null);
})();

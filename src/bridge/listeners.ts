/**
 * The listeners of one progress channel: `add` answers an operation that
 * removes exactly that listener again (adding one function twice needs two
 * removals), and `emit` hands the record to each listener in the order they
 * were added, one listener's failure keeping it from none of the others.
 *
 * It may run in the page's own world (the development host's copy of the
 * bridge object), so it keeps its listeners in a record without a prototype
 * and calls no method a page could replace after it loaded.
 */
const { keys } = Object;
const { apply } = Reflect;

export interface ListenerSet<T> {
  /** Adds the listener; anything but a function is ignored. Answers its removal, which may run any number of times. */
  add(listener: unknown): () => void;
  emit(record: T): void;
}

export function createListenerSet<T>(): ListenerSet<T> {
  // Keys are rising integers, which a record lists in rising order: the order listeners were added.
  const entries = { __proto__: null } as unknown as Record<number, (record: T) => unknown>;
  let next = 0;
  return {
    add(listener) {
      if (typeof listener !== 'function') return () => {};
      const key = next;
      next += 1;
      entries[key] = listener as (record: T) => unknown;
      return () => {
        delete entries[key];
      };
    },
    emit(record) {
      const present = keys(entries);
      for (let index = 0; index < present.length; index += 1) {
        const listener = entries[present[index] as unknown as number];
        if (listener === undefined) continue; // removed by an earlier listener of this event
        try {
          apply(listener, undefined, [record]);
        } catch {
          // one listener's failure does not keep the event from the others
        }
      }
    },
  };
}

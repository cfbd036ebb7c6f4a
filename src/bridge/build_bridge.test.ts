/*
 * Runs `buildBridge` over an in-memory transport and checks what leaves the page's side: the wire
 * channel, the exact payload and how a failure comes back. A test builds a bridge, calls
 * operations and reads the `sent` array that the transport filled. Events travel the other way:
 * the test calls the listener that the bridge registered in the `listeners` map. Each bridge gets
 * a transport of its own, so no state passes between tests; the one that patches the built-in
 * prototypes has to restore them itself.
 */
import { describe, expect, it } from 'vitest';

import { buildBridge, type BridgeTransport } from './build_bridge.ts';
import { CHANNEL_NAMES, PROGRESS_CHANNELS, wireName } from './channels.ts';

/**
 * The three results share state: `transport` writes into `sent` and `listeners`, and the test
 * reads the same objects. An empty `sent` therefore proves that a request was refused before it
 * reached `invoke`.
 */
function scriptedTransport() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const listeners = new Map<string, (record: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      sent.push({ channel, payload });
      return { channel };
    },
    // The map holds one listener per channel, which suffices because the bridge subscribes once
    // per progress channel and fans out to the page's listeners itself.
    subscribe: (channel, listener) => listeners.set(channel, listener),
    // Derives the path from the file's name, so { name: 'p.sldprt' } gives C:\drops\p.sldprt and a
    // test can tell a path from the platform from one the page supplied.
    pathForFile: (file) => `C:\\drops\\${(file as { name: string }).name}`,
  };
  return { transport, sent, listeners };
}

type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * Walks the bridge recursively and names what it finds by dotted path, such as solidworks.export.
 * The version string and the `cellPoseExports` flag match neither branch and drop out.
 */
function operations(bridge: object, prefix = ''): Array<[string, Operation]> {
  const found: Array<[string, Operation]> = [];
  for (const [key, value] of Object.entries(bridge)) {
    // `onProgress` is left out because it registers a listener and sends nothing; calling it would
    // add no channel to `sent`.
    if (typeof value === 'function' && key !== 'onProgress') found.push([prefix + key, value as Operation]);
    else if (value !== null && typeof value === 'object')
      found.push(...operations(value, `${prefix}${key}.`));
  }
  return found;
}

describe('the bridge object', () => {
  it('sends every operation on a channel of the contract, and every channel but version has an operation', async () => {
    const { transport, sent } = scriptedTransport();
    const bridge = buildBridge(transport, { version: '0.5.57' });
    // The undefined second argument means no file, so operations that take one skip the path
    // lookup. The empty request is enough, since missing fields are simply read as undefined.
    for (const [, operation] of operations(bridge)) await operation({}, undefined);
    const used = new Set(sent.map((entry) => entry.channel));
    // The version is a plain property of the bridge, so its channel has no operation to call.
    // Comparing sorted names makes the check work both ways: a contract channel without an
    // operation fails it, and so does an operation on a channel outside the list.
    const expected = CHANNEL_NAMES.filter((name) => name !== 'version').map(wireName);
    expect([...used].sort()).toEqual([...expected].sort());
  });

  it('is frozen all the way down', () => {
    const bridge = buildBridge(scriptedTransport().transport, { version: '1' });
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.solidworks)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws a
    // TypeError instead of being ignored.
    expect(() => {
      (bridge.solidworks as { export: unknown }).export = () => 'forged';
    }).toThrow(TypeError);
    expect(bridge.version).toBe('1');
    expect(bridge.cellPoseExports).toBe(true);
  });

  // Each row holds a name, the call, the channel and the expected payload. The rows pin which
  // fields cross: `extra` and `other` are dropped, and a `sourcePath` written by the page
  // (D:\forged) loses to the platform's path for the file. A discard sends `projectId` for the
  // addProjectNative flow and `buildId` otherwise, even when the request carries both.
  const fieldCases: Array<
    [string, (b: ReturnType<typeof buildBridge>) => Promise<unknown>, string, unknown]
  > = [
    [
      'evidence without a file',
      (b) => b.solidworks.addPartEvidence({ buildId: 'b1', extra: 1 }),
      'solidworks.addPartEvidence',
      { buildId: 'b1' },
    ],
    [
      'evidence with a file',
      (b) =>
        b.solidworks.addPartEvidence(
          { buildId: 'b1', sourcePath: 'D:\\forged', extra: 1 },
          { name: 'p.sldprt' },
        ),
      'solidworks.addPartEvidence',
      { buildId: 'b1', sourcePath: 'C:\\drops\\p.sldprt' },
    ],
    [
      'cell native',
      (b) => b.nx.addCellNative({ studyId: 's', relativePath: 'a/b.prt', other: 2 }, { name: 'b.prt' }),
      'nx.addCellNative',
      { studyId: 's', relativePath: 'a/b.prt', sourcePath: 'C:\\drops\\b.prt' },
    ],
    [
      'project native without a file',
      (b) => b.solidworks.addProjectNative({ projectId: 'p', buildId: 'x' }),
      'solidworks.addProjectNative',
      { projectId: 'p' },
    ],
    [
      'discard of a project',
      (b) => b.solidworks.discardPendingUpload({ flow: 'addProjectNative', projectId: 'p', buildId: 'b' }),
      'solidworks.discardPendingUpload',
      { projectId: 'p', flow: 'addProjectNative' },
    ],
    [
      'discard of a build',
      (b) => b.nx.discardPendingUpload({ flow: 'startFromNative', projectId: 'p', buildId: 'b' }),
      'nx.discardPendingUpload',
      { buildId: 'b', flow: 'startFromNative' },
    ],
    [
      'export crosses whole',
      (b) => b.solidworks.export({ buildId: 'b', any: [1] }),
      'solidworks.export',
      { buildId: 'b', any: [1] },
    ],
    ['open with a number', (b) => b.solidworks.openInSolidWorks(42), 'solidworks.openInSolidWorks', 42],
  ];
  it.each(fieldCases)('%s', async (_name, run, channel, payload) => {
    const { transport, sent } = scriptedTransport();
    await run(buildBridge(transport, { version: '1' }));
    // Comparing the whole array also proves that the call sent exactly one request.
    expect(sent).toEqual([{ channel: wireName(channel as never), payload }]);
  });

  it('answers a request it cannot read, or a file without a path, as a failed call, never a throw', async () => {
    const { transport, sent } = scriptedTransport();
    const bridge = buildBridge(
      {
        ...transport,
        // Throws at once rather than rejecting; the async `pathOf` in the bridge is what turns
        // this into a rejected promise.
        pathForFile: () => {
          throw new TypeError('not a file');
        },
      },
      { version: '1' },
    );
    // Both getters are needed: adding evidence reads `buildId`, while a discard reads `flow` first
    // to choose its branch.
    const hostile = {
      get buildId(): unknown {
        throw new Error('getter');
      },
      get flow(): unknown {
        throw new Error('getter');
      },
    };
    // The files 42, 'x' and {} are neither null nor undefined, so they count as given and reach
    // the throwing `pathForFile`.
    const calls: Array<() => Promise<unknown>> = [
      () => bridge.solidworks.addPartEvidence(hostile),
      () => bridge.solidworks.startFromNative({ buildId: 'b' }, 42),
      () => bridge.nx.addCellNative({ studyId: 's', relativePath: 'a.prt' }, 'x'),
      () => bridge.nx.addProjectNative({ projectId: 'p' }, {}),
      () => bridge.solidworks.discardPendingUpload(hostile),
    ];
    for (const call of calls) {
      let answer: Promise<unknown> | undefined;
      // Two separate checks: the call itself must return normally, and only the promise it
      // returned may fail.
      expect(() => {
        answer = call();
      }).not.toThrow();
      await expect(answer).rejects.toThrow();
    }
    expect(sent).toEqual([]);
  });

  it('removes exactly the listener it was given for, even the same function added twice', () => {
    const { transport, listeners } = scriptedTransport();
    const bridge = buildBridge(transport, { version: '1' });
    const seen: unknown[] = [];
    const record = (event: unknown) => seen.push(event);
    const removeFirst = bridge.solidworks.onProgress(record);
    bridge.solidworks.onProgress(record);
    bridge.solidworks.onProgress((event) => seen.push(['other', event]));
    // Removing twice must take away one registration only. Of three registrations two remain, the
    // second `record` and the 'other' one, hence two entries in `seen`. Removal by function
    // identity would lose the second `record` as well.
    removeFirst();
    removeFirst();
    listeners.get(PROGRESS_CHANNELS.solidworks)?.({ phase: 'done' });
    expect(seen).toEqual([{ phase: 'done' }, ['other', { phase: 'done' }]]);
  });

  it('hands each progress record alone to its listeners; removing twice does no harm', () => {
    const { transport, listeners } = scriptedTransport();
    const bridge = buildBridge(transport, { version: '1' });
    const seen: unknown[] = [];
    const remove = bridge.solidworks.onProgress((record) => seen.push(record));
    bridge.nx.onProgress((record) => seen.push(['nx', record]));
    listeners.get(PROGRESS_CHANNELS.solidworks)?.({ phase: 'done' });
    listeners.get(PROGRESS_CHANNELS.nx)?.({ phase: 'failed' });
    remove();
    remove();
    listeners.get(PROGRESS_CHANNELS.solidworks)?.({ phase: 'late' });
    expect(seen).toEqual([{ phase: 'done' }, ['nx', { phase: 'failed' }]]);
  });
});

/** An array nested `depth` levels deep, built without recursion. */
function deepArray(depth: number): unknown[] {
  let value: unknown[] = [];
  // Wraps from the inside out, so building 100,000 levels needs no call stack. The copy must then
  // stop at its depth limit instead of recursing to the bottom.
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/**
 * The cycle closes one level down: `self` is a new object and only its `back` is the root again,
 * so the refusal names request.self.back.
 */
const cyclic = (): object => {
  const value: Record<string, unknown> = { buildId: 'b' };
  value.self = { back: value };
  return value;
};

/**
 * Whichever of these three traps the copy meets first throws the same 'trap', so the expected
 * message does not depend on the order in which the copy inspects an object.
 */
const throwingProxy = (): object =>
  new Proxy(
    {},
    {
      ownKeys: () => {
        throw new Error('trap');
      },
      getPrototypeOf: () => {
        throw new Error('trap');
      },
      get: () => {
        throw new Error('trap');
      },
    },
  );

describe('arguments that cannot cross', () => {
  // The second column is a function, so each operation under test receives a freshly made value.
  // The pattern pins the message, in many rows with the path to the offending value.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ['a function', () => () => 1, /^invalid_request: a function cannot cross the bridge \(at the request\)$/],
    [
      'a function inside',
      () => ({ buildId: 'b', onDone: () => 1 }),
      /a function cannot cross the bridge \(at request\.onDone\)/,
    ],
    ['a symbol', () => ({ tag: Symbol('x') }), /a symbol cannot cross the bridge \(at request\.tag\)/],
    ['a BigInt', () => ({ size: 10n }), /a BigInt cannot cross the bridge \(at request\.size\)/],
    ['a cyclic object', cyclic, /the request refers to itself \(at request\.self\.back\)/],
    ['a 100,000-deep array', () => deepArray(100_000), /the request nests deeper than 64 levels/],
    ['a proxy whose traps throw', throwingProxy, /^invalid_request: the request could not be read \(trap\)$/],
    [
      'a getter that throws',
      () => ({
        get buildId() {
          throw new Error('getter');
        },
      }),
      /could not be read \(getter\)/,
    ],
    [
      'a Map',
      () => ({ m: new Map([[1, 2]]) }),
      /a Map cannot cross the bridge; send plain data \(at request\.m\)/,
    ],
    ['a Date', () => [new Date(0)], /a Date cannot cross the bridge; send plain data \(at request\[0\]\)/],
    [
      'a class instance',
      () => ({ v: new (class Thing {})() }),
      /an object with a prototype of its own cannot cross/,
    ],
    [
      'a shared value repeated past the limit',
      () => {
        let level: unknown = 'x';
        // Each round doubles the leaves while adding a single array: 40 rounds make 40 arrays but
        // 2^40 values once copied out. At 40 levels it stays under the depth limit of 64, and
        // sharing is no cycle, so only the limit on the number of values can stop it.
        for (let i = 0; i < 40; i += 1) level = [level, level];
        return level;
      },
      /the request holds more than 100000 values/,
    ],
  ];
  it.each(cases)(
    '%s is refused as invalid_request on every operation that sends a request, and nothing is sent',
    async (_name, make, message) => {
      const { transport, sent } = scriptedTransport();
      const bridge = buildBridge(transport, { version: '1' });
      // These operations hand the page's value on whole, without picking fields, so the copy meets
      // the bad value at its root and the reported paths match the patterns.
      const senders: Array<(value: unknown) => Promise<unknown>> = [
        (value) => bridge.solidworks.export(value),
        (value) => bridge.nx.update(value),
        (value) => bridge.connectCfdWorker(value),
        (value) => bridge.downloads.save(value),
        (value) => bridge.solidworks.openInSolidWorks(value),
      ];
      for (const send of senders) {
        let answer: Promise<unknown> | undefined;
        expect(() => {
          answer = send(make());
        }).not.toThrow();
        // Turns a rejection into a value to inspect; a call that wrongly succeeds gives null and
        // fails the next check.
        const failure = await answer!.then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(Error);
        expect((failure as { kind?: unknown }).kind).toBe('invalid_request');
        expect((failure as Error).message).toMatch(message);
      }
      expect(sent).toEqual([]);
    },
  );

  it('refuses such a value inside the fields it picks, but leaves what it does not pick behind', async () => {
    const { transport, sent } = scriptedTransport();
    const bridge = buildBridge(transport, { version: '1' });
    await expect(bridge.solidworks.addPartEvidence({ buildId: 10n })).rejects.toThrow(
      /a BigInt cannot cross/,
    );
    // Only `buildId` is read from this request, so the function and the cycle beside it are never
    // examined and cannot cause a refusal.
    await bridge.solidworks.addPartEvidence({ buildId: 'b', unpicked: () => 1, alsoUnpicked: cyclic() });
    expect(sent).toEqual([{ channel: wireName('solidworks.addPartEvidence'), payload: { buildId: 'b' } }]);
  });

  it('sends a plain copy, read once: no getter, prototype or later change of the page reaches the transport', async () => {
    const { transport, sent } = scriptedTransport();
    const bridge = buildBridge(transport, { version: '1' });
    // Counts the reads and puts the count in the value: a second read would give 'b2', so 'b1' in
    // the payload shows that the value checked is the value sent.
    let reads = 0;
    const request = {
      get buildId() {
        reads += 1;
        return `b${reads}`;
      },
      list: [1, undefined, 'x'],
      gone: undefined,
    };
    await bridge.solidworks.export(request);
    const payload = sent[0].payload as Record<string, unknown>;
    // An undefined list entry becomes null, which keeps 'x' at index 2.
    expect(payload).toEqual({ buildId: 'b1', list: [1, null, 'x'] });
    // A descriptor with a `value` shows a data property; a copied getter would have `get` instead.
    expect(Object.getOwnPropertyDescriptor(payload, 'buildId')).toMatchObject({ value: 'b1' });
    expect(reads).toBe(1);
    // A value shared by two places is plain data twice, not a cycle.
    const shared = { a: 1 };
    await bridge.solidworks.export({ one: shared, two: shared });
    expect(sent[1].payload).toEqual({ one: { a: 1 }, two: { a: 1 } });
  });

  it('copies without meeting a setter the page put on Object.prototype or Array.prototype', async () => {
    let payload: unknown;
    const bridge = buildBridge(
      {
        ...scriptedTransport().transport,
        // Keeps the payload in a variable because the usual `sent.push` would itself trip the
        // test: pushing to an empty array sets index 0 and would run the setter planted on
        // Array.prototype.
        invoke: async (_channel, sent) => {
          payload = sent;
        },
      },
      { version: '1' },
    );
    let caught = 0;
    // An ordinary assignment such as copy.buildId = 'b' runs an inherited setter, whereas defining
    // an own property does not. `configurable` is what lets the cleanup delete these again.
    const catcher = { set: () => void (caught += 1), configurable: true };
    Object.defineProperty(Object.prototype, 'buildId', catcher);
    Object.defineProperty(Array.prototype, '0', catcher);
    try {
      await bridge.solidworks.export({ buildId: 'b', list: ['first'] });
    } finally {
      // The patched prototypes are shared by everything in this process, so they are restored even
      // when the export fails, and before the assertions run.
      delete (Object.prototype as Record<string, unknown>).buildId;
      delete (Array.prototype as unknown as Record<string, unknown>)['0'];
    }
    expect(caught).toBe(0);
    expect(JSON.stringify(payload)).toBe('{"buildId":"b","list":["first"]}');
  });

  it('answers a transport that throws at once as a failed call', async () => {
    const bridge = buildBridge(
      {
        ...scriptedTransport().transport,
        // Not async, so it throws inside `call` before there is a promise; the Promise constructor
        // there catches it and rejects.
        invoke: () => {
          throw new Error('the connection is gone');
        },
      },
      { version: '1' },
    );
    let answer: Promise<unknown> | undefined;
    expect(() => {
      answer = bridge.solidworks.status();
    }).not.toThrow();
    await expect(answer).rejects.toThrow('the connection is gone');
  });

  it('ignores a progress listener that is not a function, and its removal does nothing', () => {
    const { transport, listeners } = scriptedTransport();
    const bridge = buildBridge(transport, { version: '1' });
    const seen: unknown[] = [];
    // Even a refused listener must get a callable removal back, since the page may call it without
    // checking.
    const removeBad = bridge.solidworks.onProgress('not a function' as unknown as () => void);
    bridge.solidworks.onProgress((record) => seen.push(record));
    expect(() => removeBad()).not.toThrow();
    listeners.get(PROGRESS_CHANNELS.solidworks)?.({ phase: 'done' });
    expect(seen).toEqual([{ phase: 'done' }]);
  });

  it('waits for a host that answers a file path later', async () => {
    const { transport, sent } = scriptedTransport();
    // The path arrives as a promise here, so the bridge has to await it before copying; the
    // payload must hold the string itself.
    const bridge = buildBridge(
      { ...transport, pathForFile: async (file) => `/home/me/${(file as { name: string }).name}` },
      { version: '1' },
    );
    await bridge.solidworks.startFromNative({ buildId: 'b' }, { name: 'p.sldprt' });
    expect(sent).toEqual([
      {
        channel: wireName('solidworks.startFromNative'),
        payload: { buildId: 'b', sourcePath: '/home/me/p.sldprt' },
      },
    ]);
  });
});

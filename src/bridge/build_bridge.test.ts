/*
 * Runs the bridge over a scripted transport that records each request and keeps the progress
 * listeners by channel. The tests call bridge operations and compare what was sent with the
 * channel contract, or feed events to the kept listeners and look at what reaches the page's
 * callbacks. Each test builds its own transport and bridge, so no record carries over from one to
 * the next.
 */
import { describe, expect, it } from 'vitest';

import { buildBridge, type BridgeTransport } from './build_bridge.ts';
import { CHANNEL_NAMES, PROGRESS_CHANNELS, wireName } from './channels.ts';

function scriptedTransport() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const listeners = new Map<string, (record: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      sent.push({ channel, payload });
      return { channel };
    },
    // Keeps one listener per channel: a second subscription would replace the first. That suffices
    // because the bridge subscribes once per progress channel while it is being built and fans out
    // to page listeners itself.
    subscribe: (channel, listener) => listeners.set(channel, listener),
    pathForFile: (file) => `C:\\drops\\${(file as { name: string }).name}`,
  };
  return { transport, sent, listeners };
}

type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * Walks the nested groups and returns each function with its dotted path, so status inside
 * solidworks becomes "solidworks.status". onProgress is skipped because it registers a listener
 * and sends no request; plain values such as version fall through both branches.
 */
function operations(bridge: object, prefix = ''): Array<[string, Operation]> {
  const found: Array<[string, Operation]> = [];
  for (const [key, value] of Object.entries(bridge)) {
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
    // An empty request with no file is enough for every operation: missing fields are read as
    // undefined and pathForFile is not called.
    for (const [, operation] of operations(bridge)) await operation({}, undefined);
    const used = new Set(sent.map((entry) => entry.channel));
    // The version channel is left out because the bridge carries the version as a plain property
    // taken from its options.
    const expected = CHANNEL_NAMES.filter((name) => name !== 'version').map(wireName);
    expect([...used].sort()).toEqual([...expected].sort());
  });

  it('is frozen all the way down', () => {
    const bridge = buildBridge(scriptedTransport().transport, { version: '1' });
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.solidworks)).toBe(true);
    // Module code runs in strict mode, so assigning to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (bridge.solidworks as { export: unknown }).export = () => 'forged';
    }).toThrow(TypeError);
    expect(bridge.version).toBe('1');
    expect(bridge.cellPoseExports).toBe(true);
  });

  // Each row holds a title, the call to make, the channel expected and the exact payload. Fields
  // such as extra, or a sourcePath supplied by the page, must not cross where the bridge picks the
  // fields itself.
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
    expect(sent).toEqual([{ channel: wireName(channel as never), payload }]);
  });

  it('answers a request it cannot read, or a file without a path, as a failed call, never a throw', async () => {
    const { transport, sent } = scriptedTransport();
    const bridge = buildBridge(
      {
        ...transport,
        pathForFile: () => {
          throw new TypeError('not a file');
        },
      },
      { version: '1' },
    );
    // Both getters are needed: addPartEvidence reads buildId, while discardPendingUpload reads
    // flow first to choose which id it sends.
    const hostile = {
      get buildId(): unknown {
        throw new Error('getter');
      },
      get flow(): unknown {
        throw new Error('getter');
      },
    };
    // 42, 'x' and {} are neither undefined nor null, so they all reach pathForFile, which throws
    // here.
    const calls: Array<() => Promise<unknown>> = [
      () => bridge.solidworks.addPartEvidence(hostile),
      () => bridge.solidworks.startFromNative({ buildId: 'b' }, 42),
      () => bridge.nx.addCellNative({ studyId: 's', relativePath: 'a.prt' }, 'x'),
      () => bridge.nx.addProjectNative({ projectId: 'p' }, {}),
      () => bridge.solidworks.discardPendingUpload(hostile),
    ];
    for (const call of calls) {
      let answer: Promise<unknown> | undefined;
      // The call and its promise are checked apart: a synchronous throw fails here, while the
      // expected failure must arrive as a rejection below.
      expect(() => {
        answer = call();
      }).not.toThrow();
      await expect(answer).rejects.toThrow();
    }
    // Fields are picked before the transport is invoked, so a failed pick sends nothing.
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
    removeFirst();
    // The second removal must not take the other registration of the same function: each one has
    // its own wrapper in the set.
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
    // Sent after removal, so this event must not show up in seen.
    listeners.get(PROGRESS_CHANNELS.solidworks)?.({ phase: 'late' });
    expect(seen).toEqual([{ phase: 'done' }, ['nx', { phase: 'failed' }]]);
  });
});

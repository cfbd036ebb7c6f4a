/*
 * Drives installFrameBridge with a scripted protocol session in place of a browser, and checks
 * what the bridge sends and whom it takes each caller to be. A test emits the browser's events for
 * frames, contexts and binding calls. The bridge answers through the same session, where every
 * command is recorded, and the tests read the outcomes back from that record. The start helper
 * installs the bridge with a dispatch that applies the real isTrustedCall, so an answer of
 * "answered" or "refused" shows the verdict on the sender. A context and its frame must be
 * announced before a call can be judged on them.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';

import { isTrustedCall } from '../channel_registry.ts';
import type { CallerFrame } from '../platform.ts';
import { installFrameBridge, type ProtocolSession } from './frame_bridge.ts';

const WEB = 'http://127.0.0.1:5174';
const WORLD = 'bridge-world';
const BINDING = '__host';

/** A page target's protocol session as the browser would drive it, with the commands it was sent. */
class ScriptedSession extends EventEmitter implements ProtocolSession {
  /**
   * Kept in the order sent; the tests read it both by position and by the newest entry of a
   * method.
   */
  readonly sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  constructor(private readonly answers: Record<string, (params: Record<string, unknown>) => unknown> = {}) {
    super();
  }
  async send(method: string, params: object = {}): Promise<unknown> {
    // Recorded before the answer is looked up, so a command without a scripted answer is on the
    // list too; it gets an empty object.
    this.sent.push({ method, params: params as Record<string, unknown> });
    return this.answers[method]?.(params as Record<string, unknown>) ?? {};
  }
  /** Delivers an event on the next turn, as the protocol client does. */
  event(method: string, params: unknown): void {
    // The listeners run before this returns, so a frame or context announced on one line is known
    // to the bridge on the next.
    this.emit(method, params);
  }
}

/** What the bridge asks of every target it is placed in, in order. */
const INSTALL_STEPS = [
  'Page.enable',
  'Page.getFrameTree',
  'Runtime.addBinding',
  'Page.addScriptToEvaluateOnNewDocument',
  'Runtime.enable',
  'Target.setAutoAttach',
];

/** Lets every chain of protocol answers in flight run to its end. */
async function drain(): Promise<void> {
  // One turn is not enough where each answer sets off the next command; fifty leave ample room for
  // the longest chain here.
  for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The frame has no parentId, which is how the bridge recognises the main frame.
 */
const mainFrameTree = { frameTree: { frame: { id: 'main', url: `${WEB}/` } } };

/** The browser's answers: the page's frame tree, and the origins above any subframe. */
const pageAnswers = (ancestors: string[] = [WEB]) => ({
  'Page.getFrameTree': () => mainFrameTree,
  'Runtime.evaluate': () => ({ result: { value: ancestors } }),
});

/**
 * Resolves once the bridge is fully installed, so events sent through the returned helpers find
 * their listeners in place.
 */
async function start(session = new ScriptedSession(pageAnswers())) {
  const senders: Array<CallerFrame | null> = [];
  await installFrameBridge(session, {
    worldName: WORLD,
    bindingName: BINDING,
    bridgeWorldScript: '/* bridge */',
    dispatch: async (sender) => {
      senders.push(sender);
      // A refusal is returned as a plain value, not thrown, so it reaches the page as { ok:
      // "refused" } and can be compared like any answer.
      return isTrustedCall({ sender, windowUrl: `${WEB}/` }, WEB) ? 'answered' : 'refused';
    },
    log: () => {},
  });
  // Announces an execution context as the browser would. The origin is the document's own and need
  // not match the frame's current URL; the tests rely on setting the two apart.
  const context = (id: number, frameId: string, origin: string, name = WORLD) =>
    session.event('Runtime.executionContextCreated', { context: { id, origin, name, auxData: { frameId } } });
  // Makes one call from a context and returns the outcome the bridge sent back to it.
  const call = async (contextId: number, id = 1) => {
    session.event('Runtime.bindingCalled', {
      name: BINDING,
      executionContextId: contextId,
      payload: JSON.stringify({ id, channel: 'ombrixDesktop:solidworks.status' }),
    });
    // The scripted answers are promises that are already settled, so the whole chain from the call
    // to its outcome has run by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Earlier outcomes stay in the record, so the newest one belongs to this call. Its arguments
    // are the call's id and then the outcome as JSON text.
    const settled = session.sent.filter((entry) => entry.method === 'Runtime.callFunctionOn').at(-1);
    const args = settled?.params.arguments as Array<{ value: unknown }>;
    return JSON.parse(String(args[1].value)) as { ok?: unknown };
  };
  return { session, senders, context, call };
}

describe('the bridge in the page', () => {
  it('places its script in a world of its own and its binding in that world alone, then waits for frames', async () => {
    const { session } = await start();
    const methods = session.sent.map((entry) => entry.method);
    expect(methods).toEqual(INSTALL_STEPS);
    // The positions 2, 3 and 5 follow INSTALL_STEPS, whose order was checked just above.
    expect(session.sent[2].params).toEqual({ name: BINDING, executionContextName: WORLD });
    expect(session.sent[3].params).toEqual({ source: '/* bridge */', worldName: WORLD });
    expect(session.sent[5].params).toMatchObject({ autoAttach: true, waitForDebuggerOnStart: true });
  });

  it('judges each call on the context that made it, when it is made', async () => {
    const { session, senders, context, call } = await start();
    context(1, 'main', WEB);
    expect(await call(1)).toEqual({ ok: 'answered' });
    // The list of ancestors is empty because the bridge asks the browser for it only when the
    // caller is not the page's main frame.
    expect(senders.at(-1)).toEqual({ url: `${WEB}/`, origin: WEB, ancestorOrigins: [], isMainFrame: true });

    // A subframe whose document is foreign, then its frame moves to the web origin:
    // the foreign document's context stays foreign.
    session.event('Page.frameNavigated', {
      frame: { id: 'sub', parentId: 'main', url: 'https://evil.test/' },
    });
    context(2, 'sub', 'https://evil.test');
    expect(await call(2)).toEqual({ ok: 'refused' });
    session.event('Page.frameNavigated', { frame: { id: 'sub', parentId: 'main', url: `${WEB}/any` } });
    // The frame's URL is now on the web origin, but context 2 keeps the origin it was created
    // with, and that origin decides.
    expect(await call(2)).toEqual({ ok: 'refused' });
    expect(senders.at(-1)).toEqual({
      url: `${WEB}/any`,
      origin: 'https://evil.test',
      ancestorOrigins: [WEB],
      isMainFrame: false,
    });

    // A sandboxed document on the web origin: the browser reports its origin as opaque.
    context(3, 'sub', '://');
    expect(await call(3)).toEqual({ ok: 'refused' });

    // A context of another world never reaches the binding; if it did, it would be no caller.
    context(4, 'main', WEB, 'some other world');
    expect(await call(4)).toEqual({ ok: 'refused' });
    // The dispatch still runs for such a call, but with null for the sender, and it is the
    // dispatch that refuses.
    expect(senders.at(-1)).toBeNull();

    // A context that is gone, or whose frame is gone, is no caller.
    session.event('Runtime.executionContextDestroyed', { executionContextId: 1 });
    expect(await call(1)).toEqual({ ok: 'refused' });
    expect(senders.at(-1)).toBeNull();
    context(5, 'sub', WEB);
    // Only the frame's record goes; context 5 is still known. The missing frame is enough to make
    // the sender null.
    session.event('Page.frameDetached', { frameId: 'sub' });
    expect(await call(5)).toEqual({ ok: 'refused' });
    expect(senders.at(-1)).toBeNull();
  });

  it('refuses a frame of the web origin that a foreign frame holds, or whose holders cannot be read', async () => {
    // Each list runs from the nearest holder outwards, so in the first case a foreign frame sits
    // between the caller and a page of the web origin. "null" is how an opaque origin is written.
    // The last value is no array, so the bridge takes the ancestors as unreadable and the sender
    // becomes null.
    for (const [ancestors, expected] of [
      [['https://evil.test', WEB], 'refused'],
      [['null', WEB], 'refused'],
      [[WEB, WEB], 'answered'],
      ['not a list', 'refused'],
    ] as const) {
      // A new session and bridge for each case, since the ancestors are asked for once per context
      // and then kept.
      const session = new ScriptedSession({
        'Page.getFrameTree': () => mainFrameTree,
        'Runtime.evaluate': () => ({ result: { value: ancestors } }),
      });
      const { context, call } = await start(session);
      session.event('Page.frameNavigated', {
        frame: { id: 'nested', parentId: 'main', url: `${WEB}/inner` },
      });
      context(7, 'nested', WEB);
      // The ancestors stand on both sides of the comparison only so that a failure shows which
      // case it was.
      expect([ancestors, await call(7)]).toEqual([ancestors, { ok: expected }]);
    }
  });

  it('takes a file path from the browser, for the File the call named, and none for anything else', async () => {
    // What the bridge world hands back for each file id: a real File, some other object, and a
    // value with no object behind it.
    const objects: Record<number, { objectId?: string; className?: string }> = {
      1: { objectId: 'file-1', className: 'File' },
      2: { objectId: 'record-2', className: 'Object' },
      3: {},
    };
    const session = new ScriptedSession({
      ...pageAnswers(),
      'Runtime.callFunctionOn': (params) => {
        const args = params.arguments as Array<{ value: unknown }>;
        // The bridge uses this command for two things, told apart by the number of arguments: one
        // (the file id) looks the file up, two (call id and text) deliver an outcome.
        return args.length === 1 ? { result: objects[args[0].value as number] } : {};
      },
      'DOM.getFileInfo': (params) => ({ path: params.objectId === 'file-1' ? '/home/me/part.sldprt' : '' }),
    });
    const { context } = await start(session);
    context(1, 'main', WEB);
    const answers: unknown[] = [];
    for (const file of [1, 2, 3]) {
      session.event('Runtime.bindingCalled', {
        name: BINDING,
        executionContextId: 1,
        payload: JSON.stringify({ id: 10 + file, file }),
      });
      await new Promise((resolve) => setImmediate(resolve));
      const settled = session.sent.filter((entry) => entry.method === 'Runtime.callFunctionOn').at(-1);
      answers.push(JSON.parse(String((settled?.params.arguments as Array<{ value: unknown }>)[1].value)));
    }
    expect(answers).toEqual([{ ok: '/home/me/part.sldprt' }, { ok: '' }, { ok: '' }]);
    // Only the File gets as far as asking for a path: the second object is turned away by its
    // class name, and the third has no object id to ask with.
    expect(session.sent.filter((entry) => entry.method === 'DOM.getFileInfo')).toHaveLength(1);
  });

  it('places the bridge in a frame of its own process through wrapped messages, and lets other targets run', async () => {
    const { session } = await start();
    const wrapped: Array<{ sessionId: string; method: string }> = [];
    // Replaced after the install, so it sees only what the attached targets cause. The bridge
    // looks send up at each call and therefore picks up the new one.
    session.send = async (method: string, params: object = {}) => {
      session.sent.push({ method, params: params as Record<string, unknown> });
      if (method !== 'Target.sendMessageToTarget') return {};
      const { sessionId, message } = params as { sessionId: string; message: string };
      const inner = JSON.parse(message) as { id: number; method: string };
      wrapped.push({ sessionId, method: inner.method });
      // The empty URL means that no document is there yet, so the bridge skips making an isolated
      // world at once, and the child's commands are exactly the install steps and the release.
      const result =
        inner.method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'f', url: '' } } } : {};
      // The real answer to a wrapped command comes back as an event, matched by the inner
      // message's id; the empty object returned below only acknowledges the delivery.
      setImmediate(() =>
        session.event('Target.receivedMessageFromTarget', {
          sessionId,
          message: JSON.stringify({ id: inner.id, result }),
        }),
      );
      return {};
    };
    session.event('Target.attachedToTarget', { sessionId: 'child', targetInfo: { type: 'iframe' } });
    session.event('Target.attachedToTarget', { sessionId: 'worker', targetInfo: { type: 'worker' } });
    // The child sends seven commands, each waiting for the answer to the one before, so they need
    // several turns.
    await drain();
    // Both targets are served at the same time and their commands mix, so each session's list is
    // picked out. The release comes last, when the bridge is in place.
    expect(wrapped.filter((entry) => entry.sessionId === 'child').map((entry) => entry.method)).toEqual([
      ...INSTALL_STEPS,
      'Runtime.runIfWaitingForDebugger',
    ]);
    // The worker gets no bridge but was paused at its start like the frame, so it must still be
    // released.
    expect(wrapped.filter((entry) => entry.sessionId === 'worker').map((entry) => entry.method)).toEqual([
      'Runtime.runIfWaitingForDebugger',
    ]);
  });
});

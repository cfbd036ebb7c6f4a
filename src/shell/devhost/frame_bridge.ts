/**
 * The host's side of the development host's bridge, over the DevTools
 * protocol of the main window's page. In every frame of the page, those in
 * processes of their own included, it places the bridge world script in an
 * isolated world before the frame's scripts run, and exposes the host's
 * binding to that world alone. (The page world's script comes with the
 * protocol client's own scripts, which run first of all in every frame.)
 *
 * Every call is judged when it is made, on the execution context that made
 * it: the browser names that context with each call, and reported its
 * frame and its document's origin when it created it. Nothing the page
 * holds or says enters into it: no ticket, handle or secret is handed out,
 * and a context belongs to one document, so a frame that navigates gets new
 * contexts judged on their own documents.
 *
 * Frames in another process are separate targets. The page's session asks to
 * be attached to each as it starts, paused until its scripts are in place,
 * and talks to it through messages wrapped on the parent's session, so that
 * the protocol client's own sessions are left alone.
 */
import { EventEmitter } from 'node:events';

import { failureMessage } from '../../executor_link/errors.ts';
import type { ShellLog } from '../../executor_link/log.ts';
import type { CallerFrame } from '../platform.ts';
import { BRIDGE_WORLD_GLOBALS, type BindingMessage } from './page/world_protocol.ts';

/** A DevTools protocol session: commands answered by promises, events by name. */
export interface ProtocolSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/** Listens to one event of a session, its parameters as the protocol describes them. */
function onEvent<P>(session: ProtocolSession, event: string, listener: (params: P) => void): void {
  session.on(event, listener as (params: unknown) => void);
}

export interface FrameBridgeOptions {
  /** The isolated world's name. */
  worldName: string;
  /** The binding's name in that world. */
  bindingName: string;
  /** The script of the bridge world. */
  bridgeWorldScript: string;
  /** Runs one call of a frame; the caller is null when the frame or its document is gone. */
  dispatch(sender: CallerFrame | null, channel: string, payload: unknown): Promise<unknown>;
  log: ShellLog;
}

export interface FrameBridge {
  /** Delivers one event of a one-way channel to the bridge of the page's main frame. */
  sendEvent(channel: string, record: unknown): void;
}

interface ContextRecord {
  origin: string;
  frameId: string;
  name: string;
  /** The origins of the frames that hold the context's frame, asked once: they last as long as the document. */
  ancestorOrigins?: Promise<readonly string[] | null>;
}

interface FrameRecord {
  url: string;
  parentId: string | undefined;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string };
}

interface ProtocolFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: ProtocolFrame;
  childFrames?: FrameTree[];
}

const SETTLE = `function (id, text) { globalThis[${JSON.stringify(BRIDGE_WORLD_GLOBALS.settle)}](id, text); }`;
const EVENT = `function (channel, text) { globalThis[${JSON.stringify(BRIDGE_WORLD_GLOBALS.event)}](channel, text); }`;
const FILE = `function (id) { return globalThis[${JSON.stringify(BRIDGE_WORLD_GLOBALS.file)}](id); }`;

/** JSON text of a call's outcome; an answer JSON cannot write fails the call instead. */
function outcomeText(outcome: { ok: unknown } | { error: unknown }): string {
  if ('error' in outcome) return JSON.stringify({ error: { message: failureMessage(outcome.error) } });
  try {
    return JSON.stringify({ ok: outcome.ok });
  } catch (failure) {
    return JSON.stringify({ error: { message: `the answer could not be sent: ${failureMessage(failure)}` } });
  }
}

function parseMessage(text: string): BindingMessage | null {
  try {
    const message = JSON.parse(text) as Record<string, unknown>;
    if (message === null || typeof message !== 'object' || typeof message.id !== 'number') return null;
    if (typeof message.file === 'number') return { id: message.id, file: message.file };
    if (typeof message.channel === 'string')
      return { id: message.id, channel: message.channel, payload: message.payload };
    return null;
  } catch {
    return null;
  }
}

/** A target's session reached through its parent's, in wrapped messages. */
class WrappedSession extends EventEmitter implements ProtocolSession {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(
    private readonly parent: ProtocolSession,
    readonly sessionId: string,
  ) {
    super();
  }

  send(method: string, params: object = {}): Promise<unknown> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((failure: unknown) => {
          this.waiting.delete(id);
          reject(new Error(failureMessage(failure)));
        });
    });
  }

  receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(message.error.message ?? 'protocol error'));
      else waiter?.resolve(message.result);
    } else if (typeof message.method === 'string') this.emit(message.method, message.params);
  }

  close(): void {
    for (const waiter of this.waiting.values()) waiter.reject(new Error('the frame is gone'));
    this.waiting.clear();
    this.removeAllListeners();
  }
}

/** The bridge in one target: its frames, its execution contexts, and the targets it started. */
class TargetBridge {
  private readonly contexts = new Map<number, ContextRecord>();
  private readonly frames = new Map<string, FrameRecord>();
  private readonly children = new Map<string, { session: WrappedSession; target: TargetBridge | null }>();

  constructor(
    private readonly session: ProtocolSession,
    private readonly isPage: boolean,
    private readonly options: FrameBridgeOptions,
  ) {}

  async install(): Promise<void> {
    const { session, options } = this;
    this.listen();
    await session.send('Page.enable');
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.seedFrames(tree.frameTree);
    await session.send('Runtime.addBinding', {
      name: options.bindingName,
      executionContextName: options.worldName,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: options.bridgeWorldScript,
      worldName: options.worldName,
    });
    await session.send('Runtime.enable');
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    if (!this.isPage) await this.reachDocumentsAlreadyThere();
  }

  /**
   * A frame in a process of its own may have its document before the
   * bridge's script is in place (a srcdoc one, which needs no network, can):
   * the bridge world is made there at once. The door does not rest on this;
   * it only gives such a frame the bridge the other frames have.
   */
  private async reachDocumentsAlreadyThere(): Promise<void> {
    const withBridge = new Set<string>();
    for (const context of this.contexts.values()) {
      if (context.name === this.options.worldName) withBridge.add(context.frameId);
    }
    for (const [frameId, frame] of this.frames) {
      if (withBridge.has(frameId) || frame.url === '') continue;
      const world = (await this.session.send('Page.createIsolatedWorld', {
        frameId,
        worldName: this.options.worldName,
      })) as { executionContextId: number };
      await this.session.send('Runtime.evaluate', {
        expression: this.options.bridgeWorldScript,
        contextId: world.executionContextId,
      });
    }
  }

  /** The bridge context of the page's main frame, where events go. */
  mainBridgeContext(): number | null {
    let found: number | null = null;
    for (const [id, context] of this.contexts) {
      const frame = this.frames.get(context.frameId);
      if (context.name === this.options.worldName && frame !== undefined && frame.parentId === undefined)
        found = id;
    }
    return found;
  }

  deliverEvent(contextId: number, channel: string, record: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(record ?? null);
    } catch (failure) {
      this.options.log(`devhost: an event could not be sent: ${failureMessage(failure)}`);
      return;
    }
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: EVENT,
        arguments: [{ value: channel }, { value: text }],
      })
      .catch(() => {});
  }

  private seedFrames(tree: FrameTree): void {
    this.noteFrame(tree.frame);
    for (const child of tree.childFrames ?? []) this.seedFrames(child);
  }

  private noteFrame(frame: ProtocolFrame): void {
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
  }

  private listen(): void {
    const { session } = this;
    onEvent(
      session,
      'Runtime.executionContextCreated',
      ({ context }: { context: ExecutionContextDescription }) => {
        const frameId = context.auxData?.frameId;
        if (typeof frameId === 'string')
          this.contexts.set(context.id, { origin: context.origin, frameId, name: context.name });
      },
    );
    onEvent(
      session,
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: { executionContextId: number }) => {
        this.contexts.delete(executionContextId);
      },
    );
    onEvent(session, 'Runtime.executionContextsCleared', () => this.contexts.clear());
    onEvent(session, 'Page.frameNavigated', ({ frame }: { frame: ProtocolFrame }) => this.noteFrame(frame));
    onEvent(session, 'Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      const frame = this.frames.get(frameId);
      if (frame !== undefined) frame.url = url;
    });
    onEvent(session, 'Page.frameDetached', ({ frameId }: { frameId: string }) => {
      this.frames.delete(frameId);
    });
    onEvent(
      session,
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (name === this.options.bindingName) void this.answer(executionContextId, payload);
      },
    );
    onEvent(
      session,
      'Target.attachedToTarget',
      ({ sessionId, targetInfo }: { sessionId: string; targetInfo: { type: string } }) =>
        void this.attach(sessionId, targetInfo.type),
    );
    onEvent(
      session,
      'Target.receivedMessageFromTarget',
      ({ sessionId, message }: { sessionId: string; message: string }) =>
        this.children.get(sessionId)?.session.receive(message),
    );
    onEvent(session, 'Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => {
      this.children.get(sessionId)?.session.close();
      this.children.delete(sessionId);
    });
  }

  /** A frame in a process of its own gets the bridge before it runs; any other target just runs. */
  private async attach(sessionId: string, type: string): Promise<void> {
    const session = new WrappedSession(this.session, sessionId);
    const target = type === 'iframe' ? new TargetBridge(session, false, this.options) : null;
    this.children.set(sessionId, { session, target });
    try {
      await target?.install();
    } catch (failure) {
      this.options.log(`devhost: the bridge could not be placed in a frame: ${failureMessage(failure)}`);
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  /**
   * The caller as it is at this moment: the frame of the context that
   * called, with its URL now, the origin the browser reported for the
   * context's document, and the origins of the frames that hold it. A
   * context of another world, or one whose frame is gone, is no caller.
   */
  private async callerOf(contextId: number): Promise<CallerFrame | null> {
    const context = this.contexts.get(contextId);
    if (context === undefined || context.name !== this.options.worldName) return null;
    const frame = this.frames.get(context.frameId);
    if (frame === undefined) return null;
    const url = frame.url;
    const origin = context.origin;
    const isMainFrame = this.isPage && frame.parentId === undefined;
    context.ancestorOrigins ??= isMainFrame ? Promise.resolve([]) : this.askAncestorOrigins(contextId);
    const ancestorOrigins = await context.ancestorOrigins;
    return ancestorOrigins === null ? null : { url, origin, ancestorOrigins, isMainFrame };
  }

  /**
   * The browser's own list of the origins above a frame, read in the bridge
   * world, whose \`location\` no script of the page can touch. Null when it
   * cannot be read: such a caller is no caller.
   */
  private async askAncestorOrigins(contextId: number): Promise<readonly string[] | null> {
    try {
      const { result } = (await this.session.send('Runtime.evaluate', {
        expression: 'Array.prototype.slice.call(location.ancestorOrigins)',
        contextId,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      const origins = result.value;
      return Array.isArray(origins) && origins.every((entry) => typeof entry === 'string') ? origins : null;
    } catch {
      return null;
    }
  }

  private async answer(contextId: number, text: string): Promise<void> {
    const message = parseMessage(text);
    if (message === null) return;
    let outcome: { ok: unknown } | { error: unknown };
    try {
      outcome =
        'file' in message
          ? { ok: await this.pathOfFile(contextId, message.file) }
          : {
              ok: await this.options.dispatch(
                await this.callerOf(contextId),
                message.channel,
                message.payload,
              ),
            };
    } catch (failure) {
      outcome = { error: failure };
    }
    await this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: SETTLE,
        arguments: [{ value: message.id }, { value: outcomeText(outcome) }],
      })
      .catch(() => {}); // the frame went away before its answer
  }

  /**
   * The local path of the file a call named, as the browser recorded it for
   * a file the user dropped or picked; empty for a file the page made.
   */
  private async pathOfFile(contextId: number, fileId: number): Promise<string> {
    const { result } = (await this.session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: FILE,
      arguments: [{ value: fileId }],
    })) as { result: { objectId?: string; className?: string } };
    if (result.objectId === undefined) return '';
    try {
      if (result.className !== 'File') return '';
      const info = (await this.session.send('DOM.getFileInfo', { objectId: result.objectId })) as {
        path?: unknown;
      };
      return typeof info.path === 'string' ? info.path : '';
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }
}

/** Places the bridge in the page of the session; call it before the page's first navigation. */
export async function installFrameBridge(
  session: ProtocolSession,
  options: FrameBridgeOptions,
): Promise<FrameBridge> {
  const page = new TargetBridge(session, true, options);
  await page.install();
  return {
    sendEvent(channel, record) {
      const context = page.mainBridgeContext();
      if (context !== null) page.deliverEvent(context, channel, record);
    },
  };
}

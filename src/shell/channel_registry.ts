/**
 * The one door for bridge handlers. Every channel of the contract is
 * registered through `handle`, which checks the caller before anything else
 * and fails closed: a caller whose frame is unknown or gone, a frame of
 * another origin inside the service's page, and a window that shows another
 * origin are all refused with "untrusted sender". A handler's failure
 * reaches the page as its message only.
 */
import {
  CHANNEL_NAMES,
  UNTRUSTED_SENDER,
  wireName,
  type AnswerOf,
  type ChannelName,
  type SendOf,
} from '../bridge/channels.ts';
import { failureMessage } from '../executor_link/errors.ts';
import type { ChannelCall, ShellHost } from './platform.ts';

export type ChannelHandler<K extends ChannelName> = (
  payload: SendOf<K>,
  call: ChannelCall,
) => Promise<AnswerOf<K>> | AnswerOf<K>;

/** One handler per channel of the contract: a missing or extra channel fails the type-check. */
export type ChannelHandlers = { [K in ChannelName]: ChannelHandler<K> };

/** Channels whose handler acts on the calling page itself, so only its main frame may call. */
export const MAIN_FRAME_CHANNELS: ReadonlySet<ChannelName> = new Set<ChannelName>(['cfd.saveReportPdf']);

/**
 * The origin of a URL, or null when it does not parse or its origin is
 * opaque: a file:, data: or sandboxed page's origin serialises as "null",
 * which names no site and so can never be the service's.
 */
export function originOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a document origin the host reports is the web origin. An opaque
 * origin (however the host writes it) names no site, so it never matches,
 * not even a web origin given as "null".
 */
function isWebOrigin(origin: string, webOrigin: string): boolean {
  return origin !== 'null' && origin === webOrigin;
}

/**
 * Whether a call comes from the service's page: the window shows the web
 * origin, and the calling frame is on it too (and is the main frame where the
 * channel asks for it), and so is every frame that holds it. For the calling
 * frame both its URL and its document's own origin must be the web origin:
 * a sandboxed frame has a URL on the web
 * origin but an opaque document origin, and a frame of `about:srcdoc` or
 * `about:blank` inherits the page's origin under a URL that is none. Origins
 * are compared as exact strings.
 */
export function isTrustedCall(call: ChannelCall, webOrigin: string, requireMainFrame = false): boolean {
  if (call.sender === null || call.windowUrl === null) return false;
  if (originOf(call.windowUrl) !== webOrigin) return false;
  if (originOf(call.sender.url) !== webOrigin) return false;
  if (!isWebOrigin(call.sender.origin, webOrigin)) return false;
  // A frame of the web origin that a foreign frame holds is placed, and steered, by that frame.
  if (!call.sender.ancestorOrigins.every((origin) => isWebOrigin(origin, webOrigin))) return false;
  return !requireMainFrame || call.sender.isMainFrame;
}

/** Tells the observer, whose failure (a payload it cannot write, a log that throws) never changes the call's outcome. */
function tell(
  observe: HandleOptions['observe'],
  channel: ChannelName,
  payload: unknown,
  outcome: 'answered' | 'failed' | 'refused',
): void {
  try {
    observe?.(channel, payload, outcome);
  } catch {
    // the log's failure is the log's own
  }
}

export class UntrustedSenderError extends Error {
  constructor() {
    super(UNTRUSTED_SENDER);
    this.name = 'UntrustedSenderError';
  }
}

export interface HandleOptions {
  webOrigin: string;
  /** Sees every call after its sender check: for the development host's live log. */
  observe?: (channel: ChannelName, payload: unknown, outcome: 'answered' | 'failed' | 'refused') => void;
}

/** Registers one handler behind the sender check. */
export function handle<K extends ChannelName>(
  host: Pick<ShellHost, 'registerChannel'>,
  channel: K,
  handler: ChannelHandler<K>,
  options: HandleOptions,
): void {
  const requireMainFrame = MAIN_FRAME_CHANNELS.has(channel);
  host.registerChannel(wireName(channel), async (call, payload) => {
    if (!isTrustedCall(call, options.webOrigin, requireMainFrame)) {
      tell(options.observe, channel, payload, 'refused');
      throw new UntrustedSenderError();
    }
    let answer: AnswerOf<K>;
    try {
      answer = await handler(payload as SendOf<K>, call);
    } catch (failure) {
      tell(options.observe, channel, payload, 'failed');
      // Across the bridge a failure carries its message only.
      throw new Error(failureMessage(failure));
    }
    tell(options.observe, channel, payload, 'answered');
    return answer;
  });
}

/** Registers every channel of the contract. */
export function registerChannels(
  host: Pick<ShellHost, 'registerChannel'>,
  handlers: ChannelHandlers,
  options: HandleOptions,
): void {
  for (const channel of CHANNEL_NAMES) registerOne(host, channel, handlers, options);
}

function registerOne<K extends ChannelName>(
  host: Pick<ShellHost, 'registerChannel'>,
  channel: K,
  handlers: ChannelHandlers,
  options: HandleOptions,
): void {
  handle(host, channel, handlers[channel], options);
}

/**
 * The channel contract between the page's bridge object and the main
 * program: every request/answer channel with what the bridge sends on it and
 * what it answers, and the two one-way progress channels. The page-side
 * builder and the main-side registration are both typed by this map, so a
 * channel cannot exist on one side only.
 *
 * What the page sends is untrusted: request payloads are typed `unknown` (or
 * records of `unknown` where the bridge builds the object), and the handlers
 * pass them to validators.
 */

export const CHANNEL_PREFIX = 'ombrixDesktop:';

export type JsonRecord = Record<string, unknown>;

/** A native file the page names: the fields the bridge copies from the page's request. */
export interface BuildFileSend {
  buildId: unknown;
  sourcePath?: string;
}

export interface CellFileSend {
  studyId: unknown;
  relativePath: unknown;
  sourcePath: unknown;
}

export interface ProjectFileSend {
  projectId: unknown;
  sourcePath?: string;
}

export type DiscardSend = { projectId: unknown; flow: unknown } | { buildId: unknown; flow: unknown };

/** Nothing crosses. */
export type Nothing = undefined;

/** Request/answer channels, by their name after "ombrixDesktop:". */
export interface ChannelContract {
  version: { send: Nothing; answer: string };
  'cfd.status': { send: Nothing; answer: unknown };
  'cfd.connect': { send: unknown; answer: unknown };
  'cfd.disconnect': { send: Nothing; answer: unknown };
  'cfd.openOutput': { send: unknown; answer: unknown };
  'cfd.saveReportPdf': { send: Nothing; answer: boolean };
  'downloads.save': { send: unknown; answer: boolean };
  'auth.signInWithGoogle': { send: Nothing; answer: unknown };
  'solidworks.status': { send: Nothing; answer: JsonRecord };
  'solidworks.export': { send: unknown; answer: unknown };
  'solidworks.exportDrawing': { send: unknown; answer: unknown };
  'solidworks.update': { send: unknown; answer: unknown };
  'solidworks.importPart': { send: unknown; answer: unknown };
  'solidworks.addPartEvidence': { send: BuildFileSend; answer: unknown };
  'solidworks.startFromNative': { send: BuildFileSend; answer: unknown };
  'solidworks.addCellNative': { send: CellFileSend; answer: unknown };
  'solidworks.addProjectNative': { send: ProjectFileSend; answer: unknown };
  'solidworks.discardPendingUpload': { send: DiscardSend; answer: unknown };
  'solidworks.readSelection': { send: Nothing; answer: unknown };
  'solidworks.openInSolidWorks': { send: unknown; answer: boolean };
  'solidworks.showInFolder': { send: unknown; answer: boolean };
  'nx.status': { send: Nothing; answer: JsonRecord };
  'nx.export': { send: unknown; answer: unknown };
  'nx.update': { send: unknown; answer: unknown };
  'nx.startFromNative': { send: BuildFileSend; answer: unknown };
  'nx.addCellNative': { send: CellFileSend; answer: unknown };
  'nx.addProjectNative': { send: ProjectFileSend; answer: unknown };
  'nx.discardPendingUpload': { send: DiscardSend; answer: unknown };
  'nx.openInNx': { send: unknown; answer: boolean };
  'nx.showInFolder': { send: unknown; answer: boolean };
}

export type ChannelName = keyof ChannelContract;
export type SendOf<K extends ChannelName> = ChannelContract[K]['send'];
export type AnswerOf<K extends ChannelName> = ChannelContract[K]['answer'];

/** Every channel, at run time, in the contract's order. */
export const CHANNEL_NAMES = [
  'version',
  'cfd.status',
  'cfd.connect',
  'cfd.disconnect',
  'cfd.openOutput',
  'cfd.saveReportPdf',
  'downloads.save',
  'auth.signInWithGoogle',
  'solidworks.status',
  'solidworks.export',
  'solidworks.exportDrawing',
  'solidworks.update',
  'solidworks.importPart',
  'solidworks.addPartEvidence',
  'solidworks.startFromNative',
  'solidworks.addCellNative',
  'solidworks.addProjectNative',
  'solidworks.discardPendingUpload',
  'solidworks.readSelection',
  'solidworks.openInSolidWorks',
  'solidworks.showInFolder',
  'nx.status',
  'nx.export',
  'nx.update',
  'nx.startFromNative',
  'nx.addCellNative',
  'nx.addProjectNative',
  'nx.discardPendingUpload',
  'nx.openInNx',
  'nx.showInFolder',
] as const satisfies readonly ChannelName[];

// The list above names every channel of the contract: a channel added to the
// contract and not to the list fails here.
type Unlisted = Exclude<ChannelName, (typeof CHANNEL_NAMES)[number]>;
const everyChannelListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyChannelListed;

/** The full name a channel has on the wire. */
export function wireName(channel: ChannelName): string {
  return CHANNEL_PREFIX + channel;
}

/** One-way channels from the main program to the page, carrying flow progress events. */
export const PROGRESS_CHANNELS = {
  solidworks: 'ombrixDesktop:solidworks-progress',
  nx: 'ombrixDesktop:nx-progress',
} as const;

export type ProgressCad = keyof typeof PROGRESS_CHANNELS;
export type ProgressChannel = (typeof PROGRESS_CHANNELS)[ProgressCad];

/** The text every handler fails with for a caller that is not the service's page. */
export const UNTRUSTED_SENDER = 'untrusted sender';

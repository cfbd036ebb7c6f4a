/**
 * The page's `ombrixDesktop` object, built over a transport that carries one
 * request to the main program and back. Both hosts build it from this one
 * function: the Electron preload over its IPC, the development host over the
 * browser's page binding and its loopback bridge socket. The code runs in the
 * page's renderer, so it uses nothing but the language itself.
 *
 * Every operation answers a promise and never throws at the page: a payload
 * that cannot cross is refused as "invalid_request" (`copyForBridge`), and
 * any other failure on the way (a getter of the page's request that throws,
 * a file the platform has no path for, a transport that fails at once)
 * rejects the promise.
 */
import {
  PROGRESS_CHANNELS,
  wireName,
  type AnswerOf,
  type BuildFileSend,
  type CellFileSend,
  type ChannelName,
  type DiscardSend,
  type ProjectFileSend,
  type SendOf,
} from './channels.ts';
import { copyForBridge } from './crossing.ts';
import { createListenerSet } from './listeners.ts';

export interface BridgeTransport {
  /** Sends one request on a channel; answers the handler's answer, or fails with its message. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Receives every event of a one-way channel; called once per progress channel. */
  subscribe(channel: string, listener: (record: unknown) => void): void;
  /**
   * The full local path of a file dropped on or picked in the page, as the
   * platform itself recorded it (empty for a file the page made); a host
   * that must ask for it answers later.
   */
  pathForFile(file: unknown): string | Promise<string>;
}

export interface BridgeOptions {
  /** The shell version for diagnostics. */
  version: string;
}

type Listener = (record: unknown) => void;
type Unsubscribe = () => void;

function field(request: unknown, name: string): unknown {
  return request !== null && typeof request === 'object'
    ? (request as Record<string, unknown>)[name]
    : undefined;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

export function buildBridge(transport: BridgeTransport, options: BridgeOptions) {
  /** Sends a copy of the payload; whatever fails on the way rejects the answer, nothing throws. */
  function call<K extends ChannelName>(channel: K, payload: SendOf<K>): Promise<AnswerOf<K>> {
    return new Promise((resolve) => {
      resolve(transport.invoke(wireName(channel), copyForBridge(payload)) as Promise<AnswerOf<K>>);
    });
  }

  /**
   * Sends the fields the bridge picks from the page's request. Reading them
   * may fail (a getter that throws, a file the platform has no path for):
   * the call then fails like any other, it never throws at the page.
   */
  async function callWith<K extends ChannelName>(
    channel: K,
    pick: () => SendOf<K> | Promise<SendOf<K>>,
  ): Promise<AnswerOf<K>> {
    return call(channel, await pick());
  }

  function progressGroup(channel: string): (listener: Listener) => Unsubscribe {
    const listeners = createListenerSet<unknown>();
    transport.subscribe(channel, (record) => listeners.emit(record));
    return (listener) => listeners.add(listener);
  }

  const hasFile = (file: unknown): boolean => file !== undefined && file !== null;
  const pathOf = async (file: unknown): Promise<string> => transport.pathForFile(file);

  const fileFields = async (request: unknown, file: unknown): Promise<BuildFileSend> =>
    hasFile(file)
      ? { buildId: field(request, 'buildId'), sourcePath: await pathOf(file) }
      : { buildId: field(request, 'buildId') };

  const cellFields = async (request: unknown, file: unknown): Promise<CellFileSend> => ({
    studyId: field(request, 'studyId'),
    relativePath: field(request, 'relativePath'),
    sourcePath: hasFile(file) ? await pathOf(file) : undefined,
  });

  const projectFields = async (request: unknown, file: unknown): Promise<ProjectFileSend> =>
    hasFile(file)
      ? { projectId: field(request, 'projectId'), sourcePath: await pathOf(file) }
      : { projectId: field(request, 'projectId') };

  const discardFields = (request: unknown): DiscardSend =>
    field(request, 'flow') === 'addProjectNative'
      ? { projectId: field(request, 'projectId'), flow: field(request, 'flow') }
      : { buildId: field(request, 'buildId'), flow: field(request, 'flow') };

  const bridge = {
    version: options.version,
    cellPoseExports: true,
    cfdWorkerStatus: () => call('cfd.status', undefined),
    connectCfdWorker: (request: unknown) => call('cfd.connect', request),
    disconnectCfdWorker: () => call('cfd.disconnect', undefined),
    openCfdOutput: (request: unknown) => call('cfd.openOutput', request),
    saveCfdReportPdf: () => call('cfd.saveReportPdf', undefined),
    downloads: {
      save: (request: unknown) => call('downloads.save', request),
    },
    auth: {
      signInWithGoogle: () => call('auth.signInWithGoogle', undefined),
    },
    solidworks: {
      status: () => call('solidworks.status', undefined),
      export: (request: unknown) => call('solidworks.export', request),
      exportDrawing: (request: unknown) => call('solidworks.exportDrawing', request),
      update: (request: unknown) => call('solidworks.update', request),
      importPart: (request: unknown) => call('solidworks.importPart', request),
      addPartEvidence: (request: unknown, file?: unknown) =>
        callWith('solidworks.addPartEvidence', () => fileFields(request, file)),
      startFromNative: (request: unknown, file?: unknown) =>
        callWith('solidworks.startFromNative', () => fileFields(request, file)),
      addCellNative: (request: unknown, file?: unknown) =>
        callWith('solidworks.addCellNative', () => cellFields(request, file)),
      addProjectNative: (request: unknown, file?: unknown) =>
        callWith('solidworks.addProjectNative', () => projectFields(request, file)),
      discardPendingUpload: (request: unknown) =>
        callWith('solidworks.discardPendingUpload', () => discardFields(request)),
      readSelection: () => call('solidworks.readSelection', undefined),
      openInSolidWorks: (executionId: unknown) => call('solidworks.openInSolidWorks', executionId),
      showInFolder: (executionId: unknown) => call('solidworks.showInFolder', executionId),
      onProgress: progressGroup(PROGRESS_CHANNELS.solidworks),
    },
    nx: {
      status: () => call('nx.status', undefined),
      export: (request: unknown) => call('nx.export', request),
      update: (request: unknown) => call('nx.update', request),
      startFromNative: (request: unknown, file?: unknown) =>
        callWith('nx.startFromNative', () => fileFields(request, file)),
      addCellNative: (request: unknown, file?: unknown) =>
        callWith('nx.addCellNative', () => cellFields(request, file)),
      addProjectNative: (request: unknown, file?: unknown) =>
        callWith('nx.addProjectNative', () => projectFields(request, file)),
      discardPendingUpload: (request: unknown) =>
        callWith('nx.discardPendingUpload', () => discardFields(request)),
      openInNx: (executionId: unknown) => call('nx.openInNx', executionId),
      showInFolder: (executionId: unknown) => call('nx.showInFolder', executionId),
      onProgress: progressGroup(PROGRESS_CHANNELS.nx),
    },
  };
  return deepFreeze(bridge);
}

export type OmbrixDesktopBridge = ReturnType<typeof buildBridge>;

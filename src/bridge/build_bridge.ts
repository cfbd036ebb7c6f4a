/**
 * The page's `ombrixDesktop` object, built over a transport that carries one
 * request to the main program and back. Both hosts build it from this one
 * function: the Electron preload over its IPC, the development host over the
 * browser's page binding and its loopback bridge socket. The code runs in the
 * page's renderer, so it uses nothing but the language itself.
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

export interface BridgeTransport {
  /** Sends one request on a channel; answers the handler's answer, or fails with its message. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Receives every event of a one-way channel; called once per progress channel. */
  subscribe(channel: string, listener: (record: unknown) => void): void;
  /** The full local path of a file dropped on or picked in the page, as the platform reports it. */
  pathForFile(file: unknown): string;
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
  function call<K extends ChannelName>(channel: K, payload: SendOf<K>): Promise<AnswerOf<K>> {
    return transport.invoke(wireName(channel), payload) as Promise<AnswerOf<K>>;
  }

  /**
   * Sends the fields the bridge picks from the page's request. Reading them
   * may fail (a getter that throws, a file the platform has no path for):
   * the call then fails like any other, it never throws at the page.
   */
  async function callWith<K extends ChannelName>(channel: K, pick: () => SendOf<K>): Promise<AnswerOf<K>> {
    return call(channel, pick());
  }

  function progressGroup(channel: string): (listener: Listener) => Unsubscribe {
    const listeners = new Set<Listener>();
    transport.subscribe(channel, (record) => {
      for (const listener of [...listeners]) {
        try {
          listener(record);
        } catch {
          // one listener's failure does not keep the event from the others
        }
      }
    });
    return (listener) => {
      // A fresh wrapper per call, so adding the same function twice needs two removals.
      const entry: Listener = (record) => listener(record);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    };
  }

  const fileFields = (request: unknown, file: unknown): BuildFileSend =>
    file === undefined || file === null
      ? { buildId: field(request, 'buildId') }
      : { buildId: field(request, 'buildId'), sourcePath: transport.pathForFile(file) };

  const cellFields = (request: unknown, file: unknown): CellFileSend => ({
    studyId: field(request, 'studyId'),
    relativePath: field(request, 'relativePath'),
    sourcePath: file === undefined || file === null ? undefined : transport.pathForFile(file),
  });

  const projectFields = (request: unknown, file: unknown): ProjectFileSend =>
    file === undefined || file === null
      ? { projectId: field(request, 'projectId') }
      : { projectId: field(request, 'projectId'), sourcePath: transport.pathForFile(file) };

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

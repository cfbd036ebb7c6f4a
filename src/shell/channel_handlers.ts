/**
 * The bridge's channel handlers. Apart from the sender check (done by the
 * registration wrapper) and the type of an execution id, they validate
 * nothing themselves: native operations go to the flows, which validate, and
 * the others to their own modules.
 */
import { statSync } from 'node:fs';

import { SidecarError } from '../executor_link/errors.ts';
import {
  CFD_REPORT_PRINT_OPTIONS,
  cfdReportDestination,
  cfdReportRender,
  saveCfdReportPdf,
} from './cfd_report_pdf.ts';
import type { CfdWorker } from './cfd_worker.ts';
import type { ChannelHandlers } from './channel_registry.ts';
import { saveDesktopDownload } from './desktop_downloads.ts';
import { signInWithGoogleInSystemBrowser, type SignInWithGoogle } from './desktop_sign_in.ts';
import type { ExecutorStatusBoard } from './executor_status.ts';
import type { Dialogs, FileFilter, HostWindow, SessionFetch, ShellHost } from './platform.ts';
import { SHELL_VERSION } from './product_identity.ts';
import type { ShellConfig } from './shell_config.ts';
import type { ShellFlows } from './shell_flows.ts';

/**
 * The wording for one CAD's files. `label` starts the failure text, `file` completes the dialog
 * title, as in "Choose the NX part to show", and `filter` narrows what the dialog lists.
 */
export interface ExecutionFileKind {
  label: string;
  file: string;
  filter: FileFilter;
}

/**
 * `as const` keeps the exact keys and texts, while `satisfies` still checks each entry's shape.
 * These objects are shared by every call, so executionFileAction copies the filter before handing
 * it to a dialog.
 */
export const EXECUTION_FILES = {
  solidworks: {
    label: 'SolidWorks',
    file: 'SolidWorks file',
    filter: { name: 'SolidWorks file', extensions: ['sldprt', 'sldasm', 'slddrw'] },
  },
  nx: { label: 'NX', file: 'NX part', filter: { name: 'NX part', extensions: ['prt'] } },
} as const satisfies Record<string, ExecutionFileKind>;

/**
 * What the handlers need from the rest of the shell. The Pick types keep each dependency down to
 * the members used here, so a test can pass small objects.
 */
export interface ChannelHandlerDeps {
  config: Pick<ShellConfig, 'webOrigin' | 'apiOrigin'> & Partial<Pick<ShellConfig, 'dataDir'>>;
  flows: ShellFlows;
  cfdWorker: Pick<CfdWorker, 'status' | 'connect' | 'disconnect' | 'openOutput'>;
  statuses: Pick<ExecutorStatusBoard, 'read'>;
  /** Dialogs owned by the main window. */
  dialogs: Dialogs;
  /**
   * Asked again at each print, because the window can be closed or gone by then; null means there
   * is none.
   */
  currentWindow: () => HostWindow | null;
  host: Pick<ShellHost, 'openPath' | 'showItemInFolder' | 'openExternal'>;
  fetch: SessionFetch;
  /** The local developer's identity in "local"; absent elsewhere. */
  localUser?: string;
  /**
   * When absent, sign-in goes through signInWithGoogleInSystemBrowser.
   */
  signIn?: SignInWithGoogle;
  /**
   * When absent, the real disk is consulted through isFileAt.
   */
  isFile?: (file: string) => boolean;
}

/**
 * statSync throws for a missing or unreachable path. That becomes false, as does a folder, so the
 * caller asks the user instead of failing.
 */
function isFileAt(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Null and arrays also have typeof "object". Letting an array through would make the spread in
 * withLocalUser turn its indexes into field names.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The CFD connect request as the worker gets it: the page's fields, with
 * `localUser` set by the shell alone: the local developer in "local", and
 * absent elsewhere, whatever the page put there.
 */
export function withLocalUser(request: unknown, localUser: string | undefined): unknown {
  // A request that is no record goes on unchanged, since there is no field to set or remove;
  // judging it is left to the worker.
  if (!isRecord(request)) return request;
  // Takes the page's value out first, so it cannot survive in either branch below.
  const { localUser: _fromPage, ...fields } = request;
  // With no local user the key is left out, not set to undefined: { token: 't', localUser: 'x' }
  // becomes { token: 't' }. With one, the shell's value is written last.
  return localUser === undefined ? fields : { ...fields, localUser };
}

/**
 * The words also appear in the dialog title, so renaming one changes what the user reads.
 */
type FileAction = 'open' | 'show';

/** The failure of a host that could not show a file in its folder (the development host says why). */
export const REVEAL_FAILED = 'reveal_failed';
/**
 * The host's own reason is appended after a colon.
 */
export const REVEAL_FAILED_MESSAGE = 'The file could not be shown in its folder';

/**
 * Open or reveal the file an execution saved. Without a saved file that still
 * exists, the user is asked where it is now, starting at the old path.
 */
export function executionFileAction(
  kind: ExecutionFileKind,
  action: FileAction,
  savedPathFor: (executionId: string) => string | null,
  deps: Pick<ChannelHandlerDeps, 'dialogs' | 'host' | 'isFile'>,
): (executionId: unknown) => Promise<boolean> {
  // Chosen once, when the handler is built, and reused for each call.
  const isFile = deps.isFile ?? isFileAt;
  return async (executionId) => {
    // An id of another type gives the same false as a dismissed dialog, with no lookup and no
    // prompt.
    if (typeof executionId !== 'string') return false;
    const saved = savedPathFor(executionId);
    let file: string;
    // Checked on every call, because the file can be moved or deleted after the execution saved
    // it.
    if (saved !== null && isFile(saved)) {
      file = saved;
    } else {
      // `defaultPath` is present only when an old path is known, even though nothing is there any
      // more. For an id with no recorded path the key is absent.
      const answer = await deps.dialogs.showOpenDialog({
        title: `Choose the ${kind.file} to ${action}`,
        ...(saved !== null ? { defaultPath: saved } : {}),
        filters: [{ name: kind.filter.name, extensions: [...kind.filter.extensions] }],
        properties: ['openFile'],
      });
      // A cancelled dialog and an empty selection both end in false. The chosen path is used for
      // this call only and is not stored, so a later call for the same id asks again.
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (!chosen) return false;
      file = chosen;
    }
    if (action === 'show') {
      // A non-empty answer is the reason the reveal failed; undefined or an empty string counts as
      // success.
      const unshown = await deps.host.showItemInFolder(file);
      if (unshown) throw new SidecarError(REVEAL_FAILED, `${REVEAL_FAILED_MESSAGE}: ${unshown}`);
      return true;
    }
    // openPath resolves to an error text, empty on success, so the result has to be inspected;
    // awaiting it alone would hide a failure.
    const failure = await deps.host.openPath(file);
    if (failure) throw new Error(`${kind.label} could not open the file: ${failure}`);
    return true;
  };
}

/**
 * Builds the whole channel map once. Most entries are thin forwards; the four open and show
 * entries are closures made here by executionFileAction, each bound to its CAD's wording and path
 * lookup.
 */
export function createChannelHandlers(deps: ChannelHandlerDeps): ChannelHandlers {
  const { flows, cfdWorker, config } = deps;
  const signIn = deps.signIn ?? signInWithGoogleInSystemBrowser;
  const sw = EXECUTION_FILES.solidworks;
  const nx = EXECUTION_FILES.nx;
  // SolidWorks ids are looked up on the flows themselves and NX ids on flows.nx, so an id must go
  // to the lookup of its own CAD.
  const swSaved = (id: string) => flows.savedPathFor(id);
  const nxSaved = (id: string) => flows.nx.savedPathFor(id);

  const printPage = async (options: typeof CFD_REPORT_PRINT_OPTIONS): Promise<Uint8Array> => {
    const window = deps.currentWindow();
    // Both cases are tested because currentWindow may still return a window that has been
    // destroyed. Failing here keeps printToPdf from being called on it.
    if (window === null || window.isDestroyed()) throw new Error('the app window is closed');
    return window.printToPdf(options);
  };

  // The return type demands an entry for each contract channel. Handlers may return a plain value
  // or a promise, as the registration wrapper awaits either.
  return {
    version: () => SHELL_VERSION,
    'cfd.status': () => cfdWorker.status(),
    'cfd.connect': (request) => cfdWorker.connect(withLocalUser(request, deps.localUser)),
    'cfd.disconnect': () => cfdWorker.disconnect(),
    'cfd.openOutput': (request) => cfdWorker.openOutput(request),
    'cfd.saveReportPdf': () =>
      saveCfdReportPdf(
        cfdReportRender(printPage),
        cfdReportDestination((options) =>
          deps.dialogs.showSaveDialog({
            ...options,
            filters: options.filters.map((f) => ({ ...f, extensions: [...f.extensions] })),
          }),
        ),
      ),
    'downloads.save': (request) =>
      saveDesktopDownload(request, {
        apiOrigin: config.apiOrigin,
        fetch: deps.fetch,
        showSaveDialog: deps.dialogs.showSaveDialog,
        ...(config.dataDir !== undefined ? { dataDir: config.dataDir } : {}),
      }),
    'auth.signInWithGoogle': () =>
      signIn(config.webOrigin, config.apiOrigin, (url) => deps.host.openExternal(url), deps.fetch),
    'solidworks.status': () => deps.statuses.read('solidworks'),
    'solidworks.export': (request) => flows.exportPart(request),
    'solidworks.exportDrawing': (request) => flows.exportDrawing(request),
    'solidworks.update': (request) => flows.updatePart(request),
    'solidworks.importPart': (request) => flows.importPart(request),
    'solidworks.addPartEvidence': (request) => flows.addPartEvidence(request),
    'solidworks.startFromNative': (request) => flows.startFromNative(request),
    'solidworks.addCellNative': (request) => flows.addCellNative(request),
    'solidworks.addProjectNative': (request) => flows.addProjectNative(request),
    'solidworks.discardPendingUpload': (request) => flows.discardPendingUpload(request),
    'solidworks.readSelection': () => flows.readSelection(),
    'solidworks.openInSolidWorks': executionFileAction(sw, 'open', swSaved, deps),
    'solidworks.showInFolder': executionFileAction(sw, 'show', swSaved, deps),
    'nx.status': () => deps.statuses.read('nx'),
    'nx.export': (request) => flows.nx.exportPart(request),
    'nx.update': (request) => flows.nx.updatePart(request),
    'nx.startFromNative': (request) => flows.nx.startFromNative(request),
    'nx.addCellNative': (request) => flows.nx.addCellNative(request),
    'nx.addProjectNative': (request) => flows.nx.addProjectNative(request),
    'nx.discardPendingUpload': (request) => flows.nx.discardPendingUpload(request),
    'nx.openInNx': executionFileAction(nx, 'open', nxSaved, deps),
    'nx.showInFolder': executionFileAction(nx, 'show', nxSaved, deps),
  };
}

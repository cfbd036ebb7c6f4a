/*
 * Calls the handlers from createChannelHandlers directly, with a fixed call record, so the
 * registration wrapper's sender check plays no part. Each test takes a fresh host, window, flows
 * and handler map from setup, scripts what the host or flows will answer, invokes a handler by
 * channel name, then reads what was recorded. No test injects a file check, so the open and reveal
 * handlers look at the real disk, in a temporary folder shared by the whole run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { createChannelHandlers, type ChannelHandlerDeps } from './channel_handlers.ts';
import { windowDialogs } from './main_program.ts';
import type { ChannelCall } from './platform.ts';
import { createRecordingFlows } from './testing/recording_flows.ts';
import { createScriptedHost, type ScriptedWindow } from './testing/scripted_host.ts';

/**
 * Created while the module loads, not in a hook, because a describe body below writes into it
 * during collection, before hooks run.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'ombrix-handlers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Fills the second argument the handler type asks for. No handler built by createChannelHandlers
 * reads it.
 */
const CALL: ChannelCall = {
  sender: {
    url: 'http://127.0.0.1:5174/',
    origin: 'http://127.0.0.1:5174',
    ancestorOrigins: [],
    isMainFrame: true,
  },
  windowUrl: 'http://127.0.0.1:5174/',
};

/**
 * Builds one isolated set of fakes per test, so recorded dialogs, opened paths and requests never
 * carry over. The overrides are spread last and therefore win over the defaults.
 */
function setup(extra: Partial<ChannelHandlerDeps> = {}) {
  const host = createScriptedHost({ userData: folder });
  // The cast exposes the scripted extras that tests use, such as destroy. Size, title and guards
  // only satisfy the required options; no assertion rests on them.
  const window = host.createWindow({
    width: 1,
    height: 1,
    title: 't',
    bridgeVersion: '1',
    guards: {
      allowNavigation: () => true,
      allowRedirect: () => true,
      onNewWindow: () => {},
      allowPermission: () => false,
      allowDownload: () => false,
    },
  }) as ScriptedWindow;
  const flows = createRecordingFlows();
  // Holds what the worker receives, which is the request after the handler has rewritten
  // localUser, not what the page sent.
  const connected: unknown[] = [];
  const handlers = createChannelHandlers({
    config: { webOrigin: 'http://127.0.0.1:5174', apiOrigin: 'http://127.0.0.1:5175' },
    flows,
    cfdWorker: {
      status: () => ({ connected: false, available: false, running: false }),
      connect: async (request: unknown) => {
        connected.push(request);
        return { connected: true, available: true, running: true };
      },
      disconnect: () => ({ connected: false, available: true, running: false }),
      openOutput: async () => true,
    },
    statuses: { read: (cad) => ({ available: cad === 'nx', checking: false, checkedAt: 0 }) },
    dialogs: windowDialogs(() => (window.isDestroyed() ? null : window)),
    // Returns the window even after it is destroyed, unlike the getter given to windowDialogs
    // above, which turns a destroyed window into null.
    currentWindow: () => window,
    host,
    fetch: (url, init) => fetch(url, init),
    ...extra,
  });
  return { host, window, flows, handlers, connected };
}

describe('open and reveal of an execution file', () => {
  const saved = path.join(folder, 'part.sldprt');
  // This file must really exist: the default check uses statSync, and a missing path would send
  // the handler to the dialog.
  writeFileSync(saved, 'part');

  it('answers false for an id that is not text, without a dialog', async () => {
    const { host, handlers } = setup();
    // The number and the object both stop at the type check, before a saved path is looked up.
    expect(await handlers['solidworks.openInSolidWorks'](42, CALL)).toBe(false);
    expect(await handlers['nx.showInFolder']({ id: 'x' }, CALL)).toBe(false);
    expect(host.dialogs).toEqual([]);
  });

  it('opens a saved file that still exists without a dialog', async () => {
    const { host, flows, handlers } = setup();
    flows.saved.set('swx_1', saved);
    expect(await handlers['solidworks.openInSolidWorks']('swx_1', CALL)).toBe(true);
    expect(host.opened).toEqual([saved]);
    expect(host.dialogs).toEqual([]);
  });

  it('asks where a moved file is, starting at its old path', async () => {
    const { host, flows, handlers } = setup();
    // Nothing writes moved.prt, so the disk check fails and the old path becomes the dialog's
    // defaultPath.
    flows.nxSaved.set('nxx_1', path.join(folder, 'moved.prt'));
    // The answer is a .sldprt although the filter lists prt: the handler takes the chosen path as
    // it comes and does not check its extension.
    host.openAnswer = [saved];
    expect(await handlers['nx.showInFolder']('nxx_1', CALL)).toBe(true);
    expect(host.dialogs).toEqual([
      {
        kind: 'open',
        options: {
          title: 'Choose the NX part to show',
          defaultPath: path.join(folder, 'moved.prt'),
          filters: [{ name: 'NX part', extensions: ['prt'] }],
          properties: ['openFile'],
        },
      },
    ]);
    expect(host.revealed).toEqual([saved]);
  });

  it('asks with no starting path for an execution of an earlier run, and a dismissal answers false', async () => {
    const { host, handlers } = setup();
    expect(await handlers['solidworks.openInSolidWorks']('swx_old', CALL)).toBe(false);
    // No path is recorded for swx_old, so the options hold no defaultPath. With openAnswer unset,
    // the scripted dialog counts as dismissed.
    expect(host.dialogs[0].options).toEqual({
      title: 'Choose the SolidWorks file to open',
      filters: [{ name: 'SolidWorks file', extensions: ['sldprt', 'sldasm', 'slddrw'] }],
      properties: ['openFile'],
    });
    expect(host.opened).toEqual([]);
  });

  it('fails with the system failure text named for the CAD', async () => {
    const { host, flows, handlers } = setup();
    flows.nxSaved.set('nxx_2', saved);
    // The host reports an open failure as text, not by throwing; the handler turns it into an
    // error prefixed with the CAD label.
    host.openPathFailure = 'No application is associated';
    await expect(handlers['nx.openInNx']('nxx_2', CALL)).rejects.toThrow(
      'NX could not open the file: No application is associated',
    );
  });

  // Each row gives a name, the host's answer to a reveal, and either true or the expected error
  // text. Undefined and the empty string both mean success.
  it.each([
    ['a host that answers nothing (as Electron does)', undefined, true],
    ['a host that showed the folder', '', true],
    [
      'a host without a file manager',
      'no file manager is set up here',
      'The file could not be shown in its folder: no file manager is set up here',
    ],
  ])('reveals through %s', async (_name, failure, outcome) => {
    const { host, flows, handlers } = setup();
    flows.saved.set('swx_3', saved);
    host.revealFailure = failure;
    const answer = handlers['solidworks.showInFolder']('swx_3', CALL);
    if (outcome === true) expect(await answer).toBe(true);
    else await expect(answer).rejects.toThrow(outcome as string);
    // Holds for the failing row too: the host was asked exactly once before its answer became an
    // error.
    expect(host.revealed).toEqual([saved]);
  });

  it('fails with "the app window is closed" when it needs a dialog after the window is gone', async () => {
    const { window, handlers } = setup();
    // With no saved path for swx_none a dialog is unavoidable, and the dialogs can no longer find
    // a window to own it.
    window.destroy();
    await expect(handlers['solidworks.showInFolder']('swx_none', CALL)).rejects.toThrow(
      'the app window is closed',
    );
  });
});

describe('the other channels', () => {
  // Each row gives a name, the shell's localUser, the page's request and the request the worker
  // must get.
  const connectCases: Array<[string, string | undefined, Record<string, unknown>, Record<string, unknown>]> =
    [
      [
        'local adds the developer',
        'dev@local.ombrix.test',
        { token: 't' },
        { token: 't', localUser: 'dev@local.ombrix.test' },
      ],
      [
        'local overrides an identity from the page',
        'dev@local.ombrix.test',
        { token: 't', localUser: 'someone@else', run: 1 },
        { token: 't', localUser: 'dev@local.ombrix.test', run: 1 },
      ],
      ['hosted adds nothing', undefined, { token: 't' }, { token: 't' }],
      [
        'hosted drops an identity from the page',
        undefined,
        { token: 't', localUser: 'dev@local.ombrix.test', run: 1 },
        { token: 't', run: 1 },
      ],
    ];
  it.each(connectCases)('CFD connect: %s', async (_name, localUser, request, expected) => {
    const { handlers, connected } = setup(localUser === undefined ? {} : { localUser });
    await handlers['cfd.connect'](request, CALL);
    expect(connected).toEqual([expected]);
    // toEqual ignores keys whose value is undefined, so this stricter check is what proves that a
    // hosted request has no localUser key at all.
    expect(connected[0]).toStrictEqual(expected);
  });

  it('answers the shell version and copies of the status records', async () => {
    const { handlers } = setup();
    // The literal pins SHELL_VERSION, so both have to change together.
    expect(await handlers.version(undefined, CALL)).toBe('0.5.57');
    expect(await handlers['nx.status'](undefined, CALL)).toMatchObject({ available: true });
  });

  it('passes native requests to the flows unchanged', async () => {
    const { flows, handlers } = setup();
    const request = { buildId: 'b', extra: { deep: 1 } };
    await handlers['nx.export'](request, CALL);
    await handlers['solidworks.discardPendingUpload']({ buildId: 'b', flow: 'importPart' }, CALL);
    // NX operations are recorded with an "nx." prefix and SolidWorks ones without, which shows
    // that each channel reached its own set of flows.
    expect(flows.calls).toEqual([
      { operation: 'nx.exportPart', request },
      { operation: 'discardPendingUpload', request: { buildId: 'b', flow: 'importPart' } },
    ]);
  });

  it('saves the report PDF where the user chooses', async () => {
    const { host, window, handlers } = setup();
    const printed: unknown[] = [];
    // Replaced before the handler is called; the known bytes let the test follow the print result
    // into the saved file.
    window.printToPdf = async (options) => {
      printed.push(options);
      return new TextEncoder().encode('%PDF-1.4 report');
    };
    host.saveAnswer = path.join(folder, 'report.pdf');
    expect(await handlers['cfd.saveReportPdf'](undefined, CALL)).toBe(true);
    expect(printed).toEqual([{ printBackground: true, pageSize: 'A4', preferCSSPageSize: true }]);
    expect(readFileSync(host.saveAnswer, 'utf8')).toBe('%PDF-1.4 report');
    expect(host.dialogs[0]).toEqual({
      kind: 'save',
      options: {
        title: 'Save CFD report',
        defaultPath: 'cfd-report.pdf',
        filters: [{ name: 'PDF report', extensions: ['pdf'] }],
      },
    });
  });
});

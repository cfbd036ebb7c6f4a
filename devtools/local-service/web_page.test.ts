/*
 * Runs the web app page in Chromium against one local service that the tests share, checking both
 * what the page shows and what reaches the service or the desktop bridge. Each test opens a fresh
 * page, either bare or with the stub bridge injected, then clicks buttons or calls
 * window.localPage and waits for the page's text to change. The stub's call list and the service's
 * received() are the two records compared with the page. Requests posted in one test stay in the
 * service for the next, so checks on counts depend on test order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDesktopSignIn } from '../../src/shell/desktop_sign_in.ts';
import { startLocalService, type LocalService } from './local_service.ts';
import { approveInPlaceOfBrowser } from './testing/approving_browser.ts';
import { hasChromium, openPage, type BrowserPage } from './testing/browser_page.ts';

/**
 * A stand-in of the desktop bridge, placed before the page's scripts as the shell places the real one:
 * it records every call and, for an export, sends progress events ending with a stored upload.
 */
const STUB_BRIDGE = `(() => {
  const calls = [];
  const listeners = { solidworks: [], nx: [] };
  const call = (name) => (...args) => {
    calls.push({ name, args: args.map((arg) => (arg instanceof File ? { file: arg.name } : arg)) });
    if (name.endsWith('.export')) {
      const cad = name.split('.')[0];
      const executionId = (cad === 'nx' ? 'nxx_' : 'swx_') + '00000000-0000-4000-8000-00000000000' + calls.length;
      setTimeout(() => {
        for (const phase of ['downloading', 'exporting', 'done']) listeners[cad].forEach((l) => l({ executionId, phase }));
        listeners[cad].forEach((l) => l({ executionId, phase: 'uploading', uploadStatus: 'stored' }));
      }, 10);
      return Promise.resolve({ executionId, errorKind: null, errorDetail: null });
    }
    return Promise.resolve({ called: name });
  };
  const group = (cad, names) => {
    const members = { onProgress: (listener) => { listeners[cad].push(listener); return () => {}; } };
    for (const name of names) members[name] = call(cad + '.' + name);
    return Object.freeze(members);
  };
  window.__bridgeCalls = calls;
  window.ombrixDesktop = Object.freeze({
    version: '0.5.57',
    cellPoseExports: true,
    cfdWorkerStatus: call('cfdWorkerStatus'),
    connectCfdWorker: call('connectCfdWorker'),
    disconnectCfdWorker: call('disconnectCfdWorker'),
    openCfdOutput: call('openCfdOutput'),
    saveCfdReportPdf: call('saveCfdReportPdf'),
    downloads: Object.freeze({ save: call('downloads.save') }),
    auth: Object.freeze({ signInWithGoogle: () => (calls.push({ name: 'auth.signInWithGoogle', args: [] }), Promise.resolve({ customToken: window.__customToken || 'local.token' })) }),
    solidworks: group('solidworks', ['status', 'export', 'exportDrawing', 'update', 'importPart', 'addPartEvidence',
      'startFromNative', 'addCellNative', 'addProjectNative', 'discardPendingUpload', 'readSelection',
      'openInSolidWorks', 'showInFolder']),
    nx: group('nx', ['status', 'export', 'update', 'startFromNative', 'addCellNative', 'addProjectNative',
      'discardPendingUpload', 'openInNx', 'showInFolder']),
  });
})();`;

/**
 * Shared by the whole file: set in beforeAll, used by each test and released in afterAll.
 */
let root: string;
let service: LocalService;
const pages: BrowserPage[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'local-service-page-'));
  // Port 0 lets the system pick free ports, so tests read the addresses from service.webOrigin and
  // service.apiOrigin instead of assuming them.
  service = await startLocalService({ storageDir: root, webPort: 0, apiPort: 0 });
});

// The order matters: pages are closed while the service they talk to still runs, and the folder is
// removed only after the service using it has closed.
afterAll(async () => {
  for (const page of pages) await page.close();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens the page and returns once its job list is shown, so a test can use the jobs at once. The
 * page is recorded before the wait, so afterAll closes it even if the wait fails.
 */
async function open(initScript?: string): Promise<BrowserPage> {
  const page = await openPage(`${service.webOrigin}/`, initScript);
  pages.push(page);
  await page.until(`document.getElementById('jobs-state').textContent.startsWith('jobs of build')`);
  return page;
}

/**
 * JSON.stringify turns the id into a quoted literal inside the script that the browser evaluates.
 */
const text = (page: BrowserPage, id: string) =>
  page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);

describe.skipIf(!hasChromium())('the web app page in Chromium', () => {
  it('says there is no desktop bridge and still shows what the service received', async () => {
    const page = await open();
    expect(await text(page, 'bridge-state')).toBe(
      'no desktop bridge: open this page in the desktop app to run its operations',
    );
    // every() is also true for an empty list; that buttons exist at all is checked by the test
    // that compares them with the operations.
    expect(
      await page.evaluate(`[...document.querySelectorAll('button[data-op]')].every((b) => b.disabled)`),
    ).toBe(true);
    const [job] = service.received().jobs;
    // Posts the report from the test itself, since a page without a bridge cannot run an export.
    // The job path comes from a job the service already holds.
    const posted = await fetch(`${service.apiOrigin}${job.jobPath}/report`, {
      method: 'POST',
      headers: { 'X-Local-User': service.localUser },
      body: JSON.stringify({ executionId: 'swx_page', report: {}, uploadStatus: 'pending' }),
    });
    expect(posted.status).toBe(201);
    // The count covers the shared service, so it expects this to be the first report posted in the
    // file.
    await page.until(
      `document.getElementById('received-counts').textContent.startsWith('1 report(s), 0 file(s)')`,
    );
    expect(await page.evaluate(`document.querySelector('#received-requests tbody').textContent`)).toContain(
      `${job.jobPath}/report`,
    );
  });

  it('runs an export with a job the service issued, and shows its progress and upload status', async () => {
    const page = await open(STUB_BRIDGE);
    expect(await text(page, 'bridge-state')).toBe('desktop bridge present, version 0.5.57');
    await page.evaluate(`document.querySelector('button[data-op="solidworks.export"]').click()`);
    await page.until(`document.querySelector('#uploads tbody').textContent.includes('stored')`);
    const [call] = (await page.evaluate('window.__bridgeCalls')) as { name: string; args: unknown[] }[];
    const jobs = (await page.evaluate('window.localPage.jobs()')) as {
      requests: { solidworks: { export: unknown } };
    };
    // The bridge must get the same request object the page holds for this job, with nothing added
    // or dropped.
    expect(call).toEqual({ name: 'solidworks.export', args: [jobs.requests.solidworks.export] });
    // Looks the job up by id on the service's side, which shows that the request came from an
    // issued job and was not made up by the page.
    const issued = service
      .received()
      .jobs.find((job) => job.request.jobId === (call.args[0] as { jobId: string }).jobId);
    expect(issued).toMatchObject({ cad: 'solidworks', kind: 'export' });
    expect(await page.evaluate(`document.querySelector('#uploads tbody td:nth-child(4)').textContent`)).toBe(
      'stored',
    );
    // The stub adds the call to its list before building the id, so the first call gives a length
    // of 1 and an id ending in 1; "swx_" is its prefix for exports other than nx.
    expect(await page.evaluate(`document.querySelector('#uploads tbody td').textContent`)).toBe(
      'swx_00000000-0000-4000-8000-000000000001',
    );
    // The stub sends "done" before the "stored" event awaited above, so it has already arrived
    // here.
    expect(await text(page, 'progress')).toContain('"phase":"done"');
  });

  it('has a button for every bridge operation, each reaching its bridge member', async () => {
    const page = await open(STUB_BRIDGE);
    const operations = (await page.evaluate('window.localPage.operations')) as string[];
    const buttons = (await page.evaluate(
      `[...document.querySelectorAll('button[data-op]')].map((b) => b.getAttribute('data-op'))`,
    )) as string[];
    // Sorted copies ignore the order on the page but still fail on a missing, extra or duplicate
    // button.
    expect([...buttons].sort()).toEqual([...operations].sort());
    const outcomes: Record<string, string> = {};
    // Runs one operation at a time, because the outcome is the name of the last recorded call. A
    // rejection becomes a "failed: ..." string, so one failing operation does not end the loop.
    for (const op of operations) {
      outcomes[op] = (await page.evaluate(
        `window.localPage.run(${JSON.stringify(op)}).then(() => (window.__bridgeCalls.at(-1) || {}).name, (e) => 'failed: ' + e.message)`,
      )) as string;
    }
    // Maps an operation to the bridge member it should reach. Most share the name; the exceptions
    // go through a common member, as solidworks.exportCellPose does through solidworks.export.
    const member = (op: string) =>
      op.startsWith('downloads.')
        ? 'downloads.save'
        : op === 'solidworks.exportCellPose'
          ? 'solidworks.export'
          : op === 'showCfdOutputFolder'
            ? 'openCfdOutput'
            : op;
    const cellNeedsFile = 'failed: choose a native file first: a study cell needs one';
    // The stand-in's token is none the service issued: the page's own sign-in with it is refused.
    const unknownToken = 'failed: the service refused the sign-in token: unknown sign-in token';
    // "version" reads a member and calls nothing.
    for (const op of operations.filter((name) => name !== 'version')) {
      const expected = op.endsWith('.addCellNative')
        ? cellNeedsFile
        : op === 'auth.signInWithGoogle'
          ? unknownToken
          : member(op);
      // Comparing pairs puts the operation's name into the failure message.
      expect([op, outcomes[op]]).toEqual([op, expected]);
    }
    const calls = (await page.evaluate('window.__bridgeCalls')) as {
      name: string;
      args: Record<string, unknown>[];
    }[];
    // The download operations all reach downloads.save, so the kind in the first argument tells
    // them apart, in the order they ran.
    const downloadKinds = calls.filter((c) => c.name === 'downloads.save').map((c) => c.args[0].kind);
    expect(downloadKinds).toEqual(['package', 'artifact', 'batch_csv', 'batch_package']);
    const discard = calls.find((c) => c.name === 'nx.discardPendingUpload');
    // Object.keys follows insertion order, so this fixes the order of the two keys as well as
    // their names.
    expect(Object.keys(discard!.args[0])).toEqual(['buildId', 'flow']);
  });

  it('signs itself in with the token the desktop app answers and shows the account', async () => {
    // Adds the local user to each request of the sign-in. The headers are spread as a plain
    // object, so callers must pass them in that form.
    const withUser: typeof fetch = (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as object), 'X-Local-User': service.localUser } });
    // Gets a token through the real desktop sign-in code, with the approval made by a helper where
    // a browser would open. Unlike the stub's default token, the service knows this one.
    const { customToken } = await createDesktopSignIn()(
      service.webOrigin,
      service.apiOrigin,
      async (url) => void (await approveInPlaceOfBrowser(url)),
      withUser,
    );
    // The stub reads __customToken when sign-in is called, so it must be set before the click;
    // otherwise the stub answers "local.token".
    const page = await open(`window.__customToken = ${JSON.stringify(customToken)};\n${STUB_BRIDGE}`);
    expect(await text(page, 'account')).toBe('not signed in');
    await page.evaluate(`document.querySelector('button[data-op="auth.signInWithGoogle"]').click()`);
    await page.until(`document.getElementById('account').textContent !== 'not signed in'`);
    expect(await text(page, 'account')).toBe(`signed in as ${service.localUser}`);
    expect(await text(page, 'answers')).toContain(`"account":"${service.localUser}"`);
  });
});

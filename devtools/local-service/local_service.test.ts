/*
 * Checks the local service from the outside: a service is started per test on a temporary folder
 * and driven over HTTP, and what it recorded is compared with what was sent. Some requests are
 * plain fetches; others go through the shell's own bundle verifiers, upload queue, capture upload,
 * sign-in and download code, so both sides of the exchange are exercised together. The tests share
 * the folder and the running service through module variables set before each test. A test that
 * restarts the service must close the old one first and put the new one in the same variable,
 * because the helpers and the teardown read it from there.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stdoutLine, untilExit } from '../../src/executor_link/child_waits.ts';

import {
  NX_BUNDLE,
  SOLIDWORKS_BUNDLE,
  signingKeyId,
  verifyBundleZip,
  verifyDrawingBundleZip,
} from '../../src/bundles/index.ts';
import { uploadCapture } from '../../src/flows/framework/capture_upload.ts';
import { saveDesktopDownload } from '../../src/shell/desktop_downloads.ts';
import { createDesktopSignIn } from '../../src/shell/desktop_sign_in.ts';
import { resolveShellConfig } from '../../src/shell/shell_config.ts';
import { accountProbeOver, jsonFetchOver } from '../../src/uploads/service_fetch.ts';
import { UploadQueue } from '../../src/uploads/upload_queue.ts';
import type { UploadStatusEvent } from '../../src/uploads/upload_entry.ts';
import type { Job } from './local_state.ts';
import { approveInPlaceOfBrowser } from './testing/approving_browser.ts';
import { DEFAULT_LOCAL_USER, startLocalService, type LocalService } from './local_service.ts';

const USER = DEFAULT_LOCAL_USER;
/**
 * These three are set anew before each test. Helpers read `service` when they are called, not when
 * they are defined, so after a restart they use the new origin without being rebuilt.
 */
let root: string;
let storage: string;
let service: LocalService;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'local-service-'));
  storage = path.join(root, 'storage');
  // Port 0 lets the system pick free ports, so runs side by side do not collide. The tiny session
  // chunk makes the 31-byte capture further down too large for one piece: at 8 bytes each it takes
  // four, 8 + 8 + 8 + 7.
  service = await startLocalService({ storageDir: storage, webPort: 0, apiPort: 0, sessionChunkBytes: 8 });
});

afterEach(async () => {
  // The storage folder lies under `root`, so the service is closed before the folder is removed
  // beneath it.
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** The shell's authenticated fetch in the local environment: the development identity on every request. */
const asUser =
  (user: string | null = USER) =>
  (url: string, init: RequestInit = {}): Promise<Response> => {
    // Works on a copy, so the caller's `init` stays as it was. A header the caller set itself wins
    // over `user`, and a null `user` adds none, which is how the tests produce a request without
    // an identity.
    const headers = new Headers(init.headers);
    if (user !== null && !headers.has('X-Local-User')) headers.set('X-Local-User', user);
    return fetch(url, { ...init, headers });
  };

/**
 * Gives bare hex. Reports and file forms carry the digest with a "sha256:" prefix, which their
 * callers add, while the capture upload takes the hex as it is.
 */
const sha = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');
const jobsOf = (set: Record<string, unknown>): Job[] => set.jobs as Job[];
const requestsOf = (set: Record<string, unknown>) =>
  set.requests as Record<string, Record<string, Record<string, unknown>>>;

/** The key the shell itself resolves in the local environment with the service's storage folder. */
function shellKeyring(): Record<string, string> {
  // The key is found through the storage folder alone; nothing is handed over from the running
  // service. A match with the service's key id therefore shows that both sides agree on where the
  // key file is and what it holds.
  const config = resolveShellConfig({
    channel: 'source',
    argv: ['shell', '--env=local'],
    env: { OMBRIX_AGENT_LOCAL_STORAGE_DIR: storage },
    appDataDir: path.join(root, 'app-data'),
  });
  const hex = config.signingPublicKeyHex as string;
  return { [signingKeyId(hex)]: hex };
}

/**
 * Downloads a job's bundle as its owner and verifies it against the ids of the job that was
 * minted. For a cell pose the run id is not part of the path: result index 0 gives run "r0", so
 * the binding has to come from the job and not from the URL. Drawings have a verifier of their
 * own; the other kinds share one that is told which CAD's bundle format to expect.
 */
async function verifyServed(job: Job, keyring: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await asUser()(`${service.apiOrigin}${job.jobPath}/bundle`);
  expect(response.status).toBe(200);
  const zip = Buffer.from(await response.arrayBuffer());
  const binding = { env: 'local', buildId: job.buildId, runId: job.runId, jobId: job.jobId };
  const verified =
    job.kind === 'drawing'
      ? await verifyDrawingBundleZip(zip, binding, keyring)
      : await verifyBundleZip(zip, binding, keyring, job.cad === 'nx' ? NX_BUNDLE : SOLIDWORKS_BUNDLE);
  return verified.manifest as Record<string, unknown>;
}

describe('signed bundles', () => {
  it('every bundle it serves verifies with the shell verifier against the key file the shell reads, also after a restart', async () => {
    const jobs = jobsOf(service.mintJobs());
    // The order matters beyond this check: other tests take the first job as the SolidWorks
    // export, and the restart below picks index 4 as the NX export.
    expect(jobs.map((job) => `${job.cad} ${job.kind}${job.cellPose ? ' cell' : ''}`)).toEqual([
      'solidworks export',
      'solidworks update',
      'solidworks drawing',
      'solidworks export cell',
      'nx export',
      'nx update',
    ]);
    const keyring = shellKeyring();
    expect(Object.keys(keyring)).toEqual([service.keyId]);
    for (const job of jobs) expect((await verifyServed(job, keyring)).user_id).toBe('local');

    await service.close();
    // Starts over the same storage folder, so the key and the issued jobs must both come back from
    // disk. With a new key the keyring comparison would fail; with forgotten jobs the bundle
    // request would answer 404.
    service = await startLocalService({ storageDir: storage, webPort: 0, apiPort: 0 });
    expect(shellKeyring()).toEqual(keyring);
    await verifyServed(jobs[4], keyring);
  });

  it.each([
    ['another account', 'someone@else.test', 403, 'this job belongs to another account'],
    ['no identity', null, 401, 'sign in first: the request carries no X-Local-User identity'],
  ])('refuses the bundle to %s', async (_name, user, status, error) => {
    const [job] = jobsOf(service.mintJobs());
    const response = await asUser(user)(`${service.apiOrigin}${job.jobPath}/bundle`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it('knows no job it did not issue', async () => {
    // The path is well formed and the caller is signed in, so the 404 can come only from the job
    // being unknown.
    const response = await asUser()(`${service.apiOrigin}/builds/b1/runs/r1/exports/solidworks/j1/bundle`);
    expect(response.status).toBe(404);
  });
});

/**
 * The members are written in a fixed order, so equal arguments give equal text. The repeat tests
 * depend on that: a second call with the same arguments must count as the same report.
 */
function reportText(
  executionId: string,
  uploadStatus = 'pending',
  report: Record<string, unknown> = { ok: true },
) {
  return JSON.stringify({ executionId, report, uploadStatus });
}

/**
 * The digest defaults to the true one for `bytes`; passing another declares a wrong digest for the
 * same content, which the service must answer with 422.
 */
function fileForm(executionId: string, bytes: Buffer, digest = `sha256:${sha(bytes)}`): FormData {
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'part.sldprt');
  form.append('executionId', executionId);
  form.append('sha256', digest);
  return form;
}

describe('reports and files', () => {
  it('the real upload queue delivers a report and its file once, replayed after a crash included', async () => {
    const [job] = jobsOf(service.mintJobs());
    const bytes = Buffer.from('a SolidWorks part\n');
    const executionId = 'swx_00000000-0000-4000-8000-000000000001';
    // Each name gets a data folder of its own, so the second queue knows nothing of the first
    // one's delivery and sends the same execution again, as after a lost ledger write.
    const runQueue = async (name: string): Promise<UploadStatusEvent> => {
      const dataDir = path.join(root, name);
      const send = jsonFetchOver((url, init) => asUser()(url, init as RequestInit));
      const queue = new UploadQueue(
        dataDir,
        send,
        accountProbeOver(send, service.apiOrigin, { localEnvironment: true }),
        5_000,
        {
          log: () => {},
        },
      );
      // Listens before the row is enqueued, so the event cannot be missed. The promise settles on
      // the first status whatever it is, and the caller checks that it is "stored".
      const stored = new Promise<UploadStatusEvent>((resolve) => queue.on('upload-status', resolve));
      const snapshotPath = path.join(queue.folder, `${executionId}.sldprt`);
      // The snapshot has to be on disk before the row that names it is enqueued.
      writeFileSync(snapshotPath, bytes);
      queue.enqueue({
        executionId,
        buildId: job.buildId,
        runId: job.runId,
        jobId: job.jobId,
        apiOrigin: service.apiOrigin,
        ownerUserId: 'local',
        reportJson: reportText(executionId),
        snapshotPath,
        savedSha256: `sha256:${sha(bytes)}`,
      });
      const event = await stored;
      queue.stop();
      return event;
    };
    expect((await runQueue('first')).uploadStatus).toBe('stored');
    // A shell killed after the upload and before its ledger write sends the same row again.
    expect((await runQueue('replay')).uploadStatus).toBe('stored');

    const received = service.received();
    // A match on an array also demands the same length, so this shows a single row. The second
    // delivery appears as `repeats: 1` on it rather than as a second report.
    expect(received.reports).toMatchObject([
      { executionId, jobPath: job.jobPath, localUser: USER, repeats: 1 },
    ]);
    expect(received.files).toMatchObject([{ executionId, sha256: `sha256:${sha(bytes)}`, repeats: 1 }]);
    expect(readFileSync(received.files[0].storedPath).equals(bytes)).toBe(true);
  });

  it('stores a report once per execution and refuses what the service would', async () => {
    const [job] = jobsOf(service.mintJobs());
    const base = `${service.apiOrigin}${job.jobPath}`;
    const id = 'swx_00000000-0000-4000-8000-000000000002';
    // Reduces an answer to its status and error text, with null when there is none. The content
    // type is set for text bodies alone: for a form, fetch must write the header itself, since it
    // carries the boundary between the parts.
    const post = (what: string, body: string | FormData, user: string | null = USER) =>
      asUser(user)(`${base}/${what}`, {
        method: 'POST',
        body,
        ...(typeof body === 'string' ? { headers: { 'content-type': 'application/json' } } : {}),
      }).then(async (response) => [
        response.status,
        ((await response.json()) as { error?: string }).error ?? null,
      ]);
    const part = Buffer.from('part bytes');

    type Outcome = (string | number | null)[];
    // Each step is a function, so its request is sent when its turn comes and not while the table
    // is built. The order is part of the test: the file is refused until a report exists, and "the
    // same bytes again" gives 200 because the step before it gave 201.
    const steps: [string, () => Promise<Outcome>, Outcome][] = [
      [
        'a file before its report',
        () => post('file', fileForm(id, part)),
        [409, `no report is stored for execution ${id} of this job`],
      ],
      ['the first report', () => post('report', reportText(id)), [201, null]],
      ['the same bytes again', () => post('report', reportText(id)), [200, null]],
      ['the report-only follow-up', () => post('report', reportText(id, 'failed')), [200, null]],
      [
        'another report',
        () => post('report', reportText(id, 'pending', { ok: false })),
        [409, `a different report is already stored for execution ${id}`],
      ],
      [
        'another account',
        () => post('report', reportText(id), 'someone@else.test'),
        [403, 'this job belongs to another account'],
      ],
      [
        'not a report',
        () => post('report', '{"report":{}}'),
        [400, 'the report must be a JSON object with an executionId and a report'],
      ],
      [
        'a bad digest',
        () => post('file', fileForm(id, part, `sha256:${'0'.repeat(64)}`)),
        [422, `the file's digest is sha256:${sha(part)}, not the declared sha256:${'0'.repeat(64)}`],
      ],
      ['the file', () => post('file', fileForm(id, part)), [201, null]],
      ['the same file again', () => post('file', fileForm(id, part)), [200, null]],
      [
        'another file',
        () => post('file', fileForm(id, Buffer.from('other'))),
        [409, `another file is already stored for execution ${id}`],
      ],
    ];
    for (const [name, step, expected] of steps) {
      // The name stands on both sides so that a failed comparison shows which step it was.
      expect([name, ...(await step())]).toEqual([name, ...expected]);
    }
    const received = service.received();
    // The row keeps the first report's text while its upload status follows the later "failed"
    // post. The identical post counts as a repeat, the status change as an update, and the refused
    // posts change neither count.
    expect(received.reports).toMatchObject([
      { executionId: id, text: reportText(id), uploadStatus: 'failed', repeats: 1, updates: 1 },
    ]);
    expect(received.files).toHaveLength(1);
    expect(received.requests.filter((r) => r.area === 'exports.report').map((r) => r.status)).toEqual([
      201, 200, 200, 409, 403, 400,
    ]);
  });

  it('holds report and file posts while it is not answering, and answers later ones', async () => {
    const job = service.mintJob({ cad: 'nx', kind: 'export', buildId: 'b-x', runId: 'r-x', jobId: 'j-x' });
    expect(job.jobPath).toBe('/builds/b-x/runs/r-x/exports/nx/j-x');
    expect(() =>
      service.mintJob({ cad: 'nx', kind: 'export', buildId: 'b-x', runId: 'r-x', jobId: 'j-x' }),
    ).toThrow('job /builds/b-x/runs/r-x/exports/nx/j-x was issued already');
    service.setAnswering(false);
    const abort = new AbortController();
    // Not awaited, because no answer comes while the service holds it. The catch turns the abort
    // into the error's name, so the rejection is handled and can be compared later.
    const held = asUser()(`${service.apiOrigin}${job.jobPath}/report`, {
      method: 'POST',
      body: reportText('nxx_1'),
      signal: abort.signal,
    }).catch((error: Error) => error.name);
    expect((await asUser()(`${service.apiOrigin}${job.jobPath}/bundle`)).status).toBe(200);
    expect(service.bundlesServed).toEqual([job.jobPath]);
    abort.abort();
    expect(await held).toBe('AbortError');
    // The client sees its own abort before the service has necessarily logged it, so the test
    // waits for the log entry. Its status is 0 since no response was sent.
    const log = await service.waitFor((view) => view.requests.some((r) => r.area === 'exports.report'));
    expect(log.requests.find((r) => r.area === 'exports.report')).toMatchObject({
      status: 0,
      note: 'held: the service is not answering',
    });
    // The held post must leave nothing behind; otherwise the same report sent below would be
    // answered 200 as a repeat instead of 201.
    expect(service.reports).toEqual([]);
    service.setAnswering(true);
    const posted = await asUser()(`${service.apiOrigin}${job.jobPath}/report`, {
      method: 'POST',
      body: reportText('nxx_1'),
    });
    expect(posted.status).toBe(201);
    expect(service.reports).toMatchObject([{ executionId: 'nxx_1', jobPath: job.jobPath }]);
  });

  it('issues a job on its first bundle request only with open jobs', async () => {
    // Hides the imported `path` module inside this test.
    const path = '/builds/b-open/runs/r-open/exports/solidworks/j-open';
    await service.close();
    service = await startLocalService({ storageDir: storage, webPort: 0, apiPort: 0, openJobs: true });
    // These two refusals must come before the successful request, which creates the job. Neither a
    // bundle request without an identity nor a report post may issue it; the first signed-in
    // bundle request does, and that caller becomes the owner, so another account then gets 403.
    expect((await asUser(null)(`${service.apiOrigin}${path}/bundle`)).status).toBe(404);
    expect(
      (await asUser()(`${service.apiOrigin}${path}/report`, { method: 'POST', body: '{}' })).status,
    ).toBe(404);
    expect((await asUser()(`${service.apiOrigin}${path}/bundle`)).status).toBe(200);
    expect(service.received().jobs.find((j) => j.jobPath === path)).toMatchObject({
      owner: USER,
      kind: 'export',
    });
    expect((await asUser('someone@else.test')(`${service.apiOrigin}${path}/bundle`)).status).toBe(403);
  });

  it('answers a wait for uploads once they arrived, and 408 when they do not in time', async () => {
    const [job] = jobsOf(service.mintJobs());
    // Left pending on purpose: the report it waits for is posted on the next line, so awaiting
    // here would just run into the timeout.
    const waited = fetch(`${service.webOrigin}/__local/wait?reports=1&timeoutMs=10000`);
    await asUser()(`${service.apiOrigin}${job.jobPath}/report`, {
      method: 'POST',
      body: reportText('swx_w'),
    });
    const answer = await waited;
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { reports: unknown[] }).reports).toHaveLength(1);
    // One report is stored by now, so a wait for two cannot be met and ends after 50 ms.
    expect((await fetch(`${service.webOrigin}/__local/wait?reports=2&timeoutMs=50`)).status).toBe(408);
    expect((await fetch(`${service.webOrigin}/__local/wait?nothing=1`)).status).toBe(400);
  });

  it('answers an injected fault once, before storing anything', async () => {
    const [job] = jobsOf(service.mintJobs());
    // Without `times` a fault applies to one request: taking it lowers its count from 1 to 0 and
    // removes it, so the second post gets through. That post's 201, not 200, confirms the first
    // stored nothing.
    service.injectFault({ area: 'report', status: 503 });
    const post = () =>
      asUser()(`${service.apiOrigin}${job.jobPath}/report`, { method: 'POST', body: reportText('swx_x') });
    expect((await post()).status).toBe(503);
    expect(service.received().reports).toEqual([]);
    expect((await post()).status).toBe(201);
  });
});

describe('evidence and upload sessions', () => {
  const evidenceForm = (clientRequestId: string, sourceKind = 'evidence') => {
    const form = new FormData();
    form.append('file', new Blob(['{"features":[]}'], { type: 'application/json' }), 'reference.json');
    form.append('sourceKind', sourceKind);
    form.append('clientRequestId', clientRequestId);
    return form;
  };

  it('stores a repeated clientRequestId once and answers its first row', async () => {
    const { buildId } = service.mintJobs() as { buildId: string };
    const post = (form: FormData, user: string | null = USER, build = buildId) =>
      asUser(user)(`${service.apiOrigin}/builds/${build}/evidence`, { method: 'POST', body: form });
    const first = await post(evidenceForm('swe_1'));
    const firstRow = (await first.json()) as { id: string; status: string };
    expect([first.status, firstRow.status]).toEqual([201, 'ready']);
    const again = await post(evidenceForm('swe_1'));
    expect([again.status, await again.json()]).toEqual([200, firstRow]);
    // Each refused form has a new request id, so it cannot be answered as a repeat of the first
    // row.
    expect((await post(evidenceForm('swe_2'), 'someone@else.test')).status).toBe(403);
    expect((await post(evidenceForm('swe_3'), USER, 'b_unknown')).status).toBe(404);
    expect((await post(evidenceForm('swe_4', 'body_upload'))).status).toBe(400);
    expect(service.received().evidence).toMatchObject([
      { clientRequestId: 'swe_1', repeats: 1, sourceKind: 'evidence' },
    ]);
  });

  it('takes a capture through the upload sessions for its own project only', async () => {
    const { projectId } = service.mintJobs() as { projectId: string };
    const file = path.join(root, 'capture.swcapture');
    const bytes = Buffer.from('a capture package of some bytes');
    writeFileSync(file, bytes);
    // The request id is the same for every call, so a later call by the same user is a replay, and
    // the other account is refused even though that id already has a finished row.
    const upload = (user: string) =>
      uploadCapture(asUser(user), {
        projectId,
        apiOrigin: service.apiOrigin,
        clientRequestId: 'swn_1',
        uploadName: 'capture.swcapture',
        filePath: file,
        sizeBytes: bytes.length,
        sha256Hex: sha(bytes),
      });
    const answer = await upload(USER);
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ status: 'extracting', sizeBytes: bytes.length });
    expect((await upload('someone@else.test')).status).toBe(403);
    expect(service.received().uploadSessions).toMatchObject([
      { owner: 'project', ownerId: projectId, completed: true },
    ]);

    // The same saved upload replayed after the service restarted meets its finished row: no second row.
    await service.close();
    service = await startLocalService({ storageDir: storage, webPort: 0, apiPort: 0, sessionChunkBytes: 8 });
    const replay = await upload(USER);
    expect([replay.status, replay.body]).toEqual([200, answer.body]);
    // The replay is answered from the saved finished row, with 200 and the first body, and opens
    // no new session in the restarted service.
    expect(service.received().uploadSessions).toEqual([]);
    expect(service.received().finishedSessions).toHaveLength(1);
  });
});

describe('sign-in and downloads through the shell modules', () => {
  it('completes the desktop sign-in hand-off, and a code works once', async () => {
    let callback = '';
    // Plays the browser: loads the sign-in page, approves it, and keeps the callback address so
    // that its code and state can be used a second time below.
    const browser = async (url: string): Promise<void> => {
      const page = await fetch(url);
      expect(page.status).toBe(200);
      callback = await approveInPlaceOfBrowser(url);
    };
    const result = await createDesktopSignIn()(service.webOrigin, service.apiOrigin, browser, asUser());
    expect(JSON.parse(Buffer.from(result.customToken.split('.')[1], 'base64url').toString())).toMatchObject({
      uid: USER,
    });
    const code = new URL(callback).searchParams.get('code') as string;
    // The verifier here is not the one the sign-in used, yet the expected error is about the code:
    // a used code is reported as used whatever verifier comes with it.
    const again = await fetch(`${service.apiOrigin}/auth/desktop/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        code,
        verifier: 'x'.repeat(43),
        state: new URL(callback).searchParams.get('state'),
      }),
    });
    expect([again.status, await again.json()]).toEqual([
      400,
      { error: 'this sign-in code was already used' },
    ]);
    const foreign = await fetch(
      `${service.webOrigin}/auth/desktop?state=abc&challenge=${'a'.repeat(43)}&redirectUri=${encodeURIComponent('https://evil.test/callback')}`,
    );
    expect(foreign.status).toBe(400);
  });

  it('signs the web app in with an exchanged token only', async () => {
    const { customToken } = await createDesktopSignIn()(
      service.webOrigin,
      service.apiOrigin,
      async (url) => void (await approveInPlaceOfBrowser(url)),
      asUser(),
    );
    const session = (body: unknown) =>
      fetch(`${service.webOrigin}/auth/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (answer) => [answer.status, await answer.json()]);
    expect(await session({ customToken })).toEqual([200, { account: USER }]);
    // Names the right account in the layout a real token has, but was never issued, so the service
    // has to know its tokens and not go by their content.
    const forged = `local.${Buffer.from(JSON.stringify({ uid: USER })).toString('base64url')}`;
    for (const body of [{ customToken: forged }, { customToken: '' }, {}]) {
      expect(await session(body)).toEqual([401, { error: 'unknown sign-in token' }]);
    }
  });

  it('serves downloads under their content-disposition names', async () => {
    const set = service.mintJobs();
    const saved: string[] = [];
    const save = (request: Record<string, unknown>) =>
      saveDesktopDownload(request, {
        apiOrigin: service.apiOrigin,
        fetch: asUser(),
        // Accepts the proposed name inside the temporary folder and records it, so the names can
        // be compared in the order the downloads ran.
        showSaveDialog: async ({ defaultPath }) => {
          saved.push(defaultPath);
          return { canceled: false, filePath: path.join(root, defaultPath) };
        },
      });
    const downloads = requestsOf(set).downloads;
    for (const request of Object.values(downloads)) expect(await save(request)).toBe(true);
    const { buildId, batchId } = set as { buildId: string; batchId: string };
    expect(saved).toEqual([
      `artifacts-${buildId}-r1.zip`,
      `Bracket – summary ${buildId}.txt`,
      `batch-${batchId}-items.csv`,
      `batch-${batchId}-package.zip`,
    ]);
    // The batch was requested in descending order, so position 2 comes before 1. The empty last
    // element comes from the line break that ends the file.
    expect(readFileSync(path.join(root, saved[2]), 'utf8').split('\r\n')).toEqual([
      'position,filename,status,outcome,elapsed,credits,checks,misses,assumptions',
      '2,housing.step,done,partial,97,5,20,2,3',
      '1,bracket.step,done,succeeded,41,3,12,0,1',
      '',
    ]);
    await expect(save({ kind: 'artifact', buildId, artifactId: 'nothing' })).rejects.toThrow(
      'Download failed (HTTP 404).',
    );
  });
});

describe('the process', () => {
  it('prints one JSON line with its origins and storage and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'main.ts'),
        '--web-port',
        '0',
        '--api-port',
        '0',
        '--storage',
        path.join(root, 'proc'),
        '--quiet',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Takes the first line whatever it says, so any output printed ahead of the JSON would make
    // the parse below fail.
    const line = await stdoutLine(child, () => true, {
      what: "the local service's first line",
      deadlineMs: 60_000,
    });
    const printed = JSON.parse(line) as Record<string, string>;
    expect(Object.keys(printed)).toEqual([
      'webOrigin',
      'apiOrigin',
      'storageDir',
      'publicKeyFile',
      'keyId',
      'localUser',
      'pid',
    ]);
    expect(readFileSync(printed.publicKeyFile, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    const jobs = (await (await fetch(`${printed.webOrigin}/__local/jobs`)).json()) as Record<string, unknown>;
    expect(jobsOf(jobs)).toHaveLength(6);
    child.kill('SIGTERM');
    // Sending the signal does not wait for the process. Exit code 0 shows that the service handled
    // SIGTERM and ended by itself; a process killed by the signal has no exit code.
    const exit = await untilExit(child, {
      what: "the local service's exit after SIGTERM",
      deadlineMs: 60_000,
    });
    expect(exit.code).toBe(0);
  });
});

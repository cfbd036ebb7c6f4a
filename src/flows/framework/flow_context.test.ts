/*
 * Exercises the flow context from outside, with loopback HTTP servers, signed zips, a workstation
 * lock on disk, simulated executor processes and an upload queue in scratch folders. A test builds
 * a context from a scratch config plus the few dependencies it replaces, calls a method, then
 * checks both the answer and the traces left behind: progress events, lock log, request record,
 * queue ledger, folder contents. Expected refusals pass through one helper that reduces them to
 * code and message. Contender processes go into a shared list, which the hook after each test
 * drains before it checks that no executor session is still open. Where a long wait matters, a
 * hand-driven clock replaces real time.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  planBundleEntries,
  drawingBundleEntries,
  makeSigningKey,
  type TestSigningKey,
} from '../../../devtools/bundle-builder/signed_bundle.ts';
import { writeZip } from '../../../devtools/bundle-builder/zip_writer.ts';
import { beforeExit, untilExit } from '../../executor_link/child_waits.ts';
import { createManualClock } from '../../executor_link/clock.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { activeSidecars } from '../../executor_link/sidecar.ts';
import { LOCK_LOG_NAME, createWorkstationLock, type NativeLock } from '../../executor_link/workstation_lock.ts';
import { UploadQueue } from '../../uploads/upload_queue.ts';
import type { UploadEntry } from '../../uploads/upload_entry.ts';
import { NX, SOLIDWORKS } from '../cad/cad_adapters.ts';
import {
  WAITING_FOR_NATIVE_LOCK,
  createFlowContext,
  decoratedEmitter,
  postMultipartWithDeadline,
  removeQuietly,
  sha256File,
  signingKeyringOf,
  stringOrNull,
  type FlowConfig,
  type FlowContext,
  type FlowDeps,
  type VerifiedBundle,
} from './flow_context.ts';
import { EXECUTOR_SIM } from '../testing/executor_stand_in.ts';
import {
  closeServers,
  removeScratch,
  scratchDir,
  serveFiles,
  serveLoopback,
  simExecutor,
  testConfig,
  testFlowDeps,
} from '../testing/flow_test_support.ts';
import { createProgressRecorder } from '../testing/progress_recorder.ts';

/**
 * Asks the interpreter for its own path, so the lock gets the executable itself and not a name to
 * look up. The trim drops the newline that print adds, which would otherwise be part of the path.
 * This runs while the module loads, so a machine without python3 fails here before any test
 * starts.
 */
const PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
  encoding: 'utf8',
}).trim();
/**
 * Resolved against this module's folder, so it holds whatever working directory the tests are
 * started from.
 */
const CONTENDER = path.resolve(import.meta.dirname, '../testing/lock_contender.fixture.ts');

/**
 * Filled by startContender and emptied by the hook below, so a contender does not outlive a test
 * that failed halfway.
 */
const children: ChildProcess[] = [];

afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so a later hook does not
  // meet them again. A null exitCode means no normal exit was seen; SIGKILL is used because a
  // contender may still be waiting for its release command.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await closeServers();
  // Checked after each test, so a session left open fails the test that leaked it and not a later
  // one. Tests that say an executor is closed may rely on this line alone.
  expect(activeSidecars.size).toBe(0);
});
afterAll(() => removeScratch());

/**
 * Reduces a refusal to plain data that toEqual can compare whole. Only a SidecarError is accepted;
 * anything else is rethrown as it is, so a TypeError inside a flow cannot pass for an expected
 * refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (failure) {
    if (failure instanceof SidecarError) return { code: failure.code, message: failure.message };
    throw failure;
  }
  // Reached only when the promise fulfilled: a flow that succeeds where a refusal was expected
  // must fail the test.
  throw new Error('expected a failure');
}

/**
 * The ids stand both in the signed binding and in the download path, here
 * /builds/b1/runs/r1/exports/solidworks/j1/bundle. Tests spread this object and change one id to
 * make the two disagree.
 */
const JOB = { buildId: 'b1', runId: 'r1', jobId: 'j1' };
const PLAN = {
  schema: 'sw_build_plan.v3',
  document: { kind: 'part', name: 'Bracket' },
  steps: [],
  assets: [],
};

/**
 * Signs PLAN for JOB and packs it. The caller's manifest fields are spread last, so they win over
 * lowering version 21. The binding is fixed to b1, r1 and j1, so the zip keeps naming that job
 * even when a test serves it under another job's path.
 */
function planZip(key: TestSigningKey, env = 'dev', manifest: Record<string, unknown> = {}): Buffer {
  return writeZip(
    planBundleEntries({
      key,
      plan: PLAN,
      binding: { env, ...JOB },
      manifest: { lowering_version: 21, ...manifest },
    }),
  );
}

/**
 * Skips signing and download for the methods that take an already verified bundle and are tested
 * here on their manifest alone.
 */
const bundleOf = (manifest: Record<string, unknown>): VerifiedBundle => ({ manifest, files: new Map() });

/**
 * Hands back the dependencies beside the context, because tests read the recorded progress and the
 * temporary folder from them.
 */
function contextWith(config: FlowConfig, overrides: Partial<FlowDeps> = {}) {
  const deps = testFlowDeps(config, overrides);
  return { deps, context: createFlowContext(deps) };
}

describe('fetchVerifiedBundle', () => {
  it('downloads the job bundle from the API origin and verifies it against the hosted keyring', async () => {
    const key = makeSigningKey();
    const server = await serveFiles(
      new Map([['/builds/b1/runs/r1/exports/solidworks/j1/bundle', planZip(key)]]),
    );
    const { deps, context } = contextWith(
      testConfig(scratchDir(), { apiOrigin: server.origin, signingPublicKeys: key.keyring }),
    );
    // The two ids are merged into every event that passes through this emitter, which is why the
    // expected events below carry them although the context is never told 'swx_1'.
    const emit = decoratedEmitter(deps.progress.emit, { executionId: 'swx_1', runId: 'r1' });
    const bundle = await context.fetchVerifiedBundle(JOB, emit, 'export plan');
    expect(bundle.manifest).toMatchObject({ build_id: 'b1', job_id: 'j1', user_id: 'user-1' });
    // Compares the parsed plan, not its bytes, so the formatting used by the bundle builder does
    // not matter.
    expect(JSON.parse(bundle.files.get('plan.json')!.toString('utf8'))).toEqual(PLAN);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /builds/b1/runs/r1/exports/solidworks/j1/bundle',
    ]);
    // The order is part of the check: the download is announced before the signature check. The
    // label 'export plan' passed to the call ends up in the first detail text.
    expect(deps.progress.events).toEqual([
      { executionId: 'swx_1', runId: 'r1', phase: 'downloading', detail: 'fetching the export plan' },
      { executionId: 'swx_1', runId: 'r1', phase: 'verifying', detail: 'checking the bundle signature' },
    ]);
    // The archive was read in a private folder under the temporary folder, and that folder is gone.
    expect(readdirSync(deps.tempDir)).toEqual([]);
  });

  it('accepts a local bundle signed by the one configured key, filed under its derived id', async () => {
    const key = makeSigningKey();
    const server = await serveFiles(
      new Map([['/builds/b1/runs/r1/exports/solidworks/j1/bundle', planZip(key, 'local')]]),
    );
    // The hosted keyring is switched off, so the keyring has to be built from the single hex key.
    // Its id is derived from the key; the comparison with key.keyring below shows that it matches
    // the id the bundle was signed under.
    const config = testConfig(scratchDir(), {
      apiOrigin: server.origin,
      manifestEnv: 'local',
      signingPublicKeys: undefined,
      signingPublicKeyHex: key.publicKeyHex,
    });
    expect(signingKeyringOf(config)).toEqual(key.keyring);
    const { context } = contextWith(config);
    const bundle = await context.fetchVerifiedBundle(JOB, () => {}, 'updated plan');
    expect(bundle.manifest.key_id).toBe(key.keyId);
  });

  it('downloads a cell pose bundle from the study path, NX bundles from the NX route', async () => {
    const key = makeSigningKey();
    // With a cellPose the path is built from study, build, result index and pose. The run id r7
    // does not appear in it; the 7 in the path is resultIndex.
    const pose = { ...JOB, runId: 'r7', cellPose: { studyId: 's1', resultIndex: 7, poseId: 'p3' } };
    const nxPlan = {
      schema: 'nx_build_plan.v0',
      target: 'nx',
      lowering_version: 1,
      document: { kind: 'part' },
      assets: {},
    };
    // The binding must repeat run r7, since a bundle is refused when its signed run differs from
    // the job's. Schema names and target are the NX ones, matching the NX adapter passed to the
    // call.
    const nxZip = writeZip(
      planBundleEntries({
        key,
        plan: nxPlan,
        binding: { env: 'dev', ...JOB, runId: 'r7' },
        manifestSchema: 'nx_bundle_manifest.v1',
        signatureSchema: 'nx_bundle_signature.v1',
        manifest: { target: 'nx', plan_schema: 'nx_build_plan.v0', lowering_version: 1, assets: [] },
      }),
    );
    // This local hides the imported node:path module for the rest of the test, so path.join cannot
    // be used in here.
    const path = '/automation/studies/s1/builds/b1/results/7/poses/p3/exports/nx/j1/bundle';
    const server = await serveFiles(new Map([[path, nxZip]]));
    const { context } = contextWith(
      testConfig(scratchDir(), { apiOrigin: server.origin, signingPublicKeys: key.keyring }),
    );
    const bundle = await context.fetchVerifiedBundle(pose, () => {}, 'export plan', NX);
    expect(bundle.manifest.target).toBe('nx');
    // The SolidWorks route of the same job is another path of the service.
    const sw = await failureOf(context.fetchVerifiedBundle(pose, () => {}, 'export plan', SOLIDWORKS));
    expect(sw.code).toBe('bundle_download_failed');
  });

  it('with an empty hosted keyring, downloads and announces the check, then fails signing_key_missing', async () => {
    const key = makeSigningKey();
    const server = await serveFiles(new Map([['/builds/b1/runs/r1/exports/nx/j1/bundle', planZip(key)]]));
    const { deps, context } = contextWith(
      testConfig(scratchDir(), { apiOrigin: server.origin, signingPublicKeys: {} }),
    );
    expect(await failureOf(context.fetchVerifiedBundle(JOB, deps.progress.emit, 'export plan', NX))).toEqual({
      code: 'signing_key_missing',
      message: 'this shell build has no SolidWorks signing public key configured',
    });
    // One request shows that the download comes before the key lookup; a lookup made first would
    // leave this at zero.
    expect(server.requests).toHaveLength(1);
    expect(deps.progress.events.map((e) => e.phase)).toEqual(['downloading', 'verifying']);
  });

  it('passes download and verification failures through unchanged', async () => {
    const key = makeSigningKey();
    // Both keys are sound in themselves. The zip is signed with the first while the config knows
    // only the second, so the refusal names key.keyId, the signer found in the bundle, not the key
    // that is configured.
    const other = makeSigningKey();
    const server = await serveFiles(
      new Map([['/builds/b1/runs/r1/exports/solidworks/j1/bundle', planZip(key)]]),
    );
    const { deps, context } = contextWith(
      testConfig(scratchDir(), { apiOrigin: server.origin, signingPublicKeys: other.keyring }),
    );
    const wrongKey = await failureOf(context.fetchVerifiedBundle(JOB, () => {}, 'export plan'));
    expect(wrongKey).toEqual({
      code: 'signing_key_unknown',
      message: `untrusted bundle signing key ${key.keyId}`,
    });
    // The downloaded archive is gone after a refusal too.
    expect(readdirSync(deps.tempDir)).toEqual([]);
    // The server has no j2, so it answers 404; status and answer text are both carried into the
    // message.
    const missing = await failureOf(
      context.fetchVerifiedBundle({ ...JOB, jobId: 'j2' }, () => {}, 'export plan'),
    );
    expect(missing).toEqual({
      code: 'bundle_download_failed',
      message: 'bundle download failed: 404 no such job',
    });
    // A bundle bound to another run is refused: the manifest names the job it was signed for.
    const { context: keyed } = contextWith(
      testConfig(scratchDir(), { apiOrigin: server.origin, signingPublicKeys: key.keyring }),
    );
    // The same kind of zip, bound to run r1, is now served under the path of run r2. Key and
    // signature are in order, which leaves the run id as the one thing that can cause the refusal.
    const server2 = await serveFiles(
      new Map([['/builds/b1/runs/r2/exports/solidworks/j1/bundle', planZip(key)]]),
    );
    const { context: rebound } = contextWith(
      testConfig(scratchDir(), { apiOrigin: server2.origin, signingPublicKeys: key.keyring }),
    );
    expect(
      (await failureOf(rebound.fetchVerifiedBundle({ ...JOB, runId: 'r2' }, () => {}, 'export plan'))).code,
    ).toBe('bundle_binding_mismatch');
    // The counter-check: with the same key and the matching job the bundle is accepted, so the
    // mismatch above was not caused by the zip or the keyring.
    expect((await keyed.fetchVerifiedBundle(JOB, () => {}, 'export plan')).manifest.run_id).toBe('r1');
  });

  it('fetches a drawing bundle from the SolidWorks route with the drawing verifier', async () => {
    const key = makeSigningKey();
    const zip = writeZip(drawingBundleEntries({ key, binding: { env: 'dev', ...JOB } }));
    const server = await serveFiles(new Map([['/builds/b1/runs/r1/exports/solidworks/j1/bundle', zip]]));
    const { deps, context } = contextWith(
      testConfig(scratchDir(), { apiOrigin: server.origin, signingPublicKeys: key.keyring }),
    );
    const bundle = await context.fetchVerifiedDrawingBundle(JOB, deps.progress.emit);
    // A Map keeps insertion order, which here would depend on how the archive was read; sorting
    // leaves only the set of names to compare.
    expect([...bundle.files.keys()].sort()).toEqual([
      'drawing_plan.json',
      'link.json',
      'manifest.json',
      'signature.json',
    ]);
    // The plain recorder is passed here without decoration, so the event has no execution or run
    // id.
    expect(deps.progress.events[0]).toEqual({ phase: 'downloading', detail: 'fetching the drawing' });
  });
});

/**
 * Reads one JSON object per line; the filter drops the empty piece after the last newline, which
 * JSON.parse would reject. No file counts as no entries. An entry shows up once a hold has ended,
 * not when it is granted: the first lock test sees none while its session is open and one after
 * closing. The length therefore counts finished holds.
 */
const lockLog = (dir: string): Record<string, unknown>[] => {
  const file = path.join(dir, LOCK_LOG_NAME);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
};

/**
 * Gives each call a lock folder of its own, so tests do not compete with each other by accident.
 * The scenario shapes what the simulated executor answers, and record names a file that collects
 * the requests it receives. The folder is returned so that a probe or a contender can aim at the
 * same lock.
 */
function lockedContext(scenario: object = {}, overrides: Partial<FlowConfig> = {}, record?: string) {
  const lockDir = path.join(scratchDir('flow-lock-'), 'ombrix-agent');
  const nativeLock: NativeLock = createWorkstationLock({ dir: lockDir, interpreter: PYTHON, log: () => {} });
  const { deps, context } = contextWith(testConfig(scratchDir(), overrides), {
    nativeLock,
    lockHolder: 'Ombrix Desktop Beta',
    openSidecarSession: simExecutor(scenario, record),
  });
  return { lockDir, nativeLock, deps, context };
}

/** How long the probe waits for the lock: several holder retry intervals. */
const PROBE_WAIT_MS = 10_000;

/**
 * Takes the lock in the folder from a fresh lock of its own and answers
 * whether it was granted. A released holder unlocks only once it has read
 * the end of its input and exits, so the probe may find the byte still
 * locked for a moment and be granted on its holder's next retry; a lock that
 * was never released keeps the probe out for the whole wait.
 */
async function lockIsFree(lockDir: string): Promise<boolean> {
  // Collects what the probe's lock reports through its log; the check at the end demands that it
  // reported nothing.
  const lines: string[] = [];
  const probe = createWorkstationLock({
    dir: lockDir,
    interpreter: PYTHON,
    waitMs: PROBE_WAIT_MS,
    log: (line) => lines.push(line),
  });
  try {
    // The hold is given back at once, since only the grant matters. It is still one more use of
    // the same folder, which is why callers that count log entries do so before they probe.
    const hold = await probe.acquire({ tag: 'probe:x', command: ['probe', 'x'] });
    hold.release();
  } catch (failure) {
    // Only native_busy means that the lock is taken. Any other failure says nothing about the
    // holder and is thrown on instead of being read as "not free".
    if (failure instanceof SidecarError && failure.code === 'native_busy') return false;
    throw failure;
  }
  // A probe that could not take a real lock proves nothing.
  expect(lines).toEqual([]);
  return true;
}

/**
 * Runs the fixture in a separate Node process, so the contention crosses a process boundary as it
 * does between two installs. Its stdin stays open for the release command, its stdout is read line
 * by line, and its stderr goes to the test output so that a crash there can be seen. The last
 * argument becomes the holder part of its lock tag, 'Other Install:export.start'.
 */
function startContender(lockDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CONTENDER, lockDir, PYTHON, EXECUTOR_SIM, 'Other Install'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // Registered before any waiting starts, so the hook can kill it even when a later step throws.
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  // Chunks do not end where lines end. After 'he' and then 'ld\nclo' the loop below stores 'held'
  // and keeps 'clo' here until its newline arrives.
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    for (let cut = rest.indexOf('\n'); cut >= 0; cut = rest.indexOf('\n')) {
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut + 1);
      // The waiters are taken out of the list before they are woken. A check whose text has not
      // come yet pushes itself back into the emptied list and so waits for the next line.
      waiters.splice(0).forEach((wake) => wake());
    }
  });
  const said = (text: string) =>
    new Promise<void>((wake) => {
      // Looks through the lines already read before it waits, so a line printed before the test
      // asks for it is still found. Without the immediate check below, a quick 'held' would be
      // missed and the wait would run to its deadline.
      const check = () => (lines.includes(text) ? wake() : waiters.push(check));
      check();
    });
  // Ties the wait to the child and to a limit of 60 seconds, so a contender that dies or stays
  // silent gives a failure naming the awaited line.
  const line = (text: string) =>
    beforeExit(child, said(text), { what: `the contender's "${text}" line`, deadlineMs: 60_000 });
  return { child, lines, line };
}

describe('openNativeSession under the workstation lock', () => {
  it('holds the lock with the holder tag until the session is closed, then releases it', async () => {
    const { lockDir, context } = lockedContext();
    const session = await context.openNativeSession('export.start');
    expect(session.hello.executor).toBe('executor-sim');
    expect(await session.request('sim.echo', { a: 1 })).toEqual({ echo: { a: 1 } });
    // Still empty while the session is open; read together with the check after close, it shows
    // that the lock was held for the whole session.
    expect(lockLog(lockDir)).toEqual([]);
    await session.close();
    expect(activeSidecars.size).toBe(0);
    // The tag joins holder and method with a colon, and the command lists the same two parts
    // separately.
    expect(lockLog(lockDir)).toMatchObject([
      { tag: 'Ombrix Desktop Beta:export.start', command: ['Ombrix Desktop Beta', 'export.start'] },
    ]);
    expect(await lockIsFree(lockDir)).toBe(true);
  });

  it('releases the lock when the executor cannot be started after the lock was granted', async () => {
    const { lockDir, context } = lockedContext({}, { executorPath: '/nowhere/ombrix-executor' });
    expect((await failureOf(context.openNativeSession('intake.read'))).code).toBe('executor_missing');
    // The single entry proves that the lock had been granted before the start failed. Without it,
    // a free lock at the end would also fit a flow that never took one.
    expect(lockLog(lockDir)).toHaveLength(1);
    expect(await lockIsFree(lockDir)).toBe(true);
  });

  it('releases the lock when the executor never says hello', async () => {
    const lockDir = path.join(scratchDir('flow-lock-'), 'ombrix-agent');
    const nativeLock = createWorkstationLock({ dir: lockDir, interpreter: PYTHON, log: () => {} });
    const { context } = contextWith(testConfig(scratchDir()), {
      nativeLock,
      // Rejects without starting a process, so the lock is the only thing left to give back.
      openSidecarSession: () => Promise.reject(new SidecarError('executor_timeout', 'hello timed out')),
    });
    expect((await failureOf(context.openNativeSession('export.start'))).code).toBe('executor_timeout');
    expect(await lockIsFree(lockDir)).toBe(true);
  });

  it('releases the lock when closing the executor fails, and passes the closing failure on', async () => {
    const lockDir = path.join(scratchDir('flow-lock-'), 'ombrix-agent');
    const nativeLock = createWorkstationLock({ dir: lockDir, interpreter: PYTHON, log: () => {} });
    const open = simExecutor();
    const { context } = contextWith(testConfig(scratchDir()), {
      nativeLock,
      // Opens a real simulated session and replaces only its close; the other members are carried
      // over by the spread.
      openSidecarSession: async (executorPath) => {
        const session = await open(executorPath);
        return {
          ...session,
          close: async () => {
            // The real close comes first, so the process is gone and the hook's check on open
            // sessions holds. The failure thrown afterwards then tests the lock release alone.
            await session.close();
            throw new SidecarError('executor_stop', 'could not terminate the ombrix-executor process tree');
          },
        };
      },
    });
    const session = await context.openNativeSession('export.start');
    expect((await failureOf(session.close())).code).toBe('executor_stop');
    expect(lockLog(lockDir)).toHaveLength(1);
    expect(await lockIsFree(lockDir)).toBe(true);
  });

  it('waits for another process that holds the lock, telling the flow once, and runs after it', async () => {
    const { lockDir, context } = lockedContext();
    const contender = startContender(lockDir);
    // The contender must have the lock before the context asks for it. Otherwise the context could
    // be granted it first, the waiting callback would never run, and the loop below would spin
    // until the test times out.
    await contender.line('held');
    const waits: string[] = [];
    const opening = context.openNativeSession('export.start', () => waits.push(WAITING_FOR_NATIVE_LOCK));
    // The wait begins while the other process holds the lock; nothing is granted meanwhile.
    while (waits.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lockLog(lockDir)).toEqual([]);
    contender.child.stdin!.write('release\n');
    const session = await opening;
    // Checked without waiting: by the time the lock changes hands, the other holder has already
    // closed its executor and said so. Two executors therefore do not run side by side.
    expect(contender.lines).toContain('closed');
    // One notice for the whole wait, although the loop above left time for several retries before
    // the release.
    expect(waits).toEqual([WAITING_FOR_NATIVE_LOCK]);
    await session.close();
    // Entries stand in the order in which the holds ended, so this also shows who ran first.
    expect(lockLog(lockDir).map((entry) => entry.tag)).toEqual([
      'Other Install:export.start',
      'Ombrix Desktop Beta:export.start',
    ]);
  });

  it('passes native_busy on when the other holder keeps the lock for the whole wait', async () => {
    // Given to the lock under test only; the contender is another process and keeps real time.
    const clock = createManualClock();
    const lockDir = path.join(scratchDir('flow-lock-'), 'ombrix-agent');
    const contender = startContender(lockDir);
    await contender.line('held');
    const nativeLock = createWorkstationLock({ dir: lockDir, interpreter: PYTHON, clock, log: () => {} });
    let waited = false;
    const { context } = contextWith(testConfig(scratchDir()), {
      nativeLock,
      openSidecarSession: simExecutor(),
    });
    const opening = context.openNativeSession('export.start', () => (waited = true));
    // Polls in real time until the lock has reported that it is waiting. Moving the manual clock
    // earlier could happen before the wait has set its limit, and then the jump would not count
    // towards it.
    while (!waited) await new Promise((resolve) => setTimeout(resolve, 20));
    // A single jump of 30 minutes uses up the whole wait, while the contender still holds the lock
    // and is never told to release it.
    clock.advance(30 * 60_000);
    expect((await failureOf(opening)).code).toBe('native_busy');
    // No executor may have been started, because the lock is asked for first and was not granted.
    expect(activeSidecars.size).toBe(0);
  });
});

describe('lowering and drawing checks', () => {
  it('refuses a plan version the executor does not build: executor stopped and lock released first', async () => {
    const { lockDir, context } = lockedContext({ hello: { lowering_versions: [21, 22] } });
    // The supported versions are known only from the hello, so the executor is already running
    // under the lock when 23 is compared with 21 and 22. Both must be undone before the rejection
    // reaches the caller, which is why the checks below do not wait first.
    const refusal = await failureOf(context.openCheckedSidecar(bundleOf({ lowering_version: 23 })));
    expect(refusal).toEqual({
      code: 'lowering_version_unsupported',
      message: 'the executor supports lowering versions 21, 22 but the plan is version 23',
    });
    expect(activeSidecars.size).toBe(0);
    expect(lockLog(lockDir)).toHaveLength(1);
    expect(await lockIsFree(lockDir)).toBe(true);
  });

  // planLoweringVersion turns each of these into 0, and loweringRefusal compares only versions
  // above 0 with the executor's list. The last case shows that the string '23' is not converted:
  // it counts as no version.
  it.each([
    ['no lowering version', {}],
    ['a null lowering version', { lowering_version: null }],
    ['lowering version 0', { lowering_version: 0 }],
    ['a lowering version that is not a number', { lowering_version: '23' }],
  ])('never refuses %s, even when the executor lists no versions', async (_name, manifest) => {
    // Both lists are empty, the general one and the one under nx, so a version above 0 would be
    // refused whichever list the adapter reads.
    const { context } = lockedContext({ hello: { lowering_versions: [], nx: { nx_lowering_versions: [] } } });
    const session = await context.openCheckedSidecar(bundleOf(manifest), NX, NX.updateMethod);
    await session.close();
  });

  it('uses the NX copy for an NX plan', async () => {
    // NX versions are listed under their own key of the hello. With an empty list the message asks
    // for an update instead of naming versions.
    const { context } = lockedContext({ hello: { nx: { nx_lowering_versions: [] } } });
    expect(await failureOf(context.openCheckedSidecar(bundleOf({ lowering_version: 2 }), NX))).toEqual({
      code: 'lowering_version_unsupported',
      message: "this desktop app's executor cannot build NX plans; update the desktop app",
    });
  });

  // Returns the method names in the order in which the executor received them. The hello is itself
  // a request and is listed, so a flow that only opens and closes a session leaves ['hello'].
  const recorded = (file: string): string[] =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => (JSON.parse(line) as { method: string }).method)
      : [];

  it('preflights only a method the hello lists, without the lock, and closes the executor', async () => {
    const record = path.join(scratchDir(), 'requests.jsonl');
    // Any attempt to take the lock rejects with a plain Error, which would make the preflight
    // calls below fail.
    const lock: NativeLock = { acquire: () => Promise.reject(new Error('the preflight takes no lock')) };
    const { context } = contextWith(testConfig(scratchDir()), {
      nativeLock: lock,
      openSidecarSession: simExecutor({ hello: { preflight: ['export.start'] } }, record),
    });
    await context.preflight(bundleOf({ lowering_version: 21 }), SOLIDWORKS, 'export.start', {
      bundleDir: '/b',
    });
    await context.preflight(bundleOf({ lowering_version: 21 }), SOLIDWORKS, 'document.updateParameters', {});
    // Each preflight call starts an executor of its own, and both write to the same record. The
    // first sends hello and then preflight, as its method is listed; the second sends hello alone,
    // as document.updateParameters is not.
    expect(recorded(record)).toEqual(['hello', 'preflight', 'hello']);
    const sent = readFileSync(record, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    // Index 1 is the preflight, after the first hello. The method to be tried and its parameters
    // travel inside the request's own params.
    expect(sent[1].params).toEqual({ method: 'export.start', params: { bundleDir: '/b' } });
  });

  it('with no preflight methods sends no request, yet still refuses the plan version', async () => {
    const record = path.join(scratchDir(), 'requests.jsonl');
    const { context } = contextWith(testConfig(scratchDir()), {
      openSidecarSession: simExecutor(
        { hello: { preflight: { methods: ['export.start'] }, lowering_versions: [21] } },
        record,
      ),
    });
    // The hello carries an object where a list is expected, so no method counts as listed, even
    // though 'export.start' stands inside it. The call then ends without a request or a failure.
    await context.preflight(bundleOf({ lowering_version: 21 }), SOLIDWORKS, 'export.start', {});
    expect(
      (await failureOf(context.preflight(bundleOf({ lowering_version: 22 }), SOLIDWORKS, 'export.start', {})))
        .code,
    ).toBe('lowering_version_unsupported');
    // One hello for each of the two calls and no preflight: version 22 was refused from the hello
    // alone.
    expect(recorded(record)).toEqual(['hello', 'hello']);
  });

  it('passes an executor refusal of the preflight on unchanged', async () => {
    const { context } = contextWith(testConfig(scratchDir()), {
      openSidecarSession: simExecutor({
        methods: {
          preflight: {
            error: {
              code: -32000,
              message: 'the target is read-only',
              data: { error_kind: 'target_read_only' },
            },
          },
        },
      }),
    });
    // The manifest has no version, so the version check lets it through and the preflight is
    // really sent. The code comes from error_kind in the error's data, not from the number in its
    // code field.
    expect(await failureOf(context.preflight(bundleOf({}), SOLIDWORKS, 'export.start', {}))).toEqual({
      code: 'target_read_only',
      message: 'the target is read-only',
    });
  });

  // The first four manifests are refused by drawingLoweringVersion itself: absent, below 1, a
  // fraction, a string. Version 3 passes that check and is refused only against the list 1, 2.
  // This is stricter than for plans, where an absent version or 0 is let through.
  it.each([
    [{}, 'bundle_manifest_invalid', 'the drawing bundle names no lowering version'],
    [{ lowering_version: 0 }, 'bundle_manifest_invalid', 'the drawing bundle names no lowering version'],
    [{ lowering_version: 1.5 }, 'bundle_manifest_invalid', 'the drawing bundle names no lowering version'],
    [{ lowering_version: '2' }, 'bundle_manifest_invalid', 'the drawing bundle names no lowering version'],
    [
      { lowering_version: 3 },
      'executor_outdated',
      'this desktop app makes drawing versions 1, 2 but the drawing is version 3; update the desktop app',
    ],
  ])('checks the drawing version of %j', async (manifest, code, message) => {
    const { context } = contextWith(testConfig(scratchDir()), {
      openSidecarSession: simExecutor({ hello: { drawing_lowering_versions: [1, 2] } }),
    });
    expect(await failureOf(context.checkDrawingExecutor(bundleOf(manifest)))).toEqual({ code, message });
  });

  it('names odd drawing versions of the hello without reading them through their own members', async () => {
    // An object whose toString is the number 2 cannot be turned into a string by String() or by a
    // plain join; both throw a TypeError. The refusal must still be worded, so the versions go
    // through looseText, which writes the object as JSON and the string '4' without quotes.
    const { context } = contextWith(testConfig(scratchDir()), {
      openSidecarSession: simExecutor({ hello: { drawing_lowering_versions: [1, { toString: 2 }, '4'] } }),
    });
    expect(await failureOf(context.checkDrawingExecutor(bundleOf({ lowering_version: 3 })))).toEqual({
      code: 'executor_outdated',
      message:
        'this desktop app makes drawing versions 1, {"toString":2}, 4 but the drawing is version 3; update the desktop app',
    });
  });

  it('tells an executor that makes no drawings apart, and opens a locked drawing session when it does', async () => {
    // An empty list gets a message of its own, because there are no versions to name.
    const silent = contextWith(testConfig(scratchDir()), {
      openSidecarSession: simExecutor({ hello: { drawing_lowering_versions: [] } }),
    });
    expect(
      (await failureOf(silent.context.checkDrawingExecutor(bundleOf({ lowering_version: 1 })))).message,
    ).toBe('this desktop app cannot make SolidWorks drawings yet; update the desktop app');
    const { lockDir, context } = lockedContext();
    await context.checkDrawingExecutor(bundleOf({ lowering_version: 1 }));
    const session = await context.openCheckedDrawingSidecar(bundleOf({ lowering_version: 1 }));
    await session.close();
    // Only the drawing session left an entry; the check made just before it did not go through the
    // lock.
    expect(lockLog(lockDir).map((entry) => entry.tag)).toEqual(['Ombrix Desktop Beta:drawing.start']);
    const refused = await failureOf(context.openCheckedDrawingSidecar(bundleOf({ lowering_version: 9 })));
    expect(refused.code).toBe('executor_outdated');
    // Version 9 is refused only after the lock was granted, since the hello is needed to judge it.
    // The second entry is that short hold.
    expect(lockLog(lockDir)).toHaveLength(2);
  });
});

describe('queueUpload into the upload queue', () => {
  interface Setup {
    dataDir: string;
    context: FlowContext;
    progress: ReturnType<typeof createProgressRecorder>;
    /**
     * A function and not a value, because it reads the file again on each call and so shows what
     * is on disk at that moment.
     */
    ledger(): UploadEntry[];
    queue: UploadQueue;
  }

  // Joins a real queue, writing to a scratch folder, with a context that feeds it. The clock
  // stands at 1000, which is where nextAttemptMs 1_000 in the expected row comes from. The queue
  // folder exists once this returns, and some tests put files into it before they queue anything.
  function setup(): Setup {
    const dataDir = scratchDir('flow-data-');
    // A clock that never moves: the queue keeps its rows and posts nothing.
    const queue = new UploadQueue(
      dataDir,
      () => Promise.reject(new Error('no posts')),
      async () => 'user-1',
      120_000,
      {
        clock: createManualClock(1_000),
        log: () => {},
      },
    );
    const progress = createProgressRecorder();
    const { context } = contextWith(testConfig(dataDir, { apiOrigin: 'https://api.example.test' }), {
      enqueueUpload: (entry) => queue.enqueue(entry),
      emitProgress: progress.emit,
    });
    const ledger = () =>
      JSON.parse(readFileSync(path.join(dataDir, 'upload-queue', 'queue.json'), 'utf8')) as UploadEntry[];
    return { dataDir, context, progress, ledger, queue };
  }

  // The digest form used throughout: the prefix sha256: and then lowercase hex.
  const digest = (bytes: Buffer | string) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

  // Takes the digest from the bytes at this moment. A test that overwrites the file afterwards
  // gets a saved record that no longer fits the file. Each file lies in a folder of its own,
  // outside the queue.
  function savedFile(name: string, bytes: Buffer | string): { path: string; sha256: string } {
    const file = path.join(scratchDir('flow-user-'), name);
    writeFileSync(file, bytes);
    return { path: file, sha256: digest(bytes) };
  }

  // Its saved_sha256 is deliberately not a digest: the report is passed through as it is, and the
  // row's savedSha256 comes from the saved file's record.
  const REPORT = { schema: 'solidworks_export_report.v1', saved_sha256: 'x', steps: [{ op: 'pad' }] };

  it('snapshots the saved file into the queue folder and puts one row with it on disk', async () => {
    const { dataDir, context, progress, ledger } = setup();
    const saved = savedFile('bracket.sldprt', 'solid part bytes');
    const emit = decoratedEmitter(progress.emit, { executionId: 'swx_a', runId: 'r1' });
    expect(await context.queueUpload('swx_a', JOB, 'user-1', REPORT, saved, emit)).toBe('pending');
    const snapshot = path.join(dataDir, 'upload-queue', 'swx_a.sldprt');
    // The user's file may change now: the queue uploads its own copy, checked against the saved digest.
    writeFileSync(saved.path, 'edited by the user afterwards');
    expect(readFileSync(snapshot, 'utf8')).toBe('solid part bytes');
    const [row] = ledger();
    // reportJson is compared as a string, so the order of its keys counts: executionId, report,
    // uploadStatus.
    expect(row).toEqual({
      executionId: 'swx_a',
      buildId: 'b1',
      runId: 'r1',
      jobId: 'j1',
      apiOrigin: 'https://api.example.test',
      ownerUserId: 'user-1',
      reportJson: JSON.stringify({ executionId: 'swx_a', report: REPORT, uploadStatus: 'pending' }),
      snapshotPath: snapshot,
      savedSha256: saved.sha256,
      state: 'pending',
      attempts: 0,
      nextAttemptMs: 1_000,
      lastError: null,
    });
    // A successful queueing adds no event; in these tests events appear only when something could
    // not be queued.
    expect(progress.events).toEqual([]);
  });

  // Columns: the upload name given, the adapter, the snapshot's name, the upload name stored and
  // the row's cad. The .zip names keep their ending on the snapshot, while body.step gets the
  // adapter's .sldprt and keeps its name only for the upload. Without a name the NX adapter
  // supplies part.prt.
  it.each([
    ['assembly.zip', SOLIDWORKS, 'swx_z.zip', 'assembly.zip', undefined],
    ['part.zip', SOLIDWORKS, 'swx_z.zip', 'part.zip', undefined],
    [undefined, NX, 'swx_z.prt', 'part.prt', 'nx'],
    ['body.step', SOLIDWORKS, 'swx_z.sldprt', 'body.step', undefined],
  ])(
    'names the snapshot of upload name %s after its kind',
    async (filename, adapter, snapshotName, uploadName, cad) => {
      const { dataDir, context, ledger } = setup();
      // The file on disk is called out.bin, so none of the expected endings can have come from its
      // path.
      const saved = { ...savedFile('out.bin', 'bytes'), filename };
      const pose = { ...JOB, runId: 'r4', cellPose: { studyId: 's1', resultIndex: 4, poseId: 'p1' } };
      expect(await context.queueUpload('swx_z', pose, null, {}, saved, () => {}, adapter)).toBe('pending');
      const [row] = ledger();
      expect(row.snapshotPath).toBe(path.join(dataDir, 'upload-queue', snapshotName));
      expect(row.uploadFilename).toBe(uploadName);
      expect(row.cad).toBe(cad);
      expect(row.cellPose).toEqual({ studyId: 's1', resultIndex: 4, poseId: 'p1' });
      expect(row.ownerUserId).toBe(null);
    },
  );

  it('queues the report alone with status "stored" when nothing was saved', async () => {
    const { context, ledger, progress } = setup();
    // The answer is 'pending' because the report still has to be uploaded; 'stored' is the status
    // kept in the row for a report that travels without a file.
    expect(await context.queueUpload('swu_b', JOB, 'user-1', { no_changes: true }, null, progress.emit)).toBe(
      'pending',
    );
    expect(ledger()[0]).toMatchObject({ snapshotPath: null, savedSha256: null, reportOnlyStatus: 'stored' });
    expect(progress.events).toEqual([]);
  });

  it('refuses a saved file over the upload limit: the report goes alone, one event, answer "failed"', async () => {
    const { dataDir, context, ledger, progress } = setup();
    const big = path.join(scratchDir('flow-user-'), 'big.sldprt');
    // One byte above the limit of 32505856 named in the message.
    writeFileSync(big, Buffer.alloc(32_505_857));
    const emit = decoratedEmitter(progress.emit, { executionId: 'swx_big', runId: 'r1' });
    // The digest handed over does not fit the file either, yet the refusal names the size: the
    // limit is checked before the contents are compared.
    expect(
      await context.queueUpload('swx_big', JOB, 'user-1', {}, { path: big, sha256: 'sha256:00' }, emit),
    ).toBe('failed');
    expect(progress.events).toEqual([
      {
        executionId: 'swx_big',
        runId: 'r1',
        phase: 'uploading',
        detail:
          'the saved file could not be queued (upload_too_large: the saved file exceeds the 32505856-byte upload limit); uploading the report alone',
        uploadStatus: 'failed',
      },
    ]);
    expect(ledger()[0]).toMatchObject({ snapshotPath: null, savedSha256: null, reportOnlyStatus: 'failed' });
    // The context remembers which executions lost their snapshot, keyed by execution id.
    expect(context.snapshotFailed.has('swx_big')).toBe(true);
    expect(readdirSync(path.join(dataDir, 'upload-queue'))).toEqual(['queue.json']);
  });

  it('refuses a saved file that grows past the limit while it is snapshotted, and leaves no snapshot', async () => {
    const { dataDir, context, ledger, progress } = setup();
    // A pipe stands for a file still being written: it looks empty, then delivers more than the limit.
    const growing = path.join(scratchDir('flow-user-'), 'growing.sldprt');
    // A named pipe reports size 0, so it gets past the check on the file's size, and the limit has
    // to be enforced again while the bytes are copied.
    execFileSync('mkfifo', [growing]);
    // Opening a pipe for writing blocks until someone reads it, so this is done in a separate
    // process. It offers 40000000 bytes, more than the limit of 32505856, and is cut off when the
    // reader closes its end early.
    const writer = spawn('sh', ['-c', `head -c 40000000 /dev/zero > "${growing}"`], { stdio: 'ignore' });
    const saved = { path: growing, sha256: 'sha256:00' };
    expect(await context.queueUpload('swx_grow', JOB, 'user-1', {}, saved, progress.emit)).toBe('failed');
    // This process is not in the children list, so the test waits for its end itself. The wait
    // also shows that the reader let go of the pipe.
    await untilExit(writer, { what: "the pipe writer's exit", deadlineMs: 60_000 });
    // The text says "the snapshot exceeds", not "the saved file exceeds" as in the test before,
    // which tells the limit during copying from the one on the file's size.
    expect(progress.events.map((event) => event.detail)).toEqual([
      'the saved file could not be queued (upload_too_large: the snapshot exceeds the 32505856-byte upload limit); uploading the report alone',
    ]);
    expect(ledger()[0]).toMatchObject({ snapshotPath: null, reportOnlyStatus: 'failed' });
    expect(readdirSync(path.join(dataDir, 'upload-queue'))).toEqual(['queue.json']);
  });

  it('refuses a file that no longer holds the saved bytes, and leaves no snapshot behind', async () => {
    const { dataDir, context, ledger, progress } = setup();
    const saved = savedFile('part.prt', 'what NX saved');
    // Overwritten after savedFile took the digest, so the copy's digest cannot match. The detail
    // text takes the CAD name from the adapter.
    writeFileSync(saved.path, 'changed before the snapshot');
    expect(await context.queueUpload('nxx_c', JOB, 'user-1', {}, saved, progress.emit, NX)).toBe('failed');
    expect(progress.events[0].detail).toBe(
      'the saved file could not be queued (snapshot_hash_mismatch: the saved file changed between the NX save and upload snapshotting); uploading the report alone',
    );
    expect(ledger()[0]).toMatchObject({ cad: 'nx', snapshotPath: null, reportOnlyStatus: 'failed' });
    expect(readdirSync(path.join(dataDir, 'upload-queue'))).toEqual(['queue.json']);
    // The user's file is theirs: never removed.
    expect(readFileSync(saved.path, 'utf8')).toBe('changed before the snapshot');
  });

  it.each([
    ['at the snapshot path itself', (target: string) => target],
    [
      'reached through a link',
      (target: string) => {
        // The link has another path but leads to the same file, so comparing the two paths as text
        // would not be enough to notice the clash.
        const link = path.join(scratchDir('flow-user-'), 'link.sldprt');
        symlinkSync(target, link);
        return link;
      },
    ],
  ])(
    'never takes over or removes a saved file that lies where its snapshot would go (%s)',
    async (_, spell) => {
      const { dataDir, context, ledger } = setup();
      const target = path.join(dataDir, 'upload-queue', 'swx_own.sldprt');
      writeFileSync(target, 'the user saved here');
      // The digest is right, so the refusal can come only from where the file lies, not from its
      // contents.
      const saved = { path: spell(target), sha256: digest('the user saved here') };
      expect(await context.queueUpload('swx_own', JOB, 'user-1', {}, saved, () => {})).toBe('failed');
      expect(readFileSync(target, 'utf8')).toBe('the user saved here');
      expect(ledger()[0]).toMatchObject({ snapshotPath: null, reportOnlyStatus: 'failed' });
    },
  );

  it('replaces a link lying at the snapshot name, never writing through it to the file it points at', async () => {
    const { dataDir, context, ledger } = setup();
    const elsewhere = path.join(scratchDir('flow-user-'), 'other.sldprt');
    writeFileSync(elsewhere, 'another file of the user');
    const snapshotPath = path.join(dataDir, 'upload-queue', 'swx_ln.sldprt');
    symlinkSync(elsewhere, snapshotPath);
    const saved = savedFile('p.sldprt', 'the saved part');
    expect(await context.queueUpload('swx_ln', JOB, 'user-1', {}, saved, () => {})).toBe('pending');
    expect(readFileSync(elsewhere, 'utf8')).toBe('another file of the user');
    // lstat looks at the entry itself. A stat would follow a link and report a file even if the
    // link were still there.
    expect(lstatSync(snapshotPath).isFile()).toBe(true);
    expect(readFileSync(snapshotPath, 'utf8')).toBe('the saved part');
    expect(ledger()[0]).toMatchObject({ snapshotPath, savedSha256: saved.sha256 });
    // Nothing else remains in the folder, so the copy left no temporary file behind.
    expect(readdirSync(path.join(dataDir, 'upload-queue')).sort()).toEqual(['queue.json', 'swx_ln.sldprt']);
  });

  it('leaves what lies at the snapshot name alone when the snapshot fails', async () => {
    const { dataDir, context } = setup();
    const elsewhere = path.join(scratchDir('flow-user-'), 'other.sldprt');
    writeFileSync(elsewhere, 'another file of the user');
    const snapshotPath = path.join(dataDir, 'upload-queue', 'swx_lf.sldprt');
    symlinkSync(elsewhere, snapshotPath);
    const saved = savedFile('p.sldprt', 'the saved part');
    // Makes the digest check fail while the link already lies at the snapshot name. What is there
    // may be replaced only by a copy that passed the check, so the entry must still be there
    // afterwards.
    writeFileSync(saved.path, 'changed after the save');
    expect(await context.queueUpload('swx_lf', JOB, 'user-1', {}, saved, () => {})).toBe('failed');
    expect(readFileSync(elsewhere, 'utf8')).toBe('another file of the user');
    expect(readdirSync(path.join(dataDir, 'upload-queue')).sort()).toEqual(['queue.json', 'swx_lf.sldprt']);
  });

  it('a saved file that is gone still queues the report', async () => {
    const { context, ledger } = setup();
    expect(
      await context.queueUpload(
        'swx_d',
        JOB,
        'user-1',
        {},
        { path: '/nowhere/p.sldprt', sha256: 'sha256:00' },
        () => {},
      ),
    ).toBe('failed');
    // A plain file system failure is handled like a refusal: the report is queued alone and marked
    // failed.
    expect(ledger()[0]).toMatchObject({ executionId: 'swx_d', reportOnlyStatus: 'failed' });
  });

  it('answers "failed" with one event when the ledger cannot be written, and the flow goes on', async () => {
    const { dataDir, context, progress } = setup();
    // A folder where the ledger's temporary file must go: every ledger write fails.
    mkdirSync(path.join(dataDir, 'upload-queue', 'queue.json.tmp'));
    expect(await context.queueUpload('swu_e', JOB, 'user-1', {}, null, progress.emit)).toBe('failed');
    expect(progress.events).toHaveLength(1);
    expect(progress.events[0]).toMatchObject({ phase: 'uploading', uploadStatus: 'failed' });
    // Only the start of the text is matched, because the rest depends on the operating system's
    // error.
    expect(progress.events[0].detail).toMatch(/^the report could not be queued \(upload_ledger_unwritable: /);
    const saved = savedFile('p.sldprt', 'part');
    expect(await context.queueUpload('swx_f', JOB, 'user-1', {}, saved, progress.emit)).toBe('failed');
    expect(progress.events[1].detail).toMatch(
      /^the saved file could not be queued \(upload_ledger_unwritable: /,
    );
    // Only the blocking folder is left. The snapshot of swx_f was removed again, since no row on
    // disk could refer to it.
    expect(readdirSync(path.join(dataDir, 'upload-queue')).sort()).toEqual(['queue.json.tmp']);
  });
});

describe('postMultipartWithDeadline', () => {
  const form = () => {
    const data = new FormData();
    data.append('file', new Blob(['{}']), 'tree.json');
    data.append('sourceKind', 'evidence');
    return data;
  };

  it('posts the form and answers the status with the parsed body, or null for a body that is not JSON', async () => {
    let seen = '';
    const server = await serveLoopback((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      // Answers only after the whole form has been read, so seen is complete once the client has
      // its status.
      request.on('end', () => {
        seen = body;
        response.writeHead(request.url === '/json' ? 201 : 502);
        response.end(request.url === '/json' ? '{"id":"ev1","status":"ready"}' : '<html>bad gateway</html>');
      });
    });
    const clock = createManualClock();
    expect(await postMultipartWithDeadline(fetch, `${server.origin}/json`, form(), 120_000, clock)).toEqual({
      status: 201,
      body: { id: 'ev1', status: 'ready' },
    });
    expect(seen).toContain('name="sourceKind"');
    // A 502 fulfils like a 201: judging the status is left to the caller, and an unreadable body
    // does not hide it.
    expect(await postMultipartWithDeadline(fetch, `${server.origin}/html`, form(), 120_000, clock)).toEqual({
      status: 502,
      body: null,
    });
    // No timer is left on the clock, so both calls cleared their deadline once the body had been
    // read.
    expect(clock.pending()).toBe(0);
  });

  it('fails upload_timeout when the body has not arrived by the deadline, though the status line did', async () => {
    const server = await serveLoopback((request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Sends the status line and the start of the body and never ends the response, so a reader
        // of the body waits until something stops it.
        response.write('{"id":');
      });
    });
    const clock = createManualClock();
    let headersSeen = false;
    // Passes everything to the real fetch and notes when it fulfils, which happens on the headers.
    // The clock may move only after that; earlier, the test would cover a wait for the status line
    // instead of one for the body.
    const client: typeof fetch = async (url, init) => {
      const response = await fetch(url, init);
      headersSeen = true;
      return response;
    };
    const posting = postMultipartWithDeadline(client, server.origin, form(), 120_000, clock);
    while (!headersSeen) await new Promise((resolve) => setTimeout(resolve, 10));
    clock.advance(120_000);
    expect(await failureOf(posting)).toEqual({
      code: 'upload_timeout',
      message: 'the evidence upload timed out; try again',
    });
  });

  it('passes a transport failure through unchanged and clears its timer', async () => {
    const server = await serveLoopback(() => {});
    const origin = server.origin;
    // Closing the server leaves an address where nothing listens, so the connection itself fails.
    await server.close();
    const clock = createManualClock();
    // failureOf would rethrow this failure, because it is not a SidecarError; a plain catch keeps
    // it for the check. fetch reports network failures as a TypeError.
    const failure = await postMultipartWithDeadline(fetch, origin, form(), 120_000, clock).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect(clock.pending()).toBe(0);
  });
});

describe('stand-alone helpers', () => {
  it('hashes a file as a stream in the shared digest form', async () => {
    const file = path.join(scratchDir(), 'data.bin');
    // 200000 bytes are more than one read of a Node file stream, 64 KiB by default, so the digest
    // has to be built up over several chunks.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff));
    writeFileSync(file, bytes);
    expect(await sha256File(file)).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
    expect(await sha256File(file)).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  // Only undefined and null become null. The empty string, 0 and false are kept as text, so a test
  // for falsy values would not do in the helper.
  it.each([
    [undefined, null],
    [null, null],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['text', 'text'],
  ])('stringOrNull(%j) is %j', (value, expected) => {
    expect(stringOrNull(value)).toBe(expected);
  });

  it('removes files and folder trees quietly, and nothing for no path', () => {
    const dir = scratchDir();
    mkdirSync(path.join(dir, 'tree', 'deep'), { recursive: true });
    writeFileSync(path.join(dir, 'tree', 'deep', 'f'), 'x');
    writeFileSync(path.join(dir, 'file'), 'x');
    removeQuietly(path.join(dir, 'tree'));
    removeQuietly(path.join(dir, 'file'));
    // A path that does not exist must not throw, so callers can clean up without knowing how far a
    // flow got.
    removeQuietly(path.join(dir, 'missing'));
    removeQuietly(null);
    removeQuietly(undefined);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps a failing progress channel from failing the flow', () => {
    const { context } = contextWith(testConfig(scratchDir()), {
      emitProgress: () => {
        throw new Error('the window is gone');
      },
    });
    // Called through context.deps on purpose: the emitter passed in throws, and the one the
    // context exposes must absorb that.
    expect(() => context.deps.emitProgress({ phase: 'done', detail: 'export finished' })).not.toThrow();
  });
});

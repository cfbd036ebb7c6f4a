/*
 * Runs runNativeStart against a local upload-session service and a simulated executor, with file
 * dialogs answered from a queue, and checks each outcome by what it leaves behind. A test queues
 * dialog answers, scenario settings and service faults first, then calls start, then compares the
 * result with the requests the service and the executor recorded, the progress events, and the
 * files left on disk. The service, the harness and the list of retry waits are module variables
 * replaced before each test, so helpers read them at call time. Resume tests call start twice in
 * one test: the second run finds what the first one saved.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startUploadSessionsService,
  type Fault,
  type UploadSessionsService,
} from '../../../devtools/upload-sessions-service/service.ts';
import { createManualClock } from '../../executor_link/clock.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import type { ExecutorSession } from '../../executor_link/sidecar.ts';
import { NATIVE_BUSY_MESSAGE } from '../../executor_link/workstation_lock.ts';
import { NX, SOLIDWORKS, type CadAdapter } from '../cad/cad_adapters.ts';
import { UNREACHABLE_MESSAGE, TIMEOUT_MESSAGE } from '../framework/capture_upload.ts';
import type { FlowDeps } from '../framework/flow_context.ts';
import {
  CAPTURE_STALL_MS,
  discardPendingNativeStart,
  nativeStartPendingFiles,
  removeCaptureDir,
  runNativeStart,
  type AnyNativeStartRequest,
  type NativeStartOwner,
  type NativeStartOptions,
  type NativeStartResult,
} from './native_start_flow.ts';
import { pendingKey } from './saved_upload.ts';
import { standInOpener } from '../testing/executor_stand_in.ts';
import { createFlowHarness, type FlowHarness } from '../testing/flow_harness.ts';

/**
 * Small enough that a captured package spans several chunks, which the resume tests need: they
 * drop chunk 2 and expect chunks 0 and 1 to be in place already.
 */
const CHUNK = 1024;
/**
 * These three are assigned in beforeEach, so code that runs while the tables are being built must
 * not touch them. Table entries that need them are wrapped in functions.
 */
let service: UploadSessionsService;
let h: FlowHarness;
let waits: number[];

/**
 * The injected sleep records the delay and returns at once, so backoff waits of up to 15 seconds
 * cost no test time. It looks up waits when it is called, so options built once in the ROWS table
 * still write to the current test's array.
 */
const upload = (extra: NativeStartOptions['upload'] = {}): NativeStartOptions => ({
  upload: { sleep: async (ms) => void waits.push(ms), ...extra },
});

/**
 * Needs a running service, because the harness is pointed at its origin. A test that calls this
 * again gets a new harness, so files and queued answers made before the call belong to the old
 * one.
 */
async function setUp(deps: Partial<FlowDeps> = {}): Promise<void> {
  h = createFlowHarness({ apiOrigin: service.origin, ...deps });
}

beforeEach(async () => {
  service = await startUploadSessionsService({ chunkSizeBytes: CHUNK });
  waits = [];
  await setUp();
});

afterEach(async () => {
  await service.close();
  h.cleanup();
});

/**
 * The default text depends on the name alone, so calling this twice with one name writes the same
 * bytes and therefore the same digest. The test for an unreadable file relies on that to bring the
 * file back unchanged.
 */
function source(name: string, text = `native ${name}`): string {
  const file = path.join(h.work, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Touches neither the harness nor the service, so it can be called directly inside the it.each
 * tables. The cast is needed because spreading a partial of a union does not type-check as one of
 * its members.
 */
const build = (extra: Partial<AnyNativeStartRequest> = {}, cad: 'solidworks' | 'nx' = 'solidworks') =>
  ({ buildId: 'b1', cad, ...extra }) as AnyNativeStartRequest;

/**
 * Paths are worked out from the current config, the owner and the adapter. An NX upload has
 * another key than a SolidWorks one for the same build, so NX tests must pass NX here or they look
 * at the wrong files.
 */
const pending = (owner: NativeStartOwner = { buildId: 'b1' }, adapter: CadAdapter = SOLIDWORKS) =>
  nativeStartPendingFiles(h.ctx.config, owner, adapter);
/**
 * True needs both the record and the package. False can therefore still mean that one of the two
 * was left behind, so tests that care about this check the files one by one.
 */
const isSaved = (owner?: NativeStartOwner, adapter?: CadAdapter): boolean =>
  existsSync(pending(owner, adapter).recordPath) && existsSync(pending(owner, adapter).payloadPath);
/**
 * Answers bare folder names, not paths, and an empty list when no run has created the root yet.
 */
const captureDirs = (): string[] => {
  const root = path.join(h.dataDir, 'native-start');
  return existsSync(root) ? readdirSync(root) : [];
};
/**
 * Failed attempts count too: a chunk dropped four times appears here four times.
 */
const requestsOf = (step: string) => service.requests.filter((request) => request.step === step);

async function start(
  request: AnyNativeStartRequest,
  options: NativeStartOptions = upload(),
): Promise<NativeStartResult> {
  const result = await runNativeStart(h.ctx, request, options);
  // Checked after every run, whether it succeeded or failed, so no path through the flow may leave
  // a partly written file behind.
  expect(h.halfWritten()).toEqual([]);
  return result;
}

/**
 * Lists the archive with the bsdtar command, which must be on the PATH of the machine that runs
 * the tests.
 */
function zipMembers(bytes: Buffer): string[] {
  const file = path.join(h.work, 'uploaded.zip');
  writeFileSync(file, bytes);
  // The listing ends with a newline, so the split yields a last empty string that the filter
  // drops. Sorting makes the comparison independent of the order in which members were packed.
  return execFileSync('bsdtar', ['-tf', file], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
}

describe('native start end to end, on the executor and upload-session stand-ins', () => {
  it('captures a SolidWorks file, packages what the entry rules accept, uploads it in chunks and finishes', async () => {
    const file = source('Gearbox.SLDASM');
    h.dialogAnswers.push(file);
    const result = await start(build());
    const [session] = service.sessions();
    expect(result).toEqual({
      ok: true,
      evidenceId: (session.row as { id: string }).id,
      status: 'extracting',
    });

    // The whole list is compared, so a file that the entry rules should have left out fails the
    // test just as a lacking one does.
    expect(zipMembers(await service.reassembled(session.uploadId))).toEqual([
      'native_capture.json',
      'parts/p01/capture.json',
      'parts/p01/final.step',
      'parts/p01/inspect.json',
      'parts/p01/prefix-00001.step',
      'parts/p02/capture.json',
      'parts/p02/final.step',
      'parts/p02/inspect.json',
      'parts/p02/prefix-00001.step',
      'root.json',
      'root.step',
    ]);
    const create = requestsOf('create')[0].body as Record<string, unknown>;
    expect(create).toMatchObject({ filename: 'Gearbox.SLDASM.swcapture', sourceKind: 'native_start' });
    expect(create.clientRequestId).toMatch(/^swn_[0-9a-f-]{36}$/);
    // Proves that the package really was split; with a single chunk the index checks below would
    // show little.
    expect(session.chunkCount).toBeGreaterThan(3);

    const capture = h.executorRequests().find((r) => r.method === 'capture.native');
    // Pins the exact parameters and their order: the executor gets the source path and a fresh
    // output directory, and nothing else.
    expect(Object.keys(capture?.params ?? {})).toEqual(['path', 'outputDir']);
    expect(path.dirname(String(capture?.params.outputDir))).toBe(path.join(h.dataDir, 'native-start'));
    // The directory name is the adapter prefix and a lowercase version 4 UUID. The removal code
    // accepts just this form, so a change to the naming would leave directories that can no longer
    // be cleaned up.
    expect(path.basename(String(capture?.params.outputDir))).toMatch(
      /^swn_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // SolidWorks asks for no hello before the dialog: one session, the capture's.
    expect(h.executorRequests().map((r) => r.method)).toEqual(['hello', 'capture.native']);

    const events = h.progress.events;
    expect(events[0]).toEqual({
      kind: 'capture',
      phase: 'start',
      index: 0,
      total: 0,
      name: 'Gearbox.SLDASM',
    });
    // Parts count from 1, while the upload chunks below count from 0.
    expect(events.filter((e) => e.phase === 'part').map((e) => e.index)).toEqual([1, 2]);
    const uploads = events.filter((e) => e.phase === 'upload');
    expect(uploads[0]).toEqual({
      kind: 'capture',
      phase: 'upload',
      index: 0,
      total: 0,
      name: 'Gearbox.SLDASM',
    });
    // After the first upload event, which has a total of 0, there is one event per chunk with the
    // real total. With 5 chunks the pairs run from [0, 5] to [4, 5].
    expect(uploads.slice(1).map((e) => [e.index, e.total])).toEqual(
      Array.from({ length: session.chunkCount }, (_, index) => [index, session.chunkCount]),
    );
    // A build start leaves its events without a flow name; project and cell starts set one, as
    // later tests check.
    expect(events.every((e) => e.executionId === undefined && e.flow === undefined)).toBe(true);

    expect(isSaved()).toBe(false);
    // A finished upload needs neither the saved package nor the capture it came from, so success
    // must clear both.
    expect(captureDirs()).toEqual([]);
  });

  it('resumes at the chunk the service lacks after the stand-in drops one, in the next run', async () => {
    h.dialogAnswers.push(source('Gearbox.sldasm'));
    // Four drops use up the whole run: the first attempt and the three retries. With three, the
    // last retry would get through and nothing would be left to resume.
    service.inject({ step: 'chunk', index: 2, action: { kind: 'drop' } }, 4);
    const failed = await start(build());
    expect(failed).toEqual({
      ok: false,
      error: { kind: 'upload_failed', detail: UNREACHABLE_MESSAGE },
      pendingUpload: { sourceFilename: 'Gearbox.sldasm' },
    });
    // One wait before each retry, so four attempts give three waits.
    expect(waits).toEqual([1_000, 4_000, 15_000]);
    expect(isSaved()).toBe(true);
    // The capture directory outlives the failed run because the saved record names it.
    expect(captureDirs()).toHaveLength(1);
    const firstRun = requestsOf('chunk').map((r) => r.index);
    // Chunks 0 and 1 arrive once each, then chunk 2 is tried four times and the run stops before
    // any later chunk.
    expect(firstRun).toEqual([0, 1, 2, 2, 2, 2]);
    expect(requestsOf('complete')).toHaveLength(0);

    const resumed = await start(build());
    expect(resumed).toMatchObject({ ok: true, status: 'extracting' });
    const [session] = service.sessions();
    const secondRun = requestsOf('chunk')
      .slice(firstRun.length)
      .map((r) => r.index);
    // The second run starts at index 2, the first chunk the service lacks. With 6 chunks in all,
    // the length is 4 and the list is [2, 3, 4, 5].
    expect(secondRun).toEqual(Array.from({ length: session.chunkCount - 2 }, (_, i) => i + 2));
    // Both runs must send the same clientRequestId, read back from the saved record. That is how
    // the second create reaches the existing session; a new id would start an upload from chunk 0.
    expect(requestsOf('create').map((r) => (r.body as { clientRequestId: string }).clientRequestId)).toEqual([
      session.key,
      session.key,
    ]);
    // No second capture and no dialog: the saved package was replayed.
    expect(h.executorRequests().filter((r) => r.method === 'capture.native')).toHaveLength(1);
    expect(h.dialogCalls).toHaveLength(1);
    expect(captureDirs()).toEqual([]);
  });

  it('retries a chunk dropped once within the same run', async () => {
    h.dialogAnswers.push(source('Plate.sldprt'));
    service.inject({ step: 'chunk', index: 1, action: { kind: 'drop', storeFirst: true } });
    expect(await start(build())).toMatchObject({ ok: true });
    // A single drop costs just the first wait of the retry series, and the run then goes on to
    // success.
    expect(waits).toEqual([1_000]);
  });

  it('sends nothing twice when the service finished an upload whose answer the shell never got', async () => {
    h.dialogAnswers.push(source('Plate.sldprt'));
    // The service takes 2,000 ms to answer while the client gives up after 200 ms. The upload is
    // complete on one side and a timeout on the other, which is the state this test needs.
    service.inject({ step: 'complete', action: { kind: 'slow', delayMs: 2_000 } });
    const lost = await start(build(), upload({ deadlines: { completeMs: 200 } }));
    expect(lost).toMatchObject({ ok: false, error: { kind: 'upload_timeout', detail: TIMEOUT_MESSAGE } });
    expect(service.sessions()[0].completed).toBe(true);
    // Taken after the lost answer, so that the second run can be shown to send no further chunk.
    const sentChunks = requestsOf('chunk').length;

    const again = await start(build());
    expect(again).toEqual({
      ok: true,
      evidenceId: (service.sessions()[0].row as { id: string }).id,
      status: 'extracting',
    });
    expect(requestsOf('chunk')).toHaveLength(sentChunks);
    // Still the one request from the first run: the second run gets the evidence row without
    // completing the session again.
    expect(requestsOf('complete')).toHaveLength(1);

    // After the success nothing is saved: a further call starts over with the dialog, and sends nothing when it is dismissed.
    const before = service.requests.length;
    // The one queued dialog answer was used by the first run, so this dialog counts as dismissed.
    expect(await start(build())).toMatchObject({ ok: false, error: { kind: 'cancelled' } });
    expect(service.requests).toHaveLength(before);
  });

  it.each([
    ['solidworks', 'Plate.sldprt'],
    ['nx', 'Housing.prt'],
  ] as const)(
    'uploads a saved %s build upload at once: no hello, no dialog, no capture, no "start"',
    async (cad, file) => {
      h.dialogAnswers.push(source(file));
      // A 503 at the last step leaves a full package saved, with every chunk already sent.
      service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
      expect(await start(build({}, cad))).toMatchObject({
        ok: false,
        pendingUpload: { sourceFilename: file },
      });
      // Baselines for the second run. The first run already made its hello and capture requests
      // and its own "start" event, so the checks below compare against these counts instead of
      // zero.
      const executorBefore = h.executorRequests().length;
      const eventsBefore = h.progress.events.length;

      expect(await start(build({}, cad))).toMatchObject({ ok: true, status: 'extracting' });
      expect(h.executorRequests()).toHaveLength(executorBefore);
      // The single call is the first run's dialog.
      expect(h.dialogCalls).toHaveLength(1);
      const events = h.progress.events.slice(eventsBefore);
      expect(events.some((e) => e.phase === 'start')).toBe(false);
      expect(events[0]).toEqual({ kind: 'capture', phase: 'upload', index: 0, total: 0, name: file });
      expect(isSaved({ buildId: 'b1' }, cad === 'nx' ? NX : SOLIDWORKS)).toBe(false);
    },
  );

  it('captures an NX file after a hello check, with the NX entry rule, key and record', async () => {
    h.dialogAnswers.push(source('Housing.prt'));
    const result = await start(build({}, 'nx'));
    expect(result).toMatchObject({ ok: true });
    // The first hello checks before the dialog that the executor can read NX files; the second
    // belongs to the session that makes the capture. SolidWorks skips the first.
    expect(h.executorRequests().map((r) => r.method)).toEqual(['hello', 'hello', 'nx.capture.native']);
    const [session] = service.sessions();
    const members = zipMembers(await service.reassembled(session.uploadId));
    expect(members).toContain('assemblies/a01.json');
    // Both adapters share the upload path but not the entry rule: inspect.json is part of a
    // SolidWorks package and must not appear in an NX one.
    expect(members.some((name) => name.endsWith('inspect.json'))).toBe(false);
    expect(session.key).toMatch(/^nxn_/);
    // The key includes 'nx', which keeps an NX upload apart from a SolidWorks upload saved for the
    // same build.
    expect(pending({ buildId: 'b1' }, NX).key).toBe(pendingKey([service.origin, 'nx', 'b1']));
    expect(pending({ buildId: 'b1' }, NX).payloadPath.endsWith('.nxcapture')).toBe(true);
    expect(h.dialogCalls[0]).toMatchObject({
      title: 'Start from an NX file',
      filters: [{ name: 'NX part or assembly', extensions: ['prt'] }],
    });
  });

  it.each([
    [
      'an NX build',
      build({}, 'nx'),
      { buildId: 'b1' },
      NX,
      'Housing.prt',
      ['nx', 'b1'],
      [
        'buildId',
        'cad',
        'apiOrigin',
        'clientRequestId',
        'sourceFilename',
        'uploadName',
        'dataSha256',
        'captureDir',
      ],
    ],
    [
      'a SolidWorks project',
      { projectId: 'p1', cad: 'solidworks' } as AnyNativeStartRequest,
      { projectId: 'p1' },
      SOLIDWORKS,
      'Gearbox.SLDASM',
      ['project', 'p1'],
      [
        'projectId',
        'apiOrigin',
        'clientRequestId',
        'sourceFilename',
        'uploadName',
        'dataSha256',
        'captureDir',
      ],
    ],
  ])(
    'saves the record of %s beside its package, in field order',
    async (_name, request, owner, adapter, file, identity, fields) => {
      // Each table row gives the request, the owner and adapter that find its files, the key parts
      // after the origin, and the record's field names. An NX record carries a cad field and the
      // SolidWorks one does not.
      h.dialogAnswers.push(source(file));
      service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
      expect(await start(request)).toMatchObject({ ok: false, pendingUpload: { sourceFilename: file } });
      const files = pending(owner, adapter);
      expect(files.key).toBe(pendingKey([service.origin, ...identity]));
      const record = JSON.parse(readFileSync(files.recordPath, 'utf8')) as Record<string, unknown>;
      // JSON.parse keeps string keys in the order they were written, so this checks the order in
      // the file as well as the set of names.
      expect(Object.keys(record)).toEqual(fields);
      const prefix = adapter.nativeStart.idPrefix;
      // The digest is worked out again from the package on disk. The directory name is taken from
      // the record itself, so this comparison tests the parent folder, and the pattern below tests
      // the name.
      expect(record).toMatchObject({
        ...owner,
        apiOrigin: service.origin,
        sourceFilename: file,
        uploadName: `${file}${adapter.nativeStart.uploadExtension}`,
        dataSha256: `sha256:${createHash('sha256').update(readFileSync(files.payloadPath)).digest('hex')}`,
        captureDir: path.join(h.dataDir, 'native-start', path.basename(String(record.captureDir))),
      });
      expect(record.clientRequestId).toMatch(new RegExp(`^${prefix}_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-`));
      expect(path.basename(String(record.captureDir))).toMatch(new RegExp(`^${prefix}_`));
      expect(captureDirs()).toEqual([path.basename(String(record.captureDir))]);
    },
  );

  it('marks a project start’s events and titles its dialog for the project', async () => {
    h.dialogAnswers.push(source('Plate.sldprt'));
    expect(await start({ projectId: 'p1', cad: 'solidworks' })).toMatchObject({ ok: true });
    // The flow name lets a listener tell these events from those of a build start.
    expect(h.progress.events.every((e) => e.flow === 'addProjectNative')).toBe(true);
    expect(h.dialogCalls[0].title).toBe('Add a SolidWorks file to the project');
    expect(requestsOf('create')[0].path).toBe('/projects/p1/evidence/upload-sessions');
  });
});

describe('native start for a study cell', () => {
  // The request names its source file, so a cell start shows no dialog.
  const cell = (sourcePath: string): AnyNativeStartRequest => ({
    studyId: 's1',
    relativePath: 'cells/Plate.sldprt.swcapture',
    sourcePath,
    cad: 'solidworks',
  });
  // The source path is not part of the owner. The same cell therefore finds its saved upload even
  // if the file has changed, and the digest in the record has to tell the two cases apart.
  const owner: NativeStartOwner = { studyId: 's1', relativePath: 'cells/Plate.sldprt.swcapture' };

  it('checks the receipt and answers the cell upload id', async () => {
    const result = await start(cell(source('Plate.sldprt')));
    const [session] = service.sessions();
    // For a cell the evidence id is the upload id; build starts answer the id of the returned row
    // instead.
    expect(result).toEqual({ ok: true, evidenceId: session.uploadId, status: 'extracting' });
    expect(session.uploadId).toMatch(/^swn_/);
    expect(h.progress.events.every((e) => e.flow === 'addCellNative')).toBe(true);
    expect(h.dialogCalls).toHaveLength(0);
  });

  it('resumes an unchanged file, and captures again when the same path changed', async () => {
    const file = source('Plate.sldprt');
    service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
    expect(await start(cell(file))).toMatchObject({ ok: false, error: { kind: 'upload_failed' } });
    const record = JSON.parse(readFileSync(pending(owner).recordPath, 'utf8')) as Record<string, unknown>;
    // A cell record also holds the source path and sourceSha256. That digest covers the CAD file,
    // whereas dataSha256 covers the package made from it.
    expect(Object.keys(record)).toEqual([
      'studyId',
      'relativePath',
      'sourcePath',
      'sourceSha256',
      'apiOrigin',
      'clientRequestId',
      'sourceFilename',
      'uploadName',
      'dataSha256',
      'captureDir',
    ]);
    expect(record.sourceSha256).toBe(
      `sha256:${createHash('sha256').update(readFileSync(file)).digest('hex')}`,
    );

    // A second 503 keeps the upload saved after the resume, so the next step still has something
    // to compare the changed file with. The capture count of 1 shows that this run did resume.
    service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
    await start(cell(file));
    expect(h.executorRequests().filter((r) => r.method === 'capture.native')).toHaveLength(1);
    const firstDir = captureDirs();

    // Same path, other bytes: the saved package no longer describes this file, so the next run
    // must capture again.
    writeFileSync(file, 'changed native part');
    expect(await start(cell(file))).toMatchObject({ ok: true });
    expect(h.executorRequests().filter((r) => r.method === 'capture.native')).toHaveLength(2);
    expect(captureDirs()).not.toEqual(firstDir);
    // Both directories are gone: the old one because its source changed, the new one because its
    // upload succeeded.
    expect(captureDirs()).toEqual([]);
  });

  it('removes the old capture directory as soon as the same path holds other bytes, whatever the new upload answers', async () => {
    const file = source('Plate.sldprt');
    service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
    await start(cell(file));
    const [oldDir] = captureDirs();

    writeFileSync(file, 'changed native part');
    // Making the new upload fail as well leaves its capture directory in place. The single
    // directory found below must then be the new one, which shows that removing the old one did
    // not depend on a successful upload.
    service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
    expect(await start(cell(file))).toMatchObject({
      ok: false,
      pendingUpload: { sourceFilename: 'Plate.sldprt' },
    });
    expect(h.executorRequests().filter((r) => r.method === 'capture.native')).toHaveLength(2);
    const dirs = captureDirs();
    expect(dirs).toHaveLength(1);
    expect(dirs).not.toContain(oldDir);
    const record = JSON.parse(readFileSync(pending(owner).recordPath, 'utf8')) as Record<string, unknown>;
    // The saved record now describes the new bytes, so a later retry would resume the second
    // capture.
    expect(record.sourceSha256).toBe(
      `sha256:${createHash('sha256').update('changed native part').digest('hex')}`,
    );
  });

  it.each([
    [
      'outside native-start',
      () => path.join(h.work, 'elsewhere', 'swn_00000000-0000-4000-8000-000000000000'),
    ],
    ['not of the prefix-and-UUID form', () => path.join(h.dataDir, 'native-start', 'swn_keep-me')],
  ])('never removes a directory its record names %s when the source changed', async (_name, directory) => {
    const file = source('Plate.sldprt');
    service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
    await start(cell(file));
    const files = pending(owner);
    const record = JSON.parse(readFileSync(files.recordPath, 'utf8')) as Record<string, unknown>;
    // The table holds functions because the harness paths do not exist until the test runs.
    const named = directory();
    mkdirSync(named, { recursive: true });
    writeFileSync(path.join(named, 'keep.txt'), 'the user may need this');
    // Just captureDir is altered, so the record stays acceptable and the run gets as far as
    // dropping the old upload. The path check is then the one thing that protects the named
    // directory.
    writeFileSync(files.recordPath, JSON.stringify({ ...record, captureDir: named }));

    writeFileSync(file, 'changed native part');
    expect(await start(cell(file))).toMatchObject({ ok: true });
    expect(h.executorRequests().filter((r) => r.method === 'capture.native')).toHaveLength(2);
    expect(existsSync(path.join(named, 'keep.txt'))).toBe(true);
  });

  it.each([
    [429, 'chunk', 'upload_failed', true],
    [403, 'create', 'upload_rejected', false],
    [403, 'chunk', 'upload_rejected', false],
    [403, 'complete', 'upload_rejected', false],
  ] as const)('a %i on %s: %s, the saved upload kept: %s', async (code, step, kind, kept) => {
    // One injected answer ends the run, so these statuses are not retried at once as a dropped
    // connection is. A 429 may pass later and keeps the package; a 403 is final and removes it.
    service.inject({ step, action: { kind: 'status', status: code } });
    expect(await start(cell(source('Plate.sldprt')))).toEqual({
      ok: false,
      error: { kind, detail: `the native-start upload failed (HTTP ${code})` },
      pendingUpload: kept ? { sourceFilename: 'Plate.sldprt' } : null,
    });
    // The two files are checked separately, because isSaved would also answer false if one of them
    // were left behind.
    expect(existsSync(pending(owner).recordPath)).toBe(kept);
    expect(existsSync(pending(owner).payloadPath)).toBe(kept);
    expect(captureDirs()).toHaveLength(kept ? 1 : 0);
  });

  it('keeps the saved upload while its file cannot be read (a share offline), and resumes once it is back', async () => {
    const file = source('Plate.sldprt');
    service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
    await start(cell(file));
    const dirs = captureDirs();
    expect(dirs).toHaveLength(1);

    // A file that cannot be read is not a changed file. Treating it as changed would throw away a
    // good capture whenever a network share is offline.
    rmSync(file);
    expect(await start(cell(file))).toMatchObject({
      ok: false,
      error: { kind: 'shell_error' },
      pendingUpload: { sourceFilename: 'Plate.sldprt' },
    });
    expect(isSaved(owner)).toBe(true);
    expect(captureDirs()).toEqual(dirs);

    // Writes the same default text again, so the digest matches the record and the upload resumes
    // without a second capture.
    source('Plate.sldprt');
    expect(await start(cell(file))).toMatchObject({ ok: true });
    expect(h.executorRequests().filter((r) => r.method === 'capture.native')).toHaveLength(1);
  });

  it('keeps a saved upload whose receipt does not match, and lets the discard remove it and its capture', async () => {
    // The answer is a well-formed 201, but its path names another cell. The status alone must not
    // count as success, or this cell would be reported as uploaded.
    service.inject({
      step: 'complete',
      action: {
        kind: 'status',
        status: 201,
        body: { uploadId: 'x', path: 'cells/Other.sldprt.swcapture', sizeBytes: 1, sha256: 'ab' },
      },
    });
    const file = source('Plate.sldprt');
    expect(await start(cell(file))).toEqual({
      ok: false,
      error: {
        kind: 'upload_failed',
        detail: 'The cell upload receipt did not match the selected CAD file.',
      },
      pendingUpload: { sourceFilename: 'Plate.sldprt' },
    });
    expect(isSaved(owner)).toBe(true);
    expect(captureDirs()).toHaveLength(1);
    // The discard answers true when there was a saved upload to remove, and takes the capture
    // directory with it.
    expect(discardPendingNativeStart(h.ctx.config, owner, SOLIDWORKS)).toBe(true);
    expect(isSaved(owner)).toBe(false);
    expect(captureDirs()).toEqual([]);
  });

  it('refuses a capture manifest without the source digest instead of capturing again on every retry', async () => {
    // Without a source digest the record could not be matched to its file, so the run refuses the
    // manifest before anything is saved.
    h.scenario = { capture: { omit: ['source_sha256'] } };
    expect(await start(cell(source('Plate.sldprt')))).toMatchObject({
      ok: false,
      error: { kind: 'executor_error', detail: 'the capture result is not a native capture manifest' },
      pendingUpload: null,
    });
    expect(captureDirs()).toEqual([]);
  });

  it('refuses a saved record whose source digest is malformed', async () => {
    const file = source('Plate.sldprt');
    service.inject({ step: 'complete', action: { kind: 'status', status: 503 } });
    await start(cell(file));
    const files = pending(owner);
    const record = JSON.parse(readFileSync(files.recordPath, 'utf8')) as Record<string, unknown>;
    // A malformed digest is an error in the record, not a sign that the file changed. The run
    // reports it and removes the saved upload, so the start after that begins afresh.
    writeFileSync(files.recordPath, JSON.stringify({ ...record, sourceSha256: 'sha256:undefined' }));
    expect(await start(cell(file))).toMatchObject({
      ok: false,
      error: { kind: 'upload_failed', detail: 'the pending native-start capture is incomplete or changed' },
      pendingUpload: null,
    });
    expect(isSaved(owner)).toBe(false);
    expect(captureDirs()).toEqual([]);
  });
});

/** A session whose capture request fails as given: for deadlines that cannot be waited for. */
const failingCapture = (failure: SidecarError): Partial<FlowDeps> => ({
  openSidecarSession: async (): Promise<ExecutorSession> => ({
    hello: {},
    onStep: () => {},
    onCaptureProgress: () => {},
    // Throws for whatever method is asked, which lets a test produce a stall or ceiling error
    // without waiting out the deadline.
    request: async () => {
      throw failure;
    },
    exportStart: async () => ({}),
    drawingStart: async () => ({}),
    close: async () => {},
  }),
});

/**
 * One failure case. The setup and request fields are functions because they need the harness of
 * the running test. The detail must match exactly, and saved stands for both the files on disk and
 * a pendingUpload that names Plate.sldprt.
 */
interface Row {
  name: string;
  deps?: Partial<FlowDeps>;
  setup?: () => void;
  faults?: { fault: Fault; times?: number }[];
  request?: () => AnyNativeStartRequest;
  options?: NativeStartOptions;
  kind: string;
  detail: string;
  saved: boolean;
}

/** Saves an upload for build b1 as a failed run would have left it. */
function leaveSaved(mutate: (record: Record<string, unknown>, packagePath: string) => void = () => {}): void {
  const files = pending();
  // No run has taken place yet, so the folder may not exist.
  mkdirSync(files.dir, { recursive: true });
  writeFileSync(files.payloadPath, 'a package');
  // A consistent record: its digest matches the payload just written, so without a mutation the
  // upload can be resumed. The capture directory is named here but not created.
  const record: Record<string, unknown> = {
    buildId: 'b1',
    apiOrigin: service.origin,
    clientRequestId: 'swn_00000000-0000-4000-8000-000000000000',
    sourceFilename: 'Plate.sldprt',
    uploadName: 'Plate.sldprt.swcapture',
    dataSha256: `sha256:${createHash('sha256').update('a package').digest('hex')}`,
    captureDir: path.join(h.dataDir, 'native-start', 'swn_00000000-0000-4000-8000-000000000000'),
  };
  // Runs after the package is written and its digest taken, but before the record is written. A
  // caller can therefore spoil either file, and a changed package no longer fits its recorded
  // digest.
  mutate(record, files.payloadPath);
  // Setting text replaces the whole record with that raw string, which is how a row writes a file
  // that is not JSON.
  writeFileSync(files.recordPath, typeof record.text === 'string' ? record.text : JSON.stringify(record));
}

const SW = SOLIDWORKS.nativeStart.copy;
/**
 * Builds one service fault, at the complete step unless told otherwise. The body key is left out
 * altogether when none is given, so the service does not see an explicit undefined.
 */
const status = (code: number, body?: unknown, step: Fault['step'] = 'complete'): { fault: Fault } => ({
  fault: { step, action: { kind: 'status', status: code, ...(body === undefined ? {} : { body }) } },
});

/**
 * Built while the module loads, before any harness exists, so what needs h or the service stands
 * inside a function.
 */
const ROWS: Row[] = [
  {
    name: 'a saved upload and a dropped file',
    // A saved upload wins over a newly dropped file: the run reports the conflict and keeps the
    // package, so the result names Plate.sldprt and not Other.sldprt.
    setup: () => leaveSaved(),
    request: () => build({ sourcePath: source('Other.sldprt') }),
    kind: 'upload_failed',
    detail: SW.pendingConflict,
    saved: true,
  },
  {
    name: 'a STEP file',
    request: () => build({ sourcePath: source('Plate.step') }),
    kind: 'source_invalid',
    detail: SW.sourceInvalid,
    saved: false,
  },
  {
    name: 'a missing file',
    // The path has a valid extension but is never written, so this row tests existence and the one
    // above tests the extension.
    request: () => build({ sourcePath: path.join(h.work, 'Gone.sldprt') }),
    kind: 'source_invalid',
    detail: SW.sourceInvalid,
    saved: false,
  },
  {
    name: 'a capture that stalls',
    deps: failingCapture(
      new SidecarError('executor_timeout', 'capture.native made no progress for 45 minutes', {
        reason: 'stall',
      }),
    ),
    kind: 'executor_timeout',
    detail: SW.stalled,
    saved: false,
  },
  {
    name: 'a capture that passes its ceiling',
    deps: failingCapture(
      new SidecarError('executor_timeout', 'capture.native timed out', { reason: 'ceiling' }),
    ),
    kind: 'executor_timeout',
    detail: SW.timedOut,
    saved: false,
  },
  {
    name: 'an executor that never says hello',
    deps: {
      // Fails while the session is being opened, before any capture request. That gives the
      // silent-executor text, although the error kind is the same as for a stall or a ceiling.
      openSidecarSession: async () => Promise.reject(new SidecarError('executor_timeout', 'hello timed out')),
    },
    kind: 'executor_timeout',
    detail: SW.executorSilent,
    saved: false,
  },
  {
    name: 'the workstation lock held elsewhere',
    deps: {
      nativeLock: {
        acquire: async () => Promise.reject(new SidecarError('native_busy', NATIVE_BUSY_MESSAGE)),
      },
    },
    kind: 'native_busy',
    detail: NATIVE_BUSY_MESSAGE,
    saved: false,
  },
  {
    name: 'an answer that is not the manifest',
    setup: () => (h.scenario = { capture: { manifest: { schema: 'other' } } }),
    kind: 'executor_error',
    detail: SW.notManifest,
    saved: false,
  },
  {
    name: 'a capture the executor refuses',
    // For SolidWorks the executor's own kind and message reach the result unchanged; the NX tests
    // show a case where the text is replaced.
    setup: () =>
      (h.scenario = { capture: { error: { kind: 'source_unreadable', message: 'the file is damaged' } } }),
    kind: 'source_unreadable',
    detail: 'the file is damaged',
    saved: false,
  },
  {
    name: 'a capture too large to pack',
    // One byte more than 4 GiB, that is 4,294,967,297 bytes.
    setup: () => (h.scenario = { capture: { sparseBytes: 4 * 1024 ** 3 + 1 } }),
    kind: 'upload_rejected',
    detail: SW.oversized,
    saved: false,
  },
  {
    name: 'a saved package over 1 GiB',
    // truncateSync lengthens the short file to 1,073,741,825 bytes, one more than 1 GiB. The
    // digest no longer matches either, yet the expected text is the oversized one, so the size
    // must be checked before the digest.
    setup: () => leaveSaved((_r, file) => truncateSync(file, 1024 ** 3 + 1)),
    kind: 'upload_rejected',
    detail: SW.oversized,
    saved: false,
  },
  {
    name: 'a saved record that is not JSON',
    setup: () => leaveSaved((r) => (r.text = '{nope')),
    kind: 'upload_failed',
    detail: 'the pending native-start record could not be read',
    saved: false,
  },
  {
    name: 'a saved record of a project',
    // The record was looked up for build b1, so a project id inside it contradicts its owner and
    // the whole upload is refused.
    setup: () => leaveSaved((r) => (r.projectId = 'p1')),
    kind: 'upload_failed',
    detail: 'the pending native-start capture is incomplete or changed',
    saved: false,
  },
  {
    name: 'a saved record of NX',
    // A SolidWorks record has no cad field, so one that says 'nx' does not belong under this key.
    setup: () => leaveSaved((r) => (r.cad = 'nx')),
    kind: 'upload_failed',
    detail: 'the pending native-start capture is incomplete or changed',
    saved: false,
  },
  {
    name: 'a changed saved package',
    // The record still holds the digest of 'a package', so the new bytes fail the comparison and
    // are not uploaded.
    setup: () => leaveSaved((_r, file) => writeFileSync(file, 'changed')),
    kind: 'upload_failed',
    detail: 'the pending native-start capture is incomplete or changed',
    saved: false,
  },
  {
    name: 'a 403 refusal',
    faults: [status(403, { error: 'uploads are closed' }, 'create')],
    kind: 'upload_rejected',
    detail: 'uploads are closed',
    saved: false,
  },
  {
    name: 'a 422 on complete',
    faults: [status(422)],
    kind: 'upload_rejected',
    detail: 'the native-start upload failed (HTTP 422)',
    saved: false,
  },
  ...[401, 408, 429].map((code): Row => ({
    name: `a ${code} keeps the package`,
    faults: [status(code, undefined, 'chunk')],
    kind: 'upload_failed',
    detail: `the native-start upload failed (HTTP ${code})`,
    saved: true,
  })),
  ...(['create', 'complete'] as const).map((step): Row => ({
    name: `a 429 on ${step} keeps the package`,
    faults: [status(429, undefined, step)],
    kind: 'upload_failed',
    detail: 'the native-start upload failed (HTTP 429)',
    saved: true,
  })),
  ...(['chunk', 'complete'] as const).map((step): Row => ({
    name: `a 403 on ${step} removes the package`,
    faults: [status(403, undefined, step)],
    kind: 'upload_rejected',
    detail: 'the native-start upload failed (HTTP 403)',
    saved: false,
  })),
  {
    name: 'a 500 on create',
    faults: [status(500, undefined, 'create')],
    kind: 'upload_failed',
    detail: 'the capture upload failed during the session create (HTTP 500)',
    saved: true,
  },
  {
    name: 'a redirect on create',
    faults: [status(307, undefined, 'create')],
    kind: 'upload_failed',
    detail: 'the capture upload failed during the session create (HTTP 307)',
    saved: true,
  },
  {
    name: 'a 202 on complete',
    faults: [status(202, { id: 'ev_1', status: 'extracting' })],
    kind: 'upload_failed',
    detail: 'the native-start upload failed (HTTP 202)',
    saved: true,
  },
  {
    name: 'a row that is not a native-start row',
    faults: [status(201, { id: 'ev_1', status: 'queued' })],
    kind: 'upload_failed',
    detail: 'the upload answer was not a native-start row (status queued)',
    saved: true,
  },
  {
    name: 'a row without a status',
    faults: [status(200, { id: 'ev_1' })],
    kind: 'upload_failed',
    detail: 'the upload answer was not a native-start row (status missing)',
    saved: true,
  },
  {
    name: 'a row without an id',
    faults: [status(201, { status: 'ready' })],
    kind: 'upload_failed',
    detail: 'the upload answer did not include an evidence id',
    saved: true,
  },
  {
    name: 'a create that times out',
    faults: [{ fault: { step: 'create', action: { kind: 'slow', delayMs: 2_000 } } }],
    options: upload({ deadlines: { createMs: 200 } }),
    kind: 'upload_timeout',
    detail: TIMEOUT_MESSAGE,
    saved: true,
  },
];

describe('native start: every failure is a result with its kind and detail', () => {
  it.each(ROWS)('$name', async (row) => {
    // Has to come first: it replaces the harness, and a saved upload or scenario prepared earlier
    // would stay with the old one.
    if (row.deps) await setUp(row.deps);
    row.setup?.();
    for (const { fault, times } of row.faults ?? []) service.inject(fault, times);
    const request = row.request?.() ?? build();
    // Rows with their own request name a source file. The others need a dialog answer, without
    // which they would end as cancelled before reaching the failure under test.
    if (!row.request) h.dialogAnswers.push(source('Plate.sldprt'));
    const result = await start(request, row.options ?? upload());
    expect(result).toEqual({
      ok: false,
      error: { kind: row.kind, detail: row.detail },
      pendingUpload: row.saved ? { sourceFilename: 'Plate.sldprt' } : null,
    });
    expect(isSaved()).toBe(row.saved);
    // A capture directory stays only while a saved upload needs it.
    if (!row.saved) expect(captureDirs()).toEqual([]);
  });

  it('answers an "error" row as a success with that status', async () => {
    // The status 'error' describes the evidence row, not the upload. The upload itself succeeded,
    // so nothing stays saved for a retry.
    service.inject({
      step: 'complete',
      action: { kind: 'status', status: 201, body: { id: 'ev_9', status: 'error' } },
    });
    h.dialogAnswers.push(source('Plate.sldprt'));
    expect(await start(build())).toEqual({ ok: true, evidenceId: 'ev_9', status: 'error' });
    expect(isSaved()).toBe(false);
  });

  it('a dismissed dialog is the cancel result and emits no "start"', async () => {
    expect(await start(build())).toEqual({
      ok: false,
      error: { kind: 'cancelled', detail: 'the file dialog was cancelled' },
      pendingUpload: null,
    });
    // The "start" event comes after a file is chosen, so a dismissed dialog leaves no progress
    // that a listener would have to end.
    expect(h.progress.events).toEqual([]);
    // A SolidWorks start asks the executor nothing before its dialog.
    expect(h.executorRequests()).toEqual([]);
  });

  it('a file whose extension is in capitals passes the check', async () => {
    expect(await start(build({ sourcePath: source('PLATE.SLDPRT') }))).toMatchObject({ ok: true });
  });
});

describe('native start: capture deadlines, on the executor stand-in and a manual clock', () => {
  // Shared by the tests of this block and not reset between them; each capture therefore measures
  // from wherever the clock stands when it begins.
  const clock = createManualClock(Date.now());
  beforeEach(async () => {
    // The outer beforeEach has already made a harness, which must be cleaned up before setUp
    // replaces it.
    h.cleanup();
    await setUp({
      openSidecarSession: standInOpener({
        scenario: () => JSON.stringify(h.scenario),
        get recordFile() {
          return path.join(h.work, 'executor-requests.jsonl');
        },
        clock,
      }),
    });
  });

  it('stops a capture that sends no notification for 45 minutes with the stalled text', async () => {
    h.scenario = { capture: { parts: 2, silentMs: 600_000 } };
    h.dialogAnswers.push(source('Plate.sldprt'));
    const running = start(build());
    // Time may move only once both parts have been reported. Each notification restarts the stall
    // limit, so one arriving after the advance would put the deadline off.
    await expect
      .poll(() => h.progress.events.filter((e) => e.phase === 'part').length, { timeout: 10_000 })
      .toBe(2);
    // The two advances add up to exactly the stall limit, so the capture must stop at the limit
    // itself and not some time after it.
    clock.advance(CAPTURE_STALL_MS - 1);
    clock.advance(1);
    expect(await running).toEqual({
      ok: false,
      error: { kind: 'executor_timeout', detail: SOLIDWORKS.nativeStart.copy.stalled },
      pendingUpload: null,
    });
    expect(isSaved()).toBe(false);
  });

  it('stops a capture still sending notifications after 8 hours with the timed-out text', async () => {
    h.scenario = { capture: { parts: 400, everyMs: 10, stepBytes: 16 } };
    h.dialogAnswers.push(source('Plate.sldprt'));
    const running = start(build());
    let settled = false;
    void running.then(() => (settled = true));
    const parts = () => h.progress.events.filter((e) => e.phase === 'part').length;
    // Each step moves the clock 44 minutes, one short of the stall limit. Eight hours are 480
    // minutes, so the eleventh step, at 484, passes the ceiling; 20 steps leave room and keep the
    // loop finite.
    for (let step = 0; step < 20 && !settled; step++) {
      const seen = parts();
      // Waits for a new part before each advance, which restarts the stall limit. Without it two
      // steps could add up to 88 silent minutes and end the run with the stalled text instead.
      await expect.poll(() => parts() > seen || settled, { timeout: 10_000 }).toBe(true);
      clock.advance(CAPTURE_STALL_MS - 60_000);
    }
    expect(await running).toEqual({
      ok: false,
      error: { kind: 'executor_timeout', detail: SOLIDWORKS.nativeStart.copy.timedOut },
      pendingUpload: null,
    });
  });
});

describe('native start with NX', () => {
  it('refuses before any dialog when the hello lacks the capture method', async () => {
    // The install is present and qualified, and only the list of methods is empty, so the refusal
    // can come from nothing but the absent capture method.
    h.scenario = {
      hello: {
        nx: {
          installs: [{ key: 'nx', release: 'NX 2406', qualified: true }],
          default_install: 'nx',
          engine: { digest: 'd' },
          nx_lowering_versions: [1],
          methods: [],
        },
      },
    };
    expect(await start(build({}, 'nx'))).toEqual({
      ok: false,
      error: {
        kind: 'nx_executor_unsupported',
        detail: 'This desktop app cannot read NX files yet. Update the desktop app.',
      },
      pendingUpload: null,
    });
    expect(h.dialogCalls).toHaveLength(0);
    expect(h.executorRequests().map((r) => r.method)).toEqual(['hello']);
  });

  it('answers an executor whose hello times out before the dialog with the silent-executor text', async () => {
    // The NX check before the dialog opens a session of its own, so an executor that does not
    // answer is noticed before the user picks a file.
    await setUp({
      openSidecarSession: async () => Promise.reject(new SidecarError('executor_timeout', 'hello timed out')),
    });
    expect(await start(build({}, 'nx'))).toEqual({
      ok: false,
      error: { kind: 'executor_timeout', detail: NX.nativeStart.copy.executorSilent },
      pendingUpload: null,
    });
    expect(h.dialogCalls).toHaveLength(0);
  });

  it('shows the customer text for an NX engine failure', async () => {
    // The engine's message is technical, so the result keeps the kind nx_hung but replaces the
    // text with one written for the user.
    h.scenario = { capture: { error: { kind: 'nx_hung', message: 'engine heartbeat lost' } } };
    h.dialogAnswers.push(source('Housing.prt'));
    expect(await start(build({}, 'nx'))).toMatchObject({
      ok: false,
      error: {
        kind: 'nx_hung',
        detail:
          'NX stopped responding while reading this file. Try again; if it keeps happening, restart the computer.',
      },
    });
  });
});

describe('capture directories are removed only when the path is one of ours', () => {
  it.each([
    [
      'outside native-start',
      (d: string) => path.join(d, 'elsewhere', 'swn_00000000-0000-4000-8000-000000000000'),
    ],
    ['a name not of the prefix-and-UUID form', (d: string) => path.join(d, 'native-start', 'swn_..')],
    ['the native-start folder itself', (d: string) => path.join(d, 'native-start')],
    [
      'an uppercase UUID',
      (d: string) => path.join(d, 'native-start', 'swn_00000000-0000-4000-8000-00000000000A'),
    ],
  ])('never removes %s', (_name, make) => {
    const dir = make(h.dataDir);
    // The directory has to exist, otherwise a false answer could mean that there was nothing to
    // remove instead of that the path was refused.
    mkdirSync(dir, { recursive: true });
    expect(removeCaptureDir(h.dataDir, dir)).toBe(false);
    expect(existsSync(dir)).toBe(true);
  });

  it('a discard keeps a directory its record names outside native-start', () => {
    const outside = path.join(h.work, 'keep-me');
    mkdirSync(outside);
    leaveSaved((record) => (record.captureDir = outside));
    // True because the record and package were removed, even though the directory they name was
    // left alone. The second call below finds nothing saved and answers false.
    expect(discardPendingNativeStart(h.ctx.config, { buildId: 'b1' }, SOLIDWORKS)).toBe(true);
    expect(existsSync(outside)).toBe(true);
    expect(discardPendingNativeStart(h.ctx.config, { buildId: 'b1' }, SOLIDWORKS)).toBe(false);
  });

  it('a run removes what a killed run left behind (temporary files, capture directories) and keeps what a saved upload needs', async () => {
    const needed = path.join(h.dataDir, 'native-start', 'swn_00000000-0000-4000-8000-000000000000');
    // Has the NX prefix although the run below is a SolidWorks one, so the clean-up has to cover
    // the directories of both adapters.
    const orphan = path.join(h.dataDir, 'native-start', 'nxn_11111111-1111-4111-8111-111111111111');
    mkdirSync(needed, { recursive: true });
    mkdirSync(orphan, { recursive: true });
    leaveSaved((record) => (record.captureDir = needed));
    const projectFiles = pending({ projectId: 'p1' });
    // Remains of a write that was cut off, for another owner than the saved upload. The
    // halfWritten check inside start fails if the run does not remove them.
    writeFileSync(`${projectFiles.payloadPath}.tmp`, 'half a package');
    writeFileSync(`${projectFiles.recordPath}.tmp`, '{"half');
    // No dialog answer is queued, so this run is cancelled, and the clean-up must have happened
    // all the same.
    await start({ projectId: 'p1', cad: 'solidworks' });
    expect(captureDirs()).toEqual([path.basename(needed)]);
  });

  it('a run keeps the directory of a saved upload recorded before the data directory moved', async () => {
    const name = 'swn_00000000-0000-4000-8000-000000000000';
    mkdirSync(path.join(h.dataDir, 'native-start', name), { recursive: true });
    // The record holds a path under the old profile while the directory now lies under the current
    // one. The two share only their last name, so a clean-up that compared full paths would delete
    // a capture still needed.
    leaveSaved((record) => (record.captureDir = path.join(h.work, 'old-profile', 'native-start', name)));
    await start({ projectId: 'p1', cad: 'solidworks' });
    expect(captureDirs()).toEqual([name]);
  });
});

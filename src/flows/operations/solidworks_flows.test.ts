/*
 * Exercises the flows object that `createSolidworksFlows` makes, which serves SolidWorks at its
 * top level and NX under `nx`, with one operation slot shared by the two. A request is validated
 * first, then takes the slot, then reaches its runner with the context and adapter of the asking
 * CAD; a fault inside the runner comes back as a result record, while a refused request rejects
 * the call. Most tests build their flows through `harness`, which replaces chosen runners with
 * fakes and records progress, runner calls and lock requests. The upload status tests follow the
 * opposite path, from the queue's reports back to the progress channel of the right CAD.
 */
import { createHash } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SidecarError } from '../../executor_link/errors.ts';
import { activeSidecars } from '../../executor_link/sidecar.ts';
import type { NativeLock } from '../../executor_link/workstation_lock.ts';
import { accountProbeOver, jsonFetchOver } from '../../uploads/service_fetch.ts';
import { UploadQueue } from '../../uploads/upload_queue.ts';
import type { UploadStatusEvent } from '../../uploads/upload_entry.ts';
import { NX, SOLIDWORKS, type CadAdapter } from '../cad/cad_adapters.ts';
import type { FlowContext } from '../framework/flow_context.ts';
import { decoratedEmitter } from '../framework/flow_progress.ts';
import { createSolidworksFlows, type FlowRunners, type SolidworksFlows } from './solidworks_flows.ts';
import {
  closeServers,
  removeScratch,
  scratchDir,
  serveLoopback,
  simExecutor,
  testConfig,
  testFlowDeps,
} from '../testing/flow_test_support.ts';
import { createProgressRecorder, type ProgressRecorder } from '../testing/progress_recorder.ts';

// The sidecar count is checked after each test, so a flow that leaves an executor session open
// fails the test that opened it and not a later one.
afterEach(async () => {
  await closeServers();
  expect(activeSidecars.size).toBe(0);
});
afterAll(() => removeScratch());

/**
 * A promise the test settles by hand. The promise constructor runs its callback synchronously, so
 * `resolve` is assigned before the return; the `!` only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Gives the code and message of an expected refusal. The two handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler: it rejects this
 * helper and cannot pass for the refusal.
 */
async function refusalOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const failure = await promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(SidecarError);
  const { code, message } = failure as SidecarError;
  return { code, message };
}

/**
 * Both busy refusals carry the same code, so only the message tells which CAD's surface was asked.
 * The tests compare both fields.
 */
const SW_BUSY = { code: 'export_in_progress', message: 'SolidWorks is busy with another native operation' };
const NX_BUSY = {
  code: 'export_in_progress',
  message: 'The desktop app is busy with another native CAD operation',
};

/**
 * The smallest export request the tests send. It also serves for updates and, with a
 * `sourceFilename` added, for drawing exports. It names no `mode`; validation fills in "copy".
 */
const EXPORT = { buildId: 'b1', runId: 'r1', jobId: 'j1', suggestedName: 'Bracket' };

/**
 * What a test can look at after a call. `sw` and `nx` record the two progress channels apart, so
 * an event on the wrong channel shows; `calls` names only runners that the test itself supplied.
 */
interface Harness {
  flows: SolidworksFlows;
  sw: ProgressRecorder;
  nx: ProgressRecorder;
  dataDir: string;
  tempDir: string;
  calls: string[];
  lockRequests: string[];
}

/**
 * With `never[]` as its parameters, this type lets runners of differing signatures be handled by
 * one wrapper, which passes the arguments on untouched.
 */
type Runner = (...args: never[]) => unknown;

/**
 * Builds flows over a fresh data folder. A runner the test does not pass is not wrapped, so its
 * use would not appear in `calls`; a test that relies on an empty list has to supply the runners
 * it wants to rule out.
 */
function harness(runners: Partial<FlowRunners> = {}, options: { executor?: object } = {}): Harness {
  const dataDir = scratchDir('flows-data-');
  const sw = createProgressRecorder();
  const nx = createProgressRecorder();
  const lockRequests: string[] = [];
  // This lock grants each request at once and notes its tag, so it never holds a flow back. An
  // empty `lockRequests` therefore means that no operation asked for the lock.
  const nativeLock: NativeLock = {
    acquire: async (request) => {
      lockRequests.push(request.tag);
      return { release: () => {} };
    },
  };
  const deps = testFlowDeps(testConfig(dataDir), {
    emitProgress: sw.emit,
    nativeLock,
    openSidecarSession: simExecutor(options.executor ?? {}),
  });
  const calls: string[] = [];
  // The name is noted before the runner starts, so a runner that throws or never settles still
  // counts as called.
  const spied = Object.fromEntries(
    Object.entries(runners).map(([name, run]) => [
      name,
      (...args: never[]) => {
        calls.push(name);
        return (run as Runner)(...args);
      },
    ]),
  ) as Partial<FlowRunners>;
  // The plain `emitProgress` is the SolidWorks channel; the NX channel is a separate dependency
  // added here.
  const flows = createSolidworksFlows({ ...deps, emitNxProgress: nx.emit }, spied);
  return { flows, sw, nx, dataDir, tempDir: deps.tempDir, calls, lockRequests };
}

/** An export runner that waits for the test, then answers a success record and sends "done". */
function heldExport() {
  // One gate serves all runs of this runner. Once released it stays open, so a retry made after
  // `release` runs through without a second one, and a test may also release it before the first
  // export.
  const gate = deferred<void>();
  const seen: Array<{ context: FlowContext; request: unknown; adapter: CadAdapter | undefined }> = [];
  // The count belongs to this one fake, so ids run swx_1, swx_2 and so on. An answer with swx_2
  // proves that the runner was started a second time and that the first result was not handed out
  // again.
  let count = 0;
  const runExport: FlowRunners['runExport'] = async (context, request, adapter) => {
    seen.push({ context, request, adapter });
    const executionId = `swx_${++count}`;
    const emit = decoratedEmitter(context.deps.emitProgress, { executionId, runId: request.runId });
    emit({ phase: 'downloading', detail: 'fetching the export plan' });
    await gate.promise;
    // The execution is stored before "done" goes out, so a listener that asks for the saved path
    // on that event can already find it.
    context.executions.set(executionId, { savedPath: '/saved/bracket.sldprt' });
    emit({ phase: 'done', detail: 'export finished', uploadStatus: 'pending' });
    return {
      executionId,
      savedPath: '/saved/bracket.sldprt',
      savedSha256: null,
      savedBytes: null,
      historyStatus: null,
      nativeSteps: 1,
      bakedSteps: 0,
      failedSteps: 0,
      errorKind: null,
      errorDetail: null,
      report: {},
      uploadStatus: 'pending',
    };
  };
  return { runExport, release: () => gate.resolve(), seen };
}

describe('the single-flight slot across operations', () => {
  it('refuses a second export at once while the first runs on, and accepts a retry on its outcome', async () => {
    const held = heldExport();
    const { flows, sw, calls } = harness({ runExport: held.runExport });
    const first = flows.exportPart(EXPORT);
    // Read in the same turn as the call, with nothing awaited in between: the slot has to be taken
    // synchronously, or two calls made back to back could both get in.
    expect(flows.busy).toBe(true);
    expect(await refusalOf(flows.exportPart(EXPORT))).toEqual(SW_BUSY);
    // One entry after two calls shows that the refused export was stopped before its runner.
    expect(calls).toEqual(['runExport']);
    held.release();
    // The retry starts in the first handler that sees the outcome. The slot must therefore be free
    // by the time the promise settles, not at some later turn.
    const retry = await first.then((result) => {
      expect(flows.busy).toBe(false);
      expect(result.errorKind).toBe(null);
      return flows.exportPart(EXPORT);
    });
    expect(retry.executionId).toBe('swx_2');
    // Two runs give two endings, one "done" each; the refused call in between adds no event of its
    // own.
    expect(sw.assertEachTerminatesOnce().map((event) => event.phase)).toEqual(['done', 'done']);
  });

  it('lets a page that retries on the "done" event in', async () => {
    const held = heldExport();
    const retried: Promise<unknown>[] = [];
    // Declared ahead of its value because the progress callback below needs the flows, which can
    // only be made once that callback exists.
    let flows: SolidworksFlows | null = null;
    const deps = testFlowDeps(testConfig(scratchDir('flows-data-')), {
      // The event reaches the page, whose retry comes back on a later turn of the event loop.
      emitProgress: (event) => {
        if (event.phase !== 'done') return;
        // "done" is sent from inside the runner, while the slot is still held, so a retry made
        // right there would be refused. `setImmediate` waits until the pending promise steps have
        // run, in which the runner returns and the slot is freed.
        retried.push(new Promise((resolve) => setImmediate(() => resolve(flows!.exportPart(EXPORT)))));
      },
    });
    flows = createSolidworksFlows(deps, { runExport: held.runExport });
    const first = flows.exportPart(EXPORT);
    held.release();
    await first;
    // The first "done" is sent before `first` settles, so the retry is already in the list here.
    // It must succeed as a second run, swx_2, and not come back as a busy refusal.
    await expect(retried[0]).resolves.toMatchObject({ executionId: 'swx_2', errorKind: null });
  });

  // The rows cross the two CADs to show that they share one slot and that the text follows the
  // caller, not the operation that runs: an NX export refused because of a SolidWorks intake gets
  // the NX text. The last row shows that a discard needs the slot too, so it cannot remove a saved
  // upload under a running flow.
  it.each([
    [
      'an NX export while a SolidWorks intake runs',
      'runIntake',
      (f: SolidworksFlows) => f.nx.exportPart(EXPORT),
      NX_BUSY,
    ],
    [
      'a SolidWorks update while an NX export runs',
      'runExport',
      (f: SolidworksFlows) => f.updatePart(EXPORT),
      SW_BUSY,
    ],
    [
      'an NX project file while a SolidWorks drawing export runs',
      'runDrawingExport',
      (f: SolidworksFlows) => f.nx.addProjectNative({ projectId: 'p1' }),
      NX_BUSY,
    ],
    [
      'a discard while an export runs',
      'runExport',
      (f: SolidworksFlows) => f.discardPendingUpload({ buildId: 'b1', flow: 'importPart' }),
      SW_BUSY,
    ],
  ] as const)('refuses %s with the busy text of the asking CAD', async (_name, runnerName, second, busy) => {
    // Nothing resolves this gate, so the first operation holds its slot to the end of the test.
    // Its promise is never awaited, hence the `void` below.
    const gate = deferred<never>();
    const { flows, calls } = harness({ [runnerName]: () => gate.promise } as Partial<FlowRunners>);
    // Starts the operation that ends in the row's runner. For "runExport" that is the NX export,
    // so the discard row is also refused across CADs.
    if (runnerName === 'runIntake') void flows.importPart({ buildId: 'b1' });
    else if (runnerName === 'runDrawingExport')
      void flows.exportDrawing({ ...EXPORT, sourceFilename: 'a.sldprt' });
    else void flows.nx.exportPart(EXPORT);
    expect(flows.busy).toBe(true);
    expect(await refusalOf(second(flows))).toEqual(busy);
    expect(calls).toEqual([runnerName]);
  });

  it('refuses an invalid request as invalid, even while the slot is taken, and leaves the slot alone', async () => {
    const held = heldExport();
    const { flows } = harness({ runExport: held.runExport });
    // The id ".." uses only permitted characters and is still refused; an id made of dots alone
    // does not pass.
    expect(await refusalOf(flows.exportPart({ ...EXPORT, runId: '..' }))).toEqual({
      code: 'invalid_request',
      message: "runId must be a non-empty id of letters, digits, '.', '_' or '-'",
    });
    // A request refused as invalid must not take the free slot, or the valid export that follows
    // would be answered as busy.
    expect(flows.busy).toBe(false);
    const first = flows.exportPart(EXPORT);
    // Validation comes before the slot check, so a null request is told what is wrong with it
    // although the slot is taken. The wrong order would answer with the NX busy text here.
    expect(await refusalOf(flows.nx.updatePart(null))).toEqual({
      code: 'invalid_request',
      message: 'the update request must be an object',
    });
    // The refused call must not free a slot it never held: the first export is still running.
    expect(flows.busy).toBe(true);
    held.release();
    await first;
  });

  // The two rows fail in different ways. The first is a rejected promise with a typed code, which
  // is kept as the kind; the second throws synchronously, before any promise exists, and being
  // untyped it is given the kind "shell_error" with its own message.
  it.each([
    [
      'a rejection',
      async () => {
        throw new SidecarError('disk_full', 'no space left');
      },
      'disk_full',
      'no space left',
    ],
    [
      'a plain throw',
      () => {
        throw new TypeError('cannot read properties of undefined');
      },
      'shell_error',
      'cannot read properties of undefined',
    ],
  ])(
    'turns %s inside a flow into its result record and frees the slot',
    async (_how, fault, kind, message) => {
      const { flows } = harness({
        runExport: fault as FlowRunners['runExport'],
        runNativeStart: fault as FlowRunners['runNativeStart'],
        runIntake: fault as FlowRunners['runIntake'],
      });
      // The call resolves although the runner failed, and the record keeps its full shape: an
      // empty execution id, since the runner never gave one, zero step counts and null for what
      // was not produced.
      expect(await flows.exportPart(EXPORT)).toEqual({
        executionId: '',
        savedPath: null,
        savedSha256: null,
        savedBytes: null,
        historyStatus: null,
        nativeSteps: 0,
        bakedSteps: 0,
        failedSteps: 0,
        errorKind: kind,
        errorDetail: message,
        report: null,
        uploadStatus: 'pending',
      });
      expect(flows.busy).toBe(false);
      // A native start reports failure in another shape, with `ok` false and a nested error, but
      // with the same kind and message. No upload was saved, so `pendingUpload` is null.
      expect(await flows.nx.startFromNative({ buildId: 'b1' })).toEqual({
        ok: false,
        error: { kind, detail: message },
        pendingUpload: null,
      });
      expect(await flows.importPart({ buildId: 'b1' })).toMatchObject({ status: 'failed', errorKind: kind });
      expect(flows.busy).toBe(false);
    },
  );
});

describe('what each operation runs', () => {
  it('hands the validated record to the flow with the context and adapter of its CAD', async () => {
    const seen: Array<[string, FlowContext, unknown, string | undefined]> = [];
    // Makes a runner that notes what it was handed and then throws. The flows turn that throw into
    // a failure result, so the awaited calls below do not reject and need no catch.
    const record =
      (name: string) =>
      async (context: FlowContext, request: unknown, adapter?: CadAdapter): Promise<never> => {
        seen.push([name, context, request, adapter?.cad]);
        throw new Error('stop here');
      };
    const { flows } = harness({
      runExport: record('export') as FlowRunners['runExport'],
      runUpdate: record('update') as FlowRunners['runUpdate'],
      runNativeStart: record('native') as FlowRunners['runNativeStart'],
      runPartEvidence: record('evidence') as FlowRunners['runPartEvidence'],
    });
    const { solidworks, nx } = flows.contexts;
    // The unknown key must not reach the runner, and a null `mode` counts as absent: the expected
    // record has "copy" and no `extra`.
    await flows.exportPart({ ...EXPORT, extra: 'dropped', mode: null });
    await flows.nx.exportPart(EXPORT);
    // An empty `suggestedPath` is treated as not given. `toEqual` ignores undefined keys, so the
    // check proves there is no value, not that the key is missing.
    await flows.nx.updatePart({ buildId: 'b1', runId: 'r1', jobId: 'j1', suggestedPath: '' });
    // The path inside the study gains the capture suffix of the CAD, with the given spelling kept:
    // "a/Part.PRT" becomes "a/Part.PRT.nxcapture". The source path stays as it was.
    await flows.nx.addCellNative({
      studyId: 's1',
      relativePath: 'a/Part.PRT',
      sourcePath: 'C:\\w\\part.prt',
    });
    await flows.addProjectNative({ projectId: 'p1', sourcePath: '/home/u/a.sldasm' });
    await flows.addPartEvidence({ buildId: 'b1' });
    expect(seen).toEqual([
      ['export', solidworks, { ...EXPORT, mode: 'copy' }, 'solidworks'],
      ['export', nx, { ...EXPORT, mode: 'copy' }, 'nx'],
      ['update', nx, { buildId: 'b1', runId: 'r1', jobId: 'j1' }, 'nx'],
      [
        'native',
        nx,
        { studyId: 's1', relativePath: 'a/Part.PRT.nxcapture', sourcePath: 'C:\\w\\part.prt', cad: 'nx' },
        undefined,
      ],
      [
        'native',
        solidworks,
        { projectId: 'p1', sourcePath: '/home/u/a.sldasm', cad: 'solidworks' },
        undefined,
      ],
      ['evidence', solidworks, { buildId: 'b1' }, undefined],
    ]);
    // `toEqual` above compares contexts by content, so identity is checked apart: each CAD has its
    // own context and its own map of executions, while both read the same config object.
    expect(solidworks).not.toBe(nx);
    expect(solidworks.executions).not.toBe(nx.executions);
    expect(solidworks.config).toBe(nx.config);
  });

  it('answers saved paths of this run per CAD', async () => {
    const held = heldExport();
    const { flows } = harness({ runExport: held.runExport });
    // Released before the export starts, so the run goes straight through to its result.
    held.release();
    await flows.exportPart(EXPORT);
    expect(flows.savedPathFor('swx_1')).toBe('/saved/bracket.sldprt');
    // The same id asked of the other CAD gives null, because a saved path is looked up only among
    // the executions of the CAD that is asked.
    expect(flows.nx.savedPathFor('swx_1')).toBe(null);
    flows.contexts.nx.executions.set('nxx_2', { savedPath: '/saved/a.prt' });
    expect(flows.savedPathFor('nxx_2')).toBe(null);
    expect(flows.nx.savedPathFor('nxx_2')).toBe('/saved/a.prt');
    expect(flows.savedPathFor('unknown')).toBe(null);
  });
});

describe('discard of a saved upload', () => {
  it('routes each request to its discard and answers a discard result', async () => {
    const routed: unknown[] = [];
    const { flows } = harness({
      // The comma expression notes the call and then gives the fake's answer. True and false
      // become `discarded` true and false, so the evidence fake also shows that finding nothing is
      // not an error.
      discardPendingIntake: (_config, buildId) => (routed.push(['intake', buildId]), true),
      discardPendingPartEvidence: (_config, buildId) => (routed.push(['evidence', buildId]), false),
      discardPendingNativeStart: (_config, owner, adapter) => (
        routed.push(['native', owner, adapter.cad]),
        true
      ),
    });
    const ok = { discarded: true, errorKind: null, errorDetail: null };
    const nothing = { discarded: false, errorKind: null, errorDetail: null };
    expect(await flows.discardPendingUpload({ buildId: 'b1', flow: 'importPart' })).toEqual(ok);
    expect(await flows.discardPendingUpload({ buildId: 'b1', flow: 'addPartEvidence' })).toEqual(nothing);
    expect(await flows.discardPendingUpload({ buildId: 'b1', flow: 'startFromNative' })).toEqual(ok);
    // The flow decides which id names the owner. The `buildId` b9 is sent along here but must be
    // dropped, leaving only project p1.
    expect(
      await flows.discardPendingUpload({ buildId: 'b9', projectId: 'p1', flow: 'addProjectNative' }),
    ).toEqual(ok);
    expect(await flows.nx.discardPendingUpload({ buildId: 'b2', flow: 'startFromNative' })).toEqual(ok);
    expect(await flows.nx.discardPendingUpload({ projectId: 'p2', flow: 'addProjectNative' })).toEqual(ok);
    expect(
      await flows.discardPendingUpload({ studyId: 's1', relativePath: 'c/P.sldprt', flow: 'addCellNative' }),
    ).toEqual(ok);
    // The cell path gets the same suffix as in a cell start, "c/H.prt" to "c/H.prt.nxcapture", so
    // the discard names the owner exactly as the start did. Without it the two would not refer to
    // the same saved upload.
    expect(
      await flows.nx.discardPendingUpload({ studyId: 's2', relativePath: 'c/H.prt', flow: 'addCellNative' }),
    ).toEqual(ok);
    expect(routed).toEqual([
      ['intake', 'b1'],
      ['evidence', 'b1'],
      ['native', { buildId: 'b1' }, 'solidworks'],
      ['native', { projectId: 'p1' }, 'solidworks'],
      ['native', { buildId: 'b2' }, 'nx'],
      ['native', { projectId: 'p2' }, 'nx'],
      ['native', { studyId: 's1', relativePath: 'c/P.sldprt.swcapture' }, 'solidworks'],
      ['native', { studyId: 's2', relativePath: 'c/H.prt.nxcapture' }, 'nx'],
    ]);
  });

  it.each([
    ['an intake', (f: SolidworksFlows) => f.discardPendingUpload({ buildId: 'b1', flow: 'importPart' })],
    [
      'part evidence',
      (f: SolidworksFlows) => f.discardPendingUpload({ buildId: 'b1', flow: 'addPartEvidence' }),
    ],
    [
      'a native start',
      (f: SolidworksFlows) => f.discardPendingUpload({ buildId: 'b1', flow: 'startFromNative' }),
    ],
    [
      'a project file',
      (f: SolidworksFlows) => f.discardPendingUpload({ projectId: 'p1', flow: 'addProjectNative' }),
    ],
    [
      'an NX native start',
      (f: SolidworksFlows) => f.nx.discardPendingUpload({ buildId: 'b1', flow: 'startFromNative' }),
    ],
    [
      'an NX project file',
      (f: SolidworksFlows) => f.nx.discardPendingUpload({ projectId: 'p1', flow: 'addProjectNative' }),
    ],
  ])('answers a discard of %s with nothing saved as not discarded, with no error', async (_name, call) => {
    // No runner is replaced here, so the flows' own discards work on an empty data folder.
    const { flows, dataDir } = harness();
    expect(await call(flows)).toEqual({ discarded: false, errorKind: null, errorDetail: null });
    // Looking for a saved upload must not leave anything behind, not even the folder it would have
    // been kept in.
    expect(readdirSync(dataDir)).toEqual([]);
    expect(flows.busy).toBe(false);
  });

  // The fake throws instead of answering. The error's code and message move into the result,
  // `discarded` is false, and the slot is freed as after a success.
  it('answers a failed discard as a typed result, never a failed call', async () => {
    const { flows } = harness({
      discardPendingIntake: () => {
        throw new SidecarError('pending_remove_failed', 'the saved upload could not be removed');
      },
    });
    expect(await flows.discardPendingUpload({ buildId: 'b1', flow: 'importPart' })).toEqual({
      discarded: false,
      errorKind: 'pending_remove_failed',
      errorDetail: 'the saved upload could not be removed',
    });
    expect(flows.busy).toBe(false);
  });
});

describe('selection read', () => {
  // The simulated executor, given no methods, refuses the read. The refusal becomes a record with
  // the selection schema and snake_case keys, unlike the `errorKind` and `errorDetail` of the
  // other results.
  it("answers the executor's refusal as a selection failure record, without the lock", async () => {
    const { flows, lockRequests } = harness();
    expect(await flows.readSelection()).toEqual({
      schema: 'solidworks_selection.v1',
      error_kind: 'selection_unavailable',
      error_detail: 'no selection is available',
    });
    // Reading a selection does not ask for the workstation lock that the harness would have noted.
    expect(lockRequests).toEqual([]);
    expect(flows.busy).toBe(false);
  });

  it("answers the executor's result unchanged when it has one", async () => {
    const selection = { schema: 'solidworks_selection.v1', entities: [{ type: 'face', id: 'f1' }] };
    const { flows } = harness({}, { executor: { methods: { 'selection.read': { result: selection } } } });
    expect(await flows.readSelection()).toEqual(selection);
  });

  it('answers the busy refusal as a record while another operation runs', async () => {
    const held = heldExport();
    const { flows } = harness({ runExport: held.runExport });
    const first = flows.exportPart(EXPORT);
    // An export would reject when the slot is taken; a selection read resolves with the same code
    // and text inside its record, so its caller has one shape to handle.
    expect(await flows.readSelection()).toEqual({
      schema: 'solidworks_selection.v1',
      error_kind: 'export_in_progress',
      error_detail: 'SolidWorks is busy with another native operation',
    });
    held.release();
    await first;
  });
});

describe('upload status forwarding', () => {
  it('sends the status on the channel of the CAD that made the execution, in the event record shape', () => {
    const { flows, sw, nx } = harness();
    // The report's `cad` picks the channel. The two reports below carry none and go to SolidWorks.
    flows.forwardUploadStatus({ executionId: 'nxx_1', runId: 'r1', uploadStatus: 'stored', cad: 'nx' });
    flows.forwardUploadStatus({ executionId: 'swx_1', runId: 'r4', uploadStatus: 'pending', jobId: 'j9' });
    // An empty `jobId` counts as none, so the expected event does not carry it, while the pending
    // report above keeps its j9.
    flows.forwardUploadStatus({ executionId: 'swu_1', runId: 'r2', uploadStatus: 'rejected', jobId: '' });
    expect(nx.events).toEqual([
      {
        executionId: 'nxx_1',
        runId: 'r1',
        phase: 'uploading',
        detail: 'upload stored',
        uploadStatus: 'stored',
      },
    ]);
    expect(sw.events).toEqual([
      {
        executionId: 'swx_1',
        runId: 'r4',
        jobId: 'j9',
        phase: 'uploading',
        detail: 'upload pending',
        uploadStatus: 'pending',
      },
      {
        executionId: 'swu_1',
        runId: 'r2',
        phase: 'uploading',
        detail: 'upload rejected',
        uploadStatus: 'rejected',
      },
    ]);
    // `toEqual` does not look at key order, so the text is compared as well: `jobId`, when
    // present, stands between `runId` and `phase`.
    expect(JSON.stringify(sw.events[0])).toBe(
      '{"executionId":"swx_1","runId":"r4","jobId":"j9","phase":"uploading","detail":"upload pending","uploadStatus":"pending"}',
    );
  });

  it('drops the status of an execution whose snapshot failed, and reports that name no execution', () => {
    const { flows, sw, nx } = harness();
    // Marks the execution as one whose failure the flow has already announced. The mark is kept
    // per CAD, which is why the same id still passes on the SolidWorks side.
    flows.contexts.nx.snapshotFailed.add('nxx_7');
    flows.forwardUploadStatus({ executionId: 'nxx_7', runId: 'r1', uploadStatus: 'failed', cad: 'nx' });
    // The same id on the other CAD is another execution's business.
    flows.forwardUploadStatus({ executionId: 'nxx_7', runId: 'r1', uploadStatus: 'stored' });
    flows.forwardUploadStatus({ runId: 'r1', uploadStatus: 'stored' } as unknown as UploadStatusEvent);
    // This one does name an execution, but "done" is a phase and not an upload status, so it is
    // dropped as well. The casts let both malformed reports past the type checker.
    flows.forwardUploadStatus({
      executionId: 'x',
      runId: 'r1',
      uploadStatus: 'done',
    } as unknown as UploadStatusEvent);
    expect(nx.events).toEqual([]);
    expect(sw.events.map((event) => event.executionId)).toEqual(['nxx_7']);
  });

  it('drops NX events when the NX channel is not wired', () => {
    const dataDir = scratchDir('flows-data-');
    const sw = createProgressRecorder();
    // Made without `emitNxProgress`. An NX report must then vanish without an error and must not
    // fall back to the SolidWorks channel.
    const flows = createSolidworksFlows(testFlowDeps(testConfig(dataDir), { emitProgress: sw.emit }));
    flows.forwardUploadStatus({ executionId: 'nxx_1', runId: 'r1', uploadStatus: 'stored', cad: 'nx' });
    expect(sw.events).toEqual([]);
  });

  it("routes the real queue's status reports after it delivers to the service", async () => {
    const posts: string[] = [];
    const server = await serveLoopback((request, response) => {
      // The body is not needed, but it has to be drained, since "end" comes only after the data
      // has been read. A request is thus noted once it has arrived in full.
      request.resume();
      request.on('end', () => {
        posts.push(`${request.method} ${request.url}`);
        // The account probe is answered with user-1, the same user that the uploads below are
        // queued for.
        if (request.url === '/me') {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end('{"user":{"id":"user-1"}}');
          return;
        }
        response.writeHead(request.url?.endsWith('/file') ? 201 : 200, {
          'content-type': 'application/json',
        });
        response.end('{}');
      });
    });
    const dataDir = scratchDir('flows-data-');
    const send = jsonFetchOver((url, init) => fetch(url, init));
    const queue = new UploadQueue(dataDir, send, accountProbeOver(send, server.origin), 120_000, {
      log: () => {},
    });
    const sw = createProgressRecorder();
    const nx = createProgressRecorder();
    const flows = createSolidworksFlows({
      ...testFlowDeps(testConfig(dataDir, { apiOrigin: server.origin }), {
        emitProgress: sw.emit,
        enqueueUpload: (entry) => queue.enqueue(entry),
      }),
      emitNxProgress: nx.emit,
    });
    // Attached before anything is queued, so no report can be missed.
    queue.on('upload-status', (report) => flows.forwardUploadStatus(report));

    const part = path.join(scratchDir('flows-user-'), 'a.prt');
    writeFileSync(part, 'nx part');
    // The digest is computed from the same text that was written to the file, so what the queue is
    // told matches what is on disk.
    const sha256 = `sha256:${createHash('sha256').update('nx part').digest('hex')}`;
    const job = { buildId: 'b1', runId: 'r1', jobId: 'j1' };
    const nxEmit = decoratedEmitter(nx.emit, { executionId: 'nxx_1', runId: 'r1' });
    const answer = await flows.contexts.nx.queueUpload(
      'nxx_1',
      job,
      'user-1',
      {},
      { path: part, sha256 },
      nxEmit,
      NX,
    );
    // "pending" says only that the queue has taken the upload; that it was stored is learned
    // later, through the queue's report.
    expect(answer).toBe('pending');
    // Too large to snapshot: the flow already said "failed"; the queue's own report of it is not repeated.
    const big = path.join(scratchDir('flows-user-'), 'big.sldprt');
    writeFileSync(big, Buffer.alloc(32_505_857));
    const swEmit = decoratedEmitter(sw.emit, { executionId: 'swx_2', runId: 'r1' });
    const bigAnswer = await flows.contexts.solidworks.queueUpload(
      'swx_2',
      job,
      'user-1',
      {},
      { path: big, sha256: 'sha256:00' },
      swEmit,
      SOLIDWORKS,
    );
    expect(bigAnswer).toBe('failed');

    // Waits for the four expected posts, at most 500 turns of 10 ms or about five seconds. When
    // they do not come the loop simply ends and the checks below fail with what did arrive.
    for (let tries = 0; posts.filter((p) => p.startsWith('POST')).length < 4 && tries < 500; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The server notes a post before the queue has handled its answer, so the last status report
    // may still be on its way. The events are read only when the queue is idle.
    await queue.whenIdle();
    queue.stop();
    expect(nx.events).toEqual([
      {
        executionId: 'nxx_1',
        runId: 'r1',
        phase: 'uploading',
        detail: 'upload stored',
        uploadStatus: 'stored',
      },
    ]);
    // A single event shows that the queue's own failure report for swx_2 was dropped: the one
    // recorded here came from the flow itself.
    expect(sw.events).toHaveLength(1);
    expect(sw.events[0]).toMatchObject({ executionId: 'swx_2', phase: 'uploading', uploadStatus: 'failed' });
    // Sorted, so the check does not depend on the order of delivery. SolidWorks has reports but no
    // file post, because its file could not be snapshotted.
    expect(posts.filter((p) => p.startsWith('POST')).sort()).toEqual([
      'POST /builds/b1/runs/r1/exports/nx/j1/file',
      'POST /builds/b1/runs/r1/exports/nx/j1/report',
      'POST /builds/b1/runs/r1/exports/solidworks/j1/report',
      'POST /builds/b1/runs/r1/exports/solidworks/j1/report',
    ]);
  });
});

describe('malformed requests', () => {
  // Each row holds a name, a call and the exact message. The rows mix wrong shapes (null, an
  // array, a bare string) with values that have the right type but a forbidden form, such as a
  // file name with a slash, a path with a NUL character, a relative source path or an id of dots
  // only. The NX discard names fewer flows because it has no intake or part evidence.
  const cases: Array<[string, (f: SolidworksFlows) => Promise<unknown>, string]> = [
    ['export', (f) => f.exportPart(null), 'the export request must be an object'],
    ['NX export', (f) => f.nx.exportPart([]), 'the NX export request must be an object'],
    [
      'drawing export',
      (f) => f.exportDrawing({ ...EXPORT, sourceFilename: 'a/b' }),
      'sourceFilename must be a file name',
    ],
    [
      'update',
      (f) => f.updatePart({ ...EXPORT, suggestedPath: 'a\0b' }),
      'suggestedPath must be a path string or absent',
    ],
    [
      'intake',
      (f) => f.importPart({ buildId: '' }),
      "buildId must be a non-empty id of letters, digits, '.', '_' or '-'",
    ],
    [
      'part evidence',
      (f) => f.addPartEvidence({ buildId: 'b1', sourcePath: 'relative/part.sldprt' }),
      'sourcePath must be an absolute file path or absent',
    ],
    ['native start', (f) => f.startFromNative('b1'), 'the native start request must be an object'],
    [
      'cell file',
      (f) => f.nx.addCellNative({ studyId: 's1', relativePath: '../a.prt', sourcePath: '/w/a.prt' }),
      'Choose a native CAD file from this workstation.',
    ],
    [
      'project file',
      (f) => f.addProjectNative({ projectId: '...' }),
      "projectId must be a non-empty id of letters, digits, '.', '_' or '-'",
    ],
    [
      'discard',
      (f) => f.discardPendingUpload({ buildId: 'b1', flow: 'export' }),
      'flow must be "importPart", "addPartEvidence", "startFromNative" or "addProjectNative"',
    ],
    [
      'NX discard',
      (f) => f.nx.discardPendingUpload({ buildId: 'b1', flow: 'importPart' }),
      'flow must be "startFromNative" or "addProjectNative"',
    ],
  ];

  it.each(cases)(
    'a malformed %s request fails invalid_request and leaves nothing behind',
    async (_name, call, message) => {
      // Replaces all nine runners, so that reaching any of them shows up in `calls`. Its rejection
      // would also become a result or another error, and the expected refusal would be missing.
      const everyRunner = Object.fromEntries(
        [
          'runExport',
          'runUpdate',
          'runDrawingExport',
          'runIntake',
          'runPartEvidence',
          'runNativeStart',
          'discardPendingIntake',
          'discardPendingPartEvidence',
          'discardPendingNativeStart',
        ].map((name) => [name, () => Promise.reject(new Error(`${name} must not run`))]),
      ) as unknown as Partial<FlowRunners>;
      const { flows, calls, lockRequests, dataDir, tempDir } = harness(everyRunner);
      // The call itself must reject. A malformed request is the caller's mistake and is not turned
      // into a failure record as a fault inside a flow is.
      expect(await refusalOf(call(flows))).toEqual({ code: 'invalid_request', message });
      expect(calls).toEqual([]);
      expect(lockRequests).toEqual([]);
      expect(activeSidecars.size).toBe(0);
      // Refusal comes before any file work: neither the data folder nor the temporary folder may
      // hold even an empty subfolder.
      expect(readdirSync(dataDir)).toEqual([]);
      expect(readdirSync(tempDir)).toEqual([]);
      expect(flows.busy).toBe(false);
    },
  );
});

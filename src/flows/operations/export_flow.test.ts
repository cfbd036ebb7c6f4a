/*
 * Runs the export flow end to end with a simulated executor, scripted dialogs and a real folder
 * tree, then checks the result, the progress events, the requests sent, the upload ledger and the
 * files left on disk. The tests share one harness variable, which is renewed for each test and can
 * be replaced inside one. A test must set the scenario, serve the bundle and queue the dialog
 * answers before it starts the flow, because the flow uses them as it goes. Failures are driven by
 * a table whose rows also say how far the flow may get. The last two groups call the plan reader
 * and the step counter directly.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { digestOf } from '../../../devtools/bundle-builder/signed_bundle.ts';
import type { MemberMap } from '../../bundles/member_paths.ts';
import { stageBundleForExecutor } from '../../bundles/staging.ts';
import { createManualClock } from '../../executor_link/clock.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { EXPORT_STALL_MS } from '../../executor_link/sidecar.ts';
import { LOCK_LOG_NAME, NATIVE_BUSY_MESSAGE } from '../../executor_link/workstation_lock.ts';
import { MAX_UPLOAD_BYTES } from '../../uploads/upload_entry.ts';
import { NX, SOLIDWORKS, type CadAdapter } from '../cad/cad_adapters.ts';
import { countSteps, readAppendBase, runExport, type ExportResult } from './export_flow.ts';
import { sha256File, WAITING_FOR_NATIVE_LOCK } from '../framework/flow_context.ts';
import type { ExportRequest } from '../framework/request_validation.ts';
import {
  harnessEachTest,
  PLAN_IDS,
  type Harness,
  type HarnessOptions,
  type PlanBundle,
  lockHeldElsewhere,
} from '../testing/flow_harness.ts';

type Fields = Record<string, unknown>;

/**
 * A copy export of "Bracket" unless a test says otherwise; the extras are spread last, so they win
 * over the defaults.
 */
const request = (extra: Partial<ExportRequest> = {}): ExportRequest => ({
  ...PLAN_IDS,
  suggestedName: 'Bracket',
  mode: 'copy',
  ...extra,
});

/**
 * Its two steps give the numbers checked later: nativeSteps 2, and a first progress step with
 * index 0 of count 2.
 */
const swPart: PlanBundle = {
  plan: {
    document: { kind: 'part', name: 'Bracket' },
    assets: [],
    steps: [{ op: 'extrude' }, { op: 'fillet' }],
  },
};
/**
 * The document name "Top" becomes the name of the top file, while the folder takes its name from
 * the chosen ZIP. The test that saves to X.foo shows the two apart: X/Top.sldasm.
 */
const swAssembly: PlanBundle = {
  plan: { document: { kind: 'assembly', name: 'Top' }, assets: [], steps: [], components: [] },
};
/**
 * The insert_part step that refers to a source bundle is what sets this plan apart from a plain
 * part: it is exported as a folder and a ZIP. The nested plan.json is the source that the step
 * points to.
 */
const swPackage: PlanBundle = {
  plan: {
    document: { kind: 'part', name: 'Housing' },
    assets: [],
    steps: [{ op: 'insert_part', definition: { source_bundle: 'sources/s1' } }, { op: 'extrude' }],
  },
  members: { 'sources/s1/plan.json': JSON.stringify({ document: { kind: 'part' }, assets: [], steps: [] }) },
};
/**
 * NX plans keep `assets` as an object, where the SolidWorks plans above use a list. Lowering
 * version and document kind are left to the caller.
 */
const nxPlan = (extra: Fields): Fields => ({
  schema: 'nx_build_plan.v0',
  target: 'nx',
  assets: {},
  ...extra,
});
const nxPart: PlanBundle = {
  nx: true,
  plan: nxPlan({ lowering_version: 1, document: { kind: 'part' }, steps: [{ op: 'extrude' }] }),
};
/**
 * With null the report_hints member is left out altogether, not set to null, which gives the case
 * of a plan that expects no DOF total.
 */
const nxAssembly = (expectedDof: number | null = 4): PlanBundle => ({
  nx: true,
  plan: nxPlan({
    lowering_version: 2,
    document: { kind: 'assembly', mate_family: 'nx', name: 'Top' },
    components: [],
    ...(expectedDof === null ? {} : { report_hints: { expected_dof: expectedDof } }),
  }),
});
/**
 * Builds a plan that appends to `source`. The digest is taken from the file's bytes at the moment
 * of the call, so a test that rewrites the file afterwards gets a source_mismatch. The file name
 * in the plan is fixed as mine.sldprt, also for NX; the NX test picks mine.prt and succeeds, so it
 * is the digest and not the name that has to match.
 */
const appendPlan = (source: string, nx = false): PlanBundle => {
  const steps = [
    {
      op: 'existing_document',
      definition: { source_sha256: digestOf(readFileSync(source)), source_filename: 'mine.sldprt' },
    },
    { op: 'extrude' },
  ];
  return nx
    ? { nx: true, plan: nxPlan({ lowering_version: 4, document: { kind: 'part' }, steps }) }
    : { plan: { document: { kind: 'part', name: 'Mine' }, assets: [], steps } };
};

/**
 * What the simulated executor says of NX in its hello. The test that uses it adds the lowering
 * versions, because the append plan is version 4 and the executor otherwise supports only 1 and 2.
 */
const NX_HELLO = {
  installs: [{ key: 'nx2406', release: 'NX 2406', major: '2406', qualified: true }],
  default_install: 'nx2406',
  qualified_releases: ['NX 2406'],
  engine: { digest: 'sha256:sim' },
  methods: ['nx.export.start', 'nx.document.updateParameters', 'nx.capture.native'],
};

/**
 * Assigned anew for each test, so nothing may read it while the tables below are being built. That
 * is why their setups are functions.
 */
let h: Harness;
/**
 * Calling this inside a test puts a new harness in `h`. It has to come first in the test, since
 * bundles, answers and scenarios belong to the harness they were given to.
 */
const useHarness = harnessEachTest((made) => (h = made));

/**
 * Does not create folders: a name with a subfolder needs that folder to exist already.
 */
const userFile = (name: string, text = `the user's own ${name}\n`): string => {
  const file = path.join(h.userDir, name);
  writeFileSync(file, text);
  return file;
};

const reportOf = (json: string): Fields => (JSON.parse(json) as { report: Fields }).report;

/**
 * Gives undefined when the run queued nothing, which the failure tests rely on to show that no
 * ledger row was made.
 */
function rowOf(result: ExportResult) {
  return h.ledger().find((row) => row.executionId === result.executionId);
}

/** Everything a successful save must leave: the saved file and report in the ledger, the snapshot byte-identical. */
async function expectQueuedWithSnapshot(result: ExportResult, uploaded: string, filename?: string) {
  // `uploaded` is the file whose bytes go to the service: the part itself for a single part, the
  // ZIP for an assembly or a package. An undefined `filename` requires that the row carries no
  // upload name, as for a single SolidWorks part.
  const row = rowOf(result);
  expect(row).toBeDefined();
  expect(row!.state).toBe('pending');
  expect(row!.ownerUserId).toBe('user-1');
  // This digest is of the uploaded file. For an assembly it is therefore the ZIP's, while the
  // result's own savedSha256 is that of the top file inside the folder.
  expect(row!.savedSha256).toBe(await sha256File(uploaded));
  expect(readFileSync(row!.snapshotPath!).equals(readFileSync(uploaded))).toBe(true);
  expect(path.dirname(row!.snapshotPath!)).toBe(h.queue.folder);
  expect(row!.uploadFilename).toBe(filename);
  // The ledger stores the report inside an envelope with the execution id and upload status, so
  // the match is exact on the envelope and not only on the report.
  expect(JSON.parse(row!.reportJson)).toEqual({
    executionId: result.executionId,
    report: result.report,
    uploadStatus: 'pending',
  });
}

/** Nothing of the flow's own is left: no staged bundle, no packaging temporaries, no snapshot outside the ledger. */
function expectClean() {
  // Called after successes and failures alike, because the flow has to remove its staged bundle on
  // either path.
  expect(h.tempLeftovers()).toEqual([]);
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
  expect(walk(h.userDir).filter((file) => /\.tmp\.zip$|\.members$|\.tmp$/.test(file))).toEqual([]);
  // A file in the queue folder is accepted only if a ledger row names it as its snapshot;
  // queue.json is the ledger itself. A snapshot copied before its row could be written would show
  // up here as a leftover.
  const snapshots = new Set(h.ledger().map((row) => row.snapshotPath));
  const queued = readdirSync(h.queue.folder).filter((name) => name !== 'queue.json');
  expect(queued.filter((name) => !snapshots.has(path.join(h.queue.folder, name)))).toEqual([]);
}

describe('export targets, end to end', () => {
  // The base case, checked in the most detail. The later targets repeat only what differs from it.
  it('a new SolidWorks part', async () => {
    h.serveBundle(swPart);
    const target = path.join(h.userDir, 'Bracket.sldprt');
    h.answer(target);
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    expect(result).toMatchObject({
      errorKind: null,
      errorDetail: null,
      savedPath: target,
      packagePath: null,
      savedBytes: readFileSync(target).length,
      historyStatus: 'rebuilt',
      nativeSteps: 2,
      bakedSteps: 0,
      failedSteps: 0,
      uploadStatus: 'pending',
      appendBase: false,
    });
    // The pattern is the "swx_" prefix and a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. NX runs carry "nxx_" instead.
    expect(result.executionId).toMatch(
      /^swx_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(h.dialogs[0]).toMatchObject({
      dialog: 'save',
      options: {
        title: 'Export to SolidWorks',
        defaultPath: 'Bracket.sldprt',
        filters: [SOLIDWORKS.partFilter],
      },
    });
    await expectQueuedWithSnapshot(result, target, undefined);
    expect(h.ctx.executions.get(result.executionId)).toEqual({ savedPath: target });
    const events = h.progress.of(result.executionId);
    // The three "exporting" events are the line that says building has begun and one for each of
    // the plan's two steps. Hence events[4] below is the first step, index 0.
    expect(events.map((event) => event.phase)).toEqual([
      'downloading',
      'verifying',
      'choosing',
      'exporting',
      'exporting',
      'exporting',
      'done',
    ]);
    expect(events[4]).toMatchObject({
      step: { index: 0, count: 2, name: 'step 1', outcome: 'native' },
      detail: 'building step 1 of 2',
    });
    // An ordinary export's events carry the run id but no job id; the cell pose test further down
    // shows the case where the job id is present.
    expect(events.every((event) => event.runId === 'r1' && event.jobId === undefined)).toBe(true);
    // A new SolidWorks part is sent straight to the export, with no preflight. Appends and NX
    // exports do preflight, as their tests show.
    expect(h.executorRequests().map((r) => r.method)).toEqual(['hello', 'export.start']);
    const lockLog = readFileSync(path.join(h.root, 'lock', LOCK_LOG_NAME), 'utf8');
    expect(lockLog).toContain('Ombrix Desktop:export.start');
    // The run folder stays after the flow ends, unlike the staged bundle, which expectClean
    // requires to be gone.
    expect(existsSync(path.join(h.dataDir, 'executor-runs', result.executionId))).toBe(true);
    expectClean();
  });

  // The first answer picks the source and the second names the copy. The source must keep its
  // bytes exactly.
  it('an appended copy leaves the user part as it was', async () => {
    const source = userFile('mine.sldprt');
    const before = readFileSync(source);
    h.serveBundle(appendPlan(source));
    const copy = path.join(h.userDir, 'mine-appended.sldprt');
    h.answer(source, copy);
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    expect(result).toMatchObject({ errorKind: null, savedPath: copy, appendBase: true, nativeSteps: 1 });
    expect(h.dialogs[0]).toMatchObject({
      dialog: 'open',
      options: { title: 'Append to your SolidWorks part' },
    });
    expect(h.dialogs[1]).toMatchObject({
      dialog: 'save',
      options: { title: 'Save an appended copy', defaultPath: copy },
    });
    expect(readFileSync(source).equals(before)).toBe(true);
    // The copy must begin with the source's bytes, which shows that the export built on the chosen
    // part and did not start from an empty one. The executor may add its own bytes after them.
    expect(readFileSync(copy).subarray(0, before.length).equals(before)).toBe(true);
    const sent = h.executorRequests();
    // The preflight has a session of its own, so "hello" appears twice: once for the check and
    // once for the export. The preflight carries the same paths as the later export, nested under
    // the method it asks about.
    expect(sent.map((r) => r.method)).toEqual(['hello', 'preflight', 'hello', 'export.start']);
    expect(sent[1].params).toMatchObject({
      method: 'export.start',
      params: { savePath: copy, sourcePath: source, inPlace: false },
    });
    expect(sent[3].params).toMatchObject({ savePath: copy, sourcePath: source, inPlace: false });
    expect(h.progress.of(result.executionId)[2]).toMatchObject({
      phase: 'choosing',
      detail: 'choose the part to append to (mine.sldprt)',
    });
    await expectQueuedWithSnapshot(result, copy, undefined);
    expectClean();
  });

  // One dialog answer is enough here: in place, the chosen part is also the destination, so no
  // save dialog opens. A second "choosing" event tells the user that the original will be written
  // to.
  it('an append in place saves onto the user part', async () => {
    const source = userFile('mine.sldprt');
    h.serveBundle(appendPlan(source));
    h.answer(source);
    const result = await runExport(h.ctx, request({ mode: 'in_place' }), SOLIDWORKS);
    expect(result).toMatchObject({ errorKind: null, savedPath: source, appendBase: true });
    const choosing = h.progress.of(result.executionId).filter((event) => event.phase === 'choosing');
    expect(choosing.map((event) => event.detail)).toEqual([
      'choose the part to append to (mine.sldprt)',
      'appending onto the original (a backup is kept)',
    ]);
    expect(h.executorRequests().at(-1)?.params).toMatchObject({
      savePath: source,
      sourcePath: source,
      inPlace: true,
    });
    await expectQueuedWithSnapshot(result, source, undefined);
    expectClean();
  });

  // The user names a ZIP, and the flow derives the folder beside it from the same stem: Top.zip
  // gives Top/Top.sldasm. The suggested name Top.SLDASM loses its CAD ending before .zip is added.
  it('a SolidWorks assembly folder with its top file and a ZIP beside it', async () => {
    h.serveBundle(swAssembly);
    const chosen = path.join(h.userDir, 'Top.zip');
    h.answer(chosen);
    const result = await runExport(h.ctx, request({ suggestedName: 'Top.SLDASM' }), SOLIDWORKS);
    const folder = path.join(h.userDir, 'Top');
    expect(result).toMatchObject({
      errorKind: null,
      savedPath: path.join(folder, 'Top.sldasm'),
      packagePath: chosen,
      nativeSteps: 1,
    });
    expect(h.dialogs[0]).toMatchObject({
      options: {
        title: 'Export SolidWorks assembly',
        defaultPath: 'Top.zip',
        filters: [{ name: 'Assembly ZIP', extensions: ['zip'] }],
      },
    });
    // The package's digest and size are written into the report, so they can be compared with the
    // ZIP on disk. savedSha256 below stays the digest of the top file.
    expect(result.report).toMatchObject({
      package_sha256: await sha256File(chosen),
      package_bytes: readFileSync(chosen).length,
    });
    expect(result.savedSha256).toBe(await sha256File(path.join(folder, 'Top.sldasm')));
    await expectQueuedWithSnapshot(result, chosen, 'assembly.zip');
    expect(h.progress.of(result.executionId).map((e) => e.detail)).toContain('packaging the assembly folder');
    // Exactly the folder and the ZIP may remain, so a packaging temporary left beside them would
    // fail this.
    expect(readdirSync(h.userDir).sort()).toEqual(['Top', 'Top.zip']);
    expectClean();
  });

  // With an empty suggested name, a Part package falls back to the plan's document name, Housing.
  // An assembly does not: the dialog table below expects assembly.zip although its plan is named
  // Top.
  it('a SolidWorks Part package: the part inside its folder, the ZIP beside it', async () => {
    h.serveBundle(swPackage);
    const chosen = path.join(h.userDir, 'Housing.zip');
    h.answer(chosen);
    const result = await runExport(h.ctx, request({ suggestedName: '' }), SOLIDWORKS);
    const part = path.join(h.userDir, 'Housing', 'Housing.sldprt');
    expect(result).toMatchObject({ errorKind: null, savedPath: part, packagePath: chosen });
    expect(h.dialogs[0]).toMatchObject({
      options: {
        title: 'Export SolidWorks Part package',
        defaultPath: 'Housing.zip',
        filters: [{ name: 'Part ZIP' }],
      },
    });
    expect(h.executorRequests().at(-1)?.params).toMatchObject({ savePath: part });
    await expectQueuedWithSnapshot(result, chosen, 'part.zip');
    expect(h.progress.of(result.executionId).map((e) => e.detail)).toContain(
      'packaging the Part and its sources',
    );
    expectClean();
  });

  // Any ending other than .zip is replaced, so the stem X names both the folder and the ZIP.
  it('a SolidWorks folder export to X.foo saves the folder X and the ZIP X.zip', async () => {
    h.serveBundle(swAssembly);
    h.answer(path.join(h.userDir, 'X.foo'));
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    expect(result).toMatchObject({ errorKind: null, packagePath: path.join(h.userDir, 'X.zip') });
    expect(existsSync(path.join(h.userDir, 'X', 'Top.sldasm'))).toBe(true);
  });

  // Unlike a new SolidWorks part, a new NX part is preflighted, and its upload is always given a
  // name, part.prt.
  it('a new NX part, preflighted', async () => {
    h.serveBundle(nxPart);
    const target = path.join(h.userDir, 'bracket.prt');
    h.answer(target);
    const result = await runExport(h.ctx, request(), NX);
    expect(result).toMatchObject({ errorKind: null, savedPath: target, historyStatus: 'full' });
    expect(result.executionId).toMatch(/^nxx_/);
    expect(h.dialogs[0]).toMatchObject({ options: { title: 'Export to NX', defaultPath: 'Bracket.prt' } });
    const sent = h.executorRequests();
    expect(sent.map((r) => r.method)).toEqual(['hello', 'preflight', 'hello', 'nx.export.start']);
    // Comparing the key lists, and not just some values, shows that no sourcePath or inPlace is
    // sent when there is nothing to append to.
    expect(Object.keys(sent[1].params.params as Fields)).toEqual(['bundleDir', 'savePath', 'runDir']);
    expect(Object.keys(sent[3].params)).toEqual(['bundleDir', 'savePath', 'runDir']);
    await expectQueuedWithSnapshot(result, target, 'part.prt');
    expect(rowOf(result)?.cad).toBe('nx');
    expectClean();
  });

  it('an NX appended copy and an NX append in place', async () => {
    const source = userFile('mine.prt');
    // The plan built for an NX append has lowering version 4. Without this hello the run would be
    // refused, as the failure row for version 5 shows for an executor that knows only 1 and 2.
    h.scenario = { hello: { nx: { ...NX_HELLO, nx_lowering_versions: [1, 2, 4] } } };
    h.serveBundle(appendPlan(source, true));
    const copy = path.join(h.userDir, 'mine-appended.prt');
    h.answer(source, copy);
    const copied = await runExport(h.ctx, request(), NX);
    expect(copied).toMatchObject({ errorKind: null, savedPath: copy, appendBase: true });
    expect(h.executorRequests().at(-1)?.params).toMatchObject({ sourcePath: source, inPlace: false });
    await expectQueuedWithSnapshot(copied, copy, 'part.prt');

    // The second run uses the same harness, so the request log now holds both runs, and at(-1)
    // picks the newest one. Serving the plan again takes the digest from the source as it is now,
    // unchanged by the copy.
    h.serveBundle(appendPlan(source, true));
    h.answer(source);
    const inPlace = await runExport(h.ctx, request({ mode: 'in_place' }), NX);
    expect(inPlace).toMatchObject({ errorKind: null, savedPath: source });
    expect(h.executorRequests().at(-1)?.params).toMatchObject({
      savePath: source,
      sourcePath: source,
      inPlace: true,
    });
    await expectQueuedWithSnapshot(inPlace, source, 'part.prt');
  });

  it('an NX assembly: checked report, published files only in the ZIP', async () => {
    h.serveBundle(nxAssembly(4));
    const chosen = path.join(h.userDir, 'Top.zip');
    h.answer(chosen);
    const result = await runExport(h.ctx, request(), NX);
    expect(result).toMatchObject({
      errorKind: null,
      savedPath: path.join(h.userDir, 'Top', 'Top.prt'),
      packagePath: chosen,
    });
    // The expected DOF of 4 is met, so the final line is the bare "export finished". The next
    // tests show the note that follows it when the total differs or is unavailable.
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'done',
      detail: 'export finished',
    });
    await expectQueuedWithSnapshot(result, chosen, 'assembly.zip');
    const { execFileSync } = await import('node:child_process');
    // The archive is listed by an outside program, bsdtar, so the check does not depend on the
    // code that wrote the ZIP. The names are sorted because their order in the archive does not
    // matter.
    const listing = execFileSync('bsdtar', ['-tf', chosen], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(listing).toEqual([
      './Top.prt',
      './Top.report.json',
      './component_1.prt',
      './component_1.report.json',
    ]);
    expectClean();
  });

  // Built from the numbers of the test: the plan expects 4, and the simulated executor measures 6
  // both before and after reopening.
  const MISMATCH_NOTE =
    'Assembly DOF diagnostic: mismatch reported; acceptance deferred. Total: 6 before / 6 after reopen; expected 4.';
  // Three states of the report's notes: a list gets the note appended, a list that already holds
  // it stays as it is, and a value that is not a list is replaced. A DOF mismatch that the report
  // states consistently is a note and not a failure.
  it.each([
    ['beside the executor notes', ['kept'], ['kept', MISMATCH_NOTE]],
    ['already among the executor notes', [MISMATCH_NOTE, 'kept'], [MISMATCH_NOTE, 'kept']],
    ['in place of notes that are not a list', 'kept', [MISMATCH_NOTE]],
  ])(
    'an NX assembly whose DOF mismatch is stated consistently ends done with the note, once: %s',
    async (_label, notes, expected) => {
      h.serveBundle(nxAssembly(4));
      h.scenario = { export: { measuredDof: 6, report: { notes } } };
      h.answer(path.join(h.userDir, 'Top.zip'));
      const result = await runExport(h.ctx, request(), NX);
      const note = MISMATCH_NOTE;
      expect(result.errorKind).toBeNull();
      expect(result.report?.notes).toEqual(expected);
      expect(reportOf(rowOf(result)!.reportJson).notes).toEqual(expected);
      expect(h.progress.terminalOf(result.executionId)).toMatchObject({
        phase: 'done',
        detail: `export finished · ${note}`,
      });
    },
  );

  // Without an expected total the export also ends done, but the note says that the total is
  // unavailable. The same text must reach the result, the last event and the queued report.
  it('an NX assembly whose plan expects no DOF ends done with the unavailable note', async () => {
    h.serveBundle(nxAssembly(null));
    h.answer(path.join(h.userDir, 'Top.zip'));
    const result = await runExport(h.ctx, request(), NX);
    const note = 'Total assembly DOF unavailable; no verified total was reported.';
    expect(result.errorKind).toBeNull();
    expect(result.report?.notes).toEqual([note]);
    expect(h.progress.terminalOf(result.executionId).detail).toBe(`export finished · ${note}`);
    expect(reportOf(rowOf(result)!.reportJson).notes).toEqual([note]);
  });

  // The pose is given to both the served bundle and the request, and it ends up in the ledger row.
  // Here the job id is on each event, where an ordinary export leaves it out.
  it('a study cell pose export: every event carries the job id, the ledger row the pose', async () => {
    const cellPose = { studyId: 's1', resultIndex: 1, poseId: 'p3' };
    h.serveBundle({ ...swAssembly, cellPose });
    h.answer(path.join(h.userDir, 'Pose.zip'));
    const result = await runExport(h.ctx, request({ cellPose }), SOLIDWORKS);
    expect(result.errorKind).toBeNull();
    expect(h.progress.of(result.executionId).every((e) => e.jobId === 'j1' && e.runId === 'r1')).toBe(true);
    expect(rowOf(result)?.cellPose).toEqual(cellPose);
  });

  // Measures the lock by counting events: each mark records how many had been emitted when the
  // lock was taken or released. The callbacks read `h` when they run, so they see the harness
  // created by this same call.
  it('holds the workstation lock only around the executor session, not over packaging or snapshotting', async () => {
    const marks: string[] = [];
    await useHarness({
      nativeLock: {
        acquire: async () => {
          marks.push(`acquired after ${h.progress.events.length} events`);
          return { release: () => marks.push(`released after ${h.progress.events.length} events`) };
        },
      },
    });
    h.serveBundle(swAssembly);
    h.answer(path.join(h.userDir, 'Top.zip'));
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    const events = h.progress.of(result.executionId);
    const building = events.findIndex((e) => e.detail === 'SolidWorks is building');
    const packaging = events.findIndex((e) => e.detail === 'packaging the assembly folder');
    const acquiredAt = Number(/after (\d+)/.exec(marks[0])![1]);
    const releasedAt = Number(/after (\d+)/.exec(marks[1])![1]);
    // The building event has index `building`, so building + 1 events exist once it has been
    // emitted. With downloading, verifying and choosing before it, its index is 3 and the lock is
    // taken after 4 events.
    expect(acquiredAt).toBe(building + 1);
    // If the packaging event has index n, exactly n events came before it. A release count of at
    // most n therefore means that the lock was given back before packaging was announced.
    expect(releasedAt).toBeLessThanOrEqual(packaging);
    // One acquire and one release: this export has no preflight, so it opens a single session.
    expect(marks).toHaveLength(2);
  });

  it('says so while another holder has the workstation lock', async () => {
    const waits: string[] = [];
    await useHarness({ nativeLock: lockHeldElsewhere(waits) });
    h.serveBundle(swPart);
    h.answer(path.join(h.userDir, 'p.sldprt'));
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    const details = h.progress
      .of(result.executionId)
      .filter((e) => e.phase === 'exporting')
      .map((e) => e.detail);
    // The building line is sent again once the lock is granted, so the user is not left looking at
    // the waiting text while SolidWorks works.
    expect(details.slice(0, 3)).toEqual([
      'SolidWorks is building',
      WAITING_FOR_NATIVE_LOCK,
      'SolidWorks is building',
    ]);
    expect(waits).toEqual(['Ombrix Desktop:export.start', 'released']);
  });
});

describe('the save dialog a target opens with', () => {
  // How the default name is made: an assembly keeps an exact ".zip" but not ".ZIP", so Top.ZIP
  // becomes Top.ZIP.zip. The CAD's own ending is removed in any letter case, so Top.PRT becomes
  // Top.zip, but another CAD's ending stays. A single part matches its ending exactly, so
  // Bracket.SLDPRT becomes Bracket.SLDPRT.sldprt. The last column is null for a single part, whose
  // "choosing" line names no target.
  it.each([
    [
      'SW assembly, no name',
      SOLIDWORKS,
      swAssembly,
      '',
      'Export SolidWorks assembly',
      'assembly.zip',
      'assembly ZIP',
    ],
    [
      'SW assembly, .zip kept',
      SOLIDWORKS,
      swAssembly,
      'Top.zip',
      'Export SolidWorks assembly',
      'Top.zip',
      'assembly ZIP',
    ],
    [
      'SW assembly, .ZIP is not .zip',
      SOLIDWORKS,
      swAssembly,
      'Top.ZIP',
      'Export SolidWorks assembly',
      'Top.ZIP.zip',
      'assembly ZIP',
    ],
    [
      'NX assembly, .PRT removed',
      NX,
      nxAssembly(),
      'Top.PRT',
      'Export NX assembly',
      'Top.zip',
      'assembly ZIP',
    ],
    [
      'NX assembly, .sldasm kept',
      NX,
      nxAssembly(),
      'Top.sldasm',
      'Export NX assembly',
      'Top.sldasm.zip',
      'assembly ZIP',
    ],
    [
      'SW Part package, .SLDPRT removed',
      SOLIDWORKS,
      swPackage,
      'Housing.SLDPRT',
      'Export SolidWorks Part package',
      'Housing.zip',
      'Part package ZIP',
    ],
    ['SW part, no name', SOLIDWORKS, swPart, '', 'Export to SolidWorks', 'part.sldprt', null],
    [
      'SW part, other letter case',
      SOLIDWORKS,
      swPart,
      'Bracket.SLDPRT',
      'Export to SolidWorks',
      'Bracket.SLDPRT.sldprt',
      null,
    ],
    ['NX part, no name', NX, nxPart, '', 'Export to NX', 'part.prt', null],
  ] as const)('%s', async (_label, adapter, bundle, suggestedName, title, defaultPath, target) => {
    h.serveBundle(bundle);
    // Null dismisses the dialog, so the flow stops right after the point this table is about and
    // no executor is needed.
    h.answer(null);
    const result = await runExport(h.ctx, request({ suggestedName }), adapter);
    expect(result).toMatchObject({ errorKind: 'cancelled', errorDetail: 'the save dialog was cancelled' });
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0]).toMatchObject({ dialog: 'save', options: { title, defaultPath } });
    const choosing = h.progress.of(result.executionId).find((e) => e.phase === 'choosing');
    expect(choosing?.detail).toBe(
      target === null ? 'choose where to save' : `choose where to save the ${target}`,
    );
  });
});

/**
 * One row of the failure table: what to prepare, how the flow must end and how far it may have
 * got. The flags only add checks; a row that omits one does not claim the opposite.
 */
interface FailureRow {
  name: string;
  adapter?: CadAdapter;
  /**
   * Absent means the plain SolidWorks part. "none" serves nothing, and the two append values write
   * mine.sldprt first and build the plan from its bytes.
   */
  bundle?: PlanBundle | 'none' | 'append' | 'append-nx';
  request?: Partial<ExportRequest>;
  scenario?: Fields;
  /**
   * When present, the whole harness is replaced before anything else in the row is applied.
   */
  harness?: HarnessOptions;
  /** Prepares user files and scripts dialogs; answers files that must survive. */
  setup?: () => string[];
  /**
   * The expected errorKind. The value "cancelled" also selects the checks for a user's
   * cancellation.
   */
  kind: string;
  /** The result's detail; the terminal event says the kind when it is null. */
  message: string | null;
  /** The failure went to the ledger with the report. */
  report: boolean;
  /** The executor never ran the export. */
  noExport?: boolean;
  /** Refused in the shell: no executor started at all and no workstation lock taken. */
  noExecutor?: boolean;
  /** The line of the terminal "cancelled" event. */
  cancelLine?: string;
  /** The flow wrote its failure into the report as well. */
  written?: boolean;
}

const SNAPSHOT_FOLDER_REFUSAL =
  "that folder holds the app's upload snapshots and is cleared automatically; choose another folder";

const STAGING_FOLDER_REFUSAL =
  "that folder is the app's temporary copy of the plan and is removed when the export ends; choose another folder";

/** Stages as the flow does, then answers the save dialog with a name inside the staged folder. */
const stagingThenChoosing =
  (name: string) =>
  (files: MemberMap, executionId: string, tempRoot?: string): string => {
    // The staged folder's path is known only once staging has happened, so the dialog answer is
    // queued from inside it. This works because the export flow stages the plan before it opens
    // the save dialog.
    const folder = stageBundleForExecutor(files, executionId, tempRoot ?? h.tempDir);
    h.answer(path.join(folder, name));
    return folder;
  };

/**
 * Returns a setup that queues one answer in the user's folder. It reads `h` only when the row
 * runs, since the table is built before any harness exists.
 */
const SAVE = (name: string) => () => {
  h.answer(path.join(h.userDir, name));
  return [];
};

/** A path in the upload queue's folder of snapshots, which is made first; the folder itself without a name. */
function inSnapshotFolder(name = ''): string {
  const folder = path.join(h.dataDir, 'upload-queue');
  mkdirSync(folder, { recursive: true });
  return path.join(folder, name);
}

/**
 * The rows run roughly in the order in which the flow meets the problems: bundle and signature,
 * dialogs and destinations, preflight and lock, the executor's run, and then the contents of its
 * report. Only those last ones have a report to queue. The earlier rows must leave no ledger row
 * at all.
 */
const failures: FailureRow[] = [
  {
    name: 'bundle not served',
    bundle: 'none',
    kind: 'bundle_download_failed',
    message: 'bundle download failed: 404 {"detail":"not found"}',
    report: false,
    noExport: true,
  },
  {
    name: 'no signing key',
    harness: { config: { signingPublicKeys: {} } },
    kind: 'signing_key_missing',
    message: 'this shell build has no SolidWorks signing public key configured',
    report: false,
    noExport: true,
  },
  {
    name: 'manifest without owner',
    bundle: { ...swPart, manifest: { user_id: '' } },
    kind: 'bundle_manifest_invalid',
    message: 'signed bundle has no owning user',
    report: false,
    noExport: true,
  },
  {
    name: 'cell pose with a part plan',
    bundle: { ...swPart, cellPose: { studyId: 's1', resultIndex: 1, poseId: 'p1' } },
    request: { runId: 'r1', cellPose: { studyId: 's1', resultIndex: 1, poseId: 'p1' } },
    kind: 'bundle_manifest_invalid',
    message: 'a cell pose export requires a signed assembly plan',
    report: false,
    noExport: true,
  },
  {
    name: 'an assembly plan for a CAD without assemblies',
    adapter: { ...SOLIDWORKS, assemblies: false },
    bundle: swAssembly,
    kind: 'solidworks_assembly_unsupported',
    message: "SolidWorks assemblies aren't available yet; this plan is an assembly",
    report: false,
    noExport: true,
  },
  {
    name: 'save dialog dismissed',
    // The comma expression queues the answer and returns an empty list, meaning that this row has
    // no particular file that must survive.
    setup: () => (h.answer(null), []),
    kind: 'cancelled',
    message: 'the save dialog was cancelled',
    report: false,
    noExport: true,
    noExecutor: true,
    cancelLine: 'save cancelled',
  },
  {
    name: 'part dialog dismissed',
    bundle: 'append',
    setup: () => (h.answer(null), []),
    kind: 'cancelled',
    message: 'the part dialog was cancelled',
    report: false,
    noExport: true,
    noExecutor: true,
    cancelLine: 'append cancelled',
  },
  {
    name: 'copy dialog dismissed',
    bundle: 'append',
    // Two answers in order: the part is chosen, and then the save dialog is dismissed. The part
    // exists because the append bundle was built from it before this setup runs.
    setup: () => (h.answer(path.join(h.userDir, 'mine.sldprt'), null), []),
    kind: 'cancelled',
    message: 'the save dialog was cancelled',
    report: false,
    noExport: true,
    noExecutor: true,
    cancelLine: 'save cancelled',
  },
  {
    name: 'NX assembly to a .zipx',
    adapter: NX,
    bundle: nxAssembly(),
    setup: SAVE('Top.zipx'),
    kind: 'destination_invalid',
    message: 'choose a .zip file for the NX assembly package',
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'assembly folder exists',
    bundle: swAssembly,
    // The folder Top is derived from the chosen Top.zip, so the user never saw it in the dialog.
    // The file inside it is returned because the refusal must leave it alone.
    setup: () => {
      mkdirSync(path.join(h.userDir, 'Top'));
      const kept = userFile(path.join('Top', 'old.sldprt'));
      h.answer(path.join(h.userDir, 'Top.zip'));
      return [kept];
    },
    kind: 'destination_exists',
    message: 'the assembly folder already exists; choose another ZIP name',
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'a ZIP the user was not shown already exists (X.foo beside X.zip)',
    bundle: swAssembly,
    // The user typed X.foo, so the save dialog could not warn about X.zip, the name the flow would
    // really write. The flow has to refuse by itself, and the existing ZIP must survive.
    setup: () => {
      const kept = userFile('X.zip');
      h.answer(path.join(h.userDir, 'X.foo'));
      return [kept];
    },
    kind: 'destination_exists',
    message: 'the assembly ZIP would be written as X.zip, which already exists; choose another ZIP name',
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'a Part package ZIP the user was not shown already exists',
    bundle: swPackage,
    // The same rule for a name without an ending: P would be written as P.zip, and the message
    // names the file that is in the way.
    setup: () => {
      const kept = userFile('P.zip');
      h.answer(path.join(h.userDir, 'P'));
      return [kept];
    },
    kind: 'destination_exists',
    message: 'the Part package ZIP would be written as P.zip, which already exists; choose another ZIP name',
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'a part saved into the folder of upload snapshots',
    // The destination itself would be writable. It is refused because of where it lies, before any
    // executor starts.
    setup: () => {
      h.answer(inSnapshotFolder('p.sldprt'));
      return [];
    },
    kind: 'destination_invalid',
    message: SNAPSHOT_FOLDER_REFUSAL,
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'an assembly ZIP saved into the folder of upload snapshots (another spelling of it)',
    bundle: swAssembly,
    setup: () => {
      inSnapshotFolder();
      h.answer(path.join(h.dataDir, '.', 'upload-queue', 'Top.zip'));
      return [];
    },
    kind: 'destination_invalid',
    message: SNAPSHOT_FOLDER_REFUSAL,
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'an appended copy saved into the folder of upload snapshots',
    bundle: 'append',
    // The first answer is an ordinary source and the second puts the copy in the snapshot folder,
    // which shows that the rule holds for append copies as well as for new files.
    setup: () => {
      h.answer(path.join(h.userDir, 'mine.sldprt'), inSnapshotFolder('copy.sldprt'));
      return [];
    },
    kind: 'destination_invalid',
    message: SNAPSHOT_FOLDER_REFUSAL,
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'a part saved into the staged plan folder, which the flow removes',
    harness: { deps: { stageBundleForExecutor: stagingThenChoosing('p.sldprt') } },
    // Queues nothing, because the staging function above supplies the answer. Without this empty
    // setup, the default answer p.sldprt would be queued first and used in its place.
    setup: () => [],
    kind: 'destination_invalid',
    message: STAGING_FOLDER_REFUSAL,
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'an assembly ZIP saved into the staged plan folder',
    bundle: swAssembly,
    harness: { deps: { stageBundleForExecutor: stagingThenChoosing('Top.zip') } },
    setup: () => [],
    kind: 'destination_invalid',
    message: STAGING_FOLDER_REFUSAL,
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'picked part changed since import',
    bundle: 'append',
    // The setup runs after the plan was built from the original bytes, so this write makes the
    // file's digest differ from the one in the plan.
    setup: () => {
      writeFileSync(path.join(h.userDir, 'mine.sldprt'), 'changed since\n');
      h.answer(path.join(h.userDir, 'mine.sldprt'));
      return [path.join(h.userDir, 'mine.sldprt')];
    },
    kind: 'source_mismatch',
    message: 'this part changed since it was imported; re-import it and run again',
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'NX picked part changed',
    adapter: NX,
    bundle: 'append-nx',
    // The same change for an NX plan gives the same kind of error but a different text: it speaks
    // of the build that started from the part, not of an import.
    setup: () => {
      writeFileSync(path.join(h.userDir, 'mine.sldprt'), 'changed since\n');
      h.answer(path.join(h.userDir, 'mine.sldprt'));
      return [];
    },
    kind: 'source_mismatch',
    message: 'this part changed since the build started from it; start a build from it again',
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'copy onto the source in other letter case',
    bundle: 'append',
    // The two paths differ only in letter case. They count as the same file even where the file
    // system would keep two, since on Windows the copy would land on the source.
    setup: () => (h.answer(path.join(h.userDir, 'mine.sldprt'), path.join(h.userDir, 'MINE.SLDPRT')), []),
    kind: 'destination_is_source',
    message: 'the appended copy cannot replace the imported part; choose another file or use in-place append',
    report: false,
    noExport: true,
    noExecutor: true,
  },
  {
    name: 'preflight refusal',
    adapter: NX,
    bundle: nxPart,
    scenario: {
      preflight: { refuse: { kind: 'nx_target_locked', message: 'the part is open in another NX session' } },
    },
    setup: SAVE('p.prt'),
    kind: 'nx_target_locked',
    message: 'the part is open in another NX session',
    report: false,
    noExport: true,
  },
  {
    name: 'lowering version not built (NX, refused by the preflight)',
    adapter: NX,
    bundle: { nx: true, plan: nxPlan({ lowering_version: 5, document: { kind: 'part' }, steps: [] }) },
    setup: SAVE('p.prt'),
    kind: 'lowering_version_unsupported',
    message:
      'the executor supports NX lowering versions 1, 2 but the plan is version 5; update the desktop app',
    report: false,
    noExport: true,
  },
  {
    name: 'lowering version not built (SolidWorks, refused under the lock)',
    bundle: { ...swPart, manifest: { lowering_version: 23 } },
    setup: SAVE('p.sldprt'),
    kind: 'lowering_version_unsupported',
    message: 'the executor supports lowering versions 21, 22 but the plan is version 23',
    report: false,
    noExport: true,
  },
  {
    name: 'workstation lock not granted',
    harness: {
      nativeLock: {
        // Rejects at once, so the test does not have to wait for a real lock to time out.
        acquire: () => Promise.reject(new SidecarError('native_busy', NATIVE_BUSY_MESSAGE)),
      },
    },
    setup: SAVE('p.sldprt'),
    kind: 'native_busy',
    message: NATIVE_BUSY_MESSAGE,
    report: false,
    noExport: true,
  },
  {
    name: 'executor exits mid-run',
    scenario: { export: { exitAfter: 1, exitCode: 3 } },
    setup: SAVE('p.sldprt'),
    kind: 'executor_exit',
    message: 'ombrix-executor exited with code 3',
    report: false,
  },
  {
    name: 'executor error answer',
    scenario: {
      methods: {
        'export.start': {
          error: {
            code: -32000,
            message: 'the template could not be opened',
            data: { error_kind: 'solidworks_template' },
          },
        },
      },
    },
    setup: SAVE('p.sldprt'),
    kind: 'solidworks_template',
    message: 'the template could not be opened',
    report: false,
  },
  {
    name: 'executor missing',
    harness: { config: { executorPath: '/nonexistent/ombrix-executor.exe' } },
    setup: SAVE('p.sldprt'),
    kind: 'executor_missing',
    message: 'ombrix-executor not found at /nonexistent/ombrix-executor.exe',
    report: false,
    noExport: true,
  },
  {
    name: 'foreign report',
    scenario: { export: { report: { schema: 'solidworks_update_report.v1' } } },
    setup: SAVE('p.sldprt'),
    kind: 'executor_error',
    message: 'the executor answered a solidworks_update_report.v1 report, not solidworks_export_report.v1',
    report: true,
  },
  {
    name: 'the report names a failure',
    scenario: {
      export: { report: { error_kind: 'rebuild_failed', error_detail: 'feature 2 failed to rebuild' } },
    },
    setup: SAVE('p.sldprt'),
    kind: 'rebuild_failed',
    message: 'feature 2 failed to rebuild',
    report: true,
  },
  {
    name: 'the report names a failure without detail',
    scenario: { export: { report: { error_kind: 'rebuild_failed', error_detail: null } } },
    setup: SAVE('p.sldprt'),
    kind: 'rebuild_failed',
    message: null,
    report: true,
  },
  {
    name: 'an empty error kind is a failure',
    scenario: { export: { report: { error_kind: '' } } },
    setup: SAVE('p.sldprt'),
    kind: 'executor_error',
    message: "the executor's report names a blank error kind",
    report: true,
  },
  {
    name: 'a blank error kind is a failure',
    adapter: NX,
    bundle: nxPart,
    scenario: { export: { report: { error_kind: '  ' } } },
    setup: SAVE('p.prt'),
    kind: 'executor_error',
    message: "the executor's report names a blank error kind",
    report: true,
  },
  {
    name: 'an NX assembly with an empty error kind',
    adapter: NX,
    bundle: nxAssembly(),
    scenario: { export: { report: { error_kind: '' } } },
    setup: SAVE('Top.zip'),
    kind: 'executor_error',
    message: 'NX assembly report: malformed error_kind',
    report: true,
    written: true,
  },
  {
    name: 'assembly report without its top file',
    bundle: swAssembly,
    scenario: { export: { noTop: true } },
    setup: SAVE('Top.zip'),
    kind: 'executor_error',
    message: 'the assembly report has no saved top .sldasm or hash',
    report: true,
    written: true,
  },
  {
    name: 'NX assembly report without its top file',
    adapter: NX,
    bundle: nxAssembly(),
    scenario: { export: { noTop: true, report: { history_status: 'full' } } },
    setup: SAVE('Top.zip'),
    kind: 'executor_error',
    message: 'the assembly report has no saved top .prt or hash',
    report: true,
    written: true,
  },
  {
    name: 'assembly report lies about the top file digest',
    bundle: swAssembly,
    scenario: { export: { lieAboutDigest: true } },
    setup: SAVE('Top.zip'),
    kind: 'package_failed',
    message: 'Error: The top SolidWorks assembly changed after the executor reported its hash',
    report: true,
    written: true,
  },
  {
    name: 'NX assembly with failed verification evidence',
    adapter: NX,
    bundle: nxAssembly(),
    scenario: { export: { assembly: { motion_probes: [{ passed: false, restored: true }] } } },
    setup: SAVE('Top.zip'),
    kind: 'verify_failed',
    message: 'NX assembly report: failed verification evidence',
    report: true,
  },
  {
    name: 'NX assembly whose total DOF contradicts its measurements',
    adapter: NX,
    bundle: nxAssembly(4),
    scenario: { export: { systemDof: { ok: null } } },
    setup: SAVE('Top.zip'),
    kind: 'executor_error',
    message: 'NX assembly report: system_dof verdict contradicts its measurements',
    report: true,
    written: true,
  },
  {
    name: "NX assembly keeps the executor's own failure",
    adapter: NX,
    bundle: nxAssembly(),
    scenario: { export: { report: { error_kind: 'nx_constraint_failed', error_detail: 'mate 3 failed' } } },
    setup: SAVE('Top.zip'),
    kind: 'nx_constraint_failed',
    message: 'mate 3 failed',
    report: true,
  },
  {
    name: 'the save dialog fails without a window',
    harness: { deps: { showSaveDialog: () => Promise.reject(new Error('the main window is gone')) } },
    kind: 'shell_error',
    message: 'the main window is gone',
    report: false,
    noExport: true,
  },
];

describe('export failures', () => {
  // The order of the preparation matters: the harness first, since it replaces `h`, then the
  // scenario and the bundle, then the row's setup, which may change files the bundle was built
  // from. The user's folder is listed last, just before the run.
  it.each(failures)('$name', async (row) => {
    if (row.harness) await useHarness(row.harness);
    h.scenario = row.scenario ?? {};
    const adapter = row.adapter ?? SOLIDWORKS;
    const bundle = row.bundle;
    if (bundle === 'append' || bundle === 'append-nx') {
      h.serveBundle(appendPlan(userFile('mine.sldprt'), bundle === 'append-nx'));
    } else if (bundle !== 'none') {
      h.serveBundle(bundle ?? swPart);
    }
    // A row without a setup gets one save answer, p.sldprt. Rows that are refused before any
    // dialog simply never use it.
    const kept = row.setup ? row.setup() : (h.answer(path.join(h.userDir, 'p.sldprt')), []);
    // Taken after the setup, so it includes the files the row prepared. Each of these names must
    // still exist at the end.
    const userBefore = readdirSync(h.userDir);
    const result = await runExport(h.ctx, request(row.request), adapter);
    expect({ kind: result.errorKind, message: result.errorDetail }).toEqual({
      kind: row.kind,
      message: row.message,
    });
    expect(result.savedPath).toBeNull();
    const terminal = h.progress.terminalOf(result.executionId);
    const events = h.progress.of(result.executionId);
    // Three ways to end: a cancellation, a failure that comes with a report, and a failure without
    // one. They differ in their last event and in what reaches the ledger.
    if (row.kind === 'cancelled') {
      expect(terminal).toMatchObject({ phase: 'cancelled', detail: row.cancelLine });
      // The dialog must have been the last thing announced before the cancellation, so no work was
      // started in between.
      expect(events.at(-2)?.phase).toBe('choosing');
      expect(events.some((e) => e.phase === 'failed')).toBe(false);
      expect(result.report).toBeNull();
    } else if (row.report) {
      // With a report, the last event shows the report's detail alone, or the kind when there is
      // no detail. Without a report, the branch below expects "kind: message" instead.
      expect(terminal).toMatchObject({
        phase: 'failed',
        detail: row.message ?? row.kind,
        uploadStatus: 'pending',
      });
      const queued = rowOf(result);
      // A failed export has no file to upload, so the row has neither snapshot nor digest, and
      // only the report is waiting to be sent.
      expect(queued).toMatchObject({ snapshotPath: null, savedSha256: null, reportOnlyStatus: 'stored' });
      expect(reportOf(queued!.reportJson)).toEqual(result.report);
    } else {
      expect(terminal).toEqual(
        expect.objectContaining({ phase: 'failed', detail: `${row.kind}: ${row.message}` }),
      );
      expect(rowOf(result)).toBeUndefined();
      expect(result).toMatchObject({
        report: null,
        nativeSteps: 0,
        savedSha256: null,
        uploadStatus: 'pending',
      });
    }
    if (row.noExport) {
      // Other requests, such as hello or preflight, may have been made; only the adapter's own
      // export method must be absent.
      expect(h.executorRequests().some((r) => r.method === adapter.exportMethod)).toBe(false);
    }
    // Applies to cancellations as well. The whole record is compared, so a half-filled field, such
    // as a step count left by an earlier stage, would fail here. toEqual ignores keys that are
    // undefined.
    if (!row.report) {
      // the failure record: nothing saved, nothing counted, no package and no append flag
      expect(result).toEqual({
        executionId: result.executionId,
        savedPath: null,
        savedSha256: null,
        savedBytes: null,
        historyStatus: null,
        nativeSteps: 0,
        bakedSteps: 0,
        failedSteps: 0,
        errorKind: row.kind,
        errorDetail: row.message,
        report: null,
        uploadStatus: 'pending',
      });
    }
    if (row.noExecutor) {
      expect(h.executorRequests()).toEqual([]);
      // The lock's folder appears under the harness root once the lock is used, so its absence
      // shows that the lock was never touched.
      expect(existsSync(path.join(h.root, 'lock'))).toBe(false);
    }
    if (row.written) {
      // For these rows the executor had not named this failure itself. The flow found it and wrote
      // it into the report, so the queued copy tells the same story as the result.
      expect(result.report).toMatchObject({ error_kind: row.kind, error_detail: row.message });
    }
    if (row.request?.cellPose) {
      expect(events.length).toBeGreaterThan(0);
      expect(events.every((e) => e.jobId === 'j1' && e.runId === 'r1')).toBe(true);
    }
    // The entry exists even for a failed run, with a null path, so a later lookup of the execution
    // finds it but gets no file.
    expect(h.ctx.executions.get(result.executionId)).toEqual({ savedPath: null });
    for (const file of [...kept, ...userBefore.map((name) => path.join(h.userDir, name))]) {
      expect(existsSync(file), file).toBe(true);
    }
    expectClean();
  });

  it.each([
    ['SolidWorks', SOLIDWORKS, swPart, 'p.sldprt'],
    ['NX', NX, nxPart, 'p.prt'],
  ] as const)(
    'a stall ends executor_timeout with the stall text, the process stopped: %s',
    async (label, adapter, bundle, name) => {
      // A clock moved by hand lets 45 minutes pass at once. The executor process still runs in
      // real time, which is why the test has to wait for its events.
      const clock = createManualClock(Date.now());
      await useHarness({ clock });
      h.scenario = { export: { stallAfter: 1, progressCount: 3 } };
      h.serveBundle(bundle);
      h.answer(path.join(h.userDir, name));
      const running = runExport(h.ctx, request(), adapter);
      // Waiting for the first step event makes sure that the export is running and has reported
      // progress before time moves. Advancing earlier could end the run at some other stage.
      await expect
        .poll(() => h.progress.events.some((e) => e.step !== undefined), { timeout: 10_000 })
        .toBe(true);
      clock.advance(EXPORT_STALL_MS);
      const result = await running;
      const message = `${label} stopped making progress on this export for 45 minutes, so it was stopped.`;
      expect(result).toMatchObject({ errorKind: 'executor_timeout', errorDetail: message });
      expect(h.progress.terminalOf(result.executionId)).toMatchObject({
        detail: `executor_timeout: ${message}`,
      });
      expectClean();
    },
  );

  it('a steady export stopped by the 12-hour ceiling ends with the ceiling text (NX)', async () => {
    const clock = createManualClock(Date.now());
    await useHarness({ clock });
    // More progress than the ceiling can ever let through, however slowly the
    // test keeps up with the executor's real-time notifications.
    h.scenario = { export: { progressCount: 1_000_000, everyMs: 2 } };
    h.serveBundle(nxPart);
    h.answer(path.join(h.userDir, 'p.prt'));
    const running = runExport(h.ctx, request(), NX);
    let settled = false;
    // Lets the loop below stop as soon as the flow ends; without it, the loop would wait for
    // events that no longer come.
    void running.then(() => (settled = true));
    await expect
      .poll(() => h.progress.events.some((e) => e.step !== undefined), { timeout: 10_000 })
      .toBe(true);
    // Each round waits for a fresh event and then moves the clock one minute less than the stall
    // limit, so the stall rule never fires and only the ceiling can. With the 45 minutes that the
    // stall text names, a round is 44 minutes: 17 rounds make 748 minutes, past the 720 of 12
    // hours, and 24 rounds leave some room.
    for (let hour = 0; hour < 24 && !settled; hour++) {
      const seen = h.progress.events.length;
      await expect.poll(() => h.progress.events.length > seen || settled, { timeout: 10_000 }).toBe(true);
      clock.advance(EXPORT_STALL_MS - 60_000);
    }
    const result = await running;
    expect(result).toMatchObject({
      errorKind: 'executor_timeout',
      errorDetail: 'This NX export took longer than 12 hours, so it was stopped.',
    });
  });

  // The reported digest does not match the saved file, so the file cannot be queued as what the
  // report describes. For a single part the save still counts as done. The assembly row in the
  // table above ends in package_failed for the same lie, because there the check comes during
  // packaging.
  it('a saved part that lies about its digest still ends done; the report goes alone', async () => {
    h.scenario = { export: { lieAboutDigest: true } };
    h.serveBundle(swPart);
    const target = path.join(h.userDir, 'p.sldprt');
    h.answer(target);
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    expect(result).toMatchObject({ errorKind: null, savedPath: target, uploadStatus: 'failed' });
    const events = h.progress.of(result.executionId);
    expect(events.find((e) => e.phase === 'uploading')).toMatchObject({
      uploadStatus: 'failed',
      detail:
        'the saved file could not be queued (snapshot_hash_mismatch: the saved file changed between the SolidWorks save and upload snapshotting); uploading the report alone',
    });
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'done',
      uploadStatus: 'failed',
    });
    // The report waits alone, marked "failed" to tell that the file's upload failed. A run that
    // failed before it saved anything is marked "stored" instead.
    expect(rowOf(result)).toMatchObject({ snapshotPath: null, reportOnlyStatus: 'failed' });
    // Only the ledger may be left: the snapshot that did not match must have been removed.
    expect(readdirSync(h.queue.folder)).toEqual(['queue.json']);
    expect(existsSync(target)).toBe(true);
  });

  it('a saved part over the upload limit ends done with the report alone', async () => {
    // One byte over the limit. The limit is 32505856 bytes, as the message below says, so the
    // simulated part has 32505857.
    h.scenario = { export: { partBytes: MAX_UPLOAD_BYTES + 1 } };
    h.serveBundle(swPart);
    h.answer(path.join(h.userDir, 'big.sldprt'));
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    expect(result).toMatchObject({
      errorKind: null,
      uploadStatus: 'failed',
      savedBytes: MAX_UPLOAD_BYTES + 1,
    });
    expect(h.progress.of(result.executionId).find((e) => e.phase === 'uploading')?.detail).toBe(
      'the saved file could not be queued (upload_too_large: the saved file exceeds the 32505856-byte upload limit); uploading the report alone',
    );
    // The execution is also remembered as one whose snapshot failed, apart from the status in the
    // result.
    expect(h.ctx.snapshotFailed.has(result.executionId)).toBe(true);
  });

  it('a ledger that cannot be written at all still ends done, keeping the saved part and no snapshot', async () => {
    // A folder where the ledger's temporary file must go: every ledger write fails.
    mkdirSync(path.join(h.queue.folder, 'queue.json.tmp'), { recursive: true });
    h.serveBundle(swPart);
    const target = path.join(h.userDir, 'p.sldprt');
    h.answer(target);
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    expect(result).toMatchObject({ errorKind: null, savedPath: target, uploadStatus: 'failed' });
    const uploading = h.progress.of(result.executionId).filter((e) => e.phase === 'uploading');
    // Exactly one event: queueing the report alone fails here too, and that second failure must
    // not add another line for the user.
    expect(uploading).toHaveLength(1);
    expect(uploading[0]).toMatchObject({ uploadStatus: 'failed' });
    // Only the start of the text is matched, because what follows the kind is the system's own
    // error and differs between platforms.
    expect(uploading[0].detail).toMatch(/^the saved file could not be queued \(upload_ledger_unwritable: /);
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'done',
      uploadStatus: 'failed',
    });
    expect(existsSync(target)).toBe(true);
    // Neither a ledger nor a snapshot remains, just the folder that the test itself put in the
    // way. A snapshot that no ledger row names would never be sent or removed.
    expect(readdirSync(h.queue.folder)).toEqual(['queue.json.tmp']);
  });

  // Both faults are present, and the foreign schema is the one reported, so the schema is judged
  // before the error kind. With the right schema, the table's row for a blank kind expects a
  // different message.
  it('a foreign report with a blank error kind is refused as foreign and queued as it stands', async () => {
    h.scenario = {
      export: { report: { schema: 'solidworks_update_report.v1', error_kind: ' ', error_detail: null } },
    };
    h.serveBundle(swPart);
    h.answer(path.join(h.userDir, 'p.sldprt'));
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    const message =
      'the executor answered a solidworks_update_report.v1 report, not solidworks_export_report.v1';
    expect(result).toMatchObject({ errorKind: 'executor_error', errorDetail: message, savedSha256: null });
    // The result carries the refusal while the report keeps its blank kind and null detail: a
    // report of another schema is queued unchanged, not amended.
    expect(result.report).toMatchObject({ error_kind: ' ', error_detail: null });
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({ phase: 'failed', detail: message });
    expect(reportOf(rowOf(result)!.reportJson)).toMatchObject({ error_kind: ' ', error_detail: null });
  });
});

describe('readAppendBase', () => {
  // The accepted form is the prefix "sha256:" and 64 lowercase hex digits. The rows below break
  // one part of it at a time.
  const DIGEST = `sha256:${'ab'.repeat(32)}`;
  // Called without a definition, it leaves the member out entirely, which is a case of its own in
  // the table.
  const opening = (definition?: Fields) => ({
    steps: [{ op: 'existing_document', ...(definition ? { definition } : {}) }, { op: 'extrude' }],
  });
  // A null file name stands for "no append base". The opening counts only as the first step and
  // only with a well-formed digest, while a lacking file name is tolerated and replaced by
  // part.sldprt. A plan that cannot be read this way gives null and does not throw.
  it.each([
    ['a well-formed base', opening({ source_sha256: DIGEST, source_filename: 'mine.sldprt' }), 'mine.sldprt'],
    ['a base without a file name', opening({ source_sha256: DIGEST }), 'part.sldprt'],
    ['an opening that is not the first step', { steps: [{ op: 'extrude' }, opening().steps[0]] }, null],
    ['an opening without a definition', opening(), null],
    ['a digest in capitals', opening({ source_sha256: DIGEST.toUpperCase() }), null],
    ['a digest without its prefix', opening({ source_sha256: 'ab'.repeat(32) }), null],
    ['a digest one digit short', opening({ source_sha256: DIGEST.slice(0, -1) }), null],
    ['a plan that does not parse', '{not json', null],
    ['a plan without steps', { document: { kind: 'part' } }, null],
  ])('%s', (_label, plan, filename) => {
    const dir = path.join(h.root, 'staged');
    mkdirSync(dir, { recursive: true });
    // A text is written as it stands, so the table can include a plan that is not JSON.
    writeFileSync(path.join(dir, 'plan.json'), typeof plan === 'string' ? plan : JSON.stringify(plan));
    expect(readAppendBase(dir, SOLIDWORKS)).toEqual(
      filename === null ? null : { sourceSha256: DIGEST, sourceFilename: filename },
    );
  });

  // The folder itself does not exist here; the answer is still null and not an error.
  it('has no base when the staged folder holds no plan', () => {
    expect(readAppendBase(path.join(h.root, 'nowhere'), NX)).toBeNull();
  });
});

describe('countSteps', () => {
  // Five steps are given. The opening is left out although its outcome is native, since it is the
  // user's own part. Then native and alternate count as 2 native, with 1 baked and 1 failed.
  it('a part skips the append opening', () => {
    const report = {
      steps: ['existing_document', 'native', 'alternate', 'baked', 'failed'].map((outcome, i) => ({
        op: i === 0 ? 'existing_document' : 'extrude',
        outcome: i === 0 ? 'native' : outcome,
      })),
    };
    expect(countSteps(report, SOLIDWORKS, false)).toEqual({ nativeSteps: 2, bakedSteps: 1, failedSteps: 1 });
  });

  // Three constraints count as baked: fixed_placement, held_by_fixed_placement and
  // constraint_group_fallback. The two fixed patterns make it 5. The native constraint gives 1,
  // while "redundant" adds to no count and the text "junk" is skipped.
  it('an NX assembly counts constraints and fixed patterns', () => {
    const report = {
      assembly: {
        constraints: [
          'fixed_placement',
          'held_by_fixed_placement',
          'constraint_group_fallback',
          'redundant',
          'native',
        ].map((outcome) => ({ outcome })),
        patterns: [{ outcome: 'fixed_placement' }, { outcome: 'fixed_placement' }, 'junk'],
      },
    };
    expect(countSteps(report, NX, true)).toEqual({ nativeSteps: 1, bakedSteps: 5, failedSteps: 0 });
  });

  // The first outcome is an object whose toString is not a function, so turning it into text would
  // throw a TypeError. It must count as nothing, and the native step after it must still be
  // counted.
  it('reads outcomes that are not text without failing', () => {
    const report = JSON.parse(
      '{"steps": [{"op": "pad", "outcome": {"toString": 1}}, {"op": "pad", "outcome": "native"}]}',
    ) as Fields;
    expect(countSteps(report, SOLIDWORKS, false)).toEqual({ nativeSteps: 1, bakedSteps: 0, failedSteps: 0 });
  });

  // SolidWorks assemblies are read from `mates`, not `constraints`. Unlike NX,
  // held_by_fixed_placement is not counted as baked, so the three entries give 1, and the number 3
  // is skipped.
  it('a SolidWorks assembly counts only fixed placements as baked', () => {
    const report = {
      assembly: { mates: [{ outcome: 'fixed_placement' }, { outcome: 'held_by_fixed_placement' }, 3] },
    };
    expect(countSteps(report, SOLIDWORKS, true)).toEqual({ nativeSteps: 0, bakedSteps: 1, failedSteps: 0 });
  });
});

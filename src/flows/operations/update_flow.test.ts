import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../executor_link/clock.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { NATIVE_BUSY_MESSAGE } from '../../executor_link/workstation_lock.ts';
import { NX, SOLIDWORKS, type CadAdapter } from '../cad/cad_adapters.ts';
import { sha256File, WAITING_FOR_NATIVE_LOCK } from '../framework/flow_context.ts';
import type { UpdateRequest } from '../framework/request_validation.ts';
import {
  harnessEachTest,
  PLAN_IDS,
  type Harness,
  type HarnessOptions,
  type PlanBundle,
  lockHeldElsewhere,
} from '../testing/flow_harness.ts';
import { runUpdate, type UpdateResult } from './update_flow.ts';

type Fields = Record<string, unknown>;

const request = (extra: Partial<UpdateRequest> = {}): UpdateRequest => ({
  ...PLAN_IDS,
  ...extra,
});

/**
 * The values the plan wants. A test gets changed or unchanged variables through the values it
 * writes into the part: D1=10 against 12 here is a change, D1=12 is not.
 */
const rows = [
  { name: 'D1', node_id: 'n1', unit: 'mm', value: 12 },
  { name: 'D2', node_id: 'n2', unit: 'mm', value: 30 },
  { name: 'Angle', node_id: 'n3', unit: 'deg', value: 45 },
];
const swPlan: PlanBundle = { plan: { document: { kind: 'part' }, assets: [], steps: [], variables: rows } };
/**
 * NX plans list `expressions` where SolidWorks plans list `variables`. The part file is keyed by
 * `name` (p1), but the result reports `dsl_name` (Width), so the two must stay distinct for the
 * mapping to be tested.
 */
const nxPlan: PlanBundle = {
  nx: true,
  plan: {
    schema: 'nx_build_plan.v0',
    target: 'nx',
    lowering_version: 1,
    document: { kind: 'part' },
    assets: {},
    expressions: [{ name: 'p1', dsl_name: 'Width', node_id: 'n9', unit: 'mm', value: 12 }],
  },
};

let h: Harness;
/**
 * The callback stores the current harness in `h`, and calling `useHarness` with options swaps in
 * another one. Helpers read `h` at call time, so a part or bundle set up before a swap belongs to
 * the old harness.
 */
const useHarness = harnessEachTest((made) => (h = made));

/** A stand-in part the user exported earlier, holding parameter values. */
const exportedPart = (name: string, values: Record<string, number>): string => {
  const file = path.join(h.userDir, name);
  // One header line, then one line per parameter: { D1: 10, D2: 20 } becomes "param D1=10" and
  // "param D2=20". The keys must match the plan's `name` fields for a value to count as already
  // held.
  const lines = [
    'executor-sim part',
    ...Object.entries(values).map(([key, value]) => `param ${key}=${value}`),
  ];
  writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
};

/**
 * Reads the ledger afresh at the call and gives undefined when the execution queued nothing, which
 * the failure tests rely on.
 */
const rowOf = (result: UpdateResult) => h.ledger().find((row) => row.executionId === result.executionId);

describe('update in place, end to end', () => {
  it('a SolidWorks update that changes three variables queues the updated file', async () => {
    // All three values differ from the plan, so three change rows are expected.
    const target = exportedPart('bracket.sldprt', { D1: 10, D2: 20, Angle: 30 });
    h.serveBundle(swPlan);
    h.answer(target);
    const result = await runUpdate(h.ctx, request({ suggestedPath: target }), SOLIDWORKS);
    expect(result).toMatchObject({
      errorKind: null,
      targetPath: target,
      noChanges: false,
      savedSha256: await sha256File(target),
      savedBytes: readFileSync(target).length,
      uploadStatus: 'pending',
    });
    // The prefix tells the CAD, swu_ here and nxu_ for NX; the 36 characters after it are the
    // length of a hyphenated UUID.
    expect(result.executionId).toMatch(/^swu_[0-9a-f-]{36}$/);
    // `fromValue` comes from the part and `toValue` from the plan, in the plan's order. The
    // comparison is order-sensitive.
    expect(result.changedVariables).toEqual([
      { nodeId: 'n1', name: 'D1', unit: 'mm', fromValue: 10, toValue: 12, blockReason: null },
      { nodeId: 'n2', name: 'D2', unit: 'mm', fromValue: 20, toValue: 30, blockReason: null },
      { nodeId: 'n3', name: 'Angle', unit: 'deg', fromValue: 30, toValue: 45, blockReason: null },
    ]);
    // The suggested path only preselects the file in the dialog; the user still has to confirm it.
    expect(h.dialogs[0]).toMatchObject({
      dialog: 'open',
      options: {
        title: 'Update an exported SolidWorks part',
        defaultPath: target,
        filters: [SOLIDWORKS.partFilter],
      },
    });
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'done',
      detail: 'updated 3 parameter(s) in place',
      uploadStatus: 'pending',
    });
    // The file is chosen only after the bundle is downloaded and verified. The two updating events
    // are separate steps: the first announces the update, the second that the values are being
    // applied.
    const events = h.progress.of(result.executionId);
    expect(events.map((e) => e.phase)).toEqual([
      'downloading',
      'verifying',
      'choosing',
      'updating',
      'updating',
      'done',
    ]);
    expect(events[4]).toEqual({
      executionId: result.executionId,
      runId: 'r1',
      phase: 'updating',
      detail: 'applying the new values',
    });
    const sent = h.executorRequests();
    // Preflight and update each come after their own hello, and preflight must come first. The
    // indexes 1 and 3 below depend on this order.
    expect(sent.map((r) => r.method)).toEqual(['hello', 'preflight', 'hello', 'document.updateParameters']);
    // Preflight nests its arguments one level deeper than the update does, and has no `runDir`.
    // Comparing key arrays also pins the key order.
    expect(Object.keys(sent[1].params.params as Fields)).toEqual(['bundleDir', 'targetPath']);
    expect(Object.keys(sent[3].params)).toEqual(['bundleDir', 'targetPath', 'runDir']);
    const row = rowOf(result)!;
    // The queued snapshot must hold the bytes of the part after the update, not those from before
    // it.
    expect(readFileSync(row.snapshotPath!).equals(readFileSync(target))).toBe(true);
    expect(row).toMatchObject({ savedSha256: result.savedSha256, ownerUserId: 'user-1' });
    expect(JSON.parse(row.reportJson)).toEqual({
      executionId: result.executionId,
      report: result.report,
      uploadStatus: 'pending',
    });
    // This record is what `savedPathFor` looks up later, so a successful update has to leave the
    // path here.
    expect(h.ctx.executions.get(result.executionId)).toEqual({ savedPath: target });
    expect(h.tempLeftovers()).toEqual([]);
  });

  it('a SolidWorks no-op leaves the file untouched and queues only its report', async () => {
    const target = exportedPart('bracket.sldprt', { D1: 12, D2: 30, Angle: 45 });
    // Read before the run, because an update writes to this same path and a later read would have
    // nothing to compare with.
    const before = readFileSync(target);
    h.serveBundle(swPlan);
    h.answer(target);
    const result = await runUpdate(h.ctx, request(), SOLIDWORKS);
    expect(result).toMatchObject({
      errorKind: null,
      noChanges: true,
      savedSha256: null,
      savedBytes: null,
      targetPath: target,
    });
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'done',
      detail: 'the file already holds these values; nothing was changed',
    });
    // With no new bytes to upload, the row carries no snapshot and only the report is stored.
    expect(rowOf(result)).toMatchObject({ snapshotPath: null, reportOnlyStatus: 'stored' });
  });

  it('an NX update maps changed expressions onto the plan and queues the published file', async () => {
    const target = exportedPart('bracket.prt', { p1: 10 });
    h.serveBundle(nxPlan);
    h.answer(target);
    const result = await runUpdate(h.ctx, request(), NX);
    // NX gives the digest of the published file but leaves `savedBytes` null, whereas the
    // SolidWorks result fills both.
    expect(result).toMatchObject({
      errorKind: null,
      targetPath: target,
      savedSha256: await sha256File(target),
      savedBytes: null,
    });
    expect(result.executionId).toMatch(/^nxu_/);
    // The part's p1=10 comes back under the plan's name Width and node n9, going from 10 to 12.
    expect(result.changedVariables).toEqual([
      { nodeId: 'n9', name: 'Width', unit: 'mm', fromValue: 10, toValue: 12, blockReason: null },
    ]);
    expect(h.executorRequests().map((r) => r.method)).toEqual([
      'hello',
      'preflight',
      'hello',
      'nx.document.updateParameters',
    ]);
    const row = rowOf(result)!;
    // The upload name is part.prt although the chosen file is bracket.prt, so the user's file name
    // does not reach the upload.
    expect(row).toMatchObject({ cad: 'nx', uploadFilename: 'part.prt' });
    expect(readFileSync(row.snapshotPath!).equals(readFileSync(target))).toBe(true);
  });

  it('an NX no-op has no changed variables', async () => {
    const target = exportedPart('bracket.prt', { p1: 12 });
    h.serveBundle(nxPlan);
    h.answer(target);
    const result = await runUpdate(h.ctx, request(), NX);
    expect(result).toMatchObject({
      errorKind: null,
      noChanges: true,
      changedVariables: [],
      savedSha256: null,
      savedBytes: null,
      targetPath: target,
    });
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'done',
      detail: 'the file already holds these values; nothing was changed',
    });
    expect(rowOf(result)).toMatchObject({ snapshotPath: null, reportOnlyStatus: 'stored' });
  });

  it('says so while another holder has the workstation lock', async () => {
    const waits: string[] = [];
    // Must precede the bundle and the part, since both go to whichever harness `h` holds at that
    // moment.
    await useHarness({ nativeLock: lockHeldElsewhere(waits) });
    h.serveBundle(swPlan);
    h.answer(exportedPart('bracket.sldprt', { D1: 10 }));
    const result = await runUpdate(h.ctx, request(), SOLIDWORKS);
    expect(result.errorKind).toBeNull();
    const details = h.progress
      .of(result.executionId)
      .filter((e) => e.phase === 'updating')
      .map((e) => e.detail);
    // The first text is repeated once the lock is granted, so the page does not keep showing the
    // waiting message during the update. Later updating events are cut off by the slice.
    expect(details.slice(0, 3)).toEqual([
      'SolidWorks is updating the file',
      WAITING_FOR_NATIVE_LOCK,
      'SolidWorks is updating the file',
    ]);
    // Exactly one acquisition, labelled with the update method, and one release. Preflight adds no
    // entry, so it runs without this lock.
    expect(waits).toEqual(['Ombrix Desktop:document.updateParameters', 'released']);
  });

  it('an updated file whose reported digest lies still ends done; the report goes alone', async () => {
    const target = exportedPart('bracket.sldprt', { D1: 1 });
    h.scenario = { update: { lieAboutDigest: true } };
    h.serveBundle(swPlan);
    h.answer(target);
    const result = await runUpdate(h.ctx, request(), SOLIDWORKS);
    // The part was already saved when the digest check failed, so the update counts as successful
    // and only `uploadStatus` shows the trouble.
    expect(result).toMatchObject({ errorKind: null, uploadStatus: 'failed' });
    expect(h.progress.of(result.executionId).find((e) => e.phase === 'uploading')?.detail).toBe(
      'the saved file could not be queued (snapshot_hash_mismatch: the saved file changed between the SolidWorks save and upload snapshotting); uploading the report alone',
    );
    expect(rowOf(result)).toMatchObject({ snapshotPath: null, reportOnlyStatus: 'failed' });
    expect(existsSync(target)).toBe(true);
  });
});

/**
 * One failure case. Omitted fields fall back in the test body: SolidWorks as adapter, `swPlan` as
 * bundle, an empty scenario and the default harness.
 */
interface FailureRow {
  /**
   * Doubles as a key: the test compares it with 'foreign report' to add a check, so renaming that
   * row silently drops the check.
   */
  name: string;
  adapter?: CadAdapter;
  /**
   * 'none' serves nothing, so the download meets a 404; leaving the field out serves `swPlan`.
   */
  bundle?: PlanBundle | 'none';
  scenario?: Fields;
  /**
   * Options for a replacement harness. A row that sets `deps` supplies its own dialog, so no
   * dialog answer is prepared for it.
   */
  harness?: HarnessOptions;
  dismiss?: boolean;
  kind: string;
  message: string;
  /** The report was queued alone. */
  report: boolean;
  /** Rows the result keeps although it failed. */
  changed?: number;
}

/**
 * The rows end in three ways, each with its own branch below: dismissed by the user, failed before
 * a usable report existed, or failed with a report that is still queued.
 */
const failures: FailureRow[] = [
  {
    name: 'open dialog dismissed',
    dismiss: true,
    kind: 'cancelled',
    message: 'the file dialog was cancelled',
    report: false,
  },
  {
    name: 'bundle not served',
    bundle: 'none',
    kind: 'bundle_download_failed',
    message: 'bundle download failed: 404 {"detail":"not found"}',
    report: false,
  },
  {
    name: 'no signing key',
    harness: { config: { signingPublicKeys: {} } },
    kind: 'signing_key_missing',
    message: 'this shell build has no SolidWorks signing public key configured',
    report: false,
  },
  {
    name: 'manifest without owner',
    bundle: { ...swPlan, manifest: { user_id: undefined } },
    kind: 'bundle_manifest_invalid',
    message: 'signed bundle has no owning user',
    report: false,
  },
  {
    name: 'the open dialog fails without a window',
    harness: { deps: { showOpenDialog: () => Promise.reject(new Error('the main window is gone')) } },
    kind: 'shell_error',
    message: 'the main window is gone',
    report: false,
  },
  {
    name: 'preflight refusal',
    scenario: { preflight: { refuse: { kind: 'target_read_only', message: 'the part is read-only' } } },
    kind: 'target_read_only',
    message: 'the part is read-only',
    report: false,
  },
  {
    name: 'lowering version not built',
    bundle: { ...swPlan, manifest: { lowering_version: 30 } },
    kind: 'lowering_version_unsupported',
    message: 'the executor supports lowering versions 21, 22 but the plan is version 30',
    report: false,
  },
  {
    name: 'workstation lock not granted',
    harness: {
      nativeLock: { acquire: () => Promise.reject(new SidecarError('native_busy', NATIVE_BUSY_MESSAGE)) },
    },
    kind: 'native_busy',
    message: NATIVE_BUSY_MESSAGE,
    report: false,
  },
  {
    name: 'executor exits mid-run',
    scenario: { update: { exitAfter: 0, exitCode: 9 } },
    kind: 'executor_exit',
    message: 'ombrix-executor exited with code 9',
    report: false,
  },
  {
    name: 'executor error answer',
    scenario: {
      methods: {
        'document.updateParameters': {
          error: { code: -32000, message: 'variable D9 is locked', data: { error_kind: 'variable_locked' } },
        },
      },
    },
    kind: 'variable_locked',
    message: 'variable D9 is locked',
    report: false,
  },
  {
    name: 'foreign report',
    scenario: { update: { report: { schema: 'nx_update_report.v1' } } },
    kind: 'executor_error',
    message: 'the executor answered a nx_update_report.v1 report, not solidworks_update_report.v1',
    report: true,
    changed: 3,
  },
  {
    name: 'the report names a failure and keeps its rows',
    scenario: { update: { report: { error_kind: 'rebuild_failed', error_detail: 'the sketch broke' } } },
    kind: 'rebuild_failed',
    message: 'the sketch broke',
    report: true,
    changed: 3,
  },
  {
    name: 'an empty error kind is a failure',
    scenario: { update: { report: { error_kind: '' } } },
    kind: 'executor_error',
    message: "the executor's report names a blank error kind",
    report: true,
    changed: 3,
  },
  {
    name: 'an error kind whose text is empty (a list) is a failure',
    scenario: { update: { report: { error_kind: [], error_detail: 'no kind' } } },
    kind: 'executor_error',
    message: "the executor's report names a blank error kind",
    report: true,
    changed: 3,
  },
  {
    name: 'NX report without a published file',
    adapter: NX,
    bundle: nxPlan,
    scenario: { update: { report: { published: false, published_sha256: null } } },
    kind: 'executor_error',
    message: 'the NX update report names no published file',
    report: true,
    changed: 1,
  },
  {
    name: 'NX blank error kind',
    adapter: NX,
    bundle: nxPlan,
    scenario: { update: { report: { error_kind: ' ' } } },
    kind: 'executor_error',
    message: "the executor's report names a blank error kind",
    report: true,
    changed: 1,
  },
];

describe('update failures', () => {
  it.each(failures)('$name', async (row) => {
    if (row.harness) await useHarness(row.harness);
    h.scenario = row.scenario ?? {};
    const adapter = row.adapter ?? SOLIDWORKS;
    if (row.bundle !== 'none') h.serveBundle(row.bundle ?? swPlan);
    // Holds a parameter for both CADs, so the same part serves either plan; both values differ
    // from the planned 12.
    const target = exportedPart(`part.${adapter.partExtension}`, { D1: 1, p1: 1 });
    if (!row.harness?.deps) h.answer(row.dismiss ? null : target);
    // Set after any harness swap, so that it watches the context the flow will use. The spy still
    // calls the real method.
    const staged = vi.spyOn(h.ctx, 'stageBundleForExecutor');
    const result = await runUpdate(h.ctx, request(), adapter);
    // A dismissed dialog must come before staging, and a run that got a report staged exactly
    // once. For other rows the count is compared with itself, which leaves it open.
    expect(staged).toHaveBeenCalledTimes(row.dismiss ? 0 : row.report ? 1 : staged.mock.calls.length);
    expect({ kind: result.errorKind, message: result.errorDetail }).toEqual({
      kind: row.kind,
      message: row.message,
    });
    // Null even where the user did choose a file: a failed update reports no target.
    expect(result.targetPath).toBeNull();
    const terminal = h.progress.terminalOf(result.executionId);
    if (row.dismiss) {
      // A dismissal ends in its own cancelled phase rather than failed. The wording of the first
      // two steps is left open.
      expect(h.progress.of(result.executionId).map((e) => [e.phase, e.detail])).toEqual([
        ['downloading', expect.any(String)],
        ['verifying', expect.any(String)],
        ['choosing', 'choose the exported file to update'],
        ['cancelled', 'update cancelled'],
      ]);
      expect(terminal).toMatchObject({ phase: 'cancelled', detail: 'update cancelled' });
      // Dismissing must leave no trace outside the progress events: no executor request, not even
      // a hello, no lock directory, no execution record and no run directory.
      expect(h.executorRequests()).toEqual([]);
      expect(existsSync(path.join(h.root, 'lock'))).toBe(false);
      expect(h.ctx.executions.has(result.executionId)).toBe(false);
      expect(existsSync(path.join(h.dataDir, 'executor-runs', result.executionId))).toBe(false);
    } else if (row.report) {
      // With a report the detail is the bare message. Without one, below, it is prefixed with the
      // kind, as in "target_read_only: the part is read-only".
      expect(terminal).toMatchObject({ phase: 'failed', detail: row.message, uploadStatus: 'pending' });
      expect(rowOf(result)).toMatchObject({
        snapshotPath: null,
        savedSha256: null,
        reportOnlyStatus: 'stored',
      });
      // The count follows the plan, not the part: three for SolidWorks although the part holds
      // only one of its variables, and one for NX.
      expect(result.changedVariables).toHaveLength(row.changed ?? 0);
      // The execution is known but has no saved path, unlike a dismissed one, which has no entry
      // at all.
      expect(h.ctx.executions.get(result.executionId)).toEqual({ savedPath: null });
    } else {
      expect(terminal).toMatchObject({ phase: 'failed', detail: `${row.kind}: ${row.message}` });
      expect(rowOf(result)).toBeUndefined();
      // `uploadStatus` reads pending although no ledger row exists, so that value alone does not
      // prove that something was queued.
      expect(result).toMatchObject({
        report: null,
        changedVariables: [],
        noChanges: false,
        uploadStatus: 'pending',
      });
    }
    if (row.name === 'foreign report') expect(result.savedSha256).toBeNull();
    // Only rows that override report fields have this. The match is partial because the override
    // covers just some of the report's fields.
    const own = (row.scenario?.update as { report?: Fields } | undefined)?.report;
    // the update flow hands the executor's report on unchanged
    if (own) expect(result.report).toMatchObject(own);
    expect(existsSync(target)).toBe(true);
    expect(h.tempLeftovers()).toEqual([]);
  });

  it.each([
    ['SolidWorks', SOLIDWORKS, 'document.updateParameters timed out'],
    ['NX', NX, 'nx.document.updateParameters timed out'],
  ])('an update still running after an hour: %s', async (_label, adapter, message) => {
    // Time moves only when the test advances it, so the hour passes without real waiting.
    const clock = createManualClock(Date.now());
    await useHarness({ clock });
    // The executor receives the update but does not answer, leaving the timeout as the way the
    // call ends.
    h.scenario = { methods: { [adapter.updateMethod]: { silent: true } } };
    h.serveBundle(adapter === NX ? nxPlan : swPlan);
    h.answer(exportedPart(`p.${adapter.partExtension}`, { D1: 1 }));
    // Not awaited yet: the flow cannot finish until the clock moves, and that happens further
    // down.
    const running = runUpdate(h.ctx, request(), adapter);
    // The clock may move only once the update request has reached the executor; advancing earlier
    // would spend the hour before the call under test had begun. This wait runs on real time, up
    // to ten seconds.
    await expect
      .poll(() => h.executorRequests().some((r) => r.method === adapter.updateMethod), { timeout: 10_000 })
      .toBe(true);
    // 60 × 60 × 1000 ms, one hour.
    clock.advance(3_600_000);
    const result = await running;
    expect(result).toMatchObject({ errorKind: 'executor_timeout', errorDetail: message });
    expect(h.tempLeftovers()).toEqual([]);
  });
});

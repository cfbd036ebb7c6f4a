/*
 * Runs the drawing export against a harness that serves a drawing bundle, answers the dialogs from
 * a script and simulates the executor. Each test sets the scenario, the bundle and the dialog
 * answers first, then runs the flow and compares its result with the dialogs opened, the progress
 * events and the requests the executor got. A test that needs another harness must ask for it
 * before anything else, because the setup belongs to the harness in `h`. The failures share one
 * test body, driven by a table.
 */
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../executor_link/clock.ts';
import { SidecarError } from '../../executor_link/errors.ts';
import { NATIVE_BUSY_MESSAGE } from '../../executor_link/workstation_lock.ts';
import { chooseDrawingTarget, DRAWING_BUILDING, runDrawingExport } from './drawing_export_flow.ts';
import { WAITING_FOR_NATIVE_LOCK, type FlowDeps } from '../framework/flow_context.ts';
import type { DrawingExportRequest } from '../framework/request_validation.ts';
import {
  harnessEachTest,
  PLAN_IDS,
  type DrawingBundle,
  type Harness,
  type HarnessOptions,
  lockHeldElsewhere,
} from '../testing/flow_harness.ts';

type Fields = Record<string, unknown>;

/**
 * The page's filename matches no bundle served here, so a message that says "made from
 * bracket.sldprt" shows that the name came from link.json.
 */
const request = (extra: Partial<DrawingExportRequest> = {}): DrawingExportRequest => ({
  ...PLAN_IDS,
  sourceFilename: 'whatever-the-page-says.sldprt',
  ...extra,
});

const partLink: DrawingBundle = { link: { kind: 'part', source_filename: 'bracket.sldprt' } };

let h: Harness;
/**
 * The callback replaces `h`, also when a test calls `useHarness` itself. The helpers below
 * therefore read `h` when they are called, and must not be called before the final harness is in
 * place.
 */
const useHarness = harnessEachTest((made) => (h = made));

const model = (name: string): string => {
  const file = path.join(h.userDir, name);
  writeFileSync(file, `the user's model ${name}\n`);
  return file;
};

describe('drawing export, end to end', () => {
  it('makes the drawing beside the model, appending .slddrw, and queues nothing', async () => {
    h.serveDrawing(partLink);
    const chosenModel = model('Bracket.SLDPRT');
    // Answers are used in the order the dialogs open: the model first, then the save path. The
    // save path has no extension, so the expected file is "Bracket" plus ".slddrw".
    h.answer(chosenModel, path.join(h.userDir, 'Bracket'));
    const result = await runDrawingExport(h.ctx, request({ sourcePathHint: chosenModel }));
    const saved = path.join(h.userDir, 'Bracket.slddrw');
    expect(result).toMatchObject({
      savedPath: saved,
      modelPath: chosenModel,
      nativeAnnotations: 3,
      graphicsAnnotations: 3,
      nativeViews: 2,
      graphicsViews: 0,
      errorKind: null,
      errorDetail: null,
    });
    expect(result.executionId).toMatch(/^swd_[0-9a-f-]{36}$/);
    expect(readFileSync(saved, 'utf8')).toContain('executor-sim drawing of Bracket.SLDPRT');
    expect(h.dialogs.map((d) => d.dialog)).toEqual(['open', 'save']);
    expect(h.dialogs[0].options).toMatchObject({
      title: 'Choose the SolidWorks file this drawing belongs to',
      defaultPath: chosenModel,
      filters: [{ name: 'SolidWorks Part', extensions: ['sldprt'] }],
    });
    expect(h.dialogs[1].options).toMatchObject({
      title: 'Save the SolidWorks drawing',
      defaultPath: path.join(h.userDir, 'Bracket.slddrw'),
      filters: [{ name: 'SolidWorks Drawing', extensions: ['slddrw'] }],
    });
    // Events are picked by execution id, and the exact list fixes their order as well as their
    // text.
    const events = h.progress.of(result.executionId);
    expect(events.map((e) => [e.phase, e.detail])).toEqual([
      ['downloading', 'fetching the drawing'],
      ['verifying', 'checking the bundle signature'],
      ['choosing', 'choose the SolidWorks file this drawing belongs to (bracket.sldprt)'],
      ['choosing', 'choose where to save the drawing'],
      ['exporting', 'SolidWorks is making the drawing'],
      ['exporting', 'placing the views'],
      ['done', 'drawing saved'],
    ]);
    expect(events.every((e) => e.step === undefined && e.runId === 'r1')).toBe(true);
    const sent = h.executorRequests();
    // The first hello is the version check, the second belongs to the session that makes the
    // drawing. Runs refused in the shell show one hello only.
    expect(sent.map((r) => r.method)).toEqual(['hello', 'hello', 'drawing.start']);
    expect(sent[2].params).toMatchObject({ savePath: saved, modelPath: chosenModel });
    expect(h.ctx.executions.get(result.executionId)).toEqual({ savedPath: saved });
    // An empty ledger shows that a saved drawing is not put in the upload queue.
    expect(h.ledger()).toEqual([]);
    expect(h.tempLeftovers()).toEqual([]);
  });

  it('says so while another holder has the workstation lock', async () => {
    const waits: string[] = [];
    // Must come before the bundle and the answers, which would otherwise be given to the harness
    // being replaced.
    await useHarness({ nativeLock: lockHeldElsewhere(waits) });
    h.serveDrawing(partLink);
    h.answer(model('bracket.sldprt'), path.join(h.userDir, 'bracket.slddrw'));
    const result = await runDrawingExport(h.ctx, request());
    expect(result.errorKind).toBeNull();
    const details = h.progress
      .of(result.executionId)
      .filter((e) => e.phase === 'exporting')
      .map((e) => e.detail);
    // The building text comes back once the lock is granted, so the page does not go on showing
    // the waiting text. Only the first three details are compared because the executor's own
    // progress follows them.
    expect(details.slice(0, 3)).toEqual([DRAWING_BUILDING, WAITING_FOR_NATIVE_LOCK, DRAWING_BUILDING]);
    expect(waits).toEqual(['Ombrix Desktop:drawing.start', 'released']);
  });

  it('keeps a chosen name that already ends in .SLDDRW, and opens at the link name without a hint', async () => {
    h.serveDrawing({ link: { kind: 'assembly', source_filename: 'top.sldasm' } });
    const chosenModel = model('top.sldasm');
    // The ending is compared without regard to letter case: "Top.SLDDRW" stays as it is and does
    // not become "Top.SLDDRW.slddrw".
    const target = path.join(h.userDir, 'Top.SLDDRW');
    h.answer(chosenModel, target);
    const result = await runDrawingExport(h.ctx, request());
    expect(result.savedPath).toBe(target);
    expect(h.dialogs[0].options).toMatchObject({
      defaultPath: 'top.sldasm',
      filters: [{ name: 'SolidWorks Assembly', extensions: ['sldasm'] }],
    });
  });

  // The expected numbers are native annotations, graphics annotations, native views and graphics
  // views. In the first row the string "3" gives 0, the null `graphics` adds nothing to the
  // `fallback` of 1, so the second number is 1, `native_views` passes as 2, and no graphics view
  // count is given, so the last is 0.
  it.each([
    [
      'numbers that are not numbers count as 0',
      { native: '3', graphics: null, fallback: 1, native_views: 2 },
      [0, 1, 2, 0],
    ],
    ['counts that are not an object', [3, 2], [0, 0, 0, 0]],
  ])('reads the report counts: %s', async (_label, counts, expected) => {
    h.scenario = { drawing: { counts } };
    h.serveDrawing(partLink);
    pickBoth();
    const result = await runDrawingExport(h.ctx, request());
    expect(result.errorKind).toBeNull();
    expect([
      result.nativeAnnotations,
      result.graphicsAnnotations,
      result.nativeViews,
      result.graphicsViews,
    ]).toEqual(expected);
  });

  it('asks before using a differently named model and goes on when told to', async () => {
    h.serveDrawing(partLink);
    // The 0 answers the question box with its first button, "Use this file"; the last answer is
    // the save path.
    h.answer(model('bracket-v2.sldprt'), 0, path.join(h.userDir, 'd.slddrw'));
    const result = await runDrawingExport(h.ctx, request());
    expect(result.errorKind).toBeNull();
    // Both `defaultId` and `cancelId` are 1, the Cancel button, so pressing Enter or dismissing
    // the box declines. Going on takes a deliberate click on button 0.
    expect(h.dialogs[1]).toEqual({
      dialog: 'message',
      options: {
        type: 'question',
        title: 'Use a differently named file?',
        message: 'This drawing was made from bracket.sldprt, but you chose bracket-v2.sldprt.',
        detail:
          "The drawing is made only if this file's geometry matches the model the drawing was made from.",
        buttons: ['Use this file', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    });
  });

  // The dialogs answer Windows paths: the names in the question, the cancel text and the
  // drawing's starting path are read at either separator, whatever system runs the shell.
  it.each([
    {
      name: 'a differently named model, declined',
      answers: ['C:\\Work\\bracket-v2.sldprt', 1],
      dialogs: ['open', 'message'],
      question: 'This drawing was made from bracket.sldprt, but you chose bracket-v2.sldprt.',
      detail: 'the drawing was made from bracket.sldprt; bracket-v2.sldprt was not used',
      saveFrom: null,
    },
    {
      name: 'a differently named model, used',
      answers: ['\\\\server\\share\\Bracket-v2.SLDPRT', 0, null],
      dialogs: ['open', 'message', 'save'],
      question: 'This drawing was made from bracket.sldprt, but you chose Bracket-v2.SLDPRT.',
      detail: 'the save dialog was cancelled',
      saveFrom: '\\\\server\\share\\Bracket-v2.slddrw',
    },
    {
      name: 'the same name in other letter case',
      answers: ['C:\\Work\\Bracket.SLDPRT', null],
      dialogs: ['open', 'save'],
      question: null,
      detail: 'the save dialog was cancelled',
      saveFrom: 'C:\\Work\\Bracket.slddrw',
    },
  ])('reads a Windows model path by its file name: $name', async (row) => {
    h.serveDrawing(partLink);
    // A string is a chosen path, a number is a button index and null dismisses the dialog. Each
    // row ends in a cancel, so no file has to exist at these Windows paths.
    h.answer(...(row.answers as (string | number | null)[]));
    const result = await runDrawingExport(h.ctx, request());
    // The chosen model stays in the result even when the user cancels after choosing it.
    expect(result).toMatchObject({
      errorKind: 'cancelled',
      errorDetail: row.detail,
      modelPath: row.answers[0],
    });
    expect(h.dialogs.map((d) => d.dialog)).toEqual(row.dialogs);
    if (row.question !== null) expect(h.dialogs[1].options).toMatchObject({ message: row.question });
    // The suggested drawing keeps the model's folder and stem: "\\server\share\Bracket-v2.SLDPRT"
    // suggests "\\server\share\Bracket-v2.slddrw".
    if (row.saveFrom !== null) expect(h.dialogs.at(-1)?.options).toMatchObject({ defaultPath: row.saveFrom });
    // The terminal text depends on where the user stopped: a row without a save dialog ended at
    // the question about the model, the others at the save dialog.
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'cancelled',
      detail: row.saveFrom === null ? 'file choice cancelled' : 'save cancelled',
    });
  });

  it.each([
    ['C:\\Work\\Bracket', 'C:\\Work\\Bracket.slddrw'],
    ['C:\\Work\\Bracket.SLDDRW', 'C:\\Work\\Bracket.SLDDRW'],
  ])('saves a drawing chosen as %s at %s', async (chosen, expected) => {
    const events: { phase: string; detail?: string }[] = [];
    // Only the save dialog is supplied and the cast hides the rest, so the function under test can
    // use no other dependency without this test having to grow.
    const deps = { showSaveDialog: () => Promise.resolve({ canceled: false, filePath: chosen }) };
    const choice = await chooseDrawingTarget(
      deps as unknown as FlowDeps,
      'C:\\Work\\Bracket.SLDPRT',
      (event) => events.push(event),
    );
    expect(choice).toEqual({ cancelled: false, path: expected });
    expect(events).toEqual([{ phase: 'choosing', detail: 'choose where to save the drawing' }]);
  });

  it('refuses a Windows model path of the other kind by its extension', async () => {
    h.serveDrawing({ link: { kind: 'assembly', source_filename: 'top.sldasm' } });
    // The folder "v1.0" has a dot of its own, so the kind must be read from the end of the file
    // name. That gives ".SLDPRT", which does not fit an assembly link. One answer is enough
    // because the flow stops before the save dialog.
    h.answer('C:\\Work\\v1.0\\Top.SLDPRT');
    const result = await runDrawingExport(h.ctx, request());
    expect(result).toMatchObject({
      errorKind: 'link_source_kind',
      errorDetail: 'this drawing belongs to a SolidWorks assembly; choose its .sldasm file',
    });
  });
});

/**
 * One failing run and what it must leave behind. Without `bundle` the plain part link is served;
 * without `terminal` the last event must be "failed" with the text "kind: message". The `no...`
 * flags add checks, and leaving one out asserts nothing.
 */
interface FailureRow {
  name: string;
  /**
   * "none" serves no bundle, so the download itself fails; leaving the field out is different and
   * serves `partLink`.
   */
  bundle?: DrawingBundle | 'none';
  scenario?: Fields;
  harness?: HarnessOptions;
  /** Scripts the dialogs; answers the model path the result must name (null: none). */
  setup?: () => string | null;
  kind: string;
  message: string;
  /** Where the terminal event is "cancelled", or the report's own detail. */
  terminal?: 'cancelled' | 'report';
  /** No dialog may open. */
  noDialog?: boolean;
  /** No drawing session may start. */
  noDrawing?: boolean;
  /** Refused in the shell: no workstation lock taken, no executor beyond the version check. */
  noLock?: boolean;
}

/**
 * Scripts a run that gets through both dialogs: the model exists on disk, and the save target is
 * free because only its path is given.
 */
const pickBoth = (): string => {
  const chosen = model('bracket.sldprt');
  h.answer(chosen, path.join(h.userDir, 'bracket.slddrw'));
  return chosen;
};

/**
 * The table is built while the file loads, before any harness exists. Whatever needs `h` must
 * therefore sit inside a `setup` function, which the test calls later.
 */
const failures: FailureRow[] = [
  {
    name: 'link.json is not JSON',
    bundle: { link: '{not json' },
    kind: 'bundle_invalid',
    message: "the drawing bundle's link.json is not JSON",
    noDialog: true,
    noDrawing: true,
  },
  {
    name: 'link.json is not UTF-8',
    bundle: {
      link: Buffer.concat([
        Buffer.from('{"kind":"part","source_filename":"br', 'utf8'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('.sldprt"}', 'utf8'),
      ]),
    },
    kind: 'bundle_invalid',
    message: "the drawing bundle's link.json is not JSON",
    noDialog: true,
    noDrawing: true,
  },
  ...[
    { kind: 'drawing', source_filename: 'a.sldprt' },
    { kind: 'part', source_filename: '' },
    { kind: 'part', source_filename: 'dir/a.sldprt' },
    { kind: 'part', source_filename: 'dir\\a.sldprt' },
    { kind: 'part', source_filename: 'a\u0000.sldprt' },
    { kind: 'part' },
    ['part'],
  ].map((link): FailureRow => ({
    name: `link ${JSON.stringify(link)}`,
    bundle: { link },
    kind: 'bundle_invalid',
    message: "the drawing bundle's link.json names no SolidWorks part or assembly",
    noDialog: true,
    noDrawing: true,
  })),
  {
    name: 'bundle not served',
    bundle: 'none',
    kind: 'bundle_download_failed',
    message: 'bundle download failed: 404 {"detail":"not found"}',
    noDialog: true,
    noDrawing: true,
  },
  {
    name: 'the model dialog fails without a window',
    harness: { deps: { showOpenDialog: () => Promise.reject(new Error('the main window is gone')) } },
    kind: 'shell_error',
    message: 'the main window is gone',
    noDrawing: true,
  },
  {
    name: 'drawing version missing',
    bundle: { ...partLink, loweringVersion: 0 },
    kind: 'bundle_manifest_invalid',
    message: 'the drawing bundle names no lowering version',
    noDialog: true,
    noDrawing: true,
  },
  {
    name: 'executor makes no drawings',
    scenario: { hello: { drawing_lowering_versions: [] } },
    kind: 'executor_outdated',
    message: 'this desktop app cannot make SolidWorks drawings yet; update the desktop app',
    noDialog: true,
    noDrawing: true,
    noLock: true,
  },
  {
    name: 'executor makes other drawing versions',
    scenario: { hello: { drawing_lowering_versions: [2, 3] } },
    kind: 'executor_outdated',
    message:
      'this desktop app makes drawing versions 2, 3 but the drawing is version 1; update the desktop app',
    noDialog: true,
    noDrawing: true,
    noLock: true,
  },
  {
    name: 'model dialog dismissed',
    // The comma expression scripts the dismissed dialog and then answers null, since no model was
    // chosen.
    setup: () => (h.answer(null), null),
    kind: 'cancelled',
    message: 'the file dialog was cancelled',
    terminal: 'cancelled',
    noDrawing: true,
  },
  {
    name: 'differently named model declined',
    // Button 1 is Cancel. The path is returned because a declined model is still named in the
    // result.
    setup: () => {
      const chosen = model('bracket-v2.sldprt');
      h.answer(chosen, 1);
      return chosen;
    },
    kind: 'cancelled',
    message: 'the drawing was made from bracket.sldprt; bracket-v2.sldprt was not used',
    terminal: 'cancelled',
    noDrawing: true,
  },
  {
    name: 'assembly link, part chosen',
    bundle: { link: { kind: 'assembly', source_filename: 'top.sldasm' } },
    // Answers null although a file was chosen: a model of the wrong kind is not named in the
    // result, unlike one declined for its name.
    setup: () => (h.answer(model('Top.SLDPRT')), null),
    kind: 'link_source_kind',
    message: 'this drawing belongs to a SolidWorks assembly; choose its .sldasm file',
    noDrawing: true,
    noLock: true,
  },
  {
    name: 'save dialog dismissed',
    setup: () => {
      const chosen = model('bracket.sldprt');
      h.answer(chosen, null);
      return chosen;
    },
    kind: 'cancelled',
    message: 'the save dialog was cancelled',
    terminal: 'cancelled',
    noDrawing: true,
  },
  {
    name: 'a file already there',
    // The second `model` call puts a file at "bracket.slddrw", while the dialog answers "bracket".
    // The clash appears only after the extension is added, so the check for an existing file must
    // use the completed name.
    setup: () => {
      const chosen = model('bracket.sldprt');
      model('bracket.slddrw');
      h.answer(chosen, path.join(h.userDir, 'bracket'));
      return chosen;
    },
    kind: 'destination_exists',
    message: 'a file with that name already exists; the drawing never replaces one, so choose another name',
    noDrawing: true,
    noLock: true,
  },
  {
    name: 'a dangling link already there',
    // Nothing here creates the link's target. A check that follows links, as `existsSync` does,
    // would report the name as free, so the flow has to look at the link itself to refuse it.
    setup: () => {
      const chosen = model('bracket.sldprt');
      symlinkSync(
        path.join(h.userDir, 'elsewhere', 'drawing.slddrw'),
        path.join(h.userDir, 'bracket.slddrw'),
      );
      h.answer(chosen, path.join(h.userDir, 'bracket'));
      return chosen;
    },
    kind: 'destination_exists',
    message: 'a file with that name already exists; the drawing never replaces one, so choose another name',
    noDrawing: true,
    noLock: true,
  },
  {
    name: 'workstation lock not granted',
    harness: {
      nativeLock: { acquire: () => Promise.reject(new SidecarError('native_busy', NATIVE_BUSY_MESSAGE)) },
    },
    setup: pickBoth,
    kind: 'native_busy',
    message: NATIVE_BUSY_MESSAGE,
    noDrawing: true,
  },
  {
    name: 'executor refuses an existing target',
    scenario: {
      methods: {
        'drawing.start': {
          error: {
            code: -32000,
            message: 'the drawing target already exists',
            data: { error_kind: 'publish_target_exists' },
          },
        },
      },
    },
    setup: pickBoth,
    kind: 'publish_target_exists',
    message: 'the drawing target already exists',
  },
  {
    name: 'executor exits mid-run',
    scenario: { methods: { 'drawing.start': { exitCode: 4 } } },
    setup: pickBoth,
    kind: 'executor_exit',
    message: 'ombrix-executor exited with code 4',
  },
  {
    name: 'report without a saved drawing',
    scenario: { drawing: { report: { saved_path: '' } } },
    setup: pickBoth,
    kind: 'executor_error',
    message: 'the drawing report has no saved drawing',
    terminal: 'report',
  },
  {
    name: 'report names a failure',
    scenario: {
      drawing: { report: { error_kind: 'view_failed', error_detail: 'the front view could not be placed' } },
    },
    setup: pickBoth,
    kind: 'view_failed',
    message: 'the front view could not be placed',
    terminal: 'report',
  },
  {
    name: 'report with an empty error kind',
    scenario: { drawing: { report: { error_kind: '' } } },
    setup: pickBoth,
    kind: 'executor_error',
    message: "the executor's report names a blank error kind",
    terminal: 'report',
  },
  {
    name: 'report with an error kind whose text is blank (a list)',
    scenario: { drawing: { report: { error_kind: [' '] } } },
    setup: pickBoth,
    kind: 'executor_error',
    message: "the executor's report names a blank error kind",
    terminal: 'report',
  },
];

describe('drawing export failures', () => {
  it('a drawing still running after an hour fails executor_timeout', async () => {
    // Time moves only when the test advances it, so the hour passes without real waiting.
    const clock = createManualClock(Date.now());
    await useHarness({ clock });
    h.scenario = { methods: { 'drawing.start': { silent: true } } };
    h.serveDrawing(partLink);
    pickBoth();
    const running = runDrawingExport(h.ctx, request());
    // The clock may be advanced only after the executor has received drawing.start; advanced
    // sooner, the hour could pass before the timeout is running. The 10 seconds here limit the
    // polling in real time.
    await expect
      .poll(() => h.executorRequests().some((r) => r.method === 'drawing.start'), { timeout: 10_000 })
      .toBe(true);
    // 60 × 60 × 1000 milliseconds is one hour.
    clock.advance(3_600_000);
    const result = await running;
    expect(result).toMatchObject({
      errorKind: 'executor_timeout',
      errorDetail: 'drawing.start timed out',
      report: null,
    });
    expect(h.progress.terminalOf(result.executionId)).toMatchObject({
      phase: 'failed',
      detail: 'executor_timeout: drawing.start timed out',
    });
    expect(h.tempLeftovers()).toEqual([]);
  });

  it.each(failures)('$name', async (row) => {
    // The order matters: a row's own harness replaces `h`, so the scenario, the bundle and the
    // dialog answers must be set after it.
    if (row.harness) await useHarness(row.harness);
    h.scenario = row.scenario ?? {};
    if (row.bundle !== 'none') h.serveDrawing(row.bundle ?? partLink);
    const modelPath = row.setup ? row.setup() : null;
    const result = await runDrawingExport(h.ctx, request());
    // Kind and message are compared as one object, so a mismatch shows both in the test output.
    expect({ kind: result.errorKind, message: result.errorDetail }).toEqual({
      kind: row.kind,
      message: row.message,
    });
    expect(result.savedPath).toBeNull();
    expect(result.modelPath).toBe(modelPath);
    const terminal = h.progress.terminalOf(result.executionId);
    if (row.terminal === 'cancelled') {
      expect(terminal.phase).toBe('cancelled');
    } else if (row.terminal === 'report') {
      // When the executor did report, the event carries the bare message, without the "kind: "
      // prefix used for failures that have no report.
      expect(terminal).toMatchObject({ phase: 'failed', detail: row.message });
      // The report in the result holds the settled kind, not the raw one: a row that sends an
      // empty `error_kind` expects "executor_error" here.
      expect(result.report).toMatchObject({ error_kind: row.kind, error_detail: row.message });
    } else {
      expect(terminal).toMatchObject({ phase: 'failed', detail: `${row.kind}: ${row.message}` });
      // Without a report the counts are 0, not null or undefined.
      expect(result).toMatchObject({ report: null, nativeAnnotations: 0, graphicsAnnotations: 0 });
    }
    if (row.noDialog) expect(h.dialogs).toEqual([]);
    if (row.noDrawing) expect(h.executorRequests().some((r) => r.method === 'drawing.start')).toBe(false);
    if (row.noLock) {
      // A single hello and no lock folder together show that the refusal came before any drawing
      // session was prepared.
      expect(h.executorRequests().map((r) => r.method)).toEqual(['hello']);
      expect(existsSync(path.join(h.root, 'lock'))).toBe(false);
    }
    // A failed run is still recorded under its id, with a null path, so a lookup can tell it from
    // an unknown execution.
    expect(h.ctx.executions.get(result.executionId)).toEqual({ savedPath: null });
    expect(h.ledger()).toEqual([]);
    expect(h.tempLeftovers()).toEqual([]);
    // Whatever went wrong, the user's own model must still be on disk.
    if (modelPath !== null) expect(existsSync(modelPath)).toBe(true);
  });
});

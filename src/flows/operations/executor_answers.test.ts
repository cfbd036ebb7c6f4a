/**
 * An executor that answers a request for a report with something that is not
 * a JSON object (a list, a string, a number, null, no result at all) has
 * failed the execution, in every flow: the flow ends "executor_error" with a
 * message naming the method and what came (or, where the flow checks the
 * report's fields in words of its own, with those words), never "done", and
 * records no saved file and no saved upload. Each flow runs on the executor stand-in,
 * which answers the one method with the value as it stands.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_NATIVE_LOCK } from '../../executor_link/workstation_lock.ts';
import { NX, SOLIDWORKS } from '../cad/cad_adapters.ts';
import { runDrawingExport } from './drawing_export_flow.ts';
import { runExport } from './export_flow.ts';
import type { FlowContext, FlowProgressEvent } from '../framework/flow_context.ts';
import { runIntake } from './intake_flow.ts';
import { runNativeStart } from './native_start_flow.ts';
import { runPartEvidence } from './part_evidence_flow.ts';
import {
  createFlowHarness,
  createHarness,
  type FlowHarness,
  type Harness,
  type PlanBundle,
} from '../testing/flow_harness.ts';
import { runUpdate } from './update_flow.ts';

/** What a flow left: its failure, its last event, and whether it kept a file or an upload. */
interface Outcome {
  kind: string | null;
  detail: string | null;
  lastPhase: string | null;
  savedPathRecorded: boolean;
  /** Ledger rows (flows with an upload queue) or saved-upload files (flows with their own). */
  kept: string[];
}

interface Run {
  ctx: FlowContext;
  /** The stand-in's scenario for the sessions the flow opens. */
  setScenario: (scenario: Record<string, unknown>) => void;
  events: () => FlowProgressEvent[];
  /** Runs the flow to its end, its dialogs answered as a user would. */
  flow: () => Promise<{ kind: string | null; detail: string | null }>;
  kept: () => string[];
  close: () => Promise<void>;
}

const job = { buildId: 'b1', runId: 'r1', jobId: 'j1' };
const swPart: PlanBundle = {
  plan: { document: { kind: 'part', name: 'Bracket' }, assets: [], steps: [{ op: 'extrude' }] },
};
const nxPart: PlanBundle = {
  nx: true,
  plan: {
    schema: 'nx_build_plan.v0',
    target: 'nx',
    assets: {},
    lowering_version: 1,
    document: { kind: 'part' },
    steps: [{ op: 'extrude' }],
  },
};
const swUpdatePlan: PlanBundle = {
  plan: { document: { kind: 'part' }, assets: [], steps: [], variables: [{ name: 'D1', value: 12 }] },
};

/** What a flow's result record says of its failure. */
interface ResultRecord {
  errorKind: string | null;
  errorDetail: string | null;
}

const failureOf = (result: ResultRecord) => ({ kind: result.errorKind, detail: result.errorDetail });

/** A flow over the export harness (export, update, drawing: reports go to the upload queue). */
async function queuedFlow(
  start: (h: Harness, file: (name: string) => string) => Promise<ResultRecord>,
): Promise<Run> {
  const h = await createHarness({ nativeLock: NO_NATIVE_LOCK });
  const file = (name: string) => {
    const at = path.join(h.userDir, name);
    writeFileSync(at, `executor-sim part\nparam D1=10\n`);
    return at;
  };
  return {
    ctx: h.ctx,
    setScenario: (scenario) => (h.scenario = scenario),
    events: () => h.progress.events,
    flow: async () => failureOf(await start(h, file)),
    kept: () => h.ledger().map((row) => row.executionId),
    close: () => h.close(),
  };
}

/** A flow over the native harness (intake, part evidence, native start: saved uploads of their own). */
function savingFlow(
  folder: string,
  start: (h: FlowHarness, file: string) => Promise<{ kind: string | null; detail: string | null }>,
  fileName = 'Bracket.sldprt',
): Run {
  // Nothing may be posted: an origin nobody listens on.
  const h = createFlowHarness({ apiOrigin: 'http://127.0.0.1:9', nativeLock: NO_NATIVE_LOCK });
  const file = path.join(h.work, fileName);
  writeFileSync(file, '{}');
  h.dialogAnswers.push(file);
  return {
    ctx: h.ctx,
    setScenario: (scenario) => (h.scenario = scenario),
    events: () => h.progress.events,
    flow: () => start(h, file),
    kept: () => h.filesUnder(folder),
    close: async () => h.cleanup(),
  };
}

const nativeStartOutcome = async (
  result: Promise<Awaited<ReturnType<typeof runNativeStart>>>,
): Promise<{ kind: string | null; detail: string | null }> => {
  const answer = await result;
  return answer.ok ? { kind: null, detail: null } : { kind: answer.error.kind, detail: answer.error.detail };
};

interface FlowRow {
  flow: string;
  method: string;
  lastPhase: string | null;
  /** The flow's own text for a report that lacks what it needs, where it has one. */
  ownText?: string;
  open: () => Promise<Run> | Run;
}

/** A flow that runs the preflight first: one row for its own method, one for the preflight's answer. */
function withPreflight(flow: string, method: string, open: () => Promise<Run>): FlowRow[] {
  return [
    { flow, method, lastPhase: 'failed', open },
    { flow: `the preflight of ${flow}`, method: 'preflight', lastPhase: 'failed', open },
  ];
}

/**
 * Each flow, the method whose answer is replaced, and the last phase it
 * reports: "failed"; none for part evidence, which reports no progress;
 * "start" for a native start, which reports capture progress only.
 */
const FLOWS: FlowRow[] = [
  {
    flow: 'a SolidWorks export',
    lastPhase: 'failed',
    method: 'export.start',
    open: () =>
      queuedFlow((h) => {
        h.serveBundle(swPart);
        h.answer(path.join(h.userDir, 'Bracket.sldprt'));
        return runExport(h.ctx, { ...job, suggestedName: 'Bracket', mode: 'copy' }, SOLIDWORKS);
      }),
  },
  ...withPreflight('an NX export', 'nx.export.start', () =>
    queuedFlow((h) => {
      h.serveBundle(nxPart);
      h.answer(path.join(h.userDir, 'Bracket.prt'));
      return runExport(h.ctx, { ...job, suggestedName: 'Bracket', mode: 'copy' }, NX);
    }),
  ),
  ...withPreflight('a SolidWorks update', 'document.updateParameters', () =>
    queuedFlow((h, file) => {
      h.serveBundle(swUpdatePlan);
      h.answer(file('bracket.sldprt'));
      return runUpdate(h.ctx, job, SOLIDWORKS);
    }),
  ),
  {
    flow: 'a drawing export',
    lastPhase: 'failed',
    method: 'drawing.start',
    open: () =>
      queuedFlow((h, file) => {
        h.serveDrawing({ link: { kind: 'part', source_filename: 'bracket.sldprt' } });
        h.answer(file('bracket.sldprt'), path.join(h.userDir, 'bracket.slddrw'));
        return runDrawingExport(h.ctx, { ...job, sourceFilename: 'bracket.sldprt' });
      }),
  },
  {
    flow: 'an intake',
    lastPhase: 'failed',
    ownText: 'the intake result is incomplete (no STEP or snapshot)',
    method: 'intake.read',
    open: () =>
      savingFlow('intake-pending', async (h) => failureOf(await runIntake(h.ctx, { buildId: 'b1' }))),
  },
  {
    flow: 'a part evidence inspection',
    lastPhase: null,
    ownText: 'the SolidWorks reference response is incomplete',
    method: 'inspect.document',
    open: () =>
      savingFlow('part-evidence-pending', async (h) =>
        failureOf(await runPartEvidence(h.ctx, { buildId: 'b1' })),
      ),
  },
  {
    flow: 'a SolidWorks native start',
    lastPhase: 'start',
    ownText: 'the capture result is not a native capture manifest',
    method: 'capture.native',
    open: () =>
      savingFlow('native-start-pending', (h) =>
        nativeStartOutcome(runNativeStart(h.ctx, { buildId: 'b1', cad: 'solidworks' })),
      ),
  },
  {
    flow: 'an NX native start',
    lastPhase: 'start',
    ownText: 'the capture result is not an NX capture manifest',
    method: 'nx.capture.native',
    open: () =>
      savingFlow(
        'native-start-pending',
        (h) => nativeStartOutcome(runNativeStart(h.ctx, { buildId: 'b1', cad: 'nx' })),
        'Housing.prt',
      ),
  },
];

/** The stand-in's override of one method, and how the failure names what came. */
const ANSWERS: { answer: string; override: Record<string, unknown>; shape: string }[] = [
  {
    answer: 'a list',
    override: { result: [{ error_kind: null, saved_sha256: 'sha256:00' }] },
    shape: 'a list',
  },
  { answer: 'a string', override: { result: 'done' }, shape: 'a string' },
  { answer: 'a number', override: { result: 0 }, shape: 'a number' },
  { answer: 'true', override: { result: true }, shape: 'a boolean' },
  { answer: 'null', override: { result: null }, shape: 'null' },
  { answer: 'no result', override: { noResult: true }, shape: 'no result' },
];

let open: Run | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

async function outcomeOf(run: Run): Promise<Outcome> {
  const { kind, detail } = await run.flow();
  const savedPaths = [...run.ctx.executions.values()].map((record) => record.savedPath);
  return {
    kind,
    detail,
    lastPhase: run.events().at(-1)?.phase ?? null,
    savedPathRecorded: savedPaths.some((saved) => saved !== null),
    kept: run.kept(),
  };
}

describe.each(FLOWS)(
  '$flow whose executor answers $method with',
  ({ method, lastPhase, ownText, open: start }) => {
    it.each(ANSWERS)(
      '$answer fails as the executor’s error and keeps nothing',
      async ({ override, shape }) => {
        open = await start();
        open.setScenario({ methods: { [method]: override } });
        const outcome = await outcomeOf(open);
        const detail = ownText ?? `the executor answered ${method} with ${shape}, not a JSON object`;
        expect(outcome).toEqual({
          kind: 'executor_error',
          detail,
          lastPhase,
          savedPathRecorded: false,
          kept: [],
        });
        const phases = open.events().map((event) => ('phase' in event ? event.phase : null));
        expect(phases).not.toContain('done');
        if (lastPhase === 'failed') expect(open.events().at(-1)?.detail).toBe(`executor_error: ${detail}`);
      },
    );
  },
);

/*
 * Runs an export with the SolidWorks adapter on a harness that is created before each test and
 * closed after it. The harness is given the plan and the target path first; afterwards the result,
 * the progress events, the ledger and the disk are compared with one another.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOLIDWORKS, NX } from './cad_adapters.ts';
import { runExport } from './export_flow.ts';
import { sha256File } from './flow_context.ts';
import { createHarness, type Harness } from './testing/native_flow_harness.ts';
import type { ExportRequest } from './request_validation.ts';

const request = (extra: Partial<ExportRequest> = {}): ExportRequest => ({
  buildId: 'b1',
  runId: 'r1',
  jobId: 'j1',
  suggestedName: 'Bracket',
  mode: 'copy',
  ...extra,
});

const partPlan = { document: { kind: 'part', name: 'Bracket' }, assets: [], steps: [{ op: 'extrude' }, { op: 'fillet' }] };

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

describe('export of a new SolidWorks part', () => {
  it('saves the part, queues report and snapshot, and ends done', async () => {
    // The plan and the target path have to be in place before `runExport` is called.
    h.serveBundle({ plan: partPlan });
    const target = path.join(h.userDir, 'Bracket.sldprt');
    h.answer(target);
    const result = await runExport(h.ctx, request(), SOLIDWORKS);
    expect(result.errorKind).toBeNull();
    expect(result.savedPath).toBe(target);
    // Hashes the file on disk again, so the reported digest must belong to the bytes really saved.
    expect(result.savedSha256).toBe(await sha256File(target));
    const terminal = h.progress.terminalOf(result.executionId);
    expect(terminal).toMatchObject({ phase: 'done', detail: 'export finished', uploadStatus: 'pending' });
    const [row] = h.ledger();
    expect(row.executionId).toBe(result.executionId);
    // The ledger's snapshot must equal the saved file byte for byte.
    expect(readFileSync(row.snapshotPath!)).toEqual(readFileSync(target));
    expect(h.tempLeftovers()).toEqual([]);
  });
});

/*
 * Runs the SolidWorks intake end to end against a local evidence service and a flow harness that
 * stands in for the dialogs, the executor and the data directory. A test queues a dialog answer,
 * sets a scenario or scripts a reply, runs one import, and then checks the result, the progress
 * events, the posted form and what stays on disk. The recurring question is whether the saved
 * upload survives: an unclear answer must keep it for a replay under the same key, while a
 * definite one must remove it. The service, harness and part file are module variables rebuilt
 * before each test, so helpers that use them must be called inside a running test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startEvidenceService,
  type EvidenceReply,
  type EvidenceService,
} from '../../../devtools/evidence-service/service.ts';
import { MAX_UPLOAD_BYTES } from '../../uploads/upload_entry.ts';
import { postMultipartWithDeadline } from '../framework/flow_context.ts';
import {
  discardPendingIntake,
  intakePendingFiles,
  rejectOversizedIntakeStep,
  runIntake,
  type IntakeResult,
} from './intake_flow.ts';
import { pendingKey } from './saved_upload.ts';
import { evidencePosts, type EvidencePosts } from '../testing/evidence_posts.ts';
import { createFlowHarness, type FlowHarness } from '../testing/flow_harness.ts';

let service: EvidenceService;
let h: FlowHarness;
let part: string;
let posts: EvidencePosts;

beforeEach(async () => {
  service = await startEvidenceService();
  // The service goes in as a getter, so the variable is read when the getter is called and not
  // captured here.
  posts = evidencePosts(() => service);
  h = createFlowHarness({ apiOrigin: service.origin, postMultipart: posts.postMultipart });
  part = path.join(h.work, 'Bracket.SLDPRT');
  writeFileSync(part, 'a native SolidWorks part');
});

afterEach(async () => {
  await service.close();
  h.cleanup();
});

/**
 * A function rather than a constant, because the key depends on the API origin in the harness
 * config, and the harness is replaced before each test and once more inside the lock test.
 */
const files = () => intakePendingFiles(h.ctx.config, 'b1');
/**
 * True when both files exist. A false answer can still mean that one of them was left behind, so
 * tests that need both gone check the two paths with "or" instead.
 */
const saved = (): boolean => existsSync(files().recordPath) && existsSync(files().payloadPath);
const savedRecord = () => JSON.parse(readFileSync(files().recordPath, 'utf8')) as Record<string, unknown>;

/**
 * The shared way to run an intake for build b1. Each run made through it also checks that its
 * progress ends exactly once and that no half-written file remains, so failure and replay tests
 * get those checks too.
 */
async function importPart(): Promise<IntakeResult> {
  const result = await runIntake(h.ctx, { buildId: 'b1' });
  h.progress.assertEachTerminatesOnce();
  expect(h.halfWritten()).toEqual([]);
  return result;
}

describe('intake: a fresh import', () => {
  it('reads the part, saves STEP and snapshot before the post, posts the form and clears the saved upload', async () => {
    // Queues the path the file dialog will answer with. With an empty queue the dialog counts as
    // dismissed, which the cancellation test relies on.
    h.dialogAnswers.push(part);
    const result = await importPart();
    expect(result).toMatchObject({
      status: 'extracting',
      errorKind: null,
      pendingUpload: null,
      sourcePath: part,
    });
    expect(result.sourceFilename).toBe('Bracket.SLDPRT');
    expect(result.evidenceId).toBe(service.rows()[0].id);
    expect(saved()).toBe(false);

    const [request] = service.requests;
    expect(request.path).toBe('/builds/b1/evidence');
    // The order comes from the order of the append calls in postIntake. Moving one there fails
    // here, and also shifts the part indexes used below, where index 2 is nativeSource.
    expect(request.fieldOrder).toEqual(['file', 'sourceKind', 'nativeSource', 'clientRequestId']);
    const file = request.parts[0];
    expect(file).toMatchObject({ filename: 'Bracket.step', contentType: 'application/step' });
    // Hashes the bytes the service received, not the file on disk, so a STEP altered anywhere
    // between the executor and the post would show up.
    expect(`sha256:${createHash('sha256').update(file.data).digest('hex')}`).toBe(result.stepSha256);
    // The prefix is followed by a UUID in text form: 32 hex digits and 4 hyphens make the 36
    // characters.
    expect(request.clientRequestId).toMatch(/^swi_[0-9a-f-]{36}$/);
    expect(JSON.parse(request.parts[2].data.toString())).toMatchObject({ source_filename: 'Bracket.SLDPRT' });

    const phases = h.progress.events.map((event) => [event.phase, event.detail]);
    expect(phases).toEqual([
      ['choosing', 'choose your SolidWorks part'],
      ['exporting', 'SolidWorks is reading the part'],
      ['uploading', 'uploading the exported body'],
      ['done', 'imported; the body is being inspected'],
    ]);
    expect(h.progress.events.at(-1)?.uploadStatus).toBe('stored');
    expect(h.dialogCalls[0]).toMatchObject({
      title: 'Import your SolidWorks part',
      filters: [{ name: 'SolidWorks Part', extensions: ['sldprt'] }],
    });
    // The executor is asked to read once, after its greeting. The upload itself needs no executor
    // request, since the session is closed before the post.
    expect(h.executorRequests().map((r) => r.method)).toEqual(['hello', 'intake.read']);
  });

  it('keys saved uploads by API origin and build', () => {
    expect(files().key).toBe(pendingKey([service.origin, 'b1']));
    expect(path.basename(files().recordPath)).toBe(`${files().key}.json`);
    expect(path.basename(files().payloadPath)).toBe(`${files().key}.step`);
    // Changes the origin and keeps the build and data directory, so a differing key can come from
    // the origin alone.
    const other = intakePendingFiles({ ...h.ctx.config, apiOrigin: 'https://api.example' }, 'b1');
    expect(other.key).not.toBe(files().key);
  });

  it('answers a "ready" row as imported as a body upload', async () => {
    service.rowStatus = () => 'ready';
    h.dialogAnswers.push(part);
    const result = await importPart();
    expect(result.status).toBe('ready');
    expect(h.progress.events.at(-1)).toMatchObject({ phase: 'done', detail: 'imported as a body upload' });
  });

  it('uploads a STEP of exactly the upload limit', async () => {
    // The size check refuses sizes greater than the limit, so a STEP of exactly 32505856 bytes
    // must pass. The failure table holds the other side of the boundary, one byte more.
    h.scenario = { intake: { stepBytes: MAX_UPLOAD_BYTES } };
    h.dialogAnswers.push(part);
    const result = await importPart();
    // The second argument puts the error kind and detail into the assertion message, as a bare
    // status mismatch would not say why the import failed.
    expect(result, `${result.errorKind}: ${result.errorDetail}`).toMatchObject({
      status: 'extracting',
      errorKind: null,
    });
    expect(service.rows()[0].file.length).toBe(MAX_UPLOAD_BYTES);
  });
});

describe('intake: waiting for the workstation lock', () => {
  it('says so while another process holds the lock, then reads the part, and lets the lock go before the upload', async () => {
    // The lock has to be given when the harness is created, so the one from beforeEach is cleaned
    // up and replaced. The part is written again below because the new harness has its own work
    // folder; afterEach cleans up the replacement.
    h.cleanup();
    let released = false;
    let releasedBeforePost: boolean | undefined;
    h = createFlowHarness({
      apiOrigin: service.origin,
      nativeLock: {
        acquire: async (request) => {
          expect(request).toMatchObject({
            tag: 'Ombrix Desktop:intake.read',
            command: ['Ombrix Desktop', 'intake.read'],
          });
          // Reports a wait as though another process held the lock, then grants it at once, so the
          // test sees the waiting message without any real delay.
          request.onWait?.();
          return { release: () => void (released = true) };
        },
      },
      postMultipart: (url, form) => {
        // Copies the flag at the moment of the post. Checking it after the import would prove
        // nothing, because the flow's final step releases the session as well.
        releasedBeforePost = released;
        return postMultipartWithDeadline((u, init) => fetch(u, init as RequestInit), url, form);
      },
    });
    part = path.join(h.work, 'Bracket.SLDPRT');
    writeFileSync(part, 'a native SolidWorks part');
    h.dialogAnswers.push(part);
    expect((await importPart()).status).toBe('extracting');
    // The reading text appears twice: once before the session is opened, and again after the wait,
    // so that the user is not left looking at the waiting message while the part is being read.
    expect(h.progress.events.filter((e) => e.phase === 'exporting').map((e) => e.detail)).toEqual([
      'SolidWorks is reading the part',
      'waiting for another native CAD operation on this computer to finish',
      'SolidWorks is reading the part',
    ]);
    expect(releasedBeforePost).toBe(true);
  });
});

describe('intake: replaying a saved upload', () => {
  it('replays the saved STEP, snapshot and key after an undetermined answer, without dialog or executor', async () => {
    // The service stores the row and then answers 503, the case in which the client cannot know
    // whether its upload arrived. The replay must therefore end with one row and not two.
    service.script({ storeFirst: true, status: 503, body: { error: 'the service is busy' } });
    h.dialogAnswers.push(part);
    const first = await importPart();
    expect(first).toMatchObject({
      errorKind: 'upload_failed',
      errorDetail: 'the service is busy',
      pendingUpload: { sourceFilename: 'Bracket.SLDPRT' },
    });
    const key = savedRecord().clientRequestId;

    const second = await importPart();
    expect(second.status).toBe('extracting');
    // Still one dialog call and one read after two imports: the second run took everything from
    // disk. Only one dialog answer was queued, so asking again would have cancelled it.
    expect(h.dialogCalls).toHaveLength(1);
    expect(h.executorRequests().filter((r) => r.method === 'intake.read')).toHaveLength(1);
    expect(service.requests.map((r) => r.clientRequestId)).toEqual([key, key]);
    expect(service.rows()).toHaveLength(1);
    expect(second.evidenceId).toBe(service.rows()[0].id);
    expect(saved()).toBe(false);
  });

  it('saves the record as compact JSON, field by field, beside the STEP it names', async () => {
    service.script({ status: 503 });
    h.dialogAnswers.push(part);
    await importPart();
    const text = readFileSync(files().recordPath, 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    const step = readFileSync(files().payloadPath);
    const digest = (bytes: Buffer | string) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    // Compares the whole text, which pins the field order and the absence of whitespace as well as
    // the values. The request id is random, so it is taken from the record itself and its shape is
    // checked separately below.
    expect(text).toBe(
      JSON.stringify({
        buildId: 'b1',
        apiOrigin: service.origin,
        clientRequestId: record.clientRequestId,
        sourcePath: part,
        sourceFilename: 'Bracket.SLDPRT',
        sourceSha256: digest(readFileSync(part)),
        stepSha256: digest(step),
        uploadName: 'Bracket.step',
        nativeSource: JSON.stringify({
          schema: 'solidworks_part_snapshot.v1',
          source_filename: 'Bracket.SLDPRT',
          features: [{ name: 'Boss-Extrude1' }],
        }),
      }),
    );
    expect(record.clientRequestId).toMatch(
      /^swi_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // The execution id and the request id share a prefix but come from separate random UUIDs. A
    // replay gets a new execution id and keeps the saved request id, so the two must not be
    // merged.
    expect(h.progress.events[0].executionId).not.toBe(String(record.clientRequestId));
    // The snapshot is posted as the very string that was saved, not parsed and written again, so a
    // replay sends the same text.
    expect(service.requests[0].parts[2].data.toString()).toBe(record.nativeSource);
  });

  it('saves a null source digest when the executor names none, and the base name when it names no file', async () => {
    h.scenario = { intake: { omit: ['source_sha256', 'source_filename'] } };
    service.script({ status: 503 });
    h.dialogAnswers.push(part);
    await importPart();
    expect(savedRecord()).toMatchObject({ sourceSha256: null, sourceFilename: 'Bracket.SLDPRT' });
  });

  it('replays the saved upload of its own API origin only', async () => {
    service.script({ status: 503 });
    h.dialogAnswers.push(part);
    await importPart();
    expect(saved()).toBe(true);
    const elsewhere = { ...h.ctx.config, apiOrigin: 'https://api.example' };
    expect(existsSync(intakePendingFiles(elsewhere, 'b1').recordPath)).toBe(false);
  });

  it('leaves the saved upload of one API origin unseen and untouched by an intake under another', async () => {
    service.script({ status: 503 });
    h.dialogAnswers.push(part);
    await importPart();
    const record = readFileSync(files().recordPath, 'utf8');
    const step = readFileSync(files().payloadPath);

    // The same data directory under another environment's API origin: its own key, nothing pending.
    const other = await startEvidenceService();
    const otherPosts = evidencePosts(() => other);
    const elsewhere = createFlowHarness({ apiOrigin: other.origin, postMultipart: otherPosts.postMultipart });
    try {
      // Both harnesses now share one data directory, which leaves the origin in the key as the
      // only thing keeping their saved uploads apart.
      const ctx = { ...elsewhere.ctx, config: { ...elsewhere.ctx.config, dataDir: h.dataDir } };
      elsewhere.dialogAnswers.push(part);
      const result = await runIntake(ctx, { buildId: 'b1' });
      expect(result).toMatchObject({ status: 'extracting', errorKind: null });
      expect(elsewhere.dialogCalls).toHaveLength(1);
      expect(other.requests[0].clientRequestId).not.toBe(JSON.parse(record).clientRequestId);
      // The second intake succeeded and cleared its own files, so there is nothing to discard
      // under this origin. The call must not reach the first origin's upload, which is compared
      // byte for byte below.
      expect(discardPendingIntake(ctx.config, 'b1')).toBe(false);
    } finally {
      await other.close();
      elsewhere.cleanup();
    }
    expect(readFileSync(files().recordPath, 'utf8')).toBe(record);
    expect(readFileSync(files().payloadPath).equals(step)).toBe(true);
  });
});

/**
 * One failure case: what to prepare before the run, which replies the service gives, and the
 * expected kind and message. The saved flag is the expected state after the run, not a
 * precondition.
 */
interface Row {
  name: string;
  setup?: () => void;
  replies?: EvidenceReply[];
  kind: string;
  message: string;
  saved: boolean;
}

/** Writes a saved upload directly, as an earlier run would have left it. */
function writeSaved(record: Record<string, unknown> | string, step = Buffer.from('saved STEP')): void {
  // These tests write the files without an earlier import, so the pending folder may not exist
  // yet.
  mkdirSync(files().dir, { recursive: true });
  writeFileSync(files().payloadPath, step);
  writeFileSync(files().recordPath, typeof record === 'string' ? record : JSON.stringify(record));
}

/**
 * A record that passes every check for the given STEP, with overrides applied last so that a test
 * can spoil a single field. It reads the service and the part path when called, so table rows must
 * call it from their setup and not while the table is being built.
 */
const validRecord = (step: Buffer, extra: Record<string, unknown> = {}) => ({
  buildId: 'b1',
  apiOrigin: service.origin,
  clientRequestId: 'swi_00000000-0000-4000-8000-000000000000',
  sourcePath: part,
  sourceFilename: 'Bracket.SLDPRT',
  sourceSha256: null,
  stepSha256: `sha256:${createHash('sha256').update(step).digest('hex')}`,
  uploadName: 'Bracket.step',
  nativeSource: '{}',
  ...extra,
});

const ROWS: Row[] = [
  {
    name: 'the executor answer lacks the snapshot',
    setup: () => (h.scenario = { intake: { omit: ['snapshot'] } }),
    kind: 'executor_error',
    message: 'the intake result is incomplete (no STEP or snapshot)',
    saved: false,
  },
  {
    name: 'the STEP is one byte over the limit',
    // The limit plus one, 32505857 bytes. The size is checked before the file is read and hashed,
    // and nothing has been saved at that point.
    setup: () => (h.scenario = { intake: { stepBytes: MAX_UPLOAD_BYTES + 1 } }),
    kind: 'upload_rejected',
    message: 'the exported STEP exceeds the 32505856-byte upload limit',
    saved: false,
  },
  {
    name: "the STEP does not match the executor's digest",
    setup: () => (h.scenario = { intake: { wrongDigest: true } }),
    kind: 'executor_error',
    message: "the exported STEP does not match the executor's digest; nothing was uploaded",
    saved: false,
  },
  {
    name: 'the executor refuses the part',
    // The executor's message has two lines, and the result and progress event carry just the
    // first.
    setup: () =>
      (h.scenario = { intake: { error: { kind: 'solidworks_dialog', message: 'A dialog waited\nmore' } } }),
    kind: 'solidworks_dialog',
    message: 'A dialog waited',
    saved: false,
  },
  {
    name: 'a saved record that is not JSON',
    setup: () => writeSaved('{not json'),
    kind: 'upload_failed',
    message: 'the pending SolidWorks import record could not be read',
    saved: false,
  },
  {
    name: 'a saved record of another build',
    // The STEP and its digest agree here, so the foreign build id is the sole reason for the
    // refusal.
    setup: () => {
      const step = Buffer.from('saved STEP');
      writeSaved(validRecord(step, { buildId: 'b2' }), step);
    },
    kind: 'upload_failed',
    message: 'the pending SolidWorks import snapshot is incomplete or changed',
    saved: false,
  },
  {
    name: 'a saved STEP that changed',
    // The digest in the record is that of "saved STEP" while the disk holds "changed STEP", so the
    // replay stops before anything is posted.
    setup: () => writeSaved(validRecord(Buffer.from('saved STEP')), Buffer.from('changed STEP')),
    kind: 'upload_failed',
    message: 'the pending SolidWorks import snapshot is incomplete or changed',
    saved: false,
  },
  {
    name: 'a saved STEP over the limit',
    // The digest does not match either, as it belongs to a one-byte buffer. Expecting the size
    // message fixes the order: size is judged before content.
    setup: () => writeSaved(validRecord(Buffer.alloc(1)), Buffer.alloc(MAX_UPLOAD_BYTES + 1)),
    kind: 'upload_rejected',
    message: 'the exported STEP exceeds the 32505856-byte upload limit',
    saved: false,
  },
  {
    name: 'a 409 with the service’s words',
    replies: [{ status: 409, body: { detail: { message: 'this build is closed' } } }],
    kind: 'upload_rejected',
    message: 'this build is closed',
    saved: false,
  },
  {
    name: 'a 400 without words',
    replies: [{ status: 400, body: 'bad' }],
    kind: 'upload_rejected',
    message: 'the upload was rejected (HTTP 400)',
    saved: false,
  },
  ...[401, 408, 429, 500, 503].map((status): Row => ({
    name: `a ${status} keeps the saved upload`,
    replies: [{ status, body: {} }],
    kind: 'upload_failed',
    message: `the upload was rejected (HTTP ${status})`,
    saved: true,
  })),
  {
    name: 'a redirect is not followed and keeps the saved upload',
    replies: [{ status: 307, redirectTo: '/builds/b1/evidence' }],
    kind: 'upload_failed',
    message: 'the upload was rejected (HTTP 307)',
    saved: true,
  },
  {
    name: 'a 202 keeps the saved upload',
    replies: [{ status: 202, body: { id: 'ev_1', status: 'extracting' } }],
    kind: 'upload_failed',
    message: 'the upload was rejected (HTTP 202)',
    saved: true,
  },
  {
    name: 'a row the service marked as failed, with its kind',
    replies: [{ status: 201, body: { id: 'ev_1', status: 'error', errorKind: 'step_unreadable' } }],
    kind: 'step_unreadable',
    message: 'the body upload failed (step_unreadable)',
    saved: false,
  },
  {
    name: 'a row the service marked as failed, without a kind',
    replies: [{ status: 200, body: { id: 'ev_1', status: 'error' } }],
    kind: 'upload_failed',
    message: 'the body upload failed (upload_failed)',
    saved: false,
  },
  {
    name: 'an answer that is not a row keeps the saved upload',
    replies: [{ status: 201, body: { id: 'ev_1', status: 'queued' } }],
    kind: 'upload_failed',
    message: 'the upload answer was not a body upload row (status queued)',
    saved: true,
  },
  {
    name: 'an answer that is not JSON keeps the saved upload',
    replies: [{ status: 200, body: 'ok' }],
    kind: 'upload_failed',
    message: 'the upload answer was not a body upload row (status missing)',
    saved: true,
  },
  {
    name: 'an accepted row without an id',
    replies: [{ status: 201, body: { status: 'extracting' } }],
    kind: 'upload_failed',
    message: 'the upload answer did not include an evidence id',
    saved: true,
  },
  {
    name: 'the answer does not come within the deadline',
    replies: [{ hang: true }],
    kind: 'upload_timeout',
    message: 'the evidence upload timed out; try again',
    saved: true,
  },
];

describe('intake: every failure is a result with its kind and message', () => {
  it.each(ROWS)('$name', async (row) => {
    row.setup?.();
    if (row.replies) posts.script(...row.replies);
    // Queued for rows with a saved upload too, although those fail before any dialog is opened.
    h.dialogAnswers.push(part);
    const result = await importPart();
    expect(result).toMatchObject({
      status: 'failed',
      errorKind: row.kind,
      errorDetail: row.message,
      evidenceId: null,
    });
    expect(saved()).toBe(row.saved);
    // One post at most: a redirect is never followed.
    expect(service.requests.length).toBeLessThanOrEqual(1);
    // The note in the result has to agree with the disk: it names the part when a retry can replay
    // the upload and is null when nothing is left to replay.
    expect(result.pendingUpload).toEqual(row.saved ? { sourceFilename: 'Bracket.SLDPRT' } : null);
    expect(h.progress.events.at(-1)).toMatchObject({
      phase: 'failed',
      detail: `${row.kind}: ${row.message}`,
    });
  });

  it('a dropped connection keeps the saved upload and fails with the platform text', async () => {
    service.script({ drop: true });
    h.dialogAnswers.push(part);
    const result = await importPart();
    // Just the kind is compared, because the message text comes from the platform. The files were
    // written before the post, which is why they outlive the lost connection.
    expect(result.errorKind).toBe('shell_error');
    expect(saved()).toBe(true);
  });

  it('a dismissed dialog is cancelled: "choosing", then "cancelled", and no "failed"', async () => {
    const result = await importPart();
    expect(result).toMatchObject({
      errorKind: 'cancelled',
      errorDetail: 'the part dialog was cancelled',
      pendingUpload: null,
    });
    expect(h.progress.events.map((event) => [event.phase, event.detail])).toEqual([
      ['choosing', 'choose your SolidWorks part'],
      ['cancelled', 'import cancelled'],
    ]);
    // Not even a greeting is sent: the native session is opened after a part has been chosen, so a
    // dismissed dialog does not touch the executor or the lock.
    expect(h.executorRequests()).toEqual([]);
  });

  it.each([
    ['another build', { buildId: 'b2' }],
    ['another API origin', { apiOrigin: 'https://api.example' }],
  ])(
    "a record at this build's path naming %s is removed, and the next call opens the dialog",
    async (_name, extra) => {
      const step = Buffer.from('saved STEP');
      // The record lies at the path belonging to b1 and this origin, with a correct STEP digest,
      // but names another owner. The path alone must not be enough to replay it.
      writeSaved(validRecord(step, extra), step);
      const result = await importPart();
      expect(result).toMatchObject({
        errorKind: 'upload_failed',
        errorDetail: 'the pending SolidWorks import snapshot is incomplete or changed',
        pendingUpload: null,
      });
      expect(existsSync(files().recordPath) || existsSync(files().payloadPath)).toBe(false);
      // The call that finds a bad record reports the failure and stops there. It does not go on to
      // ask for a new part, which is left to the next call.
      expect(h.dialogCalls).toHaveLength(0);
      expect(service.requests).toHaveLength(0);
      h.dialogAnswers.push(part);
      expect((await importPart()).status).toBe('extracting');
      expect(h.dialogCalls).toHaveLength(1);
    },
  );

  it('a damaged record is cleared, and the next call opens the dialog', async () => {
    writeSaved('{not json');
    h.dialogAnswers.length = 0;
    await importPart();
    expect(h.dialogCalls).toHaveLength(0);
    h.dialogAnswers.push(part);
    expect((await importPart()).status).toBe('extracting');
    expect(h.dialogCalls).toHaveLength(1);
  });
});

describe('intake: the size rule of a saved STEP', () => {
  it('clears a saved STEP over the limit and refuses it; one at the limit stays', () => {
    // The record's digest does not fit this STEP, yet the check passes, because it looks at the
    // payload's size and never opens the record.
    writeSaved(validRecord(Buffer.alloc(1)), Buffer.alloc(MAX_UPLOAD_BYTES));
    expect(() => rejectOversizedIntakeStep(h.ctx.config, 'b1')).not.toThrow();
    expect(saved()).toBe(true);
    // Replaces the STEP alone, so the record from above is still there and the final check proves
    // that both files are cleared.
    writeFileSync(files().payloadPath, Buffer.alloc(MAX_UPLOAD_BYTES + 1));
    expect(() => rejectOversizedIntakeStep(h.ctx.config, 'b1')).toThrow(
      expect.objectContaining({
        code: 'upload_rejected',
        message: 'the exported STEP exceeds the 32505856-byte upload limit',
      }) as unknown as Error,
    );
    expect(existsSync(files().recordPath) || existsSync(files().payloadPath)).toBe(false);
  });
});

describe('intake: discard', () => {
  it('answers false with nothing saved, true for a STEP left alone, and removes it', () => {
    expect(discardPendingIntake(h.ctx.config, 'b1')).toBe(false);
    mkdirSync(files().dir, { recursive: true });
    writeFileSync(files().payloadPath, 'orphan');
    // A STEP without a record still counts as something saved, so an orphaned payload can be
    // discarded.
    expect(discardPendingIntake(h.ctx.config, 'b1')).toBe(true);
    expect(existsSync(files().payloadPath)).toBe(false);
  });
});

/*
 * Runs upload flows in real child processes, kills them at chosen moments, and checks that a
 * second run finishes the same upload. Both runs share one data directory, so the saved record and
 * payload are all that passes between them. Local services record the requests they receive, which
 * lets the tests compare request keys and count stored rows or sessions. The intake tests cover a
 * kill before the post and one after the service has stored it; the native start test covers a
 * saved package.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startEvidenceService, type EvidenceService } from '../../../devtools/evidence-service/service.ts';
import {
  startUploadSessionsService,
  type UploadSessionsService,
} from '../../../devtools/upload-sessions-service/service.ts';
import { stdoutLine, untilExit } from '../../executor_link/child_waits.ts';
import { SOLIDWORKS } from '../cad/cad_adapters.ts';
import { intakePendingFiles } from './intake_flow.ts';
import { nativeStartPendingFiles } from './native_start_flow.ts';

/** Only a hung child takes this long: each wait is for an event. */
const CHILD_WAIT_MS = 60_000;
const CHILD = fileURLToPath(new URL('../testing/flow_crash_child.ts', import.meta.url));

let service: EvidenceService;
let work: string;
let dataDir: string;
let part: string;

beforeEach(async () => {
  service = await startEvidenceService();
  work = mkdtempSync(path.join(tmpdir(), 'intake-crash-'));
  dataDir = path.join(work, 'data');
  part = path.join(work, 'Bracket.sldprt');
  writeFileSync(part, 'a native part');
});

afterEach(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * `holdBeforePost` asks for a child that stops once its upload is saved. The default origin is
 * evaluated at each call, so it belongs to the service that `beforeEach` has just started.
 */
function startChild(
  holdBeforePost: boolean,
  flow: 'intake' | 'nativeStart' = 'intake',
  apiOrigin = service.origin,
): {
  child: ChildProcess;
  /** Its first line of output, within the deadline; fails at once when it exits without one. */
  firstLine: () => Promise<string>;
} {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CHILD,
      JSON.stringify({ flow, dataDir, apiOrigin, sourcePath: part, holdBeforePost }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  child.stdout?.setEncoding('utf8');
  // Waiting starts at once, not when `firstLine` is called, so output printed early is not lost.
  // The predicate accepts whatever line comes first.
  const line = stdoutLine(child, () => true, {
    what: "the flow child's first line",
    deadlineMs: CHILD_WAIT_MS,
  });
  // Asked for or not, a first line that never comes is not an unhandled failure.
  line.catch(() => undefined);
  return { child, firstLine: () => line };
}

const killed = async (child: ChildProcess): Promise<NodeJS.Signals | null> => {
  // SIGKILL cannot be caught, so the child gets no chance to run its cleanup, as in a real crash.
  // Waiting for the exit keeps the next child from overlapping with this one.
  child.kill('SIGKILL');
  return (await untilExit(child, { what: "the killed flow child's exit", deadlineMs: CHILD_WAIT_MS })).signal;
};

describe('a crash between saving and posting loses nothing', () => {
  it('a flow killed with its upload saved but not posted replays it with the same key, stored once', async () => {
    const first = startChild(true);
    expect(await first.firstLine()).toBe('posting');
    const files = intakePendingFiles({ dataDir, apiOrigin: service.origin }, 'b1');
    // Read before the second run, which removes the record when it succeeds.
    const saved = JSON.parse(readFileSync(files.recordPath, 'utf8')) as { clientRequestId: string };
    expect(await killed(first.child)).toBe('SIGKILL');
    // Shows that the kill came before the post; otherwise the single request expected below could
    // have been the first child's.
    expect(service.requests).toHaveLength(0);

    const second = startChild(false);
    const result = JSON.parse(await second.firstLine()) as { status: string; evidenceId: string };
    expect(result.status).toBe('extracting');
    expect(service.requests.map((request) => request.clientRequestId)).toEqual([saved.clientRequestId]);
    expect(service.rows()).toHaveLength(1);
    // After a successful replay both files must be gone, or a later run would find the upload
    // again.
    expect(existsSync(files.recordPath) || existsSync(files.payloadPath)).toBe(false);
  });

  it('a flow killed while the service already stored its post replays the same key, and the service keeps one row', async () => {
    service.script({ storeFirst: true, hang: true });
    const first = startChild(false);
    // The arrival of the request is the signal to kill. The first child's output is not awaited
    // here; its rejected promise is absorbed by the empty catch in `startChild`.
    const arrived = await service.waitFor(() => true);
    expect(await killed(first.child)).toBe('SIGKILL');

    const second = startChild(false);
    const result = JSON.parse(await second.firstLine()) as { status: string; evidenceId: string };
    // Two requests did arrive, so the single row below comes from the service matching the
    // repeated key, not from a post that was skipped.
    expect(service.requests.map((request) => request.clientRequestId)).toEqual([
      arrived.clientRequestId,
      arrived.clientRequestId,
    ]);
    expect(service.rows()).toHaveLength(1);
    expect(result.evidenceId).toBe(service.rows()[0].id);
  });
});

describe('a native start killed with its package saved', () => {
  let sessions: UploadSessionsService;
  beforeEach(async () => {
    sessions = await startUploadSessionsService({ chunkSizeBytes: 1024 });
  });
  afterEach(async () => sessions.close());

  it('uploads the saved package on the next run without capturing again, under the same key, once', async () => {
    const first = startChild(true, 'nativeStart', sessions.origin);
    expect(await first.firstLine()).toBe('posting');
    const files = nativeStartPendingFiles(
      { dataDir, apiOrigin: sessions.origin },
      { buildId: 'b1' },
      SOLIDWORKS,
    );
    const saved = JSON.parse(readFileSync(files.recordPath, 'utf8')) as {
      clientRequestId: string;
      captureDir: string;
    };
    // The capture folder has to outlive the killed run, and is expected to be gone once the upload
    // completes.
    expect(existsSync(saved.captureDir)).toBe(true);
    expect(await killed(first.child)).toBe('SIGKILL');
    expect(sessions.requests).toHaveLength(0);

    writeFileSync(part, 'the file changed after the capture; the saved package is what goes');
    const second = startChild(false, 'nativeStart', sessions.origin);
    const result = JSON.parse(await second.firstLine()) as { ok: boolean };
    expect(result.ok).toBe(true);
    const [session] = sessions.sessions();
    expect(sessions.sessions()).toHaveLength(1);
    expect(session.key).toBe(saved.clientRequestId);
    expect(session.completed).toBe(true);
    // The set drops repeated indexes, so equal sizes mean no chunk was sent twice: indexes 0, 1, 2
    // give 3 and 3, while 0, 1, 1 would give 2 against 3.
    expect(new Set(sessions.requests.filter((r) => r.step === 'chunk').map((r) => r.index)).size).toBe(
      sessions.requests.filter((r) => r.step === 'chunk').length,
    );
    expect(existsSync(saved.captureDir)).toBe(false);
    expect(existsSync(files.recordPath) || existsSync(files.payloadPath)).toBe(false);
  });
});

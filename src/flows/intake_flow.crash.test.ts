/*
 * Runs the intake in a child process, kills it with SIGKILL at a chosen moment, then runs a second
 * child on the same data folder. The evidence service lives in the test's own process, so its
 * requests and rows outlast the killed child. What links the two children is the upload saved on
 * disk, whose request key must reach the service again and lead to a single row.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startEvidenceService, type EvidenceService } from '../../devtools/evidence-service/service.ts';
import { intakePendingFiles } from './intake_flow.ts';

const CHILD = fileURLToPath(new URL('./testing/intake_crash_child.ts', import.meta.url));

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
 * Passes the settings as one JSON argument. `done` is the first line the child prints: "posting"
 * when it is held before the post, else the result as JSON.
 */
function startChild(holdBeforePost: boolean): {
  child: ChildProcess;
  lines: AsyncIterableIterator<string>;
  done: Promise<string>;
} {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CHILD,
      JSON.stringify({ dataDir, apiOrigin: service.origin, sourcePath: part, holdBeforePost }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  // Callers waiting for a line, served in order. A line that arrives while nobody waits is
  // dropped, so `next()` has to be called beforehand.
  const waiting: ((line: string) => void)[] = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    // One data event may carry half a line or several, so the rest after the last line feed waits
    // here for the next event.
    output += text;
    let lf = output.indexOf('\n');
    while (lf >= 0) {
      const line = output.slice(0, lf);
      output = output.slice(lf + 1);
      waiting.shift()?.(line);
      lf = output.indexOf('\n');
    }
  });
  const lines = {
    next: () =>
      new Promise<IteratorResult<string>>((resolve) =>
        waiting.push((value) => resolve({ value, done: false })),
      ),
    [Symbol.asyncIterator]() {
      return this;
    },
  } as AsyncIterableIterator<string>;
  // Asked for right away, before the child can have printed anything.
  const done = lines.next().then((r) => r.value);
  return { child, lines, done };
}

const killed = (child: ChildProcess): Promise<NodeJS.Signals | null> =>
  new Promise((resolve) => {
    // The listener goes on before the signal, so the exit cannot be missed.
    child.once('exit', (_code, signal) => resolve(signal));
    child.kill('SIGKILL');
  });

describe('a crash between saving and posting loses nothing', () => {
  it('a flow killed with its upload saved but not posted replays it with the same key, stored once', async () => {
    const first = startChild(true);
    expect(await first.done).toBe('posting');
    const files = intakePendingFiles({ dataDir, apiOrigin: service.origin }, 'b1');
    const saved = JSON.parse(readFileSync(files.recordPath, 'utf8')) as { clientRequestId: string };
    expect(await killed(first.child)).toBe('SIGKILL');
    // The first child was stopped short of its post, so the key exists nowhere but in the saved
    // record.
    expect(service.requests).toHaveLength(0);

    const second = startChild(false);
    const result = JSON.parse(await second.done) as { status: string; evidenceId: string };
    expect(result.status).toBe('extracting');
    expect(service.requests.map((request) => request.clientRequestId)).toEqual([saved.clientRequestId]);
    expect(service.rows()).toHaveLength(1);
    expect(existsSync(files.recordPath) || existsSync(files.payloadPath)).toBe(false);
  });

  it('a flow killed while the service already stored its post replays the same key, and the service keeps one row', async () => {
    service.script({ storeFirst: true, hang: true });
    const first = startChild(false);
    // Killing waits until the request has arrived; an earlier kill would repeat the case above.
    const arrived = await service.waitFor(() => true);
    expect(await killed(first.child)).toBe('SIGKILL');

    const second = startChild(false);
    const result = JSON.parse(await second.done) as { status: string; evidenceId: string };
    expect(service.requests.map((request) => request.clientRequestId)).toEqual([
      arrived.clientRequestId,
      arrived.clientRequestId,
    ]);
    expect(service.rows()).toHaveLength(1);
    expect(result.evidenceId).toBe(service.rows()[0].id);
  });
});

/*
 * Writes a small test file into the source tree, runs it in a child vitest process and checks the
 * exit status and printed report. The child keeps the deliberate failure out of this suite's own
 * results. The helper deletes the file before the assertions read what it returned.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Runs one throwaway test file through vitest with the project's configuration. */
function runVitest(source: string): { status: number | null; output: string } {
  const folder = mkdtempSync(path.join(ROOT, 'src', '.unhandled-guard-'));
  try {
    const file = path.join(folder, 'guard_probe.test.ts');
    writeFileSync(file, source);
    const run = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', file],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', NO_COLOR: '1' },
        timeout: 60_000,
      },
    );
    return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('the unhandled rejection guard', () => {
  it('fails the test in which a promise was rejected with no handler, and passes the others', () => {
    // The second probe waits 20 ms, long enough for Node to report the rejection and the guard to
    // record it. Its catch then raises "rejectionHandled", which drops the record before afterEach
    // looks.
    const { status, output } = runVitest(`
      import { it } from 'vitest';
      it('leaves a rejection unhandled', async () => {
        void Promise.reject(new Error('nobody listens'));
      });
      it('handles its rejection late', async () => {
        const late = Promise.reject(new Error('handled later'));
        await new Promise((resolve) => setTimeout(resolve, 20));
        await late.catch(() => undefined);
      });
      it('is clean', () => {});
    `);
    expect(status).not.toBe(0);
    // A child killed at the timeout has a null status, which also differs from 0, so the text
    // checks tie the failure to the guard.
    expect(output).toContain('unhandled promise rejection during this test');
    expect(output).toContain('nobody listens');
    expect(output).toMatch(/1 failed/);
    expect(output).toMatch(/2 passed/);
  });
});

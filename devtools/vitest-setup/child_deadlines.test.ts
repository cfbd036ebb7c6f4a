/*
 * Checks the deadline on blocking child processes from outside, by running a second vitest on a
 * probe file written for the purpose. The outer test sets a short deadline through the
 * environment, then judges the inner run by its output and exit code.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('the deadline of blocking runs in tests', () => {
  it('ends a blocking run that names no timeout, and leaves one that does alone', () => {
    // The folder lies inside the repository so that the probe's import of vitest resolves from its
    // node_modules.
    const folder = mkdtempSync(path.join(ROOT, 'src', '.child-deadline-guard-'));
    try {
      const file = path.join(folder, 'guard_probe.test.ts');
      // With a 300 ms deadline, the 30 s sleeps must end in ETIMEDOUT, while the 1 s sleep
      // outlasts it because it names its own 5 s timeout.
      writeFileSync(
        file,
        `
        import { execFileSync, execSync, spawnSync } from 'node:child_process';
        import { expect, it } from 'vitest';
        it('ends each form of a hanging run at the deadline', () => {
          expect(() => execFileSync('sleep', ['30'])).toThrow(/ETIMEDOUT/);
          expect(() => execFileSync('sleep', ['30'], { encoding: 'utf8' })).toThrow(/ETIMEDOUT/);
          expect(() => execSync('sleep 30')).toThrow(/ETIMEDOUT/);
          expect(spawnSync('sleep', ['30']).error?.message).toMatch(/spawnSync sleep ETIMEDOUT/);
        });
        it('keeps a run that names its own timeout, and a quick one', () => {
          expect(spawnSync('sleep', ['1'], { timeout: 5_000 }).status).toBe(0);
          expect(execFileSync('echo', ['quick'], { encoding: 'utf8' })).toBe('quick\\n');
        });
      `,
      );
      // The guard's run itself names its own deadline.
      const run = spawnSync(
        process.execPath,
        [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', file],
        {
          cwd: ROOT,
          encoding: 'utf8',
          env: { ...process.env, CI: '1', NO_COLOR: '1', OMBRIX_TEST_SYNC_CHILD_MS: '300' },
          timeout: 60_000,
        },
      );
      // Joins both streams, so the summary is found whichever one carries it.
      const output = `${run.stdout}\n${run.stderr}`;
      expect(output).toMatch(/2 passed/);
      expect(run.status).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no probe stays behind in src.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

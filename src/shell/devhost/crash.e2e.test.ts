/**
 * The whole shell killed with SIGKILL just after an export's save: at the
 * next start the report and the file still reach the service, once each, for
 * the account that made them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { untilExit } from '../../executor_link/child_waits.ts';

import { startLocalService } from '../../../devtools/local-service/local_service.ts';
import { eventually, removeRoot, startE2EShell } from './testing/e2e_harness.ts';

/**
 * Run as a process of its own, since SIGKILL would otherwise end the test runner too.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'crash_shell.fixture.ts');
/**
 * Shared by the killed shell (as `CRASH_ROOT`) and the second one, so the second starts from what
 * the first left on disk.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ombrix-crash-'));
afterAll(() => removeRoot(root));

it('delivers the report and the file of an export whose shell was killed, once, at the next start', async () => {
  const storageDir = path.join(root, 'storage');
  const service = await startLocalService({ storageDir, webPort: 0, apiPort: 0, openJobs: true });
  try {
    // Keeps the service from taking anything before the kill, so whatever arrives later must come
    // from the second start.
    service.setAnswering(false);
    // `detached` makes the child the leader of a new process group whose id is its pid, which the
    // kill by negative pid below needs.
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
      env: {
        ...process.env,
        CRASH_ROOT: root,
        CRASH_WEB_ORIGIN: service.webOrigin,
        CRASH_API_ORIGIN: service.apiOrigin,
        CRASH_STORAGE_DIR: storageDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // If the child exits without printing, this yields `exit` plus its stderr, so the parse below
    // fails at once with that text instead of waiting out the 40 seconds.
    const line = await eventually(
      () => stdout.split('\n')[0] || (child.exitCode !== null ? `exit ${stderr}` : ''),
      'no result',
      40_000,
    );
    const result = JSON.parse(line) as { executionId: string; errorKind: string | null };
    expect(result.errorKind).toBeNull();
    // Killed with its whole process group (the browser with it) right after the save was answered.
    process.kill(-child.pid!, 'SIGKILL');
    // `close` comes after the exit and the end of the output streams, so the old process is gone
    // before a new shell opens the same root.
    await untilExit(child, { what: "the killed shell's end", deadlineMs: 60_000, on: 'close' });
    expect(service.files).toEqual([]);
    expect(service.reports).toEqual([]);

    service.setAnswering(true);
    const again = await startE2EShell({ root, service, origins: service });
    try {
      const file = await eventually(
        () => service.files.find((entry) => entry.executionId === result.executionId),
        'the file of the killed run never arrived',
        40_000,
      );
      // Lets the queue finish first, so a second delivery would already be in the lists when they
      // are counted.
      await again.shell.queue.whenIdle();
      expect(service.files.filter((entry) => entry.executionId === result.executionId)).toHaveLength(1);
      expect(service.reports.filter((entry) => entry.jobPath === file.jobPath)).toHaveLength(1);
      expect(file.localUser).toBe('dev@local.ombrix.test');
      expect(file.jobPath).toBe('/builds/b-crash/runs/r-crash/exports/solidworks/j-crash');
    } finally {
      // The shell quits before the outer `finally` closes the service it talks to.
      await again.quit();
    }
  } finally {
    await service.close();
  }
}, 90_000);

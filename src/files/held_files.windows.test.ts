/**
 * On Windows (the Windows lane), a rename onto a file that another process
 * holds open fails until that process lets go; the held-file retries outlast
 * it. Elsewhere an open file never stands in a rename's way, so these run on
 * Windows only; the retry logic itself is tested everywhere with an injected
 * file system (held_files.test.ts).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renameHeld, renameHeldSync, useHeldFileRetry } from './held_files.ts';

let scratch: string;
let holder: ChildProcessWithoutNullStreams | null = null;
let restore: (() => void) | null = null;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'held-windows-test-'));
});
afterEach(async () => {
  restore?.();
  restore = null;
  if (holder !== null && holder.exitCode === null) {
    holder.kill();
    await once(holder, 'exit');
  }
  holder = null;
  rmSync(scratch, { recursive: true, force: true });
});

/** Another process that opens `file` and holds it until its input ends. */
async function holdOpen(file: string): Promise<ChildProcessWithoutNullStreams> {
  const script = `
    const fd = require('node:fs').openSync(process.argv[1], 'r');
    process.stdout.write('held\\n');
    process.stdin.resume();
    process.stdin.on('end', () => { require('node:fs').closeSync(fd); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: 'pipe' });
  holder = child;
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  expect(chunk.toString()).toBe('held\n');
  return child;
}

async function letGo(child: ChildProcessWithoutNullStreams): Promise<void> {
  child.stdin.end();
  if (child.exitCode === null) await once(child, 'exit');
}

describe.runIf(process.platform === 'win32')('renaming onto a file another process holds open', () => {
  it('fails while the file is held, and the retried rename lands once the holder lets go', async () => {
    const target = path.join(scratch, 'report.pdf');
    const temporary = path.join(scratch, '.report.tmp');
    writeFileSync(target, 'earlier');
    writeFileSync(temporary, 'whole');
    const child = await holdOpen(target);
    const waits: number[] = [];
    restore = useHeldFileRetry({
      sleep: async (ms) => {
        waits.push(ms);
        await letGo(child);
      },
    });
    await renameHeld(temporary, target);
    // The first attempt met the held file; the one after the holder let go landed.
    expect(waits).toEqual([50]);
    expect(readFileSync(target, 'utf8')).toBe('whole');
    expect(existsSync(temporary)).toBe(false);
  });

  it('fails with a clear message when the holder never lets go, leaving both files as they were', async () => {
    const target = path.join(scratch, 'queue.json');
    const temporary = path.join(scratch, 'queue.json.tmp');
    writeFileSync(target, '[]');
    writeFileSync(temporary, '[{"executionId":"swx_1"}]');
    await holdOpen(target);
    const waits: number[] = [];
    restore = useHeldFileRetry({
      sleepSync: (ms) => void waits.push(ms),
      sleep: async (ms) => void waits.push(ms),
    });
    expect(() => renameHeldSync(temporary, target)).toThrow(
      expect.objectContaining({
        name: 'HeldFileError',
        code: 'EPERM',
        message: `cannot move ${temporary} to ${target}: the file stayed in use by another program (EPERM) through 7 attempts over 0.6 s`,
      }),
    );
    await expect(renameHeld(temporary, target)).rejects.toMatchObject({
      name: 'HeldFileError',
      code: 'EPERM',
    });
    expect(waits).toHaveLength(6 + 12);
    expect(readFileSync(target, 'utf8')).toBe('[]');
    expect(readFileSync(temporary, 'utf8')).toBe('[{"executionId":"swx_1"}]');
  });
});

/*
 * Runs real Node children from short inline scripts and checks how the waits settle: with a line,
 * with an exit, or with an error whose text is compared. Each child's script decides which event
 * comes first, and the deadline decides the rest. Rows where the wait should end by itself on an
 * exit use a 30-second deadline, so a timeout cannot pass for the expected result. Children that
 * would run on are killed in a finally block, because the waits never end a child themselves.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

import { ChildWaitError, beforeExit, stdoutLine, untilExit } from './child_waits.ts';

/** A node child running `script`, its standard error collected. */
function child(script: string) {
  const proc = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // A function, because the string is replaced on each chunk: a plain property would stay at the
  // empty text it had here.
  return { proc, stderr: () => stderr };
}

/**
 * The interval keeps the child's event loop busy, so it never exits by itself.
 */
const HANG = 'setInterval(() => {}, 1000)';
/** Short: only the hanging rows wait for it. */
const DEADLINE_MS = 300;

describe('a wait for a child’s line', () => {
  it.each([
    {
      name: 'the line, when the child says it',
      script: 'console.log("starting"); console.log("ready"); setInterval(() => {}, 1000)',
      outcome: 'ready',
    },
    {
      name: 'the line, when the child says it just before exiting',
      script: 'process.stdout.write("ready\\n"); process.exit(0)',
      outcome: 'ready',
    },
    {
      name: 'a failure naming the exit code and standard error, when the child dies first',
      script: 'console.error("cannot load the fixture"); process.exit(3)',
      outcome: new ChildWaitError(
        'waiting for the "ready" line: the child exited with code 3 first; its standard error: cannot load the fixture',
      ),
    },
    {
      name: 'a failure naming the signal, when the child is killed first',
      script: 'process.kill(process.pid, "SIGKILL")',
      outcome: new ChildWaitError('waiting for the "ready" line: the child was ended by SIGKILL first'),
    },
    {
      name: 'a failure at the deadline, when the child never says it',
      script: `console.log("not yet"); ${HANG}`,
      outcome: new ChildWaitError('waiting for the "ready" line: nothing within 0.3 s'),
    },
  ])('gives $name', async ({ script, outcome }) => {
    const { proc, stderr } = child(script);
    try {
      const wait = { what: 'the "ready" line', deadlineMs: DEADLINE_MS, stderr };
      const line = stdoutLine(proc, (text) => text === 'ready', wait);
      // A string outcome means the wait must fulfil, an error that it must reject. In the deadline
      // row 300 ms is rounded to tenths, giving "0.3 s".
      if (typeof outcome === 'string') await expect(line).resolves.toBe(outcome);
      else await expect(line).rejects.toEqual(outcome);
    } finally {
      proc.kill('SIGKILL');
    }
  });

  it('fails at once for a child that has already exited and said nothing', async () => {
    const { proc } = child('process.exit(5)');
    // Waiting for "close" leaves the streams finished too, so the next wait finds the end already
    // recorded instead of listening for an event that has passed.
    await untilExit(proc, { what: 'its exit', deadlineMs: 30_000, on: 'close' });
    // The awaited promise never settles, so only the recorded exit can end this wait early.
    await expect(
      beforeExit(proc, new Promise(() => undefined), { what: 'an answer', deadlineMs: 30_000 }),
    ).rejects.toThrow('waiting for an answer: the child exited with code 5 first');
  });
});

describe('a wait for a child’s exit', () => {
  it.each([
    { name: 'its code', script: 'process.exit(4)', outcome: { code: 4, signal: null } },
    {
      name: 'its signal',
      script: 'process.kill(process.pid, "SIGTERM")',
      outcome: { code: null, signal: 'SIGTERM' },
    },
  ])('gives $name', async ({ script, outcome }) => {
    const { proc } = child(script);
    await expect(untilExit(proc, { what: 'the child’s exit', deadlineMs: 30_000 })).resolves.toEqual(outcome);
    // And again at once, now that it has exited and its streams have closed.
    await untilExit(proc, { what: 'the child’s end', deadlineMs: 30_000, on: 'close' });
    // Both events have fired by now and will not fire again; the answer must come from the child's
    // stored exit code and signal.
    for (const on of ['exit', 'close'] as const) {
      await expect(
        untilExit(proc, { what: 'the child’s end', deadlineMs: DEADLINE_MS, on }),
      ).resolves.toEqual(outcome);
    }
  });

  it('fails at the deadline for a child that does not exit, and leaves it to its owner', async () => {
    const { proc } = child(HANG);
    try {
      await expect(untilExit(proc, { what: 'the writer’s exit', deadlineMs: DEADLINE_MS })).rejects.toThrow(
        'waiting for the writer’s exit: nothing within 0.3 s',
      );
      // A null exit code shows the timeout did not end the child.
      expect(proc.exitCode).toBeNull();
    } finally {
      proc.kill('SIGKILL');
    }
  });

  it('fails for a program that cannot start', async () => {
    const proc = spawn('/nonexistent/program', [], { stdio: 'ignore' });
    // The spawn failure arrives later as an "error" event, so the wait must be attached before
    // yielding. The child has no pid, which is what makes the wait fail.
    await expect(untilExit(proc, { what: 'the tool’s exit', deadlineMs: 30_000 })).rejects.toThrow(
      /^waiting for the tool’s exit: spawn \/nonexistent\/program ENOENT$/,
    );
  });
});

/*
 * Checks how the SolidWorks and NX status records come about: from a bare path check, from a
 * probe's `hello`, and from a probe that fails. Some cases start the simulator script as a real
 * child process, steered by a JSON scenario in its environment. Others inject an `open` that
 * throws or returns a hand-made session, so a failure lands at one exact step. The last case walks
 * the status board from its initial state through `prime` to `settle`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { SidecarError } from '../executor_link/errors.ts';
import { createManualClock } from '../executor_link/clock.ts';
import { activeSidecars, openSidecarSession, type ExecutorSession } from '../executor_link/sidecar.ts';
import {
  ExecutorStatusBoard,
  lightCheck,
  probeExecutor,
  solidworksStatusFromHello,
} from './executor_status.ts';

/**
 * Resolved from this file, so the working directory does not matter. It has to be a real file:
 * `probeExecutor` checks the path before it calls `open`, injected or not.
 */
const SIM = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../devtools/executor-sim/executor-sim.mjs',
);

/**
 * Makes an `open` for `probeExecutor`. The scenario comes after the spread, so it wins over a
 * variable of that name already set.
 */
function simWith(scenario: object) {
  return (file: string) =>
    openSidecarSession(file, { env: { ...process.env, EXECUTOR_SIM_SCENARIO: JSON.stringify(scenario) } });
}

describe('the executor status', () => {
  it('reads a missing executor as missing, in both records', async () => {
    const answers = await probeExecutor('/nowhere/ombrix-executor.exe');
    for (const answer of [answers.solidworks, answers.nx]) {
      expect(answer).toEqual({
        available: false,
        errorKind: 'executor_missing',
        errorDetail: 'ombrix-executor not found at /nowhere/ombrix-executor.exe',
      });
    }
    expect(lightCheck('/nowhere/x.exe')).toMatchObject({ checking: true, errorKind: 'executor_missing' });
    // Exact equality: while a file is there, the record carries no error fields at all.
    expect(lightCheck(SIM)).toEqual({ available: false, checking: true });
    // A folder at the executor path is no executor.
    expect(lightCheck(path.dirname(SIM))).toEqual({
      available: false,
      checking: true,
      errorKind: 'executor_missing',
      errorDetail: `ombrix-executor not found at ${path.dirname(SIM)}`,
    });
  });

  it('reads the hello of a real executor process', async () => {
    const answers = await probeExecutor(SIM, {
      open: simWith({ hello: { lowering_versions: [1, 4, 2], drawing_lowering_versions: [1] } }),
    });
    // The maximum counts, not the last entry: [1, 4, 2] gives 4.
    expect(answers.solidworks).toEqual({
      available: true,
      executorMaxLoweringVersion: 4,
      executorDrawingLoweringVersions: [1],
    });
    expect(answers.nx).toHaveProperty('available');
  });

  it('writes a hello that never comes into both records', async () => {
    // The rejection comes before any session exists, so there is nothing to close and the outer
    // catch writes the answer.
    const answers = await probeExecutor(SIM, {
      open: async () => {
        throw new SidecarError('executor_timeout', 'hello timed out');
      },
    });
    expect(answers.solidworks).toEqual({
      available: false,
      errorKind: 'executor_timeout',
      errorDetail: 'hello timed out',
    });
    expect(answers.nx).toEqual(answers.solidworks);
  });

  it('stops a real executor that never answers hello once the 30 seconds are up', async () => {
    const clock = createManualClock();
    const probing = probeExecutor(SIM, {
      open: (file) =>
        openSidecarSession(file, {
          env: { ...process.env, EXECUTOR_SIM_SCENARIO: JSON.stringify({ silentAll: true }) },
          clock,
        }),
    });
    // The clock may only move once the process is running; an advance before the wait for `hello`
    // begins would not count towards its 30 seconds.
    await expect.poll(() => activeSidecars.size).toBe(1);
    const [sidecar] = [...activeSidecars];
    // Taken now, because the set is empty once the probe has ended.
    const pid = sidecar.pid!;
    clock.advance(30_000);
    const answers = await probing;
    const timedOut = { available: false, errorKind: 'executor_timeout', errorDetail: 'hello timed out' };
    expect(answers).toEqual({ solidworks: timedOut, nx: timedOut });
    expect(activeSidecars.size).toBe(0);
    await expect
      .poll(() => {
        // Signal 0 sends nothing and throws when the process is gone. A killed child that is not
        // yet reaped still has a pid, so state `Z` in its stat line, the first character after the
        // bracketed command name, counts as ended too.
        try {
          process.kill(pid, 0);
          return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] === 'Z';
        } catch {
          return true;
        }
      })
      .toBe(true);
  });

  it('closes the session after reading its hello, and a failed close fails both records', async () => {
    let closed = 0;
    // Only the two members `probeExecutor` uses, hence the cast.
    const session = (close: () => Promise<void>) =>
      ({ hello: { lowering_version: 2 }, close }) as unknown as ExecutorSession;
    const good = await probeExecutor(SIM, {
      open: async () =>
        session(async () => {
          closed += 1;
        }),
    });
    expect(closed).toBe(1);
    expect(good.solidworks).toEqual({ available: true, executorMaxLoweringVersion: 2 });
    const bad = await probeExecutor(SIM, {
      open: async () =>
        session(async () => {
          // Thrown inside the `finally`, this replaces answers already read from a good `hello`.
          throw new SidecarError('executor_stop_failed', 'the executor did not stop');
        }),
    });
    const failed = {
      available: false,
      errorKind: 'executor_stop_failed',
      errorDetail: 'the executor did not stop',
    };
    expect(bad).toEqual({ solidworks: failed, nx: failed });
  });

  // Each row holds the test name, the `hello`, the expected maximum and the expected drawing
  // versions.
  const helloCases: Array<[string, Record<string, unknown>, number | undefined, number[] | undefined]> = [
    [
      'an empty list falls back to lowering_version',
      { lowering_versions: [], lowering_version: 3 },
      3,
      undefined,
    ],
    ['the largest listed version', { lowering_versions: [1, 4, 2], lowering_version: 1 }, 4, undefined],
    ['no drawing list, no drawing versions', { lowering_version: 2 }, 2, undefined],
    ['a drawing list is copied', { lowering_version: 2, drawing_lowering_versions: [1, 2] }, 2, [1, 2]],
  ];
  it.each(helloCases)('%s', (_name, hello, max, drawing) => {
    const answer = solidworksStatusFromHello(hello);
    expect(answer.executorMaxLoweringVersion).toBe(max);
    expect(answer.executorDrawingLoweringVersions).toEqual(drawing);
    // The comparison above passes for a key set to undefined as well; this one demands that the
    // key is absent.
    expect('executorDrawingLoweringVersions' in answer).toBe(drawing !== undefined);
  });

  it('answers copies: checking until settled', () => {
    const board = new ExecutorStatusBoard();
    expect(board.read('solidworks')).toEqual({ available: false, checking: true, checkedAt: 0 });
    board.prime(SIM, 10);
    const copy = board.read('nx');
    // Changes the copy only; the next read must still say false.
    copy.available = true;
    expect(board.read('nx')).toEqual({ available: false, checking: true, checkedAt: 10 });
    board.settle({ solidworks: { available: true }, nx: { available: false, errorKind: 'nx_missing' } }, 20);
    expect(board.read('solidworks')).toEqual({ available: true, checking: false, checkedAt: 20 });
    expect(board.read('nx')).toEqual({
      available: false,
      errorKind: 'nx_missing',
      checking: false,
      checkedAt: 20,
    });
  });
});

/**
 * The shell's log file holds the main loop only for the moment a line is
 * queued; the disk is written behind it. Measured: the main loop's time spent
 * in the logging calls of a burst-heavy run (20,000 diagnostic lines in
 * bursts of 500), against the reference of the same lines appended to a file
 * synchronously, one call per line, in the same run. The goal is a fifth of
 * the reference at most. The run also checks that every line reached the
 * file, in order.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { LogFile } from '../src/shell/log_file.ts';
import { printGoal } from './goal.ts';

const LINES = 20_000;
const BURST = 500;
const ROUNDS = 5;
const GOAL = 0.2;

const lineOf = (n: number): string =>
  `upload of swx_${String(n).padStart(8, '0')} ended unexpectedly: connect ECONNREFUSED 127.0.0.1:5175 (attempt ${n % 7})`;

/** The main loop's time inside `log` over the whole run, bursts apart by a turn of the loop. */
async function loggingTime(log: (line: string) => void): Promise<number> {
  let spent = 0;
  for (let at = 0; at < LINES; at += BURST) {
    const began = performance.now();
    for (let n = at; n < at + BURST; n += 1) log(lineOf(n));
    spent += performance.now() - began;
    await nextTurn();
  }
  return spent;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'log-file-bench-'));
  try {
    const queued: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const folder = path.join(root, `queued-${round}`);
      const file = new LogFile(folder, { maxBytes: 64 * 1024 * 1024 });
      queued.push(await loggingTime((line) => file.write(line)));
      await file.close();
      const lines = readFileSync(file.file, 'utf8').trimEnd().split('\n');
      if (lines.length !== LINES || !lines.every((line, n) => line.endsWith(lineOf(n)))) {
        throw new Error(
          `round ${round}: the log file holds ${lines.length} lines, not the ${LINES} logged in order`,
        );
      }
      const plain = path.join(root, `sync-${round}.log`);
      reference.push(
        await loggingTime((line) => appendFileSync(plain, `${new Date().toISOString()} ${line}\n`)),
      );
    }
    const spent = median(queued);
    const floor = median(reference);
    console.log(
      `log file: ${LINES} lines in bursts of ${BURST}, main-loop time median ${spent.toFixed(1)} ms ` +
        `(rounds ${queued.map((ms) => ms.toFixed(1)).join(', ')}); appendFileSync per line ` +
        `${floor.toFixed(1)} ms (rounds ${reference.map((ms) => ms.toFixed(1)).join(', ')})`,
    );
    const met = printGoal({
      what: 'log file: main-loop time / appendFileSync per line',
      ratio: spent / floor,
      goal: GOAL,
      reference: `appendFileSync ${floor.toFixed(1)} ms`,
    });
    process.exitCode = met ? 0 : 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

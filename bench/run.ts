/**
 * Runs every benchmark under bench/ in turn, each in its own process so that
 * one's memory does not colour the next one's peak. `npm run bench -- name`
 * runs only the benchmarks whose file name contains `name`. Each benchmark's
 * output is shown as it comes; at the end, every goal line that was not met
 * is repeated, and the run fails when a benchmark failed or missed a goal.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';

import { untilExit } from '../src/executor_link/child_waits.ts';
import { CORES } from './goal.ts';

/** Only a hung benchmark runs this long; the slowest takes a few minutes on a loaded machine. */
const BENCH_WAIT_MS = 30 * 60_000;

const here = import.meta.dirname;
const filters = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

/** Runs one benchmark, showing its output; answers its exit and the goal lines it printed. */
function runBench(name: string): Promise<{ status: number | string; met: string[]; missed: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, name)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const met: string[] = [];
    const missed: string[] = [];
    let pending = '';
    const take = (line: string): void => {
      if (line.includes('goal NOT met')) missed.push(line);
      else if (line.includes('goal met')) met.push(line);
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      process.stdout.write(text);
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(take);
    });
    untilExit(child, { what: `${name} to finish`, deadlineMs: BENCH_WAIT_MS, on: 'close' }).then(
      ({ code, signal }) => {
        take(pending);
        resolve({ status: code ?? signal ?? 'unknown', met, missed });
      },
      (error: Error) => {
        // A hung benchmark is stopped and reported; the others still run.
        child.kill('SIGKILL');
        resolve({ status: error.message, met, missed });
      },
    );
  });
}

/** Dirty and in-flight page-cache bytes, from /proc/meminfo; 0 where there is none. */
function unwrittenBytes(): number {
  try {
    const info = readFileSync('/proc/meminfo', 'utf8');
    const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(info)?.[1] ?? 0);
    return (kib('Dirty') + kib('Writeback')) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Lets the machine settle before a benchmark: the previous one's writes
 * (gigabytes, for the upload and packaging benchmarks) reach the disk first,
 * so that they do not slow the next one's reads, writes and processes.
 */
async function settle(): Promise<void> {
  spawnSync('sync', { stdio: 'ignore' });
  for (let waited = 0; unwrittenBytes() > 64 * 1024 * 1024 && waited < 30_000; waited += 500)
    await sleep(500);
  await sleep(3_000);
}

let failed = 0;
let metCount = 0;
const missed: string[] = [];
for (const name of benches) {
  await settle();
  console.log(`\n=== ${name} ===`);
  const outcome = await runBench(name);
  metCount += outcome.met.length;
  missed.push(...outcome.missed.map((line) => `${name}: ${line}`));
  if (outcome.status !== 0) {
    failed++;
    console.log(`${name} exited with ${outcome.status}`);
  }
}
console.log(`\n=== summary (${CORES} cores) ===`);
console.log(`${metCount} goals met, ${missed.length} NOT met, ${failed} benchmarks failed`);
for (const line of missed) console.log(line);
process.exit(failed === 0 && missed.length === 0 ? 0 : 1);

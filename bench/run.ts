/**
 * Runs every benchmark under bench/ in turn, each in its own process so that
 * one's memory does not colour the next one's peak. `npm run bench -- name`
 * runs only the benchmarks whose file name contains `name`. Each benchmark's
 * output is shown as it comes; at the end, every goal line that was not met
 * is repeated, and the run fails when a benchmark failed or missed a goal.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { CORES } from './goal.ts';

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
    child.once('error', (error) => resolve({ status: error.message, met, missed }));
    child.once('close', (code, signal) => {
      take(pending);
      resolve({ status: code ?? signal ?? 'unknown', met, missed });
    });
  });
}

let failed = 0;
let metCount = 0;
const missed: string[] = [];
for (const name of benches) {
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

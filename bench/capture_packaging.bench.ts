/**
 * Capture packaging against its parallel-deflate ceiling and against
 * Info-ZIP: about 400 MiB of STEP-like text in about 300 files, packed by
 * `packageCaptureFolder` and by `zip -9 -X -r -q` over the same kept files, in
 * the same run, each three times (medians). The ceiling is the time one thread
 * needs to deflate every member (already in memory) at the packer's settings,
 * divided by the machine's cores.
 * Goals: time at most 1.3x that ceiling and at most 0.4x zip's; the archive
 * byte-identical to the one written one member at a time (so its size is
 * today's); the event loop's 99th-percentile delay during packaging below
 * 25 ms; the resident growth during packaging below 400 MiB. The memory bound
 * (members and bytes in flight) is printed with the resident growth measured.
 *
 *   npx tsx bench/capture_packaging.bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { deflateRawSync } from 'node:zlib';

import { packageCaptureFolder } from '../src/flows/packaging/capture_packaging.ts';
import { untilExit } from '../src/executor_link/child_waits.ts';
import {
  DEFLATE_OPTIONS,
  deflateThreadsFor,
  MEMBER_BYTES_IN_FLIGHT,
  MEMBERS_IN_FLIGHT_PER_THREAD,
} from '../src/flows/packaging/member_deflate.ts';
import { writeZipEntries } from '../src/flows/packaging/zip_writer.ts';
import { CORES, printGoal, verdict } from './goal.ts';

const ROUNDS = 3;
/** Only a hung reference tool takes this long. */
const TOOL_WAIT_MS = 10 * 60_000;
const MIB = 1024 * 1024;
const PARTS = 60;
const FILES_PER_PART = 5; // final.step and four feature-prefix STEPs
const TOTAL_BYTES = 400 * MIB;
/**
 * The total is shared by the 300 part files and root.step, hence the + 1: 419,430,400 bytes over
 * 301 files gives 1,393,456 bytes each, about 1.33 MiB. native_capture.json is tiny and not
 * counted.
 */
const FILE_BYTES = Math.floor(TOTAL_BYTES / (PARTS * FILES_PER_PART + 1));

/**
 * State of the xorshift generator below. The fixed start gives the same text on every run, so
 * archive sizes can be compared between runs. It must not be zero, since shifts and XORs of zero
 * stay zero.
 */
let seed = 0x2545f491;
/**
 * Each call advances the shared seed, so the order of calls decides the text and successive files
 * differ. The bit operators give a signed 32-bit number; `>>> 0` makes it unsigned, and dividing
 * by 2^32 puts the result in 0 up to but not including 1.
 */
const random = (): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
};
/**
 * Draws twice: first the value, from -200 to 200, then the number of decimals, 1 to 6. Draws of
 * 0.75 and 0.5 give 100 with 4 decimals, "100.0000". The varying length keeps the digits from
 * lining up in a pattern that is too easy to compress.
 */
const coordinate = (): string => ((random() - 0.5) * 400).toFixed(Math.floor(random() * 6) + 1);

/** Text shaped like an AP214 STEP file: numbered entities with coordinates and references. */
function stepText(bytes: number): Buffer {
  const lines: string[] = [
    "ISO-10303-21;\nHEADER;\nFILE_DESCRIPTION(('SolidWorks Part'),'2;1');\nFILE_SCHEMA(('AUTOMOTIVE_DESIGN'));\nENDSEC;\nDATA;\n",
  ];
  // Counts characters, which equal bytes here because the text is ASCII and is encoded as latin1.
  let size = lines[0].length;
  let id = 1;
  // The length is checked before a line is added, and the footer comes after the loop, so the
  // result runs slightly over `bytes`, never under it.
  while (size < bytes) {
    let line: string;
    // The entity kinds repeat in a cycle of seven: id 1 is a DIRECTION, id 7 a CARTESIAN_POINT.
    // References are fixed offsets from the current id, so their digits change from line to line
    // while the wording repeats.
    switch (id % 7) {
      case 0:
        line = `#${id}=CARTESIAN_POINT('',(${coordinate()},${coordinate()},${coordinate()}));\n`;
        break;
      case 1:
        line = `#${id}=DIRECTION('',(${coordinate()},0.,${random() < 0.5 ? '1.' : '-1.'}));\n`;
        break;
      case 2:
        line = `#${id}=AXIS2_PLACEMENT_3D('',#${id - 2},#${id - 1},#${id + 3});\n`;
        break;
      case 3:
        line = `#${id}=EDGE_CURVE('',#${id - 40},#${id - 12},#${id + 5},.T.);\n`;
        break;
      case 4:
        line = `#${id}=ORIENTED_EDGE('',*,*,#${id - 1},.${random() < 0.5 ? 'T' : 'F'}.);\n`;
        break;
      case 5:
        line = `#${id}=ADVANCED_FACE('',(#${id + 1}),#${id - 3},.T.);\n`;
        break;
      default:
        line = `#${id}=B_SPLINE_CURVE_WITH_KNOTS('',3,(#${id - 6},#${id - 13},#${id - 20},#${id - 27}),.UNSPECIFIED.,.F.,.F.,(4,4),(0.,${random().toFixed(9)}),.UNSPECIFIED.);\n`;
    }
    lines.push(line);
    size += line.length;
    id += 1;
  }
  lines.push('ENDSEC;\nEND-ISO-10303-21;\n');
  return Buffer.from(lines.join(''), 'latin1');
}

/** Runs a reference tool to its end; one that hangs fails the run at the deadline. */
async function run(command: string, args: string[], cwd: string): Promise<void> {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    const { code } = await untilExit(child, {
      what: `${command}'s exit`,
      deadlineMs: TOOL_WAIT_MS,
      on: 'close',
    });
    if (code !== 0) throw new Error(`${command} exited ${code}`);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/** Samples the resident size while `work` runs; answers its result and the growth at the peak. */
async function withResidentPeak<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  // The timer shares the event loop with `work`, so a peak that comes and goes while the loop is
  // blocked is not seen.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    const value = await work();
    return { value, growth: peak - before };
  } finally {
    // Runs on failure as well; a timer left running would keep the process alive.
    clearInterval(sampler);
  }
}

/**
 * The parallel-deflate ceiling: the time one thread needs to deflate every
 * member (already in memory) at the packer's settings, divided by the cores.
 * No packer can beat it; reading, writing and hashing come on top.
 */
function deflateCeilingMs(
  capture: string,
  names: readonly string[],
): { oneThreadMs: number; ceilingMs: number } {
  const members = names.map((name) => readFileSync(path.join(capture, name)));
  const started = performance.now();
  for (const member of members) deflateRawSync(member, DEFLATE_OPTIONS);
  const oneThreadMs = performance.now() - started;
  return { oneThreadMs, ceilingMs: oneThreadMs / CORES };
}

// Each thread reads its share of the members into memory, says so, and
// deflates them all when told to go.
const SHARE_DEFLATE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const members = workerData.files.map((file) => fs.readFileSync(file));
parentPort.postMessage('ready');
parentPort.once('message', () => {
  for (const member of members) zlib.deflateRawSync(member, workerData.options);
  parentPort.postMessage('done');
});
`;

/**
 * What the machine gives right now: one thread per core, started beforehand,
 * deflating its share of the members from memory. No packer can beat it; on a
 * machine busy with other work it lies above the ceiling, and the packer's own
 * cost is the distance to it.
 */
async function parallelDeflateMs(capture: string, names: readonly string[]): Promise<number> {
  const shares = Array.from({ length: CORES }, (_, share) =>
    names.filter((_, index) => index % CORES === share).map((name) => path.join(capture, name)),
  );
  const threads = shares.map(
    (files) =>
      new Worker(SHARE_DEFLATE_SOURCE, { eval: true, workerData: { files, options: DEFLATE_OPTIONS } }),
  );
  const next = (thread: Worker) => new Promise((resolve) => thread.once('message', resolve));
  try {
    await Promise.all(threads.map(next));
    const started = performance.now();
    const done = threads.map(next);
    for (const thread of threads) thread.postMessage('go');
    await Promise.all(done);
    return performance.now() - started;
  } finally {
    // Idle now, outside zlib: ending them here is safe.
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'capture-packaging-bench-'));
  try {
    const capture = path.join(work, 'capture');
    const kept: string[] = ['native_capture.json', 'root.step'];
    mkdirSync(path.join(capture, 'run-01'), { recursive: true });
    writeFileSync(path.join(capture, 'run-01', 'executor.log'), 'session log\n'.repeat(1000));
    writeFileSync(
      path.join(capture, 'native_capture.json'),
      JSON.stringify({ schema: 'bench', parts: PARTS }),
    );
    writeFileSync(path.join(capture, 'root.step'), stepText(FILE_BYTES));
    for (let part = 1; part <= PARTS; part += 1) {
      const folder = `parts/p${String(part).padStart(2, '0')}`;
      mkdirSync(path.join(capture, folder), { recursive: true });
      const names = ['final.step', ...[1, 2, 3, 4].map((n) => `prefix-${String(n).padStart(5, '0')}.step`)];
      for (const name of names) {
        writeFileSync(path.join(capture, folder, name), stepText(FILE_BYTES));
        kept.push(`${folder}/${name}`);
      }
      writeFileSync(path.join(capture, folder, 'final.err'), 'left out\n');
    }
    const expanded = kept.reduce((total, name) => total + statSync(path.join(capture, name)).size, 0);
    console.log(`capture: ${kept.length} kept files, ${(expanded / MIB).toFixed(1)} MiB of STEP-like text`);

    // Info-ZIP over exactly the kept files (a copy of the folder without the left-out ones).
    const zipInput = path.join(work, 'zip-input');
    await run('cp', ['-a', capture, zipInput], work);
    rmSync(path.join(zipInput, 'run-01'), { recursive: true });
    for (let part = 1; part <= PARTS; part += 1) {
      rmSync(path.join(zipInput, 'parts', `p${String(part).padStart(2, '0')}`, 'final.err'));
    }
    const zipOut = path.join(work, 'reference.zip');
    const zipMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(zipOut, { force: true });
      const started = performance.now();
      await run(
        'zip',
        ['-9', '-X', '-r', '-q', zipOut, 'native_capture.json', 'root.step', 'parts'],
        zipInput,
      );
      zipMs.push(performance.now() - started);
    }
    const zipBytes = statSync(zipOut).size;

    const threads = deflateThreadsFor(kept.length, expanded);
    console.log(
      `deflate threads ${threads} of ${CORES} cores; at most ${MEMBERS_IN_FLIGHT_PER_THREAD * threads} members ` +
        `and ${MEMBER_BYTES_IN_FLIGHT / MIB} MiB of members in flight (a larger member alone)`,
    );
    const ours = path.join(work, 'out', 'capture.swcapture');
    const oursMs: number[] = [];
    const p99s: number[] = [];
    let maxDelayMs = 0;
    let rssGrowth = 0;
    let result = null;
    for (let round = 0; round < ROUNDS; round++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const started = performance.now();
      const measured = await withResidentPeak(() => packageCaptureFolder(capture, ours));
      oursMs.push(performance.now() - started);
      delay.disable();
      result = measured.value;
      rssGrowth = Math.max(rssGrowth, measured.growth);
      if (!result) throw new Error('the capture passed a cap');
      p99s.push(delay.percentile(99) / 1e6);
      maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6);
    }
    if (!result) throw new Error('no packaging ran');

    // The same members one at a time, as the archive was always written: the bytes must not differ.
    const oneAtATime = path.join(work, 'one-at-a-time.zip');
    const sequentialStart = performance.now();
    const names = kept.slice().sort();
    await writeZipEntries(oneAtATime, capture, names, undefined, {
      sizes: names.map((name) => statSync(path.join(capture, name)).size),
      threads: 0,
    });
    const sequentialMs = performance.now() - sequentialStart;
    const identical = readFileSync(oneAtATime).equals(readFileSync(ours));

    const { oneThreadMs, ceilingMs } = deflateCeilingMs(capture, names);
    const parallelMs = await parallelDeflateMs(capture, names);
    const zipMedian = median(zipMs);
    const oursMedian = median(oursMs);
    console.log(
      `zip -9 -X -r -q:      ${(zipMedian / 1000).toFixed(2)} s (median of ${ROUNDS}), ${zipBytes} bytes`,
    );
    console.log(
      `packageCaptureFolder: ${(oursMedian / 1000).toFixed(2)} s (median of ${ROUNDS}), ${result.bytes} bytes`,
    );
    console.log(
      `one member at a time: ${(sequentialMs / 1000).toFixed(2)} s, ${statSync(oneAtATime).size} bytes`,
    );
    printGoal({
      what: 'capture packaging / parallel-deflate ceiling (one thread deflating every member, over the cores)',
      ratio: oursMedian / ceilingMs,
      goal: 1.3,
      // The ceiling counts every core as free: on a machine busy with other work the ratio grows with the load.
      reference:
        `ceiling ${(ceilingMs / 1000).toFixed(2)} s = one thread ${(oneThreadMs / 1000).toFixed(2)} s / ${CORES} cores, ` +
        `load average ${loadavg()[0].toFixed(1)}`,
    });
    console.log(
      `${CORES} threads deflating their shares from memory: ${(parallelMs / 1000).toFixed(2)} s, ` +
        `${(parallelMs / ceilingMs).toFixed(2)}x the ceiling (what the machine gives now); ` +
        `capture packaging ${(oursMedian / parallelMs).toFixed(2)}x that (informational)`,
    );
    printGoal({
      what: 'capture packaging / zip -9 -X -r time',
      ratio: oursMedian / zipMedian,
      goal: 0.4,
      reference: `zip -9 -X -r ${(zipMedian / 1000).toFixed(2)} s`,
    });
    console.log(
      `archive byte-identical to the one-at-a-time archive (same size as today's): ${verdict(identical)}`,
    );
    // zlib's deflate at level 9 packs STEP text 1 to 2 % tighter than Info-ZIP's own deflate.
    console.log(`size against zip's: ${(result.bytes / zipBytes).toFixed(4)}`);
    printGoal({
      what: 'event loop delay p99 during packaging / 25 ms',
      ratio: median(p99s) / 25,
      goal: 1,
      reference: `p99 ${median(p99s).toFixed(2)} ms (median of ${ROUNDS}), max ${maxDelayMs.toFixed(2)} ms`,
    });
    printGoal({
      what: 'resident growth during packaging / 400 MiB',
      ratio: rssGrowth / (400 * MIB),
      goal: 1,
      reference: `growth at most ${(rssGrowth / MIB).toFixed(0)} MiB (in-flight member cap ${MEMBER_BYTES_IN_FLIGHT / MIB} MiB; members ${(expanded / kept.length / MIB).toFixed(2)} MiB each)`,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

/**
 * Stopping capture packaging at any moment never takes the process down.
 *
 * Each run is a child process that starts packaging a capture on deflate
 * threads and stops it at a random moment of one kind: right after the start,
 * in the middle of reading large members, in the middle of deflating many
 * small ones, at the archive cap, or at a member that is missing. The child
 * must end on its own with exit code 0, never by a signal.
 *
 * Every child runs with devtools/zlib-window preloaded, which widens the one
 * moment where a terminated thread aborts the process (a zlib handle that
 * exists but is not initialised yet), so that the same runs against threads
 * that are terminated, the way they used to be stopped, abort within a few
 * dozen runs: the test is known to see the fault.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeZipEntries } from './zip_writer.ts';

const here = import.meta.dirname;
const WIDEN_ZLIB_WINDOW = path.resolve(here, '../../../devtools/zlib-window/widen_zlib_window.cjs');

type Moment = 'right after start' | 'mid-read' | 'mid-deflate' | 'at the cap' | 'at a missing member';
const MOMENTS: readonly Moment[] = [
  'right after start',
  'mid-read',
  'mid-deflate',
  'at the cap',
  'at a missing member',
];

/** Runs of the stress; each moment comes up about as often as the others. */
const RUNS = 250;
const THREADS_PER_CHILD = 4;
const CHILDREN_AT_ONCE = Math.max(2, Math.min(8, availableParallelism() >> 1));
/** A child still running after this long is stuck, which fails the test as well. */
const CHILD_DEADLINE_MS = 60_000;

// The child: plain JavaScript over the packer bundled once, so that each run
// starts in a few tens of milliseconds without a TypeScript loader.
const CHILD_SOURCE = `
import { threadedPacker, writeZipEntries } from './packer.mjs';
const { moment, names, sizes, root, zip, delayMs, maxBytes, missing, threads, terminate } =
  JSON.parse(process.argv[2]);
// The old way to stop threads, for the runs that must see the fault.
const stopThreads = terminate ? (workers) => workers.forEach((worker) => void worker.terminate()) : undefined;
const files = names.map((name, index) => ({ file: root + '/' + name, name, size: sizes[index] }));

async function takeAll(packer) {
  for (let index = 0; index < files.length; index++) {
    if (!(await packer.take(index).then(() => true, () => false))) return;
  }
}

if (moment === 'right after start') {
  const packer = threadedPacker(files, threads, { stopThreads });
  void takeAll(packer);
  packer.close();
  console.log('stopped');
} else if (moment === 'mid-read' || moment === 'mid-deflate') {
  const packer = threadedPacker(files, threads, { stopThreads });
  setTimeout(() => packer.close(), delayMs);
  await takeAll(packer);
  console.log('stopped');
} else {
  const listed = missing === null ? names : names.map((name, index) => (index === missing ? 'gone/' + name : name));
  const outcome = await writeZipEntries(zip, root, listed, maxBytes ?? undefined, { sizes, threads, stopThreads })
    .then((written) => (written ? 'written' : 'capped'), (error) => 'failed ' + error.code);
  console.log(outcome);
}
`;

interface Capture {
  root: string;
  large: string[];
  small: string[];
  sizes: Map<string, number>;
  /** The size of the archive of the small members. */
  smallArchiveBytes: number;
}

interface RunOutcome {
  moment: Moment;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

let work: string;
let capture: Capture;

const stepLines = (lines: number, seed: number): string =>
  Array.from(
    { length: lines },
    (_, i) => `#${i}=CARTESIAN_POINT('',(${(i * seed) % 977}.5,${i % 31}.,${i % 13}.));\n`,
  ).join('');

async function makeCapture(root: string): Promise<Capture> {
  const sizes = new Map<string, number>();
  const put = (name: string, content: string | Buffer): string => {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    sizes.set(name, statSync(file).size);
    return name;
  };
  // Large members are read in several pieces; noise deflates quickly and is stored.
  const large = [0, 1].map((n) => put(`a/large-${n}.bin`, randomBytes(12 * 1024 * 1024)));
  const small = [
    ...Array.from({ length: 10 }, (_, n) => put(`b/mid-${n}.step`, stepLines(1_500, n + 3))),
    ...Array.from({ length: 600 }, (_, n) =>
      put(`c/p${String(n).padStart(3, '0')}.json`, `{"part":${n},"ok":true}`),
    ),
  ];
  const whole = path.join(path.dirname(root), 'small.zip');
  await writeZipEntries(whole, root, small);
  return { root, large, small, sizes, smallArchiveBytes: statSync(whole).size };
}

function bundlePacker(folder: string): void {
  const entry = [
    `export { threadedPacker } from ${JSON.stringify(path.join(here, 'member_deflate.ts'))};`,
    `export { writeZipEntries } from ${JSON.stringify(path.join(here, 'zip_writer.ts'))};`,
  ].join('\n');
  buildSync({
    stdin: { contents: entry, resolveDir: here, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: path.join(folder, 'packer.mjs'),
    logLevel: 'silent',
  });
  writeFileSync(path.join(folder, 'child.mjs'), CHILD_SOURCE);
}

const between = (low: number, high: number): number => low + Math.floor(Math.random() * (high - low));

/** What run `index` does: its moment, chosen in turn, and where in that moment it stops, at random. */
function runArguments(index: number, terminate: boolean): { moment: Moment; argument: string } {
  const moment = MOMENTS[index % MOMENTS.length];
  const names =
    moment === 'mid-read'
      ? capture.large
      : moment === 'at a missing member'
        ? [...capture.small, ...capture.large]
        : capture.small;
  const argument = {
    moment,
    names,
    sizes: names.map((name) => capture.sizes.get(name)),
    root: capture.root,
    zip: path.join(work, `run-${terminate ? 't' : 'a'}-${index}.zip`),
    // Threads take some tens of milliseconds to start; the stop lands before, during or after.
    delayMs: moment === 'mid-read' ? between(5, 60) : between(5, 120),
    maxBytes: moment === 'at the cap' ? between(1, capture.smallArchiveBytes) : null,
    missing: moment === 'at a missing member' ? between(0, names.length) : null,
    threads: THREADS_PER_CHILD,
    terminate,
  };
  return { moment, argument: JSON.stringify(argument) };
}

function runChild(moment: Moment, argument: string): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    // Through NODE_OPTIONS, the preload reaches the worker threads too, whatever their own options.
    const child = spawn(process.execPath, [path.join(work, 'child.mjs'), argument], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: `--require ${WIDEN_ZLIB_WINDOW}` },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`a child stopped ${moment} did not end within ${CHILD_DEADLINE_MS} ms`));
    }, CHILD_DEADLINE_MS);
    child.once('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(deadline);
      resolve({ moment, code, signal, stdout: stdout.trim(), stderr });
    });
  });
}

/**
 * Runs up to `runs` children, `CHILDREN_AT_ONCE` at a time; with `untilSignal`,
 * starts no more once one has ended by a signal.
 */
async function stress(runs: number, terminate: boolean, untilSignal = false): Promise<RunOutcome[]> {
  const outcomes: RunOutcome[] = [];
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < runs && !(untilSignal && outcomes.some((outcome) => outcome.signal !== null))) {
      const { moment, argument } = runArguments(next++, terminate);
      outcomes.push(await runChild(moment, argument));
    }
  };
  await Promise.all(Array.from({ length: CHILDREN_AT_ONCE }, lane));
  return outcomes;
}

/** How each moment's runs ended, as "{moment}: {how} x{count}" lines. */
function tally(outcomes: readonly RunOutcome[]): string[] {
  const counts = new Map<string, number>();
  for (const { moment, code, signal, stdout } of outcomes) {
    const how = signal !== null ? `signal ${signal}` : code === 0 ? stdout : `exit ${code}`;
    const key = `${moment}: ${how}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => `${key} x${count}`).sort();
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'member-deflate-stop-'));
  capture = await makeCapture(path.join(work, 'capture'));
  bundlePacker(work);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('stopping packaging at a random moment', () => {
  it(`ends no child by a signal in ${RUNS} runs`, async () => {
    const outcomes = await stress(RUNS, false);
    const lines = tally(outcomes);
    // Every run ended on its own and said how its packaging ended.
    const expected = new Map<Moment, RegExp>([
      ['right after start', /^stopped$/],
      ['mid-read', /^stopped$/],
      ['mid-deflate', /^stopped$/],
      ['at the cap', /^(capped|written)$/],
      ['at a missing member', /^failed ENOENT$/],
    ]);
    const wrong = outcomes.filter(
      ({ moment, code, signal, stdout }) =>
        signal !== null || code !== 0 || !(expected.get(moment) as RegExp).test(stdout),
    );
    expect(wrong.map(({ moment, signal, code, stderr }) => ({ moment, signal, code, stderr }))).toEqual([]);
    // Each moment was reached, and stops at the cap did come before the end.
    for (const moment of MOMENTS) expect(lines.some((line) => line.startsWith(moment))).toBe(true);
    expect(lines.some((line) => line.startsWith('at the cap: capped'))).toBe(true);
  }, 240_000);

  it('sees the abort when the same runs terminate their threads', async () => {
    const outcomes = await stress(RUNS, true, true);
    const aborted = outcomes.filter((outcome) => outcome.signal !== null);
    expect(aborted.length, tally(outcomes).join('\n')).toBeGreaterThan(0);
    expect(aborted[0].signal).toBe('SIGABRT');
    expect(aborted[0].stderr).toContain('close before init');
  }, 240_000);
});

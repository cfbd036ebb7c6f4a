/**
 * Capture packaging against Info-ZIP: about 400 MiB of STEP-like text in
 * about 300 files, packed by `packageCaptureFolder` and by `zip -9 -X -r -q`
 * over the same kept files, in the same run. Goals: time ratio at most 1.15,
 * archive size within 1 % of zip's, and the event loop's 99th-percentile delay
 * during packaging below 25 ms.
 *
 *   npx tsx bench/capture_packaging.bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { packageCaptureFolder } from '../src/flows/capture_packaging.ts';

const MIB = 1024 * 1024;
const PARTS = 60;
const FILES_PER_PART = 5; // final.step and four feature-prefix STEPs
const TOTAL_BYTES = 400 * MIB;
const FILE_BYTES = Math.floor(TOTAL_BYTES / (PARTS * FILES_PER_PART + 1));

let seed = 0x2545f491;
const random = (): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
};
const coordinate = (): string => ((random() - 0.5) * 400).toFixed(Math.floor(random() * 6) + 1);

/** Text shaped like an AP214 STEP file: numbered entities with coordinates and references. */
function stepText(bytes: number): Buffer {
  const lines: string[] = [
    "ISO-10303-21;\nHEADER;\nFILE_DESCRIPTION(('SolidWorks Part'),'2;1');\nFILE_SCHEMA(('AUTOMOTIVE_DESIGN'));\nENDSEC;\nDATA;\n",
  ];
  let size = lines[0].length;
  let id = 1;
  while (size < bytes) {
    let line: string;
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

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

const verdict = (met: boolean): string => (met ? 'goal met' : 'goal NOT met');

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
    let started = performance.now();
    await run('zip', ['-9', '-X', '-r', '-q', zipOut, 'native_capture.json', 'root.step', 'parts'], zipInput);
    const zipMs = performance.now() - started;
    const zipBytes = statSync(zipOut).size;

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    started = performance.now();
    const result = await packageCaptureFolder(capture, path.join(work, 'out', 'capture.swcapture'));
    const oursMs = performance.now() - started;
    delay.disable();
    if (!result) throw new Error('the capture passed a cap');

    const timeRatio = oursMs / zipMs;
    const sizeRatio = result.bytes / zipBytes;
    const p99Ms = delay.percentile(99) / 1e6;
    console.log(`zip -9 -X -r -q:      ${(zipMs / 1000).toFixed(2)} s, ${zipBytes} bytes`);
    console.log(`packageCaptureFolder: ${(oursMs / 1000).toFixed(2)} s, ${result.bytes} bytes`);
    console.log(`time ratio ${timeRatio.toFixed(3)} (goal <= 1.15): ${verdict(timeRatio <= 1.15)}`);
    // zlib's deflate at level 9 usually packs STEP text 1 to 2 % tighter than Info-ZIP's own deflate
    // (zip 3.0 does not use zlib, and splits blocks by its own heuristics); smaller is never a fault.
    console.log(
      `size ratio ${sizeRatio.toFixed(4)} (goal within 1 % of zip's): ${verdict(Math.abs(sizeRatio - 1) <= 0.01)}` +
        `; no more than 1 % larger than zip's: ${verdict(sizeRatio <= 1.01)}`,
    );
    console.log(
      `event loop delay p99 ${p99Ms.toFixed(2)} ms, max ${(delay.max / 1e6).toFixed(2)} ms (goal p99 < 25 ms): ${verdict(p99Ms < 25)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

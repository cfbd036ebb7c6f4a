/**
 * Bundle check benchmark: download and check of signed SolidWorks plan
 * bundles of 64 MiB, 256 MiB and 1 GiB (4,096 members each), served by a
 * loopback server in a separate process, as the service is.
 *
 * Each round of the shell's side runs in a child process of its own: the
 * archive is streamed into a private file by `downloadToFile`, then checked
 * and verified from that file by `verifyBundleZip` (the archive's directory,
 * tar's two listings, every member read, inflated and hashed, the signature,
 * the plan closure and every digest). The child reports its resident size
 * before its first round and the peak of that round; its second round is
 * the one timed, as a running shell meets its next bundle (the first, with
 * the HTTP client's and the checks' code cold, is printed beside it).
 *
 * References, measured in the same run on the same archives and server,
 * rounds interleaved with the shell's:
 * - `curl -s -o FILE` fetching the archive (its own `time_total`);
 * - an independent reader: Python's `zipfile` opening the archive and
 *   hashing every member with `hashlib.sha256` (zipfile checks each CRC).
 *
 * Goals: peak resident growth of a download and check under 256 MiB at every
 * size; the check at most 1.5x the Python reader at 256 MiB and 1 GiB; the
 * download at most 1.3x curl at 64 MiB and 1 GiB. And two bounds of their own:
 * a ZIP bomb of about 1 MiB that inflates to 1 GiB is refused in under 2 s
 * with under 64 MiB written to disk.
 *
 * Run: npx tsx bench/bundle_check.bench.ts [64,256,1024] (a busy machine gives indicative figures only)
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  jsonBytes,
  makeSigningKey,
  signatureFor,
  TEST_BINDING,
} from '../devtools/bundle-builder/signed_bundle.ts';
import { writeZip, ZipFileWriter } from '../devtools/bundle-builder/zip_writer.ts';
import { stdoutLine, untilExit } from '../src/executor_link/child_waits.ts';
import { extractZip } from '../src/bundles/archive.ts';
import { releaseMembers } from '../src/bundles/archive_members.ts';
import { SOLIDWORKS_BUNDLE } from '../src/bundles/bundle_families.ts';
import { downloadToFile } from '../src/bundles/bundle_download.ts';
import { verifyBundleZip } from '../src/bundles/bundle_verify.ts';
import { MAX_ZIP_BYTES } from '../src/bundles/limits.ts';
import { CORES, printGoal } from './goal.ts';

const MEMBERS = 4096;
const ASSETS = MEMBERS - 3; // besides plan.json, manifest.json and signature.json
const MiB = 1024 * 1024;
const SIZES_MIB = (process.argv[2] && process.argv[2] !== 'child' ? process.argv[2] : '64,256,1024')
  .split(',')
  .map(Number);
const ROUNDS: Record<number, number> = { 64: 5, 256: 5, 1024: 5 };
const CHECK_GOAL_SIZES = new Set([256, 1024]);
const DOWNLOAD_GOAL_SIZES = new Set([64, 1024]);
const GOAL_GROWTH_MIB = 256;
const GOAL_CHECK_RATIO = 1.5;
const GOAL_DOWNLOAD_RATIO = 1.3;
const GOAL_BOMB_SECONDS = 2;
const GOAL_BOMB_DISK_MIB = 64;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], show: (value: number) => string) =>
  `${show(Math.min(...values))}..${show(Math.max(...values))}`;
const digest = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/** Writes a bundle of about `targetBytes` to `file` member by member; gives the archive's size. */
function buildBundle(file: string, key: ReturnType<typeof makeSigningKey>, targetBytes: number): number {
  const writer = new ZipFileWriter(file);
  const asset = Buffer.alloc(Math.floor(targetBytes / ASSETS));
  const records: { path: string; sha256: string; bytes: number }[] = [];
  for (let i = 0; i < ASSETS; i++) {
    randomFillSync(asset);
    const path = `assets/${String(i).padStart(4, '0')}.bin`;
    records.push({ path, sha256: digest(asset), bytes: asset.length });
    writer.add({ name: path, data: asset });
  }
  const plan = jsonBytes({
    schema: 'sw_build_plan.v3',
    document: { kind: 'assembly' },
    assets: records.map(({ path }) => ({ path })),
    components: [],
  });
  const manifest = jsonBytes({
    schema: 'sw_bundle_manifest.v1',
    key_id: key.keyId,
    env: TEST_BINDING.env,
    build_id: TEST_BINDING.buildId,
    run_id: TEST_BINDING.runId,
    job_id: TEST_BINDING.jobId,
    user_id: 'bench-user',
    plan_sha256: digest(plan),
    assets: records,
  });
  writer.add({ name: 'plan.json', data: plan });
  writer.add({ name: 'manifest.json', data: manifest });
  writer.add({ name: 'signature.json', data: signatureFor(key, manifest) });
  return writer.finish();
}

const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const file = process.argv[1];
const server = http.createServer((request, response) => {
  const size = fs.statSync(file).size;
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': size });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(response);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function startServer(file: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await stdoutLine(child, (line) => /^\d+$/.test(line), {
    what: "the bundle server's port line",
    deadlineMs: 60_000,
  });
  return { url: `http://127.0.0.1:${port}/bundle`, stop: () => child.kill() };
}

interface Timings {
  download: number;
  check: number;
}

interface ShellRound {
  /** The first download and check in the child, with everything in it cold. */
  cold: Timings;
  /** The second, as a running shell meets its next bundle. */
  warm: Timings;
  baselineRss: number;
  /** The peak over the first round alone. */
  peakRss: number;
}

/** One download and check; its timings. */
async function downloadAndCheck(
  url: string,
  keyring: Record<string, string>,
  tempDir: string,
): Promise<Timings> {
  const started = performance.now();
  const archive = await downloadToFile((target, init) => fetch(target, init), url, undefined, { tempDir });
  const downloaded = performance.now();
  try {
    const verified = await verifyBundleZip({ path: archive.path }, TEST_BINDING, keyring, SOLIDWORKS_BUNDLE, {
      extract: { tempDir },
    });
    const checked = performance.now();
    if (verified.files.size !== MEMBERS) throw new Error(`verified ${verified.files.size} members`);
    releaseMembers(verified.files);
    return { download: downloaded - started, check: checked - downloaded };
  } finally {
    archive.remove();
  }
}

/**
 * The child's side: a first download and check, whose peak resident size is
 * read at once, then a second, timed as the shell meets its next bundle;
 * printed as JSON.
 */
async function childRound(url: string, keyring: Record<string, string>, tempDir: string): Promise<void> {
  // The shell's HTTP client has connected before it fetches a bundle (it signed in first).
  await (await fetch(url, { method: 'HEAD' })).arrayBuffer();
  collect();
  const baselineRss = process.memoryUsage.rss();
  const cold = await downloadAndCheck(url, keyring, tempDir);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  collect();
  const warm = await downloadAndCheck(url, keyring, tempDir);
  const round: ShellRound = { cold, warm, baselineRss, peakRss };
  process.stdout.write(`${JSON.stringify(round)}\n`);
}

function shellRound(url: string, keyring: Record<string, string>, tempDir: string): Promise<ShellRound> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        import.meta.filename,
        'child',
        url,
        JSON.stringify(keyring),
        tempDir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    untilExit(child, { what: 'the check round', deadlineMs: 20 * 60_000, on: 'close' }).then(({ code }) => {
      if (code !== 0) reject(new Error(`the check round exited ${code}`));
      else resolve(JSON.parse(output) as ShellRound);
    }, reject);
  });
}

/** curl fetching the archive into a file; its own total time in milliseconds. */
function curlRound(url: string, file: string): number {
  const total = execFileSync('curl', ['-s', '-f', '-o', file, '-w', '%{time_total}', url], {
    encoding: 'utf8',
  });
  rmSync(file);
  return Number(total) * 1000;
}

const PYTHON_READER = `
import hashlib, json, resource, sys, time, zipfile
started = time.perf_counter()
with zipfile.ZipFile(sys.argv[1]) as archive:
    for info in archive.infolist():
        digest = hashlib.sha256()
        with archive.open(info) as member:
            while True:
                chunk = member.read(1 << 20)
                if not chunk:
                    break
                digest.update(chunk)
elapsed = time.perf_counter() - started
print(json.dumps({"ms": elapsed * 1000, "maxrss": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * 1024}))
`;

/** The independent reader: Python's zipfile hashing every member; its time and peak resident size. */
function pythonRound(archive: string): { ms: number; maxrss: number } {
  return JSON.parse(execFileSync('python3', ['-c', PYTHON_READER, archive], { encoding: 'utf8' })) as {
    ms: number;
    maxrss: number;
  };
}

/** Bytes of the files under `folder`, links not followed. */
function bytesUnder(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    try {
      total += statSync(join(entry.parentPath ?? entry.path, entry.name)).size;
    } catch {
      // Removed while counted.
    }
  }
  return total;
}

/**
 * How long a 1 MiB archive that expands to 1 GiB takes to be refused, and the
 * most it put on disk meanwhile (the extraction folder is watched every 5 ms).
 */
async function bombRefusal(
  zip: Buffer,
  workDir: string,
): Promise<{ seconds: number; peakBytes: number; refusal: string }> {
  const folder = mkdtempSync(join(workDir, 'bomb-'));
  let peakBytes = 0;
  const watch = setInterval(() => {
    peakBytes = Math.max(peakBytes, bytesUnder(folder));
  }, 5);
  const started = performance.now();
  let refusal = 'accepted';
  try {
    await extractZip(zip, { tempDir: folder });
  } catch (error) {
    refusal = `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(watch);
  peakBytes = Math.max(peakBytes, bytesUnder(folder));
  rmSync(folder, { recursive: true, force: true });
  return { seconds: elapsed, peakBytes, refusal };
}

async function measureSize(sizeMib: number, workDir: string): Promise<void> {
  const key = makeSigningKey();
  const archive = join(workDir, `bundle-${sizeMib}.zip`);
  const buildStarted = performance.now();
  // The largest stays within the download's cap, room left for the manifest and the directory.
  const archiveBytes = buildBundle(archive, key, Math.min(sizeMib * MiB, MAX_ZIP_BYTES - 4 * MiB));
  const label = `${sizeMib} MiB`;
  console.log(
    `\nbundle of ${label}: ${MEMBERS} members, ${(archiveBytes / MiB).toFixed(1)} MiB archive` +
      ` (built in ${seconds(performance.now() - buildStarted)})`,
  );
  const server = await startServer(archive);
  const tempDir = join(workDir, `check-${sizeMib}`);
  mkdirSync(tempDir);
  try {
    const shell: ShellRound[] = [];
    const curl: number[] = [];
    const python: { ms: number; maxrss: number }[] = [];
    for (let round = 0; round < ROUNDS[sizeMib]; round++) {
      shell.push(await shellRound(server.url, key.keyring, tempDir));
      curl.push(curlRound(server.url, join(workDir, 'curl.zip')));
      python.push(pythonRound(archive));
    }
    const growth = shell.map((r) => (r.peakRss - r.baselineRss) / MiB);
    const checks = shell.map((r) => r.warm.check);
    const downloads = shell.map((r) => r.warm.download);
    const pythonMs = python.map((r) => r.ms);
    const ms = (value: number) => seconds(value);
    console.log(
      `${label}, ${shell.length} rounds on ${CORES} cores (min..max): download ${spread(downloads, ms)},` +
        ` curl ${spread(curl, ms)}; check ${spread(checks, ms)}, Python reader ${spread(pythonMs, ms)};` +
        ` first round in a fresh process: download ${spread(
          shell.map((r) => r.cold.download),
          ms,
        )},` +
        ` check ${spread(
          shell.map((r) => r.cold.check),
          ms,
        )}; peak growth ${spread(growth, (v) => v.toFixed(0))} MiB,` +
        ` Python reader's peak RSS ${spread(
          python.map((r) => r.maxrss / MiB),
          (v) => v.toFixed(0),
        )} MiB`,
    );
    const growthRatios = growth.map((g) => g / GOAL_GROWTH_MIB);
    printGoal({
      what: `${label}: peak resident growth of download and check / ${GOAL_GROWTH_MIB} MiB`,
      ratio: Math.max(...growthRatios),
      goal: 1,
      reference: `the bound of ${GOAL_GROWTH_MIB} MiB; worst of ${shell.length} rounds, ratios ${spread(growthRatios, (v) => v.toFixed(3))}`,
    });
    if (CHECK_GOAL_SIZES.has(sizeMib)) {
      const ratios = checks.map((check, i) => check / pythonMs[i]);
      printGoal({
        what: `${label}: check / Python zipfile + hashlib`,
        ratio: median(checks) / median(pythonMs),
        goal: GOAL_CHECK_RATIO,
        reference: `Python reader median ${seconds(median(pythonMs))}; ratio of medians, per-round ratios ${spread(ratios, (v) => v.toFixed(3))}`,
      });
    }
    if (DOWNLOAD_GOAL_SIZES.has(sizeMib)) {
      const ratios = downloads.map((download, i) => download / curl[i]);
      printGoal({
        what: `${label}: download / curl`,
        ratio: median(downloads) / median(curl),
        goal: GOAL_DOWNLOAD_RATIO,
        reference: `curl median ${seconds(median(curl))} from the same server; ratio of medians, per-round ratios ${spread(ratios, (v) => v.toFixed(3))}`,
      });
    }
    if (readdirSync(tempDir).length !== 0)
      throw new Error(`left behind in ${tempDir}: ${readdirSync(tempDir)}`);
  } finally {
    server.stop();
    rmSync(archive, { force: true });
  }
}

async function bombs(workDir: string): Promise<void> {
  // Two bombs of about 1 MiB that inflate to 1 GiB: one without a central directory (its data
  // behind a data descriptor), one whose directory declares 1,000 bytes.
  const gib = Buffer.alloc(1024 * MiB);
  const built: [string, Buffer][] = [
    [
      'bomb without a central directory',
      writeZip([{ name: 'bomb.bin', data: gib, method: 'deflate', dataDescriptor: true }], {
        centralDirectory: false,
      }),
    ],
    [
      'bomb declaring 1,000 bytes',
      writeZip([{ name: 'bomb.bin', data: gib, method: 'deflate', declaredSize: 1000 }]),
    ],
  ];
  for (const [what, zip] of built) {
    // Three refusals each, the median time and the most written (this process runs no check before them).
    const tries = [];
    for (let attempt = 0; attempt < 3; attempt++) tries.push(await bombRefusal(zip, workDir));
    const took = median(tries.map((t) => t.seconds));
    const peakBytes = Math.max(...tries.map((t) => t.peakBytes));
    const { refusal } = tries[0];
    console.log(`${what} (${(zip.length / MiB).toFixed(2)} MiB): ${refusal}`);
    printGoal({
      what: `${what}: time to refusal / 2 s`,
      ratio: took / GOAL_BOMB_SECONDS,
      goal: 1,
      reference: `the bound of ${GOAL_BOMB_SECONDS} s; refused in ${took.toFixed(3)} s`,
    });
    printGoal({
      what: `${what}: most bytes on disk / 64 MiB`,
      ratio: peakBytes / (GOAL_BOMB_DISK_MIB * MiB),
      goal: 1,
      reference: `the bound of ${GOAL_BOMB_DISK_MIB} MiB; at most ${(peakBytes / MiB).toFixed(2)} MiB written`,
    });
  }
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'bundle-check-bench-'));
  try {
    for (const size of SIZES_MIB) await measureSize(size, workDir);
    await bombs(workDir);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  await childRound(process.argv[3], JSON.parse(process.argv[4]) as Record<string, string>, process.argv[5]);
} else {
  await main();
}

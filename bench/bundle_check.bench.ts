/**
 * Bundle check benchmark.
 *
 * A signed SolidWorks plan bundle of about 256 MiB in 4,096 members is
 * downloaded from a loopback server (a separate process, as the service is)
 * and verified: the archive's own directory, tar's two listings, extraction,
 * signature, plan closure and every member's digest.
 *
 * References, measured in the same run on the same archive and server:
 * - the floor of the check: what a check built on tar must pay at least, the
 *   three tar runs of a plain tar-based check (name listing, verbose listing,
 *   extraction into a folder on disk) one after another, plus one SHA-256 pass
 *   over the archive's bytes. The shell's own check now runs the two listings
 *   side by side and has tar extract to a pipe instead of a folder, so it can
 *   beat this floor; the floor stays the plain sequence, not a figure derived
 *   from the shell's own code.
 * - a plain download: `fetch` and `arrayBuffer` of the same body.
 *
 * Goals: the check (everything after the bytes arrive) at most 1.3 x the
 * floor; the download at most 1.2 x the plain download; the process's peak
 * resident memory at most 3.5 x the archive. And two bounds of their own: a
 * ZIP bomb of about 1 MiB that inflates to 1 GiB is refused in under 2 s with
 * under 64 MiB written to disk.
 *
 * Run: npx tsx bench/bundle_check.bench.ts (a busy machine gives indicative figures only)
 */
import { spawn, execFileSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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
import { SOLIDWORKS_BUNDLE } from '../src/bundles/bundle_families.ts';
import { stdoutLine } from '../src/executor_link/child_waits.ts';
import { extractZip } from '../src/bundles/archive.ts';
import { downloadToBuffer } from '../src/bundles/bundle_download.ts';
import { CORES, printGoal } from './goal.ts';
import { verifyBundleZip } from '../src/bundles/bundle_verify.ts';
import { tarInvocation } from '../src/bundles/tar_run.ts';

const MEMBERS = 4096;
const ASSETS = MEMBERS - 3; // besides plan.json, manifest.json and signature.json
const ARCHIVE_TARGET = 256 * 1024 * 1024;
const ASSET_BYTES = Math.floor(ARCHIVE_TARGET / ASSETS);
const ROUNDS = 5;
const GOAL_CHECK_RATIO = 1.3;
const GOAL_DOWNLOAD_RATIO = 1.2;
const GOAL_MEMORY_RATIO = 3.5;
const GOAL_BOMB_SECONDS = 2;
const GOAL_BOMB_DISK_MIB = 64;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const MiB = 1024 * 1024;
const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const digest = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/** Writes the bundle to `file` member by member; gives the archive's size. */
function buildBundle(file: string, key: ReturnType<typeof makeSigningKey>): number {
  const writer = new ZipFileWriter(file);
  const asset = Buffer.alloc(ASSET_BYTES);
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
const size = fs.statSync(file).size;
const server = http.createServer((request, response) => {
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

function floorRound(archive: string, bytes: Buffer, workDir: string): number {
  const into = mkdtempSync(join(workDir, 'floor-'));
  const run = (args: string[]) => {
    const { program, args: full } = tarInvocation(args);
    execFileSync(program, full, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * MiB });
  };
  const started = performance.now();
  run(['-tf', archive]);
  run(['-tvf', archive]);
  run(['-xf', archive, '-C', into]);
  digest(bytes);
  const elapsed = performance.now() - started;
  rmSync(into, { recursive: true, force: true });
  return elapsed;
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

/** The plain download: `fetch` and `arrayBuffer` of the same body. */
async function plainDownload(url: string): Promise<number> {
  const started = performance.now();
  const body = await (await fetch(url)).arrayBuffer();
  const elapsed = performance.now() - started;
  if (body.byteLength === 0) throw new Error('empty body');
  return elapsed;
}

/** One download and verification; only the timings outlive it. */
async function checkRound(
  url: string,
  keyring: Record<string, string>,
  extractDir: string,
): Promise<{ download: number; verify: number }> {
  const started = performance.now();
  const zip = await downloadToBuffer((target, init) => fetch(target, init), url);
  const downloaded = performance.now();
  const verified = await verifyBundleZip(zip, TEST_BINDING, keyring, SOLIDWORKS_BUNDLE, {
    extract: { tempDir: extractDir },
  });
  const done = performance.now();
  if (verified.files.size !== MEMBERS) throw new Error(`verified ${verified.files.size} members`);
  return { download: downloaded - started, verify: done - downloaded };
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'bundle-check-bench-'));
  let server: { url: string; stop: () => void } | undefined;
  try {
    const key = makeSigningKey();
    const archive = join(workDir, 'bundle.zip');
    const buildStarted = performance.now();
    const archiveBytes = buildBundle(archive, key);
    console.log(
      `bundle: ${MEMBERS} members, ${(archiveBytes / MiB).toFixed(1)} MiB archive (built in ${seconds(performance.now() - buildStarted)})`,
    );
    server = await startServer(archive);
    const extractDir = join(workDir, 'extract');
    mkdirSync(extractDir);

    // The check: download, then verify. Peak memory is read after these rounds, before any reference runs.
    const checks: { download: number; verify: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      collect();
      checks.push(await checkRound(server.url, key.keyring, extractDir));
    }
    const peakRss = process.resourceUsage().maxRSS * 1024;
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      collect();
      plain.push(await plainDownload(server.url));
    }

    const bytes = readFileSync(archive);
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) floors.push(floorRound(archive, bytes, workDir));

    const verify = median(checks.map((c) => c.verify));
    const download = median(checks.map((c) => c.download));
    const plainDownloadTime = median(plain);
    const floor = median(floors);
    console.log(
      `medians of ${ROUNDS} rounds on ${CORES} cores: check ${seconds(verify)}, download ${seconds(download)},` +
        ` plain download ${seconds(plainDownloadTime)}, floor ${seconds(floor)}`,
    );
    printGoal({
      what: 'bundle check (after the bytes arrive) / floor',
      ratio: verify / floor,
      goal: GOAL_CHECK_RATIO,
      reference: `floor ${seconds(floor)} (tar -tf, tar -tvf, tar -xf to disk, one after another, + one SHA-256 pass)`,
    });
    printGoal({
      what: 'bundle download / plain fetch + arrayBuffer',
      ratio: download / plainDownloadTime,
      goal: GOAL_DOWNLOAD_RATIO,
      reference: `plain download ${seconds(plainDownloadTime)} of ${(archiveBytes / MiB).toFixed(1)} MiB from the same server`,
    });
    printGoal({
      what: 'peak RSS / archive size',
      ratio: peakRss / archiveBytes,
      goal: GOAL_MEMORY_RATIO,
      reference: `archive ${(archiveBytes / MiB).toFixed(1)} MiB, peak RSS ${(peakRss / MiB).toFixed(0)} MiB`,
    });

    // Two bombs of about 1 MiB that inflate to 1 GiB: one without a central directory (its data
    // behind a data descriptor), one whose directory declares 1,000 bytes.
    const gib = Buffer.alloc(1024 * MiB);
    const bombs: [string, Buffer][] = [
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
    for (const [what, zip] of bombs) {
      const { seconds: took, peakBytes, refusal } = await bombRefusal(zip, workDir);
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
  } finally {
    server?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();

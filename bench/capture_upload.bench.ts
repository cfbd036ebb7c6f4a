/**
 * Uploading a 1 GiB capture package to the loopback upload-sessions stand-in
 * (run as its own process, keeping chunks on disk) in chunks of the largest
 * size the shell accepts.
 *
 * Goals, each against a reference measured in this run:
 * - resident memory growth of the uploading process under 40 MiB: one
 *   31 MiB chunk buffer plus a few MiB, since the package is never read whole;
 * - throughput at least 0.8x `curl -T` uploading the same package, split into
 *   the same chunk files beforehand, to a session of the same stand-in, and
 *   completing it (create, chunks and complete are the same calls).
 *
 * Before its baseline, each measuring process warms its client up with a
 * small upload and a hundred more requests (see `WARM_REPEATS`).
 *
 * The uploader takes its HTTP client injected (in the shell, the authenticated
 * fetch that shares the window's cookies), so it is measured with two
 * clients, each in a fresh process so that one cannot hide behind memory the
 * allocator kept from another: Node's global fetch, and a small fetch-shaped
 * client over node:http that streams the chunk body. The difference between
 * the two is the HTTP client's own memory, not the upload's.
 *
 * Each upload runs twice, interleaved with the others; the fastest time and
 * the largest growth count. Without curl on the machine, the throughput
 * reference is skipped and said so.
 *
 *   npx tsx bench/capture_upload.bench.ts
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import {
  MAX_SESSION_CHUNK_BYTES,
  uploadCapture,
  type CaptureFetch,
  type CaptureUploadRequest,
} from '../src/flows/framework/capture_upload.ts';
import { stdoutLine, untilExit } from '../src/executor_link/child_waits.ts';
import { printGoal } from './goal.ts';

const MIB = 1024 * 1024;
const PACKAGE_BYTES = 1024 * MIB;
/** A small warm-up upload, so the HTTP client's own start-up is not counted as growth. */
const WARM_BYTES = 3 * MIB;
/**
 * Repeats of the warm-up (each one create call, answered with the finished
 * row). Node's fetch parses answers with a WebAssembly HTTP parser whose
 * optimising compile, once per process after some dozens of answers, takes
 * 20 to 25 MiB for a moment; a shell process has long passed that point
 * before any capture upload, so it is let happen before the baseline.
 */
const WARM_REPEATS = 100;
const GROWTH_GOAL_BYTES = 40 * MIB;
const THROUGHPUT_GOAL = 0.8;
/** Rounds of each upload, interleaved, so that one slow moment of a shared machine does not decide. */
const ROUNDS = 2;
const CLIENTS = ['fetch', 'node-http'] as const;
const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

type ClientName = 'fetch' | 'node-http';

const CLIENT_LABELS: Record<ClientName, string> = {
  fetch: "Node's global fetch",
  'node-http': 'node:http, streamed body',
};

interface Measure {
  client: ClientName;
  seconds: number;
  growth: number;
}

/** Writes `bytes` of random data, returning its SHA-256 in hexadecimal. */
function writePackage(file: string, bytes: number): string {
  const hash = createHash('sha256');
  const block = Buffer.allocUnsafe(16 * MIB);
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, bytes - written));
      randomFillSync(piece);
      hash.update(piece);
      writeSync(fd, piece);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

async function startStandIn(storage: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, '..', 'devtools', 'upload-sessions-service', 'main.ts'),
      '--chunk-size',
      String(MAX_SESSION_CHUNK_BYTES),
      '--storage',
      storage,
    ],
    { cwd: path.join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await stdoutLine(child, () => true, {
    what: "the upload-sessions stand-in's first line",
    deadlineMs: 60_000,
  });
  return { origin: (JSON.parse(line) as { origin: string }).origin, child };
}

const globalFetch: CaptureFetch = (url, init) => fetch(url, init);

const agent = new http.Agent({ keepAlive: true });

/** A fetch-shaped client over node:http: streams the request body, hands back the answer as a stream. */
const nodeHttpFetch: CaptureFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method, headers: init.headers, agent, signal: init.signal },
      (response) => {
        resolve({
          status: response.statusCode ?? 0,
          body: Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>,
        });
      },
    );
    request.once('error', reject);
    const { body } = init;
    if (body === undefined || typeof body === 'string') request.end(body);
    else Readable.fromWeb(body as NodeReadableStream<Uint8Array>).pipe(request);
  });

/** One measurement, in this process: warm up, then upload the package once. */
async function measure(
  client: ClientName,
  round: number,
  origin: string,
  packagePath: string,
  work: string,
): Promise<Measure> {
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  const fetchFn = client === 'fetch' ? globalFetch : nodeHttpFetch;
  const request = (filePath: string, sizeBytes: number, sha: string, key: string): CaptureUploadRequest => ({
    buildId: `bench-${client}`,
    apiOrigin: origin,
    clientRequestId: key,
    uploadName: 'bench.swcapture',
    filePath,
    sizeBytes,
    sha256Hex: sha,
  });
  const warmPath = path.join(work, `warm-${client}-${round}.swcapture`);
  const warmSha = writePackage(warmPath, WARM_BYTES);
  for (let round = 0; round <= WARM_REPEATS; round += 1) {
    await uploadCapture(fetchFn, request(warmPath, WARM_BYTES, warmSha, `warm-up-${round}`));
  }
  await new Promise((resolve) => setTimeout(resolve, 500)); // background compiles finish
  const sha256Hex = process.env.BENCH_PACKAGE_SHA256 as string;

  collectGarbage();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 5);
  const startedAt = performance.now();
  const answer = await uploadCapture(fetchFn, {
    ...request(packagePath, PACKAGE_BYTES, sha256Hex, `bench-${round}`),
    onChunk: sample,
  });
  const seconds = (performance.now() - startedAt) / 1000;
  clearInterval(sampler);
  sample();
  agent.destroy();
  if (answer.status !== 201) throw new Error(`the upload ended with HTTP ${answer.status}`);
  return { client, seconds, growth: peak - baseline };
}

function curlAvailable(): boolean {
  const probe = spawnSync('curl', ['--version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

/** Splits the package into chunk files named by index, as the session wants them. */
function splitIntoChunks(packagePath: string, folder: string): void {
  mkdirSync(folder, { recursive: true });
  const buffer = Buffer.allocUnsafe(MAX_SESSION_CHUNK_BYTES);
  const fd = openSync(packagePath, 'r');
  let index = 0;
  try {
    for (let offset = 0; offset < PACKAGE_BYTES; offset += MAX_SESSION_CHUNK_BYTES, index += 1) {
      const length = Math.min(MAX_SESSION_CHUNK_BYTES, PACKAGE_BYTES - offset);
      let filled = 0;
      while (filled < length) filled += readSync(fd, buffer, filled, length - filled, offset + filled);
      const out = openSync(path.join(folder, String(index)), 'w');
      try {
        writeSync(out, buffer, 0, length);
      } finally {
        closeSync(out);
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The reference: one curl process uploads every chunk file with `-T` (PUT,
 * one kept-alive connection) and then posts the complete call. The session
 * is created beforehand, outside the timing.
 */
async function curlReference(origin: string, chunkFolder: string, sha256Hex: string, round: number) {
  const count = Math.ceil(PACKAGE_BYTES / MAX_SESSION_CHUNK_BYTES);
  const collection = `${origin}/builds/bench-curl/evidence/upload-sessions`;
  const created = await fetch(collection, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      clientRequestId: `curl-${round}`,
      filename: 'bench.swcapture',
      sourceKind: 'native_start',
      sizeBytes: PACKAGE_BYTES,
      sha256: sha256Hex,
    }),
  });
  const session = (await created.json()) as { uploadId: string; chunkCount: number };
  if (session.chunkCount !== count) throw new Error('the stand-in chunked the package differently');
  const sessionUrl = `${collection}/${encodeURIComponent(session.uploadId)}`;
  const names = Array.from({ length: count }, (_, index) => String(index)).join(',');
  const startedAt = performance.now();
  await promisify(execFile)(
    'curl',
    [
      '-sS',
      '-f',
      '-T',
      `{${names}}`,
      `${sessionUrl}/chunks/`,
      '--next',
      '-sS',
      '-f',
      '-X',
      'POST',
      `${sessionUrl}/complete`,
    ],
    { cwd: chunkFolder, maxBuffer: 16 * MIB },
  );
  return (performance.now() - startedAt) / 1000;
}

const rate = (seconds: number): string => `${(PACKAGE_BYTES / 1e6 / seconds).toFixed(1)} MB/s`;

interface Summary {
  /** The fastest round. */
  seconds: number;
  /** The largest growth of any round. */
  growth: number;
}

async function orchestrate(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'capture-upload-bench-'));
  let standIn: ChildProcess | undefined;
  try {
    const packagePath = path.join(work, 'package.swcapture');
    const sha256Hex = writePackage(packagePath, PACKAGE_BYTES);
    const started = await startStandIn(path.join(work, 'chunks'));
    standIn = started.child;
    console.log(
      `package: ${PACKAGE_BYTES / MIB} MiB in chunks of ${MAX_SESSION_CHUNK_BYTES / MIB} MiB; ` +
        `${ROUNDS} rounds of each, interleaved: fastest time, largest growth`,
    );

    const chunkFolder = path.join(work, 'curl-chunks');
    const withCurl = curlAvailable();
    if (withCurl) splitIntoChunks(packagePath, chunkFolder);
    else
      console.log(
        'curl not found on this machine: the curl -T reference and the throughput goals are skipped',
      );

    const curlTimes: number[] = [];
    const measures: Record<ClientName, Measure[]> = { fetch: [], 'node-http': [] };
    for (let round = 1; round <= ROUNDS; round += 1) {
      if (withCurl) curlTimes.push(await curlReference(started.origin, chunkFolder, sha256Hex, round));
      for (const client of CLIENTS) {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', self, '--measure', client, String(round), started.origin, packagePath, work],
          { cwd: path.join(here, '..'), env: { ...process.env, BENCH_PACKAGE_SHA256: sha256Hex } },
        );
        measures[client].push(JSON.parse(stdout.trim().split('\n').at(-1) as string) as Measure);
      }
    }

    const curlSeconds = withCurl ? Math.min(...curlTimes) : null;
    if (curlSeconds !== null) {
      console.log(
        `curl -T (same chunk files, same stand-in, then complete): ${rate(curlSeconds)} (${curlSeconds.toFixed(2)} s)`,
      );
    }
    for (const client of CLIENTS) {
      const summary: Summary = {
        seconds: Math.min(...measures[client].map((m) => m.seconds)),
        growth: Math.max(...measures[client].map((m) => m.growth)),
      };
      const label = CLIENT_LABELS[client];
      console.log(
        `${label}: ${rate(summary.seconds)} (${summary.seconds.toFixed(2)} s), resident growth ` +
          `${(summary.growth / MIB).toFixed(1)} MiB; the stand-in checked size and SHA-256`,
      );
      printGoal({
        what: `${label}: resident growth / ${GROWTH_GOAL_BYTES / MIB} MiB bound`,
        ratio: summary.growth / GROWTH_GOAL_BYTES,
        goal: 1,
        reference: `one chunk buffer ${(MAX_SESSION_CHUNK_BYTES / MIB).toFixed(0)} MiB plus a few MiB`,
      });
      if (curlSeconds !== null) {
        printGoal({
          what: `${label}: throughput / curl -T`,
          ratio: curlSeconds / summary.seconds,
          goal: THROUGHPUT_GOAL,
          atLeast: true,
          reference: `curl -T ${rate(curlSeconds)}`,
        });
      }
    }
  } finally {
    standIn?.kill('SIGTERM');
    if (standIn) await untilExit(standIn, { what: "the service stand-in's exit", deadlineMs: 60_000 });
    rmSync(work, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--measure');
if (at >= 0) {
  const [client, round, origin, packagePath, work] = process.argv.slice(at + 1) as [
    ClientName,
    string,
    string,
    string,
    string,
  ];
  process.stdout.write(
    `${JSON.stringify(await measure(client, Number(round), origin, packagePath, work))}\n`,
  );
} else {
  await orchestrate();
}

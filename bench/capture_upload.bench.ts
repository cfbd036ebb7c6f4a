/**
 * Uploading a 1 GiB capture package to the loopback upload-sessions stand-in
 * (run as its own process, keeping chunks on disk) in chunks of the largest
 * size the shell accepts. Prints the throughput and the growth of the
 * uploading process's resident memory; goal: growth below
 * 2 × MAX_SESSION_CHUNK_BYTES, since the package is never read whole.
 *
 * Each measurement runs in a fresh process so one cannot hide behind memory
 * the allocator kept from another: once with Node's global fetch (the goal),
 * and once with a small fetch-shaped client over node:http, which shows how
 * much of the growth is the upload's own and how much the HTTP client's.
 *
 *   npx tsx bench/capture_upload.bench.ts
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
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
} from '../src/flows/capture_upload.ts';

const MIB = 1024 * 1024;
const PACKAGE_BYTES = 1024 * MIB;
/** A small warm-up upload, so the HTTP client's own start-up is not counted as growth. */
const WARM_BYTES = 3 * MIB;
const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

type ClientName = 'fetch' | 'node-http';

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
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    lines.close();
    return { origin: (JSON.parse(line) as { origin: string }).origin, child };
  }
  throw new Error('the upload-sessions stand-in did not start');
}

const globalFetch: CaptureFetch = (url, init) => fetch(url, init);

const agent = new http.Agent({ keepAlive: true });

/** A fetch-shaped client over node:http: streams the body, reads the whole answer. */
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
  const warmPath = path.join(work, `warm-${client}.swcapture`);
  const warmSha = writePackage(warmPath, WARM_BYTES);
  await uploadCapture(fetchFn, request(warmPath, WARM_BYTES, warmSha, 'warm-up'));
  const sha256Hex = process.env.BENCH_PACKAGE_SHA256 as string;

  collectGarbage();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 10);
  const startedAt = performance.now();
  const answer = await uploadCapture(fetchFn, {
    ...request(packagePath, PACKAGE_BYTES, sha256Hex, 'bench-1'),
    onChunk: sample,
  });
  const seconds = (performance.now() - startedAt) / 1000;
  clearInterval(sampler);
  sample();
  agent.destroy();
  if (answer.status !== 201) throw new Error(`the upload ended with HTTP ${answer.status}`);
  return { client, seconds, growth: peak - baseline };
}

async function orchestrate(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'capture-upload-bench-'));
  let standIn: ChildProcess | undefined;
  try {
    const packagePath = path.join(work, 'package.swcapture');
    const sha256Hex = writePackage(packagePath, PACKAGE_BYTES);
    const started = await startStandIn(path.join(work, 'chunks'));
    standIn = started.child;

    const limit = 2 * MAX_SESSION_CHUNK_BYTES;
    console.log(`package: ${PACKAGE_BYTES / MIB} MiB in chunks of ${MAX_SESSION_CHUNK_BYTES / MIB} MiB`);
    for (const client of ['fetch', 'node-http'] as const) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', self, '--measure', client, started.origin, packagePath, work],
        { cwd: path.join(here, '..'), env: { ...process.env, BENCH_PACKAGE_SHA256: sha256Hex } },
      );
      const result = JSON.parse(stdout.trim().split('\n').at(-1) as string) as Measure;
      const growthMiB = (result.growth / MIB).toFixed(1);
      const rate = (PACKAGE_BYTES / 1e6 / result.seconds).toFixed(1);
      if (client === 'fetch') {
        console.log(
          `global fetch: ${rate} MB/s (${result.seconds.toFixed(2)} s), stand-in checked size and SHA-256`,
        );
        console.log(
          `resident memory growth ${growthMiB} MiB (goal < ${limit / MIB} MiB): ${
            result.growth < limit ? 'goal met' : 'goal NOT met'
          }`,
        );
      } else {
        console.log(
          `node:http client: ${rate} MB/s, resident memory growth ${growthMiB} MiB ` +
            `(the one chunk buffer is ${(MAX_SESSION_CHUNK_BYTES / MIB).toFixed(0)} MiB; the rest above is the HTTP client's)`,
        );
      }
    }
  } finally {
    standIn?.kill('SIGTERM');
    if (standIn && standIn.exitCode === null) await new Promise((resolve) => standIn?.once('exit', resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--measure');
if (at >= 0) {
  const [client, origin, packagePath, work] = process.argv.slice(at + 1) as [
    ClientName,
    string,
    string,
    string,
  ];
  process.stdout.write(`${JSON.stringify(await measure(client, origin, packagePath, work))}\n`);
} else {
  await orchestrate();
}

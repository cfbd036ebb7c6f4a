/**
 * Test support for flow tests: scratch folders, the executor stand-in as the
 * context's executor, a loopback HTTP server that serves bundles and records
 * what it was asked, and a `FlowDeps` whose every platform facility is real
 * or scripted by the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FlowConfig, FlowDeps, OpenExecutor } from '../framework/flow_context.ts';
import { EXECUTOR_SIM, standInOpener } from './executor_stand_in.ts';
import { createProgressRecorder, type ProgressRecorder } from './progress_recorder.ts';

const scratchRoots: string[] = [];

/** A fresh folder under the system's temporary folder, removed by `removeScratch`. */
export function scratchDir(prefix = 'flow-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  scratchRoots.push(dir);
  return dir;
}

export function removeScratch(): void {
  for (const dir of scratchRoots.splice(0)) rmSync(dir, { recursive: true, force: true });
}

let scenarioCount = 0;

/**
 * An executor opener that starts the stand-in with `scenario`; every request
 * it receives is appended to `recordFile` when one is given.
 */
export function simExecutor(scenario: object = {}, recordFile?: string): OpenExecutor {
  const dir = scratchDir('flow-sim-');
  const file = path.join(dir, `scenario-${++scenarioCount}.json`);
  writeFileSync(file, JSON.stringify(scenario));
  return standInOpener({ scenario: () => file, ...(recordFile ? { recordFile } : {}) });
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export interface LoopbackServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];

/** A real HTTP server on 127.0.0.1 with a system-chosen port. */
export async function serveLoopback(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    handler(request, response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, close };
}

/** Serves fixed bodies by URL path; any other path answers 404. */
export function serveFiles(files: Map<string, Buffer>): Promise<LoopbackServer> {
  return serveLoopback((request, response) => {
    const body = files.get(request.url ?? '');
    if (!body) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such job');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
    response.end(body);
  });
}

export async function closeServers(): Promise<void> {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** A hosted-style configuration under `dataDir`; override any field. */
export function testConfig(dataDir: string, overrides: Partial<FlowConfig> = {}): FlowConfig {
  return {
    apiOrigin: 'http://127.0.0.1:9',
    manifestEnv: 'dev',
    signingPublicKeyHex: null,
    signingPublicKeys: {},
    executorPath: EXECUTOR_SIM,
    dataDir,
    ...overrides,
  };
}

const unscripted = (name: string) => () => Promise.reject(new Error(`${name} was not expected in this test`));

export interface TestFlowDeps extends FlowDeps {
  progress: ProgressRecorder;
}

/**
 * Flow dependencies for a test: real fetch, dialogs that fail unless the
 * test scripts them, a progress recorder, and an enqueue that fails unless
 * supplied.
 */
export function testFlowDeps(config: FlowConfig, overrides: Partial<FlowDeps> = {}): TestFlowDeps {
  const progress = createProgressRecorder();
  return {
    config,
    fetch: (url, init) => fetch(url, init),
    showSaveDialog: unscripted('the save dialog'),
    showOpenDialog: unscripted('the open dialog'),
    showMessageBox: unscripted('the message box'),
    tempDir: scratchDir('flow-temp-'),
    emitProgress: progress.emit,
    enqueueUpload: () => {
      throw new Error('enqueueUpload was not expected in this test');
    },
    log: () => {},
    ...overrides,
    progress,
  };
}

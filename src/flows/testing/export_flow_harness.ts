/**
 * Test support for the export, update and drawing flows: one flow context
 * over real parts. Signed bundles are made by the bundle builder and served
 * by a loopback HTTP server; the executor is devtools/executor-sim started as
 * a real child process with a per-test scenario; the upload queue is the real
 * one, over a data folder on disk, kept signed out so that its ledger keeps
 * every row for the test to read back; dialogs are scripted.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  makeSigningKey,
  planBundleEntries,
  drawingBundleEntries,
  jsonBytes,
  type Members,
  type TestSigningKey,
} from '../../../devtools/bundle-builder/signed_bundle.ts';
import { writeZip } from '../../../devtools/bundle-builder/zip_writer.ts';
import type { Clock } from '../../executor_link/clock.ts';
import { createWorkstationLock, type NativeLock } from '../../executor_link/workstation_lock.ts';
import { readLedger } from '../../uploads/ledger.ts';
import { LEDGER_FILE } from '../../uploads/upload_entry.ts';
import type { UploadEntry } from '../../uploads/upload_entry.ts';
import { UploadQueue } from '../../uploads/upload_queue.ts';
import { exportJobPath, type CellPose } from '../cad/cad_adapters.ts';
import {
  createFlowContext,
  type FlowContext,
  type FlowDeps,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from '../framework/flow_context.ts';
import {
  EXECUTOR_SIM,
  recordedExecutorRequests,
  standInOpener,
  type RecordedExecutorRequest,
} from './executor_stand_in.ts';
import { createProgressRecorder, type ProgressRecorder } from './progress_recorder.ts';

/** The Python that runs the real workstation lock holder. */
const PYTHON =
  ['/usr/bin/python3', '/usr/local/bin/python3', '/bin/python3'].find((file) => existsSync(file)) ?? null;

export const BINDING = { env: 'dev', buildId: 'b1', runId: 'r1', jobId: 'j1' };

export type DialogCall =
  | { dialog: 'save'; options: SaveDialogOptions }
  | { dialog: 'open'; options: OpenDialogOptions }
  | { dialog: 'message'; options: MessageBoxOptions };

/** A scripted answer: a path (chosen), null (dismissed), or a button index for a message box. */
export type DialogAnswer = string | null | number;

export interface BundleServer {
  origin: string;
  put(jobPath: string, bytes: Buffer): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startBundleServer(): Promise<BundleServer> {
  const bundles = new Map<string, Buffer>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(`${req.method} ${url}`);
    const bytes = req.method === 'GET' ? bundles.get(url) : undefined;
    if (!bytes) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"not found"}');
      return;
    }
    res
      .writeHead(200, { 'content-type': 'application/zip', 'content-length': String(bytes.length) })
      .end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    put: (jobPath, bytes) => bundles.set(jobPath, bytes),
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface PlanBundle {
  plan: Record<string, unknown>;
  members?: Members;
  manifest?: Record<string, unknown>;
  nx?: boolean;
  cellPose?: CellPose;
}

export interface DrawingBundle {
  link: unknown;
  loweringVersion?: unknown;
}

export interface Harness {
  root: string;
  dataDir: string;
  tempDir: string;
  /** A folder standing for the user's own files. */
  userDir: string;
  key: TestSigningKey;
  server: BundleServer;
  progress: ProgressRecorder;
  queue: UploadQueue;
  ctx: FlowContext;
  dialogs: DialogCall[];
  /** Answers for the next dialogs, in order. */
  answer(...answers: DialogAnswer[]): void;
  /** The executor-sim scenario for the sessions opened from now on. */
  scenario: Record<string, unknown>;
  /** Every request the executors received: method and params. */
  executorRequests(): RecordedExecutorRequest[];
  serveBundle(bundle: PlanBundle): void;
  serveDrawing(bundle: DrawingBundle): void;
  ledger(): UploadEntry[];
  /** Entries of the temporary folder that belong to a flow (staged bundles and the like). */
  tempLeftovers(): string[];
  close(): Promise<void>;
}

/**
 * A workstation lock that another holder has at first: each acquire records
 * its tag in `log`, reports the wait, then grants the lock; a release records
 * "released".
 */
export function lockHeldElsewhere(log: string[]): NativeLock {
  return {
    acquire: async (lockRequest) => {
      log.push(lockRequest.tag);
      lockRequest.onWait?.();
      return { release: () => log.push('released') };
    },
  };
}

export interface HarnessOptions {
  clock?: Clock;
  nativeLock?: NativeLock;
  deps?: Partial<FlowDeps>;
  config?: Partial<FlowDeps['config']>;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = mkdtempSync(path.join(tmpdir(), 'ombrix-flow-'));
  const dataDir = path.join(root, 'data');
  const tempDir = path.join(root, 'tmp');
  const userDir = path.join(root, 'user');
  for (const dir of [dataDir, tempDir, userDir]) mkdirSync(dir, { recursive: true });
  const recordFile = path.join(root, 'executor-requests.jsonl');
  const key = makeSigningKey();
  const server = await startBundleServer();
  const progress = createProgressRecorder();
  const queue = new UploadQueue(
    dataDir,
    () => Promise.reject(new Error('the service is not reachable in this test')),
    async () => null,
    120_000,
    { log: () => {} },
  );
  const dialogs: DialogCall[] = [];
  const answers: DialogAnswer[] = [];
  const next = (): DialogAnswer => {
    if (answers.length === 0) throw new Error('a dialog opened that the test did not script');
    return answers.shift() as DialogAnswer;
  };
  const harness: Partial<Harness> & { scenario: Record<string, unknown> } = { scenario: {} };
  const deps: FlowDeps = {
    config: {
      apiOrigin: server.origin,
      manifestEnv: BINDING.env,
      signingPublicKeys: key.keyring,
      signingPublicKeyHex: null,
      executorPath: EXECUTOR_SIM,
      dataDir,
      ...options.config,
    },
    fetch: (url, init) => fetch(url, init as RequestInit),
    showSaveDialog: async (dialogOptions) => {
      dialogs.push({ dialog: 'save', options: dialogOptions });
      const chosen = next();
      return typeof chosen === 'string' ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    showOpenDialog: async (dialogOptions) => {
      dialogs.push({ dialog: 'open', options: dialogOptions });
      const chosen = next();
      return typeof chosen === 'string'
        ? { canceled: false, filePaths: [chosen] }
        : { canceled: true, filePaths: [] };
    },
    showMessageBox: async (dialogOptions) => {
      dialogs.push({ dialog: 'message', options: dialogOptions });
      const pressed = next();
      return { response: typeof pressed === 'number' ? pressed : 1 };
    },
    tempDir,
    emitProgress: progress.emit,
    enqueueUpload: (entry) => queue.enqueue(entry),
    openSidecarSession: standInOpener({
      scenario: () => JSON.stringify(harness.scenario),
      recordFile,
      ...(options.clock ? { clock: options.clock } : {}),
    }),
    log: () => {},
    nativeLock:
      options.nativeLock ??
      createWorkstationLock({ dir: path.join(root, 'lock'), interpreter: PYTHON, log: () => {} }),
    ...options.deps,
  };
  const ctx = createFlowContext(deps);

  const serve = (jobPath: string, bytes: Buffer) => server.put(`${jobPath}/bundle`, bytes);
  Object.assign(harness, {
    root,
    dataDir,
    tempDir,
    userDir,
    key,
    server,
    progress,
    queue,
    ctx,
    dialogs,
    answer: (...more: DialogAnswer[]) => answers.push(...more),
    executorRequests: () => recordedExecutorRequests(recordFile),
    serveBundle: (bundle: PlanBundle) => {
      const entries = planBundleEntries({
        key,
        binding: BINDING,
        plan: bundle.plan,
        members: bundle.members ?? {},
        ...(bundle.nx
          ? {
              manifestSchema: 'nx_bundle_manifest.v1',
              signatureSchema: 'nx_bundle_signature.v1',
            }
          : {}),
        manifest: {
          ...(bundle.nx
            ? {
                target: 'nx',
                plan_schema: bundle.plan.schema,
                lowering_version: bundle.plan.lowering_version,
              }
            : {}),
          ...bundle.manifest,
        },
      });
      const ids = { ...BINDING, ...(bundle.cellPose ? { cellPose: bundle.cellPose } : {}) };
      serve(exportJobPath(ids, bundle.nx ? 'nx' : 'solidworks'), writeZip(entries));
    },
    serveDrawing: (bundle: DrawingBundle) => {
      const members = {
        'drawing_plan.json': jsonBytes({ sheets: [{ views: 2 }] }),
        'link.json':
          typeof bundle.link === 'string' || Buffer.isBuffer(bundle.link)
            ? bundle.link
            : jsonBytes(bundle.link),
      };
      const entries = drawingBundleEntries({
        key,
        binding: BINDING,
        members,
        manifest: bundle.loweringVersion === undefined ? {} : { lowering_version: bundle.loweringVersion },
      });
      serve(exportJobPath(BINDING, 'solidworks'), writeZip(entries));
    },
    ledger: () => {
      const read = readLedger(path.join(queue.folder, LEDGER_FILE));
      return read.kind === 'rows' ? read.rows : [];
    },
    tempLeftovers: () => (existsSync(tempDir) ? readdirSync(tempDir) : []),
    close: async () => {
      queue.stop();
      await server.close();
      rmSync(root, { recursive: true, force: true });
      // Every flow test ends with the ordering rule checked: one terminal event per execution.
      progress.assertEachTerminatesOnce();
    },
  });
  return harness as Harness;
}

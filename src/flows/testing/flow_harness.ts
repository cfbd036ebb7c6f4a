/**
 * The flow tests' harness: a real flow context in a fresh scratch folder,
 * whose executor is devtools/executor-sim started as a real child process per
 * session with the test's scenario (every request it receives is recorded),
 * whose progress events are recorded and checked at the end (one terminal
 * event per execution), and whose dialogs are scripted.
 *
 * Two fittings on that one base:
 * - `createHarness`, for the export, update and drawing flows: signed
 *   bundles made by the bundle builder and served on loopback, the real
 *   workstation lock and the real upload queue over the data folder, kept
 *   signed out so that its ledger keeps every row for the test to read back;
 * - `createFlowHarness`, for the intake, part evidence and native start
 *   flows, which talk to a service stand-in of their own test's choosing.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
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
  type FlowConfig,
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
import { serveLoopback } from './flow_test_support.ts';
import { createProgressRecorder, type ProgressRecorder } from './progress_recorder.ts';

// ---------------------------------------------------------------------------
// The base every flow harness stands on

/** A scratch folder with a data folder, the executor stand-in and a progress recorder. */
interface FlowBench {
  root: string;
  dataDir: string;
  progress: ProgressRecorder;
  executorRequests(): RecordedExecutorRequest[];
  /** What every harness's flow dependencies share; `scenario` is read at each session's start. */
  deps(config: FlowConfig, scenario: () => Record<string, unknown>, clock?: Clock): SharedDeps;
  /** Removes the scratch folder and checks the ordering rule: one terminal event per execution. */
  remove(): void;
}

type SharedDeps = Pick<FlowDeps, 'config' | 'fetch' | 'emitProgress' | 'openSidecarSession' | 'log'>;

function openFlowBench(): FlowBench {
  const root = mkdtempSync(path.join(tmpdir(), 'ombrix-flow-'));
  const recordFile = path.join(root, 'executor-requests.jsonl');
  const progress = createProgressRecorder();
  return {
    root,
    dataDir: path.join(root, 'data'),
    progress,
    executorRequests: () => recordedExecutorRequests(recordFile),
    deps: (config, scenario, clock) => ({
      config,
      fetch: (url, init) => fetch(url, init as RequestInit),
      emitProgress: progress.emit,
      openSidecarSession: standInOpener({
        scenario: () => JSON.stringify(scenario()),
        recordFile,
        ...(clock ? { clock } : {}),
      }),
      log: () => {},
    }),
    remove: () => {
      rmSync(root, { recursive: true, force: true });
      progress.assertEachTerminatesOnce();
    },
  };
}

// ---------------------------------------------------------------------------
// The export, update and drawing flows

/** The Python that runs the real workstation lock holder. */
const PYTHON =
  ['/usr/bin/python3', '/usr/local/bin/python3', '/bin/python3'].find((file) => existsSync(file)) ?? null;

export const BINDING = { env: 'dev', buildId: 'b1', runId: 'r1', jobId: 'j1' };

/** The build, run and job a plan flow's request names: those the served bundles are bound to. */
export const PLAN_IDS = { buildId: BINDING.buildId, runId: BINDING.runId, jobId: BINDING.jobId } as const;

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
  const server = await serveLoopback((req, res) => {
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
  return {
    origin: server.origin,
    put: (jobPath, bytes) => bundles.set(jobPath, bytes),
    requests,
    close: server.close,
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
  const bench = openFlowBench();
  const { root, dataDir, progress } = bench;
  const tempDir = path.join(root, 'tmp');
  const userDir = path.join(root, 'user');
  for (const dir of [dataDir, tempDir, userDir]) mkdirSync(dir, { recursive: true });
  const key = makeSigningKey();
  const server = await startBundleServer();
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
  const config: FlowConfig = {
    apiOrigin: server.origin,
    manifestEnv: BINDING.env,
    signingPublicKeys: key.keyring,
    signingPublicKeyHex: null,
    executorPath: EXECUTOR_SIM,
    dataDir,
    ...options.config,
  };
  const deps: FlowDeps = {
    ...bench.deps(config, () => harness.scenario, options.clock),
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
    enqueueUpload: (entry) => queue.enqueue(entry),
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
    executorRequests: bench.executorRequests,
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
      bench.remove();
    },
  });
  return harness as Harness;
}

/**
 * A fresh harness for each test of the file, closed after it; `set` hands it
 * to the file's variable. The answer replaces the test's harness by one with
 * other options.
 */
export function harnessEachTest(
  set: (harness: Harness) => void,
): (options?: HarnessOptions) => Promise<Harness> {
  let current: Harness | undefined;
  const use = async (options: HarnessOptions = {}): Promise<Harness> => {
    await current?.close();
    current = await createHarness(options);
    set(current);
    return current;
  };
  beforeEach(async () => {
    await use();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return use;
}

// ---------------------------------------------------------------------------
// The intake, part evidence and native start flows

export interface FlowHarness {
  ctx: FlowContext;
  work: string;
  dataDir: string;
  progress: ProgressRecorder;
  /** Answers of the open dialog, used in order: a path, or null for a dismissed dialog. */
  dialogAnswers: (string | null)[];
  dialogCalls: OpenDialogOptions[];
  /** The executor stand-in's scenario for sessions opened from now on. */
  scenario: Record<string, unknown>;
  /** Every request the executor stand-in received, in order. */
  executorRequests(): RecordedExecutorRequest[];
  /** Files under the data directory that only an unfinished write leaves. */
  halfWritten(): string[];
  /** Every file under a folder of the data directory, relative, sorted. */
  filesUnder(folder: string): string[];
  cleanup(): void;
}

function walk(root: string, prefix = ''): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  for (const name of readdirSync(root)) {
    const full = path.join(root, name);
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    if (statSync(full).isDirectory()) out.push(...walk(full, relative));
    else out.push(relative);
  }
  return out.sort();
}

/** A flow context in a fresh data folder (not yet made) for the flows that post to a service of the test's own. */
export function createFlowHarness(overrides: Partial<FlowDeps> & { apiOrigin: string }): FlowHarness {
  const bench = openFlowBench();
  const { root: work, dataDir, progress } = bench;
  const harness: FlowHarness = {
    ctx: undefined as unknown as FlowContext,
    work,
    dataDir,
    progress,
    dialogAnswers: [],
    dialogCalls: [],
    scenario: {},
    executorRequests: bench.executorRequests,
    halfWritten: () => walk(dataDir).filter((file) => /\.tmp(\.zip)?$|\.members$/.test(file)),
    filesUnder: (folder) => walk(path.join(dataDir, folder)),
    cleanup: bench.remove,
  };
  const { apiOrigin, ...deps } = overrides;
  const config: FlowConfig = {
    apiOrigin,
    manifestEnv: 'local',
    signingPublicKeyHex: null,
    executorPath: EXECUTOR_SIM,
    dataDir,
  };
  harness.ctx = createFlowContext({
    ...bench.deps(config, () => harness.scenario),
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async (options) => {
      harness.dialogCalls.push(options);
      const answer = harness.dialogAnswers.shift() ?? null;
      return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
    },
    showMessageBox: async () => ({ response: 0 }),
    tempDir: work,
    enqueueUpload: () => {},
    ...deps,
  });
  return harness;
}

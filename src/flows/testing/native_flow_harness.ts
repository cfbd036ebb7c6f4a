/**
 * Test support for the intake, part evidence and native start flows: a real
 * flow context over the executor stand-in (a real child process per session)
 * in a fresh data directory, with a scripted open dialog, a recorder of the
 * progress events and of every request the executor received.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createFlowContext,
  type FlowContext,
  type FlowDeps,
  type OpenDialogOptions,
} from '../framework/flow_context.ts';
import {
  EXECUTOR_SIM,
  recordedExecutorRequests,
  standInOpener,
  type RecordedExecutorRequest,
} from './executor_stand_in.ts';
import { createProgressRecorder, type ProgressRecorder } from './progress_recorder.ts';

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

export function createFlowHarness(overrides: Partial<FlowDeps> & { apiOrigin: string }): FlowHarness {
  const work = mkdtempSync(path.join(tmpdir(), 'ombrix-flow-'));
  const dataDir = path.join(work, 'data');
  const recordFile = path.join(work, 'executor-requests.jsonl');
  const progress = createProgressRecorder();
  const harness: FlowHarness = {
    ctx: undefined as unknown as FlowContext,
    work,
    dataDir,
    progress,
    dialogAnswers: [],
    dialogCalls: [],
    scenario: {},
    executorRequests: () => recordedExecutorRequests(recordFile),
    halfWritten: () => walk(dataDir).filter((file) => /\.tmp(\.zip)?$|\.members$/.test(file)),
    filesUnder: (folder) => walk(path.join(dataDir, folder)),
    cleanup: () => {
      rmSync(work, { recursive: true, force: true });
      // Every flow test ends with the ordering rule checked: one terminal event per execution.
      progress.assertEachTerminatesOnce();
    },
  };
  const { apiOrigin, ...deps } = overrides;
  harness.ctx = createFlowContext({
    config: {
      apiOrigin,
      manifestEnv: 'local',
      signingPublicKeyHex: null,
      executorPath: EXECUTOR_SIM,
      dataDir,
    },
    fetch: (url, init) => fetch(url, init as RequestInit),
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async (options) => {
      harness.dialogCalls.push(options);
      const answer = harness.dialogAnswers.shift() ?? null;
      return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
    },
    showMessageBox: async () => ({ response: 0 }),
    tempDir: work,
    emitProgress: progress.emit,
    enqueueUpload: () => {},
    openSidecarSession: standInOpener({ scenario: () => JSON.stringify(harness.scenario), recordFile }),
    log: () => {},
    ...deps,
  });
  return harness;
}

/**
 * The executor status records the page reads for SolidWorks and NX: a light
 * check at start (is there a file at the executor path), then one background
 * probe that starts the executor, reads its `hello` and stops it again. The
 * probe launches no CAD, takes neither the single-flight slot nor the
 * workstation lock, and never fails as a whole: a failure is written into
 * both records.
 */
import { statSync } from 'node:fs';

import { typedFailure } from '../executor_link/errors.ts';
import { openSidecarSession, type ExecutorSession } from '../executor_link/sidecar.ts';
import { nxStatusFromHello, type NxStatus } from '../flows/cad/cad_adapters.ts';

/** What the probe answers for each CAD, before `checking` and `checkedAt` are added. */
export interface ProbeAnswer {
  available: boolean;
  errorKind?: string;
  errorDetail?: string;
  executorMaxLoweringVersion?: number;
  executorDrawingLoweringVersions?: number[];
  /** NX: `releases`, `qualifiedReleases`. */
  [field: string]: unknown;
}

export interface ExecutorStatus extends ProbeAnswer {
  checking: boolean;
  checkedAt: number;
  errorKind?: string;
  errorDetail?: string;
  executorMaxLoweringVersion?: number;
  executorDrawingLoweringVersions?: number[];
  [field: string]: unknown;
}

export interface ProbeAnswers {
  solidworks: ProbeAnswer;
  nx: ProbeAnswer;
}

/** Whether a file (not a folder) is at the path, as the executor link asks it too. */
function isFileAt(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export const initialStatus = (): ExecutorStatus => ({ available: false, checking: true, checkedAt: 0 });

export const missingExecutorDetail = (executorPath: string): string =>
  `ombrix-executor not found at ${executorPath}`;

function missingAnswer(executorPath: string): ProbeAnswer {
  return {
    available: false,
    errorKind: 'executor_missing',
    errorDetail: missingExecutorDetail(executorPath),
  };
}

/** The record before the probe: still checking when a file is there, missing otherwise. */
export function lightCheck(
  executorPath: string,
  exists: (file: string) => boolean = isFileAt,
): ProbeAnswer & {
  checking: boolean;
} {
  return exists(executorPath)
    ? { available: false, checking: true }
    : { ...missingAnswer(executorPath), checking: true };
}

function numbers(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'number') ? [...value] : null;
}

/** The SolidWorks answer of a `hello`. */
export function solidworksStatusFromHello(hello: Record<string, unknown>): ProbeAnswer {
  const answer: ProbeAnswer = { available: true };
  const versions = numbers(hello.lowering_versions);
  if (versions !== null && versions.length > 0) answer.executorMaxLoweringVersion = Math.max(...versions);
  else if (typeof hello.lowering_version === 'number')
    answer.executorMaxLoweringVersion = hello.lowering_version;
  const drawing = numbers(hello.drawing_lowering_versions);
  if (drawing !== null) answer.executorDrawingLoweringVersions = drawing;
  return answer;
}

function nxAnswer(status: NxStatus): ProbeAnswer {
  return { ...status };
}

export type OpenExecutor = (executorPath: string) => Promise<ExecutorSession>;

/** One probe of the executor; closes its session in every case. */
export async function probeExecutor(
  executorPath: string,
  options: { exists?: (file: string) => boolean; open?: OpenExecutor } = {},
): Promise<ProbeAnswers> {
  const exists = options.exists ?? isFileAt;
  if (!exists(executorPath)) {
    const missing = missingAnswer(executorPath);
    return { solidworks: missing, nx: { ...missing } };
  }
  const open = options.open ?? ((file: string) => openSidecarSession(file));
  try {
    const session = await open(executorPath);
    let answers: ProbeAnswers;
    try {
      const hello = session.hello as Record<string, unknown>;
      answers = { solidworks: solidworksStatusFromHello(hello), nx: nxAnswer(nxStatusFromHello(hello)) };
    } finally {
      await session.close();
    }
    return answers;
  } catch (failure) {
    const { kind, message } = typedFailure(failure);
    const failed: ProbeAnswer = { available: false, errorKind: kind, errorDetail: message };
    return { solidworks: failed, nx: { ...failed } };
  }
}

/** The two records the main program owns; the status channels answer copies. */
export class ExecutorStatusBoard {
  private solidworks: ExecutorStatus = initialStatus();
  private nx: ExecutorStatus = initialStatus();

  /** Step 14 of the start: the light check, checking, stamped now. */
  prime(executorPath: string, now: number, exists?: (file: string) => boolean): void {
    const light = lightCheck(executorPath, exists);
    this.solidworks = { ...light, checking: true, checkedAt: now };
    this.nx = { ...light, checking: true, checkedAt: now };
  }

  settle(answers: ProbeAnswers, now: number): void {
    this.solidworks = { ...answers.solidworks, checking: false, checkedAt: now };
    this.nx = { ...answers.nx, checking: false, checkedAt: now };
  }

  read(cad: 'solidworks' | 'nx'): ExecutorStatus {
    return structuredClone(cad === 'nx' ? this.nx : this.solidworks);
  }
}

/**
 * The jobs the local service issues and the signed bundles it serves for
 * them. Every plan here is one that devtools/executor-sim can run: SolidWorks
 * and NX part exports, parameter updates, a SolidWorks drawing of a part and a
 * study cell's pose export (an empty SolidWorks assembly). Bundles are signed
 * on every request with the service's key and bound to the job's ids, the
 * "local" manifest environment and the account "local" (the standalone local
 * service signs uploads as "local"; the shell's account probe answers the same).
 */
import { randomBytes } from 'node:crypto';

import {
  drawingBundleEntries,
  jsonBytes,
  planBundleEntries,
  type TestSigningKey,
} from '../bundle-builder/signed_bundle.ts';
import { writeZip } from '../bundle-builder/zip_writer.ts';
import type { Cad, CellPoseIds, Job, JobKind, LocalState, OwnedThing } from './local_state.ts';

export const MANIFEST_ENV = 'local';
export const BUNDLE_ACCOUNT = 'local';
/** The artifact every build has, besides the files its executions uploaded. */
export const SUMMARY_ARTIFACT = 'summary';

export interface JobSpec {
  cad: Cad;
  kind: JobKind;
  owner: string;
  buildId?: string;
  runId?: string;
  /** A fresh "j_…" id when absent; an id already issued for the same build, run and CAD is refused. */
  jobId?: string;
  /** A study cell's pose: the job is served under the study's path. */
  cellPose?: CellPoseIds;
}

/** The ids a job path names, and its route, taken apart again. */
export interface JobAddress {
  jobPath: string;
  cad: string;
  buildId: string;
  runId: string | null;
  jobId: string;
  cellPose?: CellPoseIds;
  /** "bundle", "report" or "file". */
  action: string;
}

const enc = encodeURIComponent;

/** The URL path under which a job's bundle is served and its report and file are received. */
export function jobPathOf(ids: {
  buildId: string;
  runId: string;
  jobId: string;
  cad: Cad;
  cellPose?: CellPoseIds;
}): string {
  if (ids.cellPose) {
    const { studyId, resultIndex, poseId } = ids.cellPose;
    return `/automation/studies/${enc(studyId)}/builds/${enc(ids.buildId)}/results/${resultIndex}/poses/${enc(poseId)}/exports/${ids.cad}/${enc(ids.jobId)}`;
  }
  return `/builds/${enc(ids.buildId)}/runs/${enc(ids.runId)}/exports/${ids.cad}/${enc(ids.jobId)}`;
}

const RUN_JOB = /^\/builds\/([^/]+)\/runs\/([^/]+)\/exports\/([^/]+)\/([^/]+)\/(bundle|report|file)$/;
const CELL_JOB =
  /^\/automation\/studies\/([^/]+)\/builds\/([^/]+)\/results\/([0-9]+)\/poses\/([^/]+)\/exports\/([^/]+)\/([^/]+)\/(bundle|report|file)$/;

/** Reads a request path as a job address, or null when it is not one. */
export function parseJobAddress(pathname: string): JobAddress | null {
  const decode = (text: string): string => decodeURIComponent(text);
  try {
    const run = RUN_JOB.exec(pathname);
    if (run) {
      const [, buildId, runId, cad, jobId, action] = run;
      return {
        jobPath: pathname.slice(0, pathname.lastIndexOf('/')),
        cad,
        buildId: decode(buildId),
        runId: decode(runId),
        jobId: decode(jobId),
        action,
      };
    }
    const cell = CELL_JOB.exec(pathname);
    if (cell) {
      const [, studyId, buildId, resultIndex, poseId, cad, jobId, action] = cell;
      return {
        jobPath: pathname.slice(0, pathname.lastIndexOf('/')),
        cad,
        buildId: decode(buildId),
        runId: null,
        jobId: decode(jobId),
        cellPose: { studyId: decode(studyId), resultIndex: Number(resultIndex), poseId: decode(poseId) },
        action,
      };
    }
  } catch {
    return null;
  }
  return null;
}

export const newId = (prefix: string): string => `${prefix}_${randomBytes(6).toString('hex')}`;

const SOLIDWORKS_VARIABLES = [
  { name: 'D1@Sketch1', node_id: 'n1', unit: 'mm', value: 42 },
  { name: 'D2@Boss-Extrude1', node_id: 'n2', unit: 'mm', value: 18 },
];
const NX_EXPRESSIONS = [{ name: 'p1', dsl_name: 'Width', node_id: 'n1', unit: 'mm', value: 42 }];

/** The root plan of a job (drawing jobs have none: their members are below). */
function planOf(job: Job): Record<string, unknown> {
  if (job.cad === 'nx') {
    const base = { schema: 'nx_build_plan.v0', target: 'nx', assets: {}, lowering_version: 1 };
    return job.kind === 'update'
      ? { ...base, document: { kind: 'part', name: 'Bracket' }, steps: [], expressions: NX_EXPRESSIONS }
      : { ...base, document: { kind: 'part', name: 'Bracket' }, steps: [{ op: 'extrude' }, { op: 'hole' }] };
  }
  if (job.cellPose) {
    return {
      lowering_version: 21,
      document: { kind: 'assembly', name: `Cell ${job.cellPose.resultIndex}` },
      assets: [],
      steps: [],
      components: [],
    };
  }
  return job.kind === 'update'
    ? {
        lowering_version: 21,
        document: { kind: 'part', name: 'Bracket' },
        assets: [],
        steps: [],
        variables: SOLIDWORKS_VARIABLES,
      }
    : {
        lowering_version: 21,
        document: { kind: 'part', name: 'Bracket' },
        assets: [],
        steps: [{ op: 'extrude' }, { op: 'fillet' }],
      };
}

/** The job's bundle, signed now with `key`. */
export function bundleOf(job: Job, key: TestSigningKey): Buffer {
  const binding = { env: MANIFEST_ENV, buildId: job.buildId, runId: job.runId, jobId: job.jobId };
  if (job.kind === 'drawing') {
    return writeZip(
      drawingBundleEntries({
        key,
        binding,
        members: {
          'drawing_plan.json': jsonBytes({ sheets: [{ format: 'A3', views: ['front', 'top', 'iso'] }] }),
          'link.json': jsonBytes({ kind: 'part', source_filename: 'Bracket.sldprt' }),
        },
        manifest: { user_id: BUNDLE_ACCOUNT, lowering_version: 1 },
      }),
    );
  }
  const plan = planOf(job);
  const nx = job.cad === 'nx';
  return writeZip(
    planBundleEntries({
      key,
      binding,
      plan,
      ...(nx ? { manifestSchema: 'nx_bundle_manifest.v1', signatureSchema: 'nx_bundle_signature.v1' } : {}),
      manifest: {
        user_id: BUNDLE_ACCOUNT,
        lowering_version: plan.lowering_version,
        ...(nx ? { target: 'nx', plan_schema: plan.schema } : {}),
      },
    }),
  );
}

function bridgeRequest(job: Omit<Job, 'request'>): Record<string, unknown> {
  const ids = { buildId: job.buildId, runId: job.runId, jobId: job.jobId };
  if (job.kind === 'drawing') return { ...ids, sourceFilename: 'Bracket.sldprt' };
  if (job.kind === 'update') return ids;
  return {
    ...ids,
    suggestedName: job.cellPose ? `Cell ${job.cellPose.resultIndex}` : 'Bracket',
    mode: 'copy',
    ...(job.cellPose ? { cellPose: job.cellPose } : {}),
  };
}

function remember(list: OwnedThing[], id: string, owner: string): void {
  if (!list.some((thing) => thing.id === id)) list.push({ id, owner });
}

/** Issues one job (and its build, and a cell pose's study) and saves the state. */
export function mintJob(state: LocalState, spec: JobSpec): Job {
  if (spec.kind === 'drawing' && spec.cad !== 'solidworks') throw new Error('only SolidWorks makes drawings');
  if (spec.cellPose && (spec.cad !== 'solidworks' || spec.kind !== 'export')) {
    throw new Error('a cell pose job is a SolidWorks export');
  }
  const buildId = spec.buildId ?? newId('b');
  const runId = spec.cellPose ? `r${spec.cellPose.resultIndex}` : (spec.runId ?? 'r1');
  const jobId = spec.jobId ?? newId('j');
  const jobPath = jobPathOf({ buildId, runId, jobId, cad: spec.cad, cellPose: spec.cellPose });
  if (state.data.jobs.some((job) => job.jobPath === jobPath))
    throw new Error(`job ${jobPath} was issued already`);
  const partial: Omit<Job, 'request'> = {
    jobPath,
    cad: spec.cad,
    kind: spec.kind,
    buildId,
    runId,
    jobId,
    ...(spec.cellPose ? { cellPose: spec.cellPose } : {}),
    owner: spec.owner,
    createdAt: Date.now(),
  };
  const job: Job = { ...partial, request: bridgeRequest(partial) };
  state.data.jobs.push(job);
  remember(state.data.builds, buildId, spec.owner);
  if (spec.cellPose) remember(state.data.studies, spec.cellPose.studyId, spec.owner);
  state.save();
  return job;
}

/** A project or study of its own (for native files added to it). */
export function mintOwned(
  state: LocalState,
  list: 'projects' | 'studies',
  prefix: string,
  owner: string,
): string {
  const id = newId(prefix);
  remember(state.data[list], id, owner);
  state.save();
  return id;
}

/** Everything a page needs to try every operation once: one build, project, study and a job of each kind. */
export function mintJobSet(state: LocalState, owner: string): Record<string, unknown> {
  const buildId = newId('b');
  const projectId = mintOwned(state, 'projects', 'p', owner);
  const studyId = mintOwned(state, 'studies', 's', owner);
  const batch = { id: newId('batch'), owner, packageId: newId('pkg') };
  state.data.batches.push(batch);
  const swExport = mintJob(state, { cad: 'solidworks', kind: 'export', owner, buildId, runId: 'r1' });
  const swUpdate = mintJob(state, { cad: 'solidworks', kind: 'update', owner, buildId, runId: 'r1' });
  const drawing = mintJob(state, { cad: 'solidworks', kind: 'drawing', owner, buildId, runId: 'r1' });
  const cell = mintJob(state, {
    cad: 'solidworks',
    kind: 'export',
    owner,
    buildId,
    cellPose: { studyId, resultIndex: 0, poseId: newId('pose') },
  });
  const nxExport = mintJob(state, { cad: 'nx', kind: 'export', owner, buildId, runId: 'r1' });
  const nxUpdate = mintJob(state, { cad: 'nx', kind: 'update', owner, buildId, runId: 'r1' });
  return {
    owner,
    buildId,
    projectId,
    studyId,
    batchId: batch.id,
    packageId: batch.packageId,
    requests: {
      solidworks: {
        export: swExport.request,
        update: swUpdate.request,
        exportDrawing: drawing.request,
        exportCellPose: cell.request,
      },
      nx: { export: nxExport.request, update: nxUpdate.request },
      downloads: {
        runPackage: { kind: 'package', buildId, runId: 'r1' },
        artifact: { kind: 'artifact', buildId, artifactId: SUMMARY_ARTIFACT },
        batchCsv: { kind: 'batch_csv', batchId: batch.id, status: 'done', order: 'desc' },
        batchPackage: { kind: 'batch_package', batchId: batch.id, packageId: batch.packageId },
      },
    },
    jobs: [swExport, swUpdate, drawing, cell, nxExport, nxUpdate],
  };
}

/** The issued job an address names (ids compared decoded), or undefined. */
export function findJob(state: LocalState, address: JobAddress): Job | undefined {
  return state.data.jobs.find(
    (job) =>
      job.cad === address.cad &&
      job.buildId === address.buildId &&
      job.jobId === address.jobId &&
      (address.cellPose
        ? job.cellPose !== undefined &&
          job.cellPose.studyId === address.cellPose.studyId &&
          job.cellPose.resultIndex === address.cellPose.resultIndex &&
          job.cellPose.poseId === address.cellPose.poseId
        : job.cellPose === undefined && job.runId === address.runId),
  );
}

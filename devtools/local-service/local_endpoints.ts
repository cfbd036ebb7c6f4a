/**
 * The /__local/* endpoints, on both origins (so the page reaches them on its
 * own origin): no hosted service has them. They mint jobs, show what was
 * received, wait for uploads and queue faults, for the page and for tests.
 */
import type { ServerResponse } from 'node:http';

import type { SessionView } from '../upload-sessions-service/service.ts';
import type { Fault, FaultQueue } from './faults.ts';
import {
  BodyTooLarge,
  isRecord,
  parseJson,
  readBody,
  refuse,
  sendJson,
  type ApiRequest,
} from './http_helpers.ts';
import type { JobSpec } from './job_registry.ts';
import type { Job, PersistedState, RequestRecord } from './local_state.ts';

/**
 * The `PersistedState` lists come from the stored state, while the fields added here are filled in
 * by the running service each time a view is built. The view is sent as JSON by `received` and
 * `wait`, so a new field must survive serialisation.
 */
export interface ReceivedView extends PersistedState {
  webOrigin: string;
  apiOrigin: string;
  localUser: string;
  keyId: string;
  uploadSessions: SessionView[];
  faults: Fault[];
  /** The job paths whose bundles were served, in order (this run only). */
  bundlesServed: string[];
  requests: RequestRecord[];
}

/**
 * What the endpoints need from the service. `waitFor` rejects on timeout, and `mint` throws when
 * the job path was issued already; the handler turns both into refusals.
 */
export interface LocalApi {
  received(): ReceivedView;
  waitFor(ready: (view: ReceivedView) => boolean, timeoutMs?: number): Promise<ReceivedView>;
  mintJobs(owner?: string): Record<string, unknown>;
  mint(spec: Partial<JobSpec> & Pick<JobSpec, 'cad' | 'kind'>): Job;
  faults: FaultQueue;
}

/** Counts GET /__local/wait can wait for, each by its query key. */
const COUNTS: Record<string, (view: ReceivedView) => number> = {
  reports: (view) => view.reports.length,
  files: (view) => view.files.length,
  evidence: (view) => view.evidence.length,
  // An upload session still in progress does not count.
  sessions: (view) => view.uploadSessions.filter((session) => session.completed).length,
  exchanges: (view) => view.signIns.filter((signIn) => signIn.exchanged).length,
};

/**
 * Returns the parsed object, or null once it has refused the request itself. A caller that gets
 * null must return without writing to the response again.
 */
async function jsonBody(
  request: ApiRequest,
  response: ServerResponse,
): Promise<Record<string, unknown> | null> {
  try {
    const parsed = parseJson(await readBody(request.raw, 64 * 1024));
    if (isRecord(parsed)) return parsed;
    refuse(request, response, 400, 'the body must be a JSON object');
  } catch (error) {
    // Only the size limit is answered here; other errors pass on to the server's own catch, which
    // answers 500.
    if (!(error instanceof BodyTooLarge)) throw error;
    refuse(request, response, 413, 'request body too large');
  }
  return null;
}

/**
 * Checks an untyped body and builds the spec, or returns the refusal text as a string, which the
 * caller tells apart with `typeof`. Keys not picked out here are dropped.
 */
function jobSpecOf(
  body: Record<string, unknown>,
): (Partial<JobSpec> & Pick<JobSpec, 'cad' | 'kind'>) | string {
  const { cad, kind, owner, buildId, runId, jobId, cellPose } = body;
  if (cad !== 'solidworks' && cad !== 'nx') return 'cad must be "solidworks" or "nx"';
  if (kind !== 'export' && kind !== 'update' && kind !== 'drawing')
    return 'kind must be "export", "update" or "drawing"';
  // An absent id passes. A given one needs 1 to 128 of the listed characters: "b-x" passes, while
  // "" and "a/b" fail. The ids become segments of the job path, so a slash would change its shape.
  const id = (value: unknown): boolean =>
    value === undefined || (typeof value === 'string' && /^[A-Za-z0-9._-]{1,128}$/.test(value));
  if (!id(buildId) || !id(runId) || !id(jobId)) return 'buildId, runId and jobId must be ids';
  if (owner !== undefined && (typeof owner !== 'string' || owner === ''))
    return 'owner must be a non-empty text';
  const spec: Partial<JobSpec> & Pick<JobSpec, 'cad' | 'kind'> = { cad, kind };
  if (typeof owner === 'string') spec.owner = owner;
  if (typeof buildId === 'string') spec.buildId = buildId;
  if (typeof runId === 'string') spec.runId = runId;
  if (typeof jobId === 'string') spec.jobId = jobId;
  if (cellPose !== undefined) {
    if (
      !isRecord(cellPose) ||
      !Number.isSafeInteger(cellPose.resultIndex) ||
      !id(cellPose.studyId) ||
      !id(cellPose.poseId)
    ) {
      return 'cellPose needs studyId, resultIndex and poseId';
    }
    spec.cellPose = {
      studyId: cellPose.studyId as string,
      resultIndex: cellPose.resultIndex as number,
      poseId: cellPose.poseId as string,
    };
  }
  return spec;
}

/**
 * Returns false for paths outside /__local/, so that the origin's next handler gets its turn. True
 * means the request is dealt with, refusals included.
 */
export async function handleLocalEndpoints(
  local: LocalApi,
  request: ApiRequest,
  response: ServerResponse,
): Promise<boolean> {
  const { pathname, searchParams } = request.url;
  if (!pathname.startsWith('/__local/')) return false;
  request.area = 'local';
  // Method and path are matched as one key, so a known path with the wrong method ends in the 404
  // below.
  const route = `${request.method} ${pathname}`;
  switch (route) {
    case 'GET /__local/ping':
      sendJson(response, 200, { ok: true });
      return true;
    case 'GET /__local/received':
      sendJson(response, 200, local.received());
      return true;
    case 'GET /__local/jobs':
      // `||` also turns an empty `owner=` into undefined, so the service falls back to its local
      // user; an empty string would get past its `??`.
      sendJson(response, 200, local.mintJobs(searchParams.get('owner') || undefined));
      return true;
    case 'POST /__local/jobs': {
      const body = await jsonBody(request, response);
      if (body === null) return true;
      const spec = jobSpecOf(body);
      if (typeof spec === 'string') refuse(request, response, 400, spec);
      else {
        try {
          const job = local.mint(spec);
          sendJson(response, 201, { request: job.request, job });
        } catch (error) {
          refuse(request, response, 400, (error as Error).message);
        }
      }
      return true;
    }
    case 'POST /__local/faults': {
      const body = await jsonBody(request, response);
      if (body === null) return true;
      try {
        local.faults.add(body as unknown as Fault);
        sendJson(response, 201, { faults: local.faults.list() });
      } catch (error) {
        refuse(request, response, 400, (error as Error).message);
      }
      return true;
    }
    case 'GET /__local/faults':
      sendJson(response, 200, { faults: local.faults.list() });
      return true;
    case 'GET /__local/wait': {
      // Keeps the names that are count keys, which leaves `timeoutMs` out of the conditions.
      const wanted = [...searchParams.entries()].filter(([name]) => name in COUNTS);
      if (wanted.length === 0 || wanted.some(([, value]) => !/^[0-9]+$/.test(value))) {
        refuse(
          request,
          response,
          400,
          `wait for one or more of ${Object.keys(COUNTS).join(', ')} with a count`,
        );
        return true;
      }
      // A missing, zero or non-numeric timeout becomes 30,000 ms and the cap is 300,000 ms: 50
      // stays 50, and 900000 becomes 300000.
      const timeoutMs = Math.min(Number(searchParams.get('timeoutMs') ?? 30_000) || 30_000, 300_000);
      try {
        const view = await local.waitFor(
          (candidate) => wanted.every(([name, count]) => COUNTS[name](candidate) >= Number(count)),
          timeoutMs,
        );
        sendJson(response, 200, view);
      } catch (error) {
        refuse(request, response, 408, (error as Error).message);
      }
      return true;
    }
    // Still returns true, so an unknown local path is not offered to the handlers that follow.
    default:
      refuse(request, response, 404, 'no such local endpoint');
      return true;
  }
}

/**
 * The export job path: GET {job}/bundle serves the job's signed bundle,
 * POST {job}/report and POST {job}/file receive an execution's report and
 * saved file. Only the job's own account is served. A report is stored once
 * per execution: the same bytes again are a repeat, a change of its
 * "uploadStatus" alone is the report-only follow-up, anything else is a
 * conflict. A file must match its "sha256" and follow its execution's report.
 */
import { createHash, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { parseMultipart } from '../report-service/report_service.ts';
import {
  BodyTooLarge,
  isRecord,
  parseJson,
  readBody,
  refuse,
  refuseForeign,
  sendBytes,
  sendJson,
  type ApiRequest,
} from './http_helpers.ts';
import { bundleOf, findJob, mintJob, parseJobAddress, type JobAddress } from './job_registry.ts';
import type { Job } from './local_state.ts';
import { answerFault, type ServiceContext } from './service_context.ts';

/** The largest file the service accepts in one upload (31 MiB). */
export const MAX_UPLOAD_BYTES = 32_505_856;

/**
 * The "sha256:" prefix is part of the value, so a client must declare it with the prefix and
 * lowercase hex.
 */
const sha256 = (bytes: Buffer): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/** The report document without its "uploadStatus", for comparing two posts of one execution. */
function withoutStatus(text: string): string | null {
  // Parsing and serializing again drops differences in whitespace, but key order still counts: the
  // same fields in another order compare as a different report.
  const doc = parseJson(Buffer.from(text, 'utf8'));
  if (!isRecord(doc)) return null;
  const { uploadStatus: _status, ...rest } = doc;
  return JSON.stringify(rest);
}

/**
 * A null result means the 413 has already been sent, so the caller must return without answering
 * again. Other read errors are rethrown.
 */
async function bodyOrRefuse(request: ApiRequest, response: ServerResponse): Promise<Buffer | null> {
  try {
    return await readBody(request.raw);
  } catch (error) {
    if (error instanceof BodyTooLarge) refuse(request, response, 413, 'request body too large');
    else throw error;
    return null;
  }
}

async function receiveReport(
  ctx: ServiceContext,
  job: Job,
  request: ApiRequest,
  response: ServerResponse,
): Promise<void> {
  const body = await bodyOrRefuse(request, response);
  if (body === null) return;
  const text = body.toString('utf8');
  const doc = parseJson(body);
  if (
    !isRecord(doc) ||
    typeof doc.executionId !== 'string' ||
    doc.executionId === '' ||
    !isRecord(doc.report)
  ) {
    refuse(request, response, 400, 'the report must be a JSON object with an executionId and a report');
    return;
  }
  const executionId = doc.executionId;
  const uploadStatus = typeof doc.uploadStatus === 'string' ? doc.uploadStatus : null;
  const reports = ctx.state.data.reports;
  // Searched across all jobs, not just this one, because an execution id may belong to a single
  // job. The next check refuses it under a second job path.
  const first = reports.find((receipt) => receipt.executionId === executionId);
  if (first && first.jobPath !== job.jobPath) {
    refuse(request, response, 409, `execution ${executionId} was reported for another job`);
    return;
  }
  // Compares the full text, so this exact match must be tried before the looser one below.
  // Otherwise a plain repeat would count as an update.
  if (first && first.text === text) {
    first.repeats += 1;
    ctx.state.save();
    request.note = 'repeat';
    sendJson(response, 200, { stored: true, executionId, repeat: true });
    return;
  }
  // Neither side can be null here, since only JSON objects get past the check above. For example,
  // a post with uploadStatus "pending" followed by the same report with "done" gives equal
  // strings: updates goes from 0 to 1 and uploadStatus becomes "done". The stored text stays that
  // of the first post, so later posts are still compared with it.
  if (first && withoutStatus(first.text) === withoutStatus(text)) {
    first.updates += 1;
    first.uploadStatus = uploadStatus;
    ctx.state.save();
    request.note = `uploadStatus ${uploadStatus ?? 'null'}`;
    sendJson(response, 200, { stored: true, executionId, uploadStatus });
    return;
  }
  if (first) {
    refuse(request, response, 409, `a different report is already stored for execution ${executionId}`);
    return;
  }
  reports.push({
    jobPath: job.jobPath,
    executionId,
    localUser: request.localUser as string,
    text,
    uploadStatus,
    at: Date.now(),
    repeats: 0,
    updates: 0,
  });
  ctx.state.save();
  // The id is made for this answer alone. The stored receipt is found by its executionId.
  sendJson(response, 201, { stored: true, executionId, id: `rep_${randomUUID()}` });
}

/**
 * Checks run from the request itself to the stored state: form, size, digest, report, then earlier
 * file. A bad digest therefore gives 422 even when the report is missing too.
 */
async function receiveFile(
  ctx: ServiceContext,
  job: Job,
  request: ApiRequest,
  response: ServerResponse,
): Promise<void> {
  const body = await bodyOrRefuse(request, response);
  if (body === null) return;
  let parts;
  try {
    parts = parseMultipart(body, request.raw.headers['content-type']);
  } catch {
    refuse(request, response, 400, 'the file post must be a multipart form');
    return;
  }
  const field = (name: string) => parts.find((part) => part.name === name);
  const file = field('file');
  const executionId = field('executionId')?.data.toString('utf8') ?? '';
  const declared = field('sha256')?.data.toString('utf8') ?? '';
  // A "file" part without a filename is refused as if it were absent, and empty text fields count
  // as missing.
  if (file === undefined || file.filename === null || executionId === '' || declared === '') {
    refuse(request, response, 400, 'the file post needs "file", "executionId" and "sha256"');
    return;
  }
  if (file.data.length > MAX_UPLOAD_BYTES) {
    refuse(request, response, 413, `the file exceeds the ${MAX_UPLOAD_BYTES}-byte upload limit`);
    return;
  }
  const actual = sha256(file.data);
  if (actual !== declared) {
    refuse(request, response, 422, `the file's digest is ${actual}, not the declared ${declared}`);
    return;
  }
  // The report has to be stored first and under this same job. A file that arrives early gets 409
  // and can be posted again once the report is in.
  const report = ctx.state.data.reports.find((receipt) => receipt.executionId === executionId);
  if (!report || report.jobPath !== job.jobPath) {
    refuse(request, response, 409, `no report is stored for execution ${executionId} of this job`);
    return;
  }
  const files = ctx.state.data.files;
  // An execution has one file, recognized by digest. The same bytes under another filename are a
  // repeat, and the first filename is kept.
  const first = files.find((receipt) => receipt.executionId === executionId);
  if (first && first.sha256 === actual) {
    first.repeats += 1;
    ctx.state.save();
    request.note = 'repeat';
    sendJson(response, 200, { stored: true, executionId, sha256: actual, repeat: true });
    return;
  }
  if (first) {
    refuse(request, response, 409, `another file is already stored for execution ${executionId}`);
    return;
  }
  const storedPath = ctx.state.receivedPath(executionId, file.filename);
  // Written before the receipt is added, so a failed write leaves no receipt and the client can
  // post the file again.
  writeFileSync(storedPath, file.data);
  files.push({
    jobPath: job.jobPath,
    executionId,
    filename: file.filename,
    sha256: actual,
    bytes: file.data.length,
    storedPath,
    localUser: request.localUser as string,
    at: Date.now(),
    repeats: 0,
  });
  ctx.state.save();
  sendJson(response, 201, { stored: true, executionId, sha256: actual });
}

/** With open jobs, the export job a first bundle request names, issued to the caller; else undefined. */
function openJob(ctx: ServiceContext, request: ApiRequest, address: JobAddress): Job | undefined {
  // Only a bundle request may create a job. A report or file for an unknown job still ends in 404,
  // as does a caller without an identity.
  if (!ctx.openJobs || address.action !== 'bundle' || request.localUser === null) return undefined;
  if (address.cad !== 'solidworks' && address.cad !== 'nx') return undefined;
  if (address.cellPose && address.cad !== 'solidworks') return undefined;
  // A cell pose address has no runId, so "r0" only fills the slot for the pattern check. mintJob
  // takes the run from the result index instead, so index 3 becomes "r3". The allowed characters
  // are ones that encodeURIComponent leaves unchanged in the job path.
  const ids = [address.buildId, address.runId ?? 'r0', address.jobId];
  if (!ids.every((id) => /^[A-Za-z0-9._-]{1,128}$/.test(id))) return undefined;
  // Must run only after findJob has missed, since mintJob throws on a path already issued. The
  // caller becomes the owner, so other accounts asking for this job later get 403.
  return mintJob(ctx.state, {
    cad: address.cad,
    kind: 'export',
    owner: request.localUser,
    buildId: address.buildId,
    jobId: address.jobId,
    ...(address.cellPose ? { cellPose: address.cellPose } : { runId: address.runId ?? undefined }),
  });
}

/** Answers a request on an export job path; false when the path is not one. */
export async function handleExports(
  ctx: ServiceContext,
  request: ApiRequest,
  response: ServerResponse,
): Promise<boolean> {
  const address = parseJobAddress(request.url.pathname);
  if (address === null) return false;
  request.area = `exports.${address.action}`;
  // While the service is not answering, reports and files are left open without a response, and
  // bundles are still served. The close handler drops the entry, so the set does not keep closed
  // responses.
  if (!ctx.answering && address.action !== 'bundle') {
    request.note = 'held: the service is not answering';
    ctx.held.add(response);
    response.on('close', () => ctx.held.delete(response));
    return true;
  }
  const job = findJob(ctx.state, address) ?? openJob(ctx, request, address);
  if (!job) {
    refuse(request, response, 404, 'this service issued no such job');
    return true;
  }
  if (refuseForeign(request, response, job.owner, 'job')) return true;
  // Action and method are matched as one string, so a known action with the wrong method, such as
  // "bundle POST", falls through to 405.
  const wanted = `${address.action} ${request.method}`;
  if (wanted === 'bundle GET') {
    if (answerFault(ctx, 'bundle', request, response)) return true;
    const bytes = bundleOf(job, ctx.key);
    // Recorded after the fault check, so a request answered with an injected failure is not
    // listed. A job served twice appears twice.
    ctx.bundlesServed.push(job.jobPath);
    sendBytes(response, 200, bytes, { 'content-type': 'application/zip' });
  } else if (wanted === 'report POST') {
    if (!answerFault(ctx, 'report', request, response)) await receiveReport(ctx, job, request, response);
  } else if (wanted === 'file POST') {
    if (!answerFault(ctx, 'file', request, response)) await receiveFile(ctx, job, request, response);
  } else {
    refuse(request, response, 405, 'method not allowed');
  }
  return true;
}

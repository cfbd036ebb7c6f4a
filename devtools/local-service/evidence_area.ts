/**
 * POST /builds/{buildId}/evidence: a build's evidence uploads in one
 * multipart form (a body upload's STEP with "nativeSource", or a reference
 * inspection's JSON), keyed by "clientRequestId". A repeated key answers the
 * first row again and makes no second one.
 */
import { createHash, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { parseMultipart } from '../report-service/report_service.ts';
import { MAX_UPLOAD_BYTES } from './exports_area.ts';
import {
  BodyTooLarge,
  readBody,
  refuse,
  refuseForeign,
  segment,
  sendJson,
  type ApiRequest,
} from './http_helpers.ts';
import type { EvidenceRow } from './local_state.ts';
import { answerFault, type ServiceContext } from './service_context.ts';

/**
 * The build id is one path segment and the pattern is anchored, so a trailing slash or a deeper
 * path does not match.
 */
const EVIDENCE_PATH = /^\/builds\/([^/]+)\/evidence$/;

/** What the service answers for a stored row. */
function rowAnswer(row: EvidenceRow): Record<string, unknown> {
  return {
    id: row.id,
    status: row.status,
    buildId: row.buildId,
    sourceKind: row.sourceKind,
    filename: row.filename,
    sizeBytes: row.bytes,
    sha256: row.sha256,
    clientRequestId: row.clientRequestId,
  };
}

/**
 * Resolves to false only when the path is not an evidence path. After a match it resolves to true
 * even for a refusal, because the response has then been answered here. A body read that fails for
 * a reason other than size is rethrown.
 */
export async function handleEvidence(
  ctx: ServiceContext,
  request: ApiRequest,
  response: ServerResponse,
): Promise<boolean> {
  const match = EVIDENCE_PATH.exec(request.url.pathname);
  if (!match) return false;
  request.area = 'evidence';
  const buildId = segment(match[1]);
  const build = ctx.state.data.builds.find((known) => known.id === buildId);
  if (request.method !== 'POST') {
    refuse(request, response, 405, 'method not allowed');
    return true;
  }
  if (!build) {
    refuse(request, response, 404, 'this service has no such build');
    return true;
  }
  if (refuseForeign(request, response, build.owner, 'build')) return true;
  // Placed after the ownership check, so a request refused above never gets this far, and before
  // the body is read, so an injected failure stores nothing.
  if (answerFault(ctx, 'evidence', request, response)) return true;
  let body: Buffer;
  try {
    body = await readBody(request.raw);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    refuse(request, response, 413, 'request body too large');
    return true;
  }
  let parts;
  try {
    parts = parseMultipart(body, request.raw.headers['content-type']);
  } catch {
    refuse(request, response, 400, 'the evidence upload must be a multipart form');
    return true;
  }
  // Reads a plain form field. A part that carries a filename is passed over, the first of several
  // parts with the same name wins, and a missing field gives null.
  const text = (name: string): string | null => {
    const part = parts.find((candidate) => candidate.name === name && candidate.filename === null);
    return part ? part.data.toString('utf8') : null;
  };
  const clientRequestId = text('clientRequestId');
  if (!clientRequestId) {
    refuse(request, response, 400, 'the evidence upload needs a clientRequestId');
    return true;
  }
  const rows = ctx.state.data.evidence;
  // The key counts per build, so the same key on another build makes its own row. The lookup comes
  // before the other fields are checked: a repeat gets the first row even if its file differs. No
  // await separates this lookup from the push below, so two posts with one key cannot both miss.
  const first = rows.find((row) => row.buildId === build.id && row.clientRequestId === clientRequestId);
  if (first) {
    first.repeats += 1;
    ctx.state.save();
    request.note = 'repeat of an earlier clientRequestId';
    sendJson(response, 200, rowAnswer(first));
    return true;
  }
  const sourceKind = text('sourceKind');
  if (sourceKind !== 'body_upload' && sourceKind !== 'evidence') {
    refuse(request, response, 400, `unknown sourceKind ${JSON.stringify(sourceKind)}`);
    return true;
  }
  const file = parts.find((part) => part.name === 'file' && part.filename !== null);
  if (!file || file.data.length === 0) {
    refuse(request, response, 400, 'the evidence upload needs a non-empty "file"');
    return true;
  }
  // Reachable although readBody has its own cap: the body may hold 33,554,432 bytes and the file
  // 32,505,856, which leaves 1,048,576 for the other parts. A file of exactly the limit passes.
  if (file.data.length > MAX_UPLOAD_BYTES) {
    refuse(request, response, 413, `the file exceeds the ${MAX_UPLOAD_BYTES}-byte upload limit`);
    return true;
  }
  const nativeSource = text('nativeSource');
  // An empty nativeSource is refused like a missing one. For "evidence" the field is optional and
  // is stored as sent, or as null.
  if (sourceKind === 'body_upload' && !nativeSource) {
    refuse(request, response, 400, 'a body upload needs its nativeSource');
    return true;
  }
  const id = `ev_${randomUUID()}`;
  const storedPath = ctx.state.receivedPath(id, file.filename);
  // Written before the row is added, so a failed write throws without leaving a row that points to
  // no file.
  writeFileSync(storedPath, file.data);
  // The cast on localUser holds because refuseForeign has already turned away a null identity. A
  // body upload starts as "extracting", other evidence as "ready".
  const row: EvidenceRow = {
    id,
    buildId: build.id,
    clientRequestId,
    sourceKind,
    nativeSource,
    filename: file.filename,
    contentType: file.contentType,
    sha256: createHash('sha256').update(file.data).digest('hex'),
    bytes: file.data.length,
    storedPath,
    status: sourceKind === 'body_upload' ? 'extracting' : 'ready',
    localUser: request.localUser as string,
    at: Date.now(),
    repeats: 0,
  };
  rows.push(row);
  ctx.state.save();
  sendJson(response, 201, rowAnswer(row));
  return true;
}

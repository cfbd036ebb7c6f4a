/**
 * The upload sessions behind the service's account checks. The sessions
 * themselves (devtools/upload-sessions-service) live in memory; the rows of
 * finished ones are kept in the service's state, so that a create repeated
 * after a restart of the service meets its finished row instead of making a
 * second one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

import { sessionOwnerOf, type UploadSessionsArea } from '../upload-sessions-service/service.ts';
import {
  BodyTooLarge,
  isRecord,
  parseJson,
  readBody,
  refuse,
  refuseForeign,
  sendJson,
  type ApiRequest,
} from './http_helpers.ts';
import type { FinishedSession } from './local_state.ts';
import { answerFault, type ServiceContext } from './service_context.ts';

const CREATE_BODY_LIMIT = 64 * 1024;

/** A request whose body was read already, handed on with the same method, URL and headers. */
function replayed(raw: IncomingMessage, body: Buffer): IncomingMessage {
  return Object.assign(Readable.from([body]), {
    method: raw.method,
    url: raw.url,
    headers: raw.headers,
  }) as unknown as IncomingMessage;
}

/** Files the rows of sessions that finished, once each. */
function keepFinishedRows(ctx: ServiceContext, sessions: UploadSessionsArea): void {
  const kept = ctx.state.data.finishedSessions;
  let added = false;
  for (const session of sessions.sessions()) {
    if (!session.completed || kept.some((row) => row.uploadId === session.uploadId)) continue;
    kept.push({
      owner: session.owner,
      ownerId: session.ownerId,
      key: session.key,
      sizeBytes: session.sizeBytes,
      sha256: session.sha256,
      uploadId: session.uploadId,
      row: session.row,
    });
    added = true;
  }
  if (added) ctx.state.save();
}

function finishedAnswer(kept: FinishedSession): Record<string, unknown> {
  return { uploadId: kept.uploadId, [kept.owner === 'study' ? 'upload' : 'evidence']: kept.row };
}

/** Answers a request under a session collection; false for any other path. */
export async function handleSessions(
  ctx: ServiceContext,
  sessions: UploadSessionsArea,
  request: ApiRequest,
  response: ServerResponse,
): Promise<boolean> {
  const owner = sessionOwnerOf(request.url.pathname);
  if (owner === null) return false;
  request.area = 'upload-sessions';
  const lists = {
    build: ctx.state.data.builds,
    project: ctx.state.data.projects,
    study: ctx.state.data.studies,
  };
  const thing = lists[owner.owner].find((known) => known.id === owner.ownerId);
  if (!thing) {
    refuse(request, response, 404, `this service has no such ${owner.owner}`);
    return true;
  }
  if (refuseForeign(request, response, thing.owner, owner.owner)) return true;
  if (answerFault(ctx, 'sessions', request, response)) return true;
  response.once('finish', () => keepFinishedRows(ctx, sessions));
  const create =
    request.method === 'POST' && /\/(upload-sessions|uploads\/sessions)$/.test(request.url.pathname);
  if (!create) {
    sessions.handle(request.raw, response);
    return true;
  }
  let body: Buffer;
  try {
    body = await readBody(request.raw, CREATE_BODY_LIMIT);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    refuse(request, response, 413, 'request body too large');
    return true;
  }
  const fields = parseJson(body);
  const key = isRecord(fields)
    ? owner.owner === 'study'
      ? fields.uploadId
      : fields.clientRequestId
    : undefined;
  const kept = ctx.state.data.finishedSessions.find(
    (row) => row.owner === owner.owner && row.ownerId === owner.ownerId && row.key === key,
  );
  const live = sessions.sessions().some((session) => session.uploadId === kept?.uploadId);
  if (kept && !live && isRecord(fields)) {
    if (fields.sizeBytes !== kept.sizeBytes || fields.sha256 !== kept.sha256) {
      refuse(request, response, 409, 'this upload key was used for another package');
    } else {
      request.note = 'finished before the service restarted';
      sendJson(response, 200, finishedAnswer(kept));
    }
    return true;
  }
  sessions.handle(replayed(request.raw, body), response);
  return true;
}

/**
 * A loopback stand-in of the hosted service's build evidence post
 * ("POST /builds/{buildId}/evidence", a multipart form), as the intake and
 * part evidence flows use it. It makes one evidence row per build and
 * `clientRequestId`: a repeated post with the same key answers the first row
 * again and stores nothing new. It records every request and answers what a
 * test scripts: any status and body, a row stored before an error answer
 * (the outcome the shell cannot know), a dropped connection, a redirect, or
 * an answer held back. Not the real service.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { parseMultipart, type MultipartPart } from '../report-service/report_service.ts';

export interface EvidenceRow {
  id: string;
  buildId: string;
  clientRequestId: string;
  sourceKind: string;
  status: string;
  filename: string | null;
  contentType: string | null;
  file: Buffer;
  nativeSource: string | null;
}

export interface EvidenceRequestRecord {
  method: string;
  path: string;
  buildId: string | null;
  /** Field names in the order they arrived. */
  fieldOrder: string[];
  parts: MultipartPart[];
  clientRequestId: string | null;
  status: number | null;
}

export interface EvidenceReply {
  status?: number;
  /** Text is sent as it is; anything else as JSON. Default: the row. */
  body?: unknown;
  /** Store (or find) the row before answering this reply. */
  storeFirst?: boolean;
  /** Close the connection without an answer (after storing, with `storeFirst`). */
  drop?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Answer a redirect to this location. */
  redirectTo?: string;
}

export interface EvidenceService {
  readonly origin: string;
  readonly requests: EvidenceRequestRecord[];
  /** One-shot replies used in order before the normal answer. */
  script(...replies: EvidenceReply[]): void;
  /** The status of a new row by source kind (default: "extracting" for body uploads, "processing" otherwise). */
  rowStatus: (sourceKind: string) => string;
  rows(): EvidenceRow[];
  /** Resolves once a request (already received or still to come) passes the predicate. */
  waitFor(
    predicate: (request: EvidenceRequestRecord) => boolean,
    timeoutMs?: number,
  ): Promise<EvidenceRequestRecord>;
  close(): Promise<void>;
}

const EVIDENCE_PATH = /^\/builds\/([^/]+)\/evidence$/;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

const partText = (parts: MultipartPart[], name: string): string | null => {
  const part = parts.find((candidate) => candidate.name === name);
  return part ? part.data.toString('utf8') : null;
};

const publicRow = (row: EvidenceRow): Record<string, unknown> => ({
  id: row.id,
  status: row.status,
  sourceKind: row.sourceKind,
  filename: row.filename,
});

export async function startEvidenceService(): Promise<EvidenceService> {
  const rows = new Map<string, EvidenceRow>();
  const requests: EvidenceRequestRecord[] = [];
  const replies: EvidenceReply[] = [];
  const sockets = new Set<Socket>();
  const waiters: {
    predicate: (request: EvidenceRequestRecord) => boolean;
    resolve: (r: EvidenceRequestRecord) => void;
  }[] = [];

  const service: EvidenceService = {
    origin: '',
    requests,
    script: (...more) => void replies.push(...more),
    rowStatus: (sourceKind) => (sourceKind === 'body_upload' ? 'extracting' : 'processing'),
    rows: () => [...rows.values()],
    waitFor(predicate, timeoutMs = 15_000) {
      const found = requests.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching evidence request arrived')), timeoutMs);
        waiters.push({
          predicate,
          resolve: (request) => {
            clearTimeout(timer);
            resolve(request);
          },
        });
      });
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const send = (
    response: ServerResponse,
    record: EvidenceRequestRecord,
    status: number,
    body: unknown,
  ): void => {
    record.status = status;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, {
      'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(text);
  };

  const storeRow = (buildId: string, parts: MultipartPart[]): EvidenceRow | null => {
    const clientRequestId = partText(parts, 'clientRequestId');
    const sourceKind = partText(parts, 'sourceKind');
    const file = parts.find((part) => part.name === 'file');
    if (!clientRequestId || !sourceKind || !file) return null;
    const key = `${buildId}\n${clientRequestId}`;
    const known = rows.get(key);
    if (known) return known;
    const row: EvidenceRow = {
      id: `ev_${randomUUID()}`,
      buildId,
      clientRequestId,
      sourceKind,
      status: service.rowStatus(sourceKind),
      filename: file.filename,
      contentType: file.contentType,
      file: file.data,
      nativeSource: partText(parts, 'nativeSource'),
    };
    rows.set(key, row);
    return row;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readBody(request);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const match = EVIDENCE_PATH.exec(url.pathname);
    let parts: MultipartPart[] = [];
    try {
      parts = parseMultipart(body, request.headers['content-type']);
    } catch {
      parts = [];
    }
    const record: EvidenceRequestRecord = {
      method: request.method ?? '',
      path: url.pathname,
      buildId: match ? decodeURIComponent(match[1]) : null,
      fieldOrder: parts.map((part) => part.name),
      parts,
      clientRequestId: partText(parts, 'clientRequestId'),
      status: null,
    };
    requests.push(record);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(record)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(record);
      }
    }
    if (!match || request.method !== 'POST') return send(response, record, 404, { error: 'not found' });
    const reply = replies.shift();
    if (reply?.storeFirst) storeRow(record.buildId as string, parts);
    if (reply?.hang) return;
    if (reply?.drop) {
      response.socket?.destroy();
      return;
    }
    if (reply?.redirectTo !== undefined) {
      record.status = reply.status ?? 302;
      response.writeHead(record.status, { Location: reply.redirectTo, 'Content-Length': 0 });
      response.end();
      return;
    }
    if (
      reply?.status !== undefined &&
      (reply.body !== undefined || !reply.storeFirst || reply.status >= 300)
    ) {
      return send(response, record, reply.status, reply.body ?? {});
    }
    const row = storeRow(record.buildId as string, parts);
    if (!row)
      return send(response, record, 400, {
        error: 'the evidence form needs file, sourceKind and clientRequestId',
      });
    send(response, record, reply?.status ?? 201, reply?.body ?? publicRow(row));
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return Object.assign(service, { origin: `http://127.0.0.1:${port}` });
}

/**
 * A loopback stand-in for the hosted service's upload endpoints: the export
 * job's report and file posts and the signed-in account ("/me"). It records
 * every request byte for byte and answers whatever a test scripts: any status,
 * a delay, a request that never answers (or answers its headers and then
 * stalls the body), an answer body of any size, streamed as the client reads
 * it, and a change of the signed-in account between calls.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export type Route = 'report' | 'file' | 'me' | 'other';

export interface Reply {
  status: number;
  /** The answer's body; defaults to a small JSON text for the route. */
  body?: string;
  headers?: Record<string, string>;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** "headers": never answer. "body": send the headers and part of the body, then stall. */
  hang?: 'headers' | 'body';
  /** Follow `body` with filler until the answer has this many bytes, written only as fast as the client reads. */
  streamBytes?: number;
  /** After this answer, the signed-in account becomes this (null: signed out). */
  account?: string | null;
}

export type Responder = (request: RecordedRequest) => Reply;

export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  route: Route;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as received. */
  body: Buffer;
  /** performance.now() when the whole body had arrived. */
  receivedAt: number;
  /** The status answered, or null while unanswered (hanging). */
  status: number | null;
  /** The client went away before the answer was complete. */
  aborted: boolean;
  /** Bytes of the answer body handed to the socket so far. */
  bytesSent: number;
  /** The account signed in when the request arrived. */
  account: string | null;
}

export interface ReportService {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** The signed-in account; null answers "/me" with 401. */
  account: string | null;
  /** One-shot replies for a route, used in order before the route's responder. */
  script(route: Route, ...replies: Reply[]): void;
  /** The standing answer for a route once its script is used up. */
  setResponder(route: Route, responder: Responder | Reply): void;
  /** Requests of one route, optionally under one job path. */
  received(route: Route, jobPath?: string): RecordedRequest[];
  /** Resolves with the first request (already received or still to come) the predicate accepts. */
  waitFor(predicate: (request: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

function routeOf(method: string, path: string): Route {
  const bare = path.split('?', 1)[0];
  if (method === 'GET' && bare === '/me') return 'me';
  const isJob =
    /^\/builds\/[^/]+\/runs\/[^/]+\/exports\/[^/]+\/[^/]+\//.test(bare) ||
    /^\/automation\/studies\/[^/]+\/builds\/[^/]+\/results\/[0-9]+\/poses\/[^/]+\/exports\/[^/]+\/[^/]+\//.test(
      bare,
    );
  if (method === 'POST' && isJob && bare.endsWith('/report')) return 'report';
  if (method === 'POST' && isJob && bare.endsWith('/file')) return 'file';
  return 'other';
}

/** The job path of a report or file request ("/builds/.../exports/{cad}/{jobId}"). */
export function jobPathOf(path: string): string {
  return path.split('?', 1)[0].replace(/\/(report|file)$/, '');
}

export async function startReportService(options: { account?: string | null } = {}): Promise<ReportService> {
  const requests: RecordedRequest[] = [];
  const scripts = new Map<Route, Reply[]>();
  const responders = new Map<Route, Responder>();
  const sockets = new Set<Socket>();
  const waiters: { predicate: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];

  const service: ReportService = {
    origin: '',
    requests,
    account: options.account === undefined ? 'user-1' : options.account,
    script(route, ...replies) {
      scripts.set(route, [...(scripts.get(route) ?? []), ...replies]);
    },
    setResponder(route, responder) {
      responders.set(route, typeof responder === 'function' ? responder : () => responder);
    },
    received(route, jobPath) {
      return requests.filter(
        (r) => r.route === route && (jobPath === undefined || jobPathOf(r.path) === jobPath),
      );
    },
    waitFor(predicate, timeoutMs = 15_000) {
      const found = requests.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
          reject(new Error('the report service stand-in saw no such request in time'));
        }, timeoutMs);
        const waiter = {
          predicate,
          resolve: (r: RecordedRequest) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        waiters.push(waiter);
      });
    },
    close() {
      return new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };

  const defaultReply = (request: RecordedRequest): Reply => {
    switch (request.route) {
      case 'me':
        return request.account === null
          ? { status: 401, body: '{"error":"not signed in"}' }
          : { status: 200, body: JSON.stringify({ user: { id: request.account } }) };
      case 'report':
        return { status: 200, body: '{"stored":true}' };
      case 'file':
        return { status: 201, body: '{"stored":true}' };
      default:
        return { status: 404, body: '{"error":"not found"}' };
    }
  };

  const answer = (request: RecordedRequest, reply: Reply, res: ServerResponse): void => {
    const body = reply.body ?? '';
    const headers = { 'content-type': 'application/json', ...reply.headers };
    if (reply.account !== undefined) service.account = reply.account;
    if (reply.hang === 'headers') return;
    if (reply.hang === 'body') {
      res.writeHead(reply.status, headers);
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))) || ' ');
      return;
    }
    request.status = reply.status;
    if (reply.streamBytes !== undefined) {
      streamAnswer(request, reply.status, headers, body, reply.streamBytes, res);
      return;
    }
    res.writeHead(reply.status, { ...headers, 'content-length': Buffer.byteLength(body) });
    request.bytesSent = Buffer.byteLength(body);
    res.end(body);
  };

  const streamAnswer = (
    request: RecordedRequest,
    status: number,
    headers: Record<string, string>,
    head: string,
    total: number,
    res: ServerResponse,
  ): void => {
    const filler = Buffer.alloc(64 * 1024, 'x');
    res.writeHead(status, { ...headers, 'content-length': String(total) });
    const first = Buffer.from(head, 'utf8');
    res.write(first);
    request.bytesSent = first.length;
    const pump = (): void => {
      while (request.bytesSent < total && !res.destroyed) {
        const piece = filler.subarray(0, Math.min(filler.length, total - request.bytesSent));
        request.bytesSent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const request: RecordedRequest = {
        method,
        path,
        route: routeOf(method, path),
        headers: { ...req.headers },
        body: Buffer.concat(chunks),
        receivedAt: performance.now(),
        status: null,
        aborted: false,
        bytesSent: 0,
        account: service.account,
      };
      requests.push(request);
      res.on('close', () => {
        if (!res.writableFinished) request.aborted = true;
      });
      const script = scripts.get(request.route);
      const reply = script?.length
        ? (script.shift() as Reply)
        : (responders.get(request.route)?.(request) ?? defaultReply(request));
      for (const waiter of [...waiters]) {
        if (waiter.predicate(request)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(request);
        }
      }
      if (reply.delayMs) setTimeout(() => answer(request, reply, res), reply.delayMs);
      else answer(request, reply, res);
    });
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  (service as { origin: string }).origin = `http://127.0.0.1:${port}`;
  return service;
}

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts, bytes untouched. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!match) throw new Error(`not a multipart body: ${contentType ?? '(no content-type)'}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // skip CRLF after the delimiter and before the next
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1] ?? null,
      data: Buffer.from(part.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}

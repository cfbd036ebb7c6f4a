/**
 * The local service: one process standing in for the hosted service of the
 * "local" environment. The web origin (127.0.0.1:5174 by default) serves the
 * web app stand-in page and the system browser's sign-in page; the API origin
 * (127.0.0.1:5175) serves signed bundles and receives reports, files,
 * evidence and upload sessions. Both answer the /__local/* endpoints that let
 * a page or a test mint jobs, read what was received and queue faults.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

import type { TestSigningKey } from '../bundle-builder/signed_bundle.ts';
import { createUploadSessionsArea, type UploadSessionsArea } from '../upload-sessions-service/service.ts';
import { handleDownloads } from './downloads_area.ts';
import { handleEvidence } from './evidence_area.ts';
import { handleExports } from './exports_area.ts';
import { FaultQueue, type Fault } from './faults.ts';
import { localUserOf, refuse, sendJson, type ApiRequest } from './http_helpers.ts';
import { mintJob, mintJobSet, type JobSpec } from './job_registry.ts';
import { handleLocalEndpoints, type ReceivedView } from './local_endpoints.ts';
import { LocalState, type FileReceipt, type Job, type ReportReceipt } from './local_state.ts';
import { PUBLIC_KEY_FILE, prepareSigningKey } from './signing_key.ts';
import { handleSessions } from './sessions_gate.ts';
import { handleExchange, handleSignInPages, handleTokenSession } from './sign_in_area.ts';
import type { ServiceContext } from './service_context.ts';
import { handleWebPage } from './web_files.ts';

/** The fixed development identity the shell sends as "X-Local-User" in the local environment. */
export const DEFAULT_LOCAL_USER = 'dev@local.ombrix.test';
export const DEFAULT_WEB_PORT = 5174;
export const DEFAULT_API_PORT = 5175;

export interface LocalServiceOptions {
  /** The storage folder: key files, state and received bytes. Default: `defaultStorageDir()`. */
  storageDir?: string;
  /** 0 asks the system for a free port. */
  webPort?: number;
  apiPort?: number;
  /** The identity jobs are minted for and sign-ins are made as. */
  localUser?: string;
  /** Make a new signing key even when the storage folder holds one. */
  freshKey?: boolean;
  /**
   * Issue a SolidWorks or NX export job for any well-formed job path on its first bundle request, owned
   * by the identity that asked (off by default: an unknown job is a 404, as on the hosted service).
   */
  openJobs?: boolean;
  /** Chunk size of upload sessions (8 MiB by default). */
  sessionChunkBytes?: number;
  /** One line per request, for a person watching; off by default. */
  log?: (line: string) => void;
}

export interface LocalService {
  /** "http://127.0.0.1:{port}" */
  readonly webOrigin: string;
  readonly apiOrigin: string;
  readonly storageDir: string;
  /** The file the shell reads the public key from. */
  readonly publicKeyFile: string;
  readonly publicKeyHex: string;
  readonly keyId: string;
  readonly localUser: string;
  /** The reports received, oldest first (a live list). */
  readonly reports: readonly ReportReceipt[];
  /** The files received, oldest first (a live list). */
  readonly files: readonly FileReceipt[];
  /** The job paths whose bundles were served in this run, in order. */
  readonly bundlesServed: readonly string[];
  /** While false, report and file posts are held unanswered, as by a service that stopped answering. */
  setAnswering(answering: boolean): void;
  /** Everything received so far (the JSON of GET /__local/received). */
  received(): ReceivedView;
  /** A build, project, study, batch and one job of every kind, as GET /__local/jobs answers. */
  mintJobs(owner?: string): Record<string, unknown>;
  mintJob(spec: Partial<JobSpec> & Pick<JobSpec, 'cad' | 'kind'>): Job;
  injectFault(fault: Fault): void;
  /** Resolves with the received view once `ready` holds for it; rejects after `timeoutMs`. */
  waitFor(ready: (view: ReceivedView) => boolean, timeoutMs?: number): Promise<ReceivedView>;
  close(): Promise<void>;
}

/** Where the shell looks for the key: OMBRIX_AGENT_LOCAL_STORAGE_DIR, else tmp/local_backend/builds under the source root. */
export function defaultStorageDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.OMBRIX_AGENT_LOCAL_STORAGE_DIR;
  if (given) return path.resolve(given);
  // The shell's source tree root is five levels above src/shell; this folder is two below the
  // shell folder as well (devtools/local-service), so the root is the same distance away.
  return path.resolve(import.meta.dirname, '../../../../..', 'tmp/local_backend/builds');
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

interface Origins {
  web: string;
  api: string;
}

/** The API's answer to the web app's own cross-origin calls (its origin only, with credentials). */
function allowWebOrigin(request: IncomingMessage, response: ServerResponse, origins: Origins): boolean {
  if (request.headers.origin !== origins.web) return false;
  response.setHeader('access-control-allow-origin', origins.web);
  response.setHeader('access-control-allow-credentials', 'true');
  response.setHeader('vary', 'Origin');
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PUT',
    'access-control-allow-headers': 'content-type, x-local-user',
    'access-control-max-age': '600',
  });
  response.end();
  return true;
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const storageDir = path.resolve(options.storageDir ?? defaultStorageDir());
  const state = new LocalState(storageDir);
  const key: TestSigningKey = prepareSigningKey(storageDir, { fresh: options.freshKey });
  const localUser = options.localUser ?? DEFAULT_LOCAL_USER;
  const ctx: ServiceContext = {
    state,
    key,
    faults: new FaultQueue(),
    localUser,
    openJobs: options.openJobs ?? false,
    answering: true,
    held: new Set(),
    bundlesServed: [],
  };
  const sessions: UploadSessionsArea = await createUploadSessionsArea({
    chunkSizeBytes: options.sessionChunkBytes,
    storageDir: path.join(state.folder, 'sessions'),
  });
  const origins: Origins = { web: '', api: '' };
  const log = options.log;

  const received = (): ReceivedView => ({
    webOrigin: origins.web,
    apiOrigin: origins.api,
    localUser,
    keyId: key.keyId,
    ...state.data,
    uploadSessions: sessions.sessions(),
    faults: ctx.faults.list(),
    bundlesServed: ctx.bundlesServed,
    requests: state.requests,
  });

  const waitFor = (ready: (view: ReceivedView) => boolean, timeoutMs = 10_000): Promise<ReceivedView> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const view = received();
        if (!ready(view)) return false;
        stop();
        clearTimeout(timer);
        resolve(view);
        return true;
      };
      const stop = state.onChange(() => void check());
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`the local service did not receive what was waited for within ${timeoutMs} ms`));
      }, timeoutMs);
      // A wait left pending never keeps the process alive.
      timer.unref();
      check();
    });

  const mint = (spec: Partial<JobSpec> & Pick<JobSpec, 'cad' | 'kind'>): Job =>
    mintJob(state, { ...spec, owner: spec.owner ?? localUser });

  const localApi = {
    received,
    waitFor,
    mintJobs: (owner?: string) => mintJobSet(state, owner ?? localUser),
    mint,
    faults: ctx.faults,
  };

  const logEntry = (request: ApiRequest, response: ServerResponse, origin: 'web' | 'api') => ({
    at: Date.now(),
    origin,
    method: request.method,
    path: `${request.url.pathname}${request.url.search}`,
    localUser: request.localUser,
    // 0: never answered (held, or the client went away first).
    status: response.headersSent ? response.statusCode : 0,
    area: request.area,
    ...(request.note ? { note: request.note } : {}),
  });

  const serve = (
    origin: 'web' | 'api',
    route: (request: ApiRequest, response: ServerResponse) => Promise<void>,
  ) =>
    createServer((raw, response) => {
      const request: ApiRequest = {
        method: raw.method ?? 'GET',
        url: new URL(raw.url ?? '/', 'http://127.0.0.1'),
        localUser: localUserOf(raw),
        raw,
        area: 'none',
      };
      response.once('close', () => {
        if (request.url.pathname.startsWith('/__local/')) return;
        const entry = logEntry(request, response, origin);
        state.logRequest(entry);
        log?.(
          `${origin} ${entry.method} ${entry.path} ${entry.status} ${entry.area}${entry.note ? ` (${entry.note})` : ''}`,
        );
      });
      if (origin === 'api' && allowWebOrigin(raw, response, origins)) return;
      route(request, response).catch((error: unknown) => {
        request.note = String(error);
        if (!response.headersSent)
          sendJson(response, 500, { error: 'the local service failed', detail: String(error) });
        else response.destroy();
      });
    });

  const api = serve('api', async (request, response) => {
    if (await handleLocalEndpoints(localApi, request, response)) return;
    if (request.url.pathname === '/me') {
      request.area = 'me';
      // The standalone local service has no accounts endpoint; the shell reads a 404 as the account "local".
      refuse(request, response, 404, 'the local service has no accounts endpoint');
      return;
    }
    if (await handleExports(ctx, request, response)) return;
    if (await handleEvidence(ctx, request, response)) return;
    if (await handleSessions(ctx, sessions, request, response)) return;
    if (await handleExchange(ctx, request, response)) return;
    if (handleDownloads(ctx, request, response)) return;
    refuse(request, response, 404, 'not found');
  });

  const web = serve('web', async (request, response) => {
    if (await handleLocalEndpoints(localApi, request, response)) return;
    if (request.url.pathname === '/received' && request.method === 'GET') {
      // The received view under its earlier name, for callers written before /__local/received.
      request.area = 'local';
      sendJson(response, 200, received());
      return;
    }
    if (handleSignInPages(ctx, request, response)) return;
    if (await handleTokenSession(ctx, request, response)) return;
    if (handleWebPage(request, response)) return;
    refuse(request, response, 404, 'not found');
  });

  const servers = [api, web];
  const sockets = servers.map(trackSockets);
  try {
    origins.api = `http://127.0.0.1:${await listen(api, options.apiPort ?? DEFAULT_API_PORT)}`;
    origins.web = `http://127.0.0.1:${await listen(web, options.webPort ?? DEFAULT_WEB_PORT)}`;
  } catch (error) {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    await sessions.dispose();
    throw error;
  }

  return {
    webOrigin: origins.web,
    apiOrigin: origins.api,
    storageDir,
    publicKeyFile: path.join(storageDir, PUBLIC_KEY_FILE),
    publicKeyHex: key.publicKeyHex,
    keyId: key.keyId,
    localUser,
    get reports() {
      return state.data.reports;
    },
    get files() {
      return state.data.files;
    },
    bundlesServed: ctx.bundlesServed,
    setAnswering(answering) {
      ctx.answering = answering;
    },
    received,
    mintJobs: localApi.mintJobs,
    mintJob: mint,
    injectFault: (fault) => ctx.faults.add(fault),
    waitFor,
    async close() {
      for (const response of ctx.held) response.destroy();
      for (const set of sockets) for (const socket of set) socket.destroy();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
        ),
      );
      await sessions.dispose();
    },
  };
}

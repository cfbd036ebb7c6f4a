/**
 * A small stand-in for the hosted service of the "local" environment: the web
 * application on 127.0.0.1:5174 (one plain page that calls the bridge) and the
 * API on 127.0.0.1:5175 (signed export bundles, reports and files). It signs
 * every bundle with a key kept in its storage folder and writes the public
 * half as "sw_export_signing_public_key.hex", where the shell looks for it.
 * It records everything it receives and refuses a file whose digest does not
 * match its bytes.
 */
import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { keyIdOf, planBundleEntries, type TestSigningKey } from '../bundle-builder/signed_bundle.ts';
import { writeZip } from '../bundle-builder/zip_writer.ts';
import { parseMultipart } from '../report-service/report_service.ts';
import { webPage } from './web_page.ts';

export const PUBLIC_KEY_FILE = 'sw_export_signing_public_key.hex';
export const LOCAL_ACCOUNT = 'local';

export interface ReceivedReport {
  jobPath: string;
  report: unknown;
  localUser: string | null;
  at: number;
}

export interface ReceivedFile {
  jobPath: string;
  executionId: string;
  sha256: string;
  filename: string | null;
  bytes: number;
  localUser: string | null;
  at: number;
}

export interface LocalService {
  webOrigin: string;
  apiOrigin: string;
  storageDir: string;
  reports: ReceivedReport[];
  files: ReceivedFile[];
  bundlesServed: string[];
  /** While false, report and file posts are held unanswered (a service that has stopped answering). */
  setAnswering(answering: boolean): void;
  close(): Promise<void>;
}

export interface LocalServiceOptions {
  storageDir: string;
  webPort?: number;
  apiPort?: number;
}

const JOB = /^(\/builds\/[^/]+\/runs\/[^/]+\/exports\/(solidworks|nx)\/[^/]+)\/(bundle|report|file)$/;
const IDS = /^\/builds\/([^/]+)\/runs\/([^/]+)\/exports\/(?:solidworks|nx)\/([^/]+)$/;

function signingKey(storageDir: string): TestSigningKey {
  const keyFile = path.join(storageDir, 'local_service_signing_key.pem');
  let privateKey: KeyObject;
  if (existsSync(keyFile)) {
    privateKey = createPrivateKey(readFileSync(keyFile, 'utf8'));
  } else {
    privateKey = generateKeyPairSync('ed25519').privateKey;
    writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), { mode: 0o600 });
  }
  const jwk = privateKey.export({ format: 'jwk' });
  const publicKeyHex = Buffer.from(String(jwk.x), 'base64url').toString('hex');
  const keyId = keyIdOf(publicKeyHex);
  writeFileSync(path.join(storageDir, PUBLIC_KEY_FILE), `${publicKeyHex}\n`);
  return { publicKeyHex, keyId, privateKey, keyring: { [keyId]: publicKeyHex } };
}

function bundleFor(key: TestSigningKey, jobPath: string, cad: string): Buffer {
  const [, buildId, runId, jobId] = IDS.exec(jobPath) ?? [];
  const binding = { env: 'local', buildId, runId, jobId };
  const nx = cad === 'nx';
  const plan = nx
    ? {
        schema: 'nx_build_plan.v0',
        target: 'nx',
        assets: {},
        lowering_version: 1,
        document: { kind: 'part' },
        steps: [{ op: 'extrude' }],
      }
    : {
        document: { kind: 'part', name: 'Bracket' },
        assets: [],
        steps: [{ op: 'extrude' }, { op: 'fillet' }],
      };
  const entries = planBundleEntries({
    key,
    binding,
    plan,
    ...(nx ? { manifestSchema: 'nx_bundle_manifest.v1', signatureSchema: 'nx_bundle_signature.v1' } : {}),
    manifest: {
      user_id: LOCAL_ACCOUNT,
      ...(nx ? { target: 'nx', plan_schema: plan.schema, lowering_version: 1 } : {}),
    },
  });
  return writeZip(entries);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res
    .writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
    .end(body);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  mkdirSync(options.storageDir, { recursive: true });
  const key = signingKey(options.storageDir);
  const reports: ReceivedReport[] = [];
  const files: ReceivedFile[] = [];
  const bundlesServed: string[] = [];
  let counter = 0;
  let answering = true;
  const held = new Set<ServerResponse>();

  let webOrigin = '';
  const api = createServer((req, res) => {
    // The web application calls the API from its own origin, with its cookies.
    res.setHeader('access-control-allow-origin', webOrigin);
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('vary', 'origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      res.setHeader('access-control-allow-headers', 'content-type, x-local-user');
      res.writeHead(204).end();
      return;
    }
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const localUser = (req.headers['x-local-user'] as string | undefined) ?? null;
      const body = await readBody(req);
      if (url.pathname === '/me') return json(res, 404, { detail: 'the local service has no accounts' });
      const job = JOB.exec(url.pathname);
      if (job === null) return json(res, 404, { detail: 'not found' });
      const [, jobPath, cad, what] = job;
      if (!answering && what !== 'bundle') {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      if (what === 'bundle' && req.method === 'GET') {
        bundlesServed.push(jobPath);
        const bytes = bundleFor(key, jobPath, cad);
        res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length }).end(bytes);
        return;
      }
      if (what === 'report' && req.method === 'POST') {
        let report: unknown;
        try {
          report = JSON.parse(body.toString('utf8'));
        } catch {
          return json(res, 422, { detail: 'the report is not JSON' });
        }
        reports.push({ jobPath, report, localUser, at: Date.now() });
        return json(res, 200, { id: `report-${++counter}`, stored: true });
      }
      if (what === 'file' && req.method === 'POST') {
        const parts = parseMultipart(body, req.headers['content-type']);
        const field = (name: string) => parts.find((part) => part.name === name);
        const file = field('file');
        const sha256 = field('sha256')?.data.toString('utf8') ?? '';
        if (file === undefined) return json(res, 422, { detail: 'no file' });
        const actual = `sha256:${createHash('sha256').update(file.data).digest('hex')}`;
        if (actual !== sha256) return json(res, 422, { detail: 'digest mismatch' });
        files.push({
          jobPath,
          executionId: field('executionId')?.data.toString('utf8') ?? '',
          sha256,
          filename: file.filename,
          bytes: file.data.length,
          localUser,
          at: Date.now(),
        });
        return json(res, 201, { id: `file-${++counter}`, stored: true });
      }
      return json(res, 405, { detail: 'method not allowed' });
    })().catch((error: unknown) => json(res, 500, { detail: String(error) }));
  });

  const web = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/received') return json(res, 200, { reports, files, bundlesServed });
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const page = webPage();
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(page),
      });
      res.end(page);
      return;
    }
    json(res, 404, { detail: 'not found' });
  });

  const apiPort = await listen(api, options.apiPort ?? 5175);
  const webPort = await listen(web, options.webPort ?? 5174);
  webOrigin = `http://127.0.0.1:${webPort}`;
  return {
    webOrigin,
    apiOrigin: `http://127.0.0.1:${apiPort}`,
    storageDir: options.storageDir,
    reports,
    files,
    bundlesServed,
    setAnswering: (value) => {
      answering = value;
    },
    close: async () => {
      for (const res of held) res.destroy();
      await Promise.all(
        [api, web].map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}

/**
 * Small HTTP helpers shared by the local service's areas: reading a body with
 * a cap, answering JSON or text, and the request facts every area needs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LOCAL_USER_HEADER = 'x-local-user';

/** The largest request body any area reads whole (the hosting's cap on one request). */
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

/** What an area sees of one request. */
export interface ApiRequest {
  method: string;
  url: URL;
  /** The development identity the shell sends in the local environment, or null. */
  localUser: string | null;
  raw: IncomingMessage;
  /** The area that took the request, and the reason of a refusal, for the request log. */
  area: string;
  note?: string;
}

/** Answers `{"error": message}` (the text the shell shows for a refusal) and notes the reason. */
export function refuse(request: ApiRequest, response: ServerResponse, status: number, message: string): void {
  request.note = message;
  sendJson(response, status, { error: message });
}

/** The refusal of a request made without the owner's identity, or null when the caller owns it. */
export function accountRefusal(request: ApiRequest, owner: string, what: string): [number, string] | null {
  if (request.localUser === null) return [401, 'sign in first: the request carries no X-Local-User identity'];
  if (request.localUser !== owner) return [403, `this ${what} belongs to another account`];
  return null;
}

/** Refuses a caller that does not own the thing; true when it refused. */
export function refuseForeign(
  request: ApiRequest,
  response: ServerResponse,
  owner: string,
  what: string,
): boolean {
  const refusal = accountRefusal(request, owner, what);
  if (refusal) refuse(request, response, ...refusal);
  return refusal !== null;
}

export class BodyTooLarge extends Error {}

/** Reads the whole body; fails with `BodyTooLarge` past `limit` bytes (the rest is drained). */
export function readBody(request: IncomingMessage, limit = MAX_REQUEST_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let total = 0;
    request.on('data', (part: Buffer) => {
      total += part.length;
      if (total <= limit) parts.push(part);
    });
    request.on('end', () => (total > limit ? reject(new BodyTooLarge()) : resolve(Buffer.concat(parts))));
    request.on('error', reject);
  });
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}

export function sendBytes(
  response: ServerResponse,
  status: number,
  bytes: Buffer | string,
  headers: Record<string, string>,
): void {
  const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  response.writeHead(status, { ...headers, 'content-length': body.length, 'cache-control': 'no-store' });
  response.end(body);
}

export function localUserOf(request: IncomingMessage): string | null {
  const value = request.headers[LOCAL_USER_HEADER];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === '' ? null : text.trim();
}

/** Decodes one path segment; null when it is not valid percent-encoding. */
export function segment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The JSON value of a body, or undefined when it does not parse. */
export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The web app stand-in: plain files under web/, served as they are (no build
 * step). "/" is the page; it reaches the service through /__local/* on its
 * own origin and the desktop shell through `window.ombrixDesktop`.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { sendBytes, type ApiRequest } from './http_helpers.ts';

const WEB_DIR = path.join(import.meta.dirname, 'web');

const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/page.js': { file: 'page.js', type: 'text/javascript; charset=utf-8' },
  '/page.css': { file: 'page.css', type: 'text/css; charset=utf-8' },
};

export function handleWebPage(request: ApiRequest, response: ServerResponse): boolean {
  const entry = FILES[request.url.pathname];
  if (!entry || request.method !== 'GET') return false;
  request.area = 'web';
  // Read on every request, so an edited page shows on reload.
  sendBytes(response, 200, readFileSync(path.join(WEB_DIR, entry.file)), { 'content-type': entry.type });
  return true;
}

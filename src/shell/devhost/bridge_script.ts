/**
 * The page-side bridge as plain JavaScript text. Functions handed to the
 * browser from TypeScript may be rewritten by the loader (tsx adds `__name`
 * calls), which would break the page but not the tests; so the script is
 * bundled once from its source file and goes to the browser as text.
 */
import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page', 'bridge_page.ts');

export interface PageBridgeNames {
  version: string;
  binding: string;
  events: string;
  /** The binding channel that answers a ticket for the host's bridge socket. */
  connect: string;
  /** Sent with a picked file's path, so that the page cannot name a path of its own choosing. */
  fileToken: string;
}

let bundled: string | null = null;

function bundle(): string {
  if (bundled === null) {
    const result = buildSync({
      entryPoints: [ENTRY],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      keepNames: false,
      minify: false,
      define: { __OMBRIX_PAGE_BRIDGE__: 'globalThis.__OMBRIX_PAGE_BRIDGE_CONFIG__' },
    });
    bundled = result.outputFiles[0].text;
  }
  return bundled;
}

/** The init script text: the configuration, then the bundled bridge, which removes the configuration again. */
export function bridgeScriptText(names: PageBridgeNames): string {
  const config = JSON.stringify(names);
  return [
    `Object.defineProperty(globalThis, '__OMBRIX_PAGE_BRIDGE_CONFIG__', { value: ${config}, configurable: true });`,
    bundle(),
    `delete globalThis.__OMBRIX_PAGE_BRIDGE_CONFIG__;`,
  ].join('\n');
}

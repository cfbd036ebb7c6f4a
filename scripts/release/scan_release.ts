/**
 * The full Electronegativity scan of what a release ships, for a release
 * machine with network access (the scan then also compares the Electron
 * version against its security releases):
 *
 *   npx tsx scripts/release/scan_release.ts dist/release/prod/app
 *
 * The scanner reads only .js files (and TypeScript and HTML), so the bundled
 * main.mjs and preload.cjs are scanned as copies named main.js and preload.js,
 * beside the host's sources. Its exit code is always 0: read the table.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './bundle_app.ts';
import { ELECTRON_VERSION } from './builder_config.ts';

const require = createRequire(import.meta.url);

function main(appDir: string): number {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ombrix-release-scan-'));
  try {
    copyFileSync(path.join(appDir, 'main.mjs'), path.join(folder, 'main.js'));
    copyFileSync(path.join(appDir, 'preload.cjs'), path.join(folder, 'preload.js'));
    const sources = path.join(REPO_ROOT, 'src', 'shell', 'electron');
    for (const name of readdirSync(sources)) {
      if (name.endsWith('.ts') && !name.endsWith('.test.ts'))
        copyFileSync(path.join(sources, name), path.join(folder, name));
    }
    const cli = path.join(
      path.dirname(require.resolve('@doyensec/electronegativity/package.json')),
      'dist',
      'index.js',
    );
    const run = spawnSync(process.execPath, [cli, '-i', folder, '-e', ELECTRON_VERSION, '-r'], {
      stdio: 'inherit',
    });
    return run.status ?? 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const appDir = process.argv[2];
if (appDir === undefined) {
  process.stderr.write('usage: scan_release.ts <the release app folder with main.mjs and preload.cjs>\n');
  process.exit(2);
}
process.exit(main(path.resolve(appDir)));

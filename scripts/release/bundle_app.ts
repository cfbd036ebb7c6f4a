/**
 * Compiles the shell for a release: the Electron entry into one ES module
 * ("main.mjs", with the channel's build constants in place of the source
 * tree's) and the preload into one CommonJS file ("preload.cjs") for the
 * sandboxed renderer, which may load `electron` and nothing else. Beside them
 * goes the package.json electron-builder packs into app.asar; the app needs
 * no node_modules, since everything it uses is in the two bundles.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

import { APP_VERSION } from '../../src/shell/product_identity.ts';
import { buildConstantsSource } from './build_constants_script.ts';
import type { ReleaseIdentity } from './release_channels.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ELECTRON_DIR = path.join(REPO_ROOT, 'src', 'shell', 'electron');

/** Serves the channel's constants for src/shell/build_constants.ts; the file itself is left alone. */
function channelConstants(channel: string): Plugin {
  return {
    name: 'channel-build-constants',
    setup(esbuild) {
      esbuild.onLoad({ filter: /[\\/]src[\\/]shell[\\/]build_constants\.ts$/ }, () => ({
        contents: buildConstantsSource(channel),
        loader: 'ts',
      }));
    },
  };
}

// Bundled CommonJS packages (electron-updater and its dependencies) call
// require; an ES module has none of its own.
const REQUIRE_SHIM =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

export function packageName(channel: string): string {
  return channel === 'prod' ? 'ombrix-desktop' : `ombrix-desktop-${channel}`;
}

export interface BundledApp {
  appDir: string;
  main: string;
  preload: string;
}

export async function bundleApp(identity: ReleaseIdentity, appDir: string): Promise<BundledApp> {
  mkdirSync(appDir, { recursive: true });
  const main = path.join(appDir, 'main.mjs');
  const preload = path.join(appDir, 'preload.cjs');
  await build({
    entryPoints: [path.join(ELECTRON_DIR, 'main.ts')],
    outfile: main,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external: ['electron'],
    banner: { js: REQUIRE_SHIM },
    plugins: [channelConstants(identity.channel)],
    legalComments: 'none',
    logLevel: 'warning',
  });
  await build({
    entryPoints: [path.join(ELECTRON_DIR, 'preload.ts')],
    outfile: preload,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(appDir, 'package.json'),
    `${JSON.stringify(
      {
        // The package name names the updater's download cache: one per channel.
        name: packageName(identity.channel),
        productName: identity.productName,
        version: APP_VERSION,
        description: 'Ombrix Desktop: the desktop shell of the Ombrix Agent CAD assistant service',
        author: 'Ombrix',
        main: 'main.mjs',
        private: true,
      },
      null,
      2,
    )}\n`,
  );
  return { appDir, main, preload };
}

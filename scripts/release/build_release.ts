/**
 * A release build of one channel: bundle the app, then let electron-builder
 * pack it with the extra resources, flip the fuses, sign (on a release
 * machine) and make the installer with its block map and the feed's
 * "latest.yml".
 *
 *   npx tsx scripts/release/build_release.ts --channel=prod [--inputs=DIR] [--out=DIR]
 *       [--electron-dist=DIR] [--dir]
 *
 * --dir makes only the unpacked app folder for the current platform (what the
 * tests do on Linux against an Electron stand-in); without it the target is
 * the Windows NSIS installer. Publishing is a separate upload of the output
 * folder's installer, block map and latest.yml to the channel's feed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, Platform } from 'electron-builder';

import { bundleApp, REPO_ROOT } from './bundle_app.ts';
import { builderConfig, releaseInputsUnder } from './builder_config.ts';
import { isReleaseChannel, releaseIdentity, type ReleaseChannel } from './release_channels.ts';

export interface ReleaseBuildOptions {
  channel: ReleaseChannel;
  /** The folder with executor/, python/ and cfd-worker/. */
  inputsDir: string;
  outputDir: string;
  /** Where the bundled app goes before packing. */
  appDir?: string;
  electronDist?: string;
  /** Only the unpacked folder for this platform. */
  dirOnly?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

export async function buildRelease(options: ReleaseBuildOptions): Promise<string[]> {
  const identity = releaseIdentity(options.channel, options.env);
  const appDir = options.appDir ?? path.join(options.outputDir, 'app');
  await bundleApp(identity, appDir);
  const config = builderConfig({
    identity,
    appDir,
    outputDir: options.outputDir,
    inputs: releaseInputsUnder(options.inputsDir),
    electronDist: options.electronDist,
  });
  const targets = options.dirOnly
    ? Platform.current().createTarget('dir')
    : Platform.WINDOWS.createTarget('nsis');
  return build({ targets, config, publish: 'never', projectDir: REPO_ROOT });
}

function flag(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((entry) => entry.startsWith(prefix))?.slice(prefix.length);
}

async function main(argv: readonly string[]): Promise<void> {
  const channel = flag(argv, 'channel');
  if (!isReleaseChannel(channel)) {
    throw new Error(
      'usage: build_release.ts --channel=dev|dev2|prod [--inputs=DIR] [--out=DIR] [--electron-dist=DIR] [--dir]',
    );
  }
  const outputDir = path.resolve(flag(argv, 'out') ?? path.join(REPO_ROOT, 'dist', 'release', channel));
  const artifacts = await buildRelease({
    channel,
    inputsDir: path.resolve(flag(argv, 'inputs') ?? path.join(REPO_ROOT, 'release-inputs')),
    outputDir,
    electronDist: flag(argv, 'electron-dist'),
    dirOnly: argv.includes('--dir'),
  });
  for (const artifact of artifacts) process.stdout.write(`${artifact}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exit(1);
  });
}

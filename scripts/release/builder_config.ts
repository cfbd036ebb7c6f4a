/**
 * The electron-builder configuration of one release channel: an NSIS
 * installer for Windows x64 with block maps for differential updates, the
 * executor and the Python runtime (with the CFD worker) as allow-listed extra
 * resources, code signing required of the installer,
 * the channel's static feed as the publish target, code-signature checks of
 * downloaded updates against the channel's publisher, and the fuses flipped
 * after packing.
 */
import path from 'node:path';
import type { Configuration } from 'electron-builder';

import { flipReleaseFuses, type PackedApp } from './release_fuses.ts';
import type { ReleaseIdentity } from './release_channels.ts';
import { releaseResources } from './release_resources.ts';

export const ELECTRON_VERSION = '45.8.2';

/** The folders a release machine fills before building (see the README's release section). */
export interface ReleaseInputs {
  /** The executor's build output: ombrix-executor.exe and what it loads. */
  executor: string;
  /** The embeddable Python runtime: python.exe and its library. */
  python: string;
  /** The CFD worker's script folder (worker.py and its modules). */
  cfdWorker: string;
}

export function releaseInputsUnder(root: string): ReleaseInputs {
  return {
    executor: path.join(root, 'executor'),
    python: path.join(root, 'python'),
    cfdWorker: path.join(root, 'cfd-worker'),
  };
}

export interface BuilderConfigOptions {
  identity: ReleaseIdentity;
  /** The folder with main.mjs, preload.cjs and package.json. */
  appDir: string;
  outputDir: string;
  inputs: ReleaseInputs;
  /** An unpacked Electron to pack instead of a downloaded one. */
  electronDist?: string;
}

export function builderConfig(options: BuilderConfigOptions): Configuration {
  const { identity, inputs } = options;
  return {
    appId: identity.appId,
    productName: identity.productName,
    executableName: identity.executableName,
    electronVersion: ELECTRON_VERSION,
    ...(options.electronDist === undefined ? {} : { electronDist: options.electronDist }),
    directories: { app: options.appDir, output: options.outputDir },
    files: ['main.mjs', 'preload.cjs', 'package.json'],
    asar: true,
    npmRebuild: false,
    nodeGypRebuild: false,
    extraResources: releaseResources(inputs),
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      signtoolOptions: { publisherName: [identity.publisherName] },
      verifyUpdateCodeSignature: true,
      // An installer that could not be signed is never built, so none can be published.
      forceCodeSigning: true,
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      differentialPackage: true,
      artifactName: `${identity.executableName}-Setup-\${version}.\${ext}`,
    },
    linux: { target: ['dir'], executableName: identity.executableName.toLowerCase() },
    publish: [{ provider: 'generic', url: identity.feedUrl, useMultipleRangeRequest: false }],
    afterPack: (context) => flipReleaseFuses(context as unknown as PackedApp),
  };
}

/**
 * The Electron fuses of a release, flipped explicitly in the packed binary
 * before it is signed: no running as plain Node, no NODE_OPTIONS, no
 * inspector arguments, cookies encrypted at rest, the app loaded only from
 * app.asar and only when its embedded integrity hash matches, and no extra
 * privileges for file: pages.
 */
import path from 'node:path';
import { FuseV1Options, FuseVersion, flipFuses, type FuseV1Config } from '@electron/fuses';

export const RELEASE_FUSES: FuseV1Config<boolean> = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

/** What electron-builder's afterPack hook hands over, as far as the fuses need it. */
export interface PackedApp {
  appOutDir: string;
  electronPlatformName: string;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}

/** The packed Electron binary that carries the fuse wire. */
export function packedBinary(context: PackedApp): string {
  const { appOutDir, electronPlatformName, packager } = context;
  if (electronPlatformName === 'win32')
    return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
  if (electronPlatformName === 'darwin')
    return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
  return path.join(appOutDir, packager.executableName ?? packager.appInfo.productFilename);
}

export async function flipReleaseFuses(context: PackedApp): Promise<void> {
  await flipFuses(packedBinary(context), {
    ...RELEASE_FUSES,
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin',
  });
}

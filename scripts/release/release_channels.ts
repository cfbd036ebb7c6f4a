/**
 * What a release build of each distributed channel is: its product name and
 * application id (the shell's own identity table), its update feed, and the
 * publisher whose code signature electron-updater requires of a downloaded
 * installer.
 */
import { FEEDS } from './build_constants_script.ts';
import { productIdentity } from '../../src/shell/product_identity.ts';

export type ReleaseChannel = 'dev' | 'dev2' | 'prod';
export const RELEASE_CHANNELS: readonly ReleaseChannel[] = ['dev', 'dev2', 'prod'];

/**
 * The subject name (CN) of the code-signing certificate the installers are
 * signed with. electron-updater installs a downloaded update only when its
 * Authenticode signature is valid and names this publisher; a release machine
 * sets OMBRIX_SIGNING_PUBLISHER to its certificate's exact subject name.
 */
export const DEFAULT_SIGNING_PUBLISHER = 'Ombrix';

export interface ReleaseIdentity {
  channel: ReleaseChannel;
  productName: string;
  appId: string;
  /** The file name of the executable, without ".exe". */
  executableName: string;
  feedUrl: string;
  publisherName: string;
}

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === 'string' && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

export function releaseIdentity(
  channel: ReleaseChannel,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ReleaseIdentity {
  const { productName, appId } = productIdentity(channel, channel);
  const feedUrl = FEEDS[channel];
  if (feedUrl === null) throw new Error(`the ${channel} channel has no update feed`);
  return {
    channel,
    productName,
    appId,
    executableName: productName.replace(/\s+/g, ''),
    feedUrl,
    publisherName: env.OMBRIX_SIGNING_PUBLISHER || DEFAULT_SIGNING_PUBLISHER,
  };
}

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
 * The environment variable naming the subject name (CN) of the code-signing
 * certificate the installers are signed with. electron-updater installs a
 * downloaded update only when its Authenticode signature is valid and names
 * this publisher, so there is no default: a guessed name would either refuse
 * every genuine update or trust a certificate that happens to carry it.
 */
export const SIGNING_PUBLISHER_VARIABLE = 'OMBRIX_SIGNING_PUBLISHER';

export function signingPublisher(env: Readonly<Record<string, string | undefined>>): string {
  const name = env[SIGNING_PUBLISHER_VARIABLE]?.trim() ?? '';
  if (name === '') {
    throw new Error(
      `a release build needs ${SIGNING_PUBLISHER_VARIABLE}: set it to the exact subject name (CN) of the code-signing certificate, which every downloaded update must be signed by`,
    );
  }
  return name;
}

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
    publisherName: signingPublisher(env),
  };
}

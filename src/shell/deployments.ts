/**
 * The hosted deployments a distributed build can be welded to: their origins
 * and the keyrings that sign their plan bundles. A key id is "swx-" and the
 * first 16 hex digits of the SHA-256 of the key's lowercase hex text.
 *
 * The keys below are the placeholders of the source tree (public halves of
 * throwaway pairs whose private halves were never kept). A release build
 * replaces each ring with the deployment's real public keys; when a key is
 * rotated, the old one stays in its ring while bundles it signed may arrive.
 */

export type HostedEnv = 'dev' | 'dev2' | 'prod';
export type ShellEnv = HostedEnv | 'local';

export const HOSTED_ENVS: readonly HostedEnv[] = ['dev', 'dev2', 'prod'];
export const SHELL_ENVS: readonly ShellEnv[] = ['dev', 'dev2', 'prod', 'local'];

export interface HostedOrigins {
  web: string;
  api: string;
}

export const HOSTED_ORIGINS: Readonly<Record<HostedEnv, Readonly<HostedOrigins>>> = Object.freeze({
  dev: Object.freeze({ web: 'https://app.dev.ombrix.com', api: 'https://api.dev.ombrix.com' }),
  dev2: Object.freeze({ web: 'https://app.dev2.ombrix.com', api: 'https://api.dev2.ombrix.com' }),
  prod: Object.freeze({ web: 'https://app.ombrix.com', api: 'https://api.ombrix.com' }),
});

const DEV_RING = Object.freeze({
  'swx-b85c7f02510fe70e': '8b68d418d1a137054ee7715e9b5915377562fcd7427d3147d6d36310e5fd067b',
});

export const SIGNING_PUBLIC_KEYS: Readonly<Record<HostedEnv, Readonly<Record<string, string>>>> =
  Object.freeze({
    dev: DEV_RING,
    dev2: DEV_RING,
    prod: Object.freeze({
      'swx-48118dea2cddcb8d': 'ce539bff81b36722c03faf4ffb84e6c3cbd22c68c6bcb74d39ed704bf0718702',
    }),
  });

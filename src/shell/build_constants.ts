// Written per channel by scripts/write-build-constants.mjs when a distributed
// build is made; the source tree carries the "source" values below.
export type BuildChannel = 'source' | 'dev' | 'dev2' | 'prod';

export const BUILD_CHANNEL: BuildChannel = 'source';
export const DEFAULT_SHELL_ENV = 'prod';
export const UPDATE_FEED_URL: string | null = null;

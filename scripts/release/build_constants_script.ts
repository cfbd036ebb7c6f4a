/**
 * The per-channel build constants script (scripts/write-build-constants.mjs),
 * typed for the release scripts.
 */
// @ts-expect-error: a plain script without type declarations
import * as script from '../write-build-constants.mjs';

type Channel = 'source' | 'dev' | 'dev2' | 'prod';

const typed = script as {
  FEEDS: Readonly<Record<Channel, string | null>>;
  buildConstantsSource: (channel: string) => string;
};

/** The update feed of each channel; null for a run from the source tree. */
export const FEEDS: Readonly<Record<Channel, string | null>> = typed.FEEDS;

/** The text of src/shell/build_constants.ts for one channel. */
export const buildConstantsSource: (channel: string) => string = typed.buildConstantsSource;

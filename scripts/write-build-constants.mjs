#!/usr/bin/env node
// Rewrites src/shell/build_constants.ts for one distributed channel:
//   node scripts/write-build-constants.mjs dev|dev2|prod|source
// A release build runs this before compiling; the source tree keeps "source".
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A record without a prototype: only these four names are channels, never an
// inherited member such as "toString" or "__proto__".
export const FEEDS = Object.freeze(
  Object.assign(Object.create(null), {
    source: null,
    dev: 'https://downloads.ombrix.com/desktop/dev/',
    dev2: 'https://downloads.ombrix.com/desktop/dev2/',
    prod: 'https://downloads.ombrix.com/desktop/prod/',
  }),
);

const isChannel = (channel) => typeof channel === 'string' && Object.hasOwn(FEEDS, channel);

export function buildConstantsSource(channel) {
  if (!isChannel(channel)) {
    throw new Error(`unknown channel: ${String(channel)} (expected dev, dev2, prod or source)`);
  }
  return [
    '// Written per channel by scripts/write-build-constants.mjs when a distributed',
    '// build is made; the source tree carries the "source" values below.',
    "export type BuildChannel = 'source' | 'dev' | 'dev2' | 'prod';",
    '',
    `export const BUILD_CHANNEL: BuildChannel = '${channel}';`,
    "export const DEFAULT_SHELL_ENV = 'prod';",
    `export const UPDATE_FEED_URL: string | null = ${FEEDS[channel] === null ? 'null' : `'${FEEDS[channel]}'`};`,
    '',
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const channel = process.argv[2];
  const target = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../src/shell/build_constants.ts',
  );
  try {
    writeFileSync(target, buildConstantsSource(channel));
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exit(2);
  }
  console.log(`wrote ${target} for channel ${channel}`);
}

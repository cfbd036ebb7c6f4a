/*
 * Checks that the generated source names the requested channel, and that any other value,
 * including members inherited from Object.prototype and undefined, makes the builder throw.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { buildConstantsSource } from './write-build-constants.mjs';

describe('write-build-constants', () => {
  it.each(['source', 'dev', 'dev2', 'prod'])('writes the constants of channel %s', (channel) => {
    expect(buildConstantsSource(channel)).toContain(`BUILD_CHANNEL: BuildChannel = '${channel}'`);
  });

  it.each([
    'toString',
    'constructor',
    '__proto__',
    'hasOwnProperty',
    'valueOf',
    'isPrototypeOf',
    'Source',
    '',
    'staging',
    undefined,
  ])('refuses %j, which is no channel of its own', (channel) => {
    // The anchored pattern ties the failure to the channel check, not to some later error.
    expect(() => buildConstantsSource(channel)).toThrow(/^unknown channel: /);
  });
});

/*
 * Runs a table of relative file names through keepCaptureEntry, giving for each name the verdict
 * under the SolidWorks pattern and under the NX pattern. Further tests pin which pattern applies
 * when none is passed, and how a pattern with loose ends or a g flag is treated. The table pairs
 * accepted names with near misses at the edges of each length range, so a widened or narrowed
 * pattern changes some verdict.
 */
import { describe, expect, it } from 'vitest';

import { CAPTURE_ENTRY_PATTERN, NX_CAPTURE_ENTRY_PATTERN, keepCaptureEntry } from './capture_entries.ts';

/**
 * Exactly 64 characters, with letters as well as a digit. The letters matter: the table also uses
 * HEX.toUpperCase(), which would equal HEX if it held digits alone.
 */
const HEX = 'a'.repeat(63) + '0';

// [name, kept by the SolidWorks rule, kept by the NX rule]
const CASES: [string, boolean, boolean][] = [
  ['native_capture.json', true, true],
  ['root.json', true, true],
  ['root.step', true, true],
  ['parts/p01/capture.json', true, true],
  ['parts/p123/final.step', true, true],
  ['parts/p01/prefix-00042.step', true, true],
  ['parts/p01/capture_error.txt', true, true],
  ['parts/p01/inspect.json', true, false],
  ['assemblies/a01.json', false, true],
  ['assemblies/a123.json', false, true],
  ['parts/p01/dimension-12-0.json', true, false],
  ['parts/p01/dimension-1234567890-1.step', true, false],
  ['parts/p01/catalog-defaults/M8x1_25-iso.json', true, false],
  [`parts/p01/catalog-defaults/A${'b'.repeat(95)}.json`, true, false],
  [`parts/p01/thread-profiles/${HEX}/${HEX}/profile-capture.json`, true, false],
  [`parts/p01/thread-profiles/${HEX}/${HEX}/profile.sldlfp`, true, false],
  // One digit, a capital letter, four digits, wrong tails: all left out.
  ['parts/p1/final.step', false, false],
  ['parts/p1234/final.step', false, false],
  ['Parts/p01/final.step', false, false],
  ['parts/p01/Final.step', false, false],
  ['parts/p01/prefix-1234.step', false, false],
  ['parts/p01/prefix-123456.step', false, false],
  ['parts/p01/final.err', false, false],
  ['parts/p01/final.step.bak', false, false],
  ['x/native_capture.json', false, false],
  ['./root.json', false, false],
  ['root.json\n', false, false],
  ['/root.json', false, false],
  ['parts\\p01\\final.step', false, false],
  ['parts/p٠١/final.step', false, false],
  ['assemblies/a1.json', false, false],
  ['parts/p01/dimension-1-0.json', false, false],
  ['parts/p01/dimension-12345678901-0.json', false, false],
  ['parts/p01/dimension-12-2.json', false, false],
  ['parts/p01/catalog-defaults/_x.json', false, false],
  [`parts/p01/catalog-defaults/A${'b'.repeat(96)}.json`, false, false],
  [`parts/p01/thread-profiles/${HEX.toUpperCase()}/${HEX}/profile.sldlfp`, false, false],
  [`parts/p01/thread-profiles/${HEX}/profile.sldlfp`, false, false],
  ['run/executor.log', false, false],
];

describe('capture entry rules', () => {
  it.each(CASES)('%s: SolidWorks %s, NX %s', (name, solidworks, nx) => {
    expect(keepCaptureEntry(name, CAPTURE_ENTRY_PATTERN)).toBe(solidworks);
    expect(keepCaptureEntry(name, NX_CAPTURE_ENTRY_PATTERN)).toBe(nx);
  });

  it('uses the SolidWorks rule by default', () => {
    // This name is kept by the SolidWorks rule alone and the next by the NX rule alone, so the
    // pair tells the two defaults apart.
    expect(keepCaptureEntry('parts/p01/inspect.json')).toBe(true);
    expect(keepCaptureEntry('assemblies/a01.json')).toBe(false);
  });

  it('matches whole names even with an unanchored or stateful pattern', () => {
    // With the g flag, exec would leave lastIndex at 9 after the first match and find nothing on
    // the second call. keepCaptureEntry rebuilds the pattern without g, so both calls agree.
    const loose = /root\.json/g;
    expect(keepCaptureEntry('root.json', loose)).toBe(true);
    expect(keepCaptureEntry('root.json', loose)).toBe(true);
    // The loose pattern does match here, but at index 2 and for 9 of 15 characters, so the
    // whole-name check refuses it.
    expect(keepCaptureEntry('x/root.json.bak', loose)).toBe(false);
  });
});

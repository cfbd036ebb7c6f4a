/*
 * Checks that `safeRelative` returns acceptable member paths untouched and refuses the rest with
 * an error carrying the kind its caller chose.
 */
import { describe, expect, it } from 'vitest';
import { BundleVerifyError, safeRelative } from './member_paths.ts';

describe('member paths named by plans and manifests', () => {
  // Dots inside a longer segment are allowed, as in `c..d` and `...x`; only a segment that is
  // exactly `.` or `..` is refused.
  it.each(['plan.json', 'parts/p01/body.step', 'a.b/c..d/...x', 'Ünïcødé/ß.step'])(
    'gives back the safe path %j unchanged',
    (value) => {
      expect(safeRelative(value)).toBe(value);
      expect(safeRelative(value, 'bundle_manifest_invalid')).toBe(value);
    },
  );

  it.each<[string, unknown]>([
    ['empty text', ''],
    ['a backslash', 'parts\\p01'],
    ['a colon', 'C:x'],
    ['a drive path', 'C:/x'],
    ['a leading slash', '/plan.json'],
    ['an empty segment', 'a//b'],
    ['a final slash', 'a/'],
    ['a "." segment', './a'],
    ['a ".." segment', 'a/../b'],
    ['only ".."', '..'],
    ['a number', 7],
    ['null', null],
    ['nothing', undefined],
  ])("refuses %s under the caller's kind", (_what, value) => {
    // Passing `undefined` selects the parameter's default, so the first row expects the plan kind.
    for (const [kind, given] of [
      ['bundle_plan_invalid', undefined],
      ['bundle_plan_invalid', 'bundle_plan_invalid'],
      ['bundle_manifest_invalid', 'bundle_manifest_invalid'],
    ] as const) {
      // Stays undefined if nothing is thrown, which then fails the instance check below.
      let failure: unknown;
      try {
        safeRelative(value, given);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(BundleVerifyError);
      expect(failure).toMatchObject({ code: kind, message: 'unsafe bundle member path' });
    }
  });
});

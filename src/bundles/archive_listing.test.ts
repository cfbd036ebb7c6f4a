import { describe, expect, it } from 'vitest';
import { BundleVerifyError } from '../executor_link/errors.ts';
import { listingLines, validateArchiveListing } from './archive_listing.ts';

/** A verbose row as BSD tar prints it for a ZIP member. */
function row(name: string, size: number | string = 1, type = name.endsWith('/') ? 'd' : '-'): string {
  return `${type}rw-r--r--  0 0      0  ${String(size).padStart(10)} Jan  1  2024 ${name}`;
}

function refusal(names: string[], verbose: string[] = names.map((name) => row(name))): unknown {
  try {
    validateArchiveListing(names, verbose);
  } catch (error) {
    expect(error).toBeInstanceOf(BundleVerifyError);
    const { code, message } = error as BundleVerifyError;
    return { code, message };
  }
  return 'accepted';
}

describe('archive listing checks', () => {
  it('splits listings at LF and CR LF and drops empty lines', () => {
    expect(listingLines('a\r\nb/\n\nc\r\n')).toEqual(['a', 'b/', 'c']);
    expect(listingLines('')).toEqual([]);
  });

  it('reads folder entries and files with their sizes', () => {
    expect(
      validateArchiveListing(['parts/', 'parts/a.step'], [row('parts/', 0), row('parts/a.step', 42)]),
    ).toEqual([
      { name: 'parts/', normalized: 'parts', folder: true, size: 0 },
      { name: 'parts/a.step', normalized: 'parts/a.step', folder: false, size: 42 },
    ]);
  });

  it('admits 8192 names and refuses 8193 before looking at any of them', () => {
    const names = Array.from({ length: 8193 }, (_, i) => `m${i}`);
    expect(
      validateArchiveListing(
        names.slice(0, 8192),
        names.slice(0, 8192).map((n) => row(n)),
      ),
    ).toHaveLength(8192);
    expect(refusal([...names.slice(0, 8192), '../x'], [])).toEqual({
      code: 'bundle_too_many_members',
      message: 'bundle carries 8193 members',
    });
  });

  it('refuses listings of different lengths as ambiguous', () => {
    expect(refusal(['a', 'b'], [row('a')])).toEqual({
      code: 'bundle_member_unsafe',
      message: 'archive listing is ambiguous',
    });
  });

  it.each([
    '../plan.json',
    '/plan.json',
    'a//b',
    './a',
    'C:x',
    'a\\b',
    'a/..',
    'x/./y',
    '/',
    '//',
    'a\0b',
    'a\rb',
    'a\nb',
    '\\\\srv\\share',
  ])('refuses the unsafe name %j', (name) => {
    expect(refusal(['plan.json', name])).toEqual({
      code: 'bundle_member_unsafe',
      message: `unsafe bundle member ${name}`,
    });
  });

  it.each([
    [['parts', 'parts/'], 'duplicate bundle member parts/'],
    [['parts/', 'parts'], 'duplicate bundle member parts'],
    [['a/b', 'a/b'], 'duplicate bundle member a/b'],
  ])('refuses %j as duplicates, naming the later one', (names, message) => {
    expect(refusal(names)).toEqual({ code: 'bundle_member_duplicate', message });
  });

  it.each([
    ['a symbolic link', 'link', row('link', 0, 'l') + ' -> /tmp'],
    ['a hard link', 'hard', row('hard', 0, 'h')],
    ['a device', 'dev', row('dev', 0, 'c')],
    ['a folder row without the final slash', 'dir', row('dir', 0, 'd')],
    ['a file row with a final slash', 'file/', row('file/', 0, '-')],
  ])('refuses %s as an unsupported type', (_what, name, verboseRow) => {
    expect(refusal([name], [verboseRow])).toEqual({
      code: 'bundle_member_unsafe',
      message: `unsupported bundle member type: ${name}`,
    });
  });

  it.each([
    ['a size that is not a number', '-rw-r--r--  0 0 0 12k Jan  1  2024 a'],
    ['too few numbers', '-rw-r--r--  0 0 12 Jan'],
    ['nothing after the size', '-rw-r--r--  0 0 0 12'],
    ['owner names instead of ids', '-rw-r--r--  0 root root 12 Jan  1  2024 a'],
  ])('refuses %s as an ambiguous size listing', (_what, verboseRow) => {
    expect(refusal(['a'], [verboseRow])).toEqual({
      code: 'bundle_member_unsafe',
      message: 'archive size listing is ambiguous',
    });
  });

  it('admits listed sizes summing to exactly 2 GiB and refuses one byte more', () => {
    const gib = 1024 * 1024 * 1024;
    expect(refusal(['a', 'b'], [row('a', gib), row('b', gib)])).toBe('accepted');
    expect(refusal(['a', 'b'], [row('a', gib), row('b', gib + 1)])).toEqual({
      code: 'bundle_too_large',
      message: 'bundle expands past the cap',
    });
    // Sizes past any exact double still count exactly.
    expect(refusal(['a'], [row('a', '99999999999999999999999')])).toEqual({
      code: 'bundle_too_large',
      message: 'bundle expands past the cap',
    });
  });

  it('reports the first refusal in listing order', () => {
    expect(refusal(['ok', 'link', '../x'], [row('ok'), row('link', 0, 'l'), row('../x')])).toEqual({
      code: 'bundle_member_unsafe',
      message: 'unsupported bundle member type: link',
    });
    expect(refusal(['a', 'a', 'b'], [row('a'), row('a'), row('b', 0, 'l')])).toEqual({
      code: 'bundle_member_duplicate',
      message: 'duplicate bundle member a',
    });
  });
});

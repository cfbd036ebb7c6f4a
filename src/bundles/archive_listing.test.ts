/*
 * These tests pin what validateArchiveListing accepts and refuses when given tar's plain and
 * verbose listings, and in which order its refusals win. The first group passes the two listings
 * alone; the second adds the archive's own directory as a third argument, as the archive reader
 * does, and expects names and sizes to match it. Rows are built by one shared helper, and two
 * small wrappers turn a thrown error into a plain code and message, so each case compares values.
 * No tar runs here.
 */
import { describe, expect, it } from 'vitest';
import { BundleVerifyError } from '../executor_link/errors.ts';
import { listingLines, validateArchiveListing, type DirectoryEntry } from './archive_listing.ts';

/** A verbose row as BSD tar prints it for a ZIP member. */
function row(name: string, size: number | string = 1, type = name.endsWith('/') ? 'd' : '-'): string {
  // Four numbers follow the mode and the last is the size, padded to ten columns; the date and
  // name come after it. A longer size simply widens the row. The type defaults from the final
  // slash, so a case about a wrong type has to pass its own.
  return `${type}rw-r--r--  0 0      0  ${String(size).padStart(10)} Jan  1  2024 ${name}`;
}

/**
 * Without a second argument each name gets a matching row of size 1, so the two listings agree and
 * only the names can cause a refusal.
 */
function refusal(names: string[], verbose: string[] = names.map((name) => row(name))): unknown {
  try {
    validateArchiveListing(names, verbose);
  } catch (error) {
    // A failed expectation here is thrown out of the catch block, so an error of another class
    // fails the test instead of passing as a refusal.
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

  // The list of 8193 names ends in an unsafe one and comes with no verbose rows. Either fault
  // would give bundle_member_unsafe, so the expected code shows that the count is checked first.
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
    // The good name in front shows that the refusal names the offending member, not simply the
    // first one, and that the message carries the name unescaped.
    expect(refusal(['plan.json', name])).toEqual({
      code: 'bundle_member_unsafe',
      message: `unsafe bundle member ${name}`,
    });
  });

  // Names clash on their normalized form: "parts/" and "parts" both become "parts". The message
  // still shows the later name as it was listed.
  it.each([
    [['parts', 'parts/'], 'duplicate bundle member parts/'],
    [['parts/', 'parts'], 'duplicate bundle member parts'],
    [['a/b', 'a/b'], 'duplicate bundle member a/b'],
  ])('refuses %j as duplicates, naming the later one', (names, message) => {
    expect(refusal(names)).toEqual({ code: 'bundle_member_duplicate', message });
  });

  // The name itself is acceptable in each case; only the row's type letter, or its disagreement
  // with the final slash, causes the refusal.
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

  // Two sizes of 1073741824 sum to 2147483648, which is still admitted; 2147483649 is not. The
  // 23-digit size is passed as a string because a number that large would be printed as 1e+23.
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
    // The duplicate at index 1 wins over the link at index 2, just as the link above wins over a
    // later unsafe name. Position in the listing decides, not the kind of check, so splitting the
    // checks into separate passes would change these results.
    expect(refusal(['a', 'a', 'b'], [row('a'), row('a'), row('b', 0, 'l')])).toEqual({
      code: 'bundle_member_duplicate',
      message: 'duplicate bundle member a',
    });
  });
});

describe('archive listing checks against the archive directory', () => {
  // The default size of 1 equals the default in the row helper, so an entry and its row agree
  // unless a case changes one of them.
  const entry = (name: string, size = 1, extra: Partial<DirectoryEntry> = {}): DirectoryEntry => ({
    name,
    nameIsUtf8: true,
    size,
    readable: true,
    ...extra,
  });

  // An accepted listing is returned whole, so the same helper serves the success case and the
  // refusals.
  function checked(names: string[], verbose: string[], directory: DirectoryEntry[]): unknown {
    try {
      return validateArchiveListing(names, verbose, directory);
    } catch (error) {
      const { code, message } = error as BundleVerifyError;
      return { code, message };
    }
  }

  it('takes names and sizes from the directory when tar agrees with it', () => {
    expect(
      checked(['a/', 'a/b'], [row('a/', 0), row('a/b', 42)], [entry('a/', 0), entry('a/b', 42)]),
    ).toEqual([
      { name: 'a/', normalized: 'a', folder: true, size: 0 },
      { name: 'a/b', normalized: 'a/b', folder: false, size: 42 },
    ]);
  });

  // Each case holds a title, the plain names, the verbose rows, the directory and the expected
  // refusal. Apart from the fault in the title the three sources mostly agree; in the cap case,
  // for instance, rows and directory both total 2147483649, so only the cap can refuse it.
  it.each<[string, string[], string[], DirectoryEntry[], unknown]>([
    [
      'more directory entries than the listing names',
      ['a'],
      [row('a')],
      [entry('a'), entry('b')],
      { code: 'bundle_member_unsafe', message: 'archive listing is ambiguous' },
    ],
    [
      'a listed name other than the directory name',
      ['a', 'c'],
      [row('a'), row('c')],
      [entry('a'), entry('b')],
      { code: 'bundle_member_unsafe', message: 'archive listing is ambiguous' },
    ],
    [
      // tar prints the name cut at the NUL; the directory keeps it whole, and the whole name is refused.
      'a directory name holding a NUL',
      ['plan.json'],
      [row('plan.json')],
      [entry('plan.json\0../x')],
      { code: 'bundle_member_unsafe', message: 'unsafe bundle member plan.json\0../x' },
    ],
    [
      'a name that is not UTF-8',
      ['a\uFFFD'],
      [row('a\uFFFD')],
      [entry('a\uFFFD', 1, { nameIsUtf8: false })],
      { code: 'bundle_member_unsafe', message: 'unsafe bundle member a\uFFFD' },
    ],
    [
      'a verbose size other than the directory size',
      ['a'],
      [row('a', 7)],
      [entry('a', 8)],
      { code: 'bundle_member_unsafe', message: 'archive size listing is ambiguous' },
    ],
    [
      'a folder entry with data',
      ['d/'],
      [row('d/', 5)],
      [entry('d/', 5)],
      { code: 'bundle_member_unsafe', message: 'archive size listing is ambiguous' },
    ],
    [
      'a member tar might not read plainly',
      ['a'],
      [row('a')],
      [entry('a', 1, { readable: false })],
      { code: 'bundle_member_unsafe', message: 'unsupported bundle member type: a' },
    ],
    [
      'directory sizes past the cap, whatever the listing shows',
      ['a', 'b'],
      [row('a', 2 ** 30), row('b', 2 ** 30 + 1)],
      [entry('a', 2 ** 30), entry('b', 2 ** 30 + 1)],
      { code: 'bundle_too_large', message: 'bundle expands past the cap' },
    ],
  ])('refuses %s', (_what, names, verbose, directory, expected) => {
    expect(checked(names, verbose, directory)).toEqual(expected);
  });

  // Empty listings against 8193 entries also differ in length, which alone would be reported as
  // ambiguous; the expected code shows the limit is applied to the directory before the lengths
  // are compared.
  it('counts the directory entries against the member limit, before anything else', () => {
    const directory = Array.from({ length: 8193 }, (_, i) => entry(`m${i}`));
    expect(checked([], [], directory)).toEqual({
      code: 'bundle_too_many_members',
      message: 'bundle carries 8193 members',
    });
  });
});

/*
 * Runs dispositionParameters over a table of headers and compares all the parameters found, so an
 * extra one fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { dispositionParameters } from './content_disposition.ts';

/**
 * Turns the Map into a plain object so the expected values can be written as literals.
 */
const read = (header: string) => Object.fromEntries(dispositionParameters(header));

describe('content-disposition parameters', () => {
  // Each row gives a name, a header and the parameters by lower-cased name. In the escaped quote
  // row, '\\"' is one backslash and a quote in the header, and the backslash stays in the value.
  it.each<[string, string, Record<string, { value: string; quoted: boolean }>]>([
    ['type and one token', 'attachment; size=10', { size: { value: '10', quoted: false } }],
    [
      'names in any case, blanks around',
      'inline ;  FileName = "a b.zip" ; X=y',
      { filename: { value: 'a b.zip', quoted: true }, x: { value: 'y', quoted: false } },
    ],
    [
      'separators and "=" inside quotes',
      `attachment; filename="x filename*=UTF-8''e.exe;.pdf"`,
      { filename: { value: "x filename*=UTF-8''e.exe;.pdf", quoted: true } },
    ],
    [
      'an escaped quote does not end the string',
      'attachment; a="1\\"; b=2"; c=3',
      { a: { value: '1\\"; b=2', quoted: true }, c: { value: '3', quoted: false } },
    ],
    [
      'text after a closing quote spoils the parameter',
      'attachment; a="1"x; b=2',
      { b: { value: '2', quoted: false } },
    ],
    [
      'an unterminated string ends the header',
      'attachment; a=1; b="2; c=3',
      { a: { value: '1', quoted: false } },
    ],
    ['a quoted type is skipped whole', '"x; a=1"; b=2', { b: { value: '2', quoted: false } }],
    ['the first of repeated names counts', 'a=1; A=2', { a: { value: '1', quoted: false } }],
    ['an empty header', '', {}],
  ])('%s', (_label, header, parameters) => {
    // An empty object means nothing was found; the parser does not throw for malformed headers.
    expect(read(header)).toEqual(parameters);
  });
});

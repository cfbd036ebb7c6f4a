/*
 * Checks how the loose readers turn untrusted JSON values into text, numbers and ids, with a table
 * of cases for each and two shared awkward objects.
 */
import { describe, expect, it } from 'vitest';
import { idText, looseNumber, looseText, looseTextOrEmpty } from './loose_json.ts';

/**
 * Its own string members hide the inherited methods, so `String(trap)` would throw a TypeError.
 */
const trap = JSON.parse('{"toString":"x","valueOf":"y"}') as unknown;
const cycle: Record<string, unknown> = {};
// JSON.stringify throws on the self reference, which sends looseText to its tag, "[object
// Object]".
cycle.self = cycle;

describe('loose JSON readers', () => {
  it.each<[unknown, string]>([
    ['text', 'text'],
    [7, '7'],
    [-0.5, '-0.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'undefined'],
    [trap, '{"toString":"x","valueOf":"y"}'],
    [[1, trap], '[1,{"toString":"x","valueOf":"y"}]'],
    [{ big: 1n }, '[object Object]'],
    [cycle, '[object Object]'],
  ])('looseText case %#', (value, text) => {
    expect(looseText(value)).toBe(text);
  });

  it.each<[unknown, number]>([
    [3, 3],
    ['4.5', 4.5],
    [true, 1],
    ['', 0],
    [null, NaN],
    [undefined, NaN],
    [trap, NaN],
    [[3], NaN],
  ])('looseNumber case %#', (value, number) => {
    // toBe compares with Object.is, so an expected NaN matches a returned NaN.
    expect(looseNumber(value)).toBe(number);
  });

  it.each<[unknown, string | null]>([
    ['7', '7'],
    [7, '7'],
    [7.0, '7'],
    [Infinity, null],
    [[7], null],
    [trap, null],
    [true, null],
    [null, null],
  ])('idText case %#', (value, id) => {
    expect(idText(value)).toBe(id);
  });

  it('reads absent values as empty text', () => {
    expect([looseTextOrEmpty(undefined), looseTextOrEmpty(null), looseTextOrEmpty(trap)]).toEqual([
      '',
      '',
      '{"toString":"x","valueOf":"y"}',
    ]);
  });
});

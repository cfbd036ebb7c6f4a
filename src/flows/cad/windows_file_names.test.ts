/*
 * Pins which names count as Windows devices and what the guard makes of them: a name of the first
 * table gains one leading underscore, a name of the second comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { guardWindowsDeviceName, isWindowsDeviceName } from './windows_file_names.ts';

describe('Windows device names', () => {
  it.each([
    'CON',
    'prn',
    'Aux',
    'nul',
    'COM1',
    'com9',
    'LPT1',
    'lpt9',
    'COM\u00b9',
    'LPT\u00b3',
    'CON.',
    'NUL.txt',
    'nul.tar.gz',
    'CON..',
    'AUX.\n',
    'AUX.\nsecond line',
    'PRN.\r\n',
    'COM2.\u2028after a line separator',
    'LPT4.\u2029after a paragraph separator',
    'CON .txt',
    'CON  ',
  ])('%j is a device', (name) => {
    expect(isWindowsDeviceName(name)).toBe(true);
    expect(guardWindowsDeviceName(name)).toBe(`_${name}`);
  });

  // Near misses: a digit out of range, extra characters, or a line break without a dot.
  it.each(['CONSOLE', 'COM0', 'COM10', 'LPT', 'xCON', 'CON_', 'NUL-1', 'CON\nx', ' CON', 'part', ''])(
    '%j is a file name',
    (name) => {
      expect(isWindowsDeviceName(name)).toBe(false);
      expect(guardWindowsDeviceName(name)).toBe(name);
    },
  );
});

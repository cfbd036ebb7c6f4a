/*
 * Checks `dialogStartPath` against real folders in a temporary tree, since the function asks the
 * file system whether a path or its parent is a folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { dialogStartPath } from './dialogs.ts';

/**
 * Built while the module loads, not in a `beforeAll` hook, because the `it.each` table below reads
 * these paths when the tests are collected.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'dialog-start-'));
const home = path.join(root, 'home');
const parts = path.join(root, 'parts');
mkdirSync(home, { recursive: true });
mkdirSync(parts, { recursive: true });
// `New.sldprt` is not created, yet it comes back unchanged just like this file: neither is a
// folder, so the existing parent decides.
writeFileSync(path.join(parts, 'Bracket.sldprt'), 'part');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('where a dialog opens', () => {
  it.each([
    ['no suggestion: the home folder', undefined, `${home}/`],
    [
      'a bare name: in the home folder, never the working directory',
      'Bracket.sldprt',
      `${home}/Bracket.sldprt`,
    ],
    ['a relative path: its name in the home folder', 'sub/Bracket.sldprt', `${home}/Bracket.sldprt`],
    ['a file in an existing folder: as it is', `${parts}/Bracket.sldprt`, `${parts}/Bracket.sldprt`],
    ['a new name in an existing folder: as it is', `${parts}/New.sldprt`, `${parts}/New.sldprt`],
    ['a folder: inside it', parts, `${parts}/`],
    [
      'a file whose folder is gone: its name in the home folder',
      `${root}/gone/Bracket.sldprt`,
      `${home}/Bracket.sldprt`,
    ],
  ])('%s', (_name, suggested, start) => {
    expect(dialogStartPath(suggested, home)).toBe(start);
  });
});

/*
 * Checks that `receivedPath` confines hostile or clashing client names to one folder per key,
 * using a fresh temporary root for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { LocalState } from './local_state.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'local-state-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('keeps every received upload inside its own folder, whatever the client named it', () => {
  const state = new LocalState(root);
  const cases: [string, string | null][] = [
    ['..', 'state.json'],
    ['.', '..'],
    ['a/b', 'part.sldprt'],
    ['a_b', 'part.sldprt'],
    ['swx_1', '../../escape.sldprt'],
    ['swx_2', null],
  ];
  const paths = cases.map(([key, name]) => state.receivedPath(key, name));
  for (const file of paths) {
    // Two `dirname` steps strip the file name and the key folder, so a path nested deeper or
    // climbing out fails here.
    expect(path.dirname(path.dirname(file))).toBe(state.receivedDir);
    expect(path.basename(file).startsWith('.')).toBe(false);
  }
  // `a/b` cleans to `a_b` but gains a hash suffix, so it stays apart from the literal key `a_b`.
  expect(new Set(paths).size).toBe(paths.length);
  expect(paths.at(-1)).toBe(path.join(state.receivedDir, 'swx_2', 'upload.bin'));
});

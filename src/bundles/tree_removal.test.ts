/*
 * Checks removeTree against real folders on disk. Each test builds its tree inside a fresh
 * temporary folder, removes it and expects its root to be gone. The hard cases are a path too long
 * to name whole and folders whose modes block removal; an absent path and a plain file cover the
 * simple ends.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTree } from './tree_removal.ts';

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tree-removal-test-'));
});
afterEach(() => {
  // The cleanup runs the code under test, so rmSync stands by in case that throws.
  try {
    removeTree(scratch);
  } catch {
    rmSync(scratch, { recursive: true, force: true });
  }
});

const segment = (letter: string) => letter.repeat(250);

/**
 * A tree whose deepest file lies past the system's 4,096-byte path limit. No
 * whole path that long can be named, so it is built in pieces and moved into
 * place by renames of short paths.
 */
function treePastThePathLimit(root: string): string {
  const chain = path.join(root, 'chain');
  // Fourteen names of 250 bytes plus separators make 3,514 bytes, still short enough for one mkdir
  // under a short root.
  const chainPath = Array.from({ length: 14 }, (_, i) => segment(String.fromCharCode(97 + i)));
  mkdirSync(path.join(chain, ...chainPath), { recursive: true });
  writeFileSync(path.join(chain, ...chainPath, 'deep.bin'), 'deep');
  writeFileSync(path.join(chain, chainPath[0], 'shallow.bin'), 'shallow');
  const outer = path.join(root, 'outer', segment('x'), segment('y'), segment('z'));
  mkdirSync(outer, { recursive: true });
  // Both paths named here are short, yet the move adds 759 bytes above the chain, taking deep.bin
  // to 4,288 bytes plus the root's own length.
  renameSync(chain, path.join(outer, 'chain'));
  const deepest = Buffer.byteLength(path.join(outer, 'chain', ...chainPath, 'deep.bin'));
  expect(deepest).toBeGreaterThan(4096);
  return path.join(root, 'outer');
}

describe('removing a tree', () => {
  it('removes a tree deeper than the system path limit, which older releases of rmSync cannot', () => {
    const tree = treePastThePathLimit(scratch);
    removeTree(tree);
    expect(existsSync(tree)).toBe(false);
  });

  it('removes folders whose modes deny listing or changing them', () => {
    const tree = path.join(scratch, 'locked');
    mkdirSync(path.join(tree, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(tree, 'a', 'b', 'f'), 'f');
    // The inner folder is changed first, because once its parent has mode 0 it can no longer be
    // reached.
    chmodSync(path.join(tree, 'a', 'b'), 0o500);
    chmodSync(path.join(tree, 'a'), 0);
    removeTree(tree);
    expect(existsSync(tree)).toBe(false);
  });

  it('is no failure when nothing is there, and removes a plain file', () => {
    expect(() => removeTree(path.join(scratch, 'absent'))).not.toThrow();
    const file = path.join(scratch, 'file');
    writeFileSync(file, 'x');
    removeTree(file);
    expect(existsSync(file)).toBe(false);
  });
});

/*
 * Runs stageBundleForExecutor against real folders on disk and checks the files it leaves, the
 * folder it returns and the errors it throws. Each test gets a fresh scratch folder with an empty
 * temp root inside, so a directory listing shows exactly what one staging left behind. The cases
 * cover successful writes first, then restaging, then refused names and ids.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stageBundleForExecutor } from './staging.ts';

let scratch: string;
let tempRoot: string;
beforeEach(() => {
  // One level down, so that what a member escaping to ".." would write lands in
  // this test's own folder, not in the shared temporary directory.
  scratch = mkdtempSync(path.join(os.tmpdir(), 'staging-test-'));
  tempRoot = path.join(scratch, 'temp');
  mkdirSync(tempRoot);
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Keeps the order of the entries, which is the order staging writes them in. A plain Map takes the
 * writeFileSync branch, not the archive copy.
 */
const map = (entries: Record<string, string>) =>
  new Map(Object.entries(entries).map(([name, text]) => [name, Buffer.from(text)]));

describe('staging a verified bundle', () => {
  it('writes every member under the execution folder, where the executor reads it back', () => {
    const folder = stageBundleForExecutor(
      map({ 'plan.json': '{"a":1}', 'parts/p01/plan.json': 'p1', 'parts/p01/body.step': 'ISO-10303' }),
      'swx_6f1c',
      tempRoot,
    );
    expect(folder).toBe(path.join(tempRoot, 'ombrix-desktop-exec-swx_6f1c'));
    expect(readFileSync(path.join(folder, 'plan.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(path.join(folder, 'parts', 'p01', 'plan.json'), 'utf8')).toBe('p1');
    expect(readFileSync(path.join(folder, 'parts', 'p01', 'body.step'), 'utf8')).toBe('ISO-10303');
  });

  it('splits member names at backslashes too', () => {
    const folder = stageBundleForExecutor(map({ 'parts\\p01\\plan.json': 'p1' }), 'swx_1', tempRoot);
    expect(readFileSync(path.join(folder, 'parts', 'p01', 'plan.json'), 'utf8')).toBe('p1');
  });

  it('empties the folder when the same execution is staged again', () => {
    const first = stageBundleForExecutor(map({ 'old.txt': 'old' }), 'swx_2', tempRoot);
    // This file was never a member, so its absence later shows that the whole folder is replaced,
    // not just the earlier members.
    writeFileSync(path.join(first, 'stray'), 'left by the executor');
    const second = stageBundleForExecutor(map({ 'new.txt': 'new' }), 'swx_2', tempRoot);
    expect(second).toBe(first);
    expect(readdirSync(second)).toEqual(['new.txt']);
  });

  // Each name trips a different check: "C:x" is not absolute but has a drive letter, while "a/"
  // splits into "a" and an empty segment.
  it.each([
    '',
    '/etc/x',
    '\\\\server\\share\\x',
    'C:\\x',
    'C:x',
    'd:/x',
    '../x',
    'a/../../x',
    'a//b',
    'a\\..\\..\\x',
    'a/',
    'plan.json\0../../x',
  ])('refuses the member %j and removes the partly written folder', (name) => {
    // The good member comes first, so the folder already holds a file when the bad name is
    // refused.
    const files = map({ 'first.txt': 'ok', [name]: 'evil' });
    expect(() => stageBundleForExecutor(files, 'swx_3', tempRoot)).toThrow(
      expect.objectContaining({ code: 'bundle_member_unsafe', message: `unsafe bundle member ${name}` }),
    );
    expect(readdirSync(tempRoot)).toEqual([]);
    expect(existsSync(path.join(tempRoot, '..', 'x'))).toBe(false);
  });

  // The last column is the later name, which the error must report: "a/b" creates the file, then
  // "a\b" splits to the same path and its exclusive write fails.
  it.each<[string, Record<string, string>, string]>([
    ['two names that land on one file', { 'a/b': '1', 'a\\b': '2' }, 'a\\b'],
    ['a file where a folder of its name is needed', { d: '1', 'd/x': '2' }, 'd/x'],
    ['a file where a folder of its name stands', { 'd/x': '1', d: '2' }, 'd'],
    ['a file in a folder that another file is', { 'd/e': '1', 'd/e/f/g': '2' }, 'd/e/f/g'],
  ])('refuses %s', (_what, members, later) => {
    expect(() => stageBundleForExecutor(map(members), 'swx_4', tempRoot)).toThrow(
      expect.objectContaining({
        code: 'bundle_member_duplicate',
        message: `duplicate bundle member ${later}`,
      }),
    );
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('refuses an execution id that is not a plain file name', () => {
    // The id is checked before the folder is removed or created.
    expect(() => stageBundleForExecutor(map({}), '../../elsewhere', tempRoot)).toThrow(TypeError);
  });
});

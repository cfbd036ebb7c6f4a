/**
 * The path checks on a chosen export target, on the platform the tests run
 * on (Windows in the Windows lane: drive letters, backslashes, letter case
 * ignored) and, through the platform argument, on the others.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageFolderOf, refuseStagingFolder, samePath, STAGING_FOLDER_REFUSAL } from './export_target.ts';

const onWindows = process.platform === 'win32';
let scratch: string;
// A fresh folder for each test, so the folders one test creates cannot affect another.
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'export-target-test-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

describe('samePath', () => {
  // The last column says whether two names that differ only in letter case count as one file. The
  // platform is passed in, so all three rows run on any host.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['Windows', 'win32', true],
    ['macOS', 'darwin', true],
    ['Linux', 'linux', false],
  ])('on %s, letter case folded: %s', (_name, platform, folded) => {
    const part = path.join(scratch, 'Bracket.SLDPRT');
    expect(samePath(part, path.join(scratch, 'bracket.sldprt'), platform)).toBe(folded);
    expect(samePath(part, path.join(scratch, '.', 'Bracket.SLDPRT'), platform)).toBe(true);
    expect(samePath(part, path.join(scratch, 'Other.SLDPRT'), platform)).toBe(false);
  });

  it('takes the platform spellings of one file as the same on this platform', () => {
    const part = path.join(scratch, 'Bracket.SLDPRT');
    // The doubled slash is written by hand because path.join would collapse it before samePath saw
    // it. On Windows the variants are forward slashes and upper case.
    const spellings = onWindows
      ? [part.replace(/\\/g, '/'), part.toUpperCase()]
      : [`${scratch}//Bracket.SLDPRT`];
    for (const spelling of spellings) expect(samePath(spelling, part)).toBe(true);
  });
});

describe('refuseStagingFolder', () => {
  it('refuses the staged folder and anything inside it, by any spelling the platform treats as the same', () => {
    const staged = path.join(scratch, 'ombrix-desktop-exec-swx_1');
    mkdirSync(path.join(staged, 'parts'), { recursive: true });
    // Only the staged folder and its parts subfolder exist on disk; the ZIP files and the deep
    // folder do not, so the refusal has to work for targets not yet created.
    const inside = [staged, path.join(staged, 'out.zip'), path.join(staged, 'parts', 'deep', 'out.zip')];
    if (onWindows)
      inside.push(path.join(staged.toUpperCase(), 'OUT.ZIP'), `${staged.replace(/\\/g, '/')}/out.zip`);
    for (const file of inside) {
      expect(() => refuseStagingFolder(staged, file)).toThrow(
        expect.objectContaining({ code: 'destination_invalid', message: STAGING_FOLDER_REFUSAL }),
      );
    }
  });

  it('lets a target beside the staged folder through, a name that only starts like it included', () => {
    const staged = path.join(scratch, 'ombrix-desktop-exec-swx_1');
    mkdirSync(staged);
    // The last two paths begin with the full text of the staged path without lying inside it, so a
    // bare string prefix test would wrongly refuse them.
    for (const file of [
      path.join(scratch, 'out.zip'),
      `${staged}-other${path.sep}out.zip`,
      `${staged}.zip`,
    ]) {
      expect(() => refuseStagingFolder(staged, file)).not.toThrow();
    }
  });

  it('folds letter case where the platform ignores it', () => {
    const staged = path.join(scratch, 'Staged');
    mkdirSync(staged);
    const otherCase = path.join(scratch, 'STAGED', 'out.zip');
    expect(() => refuseStagingFolder(staged, otherCase, 'win32')).toThrow(STAGING_FOLDER_REFUSAL);
    // The win32 case above runs on every host, while the linux one runs only off Windows.
    if (!onWindows) expect(() => refuseStagingFolder(staged, otherCase, 'linux')).not.toThrow();
  });
});

describe('packageFolderOf', () => {
  // Only the last extension goes: Frame.v2.zip gives Frame.v2, and a name without an extension is
  // returned unchanged.
  it('is the chosen name without its extension, in the same folder', () => {
    expect(packageFolderOf(path.join(scratch, 'Frame.zip'))).toBe(path.join(scratch, 'Frame'));
    expect(packageFolderOf(path.join(scratch, 'Frame.v2.zip'))).toBe(path.join(scratch, 'Frame.v2'));
    expect(packageFolderOf(path.join(scratch, 'Frame'))).toBe(path.join(scratch, 'Frame'));
  });
});

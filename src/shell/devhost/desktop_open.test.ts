/*
 * Exercises the desktop opener through its two calls and checks both the text each one answers and
 * the line it logs. Each test puts a part file under a shared temporary root, builds an opener
 * from an environment and a log, then asks for the file and for its folder. An empty answer means
 * success; any other text is the reason for the failure.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { memoryLog } from '../../executor_link/log.ts';
import { NO_DESKTOP, NO_GIO, createDesktopOpener } from './desktop_open.ts';
import { eventually } from './testing/e2e_harness.ts';
import { makeTestDesktop } from './testing/test_desktop.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'desktop-open-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creating the folder recursively lets the same name be used twice, as the last test does: the
 * second call finds the folder there and rewrites the file.
 */
function partIn(name: string): string {
  const folder = path.join(root, name, 'parts');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'Bracket.sldprt');
  writeFileSync(file, 'part');
  return file;
}

describe('opening and revealing through gio', () => {
  it('opens the file and shows its folder with the application the desktop sets', async () => {
    const desktop = makeTestDesktop(path.join(root, 'with'), true);
    const file = partIn('with');
    const log = memoryLog();
    const opener = createDesktopOpener({ env: desktop.env, log });
    expect(await opener.openPath(file)).toBe('');
    expect(await opener.showItemInFolder(file)).toBe('');
    // gio may return before the application it started has left its record, so the count is
    // polled. The two starts can finish in either order, hence the sorting on both sides below.
    await eventually(() => desktop.opened().length === 2, 'the application was not started twice');
    expect(desktop.opened().sort()).toEqual([path.dirname(file), file].sort());
    expect(log.lines).toEqual([`devhost: opened ${file}`, `devhost: showed ${path.dirname(file)}`]);
  });

  it('says what is missing when the desktop has no application for it', async () => {
    const desktop = makeTestDesktop(path.join(root, 'without'), false);
    const file = partIn('without');
    const log = memoryLog();
    const opener = createDesktopOpener({ env: desktop.env, log });
    const opened = await opener.openPath(file);
    const shown = await opener.showItemInFolder(file);
    expect(opened).toMatch(
      /^no application is set up here to open this type of file \(Failed to find default application for content type .+\)$/,
    );
    expect(shown).toMatch(
      /^no file manager is set up here \(Failed to find default application for content type .inode\/directory.\)$/,
    );
    expect(log.lines).toEqual([
      `devhost: could not open ${file}: ${opened}`,
      `devhost: could not show ${path.dirname(file)}: ${shown}`,
    ]);
  });

  it.each([
    ['no display', { PATH: process.env.PATH }, undefined, NO_DESKTOP],
    ['no gio', { PATH: process.env.PATH, DISPLAY: ':0' }, path.join(root, 'no-such-gio'), NO_GIO],
  ])('answers why with %s', async (_name, env, gio, failure) => {
    // Without a display the opener answers before it starts gio. The other case sets DISPLAY to
    // get past that check, and its missing program makes the spawn fail with ENOENT.
    const opener = createDesktopOpener({ env, log: () => {}, ...(gio ? { gio } : {}) });
    expect(await opener.openPath(partIn('reasons'))).toBe(failure);
    expect(await opener.showItemInFolder(partIn('reasons'))).toBe(failure);
  });
});

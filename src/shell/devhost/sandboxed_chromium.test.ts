/*
 * Checks how the browser's user is chosen, where its profile and home folders go, how a profile is
 * marked as cleanly exited, and which switches stop a launch. User lookup and folder naming run on
 * plain values, while the other tests work on real files below one scratch folder that is removed
 * at the end. Cases that change ownership run only as root. No test starts a browser.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import {
  browserPlaces,
  browserUserFor,
  forgetBrowserProfile,
  launchSandboxedChromium,
  markExitedCleanly,
  passwdUser,
  prepareBrowserPlaces,
  SHARED_PROFILES_FOLDER,
} from './sandboxed_chromium.ts';

/**
 * In the sync row uid and gid differ (4 and 65534), so swapped columns would show there; the
 * nobody row could not reveal it.
 */
const PASSWD = [
  'root:x:0:0:root:/root:/bin/bash',
  'sync:x:4:65534:sync:/bin:/bin/sync',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
  '',
].join('\n');
const NOBODY = { name: 'nobody', uid: 65534, gid: 65534 };
const asRoot = process.getuid?.() === 0;

/**
 * mkdtempSync creates the folder with mode 0700, and prepareBrowserPlaces refuses a profile when
 * any folder above it lacks the execute bit for others.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'ombrix-sandboxed-'));
chmodSync(scratch, 0o755); // a temporary folder the browser user may pass, as the system's is
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the user the browser runs as', () => {
  it.each([
    ['nobody', PASSWD, NOBODY],
    ['sync', PASSWD, { name: 'sync', uid: 4, gid: 65534 }],
    ['nobody', 'root:x:0:0::/root:/bin/sh\n', null],
    ['nobody', 'nobody', null],
    ['nobod', PASSWD, null],
  ])('%s in a passwd text', (name, passwd, expected) => {
    // The name must match the whole first field, so "nobod" finds nothing, and a line without uid
    // and gid fields is passed over.
    expect(passwdUser(name, passwd)).toEqual(expected);
  });

  it("is nobody under root and the shell's own user otherwise", () => {
    expect(browserUserFor(0, () => PASSWD)).toEqual(NOBODY);
    expect(browserUserFor(1000, () => PASSWD)).toBeNull();
    // process.getuid does not exist on every platform; an undefined uid counts as not root.
    expect(browserUserFor(undefined, () => PASSWD)).toBeNull();
  });

  it('refuses root without an unprivileged user to run as', () => {
    expect(() => browserUserFor(0, () => 'root:x:0:0::/root:/bin/sh\n')).toThrow(/no "nobody" user/);
  });
});

describe("the browser's folders", () => {
  it("keep the profile in place for the shell's own user", () => {
    expect(browserPlaces('/data/app/devhost-browser', null, scratch)).toEqual({
      userDataDir: '/data/app/devhost-browser',
      home: null,
    });
  });

  it('are named after the asked profile under the shared folder for another user', () => {
    const one = browserPlaces('/root/.config/a/devhost-browser', NOBODY, scratch);
    // The folder key hashes the resolved path, which drops the trailing slash, so both spellings
    // share one profile.
    const again = browserPlaces('/root/.config/a/devhost-browser/', NOBODY, scratch);
    const other = browserPlaces('/root/.config/b/devhost-browser', NOBODY, scratch);
    expect(one).toEqual(again);
    expect(one.userDataDir).toMatch(
      new RegExp(`^${scratch}/${SHARED_PROFILES_FOLDER}/[0-9a-f]{16}/profile$`),
    );
    // Home and profile need a common parent because forgetBrowserProfile removes that parent to
    // clear both.
    expect(path.dirname(one.home!)).toBe(path.dirname(one.userDataDir));
    expect(other.userDataDir).not.toBe(one.userDataDir);
  });

  it.runIf(asRoot)('belong to the browser user, under a shared folder others may pass but not list', () => {
    const places = browserPlaces(path.join(scratch, 'asked'), NOBODY, scratch);
    prepareBrowserPlaces(places, NOBODY);
    for (const folder of [path.dirname(places.userDataDir), places.userDataDir, places.home!]) {
      const stat = statSync(folder);
      // The mask strips the file type bits from the mode, leaving only the permissions.
      expect([stat.uid, stat.mode & 0o777]).toEqual([NOBODY.uid, 0o700]);
    }
    expect(statSync(path.join(scratch, SHARED_PROFILES_FOLDER)).mode & 0o777).toBe(0o711);
    // Takes the asked path, not the derived one: the key depends on path and temporary root alone,
    // so the same folder is found again without the user's ids.
    forgetBrowserProfile(path.join(scratch, 'asked'), scratch);
    expect(() => statSync(path.dirname(places.userDataDir))).toThrow();
  });

  it.runIf(asRoot)('are refused where the browser user cannot reach them', () => {
    const closed = mkdtempSync(path.join(scratch, 'closed-')); // 0700, root's
    // The shared folder inside gets 0711 and passes; the upward walk then stops at the 0700
    // folder, which the error names.
    const places = browserPlaces(path.join(scratch, 'asked'), NOBODY, closed);
    expect(() => prepareBrowserPlaces(places, NOBODY)).toThrow(/out of reach: .*closed-/);
  });
});

describe('a profile marked as cleanly exited', () => {
  const profileWith = (preferences: string | null) => {
    const userDataDir = mkdtempSync(path.join(scratch, 'profile-'));
    if (preferences !== null) {
      mkdirSync(path.join(userDataDir, 'Default'));
      writeFileSync(path.join(userDataDir, 'Default', 'Preferences'), preferences);
    }
    return userDataDir;
  };
  const read = (userDataDir: string) =>
    readFileSync(path.join(userDataDir, 'Default', 'Preferences'), 'utf8');

  it.each([
    ['a crashed run', { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Me' }, other: 1 }],
    ['a run that wrote no exit state', { other: 1 }],
  ])('reads Normal after %s, keeping the rest', (_kind, preferences) => {
    const userDataDir = profileWith(JSON.stringify(preferences));
    markExitedCleanly(userDataDir);
    const after = JSON.parse(read(userDataDir)) as { profile: Record<string, unknown>; other: number };
    // With no profile entry the update starts from an empty object, so both fields appear in
    // either case.
    expect(after.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true });
    expect(after.other).toBe(1);
    if ('profile' in preferences) expect(after.profile.name).toBe('Me');
  });

  it('leaves a new profile and a file it cannot read alone', () => {
    const fresh = profileWith(null);
    expect(() => markExitedCleanly(fresh)).not.toThrow();
    const broken = profileWith('{ not json');
    markExitedCleanly(broken);
    // Parsing fails before anything is written, so the text stays as it was.
    expect(read(broken)).toBe('{ not json');
  });

  it.runIf(asRoot)('keeps the file its owner’s', () => {
    const userDataDir = profileWith(JSON.stringify({ profile: { exit_type: 'Crashed' } }));
    chownSync(path.join(userDataDir, 'Default', 'Preferences'), NOBODY.uid, NOBODY.gid);
    markExitedCleanly(userDataDir);
    // Writing over the existing file keeps its owner; a new file put in its place by root would
    // belong to root.
    expect(statSync(path.join(userDataDir, 'Default', 'Preferences')).uid).toBe(NOBODY.uid);
  });
});

describe('launching', () => {
  it.each(['--no-sandbox', '--disable-setuid-sandbox', '--no-zygote-sandbox'])(
    'refuses %s before starting anything',
    async (flag) => {
      // The switch comes second to show that the whole list is searched. The refusal precedes the
      // check that Chromium exists, so the test needs no installed browser.
      await expect(
        launchSandboxedChromium({
          chromiumPath: '/usr/lib/chromium/chromium',
          profileDir: path.join(scratch, 'never'),
          headless: true,
          args: ['--disable-sync', flag],
          env: {},
          viewport: null,
          tempRoot: scratch,
        }),
      ).rejects.toThrow(`Chromium runs with its sandbox; ${flag} is refused`);
      expect(() => statSync(path.join(scratch, 'never'))).toThrow();
    },
  );
});

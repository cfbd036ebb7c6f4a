/**
 * Debian's Chromium with its sandbox on, for every window of the development
 * host. Chromium refuses to run as root with its sandbox, so a shell running
 * as root starts the browser as an unprivileged user (setpriv, through
 * `chromium_as_user.sh`), with a profile folder that user owns in a place it
 * can reach. The browser runs in a process group of its own, outside the
 * terminal's, writes no downloads, and the shell, not playwright-core, decides
 * what a signal does.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';

/** The user the browser runs as when the shell runs as root. */
export const UNPRIVILEGED_USER = 'nobody';

/** Starts the browser as the user named in its environment; see the script. */
export const RUN_AS_USER_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'chromium_as_user.sh',
);

/** Where browser users' profiles live when the shell's own data folder is out of their reach. */
export const SHARED_PROFILES_FOLDER = 'ombrix-browser-profiles';

/** Chromium's own ways around its sandbox; none is ever passed. */
const SANDBOX_BYPASSES: readonly string[] = [
  '--no-sandbox',
  '--disable-setuid-sandbox',
  '--no-zygote-sandbox',
];

/** No "didn't shut down correctly" bubble, whatever ended the last run. */
export const QUIET_RESTART_FLAGS: readonly string[] = ['--hide-crash-restore-bubble', '--noerrdialogs'];

export interface BrowserUser {
  name: string;
  uid: number;
  gid: number;
}

/** The user's entry in a passwd text, or null when it has none. */
export function passwdUser(name: string, passwd: string): BrowserUser | null {
  for (const line of passwd.split('\n')) {
    const [entry, , uid, gid] = line.split(':');
    if (entry === name && uid !== undefined && gid !== undefined) {
      return { name, uid: Number(uid), gid: Number(gid) };
    }
  }
  return null;
}

/** Who the browser runs as: the unprivileged user when the shell is root, the shell's own user (null) otherwise. */
export function browserUserFor(
  uid: number | undefined,
  passwd: () => string = readPasswd,
): BrowserUser | null {
  if (uid !== 0) return null;
  const user = passwdUser(UNPRIVILEGED_USER, passwd());
  if (user === null)
    throw new Error(
      `the shell runs as root and this system has no "${UNPRIVILEGED_USER}" user to run Chromium as`,
    );
  return user;
}

function readPasswd(): string {
  return readFileSync('/etc/passwd', 'utf8');
}

/** The folders one browser uses. */
export interface BrowserPlaces {
  /** Chromium's `--user-data-dir`. */
  userDataDir: string;
  /** The browser user's home folder, or null to keep the shell's. */
  home: string | null;
}

/**
 * The browser's folders for a profile the caller names. The shell's own user
 * keeps the profile where it asked; another user gets a folder of its own
 * under the temporary folder, named after the asked one, since the shell's
 * data folder (under root's home, say) is closed to it.
 */
export function browserPlaces(
  profileDir: string,
  user: BrowserUser | null,
  tempRoot: string = os.tmpdir(),
): BrowserPlaces {
  if (user === null) return { userDataDir: profileDir, home: null };
  const key = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  const root = path.join(tempRoot, SHARED_PROFILES_FOLDER, key);
  return {
    userDataDir: path.join(root, 'profile'),
    home: path.join(root, 'home'),
  };
}

/** Every folder above `folder` must let others pass, or the browser user cannot reach it. */
function assertReachable(folder: string): void {
  for (let at = path.dirname(folder); ; at = path.dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) {
      throw new Error(
        `the browser's profile folder ${folder} is out of reach: ${at} lets no other user pass`,
      );
    }
    if (path.dirname(at) === at) return;
  }
}

function ownedFolder(folder: string, user: BrowserUser): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chownSync(folder, user.uid, user.gid);
  chmodSync(folder, 0o700);
}

/** Creates the folders; another user's are its own, under a shared folder that others may pass but not list. */
export function prepareBrowserPlaces(places: BrowserPlaces, user: BrowserUser | null): void {
  if (user === null || places.home === null) {
    mkdirSync(places.userDataDir, { recursive: true });
    return;
  }
  const root = path.dirname(places.userDataDir);
  const shared = path.dirname(root);
  mkdirSync(shared, { recursive: true });
  chmodSync(shared, 0o711);
  assertReachable(root);
  ownedFolder(root, user);
  for (const folder of [places.userDataDir, places.home]) ownedFolder(folder, user);
}

/** Removes the folder another user's profile of `profileDir` lives in (a profile in place goes with its folder). */
export function forgetBrowserProfile(profileDir: string, tempRoot: string = os.tmpdir()): void {
  const places = browserPlaces(profileDir, { name: UNPRIVILEGED_USER, uid: -1, gid: -1 }, tempRoot);
  rmSync(path.dirname(places.userDataDir), { recursive: true, force: true });
}

/**
 * Records the last run as ended cleanly in the profile, so that a run that
 * was killed (the shell with it) does not offer to restore pages at the next
 * start. The file is rewritten in place, keeping its owner.
 */
export function markExitedCleanly(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  if (!existsSync(file)) return;
  try {
    const preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const profile = (preferences.profile ?? {}) as Record<string, unknown>;
    if (profile.exit_type === 'Normal' && profile.exited_cleanly === true) return;
    preferences.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
    writeFileSync(file, JSON.stringify(preferences));
  } catch {
    // A profile Chromium cannot read it starts afresh anyway.
  }
}

/** The X display's key where the browser user can read it, or null when there is none to hand over. */
function handOverDisplayKey(
  env: Record<string, string | undefined>,
  home: string,
  user: BrowserUser,
): string | null {
  if (!env.DISPLAY) return null;
  const source = env.XAUTHORITY ?? path.join(env.HOME ?? os.homedir(), '.Xauthority');
  if (!existsSync(source)) return null;
  const target = path.join(home, '.Xauthority');
  copyFileSync(source, target);
  chownSync(target, user.uid, user.gid);
  chmodSync(target, 0o600);
  return target;
}

export interface SandboxedChromiumOptions {
  chromiumPath: string;
  /** Where the profile lives for the shell's own user; another user's is named after it. */
  profileDir: string;
  headless: boolean;
  /** Chromium switches; none may turn the sandbox off. */
  args: readonly string[];
  env: Record<string, string | undefined>;
  viewport: { width: number; height: number } | null;
  serviceWorkers?: 'allow' | 'block';
  /**
   * Whether the browser itself may save downloads; never by default. A
   * browser that may gets them in the driver's own folder, which the browser
   * user can write only when it is the shell's user.
   */
  acceptDownloads?: boolean;
  /** Milliseconds the start may take. */
  timeoutMs?: number;
  /** The shell's user id; this process's by default. */
  uid?: number;
  tempRoot?: string;
}

export interface SandboxedChromium {
  context: BrowserContext;
  /** Chromium's profile folder; its processes carry it on their command lines. */
  userDataDir: string;
  /** The unprivileged user the browser runs as, or null when it runs as the shell's user. */
  user: BrowserUser | null;
  /** Closes the browser. */
  close(): Promise<void>;
}

function browserEnv(
  options: SandboxedChromiumOptions,
  places: BrowserPlaces,
  user: BrowserUser | null,
): Record<string, string> {
  const merged: Record<string, string | undefined> = { ...process.env, ...options.env };
  if (user !== null && places.home !== null) {
    merged.HOME = places.home;
    merged.OMBRIX_BROWSER_UID = String(user.uid);
    merged.OMBRIX_BROWSER_GID = String(user.gid);
    merged.OMBRIX_BROWSER_EXECUTABLE = options.chromiumPath;
    const key = handOverDisplayKey(merged, places.home, user);
    if (key !== null) merged.XAUTHORITY = key;
    else delete merged.XAUTHORITY;
  }
  return Object.fromEntries(
    Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export async function launchSandboxedChromium(options: SandboxedChromiumOptions): Promise<SandboxedChromium> {
  const bypass = options.args.find((arg) => SANDBOX_BYPASSES.some((flag) => arg.startsWith(flag)));
  if (bypass !== undefined) throw new Error(`Chromium runs with its sandbox; ${bypass} is refused`);
  if (!existsSync(options.chromiumPath)) throw new Error(`Chromium not found at ${options.chromiumPath}`);
  const user = browserUserFor(options.uid ?? process.getuid?.());
  const places = browserPlaces(options.profileDir, user, options.tempRoot);
  prepareBrowserPlaces(places, user);
  markExitedCleanly(places.userDataDir);
  const context = await chromium.launchPersistentContext(places.userDataDir, {
    executablePath: user === null ? options.chromiumPath : RUN_AS_USER_SCRIPT,
    chromiumSandbox: true,
    headless: options.headless,
    args: [...options.args, ...QUIET_RESTART_FLAGS],
    // An application window (`--app=`) is the browser's first window; the driver's own blank tab would be a second.
    ignoreDefaultArgs: options.args.some((arg) => arg.startsWith('--app=')) ? ['about:blank'] : undefined,
    viewport: options.viewport,
    serviceWorkers: options.serviceWorkers ?? 'block',
    // The browser writes no download of its own unless asked; the shell saves what the user asks for.
    acceptDownloads: options.acceptDownloads ?? false,
    timeout: options.timeoutMs,
    // A signal is the shell's to answer: it quits in its own order and closes the browser last.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: browserEnv(options, places, user),
  });
  return {
    context,
    userDataDir: places.userDataDir,
    user,
    close: () => context.close(),
  };
}

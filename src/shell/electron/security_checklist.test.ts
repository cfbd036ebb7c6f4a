/**
 * Security checks of the Electron host: the Electronegativity scan of its
 * sources against the reviewed baseline, and Electron's security checklist,
 * item by item, against the configuration the host actually hands Electron.
 */
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { standinEvent, standinFrame } from '../../../devtools/electron-standin/electron_standin.ts';
import { bundleApp } from '../../../scripts/release/bundle_app.ts';
import { releaseIdentity } from '../../../scripts/release/release_channels.ts';
import { RELEASE_FUSES } from '../../../scripts/release/release_fuses.ts';
import { FuseV1Options } from '@electron/fuses';
import { HOSTED_ORIGINS } from '../deployments.ts';
import {
  STANDIN_WEB_ORIGIN,
  invokeFrom,
  startOnStandin,
  type StandinShell,
} from './testing/standin_shell.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * ES modules have no require of their own. This one resolves the CommonJS scanner and also gives
 * access to the module cache that loadScanner fills.
 */
const require = createRequire(import.meta.url);

/**
 * Tests match an issue to the baseline by `id` and `file`. The location and description serve only
 * the text of a failed assertion.
 */
interface Finding {
  id: string;
  file: string;
  location: { line: number; column: number };
  description: string;
}
interface ScanResult {
  errors: unknown[];
  issues: Finding[];
}
/**
 * Each list is applied differently: `excludedChecks` are switched off before the scan runs,
 * `findings` match by check and file however often they occur, and `bundleFindings` must match in
 * number too.
 */
interface Baseline {
  excludedChecks: Array<{ check: string; reason: string }>;
  findings: Array<{ id: string; file: string; reason: string }>;
  bundleFindings: Array<{ id: string; file: string; count: number; reason: string }>;
}

type Scan = (options: Record<string, unknown>) => Promise<ScanResult>;

/**
 * Electronegativity's library interface. Its message catalogue tries to fetch
 * updated translations first; tests make no outside requests, so that fetch
 * fails at once and the bundled English texts are used.
 */
function loadScanner(): Scan {
  const base = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));
  // Resolving `got` from the scanner's own folder gives the path of the copy the scanner itself
  // would load, and that path is the cache key to replace.
  const gotPath = require.resolve('got', { paths: [base] });
  const offline = () => Promise.reject(new Error('tests make no outside requests'));
  // The entry must be in the cache before the scanner is required below, because a module that had
  // already loaded the real `got` would keep it. With `loaded: true`, require hands out `exports`
  // without running the file.
  require.cache[gotPath] = {
    id: gotPath,
    filename: gotPath,
    loaded: true,
    exports: offline,
  } as NodeJS.Module;
  return require('@doyensec/electronegativity') as Scan;
}

/**
 * Read while the module loads, so a missing or malformed baseline fails the whole file before a
 * test runs.
 */
const baseline = JSON.parse(
  readFileSync(path.join(HERE, 'electronegativity-baseline.json'), 'utf8'),
) as Baseline;
/**
 * Folders are listed here as soon as they are made, so they are removed even when the test that
 * made them fails.
 */
const scratch: string[] = [];
afterAll(() => {
  for (const folder of scratch) rmSync(folder, { recursive: true, force: true });
});

/**
 * Names are joined directly to the new folder, so they must be plain file names. An empty record
 * gives an empty folder, which the bundle test fills itself.
 */
function folderWith(files: Record<string, string>): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ombrix-scan-'));
  scratch.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
  return folder;
}

/**
 * Relative file names keep baseline keys stable although each scratch folder has a random name.
 * The Electron version is stated because the scanned folders hold no package.json to read it from.
 */
async function scan(input: string): Promise<ScanResult> {
  return loadScanner()({
    input,
    customScan: [],
    excludeFromScan: baseline.excludedChecks.map((entry) => entry.check.toLowerCase()),
    isRelative: true,
    electronVersionOverride: '45.8.2',
    parserPlugins: [],
  });
}

describe('Electronegativity on the Electron host', () => {
  it('finds nothing beyond the reviewed baseline, and every baseline entry still matches a finding', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ombrix-scan-'));
    scratch.push(folder);
    // The listing does not descend, so sub-folders such as `testing` stay out of the scan along
    // with the test files.
    for (const name of readdirSync(HERE)) {
      if (name.endsWith('.ts') && !name.endsWith('.test.ts'))
        copyFileSync(path.join(HERE, name), path.join(folder, name));
    }
    const result = await scan(folder);
    expect(result.errors).toEqual([]);
    // The key leaves out the line number, so moving code within a file does not disturb the
    // baseline. One entry therefore covers every finding of that check in that file.
    const key = (entry: { id: string; file: string }) => `${entry.id} ${entry.file}`;
    const reviewed = new Set(baseline.findings.map(key));
    const unreviewed = result.issues.filter((issue) => !reviewed.has(key(issue)));
    // Comparing a list of texts with an empty one, rather than a length with zero, makes a failure
    // print each finding with its line.
    expect(unreviewed.map((issue) => `${key(issue)}:${issue.location.line} ${issue.description}`)).toEqual(
      [],
    );
    // The opposite direction: an entry whose finding has gone fails here, so the baseline cannot
    // keep outdated exceptions.
    const found = new Set(result.issues.map(key));
    expect(baseline.findings.filter((entry) => !found.has(key(entry))).map(key)).toEqual([]);
    for (const entry of [...baseline.findings, ...baseline.excludedChecks])
      expect(entry.reason.length).toBeGreaterThan(40);
  });

  it('finds on the shipped bundle only the reviewed findings, as many as reviewed', async () => {
    const built = mkdtempSync(path.join(os.tmpdir(), 'ombrix-bundle-'));
    scratch.push(built);
    const app = await bundleApp(releaseIdentity('prod', { OMBRIX_SIGNING_PUBLISHER: 'Ombrix Test' }), built);
    // The scanner reads .js files only: the bundles are scanned under that ending.
    const folder = folderWith({});
    copyFileSync(app.main, path.join(folder, 'main.js'));
    copyFileSync(app.preload, path.join(folder, 'preload.js'));
    const result = await scan(folder);
    expect(result.errors).toEqual([]);
    const counts = new Map<string, number>();
    // Two issues of one check in main.js, for example, become a single key with the count 2.
    for (const issue of result.issues) {
      const key = `${issue.id} ${issue.file}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Equality works both ways: a new key, a vanished one or a different count fails. Each check
    // and file pair needs a single baseline entry, since a later duplicate would replace the
    // earlier count.
    expect(Object.fromEntries(counts)).toEqual(
      Object.fromEntries(baseline.bundleFindings.map((entry) => [`${entry.id} ${entry.file}`, entry.count])),
    );
    for (const entry of baseline.bundleFindings) expect(entry.reason.length).toBeGreaterThan(40);
  });

  it('does flag an unsafe window, so a clean scan means something', async () => {
    const folder = folderWith({
      'unsafe.ts': `import { BrowserWindow } from 'electron';
new BrowserWindow({ webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false } });`,
    });
    // The sample goes through the same `scan`, exclusions included, so adding one of the checks
    // below to `excludedChecks` would fail this test.
    const ids = new Set((await scan(folder)).issues.map((issue) => issue.id));
    for (const id of [
      'CONTEXT_ISOLATION_JS_CHECK',
      'SANDBOX_JS_CHECK',
      'WEB_SECURITY_JS_CHECK',
      // Found here but not on the host: its navigation and permission handlers are seen.
      'LIMIT_NAVIGATION_GLOBAL_CHECK',
      'PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK',
    ]) {
      expect(ids).toContain(id);
    }
  });
});

describe("Electron's security checklist, on the host's configuration", () => {
  const started: StandinShell[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its shells, so the next test starts with
    // none and no shell is disposed twice.
    for (const one of started.splice(0)) one.dispose();
  });
  async function start() {
    const one = await startOnStandin();
    started.push(one);
    return one;
  }
  // Reads the options the host passed to the window's constructor, so a shell must have been
  // started and its window created first.
  const preferences = (one: StandinShell) =>
    one.electron.windows[0].options.webPreferences as Record<string, unknown>;

  it('1. only secure content: every hosted web and API origin is https', () => {
    for (const origins of Object.values(HOSTED_ORIGINS)) {
      expect(new URL(origins.web).protocol).toBe('https:');
      expect(new URL(origins.api).protocol).toBe('https:');
    }
  });

  it('2-4, 6, 8-10. no Node, context isolation, sandbox, web security, no insecure content, no experimental or Blink features', async () => {
    const one = await start();
    expect(preferences(one)).toMatchObject({
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
    });
    // `toMatchObject` ignores keys it was not given, so the absence of this one needs its own
    // assertion.
    expect(preferences(one)).not.toHaveProperty('enableBlinkFeatures');
  });

  it('5. permission requests are handled, and refused', async () => {
    const one = await start();
    const granted: boolean[] = [];
    const request = one.electron.session.permissionRequestHandler as unknown as (...args: unknown[]) => void;
    request({}, 'media', (answer: boolean) => granted.push(answer), { requestingUrl: STANDIN_WEB_ORIGIN });
    // One exact entry is expected: a handler that never answered, or answered twice, would fail as
    // well as one that granted.
    expect(granted).toEqual([false]);
  });

  it('7. a Content-Security-Policy: not the shell\u2019s to set, the service sends it with its page (see the baseline)', () => {
    // This only requires the entry to exist; the source scan above requires it to match an actual
    // finding.
    expect(baseline.findings.map((entry) => entry.id)).toContain('CSP_GLOBAL_CHECK');
  });

  it('11-12. no webviews: the tag is off and every attachment is prevented', async () => {
    const one = await start();
    expect(preferences(one).webviewTag).toBe(false);
    const event = standinEvent();
    one.electron.windows[0].webContents.emit('will-attach-webview', event, {}, {});
    expect(event.defaultPrevented).toBe(true);
    // Any other web contents of the process too.
    const attach = standinEvent();
    const opened: unknown[] = [];
    // A minimal web contents that runs the attach listener and the window-open handler the moment
    // the host registers them, and drops other listeners. It has no `session`, so the host skips
    // its guarding of other sessions.
    const other = {
      on: (name: string, listener: (e: unknown) => void) =>
        name === 'will-attach-webview' ? listener(attach) : undefined,
      setWindowOpenHandler: (handler: () => unknown) => opened.push(handler()),
    };
    one.electron.app.emit('web-contents-created', {}, other);
    expect(attach.defaultPrevented).toBe(true);
    expect(opened).toEqual([{ action: 'deny' }]);
  });

  it('13-15. navigation limited, no new windows, and openExternal only for what the policy hands over', async () => {
    const one = await start();
    const contents = one.electron.windows[0].webContents;
    const navigate = standinEvent({ url: 'file:///C:/Windows/System32/', isMainFrame: true });
    contents.emit('will-navigate', navigate);
    expect(navigate.defaultPrevented).toBe(true);
    for (const url of [
      'file:///C:/x.exe',
      'javascript:alert(1)',
      'ms-msdt:/id',
      'smb://host/share',
      'https://user:pw@evil.example/',
    ]) {
      expect(contents.windowOpenHandler?.({ url })).toEqual({ action: 'deny' });
    }
    // Gives promise callbacks already queued a chance to run, so a link opened just after the
    // handler returned would still show up in `shellCalls`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(one.electron.shellCalls).toEqual([]);
  });

  it('16. a current Electron: the pinned major is 45 or later', () => {
    const manifest = JSON.parse(readFileSync(path.join(HERE, '../../../package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    // The version must start with its digits: "45.8.2" gives 45, while a range such as "^45.8.2"
    // gives NaN and fails the comparison.
    expect(Number(manifest.devDependencies.electron.split('.')[0])).toBeGreaterThanOrEqual(45);
  });

  it('17. every IPC sender is checked, and a gone frame fails closed', async () => {
    const one = await start();
    // A null frame makes `callerOf` return null, so the call arrives without a sender. The next
    // case has a live frame, but of a foreign origin. The anchored pattern demands the exact
    // message, so a failure for another reason does not pass.
    await expect(invokeFrom(one.electron, 'version', null)).rejects.toThrow(/^untrusted sender$/);
    await expect(
      invokeFrom(one.electron, 'solidworks.status', standinFrame('https://evil.example/')),
    ).rejects.toThrow(/^untrusted sender$/);
  });

  it('18. no file: pages: the window loads the web origin, and file: gets no extra privileges', async () => {
    const one = await start();
    // The first recorded action is checked, so nothing else may be done to the window before it
    // loads the web origin.
    expect(one.electron.windows[0].actions[0]).toBe(`load ${STANDIN_WEB_ORIGIN}`);
    expect(RELEASE_FUSES[FuseV1Options.GrantFileProtocolExtraPrivileges]).toBe(false);
  });

  it('19. the fuses are set for a release', () => {
    // Fuses not listed here are not compared; the one for file: privileges is checked in item 18.
    expect(RELEASE_FUSES).toMatchObject({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
  });

  it('20. no Electron API reaches the page: the preload exposes the bridge alone', () => {
    const preload = readFileSync(path.join(HERE, 'preload_bridge.ts'), 'utf8');
    // This checks the source text, not a running preload. The pattern captures the first argument
    // of each call, so a second exposure would add an entry and fail the comparison.
    expect([...preload.matchAll(/exposeInMainWorld\(([^,]+),/g)].map((match) => match[1])).toEqual([
      'BRIDGE_GLOBAL',
    ]);
    // Pins the second argument too. The match is literal, so splitting the call over several lines
    // would fail it.
    expect(preload).toMatch(/exposeInMainWorld\(BRIDGE_GLOBAL, bridge\)/);
  });
});

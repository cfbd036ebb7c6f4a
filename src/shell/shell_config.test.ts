/*
 * Checks how the shell turns a channel, arguments, environment variables and files into one
 * configuration, and checks the tables that configuration draws on. Most tests build an input with
 * `base`, override the fields they are about and compare what `resolveShellConfig` returns. The
 * key-file and executor-existence tests use real files under one scratch folder, which is removed
 * at the end. The dump test goes further and runs the shell's entry script in a child process, so
 * it also covers the path from the command line to standard output.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSmallOrderKeyHex } from '../bundles/ed25519_keys.ts';
import { SIGNING_PUBLIC_KEYS, HOSTED_ORIGINS } from './deployments.ts';
import { productIdentity } from './product_identity.ts';
import {
  defaultSourceTreeRoot,
  loadableKeyring,
  resolveShellConfig,
  resolveShellEnv,
  shellConfigDumpLine,
  type ShellConfigInput,
} from './shell_config.ts';
// @ts-expect-error: a plain script without type declarations
import { buildConstantsSource } from '../../scripts/write-build-constants.mjs';

const scratch = mkdtempSync(path.join(tmpdir(), 'shell-config-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a field given explicitly as `undefined` replaces the default here
 * instead of leaving it in place; the local key tests rely on that.
 */
const base = (overrides: Partial<ShellConfigInput>): ShellConfigInput => ({
  channel: 'source',
  argv: ['ombrix'],
  env: {},
  appDataDir: '/data/ombrix',
  resourcesDir: null,
  cwd: '/work/cwd',
  sourceTreeRoot: '/src-root',
  // With no file present and every read failing, a result cannot depend on the disk of the machine
  // running the tests unless a test overrides these two functions.
  exists: () => false,
  readText: () => {
    throw new Error('ENOENT');
  },
  ...overrides,
});

describe('resolveShellEnv', () => {
  // The first argument is the program and is skipped, so `--env=dev` in that place counts for
  // nothing. The first `--env=` flag decides even when its value is unknown: `staging` followed by
  // `dev` gives `prod`, not `dev`. The form with a space between flag and value is not recognised.
  it.each([
    [['p', '--env=dev2'], 'dev2'],
    [['p', '--env=local'], 'local'],
    [['p', '--env=staging'], 'prod'],
    [['p', '--env='], 'prod'],
    [['p', '--env', 'dev'], 'prod'],
    [['p', '--env=dev', '--env=local'], 'dev'],
    [['p', '--env=staging', '--env=dev'], 'prod'],
    [['--env=dev'], 'prod'],
  ])('source run %j -> %s', (argv, env) => {
    expect(resolveShellEnv('source', argv)).toBe(env);
  });

  it('keeps a distributed channel pinned', () => {
    expect(resolveShellEnv('dev2', ['p', '--env=local'])).toBe('dev2');
  });
});

describe('resolveShellConfig', () => {
  it('pins a distributed prod build whatever the flags and variables say', () => {
    const config = resolveShellConfig(
      base({
        channel: 'prod',
        argv: [
          'p',
          '--env=local',
          '--web-origin=http://evil.test',
          '--executor-path=/evil.exe',
          '--signing-pubkey-hex=ab',
        ],
        env: { OMBRIX_EXECUTOR_PATH: '/evil2.exe', OMBRIX_DESKTOP_SIGNING_PUBKEY_HEX: 'cd' },
        resourcesDir: '/res',
      }),
    );
    // The input carries a competing flag or variable for the environment, web origin, executor and
    // key, and none may show here. The executor comes from the resources folder, and the single
    // key stays null because a hosted environment uses its keyring.
    expect(config).toEqual({
      env: 'prod',
      webOrigin: HOSTED_ORIGINS.prod.web,
      apiOrigin: HOSTED_ORIGINS.prod.api,
      manifestEnv: 'prod',
      signingPublicKeyHex: null,
      signingPublicKeys: SIGNING_PUBLIC_KEYS.prod,
      executorPath: path.join('/res', 'executor', 'ombrix-executor.exe'),
      dataDir: '/data/ombrix',
    });
  });

  it('refuses a distributed build without a resources directory', () => {
    expect(() => resolveShellConfig(base({ channel: 'prod' }))).toThrow(
      'the packaged prod build has no resources directory',
    );
  });

  it('gives dev2 the dev manifest environment and the same key as dev', () => {
    const config = resolveShellConfig(base({ argv: ['p', '--env=dev2'] }));
    // The environment keeps its own name while the manifest name falls back to `dev`, so the two
    // fields are not interchangeable.
    expect([config.env, config.manifestEnv]).toEqual(['dev2', 'dev']);
    expect(config.signingPublicKeys).toEqual(SIGNING_PUBLIC_KEYS.dev);
    expect(SIGNING_PUBLIC_KEYS.dev2).toEqual(SIGNING_PUBLIC_KEYS.dev);
  });

  it('uses the local defaults and honours the local flags', () => {
    const plain = resolveShellConfig(base({ argv: ['p', '--env=local'] }));
    expect([plain.webOrigin, plain.apiOrigin, plain.manifestEnv]).toEqual([
      'http://127.0.0.1:5174',
      'http://127.0.0.1:5175',
      'local',
    ]);
    expect(plain.signingPublicKeys).toBeUndefined();
    const flagged = resolveShellConfig(
      base({ argv: ['p', '--env=local', '--web-origin=', '--api-origin=http://h:1/a=b'] }),
    );
    expect([flagged.webOrigin, flagged.apiOrigin]).toEqual(['', 'http://h:1/a=b']);
  });

  it('ignores origin flags in hosted environments', () => {
    expect(resolveShellConfig(base({ argv: ['p', '--web-origin=http://x'] })).webOrigin).toBe(
      HOSTED_ORIGINS.prod.web,
    );
  });

  describe('local key discovery', () => {
    const keyDir = path.join(scratch, 'storage');
    // Setting `readText` to undefined drops the throwing stub, so the key file is read from disk.
    // An `argv` in `extra` replaces the whole list, which is why such cases repeat `--env=local`.
    const local = (extra: Partial<ShellConfigInput>) =>
      resolveShellConfig(base({ argv: ['p', '--env=local'], readText: undefined, ...extra }));

    it.each([
      ['the flag, lower-cased', { argv: ['p', '--env=local', '--signing-pubkey-hex=ABCD'] }, 'abcd'],
      ['the variable', { env: { OMBRIX_DESKTOP_SIGNING_PUBKEY_HEX: 'EF01' } }, 'ef01'],
    ])('takes %s', (_label, extra, key) => {
      expect(local(extra).signingPublicKeyHex).toBe(key);
    });

    // The content is trimmed and lower-cased, so `AABB` with a newline gives `aabb`. A blank or
    // empty file counts as no key, not as an empty one.
    it.each([
      ['AABB\n', 'aabb'],
      ['  \n', null],
      ['', null],
    ])('reads the key file %j', (content, key) => {
      rmSync(keyDir, { recursive: true, force: true });
      mkdirSync(keyDir, { recursive: true });
      writeFileSync(path.join(keyDir, 'sw_export_signing_public_key.hex'), content);
      expect(local({ env: { OMBRIX_AGENT_LOCAL_STORAGE_DIR: keyDir } }).signingPublicKeyHex).toBe(key);
    });

    // The identity, the point of order 2 and a non-canonical encoding of y = 0 (upper case, as a file may hold it).
    const smallOrder = [`01${'00'.repeat(31)}`, `ec${'ff'.repeat(30)}7f`, `ED${'FF'.repeat(30)}FF`];

    // Each key is tried through both sources, since a check on one alone would let it in by the
    // other. The upper-case entry also shows that letter case does not get a key past the check.
    it.each(smallOrder)('loads no local key of small order (%s), from the flag or the file', (key) => {
      expect(
        local({ argv: ['p', '--env=local', `--signing-pubkey-hex=${key}`] }).signingPublicKeyHex,
      ).toBeNull();
      rmSync(keyDir, { recursive: true, force: true });
      mkdirSync(keyDir, { recursive: true });
      writeFileSync(path.join(keyDir, 'sw_export_signing_public_key.hex'), `${key}\n`);
      expect(local({ env: { OMBRIX_AGENT_LOCAL_STORAGE_DIR: keyDir } }).signingPublicKeyHex).toBeNull();
    });

    // One bad entry costs only itself: `a` goes, and `b`, a real production key, stays under its
    // own id.
    it('drops ring entries of small order and keeps the others', () => {
      const ring = {
        a: smallOrder[0],
        b: SIGNING_PUBLIC_KEYS.prod[Object.keys(SIGNING_PUBLIC_KEYS.prod)[0]],
      };
      expect(loadableKeyring(ring)).toEqual({ b: ring.b });
    });

    it('gives no key without a file, and none in hosted environments', () => {
      expect(
        local({ env: { OMBRIX_AGENT_LOCAL_STORAGE_DIR: path.join(scratch, 'none') } }).signingPublicKeyHex,
      ).toBeNull();
      expect(
        resolveShellConfig(base({ argv: ['p', '--signing-pubkey-hex=ab'] })).signingPublicKeyHex,
      ).toBeNull();
    });
  });

  describe('source-run executor', () => {
    // These cases run from the explicit choices to the fallbacks. A relative flag is resolved
    // against `cwd`, so `bin/x.exe` becomes `/work/cwd/bin/x.exe`. The last case has a resources
    // folder but `exists` answers false, so the source build path is returned, itself without
    // having to exist.
    it.each<[string, Partial<ShellConfigInput>, string]>([
      // In the platform's own spelling: on Windows "/opt/exe" is on the current drive, with backslashes.
      [
        'a relative flag made absolute',
        { argv: ['p', '--executor-path=bin/x.exe'] },
        path.resolve('/work/cwd/bin/x.exe'),
      ],
      ['the variable', { env: { OMBRIX_EXECUTOR_PATH: '/opt/exe' } }, path.resolve('/opt/exe')],
      [
        'the shipped one when present',
        { resourcesDir: '/res', exists: (f) => f === path.join('/res/executor/ombrix-executor.exe') },
        path.join('/res/executor/ombrix-executor.exe'),
      ],
      [
        'the source build otherwise',
        { resourcesDir: '/res' },
        path.join('/src-root/apps/desktop/executor/Executor.Cli/bin/Release/net48/ombrix-executor.exe'),
      ],
    ])('%s', (_label, extra, executorPath) => {
      expect(resolveShellConfig(base(extra)).executorPath).toBe(executorPath);
    });
  });
});

describe('source tree root', () => {
  it('is the folder that holds apps/desktop/shell, whose scripts sit in src/shell', () => {
    // The root lies five levels above the script folder, so moving the scripts to another depth
    // changes the answer.
    expect(defaultSourceTreeRoot('/checkout/apps/desktop/shell/src/shell')).toBe(path.resolve('/checkout'));
  });
});

describe('built-in keyrings', () => {
  it('derive every key id from its key, and hold valid Ed25519 public keys', () => {
    for (const ring of Object.values(SIGNING_PUBLIC_KEYS)) {
      for (const [id, key] of Object.entries(ring)) {
        expect(key).toMatch(/^[0-9a-f]{64}$/);
        // The hash covers the 64 hex characters as text, not the 32 bytes they encode, and the id
        // keeps its first 16 hex digits. Hashing the decoded bytes would give different ids.
        expect(id).toBe(`swx-${createHash('sha256').update(key, 'ascii').digest('hex').slice(0, 16)}`);
        // Node does not take a bare key in DER form, so the fixed 12-byte Ed25519 header goes
        // before the 32 key bytes, 44 bytes in total.
        const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(key, 'hex')]);
        expect(createPublicKey({ key: spki, format: 'der', type: 'spki' }).asymmetricKeyType).toBe('ed25519');
        // Parsing as an Ed25519 key does not rule out a small-order point, so that needs its own
        // check.
        expect(isSmallOrderKeyHex(key)).toBe(false);
      }
    }
    expect(Object.keys(SIGNING_PUBLIC_KEYS.prod)).not.toEqual(Object.keys(SIGNING_PUBLIC_KEYS.dev));
  });

  it('puts every hosted origin on HTTPS on one domain', () => {
    for (const { web, api } of Object.values(HOSTED_ORIGINS)) {
      // The pattern is anchored at both ends, so a port, a path or even a trailing slash fails.
      for (const origin of [web, api]) expect(origin).toMatch(/^https:\/\/[a-z0-9.]+\.ombrix\.com$/);
    }
  });
});

describe('configuration dump', () => {
  // Runs the shell's source through tsx, whose esbuild binary here is Linux's.
  it.skipIf(process.platform === 'win32')(
    'prints the public wiring in order from a source run, and exits 0',
    () => {
      // `execFileSync` throws on a non-zero exit code, which is how the exit status is checked.
      // Setting `XDG_CONFIG_HOME` fixes the parent of the data folder, so `dataDir` can be
      // predicted.
      const out = execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.resolve(import.meta.dirname, 'main.ts'),
          '--dump-shell-config',
          '--env=dev2',
        ],
        { encoding: 'utf8', env: { ...process.env, XDG_CONFIG_HOME: '/cfg' } },
      );
      expect(out.endsWith('\n')).toBe(true);
      expect(out.trim().split('\n')).toHaveLength(1);
      const dump = JSON.parse(out);
      // `JSON.parse` keeps the order of these names, so this comparison pins the order of the
      // fields as well as their set.
      expect(Object.keys(dump)).toEqual([
        'appVersion',
        'channel',
        'env',
        'webOrigin',
        'apiOrigin',
        'manifestEnv',
        'updateFeedUrl',
        'executorPath',
        'executorExists',
        'dataDir',
      ]);
      expect(dump).toMatchObject({
        appVersion: '0.5.57',
        channel: 'source',
        env: 'dev2',
        manifestEnv: 'dev',
        updateFeedUrl: null,
        executorExists: false,
        dataDir: path.join('/cfg', productIdentity('source', 'dev2').productName),
      });
      // Neither a key id nor a 64-digit hex key may appear anywhere in the output.
      expect(out).not.toMatch(/swx-|[0-9a-f]{64}/);
    },
  );

  it.each([
    ['a file', 'file', true],
    ['a folder', 'folder', false],
    ['nothing', 'none', false],
  ])('reports whether the executor exists: %s at the path', (_label, kind, expected) => {
    const executor = path.join(scratch, `executor-${kind}`, 'ombrix-executor.exe');
    // For the folder case the executable's own path is created as a directory, which must count as
    // absent. For the file case only its parent is created.
    if (kind !== 'none') mkdirSync(kind === 'file' ? path.dirname(executor) : executor, { recursive: true });
    if (kind === 'file') writeFileSync(executor, 'MZ');
    const config = resolveShellConfig(base({ argv: ['p', `--executor-path=${executor}`] }));
    const line = shellConfigDumpLine(config, { appVersion: '1', channel: 'source', updateFeedUrl: null });
    // `base` has `exists` answer false, yet the file case expects true, so the dump line looks at
    // the disk itself.
    expect(JSON.parse(line).executorExists).toBe(expected);
  });
});

describe('build constants per channel', () => {
  // The generated module is checked as text and is not compiled or loaded, so a change in its
  // spacing or type annotations fails here too.
  it.each(['dev', 'dev2', 'prod'])('writes %s with an HTTPS feed', (channel) => {
    const source: string = buildConstantsSource(channel);
    expect(source).toContain(`BUILD_CHANNEL: BuildChannel = '${channel}'`);
    expect(source).toMatch(/UPDATE_FEED_URL: string \| null = 'https:\/\//);
  });

  it('refuses an unknown channel', () => {
    expect(() => buildConstantsSource('staging')).toThrow('unknown channel');
  });
});

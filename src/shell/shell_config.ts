/**
 * The shell configuration: which deployment this process talks to, which keys
 * it trusts for signed bundles, which executor it runs and where it keeps its
 * data. Resolved once at start and read-only afterwards.
 *
 * Pinning: a distributed build talks only to the deployment it was built for
 * and runs only the executor it shipped. Every override below is a lever of
 * runs from the source tree, so nothing that can launch a distributed build
 * (a changed shortcut, another local process) can repoint it.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSmallOrderKeyHex } from '../bundles/ed25519_keys.ts';
import { SidecarError } from '../executor_link/errors.ts';
import { BUILD_CHANNEL, DEFAULT_SHELL_ENV, type BuildChannel } from './build_constants.ts';
import {
  HOSTED_ORIGINS,
  SHELL_ENVS,
  SIGNING_PUBLIC_KEYS,
  type HostedEnv,
  type ShellEnv,
} from './deployments.ts';

export interface ShellConfig {
  readonly env: ShellEnv;
  readonly webOrigin: string;
  readonly apiOrigin: string;
  /** The environment a signed bundle's manifest must name. */
  readonly manifestEnv: 'local' | 'dev' | 'prod';
  /** Local environment only: the one key to verify bundles with. */
  readonly signingPublicKeyHex: string | null;
  /** Hosted environments only: key id to public key. */
  readonly signingPublicKeys?: Readonly<Record<string, string>>;
  readonly executorPath: string;
  readonly dataDir: string;
}

export interface ShellConfigInput {
  channel: BuildChannel;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  defaultEnv?: string;
  appDataDir: string;
  /** The folder that holds the shipped executor and Python runtime; absent in some runs. */
  resourcesDir?: string | null;
  /** Where relative executor paths are resolved; the process's working directory by default. */
  cwd?: string;
  /** The source tree's root; by default four levels above the shell's scripts. */
  sourceTreeRoot?: string;
  exists?: (file: string) => boolean;
  readText?: (file: string) => string;
}

export const LOCAL_WEB_ORIGIN = 'http://127.0.0.1:5174';
export const LOCAL_API_ORIGIN = 'http://127.0.0.1:5175';
export const LOCAL_KEY_FILE = 'sw_export_signing_public_key.hex';
const SHIPPED_EXECUTOR = ['executor', 'ombrix-executor.exe'];
const SOURCE_EXECUTOR = 'apps/desktop/executor/Executor.Cli/bin/Release/net48/ombrix-executor.exe';
const LOCAL_STORAGE_FALLBACK = 'tmp/local_backend/builds';

const SCRIPT_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The source tree root. The shell's own folder is apps/desktop/shell of the
 * source tree, and its scripts sit two levels below that folder (src/shell),
 * so the root is five levels above the folder holding this script.
 */
export function defaultSourceTreeRoot(scriptDir: string = SCRIPT_DIR): string {
  return path.resolve(scriptDir, '../../../../..');
}

/** Whether a regular file (not a folder) is at the path. */
export function fileExists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The platform's resources directory, when the host platform reports one. */
function platformResourcesDir(): string | null {
  const reported = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof reported === 'string' && reported !== '' ? reported : null;
}

/**
 * The value of `--{name}=` in the arguments after the program: the first
 * argument with that exact prefix wins; the value may be empty or hold "=".
 */
export function flagValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (const arg of argv.slice(1)) {
    if (arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

export function hasDumpFlag(argv: readonly string[]): boolean {
  return argv.includes('--dump-shell-config');
}

const isShellEnv = (value: string | undefined): value is ShellEnv =>
  value !== undefined && (SHELL_ENVS as readonly string[]).includes(value);

export function resolveShellEnv(
  channel: BuildChannel,
  argv: readonly string[],
  defaultEnv: string = DEFAULT_SHELL_ENV,
): ShellEnv {
  if (channel !== 'source') return channel;
  const requested = flagValue(argv, 'env');
  if (isShellEnv(requested)) return requested;
  return isShellEnv(defaultEnv) ? defaultEnv : DEFAULT_SHELL_ENV;
}

interface Resolution {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  resourcesDir: string | null;
  cwd: string;
  sourceTreeRoot: string;
  exists: (file: string) => boolean;
  readText: (file: string) => string;
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value === undefined || value === '' ? undefined : value;

/**
 * A key of small order verifies signatures made without any private key, so
 * it is never loaded: the local key is then absent, and a ring loses the entry.
 */
const loadableKey = (key: string | null): string | null =>
  key !== null && isSmallOrderKeyHex(key) ? null : key;

/** `ring` without the entries that hold a key of small order. */
export function loadableKeyring(ring: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  return Object.freeze(
    Object.fromEntries(Object.entries(ring).filter(([, key]) => loadableKey(key) !== null)),
  );
}

function discoveredLocalKey(r: Resolution): string | null {
  const given = flagValue(r.argv, 'signing-pubkey-hex') ?? r.env.OMBRIX_DESKTOP_SIGNING_PUBKEY_HEX;
  if (given) return given.toLowerCase();
  const storage =
    nonEmpty(r.env.OMBRIX_AGENT_LOCAL_STORAGE_DIR) ?? path.join(r.sourceTreeRoot, LOCAL_STORAGE_FALLBACK);
  try {
    const key = r.readText(path.join(storage, LOCAL_KEY_FILE)).trim().toLowerCase();
    return key === '' ? null : key;
  } catch {
    return null;
  }
}

const localSigningKey = (r: Resolution): string | null => loadableKey(discoveredLocalKey(r));

function sourceRunExecutor(r: Resolution): string {
  const given = flagValue(r.argv, 'executor-path') ?? r.env.OMBRIX_EXECUTOR_PATH;
  if (given) return path.resolve(r.cwd, given);
  if (r.resourcesDir) {
    const shipped = path.join(r.resourcesDir, ...SHIPPED_EXECUTOR);
    if (r.exists(shipped)) return shipped;
  }
  return path.join(r.sourceTreeRoot, SOURCE_EXECUTOR);
}

export function resolveShellConfig(input: ShellConfigInput): ShellConfig {
  const r: Resolution = {
    argv: input.argv,
    env: input.env,
    resourcesDir: input.resourcesDir ?? null,
    cwd: input.cwd ?? process.cwd(),
    sourceTreeRoot: input.sourceTreeRoot ?? defaultSourceTreeRoot(),
    exists: input.exists ?? fileExists,
    readText: input.readText ?? ((file) => readFileSync(file, 'utf8')),
  };
  const distributed = input.channel !== 'source';
  if (distributed && !r.resourcesDir) {
    throw new SidecarError('shell_config', `the packaged ${input.channel} build has no resources directory`);
  }
  const env = resolveShellEnv(input.channel, input.argv, input.defaultEnv);
  const executorPath =
    distributed && r.resourcesDir ? path.join(r.resourcesDir, ...SHIPPED_EXECUTOR) : sourceRunExecutor(r);

  if (env === 'local') {
    return Object.freeze({
      env,
      webOrigin: flagValue(r.argv, 'web-origin') ?? LOCAL_WEB_ORIGIN,
      apiOrigin: flagValue(r.argv, 'api-origin') ?? LOCAL_API_ORIGIN,
      manifestEnv: 'local',
      signingPublicKeyHex: localSigningKey(r),
      executorPath,
      dataDir: input.appDataDir,
    });
  }
  const hosted: HostedEnv = env;
  return Object.freeze({
    env: hosted,
    webOrigin: HOSTED_ORIGINS[hosted].web,
    apiOrigin: HOSTED_ORIGINS[hosted].api,
    manifestEnv: hosted === 'dev2' ? 'dev' : hosted,
    signingPublicKeyHex: null,
    signingPublicKeys: loadableKeyring(SIGNING_PUBLIC_KEYS[hosted] ?? {}),
    executorPath,
    dataDir: input.appDataDir,
  });
}

export function loadShellConfig(
  appDataDir: string,
  resourcesDir: string | null = platformResourcesDir(),
): ShellConfig {
  return resolveShellConfig({
    channel: BUILD_CHANNEL,
    argv: process.argv,
    env: process.env,
    defaultEnv: DEFAULT_SHELL_ENV,
    appDataDir,
    resourcesDir,
  });
}

export interface DumpFacts {
  appVersion: string;
  channel: BuildChannel;
  updateFeedUrl: string | null;
  exists?: (file: string) => boolean;
}

/** The one public line of `--dump-shell-config`: wiring only, never a key or key id. */
export function shellConfigDumpLine(config: ShellConfig, facts: DumpFacts): string {
  const exists = facts.exists ?? fileExists;
  return JSON.stringify({
    appVersion: facts.appVersion,
    channel: facts.channel,
    env: config.env,
    webOrigin: config.webOrigin,
    apiOrigin: config.apiOrigin,
    manifestEnv: config.manifestEnv,
    updateFeedUrl: facts.updateFeedUrl,
    executorPath: config.executorPath,
    executorExists: exists(config.executorPath),
    dataDir: config.dataDir,
  });
}

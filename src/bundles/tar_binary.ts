/**
 * Which tar program reads and writes ZIP archives here. Only BSD tar (libarchive)
 * understands ZIP: Windows ships it as System32\tar.exe and macOS as
 * /usr/bin/tar. On Linux the "tar" on the search path is usually GNU tar, which
 * cannot read ZIP, so Debian's `bsdtar` is preferred when it is there.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface TarBinaryEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
}

export const SEARCH_PATH_TAR = 'tar';

const defaultEnvironment = (): TarBinaryEnvironment => ({
  platform: process.platform,
  env: process.env,
  exists: existsSync,
});

/** The first executable named `name` on the PATH of `env`, or null. */
export function findOnSearchPath(
  name: string,
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean,
): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

export function tarBinary(environment: Partial<TarBinaryEnvironment> = {}): string {
  const { platform, env, exists } = { ...defaultEnvironment(), ...environment };
  if (platform === 'win32') {
    const systemRoot = env.SystemRoot || 'C:\\Windows';
    const systemTar = path.win32.join(systemRoot, 'System32', 'tar.exe');
    return exists(systemTar) ? systemTar : SEARCH_PATH_TAR;
  }
  if (platform === 'darwin') return '/usr/bin/tar';
  return findOnSearchPath('bsdtar', env, exists) ?? SEARCH_PATH_TAR;
}

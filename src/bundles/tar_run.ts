/**
 * Running the system's tar program. No time limit applies: tar only ever
 * reads an archive the shell has already bounded in size.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { SidecarError } from '../executor_link/errors.ts';
import { SEARCH_PATH_TAR, tarBinary, type TarBinaryEnvironment } from './tar_binary.ts';

export type TarSpawn = typeof nodeSpawn;

export interface RunTarOptions {
  /** Which platform, environment and files decide the program (the running process's by default). */
  environment?: Partial<TarBinaryEnvironment>;
  /** Starts the child process (Node's `spawn` by default). */
  spawn?: TarSpawn;
}

export interface TarInvocation {
  program: string;
  args: string[];
}

/**
 * The program and arguments for one tar run. A "tar" found on the search path
 * may be GNU tar, which reads "C:\..." as host:path unless told otherwise; the
 * absolute system programs are BSD tar, which rejects that flag.
 */
export function tarInvocation(
  args: readonly string[],
  environment: Partial<TarBinaryEnvironment> = {},
): TarInvocation {
  const program = tarBinary(environment);
  return { program, args: program === SEARCH_PATH_TAR ? ['--force-local', ...args] : [...args] };
}

/** Runs tar with `args`; completes with its standard output. */
export function runTar(args: readonly string[], options: RunTarOptions = {}): Promise<string> {
  const { program, args: fullArgs } = tarInvocation(args, options.environment);
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise<string>((resolve, reject) => {
    const fail = (message: string) => reject(new SidecarError('zip_extract_failed', message));
    let child: ReturnType<TarSpawn>;
    try {
      child = spawn(program, fullArgs, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        ...(options.environment?.env ? { env: options.environment.env } : {}),
      });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    let settled = false;
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      fail(error.message);
    });
    child.once('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === 0) {
        resolve(Buffer.concat(stdout).toString('utf8'));
        return;
      }
      const errorText = Buffer.concat(stderr).toString('utf8');
      fail(errorText !== '' ? errorText : `tar exited ${code ?? signal ?? 'abnormally'}`);
    });
  });
}

/**
 * Running the system's tar program. Every run has a deadline, so that no
 * archive can keep tar (and the single-flight slot behind it) busy, and runs
 * in a UTF-8 locale whatever the shell's own environment, so that member names
 * outside ASCII are read and written as UTF-8.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { SidecarError } from '../executor_link/errors.ts';
import { SEARCH_PATH_TAR, tarBinary, type TarBinaryEnvironment } from './tar_binary.ts';

export type TarSpawn = typeof nodeSpawn;

/** How long one tar run over a bundle may take (2 minutes); a 1 GiB archive needs seconds. */
export const TAR_DEADLINE_MS = 120_000;

/** Failures that are tar's own non-zero exit (not a start failure, a deadline or a stop). */
const exitFailures = new WeakSet<Error>();

/** Whether `error` is tar's own complaint about the archive: a non-zero exit. */
export function isTarExitFailure(error: unknown): boolean {
  return error instanceof Error && exitFailures.has(error);
}

/** The most of tar's standard error kept for its failure's message; the rest is read and dropped. */
export const MAX_TAR_COMPLAINT_BYTES = 64 * 1024;

/** After tar is stopped, how long its exit is awaited before the run gives up on it. */
const STOP_GRACE_MS = 5_000;

export interface RunTarOptions {
  /** Which platform, environment and files decide the program (the running process's by default). */
  environment?: Partial<TarBinaryEnvironment>;
  /** Starts the child process (Node's `spawn` by default). */
  spawn?: TarSpawn;
  /** The run's deadline in milliseconds (`TAR_DEADLINE_MS` by default). */
  deadlineMs?: number;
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

/**
 * `env` with a UTF-8 locale for tar. libarchive converts member names between
 * the archive's UTF-8 and the locale's character set; in the "C" locale a name
 * outside ASCII cannot be converted, and a ZIP written there loses its UTF-8
 * flag. macOS has no "C.UTF-8" before 13, so it gets "en_US.UTF-8".
 */
export function utf8TarEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8' };
}

/**
 * Takes tar's standard output as it comes. A thrown error stops tar at once
 * and becomes the run's failure.
 */
export type TarOutputSink = (chunk: Buffer) => void;

/** Runs tar with `args`, handing its standard output to `sink`; completes when tar exits 0. */
export function streamTar(
  args: readonly string[],
  sink: TarOutputSink,
  options: RunTarOptions = {},
): Promise<void> {
  const { program, args: fullArgs } = tarInvocation(args, options.environment);
  const spawn = options.spawn ?? nodeSpawn;
  const deadlineMs = options.deadlineMs ?? TAR_DEADLINE_MS;
  const platform = options.environment?.platform ?? process.platform;
  return new Promise<void>((resolve, reject) => {
    let child: ReturnType<TarSpawn>;
    try {
      child = spawn(program, fullArgs, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: utf8TarEnvironment(options.environment?.env ?? process.env, platform),
      });
    } catch (error) {
      reject(new SidecarError('zip_extract_failed', error instanceof Error ? error.message : String(error)));
      return;
    }
    const stderr: Buffer[] = [];
    let stderrBytes = 0;
    let settled = false;
    let stopping: Error | null = null;
    let grace: NodeJS.Timeout | undefined;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      clearTimeout(grace);
      if (error) reject(error);
      else resolve();
    };
    // Stops tar and fails the run once tar has exited (or after a grace period).
    const stop = (error: Error) => {
      if (stopping || settled) return;
      stopping = error;
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      child.kill('SIGKILL');
      grace = setTimeout(() => settle(error), STOP_GRACE_MS);
      grace.unref();
    };
    const deadline = setTimeout(
      () => stop(new SidecarError('zip_extract_failed', `tar did not finish within ${deadlineMs / 1000} s`)),
      deadlineMs,
    );
    deadline.unref();
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        sink(chunk);
      } catch (error) {
        stop(error instanceof Error ? error : new Error(String(error)));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const room = MAX_TAR_COMPLAINT_BYTES - stderrBytes;
      if (room <= 0) return;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      stderr.push(kept);
      stderrBytes += kept.length;
    });
    child.once('error', (error) => settle(stopping ?? new SidecarError('zip_extract_failed', error.message)));
    child.once('close', (code, signal) => {
      if (stopping) {
        settle(stopping);
        return;
      }
      if (code === 0) {
        settle(null);
        return;
      }
      const errorText = Buffer.concat(stderr).toString('utf8');
      const failure = new SidecarError(
        'zip_extract_failed',
        errorText !== '' ? errorText : `tar exited ${code ?? signal ?? 'abnormally'}`,
      );
      exitFailures.add(failure);
      settle(failure);
    });
  });
}

/**
 * Runs tar with `args`; completes with its standard output. With
 * `maxOutputBytes`, tar is stopped and the run fails with `tooLong()` once
 * its output passes that many bytes.
 */
export async function runTar(
  args: readonly string[],
  options: RunTarOptions = {},
  maxOutputBytes = Infinity,
  tooLong: () => Error = () => new SidecarError('zip_extract_failed', 'tar printed more than expected'),
): Promise<string> {
  const stdout: Buffer[] = [];
  let bytes = 0;
  await streamTar(
    args,
    (chunk) => {
      bytes += chunk.length;
      if (bytes > maxOutputBytes) throw tooLong();
      stdout.push(chunk);
    },
    options,
  );
  return Buffer.concat(stdout).toString('utf8');
}

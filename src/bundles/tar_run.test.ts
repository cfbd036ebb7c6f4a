/*
 * Checks which tar command is chosen and how a run of it ends. The first group swaps the child
 * process for a fake that records its start, so the Windows, macOS and Linux choices can be
 * checked on one host. The second group starts real processes: a shell script named tar in a
 * private folder, or /bin/sh commands that hang, flood standard output or fill standard error. The
 * script is shared by several tests, so one that rewrites it has to put it back. Expected failures
 * are caught as values, so that their class, code, message and identity can be examined.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SidecarError } from '../executor_link/errors.ts';
import {
  isTarExitFailure,
  MAX_TAR_COMPLAINT_BYTES,
  runTar,
  streamTar,
  tarInvocation,
  type TarSpawn,
} from './tar_run.ts';

/** A spawn that records what it was asked to start and exits 0 printing "ok". */
function recordingSpawn(calls: { program: string; args: string[] }[]): TarSpawn {
  return ((program: string, args: string[]) => {
    calls.push({ program, args });
    const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; stderr: PassThrough };
    child.stdout = new PassThrough();
    child.stderr = new PassThrough();
    // streamTar attaches its listeners only after spawn returns, so the output and the close event
    // must wait for a later turn of the event loop. Emitted inside the call, close would reach no
    // listener and the run would wait for its deadline.
    setImmediate(() => {
      child.stdout.end('ok\n');
      child.stderr.end();
      child.emit('close', 0, null);
    });
    return child;
  }) as unknown as TarSpawn;
}

describe('choosing the tar program', () => {
  const windowsTar = 'D:\\Win\\System32\\tar.exe';

  // Each case passes the same Windows-style path, even on Linux and macOS, because the flag
  // depends on the program chosen and not on the platform: only the bare name "tar" gets
  // --force-local.
  it.each([
    {
      what: "Windows's own tar under SystemRoot, arguments unchanged",
      environment: {
        platform: 'win32' as const,
        env: { SystemRoot: 'D:\\Win' },
        // True for this one path only, so the case passes only if SystemRoot is honoured; a fixed
        // C:\Windows would fall through to the bare "tar".
        exists: (f: string) => f === windowsTar,
      },
      program: windowsTar,
      args: ['-tf', 'C:\\b.zip'],
    },
    {
      what: 'C:\\Windows when SystemRoot is unset',
      environment: {
        platform: 'win32' as const,
        env: {},
        exists: (f: string) => f === 'C:\\Windows\\System32\\tar.exe',
      },
      program: 'C:\\Windows\\System32\\tar.exe',
      args: ['-tf', 'C:\\b.zip'],
    },
    {
      what: 'the search-path tar with --force-local when System32 has none',
      environment: { platform: 'win32' as const, env: { SystemRoot: 'D:\\Win' }, exists: () => false },
      program: 'tar',
      args: ['--force-local', '-tf', 'C:\\b.zip'],
    },
    {
      what: "macOS's /usr/bin/tar, arguments unchanged",
      environment: { platform: 'darwin' as const, env: {}, exists: () => false },
      program: '/usr/bin/tar',
      args: ['-tf', 'C:\\b.zip'],
    },
    {
      what: 'bsdtar from the Linux search path, without --force-local',
      environment: {
        platform: 'linux' as const,
        env: { PATH: '/opt/x:/usr/bin' },
        // The search tries /opt/x/bsdtar first, is told it does not exist, and goes on to
        // /usr/bin/bsdtar. The PATH is split with the host's own delimiter, so this case needs a
        // host that uses a colon.
        exists: (f: string) => f === '/usr/bin/bsdtar',
      },
      program: '/usr/bin/bsdtar',
      args: ['-tf', 'C:\\b.zip'],
    },
    {
      what: 'the search-path tar with --force-local on Linux without bsdtar',
      environment: { platform: 'linux' as const, env: { PATH: '/usr/bin' }, exists: () => false },
      program: 'tar',
      args: ['--force-local', '-tf', 'C:\\b.zip'],
    },
  ])('$what', async ({ environment, program, args }) => {
    expect(tarInvocation(['-tf', 'C:\\b.zip'], environment)).toEqual({ program, args });
    const calls: { program: string; args: string[] }[] = [];
    // Runs the same arguments through the whole chain, so that what reaches spawn is compared as
    // well as what tarInvocation returns.
    await expect(runTar(['-tf', 'C:\\b.zip'], { environment, spawn: recordingSpawn(calls) })).resolves.toBe(
      'ok\n',
    );
    expect(calls).toEqual([{ program, args }]);
  });
});

describe('running tar', () => {
  let bin: string;
  beforeAll(() => {
    // A "tar" on a private search path: prints its arguments, or fails as told.
    bin = mkdtempSync(path.join(os.tmpdir(), 'tar-run-test-'));
    const script = path.join(bin, 'tar');
    // The script looks at its second argument because the first is --force-local, which
    // tarInvocation puts in front for a search-path tar. A test's own first argument, such as
    // fail-loud, therefore arrives as $2.
    writeFileSync(
      script,
      '#!/bin/sh\ncase "$2" in\n  fail-loud) echo "tar: cannot open" >&2; exit 2;;\n  fail-quiet) exit 3;;\nesac\necho "$@"\n',
    );
    // A newly written file has no execute permission, and without it the script could not be
    // started as a program.
    chmodSync(script, 0o755);
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  // Answering false for every file rules out bsdtar, which leaves the bare name "tar". The child
  // gets this PATH too, and spawn looks the name up there, so the script is found instead of the
  // host's tar.
  const linuxWithout = () => ({ platform: 'linux' as const, env: { PATH: bin }, exists: () => false });

  it('completes with standard output, the search-path tar getting --force-local first', async () => {
    await expect(runTar(['-tf', 'x.zip'], { environment: linuxWithout() })).resolves.toBe(
      '--force-local -tf x.zip\n',
    );
  });

  // Text on standard error becomes the message unchanged, final newline included; with none, the
  // message is built from the exit code, here 3.
  it.each([
    ['fail-loud', 'tar: cannot open\n'],
    ['fail-quiet', 'tar exited 3'],
  ])('fails zip_extract_failed on a non-zero exit (%s)', async (arg, message) => {
    const failure = await runTar([arg], { environment: linuxWithout() }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SidecarError);
    expect(failure).toMatchObject({ code: 'zip_extract_failed', message });
  });

  it('fails zip_extract_failed with the start error when tar cannot be started', async () => {
    // A missing folder as the whole PATH makes spawn report ENOENT through the child's error
    // event, not by throwing, so this covers the error listener and not the try block around
    // spawn.
    const environment = {
      platform: 'linux' as const,
      env: { PATH: path.join(bin, 'missing') },
      exists: () => false,
    };
    const failure = await runTar(['-tf', 'x.zip'], { environment }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'zip_extract_failed', message: 'spawn tar ENOENT' });
  });

  it('runs tar in a UTF-8 locale whatever the shell itself runs in', async () => {
    const script = path.join(bin, 'tar');
    writeFileSync(script, '#!/bin/sh\necho "$LC_ALL"\n');
    chmodSync(script, 0o755);
    try {
      for (const [platform, locale] of [
        ['linux', 'C.UTF-8'],
        ['darwin', 'en_US.UTF-8'],
      ] as const) {
        // Both locale variables start as "C", so the expected value can appear only if the run
        // overrides LC_ALL instead of keeping the caller's.
        const environment = { platform, env: { PATH: bin, LC_ALL: 'C', LANG: 'C' }, exists: () => false };
        // darwin's tar is /usr/bin/tar; the spawn is redirected to the script to read what it was given.
        const spawnScript = ((_program: string, args: string[], options: object) =>
          nodeSpawn(script, args, options)) as unknown as TarSpawn;
        await expect(runTar(['-tf', 'x.zip'], { environment, spawn: spawnScript })).resolves.toBe(
          `${locale}\n`,
        );
      }
    } finally {
      // Later tests depend on the script's failure cases, so the first version is restored even
      // when an expectation above throws.
      writeFileSync(
        script,
        '#!/bin/sh\ncase "$2" in\n  fail-loud) echo "tar: cannot open" >&2; exit 2;;\n  fail-quiet) exit 3;;\nesac\necho "$@"\n',
      );
    }
  });

  it('stops a run that passes its deadline, and fails it once tar is gone', async () => {
    let pid: number | undefined;
    const hanging = ((_program: string, _args: string[], options: object) => {
      // With exec the shell becomes sleep itself, so the kill hits the process that holds the
      // output pipes. A separate sleep could outlive its shell and keep the pipes open, delaying
      // the close event that ends the run.
      const child = nodeSpawn('/bin/sh', ['-c', 'exec sleep 30'], options);
      pid = child.pid;
      return child;
    }) as unknown as TarSpawn;
    const failure = await runTar(['-tf', 'x.zip'], { spawn: hanging, deadlineMs: 100 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SidecarError);
    // The message gives the deadline in seconds: 100 ms / 1000 is 0.1.
    expect(failure).toMatchObject({ code: 'zip_extract_failed', message: 'tar did not finish within 0.1 s' });
    expect(isTarExitFailure(failure)).toBe(false);
    expect(pid).toBeDefined();
    // Signal 0 delivers nothing and only asks whether the process exists. The throw shows that the
    // run was settled after the child had gone, not at the moment the kill was sent.
    expect(() => process.kill(pid as number, 0)).toThrow();
  });

  it('stops tar as soon as the output sink refuses a chunk', async () => {
    const endless = ((_program: string, _args: string[], options: object) =>
      nodeSpawn('/bin/sh', ['-c', 'exec yes'], options)) as unknown as TarSpawn;
    const refusal = new Error('more than listed');
    let chunks = 0;
    const failure = await streamTar(
      ['-x'],
      () => {
        chunks++;
        throw refusal;
      },
      { spawn: endless },
    ).catch((error: unknown) => error);
    // The sink's own error object must come back, not a wrapper, so that callers can recognise
    // their refusal by identity.
    expect(failure).toBe(refusal);
    // Stopping removes the data listeners before the kill, so output still in the pipe is drained
    // without calling the sink again.
    expect(chunks).toBe(1);
  });

  it('stops tar once its output passes the bound', async () => {
    const endless = ((_program: string, _args: string[], options: object) =>
      nodeSpawn('/bin/sh', ['-c', 'exec yes'], options)) as unknown as TarSpawn;
    const tooLong = new Error('listing too long');
    // The bound is 1 MiB (1 << 20 bytes). The chunk that takes the total past it raises the error
    // made by tooLong, and that same object is what the run fails with.
    const failure = await runTar(['-tf'], { spawn: endless }, 1 << 20, () => tooLong).catch(
      (error: unknown) => error,
    );
    expect(failure).toBe(tooLong);
  });

  it('keeps the first 64 KiB of a complaint and reads the rest', async () => {
    // 1 MiB on standard error; a run that stopped reading it would never see tar exit.
    const loud = ((_program: string, _args: string[], options: object) =>
      nodeSpawn(
        '/bin/sh',
        ['-c', 'head -c 1048576 /dev/zero | tr "\\0" x >&2; exit 2'],
        options,
      )) as unknown as TarSpawn;
    const failure = await runTar(['-tf'], { spawn: loud }).catch((error: unknown) => error);
    expect(isTarExitFailure(failure)).toBe(true);
    // Of the 1,048,576 bytes written, exactly 65,536 are kept: a chunk that crosses the limit is
    // cut to the room left, and later ones are dropped.
    expect((failure as Error).message).toBe('x'.repeat(MAX_TAR_COMPLAINT_BYTES));
  });

  it("marks only a non-zero exit as tar's own complaint", async () => {
    const failure = await runTar(['fail-loud'], { environment: linuxWithout() }).catch(
      (error: unknown) => error,
    );
    expect(isTarExitFailure(failure)).toBe(true);
  });

  it('runs the system bsdtar here', async () => {
    // With no options the real platform and search path decide, so the host must provide bsdtar;
    // GNU tar's version text would not match.
    await expect(runTar(['--version'])).resolves.toMatch(/bsdtar/);
  });
});

/*
 * Runs the held-file renames and removals on real files in a fresh temporary folder, with failures
 * injected in front of the real calls. `holdingFileSystem` supplies the failures and counts
 * attempts, while `inject` installs it for a chosen platform and records the waits instead of
 * sleeping. A table of operations lets the same cases cover the asynchronous and the blocking
 * variants, each checked against its own delay schedule. The injected setup replaces state shared
 * by the whole module under test, so it has to be undone after each test.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { rename as renameAsync, rm as rmAsync } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HELD_FILE_DELAYS_MS,
  HELD_FILE_SYNC_DELAYS_MS,
  type HeldFileSystem,
  renameHeld,
  renameHeldSync,
  rmHeld,
  rmHeldSync,
  unlinkHeldSync,
  useHeldFileRetry,
} from './held_files.ts';

let scratch: string;
/**
 * Stays null in a test that injects nothing, which is why the clean-up calls it optionally.
 */
let restore: (() => void) | null = null;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'held-files-test-'));
});
afterEach(() => {
  restore?.();
  restore = null;
  rmSync(scratch, { recursive: true, force: true });
});

function errno(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: operation refused`);
  error.code = code;
  return error;
}

/**
 * The real file system, except that the first `failures` calls of each kind
 * fail with `code` (another program holding the file), and every call is
 * counted.
 */
function holdingFileSystem(code: string, failures: number) {
  // The asynchronous and synchronous variants share a counter, and `unlink` is counted apart from
  // `rm`. A test therefore reads the count through the operation's `kind`.
  const calls = { rename: 0, rm: 0, unlink: 0 };
  const holding: HeldFileSystem = {
    rename: async (from, to) => {
      // The count goes up before the comparison, so refused attempts count too. With `failures` 3,
      // calls 1 to 3 throw and call 4 reaches the disk; 0 never fails and `Infinity` never
      // succeeds.
      if (++calls.rename <= failures) throw errno(code);
      await renameAsync(from, to);
    },
    renameSync: (from, to) => {
      if (++calls.rename <= failures) throw errno(code);
      renameSync(from, to);
    },
    rm: async (target, options) => {
      if (++calls.rm <= failures) throw errno(code);
      await rmAsync(target, options);
    },
    rmSync: (target, options) => {
      if (++calls.rm <= failures) throw errno(code);
      rmSync(target, options);
    },
    unlinkSync: (target) => {
      if (++calls.unlink <= failures) throw errno(code);
      unlinkSync(target);
    },
    occupied: async (target) => existsSync(target),
    occupiedSync: (target) => existsSync(target),
  };
  return { fs: holding, calls };
}

/** Injects `fs` on `platform`, recording every wait instead of waiting. */
function inject(
  fs: HeldFileSystem,
  platform: NodeJS.Platform,
  onWait: (ms: number) => void = () => undefined,
) {
  // The caller gets this same array before any operation runs, and it fills as the waits happen.
  const waits: number[] = [];
  // The delays are not overridden, so the recorded waits come from the real schedules.
  restore = useHeldFileRetry({
    platform,
    fs,
    sleep: async (ms) => {
      waits.push(ms);
      // Runs inside the wait, before the retry checks its target again. A test can use it to
      // change the disk between two attempts.
      onWait(ms);
    },
    sleepSync: (ms) => {
      waits.push(ms);
      onWait(ms);
    },
  });
  return waits;
}

type Operation = {
  name: string;
  kind: 'rename' | 'rm' | 'unlink';
  /**
   * The schedule this variant is expected to follow, from which the tests derive both the waits
   * and the number of attempts.
   */
  delays: readonly number[];
  run: (from: string, to: string) => Promise<void> | void;
};
const operations: Operation[] = [
  {
    name: 'renameHeld',
    kind: 'rename',
    delays: HELD_FILE_DELAYS_MS,
    run: (from, to) => renameHeld(from, to),
  },
  {
    name: 'renameHeldSync',
    kind: 'rename',
    delays: HELD_FILE_SYNC_DELAYS_MS,
    run: (from, to) => renameHeldSync(from, to),
  },
  { name: 'rmHeld', kind: 'rm', delays: HELD_FILE_DELAYS_MS, run: (from) => rmHeld(from, { force: true }) },
  {
    name: 'rmHeldSync',
    kind: 'rm',
    delays: HELD_FILE_SYNC_DELAYS_MS,
    run: (from) => rmHeldSync(from, { force: true }),
  },
  {
    name: 'unlinkHeldSync',
    kind: 'unlink',
    delays: HELD_FILE_SYNC_DELAYS_MS,
    run: (from) => unlinkHeldSync(from),
  },
];

function files() {
  const from = path.join(scratch, 'from.tmp');
  const to = path.join(scratch, 'final.bin');
  writeFileSync(from, 'whole');
  return { from, to };
}

/** Whether the operation did its work: the file moved, or the file removed. */
function done(operation: Operation, from: string, to: string): boolean {
  if (existsSync(from)) return false;
  // A removal is done once `from` is gone. A rename must also have brought the content along.
  return operation.kind !== 'rename' || readFileSync(to, 'utf8') === 'whole';
}

describe('renames and removals of a file another program holds', () => {
  describe.each(operations)('$name', (operation) => {
    it.each(['EPERM', 'EBUSY', 'EACCES'])(
      'retries %s on Windows after the back-off steps, then succeeds',
      async (code) => {
        const { fs, calls } = holdingFileSystem(code, 3);
        const waits = inject(fs, 'win32');
        const { from, to } = files();
        await operation.run(from, to);
        // Three refusals and one success make 4 attempts with 3 waits between them: 50, 100, 200
        // asynchronously or 10, 20, 40 when blocking.
        expect(calls[operation.kind]).toBe(4);
        expect(waits).toEqual(operation.delays.slice(0, 3));
        expect(done(operation, from, to)).toBe(true);
      },
    );

    it('fails with a clear message, keeping the code, once the back-off runs out', async () => {
      const { fs, calls } = holdingFileSystem('EBUSY', Infinity);
      const waits = inject(fs, 'win32');
      const { from, to } = files();
      // One attempt precedes the first wait and one follows each wait. The six blocking delays
      // give 7 attempts, and their 630 ms appear in the message as 0.6 s.
      const attempts = operation.delays.length + 1;
      const seconds = (operation.delays.reduce((a, b) => a + b, 0) / 1000).toFixed(1);
      // Starting inside `then` turns a synchronous throw into a rejection, so both variants are
      // caught the same way. An unexpected success becomes null and fails the match below.
      const failure = await Promise.resolve()
        .then(() => operation.run(from, to))
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toMatchObject({
        name: 'HeldFileError',
        code: 'EBUSY',
        message: expect.stringMatching(
          new RegExp(
            `the file stayed in use by another program \\(EBUSY\\) through ${attempts} attempts over ${seconds} s$`,
          ),
        ),
        cause: expect.objectContaining({ code: 'EBUSY' }),
      });
      expect(
        (failure as Error).message.startsWith(
          operation.kind === 'rename' ? `cannot move ${from} to ${to}` : `cannot remove ${from}`,
        ),
      ).toBe(true);
      expect(calls[operation.kind]).toBe(attempts);
      expect(waits).toEqual(operation.delays);
      // The injected refusals throw ahead of the real call, so the source must still be whole and
      // nothing may lie at the target.
      expect(readFileSync(from, 'utf8')).toBe('whole');
      expect(existsSync(to)).toBe(false);
    });

    // The first two rows use codes that Windows would retry, so the platform alone rules a retry
    // out. The last two run as Windows with codes outside the held set.
    it.each<[string, NodeJS.Platform, string]>([
      ['on Linux', 'linux', 'EPERM'],
      ['on macOS', 'darwin', 'EBUSY'],
      ['on Windows for an error no holder causes', 'win32', 'EXDEV'],
      ['on Windows for a missing file', 'win32', 'ENOENT'],
    ])('makes one attempt %s and passes its error on unchanged', async (_where, platform, code) => {
      // Only the first call fails. A wrongful retry would succeed and show up as a null failure.
      const { fs, calls } = holdingFileSystem(code, 1);
      const waits = inject(fs, platform);
      const { from, to } = files();
      const failure = await Promise.resolve()
        .then(() => operation.run(from, to))
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toMatchObject({ code, message: `${code}: operation refused` });
      expect(calls[operation.kind]).toBe(1);
      expect(waits).toEqual([]);
    });
  });

  describe.each([
    ['renameHeld', (from: string, to: string) => renameHeld(from, to, { replace: false })],
    ['renameHeldSync', (from: string, to: string) => renameHeldSync(from, to, { replace: false })],
  ] as const)('%s that must not replace', (_name, rename) => {
    it('refuses a file that appeared at the target while it waited, and leaves both as they are', async () => {
      const { from, to } = files();
      const { fs, calls } = holdingFileSystem('EPERM', 1);
      // The target is free at the first check, the rename is refused, and the file appears during
      // the wait. The check before the retry then finds it, so the rename count stays at 1.
      inject(fs, 'win32', () => writeFileSync(to, 'someone else'));
      await expect(Promise.resolve().then(() => rename(from, to))).rejects.toMatchObject({
        code: 'EEXIST',
        message: `cannot move a file onto ${to}: a file appeared there while the move waited to retry`,
      });
      expect(calls.rename).toBe(1);
      expect(readFileSync(to, 'utf8')).toBe('someone else');
      expect(readFileSync(from, 'utf8')).toBe('whole');
    });

    it('refuses a target that is there already, without a rename', async () => {
      const { from, to } = files();
      writeFileSync(to, 'before');
      const { fs, calls } = holdingFileSystem('EPERM', 0);
      // No failure is injected and the platform is not Windows, so the refusal can come only from
      // the check made before the first attempt.
      inject(fs, 'linux');
      await expect(Promise.resolve().then(() => rename(from, to))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(calls.rename).toBe(0);
      expect(readFileSync(to, 'utf8')).toBe('before');
    });
  });

  it('replaces a file that appeared meanwhile when replacing is the operation', async () => {
    const { from, to } = files();
    const { fs } = holdingFileSystem('EPERM', 1);
    // Same sequence as the refusing case, but without `replace: false` the target is not checked
    // and the second attempt overwrites the new file.
    inject(fs, 'win32', () => writeFileSync(to, 'someone else'));
    await renameHeld(from, to);
    expect(readFileSync(to, 'utf8')).toBe('whole');
  });

  it('uses the platform file system when nothing is injected', async () => {
    const { from, to } = files();
    writeFileSync(to, 'earlier');
    await renameHeld(from, to);
    expect(readFileSync(to, 'utf8')).toBe('whole');
    writeFileSync(from, 'again');
    renameHeldSync(from, to);
    expect(readFileSync(to, 'utf8')).toBe('again');
    await rmHeld(to);
    expect(existsSync(to)).toBe(false);
    // ENOENT is not a held-file code, so the error arrives at once on any platform.
    await expect(rmHeld(to)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => unlinkHeldSync(to)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // With `force`, Node's own removal accepts a missing target, and the option must reach it
    // through the wrapper.
    expect(() => rmHeldSync(to, { force: true })).not.toThrow();
  });
});

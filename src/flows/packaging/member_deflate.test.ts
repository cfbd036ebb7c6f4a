import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Worker } from 'node:worker_threads';

import {
  askThreadsToStop,
  THREAD_READ_BUFFER_BYTES,
  threadedPacker,
  type MemberFile,
} from './member_deflate.ts';
import { writeZipEntries } from './zip_writer.ts';

let work: string;
/**
 * Lies inside `work`, so archives written to `work` stay out of the folder being packaged and go
 * away with it.
 */
let root: string;

beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'member-deflate-'));
  root = path.join(work, 'root');
  mkdirSync(root);
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function put(name: string, content: string | Buffer): void {
  const file = path.join(root, ...name.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

const text = (lines: number, seed: number): string =>
  Array.from(
    { length: lines },
    (_, i) => `#${i}=CARTESIAN_POINT('',(${(i * seed) % 977}.5,0.,${i % 13}.));\n`,
  ).join('');

/** Members of every kind the writer treats differently: empty, tiny, stored, deflated, above the pool's piece size. */
function mixedCapture(): string[] {
  put('a/empty.json', '');
  put('a/one.txt', 'x');
  put('a/small.json', '{"a":1,"a":1,"a":1,"a":1}');
  put('b/noise.step', randomBytes(200 * 1024));
  put('b/pool-sized.step', text(60, 7));
  put('c/big.step', text(40_000, 11));
  put('c/mid.step', text(3_000, 13));
  put('d/noise-small.bin', randomBytes(3000));
  return [
    'a/empty.json',
    'a/one.txt',
    'a/small.json',
    'b/noise.step',
    'b/pool-sized.step',
    'c/big.step',
    'c/mid.step',
    'd/noise-small.bin',
  ];
}

/**
 * Reads the lengths from disk, so the members must have been put there first.
 */
const sizesOf = (names: readonly string[]): number[] =>
  names.map((name) => readFileSync(path.join(root, name)).length);

async function archive(names: string[], threads: number, maxBytes?: number): Promise<Buffer | false> {
  // Thread count and cap are part of the name, so runs being compared do not overwrite each
  // other's archive.
  const file = path.join(work, `out-${threads}-${maxBytes ?? 'all'}.zip`);
  const written = await writeZipEntries(file, root, names, maxBytes, { sizes: sizesOf(names), threads });
  return written && readFileSync(file);
}

describe('members deflated on threads', () => {
  it.each([1, 3, 8])(
    'give the archive written one member at a time, byte for byte (%i threads)',
    async (threads) => {
      const names = mixedCapture();
      const one = await archive(names, 0);
      const many = await archive(names, threads);
      // Without this, a capped run would show up as a type error on `false.equals` instead of a
      // clear failure.
      expect(one).not.toBe(false);
      expect((many as Buffer).equals(one as Buffer)).toBe(true);
    },
  );

  it('give the same bytes for members past the read buffer a thread keeps', async () => {
    // One byte over the buffer is the smallest size that no longer fits. Zeros and noise cover
    // both a tiny and an incompressible result, and with a single thread the small last member
    // shares it with the two oversized ones.
    const past = THREAD_READ_BUFFER_BYTES + 1;
    put('a/zeros.bin', Buffer.alloc(past));
    put('b/noise.bin', randomBytes(past));
    put('c/after.json', text(200, 3));
    const names = ['a/zeros.bin', 'b/noise.bin', 'c/after.json'];
    const one = (await archive(names, 0)) as Buffer;
    expect(((await archive(names, 1)) as Buffer).equals(one)).toBe(true);
  });

  it('stop at the same member when the archive cap is reached', async () => {
    const names = mixedCapture();
    const whole = (await archive(names, 0)) as Buffer;
    // One byte short fails only at the very end. A cap of 40 cannot hold even the first local
    // header, which takes 30 bytes plus the 12 of "a/empty.json".
    for (const cap of [whole.length - 1, 300 * 1024, 40]) {
      expect(await archive(names, 4, cap)).toBe(false);
      expect(await archive(names, 0, cap)).toBe(false);
    }
    // Compared as bytes: a deep equality over half a megabyte takes seconds.
    const capped = await archive(names, 4, whole.length);
    // A cap equal to the archive's length still passes: the limit is inclusive.
    expect(capped).not.toBe(false);
    expect((capped as Buffer).equals(whole)).toBe(true);
  });

  describe('failures surface at their member, in order, as one at a time', () => {
    // The setups are functions because this table is built while tests are collected, before
    // `beforeEach` has assigned `root`. The second case reads `/proc/self/status`, so it needs a
    // system that has `/proc`.
    const cases: [string, () => { names: string[]; root?: string }, RegExp | string][] = [
      [
        'a missing member after good ones',
        () => {
          put('a.json', text(100, 3));
          put('c.json', text(100, 5));
          return { names: ['a.json', 'b.json', 'c.json'] };
        },
        /^ENOENT: no such file or directory, open '.*b\.json'$/,
      ],
      [
        // A file whose length differs from what it said it was.
        'a member that reads longer than its size',
        () => ({ names: ['status'], root: '/proc/self' }),
        'capture member status changed while it was being packaged',
      ],
    ];
    it.each(cases)('%s', async (_label, setup, message) => {
      const { names, root: at = root } = setup();
      // These sizes are not the real lengths. "a.json" is far longer than 1 byte, yet the error
      // expected is the one of the missing "b.json" after it.
      const sizes = names.map(() => 1);
      const outcomes = await Promise.all(
        [0, 2].map((threads) =>
          writeZipEntries(path.join(work, `f-${threads}.zip`), at, names, undefined, { sizes, threads }).then(
            () => null,
            (error: NodeJS.ErrnoException) => ({ message: error.message, code: error.code }),
          ),
        ),
      );
      // The unthreaded outcome is checked against the expected message first; otherwise two
      // equally wrong outcomes, or two successes (both null), would pass the comparison below.
      expect(outcomes[0]?.message).toMatch(message);
      expect(outcomes[1]).toEqual(outcomes[0]);
    });

    it('a cap reached before a failing member gives false, not the failure', async () => {
      // Noise does not shrink, so 4000 bytes pass the cap of 1000 before "gone.json" has its turn.
      put('a.json', randomBytes(4000));
      for (const threads of [0, 2]) {
        await expect(
          writeZipEntries(path.join(work, 'x.zip'), root, ['a.json', 'gone.json'], 1000, {
            sizes: [4000, 1],
            threads,
          }),
        ).resolves.toBe(false);
      }
    });
  });

  it('keep members and bytes in flight within their limits, a larger member alone', async () => {
    const files: MemberFile[] = [];
    const sizes = [10_000, 10_000, 10_000, 50_000, 10_000, 10_000, 10_000, 10_000];
    sizes.forEach((size, index) => {
      put(`m${index}.step`, Buffer.alloc(size, `#${index}=POINT;\n`));
      files.push({ file: path.join(root, `m${index}.step`), name: `m${index}.step`, size });
    });
    // Two members of 10,000 fit in 25,000 bytes and a third would make 30,000, so here the byte
    // limit bites before the member limit.
    const packer = threadedPacker(files, 3, { limits: { members: 3, bytes: 25_000 } });
    try {
      for (let index = 0; index < files.length; index++) {
        const member = await packer.take(index);
        expect(member.size).toBe(sizes[index]);
        // Held like a slow writer, so that everything admitted has time to finish.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(packer.peak.members).toBeLessThanOrEqual(3);
      // Exactly 50,000 shows that the member above the limit was admitted, and alone: one
      // neighbour would have made it 60,000.
      expect(packer.peak.bytes).toBe(50_000);
    } finally {
      packer.close();
    }
  });

  it('stop their threads when closed, before or after a failure', async () => {
    put('a.json', 'a');
    const files: MemberFile[] = [
      { file: path.join(root, 'a.json'), name: 'a.json', size: 1 },
      { file: path.join(root, 'gone.json'), name: 'gone.json', size: 1 },
    ];
    const packer = threadedPacker(files, 2);
    await packer.take(0);
    await expect(packer.take(1)).rejects.toThrow('ENOENT');
    // A failed member does not end the threads; both live until `close`, and their exit is polled
    // for because it comes later.
    expect(packer.liveThreads).toBe(2);
    packer.close();
    await expect.poll(() => packer.liveThreads).toBe(0);
  });

  it('never keep the process alive, whether the archive was written or failed', () => {
    put('a.json', text(100, 3));
    // Run in a process of its own, since only its ending shows that no thread holds it open. The
    // module path is resolved from the working directory, so the tests must start at the
    // repository root.
    const script = `
      import { writeZipEntries } from ${JSON.stringify(path.resolve('src/flows/packaging/zip_writer.ts'))};
      const root = ${JSON.stringify(root)};
      const ok = await writeZipEntries(root + '/../ok.zip', root, ['a.json'], undefined, { sizes: [1], threads: 2 });
      const failed = await writeZipEntries(root + '/../bad.zip', root, ['a.json', 'gone.json'], undefined,
        { sizes: [1, 1], threads: 2 }).catch((error) => error.code);
      console.log(ok, failed);
    `;
    // A child that hangs is killed at the timeout and has a null status, which fails the last
    // check.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(child.stderr).toBe('');
    expect(child.stdout.trim()).toBe('true ENOENT');
    expect(child.status).toBe(0);
  });
});

describe('stopped threads', () => {
  /** A stand-in thread: answers "stop" by exiting, or, when busy, not at all. */
  function standIn(busy: boolean) {
    const exits: (() => void)[] = [];
    const thread = {
      messages: [] as unknown[],
      unrefs: 0,
      postMessage(message: unknown) {
        thread.messages.push(message);
        // Exits on a later turn, so a listener added just after the message was posted is still
        // called.
        if (!busy) setImmediate(() => exits.forEach((exit) => exit()));
      },
      once(_event: 'exit', listener: () => void) {
        exits.push(listener);
        return thread;
      },
      unref() {
        thread.unrefs++;
      },
    };
    return thread;
  }

  it('are asked to stop, and only one still busy after the grace is let go of, none killed', async () => {
    const idle = standIn(false);
    const busy = standIn(true);
    askThreadsToStop(20)([idle, busy] as unknown as Worker[]);
    expect([idle.messages, busy.messages]).toEqual([['stop'], ['stop']]);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([idle.unrefs, busy.unrefs]).toEqual([0, 1]);
  });

  it('exit on their own when the packer closes mid-work', async () => {
    const names = mixedCapture();
    const files = names.map((name) => ({ file: path.join(root, name), name, size: 1 }));
    const stopped: Worker[][] = [];
    const asked = askThreadsToStop();
    const packer = threadedPacker(files, 3, {
      stopThreads: (threads) => {
        stopped.push([...threads]);
        asked(threads);
      },
    });
    // Nothing is awaited between `take` and `close`, so the member is still pending and `close`
    // has to reject it rather than leave its caller waiting.
    const first = packer.take(0);
    packer.close();
    await expect(first).rejects.toThrow('capture packaging stopped');
    await expect.poll(() => packer.liveThreads).toBe(0);
    // One entry of 3 means the stop was requested once, for all three threads together.
    expect(stopped.map((threads) => threads.length)).toEqual([3]);
  });
});

/*
 * Runs the one-pass copy on scratch files and one named pipe, and compares its answer with a
 * digest computed here from the same bytes in memory. Sizes and limits are chosen around the 1 MiB
 * read size. A refusal is recognised by the error the test itself passes in.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { untilExit } from '../../executor_link/child_waits.ts';
import { copyFileHashed, sha256File } from './flow_files.ts';
import { removeScratch, scratchDir } from '../testing/flow_test_support.ts';

const MiB = 1024 * 1024;
const digest = (bytes: Buffer): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
const tooLarge = (): Error => new Error('too large');

afterEach(removeScratch);

describe('copyFileHashed', () => {
  // The sizes fall around the read size: 0 ends on the first read, and 3 * MiB + 5 needs a fourth
  // chunk when reads come back full, so the first of the three buffers is used again.
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 3 * MiB + 5])(
    'copies %i bytes byte for byte and answers the digest and size of the copy',
    async (size) => {
      const dir = scratchDir('flow-files-');
      const bytes = randomBytes(size);
      const source = path.join(dir, 'saved.sldprt');
      const copy = path.join(dir, 'snapshot.sldprt');
      writeFileSync(source, bytes);
      expect(await copyFileHashed(source, copy, 4 * MiB, tooLarge)).toEqual({
        sha256: digest(bytes),
        bytes: size,
      });
      expect(readFileSync(copy).equals(bytes)).toBe(true);
      expect(await sha256File(copy)).toBe(digest(bytes));
    },
  );

  it('replaces a longer file at the destination entirely', async () => {
    const dir = scratchDir('flow-files-');
    const source = path.join(dir, 'saved.prt');
    const copy = path.join(dir, 'snapshot.prt');
    writeFileSync(source, 'short');
    // The old 2 MiB must be truncated: writing 5 bytes over them would leave the old tail behind.
    writeFileSync(copy, Buffer.alloc(2 * MiB, 0x41));
    expect((await copyFileHashed(source, copy, MiB, tooLarge)).bytes).toBe(5);
    expect(readFileSync(copy, 'utf8')).toBe('short');
  });

  it('accepts a file of exactly the limit and refuses one byte more', async () => {
    const dir = scratchDir('flow-files-');
    const source = path.join(dir, 'saved.sldprt');
    writeFileSync(source, randomBytes(2 * MiB + 1));
    await expect(copyFileHashed(source, path.join(dir, 'a'), 2 * MiB + 1, tooLarge)).resolves.toMatchObject({
      bytes: 2 * MiB + 1,
    });
    // The limit is checked after each read is added: 2 MiB in total still passes, and the one byte
    // after it throws.
    await expect(copyFileHashed(source, path.join(dir, 'b'), 2 * MiB, tooLarge)).rejects.toThrow('too large');
  });

  it('refuses a source that keeps growing while it is copied, without reading it to its end', async () => {
    const dir = scratchDir('flow-files-');
    const source = path.join(dir, 'growing.sldprt');
    // A pipe has no length to check beforehand, so only counting the bytes read can stop the copy.
    // Opening one end waits for the other, so the writer has to run alongside the copy.
    expect(spawnSync('mkfifo', [source]).status).toBe(0);
    // The writer offers far more than the limit; the copy stops once the limit is passed.
    const writer = spawn('sh', ['-c', `head -c ${64 * MiB} /dev/zero > "${source}"`], { stdio: 'ignore' });
    await expect(copyFileHashed(source, path.join(dir, 'snapshot'), 3 * MiB, tooLarge)).rejects.toThrow(
      'too large',
    );
    await untilExit(writer, { what: "the pipe writer's exit", deadlineMs: 60_000 });
  });

  it('fails on a missing source without creating the destination', async () => {
    const dir = scratchDir('flow-files-');
    const copy = path.join(dir, 'snapshot.sldprt');
    await expect(copyFileHashed(path.join(dir, 'gone.sldprt'), copy, MiB, tooLarge)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The source is opened first, so its failure comes before the destination is touched.
    expect(existsSync(copy)).toBe(false);
  });
});

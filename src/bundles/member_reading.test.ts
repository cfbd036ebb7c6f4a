/*
 * Checks the reading of members against bare data: stored or deflated bytes are written end to end
 * with no ZIP headers, and the offsets an archive's directory would give are worked out by hand.
 * The same members go through the calling thread (0 threads) and through worker threads, and both
 * ways must satisfy the same expectations. Each test that opens a file closes its descriptor in a
 * finally block, and the scratch folder goes after the last test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32 } from '../../devtools/bundle-builder/zip_writer.ts';
import {
  DEFLATED,
  readingThreadsFor,
  readMemberSums,
  STORED,
  type ArchiveFile,
  type MemberRead,
} from './member_reading.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'member-reading-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Laid {
  data: Buffer;
  method: number;
  /** Bytes as stored in the file. */
  stored: Buffer;
  /**
   * The expanded length to record when it should differ from the data's real length.
   */
  size?: number;
}

/** Writes the members' data one after another; gives the open file and each member's read. */
function laidOut(members: Laid[]): { archive: ArchiveFile; reads: MemberRead[] } {
  const file = path.join(scratch, `members-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, Buffer.concat(members.map((member) => member.stored)));
  let offset = 0;
  const reads = members.map((member) => {
    // Whether a member is kept follows its real data length, not the recorded size.
    const read = {
      dataOffset: offset,
      compressedSize: member.stored.length,
      method: member.method,
      size: member.size ?? member.data.length,
      keep: member.data.length < 1000,
    };
    // Moves on by the stored length, not the expanded one: after 40 deflated bytes that expand to
    // 400, the next member starts at 40.
    offset += member.stored.length;
    return read;
  });
  // The calling thread reads through the descriptor, while worker threads open the path
  // themselves. The caller closes the descriptor.
  return { archive: { fd: openSync(file, 'r'), path: file }, reads };
}

const stored = (data: Buffer): Laid => ({ data, method: STORED, stored: data });
const deflated = (data: Buffer, size?: number): Laid => ({
  data,
  method: DEFLATED,
  stored: deflateRawSync(data),
  size,
});

/**
 * Steps by the seed within each 512 bytes and shifts by one after them: with seed 7, byte 1 is 7,
 * byte 512 is 1 and byte 513 is 8.
 */
const patterned = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * seed + (i >> 9)) & 0xff));

describe('reading members from the archive file', () => {
  // Even places are deflated and odd ones stored. Every fortieth text repeats zero times and is
  // empty; the longest has 429 bytes, so all 300 are kept.
  const members: Laid[] = [
    stored(Buffer.alloc(0)),
    deflated(Buffer.alloc(0)),
    ...Array.from({ length: 300 }, (_, i) =>
      (i % 2 ? stored : deflated)(Buffer.from(`member ${i} `.repeat(i % 40))),
    ),
    // Larger than one read of a thread, both ways.
    stored(patterned(3 << 20, 7)),
    deflated(patterned(5 << 20, 13)),
  ];
  const expected = members.map(({ data }) => ({
    crc: crc32(data),
    length: data.length,
    sha256: createHash('sha256').update(data).digest('hex'),
    damaged: false,
  }));

  it.each([0, 3])('gives every member its CRC-32, length and SHA-256 (%i threads)', async (threads) => {
    const { archive, reads } = laidOut(members);
    try {
      const sums = await readMemberSums(archive, reads, { sha256: true, threads });
      // Leaves out the bytes, which are compared separately below.
      expect(sums.map(({ crc, length, sha256, damaged }) => ({ crc, length, sha256, damaged }))).toEqual(
        expected,
      );
      // Kept members come back whole; the others not at all.
      sums.forEach((sum, index) =>
        expect(sum.bytes?.equals(members[index].data) ?? null).toBe(reads[index].keep ? true : null),
      );
    } finally {
      closeSync(archive.fd);
    }
  });

  it.each([0, 2])(
    'stops a member past its recorded length and marks damaged data (%i threads)',
    async (threads) => {
      // The calling thread stops inflating at 1,001 bytes and reports that length, while a worker
      // reports its first output chunk of up to 256 KiB, so the test checks a range.
      const bomb = deflated(Buffer.alloc(64 << 20), 1000);
      const cut = deflateRawSync(patterned(100_000, 3));
      const damaged: Laid = {
        data: patterned(100_000, 3),
        method: DEFLATED,
        stored: cut.subarray(0, cut.length - 50),
      };
      const { archive, reads } = laidOut([bomb, damaged, stored(Buffer.from('fine'))]);
      try {
        const [past, broken, fine] = await readMemberSums(archive, reads, { sha256: true, threads });
        expect(past.length).toBeGreaterThan(1000);
        // Stopped within one inflated chunk, never inflating the 64 MiB.
        expect(past.length).toBeLessThanOrEqual(1000 + (1 << 20));
        expect(past.bytes).toBeNull();
        expect(broken.damaged).toBe(true);
        // A bad member spoils only its own entry; the reading goes on to the next.
        expect(fine).toMatchObject({ length: 4, damaged: false, crc: crc32(Buffer.from('fine')) });
      } finally {
        closeSync(archive.fd);
      }
    },
  );

  it.skipIf(process.platform === 'win32')(
    'fails a reading whose thread is still busy at the deadline, never waiting on it',
    async () => {
      // A thread that opens a named pipe waits until something writes to it: a reading that hangs.
      const fifo = path.join(scratch, 'hung');
      execFileSync('mkfifo', [fifo]);
      // The descriptor leads to readable data and only the path hangs, so a retry on the calling
      // thread would succeed. The expected failure shows that a missed deadline gets no such
      // retry.
      const { archive, reads } = laidOut([stored(Buffer.from('never read')), stored(Buffer.from('b'))]);
      try {
        const failure = await readMemberSums({ fd: archive.fd, path: fifo }, reads, {
          sha256: true,
          threads: 1,
          deadlineMs: 50,
        }).catch((error: { code: string; message: string }) => ({
          code: error.code,
          message: error.message,
        }));
        expect(failure).toEqual({
          code: 'zip_extract_failed',
          message: "the bundle's members were not read within 0.05 s",
        });
      } finally {
        // Lets the thread that was given up on finish, so the test leaves nothing running.
        closeSync(openSync(fifo, 'w'));
        closeSync(archive.fd);
      }
    },
  );

  it('starts no threads for a small archive, and at most eight', () => {
    expect(readingThreadsFor(4096, 8 * 1024 * 1024)).toBe(0);
    expect(readingThreadsFor(1, 1024 * 1024 * 1024)).toBe(0);
    expect(readingThreadsFor(4096, 1024 * 1024 * 1024)).toBeLessThanOrEqual(8);
    // 1 GiB makes 64 slices, cut down by the processor count and the thread cap; a single
    // processor still gets one thread.
    expect(readingThreadsFor(4096, 1024 * 1024 * 1024)).toBeGreaterThanOrEqual(1);
  });
});

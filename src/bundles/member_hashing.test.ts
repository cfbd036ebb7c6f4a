/*
 * Runs the calling-thread hasher and the threaded one over the same members and compares both with
 * sums taken directly from Node, then checks how many threads a bundle gets.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { hashingThreadsFor, inlineHasher, PooledHasher, type MemberHasher } from './member_hashing.ts';

/** Fills the hasher's block with `members` one after another and gives their sums. */
async function sums(hasher: MemberHasher, members: Buffer[]) {
  let offset = 0;
  members.forEach((member, index) => {
    member.copy(hasher.block, offset);
    // The bytes must be in the block before this call, which may hash them or send their batch at
    // once.
    hasher.add(index, offset, member.length);
    offset += member.length;
  });
  try {
    return await hasher.finish();
  } finally {
    hasher.close();
  }
}

/**
 * Every fiftieth member is empty, and 700 members exceed the 256 of one batch, so the last 188 are
 * sent only by `finish`.
 */
const members = Array.from({ length: 700 }, (_, i) => Buffer.from(`member ${i} `.repeat(i % 50)));
const size = members.reduce((total, member) => total + member.length, 0);
const expected = members.map((member) => ({
  crc: crc32(member),
  sha256: createHash('sha256').update(member).digest('hex'),
}));

describe('member hashing', () => {
  it.each<[string, () => MemberHasher]>([
    ['on the calling thread', () => inlineHasher(size, true)],
    ['on threads', () => new PooledHasher(size, 3, true)],
  ])('gives every member its CRC-32 and SHA-256 %s', async (_where, make) => {
    expect(await sums(make(), members)).toEqual(expected);
  });

  it('finishes on the calling thread when its threads are gone', async () => {
    const hasher = new PooledHasher(size, 2, true);
    // Closed threads reject new batches, so `finish` must compute the sums from the block itself.
    hasher.close();
    expect(await sums(hasher, members)).toEqual(expected);
  });

  it('starts no threads for a small bundle, and at most eight', () => {
    expect(hashingThreadsFor(4096, 8 * 1024 * 1024)).toBe(0);
    expect(hashingThreadsFor(1, 1024 * 1024 * 1024)).toBe(0);
    // 1 GiB makes 64 slices of 16 MiB, capped at eight; fewer processors lower it further, hence a
    // range.
    expect(hashingThreadsFor(4096, 1024 * 1024 * 1024)).toBeLessThanOrEqual(8);
    expect(hashingThreadsFor(4096, 1024 * 1024 * 1024)).toBeGreaterThanOrEqual(1);
  });
});

/*
 * Drives the service over real HTTP with fetch. A new instance starts before each test and closes
 * after it, so sessions and the reused key never carry over. The first test follows one ten-byte
 * package from create through its chunks to complete, repeating the create on the way to see where
 * it resumes. The second collects refusals.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startUploadSessionsService, type UploadSessionsService } from './service.ts';

let service: UploadSessionsService;

beforeEach(async () => {
  // Four-byte chunks cut the ten bytes into 4, 4 and 2. The 400-byte cap still has to leave room
  // for the create JSON with its 64-digit digest.
  service = await startUploadSessionsService({ chunkSizeBytes: 4, maxBodyBytes: 400 });
});

afterEach(async () => {
  await service.close();
});

const data = Buffer.from('0123456789');
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const collection = () => `${service.origin}/builds/b1/evidence/upload-sessions`;

async function call(method: string, url: string, body?: string | Buffer) {
  const response = await fetch(url, { method, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The overrides are spread last, so a test can change one field and keep the key 'k', which turns
 * a second call into a repeat.
 */
const create = (overrides: Record<string, unknown> = {}) =>
  call(
    'POST',
    collection(),
    JSON.stringify({
      clientRequestId: 'k',
      filename: 'x.swcapture',
      sourceKind: 'native_start',
      sizeBytes: data.length,
      sha256: digest(data),
      ...overrides,
    }),
  );

describe('upload-sessions stand-in', () => {
  it('resumes a session at its first missing chunk and checks the package on complete', async () => {
    const first = await create();
    expect(first.body).toMatchObject({ chunkSizeBytes: 4, chunkCount: 3, nextChunk: 0, evidence: null });
    const session = `${collection()}/${first.body.uploadId as string}`;
    expect((await call('PUT', `${session}/chunks/0`, data.subarray(0, 4))).status).toBe(200);
    // Chunk 1 must be four bytes long. The refused one is not stored, so the next create still
    // names chunk 1.
    expect((await call('PUT', `${session}/chunks/1`, data.subarray(0, 3))).status).toBe(400);
    expect((await create()).body).toMatchObject({ uploadId: first.body.uploadId, nextChunk: 1 });
    expect((await call('POST', `${session}/complete`)).status).toBe(409);
    await call('PUT', `${session}/chunks/1`, data.subarray(4, 8));
    await call('PUT', `${session}/chunks/2`, data.subarray(8));
    const done = await call('POST', `${session}/complete`);
    expect(done).toMatchObject({ status: 201, body: { status: 'extracting', sizeBytes: 10 } });
    expect((await create()).body).toEqual({ uploadId: first.body.uploadId, evidence: done.body });
  });

  it('refuses a reused key, a wrong digest and an oversized body', async () => {
    // The digest is checked against the bytes only on complete, so this create succeeds.
    const first = await create({ sha256: digest(Buffer.from('other')) });
    expect((await create()).status).toBe(409);
    const session = `${collection()}/${first.body.uploadId as string}`;
    for (let index = 0; index < 3; index += 1) {
      await call('PUT', `${session}/chunks/${index}`, data.subarray(index * 4, index * 4 + 4));
    }
    expect((await call('POST', `${session}/complete`)).status).toBe(422);
    // The cap is applied before the chunk length is looked at, hence 413 and not 400.
    expect((await call('PUT', `${session}/chunks/0`, Buffer.alloc(401))).status).toBe(413);
  });
});

/*
 * Checks that the members of a verified bundle stay readable after the archive's path is gone, and
 * what changes once they are released. A signed bundle is written to a fresh temporary folder and
 * verified with the keyring recorded for that file; the tests then read members, stage them or
 * release them. The last group skips signing and verification and calls the archive reader on a
 * plain zip. Release comes after the reads that need the archive file, because only kept bytes
 * survive it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeSigningKey,
  planBundleEntries,
  TEST_BINDING,
} from '../../devtools/bundle-builder/signed_bundle.ts';
import { writeZip } from '../../devtools/bundle-builder/zip_writer.ts';
import { readBundleArchive } from './archive.ts';
import { memberDigest, memberLength, releaseMembers, type ArchiveMembers } from './archive_members.ts';
import { verifyBundleZip } from './bundle_verify.ts';
import { sha256Hex } from './digest.ts';
import { stageBundleForExecutor } from './staging.ts';

let tempDir: string;
beforeEach(() => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'archive-members-test-'));
});
afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

/**
 * 3 << 20 is 3,145,728 bytes, three times the 1 MiB copy chunk, so the stored variant takes three
 * rounds of the copy loop in `writeTo`, at offsets 0, 1 MiB and 2 MiB.
 */
const big = Buffer.from(Array.from({ length: 3 << 20 }, (_, i) => (i * 31) & 0xff));
const members = {
  'layout.json': '{"grid":1}',
  'parts/p01/plan.json': JSON.stringify({ document: { kind: 'part' }, assets: [{ path: 'body.step' }] }),
  'parts/p01/body.step': big,
};
const plan = {
  schema: 'sw_build_plan.v3',
  document: { kind: 'assembly' },
  assets: [{ path: 'layout.json' }],
  components: [{ path: 'parts/p01' }],
};

/** A signed bundle written to a file of its own, its large member deflated or stored. */
function bundleFile(method: 'store' | 'deflate'): string {
  const key = makeSigningKey();
  const entries = planBundleEntries({ key, plan, members }).map((entry) =>
    entry.name === 'parts/p01/body.step' ? { ...entry, method } : entry,
  );
  const file = path.join(tempDir, `bundle-${method}.zip`);
  writeFileSync(file, writeZip(entries));
  // A new signing key is made per bundle, so its keyring is remembered under the file's path;
  // `verifiedFrom` finds nothing for a file not made here.
  keyrings.set(file, key.keyring);
  return file;
}
const keyrings = new Map<string, Record<string, string>>();

async function verifiedFrom(file: string) {
  return verifyBundleZip({ path: file }, TEST_BINDING, keyrings.get(file) as Record<string, string>);
}

describe('the members of a verified archive file', () => {
  it.each(['store', 'deflate'] as const)(
    'read on from the open file after it is removed, and stage from it (%s)',
    async (method) => {
      const file = bundleFile(method);
      const { files } = await verifiedFrom(file);
      // The name goes before the first read, so the reads and the staging below can succeed only
      // through the descriptor that is already open.
      rmSync(file);
      expect(files.get('parts/p01/body.step')?.equals(big)).toBe(true);
      expect(memberLength(files, 'parts/p01/body.step')).toBe(big.length);
      expect(memberDigest(files, 'parts/p01/body.step')).toBe(sha256Hex(big));

      const folder = stageBundleForExecutor(files, 'swx_1', tempDir);
      const staged = path.join(folder, 'parts', 'p01', 'body.step');
      expect(readFileSync(staged).equals(big)).toBe(true);
      if (process.platform !== 'win32') expect(statSync(staged).mode & 0o777).toBe(0o600);
      expect(readFileSync(path.join(folder, 'layout.json'), 'utf8')).toBe('{"grid":1}');
      releaseMembers(files);
    },
  );

  it('keeps the JSON documents in memory and reads no other member once released', async () => {
    const { files } = await verifiedFrom(bundleFile('store'));
    // After this, `get` still returns members whose bytes were kept, since it checks those before
    // it asks for the descriptor. The large member has no kept bytes, reaches `openFd` and throws.
    releaseMembers(files);
    expect(JSON.parse(files.get('plan.json')?.toString('utf8') ?? 'null')).toEqual(plan);
    expect(files.get('layout.json')?.toString('utf8')).toBe('{"grid":1}');
    expect(() => files.get('parts/p01/body.step')).toThrow('the bundle archive file was released');
    // Releasing twice is harmless.
    releaseMembers(files);
  });

  it("calls the archive's removal again once the members close the file", async () => {
    const file = bundleFile('store');
    let removals = 0;
    const { files } = await verifyBundleZip(
      { path: file, remove: () => removals++ },
      TEST_BINDING,
      keyrings.get(file) as Record<string, string>,
    );
    expect(removals).toBe(0);
    releaseMembers(files);
    // The second release changes nothing: `closeQuietly` clears the `open` flag before it runs
    // `afterClose`, so the callback count stays at one.
    releaseMembers(files);
    expect(removals).toBe(1);
  });

  it('leaves the caller its archive file, refused or not', async () => {
    const file = bundleFile('store');
    const refused = await verifyBundleZip(
      { path: file },
      { ...TEST_BINDING, jobId: 'other' },
      {
        ...keyrings.get(file),
      },
    ).catch((error: { code: string }) => error.code);
    expect(refused).toBe('bundle_binding_mismatch');
    expect(existsSync(file)).toBe(true);
    // The bundle is the sole entry left, so the refusal neither removed the caller's file nor left
    // another beside it.
    expect(readdirSync(tempDir)).toEqual([path.basename(file)]);
  });
});

describe('reading an archive file', () => {
  it('hands back the members the caller keeps and hashes every member when asked', async () => {
    const file = path.join(tempDir, 'a.zip');
    writeFileSync(
      file,
      writeZip([
        { name: 'a.json', data: '{}' },
        { name: 'b.bin', data: big, method: 'deflate' },
        { name: 'nested/bundle.zip', data: 'checked, not a member' },
      ]),
    );
    const files: ArchiveMembers = await readBundleArchive(file, {
      hash: true,
      // `b.bin` is not kept, yet its digest must match below: hashing does not depend on keeping
      // the bytes.
      keep: (name) => name.endsWith('.json'),
    });
    try {
      expect([...files.keys()]).toEqual(['a.json', 'b.bin']);
      expect(files.digestOf('b.bin')).toBe(sha256Hex(big));
      expect(files.digestOf('a.json')).toBe(sha256Hex(Buffer.from('{}')));
    } finally {
      // Released in `finally`, so a failed expectation does not leave the descriptor open when the
      // folder is removed.
      files.release();
    }
  });
});

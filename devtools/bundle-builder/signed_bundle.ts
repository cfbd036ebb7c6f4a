/**
 * Signed plan and drawing bundles for tests, made the way the hosted service
 * makes them: a manifest naming the digest and size of every member, signed
 * with Ed25519 over its exact bytes by a key made in the test. Every part can
 * be overridden to build the faults a verifier must refuse.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ZipEntry } from './zip_writer.ts';

export interface TestSigningKey {
  publicKeyHex: string;
  keyId: string;
  privateKey: KeyObject;
  /** A keyring holding this key under its own id. */
  keyring: Record<string, string>;
}

export interface TestBinding {
  env: string;
  buildId: string;
  runId: string;
  jobId: string;
}

export const TEST_BINDING: TestBinding = { env: 'dev', buildId: 'b1', runId: 'r1', jobId: 'j1' };

/** "sha256:" and 64 lowercase hexadecimal digits. */
export function digestOf(bytes: Uint8Array | string): string {
  return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
}

/** The id the service files a key under. */
export function keyIdOf(publicKeyHex: string): string {
  return `swx-${createHash('sha256').update(publicKeyHex, 'ascii').digest('hex').slice(0, 16)}`;
}

/** The raw 32-byte public key at the end of an Ed25519 SubjectPublicKeyInfo. */
export const rawEd25519PublicKey = (spki: Buffer): Buffer => spki.subarray(spki.length - 32);

/**
 * A fresh Ed25519 pair. The halves come out of the generator already encoded
 * and the private key object is made from its encoding: Node 20 can deadlock
 * when a key object that came out of a key generation job is exported while
 * the garbage collector frees that job.
 */
export function freshEd25519Pair(): { privateKey: KeyObject; publicKeyHex: string } {
  const pair = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return {
    privateKey: createPrivateKey({ key: pair.privateKey, format: 'der', type: 'pkcs8' }),
    publicKeyHex: rawEd25519PublicKey(pair.publicKey).toString('hex'),
  };
}

export function makeSigningKey(): TestSigningKey {
  const { privateKey, publicKeyHex } = freshEd25519Pair();
  const keyId = keyIdOf(publicKeyHex);
  return { publicKeyHex, keyId, privateKey, keyring: { [keyId]: publicKeyHex } };
}

export function signHex(key: TestSigningKey, bytes: Uint8Array): string {
  return sign(null, bytes, key.privateKey).toString('hex');
}

export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

export function memberRecord(
  path: string,
  bytes: Uint8Array | string,
): { path: string; sha256: string; bytes: number } {
  return { path, sha256: digestOf(bytes), bytes: Buffer.byteLength(bytes) };
}

export type Members = Record<string, Uint8Array | string>;

export interface SignedDocuments {
  manifestBytes: Buffer;
  signatureBytes: Buffer;
}

export interface SignOptions {
  /** Keys merged over the signature document after signing. */
  signature?: Record<string, unknown>;
  signatureSchema?: string;
}

/** signature.json for `manifestBytes`. */
export function signatureFor(key: TestSigningKey, manifestBytes: Buffer, options: SignOptions = {}): Buffer {
  return jsonBytes({
    schema: options.signatureSchema ?? 'sw_bundle_signature.v1',
    algorithm: 'ed25519',
    key_id: key.keyId,
    manifest_sha256: digestOf(manifestBytes),
    signature: signHex(key, manifestBytes),
    ...options.signature,
  });
}

export interface PlanBundleOptions extends SignOptions {
  key: TestSigningKey;
  binding?: TestBinding;
  /** The root plan (an object is written as JSON; bytes are taken as they are). */
  plan: unknown;
  /** Members besides the three fixed ones, each listed under "assets" unless `unlisted` names it. */
  members?: Members;
  /** Members to put in the archive without a manifest record. */
  unlisted?: Members;
  manifestSchema?: string;
  /** Keys merged over the manifest before it is signed (undefined removes a key). */
  manifest?: Record<string, unknown>;
}

function planBytesOf(plan: unknown): Buffer {
  return Buffer.isBuffer(plan) ? plan : jsonBytes(plan);
}

function withOverrides(
  base: Record<string, unknown>,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base, ...overrides };
  for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete merged[key];
  return merged;
}

function fileEntries(members: Members): ZipEntry[] {
  return Object.entries(members).map(([name, data]) => ({ name, data }));
}

/** The archive entries of a signed plan bundle. */
export function planBundleEntries(options: PlanBundleOptions): ZipEntry[] {
  const binding = options.binding ?? TEST_BINDING;
  const planBytes = planBytesOf(options.plan);
  const members = options.members ?? {};
  const manifest = withOverrides(
    {
      schema: options.manifestSchema ?? 'sw_bundle_manifest.v1',
      key_id: options.key.keyId,
      env: binding.env,
      build_id: binding.buildId,
      run_id: binding.runId,
      job_id: binding.jobId,
      user_id: 'user-1',
      plan_sha256: digestOf(planBytes),
      assets: Object.entries(members).map(([name, data]) => memberRecord(name, data)),
    },
    options.manifest,
  );
  const manifestBytes = jsonBytes(manifest);
  return [
    { name: 'plan.json', data: planBytes },
    { name: 'manifest.json', data: manifestBytes },
    { name: 'signature.json', data: signatureFor(options.key, manifestBytes, options) },
    ...fileEntries(members),
    ...fileEntries(options.unlisted ?? {}),
  ];
}

export interface DrawingBundleOptions extends SignOptions {
  key: TestSigningKey;
  binding?: TestBinding;
  /** Members listed under "files" (by default a drawing plan and a link). */
  members?: Members;
  unlisted?: Members;
  manifest?: Record<string, unknown>;
}

/** The archive entries of a signed drawing bundle. */
export function drawingBundleEntries(options: DrawingBundleOptions): ZipEntry[] {
  const binding = options.binding ?? TEST_BINDING;
  const members = options.members ?? {
    'drawing_plan.json': jsonBytes({ sheets: [] }),
    'link.json': jsonBytes({ model: 'part-1' }),
  };
  const manifest = withOverrides(
    {
      schema: 'sw_drawing_bundle_manifest.v1',
      key_id: options.key.keyId,
      env: binding.env,
      build_id: binding.buildId,
      run_id: binding.runId,
      job_id: binding.jobId,
      lowering_version: 1,
      files: Object.entries(members).map(([name, data]) => memberRecord(name, data)),
    },
    options.manifest,
  );
  const manifestBytes = jsonBytes(manifest);
  return [
    { name: 'manifest.json', data: manifestBytes },
    { name: 'signature.json', data: signatureFor(options.key, manifestBytes, options) },
    ...fileEntries(members),
    ...fileEntries(options.unlisted ?? {}),
  ];
}

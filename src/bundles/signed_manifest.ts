/**
 * The signed manifest: an Ed25519 signature over manifest.json's exact bytes
 * by a key of the build's pinned keyring, and the manifest's binding to this
 * environment, build, run and job.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { sha256Hex } from './digest.ts';
import { isSmallOrderKeyHex } from './ed25519_keys.ts';
import {
  BundleVerifyError,
  isJsonObject,
  parseJsonBytes,
  type JsonObject,
  type MemberMap,
} from './member_paths.ts';

/** Key id to 64-lowercase-hexadecimal-digit Ed25519 public key. */
export type SigningKeyring = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** The four texts a manifest must name. */
export interface BundleBinding {
  env: string;
  buildId: string;
  runId: string;
  jobId: string;
}

/** What a family requires of the two signed documents. */
export interface ManifestSchemas {
  manifestSchema: string;
  signatureSchema: string;
  /** Required "target" of manifest.json; none when null or left out. */
  target?: string | null;
}

const PUBLIC_KEY_HEX = /^[0-9a-f]{64}$/;
const SIGNATURE_HEX = /^[0-9a-fA-F]{128}$/;
// DER prefix of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 key bytes follow.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function manifestInvalid(message: string): BundleVerifyError {
  return new BundleVerifyError('bundle_manifest_invalid', message);
}

/** How a value from a signed document reads inside a message. */
export function quoted(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '(absent)';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '(unprintable)';
    }
  }
}

/** "swx-" and the first 16 hexadecimal digits of the SHA-256 of the key's hexadecimal text. */
export function signingKeyId(publicKeyHex: string): string {
  return `swx-${createHash('sha256').update(publicKeyHex, 'ascii').digest('hex').slice(0, 16)}`;
}

/**
 * The platform's Ed25519 public key for the 32 bytes `rawHex` spells (64
 * hexadecimal digits). A point of small order is no key: it would verify
 * forgeries made without any private key.
 */
export function ed25519PublicKey(rawHex: string): KeyObject {
  if (typeof rawHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(rawHex) || isSmallOrderKeyHex(rawHex)) {
    throw new BundleVerifyError('signature_mismatch', 'the bundle signature does not verify');
  }
  const raw = Buffer.from(rawHex, 'hex');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

function keyringEntry(publicKeys: SigningKeyring, keyId: string): unknown {
  if (publicKeys instanceof Map) return publicKeys.get(keyId);
  const record = publicKeys as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, keyId) ? record[keyId] : undefined;
}

/**
 * The keyring entry that must have made the signature. An entry filed under an
 * id other than its own derived id is never used, nor is a point of small
 * order, which anyone can "sign" with.
 */
export function selectSigningPublicKey(
  manifest: JsonObject,
  signature: JsonObject,
  publicKeys: SigningKeyring,
): string {
  const keyId = manifest.key_id;
  if (typeof keyId !== 'string' || keyId !== signature.key_id) {
    throw manifestInvalid('manifest and signature key ids differ');
  }
  const entry = keyringEntry(publicKeys, keyId);
  if (
    typeof entry !== 'string' ||
    !PUBLIC_KEY_HEX.test(entry) ||
    signingKeyId(entry) !== keyId ||
    isSmallOrderKeyHex(entry)
  ) {
    throw new BundleVerifyError('signing_key_unknown', `untrusted bundle signing key ${keyId}`);
  }
  return entry;
}

/** Pure Ed25519 (RFC 8032) over `message`; any malformed signature or key counts as not verifying. */
export function ed25519Verifies(message: Uint8Array, signatureHex: unknown, publicKeyHex: string): boolean {
  if (typeof signatureHex !== 'string' || !SIGNATURE_HEX.test(signatureHex)) return false;
  try {
    return verify(null, message, ed25519PublicKey(publicKeyHex), Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

const BINDING_KEYS = [
  ['env', 'env'],
  ['build_id', 'buildId'],
  ['run_id', 'runId'],
  ['job_id', 'jobId'],
] as const;

/**
 * The checks both verifiers share, in order; the first failure ends them.
 * `files` must hold "manifest.json" and "signature.json". Gives the parsed
 * manifest.
 */
export function verifySignedManifest(
  files: MemberMap,
  binding: BundleBinding,
  publicKeys: SigningKeyring,
  schemas: ManifestSchemas,
): JsonObject {
  const manifestBytes = files.get('manifest.json');
  const signatureBytes = files.get('signature.json');
  const manifestParsed = manifestBytes && parseJsonBytes(manifestBytes);
  const signatureParsed = signatureBytes && parseJsonBytes(signatureBytes);
  if (!manifestBytes || !manifestParsed || !signatureParsed) throw manifestInvalid('manifest is not JSON');
  const manifest = manifestParsed.value;
  const signature = signatureParsed.value;
  if (!isJsonObject(manifest) || !isJsonObject(signature))
    throw manifestInvalid('manifest is not a JSON object');

  if (manifest.schema !== schemas.manifestSchema) {
    throw manifestInvalid(`unsupported manifest schema: ${quoted(manifest.schema)}`);
  }
  if (signature.schema !== schemas.signatureSchema || signature.algorithm !== 'ed25519') {
    throw manifestInvalid('unsupported signature document');
  }
  if (typeof schemas.target === 'string' && manifest.target !== schemas.target) {
    throw manifestInvalid(`the manifest targets ${quoted(manifest.target)}, not ${schemas.target}`);
  }
  if (signature.manifest_sha256 !== sha256Hex(manifestBytes)) {
    throw new BundleVerifyError('signature_mismatch', 'signature was made over different manifest bytes');
  }
  const publicKeyHex = selectSigningPublicKey(manifest, signature, publicKeys);
  if (!ed25519Verifies(manifestBytes, signature.signature ?? '', publicKeyHex)) {
    throw new BundleVerifyError('signature_mismatch', 'the bundle signature does not verify');
  }
  for (const [manifestKey, bindingKey] of BINDING_KEYS) {
    const expected: unknown = binding[bindingKey];
    // Only text binds: a value that is not text (or is absent on both sides) never matches.
    if (typeof expected !== 'string' || manifest[manifestKey] !== expected) {
      throw new BundleVerifyError(
        'bundle_binding_mismatch',
        `manifest ${manifestKey} is ${quoted(manifest[manifestKey])}, expected ${quoted(expected)}`,
      );
    }
  }
  return manifest;
}

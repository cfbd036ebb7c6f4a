/*
 * Checks Ed25519 verification, the choice of the signing key and the complete manifest check,
 * using vectors from shared/vectors and documents signed with keys from makeSigningKey. In the
 * manifest suite, files() builds the two-member map, signed() alters fields of a valid signature
 * document, and refusal() turns either result into a plain value to compare. The checks stop at
 * the first failure, so a case must pass every check before the one it aims at. Vectors and keys
 * are prepared outside the tests because the it.each tables read them while tests are being
 * collected.
 */
import { createHash, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  digestOf,
  jsonBytes,
  keyIdOf,
  makeSigningKey,
  signatureFor,
  TEST_BINDING,
} from '../../devtools/bundle-builder/signed_bundle.ts';
import { DRAWING_BUNDLE, NX_BUNDLE, SOLIDWORKS_BUNDLE } from './bundle_families.ts';
import type { MemberMap } from './member_paths.ts';
import {
  ed25519PublicKey,
  ed25519Verifies,
  selectSigningPublicKey,
  signingKeyId,
  verifySignedManifest,
} from './signed_manifest.ts';

const VECTORS = path.resolve(import.meta.dirname, '../../../shared/vectors');

/**
 * The key, message and signature are hexadecimal text, and the message may be empty.
 */
interface RfcVector {
  name: string;
  publicKey: string;
  message: string;
  signature: string;
}
/**
 * The tests of one group share its public key; only the result "valid" calls for acceptance.
 */
interface WycheproofFile {
  testGroups: {
    publicKey: { pk: string };
    tests: { tcId: number; msg: string; sig: string; result: string }[];
  }[];
}

const rfc = JSON.parse(readFileSync(path.join(VECTORS, 'rfc8032-ed25519.json'), 'utf8')) as RfcVector[];
const wycheproof = JSON.parse(
  readFileSync(path.join(VECTORS, 'wycheproof-ed25519.json'), 'utf8'),
) as WycheproofFile;

// Points of small order: the identity, the point of order 2 and a non-canonical encoding of y = 0.
const IDENTITY_KEY = `01${'00'.repeat(31)}`;
/**
 * Little-endian p - 1, where p = 2^255 - 19 ends in the low byte ed: y is -1, the point of order
 * 2.
 */
const ORDER_TWO_KEY = `ec${'ff'.repeat(30)}7f`;
/**
 * The y bytes spell p itself, which reduces to 0; the last byte is ff rather than 7f because the
 * top bit carries the sign of x.
 */
const NON_CANONICAL_ZERO_KEY = `ed${'ff'.repeat(30)}ff`;

/**
 * Bits count from the lowest bit of the first byte: bit 10 is byte 1 (10 >> 3) with mask 4 (1 <<
 * 2). The caller must keep the bit inside the value, since a write past the end of a Buffer is
 * ignored and the text would come back unchanged.
 */
function flipBit(hex: string, bit: number): string {
  const bytes = Buffer.from(hex, 'hex');
  bytes[bit >> 3] ^= 1 << (bit & 7);
  return bytes.toString('hex');
}

describe('Ed25519', () => {
  it.each(rfc.map((v) => [v.name, v] as const))(
    'accepts RFC 8032 %s and refuses it with any one bit changed',
    (_name, v) => {
      const message = Buffer.from(v.message, 'hex');
      // Calls the platform directly so that the key built by ed25519PublicKey is proved on its
      // own; ed25519Verifies would hide an error in building it behind a plain false.
      expect(verify(null, message, ed25519PublicKey(v.publicKey), Buffer.from(v.signature, 'hex'))).toBe(
        true,
      );
      expect(ed25519Verifies(message, v.signature, v.publicKey)).toBe(true);
      // A signature has 512 bits, R in the first 256 and S in the rest. The step of 7 shares no
      // factor with 8, so the 74 flips reach every bit position within a byte and both halves.
      for (let bit = 0; bit < 512; bit += 7)
        expect(ed25519Verifies(message, flipBit(v.signature, bit), v.publicKey)).toBe(false);
      // Some altered keys may not decode to a point at all; ed25519Verifies catches that error, so
      // they give false just like keys that decode and fail.
      for (let bit = 0; bit < 256; bit += 5)
        expect(ed25519Verifies(message, v.signature, flipBit(v.publicKey, bit))).toBe(false);
      // An empty message has no bit to flip: flipBit would return it unchanged and the signature
      // would still verify.
      if (message.length > 0)
        expect(ed25519Verifies(Buffer.from(flipBit(v.message, 0), 'hex'), v.signature, v.publicKey)).toBe(
          false,
        );
    },
  );

  it('agrees with every Wycheproof verdict', () => {
    // Carrying tcId beside the verdict makes a failed comparison name the vector that disagrees.
    const verdicts = wycheproof.testGroups.flatMap((group) =>
      group.tests.map((t) => ({
        tcId: t.tcId,
        valid: ed25519Verifies(Buffer.from(t.msg, 'hex'), t.sig, group.publicKey.pk),
      })),
    );
    // Walks groups and tests in the same order as above, which toEqual needs to pair the entries.
    // Any result other than "valid" must be refused.
    const expected = wycheproof.testGroups.flatMap((group) =>
      group.tests.map((t) => ({ tcId: t.tcId, valid: t.result === 'valid' })),
    );
    expect(verdicts).toEqual(expected);
    // Without an accepted vector, a verifier that refuses everything, or an empty vector list,
    // would pass the comparison.
    expect(expected.filter((e) => e.valid).length).toBeGreaterThan(0);
  });

  it.each([
    ['not hexadecimal', 'zz'.repeat(64)],
    ['an odd number of digits', rfc[0].signature.slice(0, 127)],
    ['too short', rfc[0].signature.slice(0, 126)],
    ['too long', `${rfc[0].signature}00`],
    ['empty', ''],
    ['hexadecimal with a trailing junk digit', `${rfc[0].signature.slice(0, 127)}g`],
    ['a number', 12],
    ['null', null],
  ])('refuses a signature that is %s', (_what, signature) => {
    // The pattern test has to come before decoding, because Buffer.from stops quietly at the first
    // character that is not hexadecimal. The 127-digit and "g" cases both stay one valid digit
    // short of the 128 required.
    expect(ed25519Verifies(Buffer.from(rfc[0].message, 'hex'), signature, rfc[0].publicKey)).toBe(false);
  });

  it.each([
    ['too short', rfc[0].publicKey.slice(0, 62)],
    ['not hexadecimal', `${rfc[0].publicKey.slice(0, 62)}xx`],
  ])('refuses a public key that is %s', (_what, publicKey) => {
    expect(ed25519Verifies(Buffer.from(rfc[0].message, 'hex'), rfc[0].signature, publicKey)).toBe(false);
    // The same bad key gives false from ed25519Verifies but an error here, so direct callers of
    // ed25519PublicKey must expect a throw. The "xx" key has the right length of 64 and fails on
    // its characters alone.
    expect(() => ed25519PublicKey(publicKey)).toThrow(
      expect.objectContaining({ code: 'signature_mismatch' }),
    );
  });
});

describe('signing key ids', () => {
  it('is "swx-" and 16 digits of the SHA-256 of the hexadecimal text', () => {
    const hex = rfc[0].publicKey;
    const id = signingKeyId(hex);
    // The digest covers the 64 characters of text, not the 32 bytes they spell, so the same key in
    // upper case would get another id.
    expect(id).toBe(`swx-${createHash('sha256').update(hex).digest('hex').slice(0, 16)}`);
    expect(id).toHaveLength(20);
    // The bundle builder derives ids separately; if the two rules drifted apart, its bundles would
    // be refused as signed by an unknown key.
    expect(id).toBe(keyIdOf(hex));
  });

  const key = makeSigningKey();
  const other = makeSigningKey();

  const unknown = (id: unknown) => ({
    code: 'signing_key_unknown',
    message: `untrusted bundle signing key ${String(id)}`,
  });
  const differ = { code: 'bundle_manifest_invalid', message: 'manifest and signature key ids differ' };

  // Rows end either in the chosen key or in an error. The row "constructor" shows that only the
  // ring's own properties count: a plain lookup on {} would find the inherited function. The two
  // 7s are equal and still refused, because an id must be text.
  it.each([
    ['a key filed under its own id', key.keyring, key.keyId, key.keyId, { key: key.publicKeyHex }],
    [
      'the same keyring as a Map',
      new Map(Object.entries(key.keyring)),
      key.keyId,
      key.keyId,
      { key: key.publicKeyHex },
    ],
    [
      'a key filed under another key id',
      { [key.keyId]: other.publicKeyHex },
      key.keyId,
      key.keyId,
      unknown(key.keyId),
    ],
    ['an id the ring does not hold', other.keyring, key.keyId, key.keyId, unknown(key.keyId)],
    [
      'an upper-case key',
      { [key.keyId]: key.publicKeyHex.toUpperCase() },
      key.keyId,
      key.keyId,
      unknown(key.keyId),
    ],
    ['an inherited property name', {}, 'constructor', 'constructor', unknown('constructor')],
    ['a signature without a key id', key.keyring, key.keyId, undefined, differ],
    ['a manifest key id that is not text', key.keyring, 7, 7, differ],
  ])('selects for %s', (_what, ring, manifestId, signatureId, expected) => {
    // Holds the key or the error's code and message, so one comparison serves both kinds of row
    // and an unexpected throw shows up as a difference.
    let outcome: unknown;
    try {
      outcome = { key: selectSigningPublicKey({ key_id: manifestId }, { key_id: signatureId }, ring) };
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      outcome = { code, message };
    }
    expect(outcome).toEqual(expected);
  });

  it.each([IDENTITY_KEY, ORDER_TWO_KEY, NON_CANONICAL_ZERO_KEY])(
    'never selects the small-order key %s, even under its own id',
    (hex) => {
      // Filing each key under its derived id satisfies the id check, which leaves the small-order
      // check as the one that must refuse it.
      const id = signingKeyId(hex);
      expect(() => selectSigningPublicKey({ key_id: id }, { key_id: id }, { [id]: hex })).toThrow(
        expect.objectContaining(unknown(id)),
      );
    },
  );
});

describe('signed manifest checks', () => {
  const key = makeSigningKey();
  // The env, build, run and job values must equal those of TEST_BINDING, or the accepted cases
  // would fail at the binding check.
  const baseManifest = {
    schema: 'sw_bundle_manifest.v1',
    key_id: key.keyId,
    env: 'dev',
    build_id: 'b1',
    run_id: 'r1',
    job_id: 'j1',
  };

  // A Buffer goes into the map byte for byte, which lets a case supply broken JSON; anything else
  // is serialized first. The signature callback receives the final manifest bytes, so it can sign
  // or digest exactly what is stored. Without a callback, the suite's key signs them.
  function files(manifest: unknown, signature?: (manifestBytes: Buffer) => unknown): MemberMap {
    const manifestBytes = Buffer.isBuffer(manifest) ? manifest : jsonBytes(manifest);
    const signatureBytes = signature
      ? (() => {
          const value = signature(manifestBytes);
          return Buffer.isBuffer(value) ? value : jsonBytes(value);
        })()
      : signatureFor(key, manifestBytes);
    return new Map([
      ['manifest.json', manifestBytes],
      ['signature.json', signatureBytes],
    ]);
  }

  // Signs the given bytes properly, then replaces fields. The Ed25519 signature covers only
  // manifest.json, so changing the schema or key id here leaves it valid. A field overridden with
  // undefined ends up absent.
  const signed = (overrides: Record<string, unknown>) => (bytes: Buffer) => ({
    ...(JSON.parse(signatureFor(key, bytes).toString()) as Record<string, unknown>),
    ...overrides,
  });

  // Gives the manifest on success and the error's code and message otherwise, so a case that
  // wrongly passes fails its comparison by showing the manifest. The ring is fixed to the suite's
  // key; cases needing another ring call verifySignedManifest themselves.
  function refusal(map: MemberMap, family = SOLIDWORKS_BUNDLE, binding = TEST_BINDING): unknown {
    try {
      return verifySignedManifest(map, binding, key.keyring, family);
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return { code, message };
    }
  }

  it('gives the parsed manifest of a sound bundle, for each family', () => {
    expect(refusal(files(baseManifest))).toEqual(baseManifest);
    const nx = { ...baseManifest, schema: 'nx_bundle_manifest.v1', target: 'nx' };
    // NX needs its own signature schema, whereas the drawing family below accepts the signature
    // document just as signatureFor writes it.
    expect(refusal(files(nx, signed({ schema: 'nx_bundle_signature.v1' })), NX_BUNDLE)).toEqual(nx);
    const drawing = { ...baseManifest, schema: 'sw_drawing_bundle_manifest.v1' };
    expect(refusal(files(drawing), DRAWING_BUNDLE)).toEqual(drawing);
  });

  it('refuses a keyless forgery under a small-order key the ring holds', () => {
    // The ring entry, both key ids and the manifest digest all agree, so nothing before the
    // small-order check refuses this bundle. With A and R the identity and S = 0, S·B = R + k·A
    // holds whatever the message, and no private key is involved.
    const keyId = signingKeyId(IDENTITY_KEY);
    const manifest = jsonBytes({ ...baseManifest, key_id: keyId });
    const signature = jsonBytes({
      schema: 'sw_bundle_signature.v1',
      algorithm: 'ed25519',
      key_id: keyId,
      manifest_sha256: digestOf(manifest),
      // R = the identity, S = 0: it satisfies the verification equation for the identity key.
      signature: `${IDENTITY_KEY}${'00'.repeat(32)}`,
    });
    const map = new Map([
      ['manifest.json', manifest],
      ['signature.json', signature],
    ]);
    expect(() =>
      verifySignedManifest(map, TEST_BINDING, { [keyId]: IDENTITY_KEY }, SOLIDWORKS_BUNDLE),
    ).toThrow(
      expect.objectContaining({
        code: 'signing_key_unknown',
        message: `untrusted bundle signing key ${keyId}`,
      }),
    );
  });

  it('never uses a ring key filed under an id that is not its own, even the one that signed', () => {
    const misfiled = 'swx-0000000000000000';
    // The signature is genuine and both documents name the same id, but that id is not the one
    // derived from the key, and this alone causes the refusal.
    const map = files({ ...baseManifest, key_id: misfiled }, signed({ key_id: misfiled }));
    expect(() =>
      verifySignedManifest(map, TEST_BINDING, { [misfiled]: key.publicKeyHex }, SOLIDWORKS_BUNDLE),
    ).toThrow(
      expect.objectContaining({
        code: 'signing_key_unknown',
        message: `untrusted bundle signing key ${misfiled}`,
      }),
    );
  });

  const invalid = (message: string) => ({ code: 'bundle_manifest_invalid', message });
  const mismatch = (message: string) => ({ code: 'signature_mismatch', message });
  // Indentation changes the bytes but not the values, which shows that the digest is taken over
  // the stored bytes and not over the parsed content.
  const reserialized = Buffer.from(JSON.stringify(baseManifest, null, 2));

  // Rows follow the order of the checks: parsing, schemas, digest, key ids, then the signature
  // itself. A broken signature document is reported with the manifest's message, since both are
  // parsed before either is judged. In the row for another key only the signature digits are
  // swapped, so digest and key id still match and verification has to fail.
  it.each([
    ['a manifest that is not JSON', files(Buffer.from('{"schema":')), invalid('manifest is not JSON')],
    ['a manifest that is not UTF-8', files(Buffer.from([0x7b, 0xff, 0x7d])), invalid('manifest is not JSON')],
    [
      'a signature that is not JSON',
      files(baseManifest, () => Buffer.from('nope')),
      invalid('manifest is not JSON'),
    ],
    ['a manifest that is a list', files([]), invalid('manifest is not a JSON object')],
    ['a signature that is null', files(baseManifest, () => null), invalid('manifest is not a JSON object')],
    [
      'another schema',
      files({ ...baseManifest, schema: 'nx_bundle_manifest.v1' }),
      invalid('unsupported manifest schema: nx_bundle_manifest.v1'),
    ],
    [
      'no schema',
      files({ ...baseManifest, schema: undefined }),
      invalid('unsupported manifest schema: (absent)'),
    ],
    [
      'another signature schema',
      files(baseManifest, signed({ schema: 'nx_bundle_signature.v1' })),
      invalid('unsupported signature document'),
    ],
    [
      'another algorithm',
      files(baseManifest, signed({ algorithm: 'rsa' })),
      invalid('unsupported signature document'),
    ],
    [
      'a re-serialized manifest under the original signature',
      new Map([
        ['manifest.json', reserialized],
        ['signature.json', signatureFor(key, jsonBytes(baseManifest))],
      ]),
      mismatch('signature was made over different manifest bytes'),
    ],
    [
      'an upper-case manifest digest',
      files(baseManifest, (b) => signed({ manifest_sha256: digestOf(b).toUpperCase() })(b)),
      mismatch('signature was made over different manifest bytes'),
    ],
    [
      'key ids that differ',
      files(baseManifest, signed({ key_id: undefined })),
      invalid('manifest and signature key ids differ'),
    ],
    [
      'a signature by another key',
      files(baseManifest, (b) =>
        signed({
          signature: signatureFor(makeSigningKey(), b)
            .toString()
            .match(/"signature":"([0-9a-f]+)"/)?.[1],
        })(b),
      ),
      mismatch('the bundle signature does not verify'),
    ],
    [
      'no signature field',
      files(baseManifest, signed({ signature: undefined })),
      mismatch('the bundle signature does not verify'),
    ],
    [
      'a signature that is not hexadecimal',
      files(baseManifest, signed({ signature: 'not hex' })),
      mismatch('the bundle signature does not verify'),
    ],
    [
      'a signature that is a number',
      files(baseManifest, signed({ signature: 5 })),
      mismatch('the bundle signature does not verify'),
    ],
  ])('refuses %s', (_what, map, expected) => {
    expect(refusal(map)).toEqual(expected);
  });

  it('refuses a signature with any one bit changed', () => {
    const bytes = jsonBytes(baseManifest);
    const sig = (JSON.parse(signatureFor(key, bytes).toString()) as { signature: string }).signature;
    // Bits 0, 100 and 255 lie in R, and 256, 400 and 511 in S, including both ends of each half.
    for (const bit of [0, 100, 255, 256, 400, 511]) {
      expect(refusal(files(baseManifest, signed({ signature: flipBit(sig, bit) })))).toEqual(
        mismatch('the bundle signature does not verify'),
      );
    }
  });

  it('refuses a manifest for another target', () => {
    // The signature document carries the NX schema so that the target check is reached; it runs
    // after both schema checks.
    const nx = { ...baseManifest, schema: 'nx_bundle_manifest.v1', target: 'solidworks' };
    expect(refusal(files(nx, signed({ schema: 'nx_bundle_signature.v1' })), NX_BUNDLE)).toEqual(
      invalid('the manifest targets solidworks, not nx'),
    );
    // A family that names a target does not treat a missing one as a match.
    const untargeted = { ...baseManifest, schema: 'nx_bundle_manifest.v1' };
    expect(refusal(files(untargeted, signed({ schema: 'nx_bundle_signature.v1' })), NX_BUNDLE)).toEqual(
      invalid('the manifest targets (absent), not nx'),
    );
  });

  it.each([
    ['env', { env: 'prod' }, 'manifest env is prod, expected dev'],
    ['build_id as a number', { build_id: 123 }, 'manifest build_id is 123, expected 123'],
    ['run_id', { run_id: 'r2' }, 'manifest run_id is r2, expected r1'],
    ['job_id absent', { job_id: undefined }, 'manifest job_id is (absent), expected j1'],
    ['env before job_id', { env: 'x', job_id: 'y' }, 'manifest env is x, expected dev'],
  ])('refuses a manifest bound elsewhere (%s)', (_what, overrides, message) => {
    // The text "123" against the number 123 shows that types are compared too, although the
    // message prints both alike. The manifest below gets the same text by default, so the other
    // rows fail only on the fields they change.
    const binding = { ...TEST_BINDING, buildId: '123' };
    const manifest = { ...baseManifest, build_id: '123', ...overrides };
    expect(refusal(files(manifest), SOLIDWORKS_BUNDLE, binding)).toEqual({
      code: 'bundle_binding_mismatch',
      message,
    });
  });

  it.each([
    ['a number for a number', { buildId: 123 }, { build_id: 123 }, 'manifest build_id is 123, expected 123'],
    [
      'an absent value for an absent one',
      { jobId: undefined },
      { job_id: undefined },
      'manifest job_id is (absent), expected (absent)',
    ],
    ['null for null', { runId: null }, { run_id: null }, 'manifest run_id is null, expected null'],
  ])('binds only to text: refuses %s', (_what, bindingOverrides, manifestOverrides, message) => {
    // Both sides hold the same value here, so plain equality would let these through; the expected
    // value must also be a string. The cast is needed because BundleBinding admits only strings.
    const binding = { ...TEST_BINDING, ...bindingOverrides } as unknown as typeof TEST_BINDING;
    const manifest = { ...baseManifest, ...manifestOverrides };
    expect(refusal(files(manifest), SOLIDWORKS_BUNDLE, binding)).toEqual({
      code: 'bundle_binding_mismatch',
      message,
    });
  });

  it('quotes a binding value that cannot be printed without failing', () => {
    // JSON.stringify fails through toJSON and String through toString, which drives quoted() to
    // its last fallback. An error escaping from there would replace the binding refusal.
    const unprintable = {
      toJSON() {
        throw new Error('no JSON');
      },
      toString() {
        throw new Error('no text');
      },
    };
    const binding = { ...TEST_BINDING, env: unprintable } as unknown as typeof TEST_BINDING;
    expect(refusal(files(baseManifest), SOLIDWORKS_BUNDLE, binding)).toEqual({
      code: 'bundle_binding_mismatch',
      message: 'manifest env is dev, expected (unprintable)',
    });
  });

  it('quotes a manifest value nested too deeply to print', () => {
    // Written as text and passed as a Buffer, so no serializer has to walk the nesting. Parsing
    // must succeed for the schema message to appear; printing 200,000 nested lists then exhausts
    // the stack in both JSON.stringify and String.
    const deep = Buffer.from(`{"schema":${'['.repeat(200_000)}${']'.repeat(200_000)}}`);
    expect(refusal(files(deep))).toEqual(invalid('unsupported manifest schema: (unprintable)'));
  });

  it('reads no target when the schemas name none', () => {
    const manifest = { ...baseManifest, target: 'solidworks' };
    // With target left out, the check is skipped, and a manifest that names one anyway is
    // accepted.
    const schemas = { manifestSchema: 'sw_bundle_manifest.v1', signatureSchema: 'sw_bundle_signature.v1' };
    expect(refusal(files(manifest), schemas as unknown as typeof SOLIDWORKS_BUNDLE)).toEqual(manifest);
  });

  it('checks in order: schema before the digest, the digest before the key', () => {
    // The signature document is wrong as well, with no digest or key id, yet the manifest's schema
    // is reported first.
    const map = files({ ...baseManifest, schema: 'old', key_id: 'swx-unknown' }, () => ({ schema: 'x' }));
    expect(refusal(map)).toEqual(invalid('unsupported manifest schema: old'));
    // Both the digest and the key id are bad here. The digest message proves that the key is not
    // looked up until the bytes have matched.
    const unknownKey = files({ ...baseManifest, key_id: 'swx-0000000000000000' }, (b) =>
      signed({ key_id: 'swx-0000000000000000', manifest_sha256: 'sha256:0' })(b),
    );
    expect(refusal(unknownKey)).toEqual(mismatch('signature was made over different manifest bytes'));
  });
});

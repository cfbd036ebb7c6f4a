import { describe, expect, it } from 'vitest';
import { makeSigningKey } from '../../devtools/bundle-builder/signed_bundle.ts';
import { isSmallOrderKeyHex, isSmallOrderPoint } from './ed25519_keys.ts';
import { ed25519PublicKey, ed25519Verifies } from './signed_manifest.ts';

// Edwards25519 in affine coordinates with BigInt, written out here so that the
// eight small-order points are found by arithmetic, not copied from a list.
const P = 2n ** 255n - 19n;
/**
 * The prime order of the curve's large subgroup; the whole group has 8 * L points.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * BigInt `%` keeps the dividend's sign, so a second reduction brings negatives into 0..P-1, which
 * `same` and the parity tests on x rely on.
 */
const mod = (a: bigint) => ((a % P) + P) % P;
function power(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}
/**
 * Fermat's little theorem: a^(P-2) is 1/a modulo P. Zero gives 0 instead of throwing.
 */
const inverse = (a: bigint) => power(a, P - 2n);
const D = mod(-121665n * inverse(121666n));
const SQRT_M1 = power(2n, (P - 1n) / 4n);

type Point = [bigint, bigint];
const IDENTITY: Point = [0n, 1n];

/**
 * The Edwards formula also covers doubling and the identity, because neither denominator is zero
 * for points on this curve.
 */
function add([x1, y1]: Point, [x2, y2]: Point): Point {
  const t = mod(D * x1 * x2 * y1 * y2);
  return [mod((x1 * y2 + y1 * x2) * inverse(1n + t)), mod((y1 * y2 + x1 * x2) * inverse(1n - t))];
}
function times(point: Point, scalar: bigint): Point {
  let result = IDENTITY;
  let addend = point;
  for (let k = scalar; k > 0n; k >>= 1n) {
    if (k & 1n) result = add(result, addend);
    addend = add(addend, addend);
  }
  return result;
}
/** The point with this y and an even x, if the curve has one. */
function pointAt(y: bigint): Point | null {
  const u = mod(y * y - 1n);
  const v = mod(D * y * y + 1n);
  const xx = mod(u * inverse(v));
  // For a square xx this candidate squares to xx or -xx; multiplying by the root of -1 repairs the
  // second case, and a y that still fails has no point.
  let x = power(xx, (P + 3n) / 8n);
  if (mod(x * x - xx) !== 0n) x = mod(x * SQRT_M1);
  if (mod(x * x - xx) !== 0n) return null;
  return [x & 1n ? P - x : x, y];
}
/**
 * `yOffset` is added without reduction, so passing P yields the non-canonical form. The sum must
 * stay below 2^255, since the top bit carries x's parity.
 */
function encode([x, y]: Point, yOffset = 0n): Buffer {
  const value = y + yOffset;
  const bytes = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) bytes[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  if (x & 1n) bytes[31] |= 0x80;
  return bytes;
}
const same = (a: Point, b: Point) => a[0] === b[0] && a[1] === b[1];

/** The curve's 8-torsion: L times a point with a component of order 8, and its multiples. */
function smallOrderPoints(): Point[] {
  for (let y = 2n; ; y++) {
    const point = pointAt(y);
    if (!point) continue;
    const torsion = times(point, L);
    // Multiplying by L leaves only the part whose order divides 8. If four times that is not the
    // identity, its order is exactly 8 and its multiples 0 to 7 are the whole torsion group.
    if (!same(times(torsion, 4n), IDENTITY)) {
      return Array.from({ length: 8 }, (_, k) => times(torsion, BigInt(k)));
    }
  }
}

const torsion = smallOrderPoints();
const encodings = torsion.flatMap((point) => {
  const forms = [encode(point)];
  // The same point with the other sign bit where x is 0, and with y + p where that still fits.
  if (point[0] === 0n) forms.push(encode([1n, point[1]]));
  if (point[1] + P < 2n ** 255n) {
    forms.push(encode(point, P));
    if (point[0] === 0n) forms.push(encode([1n, point[1]], P));
  }
  return forms.map((bytes) => bytes.toString('hex'));
});

describe('small-order Ed25519 public keys', () => {
  it('finds eight distinct points, each of order dividing 8', () => {
    expect(new Set(torsion.map((point) => encode(point).toString('hex'))).size).toBe(8);
    for (const point of torsion) expect(same(times(point, 8n), IDENTITY)).toBe(true);
    // Eight canonical forms, two flipped signs where x is 0, three y + p forms (two points with y
    // = 0, one with y = 1) and one of those with its sign flipped: 14.
    expect(encodings).toHaveLength(14);
  });

  it.each(encodings)('refuses %s', (hex) => {
    expect(isSmallOrderKeyHex(hex)).toBe(true);
    expect(isSmallOrderKeyHex(hex.toUpperCase())).toBe(true);
    expect(() => ed25519PublicKey(hex)).toThrow(expect.objectContaining({ code: 'signature_mismatch' }));
  });

  it('keeps real keys and points of large order', () => {
    for (let i = 0; i < 8; i++) expect(isSmallOrderKeyHex(makeSigningKey().publicKeyHex)).toBe(false);
    // Multiplying by 8 clears any torsion, then an order-8 point is added back: a torsion
    // component alone must not get a point refused.
    const mixed = add(times(pointAt(9n) as Point, 8n), torsion[1]);
    expect(isSmallOrderPoint(encode(mixed))).toBe(false);
    expect(isSmallOrderPoint(Buffer.alloc(31))).toBe(false);
    expect(isSmallOrderKeyHex('not a key')).toBe(false);
  });

  it('no longer verifies the keyless forgery the identity key admits', () => {
    const identity = encode(IDENTITY);
    // R = the identity and S = 0: the verification equation holds for any message.
    const forgery = Buffer.concat([identity, Buffer.alloc(32)]);
    // Whether the platform's own verification admits it depends on the Node
    // release (older ones do); the check here refuses it on every one.
    expect(
      ed25519Verifies(Buffer.from('any manifest'), forgery.toString('hex'), identity.toString('hex')),
    ).toBe(false);
  });
});

/**
 * Ed25519 public keys that prove nothing. A point of small order (the
 * identity and the seven other points of the curve's 8-torsion) lets anyone
 * make a signature that verifies over any message without a private key: with
 * the identity as the key, the identity as R and S = 0 satisfy the
 * verification equation whatever the message. Such keys are refused wherever a
 * key is loaded, and again before a signature is checked with one.
 */

// The y-coordinates of the eight small-order points, as 32 little-endian bytes
// without the sign bit, including the non-canonical encodings y = p and
// y = p + 1 of y = 0 and y = 1 (the list libsodium refuses). The order-4
// points (y = 0) and each order-8 pair share a y; the sign bit, cleared before
// comparing, tells them apart.
const SMALL_ORDER_Y = [
  '0000000000000000000000000000000000000000000000000000000000000000', // y = 0: order 4
  '0100000000000000000000000000000000000000000000000000000000000000', // y = 1: the identity
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05', // order 8
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', // order 8
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // y = p - 1: order 2
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // y = p, non-canonical 0
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', // y = p + 1, non-canonical 1
].map((hex) => Buffer.from(hex, 'hex'));

/**
 * Whether the 32 bytes are an encoding of a point of small order. Anything
 * that is not 32 bytes is not a key at all and answers false here.
 */
export function isSmallOrderPoint(raw: Uint8Array): boolean {
  if (raw.length !== 32) return false;
  const y = Buffer.from(raw);
  y[31] &= 0x7f;
  return SMALL_ORDER_Y.some((known) => known.equals(y));
}

/** `isSmallOrderPoint` for a key written as 64 hexadecimal digits (either case); false for other text. */
export function isSmallOrderKeyHex(hex: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(hex) && isSmallOrderPoint(Buffer.from(hex, 'hex'));
}

import { createHash } from 'node:crypto';

/** The shared digest form of a SHA-256 given in lowercase hexadecimal. */
export function digestFromHex(hex: string): string {
  return `sha256:${hex}`;
}

/** The shared digest form: "sha256:" followed by 64 lowercase hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return digestFromHex(createHash('sha256').update(bytes).digest('hex'));
}

/**
 * A digest function that hashes each buffer at most once. One verification
 * may compare the same member against a plan's record and a manifest's record;
 * the members are not changed while it runs. `known` holds digests already
 * taken of these very buffers (the archive reader hashes members as it reads
 * them back).
 */
export function memoizedSha256Hex(
  known: WeakMap<Uint8Array, string> = new WeakMap(),
): (bytes: Uint8Array) => string {
  return (bytes) => {
    let digest = known.get(bytes);
    if (digest === undefined) {
      digest = sha256Hex(bytes);
      known.set(bytes, digest);
    }
    return digest;
  };
}

import { createHash } from 'node:crypto';

/** The shared digest form: "sha256:" followed by 64 lowercase hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
}

/**
 * A digest function that hashes each buffer at most once. One verification
 * may compare the same member against a plan's record and a manifest's record;
 * the members are not changed while it runs.
 */
export function memoizedSha256Hex(): (bytes: Uint8Array) => string {
  const seen = new WeakMap<Uint8Array, string>();
  return (bytes) => {
    let digest = seen.get(bytes);
    if (digest === undefined) {
      digest = sha256Hex(bytes);
      seen.set(bytes, digest);
    }
    return digest;
  };
}

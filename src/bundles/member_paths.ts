/**
 * Member names and the member map, the in-memory form of a bundle.
 */
import { BundleVerifyError } from '../executor_link/errors.ts';

export { BundleVerifyError };

/**
 * Member name ("/"-separated, relative to the archive root) to the member's
 * bytes. A `Map` is one; a checked archive's members (`ArchiveMembers`) are
 * another, which reads its members from the archive file when asked.
 */
export interface MemberMap {
  readonly size: number;
  has(name: string): boolean;
  get(name: string): Buffer | undefined;
  keys(): IterableIterator<string>;
  values(): IterableIterator<Buffer>;
  entries(): IterableIterator<[string, Buffer]>;
  [Symbol.iterator](): IterableIterator<[string, Buffer]>;
}

export type SafePathKind = 'bundle_plan_invalid' | 'bundle_manifest_invalid';

/**
 * A member path named by a plan or a manifest: a non-empty relative path
 * without backslashes or colons whose segments are all real names.
 */
export function safeRelative(value: unknown, kind: SafePathKind = 'bundle_plan_invalid'): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.includes('\\') ||
    value.includes(':') ||
    value.startsWith('/') ||
    value.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new BundleVerifyError(kind, 'unsafe bundle member path');
  }
  return value;
}

/** Parses UTF-8 JSON bytes; `undefined` when they are not valid UTF-8 or not JSON. */
export function parseJsonBytes(bytes: Uint8Array): { value: unknown } | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A key's value when `value` is an object holding it as its own key, else undefined. */
export function field(value: unknown, key: string): unknown {
  return isJsonObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

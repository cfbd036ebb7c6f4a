/**
 * Reading values another program wrote as JSON without trusting them. A
 * parsed object may carry members named "toString" or "valueOf" holding
 * plain data; `String(value)`, `Number(value)` or a template literal would
 * look those up as methods and throw. These readers only ever inspect the
 * value's type, so no value can make them throw.
 */

/** The text of a JSON value: text as it is, other scalars as `String` gives them, objects and lists as JSON. */
export function looseText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
    case 'symbol':
      return String(value);
    default:
      if (value === null) return 'null';
      return objectText(value);
  }
}

function objectText(value: unknown): string {
  try {
    // JSON.stringify calls only functions, and parsed JSON holds none.
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a BigInt inside: fall through to the tag
  }
  return Object.prototype.toString.call(value);
}

/** The text of a value, empty when absent (undefined or null). */
export function looseTextOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : looseText(value);
}

/**
 * The number of a JSON value: numbers as they are, text and booleans as
 * `Number` reads them, anything else (absent, null, objects, lists) not a number.
 */
export function looseNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string':
    case 'boolean':
      return Number(value);
    case 'bigint':
      return Number(value);
    default:
      return Number.NaN;
  }
}

/** A JSON-RPC id as text: text as it is, a number in its decimal form; anything else is no id. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Whether a value is a plain record (an object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

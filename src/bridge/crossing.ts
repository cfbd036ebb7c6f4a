/**
 * What may cross the bridge: plain data, as JSON writes it (objects, arrays,
 * text, numbers, booleans, null). The bridge copies every payload with
 * `copyForBridge` before it leaves the page, so a payload that cannot cross
 * (a function, a symbol, a BigInt, an object that refers to itself, nesting
 * too deep to walk, a proxy whose traps throw, a Map or a Date) is refused
 * there as "invalid_request" with a message that says what and where,
 * instead of failing somewhere in a transport or a log. The copy holds no
 * getters, proxies or prototypes of the page's: what is sent is what was read
 * once.
 *
 * Runs in the page's renderer, in the bridge's own world and (in the
 * development host) in the page's: the language alone, with every intrinsic
 * it calls taken when the module loads, before the page's scripts run, and
 * no assignment a setter on a prototype could catch.
 */

/** The kind a refused payload fails with, as request validation's. */
export const INVALID_REQUEST = 'invalid_request';

/** How deep a payload may nest: requests are records of a few levels. */
export const MAX_DEPTH = 64;
/** How many values one payload may hold, counting every visit of a shared one. */
export const MAX_VALUES = 100_000;

const { getPrototypeOf, keys, defineProperty } = Object;
const { isArray } = Array;
const objectPrototype = Object.prototype;
const objectTag = Object.prototype.toString;
const { apply } = Reflect;
const ErrorClass = Error;
const StringOf = String;

/** Defines an own data property: never an assignment, so no setter of the page's runs. */
export function defineData(target: object, key: string | number, value: unknown): void {
  defineProperty(target, key, {
    __proto__: null,
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  } as PropertyDescriptor);
}

/** A payload refused before it crossed; the page sees "invalid_request: {message}". */
export class BridgeRefusal extends Error {
  readonly kind = INVALID_REQUEST;

  constructor(detail: string) {
    super(`${INVALID_REQUEST}: ${detail}`);
    this.name = 'BridgeRefusal';
  }
}

function describeKind(value: unknown): string {
  switch (typeof value) {
    case 'function':
      return 'a function';
    case 'symbol':
      return 'a symbol';
    case 'bigint':
      return 'a BigInt';
    default:
      return 'a value that is not plain data';
  }
}

/** The name of an object's class for a message, read without calling the page's code. */
function className(value: object): string {
  try {
    const text = apply(objectTag, value, []) as string;
    // "[object Map]": the tag sits between the fixed eight characters and the closing bracket.
    let tag = '';
    for (let index = 8; index < text.length - 1; index += 1) tag += text[index];
    return tag === 'Object' ? 'an object with a prototype of its own' : `a ${tag}`;
  } catch {
    return 'an object that cannot be read';
  }
}

interface Walk {
  /** What the payload is called in a message: "request" unless the caller names it. */
  readonly name: string;
  /**
   * The objects above the one being copied, by depth, outermost first, to
   * tell a cycle from a shared value: a record without a prototype, so that
   * storing in it meets no setter.
   */
  readonly above: Record<number, unknown>;
  depth: number;
  count: number;
}

function where(walk: Walk, path: string): string {
  return path === '' ? `the ${walk.name}` : `${walk.name}${path}`;
}

function childPath(path: string, key: string | number): string {
  return typeof key === 'number' ? `${path}[${key}]` : `${path}.${key}`;
}

function copyValue(value: unknown, path: string, walk: Walk): unknown {
  walk.count += 1;
  if (walk.count > MAX_VALUES) throw new BridgeRefusal(`the request holds more than ${MAX_VALUES} values`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value === undefined) return undefined;
  if (typeof value !== 'object') {
    throw new BridgeRefusal(`${describeKind(value)} cannot cross the bridge (at ${where(walk, path)})`);
  }
  const depth = walk.depth;
  if (depth >= MAX_DEPTH) {
    throw new BridgeRefusal(`the request nests deeper than ${MAX_DEPTH} levels (at ${where(walk, path)})`);
  }
  for (let index = 0; index < depth; index += 1) {
    if (walk.above[index] === value) {
      throw new BridgeRefusal(`the request refers to itself (at ${where(walk, path)})`);
    }
  }
  walk.above[depth] = value;
  walk.depth = depth + 1;
  try {
    return isArray(value) ? copyArray(value, path, walk) : copyRecord(value, path, walk);
  } finally {
    walk.depth = depth;
  }
}

function copyArray(value: readonly unknown[], path: string, walk: Walk): unknown[] {
  const length = value.length;
  const copy: unknown[] = [];
  for (let index = 0; index < length; index += 1) {
    const item = copyValue(value[index], childPath(path, index), walk);
    // As JSON writes it: a hole or an undefined entry is null.
    defineData(copy, index, item === undefined ? null : item);
  }
  return copy;
}

function copyRecord(value: object, path: string, walk: Walk): Record<string, unknown> {
  const prototype = getPrototypeOf(value);
  if (prototype !== null && prototype !== objectPrototype && getPrototypeOf(prototype) !== null) {
    throw new BridgeRefusal(
      `${className(value)} cannot cross the bridge; send plain data (at ${where(walk, path)})`,
    );
  }
  const copy: Record<string, unknown> = {};
  const names = keys(value);
  for (let index = 0; index < names.length; index += 1) {
    const key = names[index];
    const item = copyValue((value as Record<string, unknown>)[key], childPath(path, key), walk);
    if (item !== undefined) defineData(copy, key, item);
  }
  return copy;
}

/**
 * A plain-data copy of the payload, or a `BridgeRefusal`. A read that fails
 * (a getter or a proxy trap that throws) refuses the payload too.
 */
export function copyForBridge(payload: unknown, name = 'request'): unknown {
  try {
    const above = { __proto__: null } as Record<number, unknown>;
    return copyValue(payload, '', { name, above, depth: 0, count: 0 });
  } catch (failure) {
    if (failure instanceof BridgeRefusal) throw failure;
    throw new BridgeRefusal(`the request could not be read (${readableMessage(failure)})`);
  }
}

function readableMessage(failure: unknown): string {
  try {
    if (failure instanceof ErrorClass && typeof failure.message === 'string' && failure.message !== '') {
      return failure.message;
    }
    return StringOf(failure);
  } catch {
    return 'a value that cannot be read';
  }
}

/**
 * The realtime tree's own rules, the same for the app's client, the embedded server and the test doubles:
 * what a key may be, how a path splits into keys, how keys are ordered, and what a stored value looks like
 * (no null children, no empty objects, arrays as objects keyed by index).
 *
 * Values handled here are treated as immutable: every change makes new objects along the changed path,
 * so a value handed out earlier never changes under its holder. Refusals are `TreeError`s named as the
 * wire names them; each side turns them into its own errors at its border.
 *
 * Keys are data, never property names of the language: "__proto__", "constructor", "toString" and the
 * like are ordinary keys, as the hosted tree has them. Children are read only as own properties
 * (`childOf`) and written as own data properties (`putChild`), never by plain `obj[key]`.
 */

/** A JSON value as the tree holds it: null means absent. */
export type TreeValue = null | boolean | number | string | { [key: string]: TreeValue };
export type TreeObject = { [key: string]: TreeValue };
/** A location as its keys, root first; the root is the empty list. */
export type Segments = readonly string[];

/** `code` of a refusal (`nack` and `cancel` on the wire). */
export type TreeErrorCode =
  | 'PERMISSION_DENIED'
  /**
   * A key in the path is not allowed (".", "#", "$", "[", "]", "/", control characters, over 768 bytes)
   * or it is deeper than 32 levels.
   */
  | 'INVALID_PATH'
  /** The value is not a tree value (a bad key, NaN, deeper than 32 levels, not an object for `update`). */
  | 'INVALID_VALUE'
  /** The write breaks the rules of the user node (an entry's fields, profile fields as text). */
  | 'VALIDATION_FAILED'
  /** The write is over a limit of one write: its size in bytes, or the children it gives one location. */
  | 'WRITE_TOO_BIG'
  /** The write would make the user's node larger than the server lets one account's journal be. */
  | 'QUOTA_EXCEEDED'
  | 'INVALID_REQUEST'
  | 'TOO_MANY_SUBSCRIPTIONS'
  /** Storage failed; nothing was written, try again. */
  | 'WRITE_FAILED'
  | 'READ_FAILED';

/** A refused request: `code` is for programs, `message` for people. */
export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

/** Characters a key may not hold: the tree's separators and wildcards, and control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

/** Size of a text in UTF-8. */
export function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** What is wrong with a key, worded to follow "holds", or null for a good key. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'an empty key';
  if (FORBIDDEN.test(key))
    return `the key "${printable(key)}" (keys may not hold ".", "#", "$", "[", "]", "/" or control characters)`;
  // A UTF-16 unit takes at most 3 bytes: only long keys need counting.
  if (key.length * 3 > MAX_KEY_BYTES && byteLength(key) > MAX_KEY_BYTES)
    return `a key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** A text fit for a message: control characters escaped, long texts cut. */
export function printable(text: string): string {
  const cut = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  return JSON.stringify(cut).slice(1, -1);
}

/** Splits a path on "/", dropping empty segments (leading, trailing or doubled slashes); keys unchecked. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be text.');
  return path.split('/').filter((s) => s !== '');
}

/** Refuses keys the tree cannot hold; `original` is the path as given, for the message. */
export function checkKeys(segs: Segments, original: string): void {
  for (const s of segs) {
    const problem = keyProblem(s);
    if (problem) throw new TreeError('INVALID_PATH', `The path "${printable(original)}" holds ${problem}.`);
  }
}

/** The keys of a path, refused when one of them is not a key. Depth is left to `checkPath`. */
export function parsePath(path: string): string[] {
  const segs = splitPath(path);
  checkKeys(segs, path);
  return segs;
}

/** Everything a stored location must satisfy: good keys, at most MAX_DEPTH of them. */
export function checkPath(segs: Segments, original: string): void {
  if (segs.length > MAX_DEPTH) {
    throw new TreeError(
      'INVALID_PATH',
      `The path "${printable(original)}" is deeper than ${MAX_DEPTH} levels.`,
    );
  }
  checkKeys(segs, original);
}

export function joinPath(segs: Segments): string {
  return segs.join('/');
}

/** The paths of the first 1, 2, …, `n` keys of `segs`: of a path `n + 1` keys long, its ancestors. */
export function prefixPaths(segs: Segments, n: number): string[] {
  const out = new Array<string>(n);
  for (let i = 0; i < n; i++) out[i] = i === 0 ? segs[0]! : `${out[i - 1]}/${segs[i]}`;
  return out;
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Segments, b: Segments): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when one location lies within the other (a change at one can change the value at the other). */
export function overlaps(a: Segments, b: Segments): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

export function isObject(v: TreeValue | undefined): v is TreeObject {
  return typeof v === 'object' && v !== null;
}

/** A plain object (not null, not an array) among values read from outside: a record to check field by field. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The child under `key`, or undefined: what an object inherits (`constructor`, `toString`) is no child. */
export function childOf(obj: TreeObject, key: string): TreeValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Sets a child as an own property (assigning "__proto__" would change the object's prototype instead). */
export function putChild(obj: TreeObject, key: string, value: TreeValue): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/**
 * A copy of `value` as the tree holds it: null children and empty objects are absent, arrays become
 * objects keyed by index. Anything the tree cannot hold (undefined, NaN, functions, bad keys) is refused;
 * `where` is the value's path, for the message.
 */
export function normalize(value: unknown, where = ''): TreeValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TreeError('INVALID_VALUE', `The value at "/${where}" is ${value}, which cannot be stored.`);
      }
      return value;
    case 'object': {
      const out: TreeObject = {};
      let any = false;
      const entries = Array.isArray(value)
        ? value.map((v, i) => [String(i), v] as const)
        : Object.entries(value as Record<string, unknown>);
      for (const [k, v] of entries) {
        const problem = keyProblem(k);
        if (problem) throw new TreeError('INVALID_VALUE', `The value at "/${where}" holds ${problem}.`);
        const n = normalize(v, where === '' ? k : `${where}/${k}`);
        if (n !== null) {
          putChild(out, k, n);
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new TreeError(
        'INVALID_VALUE',
        `The value at "/${where}" is ${value === undefined ? 'undefined' : `a ${typeof value}`}, which cannot be stored.`,
      );
  }
}

/** The value at `segs` within `node` (null when absent). */
export function getAt(node: TreeValue, segs: Segments): TreeValue {
  let cur: TreeValue = node;
  for (const s of segs) {
    if (!isObject(cur)) return null;
    cur = childOf(cur, s) ?? null;
  }
  return cur;
}

/** The tree with `value` at `segs` (null removes), pruning objects left empty; `from` skips leading keys. */
export function setAt(node: TreeValue, segs: Segments, value: TreeValue, from = 0): TreeValue {
  if (from === segs.length) return value;
  const head = segs[from]!;
  const obj: TreeObject = isObject(node) ? { ...node } : {};
  const next = setAt(childOf(obj, head) ?? null, segs, value, from + 1);
  if (next === null) delete obj[head];
  else putChild(obj, head, next);
  return Object.keys(obj).length > 0 ? obj : null;
}

/**
 * The tree with every change applied in order (null removes), pruned as `setAt` prunes: the same result
 * as a `setAt` per change, but each object on the changed paths is copied once, not once per change
 * (many new entries in one list copy the list once). `from` skips leading keys of every change's path.
 */
export function setMany(
  node: TreeValue,
  changes: Iterable<readonly [Segments, TreeValue]>,
  from = 0,
): TreeValue {
  // The copies made here, which later changes may alter in place; nothing handed in is altered.
  const own = new Set<TreeObject>();
  let out = node;
  for (const [segs, value] of changes) out = setOwned(out, segs, value, from, own);
  return out;
}

function setOwned(node: TreeValue, segs: Segments, value: TreeValue, from: number, own: Set<TreeObject>) {
  if (from === segs.length) return value;
  const head = segs[from]!;
  let obj: TreeObject;
  if (isObject(node) && own.has(node)) {
    obj = node;
  } else {
    obj = isObject(node) ? { ...node } : {};
    own.add(obj);
  }
  const next: TreeValue = setOwned(childOf(obj, head) ?? null, segs, value, from + 1, own);
  if (next === null) delete obj[head];
  else putChild(obj, head, next);
  return hasChildren(obj) ? obj : null;
}

function hasChildren(obj: TreeObject): boolean {
  for (const _ in obj) return true;
  return false;
}

export function deepEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const bv = childOf(b, k);
    if (bv === undefined || !deepEqual(a[k]!, bv)) return false;
  }
  return true;
}

const INT_KEY = /^-?(?:0|[1-9]\d{0,9})$/;

/** The key as a number when it is a 32-bit integer written plainly ("7", "-3"; not "07", "-0"). */
function intKey(k: string): number | null {
  if (k === '-0' || !INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The tree's key order: 32-bit integer keys first, numerically, then the others as text (UTF-16 order). */
export function compareKeys(a: string, b: string): number {
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null) return bi !== null ? ai - bi : -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts keys in place into key order (plain text order, the quick way, unless some key is an integer). */
export function sortKeys(keys: string[]): string[] {
  for (const k of keys) if (intKey(k) !== null) return keys.sort(compareKeys);
  return keys.sort();
}

export function sortedKeys(obj: TreeObject): string[] {
  return sortKeys(Object.keys(obj));
}

/** A deep copy whose objects list their keys in key order (as far as the language's own key order allows). */
export function copyOrdered(v: TreeValue): TreeValue {
  if (!isObject(v)) return v;
  const out: TreeObject = {};
  for (const k of sortedKeys(v)) putChild(out, k, copyOrdered(v[k]!));
  return out;
}

/**
 * Paths and values of the realtime JSON tree. Values held here are treated as immutable: every change
 * makes new objects along the changed path, so a value handed out earlier never changes under its holder.
 */
import { DatabaseError, type TreeValue } from '../database.ts';

export type TreeObject = { [key: string]: TreeValue };
export type Segments = readonly string[];

/** Characters a key may not hold (the tree's own rule, shared with the server and the hosted tree). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what keys may not hold
const FORBIDDEN = /[.#$[\]\u0000-\u001f\u007f/]/;
const MAX_KEY_BYTES = 768;
const encoder = new TextEncoder();

export function byteLength(text: string): number {
  return encoder.encode(text).length;
}

export function isValidKey(key: string): boolean {
  return key !== '' && !FORBIDDEN.test(key) && byteLength(key) <= MAX_KEY_BYTES;
}

/** Splits a path into its keys; empty segments (leading, trailing or doubled slashes) are dropped. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new DatabaseError('invalid-path', 'A path must be text.');
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (!isValidKey(s)) {
      throw new DatabaseError(
        'invalid-path',
        `Path "${path}" is not valid: keys may not be longer than ${MAX_KEY_BYTES} bytes or hold ".", "#", "$", "[", "]" or control characters.`,
      );
    }
  }
  return segs;
}

export function joinPath(segs: Segments): string {
  return segs.join('/');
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

/**
 * A copy of `value` as the tree holds it: null children and empty objects are absent, arrays become
 * objects keyed by index. Anything the tree cannot hold (undefined, NaN, functions, bad keys) is refused.
 */
export function normalize(value: unknown, where = ''): TreeValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new DatabaseError(
          'invalid-value',
          `The value at "/${where}" is ${value}, which cannot be stored.`,
        );
      }
      return value;
    case 'object': {
      const out: TreeObject = {};
      const entries = Array.isArray(value)
        ? value.map((v, i) => [String(i), v] as const)
        : Object.entries(value as Record<string, unknown>);
      for (const [k, v] of entries) {
        if (!isValidKey(k)) {
          throw new DatabaseError('invalid-value', `The key "${k}" at "/${where}" is not a valid key.`);
        }
        const n = normalize(v, where === '' ? k : `${where}/${k}`);
        if (n !== null) out[k] = n;
      }
      return Object.keys(out).length > 0 ? out : null;
    }
    default:
      throw new DatabaseError(
        'invalid-value',
        `The value at "/${where}" is ${typeof value}, which cannot be stored.`,
      );
  }
}

export function getAt(node: TreeValue, segs: Segments): TreeValue {
  let cur: TreeValue = node;
  for (const s of segs) {
    if (!isObject(cur)) return null;
    cur = cur[s] ?? null;
  }
  return cur;
}

/** The tree with `value` at `segs` (null removes), pruning objects left empty. */
export function setAt(node: TreeValue, segs: Segments, value: TreeValue, from = 0): TreeValue {
  if (from === segs.length) return value;
  const head = segs[from]!;
  const obj: TreeObject = isObject(node) ? { ...node } : {};
  const next = setAt(obj[head] ?? null, segs, value, from + 1);
  if (next === null) delete obj[head];
  else obj[head] = next;
  return Object.keys(obj).length > 0 ? obj : null;
}

export function deepEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const bv = b[k];
    if (bv === undefined || !deepEqual(a[k]!, bv)) return false;
  }
  return true;
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function intKey(k: string): number | null {
  if (!INT_KEY.test(k) || k === '-0') return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The tree's key order: keys that are 32-bit integers first, numerically, then the others as text. */
export function compareKeys(a: string, b: string): number {
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortedKeys(obj: TreeObject): string[] {
  return Object.keys(obj).sort(compareKeys);
}

/** A deep copy whose objects list their keys in key order (as far as the language's own key order allows). */
export function copyOrdered(v: TreeValue): TreeValue {
  if (!isObject(v)) return v;
  const out: TreeObject = {};
  for (const k of sortedKeys(v)) out[k] = copyOrdered(v[k]!);
  return out;
}

/** Paths, keys and key order of the realtime tree. */

export type Segs = readonly string[];

/** A refused request: `code` is for programs, `message` for people. */
export class TreeError extends Error {
  constructor(
    readonly code: string,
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

export function keyProblem(key: string): string | null {
  if (key === '') return 'an empty key';
  if (FORBIDDEN.test(key))
    return `the key "${printable(key)}" (keys may not hold ".", "#", "$", "[", "]", "/" or control characters)`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `a key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** A key fit for a message: control characters escaped, long keys cut. */
function printable(key: string): string {
  const cut = key.length > 60 ? `${key.slice(0, 60)}…` : key;
  return JSON.stringify(cut).slice(1, -1);
}

/** Splits a path on "/" and drops empty segments; the keys themselves are checked by `checkPath`. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError('INVALID_PATH', 'A path must be text.');
  return path.split('/').filter((s) => s !== '');
}

export function checkPath(segs: Segs, original: string): void {
  if (segs.length > MAX_DEPTH) {
    throw new TreeError(
      'INVALID_PATH',
      `The path "${printable(original)}" is deeper than ${MAX_DEPTH} levels.`,
    );
  }
  for (const s of segs) {
    const problem = keyProblem(s);
    if (problem) throw new TreeError('INVALID_PATH', `The path "${printable(original)}" holds ${problem}.`);
  }
}

export function joinPath(segs: Segs): string {
  return segs.join('/');
}

export function isPrefix(a: Segs, b: Segs): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const INT_KEY = /^-?(?:0|[1-9]\d{0,9})$/;

export function intKey(k: string): number | null {
  if (k === '-0' || !INT_KEY.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Keys that are 32-bit integers come first, numerically; then the others as text (UTF-16 order). */
export function compareKeys(a: string, b: string): number {
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null) return bi !== null ? ai - bi : -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts keys in place into key order (plain text order unless some key is an integer). */
export function sortKeys(keys: string[]): string[] {
  for (const k of keys) if (intKey(k) !== null) return keys.sort(compareKeys);
  return keys.sort();
}

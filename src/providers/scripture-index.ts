import type { BookText } from './scripture-books.ts';
import { chapterEntry, type SearchMatch, scanScripture } from './scripture-search.ts';

/**
 * Code unit that ends every verse of the search copy and stands in for every non-ASCII unit. A term
 * that may use the copy never contains it, so no hit can span two verses or match a stand-in.
 */
const FILLER = 0;

/** The units a valid term holds once lower-cased, numbered from 1; 0 for every other unit. */
const SYMBOL = new Uint8Array(128);
[...'abcdefghijklmnopqrstuvwxyz0123456789_ '].forEach((c, i) => {
  SYMBOL[c.charCodeAt(0)] = i + 1;
});
const BASE = 39;
/** Three symbols make a trigram id below BASE³. */
const TRIGRAMS = BASE * BASE * BASE;

/** Verses handled between two pauses of the build; a pause lets the caller stop for the slice. */
const BATCH = 128;
/** Code units per String.fromCharCode call when the copy is put together. */
const CHUNK = 8192;
/** With this few candidates left, checking each one costs less than narrowing them further. */
const FEW = 24;

/** A lower-cased term can be looked up in the copy if it is non-empty plain ASCII without the filler. */
function fitsCopy(needle: string): boolean {
  if (needle.length === 0) return false;
  for (let i = 0; i < needle.length; i++) {
    const c = needle.charCodeAt(i);
    if (c === FILLER || c > 0x7f) return false;
  }
  return true;
}

/** The distinct trigram ids of the needle whose three units all belong to the term alphabet. */
function trigramsOf(needle: string): number[] {
  const ids: number[] = [];
  for (let i = 2; i < needle.length; i++) {
    const a = SYMBOL[needle.charCodeAt(i - 2)]!;
    const b = SYMBOL[needle.charCodeAt(i - 1)]!;
    const c = SYMBOL[needle.charCodeAt(i)]!;
    if (!a || !b || !c) continue;
    const id = (a * BASE + b) * BASE + c;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

type Postings = Uint16Array | Uint32Array;

/**
 * The verses of `a[0..n)` that are also in `b[lo..hi)`, written to `out`; both runs rise. Steps
 * through both when they are of like length, and gallops through `b` when it is much longer.
 * Returns the number written.
 */
function intersect(
  a: Int32Array | Postings,
  n: number,
  b: Postings,
  lo: number,
  hi: number,
  out: Int32Array,
): number {
  let count = 0;
  let j = lo;
  if (hi - lo > 16 * n) {
    for (let i = 0; i < n && j < hi; i++) {
      const x = a[i]!;
      let step = 1;
      while (j + step < hi && b[j + step]! < x) step *= 2;
      let top = Math.min(j + step, hi - 1);
      // b[j..top] holds the first entry >= x if there is one.
      while (j < top) {
        const mid = (j + top) >>> 1;
        if (b[mid]! < x) j = mid + 1;
        else top = mid;
      }
      if (b[j] === x) out[count++] = x;
    }
    return count;
  }
  for (let i = 0; i < n && j < hi; ) {
    const x = a[i]!;
    const y = b[j]!;
    if (x === y) {
      out[count++] = x;
      i++;
      j++;
    } else if (x < y) i++;
    else j++;
  }
  return count;
}

/**
 * The search copy of the scripture text. The whole text is held lower-cased as one one-byte string,
 * non-ASCII units replaced and verses separated by the filler, with the start of each verse; and for
 * each trigram of the term alphabet the rising list of verses that hold it. A term's verses are among
 * those that hold all its trigrams: the rarest lists narrow them to a few candidates, and `indexOf`
 * over the copy confirms each. A term of three units is its trigram's list as it stands.
 *
 * Lower-casing happens before the replacement, so a non-ASCII letter whose lower case is ASCII (the
 * Kelvin sign, U+212A, becomes "k") matches as it does in the plain scan, and hits are exactly the
 * plain scan's: every verse whose lower-cased text contains the lower-cased term, in text order, once.
 */
export class ScriptureIndex {
  /** Scratch lists for narrowing, one verse each at most; searches run one at a time. */
  readonly #scratch: [Int32Array, Int32Array];

  constructor(
    private readonly copy: string,
    /** Offset of each verse in `copy`, plus one past the end as a sentinel. */
    private readonly starts: Int32Array,
    /** Where each trigram's list begins in `postings`, plus one past the end. */
    private readonly listStart: Int32Array,
    private readonly postings: Postings,
    /** One hit per verse, made once: searches hand out these same frozen records. */
    private readonly hits: readonly SearchMatch[],
    private readonly text: readonly BookText[],
  ) {
    this.#scratch = [new Int32Array(hits.length), new Int32Array(hits.length)];
  }

  /** Builds the whole copy in one go. */
  static build(text: readonly BookText[]): ScriptureIndex {
    const steps = indexSteps(text);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  get verseCount(): number {
    return this.hits.length;
  }

  search(term: string): SearchMatch[] {
    const needle = term.toLowerCase();
    if (!fitsCopy(needle)) return scanScripture(this.text, term);
    const { listStart, postings } = this;
    const ids = trigramsOf(needle).sort(
      (x, y) => listStart[x + 1]! - listStart[x]! - (listStart[y + 1]! - listStart[y]!),
    );
    if (ids.length === 0) return this.#scan(needle);
    const rarest = ids[0]!;
    const lo = listStart[rarest]!;
    const hi = listStart[rarest + 1]!;
    if (lo === hi) return [];
    // A term of three units is its trigram: the list is the answer.
    if (needle.length === 3) return this.#collect(postings, lo, hi);

    let candidates: Int32Array | Postings = postings.subarray(lo, hi);
    let n = hi - lo;
    for (let k = 1; k < ids.length && n > FEW; k++) {
      const out = this.#scratch[k & 1]!;
      n = intersect(candidates, n, postings, listStart[ids[k]!]!, listStart[ids[k]! + 1]!, out);
      candidates = out;
    }
    return this.#confirm(needle, candidates, n);
  }

  /** The hits among the candidate verses: those whose stretch of the copy holds the needle. */
  #confirm(needle: string, candidates: Int32Array | Postings, n: number): SearchMatch[] {
    const { copy, starts, hits } = this;
    const out: SearchMatch[] = [];
    for (let i = 0; i < n; i++) {
      const v = candidates[i]!;
      // Bounded by the verse: from a candidate without the needle, an unbounded indexOf would run on
      // to the next verse that has it, however far.
      if (copy.substring(starts[v]!, starts[v + 1]!).includes(needle)) out.push(hits[v]!);
    }
    return out;
  }

  /** Every verse that holds the needle, by one run of `indexOf` over the copy (no trigram to narrow by). */
  #scan(needle: string): SearchMatch[] {
    const { copy, starts, hits } = this;
    const out: SearchMatch[] = [];
    let verse = 0;
    for (let at = copy.indexOf(needle); at >= 0; at = copy.indexOf(needle, starts[verse]!)) {
      // The verse of the hit: the last start at or before it.
      let lo = verse;
      let hi = hits.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >>> 1;
        if (starts[mid]! <= at) lo = mid;
        else hi = mid - 1;
      }
      out.push(hits[lo]!);
      verse = lo + 1;
      if (verse >= hits.length) break;
    }
    return out;
  }

  #collect(list: Postings, lo: number, hi: number): SearchMatch[] {
    const out = new Array<SearchMatch>(hi - lo);
    for (let i = lo; i < hi; i++) out[i - lo] = this.hits[list[i]!]!;
    return out;
  }
}

/**
 * Builds the search copy a little at a time: each step handles a batch of verses (or of the copy's
 * units), so a caller can spread the work over idle moments and stop between steps. The last step
 * returns the finished copy.
 */
export function* indexSteps(text: readonly BookText[]): Generator<void, ScriptureIndex, void> {
  const hits: SearchMatch[] = [];
  let units = new Uint8Array(1 << 22);
  let starts = new Int32Array(1 << 15);
  const counts = new Int32Array(TRIGRAMS);
  // The last verse that counted or listed each trigram, so a verse counts a trigram once.
  const seen = new Int32Array(TRIGRAMS);
  let at = 0;

  // 1. The lowered units of every verse, and how many verses hold each trigram.
  for (const book of text) {
    for (const record of book.chapters) {
      const [chapter, verses] = chapterEntry(record);
      for (const verseNo of Object.keys(verses)) {
        const verseText = verses[verseNo]!;
        const v = hits.length;
        hits.push(Object.freeze({ book: book.book, chapter, verseNo, verseText }));
        // Offsets come from the lowered form: lower-casing may lengthen a text (U+0130 gives two units).
        const lower = verseText.toLowerCase();
        if (v + 2 > starts.length) starts = grow(starts, v + 2);
        if (at + lower.length + 1 > units.length) units = grow(units, at + lower.length + 1);
        starts[v] = at;
        let a = 0;
        let b = 0;
        for (let i = 0; i < lower.length; i++) {
          let c = lower.charCodeAt(i);
          if (c > 0x7f) c = FILLER;
          units[at++] = c;
          const s = SYMBOL[c]!;
          if (a && b && s) {
            const id = (a * BASE + b) * BASE + s;
            if (seen[id] !== v + 1) {
              seen[id] = v + 1;
              counts[id]!++;
            }
          }
          a = b;
          b = s;
        }
        units[at++] = FILLER;
        if (hits.length % BATCH === 0) yield;
      }
    }
  }
  const verseCount = hits.length;
  starts[verseCount] = at;
  starts = starts.slice(0, verseCount + 1);

  // 2. Room for each trigram's list.
  const listStart = new Int32Array(TRIGRAMS + 1);
  for (let id = 0; id < TRIGRAMS; id++) listStart[id + 1] = listStart[id]! + counts[id]!;
  const postings: Postings =
    verseCount <= 0x10000 ? new Uint16Array(listStart[TRIGRAMS]!) : new Uint32Array(listStart[TRIGRAMS]!);
  const fill = listStart.slice(0, TRIGRAMS);
  yield;

  // 3. The lists, verse by verse, so each rises.
  for (let v = 0; v < verseCount; v++) {
    const end = starts[v + 1]! - 1;
    let a = 0;
    let b = 0;
    for (let i = starts[v]!; i < end; i++) {
      const s = SYMBOL[units[i]!]!;
      if (a && b && s) {
        const id = (a * BASE + b) * BASE + s;
        if (seen[id] !== -(v + 1)) {
          seen[id] = -(v + 1);
          postings[fill[id]!++] = v;
        }
      }
      a = b;
      b = s;
    }
    if ((v + 1) % BATCH === 0) yield;
  }

  // 4. The copy as one string. fromCharCode of units below 0x100 gives one-byte strings, and joining
  // them keeps it so.
  const parts: string[] = [];
  for (let i = 0; i < at; i += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, units.subarray(i, Math.min(at, i + CHUNK)) as unknown as number[]),
    );
    if (parts.length % 8 === 0) yield;
  }
  // join makes one flat string, so no search pays for putting pieces together.
  const copy = parts.join('');
  return new ScriptureIndex(copy, starts, listStart, postings, hits, text);
}

function grow<T extends Uint8Array | Int32Array>(array: T, atLeast: number): T {
  let size = array.length * 2;
  while (size < atLeast) size *= 2;
  const bigger = new (array.constructor as new (n: number) => T)(size);
  bigger.set(array);
  return bigger;
}

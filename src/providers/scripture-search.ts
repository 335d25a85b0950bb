import type { BookText } from './bible-provider.ts';

/** One verse found by a search; `chapter` and `verseNo` are the keys of the text as they are. */
export interface SearchMatch {
  book: string;
  chapter: string;
  verseNo: string;
  verseText: string;
}

const TERM = /^[A-Za-z0-9_ ]{3,30}$/;

/** The terms the search screen accepts: 3 to 30 letters, digits, underscores or blanks, untrimmed. */
export function isValidSearchTerm(term: unknown): term is string {
  return typeof term === 'string' && TERM.test(term);
}

/** The verse map of a chapter record, which holds exactly one key: the chapter number. */
function chapterEntry(record: Record<string, Record<string, string>>): [string, Record<string, string>] {
  const key = Object.keys(record)[0]!;
  return [key, record[key]!];
}

/**
 * The reference search: every verse lower-cased and tested for the lower-cased term, in the order of
 * the text, each verse at most once. `ScriptureIndex` must give exactly this answer.
 */
export function scanScripture(text: readonly BookText[], term: string): SearchMatch[] {
  const needle = term.toLowerCase();
  const matches: SearchMatch[] = [];
  for (const book of text) {
    for (const record of book.chapters) {
      const [chapter, verses] = chapterEntry(record);
      for (const verseNo of Object.keys(verses)) {
        const verseText = verses[verseNo]!;
        if (verseText.toLowerCase().includes(needle)) {
          matches.push({ book: book.book, chapter, verseNo, verseText });
        }
      }
    }
  }
  return matches;
}

/**
 * Code unit that ends every verse of the search copy and stands in for every non-ASCII unit. A term
 * that may use the fast path never contains it, so no hit can span two verses or match a stand-in.
 */
const FILLER = 0;
const CHUNK = 8192;
/** Above this share of candidate verses, one run of indexOf over the copy beats checking each verse. */
const DENSE = 0.25;
/** Longest piece handed to indexOf: V8 scans shorter patterns with memchr on their first unit. */
const PIECE = 6;
/** A find that has to be confirmed costs about this many native stops of indexOf. */
const CONFIRM_COST = 6;

/** The units a valid term holds once lower-cased; each pair of them gets a verse set. */
const IN_ALPHABET = new Uint8Array(128);
for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789_ ') IN_ALPHABET[c.charCodeAt(0)] = 1;

/** A lower-cased term can be looked up in the search copy if it is non-empty plain ASCII. */
function fitsCopy(needle: string): boolean {
  if (needle.length === 0) return false;
  for (let i = 0; i < needle.length; i++) {
    const c = needle.charCodeAt(i);
    if (c === FILLER || c > 0x7f) return false;
  }
  return true;
}

function popCount(bits: Uint32Array): number {
  let n = 0;
  for (let i = 0; i < bits.length; i++) {
    let w = bits[i]!;
    w -= (w >>> 1) & 0x55555555;
    w = (w & 0x33333333) + ((w >>> 2) & 0x33333333);
    n += (((w + (w >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
  }
  return n;
}

/** The first set bit at or after `from`, or -1. */
function nextBit(bits: Uint32Array, from: number): number {
  let i = from >>> 5;
  if (i >= bits.length) return -1;
  let w = bits[i]! & (~0 << (from & 31));
  while (w === 0) {
    if (++i >= bits.length) return -1;
    w = bits[i]!;
  }
  return (i << 5) + 31 - Math.clz32(w & -w);
}

/** How to look for one needle: indexOf for `piece`, which starts `at` units into the needle. */
interface Finder {
  needle: string;
  at: number;
  piece: string;
}

/** Offset of the first occurrence of the needle at or after `from` in `s`, or -1. */
function find(s: string, f: Finder, from: number): number {
  const whole = f.at === 0 && f.piece === f.needle;
  let p = from + f.at;
  for (;;) {
    const h = s.indexOf(f.piece, p);
    if (h < 0 || whole) return h;
    if (s.startsWith(f.needle, h - f.at)) return h - f.at;
    p = h + 1;
  }
}

/**
 * The whole text as one lower-cased, one-byte string (non-ASCII units replaced, verses separated by
 * the filler) with the start offset of each verse, plus for each pair of term characters the set of
 * verses holding that pair. A search narrows the verses to those holding every pair of the term and
 * confirms them with `indexOf`, instead of lower-casing 31,000 verses every time. Lower-casing
 * happens before the replacement, so a non-ASCII letter whose lower case is ASCII (the Kelvin sign,
 * U+212A, becomes "k") matches as it does in the plain scan.
 */
export class ScriptureIndex {
  private constructor(
    private readonly copy: string,
    /** Offset of each verse in `copy`, plus one past the end as a sentinel. */
    private readonly starts: Int32Array,
    /** Verse set (one bit per verse) of each occurring pair, indexed by first unit * 128 + second. */
    private readonly pairs: readonly (Uint32Array | undefined)[],
    /** How often each ASCII unit occurs in `copy`, to choose where to anchor a search. */
    private readonly unitCounts: Int32Array,
    /** How often each pair of ASCII units occurs, indexed like `pairs`. */
    private readonly pairCounts: Int32Array,
    private readonly books: readonly string[],
    private readonly verseBook: Uint8Array,
    private readonly chapterKeys: readonly string[],
    private readonly verseKeys: readonly string[],
    private readonly verseTexts: readonly string[],
    private readonly text: readonly BookText[],
  ) {}

  static build(text: readonly BookText[]): ScriptureIndex {
    if (text.length > 0x100) throw new RangeError('Too many books to index');
    const books: string[] = [];
    const verseBook: number[] = [];
    const chapterKeys: string[] = [];
    const verseKeys: string[] = [];
    const verseTexts: string[] = [];
    text.forEach((book, b) => {
      books.push(book.book);
      for (const record of book.chapters) {
        const [chapter, verses] = chapterEntry(record);
        for (const verseNo of Object.keys(verses)) {
          verseBook.push(b);
          chapterKeys.push(chapter);
          verseKeys.push(verseNo);
          verseTexts.push(verses[verseNo]!);
        }
      }
    });

    const words = (verseTexts.length + 31) >>> 5;
    const pairs: (Uint32Array | undefined)[] = new Array(128 * 128).fill(undefined);
    const unitCounts = new Int32Array(128);
    const pairCounts = new Int32Array(128 * 128);
    const starts = new Int32Array(verseTexts.length + 1);
    // fromCharCode of units below 0x100 gives one-byte strings, and joining them keeps it so.
    const parts: string[] = [];
    const buffer = new Uint8Array(CHUNK);
    let used = 0;
    const put = (unit: number) => {
      buffer[used++] = unit;
      if (used === CHUNK) {
        parts.push(String.fromCharCode.apply(null, buffer as unknown as number[]));
        used = 0;
      }
    };
    let at = 0;
    verseTexts.forEach((verseText, v) => {
      starts[v] = at;
      // Offsets come from the lowered form: lower-casing may lengthen a text (U+0130 gives two units).
      const lower = verseText.toLowerCase();
      const word = v >>> 5;
      const bit = 1 << (v & 31);
      let prev = FILLER;
      for (let i = 0; i < lower.length; i++) {
        let c = lower.charCodeAt(i);
        if (c > 0x7f) c = FILLER;
        const id = (prev << 7) | c;
        if (IN_ALPHABET[prev] && IN_ALPHABET[c]) {
          pairs[id] ??= new Uint32Array(words);
          pairs[id]![word]! |= bit;
        }
        unitCounts[c]!++;
        pairCounts[id]!++;
        put(c);
        prev = c;
      }
      put(FILLER);
      at += lower.length + 1;
    });
    starts[verseTexts.length] = at;
    if (used > 0)
      parts.push(String.fromCharCode.apply(null, buffer.subarray(0, used) as unknown as number[]));
    return new ScriptureIndex(
      parts.join(''),
      starts,
      pairs,
      unitCounts,
      pairCounts,
      books,
      Uint8Array.from(verseBook),
      chapterKeys,
      verseKeys,
      verseTexts,
      text,
    );
  }

  get verseCount(): number {
    return this.verseTexts.length;
  }

  search(term: string): SearchMatch[] {
    const needle = term.toLowerCase();
    if (!fitsCopy(needle)) return scanScripture(this.text, term);
    const candidates = this.candidates(needle);
    if (candidates === null) return [];
    const f = this.finder(needle);
    const found = new Int32Array(this.verseTexts.length);
    const count =
      candidates === undefined || popCount(candidates) > DENSE * this.verseTexts.length
        ? this.run(f, candidates, found)
        : this.check(f, candidates, found);
    const out = new Array<SearchMatch>(count);
    for (let i = 0; i < count; i++) {
      const v = found[i]!;
      out[i] = {
        book: this.books[this.verseBook[v]!]!,
        chapter: this.chapterKeys[v]!,
        verseNo: this.verseKeys[v]!,
        verseText: this.verseTexts[v]!,
      };
    }
    return out;
  }

  /**
   * The verses that hold every pair of the needle: null if some pair occurs nowhere, undefined if the
   * needle has no pair to narrow by (one character, or characters no term may hold).
   */
  private candidates(needle: string): Uint32Array | null | undefined {
    let result: Uint32Array | undefined;
    for (let i = 1; i < needle.length; i++) {
      const a = needle.charCodeAt(i - 1);
      const b = needle.charCodeAt(i);
      if (!IN_ALPHABET[a] || !IN_ALPHABET[b]) continue;
      const set = this.pairs[(a << 7) | b];
      if (!set) return null;
      if (!result) result = set.slice();
      else for (let w = 0; w < result.length; w++) result[w]! &= set[w]!;
    }
    return result;
  }

  /**
   * Chooses the piece of the needle to hand to indexOf. indexOf stops, cheaply and natively, at each
   * occurrence of the piece's first unit; each place where the piece occurs but the needle may not
   * costs a round trip to confirm. So " the" is better searched as "the", and "to the" whole rather
   * than as "he" with most finds failing.
   */
  private finder(needle: string): Finder {
    let best = 0;
    let bestCost = Number.POSITIVE_INFINITY;
    for (let at = 0; at < needle.length; at++) {
      const piece = needle.slice(at, at + PIECE);
      let cost = this.unitCounts[piece.charCodeAt(0)]!;
      if (piece !== needle) {
        let finds = cost;
        for (let i = 1; i < piece.length; i++) {
          finds = Math.min(finds, this.pairCounts[(piece.charCodeAt(i - 1) << 7) | piece.charCodeAt(i)]!);
        }
        cost += CONFIRM_COST * finds;
      }
      if (cost < bestCost) {
        best = at;
        bestCost = cost;
      }
    }
    return { needle, at: best, piece: needle.slice(best, best + PIECE) };
  }

  /** Few candidates: look inside each candidate verse only. Returns the number of hits. */
  private check(f: Finder, candidates: Uint32Array, found: Int32Array): number {
    const { copy, starts } = this;
    let count = 0;
    for (let v = nextBit(candidates, 0); v >= 0; v = nextBit(candidates, v + 1)) {
      if (find(copy.substring(starts[v]!, starts[v + 1]! - 1), f, 0) >= 0) found[count++] = v;
    }
    return count;
  }

  /**
   * Many candidates: one run of searches over the copy, going on from the next candidate verse after
   * each hit. Returns the number of hits.
   */
  private run(f: Finder, candidates: Uint32Array | undefined, found: Int32Array): number {
    const { copy, starts } = this;
    const last = this.verseTexts.length;
    let count = 0;
    let verse = candidates ? nextBit(candidates, 0) : 0;
    while (verse >= 0 && verse < last) {
      const hit = find(copy, f, starts[verse]!);
      if (hit < 0) break;
      if (hit >= starts[verse + 1]!) {
        // The hit lies further on: binary search for its verse among those not yet passed.
        let lo = verse + 1;
        let hi = last - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (starts[mid]! <= hit) lo = mid;
          else hi = mid - 1;
        }
        verse = lo;
      }
      found[count++] = verse;
      verse = candidates ? nextBit(candidates, verse + 1) : verse + 1;
    }
    return count;
  }
}

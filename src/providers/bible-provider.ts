import type { DevicePlatform, Unsubscribe } from '../platform/device.ts';
import { DEFAULT_TRANSLATION, TRANSLATIONS, type Translation } from '../shared/journal.ts';
import { BOOK_NAMES, type BookText, type VerseMap } from './scripture-books.ts';
import type { ScriptureIndex } from './scripture-index.ts';
import { KJV_VERSE_COUNTS, VERSE_COUNTS } from './scripture-outline.ts';
import type { ReferenceLookup } from './scripture-reference.ts';
import { type SearchMatch, scanScripture } from './scripture-search.ts';

export type { ReferenceLookup } from './scripture-reference.ts';
export type { SearchMatch } from './scripture-search.ts';

/** Each translation's verse count of every chapter: the outline's, with the translation's differences. */
const OUTLINES: Readonly<Record<Translation, readonly (readonly number[])[]>> = {
  WEB: VERSE_COUNTS,
  KJV: VERSE_COUNTS.map((counts, b) =>
    counts.map((n, c) => KJV_VERSE_COUNTS[`${BOOK_NAMES[b]} ${c + 1}`] ?? n),
  ),
};

/** A translation's verse count of every chapter, as its text is checked against. */
export function translationOutline(translation: Translation): readonly (readonly number[])[] {
  return OUTLINES[translation];
}

/** The verses of a chapter to show selected: first..last. */
export interface VerseSpan {
  first: number;
  last: number;
}

/** One verse of a chapter as a screen lists it. */
export interface ChapterVerse {
  verse: number;
  text: string;
}

const BOOK_POSITIONS: ReadonlyMap<string, number> = new Map(BOOK_NAMES.map((name, i) => [name, i]));

/** A place in the text: a book of the list and one of its chapters. */
export interface Reading {
  book: string;
  chapter: number;
}

/** Book and chapter in a reading heading are parted by this. */
export const HEADING_SEPARATOR = ': ';

/** A decimal numeral as a number field hands it over: digits, an optional fraction and exponent. */
const NUMERAL = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * The whole number a typed chapter names, or undefined. Leading zeros, a zero fraction or an exponent
 * are read by value ("03", "3.0" and "0.3e1" all name 3); anything that is not a plain numeral is not
 * a chapter.
 */
export function chapterNumber(chapter: string | number | null | undefined): number | undefined {
  let n = Number.NaN;
  if (typeof chapter === 'number') n = chapter;
  else if (typeof chapter === 'string' && NUMERAL.test(chapter)) n = Number(chapter);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Longest stretch of background work in one go. Kept well under the 50 ms at which a task counts as
 * blocking, even on a phone several times slower than a laptop, so a tap is answered at once.
 */
const SLICE_MS = 8;

/**
 * Runs work at the page's next idle moment; the work may take until `timeLeft()` reaches zero.
 * Injected so tests decide when the moment comes.
 */
export type IdleScheduler = (work: (timeLeft: () => number) => void) => void;

/** An idle callback where the browser has one (Safari has none), otherwise a short timer. */
export const whenIdle: IdleScheduler = (work) => {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: 2000 });
  } else {
    setTimeout(() => work(() => SLICE_MS), 20);
  }
};

/** A search copy under construction, or built, for one loaded text. */
interface SearchCopyBuild {
  steps: Generator<void, ScriptureIndex, void>;
  index?: ScriptureIndex;
  failed?: boolean;
}

/**
 * The search copy of each loaded text. It depends on the text alone, so providers handed the same
 * loaded data set (tests make many) share one build, which the idle slices of any of them advance.
 */
const searchCopies = new WeakMap<readonly BookText[], SearchCopyBuild>();

/**
 * The scripture texts with their lookups and the shared reading state.
 *
 * Model: the book list and the chapter and verse counts come from the outline built into the app, so
 * `bibleBook`, `bookIndex`, `chapterCount` and `verseCount` answer from the start; `verseCount` is the
 * outline's (the WEB's), which entries are checked against, and `versesIn` a translation's own.
 * `translation` is the one the screens show; each translation's text is loaded once, on the first
 * `ready()` for it or in idle time after `preload()`, checked against its outline and kept for the
 * life of the app, so a translation nobody opens is never fetched. `renderVerses`, `setReading` and
 * `search` need the text of the translation they are asked about, so whoever uses them awaits
 * `ready()` for it first. A failed load leaves that text empty and the next `ready()` tries again.
 * Once a text is there, its search copy is built in idle slices; until it is complete, `search`
 * answers by the plain scan, which gives the same hits. Changing `translation` tells the listeners
 * of `onTranslation`, at once and in order.
 */
export class BibleProvider {
  /** The 66 book names, in order. */
  readonly bibleBook: string[] = [...BOOK_NAMES];
  /** The rendered chapter the next Verse screen shows. */
  myReading: string | null = null;
  /** "Book: chapter" of `myReading`; screens set it back to null. */
  myScriptureHeading: string | null = null;
  /** The verses of `myReading` the next Verse screen opens selected (those a reference named), or none. */
  myVerses: VerseSpan | null = null;
  /** The translation `myReading` was rendered in. */
  myReadingTranslation: Translation | null = null;

  /** Each translation's text: one record per name of `bibleBook`; empty until it has loaded. */
  readonly #texts = Object.fromEntries(TRANSLATIONS.map((t) => [t, [] as BookText[]])) as Record<
    Translation,
    BookText[]
  >;
  readonly #loading = new Map<Translation, Promise<void>>();
  readonly #indexes = new Map<Translation, ScriptureIndex>();
  #translation: Translation = DEFAULT_TRANSLATION;
  readonly #listeners = new Set<(translation: Translation) => void>();

  constructor(
    private readonly device: DevicePlatform,
    private readonly load: (translation: Translation) => Promise<unknown>,
    private readonly idle: IdleScheduler = whenIdle,
  ) {}

  /** The translation the screens show. */
  get translation(): Translation {
    return this.#translation;
  }

  /** Shows another translation from now on; its text loads when someone awaits `ready()` for it. */
  set translation(t: Translation) {
    if (t === this.#translation) return;
    this.#translation = t;
    for (const listener of [...this.#listeners]) listener(t);
  }

  /** `cb` hears each change of `translation` from now on. */
  onTranslation(cb: (translation: Translation) => void): Unsubscribe {
    this.#listeners.add(cb);
    return () => this.#listeners.delete(cb);
  }

  /** The text of the translation the screens show; empty until it has loaded. */
  get bibleText(): BookText[] {
    return this.#texts[this.#translation];
  }

  /**
   * Loads a translation's text unless it is loaded or loading; resolves once it is filled, rejects if
   * the data set could not be loaded or does not fit the translation's outline.
   */
  ready(translation: Translation = this.#translation): Promise<void> {
    let loading = this.#loading.get(translation);
    if (!loading) {
      loading = this.#loadText(translation);
      this.#loading.set(translation, loading);
    }
    return loading;
  }

  /** Starts loading the shown translation at the next idle moment, unless something has needed it before. */
  preload(): void {
    this.idle(() => {
      // Whoever needs the text hears of a failure through its own ready().
      this.ready().catch(() => {});
    });
  }

  /** Whether the shown translation's text has loaded, so that rendering and searching answer with it. */
  get textLoaded(): boolean {
    return this.isLoaded(this.#translation);
  }

  isLoaded(translation: Translation): boolean {
    return this.#texts[translation].length > 0;
  }

  /** Whether the shown translation's search copy is complete; until then its searches take the plain scan. */
  get searchIndexed(): boolean {
    return this.#indexes.has(this.#translation);
  }

  async #loadText(translation: Translation): Promise<void> {
    try {
      // The check comes in a chunk of its own, fetched meanwhile: start-up has no use for it.
      const [{ checkScripture }, data] = await Promise.all([
        import('./scripture-check.ts'),
        this.device.ready().then(() => this.load(translation)),
      ]);
      const books = checkScripture(data, OUTLINES[translation]);
      this.#texts[translation].push(...books);
      void this.#indexWhenIdle(books, translation);
    } catch (err) {
      this.#loading.delete(translation);
      throw err;
    }
  }

  /**
   * Builds the search copy in slices of idle time, each short enough never to hold up a tap; the
   * module that builds it loads on the way. Should either fail, searches keep taking the plain scan.
   */
  async #indexWhenIdle(text: readonly BookText[], translation: Translation): Promise<void> {
    let build = searchCopies.get(text);
    if (!build) {
      const { indexSteps } = await import('./scripture-index.ts').catch(() => ({ indexSteps: undefined }));
      if (!indexSteps) return;
      build = searchCopies.get(text) ?? { steps: indexSteps(text) };
      searchCopies.set(text, build);
    }
    const shared = build;
    const slice = (timeLeft: () => number): void => {
      const stop = performance.now() + Math.min(SLICE_MS, timeLeft());
      try {
        while (!shared.index && !shared.failed) {
          const step = shared.steps.next();
          if (step.done) shared.index = step.value;
          else if (performance.now() >= stop) break;
        }
      } catch (err) {
        shared.failed = true;
        console.log('The search copy could not be built; searches scan the text:', err);
      }
      if (shared.index) this.#indexes.set(translation, shared.index);
      else if (!shared.failed) this.idle(slice);
    };
    this.idle(slice);
  }

  /** Position of the exact name in `bibleBook` (case and blanks included), or undefined. */
  bookIndex(name: string): number | undefined {
    return BOOK_POSITIONS.get(name);
  }

  /** Number of chapters of the book; 0 for a name that is not in the list. */
  chapterCount(book: string): number {
    return this.#counts(book)?.length ?? 0;
  }

  /**
   * Number of verses of the chapter in the outline, which entries are checked against; 0 for a book
   * or chapter that does not exist.
   */
  verseCount(book: string, chapter: number): number {
    return this.#counts(book)?.[chapter - 1] ?? 0;
  }

  /** Number of verses of the chapter in a translation's own versification; 0 where there is none. */
  versesIn(book: string, chapter: number, translation: Translation = this.#translation): number {
    const i = this.bookIndex(book);
    return i === undefined ? 0 : (OUTLINES[translation][i]?.[chapter - 1] ?? 0);
  }

  /**
   * The verses a highlight or bookmark may name in a chapter: as many as the translation that has the
   * most there, since a mark belongs to the verse number and shows in every translation that has it.
   */
  markableVerses(book: string, chapter: number): number {
    return Math.max(...TRANSLATIONS.map((t) => this.versesIn(book, chapter, t)));
  }

  /** The chapter's verses in a translation, in order; none until its text has loaded. */
  chapterVerses(book: string, chapter: number, translation: Translation = this.#translation): ChapterVerse[] {
    const verses = this.#verses(book, chapter, translation);
    if (!verses) return [];
    const out: ChapterVerse[] = [];
    const n = this.versesIn(book, chapter, translation);
    for (let v = 1; v <= n; v++) out.push({ verse: v, text: verses[v] ?? '' });
    return out;
  }

  /**
   * Verses first..last of a chapter, each as its number, a blank and its text, joined by single
   * blanks; '' until the translation's text has loaded. Numbers outside the chapter, and fractions,
   * are left out rather than shown as missing text.
   */
  renderVerses(
    book: string,
    chapter: number,
    first: number,
    last: number,
    translation: Translation = this.#translation,
  ): string {
    const verses = this.#verses(book, chapter, translation);
    if (!verses) return '';
    const pieces: string[] = [];
    // Only whole verse numbers name a verse; a fraction would otherwise render as "1.5 undefined".
    const end = Math.min(Math.floor(last), this.versesIn(book, chapter, translation));
    for (let v = Math.max(1, Math.ceil(first)); v <= end; v++) pieces.push(`${v} ${verses[v]}`);
    return pieces.join(' ');
  }

  /** Makes the whole chapter the one the next Verse screen shows, with `verses` selected if given. */
  setReading(book: string, chapter: number, verses: VerseSpan | null = null): void {
    this.myReading = this.renderVerses(book, chapter, 1, this.versesIn(book, chapter));
    this.myReadingTranslation = this.#translation;
    this.myScriptureHeading = `${book}${HEADING_SEPARATOR}${chapter}`;
    this.myVerses = verses;
  }

  /**
   * Where a text typed into the search box leads when it is a reference ("John 3:16", "1 Cor 13",
   * "Rom 8:28-39", "ps 23"), in the shown translation's versification; undefined when the text is no
   * reference, so it is searched for as words. A book named alone is no reference: "Job" and "Acts"
   * are words too. The parser comes in a chunk of its own on first use.
   */
  async findReference(text: string): Promise<ReferenceLookup | undefined> {
    const { parseReference, locateReference } = await import('./scripture-reference.ts');
    const parsed = parseReference(text);
    return parsed && locateReference(this, parsed);
  }

  /** Book and chapter of a reading heading ("John: 3"), or undefined when it names no chapter. */
  readHeading(heading: string | null | undefined): Reading | undefined {
    const at = heading?.lastIndexOf(HEADING_SEPARATOR) ?? -1;
    if (!heading || at < 0) return undefined;
    const book = heading.slice(0, at);
    const chapter = chapterNumber(heading.slice(at + HEADING_SEPARATOR.length));
    if (chapter === undefined || this.bookIndex(book) === undefined) return undefined;
    return { book, chapter };
  }

  /** Whether the book is in the list and has a chapter of this number. */
  hasChapter(book: string, chapter: number): boolean {
    return Number.isInteger(chapter) && chapter >= 1 && chapter <= this.chapterCount(book);
  }

  /**
   * The chapter `delta` chapters away, across book boundaries: below 1 is the last chapter of the book
   * before, past the end chapter 1 of the book after. Before Genesis 1 and after the last chapter of
   * Revelation there is none.
   */
  stepChapter(from: Reading, delta: number): Reading | undefined {
    let { book } = from;
    let chapter = from.chapter + delta;
    for (;;) {
      const index = this.bookIndex(book);
      if (index === undefined || !Number.isInteger(chapter)) return undefined;
      if (chapter < 1) {
        const before = this.bibleBook[index - 1];
        if (before === undefined) return undefined;
        book = before;
        chapter = this.chapterCount(before);
      } else if (chapter > this.chapterCount(book)) {
        const after = this.bibleBook[index + 1];
        if (after === undefined) return undefined;
        book = after;
        chapter = 1;
      } else {
        return { book, chapter };
      }
    }
  }

  /**
   * A chapter drawn from two uniform numbers in [0, 1). The draw is kept as users know it: never the
   * last book nor a book's last chapter, and chapter 1 twice as likely (a draw of 0 also gives 1).
   */
  randomChapter(draw: () => number): Reading | undefined {
    const book = this.bibleBook[Math.floor(65 * draw())];
    if (book === undefined) return undefined;
    let chapter = Math.floor(draw() * this.chapterCount(book));
    if (chapter === 0) chapter = 1;
    return { book, chapter };
  }

  /**
   * Every verse of a translation whose lower-cased text contains the lower-cased term, in the order
   * of the text, each at most once; none before its text has loaded. A search never waits for the
   * search copy: while it is being built, the plain scan answers.
   */
  search(term: string, translation: Translation = this.#translation): SearchMatch[] {
    const index = this.#indexes.get(translation);
    return index ? index.search(term) : scanScripture(this.#texts[translation], term);
  }

  #counts(book: string): readonly number[] | undefined {
    const i = this.bookIndex(book);
    return i === undefined ? undefined : VERSE_COUNTS[i];
  }

  #verses(book: string, chapter: number, translation: Translation): VerseMap | undefined {
    const i = this.bookIndex(book);
    const record = i === undefined ? undefined : this.#texts[translation][i]?.chapters[chapter - 1];
    return record?.[String(chapter)];
  }
}

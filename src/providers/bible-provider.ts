import type { DevicePlatform } from '../platform/device.ts';
import { ScriptureIndex, type SearchMatch } from './scripture-search.ts';

export type { SearchMatch } from './scripture-search.ts';

/** Verse texts keyed by verse number in decimal, "1" up to the number of verses. */
export type VerseMap = Record<string, string>;

/** A map with exactly one key, the chapter number in decimal, holding that chapter's verses. */
export type ChapterRecord = Record<string, VerseMap>;

/** One book of the scripture text. */
export interface BookText {
  abbrev: string;
  book: string;
  chapters: ChapterRecord[];
}

/** The 66 book names in canonical order, spelled as the book choosers show them. */
export const BOOK_NAMES: readonly string[] = Object.freeze([
  'Genesis',
  'Exodus',
  'Leviticus',
  'Numbers',
  'Deuteronomy',
  'Joshua',
  'Judges',
  'Ruth',
  '1 Samuel',
  '2 Samuel',
  '1 Kings',
  '2 Kings',
  '1 Chronicles',
  '2 Chronicles',
  'Ezra',
  'Nehemiah',
  'Esther',
  'Job',
  'Psalms',
  'Proverbs',
  'Ecclesiastes',
  'Song of Solomon',
  'Isaiah',
  'Jeremiah',
  'Lamentations',
  'Ezekiel',
  'Daniel',
  'Hosea',
  'Joel',
  'Amos',
  'Obadiah',
  'Jonah',
  'Micah',
  'Nahum',
  'Habakkuk',
  'Zephaniah',
  'Haggai',
  'Zechariah',
  'Malachi',
  'Matthew',
  'Mark',
  'Luke',
  'John',
  'Acts',
  'Romans',
  '1 Corinthians',
  '2 Corinthians',
  'Galatians',
  'Ephesians',
  'Philippians',
  'Colossians',
  '1 Thessalonians',
  '2 Thessalonians',
  '1 Timothy',
  '2 Timothy',
  'Titus',
  'Philemon',
  'Hebrews',
  'James',
  '1 Peter',
  '2 Peter',
  '1 John',
  '2 John',
  '3 John',
  'Jude',
  'Revelation',
]);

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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks that a loaded data set has the shape every lookup relies on (66 books in order, chapter
 * records keyed 1..n by position, verse keys 1..n without gaps, text values) and returns it typed.
 * A damaged asset fails here with the place of the fault instead of later in some screen.
 */
export function checkScripture(data: unknown): BookText[] {
  const fail = (where: string, what: string): never => {
    throw new Error(`Scripture data set is malformed at ${where}: ${what}`);
  };
  if (!Array.isArray(data)) fail('the top level', 'expected a list of books');
  const books = data as unknown[];
  if (books.length !== BOOK_NAMES.length) fail('the top level', `expected 66 books, found ${books.length}`);
  books.forEach((book, b) => {
    const name = BOOK_NAMES[b]!;
    if (!isObject(book)) {
      fail(`book ${b + 1}`, 'expected a record');
      return;
    }
    if (book.book !== name) fail(`book ${b + 1}`, `expected "${name}", found ${JSON.stringify(book.book)}`);
    if (typeof book.abbrev !== 'string') fail(name, 'abbrev is not a text');
    const chapters = book.chapters;
    if (!Array.isArray(chapters) || chapters.length === 0) {
      fail(name, 'expected a list of chapters');
      return;
    }
    chapters.forEach((record: unknown, c) => {
      const key = String(c + 1);
      const keys = isObject(record) ? Object.keys(record) : [];
      if (keys.length !== 1 || keys[0] !== key)
        fail(`${name} chapter ${key}`, 'expected one key equal to its number');
      const verses = (record as Record<string, unknown>)[key];
      if (!isObject(verses)) {
        fail(`${name} ${key}`, 'expected a verse map');
        return;
      }
      const verseKeys = Object.keys(verses);
      if (verseKeys.length === 0) fail(`${name} ${key}`, 'has no verses');
      verseKeys.forEach((v, i) => {
        if (v !== String(i + 1)) fail(`${name} ${key}`, `verse keys are not 1..${verseKeys.length}`);
        if (typeof verses[v] !== 'string') fail(`${name} ${key}:${v}`, 'verse is not a text');
      });
    });
  });
  return books as BookText[];
}

/**
 * The scripture text with its lookups and the shared reading state. The data set is loaded whole once
 * the device is ready; lookups are in-memory reads by list position and by key.
 */
export class BibleProvider {
  /** The 66 book names, filled once loading has finished. */
  readonly bibleBook: string[] = [];
  /** One record per name of `bibleBook`, at the same position. */
  readonly bibleText: BookText[] = [];
  /** The rendered chapter the next Verse screen shows. */
  myReading: string | null = null;
  /** "Book: chapter" of `myReading`; screens set it back to null. */
  myScriptureHeading: string | null = null;

  readonly #loaded: Promise<void>;
  #index?: ScriptureIndex;

  constructor(device: DevicePlatform, load: () => Promise<unknown>) {
    this.#loaded = device
      .ready()
      .then(load)
      .then((data) => {
        const books = checkScripture(data);
        this.bibleBook.push(...books.map((b) => b.book));
        this.bibleText.push(...books);
      });
    // The failure belongs to whoever awaits ready(); without a listener it must not surface twice.
    this.#loaded.catch(() => {});
  }

  /** Resolves once the text is filled; rejects if the data set could not be loaded. */
  ready(): Promise<void> {
    return this.#loaded;
  }

  /** Position of the exact name in `bibleBook` (case and blanks included), or undefined. */
  bookIndex(name: string): number | undefined {
    const i = this.bibleBook.indexOf(name);
    return i < 0 ? undefined : i;
  }

  /** Number of chapters of the book; 0 for a name that is not in the list. */
  chapterCount(book: string): number {
    return this.#book(book)?.chapters.length ?? 0;
  }

  /** Number of verses of the chapter; 0 for a book or chapter that does not exist. */
  verseCount(book: string, chapter: number): number {
    const verses = this.#verses(book, chapter);
    return verses ? Object.keys(verses).length : 0;
  }

  /**
   * Verses first..last of a chapter, each as its number, a blank and its text, joined by single
   * blanks. Numbers outside the chapter, and fractions, are left out rather than shown as missing text.
   */
  renderVerses(book: string, chapter: number, first: number, last: number): string {
    const verses = this.#verses(book, chapter);
    if (!verses) return '';
    const pieces: string[] = [];
    // Only whole verse numbers name a verse; a fraction would otherwise render as "1.5 undefined".
    const end = Math.min(Math.floor(last), Object.keys(verses).length);
    for (let v = Math.max(1, Math.ceil(first)); v <= end; v++) pieces.push(`${v} ${verses[v]}`);
    return pieces.join(' ');
  }

  /** Makes the whole chapter the one the next Verse screen shows. */
  setReading(book: string, chapter: number): void {
    this.myReading = this.renderVerses(book, chapter, 1, this.verseCount(book, chapter));
    this.myScriptureHeading = `${book}${HEADING_SEPARATOR}${chapter}`;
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
   * Every verse whose lower-cased text contains the lower-cased term, in the order of the text, each
   * at most once. The search copy is built on the first search after loading
   * and kept, since the text never changes once filled.
   */
  search(term: string): SearchMatch[] {
    // Before loading there is nothing to find, and no copy is kept of the empty text.
    if (this.bibleText.length === 0) return [];
    this.#index ??= ScriptureIndex.build(this.bibleText);
    return this.#index.search(term);
  }

  #book(name: string): BookText | undefined {
    const i = this.bookIndex(name);
    return i === undefined ? undefined : this.bibleText[i];
  }

  #verses(book: string, chapter: number): VerseMap | undefined {
    const record = this.#book(book)?.chapters[chapter - 1];
    return record?.[String(chapter)];
  }
}

/**
 * Reading a reference typed into the search box ("John 3:16", "jn 3 16", "1 Cor 13", "Song of Songs
 * 2", "Rom 8:28-39", "ps 23") with bible-passage-reference-parser's English grammar. Only a text that
 * is a reference as a whole counts, and it must name a chapter: a book alone ("Job", "Acts") or a
 * sentence that begins with a book ("Mark my words") stays a search for words. Whether the chapter
 * and verses exist is not checked here but by the provider, in the translation being read.
 */
import { bcv_parser } from 'bible-passage-reference-parser/esm/bcv_parser.js';
import * as english from 'bible-passage-reference-parser/esm/lang/en.js';
import type { BibleProvider, VerseSpan } from './bible-provider.ts';
import { BOOK_NAMES } from './scripture-books.ts';

/** The parser's OSIS book codes in the order of the book list. */
// biome-ignore format: a table reads better in rows
const OSIS_BOOKS = [
  'Gen', 'Exod', 'Lev', 'Num', 'Deut', 'Josh', 'Judg', 'Ruth', '1Sam', '2Sam', '1Kgs', '2Kgs', '1Chr',
  '2Chr', 'Ezra', 'Neh', 'Esth', 'Job', 'Ps', 'Prov', 'Eccl', 'Song', 'Isa', 'Jer', 'Lam', 'Ezek', 'Dan',
  'Hos', 'Joel', 'Amos', 'Obad', 'Jonah', 'Mic', 'Nah', 'Hab', 'Zeph', 'Hag', 'Zech', 'Mal', 'Matt',
  'Mark', 'Luke', 'John', 'Acts', 'Rom', '1Cor', '2Cor', 'Gal', 'Eph', 'Phil', 'Col', '1Thess', '2Thess',
  '1Tim', '2Tim', 'Titus', 'Phlm', 'Heb', 'Jas', '1Pet', '2Pet', '1John', '2John', '3John', 'Jude', 'Rev',
];
const BOOK_OF_OSIS = new Map(OSIS_BOOKS.map((code, i) => [code, BOOK_NAMES[i]!]));

/** A place as the reader typed it: the numbers are not checked against any text. */
export interface ParsedReference {
  book: string;
  chapter: number;
  /** The first verse named; none when the whole chapter is meant. */
  verse?: number;
  /** Where a range ends, when it names more than one verse. */
  end?: { book: string; chapter: number; verse?: number };
}

/** The parser's view of one end of a passage. */
interface End {
  b: string;
  c: number;
  v?: number;
}

interface Entity {
  type: string;
  start: End;
  end: End;
  indices: [number, number];
  entities?: Entity[];
}

/** A verse number the parser fills in when the text named none (existence is not checked here). */
const WHOLE_CHAPTER = 999;

let parser: bcv_parser | undefined;

function theParser(): bcv_parser {
  if (!parser) {
    parser = new bcv_parser(english);
    parser.set_options({
      // Numbers stay as typed, so a chapter or verse that does not exist can be named as such.
      passage_existence_strategy: 'b',
      invalid_passage_strategy: 'include',
      invalid_sequence_strategy: 'include',
      book_alone_strategy: 'ignore',
      book_sequence_strategy: 'ignore',
      captive_end_digits_strategy: 'include',
      single_chapter_1_strategy: 'chapter',
      zero_chapter_strategy: 'error',
      zero_verse_strategy: 'error',
      testaments: 'on',
    });
  }
  return parser;
}

/** The first verse of an end, or none when it stands for the whole chapter. */
function verseOf(end: End, chapterOnly: boolean): number | undefined {
  return chapterOnly || end.v === undefined || end.v >= WHOLE_CHAPTER ? undefined : end.v;
}

/** The reference the whole text is, or undefined when it is none (or names a book alone). */
export function parseReference(text: string): ParsedReference | undefined {
  const typed = text.trim();
  if (typed === '' || !/\d/.test(typed)) return undefined;
  const found = theParser().parse(typed).parsed_entities() as unknown as Entity[];
  if (found.length !== 1) return undefined;
  const whole = found[0]!;
  if (whole.indices[0] !== 0 || whole.indices[1] !== typed.length) return undefined;
  // In a sequence ("John 3:16, 18") the first passage is where the reader lands.
  let passage = whole.entities?.[0];
  while (passage?.type === 'sequence') passage = passage.entities?.[0];
  if (!passage || passage.type === 'b') return undefined;
  const book = BOOK_OF_OSIS.get(passage.start.b);
  if (!book) return undefined;
  const { start, end } = passage;
  // A chapter alone leaves the verses to the parser, which gives 1 to the chapter's end.
  const chapterOnly =
    start.v === 1 && end.c === start.c && end.b === start.b && (end.v ?? WHOLE_CHAPTER) >= WHOLE_CHAPTER;
  const verse = verseOf(start, chapterOnly);
  const out: ParsedReference = { book, chapter: start.c };
  if (verse !== undefined) out.verse = verse;
  const endBook = BOOK_OF_OSIS.get(end.b);
  const single = end.b === start.b && end.c === start.c && end.v === start.v;
  if (verse !== undefined && endBook && !single) {
    const endVerse = verseOf(end, false);
    out.end =
      endVerse === undefined
        ? { book: endBook, chapter: end.c }
        : { book: endBook, chapter: end.c, verse: endVerse };
  }
  return out;
}

/**
 * Where a reference typed into the search box leads: a chapter, with the verses it names selected, or
 * why there is no such place in the translation.
 */
export type ReferenceLookup =
  | { found: true; book: string; chapter: number; verses: VerseSpan | null }
  | { found: false; message: string };

/** A parsed reference checked against the shown translation: the place, or why it is not there. */
export function locateReference(
  bible: Pick<BibleProvider, 'hasChapter' | 'versesIn' | 'translation'>,
  ref: ParsedReference,
): ReferenceLookup {
  const { book, chapter } = ref;
  const missingChapter = (c: number) => ({
    found: false as const,
    message: `${book} has no chapter ${c}.`,
  });
  const missingVerse = (c: number, v: number) => ({
    found: false as const,
    message: `${book} ${c} has no verse ${v} in the ${bible.translation}.`,
  });
  if (!bible.hasChapter(book, chapter)) return missingChapter(chapter);
  if (ref.verse === undefined) return { found: true, book, chapter, verses: null };
  const count = bible.versesIn(book, chapter);
  if (ref.verse < 1 || ref.verse > count) return missingVerse(chapter, ref.verse);
  let last = ref.verse;
  if (ref.end) {
    const sameChapter = ref.end.book === book && ref.end.chapter === chapter;
    if (ref.end.book === book && !sameChapter) {
      if (!bible.hasChapter(book, ref.end.chapter)) return missingChapter(ref.end.chapter);
      const endCount = bible.versesIn(book, ref.end.chapter);
      if (ref.end.verse !== undefined && (ref.end.verse < 1 || ref.end.verse > endCount))
        return missingVerse(ref.end.chapter, ref.end.verse);
    }
    // The chapter shown is the first one: a range into the next chapter is marked to this one's end.
    if (sameChapter && ref.end.verse !== undefined) {
      if (ref.end.verse > count) return missingVerse(chapter, ref.end.verse);
      last = Math.max(ref.verse, ref.end.verse);
    } else if (!sameChapter) {
      last = count;
    }
  }
  return { found: true, book, chapter, verses: { first: ref.verse, last } };
}

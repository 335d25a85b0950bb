/**
 * The checks a journal entry passes before it is written, in order, with the alert each refusal shows.
 * Every write of an entry (create, edit, import) runs `checkEntry`; only the first failing check speaks.
 */
import { MAX_DESCRIPTION_LENGTH } from '../shared/journal.ts';
import type { BibleProvider } from './bible-provider.ts';

/** The check an entry failed, one per row of the checks' table. */
export type EntryCheck = 'book' | 'chapter' | 'startVerse' | 'endVerse' | 'description' | 'length';

/** Why an entry is refused: the failed check and the title and subtitle of its alert. */
export interface EntryRefusal {
  check: EntryCheck;
  title: string;
  subTitle: string;
}

/** The scripture lookups the checks need. */
export type EntryLookups = Pick<BibleProvider, 'bookIndex' | 'chapterCount' | 'verseCount'>;

const refusal = (check: EntryCheck, title: string, subTitle: string): EntryRefusal => ({
  check,
  title,
  subTitle,
});

/** 0 and NaN count as no value at all. */
function missing(n: number): boolean {
  return n === 0 || Number.isNaN(n);
}

/**
 * The ordered checks of `handleErrors`, without the alert: the first that fails, or null when the entry
 * passes. Verses must be whole numbers: a fractional verse has no text to show.
 */
export function entryProblem(
  book: string | null | undefined,
  chapter: number,
  startVerse: number,
  endVerse: number,
  description: string | null | undefined,
  bookPosition: number | null | undefined,
  verseCount: number,
): EntryRefusal | null {
  if (!book || bookPosition === undefined || bookPosition === null) {
    return refusal('book', 'Invalid Book', 'Please enter a valid book');
  }
  if (missing(chapter) || chapter < 1)
    return refusal('chapter', 'Invalid Chapter', 'Please enter a valid chapter');
  if (missing(startVerse) || startVerse <= 0 || startVerse > endVerse || !Number.isInteger(startVerse)) {
    return refusal('startVerse', 'Invalid Verse', 'Please enter a valid starting verse');
  }
  if (missing(endVerse) || endVerse < startVerse || endVerse > verseCount || !Number.isInteger(endVerse)) {
    return refusal('endVerse', 'Invalid Verse', 'Please enter a valid ending verse');
  }
  if (description === undefined || description === null || description === '') {
    return refusal('description', 'Missing Description', 'Please add a brief thought');
  }
  if (description.length > MAX_DESCRIPTION_LENGTH) {
    return refusal('length', 'Description too long', 'Please keep entries under 800 characters');
  }
  return null;
}

/**
 * The number of verses of the book's chapter, or why there is none: a book that is not in the book
 * list, or a chapter the book does not have. A new entry is checked for this before the rest.
 */
export function chapterVerses(
  bible: EntryLookups,
  book: string | null | undefined,
  chapter: number,
): number | EntryRefusal {
  if (!book || bible.bookIndex(book) === undefined) {
    return refusal('book', 'Invalid Book', 'Please enter a valid book');
  }
  if (!Number.isInteger(chapter) || chapter < 1 || chapter > bible.chapterCount(book)) {
    return refusal('chapter', 'Invalid Chapter', 'Please enter a valid chapter');
  }
  return bible.verseCount(book, chapter);
}

/**
 * Every check an entry passes before it is written, in order, on values already converted to numbers:
 * the first refusal, or null.
 */
export function checkEntry(
  bible: EntryLookups,
  book: string | null | undefined,
  chapter: number,
  startVerse: number,
  endVerse: number,
  description: string | null | undefined,
): EntryRefusal | null {
  const verses = chapterVerses(bible, book, chapter);
  if (typeof verses !== 'number') return verses;
  return entryProblem(book, chapter, startVerse, endVerse, description, bible.bookIndex(book!), verses);
}

/** Whether a refusal came before `handleErrors`'s checks: no book in the list, no such chapter. */
export function refusedByPlace(problem: EntryRefusal): boolean {
  return problem.check === 'book' || problem.check === 'chapter';
}

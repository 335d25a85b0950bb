import { isRecord } from '../shared/tree.ts';
import { BOOK_NAMES, type BookText } from './scripture-books.ts';
import { VERSE_COUNTS } from './scripture-outline.ts';

/**
 * Checks that a loaded data set has the shape every lookup relies on (66 books in order, chapter
 * records keyed 1..n by position, verse keys 1..n without gaps, text values) and the counts of the
 * outline the lookups answer from, and returns it typed. A damaged or mismatched asset fails here with
 * the place of the fault instead of later in some screen.
 */
export function checkScripture(
  data: unknown,
  outline: readonly (readonly number[])[] = VERSE_COUNTS,
): BookText[] {
  const fail = (where: string, what: string): never => {
    throw new Error(`Scripture data set is malformed at ${where}: ${what}`);
  };
  if (!Array.isArray(data)) fail('the top level', 'expected a list of books');
  const books = data as unknown[];
  if (books.length !== BOOK_NAMES.length) fail('the top level', `expected 66 books, found ${books.length}`);
  books.forEach((book, b) => {
    const name = BOOK_NAMES[b]!;
    if (!isRecord(book)) {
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
    const counts = outline[b] ?? [];
    chapters.forEach((record: unknown, c) => {
      const key = String(c + 1);
      const keys = isRecord(record) ? Object.keys(record) : [];
      if (keys.length !== 1 || keys[0] !== key)
        fail(`${name} chapter ${key}`, 'expected one key equal to its number');
      const verses = (record as Record<string, unknown>)[key];
      if (!isRecord(verses)) {
        fail(`${name} ${key}`, 'expected a verse map');
        return;
      }
      const verseKeys = Object.keys(verses);
      if (verseKeys.length === 0) fail(`${name} ${key}`, 'has no verses');
      verseKeys.forEach((v, i) => {
        if (v !== String(i + 1)) fail(`${name} ${key}`, `verse keys are not 1..${verseKeys.length}`);
        if (typeof verses[v] !== 'string') fail(`${name} ${key}:${v}`, 'verse is not a text');
      });
      if (c < counts.length && verseKeys.length !== counts[c])
        fail(`${name} ${key}`, `has ${verseKeys.length} verses where the outline has ${counts[c]}`);
    });
    if (chapters.length !== counts.length)
      fail(name, `has ${chapters.length} chapters where the outline has ${counts.length}`);
  });
  return books as BookText[];
}

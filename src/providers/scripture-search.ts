import type { BookText } from './scripture-books.ts';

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
export function chapterEntry(
  record: Record<string, Record<string, string>>,
): [string, Record<string, string>] {
  const key = Object.keys(record)[0]!;
  return [key, record[key]!];
}

/**
 * The reference search: every verse lower-cased and tested for the lower-cased term, in the order of
 * the text, each verse at most once. The search copy (scripture-index.ts) must give exactly this
 * answer, and this one answers while the copy is not built yet.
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

/** A piece of a verse's text, and whether it is an occurrence of the searched term. */
export interface TextPiece {
  text: string;
  match: boolean;
}

/**
 * A hit's text cut at every occurrence of the term, compared as the search compares (lower-cased),
 * so the screen can mark them. Where lower-casing changes the text's length the places cannot be
 * mapped back, and the text comes whole.
 */
export function termPieces(text: string, term: string): TextPiece[] {
  const lower = text.toLowerCase();
  const needle = term.toLowerCase();
  if (needle === '' || lower.length !== text.length) return [{ text, match: false }];
  const pieces: TextPiece[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), match: false });
    pieces.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from), match: false });
  return pieces;
}

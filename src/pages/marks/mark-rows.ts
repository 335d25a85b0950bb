/** The rows of the list of highlights and bookmarks, and its filter. */
import type { Marks } from '../../providers/marks-provider.ts';
import { type HighlightColour, markReference } from '../../shared/journal.ts';

export type MarkKind = 'highlight' | 'bookmark';
/** Which marks the list shows. */
export type MarkFilter = 'all' | MarkKind;

export interface MarkRow {
  kind: MarkKind;
  /** The mark's key in its list. */
  id: string;
  book: string;
  chapter: number;
  start: number;
  end: number;
  colour?: HighlightColour;
  /** "John 3:16-17". */
  reference: string;
  /** The verses' text, each verse after its number when there are several. */
  text: string;
  /** What the filter looks in, lower-cased. */
  search: string;
}

/** What the rows need of the scripture. */
export interface MarkTexts {
  renderVerses(book: string, chapter: number, first: number, last: number): string;
}

/**
 * Both kinds in one list, newest first. Keys are chronological in both lists, so comparing them
 * orders the two kinds together as they were made.
 */
export function markRows(marks: Marks, bible: MarkTexts): MarkRow[] {
  const rows: MarkRow[] = [];
  const row = (
    kind: MarkKind,
    id: string,
    book: string,
    chapter: number,
    start: number,
    end: number,
    colour?: HighlightColour,
  ) => {
    const verses = bible.renderVerses(book, chapter, start, end);
    const text = start === end ? verses.replace(/^\d+ /, '') : verses;
    const reference = markReference(book, chapter, start, end);
    const label = kind === 'highlight' ? `highlight ${colour}` : 'bookmark';
    rows.push({
      kind,
      id,
      book,
      chapter,
      start,
      end,
      colour,
      reference,
      text,
      search: `${reference} ${label} ${text}`.toLowerCase(),
    });
  };
  for (const h of marks.highlights)
    row('highlight', h.id, h.book, h.chapter, h.startVerse, h.endVerse, h.colour);
  for (const b of marks.bookmarks) row('bookmark', b.id, b.book, b.chapter, b.verse, b.verse);
  return rows.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** The rows of that kind whose reference, kind, colour or text holds every word of `text`. */
export function filterMarkRows(rows: readonly MarkRow[], text: string, kind: MarkFilter): readonly MarkRow[] {
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0 && kind === 'all') return rows;
  return rows.filter((r) => (kind === 'all' || r.kind === kind) && words.every((w) => r.search.includes(w)));
}

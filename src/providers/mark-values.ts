/**
 * Highlights and bookmarks as the app reads them and checks them before a write. A value is taken
 * exactly when the schema's checks (src/shared/marks.ts) would accept it, so what the app writes, shows
 * and imports is what the tree takes; these readers come with the screens of the marks, not the start
 * (test/unit/mark-values.test.ts holds the two together).
 */
import {
  type Bookmark,
  type Highlight,
  type HighlightColour,
  isHighlightColour,
  MARK_FIELDS,
  MAX_MARK_BOOK_LENGTH,
  MAX_MARK_PLACE,
  type MarkFieldKind,
  type MarkList,
} from '../shared/journal.ts';
import { isObject, type TreeValue } from '../shared/tree.ts';

const TAKES: Record<MarkFieldKind, (v: TreeValue | undefined) => boolean> = {
  book: (v) => typeof v === 'string' && v.length > 0 && v.length <= MAX_MARK_BOOK_LENGTH,
  place: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_MARK_PLACE,
  colour: (v) => isHighlightColour(v),
};

/** Whether a value is a mark of the list as the tree keeps one: each field of its kind, and no other. */
export function isStoredMark(list: MarkList, v: TreeValue | undefined): v is Record<string, TreeValue> {
  if (!isObject(v)) return false;
  const fields: Record<string, MarkFieldKind> = MARK_FIELDS[list];
  if (Object.keys(v).some((name) => !Object.hasOwn(fields, name))) return false;
  if (!Object.entries(fields).every(([name, kind]) => TAKES[kind](v[name]))) return false;
  return list !== 'highlights' || (v.startVerse as number) <= (v.endVerse as number);
}

/** One child of the highlight list, or undefined when it is not a well-formed highlight. */
export function readHighlight(id: string, v: TreeValue): Highlight | undefined {
  if (!isStoredMark('highlights', v)) return undefined;
  return {
    id,
    book: v.book as string,
    chapter: v.chapter as number,
    startVerse: v.startVerse as number,
    endVerse: v.endVerse as number,
    colour: v.colour as HighlightColour,
  };
}

/** One child of the bookmark list, or undefined when it is not a well-formed bookmark. */
export function readBookmark(id: string, v: TreeValue): Bookmark | undefined {
  if (!isStoredMark('bookmarks', v)) return undefined;
  return { id, book: v.book as string, chapter: v.chapter as number, verse: v.verse as number };
}

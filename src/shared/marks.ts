/**
 * Highlights and bookmarks: places in the text the user marked, two children of the user node (see
 * USER_CHILDREN in ./journal.ts, which re-exports this module). Like entries, each is kept under a
 * generated chronological key, so key order is the order they were made in. Unlike entries they have
 * no older writers: every field must be there and of its kind, numbers as numbers. These are the tree's
 * checks and rules; the app reads and checks marks with src/providers/mark-values.ts, which takes the
 * same values and comes with the screens of the marks, so that the start carries neither.
 */
import { isObject, TreeError, type TreeValue } from './tree.ts';

/** The user node's children that hold highlights and bookmarks, each under a generated key. */
export const HIGHLIGHT_LIST = 'highlights';
export const BOOKMARK_LIST = 'bookmarks';

export const MARK_LISTS = [HIGHLIGHT_LIST, BOOKMARK_LIST] as const;
export type MarkList = (typeof MARK_LISTS)[number];

export function isMarkList(name: string): name is MarkList {
  return (MARK_LISTS as readonly string[]).includes(name);
}

/** The colours a highlight may have, in the order they are offered. */
export const HIGHLIGHT_COLOURS = ['yellow', 'green', 'blue', 'pink'] as const;
export type HighlightColour = (typeof HIGHLIGHT_COLOURS)[number];

export function isHighlightColour(v: unknown): v is HighlightColour {
  return (HIGHLIGHT_COLOURS as readonly unknown[]).includes(v);
}

/** Highest chapter or verse number a mark may name (the longest chapter has 176 verses). */
export const MAX_MARK_PLACE = 999;
/** Longest book name a mark may hold. */
export const MAX_MARK_BOOK_LENGTH = 64;

/** How a mark's field is stored: a book name; a chapter or verse, a whole number from 1; a colour. */
export type MarkFieldKind = 'book' | 'place' | 'colour';

/** Each list's fields and their kinds, in the order files write them. */
export const MARK_FIELDS = {
  highlights: { book: 'book', chapter: 'place', startVerse: 'place', endVerse: 'place', colour: 'colour' },
  bookmarks: { book: 'book', chapter: 'place', verse: 'place' },
} as const satisfies Record<MarkList, Record<string, MarkFieldKind>>;

/** Verses `startVerse` to `endVerse` of a chapter, coloured. */
export interface Highlight {
  id: string;
  book: string;
  chapter: number;
  startVerse: number;
  endVerse: number;
  colour: HighlightColour;
}

/** One verse, marked as a place to come back to. */
export interface Bookmark {
  id: string;
  book: string;
  chapter: number;
  verse: number;
}

export type NewHighlight = Omit<Highlight, 'id'>;
export type NewBookmark = Omit<Bookmark, 'id'>;

const MARK_NAMES: Record<MarkList, string> = { highlights: 'highlight', bookmarks: 'bookmark' };

const MARK_CHECKS: Record<MarkFieldKind, (v: TreeValue) => boolean> = {
  book: (v) => typeof v === 'string' && v.length > 0 && v.length <= MAX_MARK_BOOK_LENGTH,
  place: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_MARK_PLACE,
  colour: (v) => isHighlightColour(v),
};

const MARK_REFUSALS: Record<MarkFieldKind, string> = {
  book: `a book name of at most ${MAX_MARK_BOOK_LENGTH} characters`,
  place: `a whole number from 1 to ${MAX_MARK_PLACE}`,
  colour: `one of ${HIGHLIGHT_COLOURS.join(', ')}`,
};

/** What `checkStoredMark` would refuse in a mark, or null when it is well formed. */
export function markProblem(list: MarkList, key: string, v: TreeValue): string | null {
  const name = MARK_NAMES[list];
  if (!isObject(v)) return `The ${name} "${key}" must be an object of ${name} fields.`;
  const fields: Record<string, MarkFieldKind> = MARK_FIELDS[list];
  for (const field of Object.keys(v)) {
    if (!Object.hasOwn(fields, field)) return `The ${name} "${key}" has the unknown field "${field}".`;
  }
  for (const [field, kind] of Object.entries(fields)) {
    const fv = v[field];
    if (fv === undefined) return `The ${name} "${key}" has no ${field}.`;
    if (!MARK_CHECKS[kind](fv)) return `The ${field} of ${name} "${key}" must be ${MARK_REFUSALS[kind]}.`;
  }
  if (list === HIGHLIGHT_LIST && (v.endVerse as number) < (v.startVerse as number)) {
    return `The highlight "${key}" ends before it starts.`;
  }
  return null;
}

/** A mark of the list under `key` (null: removed): every field of its kind, and nothing else. */
export function checkStoredMark(list: MarkList, key: string, v: TreeValue): void {
  if (v === null) return;
  const problem = markProblem(list, key, v);
  if (problem) throw new TreeError('VALIDATION_FAILED', problem);
}

export function checkMarkList(list: MarkList, v: TreeValue): void {
  if (v === null) return;
  if (!isObject(v))
    throw new TreeError('VALIDATION_FAILED', `${list} must be an object of ${MARK_NAMES[list]}s.`);
  for (const [key, mark] of Object.entries(v)) checkStoredMark(list, key, mark);
}

/** The reference as marks show it: "John 3:16", or "John 3:16-17" for a range. */
export function markReference(
  book: string,
  chapter: number,
  startVerse: number,
  endVerse = startVerse,
): string {
  return `${book} ${chapter}:${startVerse}${endVerse > startVerse ? `-${endVerse}` : ''}`;
}

/** The Firebase rules of one mark of the list, as `firebaseRules` states them. */
export function markRules(list: MarkList): Record<string, unknown> {
  const validate: Record<MarkFieldKind, string> = {
    book: `newData.isString() && newData.val().length > 0 && newData.val().length <= ${MAX_MARK_BOOK_LENGTH}`,
    place: `newData.isNumber() && newData.val() % 1 == 0 && newData.val() >= 1 && newData.val() <= ${MAX_MARK_PLACE}`,
    colour: `newData.isString() && newData.val().matches(/^(${HIGHLIGHT_COLOURS.join('|')})$/)`,
  };
  const fields: Record<string, MarkFieldKind> = MARK_FIELDS[list];
  const names = Object.keys(fields)
    .map((f) => `'${f}'`)
    .join(', ');
  const mark: Record<string, unknown> = { '.validate': `newData.hasChildren([${names}])` };
  for (const [field, kind] of Object.entries(fields)) mark[field] = { '.validate': validate[kind] };
  if (list === HIGHLIGHT_LIST) {
    mark.endVerse = {
      '.validate': `${validate.place} && newData.val() >= newData.parent().child('startVerse').val()`,
    };
  }
  mark.$other = { '.validate': false };
  return mark;
}

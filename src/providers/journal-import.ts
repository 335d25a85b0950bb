/**
 * The plan of an import: which entries of a journal file are added, which are there already and which
 * are refused, and why. Every entry is checked by the rules of a new entry (`checkEntry`) and must carry
 * an entry date; nothing that is in the journal is changed or removed.
 */
import {
  BOOKMARK_LIST,
  type Bookmark,
  type Entry,
  entryReference,
  HIGHLIGHT_LIST,
  type Highlight,
  isEntryDate,
  MARK_FIELDS,
  MARK_LISTS,
  type MarkList,
  type NewBookmark,
  type NewEntry,
  type NewHighlight,
  toEntryNumber,
} from '../shared/journal.ts';
import { isRecord, type TreeValue } from '../shared/tree.ts';
import type { BibleProvider } from './bible-provider.ts';
import { checkEntry, type EntryCheck } from './entry-checks.ts';
import { isStoredMark } from './mark-values.ts';

/** Why an imported entry was refused: one of the checks of a new entry, or a check of the file's own. */
export type ImportCheck = EntryCheck | 'shape' | 'date';

/** What the summary says for each refusal. */
export const IMPORT_REASONS: Record<ImportCheck, string> = {
  shape: 'it is not an entry',
  book: 'its book is not one of the books of the Bible',
  chapter: 'its book has no such chapter',
  startVerse: 'its starting verse is not valid',
  endVerse: 'its ending verse is not valid',
  description: 'it has no reflection',
  length: 'its reflection is longer than 800 characters',
  date: 'its entry date is missing or not a date like Mar.5.2024',
};

export interface RefusedEntry {
  /** Place of the entry in the file, from 1. */
  position: number;
  /** Its reference as far as it has one, or ''. */
  reference: string;
  check: ImportCheck;
  reason: string;
}

export interface ImportPlan {
  add: NewEntry[];
  skipped: number;
  refused: RefusedEntry[];
}

const MAX_SHOWN_REFERENCE = 60;

/** The reference of an imported entry for the summary: '' when it names no place, cut when overlong. */
function shortReference(e: Record<string, unknown>): string {
  if (e.book === undefined && e.startChapter === undefined) return '';
  const ref = entryReference(e).trim();
  return ref.length > MAX_SHOWN_REFERENCE ? `${ref.slice(0, MAX_SHOWN_REFERENCE - 1)}…` : ref;
}

/** What makes two entries the same one: book, chapter, verses, reflection and date. */
function sameness(
  book: unknown,
  c: number,
  s: number,
  e: number,
  description: unknown,
  date: unknown,
): string {
  return JSON.stringify([book, c, s, e, description, date]);
}

function storedSameness(e: Entry): string {
  return sameness(
    e.book,
    toEntryNumber(e.startChapter),
    toEntryNumber(e.startVerse),
    toEntryNumber(e.endVerse),
    e.description,
    e.eventDate,
  );
}

/**
 * Sorts the file's entries into those to add, those already present and those refused. Present means
 * as often as it is there: a file holding an entry twice adds the second copy only when the journal
 * holds fewer than two, so a journal with true repeats survives a round trip, and a second import of
 * the same file adds nothing.
 */
export function planImport(
  bible: Parameters<typeof checkEntry>[0],
  existing: readonly Entry[],
  incoming: readonly unknown[],
): ImportPlan {
  const present = new Map<string, number>();
  for (const e of existing) {
    const key = storedSameness(e);
    present.set(key, (present.get(key) ?? 0) + 1);
  }
  const plan: ImportPlan = { add: [], skipped: 0, refused: [] };
  incoming.forEach((raw, i) => {
    const refuse = (check: ImportCheck, reference: string) =>
      plan.refused.push({ position: i + 1, reference, check, reason: IMPORT_REASONS[check] });
    if (!isRecord(raw)) {
      refuse('shape', '');
      return;
    }
    const reference = shortReference(raw);
    const book = typeof raw.book === 'string' ? raw.book : undefined;
    const description = typeof raw.description === 'string' ? raw.description : undefined;
    const c = toEntryNumber(raw.startChapter);
    const s = toEntryNumber(raw.startVerse);
    const e = toEntryNumber(raw.endVerse);
    const problem = checkEntry(bible, book, c, s, e, description);
    if (problem) {
      refuse(problem.check, reference);
      return;
    }
    if (!isEntryDate(raw.eventDate)) {
      refuse('date', reference);
      return;
    }
    const key = sameness(book, c, s, e, description, raw.eventDate);
    const left = present.get(key) ?? 0;
    if (left > 0) {
      present.set(key, left - 1);
      plan.skipped++;
      return;
    }
    plan.add.push({
      book: book!,
      startChapter: c,
      startVerse: s,
      endVerse: e,
      description: description!,
      eventDate: raw.eventDate,
    });
  });
  return plan;
}

export interface ImportSummary {
  added: number;
  skipped: number;
  refused: RefusedEntry[];
  /** The file's highlights and bookmarks taken together; absent when the file held none. */
  marks?: { added: number; skipped: number; refused: number };
  /**
   * Settles once the database has answered every append: the number it refused (0 when all were
   * saved). Appends show in the journal at once, before that.
   */
  failed: Promise<number>;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The summary as sentences: counts first, then one line per refused entry. */
export function summaryLines(s: Pick<ImportSummary, 'added' | 'skipped' | 'refused'>): {
  counts: string[];
  refusals: string[];
} {
  const counts = [
    `Added ${plural(s.added, 'entry', 'entries')}.`,
    `Skipped ${plural(s.skipped, 'entry', 'entries')} already in your journal.`,
    `Refused ${plural(s.refused.length, 'entry', 'entries')}${s.refused.length > 0 ? ':' : '.'}`,
  ];
  const refusals = s.refused.map(
    (r) => `Entry ${r.position}${r.reference ? ` (${r.reference})` : ''}: ${r.reason}.`,
  );
  return { counts, refusals };
}

// ---------------------------------------------------------------------------------------------
// Highlights and bookmarks

/** The plan for a file's marks: which are added, which are there already, how many are refused. */
export interface MarksPlan {
  highlights: NewHighlight[];
  bookmarks: NewBookmark[];
  skipped: number;
  refused: number;
}

/** Whether a mark's verses are verses of the text: the schema checks kinds, this checks places. */
function inText(bible: MarkScripture, book: string, chapter: number, last: number): boolean {
  return bible.bookIndex(book) !== undefined && last <= bible.markableVerses(book, chapter);
}

/** What a mark's import checks against: the books, and the verses of a chapter in any translation. */
export type MarkScripture = Pick<BibleProvider, 'bookIndex' | 'markableVerses'>;

/**
 * Sorts a file's marks as `planImport` sorts entries: each must be a well-formed mark of verses that
 * exist; one the user has already (same place, and same colour for a highlight) is skipped as often
 * as it is there.
 */
export function planMarksImport(
  bible: MarkScripture,
  existing: { highlights: readonly Highlight[]; bookmarks: readonly Bookmark[] },
  incoming: { highlights: readonly unknown[]; bookmarks: readonly unknown[] },
): MarksPlan {
  const plan: MarksPlan = { highlights: [], bookmarks: [], skipped: 0, refused: 0 };
  const present = new Map<string, number>();
  const sameness = (list: MarkList, m: Record<string, unknown>) =>
    JSON.stringify([list, ...Object.keys(MARK_FIELDS[list]).map((f) => m[f])]);
  const have = (key: string) => present.set(key, (present.get(key) ?? 0) + 1);
  for (const h of existing.highlights) have(sameness(HIGHLIGHT_LIST, { ...h }));
  for (const b of existing.bookmarks) have(sameness(BOOKMARK_LIST, { ...b }));
  const take = (list: MarkList, raw: unknown): Record<string, TreeValue> | null => {
    if (!isRecord(raw)) return null;
    const fields: Record<string, TreeValue> = {};
    for (const f of Object.keys(MARK_FIELDS[list])) fields[f] = raw[f] as TreeValue;
    if (!isStoredMark(list, fields)) return null;
    const last = (list === HIGHLIGHT_LIST ? fields.endVerse : fields.verse) as number;
    return inText(bible, fields.book as string, fields.chapter as number, last) ? fields : null;
  };
  for (const list of MARK_LISTS) {
    for (const raw of incoming[list]) {
      const mark = take(list, raw);
      if (!mark) {
        plan.refused++;
        continue;
      }
      const key = sameness(list, mark);
      const left = present.get(key) ?? 0;
      if (left > 0) {
        present.set(key, left - 1);
        plan.skipped++;
      } else if (list === HIGHLIGHT_LIST) {
        plan.highlights.push(mark as unknown as NewHighlight);
      } else {
        plan.bookmarks.push(mark as unknown as NewBookmark);
      }
    }
  }
  return plan;
}

/** The summary line of an import's marks, or none when the file held no marks. */
export function marksSummaryLine(
  m: Pick<MarksPlan, 'skipped' | 'refused'> & { added: number },
): string | null {
  if (m.added + m.skipped + m.refused === 0) return null;
  return `Highlights and bookmarks: ${m.added} added, ${m.skipped} already there, ${m.refused} refused.`;
}

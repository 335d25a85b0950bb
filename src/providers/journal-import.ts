/**
 * The plan of an import: which entries of a journal file are added, which are there already and which
 * are refused, and why. Every entry is checked by the rules of a new entry (`checkEntry`) and must carry
 * an entry date; nothing that is in the journal is changed or removed.
 */
import { type Entry, entryReference, isEntryDate, type NewEntry, toEntryNumber } from '../shared/journal.ts';
import { checkEntry, type EntryCheck } from './entry-checks.ts';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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

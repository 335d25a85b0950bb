import type { Entry } from '../../providers/entry-provider.ts';

/**
 * The entry list's search-bar filter: an entry passes when it has a book and a reflection and the
 * text, case aside, occurs in its book, reflection, date, chapter or verses (numbers as decimal text).
 * The text is used as typed, blanks included; empty text lets everything through.
 *
 * Every keystroke filters the whole journal, so each entry's search key (its lower-cased fields joined
 * by a character that typed text does not hold) is made once per entry object and kept beside it until
 * the object is dropped; the store keeps an unchanged entry's object from one delivery to the next.
 * A text that holds the joining character is looked for field by field, so no match spans two fields.
 */
const SEPARATOR = '\u0000';
const keys = new WeakMap<Entry, string | null>();

function fields(entry: Entry): string[] {
  return [
    entry.book,
    entry.description,
    entry.eventDate,
    entry.startChapter,
    entry.startVerse,
    entry.endVerse,
  ]
    .filter((f) => f !== undefined)
    .map((f) => String(f).toLowerCase());
}

/** The entry's search key; null for an entry that never matches. */
function searchKey(entry: Entry): string | null {
  let key = keys.get(entry);
  if (key !== undefined) return key;
  key = entry.book && entry.description ? fields(entry).join(SEPARATOR) : null;
  keys.set(entry, key);
  return key;
}

/** Whether the entry passes for a text already lower-cased. */
function passes(entry: Entry, q: string): boolean {
  const key = searchKey(entry);
  if (key === null) return false;
  if (!q.includes(SEPARATOR)) return key.includes(q);
  return fields(entry).some((f) => f.includes(q));
}

/**
 * The last filtering: a text that contains the last one (typing on) can only narrow its result, so
 * only that result is searched again. The lists are never changed once handed out, so the result
 * stays good as long as the same list is filtered.
 */
let last: { entries: readonly Entry[]; q: string; result: readonly Entry[] } | null = null;

/** The entries that `text` lets through, in their order; the list itself when the text is empty. */
export function filterEntries(entries: readonly Entry[], text: string): readonly Entry[] {
  if (text === '') return entries;
  const q = text.toLowerCase();
  const from = last && last.entries === entries && q.includes(last.q) ? last.result : entries;
  const result = from.filter((entry) => passes(entry, q));
  last = { entries, q, result };
  return result;
}

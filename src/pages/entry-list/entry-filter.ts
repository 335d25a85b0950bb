import type { Entry } from '../../providers/entry-provider.ts';

/**
 * The entry list's search-bar filter: an entry passes when it has a book and a reflection and the
 * text, case aside, occurs in its book, reflection, date, chapter or verses (numbers as decimal text).
 * The text is used as typed, blanks included; empty text lets everything through.
 *
 * Every keystroke filters the whole journal, so each entry's lower-cased fields are made once per
 * entry object (a delivery brings new objects) and kept beside it until it is dropped.
 */
const folded = new WeakMap<Entry, readonly string[] | null>();

function fold(v: string | number | undefined): string | undefined {
  return v === undefined ? undefined : String(v).toLowerCase();
}

/** The fields the filter looks in, lower-cased; null for an entry that never matches. */
function haystack(entry: Entry): readonly string[] | null {
  let fields = folded.get(entry);
  if (fields !== undefined) return fields;
  if (!entry.book || !entry.description) {
    fields = null;
  } else {
    fields = [
      entry.book,
      entry.description,
      entry.eventDate,
      entry.startChapter,
      entry.startVerse,
      entry.endVerse,
    ]
      .map(fold)
      .filter((f): f is string => f !== undefined);
  }
  folded.set(entry, fields);
  return fields;
}

/** Whether the entry passes for a text already lower-cased. */
function passes(entry: Entry, q: string): boolean {
  return haystack(entry)?.some((f) => f.includes(q)) ?? false;
}

/** The entries that `text` lets through, in their order; the list itself when the text is empty. */
export function filterEntries(entries: readonly Entry[], text: string): readonly Entry[] {
  if (text === '') return entries;
  const q = text.toLowerCase();
  return entries.filter((entry) => passes(entry, q));
}

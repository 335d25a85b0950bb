import type { Entry } from '../../shared/journal.ts';

/**
 * The entry list's search-bar filter: an entry passes when it has a book and a reflection and the
 * text, case aside, occurs in its book, reflection, date, chapter or verses (numbers as decimal text).
 * The text is used as typed, blanks included; empty text lets everything through.
 *
 * Every keystroke filters the whole journal, so each entry's search key (its lower-cased fields joined
 * by a character that typed text does not hold) is made once per entry object and kept beside it until
 * the object is dropped; the store keeps an unchanged entry's object from one delivery to the next.
 * A text that holds the joining character is looked for field by field, so no match spans two fields.
 *
 * The lists given here are never changed once handed out (the store's lists, and new arrays made from
 * them), so the results for one list stay good as long as that list is filtered: a text seen before
 * gives its earlier result, and a text that contains the last one searches only that one's result.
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

/** Results kept per list: typing on and deleting back go over the same few texts. */
const KEPT_RESULTS = 24;

let results: { entries: readonly Entry[]; byText: Map<string, readonly Entry[]>; last: string } | null = null;

/**
 * The entries that `text` lets through, in their order; the list itself when the text is empty or
 * lets everything through, and the same array as before for a text that gives the same rows as the
 * one before it (nothing on screen needs to change then).
 */
export function filterEntries(entries: readonly Entry[], text: string): readonly Entry[] {
  if (text === '') return entries;
  const q = text.toLowerCase();
  if (results?.entries !== entries) results = { entries, byText: new Map(), last: '' };
  const kept = results.byText;
  let result = kept.get(q);
  if (result === undefined) {
    const narrower = results.last !== '' && q.includes(results.last) ? kept.get(results.last) : undefined;
    const from = narrower ?? entries;
    const found = from.filter((entry) => passes(entry, q));
    result = found.length === from.length ? from : found;
    if (kept.size >= KEPT_RESULTS) kept.delete(kept.keys().next().value!);
    kept.set(q, result);
  }
  results.last = q;
  return result;
}

type IdleDeadline = { timeRemaining(): number };
type IdleScheduler = {
  requestIdleCallback?(cb: (deadline: IdleDeadline) => void, opts?: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
};

/** Work per idle slice, well within a frame. */
const SLICE_MS = 6;

/**
 * Makes the entries' search keys ahead of the first keystroke, a slice at a time while the page is
 * idle, so that keystroke only searches. Where the page cannot say when it is idle, the keys are made
 * at the first keystroke instead. Gives back the way to stop.
 */
export function prepareSearch(entries: readonly Entry[]): () => void {
  const idle = globalThis as IdleScheduler;
  if (typeof idle.requestIdleCallback !== 'function') return () => undefined;
  let at = 0;
  let handle: number | null = null;
  const step = (deadline: IdleDeadline): void => {
    handle = null;
    const stopAt = performance.now() + Math.min(SLICE_MS, deadline.timeRemaining());
    while (at < entries.length) {
      searchKey(entries[at]!);
      at++;
      if (at % 256 === 0 && performance.now() >= stopAt) break;
    }
    if (at < entries.length) handle = idle.requestIdleCallback!(step);
  };
  handle = idle.requestIdleCallback(step);
  return () => {
    if (handle !== null) idle.cancelIdleCallback?.(handle);
    handle = null;
  };
}

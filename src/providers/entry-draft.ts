/**
 * The entry being typed on the create screen, kept on the device so that a reload, a closed app, a tab
 * the phone let go or a new version finds it again.
 *
 * Model:
 * - One record on the device under `ENTRY_DRAFT_KEY`, in the sealed store (a reflection is the user's
 *   private text): `{ v, uid, book?, chapter?, startVerse?, endVerse?, reflection? }`, the form's texts
 *   as they stood, and the user's id only to tell whose draft it is. An empty form keeps no record.
 * - `keep` writes the form `DRAFT_SAVE_DELAY_MS` after its last change (the latest form wins), and no
 *   later than `DRAFT_MAX_WAIT_MS` after the first change it has not written, so steady typing is kept
 *   too; at once when the page is hidden or goes away, or on `flush`. A sealed write takes a moment:
 *   a phone putting the app away leaves it that moment, but a page torn down at once (a reload) may
 *   lose the last changes before a write began. `discard` drops a waiting write and removes the
 *   record: an entry saved, a sign-out, the account deleted.
 * - Store operations run one at a time in the order they were asked for, so a removal asked for after
 *   a write is never undone by it. A store that fails loses the draft, never the form: its errors end
 *   here.
 * - A reflection is kept to the journal's limit (`MAX_DESCRIPTION_LENGTH`); the form still shows all
 *   of it, and the entry store refuses it until it is shortened.
 * - Read back, the record is checked at the border (`readEntryDraft`): a malformed record, one of
 *   another version or one of another user means no draft, and is removed: nothing of one user stays
 *   on the device for the next.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Unsubscribe } from '../platform/device.ts';
import type { KeyValueStore } from '../platform/kv-store.ts';
import { MAX_DESCRIPTION_LENGTH } from '../shared/journal.ts';
import { isRecord } from '../shared/tree.ts';

/** The record's key in the sealed store. */
export const ENTRY_DRAFT_KEY = 'LUMENO_ENTRY_DRAFT';
/** The record's shape; a record of another version is not read. */
export const ENTRY_DRAFT_VERSION = 1;
/** How long after the last keystroke the form is written. */
export const DRAFT_SAVE_DELAY_MS = 400;
/** Longest a change waits to be written while the user goes on typing. */
export const DRAFT_MAX_WAIT_MS = 2000;

/** Longest book name and number field kept; a longer one is not something the form holds. */
const MAX_BOOK = 100;
const MAX_NUMBER_TEXT = 20;

/** The form's texts, by the names the entry gives them; a field left out is empty. */
export interface EntryDraft {
  book?: string;
  chapter?: string;
  startVerse?: string;
  endVerse?: string;
  reflection?: string;
}

const FIELD_LIMITS: Readonly<Record<keyof EntryDraft, number>> = {
  book: MAX_BOOK,
  chapter: MAX_NUMBER_TEXT,
  startVerse: MAX_NUMBER_TEXT,
  endVerse: MAX_NUMBER_TEXT,
  reflection: MAX_DESCRIPTION_LENGTH,
};
const FIELDS = Object.keys(FIELD_LIMITS) as (keyof EntryDraft)[];

export interface EntryDraftRecord extends EntryDraft {
  v: typeof ENTRY_DRAFT_VERSION;
  uid: string;
}

/** Whether the draft holds nothing worth keeping. */
export function isEmptyDraft(draft: EntryDraft): boolean {
  return FIELDS.every((f) => !draft[f]);
}

/** The text cut to `max` code units, never between the two halves of a character. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The draft in a kept record for the user `uid`; null for anything else: no record, a malformed one,
 * another version's or another user's. Never throws.
 */
export function readEntryDraft(record: unknown, uid: string): EntryDraft | null {
  if (!isRecord(record) || record.v !== ENTRY_DRAFT_VERSION || record.uid !== uid) return null;
  const draft: EntryDraft = {};
  for (const f of FIELDS) {
    const value = record[f];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > FIELD_LIMITS[f]) return null;
    if (value !== '') draft[f] = value;
  }
  return isEmptyDraft(draft) ? null : draft;
}

/** Keeps the signed-in user's draft entry; see the model above. */
export class EntryDraftKeeper {
  #queue: Promise<unknown> = Promise.resolve();
  /** The form waiting to be written, with its user; null when nothing waits. */
  #waiting: { uid: string; draft: EntryDraft } | null = null;
  #timer: TimerHandle | null = null;
  /** When the waiting form must be written at the latest, in ms since the epoch. */
  #due = 0;

  constructor(
    private readonly store: KeyValueStore,
    private readonly clock: Clock,
    /** The signed-in user's id, or null. */
    private readonly uid: () => string | null,
    /** Calls back whenever the page is hidden or goes away: the last moment to write. */
    onHide: (cb: () => void) => Unsubscribe,
  ) {
    onHide(() => void this.flush());
  }

  /** The signed-in user's draft; null when there is none (or none that can be read). */
  read(): Promise<EntryDraft | null> {
    const uid = this.uid();
    if (!uid) return Promise.resolve(null);
    return this.#inOrder(async () => {
      // A form still waiting is newer than the record.
      if (this.#waiting?.uid === uid) return isEmptyDraft(this.#waiting.draft) ? null : this.#waiting.draft;
      const record = await this.store.get(ENTRY_DRAFT_KEY);
      if (record === null) return null;
      const draft = readEntryDraft(record, uid);
      // Another user's, or one that can never be read: it goes.
      if (!draft) await this.store.remove(ENTRY_DRAFT_KEY);
      return draft;
    }).catch(() => null);
  }

  /** The form as it stands now: written a moment after the last change, or removed when it is empty. */
  keep(draft: EntryDraft): void {
    const uid = this.uid();
    if (!uid) return;
    this.#waiting = { uid, draft: { ...draft } };
    const now = this.clock.now().getTime();
    if (this.#timer === null) this.#due = now + DRAFT_MAX_WAIT_MS;
    else this.clock.clearTimeout(this.#timer);
    const wait = Math.max(0, Math.min(DRAFT_SAVE_DELAY_MS, this.#due - now));
    this.#timer = this.clock.setTimeout(() => void this.flush(), wait);
  }

  /** Writes the waiting form now; resolves once it (and everything asked for before) is done. */
  flush(): Promise<void> {
    this.#stopTimer();
    const waiting = this.#waiting;
    this.#waiting = null;
    if (!waiting) return this.#inOrder(async () => {}).catch(() => undefined);
    return this.#inOrder(() => this.#write(waiting.uid, waiting.draft)).catch(() => undefined);
  }

  /** Drops the waiting form and removes the kept draft, whoever's it is. */
  discard(): Promise<void> {
    this.#stopTimer();
    this.#waiting = null;
    return this.#inOrder(() => this.store.remove(ENTRY_DRAFT_KEY)).catch(() => undefined);
  }

  #write(uid: string, draft: EntryDraft): Promise<void> {
    if (isEmptyDraft(draft)) return this.store.remove(ENTRY_DRAFT_KEY);
    const record: EntryDraftRecord = { v: ENTRY_DRAFT_VERSION, uid };
    for (const f of FIELDS) {
      const value = draft[f];
      if (value) record[f] = cut(value, FIELD_LIMITS[f]);
    }
    return this.store.set(ENTRY_DRAFT_KEY, record);
  }

  #stopTimer(): void {
    if (this.#timer === null) return;
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #inOrder<T>(op: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      await this.store.ready();
      return op();
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * The signed-in user's journal entries: where they live, the checks a new entry must pass, the writes,
 * the selected entry and the edit dialog.
 *
 * State:
 * - `userProfileRef` is `userProfile/<uid>` of the last user reported signed in (or found signed in when a
 *   call needs one); a report of nobody leaves it as it was.
 * - `#list` is a live copy of that user's entry list, newest first, kept by the store's own subscription,
 *   so that `goToScripture` and `editEntry` select from the list at hand without waiting. It is null until
 *   the first delivery, and again once nobody is signed in or the read is refused.
 * - Screens watch the list through `watchEntries`, not the database: each delivery is read once, here,
 *   and every watcher is handed the same array. An array handed out is never changed afterwards, and an
 *   entry whose stored value did not change keeps its `Entry` object from one delivery to the next (what
 *   a screen works out per entry can be kept beside the object).
 * - `head` is the selected entry; only `goToScripture` and `editEntry` change it.
 *
 * Writes are never waited for. A write the server refuses is rolled back by the database client and the
 * user is told with a short toast; nothing else changes.
 */
import type { AuthPort, AuthUser } from '../platform/auth.ts';
import type { Clock } from '../platform/clock.ts';
import type { DatabasePort, DataSnapshot, DbRef, PushedRef, TreeValue } from '../platform/database.ts';
import type { DevicePlatform, Unsubscribe } from '../platform/device.ts';
import type { AlertButton, AlertResult, DialogPort } from '../platform/dialogs.ts';
import { reportLater } from '../shared/report-later.ts';
import type { AnalyticsProvider } from './analytics-provider.ts';
import type { BibleProvider } from './bible-provider.ts';

/**
 * One journal entry as read from the database, `id` being its key. Fields come as stored: a missing one
 * is absent, and chapter and verses may be numbers or numeric text (convert with `toEntryNumber`).
 */
export interface Entry {
  id: string;
  book?: string;
  startChapter?: number | string;
  startVerse?: number | string;
  endVerse?: number | string;
  description?: string;
  eventDate?: string;
}

/** What a screen field hands over: its text, a number, or nothing when it never received input. */
export type EntryValue = string | number | null | undefined;

/** Longest reflection, in UTF-16 code units. */
export const MAX_DESCRIPTION_LENGTH = 800;

/** Told when the server refuses a new or changed entry. */
export const SAVE_FAILED_MESSAGE = 'Your entry could not be saved';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Decimal notation only: a screen's number field may give "1.5" or "2e1", never "0x10". */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

const DISMISS = ['Dismiss'];
const SAVE_FAILED_TOAST_MS = 3000;

/**
 * A chapter or verse value as a number: a number stays as it is; text becomes its decimal value with the
 * blanks around it ignored, empty (or blank) text 0, other text NaN; anything else, absent included, NaN.
 */
export function toEntryNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** "Jan" to "Dec" for months 1 to 12; undefined for any other value. */
export function monthnames(month: number): string | undefined {
  return Number.isInteger(month) ? MONTHS[month - 1] : undefined;
}

/** The entry date of a local calendar day: Mar.5.2024, no zero padding. */
export function entryDate(date: Date): string {
  return `${monthnames(date.getMonth() + 1)}.${date.getDate()}.${date.getFullYear()}`;
}

function isRecord(v: TreeValue): v is { [key: string]: TreeValue } {
  return typeof v === 'object' && v !== null;
}

/** Text fields keep their text; a number shows as its decimal text; anything else is absent. */
function textField(v: TreeValue | undefined): string | undefined {
  if (typeof v === 'string') return v;
  return typeof v === 'number' ? String(v) : undefined;
}

/** Number fields keep a number or a text as they come; anything else is absent. */
function numberField(v: TreeValue | undefined): number | string | undefined {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/** One child of the list as an `Entry`, whatever its shape: unknown fields are dropped. */
export function readEntry(id: string, value: TreeValue): Entry {
  const entry: Entry = { id };
  if (!isRecord(value)) return entry;
  const fields: Omit<Entry, 'id'> = {
    book: textField(value.book),
    startChapter: numberField(value.startChapter),
    startVerse: numberField(value.startVerse),
    endVerse: numberField(value.endVerse),
    description: textField(value.description),
    eventDate: textField(value.eventDate),
  };
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined) (entry as unknown as Record<string, unknown>)[k] = v;
  }
  return entry;
}

/**
 * The entries of a delivery of the entry list, in delivery order (oldest first). Never throws: a missing
 * or odd value gives no entries, an odd child an entry with only what it holds.
 */
export function readEntries(snap: DataSnapshot | null | undefined): Entry[] {
  return snap ? readTakingOver(snap, NO_ENTRIES) : [];
}

const NO_ENTRIES: ReadonlyMap<string, Entry> = new Map();

/**
 * The entries of a delivery in delivery order, taking over from `previous` (keyed by id) each entry
 * whose stored value is unchanged. Never throws, as `readEntries`.
 */
function readTakingOver(snap: DataSnapshot, previous: ReadonlyMap<string, Entry>): Entry[] {
  const out: Entry[] = [];
  try {
    snap.forEach((child) => {
      const key = child.key;
      if (key === null) return;
      const value = child.val();
      const known = previous.get(key);
      out.push(known && sameEntry(known, value) ? known : readEntry(key, value));
    });
  } catch {
    // A snapshot that cannot be walked holds nothing more to show.
  }
  return out;
}

/** The list as screens show it: newest first. A new array; the argument is left as it is. */
export function newestFirst(entries: readonly Entry[]): Entry[] {
  return [...entries].reverse();
}

/** Whether `entry` is what `readEntry` makes of `value` (under the same key). */
function sameEntry(entry: Entry, value: TreeValue): boolean {
  const v: { [key: string]: TreeValue } = isRecord(value) ? value : {};
  return (
    entry.book === textField(v.book) &&
    entry.startChapter === numberField(v.startChapter) &&
    entry.startVerse === numberField(v.startVerse) &&
    entry.endVerse === numberField(v.endVerse) &&
    entry.description === textField(v.description) &&
    entry.eventDate === textField(v.eventDate)
  );
}

/** What a watcher of the entry list hears: every entry, newest first. The array must not be changed. */
export type EntriesListener = (entries: readonly Entry[]) => void;

interface EntriesWatcher {
  cb: EntriesListener;
  /** The array it was last handed. */
  seen: readonly Entry[] | null;
}

function absentOrEmpty(v: EntryValue): boolean {
  return v === undefined || v === null || v === '';
}

/** 0 and NaN count as no value at all. */
function missing(n: number): boolean {
  return n === 0 || Number.isNaN(n);
}

function shown(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The check an entry failed, one per row of the checks' table. */
export type EntryCheck = 'book' | 'chapter' | 'startVerse' | 'endVerse' | 'description' | 'length';

/** Why an entry is refused: the failed check and the title and subtitle of its alert. */
export interface EntryRefusal {
  check: EntryCheck;
  title: string;
  subTitle: string;
}

/** The scripture lookups the checks need. */
export type EntryLookups = Pick<BibleProvider, 'bookIndex' | 'chapterCount' | 'verseCount'>;

const refusal = (check: EntryCheck, title: string, subTitle: string): EntryRefusal => ({
  check,
  title,
  subTitle,
});

/**
 * The ordered checks of `handleErrors`, without the alert: the first that fails, or null when the entry
 * passes. Verses must be whole numbers: a fractional verse has no text to show.
 */
export function entryProblem(
  book: string | null | undefined,
  chapter: number,
  startVerse: number,
  endVerse: number,
  description: string | null | undefined,
  bookPosition: number | null | undefined,
  verseCount: number,
): EntryRefusal | null {
  if (!book || bookPosition === undefined || bookPosition === null) {
    return refusal('book', 'Invalid Book', 'Please enter a valid book');
  }
  if (missing(chapter) || chapter < 1)
    return refusal('chapter', 'Invalid Chapter', 'Please enter a valid chapter');
  if (missing(startVerse) || startVerse <= 0 || startVerse > endVerse || !Number.isInteger(startVerse)) {
    return refusal('startVerse', 'Invalid Verse', 'Please enter a valid starting verse');
  }
  if (missing(endVerse) || endVerse < startVerse || endVerse > verseCount || !Number.isInteger(endVerse)) {
    return refusal('endVerse', 'Invalid Verse', 'Please enter a valid ending verse');
  }
  if (description === undefined || description === null || description === '') {
    return refusal('description', 'Missing Description', 'Please add a brief thought');
  }
  if (description.length > MAX_DESCRIPTION_LENGTH) {
    return refusal('length', 'Description too long', 'Please keep entries under 800 characters');
  }
  return null;
}

/**
 * The number of verses of the book's chapter, or why there is none: a book that is not in the book
 * list, or a chapter the book does not have. A new entry is checked for this before the rest.
 */
export function chapterVerses(
  bible: EntryLookups,
  book: string | null | undefined,
  chapter: number,
): number | EntryRefusal {
  if (!book || bible.bookIndex(book) === undefined) {
    return refusal('book', 'Invalid Book', 'Please enter a valid book');
  }
  if (!Number.isInteger(chapter) || chapter < 1 || chapter > bible.chapterCount(book)) {
    return refusal('chapter', 'Invalid Chapter', 'Please enter a valid chapter');
  }
  return bible.verseCount(book, chapter);
}

/**
 * Every check a new entry passes before it is written, in `createEvent`'s order, on values already
 * converted to numbers: the first refusal, or null.
 */
export function checkEntry(
  bible: EntryLookups,
  book: string | null | undefined,
  chapter: number,
  startVerse: number,
  endVerse: number,
  description: string | null | undefined,
): EntryRefusal | null {
  const verses = chapterVerses(bible, book, chapter);
  if (typeof verses !== 'number') return verses;
  return entryProblem(book, chapter, startVerse, endVerse, description, bible.bookIndex(book!), verses);
}

export class EntryProvider {
  /** The signed-in user's node `userProfile/<uid>`; null until a user is known. */
  userProfileRef: DbRef | null = null;
  /** The list's child name under the user node. */
  readonly listName = '/eventList';
  /** The entry the detail screen shows and the edit dialog works on. */
  head: Entry | null = null;

  #list: readonly Entry[] | null = null;
  /** The entries of `#list` by id, for the next delivery to take over. */
  #byId: ReadonlyMap<string, Entry> = new Map();
  #listUid: string | null = null;
  #stopList: Unsubscribe | null = null;
  readonly #watchers = new Set<EntriesWatcher>();

  constructor(
    device: DevicePlatform,
    private readonly auth: AuthPort,
    private readonly db: DatabasePort,
    private readonly bible: EntryLookups,
    private readonly analytics: Pick<AnalyticsProvider, 'trackEvent'>,
    private readonly dialogs: DialogPort,
    private readonly clock: Clock,
  ) {
    void device.ready().then(() => {
      this.auth.onAuthStateChanged((user) => this.#follow(user));
    });
  }

  /** The signed-in user's entry list, to subscribe to; null before any user is known. */
  getEntryList(): DbRef | null {
    return this.#userNode()?.child(this.listName) ?? null;
  }

  /**
   * Watches the signed-in user's entry list, newest first: `cb` hears the list at hand at once (on a
   * microtask) when there is one, and every later delivery. All watchers share the arrays, which they
   * must not change. A refused read tells nothing: the watcher keeps what it had. Null (and no watch)
   * before any user is known.
   */
  watchEntries(cb: EntriesListener): Unsubscribe | null {
    if (!this.#userNode()) return null;
    // A list dropped after a refused read is read again for whoever is signed in now.
    if (!this.#stopList) this.#follow(this.auth.currentUser());
    const watcher: EntriesWatcher = { cb, seen: null };
    this.#watchers.add(watcher);
    if (this.#list) {
      queueMicrotask(() => {
        const list = this.#list;
        if (list && this.#watchers.has(watcher) && watcher.seen !== list) this.#tell(watcher, list);
      });
    }
    return () => {
      this.#watchers.delete(watcher);
    };
  }

  /** How many watchers `watchEntries` holds now. */
  get entriesWatchers(): number {
    return this.#watchers.size;
  }

  /** One entry of the list by its key; null before any user is known. */
  getEventDetail(id: string): DbRef | null {
    return this.getEntryList()?.child(id) ?? null;
  }

  /** Today's entry date on the device's calendar. */
  timeStamp(): string {
    return entryDate(this.clock.now());
  }

  monthnames(month: number): string | undefined {
    return monthnames(month);
  }

  showAlert(title: string, subTitle: string, buttons: (string | AlertButton)[]): Promise<AlertResult> {
    return this.dialogs.alert({ title, subTitle, buttons });
  }

  /**
   * Without `id`: checks the entry and appends it with today's date, giving back the new entry's
   * reference at once, or null when the entry was refused (its alert is up). With `id`: overwrites that
   * entry's six fields, unchecked (the caller has checked them), and gives back the pending update.
   */
  createEvent(
    book: string | null | undefined,
    chapter: EntryValue,
    startVerse: EntryValue,
    endVerse: EntryValue,
    description: string | null | undefined,
    eventDate?: string | null,
    id?: null,
  ): PushedRef | null;
  createEvent(
    book: string | null | undefined,
    chapter: EntryValue,
    startVerse: EntryValue,
    endVerse: EntryValue,
    description: string | null | undefined,
    eventDate: string | null | undefined,
    id: string,
  ): PromiseLike<unknown> | null;
  createEvent(
    book: string | null | undefined,
    chapter: EntryValue,
    startVerse: EntryValue,
    endVerse: EntryValue,
    description: string | null | undefined,
    eventDate?: string | null,
    id?: string | null,
  ): PushedRef | Promise<void> | null {
    const c = toEntryNumber(chapter);
    const s = toEntryNumber(startVerse);
    const e = toEntryNumber(endVerse);

    if ([book, chapter, startVerse, endVerse, description].every(absentOrEmpty)) {
      this.handleErrors(book, c, s, e, description, undefined, Number.NaN);
      return null;
    }
    if (id) {
      void this.analytics.trackEvent('Entry', 'Edit', `${shown(book)}:${c}`);
      return this.#update(id, {
        book: book ?? null,
        startChapter: c,
        startVerse: s,
        endVerse: e,
        description: description ?? null,
        eventDate: eventDate ?? this.timeStamp(),
      });
    }

    const verses = this.#chapterOf(book, c);
    if (verses === null) return null;
    if (!this.handleErrors(book, c, s, e, description, this.bible.bookIndex(book!), verses)) {
      void this.analytics.trackEvent('Entry', 'Create_Error', 'Failed Entry Creation');
      return null;
    }
    const list = this.getEntryList();
    if (!list) {
      this.#saveFailed();
      return null;
    }
    void this.analytics.trackEvent('Entry', 'Create_Success', `${book}:${c}`);
    const pushed = list.push({
      book: book!,
      startChapter: c,
      startVerse: s,
      endVerse: e,
      description: description!,
      eventDate: this.timeStamp(),
    });
    pushed.then(undefined, () => this.#saveFailed());
    return pushed;
  }

  /**
   * The checks of an entry, in order; the first that fails shows its alert and gives false. Verses must
   * be whole numbers: a fractional verse has no text to show.
   */
  handleErrors(
    book: string | null | undefined,
    chapter: number,
    startVerse: number,
    endVerse: number,
    description: string | null | undefined,
    bookPosition: number | null | undefined,
    verseCount: number,
  ): boolean {
    const problem = entryProblem(book, chapter, startVerse, endVerse, description, bookPosition, verseCount);
    if (!problem) return true;
    void this.showAlert(problem.title, problem.subTitle, DISMISS);
    return false;
  }

  /**
   * Selects an entry for the detail screen: the one with `id`, or without an `id` the one at `index` of
   * the newest-first list. An unknown entry changes nothing.
   */
  goToScripture(index: number, id?: string | null): void {
    const list = this.#list ?? [];
    const wanted = id || list[index]?.id;
    const entry = wanted === undefined ? undefined : list.find((e) => e.id === wanted);
    if (!entry) return;
    this.head = entry;
    void this.analytics.trackEvent(
      'Entry',
      'View Detail',
      `${shown(entry.book)}:${shown(entry.startChapter)}`,
    );
  }

  /**
   * Selects the entry at `index` of the newest-first list and opens the dialog that edits it. With
   * `id`, the entry with that key is edited wherever it stands now (a list that changed under the
   * caller cannot shift the choice); an unknown one opens nothing.
   */
  editEntry(index: number, id?: string | null): void {
    const list = this.#list ?? [];
    const entry = id ? list.find((e) => e.id === id) : list[index];
    if (!entry) return;
    this.head = entry;
    void this.dialogs.alert({
      title: 'Edit entry verses and reflection',
      inputs: [
        {
          name: 'StartingVerse',
          type: 'text',
          placeholder: 'Edit the starting verse entry',
          value: shown(entry.startVerse),
        },
        {
          name: 'EndingVerse',
          type: 'text',
          placeholder: 'Edit the ending verse entry',
          value: shown(entry.endVerse),
        },
        {
          name: 'Reflection',
          type: 'text',
          placeholder: 'Edit this Reflection',
          value: shown(entry.description),
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values) => {
            this.#saveEdit(entry, values);
            // The dialog closes whatever the checks said.
            return undefined;
          },
        },
      ],
    });
  }

  /** Book and chapter stay; the typed verses and reflection are checked like a new entry's. */
  #saveEdit(entry: Entry, values: Record<string, string>): void {
    const c = toEntryNumber(entry.startChapter);
    const s = toEntryNumber(values.StartingVerse);
    const e = toEntryNumber(values.EndingVerse);
    const reflection = values.Reflection ?? '';
    const verses = this.#chapterOf(entry.book, c);
    if (verses === null) return;
    if (!this.handleErrors(entry.book, c, s, e, reflection, this.bible.bookIndex(entry.book!), verses))
      return;
    this.createEvent(entry.book, c, s, e, reflection, entry.eventDate, entry.id);
  }

  /**
   * The number of verses of the book's chapter, or null after showing why there is none: a book that is
   * not in the book list, or a chapter the book does not have.
   */
  #chapterOf(book: string | null | undefined, chapter: number): number | null {
    const verses = chapterVerses(this.bible, book, chapter);
    if (typeof verses === 'number') return verses;
    void this.showAlert(verses.title, verses.subTitle, DISMISS);
    return null;
  }

  #update(id: string, fields: Record<string, TreeValue>): Promise<void> {
    let pending: Promise<void>;
    try {
      const list = this.getEntryList();
      pending = list ? list.child(id).update(fields) : Promise.reject(new Error('No user is signed in.'));
    } catch (err) {
      // A value the database cannot hold is refused before anything is sent.
      pending = Promise.reject(err);
    }
    pending.catch(() => this.#saveFailed());
    return pending;
  }

  #saveFailed(): void {
    void this.dialogs
      .toast({
        message: SAVE_FAILED_MESSAGE,
        position: 'bottom',
        duration: SAVE_FAILED_TOAST_MS,
        cssClass: 'toast',
      })
      .catch(() => {});
  }

  /** The user node, adopting the signed-in user when no report has arrived yet (this store was made late). */
  #userNode(): DbRef | null {
    if (!this.userProfileRef) {
      const user = this.auth.currentUser();
      if (user) this.#follow(user);
    }
    return this.userProfileRef;
  }

  #follow(user: AuthUser | null): void {
    if (!user) {
      // The reference stays as it was; the entries of a signed-out user are not kept at hand.
      this.#dropList();
      return;
    }
    this.userProfileRef = this.db.ref(`userProfile/${user.uid}`);
    if (this.#listUid === user.uid) return;
    this.#dropList();
    this.#listUid = user.uid;
    this.#stopList = this.userProfileRef.child(this.listName).onValue(
      (snap) => this.#delivered(snap),
      () => this.#dropList(),
    );
  }

  /** Read once, handed to every watcher. */
  #delivered(snap: DataSnapshot): void {
    const list = readTakingOver(snap, this.#byId).reverse();
    const byId = new Map<string, Entry>();
    for (const entry of list) byId.set(entry.id, entry);
    this.#list = Object.freeze(list);
    this.#byId = byId;
    for (const watcher of [...this.#watchers]) {
      if (this.#watchers.has(watcher)) this.#tell(watcher, this.#list);
    }
  }

  #tell(watcher: EntriesWatcher, list: readonly Entry[]): void {
    watcher.seen = list;
    try {
      watcher.cb(list);
    } catch (err) {
      // One screen's fault must not keep the list from the others.
      reportLater(err);
    }
  }

  #dropList(): void {
    this.#stopList?.();
    this.#stopList = null;
    this.#listUid = null;
    this.#list = null;
    this.#byId = new Map();
  }
}

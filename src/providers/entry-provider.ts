/**
 * The signed-in user's journal entries: where they live, the writes, the selected entry and the edit
 * dialog. It is the one door for every write of the journal: create, edit, delete, the welcome entry and
 * import all come through here, and each entry written is first passed by `checkEntry`.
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
 * - Until the list is at hand, `keptLatest` offers the newest entry the device kept from an earlier start
 *   (the database's glimpse, read without the whole journal); the list, once delivered, is the answer.
 *
 * Writes are never waited for. A new or changed entry the server refuses is rolled back by the database
 * client and the user is told with a short toast; nothing else changes. Removals and imports hand their
 * outcome to the caller.
 */
import type { AuthPort, AuthUser } from '../platform/auth.ts';
import type { Clock } from '../platform/clock.ts';
import type { DatabasePort, DataSnapshot, DbRef, PushedRef, TreeValue } from '../platform/database.ts';
import type { DevicePlatform, Unsubscribe } from '../platform/device.ts';
import type { AlertButton, AlertResult, DialogPort } from '../platform/dialogs.ts';
import {
  ENTRY_LIST,
  type Entry,
  entryDate,
  monthnames,
  type NewEntry,
  readEntry,
  sameEntry,
  shownValue,
  toEntryNumber,
} from '../shared/journal.ts';
import { reportLater } from '../shared/report-later.ts';
import { isObject, sortKeys } from '../shared/tree.ts';
import type { AnalyticsProvider } from './analytics-provider.ts';
import { appendInChunks } from './chunked-appends.ts';
import {
  checkEntry,
  type EntryLookups,
  type EntryRefusal,
  entryProblem,
  refusedByPlace,
} from './entry-checks.ts';

/** What a screen field hands over: its text, a number, or nothing when it never received input. */
export type EntryValue = string | number | null | undefined;

/** Told when the server refuses a new or changed entry. */
export const SAVE_FAILED_MESSAGE = 'Your entry could not be saved';

const DISMISS = ['Dismiss'];
const SAVE_FAILED_TOAST_MS = 3000;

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

export class EntryProvider {
  /** The signed-in user's node `userProfile/<uid>`; null until a user is known. */
  userProfileRef: DbRef | null = null;
  /** The list's child name under the user node. */
  readonly listName = `/${ENTRY_LIST}`;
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

  /**
   * The newest entry for a first screen to show at once: the list's when it is at hand, else the one
   * the device kept for the signed-in user at an earlier start (its cost does not grow with the
   * journal). Undefined when there is neither; it may be older than the list that follows.
   */
  async keptLatest(): Promise<Entry | undefined> {
    if (this.#list) return this.#list[0];
    const ref = this.getEntryList();
    const uid = this.#listUid;
    if (!ref || !this.db.glimpse) return undefined;
    const kept = await this.db.glimpse(ref.path).catch(() => undefined);
    if (this.#list) return this.#list[0];
    if (!kept || uid === null || this.#listUid !== uid || !isObject(kept.value)) return undefined;
    // The glimpse keeps a long list's last children, and push keys are chronological.
    const key = sortKeys(Object.keys(kept.value)).at(-1);
    return key === undefined ? undefined : readEntry(key, kept.value[key]);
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
      void this.analytics.trackEvent('Entry', 'Edit', `${shownValue(book)}:${c}`);
      return this.#update(id, {
        book: book ?? null,
        startChapter: c,
        startVerse: s,
        endVerse: e,
        description: description ?? null,
        eventDate: eventDate ?? this.timeStamp(),
      });
    }

    if (this.#refused(book, c, s, e, description)) return null;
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
      `${shownValue(entry.book)}:${shownValue(entry.startChapter)}`,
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
          label: 'Starting Verse',
          type: 'text',
          placeholder: 'Edit the starting verse entry',
          value: shownValue(entry.startVerse),
        },
        {
          name: 'EndingVerse',
          label: 'Ending Verse',
          type: 'text',
          placeholder: 'Edit the ending verse entry',
          value: shownValue(entry.endVerse),
        },
        {
          // Several lines: a reflection keeps its line breaks through an edit.
          name: 'Reflection',
          label: 'Reflection',
          type: 'textarea',
          placeholder: 'Edit this Reflection',
          value: shownValue(entry.description),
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

  /**
   * Removes the entry with that key. The database client takes it off the list at once; the promise
   * settles with the server's answer (rejected when nobody is signed in or the removal is refused, and
   * the entry then comes back with the next delivery).
   */
  deleteEntry(id: string): Promise<void> {
    try {
      const ref = this.getEventDetail(id);
      return ref ? ref.remove() : Promise.reject(new Error('No user is signed in.'));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * Appends checked entries in their order, each with its own date, a chunk at a time
   * (`appendInChunks`). Settles with the number of appends the database refused (all of them when
   * nobody is signed in).
   */
  importEntries(entries: readonly NewEntry[]): Promise<number> {
    const list = this.getEntryList();
    if (!list) return Promise.resolve(entries.length);
    return appendInChunks(entries.map((entry) => [list, { ...entry }] as const));
  }

  /** Book and chapter stay; the typed verses and reflection are checked like a new entry's. */
  #saveEdit(entry: Entry, values: Record<string, string>): void {
    const c = toEntryNumber(entry.startChapter);
    const s = toEntryNumber(values.StartingVerse);
    const e = toEntryNumber(values.EndingVerse);
    const reflection = values.Reflection ?? '';
    if (this.#refused(entry.book, c, s, e, reflection, false)) return;
    this.createEvent(entry.book, c, s, e, reflection, entry.eventDate, entry.id);
  }

  /**
   * Runs `checkEntry` and shows the alert of its refusal. A refusal by the checks after the book and
   * chapter tells analytics of a failed creation, when `creating`.
   */
  #refused(
    book: string | null | undefined,
    chapter: number,
    startVerse: number,
    endVerse: number,
    description: string | null | undefined,
    creating = true,
  ): EntryRefusal | null {
    const problem = checkEntry(this.bible, book, chapter, startVerse, endVerse, description);
    if (!problem) return null;
    void this.showAlert(problem.title, problem.subTitle, DISMISS);
    if (creating && !refusedByPlace(problem)) {
      void this.analytics.trackEvent('Entry', 'Create_Error', 'Failed Entry Creation');
    }
    return problem;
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

/**
 * The signed-in user's highlights and bookmarks: where they live, what each chapter holds, and the one
 * door for their writes (highlight, clear, bookmark, remove, import). Every mark written is first
 * passed by the schema's check and by the scripture's outline, so nothing malformed is sent.
 *
 * State:
 * - `#node` is `userProfile/<uid>` of the last user reported signed in (or found signed in when a call
 *   needs one); a report of nobody drops the marks at hand, and the node stays as it was.
 * - `#highlights` and `#bookmarks` are live copies of the two lists in key order (oldest first), kept
 *   by the store's own subscriptions, so the database client keeps them offline as it keeps the journal.
 *   Each is null until its first delivery, and again once nobody is signed in or the read is refused.
 * - `#marks` is what watchers are handed: both lists newest first, frozen, made anew at each delivery.
 *   `#chapters` indexes it by chapter and is built on the first question after a delivery.
 *
 * A highlight over verses that already have one takes their place: the older highlight keeps only the
 * verses outside the new one (it is cut, split in two, or removed). Writes show at once through the
 * database client; a write the server refuses is rolled back there and the user is told with a toast.
 */
import type { AuthPort, AuthUser } from '../platform/auth.ts';
import type { DatabasePort, DataSnapshot, DbRef, TreeValue } from '../platform/database.ts';
import type { DevicePlatform, Unsubscribe } from '../platform/device.ts';
import type { DialogPort } from '../platform/dialogs.ts';
import {
  BOOKMARK_LIST,
  type Bookmark,
  HIGHLIGHT_LIST,
  type Highlight,
  type HighlightColour,
  type MarkList,
  type NewBookmark,
  type NewHighlight,
} from '../shared/journal.ts';
import { reportLater } from '../shared/report-later.ts';
import type { BibleProvider } from './bible-provider.ts';
import { appendInChunks } from './chunked-appends.ts';
import { isStoredMark, readBookmark, readHighlight } from './mark-values.ts';

/** What the store needs of the scripture: which chapters and verses there are. */
export type MarkLookups = Pick<BibleProvider, 'bookIndex' | 'chapterCount' | 'markableVerses'>;

/** Both lists as screens show them: newest first. Never changed once handed out. */
export interface Marks {
  readonly highlights: readonly Highlight[];
  readonly bookmarks: readonly Bookmark[];
}

/** What one chapter holds: the colour of each highlighted verse and the bookmark of each marked one. */
export interface ChapterMarks {
  readonly colours: ReadonlyMap<number, HighlightColour>;
  readonly bookmarks: ReadonlyMap<number, Bookmark>;
}

export type MarksListener = (marks: Marks) => void;

/** Told when the server refuses a highlight or bookmark. */
export const MARK_FAILED_MESSAGE = 'Your highlight or bookmark could not be saved';
const MARK_FAILED_TOAST_MS = 3000;

const EMPTY_CHAPTER: ChapterMarks = Object.freeze({ colours: new Map(), bookmarks: new Map() });
const NO_MARKS: Marks = Object.freeze({ highlights: Object.freeze([]), bookmarks: Object.freeze([]) });

const chapterKey = (book: string, chapter: number) => `${book}\u0000${chapter}`;

/** The well-formed children of a delivery in key order; malformed ones are left out. */
function readList<T>(snap: DataSnapshot, read: (id: string, v: TreeValue) => T | undefined): T[] {
  const out: T[] = [];
  try {
    snap.forEach((child) => {
      const mark = child.key === null ? undefined : read(child.key, child.val());
      if (mark) out.push(mark);
    });
  } catch {
    // A snapshot that cannot be walked holds nothing more to show.
  }
  return out;
}

export class MarksProvider {
  #node: DbRef | null = null;
  #uid: string | null = null;
  #stops: Unsubscribe[] = [];
  #highlights: readonly Highlight[] | null = null;
  #bookmarks: readonly Bookmark[] | null = null;
  #marks: Marks = NO_MARKS;
  #chapters: Map<string, ChapterMarks> | null = null;
  readonly #watchers = new Set<MarksListener>();

  constructor(
    device: DevicePlatform,
    private readonly auth: AuthPort,
    private readonly db: DatabasePort,
    private readonly bible: MarkLookups,
    private readonly dialogs: DialogPort,
  ) {
    void device.ready().then(() => {
      this.auth.onAuthStateChanged((user) => this.#follow(user));
    });
  }

  /** Whether both lists have been delivered for the signed-in user. */
  get loaded(): boolean {
    return this.#highlights !== null && this.#bookmarks !== null;
  }

  /** Both lists, newest first, as last delivered (empty before). */
  get marks(): Marks {
    this.#userNode();
    return this.#marks;
  }

  /** One of the user's lists, to read or subscribe to; null before any user is known. */
  getMarkList(list: MarkList): DbRef | null {
    return this.#userNode()?.child(list) ?? null;
  }

  /**
   * Watches both lists: `cb` hears the marks at hand at once (on a microtask) when some have been
   * delivered, and after every delivery. Null (and no watch) before any user is known.
   */
  watchMarks(cb: MarksListener): Unsubscribe | null {
    if (!this.#userNode()) return null;
    if (this.#stops.length === 0) this.#follow(this.auth.currentUser());
    this.#watchers.add(cb);
    if (this.#highlights || this.#bookmarks) {
      const now = this.#marks;
      queueMicrotask(() => {
        if (this.#watchers.has(cb) && this.#marks === now) this.#tell(cb);
      });
    }
    return () => {
      this.#watchers.delete(cb);
    };
  }

  /** The marks of one chapter, from the lists at hand. */
  chapterMarks(book: string, chapter: number): ChapterMarks {
    this.#userNode();
    this.#chapters ??= this.#index();
    return this.#chapters.get(chapterKey(book, chapter)) ?? EMPTY_CHAPTER;
  }

  /**
   * Colours verses `start` to `end` of a chapter. Highlights already on those verses give them up;
   * a range that already has this colour throughout is left as it is.
   */
  highlight(
    book: string,
    chapter: number,
    start: number,
    end: number,
    colour: HighlightColour,
  ): Promise<void> {
    const mark: NewHighlight = { book, chapter, startVerse: start, endVerse: end, colour };
    const refused = this.#refusal(HIGHLIGHT_LIST, mark, end);
    if (refused) return refused;
    const inChapter = this.#chapterHighlights(book, chapter);
    if (inChapter.some((h) => h.colour === colour && h.startVerse <= start && h.endVerse >= end)) {
      return Promise.resolve();
    }
    const list = this.getMarkList(HIGHLIGHT_LIST)!;
    const cleared = this.#clearing(inChapter, start, end);
    const writes: PromiseLike<unknown>[] = [];
    if (cleared) writes.push(this.#write(() => list.update(cleared)));
    writes.push(this.#write(() => list.push({ ...mark })));
    return Promise.all(writes).then(() => undefined);
  }

  /** Takes the highlight off verses `start` to `end`; the rest of each highlight stays. */
  clearHighlight(book: string, chapter: number, start: number, end: number): Promise<void> {
    const list = this.getMarkList(HIGHLIGHT_LIST);
    if (!list) return this.#signedOut();
    const cleared = this.#clearing(this.#chapterHighlights(book, chapter), start, end);
    return cleared ? this.#write(() => list.update(cleared)) : Promise.resolve();
  }

  /** Bookmarks a verse; a verse that has a bookmark keeps the one it has. */
  addBookmark(book: string, chapter: number, verse: number): Promise<void> {
    const mark: NewBookmark = { book, chapter, verse };
    const refused = this.#refusal(BOOKMARK_LIST, mark, verse);
    if (refused) return refused;
    if (this.chapterMarks(book, chapter).bookmarks.has(verse)) return Promise.resolve();
    const list = this.getMarkList(BOOKMARK_LIST)!;
    return this.#write(() => list.push({ ...mark }));
  }

  /** Removes the bookmarks of verses `start` to `end` of a chapter. */
  removeBookmarks(book: string, chapter: number, start: number, end: number): Promise<void> {
    const list = this.getMarkList(BOOKMARK_LIST);
    if (!list) return this.#signedOut();
    const gone: Record<string, TreeValue> = {};
    for (const [verse, b] of this.chapterMarks(book, chapter).bookmarks) {
      if (verse >= start && verse <= end) gone[b.id] = null;
    }
    return Object.keys(gone).length > 0 ? this.#write(() => list.update(gone)) : Promise.resolve();
  }

  /** Removes one mark of a list by its key. */
  removeMark(list: MarkList, id: string): Promise<void> {
    const ref = this.getMarkList(list);
    return ref ? this.#write(() => ref.child(id).remove()) : this.#signedOut();
  }

  /**
   * Appends checked marks in their order, a chunk at a time as the entry store's import does.
   * Settles with the number of appends the database refused (all of them when nobody is signed in).
   */
  importMarks(highlights: readonly NewHighlight[], bookmarks: readonly NewBookmark[]): Promise<number> {
    const writes: [DbRef | null, TreeValue][] = [
      ...highlights.map((h): [DbRef | null, TreeValue] => [this.getMarkList(HIGHLIGHT_LIST), { ...h }]),
      ...bookmarks.map((b): [DbRef | null, TreeValue] => [this.getMarkList(BOOKMARK_LIST), { ...b }]),
    ];
    return appendInChunks(writes);
  }

  /** Why a new mark cannot be written (a rejected promise), or null when it can. */
  #refusal(list: MarkList, mark: NewHighlight | NewBookmark, end: number): Promise<void> | null {
    if (!this.getMarkList(list)) return this.#signedOut();
    if (!isStoredMark(list, { ...mark })) {
      return Promise.reject(
        new Error(`That is not a ${list === HIGHLIGHT_LIST ? 'highlight' : 'bookmark'} to keep.`),
      );
    }
    // The tree checks kinds only; whether the verses exist (in some translation) is the store's check.
    if (end > this.bible.markableVerses(mark.book, mark.chapter)) {
      return Promise.reject(new Error(`${mark.book} ${mark.chapter} has no verse ${end}.`));
    }
    return null;
  }

  #signedOut(): Promise<void> {
    return Promise.reject(new Error('No user is signed in.'));
  }

  /** The highlights of one chapter as the lists hold them now, oldest first. */
  #chapterHighlights(book: string, chapter: number): Highlight[] {
    return (this.#highlights ?? []).filter((h) => h.book === book && h.chapter === chapter);
  }

  /**
   * The update that takes verses `start` to `end` out of the given highlights: removed where they
   * lay wholly inside, cut or split where they reached beyond; null when none of them is touched.
   */
  #clearing(highlights: readonly Highlight[], start: number, end: number): Record<string, TreeValue> | null {
    const update: Record<string, TreeValue> = {};
    let touched = false;
    let split = 0;
    for (const h of highlights) {
      if (h.endVerse < start || h.startVerse > end) continue;
      touched = true;
      const { id, ...fields } = h;
      const before = h.startVerse < start ? { ...fields, endVerse: start - 1 } : null;
      const after = h.endVerse > end ? { ...fields, startVerse: end + 1 } : null;
      update[id] = before ?? after;
      // Split in two: the part after goes under a key that sorts just after the old one.
      if (before && after) update[`${id}-${++split}`] = after;
    }
    return touched ? update : null;
  }

  #write(work: () => PromiseLike<unknown>): Promise<void> {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(work());
    } catch (err) {
      pending = Promise.reject(err);
    }
    return pending.then(
      () => undefined,
      (err: unknown) => {
        void this.dialogs
          .toast({
            message: MARK_FAILED_MESSAGE,
            position: 'bottom',
            duration: MARK_FAILED_TOAST_MS,
            cssClass: 'toast',
          })
          .catch(() => undefined);
        throw err;
      },
    );
  }

  #index(): Map<string, ChapterMarks> {
    const colours = new Map<string, Map<number, HighlightColour>>();
    const bookmarks = new Map<string, Map<number, Bookmark>>();
    const at = <V>(maps: Map<string, Map<number, V>>, key: string) => {
      const m = maps.get(key) ?? new Map<number, V>();
      maps.set(key, m);
      return m;
    };
    // Oldest first, so a later highlight's colour wins where two overlap.
    for (const h of this.#highlights ?? []) {
      const m = at(colours, chapterKey(h.book, h.chapter));
      for (let v = h.startVerse; v <= h.endVerse; v++) m.set(v, h.colour);
    }
    for (const b of this.#bookmarks ?? []) {
      const m = at(bookmarks, chapterKey(b.book, b.chapter));
      if (!m.has(b.verse)) m.set(b.verse, b);
    }
    const out = new Map<string, ChapterMarks>();
    for (const key of new Set([...colours.keys(), ...bookmarks.keys()])) {
      out.set(key, { colours: colours.get(key) ?? new Map(), bookmarks: bookmarks.get(key) ?? new Map() });
    }
    return out;
  }

  #userNode(): DbRef | null {
    if (!this.#node) {
      const user = this.auth.currentUser();
      if (user) this.#follow(user);
    }
    return this.#node;
  }

  #follow(user: AuthUser | null): void {
    if (!user) {
      this.#drop();
      return;
    }
    this.#node = this.db.ref(`userProfile/${user.uid}`);
    if (this.#uid === user.uid) return;
    this.#drop();
    this.#uid = user.uid;
    const node = this.#node;
    this.#stops = [
      node.child(HIGHLIGHT_LIST).onValue(
        (snap) => this.#delivered(readList(snap, readHighlight), this.#bookmarks),
        () => this.#drop(),
      ),
      node.child(BOOKMARK_LIST).onValue(
        (snap) => this.#delivered(this.#highlights, readList(snap, readBookmark)),
        () => this.#drop(),
      ),
    ];
  }

  #delivered(highlights: readonly Highlight[] | null, bookmarks: readonly Bookmark[] | null): void {
    this.#highlights = highlights;
    this.#bookmarks = bookmarks;
    this.#marks = Object.freeze({
      highlights: Object.freeze([...(highlights ?? [])].reverse()),
      bookmarks: Object.freeze([...(bookmarks ?? [])].reverse()),
    });
    this.#chapters = null;
    for (const cb of [...this.#watchers]) if (this.#watchers.has(cb)) this.#tell(cb);
  }

  #tell(cb: MarksListener): void {
    try {
      cb(this.#marks);
    } catch (err) {
      // One screen's fault must not keep the marks from the others.
      reportLater(err);
    }
  }

  #drop(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#uid = null;
    this.#highlights = null;
    this.#bookmarks = null;
    this.#marks = NO_MARKS;
    this.#chapters = null;
  }
}

/**
 * The signed-in user's daily reading: where they left off, their reading plans, and the chapters they
 * read on each day. It is the one door for every write of these: opening a chapter, the place in it,
 * marking it read, starting, pausing, resuming, restarting, leaving and catching up a plan, and import.
 *
 * State:
 * - `#node` is `userProfile/<uid>` of the last user reported signed in; a report of nobody drops what is
 *   held. The three children (`lastRead`, `plans`, `readDays`) are followed by one subscription each, so
 *   the database client keeps their last known values offline as it keeps the journal's.
 * - `#state` is null until all three have been delivered for the user followed, then the latest of
 *   them, one frozen object per change, handed to every watcher. A refused read counts as delivered
 *   and empty: the screens show what they can. A child the device kept whole from an earlier start (the
 *   database's glimpse) counts as delivered until its own value comes, so a start need not wait for the
 *   server to show the reading.
 * - `#position` is the place in the open chapter not written yet (see `notePosition`). A reload's
 *   return to an open chapter is the app's kept place (`PlaceKeeper`), not this service's.
 *
 * What is written: a chapter read is written once per chapter and day (a second end of the same chapter
 * on the same day writes nothing), with the place left at in the same update; the place in a chapter
 * once scrolling has rested for `POSITION_REST_MS` and moved by at least `POSITION_STEP`, never per
 * scroll event, and nothing for merely opening a chapter. Writes are not waited for; one the server refuses is rolled
 * back by the database client and the user is told by a short toast.
 */
import type { AuthPort, AuthUser } from '../platform/auth.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { DatabasePort, DataSnapshot, DbRef, TreeValue } from '../platform/database.ts';
import type { DevicePlatform, Unsubscribe } from '../platform/device.ts';
import type { DialogPort } from '../platform/dialogs.ts';
import {
  LAST_READ,
  type LastRead,
  PLANS,
  type PlanKind,
  READ_DAYS,
  type StoredPlan,
} from '../shared/journal.ts';
import { reportLater } from '../shared/report-later.ts';
import { isObject } from '../shared/tree.ts';
import { today } from './calendar-days.ts';
import { caughtUp, newPlan, paused, restarted, resumed } from './plan-changes.ts';
import type { UserPlanStatus } from './reading-plans.ts';
import { chapterKey, readLastRead, readPlan, readReadDays } from './reading-values.ts';

/** Told when the server refuses a write of the reading. */
export const READING_SAVE_FAILED = 'Your reading could not be saved';
/** How long scrolling rests before the place in the chapter is written. */
export const POSITION_REST_MS = 1500;
/** Smallest move of the place (of the chapter's length) worth writing. */
export const POSITION_STEP = 0.05;

export interface UserPlan {
  id: string;
  plan: StoredPlan;
}

/** The reading as screens see it. Frozen; a new object after every change. */
export interface ReadingState {
  lastRead: LastRead | null;
  /** In the order they were started. */
  plans: readonly UserPlan[];
  /** The chapter keys read on each day, days in order. */
  readDays: ReadonlyMap<string, readonly string[]>;
}

/** The reading data of a journal file, as export writes it and import takes it. */
export interface ReadingData {
  lastRead?: LastRead;
  plans?: Record<string, StoredPlan>;
  readDays?: Record<string, string[]>;
}

export type ReadingListener = (state: ReadingState) => void;

/** What the reading needs of the scripture outline. */
export interface ReadingScripture {
  bookIndex(name: string): number | undefined;
  hasChapter(book: string, chapter: number): boolean;
}

const CHILDREN = [LAST_READ, PLANS, READ_DAYS] as const;
type Child = (typeof CHILDREN)[number];

export const EMPTY: ReadingState = Object.freeze({
  lastRead: null,
  plans: Object.freeze([]),
  readDays: new Map(),
});

function plansOf(v: TreeValue): UserPlan[] {
  const out: UserPlan[] = [];
  if (typeof v !== 'object' || v === null) return out;
  for (const id of Object.keys(v).sort()) {
    const plan = readPlan(v[id]);
    if (plan) out.push({ id, plan });
  }
  return out;
}

export function planValue(plan: StoredPlan): Record<string, TreeValue> {
  const v: Record<string, TreeValue> = {
    kind: plan.kind,
    startedOn: plan.startedOn,
    scheduleFrom: plan.scheduleFrom,
  };
  if (plan.pausedOn !== undefined) v.pausedOn = plan.pausedOn;
  return v;
}

/**
 * The reading member of a document from the stored values of the user node's `lastRead`, `plans` and
 * `readDays`; undefined when there is no reading, so that such a journal is written as before.
 */
export function readingDocument(
  lastRead: TreeValue,
  plans: TreeValue,
  readDays: TreeValue,
): ReadingData | undefined {
  const data: ReadingData = { plans: {}, readDays: {} };
  const last = readLastRead(lastRead);
  if (last) data.lastRead = last;
  if (isObject(plans)) {
    for (const [id, v] of Object.entries(plans)) {
      const plan = readPlan(v);
      if (plan) data.plans![id] = plan;
    }
  }
  for (const [day, keys] of readReadDays(readDays)) data.readDays![day] = [...keys];
  const empty = !last && Object.keys(data.plans!).length === 0 && Object.keys(data.readDays!).length === 0;
  return empty ? undefined : data;
}

export class ReadingProvider {
  #node: DbRef | null = null;
  #uid: string | null = null;
  #stops: Unsubscribe[] = [];
  #values: Partial<Record<Child, TreeValue>> = {};
  #state: ReadingState | null = null;
  #scheduled = false;
  readonly #watchers = new Set<ReadingListener>();
  #position: { book: string; chapter: number; position: number } | null = null;
  #positionTimer: TimerHandle | null = null;

  constructor(
    device: DevicePlatform,
    private readonly auth: AuthPort,
    private readonly db: DatabasePort,
    private readonly bible: ReadingScripture,
    private readonly dialogs: DialogPort,
    private readonly clock: Clock,
  ) {
    void device.ready().then(() => {
      this.auth.onAuthStateChanged((user) => this.#follow(user));
    });
  }

  /** The reading as last delivered; null until all of it has been, or while nobody is signed in. */
  get state(): ReadingState | null {
    this.#userNode();
    return this.#state;
  }

  /** Today on the reader's calendar. */
  today(): string {
    return today(this.clock);
  }

  /**
   * Watches the reading: `cb` hears the state at hand at once (on a microtask) when there is one, and
   * after every change. Null (and no watch) while nobody is known to be signed in.
   */
  watchReading(cb: ReadingListener): Unsubscribe | null {
    if (!this.#userNode()) return null;
    this.#watchers.add(cb);
    if (this.#state) {
      const at = this.#state;
      queueMicrotask(() => {
        if (this.#watchers.has(cb) && this.#state === at) this.#tell(cb, at);
      });
    }
    return () => {
      this.#watchers.delete(cb);
    };
  }

  /** The reading member of a journal file from the values read at `locations()`. */
  readonly document = readingDocument;

  /** The locations of the reading, for a one-time read (an export). */
  locations(): Record<Child, DbRef> | null {
    const node = this.#userNode();
    if (!node) return null;
    return { lastRead: node.child(LAST_READ), plans: node.child(PLANS), readDays: node.child(READ_DAYS) };
  }

  /** Whether the chapter is marked read today already. */
  readToday(book: string, chapter: number): boolean {
    const i = this.bible.bookIndex(book);
    if (i === undefined) return false;
    return this.#state?.readDays.get(this.today())?.includes(chapterKey(i, chapter)) ?? false;
  }

  /**
   * A chapter was opened and is on screen. Nothing is written for the opening alone: the chapter
   * becomes the place to continue from once the reader has moved in it (`notePosition`) or read it.
   */
  openChapter(book: string, chapter: number): void {
    if (!this.bible.hasChapter(book, chapter)) return;
    this.#dropPosition();
  }

  /** The chapter is no longer on screen: the place in it is written now. */
  closeChapter(): void {
    this.flushPosition();
  }

  /**
   * The reader is at `position` (0 the top, 1 the end) of the chapter. Written once the scrolling has
   * rested for `POSITION_REST_MS`, when it moved far enough from the place last written.
   */
  notePosition(book: string, chapter: number, position: number): void {
    if (!this.bible.hasChapter(book, chapter) || !Number.isFinite(position)) return;
    this.#position = { book, chapter, position: Math.min(1, Math.max(0, position)) };
    if (this.#positionTimer !== null) this.clock.clearTimeout(this.#positionTimer);
    this.#positionTimer = this.clock.setTimeout(() => this.flushPosition(), POSITION_REST_MS);
  }

  /** Writes the noted place now (the chapter is being left), if it is worth writing. */
  flushPosition(): void {
    const at = this.#position;
    this.#dropPosition();
    if (!at) return;
    const last = this.#state?.lastRead;
    const same = last && last.book === at.book && last.chapter === at.chapter;
    if (same && Math.abs(last.position - at.position) < POSITION_STEP) return;
    this.#write({ [LAST_READ]: at });
  }

  /**
   * Marks the chapter read today, with the place at its end; once per chapter and day. Gives back the
   * pending write, or null when nothing was written.
   */
  markRead(book: string, chapter: number): Promise<void> | null {
    const i = this.bible.bookIndex(book);
    if (i === undefined || !this.bible.hasChapter(book, chapter) || this.readToday(book, chapter))
      return null;
    this.#dropPosition();
    return this.#write({
      [`${READ_DAYS}/${this.today()}/${chapterKey(i, chapter)}`]: true,
      [LAST_READ]: { book, chapter, position: 1 },
    });
  }

  /** Starts a plan of `kind` today; a plan of that kind already kept is given back instead. */
  startPlan(kind: PlanKind): string | null {
    const node = this.#userNode();
    if (!node) return null;
    const kept = this.#state?.plans.find((p) => p.plan.kind === kind);
    if (kept) return kept.id;
    const pushed = node.child(PLANS).push(planValue(newPlan(kind, this.today())));
    pushed.then(undefined, () => this.#saveFailed());
    return pushed.key;
  }

  pausePlan(id: string): Promise<void> | null {
    return this.#change(id, (plan) => paused(plan, this.today()));
  }

  resumePlan(id: string): Promise<void> | null {
    return this.#change(id, (plan) => resumed(plan, this.today()));
  }

  restartPlan(id: string): Promise<void> | null {
    return this.#change(id, (plan) => restarted(plan, this.today()));
  }

  /** Moves the plan's schedule so that nothing is behind, by its status today (see `planStatuses` of reading-plans.ts). */
  catchUp(status: UserPlanStatus): Promise<void> | null {
    return this.#change(status.id, (plan) => caughtUp(plan, status, this.today()));
  }

  leavePlan(id: string): Promise<void> | null {
    const node = this.#userNode();
    if (!node || !this.#state?.plans.some((p) => p.id === id)) return null;
    return this.#write({ [`${PLANS}/${id}`]: null });
  }

  /** Adds the reading of a journal file to what is there (see `writeReading` of journal-reading.ts). */
  async importReading(data: ReadingData): Promise<number> {
    const node = this.#userNode();
    if (!node) return 1;
    // Import is rare: its code comes apart from the start-up's.
    const { writeReading } = await import('./journal-reading.ts');
    return writeReading(node, this.#state ?? EMPTY, data);
  }

  #change(id: string, next: (plan: StoredPlan) => StoredPlan): Promise<void> | null {
    const kept = this.#state?.plans.find((p) => p.id === id);
    if (!kept) return null;
    const plan = next(kept.plan);
    if (plan === kept.plan) return null;
    return this.#write({ [`${PLANS}/${id}`]: planValue(plan) });
  }

  #write(values: Record<string, TreeValue>): Promise<void> | null {
    const node = this.#userNode();
    if (!node) return null;
    let pending: Promise<void>;
    try {
      pending = node.update(values);
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.catch(() => this.#saveFailed());
    return pending;
  }

  #saveFailed(): void {
    void this.dialogs
      .toast({ message: READING_SAVE_FAILED, position: 'bottom', duration: 3000, cssClass: 'toast' })
      .catch(() => {});
  }

  #dropPosition(): void {
    if (this.#positionTimer !== null) this.clock.clearTimeout(this.#positionTimer);
    this.#positionTimer = null;
    this.#position = null;
  }

  /** The user node, adopting the signed-in user when no report has arrived yet (this was made late). */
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
    if (this.#uid === user.uid) return;
    this.#drop();
    this.#uid = user.uid;
    const node = this.db.ref(`userProfile/${user.uid}`);
    this.#node = node;
    for (const child of CHILDREN) {
      const off = node.child(child).onValue(
        (snap: DataSnapshot) => this.#delivered(user.uid, child, snap.val()),
        // A refused read shows as nothing there.
        () => this.#delivered(user.uid, child, null),
      );
      this.#stops.push(off);
      void this.db.glimpse?.(node.child(child).path).then(
        (kept) => {
          if (kept?.whole && !(child in this.#values)) this.#delivered(user.uid, child, kept.value);
        },
        () => undefined,
      );
    }
  }

  #delivered(uid: string, child: Child, value: TreeValue): void {
    if (this.#uid !== uid) return;
    this.#values[child] = value;
    if (this.#scheduled) return;
    // The children of one change (an update of a chapter read and the place) come as one state.
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (this.#uid !== uid || CHILDREN.some((c) => !(c in this.#values))) return;
      const v = this.#values;
      this.#state = Object.freeze({
        lastRead: readLastRead(v.lastRead),
        plans: Object.freeze(plansOf(v.plans ?? null)),
        readDays: readReadDays(v.readDays),
      });
      for (const cb of [...this.#watchers]) if (this.#watchers.has(cb)) this.#tell(cb, this.#state);
    });
  }

  #tell(cb: ReadingListener, state: ReadingState): void {
    try {
      cb(state);
    } catch (err) {
      reportLater(err);
    }
  }

  #drop(): void {
    for (const off of this.#stops.splice(0)) off();
    this.#uid = null;
    this.#node = null;
    this.#values = {};
    this.#state = null;
    this.#dropPosition();
  }
}

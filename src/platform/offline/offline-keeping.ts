/**
 * What the realtime client keeps for its user beyond a session and beyond the page.
 *
 * A database client (../local/database-client.ts, or ./offline-database.ts over the Firebase SDK) holds
 * the queue of unconfirmed writes; this module decides whose it is and, with a journal
 * (./offline-journal.ts, which decides where and when records are saved), keeps the last known values,
 * restores queue and values at the next start, and hands the journal its records. Without a journal
 * nothing outlives the page and no values are known.
 *
 * Everything kept belongs to one user (`#owner`): shown only while that user is signed in, and dropped
 * when another user signs in or the user signs out (`disown()`). A session that ends otherwise (the
 * server ended it, or none is kept at start) holds the queue, unsent, for the same user's next sign-in;
 * writes made before anyone was known to be signed in become the next user's. The known values
 * (`#stored`) are the server's values of every location subscribed for the owner, kept beside the
 * client's live cache, also from earlier starts; none of their locations lies within another.
 *
 * Sign-ins and sign-outs that come while the journal is still being read (`#sinceStart`) apply to what
 * it kept as if they came after it: once read, it is dropped, before any of it is shown, sent or taken
 * in, if the user signed out meanwhile or anyone else signed in; its records are then saved again
 * without it. A journal given up for being slow that opens after all erases it likewise before it lets
 * its slot go.
 *
 * The glimpse (`#glimpse`) is the journal's short copy of the known values as last saved, read at start
 * before the values themselves, so that a first screen can show the device's data before a whole journal
 * has been decoded (`glimpse()`). It belongs to the same owner and goes with the known values; it holds no
 * write made since it was saved, so it only stands in until a location's value is delivered.
 *
 * The journal holds its slot (one tab per slot), so the client id it hands over is used by this page
 * alone. At start the client takes in the kept client id, last number and queue, and the socket opens
 * (or the writes go to the remote) only after that, or once the journal is given up: then nothing is
 * kept on this run. Kept writes that had no number when they were saved take theirs at once, in queue
 * order, above the kept last number: had they been sent before the page went, they got exactly those
 * numbers, so a copy the server applied then is recognised. Writes made meanwhile come after the kept
 * ones.
 *
 * A confirmed write stays in the saved queue, marked done (`#confirmed`), until the saved values hold
 * its effect; at the next start it is folded into the known values, not sent again. The journal is
 * told of every change to the queue record (the writes, their numbers, the owner) and to the values; it
 * reads both records back when it saves.
 */
import {
  childOf,
  deepEqual,
  getAt,
  isObject,
  isPrefix,
  joinPath,
  normalize,
  parsePath,
  type Segments,
  setAt,
} from '../../shared/tree.ts';
import { DatabaseError, type Glimpse, type TreeValue } from '../database.ts';
import type { KeyValueStore } from '../kv-store.ts';
import type { NetworkHint, Timers } from '../local/connection.ts';
import { PUSH_CHARS } from '../local/push-id.ts';
import type {
  OfflineJournal,
  OfflineJournalOptions,
  QueueRecord,
  Restored,
  TabLocks,
  ValuesRecord,
} from './offline-journal.ts';
import { type Change, changesOf, keptWrite, type PendingWrite, storedWrite } from './pending-write.ts';

/** The journal as the client is given it: there, still loading (its code comes apart), or none. */
export type JournalInput = OfflineJournal | PromiseLike<OfflineJournal | null> | null;

/** A client id the server has not seen: 22 random characters of the push-id alphabet. */
export function randomClientId(): string {
  const bytes = new Uint8Array(22);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += PUSH_CHARS.charAt(b & 63);
  return id;
}

/** Why a session ended: the user signed out (or deleted the account), or anything else. */
export type SessionEnd = 'signed-out' | 'ended';

/** What a database client is told about keeping its writes and values offline. */
export interface KeepingOptions {
  /**
   * Keeps the queue, the client id and the known values across starts; without it nothing outlives the
   * page. It may still be on its way (its code loads apart from the first screen's): nothing is sent
   * before it has been read or given up.
   */
  journal?: JournalInput;
  timers?: Timers;
  /** The device's word on its network, for the status; the browser's by default. */
  network?: NetworkHint | null;
  /** A journal that has not been read after this long is given up for this run. */
  journalTimeoutMs?: number;
}

/** How a backend is told where (and whether) to keep its journal. */
export interface JournalSetup {
  timers?: Timers;
  /**
   * Locks for the offline journal's slots (one per tab); the browser's Web Locks by default. Without
   * locks (null, or none in this environment) nothing of the database is kept on the device.
   */
  locks?: TabLocks | null;
  /** Settings of the offline journal. */
  journal?: Partial<Omit<OfflineJournalOptions, 'store' | 'locks' | 'newClientId'>>;
}

/** What either backend is told about its database's offline keeping. */
export interface OfflineSetup extends JournalSetup {
  /** The device's word on its network, for the status; the browser's by default. */
  network?: NetworkHint | null;
}

/**
 * The journal in `store` (in the browser a sealed one, so nothing kept lies in the clear), or none
 * without locks. Its code comes apart from the first screen's.
 */
export function openJournal(store: KeyValueStore, setup: JournalSetup): JournalInput {
  if (setup.locks === null) return null;
  return import('./offline-journal.ts').then((m) => {
    const locks = setup.locks ?? m.webLocks();
    if (!locks) return null;
    return new m.OfflineJournal({
      timers: setup.timers,
      ...setup.journal,
      store,
      locks,
      newClientId: randomClientId,
    });
  });
}

/** What the keeping reads and changes of the database client it serves. */
export interface KeepingHost {
  /** The client's queue of unconfirmed writes, oldest first. */
  readonly pending: PendingWrite[];
  /** The name under which the server remembers this client's writes. */
  clientId: string;
  /** The highest write number used here or known to the server. */
  lastSeq: number;
  /** The user signed in now; undefined for nobody (or nobody known yet). */
  signedIn(): string | undefined;
  /** A new request id. */
  nextId(): number;
  /** Every subscriber may see something else now. */
  raiseAll(): void;
  statusChanged(): void;
  /** What the journal kept has been taken in, or the journal given up: the socket may open. */
  loaded(): void;
}

/** A journal that opened, and what it kept. */
interface Opened {
  journal: OfflineJournal;
  restored: Restored;
  values: ValuesRecord | null;
}

/** The paths that lie within no other of them. */
function minimal(paths: Segments[]): Segments[] {
  return paths.filter(
    (p, i) => !paths.some((o, j) => j !== i && isPrefix(o, p) && (o.length < p.length || j < i)),
  );
}

export class OfflineKeeping {
  readonly #host: KeepingHost;
  readonly #timers: Timers;
  /** Once it is open; null before, without one, or when it could not be opened. */
  #journal: OfflineJournal | null = null;
  #loaded = false;
  #closed = false;
  /** The user whose queue and known values these are; null for nobody yet. */
  #owner: string | null = null;
  /** The server's last values of the locations subscribed for `#owner`, also from earlier starts. */
  #stored: { tree: TreeValue; paths: Segments[] } = { tree: null, paths: [] };
  /** Confirmed writes whose effect the saved values may not hold yet (kept in the saved queue, done). */
  #confirmed: PendingWrite[] = [];
  /** Bumped whenever `#confirmed` is emptied otherwise than by a save. */
  #confirmedEpoch = 0;
  /** The journal's glimpse of the known values, for `#owner`; null when there is none (or no more). */
  #glimpse: { uid: string; places: [Segments, Glimpse][] } | null = null;
  /** Settles once the glimpse has been read, or there is none to read on this run. */
  readonly #glimpseRead: Promise<void>;
  #glimpseSettled!: () => void;
  /**
   * Whether a user signed out, and who signed in, since the start: recorded until what the journal
   * kept has been taken in or let go (null after that, and at once without a journal).
   */
  #sinceStart: { signedOut: boolean; users: Set<string> } | null = { signedOut: false, users: new Set() };

  constructor(host: KeepingHost, timers: Timers) {
    this.#host = host;
    this.#timers = timers;
    this.#glimpseRead = new Promise((resolve) => {
      this.#glimpseSettled = resolve;
    });
  }

  /**
   * What the journal's glimpse holds at `path` for the user signed in now, once it has been read;
   * undefined when it holds nothing there (or is another user's).
   */
  glimpse(path: string): Promise<Glimpse | undefined> {
    let segs: Segments;
    try {
      segs = parsePath(path);
    } catch {
      return Promise.resolve(undefined);
    }
    return this.#glimpseAt(segs);
  }

  async #glimpseAt(segs: Segments): Promise<Glimpse | undefined> {
    await this.#glimpseRead;
    const g = this.#glimpse;
    if (!g || this.#host.signedIn() !== g.uid || (this.#owner !== null && this.#owner !== g.uid))
      return undefined;
    for (const [p, place] of g.places) {
      if (!isPrefix(p, segs)) continue;
      const rest = segs.slice(p.length);
      if (rest.length === 0) return place;
      // Below a location cut short, only a child it kept is known whole.
      if (!place.whole && !(isObject(place.value) && childOf(place.value, rest[0]!) !== undefined))
        return undefined;
      return { value: getAt(place.value, rest), whole: true };
    }
    return undefined;
  }

  /** What the journal kept has been taken in (at once without a journal). */
  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Opens the journal and takes in what it kept; a journal that has not been read after `timeoutMs` is
   * given up for this run (and let go, should it open after all).
   */
  async open(source: JournalInput, timeoutMs: number): Promise<void> {
    if (!source) {
      this.#sinceStart = null;
      this.#loaded = true;
      this.#glimpseSettled();
      return;
    }
    let timer: unknown = null;
    const late = new Promise<null>((resolve) => {
      timer = this.#timers.setTimeout(() => resolve(null), timeoutMs);
    });
    const opening = Promise.resolve(source)
      .then(async (journal): Promise<Opened | null> => {
        if (!journal) return null;
        const restored = await journal.open().catch(() => null);
        // Nothing can be kept on this run: as a client without a journal.
        if (restored === null) {
          journal.close();
          return null;
        }
        // Given up meanwhile: only let go.
        if (this.#loaded || this.#closed) return { journal, restored, values: null };
        this.#takeGlimpse(restored);
        return { journal, restored, values: await restored.values() };
      })
      .catch(() => null);
    const opened = await Promise.race([opening, late]);
    this.#timers.clearTimeout(timer);
    this.#glimpseSettled();
    // One that opens after all (or after close) is let go; either way, whose it is has been decided.
    void opening.then((o) => {
      if (o && (o !== opened || this.#closed)) this.#letGo(o);
      this.#sinceStart = null;
    });
    if (opened && !this.#closed) {
      const { journal, restored, values } = opened;
      this.#journal = journal;
      journal.attach({
        queueRecord: () => this.#queueRecord(),
        valuesRecord: () => this.#valuesRecord(),
      });
      this.#restore(restored, values);
    }
    this.#loaded = true;
    this.#host.loaded();
  }

  /** Saves what the journal keeps, now. */
  flush(): Promise<void> {
    return this.#journal?.flush() ?? Promise.resolve();
  }

  /** Lets the journal's slot go; nothing more is kept. */
  close(): void {
    this.#closed = true;
    this.#journal?.close();
  }

  /** The queue record changed (its writes, their numbers, the owner): the journal saves it. */
  queueChanged(): void {
    this.#journal?.queueChanged();
  }

  /** `uid` signs in: what another user left is dropped, writes made before anyone was known become theirs. */
  own(uid: string): void {
    this.#sinceStart?.users.add(uid);
    const pending = this.#host.pending;
    if (this.#owner !== null && this.#owner !== uid) {
      const theirs = pending.filter((w) => w.owner !== null && w.owner !== uid);
      for (const w of theirs) {
        pending.splice(pending.indexOf(w), 1);
        w.reject(
          new DatabaseError(
            'unauthenticated',
            'Another user signed in before the server confirmed the write.',
          ),
        );
      }
      this.#dropStored();
    }
    this.#owner = uid;
    for (const w of pending) if (w.owner === null) w.owner = uid;
    this.queueChanged();
    this.#host.statusChanged();
  }

  /** After a sign-out nothing of the user stays on the device. */
  disown(): void {
    if (this.#sinceStart) this.#sinceStart.signedOut = true;
    this.#owner = null;
    this.#dropStored();
    this.queueChanged();
    this.#host.statusChanged();
  }

  /** Whether the known values cover `segs` for the user signed in now. */
  knows(segs: Segments): boolean {
    if (this.#host.signedIn() !== this.#owner) return false;
    return this.#stored.paths.some((p) => isPrefix(p, segs));
  }

  /** The known value at `segs`. */
  known(segs: Segments): TreeValue {
    return getAt(this.#stored.tree, segs);
  }

  /**
   * A value the server sent for the owner's location `segs`. One the device knows already (the same
   * journal at every start) changes nothing, so it is not saved again.
   */
  remember(segs: Segments, value: TreeValue): void {
    if (!this.#journal || this.#host.signedIn() !== this.#owner) return;
    const st = this.#stored;
    if (st.paths.some((p) => isPrefix(p, segs)) && deepEqual(getAt(st.tree, segs), value)) return;
    st.tree = setAt(st.tree, segs, value);
    if (!st.paths.some((p) => isPrefix(p, segs)))
      st.paths = [...st.paths.filter((p) => !isPrefix(segs, p)), segs];
    this.#journal.valuesChanged();
  }

  /** A confirmed change, as far as a known location holds it. */
  fold(at: Segments, value: TreeValue): void {
    if (!this.#journal) return;
    const st = this.#stored;
    let changed = false;
    for (const p of st.paths) {
      if (isPrefix(p, at)) {
        st.tree = setAt(st.tree, at, value);
        changed = true;
        break;
      }
      if (isPrefix(at, p)) {
        st.tree = setAt(st.tree, p, getAt(value, p.slice(at.length)));
        changed = true;
      }
    }
    if (changed) this.#journal.valuesChanged();
  }

  /** The server confirmed `w` (already folded in): kept, done, until the saved values hold it. */
  confirmed(w: PendingWrite): void {
    if (this.#journal) this.#confirmed.push(w);
  }

  /**
   * Whether what the journal kept for `owner` is still theirs: nobody signed out and nobody else signed
   * in since the start.
   */
  #stillTheirs(owner: string | null): owner is string {
    if (owner === null) return false;
    const since = this.#sinceStart;
    return !since || (!since.signedOut && [...since.users].every((u) => u === owner));
  }

  /**
   * A journal opened too late for this run (or after close) lets its slot go; what it kept for a user
   * who signed out or was replaced since the start is erased first, as `disown()` would have.
   */
  #letGo({ journal, restored }: Opened): void {
    const q = restored.queue;
    if (!q || q.uid === null || this.#stillTheirs(q.uid)) {
      journal.close();
      return;
    }
    journal.attach({
      queueRecord: () => ({ v: 1, clientId: q.clientId, lastSeq: q.lastSeq, uid: null, writes: [] }),
      valuesRecord: () => ({ record: null, saved: () => {} }),
    });
    journal.queueChanged();
    journal.valuesChanged();
    void journal.flush().finally(() => journal.close());
  }

  /** The glimpse, when it is the kept queue's owner's (as the values must be) and still theirs. */
  #takeGlimpse(r: Restored): void {
    const g = r.glimpse;
    const owner = r.queue?.uid ?? null;
    if (g && this.#stillTheirs(owner) && g.uid === owner) {
      try {
        const places = Object.entries(g.places).map(([p, v]): [Segments, Glimpse] => [parsePath(p), v]);
        this.#glimpse = { uid: g.uid, places };
      } catch {
        this.#glimpse = null;
      }
    }
    this.#glimpseSettled();
  }

  /** Takes in what an earlier start kept; writes made meanwhile come after the kept ones. */
  #restore(r: Restored, keptValues: ValuesRecord | null): void {
    const host = this.#host;
    host.clientId = r.clientId;
    const q = r.queue;
    if (q) host.lastSeq = Math.max(host.lastSeq, q.lastSeq);
    const owner = q?.uid ?? null;
    if (!this.#stillTheirs(owner)) {
      // Kept for nobody, or dropped by a sign-out or another user's sign-in meanwhile: the records are
      // saved again without any of it, and its writes are not sent (as after a sign-out, they fail).
      this.#glimpse = null;
      this.#journal?.queueChanged();
      this.#journal?.valuesChanged();
      return;
    }
    this.#owner = owner;
    const values = keptValues && keptValues.uid === owner ? keptValues : null;
    if (values) {
      try {
        const paths = values.paths.map((p) => parsePath(p));
        let tree: TreeValue = null;
        const whole = normalize(values.tree);
        for (const p of paths) tree = setAt(tree, p, getAt(whole, p));
        this.#stored = { tree, paths: minimal(paths) };
      } catch {
        this.#stored = { tree: null, paths: [] };
      }
    }
    const kept: PendingWrite[] = [];
    for (const sw of q!.writes) {
      let changes: Change[];
      try {
        changes = changesOf(sw);
      } catch {
        continue;
      }
      const w = keptWrite(sw, changes, owner, host.nextId());
      if (sw.done) {
        // Confirmed before: its effect is on the server and belongs in the known values.
        for (const [p, v] of changes) this.fold(p, v);
        this.#confirmed.push(w);
        continue;
      }
      // Numbered as it would have been, had it been sent before the page went (see the top).
      if (w.seq === 0) w.seq = ++host.lastSeq;
      kept.push(w);
    }
    host.pending.unshift(...kept);
    host.raiseAll();
    this.#journal?.queueChanged();
  }

  #dropStored(): void {
    this.#glimpse = null;
    this.#stored = { tree: null, paths: [] };
    this.#confirmed = [];
    this.#confirmedEpoch++;
    this.#journal?.valuesChanged();
  }

  #queueRecord(): QueueRecord {
    const mine = (w: PendingWrite) => w.owner === null || w.owner === this.#owner;
    return {
      v: 1,
      clientId: this.#host.clientId,
      lastSeq: this.#host.lastSeq,
      uid: this.#owner,
      writes: [
        ...this.#confirmed.map((w) => storedWrite(w, true)),
        ...this.#host.pending.filter(mine).map((w) => storedWrite(w, false)),
      ],
    };
  }

  #valuesRecord(): { record: ValuesRecord | null; saved(): void } {
    const cut = this.#confirmed.length;
    const epoch = this.#confirmedEpoch;
    const { tree, paths } = this.#stored;
    const record: ValuesRecord | null =
      this.#owner !== null && paths.length > 0
        ? { v: 1, uid: this.#owner, paths: paths.map((p) => joinPath(p)), tree }
        : null;
    return {
      record,
      saved: () => {
        if (epoch !== this.#confirmedEpoch || cut === 0) return;
        this.#confirmed.splice(0, cut);
        this.#journal?.queueChanged();
      },
    };
  }
}

/**
 * The database port kept offline, over another database port (the remote: in the Firebase build the
 * SDK's, which keeps values and unconfirmed writes in memory only, so that a reload loses them).
 *
 * Model: every write is queued here (`#pending`, oldest first) and handed to the remote in the order it
 * was made (`#issued` holds those handed over); it leaves the queue when the remote confirms or refuses
 * it. A write is handed over only behind all the writes before it, once what the journal kept has been
 * taken in, and only while its user is signed in: the kept writes of an earlier start go first, and no
 * write goes out under another user's sign-in. The remote shows the writes handed to it in its own
 * values; a subscriber sees the remote's value with the writes not yet handed over replayed on top
 * (./pending-write.ts replays them, as for the embedded backend's client; ./delivery.ts delivers).
 * Until the remote has delivered a location's value, and only while the database cannot be reached
 * (`#reachable()`: the remote's status and the device's network hint), the known values stand in for
 * it, with the whole queue replayed on top.
 *
 * Writes are sent so that sending one twice changes nothing: a push is a `set` under the key made here,
 * a removal a `set` of null, an update names the fields it changes (the journal's schema refuses an
 * entry that lacks any of its fields, so an update of an entry removed elsewhere is refused, not half
 * made). The remote sends again what it has not heard back about after a reconnect; the next start
 * sends again what was not confirmed before the page went.
 *
 * Whose the queue is, the known values, and what outlives the page are the keeping's
 * (./offline-keeping.ts, with ./offline-journal.ts), as for the embedded backend's client: `setUser`
 * says who is signed in; a sign-out (`setUser(null, 'signed-out')`) drops the queue and the values; any
 * other end of the session holds the queue for the same user's next sign-in. The known values are the
 * remote's values as last delivered here (so they hold the writes handed to it); a confirmed write stays
 * in the kept queue, done, until the saved values hold it. The kept client id and write numbers mean
 * nothing to the remote: they keep one record format for both backends.
 */
import type { ClientMessage } from '../../shared/protocol.ts';
import { reportLater } from '../../shared/report-later.ts';
import { joinPath, normalize, parsePath, type Segments, splitPath } from '../../shared/tree.ts';
import {
  DatabaseError,
  type DatabasePort,
  type DatabaseStatus,
  type DataSnapshot,
  type DbRef,
  type Glimpse,
  type PushedRef,
  type TreeValue,
} from '../database.ts';
import type { Unsubscribe } from '../device.ts';
import { browserNetwork, globalTimers, type NetworkHint } from '../local/connection.ts';
import { checked } from '../local/errors.ts';
import { Delivery, type Listener, StatusListeners } from './delivery.ts';
import { type KeepingOptions, OfflineKeeping, randomClientId, type SessionEnd } from './offline-keeping.ts';
import { type Change, newWrite, type PendingWrite, replay, updateChanges } from './pending-write.ts';

export interface OfflineDatabaseOptions extends KeepingOptions {
  remote: DatabasePort;
  /** A new child's key, chronological, as the remote makes them. */
  pushKey: () => string;
}

interface WatchListener extends Listener {
  readonly watch: Watch;
}

/** One remote subscription, shared by the listeners of one location. */
interface Watch {
  segs: Segments;
  path: string;
  listeners: Set<WatchListener>;
  /** The remote's latest value; undefined until it has delivered one. */
  value: TreeValue | undefined;
  stop: Unsubscribe;
}

type WriteMessage = Extract<ClientMessage, { t: 'set' } | { t: 'update' }>;

function quiet<T>(p: Promise<T>): Promise<T> {
  // A write that nobody waits for may fail unnoticed.
  p.catch(() => {});
  return p;
}

export class OfflineDatabase implements DatabasePort {
  readonly #remote: DatabasePort;
  readonly #pushKey: () => string;
  readonly #keeping: OfflineKeeping;
  readonly #loaded: Promise<void>;
  readonly #network: NetworkHint | null;
  readonly #offNetwork: Unsubscribe;
  readonly #offRemoteStatus: Unsubscribe;
  #remoteOnline = true;
  #disposed = false;

  #clientId = randomClientId();
  #lastSeq = 0;
  #nextId = 1;
  /** The user signed in now: null for nobody, undefined until it is known. */
  #uid: string | null | undefined = undefined;

  readonly #pending: PendingWrite[] = [];
  readonly #issued = new Set<PendingWrite>();
  readonly #watches = new Map<string, Watch>();
  readonly #delivery = new Delivery<WatchListener>(
    () => this.#watches.values(),
    (l) => this.#view(l.watch),
  );
  readonly #statusListeners = new StatusListeners(() => ({
    online: this.#reachable(),
    waitingWrites: this.#uid === null ? 0 : this.#pending.length,
  }));
  #wasReachable = true;

  constructor(opts: OfflineDatabaseOptions) {
    this.#remote = opts.remote;
    this.#pushKey = opts.pushKey;
    const timers = opts.timers ?? globalTimers;
    this.#network = opts.network === undefined ? browserNetwork() : opts.network;
    this.#offNetwork = this.#network?.watch(() => this.#reachabilityChanged()) ?? (() => {});
    this.#offRemoteStatus = this.#remote.onStatus((s) => {
      this.#remoteOnline = s.online;
      this.#reachabilityChanged();
    });
    const db = this;
    this.#keeping = new OfflineKeeping(
      {
        pending: this.#pending,
        get clientId() {
          return db.#clientId;
        },
        set clientId(id) {
          db.#clientId = id;
        },
        get lastSeq() {
          return db.#lastSeq;
        },
        set lastSeq(seq) {
          db.#lastSeq = seq;
        },
        signedIn: () => this.#uid ?? undefined,
        nextId: () => this.#nextId++,
        raiseAll: () => this.#raiseAll(),
        statusChanged: () => this.#statusChanged(),
        loaded: () => {
          // The remote may have delivered before the journal could keep anything.
          for (const w of this.#watches.values())
            if (w.value !== undefined) this.#keeping.remember(w.segs, w.value);
          this.#pump();
          this.#statusChanged();
        },
      },
      timers,
    );
    this.#loaded = this.#keeping.open(opts.journal ?? null, opts.journalTimeoutMs ?? 10_000);
  }

  ref(path = ''): DbRef {
    return new OfflineRef(
      this,
      checked(() => splitPath(path)),
    );
  }

  onStatus(cb: (status: DatabaseStatus) => void): Unsubscribe {
    return this.#statusListeners.add(cb);
  }

  /**
   * Who is signed in: a user's id, or null for nobody. After a sign-out the user's unconfirmed writes
   * fail and nothing of theirs is kept; after any other end they wait for the same user's next sign-in.
   */
  setUser(uid: string | null, ended: SessionEnd = 'ended'): void {
    if (uid === null) {
      const was = this.#uid;
      this.#uid = null;
      if (ended === 'signed-out') {
        this.#forget('unauthenticated', 'The session ended before the database confirmed the write.');
        this.#keeping.disown();
      }
      if (was) this.#raiseAll(true);
      this.#statusChanged();
      return;
    }
    if (this.#uid === uid) return;
    // Another user's unconfirmed writes must not carry over.
    if (this.#uid)
      this.#forget('unauthenticated', 'Another user signed in before the database confirmed the write.');
    this.#uid = uid;
    this.#keeping.own(uid);
    this.#pump();
    this.#raiseAll(true);
    this.#statusChanged();
  }

  /** What the journal's glimpse kept at `path` for the user signed in now (see the port). */
  glimpse(path: string): Promise<Glimpse | undefined> {
    return this.#keeping.glimpse(path);
  }

  /** Writes made here that the database has not confirmed yet. */
  get pendingWrites(): number {
    return this.#pending.length;
  }

  /** Resolves once what the journal kept from earlier starts has been taken in. */
  whenLoaded(): Promise<void> {
    return this.#loaded;
  }

  /** Saves what the journal keeps, now. */
  async flush(): Promise<void> {
    await this.#loaded;
    await this.#keeping.flush();
  }

  /** Ends every subscription and lets the journal's slot go (tests, teardown). */
  dispose(): void {
    this.#disposed = true;
    this.#offNetwork();
    this.#offRemoteStatus();
    for (const watch of this.#watches.values()) watch.stop();
    this.#watches.clear();
    this.#keeping.close();
  }

  // ------------------------------------------------------------------ used by references

  _pushKey(): string {
    return this.#pushKey();
  }

  _set(segs: Segments, value: TreeValue): Promise<void> {
    let path: string;
    let normalized: TreeValue;
    try {
      path = joinPath(checked(() => parsePath(joinPath(segs))));
      normalized = checked(() => normalize(value, path));
    } catch (err) {
      return quiet(Promise.reject(err));
    }
    return this.#write([[segs, normalized]], (id) => ({ t: 'set', id, path, value: normalized }));
  }

  _update(segs: Segments, values: Record<string, TreeValue>): Promise<void> {
    let changes: Change[];
    let wire: Record<string, TreeValue>;
    try {
      checked(() => parsePath(joinPath(segs)));
      ({ changes, wire } = updateChanges(segs, values));
    } catch (err) {
      return quiet(Promise.reject(err));
    }
    if (changes.length === 0) return Promise.resolve();
    const path = joinPath(segs);
    return this.#write(changes, (id) => ({ t: 'update', id, path, values: wire }));
  }

  _subscribe(segs: Segments, cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    if (typeof cb !== 'function') throw new DatabaseError('invalid-argument', 'onValue() needs a callback.');
    const path = joinPath(checked(() => parsePath(joinPath(segs))));
    let watch = this.#watches.get(path);
    if (!watch) watch = this.#watch(segs, path);
    const listener: WatchListener = { segs: watch.segs, watch, cb, onError, last: undefined, active: true };
    watch.listeners.add(listener);
    // Delivered from what is known here, if anything is; otherwise when the remote's value arrives.
    this.#delivery.mark(listener);
    return () => this.#removeListener(listener);
  }

  _off(segs: Segments): void {
    const watch = this.#watches.get(joinPath(segs));
    if (!watch) return;
    for (const l of [...watch.listeners]) this.#removeListener(l);
  }

  _get(segs: Segments): Promise<DataSnapshot> {
    return this.#remote.ref(joinPath(segs)).get();
  }

  // ------------------------------------------------------------------ writes

  #write(changes: Change[], message: (id: number) => WriteMessage): Promise<void> {
    if (this.#uid === null) {
      return quiet(
        Promise.reject(new DatabaseError('permission-denied', 'Sign in before writing to the database.')),
      );
    }
    const id = this.#nextId++;
    const msg = message(id);
    const { write: w, decided } = newWrite({ id, owner: this.#uid ?? null, changes, message: msg, bytes: 0 });
    this.#pending.push(w);
    this.#raise(changes.map(([p]) => p));
    this.#queueChanged();
    this.#pump();
    return quiet(decided);
  }

  /** Hands the writes that may go to the remote, in order, behind all the writes before them. */
  #pump(): void {
    const uid = this.#uid;
    if (!this.#keeping.loaded || this.#disposed || !uid) return;
    for (const w of this.#pending) {
      if (this.#issued.has(w)) continue;
      if (w.owner !== uid) return;
      this.#issue(w);
    }
  }

  #issue(w: PendingWrite): void {
    this.#issued.add(w);
    const m = w.message as WriteMessage;
    let sent: Promise<void>;
    try {
      const ref = this.#remote.ref(m.path);
      sent = m.t === 'set' ? ref.set(m.value) : ref.update(m.values);
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.then(
      () => this.#settled(w, null),
      (err: unknown) =>
        this.#settled(w, err instanceof Error ? err : new DatabaseError('unknown', String(err))),
    );
  }

  #settled(w: PendingWrite, err: Error | null): void {
    if (!this.#issued.delete(w)) return;
    const i = this.#pending.indexOf(w);
    if (i < 0) return;
    // Refused while its user is not signed in (the session ended meanwhile): it waits for their next.
    if (err && this.#uid !== w.owner) return;
    this.#pending.splice(i, 1);
    if (err) w.reject(err);
    else {
      this.#keeping.confirmed(w);
      w.resolve();
    }
    this.#raise(w.changes.map(([p]) => p));
    this.#queueChanged();
  }

  /** The session the unconfirmed writes belonged to is over: they fail. */
  #forget(code: string, message: string): void {
    const writes = this.#pending.splice(0);
    this.#issued.clear();
    for (const w of writes) w.reject(new DatabaseError(code, message));
    if (writes.length > 0) this.#queueChanged();
  }

  #queueChanged(): void {
    this.#keeping.queueChanged();
    this.#statusChanged();
  }

  // ------------------------------------------------------------------ status

  #reachable(): boolean {
    return this.#remoteOnline && (this.#network?.onLine() ?? true);
  }

  #reachabilityChanged(): void {
    const now = this.#reachable();
    if (now !== this.#wasReachable) {
      this.#wasReachable = now;
      // The known values stand in, or stop standing in, for values the remote has not delivered.
      this.#raiseAll();
    }
    this.#statusChanged();
  }

  #statusChanged(): void {
    this.#statusListeners.changed();
  }

  // ------------------------------------------------------------------ subscriptions

  #watch(segs: Segments, path: string): Watch {
    const watch: Watch = { segs, path, listeners: new Set(), value: undefined, stop: () => {} };
    this.#watches.set(path, watch);
    let live = true;
    const stop = this.#remote.ref(path).onValue(
      (snap) => {
        if (!live) return;
        const value = snap.val();
        watch.value = value;
        this.#keeping.remember(segs, value);
        for (const l of watch.listeners) this.#delivery.mark(l);
      },
      (err) => {
        if (!live) return;
        live = false;
        this.#watches.delete(path);
        for (const l of [...watch.listeners]) {
          this.#removeListener(l);
          try {
            l.onError?.(err);
          } catch (e) {
            reportLater(e);
          }
        }
      },
    );
    watch.stop = () => {
      live = false;
      stop();
    };
    return watch;
  }

  #removeListener(l: WatchListener): void {
    if (!l.active) return;
    l.active = false;
    this.#delivery.drop(l);
    const { watch } = l;
    watch.listeners.delete(l);
    if (watch.listeners.size > 0) return;
    if (this.#watches.get(watch.path) === watch) this.#watches.delete(watch.path);
    watch.stop();
  }

  /** What this device shows at the watch's location, or undefined when it does not know. */
  #view(watch: Watch): TreeValue | undefined {
    const { segs } = watch;
    // Nobody signed in: the remote's word only, nothing held here.
    if (this.#uid === null) return watch.value;
    if (watch.value !== undefined) {
      return replay(
        watch.value,
        true,
        segs,
        this.#pending.filter((w) => !this.#issued.has(w)),
      );
    }
    const stale = !this.#reachable() && this.#keeping.knows(segs);
    return replay(stale ? this.#keeping.known(segs) : null, stale, segs, this.#pending);
  }

  /** `fresh`: the user changed, so even a value equal to the last one is delivered. */
  #raiseAll(fresh = false): void {
    this.#delivery.raiseAll(fresh);
  }

  #raise(paths: Segments[]): void {
    this.#delivery.raise(paths);
  }
}

class OfflineRef implements DbRef {
  readonly path: string;
  readonly key: string | null;

  constructor(
    protected readonly db: OfflineDatabase,
    readonly segs: Segments,
  ) {
    this.path = joinPath(segs);
    this.key = segs.length > 0 ? segs[segs.length - 1]! : null;
  }

  child(path: string): DbRef {
    return new OfflineRef(this.db, [...this.segs, ...checked(() => splitPath(path))]);
  }

  set(value: TreeValue): Promise<void> {
    return this.db._set(this.segs, value);
  }

  update(values: Record<string, TreeValue>): Promise<void> {
    return this.db._update(this.segs, values);
  }

  push(value: TreeValue): PushedRef {
    const segs = [...this.segs, this.db._pushKey()];
    const plain = new OfflineRef(this.db, segs);
    const written = this.db._set(segs, value).then(() => plain as DbRef);
    written.catch(() => {});
    return new PushedOfflineRef(this.db, segs, written);
  }

  remove(): Promise<void> {
    return this.db._set(this.segs, null);
  }

  onValue(cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    return this.db._subscribe(this.segs, cb, onError);
  }

  get(): Promise<DataSnapshot> {
    return this.db._get(this.segs);
  }

  off(): void {
    this.db._off(this.segs);
  }
}

class PushedOfflineRef extends OfflineRef implements PushedRef {
  constructor(
    db: OfflineDatabase,
    segs: Segments,
    private readonly written: Promise<DbRef>,
  ) {
    super(db, segs);
  }

  // biome-ignore lint/suspicious/noThenProperty: the pushed reference is also the pending write, as the port says.
  then<A = DbRef, B = never>(
    onFulfilled?: ((ref: DbRef) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.written.then(onFulfilled, onRejected);
  }
}

/**
 * The realtime tree of the embedded backend, seen from the app.
 *
 * The client keeps the server's values of the subscribed locations (`#cache`, with `complete` marking
 * the subscriptions whose value has arrived) and the queue of its own writes that the server has not yet
 * confirmed (`#pending`). What a subscriber sees is the cached value with every pending write replayed on
 * top, so a write shows on this device at once, stays visible across reconnects, and disappears again
 * only if the server refuses it (../offline/pending-write.ts replays the queue; ../offline/delivery.ts
 * hands each subscriber what it sees). A write leaves the queue only on the server's ack or nack; on
 * every new socket the whole queue is sent again, in order, once.
 *
 * Writes carry ids, so that one sent again after its answer was lost is not applied twice (a later
 * change from another device would be overwritten by it): the socket names this client (`clientId`),
 * and each write takes a number when it is first sent (`seq`), one above the last number used here or
 * reported by the server's `ready`, and keeps it when sent again. So numbers ascend in the order sent;
 * the server skips, and acknowledges again, any write at or below the last number it has decided.
 *
 * Which user the queue belongs to, that user's last known values, and what outlives the page with a
 * journal (the client id, the last number, the queue, those values) are the keeping's (`#keeping`,
 * ../offline/offline-keeping.ts): a sign-out (`setSession(null, 'signed-out')`) drops them; any other end
 * of the session holds the queue for the same user. Known values stand in for a subscription's value
 * until the server's own value comes: online too, so that a start shows what the device knows while the
 * server's value is on its way, though a known absence only while the server cannot be reached (see
 * `#showsStored`); the server's own value replaces them as soon as it comes.
 *
 * Paths and values pass the tree's own rules (src/shared/tree.ts, which the server applies too) before
 * anything is queued: a bad key or a value the tree cannot hold fails at once, as the server would
 * refuse it (depth is left to the server).
 */
import {
  CLIENT_ID_PATTERN,
  CLOSE_TOO_BIG,
  type ClientMessage,
  type ServerMessage,
} from '../../shared/protocol.ts';
import { reportLater } from '../../shared/report-later.ts';
import {
  getAt,
  isPrefix,
  joinPath,
  normalize,
  overlaps,
  parsePath,
  type Segments,
  setAt,
  setMany,
} from '../../shared/tree.ts';
import {
  DatabaseError,
  type DatabasePort,
  type DatabaseStatus,
  type DataSnapshot,
  type DbRef,
  type Glimpse,
  type TreeValue,
} from '../database.ts';
import type { Unsubscribe } from '../device.ts';
import { Delivery, type Listener, StatusListeners } from '../offline/delivery.ts';
import {
  type KeepingOptions,
  OfflineKeeping,
  randomClientId,
  type SessionEnd,
} from '../offline/offline-keeping.ts';
import {
  type Change,
  newWrite,
  type PendingWrite,
  replay,
  updateChanges,
  wireBytes,
} from '../offline/pending-write.ts';
import {
  browserNetwork,
  Connection,
  globalTimers,
  type NetworkHint,
  type Timers,
  type WebSocketConstructor,
} from './connection.ts';
import { checked, portError } from './errors.ts';
import { createPushIdGenerator, type PushIdSource } from './push-id.ts';
import { LocalRef, lastKey, quiet, type RefTarget } from './ref.ts';
import { Snapshot } from './snapshot.ts';

export interface DbSession {
  token: string;
  uid: string;
}

export interface LocalDatabaseOptions extends KeepingOptions {
  /** ws:// or wss:// address of the realtime socket. */
  url: string;
  WebSocket: WebSocketConstructor;
  /** Uniform in [0, 1), for the reconnect jitter. */
  random?: () => number;
  pushIds?: PushIdSource;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  readyTimeoutMs?: number;
  /** Largest write message the client sends; the server refuses larger frames. */
  maxWriteBytes?: number;
  /** A one-shot read that cannot reach the server fails after this long. */
  getTimeoutMs?: number;
  /**
   * The name under which the server remembers this client's writes (CLIENT_ID_PATTERN); random by
   * default, or the journal's. Only one live client may use an id at a time: two would take each
   * other's writes for copies and drop them.
   */
  clientId?: string;
}

interface ServerSub {
  segs: Segments;
  path: string;
  listeners: Set<Listener>;
  /** Its id on the current socket, or null while not subscribed there. */
  id: number | null;
  /** The server's value has arrived at least once (and the cache holds it). */
  complete: boolean;
  /** `#values` when its latest value arrived. */
  seenAt: number;
}

interface PendingGet {
  id: number;
  segs: Segments;
  timer: unknown;
  resolve(snap: DataSnapshot): void;
  reject(err: Error): void;
}

export class LocalDatabase implements DatabasePort, RefTarget {
  readonly #conn: Connection;
  readonly #timers: Timers;
  readonly #maxWriteBytes: number;
  readonly #getTimeoutMs: number;
  readonly #nextPushId: () => string;
  #clientId: string;
  /** The highest write number used here or known to the server. */
  #lastSeq = 0;

  /** The queue's owner, the known values and the journal. */
  readonly #keeping: OfflineKeeping;
  /** Resolves once what the journal kept has been taken in; the socket opens only after that. */
  readonly #loaded: Promise<void>;
  #disposed = false;
  /** The last socket failed or dropped, and none has become ready since. */
  #unreachable = false;

  readonly #network: NetworkHint | null;
  readonly #offNetwork: Unsubscribe;
  readonly #statusListeners = new StatusListeners(() => this.#status());

  /** undefined until the authentication client has said whether anyone is signed in. */
  #session: DbSession | null | undefined = undefined;
  #nextId = 1;
  /** Number of values received so far: orders values against sent writes. */
  #values = 0;
  #cache: TreeValue = null;
  readonly #subs = new Map<string, ServerSub>();
  readonly #subsById = new Map<number, ServerSub>();
  readonly #pending: PendingWrite[] = [];
  readonly #gets = new Map<number, PendingGet>();
  readonly #refusedCbs = new Set<(token: string) => void>();
  readonly #delivery = new Delivery<Listener>(
    () => this.#subs.values(),
    (l) => this.#view(l.segs),
  );

  constructor(opts: LocalDatabaseOptions) {
    this.#timers = opts.timers ?? globalTimers;
    this.#maxWriteBytes = opts.maxWriteBytes ?? 1024 * 1024;
    this.#getTimeoutMs = opts.getTimeoutMs ?? 15_000;
    this.#nextPushId = createPushIdGenerator(opts.pushIds);
    this.#clientId = opts.clientId ?? randomClientId();
    if (!CLIENT_ID_PATTERN.test(this.#clientId)) {
      throw new Error(`The client id "${this.#clientId}" is not 16 to 64 letters, digits, "-" or "_".`);
    }
    this.#network = opts.network === undefined ? browserNetwork() : opts.network;
    this.#offNetwork = this.#network?.watch(() => this.#statusChanged()) ?? (() => {});
    this.#conn = new Connection(
      {
        url: opts.url,
        WebSocket: opts.WebSocket,
        timers: this.#timers,
        random: opts.random,
        backoffBaseMs: opts.backoffBaseMs,
        backoffMaxMs: opts.backoffMaxMs,
        readyTimeoutMs: opts.readyTimeoutMs,
        clientId: this.#clientId,
      },
      {
        ready: (gen, lastSeq) => this.#onReady(gen, lastSeq),
        message: (msg) => this.#onMessage(msg),
        down: (gen, code, closedHere) => this.#onDown(gen, code, closedHere),
        refused: (token) => {
          for (const cb of [...this.#refusedCbs]) cb(token);
        },
      },
    );
    const db = this;
    this.#keeping = new OfflineKeeping(
      {
        pending: this.#pending,
        get clientId() {
          return db.#clientId;
        },
        set clientId(id) {
          db.#clientId = id;
          db.#conn.clientId = id;
        },
        get lastSeq() {
          return db.#lastSeq;
        },
        set lastSeq(seq) {
          db.#lastSeq = seq;
        },
        signedIn: () => this.#session?.uid,
        nextId: () => this.#nextId++,
        raiseAll: () => this.#raiseAll(),
        statusChanged: () => this.#statusChanged(),
        loaded: () => {
          // A journal that opens after all is let go at once (by the keeping).
          if (this.#session && !this.#disposed) this.#conn.start(this.#session.token);
          this.#statusChanged();
        },
      },
      this.#timers,
    );
    this.#loaded = this.#keeping.open(opts.journal ?? null, opts.journalTimeoutMs ?? 10_000);
  }

  ref(path = ''): DbRef {
    return new LocalRef(
      this,
      checked(() => parsePath(path)),
    );
  }

  // ------------------------------------------------------------------ told by the authentication client

  /**
   * The session whose token the socket authenticates with; null closes it (nobody signed in). After a
   * sign-out the user's unconfirmed writes fail and nothing of theirs is kept; after any other end they
   * wait for the same user's next session.
   */
  setSession(session: DbSession | null, ended: SessionEnd = 'ended'): void {
    const prev = this.#session;
    if (session === null) {
      this.#session = null;
      this.#unreachable = false;
      this.#conn.stop();
      if (ended === 'signed-out') {
        this.#forget('unauthenticated', 'The session ended before the server confirmed the write.');
        this.#keeping.disown();
      } else {
        this.#hold();
      }
      this.#statusChanged();
      return;
    }
    if (prev && prev.token === session.token && prev.uid === session.uid) return;
    // Another user's cached values and unconfirmed writes must not carry over.
    if (prev && prev.uid !== session.uid) {
      this.#forget('unauthenticated', 'Another user signed in before the server confirmed the write.');
    }
    this.#session = { ...session };
    this.#keeping.own(session.uid);
    // Subscriptions made before may show what is known of the user now.
    this.#raiseAll();
    if (this.#keeping.loaded) this.#conn.start(session.token);
    this.#statusChanged();
  }

  /** What the journal's glimpse kept at `path` for the user signed in now (see the port). */
  glimpse(path: string): Promise<Glimpse | undefined> {
    return this.#keeping.glimpse(path);
  }

  /** Called with the token when the server refuses or ends the socket's session. */
  onSessionRefused(cb: (token: string) => void): Unsubscribe {
    this.#refusedCbs.add(cb);
    return () => this.#refusedCbs.delete(cb);
  }

  /** Closes the socket for good and lets the journal's slot go (tests, teardown). */
  dispose(): void {
    this.#disposed = true;
    this.#conn.dispose();
    this.#offNetwork();
    this.#keeping.close();
  }

  /** Saves what the journal keeps, now. */
  async flush(): Promise<void> {
    await this.#loaded;
    await this.#keeping.flush();
  }

  /** Resolves once what the journal kept from earlier starts has been taken in. */
  whenLoaded(): Promise<void> {
    return this.#loaded;
  }

  onStatus(cb: (status: DatabaseStatus) => void): Unsubscribe {
    if (typeof cb !== 'function') throw new DatabaseError('invalid-argument', 'onStatus() needs a callback.');
    return this.#statusListeners.add(cb);
  }

  /** Writes made here that the server has not confirmed yet. */
  get pendingWrites(): number {
    return this.#pending.length;
  }

  get connected(): boolean {
    return this.#conn.ready;
  }

  /** The name under which the server remembers this client's writes. */
  get clientId(): string {
    return this.#clientId;
  }

  // ------------------------------------------------------------------ used by references

  _pushKey(): string {
    return this.#nextPushId();
  }

  _set(segs: Segments, value: TreeValue): Promise<void> {
    const path = joinPath(segs);
    const normalized = checked(() => normalize(value, path));
    return this.#write([[segs, normalized]], (id) => ({ t: 'set', id, path, value: normalized }));
  }

  _update(segs: Segments, values: Record<string, TreeValue>): Promise<void> {
    const { changes, wire } = updateChanges(segs, values);
    if (changes.length === 0) return Promise.resolve();
    const path = joinPath(segs);
    return this.#write(changes, (id) => ({ t: 'update', id, path, values: wire }));
  }

  _subscribe(segs: Segments, cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    if (typeof cb !== 'function') throw new DatabaseError('invalid-argument', 'onValue() needs a callback.');
    const path = joinPath(segs);
    const listener: Listener = { segs, cb, onError, last: undefined, active: true };
    let sub = this.#subs.get(path);
    if (!sub) {
      sub = { segs, path, listeners: new Set(), id: null, complete: false, seenAt: 0 };
      this.#subs.set(path, sub);
      if (this.#conn.ready) this.#sendSub(sub);
    }
    sub.listeners.add(listener);
    // Delivered from what is known locally if anything is; otherwise when the server's value arrives.
    this.#delivery.mark(listener);
    return () => this.#removeListener(listener);
  }

  _off(segs: Segments): void {
    const sub = this.#subs.get(joinPath(segs));
    if (!sub) return;
    for (const l of [...sub.listeners]) this.#removeListener(l);
  }

  _get(segs: Segments): Promise<DataSnapshot> {
    if (this.#session === null) {
      return Promise.reject(new DatabaseError('permission-denied', 'Sign in before reading the database.'));
    }
    return new Promise<DataSnapshot>((resolve, reject) => {
      const get: PendingGet = { id: this.#nextId++, segs, timer: null, resolve, reject };
      if (this.#conn.ready) {
        this.#gets.set(get.id, get);
        this.#conn.send({ t: 'get', id: get.id, path: joinPath(segs) });
        return;
      }
      // Offline: what this device knows is the best answer there is.
      const known = this.#session !== undefined ? this.#view(segs) : undefined;
      if (known !== undefined) {
        resolve(new Snapshot(lastKey(segs), known));
        return;
      }
      this.#gets.set(get.id, get);
      get.timer = this.#timers.setTimeout(() => {
        if (!this.#gets.delete(get.id)) return;
        reject(new DatabaseError('unavailable', 'The database cannot be reached. Check the connection.'));
      }, this.#getTimeoutMs);
    });
  }

  // ------------------------------------------------------------------ writes

  #write(changes: Change[], message: (id: number) => ClientMessage): Promise<void> {
    if (this.#session === null) {
      return quiet(
        Promise.reject(new DatabaseError('permission-denied', 'Sign in before writing to the database.')),
      );
    }
    const id = this.#nextId++;
    const msg = message(id);
    const bytes = wireBytes(msg);
    if (bytes > this.#maxWriteBytes) {
      return quiet(
        Promise.reject(
          new DatabaseError(
            'too-big',
            `The write is ${bytes} bytes; the server accepts at most ${this.#maxWriteBytes} bytes at once.`,
          ),
        ),
      );
    }
    const { write: w, decided } = newWrite({
      id,
      owner: this.#session?.uid ?? null,
      changes,
      message: msg,
      bytes,
    });
    this.#pending.push(w);
    this.#raise(changes.map(([p]) => p));
    this.#queueChanged();
    // Only behind the writes before it, so that numbers reach the server in ascending order.
    const gen = this.#conn.generation;
    const before = this.#pending[this.#pending.length - 2];
    if (this.#conn.ready && (!before || before.sentOn === gen)) this.#send(w, gen);
    return quiet(decided);
  }

  #send(w: PendingWrite, gen: number): boolean {
    const seq = w.seq || this.#lastSeq + 1;
    if (!this.#conn.send({ ...w.message, seq } as ClientMessage)) return false;
    if (w.seq === 0) {
      w.seq = seq;
      this.#lastSeq = seq;
      this.#keeping.queueChanged();
    }
    w.sentOn = gen;
    w.sentAt = this.#values;
    return true;
  }

  #takePending(id: number): PendingWrite | undefined {
    const i = this.#pending.findIndex((w) => w.id === id);
    if (i < 0) return undefined;
    return this.#pending.splice(i, 1)[0];
  }

  /** The queue changed: the journal saves it and the status counts it. */
  #queueChanged(): void {
    this.#keeping.queueChanged();
    this.#statusChanged();
  }

  /**
   * A confirmed write is part of the server's state. The server normally sends the values it changed
   * before the confirmation; only when no value for the write's locations has come since it was sent is
   * it folded into the cache here (a value that came may already hold someone else's later change).
   */
  #applyConfirmed(write: PendingWrite): void {
    const { changes } = write;
    const complete = [...this.#subs.values()].filter((s) => s.complete);
    const touched = complete.filter((s) => changes.some(([p]) => overlaps(p, s.segs)));
    if (touched.some((s) => s.seenAt > write.sentAt)) return;
    // A write's changes never lie within one another, so they apply in any order, and together.
    const folded: Change[] = [];
    for (const [w, v] of changes) {
      this.#keeping.fold(w, v);
      if (complete.some((s) => isPrefix(s.segs, w))) {
        folded.push([w, v]);
        continue;
      }
      for (const s of complete) {
        if (isPrefix(w, s.segs)) folded.push([s.segs, getAt(v, s.segs.slice(w.length))]);
      }
    }
    this.#cache = setMany(this.#cache, folded);
  }

  // ------------------------------------------------------------------ status

  #status(): DatabaseStatus {
    const reachable = !this.#unreachable && (this.#network?.onLine() ?? true);
    return { online: reachable, waitingWrites: this.#session === null ? 0 : this.#pending.length };
  }

  #statusChanged(): void {
    this.#statusListeners.changed();
  }

  // ------------------------------------------------------------------ socket events

  #onReady(gen: number, lastSeq: number): void {
    // A client id kept from before (another start of the app) goes on above what the server has seen.
    if (lastSeq > this.#lastSeq) {
      this.#lastSeq = lastSeq;
      this.#keeping.queueChanged();
    }
    if (this.#unreachable) {
      this.#unreachable = false;
      // What stood in for the server's values is no answer any more; its own values follow.
      this.#raiseAll();
    }
    this.#statusChanged();
    for (const sub of this.#subs.values()) this.#sendSub(sub);
    for (const get of this.#gets.values()) {
      this.#timers.clearTimeout(get.timer);
      get.timer = null;
      this.#conn.send({ t: 'get', id: get.id, path: joinPath(get.segs) });
    }
    for (const w of this.#pending) {
      if (w.sentOn === gen) continue;
      if (!this.#send(w, gen)) break;
    }
  }

  #onDown(gen: number, code: number, closedHere: boolean): void {
    for (const sub of this.#subs.values()) sub.id = null;
    this.#subsById.clear();
    if (!closedHere && this.#session && !this.#unreachable) {
      this.#unreachable = true;
      // Subscriptions still waiting for the server may show what is known from before.
      this.#raiseAll();
      this.#statusChanged();
    }
    if (code === CLOSE_TOO_BIG) {
      // The server dropped the socket over a frame it would not take; sending it again would do the same.
      let largest: PendingWrite | undefined;
      for (const w of this.#pending)
        if (w.sentOn === gen && (!largest || w.bytes > largest.bytes)) largest = w;
      if (largest) {
        this.#takePending(largest.id);
        largest.reject(new DatabaseError('too-big', 'The server refused the write as too large.'));
        this.#raise(largest.changes.map(([p]) => p));
        this.#queueChanged();
      }
    }
  }

  #onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'value': {
        const sub = this.#subsById.get(msg.id);
        if (!sub) return;
        let value: TreeValue;
        try {
          value = normalize(msg.value, sub.path);
        } catch {
          return;
        }
        this.#cache = setAt(this.#cache, sub.segs, value);
        sub.complete = true;
        sub.seenAt = ++this.#values;
        this.#keeping.remember(sub.segs, value);
        this.#raise([sub.segs]);
        return;
      }
      case 'change': {
        const sub = this.#subsById.get(msg.id);
        if (!sub?.complete) return;
        const changes: Change[] = [];
        try {
          if (typeof msg.children !== 'object' || msg.children === null) throw new Error('no children');
          for (const [key, v] of Object.entries(msg.children)) {
            const at = [...sub.segs, ...parsePath(key)];
            if (at.length !== sub.segs.length + 1) throw new Error('not a child');
            changes.push([at, normalize(v, joinPath(at))]);
          }
        } catch {
          // What it would change cannot be known: the whole value again.
          this.#conn.send({ t: 'unsub', id: msg.id });
          this.#subsById.delete(msg.id);
          this.#sendSub(sub);
          return;
        }
        this.#cache = setMany(this.#cache, changes);
        sub.seenAt = ++this.#values;
        this.#keeping.remember(sub.segs, getAt(this.#cache, sub.segs));
        this.#raise([sub.segs]);
        return;
      }
      case 'cancel': {
        const sub = this.#subsById.get(msg.id);
        if (sub) {
          const err = portError(msg.code, msg.message);
          for (const l of [...sub.listeners]) {
            this.#removeListener(l);
            if (l.onError) {
              try {
                l.onError(err);
              } catch (e) {
                reportLater(e);
              }
            }
          }
        }
        this.#failGet(msg.id, msg.code, msg.message);
        return;
      }
      case 'ack': {
        const w = this.#takePending(msg.id);
        if (!w) return;
        this.#applyConfirmed(w);
        this.#keeping.confirmed(w);
        this.#raise(w.changes.map(([p]) => p));
        this.#queueChanged();
        w.resolve();
        return;
      }
      case 'nack': {
        const w = this.#takePending(msg.id);
        if (w) {
          this.#raise(w.changes.map(([p]) => p));
          this.#queueChanged();
          w.reject(portError(msg.code, msg.message));
          return;
        }
        this.#failGet(msg.id, msg.code, msg.message);
        return;
      }
      case 'got': {
        const get = this.#gets.get(msg.id);
        if (!get) return;
        this.#gets.delete(msg.id);
        let value: TreeValue;
        try {
          value = normalize(msg.value, joinPath(get.segs));
        } catch {
          value = null;
        }
        get.resolve(new Snapshot(lastKey(get.segs), this.#overlay(value, true, get.segs) ?? null));
        return;
      }
      default:
        return;
    }
  }

  #failGet(id: number, code: string, message: string): void {
    const get = this.#gets.get(id);
    if (!get) return;
    this.#gets.delete(id);
    this.#timers.clearTimeout(get.timer);
    get.reject(portError(code, message));
  }

  #sendSub(sub: ServerSub): void {
    const id = this.#nextId++;
    sub.id = id;
    this.#subsById.set(id, sub);
    this.#conn.send({ t: 'sub', id, path: sub.path });
  }

  // ------------------------------------------------------------------ subscriptions

  #removeListener(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    this.#delivery.drop(l);
    const path = joinPath(l.segs);
    const sub = this.#subs.get(path);
    if (!sub) return;
    sub.listeners.delete(l);
    if (sub.listeners.size > 0) return;
    this.#subs.delete(path);
    if (sub.id !== null) {
      this.#subsById.delete(sub.id);
      this.#conn.send({ t: 'unsub', id: sub.id });
    }
    if (sub.complete) this.#prune();
  }

  /** Keeps in the cache only what the remaining subscriptions keep up to date. */
  #prune(): void {
    const complete = [...this.#subs.values()]
      .filter((s) => s.complete)
      .sort((a, b) => a.segs.length - b.segs.length);
    let next: TreeValue = null;
    for (const s of complete) {
      if (complete.some((o) => o !== s && o.segs.length < s.segs.length && isPrefix(o.segs, s.segs)))
        continue;
      next = setAt(next, s.segs, getAt(this.#cache, s.segs));
    }
    this.#cache = next;
  }

  /** Drops cached values and, with them, the unconfirmed writes (the session they belonged to is over). */
  #forget(code: string, message: string): void {
    this.#cache = null;
    for (const sub of this.#subs.values()) {
      sub.complete = false;
      for (const l of sub.listeners) l.last = undefined;
    }
    const writes = this.#pending.splice(0);
    for (const w of writes) w.reject(new DatabaseError(code, message));
    if (writes.length > 0) this.#queueChanged();
    const gets = [...this.#gets.values()];
    this.#gets.clear();
    for (const g of gets) {
      this.#timers.clearTimeout(g.timer);
      g.reject(new DatabaseError(code, 'The session ended before the read was answered.'));
    }
  }

  /** The session ended otherwise than by a sign-out: nothing is shown, the queue waits for the same user. */
  #hold(): void {
    this.#cache = null;
    for (const sub of this.#subs.values()) {
      sub.complete = false;
      for (const l of sub.listeners) l.last = undefined;
    }
    const gets = [...this.#gets.values()];
    this.#gets.clear();
    for (const g of gets) {
      this.#timers.clearTimeout(g.timer);
      g.reject(new DatabaseError('unauthenticated', 'The session ended before the read was answered.'));
    }
  }

  #isComplete(segs: Segments): boolean {
    for (const s of this.#subs.values()) if (s.complete && isPrefix(s.segs, segs)) return true;
    return false;
  }

  /**
   * Whether known values stand in for the server's at `segs`, whose own value has not come: its user
   * is signed in, and what is known there is something or the server is out of reach. Online, a known
   * absence waits for the server: screens act on an absence (an empty journal gets its welcome entry),
   * and must not on a stale one.
   */
  #showsStored(segs: Segments): boolean {
    if (!this.#keeping.knows(segs)) return false;
    return this.#unreachable || this.#keeping.known(segs) !== null;
  }

  /** What this device holds for `segs`, or undefined when it does not know (nobody signed in: nothing). */
  #view(segs: Segments): TreeValue | undefined {
    if (this.#session === null) return undefined;
    if (this.#isComplete(segs)) return this.#overlay(getAt(this.#cache, segs), true, segs);
    const stale = this.#showsStored(segs);
    return this.#overlay(stale ? this.#keeping.known(segs) : null, stale, segs);
  }

  /** `base` (the value at `segs`) with every pending write replayed on top, in order. */
  #overlay(base: TreeValue, known: boolean, segs: Segments): TreeValue | undefined {
    return replay(base, known, segs, this.#pending);
  }

  #raiseAll(): void {
    this.#delivery.raiseAll();
  }

  #raise(paths: Segments[]): void {
    this.#delivery.raise(paths);
  }
}

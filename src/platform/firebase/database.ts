import {
  type Database,
  type DataSnapshot as FbSnapshot,
  ref as fbRef,
  get,
  goOffline,
  goOnline,
  onValue,
  push,
  remove,
  set,
  update,
} from 'firebase/database';
import { putChild } from '../../shared/tree.ts';
import {
  DatabaseError,
  type DatabasePort,
  type DatabaseStatus,
  type DataSnapshot,
  type DbRef,
  type PushedRef,
  type TreeValue,
} from '../database.ts';
import type { Unsubscribe } from '../device.ts';

const MESSAGES: Record<string, string> = {
  'permission-denied': 'Permission denied: this location cannot be read or written with this value.',
  disconnected: 'The connection to the database was lost before the write was confirmed.',
  unavailable: 'The database is not available right now. Please try again later.',
};

/**
 * The server's refusals come with codes like PERMISSION_DENIED (the port uses kebab-case); values the SDK
 * refuses before sending come without a code and with a message that says what is wrong.
 */
export function toDatabaseError(err: unknown): DatabaseError {
  if (err instanceof DatabaseError) return err;
  const raw = (err as { code?: unknown } | null)?.code;
  const text = err instanceof Error ? err.message : String(err);
  const code =
    typeof raw === 'string'
      ? raw.toLowerCase().replace(/_/g, '-')
      : /\bpath\b/i.test(text)
        ? 'invalid-path'
        : 'invalid-value';
  return new DatabaseError(code, MESSAGES[code] ?? text);
}

/** Splits a path into segments, so that "a//b/", "/a/b" and "a/b" name the same location. */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The SDK turns objects with integer keys into arrays; the tree port has only objects. */
function plain(value: unknown): TreeValue {
  if (Array.isArray(value)) {
    const out: Record<string, TreeValue> = {};
    value.forEach((v, i) => {
      if (v !== undefined && v !== null) putChild(out, String(i), plain(v));
    });
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: Record<string, TreeValue> = {};
    // A "__proto__" child is data like any other, not the object's prototype.
    for (const [k, v] of Object.entries(value)) putChild(out, k, plain(v));
    return out;
  }
  return (value ?? null) as TreeValue;
}

function wrapSnapshot(snap: FbSnapshot): DataSnapshot {
  return {
    key: snap.key,
    val: () => plain(snap.val()),
    exists: () => snap.exists(),
    forEach(cb) {
      snap.forEach((child) => {
        cb(wrapSnapshot(child));
      });
    },
  };
}

async function guarded(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    throw toDatabaseError(err);
  }
}

/** How long the first connection may take before the status says offline. */
const FIRST_CONNECT_GRACE_MS = 3_000;

/** DatabasePort on the Firebase Realtime Database. */
export class FirebaseDatabaseAdapter implements DatabasePort {
  /** Live subscriptions by location, so that `off()` can end those made through this port. */
  readonly #subscriptions = new Map<string, Set<Unsubscribe>>();
  readonly #statusSubs = new Set<{ cb: (s: DatabaseStatus) => void; last?: DatabaseStatus }>();
  /** The SDK's `.info/connected`, watched while someone wants the status. */
  #connected = false;
  #everConnected = false;
  #graceOver = false;
  /** While a renewed connection is being made after an open one: ends when it is up or the grace is over. */
  #renewing: ReturnType<typeof setTimeout> | null = null;
  #stopWatching: (() => void) | null = null;
  /** Writes through this port that the SDK has not settled yet (the SDK keeps them in memory only). */
  #waiting = 0;

  constructor(readonly db: Database) {}

  ref(path = ''): DbRef {
    return new FirebaseRef(this, segments(path));
  }

  onStatus(cb: (status: DatabaseStatus) => void): Unsubscribe {
    const sub: { cb: (s: DatabaseStatus) => void; last?: DatabaseStatus } = { cb };
    this.#statusSubs.add(sub);
    if (!this.#stopWatching) {
      const grace = setTimeout(() => {
        this.#graceOver = true;
        this.#statusChanged();
      }, FIRST_CONNECT_GRACE_MS);
      const stop = onValue(fbRef(this.db, '.info/connected'), (snap) => {
        this.#connected = snap.val() === true;
        if (this.#connected) {
          this.#everConnected = true;
          if (this.#renewing) clearTimeout(this.#renewing);
          this.#renewing = null;
        }
        this.#statusChanged();
      });
      this.#stopWatching = () => {
        clearTimeout(grace);
        stop();
      };
    }
    this.#statusChanged();
    return () => {
      this.#statusSubs.delete(sub);
      if (this.#statusSubs.size === 0 && this.#stopWatching) {
        this.#stopWatching();
        this.#stopWatching = null;
      }
    };
  }

  /**
   * Closes the SDK's connection and opens a new one, which authenticates with the SDK's current sign-in
   * before it sends anything, the writes made meanwhile included. An open connection takes a new
   * sign-in's token only when the SDK's token listener runs, and that can be after the new user's first
   * writes went out under the connection's earlier identity, or none. The status stays online until the
   * new connection is up when the old one was, for as long as a first connection may take.
   */
  renewConnection(): void {
    if (this.#connected && !this.#renewing) {
      this.#renewing = setTimeout(() => {
        this.#renewing = null;
        this.#statusChanged();
      }, FIRST_CONNECT_GRACE_MS);
    }
    goOffline(this.db);
    goOnline(this.db);
  }

  /** @internal Counts a write as waiting until the SDK settles it. */
  track<T>(write: Promise<T>): Promise<T> {
    this.#waiting++;
    this.#statusChanged();
    const done = () => {
      this.#waiting--;
      this.#statusChanged();
    };
    write.then(done, done);
    return write;
  }

  #statusChanged(): void {
    queueMicrotask(() => {
      // Before the first connection the SDK says "not connected": that is not yet "offline".
      const online = this.#connected || this.#renewing !== null || (!this.#everConnected && !this.#graceOver);
      const now: DatabaseStatus = { online, waitingWrites: this.#waiting };
      for (const sub of [...this.#statusSubs]) {
        if (sub.last && sub.last.online === now.online && sub.last.waitingWrites === now.waitingWrites)
          continue;
        sub.last = now;
        sub.cb({ ...now });
      }
    });
  }

  /** @internal */
  subscribe(path: string, end: Unsubscribe): Unsubscribe {
    let set = this.#subscriptions.get(path);
    if (!set) {
      set = new Set();
      this.#subscriptions.set(path, set);
    }
    set.add(end);
    return () => {
      end();
      const live = this.#subscriptions.get(path);
      live?.delete(end);
      if (live?.size === 0) this.#subscriptions.delete(path);
    };
  }

  /** @internal */
  detachAll(path: string): void {
    const live = this.#subscriptions.get(path);
    if (!live) return;
    this.#subscriptions.delete(path);
    for (const end of live) end();
  }
}

class FirebaseRef implements DbRef {
  readonly path: string;
  readonly key: string | null;

  constructor(
    protected readonly owner: FirebaseDatabaseAdapter,
    protected readonly parts: string[],
  ) {
    this.path = parts.join('/');
    this.key = parts.length === 0 ? null : parts[parts.length - 1];
  }

  protected sdkRef() {
    return fbRef(this.owner.db, this.path === '' ? undefined : this.path);
  }

  child(path: string): DbRef {
    return new FirebaseRef(this.owner, [...this.parts, ...segments(path)]);
  }

  set(value: TreeValue): Promise<void> {
    return this.owner.track(guarded(() => set(this.sdkRef(), value)));
  }

  update(values: Record<string, TreeValue>): Promise<void> {
    return this.owner.track(guarded(() => update(this.sdkRef(), values)));
  }

  push(value: TreeValue): PushedRef {
    let pending: Promise<void>;
    let key: string;
    try {
      const created = push(this.sdkRef(), value);
      key = created.key!;
      pending = this.owner.track(guarded(() => created.then(() => undefined)));
    } catch (err) {
      // The SDK refuses some values before sending them; the key is still the next one in order.
      key = push(this.sdkRef()).key!;
      pending = Promise.reject(toDatabaseError(err));
    }
    const settled = new FirebaseRef(this.owner, [...this.parts, key]);
    const written = pending.then(() => settled as DbRef);
    // Nobody may wait for the write; its failure is then simply not observed.
    written.catch(() => {});
    return new PushedFirebaseRef(this.owner, [...this.parts, key], written);
  }

  remove(): Promise<void> {
    return this.owner.track(guarded(() => remove(this.sdkRef())));
  }

  onValue(cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    let live = true;
    const stop = onValue(
      this.sdkRef(),
      (snap) => {
        if (live) cb(wrapSnapshot(snap));
      },
      (err) => {
        if (!live) return;
        live = false;
        onError?.(toDatabaseError(err));
      },
    );
    return this.owner.subscribe(this.path, () => {
      live = false;
      stop();
    });
  }

  async get(): Promise<DataSnapshot> {
    try {
      return wrapSnapshot(await get(this.sdkRef()));
    } catch (err) {
      throw toDatabaseError(err);
    }
  }

  off(): void {
    this.owner.detachAll(this.path);
  }
}

class PushedFirebaseRef extends FirebaseRef implements PushedRef {
  constructor(
    owner: FirebaseDatabaseAdapter,
    parts: string[],
    private readonly written: Promise<DbRef>,
  ) {
    super(owner, parts);
  }

  // biome-ignore lint/suspicious/noThenProperty: the pushed reference is also the pending write, as the port says.
  then<A = DbRef, B = never>(
    onFulfilled?: ((ref: DbRef) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.written.then(onFulfilled, onRejected);
  }
}

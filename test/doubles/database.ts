/**
 * An in-memory realtime JSON tree behind the database port. It keeps the rules of the hosted tree
 * that the app relies on: null and empty objects are absent, writes show locally at once and are
 * confirmed later, value subscriptions deliver on a microtask at once and after every change that
 * alters their value, children come in key order, and `push` keys sort in creation order.
 */
import {
  DatabaseError,
  type DatabasePort,
  type DatabaseStatus,
  type DataSnapshot,
  type DbRef,
  type Glimpse,
  type PushedRef,
  type TreeValue,
} from '../../src/platform/database.ts';
import type { Unsubscribe } from '../../src/platform/device.ts';
import { checked } from '../../src/platform/local/errors.ts';
import { createPushIdGenerator } from '../../src/platform/local/push-id.ts';
import { Snapshot } from '../../src/platform/local/snapshot.ts';
import {
  copyOrdered,
  deepEqual,
  getAt,
  isObject,
  isPrefix,
  joinPath,
  normalize,
  parsePath,
  setAt,
} from '../../src/shared/tree.ts';

export interface DbWrite {
  op: 'set' | 'update' | 'remove' | 'push';
  path: string;
  /** The value set or pushed, or the fields merged; absent for a removal. */
  value?: TreeValue | Record<string, TreeValue>;
  /** True when the write was refused and nothing changed. */
  failed?: true;
}

interface Subscription {
  path: string;
  cb: (snap: DataSnapshot) => void;
  onError?: (err: Error) => void;
  active: boolean;
  /** Made while values were held: it delivers nothing until they are released. */
  held?: boolean;
}

/** The tree's own path rules, refusing as the port does. */
function segmentsOf(path: string): string[] {
  return checked(() => parsePath(path));
}

/** The value as the tree holds it (no null children, no empty objects), or the port's refusal. */
function stored(value: unknown, where: string): TreeValue {
  return checked(() => normalize(value, where));
}

class FakeRef implements DbRef {
  readonly path: string;
  readonly key: string | null;
  readonly #segs: string[];

  constructor(
    protected readonly db: FakeDatabase,
    segs: string[],
  ) {
    this.#segs = segs;
    this.path = joinPath(segs);
    this.key = segs.length > 0 ? segs[segs.length - 1]! : null;
  }

  child(path: string): DbRef {
    return new FakeRef(this.db, [...this.#segs, ...segmentsOf(path)]);
  }

  set(value: TreeValue): Promise<void> {
    return this.db._write('set', this.#segs, value);
  }

  update(values: Record<string, TreeValue>): Promise<void> {
    return this.db._update(this.#segs, values);
  }

  push(value: TreeValue): PushedRef {
    const key = this.db._pushKey();
    const plain = new FakeRef(this.db, [...this.#segs, key]);
    const written = this.db._write('push', [...this.#segs, key], value).then(() => plain as DbRef);
    // Nobody has to watch the write; a refusal then goes unnoticed, as it would with the hosted tree.
    written.catch(() => {});
    return Object.assign(new FakeRef(this.db, [...this.#segs, key]), {
      // biome-ignore lint/suspicious/noThenProperty: the pushed reference is also the pending write
      then: written.then.bind(written),
      catch: written.catch.bind(written),
    }) as PushedRef;
  }

  remove(): Promise<void> {
    return this.db._write('remove', this.#segs, null);
  }

  onValue(cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    return this.db._subscribe(this.#segs, cb, onError);
  }

  async get(): Promise<DataSnapshot> {
    await Promise.resolve();
    const refusal = this.db._readRefusal(this.#segs);
    if (refusal) throw refusal;
    return new Snapshot(this.key, this.db._valueAt(this.#segs));
  }

  off(): void {
    this.db._off(this.path);
  }
}

export class FakeDatabase implements DatabasePort {
  /** Every write attempted through a reference, in call order. */
  writes: DbWrite[] = [];

  #root: TreeValue;
  #subs: Subscription[] = [];
  #writeRefusals: string[][] = [];
  #readRefusals: string[][] = [];
  #holding = false;
  #held: (() => void)[] = [];
  #online = true;
  #valuesHeld = false;
  readonly #kept = new Map<string, Glimpse>();
  #statusSubs = new Set<{ cb: (s: DatabaseStatus) => void; last?: DatabaseStatus }>();
  readonly #nextPushKey: () => string;

  /**
   * @param initial the tree's contents at the start
   * @param now the time that push keys are made from (ms since the epoch)
   * @param random uniform numbers in [0, 1) for the random part of push keys
   */
  constructor(
    initial: TreeValue = null,
    now: () => number = () => Date.now(),
    random: () => number = Math.random,
  ) {
    this.#root = stored(initial, '');
    this.#nextPushKey = createPushIdGenerator({
      now,
      randomBytes: (bytes) => {
        for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 64);
      },
    });
  }

  ref(path = ''): DbRef {
    return new FakeRef(this, segmentsOf(path));
  }

  /** Online as set by `setOnline`; the writes waiting are those held back by `holdWrites`. */
  onStatus(cb: (status: DatabaseStatus) => void): Unsubscribe {
    const sub: { cb: (s: DatabaseStatus) => void; last?: DatabaseStatus } = { cb };
    this.#statusSubs.add(sub);
    this.#statusChanged();
    return () => {
      this.#statusSubs.delete(sub);
    };
  }

  // ------------------------------------------------------------------ test controls

  /** What the tree holds at a path (a copy, children in key order); null when absent. */
  valueAt(path = ''): TreeValue {
    return copyOrdered(this._valueAt(segmentsOf(path)));
  }

  /** A change made by someone else (another device, the server): subscribers see it, `writes` does not. */
  seed(path: string, value: TreeValue): void {
    this.#apply([[segmentsOf(path), stored(value, path)]]);
  }

  /** Writes at or below `path` are refused with PERMISSION_DENIED and change nothing, until `allowWrites`. */
  refuseWrites(path = ''): void {
    this.#writeRefusals.push(segmentsOf(path));
  }

  allowWrites(): void {
    this.#writeRefusals = [];
  }

  /** Subscriptions and reads at or below `path` are refused from now on, until `allowReads`. */
  refuseReads(path = ''): void {
    this.#readRefusals.push(segmentsOf(path));
  }

  allowReads(): void {
    this.#readRefusals = [];
  }

  /** Keeps write confirmations back (the data still changes locally at once) until `releaseWrites`. */
  holdWrites(): void {
    this.#holding = true;
  }

  releaseWrites(): void {
    this.#holding = false;
    const held = this.#held;
    this.#held = [];
    for (const confirm of held) confirm();
    this.#statusChanged();
  }

  /**
   * What the device kept at `path` from an earlier start (`glimpse` answers with it, on a microtask,
   * until `forgetKept`), as a journal's glimpse: kept apart from the tree, so it may be stale.
   */
  keep(path: string, glimpse: Glimpse): void {
    this.#kept.set(joinPath(segmentsOf(path)), structuredClone(glimpse));
  }

  forgetKept(): void {
    this.#kept.clear();
  }

  async glimpse(path: string): Promise<Glimpse | undefined> {
    await Promise.resolve();
    const kept = this.#kept.get(joinPath(segmentsOf(path)));
    return kept && structuredClone(kept);
  }

  /**
   * Subscriptions made from now on deliver nothing, not even after changes, until `releaseValues`: a
   * client that has not heard from the server yet (an SDK started without a network).
   */
  holdValues(): void {
    this.#valuesHeld = true;
  }

  releaseValues(): void {
    this.#valuesHeld = false;
    for (const s of this.#subs) {
      if (!s.held) continue;
      s.held = false;
      const segs = segmentsOf(s.path);
      this.#deliver(s, segs, this._valueAt(segs));
    }
  }

  /** Whether the status says the database can be reached. */
  setOnline(online: boolean): void {
    this.#online = online;
    this.#statusChanged();
  }

  /** Live subscriptions on exactly `path`, or on every path when none is given. */
  subscriptionCount(path?: string): number {
    const exact = path === undefined ? undefined : joinPath(segmentsOf(path));
    return this.#subs.filter((s) => exact === undefined || s.path === exact).length;
  }

  // ------------------------------------------------------------------ used by references

  _valueAt(segs: string[]): TreeValue {
    return getAt(this.#root, segs);
  }

  _readRefusal(segs: string[]): DatabaseError | null {
    return this.#readRefusals.some((r) => isPrefix(r, segs))
      ? new DatabaseError('PERMISSION_DENIED', `Permission denied: "${joinPath(segs)}" may not be read.`)
      : null;
  }

  _write(op: 'set' | 'remove' | 'push', segs: string[], value: TreeValue): Promise<void> {
    const path = joinPath(segs);
    const normalized = stored(value, path);
    const record: DbWrite = op === 'remove' ? { op, path } : { op, path, value: copyOrdered(normalized) };
    return this.#commit(record, [segs], () => this.#apply([[segs, normalized]]));
  }

  _update(segs: string[], values: Record<string, TreeValue>): Promise<void> {
    if (!isObject(values as TreeValue)) {
      throw new DatabaseError('invalid-value', 'update() needs an object of fields.');
    }
    const changes: [string[], TreeValue][] = Object.entries(values).map(([k, v]) => {
      const sub = segmentsOf(k);
      if (sub.length === 0) throw new DatabaseError('invalid-path', `update() key "${k}" names no child.`);
      const full = [...segs, ...sub];
      return [full, stored(v, joinPath(full))];
    });
    for (const [a] of changes) {
      for (const [b] of changes) {
        if (a !== b && isPrefix(a, b)) {
          throw new DatabaseError(
            'invalid-path',
            `update() path "${joinPath(a)}" is an ancestor of "${joinPath(b)}".`,
          );
        }
      }
    }
    const record: DbWrite = {
      op: 'update',
      path: joinPath(segs),
      value: Object.fromEntries(changes.map(([p, v]) => [joinPath(p.slice(segs.length)), copyOrdered(v)])),
    };
    return this.#commit(
      record,
      changes.map(([p]) => p),
      () => this.#apply(changes),
    );
  }

  _subscribe(segs: string[], cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe {
    const refusal = this._readRefusal(segs);
    const sub: Subscription = { path: joinPath(segs), cb, onError, active: refusal === null };
    if (refusal) {
      queueMicrotask(() => onError?.(refusal));
      return () => {};
    }
    this.#subs.push(sub);
    if (this.#valuesHeld) sub.held = true;
    else this.#deliver(sub, segs, this._valueAt(segs));
    return () => {
      sub.active = false;
      this.#subs = this.#subs.filter((s) => s !== sub);
    };
  }

  _off(path: string): void {
    for (const s of this.#subs) if (s.path === path) s.active = false;
    this.#subs = this.#subs.filter((s) => s.path !== path);
  }

  /** A 20-character key: 8 of time, 12 random; keys of one database always ascend. */
  _pushKey(): string {
    return this.#nextPushKey();
  }

  // ------------------------------------------------------------------ internals

  #commit(record: DbWrite, paths: string[][], apply: () => void): Promise<void> {
    const refused = paths.some((p) => this.#writeRefusals.some((r) => isPrefix(r, p)));
    if (refused) {
      this.writes.push({ ...record, failed: true });
      return Promise.resolve().then(() => {
        throw new DatabaseError(
          'PERMISSION_DENIED',
          `Permission denied: "${record.path}" may not be written.`,
        );
      });
    }
    this.writes.push(record);
    apply();
    return new Promise<void>((resolve) => {
      // After the subscribers' deliveries, which are already queued.
      const confirm = () => queueMicrotask(resolve);
      if (this.#holding) {
        this.#held.push(confirm);
        this.#statusChanged();
      } else confirm();
    });
  }

  #statusChanged(): void {
    queueMicrotask(() => {
      const now: DatabaseStatus = { online: this.#online, waitingWrites: this.#held.length };
      for (const sub of [...this.#statusSubs]) {
        if (sub.last && sub.last.online === now.online && sub.last.waitingWrites === now.waitingWrites)
          continue;
        sub.last = now;
        sub.cb({ ...now });
      }
    });
  }

  /** Applies changes atomically and notifies each subscription whose value changed, once. */
  #apply(changes: [string[], TreeValue][]): void {
    const touched = this.#subs.filter((s) => {
      const segs = segmentsOf(s.path);
      return changes.some(([p]) => isPrefix(p, segs) || isPrefix(segs, p));
    });
    const before = touched.map((s) => this._valueAt(segmentsOf(s.path)));
    for (const [segs, value] of changes) this.#root = setAt(this.#root, segs, value);
    touched.forEach((s, i) => {
      const segs = segmentsOf(s.path);
      const after = this._valueAt(segs);
      if (!deepEqual(before[i]!, after)) this.#deliver(s, segs, after);
    });
  }

  #deliver(sub: Subscription, segs: string[], value: TreeValue): void {
    const snap = new Snapshot(segs.length > 0 ? segs[segs.length - 1]! : null, value);
    queueMicrotask(() => {
      if (sub.active && !sub.held) sub.cb(snap);
    });
  }
}

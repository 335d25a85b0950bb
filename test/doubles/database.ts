/**
 * An in-memory realtime JSON tree behind the database port. It keeps the rules of the hosted tree
 * that the app relies on: null and empty objects are absent, writes show locally at once and are
 * confirmed later, value subscriptions deliver on a microtask at once and after every change that
 * alters their value, children come in key order, and `push` keys sort in creation order.
 */
import {
  DatabaseError,
  type DatabasePort,
  type DataSnapshot,
  type DbRef,
  type PushedRef,
  type TreeValue,
} from '../../src/platform/database.ts';
import type { Unsubscribe } from '../../src/platform/device.ts';
import { Snapshot } from '../../src/platform/local/snapshot.ts';
import { copyOrdered, deepEqual, isObject, isPrefix, joinPath } from '../../src/platform/local/tree.ts';

type TreeObject = { [key: string]: TreeValue };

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
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const FORBIDDEN_CHARS = /[.#$[\]]/;

function forbidden(segment: string): boolean {
  // Control characters are refused by the hosted tree as well.
  return FORBIDDEN_CHARS.test(segment) || [...segment].some((c) => c.charCodeAt(0) < 0x20 || c === '\x7f');
}

function segmentsOf(path: string): string[] {
  const segs = path.split('/').filter((s) => s !== '');
  for (const s of segs) {
    if (forbidden(s)) {
      throw new DatabaseError('invalid-path', `Path "${path}" contains one of ".", "#", "$", "[", "]".`);
    }
  }
  return segs;
}

/** Deep copy that drops null children and empty objects, and refuses what the tree cannot hold. */
function normalize(value: unknown, where: string): TreeValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new DatabaseError('invalid-value', `${where}: ${value} cannot be stored.`);
      return value;
    case 'object': {
      if (Array.isArray(value))
        throw new DatabaseError('invalid-value', `${where}: arrays are not stored here.`);
      const out: TreeObject = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (k === '' || k.includes('/') || forbidden(k)) {
          throw new DatabaseError('invalid-value', `${where}: key "${k}" is not a valid key.`);
        }
        const n = normalize(v, `${where}/${k}`);
        if (n !== null) out[k] = n;
      }
      return Object.keys(out).length > 0 ? out : null;
    }
    default:
      throw new DatabaseError('invalid-value', `${where}: ${typeof value} cannot be stored.`);
  }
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
  #lastPushTime = -1;
  #lastRandom: number[] = [];

  /**
   * @param initial the tree's contents at the start
   * @param now the time that push keys are made from (ms since the epoch)
   * @param random uniform numbers in [0, 1) for the random part of push keys
   */
  constructor(
    initial: TreeValue = null,
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = Math.random,
  ) {
    this.#root = normalize(initial, '');
  }

  ref(path = ''): DbRef {
    return new FakeRef(this, segmentsOf(path));
  }

  // ------------------------------------------------------------------ test controls

  /** What the tree holds at a path (a copy, children in key order); null when absent. */
  valueAt(path = ''): TreeValue {
    return copyOrdered(this._valueAt(segmentsOf(path)));
  }

  /** A change made by someone else (another device, the server): subscribers see it, `writes` does not. */
  seed(path: string, value: TreeValue): void {
    this.#apply([[segmentsOf(path), normalize(value, path)]]);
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
  }

  /** Live subscriptions on exactly `path`, or on every path when none is given. */
  subscriptionCount(path?: string): number {
    const exact = path === undefined ? undefined : joinPath(segmentsOf(path));
    return this.#subs.filter((s) => exact === undefined || s.path === exact).length;
  }

  // ------------------------------------------------------------------ used by references

  _valueAt(segs: string[]): TreeValue {
    let node: TreeValue = this.#root;
    for (const s of segs) {
      if (!isObject(node)) return null;
      node = node[s] ?? null;
    }
    return node;
  }

  _readRefusal(segs: string[]): DatabaseError | null {
    return this.#readRefusals.some((r) => isPrefix(r, segs))
      ? new DatabaseError('PERMISSION_DENIED', `Permission denied: "${joinPath(segs)}" may not be read.`)
      : null;
  }

  _write(op: 'set' | 'remove' | 'push', segs: string[], value: TreeValue): Promise<void> {
    const path = joinPath(segs);
    const normalized = normalize(value, path);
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
      return [[...segs, ...sub], normalize(v, `${joinPath(segs)}/${k}`)];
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
    this.#deliver(sub, segs, this._valueAt(segs));
    return () => {
      sub.active = false;
      this.#subs = this.#subs.filter((s) => s !== sub);
    };
  }

  _off(path: string): void {
    for (const s of this.#subs) if (s.path === path) s.active = false;
    this.#subs = this.#subs.filter((s) => s.path !== path);
  }

  /** A 20-character key: 8 of time, 12 random, bumped within one millisecond so keys keep their order. */
  _pushKey(): string {
    // The clock may step back (a test clock, a corrected device clock); keys must still ascend.
    const time = Math.max(this.now(), this.#lastPushTime);
    if (time === this.#lastPushTime) {
      let i = 11;
      while (i >= 0 && this.#lastRandom[i] === 63) {
        this.#lastRandom[i] = 0;
        i--;
      }
      if (i < 0) throw new Error('push keys exhausted for this millisecond');
      this.#lastRandom[i]!++;
    } else {
      this.#lastPushTime = time;
      this.#lastRandom = Array.from({ length: 12 }, () => Math.floor(this.random() * 64));
    }
    let t = time;
    const head: string[] = [];
    for (let i = 0; i < 8; i++) {
      head.unshift(PUSH_CHARS.charAt(t % 64));
      t = Math.floor(t / 64);
    }
    return head.join('') + this.#lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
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
      if (this.#holding) this.#held.push(confirm);
      else confirm();
    });
  }

  /** Applies changes atomically and notifies each subscription whose value changed, once. */
  #apply(changes: [string[], TreeValue][]): void {
    const touched = this.#subs.filter((s) => {
      const segs = segmentsOf(s.path);
      return changes.some(([p]) => isPrefix(p, segs) || isPrefix(segs, p));
    });
    const before = touched.map((s) => this._valueAt(segmentsOf(s.path)));
    for (const [segs, value] of changes) this.#root = setIn(this.#root, segs, value);
    touched.forEach((s, i) => {
      const segs = segmentsOf(s.path);
      const after = this._valueAt(segs);
      if (!deepEqual(before[i]!, after)) this.#deliver(s, segs, after);
    });
  }

  #deliver(sub: Subscription, segs: string[], value: TreeValue): void {
    const snap = new Snapshot(segs.length > 0 ? segs[segs.length - 1]! : null, value);
    queueMicrotask(() => {
      if (sub.active) sub.cb(snap);
    });
  }
}

/** Returns the tree with `value` at `segs`, pruning objects left empty. Nodes are replaced, not mutated. */
function setIn(node: TreeValue, segs: string[], value: TreeValue): TreeValue {
  if (segs.length === 0) return value;
  const [head, ...rest] = segs as [string, ...string[]];
  const obj: TreeObject = isObject(node) ? { ...node } : {};
  const next = setIn(obj[head] ?? null, rest, value);
  if (next === null) delete obj[head];
  else obj[head] = next;
  return Object.keys(obj).length > 0 ? obj : null;
}

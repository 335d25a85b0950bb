/**
 * References into the realtime tree of the embedded backend.
 *
 * A reference is a location (its path, checked when the reference was made) and the client it belongs
 * to, nothing more: every read, write and subscription goes to the client (`RefTarget`, which
 * ./database-client.ts implements), so two references to one location are interchangeable. A pushed
 * reference is also its pending write: it resolves to a plain reference once the server has confirmed
 * the new child (at once when nothing was written).
 */
import { joinPath, parsePath, type Segments } from '../../shared/tree.ts';
import type { DataSnapshot, DbRef, PushedRef, TreeValue } from '../database.ts';
import type { Unsubscribe } from '../device.ts';
import { checked } from './errors.ts';

/** What a reference asks of the client it belongs to. */
export interface RefTarget {
  /** A new child's key. */
  _pushKey(): string;
  _set(segs: Segments, value: TreeValue): Promise<void>;
  _update(segs: Segments, values: Record<string, TreeValue>): Promise<void>;
  _subscribe(segs: Segments, cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe;
  _get(segs: Segments): Promise<DataSnapshot>;
  _off(segs: Segments): void;
}

/** The key of the location at `segs`; null for the root. */
export function lastKey(segs: Segments): string | null {
  return segs.length > 0 ? segs[segs.length - 1]! : null;
}

export function quiet<T>(p: Promise<T>): Promise<T> {
  // A write that nobody waits for may fail unnoticed, as with the hosted tree.
  p.catch(() => {});
  return p;
}

export class LocalRef implements DbRef {
  readonly path: string;
  readonly key: string | null;

  constructor(
    protected readonly db: RefTarget,
    readonly segs: Segments,
  ) {
    this.path = joinPath(segs);
    this.key = lastKey(segs);
  }

  child(path: string): DbRef {
    return new LocalRef(this.db, [...this.segs, ...checked(() => parsePath(path))]);
  }

  set(value: TreeValue): Promise<void> {
    return this.db._set(this.segs, value);
  }

  update(values: Record<string, TreeValue>): Promise<void> {
    return this.db._update(this.segs, values);
  }

  push(value?: TreeValue): PushedRef {
    const segs = [...this.segs, this.db._pushKey()];
    const plain = new LocalRef(this.db, segs);
    const written =
      value === undefined ? Promise.resolve<DbRef>(plain) : this.db._set(segs, value).then(() => plain);
    return new PushedLocalRef(this.db, segs, quiet(written));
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

  toString(): string {
    return `/${this.path}`;
  }
}

/** A new child's reference that is also its pending write (it resolves to a plain reference). */
class PushedLocalRef extends LocalRef implements PushedRef {
  readonly #written: Promise<DbRef>;

  constructor(db: RefTarget, segs: Segments, written: Promise<DbRef>) {
    super(db, segs);
    this.#written = written;
  }

  // biome-ignore lint/suspicious/noThenProperty: the pushed reference is also the pending write
  then<A = DbRef, B = never>(
    onFulfilled?: ((ref: DbRef) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.#written.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<DbRef | B> {
    return this.#written.catch(onRejected);
  }
}

import type { TreeValue } from '../shared/tree.ts';
import type { Unsubscribe } from './device.ts';

/** A JSON value as a realtime tree holds it: null means absent. */
export type { TreeValue };

export interface DataSnapshot {
  key: string | null;
  /** The whole value at the location, or null when nothing is there. */
  val(): TreeValue;
  exists(): boolean;
  /** Children in key order. */
  forEach(cb: (child: DataSnapshot) => void): void;
}

export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export interface DbRef {
  readonly path: string;
  /** The last path segment, null at the root. */
  readonly key: string | null;
  child(path: string): DbRef;
  /** Replaces the value; null removes it. */
  set(value: TreeValue): Promise<void>;
  /** Merges the named children; keys may be deeper paths ("a/b"). */
  update(values: Record<string, TreeValue>): Promise<void>;
  /** Appends under a generated chronological key; the reference is there at once. */
  push(value: TreeValue): PushedRef;
  remove(): Promise<void>;
  /** Delivers the current value at once and after every change. */
  onValue(cb: (snap: DataSnapshot) => void, onError?: (err: Error) => void): Unsubscribe;
  /** One-shot read. */
  get(): Promise<DataSnapshot>;
  /** Detaches every subscription registered on this exact location. */
  off(): void;
}

/** A new child's reference that is also the pending write. */
export type PushedRef = DbRef & PromiseLike<DbRef>;

/** How this device stands with the database, for the user to see. */
export interface DatabaseStatus {
  /** False while the database cannot be reached. */
  online: boolean;
  /** Writes made here that the database has not confirmed yet. */
  waitingWrites: number;
}

/** What the device kept of a location: its whole value, or (`whole` false) its last children in key order. */
export interface Glimpse {
  value: TreeValue;
  whole: boolean;
}

export interface DatabasePort {
  ref(path?: string): DbRef;
  /**
   * What the device kept of a location at an earlier start, cut short, for a first screen to show
   * while the location's value is on its way: read without the whole of the kept values, so its cost
   * does not grow with them. Undefined when nothing is kept there for the user signed in now. It may be
   * older than anything delivered: a subscription's value always replaces it. Absent: keeps nothing.
   */
  glimpse?(path: string): Promise<Glimpse | undefined>;
  /** Reports the status at once and after each change. */
  onStatus(cb: (status: DatabaseStatus) => void): Unsubscribe;
}

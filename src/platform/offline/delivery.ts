/**
 * How a database client (../local/database-client.ts, ./offline-database.ts) hands its subscribers
 * their values, and its status listeners the status.
 *
 * Model: the client groups its listeners by location (its own map, read through `groups`). A listener
 * marked (`mark`, `raise`, `raiseAll`) is delivered, on a later microtask, the value that the client's
 * `view` gives it then, not the one at the time of the change, and only when that value is known and
 * differs from the listener's last delivery: a write made inside a callback is seen once, in order. A
 * listener that has ended (`active` false) gets nothing more. Status listeners likewise get the status
 * as it is when the microtask runs, and only when it differs from the one they got last.
 */
import { reportLater } from '../../shared/report-later.ts';
import { deepEqual, overlaps, type Segments } from '../../shared/tree.ts';
import type { DatabaseStatus, DataSnapshot, TreeValue } from '../database.ts';
import type { Unsubscribe } from '../device.ts';
import { lastKey } from '../local/ref.ts';
import { Snapshot } from '../local/snapshot.ts';

export interface Listener {
  readonly segs: Segments;
  readonly cb: (snap: DataSnapshot) => void;
  readonly onError?: (err: Error) => void;
  /** The value last delivered; undefined before the first delivery. */
  last: TreeValue | undefined;
  active: boolean;
}

/** The listeners of one location. */
export interface ListenerGroup<L extends Listener> {
  readonly segs: Segments;
  readonly listeners: Set<L>;
}

export class Delivery<L extends Listener> {
  readonly #groups: () => Iterable<ListenerGroup<L>>;
  readonly #view: (l: L) => TreeValue | undefined;
  readonly #dirty = new Set<L>();
  #scheduled = false;

  /** `view`: what the listener sees now, or undefined while nothing is known there. */
  constructor(groups: () => Iterable<ListenerGroup<L>>, view: (l: L) => TreeValue | undefined) {
    this.#groups = groups;
    this.#view = view;
  }

  mark(l: L): void {
    this.#dirty.add(l);
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => this.#drain());
  }

  /** The listener has ended: nothing more is delivered to it. */
  drop(l: L): void {
    this.#dirty.delete(l);
  }

  /** Marks the listeners of every location that overlaps one of `paths`. */
  raise(paths: Segments[]): void {
    for (const group of this.#groups()) {
      if (!paths.some((p) => overlaps(p, group.segs))) continue;
      for (const l of group.listeners) this.mark(l);
    }
  }

  /** Marks every listener; `fresh` (the user changed): even a value equal to its last one is delivered. */
  raiseAll(fresh = false): void {
    for (const group of this.#groups()) {
      for (const l of group.listeners) {
        if (fresh) l.last = undefined;
        this.mark(l);
      }
    }
  }

  #drain(): void {
    this.#scheduled = false;
    while (this.#dirty.size > 0) {
      const l = this.#dirty.values().next().value!;
      this.#dirty.delete(l);
      if (!l.active) continue;
      const v = this.#view(l);
      if (v === undefined) continue;
      if (l.last !== undefined && deepEqual(l.last, v)) continue;
      l.last = v;
      try {
        l.cb(new Snapshot(lastKey(l.segs), v));
      } catch (e) {
        reportLater(e);
      }
    }
  }
}

export class StatusListeners {
  readonly #now: () => DatabaseStatus;
  readonly #listeners = new Set<{ cb: (s: DatabaseStatus) => void; last?: DatabaseStatus }>();
  #scheduled = false;

  /** `now`: the status as it is. */
  constructor(now: () => DatabaseStatus) {
    this.#now = now;
  }

  add(cb: (status: DatabaseStatus) => void): Unsubscribe {
    const listener: { cb: (s: DatabaseStatus) => void; last?: DatabaseStatus } = { cb };
    this.#listeners.add(listener);
    this.changed();
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The status may have changed. */
  changed(): void {
    if (this.#scheduled || this.#listeners.size === 0) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      const now = this.#now();
      for (const l of [...this.#listeners]) {
        if (l.last && l.last.online === now.online && l.last.waitingWrites === now.waitingWrites) continue;
        l.last = now;
        try {
          l.cb({ ...now });
        } catch (e) {
          reportLater(e);
        }
      }
    });
  }
}

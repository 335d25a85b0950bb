import { copyOrdered, isObject, sortedKeys } from '../../shared/tree.ts';
import type { DataSnapshot, TreeValue } from '../database.ts';

/** The value at one location at one moment. `val()` hands out a fresh copy, so callers may change it. */
export class Snapshot implements DataSnapshot {
  readonly #value: TreeValue;

  constructor(
    readonly key: string | null,
    value: TreeValue,
  ) {
    this.#value = value;
  }

  val(): TreeValue {
    return copyOrdered(this.#value);
  }

  exists(): boolean {
    return this.#value !== null;
  }

  /** Children in key order; a callback returning true stops the walk. */
  forEach(cb: (child: DataSnapshot) => unknown): void {
    const v = this.#value;
    if (!isObject(v)) return;
    for (const k of sortedKeys(v)) {
      if (cb(new Snapshot(k, v[k]!)) === true) return;
    }
  }
}

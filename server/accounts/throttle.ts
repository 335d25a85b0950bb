/**
 * Sliding-window counter per key, kept in memory (one process serves everything). `check` tells how long
 * a key must wait before its next attempt; `hit` records an attempt, `unhit` takes one back.
 *
 * Model: each key maps to the times of its counted attempts, oldest first, all within the window (older
 * ones are dropped whenever the key is looked at); a key with none is not kept.
 */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  /** Bound on tracked keys, so a flood of distinct keys cannot grow memory without end. */
  private static readonly MAX_KEYS = 100_000;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private live(key: string, t: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = t - this.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** 0 when the key may go on, else the milliseconds until the oldest counted attempt leaves the window. */
  check(key: string): number {
    const t = this.now();
    // A limit of 0 (or less) lets nothing through.
    if (this.limit <= 0) return this.windowMs;
    const list = this.live(key, t);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit] + this.windowMs - t;
  }

  /** Counts an attempt now; gives its time, by which `unhit` takes it back. */
  hit(key: string): number {
    const t = this.now();
    const list = this.live(key, t);
    if (list.length === 0) {
      if (this.hits.size >= SlidingWindow.MAX_KEYS) this.sweep();
      this.hits.set(key, list);
    }
    list.push(t);
    return t;
  }

  /** Takes back an attempt counted at `at` (one that turned out not to count); nothing if it left. */
  unhit(key: string, at: number): void {
    const list = this.hits.get(key);
    if (!list) return;
    const i = list.lastIndexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Drops expired keys; when still full, the oldest keys go (Map keeps insertion order). */
  sweep(): void {
    const t = this.now();
    for (const key of [...this.hits.keys()]) this.live(key, t);
    for (const key of this.hits.keys()) {
      if (this.hits.size < SlidingWindow.MAX_KEYS) break;
      this.hits.delete(key);
    }
  }
}

/** An attempt counted in several windows at once, which can be taken back from all of them. */
export interface CountedAttempt {
  takeBack(): void;
}

/**
 * Counts one attempt in every window, or in none when any of them is full for its key: then gives
 * the milliseconds until all have room. Checking and counting happen in one step, so attempts made at
 * the same moment cannot all pass a check before any of them is counted.
 */
export function countAttempt(
  checks: ReadonlyArray<readonly [SlidingWindow, string]>,
): CountedAttempt | number {
  const wait = Math.max(0, ...checks.map(([w, key]) => w.check(key)));
  if (wait > 0) return wait;
  const counted = checks.map(([w, key]) => [w, key, w.hit(key)] as const);
  let taken = false;
  return {
    takeBack() {
      if (taken) return;
      taken = true;
      for (const [w, key, at] of counted) w.unhit(key, at);
    },
  };
}

/**
 * Sliding-window counter per key, kept in memory (one process serves everything). `check` tells how long
 * a key must wait before its next attempt; `hit` records an attempt.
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
    const list = this.live(key, t);
    if (list.length < this.limit) return 0;
    return list[list.length - this.limit] + this.windowMs - t;
  }

  hit(key: string): void {
    const t = this.now();
    const list = this.live(key, t);
    if (list.length === 0) {
      if (this.hits.size >= SlidingWindow.MAX_KEYS) this.sweep();
      this.hits.set(key, list);
    }
    list.push(t);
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

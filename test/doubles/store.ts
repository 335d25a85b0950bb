/** The in-memory device store double, for unit, server and contract tests alike. */
import type { Unsubscribe } from '../../src/platform/device.ts';
import type { KeyValueStore } from '../../src/platform/kv-store.ts';
import type { PlaceStore } from '../../src/platform/place-store.ts';

/** A promise that resolves when `open` is called. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

/** An in-memory key-value store; values are copied in and out as a real store would. */
export class FakeStore implements KeyValueStore {
  data = new Map<string, unknown>();
  /** Every write and removal in order; a removal has `removed: true`. */
  writes: { key: string; value?: unknown; removed?: boolean }[] = [];
  /** When set, reads (or writes) reject with it. */
  readError: Error | null = null;
  writeError: Error | null = null;
  readyCalls = 0;
  #ready = gate();
  /** Reads of these keys wait for their gate. */
  #held = new Map<string, Promise<void>>();

  constructor(initial: Record<string, unknown> = {}, opts: { manualReady?: boolean } = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, structuredClone(v));
    if (!opts.manualReady) this.#ready.open();
  }

  /** With `manualReady`, the store becomes ready only now. */
  makeReady(): void {
    this.#ready.open();
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.#ready.promise;
  }

  /** Reads of `key` wait from now until the returned function is called. */
  holdReads(key: string): () => void {
    const g = gate();
    this.#held.set(key, g.promise);
    return () => {
      this.#held.delete(key);
      g.open();
    };
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    await (this.#held.get(key) ?? Promise.resolve());
    if (this.readError) throw this.readError;
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    if (this.writeError) throw this.writeError;
    this.writes.push({ key, value: structuredClone(value) });
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    if (this.writeError) throw this.writeError;
    this.writes.push({ key, removed: true });
    this.data.delete(key);
  }
}

/**
 * The kept place of one tab on a device: `tab` is the tab's own record, `device` the last any tab
 * wrote. `newTab()` is another tab (or a new window) on the same device; `hide()` is the page going away.
 */
export class FakePlaceStore implements PlaceStore {
  tab: string | null = null;
  readonly #device: { record: string | null };
  readonly #hidden = new Set<() => void>();

  constructor(device: string | null = null, shared?: { record: string | null }) {
    this.#device = shared ?? { record: device };
  }

  get device(): string | null {
    return this.#device.record;
  }

  read(): string | null {
    return this.tab ?? this.#device.record;
  }

  write(record: string): void {
    this.tab = record;
    this.#device.record = record;
  }

  onHide(cb: () => void): Unsubscribe {
    this.#hidden.add(cb);
    return () => {
      this.#hidden.delete(cb);
    };
  }

  hide(): void {
    for (const cb of [...this.#hidden]) cb();
  }

  newTab(): FakePlaceStore {
    return new FakePlaceStore(null, this.#device);
  }
}

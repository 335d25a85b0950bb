/**
 * What the realtime client keeps on the device so that the app works without a network after a reload
 * or a restart: the client id and the last write number, the queue of unconfirmed writes, and the last
 * known values of the signed-in user's subscribed locations. The store it is given is a sealed one in
 * the browser (the credential store seen as key-value store), so none of it lies in the clear.
 *
 * Model: SLOTS slots, each with three records, `LUMENO_OFFLINE_<n>` (client id, last write number, the
 * user the data belongs to, the writes), `LUMENO_OFFLINE_<n>_VALUES` (that user's known values) and
 * `LUMENO_OFFLINE_<n>_GLIMPSE` (the same values cut short: see `glimpseOf`), saved together with the
 * values. The glimpse is small whatever the journal's size, so a start reads it, with the queue, before
 * the values: a first screen can show what it needs of the device's data before a whole journal has been
 * read and decoded. A
 * page works in one slot, held by a lock (a Web Lock) for as long as the page lives, so two tabs never
 * share a client id nor overwrite each other's queue. At start a page takes the first slot it can lock,
 * but one whose queue still holds writes (left by a tab that closed offline) before an empty one, so
 * such a queue is sent by the next start. The first slot is waited for a moment: during a reload the
 * page that is going away may still hold it.
 *
 * Saving is coalesced. The queue record (small, and what must not be lost) is saved once after each
 * batch of changes, i.e. after the task in which they happened; the values (possibly a whole journal)
 * at most once per `valuesDelayMs`; both at once when the page is hidden. One save runs at a time and
 * values go before the queue, so that the database client can keep a confirmed write in the queue
 * record until the saved values hold its effect (`valuesRecord().saved`).
 */
import { CLIENT_ID_PATTERN } from '../../shared/protocol.ts';
import {
  getAt,
  isRecord,
  isObject as isTreeObject,
  parsePath,
  putChild,
  sortKeys,
  type TreeObject,
  type TreeValue,
} from '../../shared/tree.ts';
import type { Glimpse } from '../database.ts';
import type { Unsubscribe } from '../device.ts';
import type { KeyValueStore } from '../kv-store.ts';
import { globalTimers, type Timers } from '../local/connection.ts';

export const OFFLINE_KEY = 'LUMENO_OFFLINE';
const SLOTS = 4;
const LOCK_PREFIX = 'lumeno-offline-';

export const queueKey = (slot: number) => `${OFFLINE_KEY}_${slot}`;
export const valuesKey = (slot: number) => `${OFFLINE_KEY}_${slot}_VALUES`;
export const glimpseKey = (slot: number) => `${OFFLINE_KEY}_${slot}_GLIMPSE`;

/** The most children a location keeps in its glimpse; one with more keeps its last ones (key order). */
export const GLIMPSE_CHILDREN = 64;

/** Exclusive locks that outlive nothing but the page that holds them. */
export interface TabLocks {
  /**
   * Takes the lock called `name`, waiting at most `waitMs` for another holder to let go; resolves with
   * the function that lets it go, or null when it stayed taken.
   */
  acquire(name: string, waitMs: number): Promise<(() => void) | null>;
}

/** A write as kept: its number (0 before it was first sent) and what it changes. */
export type StoredWrite = { seq: number; done?: true } & (
  | { t: 'set'; path: string; value: TreeValue }
  | { t: 'update'; path: string; values: Record<string, TreeValue> }
);

export interface QueueRecord {
  v: 1;
  clientId: string;
  lastSeq: number;
  /** The user whose writes these are and whose values are kept; null for nobody. */
  uid: string | null;
  /** Oldest first; `done` marks a confirmed write whose effect the kept values may not show yet. */
  writes: StoredWrite[];
}

export interface ValuesRecord {
  v: 1;
  uid: string;
  /** Locations whose value `tree` holds; none lies within another. */
  paths: string[];
  tree: TreeValue;
}

/** The known values of a values record, each location's cut short; read before the whole record. */
export interface GlimpseRecord {
  v: 1;
  uid: string;
  /** By the location's path, as in the values record. */
  places: Record<string, Glimpse>;
}

/** What the database client hands over when a record is saved. */
export interface JournalSource {
  queueRecord(): QueueRecord;
  /** The values to keep (null: none), and what to call once they are saved. */
  valuesRecord(): { record: ValuesRecord | null; saved(): void };
}

export interface Restored {
  clientId: string;
  queue: QueueRecord | null;
  /** The kept values cut short, read at once; the whole ones come with `values()`. */
  glimpse: GlimpseRecord | null;
  /** Reads the whole known values (only once). */
  values(): Promise<ValuesRecord | null>;
}

export interface OfflineJournalOptions {
  store: KeyValueStore;
  locks: TabLocks;
  timers?: Timers;
  /** Shortest time between two saves of the values. */
  valuesDelayMs?: number;
  /** How long the first slot is waited for. */
  firstSlotWaitMs?: number;
  /** Calls back when the page is hidden or left; by default from the document's events. */
  onHidden?: (cb: () => void) => Unsubscribe;
  /** Told how long each load and save took, in ms (the benchmark reads these). */
  measure?: (what: 'load' | 'values-load' | 'queue' | 'values', ms: number) => void;
  /** A new client id. */
  newClientId: () => string;
}

function isSeq(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

function readWrite(v: unknown): StoredWrite | null {
  if (!isRecord(v) || !isSeq(v.seq) || typeof v.path !== 'string') return null;
  const done = v.done === true ? { done: true as const } : {};
  if (v.t === 'set' && 'value' in v) {
    return { seq: v.seq, ...done, t: 'set', path: v.path, value: v.value as TreeValue };
  }
  if (v.t === 'update' && isRecord(v.values)) {
    return { seq: v.seq, ...done, t: 'update', path: v.path, values: v.values as Record<string, TreeValue> };
  }
  return null;
}

/** The queue record as kept, or null for one that is absent or not of this shape. */
export function readQueueRecord(v: unknown): QueueRecord | null {
  if (!isRecord(v) || v.v !== 1) return null;
  if (typeof v.clientId !== 'string' || !CLIENT_ID_PATTERN.test(v.clientId) || !isSeq(v.lastSeq)) return null;
  if (v.uid !== null && (typeof v.uid !== 'string' || v.uid === '')) return null;
  if (!Array.isArray(v.writes)) return null;
  const writes: StoredWrite[] = [];
  for (const w of v.writes) {
    const read = readWrite(w);
    // One odd write cannot be sent anyway; the others still can.
    if (read) writes.push(read);
  }
  return { v: 1, clientId: v.clientId, lastSeq: v.lastSeq, uid: v.uid as string | null, writes };
}

export function readValuesRecord(v: unknown): ValuesRecord | null {
  if (!isRecord(v) || v.v !== 1 || typeof v.uid !== 'string' || !Array.isArray(v.paths)) return null;
  if (!v.paths.every((p) => typeof p === 'string')) return null;
  return { v: 1, uid: v.uid, paths: v.paths as string[], tree: (v.tree ?? null) as TreeValue };
}

export function readGlimpseRecord(v: unknown): GlimpseRecord | null {
  if (!isRecord(v) || v.v !== 1 || typeof v.uid !== 'string' || !isRecord(v.places)) return null;
  const places: Record<string, Glimpse> = {};
  for (const [path, g] of Object.entries(v.places)) {
    if (!isRecord(g) || typeof g.whole !== 'boolean' || !('value' in g)) return null;
    places[path] = { value: (g.value ?? null) as TreeValue, whole: g.whole };
  }
  return { v: 1, uid: v.uid, places };
}

/** A location's value cut short: one with more than GLIMPSE_CHILDREN children keeps its last ones. */
export function glimpseOf(value: TreeValue): Glimpse {
  if (!isTreeObject(value)) return { value, whole: true };
  const keys = Object.keys(value);
  if (keys.length <= GLIMPSE_CHILDREN) return { value, whole: true };
  const last: TreeObject = {};
  for (const k of sortKeys(keys).slice(-GLIMPSE_CHILDREN)) putChild(last, k, value[k]!);
  return { value: last, whole: false };
}

/** The glimpse of a values record. */
export function glimpseRecord(values: ValuesRecord): GlimpseRecord {
  const places: Record<string, Glimpse> = {};
  for (const path of values.paths) places[path] = glimpseOf(getAt(values.tree, parsePath(path)));
  return { v: 1, uid: values.uid, places };
}

/** The browser's Web Locks, or null where there are none. */
export function webLocks(): TabLocks | null {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function') return null;
  return {
    acquire(name, waitMs) {
      return new Promise((resolve) => {
        let letGo!: () => void;
        const held = new Promise<void>((r) => {
          letGo = r;
        });
        const ctrl = waitMs > 0 ? new AbortController() : null;
        const timer = ctrl ? globalThis.setTimeout(() => ctrl.abort(), waitMs) : null;
        locks
          .request(name, ctrl ? { signal: ctrl.signal } : { ifAvailable: true }, (lock) => {
            if (timer !== null) globalThis.clearTimeout(timer);
            if (!lock) {
              resolve(null);
              return undefined;
            }
            resolve(letGo);
            return held;
          })
          // Aborted: the wait is over and someone else still holds it.
          .catch(() => resolve(null));
      });
    },
  };
}

function documentHidden(cb: () => void): Unsubscribe {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') cb();
  };
  window.addEventListener('pagehide', cb);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', cb);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

const now = () => globalThis.performance?.now() ?? Date.now();

/** Each load and save as a User Timing measure (`lumeno-offline-load` …), the latest of each kind only. */
function userTiming(what: string, ms: number): void {
  const perf = globalThis.performance;
  if (typeof perf?.measure !== 'function') return;
  const name = `lumeno-offline-${what}`;
  try {
    perf.clearMeasures(name);
    perf.measure(name, { start: perf.now() - ms, duration: ms });
  } catch {
    // A timeline that takes no measures loses only the figure.
  }
}

export class OfflineJournal {
  readonly #store: KeyValueStore;
  readonly #locks: TabLocks;
  readonly #timers: Timers;
  readonly #valuesDelayMs: number;
  readonly #firstSlotWaitMs: number;
  readonly #measure: OfflineJournalOptions['measure'];
  readonly #newClientId: () => string;
  readonly #offHidden: Unsubscribe;

  #slot: number | null = null;
  #release: (() => void) | null = null;
  #source: JournalSource | null = null;
  #closed = false;

  #queueDirty = false;
  #valuesDirty = false;
  /** The values may be saved now: their delay since the last save is over. */
  #valuesDue = false;
  #queueTimer: unknown = null;
  #valuesTimer: unknown = null;
  #saving: Promise<void> = Promise.resolve();

  constructor(opts: OfflineJournalOptions) {
    this.#store = opts.store;
    this.#locks = opts.locks;
    this.#timers = opts.timers ?? globalTimers;
    this.#valuesDelayMs = opts.valuesDelayMs ?? 1_000;
    this.#firstSlotWaitMs = opts.firstSlotWaitMs ?? 1_500;
    this.#measure = opts.measure ?? userTiming;
    this.#newClientId = opts.newClientId;
    this.#offHidden = (opts.onHidden ?? documentHidden)(() => void this.flush());
  }

  /** The slot in use, or null while none is held. */
  get slot(): number | null {
    return this.#slot;
  }

  /**
   * Takes a slot and reads what it keeps. Resolves with null when no slot could be taken or the store
   * cannot be read: then nothing is kept on this run.
   */
  async open(): Promise<Restored | null> {
    const t0 = now();
    const held: { slot: number; release: () => void }[] = [];
    try {
      await this.#store.ready();
      for (let slot = 0; slot < SLOTS; slot++) {
        const release = await this.#locks.acquire(
          `${LOCK_PREFIX}${slot}`,
          slot === 0 ? this.#firstSlotWaitMs : 0,
        );
        if (release) held.push({ slot, release });
      }
      let chosen: (typeof held)[number] | undefined;
      let queue: QueueRecord | null = null;
      for (const h of held) {
        const q = readQueueRecord(await this.#store.get(queueKey(h.slot)));
        if (!chosen || (q && q.writes.length > 0)) {
          chosen = h;
          queue = q;
        }
        if (q && q.writes.length > 0) break;
      }
      for (const h of held) if (h !== chosen) h.release();
      if (!chosen || this.#closed) {
        chosen?.release();
        return null;
      }
      this.#slot = chosen.slot;
      this.#release = chosen.release;
      const slot = chosen.slot;
      const glimpse = queue ? readGlimpseRecord(await this.#store.get(glimpseKey(slot))) : null;
      this.#measure?.('load', now() - t0);
      let values: Promise<ValuesRecord | null> | null = null;
      const readValues = async (): Promise<ValuesRecord | null> => {
        if (!queue) return null;
        const t1 = now();
        try {
          return readValuesRecord(await this.#store.get(valuesKey(slot)));
        } catch {
          // Values that cannot be read are as none: the server's come instead.
          return null;
        } finally {
          this.#measure?.('values-load', now() - t1);
        }
      };
      return {
        clientId: queue?.clientId ?? this.#newClientId(),
        queue,
        glimpse,
        values: () => {
          values ??= readValues();
          return values;
        },
      };
    } catch {
      for (const h of held) h.release();
      this.#slot = null;
      this.#release = null;
      return null;
    }
  }

  /** Where the records come from at each save. */
  attach(source: JournalSource): void {
    this.#source = source;
  }

  /** The queue changed: it is saved after the current task. */
  queueChanged(): void {
    if (this.#slot === null) return;
    this.#queueDirty = true;
    if (this.#queueTimer !== null) return;
    this.#queueTimer = this.#timers.setTimeout(() => {
      this.#queueTimer = null;
      this.#kick();
    }, 0);
  }

  /** The values changed: they are saved once their delay is over. */
  valuesChanged(): void {
    if (this.#slot === null) return;
    this.#valuesDirty = true;
    if (this.#valuesTimer !== null || this.#valuesDue) return;
    this.#valuesTimer = this.#timers.setTimeout(() => {
      this.#valuesTimer = null;
      this.#valuesDue = true;
      this.#kick();
    }, this.#valuesDelayMs);
  }

  /** Saves whatever changed, now; resolves once it is stored. */
  flush(): Promise<void> {
    this.#clearTimers();
    this.#valuesDue = true;
    this.#kick();
    return this.#saving;
  }

  /** Lets the slot go; nothing more is saved. */
  close(): void {
    this.#closed = true;
    this.#clearTimers();
    this.#offHidden();
    this.#release?.();
    this.#release = null;
    this.#slot = null;
  }

  #clearTimers(): void {
    if (this.#queueTimer !== null) this.#timers.clearTimeout(this.#queueTimer);
    if (this.#valuesTimer !== null) this.#timers.clearTimeout(this.#valuesTimer);
    this.#queueTimer = null;
    this.#valuesTimer = null;
  }

  #kick(): void {
    this.#saving = this.#saving.then(() => this.#saveDue());
  }

  async #saveDue(): Promise<void> {
    const slot = this.#slot;
    const source = this.#source;
    if (slot === null || source === null) return;
    if (this.#valuesDue && this.#valuesDirty) {
      this.#valuesDue = false;
      this.#valuesDirty = false;
      const { record, saved } = source.valuesRecord();
      const t0 = now();
      try {
        // The glimpse first: one that outlives its values (a save cut short) is only ever older, never
        // another user's, and the values replace it at the next start.
        if (record) {
          await this.#store.set(glimpseKey(slot), glimpseRecord(record));
          await this.#store.set(valuesKey(slot), record);
        } else {
          await this.#store.remove(glimpseKey(slot));
          await this.#store.remove(valuesKey(slot));
        }
        this.#measure?.('values', now() - t0);
        saved();
      } catch {
        // Tried again with the next change.
        this.#valuesDirty = true;
      }
    } else if (this.#valuesDue && this.#valuesTimer === null) {
      // Nothing changed during the delay: the next change may be saved after its own delay.
      this.#valuesDue = false;
    }
    if (this.#queueDirty && this.#slot === slot) {
      this.#queueDirty = false;
      if (this.#queueTimer !== null) {
        this.#timers.clearTimeout(this.#queueTimer);
        this.#queueTimer = null;
      }
      const t0 = now();
      try {
        await this.#store.set(queueKey(slot), source.queueRecord());
        this.#measure?.('queue', now() - t0);
      } catch {
        this.#queueDirty = true;
      }
    }
  }
}

/*
 * Turns string-keyed reads, writes and removals into single IndexedDB requests, each in a
 * transaction of its own.
 */
import type { KeyValueStore } from '../kv-store.ts';
import { IdbDatabase } from './idb.ts';

const STORE = 'kv';

/** The device key-value store in one IndexedDB object store; values are kept as structured clones. */
export class IdbStore implements KeyValueStore {
  readonly #db: IdbDatabase;

  /**
   * The factory is a function, so the `indexedDB` global is first touched on open, not on
   * construction.
   */
  constructor(dbName = 'lumeno', factory: () => IDBFactory = () => indexedDB) {
    this.#db = new IdbDatabase(dbName, [STORE], factory);
  }

  ready(): Promise<void> {
    return this.#db.open().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await this.#tx('readonly', (s) => s.get(key));
    // A missing key reads as null, as does a stored null or undefined; 0, false and '' come back
    // unchanged.
    return value === undefined ? null : (value as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.#tx('readwrite', (s) => s.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.#tx('readwrite', (s) => s.delete(key));
  }

  #tx<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this.#db.transact(STORE, mode, op);
  }
}

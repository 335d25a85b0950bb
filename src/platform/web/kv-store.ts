import type { KeyValueStore } from '../kv-store.ts';

const STORE = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The device key-value store in one IndexedDB object store; values are kept as structured clones. */
export class IdbStore implements KeyValueStore {
  #db?: Promise<IDBDatabase>;

  constructor(
    private readonly dbName = 'lumeno',
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  ready(): Promise<void> {
    return this.#open().then(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await this.#tx('readonly', (s) => s.get(key));
    return value === undefined ? null : (value as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.#tx('readwrite', (s) => s.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.#tx('readwrite', (s) => s.delete(key));
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory().open(this.dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.#db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    }).catch((err: unknown) => {
      // Allow a later attempt.
      this.#db = undefined;
      throw err;
    });
    return this.#db;
  }

  async #tx<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.#open();
    const tx = db.transaction(STORE, mode);
    const result = request(op(tx.objectStore(STORE)));
    if (mode === 'readonly') return result;
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
    const [value] = await Promise.all([result, done]);
    return value;
  }
}

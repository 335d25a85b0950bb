import type { CredentialStore } from '../credential-store.ts';
import type { KeyValueStore } from '../kv-store.ts';
import { committed, IdbDatabase } from './idb.ts';
import { stringifyInSlices } from './sliced-json.ts';

/**
 * The protected credential store in the browser. Model: one IndexedDB database of its own, apart
 * from the device key-value store, with two object stores:
 * - `keys` holds one AES-GCM key, made on this device as non-extractable, so its bytes can be
 *   neither read by script nor copied off; IndexedDB keeps the CryptoKey object itself.
 * - `records` holds each record only as ciphertext with the nonce it was sealed with (a fresh
 *   random nonce per write) and the record's name bound in as additional data, so a sealed
 *   record moved to another name does not open.
 * Invariant: nothing in the database is a record in the clear. A record that does not open (its
 * key lost, its bytes altered) reads as none and is deleted, unless a newer write replaced it
 * meanwhile. The first key stored wins, so tabs that start together share one key.
 */

const KEYS = 'keys';
const RECORDS = 'records';
const KEY_ID = 'record-key';
const IV_BYTES = 12;

/** One record as it lies in the database. */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

/** Whether `current` is still the entry that `seen` was read as; each write has its own nonce. */
function sameEntry(seen: unknown, current: unknown): boolean {
  if (current === undefined) return false;
  if (!isSealed(seen) || !isSealed(current)) return !isSealed(seen) && !isSealed(current);
  return seen.iv.every((b, i) => current.iv[i] === b);
}

const encoder = new TextEncoder();

export class WebCredentialStore implements CredentialStore {
  readonly #db: IdbDatabase;
  #key?: Promise<CryptoKey>;

  constructor(
    dbName = 'lumeno-credentials',
    factory: () => IDBFactory = () => indexedDB,
    private readonly webCrypto: () => Crypto | undefined = () => globalThis.crypto,
  ) {
    this.#db = new IdbDatabase(dbName, [KEYS, RECORDS], factory);
  }

  ready(): Promise<void> {
    return this.#cryptoKey().then(() => undefined);
  }

  async read(name: string): Promise<string | null> {
    const key = await this.#cryptoKey();
    const stored = await this.#tx(RECORDS, 'readonly', (s) => s.get(name));
    if (stored === undefined) return null;
    try {
      if (!isSealed(stored)) throw new Error('not a sealed record');
      const plain = await this.#subtle().decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(name) },
        key,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // It can never be opened again: drop it, but not a record written since it was read.
      await this.#update(RECORDS, name, (current, s) => {
        if (sameEntry(stored, current)) s.delete(name);
      });
      return null;
    }
  }

  async write(name: string, record: string): Promise<void> {
    const key = await this.#cryptoKey();
    const iv = this.#crypto().getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.#subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(record),
    );
    const sealed: Sealed = { iv, data };
    await this.#tx(RECORDS, 'readwrite', (s) => s.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await this.#tx(RECORDS, 'readwrite', (s) => s.delete(name));
  }

  #crypto(): Crypto {
    const c = this.webCrypto();
    if (!c?.subtle) {
      throw new Error('WebCrypto is not available: the app must be served over HTTPS or from localhost');
    }
    return c;
  }

  #subtle(): SubtleCrypto {
    return this.#crypto().subtle;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrMakeKey().catch((err: unknown) => {
      // Allow a later attempt.
      this.#key = undefined;
      throw err;
    });
    return this.#key;
  }

  async #loadOrMakeKey(): Promise<CryptoKey> {
    const subtle = this.#subtle();
    const found = await this.#tx(KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    // The key is only ever made here: with no key stored, any sealed record is lost anyway.
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.#update(KEYS, KEY_ID, (current, s) => {
      if (current instanceof CryptoKey) return current;
      s.put(made, KEY_ID);
      return made;
    });
  }

  #tx<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this.#db.transact(store, mode, op);
  }

  /** Reads the entry under `id` and lets `decide` write in the same transaction; resolves once committed. */
  async #update<T>(
    store: string,
    id: string,
    decide: (current: unknown, s: IDBObjectStore) => T,
  ): Promise<T> {
    const db = await this.#db.open();
    const tx = db.transaction(store, 'readwrite');
    const s = tx.objectStore(store);
    const done = committed(tx);
    const current = s.get(id);
    let out!: T;
    current.onsuccess = () => {
      out = decide(current.result, s);
    };
    await done;
    return out;
  }
}

/**
 * The credential store seen as a key-value store of JSON values, for a client that keeps a secret of
 * its own on the device (the embedded backend's session) and should keep it sealed.
 */
export function sealedStore(vault: CredentialStore): KeyValueStore {
  return {
    ready: () => vault.ready(),
    async get<T = unknown>(key: string): Promise<T | null> {
      const raw = await vault.read(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    // A value may be a whole journal: its text is made in slices, not in one long task.
    set: async (key, value) => vault.write(key, await stringifyInSlices(value)),
    remove: (key) => vault.remove(key),
  };
}

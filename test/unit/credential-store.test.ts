/*
 * Runs the credential store against an in-memory IndexedDB and checks what it leaves in the
 * database as well as what it returns. Several cases write one record through the adapter, then
 * read or alter the same database over a second, direct connection and ask the adapter again. The
 * factory carries the shared state: stores built on one factory see the same records and key,
 * while a new factory starts empty.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebCredentialStore } from '../../src/platform/web/credential-store.ts';

const DB = 'creds';
const email = 'ann.lee@example.com';
const password = 'correct horse battery';
const record = JSON.stringify({ email, password });

/** Raw access to the adapter's database, as anything else on the device could have it. */
async function raw(factory: IDBFactory) {
  // Opening without a version number takes the database as it stands and creates no object stores,
  // so the adapter must have written to it first. Callers therefore go through written() before
  // this.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const run = <T>(store: string, op: (s: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      const req = op(tx.objectStore(store));
      // Waits for the whole transaction, not just the request, so the change is committed before
      // the test asks the adapter to read it.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
    });
  return {
    get: (store: string, key: string) => run<unknown>(store, (s) => s.get(key)),
    put: (store: string, key: string, value: unknown) => run(store, (s) => s.put(value, key)),
    remove: (store: string, key: string) => run(store, (s) => s.delete(key)),
    all: (store: string) => run<unknown[]>(store, (s) => s.getAll()),
    close: () => db.close(),
  };
}

/**
 * Tries each start where the needle still fits and moves to the next start at the first differing
 * byte. A 3-byte needle in 5 bytes is tried at 0, 1 and 2; an empty needle counts as found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

interface SealedView {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The factory is handed back with the store so that a second store or raw() can open the same
 * data.
 */
async function written(): Promise<{ factory: IDBFactory; store: WebCredentialStore }> {
  const factory = new IDBFactory();
  const store = new WebCredentialStore(DB, () => factory);
  await store.write('LUMENO_CREDENTIALS', record);
  return { factory, store };
}

describe('WebCredentialStore', () => {
  it('keeps records across instances, replaces and removes them', async () => {
    const { factory, store } = await written();
    await expect(store.read('LUMENO_CREDENTIALS')).resolves.toBe(record);
    await expect(store.read('OTHER')).resolves.toBeNull();

    // A later start of the app opens the same record with the key kept on the device.
    const later = new WebCredentialStore(DB, () => factory);
    await later.ready();
    await expect(later.read('LUMENO_CREDENTIALS')).resolves.toBe(record);

    // Written by one instance and read by the other, so an answer from an instance's own cached
    // copy would fail here. The non-ASCII text shows that turning text into bytes and back loses
    // nothing.
    await later.write('LUMENO_CREDENTIALS', 'ünïcode ✓');
    await expect(store.read('LUMENO_CREDENTIALS')).resolves.toBe('ünïcode ✓');
    await store.remove('LUMENO_CREDENTIALS');
    await expect(later.read('LUMENO_CREDENTIALS')).resolves.toBeNull();
  });

  it('stores only ciphertext, with a fresh nonce each write, under a key that cannot be exported', async () => {
    const { factory, store } = await written();
    const db = await raw(factory);
    const first = (await db.get('records', 'LUMENO_CREDENTIALS')) as SealedView;
    expect(Object.keys(first).sort()).toEqual(['data', 'iv']);
    const bytes = new Uint8Array(first.data);
    // Fragments are searched for too, so a partly readable record also fails.
    for (const secret of [email, password, 'ann.lee', 'horse']) {
      expect(contains(bytes, new TextEncoder().encode(secret))).toBe(false);
    }

    // The same text goes in again under the same name, yet nonce and ciphertext must both differ.
    // AES-GCM loses its protection when a nonce repeats under one key.
    await store.write('LUMENO_CREDENTIALS', record);
    const second = (await db.get('records', 'LUMENO_CREDENTIALS')) as SealedView;
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.data)).not.toEqual(bytes);

    const keys = (await db.all('keys')) as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
    db.close();
  });

  // Each function gets the stored value and returns what to put in its place. The first three keep
  // the iv and data shape and must fail at decryption; the last two do not have that shape at all.
  const tamperings: [string, (s: SealedView) => unknown][] = [
    [
      'a flipped ciphertext byte',
      (s) => {
        // Works on a copy of the buffer, so the value passed in stays intact. XOR with 1 flips the
        // lowest bit, for example 0x41 to 0x40.
        const data = new Uint8Array(s.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 1;
        return { iv: s.iv, data: data.buffer };
      },
    ],
    ['a changed nonce', (s) => ({ iv: s.iv.map((b, i) => (i === 0 ? b ^ 1 : b)), data: s.data })],
    ['a cut ciphertext', (s) => ({ iv: s.iv, data: s.data.slice(0, 8) })],
    ['a record in the clear', () => ({ email, password })],
    ['a text', () => record],
  ];

  it.each(tamperings)('reads %s as no record and removes it', async (_name, tamper) => {
    const { factory, store } = await written();
    const db = await raw(factory);
    const sealed = (await db.get('records', 'LUMENO_CREDENTIALS')) as SealedView;
    await db.put('records', 'LUMENO_CREDENTIALS', tamper(sealed));

    await expect(store.read('LUMENO_CREDENTIALS')).resolves.toBeNull();
    // A direct look tells a removed record from one that is merely refused at each read.
    await expect(db.get('records', 'LUMENO_CREDENTIALS')).resolves.toBeUndefined();
    db.close();
  });

  it('does not open a record moved under another name', async () => {
    const { factory, store } = await written();
    const db = await raw(factory);
    // Key, nonce and ciphertext are unchanged and only the name differs, so this read gives null
    // only if the name is part of what is checked.
    await db.put('records', 'OTHER', await db.get('records', 'LUMENO_CREDENTIALS'));
    await expect(store.read('OTHER')).resolves.toBeNull();
    await expect(store.read('LUMENO_CREDENTIALS')).resolves.toBe(record);
    db.close();
  });

  it('reads a record whose key was lost as no record, removes it and works on with a new key', async () => {
    const { factory } = await written();
    const db = await raw(factory);
    await db.remove('keys', 'record-key');

    // A new instance has to get its key from the database; the first one could still hold the lost
    // key in memory.
    const next = new WebCredentialStore(DB, () => factory);
    await expect(next.read('LUMENO_CREDENTIALS')).resolves.toBeNull();
    await expect(db.get('records', 'LUMENO_CREDENTIALS')).resolves.toBeUndefined();

    await next.write('LUMENO_CREDENTIALS', record);
    // A third instance reads it back, which shows that the new key was saved and not just held by
    // the second.
    await expect(new WebCredentialStore(DB, () => factory).read('LUMENO_CREDENTIALS')).resolves.toBe(record);
    db.close();
  });

  it('shares one key between stores that start together', async () => {
    const factory = new IDBFactory();
    const a = new WebCredentialStore(DB, () => factory);
    const b = new WebCredentialStore(DB, () => factory);
    // Both start on an empty database without waiting for each other. If each kept a key of its
    // own, b could not open what a writes.
    await Promise.all([a.ready(), b.ready()]);
    await a.write('LUMENO_CREDENTIALS', record);
    await expect(b.read('LUMENO_CREDENTIALS')).resolves.toBe(record);
  });

  it('is not ready without WebCrypto, and says why', async () => {
    const store = new WebCredentialStore(
      DB,
      () => new IDBFactory(),
      () => undefined,
    );
    await expect(store.ready()).rejects.toThrow(/WebCrypto is not available/);
    // The write must reject as well, rather than fall back to storing the record unencrypted.
    await expect(store.write('LUMENO_CREDENTIALS', record)).rejects.toThrow(/WebCrypto/);
  });
});

/*
 * Checks how saved sign-in data is read, moved, replaced and cleared across a protected store and
 * a plain one. The reading table fills both fakes, reads once through the provider and then
 * inspects the result and what is left in each store. Later groups cover failing writes, calls
 * that overlap, the usability check and the email rule. The fakes expose their data, their
 * recorded writes and settable errors, which is how the tests arrange a state or a failure without
 * going through the provider.
 */
import { describe, expect, it } from 'vitest';
import {
  CRED_KEY,
  CredentialsProvider,
  isUsable,
  type SavedCredentials,
} from '../../src/providers/credentials-provider.ts';
import { EMAIL_PATTERN, EmailValidator } from '../../src/providers/email-validator.ts';
import { FakeCredentialStore, FakeStore, makeTestServices } from '../doubles/platform.ts';

const ann: SavedCredentials = { email: 'ann@example.com', password: 'hunter22' };
/**
 * The protected store holds text while the plain store holds values as they are, so only records
 * for the former go through this. Field order matters where tests compare the text itself.
 */
const sealed = (c: unknown) => JSON.stringify(c);

/**
 * Only undefined leaves a store empty. An empty string is stored as a value, which the case of the
 * empty plain value relies on. With manualReady both fakes stay unready until makeReady() is
 * called on them.
 */
function setup(vaultRecord?: string, plainValue?: unknown, opts: { manualReady?: boolean } = {}) {
  const vault = new FakeCredentialStore(vaultRecord === undefined ? {} : { [CRED_KEY]: vaultRecord }, opts);
  const plain = new FakeStore(plainValue === undefined ? {} : { [CRED_KEY]: plainValue }, opts);
  return { vault, plain, provider: new CredentialsProvider(vault, plain) };
}

interface ReadCase {
  name: string;
  /** What the protected store and the plain store hold under the key beforehand. */
  vault?: string;
  plain?: unknown;
  read: SavedCredentials | null;
  /** The protected record afterwards, parsed. */
  vaultAfter?: unknown;
  /** Whether the plain value is still there afterwards. */
  plainKept?: boolean;
}

/**
 * A row without vaultAfter expects no protected record at the end, and one without plainKept
 * expects the plain value to be gone. Unusable plain values are thus removed, while a protected
 * record that parses but lacks a field reads as null and stays. JSON text in the plain store is
 * not parsed: it counts as unusable even when it spells a full record.
 */
const readCases: ReadCase[] = [
  { name: 'nothing saved', read: null },
  { name: 'a protected record', vault: sealed(ann), read: ann, vaultAfter: ann },
  {
    name: 'a protected record is found first; the plain store is not touched',
    vault: sealed(ann),
    plain: { email: 'old@example.com', password: 'oldpass' },
    read: ann,
    vaultAfter: ann,
    plainKept: true,
  },
  {
    name: 'a protected record gives back only its two fields',
    vault: sealed({ ...ann, uid: 'u1' }),
    read: ann,
    vaultAfter: { ...ann, uid: 'u1' },
  },
  {
    name: 'a protected record with a missing field is none',
    vault: sealed({ email: 'ann@example.com' }),
    read: null,
    vaultAfter: { email: 'ann@example.com' },
  },
  { name: 'a plain record is moved', plain: ann, read: ann, vaultAfter: ann },
  {
    name: 'a plain record with other fields moves only the two',
    plain: { ...ann, remember: true },
    read: ann,
    vaultAfter: ann,
  },
  {
    name: 'a plain record too short to use is still moved',
    plain: { email: 'a', password: 'b' },
    read: { email: 'a', password: 'b' },
    vaultAfter: { email: 'a', password: 'b' },
  },
  {
    name: 'an unreadable protected record gives way to a plain one',
    vault: 'not json',
    plain: ann,
    read: ann,
    vaultAfter: ann,
  },
  { name: 'an empty plain value is removed', plain: '', read: null },
  { name: 'a plain value without a password is removed', plain: { email: 'ann@example.com' }, read: null },
  {
    name: 'a plain value with a number field is removed',
    plain: { email: 1, password: 'hunter22' },
    read: null,
  },
  { name: 'a plain text value is removed', plain: sealed(ann), read: null },
];

describe('CredentialsProvider.readCredentials', () => {
  it.each(readCases)('$name', async (c) => {
    const { vault, plain, provider } = setup(c.vault, c.plain);

    await expect(provider.readCredentials()).resolves.toEqual(c.read);

    const kept = vault.data.get(CRED_KEY);
    // An absent record is kept apart because JSON.parse cannot take undefined. In the 'not json'
    // row the parse works only because the moved record has replaced the bad text.
    expect(kept === undefined ? undefined : JSON.parse(kept)).toEqual(c.vaultAfter);
    expect(plain.data.has(CRED_KEY)).toBe(c.plainKept ?? false);
  });

  it('finds a moved record in the protected store at the second read', async () => {
    const { vault, plain, provider } = setup(undefined, ann);
    await provider.readCredentials();
    // Set after the first read, so any further look at the plain store would make the second read
    // reject.
    plain.readError = new Error('plain store must not be asked again');
    await expect(provider.readCredentials()).resolves.toEqual(ann);
    // Two reads make one write, the move itself; the second read must not write the record again.
    expect(vault.writes).toEqual([{ key: CRED_KEY, record: sealed(ann) }]);
  });

  it('keeps the plain record when the move cannot be written', async () => {
    const { vault, plain, provider } = setup(undefined, ann);
    vault.writeError = new Error('quota exceeded');
    await expect(provider.readCredentials()).rejects.toThrow('quota exceeded');
    // The protected copy has to be written before the plain one is removed. In the other order a
    // failed write would lose the credentials altogether.
    expect(plain.data.get(CRED_KEY)).toEqual(ann);
    vault.writeError = null;
    // The failure leaves nothing half done, so the next read simply performs the move again.
    await expect(provider.readCredentials()).resolves.toEqual(ann);
    expect(plain.data.has(CRED_KEY)).toBe(false);
  });

  it('reads a record the store can no longer open as none', async () => {
    const { vault, provider } = setup(sealed(ann));
    vault.spoil(CRED_KEY);
    await expect(provider.readCredentials()).resolves.toBeNull();
    expect(vault.data.has(CRED_KEY)).toBe(false);
  });
});

describe('CredentialsProvider save and clear', () => {
  it('saves as typed, replacing the record, and leaves no older plain record behind', async () => {
    const { vault, plain, provider } = setup(sealed(ann), { email: 'old@example.com', password: 'oldpass' });
    // Capitals and outer blanks must survive. Trimming would change this password, which ends in a
    // blank.
    await provider.saveCredentials(' Bob@Example.com ', 'pass word ');
    expect(JSON.parse(vault.data.get(CRED_KEY) ?? 'null')).toEqual({
      email: ' Bob@Example.com ',
      password: 'pass word ',
    });
    // A leftover plain record could come back later, since a read falls back to the plain store
    // when the protected one has nothing usable.
    expect(plain.data.has(CRED_KEY)).toBe(false);
  });

  it('clears both stores, and still clears the plain one when the protected one fails', async () => {
    const { vault, plain, provider } = setup(sealed(ann), ann);
    await provider.clearCredentials();
    expect(vault.data.size + plain.data.size).toBe(0);

    const broken = setup(sealed(ann), ann);
    // The fake's writeError makes removal fail too. The provider has to clear the plain store all
    // the same and still report the error to the caller.
    broken.vault.writeError = new Error('locked');
    await expect(broken.provider.clearCredentials()).rejects.toThrow('locked');
    expect(broken.plain.data.has(CRED_KEY)).toBe(false);
  });
});

/** Sealing a record takes longer than removing one, as with real encryption. */
function slowWrites(vault: FakeCredentialStore): void {
  // Taken before the method is replaced, so the wrapper calls the original and not itself; bind
  // keeps the fake as its this.
  const write = vault.write.bind(vault);
  vault.write = async (key, record) => {
    // With this delay a clear started right after a save would overtake it if both ran at once,
    // and the record would be left behind.
    await new Promise((r) => setTimeout(r, 5));
    return write(key, record);
  };
}

describe('CredentialsProvider order', () => {
  it.each([
    { name: 'read after clear finds nothing', ops: ['save', 'clear', 'read'], read: null, left: false },
    { name: 'read after save finds the new record', ops: ['clear', 'save', 'read'], read: ann, left: true },
    {
      name: 'read between save and clear sees the save',
      ops: ['save', 'read', 'clear'],
      read: ann,
      left: false,
    },
  ])('$name, without waiting between the calls', async ({ ops, read, left }) => {
    const { vault, plain, provider } = setup(undefined, undefined, { manualReady: true });
    slowWrites(vault);
    // The marker tells a read that never delivered from one that delivered null.
    let got: SavedCredentials | null | 'unread' = 'unread';
    // All the calls start in one go and none is awaited, so their order has to come from the
    // provider. For save, clear, read the result is null although the save takes longest.
    const all = ops.map((op) => {
      if (op === 'save') return provider.saveCredentials(ann.email, ann.password);
      if (op === 'clear') return provider.clearCredentials();
      return provider.readCredentials().then((r) => {
        got = r;
      });
    });

    // Nothing is done before both stores are ready.
    await new Promise((r) => setTimeout(r, 10));
    expect(vault.writes.length + plain.writes.length).toBe(0);
    // The stores become ready one after the other; the check that follows shows that the protected
    // store alone is not enough to begin.
    vault.makeReady();
    await new Promise((r) => setTimeout(r, 10));
    expect(vault.writes.length + plain.writes.length).toBe(0);
    plain.makeReady();

    await Promise.all(all);
    expect(got).toEqual(read);
    expect(vault.data.has(CRED_KEY)).toBe(left);
  });

  it('goes on with the next request after one fails', async () => {
    const { vault, provider } = setup(sealed(ann));
    vault.writeError = new Error('locked');
    const save = provider.saveCredentials('bob@example.com', 'secret1');
    // Requested while the save is still pending. It must wait its turn without inheriting the
    // rejection, and it finds the old record because the failed save changed nothing.
    const read = provider.readCredentials();
    await expect(save).rejects.toThrow('locked');
    await expect(read).resolves.toEqual(ann);
  });
});

describe('isUsable', () => {
  // The rows set the bound for both fields between one and two characters: 'ab' with 'cd' passes,
  // while a single character in either field fails.
  it.each([
    [null, false],
    [{ email: 'ab', password: 'cd' }, true],
    [{ email: 'a', password: 'secret' }, false],
    [{ email: 'ann@example.com', password: 'x' }, false],
    [{ email: '', password: '' }, false],
  ])('%j → %s', (saved, usable) => {
    expect(isUsable(saved)).toBe(usable);
  });
});

describe('Services.credentials', () => {
  it('is one instance over the platform credential store and device store', async () => {
    const kit = makeTestServices();
    // The order checked above holds within one provider, so callers have to share the same
    // instance.
    expect(kit.services.credentials).toBe(kit.services.credentials);
    await kit.services.credentials.saveCredentials(ann.email, ann.password);
    expect(kit.credentials.data.get(CRED_KEY)).toBe(sealed(ann));
  });
});

describe('EmailValidator', () => {
  it('carries the rule as written', () => {
    // The rule is kept as a string, so each doubled backslash in this literal stands for a single
    // one in the pattern.
    expect(EMAIL_PATTERN).toBe('^([a-zA-Z0-9_\\-\\.]+)@([a-zA-Z0-9_\\-\\.]+)\\.([a-zA-Z]{2,})$');
  });

  // Dots may repeat because they belong to the allowed characters, so 'ann..lee' passes. The part
  // after the last dot needs two or more letters, which refuses '.c' and '.c0m'. Nothing is
  // trimmed: a blank or line break at either end makes the address invalid.
  it.each([
    ['ann@example.com', true],
    ['Ann.Lee_1-x@mail.example.co', true],
    ['a@b.cd', true],
    ['ann..lee@example.com', true],
    ['ann@example..com', true],
    ['-@-.io', true],
    ['ann+tag@example.com', false],
    ['ann @example.com', false],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann@example.com\n', false],
    ['ann@localhost', false],
    ['ann@example.c', false],
    ['ann@example.c0m', false],
    ['ann@@example.com', false],
    ['@example.com', false],
    ['ann@.com', false],
    ['jörg@example.com', false],
    ['ann@exämple.com', false],
    ['', false],
  ])('%j → %s', (value, valid) => {
    // Null means valid; anything else is an object naming the error.
    expect(EmailValidator.isValid({ value })).toEqual(valid ? null : { invalidEmail: true });
  });

  // Missing and non-text values must give the same error object instead of throwing.
  it.each([null, undefined, 42])('refuses the value %j', (value) => {
    expect(EmailValidator.isValid({ value })).toEqual({ invalidEmail: true });
  });
});

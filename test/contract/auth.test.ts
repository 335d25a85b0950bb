/*
 * Runs one set of account tests once per entry of `BACKENDS`, so that sign-up, sign-in, account
 * changes and deletion must behave alike behind the same client interface. The tests of one run
 * share a single started backend and stay apart by making their own clients and fresh addresses.
 * Most begin with `account()`, which leaves its client signed in, then use a second client to see
 * whether a change is held by the backend and not just by the client that made it. Expected
 * failures go through `refusal()`, which hands back the checked error so that a test can look at
 * its code.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../../src/platform/auth.ts';
import { FakeStore } from '../doubles/store.ts';
import {
  BACKENDS,
  type Backend,
  type Client,
  DELIVERY_MS,
  freshEmail,
  Recorder,
  startBackend,
} from './backends.ts';

const PASSWORD = 'correct horse 1';

/** A refusal a person can read: an AuthError with a sentence, not an SDK code. */
async function refusal(work: Promise<unknown>): Promise<AuthError> {
  // Both handlers go to one `then`, so the error thrown on success is not caught by the second
  // handler: work that unexpectedly succeeds fails the test instead of passing for a refusal.
  const err = await work.then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  const authErr = err as AuthError;
  expect(authErr.message.length).toBeGreaterThan(10);
  expect(authErr.message).not.toMatch(/Firebase:|\(auth\//);
  return authErr;
}

describe.each(BACKENDS)('auth port on %s', (name) => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend(name);
  });
  afterAll(async () => {
    // `backend` stays unset when `startBackend` rejects; the optional call then does nothing
    // instead of adding a second error.
    await backend?.stop();
  });

  // Each call takes a new client and a new address, so accounts of tests sharing the backend
  // cannot collide. Creating the account also signs the client in, which the callers rely on.
  async function account(password = PASSWORD): Promise<{ client: Client; email: string; user: AuthUser }> {
    const client = await backend.client();
    const email = freshEmail();
    const user = await client.auth.createAccount(email, password);
    return { client, email, user };
  }

  it('creates an account that is then the signed-in user, and refuses the same address again', async () => {
    const { client, email, user } = await account();
    expect(user.uid).toMatch(/\S/);
    expect(user.email).toBe(email);
    expect(client.auth.currentUser()?.uid).toBe(user.uid);

    // A separate client, with nobody signed in, lets the last check show that a refused sign-up
    // leaves nobody signed in.
    const other = await backend.client();
    const err = await refusal(other.auth.createAccount(email, 'another password'));
    expect(err.code).toBe('auth/email-already-in-use');
    expect(other.auth.currentUser()).toBeNull();
  });

  it('signs in with the right password and refuses a wrong password or an unknown address', async () => {
    const { email, user } = await account();
    const device = await backend.client();

    // Each pair has one thing wrong: a known address with a wrong password, then an unknown
    // address with a password that is right elsewhere.
    for (const [address, password] of [
      [email, 'wrong password'],
      [freshEmail('nobody'), PASSWORD],
    ]) {
      const err = await refusal(device.auth.signIn(address, password));
      // Backends may name this refusal differently, so three codes pass.
      expect(err.code).toMatch(/^auth\/(wrong-password|invalid-credential|user-not-found)$/);
      expect(device.auth.currentUser()).toBeNull();
    }

    const signedIn = await device.auth.signIn(email, PASSWORD);
    expect(signedIn.uid).toBe(user.uid);
    expect(device.auth.currentUser()?.email).toBe(email);
  });

  it("ends the kept sign-in when its own address is refused, but not for another address's refusal", async () => {
    const { client, email } = await account();
    // The other address must come first: the refusal of the client's own address ends the sign-in,
    // and there would be nothing left to keep.
    await refusal(client.auth.signIn(freshEmail('nobody'), PASSWORD));
    expect(client.auth.currentUser()?.email).toBe(email);
    await refusal(client.auth.signIn(email, 'wrong password'));
    expect(client.auth.currentUser()).toBeNull();
  });

  it('accepts a reset request: mails a known address, and sends nothing for an unknown one', async () => {
    const { email } = await account();
    const device = await backend.client();
    const nobody = freshEmail('nobody');
    await device.auth.sendPasswordResetEmail(nobody);
    await device.auth.sendPasswordResetEmail(email);
    // The mail may leave after the request was answered.
    await expect.poll(() => backend.resetMails(email), { timeout: 10_000 }).toBe(1);
    // Checked only after the known address's mail has arrived. That request was sent second, so a
    // mail for the unknown address has had time to show up; an earlier zero could merely mean it
    // was still on its way.
    expect(await backend.resetMails(nobody)).toBe(0);
  });

  it('reports the signed-in user at once and after each change, until unsubscribed', async () => {
    const { email, user } = await account();
    const device = await backend.client();
    const reports = new Recorder<string | null>();
    const stop = device.auth.onAuthStateChanged((u) => reports.add(u?.uid ?? null));
    expect(await reports.until()).toBeNull();

    await reports.after(
      () => device.auth.signIn(email, PASSWORD),
      (u) => u === user.uid,
    );
    await reports.after(
      () => device.auth.signOut(),
      (u) => u === null,
    );
    expect(device.auth.currentUser()).toBeNull();
    await reports.after(
      () => device.auth.signIn(email, PASSWORD),
      (u) => u === user.uid,
    );
    // The whole list is compared, so a report given twice for one change fails as surely as a
    // missing one.
    expect(reports.seen).toEqual([null, user.uid, null, user.uid]);

    stop();
    // This sign-out would be a fifth report if the listener were still attached; the pause gives a
    // late one time to arrive before the count is checked.
    await device.auth.signOut();
    await sleep(DELIVERY_MS);
    expect(reports.seen).toHaveLength(4);

    // A later subscriber hears the current state at once.
    const again = new Recorder<string | null>();
    const stopAgain = device.auth.onAuthStateChanged((u) => again.add(u?.uid ?? null));
    expect(await again.until()).toBeNull();
    stopAgain();
  });

  it('re-authenticates with the right password and refuses a wrong one', async () => {
    const { client, email } = await account();
    await client.auth.reauthenticate(email, PASSWORD);
    const err = await refusal(client.auth.reauthenticate(email, 'wrong password'));
    // `user-not-found` is not accepted here, unlike at sign-in, because the address exists.
    expect(err.code).toMatch(/^auth\/(wrong-password|invalid-credential)$/);
    // Still signed in: a failed proof ends nothing.
    expect(client.auth.currentUser()?.email).toBe(email);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const { client, email, user } = await account();
    // Sensitive changes can be refused with `auth/requires-recent-login`; proving the password
    // first keeps that refusal out of this test.
    await client.auth.reauthenticate(email, PASSWORD);
    await client.auth.updatePassword('a new password 2');
    // The client that changed the password stays signed in, though the account's other sessions
    // end.
    expect(client.auth.currentUser()?.uid).toBe(user.uid);

    const device = await backend.client();
    await refusal(device.auth.signIn(email, PASSWORD));
    expect((await device.auth.signIn(email, 'a new password 2')).uid).toBe(user.uid);
  });

  it('changes the address: the new one signs in, the old one no longer does; a taken one is refused', async () => {
    const { client, email, user } = await account();
    // The second account is made on its own client, so it holds the address without disturbing the
    // first client's sign-in.
    const taken = (await account()).email;
    await client.auth.reauthenticate(email, PASSWORD);
    const err = await refusal(client.auth.updateEmail(taken));
    expect(err.code).toBe('auth/email-already-in-use');
    expect(client.auth.currentUser()?.email).toBe(email);

    const renamed = freshEmail('renamed');
    await client.auth.updateEmail(renamed);
    expect(client.auth.currentUser()?.email).toBe(renamed);

    const device = await backend.client();
    // The password is still right, so only the old address can be the reason for this refusal.
    await refusal(device.auth.signIn(email, PASSWORD));
    expect((await device.auth.signIn(renamed, PASSWORD)).uid).toBe(user.uid);
  });

  it('sets the display name and photo address of the account', async () => {
    const { client, email } = await account();
    // The fresh address doubles as the display name, giving a value no other account here has.
    await client.auth.updateProfile({ displayName: email, photoURL: 'https://example.com/p.png' });
    expect(client.auth.currentUser()).toMatchObject({
      displayName: email,
      photoURL: 'https://example.com/p.png',
    });

    // Signing in on a second client reads the profile back from the account, not from what the
    // first client remembers.
    const device = await backend.client();
    expect(await device.auth.signIn(email, PASSWORD)).toMatchObject({
      displayName: email,
      photoURL: 'https://example.com/p.png',
    });
  });

  it('deletes the account: nobody is signed in, the address no longer signs in and is free again', async () => {
    const { client, email } = await account();
    const reports = new Recorder<string | null>();
    client.auth.onAuthStateChanged((u) => reports.add(u?.uid ?? null));
    await client.auth.reauthenticate(email, PASSWORD);
    await client.auth.deleteAccount();
    // Waits for null in particular, since the listener was added while the user was still signed
    // in and may have heard that uid first.
    await reports.until((u) => u === null);
    expect(client.auth.currentUser()).toBeNull();

    const device = await backend.client();
    await refusal(device.auth.signIn(email, PASSWORD));
    // Succeeds only if deletion freed the address; a rejection here fails the test.
    await device.auth.createAccount(email, PASSWORD);
  });

  it('refuses the operations on the account when nobody is signed in', async () => {
    const device = await backend.client();
    const email = freshEmail();
    // Functions, not promises: each operation starts only after the one before was refused, so no
    // rejection is left waiting unhandled.
    for (const work of [
      () => device.auth.reauthenticate(email, PASSWORD),
      () => device.auth.updateEmail(freshEmail()),
      () => device.auth.updatePassword('a new password 2'),
      () => device.auth.deleteAccount(),
      () => device.auth.updateProfile({ displayName: 'x' }),
    ]) {
      await refusal(work());
    }
  });

  it.skipIf(name === 'firebase')(
    // Under Node the Firebase SDK keeps its sign-in in memory only, so there is nothing to restore.
    'a new client on the same device restores the sign-in, and no longer once it is erased',
    async () => {
      // Clients given this same store stand for one device; it is all that the first client passes
      // on to the later ones.
      const store = new FakeStore();
      const first = await backend.client(store);
      const email = freshEmail();
      const user = await first.auth.createAccount(email, PASSWORD);

      const second = await backend.client(store);
      const restored = new Recorder<string | null>();
      second.auth.onAuthStateChanged((u) => restored.add(u?.uid ?? null));
      await restored.until((u) => u === user.uid);

      // Erased through the second client but checked through a third, which could still restore
      // the user if the sign-in had stayed in the store.
      await second.auth.clearPersistedSession();
      const third = await backend.client(store);
      const none = new Recorder<string | null>();
      third.auth.onAuthStateChanged((u) => none.add(u?.uid ?? null));
      expect(await none.until()).toBeNull();
    },
  );
});

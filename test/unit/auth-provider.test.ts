/*
 * Drives AuthProvider against in-memory auth, database and analytics doubles, looking at the order
 * of its side effects as much as at its results. Login and password reset report the typed address
 * before asking the service, so refused attempts are reported too. Sign-up instead reports once
 * the account exists and its profile node has been written locally, without waiting for the
 * database to confirm. Logout first detaches the listeners on the user's own node and then signs
 * out, and a flag marks that state until the next sign-in or sign-up.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../src/platform/auth.ts';
import { AuthProvider } from '../../src/providers/auth-provider.ts';
import { RecordingAnalytics } from '../doubles/analytics.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { flush } from '../doubles/platform.ts';

/**
 * Each case gets fresh doubles, handed back with the provider so that a test can seed them, make
 * them fail and inspect them afterwards.
 */
function setup() {
  const auth = new FakeAuth();
  const db = new FakeDatabase();
  const analytics = new RecordingAnalytics();
  const provider = new AuthProvider(auth, db, analytics);
  return { auth, db, analytics, provider };
}

describe('AuthProvider.loginUser', () => {
  it.each([
    { case: 'right password', password: 'secret-1', signedIn: true },
    { case: 'wrong password', password: 'nope-nope', signedIn: false },
  ])('reports Login with the typed address before asking ($case)', async ({ password, signedIn }) => {
    const { auth, analytics, provider } = setup();
    auth.addAccount('ann@example.com', 'secret-1');
    // The spies let calls through to the doubles. They are here for invocationCallOrder, a counter
    // shared by all mocks, which makes calls on two different objects comparable.
    const report = vi.spyOn(analytics, 'trackEvent');
    const request = vi.spyOn(auth, 'signIn');

    const result = provider.loginUser('ann@example.com', password);
    if (signedIn) await expect(result).resolves.toMatchObject({ email: 'ann@example.com' });
    else await expect(result).rejects.toThrow('The email address or password is incorrect.');

    expect(analytics.events).toEqual([{ category: 'Auth', action: 'Login', label: 'ann@example.com' }]);
    expect(report.mock.invocationCallOrder[0]!).toBeLessThan(request.mock.invocationCallOrder[0]!);
    // A refused login has to leave nobody signed in, though its event was already reported.
    expect(provider.getUser()?.email ?? null).toBe(signedIn ? 'ann@example.com' : null);
  });
});

describe('AuthProvider.signupUser', () => {
  it('creates the account signed in, replaces its node with the address only, then reports', async () => {
    const { auth, db, analytics, provider } = setup();
    // Left over from an earlier account with the same id: the sign-up write replaces it whole.
    db.seed('userProfile/uid1', {
      email: 'old@example.com',
      firstName: 'Old',
      eventList: { a: { book: 'John' } },
    });
    // Takes a picture of the node at the moment of the event. Finding the new value there shows
    // that the write was issued before the report, which the final state alone could not tell.
    const nodeAtReport: unknown[] = [];
    analytics.onEvent = () => nodeAtReport.push(db.valueAt('userProfile/uid1'));
    // From here on no write is confirmed, so a signupUser that awaited its write would hang until
    // the test timed out.
    db.holdWrites();

    // Completes although the database has not confirmed the node.
    await expect(provider.signupUser('New@Example.com', 'secret-1')).resolves.toBeUndefined();

    expect(provider.getUser()).toMatchObject({ uid: 'uid1', email: 'New@Example.com' });
    // A single 'set' of the whole node is what removes the old firstName and eventList; an update
    // would have merged the address into them.
    expect(db.writes).toEqual([{ op: 'set', path: 'userProfile/uid1', value: { email: 'New@Example.com' } }]);
    expect(nodeAtReport).toEqual([{ email: 'New@Example.com' }]);
    expect(analytics.events).toEqual([{ category: 'Auth', action: 'Sign Up', label: 'New@Example.com' }]);
    // The account is found under the lower-case address, while the user, the node and the event
    // keep the capitals as typed.
    expect(auth.account('new@example.com')?.password).toBe('secret-1');
    db.releaseWrites();
  });

  it.each([
    { case: 'address taken', email: 'ann@example.com', password: 'secret-2', message: 'already in use' },
    { case: 'weak password', email: 'bob@example.com', password: '123', message: 'at least 6 characters' },
    { case: 'bad address', email: 'bob@', password: 'secret-2', message: 'badly formatted' },
  ])(
    'fails with the service error and writes and reports nothing ($case)',
    async ({ email, password, message }) => {
      const { auth, db, analytics, provider } = setup();
      auth.addAccount('ann@example.com', 'secret-1');

      // Turns the rejection into a value so that both its class and its message can be checked. If
      // the sign-up succeeded, err would be undefined and the next line would fail.
      const err = await provider.signupUser(email, password).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AuthError);
      expect((err as AuthError).message).toContain(message);
      // Gives a write or report started in the background time to appear before the lists are
      // found empty.
      await flush();
      expect(db.writes).toEqual([]);
      expect(analytics.events).toEqual([]);
      expect(auth.accountCount).toBe(1);
    },
  );

  it('completes and stays silent when the node write is refused', async () => {
    const { db, analytics, provider } = setup();
    // The refusal comes after signupUser has completed, so the provider has to absorb it: nobody
    // is left to catch it, and an unhandled rejection would fail the test run.
    db.refuseWrites('userProfile');
    await expect(provider.signupUser('ann@example.com', 'secret-1')).resolves.toBeUndefined();
    await flush();
    expect(db.valueAt('userProfile/uid1')).toBeNull();
    expect(analytics.events.map((e) => e.action)).toEqual(['Sign Up']);
  });
});

describe('AuthProvider.resetPassword', () => {
  // An unknown address resolves just as a known one does and differs only in that no mail goes
  // out. Only the malformed one rejects, and even that attempt is reported.
  it.each([
    { case: 'known address', email: 'ann@example.com', ok: true, mails: ['ann@example.com'] },
    { case: 'unknown address', email: 'who@example.com', ok: true, mails: [] },
    { case: 'malformed address', email: 'ann', ok: false, mails: [] },
  ])('reports Reset with the address, then asks ($case)', async ({ email, ok, mails }) => {
    const { auth, analytics, provider } = setup();
    auth.addAccount('ann@example.com', 'secret-1');
    const report = vi.spyOn(analytics, 'trackEvent');
    const request = vi.spyOn(auth, 'sendPasswordResetEmail');

    const result = provider.resetPassword(email);
    if (ok) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBeInstanceOf(AuthError);

    expect(analytics.events).toEqual([{ category: 'Auth', action: 'Reset', label: email }]);
    expect(report.mock.invocationCallOrder[0]!).toBeLessThan(request.mock.invocationCallOrder[0]!);
    expect(auth.resetMails).toEqual(mails);
  });
});

describe('AuthProvider.logoutUser', () => {
  it('detaches subscriptions on the user node and its profile fields only, then signs out, reporting nothing', async () => {
    const { auth, db, analytics, provider } = setup();
    auth.addAccount('ann@example.com', 'secret-1', 'u-ann');
    auth.signInAs('ann@example.com');
    db.seed('userProfile/u-ann', { email: 'ann@example.com', eventList: { k1: { book: 'John' } } });
    const profile: unknown[] = [];
    const entries: unknown[] = [];
    // Two listeners on the same node, because detaching has to drop every listener there and not
    // just one.
    db.ref('userProfile/u-ann').onValue((s) => profile.push(s.val()));
    db.ref('userProfile/u-ann').onValue((s) => profile.push(s.val()));
    db.ref('userProfile/u-ann/firstName').onValue((s) => profile.push(s.val()));
    db.ref('userProfile/u-ann/email').onValue((s) => profile.push(s.val()));
    db.ref('userProfile/u-ann/eventList').onValue((s) => entries.push(s.val()));
    // Lets the first values arrive before logout: four in profile, from two node listeners and two
    // field listeners, and one in entries.
    await flush();

    await provider.logoutUser();

    expect(provider.getUser()).toBeNull();
    expect(db.subscriptionCount('userProfile/u-ann')).toBe(0);
    expect(db.subscriptionCount('userProfile/u-ann/firstName')).toBe(0);
    expect(db.subscriptionCount('userProfile/u-ann/email')).toBe(0);
    // The entry list lies below the user node but is not detached with it; its subscription
    // survives the logout.
    expect(db.subscriptionCount('userProfile/u-ann/eventList')).toBe(1);
    expect(analytics.events).toEqual([]);
    expect(db.writes).toEqual([]);
    expect(db.valueAt('userProfile/u-ann')).toMatchObject({ email: 'ann@example.com' });

    // Both changes would reach a listener left on the node or on firstName, so profile staying at
    // 4 proves them gone. The surviving entry listener hears k2, which makes 2 with its first
    // value.
    db.seed('userProfile/u-ann/eventList/k2', { book: 'Ruth' });
    db.seed('userProfile/u-ann/firstName', 'Ann');
    await flush();
    // Each delivered once, at once, before the sign-out.
    expect(profile).toHaveLength(4);
    expect(entries).toHaveLength(2);
  });

  it('only signs out when nobody is signed in, and hands a sign-out failure on', async () => {
    const { auth, provider } = setup();
    await expect(provider.logoutUser()).resolves.toBeUndefined();
    // With no user there is no node to detach from, yet the service is still asked to sign out.
    expect(auth.calls).toEqual(['signOut']);

    auth.failNext('signOut', new AuthError('auth/network-request-failed', 'A network error has occurred.'));
    await expect(provider.logoutUser()).rejects.toThrow('A network error has occurred.');
  });

  it.each([
    { next: 'sign-in', after: (p: AuthProvider) => p.loginUser('a@example.com', 'secret1') },
    { next: 'sign-up', after: (p: AuthProvider) => p.signupUser('new@example.com', 'secret1') },
  ])(
    'counts as logging out from the sign-out until the next $next, not after a refused sign-out',
    async ({ after }) => {
      const { auth, provider } = setup();
      auth.addAccount('a@example.com', 'secret1');
      auth.signInAs('a@example.com');
      const seen: boolean[] = [];
      // Reads the flag from inside the auth observer, as code reacting to the lost user would. It
      // has to be true by then, so logoutUser must set it before it asks the service to sign out.
      auth.onAuthStateChanged((u) => {
        if (!u) seen.push(provider.loggingOut);
      });
      await provider.logoutUser();
      expect(provider.loggingOut).toBe(true);
      expect(seen.at(-1)).toBe(true);
      // Either way back in has to clear the flag, or a later loss of the session would pass for a
      // wanted logout.
      await after(provider);
      expect(provider.getUser()).not.toBeNull();
      expect(provider.loggingOut).toBe(false);

      // The user is still signed in after a refused sign-out, so the flag set for the attempt has
      // to be taken back.
      auth.failNext('signOut', new AuthError('auth/network-request-failed', 'offline'));
      await expect(provider.logoutUser()).rejects.toThrow('offline');
      expect(provider.loggingOut).toBe(false);
    },
  );
});

/*
 * Checks how ProfileProvider follows the signed-in account, keeps that account's database node in
 * step with it, and carries out name, address, password and deletion changes. Most tests get a
 * fresh set of test doubles from setup, act through the provider, await flush so that deferred
 * work lands, and then compare what the doubles recorded. The provider and AuthProvider share one
 * account double and one database double, so a sign-in made through the one reaches the other as a
 * report. For address, password and deletion changes the returned promise covers the
 * re-authentication only, which is why later effects are checked after a flush. The final group
 * wires the real AnalyticsProvider instead, to search recorded text for passwords.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError, EMAIL_VERIFICATION_SENT } from '../../src/platform/auth.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { AnalyticsProvider } from '../../src/providers/analytics-provider.ts';
import { AuthProvider } from '../../src/providers/auth-provider.ts';
import { type ChangeOutcome, ProfileProvider, toProfile } from '../../src/providers/profile-provider.ts';
import { RecordingAnalytics } from '../doubles/analytics.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeConsole, FakeDevice, FakeTracker, flush } from '../doubles/platform.ts';

/**
 * The uid doubles as the key of the account's node, so u-ann owns userProfile/u-ann. The password
 * has 10 characters, above the minimum of 6 that the refused-password tests run into.
 */
const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const BOB = { uid: 'u-bob', email: 'bob@example.com', password: 'bob-pass-1' };
const ANN_NODE = `userProfile/${ANN.uid}`;

/** Ann has an account with a node and one entry; with `signedIn` she is signed in and reported. */
async function setup(opts: { signedIn?: boolean; device?: FakeDevice } = {}) {
  const auth = new FakeAuth();
  const db = new FakeDatabase();
  const analytics = new RecordingAnalytics();
  const console = new FakeConsole();
  // A test can pass its own device to hold back readiness; otherwise the default one lets the
  // provider start during setup.
  const device = opts.device ?? new FakeDevice();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  // Bob gets an account but no node, which is enough for the tests that change from one user to
  // another.
  auth.addAccount(BOB.email, BOB.password, BOB.uid);
  // Seeding does not show up in db.writes, so tests can compare that list exactly with what the
  // providers wrote.
  db.seed(ANN_NODE, {
    email: ANN.email,
    firstName: 'Ann',
    lastName: 'Lee',
    eventList: { k1: { book: 'John' } },
  });
  // Built before the sign-in below, so the provider learns of Ann through a report rather than
  // finding her already there.
  const profile = new ProfileProvider(device, auth, db, analytics, console);
  const authProvider = new AuthProvider(auth, db, analytics);
  // Signed in is the default; only an explicit false skips this block.
  if (opts.signedIn ?? true) {
    await authProvider.loginUser(ANN.email, ANN.password);
    await flush();
    // The sign-in leaves its own event and service call behind. Dropping both lets a test compare
    // the whole list, such as exactly one 'reauthenticate'.
    analytics.events = [];
    auth.calls = [];
  }
  return { auth, db, analytics, console, device, profile, authProvider };
}

describe('ProfileProvider following the signed-in user', () => {
  it('starts following only once the device is ready', async () => {
    // Ann's sign-in inside setup has finished and been flushed while the device is still not
    // ready, so the nulls below show the provider waiting, not a sign-in that is late.
    const device = new FakeDevice({ manualReady: true });
    const { profile } = await setup({ device });
    expect(profile.currentUser).toBeNull();
    expect(profile.getUserProfile()).toBeNull();
    device.makeReady();
    await flush();
    // Readiness alone must pick up the user who signed in earlier; no second sign-in happens here.
    expect(profile.currentUser?.uid).toBe(ANN.uid);
    expect(profile.getUserProfile()?.path).toBe(ANN_NODE);
  });

  it('keeps the last user after sign-out and moves to a second user who signs in', async () => {
    const { profile, authProvider } = await setup();
    await authProvider.logoutUser();
    await flush();
    // A sign-out does not clear currentUser or the node reference, so a non-null value here does
    // not mean that someone is signed in.
    expect(profile.currentUser?.uid).toBe(ANN.uid);
    expect(profile.getUserProfile()?.path).toBe(ANN_NODE);

    await authProvider.loginUser(BOB.email, BOB.password);
    await flush();
    // Only a newly reported user replaces the remembered one, and the node path moves along with
    // it.
    expect(profile.currentUser).toMatchObject({ uid: BOB.uid, email: BOB.email });
    expect(profile.getUserProfile()?.path).toBe(`userProfile/${BOB.uid}`);
  });

  it('after sign-out, profile subscribers get no more values; the entry list below keeps its own', async () => {
    const { db, profile, authProvider } = await setup();
    const profileValues: TreeValue[] = [];
    const entryValues: TreeValue[] = [];
    // The reference is non-null because setup has signed Ann in; before a first report
    // getUserProfile gives null.
    profile.getUserProfile()!.onValue((s) => profileValues.push(s.val()));
    // This subscription is made on the database directly, not through the provider's reference, so
    // the provider has no part in ending it.
    db.ref(`${ANN_NODE}/eventList`).onValue((s) => entryValues.push(s.val()));
    await flush();
    expect(profileValues).toHaveLength(1);

    await authProvider.logoutUser();
    // Both changes lie under Ann's node, so a profile subscription that was still alive would
    // deliver them.
    db.seed(`${ANN_NODE}/firstName`, 'Anne');
    db.seed(`${ANN_NODE}/eventList/k2`, { book: 'Ruth' });
    await flush();

    expect(profileValues).toHaveLength(1);
    // The entry listener gets the full list on each delivery: first k1 alone, then k1 and k2
    // together.
    expect(entryValues).toEqual([{ k1: { book: 'John' } }, { k1: { book: 'John' }, k2: { book: 'Ruth' } }]);
  });
});

describe('ProfileProvider.watchProfile', () => {
  // The order fixes the positions in the result of subs: node, address, first name, last name,
  // entry list. So [0, 1, 1, 1, 0] means one subscription on each text field and none on the node
  // or the entries.
  const FIELDS = ['', '/email', '/firstName', '/lastName', '/eventList'];
  /** Subscriptions on the node, on each profile field and on the entry list. */
  const subs = (db: FakeDatabase) => FIELDS.map((f) => db.subscriptionCount(`${ANN_NODE}${f}`));

  it('watches the three fields only: the profile at once and after each change, nothing for an entry', async () => {
    const { db, profile } = await setup();
    const heard: unknown[] = [];
    const stop = profile.watchProfile((p) => heard.push(p));
    await flush();
    expect(heard).toEqual([{ email: ANN.email, firstName: 'Ann', lastName: 'Lee' }]);
    expect(subs(db)).toEqual([0, 1, 1, 1, 0]);

    // An entry is added below the node but outside the three watched fields. A subscription on the
    // node itself would report here a second time.
    db.seed(`${ANN_NODE}/eventList/k2`, { book: 'Ruth' });
    await flush();
    expect(heard).toHaveLength(1);

    // One change of two fields, one profile.
    await profile.updateName('Anne', '');
    await flush();
    // Two field subscriptions change at once, yet no half-changed profile such as Anne Lee may be
    // heard in between. The empty last name stays in the profile as an empty text and is not left
    // out.
    expect(heard).toEqual([
      { email: ANN.email, firstName: 'Ann', lastName: 'Lee' },
      { email: ANN.email, firstName: 'Anne', lastName: '' },
    ]);

    // The optional call is needed because watchProfile may return null instead of a stop function.
    stop?.();
    db.seed(`${ANN_NODE}/firstName`, 'Ann');
    await flush();
    expect(heard).toHaveLength(2);
    expect(subs(db)).toEqual([0, 0, 0, 0, 0]);
  });

  // A profile is null when none of the three fields is present, but an empty object when fields
  // are present without being text. The number 5 and the nested object therefore give {}, while a
  // node with entries only gives null.
  it.each<{ case: string; node: TreeValue; profile: unknown }>([
    { case: 'no node', node: null, profile: null },
    { case: 'a node with entries only', node: { eventList: { k1: { book: 'John' } } }, profile: null },
    { case: 'fields that are not text', node: { email: 5, firstName: { x: 'y' } }, profile: {} },
    { case: 'the address only', node: { email: ANN.email }, profile: { email: ANN.email } },
  ])('with $case gives $profile', async ({ node, profile: expected }) => {
    const { db, profile } = await setup();
    // Seeding the node path replaces the whole node, so the names from setup are gone and the
    // address-only case really holds nothing else.
    db.seed(ANN_NODE, node);
    const heard: unknown[] = [];
    profile.watchProfile((p) => heard.push(p));
    await flush();
    expect(heard).toEqual([expected]);
  });

  it('hears the removal of the node, as for an account deletion, as one report of no profile', async () => {
    const { db, profile } = await setup();
    const heard: unknown[] = [];
    profile.watchProfile((p) => heard.push(p));
    await flush();
    // The removal takes away all three watched fields together, and they have to be joined into a
    // single null rather than one report per field.
    await profile.deleteUser(ANN.password);
    await flush();
    expect(db.valueAt(ANN_NODE)).toBeNull();
    expect(heard).toEqual([{ email: ANN.email, firstName: 'Ann', lastName: 'Lee' }, null]);
  });

  it('gives no watch before the first sign-in, and hears nothing more after sign-out', async () => {
    const before = await setup({ signedIn: false });
    // Without a reported user there is no node to watch, so the result is null and no subscription
    // is opened.
    expect(before.profile.watchProfile(() => undefined)).toBeNull();
    expect(before.db.subscriptionCount()).toBe(0);

    // A second setup has doubles of its own, so the signed-out case above cannot influence this
    // one.
    const { db, profile, authProvider } = await setup();
    const heard: unknown[] = [];
    profile.watchProfile((p) => heard.push(p));
    await flush();
    await authProvider.logoutUser();
    db.seed(`${ANN_NODE}/firstName`, 'Anne');
    await flush();
    expect(heard).toHaveLength(1);
    // The stop function was not called here; the sign-out by itself has to release the three field
    // subscriptions.
    expect(subs(db)).toEqual([0, 0, 0, 0, 0]);
  });

  it('ends the whole watch at a refused read and says so once', async () => {
    const { db, profile } = await setup();
    // Only one of the three fields is refused. The address and first name remain readable, which
    // makes it possible to check that no partial profile is passed on.
    db.refuseReads(`${ANN_NODE}/lastName`);
    const heard: unknown[] = [];
    const errors: Error[] = [];
    profile.watchProfile(
      (p) => heard.push(p),
      (err) => errors.push(err),
    );
    await flush();
    expect(heard).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining('Permission denied')]);
    // The two subscriptions that were not refused must be released as well, or they would stay
    // open with nobody listening to the result.
    expect(subs(db)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('ProfileProvider.updateName', () => {
  it.each([
    { case: 'typed names', first: 'Ann Marie ', last: ' Lee-Smith' },
    { case: 'empty texts', first: '', last: '' },
  ])('reports, then merges both names as given, keeping the rest ($case)', async ({ first, last }) => {
    const { db, analytics, profile } = await setup();
    const writesAtReport: number[] = [];
    // Notes how many writes exist at the moment of each report. The expected [0] means one report,
    // made before the name was written.
    analytics.onEvent = () => writesAtReport.push(db.writes.length);

    await profile.updateName(first, last);

    // The label stays empty, so the names themselves do not go to analytics.
    expect(analytics.events).toEqual([{ category: 'Profile', action: 'Update Name', label: '' }]);
    expect(writesAtReport).toEqual([0]);
    // Comparing the whole node proves a merge: a plain overwrite would lose the address and the
    // entries. The spaces in 'Ann Marie ' and ' Lee-Smith' must survive, since names are stored
    // untrimmed.
    expect(db.valueAt(ANN_NODE)).toEqual({
      email: ANN.email,
      firstName: first,
      lastName: last,
      eventList: { k1: { book: 'John' } },
    });
  });

  it('gives back the write, so a refused write fails', async () => {
    const { db, profile } = await setup();
    db.refuseWrites(ANN_NODE);
    // Unlike the address, password and deletion changes, the promise here is that of the write
    // itself, so the caller does see a refusal.
    await expect(profile.updateName('A', 'B')).rejects.toThrow('Permission denied');
    expect(db.valueAt(`${ANN_NODE}/firstName`)).toBe('Ann');
  });
});

describe('ProfileProvider before any user is reported', () => {
  it.each([
    { op: 'updateEmail', run: (p: ProfileProvider) => p.updateEmail('new@example.com', ANN.password) },
    { op: 'updatePassword', run: (p: ProfileProvider) => p.updatePassword('new-pass-1', ANN.password) },
    { op: 'deleteUser', run: (p: ProfileProvider) => p.deleteUser(ANN.password) },
    { op: 'updateName', run: (p: ProfileProvider) => p.updateName('A', 'B') },
  ])('$op fails at once without asking any service', async ({ run }) => {
    const { auth, db, analytics, console, profile } = await setup({ signedIn: false });
    // The operation has to return a rejected promise. A synchronous throw would escape before
    // expect could wrap it and would fail the test.
    await expect(run(profile)).rejects.toBeInstanceOf(AuthError);
    // Gives a call that was started but not awaited the chance to show up before the lists are
    // checked.
    await flush();
    expect(auth.calls).toEqual([]);
    expect(db.writes).toEqual([]);
    expect(analytics.events).toEqual([]);
    expect(console.lines).toEqual([]);
  });
});

describe('ProfileProvider.updateEmail', () => {
  it('with a wrong password fails with the service error and changes and reports nothing', async () => {
    const { auth, db, analytics, console, profile } = await setup();
    await expect(profile.updateEmail('new@example.com', 'wrong-pass')).rejects.toThrow(
      'The password is incorrect.',
    );
    await flush();
    // The single entry shows that the address change was not even requested once the password had
    // failed.
    expect(auth.calls).toEqual(['reauthenticate']);
    expect(auth.currentUser()?.email).toBe(ANN.email);
    expect(db.writes).toEqual([]);
    expect(analytics.events).toEqual([]);
    expect(console.lines).toEqual([]);
  });

  it('completes and reports before the address is accepted, then copies it into the node', async () => {
    const { auth, db, analytics, profile } = await setup();
    // Holds the service's answer back, so the test can look at the state between the
    // re-authentication and the accepted address.
    auth.pause('updateEmail');
    await expect(profile.updateEmail('ann.new@example.com', ANN.password)).resolves.toBeUndefined();
    expect(analytics.events).toEqual([
      { category: 'Auth', action: 'Update Email', label: 'ann.new@example.com' },
    ]);
    // The node must not run ahead of the account: it keeps the old address until the service has
    // taken the new one.
    expect(db.valueAt(`${ANN_NODE}/email`)).toBe(ANN.email);

    auth.resume('updateEmail');
    await flush();
    expect(auth.currentUser()?.email).toBe('ann.new@example.com');
    // Exactly one write, an update holding only the address, so names and entries are left
    // untouched.
    expect(db.writes).toEqual([{ op: 'update', path: ANN_NODE, value: { email: 'ann.new@example.com' } }]);
    expect(db.valueAt(ANN_NODE)).toMatchObject({ firstName: 'Ann', eventList: { k1: { book: 'John' } } });
  });

  it('with an address the service refuses still reports it, and the node keeps the old one silently', async () => {
    const { auth, db, analytics, console, profile } = await setup();
    auth.refuseAddress('taken@example.com');
    // The password was right, so the promise resolves although the address is refused; a caller
    // learns of the refusal only through the outcome callback.
    await expect(profile.updateEmail('taken@example.com', ANN.password)).resolves.toBeUndefined();
    await flush();
    // This event records that a change was requested, not that it succeeded.
    expect(analytics.events).toEqual([
      { category: 'Auth', action: 'Update Email', label: 'taken@example.com' },
    ]);
    expect(auth.currentUser()?.email).toBe(ANN.email);
    expect(db.valueAt(`${ANN_NODE}/email`)).toBe(ANN.email);
    expect(db.writes).toEqual([]);
    expect(console.lines).toEqual([]);
  });

  it('re-authenticates with the address the service holds, not the copy in the node', async () => {
    const { auth, db, profile } = await setup();
    // Makes the node disagree with the account, so using the wrong source for the address would
    // become visible.
    db.seed(`${ANN_NODE}/email`, 'stale@example.com');
    await profile.updateEmail('ann.new@example.com', ANN.password);
    await flush();
    // The spy still calls through to the double. It is placed after the first change so that it
    // sees only the re-authentication of the second one.
    const reauth = vi.spyOn(auth, 'reauthenticate');

    // The next change proves the password with the new address, which the node copy does not decide.
    db.seed(`${ANN_NODE}/email`, 'stale@example.com');
    await expect(profile.updatePassword('ann-pass-2', ANN.password)).resolves.toBeUndefined();
    expect(reauth).toHaveBeenCalledWith('ann.new@example.com', ANN.password);
  });
});

describe('ProfileProvider.updatePassword', () => {
  it('logs "Password Changed" and reports only once the new password is accepted', async () => {
    const { auth, analytics, console, profile, authProvider } = await setup();
    // With the answer held back, neither log nor event may appear. The address change differs
    // here: it reports without waiting for the service.
    auth.pause('updatePassword');
    await expect(profile.updatePassword('ann-pass-2', ANN.password)).resolves.toBeUndefined();
    expect(analytics.events).toEqual([]);
    expect(console.lines).toEqual([]);

    auth.resume('updatePassword');
    await flush();
    expect(console.lines).toEqual(['Password Changed']);
    expect(analytics.events).toEqual([{ category: 'Auth', action: 'UpdatePassword', label: '' }]);
    await authProvider.logoutUser();
    // Signing in again with the new password proves that the account really changed, beyond what
    // was logged.
    await expect(authProvider.loginUser(ANN.email, 'ann-pass-2')).resolves.toMatchObject({ uid: ANN.uid });
  });

  it('logs the service error for a refused new password and reports nothing', async () => {
    const { auth, analytics, console, profile } = await setup();
    // The new password has 3 characters where 6 are required, while the old one is right. So the
    // promise resolves and the refusal shows only in the log.
    await expect(profile.updatePassword('123', ANN.password)).resolves.toBeUndefined();
    await flush();
    expect(console.lines).toEqual(['AuthError: Password should be at least 6 characters.']);
    expect(analytics.events).toEqual([]);
    expect(auth.account(ANN.email)?.password).toBe(ANN.password);
  });

  it('with a wrong old password fails and changes nothing', async () => {
    const { auth, analytics, console, profile } = await setup();
    await expect(profile.updatePassword('ann-pass-2', 'wrong-pass')).rejects.toThrow(
      'The password is incorrect.',
    );
    await flush();
    expect(auth.calls).toEqual(['reauthenticate']);
    expect(auth.account(ANN.email)?.password).toBe(ANN.password);
    expect(analytics.events).toEqual([]);
    expect(console.lines).toEqual([]);
  });
});

describe('ProfileProvider.deleteUser', () => {
  it('removes the node before deleting the account, then logs and reports', async () => {
    const { auth, db, analytics, console, profile } = await setup();
    const nodeWhenAccountDeleted: TreeValue[] = [];
    // Keeps the real method, bound to its object, before the spy replaces it; calling
    // auth.deleteAccount inside the mock would call the mock again.
    const deleteAccount = auth.deleteAccount.bind(auth);
    vi.spyOn(auth, 'deleteAccount').mockImplementation(() => {
      // Samples the node just as the account deletion is requested, so the [null] expected below
      // proves the order of the two steps.
      nodeWhenAccountDeleted.push(db.valueAt(ANN_NODE));
      return deleteAccount();
    });
    // Writes stay unconfirmed for the rest of the test. The removal already shows locally, and the
    // account deletion must go ahead without waiting for the confirmation.
    db.holdWrites();

    await expect(profile.deleteUser(ANN.password)).resolves.toBeUndefined();
    await flush();

    expect(db.writes).toEqual([{ op: 'remove', path: ANN_NODE }]);
    expect(nodeWhenAccountDeleted).toEqual([null]);
    expect(console.lines).toEqual(['Data deleted', 'Account deleted']);
    expect(analytics.events).toEqual([{ category: 'Profile', action: 'Delete', label: 'N/A' }]);
    expect(auth.account(ANN.email)).toBeNull();
    expect(auth.currentUser()).toBeNull();
    db.releaseWrites();
  });

  it('with a wrong password fails and removes nothing', async () => {
    const { auth, db, analytics, console, profile } = await setup();
    await expect(profile.deleteUser('wrong-pass')).rejects.toThrow('The password is incorrect.');
    await flush();
    // The password check comes before the removal of the node, so a wrong password costs no data.
    expect(auth.calls).toEqual(['reauthenticate']);
    expect(db.valueAt(ANN_NODE)).toMatchObject({ email: ANN.email, eventList: { k1: { book: 'John' } } });
    expect(auth.account(ANN.email)).not.toBeNull();
    expect(analytics.events).toEqual([]);
    expect(console.lines).toEqual([]);
  });

  it('logs the service error when the account deletion is refused; the node is gone already', async () => {
    const { auth, db, analytics, console, profile } = await setup();
    auth.expireRecentSignIn();
    // Re-authentication makes the sign-in recent again, so refuse the deletion itself.
    auth.failNext(
      'deleteAccount',
      new AuthError('auth/network-request-failed', 'A network error has occurred.'),
    );
    await expect(profile.deleteUser(ANN.password)).resolves.toBeUndefined();
    await flush();
    expect(console.lines).toEqual(['Data deleted', 'AuthError: A network error has occurred.']);
    // The node goes first and is not restored when the account deletion fails, so the account is
    // left without its profile and entries.
    expect(db.valueAt(ANN_NODE)).toBeNull();
    expect(auth.account(ANN.email)).not.toBeNull();
    expect(analytics.events).toEqual([]);
  });
});

describe('ProfileProvider change outcomes', () => {
  // This text comes from the service error and must reach the caller unchanged as the outcome's
  // message.
  const sent = 'We sent a link to ann.new@example.com. The address changes once you open it.';
  it.each([
    {
      case: 'an accepted address',
      run: (p: ProfileProvider, cb: (o: ChangeOutcome) => void) =>
        p.updateEmail('ann.new@example.com', ANN.password, cb),
      prepare: (_: FakeAuth) => {},
      outcome: { status: 'done' },
    },
    {
      case: 'a refused address',
      run: (p: ProfileProvider, cb: (o: ChangeOutcome) => void) =>
        p.updateEmail('taken@example.com', ANN.password, cb),
      prepare: (a: FakeAuth) => a.refuseAddress('taken@example.com'),
      outcome: {
        status: 'refused',
        error: new AuthError('auth/operation-not-allowed', 'This address cannot be used for this account.'),
      },
    },
    {
      case: 'an address waiting for its mailed link',
      run: (p: ProfileProvider, cb: (o: ChangeOutcome) => void) =>
        p.updateEmail('ann.new@example.com', ANN.password, cb),
      // The service signals a mailed link through an error with this code. The provider must turn
      // it into 'confirmation-sent' rather than 'refused', although both arrive as failures.
      prepare: (a: FakeAuth) =>
        a.refuseAddress('ann.new@example.com', new AuthError(EMAIL_VERIFICATION_SENT, sent)),
      outcome: { status: 'confirmation-sent', message: sent },
    },
    {
      case: 'an accepted password',
      run: (p: ProfileProvider, cb: (o: ChangeOutcome) => void) =>
        p.updatePassword('ann-pass-2', ANN.password, cb),
      prepare: (_: FakeAuth) => {},
      outcome: { status: 'done' },
    },
    {
      case: 'a refused password',
      run: (p: ProfileProvider, cb: (o: ChangeOutcome) => void) => p.updatePassword('abc', ANN.password, cb),
      prepare: (_: FakeAuth) => {},
      outcome: {
        status: 'refused',
        error: new AuthError('auth/weak-password', 'Password should be at least 6 characters.'),
      },
    },
    {
      case: 'a deleted account',
      run: (p: ProfileProvider, cb: (o: ChangeOutcome) => void) => p.deleteUser(ANN.password, cb),
      prepare: (_: FakeAuth) => {},
      outcome: { status: 'done' },
    },
    {
      case: 'a refused deletion',
      run: (p: ProfileProvider, cb: (o: ChangeOutcome) => void) => p.deleteUser(ANN.password, cb),
      // Queues a failure for the deletion alone, so the re-authentication before it still succeeds
      // and run resolves.
      prepare: (a: FakeAuth) =>
        a.failNext('deleteAccount', new AuthError('auth/internal-error', 'An internal error has occurred.')),
      outcome: {
        status: 'refused',
        error: new AuthError('auth/internal-error', 'An internal error has occurred.'),
      },
    },
  ])('$case: the result completes first, the outcome follows once', async ({ run, prepare, outcome }) => {
    const { auth, profile } = await setup();
    prepare(auth);
    const outcomes: ChangeOutcome[] = [];
    await run(profile, (o) => outcomes.push(o));
    // The callback must not fire before the awaiting caller continues, so a caller can rely on
    // handling the result first and the outcome second.
    expect(outcomes).toEqual([]);
    await flush();
    // Comparing the full list also catches a second outcome for the same change.
    expect(outcomes).toEqual([outcome]);
  });

  it('an address waiting for its link leaves the node and the log alone', async () => {
    const { auth, db, console, profile } = await setup();
    auth.refuseAddress('ann.new@example.com', new AuthError(EMAIL_VERIFICATION_SENT, sent));
    // No callback is passed, so the waiting address also has to be handled without one.
    await profile.updateEmail('ann.new@example.com', ANN.password);
    await flush();
    expect(db.writes).toEqual([]);
    expect(db.valueAt(`${ANN_NODE}/email`)).toBe(ANN.email);
    expect(console.lines).toEqual([]);
  });

  it('no outcome follows a failed re-authentication', async () => {
    const { profile } = await setup();
    const outcomes: ChangeOutcome[] = [];
    // A wrong password is told through the rejected promise alone; calling the callback too would
    // report one failure twice.
    await expect(profile.deleteUser('wrong-pass', (o) => outcomes.push(o))).rejects.toThrow();
    await expect(
      profile.updateEmail('x@example.com', 'wrong-pass', (o) => outcomes.push(o)),
    ).rejects.toThrow();
    await flush();
    expect(outcomes).toEqual([]);
  });
});

describe('ProfileProvider.deleting', () => {
  it('is set before the node is removed and stays for the deleted account, until another user signs in', async () => {
    const { db, profile, authProvider } = await setup();
    expect(profile.deleting).toBe(false);
    const seenAtRemoval: boolean[] = [];
    // The entry list serves as a witness: its listener runs when the node is removed and reads the
    // flag at that very moment.
    db.ref(`${ANN_NODE}/eventList`).onValue((snap) => {
      // The first delivery still holds k1 and is skipped, so only the removal adds a value.
      if (!snap.exists()) seenAtRemoval.push(profile.deleting);
    });
    await flush();

    await profile.deleteUser(ANN.password);
    await flush();
    expect(seenAtRemoval).toEqual([true]);
    // The flag outlives the finished deletion, because the provider still remembers the deleted
    // account until another user is reported.
    expect(profile.deleting).toBe(true);

    await authProvider.loginUser(BOB.email, BOB.password);
    await flush();
    expect(profile.deleting).toBe(false);
  });

  it('is never set by a wrong password, and is dropped when the service refuses the deletion', async () => {
    const { auth, profile } = await setup();
    await profile.deleteUser('wrong-pass').catch(() => {});
    expect(profile.deleting).toBe(false);

    // Pausing and failing are combined: the pause leaves a window in which the flag can be seen
    // set, and the resume then lets the refusal arrive and clear it.
    auth.pause('deleteAccount');
    auth.failNext('deleteAccount', new AuthError('auth/internal-error', 'An internal error has occurred.'));
    await profile.deleteUser(ANN.password);
    expect(profile.deleting).toBe(true);
    auth.resume('deleteAccount');
    await flush();
    expect(profile.deleting).toBe(false);
  });
});

describe('ProfileProvider keeps the node address with the account', () => {
  /** The account's address changes outside the app, as when a mailed confirmation link is opened. */
  async function addressChangedOutside(auth: FakeAuth, to: string): Promise<void> {
    // Going straight to the service bypasses ProfileProvider.updateEmail, so the copy step of that
    // method does not run and only the next sign-in can bring the node up to date.
    await auth.reauthenticate(ANN.email, ANN.password);
    await auth.updateEmail(to);
  }

  it('copies the reported address into the node at the next sign-in, keeping the rest', async () => {
    const { auth, db, profile, authProvider } = await setup();
    await addressChangedOutside(auth, 'ann.new@example.com');
    await authProvider.logoutUser();
    await authProvider.loginUser('ann.new@example.com', ANN.password);
    await flush();
    // One update with the address alone is expected, made by following the sign-in and not by any
    // call on the provider.
    expect(db.writes).toEqual([{ op: 'update', path: ANN_NODE, value: { email: 'ann.new@example.com' } }]);
    expect(db.valueAt(ANN_NODE)).toEqual({
      email: 'ann.new@example.com',
      firstName: 'Ann',
      lastName: 'Lee',
      eventList: { k1: { book: 'John' } },
    });
    expect(profile.currentUser?.email).toBe('ann.new@example.com');
  });

  it.each<{ case: string; node: TreeValue }>([
    { case: 'the same address in other letter case', node: { email: 'ANN@Example.com', firstName: 'Ann' } },
    { case: 'a node without an address', node: { firstName: 'Ann' } },
    { case: 'no node', node: null },
  ])('writes nothing for $case', async ({ node }) => {
    // Starts signed out so that the node is in its final shape before the provider hears of Ann
    // for the first time.
    const { auth, db, authProvider } = await setup({ signedIn: false });
    db.seed(ANN_NODE, node);
    auth.signInAs(ANN.email);
    await flush();
    await authProvider.logoutUser();
    // A second sign-in reports the same account again, so both reports have to leave the node as
    // it was.
    await authProvider.loginUser(ANN.email, ANN.password);
    await flush();
    expect(db.writes).toEqual([]);
    expect(db.valueAt(ANN_NODE)).toEqual(node);
  });
});

describe('toProfile', () => {
  // A value that is not an object gives null, as does a missing one. Empty and blank texts are
  // kept as they are, fields of another type are dropped, and the entry list does not become part
  // of a profile.
  it.each([
    { value: null, profile: null },
    { value: 'text', profile: null },
    {
      value: { email: 'a@b.co', firstName: '', lastName: ' ', eventList: { k: { book: 'Ruth' } } },
      profile: { email: 'a@b.co', firstName: '', lastName: ' ' },
    },
    { value: { email: 5, firstName: { x: 'y' } }, profile: {} },
  ])('$value', ({ value, profile }) => {
    expect(toProfile(value as TreeValue)).toEqual(profile);
  });
});

describe('passwords stay out of logs and analytics', () => {
  // Every password used below contains this mark, so one search finds any of them.
  const MARK = 'pw#';
  const annPw = `${MARK}ann-1`;
  // The list covers operations that succeed and ones that fail, since error paths write to the log
  // too. The new password made of the mark alone has 3 characters and is refused as too short.
  // Sign-in must stay the first entry, because the test body picks it out by position.
  const operations: { name: string; run: (k: Kit) => Promise<unknown> }[] = [
    { name: 'sign-in', run: (k) => k.authProvider.loginUser(ANN.email, annPw) },
    { name: 'failed sign-in', run: (k) => k.authProvider.loginUser(ANN.email, `${MARK}bad`) },
    { name: 'sign-up', run: (k) => k.authProvider.signupUser('cy@example.com', `${MARK}cy-1`) },
    { name: 'failed sign-up', run: (k) => k.authProvider.signupUser(ANN.email, `${MARK}cy-1`) },
    { name: 'reset', run: (k) => k.authProvider.resetPassword(ANN.email) },
    { name: 'address change', run: (k) => k.profile.updateEmail('ann2@example.com', annPw) },
    { name: 'refused address', run: (k) => k.profile.updateEmail('no@example.com', annPw) },
    { name: 'address, wrong password', run: (k) => k.profile.updateEmail('x@example.com', `${MARK}bad`) },
    { name: 'password change', run: (k) => k.profile.updatePassword(`${MARK}ann-2`, annPw) },
    { name: 'refused new password', run: (k) => k.profile.updatePassword(`${MARK}`, annPw) },
    { name: 'password, wrong old', run: (k) => k.profile.updatePassword(`${MARK}ann-3`, `${MARK}bad`) },
    { name: 'deletion, wrong password', run: (k) => k.profile.deleteUser(`${MARK}bad`) },
    { name: 'refused deletion', run: (k) => refuseDeletion(k).profile.deleteUser(annPw) },
    { name: 'deletion', run: (k) => k.profile.deleteUser(annPw) },
  ];

  // Holds the services an operation acts on and the two places where text is recorded, the tracker
  // and the console.
  interface Kit {
    auth: FakeAuth;
    tracker: FakeTracker;
    console: FakeConsole;
    profile: ProfileProvider;
    authProvider: AuthProvider;
  }

  // Returns the same kit so the call can be chained in front of deleteUser; the failure is queued
  // only when that operation runs.
  function refuseDeletion(k: Kit): Kit {
    k.auth.failNext('deleteAccount', new AuthError('auth/internal-error', 'An internal error has occurred.'));
    return k;
  }

  it.each(operations)('$name', async ({ run }) => {
    // Wired by hand instead of through setup, which uses a recording analytics double and a
    // password without the mark.
    const auth = new FakeAuth();
    const db = new FakeDatabase();
    const tracker = new FakeTracker();
    const console = new FakeConsole();
    const device = new FakeDevice();
    // The real analytics service, so its own diagnostic lines are searched too.
    const analytics = new AnalyticsProvider(device, tracker, console, 'UA-TEST');
    auth.addAccount(ANN.email, annPw, ANN.uid);
    auth.refuseAddress('no@example.com');
    const kit: Kit = {
      auth,
      tracker,
      console,
      profile: new ProfileProvider(device, auth, db, analytics, console),
      authProvider: new AuthProvider(auth, db, analytics),
    };
    // Compares function identity with the first entry: plain sign-in starts signed out, and the
    // others start with Ann signed in, as the profile changes need a reported user.
    if (run !== operations[0]!.run) {
      auth.signInAs(ANN.email);
      await flush();
    }

    // Several operations are meant to reject. The rejection itself does not matter here, only what
    // was recorded along the way.
    await run(kit).catch(() => {});
    // Password changes and deletions log after their promise has settled, so searching without
    // this flush could miss those lines.
    await flush();

    const recorded = [...console.lines, ...tracker.events.flatMap((e) => [e.category, e.action, e.label])];
    // Filtering and comparing with an empty list makes a failure print the offending texts
    // themselves.
    expect(recorded.filter((text) => text.includes(MARK))).toEqual([]);
  });
});

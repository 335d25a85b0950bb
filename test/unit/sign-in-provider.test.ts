/*
 * Drives SignInProvider from stored or typed details to the answer a screen gets. setup wires the
 * real AuthProvider and CredentialsProvider to fakes, so a test can follow one path from the
 * record through the auth service to the recorded events, console lines and navigation. Time moves
 * only through the fake clock and background work is let run by flush, so the retry tests advance
 * the clock, flush, and then count sign-in calls. The distinction that recurs is between an
 * unreachable service, which a kept session may bridge, and a refused retry, which ends that
 * session.
 */
import { describe, expect, it } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import { AuthError } from '../../src/platform/auth.ts';
import { AuthProvider } from '../../src/providers/auth-provider.ts';
import {
  CRED_KEY,
  CredentialsProvider,
  type SavedCredentials,
} from '../../src/providers/credentials-provider.ts';
import { RETRY_FIRST_MS, SignInProvider, TooManyAttempts } from '../../src/providers/sign-in-provider.ts';
import { RecordingAnalytics } from '../doubles/analytics.ts';
import { authErrors, FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  FakeClock,
  FakeConsole,
  FakeCredentialStore,
  FakeDevice,
  FakeNav,
  FakeStore,
  flush,
} from '../doubles/platform.ts';

const RUTH = { email: 'ruth@example.com', password: 'secret12' };
/**
 * Queued with failNext wherever a sign-in call should fail because the service is out of reach, as
 * opposed to the service turning the details down.
 */
const NO_NETWORK = new AuthError(
  'auth/network-request-failed',
  'The server could not be reached. Check the connection and try again.',
);

interface Setup {
  /** The record in the protected store (`vault`) or the plain device store (`plain`) beforehand. */
  saved?: unknown;
  plain?: unknown;
  /**
   * Replaces the vault that would be built from saved, so a test passing its own vault has to put
   * the record into it.
   */
  vault?: FakeCredentialStore;
  device?: FakeDevice;
}

/**
 * Ruth's account exists from the start, so a test gets a refusal by saving or typing another
 * password. Leaving out saved or plain gives an empty store, not a stored undefined.
 */
function setup(o: Setup = {}) {
  const auth = new FakeAuth();
  auth.addAccount(RUTH.email, RUTH.password);
  // The vault holds JSON text while the plain store holds the value itself, hence the stringify
  // here and none below.
  const vault =
    o.vault ?? new FakeCredentialStore(o.saved === undefined ? {} : { [CRED_KEY]: JSON.stringify(o.saved) });
  const plain = new FakeStore(o.plain === undefined ? {} : { [CRED_KEY]: o.plain });
  const analytics = new RecordingAnalytics();
  const authProvider = new AuthProvider(auth, new FakeDatabase(), analytics);
  const nav = new FakeNav();
  const clock = new FakeClock();
  // Shadows the global console inside setup, so what the provider logs lands in lines that the
  // tests can search for a password.
  const console = new FakeConsole();
  const device = o.device ?? new FakeDevice();
  const signIn = new SignInProvider(
    authProvider,
    new CredentialsProvider(vault, plain),
    analytics,
    device,
    () => nav.setRoot(Pages.login),
    clock,
    console,
  );
  const events = () => analytics.events.map((e) => `${e.category}|${e.action}|${e.label}`);
  // Reads the vault alone, so a record that is still in the plain store counts as not saved and
  // gives null.
  const savedRecord = (): SavedCredentials | null => {
    const raw = vault.data.get(CRED_KEY);
    return raw === undefined ? null : (JSON.parse(raw) as SavedCredentials);
  };
  return { auth, authProvider, vault, plain, nav, clock, console, signIn, events, savedRecord };
}

/**
 * Counts attempts, failed ones included. Planting a session with signInAs adds nothing, so one
 * failed try and one retry on a kept session give 2.
 */
const signIns = (auth: FakeAuth) => auth.calls.filter((c) => c === 'signIn').length;

describe('SignInProvider.signInWithSaved', () => {
  it('reports the view, then signs in with a usable saved record', async () => {
    const { auth, signIn, events } = setup({ saved: RUTH });
    await expect(signIn.signInWithSaved('LandingPage')).resolves.toBe('signed-in');
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    expect(events()).toEqual(['Pageview|view|LandingPage', `Auth|Login|${RUTH.email}`]);
  });

  it('finds a sign-in the device still keeps in the plain store, moves it and uses it', async () => {
    const { auth, plain, signIn, savedRecord } = setup({ plain: RUTH });
    await expect(signIn.signInWithSaved('LandingPage')).resolves.toBe('signed-in');
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    // A move has two halves: the plain copy is gone and the vault holds an equal record. Checking
    // the vault alone would also pass for a copy.
    expect(plain.data.has(CRED_KEY)).toBe(false);
    expect(savedRecord()).toEqual(RUTH);
  });

  it('a refused record: the record stays, the service error is logged, the password never', async () => {
    const old = { email: RUTH.email, password: 'changed-since' };
    const { vault, console, signIn, savedRecord } = setup({ saved: old });
    await expect(signIn.signInWithSaved('LoginPage')).resolves.toBe('refused');
    expect(savedRecord()).toEqual(old);
    // Comparing the record alone would not notice it being rewritten with equal content; the empty
    // list of writes does.
    expect(vault.writes).toEqual([]);
    expect(console.has(authErrors.badCredentials().message)).toBe(true);
    expect(console.lines.join('\n')).not.toContain(old.password);
  });

  // These records are ruled out before the service is asked. The numeric password has eight
  // digits, so it would be long enough if it were turned into text; it is its type that makes the
  // record unusable.
  it.each([
    ['nothing saved', undefined],
    ['a one-character address', { email: 'r', password: 'secret12' }],
    ['a one-character password', { email: RUTH.email, password: 's' }],
    ['a field that is not text', { email: RUTH.email, password: 12345678 }],
    ['a field missing', { email: RUTH.email }],
  ])('%s: logs "No user saved" and asks nobody', async (_, saved) => {
    const { auth, console, signIn, events } = setup({ saved });
    await expect(signIn.signInWithSaved('LoginPage')).resolves.toBe('none');
    expect(console.has('No user saved')).toBe(true);
    expect(auth.calls).toEqual([]);
    expect(events()).toEqual(['Pageview|view|LoginPage']);
  });

  it('a store that fails: the view is still reported and the error logged, without the record', async () => {
    const vault = new FakeCredentialStore({ [CRED_KEY]: JSON.stringify(RUTH) });
    // The vault does hold a usable record, so the answer 'none' comes from the failed read and not
    // from an empty store.
    vault.readError = new Error('vault locked');
    const { auth, console, signIn, events } = setup({ vault });
    await expect(signIn.signInWithSaved('LandingPage')).resolves.toBe('none');
    expect(events()).toEqual(['Pageview|view|LandingPage']);
    expect(console.has('vault locked')).toBe(true);
    expect(console.lines.join('\n')).not.toContain(RUTH.password);
    expect(auth.calls).toEqual([]);
  });

  it('with stores that never get ready: no answer, no view report and no sign-in', async () => {
    const vault = new FakeCredentialStore({ [CRED_KEY]: JSON.stringify(RUTH) }, { manualReady: true });
    const { auth, signIn, events } = setup({ vault });
    let answered = false;
    // Not awaited, since this promise does not settle while the vault is held back, and awaiting
    // it would hang the test. The flag shows whether an answer came.
    void signIn.signInWithSaved('LoginPage').then(() => (answered = true));
    await flush(10);
    expect(answered).toBe(false);
    expect(events()).toEqual([]);
    expect(auth.calls).toEqual([]);
  });
});

describe('SignInProvider.signInWithSaved throttled', () => {
  // A kept session does not soften a throttle: both rounds return the wait of 120,000 ms, whereas
  // an unreachable service with a kept session for the same address gives 'signed-in'.
  it('tells the throttle and its wait apart from a refusal, online or with a kept session', async () => {
    for (const kept of [false, true]) {
      const { auth, clock, signIn } = setup({ saved: RUTH });
      if (kept) auth.signInAs(RUTH.email);
      auth.failNext('signIn', authErrors.tooMany(120_000));
      await expect(signIn.signInWithSaved('LandingPage')).resolves.toEqual(new TooManyAttempts(120_000));
      // Nothing tries again by itself: the screen says when to.
      clock.advance(10 * 60_000);
      await flush(5);
      // The ten minutes that passed are well beyond the two-minute wait, so a scheduled retry
      // would have made a second call by now.
      expect(signIns(auth)).toBe(1);
    }
  });
});

describe('SignInProvider.signInWithSaved without a network', () => {
  /** Ruth's session is kept on the device; the first try of the saved record cannot reach the service. */
  function offlineStart(saved = RUTH) {
    const kit = setup({ saved });
    kit.auth.signInAs(RUTH.email);
    // The failure is used up by one call, so a later retry reaches the fake service and is judged
    // on the password in the record.
    kit.auth.failNext('signIn', NO_NETWORK);
    return kit;
  }

  it('with a backend that keeps its session after a refusal, the refusal signs out and leads to the sign-in screen', async () => {
    const { auth, authProvider, nav, clock, signIn } = offlineStart({
      email: RUTH.email,
      password: 'old-password',
    });
    // An unreachable service plus a kept session for the same address counts as signed in, even
    // though this record holds an outdated password. That comes out only at the first retry.
    await expect(signIn.signInWithSaved('LoginPage')).resolves.toBe('signed-in');
    clock.advance(RETRY_FIRST_MS);
    await flush(10);
    // The fake keeps its session when a sign-in is refused, so a null user here means that the
    // provider signed out itself.
    expect(auth.currentUser()).toBeNull();
    expect(authProvider.loggingOut).toBe(true);
    expect(nav.calls.map((c) => [c.op, c.page])).toEqual([['setRoot', Pages.login]]);
  });

  it('keeps one wait however many screens start offline; a sign-out meanwhile ends it', async () => {
    const { auth, clock, signIn } = offlineStart();
    await expect(signIn.signInWithSaved('LandingPage')).resolves.toBe('signed-in');
    auth.failNext('signIn', NO_NETWORK);
    await expect(signIn.signInWithSaved('LoginPage')).resolves.toBe('signed-in');
    // The two screens made one call each. If each had left its own wait, the clock step below
    // would bring the count to 4; with one shared wait it reaches 3.
    expect(signIns(auth)).toBe(2);

    // This makes the retry fail as well, so that another wait is pending when the user signs out.
    auth.failNext('signIn', NO_NETWORK);
    clock.advance(RETRY_FIRST_MS);
    await flush(5);
    expect(signIns(auth)).toBe(3);

    await auth.signOut();
    await flush(5);
    clock.advance(10 * 60_000);
    await flush(5);
    expect(signIns(auth)).toBe(3);
    // An empty clock shows that the wait was cancelled, not merely left to fire later and do
    // nothing.
    expect(clock.pending).toBe(0);

    // A later offline start waits again.
    auth.signInAs(RUTH.email);
    auth.failNext('signIn', NO_NETWORK);
    await expect(signIn.signInWithSaved('LandingPage')).resolves.toBe('signed-in');
    clock.advance(RETRY_FIRST_MS);
    await flush(5);
    // Call 4 is the new offline start and call 5 its retry, so a wait ended by a sign-out does not
    // block later ones.
    expect(signIns(auth)).toBe(5);
  });

  it('waits at least as long as a throttle asks before trying again', async () => {
    const { auth, clock, signIn } = offlineStart();
    await expect(signIn.signInWithSaved('LandingPage')).resolves.toBe('signed-in');
    auth.failNext('signIn', authErrors.tooMany(5 * 60_000));
    clock.advance(RETRY_FIRST_MS);
    await flush(5);
    expect(signIns(auth)).toBe(2);
    // The throttled retry was told to wait 300,000 ms. At 299,999 ms the count is still 2; the
    // last millisecond brings the third call, which succeeds and leaves nothing on the clock.
    clock.advance(5 * 60_000 - 1);
    await flush(5);
    expect(signIns(auth)).toBe(2);
    clock.advance(1);
    await flush(5);
    expect(signIns(auth)).toBe(3);
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['no session is kept', null],
    ['the kept session is for another address', 'other@example.com'],
  ])('is refused as before when %s, and tries no more', async (_, kept) => {
    const { auth, clock, signIn } = setup({ saved: RUTH });
    auth.addAccount('other@example.com', 'secret12');
    if (kept) auth.signInAs(kept);
    auth.failNext('signIn', NO_NETWORK);
    // Only a kept session for the record's own address can bridge an unreachable service. Without
    // one the network failure is an ordinary 'refused', and no retry is scheduled.
    await expect(signIn.signInWithSaved('LandingPage')).resolves.toBe('refused');
    clock.advance(10 * 60_000);
    await flush(5);
    expect(signIns(auth)).toBe(1);
  });
});

describe('SignInProvider.resumeKeptSignIn', () => {
  // Deadline in milliseconds handed to resumeKeptSignIn. It runs on the fake clock, so tests that
  // do not advance the clock never reach it.
  const WITHIN = 400;

  it.each([
    ['a usable record and a kept session for its address', RUTH, 'Ruth@Example.com', true],
    ['nothing saved', undefined, RUTH.email, false],
    ['no kept session', RUTH, null, false],
    ['a kept session for another address', RUTH, 'other@example.com', false],
    ['a record too short to use', { email: RUTH.email, password: 's' }, RUTH.email, false],
  ])('%s', async (_, saved, kept, resumes) => {
    const { auth, signIn, events } = setup({ saved });
    auth.addAccount('other@example.com', 'secret34');
    if (kept) auth.signInAs(kept.toLowerCase());
    await expect(signIn.resumeKeptSignIn(WITHIN)).resolves.toBe(resumes);
    // The answer does not depend on how the background sign-in ends, so that work is given time to
    // run before calls and events are read.
    await flush();
    // Only a resumed start signs in, in the background; either way no screen's view is reported.
    expect(signIns(auth)).toBe(resumes ? 1 : 0);
    expect(events()).toEqual(resumes ? [`Auth|Login|${RUTH.email}`] : []);
  });

  it('gives up at the deadline, and a store that answers later starts nothing', async () => {
    const vault = new FakeCredentialStore({ [CRED_KEY]: JSON.stringify(RUTH) }, { manualReady: true });
    const { auth, clock, signIn } = setup({ vault });
    auth.signInAs(RUTH.email);
    let answer: boolean | undefined;
    void signIn.resumeKeptSignIn(WITHIN).then((a) => (answer = a));
    // At 399 of the 400 ms there must be no answer yet; the one millisecond that follows gives
    // false.
    clock.advance(WITHIN - 1);
    await flush();
    expect(answer).toBeUndefined();
    clock.advance(1);
    await flush();
    expect(answer).toBe(false);
    // The record becomes readable only after the caller was told false. Signing in now would
    // contradict that answer, so the late record has to be dropped.
    vault.makeReady();
    await flush();
    expect(signIns(auth)).toBe(0);
  });

  it('a store that fails: not resumed, nothing asked', async () => {
    const vault = new FakeCredentialStore({ [CRED_KEY]: JSON.stringify(RUTH) });
    vault.readError = new Error('vault locked');
    const { auth, signIn } = setup({ vault });
    auth.signInAs(RUTH.email);
    await expect(signIn.resumeKeptSignIn(WITHIN)).resolves.toBe(false);
    expect(signIns(auth)).toBe(0);
  });

  it('without a network goes on with the kept session and signs in once the service answers', async () => {
    const { auth, clock, nav, signIn } = setup({ saved: RUTH });
    auth.signInAs(RUTH.email);
    auth.failNext('signIn', NO_NETWORK);
    await expect(signIn.resumeKeptSignIn(WITHIN)).resolves.toBe(true);
    // Lets the first, failing call finish so that its retry is on the clock before time moves.
    // Advancing earlier could pass the moment by before the retry was scheduled.
    await flush();
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    clock.advance(RETRY_FIRST_MS);
    await flush(10);
    expect(signIns(auth)).toBe(2);
    expect(clock.pending).toBe(0);
    // A retry that succeeds leaves the user on the current screen; only a refused one leads to the
    // sign-in screen.
    expect(nav.calls).toEqual([]);
  });

  it('a refused one signs the kept session out and leads to the sign-in screen', async () => {
    const { auth, authProvider, nav, console, signIn } = setup({
      saved: { email: RUTH.email, password: 'old-password' },
    });
    auth.signInAs(RUTH.email);
    // True although the saved password is out of date: the answer says that a usable record and a
    // kept session match, not that the service accepted them.
    await expect(signIn.resumeKeptSignIn(WITHIN)).resolves.toBe(true);
    await flush(10);
    expect(auth.currentUser()).toBeNull();
    expect(authProvider.loggingOut).toBe(true);
    expect(nav.calls.map((c) => [c.op, c.page])).toEqual([['setRoot', Pages.login]]);
    expect(console.lines.join('\n')).not.toContain('old-password');
  });
});

describe('SignInProvider.signIn', () => {
  it('signs in and saves exactly what was typed, in place of the record before', async () => {
    const { auth, signIn, savedRecord, events } = setup({
      saved: { email: 'old@example.com', password: 'x' },
    });
    await expect(signIn.signIn(RUTH.email, RUTH.password)).resolves.toBe('signed-in');
    // signIn gives its answer whatever becomes of the save, so the write is given time to finish
    // before the record is read.
    await flush();
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    expect(savedRecord()).toEqual(RUTH);
    expect(events()).toEqual([`Auth|Login|${RUTH.email}`]);
  });

  it('a refusal saves nothing and logs nothing of the typed password', async () => {
    // The vault starts with somebody else's record, so the test can tell a refusal that leaves it
    // alone from one that replaces or clears it.
    const before = { email: 'old@example.com', password: 'oldpass' };
    const { vault, console, signIn, savedRecord } = setup({ saved: before });
    await expect(signIn.signIn(RUTH.email, 'wrong-password')).resolves.toBe('refused');
    await flush();
    expect(savedRecord()).toEqual(before);
    expect(vault.writes).toEqual([]);
    expect(console.lines.join('\n')).not.toContain('wrong-password');
  });

  it('a failed save is logged; the user stays signed in', async () => {
    const vault = new FakeCredentialStore();
    vault.writeError = new Error('disk full');
    const { auth, console, signIn } = setup({ vault });
    // Saving is secondary to signing in: its failure goes to the console and does not change the
    // answer.
    await expect(signIn.signIn(RUTH.email, RUTH.password)).resolves.toBe('signed-in');
    await flush();
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    expect(console.has('disk full')).toBe(true);
  });

  it.each([
    ['with the wait the service named', 90_000, 90_000],
    ['without one (as Firebase gives it)', undefined, null],
  ])('tells a throttle apart from a refusal, %s, and saves nothing', async (_, given, told) => {
    const { auth, vault, signIn } = setup();
    auth.failNext('signIn', authErrors.tooMany(given));
    // A wait of 90,000 ms comes through unchanged, while a missing one is passed on as null, so a
    // screen can tell that no time was named.
    await expect(signIn.signIn(RUTH.email, RUTH.password)).resolves.toEqual(new TooManyAttempts(told));
    await flush();
    expect(vault.writes).toEqual([]);
    // Any other refusal stays a refusal.
    auth.failNext('signIn', new AuthError('auth/http-429', 'Slow down.'));
    // The number in the error code does not make this a throttle; callers get TooManyAttempts only
    // for the kind of error that authErrors.tooMany builds.
    await expect(signIn.signIn(RUTH.email, RUTH.password)).resolves.toBe('refused');
  });
});

describe('SignInProvider.signUp', () => {
  it('waits for the device, creates the account signed in and saves the sign-in', async () => {
    const device = new FakeDevice({ manualReady: true });
    const { auth, signIn, savedRecord, events } = setup({ device });
    const done = signIn.signUp('ann@example.com', 'pass-word-7');
    await flush();
    // No call may reach the service while the device is not ready; makeReady below releases the
    // waiting signUp.
    expect(auth.calls).toEqual([]);
    device.makeReady();
    await done;
    await flush();
    expect(auth.currentUser()?.email).toBe('ann@example.com');
    expect(savedRecord()).toEqual({ email: 'ann@example.com', password: 'pass-word-7' });
    // Creating the account also signs the user in, yet one Sign Up event is reported, without a
    // Login event beside it.
    expect(events()).toEqual(['Auth|Sign Up|ann@example.com']);
  });

  it('a refusal rejects with the service error and saves nothing', async () => {
    const { vault, signIn } = setup();
    // setup has already registered Ruth's address, hence the refusal. signUp rejects with the
    // service error where signIn resolves to 'refused', so its callers have to catch.
    await expect(signIn.signUp(RUTH.email, 'pass-word-7')).rejects.toThrow(authErrors.emailInUse().message);
    await flush();
    expect(vault.writes).toEqual([]);
  });
});

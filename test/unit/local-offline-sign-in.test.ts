/*
 * Covers the saved sign-in while the server cannot be reached. `autoSignIn` goes on with true when
 * the auth client already holds a session for the saved address, and then retries on the kit's
 * clock until the server accepts or refuses; without such a session it answers false and shows the
 * alert. The first two tests run the local clients over a routed fetch, the others a `FakeAuth`
 * with one failure queued. Retry time passes through `clock.advance`, and a `flush` must follow
 * before the effects can be read.
 */
import { describe, expect, it } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import { autoSignIn, RETRY_FIRST_MS, SIGN_IN_INVALID } from '../../src/pages/landing/auto-sign-in.ts';
import { AuthError } from '../../src/platform/auth.ts';
import { LocalAuth, SESSION_KEY } from '../../src/platform/local/auth-client.ts';
import { LocalDatabase } from '../../src/platform/local/database-client.ts';
import { CRED_KEY } from '../../src/providers/credentials-provider.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeRealtimeServer, ManualTimers, routedFetch } from '../doubles/local-backend.ts';
import { FakeCredentialStore, FakeStore, flush, makeTestServices } from '../doubles/platform.ts';

const ALICE = { uid: 'alice', email: 'alice@example.com', displayName: null, photoURL: null };
const NO_NETWORK = new AuthError(
  'auth/network-request-failed',
  'The server could not be reached. Check the connection and try again.',
);

function savedSignIn(email: string, password: string): FakeCredentialStore {
  return new FakeCredentialStore({ [CRED_KEY]: JSON.stringify({ email, password }) });
}

/**
 * The local client started on a device that keeps alice's session, with the network down until
 * `net.up`; the server takes the password "right" only.
 */
function localStart(saved = { email: 'Alice@Example.com', password: 'right' }) {
  // An object rather than a plain boolean, because the fetch handler and the test share it: the
  // test sets `net.up` after the handler was built, and the next request sees the change.
  const net = { up: false };
  const { fetch, calls } = routedFetch((call) => {
    if (!net.up) return 'network-down';
    const body = (call.body ?? {}) as Record<string, string>;
    if (call.path === '/api/auth/signin') {
      return body.password === 'right'
        ? { status: 200, body: { token: 'token-new', user: ALICE } }
        : { status: 400, body: { error: { code: 'auth/wrong-password', message: 'Wrong password.' } } };
    }
    return { status: 200, body: { user: ALICE } };
  });
  const store = new FakeStore({ [SESSION_KEY]: { token: 'token-a', user: ALICE } });
  const realtime = new FakeRealtimeServer();
  // The realtime server stays down in these tests even after `net.up` is set, so a database write
  // has nowhere to go and stays pending.
  realtime.up = false;
  const database = new LocalDatabase({
    url: 'ws://backend.test/api/db',
    WebSocket: realtime.WebSocket,
    timers: new ManualTimers(),
    random: () => 0,
    network: null,
  });
  const auth = new LocalAuth({ baseUrl: 'http://backend.test', store, database, fetch });
  const kit = makeTestServices({ auth, database, credentials: savedSignIn(saved.email, saved.password) });
  // Requests that ended in "network-down" are counted too, so this is the number of attempts, not
  // of answers.
  const signIns = () => calls.filter((c) => c.path === '/api/auth/signin').length;
  return { kit, auth, database, store, net, signIns };
}

const alerts = (kit: ReturnType<typeof makeTestServices>) => kit.dialogs.alerts.map((a) => a.title);

describe('the saved sign-in without a network', () => {
  it('goes on with the session the local client keeps, and signs in for real once the server answers', async () => {
    const { kit, auth, store, net, signIns } = localStart();
    expect(await autoSignIn(kit.services, 'LandingPage', () => true)).toBe(true);
    expect(alerts(kit)).toEqual([]);
    expect(auth.currentUser()?.uid).toBe('alice');
    expect(kit.console.lines).toContain('Offline: going on with the kept sign-in');
    expect(signIns()).toBe(1);

    // Still offline at the first try; each wait is longer than the one before.
    kit.clock.advance(RETRY_FIRST_MS);
    await flush(5);
    expect(signIns()).toBe(2);
    // The second wait is twice the first. One millisecond short of it the count must still be 2,
    // and the single millisecond advanced after `net.up` brings the third attempt.
    kit.clock.advance(RETRY_FIRST_MS * 2 - 1);
    await flush(5);
    expect(signIns()).toBe(2);

    net.up = true;
    kit.clock.advance(1);
    await flush(5);
    expect(signIns()).toBe(3);
    expect((store.data.get(SESSION_KEY) as { token: string }).token).toBe('token-new');
    expect(auth.currentUser()?.uid).toBe('alice');
    // Ten more minutes without another request show that a successful sign-in ends the retries.
    kit.clock.advance(10 * 60_000);
    await flush(5);
    expect(signIns()).toBe(3);
  });

  it('a sign-in refused once the server answers ends the kept session and keeps the writes made offline', async () => {
    const { kit, auth, database, net } = localStart({
      email: 'alice@example.com',
      password: 'changed-since',
    });
    expect(await autoSignIn(kit.services, 'LandingPage', () => true)).toBe(true);
    // Stays "waiting" until the write's promise settles either way, so the check at the end
    // catches a write that was rejected by the sign-out as well as one reported as saved.
    let outcome = 'waiting';
    void database
      .ref('userProfile/alice/eventList/k1')
      .set({ description: 'written offline' })
      .then(
        () => (outcome = 'saved'),
        () => (outcome = 'failed'),
      );
    const reports: (string | null)[] = [];
    auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    await flush(5);

    net.up = true;
    kit.clock.advance(RETRY_FIRST_MS);
    // The subscription reports alice at once, and null when the retry comes back with the 400 for
    // "changed-since".
    await flush(5);
    // The home screen follows the sign-in state to the sign-in screen; the wait itself navigates nowhere.
    expect(reports).toEqual(['alice', null]);
    expect(kit.nav.calls).toEqual([]);
    expect(outcome).toBe('waiting');
    expect(database.pendingWrites).toBe(1);
  });

  it('with a backend that keeps its session after a refusal, the refusal signs out and leads to the sign-in screen', async () => {
    const auth = new FakeAuth();
    auth.addAccount('ruth@example.com', 'new-password');
    auth.signInAs('ruth@example.com');
    // Just one call fails. The retry reaches the fake service, which knows "new-password" and
    // therefore refuses the saved "old-password".
    auth.failNext('signIn', NO_NETWORK);
    const kit = makeTestServices({
      auth,
      database: new FakeDatabase(),
      credentials: savedSignIn('ruth@example.com', 'old-password'),
    });
    expect(await autoSignIn(kit.services, 'LoginPage', () => true)).toBe(true);
    kit.clock.advance(RETRY_FIRST_MS);
    await flush(10);
    expect(auth.currentUser()).toBeNull();
    // Here the refusal leaves ruth signed in at the backend, so the wait itself has to sign her
    // out and set the root, unlike in the test before.
    expect(kit.nav.calls.map((c) => [c.op, c.page])).toEqual([['setRoot', Pages.login]]);
    expect(alerts(kit)).toEqual([]);
  });

  it.each([
    ['no session is kept', null],
    ['the kept session is for another address', 'other@example.com'],
  ])('shows the sign-in alert as before when %s', async (_, kept) => {
    const auth = new FakeAuth();
    auth.addAccount('ruth@example.com', 'secret12');
    auth.addAccount('other@example.com', 'secret12');
    if (kept) auth.signInAs(kept);
    auth.failNext('signIn', NO_NETWORK);
    const kit = makeTestServices({
      auth,
      database: new FakeDatabase(),
      credentials: savedSignIn('ruth@example.com', 'secret12'),
    });
    expect(await autoSignIn(kit.services, 'LandingPage', () => true)).toBe(false);
    expect(alerts(kit)).toEqual([SIGN_IN_INVALID.title]);
    // Long enough for several retries had any been scheduled; the one recorded call is the failed
    // first attempt.
    kit.clock.advance(10 * 60_000);
    await flush(5);
    expect(auth.calls.filter((c) => c === 'signIn')).toHaveLength(1);
  });
});

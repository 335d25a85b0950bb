/*
 * Runs the saved sign-in through LocalAuth and LocalDatabase over a faked network, on a device
 * that already keeps a session. localStart wires the parts together with everything down. Each
 * test then flips net.up and advances the kit's clock by hand to bring on the next retry. flush
 * lets pending promises settle between a clock step and the checks, and signIns shows how many
 * attempts went out.
 */
import { describe, expect, it } from 'vitest';
import { LocalAuth, SESSION_KEY } from '../../src/platform/local/auth-client.ts';
import { LocalDatabase } from '../../src/platform/local/database-client.ts';
import { CRED_KEY } from '../../src/providers/credentials-provider.ts';
import { RETRY_FIRST_MS } from '../../src/providers/sign-in-provider.ts';
import { FakeRealtimeServer, ManualTimers, routedFetch } from '../doubles/local-backend.ts';
import { FakeCredentialStore, FakeStore, flush, makeTestServices } from '../doubles/platform.ts';

const ALICE = { uid: 'alice', email: 'alice@example.com', displayName: null, photoURL: null };

function savedSignIn(email: string, password: string): FakeCredentialStore {
  return new FakeCredentialStore({ [CRED_KEY]: JSON.stringify({ email, password }) });
}

/**
 * The local client started on a device that keeps alice's session, with the network down until
 * `net.up`; the server takes the password "right" only.
 */
function localStart(saved = { email: 'Alice@Example.com', password: 'right' }) {
  const net = { up: false };
  const { fetch, calls } = routedFetch((call) => {
    // The flag is read at each request, so a test can bring the network up after the start. A
    // request that fails here is still recorded in calls, and so counts in signIns.
    if (!net.up) return 'network-down';
    const body = (call.body ?? {}) as Record<string, string>;
    if (call.path === '/api/auth/signin' || call.path === '/api/auth/reauthenticate') {
      return body.password === 'right'
        ? { status: 200, body: { token: 'token-new', user: ALICE } }
        : { status: 400, body: { error: { code: 'auth/wrong-password', message: 'Wrong password.' } } };
    }
    return { status: 200, body: { user: ALICE } };
  });
  // The session's address is lower case while the default saved one has capitals, so the first
  // test covers two addresses that differ in case only.
  const store = new FakeStore({ [SESSION_KEY]: { token: 'token-a', user: ALICE } });
  const realtime = new FakeRealtimeServer();
  // The socket stays down even when a test sets net.up, which governs fetch alone. Database writes
  // therefore stay pending throughout.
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
  // With the kept session at hand, a sign-in for its address proves the password on it.
  const signIns = () =>
    calls.filter((c) => c.path === '/api/auth/signin' || c.path === '/api/auth/reauthenticate').length;
  return { kit, auth, database, store, net, signIns };
}

describe('the saved sign-in with the local client offline', () => {
  it('goes on with the session the local client keeps, and signs in for real once the server answers', async () => {
    const { kit, auth, store, net, signIns } = localStart();
    expect(await kit.services.signIn.signInWithSaved('LandingPage')).toBe('signed-in');
    expect(auth.currentUser()?.uid).toBe('alice');
    expect(kit.console.lines).toContain('Offline: going on with the kept sign-in');
    expect(signIns()).toBe(1);

    // Still offline at the first try; each wait is longer than the one before.
    kit.clock.advance(RETRY_FIRST_MS);
    await flush(5);
    expect(signIns()).toBe(2);
    // The second wait is twice the first. One millisecond short of it nothing may go out; the
    // advance by 1 below completes it.
    kit.clock.advance(RETRY_FIRST_MS * 2 - 1);
    await flush(5);
    expect(signIns()).toBe(2);

    net.up = true;
    kit.clock.advance(1);
    await flush(5);
    expect(signIns()).toBe(3);
    // The server answered with token-new, yet the store holds the old token: a successful retry
    // proves the password without replacing the kept session.
    expect((store.data.get(SESSION_KEY) as { token: string }).token).toBe('token-a');
    expect(auth.currentUser()?.uid).toBe('alice');
    // Ten more minutes bring no further request, so the retries end with the first success.
    kit.clock.advance(10 * 60_000);
    await flush(5);
    expect(signIns()).toBe(3);
  });

  it('a sign-in refused once the server answers ends the kept session and keeps the writes made offline', async () => {
    const { kit, auth, database, net } = localStart({
      email: 'alice@example.com',
      password: 'changed-since',
    });
    expect(await kit.services.signIn.signInWithSaved('LandingPage')).toBe('signed-in');
    let outcome = 'waiting';
    // Not awaited, because the write cannot settle while the socket is down and the test would
    // hang.
    void database
      .ref('userProfile/alice/eventList/k1')
      .set({ description: 'written offline' })
      .then(
        () => (outcome = 'saved'),
        () => (outcome = 'failed'),
      );
    const reports: (string | null)[] = [];
    // A new listener is first told the current user, which accounts for 'alice' ahead of the null
    // in the check below.
    auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    await flush(5);

    net.up = true;
    kit.clock.advance(RETRY_FIRST_MS);
    await flush(5);
    // The home screen follows the sign-in state to the sign-in screen; the wait itself navigates nowhere.
    expect(reports).toEqual(['alice', null]);
    expect(kit.nav.calls).toEqual([]);
    expect(outcome).toBe('waiting');
    // The write outlives the session: it was neither sent nor rejected when alice was signed out.
    expect(database.pendingWrites).toBe(1);
  });
});

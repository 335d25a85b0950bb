/**
 * The app's client of the embedded backend, run in Node against a real server process: accounts,
 * live values, optimistic writes, a server restart with queued writes, and a kept session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AuthUser } from '../../src/platform/auth.ts';
import type { DataSnapshot, TreeValue } from '../../src/platform/database.ts';
import type { KeyValueStore } from '../../src/platform/kv-store.ts';
import type { WebSocketConstructor } from '../../src/platform/local/connection.ts';
import { createBackend, type LocalBackend, SESSION_KEY } from '../../src/platform/local/index.ts';
import { settings } from '../../src/settings.ts';
import { FakeStore } from '../doubles/store.ts';
import { startServer, type TestServer } from './harness.ts';

/**
 * Checks the condition first and the clock second, so a condition that comes true late still
 * passes as long as a check sees it. A condition that throws fails the wait at once instead of
 * being tried again, which is why callers guard against missing values with `?? {}`. The `what`
 * text ends up in the timeout error.
 */
async function waitFor(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Set in beforeAll and shared by the tests, so `client()` can only be called once that hook has
 * run.
 */
let server: TestServer;
/**
 * Holds each backend made by `client()`, so that afterAll can dispose of them even when a test
 * failed halfway.
 */
const backends: LocalBackend[] = [];

/**
 * Each call stands for one device: without an argument it gets its own empty store, while passing
 * a store used before plays a new start on the same device. The short backoff (50 to 400 ms) keeps
 * reconnecting well inside the 15 s of `waitFor`.
 */
function client(store: KeyValueStore = new FakeStore()): LocalBackend {
  const b = createBackend(settings, store, {
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    backoffBaseMs: 50,
    backoffMaxMs: 400,
  });
  backends.push(b);
  return b;
}

/** The first auth report (it waits for the kept session to be checked). */
function firstReport(b: LocalBackend): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = b.auth.onAuthStateChanged((u) => {
      // The listener may be called before onAuthStateChanged has returned, when `stop` is not
      // assigned yet and using it would throw. The microtask runs after the assignment. Further
      // reports in between change nothing, as a promise resolves only once.
      queueMicrotask(() => stop());
      resolve(u);
    });
  });
}

/**
 * Records what a listener is given, in order. `last()` is undefined until the first value arrives,
 * which differs from a null value reported for an empty path.
 */
function watch(b: LocalBackend, path: string) {
  const seen: TreeValue[] = [];
  const errors: Error[] = [];
  const stop = b.database.ref(path).onValue(
    (s: DataSnapshot) => seen.push(s.val()),
    (e) => errors.push(e),
  );
  return { seen, errors, stop, last: () => seen.at(-1) };
}

/**
 * The number shows up in the verse and the text, so entry(2) is verse 2 with 'thought 2' and can
 * be recognised later in a stored list.
 */
const entry = (n: number) => ({
  book: 'John',
  startChapter: 3,
  startVerse: n,
  endVerse: n,
  description: `thought ${n}`,
  eventDate: 'Mar.5.2026',
});

let seq = 0;
/**
 * The counter keeps two addresses made within the same millisecond apart.
 */
const freshEmail = () => `reader${Date.now()}${seq++}@example.com`;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // Clients go first, so none is left trying to reconnect to a stopped server. The `?.` below
  // covers a server that never started.
  for (const b of backends) b.dispose();
  await server?.stop();
});

describe('the backend client against a real server', () => {
  it('signs up, writes, sees its writes live and in key order, and is refused outside its node', async () => {
    const b = client();
    expect(await firstReport(b)).toBeNull();
    const email = freshEmail();
    const user = await b.auth.createAccount(email, 'secret-pass');
    expect(user.email).toBe(email);
    expect(b.auth.currentUser()?.uid).toBe(user.uid);

    const node = b.database.ref(`userProfile/${user.uid}`);
    // Deliberately not awaited: the listener below is added while this write may still be open.
    // The wait for `pendingWrites` to reach 0 covers its confirmation.
    void node.set({ email });
    const w = watch(b, `userProfile/${user.uid}`);
    const list = node.child('eventList');
    // The key is there as soon as push returns, before the server has answered.
    const keys = [1, 2, 3].map((n) => list.push(entry(n)).key!);
    await waitFor(
      'the entries',
      () => Object.keys((w.last() as { eventList?: object })?.eventList ?? {}).length === 3,
    );
    await waitFor('the server to confirm', () => b.database.pendingWrites === 0);

    const order: string[] = [];
    (await list.get()).forEach((c) => {
      order.push(c.key!);
    });
    expect(order).toEqual(keys);
    // Sorting a copy matters: sort works in place, so sorting `keys` itself would compare the
    // array with itself and always pass. Keys made in quick succession must already sort in the
    // order they were made.
    expect([...keys].sort()).toEqual(keys);

    // A key with a slash reaches a deeper path, and a null for an entry that does not exist must
    // not make the whole update fail.
    await node.update({ firstName: 'Ann', lastName: '', 'eventList/missing': null });
    expect(w.last()).toMatchObject({ email, firstName: 'Ann', lastName: '' });

    // Someone else's node, and an entry the server's rules refuse: taken back, with the server's reason.
    await expect(b.database.ref('userProfile/someone-else').set({ email: 'x@y.z' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const tooLong = list.child(keys[0]!).update({ description: 'x'.repeat(801) });
    await expect(tooLong).rejects.toMatchObject({ code: 'validation-failed' });
    // The listener may show the 801 characters for a while, so the test waits for the old text to
    // return.
    await waitFor('the refused change to be taken back', () => {
      const v = w.last() as { eventList: Record<string, { description: string }> };
      return v.eventList[keys[0]!]!.description === 'thought 1';
    });
    // A refused write rejects its own promise only; the listener stays alive and gets no error.
    expect(w.errors).toEqual([]);
  });

  it('after a server restart reconnects, resubscribes and sends the writes it queued, once and in order', async () => {
    const b = client();
    const email = freshEmail();
    const { uid } = await b.auth.createAccount(email, 'secret-pass');
    const list = b.database.ref(`userProfile/${uid}/eventList`);
    const w = watch(b, `userProfile/${uid}/eventList`);
    await list.push(entry(1));
    await waitFor('the first entry', () => Object.keys((w.last() as object) ?? {}).length === 1);

    // Not awaited here: the writes below have to be made while the server is away, otherwise
    // nothing would be queued.
    const restarting = server.restart();
    await waitFor('the socket to drop', () => !b.database.connected);
    const queued = [2, 3, 4].map((n) => list.push(entry(n)));
    // Edits an entry whose own push is still queued. Sent in the wrong order, the push would write
    // 'thought 2' over the edit.
    const edit = list.child(queued[0]!.key!).update({ description: 'edited offline' });
    // Seen here at once, before any server has them.
    await waitFor('the queued entries locally', () => Object.keys((w.last() as object) ?? {}).length === 4);
    // Three pushes and one edit.
    expect(b.database.pendingWrites).toBe(4);

    await restarting;
    await Promise.all([...queued, edit]);
    expect(b.database.pendingWrites).toBe(0);
    expect(b.database.connected).toBe(true);

    // A second device sees exactly what the first one queued: no write lost, none applied twice.
    const other = client();
    await other.auth.signIn(email, 'secret-pass');
    const snap = await other.database.ref(`userProfile/${uid}/eventList`).get();
    const stored = snap.val() as Record<string, { description: string }>;
    // Object.keys keeps insertion order for such keys, so this shows that the entries arrived
    // sorted, and the descriptions below can be compared by position.
    expect(Object.keys(stored)).toEqual([...Object.keys(stored)].sort());
    expect(Object.values(stored).map((e) => e.description)).toEqual([
      'thought 1',
      'edited offline',
      'thought 3',
      'thought 4',
    ]);

    // The resubscribed listener follows changes made elsewhere after the restart.
    void other.database.ref(`userProfile/${uid}/eventList`).push(entry(5));
    await waitFor('the other device’s entry', () => Object.keys((w.last() as object) ?? {}).length === 5);
  });

  it('keeps the session on the device and restores it at the next start; signing out ends it', async () => {
    const store = new FakeStore();
    const first = client(store);
    const email = freshEmail();
    const { uid } = await first.auth.createAccount(email, 'secret-pass');
    await first.database.ref(`userProfile/${uid}`).set({ email });
    expect(store.data.get(SESSION_KEY)).toMatchObject({ user: { uid, email } });
    // Disposing is not signing out: the session stays in the store for the next client.
    first.dispose();

    const second = client(store);
    expect((await firstReport(second))?.uid).toBe(uid);
    const w = watch(second, `userProfile/${uid}`);
    await waitFor('the profile through the restored session', () => w.seen.length > 0);
    expect(w.last()).toEqual({ email });

    // Read before signing out, which removes it from the store.
    const token = (store.data.get(SESSION_KEY) as { token: string }).token;
    await second.auth.signOut();
    expect(store.data.has(SESSION_KEY)).toBe(false);
    // Asks the server directly, since an empty store alone would not show that the token stopped
    // working.
    const check = await fetch(`${server.url}/api/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(401);

    // A kept session that the server has ended means signed out at the next start.
    store.data.set(SESSION_KEY, { token, user: { uid, email, displayName: null, photoURL: null } });
    const third = client(store);
    expect(await firstReport(third)).toBeNull();
    // The removal may come after the first report, so it is waited for.
    await waitFor('the ended session to leave the device', () => !store.data.has(SESSION_KEY));
  });

  it('signs a device out when the server ends its session (password changed on another device)', async () => {
    const email = freshEmail();
    const a = client();
    const { uid } = await a.auth.createAccount(email, 'secret-pass');
    const b = client();
    await b.auth.signIn(email, 'secret-pass');
    const reports: (string | null)[] = [];
    b.auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    watch(b, `userProfile/${uid}`);
    // From here on device b makes no calls of its own, so its sign-out has to be set off by the
    // server.
    await waitFor('device b to connect', () => b.database.connected);

    await a.auth.reauthenticate(email, 'secret-pass');
    await a.auth.updatePassword('another-pass');
    await waitFor('device b to be signed out', () => b.auth.currentUser() === null);
    // Exactly two reports: the account at the start, then one sign-out, not repeated.
    expect(reports).toEqual([uid, null]);
    expect(b.database.connected).toBe(false);
    // Device a keeps its session.
    await a.database.ref(`userProfile/${uid}/firstName`).set('Still here');
  });
});

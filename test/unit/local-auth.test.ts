/*
 * Checks the local authentication client against a scripted HTTP backend and, in most tests, a
 * real LocalDatabase over a fake realtime server. A test picks a route, builds the client with
 * setup() or recorded(), acts, and compares four views of the session: currentUser(), the record
 * under SESSION_KEY, the reported sign-in states and the requests sent. Start-up work and reports
 * are asynchronous, so flush() has to run before they are read. The session can also end from the
 * realtime side, when the database client passes on that the server refused the token.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthUser } from '../../src/platform/auth.ts';
import { LocalAuth, SESSION_KEY } from '../../src/platform/local/auth-client.ts';
import { LocalDatabase } from '../../src/platform/local/database-client.ts';
import {
  FakeRealtimeServer,
  type FetchCall,
  ManualTimers,
  type Route,
  routedFetch,
} from '../doubles/local-backend.ts';
import { FakeStore, flush } from '../doubles/platform.ts';

const ALICE = { uid: 'alice', email: 'alice@example.com', displayName: null, photoURL: null };

/** The account endpoints over a tiny in-memory account table; `override` answers first when it answers. */
function accounts(override?: (call: FetchCall) => ReturnType<Route> | undefined): Route {
  // The table holds a copy of ALICE because the email and profile endpoints change the stored user
  // in place. With the constant itself in the map, one test's new address would leak into the
  // expectations of the next.
  const sessions = new Map<string, typeof ALICE>([['token-a', { ...ALICE }]]);
  const fail = (status: number, code: string, message: string) => ({
    status,
    body: { error: { code, message } },
  });
  // Answers in three stages: the override, then the endpoints that work without a session, then
  // those that need one. An override that returns undefined lets the call through, so a test can
  // replace a single path and keep the rest of the table.
  return (call) => {
    const o = override?.(call);
    if (o !== undefined) return o;
    const user = call.token ? sessions.get(call.token) : undefined;
    const body = (call.body ?? {}) as Record<string, string>;
    switch (`${call.method} ${call.path}`) {
      case 'POST /api/auth/signin':
        return body.password === 'right'
          ? { status: 200, body: { token: 'token-a', user: sessions.get('token-a') } }
          : fail(400, 'auth/wrong-password', 'The password is invalid or the user does not have a password.');
      case 'POST /api/auth/signup':
        return fail(
          409,
          'auth/email-already-in-use',
          'The email address is already in use by another account.',
        );
      case 'POST /api/auth/reset':
        return { status: 200, body: {} };
    }
    // From here on the token must be in the table. A missing or unknown one, such as 'token-x',
    // gets 401, while a wrong password gets 400; the client has to tell these apart, since only
    // the first means that the session has ended.
    if (!user)
      return fail(401, 'auth/no-session', 'You are not signed in, or your session has ended. Sign in again.');
    switch (`${call.method} ${call.path}`) {
      case 'GET /api/auth/session':
        return { status: 200, body: { user } };
      case 'POST /api/auth/reauthenticate':
        return body.password === 'right'
          ? { status: 200, body: {} }
          : fail(400, 'auth/wrong-password', 'Wrong.');
      case 'POST /api/auth/email':
        user.email = body.email!;
        return { status: 200, body: { user } };
      case 'POST /api/auth/profile':
        Object.assign(user, body);
        return { status: 200, body: { user } };
      case 'POST /api/auth/signout':
      case 'DELETE /api/auth/account':
        // Removes the session, so a later request with this token that gets as far as the check
        // above is answered with 401.
        sessions.delete(call.token!);
        return { status: 200, body: {} };
      default:
        return { status: 404, body: {} };
    }
  };
}

/**
 * The saved record must be in the store before LocalAuth is built, because the client reads it at
 * start-up. The listener is added in the same turn, so reports also holds the first state, which
 * is null when no session was kept.
 */
function setup(route: Route = accounts(), saved?: unknown, realtimeUp = true) {
  const store = new FakeStore();
  if (saved !== undefined) store.data.set(SESSION_KEY, saved);
  const server = new FakeRealtimeServer();
  server.up = realtimeUp;
  const database = new LocalDatabase({
    url: 'ws://backend.test/api/db',
    WebSocket: server.WebSocket,
    timers: new ManualTimers(),
    random: () => 0,
  });
  const { fetch, calls } = routedFetch(route);
  const auth = new LocalAuth({ baseUrl: 'http://backend.test/', store, database, fetch });
  const reports: (string | null)[] = [];
  auth.onAuthStateChanged((u: AuthUser | null) => reports.push(u ? u.uid : null));
  return { auth, store, server, database, calls, reports };
}

describe('signing in and out', () => {
  it('signs in, keeps the session on the device, reports it and opens the socket with its token', async () => {
    const { auth, store, server, reports, calls } = setup();
    await flush();
    expect(reports).toEqual([null]);

    const user = await auth.signIn('alice@example.com', 'right');
    expect(user).toEqual(ALICE);
    // No session exists yet, so the sign-in request carries no token. The token from its answer
    // then goes into the kept record and into the first message on the socket.
    expect(calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/auth/signin', token: null });
    expect(calls.at(-1)!.body).toEqual({ email: 'alice@example.com', password: 'right' });
    expect(auth.currentUser()).toEqual(ALICE);
    expect(reports).toEqual([null, 'alice']);
    expect(store.data.get(SESSION_KEY)).toEqual({ token: 'token-a', user: ALICE });
    await flush();
    expect(server.sockets.at(-1)!.sent[0]).toMatchObject({ t: 'auth', token: 'token-a' });

    await auth.signOut();
    expect(reports).toEqual([null, 'alice', null]);
    expect(auth.currentUser()).toBeNull();
    expect(store.data.has(SESSION_KEY)).toBe(false);
    expect(server.live).toHaveLength(0);
    // Signing out on the device does not drop the server call: the last request still carries the
    // old token, so the server can end that session too.
    expect(calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/auth/signout', token: 'token-a' });
  });

  it("signs in again for the kept session's address on that session, so other tabs keep theirs", async () => {
    const saved = { token: 'token-a', user: ALICE };
    const { auth, calls, server, reports } = setup(accounts(), saved);
    await flush();
    const socketsBefore = server.sockets.length;
    // The address differs from the kept one in case only and still counts as the same user. The
    // password is therefore checked by reauthenticate on token-a, and no new token is made.
    expect(await auth.signIn('ALICE@example.com', 'right')).toEqual(ALICE);
    expect(calls.map((c) => `${c.path} ${c.token}`)).toEqual([
      '/api/auth/session token-a',
      '/api/auth/reauthenticate token-a',
    ]);
    await flush();
    // With the token unchanged the socket is left alone and no second 'alice' report goes out. A
    // new socket or a repeated report here would mean that the session had been replaced.
    expect(server.sockets.length).toBe(socketsBefore);
    expect(reports).toEqual(['alice']);

    // A session the server no longer knows gives way to a real sign-in.
    const gone = setup(
      accounts((c) =>
        c.path === '/api/auth/reauthenticate'
          ? { status: 401, body: { error: { code: 'auth/no-session', message: 'Ended.' } } }
          : undefined,
      ),
      saved,
    );
    await flush();
    await gone.auth.signIn('alice@example.com', 'right');
    // The 401 to reauthenticate is not passed to the caller. The client goes on to the sign-in
    // endpoint with the same credentials, which gives it a new session.
    expect(gone.calls.map((c) => c.path).slice(-2)).toEqual(['/api/auth/reauthenticate', '/api/auth/signin']);
  });

  it.each([
    [
      'a refusal keeps the server code and message',
      accounts(),
      new AuthError('auth/wrong-password', 'The password is invalid or the user does not have a password.'),
    ],
    [
      'an unreachable server gives a readable message',
      (() => 'network-down') as Route,
      new AuthError(
        'auth/network-request-failed',
        'The server could not be reached. Check the connection and try again.',
      ),
    ],
    [
      'a server failure without a body gives a readable message',
      (() => ({ status: 502 })) as Route,
      new AuthError('auth/http-502', 'The server had a problem. Try again later.'),
    ],
  ])('%s', async (_name, route, expected) => {
    const { auth, reports } = setup(route);
    const err = await auth.signIn('alice@example.com', 'wrong').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({ code: expected.code, message: expected.message });
    await flush();
    expect(auth.currentUser()).toBeNull();
    expect(reports).toEqual([null]);
  });

  // The third column is the Retry-After header in its two standard forms, a number of seconds and
  // an HTTP date, and then no header at all. The error code and message must come out the same in
  // each case, also when the answer has no body.
  it.each([
    ['the server', { code: 'auth/too-many-requests', message: 'Too many attempts. Try again later.' }, '120'],
    // A proxy before the server may answer 429 itself, without the server's body.
    ['a proxy', undefined, 'in 90 seconds'],
    ['either, naming no wait', undefined, null],
  ])(
    'a 429 from %s is a throttle with the wait Retry-After names, for every request',
    async (_, error, wait) => {
      for (const [op, path] of [
        ['signIn', '/api/auth/signin'],
        ['createAccount', '/api/auth/signup'],
        ['sendPasswordResetEmail', '/api/auth/reset'],
      ] as const) {
        // 'in 90 seconds' is a marker, not a header value. It becomes a real date just before the
        // request, because a date fixed when the table is built would lose time while earlier
        // cases run. A null wait turns into undefined, which leaves the header out.
        const header =
          wait === 'in 90 seconds' ? new Date(Date.now() + 90_000).toUTCString() : (wait ?? undefined);
        const { auth } = setup(
          accounts((call) =>
            call.path === path
              ? {
                  status: 429,
                  body: error === undefined ? undefined : { error },
                  headers: header === undefined ? undefined : { 'retry-after': header },
                }
              : undefined,
          ),
        );
        const err = (await auth[op]('alice@example.com', 'right').catch((e: unknown) => e)) as AuthError;
        expect(err).toBeInstanceOf(AuthError);
        // The operation is part of the compared list so that a failure inside this loop shows
        // which of the three requests it came from.
        expect([op, err.code, err.message]).toEqual([
          op,
          'auth/too-many-requests',
          'Too many attempts. Try again later.',
        ]);
        // '120' means seconds and becomes 120_000 ms. The date form loses up to a second because
        // toUTCString() drops the milliseconds, and a little more while the request runs, so 90
        // seconds is accepted between 88_000 and 90_000 ms. Without a header the wait stays
        // undefined rather than 0.
        if (wait === null) expect(err.retryAfterMs).toBeUndefined();
        else if (wait === '120') expect(err.retryAfterMs).toBe(120_000);
        // An HTTP date has whole seconds.
        else expect(err.retryAfterMs).toBeGreaterThan(88_000);
        if (wait === 'in 90 seconds') expect(err.retryAfterMs).toBeLessThanOrEqual(90_000);
      }
    },
  );

  it('sign-up refusals and reset requests reach the caller as the server gave them', async () => {
    const { auth, calls } = setup();
    await expect(auth.createAccount('alice@example.com', 'secret')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
      message: 'The email address is already in use by another account.',
    });
    await auth.sendPasswordResetEmail('alice@example.com');
    expect(calls.at(-1)).toMatchObject({ path: '/api/auth/reset', body: { email: 'alice@example.com' } });
  });
});

describe('the kept session', () => {
  it('is checked with the server before the first report, which then gives the restored user', async () => {
    let answer!: () => void;
    // Every request waits on this promise until answer() is called, which keeps the start-up check
    // open for as long as the test needs.
    const gate = new Promise<void>((r) => {
      answer = r;
    });
    const route = accounts();
    const store = new FakeStore();
    // The kept copy has another address than the server's, so the later comparisons can tell which
    // of the two was reported and stored.
    store.data.set(SESSION_KEY, { token: 'token-a', user: { ...ALICE, email: 'old@example.com' } });
    const { fetch, calls } = routedFetch(route);
    const slowFetch = async (url: string, init: RequestInit) => {
      await gate;
      return fetch(url, init);
    };
    const server = new FakeRealtimeServer();
    const database = new LocalDatabase({
      url: 'ws://b/api/db',
      WebSocket: server.WebSocket,
      timers: new ManualTimers(),
    });
    const auth = new LocalAuth({ baseUrl: 'http://b', store, database, fetch: slowFetch });
    const reports: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((u) => reports.push(u));
    await flush();
    // The list is empty, not [null]. Reporting null while the check is still out would look like a
    // signed-out user to the listener, although the session may well be good.
    expect(reports).toEqual([]);

    answer();
    await flush();
    expect(calls[0]).toMatchObject({ method: 'GET', path: '/api/auth/session', token: 'token-a' });
    expect(reports).toEqual([ALICE]);
    // The server's copy of the user replaces the kept one.
    expect(store.data.get(SESSION_KEY)).toEqual({ token: 'token-a', user: ALICE });
    expect(server.sockets[0]!.sent[0]).toMatchObject({ t: 'auth', token: 'token-a' });
    database.dispose();
  });

  it.each([
    ['an ended session signs out and is erased', accounts(), null, false],
    [
      'an unreachable server keeps the session (offline start)',
      (() => 'network-down') as Route,
      'alice',
      true,
    ],
  ])('%s', async (_name, route, uid, kept) => {
    // 'token-x' is not in the table, so accounts() answers the check with 401, whereas
    // 'network-down' gives no answer at all. The realtime server is down in both cases, so the
    // result rests on the HTTP check and not on a refusal from the socket.
    const { auth, store, reports } = setup(route, { token: 'token-x', user: ALICE }, false);
    await flush();
    expect(reports).toEqual([uid]);
    expect(auth.currentUser()?.uid ?? null).toBe(uid);
    expect(store.data.has(SESSION_KEY)).toBe(kept);
  });

  it('a malformed record counts as no session', async () => {
    // The token is a number and there is no user. Such a record is not sent to the server for a
    // check: the first report is null and the request list stays empty.
    const { auth, reports, calls } = setup(accounts(), { token: 42 });
    await flush();
    expect(reports).toEqual([null]);
    expect(auth.currentUser()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('clearPersistedSession erases it from the device and it stays erased while this run goes on', async () => {
    const { auth, store } = setup(accounts(), { token: 'token-a', user: ALICE });
    await auth.clearPersistedSession();
    expect(store.data.has(SESSION_KEY)).toBe(false);
    expect(auth.currentUser()).toEqual(ALICE);
    // A profile change normally writes the session back to the store. After
    // clearPersistedSession() it must change the user in memory only, or the erased record would
    // return.
    await auth.updateProfile({ displayName: 'Alice' });
    expect(auth.currentUser()?.displayName).toBe('Alice');
    expect(store.data.has(SESSION_KEY)).toBe(false);
    // A new sign-in is kept again.
    await auth.signIn('alice@example.com', 'right');
    expect(store.data.has(SESSION_KEY)).toBe(true);
  });

  it('a sign-in made while the start-up check is still out wins over its answer', async () => {
    let answerCheck!: () => void;
    const gate = new Promise<void>((r) => {
      answerCheck = r;
    });
    const { fetch } = routedFetch(
      accounts((call) =>
        call.path === '/api/auth/session'
          ? { status: 401, body: { error: { code: 'auth/no-session', message: 'ended' } } }
          : undefined,
      ),
    );
    const store = new FakeStore();
    store.data.set(SESSION_KEY, { token: 'token-old', user: ALICE });
    const database = new LocalDatabase({
      url: 'ws://b/api/db',
      WebSocket: new FakeRealtimeServer().WebSocket,
      timers: new ManualTimers(),
    });
    // Only the session check waits at the gate, so the sign-in below can finish first. The 401
    // that follows is about 'token-old' and must neither sign the user out nor erase the record
    // that now holds 'token-a'.
    const gated = async (url: string, init: RequestInit) => {
      if (url.endsWith('/api/auth/session')) await gate;
      return fetch(url, init);
    };
    const auth = new LocalAuth({ baseUrl: 'http://b', store, database, fetch: gated });
    await auth.signIn('alice@example.com', 'right');
    answerCheck();
    await flush();
    expect(auth.currentUser()).toEqual(ALICE);
    expect(store.data.get(SESSION_KEY)).toMatchObject({ token: 'token-a' });
    database.dispose();
  });
});

describe('account changes', () => {
  it('need a signed-in user and send the session token', async () => {
    const { auth, calls } = setup();
    await flush();
    await expect(auth.reauthenticate('alice@example.com', 'right')).rejects.toMatchObject({
      code: 'auth/no-current-user',
    });
    // The refusal is made on the device: without a current user there is no token to send, so no
    // request goes out.
    expect(calls).toEqual([]);

    await auth.signIn('alice@example.com', 'right');
    await auth.reauthenticate('alice@example.com', 'right');
    expect(calls.at(-1)).toMatchObject({
      path: '/api/auth/reauthenticate',
      token: 'token-a',
      body: { email: 'alice@example.com', password: 'right' },
    });
    await expect(auth.reauthenticate('alice@example.com', 'wrong')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    // A wrong password is not the end of the session.
    expect(auth.currentUser()).not.toBeNull();
  });

  it('a new address or profile shows in currentUser and in the kept session, without a sign-in report', async () => {
    const { auth, store, reports } = setup();
    await flush();
    await auth.signIn('alice@example.com', 'right');
    await auth.updateEmail('new@example.com');
    await auth.updateProfile({ displayName: 'Alice', photoURL: 'https://pic.test/a.png' });
    const expected = {
      uid: 'alice',
      email: 'new@example.com',
      displayName: 'Alice',
      photoURL: 'https://pic.test/a.png',
    };
    // The address and the profile come from two separate requests, and each must keep what the
    // other one set. The stored record is checked as well, because the next start reads the user
    // from there.
    expect(auth.currentUser()).toEqual(expected);
    expect(store.data.get(SESSION_KEY)).toEqual({ token: 'token-a', user: expected });
    await flush();
    expect(reports).toEqual([null, 'alice']);
  });

  it('deleting the account signs out', async () => {
    const { auth, reports, calls, store } = setup();
    await flush();
    await auth.signIn('alice@example.com', 'right');
    await auth.deleteAccount();
    expect(calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/auth/account', token: 'token-a' });
    expect(auth.currentUser()).toBeNull();
    expect(store.data.has(SESSION_KEY)).toBe(false);
    await flush();
    expect(reports).toEqual([null, 'alice', null]);
  });

  it('a session that the socket reports ended (close 4002) signs out', async () => {
    const { auth, reports, server, store } = setup();
    await flush();
    await auth.signIn('alice@example.com', 'right');
    await flush();
    // The drop takes effect at once: currentUser() is already null on the next line, before any
    // flush. The report to listeners is read only after one.
    server.sockets.at(-1)!.drop(4002);
    expect(auth.currentUser()).toBeNull();
    await flush();
    expect(reports).toEqual([null, 'alice', null]);
    expect(store.data.has(SESSION_KEY)).toBe(false);
  });

  it('401 to an account change signs out', async () => {
    // Sign-in has to succeed before the session can end, so the override stays quiet until this
    // flag is set. From then on each request that carries a token gets 401, and the failed email
    // change both rejects and signs out.
    let ended = false;
    const { auth, reports } = setup(
      accounts((call) =>
        ended && call.token
          ? { status: 401, body: { error: { code: 'auth/no-session', message: 'Sign in again.' } } }
          : undefined,
      ),
    );
    await flush();
    await auth.signIn('alice@example.com', 'right');
    ended = true;
    await expect(auth.updateEmail('b@example.com')).rejects.toMatchObject({ code: 'auth/no-session' });
    expect(auth.currentUser()).toBeNull();
    await flush();
    expect(reports).toEqual([null, 'alice', null]);
  });
});

describe('what the realtime client is told of an ended session', () => {
  // Puts a small recorder in the place of the database client. ends gets one entry for each
  // setSession(null, ...), holding the reason passed with it, and refuse() plays the part of a
  // socket whose token the server rejected.
  function recorded(route: Route = accounts()) {
    const ends: (string | undefined)[] = [];
    const refused = new Set<(token: string) => void>();
    const sink = {
      setSession(session: unknown, ended?: string) {
        if (session === null) ends.push(ended);
      },
      onSessionRefused(cb: (token: string) => void) {
        refused.add(cb);
        return () => refused.delete(cb);
      },
    };
    const { fetch } = routedFetch(route);
    const auth = new LocalAuth({
      baseUrl: 'http://backend.test',
      store: new FakeStore(),
      database: sink,
      fetch,
    });
    const refuse = (token: string) => {
      // Loops over a copy because a callback may remove itself from the set, or add another, while
      // it runs.
      for (const cb of [...refused]) cb(token);
    };
    return { auth, ends, refuse };
  }

  it('the user ending it (sign-out, deletion) is told apart from the server ending it', async () => {
    const { auth, ends, refuse } = recorded((call) =>
      call.path === '/api/auth/signin'
        ? { status: 200, body: { token: 'token-a', user: ALICE } }
        : { status: 200, body: {} },
    );
    await flush();
    // Starting without a kept session is itself passed on as 'ended', which accounts for the first
    // entry in the full list below.
    expect(ends).toEqual(['ended']);
    await auth.signIn('alice@example.com', 'right');
    await auth.signOut();
    await auth.signIn('alice@example.com', 'right');
    await auth.deleteAccount();
    await auth.signIn('alice@example.com', 'right');
    refuse('token-a');
    await flush();
    // Traced in order: the empty start gives 'ended', sign-out and deletion give 'signed-out'
    // each, and the refused token gives 'ended' again. Sign-ins add nothing because the recorder
    // skips sessions that are not null.
    expect(ends).toEqual(['ended', 'signed-out', 'signed-out', 'ended']);
  });

  it.each([
    ['a refused password for the address of the session at hand ends it', 'ALICE@example.com', 'wrong', null],
    ['a refusal for another address leaves it', 'bob@example.com', 'wrong', 'alice'],
    ['no network leaves it', 'alice@example.com', 'unreachable', 'alice'],
    ['a throttle leaves it', 'alice@example.com', 'throttled', 'alice'],
  ])('%s', async (_, email, password, after) => {
    const { auth } = recorded(
      accounts((call) => {
        // Both paths are covered because signIn() chooses between them: an address that matches
        // the current session goes to reauthenticate, another one to signin.
        if (call.path !== '/api/auth/signin' && call.path !== '/api/auth/reauthenticate') return undefined;
        // The password doubles as the switch for the failure. 'right' and 'wrong' fall through to
        // the account table, where 'wrong' gives a 400.
        const given = (call.body as { password: string }).password;
        if (given === 'unreachable') return 'network-down';
        if (given === 'throttled') return { status: 429, headers: { 'retry-after': '60' } };
        return undefined;
      }),
    );
    await auth.signIn('alice@example.com', 'right');
    await expect(auth.signIn(email, password)).rejects.toBeInstanceOf(AuthError);
    // A refused signIn() for the current user's own address ends the session, unlike a refused
    // reauthenticate(), which leaves it. Failures that say nothing about the password, such as a
    // lost network or a throttle, leave it as well.
    expect(auth.currentUser()?.uid ?? null).toBe(after);
  });
});

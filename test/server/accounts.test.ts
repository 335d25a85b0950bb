/*
 * Drives the account API over HTTP and pins the status, code and message of its answers: sign-up,
 * sign-in, sessions, account changes, throttling and password hashing. Each group of tests starts
 * a server of its own, with limits and times set through environment variables to suit what it
 * measures. Tests within a group share that server and whatever it counts, so they sign up new
 * accounts, and in the throttling groups the order and number of requests are part of the test.
 * Where an answer cannot show what is stored, the database files in the server's data directory
 * are read directly.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { api, startServer, type TestServer } from './harness.ts';

/**
 * One text for a wrong password, an unknown address and a password too long to match. The tests
 * compare it exactly, so a change of wording on the server has to be made here too.
 */
const WRONG = 'The password is invalid or the user does not have a password.';
const RECENT =
  'This operation is sensitive and requires recent authentication. Log in again before retrying this request.';

/**
 * The counter keeps two addresses made in the same millisecond apart. They are in lower case
 * already, so they can be compared directly with what the server answers, which lowers the case.
 */
let n = 0;
const fresh = () => `user${++n}.${Date.now()}@example.com`;

/**
 * The default address is made anew on each call. A refused sign-up fails here, with the answer's
 * body as the message, and not later through a missing token. Every call uses up one of the
 * client's sign-ups, which matters where LUMENO_LIMIT_SIGNUP_CLIENT is low.
 */
async function signUp(url: string, email = fresh(), password = 'secret1') {
  const r = await api(url, 'POST', '/api/auth/signup', { email, password });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { email, password, token: r.body.token as string, uid: r.body.user.uid as string };
}

const signIn = (url: string, email: string, password: string) =>
  api(url, 'POST', '/api/auth/signin', { email, password });

const TOO_MANY = 'Too many attempts. Try again later.';
const BUSY = 'Too many passwords from this address are being checked at once. Try again in a moment.';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A sign-in as client `ip`, for a server that trusts the proxy on this machine (LUMENO_TRUST_PROXY=1). */
async function signInFrom(url: string, ip: string, email: string, password: string) {
  // The request is built by hand because it needs the x-forwarded-for header, which is how one
  // machine can play several clients.
  const res = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { error?: { code: string; message: string } };
  // The message is undefined after a good sign-in. A missing retry-after header is null, and
  // Number(null) is 0, so the tests that ask for more than 0 also prove that the header was sent.
  return { status: res.status, message: body.error?.message, retryAfter: res.headers.get('retry-after') };
}

/** The sessions the server keeps, read from its database file (without looking any token up). */
function sessionUids(s: TestServer): string[] {
  // Opened read-only beside the running server. Asking the API instead would not do: a lookup
  // counts as use of the session, and a refusal would not tell whether the row was already gone.
  const db = new Database(path.join(s.dataDir, 'lumeno.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[], { uid: string }>('SELECT uid FROM sessions')
      .all()
      .map((r) => r.uid);
  } finally {
    db.close();
  }
}

describe('accounts', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The tests of this group reach the server from one client address, so both per-client limits
    // are set far above what they use; otherwise a 429 could take the place of the answer under
    // test. The allowed origin is for the preflight test.
    s = await startServer({
      LUMENO_LIMIT_SIGNUP_CLIENT: '1000',
      LUMENO_LIMIT_SIGNIN_CLIENT: '1000',
      LUMENO_ALLOWED_ORIGINS: 'http://localhost:5173',
    });
  });
  afterAll(() => s?.stop());

  it('signs up, signs in (address in any case), tells the session, signs out', async () => {
    const email = `Mixed.${Date.now()}@Example.com`;
    const up = await api(s.url, 'POST', '/api/auth/signup', { email, password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.body.user).toEqual({
      uid: up.body.user.uid,
      email: email.toLowerCase(),
      displayName: null,
      photoURL: null,
    });
    expect(up.body.user.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(up.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const inn = await signIn(s.url, email.toUpperCase(), 'secret1');
    expect(inn.status).toBe(200);
    expect(inn.body.user.uid).toBe(up.body.user.uid);
    // Each sign-in opens a session with its own token, which is why signing out with one can leave
    // the other alive below.
    expect(inn.body.token).not.toBe(up.body.token);

    const me = await api(s.url, 'GET', '/api/auth/session', undefined, inn.body.token);
    expect(me.body.user.uid).toBe(up.body.user.uid);

    expect((await api(s.url, 'POST', '/api/auth/signout', undefined, inn.body.token)).status).toBe(200);
    const after = await api(s.url, 'GET', '/api/auth/session', undefined, inn.body.token);
    expect(after.status).toBe(401);
    expect(after.body.error.message).toMatch(/sign in/i);
    // The other session is untouched, and a second sign-out is harmless.
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, up.body.token)).status).toBe(200);
    expect((await api(s.url, 'POST', '/api/auth/signout', undefined, inn.body.token)).status).toBe(200);
  });

  it('refuses bad sign-ups with the readable messages', async () => {
    const taken = await signUp(s.url);
    // Each row is address, password, status and message. A value that is not text counts as a
    // badly formed address, an empty password is missing and not weak, and five characters are one
    // too few, as 123456 is accepted further down. The taken address is sent in capitals to show
    // that uniqueness ignores case.
    const cases: Array<[unknown, unknown, number, string]> = [
      ['not-an-address', 'secret1', 400, 'The email address is badly formatted.'],
      ['a b@example.com', 'secret1', 400, 'The email address is badly formatted.'],
      ['a@example', 'secret1', 400, 'The email address is badly formatted.'],
      ['a@example..com', 'secret1', 400, 'The email address is badly formatted.'],
      [42, 'secret1', 400, 'The email address is badly formatted.'],
      [fresh(), '12345', 400, 'Password should be at least 6 characters'],
      [fresh(), '', 400, 'A password is required.'],
      [taken.email.toUpperCase(), 'secret1', 409, 'The email address is already in use by another account.'],
    ];
    for (const [email, password, status, message] of cases) {
      const r = await api(s.url, 'POST', '/api/auth/signup', { email, password });
      // The address is part of both sides so that a failure names the row it came from.
      expect([email, r.status, r.body.error?.message]).toEqual([email, status, message]);
    }
    // Valid addresses for the server: a plus sign, a one-character label in the domain.
    for (const email of [`a+b${Date.now()}@x.io`, `name${Date.now()}@x.example.org`]) {
      const r = await api(s.url, 'POST', '/api/auth/signup', { email, password: '123456' });
      expect([email, r.status]).toEqual([email, 200]);
      expect((await signIn(s.url, email, '123456')).status).toBe(200);
    }
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const u = await signUp(s.url);
    const wrong = await signIn(s.url, u.email, 'not-it!');
    const unknown = await signIn(s.url, `nobody.${Date.now()}@example.com`, 'not-it!');
    expect(wrong.status).toBe(400);
    // Whole bodies are compared, so a difference in the code would show as well as one in the
    // message. The message is pinned separately, because two equal answers could also be the same
    // unrelated refusal.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.status).toBe(unknown.status);
    expect(wrong.body.error.message).toBe(WRONG);
  });

  it('refuses malformed bodies and missing sessions clearly', async () => {
    // Cut-off JSON has to be sent as raw text, since encoding a value could not produce it.
    const raw = await fetch(`${s.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(raw.status).toBe(400);
    expect((await raw.json()).error.message).toBe('The request body is not valid JSON.');
    const arr = await api(s.url, 'POST', '/api/auth/signin', [1, 2]);
    expect(arr.status).toBe(400);
    // No token, one of the wrong length, and one with the length and alphabet of a real token that
    // was never given out. The last gets past a check of the form alone, so its refusal has to
    // come from the lookup.
    for (const token of [undefined, 'x', 'A'.repeat(43)]) {
      expect((await api(s.url, 'GET', '/api/auth/session', undefined, token)).status).toBe(401);
    }
    const missing = await api(s.url, 'GET', '/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('not-found');
  });

  it('refuses each malformed body with its own readable message, and ignores extra fields', async () => {
    const MISSING = ['auth/missing-password', 'A password is required.'];
    const WEAK = ['auth/weak-password', 'Password should be at least 6 characters'];
    const LONG = ['auth/weak-password', 'Password should be at most 1024 characters'];
    const EMAIL = ['auth/invalid-email', 'The email address is badly formatted.'];
    const NOT_OBJECT = ['bad-request', 'The request body must be a JSON object.'];
    const NO_SESSION = [
      'auth/no-session',
      'You are not signed in, or your session has ended. Sign in again.',
    ];
    const profileText = (name: string) => [
      'bad-request',
      `${name} must be a text of at most 2048 characters, or null.`,
    ];
    const ok = 'someone@example.com';
    // One character more than the longest password accepted.
    const long = 'x'.repeat(1025);
    /** A body sent as this text with this content type, not as JSON of a value. */
    const raw = (text: string, type = 'application/json') => ({ raw: text, type });
    type Row = [path: string, body: unknown, session: boolean, status: number, refusal: string[]];
    // The table fixes the order of the checks as well as the messages. The session comes first
    // where one is needed, then the body's shape, then the address, then the password; in a
    // profile, displayName is judged before photoURL. A null or empty body is treated like an
    // object without fields, so sign-up complains about the address. Several values sit just past
    // a limit: 1025 characters of password, 2049 of photoURL, and a body of 1 MiB plus one byte,
    // which gives 413. A trailing newline makes an address invalid; it is not trimmed away.
    const rows: Row[] = [
      ['/api/auth/signup', 'text', false, 400, NOT_OBJECT],
      ['/api/auth/signup', [ok, 'secret1'], false, 400, NOT_OBJECT],
      ['/api/auth/signup', raw('plain words', 'text/plain'), false, 400, NOT_OBJECT],
      ['/api/auth/signup', null, false, 400, EMAIL],
      ['/api/auth/signup', raw(''), false, 400, EMAIL],
      ['/api/auth/signup', {}, false, 400, EMAIL],
      // The address is judged before the password, whatever is wrong with either.
      ['/api/auth/signup', { password: '' }, false, 400, EMAIL],
      ['/api/auth/signup', { email: 'nope', password: 1 }, false, 400, EMAIL],
      ['/api/auth/signup', { email: [ok], password: 'secret1' }, false, 400, EMAIL],
      ['/api/auth/signup', { email: `${'a'.repeat(250)}@x.io`, password: 'secret1' }, false, 400, EMAIL],
      ['/api/auth/signup', { email: ok }, false, 400, MISSING],
      ['/api/auth/signup', { email: ok, password: null }, false, 400, MISSING],
      ['/api/auth/signup', { email: ok, password: 1234567 }, false, 400, MISSING],
      ['/api/auth/signup', { email: ok, password: ['secret1'] }, false, 400, MISSING],
      ['/api/auth/signup', { email: ok, password: '12345' }, false, 400, WEAK],
      ['/api/auth/signup', { email: ok, password: long }, false, 400, LONG],
      ['/api/auth/signin', [1, 2], false, 400, NOT_OBJECT],
      ['/api/auth/signin', { email: 5, password: 'secret1' }, false, 400, EMAIL],
      ['/api/auth/signin', { email: ok, password: '' }, false, 400, MISSING],
      ['/api/auth/signin', { email: ok, password: true }, false, 400, MISSING],
      // Longer than any password accepted: it cannot match.
      ['/api/auth/signin', { email: ok, password: long }, false, 400, ['auth/wrong-password', WRONG]],
      // Where a session is needed it is asked for before the body is looked at.
      ['/api/auth/reauthenticate', 'text', false, 401, NO_SESSION],
      ['/api/auth/reauthenticate', 'text', true, 400, NOT_OBJECT],
      ['/api/auth/reauthenticate', {}, true, 400, EMAIL],
      ['/api/auth/reauthenticate', { email: ok, password: 7 }, true, 400, MISSING],
      ['/api/auth/email', { email: 7 }, false, 401, NO_SESSION],
      ['/api/auth/email', { email: 7 }, true, 400, EMAIL],
      ['/api/auth/email', [], true, 400, NOT_OBJECT],
      ['/api/auth/password', {}, false, 401, NO_SESSION],
      ['/api/auth/password', {}, true, 400, MISSING],
      ['/api/auth/password', { password: 'abc' }, true, 400, WEAK],
      ['/api/auth/password', { password: long }, true, 400, LONG],
      ['/api/auth/profile', { displayName: 7 }, false, 401, NO_SESSION],
      ['/api/auth/profile', 'text', true, 400, NOT_OBJECT],
      ['/api/auth/profile', { displayName: 7 }, true, 400, profileText('displayName')],
      ['/api/auth/profile', { displayName: false, photoURL: 7 }, true, 400, profileText('displayName')],
      ['/api/auth/profile', { photoURL: 'x'.repeat(2049) }, true, 400, profileText('photoURL')],
      ['/api/auth/profile', { photoURL: { url: 'x' } }, true, 400, profileText('photoURL')],
      ['/api/auth/reset', {}, false, 400, EMAIL],
      ['/api/auth/reset', { email: 5 }, false, 400, EMAIL],
      ['/api/auth/reset', { email: `${ok}\n` }, false, 400, EMAIL],
      ['/api/auth/reset', 'text', false, 400, NOT_OBJECT],
      [
        '/api/auth/reset',
        raw('x'.repeat(1024 * 1024 + 1)),
        false,
        413,
        ['too-large', 'The request body is too large.'],
      ],
    ];
    // One account serves the whole table. Every row expects a refusal, so no row may change the
    // password or end the session that later rows rely on; a row that succeeds belongs in a test
    // of its own.
    const u = await signUp(s.url);
    for (const [p, body, withSession, status, [code, message]] of rows) {
      const headers: Record<string, string> = withSession ? { authorization: `Bearer ${u.token}` } : {};
      let text: string | undefined;
      // The null check has to come before the in operator, which throws on null. Any object with a
      // raw key is taken for a prepared text, so a JSON body in the table must not use that name.
      if (typeof body === 'object' && body !== null && 'raw' in body) {
        const given = body as ReturnType<typeof raw>;
        headers['content-type'] = given.type;
        text = given.raw;
      } else {
        headers['content-type'] = 'application/json';
        // A plain string becomes quoted JSON here: 'text' is sent as "text", which is valid JSON
        // but no object. That is a different case from the unquoted words sent as text/plain.
        text = JSON.stringify(body);
      }
      const r = await fetch(s.url + p, { method: 'POST', headers, body: text });
      const answer = (await r.json()) as { error?: { code: string; message: string } };
      // Cut to 60 characters, or a failure in the 1 MiB row would print the whole body.
      const label = `${p} ${String(text).slice(0, 60)}`;
      expect([label, r.status, answer]).toEqual([label, status, { error: { code, message } }]);
    }

    // Fields nobody asked for are ignored, even large ones (up to the body limit), and stay unanswered.
    const junk = 'j'.repeat(512 * 1024);
    const up = await api(s.url, 'POST', '/api/auth/signup', { email: fresh(), password: 'secret1', junk });
    expect(up.status).toBe(200);
    // The exact key lists show that the unknown field is not echoed, and that nothing internal,
    // such as the password hash, comes along with the user.
    expect(Object.keys(up.body).sort()).toEqual(['token', 'user']);
    expect(Object.keys(up.body.user).sort()).toEqual(['displayName', 'email', 'photoURL', 'uid']);
    const named = await api(s.url, 'POST', '/api/auth/profile', { displayName: 'Ann', junk }, up.body.token);
    expect([named.status, named.body]).toEqual([200, { user: { ...up.body.user, displayName: 'Ann' } }]);
    // Lengths count UTF-16 code units, as the app counts them: three emoji make a six-unit password.
    expect(
      (await api(s.url, 'POST', '/api/auth/signup', { email: fresh(), password: '😀😀😀' })).status,
    ).toBe(200);
    // 513 emoji are 1026 code units, over the limit of 1024, although counted as characters they
    // would fit.
    const emoji = await api(s.url, 'POST', '/api/auth/signup', {
      email: fresh(),
      password: '😀'.repeat(513),
    });
    expect([emoji.status, emoji.body.error.message]).toEqual([400, LONG[1]]);
  });

  it('lets only the configured origins call the API from a page', async () => {
    const preflight = (origin: string) =>
      fetch(`${s.url}/api/auth/signin`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The preflight asks for content-type alone, but the answer must name authorization too,
    // because calls that carry a session send that header.
    expect(ok.headers.get('access-control-allow-headers')).toContain('authorization');
    // The refusal is the missing header: without it the browser keeps the answer from the page.
    expect((await preflight('http://elsewhere.test')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('a password change ends the other sessions and replaces the password', async () => {
    const u = await signUp(s.url);
    const other = (await signIn(s.url, u.email, u.password)).body.token;
    const short = await api(s.url, 'POST', '/api/auth/password', { password: '123' }, u.token);
    expect(short.body.error.message).toBe('Password should be at least 6 characters');
    // A refused change must have no side effect, so the other session has to be alive still. This
    // also shows that the 401 after the accepted change is caused by that change.
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, other)).status).toBe(200);

    expect((await api(s.url, 'POST', '/api/auth/password', { password: 'n3w-secret' }, u.token)).status).toBe(
      200,
    );
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, other)).status).toBe(401);
    // The session that made the change is spared; the user is not signed out by their own new
    // password.
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, u.token)).status).toBe(200);
    expect((await signIn(s.url, u.email, u.password)).body.error.message).toBe(WRONG);
    expect((await signIn(s.url, u.email, 'n3w-secret')).status).toBe(200);
  });

  it('changes the address: syntax and in-use checked, sign-in follows the new address', async () => {
    const a = await signUp(s.url);
    const b = await signUp(s.url);
    const bad = await api(s.url, 'POST', '/api/auth/email', { email: 'nope' }, a.token);
    expect([bad.status, bad.body.error.message]).toEqual([400, 'The email address is badly formatted.']);
    const taken = await api(s.url, 'POST', '/api/auth/email', { email: b.email }, a.token);
    expect([taken.status, taken.body.error.message]).toEqual([
      409,
      'The email address is already in use by another account.',
    ]);
    const next = fresh();
    const ok = await api(s.url, 'POST', '/api/auth/email', { email: next }, a.token);
    expect(ok.body.user).toMatchObject({ uid: a.uid, email: next });
    expect((await signIn(s.url, next, a.password)).status).toBe(200);
    // The old address now belongs to nobody, so it gets the same 400 as any unknown address.
    expect((await signIn(s.url, a.email, a.password)).status).toBe(400);
    // The old address is free again.
    expect(
      (await api(s.url, 'POST', '/api/auth/signup', { email: a.email, password: 'secret1' })).status,
    ).toBe(200);
  });

  it('sets display name and photo address', async () => {
    const u = await signUp(s.url);
    const r = await api(
      s.url,
      'POST',
      '/api/auth/profile',
      { displayName: u.email, photoURL: 'https://x.test/p.png' },
      u.token,
    );
    expect(r.body.user).toMatchObject({ displayName: u.email, photoURL: 'https://x.test/p.png' });
    // A field left out keeps its value and null clears it: displayName goes, while the photoURL
    // set a moment ago stays.
    const partial = await api(s.url, 'POST', '/api/auth/profile', { displayName: null }, u.token);
    expect(partial.body.user).toMatchObject({ displayName: null, photoURL: 'https://x.test/p.png' });
    expect((await api(s.url, 'POST', '/api/auth/profile', { displayName: 7 }, u.token)).status).toBe(400);
    expect((await api(s.url, 'POST', '/api/auth/profile', { displayName: 'x' })).status).toBe(401);
  });

  it('deletes the account: every session ends, the address can sign up again', async () => {
    const u = await signUp(s.url);
    const other = (await signIn(s.url, u.email, u.password)).body.token;
    expect((await api(s.url, 'DELETE', '/api/auth/account', undefined, u.token)).status).toBe(200);
    for (const t of [u.token, other]) {
      expect((await api(s.url, 'GET', '/api/auth/session', undefined, t)).status).toBe(401);
    }
    expect((await signIn(s.url, u.email, u.password)).status).toBe(400);
    const again = await api(s.url, 'POST', '/api/auth/signup', { email: u.email, password: 'secret1' });
    expect(again.status).toBe(200);
    // The address can be used again but the uid is new, so whatever is stored under the old uid
    // does not pass to the new account.
    expect(again.body.user.uid).not.toBe(u.uid);
  });

  it('keeps neither passwords nor tokens in the clear, and accounts survive a kill -9', async () => {
    const password = `clear-text-${Date.now()}`;
    const u = await signUp(s.url, fresh(), password);
    // Killing the process gives it no chance to tidy up or flush at exit. What the restarted
    // server finds is what was on disk at that moment.
    await s.kill9();
    // The prefix also picks up files that SQLite keeps beside the database, such as a write-ahead
    // log, where the newest rows may still sit. Searching the main file alone could miss a
    // password or token there.
    const files = readdirSync(s.dataDir).filter((f) => f.startsWith('lumeno.sqlite'));
    const bytes = Buffer.concat(files.map((f) => readFileSync(path.join(s.dataDir, f))));
    expect(bytes.includes(password)).toBe(false);
    expect(bytes.includes(u.token)).toBe(false);
    await s.restart();
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, u.token)).status).toBe(200);
    expect((await signIn(s.url, u.email, password)).status).toBe(200);
    expect(s.output()).not.toContain(password);
  });
});

describe('recent authentication and session expiry', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The times are short so that the tests can wait them out: a proof of the password holds for
    // 300 ms, an unused session for 1500 ms, and the clean-up runs every 200 ms. The waits below
    // are chosen around these numbers and have to change with them.
    s = await startServer({
      LUMENO_REAUTH_WINDOW_MS: '300',
      LUMENO_SESSION_IDLE_MS: '1500',
      LUMENO_SESSION_SWEEP_MS: '200',
    });
  });
  afterAll(() => s?.stop());

  it('refuses address change, password change and deletion until the password is proved again', async () => {
    const u = await signUp(s.url);
    const other = await signUp(s.url);
    // Longer than the 300 ms window, so the sign-up no longer counts as recent, yet well within
    // the idle time: the answers must be 403 for a stale proof, not 401 for an ended session.
    await wait(400);
    const ops: Array<[string, string, unknown]> = [
      ['POST', '/api/auth/email', { email: fresh() }],
      ['POST', '/api/auth/password', { password: 'another1' }],
      ['DELETE', '/api/auth/account', undefined],
    ];
    for (const [method, p, b] of ops) {
      const r = await api(s.url, method, p, b, u.token);
      expect([p, r.status, r.body.error.message]).toEqual([p, 403, RECENT]);
    }
    // The session is always that of the first user, whichever credentials are sent. This lets the
    // test offer another account's valid password to it.
    const reauth = (email: string, password: string) =>
      api(s.url, 'POST', '/api/auth/reauthenticate', { email, password }, u.token);
    expect((await reauth(u.email, 'wrong-one')).body.error.message).toBe(WRONG);
    // Another account's valid credentials prove nothing for this one.
    expect((await reauth(other.email, other.password)).status).toBe(400);
    // Still 403: neither of the two failed proofs may have renewed the window.
    expect((await api(s.url, 'DELETE', '/api/auth/account', undefined, u.token)).status).toBe(403);

    expect((await reauth(u.email.toUpperCase(), u.password)).status).toBe(200);
    // Has to follow the good proof within 300 ms, so no slow step belongs between the two.
    expect((await api(s.url, 'POST', '/api/auth/password', { password: 'another1' }, u.token)).status).toBe(
      200,
    );
    await wait(400);
    expect((await api(s.url, 'DELETE', '/api/auth/account', undefined, u.token)).status).toBe(403);
  });

  it('ends a session left idle past its idle time', async () => {
    const u = await signUp(s.url);
    await wait(500);
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, u.token)).status).toBe(200);
    // The lookup after 500 ms restarted the idle time, so this wait must exceed 1500 ms by itself;
    // the two waits do not add up.
    await wait(1700);
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, u.token)).status).toBe(401);
  });

  it('keeps a session in use alive past its idle time; the clean-up ends only the idle ones', async () => {
    const used = await signUp(s.url);
    const idle = await signUp(s.url);
    // Twice the idle time, in use all along.
    for (let i = 0; i < 10; i++) {
      await wait(300);
      expect((await api(s.url, 'GET', '/api/auth/session', undefined, used.token)).status).toBe(200);
    }
    // The idle session was never looked up again: only the clean-up can have ended it.
    const kept = sessionUids(s);
    expect(kept).toContain(used.uid);
    expect(kept).not.toContain(idle.uid);
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, used.token)).status).toBe(200);
  });
});

describe('password hashes at the default cost', () => {
  // Taken from the configuration with no variables set, so the test follows the default cost when
  // that changes.
  const defaultN = String(loadConfig({}).scryptN);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('verify: an account made at the default cost, and one rehashed to it at sign-in, sign in', async () => {
    // No cost is named, so this server uses the harness's own setting. It is stopped before the
    // second one opens the same data directory.
    const cheap = await startServer({ LUMENO_DATA_DIR: dataDir });
    const old = await signUp(cheap.url);
    await cheap.stop();

    const s = await startServer({ LUMENO_DATA_DIR: dataDir, LUMENO_SCRYPT_N: defaultN });
    try {
      const made = await signUp(s.url);
      expect((await signIn(s.url, made.email, made.password)).status).toBe(200);
      expect((await signIn(s.url, made.email, 'not-it!')).status).toBe(400);
      // The first sign-in verifies the cheaper hash and replaces it; the next verifies the new one.
      expect((await signIn(s.url, old.email, old.password)).status).toBe(200);
      expect((await signIn(s.url, old.email, old.password)).status).toBe(200);
      const db = new Database(path.join(dataDir, 'lumeno.sqlite'), { readonly: true });
      const hashes = db.prepare<[], { password_hash: string }>('SELECT password_hash FROM users').all();
      db.close();
      // The second field between the $ signs is the cost a hash was made with. Two accounts exist,
      // and the older one can show the default cost only if its sign-in replaced the stored hash.
      expect(hashes.map((h) => h.password_hash.split('$')[1])).toEqual([defaultN, defaultN]);
    } finally {
      await s.stop();
    }
  });
});

describe('throttling', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The three limits are reached one after another in a single test, so each request there
    // counts: three failures per account, six per client, four sign-ups per client.
    s = await startServer({
      LUMENO_LIMIT_SIGNIN_ACCOUNT: '3',
      LUMENO_LIMIT_SIGNIN_CLIENT: '6',
      LUMENO_LIMIT_SIGNUP_CLIENT: '4',
    });
  });
  afterAll(() => s?.stop());

  it('limits failed sign-ins per account, then per client address, and sign-ups per client', async () => {
    const a = await signUp(s.url);
    const b = await signUp(s.url);
    for (let i = 0; i < 3; i++) expect((await signIn(s.url, a.email, 'wrong!!')).status).toBe(400);
    // Blocked even with the right password: a guesser learns nothing from it.
    const blocked = await signIn(s.url, a.email, a.password);
    // A blocked attempt does not count as a failure. If it did, the client would stand at four
    // here and reach six after two tries at the unknown address, and the third would get 429
    // instead of the expected 400.
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.message).toBe('Too many attempts. Try again later.');
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Unknown addresses count the same way, so the answer tells nothing about existence.
    const ghost = `ghost.${Date.now()}@example.com`;
    for (let i = 0; i < 3; i++) expect((await signIn(s.url, ghost, 'wrong!!')).status).toBe(400);
    expect((await signIn(s.url, ghost, 'wrong!!')).status).toBe(429);
    // Six failures from this address in all: now every account is closed to it.
    expect((await signIn(s.url, b.email, b.password)).status).toBe(429);

    await signUp(s.url);
    await signUp(s.url);
    // The fifth sign-up from this client: two accounts at the start and two just above have used
    // up the four allowed.
    const more = await api(s.url, 'POST', '/api/auth/signup', { email: fresh(), password: 'secret1' });
    expect(more.status).toBe(429);
    // Sessions already given out keep working.
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, b.token)).status).toBe(200);
  });
});

describe('throttling per account and client', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The limits under test are three failures for one account from one client and seven for the
    // account in all. The queue limits are set high because a full queue also answers 429, which
    // would blur the counts.
    s = await startServer({
      LUMENO_TRUST_PROXY: '1',
      LUMENO_LIMIT_SIGNIN_ACCOUNT_CLIENT: '3',
      LUMENO_LIMIT_SIGNIN_ACCOUNT: '7',
      LUMENO_LIMIT_SIGNIN_CLIENT: '1000',
      LUMENO_HASH_QUEUE_CLIENT: '1000',
      LUMENO_HASH_QUEUE: '1000',
    });
  });
  afterAll(() => s?.stop());

  it('counts guesses sent at once before checking any: only the limit is checked', async () => {
    const u = await signUp(s.url);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signInFrom(s.url, '203.0.113.1', u.email, 'wrong!!')),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Exactly three of the 40 reach the password check. If a failure were counted only after its
    // hash had run, many more could slip in while the first ones were being checked. The plain
    // sort is enough, as the statuses all have three digits.
    expect(statuses).toEqual([...Array(3).fill(400), ...Array(37).fill(429)]);
    for (const a of answers.filter((x) => x.status === 429)) expect(a.message).toBe(TOO_MANY);
    expect((await signInFrom(s.url, '203.0.113.2', u.email, u.password)).status).toBe(200);
  });

  it("slows a stranger's address, not the owner's; many addresses together meet the account's ceiling", async () => {
    const u = await signUp(s.url);
    const owner = '198.51.100.1';
    const fail = async (ip: string, times: number) => {
      for (let i = 0; i < times; i++)
        expect((await signInFrom(s.url, ip, u.email, 'wrong!!')).status).toBe(400);
    };
    await fail('203.0.113.10', 3);
    // The stranger's address is closed to the account, even with the right password...
    const blocked = await signInFrom(s.url, '203.0.113.10', u.email, u.password);
    expect([blocked.status, blocked.message]).toEqual([429, TOO_MANY]);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    // ...and the owner signs in from elsewhere, without that counting as a failure.
    expect((await signInFrom(s.url, owner, u.email, u.password)).status).toBe(200);
    // The count for the account runs 3 + 3 + 1 = 7. The owner's good sign-in in between did not
    // clear the first three, and the blocked try was not added; had it been, the next client's
    // single failure would already meet a 429.
    await fail('203.0.113.11', 3);
    await fail('203.0.113.12', 1);
    // Seven failures on the account in all: closed to every address now.
    const ceiling = await signInFrom(s.url, owner, u.email, u.password);
    expect([ceiling.status, ceiling.message]).toEqual([429, TOO_MANY]);
    // This client has no failures of its own, so the refusal comes from the account's total alone.
    expect((await signInFrom(s.url, '203.0.113.13', u.email, 'wrong!!')).status).toBe(429);
  });
});

describe('throttle window', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LUMENO_LIMIT_WINDOW_MS: '1500', LUMENO_LIMIT_SIGNIN_ACCOUNT_CLIENT: '3' });
  });
  afterAll(() => s?.stop());

  it('ends: after the window the right password signs in again', async () => {
    const u = await signUp(s.url);
    for (let i = 0; i < 3; i++) expect((await signIn(s.url, u.email, 'wrong!!')).status).toBe(400);
    expect((await signIn(s.url, u.email, u.password)).status).toBe(429);
    // Just over the 1500 ms window. The refusal before it shows that the limit was reached, so the
    // later success is due to the time that passed.
    await wait(1600);
    expect((await signIn(s.url, u.email, u.password)).status).toBe(200);
  });

  it('forgets the failures before a good sign-in from the same address', async () => {
    const u = await signUp(s.url);
    const tries = [];
    for (const password of ['wrong!!', 'wrong!!', u.password, 'wrong!!', 'wrong!!', 'wrong!!', 'wrong!!']) {
      tries.push((await signIn(s.url, u.email, password)).status);
    }
    // After the good sign-in the count starts from zero: three more failures get 400 and the
    // fourth 429. Had the first two been kept, the second failure after it would already be
    // refused.
    expect(tries).toEqual([400, 400, 200, 400, 400, 400, 429]);
  });
});

describe('password hashes waiting their turn', () => {
  let s: TestServer;
  beforeAll(async () => {
    // One hash runs at a time and a client may have two in hand, so a burst has to overflow its
    // share. The limit of 20 failures lies above the burst of 12, so a refusal during the burst
    // can only be about the queue, not about too many failures.
    s = await startServer({
      LUMENO_TRUST_PROXY: '1',
      // Slow enough that hashes sent at once overlap.
      LUMENO_SCRYPT_N: '32768',
      LUMENO_HASH_PARALLEL: '1',
      LUMENO_HASH_QUEUE_CLIENT: '2',
      LUMENO_LIMIT_SIGNIN_CLIENT: '1000',
      LUMENO_LIMIT_SIGNIN_ACCOUNT_CLIENT: '20',
    });
  });
  afterAll(() => s?.stop());

  it("refuses one client's hashes beyond its share at once, not counted; another client goes on", async () => {
    const u = await signUp(s.url);
    const ghost = `ghost.${Date.now()}@example.com`;
    const flood = Array.from({ length: 12 }, () => signInFrom(s.url, '203.0.113.1', ghost, 'wrong!!'));
    // Sent after the burst without waiting for it, so that it has to get its turn while the other
    // client's hashes are still pending.
    const mine = signInFrom(s.url, '198.51.100.1', u.email, u.password);
    const answers = await Promise.all(flood);
    expect((await mine).status).toBe(200);
    const checked = answers.filter((a) => a.status === 400).length;
    const refused = answers.filter((a) => a.status === 429);
    // At least two and not exactly two: when a hash finishes, its place is free for a request of
    // the burst that arrives later, so the number depends on timing.
    expect(checked).toBeGreaterThanOrEqual(2);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) {
      expect(a.message).toBe(BUSY);
      expect(Number(a.retryAfter)).toBeGreaterThan(0);
    }
    // Only the checked ones count: the address has the rest of its 20 failures on that account left.
    const later = [];
    // Sent one after another, so the queue never fills and a 429 here means the failure limit.
    // With 2 checked in the burst the loop makes 19 tries: 18 bring the count to 20 and the last
    // is refused. Had the refused ones counted, the 429 would come sooner.
    for (let i = checked; i <= 20; i++)
      later.push((await signInFrom(s.url, '203.0.113.1', ghost, 'x!x!x!')).status);
    expect(later).toEqual([...Array(20 - checked).fill(400), 429]);
  });
});

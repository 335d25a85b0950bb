import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../../src/platform/local/push-id.ts';
import {
  CLOSE_AUTH_FAILED,
  CLOSE_POLICY,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_BIG,
} from '../../src/shared/protocol.ts';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signOut, signUp, TreeClient, wsUrl } from './tree-client.ts';

let server: TestServer;
let a: Account;
let b: Account;
let ca: TreeClient;
let cb: TreeClient;

const entry = {
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description: 'So loved',
  eventDate: 'Mar.5.2024',
};
/**
 * A function, because b is only known once the accounts are signed up. It must equal the stored
 * node field for field, since the tests compare the whole node with it.
 */
const bNode = () => ({ email: b.email, firstName: 'Bee', eventList: { k1: entry } });

/** Every path the server has stored (read beside the running server). */
function storedPaths(): string[] {
  // A second, read-only connection to the same file. It sees rows that a request through the
  // server might not show, such as ones stored under an unexpected top-level key.
  const db = new Database(path.join(server.dataDir, 'lumeno.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[], { path: string }>('SELECT path FROM tree_values')
      .all()
      .map((r) => r.path);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // Several tests sign up further accounts on this server, so the sign-up limit is set well above
  // what they need.
  server = await startServer({ LUMENO_LIMIT_SIGNUP_CLIENT: '1000' });
  [a, b] = await Promise.all([signUp(server.url), signUp(server.url)]);
  [ca, cb] = await Promise.all([TreeClient.open(server.url, a.token), TreeClient.open(server.url, b.token)]);
  // Without this acknowledged write the later comparisons with bNode would fail for reasons that
  // have nothing to do with the case under test.
  expect(await cb.set(`userProfile/${b.uid}`, bNode())).toMatchObject({ t: 'ack' });
});

afterAll(async () => {
  await ca?.close();
  await cb?.close();
  await server?.stop();
});

describe('access', () => {
  it("refuses every request for another user's node, the list of users and the root, however spelled", async () => {
    const B = b.uid;
    // Writes each character of the uid as a percent code, for example "A" as %41. A server that
    // decoded paths after its access check would let this spelling through.
    const percent = [...B].map((ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');
    const spellings = [
      '',
      '/',
      '//',
      'userProfile',
      '/userProfile/',
      `userProfile/${B}`,
      `/userProfile/${B}/`,
      `userProfile//${B}`,
      `userProfile/${B}/eventList/k1`,
      `userProfile/./${B}`,
      `userProfile/../userProfile/${B}`,
      `userProfile/${a.uid}/../${B}`,
      `userProfile/${a.uid}/./x`,
      `userProfile/${percent}`,
      `userProfile%2F${B}`,
      `UserProfile/${B}`,
      ` userProfile/${B}`,
      `userProfile/${B} `,
      `userProfile/${B.toLowerCase()}`,
    ];
    // Inside the loop this name hides the imported path module.
    for (const path of spellings) {
      // The awaits in the array run one after another, so the replies to all four requests are in
      // before the first is checked. The update mixes a plain key, a key starting with the other
      // uid and a removal.
      for (const reply of [
        await ca.request({ t: 'get', path }),
        await ca.request({ t: 'set', path, value: { hacked: true } }),
        await ca.request({ t: 'set', path, value: null }),
        await ca.request({
          t: 'update',
          path,
          values: { email: 'x', [`${B}/email`]: 'x', 'eventList/k1': null },
        }),
      ]) {
        // Code and text are the same for each spelling, so the reply does not tell whether
        // anything exists at the path.
        expect(reply, path).toMatchObject({
          t: 'nack',
          code: 'PERMISSION_DENIED',
          message: 'permission denied',
        });
      }
      // A refused subscription is answered with a cancel instead of a nack, so it needs a check of
      // its own.
      const s = ca.sub(path);
      expect(await s.reply, path).toMatchObject({ t: 'cancel', code: 'PERMISSION_DENIED' });
    }
    // Update keys cannot climb out of the own node either.
    const climb = await ca.update(`userProfile/${a.uid}`, { [`../${B}/email`]: 'x' });
    expect(climb.t).toBe('nack');
    // One read at the end is enough: had any of the writes above landed in this node, it would
    // differ from the fixture.
    expect(await cb.get(`userProfile/${B}`)).toEqual(bNode());
  });

  it('refuses the own uid lengthened or shortened and the top-level key in another case, also after ".."', async () => {
    const A = a.uid;
    const longer = `${A}x`;
    // A uid one character longer and one shorter catch a check that compares only the beginning of
    // the path, in either direction.
    const shorter = A.slice(0, -1);
    const spellings = [
      `userProfile/${longer}`,
      `userProfile/${longer}/eventList/k1`,
      `userProfile/${shorter}`,
      `userProfile/${shorter}/eventList/k1`,
      `userProfile/${A}/../${longer}`,
      `userProfile/${A}/../${shorter}/eventList`,
      `userProfile/${longer}/../${A}`,
      `userProfile/../userProfile/${longer}`,
      `UserProfile/${A}`,
      `UserProfile/${A}/eventList/k1`,
      `userprofile/${A}/eventList`,
      `USERPROFILE/${A}`,
      `userProfile/${A}/../../UserProfile/${A}`,
    ];
    // Values the write checks accept and values they refuse: neither may get past the access check.
    const bad = { ...entry, mood: 'glad' };
    // The refusal must be PERMISSION_DENIED even for values that would fail validation. A
    // VALIDATION_FAILED here would mean that the value was looked at before the right to write it.
    for (const path of spellings) {
      for (const reply of [
        await ca.request({ t: 'get', path }),
        await ca.set(path, { email: a.email, eventList: { k1: bad } }),
        await ca.set(path, bad),
        await ca.set(path, entry),
        await ca.set(path, null),
        await ca.update(path, { 'eventList/k1': bad, k1: bad, mood: 'glad' }),
        await ca.update(path, { description: 'x'.repeat(801) }),
      ]) {
        expect(reply, path).toMatchObject({
          t: 'nack',
          code: 'PERMISSION_DENIED',
          message: 'permission denied',
        });
      }
      expect(await ca.sub(path).reply, path).toMatchObject({ t: 'cancel', code: 'PERMISSION_DENIED' });
    }
    // Replies alone do not prove that nothing was stored, so the rows are inspected too. The check
    // for the shorter uid is not tripped by rows of the real one, because toContain on an array
    // compares whole elements, not parts of a text.
    for (const stored of storedPaths()) {
      const [top, uid] = stored.split('/');
      expect([top, uid], stored).not.toContain(longer);
      expect([top, uid], stored).not.toContain(shorter);
      // Covers rows of every account on this server: a write under "UserProfile" or "USERPROFILE"
      // would show up as another top-level key.
      expect(top, stored).toBe('userProfile');
    }
  });
});

describe('sessions', () => {
  it('closes sockets that do not open with a valid session', async () => {
    const cases: Array<[string, (c: TreeClient) => void]> = [
      ['unknown token', (c) => c.send({ t: 'auth', token: 'A'.repeat(43) })],
      ['no token', (c) => c.send({ t: 'auth' })],
      ['a request first', (c) => c.send({ t: 'get', id: 1, path: `userProfile/${a.uid}` })],
      ['not JSON', (c) => c.send('hello')],
    ];
    // Each case gets a fresh socket, as its first message is what decides. Waiting for the close
    // and then finding no received message shows that the server gave no answer, not even an
    // error, before it hung up.
    for (const [name, first] of cases) {
      const c = await TreeClient.raw(server.url);
      first(c);
      expect((await c.closed).code, name).toBe(CLOSE_AUTH_FAILED);
      expect(c.raw, name).toEqual([]);
    }
  });

  it('closes a socket that never authenticates, without calling its session refused', async () => {
    const c = await TreeClient.raw(server.url);
    // The code differs from CLOSE_AUTH_FAILED on purpose of the test: silence says nothing about
    // the token, so a client must not take it for a refused session. The longer timeout leaves
    // room for the server's own wait.
    expect((await c.closed).code).toBe(CLOSE_POLICY);
  }, 15_000);

  it('closes the sockets of a session that signs out, and only those', async () => {
    const user = await signUp(server.url);
    // Signing in again gives the same user a second token and so a second session. The password
    // has to match the one signUp registered, or no token comes back.
    const res = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'correct horse 1' }),
    });
    const other = ((await res.json()) as { token: string }).token;
    const gone = await TreeClient.open(server.url, user.token);
    const stays = await TreeClient.open(server.url, other);
    const s = gone.sub(`userProfile/${user.uid}`);
    // Waits for the first event, null because the node is still empty, so that the subscription is
    // known to be running when the session ends.
    expect(await gone.next(s.id)).toBeNull();

    await signOut(server.url, user.token);
    expect((await gone.closed).code).toBe(CLOSE_SESSION_ENDED);
    // The ended token opens nothing any more; the other session goes on.
    const again = await TreeClient.raw(server.url);
    // Signing out must do more than close open sockets: the token itself has to be refused on a
    // new one.
    again.send({ t: 'auth', token: user.token });
    expect((await again.closed).code).toBe(CLOSE_AUTH_FAILED);
    // A write, not just an open socket, shows that the other session still has its rights.
    expect(await stays.set(`userProfile/${user.uid}/email`, user.email)).toMatchObject({ t: 'ack' });
    await stays.close();
  });

  it('closes the sockets of a deleted account', async () => {
    const user = await signUp(server.url);
    const c = await TreeClient.open(server.url, user.token);
    // Gives the account stored data first, so the deletion covers a node with content while its
    // socket is open.
    await c.set(`userProfile/${user.uid}`, { email: user.email, eventList: { k: entry } });
    const res = await fetch(`${server.url}/api/auth/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(res.status).toBe(200);
    expect((await c.closed).code).toBe(CLOSE_SESSION_ENDED);
  });

  it('closes a socket when its session expires', async () => {
    // A server of its own, because a session limit of 2.5 seconds on the shared one would cut off
    // the connections of the other tests.
    const short = await startServer({ LUMENO_SESSION_MAX_MS: '2500' });
    try {
      const user = await signUp(short.url);
      const c = await TreeClient.open(short.url, user.token);
      // The session began at sign-up, slightly before this moment, so the close is due within 2500
      // ms from here. The bound of 5000 leaves the rest as slack for a slow machine.
      const opened = Date.now();
      expect((await c.closed).code).toBe(CLOSE_SESSION_ENDED);
      expect(Date.now() - opened).toBeLessThan(5000);
    } finally {
      await short.stop();
    }
  }, 20_000);
});

describe('limits', () => {
  // Sizes in the tables sit one step past a limit or exactly on it. Keys are measured in UTF-8
  // bytes: "€" takes 3, so 256 of them make 768 and one more "a" makes 769. Descriptions are
  // measured in UTF-16 code units: "😀" takes 2, so 400 of them make 800 and one more "a" makes
  // 801.
  const long = (n: number) => 'x'.repeat(n);
  // Wraps the leaf in the given number of objects, so deep(2) is { d: { d: 1 } }. Depth counts
  // from the root: "misc" below a user's node is level 3, so deep(29) puts its leaf at level 32
  // and deep(30) at 33. Likewise a path of 31 segments below the node has 33 in all.
  const deep = (levels: number, leaf: unknown = 1): unknown =>
    levels === 0 ? leaf : { d: deep(levels - 1, leaf) };
  // Starts from a valid entry, so a refused row fails because of the one field it changes.
  const e = (fields: Record<string, unknown>) => ({ ...entry, ...fields });

  // [what, operation, path below the user's node, value, expected code]
  // biome-ignore format: a table reads better in rows
  const REFUSED: Array<[string, 'set' | 'update', string, unknown, string]> = [
    ...['.', '$', '#', '[', ']', '/', '\u0001', '\u007f', '\n'].map(
      (ch) => [`key with ${JSON.stringify(ch)}`, 'set', 'misc', { [`a${ch}b`]: 1 }, 'INVALID_VALUE'] as [string, 'set', string, unknown, string],
    ),
    ['path key with "$"', 'set', 'misc/a$b', 1, 'INVALID_PATH'],
    ['path key with a control character', 'set', 'misc/a\u0000b', 1, 'INVALID_PATH'],
    ['update key with "#"', 'update', '', { 'misc/a#': 1 }, 'INVALID_PATH'],
    ['empty key in a value', 'set', 'misc', { '': 1 }, 'INVALID_VALUE'],
    ['key of 769 bytes', 'set', 'misc', { [`${'€'.repeat(256)}a`]: 1 }, 'INVALID_VALUE'],
    ['path key of 769 bytes', 'set', `misc/${long(769)}`, 1, 'INVALID_PATH'],
    ['path deeper than 32', 'set', Array.from({ length: 31 }, () => 'p').join('/'), 1, 'INVALID_PATH'],
    ['value reaching deeper than 32', 'set', 'misc', deep(30), 'INVALID_VALUE'],
    ['update of a non-object', 'update', '', ['x'], 'INVALID_VALUE'],
    ['user node as text', 'set', '', 'text', 'VALIDATION_FAILED'],
    ['first name as a number', 'update', '', { firstName: 5 }, 'VALIDATION_FAILED'],
    ['email as an object', 'set', 'email', { a: 'b' }, 'VALIDATION_FAILED'],
    ['entry list as text', 'set', 'eventList', 'text', 'VALIDATION_FAILED'],
    ['entry as text', 'set', 'eventList/k2', 'text', 'VALIDATION_FAILED'],
    ['description of 801 characters', 'set', 'eventList/k2', e({ description: long(801) }), 'VALIDATION_FAILED'],
    ['description of 801 code units', 'set', 'eventList/k2', e({ description: `${'😀'.repeat(400)}a` }), 'VALIDATION_FAILED'],
    ['description of 801 by a partial update', 'update', 'eventList/k1', { description: long(801) }, 'VALIDATION_FAILED'],
    ['description of 801 by a deep update key', 'update', '', { 'eventList/k1/description': long(801) }, 'VALIDATION_FAILED'],
    ['description of 801 in a whole node', 'set', '', { email: 'x', eventList: { k1: e({ description: long(801) }) } }, 'VALIDATION_FAILED'],
    ['description as a number', 'set', 'eventList/k1/description', 5, 'VALIDATION_FAILED'],
    ['unknown entry field', 'update', 'eventList/k1', { mood: 'glad' }, 'VALIDATION_FAILED'],
    ['book as a number', 'set', 'eventList/k2', e({ book: 43 }), 'VALIDATION_FAILED'],
    ['verse as non-numeric text', 'set', 'eventList/k2', e({ startVerse: 'sixteen' }), 'VALIDATION_FAILED'],
    ['chapter as a boolean', 'set', 'eventList/k2', e({ startChapter: true }), 'VALIDATION_FAILED'],
    ['date as a number', 'set', 'eventList/k2', e({ eventDate: 20240305 }), 'VALIDATION_FAILED'],
    ['a field turned into an object', 'set', 'eventList/k1/book/x', 'y', 'VALIDATION_FAILED'],
    ['an entry missing fields', 'set', 'eventList/k2', { book: 'Ruth' }, 'VALIDATION_FAILED'],
    ['a field removed from an entry', 'update', 'eventList/k1', { eventDate: null }, 'VALIDATION_FAILED'],
    ['an unknown child of the node', 'set', 'misc', 1, 'VALIDATION_FAILED'],
    ['an unknown child by a deep update key', 'update', '', { 'misc/a': 1 }, 'VALIDATION_FAILED'],
  ];

  it.each(REFUSED)('refuses %s and writes nothing', async (_what, op, rel, value, code) => {
    const node = `userProfile/${b.uid}`;
    // An empty relative path means the node itself; joining it would leave a slash at the end.
    const path = rel ? `${node}/${rel}` : node;
    const reply = op === 'set' ? await cb.set(path, value) : await cb.update(path, value);
    expect(reply).toMatchObject({ t: 'nack', code });
    // The nack must carry a message of some length and not just a code.
    expect((reply as { message: string }).message.length).toBeGreaterThan(10);
    // Reads the whole node, not just the path written, so a partly applied update would be noticed
    // as well. It also proves the fixture intact for the next row.
    expect(await cb.get(node)).toEqual(bNode());
  });

  // biome-ignore format: a table reads better in rows
  const ACCEPTED: Array<[string, string, unknown, unknown?]> = [
    ['a key of 768 bytes', 'eventList', { ['€'.repeat(256)]: entry }],
    ['a description of 800 characters', 'eventList/k2', e({ description: long(800) })],
    ['a description of 800 code units', 'eventList/k2', e({ description: '😀'.repeat(400) })],
    ['numbers as numeric text', 'eventList/k2', e({ startChapter: ' 3 ', startVerse: '16', endVerse: '17.5' })],
    ['names as empty text', 'firstName', ''],
    ['an entry whose null fields are left out', 'eventList/k3', e({ mood: null, x: {} }), entry],
  ];

  // The default applies to rows without a fourth element: they must read back exactly as sent, so
  // numeric text such as " 3 " stays text. Only the row whose null and empty fields are dropped
  // names its own result. Rows may reuse a path, since each set replaces the value there.
  it.each(ACCEPTED)('accepts %s', async (_what, rel, value, stored = value) => {
    const path = `userProfile/${a.uid}/${rel}`;
    expect(await ca.set(path, value)).toMatchObject({ t: 'ack' });
    expect(await ca.get(path)).toEqual(stored);
  });

  it('closes on a frame over the write limit and writes nothing', async () => {
    // The server closes this socket, so the shared connection is kept out of it and used for the
    // read afterwards.
    const c = await TreeClient.open(server.url, b.token);
    // The text alone has 1,048,576 characters, and the message around it makes the frame longer
    // still. The call is not awaited, because the outcome to wait for is the close.
    c.set(`userProfile/${b.uid}/firstName`, long(1024 * 1024));
    expect((await c.closed).code).toBe(CLOSE_TOO_BIG);
    expect(await cb.get(`userProfile/${b.uid}`)).toEqual(bNode());
  });

  it('answers malformed requests without harm', async () => {
    // These messages break the protocol itself, and the answer is a closed socket. The binary
    // frame holds valid JSON, so there it is the frame type that counts.
    const closing: Array<[string, (ws: WebSocket) => void]> = [
      ['not JSON', (ws) => ws.send('{"t":')],
      ['binary', (ws) => ws.send(Buffer.from('{"t":"get","id":1,"path":"x"}'))],
      ['no id', (ws) => ws.send(JSON.stringify({ t: 'get', path: `userProfile/${b.uid}` }))],
      ['an array', (ws) => ws.send('[1,2]')],
      ['a second auth', (ws) => ws.send(JSON.stringify({ t: 'auth', token: b.token }))],
    ];
    for (const [name, bad] of closing) {
      const c = await TreeClient.open(server.url, b.token);
      // Sends on the bare socket, since the request helpers of the client would build a
      // well-formed message.
      bad(c.ws);
      expect((await c.closed).code, name).toBe(CLOSE_POLICY);
    }
    // From here on the requests can be answered, so each gets a nack and the same connection stays
    // open for the next one.
    const c = await TreeClient.open(server.url, b.token);
    const node = `userProfile/${b.uid}`;
    expect(await c.request({ t: 'launch', path: node })).toMatchObject({
      t: 'nack',
      code: 'INVALID_REQUEST',
    });
    // A set without a value is an error and must not be taken for a set to null, which would
    // remove what is stored there.
    expect(await c.request({ t: 'set', path: `${node}/misc` })).toMatchObject({
      t: 'nack',
      code: 'INVALID_VALUE',
    });
    expect(await c.request({ t: 'get', path: 5 })).toMatchObject({ t: 'nack', code: 'INVALID_PATH' });
    expect(await c.request({ t: 'update', path: node, values: null })).toMatchObject({ t: 'nack' });
    expect(await c.get(node)).toEqual(bNode());
    await c.close();
  });
});

describe('keys special to JavaScript objects', () => {
  const KEYS = [
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'isPrototypeOf',
    '__defineGetter__',
  ];
  const pushId = createPushIdGenerator();
  let c: Account;
  let cc: TreeClient;
  // A separate account, because these tests overwrite the whole node again and again.
  beforeAll(async () => {
    c = await signUp(server.url);
    cc = await TreeClient.open(server.url, c.token);
  });
  afterAll(async () => {
    await cc?.close();
  });

  it.each(KEYS)(
    // At every depth, as the tree store keeps it: tree-store.test.ts.
    '"%s" is an ordinary key of an entry, which meets the entry checks, and no child of the node',
    async (k) => {
      const node = `userProfile/${c.uid}`;
      const at = (rel: string) => (rel ? `${node}/${rel}` : node);
      const write = (op: 'set' | 'update', rel: string, value: unknown) =>
        op === 'set' ? cc.set(at(rel), value) : cc.update(at(rel), value);
      const start = { email: c.email, eventList: { e1: entry } };
      const list = `${k}${pushId()}`;

      // [kind of write, operation, path below the node, value, the location to read back, its value then]
      // biome-ignore format: a table reads better in rows
      const STORED: Array<[string, 'set' | 'update', string, unknown, string, unknown]> = [
      ['set of the whole node', 'set', '', { ...start, eventList: { [k]: entry } }, '', { ...start, eventList: { [k]: entry } }],
      ['set of an entry under the key', 'set', `eventList/${k}`, entry, 'eventList', { e1: entry, [k]: entry }],
      ['update of the list', 'update', 'eventList', { [k]: { ...entry, book: 'Ruth' } }, `eventList/${k}`, { ...entry, book: 'Ruth' }],
      ['update with deep paths', 'update', '', { [`eventList/${k}`]: entry, 'eventList/e1/startVerse': 2 },
        '', { ...start, eventList: { e1: { ...entry, startVerse: 2 }, [k]: entry } }],
      ['push under the key', 'set', `eventList/${list}`, entry, `eventList/${list}`, entry],
    ];
      // biome-ignore format: a table reads better in rows
      const REFUSED: Array<[string, 'set' | 'update', string, unknown]> = [
      ['set of the whole node with a bad entry under the key', 'set', '', { ...start, eventList: { [k]: { mood: 'glad' } } }],
      ['set of the list with an overlong entry under the key', 'set', 'eventList', { [k]: { ...entry, description: 'x'.repeat(801) } }],
      ['set of an entry under the key as text', 'set', `eventList/${k}`, 'text'],
      ['set of an entry with the key as a field', 'set', 'eventList/e2', { ...entry, [k]: 'x' }],
      ['update of the list with text under the key', 'update', 'eventList', { [k]: 'text' }],
      ['update with a deep path into an entry under the key', 'update', '', { [`eventList/${k}/mood`]: 'glad' }],
      ['update of an entry with the key as a field', 'update', 'eventList/e1', { [k]: 'x' }],
      ['push of an entry with the key as a field', 'set', `eventList/${pushId()}`, { ...entry, [k]: 1 }],
      ['push of an entry with a field under the key', 'set', `eventList/${pushId()}`, { ...entry, book: { [k]: 'John' } }],
      ['set of the whole node with the key as a child', 'set', '', { ...start, [k]: { eventList: { x: entry } } }],
      ['set of the key as a child of the node', 'set', k, { [k]: { [k]: 1 } }],
      ['update with deep paths under the key', 'update', '', { [`${k}/${k}/${k}`]: true }],
      ['update of an entry under the key that is not there', 'update', `eventList/${k}`, { book: 'Ruth' }],
    ];

      for (const [kind, op, rel, value] of REFUSED) {
        expect(await cc.set(node, start)).toMatchObject({ t: 'ack' });
        expect(await write(op, rel, value), kind).toMatchObject({ t: 'nack', code: 'VALIDATION_FAILED' });
        expect(await cc.get(node), kind).toEqual(start);
      }
      for (const [kind, op, rel, value, readAt, expected] of STORED) {
        expect(await cc.set(node, start)).toMatchObject({ t: 'ack' });
        expect(await write(op, rel, value), kind).toMatchObject({ t: 'ack' });
        expect(await cc.get(at(readAt)), kind).toEqual(expected);
      }
    },
  );
});

describe('origin', () => {
  // Resolves with 101, the status of a completed upgrade, or with the HTTP status of the refusal,
  // so both outcomes can be compared as numbers.
  const tryOrigin = (origin: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(wsUrl(server.url), { headers: { origin } });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        // With a listener for this event, ws leaves it to the caller to end the request.
        ws.terminate();
      });
      // Terminating a socket that is still connecting emits an error, and an error event without a
      // listener would be thrown.
      ws.once('error', () => {});
    });

  it('lets the own origin open the socket and refuses foreign ones', async () => {
    const own = new URL(server.url);
    expect(await tryOrigin(own.origin)).toBe(101);
    expect(await tryOrigin(`http://localhost:${own.port}`)).toBe(101);
    // Each differs from the own origin in one respect that matters: another host, another host on
    // the same port, the literal "null" that browsers send for opaque origins, and another scheme.
    for (const foreign of [
      'http://evil.example',
      `http://evil.example:${own.port}`,
      'null',
      `https://${own.host}`,
    ]) {
      expect(await tryOrigin(foreign), foreign).toBe(403);
    }
  });
});

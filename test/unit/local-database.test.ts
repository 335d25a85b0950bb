/*
 * Checks the realtime database client, its push ids, key order and snapshots against an in-memory
 * server and hand-driven timers. A subscriber's view is the last value from the server with the
 * unconfirmed writes laid over it, and most tests follow that view through confirmation, refusal,
 * reconnect or a change of user. setup() builds the client, watch() records each delivery, and
 * reconnect() brings the server back and lets the retry fire. Delivery is asynchronous, so flush()
 * comes before a check, and the recorded lists are compared whole so that a repeated or missing
 * delivery fails too.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, type DataSnapshot, type DbRef, type TreeValue } from '../../src/platform/database.ts';
import { LocalDatabase } from '../../src/platform/local/database-client.ts';
import { createPushIdGenerator, PUSH_CHARS } from '../../src/platform/local/push-id.ts';
import { Snapshot } from '../../src/platform/local/snapshot.ts';
import { compareKeys } from '../../src/shared/tree.ts';
import { FakeRealtimeServer, ManualTimers } from '../doubles/local-backend.ts';
import { flush } from '../doubles/platform.ts';

function setup(options: { signedIn?: boolean; clientId?: string } = {}) {
  const server = new FakeRealtimeServer();
  const timers = new ManualTimers();
  const db = new LocalDatabase({
    url: 'ws://backend.test/api/db',
    WebSocket: server.WebSocket,
    timers,
    // The retry delay has a random part. A constant 0 gives the shortest delay of each window,
    // which makes the exact numbers in the reconnect tests possible.
    random: () => 0,
    clientId: options.clientId,
  });
  const refused: string[] = [];
  db.onSessionRefused((t) => refused.push(t));
  // With signedIn: false, setSession() is not called at all, which differs from calling it with
  // null. Before the first call the client holds writes back and waits; after a null it refuses
  // them at once.
  if (options.signedIn !== false) db.setSession({ token: 'token-a', uid: 'alice' });
  return { server, timers, db, refused };
}

/** Records every delivery at a reference. */
function watch(ref: DbRef) {
  // Keeps each delivery, not just the latest value. A comparison with the whole list therefore
  // also proves that nothing was delivered twice and that no in-between value showed up.
  const seen: TreeValue[] = [];
  const errors: Error[] = [];
  const stop = ref.onValue(
    (snap) => seen.push(snap.val()),
    (err) => errors.push(err),
  );
  return { seen, errors, stop };
}

/** Lets the fake server come back and the client's retry fire. */
async function reconnect(server: FakeRealtimeServer, timers: ManualTimers) {
  // The server must be up before the timers move, or the retry would fail again. 60 seconds is
  // more than the longest retry delay of 30, so a waiting retry is sure to fire.
  server.up = true;
  await timers.advance(60_000);
  await flush();
}

describe('push ids', () => {
  it('sort in creation order, also when the clock steps back or stands still', () => {
    // Covers a clock that stands still (1000, 1000), steps back (999, 500), moves on by one,
    // stands still again and then jumps far ahead. Each id reads one entry.
    const clock = [1_000, 1_000, 999, 500, 1_001, 1_001, 2_000_000_000_000];
    let i = 0;
    // The fill value 200 is greater than 63, the value that gives 'z' in the next test, so the
    // alphabet check below also shows that such bytes still end up as allowed characters.
    const next = createPushIdGenerator({ now: () => clock[i++]!, randomBytes: (b) => b.fill(200) });
    const ids = clock.map(() => next());
    for (const id of ids) {
      expect(id).toHaveLength(20);
      expect([...id].every((c) => PUSH_CHARS.includes(c))).toBe(true);
    }
    // The default sort compares plain text, so this equality says that text order is creation
    // order, which is what lets pushed children be listed by key.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    // A step back keeps the last time: the keys of 999 and 500 carry the time part of 1000.
    expect(ids[2]!.slice(0, 8)).toBe(ids[0]!.slice(0, 8));
    expect(ids[3]!.slice(0, 8)).toBe(ids[0]!.slice(0, 8));
    // Later times come first in the key: the time part sorts the keys.
    expect(ids[4]!.slice(0, 8) > ids[0]!.slice(0, 8)).toBe(true);
  });

  it('increments the random part within one millisecond and carries into the time when it is used up', () => {
    // Zero bytes give the lowest character, '-', in all twelve random places. The second id in the
    // same millisecond adds one to the last place, giving '0', instead of drawing new random
    // bytes.
    const low = createPushIdGenerator({ now: () => 5, randomBytes: (b) => b.fill(0) });
    const a = low();
    expect(a.slice(8)).toBe('------------');
    expect(low().slice(8)).toBe('-----------0');

    // Bytes of 63 give 'z' everywhere, so adding one has no room left in the random part. The
    // carry moves into the time part, which is why the first eight characters differ although the
    // clock still reads 5, and the second id still sorts later.
    const high = createPushIdGenerator({ now: () => 5, randomBytes: (b) => b.fill(63) });
    const x = high();
    const y = high();
    expect(x.slice(8)).toBe('zzzzzzzzzzzz');
    expect(y > x).toBe(true);
    expect(y.slice(0, 8)).not.toBe(x.slice(0, 8));
  });

  it('uses the platform random source by default', () => {
    let t = 0;
    const next = createPushIdGenerator({ now: () => t++ });
    const ids = Array.from({ length: 50 }, () => next());
    expect([...ids].sort()).toEqual(ids);
    // The clock moves on with each call, so the ids would sort correctly even with a constant
    // random part. This line is the one that shows the random characters really vary.
    expect(new Set(ids.map((id) => id.slice(8, 16))).size).toBeGreaterThan(1);
  });
});

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, then the rest as text', () => {
    // Only keys written exactly as a 32-bit integer count as numbers. '01' and '-0' are not in
    // that form, and '2147483648' is one above the largest such value, so these three sort as text
    // among the others.
    const keys = ['b', '10', '-5', '2', 'a', '01', '2147483648', '-', 'A', '2147483647', '-0'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-5',
      '2',
      '10',
      '2147483647',
      '-',
      '-0',
      '01',
      '2147483648',
      'A',
      'a',
      'b',
    ]);
  });

  it('holds for snapshots and for the values the server sends', async () => {
    const { server, db } = setup();
    // '9' must come before '10', which text order would reverse, and '-x' is text although it
    // starts like a negative number.
    server.tree = { list: { b: 1, '10': 2, a: 3, '9': 4, '-x': 5 } };
    const got: string[][] = [];
    db.ref('list').onValue((snap) => {
      const keys: string[] = [];
      snap.forEach((c: DataSnapshot) => {
        keys.push(c.key!);
      });
      got.push(keys);
    });
    await flush();
    expect(got).toEqual([['9', '10', '-x', 'a', 'b']]);

    const snap = new Snapshot('k', { z: { y: 1, x: 2 }, m: 0 });
    // The order holds at each level of the value, not just at the top, and Object.keys() shows it
    // because the keys are inserted in sorted order.
    expect(Object.keys(snap.val() as object)).toEqual(['m', 'z']);
    expect(Object.keys((snap.val() as { z: object }).z)).toEqual(['x', 'y']);
    expect(snap.exists()).toBe(true);
    expect(new Snapshot('k', null).exists()).toBe(false);
  });
});

describe('optimistic writes', () => {
  it('show in live subscriptions before the server confirms them', async () => {
    const { server, db } = setup();
    // Keeps the fake server from applying or answering writes until release(), so the view before
    // confirmation can be looked at on its own.
    server.holdWrites = true;
    const w = watch(db.ref('notes'));
    await flush();
    expect(w.seen).toEqual([null]);

    let done = false;
    void db
      .ref('notes/first')
      .set({ text: 'hello' })
      .then(() => {
        done = true;
      });
    await flush();
    expect(w.seen).toEqual([null, { first: { text: 'hello' } }]);
    expect(done).toBe(false);
    expect(server.tree).toBeNull();

    server.release();
    await flush();
    expect(done).toBe(true);
    expect(db.pendingWrites).toBe(0);
    // The confirmation and the server's echo change nothing the subscriber sees: no repeat delivery.
    expect(w.seen).toEqual([null, { first: { text: 'hello' } }]);
  });

  it('are taken back when the server refuses them, and the write fails with its code and message', async () => {
    const { server, db } = setup();
    server.tree = { locked: { v: 'old' } };
    server.refusePrefixes = ['locked'];
    server.holdWrites = true;
    const w = watch(db.ref('locked'));
    await flush();

    // The write is kept as a promise and awaited only after release(). Awaiting it here would
    // hang, since the server is holding the answer.
    const write = db.ref('locked').update({ v: 'new', extra: true });
    await flush();
    expect(w.seen).toEqual([{ v: 'old' }, { v: 'new', extra: true }]);

    server.release();
    await expect(write).rejects.toEqual(new DatabaseError('permission-denied', 'Permission denied.'));
    await expect(write).rejects.toBeInstanceOf(DatabaseError);
    await flush();
    // Taking the write back restores the old v and also removes extra, which had no earlier value.
    expect(w.seen).toEqual([{ v: 'old' }, { v: 'new', extra: true }, { v: 'old' }]);
  });

  it('end on what the server holds, whether its values come before or after the confirmation', async () => {
    const { server, db } = setup();
    server.tree = { x: 0, y: 0 };
    // The writes are held so that the test can send the 'value' and 'ack' messages by hand and
    // choose their order.
    server.holdWrites = true;
    const x = watch(db.ref('x'));
    const y = watch(db.ref('y'));
    await flush();
    const sock = server.sockets[0]!;
    const subId = (path: string) => [...sock.subs].find(([, p]) => p === path)![0];

    // Values first: another device wrote x = 2 right after this one's x = 1, in the same round.
    void db.ref('x').set(1);
    await flush();
    const wx = server.writes().at(-1)!.id;
    // No flush runs between the two messages. The pending 1 still covers the new 2 until the
    // confirmation comes, and the subscriber then goes from 1 to 2 without a step back.
    sock.deliver({ t: 'value', id: subId('x'), value: 2 });
    sock.deliver({ t: 'ack', id: wx });
    await flush();
    expect(x.seen).toEqual([0, 1, 2]);

    // Confirmation first: the write stays in view until the server's value follows, without a flicker.
    void db.ref('y').set(1);
    await flush();
    const wy = server.writes().at(-1)!.id;
    // Dropping the write on its confirmation alone would bring the old 0 back into view until the
    // server's value came. The expected list [0, 1] rules out that flicker.
    sock.deliver({ t: 'ack', id: wy });
    await flush();
    sock.deliver({ t: 'value', id: subId('y'), value: 1 });
    await flush();
    expect(y.seen).toEqual([0, 1]);
  });

  it('push returns the reference at once and is the pending write', async () => {
    const { server, db } = setup();
    const w = watch(db.ref('list'));
    await flush();
    // The returned object is a reference and a promise at once: its key and path can be read
    // immediately, and awaiting it waits for the server.
    const pushed = db.ref('list').push({ n: 1 });
    expect(pushed.key).toHaveLength(20);
    expect(pushed.path).toBe(`list/${pushed.key}`);
    const confirmed = await pushed;
    expect(confirmed.path).toBe(pushed.path);
    expect(server.tree).toEqual({ list: { [pushed.key!]: { n: 1 } } });
    expect(w.seen).toEqual([null, { [pushed.key!]: { n: 1 } }]);
  });

  it('merge named children, deeper paths included, and remove with null', async () => {
    const { server, db } = setup();
    server.tree = { u: { email: 'a@b.c', name: { first: 'A', last: 'B' }, gone: 1 } };
    const w = watch(db.ref('u'));
    await flush();
    // Each key is a path of its own: 'name/first' leaves name/last in place, null removes gone,
    // and 'list/k1' creates the missing list on the way. A plain replacement of name would have
    // lost last.
    await db.ref('u').update({ 'name/first': 'Ann', gone: null, 'list/k1': { x: 1 } });
    const expected = { email: 'a@b.c', name: { first: 'Ann', last: 'B' }, list: { k1: { x: 1 } } };
    expect(server.tree).toEqual({ u: expected });
    expect(w.seen.at(-1)).toEqual(expected);
    await db.ref('u/name').remove();
    expect(w.seen.at(-1)).toEqual({ email: 'a@b.c', list: { k1: { x: 1 } } });
  });

  it('refuse what the tree cannot hold', () => {
    const { db } = setup();
    // 'b' and 'b/c' overlap, so the result would depend on the order of application. These calls
    // throw directly instead of returning a failed promise, and the bad path in the last case
    // already throws in ref().
    expect(() => db.ref('a').update({ b: 1, 'b/c': 2 })).toThrow(DatabaseError);
    expect(() => db.ref('a').set({ 'x.y': 1 })).toThrow(DatabaseError);
    expect(() => db.ref('a').set(Number.NaN)).toThrow(DatabaseError);
    expect(() => db.ref('a/b#c')).toThrow(DatabaseError);
  });

  // These names exist on, or have a special meaning for, ordinary JavaScript objects. Code that
  // looked up or assigned children carelessly would read an inherited function as data, or change
  // an object's prototype.
  it.each(['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'])(
    'treat "%s" as an ordinary key in set, deep update and push, here and on the wire',
    async (key) => {
      const { server, db } = setup();
      server.tree = { n: { a: 1 } };
      const w = watch(db.ref('n'));
      await flush();
      // What an object inherits is no child.
      const absent = watch(db.ref(`n/${key}`));
      await flush();
      expect(absent.seen).toEqual([null]);

      server.holdWrites = true;
      // A computed key makes an own property even for '__proto__', whereas the plain literal form
      // would set the prototype. The test data relies on the bracket form throughout.
      void db.ref(`n/${key}`).set({ [key]: 1 });
      void db.ref('n').update({ [`u/${key}/deep`]: 2 });
      const pushed = db.ref('n/list').push({ [key]: 3 });
      await flush();
      const expected = {
        a: 1,
        [key]: { [key]: 1 },
        u: { [key]: { deep: 2 } },
        list: { [pushed.key!]: { [key]: 3 } },
      };
      expect(w.seen.at(-1)).toEqual(expected);
      expect(absent.seen.at(-1)).toEqual({ [key]: 1 });

      server.release();
      await flush();
      expect(db.pendingWrites).toBe(0);
      expect(server.tree).toEqual({ n: expected });
      expect(w.seen.at(-1)).toEqual(expected);
      // Shows that storing a '__proto__' child did not replace the prototype of the delivered
      // value.
      expect(Object.getPrototypeOf(w.seen.at(-1))).toBe(Object.prototype);
    },
  );

  it('a write made inside a delivery is seen once, so an "if empty, add" callback adds only once', async () => {
    const { db } = setup();
    let pushes = 0;
    // Both subscribers run this on the same empty list. The push from the first shows in the local
    // view before the second is served, so the second finds one child and does not push: one push,
    // and one delivery with a count of 1.
    const onList = (snap: DataSnapshot) => {
      if (!snap.exists()) {
        pushes++;
        db.ref('list').push({ welcome: true });
      }
    };
    const deliveries: number[] = [];
    db.ref('list').onValue(onList);
    db.ref('list').onValue((snap) => {
      onList(snap);
      deliveries.push(Object.keys((snap.val() as object) ?? {}).length);
    });
    await flush();
    expect(pushes).toBe(1);
    expect(deliveries).toEqual([1]);
  });

  it('are refused at once while nobody is signed in', async () => {
    const { db } = setup({ signedIn: false });
    // An explicit null settles that nobody is signed in, so there is no session to wait for and
    // the calls fail instead of queueing.
    db.setSession(null);
    await expect(db.ref('a').set(1)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db.ref('a').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('changes from the server', () => {
  it('apply to the value held, under pending writes; one that cannot be read asks for the whole value', async () => {
    const { server, db } = setup();
    server.tree = { list: { a: 1, b: 2 } };
    server.holdWrites = true;
    const w = watch(db.ref('list'));
    await flush();
    const sock = server.sockets[0]!;
    const id = [...sock.subs].find(([, p]) => p === 'list')![0];
    // In its first message the client says that it takes changes to single children, the 'change'
    // messages used below.
    expect(sock.sent[0]).toMatchObject({ t: 'auth', changes: true });

    void db.ref('list/mine').set('pending');
    await flush();
    // JSON.parse turns '__proto__' into an ordinary own key, as a message from the wire would. A
    // null child means removal, so a goes, c is added and b stays.
    sock.deliver({ t: 'change', id, children: JSON.parse('{"a":null,"c":{"deep":3},"__proto__":"a key"}') });
    await flush();
    const expected = { b: 2, c: { deep: 3 }, mine: 'pending' } as Record<string, unknown>;
    // Plain assignment to '__proto__' would call the inherited setter and create no key, so the
    // expected object needs defineProperty.
    Object.defineProperty(expected, '__proto__', { value: 'a key', enumerable: true });
    expect(w.seen.at(-1)).toEqual(expected);
    expect(Object.getPrototypeOf(w.seen.at(-1))).toBe(Object.prototype);

    const before = sock.sent.length;
    // 'x/y' is not the name of a single child, so this change cannot be applied. The client
    // subscribes again to get the whole value, and the unconfirmed 'mine' stays laid over it.
    sock.deliver({ t: 'change', id, children: { 'x/y': 1 } });
    await flush();
    // The fake server still holds its first value: that is what comes whole.
    expect(sock.sent.slice(before).map((m) => m.t)).toEqual(['unsub', 'sub']);
    expect(w.seen.at(-1)).toEqual({ a: 1, b: 2, mine: 'pending' });
  });
});

describe('offline queue', () => {
  it('sends writes made offline once, in order, when the connection is back', async () => {
    const { server, timers, db } = setup();
    const w = watch(db.ref('q'));
    await flush();
    server.down();
    await flush();

    const results: string[] = [];
    db.ref('q/a')
      .set(1)
      .then(() => results.push('a'));
    db.ref('q')
      .update({ b: 2 })
      .then(() => results.push('b'));
    const pushed = db.ref('q/list').push('c');
    void pushed.then(() => results.push('c'));
    await flush();
    // Nothing has reached the server, yet the next line expects all three writes in the
    // subscriber's view.
    expect(server.writes()).toEqual([]);
    expect(w.seen.at(-1)).toEqual({ a: 1, b: 2, list: { [pushed.key!]: 'c' } });

    // Two failed attempts before the server is back: nothing is sent twice.
    await timers.advance(60_000);
    await flush();
    await reconnect(server, timers);

    const sent = server.writes();
    // The push travels as a plain 'set' on a path that already holds its key. The key was made on
    // the device, so it is the same before and after the reconnect.
    expect(sent.map((m) => m.t)).toEqual(['set', 'update', 'set']);
    expect(sent.map((m) => m.path)).toEqual(['q/a', 'q', `q/list/${pushed.key}`]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(db.pendingWrites).toBe(0);
    expect(server.tree).toEqual({ q: { a: 1, b: 2, list: { [pushed.key!]: 'c' } } });
    expect(w.seen.at(-1)).toEqual({ a: 1, b: 2, list: { [pushed.key!]: 'c' } });
  });

  it('a write made while the server is closing the socket is not sent on it, but on the next socket', async () => {
    const { server, timers, db } = setup();
    watch(db.ref('y'));
    await flush();
    const socket = server.sockets.at(-1)!;
    // The socket is on its way to being closed but has not yet reported it. A message sent now
    // could be lost, so the write has to wait for the next socket.
    socket.closing = true;
    const write = db.ref('y').set('kept');
    await flush();
    expect(socket.sentWhileClosing).toBe(0);
    socket.drop(1001);
    await reconnect(server, timers);
    await write;
    expect(server.tree).toEqual({ y: 'kept' });
  });

  it('keeps a write that was sent but not confirmed, sends it again on the next socket only, and keeps it visible', async () => {
    const { server, timers, db } = setup();
    const w = watch(db.ref('x'));
    await flush();
    server.holdWrites = true;
    const write = db.ref('x').set('v1');
    await flush();
    expect(server.writes()).toHaveLength(1);

    server.restart(); // the held write is lost with the socket
    server.up = false;
    await flush();
    expect(db.pendingWrites).toBe(1);
    expect(w.seen).toEqual([null, 'v1']);

    server.holdWrites = false;
    await reconnect(server, timers);
    await write;
    // Counts the 'set' messages of each socket. At most one on each and two in total means one
    // send before the restart and one after it, with no repeat on the same connection.
    const perSocket = server.sockets.map((s) => s.sent.filter((m) => m.t === 'set').length);
    expect(perSocket.every((n) => n <= 1)).toBe(true);
    expect(perSocket.reduce((a, b) => a + b, 0)).toBe(2);
    expect(server.tree).toEqual({ x: 'v1' });
    expect(w.seen).toEqual([null, 'v1']);
  });
});

describe('write ids', () => {
  it('a write whose answer was lost goes again under its number: applied once, a later delete from elsewhere stays', async () => {
    const { server, timers, db } = setup();
    const w = watch(db.ref('x'));
    await flush();
    // The server still applies the write, but its answer does not arrive. The client cannot tell
    // this from a lost write and has to send it again.
    server.loseAnswers = true;
    let done = false;
    void db
      .ref('x')
      .set('mine')
      .then(() => {
        done = true;
      });
    await flush();
    expect(server.tree).toEqual({ x: 'mine' });
    expect(db.pendingWrites).toBe(1);

    server.loseAnswers = false;
    server.seed('x', null); // another device removes it while this one is away
    await reconnect(server, timers);

    expect(done).toBe(true);
    expect(db.pendingWrites).toBe(0);
    expect(server.tree).toBeNull();
    // The repeat did not bring 'mine' back: the server had already applied that number, so the
    // later delete stands and the subscriber ends on null.
    expect(w.seen).toEqual([null, 'mine', null]);
    const sent = server.writes();
    expect(sent).toHaveLength(2);
    expect(sent[1]!.seq).toBe(sent[0]!.seq);
    const auths = server.sockets.map((sock) => sock.sent[0]);
    // The client id is the same on both sockets. The server remembers numbers per user and client
    // id, so a new id would make the repeated write look new.
    expect(auths.map((a) => a?.t === 'auth' && a.cid)).toEqual([db.clientId, db.clientId]);
  });

  it('are numbered in the order sent, above the number the server remembers for the client id', async () => {
    const clientId = 'device-one_0123456789';
    const { server, db } = setup({ signedIn: false, clientId });
    // The server's last number for this user and client is 41, so the three writes must become 42,
    // 43 and 44. Starting again from 1 would make them look like repeats.
    server.lastSeq.set(`alice/${clientId}`, 41);
    // Made while the kept session is still being checked: numbered only when sent.
    void db.ref('a').set(1);
    void db.ref('b').update({ c: 2 });
    db.setSession({ token: 'token-a', uid: 'alice' });
    await flush();
    await db.ref('d').set(3);
    expect(server.writes().map((m) => [m.path, m.seq])).toEqual([
      ['a', 42],
      ['b', 43],
      ['d', 44],
    ]);
    expect(server.tree).toEqual({ a: 1, b: { c: 2 }, d: 3 });

    // A client id that does not fit the expected form is refused when the client is built, before
    // any connection.
    expect(() => setup({ clientId: 'short' })).toThrow(/client id/);
  });
});

describe('reconnect', () => {
  it('resubscribes every live subscription and delivers what changed meanwhile', async () => {
    const { server, timers, db } = setup();
    server.tree = { a: 1, b: { c: 1 } };
    const a = watch(db.ref('a'));
    const c = watch(db.ref('b/c'));
    await flush();
    server.down();
    server.seed('a', 2); // someone else's change while this client is away
    await reconnect(server, timers);

    const last = server.sockets.at(-1)!;
    expect(last.sent.filter((m) => m.t === 'sub').map((m) => (m as { path: string }).path)).toEqual([
      'a',
      'b/c',
    ]);
    expect(a.seen).toEqual([1, 2]);
    // The value at b/c came again with the new subscription but had not changed, so it is not
    // delivered a second time.
    expect(c.seen).toEqual([1]);
    expect(db.connected).toBe(true);
  });

  it('waits longer after each failure, with a cap, and starts over after a good connection', async () => {
    const { server, timers, refused } = setup();
    await flush();
    server.down();
    await flush();
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Adds each waiting timer, so the exact list also shows that a single retry waits at a time.
      // The windows double from 500 ms, and the delay is half of each: 250, 500 and so on up to
      // 8000; the next window of 32 s is cut to 30 s, which gives 15000.
      delays.push(...timers.pending());
      await timers.advance(timers.pending()[0]!);
      await flush();
    }
    // random() = 0 gives the lower half of each window: base 500 ms doubling, capped at 30 s.
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]);

    await reconnect(server, timers);
    server.down();
    await flush();
    expect(timers.pending()).toEqual([250]);

    // "Going away" (a restart): not back within the moment in which the old server may still take sockets.
    await reconnect(server, timers);
    server.sockets.at(-1)!.drop(1001);
    expect(timers.pending()).toEqual([1000]);

    // Too many sockets of the account (close 4003): none frees up soon, so the next try waits long; the
    // session stays.
    await reconnect(server, timers);
    server.sockets.at(-1)!.drop(4003);
    expect(timers.pending()).toEqual([15_000]);
    await timers.advance(15_000);
    await flush();
    server.sockets.at(-1)!.drop(4003);
    // A second 4003 in a row gives the same long wait, and the refused list checked next stays
    // empty because this close code does not end the session.
    expect(timers.pending()).toEqual([15_000]);
    expect(refused).toEqual([]);
  });

  it('stays closed and tells the authentication client when the server refuses the session', async () => {
    const { server, timers, db, refused } = setup({ signedIn: false });
    db.setSession({ token: 'stale', uid: 'alice' });
    await flush();
    expect(refused).toEqual(['stale']);
    await timers.advance(60_000);
    await flush();
    // Still one socket after 60 seconds: a refused token is not retried, because the same token
    // would be refused again. A new setSession() opens the next one.
    expect(server.sockets).toHaveLength(1);

    // Ended later (close 4002) on a socket that was fine before.
    db.setSession({ token: 'token-a', uid: 'alice' });
    await flush();
    server.sockets.at(-1)!.drop(4002);
    expect(refused).toEqual(['stale', 'token-a']);
  });
});

describe('subscriptions', () => {
  it('deliver a known value at once from the local copy', async () => {
    const { server, db } = setup();
    server.tree = { a: { b: { c: 3 } } };
    const outer = watch(db.ref('a'));
    await flush();
    // The server now ignores new subscriptions, so the values below can come only from what the
    // client already holds for 'a'.
    server.silentSubs = true;
    const inner = watch(db.ref('a/b'));
    // One microtask turn is enough here, with no flush: known values are delivered right after the
    // subscribing code, without waiting for the network.
    await Promise.resolve();
    expect(inner.seen).toEqual([{ c: 3 }]);
    const again = watch(db.ref('a'));
    await Promise.resolve();
    expect(again.seen).toEqual([{ b: { c: 3 } }]);
    expect(outer.seen).toEqual([{ b: { c: 3 } }]);
  });

  it('off() detaches every subscription on that exact location and nothing else', async () => {
    const { server, db } = setup();
    server.tree = { a: { b: 1 } };
    const one = watch(db.ref('a'));
    const two = watch(db.ref('a'));
    const below = watch(db.ref('a/b'));
    await flush();

    db.ref('a').off();
    server.seed('a/b', 2);
    await flush();
    expect(one.seen).toEqual([{ b: 1 }]);
    expect(two.seen).toEqual([{ b: 1 }]);
    expect(below.seen).toEqual([1, 2]);
    const sock = server.sockets[0]!;
    // Two subscribers on 'a' led to a single 'unsub', so they shared one subscription on the
    // server. The one on 'a/b' is a location of its own and stays.
    expect(sock.sent.filter((m) => m.t === 'unsub')).toHaveLength(1);
    expect([...sock.subs.values()]).toEqual(['a/b']);

    // An unsubscribe function ends only its own subscription.
    const three = watch(db.ref('a/b'));
    await flush();
    below.stop();
    server.seed('a/b', 3);
    await flush();
    expect(below.seen).toEqual([1, 2]);
    // The new subscriber starts with 2, the value current when it joined, and goes on to 3
    // although its neighbour on the same location has stopped.
    expect(three.seen).toEqual([2, 3]);
  });

  it('report a subscription the server cancels and deliver nothing more to it', async () => {
    const { server, db } = setup();
    const w = watch(db.ref('secret'));
    await flush();
    const sock = server.sockets[0]!;
    const [id] = [...sock.subs.keys()];
    // The server's code is in capitals with an underscore, and the error given to the subscriber
    // has it as 'permission-denied'. The change seeded afterwards must not reach the cancelled
    // subscriber.
    sock.deliver({ t: 'cancel', id: id!, code: 'PERMISSION_DENIED', message: 'No access.' });
    server.seed('secret', 1);
    await flush();
    expect(w.errors).toEqual([new DatabaseError('permission-denied', 'No access.')]);
    expect(w.seen).toEqual([null]);
  });

  it('wait for the server when nothing is known, also across a sign-in that is still being restored', async () => {
    const { server, db } = setup({ signedIn: false });
    server.tree = { a: 'x' };
    const w = watch(db.ref('a'));
    // Not awaited until a session is set: the write waits for one, so awaiting it here would never
    // return.
    const queued = db.ref('b').set('queued');
    await flush();
    // An empty list and not [null]: null would claim that the location is known to be empty, while
    // nothing has been learned about it yet.
    expect(w.seen).toEqual([]);
    db.setSession({ token: 'token-a', uid: 'alice' });
    await flush();
    await queued;
    expect(w.seen).toEqual(['x']);
    expect(server.tree).toEqual({ a: 'x', b: 'queued' });
  });
});

describe('sessions', () => {
  it('sign-out closes the socket and fails the unconfirmed writes; another user sees none of the first one', async () => {
    const { server, db } = setup();
    server.tokens.set('token-b', 'bob');
    server.tree = { shared: 'alice-view' };
    const w = watch(db.ref('shared'));
    await flush();
    server.holdWrites = true;
    const write = db.ref('shared').set('unconfirmed');
    await flush();

    // The write belongs to the first user, so it fails now instead of staying queued, where it
    // would be sent under the next user's session.
    db.setSession(null, 'signed-out');
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(server.live).toHaveLength(0);

    server.tree = { shared: 'bob-view' };
    server.holdWrites = false;
    db.setSession({ token: 'token-b', uid: 'bob' });
    await flush();
    // Sign-out delivers nothing by itself: no null and no return to 'alice-view'. The subscription
    // stays attached, and its next value is the one the second user gets from the server.
    expect(w.seen).toEqual(['alice-view', 'unconfirmed', 'bob-view']);
    expect(server.writes().filter((m) => m.path === 'shared')).toHaveLength(1);
  });

  it('get() asks the server when connected and answers from the local copy when not', async () => {
    const { server, timers, db } = setup();
    server.tree = { a: { b: 1 } };
    expect((await db.ref('a').get()).val()).toEqual({ b: 1 });

    watch(db.ref('a'));
    await flush();
    server.down();
    await flush();
    // Only 'a' is subscribed, but the held value includes 'a/b', so the answer comes without a
    // connection.
    expect((await db.ref('a/b').get()).val()).toBe(1);

    // The check is attached before the timers move, so the rejection already has a handler when it
    // comes. Nothing is held for this location, and the call gives up within 15 seconds instead of
    // waiting for the server without end.
    const unknown = expect(db.ref('elsewhere').get()).rejects.toMatchObject({ code: 'unavailable' });
    await timers.advance(15_000);
    await unknown;
  });
});

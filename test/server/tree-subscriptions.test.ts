/*
 * Starts a server and checks, over client connections, what subscribers receive when the tree
 * changes. One account, its node and one writing client are shared by the tests, which empty the
 * node first and so rely on running one after another. Most tests subscribe, take the first
 * delivery, write, and compare the next delivery with the expected value or a fresh read. Where
 * deliveries may be merged or should be absent, a round trip on the watcher's connection comes
 * first, and then what is pending is examined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../src/shared/tree.ts';
import { startServer, type TestServer } from './harness.ts';
import { type Account, roundTrip, signUp, TreeClient } from './tree-client.ts';

// Deliveries of what a user node may hold; the same over values of any shape, below the hub and the
// journal's rules, are in tree-deliveries.test.ts.

let server: TestServer;
/**
 * These are filled in by beforeAll, so they are undefined while the describe blocks are being
 * collected. Read them only inside hooks and tests.
 */
let user: Account;
let writer: TreeClient;
let node: string;

// The order is fixed: signing up needs the server's address, the client needs the account's token,
// and the node's path needs its uid.
beforeAll(async () => {
  server = await startServer();
  user = await signUp(server.url);
  writer = await TreeClient.open(server.url, user.token);
  node = `userProfile/${user.uid}`;
});

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway. The client is closed before the server
  // it is connected to.
  await writer?.close();
  await server?.stop();
});

/** The user's node, emptied for a test of its own (subscriptions of earlier tests are left alone). */
async function emptyNode(): Promise<string> {
  // Waiting for the ack means the removal has been taken before the test subscribes, so its first
  // delivery shows an empty node.
  expect(await writer.set(node, null)).toMatchObject({ t: 'ack' });
  return node;
}

/**
 * Builds a complete entry that differs only in startVerse unless told otherwise. The extra fields
 * are spread last and win: E(2, { description: 'Loved' }) keeps the other defaults.
 */
const E = (startVerse: TreeValue, fields: Record<string, TreeValue> = {}): Record<string, TreeValue> => ({
  book: 'John',
  startChapter: 3,
  startVerse,
  endVerse: 17,
  description: 'So loved',
  eventDate: 'Mar.5.2024',
  ...fields,
});

// The same behaviour for a watcher that gets whole values and one that gets only the changed children
// (which the test client applies to what it holds).
describe.each([
  ['whole values', false],
  ['changes', true],
])('value subscriptions (%s)', (_name, changes) => {
  let watcher: TreeClient;

  beforeAll(async () => {
    // The last argument selects the mode. The client rebuilds whole values in both modes, so the
    // expectations below are the same for the two.
    watcher = await TreeClient.open(server.url, user.token, {}, undefined, changes);
  });

  afterAll(async () => {
    await watcher?.close();
  });

  it('deliver the current value at once, also when there is none', async () => {
    const base = `${await emptyNode()}/eventList/k`;
    const empty = watcher.sub(base);
    // A location without a value still gets a first delivery, null, so a subscriber can tell an
    // empty place from an answer still on its way.
    expect(await watcher.next(empty.id)).toBeNull();
    await writer.set(base, E(1));
    // A second subscription to the same path has an id of its own, so its first delivery is kept
    // apart from the one the write caused for the first.
    const full = watcher.sub(base);
    expect(await watcher.next(full.id)).toEqual(E(1));
  });

  it('deliver the whole value after writes below, at and above the location', async () => {
    const base = await emptyNode();
    const list = `${base}/eventList`;
    await writer.set(list, { k1: E(1) });
    const s = watcher.sub(list);
    expect(await watcher.next(s.id)).toEqual({ k1: E(1) });

    // Each write is followed by taking its delivery. Without that, two writes could be merged and
    // an intermediate value would not be seen.
    await writer.set(`${list}/k2`, E(2)); // below
    expect(await watcher.next(s.id)).toEqual({ k1: E(1), k2: E(2) });
    // Changing startVerse of E(2) to 5 gives exactly E(5), since entries from E differ in that
    // field alone.
    await writer.set(`${list}/k2/startVerse`, 5); // two levels below
    expect(await watcher.next(s.id)).toEqual({ k1: E(1), k2: E(5) });
    await writer.update(list, { k1: null }); // at
    expect(await watcher.next(s.id)).toEqual({ k2: E(5) });
    await writer.update(base, { 'eventList/k3': E(3) }); // above, through a deep update key
    expect(await watcher.next(s.id)).toEqual({ k2: E(5), k3: E(3) });
    await writer.set(base, null); // above, removing
    expect(await watcher.next(s.id)).toBeNull();
  });

  it('stay quiet for writes beside the location and for refused writes', async () => {
    const base = `${await emptyNode()}/eventList`;
    const s = watcher.sub(`${base}/mine`);
    expect(await watcher.next(s.id)).toBeNull();
    await writer.set(`${base}/other`, E(1));
    await writer.set(`${base}/mine-too`, E(1)); // a longer key with the same beginning
    // A refused write must not reach subscribers, whether the path is at fault, as with the dot in
    // this key, or the value, as with the incomplete entry after it.
    expect(await writer.set(`${base}/mine/bad.key`, 1)).toMatchObject({ t: 'nack' });
    expect(await writer.set(`${base}/mine`, { book: 'Ruth' })).toMatchObject({
      t: 'nack',
      code: 'VALIDATION_FAILED',
    });
    // Silence cannot be awaited directly. Once an answer has come back on the watcher's own
    // connection, a delivery sent before it would be there too, so an empty queue means none was
    // sent.
    await roundTrip(watcher, base);
    expect(watcher.pending(s.id)).toEqual([]);
  });

  it('send the change to every subscriber and before the writer is answered', async () => {
    const base = await emptyNode();
    const own = writer.sub(base);
    const theirs = watcher.sub(base);
    expect(await writer.next(own.id)).toBeNull();
    expect(await watcher.next(theirs.id)).toBeNull();
    // Marks where the frames of this write begin, so that the first value sent for the
    // subscription is not mistaken for the change.
    const before = writer.raw.length;
    const reply = await writer.set(`${base}/email`, 'y');
    expect(reply).toMatchObject({ t: 'ack' });
    const after = writer.raw.slice(before);
    // The comma after the id keeps id 1 from matching id 12.
    const valueAt = after.findIndex((m) => m.startsWith(`{"t":"value","id":${own.id},`));
    const ackAt = after.findIndex((m) => m.startsWith('{"t":"ack"'));
    // findIndex gives -1 when no such frame came, and that would pass the comparison with the ack,
    // so presence is checked first.
    expect(valueAt).toBeGreaterThanOrEqual(0);
    expect(valueAt).toBeLessThan(ackAt);
    expect(await watcher.next(theirs.id)).toEqual({ email: 'y' });
    // The writer serves the later tests too, so its subscription is ended here and adds no frames
    // to theirs.
    writer.unsub(own.id);
    watcher.unsub(theirs.id);
  });

  it('serve nested subscriptions each with its own location', async () => {
    const base = await emptyNode();
    const outer = watcher.sub(base);
    const inner = watcher.sub(`${base}/eventList`);
    expect(await watcher.next(outer.id)).toBeNull();
    expect(await watcher.next(inner.id)).toBeNull();
    await writer.set(`${base}/eventList/b`, E(1));
    // The outer value holds the path down to the entry, the inner one starts at its own location:
    // one write, two different values.
    expect(await watcher.next(outer.id)).toEqual({ eventList: { b: E(1) } });
    expect(await watcher.next(inner.id)).toEqual({ b: E(1) });
  });

  it('tell subscribers two and more levels below a write of it, also of two writes in one batch', async () => {
    const base = await emptyNode();
    // Seen from the node that is written, these lie two and three levels below, so the server has
    // to find subscribers deeper than the write and cut out their part of the value.
    const two = watcher.sub(`${base}/eventList/k`);
    const three = watcher.sub(`${base}/eventList/k/description`);
    expect(await watcher.next(two.id)).toBeNull();
    expect(await watcher.next(three.id)).toBeNull();

    await writer.set(base, { email: 'x', eventList: { k: E(1) } });
    expect(await watcher.next(two.id)).toEqual(E(1));
    expect(await watcher.next(three.id)).toBe('So loved');
    await writer.update(base, { 'eventList/k': E(2, { description: 'Loved' }) });
    expect(await watcher.next(two.id)).toEqual(E(2, { description: 'Loved' }));
    expect(await watcher.next(three.id)).toBe('Loved');
    // A write and then one inside it, sent together: both end on the later one.
    const [outer, inner] = await Promise.all([
      writer.set(`${base}/eventList/k`, E(3)),
      writer.set(`${base}/eventList/k/description`, 'Last'),
    ]);
    // Both writes are accepted: the second changes one field of the entry that the first has just
    // put there.
    expect([outer.t, inner.t]).toEqual(['ack', 'ack']);
    await roundTrip(watcher, base);
    // Two writes may arrive as one delivery or two, so only the last is fixed: E(3) with the later
    // description.
    expect(watcher.pending(two.id).at(-1)).toEqual(E(3, { description: 'Last' }));
    expect(watcher.pending(three.id).at(-1)).toBe('Last');
    // Empties the queue in place, which relies on pending returning the client's live array.
    // Otherwise next would hand out a leftover instead of the removal.
    watcher.pending(two.id).length = 0;
    watcher.pending(three.id).length = 0;
    await writer.set(base, null);
    expect(await watcher.next(two.id)).toBeNull();
    expect(await watcher.next(three.id)).toBeNull();
  });

  it('end with unsub; a reused id replaces the old subscription', async () => {
    const base = `${await emptyNode()}/eventList`;
    const s = watcher.sub(`${base}/one`);
    expect(await watcher.next(s.id)).toBeNull();
    // Sends a raw sub message in order to choose the id; watcher.sub would not let the test reuse
    // one.
    watcher.send({ t: 'sub', id: s.id, path: `${base}/two` });
    expect(await watcher.next(s.id)).toBeNull();
    await writer.set(`${base}/one`, E(1));
    await writer.set(`${base}/two`, E(2));
    // Had the old subscription survived, the write to /one would have delivered E(1) here first.
    expect(await watcher.next(s.id)).toEqual(E(2));
    watcher.unsub(s.id);
    // The unsub is on the watcher's socket, the write on another: the write waits until the watcher's
    // server has taken the unsub (an answer on its socket comes after it).
    await roundTrip(watcher, base);
    await writer.set(`${base}/two`, E(3));
    // The earlier round trip made sure the unsub was taken; this one makes sure that a wrong
    // delivery would have arrived before the queue is checked.
    await roundTrip(watcher, base);
    expect(watcher.pending(s.id)).toEqual([]);
  });

  it('keep matching a fresh read through every kind of change', async () => {
    const base = await emptyNode();
    const at = `${base}/eventList`;
    // [operation, path relative to the subscribed location ('' = itself, '..' = its parent), value]
    // biome-ignore format: a table reads better in rows
    const steps: Array<['set' | 'update', string, unknown]> = [
      ['set', 'a', E(1)], ['set', 'b', E(2)], ['set', 'b/description', 'deep'], ['update', 'b', { startVerse: 3, endVerse: '4' }],
      ['update', '', { a: E(5), 'b/book': 'Ruth', z: null }], ['set', '', { only: E(6) }], ['set', 'q', E(7)],
      ['set', '', null], ['set', 'k', E(8)], ['update', '..', { 'eventList/k/startVerse': 9, 'eventList/j': E(10), firstName: 'other' }],
      ['set', '..', { email: 'x', eventList: { only: E(11) } }], ['set', 'only', null], ['set', '10', E(10, { description: 'ten' })], ['set', '9', E(9, { description: 'nine' })],
      ['update', '', { 10: null, 9: E(12) }], ['set', '9/description', 'x'], ['update', '..', { eventList: { m: E(13) } }],
      ['update', '..', { eventList: null }],
    ];
    const s = watcher.sub(at);
    expect(await watcher.next(s.id)).toBeNull();
    for (const [op, rel, value] of steps) {
      // '' is the subscribed list, '..' the node above it, and anything else a path below the
      // list, so 'b/description' becomes eventList/b/description.
      const path = rel === '' ? at : rel === '..' ? base : `${at}/${rel}`;
      expect(op === 'set' ? await writer.set(path, value) : await writer.update(path, value)).toMatchObject({
        t: 'ack',
      });
      // The expected value is read back over the writer's connection rather than written out, so a
      // step can be added to the table without working out its result. Each step needs to cause a
      // delivery, or next would wait for nothing.
      expect(await watcher.next(s.id), `${op} ${rel}`).toEqual(await writer.get(at));
    }
  });

  it('keep writes of one connection in order', async () => {
    const base = `${await emptyNode()}/eventList/k`;
    await writer.set(base, E(0));
    const s = watcher.sub(base);
    expect(await watcher.next(s.id)).toEqual(E(0));
    // The 200 writes go out without waiting for answers, with values 1 to 200, so a swapped pair
    // would show as a step back or a wrong last value.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => writer.set(`${base}/startVerse`, i + 1)),
    );
    expect(replies.every((r) => r.t === 'ack')).toBe(true);
    expect(await writer.get(`${base}/startVerse`)).toBe(200);
    // Deliveries may be merged but never go back in time, and the last one is the final value.
    await roundTrip(watcher, base);
    const seen = watcher.pending(s.id).map((v) => (v as { startVerse: number }).startVerse);
    expect(seen.length).toBeGreaterThan(0);
    // Sorting a copy must change nothing. The comparison is numeric because the default sort
    // compares text and would put 10 before 9.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.at(-1)).toBe(200);
  });
});

describe('changes', () => {
  it('carry only the children that changed; a new subscriber and a write above get the whole value', async () => {
    const base = await emptyNode();
    const list = `${base}/eventList`;
    // With 200 entries of over 100 characters each, the whole value is far larger than the
    // two-child change sent below.
    const big = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`k${i}`, E(i, { description: 'x'.repeat(100) })]),
    );
    await writer.set(list, big);
    // Has its own client in change mode, closed in the finally block so that a failed expectation
    // does not leave the connection open.
    const watcher = await TreeClient.open(server.url, user.token, {}, undefined, true);
    try {
      const s = watcher.sub(list);
      expect(await watcher.next(s.id)).toEqual(big);
      // A function, because raw keeps growing: each call filters the frames received so far for
      // this subscription.
      const frames = () => watcher.raw.filter((m) => m.includes(`"id":${s.id},`));

      await writer.update(list, { k1: null, new: E(1, { description: 'hi' }) });
      // toEqual treats a property that is undefined as absent, so this means big without k1 and
      // with the new entry.
      expect(await watcher.next(s.id)).toEqual({ ...big, k1: undefined, new: E(1, { description: 'hi' }) });
      // The check above sees only the rebuilt value, which a full resend would satisfy too. The
      // raw frame shows that two children were sent, the removed one as null.
      expect(JSON.parse(frames().at(-1)!)).toEqual({
        t: 'change',
        id: s.id,
        children: { k1: null, new: E(1, { description: 'hi' }) },
      });

      await writer.set(list, { only: E(1) }); // at the location
      expect(await watcher.next(s.id)).toEqual({ only: E(1) });
      expect(frames().at(-1)).toMatch(/^\{"t":"value"/);

      // A new subscriber starts from the whole value, also when a change comes with it.
      const other = watcher.sub(list);
      // The sub and this write travel on different connections, so either may be taken first. Both
      // orders must begin with a value frame and end on the two entries.
      await writer.set(`${list}/two`, E(2));
      await roundTrip(watcher, base);
      expect(watcher.raw.find((m) => m.includes(`"id":${other.id},`))).toMatch(/^\{"t":"value"/);
      expect(watcher.pending(other.id).at(-1)).toEqual({ only: E(1), two: E(2) });
    } finally {
      await watcher.close();
    }
  });

  it('within one batch, end on what a fresh read gives, whatever the writes at, above and below a child', async () => {
    const base = await emptyNode();
    const list = `${base}/eventList`;
    const watcher = await TreeClient.open(server.url, user.token, {}, undefined, true);
    try {
      await writer.set(list, { a: E(1), b: E(2) });
      const s = watcher.sub(list);
      const inner = watcher.sub(`${list}/a`);
      expect(await watcher.next(s.id)).toEqual({ a: E(1), b: E(2) });
      expect(await watcher.next(inner.id)).toEqual(E(1));
      // Sent together, so that the server takes them in one batch.
      const replies = await Promise.all([
        writer.set(`${list}/a/description`, 'w'),
        writer.set(`${list}/a`, E(3)),
        writer.update(list, { c: E(4), 'b/startVerse': 5 }),
        writer.set(`${list}/c`, E(6)),
        writer.update(base, { 'eventList/c/endVerse': 7 }),
        writer.set(`${list}/d`, E(8)),
        writer.set(`${list}/d/description`, 'e'),
      ]);
      // One answer for each of the seven writes, which also shows that the ones changing a single
      // field found a complete entry to work on.
      expect(replies.map((r) => r.t)).toEqual(Array(7).fill('ack'));
      await roundTrip(watcher, base);
      // Followed through in order, a ends as E(3) because the later set drops 'w', b has
      // startVerse 5, c is E(6) with endVerse 7, and d is E(8) with description 'e'.
      expect(watcher.pending(s.id).at(-1)).toEqual(await writer.get(list));
      expect(watcher.pending(inner.id).at(-1)).toEqual(E(3));
    } finally {
      await watcher.close();
    }
  });

  it('start a new subscriber from children whose keys begin alike, as a fresh read gives them', async () => {
    const base = await emptyNode();
    // A reflection whose JSON text is too long for one row: its entry is stored a row per field, and
    // those rows sort between the entries whose keys begin like its key.
    const wide = '\u0001'.repeat(800);
    // The control character takes six characters in JSON, so wide comes to 4800. In byte order a
    // blank and a hyphen sort before the slash and z after it, so the rows of 'k x' and 'k-x' come
    // ahead of those below k/, and kz follows.
    const tricky = {
      k: E(1, { description: wide }),
      'k-x': E(2),
      'k x': E(3, { description: 'leaf / with slashes' }),
      kz: E(4, { description: wide }),
      10: E(10),
      9: E(9),
      ñ: E(5, { description: 'ü' }),
    };
    await writer.set(base, { email: 'e', eventList: tricky });
    const s = writer.sub(`${base}/eventList`);
    const first = await writer.next(s.id);
    // The two comparisons complement each other: the first finds a subscription that starts
    // differently from a read, the second finds both being wrong in the same way.
    expect(first).toEqual(await writer.get(`${base}/eventList`));
    expect(first).toEqual(tricky);
    writer.unsub(s.id);
  });
});

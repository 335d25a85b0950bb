import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';
import { type Account, roundTrip, signUp, TreeClient } from './tree-client.ts';

let server: TestServer;
let user: Account;
let writer: TreeClient;
let n = 0;

beforeAll(async () => {
  server = await startServer();
  user = await signUp(server.url);
  writer = await TreeClient.open(server.url, user.token);
});

afterAll(async () => {
  await writer?.close();
  await server?.stop();
});

const fresh = () => `userProfile/${user.uid}/sub${++n}`;

// The same behaviour for a watcher that gets whole values and one that gets only the changed children
// (which the test client applies to what it holds).
describe.each([
  ['whole values', false],
  ['changes', true],
])('value subscriptions (%s)', (_name, changes) => {
  let watcher: TreeClient;

  beforeAll(async () => {
    watcher = await TreeClient.open(server.url, user.token, {}, undefined, changes);
  });

  afterAll(async () => {
    await watcher?.close();
  });

  it('deliver the current value at once, also when there is none', async () => {
    const base = fresh();
    const empty = watcher.sub(base);
    expect(await watcher.next(empty.id)).toBeNull();
    await writer.set(base, { a: 1 });
    const full = watcher.sub(base);
    expect(await watcher.next(full.id)).toEqual({ a: 1 });
  });

  it('deliver the whole value after writes below, at and above the location', async () => {
    const base = fresh();
    await writer.set(`${base}/list`, { k1: { v: 1 } });
    const s = watcher.sub(`${base}/list`);
    expect(await watcher.next(s.id)).toEqual({ k1: { v: 1 } });

    await writer.set(`${base}/list/k2/v`, 2); // below
    expect(await watcher.next(s.id)).toEqual({ k1: { v: 1 }, k2: { v: 2 } });
    await writer.update(`${base}/list`, { k1: null }); // at
    expect(await watcher.next(s.id)).toEqual({ k2: { v: 2 } });
    await writer.update(base, { 'list/k3': { v: 3 } }); // above, through a deep update key
    expect(await watcher.next(s.id)).toEqual({ k2: { v: 2 }, k3: { v: 3 } });
    await writer.set(base, null); // above, removing
    expect(await watcher.next(s.id)).toBeNull();
  });

  it('stay quiet for writes beside the location and for refused writes', async () => {
    const base = fresh();
    const s = watcher.sub(`${base}/mine`);
    expect(await watcher.next(s.id)).toBeNull();
    await writer.set(`${base}/other`, 1);
    await writer.set(`${base}/mine-too`, 1); // a longer key with the same beginning
    expect(await writer.set(`${base}/mine/bad.key`, 1)).toMatchObject({ t: 'nack' });
    await roundTrip(watcher, base);
    expect(watcher.pending(s.id)).toEqual([]);
  });

  it('send the change to every subscriber and before the writer is answered', async () => {
    const base = fresh();
    const own = writer.sub(base);
    const theirs = watcher.sub(base);
    expect(await writer.next(own.id)).toBeNull();
    expect(await watcher.next(theirs.id)).toBeNull();
    const before = writer.raw.length;
    const reply = await writer.set(`${base}/x`, 'y');
    expect(reply).toMatchObject({ t: 'ack' });
    const after = writer.raw.slice(before);
    const valueAt = after.findIndex((m) => m.startsWith(`{"t":"value","id":${own.id},`));
    const ackAt = after.findIndex((m) => m.startsWith('{"t":"ack"'));
    expect(valueAt).toBeGreaterThanOrEqual(0);
    expect(valueAt).toBeLessThan(ackAt);
    expect(await watcher.next(theirs.id)).toEqual({ x: 'y' });
    writer.unsub(own.id);
    watcher.unsub(theirs.id);
  });

  it('serve nested subscriptions each with its own location', async () => {
    const base = fresh();
    const outer = watcher.sub(base);
    const inner = watcher.sub(`${base}/a`);
    expect(await watcher.next(outer.id)).toBeNull();
    expect(await watcher.next(inner.id)).toBeNull();
    await writer.set(`${base}/a/b`, 1);
    expect(await watcher.next(outer.id)).toEqual({ a: { b: 1 } });
    expect(await watcher.next(inner.id)).toEqual({ b: 1 });
  });

  it('tell subscribers two and more levels below a write of it, also of two writes in one batch', async () => {
    const base = fresh();
    const two = watcher.sub(`${base}/a/b`);
    const four = watcher.sub(`${base}/a/b/c/d`);
    expect(await watcher.next(two.id)).toBeNull();
    expect(await watcher.next(four.id)).toBeNull();

    await writer.set(base, { a: { b: { c: { d: 1 }, e: 2 } } });
    expect(await watcher.next(two.id)).toEqual({ c: { d: 1 }, e: 2 });
    expect(await watcher.next(four.id)).toBe(1);
    await writer.update(base, { 'a/b': { c: { d: 3 } } });
    expect(await watcher.next(two.id)).toEqual({ c: { d: 3 } });
    expect(await watcher.next(four.id)).toBe(3);
    // A write and then one inside it, sent together: both end on the later one.
    const [outer, inner] = await Promise.all([
      writer.set(`${base}/a/b/c`, { d: 4 }),
      writer.set(`${base}/a/b/c/d`, 5),
    ]);
    expect([outer.t, inner.t]).toEqual(['ack', 'ack']);
    await roundTrip(watcher, base);
    expect(watcher.pending(two.id).at(-1)).toEqual({ c: { d: 5 } });
    expect(watcher.pending(four.id).at(-1)).toBe(5);
    watcher.pending(two.id).length = 0;
    watcher.pending(four.id).length = 0;
    await writer.set(base, null);
    expect(await watcher.next(two.id)).toBeNull();
    expect(await watcher.next(four.id)).toBeNull();
  });

  it('end with unsub; a reused id replaces the old subscription', async () => {
    const base = fresh();
    const s = watcher.sub(`${base}/one`);
    expect(await watcher.next(s.id)).toBeNull();
    watcher.send({ t: 'sub', id: s.id, path: `${base}/two` });
    expect(await watcher.next(s.id)).toBeNull();
    await writer.set(`${base}/one`, 1);
    await writer.set(`${base}/two`, 2);
    expect(await watcher.next(s.id)).toBe(2);
    watcher.unsub(s.id);
    await writer.set(`${base}/two`, 3);
    await roundTrip(watcher, base);
    expect(watcher.pending(s.id)).toEqual([]);
  });

  it('keep matching a fresh read through every kind of change', async () => {
    const base = fresh();
    const at = `${base}/n`;
    // [operation, path relative to the subscribed location ('' = itself, '..' = its parent), value]
    // biome-ignore format: a table reads better in rows
    const steps: Array<['set' | 'update', string, unknown]> = [
      ['set', 'a', 1], ['set', 'b/c/d', 'deep'], ['set', 'b/c/e', true], ['set', 'b/c/d', null],
      ['update', '', { a: 2, 'b/x': 3, z: null }], ['set', '', 'now a leaf'], ['set', 'q', 1],
      ['set', '', null], ['set', 'k', { v: 1 }], ['update', '..', { 'n/k/v': 2, 'n/j': 5, other: 1 }],
      ['set', '..', { n: { only: 1 } }], ['set', 'only', null], ['set', '10', 'ten'], ['set', '9', 'nine'],
      ['update', '', { 10: null, 9: { x: 1 } }], ['set', '9/x/y', 2],
    ];
    const s = watcher.sub(at);
    expect(await watcher.next(s.id)).toBeNull();
    for (const [op, rel, value] of steps) {
      const path = rel === '' ? at : rel === '..' ? base : `${at}/${rel}`;
      expect(op === 'set' ? await writer.set(path, value) : await writer.update(path, value)).toMatchObject({
        t: 'ack',
      });
      expect(await watcher.next(s.id), `${op} ${rel}`).toEqual(await writer.get(at));
    }
  });

  it('keep writes of one connection in order', async () => {
    const base = fresh();
    const s = watcher.sub(base);
    expect(await watcher.next(s.id)).toBeNull();
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => writer.set(`${base}/n`, i)));
    expect(replies.every((r) => r.t === 'ack')).toBe(true);
    expect(await writer.get(`${base}/n`)).toBe(199);
    // Deliveries may be merged but never go back in time, and the last one is the final value.
    await roundTrip(watcher, base);
    const seen = watcher.pending(s.id).map((v) => (v as { n: number }).n);
    expect(seen.length).toBeGreaterThan(0);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.at(-1)).toBe(199);
  });
});

describe('changes', () => {
  it('carry only the children that changed; a new subscriber and a write above get the whole value', async () => {
    const base = fresh();
    const list = `${base}/list`;
    const big = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`k${i}`, { text: 'x'.repeat(100) }]),
    );
    await writer.set(list, big);
    const watcher = await TreeClient.open(server.url, user.token, {}, undefined, true);
    try {
      const s = watcher.sub(list);
      expect(await watcher.next(s.id)).toEqual(big);
      const frames = () => watcher.raw.filter((m) => m.includes(`"id":${s.id},`));

      await writer.update(list, { k1: null, new: { text: 'hi' } });
      expect(await watcher.next(s.id)).toEqual({ ...big, k1: undefined, new: { text: 'hi' } });
      expect(JSON.parse(frames().at(-1)!)).toEqual({
        t: 'change',
        id: s.id,
        children: { k1: null, new: { text: 'hi' } },
      });

      await writer.set(list, { only: 1 }); // at the location
      expect(await watcher.next(s.id)).toEqual({ only: 1 });
      expect(frames().at(-1)).toMatch(/^\{"t":"value"/);

      // A new subscriber starts from the whole value, also when a change comes with it.
      const other = watcher.sub(list);
      await writer.set(`${list}/two`, 2);
      await roundTrip(watcher, base);
      expect(watcher.raw.find((m) => m.includes(`"id":${other.id},`))).toMatch(/^\{"t":"value"/);
      expect(watcher.pending(other.id).at(-1)).toEqual({ only: 1, two: 2 });
    } finally {
      await watcher.close();
    }
  });

  it('within one batch, end on what a fresh read gives, whatever the writes at, above and below a child', async () => {
    const base = fresh();
    const list = `${base}/list`;
    const watcher = await TreeClient.open(server.url, user.token, {}, undefined, true);
    try {
      await writer.set(list, { a: { v: 1 }, b: { v: 2 } });
      const s = watcher.sub(list);
      const inner = watcher.sub(`${list}/a`);
      expect(await watcher.next(s.id)).toEqual({ a: { v: 1 }, b: { v: 2 } });
      expect(await watcher.next(inner.id)).toEqual({ v: 1 });
      // Sent together, so that the server takes them in one batch.
      const replies = await Promise.all([
        writer.set(`${list}/a/w`, 9),
        writer.set(`${list}/a`, { v: 3 }),
        writer.update(list, { c: { v: 4 }, 'b/v': 5 }),
        writer.set(`${list}/c`, { v: 6 }),
        writer.update(base, { 'list/c/x': 7 }),
        writer.set(`${list}/d`, 'leaf'),
        writer.set(`${list}/d/e`, 1),
      ]);
      expect(replies.map((r) => r.t)).toEqual(Array(7).fill('ack'));
      await roundTrip(watcher, base);
      expect(watcher.pending(s.id).at(-1)).toEqual(await writer.get(list));
      expect(watcher.pending(inner.id).at(-1)).toEqual({ v: 3 });
    } finally {
      await watcher.close();
    }
  });

  it('start a new subscriber from children whose keys begin alike, as a fresh read gives them', async () => {
    const base = fresh();
    const tricky = {
      k: { v: 1, w: { x: 'a/b' } },
      'k-x': { v: 2 },
      'k x': 'leaf / with slashes',
      kz: { 'deep-er': { v: 3 } },
      10: 'ten',
      9: { n: 9 },
      ñ: { v: 'ü' },
    };
    await writer.set(base, tricky);
    const s = writer.sub(base);
    const first = await writer.next(s.id);
    expect(first).toEqual(await writer.get(base));
    expect(first).toEqual(tricky);
    writer.unsub(s.id);
  });
});

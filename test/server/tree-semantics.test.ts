/*
 * Pins down how the tree behaves when it is written and read through a client: replacing, merging,
 * removing, key order and overlapping update keys. One account and one connection serve all the
 * tests, and a counter gives each case its own location, so no case sees the data of another. The
 * table cases run their steps in order and compare the whole value at the end. The order tests
 * look at the raw message text instead, because a parsed object has an order of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/platform/local/push-id.ts';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signUp, TreeClient } from './tree-client.ts';

let server: TestServer;
let user: Account;
let c: TreeClient;
let n = 0;

beforeAll(async () => {
  server = await startServer();
  user = await signUp(server.url);
  c = await TreeClient.open(server.url, user.token);
});

afterAll(async () => {
  await c?.close();
  await server?.stop();
});

/** A fresh location inside the user's node for each case. */
const fresh = () => `userProfile/${user.uid}/case${++n}`;

/**
 * The first element decides the type of the third: a set takes any value, an update needs an
 * object of named children.
 */
type Step = ['set', string, unknown] | ['update', string, Record<string, unknown>];

// Each case: steps relative to a fresh location ('' is the location itself), then its whole value.
// biome-ignore format: a table reads better in rows
const CASES: Array<[string, Step[], unknown]> = [
  ['set a primitive', [['set', '', 'text']], 'text'],
  ['set replaces the whole value', [['set', '', { a: 1, b: { c: 2 } }], ['set', '', { d: 3 }]], { d: 3 }],
  ['set null removes', [['set', '', { a: 1 }], ['set', '', null]], null],
  ['set of an empty object removes', [['set', '', { a: 1 }], ['set', '', {}]], null],
  ['null children and empty objects are not stored', [['set', '', { a: 1, b: null, c: {}, d: { e: {} } }]], { a: 1 }],
  ['removing the last child removes empty parents', [['set', 'a/b/c', 1], ['set', 'a/b/c', null]], null],
  ['removing one of two children keeps the parent', [['set', 'a', { b: 1, c: 2 }], ['set', 'a/b', null]], { a: { c: 2 } }],
  ['update merges named children', [['set', '', { a: 1, b: 2 }], ['update', '', { b: 3, c: 4 }]], { a: 1, b: 3, c: 4 }],
  ['update with deeper keys', [['set', 'x/w', 0], ['update', '', { 'x/y': 1, 'x/z/q': 2 }]], { x: { w: 0, y: 1, z: { q: 2 } } }],
  ['update with a null child removes it', [['set', '', { a: 1, b: 2 }], ['update', '', { a: null }]], { b: 2 }],
  ['update replaces each named child whole', [['set', 'a', { b: 1, c: 2 }], ['update', '', { a: { d: 3 } }]], { a: { d: 3 } }],
  ['an empty update changes nothing', [['set', 'a', 1], ['update', '', {}]], { a: 1 }],
  ['a deep set under a primitive makes it an object', [['set', 'a', 5], ['set', 'a/b/c', 1]], { a: { b: { c: 1 } } }],
  ['removing a missing child of a primitive keeps it', [['set', 'a', 5], ['set', 'a/b', null]], { a: 5 }],
  ['a set above replaces everything below', [['set', 'a/b/c', 1], ['set', 'a', 2]], { a: 2 }],
  ['arrays are stored as objects keyed by index', [['set', '', [10, 'x', null, true]]], { 0: 10, 1: 'x', 3: true }],
  ['numbers, booleans and text keep their kind', [['set', '', { f: 1.5, z: -0, big: 1e21, t: true, no: false, s: 'q"\\é😀' }]],
    { big: 1e21, f: 1.5, no: false, s: 'q"\\é😀', t: true, z: 0 }],
  ['keys may hold blanks, quotes and unicode', [['set', '', { 'a b': 1, 'q"': 2, 'ключ': 3 }]], { 'a b': 1, 'q"': 2, 'ключ': 3 }],
];

describe('tree semantics', () => {
  it.each(CASES)('%s', async (_name, steps, expected) => {
    const base = fresh();
    for (const [op, rel, value] of steps) {
      const path = rel ? `${base}/${rel}` : base;
      const reply = op === 'set' ? await c.set(path, value) : await c.update(path, value);
      // Checked at every step, so a refused step is reported as such and not as a wrong final
      // value.
      expect(reply).toMatchObject({ t: 'ack' });
    }
    // Null stands for nothing stored. In the array case index 2 was null, so [10, "x", null, true]
    // comes back with the keys 0, 1 and 3 and the gap remains.
    expect(await c.get(base)).toEqual(expected);
  });

  it('reads a part of a value and nothing below a primitive', async () => {
    const base = fresh();
    await c.set(base, { a: { b: { c: 'deep' } }, p: 7 });
    expect(await c.get(`${base}/a/b`)).toEqual({ c: 'deep' });
    expect(await c.get(`${base}/a/b/c`)).toBe('deep');
    // Below a primitive there is simply nothing: the read gives null, as for a missing key, and no
    // error.
    expect(await c.get(`${base}/p/q`)).toBeNull();
    expect(await c.get(`${base}/missing`)).toBeNull();
    // Empty segments are dropped: these name the same location.
    expect(await c.get(`/${base.replace(/\//g, '//')}//a/`)).toEqual({ b: { c: 'deep' } });
  });

  it('sends children in key order: 32-bit integers numerically, then text', async () => {
    const base = fresh();
    const keys = [
      'b',
      'a',
      '10',
      '9',
      '-3',
      '2147483648',
      '2147483647',
      'Z',
      '-',
      '-Oab',
      '007',
      '\u00e9',
      '\u{1F600}',
      '\uFF21',
    ];
    await c.set(base, Object.fromEntries(keys.map((k) => [k, 1])));
    // Marks where the new messages begin, so that the search below cannot find the reply to an
    // earlier read.
    const before = c.raw.length;
    await c.get(base);
    const text = c.raw.slice(before).find((m) => m.startsWith('{"t":"got"'))!;
    // "2147483648" is one above the largest signed 32-bit integer and "007" is not how a number is
    // written, so both sort as text. Text goes by UTF-16 code unit: the emoji starts with D83D and
    // so precedes FF21, although its code point is higher.
    const order = [
      '-3',
      '9',
      '10',
      '2147483647',
      '-',
      '-Oab',
      '007',
      '2147483648',
      'Z',
      'a',
      'b',
      '\u00e9',
      '\u{1F600}',
      '\uFF21',
    ];
    const expected = `{${order.map((k) => `${JSON.stringify(k)}:1`).join(',')}}`;
    // The text is compared because JSON.parse would build an object that moves integer-like keys
    // to the front. The last brace closes the message, so nothing may follow the value.
    expect(text).toContain(`"value":${expected}}`);
  });

  it('orders generated push keys by creation time', async () => {
    const base = fresh();
    let t = 1_700_000_000_000;
    // Each reading of this clock is 37 ms later than the one before, so the keys get increasing
    // times without real waiting.
    const next = createPushIdGenerator({ now: () => (t += 37) });
    const made = Array.from({ length: 30 }, () => next());
    // Written in shuffled order, read back in creation order.
    const shuffled = [...made].sort(() => Math.random() - 0.5);
    // The value is the position in the shuffled order, which plays no part in the check; only the
    // keys matter.
    await c.update(base, Object.fromEntries(shuffled.map((k, i) => [k, i])));
    const before = c.raw.length;
    await c.get(base);
    const text = c.raw.slice(before).find((m) => m.startsWith('{"t":"got"'))!;
    // Picks out quoted names of exactly 20 characters, the length of a push key. The message's own
    // field names are shorter and fall through.
    const seen = [...text.matchAll(/"([^"]{20})":/g)].map((m) => m[1]);
    expect(seen).toEqual(made);
  });

  it('refuses an update whose keys overlap and writes nothing', async () => {
    const base = fresh();
    await c.set(base, { keep: 1 });
    // One key inside another, two spellings of one location once empty segments are dropped, and a
    // key that names no child at all.
    for (const values of [{ a: 1, 'a/b': 2 }, { 'x/y': 1, 'x//y': 2 }, { '': 1 }]) {
      expect(await c.update(base, values)).toMatchObject({ t: 'nack', code: 'INVALID_PATH' });
    }
    // The valid half of a refused update, such as a: 1, must not be stored either.
    expect(await c.get(base)).toEqual({ keep: 1 });
  });
});

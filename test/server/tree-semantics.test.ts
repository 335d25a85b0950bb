import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/platform/local/push-id.ts';
import { copyOrdered, type TreeValue } from '../../src/shared/tree.ts';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signUp, TreeClient } from './tree-client.ts';

// The tree's semantics as the server applies them to what a user node may hold (the same semantics on
// values of any shape, below the journal's rules, are in tree-store.test.ts).

let server: TestServer;
let user: Account;
let c: TreeClient;
let node: string;

beforeAll(async () => {
  server = await startServer();
  user = await signUp(server.url);
  c = await TreeClient.open(server.url, user.token);
  node = `userProfile/${user.uid}`;
});

afterAll(async () => {
  await c?.close();
  await server?.stop();
});

/** The user's node, emptied for a case of its own. */
async function emptyNode(): Promise<string> {
  expect(await c.set(node, null)).toMatchObject({ t: 'ack' });
  return node;
}

const E = (fields: Record<string, TreeValue> = {}): Record<string, TreeValue> => ({
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description: 'So loved',
  eventDate: 'Mar.5.2024',
  ...fields,
});

/**
 * The first element decides the type of the third: a set takes any value, an update needs an
 * object of named children.
 */
type Step = ['set', string, unknown] | ['update', string, Record<string, unknown>];

// Each case: steps relative to the user's node ('' is the node itself), then its whole value.
// biome-ignore format: a table reads better in rows
const CASES: Array<[string, Step[], unknown]> = [
  ['set a primitive', [['set', 'email', 'text']], { email: 'text' }],
  ['set replaces the whole value', [['set', '', { email: 'a', eventList: { k: E() } }], ['set', '', { firstName: 'd' }]], { firstName: 'd' }],
  ['set null removes', [['set', '', { email: 'a' }], ['set', '', null]], null],
  ['set of an empty object removes', [['set', '', { email: 'a' }], ['set', '', {}]], null],
  ['null children and empty objects are not stored',
    [['set', '', { email: 'a', firstName: null, lastName: {}, eventList: { k: {}, j: E({ mood: null, x: {} }) } }]],
    { email: 'a', eventList: { j: E() } }],
  ['removing the last child removes empty parents', [['set', 'eventList/k', E()], ['set', 'eventList/k', null]], null],
  ['removing one of two children keeps the parent', [['set', 'eventList', { k: E(), j: E() }], ['set', 'eventList/k', null]], { eventList: { j: E() } }],
  ['update merges named children', [['set', '', { email: 'a', firstName: 'b' }], ['update', '', { firstName: 'c', lastName: 'd' }]],
    { email: 'a', firstName: 'c', lastName: 'd' }],
  ['update with deeper keys', [['set', 'eventList/w', E()], ['update', '', { 'eventList/y': E({ book: 'Ruth' }), 'eventList/w/description': 'deep', firstName: 'F' }]],
    { firstName: 'F', eventList: { w: E({ description: 'deep' }), y: E({ book: 'Ruth' }) } }],
  ['update with deeper keys makes the objects on the way', [['set', 'email', 'a'], ['update', '', { 'eventList/y': E() }]], { email: 'a', eventList: { y: E() } }],
  ['update with a null child removes it', [['set', '', { email: 'a', firstName: 'b' }], ['update', '', { firstName: null }]], { email: 'a' }],
  ['update replaces each named child whole', [['set', 'eventList', { k: E(), j: E() }], ['update', '', { eventList: { m: E() } }]], { eventList: { m: E() } }],
  ['an empty update changes nothing', [['set', 'email', 'a'], ['update', '', {}]], { email: 'a' }],
  ['removing a missing child of a primitive keeps it', [['set', 'email', 'a'], ['set', 'email/x', null]], { email: 'a' }],
  ['a set above replaces everything below', [['set', 'eventList/k', E()], ['update', 'eventList/k', { book: 'Ruth' }], ['set', 'eventList', { j: E() }]], { eventList: { j: E() } }],
  ['arrays are stored as objects keyed by index', [['set', 'eventList', [E(), E({ book: 'Ruth' }), null, E({ book: 'Jude' })]]],
    { eventList: { 0: E(), 1: E({ book: 'Ruth' }), 3: E({ book: 'Jude' }) } }],
  ['numbers and text keep their kind', [['set', 'eventList/k', E({ startChapter: 1.5, startVerse: -0, endVerse: 1e21, description: 'q"\\é😀' })]],
    { eventList: { k: E({ startChapter: 1.5, startVerse: 0, endVerse: 1e21, description: 'q"\\é😀' }) } }],
  ['keys may hold blanks, quotes and unicode', [['set', 'eventList', { 'a b': E(), 'q"': E(), 'ключ': E() }]], { eventList: { 'a b': E(), 'q"': E(), 'ключ': E() } }],
];

describe('tree semantics', () => {
  it.each(CASES)('%s', async (_name, steps, expected) => {
    const base = await emptyNode();
    for (const [op, rel, value] of steps) {
      const path = rel ? `${base}/${rel}` : base;
      const reply = op === 'set' ? await c.set(path, value) : await c.update(path, value);
      expect(reply).toMatchObject({ t: 'ack' });
    }
    expect(await c.get(base)).toEqual(expected);
  });

  it('reads a part of a value and nothing below a primitive', async () => {
    const base = await emptyNode();
    await c.set(base, { email: 'p', eventList: { k: E({ description: 'deep' }) } });
    expect(await c.get(`${base}/eventList/k`)).toEqual(E({ description: 'deep' }));
    expect(await c.get(`${base}/eventList/k/description`)).toBe('deep');
    expect(await c.get(`${base}/email/q`)).toBeNull();
    expect(await c.get(`${base}/missing`)).toBeNull();
    // Empty segments are dropped: these name the same location.
    expect(await c.get(`/${base.replace(/\//g, '//')}//eventList/`)).toEqual({
      k: E({ description: 'deep' }),
    });
  });

  it('sends children in key order: 32-bit integers numerically, then text', async () => {
    const base = await emptyNode();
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
    await c.set(`${base}/eventList`, Object.fromEntries(keys.map((k) => [k, E()])));
    const before = c.raw.length;
    await c.get(`${base}/eventList`);
    const text = c.raw.slice(before).find((m) => m.startsWith('{"t":"got"'))!;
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
    const entryText = JSON.stringify(copyOrdered(E()));
    const expected = `{${order.map((k) => `${JSON.stringify(k)}:${entryText}`).join(',')}}`;
    expect(text).toContain(`"value":${expected}}`);
  });

  it('orders generated push keys by creation time', async () => {
    const base = await emptyNode();
    let t = 1_700_000_000_000;
    const next = createPushIdGenerator({ now: () => (t += 37) });
    const made = Array.from({ length: 30 }, () => next());
    // Written in shuffled order, read back in creation order.
    const shuffled = [...made].sort(() => Math.random() - 0.5);
    await c.update(
      `${base}/eventList`,
      Object.fromEntries(shuffled.map((k, i) => [k, E({ startVerse: i })])),
    );
    const before = c.raw.length;
    await c.get(`${base}/eventList`);
    const text = c.raw.slice(before).find((m) => m.startsWith('{"t":"got"'))!;
    const seen = [...text.matchAll(/"([^"]{20})":/g)].map((m) => m[1]);
    expect(seen).toEqual(made);
  });

  it('refuses an update whose keys overlap and writes nothing', async () => {
    const base = await emptyNode();
    await c.set(base, { email: 'keep' });
    for (const values of [
      { firstName: 'a', 'firstName/b': 'b' },
      { 'eventList/y': E(), 'eventList//y': E() },
      { '': 'a' },
    ]) {
      expect(await c.update(base, values)).toMatchObject({ t: 'nack', code: 'INVALID_PATH' });
    }
    expect(await c.get(base)).toEqual({ email: 'keep' });
  });
});

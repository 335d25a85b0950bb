/*
 * Checks the limit on how many children one write may give one location, first through a live
 * server's socket and then on the text scanner crowdedContainer alone. One server, account and
 * client are started once and shared by the socket tests, so the order of the tables matters: the
 * refused writes leave their paths null, and the accepted ones then start from an empty list. Rows
 * carry the operation, a path below the user's node and a value, which lets one test body serve
 * both set and update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crowdedContainer } from '../../server/tree/crowded.ts';
import { johnEntry as entry } from '../doubles/entries.ts';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signUp, TreeClient } from './tree-client.ts';

const MAX = 50;
let server: TestServer;
let user: Account;
let client: TreeClient;

beforeAll(async () => {
  // The server gets the same MAX that the tables are built from, so sizes MAX and MAX + 1 lie just
  // at and just over its limit.
  server = await startServer({ LUMENO_MAX_WRITE_KEYS: String(MAX) });
  user = await signUp(server.url);
  client = await TreeClient.open(server.url, user.token);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a server that did start is still
  // stopped.
  await client?.close();
  await server?.stop();
});

/**
 * Builds members k0 to k(n-1), each 1 unless leaf makes something else: children(2) is { k0: 1,
 * k1: 1 }.
 */
const children = (n: number, leaf: (i: number) => unknown = () => 1) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, leaf(i)]));

describe('children one write gives one location', () => {
  // [what, operation, path below the user's node, value]
  // biome-ignore format: a table reads better in rows
  const REFUSED: Array<[string, 'set' | 'update', string, unknown]> = [
    ['an update naming one too many', 'update', 'misc', children(MAX + 1)],
    ['an update with a deep key and then many shallow ones', 'update', 'misc', { 'deep/b/c/d/e': 1, ...children(MAX) }],
    ['the same under an entry (which the schema refuses too)', 'update', 'eventList/e1', { 'deep/b/c/d/e': 1, ...children(MAX) }],
    ['an update whose one child holds too many', 'update', 'misc', { one: children(MAX + 1) }],
    ['a set of an object deep inside', 'set', 'misc', { a: { b: children(MAX + 1) } }],
    ['a set of an array', 'set', 'misc', Array.from({ length: MAX + 1 }, (_, i) => i)],
  ];

  it.each(REFUSED)('refuses %s, writes nothing and keeps the socket', async (_what, op, rel, value) => {
    const path = `userProfile/${user.uid}/${rel}`;
    const reply = op === 'set' ? await client.set(path, value) : await client.update(path, value);
    expect(reply).toMatchObject({ t: 'nack', code: 'WRITE_TOO_BIG' });
    expect((reply as { message: string }).message).toContain(`at most ${MAX} children`);
    // Read on the same socket as the refused write, so an answer also proves that the connection
    // is still open.
    expect(await client.get(path)).toBeNull();
  });

  // Commas, brackets and quotes inside text are no members.
  const noisy = `a, b, "c", [d], {e}, \\", ${','.repeat(3 * MAX)}`;
  // biome-ignore format: a table reads better in rows
  const ACCEPTED: Array<[string, 'set' | 'update', string, unknown]> = [
    ['an update naming as many entries as allowed', 'update', 'eventList', children(MAX, (i) => entry(`one ${i}`))],
    ['a set of the whole list with as many entries', 'set', 'eventList', children(MAX, (i) => entry(`two ${i}`))],
    ['an entry whose reflection is full of commas and brackets', 'set', 'eventList/e2', entry(noisy)],
    ['as many reflections full of commas', 'set', 'eventList', children(MAX, (i) => entry(','.repeat(i + 1)))],
  ];

  it.each(ACCEPTED)('accepts %s', async (_what, op, rel, value) => {
    const path = `userProfile/${user.uid}/${rel}`;
    const reply = op === 'set' ? await client.set(path, value) : await client.update(path, value);
    expect(reply).toMatchObject({ t: 'ack' });
    // An update merges, so the first row equals its value only because eventList was still empty;
    // the set rows replace what their location held.
    expect(await client.get(path)).toEqual(value);
  });
});

describe('crowdedContainer', () => {
  // Gives the text of the container found, end exclusive, or the null that stands for none over
  // max.
  const at = (text: string, max: number) => {
    const r = crowdedContainer(text, max);
    return r && text.slice(r.start, r.end);
  };

  it.each([
    ['members at the limit', '{"a":[1,2,3],"b":{"x":1,"y":2,"z":3}}', 3, null],
    ['an array over it', '{"a":[1,2,3,4]}', 3, '[1,2,3,4]'],
    [
      'an object over it, inner containers whole',
      '{"v":{"a":[1,2],"b":{"c":1},"d":1,"e":2}}',
      3,
      '{"a":[1,2],"b":{"c":1},"d":1,"e":2}',
    ],
    ['the outermost over it', '{"t":1,"id":2,"p":3,"v":4}', 3, '{"t":1,"id":2,"p":3,"v":4}'],
    ['commas and brackets in strings', '{"a":"[,,,,]","b":"\\",,,,{"}', 2, null],
    ['an escaped backslash before a quote', '{"a":"\\\\","b":1,"c":2}', 2, '{"a":"\\\\","b":1,"c":2}'],
    ['one left open', '{"v":[1,2,3,4', 3, '[1,2,3,4'],
    ['nested arrays counted apart', '[[1,2],[3,4]]', 2, null],
  ])('finds %s', (_what, text, max, expected) => {
    expect(at(text, max)).toBe(expected);
  });
});

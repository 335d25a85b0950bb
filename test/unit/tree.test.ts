/*
 * Holds setMany to the result of calling setAt once per change, in order. Each case runs both on
 * the same base tree, compares the results and then checks that the base was not mutated. The last
 * test is about identity: values passed in stay as they were, and an untouched branch is shared
 * with the result.
 */
import { describe, expect, it } from 'vitest';
import { type Segments, setAt, setMany, type TreeValue } from '../../src/shared/tree.ts';

describe('setMany', () => {
  const base: TreeValue = { list: { a: { v: 1 }, b: { v: 2 } }, other: 1 };
  // Taken before any case runs. The cases share base, so a mutation in one would leak into the
  // next.
  const frozen = JSON.stringify(base);
  const at = (path: string): Segments => path.split('/').filter(Boolean);

  // biome-ignore format: a table reads better in rows
  const cases: Array<[string, Array<[string, TreeValue]>]> = [
    ['children added and removed', [['list/c', { v: 3 }], ['list/a', null], ['list/d/v', 4]]],
    ['a child changed twice', [['list/a/v', 5], ['list/a/v', 6]]],
    ['a location replaced, then changed below', [['list', { z: 1 }], ['list/y', 2]]],
    ['everything removed, then a new child', [['list/a', null], ['list/b', null], ['list/e', 1]]],
    ['the whole tree removed', [['list', null], ['other', null]]],
    ['a leaf replaced by an object', [['other/x', 1]]],
  ];

  it.each(cases)('gives what one setAt per change gives: %s', (_name, changes) => {
    // Order matters here: with list/a/v set to 5 and then to 6, the tree must end with 6.
    const one = changes.reduce<TreeValue>((t, [p, v]) => setAt(t, at(p), v), base);
    expect(
      setMany(
        base,
        changes.map(([p, v]) => [at(p), v] as const),
      ),
    ).toEqual(one);
    expect(JSON.stringify(base)).toBe(frozen);
  });

  it('leaves the values it was handed unchanged and shares what it did not change', () => {
    const value = { v: 9 };
    const out = setMany(base, [
      [at('list/n'), value],
      [at('list/n/w'), 1],
    ]) as Record<string, Record<string, TreeValue>>;
    expect(value).toEqual({ v: 9 });
    expect(out.list!.n).toEqual({ v: 9, w: 1 });
    // toBe compares identity, so an equal copy of list/a would fail.
    expect(out.list!.a).toBe((base as Record<string, Record<string, TreeValue>>).list!.a);
  });
});

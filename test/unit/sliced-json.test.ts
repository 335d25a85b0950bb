/*
 * Checks that stringifyInSlices resolves to the same text as JSON.stringify, and that it gives way
 * between slices of work. The first test compares both outputs over awkward values. The second
 * injects its own clock and pause, so slicing is measured without real time.
 */
import { describe, expect, it } from 'vitest';
import { stringifyInSlices } from '../../src/platform/web/sliced-json.ts';

const wide = Object.fromEntries(
  Array.from({ length: 300 }, (_, i) => [`k${i}`, { n: i, text: `"quoted" ${i}` }]),
);
/**
 * JSON.parse makes __proto__ an own member; in an object literal it would set the prototype and
 * drop out of the output.
 */
const proto = JSON.parse('{"__proto__":{"a":1},"b":[1,null,"x"]}');

describe('stringifyInSlices', () => {
  it.each([
    ['a leaf', 'text'],
    ['null', null],
    ['a small object', { a: 1, b: 'two', c: true }],
    ['a wide object', { tree: { list: wide }, paths: ['a/b'], v: 1 }],
    ['a key that is special to the language', proto],
    ['members without a JSON form', { a: undefined, b: () => 1, c: { d: undefined, e: 1 }, f: [undefined] }],
    ['a value with its own JSON form', { when: new Date(0), deep: { x: { toJSON: () => 'mine' } } }],
  ])('gives the text JSON.stringify gives: %s', async (_name, value) => {
    expect(await stringifyInSlices(value)).toBe(JSON.stringify(value));
  });

  it('pauses once a slice has taken its time, and only then', async () => {
    let clock = 0;
    let pauses = 0;
    const opts = {
      sliceMs: 10,
      // Every child of the wide list takes a millisecond.
      now: () => clock++,
      pause: async () => {
        pauses++;
      },
    };
    expect(await stringifyInSlices({ list: wide }, opts)).toBe(JSON.stringify({ list: wide }));
    // 300 children at 1 ms each fill roughly 30 slices of 10 ms, so 25 leaves some room.
    expect(pauses).toBeGreaterThanOrEqual(25);
    pauses = 0;
    await stringifyInSlices({ a: 1 }, opts);
    expect(pauses).toBe(0);
  });
});

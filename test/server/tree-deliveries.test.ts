// What the hub's subscriptions deliver over values of any shape, below the hub and the journal's rules
// (which the server applies to what a user node may hold: tree-subscriptions.test.ts): the subscriptions'
// record of values on a real tree store, a round after each write or group of writes, as the hub runs it.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type Plan, TreeStore } from '../../server/tree/store.ts';
import { type Place, Subscriptions } from '../../server/tree/subscriptions.ts';
import { isObject, type TreeObject, type TreeValue } from '../../src/shared/tree.ts';

type Step = ['set' | 'update', string, unknown];

/** A store with one subscriber at `at`, which keeps what a whole-value and a change subscriber hold. */
function watched(at: string[]) {
  const store = new TreeStore(new Database(':memory:'), 1 << 20);
  const subs = new Subscriptions<string>(store);
  const place: Place<string> = subs.placeAt(at);
  subs.add(place, 'watcher');
  let whole = JSON.parse(subs.value(place)) as TreeValue;
  let kept = whole;
  subs.endRound();
  return {
    store,
    /** Applies the writes, then runs one round of deliveries. */
    round(plans: Plan[]) {
      for (const plan of plans) {
        store.write(plan);
        for (const step of plan) subs.touch(step.segs);
      }
      for (const p of subs.takeTouched()) {
        expect(p).toBe(place);
        const delta = subs.changes(p);
        whole = JSON.parse(subs.value(p)) as TreeValue;
        if (delta === null) kept = whole;
        else {
          const next: TreeObject = isObject(kept) ? { ...kept } : {};
          for (const [k, v] of Object.entries(JSON.parse(delta) as TreeObject)) {
            if (v === null) delete next[k];
            else next[k] = v;
          }
          kept = Object.keys(next).length > 0 ? next : null;
        }
      }
      subs.endRound();
    },
    get whole() {
      return whole;
    },
    get kept() {
      return kept;
    },
  };
}

function plan(store: TreeStore, [op, path, value]: Step): Plan {
  const segs = path.split('/').filter(Boolean);
  return op === 'set' ? store.planSet(segs, value) : store.planUpdate(segs, value as Record<string, unknown>);
}

describe('deliveries over values of any shape', () => {
  it('keep matching a fresh read through every kind of change', () => {
    const at = 'u/base/n';
    const w = watched(at.split('/'));
    // [operation, path relative to the subscribed location ('' = itself, '..' = its parent), value]
    // biome-ignore format: a table reads better in rows
    const steps: Step[] = [
      ['set', 'a', 1], ['set', 'b/c/d', 'deep'], ['set', 'b/c/e', true], ['set', 'b/c/d', null],
      ['update', '', { a: 2, 'b/x': 3, z: null }], ['set', '', 'now a leaf'], ['set', 'q', 1],
      ['set', '', null], ['set', 'k', { v: 1 }], ['update', '..', { 'n/k/v': 2, 'n/j': 5, other: 1 }],
      ['set', '..', { n: { only: 1 } }], ['set', 'only', null], ['set', '10', 'ten'], ['set', '9', 'nine'],
      ['update', '', { 10: null, 9: { x: 1 } }], ['set', '9/x/y', 2],
    ];
    for (const [op, rel, value] of steps) {
      const path = rel === '' ? at : rel === '..' ? 'u/base' : `${at}/${rel}`;
      w.round([plan(w.store, [op, path, value])]);
      const fresh = w.store.getValue(at.split('/'));
      expect(w.whole, `${op} ${rel}`).toEqual(fresh);
      expect(w.kept, `${op} ${rel}`).toEqual(fresh);
    }
  });

  it('within one round, end on what a fresh read gives, whatever the writes at, above and below a child', () => {
    const list = 'u/base/list';
    const w = watched(list.split('/'));
    w.round([plan(w.store, ['set', list, { a: { v: 1 }, b: { v: 2 } }])]);
    const steps: Step[] = [
      ['set', `${list}/a/w`, 9],
      ['set', `${list}/a`, { v: 3 }],
      ['update', list, { c: { v: 4 }, 'b/v': 5 }],
      ['set', `${list}/c`, { v: 6 }],
      ['update', 'u/base', { 'list/c/x': 7 }],
      ['set', `${list}/d`, 'leaf'],
      ['set', `${list}/d/e`, 1],
    ];
    w.round(steps.map((s) => plan(w.store, s)));
    const fresh = w.store.getValue(list.split('/'));
    expect(fresh).toEqual({ a: { v: 3 }, b: { v: 5 }, c: { v: 6, x: 7 }, d: { e: 1 } });
    expect(w.whole).toEqual(fresh);
    expect(w.kept).toEqual(fresh);
  });

  it('start a new subscriber from children whose keys begin alike, as a fresh read gives them', () => {
    const tricky = {
      k: { v: 1, w: { x: 'a/b' } },
      'k-x': { v: 2 },
      'k x': 'leaf / with slashes',
      kz: { 'deep-er': { v: 3 } },
      10: 'ten',
      9: { n: 9 },
      ñ: { v: 'ü' },
    };
    const store = new TreeStore(new Database(':memory:'), 1 << 20);
    store.write(store.planSet(['u', 'base'], tricky));
    const subs = new Subscriptions<string>(store);
    const place = subs.placeAt(['u', 'base']);
    subs.add(place, 'watcher');
    expect(JSON.parse(subs.value(place))).toEqual(tricky);
    expect(subs.value(place)).toBe(store.getJson(['u', 'base']));
  });
});

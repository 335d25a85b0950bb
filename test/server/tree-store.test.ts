/*
 * Puts a tree store through its paces on in-memory SQLite databases, where a value at a path is
 * read back as JSON text, as a map of children or as a plain value. Writes go through two calls: a
 * plan is made from a set or an update, then handed to write. The random tests apply the same step
 * to a simple in-memory model and compare the two after it, so the model functions must follow the
 * store's rules exactly. Other tests fix the byte count and quota of user nodes, the upgrade of
 * older table layouts, and a table of small cases.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type Plan, plannedJson, TreeStore } from '../../server/tree/store.ts';
import {
  getAt,
  isObject,
  normalize,
  type Segments,
  setAt,
  sortedKeys,
  type TreeValue,
} from '../../src/shared/tree.ts';

/** The JSON text the store must give for a value: keys in key order at every level. */
function canonical(v: TreeValue): string {
  // A missing location comes back from getAt as null, so its expected text is "null", not an empty
  // string or undefined.
  if (!isObject(v)) return JSON.stringify(v);
  // Results are compared as text, so key order matters: { b: 1, 10: 2 } must give {"10":2,"b":1}.
  return `{${sortedKeys(v)
    .map((k) => `${JSON.stringify(k)}:${canonical(v[k]!)}`)
    .join(',')}}`;
}

/** Small deterministic generator, so that a failing sequence can be run again. */
function rng(seed: number): () => number {
  // The seed variable is the generator's state and moves on with each call. Adding or removing one
  // draw in a test therefore changes the steps that follow it for that seed.
  return () => {
    // The | 0 wraps the sum to a signed 32-bit integer, which keeps the state in the range that
    // the bit operations below work on.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 makes the result unsigned, 0 to 4294967295, so the quotient is at least 0 and
    // below 1. Math.floor(r() * n) is then a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Few keys, so that writes land on, above and inside each other; some special to JavaScript objects,
// some integers (sorted before the others).
const KEYS = ['a', 'b', 'c', '1', '-3', '10', '__proto__', 'constructor'];
/**
 * As JSON this leaf takes 2102 bytes, next to siblings of a few bytes, so generated objects differ
 * widely in size.
 */
const LONG = 'x'.repeat(2100);

/**
 * The thresholds are cumulative: 12% null, 18% text, 8% integers from -50 to 49, then 4% each for
 * booleans, the long text and an array; the other half are objects while depth allows. The result
 * is raw, with nulls, arrays and empty objects in it, so a caller must normalize it before giving
 * it to the model.
 */
function randomValue(r: () => number, depth: number): unknown {
  const pick = r();
  if (pick < 0.12) return null;
  if (pick < 0.3) return 'text';
  if (pick < 0.38) return Math.floor(r() * 100) - 50;
  if (pick < 0.42) return r() < 0.5;
  if (pick < 0.46) return LONG;
  if (pick < 0.5) return ['p', 'q'];
  // Ends the recursion. Callers start depth from the length of the path, so a set at three or more
  // keys gets a leaf or the array, not a generated object.
  if (depth >= 3) return 'deep';
  const obj: Record<string, unknown> = {};
  // Zero to three children. Zero gives an empty object, which the tree treats as nothing there; a
  // key drawn twice keeps its last value.
  const n = Math.floor(r() * 4);
  // An object of leaves (packed whole) as often as one of objects.
  const leavesOnly = r() < 0.5;
  for (let i = 0; i < n; i++) {
    const k = KEYS[Math.floor(r() * KEYS.length)]!;
    // In an object of leaves, about 80% of the draws are short text, 10% the long text and 10%
    // null, which stands for no child.
    const v = leavesOnly ? (r() < 0.8 ? `v${i}` : r() < 0.5 ? LONG : null) : randomValue(r, depth + 1);
    // Plain assignment to "__proto__" would reach the prototype setter and leave no such key on
    // the object. Defining the property makes it an own, enumerable key like the others.
    Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return obj;
}

/**
 * One to four keys, repeats allowed, so a path such as a/a/b can occur. It is not empty, so the
 * model's root is not written directly.
 */
function randomPath(r: () => number): string[] {
  const n = 1 + Math.floor(r() * 4);
  return Array.from({ length: n }, () => KEYS[Math.floor(r() * KEYS.length)]!);
}

/** The model after a write: `setAt`, except that removing below a leaf leaves the leaf alone. */
function modelSet(model: TreeValue, segs: Segments, value: TreeValue): TreeValue {
  // Looks at the locations strictly above the target, from the top down. With { a: 5 }, removing
  // a/b finds the leaf 5 at a and returns the model as it was; setting a/b to 1 skips this loop
  // and turns a into an object.
  if (value === null) {
    for (let i = 1; i < segs.length; i++) {
      const above = getAt(model, segs.slice(0, i));
      if (above !== null && !isObject(above)) return model;
    }
  }
  return setAt(model, segs, value);
}

/**
 * Checks two ways of reading one location against the model: the JSON text of the whole value, and
 * the children one by one. The location may be the root, a leaf or missing.
 */
function expectSame(store: TreeStore, model: TreeValue, at: Segments, why: string): void {
  const want = getAt(model, at);
  expect(store.getJson(at), `${why}: value at /${at.join('/')}`).toBe(canonical(want));
  // An object gives a Map from child key to that child's JSON text; a leaf or a missing location
  // gives its JSON text directly.
  const kids = store.getChildren(at);
  if (isObject(want)) {
    expect(kids, why).toBeInstanceOf(Map);
    // Object.fromEntries defines own properties, so a child named "__proto__" survives the
    // conversion. toEqual ignores key order here; the text comparison above has covered it.
    const got = Object.fromEntries([...(kids as Map<string, string>)].map(([k, v]) => [k, v]));
    const wanted = Object.fromEntries(Object.keys(want).map((k) => [k, canonical(want[k]!)]));
    expect(got, `${why}: children at /${at.join('/')}`).toEqual(wanted);
  } else {
    expect(kids, why).toBe(canonical(want));
  }
}

describe('the tree store', () => {
  it('reads back what a model of the tree holds, after any mix of sets, updates and removals', () => {
    // A seed gets one store and one model for its 600 steps, so later writes land on what earlier
    // ones left behind.
    for (const seed of [1, 2, 3]) {
      const r = rng(seed);
      const store = new TreeStore(new Database(':memory:'), 1 << 20);
      let model: TreeValue = null;
      for (let step = 0; step < 600; step++) {
        const segs = randomPath(r);
        const kind = r();
        let plan: Plan;
        let why: string;
        // About 55% of the steps are sets, 30% updates and 15% plain removals. A set may also draw
        // null or an empty object and so remove as well.
        if (kind < 0.55) {
          const value = randomValue(r, segs.length);
          plan = store.planSet(segs, value);
          // The store is handed the raw value and the model the normalized one, so planning has to
          // drop nulls and empty objects and turn arrays into keyed objects by itself.
          model = modelSet(model, segs, normalize(value));
          why = `seed ${seed} step ${step}: set /${segs.join('/')} ${JSON.stringify(value)?.slice(0, 80)}`;
        } else if (kind < 0.85) {
          // Children named by deeper paths too ("a/b"), never one inside another.
          const values: Record<string, unknown> = {};
          const first = KEYS[Math.floor(r() * KEYS.length)]!;
          values[r() < 0.5 ? first : `${first}/b`] = randomValue(r, segs.length + 1);
          const second = KEYS[Math.floor(r() * KEYS.length)]!;
          // Equal names are skipped because the first may have become "a/b": a second child "a"
          // would then contain it, and the result would depend on their order.
          if (second !== first) values[second] = randomValue(r, segs.length + 1);
          plan = store.planUpdate(segs, values);
          // The plan's entries carry full paths from the root, so the model can take them one
          // after another without knowing the location of the update.
          for (const p of plan) model = modelSet(model, p.segs, normalize(p.value));
          why = `seed ${seed} step ${step}: update /${segs.join('/')} ${JSON.stringify(values).slice(0, 80)}`;
        } else {
          plan = store.planSet(segs, null);
          model = modelSet(model, segs, null);
          why = `seed ${seed} step ${step}: remove /${segs.join('/')}`;
        }
        store.write(plan);
        // What the hub hands its subscribers without a read is what a read gives.
        for (const p of plan) expect(plannedJson(p), why).toBe(store.getJson(p.segs));
        // Reads the written location, its parent and a random child below it. The parent shows
        // whether siblings survived and emptied objects vanished; the child may lie under a leaf,
        // where null is expected.
        expectSame(store, model, segs, why);
        expectSame(store, model, segs.slice(0, -1), why);
        expectSame(store, model, [...segs, KEYS[Math.floor(r() * KEYS.length)]!], why);
      }
      // The reads during the steps stay close to the write, so damage to a distant branch may show
      // only here.
      expectSame(store, model, [], `seed ${seed}: the whole tree`);
    }
  });

  it('keeps the bytes of each user node equal to a recount of its rows, whatever the writes', () => {
    // Works out the expected usage from the stored rows: the UTF-8 bytes of path and value, summed
    // by the second key of the path.
    const recount = (db: Database.Database) => {
      const sums = new Map<string, number>();
      for (const { path, value } of db
        .prepare<[], { path: string; value: string }>('SELECT path, value FROM tree_values')
        .all()) {
        // The slash matters: a leaf stored at userProfile itself belongs to no user and is left
        // out.
        if (!path.startsWith('userProfile/')) continue;
        const uid = path.split('/')[1]!;
        sums.set(uid, (sums.get(uid) ?? 0) + Buffer.byteLength(path) + Buffer.byteLength(value));
      }
      return sums;
    };
    // The two maps must match entry for entry, so a user whose last row is gone must have no usage
    // row either; one left at 0 would fail.
    const kept = (db: Database.Database) =>
      new Map(
        db
          .prepare<[], { uid: string; bytes: number }>('SELECT uid, bytes FROM tree_usage')
          .all()
          .map((r) => [r.uid, r.bytes]),
      );
    for (const seed of [4, 5]) {
      const r = rng(seed);
      const db = new Database(':memory:');
      const store = new TreeStore(db, 1 << 20);
      for (let step = 0; step < 400; step++) {
        // Mostly inside one of two user nodes; now and then the node itself, the list of users or the root.
        const pick = r();
        const uid = r() < 0.5 ? 'a' : 'b';
        // About 4% of the writes hit the root and 6% the list of users, where one write can change
        // the count of both users at once. The others go one to three keys below a user.
        const segs =
          pick < 0.04
            ? []
            : pick < 0.1
              ? ['userProfile']
              : ['userProfile', uid, ...randomPath(r).slice(0, 3)];
        const value = randomValue(r, segs.length);
        // A write at the root is a set, and a primitive drawn for it becomes {}, so the root stays
        // an object or is emptied. In the update, the computed key makes even "__proto__" an own
        // property.
        const plan =
          r() < 0.7 || segs.length === 0
            ? store.planSet(segs, segs.length === 0 && typeof value !== 'object' ? {} : value)
            : store.planUpdate(segs, { [KEYS[Math.floor(r() * KEYS.length)]!]: value });
        store.write(plan);
        const why = `seed ${seed} step ${step} at /${segs.join('/')}`;
        expect(kept(db), why).toEqual(recount(db));
        for (const u of ['a', 'b']) expect(store.usage(u), why).toBe(recount(db).get(u) ?? 0);
      }
    }
  });

  it('refuses a write that grows a user node over the quota, and takes one that shrinks it', () => {
    const db = new Database(':memory:');
    const store = new TreeStore(db, 1 << 20, { userQuotaBytes: 1000 });
    const node = ['userProfile', 'u1'];
    // With a row per field this costs 24 bytes of path and 802 of JSON text, 826 in all. The
    // refused field would add 23 + 302 and reach 1151, over the 1000 allowed.
    store.write(store.planSet([...node, 'firstName'], 'x'.repeat(800)));
    const used = store.usage('u1');
    expect(used).toBeGreaterThan(800);
    expect(() => store.write(store.planSet([...node, 'lastName'], 'y'.repeat(300)))).toThrow(
      expect.objectContaining({ code: 'QUOTA_EXCEEDED' }),
    );
    // A refused write must leave neither the new field nor a changed count.
    expect(store.getValue(node)).toEqual({ firstName: 'x'.repeat(800) });
    expect(store.usage('u1')).toBe(used);
    // Another user has room of their own.
    store.write(store.planSet(['userProfile', 'u2', 'lastName'], 'y'.repeat(300)));
    // Over the quota once it is lowered: what makes the node smaller still goes through.
    const lower = new TreeStore(db, 1 << 20, { userQuotaBytes: 100 });
    // By the same count this still takes 526 bytes, far over the new limit of 100, yet it passes
    // because it is below the 826 before. Growth is what gets refused, not being over.
    lower.write(lower.planSet([...node, 'firstName'], 'x'.repeat(500)));
    expect(lower.usage('u1')).toBeLessThan(used);
    lower.write(lower.planSet(node, null));
    expect(lower.usage('u1')).toBe(0);
  });

  it('counts the bytes of user nodes stored before their count was kept', () => {
    const db = new Database(':memory:');
    // Builds the tables of version 2 by hand, with rows but no usage table. The rows cover a user
    // id that begins like another (u1 and u10), a leaf at a user node itself, and a path outside
    // userProfile.
    db.exec(`CREATE TABLE schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL);
      INSERT INTO schema_versions VALUES ('tree', 2);
      CREATE TABLE tree_values (path TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO tree_values VALUES ('userProfile/u1/email', '"a@example.org"'),
        ('userProfile/u1/eventList/k1', '{"book":"Jöhn"}'), ('userProfile/u10/email', '"b@example.org"'),
        ('userProfile/u2', '"odd"'), ('other/x', '1');`);
    const store = new TreeStore(db, 1 << 20);
    // Counts bytes, not characters: the ö takes two in UTF-8, so the eventList row of u1 is 27 +
    // 16 = 43, and with the 35 of its email row u1 comes to 78.
    const bytes = (...rows: [string, string][]) =>
      rows.reduce((n, [p, v]) => n + Buffer.byteLength(p) + Buffer.byteLength(v), 0);
    expect(store.usage('u1')).toBe(
      bytes(['userProfile/u1/email', '"a@example.org"'], ['userProfile/u1/eventList/k1', '{"book":"Jöhn"}']),
    );
    expect(store.usage('u10')).toBe(bytes(['userProfile/u10/email', '"b@example.org"']));
    expect(store.usage('u2')).toBe(bytes(['userProfile/u2', '"odd"']));
    expect(store.usage('other')).toBe(0);
  });

  it('undoes a whole write that its check refuses, also inside an entry stored as one row', () => {
    const store = new TreeStore(new Database(':memory:'), 1 << 20);
    const entry = { book: 'John', startChapter: 3, description: 'So loved' };
    store.write(store.planSet(['u', 'list', 'k1'], entry));
    // One key reaches inside the existing entry and the other adds a new one, so the rollback has
    // to restore a changed row as well as drop an added one.
    const plan = store.planUpdate(['u', 'list'], { 'k1/description': 'changed', k2: entry });
    expect(() =>
      store.write(plan, () => {
        // An exception from the check must reach the caller of write unchanged, after the changes
        // are undone.
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.getValue(['u'])).toEqual({ list: { k1: entry } });
  });

  it('takes over a tree stored one row per leaf, and writes into it', () => {
    const db = new Database(':memory:');
    // The version 1 layout: another table name, and one row for each primitive, so an entry is
    // spread over several rows.
    db.exec(`CREATE TABLE schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL);
      INSERT INTO schema_versions VALUES ('tree', 1);
      CREATE TABLE tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`);
    const put = db.prepare('INSERT INTO tree_leaves VALUES (?, ?)');
    const old = {
      email: '"a@example.org"',
      'eventList/k1/book': '"John"',
      'eventList/k1/startChapter': '3',
      'eventList/k1/description': '"So loved"',
      'eventList/k2/book': '"Ruth"',
      'eventList/k2/startChapter': '1',
    };
    for (const [p, json] of Object.entries(old)) put.run(`userProfile/u1/${p}`, json);

    // Opening the store is enough to convert the database; the rows are later read from
    // tree_values, the newer table.
    const store = new TreeStore(db, 1 << 20);
    const before = {
      email: 'a@example.org',
      eventList: {
        k1: { book: 'John', startChapter: 3, description: 'So loved' },
        k2: { book: 'Ruth', startChapter: 1 },
      },
    };
    expect(store.getValue(['userProfile', 'u1'])).toEqual(before);
    // Five leaf rows lie under eventList, yet its two children must come out once each and in key
    // order.
    expect([
      ...(store.getChildren(['userProfile', 'u1', 'eventList']) as Map<string, string>).keys(),
    ]).toEqual(['k1', 'k2']);

    // A field of an entry stored leaf by leaf, then the entry itself, which becomes one row.
    store.write(store.planUpdate(['userProfile', 'u1', 'eventList', 'k1'], { description: 'changed' }));
    // Setting the entry whole has to delete its old leaf rows. If one stayed beside the new row,
    // the same field would be stored twice.
    store.write(store.planSet(['userProfile', 'u1', 'eventList', 'k2'], { book: 'Ruth', startChapter: 2 }));
    expect(store.getValue(['userProfile', 'u1'])).toEqual({
      email: 'a@example.org',
      eventList: {
        k1: { book: 'John', startChapter: 3, description: 'changed' },
        k2: { book: 'Ruth', startChapter: 2 },
      },
    });
    // Shows that conversion does not repack: k1, written only by field, keeps a row per field,
    // while k2, set whole, is now a single row.
    const rows = db.prepare<[], { path: string }>('SELECT path FROM tree_values ORDER BY path').all();
    expect(rows.map((row) => row.path)).toEqual([
      'userProfile/u1/email',
      'userProfile/u1/eventList/k1/book',
      'userProfile/u1/eventList/k1/description',
      'userProfile/u1/eventList/k1/startChapter',
      'userProfile/u1/eventList/k2',
    ]);
  });
});

// The tree's semantics on values of any shape, below the journal's rules (which the server applies to
// what a user node may hold: tree-semantics.test.ts).
describe('the tree store on values of any shape', () => {
  // Two keys deep, so that even a step at the location itself has parents that must appear and
  // vanish with it.
  const BASE = ['u', 'case'];
  type Step = ['set', string, unknown] | ['update', string, Record<string, unknown>];

  // Plays the steps in order on a fresh database and returns the store for reading, so cases
  // cannot affect each other.
  function run(steps: Step[]): TreeStore {
    const store = new TreeStore(new Database(':memory:'), 1 << 20);
    for (const [op, rel, value] of steps) {
      // ''.split('/') gives [''], so the empty part is filtered out and a step at '' lands on BASE
      // itself.
      const segs = [...BASE, ...rel.split('/').filter(Boolean)];
      store.write(op === 'set' ? store.planSet(segs, value) : store.planUpdate(segs, value));
    }
    return store;
  }

  // Each case: steps relative to a location ('' is the location itself), then its whole value.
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

  // A removed location reads as null, hence the null results in the table. The -0 is expected back
  // as 0, since JSON.stringify(-0) gives "0".
  it.each(CASES)('%s', (_name, steps, expected) => {
    expect(run(steps).getValue(BASE)).toEqual(expected);
  });

  it('reads a part of a value and nothing below a primitive', () => {
    const store = run([['set', '', { a: { b: { c: 'deep' } }, p: 7 }]]);
    expect(store.getValue([...BASE, 'a', 'b'])).toEqual({ c: 'deep' });
    expect(store.getValue([...BASE, 'a', 'b', 'c'])).toBe('deep');
    // Below the primitive 7 there is nothing, and that reads the same as a key that was not set.
    expect(store.getValue([...BASE, 'p', 'q'])).toBeNull();
    expect(store.getValue([...BASE, 'missing'])).toBeNull();
  });

  it('takes a leaf exactly 32 keys deep', () => {
    // deep(2) is { d: { d: 1 } }: the argument is the number of keys above the leaf.
    const deep = (levels: number): unknown => (levels === 0 ? 1 : { d: deep(levels - 1) });
    const store = run([['set', 'misc', deep(29)]]);
    // Two keys of BASE, then misc, then 29 times d make 32.
    const segs = [...BASE, 'misc', ...Array.from({ length: 29 }, () => 'd')];
    expect(segs).toHaveLength(32);
    expect(store.getValue(segs)).toBe(1);
  });

  it.each([
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'isPrototypeOf',
    '__defineGetter__',
  ])('keeps "%s" as an ordinary key at every depth', (k) => {
    // The objects below use the computed form [k], which defines an own property even for
    // "__proto__"; written as a plain literal key it would set the prototype instead.
    const start = { email: 'e', list: { e1: { v: 1 } } };
    // [operation, path below the location, value, the location to read back, its value then]
    // biome-ignore format: a table reads better in rows
    const STORED: Array<[Step, string, unknown]> = [
      [['set', '', { ...start, [k]: { list: { x: { mood: 1 } } }, list: { [k]: { v: 2 } } }],
        '', { ...start, [k]: { list: { x: { mood: 1 } } }, list: { [k]: { v: 2 } } }],
      [['set', k, { [k]: { [k]: 1 } }], k, { [k]: { [k]: 1 } }],
      [['set', `list/${k}`, { v: 2 }], 'list', { e1: { v: 1 }, [k]: { v: 2 } }],
      [['update', 'list', { [k]: { book: 'Ruth' } }], `list/${k}`, { book: 'Ruth' }],
      [['update', '', { [`${k}/${k}/${k}`]: true, [`list/${k}/v`]: 2 }],
        '', { ...start, [k]: { [k]: { [k]: true } }, list: { e1: { v: 1 }, [k]: { v: 2 } } }],
      [['set', `${k}/push`, { [k]: 'x' }], `${k}/push`, { [k]: 'x' }],
    ];
    // Each row starts from the same entry on a new store, so a failure points to one step, which
    // is also the message.
    for (const [step, readAt, expected] of STORED) {
      const store = run([['set', '', start], step]);
      expect(store.getValue([...BASE, ...readAt.split('/').filter(Boolean)]), JSON.stringify(step)).toEqual(
        expected,
      );
    }
  });
});

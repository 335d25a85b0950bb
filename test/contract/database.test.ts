// One suite for the database port on both backends. It is also what holds the two copies of the access
// rules together: server/tree/rules.ts (the embedded server) and database.rules.json (Firebase).
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError, type DataSnapshot, type DbRef, type TreeValue } from '../../src/platform/database.ts';
import { normalize, setAt, splitPath } from '../../src/shared/tree.ts';
import {
  BACKENDS,
  type Backend,
  type Client,
  DELIVERY_MS,
  freshEmail,
  Recorder,
  startBackend,
} from './backends.ts';

/**
 * Shared by the accounts both suites create. The account deletion test passes it to reauthenticate
 * again, so sign-up and that call have to keep using the same value.
 */
const PASSWORD = 'correct horse 1';
/** Firebase's rules refuse a bad value as a denied write; the embedded server names the failed check. */
const REFUSED_VALUE = /^(permission-denied|validation-failed)$/;

/**
 * A new account together with the client that is signed in to it. `node` is made from that
 * client's database, so reads and writes through it carry this user's identity; a ref to the same
 * path from another client does not.
 */
interface SignedIn {
  client: Client;
  uid: string;
  email: string;
  /** The user's own node, userProfile/<uid>. */
  node: DbRef;
}

/**
 * A complete entry that the rules accept. The overrides are spread last, so entry({ startVerse:
 * 'a16' }) differs from a valid entry in one field only, and a refusal can be put down to that
 * field. An override with a new name, such as mood, adds a field instead of replacing one.
 */
function entry(overrides: Record<string, TreeValue> = {}): Record<string, TreeValue> {
  return {
    book: 'John',
    startChapter: 3,
    startVerse: 16,
    endVerse: 17,
    description: 'For God so loved the world',
    eventDate: 'Mar.5.2024',
    ...overrides,
  };
}

/**
 * A valid running plan. `pausedOn` is left out because it is optional: one row of the shape table
 * adds it and is accepted, while an added `done` is refused.
 */
function plan(overrides: Record<string, TreeValue> = {}): Record<string, TreeValue> {
  return { kind: 'bible-year', startedOn: '2024-03-05', scheduleFrom: '2024-03-05', ...overrides };
}

/**
 * A valid highlight over two verses. Its verses have to be numbers, whereas an entry also takes
 * numeric text. The range 16 to 17 lets one override make the edge cases: endVerse 16 gives a
 * single verse, which is accepted, and startVerse 17 with endVerse 16 gives a reversed range,
 * which is refused.
 */
function highlight(overrides: Record<string, TreeValue> = {}): Record<string, TreeValue> {
  return { book: 'John', chapter: 3, startVerse: 16, endVerse: 17, colour: 'yellow', ...overrides };
}

/**
 * A valid bookmark: one verse, with neither an end verse nor a colour. The table adds a
 * highlight's colour to it to show that the two shapes are not interchangeable.
 */
function bookmark(overrides: Record<string, TreeValue> = {}): Record<string, TreeValue> {
  return { book: 'John', chapter: 3, verse: 16, ...overrides };
}

/** Each delivery as [key, value] pairs in the order forEach gives them. */
function children(snap: DataSnapshot): [string, TreeValue][] {
  // Built from forEach and not from the keys of val(), because a JavaScript object puts
  // integer-like keys first and would hide the order the snapshot really has.
  const out: [string, TreeValue][] = [];
  snap.forEach((c) => {
    // The callback has a block body and so returns nothing; in the Realtime Database API a forEach
    // callback that returns true ends the walk early.
    out.push([c.key!, c.val()]);
  });
  return out;
}

/**
 * Turns an expected refusal into a value the test can inspect. It takes a PromiseLike because push
 * returns a reference that can also be awaited; Promise.resolve adopts that just like the plain
 * promise of set or update.
 */
async function rejection(work: PromiseLike<unknown>): Promise<DatabaseError> {
  const err = await Promise.resolve(work).then(
    () => {
      // Thrown in the first handler of then, so the second handler beside it does not catch it.
      // The error leaves the await and fails the test, and a write that was wrongly accepted
      // cannot pass for a refusal.
      throw new Error('expected the write to be refused');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DatabaseError);
  // The error must also carry a message with at least one visible character, whichever backend
  // raised it.
  expect((err as DatabaseError).message).toMatch(/\S/);
  return err as DatabaseError;
}

// The suite runs once for each chosen backend. All its tests share the one backend started in
// beforeAll, so they are kept apart by accounts: each test signs up its own user and works below
// that user's node, except the shape table, which reuses one.
describe.each(BACKENDS)('database port on %s', (name) => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend(name);
  });
  afterAll(async () => {
    // `backend` is still undefined if startBackend rejected. The optional call keeps a TypeError
    // here from being added to the real reason.
    await backend?.stop();
  });

  // Creating the account also leaves the client signed in, which the writes through `node` depend
  // on. Nothing is stored yet, so the node starts out as null. Tests need not close the client:
  // the backend keeps a list of those it made and closes them in stop.
  async function signedIn(): Promise<SignedIn> {
    const client = await backend.client();
    const email = freshEmail();
    const user = await client.auth.createAccount(email, PASSWORD);
    return { client, uid: user.uid, email, node: client.database.ref(`userProfile/${user.uid}`) };
  }

  // Subscribes and keeps each delivery, so a later until can still find one that came before it
  // was called. `add` is an arrow function held in a field and can be handed over without binding.
  // A test calls `stop` to end this one subscription.
  function watch(ref: DbRef): Recorder<DataSnapshot> & { stop: () => void } {
    const rec = new Recorder<DataSnapshot>() as Recorder<DataSnapshot> & { stop: () => void };
    rec.stop = ref.onValue(rec.add);
    return rec;
  }

  it('names locations by path and key', async () => {
    const { client, uid, node } = await signedIn();
    expect(node.path).toBe(`userProfile/${uid}`);
    expect(node.key).toBe(uid);
    // The leading slash makes no difference to the path: the result is
    // userProfile/<uid>/eventList, without a doubled slash.
    const list = node.child('/eventList');
    expect(list.path).toBe(`userProfile/${uid}/eventList`);
    expect(list.key).toBe('eventList');
    // The root has no last path segment, so its key is null and not an empty text.
    expect(client.database.ref().key).toBeNull();
    expect(client.database.ref(`userProfile/${uid}`).child('eventList/x').path).toBe(list.child('x').path);
  });

  it('replaces with set, merges named and deeper fields with update, and deletes with remove', async () => {
    const { node, email } = await signedIn();
    const values = watch(node);
    // Waiting here, before the first write, makes sure the delivery seen is the one for the empty
    // node; otherwise the first value could already be that of the set below.
    expect((await values.until()).val()).toBeNull();

    await node.set({ email });
    await values.until((s) => isDeepStrictEqual(s.val(), { email }));

    // An empty text is a value and is kept, unlike null, which deletes.
    await node.update({ firstName: 'Ada', lastName: '' });
    await node.update({ 'eventList/a': entry(), 'eventList/b': entry() });
    // The key with slashes reaches one field inside entry a and leaves its other five as they
    // were, while the null deletes entry b in the same write. The wait for the exact value below
    // checks both effects.
    await node.update({ 'eventList/a/description': 'changed deep', 'eventList/b': null });
    // until looks through the recorded deliveries from the oldest, so this finds the first one
    // with the name Ada, which may predate the entries. That is why only the profile fields are
    // compared here.
    const merged = await values.until((s) => (s.val() as { firstName?: string } | null)?.firstName === 'Ada');
    expect(merged.val()).toMatchObject({ email, firstName: 'Ada', lastName: '' });
    await values.until((s) =>
      isDeepStrictEqual(s.val(), {
        email,
        firstName: 'Ada',
        lastName: '',
        eventList: { a: entry({ description: 'changed deep' }) },
      }),
    );

    // A set replaces the whole node: firstName, lastName and eventList are not named, so they
    // disappear.
    await node.set({ email: 'replaced@example.com' });
    await values.until((s) => isDeepStrictEqual(s.val(), { email: 'replaced@example.com' }));

    await node.child('email').remove();
    const gone = await values.until((s) => !s.exists());
    expect(gone.val()).toBeNull();
    values.stop();
  });

  it('appends under chronological keys: the reference at once, the write to wait for', async () => {
    const { node } = await signedIn();
    const list = node.child('eventList');
    // Five appends in one go, with no wait between them. They may well fall in the same
    // millisecond, so their keys have to keep rising even when the clock does not.
    const pushed = Array.from({ length: 5 }, (_, i) =>
      list.push(entry({ startVerse: i + 1, endVerse: i + 1 })),
    );
    const keys = pushed.map((p) => p.key!);
    for (const p of pushed) expect(p.path).toBe(`${list.path}/${p.key}`);
    // Sorting a copy as text must give back the order of creation; the list order shown to the
    // user rests on this.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(5);

    // Awaiting the result of push waits for the write and gives a reference to the same place.
    // Only the last write is awaited; the subscription below waits until all five entries are
    // there.
    const written = await pushed[4];
    expect(written.path).toBe(pushed[4].path);

    const values = watch(list);
    const snap = await values.until((s) => children(s).length === 5);
    // Each key is paired with the verse its entry was given, so the first must hold verse 1 and
    // the fifth verse 5. This catches values stored under each other's keys, which a check of the
    // keys alone would miss.
    expect(children(snap).map(([k, v]) => [k, (v as { startVerse: number }).startVerse])).toEqual(
      keys.map((k, i) => [k, i + 1]),
    );
    // A later append still sorts last.
    const later = list.push(entry());
    expect(later.key! > keys[4]).toBe(true);
    await later;
    values.stop();
  });

  it('delivers the value at once and after each change, children in key order', async () => {
    const { node } = await signedIn();
    const list = node.child('eventList');
    // b is written ahead of a on purpose: the order a, b in the delivery can then come only from
    // sorting by key.
    await list.update({ b: entry({ book: 'B' }), a: entry({ book: 'A' }) });

    const values = watch(list);
    const first = await values.until();
    expect(children(first).map(([k]) => k)).toEqual(['a', 'b']);

    // after notes how many deliveries there are before it runs the write, so one that arrives
    // while the write is still under way counts, but an older one does not.
    const changed = await values.after(
      () => list.child('c').set(entry({ book: 'C' })),
      (s) => children(s).length === 3,
    );
    expect(children(changed).map(([k]) => k)).toEqual(['a', 'b', 'c']);
    expect(changed.key).toBe('eventList');

    const fewer = await values.after(
      () => list.child('a').remove(),
      (s) => children(s).length === 2,
    );
    expect(children(fewer).map(([k, v]) => [k, (v as { book: string }).book])).toEqual([
      ['b', 'B'],
      ['c', 'C'],
    ]);

    // Nothing there: a delivery of null, which has no children.
    const empty = watch(node.child('nothing/here'));
    const none = await empty.until();
    expect(none.exists()).toBe(false);
    expect(children(none)).toEqual([]);
    empty.stop();
    values.stop();
  });

  it.skipIf(name === 'firebase')(
    // firebase-server does not answer one-shot reads (get); only value subscriptions.
    'reads a value once with get',
    async () => {
      const { node, email } = await signedIn();
      await node.set({ email, eventList: { k: entry() } });
      const snap = await node.get();
      expect(snap.val()).toEqual({ email, eventList: { k: entry() } });
      // A read of a missing place resolves with a snapshot that does not exist; it does not
      // reject.
      expect((await node.child('missing').get()).exists()).toBe(false);
    },
  );

  it('detaches with off every subscription of that exact location, but not those below it', async () => {
    const { client, node, uid } = await signedIn();
    const one = watch(node);
    // Made from a second reference to the same path, so that off has to find subscriptions by
    // location and not by reference object.
    const two = watch(client.database.ref(`userProfile/${uid}`));
    const below = watch(node.child('firstName'));
    // All three first deliveries must be in before the counts are taken, or a late first one would
    // look like a delivery after off.
    await Promise.all([one.until(), two.until(), below.until()]);

    // Yet another reference, with slashes around the path; it still names the same location as
    // `node`.
    client.database.ref(`/userProfile/${uid}/`).off();
    const counts = [one.seen.length, two.seen.length];
    // The change lies below the detached location and would have reached `one` and `two` too. The
    // delivery to `below` proves that the write took effect, so their silence means something.
    await below.after(
      () => node.update({ firstName: 'Grace' }),
      (s) => s.val() === 'Grace',
    );
    // That nothing arrives cannot be awaited, so the test gives stray deliveries time to come in
    // before it compares the counts.
    await sleep(DELIVERY_MS);
    expect([one.seen.length, two.seen.length]).toEqual(counts);

    // A subscription's own unsubscribe ends only that one.
    const again = watch(node);
    below.stop();
    await again.after(
      () => node.update({ firstName: 'Hopper' }),
      (s) => (s.val() as { firstName?: string } | null)?.firstName === 'Hopper',
    );
    // `again` has seen Hopper, yet the last value of `below` is still Grace: its own unsubscribe
    // took effect and left the newer subscription alone.
    expect(below.seen.at(-1)?.val()).toBe('Grace');
    again.stop();
  });

  it.each([
    ['a reflection over 800 characters', entry({ description: 'x'.repeat(801) })],
    ['a field the entry does not have', entry({ mood: 'happy' })],
    ['a verse that is not a number', entry({ startVerse: 'sixteen' })],
    ['a book that is not a text', entry({ book: 43 })],
  ])('refuses an entry with %s: the write rejects and the subscription rolls it back', async (_, bad) => {
    const { node, email } = await signedIn();
    await node.set({ email });
    const values = watch(node);
    await values.until((s) => s.exists());

    // A client may show its own write before the server has refused it. The test therefore allows
    // a short-lived value and checks only the last delivery, after a pause.
    const err = await rejection(node.child('eventList/bad').set(bad));
    expect(err.code).toMatch(REFUSED_VALUE);
    await sleep(DELIVERY_MS);
    expect(values.seen.at(-1)?.val()).toEqual({ email });

    // An append that the rules refuse has its key at once and a rejected write.
    const pushed = node.child('eventList').push(bad);
    expect(pushed.key).toMatch(/\S/);
    await rejection(pushed);
    values.stop();
  });

  // The Realtime Database peer never answers a write holding such keys; the hosted service stores them.
  it.skipIf(name === 'firebase')(
    'keeps a child named like a JavaScript object member as plain data',
    async () => {
      const { node, email } = await signedIn();
      const values = watch(node);
      // Both names exist on Object.prototype, so code that looks up children without checking for
      // own properties would find an inherited function here.
      await node.set({ email, eventList: { constructor: entry(), toString: entry({ description: 'two' }) } });
      const got = await values.until(
        (s) => (s.val() as { eventList?: unknown } | null)?.eventList !== undefined,
      );
      const list = (got.val() as { eventList: Record<string, unknown> }).eventList;
      expect(Object.keys(list).sort()).toEqual(['constructor', 'toString']);
      expect(Object.hasOwn(list, 'toString') && list.toString).toEqual(entry({ description: 'two' }));
      values.stop();
    },
  );

  it('keeps entries that are at the limits: 800 characters, verses as numeric text', async () => {
    const { node } = await signedIn();
    const values = watch(node.child('eventList'));
    // The accented letter takes two bytes in UTF-8, so this text is 800 characters but 1600 bytes:
    // the limit must count characters. The verses are numeric text, one with blanks around it.
    const ok = entry({ description: 'é'.repeat(800), startVerse: '7', endVerse: ' 9 ' });
    await node.child('eventList/edge').set(ok);
    // What comes back equals what was written: the verse ' 9 ' keeps its blanks and does not
    // become a number.
    expect((await values.until((s) => s.exists())).val()).toEqual({ edge: ok });
    values.stop();
  });

  // Each case starts from a node with a profile field, an entry "k" and an entry "removed" that was
  // removed, all of one user (sign-ups are limited). A write is [set or update, where below the node
  // ('' is the node itself), value].
  let shapes: Promise<SignedIn> | undefined;
  // The operation decides the type of the value: an update needs an object, because its keys are
  // paths below `where`, while a set takes any value, null included.
  type Shape = ['set', string, TreeValue] | ['update', string, Record<string, TreeValue>];
  // biome-ignore format: a table reads better in rows
  it.each<[string, Shape, 'accepted' | 'refused']>([
    ['a verse as numeric text with a letter before it', ['set', 'eventList/n', entry({ startVerse: 'a16' })], 'refused'],
    ['a verse as numeric text with a letter after it', ['set', 'eventList/n', entry({ endVerse: '16a' })], 'refused'],
    ['a verse as numeric text with blanks around it', ['set', 'eventList/n', entry({ startVerse: ' 9 ' })], 'accepted'],
    ['a chapter as numeric text edited in place', ['update', 'eventList/k', { startChapter: '4' }], 'accepted'],
    ['an entry that is a number', ['set', 'eventList/n', 5], 'refused'],
    ['an entry that is empty text', ['set', 'eventList/n', ''], 'refused'],
    ['an entry missing a field', ['set', 'eventList/n', { ...entry(), eventDate: null }], 'refused'],
    ['an entry of one field', ['set', 'eventList/n', { startVerse: 1 }], 'refused'],
    ['a field removed from an entry', ['update', 'eventList/k', { book: null }], 'refused'],
    ['a field of an entry turned into an object', ['set', 'eventList/k/book/x', 'John'], 'refused'],
    ['an update of the reflection of a removed entry', ['update', 'eventList/removed', { description: 'back' }], 'refused'],
    ['the same through a deep key from the node', ['update', '', { 'eventList/removed/description': 'back' }], 'refused'],
    ['a new entry through a deep key from the node', ['update', '', { 'eventList/n': entry() }], 'accepted'],
    ['the whole entry list at once, valid entries', ['set', 'eventList', { a: entry(), b: entry({ book: 'Ruth' }) }], 'accepted'],
    ['the entry list as a number', ['set', 'eventList', 5], 'refused'],
    ['a profile field turned into an object', ['set', 'email/x', 'a@example.com'], 'refused'],
    ['an unknown child of the user node', ['set', 'mood', 'happy'], 'refused'],
    ['an unknown child in an update of the node', ['update', '', { firstName: 'Ada', mood: 'happy' }], 'refused'],
    ['an unknown child in a set of the whole node', ['set', '', { email: 'a@example.com', mood: 'happy' }], 'refused'],
    ['removing an unknown child that is not there', ['set', 'mood', null], 'accepted'],
    ['the user node as a text', ['set', '', 'a@example.com'], 'refused'],
    ['the user node as a number', ['set', '', 7], 'refused'],
    ['a whole user node of known children', ['set', '', { email: 'a@example.com', lastName: 'L', eventList: { a: entry() } }], 'accepted'],
    ['removing the whole user node', ['set', '', null], 'accepted'],
    ['a translation that is one of the short names', ['set', 'translation', 'KJV'], 'accepted'],
    ['a translation in an update of the node', ['update', '', { translation: 'WEB', firstName: 'Ada' }], 'accepted'],
    ['a whole user node with a translation', ['set', '', { email: 'a@example.com', translation: 'KJV' }], 'accepted'],
    ['removing the translation', ['set', 'translation', null], 'accepted'],
    ['a translation that is not one of the short names', ['set', 'translation', 'NIV'], 'refused'],
    ['a translation in lower case', ['set', 'translation', 'kjv'], 'refused'],
    ['a translation as a number', ['set', 'translation', 1], 'refused'],
    ['a translation turned into an object', ['set', 'translation/x', 'KJV'], 'refused'],
    ['a bad translation beside a good name in one update', ['update', '', { firstName: 'Ada', translation: 'NIV' }], 'refused'],
    ['the last chapter read', ['set', 'lastRead', { book: 'John', chapter: 3, position: 0.5 }], 'accepted'],
    ['the position in the last chapter moved', ['update', 'lastRead', { book: 'Ruth', chapter: 1, position: 1 }], 'accepted'],
    ['a last chapter read past its end', ['set', 'lastRead', { book: 'John', chapter: 3, position: 1.5 }], 'refused'],
    ['a last chapter read without a position', ['set', 'lastRead', { book: 'John', chapter: 3 }], 'refused'],
    ['a last chapter read with its chapter as text', ['set', 'lastRead', { book: 'John', chapter: '3', position: 0 }], 'refused'],
    ['a last chapter read with a field it does not have', ['set', 'lastRead', { book: 'John', chapter: 3, position: 0, mood: 'x' }], 'refused'],
    ['a new plan', ['set', 'plans/p1', plan()], 'accepted'],
    ['a plan paused', ['set', 'plans/p1', plan({ pausedOn: '2024-03-09' })], 'accepted'],
    ['a plan of no known kind', ['set', 'plans/p1', plan({ kind: 'bible-week' })], 'refused'],
    ['a plan whose start is not a day', ['set', 'plans/p1', plan({ startedOn: '2024-3-5' })], 'refused'],
    ['a plan without its schedule', ['set', 'plans/p1', { kind: 'gospels-30', startedOn: '2024-03-05' }], 'refused'],
    ['a plan with a field it does not have', ['set', 'plans/p1', plan({ done: 3 })], 'refused'],
    ['the plans as a text', ['set', 'plans', 'bible-year'], 'refused'],
    ['a chapter read on a day', ['set', 'readDays/2024-03-05/43_3', true], 'accepted'],
    ['a chapter read with the place it was left at, in one update', ['update', '', { 'readDays/2024-03-05/43_3': true, lastRead: { book: 'John', chapter: 3, position: 1 } }], 'accepted'],
    ['a chapter read on a day that is none', ['set', 'readDays/2024-13-01/43_3', true], 'refused'],
    ['a chapter read that is no chapter key', ['set', 'readDays/2024-03-05/John_3', true], 'refused'],
    ['a chapter read marked false', ['set', 'readDays/2024-03-05/43_3', false], 'refused'],
    ['a chapter read marked by a number', ['set', 'readDays/2024-03-05/43_3', 1], 'refused'],
    ['a whole user node with its reading', ['set', '', { email: 'a@example.com', lastRead: { book: 'Ruth', chapter: 1, position: 0 }, plans: { p: plan() }, readDays: { '2024-03-05': { '8_1': true } } }], 'accepted'],
    ['a highlight as the app writes it', ['set', 'highlights/h', highlight()], 'accepted'],
    ['a bookmark as the app writes it', ['set', 'bookmarks/b', bookmark()], 'accepted'],
    ['a highlight of one verse', ['set', 'highlights/h', highlight({ endVerse: 16 })], 'accepted'],
    ['a highlight through a deep key from the node', ['update', '', { 'highlights/h': highlight({ colour: 'pink' }) }], 'accepted'],
    ['a whole user node with highlights and bookmarks', ['set', '', { email: 'a@example.com', highlights: { h: highlight() }, bookmarks: { b: bookmark() } }], 'accepted'],
    ['a highlight of a colour not offered', ['set', 'highlights/h', highlight({ colour: 'purple' })], 'refused'],
    ['a highlight that ends before it starts', ['set', 'highlights/h', highlight({ startVerse: 17, endVerse: 16 })], 'refused'],
    ['a highlight with a verse as numeric text', ['set', 'highlights/h', highlight({ startVerse: '16' })], 'refused'],
    ['a highlight missing its colour', ['set', 'highlights/h', { ...highlight(), colour: null }], 'refused'],
    ['a highlight with a field it does not have', ['set', 'highlights/h', highlight({ note: 'x' })], 'refused'],
    ['a highlight of an empty book name', ['set', 'highlights/h', highlight({ book: '' })], 'refused'],
    ['a bookmark at a fractional verse', ['set', 'bookmarks/b', bookmark({ verse: 1.5 })], 'refused'],
    ['a bookmark at verse 0', ['set', 'bookmarks/b', bookmark({ verse: 0 })], 'refused'],
    ['a bookmark missing its verse', ['set', 'bookmarks/b', { book: 'John', chapter: 3 }], 'refused'],
    ['a bookmark with a highlight colour', ['set', 'bookmarks/b', bookmark({ colour: 'yellow' })], 'refused'],
    ['the highlight list as a text', ['set', 'highlights', 'yellow'], 'refused'],
    ['a bookmark in a set of the whole node', ['set', '', { email: 'a@example.com', bookmarks: { b: bookmark({ chapter: 'three' }) } }], 'refused'],
  ])('takes or refuses the shape of %s', async (_, [op, where, value], outcome) => {
    // Keeps the promise and not its result, so the first case signs up and each later one awaits
    // the same account.
    shapes ??= signedIn();
    const { node, email } = await shapes;
    // The set replaces whatever the previous case left, which is what lets the cases share a user
    // and run in any order, though not at the same time.
    await node.set({ email, eventList: { k: entry(), removed: entry() } });
    await node.child('eventList/removed').remove();
    const before: TreeValue = { email, eventList: { k: entry() } };
    const values = watch(node);
    // The recorder is new for each case. Waiting for the starting value makes sure the later
    // checks compare against a view that has caught up.
    await values.until((s) => isDeepStrictEqual(s.val(), before));

    const at = where === '' ? node : node.child(where);
    const write = op === 'set' ? at.set(value) : at.update(value);
    if (outcome === 'refused') {
      // The write was started above without an await, so that its rejection is handled here.
      expect((await rejection(write)).code).toMatch(REFUSED_VALUE);
      await sleep(DELIVERY_MS);
      expect(values.seen.at(-1)?.val()).toEqual(before);
    } else {
      await write;
      const segs = splitPath(where);
      // Works out the expected tree, so an accepted row needs no expected value of its own. A set
      // is one change at `where`; an update is one change per key, whose path may itself be deep.
      // For example, updating eventList/k with startChapter '4' becomes the path eventList, k,
      // startChapter with the value '4'.
      const changes: [string[], TreeValue][] =
        op === 'set' ? [[segs, value]] : Object.entries(value).map(([k, v]) => [[...segs, ...splitPath(k)], v]);
      let after: TreeValue = before;
      // Each change builds on the result of the one before. The update with translation and
      // firstName thus ends with both of them beside the untouched email and eventList.
      for (const [path, v] of changes) after = setAt(after, path, normalize(v));
      await values.until((s) => isDeepStrictEqual(s.val(), after));
    }
    values.stop();
  });

  it('takes the whole user node away in one removal, highlights, bookmarks and reading with it, as deleting the account does', async () => {
    const { client, node, email } = await signedIn();
    const full: TreeValue = {
      email,
      translation: 'KJV',
      eventList: { k: entry() },
      lastRead: { book: 'John', chapter: 3, position: 0.5 },
      highlights: { h: highlight() },
      bookmarks: { b: bookmark() },
    };
    await node.set(full);
    // Subscribes only after the set, so the wait for absence further down cannot be met by the
    // null from before the data was written.
    const values = watch(node);
    await values.until((s) => isDeepStrictEqual(s.val(), full));
    await node.remove();
    await values.until((s) => !s.exists());
    values.stop();
    // The data goes first and the account second, because removing the node needs its owner to be
    // signed in. Signing in afresh comes before the deletion since Firebase refuses to delete an
    // account whose last sign-in is too long ago.
    await client.auth.reauthenticate(email, PASSWORD);
    await client.auth.deleteAccount();
  });

  it('refuses a profile field that is not a text', async () => {
    const { node, email } = await signedIn();
    await node.set({ email });
    const err = await rejection(node.update({ firstName: 7 }));
    expect(err.code).toMatch(REFUSED_VALUE);
  });

  it("refuses to read or write another user's node", async () => {
    const owner = await signedIn();
    await owner.node.set({ email: owner.email });
    const intruder = await signedIn();
    // The intruder is a properly signed-in user, only not the owner, so this tests ownership and
    // not the lack of a sign-in.
    const theirs = intruder.client.database.ref(owner.node.path);

    // The value itself has a valid shape, so the code must be exactly permission-denied on both
    // backends; validation-failed would mean that ownership was not what stopped it.
    expect((await rejection(theirs.set({ email: 'taken@example.com' }))).code).toBe('permission-denied');
    await rejection(theirs.child('eventList').push(entry()));
    await rejection(theirs.update({ firstName: 'Mallory' }));

    const errors = new Recorder<Error>();
    const values = new Recorder<DataSnapshot>();
    // A refused read has no promise to reject; it is reported through the second callback.
    theirs.onValue(values.add, errors.add);
    expect(await errors.until()).toBeInstanceOf(DatabaseError);
    // Whatever the refused writes showed locally is gone; the owner's data never reached the intruder.
    for (const snap of values.seen) expect(snap.val()).not.toEqual({ email: owner.email });

    const ownerView = watch(owner.node);
    // Read through the owner's own client: after the three refused writes the node still holds
    // just what its owner stored.
    expect((await ownerView.until()).val()).toEqual({ email: owner.email });
    ownerView.stop();
  });

  it.skipIf(name === 'firebase')(
    // firebase-server keeps the identity a connection had once it signed out.
    'refuses writes once the client has signed out',
    async () => {
      const { client, node, email } = await signedIn();
      await node.set({ email });
      await client.auth.signOut();
      // The same kind of update succeeds while signed in, so the missing identity is what makes it
      // fail.
      await rejection(node.update({ firstName: 'Ghost' }));
    },
  );
});

// Runs the calls in the combinations the entry store uses. It starts a backend of its own,
// separate from the one of the suite above.
describe.each(BACKENDS)('the entry store’s calls on %s', (name) => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend(name);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  /** The signed-in user's entry list, reached as the store reaches it, and a recorder of its values. */
  async function entryList(): Promise<{ list: DbRef; values: Recorder<DataSnapshot>; stop: () => void }> {
    const client = await backend.client();
    const user = await client.auth.createAccount(freshEmail('entries'), PASSWORD);
    const list = client.database.ref(`userProfile/${user.uid}`).child('/eventList');
    const values = new Recorder<DataSnapshot>();
    const stop = list.onValue(values.add);
    // Waits for the first delivery, so the subscription is live before a test starts to write.
    await values.until();
    return { list, values, stop };
  }

  it('appends, edits in place and removes entries; the list comes oldest first with numbers as numbers', async () => {
    const { list, values, stop } = await entryList();
    // The keys are fixed at the moment of each call, so the order is Ruth, Jude, Mark whichever
    // write finishes first. By name it would be Jude, Mark, Ruth, so a list sorted by book would
    // fail the check below.
    const [a, b, c] = ['Ruth', 'Jude', 'Mark'].map((book) => list.push(entry({ book })));
    await Promise.all([a, b, c]);
    await values.until((s) => children(s).length === 3);

    // The update names all six fields but keeps the key, so the edited entry stays in second
    // place. The description mixes an accented letter, an emoji and a character outside the basic
    // Unicode plane, which must all come back unchanged.
    await list
      .child(b!.key!)
      .update(entry({ book: 'Jude', startChapter: 1, startVerse: 3, endVerse: 4, description: 'ü ✝️ 𝄞' }));
    const edited = await values.until((s) =>
      children(s).some(([, v]) => (v as { description?: string }).description === 'ü ✝️ 𝄞'),
    );
    expect(children(edited)).toEqual([
      [a!.key, entry({ book: 'Ruth' })],
      [b!.key, entry({ book: 'Jude', startChapter: 1, startVerse: 3, endVerse: 4, description: 'ü ✝️ 𝄞' })],
      [c!.key, entry({ book: 'Mark' })],
    ]);
    const fields = edited.val() as Record<string, Record<string, TreeValue>>;
    for (const field of ['startChapter', 'startVerse', 'endVerse']) {
      expect(typeof fields[b!.key!]![field]).toBe('number');
    }

    const fewer = await values.after(
      () => list.child(a!.key!).remove(),
      (s) => children(s).length === 2,
    );
    expect(children(fewer).map(([k]) => k)).toEqual([b!.key, c!.key]);
    stop();
  });

  it('rolls back a refused append and a refused edit for the subscriber', async () => {
    const { list, values, stop } = await entryList();
    const kept = list.push(entry());
    await kept;
    const before = (await values.until((s) => children(s).length === 1)).val();

    const refused = list.push(entry({ description: 'x'.repeat(801) }));
    expect((await rejection(refused)).code).toMatch(REFUSED_VALUE);
    // An edit that is refused must leave the existing entry whole. All six fields are sent and
    // only the description is too long, so none of them may be stored.
    const edit = list.child(kept.key!).update(entry({ description: 'y'.repeat(801) }));
    expect((await rejection(edit)).code).toMatch(REFUSED_VALUE);
    await sleep(DELIVERY_MS);
    // The last delivery must equal the list from before both attempts: the refused append has left
    // no second entry, and the kept one has its old description.
    expect(values.seen.at(-1)?.val()).toEqual(before);
    stop();
  });
});

/*
 * Checks how the screen a user was on is stored, read back and reopened at the next start. The
 * first group feeds stored text to readKeptPlace, which gives a screen or null. The second uses
 * start to build the services with Ann signed in, takes the keeper before home becomes the root,
 * and then compares the navigation stack and the place store after reopen. Time comes from a fake
 * clock set to NOW, so the age of a record and the wait for the journal are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  KEPT_ENTRY_WAIT_MS,
  KEPT_PLACE_MAX_AGE_MS,
  KEPT_PLACE_VERSION,
  readKeptPlace,
} from '../../src/app/kept-place.ts';
import { Pages } from '../../src/app/page-names.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakePlaceStore, flush, makeTestServices } from '../doubles/platform.ts';

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();

/**
 * A record one second old, which is fresh unless o changes it. Some tests compare this text
 * directly with what the keeper wrote, so the order of the keys matters; overriding one of them
 * keeps its position.
 */
const record = (screen: unknown, o: Record<string, unknown> = {}) =>
  JSON.stringify({ v: KEPT_PLACE_VERSION, uid: ANN.uid, at: NOW - 1000, screen, ...o });

describe('reading back the kept place', () => {
  const verse = { page: Pages.verse, book: 'John', chapter: 3, position: 0.4 };

  // Rows give a name, the stored text and the expected screen. One millisecond past the maximum
  // age is stale, and a time ahead of the clock is refused too. The toString row guards against a
  // plain object lookup finding an inherited property. Extra fields do not spoil a chapter, but
  // they are not passed on.
  it.each([
    ['nothing kept', null, null],
    ['not JSON', '{"v":1,', null],
    ['not an object', '"page-read"', null],
    ['an array', '[1]', null],
    ['another version', record(verse, { v: 2 }), null],
    ['another user', record(verse, { uid: 'u-bob' }), null],
    ['no time', record(verse, { at: 'yesterday' }), null],
    ['stale', record(verse, { at: NOW - KEPT_PLACE_MAX_AGE_MS - 1 }), null],
    ['from the future', record(verse, { at: NOW + 60_000 }), null],
    ['home', record(null), null],
    ['an unknown screen', record({ page: 'page-nowhere' }), null],
    ['a sign-in screen', record({ page: Pages.login }), null],
    ['the intro slides', record({ page: Pages.intro }), null],
    ['the name screen', record({ page: Pages.information }), null],
    ['a prototype key', record({ page: 'toString' }), null],
    ['a chapter as text', record({ ...verse, chapter: '3' }), null],
    ['a place past the end', record({ ...verse, position: 1.5 }), null],
    ['an entry id no key can be', record({ page: Pages.entryDetail, id: 'a/b' }), null],
    ['a search without its flag', record({ page: Pages.search, query: 'love' }), null],
    ['a chapter', record(verse), verse],
    ['a chapter with more fields', record({ ...verse, extra: 1 }), verse],
    [
      'a search',
      record({ page: Pages.search, query: 'love', searched: true }),
      { page: Pages.search, query: 'love', searched: true },
    ],
    ['an entry', record({ page: Pages.entryDetail, id: '-Nabc' }), { page: Pages.entryDetail, id: '-Nabc' }],
    ['settings', record({ page: Pages.profile }), { page: Pages.profile }],
  ])('%s', (_name, kept, expected) => {
    expect(readKeptPlace(kept, ANN.uid, NOW)).toEqual(expected);
  });
});

/** Ann signed in on a device whose place store holds `kept`; the keeper made at start, as the app does. */
async function start(kept: string | null, places = new FakePlaceStore(kept)) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.signInAs(ANN.email);
  const db = new FakeDatabase();
  // The one entry that a kept id can lead to; -Ngone in a later test is deliberately not in this
  // list.
  db.seed(`userProfile/${ANN.uid}/eventList`, {
    '-Nkept': { book: 'Ruth', startChapter: 1, startVerse: 1, endVerse: 2, description: 'x' },
  });
  const kit = makeTestServices({ auth, database: db, places });
  // Set before the keeper is taken, so its times match the records built around NOW.
  kit.clock.setNow(new Date(NOW));
  const keeper = kit.services.places;
  await kit.nav.setRoot(Pages.home);
  return { ...kit, keeper, places, db };
}

describe('PlaceKeeper', () => {
  it('returns to a chapter at its place, home below it, and keeps it again', async () => {
    const { keeper, nav, services, places } = await start(
      record({ page: Pages.verse, book: 'John', chapter: 3, position: 0.4 }),
    );
    // Home on the way does not replace the place before it is reopened.
    expect(readKeptPlace(places.tab, ANN.uid, NOW)).toBeNull();
    await keeper.reopen();
    await nav.transitionsDone();
    expect(nav.stack()).toEqual([Pages.home, Pages.verse]);
    // The kept position is handed to the reopened screen as a prop, under another name than in the
    // record.
    expect(nav.top()?.props).toEqual({ restorePosition: 0.4 });
    expect(services.bible.myScriptureHeading).toBe('John: 3');
    // Once per run.
    await keeper.reopen();
    await nav.transitionsDone();
    expect(nav.stack()).toEqual([Pages.home, Pages.verse]);
  });

  it('keeps the top screen that can come back, and nothing of a stack that is not signed in', async () => {
    const { keeper, nav, places } = await start(null);
    await keeper.reopen();
    // Goes through the same reading checks as a start would, so what is seen here is what could be
    // reopened.
    const kept = () => readKeptPlace(places.read(), ANN.uid, NOW);
    // The screen's props call the term searchTerm; the record calls it query.
    await nav.push(Pages.search, { searchTerm: 'love', searched: true });
    expect(kept()).toEqual({ page: Pages.search, query: 'love', searched: true });
    // A search typed but not run comes back as typed, without results.
    nav.top()!.screen.searched = false;
    // Changing a field on the screen is no navigation, so hiding the page is the moment at which
    // the record catches up.
    places.hide();
    expect(kept()).toEqual({ page: Pages.search, query: 'love', searched: false });
    // The tutorial never comes back: the screen below it does.
    await nav.push(Pages.intro);
    expect(kept()).toEqual({ page: Pages.search, query: 'love', searched: false });
    await nav.popToRoot();
    // Home is kept as a null screen, which reads back as nothing to reopen. The raw text is
    // compared because readKeptPlace would give null for a missing record as well.
    expect(places.read()).toBe(record(null, { at: NOW }));
    // Signed out: the sign-in screens leave the place as it was.
    await nav.setRoot(Pages.login);
    await nav.push(Pages.reset);
    expect(places.read()).toBe(record(null, { at: NOW }));
  });

  it('opens the same entry by its id, and home when it was deleted meanwhile', async () => {
    const kept = record({ page: Pages.entryDetail, id: '-Nkept' });
    const found = await start(kept);
    await found.keeper.reopen();
    await found.nav.transitionsDone();
    expect(found.nav.stack()).toEqual([Pages.home, Pages.entryDetail]);
    // The entry is also made the current one, not just its screen opened.
    expect(found.services.entries.head?.id).toBe('-Nkept');

    const gone = await start(record({ page: Pages.entryDetail, id: '-Ngone' }));
    await gone.keeper.reopen();
    await gone.nav.transitionsDone();
    expect(gone.nav.stack()).toEqual([Pages.home]);
  });

  it('waits a while for the journal, then leaves the user at home', async () => {
    const places = new FakePlaceStore(record({ page: Pages.entryDetail, id: '-Nkept' }));
    // The store passed in is the one used; the null would only serve to build a default store.
    const { keeper, nav, db, clock } = await start(null, places);
    db.holdValues();
    // Not awaited yet, since the journal is held back and the promise settles once the clock has
    // moved.
    const reopened = keeper.reopen();
    // Lets reopen get as far as its wait before the clock moves on.
    await flush();
    clock.advance(KEPT_ENTRY_WAIT_MS);
    await reopened;
    // The journal arrives after the wait has ended, and must not open the entry over what the user
    // is doing by then.
    db.releaseValues();
    await flush();
    expect(nav.stack()).toEqual([Pages.home]);
  });

  it('does not push over a user who has moved on, nor for another user', async () => {
    const moved = await start(record({ page: Pages.about }));
    // Pushed before reopen runs, so the keeper finds a screen above home and leaves the stack
    // alone.
    await moved.nav.push(Pages.read);
    await moved.keeper.reopen();
    await moved.nav.transitionsDone();
    expect(moved.nav.stack()).toEqual([Pages.home, Pages.read]);

    // Ann is still the one signed in; the record is what belongs to the other user.
    const bob = await start(record({ page: Pages.about }, { uid: 'u-bob' }));
    await bob.keeper.reopen();
    await bob.nav.transitionsDone();
    expect(bob.nav.stack()).toEqual([Pages.home]);
  });

  it('lets each tab return to its own screen; a new window takes the last one written', async () => {
    const first = await start(null);
    await first.keeper.reopen();
    await first.nav.push(Pages.about);
    const secondPlaces = first.places.newTab();
    const second = await start(null, secondPlaces);
    await second.keeper.reopen();
    await second.nav.push(Pages.user);
    // The second tab wrote later, yet the first still reads its own record.
    expect(readKeptPlace(first.places.read(), ANN.uid, NOW)).toEqual({ page: Pages.about });
    expect(readKeptPlace(secondPlaces.read(), ANN.uid, NOW)).toEqual({ page: Pages.user });
    // A third tab has no record of its own and falls back to the last one written, the second
    // tab's.
    expect(readKeptPlace(first.places.newTab().read(), ANN.uid, NOW)).toEqual({ page: Pages.user });
  });
});

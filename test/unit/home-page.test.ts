/*
 * Mounts the home screen on fake services and checks its greeting, hint, redirects, welcome entry,
 * card and buttons. One helper builds the services around a single account and its database node,
 * another mounts the page and enters it, and the tests then change the fakes and read what they
 * recorded. Mounting and entering are separate steps, because some work starts when the page is
 * built and some only once it is shown. Nearly everything runs through promises, so a flush comes
 * before most expectations, including those that nothing happened. Several tests hold the
 * scripture library or the database values back to look at the screen while it waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOME_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/home/home-page.ts';
import { GREETINGS, type HomePage, WELCOME_ENTRY } from '../../src/pages/home/home-page.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { storedEntry as entry } from '../doubles/entries.ts';
import {
  enterPage,
  FakeDevice,
  FakeNav,
  FakeRandom,
  flush,
  leavePage,
  loadScriptureFromDisk,
  makeTestServices,
  mountPage,
  type TestKitOverrides,
} from '../doubles/platform.ts';

await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const NODE = `userProfile/${ANN.uid}`;
const LIST = `${NODE}/eventList`;
/**
 * The run of spaces belongs to the stored text and is compared exactly. On the card the same
 * sentence is checked with single spaces, because text() collapses white space.
 */
const WELCOME_TEXT =
  'Welcome to Lumeno!           Study hard and grow your faith through consistent engagement with the Word in Lumeno.';

interface Setup extends TestKitOverrides {
  /** The user node's value; the default has a name and two entries. */
  node?: TreeValue;
  signedIn?: boolean;
  /** Keeps the scripture library loading until `openBible()`. */
  holdBible?: boolean;
}

async function setup(o: Setup = {}) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  // Signing in before the services are built means the screen finds its user from the start.
  if (o.signedIn ?? true) auth.signInAs(ANN.email);
  const db = new FakeDatabase();
  // Leaving node out gives the default profile, while null seeds nothing at all, so the location
  // holds no record.
  const node =
    o.node === undefined
      ? {
          firstName: 'Ann',
          lastName: 'Lee',
          eventList: { a1: entry('John', 3, 16, 17, 'older'), a2: entry('Ruth', 1, 1, 5, 'newer') },
        }
      : o.node;
  if (node !== null) db.seed(NODE, node);
  let openBible = () => {};
  // A promise runs its executor at once, so openBible is already the real resolver when setup()
  // returns it. Without holdBible nothing waits on this promise.
  const held = new Promise<void>((r) => {
    openBible = r;
  });
  // The options are spread last, so a nav, device or random given by a test replaces the kit's
  // own.
  const kit = makeTestServices({
    auth,
    database: db,
    loadScripture: o.holdBible ? () => held.then(() => loadScriptureFromDisk()) : undefined,
    ...o,
  });
  return { ...kit, auth, db, openBible };
}

type Kit = Awaited<ReturnType<typeof setup>>;

/** Builds the screen as a set root does and shows it. */
async function open(kit: Kit): Promise<HomePage> {
  const page = await mountPage<HomePage>(Pages.home, kit.services);
  await enterPage(page);
  await flush();
  return page;
}

/**
 * Refused pushes are recorded too, with failed set, so this counts attempts and not only entries
 * that were stored.
 */
const pushes = (db: FakeDatabase) => db.writes.filter((w) => w.op === 'push');
/**
 * A missing element and an empty one both give an empty string, so a test that cares about
 * presence has to check the element itself.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const card = (page: HomePage) => page.querySelector('.home-card');
/**
 * Pushes and pops are left out, so an empty result means no redirect, not that no navigation took
 * place.
 */
const rootCalls = (nav: FakeNav) => nav.calls.filter((c) => c.op === 'setRoot').map((c) => c.page);

// Takes the mounted pages out of the document, so that a screen from one test is not still
// connected during the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('HomePage construction', () => {
  // The rows sit on the edges of six equal shares, as floor(r × 6) gives them: 0.1666 × 6 = 0.9996
  // picks 0, 0.1667 × 6 = 1.0002 picks 1, and 0.9999 × 6 = 5.9994 still stays at 5, the last
  // index.
  it.each([
    [0, 0],
    [0.1666, 0],
    [0.1667, 1],
    [0.5, 3],
    [0.9999, 5],
  ])('with r = %d greets with text %d: top, 2000 ms, close button, once per screen object', async (r, i) => {
    const kit = await setup({ random: new FakeRandom([r]) });
    const page = await open(kit);
    expect(kit.dialogs.toasts).toEqual([
      {
        message: GREETINGS[i],
        position: 'top',
        duration: 2000,
        showCloseButton: true,
        cssClass: 'toast-success',
        closeOn: expect.any(AbortSignal),
      },
    ]);
    // The greeting closes when the screen is left.
    expect(kit.dialogs.toasts[0]!.closeOn!.aborted).toBe(false);
    // Only the event for the start of leaving is sent here, so the greeting has to close then and
    // not once the next screen is in place.
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    expect(kit.dialogs.toasts[0]!.closeOn!.aborted).toBe(true);
    expect(kit.console.lines).toContain('Dismissed toast');
    expect(kit.dialogs.loadings.map((l) => [l.opts.spinner, l.opts.cssClass, l.open])).toEqual([
      ['circles', 'spinner', false],
    ]);

    // Coming back by a pop: no greeting, no loading indicator.
    await leavePage(page);
    await enterPage(page);
    await flush();
    // Both counts stay at one because greeting and loading indicator belong to the page object,
    // not to each enter.
    expect(kit.dialogs.toasts).toHaveLength(1);
    expect(kit.dialogs.loadings).toHaveLength(1);
  });

  it('keeps the loading indicator up until the platform is ready, and greets only then', async () => {
    const device = new FakeDevice({ manualReady: true });
    const kit = await setup({ device });
    // The page is mounted but not entered, which keeps the two waits apart: device readiness takes
    // the loading indicator down, and entering then brings the greeting.
    const page = await mountPage<HomePage>(Pages.home, kit.services);
    await flush();
    expect(kit.dialogs.openLoadingCount).toBe(1);
    expect(kit.dialogs.toasts).toEqual([]);
    device.makeReady();
    await flush();
    expect(kit.dialogs.openLoadingCount).toBe(0);
    // The greeting also waits for the profile that keeps the user here, which the screen reads once shown.
    expect(kit.dialogs.toasts).toEqual([]);
    await enterPage(page);
    await flush();
    expect(kit.dialogs.toasts).toHaveLength(1);
  });

  it('sends its view on load and schedules the hint 2000 ms later, once per device', async () => {
    const kit = await setup();
    const page = await open(kit);
    expect(page.HOME_INTRO_KEY).toBe(HOME_INTRO_KEY);
    expect(kit.tracker.events.filter((e) => e.label === 'HomePage')).toEqual([
      { category: 'Pageview', action: 'view', label: 'HomePage' },
    ]);
    expect(kit.store.data.get(HOME_INTRO_KEY)).toBeUndefined();
    kit.clock.advance(1999);
    await flush();
    expect(kit.dialogs.popovers).toEqual([]);
    kit.clock.advance(1);
    await flush();
    expect(kit.dialogs.popovers.map((p) => String(p.props.data))).toEqual([
      expect.stringMatching(/^Hey there! It's time to revolutionize .* Tap me to close\.$/),
    ]);
    expect(kit.store.data.get(HOME_INTRO_KEY)).toBe(true);

    // A second home screen (a new set root) and later enters show none.
    await leavePage(page);
    await enterPage(page);
    // This builds a new page object on the same kit. It has shown no hint itself, so what holds
    // the hint back must lie in the shared services and not in the page.
    await open(kit);
    kit.clock.advance(5000);
    await flush();
    expect(kit.dialogs.popovers).toHaveLength(1);
  });
});

describe('HomePage on enter', () => {
  it('clears the reading heading (not the chapter text) and writes "Homepage" each time', async () => {
    const kit = await setup();
    // The library has to be loaded so that John 3 has both a heading and a text. Only then can the
    // test tell clearing one from clearing both.
    await kit.services.bible.ready();
    kit.services.bible.setReading('John', 3);
    const page = await open(kit);
    expect(kit.services.bible.myScriptureHeading).toBeNull();
    expect(kit.services.bible.myReading).toContain('For God so loved');
    // A reading set between two visits shows that the heading is cleared on every enter, not just
    // on the first.
    kit.services.bible.setReading('Ruth', 2);
    await leavePage(page);
    await enterPage(page);
    expect(kit.services.bible.myScriptureHeading).toBeNull();
    expect(kit.console.lines.filter((l) => l === 'Homepage')).toHaveLength(2);
  });

  it('holds one subscription of each kind however often it enters, and none once it is gone', async () => {
    const kit = await setup();
    const page = await open(kit);
    // The profile is watched on its three fields, never on the whole node; the list through the
    // store, which keeps the only subscription to it.
    const fields = ['email', 'firstName', 'lastName'];
    const mine = () => [
      fields.map((f) => kit.db.subscriptionCount(`${NODE}/${f}`)),
      kit.services.entries.entriesWatchers,
    ];
    expect(mine()).toEqual([[1, 1, 1], 1]);
    // Five more rounds make six enters in all. A screen that subscribed on each enter without
    // dropping the earlier subscription would be counted six times here.
    for (let i = 0; i < 5; i++) {
      await leavePage(page);
      await enterPage(page);
    }
    await flush();
    expect(mine()).toEqual([[1, 1, 1], 1]);
    expect([kit.db.subscriptionCount(NODE), kit.db.subscriptionCount(LIST)]).toEqual([0, 1]);
    // Leaving does not end the watching, since a screen covered by others still has to react to a
    // sign-out or an emptied list. Removal from the document does.
    page.remove();
    expect(mine()).toEqual([[0, 0, 0], 0]);
  });
});

describe('HomePage sign-in state and profile', () => {
  it('sends a screen without a signed-in user to the sign-in screen, erasing the kept session', async () => {
    const kit = await setup({ signedIn: false });
    await open(kit);
    await flush();
    expect(rootCalls(kit.nav)).toEqual([Pages.login]);
    expect(kit.auth.calls).toContain('clearPersistedSession');
    expect(kit.console.lines.filter((l) => l === "There's no user here")).toHaveLength(1);
  });

  it('follows a sign-out while other screens lie on top of it', async () => {
    const kit = await setup({ nav: new FakeNav([Pages.home, Pages.read]) });
    const page = await open(kit);
    await leavePage(page);
    // Home has been left and lies under the read screen, yet it must act on this. The sign-out
    // goes straight to the auth double, so no other part has taken on the redirect.
    await kit.auth.signOut();
    await flush();
    expect(rootCalls(kit.nav)).toEqual([Pages.login]);
    expect(kit.auth.sessionCleared).toBe(true);
  });

  it('leaves the way to the sign-in screen to the side menu after Log out', async () => {
    const kit = await setup({ nav: new FakeNav([Pages.home, Pages.read]) });
    const page = await open(kit);
    await leavePage(page);
    // This sign-out goes through the auth service, and home must tell it from one that comes from
    // outside. Otherwise both home and the side menu would set the sign-in screen as root.
    await kit.services.auth.logoutUser();
    await flush();
    expect(rootCalls(kit.nav)).toEqual([]);
  });

  // A usable first name is a non-empty string, so the number 7 is turned down like a missing
  // field. The last row has a node without any profile field, which still counts as a profile in
  // need of a name.
  it.each([
    ['no first name', { lastName: 'Lee' }],
    ['an empty first name', { firstName: '', lastName: 'Lee' }],
    ['a first name that is not text', { firstName: 7, lastName: 'Lee' }],
    // The node is there, holding entries only.
    ['no profile field at all', {}],
  ])('sends a profile with %s to the name screen, without greeting or hint there', async (_, names) => {
    const kit = await setup({ node: { ...names, eventList: { a1: entry('John', 3, 16, 17, 'x') } } });
    const page = await open(kit);
    expect(rootCalls(kit.nav)).toEqual([Pages.information]);
    await leavePage(page);
    // This is the full delay of the home hint, run after the screen was left, so a hint still
    // scheduled from it would open now.
    kit.clock.advance(2000);
    await flush();
    expect(kit.dialogs.toasts).toEqual([]);
    expect(kit.dialogs.popovers).toEqual([]);
  });

  it('sends the user to the name screen when the first name is cleared later', async () => {
    const kit = await setup({ nav: new FakeNav([Pages.home, Pages.profile]) });
    await open(kit);
    expect(rootCalls(kit.nav)).toEqual([]);
    // The profile passed its check on entering. The redirect must come from the field still being
    // watched, as the screen is not entered again.
    kit.db.seed(`${NODE}/firstName`, '');
    await flush();
    expect(rootCalls(kit.nav)).toEqual([Pages.information]);
  });

  it('leaves a profile location without any record alone', async () => {
    // The library is held back, so no welcome entry makes a node meanwhile.
    const kit = await setup({ node: null, holdBible: true });
    await open(kit);
    // A location without a record differs from a node that lacks a name: the first gives no reason
    // to redirect, the second does.
    expect(rootCalls(kit.nav)).toEqual([]);
  });
});

describe('HomePage welcome entry', () => {
  it('writes exactly one welcome entry into an empty journal and shows it on the card', async () => {
    const kit = await setup({ node: { firstName: 'Ann' } });
    const page = await open(kit);
    await flush();
    expect(pushes(kit.db)).toHaveLength(1);
    // The list is keyed by generated ids, so the test compares the values and leaves the keys out.
    const list = kit.db.valueAt(LIST) as Record<string, TreeValue>;
    expect(Object.values(list)).toEqual([
      {
        book: 'Genesis',
        startChapter: 1,
        startVerse: 1,
        endVerse: 7,
        description: WELCOME_TEXT,
        eventDate: 'Mar.5.2024',
      },
    ]);
    expect(WELCOME_ENTRY.description).toBe(WELCOME_TEXT);
    await page.updateComplete;
    expect(text(card(page)?.querySelector('.entry-reference'))).toBe('Genesis 1: 1-7');
    expect(text(card(page)?.querySelector('.entry-reflection'))).toBe(
      'Reflections: "Welcome to Lumeno! Study hard and grow your faith through consistent engagement with the Word in Lumeno."',
    );
    expect(text(card(page)?.querySelector('.entry-date'))).toBe('Mar.5.2024');
    expect(kit.tracker.events).toContainEqual({
      category: 'Entry',
      action: 'Create_Success',
      label: 'Genesis:1',
    });
  });

  it('writes one after five enters when the list is emptied, and pops back to the home screen', async () => {
    const kit = await setup({ nav: new FakeNav([Pages.home]) });
    const page = await open(kit);
    // With the enter inside open() this makes five. If each enter left its own reaction to an
    // empty list behind, emptying it below would write five entries.
    for (let i = 0; i < 4; i++) {
      await leavePage(page);
      await enterPage(page);
    }
    await flush();
    await kit.nav.push(Pages.entryList);
    await leavePage(page);
    // The list is emptied while the entry list covers home, so home must write the new entry from
    // underneath and then bring itself back to the top.
    await kit.db.ref(LIST).remove();
    await flush();
    // The stack is read only once the transitions are over, because the pop follows the write and
    // may still be running after the flush.
    await kit.nav.transitionsDone();
    expect(pushes(kit.db)).toHaveLength(1);
    expect(kit.nav.stack()).toEqual([Pages.home]);
    await page.updateComplete;
    expect(text(card(page)?.querySelector('.entry-reference'))).toBe('Genesis 1: 1-7');
  });

  it('waits for the scripture library, and empty reports meanwhile still give one entry', async () => {
    const kit = await setup({ node: { firstName: 'Ann' }, holdBible: true });
    const page = await open(kit);
    // With open() the screen enters four times while the list is empty and the library is held.
    // These must share one pending entry, or four would be written when the library opens.
    for (let i = 0; i < 3; i++) {
      await leavePage(page);
      await enterPage(page);
    }
    await flush();
    expect(pushes(kit.db)).toEqual([]);
    expect(kit.dialogs.alerts).toEqual([]);
    // Meanwhile the card has no entry: blank fields, and a tap does nothing.
    await page.updateComplete;
    // With no entry at all even the quotation marks are missing. An entry that merely lacks a
    // description shows an empty pair of quotes instead.
    expect(text(card(page))).toBe('Reflections:');
    page.querySelector<HTMLElement>('.home-card')!.click();
    expect(kit.nav.calls).toEqual([]);

    kit.openBible();
    await kit.services.bible.ready();
    await flush();
    expect(pushes(kit.db)).toHaveLength(1);
  });

  it('writes none while the account is being deleted', async () => {
    const kit = await setup();
    // With the library loaded, a welcome entry would have nothing left to wait for, so the list
    // emptied by the deletion could set one off at once.
    await kit.services.bible.ready();
    await open(kit);
    await kit.services.profile.deleteUser(ANN.password);
    await flush();
    // A welcome entry pushed now would bring part of the deleted node back, so the node must be
    // gone and no push attempted.
    expect(kit.db.valueAt(NODE)).toBeNull();
    expect(pushes(kit.db)).toEqual([]);
    // The account is gone and signed out; the settings screen that deleted it leads to the sign-in
    // screen, so home neither does that a second time nor goes to the name screen.
    expect(rootCalls(kit.nav)).toEqual([]);
  });

  it('writes none when the deletion starts while the entry waits for the library', async () => {
    const kit = await setup({ node: { firstName: 'Ann' }, holdBible: true });
    await open(kit);
    // The deletion falls inside the wait, when the decision to write has already been made on an
    // empty list. The screen must look at the deletion state again after the library is ready.
    await kit.services.profile.deleteUser(ANN.password);
    kit.openBible();
    await kit.services.bible.ready();
    await flush();
    expect(pushes(kit.db)).toEqual([]);
  });

  it('writes none when an entry arrives while the welcome entry waits for the library', async () => {
    const kit = await setup({ node: { firstName: 'Ann' }, holdBible: true });
    await open(kit);
    // The list was empty when the wait began and is not when it ends. Relying on the earlier
    // report would add a welcome entry to a journal already in use.
    kit.db.seed(`${LIST}/a1`, entry('John', 3, 16, 17, 'made on another device'));
    kit.openBible();
    await kit.services.bible.ready();
    await flush();
    expect(pushes(kit.db)).toEqual([]);
  });

  it('tries no more on this screen after the server refused a welcome entry', async () => {
    const kit = await setup({ node: { firstName: 'Ann' } });
    await kit.services.bible.ready();
    kit.db.refuseWrites(LIST);
    const page = await open(kit);
    // The refusal has to be back before the screen is left and entered again; otherwise a write
    // still under way could hide the missing retry.
    await flush(10);
    await leavePage(page);
    await enterPage(page);
    await flush(10);
    // The refused push stays on record, so exactly one row proves that the second enter made no
    // new attempt.
    expect(pushes(kit.db)).toEqual([
      { op: 'push', path: expect.stringContaining(LIST), value: expect.anything(), failed: true },
    ]);
  });

  it('writes none from a screen that went away before the library was ready', async () => {
    const kit = await setup({ node: { firstName: 'Ann' }, holdBible: true });
    const page = await open(kit);
    // The library promise still resolves after the page is gone, so the waiting code must notice
    // the removal before it writes.
    page.remove();
    kit.openBible();
    await kit.services.bible.ready();
    await flush();
    expect(pushes(kit.db)).toEqual([]);
  });
});

describe('HomePage card', () => {
  it('shows no card before the list is reported, but the headings and the read button', async () => {
    const kit = await setup();
    // Refused reads keep the list unreported, which is not the same as empty: an empty list gives
    // a blank card, an unreported one gives none.
    kit.db.refuseReads(LIST);
    const page = await open(kit);
    expect(card(page)).toBeNull();
    expect(text(page.querySelector('.home-motto'))).toBe('Read. Record. Reflect.');
    expect(text(page.querySelector('.home-latest'))).toBe('Latest Scripture');
    expect(text(page.querySelector('.home-read'))).toBe('Read the Bible');
    expect(text(page.querySelector('ion-title'))).toBe('Lumeno');
    expect(page.querySelector('ion-menu-button')).not.toBeNull();
    // Home is the root of its stack, so it offers the menu and no way back.
    expect(page.querySelector('ion-back-button')).toBeNull();
  });

  it('shows the latest created entry; editing the older one does not move it; a tap opens it', async () => {
    const kit = await setup();
    const page = await open(kit);
    // The older entry is changed last, so a card that followed the latest change would switch from
    // Ruth to John.
    await kit.db.ref(`${LIST}/a1`).update({ description: 'edited later' });
    await flush();
    await page.updateComplete;
    expect(text(card(page)?.querySelector('.entry-reference'))).toBe('Ruth 1: 1-5');
    page.querySelector<HTMLElement>('.home-card')!.click();
    await flush();
    // The push carries no props, so the head of the entries store is what tells the detail screen
    // which entry was tapped. It has to be set as part of the tap.
    expect(kit.services.entries.head?.id).toBe('a2');
    expect(kit.nav.calls).toEqual([{ op: 'push', page: Pages.entryDetail, props: {}, animate: true }]);
    expect(kit.tracker.events).toContainEqual({ category: 'Entry', action: 'View Detail', label: 'Ruth:1' });
  });

  it('follows a new entry made elsewhere', async () => {
    const kit = await setup();
    const page = await open(kit);
    // The entry arrives while the screen is open, so the card has to follow the list's
    // subscription without another enter.
    kit.db.seed(`${LIST}/a3`, entry('Mark', 4, 2, 3, 'third'));
    await flush();
    await page.updateComplete;
    expect(text(card(page)?.querySelector('.entry-reference'))).toBe('Mark 4: 2-3');
  });

  // Text and numbers are shown as stored, and anything else becomes blank. In the odd kinds row
  // book 5 stays, the object chapter and the true verse vanish and end verse 2 stays, which leaves
  // "5 : -2". A value that is no record at all yields blanks in every field.
  it.each([
    [
      'numbers as text',
      {
        book: 'John',
        startChapter: '3',
        startVerse: '16',
        endVerse: '17',
        description: 'd',
        eventDate: 'Feb.1.2024',
      },
      'John 3: 16-17',
      'Reflections: "d"',
      'Feb.1.2024',
    ],
    ['missing fields', { book: 'John' }, 'John : -', 'Reflections: ""', ''],
    [
      'unknown fields and odd kinds',
      { book: 5, startChapter: { x: 1 }, startVerse: true, endVerse: 2, description: 'ok', extra: 'x' },
      '5 : -2',
      'Reflections: "ok"',
      '',
    ],
    ['a value that is not a record', 'just text', ': -', 'Reflections: ""', ''],
    [
      'markup and any Unicode',
      {
        book: 'Psalms',
        startChapter: 23,
        startVerse: 1,
        endVerse: 1,
        description: '<b>bold</b> 🙏 שָׁלוֹם  é',
        eventDate: 'Jan.1.2024',
      },
      'Psalms 23: 1-1',
      'Reflections: "<b>bold</b> 🙏 שָׁלוֹם é"',
      'Jan.1.2024',
    ],
  ])('shows an entry with %s as stored, without breaking', async (_, stored, reference, reflection, date) => {
    const kit = await setup({ node: { firstName: 'Ann', eventList: { a1: stored } } });
    const page = await open(kit);
    const c = card(page)!;
    expect(text(c.querySelector('.entry-reference'))).toBe(reference);
    expect(text(c.querySelector('.entry-reflection'))).toBe(reflection);
    expect(text(c.querySelector('.entry-date'))).toBe(date);
    // The stored markup must appear as characters. An element here would mean that the description
    // had been parsed as HTML.
    expect(c.querySelector('b')).toBeNull();
    // The tap lands on an inner element and still has to select the entry, even when the stored
    // value is incomplete or not a record.
    c.querySelector<HTMLElement>('ion-card-content')!.click();
    expect(kit.services.entries.head?.id).toBe('a1');
  });
});

describe('HomePage buttons', () => {
  it('"Read the Bible" and the bar push without animation; the home button does nothing', async () => {
    const kit = await setup();
    const page = await open(kit);
    page.querySelector<HTMLElement>('.home-read')!.click();
    // The home button adds no call, so five actions leave four pushes. These run without
    // animation, unlike the push made by a tap on the card.
    page.goHome();
    page.goList();
    page.goCreate();
    page.goSearch();
    expect(kit.nav.calls.map((c) => [c.op, c.page, c.animate])).toEqual([
      ['push', Pages.read, false],
      ['push', Pages.entryList, false],
      ['push', Pages.entryCreate, false],
      ['push', Pages.search, false],
    ]);
  });
});

describe('HomePage from what the device kept', () => {
  it('shows the kept newest entry and reading until the list comes, writes no welcome entry on it, then shows the list', async () => {
    const kit = await setup();
    // From here the database delivers no values until releaseValues(), so whatever the card shows
    // before that comes from the kept copies.
    kit.db.holdValues();
    // The copy is marked as not whole: it holds the newest entry alone and says nothing about the
    // rest of the list.
    kit.db.keep(LIST, { value: { a0: entry('Mark', 1, 1, 3, 'kept newest') }, whole: false });
    // A null kept as whole is a definite absence, unlike a value that has not come yet, so the
    // daily reading block can be drawn without waiting for these three.
    for (const child of ['lastRead', 'plans', 'readDays'])
      kit.db.keep(`${NODE}/${child}`, { value: null, whole: true });
    const page = await open(kit);
    // Nothing delivered, nor any reading wait over: both come from the device.
    expect(text(card(page))).toContain('Mark 1: 1-3');
    expect(page.querySelector('.home-daily')).not.toBeNull();
    // The kept entry is for show only. A tap must open nothing until the real list has arrived.
    (card(page) as HTMLElement).click();
    expect(kit.nav.calls.filter((c) => c.op === 'push')).toEqual([]);
    expect(pushes(kit.db)).toEqual([]);

    kit.db.releaseValues();
    await flush();
    // The delivered list replaces the kept copy completely: Mark is not in it, so Ruth, the newest
    // of the two stored entries, takes over the card.
    expect(text(card(page))).toContain('Ruth 1: 1-5');
    expect(pushes(kit.db)).toEqual([]);
  });
});

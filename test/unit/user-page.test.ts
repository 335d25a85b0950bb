/*
 * Mounts the user page on fake services and checks what it shows, where its cards lead and what it
 * leaves behind. Each test builds a kit with setup, mounts the page with open and reads the screen
 * through shown. Changes go in through the fake database, and effects come out through the page,
 * the navigation calls, the tracker events and the subscription counts. Work is asynchronous
 * throughout, so a flush, and after database changes also the page's updateComplete, has to come
 * before reading the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { USER_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/user/user-page.ts';
import type { UserPage } from '../../src/pages/user/user-page.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { storedEntry as entry } from '../doubles/entries.ts';
import { enterPage, FakeNav, flush, leavePage, makeTestServices, mountPage } from '../doubles/platform.ts';

// vi.hoisted runs this import ahead of the static imports above, so the double is loaded before
// the page module is evaluated.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const NODE = `userProfile/${ANN.uid}`;
const LIST = `${NODE}/eventList`;

/**
 * The numbers are chapter, first verse and last verse: a3 is shown as "Ruth 3: 6-7". Keys ascend
 * with age, a1 being the oldest.
 */
const THREE = {
  a1: entry('Genesis', 1, 1, 3, 'first'),
  a2: entry('Exodus', 2, 4, 5, 'second'),
  a3: entry('Ruth', 3, 6, 7, 'third'),
};

/**
 * Builds a signed-in user with stored data. Leaving node out, or passing undefined, selects the
 * three-entry default; passing null seeds nothing at the profile location, so the two are not
 * interchangeable.
 */
async function setup(
  node: TreeValue = { firstName: 'Ann', lastName: 'Lee', eventList: THREE },
  opts: { refuseList?: boolean } = {},
) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.signInAs(ANN.email);
  const db = new FakeDatabase();
  if (node !== null) db.seed(NODE, node);
  // Has to come before the services are touched below, or the list could already have been read.
  if (opts.refuseList) db.refuseReads(LIST);
  const kit = makeTestServices({ auth, database: db, nav: new FakeNav([Pages.home]) });
  // After a sign-in the services already follow the user.
  void kit.services.profile;
  // Reading the property is enough to bring the service into use; void marks the unused result as
  // intended.
  void kit.services.entries;
  await flush();
  return { ...kit, auth, db };
}

type Kit = Awaited<ReturnType<typeof setup>>;

/**
 * Mounts and enters the page, then waits twice: flush lets the pending service work run, and
 * updateComplete waits for the render that follows from it.
 */
async function open(kit: Kit): Promise<UserPage> {
  const page = await mountPage<UserPage>(Pages.user, kit.services);
  await enterPage(page);
  await flush();
  await page.updateComplete;
  return page;
}

/**
 * Collapses runs of white space, so line breaks and indentation in the template do not affect
 * comparisons. A missing element gives an empty string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** What the screen shows, in screen-text form. */
function shown(page: UserPage) {
  // Returns null when the card itself is absent, but a pair of texts when it is there without an
  // entry. The tests rely on this to tell a list not yet reported from an empty one.
  const cardOf = (cls: string) => {
    const c = page.querySelector(cls);
    return c && [text(c.querySelector('.entry-reference')), text(c.querySelector('.entry-reflection'))];
  };
  return {
    name: page.querySelector('.user-name') ? text(page.querySelector('.user-name')) : null,
    count: page.querySelector('.user-count') ? text(page.querySelector('.user-count')) : null,
    latest: cardOf('.user-latest-card'),
    oldest: cardOf('.user-oldest-card'),
  };
}

/**
 * The non-null assertion makes a missing card fail the test here instead of passing as a tap
 * without effect.
 */
async function tap(page: UserPage, cls: string): Promise<void> {
  page.querySelector<HTMLElement>(cls)!.click();
  await flush();
}

afterEach(() => {
  // Removes the mounted page, so that elements of one test are not in the document during the
  // next.
  document.body.innerHTML = '';
});

describe('UserPage', () => {
  it('shows name, count, latest and oldest entry, with the headings and a back control', async () => {
    const kit = await setup();
    const page = await open(kit);
    expect(shown(page)).toEqual({
      name: 'Ann Lee',
      count: 'Number of Scriptures: 3',
      latest: ['Ruth 3: 6-7', 'Reflections: "third"'],
      oldest: ['Genesis 1: 1-3', 'Reflections: "first"'],
    });
    expect(text(page.querySelector('ion-title'))).toBe('My Profile');
    expect(text(page.querySelector('.user-latest'))).toBe('My Latest Scripture');
    expect(page.querySelector('.user-oldest i')?.textContent).toBe('My Oldest Scripture');
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    expect(page.querySelector('ion-menu-button, .bottom-bar')).toBeNull();
    // The page holds its list newest first, the reverse of the key order in THREE: the latest card
    // shows a3 and the oldest a1.
    expect(page.myscripts?.map((e) => e.id)).toEqual(['a3', 'a2', 'a1']);
  });

  it.each([
    ['first and last name', { firstName: 'Ann', lastName: 'Lee' }, 'Ann Lee'],
    ['a first name only', { firstName: 'Ann' }, 'Ann'],
    ['a last name only', { lastName: 'Lee' }, 'Lee'],
    ['empty names', { firstName: '', lastName: '' }, null],
    ['no names', { email: ANN.email }, null],
    ['names that are not text', { firstName: 3, lastName: { x: 1 } }, null],
  ])('with %s shows the name line %j', async (_, names, name) => {
    // The entries are the same in each row, so only the name fields vary. Parts that are empty or
    // not text are left out, and with none remaining the whole line is absent.
    const kit = await setup({ ...names, eventList: THREE });
    expect(shown(await open(kit)).name).toBe(name);
  });

  it('shows no name line for a profile location without a record, and a count of 0', async () => {
    // null, not undefined, is needed to get a location without a record; undefined would bring
    // back the default entries.
    const kit = await setup(null);
    const page = await open(kit);
    expect(shown(page)).toEqual({
      name: null,
      count: 'Number of Scriptures: 0',
      latest: ['', 'Reflections:'],
      oldest: ['', 'Reflections:'],
    });
    // The cards exist here without an entry behind them, and tapping them must not navigate.
    await tap(page, '.user-latest-card');
    await tap(page, '.user-oldest-card');
    expect(kit.nav.calls).toEqual([]);
  });

  it('shows the headings but no count and no cards before the list is reported', async () => {
    // undefined keeps the default profile, so the name still appears while the refused list leaves
    // the count and cards out.
    const kit = await setup(undefined, { refuseList: true });
    const page = await open(kit);
    expect(shown(page)).toEqual({ name: 'Ann Lee', count: null, latest: null, oldest: null });
    expect(text(page.querySelector('.user-latest'))).toBe('My Latest Scripture');
    expect(text(page.querySelector('.user-oldest'))).toBe('My Oldest Scripture');
  });

  it('opens exactly the entry each card shows, also after the oldest was edited', async () => {
    const kit = await setup();
    const page = await open(kit);
    // Editing the oldest entry must not move it: a1 stays on the oldest card with its new text,
    // and a3 stays the latest.
    await kit.db.ref(`${LIST}/a1`).update({ description: 'edited' });
    await flush();
    await page.updateComplete;
    expect(shown(page).oldest).toEqual(['Genesis 1: 1-3', 'Reflections: "edited"']);
    expect(shown(page).latest?.[0]).toBe('Ruth 3: 6-7');

    await tap(page, '.user-oldest-card');
    // The tapped entry is handed over through the store's head, not through the navigation props,
    // which are empty in both pushes below.
    expect(kit.services.entries.head?.id).toBe('a1');
    await tap(page, '.user-latest-card');
    expect(kit.services.entries.head?.id).toBe('a3');
    expect(kit.nav.calls).toEqual([
      { op: 'push', page: Pages.entryDetail, props: {}, animate: true },
      { op: 'push', page: Pages.entryDetail, props: {}, animate: true },
    ]);
    // The label is book and chapter without verses, in tap order: oldest first, then latest.
    expect(kit.tracker.events.filter((e) => e.action === 'View Detail').map((e) => e.label)).toEqual([
      'Genesis:1',
      'Ruth:3',
    ]);
  });

  it('with exactly one entry shows it on both cards, and both open it', async () => {
    const kit = await setup({ firstName: 'Ann', eventList: { only: entry('Jude', 1, 1, 2, 'one') } });
    const page = await open(kit);
    expect(shown(page).latest).toEqual(shown(page).oldest);
    const head = () => kit.services.entries.head?.id;
    await tap(page, '.user-oldest-card');
    expect(head()).toBe('only');
    // Cleared so that the second tap has to set it again; otherwise the value left by the first
    // tap would satisfy the check.
    kit.services.entries.head = null;
    await tap(page, '.user-latest-card');
    expect(head()).toBe('only');
  });

  it('follows entries created and deleted elsewhere while it is open', async () => {
    const kit = await setup();
    const page = await open(kit);
    // Writes to the database directly, as a change from elsewhere would arrive, without going
    // through the page or its store.
    kit.db.seed(`${LIST}/a4`, entry('Mark', 4, 2, 3, 'fourth'));
    await flush();
    await page.updateComplete;
    expect(shown(page).count).toBe('Number of Scriptures: 4');
    expect(shown(page).latest?.[0]).toBe('Mark 4: 2-3');
    // Seeding null deletes a1, so the count drops from 4 to 3 and a2 becomes the oldest.
    kit.db.seed(`${LIST}/a1`, null);
    await flush();
    await page.updateComplete;
    expect(shown(page).count).toBe('Number of Scriptures: 3');
    expect(shown(page).oldest?.[0]).toBe('Exodus 2: 4-5');
  });

  it('shows entries of the wrong shape as stored, with text rendered as text', async () => {
    const kit = await setup({
      firstName: 'Ann',
      eventList: {
        a1: {
          book: 'John',
          startChapter: '3',
          startVerse: '16',
          endVerse: '17',
          description: '<img src=x> ✝️ 𝔊',
        },
        a2: 'not a record',
      },
    });
    const page = await open(kit);
    // The plain string a2 still counts as an entry and, being last, is the latest. It has no
    // fields to read, so only the separators ": -" and the empty quotes are left.
    expect(shown(page)).toMatchObject({
      count: 'Number of Scriptures: 2',
      latest: [': -', 'Reflections: ""'],
      oldest: ['John 3: 16-17', 'Reflections: "<img src=x> ✝️ 𝔊"'],
    });
    // The description contains an image tag; if it were inserted as markup, an element would exist
    // here.
    expect(page.querySelector('img')).toBeNull();
  });

  it('holds one subscription of each kind however often it enters, none once closed', async () => {
    const kit = await setup();
    const page = await open(kit);
    // The profile is watched on its three fields, never on the whole node; the list through the
    // store, which keeps the only subscription to it.
    const fields = ['email', 'firstName', 'lastName'];
    // Counts the page's three field subscriptions and the watchers on the entry store, read afresh
    // at each call.
    const mine = () => [
      fields.map((f) => kit.db.subscriptionCount(`${NODE}/${f}`)),
      kit.services.entries.entriesWatchers,
    ];
    expect(mine()).toEqual([[1, 1, 1], 1]);
    // Leaving and entering again must not add subscriptions; a page that subscribed on entry
    // without releasing would reach 4 of each.
    for (let i = 0; i < 3; i++) {
      await leavePage(page);
      await enterPage(page);
    }
    expect(mine()).toEqual([[1, 1, 1], 1]);
    // Nothing watches the whole profile node, and the list location has one subscription in all,
    // the store's.
    expect([kit.db.subscriptionCount(NODE), kit.db.subscriptionCount(LIST)]).toEqual([0, 1]);
    // Removing the element is what releases the subscriptions; leavePage is not called first.
    page.remove();
    expect(mine()).toEqual([[0, 0, 0], 0]);
  });

  it('shows its hint 1000 ms after load, once per device, and reports no screen view', async () => {
    const kit = await setup();
    const page = await open(kit);
    expect(page.USER_INTRO_KEY).toBe(USER_INTRO_KEY);
    // One millisecond short of the delay, so the next step of 1 ms shows that the hint comes at
    // 1000 and not before.
    kit.clock.advance(999);
    await flush();
    expect(kit.dialogs.popovers).toEqual([]);
    kit.clock.advance(1);
    await flush();
    expect(kit.dialogs.popovers.map((p) => String(p.props.data))).toEqual([
      expect.stringMatching(/^This is the Profile page\. /),
    ]);
    // A second page on the same kit shares its storage and clock, so the hint must be remembered
    // as seen. Waiting 5000 ms goes well past the delay, and the total stays at 1.
    await open(kit);
    kit.clock.advance(5000);
    await flush();
    expect(kit.dialogs.popovers).toHaveLength(1);
    expect(kit.tracker.events.filter((e) => e.category === 'Pageview' && e.label !== 'test')).toEqual([]);
  });
});

/*
 * Drives the name screen with doubles for sign-in, database, navigation and dialogs, and compares
 * what it shows, stores and opens with what each case expects. The tests start from
 * `informationPage`, which seeds the node before Ann signs in and returns once the page has been
 * entered and rendered. They then tap through the DOM or call `goToHome`, let pending work settle
 * with `flush`, and await `updateComplete` before reading a changed row. Results are read from the
 * doubles' records, while mounted pages collect in one shared list that is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import '../../src/pages/information/information-page.ts';
import type { InformationPage } from '../../src/pages/information/information-page.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { enterPage, flush, makeTestServices, mountPage, type TestKit } from '../doubles/platform.ts';

// Vitest lifts a `vi.hoisted` call above the static imports, so this double is evaluated before
// the page module and whatever that loads. An ordinary import placed after the page's would run
// too late to come first.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
/**
 * Seeds, expected writes and subscription counts all use this path, which must carry the uid that
 * `signInAs` gives the session.
 */
const NODE = `userProfile/${ANN.uid}`;

let mounted: HTMLElement[] = [];
// Taking the element out of the document also ends its subscriptions, as the subscription test
// below relies on, so a page from one test does not go on listening during the next.
afterEach(() => {
  for (const el of mounted) el.remove();
  mounted = [];
});

/**
 * `db` and `auth` are the very objects handed to the services, so a test can change the data after
 * mounting and watch the mounted page react.
 */
interface Setup {
  kit: TestKit;
  page: InformationPage;
  auth: FakeAuth;
  db: FakeDatabase;
}

/** The name screen entered once; with `node`, Ann is signed in and her node holds it. */
async function informationPage(opts: { node?: TreeValue; signedIn?: boolean } = {}): Promise<Setup> {
  const auth = new FakeAuth();
  const db = new FakeDatabase();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  // `null` passes this check and is seeded as such, which the "no node" row uses; leaving `node`
  // out seeds nothing.
  if (opts.node !== undefined) db.seed(NODE, opts.node);
  const kit = makeTestServices({ auth, database: db });
  // `??` falls back for a missing value, so an explicit `signedIn: false` is kept.
  if (opts.signedIn ?? true) {
    auth.signInAs(ANN.email);
    // The value is dropped and the read itself is what counts. It stands before the flush so that
    // work it starts can settle before the page is mounted.
    void kit.services.profile;
    await flush();
  }
  const page = await mountPage<InformationPage>(Pages.information, kit.services);
  mounted.push(page);
  await enterPage(page);
  // The order matters: the flush delivers pending data, which may schedule a render, and
  // `updateComplete` then waits for that render. Swapped, the row could still show the state
  // before the data came.
  await flush();
  await page.updateComplete;
  return { kit, page, auth, db };
}

/** Subscriptions on the node itself and on its three profile fields, where a profile watch makes its own. */
const profileSubs = (db: FakeDatabase) =>
  ['', '/email', '/firstName', '/lastName'].map((p) => db.subscriptionCount(`${NODE}${p}`));

/**
 * A missing element yields an empty text instead of an error, and runs of white space fold into
 * one blank, so template line breaks do not affect the comparisons.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * `placeholder` is true when the element exists with exactly this wording; an absent element gives
 * an empty text and therefore false.
 */
function nameRow(page: InformationPage): { name: string; placeholder: boolean } {
  return {
    name: text(page.querySelector('.information-name-text')),
    placeholder: text(page.querySelector('.information-name-placeholder')) === 'Tap here to edit.',
  };
}

/**
 * If the button is missing, the cast hides a null and `click` throws, which fails the test at
 * once. The click does not wait for the handler's asynchronous work, so callers flush afterwards.
 */
function tapContinue(page: InformationPage): void {
  (page.querySelector('ion-button.information-continue') as HTMLElement).click();
}

function tapName(page: InformationPage): void {
  (page.querySelector('ion-item.information-name') as HTMLElement).click();
}

// The last two columns follow different rules. The placeholder depends on the first name alone: `{
// lastName: 'Lee' }` shows "Lee" and still the placeholder. "Continue" needs both names, so `{
// firstName: 'Ann' }` hides the placeholder and yet is refused. Blanks count as names: `'  '` with
// `' '` leads on although the shown name is empty. A number as first name is treated like a
// missing one.
describe('InformationPage name row and "Continue"', () => {
  // [node, shown name, placeholder shown, Continue leads on]
  it.each<[string, TreeValue, string, boolean, boolean]>([
    ['no node', null, '', true, false],
    ['the address only, as after sign-up', { email: ANN.email }, '', true, false],
    ['both names', { email: ANN.email, firstName: 'Ann', lastName: 'Lee' }, 'Ann Lee', false, true],
    ['a last name only', { lastName: 'Lee' }, 'Lee', true, false],
    ['a first name only', { firstName: 'Ann' }, 'Ann', false, false],
    ['empty names', { firstName: '', lastName: '' }, '', true, false],
    ['an empty first name', { firstName: '', lastName: 'Lee' }, 'Lee', true, false],
    ['names of blanks only', { firstName: '  ', lastName: ' ' }, '', false, true],
    [
      'names with extra blanks',
      { firstName: '  Mary   Ann ', lastName: 'Lee ' },
      'Mary Ann Lee',
      false,
      true,
    ],
    ['a first name that is no text', { firstName: 7, lastName: 'Lee' }, 'Lee', true, false],
    [
      'entries beside the names',
      { firstName: 'Ann', lastName: 'Lee', eventList: { k1: { book: 'John' } } },
      'Ann Lee',
      false,
      true,
    ],
  ])('%s', async (_, node, name, placeholder, leadsOn) => {
    const { kit, page } = await informationPage({ node });
    expect(nameRow(page)).toEqual({ name, placeholder });
    tapContinue(page);
    await flush();
    // Each branch also requires the other record to be empty, so a page that both alerted and
    // moved on would fail.
    if (leadsOn) {
      expect(kit.nav.calls).toEqual([{ op: 'push', page: Pages.intro, props: {}, animate: true }]);
      expect(kit.dialogs.alerts).toEqual([]);
    } else {
      expect(kit.nav.calls).toEqual([]);
      expect(kit.dialogs.alerts.map((a) => [a.title, a.opts.message, a.buttonTexts])).toEqual([
        ['', 'Please enter your first and last name', ['Ok']],
      ]);
    }
  });

  it('before anybody has signed in: no subscription, the placeholder, and the name alert', async () => {
    // The seeded node holds both names on purpose: the placeholder and the alert must then come
    // from the absent sign-in, not from absent data.
    const { kit, page, db } = await informationPage({
      signedIn: false,
      node: { firstName: 'Ann', lastName: 'Lee' },
    });
    expect(db.subscriptionCount()).toBe(0);
    expect(nameRow(page)).toEqual({ name: '', placeholder: true });
    await page.goToHome();
    expect(kit.dialogs.lastAlert?.opts.message).toBe('Please enter your first and last name');
    expect(kit.nav.calls).toEqual([]);
  });

  it('has the title "Welcome!" and no back button, and reports no view', async () => {
    const { kit, page } = await informationPage({ node: { email: ANN.email } });
    expect(text(page.querySelector('ion-title'))).toBe('Welcome!');
    expect(page.querySelector('ion-back-button')).toBeNull();
    expect(text(page.querySelector('.information-heading'))).toBe("What's your name?");
    expect(text(page.querySelector('.information-hint'))).toBe('Tap the field to add your name');
    // Events labelled "test" do not come from this screen and are dropped; an empty rest means
    // that loading and entering it sent nothing.
    expect(kit.tracker.events.filter((e) => e.label !== 'test')).toEqual([]);
  });
});

describe('InformationPage name dialog', () => {
  it('starts with the names, saves both as typed, and the row and "Continue" follow the node', async () => {
    // One name is stored and the other is not, so a single dialog shows both starting values:
    // "Lee" for the stored field and an empty text for the missing one.
    const { kit, page, db } = await informationPage({ node: { email: ANN.email, lastName: 'Lee' } });
    tapName(page);
    const dialog = kit.dialogs.lastAlert!;
    expect(dialog.opts.message).toBe('Your first name & last name');
    expect(dialog.opts.inputs).toEqual([
      { name: 'firstName', type: 'text', placeholder: 'Your first name', value: '' },
      { name: 'lastName', type: 'text', placeholder: 'Your last name', value: 'Lee' },
    ]);
    expect(dialog.buttonTexts).toEqual(['Cancel', 'Save']);

    // The blanks around "Ann" separate what is stored from what is shown: the node keeps `' Ann '`
    // as typed, while the row reads "Ann Lee".
    await kit.dialogs.answerAlert('Save', { firstName: ' Ann ', lastName: 'Lee' });
    await flush();
    await page.updateComplete;
    expect(db.writes).toEqual([{ op: 'update', path: NODE, value: { firstName: ' Ann ', lastName: 'Lee' } }]);
    // The write is an `update`, which merges into the node, so the address survives. A `set` with
    // the same value would have erased it.
    expect(db.valueAt(NODE)).toEqual({ email: ANN.email, firstName: ' Ann ', lastName: 'Lee' });
    expect(nameRow(page)).toEqual({ name: 'Ann Lee', placeholder: false });
    expect(kit.tracker.events.map((e) => `${e.category}|${e.action}|${e.label}`)).toContain(
      'Profile|Update Name|',
    );

    // The page has to use the names just saved: it was mounted without a first name, which would
    // have made this call end in the alert.
    await page.goToHome();
    await flush();
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.intro]);
  });

  it('Enter in the last name saves as "Save" does', async () => {
    const { kit, page, db } = await informationPage({ node: { email: ANN.email } });
    tapName(page);
    // No button is answered here, so the update below and the closed dialog both result from the
    // key press.
    expect(await kit.dialogs.lastAlert!.pressEnter({ firstName: 'Ann', lastName: 'Lee' })).toBe(true);
    await flush();
    expect(db.writes).toEqual([{ op: 'update', path: NODE, value: { firstName: 'Ann', lastName: 'Lee' } }]);
    expect(kit.dialogs.openAlerts).toEqual([]);
  });

  it('stores empty names as empty texts; "Continue" then refuses', async () => {
    const { kit, page, db } = await informationPage({
      node: { email: ANN.email, firstName: 'Ann', lastName: 'Lee' },
    });
    tapName(page);
    expect(kit.dialogs.lastAlert!.opts.inputs?.map((i) => i.value)).toEqual(['Ann', 'Lee']);
    await kit.dialogs.answerAlert('Save', { firstName: '', lastName: 'Lee' });
    await flush();
    await page.updateComplete;
    // `firstName` stays in the node as an empty text. Saving null would have removed the key, and
    // this comparison would fail.
    expect(db.valueAt(NODE)).toEqual({ email: ANN.email, firstName: '', lastName: 'Lee' });
    expect(nameRow(page)).toEqual({ name: 'Lee', placeholder: true });
    await page.goToHome();
    expect(kit.nav.calls).toEqual([]);
    expect(kit.dialogs.lastAlert?.opts.message).toBe('Please enter your first and last name');
  });

  it('"Cancel" changes nothing', async () => {
    const { kit, page, db } = await informationPage({ node: { firstName: 'Ann', lastName: 'Lee' } });
    tapName(page);
    // The typed values differ from the stored ones, so a save by mistake would show in the writes
    // as well as in the row.
    await kit.dialogs.answerAlert('Cancel', { firstName: 'Bob', lastName: '' });
    await flush();
    expect(db.writes).toEqual([]);
    expect(nameRow(page)).toEqual({ name: 'Ann Lee', placeholder: false });
  });

  it('starts empty and writes nothing visible when nobody has signed in; a refused write shows nothing', async () => {
    const { kit, page, db } = await informationPage({ signedIn: false });
    tapName(page);
    // With nobody signed in there is no profile to start from, and the dialog still opens with two
    // empty texts instead of failing.
    expect(kit.dialogs.lastAlert!.opts.inputs?.map((i) => i.value)).toEqual(['', '']);
    await kit.dialogs.answerAlert('Save', { firstName: 'Ann', lastName: 'Lee' });
    await flush();
    expect(db.writes).toEqual([]);
    expect(kit.dialogs.openAlerts).toEqual([]);
  });
});

describe('InformationPage subscription', () => {
  it('holds one subscription, renewed on enter, dropped with the screen', async () => {
    const { page, db } = await informationPage({ node: { email: ANN.email } });
    expect(profileSubs(db)).toEqual([0, 1, 1, 1]);
    // `informationPage` has already entered the page once, so these make three entries. If
    // entering added a watch without ending the previous one, the counts would reach 3.
    await enterPage(page);
    await enterPage(page);
    expect(profileSubs(db)).toEqual([0, 1, 1, 1]);
    page.remove();
    // No flush stands between the removal and this line, so the subscriptions must end
    // synchronously when the element is disconnected.
    expect(profileSubs(db)).toEqual([0, 0, 0, 0]);
  });

  it('sees changes made elsewhere, and none after sign-out', async () => {
    const { kit, page, db } = await informationPage({ node: { email: ANN.email } });
    // Seeding the single field stands for a change from another device and reaches the page
    // through its watch on `firstName`.
    db.seed(`${NODE}/firstName`, 'Ann');
    await flush();
    await page.updateComplete;
    expect(nameRow(page)).toEqual({ name: 'Ann', placeholder: false });

    await kit.services.auth.logoutUser();
    // This change comes after the sign-out. Had a watch survived, the row would become "Ann Lee";
    // instead it keeps the last name it showed, "Ann".
    db.seed(`${NODE}/lastName`, 'Lee');
    await flush();
    await page.updateComplete;
    expect(profileSubs(db)).toEqual([0, 0, 0, 0]);
    expect(nameRow(page)).toEqual({ name: 'Ann', placeholder: false });
  });

  it('a node that disappears leaves no profile', async () => {
    const { kit, page, db } = await informationPage({ node: { firstName: 'Ann', lastName: 'Lee' } });
    // Ann is still signed in here, so the watches are live and the removal reaches the page, which
    // clears the row rather than keeping the last names as it does after sign-out.
    db.seed(NODE, null);
    await flush();
    await page.updateComplete;
    expect(nameRow(page)).toEqual({ name: '', placeholder: true });
    await page.goToHome();
    expect(kit.dialogs.lastAlert?.opts.message).toBe('Please enter your first and last name');
  });
});

/*
 * Exercises the account settings screen against in-memory doubles for sign-in, database, dialogs,
 * navigation, storage and analytics. `setup` registers an account, seeds its node, signs in and
 * mounts the page. `answer` then opens a dialog, taps a button and lets the work behind it settle,
 * after which a test reads the outcome from the doubles and the rendered rows. The doubles are
 * built afresh for a test; what tests share is the `mounted` list, which is emptied after each one
 * so that no page stays in the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import { AuthError, EMAIL_VERIFICATION_SENT } from '../../src/platform/auth.ts';
import '../../src/pages/profile/profile-page.ts';
import {
  type ProfilePage,
  REFUSAL_TITLES,
  WRONG_PASSWORD_REASON,
} from '../../src/pages/profile/profile-page.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  enterPage,
  type FakeAlert,
  flush,
  makeTestServices,
  mountPage,
  type TestKit,
} from '../doubles/platform.ts';

// Vitest lifts a hoisted call above the static imports, so this module is evaluated before the
// page module loads its own dependencies, although the line stands below them.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

/**
 * The password typed into a dialog has to equal the one registered here for the check to pass; the
 * uid also fixes where the account's node lives.
 */
const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const NODE = `userProfile/${ANN.uid}`;
/**
 * Data kept beside the profile fields in the same node. Tests compare it after a save to see that
 * writing names leaves its siblings alone.
 */
const ENTRIES = { k1: { book: 'John', startChapter: 3, startVerse: 16, endVerse: 17, description: 'Loved' } };

/**
 * `auth` and `db` are the same instances the kit was built with, so a change made through them is
 * what the page sees.
 */
interface Setup {
  kit: TestKit;
  auth: FakeAuth;
  db: FakeDatabase;
  page: ProfilePage;
}

/** Subscriptions on the node itself and on its three profile fields, where a profile watch makes its own. */
const profileSubs = (db: FakeDatabase) =>
  ['', '/email', '/firstName', '/lastName'].map((p) => db.subscriptionCount(`${NODE}${p}`));

const mounted: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` takes the elements out and leaves the list empty, so a page is not removed again
  // after the next test. Removal also ends the page's profile subscriptions.
  for (const el of mounted.splice(0)) el.remove();
});

/** Ann's account and node; signed in unless told otherwise; the settings screen mounted and entered. */
async function setup(
  opts: { signedIn?: boolean; node?: Record<string, unknown> | null; enter?: boolean } = {},
): Promise<Setup> {
  // The order from here on matters: the account must exist before the sign-in, and the node before
  // the page reads it.
  const auth = new FakeAuth();
  const db = new FakeDatabase();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  // Leaving `node` out and passing `null` differ: `{}` seeds Ann Lee, while `{ node: null }` seeds
  // nothing. A `??` would treat both alike.
  const node = opts.node === undefined ? { email: ANN.email, firstName: 'Ann', lastName: 'Lee' } : opts.node;
  // The entries come after the spread, so a seeded node has them whatever fields the test passed
  // in.
  if (node) db.seed(NODE, { ...node, eventList: ENTRIES } as never);
  const kit = makeTestServices({ auth, database: db });
  // Every hint seen, so the hint bubble stays out of the tests that are not about it.
  await kit.store.set(PROFILE_INTRO_KEY, true);
  // The write made just above is forgotten, so the record starts with what the page itself stores.
  kit.store.writes = [];
  // The value is thrown away; reading the property here means that whatever its getter does has
  // happened before the sign-in on the next line.
  void kit.services.profile;
  // With `??` an explicit `false` is kept, and just a missing option falls back to signing in.
  if (opts.signedIn ?? true) auth.signInAs(ANN.email);
  await flush();
  // Cleared after the sign-in, so a test can expect an empty list when a dialog is cancelled.
  auth.calls = [];
  const page = await mountPage<ProfilePage>(Pages.profile, kit.services);
  mounted.push(page);
  // With `enter: false` the page is mounted but not yet entered, which leaves room to change the
  // store before the first enter.
  if (opts.enter ?? true) {
    await enterPage(page);
    // Pending callbacks run first and may change the page's state; waiting for `updateComplete`
    // after them covers the render which that change requests.
    await flush();
    await page.updateComplete;
  }
  return { kit, auth, db, page };
}

/** The screen's text with runs of blanks shown as one, as a person reads it. */
function rowText(page: ProfilePage, kind: string): string {
  // A missing row gives an empty string instead of an error, so the comparison in the test fails
  // with readable text. Blank names also shrink: first name '  ' and last name ' ' leave just
  // "Name".
  const row = page.querySelector(`.profile-${kind}`);
  return (row?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The diagnostic lines of the screen and the provider, without the analytics service's own. */
function logged(kit: TestKit): string[] {
  // The pattern is tied to the start of the line, so a line that merely mentions one of these
  // texts further on is kept.
  return kit.console.lines.filter((l) => !/^(Google analytics|Track Event:|ga\('send')/.test(l));
}

/**
 * Takes the newest open alert. Callers use it directly after an unawaited `updateData`, so the
 * dialog has to be open before that call first yields. Throwing names the problem here instead of
 * failing later on an undefined value.
 */
function openAlert(kit: TestKit): FakeAlert {
  const a = kit.dialogs.openAlerts.at(-1);
  if (!a) throw new Error('no open alert');
  return a;
}

/** Alerts that said why something was refused: [title, message, buttons]. */
function refusals(kit: TestKit): [string, string | undefined, string[]][] {
  // An alert with an empty title is passed over, so a dialog that merely asks for values does not
  // count as a refusal.
  return kit.dialogs.alerts
    .filter((a) => a.title !== '')
    .map((a) => [a.title, a.opts.message, a.buttonTexts] as [string, string | undefined, string[]]);
}

/** Opens a dialog and taps a button with the given values; the dialog closes before any work is done. */
async function answer(s: Setup, kind: Parameters<ProfilePage['updateData']>[0], button: string, values = {}) {
  // Left unawaited so that the helper can go straight on to tap a button in the dialog this opens.
  void s.page.updateData(kind);
  const closed = await openAlert(s.kit).answer(button, values);
  // A handler that held the dialog open until its work was done, or refused to close it, would
  // fail here.
  expect(closed).toBe(true);
  // The work behind a button is a chain, for example password check, then account, then node, so
  // it gets time to run out before the render is awaited.
  await flush(10);
  await s.page.updateComplete;
}

describe('ProfilePage rows', () => {
  it('shows the title, the line and the rows from the live profile, and follows its changes', async () => {
    const { db, page } = await setup();
    expect(page.querySelector('ion-title')?.textContent).toBe('Account Settings');
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    expect(page.querySelector('.profile-instructions')?.textContent).toBe(
      'Tap a field to edit your information',
    );
    expect(rowText(page, 'name')).toBe('Name Ann Lee');
    expect(rowText(page, 'email')).toBe(`Email ${ANN.email}`);
    expect(rowText(page, 'password')).toBe('Password Tap here to edit.');
    const del = page.querySelector('ion-button.profile-delete');
    expect([del?.textContent?.trim(), del?.getAttribute('color'), del?.getAttribute('expand')]).toEqual([
      'Delete Account',
      'danger',
      'block',
    ]);
    expect(page.querySelector('.bottom-bar, ion-footer')).toBeNull();

    // Changes one field in the database behind the page's back. The page is not entered again, so
    // the new name can reach the row just through the live subscription.
    db.seed(`${NODE}/firstName`, 'Anne');
    await flush();
    await page.updateComplete;
    expect(rowText(page, 'name')).toBe('Name Anne Lee');
  });

  it.each([
    {
      case: 'only a last name',
      node: { lastName: 'Lee' },
      name: 'Name Lee Tap here to edit.',
      email: 'Email Tap here to edit.',
    },
    {
      case: 'only a first name',
      node: { firstName: 'Ann' },
      name: 'Name Ann',
      email: 'Email Tap here to edit.',
    },
    {
      case: 'empty names',
      node: { email: ANN.email, firstName: '', lastName: '' },
      name: 'Name Tap here to edit.',
      email: `Email ${ANN.email}`,
    },
    {
      case: 'blank names, which count as set',
      node: { firstName: '  ', lastName: ' ' },
      name: 'Name',
      email: 'Email Tap here to edit.',
    },
    {
      case: 'fields that are not text',
      node: { email: 5, firstName: true },
      name: 'Name Tap here to edit.',
      email: 'Email Tap here to edit.',
    },
    { case: 'no node', node: null, name: 'Name Tap here to edit.', email: 'Email Tap here to edit.' },
  ])('with $case', async ({ node, name, email }) => {
    const { page } = await setup({ node: node as Record<string, unknown> | null });
    // The placeholder depends on the first name: 'Lee' alone as last name still shows "Tap here to
    // edit." after it, while 'Ann' alone as first name does not. A blank first name counts as set,
    // but an empty one or the value `true` counts as missing.
    expect(rowText(page, 'name')).toBe(name);
    expect(rowText(page, 'email')).toBe(email);
  });

  it('before anybody has signed in shows placeholders, opens no subscription and empty dialogs', async () => {
    const { kit, db, page } = await setup({ signedIn: false });
    expect(db.subscriptionCount()).toBe(0);
    expect(rowText(page, 'name')).toBe('Name Tap here to edit.');
    expect(rowText(page, 'email')).toBe('Email Tap here to edit.');
    void page.updateData('name');
    // The inputs start with empty strings instead of undefined values when there is no profile to
    // fill them from.
    expect(openAlert(kit).opts.inputs?.map((i) => i.value)).toEqual(['', '']);
  });

  it('holds one profile subscription, renewed on every enter and dropped with the screen', async () => {
    const { db, page } = await setup();
    // The order is node, e-mail, first name, last name. The leading 0 says that the node as a
    // whole is not watched, just its three fields.
    expect(profileSubs(db)).toEqual([0, 1, 1, 1]);
    await enterPage(page);
    await enterPage(page);
    // The page has now been entered three times. If an enter added subscriptions without dropping
    // the earlier ones, the counts would be 3 instead of 1.
    expect(profileSubs(db)).toEqual([0, 1, 1, 1]);
    page.remove();
    expect(profileSubs(db)).toEqual([0, 0, 0, 0]);
  });

  it('checks its hint on every enter and reports no view', async () => {
    const { kit, page } = await setup({ enter: false });
    // `setup` marked the hint as seen; taking the mark away before the first enter makes the hint
    // due again.
    await kit.store.remove(PROFILE_INTRO_KEY);
    await enterPage(page);
    await flush();
    expect(page.PROFILE_INTRO_KEY).toBe(PROFILE_INTRO_KEY);
    // Entering merely schedules the hint. The mark is still unset here and appears once the bubble
    // has been shown.
    expect(kit.store.data.get(PROFILE_INTRO_KEY)).toBeUndefined();
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms: nothing may show after the first
    // step, and the bubble must be there after the second.
    kit.clock.advance(999);
    await flush();
    expect(kit.dialogs.popovers).toEqual([]);
    kit.clock.advance(1);
    await flush();
    expect(kit.dialogs.popovers.map((p) => p.props.data)).toEqual([
      'This is the Settings page. Here you can change your information and delete your account.',
    ]);
    expect(kit.store.data.get(PROFILE_INTRO_KEY)).toBe(true);
    // The mark is set by now, so another enter followed by five times the delay must not add a
    // second bubble.
    await enterPage(page);
    kit.clock.advance(5000);
    await flush();
    expect(kit.dialogs.popovers).toHaveLength(1);
    expect(kit.tracker.events.filter((e) => e.category === 'Pageview' && e.label !== 'test')).toEqual([]);
  });
});

describe('ProfilePage dialogs', () => {
  it.each([
    {
      kind: 'name' as const,
      message: 'Your first name & last name',
      inputs: [
        ['firstName', 'Your first name', 'text', 'Ann'],
        ['lastName', 'Your last name', 'text', 'Lee'],
      ],
      buttons: ['Cancel', 'Save'],
    },
    {
      kind: 'email' as const,
      message: 'Update Email',
      inputs: [
        ['newEmail', 'Your new email', 'text', ''],
        ['password', 'Your password', 'password', ''],
      ],
      buttons: ['Cancel', 'Save'],
    },
    {
      kind: 'password' as const,
      message: 'Update Password',
      inputs: [
        ['newPassword', 'Your new password', 'password', ''],
        ['oldPassword', 'Your old password', 'password', ''],
      ],
      buttons: ['Cancel', 'Save'],
    },
    {
      kind: 'delete' as const,
      message: 'Are you sure you want to delete your account?',
      inputs: [
        ['password', 'Enter your password', 'password', ''],
        ['password', 'Retype your password', 'password', ''],
      ],
      buttons: ['Delete account', 'Cancel'],
    },
  ])('$kind: its message, inputs and buttons; the row opens it; "Cancel" changes nothing', async (c) => {
    const s = await setup();
    const { kit, auth, db, page } = s;
    // Clicks the element itself instead of calling `updateData`, so the link between row and
    // dialog is covered too. The kind doubles as the end of the class name.
    (page.querySelector(`.profile-${c.kind}`) as HTMLElement).click();
    const a = openAlert(kit);
    expect(a.opts.message).toBe(c.message);
    // The name dialog is filled from the profile, while the e-mail dialog leaves the current
    // address out. Both inputs of the delete dialog share the name `password`, so they cannot be
    // told apart by name.
    expect(a.opts.inputs?.map((i) => [i.name, i.placeholder, i.type, i.value])).toEqual(c.inputs);
    expect(a.buttonTexts).toEqual(c.buttons);

    // Cancel is given usable values, including the right password, so the empty lists below show
    // that they were ignored and not that they were unfit.
    await a.answer('Cancel', { password: ANN.password, newEmail: 'x@example.com', firstName: 'X' });
    await flush();
    expect(auth.calls).toEqual([]);
    expect(db.writes).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    expect(kit.dialogs.openAlerts).toEqual([]);
  });

  it.each([
    ['name', 'Save'],
    ['email', 'Save'],
    ['password', 'Save'],
    ['delete', undefined],
  ] as const)('%s: Enter in the last field presses %s', async (kind, button) => {
    const { kit, page } = await setup();
    void page.updateData(kind);
    const a = openAlert(kit);
    // Deleting the account takes a tap on its button.
    expect(await a.pressEnter()).toBe(button !== undefined);
    // For `delete` no button was pressed, so there may be no result yet; the optional chaining
    // then gives `undefined`, which is what that row expects.
    expect(a.result?.button).toBe(button);
  });

  it('closes at once: the work goes on after the dialog has gone', async () => {
    const { kit, auth, page } = await setup();
    // Holds the work at the password check. It must be in place before the dialog is answered, or
    // the check would run through at once.
    auth.pause('reauthenticate');
    void page.updateData('password');
    await expect(
      openAlert(kit).answer('Save', { newPassword: 'ann-pass-2', oldPassword: ANN.password }),
    ).resolves.toBe(true);
    expect(kit.dialogs.openAlerts).toEqual([]);
    // The old password still stands while the check is held, so the change comes after
    // re-authentication and not beside it.
    expect(auth.account(ANN.email)?.password).toBe(ANN.password);
    auth.resume('reauthenticate');
    await flush(10);
    expect(auth.account(ANN.email)?.password).toBe('ann-pass-2');
  });
});

describe('ProfilePage name dialog', () => {
  it.each([
    { case: 'names as typed', first: ' Ann Marie', last: 'Lee-Smith ', row: 'Name Ann Marie Lee-Smith' },
    { case: 'empty names', first: '', last: '', row: 'Name Tap here to edit.' },
  ])('"Save" stores $case and the row follows', async ({ first, last, row }) => {
    const s = await setup();
    await answer(s, 'name', 'Save', { firstName: first, lastName: last });
    // Comparing the whole node shows two things: the entries survive the save, and names are
    // stored untrimmed. ' Ann Marie' keeps its leading blank here, although `rowText` folds it
    // away in the row below.
    expect(s.db.valueAt(NODE)).toEqual({
      email: ANN.email,
      firstName: first,
      lastName: last,
      eventList: ENTRIES,
    });
    // The label is empty: the event says that a name was changed but carries neither name.
    expect(s.kit.tracker.events.filter((e) => e.category === 'Profile')).toEqual([
      { category: 'Profile', action: 'Update Name', label: '' },
    ]);
    expect(rowText(s.page, 'name')).toBe(row);
    expect(refusals(s.kit)).toEqual([]);
  });

  it('Enter in the last name saves as "Save" does', async () => {
    const s = await setup();
    void s.page.updateData('name');
    expect(await openAlert(s.kit).pressEnter({ firstName: 'Ruth', lastName: 'Moab' })).toBe(true);
    await flush(10);
    await s.page.updateComplete;
    expect(rowText(s.page, 'name')).toBe('Name Ruth Moab');
  });

  it('a refused write keeps the old names and says why', async () => {
    const s = await setup();
    // Set before the dialog is answered, so the first write made by "Save" already meets the
    // refusal.
    s.db.refuseWrites(NODE);
    await answer(s, 'name', 'Save', { firstName: 'Bo', lastName: 'Bee' });
    expect(rowText(s.page, 'name')).toBe('Name Ann Lee');
    // Unpacks the first refusal; if none had been shown, the unpacking itself would throw. The
    // cast is needed because the helper's type lets the message be undefined.
    const [[title, message, buttons]] = refusals(s.kit) as [[string, string, string[]]];
    expect([title, buttons]).toEqual([REFUSAL_TITLES.name, ['Ok']]);
    expect(message).toMatch(/permission denied/i);
  });
});

describe('ProfilePage e-mail dialog', () => {
  it('with the right password changes the account and then the node; the saved sign-in stays', async () => {
    const s = await setup();
    // A sign-in is stored first, so there is something that the address change could wrongly
    // alter.
    await s.kit.services.credentials.saveCredentials(ANN.email, ANN.password);
    // The spread copies the entries, so a later change to the stored data would not change this
    // snapshot as well.
    const savedBefore = [...s.kit.credentials.data];
    s.kit.credentials.writes = [];
    await answer(s, 'email', 'Save', { newEmail: 'ann.new@example.com', password: ANN.password });
    expect(s.auth.currentUser()?.email).toBe('ann.new@example.com');
    expect(s.db.valueAt(`${NODE}/email`)).toBe('ann.new@example.com');
    expect(rowText(s.page, 'email')).toBe('Email ann.new@example.com');
    expect(s.kit.tracker.events.filter((e) => e.category === 'Auth')).toEqual([
      { category: 'Auth', action: 'Update Email', label: 'ann.new@example.com' },
    ]);
    expect(refusals(s.kit)).toEqual([]);
    expect(s.kit.credentials.writes).toEqual([]);
    // The stored sign-in therefore still holds the old address after the account has moved to the
    // new one.
    expect([...s.kit.credentials.data]).toEqual(savedBefore);
  });

  it.each([
    {
      case: 'a wrong password',
      values: { newEmail: 'ann.new@example.com', password: 'wrong-pass' },
      message: WRONG_PASSWORD_REASON,
      reported: false,
    },
    {
      case: 'an empty address',
      values: { newEmail: '', password: ANN.password },
      message: 'The email address is badly formatted.',
      reported: true,
    },
    {
      case: 'an address in use',
      values: { newEmail: 'taken@example.com', password: ANN.password },
      message: 'The email address is already in use by another account.',
      reported: true,
    },
  ])('with $case changes nothing and says why', async ({ values, message, reported }) => {
    const s = await setup();
    // Needed for the row with an address in use; the other rows do not touch this second account.
    s.auth.addAccount('taken@example.com', 'other-pass');
    await answer(s, 'email', 'Save', values);
    expect(s.auth.currentUser()?.email).toBe(ANN.email);
    expect(s.db.valueAt(`${NODE}/email`)).toBe(ANN.email);
    expect(rowText(s.page, 'email')).toBe(`Email ${ANN.email}`);
    expect(refusals(s.kit)).toEqual([[REFUSAL_TITLES.email, message, ['Ok']]]);
    // The event marks an attempt and not a success. A wrong password stops the work before the
    // event is sent, while an address the service turns down is reported first and refused
    // afterwards.
    expect(s.kit.tracker.events.some((e) => e.action === 'Update Email')).toBe(reported);
  });

  it('where the service mails a confirmation link, says so and leaves the address until then', async () => {
    const s = await setup();
    const sent = 'We sent a link to ann.new@example.com. The address changes once you open it.';
    // The service signals the mailed link by rejecting with a special code. The page has to tell
    // that code from real refusals and show its message as a toast instead of an alert.
    s.auth.refuseAddress('ann.new@example.com', new AuthError(EMAIL_VERIFICATION_SENT, sent));
    await answer(s, 'email', 'Save', { newEmail: 'ann.new@example.com', password: ANN.password });
    expect(refusals(s.kit)).toEqual([]);
    expect(s.kit.dialogs.toasts).toEqual([{ message: sent, showCloseButton: true, closeButtonText: 'Ok' }]);
    // Since the account still has its old address, the node must keep it too; writing the new one
    // now would set the two apart.
    expect(s.db.valueAt(`${NODE}/email`)).toBe(ANN.email);
    expect(rowText(s.page, 'email')).toBe(`Email ${ANN.email}`);
  });
});

describe('ProfilePage password dialog', () => {
  it('with the right old password sets the new one and shows nothing; the saved sign-in stays', async () => {
    const s = await setup();
    await s.kit.services.credentials.saveCredentials(ANN.email, ANN.password);
    s.kit.credentials.writes = [];
    await answer(s, 'password', 'Save', { newPassword: 'ann-pass-2', oldPassword: ANN.password });
    expect(s.auth.account(ANN.email)?.password).toBe('ann-pass-2');
    // An exact match on the log: one fixed line, with neither the old nor the new password in it.
    expect(logged(s.kit)).toEqual(['Password Changed']);
    expect(s.kit.dialogs.alerts.filter((a) => a.title !== '')).toEqual([]);
    expect(s.kit.dialogs.toasts).toEqual([]);
    expect(s.kit.credentials.writes).toEqual([]);
    // The stored sign-in keeps the old password, although the account now takes the new one.
    expect(await s.kit.services.credentials.readCredentials()).toEqual({
      email: ANN.email,
      password: ANN.password,
    });
  });

  it.each([
    {
      case: 'a wrong old password',
      values: { newPassword: 'ann-pass-2', oldPassword: 'wrong-pass' },
      message: WRONG_PASSWORD_REASON,
    },
    {
      case: 'a new password the service refuses',
      values: { newPassword: 'abc', oldPassword: ANN.password },
      message: 'Password should be at least 6 characters.',
    },
  ])('with $case keeps the old one and says why', async ({ values, message }) => {
    const s = await setup();
    // 'abc' has 3 characters and the service asks for 6. The old password in that row is right, so
    // the refusal comes from setting the new password and not from the check before it.
    await answer(s, 'password', 'Save', values);
    expect(s.auth.account(ANN.email)?.password).toBe(ANN.password);
    expect(refusals(s.kit)).toEqual([[REFUSAL_TITLES.password, message, ['Ok']]]);
  });
});

describe('ProfilePage delete dialog', () => {
  it('with the right password removes the node and the account, logs, and opens the sign-in screen', async () => {
    const s = await setup();
    await s.kit.services.credentials.saveCredentials(ANN.email, ANN.password);
    s.kit.credentials.writes = [];
    // Only the second input's value comes back (both are named `password`).
    await answer(s, 'delete', 'Delete account', { password: ANN.password });
    // The change of root is animated, so the stack is read once the transition has ended.
    await s.kit.nav.transitionsDone();
    expect(s.db.valueAt(NODE)).toBeNull();
    expect(s.auth.account(ANN.email)).toBeNull();
    // The order of the lines is the order of the work: the data goes while the account still
    // exists, then the account.
    expect(logged(s.kit)).toEqual(['Data deleted', 'User deleted', 'Account deleted']);
    expect(s.kit.nav.calls).toEqual([{ op: 'setRoot', page: Pages.login, props: {}, animate: true }]);
    expect(s.kit.nav.stack()).toEqual([Pages.login]);
    expect(refusals(s.kit)).toEqual([]);
    // The saved sign-in of the deleted account stays on the device.
    expect(s.kit.credentials.writes).toEqual([]);
  });

  it('with a wrong password removes nothing, says why and still opens the sign-in screen', async () => {
    const s = await setup();
    await answer(s, 'delete', 'Delete account', { password: 'wrong-pass' });
    await s.kit.nav.transitionsDone();
    expect(s.db.valueAt(NODE)).toMatchObject({ firstName: 'Ann', eventList: ENTRIES });
    expect(s.auth.account(ANN.email)).not.toBeNull();
    expect(logged(s.kit)).toEqual([]);
    expect(refusals(s.kit)).toEqual([[REFUSAL_TITLES.delete, WRONG_PASSWORD_REASON, ['Ok']]]);
    // The sign-in screen opens although nothing was deleted, so leaving this page is no sign that
    // the deletion worked.
    expect(s.kit.nav.stack()).toEqual([Pages.login]);
    // The flag must be down again after a refused attempt, or the provider would still count as
    // being in the middle of a deletion.
    expect(s.kit.services.profile.deleting).toBe(false);
  });

  it('says so when the service refuses to delete the account after the node is gone', async () => {
    const s = await setup();
    // Makes just the account deletion fail. The password check and the removal of the node still
    // succeed, which leaves the half-done state checked below: node gone, account present.
    s.auth.failNext(
      'deleteAccount',
      new AuthError('auth/network-request-failed', 'A network error has occurred.'),
    );
    await answer(s, 'delete', 'Delete account', { password: ANN.password });
    expect(s.db.valueAt(NODE)).toBeNull();
    expect(s.auth.account(ANN.email)).not.toBeNull();
    expect(refusals(s.kit)).toEqual([[REFUSAL_TITLES.delete, 'A network error has occurred.', ['Ok']]]);
    expect(s.kit.nav.calls.map((c) => [c.op, c.page])).toEqual([['setRoot', Pages.login]]);
  });
});

describe('ProfilePage keeps passwords to their masked fields', () => {
  it('no password reaches the screen, the log or analytics on any path', async () => {
    // The passwords in this test all begin with this mark, so one substring search finds any of
    // them. The names and addresses used here do not contain it.
    const MARK = 'pw#';
    // Built by hand because `setup` registers the account with a password that lacks the mark.
    const auth = new FakeAuth();
    const db = new FakeDatabase();
    auth.addAccount(ANN.email, `${MARK}1`, ANN.uid);
    db.seed(NODE, { email: ANN.email, firstName: 'Ann', lastName: 'Lee' });
    const kit = makeTestServices({ auth, database: db });
    void kit.services.profile;
    auth.signInAs(ANN.email);
    await flush();
    const page = await mountPage<ProfilePage>(Pages.profile, kit.services);
    mounted.push(page);
    await enterPage(page);
    const s: Setup = { kit, auth, db, page };

    // The steps build on one another, so their order matters. The second changes the address; the
    // third is refused because the bare mark is just 3 characters long; the fifth sets the
    // password that the last step needs for the deletion.
    await answer(s, 'email', 'Save', { newEmail: 'ann2@example.com', password: `${MARK}bad` });
    await answer(s, 'email', 'Save', { newEmail: 'ann2@example.com', password: `${MARK}1` });
    await answer(s, 'password', 'Save', { newPassword: `${MARK}`, oldPassword: `${MARK}1` });
    await answer(s, 'password', 'Save', { newPassword: `${MARK}2-long`, oldPassword: `${MARK}bad` });
    await answer(s, 'password', 'Save', { newPassword: `${MARK}2-long`, oldPassword: `${MARK}1` });
    await answer(s, 'delete', 'Delete account', { password: `${MARK}bad` });
    await answer(s, 'delete', 'Delete account', { password: `${MARK}2-long` });
    await flush(10);

    expect(auth.account('ann2@example.com')).toBeNull();
    // What a person could see: the document's markup, alerts with a title, and toasts.
    const shown = [
      document.body.innerHTML,
      ...kit.dialogs.alerts.filter((a) => a.title !== '').map((a) => `${a.title} ${a.opts.message}`),
      ...kit.dialogs.toasts.map((t) => t.message),
    ];
    const recorded = [
      ...kit.console.lines,
      ...kit.tracker.events.flatMap((e) => [e.category, e.action, e.label]),
    ];
    // Filtering and comparing with an empty list, instead of checking for a boolean, makes a
    // failure print the very texts that leaked.
    expect([...shown, ...recorded].filter((t) => t.includes(MARK))).toEqual([]);
  });
});

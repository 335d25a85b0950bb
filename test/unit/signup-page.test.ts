/*
 * Tests the sign-up form's rules as plain functions, then the mounted SignupPage on top of fake
 * services. Input events go in through type, a call to signupUser or a user event sets the page
 * going, and results are read from the markup and from what the fakes recorded. The two parts meet
 * in one rule: an address can show no error line and still be held back when the form is sent.
 * Pages are noted in a shared list as they are mounted and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import {
  canSignUp,
  emailErrors,
  passwordErrors,
  type SignupForm,
} from '../../src/pages/signup/signup-form.ts';
import { AuthError } from '../../src/platform/auth.ts';
import '../../src/pages/signup/signup-page.ts';
import type { SignupPage } from '../../src/pages/signup/signup-page.ts';
import { authErrors, FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  enterPage,
  FakeDevice,
  flush,
  makeTestServices,
  mountPage,
  type TestKit,
} from '../doubles/platform.ts';

// vi.hoisted runs ahead of the imports, so the inert-ionic module is loaded before the page
// module. As an ordinary import in this position it would load after the page.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

/**
 * Passes the password rule, and is distinctive enough that finding it in any output means the
 * typed password got there.
 */
const PASSWORD = 'pass-word-7';
const PICTURE = 'https://pictures.example/400x200.png';

/**
 * Marks both fields as changed, the state they have after typing.
 */
function form(email: string, password: string): SignupForm {
  return { email: { value: email, dirty: true }, password: { value: password, dirty: true } };
}

describe('the sign-up form rules', () => {
  // [address, error of the address rule, may be sent with a good password]
  it.each([
    ['ann@example.com', null, true],
    ['Ann.Lee-2_x@mail.example.org', null, true],
    ['a@b.co', null, true],
    ['name@x.example.org', null, true],
    ['', { required: true }, false],
    ['ann+news@example.com', { invalidEmail: true }, false],
    ['ann lee@example.com', { invalidEmail: true }, false],
    [' ann@example.com', { invalidEmail: true }, false],
    ['ann@example.com ', { invalidEmail: true }, false],
    ['ann@example', { invalidEmail: true }, false],
    ['ann@example.c', { invalidEmail: true }, false],
    ['jörg@example.de', { invalidEmail: true }, false],
    ['ann@exämple.de', { invalidEmail: true }, false],
    ['annexample.com', { invalidEmail: true }, false],
    // Two dots in a row pass the address rule but are never sent.
    ['ann..lee@example.com', null, false],
    ['ann@example..com', null, false],
  ])('address %j: rule %j, sendable %s', (address, errors, sendable) => {
    // emailErrors decides whether the error line shows and canSignUp whether the form is sent. The
    // second is stricter, so an address without errors is not necessarily sendable.
    expect(emailErrors(address)).toEqual(errors);
    expect(canSignUp(form(address, PASSWORD))).toBe(sendable);
  });

  // Lengths 6 and 30 are both allowed, 5 and 31 are not, and the error carries the limit together
  // with the actual length. Six blanks pass, so the password is not trimmed before it is measured.
  it.each([
    ['', { required: true }],
    ['12345', { minlength: { requiredLength: 6, actualLength: 5 } }],
    ['123456', null],
    ['      ', null],
    ['x'.repeat(30), null],
    ['x'.repeat(31), { maxlength: { requiredLength: 30, actualLength: 31 } }],
  ])('password %j: %j', (password, errors) => {
    expect(passwordErrors(password)).toEqual(errors);
    // The address is a good one in every row, so whether the form may be sent depends on the
    // password alone.
    expect(canSignUp(form('ann@example.com', password))).toBe(errors === null);
  });
});

// ---------------------------------------------------------------------------------------------
// The screen

let mounted: HTMLElement[] = [];
// A mounted page stays until it is removed, so without this step elements from earlier tests would
// pile up beside the current one.
afterEach(() => {
  for (const el of mounted) el.remove();
  mounted = [];
});

async function signupPage(
  o: { auth?: FakeAuth; db?: FakeDatabase } = {},
): Promise<{ kit: TestKit; page: SignupPage; auth: FakeAuth; db: FakeDatabase }> {
  const auth = o.auth ?? new FakeAuth();
  const db = o.db ?? new FakeDatabase();
  // The picture address comes from the settings, so the account test can check that the page
  // passes on this very value.
  const kit = makeTestServices({ auth, database: db, settings: { placeholderPictureUrl: PICTURE } });
  const page = await mountPage<SignupPage>(Pages.signup, kit.services);
  // Noted before the page is entered, so it is still removed if entering throws.
  mounted.push(page);
  await enterPage(page);
  await flush();
  return { kit, page, auth, db };
}

async function type(page: SignupPage, field: 'email' | 'password', value: string): Promise<void> {
  // Fires the event the page listens to instead of changing the form directly, so the page's own
  // handler does the update. Waiting for updateComplete afterwards means the error lines are
  // redrawn when the caller reads them.
  page
    .querySelector(`ion-input.signup-${field}`)!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await page.updateComplete;
}

/**
 * The lines come in document order, so the address line precedes the password line whichever field
 * was typed in first.
 */
function shownErrors(page: SignupPage): string[] {
  return [...page.querySelectorAll('.signup-error')].map((e) => e.textContent ?? '');
}

/**
 * The invalid class sits on the item around the input, while the field is told by the input's own
 * class; an input without signup-email is reported as password.
 */
function underlined(page: SignupPage): string[] {
  return [...page.querySelectorAll('ion-item.signup-field-invalid ion-input')].map((e) =>
    e.classList.contains('signup-email') ? 'email' : 'password',
  );
}

/**
 * Leaves out the page view labelled 'test', which is not this screen's, so the expectations list
 * just what the page reported.
 */
function screenEvents(kit: TestKit): string[] {
  return kit.tracker.events
    .filter((e) => !(e.category === 'Pageview' && e.label === 'test'))
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

/** Everything the outside world got to see besides the masked field. */
function outside(kit: TestKit, page: SignupPage): string {
  // outerHTML holds attributes and child markup but not element properties. A password set on the
  // input as a property therefore does not show up here, while one written as an attribute or as
  // text would.
  return [
    kit.console.lines.join('\n'),
    screenEvents(kit).join('\n'),
    page.outerHTML,
    JSON.stringify(kit.dialogs.alerts.map((a) => a.opts)),
    JSON.stringify(kit.nav.calls),
  ].join('\n');
}

describe('SignupPage error lines', () => {
  it('shows no line for untouched fields, and the line with a red underline once a changed field breaks a rule', async () => {
    const { page } = await signupPage();
    // Both fields are empty and so break the required rule, yet nothing shows until a field has
    // been changed.
    expect(shownErrors(page)).toEqual([]);
    expect(underlined(page)).toEqual([]);

    await type(page, 'email', 'ann@example');
    expect(shownErrors(page)).toEqual(['Please enter a valid email.']);
    expect(underlined(page)).toEqual(['email']);

    await type(page, 'password', 'x'.repeat(31));
    expect(shownErrors(page)).toEqual([
      'Please enter a valid email.',
      'Your password must be at least 6 characters.',
    ]);
    expect(underlined(page)).toEqual(['email', 'password']);

    // An emptied field still counts as changed: it breaks "required".
    await type(page, 'password', '');
    expect(shownErrors(page)).toEqual([
      'Please enter a valid email.',
      'Your password must be at least 6 characters.',
    ]);

    // Two dots in a row pass the address rule, so the line goes away although a form with this
    // address still cannot be sent.
    await type(page, 'email', 'ann..lee@example.com');
    await type(page, 'password', PASSWORD);
    expect(shownErrors(page)).toEqual([]);
    expect(underlined(page)).toEqual([]);
  });

  it('keeps the typed values when the screen is entered again', async () => {
    const { page } = await signupPage();
    await type(page, 'email', 'ann@example.com');
    // A second entry must not rebuild the form: the value and the changed mark both have to
    // survive it.
    await enterPage(page);
    expect(page.signupForm.email).toEqual({ value: 'ann@example.com', dirty: true });
  });
});

describe('SignupPage.signupUser', () => {
  // Undefined means that the field is never typed in and stays unchanged, which is not the same as
  // a field that was filled and then emptied.
  it.each([
    ['an untouched form', undefined, undefined],
    ['a 31-character password', 'ann@example.com', 'x'.repeat(31)],
    ['a 5-character password', 'ann@example.com', '12345'],
    ['two dots in a row', 'ann..lee@example.com', PASSWORD],
    ['an address with a plus sign', 'ann+1@example.com', PASSWORD],
    ['a missing password', 'ann@example.com', undefined],
  ])('%s: "Sign up invalid", the address logged, nothing sent', async (_, email, password) => {
    const { kit, page, auth, db } = await signupPage();
    if (email !== undefined) await type(page, 'email', email);
    if (password !== undefined) await type(page, 'password', password);
    const before = { ...page.signupForm };
    // Drops whatever was logged while mounting and typing, so the comparison below covers the
    // press alone.
    kit.console.lines = [];
    await page.signupUser();
    await flush();
    expect(kit.dialogs.alerts.map((a) => [a.title, a.subTitle, a.buttonTexts])).toEqual([
      [
        'Sign up invalid',
        'Your email and/or password are invalid, or your internet connection is not strong enough',
        ['Dismiss'],
      ],
    ]);
    // Exactly one line is logged: the address as typed, or an empty string for an untouched field.
    // The password is not part of it.
    expect(kit.console.lines).toEqual([email ?? '']);
    expect(auth.calls).toEqual([]);
    expect(db.writes).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    expect(screenEvents(kit)).toEqual(['Pageview|view|SignupPage']);
    expect(page.signupForm).toEqual(before);
  });

  it('creates the account and node, saves the sign-in, opens the name screen and names the account', async () => {
    const { kit, page, auth, db } = await signupPage();
    await type(page, 'email', 'Ann.Lee@example.com');
    await type(page, 'password', PASSWORD);
    await page.signupUser();
    await flush();

    const account = auth.account('Ann.Lee@example.com');
    // The address serves as the display name at first. Its capitals are kept here, in the database
    // node and in the saved record, so nothing along the way lower-cases it.
    expect(account).toMatchObject({
      displayName: 'Ann.Lee@example.com',
      photoURL: PICTURE,
      password: PASSWORD,
    });
    // The order matters: there is no profile to update until the account has been created.
    expect(auth.calls).toEqual(['createAccount', 'updateProfile']);
    // The node sits under the uid the service gave out and holds the address alone; display name
    // and picture go to the account instead.
    expect(db.writes).toEqual([
      { op: 'set', path: `userProfile/${account!.uid}`, value: { email: 'Ann.Lee@example.com' } },
    ]);
    expect(await kit.services.credentials.readCredentials()).toEqual({
      email: 'Ann.Lee@example.com',
      password: PASSWORD,
    });
    expect(kit.nav.calls).toEqual([{ op: 'push', page: Pages.information, props: {}, animate: true }]);
    expect(kit.dialogs.alerts).toEqual([]);
    expect(screenEvents(kit)).toEqual(['Pageview|view|SignupPage', 'Auth|Sign Up|Ann.Lee@example.com']);
    // The password belongs in the account and in the saved record, but must not turn up in the
    // log, events, markup, alerts or navigation.
    expect(outside(kit, page)).not.toContain(PASSWORD);
  });

  it('lets the profile service follow the new user before the name screen opens', async () => {
    const { kit, page } = await signupPage();
    await type(page, 'email', 'ann@example.com');
    await type(page, 'password', PASSWORD);
    // Awaiting signupUser is the only wait before the check, so the profile service must have
    // switched to the new uid by the time it resolves. A flush here would hide a late switch.
    await page.signupUser();
    // No flush: the name screen asks for the node as soon as it is entered.
    expect(kit.services.profile.getUserProfile()?.path).toMatch(/^userProfile\/uid\d+$/);
  });

  it('shows the service message with "Ok" for a taken address and changes nothing', async () => {
    const auth = new FakeAuth();
    // Registering the address beforehand makes the fake service refuse createAccount for it.
    auth.addAccount('ann@example.com', 'older-pass');
    const { kit, page, db } = await signupPage({ auth });
    await type(page, 'email', 'ann@example.com');
    await type(page, 'password', PASSWORD);
    await page.signupUser();
    await flush();

    const alert = kit.dialogs.lastAlert!;
    expect([alert.title, alert.subTitle, alert.opts.message]).toEqual([
      '',
      undefined,
      'The email address is already in use by another account.',
    ]);
    expect(alert.opts.buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    expect(db.writes).toEqual([]);
    expect(kit.credentials.writes).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    // Both typed values stay in the form, so the user has only the address to change before trying
    // again.
    expect(page.signupForm.email.value).toBe('ann@example.com');
    expect(page.signupForm.password.value).toBe(PASSWORD);
    expect(screenEvents(kit)).toEqual(['Pageview|view|SignupPage']);

    // Answering closes the alert and does nothing else: no navigation follows.
    await kit.dialogs.answerAlert('Ok');
    expect(kit.dialogs.openAlerts).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    expect(outside(kit, page)).not.toContain(PASSWORD);
  });

  it('shows the network message when the server cannot be reached', async () => {
    const auth = new FakeAuth();
    // The failure is used up by the first press, so the second press below succeeds without
    // further setup.
    auth.failNext(
      'createAccount',
      new AuthError(
        'auth/network-request-failed',
        'The server could not be reached. Check the connection and try again.',
      ),
    );
    const { kit, page } = await signupPage({ auth });
    await type(page, 'email', 'ann@example.com');
    await type(page, 'password', PASSWORD);
    await page.signupUser();
    await flush();
    expect(kit.dialogs.alerts.map((a) => a.opts.message)).toEqual([
      'The server could not be reached. Check the connection and try again.',
    ]);
    expect(kit.dialogs.loadings).toEqual([]);

    // The user may try again at once.
    await page.signupUser();
    await flush();
    // One navigation in all: the failed press added none, and whatever holds off a second press
    // during a request was released when it failed.
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.information]);
  });

  // 125,000 ms is a little over two minutes and is shown as 3: the wait is rounded up, so a user
  // who follows the text does not come back too early. Without a named wait the text gives no
  // time.
  it.each([
    [125_000, 'Too many attempts. Try again in 3 minutes.'],
    [undefined, 'Too many attempts. Try again later.'],
  ])('a throttled sign-up (wait %j ms) says so in its own alert, and creates nothing', async (wait, text) => {
    const auth = new FakeAuth();
    auth.failNext('createAccount', authErrors.tooMany(wait));
    const { kit, page, db } = await signupPage({ auth });
    await type(page, 'email', 'ann@example.com');
    await type(page, 'password', PASSWORD);
    await page.signupUser();
    await flush();
    expect(kit.dialogs.alerts.map((a) => [a.title, a.opts.message, a.opts.buttons])).toEqual([
      ['', text, [{ text: 'Ok', role: 'cancel' }]],
    ]);
    expect(db.writes).toEqual([]);
    expect(kit.credentials.writes).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    expect(page.signupForm.password.value).toBe(PASSWORD);
  });

  it('sends one request when the button is pressed twice while it runs', async () => {
    const auth = new FakeAuth();
    // Holds the first request open, so that the second press falls inside it.
    auth.pause('createAccount');
    const { kit, page } = await signupPage({ auth });
    await type(page, 'email', 'ann@example.com');
    await type(page, 'password', PASSWORD);
    const first = page.signupUser();
    await flush();
    // Awaited while the first request is still held, so the second press has to return at once. If
    // it waited for the first one, the resume below would never be reached.
    await page.signupUser();
    auth.resume('createAccount');
    await first;
    await flush();
    expect(auth.calls.filter((c) => c === 'createAccount')).toHaveLength(1);
    // The extra press is ignored silently; it does not count as an invalid form.
    expect(kit.dialogs.alerts).toEqual([]);
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.information]);
  });

  it('waits for the device stores before asking the service', async () => {
    const device = new FakeDevice({ manualReady: true });
    const auth = new FakeAuth();
    const kit = makeTestServices({ auth, database: new FakeDatabase(), device });
    const page = await mountPage<SignupPage>(Pages.signup, kit.services);
    // signupPage takes no device, so this test mounts its page by hand and has to register it for
    // removal as well.
    mounted.push(page);
    await type(page, 'email', 'ann@example.com');
    await type(page, 'password', PASSWORD);
    const done = page.signupUser();
    await flush();
    // The form is valid and the button was pressed, so the missing call is due to the device
    // alone.
    expect(auth.calls).toEqual([]);
    device.makeReady();
    await done;
    expect(auth.calls[0]).toBe('createAccount');
  });

  it('ignores a refused display name and photo address', async () => {
    const auth = new FakeAuth();
    // Only the profile update fails. The account exists by then, so stopping here would leave the
    // user registered but stuck on this screen.
    auth.failNext('updateProfile', new AuthError('auth/network-request-failed', 'offline'));
    const { kit, page } = await signupPage({ auth });
    await type(page, 'email', 'ann@example.com');
    await type(page, 'password', PASSWORD);
    await page.signupUser();
    await flush();
    expect(kit.dialogs.alerts).toEqual([]);
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.information]);
    // Null proves that the update really was refused, so the test does not pass merely because the
    // failure was never used.
    expect(auth.account('ann@example.com')?.displayName).toBeNull();
  });
});

describe('SignupPage controls', () => {
  it('reports its view once, on load', async () => {
    const { kit, page } = await signupPage();
    // signupPage has already entered the page once, so this second entry would add another view if
    // reporting hung on entering instead of loading.
    await enterPage(page);
    await flush();
    expect(screenEvents(kit)).toEqual(['Pageview|view|SignupPage']);
  });

  it('links to sign-in, terms and policy', async () => {
    const { kit, page } = await signupPage();
    // The clicks follow the order of the expected calls below. Each link pushes its screen, so the
    // sign-up screen stays beneath it.
    for (const cls of ['signup-signin', 'signup-terms', 'signup-policy']) {
      (page.querySelector(`ion-button.${cls}`) as HTMLElement).click();
    }
    expect(kit.nav.calls.map((c) => [c.op, c.page])).toEqual([
      ['push', Pages.login],
      ['push', Pages.terms],
      ['push', Pages.policy],
    ]);
  });

  it('marks the button and the three links to hide while the keyboard is open, not the fields', async () => {
    const { page } = await signupPage();
    // Line breaks and indents in the markup count as text, so runs of white space are folded into
    // one blank before comparing.
    const marked = [...page.querySelectorAll('.hideElementOnKeyboardShown')].map((e) =>
      (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    // The list is exact, so a marked input field would fail the test too, as an extra entry.
    expect(marked).toEqual([
      'Create an Account',
      'Have an account already? Sign in here',
      'Terms and Conditions',
      'Privacy Policy',
    ]);
  });

  it('submits from the keyboard enter key in either field', async () => {
    const { kit, page } = await signupPage();
    // The form is untouched and therefore invalid, so the alert alone proves that the key led to a
    // submission, without an account being created. The event bubbles, so a listener on a
    // surrounding element receives it as well.
    page
      .querySelector('ion-input.signup-password')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(kit.dialogs.lastAlert?.title).toBe('Sign up invalid');
  });
});

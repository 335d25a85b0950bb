/*
 * Mounts the password reset screen with fake services and drives it as a user would: typing into
 * the field, submitting by call or Enter key, and closing alerts. The outcome is read from records
 * the doubles keep: alerts shown, requests to the auth service, tracker events, console lines and
 * navigation calls. resetPage must run before the rest, as it mounts and enters the screen; an
 * auth double that should fail or wait is prepared first and handed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import { AuthError } from '../../src/platform/auth.ts';
import '../../src/pages/reset/reset-page.ts';
import type { ResetPage } from '../../src/pages/reset/reset-page.ts';
import { authErrors, FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { enterPage, FakeNav, flush, makeTestServices, mountPage, type TestKit } from '../doubles/platform.ts';

// Vitest runs hoisted code ahead of the static imports, so the Ionic double is loaded before the
// page module is.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const ANN = 'ann@example.com';

let mounted: HTMLElement[] = [];
// Pages left in the document would still be there for the next test, so those mounted are removed.
afterEach(() => {
  for (const el of mounted) el.remove();
  mounted = [];
});

/** The reset screen pushed over the sign-in screen, entered once; Ann has an account. */
async function resetPage(auth = new FakeAuth()): Promise<{ kit: TestKit; page: ResetPage; auth: FakeAuth }> {
  // A caller may hand in an auth double prepared to fail or pause; the account is added unless it
  // has one.
  if (!auth.account(ANN)) auth.addAccount(ANN, 'ann-pass-1');
  // The stack has login under reset, so a pop from this screen must land there.
  const kit = makeTestServices({
    auth,
    database: new FakeDatabase(),
    nav: new FakeNav([Pages.landing, Pages.login, Pages.reset]),
  });
  const page = await mountPage<ResetPage>(Pages.reset, kit.services);
  mounted.push(page);
  await enterPage(page);
  await flush();
  return { kit, page, auth };
}

async function type(page: ResetPage, value: string): Promise<void> {
  // Sends the event an ion-input fires, with the text in detail.value, then waits for the page to
  // render so that marks on the field are up to date.
  page
    .querySelector('ion-input.reset-email')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await page.updateComplete;
}

/**
 * Leaves out the page view labelled test and flattens the rest to category, action and label, so
 * order and count can be compared at once.
 */
function screenEvents(kit: TestKit): string[] {
  return kit.tracker.events
    .filter((e) => !(e.category === 'Pageview' && e.label === 'test'))
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

const alertsOf = (kit: TestKit) =>
  kit.dialogs.alerts.map((a) => ({
    title: a.title,
    subTitle: a.subTitle,
    message: a.opts.message,
    buttons: a.opts.buttons,
  }));

describe('ResetPage.resetPassword', () => {
  it.each([
    ['an untouched form', undefined],
    ['an emptied field', ''],
    ['a plus sign', 'ann+1@example.com'],
    ['a blank', 'ann @example.com'],
    ['a leading blank', ' ann@example.com'],
    ['no dot after the at sign', 'ann@example'],
    ['a letter outside A to Z', 'änn@example.com'],
  ])('%s: "Email not registered", the form logged, the service not asked', async (_, email) => {
    const { kit, page, auth } = await resetPage();
    if (email !== undefined) await type(page, email);
    // Emptied after typing, so the one line expected later is what submitting logs.
    kit.console.lines = [];
    await page.resetPassword();
    await flush();
    expect(alertsOf(kit)).toEqual([
      {
        title: 'Email not registered',
        subTitle: 'There is no account currently associated with this email',
        message: undefined,
        buttons: ['Dismiss'],
      },
    ]);
    expect(kit.console.lines).toEqual([JSON.stringify({ email: email ?? '' })]);
    expect(auth.calls).toEqual([]);
    expect(screenEvents(kit)).toEqual(['Pageview|view|ResetPage']);
    expect(kit.nav.calls).toEqual([]);
  });

  it.each(['ok', 'backdrop'])(
    'a valid address: the mail goes out, and closing the alert (%s) returns to the screen below',
    async (how) => {
      const { kit, page, auth } = await resetPage();
      await type(page, ANN);
      // Held and not awaited, because the alert is checked while open; it is awaited once the
      // alert is closed.
      const done = page.resetPassword();
      await flush();
      expect(auth.resetMails).toEqual([ANN]);
      expect(screenEvents(kit)).toEqual(['Pageview|view|ResetPage', `Auth|Reset|${ANN}`]);
      expect(alertsOf(kit)).toEqual([
        {
          title: '',
          subTitle: undefined,
          message: 'We just sent you a reset link to your email',
          buttons: [{ text: 'Ok', role: 'cancel' }],
        },
      ]);
      // Leaving waits for the alert to close, whether by its button or the backdrop.
      expect(kit.nav.calls).toEqual([]);

      if (how === 'ok') await kit.dialogs.answerAlert('Ok');
      else kit.dialogs.lastAlert!.dismiss('backdrop');
      await done;
      await kit.nav.transitionsDone();
      expect(kit.nav.calls.map((c) => c.op)).toEqual(['pop']);
      expect(kit.nav.stack()).toEqual([Pages.landing, Pages.login]);
    },
  );

  // The errors come from functions, so each is made when its test runs. tooMany is given
  // milliseconds: 10 × 60,000 is the 10 minutes of the message.
  it.each([
    {
      refusal: 'a refused request shows the service message',
      error: () => new AuthError('auth/too-many-requests', 'Too many attempts. Try again later.'),
      message: 'Too many attempts. Try again later.',
    },
    {
      refusal: 'a throttled request names the wait in its own alert',
      error: () => authErrors.tooMany(10 * 60_000),
      message: 'Too many attempts. Try again in 10 minutes.',
    },
  ])('$refusal, with "Ok", which only closes it', async ({ error, message }) => {
    const auth = new FakeAuth();
    auth.failNext('sendPasswordResetEmail', error());
    const { kit, page } = await resetPage(auth);
    await type(page, ANN);
    await page.resetPassword();
    await flush();
    expect(alertsOf(kit)).toEqual([
      { title: '', subTitle: undefined, message, buttons: [{ text: 'Ok', role: 'cancel' }] },
    ]);
    await kit.dialogs.answerAlert('Ok');
    await flush();
    expect(kit.nav.calls).toEqual([]);
    // The typed address stays, so the user can try again without entering it anew.
    expect(page.resetPasswordForm.email.value).toBe(ANN);
  });

  it('an address without an account is answered like any other, revealing nothing', async () => {
    const { kit, page, auth } = await resetPage();
    await type(page, 'nobody@example.com');
    void page.resetPassword();
    await flush();
    // No mail went out, yet the message is word for word the one for a known address.
    expect(auth.resetMails).toEqual([]);
    expect(kit.dialogs.lastAlert?.opts.message).toBe('We just sent you a reset link to your email');
  });

  it('sends one request when the button is pressed twice while it runs', async () => {
    const auth = new FakeAuth();
    auth.pause('sendPasswordResetEmail');
    const { page } = await resetPage(auth);
    await type(page, ANN);
    void page.resetPassword();
    // The flush brings the first request to the paused service, so the second press falls while it
    // is still pending.
    await flush();
    void page.resetPassword();
    auth.resume('sendPasswordResetEmail');
    await flush();
    expect(auth.calls).toEqual(['sendPasswordResetEmail']);
    expect(auth.resetMails).toEqual([ANN]);
  });
});

describe('ResetPage controls', () => {
  it('marks a changed, broken field with the underline only, and reports its view once', async () => {
    const { kit, page } = await resetPage();
    const marked = () => page.querySelectorAll('ion-item.reset-field-invalid').length;
    expect(marked()).toBe(0);
    await type(page, 'ann@');
    expect(marked()).toBe(1);
    expect(page.textContent).not.toMatch(/valid email/i);
    await type(page, ANN);
    expect(marked()).toBe(0);
    // Entering the same page a second time must keep the typed address and send no second page
    // view.
    await enterPage(page);
    expect(page.resetPasswordForm.email.value).toBe(ANN);
    expect(screenEvents(kit)).toEqual(['Pageview|view|ResetPage']);
  });

  it('links to sign-up and sign-in; only the links hide with the keyboard', async () => {
    const { kit, page } = await resetPage();
    // Line breaks and indentation in the markup are squeezed to single blanks before comparing.
    const marked = [...page.querySelectorAll('.hideElementOnKeyboardShown')].map((e) =>
      (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    expect(marked).toEqual(["Don't have an account? Sign up", 'Remember your details? Sign in']);
    (page.querySelector('ion-button.reset-signup') as HTMLElement).click();
    (page.querySelector('ion-button.reset-signin') as HTMLElement).click();
    // Sign in is pushed as a new page even though login already lies under this one.
    expect(kit.nav.calls.map((c) => [c.op, c.page])).toEqual([
      ['push', Pages.signup],
      ['push', Pages.login],
    ]);
  });

  it('submits from the keyboard enter key', async () => {
    const { kit, page, auth } = await resetPage();
    await type(page, ANN);
    // The event bubbles, so a listener on an element above the input would see it too.
    page
      .querySelector('ion-input.reset-email')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(auth.resetMails).toEqual([ANN]);
    expect(kit.dialogs.lastAlert?.opts.message).toBe('We just sent you a reset link to your email');
  });
});

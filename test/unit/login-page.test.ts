/*
 * Drives the login screen through its events and methods, with the account service, stores,
 * dialogs and navigation replaced by doubles. loginPage builds one screen per test, enter and
 * leave replay the nav stack's events, and fill and submit stand for the user. Sign-in can start
 * in two ways, by the form or by a saved record when the screen is entered, and the tests cover
 * each alone and both at once. Results are read back from what the doubles recorded. Promises are
 * not awaited directly in most flows, so a flush must come before the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import { SIGN_IN_INVALID } from '../../src/pages/sign-in-invalid.ts';
import { tooManyAttemptsMessage } from '../../src/pages/too-many-attempts.ts';
import { AuthError } from '../../src/platform/auth.ts';
import '../../src/pages/login/login-page.ts';
import type { LoginPage } from '../../src/pages/login/login-page.ts';
import { CRED_KEY, type SavedCredentials } from '../../src/providers/credentials-provider.ts';
import { authErrors, FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeCredentialStore, flush, makeTestServices, type TestKit } from '../doubles/platform.ts';

const RUTH = { email: 'ruth@example.com', password: 'secret12' };
/**
 * Has the same shape as an entry from alerts below: title, sub-title, button texts.
 */
const INVALID = [SIGN_IN_INVALID.title, SIGN_IN_INVALID.subTitle, ['Dismiss']];

interface Setup {
  /** The record in the protected store before the screen opens. */
  saved?: unknown;
  /**
   * Takes precedence over saved, for tests that need a store that fails or never gets ready.
   */
  credentials?: FakeCredentialStore;
}

/**
 * The account exists but nobody is signed in. The element is created without being attached to the
 * document, so no enter event comes unless a test sends it, and services must be set before that.
 */
async function loginPage(o: Setup = {}): Promise<{ kit: TestKit; auth: FakeAuth; page: LoginPage }> {
  const auth = new FakeAuth();
  auth.addAccount(RUTH.email, RUTH.password);
  const credentials =
    o.credentials ??
    new FakeCredentialStore(o.saved === undefined ? {} : { [CRED_KEY]: JSON.stringify(o.saved) });
  const kit = makeTestServices({ auth, database: new FakeDatabase(), credentials });
  const page = document.createElement(Pages.login);
  page.services = kit.services;
  return { kit, auth, page };
}

/** The nav stack's events as the screen becomes the top screen again. */
function enter(page: LoginPage): void {
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
}

function leave(page: LoginPage): void {
  page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
  page.dispatchEvent(new CustomEvent('ionViewDidLeave'));
}

/** Typing into a field, as ion-input reports it: one ionInput with the whole value. */
function type(page: LoginPage, field: 'email' | 'password', value: string): void {
  page.typed(field, new CustomEvent('ionInput', { detail: { value } }));
}

function fill(page: LoginPage, email: string, password: string): void {
  type(page, 'email', email);
  type(page, 'password', password);
}

async function submit(page: LoginPage): Promise<void> {
  // Not awaited, since a paused service would keep loginUser pending for good. The flush lets it
  // get as far as it can.
  void page.loginUser();
  await flush(10);
}

/** Events the screens sent (the tracker's own start-up view left out). */
function screenEvents(kit: TestKit): string[] {
  return kit.tracker.events
    .filter((e) => !(e.category === 'Pageview' && e.label === 'test'))
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

const alerts = (kit: TestKit) => kit.dialogs.alerts.map((a) => [a.title, a.subTitle, a.buttonTexts]);
/** Alerts with their message, for those that have one rather than a sub-title. */
const messages = (kit: TestKit) =>
  kit.dialogs.alerts.map((a) => [a.opts.message ?? a.subTitle, a.buttonTexts]);
const savedRecord = (kit: TestKit): SavedCredentials | null => {
  // A missing record gives null, which keeps it apart from one that was stored and parsed.
  const raw = kit.credentials.data.get(CRED_KEY);
  return raw === undefined ? null : (JSON.parse(raw) as SavedCredentials);
};

describe('LoginPage form rules', () => {
  it.each([
    ['an empty address', '', 'secret12'],
    ['an empty password', RUTH.email, ''],
    ['a 5-character password', RUTH.email, '12345'],
    ['a plus sign', 'ruth+1@example.com', 'secret12'],
    ['a blank inside', 'ruth smith@example.com', 'secret12'],
    ['a leading blank (nothing is trimmed)', ` ${RUTH.email}`, 'secret12'],
    ['a trailing blank', `${RUTH.email} `, 'secret12'],
    ['a letter outside A to Z', 'rüth@example.com', 'secret12'],
    ['no dot after the at sign', 'ruth@example', 'secret12'],
    ['a one-letter ending', 'ruth@example.c', 'secret12'],
    ['no at sign', 'ruth.example.com', 'secret12'],
  ])('%s: the alert, without asking the service or analytics', async (_, email, password) => {
    const { kit, auth, page } = await loginPage();
    enter(page);
    await flush();
    // Entering has already reported the page view, so the events are captured here and the later
    // comparison shows only what submitting added.
    const eventsBefore = screenEvents(kit);
    fill(page, email, password);
    await submit(page);
    expect(alerts(kit)).toEqual([INVALID]);
    // No call at all means the form itself turned the input down, before the service was asked.
    expect(auth.calls).toEqual([]);
    expect(screenEvents(kit)).toEqual(eventsBefore);
    expect(kit.dialogs.loadings).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    // The screen keeps what was typed.
    expect(page.loginForm.email.value).toBe(email);
    expect(page.loginForm.password.value).toBe(password);
  });

  // These sit just inside the rules. Six characters pass where five were refused above, and blanks
  // count towards the length of a password though they are refused in an address.
  it.each([
    ['exactly 6 characters', 'a_b-c.d@x-y.co', '123456'],
    ['a one-letter label in the domain', 'name@x.example.org', 'secret12'],
    ['two dots in a row', 'ruth..s@example.com', 'secret12'],
    ['six blanks as the password', RUTH.email, '      '],
    ['a very long password', RUTH.email, 'p'.repeat(500)],
    ['upper-case letters', 'RUTH@EXAMPLE.COM', 'secret12'],
  ])('%s: passes the form and goes to the service as typed', async (_, email, password) => {
    const { kit, page } = await loginPage();
    // The spy still calls the real method. Some of these addresses have no account, so the test
    // checks only what was handed over, not whether the sign-in succeeds.
    const login = vi.spyOn(kit.services.auth, 'loginUser');
    fill(page, email, password);
    await submit(page);
    expect(login).toHaveBeenCalledExactlyOnceWith(email, password);
  });

  it('marks a changed field that breaks its rules, and no untouched one', async () => {
    const { page } = await loginPage();
    enter(page);
    // A function rather than a value, so that each check asks the page again after the latest
    // typing.
    const marked = () => [page.markedInvalid('email'), page.markedInvalid('password')];
    // Both fields are empty and so break the rules already, but nothing is marked until the user
    // has changed it.
    expect(marked()).toEqual([false, false]);
    type(page, 'email', 'ruth@');
    expect(marked()).toEqual([true, false]);
    type(page, 'password', '123');
    expect(marked()).toEqual([true, true]);
    fill(page, RUTH.email, '123456');
    expect(marked()).toEqual([false, false]);
    // Emptied again: changed and required.
    type(page, 'email', '');
    expect(marked()).toEqual([true, false]);
  });
});

describe('LoginPage sign-in by the form', () => {
  it('signs in, saves exactly what was typed, takes the indicator down and makes home the root', async () => {
    // The one-character password makes this record unusable, so entering starts no sign-in of its
    // own and the single Auth event below comes from the form.
    const { kit, auth, page } = await loginPage({ saved: { email: 'old@example.com', password: 'x' } });
    enter(page);
    await flush();
    fill(page, RUTH.email, RUTH.password);
    await submit(page);
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    expect(savedRecord(kit)).toEqual(RUTH);
    // Closed indicators stay in the list, so this proves that one was shown and then taken down.
    expect(kit.dialogs.loadings.map((l) => [l.opts.spinner, l.open])).toEqual([['circles', false]]);
    expect(kit.nav.calls.map((c) => [c.op, c.page])).toEqual([['setRoot', Pages.home]]);
    expect(alerts(kit)).toEqual([]);
    expect(screenEvents(kit)).toEqual(['Pageview|view|LoginPage', `Auth|Login|${RUTH.email}`]);
  });

  it('the Return key in either field submits the form', async () => {
    for (const field of ['email', 'password'] as const) {
      const { kit, page } = await loginPage();
      fill(page, RUTH.email, RUTH.password);
      // Any other key must leave the form alone; only after that is Enter tried on the same page.
      page.submitOnEnter(new KeyboardEvent('keydown', { key: 'a' }));
      await flush(10);
      expect(kit.nav.calls).toEqual([]);
      page.submitOnEnter(new KeyboardEvent('keydown', { key: 'Enter' }));
      await flush(10);
      expect(
        kit.nav.calls.map((c) => [c.op, c.page]),
        field,
      ).toEqual([['setRoot', Pages.home]]);
    }
  });

  it('a refused sign-in shows the alert and leaves the saved record alone', async () => {
    const before = { email: 'old@example.com', password: 'oldpass' };
    const { kit, auth, page } = await loginPage({ saved: before });
    fill(page, RUTH.email, 'wrong-password');
    await submit(page);
    expect(alerts(kit)).toEqual([INVALID]);
    expect(auth.currentUser()).toBeNull();
    expect(savedRecord(kit)).toEqual(before);
    // Stricter than comparing the record: writing the same values back would also show up here.
    expect(kit.credentials.writes).toEqual([]);
    expect(kit.dialogs.openLoadingCount).toBe(0);
    expect(kit.nav.calls).toEqual([]);
    // The password that was typed must not reach the log along with the error.
    expect(kit.console.lines.join('\n')).not.toContain('wrong-password');
  });

  it('keeps one indicator up while the service is slow, drops a second submit, and takes it down on failure', async () => {
    const { kit, auth, page } = await loginPage();
    // Holds the service's answer until resume, so the second submit arrives while the first is
    // still under way.
    auth.pause('signIn');
    fill(page, RUTH.email, RUTH.password);
    await submit(page);
    await submit(page);
    expect(kit.dialogs.openLoadingCount).toBe(1);
    // One call for two submits: the second was dropped, not queued.
    expect(auth.calls).toEqual(['signIn']);
    expect(alerts(kit)).toEqual([]);

    // Set while the first call is still held, so it is that call which fails on resume.
    auth.failNext('signIn', new AuthError('auth/network-request-failed', 'The server could not be reached.'));
    auth.resume('signIn');
    await flush(10);
    expect(kit.dialogs.openLoadingCount).toBe(0);
    // A network failure shows the same alert as a refused password; only throttling has a text of
    // its own.
    expect(alerts(kit)).toEqual([INVALID]);
    // The form can be sent again.
    await submit(page);
    // The armed failure was used up by the first call, so this attempt succeeds. It also shows
    // that the guard against a second submit is released after a failure.
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.home]);
  });

  it('a sign-in that completes after a failed save still goes home', async () => {
    const credentials = new FakeCredentialStore();
    // Makes the save fail although the sign-in itself succeeded. The error is logged, and the user
    // must not be kept on the login screen for it.
    credentials.writeError = new Error('disk full');
    const { kit, page } = await loginPage({ credentials });
    fill(page, RUTH.email, RUTH.password);
    await submit(page);
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.home]);
    expect(kit.console.has('disk full')).toBe(true);
  });
});

describe('LoginPage throttled', () => {
  // The wait is rounded up to whole minutes: 60,000 ms is 1 minute, 60,001 ms is already 2, and
  // 14.5 minutes become 15. A wait of 0 still reads 1 minute, and null, meaning no known wait,
  // names no number.
  it.each([
    [1_000, 'Too many attempts. Try again in 1 minute.'],
    [60_000, 'Too many attempts. Try again in 1 minute.'],
    [60_001, 'Too many attempts. Try again in 2 minutes.'],
    [14.5 * 60_000, 'Too many attempts. Try again in 15 minutes.'],
    [0, 'Too many attempts. Try again in 1 minute.'],
    [null, 'Too many attempts. Try again later.'],
  ])('a wait of %j ms reads %j', (ms, text) => {
    expect(tooManyAttemptsMessage(ms)).toBe(text);
  });

  it.each([
    ['the form', false],
    ['the saved sign-in', true],
  ])('a throttled sign-in by %s says so in its own alert, not as a wrong password', async (_, saved) => {
    const { kit, auth, page } = await loginPage(saved ? { saved: RUTH } : {});
    // 180,001 ms is one over three minutes and so reads 4. The failure must be armed before the
    // screen is entered, because a saved record is tried at that moment.
    auth.failNext('signIn', authErrors.tooMany(3 * 60_000 + 1));
    enter(page);
    await flush(10);
    // With a saved record the enter above has already used up the armed failure; without one,
    // nothing has been tried until this submit.
    if (!saved) {
      fill(page, RUTH.email, RUTH.password);
      await submit(page);
    }
    expect(messages(kit)).toEqual([['Too many attempts. Try again in 4 minutes.', ['Ok']]]);
    // This alert carries its text as the message and has an empty title, unlike the one for a
    // wrong password, which uses title and sub-title.
    expect(kit.dialogs.alerts[0]!.title).toBe('');
    expect(kit.nav.calls).toEqual([]);
    // Once the wait is over the same sign-in goes through.
    await kit.dialogs.answerAlert('Ok');
    fill(page, RUTH.email, RUTH.password);
    await submit(page);
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.home]);
  });

  it('a throttle without a named wait (Firebase) says to try later', async () => {
    const { kit, auth, page } = await loginPage();
    // Without an argument the error names no wait, which leads to the text for null in the table
    // above.
    auth.failNext('signIn', authErrors.tooMany());
    fill(page, RUTH.email, RUTH.password);
    await submit(page);
    expect(messages(kit)).toEqual([['Too many attempts. Try again later.', ['Ok']]]);
  });
});

describe('LoginPage on every enter', () => {
  it('signs in by itself with a usable saved record, without an indicator', async () => {
    const { kit, auth, page } = await loginPage({ saved: RUTH });
    enter(page);
    await flush(10);
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    expect(kit.nav.calls.map((c) => [c.op, c.page])).toEqual([['setRoot', Pages.home]]);
    // The indicator belongs to the form; the automatic sign-in runs without one.
    expect(kit.dialogs.loadings).toEqual([]);
    expect(screenEvents(kit)).toEqual(['Pageview|view|LoginPage', `Auth|Login|${RUTH.email}`]);
  });

  it('a saved record with an old password shows the alert on every enter, and stays as it was', async () => {
    // Long enough to pass the form's rules, so the record counts as usable and it is the service
    // that refuses it.
    const old = { email: RUTH.email, password: 'before-the-change' };
    const { kit, page } = await loginPage({ saved: old });
    enter(page);
    await flush(10);
    expect(alerts(kit)).toEqual([INVALID]);
    await kit.dialogs.answerAlert('Dismiss');

    // Back from a pushed screen: the same record is tried again.
    leave(page);
    enter(page);
    await flush(10);
    expect(alerts(kit)).toEqual([INVALID, INVALID]);
    // The refusal neither removes nor changes the record, which is why the next enter tries it
    // again.
    expect(savedRecord(kit)).toEqual(old);
    expect(kit.nav.calls).toEqual([]);
    // The event is sent for each attempt, refused ones included, hence two for two enters.
    expect(screenEvents(kit).filter((e) => e.startsWith('Auth'))).toEqual([
      `Auth|Login|${RUTH.email}`,
      `Auth|Login|${RUTH.email}`,
    ]);
    // The service's error is logged; the saved password never is.
    expect(kit.console.has(authErrors.badCredentials().message)).toBe(true);
    expect(kit.console.lines.join('\n')).not.toContain(old.password);

    // A form sign-in replaces the record.
    fill(page, RUTH.email, RUTH.password);
    await submit(page);
    expect(savedRecord(kit)).toEqual(RUTH);
  });

  it('with nothing usable saved, shows nothing and waits for the user', async () => {
    // A password of one character breaks the six-character rule, so the record is passed over
    // without asking the service.
    const { kit, auth, page } = await loginPage({ saved: { email: RUTH.email, password: 's' } });
    enter(page);
    await flush(10);
    expect(auth.calls).toEqual([]);
    expect(alerts(kit)).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
  });

  it('keeps what is typed while it slides in, and is empty again after a screen was pushed on top', async () => {
    const { page } = await loginPage();
    // The two enter events are sent apart to type between them. Clearing the fields on the second
    // would wipe what was typed during the transition.
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    fill(page, 'early@example.com', 'typed-early');
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect([page.loginForm.email.value, page.loginForm.password.value]).toEqual([
      'early@example.com',
      'typed-early',
    ]);
    fill(page, 'typed@example.com', 'half-typed');
    // The leave and enter events that go with the pushed screen are sent by hand here.
    void page.goToTerms();
    leave(page);
    enter(page);
    // The dirty flags must be reset with the values. An empty field that still counted as changed
    // would be marked as required at once.
    expect(page.loginForm).toEqual({
      email: { value: '', dirty: false },
      password: { value: '', dirty: false },
    });
    expect([page.markedInvalid('email'), page.markedInvalid('password')]).toEqual([false, false]);
  });

  it('with stores that never get ready: no view report and no automatic sign-in, but the form works', async () => {
    // The store holds a usable record but never reports ready, so the missing sign-in below is due
    // to the waiting and not to the record.
    const credentials = new FakeCredentialStore({ [CRED_KEY]: JSON.stringify(RUTH) }, { manualReady: true });
    const { kit, auth, page } = await loginPage({ credentials });
    enter(page);
    await flush(10);
    expect(screenEvents(kit)).toEqual([]);
    expect(auth.calls).toEqual([]);

    // The form does not wait for the stores, so the user can still get in.
    fill(page, RUTH.email, RUTH.password);
    await submit(page);
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.home]);
  });

  it('an automatic and a form sign-in that both complete make home the root once', async () => {
    const { kit, auth, page } = await loginPage({ saved: RUTH });
    // Keeps both sign-ins open at once, so that they complete together on resume.
    auth.pause('signIn');
    enter(page);
    // Lets the automatic sign-in reach the service before the form is submitted.
    await flush();
    fill(page, RUTH.email, RUTH.password);
    void page.loginUser();
    await flush();
    // The automatic attempt does not block the form: dropping a second submit applies to the
    // form's own attempts only.
    expect(auth.calls).toEqual(['signIn', 'signIn']);
    auth.resume('signIn');
    await flush(10);
    // Both sign-ins succeed, but only one of them may navigate; a second setRoot would rebuild the
    // home screen.
    expect(kit.nav.calls.map((c) => [c.op, c.page])).toEqual([['setRoot', Pages.home]]);
    expect(kit.dialogs.openLoadingCount).toBe(0);
  });
});

/*
 * Tests making an account and resetting a password, both on the phone's screens and in what the
 * server holds afterwards. The sign-up tests go from phone() through openSignup to the form and
 * read the app's answers from its alerts. watchSecret gathers leaks while the page runs, so it is
 * attached before the app is opened and its list is read last. The reset test notes which mails
 * are in the outbox before it asks for a new one, so that resetLink can tell them apart, and
 * follows the mailed link in a second page.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api } from '../server/harness.ts';
import { expectNoViolations } from './axe.ts';
import { type PhoneSetup, usePhoneApp } from './fixture.ts';
import {
  type AppServer,
  afterNav,
  alertDialog,
  closeKeyboard,
  openApp,
  openKeyboard,
  readAlert,
  readNode,
  seedUser,
  signInByForm,
  startServer,
  tapAlertButton,
  topPage,
} from './harness.ts';

const app = usePhoneApp();
/**
 * Points at the log of the phone made last; tests that compare it do so at their end, when
 * everything has been logged.
 */
let errors: string[] = [];

/**
 * Hands out the page before the app is opened, so a test can attach listeners that see the first
 * load too.
 */
async function phone(opts?: PhoneSetup): Promise<Page> {
  const made = await app.phone(opts);
  errors = made.errors;
  return made.page;
}

/**
 * Two calls can fall in the same millisecond, so the counter keeps the addresses apart: at time
 * 1000 they give newcomer1000.1 and newcomer1000.2.
 */
let seq = 0;
const freshAddress = () => `newcomer${Date.now()}.${++seq}@example.com`;

const signup = (page: Page) => topPage(page, 'page-signup');
const emailField = (page: Page) => signup(page).locator('ion-input.signup-email input');
const passwordField = (page: Page) => signup(page).locator('ion-input.signup-password input');
/**
 * allTextContents() does not wait and gives an empty list when nothing matches, so [] in a test
 * means that no error line is shown at that moment.
 */
const errorLines = (page: Page) => signup(page).locator('.signup-error').allTextContents();
/**
 * Trimmed, so white space in the markup around the message does not matter. The tests first wait
 * for the alert's button, then read the text.
 */
const alertMessage = async (page: Page) =>
  ((await alertDialog(page).locator('.alert-message').textContent()) ?? '').trim();

/** From the landing screen's "Get Started" to the sign-up screen. */
async function openSignup(page: Page, url = app.server.url): Promise<void> {
  await openApp(page, url);
  await afterNav(page, () => topPage(page, 'page-landing').getByText('Get Started').tap());
  await signup(page).getByText('Sign Up', { exact: true }).waitFor();
}

/**
 * Where a secret went besides the masked field: request addresses and bodies (but for the listed
 * requests that must carry it), socket frames and the console.
 */
function watchSecret(page: Page, secret: string, carriers: RegExp): string[] {
  // The listeners go on adding to this same array after the function has returned, so the caller
  // has to look at it when the test is over.
  const leaks: string[] = [];
  page.on('request', (req) => {
    // The carriers excuse a body, not an address. A password in the body of /api/auth/signup is
    // expected, while the same password in that request's query string is a leak.
    if (req.url().includes(secret)) leaks.push(`address of ${req.url()}`);
    // postData() is null for a request without a body, which the optional chaining turns into no
    // match. The pathname alone is tested, so the anchored pattern does not depend on host or
    // port.
    if (req.postData()?.includes(secret) && !carriers.test(new URL(req.url()).pathname))
      leaks.push(`body of ${req.method()} ${req.url()}`);
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      // A frame may be text or a Buffer; String() reads both as text.
      if (String(f.payload).includes(secret)) leaks.push('a socket frame');
    });
  });
  page.on('console', (msg) => {
    if (msg.text().includes(secret)) leaks.push(`console: ${msg.text()}`);
  });
  return leaks;
}

describe('a new user', () => {
  it('signs up after one refused attempt, names themself and reaches the intro; the next start signs in by itself', async () => {
    const page = await phone();
    const email = freshAddress();
    const password = 'fresh-start-9';
    // A start on the kept session proves the saved password on it.
    const leaks = watchSecret(page, password, /^\/api\/auth\/(signup|signin|reauthenticate)$/);
    await openSignup(page);

    expect(await emailField(page).getAttribute('placeholder')).toBe('Your email address');
    expect(await emailField(page).getAttribute('inputmode')).toBe('email');
    expect(await passwordField(page).getAttribute('placeholder')).toBe('Create a new password');
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    // The untouched form is empty and yet shows no error line; the line comes with typed input.
    expect(await errorLines(page)).toEqual([]);
    await expectNoViolations(page);

    // One character too many: the error line, and the form is refused without asking the server.
    await emailField(page).fill(email);
    await passwordField(page).fill('x'.repeat(31));
    expect(await errorLines(page)).toEqual(['Your password must be at least 6 characters.']);
    await expectNoViolations(page);
    await signup(page).getByText('Create an Account').tap();
    expect(await readAlert(page)).toEqual({
      header: 'Sign up invalid',
      subHeader: 'Your email and/or password are invalid, or your internet connection is not strong enough',
      buttons: ['Dismiss'],
    });
    await tapAlertButton(page, 'Dismiss');
    // The refusal leaves the address in place, so only the password is typed again below.
    expect(await emailField(page).inputValue()).toBe(email);

    await passwordField(page).fill(password);
    expect(await errorLines(page)).toEqual([]);
    await afterNav(page, () => signup(page).getByText('Create an Account').tap());

    const info = topPage(page, 'page-information');
    await info.getByText("What's your name?").waitFor();
    expect((await info.locator('ion-title').textContent())?.trim()).toBe('Welcome!');
    // The account exists by now, so the screen offers no way back to the sign-up form.
    expect(await info.locator('ion-back-button').count()).toBe(0);
    expect(await info.locator('.information-name-placeholder').textContent()).toBe('Tap here to edit.');
    await expectNoViolations(page);

    // Without a name, Continue has to answer with a prompt and stay on this screen; the next tap
    // on the name row relies on that.
    await info.getByText('Continue', { exact: true }).tap();
    await alertDialog(page).locator('.alert-button').first().waitFor();
    expect(await alertMessage(page)).toBe('Please enter your first and last name');
    await tapAlertButton(page, 'Ok');

    await info.locator('ion-item.information-name').tap();
    // A locator and not a found element: it is looked up at each use, so it can be made before the
    // dialog has finished opening.
    const dialog = alertDialog(page);
    await dialog.locator('.alert-button').first().waitFor();
    expect(await alertMessage(page)).toBe('Your first name & last name');
    await expectNoViolations(page);
    await dialog.locator('input[placeholder="Your first name"]').fill('Naomi');
    await dialog.locator('input[placeholder="Your last name"]').fill('Newcomer');
    await tapAlertButton(page, 'Save');
    await info.getByText('Naomi Newcomer').waitFor();
    expect(await info.locator('.information-name-placeholder').count()).toBe(0);

    await afterNav(page, () => info.getByText('Continue', { exact: true }).tap());
    await topPage(page, 'page-intro').waitFor();

    // What the server holds: the node with the address and the names, the account named by its address.
    const session = await api(app.server.url, 'POST', '/api/auth/signin', { email, password });
    expect(session.status).toBe(200);
    expect(session.body.user).toMatchObject({ email, displayName: email });
    expect(session.body.user.photoURL).toMatch(/^https?:\/\//);
    // Built by hand in the shape readNode takes, because this account came from the form and not
    // from seedUser.
    const user = {
      email,
      password,
      uid: session.body.user.uid as string,
      token: session.body.token as string,
    };
    expect(await readNode(app.server, user)).toMatchObject({
      email,
      firstName: 'Naomi',
      lastName: 'Newcomer',
    });

    expect(page.url()).not.toContain(password);
    // content() gives the whole document as markup, so screens that are still in the page but not
    // on top are covered too.
    expect(await page.content()).not.toContain(password);

    // The saved sign-in: a new start goes straight to the home screen.
    await page.reload();
    await topPage(page, 'page-home').waitFor();
    // Checked after the reload, so that what the second start sends and logs counts as well.
    expect(leaks).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('an address that has an account: the service message with "Ok", and the form as it was', async () => {
    const existing = await seedUser(app.server);
    // Its console is checked at the end, where the refused request leaves its one line.
    const page = await phone({ allowErrors: true });
    await openSignup(page);
    await emailField(page).fill(existing.email);
    await passwordField(page).fill('another-pass-1');
    await signup(page).getByText('Create an Account').tap();
    await alertDialog(page).locator('.alert-button').first().waitFor();
    expect(await alertMessage(page)).toBe('The email address is already in use by another account.');
    expect(await alertDialog(page).locator('.alert-button').allTextContents()).toEqual(['Ok']);
    // The service message comes without a title, unlike the "Sign up invalid" alert for a form
    // that fails its own check.
    expect(await alertDialog(page).locator('.alert-title').count()).toBe(0);
    await tapAlertButton(page, 'Ok');
    expect(await signup(page).isVisible()).toBe(true);
    expect(await emailField(page).inputValue()).toBe(existing.email);
    expect(await passwordField(page).inputValue()).toBe('another-pass-1');
    // The browser's own line for the refused request; the app adds none.
    expect(errors).toEqual(['Failed to load resource: the server responded with a status of 409 (Conflict)']);
  });

  it('hides the button and the links while the keyboard is open', async () => {
    const page = await phone();
    await openSignup(page);
    const hidden = ['Create an Account', 'Sign in here', 'Terms and Conditions', 'Privacy Policy'];
    await openKeyboard(page, emailField(page));
    // The text is passed as the second argument of expect, so a failure names the item that was
    // wrong.
    for (const text of hidden) expect(await signup(page).getByText(text).isVisible(), text).toBe(false);
    expect(await passwordField(page).isVisible()).toBe(true);
    await closeKeyboard(page);
    for (const text of hidden) expect(await signup(page).getByText(text).isVisible(), text).toBe(true);
    expect(errors).toEqual([]);
  });

  it('while the server is down, sign-up answers with the service message in seconds and no spinner', async () => {
    // A server of its own, because killing the shared one would take it away from the other tests.
    const own = await startServer();
    try {
      // The lost connection shows in the console as socket errors; nothing else is checked here.
      const page = await phone({ allowErrors: true });
      await openSignup(page, own.url);
      await emailField(page).fill(freshAddress());
      await passwordField(page).fill('offline-pass-1');
      // Killed only after the app has loaded and the form is filled: the page itself comes from
      // this server.
      await own.kill9();
      await signup(page).getByText('Create an Account').tap();
      // Well below the client's own request timeout: an unreachable server fails at once.
      await alertDialog(page).locator('.alert-button').first().waitFor({ timeout: 10_000 });
      expect(await alertMessage(page)).toBe(
        'The server could not be reached. Check the connection and try again.',
      );
      expect(await page.locator('ion-loading').count()).toBe(0);
      await tapAlertButton(page, 'Ok');
      expect(await signup(page).isVisible()).toBe(true);
    } finally {
      // Runs even if a check above failed, so no process is left behind. On the good path the
      // server is already dead here, and stop() has to cope with that.
      await own.stop();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The reset mail, read from the server's outbox

function outbox(s: AppServer): string[] {
  const dir = path.join(s.dataDir, 'outbox');
  // The folder may not exist before the first mail, which counts as an empty outbox. The result
  // holds file names, not paths.
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
}

/** Decodes the quoted-printable body of a stored mail. */
function mailText(raw: string): string {
  // The order matters. Soft line breaks go first, so "tok=" at a line's end followed by "en"
  // becomes "token"; then "=3D" becomes "=". The other way round, a real "=" at the end of a line
  // would be taken for a soft break and the lines would be joined.
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
}

/** The reset link of the first mail to `email` that is not in `before`. */
async function resetLink(s: AppServer, email: string, before: Set<string>): Promise<URL> {
  // Up to 250 rounds with a pause of 20 ms make about 5 seconds. Files are read again in each
  // round, so a mail caught half written, without its link, gets another chance.
  for (let i = 0; i < 250; i++) {
    for (const name of outbox(s).filter((f) => !before.has(f))) {
      const text = mailText(readFileSync(path.join(s.dataDir, 'outbox', name), 'utf8'));
      // Dots and plus signs in the address are escaped, so a+b.c becomes a\+b\.c; a bare plus
      // would mean repetition and not match itself. The m flag lets the To line stand anywhere in
      // the mail.
      if (!new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}`, 'm').test(text)) continue;
      // Works on the decoded text; in the raw mail the "=" after token may be written as "=3D" and
      // the link broken over two lines.
      const link = /(https?:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+)/.exec(text);
      if (link) return new URL(link[1]);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no reset mail to ${email} in the outbox`);
}

describe('password reset', () => {
  it('refuses a bad address, mails the link for a good one; the link sets a password that then signs in', async () => {
    const user = await seedUser(app.server);
    const page = await phone();
    await openApp(page, app.server.url);
    await afterNav(page, () => topPage(page, 'page-landing').getByText('Sign In', { exact: true }).tap());
    await afterNav(page, () => topPage(page, 'page-login').getByText('Get help signing in').tap());
    const reset = topPage(page, 'page-reset');
    // The text may occur more than once on the screen, and Playwright refuses to wait on a locator
    // with several matches.
    await reset.getByText('Reset your Password').first().waitFor();
    const field = reset.locator('ion-input.reset-email input');
    expect(await field.getAttribute('placeholder')).toBe('Enter your email address');
    await expectNoViolations(page);

    // While typing, only the links make way for the keyboard.
    await openKeyboard(page, field);
    expect(await reset.locator('ion-button.reset-submit').isVisible()).toBe(true);
    expect(await reset.getByText('Sign up', { exact: true }).isVisible()).toBe(false);
    expect(await reset.getByText('Sign in', { exact: true }).isVisible()).toBe(false);
    await closeKeyboard(page);
    expect(await reset.getByText('Sign up', { exact: true }).isVisible()).toBe(true);

    // Taken before either attempt, so mails left by earlier requests are passed over when the new
    // link is looked for.
    const before = new Set(outbox(app.server));
    // Turns name@host into name+x@host, an address that was not seeded. The field is marked as
    // soon as it is filled, before anything is submitted.
    await field.fill(`${user.email.replace('@', '+x@')}`);
    expect(await reset.locator('ion-item.reset-field-invalid').count()).toBe(1);
    await reset.locator('ion-button.reset-submit').tap();
    expect(await readAlert(page)).toEqual({
      header: 'Email not registered',
      subHeader: 'There is no account currently associated with this email',
      buttons: ['Dismiss'],
    });
    await expectNoViolations(page);
    await tapAlertButton(page, 'Dismiss');

    await field.fill(user.email);
    await reset.locator('ion-button.reset-submit').tap();
    await alertDialog(page).locator('.alert-button').first().waitFor();
    expect(await alertMessage(page)).toBe('We just sent you a reset link to your email');
    expect(await alertDialog(page).locator('.alert-title').count()).toBe(0);
    // Closing this alert is what leads to the sign-in screen, so the tap itself is wrapped in
    // afterNav.
    await afterNav(page, () => tapAlertButton(page, 'Ok'));
    const login = topPage(page, 'page-login');
    await login.waitFor();
    expect(await login.locator('ion-input.login-email input').inputValue()).toBe('');

    // The mailed link, opened in the phone's browser. The server names its own port 0 here, so the
    // link is followed on the address the test server really has.
    const link = await resetLink(app.server, user.email, before);
    expect(link.pathname).toBe('/reset');
    // A second page in the same browser context, so the app's own page stays open beside it.
    const mail = await page.context().newPage();
    await mail.goto(`${app.server.url}${link.pathname}${link.search}`);
    const newPassword = 'renewed-pass-4';
    await mail.locator('#password').fill(newPassword);
    await mail.locator('#confirm').fill(newPassword);
    await mail.getByText('Save new password').tap();
    // The page is closed only after this confirmation; closing it earlier could cut off the
    // request that saves the password.
    await mail.getByText('Your password has been changed.').waitFor();
    await mail.close();

    await openApp(page, app.server.url);
    // The proof of the reset: the new password has to pass the ordinary form.
    await signInByForm(page, { email: user.email, password: newPassword });
    expect(errors).toEqual([]);
  });
});

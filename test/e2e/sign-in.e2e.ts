/*
 * Tests signing in through the form: the good path, what is left on the device, the keyboard and
 * the links, and the refusals. A test takes a page from phone(), which also points the shared
 * errors array at that page's log, then reaches the form by openLogin or signInByForm and works on
 * it through the locator helpers. deviceStorage and holding work as a pair: one dumps the
 * browser's stores as text, the other names the places where a secret can be read. A test that
 * causes refused requests on purpose has to call forgiveRefusedRequests before it ends, or their
 * console lines count as errors.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api } from '../server/harness.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  closeKeyboard,
  openApp,
  openKeyboard,
  readAlert,
  seedUser,
  settledPage,
  signInByForm,
  stack,
  type TestUser,
  tapAlertButton,
  topPage,
} from './harness.ts';

/**
 * One alert stands for several causes: a wrong password, an invalid form, a stale saved sign-in
 * and an unreachable server. It is compared with toEqual, so a changed word or a second button
 * fails the test.
 */
const SIGN_IN_INVALID = {
  header: 'Sign in invalid',
  subHeader:
    'Your email and/or password are incorrect, your internet connection is not strong enough, or the credentials for this account no longer exist',
  buttons: ['Dismiss'],
};

/**
 * The server is shared by the tests below, and beforeAll already uses app.server, so it has to be
 * up by then.
 */
const app = usePhoneApp();
/** What the test's phone logged as errors, checked after the test. */
let errors: string[] = [];

/** A fresh phone on the landing screen. */
async function phone(): Promise<Page> {
  const made = await app.phone();
  // Keeps a reference to the fixture's own array, so lines logged later show up here and removing
  // one here removes it there as well.
  errors = made.errors;
  await openApp(made.page, app.server.url);
  return made.page;
}

/**
 * Chromium logs every refused request on the console; the ones a test causes on purpose are not
 * faults. Everything else the page logged as an error still fails the test.
 */
function forgiveRefusedRequests(): void {
  // Runs backwards because splice moves the later items down. With matches at 1 and 2, a forward
  // loop would remove 1, step to 2 and miss the one that had moved to 1. The array is changed in
  // place, since assigning a filtered copy would leave the fixture's array as it was.
  for (let i = errors.length - 1; i >= 0; i--) {
    // The pattern is anchored, so a line that merely quotes this phrase further in stays an error.
    if (/^Failed to load resource/.test(errors[i]!)) errors.splice(i, 1);
  }
}

/**
 * A function and not a constant, as each test has its own page. Playwright resolves the locator
 * again at each use, so it can be asked for before the screen is there.
 */
const login = (page: Page) => topPage(page, 'page-login');
/**
 * Reaches the native input inside ion-input, because fill() and inputValue() work on a real input
 * element and not on the component around it.
 */
const emailField = (page: Page) => login(page).locator('ion-input.login-email input');
const passwordField = (page: Page) => login(page).locator('ion-input.login-password input');

/**
 * Needs the landing screen on top. The exact match matters: getByText otherwise ignores case and
 * accepts part of a text, so a longer text with these words in it would match too.
 */
async function openLogin(page: Page): Promise<void> {
  await afterNav(page, () => topPage(page, 'page-landing').getByText('Sign In', { exact: true }).tap());
  // The form is emptied as the screen enters: the tests type only once it is there.
  await (await settledPage(page, 'page-login')).locator('ion-button.login-submit').waitFor();
}

/**
 * Everything the page keeps on the device, one entry per place: each record of every IndexedDB store
 * (key and value, buffers also read as text), each localStorage and sessionStorage item, the cookies.
 */
async function deviceStorage(page: Page): Promise<{ where: string; text: string }[]> {
  // The callback runs inside the browser, so its helpers have to be declared within it, and what
  // it returns must survive the trip back. That is why stored values are turned into plain text
  // there.
  const places = await page.evaluate(async () => {
    const bytes = (b: ArrayBuffer | ArrayBufferView) => {
      // A view may cover just part of its buffer, so offset and length are passed on; otherwise
      // neighbouring bytes would be read as part of the record.
      const view =
        b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      // As text too, so that a record kept in the clear inside a buffer is found.
      return `bytes:${new TextDecoder().decode(view)}`;
    };
    // Rewrites a stored value into something JSON.stringify can show in full. Left alone, an
    // ArrayBuffer would print as {} and hide its content, and an object that refers to itself
    // would throw.
    const flat = (v: unknown, seen = new WeakSet<object>()): unknown => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bytes(v as ArrayBuffer);
      // A key object has no enumerable properties of its own and would print as {}, so its
      // algorithm and extractable flag are written out. The typeof test avoids a ReferenceError
      // where the browser does not offer CryptoKey.
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) {
        return `CryptoKey:${v.algorithm.name}:extractable=${v.extractable}`;
      }
      if (typeof v !== 'object' || v === null) return v;
      // Ends cycles. An object that is merely shared is also cut at its second meeting, which
      // loses nothing, as its content is in the text from the first.
      if (seen.has(v)) return '[seen]';
      seen.add(v);
      if (Array.isArray(v)) return v.map((x) => flat(x, seen));
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, flat(x, seen)]));
    };
    // Turns an event-based IndexedDB request into a promise. The handlers are set in the same turn
    // in which the request is made, before its events can fire.
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const out: { where: string; text: string }[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opened without a version, so the database comes as it stands and no upgrade is started.
      const db = await req(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // Both lists come in key order from one read-only transaction, so keys[n] belongs to
        // values[n] and no write can slip in between them.
        const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
        keys.forEach((key, n) => {
          out.push({
            where: `${info.name}/${name}/${String(key)}`,
            text: JSON.stringify(flat([key, values[n]])),
          });
        });
      }
      // A connection left open would block a later upgrade or deletion of this database by the
      // app.
      db.close();
    }
    for (const [kind, area] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < area.length; i++) {
        const k = area.key(i)!;
        out.push({ where: `${kind}/${k}`, text: `${k}=${area.getItem(k)}` });
      }
    }
    return out;
  });
  // Read from the browser context and not from document.cookie, so HttpOnly cookies are included.
  for (const c of await page.context().cookies())
    places.push({ where: `cookie/${c.name}`, text: JSON.stringify(c) });
  return places;
}

/** The places that hold any of the texts in the clear (ignoring case). */
function holding(places: { where: string; text: string }[], ...secrets: string[]): string[] {
  return places
    .filter((p) => secrets.some((s) => p.text.toLowerCase().includes(s.toLowerCase())))
    .map((p) => p.where);
}

describe('sign-in by the form', () => {
  // Shared by the tests of this block, which works because none of them changes the account.
  let user: TestUser;
  beforeAll(async () => {
    user = await seedUser(app.server);
  });

  it('signs in with the Return key, keeps the password out of sight, and the next start signs in by itself', async () => {
    const page = await phone();
    const landing = topPage(page, 'page-landing');
    expect((await landing.locator('.landing-title').textContent())?.trim()).toBe('Lumeno');
    expect(await landing.locator('ion-header').count()).toBe(0);
    await expectNoViolations(page);
    await openLogin(page);
    // A single entry means that the sign-in screen replaced the landing screen instead of being
    // pushed on it, which fits the absence of a back button below.
    expect(await stack(page)).toEqual(['page-login']);
    expect(await login(page).locator('ion-header, ion-back-button').count()).toBe(0);
    await expectNoViolations(page);

    await emailField(page).fill(user.email);
    await passwordField(page).fill(user.password);
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    // The password is only the masked field's value: in no attribute or text of the page, nor the address.
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(user.password);
    // An address would carry the password percent-encoded, so the encoded form is what has to be
    // absent.
    expect(page.url()).not.toContain(encodeURIComponent(user.password));

    await afterNav(page, () => passwordField(page).press('Enter'));
    await topPage(page, 'page-home').waitFor();
    expect(await stack(page)).toEqual(['page-home']);
    expect(page.url()).not.toContain(encodeURIComponent(user.password));
    expect(page.url()).not.toContain(encodeURIComponent(user.email));

    // A new start: the landing screen finds the saved sign-in and goes home by itself.
    await page.reload();
    await topPage(page, 'page-home').waitFor();
    // Polled, because home being visible does not yet prove that the screen before it has left the
    // stack.
    await expect.poll(() => stack(page)).toEqual(['page-home']);
  });

  it('leaves neither the password nor the address in the clear on the device', async () => {
    const page = await phone();
    await signInByForm(page, user);
    // Let the saved sign-in and the session reach the stores.
    await page.waitForTimeout(300);
    const places = await deviceStorage(page);
    // The saved sign-in is there, sealed, beside the key that seals it.
    expect(places.map((p) => p.where)).toContain('lumeno-credentials/records/LUMENO_CREDENTIALS');
    // An empty dump would pass these two checks as well; they mean something because the record
    // was found just above.
    expect(holding(places, user.password)).toEqual([]);
    expect(holding(places, user.email)).toEqual([]);
  });

  it('keeps the form and the Join now link while the keyboard is open, and hides the rest', async () => {
    const page = await phone();
    await openLogin(page);
    // Takes a new snapshot at each call, so the same set of parts can be compared before, during
    // and after the keyboard.
    const visible = async () => ({
      heading: await login(page).locator('.login-heading').isVisible(),
      email: await login(page).locator('ion-input.login-email').isVisible(),
      password: await login(page).locator('ion-input.login-password').isVisible(),
      signIn: await login(page).locator('ion-button.login-submit').isVisible(),
      join: await login(page).getByText('Join now!').isVisible(),
      help: await login(page).getByText('Get help signing in').isVisible(),
      terms: await login(page).getByText('Terms and Conditions').isVisible(),
      policy: await login(page).getByText('Privacy Policy').isVisible(),
    });
    // The parts common to the three expectations. In a spread the later key wins, so the signIn:
    // false below overrides the true from here.
    const all = { heading: true, email: true, password: true, signIn: true, join: true };
    expect(await visible()).toEqual({ ...all, help: true, terms: true, policy: true });
    await openKeyboard(page, emailField(page));
    expect(await visible()).toEqual({ ...all, signIn: false, help: false, terms: false, policy: false });
    await closeKeyboard(page);
    expect(await visible()).toEqual({ ...all, help: true, terms: true, policy: true });
  });

  it('empties the form when coming back from the terms, and the links open their screens', async () => {
    const page = await phone();
    await openLogin(page);
    await emailField(page).fill('half@typed.com');
    await passwordField(page).fill('half-typed');
    await afterNav(page, () => login(page).getByText('Terms and Conditions').tap());
    expect(await stack(page)).toEqual(['page-login', 'page-terms']);
    await afterNav(page, () => topPage(page, 'page-terms').locator('ion-back-button').tap());
    // Leaving for another screen and returning counts as entering again, so half-typed values must
    // not survive it.
    expect(await emailField(page).inputValue()).toBe('');
    expect(await passwordField(page).inputValue()).toBe('');

    for (const [text, tag] of [
      ['Privacy Policy', 'page-policy'],
      ['Get help signing in', 'page-reset'],
      ['Join now!', 'page-signup'],
    ] as const) {
      await afterNav(page, () => login(page).getByText(text).tap());
      expect(await stack(page)).toEqual(['page-login', tag]);
      // Popped on ion-nav itself, so the loop does not rely on a back button in the opened
      // screens. Each round has to end on the sign-in screen, since the next link is looked for
      // there.
      await afterNav(page, () => page.evaluate(() => document.querySelector('ion-nav')!.pop()));
    }
  });

  it('"Get Started" replaces the landing screen with sign-up', async () => {
    const page = await phone();
    await afterNav(page, () => topPage(page, 'page-landing').getByText('Get Started').tap());
    expect(await stack(page)).toEqual(['page-signup']);
  });
});

describe('refused sign-ins', () => {
  it('a wrong password, and an invalid form, are answered by "Sign in invalid"', async () => {
    const user = await seedUser(app.server);
    const page = await phone();
    await openLogin(page);
    await emailField(page).fill(user.email);
    await passwordField(page).fill('not the password');
    await login(page).locator('ion-button.login-submit').tap();
    expect(await readAlert(page)).toEqual(SIGN_IN_INVALID);
    await expectNoViolations(page);
    await tapAlertButton(page, 'Dismiss');
    // count() does not wait, so the loading indicator must already be gone when the alert has been
    // dismissed.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await stack(page)).toEqual(['page-login']);

    // A password under six characters never leaves the form; the changed field is marked.
    await passwordField(page).fill('12345');
    await login(page).locator('ion-button.login-submit').tap();
    expect(await readAlert(page)).toEqual(SIGN_IN_INVALID);
    await tapAlertButton(page, 'Dismiss');
    // Exactly one: the email field still holds a valid address and stays unmarked.
    expect(await login(page).locator('ion-item.login-field-invalid').count()).toBe(1);
    await expectNoViolations(page);
    forgiveRefusedRequests();
  });

  it('after a password change elsewhere, the saved sign-in is refused until the form is used again', async () => {
    const user = await seedUser(app.server);
    const page = await phone();
    await signInByForm(page, user);

    // Changed through the API with the user's token, so the record saved on the phone still holds
    // the old password.
    const changed = await api(
      app.server.url,
      'POST',
      '/api/auth/password',
      { password: 'a new one 22' },
      user.token,
    );
    // Stops here if the change itself failed; the refusals expected below would otherwise fail
    // with a misleading message.
    expect(changed.status).toBe(200);

    await page.reload();
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();
    expect(await readAlert(page)).toEqual(SIGN_IN_INVALID);
    await tapAlertButton(page, 'Dismiss');
    expect(await stack(page)).toEqual(['page-landing']);

    // The sign-in screen tries the same record again.
    await openLogin(page);
    expect(await readAlert(page)).toEqual(SIGN_IN_INVALID);
    await tapAlertButton(page, 'Dismiss');

    // Signing in through the form also replaces the saved record, which the reload then proves by
    // reaching home without an alert.
    await signInWith(page, user.email, 'a new one 22');
    await page.reload();
    await topPage(page, 'page-home').waitFor();
    forgiveRefusedRequests();
  });

  it('with the server out of reach, answers "Sign in invalid" within seconds and takes the indicator down', async () => {
    const user = await seedUser(app.server);
    const page = await phone();
    await openLogin(page);
    // Set before the tap, so the request is cut off in the browser and does not reach the server,
    // which goes on running for the other tests.
    await page.route('**/api/auth/signin', (route) => route.abort('connectionrefused'));
    await emailField(page).fill(user.email);
    await passwordField(page).fill(user.password);
    const started = Date.now();
    await login(page).locator('ion-button.login-submit').tap();
    expect(await readAlert(page)).toEqual(SIGN_IN_INVALID);
    // The time covers the tap, the failed request and the reading of the alert.
    expect(Date.now() - started).toBeLessThan(5000);
    await tapAlertButton(page, 'Dismiss');
    // Waits, unlike a plain count, as the indicator may still be on its way out when the alert is
    // closed.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    forgiveRefusedRequests();
    // Nothing is filled in again afterwards, so the second tap also shows that the failed attempt
    // left both fields as they were.
    await page.unroute('**/api/auth/signin');

    // Reachable again: the same form signs in.
    await login(page).locator('ion-button.login-submit').tap();
    await topPage(page, 'page-home').waitFor();
  });
});

/**
 * For a sign-in screen that is already open, for instance after a refusal. fill() replaces what
 * the fields hold, so left-over text does no harm. It returns once home is shown.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await afterNav(page, () => login(page).locator('ion-button.login-submit').tap());
  await topPage(page, 'page-home').waitFor();
}

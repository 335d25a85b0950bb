/*
 * Checks what the landing screen does with a saved sign-in when it becomes the top screen.
 * landing() builds a page over fakes with at most one stored record, and enter() fires the two
 * lifecycle events that start the automatic attempt. Those events give nothing to await, so the
 * tests call flush(10) and then read the outcome from the fakes: navigation calls, alerts, tracked
 * events and stored data. Each landing() call makes fresh fakes, so no state passes from one test
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import { SIGN_IN_INVALID } from '../../src/pages/sign-in-invalid.ts';
import '../../src/pages/landing/landing-page.ts';
import type { LandingPage } from '../../src/pages/landing/landing-page.ts';
import { CRED_KEY } from '../../src/providers/credentials-provider.ts';
import { authErrors, FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeCredentialStore, flush, makeTestServices, type TestKit } from '../doubles/platform.ts';

const RUTH = { email: 'ruth@example.com', password: 'secret12' };
const INVALID = [SIGN_IN_INVALID.title, SIGN_IN_INVALID.subTitle, ['Dismiss']];

/**
 * The record goes into the store as JSON text under CRED_KEY before the page exists. Leaving out
 * saved gives an empty store, the case of no record. RUTH's account is added either way, so the
 * saved password decides whether the automatic sign-in succeeds.
 */
async function landing(
  o: { saved?: unknown } = {},
): Promise<{ kit: TestKit; auth: FakeAuth; page: LandingPage }> {
  const auth = new FakeAuth();
  auth.addAccount(RUTH.email, RUTH.password);
  const credentials = new FakeCredentialStore(
    o.saved === undefined ? {} : { [CRED_KEY]: JSON.stringify(o.saved) },
  );
  const kit = makeTestServices({ auth, database: new FakeDatabase(), credentials });
  const page = document.createElement(Pages.landing);
  page.services = kit.services;
  return { kit, auth, page };
}

/** The nav stack's events as the screen becomes the top screen. */
function enter(page: LandingPage): void {
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
}

const navCalls = (kit: TestKit) => kit.nav.calls.map((c) => [c.op, c.page]);

/**
 * Drops the page view labelled 'test' and flattens the other events to category|action|label, so
 * one comparison covers their content, number and order.
 */
function screenEvents(kit: TestKit): string[] {
  return kit.tracker.events
    .filter((e) => !(e.category === 'Pageview' && e.label === 'test'))
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

describe('LandingPage', () => {
  it('with a usable saved sign-in, signs in by itself and makes home the root', async () => {
    const { kit, auth, page } = await landing({ saved: RUTH });
    enter(page);
    await flush(10);
    expect(auth.currentUser()?.email).toBe(RUTH.email);
    expect(navCalls(kit)).toEqual([['setRoot', Pages.home]]);
    expect(screenEvents(kit)).toEqual(['Pageview|view|LandingPage', `Auth|Login|${RUTH.email}`]);
    expect(kit.dialogs.loadings).toEqual([]);
  });

  it('a throttled saved sign-in says so in its own alert; the screen and the record stay', async () => {
    const { kit, auth, page } = await landing({ saved: RUTH });
    // The throttle asks for a wait of 30 seconds, which the alert expected below gives as 1
    // minute.
    auth.failNext('signIn', authErrors.tooMany(30_000));
    enter(page);
    await flush(10);
    expect(kit.dialogs.alerts.map((a) => [a.title, a.opts.message, a.buttonTexts])).toEqual([
      ['', 'Too many attempts. Try again in 1 minute.', ['Ok']],
    ]);
    expect(kit.nav.calls).toEqual([]);
    expect(JSON.parse(kit.credentials.data.get(CRED_KEY)!)).toEqual(RUTH);
  });

  it('a refused saved sign-in shows the alert; the screen and the record stay', async () => {
    const old = { email: RUTH.email, password: 'changed-since' };
    const { kit, page } = await landing({ saved: old });
    enter(page);
    await flush(10);
    expect(kit.dialogs.alerts.map((a) => [a.title, a.subTitle, a.buttonTexts])).toEqual([INVALID]);
    expect(kit.nav.calls).toEqual([]);
    expect(JSON.parse(kit.credentials.data.get(CRED_KEY)!)).toEqual(old);
    expect(kit.console.lines.join('\n')).not.toContain(old.password);
    // The buttons still work.
    await page.signIn();
    expect(navCalls(kit)).toEqual([['setRoot', Pages.login]]);
  });

  it.each([
    ['nothing saved', undefined],
    ['a one-character password', { email: RUTH.email, password: 'x' }],
  ])('%s: logs "No user saved" and waits', async (_, saved) => {
    const { kit, auth, page } = await landing({ saved });
    enter(page);
    await flush(10);
    expect(kit.console.has('No user saved')).toBe(true);
    expect(auth.calls).toEqual([]);
    expect(kit.nav.calls).toEqual([]);
    expect(screenEvents(kit)).toEqual(['Pageview|view|LandingPage']);
  });

  it('once replaced by a tap, a late automatic outcome neither navigates nor alerts', async () => {
    for (const succeeds of [true, false]) {
      const saved = succeeds ? RUTH : { email: RUTH.email, password: 'wrong-one' };
      const { kit, auth, page } = await landing({ saved });
      // Holds the automatic sign-in open so that the tap below comes first. Without the pause it
      // could finish before page.signIn(), and the outcome would no longer be a late one.
      auth.pause('signIn');
      enter(page);
      await flush();
      void page.signIn();
      auth.resume('signIn');
      await flush(10);
      expect(navCalls(kit)).toEqual([['setRoot', Pages.login]]);
      expect(kit.dialogs.alerts).toEqual([]);
    }
  });
});

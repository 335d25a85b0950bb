/*
 * Tests what a start does when the phone already holds a saved sign-in: straight to home if the
 * server accepts it, to the sign-in screen if it is refused. Both tests begin with returningUser
 * and then reload the page, which stands for the new start. What has to act on that start, the
 * landing watcher or the faked replies, must be in place before the reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedEntry } from '../doubles/entries.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openSignedIn,
  readAlert,
  seedUser,
  stack,
  type TestUser,
  topPage,
} from './harness.ts';

const app = usePhoneApp();

/**
 * The values behind the home card: John, 3, 16 and 17 appear there as "John 3: 16-17".
 */
const LATEST = storedEntry('John', 3, 16, 17, 'The latest', 'Dec.23.2026');

/** A user with a name and one entry, signed in by the form on a fresh phone: the sign-in is saved. */
async function returningUser(): Promise<{ page: Page; user: TestUser }> {
  const user = await seedUser(app.server, {
    firstName: 'Ruth',
    lastName: 'Reader',
    eventList: { '-K1': LATEST },
  });
  const { page } = await app.phone({ allowErrors: /Failed to load resource/ });
  await openSignedIn(page, app.server.url, user);
  return { page, user };
}

/** From the next load on, notes whether a landing screen was ever put in the page, however briefly. */
async function watchForLanding(page: Page): Promise<() => Promise<boolean>> {
  // An init script runs in each new document before the page's own scripts, so the observer is at
  // work before the app draws its first screen. It does not touch the document already loaded.
  await page.addInitScript(() => {
    const w = window as unknown as { __landingSeen: boolean };
    w.__landingSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('page-landing')) w.__landingSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  // Reads the flag of the current document. Each load sets it back to false, so ask after the
  // start in question and before another reload.
  return () => page.evaluate(() => (window as unknown as { __landingSeen: boolean }).__landingSeen);
}

describe('a start with the saved sign-in on the kept session', () => {
  it('shows no landing screen: home is the first screen, with its card, side menu and bar', async () => {
    const { page } = await returningUser();
    const landingSeen = await watchForLanding(page);
    await page.reload();
    const home = topPage(page, 'page-home');
    await home.locator('.home-card').getByText('John 3: 16-17').waitFor();
    // Asked only once the home card is shown, when the start is over; an earlier false would prove
    // little.
    expect(await landingSeen()).toBe(false);
    expect(await stack(page)).toEqual(['page-home']);

    // The parts of the shell the landing screen does without are there for home.
    await home.locator('ion-menu-button').tap();
    const menu = page.locator('ion-menu.side-menu');
    await afterNav(page, () => menu.locator('.menu-row', { hasText: 'Read' }).tap());
    await topPage(page, 'page-read').getByText('Enter Scripture').waitFor();
    expect(await stack(page)).toEqual(['page-home', 'page-read']);
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-home').tap());
    expect(await stack(page)).toEqual(['page-home']);
  });

  it('a saved sign-in refused meanwhile signs out and leads to the sign-in screen with "Sign in invalid"', async () => {
    const { page } = await returningUser();
    const refuse = {
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { code: 'auth/invalid-credential', message: 'The email address or password is incorrect.' },
      }),
    };
    // Both requests that can prove the saved password are refused, so the start cannot get in by
    // the other one.
    await page.route('**/api/auth/reauthenticate', (route) => route.fulfill(refuse));
    await page.route('**/api/auth/signin', (route) => route.fulfill(refuse));
    await page.reload();
    await topPage(page, 'page-login').waitFor();
    expect(await readAlert(page)).toEqual({
      header: 'Sign in invalid',
      subHeader:
        'Your email and/or password are incorrect, your internet connection is not strong enough, or the credentials for this account no longer exist',
      buttons: ['Dismiss'],
    });
    // Gives a second alert time to appear, so the count of one shows that the refusal is reported
    // once.
    await page.waitForTimeout(500);
    expect(await alertDialog(page).count()).toBe(1);
    expect(await stack(page)).toEqual(['page-login']);
    // Signed out, the kept session erased: the next start is a landing screen's again.
    await page.reload();
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();
    // The routes outlast the reload, so this start is refused as well, this time with the alert
    // over the landing screen.
    expect((await readAlert(page)).header).toBe('Sign in invalid');
  });
});

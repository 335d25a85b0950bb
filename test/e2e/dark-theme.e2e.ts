// Every screen, dialog, toast and hint with the system set to dark, through axe: contrast and the
// rest of WCAG 2.2 AA hold in the dark theme as in the light one.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HINT_KEYS, HOME_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openApp,
  openRead,
  openSignedIn,
  readChapter,
  seedUser,
  settledPage,
  tapAlertButton,
  topPage,
} from './harness.ts';

const app = usePhoneApp();

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

async function darkPhone(hintsSeen: 'all' | string[] = 'all'): Promise<Page> {
  const { page } = await app.phone({ colorScheme: 'dark', hintsSeen });
  return page;
}

/** Checks the screen on top, once it is at rest. */
async function check(page: Page, tag: string): Promise<void> {
  await settledPage(page, tag);
  expect(await isDark(page), tag).toBe(true);
  await expectNoViolations(page);
}

async function fromMenu(page: Page, title: string): Promise<void> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  const row = page.locator('ion-menu .menu-row', { hasText: new RegExp(`^\\s*${title}\\s*$`) });
  await row.waitFor({ state: 'visible' });
  await expectNoViolations(page);
  await afterNav(page, () => row.tap());
}

async function back(page: Page, tag: string): Promise<void> {
  await afterNav(page, () => topPage(page, tag).locator('ion-back-button').tap());
}

describe('the dark theme', () => {
  it('holds on the screens before sign-in: landing, sign-in, reset, sign-up, name and the tutorial', async () => {
    const page = await darkPhone();
    await openApp(page, app.server.url);
    await check(page, 'page-landing');

    await afterNav(page, () => topPage(page, 'page-landing').getByText('Sign In', { exact: true }).tap());
    await check(page, 'page-login');
    await afterNav(page, () => topPage(page, 'page-login').getByText('Get help signing in').tap());
    await check(page, 'page-reset');
    await page.goto(app.server.url);
    await (await settledPage(page, 'page-landing')).getByText('Get Started').waitFor();

    await afterNav(page, () => topPage(page, 'page-landing').getByText('Get Started').tap());
    const signup = await settledPage(page, 'page-signup');
    await check(page, 'page-signup');
    await signup.locator('ion-input.signup-email input').fill(`dark${Date.now()}@example.com`);
    await signup.locator('ion-input.signup-password input').fill('correct horse 1');
    await afterNav(page, () => signup.getByText('Create an Account').tap());
    const info = await settledPage(page, 'page-information');
    await info.getByText("What's your name?").waitFor();
    await check(page, 'page-information');
    await info.locator('ion-item.information-name').tap();
    await alertDialog(page).locator('.alert-button').first().waitFor();
    await expectNoViolations(page);
    await alertDialog(page).locator('input[placeholder="Your first name"]').fill('Nox');
    await alertDialog(page).locator('input[placeholder="Your last name"]').fill('Reader');
    await tapAlertButton(page, 'Save');
    await afterNav(page, () => info.getByText('Continue', { exact: true }).tap());
    await check(page, 'page-intro');
  });

  it('holds on every screen after sign-in, with the selection bar, highlights, dialogs and toasts', async () => {
    const user = await seedUser(app.server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: {
        '-Nk1': {
          book: 'John',
          startChapter: 3,
          startVerse: 16,
          endVerse: 17,
          description: 'For God so loved the world',
          eventDate: 'Mar.5.2024',
        },
      },
      highlights: { '-Nh1': { book: 'John', chapter: 3, startVerse: 1, endVerse: 4, colour: 'yellow' } },
      bookmarks: { '-Nb1': { book: 'John', chapter: 3, verse: 5 } },
    });
    const page = await darkPhone();
    await page.context().grantPermissions(['clipboard-write'], { origin: app.server.url });
    await openSignedIn(page, app.server.url, user);
    await check(page, 'page-home');

    await openRead(page);
    await check(page, 'page-read');
    await readChapter(page, 'John', '3');
    const verse = await settledPage(page, 'page-verse');
    await verse.locator('.verse-hl-yellow').first().waitFor();
    await verse.locator('.verse-reading-toggle').tap();
    // Each colour of highlight, and chosen verses, against the dark page.
    for (const [n, colour] of [
      [7, 'Green'],
      [9, 'Blue'],
      [11, 'Pink'],
    ] as const) {
      await verse.locator(`.verse[data-verse="${n}"] .verse-number`).tap();
      await verse.locator('.verse-highlight').tap();
      await alertDialog(page).locator('.alert-button').first().waitFor();
      if (n === 7) await expectNoViolations(page);
      await tapAlertButton(page, colour);
    }
    await verse.locator('.verse-hl-pink').waitFor();
    await verse.locator('.verse[data-verse="2"] .verse-number').tap();
    await verse.locator('.verse[data-verse="16"] .verse-number').tap();
    await check(page, 'page-verse');
    await verse.locator('.verse-copy').tap();
    await page.locator('ion-toast').getByText('Copied to the clipboard').waitFor();
    await expectNoViolations(page);
    await verse.locator('.verse-selection-clear').tap();

    await afterNav(page, () => verse.locator('.verse-add').tap());
    await check(page, 'page-entry-create');
    await back(page, 'page-entry-create');
    await back(page, 'page-verse');
    await afterNav(page, () => topPage(page, 'page-read').getByText('Highlights and Bookmarks').tap());
    const marks = await settledPage(page, 'page-marks');
    await marks.locator('.mark-row').nth(3).waitFor();
    await check(page, 'page-marks');
    await back(page, 'page-marks');

    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    const search = await settledPage(page, 'page-search');
    await search.locator('ion-searchbar input').fill('loved');
    await search.locator('.search-go').tap();
    await search.locator('.search-row, .search-hit').first().waitFor();
    await check(page, 'page-search');

    await afterNav(page, () => search.locator('.bar-list').tap());
    const list = await settledPage(page, 'page-entry-list');
    await list.getByText('John 3: 16-17').waitFor();
    await check(page, 'page-entry-list');
    await afterNav(page, () => list.getByText('John 3: 16-17').tap());
    await check(page, 'page-entry-detail');
    await afterNav(page, () => page.locator('ion-nav > page-entry-detail').locator('ion-back-button').tap());
    await afterNav(page, () => list.locator('.bar-home').tap());

    for (const [title, tag] of [
      ['My Profile', 'page-user'],
      ['Settings', 'page-profile'],
      ['About', 'page-about'],
      ['Policies', 'page-policy'],
      ['Terms & Conditions', 'page-terms'],
    ] as const) {
      await fromMenu(page, title);
      await check(page, tag);
      await back(page, tag);
    }
  });

  it('holds for the first-run hint bubble', async () => {
    const user = await seedUser(app.server);
    const page = await darkPhone(HINT_KEYS.filter((k) => k !== HOME_INTRO_KEY));
    await openSignedIn(page, app.server.url, user);
    await page.locator('ion-popover .hint-note').waitFor({ timeout: 5000 });
    expect(await isDark(page)).toBe(true);
    await expectNoViolations(page);
  });
});

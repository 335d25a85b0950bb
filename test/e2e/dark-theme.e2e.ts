// Every screen, dialog, toast and hint with the system set to dark, through axe: contrast and the
// rest of WCAG 2.2 AA hold in the dark theme as in the light one.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HINT_KEYS, HOME_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  type AppServer,
  afterNav,
  alertDialog,
  openApp,
  openRead,
  openSignedIn,
  readChapter,
  seedUser,
  settledPage,
  startServer,
  tapAlertButton,
  topPage,
} from './harness.ts';
import { controlledByWorker, copyOfBuild, deployNextVersion, newVersionWaits } from './next-version.ts';

// The new-version note needs a build of its own to deploy a next version into, and its own server.
let server: AppServer | undefined;
let root: string | undefined;

// Registered before the phones' hook, so it runs after their contexts have closed.
afterEach(async () => {
  // The server stops before its directory is deleted, as it serves from there. Both variables are
  // cleared, so a test that sets neither passes through here without effect.
  await server?.stop();
  server = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const app = usePhoneApp();

/** A calendar day on this machine's calendar (the browser's too), `back` days before today. */
function day(back = 0): string {
  // `setDate` carries over month borders: one day back from 1 March asks for day 0, which is the
  // last day of February. The local date parts are used, as the UTC day may be another one.
  const d = new Date();
  d.setDate(d.getDate() - back);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Ionic's dark palette hangs on this class. It is asserted next to the axe runs because a page
 * that had stayed light could pass them and prove nothing about the dark theme.
 */
const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/**
 * With `'all'` no first-run hint opens over the screen under test. A list marks just those hints
 * as seen, which leaves the others free to appear.
 */
async function darkPhone(hintsSeen: 'all' | string[] = 'all'): Promise<Page> {
  const { page } = await app.phone({ colorScheme: 'dark', hintsSeen });
  return page;
}

/** Checks the screen on top, once it is at rest. */
async function check(page: Page, tag: string): Promise<void> {
  // Settling comes first: during a transition the screen asked for may not be the one on top, and
  // axe would judge colours that are still changing.
  await settledPage(page, tag);
  expect(await isDark(page), tag).toBe(true);
  await expectNoViolations(page);
}

async function fromMenu(page: Page, title: string): Promise<void> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  // Matched against the whole row, apart from surrounding spaces, so a title that is part of
  // another row's text cannot pick the wrong one. The title goes into the pattern unescaped and
  // must hold no characters special to a regular expression.
  const row = page.locator('ion-menu .menu-row', { hasText: new RegExp(`^\\s*${title}\\s*$`) });
  await row.waitFor({ state: 'visible' });
  // Runs while the menu is open, so each trip through it also checks the menu itself.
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
    // Loading the address afresh leads back to the landing screen without going back through reset
    // and sign-in.
    await page.goto(app.server.url);
    await (await settledPage(page, 'page-landing')).getByText('Get Started').waitFor();

    await afterNav(page, () => topPage(page, 'page-landing').getByText('Get Started').tap());
    const signup = await settledPage(page, 'page-signup');
    await check(page, 'page-signup');
    // The time in the address makes it new on each run, so sign-up does not meet an account that
    // already exists.
    await signup.locator('ion-input.signup-email input').fill(`dark${Date.now()}@example.com`);
    await signup.locator('ion-input.signup-password input').fill('correct horse 1');
    await afterNav(page, () => signup.getByText('Create an Account').tap());
    const info = await settledPage(page, 'page-information');
    await info.getByText("What's your name?").waitFor();
    await check(page, 'page-information');
    await info.locator('ion-item.information-name').tap();
    // The buttons show that the dialog is there; without this wait axe could run on the screen
    // before it opens.
    await alertDialog(page).locator('.alert-button').first().waitFor();
    await expectNoViolations(page);
    await alertDialog(page).locator('input[placeholder="Your first name"]').fill('Nox');
    await alertDialog(page).locator('input[placeholder="Your last name"]').fill('Reader');
    await tapAlertButton(page, 'Save');
    await afterNav(page, () => info.getByText('Continue', { exact: true }).tap());
    await check(page, 'page-intro');
  });

  it('holds on every screen after sign-in, with the selection bar, highlights, dialogs and toasts', async () => {
    // The seeded marks decide which verses are free below: 1 to 4 are highlighted and 5 is
    // bookmarked, so the new colours go on 7, 9 and 11. Chapters read yesterday and today make the
    // streak of 2 days that home is expected to show.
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
      // A plan under way, a streak and a place to continue from: home, Read and statistics show them.
      plans: { '-Np1': { kind: 'gospels-30', startedOn: day(1), scheduleFrom: day(1) } },
      readDays: { [day(1)]: { '40_1': true }, [day()]: { '40_2': true } },
      lastRead: { book: 'Matthew', chapter: 2, position: 0.5 },
    });
    const page = await darkPhone();
    // Copying the selected verses writes to the clipboard, which the browser may refuse without
    // this permission; the toast awaited below depends on the copy.
    await page.context().grantPermissions(['clipboard-write'], { origin: app.server.url });
    await openSignedIn(page, app.server.url, user);
    const home = await settledPage(page, 'page-home');
    await home.locator('.plan-card').first().waitFor();
    await home.getByText('Current streak: 2 days', { exact: false }).waitFor();
    await check(page, 'page-home');

    const read = await openRead(page);
    await read.locator('.plan-card').first().waitFor();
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
      // Tapping the number selects the verse, the highlight button opens the dialog of colours,
      // and the colour tapped there is applied to the selection.
      await verse.locator(`.verse[data-verse="${n}"] .verse-number`).tap();
      await verse.locator('.verse-highlight').tap();
      await alertDialog(page).locator('.alert-button').first().waitFor();
      // The dialog is the same for the three colours, so axe looks at it once, on the first round.
      if (n === 7) await expectNoViolations(page);
      await tapAlertButton(page, colour);
    }
    // Pink is the last colour applied; once it shows, the chapter has the state the next check is
    // meant to see.
    await verse.locator('.verse-hl-pink').waitFor();
    // Two taps select the whole range between them, as the toast's `John 3:2-16` confirms. That
    // range runs over the yellow, green, blue and pink verses, so axe sees the selection on top of
    // each colour.
    await verse.locator('.verse[data-verse="2"] .verse-number').tap();
    await verse.locator('.verse[data-verse="16"] .verse-number').tap();
    await check(page, 'page-verse');
    await verse.locator('.verse-selection-copy').tap();
    await page.locator('ion-toast').getByText('Copied John 3:2-16 (WEB)').waitFor();
    await expectNoViolations(page);
    await verse.locator('.verse-selection-clear').tap();
    // The other translation on the switch, and the chapter's end, read once it comes into view.
    await verse.getByRole('button', { name: 'KJV' }).tap();
    // The tap returns before the switch has changed, so the pressed state is polled.
    await expect.poll(() => verse.locator('.translation-kjv').getAttribute('aria-pressed')).toBe('true');
    await verse.locator('.verse-end').scrollIntoViewIfNeeded();
    // The chapter's end counts as read after it has come into view; the wait brings the finished
    // mark onto the screen before axe runs.
    await verse.locator('.verse-read-done').waitFor();
    await expectNoViolations(page);

    await afterNav(page, () => verse.locator('.verse-add').tap());
    await check(page, 'page-entry-create');
    await back(page, 'page-entry-create');
    await back(page, 'page-verse');
    await afterNav(page, () => topPage(page, 'page-read').getByText('Highlights and Bookmarks').tap());
    const marks = await settledPage(page, 'page-marks');
    // Index 3 is the fourth row, so this waits for at least four marks: the seeded highlight and
    // bookmark and the three colours just added make five.
    await marks.locator('.mark-row').nth(3).waitFor();
    await check(page, 'page-marks');
    await back(page, 'page-marks');

    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    const search = await settledPage(page, 'page-search');
    // The word stands in the seeded entry's description, `For God so loved the world`, so there is
    // an entry to find.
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

    // Statistics: the streak, the calendar with a day's reading open, the books' tiles.
    await fromMenu(page, 'My Profile');
    const stats = await settledPage(page, 'page-user');
    await stats.locator('.user-books').waitFor();
    // Yesterday's cell, whose one chapter is `40_1`, hence `Read: Matthew 1` once the day is open.
    await stats.locator(`.calendar-day[data-day="${day(1)}"]`).tap();
    await stats.getByText('Read: Matthew 1', { exact: false }).waitFor();
    await check(page, 'page-user');
    await back(page, 'page-user');

    for (const [title, tag] of [
      ['Settings', 'page-profile'],
      ['About', 'page-about'],
      ['Policies', 'page-policy'],
      ['Terms & Conditions', 'page-terms'],
    ] as const) {
      // `fromMenu` starts at home, so each round must end with `back`, or the next title would
      // find no menu button on top.
      await fromMenu(page, title);
      await check(page, tag);
      await back(page, tag);
    }
  });

  it('holds for the new-version note', async () => {
    // Deploying the next version changes files, so it gets a copy and the build used by the other
    // tests stays as it is. The path is kept in the outer variable at once, so the hook can remove
    // the copy even if a later step fails.
    root = copyOfBuild();
    server = await startServer({ LUMENO_STATIC_DIR: root });
    const user = await seedUser(server);
    const { page } = await app.phone({ colorScheme: 'dark', allowErrors: true });
    await openSignedIn(page, server.url, user);
    // The order matters: a new service worker waits only while an older one is active. Deployed
    // before the page had its worker, the next version would have nothing to wait behind and no
    // note would appear.
    await controlledByWorker(page);
    deployNextVersion(root);
    await newVersionWaits(page);
    await page.locator('lumeno-new-version .new-version').getByText('A new version is ready').waitFor();
    expect(await isDark(page)).toBe(true);
    await expectNoViolations(page);
  });

  it('holds for the first-run hint bubble', async () => {
    const user = await seedUser(app.server);
    // All hints but the home introduction are marked as seen, so the bubble that opens is that
    // one.
    const page = await darkPhone(HINT_KEYS.filter((k) => k !== HOME_INTRO_KEY));
    await openSignedIn(page, app.server.url, user);
    await page.locator('ion-popover .hint-note').waitFor({ timeout: 5000 });
    expect(await isDark(page)).toBe(true);
    await expectNoViolations(page);
  });
});

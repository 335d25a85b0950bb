/**
 * A reload (or reopening the app) returns to the screen the user was on, after the automatic sign-in,
 * with home below it: the back button leads home.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  openRead,
  openSignedIn,
  readChapter,
  seedUser,
  settledPage,
  stack,
  type TestUser,
  textOf,
  topPage,
} from './harness.ts';

const app = usePhoneApp();

/**
 * Every call seeds a user for one test. The single entry, Ruth 1: 16-17, is what the Entry List
 * and Entry Detail rows look for, and the first name is what the My Profile row looks for.
 */
function reader(): Promise<TestUser> {
  return seedUser(app.server, {
    firstName: 'Ruth',
    lastName: 'Reader',
    eventList: {
      '-Old': {
        book: 'Ruth',
        startChapter: 1,
        startVerse: 16,
        endVerse: 17,
        description: 'Where you go, I will go',
        eventDate: 'Feb.1.2020',
      },
    },
  });
}

/**
 * Taps the bottom bar of the screen named by `from`, since several screens in the stack can have a
 * bar of their own, and returns once the screen `tag` has settled.
 */
async function viaBar(page: Page, from: string, bar: string, tag: string): Promise<void> {
  await afterNav(page, () => topPage(page, from).locator(bar).tap());
  await settledPage(page, tag);
}

async function viaMenu(page: Page, title: string, tag: string): Promise<void> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  // A plain string would match any row that merely contains it, so the pattern is tied to both
  // ends and allows only white space around the title. The title goes into the pattern as it is
  // and must therefore hold no characters with a special meaning there.
  const row = page.locator('ion-menu .menu-row', { hasText: new RegExp(`^\\s*${title}\\s*$`) });
  await row.waitFor({ state: 'visible' });
  await afterNav(page, () => row.tap());
  await settledPage(page, tag);
}

/** Where the chapter is scrolled to, as a share of its length. */
function scrollShare(page: Page): Promise<number> {
  return topPage(page, 'page-verse')
    .locator('ion-content.verse-content')
    .evaluate(async (content) => {
      // `ion-content` scrolls an inner element and hands it out through a promise, so reading
      // `scrollTop` from the host itself would not give the position.
      const el = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      // The furthest `scrollTop` can go is the full height less the visible height, so the share
      // runs from 0 to 1: with 3000 and 800 pixels, a position of 1100 gives 0.5. The chapter has
      // to be longer than the view, or the divisor is 0.
      return el.scrollTop / (el.scrollHeight - el.clientHeight);
    });
}

/**
 * One screen to test: `name` goes into the test title, and `tag` is the element expected on top
 * both before the reload and after it.
 */
interface Row {
  name: string;
  tag: string;
  /** From the home screen to the screen. */
  go(page: Page): Promise<void>;
  /** What the person sees there, checked before the reload and after it. */
  sees(screen: Locator, page: Page): Promise<void>;
}

const ROWS: Row[] = [
  {
    name: 'Read',
    tag: 'page-read',
    // `openRead` resolves to the screen, and `void` drops that value to fit the `Promise<void>` of
    // `go`.
    go: async (page) => void (await openRead(page)),
    sees: (screen) => screen.getByText('Select a Scripture').waitFor(),
  },
  {
    name: 'Verse, in KJV, halfway down the chapter',
    tag: 'page-verse',
    go: async (page) => {
      await openRead(page);
      const verse = await readChapter(page, 'John', '3');
      await verse.getByRole('button', { name: 'KJV' }).tap();
      // The KJV text has to be in place before the scrolling below; otherwise the position would
      // be half the length of a different text.
      await verse.getByText('gave his only begotten Son', { exact: false }).waitFor();
      await verse.locator('ion-content.verse-content').evaluate(async (content) => {
        const el = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        // Halfway can be mistaken neither for the top, where a fresh chapter starts, nor for the
        // end, where too large a position would be cut off.
        el.scrollTop = 0.5 * (el.scrollHeight - el.clientHeight);
      });
    },
    sees: async (screen, page) => {
      expect(await textOf(screen.locator('.verse-heading'))).toBe('John: 3');
      await screen.getByText('gave his only begotten Son', { exact: false }).waitFor();
      await expect.poll(() => textOf(screen.locator('.verse-translation'))).toBe('KJV');
      // One digit of precision allows a difference of less than 0.05, so 0.47 passes and 0.44 does
      // not. It is polled because the position can settle after the text appears.
      await expect.poll(() => scrollShare(page)).toBeCloseTo(0.5, 1);
    },
  },
  {
    name: 'Search, with its results',
    tag: 'page-search',
    go: async (page) => {
      await viaBar(page, 'page-home', '.bar-search', 'page-search');
      const search = topPage(page, 'page-search');
      // Without `exact` the search would ignore case and accept any text containing "go", such as
      // "God".
      await search.locator('ion-searchbar input').fill('still waters');
      await search.getByText('Go', { exact: true }).tap();
    },
    sees: async (screen) => {
      await screen.getByText('Results for: "still waters"').waitFor();
      await screen.locator('.search-hit', { hasText: 'Psalm' }).first().waitFor();
      expect(await screen.locator('ion-searchbar input').inputValue()).toBe('still waters');
    },
  },
  {
    name: 'Highlights and Bookmarks',
    tag: 'page-marks',
    go: async (page) => {
      const read = await openRead(page);
      await afterNav(page, () => read.getByText('Highlights and Bookmarks').tap());
      await settledPage(page, 'page-marks');
    },
    sees: (screen) => screen.locator('.marks-empty', { hasText: 'No highlights or bookmarks yet' }).waitFor(),
  },
  {
    name: 'Entry List',
    tag: 'page-entry-list',
    go: (page) => viaBar(page, 'page-home', '.bar-list', 'page-entry-list'),
    sees: (screen) => screen.getByText('Where you go, I will go', { exact: false }).waitFor(),
  },
  {
    name: 'Entry Detail, the same entry',
    tag: 'page-entry-detail',
    go: async (page) => {
      const card = topPage(page, 'page-home').locator('.home-card');
      // The card must already show the entry when it is tapped, as this same entry is looked for
      // on the detail screen.
      await card.getByText('Ruth 1: 16-17').waitFor();
      await afterNav(page, () => card.tap());
      await settledPage(page, 'page-entry-detail');
    },
    sees: async (screen) => {
      await screen.locator('.detail-heading', { hasText: 'Ruth 1: 16-17' }).waitFor();
      expect(await textOf(screen.locator('.detail-description'))).toBe('Where you go, I will go');
    },
  },
  {
    name: 'Entry Create',
    tag: 'page-entry-create',
    go: (page) => viaBar(page, 'page-home', '.bar-create', 'page-entry-create'),
    sees: (screen) => screen.getByText('Add Scripture').waitFor(),
  },
  {
    name: 'My Profile',
    tag: 'page-user',
    go: (page) => viaMenu(page, 'My Profile', 'page-user'),
    sees: (screen) => screen.locator('.user-name', { hasText: 'Ruth' }).waitFor(),
  },
  {
    name: 'Settings',
    tag: 'page-profile',
    go: (page) => viaMenu(page, 'Settings', 'page-profile'),
    sees: (screen) => screen.getByText('Account Settings').waitFor(),
  },
  {
    name: 'About',
    tag: 'page-about',
    go: (page) => viaMenu(page, 'About', 'page-about'),
    sees: (screen) => screen.getByText('About Lumeno').waitFor(),
  },
];

describe('a reload returns to the screen the user was on', () => {
  it.each(ROWS)('$name, and back leads home', async ({ tag, go, sees }) => {
    const { page } = await app.phone();
    await openSignedIn(page, app.server.url, await reader());
    await go(page);
    // Shows that the state was there before the reload, so a later failure points to the return.
    // For Search it also waits for the hits, since `go` ends right after the tap on "Go".
    await sees(topPage(page, tag), page);

    await page.reload();
    const screen = await settledPage(page, tag);
    // Two screens are expected for every row, even for Verse and for Highlights and Bookmarks,
    // which were reached through Read: the screens in between are not rebuilt.
    expect(await stack(page)).toEqual(['page-home', tag]);
    await sees(screen, page);

    // The phone's back button.
    await afterNav(page, () => page.evaluate(() => history.back()));
    await settledPage(page, 'page-home');
    expect(await stack(page)).toEqual(['page-home']);
  });

  it('the tutorial does not come back: the screen below it does', async () => {
    const { page } = await app.phone();
    await openSignedIn(page, app.server.url, await reader());
    await viaMenu(page, 'Tutorial', 'page-intro');
    await page.reload();
    await settledPage(page, 'page-home');
    expect(await stack(page)).toEqual(['page-home']);
  });

  it('two tabs each return to their own screen; a new window to the last one shown', async () => {
    const { context, page } = await app.phone();
    await openSignedIn(page, app.server.url, await reader());
    await viaMenu(page, 'About', 'page-about');

    // Pages of one context share cookies and local storage, while each tab has its own session
    // storage. The second tab therefore needs no sign-in by hand and opens on About, the screen
    // the first one shows.
    const second = await context.newPage();
    await second.goto(app.server.url);
    await settledPage(second, 'page-about');
    // The second tab goes home first because `viaBar` taps the bar of the home screen.
    await afterNav(second, () => second.evaluate(() => history.back()));
    await viaBar(second, 'page-home', '.bar-list', 'page-entry-list');

    // By now the other tab has moved on to the Entry List, so landing on About shows that the tab
    // kept its own screen.
    await page.reload();
    await settledPage(page, 'page-about');
    // This reload must come after the first tab's: it makes the Entry List the last screen shown,
    // which is what the third window is expected to open.
    await second.reload();
    await settledPage(second, 'page-entry-list');

    await page.close();
    await second.close();
    const third = await context.newPage();
    await third.goto(app.server.url);
    await settledPage(third, 'page-entry-list');
  });
});

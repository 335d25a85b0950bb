/*
 * Drives the app as a phone user to check that the choice between the WEB and KJV texts carries
 * over from the Verse screen to Search, to the server and to another device, and that a typed
 * reference opens its verses. One seeded user serves both tests, and its stored choice links them:
 * the first leaves it at KJV and the second starts from there, so they must run in this order.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  openRead,
  openSignedIn,
  readAlert,
  readChapter,
  readNode,
  seedUser,
  settledPage,
  type TestUser,
  tapAlertButton,
  topPage,
} from './harness.ts';

const app = usePhoneApp();
let user: TestUser;

// Seeded once, not before each test: a new user starts in the WEB, and the second test counts on
// the KJV the first one chose.
beforeAll(async () => {
  user = await seedUser(app.server);
});

/**
 * Both translations open with the same words as far as "that he gave his", so this extract runs on
 * to "one and only Son" to tell them apart. The KJV verse is held in full because the clipboard
 * check compares the whole copied string.
 */
const WEB_3_16 = 'For God so loved the world, that he gave his one and only Son';
const KJV_3_16 =
  'For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life.';

const text = async (page: Page, tag: string, sel: string) =>
  ((await topPage(page, tag).locator(sel).first().textContent()) ?? '').trim();
/**
 * Playwright refuses to read from a locator that matches several elements, so this also fails if
 * both buttons are pressed at once.
 */
const pressed = (page: Page, tag: string) =>
  topPage(page, tag).locator('.translation-switch [aria-pressed="true"]').textContent();

async function searchFor(page: Page, term: string): Promise<void> {
  const search = topPage(page, 'page-search');
  await search.locator('ion-searchbar input').fill(term);
  // Without the exact match, "Go" would also be found inside words such as "God".
  await search.getByText('Go', { exact: true }).tap();
}

describe('reading in two translations', () => {
  it('reads John 3 in both, copies a verse, searches "charity" in both, and keeps the choice for the user', async () => {
    const { page, context } = await app.phone();
    await context.grantPermissions(['clipboard-write'], { origin: app.server.url });
    // The app's pages may not read the clipboard (its permissions policy), so what is written is kept on
    // the way through.
    await context.addInitScript(() => {
      // Runs before the page's own scripts at each load, so it must be added before openSignedIn
      // first opens the app.
      const clipboard = navigator.clipboard;
      const write = clipboard.writeText.bind(clipboard);
      const copied: string[] = [];
      Object.assign(window, { __copied: copied });
      // Kept only after the real write succeeds, so a refused write leaves the list empty.
      clipboard.writeText = (t: string) => write(t).then(() => void copied.push(t));
    });
    await openSignedIn(page, app.server.url, user);
    await openRead(page);
    await readChapter(page, 'John', '3');
    await settledPage(page, 'page-verse');
    expect(await pressed(page, 'page-verse')).toBe('WEB');
    expect(await text(page, 'page-verse', '.verse-text')).toContain(`16 ${WEB_3_16}`);
    expect(await text(page, 'page-verse', '.verse-translation')).toBe('WEB');

    // The other translation, for this screen and every one after.
    const verse = topPage(page, 'page-verse');
    await verse.getByRole('button', { name: 'KJV' }).tap();
    await expect.poll(() => text(page, 'page-verse', '.verse-text')).toContain(`16 ${KJV_3_16}`);
    expect(await text(page, 'page-verse', '.verse-heading')).toBe('John: 3');
    expect(await pressed(page, 'page-verse')).toBe('KJV');
    expect(await text(page, 'page-verse', '.verse-translation')).toBe('KJV');
    await expectNoViolations(page);

    // A tapped verse is selected, and Copy puts it on the clipboard with its reference and short name.
    await verse.locator('.verse[data-verse="16"]').tap();
    expect(await verse.locator('.verse-selected').count()).toBe(1);
    await verse.getByText('Copy John 3:16').tap();
    await page.getByText('Copied John 3:16 (KJV)').waitFor();
    // Comparing the whole list also shows that one tap wrote once. A single verse is copied
    // without its number.
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
      `"${KJV_3_16}" John 3:16 (KJV)`,
    ]);
    // The choice has to be on the server before the second device below can pick it up.
    await expect.poll(() => readNode(app.server, user, 'translation')).toBe('KJV');

    // Search runs over the translation chosen; the switch there searches the other one.
    await afterNav(page, () => verse.locator('ion-back-button').tap());
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    const search = await settledPage(page, 'page-search');
    expect(await pressed(page, 'page-search')).toBe('KJV');
    await expect
      .poll(() => search.locator('ion-searchbar input').getAttribute('placeholder'))
      .toBe('Search Bible (KJV)');
    await searchFor(page, 'charity');
    await search.locator('.search-hit').first().waitFor();
    expect(await text(page, 'page-search', '.hit-reference')).toBe('1 Corinthians 8: 1');
    expect(await search.locator('.search-hit').first().locator('mark.hit-term').allTextContents()).toEqual([
      'charity',
    ]);
    await expectNoViolations(page);
    // The term stays in place and is searched again without another tap on Go. The KJV has
    // "charity" and the WEB does not, so the hits go and come back.
    await search.getByRole('button', { name: 'WEB' }).tap();
    await search.getByText('No results found').waitFor();
    expect(await search.locator('.search-hit').count()).toBe(0);
    expect(await text(page, 'page-search', '.results-for')).toBe('Results for: "charity"');
    await search.getByRole('button', { name: 'KJV' }).tap();
    await search.locator('.search-hit').first().waitFor();

    // Another device of the same user opens in the translation chosen here.
    const other = await app.phone();
    await openSignedIn(other.page, app.server.url, user);
    await openRead(other.page);
    await readChapter(other.page, 'John', '3');
    await expect.poll(() => text(other.page, 'page-verse', '.verse-text')).toContain(`16 ${KJV_3_16}`);
    expect(await pressed(other.page, 'page-verse')).toBe('KJV');
  });

  it('opens a reference typed into the search box at its verses, and says when it does not exist', async () => {
    const { page } = await app.phone();
    await openSignedIn(page, app.server.url, user);
    await openRead(page);
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    const search = await settledPage(page, 'page-search');
    // The user chose the KJV in the journey above.
    await expect.poll(() => pressed(page, 'page-search')).toBe('KJV');

    // A reference opens the chapter without a list of hits first, hence the wait for navigation
    // around this search.
    await afterNav(page, () => searchFor(page, '1 Cor 13:4-7'));
    const verse = await settledPage(page, 'page-verse');
    expect(await text(page, 'page-verse', '.verse-heading')).toBe('1 Corinthians: 13');
    // The range 4-7 selects four verses. The patterns start with the verse number, so they check
    // the order and that nothing outside the range is selected.
    expect(await verse.locator('.verse-selected').allTextContents()).toEqual([
      expect.stringMatching(/^4 Charity suffereth long/),
      expect.stringMatching(/^5 /),
      expect.stringMatching(/^6 /),
      expect.stringMatching(/^7 /),
    ]);
    expect(await verse.locator('ion-button.verse-copy').textContent()).toBe('Copy 1 Corinthians 13:4-7');
    await afterNav(page, () => verse.locator('ion-back-button').tap());

    // John 3 ends at verse 36. No page opens for a missing verse, so this search is not wrapped in
    // afterNav.
    await searchFor(page, 'John 3:99');
    expect(await readAlert(page)).toEqual({
      header: 'Reference Not Found',
      subHeader: 'John 3 has no verse 99 in the KJV.',
      buttons: ['Dismiss'],
    });
    await tapAlertButton(page, 'Dismiss');
    expect(await search.locator('ion-searchbar input').inputValue()).toBe('John 3:99');

    // A word that looks like a book is searched for as text.
    await searchFor(page, 'Job');
    await search.locator('.search-hit').first().waitFor();
    expect(await text(page, 'page-search', '.results-for')).toBe('Results for: "Job"');
  });
});

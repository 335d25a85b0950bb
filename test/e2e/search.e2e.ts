/*
 * Checks the Search screen from typing a term to opening a hit and coming back. Before each test
 * the screen is reached through Read, so a full stack is home, Read, Search and, once a hit is
 * opened, Verse. `searchFor` only types and taps, without waiting for an answer; each test waits
 * for rows or an alert before it reads the screen.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp, useSignedInPhone } from './fixture.ts';
import { afterNav, openRead, readAlert, stack, tapAlertButton, topPage } from './harness.ts';

const app = usePhoneApp();
const signedIn = useSignedInPhone(app);
let page: Page;

beforeEach(async () => {
  ({ page } = signedIn);
  await openRead(page);
  await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
});

const search = () => topPage(page, 'page-search');
const field = () => search().locator('ion-searchbar input');
const rows = () => search().locator('.search-hit');

async function searchFor(term: string): Promise<void> {
  await field().fill(term);
  await search().getByText('Go', { exact: true }).tap();
}

/**
 * `isVisible` answers at once and gives false for an element that is not there, so callers first
 * wait for something that marks the search as finished.
 */
async function shownLines(): Promise<{ header: boolean; none: boolean }> {
  return {
    header: await search().locator('.results-for').isVisible(),
    none: await search().getByText('No results found').isVisible(),
  };
}

describe('searching the text', () => {
  it('lists the hits of "love" in the order of the text, building only the rows in view', async () => {
    expect(await field().getAttribute('placeholder')).toBe('Search Bible (WEB)');
    // Before any search there is no answer yet, "No results found" included.
    expect(await shownLines()).toEqual({ header: false, none: false });
    await expectNoViolations(page);

    await searchFor('love');
    await rows().first().waitFor();
    expect(await search().locator('.results-for').textContent()).toBe('Results for: "love"');
    expect(await shownLines()).toEqual({ header: true, none: false });
    expect(await rows().first().locator('.hit-reference').textContent()).toBe('Genesis 22: 2');
    expect(await rows().first().locator('.hit-text').textContent()).toMatch(/^".*\blove\b.*"$/);
    // `textContent` leaves out markup, so the bold and italic parts are counted as elements of
    // their own.
    expect(await rows().first().locator('.hit-reference b').count()).toBe(1);
    expect(await rows().first().locator('.hit-text i').count()).toBe(1);
    await expectNoViolations(page);

    // Hundreds of hits, a few dozen rows at most.
    const list = await search()
      .locator('.search-hits')
      .evaluate((el) => ({ height: el.getBoundingClientRect().height, rows: el.children.length }));
    // The list must be taller than 42,200 pixels (844 * 50) and yet hold fewer than 40 children.
    // Rows filling that height would each be over 1,000 pixels tall, so the list has to keep space
    // for hits that have no row yet.
    expect(list.height).toBeGreaterThan(844 * 50);
    expect(list.rows).toBeLessThan(40);
    // Polled, since the loading overlay may still be closing when the first rows are up.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('opens the chapter of a hit with its verse selected, and back returns to the same list', async () => {
    await searchFor('love');
    await rows().first().waitFor();
    // Kept for comparison with the list after the way back.
    const before = await rows().locator('.hit-reference').allTextContents();
    expect(before[0]).toBe('Genesis 22: 2');
    await afterNav(page, () => rows().first().tap());
    const verse = topPage(page, 'page-verse');
    expect(((await verse.locator('.verse-heading').textContent()) ?? '').trim()).toBe('Genesis: 22');
    expect(((await verse.locator('.verse-text').textContent()) ?? '').trim()).toMatch(/^"1 /);
    const selected = verse.locator('[data-verse][aria-pressed="true"]');
    // `evaluateAll` does not wait and returns an empty list when nothing matches, so the check is
    // repeated until the selection appears. Comparing the whole list also rules out a second
    // selected verse.
    await expect
      .poll(() => selected.evaluateAll((els) => els.map((e) => e.getAttribute('data-verse'))))
      .toEqual(['2']);
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-search', 'page-verse']);
    await expectNoViolations(page);

    await afterNav(page, () => verse.locator('ion-back-button').tap());
    // The same hits from the top (the number of rows kept beyond the screen may differ by one or two).
    const after = await rows().locator('.hit-reference').allTextContents();
    expect(after.slice(0, 8)).toEqual(before.slice(0, 8));
    expect(await search().locator('.results-for').textContent()).toBe('Results for: "love"');
  });

  it('refuses a term with an apostrophe, clears the old list and accepts the next term', async () => {
    // A successful search comes first, so that the row count of 0 further down proves a clearing
    // and not a list that was empty all along.
    await searchFor('light');
    await rows().first().waitFor();
    await searchFor("God's");
    expect(await readAlert(page)).toEqual({
      header: 'Invalid Search Term',
      subHeader: 'Please enter a valid search term',
      buttons: ['Dismiss'],
    });
    await expectNoViolations(page);
    await tapAlertButton(page, 'Dismiss');
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await rows().count()).toBe(0);
    // The header line stays from the earlier search and follows the bar.
    expect(await shownLines()).toEqual({ header: true, none: true });
    expect(await search().locator('.results-for').textContent()).toBe(`Results for: "God's"`);

    await searchFor('two');
    // The list was empty just before, so any row here belongs to the new term.
    await expect.poll(() => rows().count()).toBeGreaterThan(0);
  });

  it('emptying the bar removes the list and the header line', async () => {
    await searchFor('lamb');
    await rows().first().waitFor();
    await search().locator('ion-searchbar .searchbar-clear-button').tap();
    await expect.poll(() => rows().count()).toBe(0);
    // An emptied bar is back to the state before any search, unlike a refused term, which leaves
    // both lines on show.
    expect(await shownLines()).toEqual({ header: false, none: false });
  });
});

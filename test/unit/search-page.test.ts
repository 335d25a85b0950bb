/*
 * Drives the search page through its methods and watches the effects on test doubles for dialogs,
 * tracking, navigation, storage and the clock. Every test makes its own page and services, so
 * nothing carries over from one to the next. Typing only stores the term. A search then raises the
 * loading indicator, checks the term, and either alerts or fills the list of matches, from which a
 * hit opens its chapter. The tests flush pending work before they look at effects that the awaited
 * call may not have waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEARCH_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/search/search-page.ts';
import type { SearchPage } from '../../src/pages/search/search-page.ts';
import { flush, makeTestServices, type TestKit } from '../doubles/platform.ts';

async function searchPage(
  o: Parameters<typeof makeTestServices>[0] = {},
): Promise<{ kit: TestKit; page: SearchPage }> {
  const kit = makeTestServices(o);
  // The Bible text is made ready first, so a test meets the page with its text already there.
  await kit.services.bible.ready();
  // The element gets its class from the plain import of the page module. The type import alone is
  // erased and would register nothing. The page is not appended here, so the tests call its
  // methods or dispatch its events themselves.
  const page = document.createElement('page-search');
  page.services = kit.services;
  return { kit, page };
}

function typed(value: string): Event {
  return new CustomEvent('ionInput', { detail: { value } });
}

/**
 * Leaves out only the Pageview labelled 'test'. Any other Pageview stays in the list, so a view
 * sent by the page itself would show up in the comparison.
 */
function screenEvents(kit: TestKit): string[] {
  return kit.tracker.events
    .filter((e) => !(e.category === 'Pageview' && e.label === 'test'))
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

describe('SearchPage.searchBible', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['two characters', 'ab'],
    ['31 characters', 'a'.repeat(31)],
    ['an apostrophe', "God's"],
    ['a hyphen', 'well-known'],
    ['a letter outside ASCII', 'café'],
    ['a tab', 'love\tyou'],
  ])('refuses a term with %s, after taking down the loading indicator', async (_, term) => {
    const { kit, page } = await searchPage();
    // A search that succeeds comes first, so that there are results to clear and a searched flag
    // to keep when the next term is refused.
    await page.searchBible('love');
    const before = kit.tracker.events.length;
    await page.searchBible(term);
    await flush();
    expect(kit.dialogs.alerts.map((a) => [a.title, a.subTitle, a.buttonTexts])).toEqual([
      ['Invalid Search Term', 'Please enter a valid search term', ['Dismiss']],
    ]);
    // Two entries, both closed: the refused term also raised an indicator, and it was taken down
    // again.
    expect(kit.dialogs.loadings.map((l) => [l.opts.spinner, l.open])).toEqual([
      ['circles', false],
      ['circles', false],
    ]);
    // The count was taken after the first search, so equality means that a refused term is not
    // tracked.
    expect(kit.tracker.events.length).toBe(before);
    // The earlier results are gone, but the earlier search still counts as done.
    expect(page.searchMatches).toEqual([]);
    expect(page.searched).toBe(true);
  });

  it('leaves searched false when the first term is refused', async () => {
    const { page } = await searchPage();
    // Two characters are one short of the minimum, and no earlier search has set the flag.
    await page.searchBible('no');
    expect(page.searched).toBe(false);
  });

  it.each([
    ['3 characters', 'abc'],
    ['30 characters', 'a'.repeat(30)],
    ['a phrase with blanks', 'love one another'],
    ['digits and underscores', 'x_1'],
  ])('accepts a term of %s', async (_, term) => {
    const { kit, page } = await searchPage();
    await page.searchBible(term);
    await flush();
    expect(kit.dialogs.alerts).toEqual([]);
    // The term goes into the label as typed, and one search gives exactly one event.
    expect(screenEvents(kit)).toEqual([`Search|Search keyword|${term}`]);
    expect(page.searched).toBe(true);
    expect(kit.dialogs.openLoadingCount).toBe(0);
  });

  it('lists hits in the order of the text, with the keys as text', async () => {
    const { page } = await searchPage();
    await page.searchBible('LIGHT');
    const first = page.searchMatches[0]!;
    expect(first).toMatchObject({ book: 'Genesis', chapter: '1', verseNo: '3' });
    expect(first.verseText.toLowerCase()).toContain('light');
    const upper = page.searchMatches;
    await page.searchBible('light');
    // Equal lists, not just equal counts: case changes neither the hits nor their order.
    expect(page.searchMatches).toEqual(upper);
    expect(upper.length).toBeGreaterThan(200);
  });

  it('a term that matches nothing gives an empty, completed search', async () => {
    const { page } = await searchPage();
    await page.searchBible('zzqqzz');
    expect(page.searchMatches).toEqual([]);
    // An empty list alone does not tell this case from a page that has not searched yet. The flag
    // does.
    expect(page.searched).toBe(true);
  });

  it('takes the loading indicator down even when the scan fails', async () => {
    const { kit, page } = await searchPage();
    // The stub throws straight away, at a point where the indicator is already up.
    vi.spyOn(kit.services.bible, 'search').mockImplementation(() => {
      throw new Error('boom');
    });
    // The error has to reach the caller as well. One indicator recorded and none open then shows
    // that it was raised and taken down, not skipped.
    await expect(page.searchBible('love')).rejects.toThrow('boom');
    expect(kit.dialogs.openLoadingCount).toBe(0);
    expect(kit.dialogs.loadings).toHaveLength(1);
  });
});

describe('SearchPage.getItems', () => {
  it('follows the text without searching, and an empty bar clears the results', async () => {
    const { kit, page } = await searchPage();
    page.getItems(typed('love'));
    expect(page.searchTerm).toBe('love');
    expect(page.searched).toBe(false);
    await page.searchBible(page.searchTerm);
    const hits = page.searchMatches.length;
    expect(hits).toBeGreaterThan(100);

    // Editing the term leaves the old hits in place: the list still belongs to 'love' while the
    // bar says 'lov'. Only an emptied bar resets the list and the flag.
    page.getItems(typed('lov'));
    expect(page.searchTerm).toBe('lov');
    expect(page.searchMatches).toHaveLength(hits);
    expect(page.searched).toBe(true);

    page.getItems(typed(''));
    expect(page.searchTerm).toBe('');
    expect(page.searched).toBe(false);
    expect(page.searchMatches).toEqual([]);
    // The one indicator comes from the explicit search, so none of the three text changes started
    // another.
    expect(kit.dialogs.loadings).toHaveLength(1);
  });
});

describe('SearchPage.goToScrip', () => {
  it('opens the whole chapter of a hit with its verse selected, and reports it twice with the same label', async () => {
    const { kit, page } = await searchPage();
    await page.searchBible('expanse');
    const hit = page.searchMatches.find((m) => m.book === 'Genesis' && m.chapter === '1');
    expect(hit?.verseNo).toBe('6');
    // The search has sent its own event by now. Slicing from this count leaves just those that
    // opening the hit adds.
    const tracked = kit.tracker.events.length;
    await page.goToScrip(hit!);
    await flush();
    expect(kit.services.bible.myScriptureHeading).toBe('Genesis: 1');
    expect(kit.services.bible.myReading).toMatch(/^1 In the beginning/);
    // Verse 31 is the last of Genesis 1, so together with the opening words this shows the whole
    // chapter and not just verse 6.
    expect(kit.services.bible.myReading).toContain(' 31 ');
    // The hit carries its verse as the text '6', while the reading marks a range of numbers with
    // both ends at 6.
    expect(kit.services.bible.myVerses).toEqual({ first: 6, last: 6 });
    expect(kit.tracker.events.slice(tracked).map((e) => `${e.action}|${e.label}`)).toEqual([
      'Read Scripture|Genesis:1',
      'Read Scripture|Genesis:1',
    ]);
    expect(kit.nav.calls).toEqual([{ op: 'push', page: Pages.verse, props: {}, animate: true }]);
    // The list stays for the way back.
    expect(page.searchMatches.length).toBeGreaterThan(0);
  });
});

describe('SearchPage on load', () => {
  it('shows its hint after 1000 ms and sends no view', async () => {
    const { kit, page } = await searchPage({ settings: { translationName: 'XYZ' } });
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await flush();
    expect(page.SEARCH_INTRO_KEY).toBe(SEARCH_INTRO_KEY);
    // Still unset after the page was entered, as the clock has not moved. The key is stored only
    // once the hint has come up at 1000 ms.
    expect(kit.store.data.get(SEARCH_INTRO_KEY)).toBeUndefined();
    kit.clock.advance(1000);
    await flush();
    // The unusual name XYZ shows that the hint takes the translation name from the settings.
    expect(kit.dialogs.popovers.map((p) => p.props.data)).toEqual([
      expect.stringMatching(/^This is the Search page\. .* exists in the XYZ bible\. .*'love'\.$/),
    ]);
    expect(kit.store.data.get(SEARCH_INTRO_KEY)).toBe(true);
    expect(screenEvents(kit)).toEqual([]);
  });

  it('the bar does nothing for Search and leads elsewhere without animation', async () => {
    const { kit, page } = await searchPage();
    page.goSearch();
    page.goRead();
    page.goHome();
    // Three calls leave two entries, because going to Search from the search page adds none.
    expect(kit.nav.calls.map((c) => [c.op, c.page, c.animate])).toEqual([
      ['push', Pages.read, false],
      ['popToRoot', undefined, false],
    ]);
  });
});

describe('SearchPage search bar keys and the empty answer', () => {
  // The event must be cancelable. Otherwise preventDefault has no effect, and defaultPrevented
  // would stay false even for a handled Enter.
  const key = (k: string, init: KeyboardEventInit = {}) =>
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });

  it('Enter (the Search key) runs the search of the typed term; other keys and a composing Enter do not', async () => {
    const { kit, page } = await searchPage();
    page.getItems(typed('shepherd'));
    const other = key('a');
    page.onSearchKey(other);
    // While an input method is composing, Enter confirms the characters being entered and is not
    // meant as a command to search.
    page.onSearchKey(key('Enter', { isComposing: true }));
    await flush();
    expect(other.defaultPrevented).toBe(false);
    // Each search raises an indicator, so an empty list means that neither key started one.
    expect(kit.dialogs.loadings).toEqual([]);
    const enter = key('Enter');
    page.onSearchKey(enter);
    expect(enter.defaultPrevented).toBe(true);
    // The key handler is called without waiting for the search it starts, so pending work is
    // flushed before the results are read.
    await flush(5);
    expect(page.searched).toBe(true);
    expect(page.searchMatches.length).toBeGreaterThan(0);
    expect(page.searchMatches.every((m) => m.verseText.toLowerCase().includes('shepherd'))).toBe(true);
  });

  it('"No results found" waits for a search that found nothing', async () => {
    const { page } = await searchPage();
    // False at first and again after typing, although the list is empty both times: it takes a
    // completed search to make it true.
    expect(page.foundNothing).toBe(false);
    page.getItems(typed('zzqqxx'));
    expect(page.foundNothing).toBe(false);
    page.onSearchKey(key('Enter'));
    await flush(5);
    expect(page.foundNothing).toBe(true);
    page.getItems(typed('love'));
    page.onSearchKey(key('Enter'));
    await flush(5);
    expect(page.foundNothing).toBe(false);
    // An emptied bar is a fresh start again.
    page.getItems(typed(''));
    // The last search did find verses, so this checks that clearing the list does not pass for a
    // search without results.
    expect(page.foundNothing).toBe(false);
  });
});

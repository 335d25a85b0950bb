/*
 * Drives the reading screen by calling its methods directly, and checks the chapter parser beside
 * it. `readPage` waits for the Bible text, creates the element and hands it the services; the
 * tests then read alerts, navigation calls, tracker events and the provider's current reading.
 * Random picks become predictable by feeding a fixed list of draws, two per pick: the first
 * chooses the book, the second the chapter.
 */
import { describe, expect, it } from 'vitest';
import { READ_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/read/read-page.ts';
import type { ReadPage } from '../../src/pages/read/read-page.ts';
import { chapterNumber } from '../../src/providers/bible-provider.ts';
import { FakeNav, FakeRandom, flush, makeTestServices, type TestKit } from '../doubles/platform.ts';

const kitWith = (o: Parameters<typeof makeTestServices>[0] = {}) => makeTestServices(o);

/**
 * The default is evaluated per call, so tests get separate kits unless they pass one in to share
 * its store and clock.
 */
async function readPage(kit: TestKit = kitWith()): Promise<{ kit: TestKit; page: ReadPage }> {
  await kit.services.bible.ready();
  // The element is not attached to the document here, so enter events have to be dispatched by
  // hand.
  const page = document.createElement('page-read');
  page.services = kit.services;
  return { kit, page };
}

/** Events the screen sent (the tracker's own start-up view left out). */
function screenEvents(kit: TestKit): string[] {
  return kit.tracker.events
    .filter((e) => !(e.category === 'Pageview' && e.label === 'test'))
    .map((e) => `${e.category}|${e.action}|${e.label}`);
}

describe('ReadPage.goToScripture', () => {
  it.each([
    { book: undefined, chapter: '3', title: 'Invalid Book', subTitle: 'Please enter a valid book' },
    { book: '', chapter: 3, title: 'Invalid Book', subTitle: 'Please enter a valid book' },
    { book: 'Genesis', chapter: 0, title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '0', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: null, title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '51', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '-1', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '2.5', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '5e-1', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: ' 3', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '0x10', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'Jude', chapter: '2', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
    { book: 'genesis', chapter: '1', title: 'Invalid Chapter', subTitle: 'Please enter a valid chapter' },
  ])('$book / $chapter: "$title", and nothing else changes', async ({ book, chapter, title, subTitle }) => {
    const { kit, page } = await readPage();
    // Gives the provider a known reading beforehand, so the check at the end can tell an untouched
    // heading from one that was never set.
    kit.services.bible.setReading('Ruth', 2);
    await page.goToScripture(book, chapter);
    await flush();
    // An empty or missing book is reported as such, but 'genesis' in lower case falls through to
    // the chapter message: book names are matched by case. '51' is one past the last chapter of
    // Genesis, and '0x10' is refused although `Number` would read it as 16.
    expect(kit.dialogs.alerts.map((a) => [a.title, a.subTitle, a.buttonTexts])).toEqual([
      [title, subTitle, ['Dismiss']],
    ]);
    expect(kit.nav.calls).toEqual([]);
    expect(screenEvents(kit)).toEqual([]);
    expect(kit.services.bible.myScriptureHeading).toBe('Ruth: 2');
  });

  it.each([
    ['50', 'Genesis: 50'],
    ['050', 'Genesis: 50'],
    ['50.0', 'Genesis: 50'],
    ['5e1', 'Genesis: 50'],
    [50, 'Genesis: 50'],
    ['1', 'Genesis: 1'],
  ])('Genesis / %j opens the chapter as %s', async (chapter, heading) => {
    const { kit, page } = await readPage();
    await page.goToScripture('Genesis', chapter);
    await flush();
    expect(kit.dialogs.alerts).toEqual([]);
    // The heading is made from the parsed number and not from the typed text, so '050', '50.0' and
    // '5e1' give the same "Genesis: 50".
    expect(kit.services.bible.myScriptureHeading).toBe(heading);
    expect(kit.services.bible.myReading).toMatch(/^1 \S/);
    // The event label has no blank after the colon, unlike the heading: "Genesis: 50" is sent as
    // "Genesis:50".
    expect(screenEvents(kit)).toEqual([`Read|Read Scripture|${heading.replace(': ', ':')}`]);
    expect(kit.nav.calls).toEqual([{ op: 'push', page: Pages.verse, props: {}, animate: true }]);
  });

  it('reads the typed fields when Enter Scripture is pressed with the screen state', async () => {
    const { kit, page } = await readPage();
    page.book = 'John';
    page.startChapter = '3';
    await page.goToScripture(page.book, page.startChapter);
    expect(kit.services.bible.myScriptureHeading).toBe('John: 3');
    expect(kit.services.bible.myReading).toContain('16 For God so loved the world');
  });
});

describe('chapterNumber', () => {
  it.each([
    ['3', 3],
    ['03', 3],
    ['3.0', 3],
    ['.3e1', 3],
    ['1e1', 10],
    [7, 7],
    ['3.5', undefined],
    ['', undefined],
    ['3.', undefined],
    ['+3', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('%j -> %j', (input, expected) => {
    // The text must have a plain decimal form and a whole value. '.3e1' is 3 and passes; '3.' and
    // '+3' are refused although `Number` accepts them; '1e400' overflows to infinity. Refused
    // input gives `undefined` instead of an error.
    expect(chapterNumber(input)).toBe(expected);
  });
});

describe('ReadPage.goToChapter', () => {
  it('sends the random pick and then the reading, with the same label', async () => {
    // 0.66 * 65 = 42.9: position 42, John (21 chapters); 0.15 * 21 = 3.15: chapter 3.
    const { kit, page } = await readPage(kitWith({ random: new FakeRandom([0.66, 0.15]) }));
    await page.goToChapter();
    await flush();
    expect(screenEvents(kit)).toEqual(['Read|Read Random Scripture|John:3', 'Read|Read Scripture|John:3']);
    expect(kit.services.bible.myScriptureHeading).toBe('John: 3');
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.verse]);
  });

  /** A stack that opens screens at once: thousands of picks need no transitions. */
  class InstantNav extends FakeNav {
    /**
     * The base method is not called, so a kit with this stack keeps no record of pushes; the picks
     * are read from the tracker instead.
     */
    override push(): Promise<void> {
      return Promise.resolve();
    }
  }

  /** Labels of the random picks made with the given draws, two per pick. */
  async function picks(draws: number[]): Promise<string[]> {
    // Works on a copy, so the loop bound below stays right even if the double uses up its list.
    const random = new FakeRandom([...draws]);
    const { kit, page } = await readPage(kitWith({ random, nav: new InstantNav() }));
    // Awaited one by one, so that a pick takes its two draws together and does not mix them with
    // those of the next.
    for (let i = 0; i < draws.length / 2; i++) await page.goToChapter();
    await flush();
    return kit.tracker.events.filter((e) => e.action === 'Read Random Scripture').map((e) => e.label);
  }

  it('draws each of the first 65 books alike and never Revelation', async () => {
    const n = 65 * 20;
    const draws: number[] = [];
    // Midpoints keep the draws off the borders between books, where rounding could tip them over.
    // With 1300 picks, i = 19 gives 0.975 and so position 0, while i = 20 gives 1.025 and so
    // position 1.
    for (let i = 0; i < n; i++) draws.push((i + 0.5) / n, 0);
    const counts = new Map<string, number>();
    for (const label of await picks(draws)) {
      const book = label.slice(0, label.lastIndexOf(':'));
      counts.set(book, (counts.get(book) ?? 0) + 1);
    }
    expect(counts.size).toBe(65);
    // Revelation is at position 65. The draw is multiplied by 65 and stays below 1, so the highest
    // position reached is 64.
    expect(counts.has('Revelation')).toBe(false);
    // A set holding just 20 means that no book's count differs from 20.
    expect(new Set(counts.values())).toEqual(new Set([20]));
  });

  it('draws chapter 1 twice as often as the others and never the last chapter', async () => {
    // Genesis (position 0, 50 chapters) with evenly spread second draws.
    const n = 50 * 40;
    const draws: number[] = [];
    for (let i = 0; i < n; i++) draws.push(0, (i + 0.5) / n);
    const counts = new Map<number, number>();
    for (const label of await picks(draws)) {
      const chapter = Number(label.split(':')[1]);
      counts.set(chapter, (counts.get(chapter) ?? 0) + 1);
    }
    // The draw times 50 is rounded down to 0 to 49, 40 times each. Both 0 and 1 end up as chapter
    // 1, hence 80, and 50 is out of reach. The sum fits: 80 + 48 * 40 = 2000.
    expect(counts.get(1)).toBe(80);
    for (let c = 2; c <= 49; c++) expect(counts.get(c)).toBe(40);
    expect(counts.has(50)).toBe(false);
    expect(counts.has(0)).toBe(false);
  });

  it('always gives chapter 1 of a one-chapter book', async () => {
    // 64.99 / 65 is position 64: Jude.
    expect(await picks([64.99 / 65, 0.999, 64.99 / 65, 0])).toEqual(['Jude:1', 'Jude:1']);
  });
});

describe('ReadPage on load', () => {
  it('sends its view and shows its hint once, 1000 ms later, naming the translation', async () => {
    // One kit serves both pages in this test, so the second finds the mark that the first left in
    // the store.
    const kit = kitWith({ settings: { translationName: 'XYZ' } });
    const { page } = await readPage(kit);
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await flush();
    expect(screenEvents(kit)).toEqual(['Pageview|view|ReadPage']);
    // The hint is not marked as seen while it is merely waiting for its delay.
    expect(kit.store.data.get(page.READ_INTRO_KEY)).toBeUndefined();
    expect(page.READ_INTRO_KEY).toBe(READ_INTRO_KEY);
    // Stops 1 ms short of the delay; the single step further on must then bring up the bubble.
    kit.clock.advance(999);
    await flush();
    expect(kit.dialogs.popovers).toEqual([]);
    kit.clock.advance(1);
    await flush();
    expect(kit.dialogs.popovers).toHaveLength(1);
    expect(kit.store.data.get(page.READ_INTRO_KEY)).toBe(true);
    expect(String(kit.dialogs.popovers[0]!.props.data)).toMatch(
      /^This is the Read page\. .* bible in XYZ\. /,
    );

    // A new element with no state of its own, so what holds the hint back is the stored mark and
    // not something remembered by the first page.
    const again = (await readPage(kit)).page;
    again.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await flush();
    kit.clock.advance(5000);
    await flush();
    expect(kit.dialogs.popovers).toHaveLength(1);
  });
});

describe('ReadPage bottom bar', () => {
  it('does nothing for Read and pushes the others without animation', async () => {
    const { kit, page } = await readPage();
    page.goRead();
    page.goSearch();
    page.goList();
    page.goCreate();
    page.goHome();
    // The list starts with search, so `goRead` made no call. Home goes back to the root of the
    // stack instead of pushing, which is why its entry has no page.
    expect(kit.nav.calls.map((c) => [c.op, c.page, c.animate])).toEqual([
      ['push', Pages.search, false],
      ['push', Pages.entryList, false],
      ['push', Pages.entryCreate, false],
      ['popToRoot', undefined, false],
    ]);
  });
});

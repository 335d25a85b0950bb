/*
 * Drives the page-verse element directly, with doubles behind its services, and checks loading,
 * chapter stepping, buttons and toasts. A test usually sets a reading on the Bible service, lets
 * the page load and copy it, calls a page method, then inspects the recorded navigation calls,
 * tracker events or toasts. The page works from its own copy of the reading, while a step writes
 * the new chapter to the shared service for the next screen to load. That is why the reading must
 * be set before the page loads.
 */
import { describe, expect, it } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import '../../src/pages/verse/verse-page.ts';
import type { VersePage } from '../../src/pages/verse/verse-page.ts';
import { FakeDevice, FakeNav, flush, makeTestServices, type TestKit } from '../doubles/platform.ts';

/**
 * Waits for the Bible text before setting the reading, because setReading renders the chapter from
 * that text. The options pass straight to makeTestServices, so a test can supply its own nav.
 */
async function kitAt(
  book: string,
  chapter: number,
  o: Parameters<typeof makeTestServices>[0] = {},
): Promise<TestKit> {
  const kit = makeTestServices(o);
  await kit.services.bible.ready();
  kit.services.bible.setReading(book, chapter);
  return kit;
}

/** A Verse screen as the nav builds it: attached to the services, then loaded. */
async function versePage(kit: TestKit): Promise<VersePage> {
  const page = document.createElement('page-verse');
  page.services = kit.services;
  page.onLoad();
  await flush();
  return page;
}

/**
 * Keeps just the labels of chapter reads, so page views and other events do not disturb the
 * comparisons.
 */
function readEvents(kit: TestKit): string[] {
  return kit.tracker.events.filter((e) => e.category === 'Read').map((e) => e.label);
}

describe('VersePage on load', () => {
  it('sends its view, then copies the reading once the device is ready, and keeps its copy', async () => {
    // With manualReady the device stays unready until makeReady is called, which lets the test
    // look at the page in between.
    const device = new FakeDevice({ manualReady: true });
    const kit = makeTestServices({ device });
    const bible = kit.services.bible;
    bible.myScriptureHeading = 'John: 3';
    bible.myReading = '1 Now there was a man of the Pharisees';
    const page = document.createElement('page-verse');
    page.services = kit.services;
    page.onLoad();
    await flush();
    expect(page.header).toBeNull();

    device.makeReady();
    await flush();
    expect(kit.tracker.events).toContainEqual({ category: 'Pageview', action: 'view', label: 'VersePage' });
    expect(page.header).toBe('John: 3');
    expect(page.scripture).toBe('1 Now there was a man of the Pharisees');

    await bible.ready();
    // Moves the shared reading away from the page. The next step still lands on John 4, not Ruth
    // 2, since it counts from the page's own copy of John 3.
    bible.setReading('Ruth', 1);
    expect(page.header).toBe('John: 3');
    await page.nextChapter();
    expect(bible.myScriptureHeading).toBe('John: 4');
  });

  it.each([
    ['after the chapter was rendered', false],
    ['before the chapter was rendered, its text not yet loaded', true],
  ])('shows the chapter in a translation chosen %s, once that text has loaded', async (_, before) => {
    const kit = makeTestServices();
    const bible = kit.services.bible;
    await bible.ready();
    // The saved choice arrives around the chapter's rendering, before the screen's start.
    if (before) bible.translation = 'KJV';
    bible.setReading('John', 3);
    bible.translation = 'KJV';
    const page = await versePage(kit);
    // The KJV text loads separately from the default one, so the page can show the new wording
    // only after this resolves. The phrase checked below is KJV wording, so the default text would
    // not match.
    await bible.ready('KJV');
    await flush();
    expect(page.translation).toBe('KJV');
    expect(page.verses.find((v) => v.verse === 16)?.text).toMatch(/only begotten Son/);
    expect(page.scripture).toMatch(/only begotten Son/);
  });
});

describe('VersePage stepping', () => {
  // The rows cover steps inside a book and across book borders. Jude has a single chapter, so both
  // directions leave it: back to 3 John 1 and on to Revelation 1.
  it.each([
    { from: ['Exodus', 1], op: 'previousChapter', to: 'Genesis: 50' },
    { from: ['Genesis', 50], op: 'nextChapter', to: 'Exodus: 1' },
    { from: ['Genesis', 2], op: 'previousChapter', to: 'Genesis: 1' },
    { from: ['Genesis', 1], op: 'nextChapter', to: 'Genesis: 2' },
    { from: ['Malachi', 4], op: 'nextChapter', to: 'Matthew: 1' },
    { from: ['Jude', 1], op: 'previousChapter', to: '3 John: 1' },
    { from: ['Jude', 1], op: 'nextChapter', to: 'Revelation: 1' },
  ] as const)('$from.0 $from.1, $op -> $to', async ({ from, op, to }) => {
    const kit = await kitAt(from[0], from[1]);
    const page = await versePage(kit);
    await page[op]();
    expect(kit.services.bible.myScriptureHeading).toBe(to);
    expect(kit.services.bible.myReading).toMatch(/^1 /);
    // The tracker label has no space after the colon: the heading 'Genesis: 50' is reported as
    // 'Genesis:50'.
    expect(readEvents(kit)).toEqual([to.replace(': ', ':')]);
    // The pop comes before the push, so the new screen takes the old one's place and the stack
    // does not grow.
    expect(kit.nav.calls).toEqual([
      { op: 'pop', animate: true },
      { op: 'push', page: Pages.verse, props: {}, animate: true },
    ]);
  });

  it.each([
    { from: ['Genesis', 1], op: 'previousChapter' },
    { from: ['Revelation', 22], op: 'nextChapter' },
  ] as const)('$from.0 $from.1, $op does nothing', async ({ from, op }) => {
    const kit = await kitAt(from[0], from[1]);
    const page = await versePage(kit);
    await page[op]();
    // Gives any delayed navigation or event time to appear, so that the empty lists below mean
    // something.
    await flush();
    expect(kit.nav.calls).toEqual([]);
    expect(readEvents(kit)).toEqual([]);
    expect(kit.services.bible.myScriptureHeading).toBe(`${from[0]}: ${from[1]}`);
  });

  it('replaces itself only once when tapped twice', async () => {
    const kit = await kitAt('Genesis', 5);
    const page = await versePage(kit);
    // All three calls start before the first has finished. The first one wins and moves Genesis 5
    // to 6; the later two, including the step back, must have no effect.
    await Promise.all([page.nextChapter(), page.nextChapter(), page.previousChapter()]);
    expect(kit.nav.calls.map((c) => c.op)).toEqual(['pop', 'push']);
    expect(kit.services.bible.myScriptureHeading).toBe('Genesis: 6');
  });

  it('stepping ten times leaves one Verse screen above Read', async () => {
    const nav = new FakeNav([Pages.home, Pages.read, Pages.verse]);
    const kit = await kitAt('Genesis', 45, { nav });
    // Five steps go from Genesis 45 to 50 and five more reach Exodus 5, so the run also crosses a
    // book border.
    for (let i = 0; i < 10; i++) {
      // Each step's new screen is the one that loads the new reading and steps on.
      const page = await versePage(kit);
      await page.nextChapter();
      // The pop and push must both settle before the next screen steps, or the final stack would
      // be read from a half-finished transition.
      await nav.transitionsDone();
    }
    expect(nav.stack()).toEqual([Pages.home, Pages.read, Pages.verse]);
    expect(kit.services.bible.myScriptureHeading).toBe('Exodus: 5');
  });
});

describe('VersePage buttons', () => {
  it('add pushes Entry Create with animation, then reports it', async () => {
    const kit = await kitAt('John', 3);
    const page = await versePage(kit);
    page.goToAdd();
    await flush();
    expect(kit.nav.calls).toEqual([{ op: 'push', page: Pages.entryCreate, props: {}, animate: true }]);
    expect(kit.tracker.events.at(-1)).toEqual({ category: 'Entry', action: 'Go to Create', label: '' });
    expect(kit.services.bible.myScriptureHeading).toBe('John: 3');
  });

  it('home pops to the root with animation', async () => {
    const kit = await kitAt('John', 3);
    const page = await versePage(kit);
    await page.goHome();
    expect(kit.nav.calls).toEqual([{ op: 'popToRoot', animate: true }]);
  });
});

/** The nav stack's events as the screen becomes the top one, or is covered or popped. */
const moment = (page: VersePage, ...names: string[]) => {
  for (const name of names) page.dispatchEvent(new CustomEvent(name));
};

describe('VersePage toasts', () => {
  it('the copy and share toasts close as the screen is left; on its return a new toast stays', async () => {
    const kit = await kitAt('John', 3);
    // Without a share sheet, sharing falls back to copying and shows a toast of its own, which
    // gives the test two toasts to follow.
    kit.share.hasShareSheet = false;
    const page = document.createElement('page-verse');
    page.services = kit.services;
    moment(page, 'ionViewWillEnter', 'ionViewDidEnter');
    await flush();
    page.selectVerse(16);
    await page.copyVerses();
    await page.shareSelection();
    // A function rather than a value, because the abort state of the same toasts is read again
    // after the screen is left.
    const closed = () => kit.dialogs.toasts.map((t) => [t.message, t.closeOn?.aborted]);
    expect(closed()).toEqual([
      ['Copied John 3:16 (WEB)', false],
      ['Sharing is not available here, so the text was copied', false],
    ]);

    // A copy tapped just before the leave gets its toast after it: that one never shows.
    const late = page.copyVerses();
    moment(page, 'ionViewWillLeave', 'ionViewDidLeave');
    await late;
    // The third entry is the late copy's toast: it was given a signal that had already been
    // aborted.
    expect(closed().map(([, aborted]) => aborted)).toEqual([true, true, true]);

    moment(page, 'ionViewWillEnter', 'ionViewDidEnter');
    await page.copyVerses();
    // Coming back needs a new signal, as an aborted one cannot be reset and would close every
    // later toast at once.
    expect(closed().at(-1)).toEqual(['Copied John 3:16 (WEB)', false]);
  });
});

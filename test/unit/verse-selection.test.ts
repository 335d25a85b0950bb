/*
 * Checks choosing verses and marking them, from the pure helpers up to rendered pages. The helpers
 * tapVerse, verseAfterKey, markRows and filterMarkRows are tested with plain values; the page
 * tests sign in a user, seed marks under that user's profile node and watch them come through to
 * the DOM or the page's rows. Choices made on the Verse page then flow to the clipboard, the nav,
 * the dialogs or back to the database double. Changes reach the DOM in two stages: flush lets
 * pending asynchronous work settle, and updateComplete waits for the element to render.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pages } from '../../src/app/page-names.ts';
import { filterMarkRows, markRows } from '../../src/pages/marks/mark-rows.ts';
import '../../src/pages/marks/marks-page.ts';
import type { MarksPage } from '../../src/pages/marks/marks-page.ts';
import '../../src/pages/verse/verse-page.ts';
import type { VersePage } from '../../src/pages/verse/verse-page.ts';
import { tapVerse, verseAfterKey } from '../../src/pages/verse/verse-selection.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeNav, flush, makeTestServices, type TestKit } from '../doubles/platform.ts';

// Vitest lifts vi.hoisted above the imports, so this module is loaded before the page modules are.
// As an ordinary statement it would run after them.
await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const NODE = `userProfile/${ANN.uid}`;

// A choice is null or an inclusive range with start no greater than end. With 16 chosen, a tap on
// 12 gives 12 to 16, while a tap when a range is already chosen starts afresh with that verse
// alone.
describe('choosing verses', () => {
  // biome-ignore format: a table reads better in rows
  it.each([
    ['nothing chosen: the verse', null, 16, { start: 16, end: 16 }],
    ['one chosen, a later verse: the range', { start: 16, end: 16 }, 18, { start: 16, end: 18 }],
    ['one chosen, an earlier verse: the range the right way round', { start: 16, end: 16 }, 12, { start: 12, end: 16 }],
    ['one chosen, the same verse: let go', { start: 16, end: 16 }, 16, null],
    ['a range chosen: a new choice', { start: 16, end: 18 }, 17, { start: 17, end: 17 }],
  ] as const)('%s', (_, before, verse, after) => {
    expect(tapVerse(before, verse)).toEqual(after);
  });

  // The chapter has 36 verses and movement stops at its ends: ArrowRight on 36 stays at 36,
  // ArrowUp on 1 stays at 1. A key that does not move gives undefined, which differs from staying
  // put.
  it.each([
    ['ArrowDown', 5, 6],
    ['ArrowRight', 36, 36],
    ['ArrowUp', 1, 1],
    ['Home', 20, 1],
    ['End', 2, 36],
    ['a', 2, undefined],
  ] as const)('%s from verse %i moves to %s', (key, from, to) => {
    expect(verseAfterKey(key, from, 36)).toBe(to);
  });
});

interface Kit extends TestKit {
  db: FakeDatabase;
}

/**
 * Signs the user in and seeds the profile node before the services are built, so they start with a
 * user and marks in place. Seed paths are relative to that node, for example 'highlights'.
 */
async function kitAt(seed: Record<string, TreeValue> = {}): Promise<Kit> {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.signInAs(ANN.email);
  const db = new FakeDatabase();
  for (const [path, v] of Object.entries(seed)) db.seed(`${NODE}/${path}`, v);
  const kit = makeTestServices({
    auth,
    database: db,
    nav: new FakeNav([Pages.home, Pages.read, Pages.verse]),
  });
  await kit.services.bible.ready();
  kit.services.bible.setReading('John', 3);
  return { ...kit, db };
}

/**
 * Props go on before the element is attached, so its first render already has them. Unlike a
 * detached element, this one is rendered into the document, which is why each caller removes it at
 * the end.
 */
async function versePage(kit: TestKit, props: Record<string, unknown> = {}): Promise<VersePage> {
  const page = document.createElement('page-verse');
  Object.assign(page, props);
  page.services = kit.services;
  document.body.append(page);
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  await flush();
  await page.updateComplete;
  return page;
}

/**
 * Reads the choice from the rendered classes instead of page.selection, so it also proves that the
 * choice is shown. Await updateComplete after a tap before calling it.
 */
const chosen = (page: VersePage) =>
  [...page.querySelectorAll('.verse-selected')].map((v) => Number((v as HTMLElement).dataset.verse));

describe('VersePage acting on the chosen verses', () => {
  it('shows the verses one by one, the chapter reading as before, and taps choose a range', async () => {
    const kit = await kitAt();
    const page = await versePage(kit);
    expect(page.querySelectorAll('.verse')).toHaveLength(36);
    // Splitting the chapter into verse elements must leave its text unchanged: joined together
    // they equal the provider's reading in quotation marks.
    expect((page.querySelector('.verse-text')?.textContent ?? '').trim()).toBe(
      `"${kit.services.bible.myReading}"`,
    );
    // This click lands on the number inside the verse and has to bubble up to it; the next one
    // hits the verse element itself.
    (page.querySelector('.verse[data-verse="16"] .verse-number') as HTMLElement).click();
    (page.querySelector('.verse[data-verse="17"]') as HTMLElement).click();
    await page.updateComplete;
    expect(chosen(page)).toEqual([16, 17]);
    expect(page.querySelector('.verse-selection-reference')?.textContent).toBe('John 3:16-17');
    page.remove();
  });

  it('Reflect opens Entry Create with the verses; Copy names the translation; the choice goes after Reflect', async () => {
    const kit = await kitAt();
    const page = await versePage(kit);
    page.selectVerse(16);
    page.selectVerse(17);
    await page.copyVerses();
    // A copied range keeps its verse numbers, and the reference with the translation follows the
    // quotation.
    expect(kit.clipboard.texts).toEqual([
      expect.stringMatching(/^"16 For God so loved .* 17 For God .*" John 3:16-17 \(WEB\)$/),
    ]);
    page.reflect();
    expect(kit.nav.calls.at(-1)).toEqual({
      op: 'push',
      page: Pages.entryCreate,
      props: { startVerseFromVerse: 16, endVerseFromVerse: 17 },
      animate: true,
    });
    expect(page.selection).toBeNull();
    page.remove();
  });

  it('starts with the verses a reference named selected; Copy takes them, or the chapter with none, in the translation shown', async () => {
    const kit = await kitAt({
      highlights: { '-A1': { book: 'Romans', chapter: 16, startVerse: 26, endVerse: 27, colour: 'green' } },
    });
    const bible = kit.services.bible;
    await bible.ready('KJV');
    bible.translation = 'KJV';
    // The third argument names the verses of the reference, and the page begins with them as its
    // selection.
    bible.setReading('Romans', 16, { first: 25, last: 27 });
    const page = await versePage(kit);
    expect(chosen(page)).toEqual([25, 26, 27]);
    expect(page.querySelector('.verse-selection-reference')?.textContent).toBe('Romans 16:25-27');
    expect(page.querySelector('.verse-copy')?.textContent?.trim()).toBe('Copy Romans 16:25-27');
    expect(page.querySelector('.verse[data-verse="27"]')?.classList.contains('verse-hl-green')).toBe(true);
    await page.copyVerses();
    expect(kit.clipboard.texts.at(-1)).toMatch(/^"25 Now to him .* 27 .*" Romans 16:25-27 \(KJV\)$/);

    // A range is chosen at this point, so the tap starts a new choice of verse 26 alone. A single
    // verse is copied without its number, hence the [^0-9] after the quotation mark.
    page.selectVerse(26);
    await page.copyVerses();
    expect(kit.clipboard.texts.at(-1)).toMatch(/^"[^0-9].*" Romans 16:26 \(KJV\)$/);
    expect(kit.dialogs.toasts.at(-1)?.message).toBe('Copied Romans 16:26 (KJV)');
    // Share, on a device without a share sheet, copies what it would share, naming the same translation.
    kit.share.hasShareSheet = false;
    await page.shareSelection();
    // Shared text puts the reference in front of the verse, where copied text puts it behind.
    expect(kit.clipboard.texts.at(-1)).toMatch(/^Romans 16:26 \(KJV\) [^0-9]/);
    // Tapping the only chosen verse lets it go, so the next copy takes the whole chapter and its
    // reference has no verse part.
    page.selectVerse(26);
    await page.copyVerses();
    expect(kit.clipboard.texts.at(-1)).toMatch(/^"1 I commend unto you Phebe .*" Romans 16 \(KJV\)$/);

    // The WEB's Romans 16 ends at verse 25: a selection past it is let go, its marks there do not show.
    page.selectVerse(26);
    page.selectVerse(27);
    bible.translation = 'WEB';
    await flush();
    await page.updateComplete;
    expect(page.selection).toBeNull();
    expect(page.querySelectorAll('.verse')).toHaveLength(25);
    expect(page.querySelectorAll('.verse-hl')).toHaveLength(0);
    page.remove();
  });

  it('Highlight asks for a colour and offers removal only where the chosen verses have one', async () => {
    const kit = await kitAt({
      highlights: { '-A1': { book: 'John', chapter: 3, startVerse: 1, endVerse: 1, colour: 'pink' } },
    });
    const page = await versePage(kit);
    expect(page.querySelector('.verse[data-verse="1"]')?.classList.contains('verse-hl-pink')).toBe(true);
    page.selectVerse(16);
    // Not awaited, because the call is still waiting for an answer to the colour question.
    // Awaiting it here would hang the test before answerAlert could run.
    void page.highlightSelection();
    await flush();
    expect(kit.dialogs.lastAlert?.buttonTexts).toEqual(['Yellow', 'Green', 'Blue', 'Pink', 'Cancel']);
    await kit.dialogs.answerAlert('Blue');
    await flush();
    await page.updateComplete;
    expect(page.querySelector('.verse[data-verse="16"]')?.classList.contains('verse-hl-blue')).toBe(true);
    // The colour is given in words too, so it does not depend on the styling alone.
    expect(page.querySelector('.verse[data-verse="16"] .verse-note')?.textContent).toBe(
      ' (highlighted blue)',
    );

    // Verse 16 must no longer be chosen by now. If it were, this tap would make the range 1 to 16,
    // and removal would reach the blue highlight that is expected to survive below.
    page.selectVerse(1);
    void page.highlightSelection();
    await flush();
    expect(kit.dialogs.lastAlert?.buttonTexts).toContain('Remove highlight');
    await kit.dialogs.answerAlert('Remove highlight');
    await flush();
    // Compares values only, since the key of the new highlight is generated when it is saved.
    expect(Object.values(kit.db.valueAt(`${NODE}/highlights`) as object)).toEqual([
      { book: 'John', chapter: 3, startVerse: 16, endVerse: 16, colour: 'blue' },
    ]);
    page.remove();
  });

  it('Bookmark marks the first chosen verse, and takes the bookmarks of chosen verses away', async () => {
    const kit = await kitAt();
    const page = await versePage(kit);
    // The range is 18 to 20, but just its first verse gets the bookmark.
    page.selectVerse(18);
    page.selectVerse(20);
    await page.bookmarkSelection();
    await flush();
    await page.updateComplete;
    expect(page.querySelectorAll('.verse-bookmark')).toHaveLength(1);
    expect(page.querySelector('.verse[data-verse="18"] .verse-bookmark')).not.toBeNull();
    // The new range, 17 to 19, starts at a verse without a bookmark but contains 18. One
    // bookmarked verse anywhere in the range is enough to turn the action into removal.
    page.selectVerse(17);
    page.selectVerse(19);
    await page.updateComplete;
    expect(page.querySelector('.verse-bookmark-action')?.getAttribute('aria-pressed')).toBe('true');
    await page.bookmarkSelection();
    await flush();
    // Removing the last bookmark leaves no empty container behind: the node reads as null.
    expect(kit.db.valueAt(`${NODE}/bookmarks`)).toBeNull();
    page.remove();
  });

  it('reads without a backend: the verses show and nothing is marked', async () => {
    const kit = makeTestServices();
    await kit.services.bible.ready();
    kit.services.bible.setReading('Ruth', 1);
    const page = await versePage(kit);
    expect(page.querySelectorAll('.verse')).toHaveLength(22);
    page.selectVerse(16);
    // Awaiting the call is the check here: a rejection would fail the test.
    await page.bookmarkSelection();
    page.remove();
  });

  it('opened at a verse, that verse takes the Tab key', async () => {
    const kit = await kitAt();
    const page = await versePage(kit, { focusVerse: 16 });
    // One verse has tabindex 0 and can be reached with Tab; verse 1 has -1 and is passed over.
    expect(page.querySelector('.verse[data-verse="16"]')?.getAttribute('tabindex')).toBe('0');
    expect(page.querySelector('.verse[data-verse="1"]')?.getAttribute('tabindex')).toBe('-1');
    page.remove();
  });
});

describe('the list of marks', () => {
  // The marks carry no time, so their ids give the order: newest first is -B2, -B1, -A1, which
  // mixes the two kinds.
  const marks = {
    highlights: [
      { id: '-B2', book: 'John', chapter: 3, startVerse: 16, endVerse: 17, colour: 'green' as const },
      { id: '-A1', book: 'Ruth', chapter: 1, startVerse: 16, endVerse: 16, colour: 'yellow' as const },
    ],
    bookmarks: [{ id: '-B1', book: 'Genesis', chapter: 1, verse: 1 }],
  };
  // Stands in for the Bible text and starts each result with a verse number. The rows show that
  // markRows drops the number for a single verse and keeps it for a range.
  const bible = {
    renderVerses: (_b: string, _c: number, s: number, e: number) =>
      s === e ? `${s} one verse` : `${s} first ${e} last`,
  };

  it('puts both kinds together newest first, each with its verses, and filters by words and kind', () => {
    const rows = markRows(marks, bible);
    expect(rows.map((r) => [r.reference, r.kind, r.text])).toEqual([
      ['John 3:16-17', 'highlight', '16 first 17 last'],
      ['Genesis 1:1', 'bookmark', 'one verse'],
      ['Ruth 1:16', 'highlight', 'one verse'],
    ]);
    expect(filterMarkRows(rows, '', 'bookmark').map((r) => r.reference)).toEqual(['Genesis 1:1']);
    // Each word must match, in any order and any letter case, and the colour counts as searchable
    // text.
    expect(filterMarkRows(rows, 'GREEN john', 'all').map((r) => r.reference)).toEqual(['John 3:16-17']);
    // The word also occurs in the Genesis row, which is left out because it is a bookmark.
    expect(filterMarkRows(rows, 'one', 'highlight').map((r) => r.reference)).toEqual(['Ruth 1:16']);
    // With nothing to filter by, the same array comes back, not a copy.
    expect(filterMarkRows(rows, '', 'all')).toBe(rows);
  });

  it('a row opens its chapter at its verse, and Remove takes the mark away', async () => {
    const kit = await kitAt({ bookmarks: { '-A1': { book: 'Ruth', chapter: 1, verse: 16 } } });
    const page = document.createElement(Pages.marks) as MarksPage;
    page.services = kit.services;
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await flush();
    expect(page.rows?.map((r) => r.reference)).toEqual(['Ruth 1:16']);
    await page.openMark(page.rows![0]!);
    expect(kit.services.bible.myScriptureHeading).toBe('Ruth: 1');
    expect(kit.nav.calls.at(-1)).toMatchObject({ op: 'push', page: Pages.verse, props: { focusVerse: 16 } });
    await page.removeMark(page.rows![0]!);
    // The removal has to come back from the database before the page's rows change.
    await flush();
    expect(page.rows).toEqual([]);
    expect(kit.db.valueAt(`${NODE}/bookmarks`)).toBeNull();
  });
});

/*
 * Fills in the entry form, reached from a chapter or from the home screen, and compares what the
 * screens show with what the server stores. The locators and helpers read the shared page and
 * signed-in user when called, so they follow the current test. A new account gets a welcome entry,
 * so a test that counts entries first waits for that one; its own entry is then the second. The
 * first group covers the form's carried values and saving, the second the refusals.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp, useSignedInPhone } from './fixture.ts';
import {
  afterNav,
  openRead,
  readAlert,
  readChapter,
  readNode,
  stack,
  tapAlertButton,
  textOf,
  topPage,
} from './harness.ts';

const app = usePhoneApp();
// A journal of its own for every test, so what the server holds is this test's alone.
const signedIn = useSignedInPhone(app, { accountPer: 'test' });
/**
 * Set again before each test. The locators below are functions for that reason: a locator built
 * once would stay tied to an earlier page.
 */
let page: Page;

beforeEach(() => {
  ({ page } = signedIn);
});

const create = () => topPage(page, 'page-entry-create');
const bookSelect = () => create().locator('select.book-select');
/**
 * Ionic's input element wraps a native one, and it is the native input that fill() and
 * inputValue() work on.
 */
const chapterField = () => create().locator('ion-input.chapter-input input');
const startField = () => create().locator('ion-input.start-verse-input input');
const endField = () => create().locator('ion-input.end-verse-input input');
const reflectionField = () => create().locator('ion-textarea.description-input textarea');

/** The entries the server holds for the user, without their keys, in creation order. */
async function storedEntries(): Promise<Record<string, unknown>[]> {
  // A journal with nothing in it reads as null and becomes an empty list, so a poll on its length
  // sees 0 and goes on waiting.
  const list = (await readNode(app.server, signedIn.user, 'eventList')) as Record<
    string,
    Record<string, unknown>
  > | null;
  return Object.values(list ?? {});
}

/** The home screen writes its welcome entry into an empty journal; wait for it to be on the server. */
async function welcomeWritten(): Promise<void> {
  // Without this wait the welcome entry could land after a test's own, and both the counts and the
  // use of index 1 would be wrong.
  await expect.poll(async () => (await storedEntries()).length).toBe(1);
}

async function openCreateFromVerse(book: string, chapter: string): Promise<void> {
  await openRead(page);
  await readChapter(page, book, chapter);
  await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-add').tap());
  await create().getByText('Add Scripture').waitFor();
}

async function openCreateFromHome(): Promise<void> {
  await afterNav(page, () => topPage(page, 'page-home').locator('.bar-create').tap());
  await create().getByText('Add Scripture').waitFor();
}

/**
 * Text that is easily damaged on the way: an emoji that takes two UTF-16 units, right-to-left
 * Hebrew, an e with a separate combining accent that normalising would merge, and markup whose
 * script would set window.__ran if it ever ran.
 */
const REFLECTION = 'God so loved 😀 — כי כה אהב — e\u0301 <b>not bold</b><script>window.__ran = 1</script>';

describe('recording an entry while reading', () => {
  it('John 3 → add → verses 16-17 with a reflection: toast, on the server with numbers, and shown after a reload', async () => {
    await welcomeWritten();
    await openCreateFromVerse('John', '3');
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-verse', 'page-entry-create']);
    expect(await bookSelect().inputValue()).toBe('John');
    expect(await chapterField().inputValue()).toBe('3');
    await expectNoViolations(page);

    await startField().fill('16');
    await endField().fill('17');
    await reflectionField().fill(REFLECTION);
    // A successful save closes the form, so the tap is wrapped in afterNav; the refused cases
    // further down tap without it because the form stays.
    await afterNav(page, () => create().getByText('Add Scripture').tap());

    await page.locator('ion-toast').getByText('Entry successfully created :-)').waitFor();
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-verse']);
    await expectNoViolations(page);
    await expect.poll(async () => (await storedEntries()).length).toBe(2);
    // The first entry is the welcome one; the new entry follows it.
    const [, created] = await storedEntries();
    // toEqual is strict about types, so a chapter stored as the string "3" would fail. The date
    // pattern takes Feb.4.2024 but not Feb.04.2024.
    expect(created).toEqual({
      book: 'John',
      startChapter: 3,
      startVerse: 16,
      endVerse: 17,
      description: REFLECTION,
      eventDate: expect.stringMatching(
        /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\.[1-9]\d?\.\d{4}$/,
      ),
    });

    // The saved sign-in brings the user back to the chapter, and home below it shows the new entry.
    await page.reload();
    const verse = topPage(page, 'page-verse');
    await verse.locator('.verse-heading', { hasText: 'John: 3' }).waitFor();
    // The book list that was under the chapter before the reload is not brought back: only home
    // lies below it now.
    expect(await stack(page)).toEqual(['page-home', 'page-verse']);
    await afterNav(page, () => verse.locator('.verse-home').tap());
    const home = topPage(page, 'page-home');
    const card = home.locator('.home-card');
    await card.getByText('John 3: 16-17').waitFor();
    await afterNav(page, () => card.tap());
    const detail = topPage(page, 'page-entry-detail');
    expect(await textOf(detail.locator('.detail-heading'))).toBe('John 3: 16-17');
    // The text must match character for character, tags included, while the next check finds no b
    // or script element: the markup is shown, not interpreted.
    expect(await detail.locator('.detail-description').textContent()).toBe(REFLECTION);
    expect(await detail.locator('.detail-description b, .detail-description script').count()).toBe(0);
    const verses = await textOf(detail.locator('.detail-verse-text'));
    expect(verses).toMatch(/^"16 For God so loved the world, .* 17 For God [^"]*"$/);
    // The pattern above would accept any text without quotes after verse 17, so this is what shows
    // that the quotation stops there.
    expect(verses).not.toContain(' 18 ');
    await expectNoViolations(page);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Still the welcome entry and this one: neither the reload nor the visit home has written
    // another.
    expect(await storedEntries()).toHaveLength(2);
  });

  it('saves the book and chapter the user chose in place of the carried ones', async () => {
    await welcomeWritten();
    await openCreateFromVerse('John', '3');
    await bookSelect().selectOption('Romans');
    await chapterField().fill('8');
    await startField().fill('28');
    await endField().fill('28');
    await reflectionField().fill('All things');
    await afterNav(page, () => create().getByText('Add Scripture').tap());
    await expect.poll(async () => (await storedEntries()).length).toBe(2);
    expect((await storedEntries())[1]).toMatchObject({ book: 'Romans', startChapter: 8, startVerse: 28 });
  });

  it('the bar’s read button drops the carried book and chapter; back shows what was typed', async () => {
    // Nothing is saved in this test, so it needs no wait for the welcome entry.
    await openCreateFromVerse('John', '3');
    await startField().fill('16');
    await afterNav(page, () => create().locator('.bottom-bar .bar-read').tap());
    await afterNav(page, () => topPage(page, 'page-read').locator('ion-back-button').tap());
    // An empty value means the select is back on its "Book" prompt. The start verse was typed
    // rather than carried, so 16 is still there.
    expect(await bookSelect().inputValue()).toBe('');
    expect(await textOf(bookSelect().locator('option:checked'))).toBe('Book');
    expect(await chapterField().inputValue()).toBe('');
    expect(await startField().inputValue()).toBe('16');
  });
});

describe('refused entries', () => {
  // The form is not reset between cases, so the order matters: a case without a book leaves the
  // select alone and must come before the first one that picks a book. The numbers sit just past
  // an edge: Genesis has 50 chapters and its first chapter 31 verses, so 51 and 32 are refused.
  // The first case leaves every field empty and still expects only the book's alert.
  const cases: {
    name: string;
    book?: string;
    chapter: string;
    start: string;
    end: string;
    reflection: string;
    header: string;
    subHeader: string;
  }[] = [
    {
      name: 'nothing filled in',
      chapter: '',
      start: '',
      end: '',
      reflection: '',
      header: 'Invalid Book',
      subHeader: 'Please enter a valid book',
    },
    {
      name: 'no book',
      chapter: '1',
      start: '1',
      end: '2',
      reflection: 'x',
      header: 'Invalid Book',
      subHeader: 'Please enter a valid book',
    },
    {
      name: 'a chapter the book lacks',
      book: 'Genesis',
      chapter: '51',
      start: '1',
      end: '2',
      reflection: 'x',
      header: 'Invalid Chapter',
      subHeader: 'Please enter a valid chapter',
    },
    {
      name: 'verses the wrong way round',
      book: 'Genesis',
      chapter: '1',
      start: '5',
      end: '3',
      reflection: 'x',
      header: 'Invalid Verse',
      subHeader: 'Please enter a valid starting verse',
    },
    {
      name: 'an ending verse past the chapter',
      book: 'Genesis',
      chapter: '1',
      start: '1',
      end: '32',
      reflection: 'x',
      header: 'Invalid Verse',
      subHeader: 'Please enter a valid ending verse',
    },
    {
      name: 'no reflection',
      book: 'Genesis',
      chapter: '1',
      start: '1',
      end: '2',
      reflection: '',
      header: 'Missing Description',
      subHeader: 'Please add a brief thought',
    },
    {
      name: 'a reflection of 801 characters',
      book: 'Genesis',
      chapter: '1',
      start: '1',
      end: '2',
      reflection: 'a'.repeat(801),
      header: 'Description too long',
      subHeader: 'Please keep entries under 800 characters',
    },
  ];

  it('answers each with its one alert, keeps the form and writes nothing', async () => {
    await welcomeWritten();
    await openCreateFromHome();
    for (const c of cases) {
      if (c.book) await bookSelect().selectOption(c.book);
      await chapterField().fill(c.chapter);
      await startField().fill(c.start);
      await endField().fill(c.end);
      await reflectionField().fill(c.reflection);
      await create().getByText('Add Scripture').tap();
      // The case's name is passed as the message, so a failure inside the loop tells which case it
      // was.
      expect(await readAlert(page), c.name).toEqual({
        header: c.header,
        subHeader: c.subHeader,
        buttons: ['Dismiss'],
      });
      // The alert looks the same in structure each time, so one accessibility check with it open
      // is enough.
      if (c === cases[0]) await expectNoViolations(page);
      // The alert has to go before the next case can use the form beneath it.
      await tapAlertButton(page, 'Dismiss');
      expect(await stack(page), c.name).toEqual(['page-home', 'page-entry-create']);
      expect(await bookSelect().inputValue(), c.name).toBe(c.book ?? '');
      expect(await chapterField().inputValue(), c.name).toBe(c.chapter);
      expect(await reflectionField().inputValue(), c.name).toBe(c.reflection);
    }
    // Only the welcome entry is there after all the refusals, so none of them was written.
    expect(await storedEntries()).toHaveLength(1);
  });
});

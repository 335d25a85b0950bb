/*
 * Checks the path from the Read screen to the Verse screen by what the page shows: heading,
 * chapter text, alerts and the stack of open screens. Before each test `beforeEach` takes the
 * current page from the fixture and opens Read, so the helpers, which share the `page` variable,
 * work only inside a test. A test enters a book and a chapter, lets `afterNav` carry each tap that
 * changes the screen, and then reads the result from the top screen.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp, useSignedInPhone } from './fixture.ts';
import {
  afterNav,
  chooseBook,
  openRead,
  readAlert,
  readChapter,
  stack,
  tapAlertButton,
  topPage,
  typeChapter,
} from './harness.ts';

const app = usePhoneApp();
const signedIn = useSignedInPhone(app);
let page: Page;

beforeEach(async () => {
  ({ page } = signedIn);
  await openRead(page);
});

/**
 * A function rather than a constant, because `page` has no value until `beforeEach` has run.
 */
const read = () => topPage(page, 'page-read');

async function heading(): Promise<string> {
  return ((await topPage(page, 'page-verse').locator('.verse-heading').textContent()) ?? '').trim();
}

async function chapterText(): Promise<string> {
  return ((await topPage(page, 'page-verse').locator('.verse-text').textContent()) ?? '').trim();
}

describe('choosing and reading a chapter', () => {
  it('opens John 3 with its heading and the whole chapter in quotation marks, and back keeps the choice', async () => {
    await expectNoViolations(page);
    await readChapter(page, 'John', '3');
    expect(await heading()).toBe('John: 3');
    const text = await chapterText();
    expect(text).toMatch(/^"1 Now there was a man of the Pharisees/);
    // The dot does not match a line break, so verse 36 and the closing quotation mark must stand
    // on the same line at the very end.
    expect(text).toMatch(/ 36 .*"$/);
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-verse']);
    await expectNoViolations(page);

    await afterNav(page, () => topPage(page, 'page-verse').locator('ion-back-button').tap());
    expect(await stack(page)).toEqual(['page-home', 'page-read']);
    expect(await read().locator('select.book-select').inputValue()).toBe('John');
    expect(await read().locator('ion-input.chapter-input input').inputValue()).toBe('3');
  });

  it('reads a chapter typed with a leading zero as the plain number', async () => {
    // Genesis has 50 chapters, so "050" is also the highest number the book accepts; a check on
    // the text's length alone would refuse it.
    await readChapter(page, 'Genesis', '050');
    expect(await heading()).toBe('Genesis: 50');
  });

  // One row for each way to be wrong: no book with a usable chapter, nothing typed, one past the
  // last chapter (Genesis ends at 50), zero, and a fraction.
  it.each([
    { book: undefined, chapter: '3', header: 'Invalid Book', subHeader: 'Please enter a valid book' },
    { book: 'Genesis', chapter: '', header: 'Invalid Chapter', subHeader: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '51', header: 'Invalid Chapter', subHeader: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '0', header: 'Invalid Chapter', subHeader: 'Please enter a valid chapter' },
    { book: 'Genesis', chapter: '2.5', header: 'Invalid Chapter', subHeader: 'Please enter a valid chapter' },
  ])('$book / $chapter is answered by $header', async ({ book, chapter, header, subHeader }) => {
    // The row without a book leaves the select as it was when Read opened.
    if (book) await chooseBook(page, book);
    await typeChapter(page, chapter);
    await read().getByText('Enter Scripture').tap();
    expect(await readAlert(page)).toEqual({ header, subHeader, buttons: ['Dismiss'] });
    await expectNoViolations(page);
    await tapAlertButton(page, 'Dismiss');
    expect(await stack(page)).toEqual(['page-home', 'page-read']);
    expect(await read().locator('ion-input.chapter-input input').inputValue()).toBe(chapter);
  });

  it('opens a random chapter', async () => {
    await afterNav(page, () => read().getByText('Go to Random Scripture').tap());
    // The first character may be a digit for names such as "2 Kings", and the lookahead turns down
    // Revelation: "2 Kings: 7" passes, "Revelation: 5" fails.
    expect(await heading()).toMatch(/^(?!Revelation)[1-3A-Z][A-Za-z ]*: \d+$/);
    expect(await chapterText()).toMatch(/^"1 /);
  });
});

describe('stepping through chapters', () => {
  it('crosses from Genesis 50 to Exodus 1 and back without growing the stack; back returns to Read', async () => {
    await readChapter(page, 'Genesis', '50');
    // Each step puts a new Verse screen in place of the old one, so the top screen is looked up
    // again at every use.
    const verse = () => topPage(page, 'page-verse');

    // A step replaces the Verse screen: one transition out, one in.
    await afterNav(page, () => verse().locator('.verse-next').tap(), 2);
    expect(await heading()).toBe('Exodus: 1');
    expect(await chapterText()).toMatch(/^"1 Now these are the names of the sons of Israel/);

    await afterNav(page, () => verse().locator('.verse-previous').tap(), 2);
    expect(await heading()).toBe('Genesis: 50');
    // The second step back stays inside the book, 50 to 49, so both a book border and a plain step
    // are covered before the stack is counted.
    await afterNav(page, () => verse().locator('.verse-previous').tap(), 2);
    expect(await heading()).toBe('Genesis: 49');
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-verse']);

    await afterNav(page, () => verse().locator('ion-back-button').tap());
    expect(await stack(page)).toEqual(['page-home', 'page-read']);
    await read().getByText('Select a Scripture').waitFor();
  });

  it('previous on Genesis 1 stays', async () => {
    await readChapter(page, 'Genesis', '1');
    // No screen change is expected here, so there is nothing for `afterNav` to follow; the fixed
    // pause gives an unwanted step time to show itself.
    await topPage(page, 'page-verse').locator('.verse-previous').tap();
    await page.waitForTimeout(600);
    expect(await heading()).toBe('Genesis: 1');
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-verse']);
  });
});

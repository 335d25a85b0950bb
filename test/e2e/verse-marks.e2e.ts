/*
 * Follows a reader who chooses verses on the Verse screen and then reflects on, copies, shares,
 * highlights or bookmarks them, and who sets the text size and theme. signedIn prepares the
 * clipboard recorder and opens the app, openJohn3 brings up the chapter, and the selection bar
 * offers the actions. Results are checked on screen and, for marks, in the user's data on the
 * server. Where the outcome leaves the page or passes quickly, a script keeps a list on window
 * (__copied, __shared, __toastEnds) that the test reads back later.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openRead,
  openSignedIn,
  type PhoneOptions,
  readChapter,
  readNode,
  seedUser,
  settledPage,
  stack,
  type TestUser,
  tapAlertButton,
  topPage,
} from './harness.ts';

const app = usePhoneApp();
let user: TestUser;

// A new user for each test, because the stored marks are compared as whole lists and a leftover
// from another test would break them. Phones opened within one test share this user, which is what
// makes the second one another device of the same account.
beforeEach(async () => {
  user = await seedUser(app.server);
});

const verse = (page: Page) => topPage(page, 'page-verse');
/**
 * These helpers return locators, which Playwright looks up afresh at each use, so they still work
 * after the chapter is drawn again.
 */
const verseAt = (page: Page, n: number) => verse(page).locator(`.verse[data-verse="${n}"]`);
const bar = (page: Page) => verse(page).locator('.verse-selection-bar');
/**
 * Runs of whitespace become one space, so the expected strings need not follow the line breaks of
 * the markup. An element without text gives an empty string.
 */
const text = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Lets the app write the clipboard and keeps what it wrote: the app's pages may not read the
 * clipboard (its permissions policy), so a test reads what went in.
 */
async function watchClipboard(context: BrowserContext): Promise<void> {
  // Must come before the app is opened: an init script applies to documents loaded after it is
  // added. It runs again at each load, so a reload starts with an empty list.
  await context.grantPermissions(['clipboard-write'], { origin: app.server.url });
  await context.addInitScript(() => {
    const copied: string[] = [];
    (window as { __copied?: string[] }).__copied = copied;
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text: string) => {
      // Recorded before the write is tried, so the list holds what the app asked to copy. The real
      // promise is handed back, and the app still sees a failure.
      copied.push(text);
      return write(text);
    };
  });
}

/** A signed-in phone that may write the clipboard. */
async function signedIn(opts: PhoneOptions = {}): Promise<{ page: Page; context: BrowserContext }> {
  const phone = await app.phone(opts);
  // The recorder goes in before openSignedIn loads the app, or the first page would run without
  // it.
  await watchClipboard(phone.context);
  await openSignedIn(phone.page, app.server.url, user);
  return phone;
}

async function openJohn3(page: Page): Promise<void> {
  await openRead(page);
  await readChapter(page, 'John', '3');
  // The tests tap verse 16 and its neighbours straight away, so the chapter's text has to be there
  // first.
  await verseAt(page, 16).waitFor();
}

/** A tap on a verse, where a finger would land: on its number. */
const tapVerse = (page: Page, n: number) => verseAt(page, n).locator('.verse-number').tap();

/**
 * Needs a selection, since the button sits in the selection bar. The button opens an alert that
 * offers the colours and "Remove highlight"; its first button is awaited so that the tap does not
 * come before the alert is up.
 */
async function highlightWith(page: Page, button: string): Promise<void> {
  await bar(page).locator('.verse-highlight').tap();
  await alertDialog(page).locator('.alert-button').first().waitFor();
  await tapAlertButton(page, button);
}

/** The text the app last put on the clipboard. */
const clipboard = (page: Page) =>
  page.evaluate(() => (window as { __copied?: string[] }).__copied?.at(-1) ?? '');

/**
 * The server keeps each list as an object under generated keys, which a test cannot predict, so
 * only the values are returned. When the last mark is gone there may be no node at all, and that
 * reads as an empty list.
 */
async function storedMarks(list: 'highlights' | 'bookmarks'): Promise<Record<string, unknown>[]> {
  return Object.values(
    ((await readNode(app.server, user, list)) as Record<string, Record<string, unknown>>) ?? {},
  );
}

/** Tab (or Shift+Tab) until the focus is inside `selector`. */
async function tabTo(page: Page, selector: string, back = false): Promise<void> {
  // The limit turns a control that cannot be reached into a clear error where the loop would
  // otherwise run on. The key is pressed before the check, so focus moves at least once even if it
  // starts inside the target.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await page.evaluate((s) => !!document.activeElement?.closest(s), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('choosing verses and acting on them', () => {
  it('by touch: John 3:16-17, Reflect, save, and the entry is in the journal', async () => {
    const { page } = await signedIn();
    await openJohn3(page);
    await tapVerse(page, 16);
    expect(await text(bar(page).locator('.verse-selection-reference'))).toBe('John 3:16');
    // A second tap on another verse extends the choice to a range; it does not replace the first.
    await tapVerse(page, 17);
    expect(await text(bar(page).locator('.verse-selection-reference'))).toBe('John 3:16-17');
    expect(await verse(page).locator('.verse-selected').count()).toBe(2);
    expect(await verseAt(page, 16).getAttribute('aria-pressed')).toBe('true');
    await expectNoViolations(page);

    await afterNav(page, () => bar(page).locator('.verse-reflect').tap());
    // The form arrives filled in from the selection: 16 as the start verse and 17 as the end.
    const create = topPage(page, 'page-entry-create');
    expect(await create.locator('select.book-select').inputValue()).toBe('John');
    expect(await create.locator('ion-input.chapter-input input').inputValue()).toBe('3');
    expect(await create.locator('ion-input.start-verse-input input').inputValue()).toBe('16');
    expect(await create.locator('ion-input.end-verse-input input').inputValue()).toBe('17');
    // Still the user's to change.
    await create.locator('ion-input.end-verse-input input').fill('18');
    await create.locator('ion-textarea.description-input textarea').fill('Loved so much');
    await afterNav(page, () => create.getByText('Add Scripture').tap());
    await page.locator('ion-toast').getByText('Entry successfully created :-)').waitFor();
    // Saving returns to the Verse screen that was already open: the form has left the stack, and
    // the selection is cleared.
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-verse']);
    expect(await verse(page).locator('.verse-selected').count()).toBe(0);

    await afterNav(page, () => verse(page).locator('.verse-home').tap());
    await afterNav(page, () => topPage(page, 'page-home').locator('.bar-list').tap());
    const list = topPage(page, 'page-entry-list');
    // The entry ends at 18, the number typed into the form, and not at the 17 that was selected.
    await list.getByText('John 3: 16-18').waitFor();
    expect(await text(list.locator('.entry-row', { hasText: 'John 3: 16-18' }))).toContain('Loved so much');
  });

  it('by keyboard: Enter chooses a verse, arrows move, Enter again makes the range, Copy names the translation', async () => {
    const { page } = await signedIn();
    await openJohn3(page);
    await tabTo(page, 'page-verse .verse');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.verse)).toBe('1');
    // Fifteen presses, for i from 1 to 15, move the focus from verse 1 to verse 16.
    for (let i = 1; i < 16; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.verse)).toBe('16');
    await page.keyboard.press('Enter');
    // The arrow moves the focus without changing the selection; the second Enter extends it from
    // 16 to 17.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await text(bar(page).locator('.verse-selection-reference'))).toBe('John 3:16-17');

    await tabTo(page, 'page-verse .verse-selection-copy');
    await page.keyboard.press('Enter');
    await page.locator('ion-toast').getByText('Copied John 3:16-17 (WEB)').waitFor();
    // A copied range keeps the verse numbers inside the quotation, with the reference and
    // translation after it. The check below makes sure that the text stops before verse 18.
    expect(await clipboard(page)).toMatch(
      /^"16 For God so loved the world, .* 17 For God [\s\S]*\." John 3:16-17 \(WEB\)$/,
    );
    expect(await clipboard(page)).not.toContain(' 18 ');

    // Escape lets the choice go.
    await tabTo(page, 'page-verse .verse', true);
    await page.keyboard.press('Escape');
    // The bar is taken out of the page, not just hidden, when nothing is selected.
    await bar(page).waitFor({ state: 'detached' });
  });

  it('Share falls back to Copy where the device has no share sheet, and uses the sheet where it has one', async () => {
    const plain = await app.phone();
    await plain.context.addInitScript(() => {
      // Browsers define share on the prototype, so it is masked there. This makes the result
      // independent of whether the browser running the test can share. The phone is set up by hand
      // here, not through signedIn, because the script has to be in place before the app loads.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await watchClipboard(plain.context);
    await openSignedIn(plain.page, app.server.url, user);
    await openJohn3(plain.page);
    await tapVerse(plain.page, 16);
    await bar(plain.page).locator('.verse-share').tap();
    await plain.page
      .locator('ion-toast')
      .getByText('Sharing is not available here, so the text was copied')
      .waitFor();
    // Shared text puts the reference first and has no quotation marks, unlike the text of the Copy
    // button, which ends with the reference.
    expect(await clipboard(plain.page)).toMatch(/^John 3:16 \(WEB\) For God so loved the world/);

    const sheet = await app.phone();
    await sheet.context.addInitScript(() => {
      const shared: unknown[] = [];
      (window as { __shared?: unknown[] }).__shared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Resolves at once, as if the reader had finished with the sheet, and keeps what was
        // passed for the checks below.
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
      // Answers yes for whatever is offered, so that an app that asks first does not fall back to
      // copying.
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    });
    await openSignedIn(sheet.page, app.server.url, user);
    await openJohn3(sheet.page);
    await tapVerse(sheet.page, 16);
    await tapVerse(sheet.page, 17);
    await bar(sheet.page).locator('.verse-share').tap();
    // One tap gives one share. The title is the bare reference, while the text adds the
    // translation and numbers the verses.
    await expect
      .poll(() => sheet.page.evaluate(() => (window as { __shared?: unknown[] }).__shared))
      .toEqual([{ title: 'John 3:16-17', text: expect.stringMatching(/^John 3:16-17 \(WEB\) 16 For God/) }]);

    // The detail screen shares an entry the same way: reference, verses and reflection.
    await afterNav(sheet.page, () => verse(sheet.page).locator('.verse-home').tap());
    await afterNav(sheet.page, () => topPage(sheet.page, 'page-home').locator('.home-card').first().tap());
    const detail = await settledPage(sheet.page, 'page-entry-detail');
    await detail.locator('.detail-share').tap();
    // The range shared earlier is still in the list, since moving between screens has not reloaded
    // the page, so the entry makes it two.
    await expect
      .poll(
        async () =>
          ((await sheet.page.evaluate(() => (window as { __shared?: unknown[] }).__shared)) ?? []).length,
      )
      .toBe(2);
    const [, entry] = (await sheet.page.evaluate(
      () => (window as { __shared?: { text: string }[] }).__shared,
    ))!;
    // The s flag lets the dots match line breaks, so verses or a reflection of several lines also
    // fit.
    expect(entry!.text).toMatch(/\(WEB\)\n.+\n\nReflection: .+/s);
  });
});

describe('highlights and bookmarks', () => {
  it('highlight and bookmark, reload and see them, see them on a second device, list them, remove them', async () => {
    const { page } = await signedIn();
    await openJohn3(page);
    await tapVerse(page, 16);
    await tapVerse(page, 17);
    await highlightWith(page, 'Green');
    // One highlight over a range is drawn on each of its verses, so 16-17 gives two marked
    // elements, while the server below holds a single record from 16 to 17.
    await expect.poll(() => verse(page).locator('.verse-hl-green').count()).toBe(2);
    await tapVerse(page, 18);
    await bar(page).locator('.verse-bookmark-action').tap();
    await verseAt(page, 18).locator('.verse-bookmark').waitFor();
    // The colour is also given in words, for readers who cannot see it.
    expect(await text(verseAt(page, 16))).toContain('(highlighted green)');
    await expect
      .poll(() => storedMarks('highlights'))
      .toEqual([{ book: 'John', chapter: 3, startVerse: 16, endVerse: 17, colour: 'green' }]);
    await expect.poll(() => storedMarks('bookmarks')).toEqual([{ book: 'John', chapter: 3, verse: 18 }]);
    await expectNoViolations(page);

    // A second device sees them, and sees them change.
    const other = await signedIn();
    // This phone stays open on the chapter until the end of the test, where it must show the marks
    // going without a reload.
    await openJohn3(other.page);
    await expect.poll(() => verse(other.page).locator('.verse-hl-green').count()).toBe(2);
    await verseAt(other.page, 18).locator('.verse-bookmark').waitFor();

    // A reload reopens the chapter being read, with its marks.
    await expect
      .poll(() => readNode(app.server, user, 'lastRead'))
      .toMatchObject({ book: 'John', chapter: 3 });
    // The place last read has to be on the server first, or the reload could cut off the write it
    // depends on.
    await page.reload();
    await settledPage(page, 'page-verse');
    await expect.poll(() => verse(page).locator('.verse-hl-green').count()).toBe(2);
    await verseAt(page, 18).locator('.verse-bookmark').waitFor();
    await afterNav(page, () => verse(page).locator('.verse-home').tap());
    const read = await openRead(page);
    await afterNav(page, () => read.getByText('Highlights and Bookmarks').tap());
    const marks = await settledPage(page, 'page-marks');
    // Waits for the second row because all() in the next step takes the rows present at that
    // moment and does not wait for more. The bookmark, made last, is expected first.
    await marks.locator('.mark-row').nth(1).waitFor();
    expect(await Promise.all((await marks.locator('.mark-row').all()).map(text))).toEqual([
      expect.stringMatching(/^John 3:18 Bookmark Nicodemus|^John 3:18 Bookmark He who believes/),
      expect.stringMatching(/^John 3:16-17 Highlight, green 16 For God so loved/),
    ]);
    await expectNoViolations(page);
    await marks.locator('.marks-kind-filter', { hasText: 'Bookmarks' }).tap();
    await expect.poll(() => marks.locator('.mark-row').count()).toBe(1);
    await marks.locator('.marks-kind-filter', { hasText: 'All' }).tap();
    // The search looks into the verse text as well: these words stand in verse 16 and in no
    // reference.
    await marks.locator('ion-searchbar input').fill('loved the world');
    await expect.poll(() => marks.locator('.mark-row').count()).toBe(1);
    // Cleared because this list is returned to later, and the bookmark on verse 18 would still be
    // filtered out by that phrase.
    await marks.locator('ion-searchbar input').fill('');

    // A row opens its chapter at its verse.
    await afterNav(page, () => marks.locator('.mark-open', { hasText: 'John 3:16-17' }).tap());
    // The focus itself has to land on verse 16, the start of the range, so that a keyboard user
    // carries on from there.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.verse))
      .toBe('16');
    await expect.poll(() => verse(page).locator('.verse-hl-green').count()).toBe(2);
    // Taking the highlight off one verse leaves the other highlighted.
    await tapVerse(page, 16);
    await highlightWith(page, 'Remove highlight');
    await expect.poll(() => verse(page).locator('.verse-hl').count()).toBe(1);
    // The stored range shrinks from 16-17 to 17-17. It is neither deleted whole nor left as it
    // was.
    await expect
      .poll(() => storedMarks('highlights'))
      .toEqual([{ book: 'John', chapter: 3, startVerse: 17, endVerse: 17, colour: 'green' }]);
    await tapVerse(page, 17);
    await highlightWith(page, 'Remove highlight');
    await expect.poll(() => verse(page).locator('.verse-hl').count()).toBe(0);

    await afterNav(page, () => verse(page).locator('ion-back-button').tap());
    // With the highlight gone from both verses, the list beneath has dropped its row and holds the
    // bookmark alone.
    await expect.poll(() => marks.locator('.mark-row').count()).toBe(1);
    await marks.locator('.mark-remove').tap();
    await marks.getByText('No highlights or bookmarks yet.', { exact: false }).waitFor();
    await expect.poll(() => storedMarks('highlights')).toEqual([]);
    await expect.poll(() => storedMarks('bookmarks')).toEqual([]);

    // Nothing was touched on this phone, so the marks can only have gone through the live data.
    await expect.poll(() => verse(other.page).locator('.verse-hl, .verse-bookmark').count()).toBe(0);
  });
});

describe('notes about the chapter', () => {
  it("Copy's toast closes with the Verse screen: at 200 % it lies over none of the marks list's controls", async () => {
    const { page } = await signedIn({ zoom: 2 });
    // Home's greeting is closed as a reader would close it, so that only the copy toast is in question.
    const greeting = page.locator('ion-toast.toast-success');
    await greeting.getByRole('button', { name: 'Close' }).tap();
    await greeting.waitFor({ state: 'detached' });
    await openJohn3(page);
    // How each toast went: a role of "timeout" is a toast that stayed until its own time ran out.
    await page.evaluate(() => {
      // Set up after the greeting has closed, so its end is not recorded and the list should hold
      // the copy toast alone.
      const roles: string[] = [];
      (window as { __toastEnds?: string[] }).__toastEnds = roles;
      document.addEventListener('ionToastWillDismiss', (e) => {
        // A dismissal without a role is stored as the text "undefined", so it still counts towards
        // the length checked below.
        roles.push(String((e as CustomEvent<{ role?: string }>).detail?.role));
      });
    });
    // With no verse selected this button copies the whole chapter, as the toast's "John 3" shows.
    await verse(page).locator('.verse-copy').tap();
    const toast = page.locator('ion-toast').filter({ hasText: 'Copied John 3 (WEB)' });
    await toast.waitFor();

    await afterNav(page, () => verse(page).locator('ion-back-button').tap());
    await afterNav(page, () => topPage(page, 'page-read').getByText('Highlights and Bookmarks').tap());
    const marks = await settledPage(page, 'page-marks');
    await toast.waitFor({ state: 'detached' });
    const ends = await page.evaluate(() => (window as { __toastEnds?: string[] }).__toastEnds);
    // One toast ended, and not because its time ran out, so leaving the Verse screen is what
    // closed it.
    expect(ends).toHaveLength(1);
    expect(ends).not.toContain('timeout');
    // What a finger on the search field meets is the search field.
    const field = marks.locator('ion-searchbar.marks-search input');
    // Asks the browser which element lies at the middle of the field. A field 300 wide that starts
    // at 20 is probed at 170 across. Another part of the same search bar also counts, but a toast
    // lying on top does not.
    const hit = await field.evaluate((input) => {
      const r = input.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return at === input || input.closest('ion-searchbar')?.contains(at) === true;
    });
    expect(hit).toBe(true);
  });
});

describe('reading comfort', () => {
  it('text size and spacing are set on the Verse screen and kept; at the largest nothing scrolls sideways', async () => {
    const { page } = await signedIn();
    await openJohn3(page);
    const fontSize = () =>
      verse(page)
        .locator('.verse-text')
        .evaluate((el) => getComputedStyle(el).fontSize);
    const before = parseFloat(await fontSize());
    await verse(page).locator('.verse-reading-toggle').tap();
    // A screen reader hears one control that opens the rows, named for both, and no second "Text size".
    const toggle = verse(page).getByRole('button', { name: 'Text size and spacing', exact: true });
    await verse(page).getByRole('group', { name: 'Text size and line spacing' }).waitFor();
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await text(verse(page).locator('.verse-reading-toggle'))).toBe('Text size');
    // The snapshot has one line per element with its role and name. A line such as - button "Text
    // size and spacing" [expanded] is cut after the closing quotation mark, so states are dropped,
    // and lines that do not match add nothing.
    const named = (await verse(page).locator('ion-content').ariaSnapshot())
      .split('\n')
      .flatMap((line) => /^\s*- ([\w-]+) "Text size[^"]*"/.exec(line)?.slice(0, 1) ?? [])
      .map((line) => line.trim());
    expect(named).toEqual(['- button "Text size and spacing"', '- group "Text size and line spacing"']);
    const larger = verse(page).locator('.verse-text-larger');
    // Stops when the button is disabled at the largest of the six sizes. The limit of six taps
    // keeps a button that stays enabled from looping without end.
    for (let i = 0; i < 6 && !(await larger.evaluate((b) => (b as HTMLIonButtonElement).disabled)); i++) {
      await larger.tap();
    }
    expect(await text(verse(page).locator('.verse-reading-value').first())).toBe('6 of 6');
    await verse(page).locator('.verse-lines-looser').tap();
    const after = parseFloat(await fontSize());
    // The largest size must be well beyond the starting one: from 20 pixels, for example, it has
    // to pass 36.
    expect(after).toBeGreaterThan(before * 1.8);
    // Ionic scrolls the content in an inner element, so that one is measured. A scroll width of
    // 400 in a client width of 390 would give 10, meaning ten pixels run off sideways. The
    // document is measured too, in the check after this one.
    const overflow = await verse(page)
      .locator('ion-content')
      .evaluate(async (c) => {
        const el = await (c as HTMLIonContentElement).getScrollElement();
        return el.scrollWidth - el.clientWidth;
      });
    expect(overflow).toBeLessThanOrEqual(0);
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
    await expectNoViolations(page);

    // The reload reopens the chapter it left, at the size chosen.
    await page.reload();
    await settledPage(page, 'page-verse');
    // Polled because the stored size may be applied after the page has settled.
    await expect.poll(async () => parseFloat(await fontSize())).toBe(after);
  });

  it('Settings chooses the theme: Dark on a light system, Light on a dark one, and the choice is kept', async () => {
    // These two read the page variable when called, so after it is reassigned below they look at
    // the second phone.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    const background = () =>
      page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim());
    let { page } = await signedIn();
    expect(await dark()).toBe(false);
    await topPage(page, 'page-home').locator('ion-menu-button').tap();
    const row = page.locator('ion-menu .menu-row', { hasText: 'Settings' });
    await row.waitFor();
    await afterNav(page, () => row.tap());
    const settings = await settledPage(page, 'page-profile');
    await settings.getByLabel('Dark').check();
    expect(await dark()).toBe(true);
    // A custom property is read back as it was written, so the value is compared as a hex colour
    // and not as rgb().
    expect(await background()).toBe('#121417');
    await expectNoViolations(page);
    await page.reload();
    await settledPage(page, 'page-profile');
    await expect.poll(dark).toBe(true);

    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ page } = await signedIn({ colorScheme: 'dark' }));
    await expect.poll(dark).toBe(true);
    await topPage(page, 'page-home').locator('ion-menu-button').tap();
    await page.locator('ion-menu .menu-row', { hasText: 'Settings' }).waitFor();
    await afterNav(page, () => page.locator('ion-menu .menu-row', { hasText: 'Settings' }).tap());
    await (await settledPage(page, 'page-profile')).getByLabel('Light').check();
    // Light has to win over the dark system this phone reports.
    expect(await dark()).toBe(false);
    expect(await background()).toBe('#fbfaf7');
  });

  it('a theme chosen in one tab shows at once in the other open tab, on its Settings screen too', async () => {
    const dark = (page: Page) =>
      page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    const openSettings = async (page: Page) => {
      await topPage(page, 'page-home').locator('ion-menu-button').tap();
      const row = page.locator('ion-menu .menu-row', { hasText: 'Settings' });
      await row.waitFor();
      await afterNav(page, () => row.tap());
      return settledPage(page, 'page-profile');
    };
    const { page: a, context } = await signedIn();
    // A second tab in the same browser context, not another phone: it shares the first tab's
    // storage and session, so it opens on Home without signing in.
    const b = await context.newPage();
    await b.goto(app.server.url);
    await settledPage(b, 'page-home');
    const settingsB = await openSettings(b);
    const settingsA = await openSettings(a);

    await settingsA.getByLabel('Dark').check();
    await expect.poll(() => dark(b)).toBe(true);
    await expect.poll(() => settingsB.getByLabel('Dark').isChecked()).toBe(true);

    await settingsB.getByLabel('System').check();
    // The system is light on this phone, so choosing System in one tab takes the dark palette off
    // the other.
    await expect.poll(() => dark(a)).toBe(false);
    await expect.poll(() => settingsA.getByLabel('System').isChecked()).toBe(true);
    expect(await settingsA.getByLabel('Dark').isChecked()).toBe(false);
  });
});

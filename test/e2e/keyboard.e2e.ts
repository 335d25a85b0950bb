/**
 * The app with the keyboard alone: every step after signing in is a Tab, Shift+Tab, Enter, Space,
 * Escape or typed text, as a person without a pointer would use it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HINT_TABLE } from '../../src/app/first-run-hints.ts';
import { hintTexts } from '../../src/app/hint-texts.ts';
import { settings } from '../../src/settings.ts';
import { api } from '../server/harness.ts';
import { expectNoViolations } from './axe.ts';
import { type PhoneSetup, usePhoneApp } from './fixture.ts';
import {
  alertDialog,
  openApp,
  openRead,
  openSignedIn,
  readNode,
  seedUser,
  signInByForm,
  type TestUser,
  topPage,
} from './harness.ts';
import { expectVisibleFocus, focusIn, tabTo } from './keys.ts';

/**
 * Unlike a call with `server: false`, this one leaves the server to the fixture, so `app.server`
 * is there for seeding users, for opening the app and for reading back what was stored.
 */
const app = usePhoneApp();

/** A reader with one entry already, so the home screen writes no welcome entry (and pops to itself). */
function seedReader(): Promise<TestUser> {
  // The edit dialog test depends on these values: it changes verse 16 to 15 and then expects end
  // verse 17 and a description still beginning "Where you go". Change them here and that
  // expectation has to follow.
  return seedUser(app.server, {
    firstName: 'Ruth',
    lastName: 'Reader',
    eventList: {
      first: {
        book: 'Ruth',
        startChapter: 1,
        startVerse: 16,
        endVerse: 17,
        description: 'Where you go',
        eventDate: 'Jan.1.2024',
      },
    },
  });
}

/**
 * Leaving `hintsSeen` out passes undefined on and so keeps the fixture's own default; the hint
 * test hands in a list of keys instead. The setting belongs to the phone, so it has to be given
 * before the app is opened and signed in.
 */
async function phone(user: TestUser, hintsSeen?: 'all' | 'none' | string[]): Promise<Page> {
  const { page } = await app.phone({ hintsSeen });
  await openSignedIn(page, app.server.url, user);
  return page;
}

/** Runs `action` (a key press) and waits for the nav stack to settle on `tag` with its heading focused. */
async function navigatesTo(page: Page, tag: string, action: () => Promise<void>): Promise<void> {
  // Both waits look at a state and not at an event, so a navigation that is already over when they
  // start is still noticed.
  await action();
  await topPage(page, tag).waitFor();
  // A page on top is not enough, because the focus moves separately. The focused element must lie
  // in the last page of the nav and carry tabindex -1, which takes a focus by script but is no Tab
  // stop. Without that last test a button focused in the page would pass, and `headingText` would
  // read the button. The function runs in the browser and cannot see `tag`, hence the argument.
  await page.waitForFunction((t) => {
    const top = Array.from(document.querySelectorAll('ion-nav > .ion-page')).at(-1);
    const active = document.activeElement;
    return (
      top?.tagName.toLowerCase() === t &&
      !!active &&
      top.contains(active) &&
      active.getAttribute('tabindex') === '-1'
    );
  }, tag);
}

/**
 * Reads whatever has the focus, so it gives a heading only straight after `navigatesTo`. Runs of
 * white space become one space: a heading rendered as "John:", a line break and "3" compares equal
 * to "John: 3".
 */
const headingText = (page: Page) =>
  page.evaluate(() => (document.activeElement?.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('keyboard only', () => {
  // One long session in which later steps live on what earlier ones left: the chapter typed before
  // the alert, the book kept by Read, the hit opened from Search. A step moved or taken out
  // changes what the following ones find.
  it('reads John 3, searches, opens a hit and records an entry without a pointer', async () => {
    const user = await seedReader();
    const page = await phone(user);

    // Home: the bar's Read button.
    await tabTo(page, 'page-home .bar-read');
    await navigatesTo(page, 'page-read', () => page.keyboard.press('Enter'));
    expect(await headingText(page)).toBe('Read');
    const read = topPage(page, 'page-read');

    // Enter in the chapter field without a book: the alert takes the focus, keeps it, and gives it back.
    await tabTo(page, 'page-read ion-input.chapter-input');
    // This 3 stays in the field while the alert comes and goes. Once a book is chosen further
    // down, it is what makes Enter open John 3 without typing the chapter again.
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.locator('.alert-button').waitFor();
    await expectNoViolations(page);
    // The alert's button can be rendered before the focus has moved in. A Tab pressed too early
    // would start from the page behind and fail the loop below for the wrong reason.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-alert'));
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Asked after each press and not just at the end, since a focus that left the alert and came
      // round again would otherwise go unnoticed.
      expect(await focusIn(page, 'ion-alert')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    // Waited for apart from the alert's removal, because the focus may return a moment after the
    // element is gone.
    await page.waitForFunction(() => !!document.activeElement?.closest('page-read ion-input.chapter-input'));

    // The book select, then Enter in the chapter field opens John 3 as the button does.
    await tabTo(page, 'page-read select.book-select', { back: true });
    // A focused select jumps to the option that starts with the typed letters. The whole name is
    // needed: "Jo" alone also fits Joshua, Job, Joel and Jonah, while "1 John" starts with a digit
    // and does not compete.
    await page.keyboard.type('John');
    expect(await read.locator('select.book-select').inputValue()).toBe('John');
    await page.keyboard.press('Tab');
    expect(await focusIn(page, 'page-read ion-input.chapter-input')).toBe(true);
    await navigatesTo(page, 'page-verse', () => page.keyboard.press('Enter'));
    expect(await headingText(page)).toBe('John: 3');
    await expectNoViolations(page);

    // The chapter's text takes the focus and scrolls with the keys.
    const verse = topPage(page, 'page-verse');
    await tabTo(page, 'page-verse .verse-text');
    // The scrolling happens in an element inside ion-content, so the host's own scrollTop would
    // not show it. Being a function, it reads the position anew for each poll.
    const scrollTop = () =>
      verse
        .locator('ion-content')
        .evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);
    // Taken after the focus has arrived, so that any scrolling caused by focusing the text is not
    // counted as the work of PageDown.
    const before = await scrollTop();
    await page.keyboard.press('PageDown');
    await expect.poll(scrollTop).toBeGreaterThan(before + 100);

    // Back to Read, which kept the choice; then Search from its bar.
    await tabTo(page, 'page-verse ion-back-button', { back: true });
    await navigatesTo(page, 'page-read', () => page.keyboard.press('Enter'));
    expect(await read.locator('select.book-select').inputValue()).toBe('John');
    await tabTo(page, 'page-read .bar-search');
    await navigatesTo(page, 'page-search', () => page.keyboard.press('Enter'));
    expect(await headingText(page)).toBe('Search');

    const search = topPage(page, 'page-search');
    await tabTo(page, 'page-search ion-searchbar');
    await page.keyboard.type('love');
    await tabTo(page, 'page-search .search-go');
    await page.keyboard.press('Enter');
    await search.locator('.search-hit').first().waitFor();
    await expectNoViolations(page);
    // The hits are one Tab stop; the arrows, Home and End move within them, past the rendered rows too.
    await tabTo(page, 'page-search .search-hit');
    const focusedHit = () => page.evaluate(() => document.activeElement?.getAttribute('data-index'));
    expect(await focusedHit()).toBe('0');
    await page.keyboard.press('ArrowDown');
    expect(await focusedHit()).toBe('1');
    // The list renders only part of its rows, so counting `.search-hit` elements could fall short.
    // The page's own array has them all; indexes start at 0, so 40 matches would put the last hit
    // at "39".
    const count = await search.evaluate(
      (s) => (s as unknown as { searchMatches: unknown[] }).searchMatches.length,
    );
    await page.keyboard.press('End');
    // Polled, unlike the step after ArrowDown: the last hit may have to be rendered before it can
    // take the focus.
    await expect.poll(focusedHit).toBe(String(count - 1));
    await page.keyboard.press('Home');
    await expect.poll(focusedHit).toBe('0');
    // Home has put the focus on index 0, so the first row's reference belongs to the very hit that
    // Enter opens next.
    const hit = (
      (await search.locator('.search-hit').first().locator('.hit-reference').textContent()) ?? ''
    ).trim();
    // Splits the reference at its last space before the chapter: "1 John 4: 8" gives the book "1
    // John" and the chapter "4", and the verse is dropped. Text of another shape leaves both
    // undefined, and the heading check below then fails.
    const [, book, chapter] = /^(.+) (\d+): \d+$/.exec(hit) ?? [];
    await navigatesTo(page, 'page-verse', () => page.keyboard.press('Enter'));
    expect(await headingText(page)).toBe(`${book}: ${chapter}`);

    // Back to Search, and a new entry from its bar, for the chapter just read.
    await tabTo(page, 'page-verse ion-back-button', { back: true });
    await navigatesTo(page, 'page-search', () => page.keyboard.press('Enter'));
    await tabTo(page, 'page-search .bar-create');
    await navigatesTo(page, 'page-entry-create', () => page.keyboard.press('Enter'));
    expect(await headingText(page)).toBe('Add Entry');
    const create = topPage(page, 'page-entry-create');
    expect(await create.locator('select.book-select').inputValue()).toBe(book);
    await tabTo(page, 'page-entry-create ion-input.start-verse-input');
    await page.keyboard.type('2');
    await page.keyboard.press('Tab');
    await page.keyboard.type('3');
    await tabTo(page, 'page-entry-create ion-textarea.description-input');
    await page.keyboard.type('Typed without a pointer');
    await expectNoViolations(page);
    await tabTo(page, 'page-entry-create .add-scripture');
    // Saving returns to the screen the form was opened from, here Search and not the home screen.
    await navigatesTo(page, 'page-search', () => page.keyboard.press('Enter'));
    // The home screen's greeting may still be on show beside it.
    const toast = page.locator('ion-toast').filter({ hasText: 'Entry successfully created :-)' });
    await toast.waitFor();
    // The message is rendered in the toast's shadow root, which the host's textContent leaves out.
    // Looking for it under the status role also checks that a screen reader is told.
    expect(
      await toast.evaluate((t) => t.shadowRoot?.querySelector('[role="status"]')?.textContent ?? ''),
    ).toContain('Entry successfully created :-)');

    // The record may reach the server after the toast shows, hence the poll, and `?? {}` covers a
    // list that is not there. The seeded entry is in the list too, so the new one only has to be
    // among the values. `chapter` came out of the pattern as text and is stored as a number.
    await expect
      .poll(async () => Object.values((await readNode(app.server, user, 'eventList')) ?? {}))
      .toContainEqual(
        expect.objectContaining({
          book,
          startChapter: Number(chapter),
          startVerse: 2,
          endVerse: 3,
          description: 'Typed without a pointer',
        }),
      );
  });

  it('the side menu takes the focus while open and opens a screen with Enter', async () => {
    const user = await seedReader();
    const page = await phone(user);
    await tabTo(page, 'page-home .home-menu', { back: true });
    await page.keyboard.press('Enter');
    const menu = page.locator('ion-menu');
    // Tab goes on from where the focus is, so the menu must have it before the next presses;
    // otherwise they would walk through the home screen.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-menu'));
    await expectNoViolations(page);
    await tabTo(page, 'ion-menu .menu-row:nth-child(5)');
    expect(await focusIn(page, 'ion-menu')).toBe(true);
    await navigatesTo(page, 'page-user', () => page.keyboard.press('Enter'));
    await menu.locator('.menu-row').first().waitFor({ state: 'hidden' });
    expect(await headingText(page)).not.toBe('');
  });
});

describe('the hint bubble', () => {
  it('is a note beside the screen: it keeps the focus where it was, taps pass by it, Escape closes it', async () => {
    const user = await seedReader();
    const HINTS = HINT_TABLE;
    // Every hint but the one for Search counts as seen, so no other bubble can open on the way and
    // be taken for it.
    const others = Object.values(HINTS)
      .map((h) => h.key)
      .filter((k) => k !== HINTS.search.key);
    const page = await phone(user, others);
    await openRead(page);
    await tabTo(page, 'page-read .bar-search');
    await navigatesTo(page, 'page-search', () => page.keyboard.press('Enter'));
    const search = topPage(page, 'page-search');
    await tabTo(page, 'page-search ion-searchbar');
    await page.keyboard.type('lo');

    const note = page.locator('ion-popover [role="note"]');
    await note.waitFor();
    expect((await note.textContent())?.trim()).toBe(hintTexts(settings.translationName).search);
    // Typing goes on in the field the bubble opened over.
    expect(await focusIn(page, 'page-search ion-searchbar')).toBe(true);
    // The word is split around the bubble's opening: "lo" before, "ve" after. The results line at
    // the end reads "love" only if no letter was lost or went elsewhere.
    await page.keyboard.type('ve');
    await expectNoViolations(page);

    // The Go button beneath the open bubble answers a tap.
    await search.locator('.search-go').tap();
    await search.locator('.search-hit').first().waitFor();
    expect(await note.isVisible()).toBe(true);

    // Escape speaks to the topmost overlay: the bubble once the search's loading indicator has gone.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expect(await search.locator('.results-for').textContent()).toBe('Results for: "love"');
  });
});

describe('dialogs with fields', () => {
  /** The Settings screen, reached from home through the menu by keys. */
  async function settingsByKeys(user: TestUser, setup: PhoneSetup): Promise<Page> {
    const { page } = await app.phone(setup);
    await openSignedIn(page, app.server.url, user);
    await tabTo(page, 'page-home .home-menu', { back: true });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-menu'));
    await tabTo(page, 'ion-menu .menu-row:nth-child(6)');
    await navigatesTo(page, 'page-profile', () => page.keyboard.press('Enter'));
    return page;
  }

  /** A first run: a user without a name signs in and lands on the name screen. */
  async function nameScreen(user: TestUser, setup: PhoneSetup): Promise<Page> {
    const { page } = await app.phone(setup);
    await openApp(page, app.server.url);
    await signInByForm(page, user, 'page-information');
    return page;
  }

  // Asks the server directly, past the app and its saved sign-in. It serves both ways: to show
  // that a new password works and that a deleted account is refused.
  const signsIn = async (email: string, password: string) =>
    (await api(app.server.url, 'POST', '/api/auth/signin', { email, password })).status === 200;

  // With a name stored, signing in leads home instead of to the name screen. It also gives the
  // Name dialog values to be typed over.
  const named = { firstName: 'Ruth', lastName: 'Reader' };
  // Each row seeds a user, opens a screen, and names the element whose Enter opens the dialog.
  // `typed` holds one text per field, in order, and is a function because some rows need the
  // password of the user just seeded. `done` proves the effect and must leave no alert open.
  it.each<{
    dialog: string;
    scheme: 'light' | 'dark';
    seed: Record<string, unknown>;
    open: (user: TestUser, setup: PhoneSetup) => Promise<Page>;
    allowErrors?: RegExp;
    row: string;
    typed: (user: TestUser) => string[];
    destroys?: boolean;
    done: (page: Page, user: TestUser) => Promise<void>;
  }>([
    {
      dialog: 'the first-run name',
      scheme: 'light',
      seed: {},
      open: nameScreen,
      row: 'page-information ion-item.information-name',
      typed: () => ['Kay', 'Board'],
      done: async (page, user) => {
        await topPage(page, 'page-information').getByText('Kay Board').waitFor();
        await expect.poll(() => readNode(app.server, user, 'lastName')).toBe('Board');
      },
    },
    {
      dialog: 'Settings → Name',
      scheme: 'dark',
      seed: named,
      open: settingsByKeys,
      row: 'page-profile ion-item.profile-name',
      typed: () => ['Naomi', 'Moab'],
      done: async (page) => {
        await topPage(page, 'page-profile')
          .locator('.profile-name-text', { hasText: 'Naomi Moab' })
          .waitFor();
      },
    },
    {
      dialog: 'Update Password',
      scheme: 'light',
      seed: named,
      open: settingsByKeys,
      row: 'page-profile ion-item.profile-password',
      // The new password goes in the first field and the current one in the second.
      typed: (user) => ['typed-anew-7', user.password],
      done: async (_page, user) => {
        await expect.poll(() => signsIn(user.email, 'typed-anew-7')).toBe(true);
      },
    },
    {
      dialog: "Delete Account's password",
      scheme: 'dark',
      seed: named,
      open: settingsByKeys,
      row: 'page-profile .profile-delete',
      // The sign-in screen then tries the deleted account's saved sign-in, which is refused.
      allowErrors: /^Failed to load resource/,
      typed: (user) => [user.password, user.password],
      destroys: true,
      done: async (page, user) => {
        await topPage(page, 'page-login').waitFor();
        await expect.poll(() => signsIn(user.email, user.password)).toBe(false);
        // This alert has to be answered here, since the shared test ends by counting the alerts
        // still open and expects 0.
        const refused = alertDialog(page).filter({ hasText: 'Sign in invalid' });
        await refused.locator('.alert-button').first().waitFor();
        await refused.locator('.alert-button').first().tap();
        await refused.waitFor({ state: 'detached' });
      },
    },
  ])(
    '$dialog ($scheme): typing goes to the first field, both buttons show the ring, Enter moves on and confirms',
    async (c) => {
      const user = await seedUser(app.server, c.seed);
      const page = await c.open(user, { colorScheme: c.scheme, allowErrors: c.allowErrors });
      await tabTo(page, c.row);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !!document.activeElement?.closest('ion-alert'));
      // Pinned by its id: the alert that answers the dialog may open while it still closes.
      const dialog = page.locator(`ion-alert#${await alertDialog(page).last().getAttribute('id')}`);
      // Typed at once: nothing is lost to the dialog's box. A filled field is typed over.
      const typed = c.typed(user);
      for (const [i, text] of typed.entries()) {
        // The dialog opens with the focus in its first field, so a Tab before the first text would
        // skip that field.
        if (i > 0) await page.keyboard.press('Tab');
        await page.keyboard.press('Control+A');
        await page.keyboard.type(text);
      }
      // Comparing the whole list also checks the number of fields. A seeded "Ruth" that was not
      // replaced would show up as something like "RuthNaomi".
      expect(
        await dialog
          .locator('.alert-input')
          .evaluateAll((fs) => fs.map((f) => (f as HTMLInputElement).value)),
      ).toEqual(typed);

      for (const n of [1, 2]) {
        await tabTo(page, `ion-alert .alert-button:nth-child(${n})`);
        await expectVisibleFocus(page, `${c.dialog}, button ${n}`);
      }
      await expectNoViolations(page);

      // Enter in the first field goes on to the next; in the last it presses the confirming button,
      // never Cancel. Deleting the account takes a press of its own button.
      await tabTo(page, 'ion-alert .alert-input-wrapper:first-child .alert-input');
      await page.keyboard.press('Enter');
      expect(await focusIn(page, 'ion-alert .alert-input-wrapper:nth-child(2) .alert-input')).toBe(true);
      await page.keyboard.press('Enter');
      if (c.destroys) {
        expect(await dialog.isVisible()).toBe(true);
        await tabTo(page, 'ion-alert .alert-button-role-destructive');
        await page.keyboard.press('Enter');
      }
      await dialog.waitFor({ state: 'detached' });
      await c.done(page, user);
      // Counted once without waiting, so a dialog that opened a second time or an answer left
      // standing fails the test.
      expect(await alertDialog(page).count()).toBe(0);
    },
  );

  it('the edit dialog: Enter in the reflection starts a line, Enter in a verse field saves', async () => {
    const user = await seedReader();
    const page = await phone(user);
    await tabTo(page, 'page-home .bar-list');
    await navigatesTo(page, 'page-entry-list', () => page.keyboard.press('Enter'));
    await tabTo(page, 'page-entry-list .entry-item');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const dialog = alertDialog(page);
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-alert'));
    await page.keyboard.press('Control+A');
    // The focus starts in the start verse, which held 16; the stored entry is expected to have 15.
    await page.keyboard.type('15');
    await tabTo(page, 'ion-alert textarea.alert-input');
    // Puts the caret behind "Where you go", so that Enter breaks the line there and not in the
    // middle of the text.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('I will go');
    expect(await dialog.isVisible()).toBe(true);
    await tabTo(page, 'ion-alert .alert-input-wrapper:nth-child(2) .alert-input', { back: true });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The list must equal exactly one entry, which shows that the edit replaced the seeded one and
    // did not add a second.
    await expect
      .poll(async () => Object.values((await readNode(app.server, user, 'eventList')) ?? {}))
      .toEqual([
        expect.objectContaining({ startVerse: 15, endVerse: 17, description: 'Where you go\nI will go' }),
      ]);
  });
});

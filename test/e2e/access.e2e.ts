/**
 * Access for people on a keyboard, a screen reader or a finger that must hit its control the first
 * time: every hinted screen with its hint bubble live, every dialog, the entry list and the search
 * field by keys, and a whole journey from sign-up to sign-out with a visible focus ring at each step.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HINT_TABLE as HINTS, type HintedScreen } from '../../src/app/first-run-hints.ts';
import { hintTexts } from '../../src/app/hint-texts.ts';
import { settings } from '../../src/settings.ts';
import { api } from '../server/harness.ts';
import { expectNoViolations, LANDMARK_AND_DIALOG_RULES } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openApp,
  openSignedIn,
  readChapter,
  readNode,
  seedUser,
  settledPage,
  signInByForm,
  type TestUser,
  tapAlertButton,
  topPage,
} from './harness.ts';
import { expectVisibleFocus, focusIn, tabTo } from './keys.ts';

/** Screenshots for a person to look at, taken only when LUMENO_SHOTS names a directory for them. */
const SHOTS = process.env.LUMENO_SHOTS;

// Every test seeds its accounts through the sign-up API, from the one address of the test run.
const app = usePhoneApp({ env: { LUMENO_LIMIT_SIGNUP_CLIENT: '100' } });
/**
 * The expected hint texts come from the same function and translation name as the app's sources,
 * so the tests check that each hint lands on its own screen rather than repeating its wording
 * here.
 */
const HINT_TEXTS = hintTexts(settings.translationName);
const ALL_RULES = { alsoRules: LANDMARK_AND_DIALOG_RULES };

/**
 * Does nothing unless SHOTS is set, so calls can stay in the tests. The directory is made on
 * demand, and a second shot of the same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Every seeded entry stays within one chapter and carries the same fixed date. For example
 * entry('Mark', 4, 3, 9, 'The sower') is Mark chapter 4 from verse 3 to verse 9.
 */
const entry = (book: string, chapter: number, from: number, to: number, description: string) => ({
  book,
  startChapter: chapter,
  startVerse: from,
  endVerse: to,
  description,
  eventDate: 'Jan.1.2024',
});

/** A reader with two entries, so that the home screen writes no welcome entry. */
function seedReader(): Promise<TestUser> {
  return seedUser(app.server, {
    firstName: 'Ruth',
    lastName: 'Reader',
    eventList: {
      a: entry('Mark', 4, 3, 9, 'The sower'),
      b: entry('Ruth', 1, 16, 17, 'Where you go'),
    },
  });
}

/** A phone signed in on the home screen, with every hint seen but those of `live`. */
async function phone(user: TestUser, live: HintedScreen[] = []): Promise<Page> {
  // Hints are matched by their key, not by screen name, so two screens with the same key would
  // stay live together. With live = ['create'], hintsSeen holds every key but that of the create
  // screen; with the default empty list it holds them all and no bubble gets in the way of a test.
  const keys = new Set(live.map((s) => HINTS[s].key));
  const { page } = await app.phone({
    hintsSeen: Object.values(HINTS).flatMap((h) => (keys.has(h.key) ? [] : [h.key])),
  });
  await openSignedIn(page, app.server.url, user);
  return page;
}

/**
 * Pages left behind can stay in the DOM as hidden elements, so hidden ones are skipped and the
 * last of the rest is taken as the page on top.
 */
const shown = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * The page is looked up inside the callback, at the moment of the tap, so the bar button belongs
 * to the screen being left. The call returns once the page named by `tag` has settled, and the
 * next step can use it directly.
 */
async function viaBar(page: Page, bar: string, tag: string): Promise<void> {
  await afterNav(page, () => shown(page).locator(bar).tap());
  await settledPage(page, tag);
}

/**
 * Has to start from the home screen, because it opens the menu with that page's own menu button.
 */
async function viaMenu(page: Page, title: string, tag: string): Promise<void> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  // Anchored at both ends so that a title matches a whole row and not part of a longer one; the
  // white space allowed on each side is what the template may leave there. The title goes into the
  // pattern unescaped, so a title with regular expression characters would need escaping first.
  const row = page.locator('ion-menu .menu-row', { hasText: new RegExp(`^\\s*${title}\\s*$`) });
  await row.waitFor({ state: 'visible' });
  await afterNav(page, () => row.tap());
  await settledPage(page, tag);
}

/** The way from the home screen to each hinted screen. */
const HINTED: [HintedScreen, string, (page: Page) => Promise<void>][] = [
  ['home', 'page-home', async () => undefined],
  ['list', 'page-entry-list', (p) => viaBar(p, '.bar-list', 'page-entry-list')],
  [
    'detail',
    'page-entry-detail',
    async (p) => {
      // An entry's detail is reached through the list, so this route crosses the list screen
      // first. The list's hint is already marked as seen when only `detail` is live, so no bubble
      // stands over the rows here.
      await viaBar(p, '.bar-list', 'page-entry-list');
      await afterNav(p, () => topPage(p, 'page-entry-list').locator('.entry-item').first().tap());
      await settledPage(p, 'page-entry-detail');
    },
  ],
  ['create', 'page-entry-create', (p) => viaBar(p, '.bar-create', 'page-entry-create')],
  ['read', 'page-read', (p) => viaBar(p, '.bar-read', 'page-read')],
  ['search', 'page-search', (p) => viaBar(p, '.bar-search', 'page-search')],
  ['user', 'page-user', (p) => viaMenu(p, 'My Profile', 'page-user')],
  ['profile', 'page-profile', (p) => viaMenu(p, 'Settings', 'page-profile')],
];

const bubble = (page: Page) => page.locator('ion-popover.lumeno-popover');

/** Boxes of the screen's controls the bubble must leave alone, and whether each one's middle is its own. */
function controlsBeside(page: Page, tag: string, keepClear: string) {
  // The callback runs in the browser and sees nothing of this module, which is why the tag and
  // selector are handed over as an argument and the result is made of plain objects.
  return page.evaluate(
    ({ tag, keepClear }) => {
      const screen = Array.from(
        document.querySelectorAll(`ion-nav > ${tag}.ion-page:not(.ion-page-hidden)`),
      ).at(-1)!;
      // The screen's own selector from the hint table is joined by the header buttons and the
      // footer buttons. A control matched by both queries appears twice, which does not change the
      // outcome, since the caller looks for offending ones.
      const controls = [
        ...screen.querySelectorAll(keepClear),
        ...screen.querySelectorAll('ion-header ion-buttons > *, ion-footer ion-button'),
      ];
      // The visible box of the bubble is inside the popover's shadow root. The host element is a
      // different box, so measuring that one would not tell where the bubble is drawn.
      const note = document
        .querySelector('ion-popover.lumeno-popover')!
        .shadowRoot!.querySelector('.popover-content')!;
      const b = note.getBoundingClientRect();
      // Controls without a size, or scrolled above or below the window, cannot be covered by the
      // bubble and are dropped before the comparison.
      return controls
        .map((c) => c.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight)
        .map((r) => {
          // This catches what the box comparison misses: a part of the popover outside its content
          // box that still takes the tap. A hit inside the shadow root is reported as the host
          // element, so closest() finds it. A middle outside the window gives null and counts as
          // not covered.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // The comparisons are strict, so boxes that merely touch do not overlap. A control
          // ending at y = 140 and a bubble starting at y = 140 give 140 > 140, which is false.
          return {
            overlaps: r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top,
            middleIsBubble: !!hit?.closest('ion-popover'),
          };
        });
    },
    { tag, keepClear },
  );
}

describe('hint bubbles', () => {
  it.each(HINTED)(
    '%s: covers none of its controls, is a named landmark, and its Close is a Tab stop',
    async (screen, tag, go) => {
      const user = await seedReader();
      const page = await phone(user, [screen]);
      await go(page);
      const note = page.locator('ion-popover .hint-note');
      await note.waitFor({ timeout: 5000 });
      expect((await note.textContent())?.trim()).toBe(HINT_TEXTS[screen]);
      // Placed once it is in view and laid out.
      await page.waitForTimeout(150);
      if (screen === 'create') await shot(page, 'create-hint');

      const controls = await controlsBeside(page, tag, HINTS[screen].keepClear);
      // An empty list would let the next check pass without having looked at anything, for
      // instance after a renamed selector.
      expect(controls.length).toBeGreaterThan(0);
      // Comparing the offenders with an empty array, instead of testing a boolean, puts their
      // details in the failure message.
      expect(controls.filter((c) => c.overlaps || c.middleIsBubble)).toEqual([]);
      // Checked here with the bubble open and again after it has closed, so that neither state
      // breaks a rule.
      await expectNoViolations(page, undefined, ALL_RULES);

      const close = bubble(page).getByRole('button', { name: 'Close' });
      expect(await close.isVisible()).toBe(true);
      // The bubble comes after the screen in the Tab order.
      await tabTo(page, 'ion-popover .hint-close', { max: 120 });
      await expectVisibleFocus(page, `${screen} hint`);
      // Half the screens close it with the button, half with Escape.
      await page.keyboard.press(HINTED.findIndex(([s]) => s === screen) % 2 === 0 ? 'Enter' : 'Escape');
      // By their index in HINTED, home (0), detail (2), read (4) and user (6) are closed with
      // Enter, the other four with Escape. Enter works because tabTo has left the focus on Close.
      // The bubble has to leave the DOM, not just become invisible.
      await bubble(page).waitFor({ state: 'detached' });
      await expectNoViolations(page, undefined, ALL_RULES);
    },
  );

  it("the create screen's first tap on Add Scripture reaches it with the hint open", async () => {
    const user = await seedReader();
    const page = await phone(user, ['create']);
    await viaBar(page, '.bar-create', 'page-entry-create');
    // Without this wait the tap could come before the bubble is there, and the test would prove
    // nothing about the two together.
    await page.locator('ion-popover .hint-note').waitFor({ timeout: 5000 });
    await topPage(page, 'page-entry-create').locator('.add-scripture').tap();
    // The empty form is refused in an alert: the tap went to the button, not the bubble.
    await alertDialog(page).locator('.alert-button').first().waitFor();
    // The bubble is still there behind the alert: the tap neither closed it nor was swallowed by
    // it.
    expect(await bubble(page).count()).toBe(1);
    await expectNoViolations(page, undefined, ALL_RULES);
  });
});

describe('dialogs', () => {
  /** Opens the alert, checks it with axe (its name included), and closes it with the given button. */
  async function check(page: Page, open: () => Promise<unknown>, button: string): Promise<Locator> {
    // The caller passes the opening action as a function, so that everything from the tap to the
    // closing happens in one fixed order. Waiting for a button makes sure that axe sees the alert
    // with its content and not a half-built one.
    await open();
    const dialog = alertDialog(page);
    await dialog.locator('.alert-button').first().waitFor();
    await expectNoViolations(page, undefined, ALL_RULES);
    expect(await dialog.locator('[role="alertdialog"], [role="alert"]').getAttribute('aria-label')).not.toBe(
      null,
    );
    await tapAlertButton(page, button);
    return dialog;
  }

  // Each case ends in Cancel, so the account is left as it was seeded, even by the delete dialog.
  // The row name also forms the class of the control to tap, as in `.profile-email`.
  it.each([
    ['name', 'Cancel'],
    ['email', 'Cancel'],
    ['password', 'Cancel'],
    ['delete', 'Cancel'],
  ])('the settings screen: the %s dialog has a name, with the hint live', async (row, button) => {
    const user = await seedReader();
    const page = await phone(user, ['profile']);
    await viaMenu(page, 'Settings', 'page-profile');
    await page.locator('ion-popover .hint-note').waitFor({ timeout: 5000 });
    const settingsScreen = topPage(page, 'page-profile');
    const target =
      row === 'delete'
        ? settingsScreen.locator('.profile-delete')
        : settingsScreen.locator(`.profile-${row}`);
    await check(page, () => target.tap(), button);
  });

  it('the name screen: the name alert and the name dialog have names; Enter in the last name saves', async () => {
    // No name yet: home sends the user on to the name screen.
    const user = await seedUser(app.server, {});
    // With no hint marked as seen, the name screen is met as on a first visit.
    const { page } = await app.phone({ hintsSeen: 'none' });
    await openApp(page, app.server.url);
    const info = await signInByForm(page, user, 'page-information');

    // Continue without a name raises the first alert. It has to be closed before the name row
    // below can be tapped and open the second one.
    await check(page, () => info.getByText('Continue', { exact: true }).tap(), 'Ok');
    await info.locator('ion-item.information-name').tap();
    const dialog = alertDialog(page);
    await dialog.locator('.alert-button').first().waitFor();
    await expectNoViolations(page, undefined, ALL_RULES);
    await dialog.locator('input[placeholder="Your first name"]').fill('Naomi');
    await dialog.locator('input[placeholder="Your last name"]').fill('Newcomer');
    // fill() leaves the focus in the last name field, so this Enter is pressed there and no button
    // is touched.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await info.getByText('Naomi Newcomer').waitFor();
    // The name on the screen does not prove that the server has it, so the stored record is polled
    // until it arrives.
    await expect.poll(() => readNode(app.server, user, 'lastName')).toBe('Newcomer');
  });

  it('the edit dialog names its filled fields above them; the delete and search alerts have names', async () => {
    const user = await seedReader();
    const page = await phone(user, ['list']);
    await viaBar(page, '.bar-list', 'page-entry-list');
    await page.locator('ion-popover .hint-note').waitFor({ timeout: 5000 });
    const list = topPage(page, 'page-entry-list');

    // Focusing the row and pressing the right arrow moves to the row's Edit key, and Enter then
    // opens the dialog, so no pointer is involved.
    await list.locator('.entry-item').first().focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const dialog = alertDialog(page);
    await dialog.locator('.alert-input').first().waitFor();
    const labels = await dialog.locator('.alert-input-label').allTextContents();
    expect(labels).toEqual(['Starting Verse', 'Ending Verse', 'Reflection']);
    // The third input is the reflection. Its text is that of the seeded entry `b`, which is
    // therefore the first row of the list.
    expect(await dialog.locator('.alert-input').nth(2).inputValue()).toBe('Where you go');
    // Filled fields show no placeholder; their labels are on show and name them.
    for (const [i, label] of labels.entries()) {
      expect(await dialog.locator('.alert-input-label').nth(i).isVisible()).toBe(true);
      // A visible label is not enough: it must also lead to the right field. The input found by
      // label i is compared, as an element, with the i-th input of the alert, so swapped labels
      // would fail.
      expect(
        await dialog
          .getByLabel(label, { exact: true })
          .evaluate((f, n) => f === document.querySelectorAll('ion-alert .alert-input')[n], i),
      ).toBe(true);
    }
    expect(await dialog.getByLabel('Starting Verse').getAttribute('placeholder')).toBe(
      'Edit the starting verse entry',
    );
    await expectNoViolations(page, undefined, ALL_RULES);
    await tapAlertButton(page, 'Cancel');

    // The Delete key on a row opens the question, and Cancel keeps the entry.
    await check(page, () => list.locator('.entry-item').first().press('Delete'), 'Cancel');
    await viaBar(page, '.bar-search', 'page-search');
    // The search field is still empty here, and that is what brings up the alert.
    await check(page, () => topPage(page, 'page-search').locator('.search-go').tap(), 'Dismiss');
  });
});

describe('the entry list by keys', () => {
  it('is one Tab stop: the arrows move between rows and along a row, Tab goes on to the bottom bar', async () => {
    // Sixty entries with the keys k000 to k059; the padding makes their text order the same as
    // their number order. The rows are then numbered 0 to 59, which the End key is checked
    // against.
    const user = await seedUser(app.server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: Object.fromEntries(
        Array.from({ length: 60 }, (_, i) => [
          `k${String(i).padStart(3, '0')}`,
          entry('John', 3, i + 1, i + 2, `Thought ${i}`),
        ]),
      ),
    });
    const page = await phone(user);
    await viaBar(page, '.bar-list', 'page-entry-list');
    const list = topPage(page, 'page-entry-list');
    await list.locator('.entry-item').first().waitFor();
    // Gives the index of the row that holds the focus, also when the focus is on a key inside the
    // row, and undefined when it is outside the list. It is read from a data attribute, so the
    // expected values are strings.
    const at = () =>
      page.evaluate(() => document.activeElement?.closest<HTMLElement>('.entry-row')?.dataset.index);

    await tabTo(page, 'page-entry-list .entry-item');
    expect(await at()).toBe('0');
    await expectVisibleFocus(page, 'first row');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await at()).toBe('2');
    await expectVisibleFocus(page, 'third row');
    await shot(page, 'list-row-focus');
    // Along a row the order is the entry, Edit, Delete. Two steps right reach Delete, and the two
    // steps left further down must lead back to the entry.
    await page.keyboard.press('ArrowRight');
    expect(await focusIn(page, '.entry-key-edit')).toBe(true);
    await expectVisibleFocus(page, "the row's Edit");
    await page.keyboard.press('ArrowRight');
    expect(await focusIn(page, '.entry-key-delete')).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focusIn(page, '.entry-item')).toBe(true);
    await page.keyboard.press('End');
    // The far end may have to be scrolled into view before it can take the focus, so the index is
    // polled and not read once.
    await expect.poll(at).toBe('59');
    await page.keyboard.press('Home');
    await expect.poll(at).toBe('0');
    // Moves on to row 1 so that the return by Shift+Tab can be told apart from a list that simply
    // starts again at row 0.
    await page.keyboard.press('ArrowDown');

    // One Tab from the row is the bottom bar; Shift+Tab comes back to the row last focused.
    await page.keyboard.press('Tab');
    expect(await focusIn(page, 'page-entry-list .bottom-bar ion-button')).toBe(true);
    await expectVisibleFocus(page, 'the bottom bar');
    await shot(page, 'bar-focus');
    await page.keyboard.press('Shift+Tab');
    expect(await at()).toBe('1');
    await expectNoViolations(page, undefined, ALL_RULES);

    // The Delete key still asks, and the focus stays in the list after the deletion.
    await page.keyboard.press('Delete');
    await alertDialog(page).locator('.alert-button').first().waitFor();
    await tapAlertButton(page, 'Delete');
    // While the alert is open the focus is outside the rows and at() gives undefined. Afterwards
    // it is back at index 1, now the place of the row that followed the deleted one.
    await expect.poll(at).toBe('1');
    await expect
      .poll(async () => Object.keys((await readNode(app.server, user, 'eventList')) ?? {}).length)
      .toBe(59);
  });
});

describe('the search field by keys', () => {
  it('Enter searches; "No results found" waits for a search', async () => {
    const user = await seedReader();
    const page = await phone(user);
    await viaBar(page, '.bar-search', 'page-search');
    const search = topPage(page, 'page-search');
    expect(await search.locator('ion-searchbar').getAttribute('enterkeyhint')).toBe('search');
    expect(await search.getByText('No results found').count()).toBe(0);
    await search.locator('ion-searchbar input').fill('zzzqqq');
    // The text is typed but no search has been made, so the message must still be missing; it may
    // come only after the Enter below.
    expect(await search.getByText('No results found').count()).toBe(0);
    await page.keyboard.press('Enter');
    await search.getByText('No results found').waitFor();
    // The answer can show before the spinner has come and gone, and the spinner holds the keys.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await search.locator('ion-searchbar input').fill('love');
    await page.keyboard.press('Enter');
    await search.locator('.search-hit').first().waitFor();
    // The message from the failed search has to go once there are hits.
    expect(await search.getByText('No results found').count()).toBe(0);
  });
});

/** A calendar day on this machine's calendar (the browser's too), `back` days before today. */
function day(back = 0): string {
  // setDate() rolls over month ends by itself. On 1 March of a non-leap year day(2) sets the date
  // to -1, which becomes 27 February.
  const d = new Date();
  d.setDate(d.getDate() - back);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local date parts because toISOString() would give the UTC day, which near
  // midnight can be a different one. getMonth() counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

describe('the newer controls', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme show their focus: the Verse screen, its selection and chapter bars, the marks filters',
    async (colorScheme) => {
      const user = await seedUser(app.server, {
        firstName: 'Ruth',
        lastName: 'Reader',
        eventList: { a: entry('Ruth', 1, 16, 17, 'Where you go') },
        bookmarks: { b: { book: 'John', chapter: 3, verse: 5 } },
      });
      const { page } = await app.phone({ colorScheme });
      await openSignedIn(page, app.server.url, user);
      await viaBar(page, '.bar-read', 'page-read');
      const verse = await readChapter(page, 'John', '3');
      await settledPage(page, 'page-verse');
      // Selecting a verse comes before the loop because the Clear, Reflect and Bookmark controls
      // belong to a selection.
      await verse.locator('.verse[data-verse="16"] .verse-number').tap();
      // The controls are reached one after another without resetting the focus, so each search
      // goes on from the control before it.
      for (const [selector, where] of [
        ['.verse-reading-toggle', 'Text size and spacing'],
        ['.verse-selection-clear', 'Clear selection'],
        ['.verse-reflect', 'Reflect'],
        ['.verse-bookmark-action', 'Bookmark'],
        ['.verse-previous', 'Previous chapter'],
        ['.verse-home', 'Home'],
        ['.verse-next', 'Next chapter'],
      ] as const) {
        await tabTo(page, `page-verse ${selector}`, { max: 80 });
        await expectVisibleFocus(page, where);
      }
      await afterNav(page, () => verse.locator('ion-back-button').tap());
      // The marks screen is opened from the Read screen, which is why the chapter is left first.
      await afterNav(page, () => topPage(page, 'page-read').getByText('Highlights and Bookmarks').tap());
      await settledPage(page, 'page-marks');
      // The chosen filter is filled, the others are not: the ring shows on both.
      await tabTo(page, 'page-marks .marks-kind-filter[aria-pressed="true"]');
      await expectVisibleFocus(page, 'the chosen filter');
      await tabTo(page, 'page-marks .marks-kind-filter[aria-pressed="false"]');
      await expectVisibleFocus(page, 'a filter not chosen');
    },
  );

  it("leave a finger 24 px each on the statistics: the calendar's days and the books' tiles", async () => {
    // Three days in a row up to today, each with one chapter read, give the calendar three active
    // days. The keys are computed at run time so that they fall within the period on show.
    const user = await seedUser(app.server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      readDays: { [day(2)]: { '43_1': true }, [day(1)]: { '43_2': true }, [day()]: { '43_3': true } },
    });
    const page = await phone(user);
    await viaMenu(page, 'My Profile', 'page-user');
    // The third active day shows that the whole seeded history has been rendered before anything
    // is measured. Being attached is enough, since the calendar may be scrolled out of view.
    await topPage(page, 'page-user').locator('.calendar-day.is-active').nth(2).waitFor({ state: 'attached' });
    // WCAG's target size: 24 by 24, or a 24 px circle round its middle that meets no other target's.
    const small = await page.evaluate(() => {
      const targets = Array.from(
        document.querySelectorAll('ion-nav > page-user:not(.ion-page-hidden) [role="button"]'),
      ).map((el) => ({ el, r: el.getBoundingClientRect() }));
      const middle = (r: DOMRect) => [r.left + r.width / 2, r.top + r.height / 2] as const;
      return targets
        .filter(({ el, r }) => {
          // A target of 24 by 24 or more passes at once. A smaller one fails if the middle of any
          // other target is less than 24 px away: two 20 px tiles with their middles 22 px apart
          // are both reported, and at exactly 24 px neither is.
          if (r.width >= 24 && r.height >= 24) return false;
          const [x, y] = middle(r);
          return targets.some((t) => t.el !== el && Math.hypot(middle(t.r)[0] - x, middle(t.r)[1] - y) < 24);
        })
        .map(
          ({ el, r }) => `${el.getAttribute('aria-label')} (${Math.round(r.width)}x${Math.round(r.height)})`,
        );
    });
    // The list holds each label with its rounded size, so a failure names the controls that are
    // too small.
    expect(small).toEqual([]);
  });
});

describe('keyboard only, with the focus on show', () => {
  it('signs up, reads John 3, searches with Enter, records an entry, opens the menu and signs out', async () => {
    const { page } = await app.phone();
    // The time in the name gives each run an account of its own, so signing up does not meet one
    // left from before.
    const email = `keys${Date.now()}@example.com`;
    const password = 'keyboard-only-1';
    await openApp(page, app.server.url);
    // Each stop on the way is reached by Tab and must show its focus ring. Text typed afterwards
    // goes to whatever has the focus, so a step has to come before every field.
    const step = async (selector: string, where: string, opts?: { back?: boolean; max?: number }) => {
      await tabTo(page, selector, opts);
      await expectVisibleFocus(page, where);
    };
    // Presses Enter on the element that has the focus and waits for the page it leads to, so the
    // step just before decides what is activated.
    const enterTo = async (tag: string) => {
      await page.keyboard.press('Enter');
      await settledPage(page, tag);
    };

    await step('page-landing .landing-sign-up', 'landing');
    await enterTo('page-signup');
    await step('page-signup ion-input.signup-email', 'e-mail field');
    await page.keyboard.type(email);
    await step('page-signup ion-input.signup-password', 'password field');
    await page.keyboard.type(password);
    await step('page-signup .signup-submit', 'Create an Account');
    await enterTo('page-information');

    await step('page-information ion-item.information-name', 'name row');
    await page.keyboard.press('Enter');
    const dialog = alertDialog(page);
    await dialog.locator('.alert-button').first().waitFor();
    // The alert can be visible before the focus has moved into it. Tabbing too early would start
    // from the page behind.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-alert'));
    await step('ion-alert input[placeholder="Your first name"]', 'first name');
    await page.keyboard.type('Kay');
    await step('ion-alert input[placeholder="Your last name"]', 'last name');
    await page.keyboard.type('Board');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await topPage(page, 'page-information').getByText('Kay Board').waitFor();
    await step('page-information .information-continue', 'Continue');
    await enterTo('page-intro');
    await step('page-intro .intro-skip', 'Skip');
    await enterTo('page-home');

    // Read John 3.
    await step('page-home .bar-read', 'the bar');
    await enterTo('page-read');
    await step('page-read select.book-select', 'book');
    // The book is a native select, which picks its option from the letters typed while it has the
    // focus.
    await page.keyboard.type('John');
    await step('page-read ion-input.chapter-input', 'chapter');
    await page.keyboard.type('3');
    // Enter is pressed in the chapter field itself; no button is needed to open the chapter.
    await enterTo('page-verse');
    await step('page-verse .verse-text', 'the chapter');

    // Search with Enter.
    await step('page-verse ion-back-button', 'Back', { back: true });
    await enterTo('page-read');
    await step('page-read .bar-search', 'the bar');
    await enterTo('page-search');
    await step('page-search ion-searchbar', 'search field');
    await page.keyboard.type('love');
    await page.keyboard.press('Enter');
    const search = topPage(page, 'page-search');
    await search.locator('.search-hit').first().waitFor();
    await step('page-search .search-hit', 'a hit');

    // Record an entry.
    await step('page-search .bar-create', 'the bar');
    await enterTo('page-entry-create');
    await step('page-entry-create select.book-select', 'book');
    await page.keyboard.type('John');
    await step('page-entry-create ion-input.chapter-input', 'chapter');
    await page.keyboard.type('3');
    await step('page-entry-create ion-input.start-verse-input', 'starting verse');
    await page.keyboard.type('16');
    await step('page-entry-create ion-input.end-verse-input', 'ending verse');
    await page.keyboard.type('17');
    await step('page-entry-create ion-textarea.description-input', 'reflection');
    await page.keyboard.type('Typed with keys alone');
    await step('page-entry-create .add-scripture', 'Add Scripture');
    await page.keyboard.press('Enter');
    // Waiting for the message makes sure that the entry was accepted before the account is looked
    // at from outside.
    await page.locator('ion-toast').filter({ hasText: 'Entry successfully created :-)' }).waitFor();
    // Signing in through the API gives the test its own token and user id, which readNode needs
    // and the journey in the browser does not hand over.
    const session = await api<{ token: string; user: { uid: string } }>(
      app.server.url,
      'POST',
      '/api/auth/signin',
      {
        email,
        password,
      },
    );
    const me = { email, password, uid: session.body.user.uid, token: session.body.token };
    // The entry's key is not known beforehand, so the values are searched. The expected verses are
    // numbers although they were typed as text, and objectContaining() lets the stored entry have
    // further fields.
    await expect
      .poll(async () => Object.values((await readNode(app.server, me, 'eventList')) ?? {}))
      .toContainEqual(
        expect.objectContaining({ book: 'John', startChapter: 3, startVerse: 16, endVerse: 17 }),
      );

    // Home, the menu: Escape closes it and the Menu button has the focus again.
    await step('.ion-page:not(.ion-page-hidden) .bar-home', 'the bar');
    await enterTo('page-home');
    await step('page-home .home-menu', 'Menu', { back: true, max: 40 });
    await page.keyboard.press('Enter');
    // The menu takes the focus after it has opened; Tab must not be pressed while the focus is
    // still on the page behind.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-menu'));
    await step('ion-menu .menu-row', 'a menu row');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the focus is checked, since it goes back to the Menu button
    // as part of closing. The Enter that reopens the menu below relies on it being there.
    await page.locator('ion-menu .menu-row').first().waitFor({ state: 'hidden' });
    await page.waitForFunction(() => !!document.activeElement?.closest('page-home .home-menu'));
    await expectVisibleFocus(page, 'Menu after Escape');

    // Sign out from the menu.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-menu'));
    // The limit of 15 keeps the search within a short run of Tab presses, so Log out must be close
    // to the start of the menu.
    await step('ion-menu .menu-logout', 'Log out', { max: 15 });
    await enterTo('page-login');
  });
});

/**
 * The screens as a person with a large text setting sees them, and what lies over what: every screen
 * and dialog fits the screen without sideways scrolling, cut-off text or texts over each other; the
 * add button, the greeting and stored texts are placed and shown as a reader needs.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openApp,
  openRead,
  openSignedIn,
  readChapter,
  seedUser,
  settledPage,
  signInByForm,
  type TestUser,
  topPage,
} from './harness.ts';
import { coveredAtMiddle, inkContrast, largeText, layoutFaults } from './layout-faults.ts';

/**
 * The tests in this file share this one value: its server takes the seeded users and gives the
 * address to open, and its phone method makes the page each test works in.
 */
const app = usePhoneApp();

/**
 * The two ways a phone makes text twice as large: a larger default text size (what the system font
 * size becomes in a browser, and in Ionic's root size on iOS), and a page zoom of 200 % (what Chrome
 * on Android sets from the system font size), which leaves half as many CSS pixels across.
 */
const TEXT_SIZES: { name: string; zoom?: number; text?: boolean }[] = [
  { name: '200 % text size', text: true },
  { name: '200 % page zoom', zoom: 2 },
];

/**
 * Ionic keeps the screens beneath the top one in the DOM and marks them ion-page-hidden, so
 * without the :not() a plain querySelector could measure a screen that is not on show. The result
 * is also pasted between single quotes in the evaluated strings below, so neither the tag nor this
 * pattern may hold a single quote.
 */
const shownScreen = (tag: string) => `ion-nav > ${tag}.ion-page:not(.ion-page-hidden)`;
/**
 * A plain CSS string and not a Locator, because layoutFaults hands it to document.querySelector
 * inside the page.
 */
const OPEN_ALERT = 'ion-alert:not(.overlay-hidden)';

/** A stored reflection with blanks at its ends and inside, and the same as the screen shows it. */
const REFLECTION = '   Grace   upon  grace, and a reflection long enough to fill a few lines on a phone.   ';
/**
 * Written out and not computed from REFLECTION, so the two must be changed together: "Grace   upon
 * grace" there is "Grace upon grace" here.
 */
const REFLECTION_SHOWN = 'Grace upon grace, and a reflection long enough to fill a few lines on a phone.';

/**
 * Seeds a user whose long names put the narrow layouts to the test. The single stored event is at
 * once the latest and the oldest, and the stored-texts test relies on that when it expects the
 * same reflection on both cards; a second event would break it.
 */
function reader(): Promise<TestUser> {
  return seedUser(app.server, {
    firstName: 'Maximiliana',
    lastName: 'Featherstonehaugh-Montgomery',
    eventList: {
      a1: {
        book: 'Song of Solomon',
        startChapter: '1',
        startVerse: '1',
        endVerse: '3',
        description: REFLECTION,
        eventDate: 'Feb.1.2024',
      },
    },
  });
}

/**
 * Zoom and colour scheme are given when the phone is made, while the large text is set on the
 * finished page. The tests open the app only after this returns, so its first layout already has
 * the wanted size. A whole row of a test table may be passed, as its name is ignored.
 */
async function phone(
  size: { zoom?: number; text?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const { page } = await app.phone({ zoom: size.zoom, colorScheme: size.colorScheme });
  if (size.text) await largeText(page);
  return page;
}

/** Waits until the greeting toast has closed. */
async function greetingGone(page: Page): Promise<void> {
  // Waits for the toast to leave the DOM, not just to fade. The wait is also met when no toast has
  // been put up yet, so a test that must see the whole greeting first waits for its message, as
  // the full-motion test does.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Collects the faults of screens (or dialogs) one after another; `seen` maps each to its faults. */
function collector(page: Page) {
  // Keyed by the name given to look, so each name may be used once per collector; a second look
  // under the same name would replace the first one's faults.
  const seen: Record<string, string[]> = {};
  return {
    seen,
    // Records faults without failing, so one run reports on all the screens it reaches and the
    // test checks them together at its end. A root that matches nothing is recorded as a fault too
    // ("nothing matches ..."), so a mistyped selector cannot pass as a screen in order.
    async look(name: string, root: string): Promise<void> {
      seen[name] = await layoutFaults(page, { root });
    },
  };
}

/**
 * Goes to a screen by its row in the side menu and returns that screen once settled. With the menu
 * closed, the home screen must be on top, since its menu button is the one tapped.
 */
async function fromMenu(page: Page, row: string, tag: string): Promise<Locator> {
  const rows = page.locator('ion-menu .menu-row');
  // isVisible answers at once without waiting, so this tells an already open menu from a closed
  // one. Tapping the menu button under an open menu would not work.
  if (!(await rows.first().isVisible())) {
    await topPage(page, 'page-home').locator('ion-menu-button').tap();
    await rows.first().waitFor();
  }
  // hasText matches any part of a row's text, and tap refuses more than one match, so the text
  // given must single out one row.
  await afterNav(page, () => page.locator('ion-menu .menu-row', { hasText: row }).tap());
  return settledPage(page, tag);
}

/** Opens a dialog, looks at it and closes it with its cancelling button. */
async function lookAtDialog(
  page: Page,
  c: ReturnType<typeof collector>,
  name: string,
  opener: Locator,
): Promise<void> {
  // The steps depend on their order: the buttons must be there before the dialog is measured, and
  // leaving by the cancelling button keeps the opener's action, such as deleting the account, from
  // being carried out.
  await opener.tap();
  await alertDialog(page).locator('.alert-button').first().waitFor();
  await c.look(name, OPEN_ALERT);
  await alertDialog(page).locator('.alert-button-role-cancel').tap();
  // Until the old alert has left the DOM it could take the next opener's tap, or be found by
  // OPEN_ALERT in place of the next dialog.
  await alertDialog(page).waitFor({ state: 'detached' });
}

/**
 * Builds the expected value from the names actually looked at, each with an empty list. For {
 * home: [], read: ['x'] } it gives { home: [], read: [] }, so a failure's diff shows just the
 * screens with faults and their sentences.
 */
const noFaults = (seen: Record<string, string[]>) =>
  Object.fromEntries(Object.keys(seen).map((k) => [k, []]));

// Each row runs all the tests of this block, and the row itself is what they pass to phone.
describe.each(TEXT_SIZES)('at $name', (size) => {
  it('the signed-out screens fit the screen', async () => {
    const page = await phone(size);
    const c = collector(page);
    await openApp(page, app.server.url);
    await c.look('landing', shownScreen('page-landing'));
    await afterNav(page, () => topPage(page, 'page-landing').getByText('Sign In', { exact: true }).tap());
    await settledPage(page, 'page-login');
    await c.look('sign-in', shownScreen('page-login'));
    await afterNav(page, () => topPage(page, 'page-login').locator('ion-button.login-signup').tap());
    await settledPage(page, 'page-signup');
    await c.look('sign-up', shownScreen('page-signup'));
    await afterNav(page, () => topPage(page, 'page-signup').locator('ion-button.signup-signin').tap());
    await settledPage(page, 'page-login');
    // nth counts from 0, so this is the second link of the sign-in screen; the step depends on the
    // order of those links.
    await afterNav(page, () => topPage(page, 'page-login').locator('ion-button.auth-link').nth(1).tap());
    await settledPage(page, 'page-reset');
    await c.look('password reset', shownScreen('page-reset'));
    expect(c.seen).toEqual(noFaults(c.seen));
  });

  it('the name screen and its dialog fit the screen', async () => {
    // The empty first name is what this test signs in with to arrive at page-information instead
    // of the home screen.
    const user = await seedUser(app.server, { firstName: '' });
    const page = await phone(size);
    const c = collector(page);
    await openApp(page, app.server.url);
    await signInByForm(page, user, 'page-information');
    await c.look('name screen', shownScreen('page-information'));
    await lookAtDialog(
      page,
      c,
      'name dialog',
      topPage(page, 'page-information').locator('.information-name'),
    );
    expect(c.seen).toEqual(noFaults(c.seen));
  });

  it('every signed-in screen and the settings dialogs fit the screen', async () => {
    const page = await phone(size);
    const c = collector(page);
    await openSignedIn(page, app.server.url, await reader());
    await greetingGone(page);
    await c.look('home', shownScreen('page-home'));
    // The menu is opened by hand here to be looked at, and it stays open, so the first fromMenu
    // call below finds its rows visible and skips the menu button.
    await topPage(page, 'page-home').locator('ion-menu-button').tap();
    await page.locator('ion-menu .menu-row').first().waitFor();
    await c.look('side menu', 'ion-menu');

    const menuScreens: [string, string][] = [
      ['About', 'page-about'],
      ['My Profile', 'page-user'],
      ['Settings', 'page-profile'],
      ['Policies', 'page-policy'],
      ['Terms & Conditions', 'page-terms'],
    ];
    // The row's text serves twice: it finds the menu row and names the screen in the collected
    // faults.
    for (const [row, tag] of menuScreens) {
      const screen = await fromMenu(page, row, tag);
      await c.look(row, shownScreen(tag));
      if (tag === 'page-profile') {
        for (const [dialog, opener] of [
          ['name', '.profile-name'],
          ['email', '.profile-email'],
          ['password', '.profile-password'],
          ['delete', '.profile-delete'],
        ]) {
          // Each dialog is gone before the next opener is tapped, so the same Settings locator
          // serves all four. The rows of this inner list are not typed as pairs, hence the
          // assertion on opener.
          await lookAtDialog(page, c, `Settings ${dialog} dialog`, screen.locator(opener!));
        }
      }
      // Back to home after each screen, because the next fromMenu call needs home's menu button.
      await afterNav(page, () => screen.locator('ion-back-button').tap());
    }

    await afterNav(page, () => topPage(page, 'page-home').locator('.home-card').tap());
    await settledPage(page, 'page-entry-detail');
    await c.look('entry detail', shownScreen('page-entry-detail'));
    await afterNav(page, () => topPage(page, 'page-entry-detail').locator('ion-back-button').tap());

    const barScreens: [string, string][] = [
      ['list', 'page-entry-list'],
      ['create', 'page-entry-create'],
      ['search', 'page-search'],
    ];
    // The screen whose bottom bar is tapped next. The path is home, list, create, search: each bar
    // button is tapped on the screen reached just before, and after the loop this holds
    // page-search, whose bar leads home.
    let from = 'page-home';
    for (const [button, tag] of barScreens) {
      await afterNav(page, () => topPage(page, from).locator(`.bar-${button}`).tap());
      await settledPage(page, tag);
      // The name drops the prefix: page-entry-list is recorded as entry-list.
      await c.look(tag.replace('page-', ''), shownScreen(tag));
      from = tag;
    }
    await afterNav(page, () => topPage(page, from).locator('.bar-home').tap());
    await settledPage(page, 'page-home');
    await openRead(page);
    await c.look('read', shownScreen('page-read'));
    await readChapter(page, 'Ruth', '1');
    await settledPage(page, 'page-verse');
    await c.look('verse', shownScreen('page-verse'));
    const verse = topPage(page, 'page-verse');
    await verse.locator('.verse-reading-toggle').tap();
    await c.look('verse, text size and spacing', shownScreen('page-verse'));
    // The second tap puts the reading controls away again, so the next look shows the selection
    // without them.
    await verse.locator('.verse-reading-toggle').tap();
    await verse.locator('.verse[data-verse="16"] .verse-number').tap();
    await verse.locator('.verse[data-verse="17"] .verse-number').tap();
    await c.look('verse, verses selected', shownScreen('page-verse'));
    // The selection is cleared before going back, now that its bar has been looked at.
    await verse.locator('.verse-selection-clear').tap();

    await afterNav(page, () => verse.locator('ion-back-button').tap());
    await afterNav(page, () => topPage(page, 'page-read').getByText('Highlights and Bookmarks').tap());
    await settledPage(page, 'page-marks');
    await c.look('highlights and bookmarks', shownScreen('page-marks'));
    await afterNav(page, () => topPage(page, 'page-marks').locator('ion-back-button').tap());
    // fromMenu can open the menu only from home, so the read screen is left first.
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-home').tap());
    await fromMenu(page, 'Tutorial', 'page-intro');
    await c.look('tutorial', shownScreen('page-intro'));
    expect(c.seen).toEqual(noFaults(c.seen));
  });
});

/** Whether two boxes share more than a sliver. */
function overlap(a: Box, b: Box): boolean {
  // The smaller end minus the larger start is the length shared on an axis, negative when the
  // boxes are apart. Both axes must share more than 1 pixel: a bottom edge at 700.5 over a top
  // edge at 700 shares 0.5 and counts as touching, not overlapping.
  return (
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
  );
}
/**
 * Edges in CSS pixels measured from the viewport, so two boxes may be compared only if the page
 * did not scroll between their measurements.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

describe('what lies over what', () => {
  it.each([
    { name: 'the default text size' },
    { name: 'a 200 % text size', text: true },
    { name: 'a 200 % page zoom', zoom: 2 },
  ])('at $name the add button lies over no line of the chapter once it is read to its end', async (size) => {
    const page = await phone(size);
    await openSignedIn(page, app.server.url, await reader());
    await greetingGone(page);
    await openRead(page);
    await readChapter(page, 'Ruth', '1');
    await settledPage(page, 'page-verse');
    // A duration of 0 jumps without an animation, and evaluate waits for the promise
    // scrollToBottom returns, so the boxes read next are those of the final position.
    await page.evaluate(
      `document.querySelector('${shownScreen('page-verse')} ion-content').scrollToBottom(0)`,
    );
    // Lines and button are read in one evaluation, so both belong to the same scroll position. The
    // range gives a box for each rendered piece of text, which a single box around the whole
    // chapter could not tell apart.
    const { lines, button } = (await page.evaluate(`(() => {
      const text = document.querySelector('${shownScreen('page-verse')} .verse-text');
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = (r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
      return {
        lines: Array.from(range.getClientRects()).map(box),
        button: box(document.querySelector('${shownScreen('page-verse')} .verse-add').getBoundingClientRect()),
      };
    })()`)) as { lines: Box[]; button: Box };
    // The boxes come in document order, so the last one belongs to the chapter's end. An empty
    // chapter would leave this undefined and fail the test.
    const last = lines.at(-1)!;
    // Scrolled to the end: the last line is on show, above the button.
    expect(last.bottom).toBeLessThanOrEqual(button.top);
    // Comparing the filtered list and not its length makes a failure print the boxes that lie
    // under the button.
    expect(lines.filter((l) => overlap(l, button))).toEqual([]);
  });

  it.each([
    { name: 'light, the default text size' },
    { name: 'dark, the default text size', colorScheme: 'dark' as const },
    { name: 'light, a 200 % page zoom', zoom: 2 },
    { name: 'dark, a 200 % page zoom', zoom: 2, colorScheme: 'dark' as const },
  ])(
    "in $name, with verses selected and the chapter read to its end, its last line, the read mark and the bar's actions are on show",
    async (size) => {
      const page = await phone(size);
      await openSignedIn(page, app.server.url, await reader());
      await greetingGone(page);
      await openRead(page);
      const verse = await readChapter(page, 'Ruth', '1');
      await settledPage(page, 'page-verse');
      await verse.locator('.verse[data-verse="1"] .verse-number').tap();
      await verse.locator('.verse[data-verse="2"] .verse-number').tap();
      // Scrolled only after both verses are selected, so the jump to the end is made with the
      // selection bar already asked for.
      await page.evaluate(
        `document.querySelector('${shownScreen('page-verse')} ion-content').scrollToBottom(0)`,
      );
      // The chapter's end marks it read once in view, and says so.
      await verse.locator('.verse-read-done').waitFor();
      // Read once the read mark has come. view is the strip left to the chapter, from the header's
      // bottom edge to the footer's top edge; with a window 800 pixels high the check below asks
      // for at least 320.
      const { last, view } = (await page.evaluate(`(() => {
      const screen = document.querySelector('${shownScreen('page-verse')}');
      const range = document.createRange();
      range.selectNodeContents(screen.querySelector('.verse-text'));
      const box = (r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
      return {
        last: box(Array.from(range.getClientRects()).at(-1)),
        view: { top: screen.querySelector('ion-header').getBoundingClientRect().bottom, bottom: screen.querySelector('ion-footer').getBoundingClientRect().top },
      };
    })()`)) as { last: Box; view: { top: number; bottom: number } };
      // The bars leave the chapter a good part of the screen, zoomed too.
      expect(view.bottom - view.top).toBeGreaterThanOrEqual(
        0.4 * ((await page.evaluate('innerHeight')) as number),
      );
      // Scrolled to the end, the chapter's last line is between the header and the bars, not under them
      // (at 200 % the end's own controls fill that part, with the last line just above them).
      if (!size.zoom) {
        expect(last.top).toBeGreaterThanOrEqual(view.top);
        expect(last.bottom).toBeLessThanOrEqual(view.bottom);
      }
      const screen = shownScreen('page-verse');
      expect(
        await coveredAtMiddle(
          page,
          `${screen} .verse-read-done, ${screen} .verse-action, ${screen} .verse-selection-clear`,
        ),
      ).toEqual([]);
      // Each action's icon and name stand out from the bar.
      const contrasts: Record<string, number> = {};
      // all() takes the matches present at this moment without waiting for more, so the count at
      // the end is what notices a missing action.
      for (const action of await verse.locator('.verse-action, .verse-selection-clear').all()) {
        // The second class is the key, so the order of the classes matters. Two controls sharing a
        // second class would fall on one key and make the count below come out short.
        const name = (await action.getAttribute('class'))!.split(' ')[1]!;
        // Rounded to one decimal before it is compared: 4.46 becomes 4.5 and passes, while 4.44
        // becomes 4.4 and fails.
        contrasts[name] = Math.round((await inkContrast(page, (await action.boundingBox())!)) * 10) / 10;
      }
      expect(Object.entries(contrasts).filter(([, ratio]) => ratio < 4.5)).toEqual([]);
      // The filter above also gives an empty list when nothing was measured; this makes sure six
      // differently named controls were.
      expect(Object.keys(contrasts)).toHaveLength(6);
    },
  );

  it('My Profile, scrolled to its end, ends with the books and their summary', async () => {
    const page = await phone();
    await openSignedIn(page, app.server.url, await reader());
    await greetingGone(page);
    const user = await fromMenu(page, 'My Profile', 'page-user');
    // The summary must be there before the scroll, as content arriving later would lengthen the
    // page and leave the jump short of its end.
    await user.locator('.books-summary').waitFor();
    await page.evaluate(
      `document.querySelector('${shownScreen('page-user')} ion-content').scrollToBottom(0)`,
    );
    const { summary, content } = (await page.evaluate(`(() => {
      const screen = document.querySelector('${shownScreen('page-user')}');
      const box = (el) => { const r = el.getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; };
      return { summary: box(screen.querySelector('.books-summary')), content: box(screen.querySelector('ion-content')) };
    })()`)) as { summary: Box; content: Box };
    // The summary is the last thing on show, with no more than the content's padding below it.
    expect(summary.top).toBeGreaterThanOrEqual(content.top);
    expect(content.bottom - summary.bottom).toBeLessThan(60);
  });

  it('the greeting lies below the home header and its Menu button, clear of the bottom bar', async () => {
    const page = await phone();
    await openSignedIn(page, app.server.url, await reader());
    const toast = page.locator('ion-toast');
    // This test measures the toast while it is up, so it waits for the message to appear and,
    // unlike the others, does not wait for the greeting to go.
    await toast.locator('.toast-message').waitFor();
    const home = topPage(page, 'page-home');
    // boundingBox gives null for an element that is not visible, so each of these must be on show
    // when it is measured.
    const box = async (l: Locator) => (await l.boundingBox())!;
    const asBox = (b: { x: number; y: number; width: number; height: number }): Box => ({
      top: b.y,
      bottom: b.y + b.height,
      left: b.x,
      right: b.x + b.width,
    });
    // The wrapper inside the toast's shadow root is the box a person sees; Playwright's CSS
    // locators reach into open shadow roots.
    const shown = asBox(await box(toast.locator('.toast-wrapper')));
    const header = asBox(await box(home.locator('ion-header')));
    const menu = asBox(await box(home.locator('ion-menu-button')));
    const bar = asBox(await box(home.locator('ion-footer.bottom-bar')));
    expect(overlap(shown, header)).toBe(false);
    expect(overlap(shown, menu)).toBe(false);
    expect(overlap(shown, bar)).toBe(false);
    // Still a top toast: just under the header.
    expect(shown.top).toBeGreaterThanOrEqual(header.bottom);
    expect(shown.top - header.bottom).toBeLessThan(40);
    // The Menu button takes the tap while the greeting is up.
    await home.locator('ion-menu-button').tap();
    // The menu's rows coming into view show that the tap reached the button and not the toast.
    await page.locator('ion-menu .menu-row').first().waitFor();
  });

  it('the greeting comes and goes without crossing the header, with full motion', async () => {
    const { page } = await app.phone({ motion: 'full' });
    // Every frame from the start: the lowest the greeting's top edge reached above the header's bottom.
    await page.addInitScript(() => {
      // An init script runs at the start of each document, before the app's own code, so it must
      // be added before the app is opened. A full page load would start the count again at 0.
      const w = window as unknown as { __toastOverHeader: number };
      w.__toastOverHeader = 0;
      const frame = () => {
        const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
        const header = document.querySelector('ion-nav > page-home ion-header');
        if (wrapper && header) {
          const t = wrapper.getBoundingClientRect();
          const h = header.getBoundingClientRect();
          // Frames where the wrapper has no height or is as good as transparent are left out,
          // since nobody would see the toast there.
          if (t.height > 0 && Number(getComputedStyle(wrapper).opacity) > 0.05) {
            // Keeps the largest stretch of the toast above the header's bottom. With that bottom
            // at 100, a toast at 90..140 gives 10 and one at 110..160 gives -10, which leaves the
            // value as it was. One wholly above the screen at -60..-10 counts its full 50, so
            // sliding in from the top edge is caught as well.
            w.__toastOverHeader = Math.max(w.__toastOverHeader, Math.min(h.bottom, t.bottom) - t.top);
          }
        }
        // Asked for outside the conditions, so the watch goes on through frames where the toast or
        // the header is not there yet.
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await openSignedIn(page, app.server.url, await reader());
    // Seeing the message before waiting for its end makes the samples span the toast's coming and
    // going.
    await page.locator('ion-toast .toast-message').waitFor();
    await greetingGone(page);
    expect(
      await page.evaluate(() => (window as unknown as { __toastOverHeader: number }).__toastOverHeader),
    ).toBeLessThanOrEqual(0);
  });
});

describe('stored texts on screen', () => {
  it('show a reflection without its outer blanks and with runs of blanks as one on home, statistics and detail', async () => {
    const page = await phone();
    await openSignedIn(page, app.server.url, await reader());
    await greetingGone(page);
    // The label and the quotation marks are part of the text on the statistics and detail screens;
    // the home card has the quotation marks alone.
    const reflection = `Reflections: "${REFLECTION_SHOWN}"`;
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
    const shown = (l: Locator) => l.innerText();

    const home = topPage(page, 'page-home');
    expect(await shown(home.locator('.home-card .entry-description'))).toBe(`"${REFLECTION_SHOWN}"`);

    const user = await fromMenu(page, 'My Profile', 'page-user');
    // Both cards show the same reflection because reader stores a single event.
    for (const card of ['.user-latest-card', '.user-oldest-card']) {
      expect(await shown(user.locator(`${card} .entry-reflection`))).toBe(reflection);
    }
    expect(await shown(user.locator('.user-name'))).toBe('Maximiliana Featherstonehaugh-Montgomery');
    await afterNav(page, () => user.locator('ion-back-button').tap());

    await afterNav(page, () => topPage(page, 'page-home').locator('.home-card').tap());
    const detail = await settledPage(page, 'page-entry-detail');
    expect(await shown(detail.locator('.detail-reflection'))).toBe(reflection);
    // "Reflections:" is as bold here as on the other cards.
    const weight = (l: Locator) => l.evaluate((el) => Number(getComputedStyle(el).fontWeight));
    // The exact match needs the label to be an element of its own; the paragraph around it, which
    // also holds the reflection, does not match.
    const label = detail.locator('.detail-reflection').getByText('Reflections:', { exact: true });
    expect(await weight(label)).toBeGreaterThanOrEqual(600);
  });
});

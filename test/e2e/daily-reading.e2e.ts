/*
 * Plays whole reading journeys in a phone browser and compares what the screens show with what the
 * server has stored. Each journey seeds its own account on `app.server`, opens a phone, signs in
 * and then moves by taps. Scrolling the open chapter is what earns its read mark and stores the
 * reader's place, and plans, streak and statistics are then checked against that. A write may
 * reach the server after the screen has changed, so server values are polled where a write is
 * still on its way and read once where things must already be at rest.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { storedEntry } from '../doubles/entries.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  openRead,
  openSignedIn,
  readChapter,
  readNode,
  seedUser,
  settledPage,
  stack,
  type TestUser,
  textOf,
  topPage,
} from './harness.ts';

const app = usePhoneApp();

/** An entry from long ago, so that the journal is not empty and no day of it is near. */
const OLD_ENTRY = storedEntry('Ruth', 1, 1, 2, 'Where you go, I will go', 'Feb.1.2020');

/**
 * The one old entry accounts for several numbers below: a streak of one day long past (`Current
 * streak: 0 days · Longest: 1 day`), one Scripture in the statistics, and the first of the two
 * entries counted after the offline journey.
 */
function reader(): Promise<TestUser> {
  return seedUser(app.server, { firstName: 'Ruth', lastName: 'Reader', eventList: { '-Old': OLD_ENTRY } });
}

/** Today on this machine's calendar, which is the browser's too. */
function today(): string {
  // Built from the local date parts, since `toISOString` would give the UTC day, which differs
  // from the local one for part of the day in most time zones. Months count from 0 and both parts
  // are padded, so 1 February 2020 becomes `2020-02-01`, the form used in `readDays` keys and in
  // `data-day`.
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Scrolls the open chapter to a share of its length (1: its end) and lets the scroll events run. */
async function scrollChapter(page: Page, share: number): Promise<void> {
  await topPage(page, 'page-verse')
    .locator('ion-content.verse-content')
    .evaluate(async (content, to) => {
      // `ion-content` scrolls an element inside itself, so setting `scrollTop` on the host would
      // not move the chapter.
      const el = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      // The furthest `scrollTop` is the content's height less the visible height: with 3000 px of
      // text in a 600 px view, a share of 0.5 gives 1200 and a share of 1 gives 2400, the very
      // end.
      el.scrollTop = to * (el.scrollHeight - el.clientHeight);
      // The browser sends no scroll event when the position stays the same, as in a chapter that
      // fits the view (range 0), so one is sent by hand.
      el.dispatchEvent(new Event('scroll'));
    }, share);
}

/** Reads the open chapter to its end and waits for its read mark. */
async function readToEnd(page: Page): Promise<void> {
  // A digit in the text means that the verses with their numbers have been drawn. Scrolled
  // earlier, the page would have no length yet and its end would mean nothing.
  await topPage(page, 'page-verse').locator('.verse-text').filter({ hasText: /\d/ }).waitFor();
  await scrollChapter(page, 1);
  await topPage(page, 'page-verse').getByText('✓ Read today').waitFor();
}

/**
 * Waits for a heading that is not blank before reading it, because the text is read once and a
 * screen just opened may not have filled it in. The result has the form `Matthew: 1`.
 */
async function verseHeading(page: Page): Promise<string> {
  const heading = topPage(page, 'page-verse').locator('.verse-heading');
  await heading.filter({ hasText: /\S/ }).waitFor();
  return textOf(heading);
}

/**
 * Works from the home screen only, as the menu button is looked up there. `hasText` with a string
 * matches any part of the row, whatever its case, so the title must be distinct among the rows.
 */
async function openMenuRow(page: Page, title: string): Promise<Locator> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  const row = page.locator('ion-menu .menu-row', { hasText: title });
  await row.waitFor();
  await afterNav(page, () => row.tap());
  return row;
}

/**
 * Scoped to one screen because home stays in the page below the screens opened over it, and both
 * home and Read show a card for the same plan.
 */
const planCard = (screen: Locator, kind: string) => screen.locator(`.plan-card[data-plan="${kind}"]`);

describe('the daily reader', () => {
  it('starts a plan, reads today’s chapters to their end, and sees progress and streak move on home and in statistics', async () => {
    const user = await reader();
    const { page } = await app.phone();
    await openSignedIn(page, app.server.url, user);
    const home = topPage(page, 'page-home');
    await home.getByText('Current streak: 0 days · Longest: 1 day').waitFor();

    const read = await openRead(page);
    await read.getByRole('button', { name: 'Start The Gospels in 30 days' }).tap();
    const onRead = planCard(read, 'gospels-30');
    await onRead.getByText('Today: Matthew 1–2').waitFor();
    // 89 is the four Gospels together: 28 + 16 + 24 + 21 chapters.
    expect(await textOf(onRead.locator('.plan-percent'))).toBe('0 % · 0 of 89 chapters');
    // The plan being followed comes first under the heading, the plans to start after it.
    const top = async (l: Locator) => (await l.boundingBox())?.y ?? Number.NaN;
    const heading = await top(read.getByRole('heading', { name: 'Reading Plans' }));
    const offers = read.locator('.plan-offer');
    // `count()` does not wait; the wait for the plan's card above is what makes sure the screen
    // has been redrawn by now.
    expect(await offers.count()).toBe(3);
    // An element without a box yields NaN, and a comparison with NaN fails, so a missing heading
    // or card cannot pass for one in the right order.
    expect(heading).toBeLessThan(await top(onRead));
    expect(await top(onRead)).toBeLessThan(await top(offers.first()));
    // Its Leave is a button drawn as Pause and Restart are, an outline round its word.
    const outline = (l: Locator) =>
      l.evaluate((b) => {
        // Ionic draws a button's border on the native element in its shadow root, so the style of
        // the host would not show it.
        const native = b.shadowRoot?.querySelector('.button-native');
        const s = native ? getComputedStyle(native) : null;
        return s ? `${s.borderTopStyle} ${s.borderTopWidth} ${s.height}` : '';
      });
    const pause = await outline(onRead.getByText('Pause', { exact: true }));
    // Checked before the comparison, or three buttons without any outline would count as alike. An
    // empty result or a width of `0px` does not match.
    expect(pause).toMatch(/^solid [1-9]/);
    for (const label of ['Restart', 'Leave']) {
      expect(await outline(onRead.getByText(label, { exact: true })), label).toBe(pause);
    }
    await expectNoViolations(page);

    await afterNav(page, () => read.locator('.bar-home').tap());
    const card = planCard(home, 'gospels-30');
    await card.getByText('Today: Matthew 1–2').waitFor();
    await afterNav(page, () => card.getByText('Read Matthew 1').tap());
    expect(await verseHeading(page)).toBe('Matthew: 1');
    await readToEnd(page);
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-next').tap(), 2);
    expect(await verseHeading(page)).toBe('Matthew: 2');
    await readToEnd(page);
    // The read mark on the screen can come before the server has the write, hence the poll. A key
    // joins the book's number and the chapter: Matthew is the 40th book, so its chapter 2 is
    // `40_2`.
    await expect
      .poll(() => readNode(app.server, user, `readDays/${today()}`))
      .toEqual({ '40_1': true, '40_2': true });

    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-home').tap());
    await card.getByText('Today: Matthew 1–2 ✓ done').waitFor();
    // 2 of 89 is 2.2 per cent, shown as 2.
    expect(await textOf(card.locator('.plan-percent'))).toBe('2 % · 2 of 89 chapters');
    expect(await card.locator('.plan-bar').getAttribute('aria-valuenow')).toBe('2');
    // Today's reading makes a streak of one day, which equals the old entry's, so the longest
    // stays at 1.
    await home.getByText('Current streak: 1 day · Longest: 1 day').waitFor();
    await home.getByText('Continue reading Matthew 2').waitFor();
    await expectNoViolations(page);

    // Statistics: the streak, today's cell with its chapters, Matthew's tile.
    await openMenuRow(page, 'My Profile');
    const stats = topPage(page, 'page-user');
    await stats.getByText('Number of Scriptures: 1').waitFor();
    await stats.locator('.user-streak').getByText('Current streak: 1 day').waitFor();
    const cell = stats.locator(`.calendar-day[data-day="${today()}"]`);
    // Matched from the colon to the end, leaving open how the label words the date.
    expect(await cell.getAttribute('aria-label')).toMatch(/: 2 chapters read, 0 entries written$/);
    // The entry of 2020 lies outside the twelve months, so it adds neither a day nor an entry
    // here, though it counts among the Scriptures above.
    expect(await textOf(stats.locator('.calendar-summary'))).toBe(
      'In the last twelve months you read or wrote on 1 day: 2 chapters read and 0 entries written.',
    );
    await cell.tap();
    await stats.getByText('Read: Matthew 1–2').waitFor();
    await stats.getByText('No entries on this day.').waitFor();
    const matthew = stats.locator('.book-tile[data-book="Matthew"] .book-button');
    expect(await matthew.getAttribute('aria-label')).toBe(
      'Matthew: 2 of 28 chapters read, 0 entries. Opens chapter 3.',
    );
    await expectNoViolations(page);

    // The 66 tiles are one Tab stop; the arrows walk them by tile and by row of six.
    const focusedBook = () =>
      page.evaluate(() => document.activeElement?.closest('.book-tile')?.getAttribute('data-book'));
    // The walk starts at Matthew, tile 40. Right gives 41 (Mark), down adds a row of six for 47 (2
    // Corinthians), left gives 46, End gives 66 (Revelation), where down has nowhere to go, and
    // Home gives 1.
    await matthew.focus();
    for (const [key, book] of [
      ['ArrowRight', 'Mark'],
      ['ArrowDown', '2 Corinthians'],
      ['ArrowLeft', '1 Corinthians'],
      ['End', 'Revelation'],
      ['ArrowDown', 'Revelation'],
      ['Home', 'Genesis'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focusedBook(), key).toBe(book);
    }
    expect(await stats.locator('.book-button[tabindex="0"]').count()).toBe(1);
    await afterNav(page, () => matthew.tap());
    expect(await verseHeading(page)).toBe('Matthew: 3');
  });

  it('reloaded in the middle of a chapter, lands on it at its place', async () => {
    const user = await reader();
    const { page } = await app.phone();
    await openSignedIn(page, app.server.url, user);
    await openRead(page);
    await readChapter(page, 'John', '3');
    await scrollChapter(page, 0.5);
    // `closeTo(0.5, 1)` accepts a difference below 0.05. The place has to be on the server before
    // the reload, so this wait must stay ahead of it.
    await expect
      .poll(async () => (await readNode(app.server, user, 'lastRead')) as { position?: number } | null, {
        timeout: 10_000,
      })
      .toMatchObject({ book: 'John', chapter: 3, position: expect.closeTo(0.5, 1) });

    await page.reload();
    await settledPage(page, 'page-verse');
    expect(await verseHeading(page)).toBe('John: 3');
    // Read, from which the chapter was opened, is not in the stack after a reload: home lies
    // directly under the chapter.
    expect(await stack(page)).toEqual(['page-home', 'page-verse']);
    const scrolled = await topPage(page, 'page-verse')
      .locator('ion-content.verse-content')
      .evaluate(async (content) => {
        const el = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        return el.scrollTop / (el.scrollHeight - el.clientHeight);
      });
    // A wide band round 0.5, enough to tell the kept place from the chapter's start or end without
    // asking for the exact pixel.
    expect(scrolled).toBeGreaterThan(0.3);
    expect(scrolled).toBeLessThan(0.7);

    // Home, back below it, offers the same chapter.
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-home').tap());
    await topPage(page, 'page-home').getByText('Continue reading John 3').waitFor();
  });

  it('offline, reads and writes; back online, the progress reaches the server once', async () => {
    const user = await reader();
    const { page, context } = await app.phone({ allowErrors: /ERR_INTERNET_DISCONNECTED|WebSocket/ });
    await openSignedIn(page, app.server.url, user);
    let read = await openRead(page);
    await read.getByRole('button', { name: 'Start The New Testament in 90 days' }).tap();
    await planCard(read, 'new-testament-90').getByText('Today: Matthew 1–2').waitFor();
    // A chapter opened once online, so the Verse screen's code is on the device.
    await readChapter(page, 'Ruth', '1');
    await afterNav(page, () => topPage(page, 'page-verse').locator('ion-back-button').tap());

    await context.setOffline(true);
    // Waits until the app itself has noticed the loss, so that the reading and writing below
    // happen in its offline state.
    await page.locator('lumeno-offline-mark').getByText('Offline').waitFor();
    await readChapter(page, 'Matthew', '1');
    await readToEnd(page);
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-add').tap());
    const create = topPage(page, 'page-entry-create');
    await create.locator('ion-input.start-verse-input input').fill('1');
    await create.locator('ion-input.end-verse-input input').fill('2');
    await create.locator('ion-textarea.description-input textarea').fill('A long line of names');
    await afterNav(page, () => create.getByText('Add Scripture').tap());
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-home').tap());
    const card = planCard(topPage(page, 'page-home'), 'new-testament-90');
    // 1 of 260 is under half a per cent and shows as 0, so the chapter count is what proves the
    // progress.
    await card.getByText('0 % · 1 of 260 chapters').waitFor();
    await topPage(page, 'page-home').getByText('Current streak: 1 day · Longest: 1 day').waitFor();
    // Null on the server while the card already counts the chapter: the progress so far exists on
    // the device alone.
    expect(await readNode(app.server, user, `readDays/${today()}`)).toBeNull();

    await context.setOffline(false);
    await expect
      .poll(() => readNode(app.server, user, `readDays/${today()}`), { timeout: 15_000 })
      .toEqual({ '40_1': true });
    await expect
      .poll(async () => Object.keys(((await readNode(app.server, user, 'eventList')) as object) ?? {}).length)
      .toBe(2);
    // Nothing is sent twice once the connection is back.
    await page.waitForTimeout(1000);
    // The poll above stops at the first match and would miss a duplicate sent later, so the
    // entries are counted again after the pause: the old one and the one written offline.
    expect(Object.keys((await readNode(app.server, user, 'eventList')) as object)).toHaveLength(2);
    expect(await readNode(app.server, user, 'readDays')).toEqual({ [today()]: { '40_1': true } });
    read = await openRead(page);
    await planCard(read, 'new-testament-90').getByText('0 % · 1 of 260 chapters').waitFor();
  });

  it('exports a journal with its plans and takes them back into another account', async () => {
    const user = await seedUser(app.server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: { '-Old': OLD_ENTRY },
      lastRead: { book: 'Mark', chapter: 2, position: 0.25 },
      plans: { '-P1': { kind: 'gospels-30', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' } },
      readDays: { '2024-01-01': { '40_1': true, '40_2': true }, '2024-01-02': { '40_3': true } },
    });
    const { page } = await app.phone();
    await openSignedIn(page, app.server.url, user);
    await openMenuRow(page, 'Settings');
    let rows = topPage(page, 'page-profile').locator('lumeno-journal-transfer');
    // Listening starts together with the tap, since a download that began before anyone listened
    // would be missed.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      rows.locator('ion-button', { hasText: 'JSON' }).tap(),
    ]);
    const json = readFileSync(await file.path(), 'utf8');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The export turns each day's map of `true` values into a list of keys; the import is checked
    // further down to turn it back into the map.
    expect(JSON.parse(json).reading).toEqual({
      lastRead: { book: 'Mark', chapter: 2, position: 0.25 },
      plans: { '-P1': { kind: 'gospels-30', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' } },
      readDays: { '2024-01-01': ['40_1', '40_2'], '2024-01-02': ['40_3'] },
    });
    const [markdown] = await Promise.all([
      page.waitForEvent('download'),
      rows.locator('ion-button', { hasText: 'Markdown' }).tap(),
    ]);
    const md = readFileSync(await markdown.path(), 'utf8');
    expect(md).toContain('- The Gospels in 30 days: started Jan 1, 2024, 3 of 89 chapters read');
    expect(md).toContain('- Jan 2, 2024: Matthew 3');

    const friend = await reader();
    const other = (await app.phone()).page;
    await openSignedIn(other, app.server.url, friend);
    await openMenuRow(other, 'Settings');
    rows = topPage(other, 'page-profile').locator('lumeno-journal-transfer');
    // `json` from the first account is given to the second one twice, so the checks after the loop
    // cover both the import and its repetition.
    for (let round = 0; round < 2; round++) {
      const [chooser] = await Promise.all([
        other.waitForEvent('filechooser'),
        rows.getByText('Import a journal').tap(),
      ]);
      await chooser.setFiles({
        name: 'journal.json',
        mimeType: 'application/json',
        buffer: Buffer.from(json),
      });
      await other.locator('ion-loading').waitFor({ state: 'detached' });
      await rows.locator('.journal-import-summary').waitFor();
    }
    // A second import of the same file adds no second plan.
    await expect
      .poll(async () => Object.values(((await readNode(app.server, friend, 'plans')) as object) ?? {}))
      .toEqual([{ kind: 'gospels-30', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' }]);
    expect(await readNode(app.server, friend, 'readDays')).toEqual({
      '2024-01-01': { '40_1': true, '40_2': true },
      '2024-01-02': { '40_3': true },
    });
    await afterNav(other, () => topPage(other, 'page-profile').locator('ion-back-button').tap());
    // The imported days hold Matthew 1 to 3, and 3 of 89 is 3.4 per cent, shown as 3.
    const card = planCard(topPage(other, 'page-home'), 'gospels-30');
    await card.getByText('3 % · 3 of 89 chapters').waitFor();
    await topPage(other, 'page-home').getByText('Continue reading Mark 2').waitFor();
  });
});

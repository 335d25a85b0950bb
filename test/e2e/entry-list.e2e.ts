import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/platform/local/push-id.ts';
import { ENTRY_FIELD_NAMES } from '../../src/shared/journal.ts';
import { TreeClient } from '../server/tree-client.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openSignedIn,
  readAlert,
  readNode,
  seedUser,
  type TestUser,
  tapAlertButton,
  textOf,
  topPage,
} from './harness.ts';

const app = usePhoneApp();
let page: Page;

/**
 * Seeded entries and later writes draw from this one generator, because the tests count on a key
 * made later showing as a newer entry.
 */
const pushId = createPushIdGenerator();

/**
 * Kept loose so that incomplete entries, such as one with only a book, can be seeded.
 */
type Stored = Record<string, unknown>;

const entry = (
  book: string,
  chapter: number | string,
  start: number | string,
  end: number | string,
  description: string,
  eventDate = 'Mar.5.2024',
): Stored => ({ book, startChapter: chapter, startVerse: start, endVerse: end, description, eventDate });

/**
 * A user whose journal holds the entries in this order (the first is the oldest); their keys, in order.
 * An entry that lacks fields (as older writers left some), which the server refuses now, is put into its
 * database directly.
 */
async function userWith(entries: Stored[]): Promise<{ user: TestUser; keys: string[] }> {
  const keys = entries.map(() => pushId());
  const odd = (i: number) => ENTRY_FIELD_NAMES.some((f) => entries[i]![f] === undefined);
  const eventList = Object.fromEntries(keys.flatMap((k, i) => (odd(i) ? [] : [[k, entries[i]]])));
  const user = await seedUser(app.server, { firstName: 'Ruth', lastName: 'Reader', eventList });
  const db = new Database(path.join(app.server.dataDir, 'lumeno.sqlite'));
  const put = db.prepare('INSERT INTO tree_values (path, value) VALUES (?, ?)');
  for (const [i, k] of keys.entries()) {
    if (odd(i)) put.run(`userProfile/${user.uid}/eventList/${k}`, JSON.stringify(entries[i]));
  }
  db.close();
  return { user, keys };
}

/**
 * A journal with no node reads as an empty record, so callers can count keys without a null check.
 */
async function storedList(user: TestUser): Promise<Record<string, Stored>> {
  return ((await readNode(app.server, user, 'eventList')) ?? {}) as Record<string, Stored>;
}

const list = () => topPage(page, 'page-entry-list');
const rows = () => list().locator('.entry-row');
const searchField = () => list().locator('ion-searchbar input');
const references = async () =>
  (await rows().locator('.entry-reference').allTextContents()).map((t) => t.trim());

/**
 * Returns once the heading shows; rows may still be on their way, so tests wait for the first one
 * themselves.
 */
async function openList(user: TestUser): Promise<void> {
  await openSignedIn(page, app.server.url, user);
  await afterNav(page, () => topPage(page, 'page-home').locator('.bar-list').tap());
  await list().getByText('My Scriptures').waitFor();
}

/** A finger drag across a row (positive dx drags right, revealing the left-hand button). */
async function swipe(row: Locator, dx: number): Promise<void> {
  const box = (await row.locator('.entry-item').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 40 px inside the edge the finger moves away from, leaving room for the drag. With a row
  // at x 0, 400 wide, and dx -220, the finger goes from 360 to 140.
  const x = dx > 0 ? box.x + 40 : box.x + box.width - 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten small moves make it a drag rather than a jump: for dx 220 each step is 22 px, about one
  // frame apart, and the tenth lands on the full distance.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 10, y }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether a row shows its buttons, or is still closing (while it closes it takes no swipe). */
function rowIsOpen(row: Locator): Promise<boolean> {
  return row.evaluate((el) => el.classList.contains('entry-row-open'));
}

/** Someone else's device appends an entry through the server. */
async function writeFromAnotherDevice(user: TestUser, value: Stored): Promise<string> {
  // The key is made now, after the seeded ones, so the entry lands at the top of the list.
  const key = pushId();
  const tree = await TreeClient.open(app.server.url, user.token);
  try {
    const reply = await tree.set(`userProfile/${user.uid}/eventList/${key}`, value);
    expect(reply.t).toBe('ack');
  } finally {
    // Closes the connection even when the write is not acknowledged and the expectation throws.
    await tree.close();
  }
  return key;
}

/** The test's phone; the swipe test watches rows slide, so its phone has full motion. */
async function openPhone(motion?: 'full'): Promise<void> {
  ({ page } = await app.phone({ motion }));
}

describe('the entry list', () => {
  it('shows the journal newest first, odd entries as they are and reflections as plain text', async () => {
    await openPhone();
    const { user } = await userWith([
      entry('Genesis', 1, 1, 7, 'In the beginning', 'Jan.2.2024'),
      { book: 'Ruth' },
      entry('Psalms', '23', '2', '4', 'Green   pastures  '),
      entry('John', 3, 16, 17, '<b>loved</b> & "so"'),
    ]);
    await openList(user);
    expect(await textOf(list().locator('ion-searchbar'))).toBe('');
    expect(await searchField().getAttribute('placeholder')).toBe('Search Entries');
    expect(await textOf(list().locator('.entry-list-note'))).toBe(
      'Tap to view full entry, Swipe (R) to delete or (L) to edit an entry',
    );
    await rows().first().waitFor();
    expect(await references()).toEqual(['John 3: 16-17', 'Psalms 23: 2-4', 'Ruth : -', 'Genesis 1: 1-7']);
    const first = rows().first();
    expect(await textOf(first.locator('.entry-reflection'))).toBe('Reflections: "<b>loved</b> & "so""');
    expect(await first.locator('.entry-reflection b').count()).toBe(0);
    expect(await textOf(rows().nth(1).locator('.entry-reflection i'))).toBe('"Green pastures"');
    expect(await textOf(rows().nth(1).locator('.entry-date'))).toBe('Mar.5.2024');
    expect(await textOf(rows().nth(2).locator('.entry-reflection'))).toBe('Reflections: ""');
    await expectNoViolations(page);
    // Opening a row shows its entry on the detail screen.
    await afterNav(page, () => rows().nth(3).locator('.entry-item').tap());
    await topPage(page, 'page-entry-detail').waitFor();
  });

  it('filters, then edits and deletes the rows shown; the server holds the change for those entries', async () => {
    await openPhone('full');
    const { user, keys } = await userWith([
      entry('Genesis', 1, 1, 7, 'In the beginning'),
      entry('Mark', 4, 3, 9, 'The sower'),
      entry('John', 3, 16, 17, 'a generous love'),
      entry('Ruth', 2, 5, 9, 'Gleaning'),
    ]);
    const [genesis, mark, john, ruth] = keys as [string, string, string, string];
    await openList(user);
    await rows().first().waitFor();
    await searchField().fill('GEN');
    await expect.poll(references).toEqual(['John 3: 16-17', 'Genesis 1: 1-7']);

    // Edit the second shown row: the Genesis entry, fourth in the full list.
    await swipe(rows().nth(1), -220);
    await rows().nth(1).locator('button.entry-edit').tap();
    const dialog = alertDialog(page);
    await dialog.locator('.alert-input').first().waitFor();
    expect(
      await dialog
        .locator('.alert-input')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['1', '7', 'In the beginning']);
    await expectNoViolations(page);
    await dialog.locator('.alert-input').nth(1).fill('5');
    // The reflection is edited in a multi-line field: its line breaks are kept exactly.
    await dialog.locator('.alert-input').nth(2).fill('Light on\nthe first day');
    await tapAlertButton(page, 'Save');
    await expect
      .poll(async () => (await storedList(user))[genesis])
      .toEqual(entry('Genesis', 1, 1, 5, 'Light on\nthe first day'));
    // The edit comes back as a delivery; the rows still match the text in the bar.
    await expect
      .poll(async () =>
        (await rows().locator('.entry-reflection').allTextContents()).map((t) =>
          t.replace(/\s+/g, ' ').trim(),
        ),
      )
      .toEqual(['Reflections: "a generous love"', 'Reflections: "Light on the first day"']);

    // Delete the first shown row; "Cancel" first keeps it and closes the row.
    await swipe(rows().first(), 220);
    await rows().first().locator('button.entry-delete').tap();
    expect(await readAlert(page)).toEqual({
      header: 'Delete entry',
      subHeader: 'Are you sure you want to delete this entry?',
      buttons: ['Cancel', 'Delete'],
    });
    await tapAlertButton(page, 'Cancel');
    await expect.poll(() => rowIsOpen(rows().first())).toBe(false);
    // Each drag of the first swipe scheduled a close 1500 ms on; let those run out before opening again.
    await page.waitForTimeout(1500);
    expect(Object.keys(await storedList(user))).toHaveLength(4);

    await swipe(rows().first(), 220);
    await rows().first().locator('button.entry-delete').tap();
    await tapAlertButton(page, 'Delete');
    await expect.poll(references).toEqual(['Genesis 1: 1-5']);
    await expect.poll(async () => Object.keys(await storedList(user))).toEqual([genesis, mark, ruth]);
    expect(keys).toContain(john);

    // Emptying the bar shows the rest again.
    await searchField().fill('');
    await expect.poll(references).toEqual(['Ruth 2: 5-9', 'Mark 4: 3-9', 'Genesis 1: 1-5']);
  });

  it('offers edit and delete to the keyboard', async () => {
    await openPhone();
    const { user, keys } = await userWith([
      entry('Mark', 4, 3, 9, 'The sower'),
      entry('Ruth', 2, 5, 9, 'Gleaning'),
    ]);
    await openList(user);
    await rows().first().waitFor();
    // The row's own button, inside the item, is what Tab reaches.
    const ruthItem = rows().first().locator('.entry-item');
    await ruthItem.focus();
    await page.keyboard.press('Delete');
    expect((await readAlert(page)).header).toBe('Delete entry');
    await tapAlertButton(page, 'Cancel');

    // The Right arrow from the row reaches its Edit and Delete buttons, which show once reached.
    await ruthItem.focus();
    await page.keyboard.press('ArrowRight');
    const edit = rows().first().locator('button.entry-key-edit');
    await expect.poll(() => edit.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await edit.isVisible()).toBe(true);
    await expectNoViolations(page);
    await page.keyboard.press('Enter');
    const dialog = alertDialog(page);
    await dialog.locator('.alert-input').first().waitFor();
    expect(await dialog.locator('.alert-input').nth(2).inputValue()).toBe('Gleaning');
    await tapAlertButton(page, 'Cancel');

    await rows().first().locator('button.entry-key-delete').focus();
    await page.keyboard.press('Enter');
    await alertDialog(page).locator('.alert-button').first().waitFor();
    await tapAlertButton(page, 'Delete');
    await expect.poll(references).toEqual(['Mark 4: 3-9']);
    await expect.poll(async () => Object.keys(await storedList(user))).toEqual([keys[0]]);
  });

  it('a long journal keeps only the rows in view, and an entry from another device appears in the open list', async () => {
    await openPhone();
    // Rows of different heights, so that a list that forgot their measured heights would jump.
    const many = Array.from({ length: 300 }, (_, i) =>
      entry('John', 3, 1 + (i % 30), 2 + (i % 30), `Thought ${i}${' and more'.repeat(i % 25)}`),
    );
    const { user } = await userWith(many);
    await openList(user);
    await rows().first().waitFor();
    expect(await textOf(rows().first().locator('.entry-reflection'))).toMatch(/^Reflections: "Thought 299 /);
    expect(await rows().count()).toBeLessThan(40);

    await writeFromAnotherDevice(user, entry('Ruth', 1, 16, 17, 'Where you go I will go'));
    await expect.poll(async () => (await references())[0]).toBe('Ruth 1: 16-17');

    // Further down, a new entry above keeps the reader's place.
    await list()
      .locator('ion-content')
      .evaluate(async (el) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        for (let i = 0; i < 8; i++) {
          scroller.scrollTop += 1000;
          await new Promise((r) => setTimeout(r, 50));
        }
      });
    const inView = () =>
      list().evaluate((screen) => {
        const top = screen.querySelector('ion-header')!.getBoundingClientRect().bottom;
        const row = [...screen.querySelectorAll('.entry-row')].find(
          (r) => r.getBoundingClientRect().bottom > top + 40,
        )!;
        return {
          text: row.querySelector('.entry-reflection')!.textContent,
          y: Math.round(row.getBoundingClientRect().top),
        };
      });
    const before = await inView();
    expect(before.text).not.toMatch(/Thought 29\d /);
    await writeFromAnotherDevice(user, entry('Ruth', 2, 1, 3, 'Gleaning in the field'));
    await expect
      .poll(() => readNode(app.server, user, 'eventList').then((l) => Object.keys(l ?? {}).length))
      .toBe(302);
    await page.waitForTimeout(300);
    expect(await inView()).toEqual(before);

    // With a filter in the bar, a new entry shows only if it matches.
    await searchField().fill('ruth');
    await expect.poll(references).toEqual(['Ruth 2: 1-3', 'Ruth 1: 16-17']);
    await writeFromAnotherDevice(user, entry('Mark', 1, 1, 2, 'Not a match'));
    await writeFromAnotherDevice(user, entry('Ruth', 4, 13, 17, 'Obed is born'));
    await expect.poll(references).toEqual(['Ruth 4: 13-17', 'Ruth 2: 1-3', 'Ruth 1: 16-17']);
  });
});

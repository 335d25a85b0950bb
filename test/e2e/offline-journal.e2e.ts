/*
 * Takes a signed-in user's journal and scripture marks through a spell without a network and back,
 * end to end. Both tests go the same way: seed a user on the server, sign in online, wait for the
 * service worker, cut the network, reload, write, reload again, reconnect, then read the server's
 * own data. That order matters, because an offline reload works only once the worker controls the
 * page and the device has kept the values. The offline mark's text shows how far the queue is:
 * "Offline", then a count of waiting writes, then empty.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/platform/local/push-id.ts';
import { storedEntry } from '../doubles/entries.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openList,
  openRead,
  openSignedIn,
  readChapter,
  readNode,
  reflections,
  seedUser,
  settledPage,
  type TestUser,
  tapAlertButton,
  textOf,
  topPage,
} from './harness.ts';
import { controlledByWorker } from './next-version.ts';
import { NO_NETWORK, offlineMark, sealedRecordNames } from './offline.ts';

const app = usePhoneApp();

/**
 * Seeded records get their keys here, so a test can later tell them apart on the server from those
 * the app created itself.
 */
const pushId = createPushIdGenerator();

/**
 * The date is fixed, so a seeded record can be built again with another text and compared whole: a
 * match shows that an edit changed the text and nothing else.
 */
const entry = (book: string, chapter: number, from: number, to: number, text: string) =>
  storedEntry(book, chapter, from, to, text, 'Mar.5.2024');

/** Everything the origin's IndexedDB databases hold, as text (bytes read one character per byte). */
function allStoredText(page: Page): Promise<string> {
  // Runs inside the page, so it can use only what is defined within it. Only record values are
  // collected; record keys and property names are not part of the text.
  return page.evaluate(async () => {
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      // Takes the whole buffer behind the view, not just the part the view covers, so the search
      // sees more rather than less. The bytes 82, 117, 116, 104 come out as "Ruth", so plain ASCII
      // text would be found as it is.
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer));
      if (v && typeof v === 'object') return Object.values(v).map(asText).join(' ');
      return String(v);
    };
    let out = '';
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so an existing database opens as it stands, without an upgrade.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        out += values.map(asText).join('\n');
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    return out;
  });
}

/**
 * A reload without a network: the saved sign-in goes on by itself, back to the screen the app was on
 * (home below it).
 */
async function reloadOffline(page: Page, on = 'page-home'): Promise<void> {
  // The caller must have cut the network and waited for the worker beforehand: this function does
  // neither, and the page itself has to come from the worker.
  await page.reload();
  await topPage(page, on).waitFor();
}

/** A finger drag across a row to the left, revealing its Edit button. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // A row that is not visible has no box, and the next line would then throw.
  const box = (await row.locator('.entry-item').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 40 pixels inside the right edge, so the finger lands on the row and has room to move
  // left.
  const x = box.x + box.width - 40;
  // Touches go through the DevTools protocol, since Playwright's own touch input taps but does not
  // drag.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten steps of 22 pixels make a drag of 220: a row from 0 to 390 is touched at 350 and let go at
  // 130. The pause of about a frame between steps makes it a movement over time rather than a
  // jump.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 22 * i, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the journal without a network', () => {
  it('starts, reads, searches, writes and edits offline, keeps it across a reload, and the server gets each write once', async () => {
    const [genesis, mark4] = [pushId(), pushId()];
    const user: TestUser = await seedUser(app.server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: {
        [genesis]: entry('Genesis', 1, 1, 7, 'In the beginning'),
        [mark4]: entry('Mark', 4, 3, 9, 'The sower'),
      },
    });
    const { context, page } = await app.phone({ allowErrors: NO_NETWORK });
    await openSignedIn(page, app.server.url, user);
    // Without a controlling worker, the offline reload below would find no page at all.
    await controlledByWorker(page);
    const home = topPage(page, 'page-home');
    await home.getByText('The sower', { exact: false }).waitFor();
    expect(await textOf(offlineMark(page))).toBe('');
    // What the home screen subscribed to is kept on the device, sealed, within a second or so.
    await expect
      .poll(() => sealedRecordNames(page), { timeout: 10_000 })
      .toContain('LUMENO_OFFLINE_0_VALUES');

    // Offline, reloaded on home: the saved sign-in takes the app back to it with what the device knows.
    await context.setOffline(true);
    await reloadOffline(page);
    await home.getByText('The sower', { exact: false }).waitFor();
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline');

    // Reading and searching need no network.
    await openRead(page);
    // This test has not opened John 3 before, so the chapter cannot be left over from an earlier
    // visit while online.
    const verse = await readChapter(page, 'John', '3');
    await verse.getByText('For God so loved the world', { exact: false }).waitFor();
    await afterNav(page, () => verse.locator('ion-back-button').tap());
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    const search = topPage(page, 'page-search');
    await search.locator('ion-searchbar input').fill('shepherd');
    await search.getByText('Go', { exact: true }).tap();
    await search.locator('.search-hit').first().waitFor();

    // A new entry, from John 3.
    await afterNav(page, () => search.locator('.bar-read').tap());
    await readChapter(page, 'John', '3');
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-add').tap());
    const create = topPage(page, 'page-entry-create');
    await create.locator('ion-input.start-verse-input input').fill('16');
    await create.locator('ion-input.end-verse-input input').fill('17');
    await create.locator('ion-textarea.description-input textarea').fill('Written on the train');
    await afterNav(page, () => create.getByText('Add Scripture').tap());
    await page.locator('ion-toast').getByText('Entry successfully created :-)').waitFor();
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline · 1 waiting');

    // And an edit of an entry from before.
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-home').tap());
    let list = await openList(page);
    // The row is found by its old text, and the locator looks it up anew at each use, so it stops
    // matching once the edit is saved.
    const genesisRow = list.locator('.entry-row').filter({ hasText: 'In the beginning' });
    await swipeLeft(page, genesisRow);
    await genesisRow.locator('button.entry-edit').tap();
    const dialog = alertDialog(page);
    // The third input holds the reflection. The verse inputs stay untouched, which the comparison
    // with the server's record confirms later.
    await dialog.locator('.alert-input').nth(2).fill('Light, edited offline');
    await tapAlertButton(page, 'Save');
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline · 2 waiting');
    const offlineView = [
      'Reflections: "Written on the train"',
      'Reflections: "The sower"',
      'Reflections: "Light, edited offline"',
    ];
    await expect.poll(() => reflections(list)).toEqual(offlineView);

    // Another reload without a network, back on the list: both writes are still there, still waiting.
    await reloadOffline(page, 'page-entry-list');
    list = topPage(page, 'page-entry-list');
    await expect.poll(() => reflections(list)).toEqual(offlineView);
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline · 2 waiting');
    await afterNav(page, () => list.locator('.bar-home').tap());
    await home.getByText('Written on the train', { exact: false }).waitFor();
    // The list stays open from here on, so the same screen can be checked again after the queue
    // has gone out.
    list = await openList(page);
    // Nothing of the journal or the account lies in the clear on the device.
    const stored = await allStoredText(page);
    // Guards the checks below: an empty text would pass them without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    // These cover both kinds of kept data: the first two texts come from writes still waiting,
    // "The sower" from what the server sent.
    for (const secret of ['Written on the train', 'edited offline', 'The sower', user.email, user.password]) {
      expect(stored).not.toContain(secret);
    }

    // Online again: the queue goes to the server, the mark goes away.
    await context.setOffline(false);
    await expect.poll(() => textOf(offlineMark(page)), { timeout: 20_000 }).toBe('');
    // Two seeded entries and one created make three. The edit must land on its existing key; as a
    // new entry it would make four.
    await expect
      .poll(async () => Object.keys((await readNode(app.server, user, 'eventList')) ?? {}).length, {
        timeout: 20_000,
      })
      .toBe(3);
    const onServer = (await readNode(app.server, user, 'eventList')) as Record<
      string,
      Record<string, unknown>
    >;
    expect(onServer[genesis]).toEqual(entry('Genesis', 1, 1, 7, 'Light, edited offline'));
    expect(onServer[mark4]).toEqual(entry('Mark', 4, 3, 9, 'The sower'));
    const created = Object.entries(onServer).filter(([k]) => k !== genesis && k !== mark4);
    // Exactly one record may remain besides the seeded ones, so a write sent twice fails here.
    // Only the listed fields are compared; the others, such as the date, are left open.
    expect(created.map(([, v]) => v)).toEqual([
      expect.objectContaining({
        book: 'John',
        startChapter: 3,
        startVerse: 16,
        endVerse: 17,
        description: 'Written on the train',
      }),
    ]);
    // Coming back online must not reorder, double or drop what the list showed offline.
    await expect.poll(() => reflections(list)).toEqual(offlineView);

    // Another phone of the same user sees both, each once.
    const other = await app.phone();
    await openSignedIn(other.page, app.server.url, user);
    const otherList = await openList(other.page);
    await expect.poll(() => reflections(otherList)).toEqual(offlineView);
    // This phone never went offline and was given no allowed errors, so even a network error
    // counts against it.
    expect(other.errors).toEqual([]);
  });

  it('keeps a highlight and a bookmark made offline across a reload, and the server gets each once', async () => {
    const blue = pushId();
    const user = await seedUser(app.server, {
      firstName: 'Ruth',
      highlights: { [blue]: { book: 'John', chapter: 3, startVerse: 1, endVerse: 2, colour: 'blue' } },
    });
    const { context, page } = await app.phone({ allowErrors: NO_NETWORK });
    await openSignedIn(page, app.server.url, user);
    await controlledByWorker(page);
    await openRead(page);
    let verse = await readChapter(page, 'John', '3');
    // The highlight has to arrive from the server before the pause below, or there would be
    // nothing to keep.
    await verse.locator('.verse-hl-blue').first().waitFor();
    // The known values are saved at most once a second: these now hold the marks.
    await page.waitForTimeout(2_500);

    // The marks the Verse screen subscribed to are known offline, as the journal is.
    // The reload reopens the chapter it left.
    await context.setOffline(true);
    await reloadOffline(page, 'page-verse');
    verse = await settledPage(page, 'page-verse');
    // The seeded highlight runs from verse 1 to 2 and each verse is marked by itself, hence two.
    await expect.poll(() => verse.locator('.verse-hl-blue').count()).toBe(2);
    await verse.locator('.verse[data-verse="16"] .verse-number').tap();
    await verse.locator('.verse-selection-bar .verse-highlight').tap();
    await alertDialog(page).locator('.alert-button').first().waitFor();
    await tapAlertButton(page, 'Green');
    await verse.locator('.verse-hl-green').waitFor();
    await verse.locator('.verse[data-verse="18"] .verse-number').tap();
    await verse.locator('.verse-selection-bar .verse-bookmark-action').tap();
    await verse.locator('.verse[data-verse="18"] .verse-bookmark').waitFor();
    // One write for the highlight and one for the bookmark.
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline · 2 waiting');

    await reloadOffline(page, 'page-verse');
    await expect.poll(() => textOf(offlineMark(page))).toBe('Offline · 2 waiting');
    verse = await settledPage(page, 'page-verse');
    await verse.locator('.verse[data-verse="18"] .verse-bookmark').waitFor();
    // Green covers verse 16 alone, so one element; a second would mean the waiting write was
    // applied twice.
    expect(await verse.locator('.verse-hl-green').count()).toBe(1);
    expect(await verse.locator('.verse-hl-blue').count()).toBe(2);

    await context.setOffline(false);
    await expect.poll(() => textOf(offlineMark(page)), { timeout: 20_000 }).toBe('');
    // The comparison is ordered and exact: blue, whose key was made first, then green, with 16 as
    // both start and end for a single verse. A highlight sent twice would make the list longer.
    await expect
      .poll(async () => Object.values((await readNode(app.server, user, 'highlights')) ?? {}), {
        timeout: 20_000,
      })
      .toEqual([
        { book: 'John', chapter: 3, startVerse: 1, endVerse: 2, colour: 'blue' },
        { book: 'John', chapter: 3, startVerse: 16, endVerse: 16, colour: 'green' },
      ]);
    // Read once without polling, relying on the mark having emptied above, which means no write is
    // waiting any more.
    expect(Object.values((await readNode(app.server, user, 'bookmarks')) ?? {})).toEqual([
      { book: 'John', chapter: 3, verse: 18 },
    ]);
  });
});

/**
 * What the user types on Entry Create outlives a reload and a closed app, for that user alone: it is
 * kept sealed on the device, gone once the entry is added or the user signs out.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePhoneApp } from './fixture.ts';
import { afterNav, openSignedIn, seedUser, settledPage, stack, type TestUser, topPage } from './harness.ts';

const app = usePhoneApp();

/**
 * The word "risen" appears on both text lines, so a search for it still hits after JSON has
 * escaped the line breaks. The blank line, the indent, the dash and the emoji have to come back
 * unchanged, because the tests compare the whole string.
 */
const REFLECTION = 'He is risen.\nNot here —\n\n  risen, as he said 😀';

const create = (page: Page) => topPage(page, 'page-entry-create');
const fields = (screen: Locator) => ({
  book: screen.locator('select.book-select'),
  chapter: screen.locator('ion-input.chapter-input input'),
  start: screen.locator('ion-input.start-verse-input input'),
  end: screen.locator('ion-input.end-verse-input input'),
  reflection: screen.locator('ion-textarea.description-input textarea'),
});

/** What the form shows, field by field. */
async function form(screen: Locator): Promise<string[]> {
  const f = fields(screen);
  // The order is fixed: book, chapter, first verse, last verse, reflection. The expected arrays
  // rely on it, and numbers come back as strings, so a filled form reads ['Matthew', '28', '6',
  // '7', REFLECTION].
  return Promise.all([f.book, f.chapter, f.start, f.end, f.reflection].map((l) => l.inputValue()));
}

/**
 * Home must be the top screen, since the button is looked up there.
 */
async function openCreate(page: Page): Promise<Locator> {
  await afterNav(page, () => topPage(page, 'page-home').locator('.bar-create').tap());
  return settledPage(page, 'page-entry-create');
}

/**
 * Returns once the fields are filled, without waiting for anything to be stored; a caller that
 * needs the stored draft polls for it.
 */
async function typeDraft(screen: Locator): Promise<void> {
  const f = fields(screen);
  await f.book.selectOption('Matthew');
  await f.chapter.fill('28');
  await f.start.fill('6');
  await f.end.fill('7');
  await f.reflection.fill(REFLECTION);
}

/** Whether the sealed store holds a draft: the record is there, as ciphertext only. */
function draftKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const req = indexedDB.open('lumeno-credentials');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Opening a database that does not exist yet creates it empty. Without this check the
          // transaction would throw inside the handler and the promise would never settle.
          if (!db.objectStoreNames.contains('records')) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction('records').objectStore('records').get('LUMENO_ENTRY_DRAFT');
          get.onsuccess = () => {
            db.close();
            const v = get.result as { data?: unknown } | undefined;
            // A missing record reads as undefined and gives false, and so does a record whose data
            // is anything but an ArrayBuffer, such as plain text.
            resolve(v !== undefined && v.data instanceof ArrayBuffer);
          };
        };
      }),
  );
}

/** Every text the page keeps in the clear: both Web Storages and the plain device store. */
function clearTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('lumeno');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (db.objectStoreNames.contains('kv')) {
      const all = db.transaction('kv').objectStore('kv').getAll();
      texts.push(
        await new Promise<string>((resolve) => {
          // The handler is set in the same task that issued the request, so its success event
          // cannot be missed.
          all.onsuccess = () => resolve(JSON.stringify(all.result));
        }),
      );
    }
    db.close();
    return texts.join('\n');
  });
}

/**
 * Starts from home, where the menu button is, and ends on the sign-in screen that signInFromLogin
 * expects.
 */
async function signOut(page: Page): Promise<void> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  await afterNav(page, () => page.locator('ion-menu.side-menu .menu-logout').tap());
  await settledPage(page, 'page-login');
}

async function signInFromLogin(page: Page, user: TestUser): Promise<void> {
  const login = topPage(page, 'page-login');
  await login.locator('ion-input.login-email input').fill(user.email);
  await login.locator('ion-input.login-password input').fill(user.password);
  await login.locator('ion-button.login-submit').tap();
  await settledPage(page, 'page-home');
}

const EMPTY = ['', '', '', '', ''];

/** The form stays empty: a kept draft would have filled it by now. */
async function staysEmpty(screen: Locator): Promise<void> {
  // A fixed wait, not a poll: a poll would pass at once on a form that is still empty just before
  // a draft fills it.
  await screen.page().waitForTimeout(500);
  expect(await form(screen)).toEqual(EMPTY);
}

describe('a half-typed entry', () => {
  it('comes back after a reload with its line breaks, and is gone once added', async () => {
    const { page } = await app.phone();
    await openSignedIn(page, app.server.url, await seedUser(app.server));
    await typeDraft(await openCreate(page));
    // The reload below must not come before the draft is stored, so wait for the record first.
    await expect.poll(() => draftKept(page)).toBe(true);
    expect(await clearTexts(page)).not.toContain('risen');

    await page.reload();
    const again = await settledPage(page, 'page-entry-create');
    expect(await stack(page)).toEqual(['page-home', 'page-entry-create']);
    // Polled, because the fields may fill only after the screen has settled.
    await expect.poll(() => form(again)).toEqual(['Matthew', '28', '6', '7', REFLECTION]);

    await afterNav(page, () => again.getByText('Add Scripture').tap());
    await page.getByText('Entry successfully created :-)').waitFor();
    await expect.poll(() => draftKept(page)).toBe(false);
    // A fresh start shows that the draft is gone from the device too, not just from the running
    // page.
    await page.reload();
    await settledPage(page, 'page-home');
    await staysEmpty(await openCreate(page));
  });

  it('left with text, opens again with it; another user on the phone never sees it, and a sign-out removes it', async () => {
    const { page } = await app.phone();
    const ruth = await seedUser(app.server);
    const boaz = await seedUser(app.server, { firstName: 'Boaz', lastName: 'Reader' });
    await openSignedIn(page, app.server.url, ruth);
    await typeDraft(await openCreate(page));
    await afterNav(page, () => create(page).locator('.bar-home').tap());
    await settledPage(page, 'page-home');
    // No reload here: this covers leaving the screen and coming back within one run of the app.
    const back = await openCreate(page);
    await expect.poll(() => form(back)).toEqual(['Matthew', '28', '6', '7', REFLECTION]);
    await afterNav(page, () => create(page).locator('.bar-home').tap());

    await signOut(page);
    // Read once, without polling: the draft has to be gone by the time the sign-in screen shows.
    expect(await draftKept(page)).toBe(false);
    await signInFromLogin(page, boaz);
    await staysEmpty(await openCreate(page));
    await afterNav(page, () => create(page).locator('.bar-home').tap());

    await signOut(page);
    await signInFromLogin(page, ruth);
    // Ruth's own form is empty as well, so the sign-out removed her draft and did not merely hide
    // it from Boaz.
    await staysEmpty(await openCreate(page));
  });
});

import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api } from '../server/harness.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  alertDialog,
  openSignedIn,
  readNode,
  seedUser,
  stack,
  type TestUser,
  topPage,
} from './harness.ts';

const ENTRIES = {
  '-Nk1': {
    book: 'John',
    startChapter: 3,
    startVerse: 16,
    endVerse: 17,
    description: 'For God so loved the world',
    eventDate: 'Mar.5.2024',
  },
  '-Nk2': {
    book: 'Ruth',
    startChapter: 1,
    startVerse: 16,
    endVerse: 16,
    description: 'Where you go I will go',
    eventDate: 'Mar.6.2024',
  },
};

const app = usePhoneApp();

/** A phone signed in as the user by the form (so the sign-in is saved), on the home screen. */
async function signedIn(user: TestUser): Promise<Page> {
  // Chromium logs the refused requests the tests cause on purpose (a wrong password, say).
  const { page } = await app.phone({ allowErrors: /^Failed to load resource/ });
  await openSignedIn(page, app.server.url, user);
  return page;
}

const settings = (page: Page) => topPage(page, 'page-profile');

/** From the home screen: the side menu's "Settings" row. */
async function openSettings(page: Page): Promise<Locator> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  const row = page.locator('ion-menu .menu-row', { hasText: 'Settings' });
  await row.waitFor();
  await afterNav(page, () => row.tap());
  await settings(page).getByText('Tap a field to edit your information').waitFor();
  return settings(page);
}

/** What a row shows, as a person reads it. */
async function rowText(page: Page, kind: 'name' | 'email' | 'password'): Promise<string> {
  const text = await settings(page).locator(`.profile-${kind}`).textContent();
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The newest alert on show, pinned by its id: the answer to a dialog can open while the dialog still closes. */
async function newestAlert(page: Page): Promise<Locator> {
  const open = alertDialog(page).last();
  await open.locator('.alert-button').first().waitFor();
  return page.locator(`ion-alert#${await open.getAttribute('id')}`);
}

/** Taps a button of the newest alert and waits until that alert has gone. */
async function answer(page: Page, button: string): Promise<void> {
  const alert = await newestAlert(page);
  await alert.locator('.alert-button', { hasText: button }).tap();
  await alert.waitFor({ state: 'detached' });
}

/** The newest alert's title, message and buttons. */
async function readNewest(page: Page): Promise<{ header: string; message: string; buttons: string[] }> {
  const alert = await newestAlert(page);
  const text = async (sel: string) =>
    (await alert.locator(sel).count()) ? ((await alert.locator(sel).first().textContent()) ?? '').trim() : '';
  return {
    header: await text('.alert-title'),
    message: await text('.alert-message'),
    buttons: (await alert.locator('.alert-button').allTextContents()).map((t) => t.trim()),
  };
}

/** Opens a row's dialog and types into its inputs, in order. */
async function fillDialog(page: Page, opener: Locator, values: string[]): Promise<Locator> {
  await opener.tap();
  const alert = await newestAlert(page);
  const inputs = alert.locator('input.alert-input');
  expect(await inputs.count()).toBe(values.length);
  for (const [n, v] of values.entries()) await inputs.nth(n).fill(v);
  return alert;
}

async function signInStatus(email: string, password: string): Promise<number> {
  return (await api(app.server.url, 'POST', '/api/auth/signin', { email, password })).status;
}

/** Rows the server keeps under the user's node (read beside the running server, read-only). */
function storedLeaves(uid: string): number {
  const db = new Database(path.join(app.server.dataDir, 'lumeno.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const prefix = `userProfile/${uid}`;
    const row = db
      .prepare<[string, string, string], { n: number }>(
        'SELECT count(*) AS n FROM tree_values WHERE path = ? OR (path >= ? AND path < ?)',
      )
      .get(prefix, `${prefix}/`, `${prefix}0`);
    return row?.n ?? 0;
  } finally {
    db.close();
  }
}

describe('the settings screen', () => {
  it('changes the name, the address and the password, each kept on the server; passwords stay in their fields', async () => {
    const user = await seedUser(app.server, { firstName: 'Ruth', lastName: 'Reader', eventList: ENTRIES });
    const page = await signedIn(user);
    const screen = await openSettings(page);
    expect(await stack(page)).toEqual(['page-home', 'page-profile']);
    expect((await screen.locator('ion-title').textContent())?.trim()).toBe('Account Settings');
    expect(await rowText(page, 'name')).toBe('Name Ruth Reader');
    expect(await rowText(page, 'email')).toBe(`Email ${user.email}`);
    expect(await rowText(page, 'password')).toBe('Password Tap here to edit.');
    await expectNoViolations(page);

    // Name: the dialog starts with the names; "Save" writes them and the row follows.
    await fillDialog(page, screen.locator('.profile-name'), ['Naomi', 'Bethlehem']);
    expect(await readNewest(page)).toEqual({
      header: '',
      message: 'Your first name & last name',
      buttons: ['Cancel', 'Save'],
    });
    await expectNoViolations(page);
    await answer(page, 'Save');
    await expect.poll(() => rowText(page, 'name')).toBe('Name Naomi Bethlehem');
    expect(await readNode(app.server, user)).toMatchObject({
      firstName: 'Naomi',
      lastName: 'Bethlehem',
      email: user.email,
      eventList: ENTRIES,
    });

    // Address: a wrong password changes nothing and says why; the right one moves account and node.
    const newEmail = `moved.${user.email}`;
    await fillDialog(page, screen.locator('.profile-email'), [newEmail, 'not the password']);
    await answer(page, 'Save');
    expect(await readNewest(page)).toEqual({
      header: 'Email not changed',
      message: 'That password is not right. Check it and try again.',
      buttons: ['Ok'],
    });
    await answer(page, 'Ok');
    expect(await rowText(page, 'email')).toBe(`Email ${user.email}`);

    await fillDialog(page, screen.locator('.profile-email'), [newEmail, user.password]);
    await answer(page, 'Save');
    await expect.poll(() => rowText(page, 'email')).toBe(`Email ${newEmail}`);
    expect(await readNode(app.server, user, 'email')).toBe(newEmail);
    expect(await signInStatus(newEmail, user.password)).toBe(200);

    // Password: "Save" shows nothing; the old password no longer signs in, the new one does.
    const newPassword = 'a brand new secret 2';
    await fillDialog(page, screen.locator('.profile-password'), [newPassword, user.password]);
    const masked = await alertDialog(page)
      .locator('input.alert-input')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).type));
    expect(masked).toEqual(['password', 'password']);
    await expectNoViolations(page);
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(newPassword);
    await answer(page, 'Save');
    await expect.poll(() => signInStatus(newEmail, newPassword), { timeout: 5000 }).toBe(200);
    expect(await signInStatus(newEmail, user.password)).toBe(400);
    expect(await alertDialog(page).count()).toBe(0);
    expect(await stack(page)).toEqual(['page-home', 'page-profile']);

    const html = await page.evaluate(() => document.documentElement.outerHTML);
    for (const secret of [user.password, newPassword, 'not the password']) {
      expect(html).not.toContain(secret);
      expect(page.url()).not.toContain(encodeURIComponent(secret));
    }
  });

  it('deletes the account with all its entries only with the password in the second field', async () => {
    const user = await seedUser(app.server, { firstName: 'Ruth', lastName: 'Reader', eventList: ENTRIES });
    expect(storedLeaves(user.uid)).toBeGreaterThan(0);
    const page = await signedIn(user);
    let screen = await openSettings(page);

    // The right password in the first field only: nothing is removed, the sign-in screen opens and,
    // with the saved sign-in, goes on to the home screen by itself.
    await fillDialog(page, screen.locator('ion-button.profile-delete'), [user.password, 'not the password']);
    expect(await readNewest(page)).toEqual({
      header: '',
      message: 'Are you sure you want to delete your account?',
      buttons: ['Delete account', 'Cancel'],
    });
    await expectNoViolations(page);
    await answer(page, 'Delete account');
    expect((await readNewest(page)).header).toBe('Account not deleted');
    await answer(page, 'Ok');
    await topPage(page, 'page-home').waitFor();
    await expect.poll(() => stack(page)).toEqual(['page-home']);
    expect(await readNode(app.server, user, 'eventList')).toEqual(ENTRIES);

    // The right password in the second field: the entries and the account go; the sign-in screen
    // tries the saved sign-in of the deleted account and refuses it.
    screen = await openSettings(page);
    await fillDialog(page, screen.locator('ion-button.profile-delete'), ['anything', user.password]);
    await answer(page, 'Delete account');
    await topPage(page, 'page-login').waitFor();
    expect((await readNewest(page)).header).toBe('Sign in invalid');
    await expect.poll(() => storedLeaves(user.uid)).toBe(0);
    expect(await signInStatus(user.email, user.password)).toBe(400);
    // One sign-in screen, trying the saved sign-in once; no welcome entry or name screen brought the
    // node back.
    await page.waitForTimeout(800);
    expect(await stack(page)).toEqual(['page-login']);
    expect(await alertDialog(page).count()).toBe(1);
    await answer(page, 'Dismiss');
    expect(storedLeaves(user.uid)).toBe(0);
  });
});

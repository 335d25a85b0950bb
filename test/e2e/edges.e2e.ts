import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  openApp,
  openSignedIn,
  seedUser,
  settledPage,
  signInByForm,
  stack,
  topPage,
} from './harness.ts';

const app = usePhoneApp();

/** A finger from the screen's left edge most of the way across, as the phone's back gesture. */
async function edgeSwipe(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 2, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 2 + i * 25, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const menuOpen = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.isOpen() ?? false);

/** A flag of the device store, as the app keeps it. */
function deviceFlag(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('lumeno');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            resolve(get.result);
            req.result.close();
          };
        };
      }),
    key,
  );
}

describe('where people touch it first', () => {
  it('a second tab of the same browser leaves the first one signed in, on its screen, with what was typed', async () => {
    const user = await seedUser(app.server, {
      firstName: 'Ruth',
      eventList: {
        '-a': {
          book: 'Ruth',
          startChapter: 1,
          startVerse: 1,
          endVerse: 2,
          description: 'x',
          eventDate: 'Jan.1.2024',
        },
      },
    });
    const { page: first, context } = await app.phone();
    await openSignedIn(first, app.server.url, user);
    await afterNav(first, () => topPage(first, 'page-home').locator('.bar-create').tap());
    const create = await settledPage(first, 'page-entry-create');
    await create.locator('ion-textarea textarea').fill('Half a thought');

    // The second tab starts with the saved sign-in on the screen the device was on last, reloads, and
    // closes.
    const second = await context.newPage();
    await second.goto(app.server.url);
    await settledPage(second, 'page-entry-create');
    await second.reload();
    await settledPage(second, 'page-entry-create');
    expect(await stack(second)).toEqual(['page-home', 'page-entry-create']);
    await second.close();

    // Give a lost session its time to be noticed: the first tab would leave for the sign-in screen.
    await first.waitForTimeout(2000);
    expect(await topPage(first, 'page-entry-create').count()).toBe(1);
    expect(await topPage(first, 'page-login').count()).toBe(0);
    expect(await create.locator('ion-textarea textarea').inputValue()).toBe('Half a thought');
  });

  it('an edge swipe opens no side menu, signed out or on a journal screen', async () => {
    const user = await seedUser(app.server);
    const { page } = await app.phone();
    await openApp(page, app.server.url);
    await edgeSwipe(page);
    await page.waitForTimeout(400);
    expect(await menuOpen(page)).toBe(false);

    await signInByForm(page, user);
    await afterNav(page, () => topPage(page, 'page-home').locator('.bar-list').tap());
    await settledPage(page, 'page-entry-list');
    await edgeSwipe(page);
    await page.waitForTimeout(400);
    expect(await menuOpen(page)).toBe(false);
  });

  it("after a restart on the name screen, home's greeting and hint stay off it, and home's hint is still due", async () => {
    const user = await seedUser(app.server, {});
    const { page } = await app.phone({ hintsSeen: 'none' });
    await openApp(page, app.server.url);
    await signInByForm(page, user, 'page-information');
    await page.reload();
    await settledPage(page, 'page-information');
    // Past the home hint's delay and the greeting's time.
    await page.waitForTimeout(2600);
    expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
    expect(await page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    // The flag taken when home scheduled its hint is given back once the hint found home gone.
    await expect.poll(() => deviceFlag(page, HOME_INTRO_KEY), { timeout: 5000 }).toBeUndefined();
  });

  it('keeps what is typed into the sign-in form while the screen slides in', async () => {
    const { page } = await app.phone({ motion: 'full' });
    await openApp(page, app.server.url);
    await topPage(page, 'page-landing').getByText('Sign In', { exact: true }).tap();
    // At once, while the screen is still moving in.
    const email = page.locator('page-login ion-input.login-email input');
    await email.fill('early@example.com');
    const login = await settledPage(page, 'page-login');
    await page.waitForTimeout(300);
    expect(await login.locator('ion-input.login-email input').inputValue()).toBe('early@example.com');
  });
});

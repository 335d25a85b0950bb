/*
 * Checks what surrounds the single screens: the first-run hint, the bottom bar, the soft
 * keyboard's effect on it, and the browser's back button. One seeded user serves all tests, while
 * `phone` opens and signs in a page for each of them and leaves it on Read with home below. From
 * there the tests tap through the bars and compare the stack after each series of moves.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { HINT_KEYS, HINT_TABLE } from '../../src/app/first-run-hints.ts';
import { hintTexts } from '../../src/app/hint-texts.ts';
import { settings } from '../../src/settings.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  closeKeyboard,
  openRead,
  openSignedIn,
  type PhoneOptions,
  seedUser,
  stack,
  type TestUser,
  topPage,
} from './harness.ts';

const app = usePhoneApp();
let user: TestUser;

beforeAll(async () => {
  user = await seedUser(app.server);
});

/**
 * The options go to the fixture before the sign-in, so a choice such as `hintsSeen` already holds
 * when the first screen opens.
 */
async function phone(opts?: PhoneOptions): Promise<Page> {
  const { page } = await app.phone(opts);
  await openSignedIn(page, app.server.url, user);
  await openRead(page);
  return page;
}

const hint = (page: Page) => page.locator('ion-popover .hint-note');
/** Bubbles on show; a closed one leaves the document. */
const openBubbles = (page: Page) => page.locator('ion-popover');

describe('first-run hint', () => {
  it('shows the Read hint about a second after the first visit, and never on a later Read screen', async () => {
    // Every hint except Read's is marked as seen, so a bubble from home or Search can neither
    // cover the screen nor be mistaken for this one.
    const others = HINT_KEYS.filter((k) => k !== HINT_TABLE.read.key);
    const page = await phone({ hintsSeen: others });
    // The bubble waits a second after the screen has loaded.
    expect(await hint(page).count()).toBe(0);
    // `count` above looks once without waiting, while this line waits up to five seconds; together
    // they show that the bubble comes late but does come.
    await hint(page).waitFor({ timeout: 5000 });
    expect((await hint(page).textContent())?.trim()).toBe(hintTexts(settings.translationName).read);
    await expectNoViolations(page);

    // A tap beside the bubble leaves it; a tap on it closes it.
    await topPage(page, 'page-read').locator('.read-heading').tap();
    expect(await hint(page).isVisible()).toBe(true);
    await hint(page).tap();
    await openBubbles(page).waitFor({ state: 'detached' });

    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    await afterNav(page, () => topPage(page, 'page-search').locator('.bar-read').tap());
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-search', 'page-read']);
    // Longer than the one-second delay of the bubble, so a hint shown again by mistake would be up
    // by now. Checking at once would pass either way.
    await page.waitForTimeout(1800);
    expect(await openBubbles(page).count()).toBe(0);

    // A new start signs in by itself and returns to the Read screen, its hint seen: no bubble.
    await page.reload();
    await topPage(page, 'page-read').locator('.read-heading').waitFor();
    // The four screens from before the reload come back as two: the one last on top, with home
    // below it.
    expect(await stack(page)).toEqual(['page-home', 'page-read']);
    await page.waitForTimeout(1800);
    expect(await openBubbles(page).count()).toBe(0);
  });

  it('an open hint closes as its screen is left', async () => {
    const page = await phone({ hintsSeen: HINT_KEYS.filter((k) => k !== HINT_TABLE.read.key) });
    await hint(page).waitFor({ timeout: 5000 });
    // The hint is left open on purpose: the move to Search alone has to remove it from the
    // document.
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    await openBubbles(page).waitFor({ state: 'detached', timeout: 5000 });
  });
});

describe('bottom bar', () => {
  it('pushes a new screen for each tap, does nothing for its own screen, and home pops in one step', async () => {
    const page = await phone();
    // A tap on the bar's own screen starts no transition, so it is not wrapped in `afterNav`. The
    // stack below shows the result: had this tap or the one on Search pushed a screen, there would
    // be more than four entries.
    await topPage(page, 'page-read').locator('.bar-read').tap();
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    await topPage(page, 'page-search').locator('.bar-search').tap();
    await afterNav(page, () => topPage(page, 'page-search').locator('.bar-read').tap());
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-search', 'page-read']);
    // A single transition takes the stack from four screens to one, without stopping at Search or
    // the lower Read.
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-home').tap());
    expect(await stack(page)).toEqual(['page-home']);
  });

  it('hides on Search while the soft keyboard is open and stays on Read', async () => {
    const page = await phone();
    const readBar = topPage(page, 'page-read').locator('.bottom-bar');
    await topPage(page, 'page-read').locator('ion-input.chapter-input input').focus();
    // No real keyboard opens in the driven browser, so a focused field and a shorter view take its
    // place. Focus comes first, as it would on a phone.
    await page.setViewportSize({ width: 390, height: 450 });
    // Without this wait the next check could pass simply because the page had not yet noticed the
    // keyboard.
    await page.waitForFunction(() => document.documentElement.classList.contains('keyboard-is-open'));
    expect(await readBar.isVisible()).toBe(true);
    // The keyboard is closed before leaving Read, because the Search bar must first be seen
    // visible to prove that the keyboard is what hides it.
    await closeKeyboard(page);

    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    const searchBar = topPage(page, 'page-search').locator('.bottom-bar');
    expect(await searchBar.isVisible()).toBe(true);
    await topPage(page, 'page-search').locator('ion-searchbar input').focus();
    await page.setViewportSize({ width: 390, height: 450 });
    await page.waitForFunction(() => document.documentElement.classList.contains('keyboard-is-open'));
    expect(await searchBar.isVisible()).toBe(false);
    await closeKeyboard(page);
    // The bar has to return by itself once the keyboard is gone, with no change of screen.
    expect(await searchBar.isVisible()).toBe(true);
  });
});

describe('browser back button', () => {
  it('pops the top screen and stops at the first screen', async () => {
    const page = await phone();
    await afterNav(page, () => topPage(page, 'page-read').locator('.bar-search').tap());
    await afterNav(page, () => topPage(page, 'page-search').locator('.bar-read').tap());
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-search', 'page-read']);

    // "commit" ends the browser's own wait as soon as the history step is taken; `afterNav` then
    // follows the screen transition.
    await afterNav(page, () => page.goBack({ waitUntil: 'commit' }));
    // The stack held two Read screens, and only the upper one may go: each step back removes one
    // screen from the top.
    expect(await stack(page)).toEqual(['page-home', 'page-read', 'page-search']);
    await topPage(page, 'page-search').locator('ion-searchbar').waitFor();
    await afterNav(page, () => page.goBack({ waitUntil: 'commit' }));
    expect(await stack(page)).toEqual(['page-home', 'page-read']);
    await topPage(page, 'page-read').getByText('Select a Scripture').waitFor();
    await afterNav(page, () => page.goBack({ waitUntil: 'commit' }));
    expect(await stack(page)).toEqual(['page-home']);
  });
});

/**
 * A new user's whole road, on each backend: from the first screen through sign-up, name and intro to
 * the home screen, a journal entry written while reading John 3 and found everywhere it belongs, its
 * deletion from the list, and out again by the side menu; and highlights and bookmarks kept by the
 * backend, seen after a new start and on a second phone, and removed again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirebaseApp, startFirebaseApp } from './firebase-app.ts';
import { usePhoneApp } from './fixture.ts';
import {
  type AppServer,
  afterNav,
  openApp,
  readAlert,
  readChapter,
  settledPage,
  signInByForm,
  stack,
  startServer,
  tapAlertButton,
  textOf,
  topPage,
} from './harness.ts';

// Each backend brings its own server.
const app = usePhoneApp({ server: false });

/** Landing → "Get Started" → sign-up → name → intro → "Get Started!" on the last slide → home. */
async function signUp(page: Page, email: string, password: string): Promise<void> {
  await afterNav(page, () => topPage(page, 'page-landing').getByText('Get Started').tap());
  const signup = topPage(page, 'page-signup');
  await signup.locator('ion-input.signup-email input').fill(email);
  await signup.locator('ion-input.signup-password input').fill(password);
  await afterNav(page, () => signup.getByText('Create an Account').tap());

  const info = topPage(page, 'page-information');
  await info.locator('ion-item.information-name').tap();
  const dialog = page.locator('ion-alert:not(.overlay-hidden)');
  await dialog.locator('input[placeholder="Your first name"]').fill('Naomi');
  await dialog.locator('input[placeholder="Your last name"]').fill('Newcomer');
  await tapAlertButton(page, 'Save');
  await info.getByText('Naomi Newcomer').waitFor();
  await afterNav(page, () => info.getByText('Continue', { exact: true }).tap());

  const intro = topPage(page, 'page-intro');
  await intro.getByRole('button', { name: 'Go to slide 5' }).tap();
  const last = intro.locator('.intro-slide').nth(4).getByText('Get Started!');
  await last.waitFor();
  await afterNav(page, () => last.tap());
  await topPage(page, 'page-home').waitFor();
}

/** Read John 3 → add → verses 16–17 with a reflection → "Add Scripture"; ends on the Verse screen. */
async function recordJohn3(page: Page, reflection: string): Promise<void> {
  await afterNav(page, () => topPage(page, 'page-home').locator('.bar-read').tap());
  await readChapter(page, 'John', '3');
  await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-add').tap());
  const create = topPage(page, 'page-entry-create');
  expect(await create.locator('select.book-select').inputValue()).toBe('John');
  expect(await create.locator('ion-input.chapter-input input').inputValue()).toBe('3');
  await create.locator('ion-input.start-verse-input input').fill('16');
  await create.locator('ion-input.end-verse-input input').fill('17');
  await create.locator('ion-textarea.description-input textarea').fill(reflection);
  await afterNav(page, () => create.getByText('Add Scripture').tap());
  await page.locator('ion-toast').getByText('Entry successfully created :-)').waitFor();
}

async function openMenuRow(page: Page, title: string): Promise<void> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  const menu = page.locator('ion-menu.side-menu');
  await afterNav(page, () => menu.locator('.menu-row', { hasText: title }).tap());
}

const BACKENDS: {
  name: string;
  start: () => Promise<{ server: AppServer; stop(): Promise<void> }>;
  /** One road is taken with the screens' full motion, as a phone comes; the other with less. */
  motion: 'full' | 'reduce';
}[] = [
  {
    name: 'the embedded backend',
    motion: 'full',
    start: async () => {
      const server = await startServer();
      return { server, stop: () => server.stop() };
    },
  },
  {
    name: 'the Firebase build',
    motion: 'reduce',
    start: async () => {
      const app: FirebaseApp = await startFirebaseApp();
      return { server: app.server, stop: () => app.stop() };
    },
  },
];

describe.each(BACKENDS)('a new user on $name ($motion motion)', ({ start, motion }) => {
  let backend: { server: AppServer; stop(): Promise<void> };

  beforeAll(async () => {
    backend = await start();
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
  });

  it('signs up, writes an entry on John 3:16-17, finds it everywhere, deletes it and logs out', async () => {
    const { page, errors } = await app.phone({ motion });
    await openApp(page, backend.server.url);
    await signUp(page, `naomi${Date.now()}@example.com`, 'fresh-start-9');
    expect(await stack(page)).toEqual(['page-home']);

    // The empty journal gets its welcome entry, shown on the home card.
    const home = topPage(page, 'page-home');
    await home.locator('.home-card').getByText('Reflections:').waitFor();

    const reflection = 'For God so loved the world\n\n— written on the train 🚆';
    await recordJohn3(page, reflection);
    await afterNav(page, () => topPage(page, 'page-verse').locator('.verse-home').tap());
    await home.locator('.home-card').getByText('John 3: 16-17').waitFor();

    // First in the list, newest first, above the welcome entry.
    await afterNav(page, () => home.locator('.bar-list').tap());
    const list = topPage(page, 'page-entry-list');
    await list.locator('.entry-row').nth(1).waitFor();
    expect(await textOf(list.locator('.entry-row').first().locator('.entry-reference'))).toBe(
      'John 3: 16-17',
    );
    await afterNav(page, () => list.locator('.bar-home').tap());

    // The statistics, and the detail screen with the verse text.
    await openMenuRow(page, 'My Profile');
    const user = topPage(page, 'page-user');
    await user.locator('.user-count').getByText('Number of Scriptures: 2').waitFor();
    expect(await textOf(user.locator('.user-name'))).toBe('Naomi Newcomer');
    await afterNav(page, () => user.locator('.user-latest-card').tap());
    const detail = topPage(page, 'page-entry-detail');
    expect(await textOf(detail.locator('.detail-heading'))).toBe('John 3: 16-17');
    // The detail screen shows the reflection whole, in the lines it was written in.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are the point here
    expect(await detail.locator('.detail-description').innerText()).toBe(reflection);
    expect(await textOf(detail.locator('.detail-verse-text'))).toMatch(
      /^"16 For God so loved the world, .* 17 /,
    );

    // Deleted from the list (with its confirmation), it is gone from the home card as well.
    await afterNav(page, () => page.goBack({ waitUntil: 'commit' }));
    await afterNav(page, () => page.goBack({ waitUntil: 'commit' }));
    await afterNav(page, () => home.locator('.bar-list').tap());
    // The row's keyboard way to delete (the touch way is a swipe).
    await list.locator('.entry-row').first().locator('button.entry-key-delete').focus();
    await page.keyboard.press('Enter');
    expect((await readAlert(page)).header).toBe('Delete entry');
    await tapAlertButton(page, 'Delete');
    await expect.poll(() => list.locator('.entry-row').count()).toBe(1);
    await afterNav(page, () => list.locator('.bar-home').tap());
    expect(await textOf(home.locator('.home-card'))).not.toContain('John 3');

    // Log out: the sign-in screen alone, and a new start does not sign in by itself.
    await topPage(page, 'page-home').locator('ion-menu-button').tap();
    await afterNav(page, () => page.locator('ion-menu.side-menu .menu-logout').tap());
    expect(await stack(page)).toEqual(['page-login']);
    await page.reload();
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();
    await page.waitForTimeout(1000);
    expect(await stack(page)).toEqual(['page-landing']);
    expect(errors).toEqual([]);
  });

  it('highlights and bookmarks John 3:16-17, sees them after a new start and on a second phone, removes them', async () => {
    const email = `hannah${Date.now()}@example.com`;
    const { page } = await app.phone({ motion });
    await openApp(page, backend.server.url);
    await signUp(page, email, 'fresh-start-9');
    await afterNav(page, () => topPage(page, 'page-home').locator('.bar-read').tap());
    await readChapter(page, 'John', '3');
    const verse = topPage(page, 'page-verse');
    const number = (n: number) => verse.locator(`.verse[data-verse="${n}"] .verse-number`);
    await number(16).tap();
    await number(17).tap();
    await verse.locator('.verse-highlight').tap();
    await tapAlertButton(page, 'Yellow');
    await expect.poll(() => verse.locator('.verse-hl-yellow').count()).toBe(2);
    await number(16).tap();
    await verse.locator('.verse-bookmark-action').tap();
    await verse.locator('.verse[data-verse="16"] .verse-bookmark').waitFor();

    // A new start reopens the chapter, and the marks come back from the backend.
    await page.reload();
    await settledPage(page, 'page-verse');
    expect(await verse.locator('.verse-heading').textContent()).toContain('John: 3');
    await expect.poll(() => verse.locator('.verse-hl-yellow').count()).toBe(2);
    await verse.locator('.verse[data-verse="16"] .verse-bookmark').waitFor();

    const other = await app.phone({ motion });
    await openApp(other.page, backend.server.url);
    await signInByForm(other.page, { email, password: 'fresh-start-9' });
    await afterNav(other.page, () => topPage(other.page, 'page-home').locator('.bar-read').tap());
    const read = topPage(other.page, 'page-read');
    await afterNav(other.page, () => read.getByText('Highlights and Bookmarks').tap());
    const marks = await settledPage(other.page, 'page-marks');
    await marks.locator('.mark-row').nth(1).waitFor();
    expect(await textOf(marks.locator('.mark-row').first())).toMatch(/^John 3:16 Bookmark For God so loved/);

    // Removed on the second phone, gone on the first.
    await marks.locator('.mark-remove').first().tap();
    await marks.locator('.mark-remove').first().tap();
    await marks.getByText('No highlights or bookmarks yet.', { exact: false }).waitFor();
    await expect.poll(() => verse.locator('.verse-hl, .verse-bookmark').count()).toBe(0);
  });
});

/*
 * Drives the home screen in a browser against the file's own server: the welcome entry, the
 * greeting toast, the card with the latest entry, and the side menu that leads to the profile.
 * Every test seeds an account of its own through the server, so no test sees another's entries,
 * then signs in by the form and waits until home is the only screen left. Checks read the text as
 * drawn; where storage matters, the entry list is also read back from the server.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { entryDate } from '../../src/shared/journal.ts';
import { expectNoViolations } from './axe.ts';
import { usePhoneApp } from './fixture.ts';
import { afterNav, openSignedIn, readNode, seedUser, stack, type TestUser, topPage } from './harness.ts';

/**
 * Stored with a run of blanks that the screen folds into one, so the server's copy is compared
 * with this text and the card with the next.
 */
const WELCOME_STORED =
  'Welcome to Lumeno!           Study hard and grow your faith through consistent engagement with the Word in Lumeno.';
const WELCOME_SHOWN =
  'Welcome to Lumeno! Study hard and grow your faith through consistent engagement with the Word in Lumeno.';

/**
 * Has to run at the top level, since it registers the hooks that start the server and the browser.
 * Phones here are made without `allowErrors`, so a console or page error fails the test that
 * caused it.
 */
const app = usePhoneApp();

/**
 * Ends only when the screens that led here are off the stack; the `stack` checks below would
 * otherwise count them too.
 */
async function phone(user: TestUser): Promise<Page> {
  const { page } = await app.phone();
  await openSignedIn(page, app.server.url, user);
  await homeAlone(page);
  return page;
}

/** The sign-in screen is gone: the home screen's arrival has finished. */
async function homeAlone(page: Page): Promise<void> {
  // Hidden screens are counted as well, so a length of 1 means the others have left the document,
  // not merely been covered.
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    return pages.length === 1 && pages[0]!.tagName === 'PAGE-HOME';
  });
}

/**
 * The date is the same for every entry, so it cannot be what decides which one is latest or
 * oldest.
 */
function entry(book: string, chapter: number, from: number, to: number, description: string) {
  return {
    book,
    startChapter: chapter,
    startVerse: from,
    endVerse: to,
    description,
    eventDate: 'Feb.1.2024',
  };
}

/** Text as the screen shows it: runs of blanks as one, no blanks at the ends. */
function screenText(el: Locator): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point here
  return el.innerText();
}

/** A card as a person reads it: reference, reflection and date, in screen text. */
async function cardText(page: Page, tag: string, card: string): Promise<string[]> {
  const c = topPage(page, tag).locator(card);
  // The element may be there before its text is, and reading does not wait for content, so this
  // waits for a first non-blank character.
  await c.locator('.entry-reference').filter({ hasText: /\S/ }).waitFor();
  return Promise.all(
    ['.entry-reference', '.entry-reflection', '.entry-date'].map((s) => screenText(c.locator(s))),
  );
}

/** Waits until the greeting toast has closed (it lies over the header for two seconds). */
async function greetingGone(page: Page): Promise<void> {
  // Returns at once when no toast is there.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('home screen', () => {
  it('gives a new account exactly one welcome entry, across visits and restarts', async () => {
    // Seeded with a name but no `eventList`: an empty journal is what brings the welcome entry.
    const user = await seedUser(app.server, { firstName: 'Nia', lastName: 'New' });
    const page = await phone(user);
    expect(await cardText(page, 'page-home', '.home-card')).toEqual([
      'Genesis 1: 1-7',
      `Reflections: "${WELCOME_SHOWN}"`,
      entryDate(new Date()),
    ]);
    const home = topPage(page, 'page-home');
    expect(await screenText(home.locator('.home-motto'))).toBe('Read. Record. Reflect.');
    expect(await home.getByText('Latest Scripture', { exact: true }).isVisible()).toBe(true);
    await expectNoViolations(page);

    // Each return to home is another occasion on which a second welcome entry could be written.
    for (let i = 0; i < 3; i++) {
      await afterNav(page, () => topPage(page, 'page-home').locator('.bar-read').tap());
      await afterNav(page, () => topPage(page, 'page-read').locator('.bar-home').tap());
    }
    for (let i = 0; i < 2; i++) {
      await page.reload();
      // The saved sign-in brings the user straight back home.
      await homeAlone(page);
      await cardText(page, 'page-home', '.home-card');
    }
    // A surplus write could still be on its way when the card shows; this gives it time to reach
    // the server before the list is read.
    await page.waitForTimeout(500);

    const list = (await readNode(app.server, user, 'eventList')) as Record<string, Record<string, unknown>>;
    // The entry's key is generated, so only values are compared; the one-element array also rules
    // out a duplicate.
    expect(Object.values(list)).toEqual([
      {
        book: 'Genesis',
        startChapter: 1,
        startVerse: 1,
        endVerse: 7,
        description: WELCOME_STORED,
        eventDate: entryDate(new Date()),
      },
    ]);
  });

  it('closes its greeting when the user moves on before it has timed out', async () => {
    const page = await phone(await seedUser(app.server, { firstName: 'Nia', lastName: 'New' }));
    const greeting = page.locator('ion-toast.toast-success');
    await greeting.waitFor();
    // Not awaited here: the listener must be in place before the tap that closes the toast, and
    // the promise is collected at the end.
    const ended = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          document.addEventListener(
            'ionToastWillDismiss',
            (e) => resolve(String((e as CustomEvent<{ role?: string }>).detail?.role)),
            { once: true },
          ),
        ),
    );
    await afterNav(page, () => topPage(page, 'page-home').locator('.bar-read').tap());
    await greeting.waitFor({ state: 'detached' });
    // Ionic gives the role `timeout` when a toast's duration runs out, so any other role means
    // something else closed it.
    expect(await ended).not.toBe('timeout');
  });

  it('shows the latest of a seeded list on its card, and the card opens that entry', async () => {
    const user = await seedUser(app.server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: {
        '-A1': entry('John', 3, 16, 17, 'oldest'),
        '-A2': entry('Psalms', 23, 1, 6, 'middle'),
        '-A3': entry('Micah', 6, 8, 8, 'newest <b>not bold</b> ✝️'),
      },
    });
    const page = await phone(user);
    // The tags must appear as typed, which shows the reflection is drawn as text and not as HTML.
    // A single verse still reads as a range, 8-8.
    expect(await cardText(page, 'page-home', '.home-card')).toEqual([
      'Micah 6: 8-8',
      'Reflections: "newest <b>not bold</b> ✝️"',
      'Feb.1.2024',
    ]);
    await afterNav(page, () => topPage(page, 'page-home').locator('.home-card').tap());
    expect(await stack(page)).toEqual(['page-home', 'page-entry-detail']);
    await expectNoViolations(page);
    // No welcome entry for a journal that has entries.
    expect(Object.keys((await readNode(app.server, user, 'eventList')) as object)).toEqual([
      '-A1',
      '-A2',
      '-A3',
    ]);
  });

  it('opens the side menu with its menu button; "My Profile" shows name, count, latest and oldest', async () => {
    const user = await seedUser(app.server, {
      firstName: 'Ana',
      lastName: 'Lima',
      eventList: {
        '-B1': entry('Genesis', 1, 1, 3, 'the first one'),
        '-B2': entry('Exodus', 3, 14, 14, 'the second one'),
      },
    });
    const page = await phone(user);
    // The toast covers the header, where the menu button sits, and would be in the way of the tap.
    await greetingGone(page);
    await topPage(page, 'page-home').locator('ion-menu-button').tap();
    const menu = page.locator('ion-menu.side-menu');
    await menu.getByText('Menu', { exact: true }).waitFor();
    await expectNoViolations(page);
    await afterNav(page, () => menu.locator('.menu-row', { hasText: 'My Profile' }).tap());

    const profile = topPage(page, 'page-user');
    await profile.locator('.user-name').waitFor();
    expect(await screenText(profile.locator('ion-title'))).toBe('My Profile');
    expect(await screenText(profile.locator('.user-name'))).toBe('Ana Lima');
    expect(await screenText(profile.locator('.user-count'))).toBe('Number of Scriptures: 2');
    expect(await cardText(page, 'page-user', '.user-latest-card')).toEqual([
      'Exodus 3: 14-14',
      'Reflections: "the second one"',
      'Feb.1.2024',
    ]);
    expect(await cardText(page, 'page-user', '.user-oldest-card')).toEqual([
      'Genesis 1: 1-3',
      'Reflections: "the first one"',
      'Feb.1.2024',
    ]);
    // Looked for inside the profile only, because home stays in the document below it with its own
    // menu button.
    expect(await profile.locator('ion-menu-button').count()).toBe(0);
    await expectNoViolations(page);

    await afterNav(page, () => profile.locator('.user-oldest-card').tap());
    // Bottom first: the entry opens on top of the profile, which stays on the stack.
    expect(await stack(page)).toEqual(['page-home', 'page-user', 'page-entry-detail']);
  });
});

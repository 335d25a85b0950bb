/*
 * Takes a journal out of one account as files and into another, all through the settings screen's
 * rows. The reader's JSON download is kept as text in memory and handed to the friend's file
 * chooser, so the export under test is also the import's input. The steps build on each other: the
 * second import finds the first one's entries, and the broken file comes last, when the journal
 * holds a known number. What was stored is read from the server's eventList rather than from the
 * screen.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TRANSFER_MESSAGES } from '../../src/providers/journal-refusals.ts';
import { usePhoneApp } from './fixture.ts';
import {
  afterNav,
  openSignedIn,
  readAlert,
  readNode,
  seedUser,
  type TestUser,
  tapAlertButton,
  topPage,
} from './harness.ts';

/**
 * Dated before JOHN though its key comes first, so the two exports differ in order: the Markdown
 * puts John first, the JSON keeps the order of the keys.
 */
const GENESIS = {
  book: 'Genesis',
  startChapter: 1,
  startVerse: 1,
  endVerse: 7,
  description: 'Light comes first, before anything else',
  eventDate: 'Jan.2.2024',
};
const JOHN = {
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description: 'So loved',
  eventDate: 'Feb.14.2024',
};
/**
 * These are the two ends of the range 1-7, so finding both shows that the Markdown quotes the
 * range through to its last verse.
 */
const GENESIS_1_1 = 'In the beginning, God created the heavens and the earth.';
const GENESIS_1_7 =
  'God made the expanse, and divided the waters which were under the expanse from the waters which were above the expanse; and it was so.';

const app = usePhoneApp();

async function signedIn(user: TestUser): Promise<Page> {
  const { page } = await app.phone();
  await openSignedIn(page, app.server.url, user);
  return page;
}

/** From the home screen, through the side menu, to the settings screen's journal rows. */
async function openTransferRows(page: Page): Promise<Locator> {
  await topPage(page, 'page-home').locator('ion-menu-button').tap();
  const row = page.locator('ion-menu .menu-row', { hasText: 'Settings' });
  await row.waitFor();
  await afterNav(page, () => row.tap());
  const rows = topPage(page, 'page-profile').locator('lumeno-journal-transfer');
  await rows.getByText('Export my journal').waitFor();
  return rows;
}

/** Taps an export button and reads the file the browser downloaded. */
async function download(page: Page, button: Locator): Promise<{ name: string; text: string }> {
  // The wait is set up before the tap, since the array is built in order; a download that began
  // before anyone listened would be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), button.tap()]);
  // path() resolves only once the download has finished, so the file read below is complete. The
  // saved file has a generated name, which is why the name comes from suggestedFilename().
  const saved = await file.path();
  // The rows take the next tap once the loading indicator has gone.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return { name: file.suggestedFilename(), text: readFileSync(saved, 'utf8') };
}

/** Taps "Import a journal" and hands the file chooser a file. */
async function importFile(page: Page, rows: Locator, name: string, text: string): Promise<void> {
  // As with downloads, listening must start before the tap or the chooser event could pass unseen.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    rows.getByText('Import a journal').tap(),
  ]);
  // The text goes in as given, from a buffer and with no file on disk, so a broken document can be
  // offered as easily as a real export.
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/**
 * Joins the summary's paragraphs and list items into one line with single spaces, so a test can
 * match sentences that stand in separate elements.
 */
async function summaryText(rows: Locator): Promise<string> {
  const summary = rows.locator('.journal-import-summary');
  await summary.waitFor();
  const lines = await summary.locator('p, li').allTextContents();
  return lines.map((line) => line.replace(/\s+/g, ' ').trim()).join(' ');
}

/**
 * The local date as the export's file name writes it. getMonth() counts from 0, so 5 March 2024
 * gives 2 + 1, padded to 2024-03-05.
 */
function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

describe('the journal as files', () => {
  it('exports both files, imports the JSON into another account once, and refuses a broken file', async () => {
    const reader = await seedUser(app.server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: { '-Nk1': GENESIS, '-Nk2': JOHN },
    });
    const page = await signedIn(reader);
    const rows = await openTransferRows(page);

    const md = await download(page, rows.locator('ion-button', { hasText: 'Markdown' }));
    expect(md.name).toBe(`lumeno-journal-${today()}.md`);
    // John comes first, so cutting from the Genesis heading leaves John's part out of the checks
    // below. If the heading were missing, indexOf would give -1 and the slice a single character,
    // and those checks would fail.
    const genesis = md.text.slice(md.text.indexOf('## Genesis 1: 1-7'));
    expect(md.text.indexOf('## John 3: 16-17')).toBeLessThan(md.text.indexOf('## Genesis 1: 1-7'));
    expect(genesis).toContain('_Jan.2.2024_');
    expect(genesis).toContain(GENESIS.description);
    expect(genesis).toContain(`> 1 ${GENESIS_1_1}`);
    expect(genesis).toContain(`7 ${GENESIS_1_7}`);
    expect(genesis).toContain('> — WEB');

    const json = await download(page, rows.locator('ion-button', { hasText: 'JSON' }));
    expect(json.name).toBe(`lumeno-journal-${today()}.json`);
    const doc = JSON.parse(json.text);
    expect(doc).toMatchObject({ format: 'lumeno-journal', version: 1 });
    // Each exported entry carries its server key as id beside the stored fields, and toEqual
    // allows no further field.
    expect(doc.entries).toEqual([
      { id: '-Nk1', ...GENESIS },
      { id: '-Nk2', ...JOHN },
    ]);

    // A second account takes the entries in, with their own dates, and finds them in its journal.
    const own = { ...JOHN, startVerse: 1, endVerse: 2, description: 'Her own', eventDate: 'Jan.1.2024' };
    // The friend's own entry is from John 3 too but covers verses 1-2, so it must not count as a
    // copy of the reader's 16-17: the summary expects 0 skipped.
    const friend = await seedUser(app.server, {
      firstName: 'Naomi',
      lastName: 'Friend',
      eventList: { '-Nf1': own },
    });
    const other = await signedIn(friend);
    const otherRows = await openTransferRows(other);
    await importFile(other, otherRows, json.name, json.text);
    expect(await summaryText(otherRows)).toContain(
      'Added 2 entries. Skipped 0 entries already in your journal. Refused 0 entries.',
    );
    // The keys are dropped because only content and order matter here: the friend's entry first,
    // then the file's in file order. An id left inside a stored entry would fail the comparison.
    const imported = Object.values(
      (await readNode(app.server, friend, 'eventList')) as Record<string, unknown>,
    );
    expect(imported).toEqual([own, GENESIS, JOHN]);

    await importFile(other, otherRows, json.name, json.text);
    // The first import's summary may still be on screen, so the text is read again until the
    // second result has replaced it.
    await expect
      .poll(() => summaryText(otherRows))
      .toContain('Added 0 entries. Skipped 2 entries already in your journal.');
    expect(Object.keys((await readNode(app.server, friend, 'eventList')) as object)).toHaveLength(
      imported.length,
    );

    // The text names the right format but breaks off, so it fails as JSON before its format can
    // matter.
    await importFile(other, otherRows, 'notes.json', '{"format": "lumeno-journal", ');
    expect(await readAlert(other)).toEqual({
      header: 'Journal not imported',
      subHeader: TRANSFER_MESSAGES.notJson,
      buttons: ['Dismiss'],
    });
    await tapAlertButton(other, 'Dismiss');
    expect(Object.keys((await readNode(app.server, friend, 'eventList')) as object)).toHaveLength(
      imported.length,
    );

    // Back home, the newest imported entry is the latest one on the card.
    await afterNav(other, () => topPage(other, 'page-profile').locator('ion-back-button').tap());
    await topPage(other, 'page-home').getByText('John 3: 16-17').waitFor();
  });
});

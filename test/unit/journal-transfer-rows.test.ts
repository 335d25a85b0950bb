/*
 * Runs the export and import rows of the journal against doubles for files, database and dialogs.
 * `setup` seeds Ann's list, loads the journal code, signs her in and mounts the element. `tap`
 * then clicks a row and waits for the resulting work and render. An import has two stages: the tap
 * opens the chooser, and `files.pick` later supplies the file, so those tests flush again before
 * reading the summary, the alert or the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../src/pages/profile/journal-transfer.ts';
import {
  type JournalTransferRows,
  SHOWN_REFUSALS,
  TRANSFER_TITLES,
} from '../../src/pages/profile/journal-transfer.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import { TRANSFER_MESSAGES } from '../../src/providers/journal-refusals.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { textFile } from '../doubles/files.ts';
import { flush, makeTestServices } from '../doubles/platform.ts';

await vi.hoisted(() => import('../doubles/inert-ionic.ts'));
// Loaded on first use in the app; here beforehand, so a tap's work ends within the flushes of `tap`.
await Promise.all([
  import('../../src/providers/journal-json.ts'),
  import('../../src/providers/journal-markdown.ts'),
  import('../../src/providers/marks-provider.ts'),
]);

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const LIST = `userProfile/${ANN.uid}/eventList`;
/**
 * The base for the stored entry and the imported ones; tests spread it and change a verse, so what
 * differs from the stored entry is plain to see.
 */
const ENTRY = {
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description: 'Loved',
  eventDate: 'Feb.1.2024',
};

const mounted: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the array and returns what it held, so the constant list is ready for the
  // next test while its former elements are removed.
  for (const el of mounted.splice(0)) el.remove();
});

/**
 * By default the list already holds `ENTRY` under `-k1`, so importing the same entry counts as a
 * duplicate. A test that needs it to be added passes an empty list.
 */
async function setup(list: Record<string, TreeValue> = { '-k1': ENTRY }) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  const db = new FakeDatabase();
  db.seed(LIST, list);
  const kit = makeTestServices({ auth, database: db });
  // Read for its effect, with the value dropped, and placed before the sign-in so that the
  // provider exists when the session starts.
  void kit.services.entries;
  // The journal's code loads on first use; the taps below wait for what it does, not for the loads.
  await Promise.all([
    kit.services.journal(),
    import('../../src/providers/journal-reading.ts'),
    import('../../src/providers/reading-provider.ts'),
  ]);
  auth.signInAs(ANN.email);
  await flush();
  const el = document.createElement('lumeno-journal-transfer') as JournalTransferRows;
  // The services are set before the element is attached, since connecting it starts the first
  // render.
  el.services = kit.services;
  document.body.append(el);
  mounted.push(el);
  await el.updateComplete;
  return { ...kit, db, el };
}

/**
 * Enough for an export, which runs to its end within the flush; for an import it merely gets as
 * far as the open chooser.
 */
async function tap(el: JournalTransferRows, selector: string): Promise<void> {
  el.querySelector<HTMLElement>(selector)!.click();
  await flush();
  await el.updateComplete;
}

const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('journal transfer rows', () => {
  it('show the two rows and export each file under the loading indicator', async () => {
    const { el, files, dialogs } = await setup();
    expect(text(el.querySelector('.journal-export'))).toBe('Export my journal Markdown JSON');
    expect(text(el.querySelector('.journal-import'))).toBe('Import a journal JSON file');

    await tap(el, '.journal-export-markdown');
    await tap(el, '.journal-export-json');
    expect(files.saved.map((f) => f.name)).toEqual([
      'lumeno-journal-2024-03-05.md',
      'lumeno-journal-2024-03-05.json',
    ]);
    expect(files.saved[0]!.text).toContain('## John 3: 16-17');
    // The exported entry is the stored one plus its database key as `id`, and nothing else.
    expect(JSON.parse(files.saved[1]!.text).entries).toEqual([{ id: '-k1', ...ENTRY }]);
    // Two records with `open` false mean that each export showed its own indicator and closed it
    // again.
    expect(dialogs.loadings.map((l) => [l.opts.spinner, l.open])).toEqual([
      ['circles', false],
      ['circles', false],
    ]);
    expect(dialogs.toasts.map((t) => t.message)).toEqual([
      'Your journal was saved as lumeno-journal-2024-03-05.md',
      'Your journal was saved as lumeno-journal-2024-03-05.json',
    ]);
  });

  it('import a chosen file and show the summary with the reasons of refused entries', async () => {
    const { el, files, db, dialogs } = await setup();
    await tap(el, '.journal-import');
    expect(files.chooserAccepts).toEqual(['.json,application/json']);
    // Closing the chooser without a choice does nothing.
    files.pick(null);
    await flush();
    // No indicator may appear before a file has been chosen; shown at the tap, it would already be
    // recorded here.
    expect(dialogs.loadings).toEqual([]);

    await tap(el, '.journal-import');
    // John 3 has 36 verses, so ending verses from 40 upwards are refused. Two more than
    // `SHOWN_REFUSALS` are made, so the list is cut at its limit and the remainder reads "2 more".
    const refused = Array.from({ length: SHOWN_REFUSALS + 2 }, (_, i) => ({ ...ENTRY, endVerse: 40 + i }));
    // The order of entries fixes the outcome: the first equals the stored one and is skipped, the
    // second starts at verse 1 and is added, and the refused ones follow. The first refusal is
    // therefore reported as "Entry 3", counted from 1.
    const doc = {
      format: 'lumeno-journal',
      version: 1,
      exportedAt: '',
      entries: [ENTRY, { ...ENTRY, startVerse: 1 }, ...refused],
    };
    files.pick(textFile('mine.json', JSON.stringify(doc)));
    await flush();
    await el.updateComplete;
    const summary = el.querySelector('.journal-import-summary');
    expect(Array.from(summary!.querySelectorAll('.journal-import-count'), text)).toEqual([
      'Added 1 entry.',
      'Skipped 1 entry already in your journal.',
      `Refused ${SHOWN_REFUSALS + 2} entries:`,
    ]);
    const items = Array.from(summary!.querySelectorAll('li'), text);
    expect(items).toHaveLength(SHOWN_REFUSALS);
    expect(items[0]).toBe('Entry 3 (John 3: 16-40): its ending verse is not valid.');
    expect(text(summary!.querySelector('.journal-import-more'))).toBe('…and 2 more.');
    // One entry was stored before and one was added; neither the duplicate nor the refused ones
    // may reach the list.
    expect(Object.keys(db.valueAt(LIST) as object)).toHaveLength(2);
    expect(dialogs.openLoadingCount).toBe(0);
    expect(dialogs.toasts.at(-1)?.message).toBe(
      `Import finished: 1 added, 1 skipped, ${SHOWN_REFUSALS + 2} refused`,
    );
  });

  it('say why a file is refused in an alert, and write nothing', async () => {
    const { el, files, db, dialogs } = await setup();
    await tap(el, '.journal-import');
    // The name ends in `.txt`, but the expected message is the one for content that does not parse
    // as JSON.
    files.pick(textFile('notes.txt', 'just some notes'));
    await flush();
    await el.updateComplete;
    expect(dialogs.lastAlert?.title).toBe(TRANSFER_TITLES.import);
    expect(dialogs.lastAlert?.subTitle).toBe(TRANSFER_MESSAGES.notJson);
    expect(dialogs.lastAlert?.buttonTexts).toEqual(['Dismiss']);
    expect(el.querySelector('.journal-import-summary')).toBeNull();
    expect(db.writes).toEqual([]);
    expect(dialogs.openLoadingCount).toBe(0);
  });

  it('tell when the database refused the appended entries', async () => {
    // The list starts empty so that `ENTRY` counts as new and a write is attempted; as a duplicate
    // it would be skipped and the refusal never met.
    const { el, files, db } = await setup({});
    db.refuseWrites(LIST);
    await tap(el, '.journal-import');
    const doc = { format: 'lumeno-journal', version: 1, exportedAt: '', entries: [ENTRY] };
    files.pick(textFile('mine.json', JSON.stringify(doc)));
    await flush();
    await el.updateComplete;
    expect(text(el.querySelector('.journal-import-failed'))).toBe('1 added entry could not be saved.');
  });

  it('say an export that fails', async () => {
    const { el, files, dialogs } = await setup();
    // Set after `setup` and before the tap, so the failure strikes the saving of the file. The
    // alert gives a general sentence, not the error's own text.
    files.saveError = new Error('disk full');
    await tap(el, '.journal-export-json');
    expect(dialogs.lastAlert?.title).toBe(TRANSFER_TITLES.export);
    expect(dialogs.lastAlert?.subTitle).toBe('Something went wrong. Please try again.');
    // The indicator has to close on the failing path too, or it would stay over the screen behind
    // the alert.
    expect(dialogs.openLoadingCount).toBe(0);
  });
});

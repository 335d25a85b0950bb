/*
 * Exercises the entry list screen from delivery of the stored list to the rows, and from a row's
 * controls back to the store, the database and navigation. The page holds the full list, newest
 * first, and a filtered view of it; row positions refer to the filtered view, while ids identify
 * the entry an action is meant for. Rows are drawn by hand where controls or keys are tested, and
 * events on them reach the page by bubbling. Timers run on a fake clock, so promises are flushed
 * before time is advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIST_INTRO_KEY } from '../../src/app/first-run-hints.ts';
import { Pages } from '../../src/app/page-names.ts';
import type { TreeValue } from '../../src/platform/database.ts';
import '../../src/pages/entry-list/entry-list-page.ts';
import type { EntryListPage, SlidingRow } from '../../src/pages/entry-list/entry-list-page.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  enterPage,
  FakeDevice,
  FakeStore,
  flush,
  leavePage,
  makeTestServices,
  mountPage,
  type TestKitOverrides,
} from '../doubles/platform.ts';

await vi.hoisted(() => import('../doubles/inert-ionic.ts'));

const UID = 'u-ann';
const LIST = `userProfile/${UID}/eventList`;

type Stored = Record<string, TreeValue>;

/**
 * The date is left out entirely when not given, instead of being stored as undefined, so
 * comparisons with stored values stay exact.
 */
const entry = (
  book: string,
  chapter: number | string,
  start: number | string,
  end: number | string,
  description: string,
  eventDate?: string,
): Stored => ({
  book,
  startChapter: chapter,
  startVerse: start,
  endVerse: end,
  description,
  ...(eventDate === undefined ? {} : { eventDate }),
});

/** Keys in creation order: k1 is the oldest. */
const JOURNAL: Record<string, TreeValue> = {
  k1: entry('Genesis', 1, 1, 7, 'In the beginning', 'Jan.2.2024'),
  k2: entry('Mark', 4, 3, 9, 'The sower', 'Feb.10.2024'),
  k3: entry('John', 3, 16, 17, 'generous love', 'Mar.5.2024'),
  // Stored with numbers as text and no date.
  k4: entry('Psalms', '23', '2', '4', 'Green pastures'),
  // No reflection: never passes a filter.
  k5: { book: 'Genesis', startChapter: 2, startVerse: 1, endVerse: 3, eventDate: 'Mar.9.2024' },
  // Not an entry at all.
  k6: 'junk',
  k7: entry('Ruth', 2, 5, 9, 'Glean 1 more', 'Dec.25.2023'),
};

async function listPage(
  opts: { journal?: Record<string, TreeValue> | null; overrides?: TestKitOverrides; enter?: boolean } = {},
) {
  const auth = new FakeAuth();
  auth.addAccount('ann@example.com', 'ann-pass-1', UID);
  auth.signInAs('ann@example.com');
  const db = new FakeDatabase();
  // Leaving the option out gives the shared journal, while null means that nothing is stored at
  // all.
  const journal = opts.journal === undefined ? JOURNAL : opts.journal;
  if (journal) db.seed(LIST, journal);
  // The hint is marked as already seen so that its popover does not turn up in unrelated tests.
  // Overrides are spread last, which lets the hint test bring an empty store.
  const kit = makeTestServices({
    auth,
    database: db,
    store: new FakeStore({ [LIST_INTRO_KEY]: true }),
    ...opts.overrides,
  });
  await kit.services.bible.ready();
  // The store is made before the screen, as the home screen below would have made it.
  void kit.services.entries;
  await flush();
  const page = await mountPage<EntryListPage>(Pages.entryList, kit.services);
  // A test that needs to prepare state before the first enter passes false and calls enterPage
  // itself.
  if (opts.enter ?? true) {
    await enterPage(page);
    await flush();
  }
  return { kit, db, auth, page };
}

const ids = (list: readonly { id: string }[] | null) => list?.map((e) => e.id) ?? null;

function typed(page: EntryListPage, value: string): void {
  // Calls the handler with the same event shape as the search bar, where the text is in
  // detail.value. Filtering happens synchronously, so no flush is needed before reading the rows.
  page.getItems(new CustomEvent('ionInput', { detail: { value } }));
}

function fakeRow(ratio = 0): SlidingRow & { close: ReturnType<typeof vi.fn> } {
  // Stands for the sliding item of the toolkit. The ratio tells how far it is open, with 1 for
  // fully open, and close is a spy, so a test can tell whether the row was shut.
  return { getSlidingRatio: vi.fn(async () => ratio), close: vi.fn(async () => {}) };
}

describe('EntryListPage: the list', () => {
  it('shows the entries newest first, wrong-shaped ones with what they hold', async () => {
    const { page } = await listPage();
    expect(ids(page.loadedScripList)).toEqual(['k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1']);
    // With an empty search bar the shown list is the very same array as the loaded one, not an
    // equal copy.
    expect(page.myscripts).toBe(page.loadedScripList);
    // A stored string has no fields to copy, so its id is all that is left. The row is still
    // listed and can therefore be deleted.
    expect(page.loadedScripList![1]).toEqual({ id: 'k6' });
    expect(page.loadedScripList![3]).toEqual({
      id: 'k4',
      book: 'Psalms',
      startChapter: '23',
      startVerse: '2',
      endVerse: '4',
      description: 'Green pastures',
    });
  });

  it('follows the database: a new entry comes first, an edited one keeps its place', async () => {
    const { db, page } = await listPage({ journal: { a: entry('Ruth', 1, 1, 2, 'A', 'Jan.1.2024') } });
    // The two entries are stored one after the other, so each arrives as an addition to a list
    // already on screen and has to go in front of it.
    db.seed(`${LIST}/b`, entry('Ruth', 1, 3, 4, 'B', 'Jan.2.2024'));
    db.seed(`${LIST}/c`, entry('Ruth', 1, 5, 6, 'C', 'Jan.3.2024'));
    await flush();
    expect(ids(page.myscripts)).toEqual(['c', 'b', 'a']);
    // Changes one child of the oldest entry. Its place follows from the key and not from the time
    // of the edit, so it stays last.
    db.seed(`${LIST}/a/description`, 'A, edited');
    await flush();
    expect(page.myscripts?.map((e) => e.description)).toEqual(['C', 'B', 'A, edited']);
  });

  it('an empty or odd list value shows no rows and breaks nothing', async () => {
    const { db, page } = await listPage({ journal: null });
    expect(page.myscripts).toEqual([]);
    // A string where the list belongs must be treated as an empty list, and filtering afterwards
    // must cope with it as well.
    db.seed(LIST, 'not a list');
    await flush();
    expect(page.myscripts).toEqual([]);
    typed(page, 'gen');
    expect(page.myscripts).toEqual([]);
  });
});

describe('EntryListPage.getItems', () => {
  // Entry k5 lacks a reflection and is absent from each result, even for "gen" and "mar", which
  // its book and date contain. The text "23" finds k7 through the year 2023 and k4 through its
  // chapter stored as text. With its blank, "e " finds "The sower" and "the beginning" but not
  // "love" at the end of k3.
  it.each([
    ['gen', ['k3', 'k1'], 'a book and a reflection; the Genesis entry without a reflection never passes'],
    ['GEN', ['k3', 'k1'], 'without regard to case'],
    ['mar', ['k3', 'k2'], 'a March date and the book Mark'],
    ['1', ['k7', 'k3', 'k2', 'k1'], 'digits in the reflection, date, chapter and verses'],
    ['23', ['k7', 'k4'], 'a chapter stored as text, and a date'],
    ['e ', ['k2', 'k1'], 'the text as typed, blanks included'],
    ['zzz', [], 'nothing'],
  ])('"%s" shows %j (%s)', async (text, expected) => {
    const { page } = await listPage();
    typed(page, text);
    expect(page.searchText).toBe(text);
    expect(ids(page.myscripts)).toEqual(expected);
  });

  it('emptying the bar shows every entry again', async () => {
    const { page } = await listPage();
    typed(page, 'gen');
    typed(page, '');
    expect(page.myscripts).toBe(page.loadedScripList);
    expect(page.myscripts).toHaveLength(7);
  });

  it('every delivery applies the text in the bar again, so the rows always match it', async () => {
    const { db, page } = await listPage();
    typed(page, 'gen');
    // One of the two new entries matches "gen" and the other does not. Both must enter the loaded
    // list, while only k8 may join the shown rows.
    db.seed(`${LIST}/k8`, entry('Genesis', 3, 1, 4, 'the fall', 'Apr.1.2024'));
    db.seed(`${LIST}/k9`, entry('Ruth', 3, 1, 4, 'threshing floor', 'Apr.2.2024'));
    await flush();
    expect(ids(page.loadedScripList)?.slice(0, 2)).toEqual(['k9', 'k8']);
    expect(ids(page.myscripts)).toEqual(['k8', 'k3', 'k1']);
  });

  it('coming back to the screen keeps the rows matching the bar', async () => {
    const { page } = await listPage();
    typed(page, 'mar');
    // Entering renews the subscription and so brings a fresh delivery; that must not reset the
    // text in the bar or the rows chosen by it.
    await leavePage(page);
    await enterPage(page);
    await flush();
    expect(page.searchText).toBe('mar');
    expect(ids(page.myscripts)).toEqual(['k3', 'k2']);
  });
});

describe('EntryListPage: rows act on the entry they show', () => {
  it('a tap selects the shown entry by id and opens the detail screen', async () => {
    const { kit, page } = await listPage();
    typed(page, 'mar');
    // Position 1 counts in the filtered rows, k3 and k2. In the full list the same position would
    // be k6, so using the wrong list would open another entry.
    await page.goToScrip(1);
    expect(kit.services.entries.head?.id).toBe('k2');
    await page.goToScrip(0, 'k3');
    expect(kit.services.entries.head?.id).toBe('k3');
    expect(kit.nav.calls).toEqual([
      { op: 'push', page: Pages.entryDetail, props: {}, animate: true },
      { op: 'push', page: Pages.entryDetail, props: {}, animate: true },
    ]);
  });

  it("Edit opens the store's dialog on the shown entry, and Save writes that entry", async () => {
    const { kit, db, page } = await listPage();
    typed(page, 'mar');
    page.editEntry(1);
    const dialog = kit.dialogs.lastAlert!;
    expect(dialog.title).toBe('Edit entry verses and reflection');
    expect(dialog.opts.inputs?.map((i) => i.value)).toEqual(['3', '9', 'The sower']);
    // The dialog answers with text, yet the verses are expected back as numbers: ending verse "8"
    // is stored as 8. Book, chapter and date are not part of the dialog and must stay as they
    // were.
    await dialog.answer('Save', { StartingVerse: '3', EndingVerse: '8', Reflection: 'Seed on good soil' });
    await flush();
    expect(db.valueAt(`${LIST}/k2`)).toEqual(entry('Mark', 4, 3, 8, 'Seed on good soil', 'Feb.10.2024'));
    // The edit came back as a delivery; the filter still holds and the entry kept its place.
    expect(ids(page.myscripts)).toEqual(['k3', 'k2']);
    expect(page.myscripts?.[1]?.description).toBe('Seed on good soil');

    // Only the verses change: the row must show them, not the entry it showed before.
    const before = page.myscripts![1]!;
    page.editEntry(1);
    await kit.dialogs.lastAlert!.answer('Save', {
      StartingVerse: '4',
      EndingVerse: '5',
      Reflection: 'Seed on good soil',
    });
    await flush();
    const after = page.myscripts![1]!;
    // An edit must produce a new object instead of changing the old one in place, so that
    // comparing by identity is enough to notice that the row has to be drawn again.
    expect(after).not.toBe(before);
    expect([after.startVerse, after.endVerse, after.description]).toEqual([4, 5, 'Seed on good soil']);
  });

  it('Edit finds the entry by id while the shown list and the stored one differ', async () => {
    const { kit, db, page } = await listPage();
    // The refusal arrives asynchronously, so right after the delete the screen lacks k7 while the
    // store still has it. From then on positions in the two lists differ, and an edit that passed
    // its position to the store would reach the wrong entry.
    db.refuseWrites(LIST);
    // The row has left the screen, but the database (and the store's copy) still holds the entry.
    page.deleteEvent(0);
    typed(page, 'mar');
    page.editEntry(1);
    expect(kit.services.entries.head?.id).toBe('k2');
    expect(kit.dialogs.lastAlert?.opts.inputs?.[2]?.value).toBe('The sower');
  });

  it('"Delete" in the confirmation takes the row off at once and removes the entry', async () => {
    const { kit, db, page } = await listPage();
    typed(page, 'gen');
    const row = fakeRow(1);
    // Not awaited yet, because the promise settles only after the dialog is answered; awaiting it
    // here would wait forever.
    const asked = page.deleteAlert(1, row);
    const confirm = kit.dialogs.lastAlert!;
    expect([confirm.title, confirm.subTitle, confirm.buttonTexts]).toEqual([
      'Delete entry',
      'Are you sure you want to delete this entry?',
      ['Cancel', 'Delete'],
    ]);
    await confirm.answer('Delete');
    await asked;
    // Checked before the flush: the row leaves both lists as soon as the answer is given, without
    // waiting for the database to confirm.
    expect(ids(page.myscripts)).toEqual(['k3']);
    expect(ids(page.loadedScripList)).not.toContain('k1');
    await flush();
    expect(db.writes).toEqual([{ op: 'remove', path: `${LIST}/k1` }]);
    expect(kit.console.lines).toContain('OK, gone');
    // The open row disappears together with its entry, so there is nothing to close. It is closed
    // when the user decides against deleting.
    expect(row.close).not.toHaveBeenCalled();
    expect(kit.tracker.events.filter((e) => e.category === 'Entry')).toEqual([]);
  });

  // Both ways of declining must have the same effect. Dismissing answers with no button at all, so
  // the page cannot depend on Cancel having been pressed.
  it.each([
    ['"Cancel"', (a: { answer(b: string): unknown }) => a.answer('Cancel')],
    ['a tap beside the dialog', (a: { dismiss(): void }) => a.dismiss()],
  ])('%s closes the row and keeps the entry', async (_, answer) => {
    const { kit, db, page } = await listPage();
    const row = fakeRow(1);
    const asked = page.deleteAlert(0, row);
    await answer(kit.dialogs.lastAlert! as never);
    await asked;
    expect(row.close).toHaveBeenCalledTimes(1);
    expect(page.myscripts).toHaveLength(7);
    expect(db.writes).toEqual([]);
  });

  it('deletes the entry the row showed even when a delivery moved it while the dialog was open', async () => {
    const { kit, db, page } = await listPage();
    const asked = page.deleteAlert(0);
    // The new entry takes position 0 while the question about k7 is open. The id has to be fixed
    // when the question is asked, because reading position 0 after the answer would delete k8.
    db.seed(`${LIST}/k8`, entry('Ruth', 4, 1, 2, 'arrived meanwhile', 'Apr.1.2024'));
    await flush();
    await kit.dialogs.answerAlert('Delete');
    await asked;
    await flush();
    expect(db.writes).toEqual([{ op: 'remove', path: `${LIST}/k7` }]);
    expect(ids(page.myscripts)?.slice(0, 2)).toEqual(['k8', 'k6']);
  });

  it('a refused removal is only logged; the next delivery brings the entry back', async () => {
    const { kit, db, page } = await listPage();
    db.refuseWrites(LIST);
    page.deleteEvent(0);
    // The row is gone although the write will be refused. The page does not put it back by itself;
    // the later change to k1 triggers a delivery of the full list, which contains k7 again.
    expect(ids(page.myscripts)?.[0]).toBe('k6');
    await flush();
    expect(kit.console.lines.filter((l) => /OK|OOPS/.test(l))).toEqual([
      expect.stringMatching(/^OOPS, problem: Permission denied/),
    ]);
    expect(kit.dialogs.alerts).toEqual([]);
    expect(kit.dialogs.toasts).toEqual([]);
    db.seed(`${LIST}/k1/eventDate`, 'Jan.3.2024');
    await flush();
    expect(ids(page.myscripts)?.[0]).toBe('k7');
  });

  it('deleting the only entry leaves an empty list', async () => {
    const { db, page } = await listPage({ journal: { a: entry('Ruth', 1, 1, 2, 'A', 'Jan.1.2024') } });
    page.deleteEvent(0);
    expect(page.myscripts).toEqual([]);
    await flush();
    // The fake database reports a list without children as null, so the page also gets through the
    // step from one entry to no value.
    expect(db.valueAt(LIST)).toBeNull();
    expect(page.myscripts).toEqual([]);
  });
});

describe("EntryListPage: a row's controls", () => {
  /**
   * A row as the list draws it (the list itself needs the toolkit's scroller, which unit tests lack):
   * the screen handles every control of every row from the list, by the row's position and id.
   */
  function drawRow(page: EntryListPage, index: number, id: string): HTMLElement {
    const row = document.createElement('div');
    row.className = 'entry-row';
    row.dataset.index = String(index);
    row.dataset.id = id;
    row.innerHTML = `<div class="entry-options entry-options-start"><button class="entry-delete">Delete</button></div>
      <div class="entry-options entry-options-end"><button class="entry-edit">Edit</button></div>
      <button class="entry-item"><span class="entry-text"><span class="entry-reference">x</span></span></button>
      <div class="entry-keys"><button class="entry-key-edit">Edit</button><button class="entry-key-delete">Delete</button></div>`;
    page.querySelector('.entry-list')!.append(row);
    return row;
  }

  it.each([
    ['the Delete button a swipe shows', '.entry-delete'],
    ["the keyboard's Delete button", '.entry-key-delete'],
  ])('%s asks, then deletes the entry the row shows', async (_, button) => {
    const { kit, db, page } = await listPage();
    typed(page, 'mar');
    // The click bubbles up to the list, which reads the position and id from the row element. No
    // handler is attached to the button here.
    drawRow(page, 1, 'k2').querySelector<HTMLElement>(button)!.click();
    expect(kit.dialogs.lastAlert?.title).toBe('Delete entry');
    await kit.dialogs.answerAlert('Delete');
    await flush();
    expect(db.writes).toEqual([{ op: 'remove', path: `${LIST}/k2` }]);
  });

  it('the Delete key on the item asks too; other keys do nothing', async () => {
    const { kit, page } = await listPage();
    const item = drawRow(page, 0, 'k7').querySelector('.entry-item')!;
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(kit.dialogs.alerts).toEqual([]);
    // The event has to be cancelable, since preventDefault has no effect on one that is not and
    // defaultPrevented would stay false.
    const del = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
    item.dispatchEvent(del);
    expect(del.defaultPrevented).toBe(true);
    expect(kit.dialogs.lastAlert?.title).toBe('Delete entry');
  });

  it.each([
    ['the Edit button a swipe shows', '.entry-edit'],
    ["the keyboard's Edit button", '.entry-key-edit'],
  ])("%s opens the store's edit dialog on the entry the row shows", async (_, button) => {
    const { kit, page } = await listPage();
    typed(page, 'mar');
    drawRow(page, 1, 'k2').querySelector<HTMLElement>(button)!.click();
    expect(kit.services.entries.head?.id).toBe('k2');
    expect(kit.dialogs.lastAlert?.opts.inputs?.[2]?.value).toBe('The sower');
  });

  it('a tap on the item (its text included) opens the entry; a tap beside the controls does nothing', async () => {
    const { kit, page } = await listPage();
    typed(page, 'mar');
    const row = drawRow(page, 1, 'k2');
    row.querySelector<HTMLElement>('.entry-reference')!.click();
    expect(kit.services.entries.head?.id).toBe('k2');
    // This click lands on the container around the Delete button and not on the button itself. The
    // single navigation call below therefore comes from the tap on the reference text alone.
    row.querySelector<HTMLElement>('.entry-options')!.click();
    expect(kit.nav.calls.map((c) => c.page)).toEqual([Pages.entryDetail]);
    expect(kit.dialogs.alerts).toEqual([]);
  });
});

describe('EntryListPage: the list by keys', () => {
  /** Every row drawn as the list draws it, newest first; the focused control as "row:part". */
  async function drawnList() {
    const { kit, db, page } = await listPage();
    const rows = (page.myscripts ?? []).map((e, i) => {
      const row = document.createElement('div');
      row.className = 'entry-row';
      row.dataset.index = String(i);
      row.dataset.id = e.id;
      // With a tabindex of -1 the controls are out of the Tab order but can still be focused by
      // script, which is how the arrow keys move between them.
      row.innerHTML = `<button class="entry-item" tabindex="-1">x</button>
        <div class="entry-keys"><button class="entry-key-edit" tabindex="-1">Edit</button><button class="entry-key-delete" tabindex="-1">Delete</button></div>`;
      page.querySelector('.entry-list')!.append(row);
      return row;
    });
    const at = () => {
      const active = document.activeElement as HTMLElement | null;
      const row = active?.closest<HTMLElement>('.entry-row');
      // Gives the place as a short string: a focused "entry-key-edit" in the first row becomes
      // "0:key-edit". Focus outside the rows gives an empty string.
      return row ? `${row.dataset.index}:${active!.className.replace('entry-', '')}` : '';
    };
    const press = async (key: string) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // Sent to whatever has the focus, as a browser would do. The result tells whether the page
      // claimed the key or left it to the browser.
      document.activeElement!.dispatchEvent(e);
      await flush(5);
      return e.defaultPrevented;
    };
    const focus = (index: number, part: string) =>
      rows[index]!.querySelector<HTMLElement>(`.entry-${part}`)!.focus();
    return { kit, db, page, rows, at, press, focus };
  }

  // Left and right move within a row and stop at its ends. Up and down always land on the item of
  // the next row, even from a button, and stop at the first row. With seven entries, End goes to
  // position 6.
  it.each([
    ['0:item', 'ArrowRight', '0:key-edit'],
    ['0:key-edit', 'ArrowRight', '0:key-delete'],
    ['0:key-delete', 'ArrowRight', '0:key-delete'],
    ['0:key-delete', 'ArrowLeft', '0:key-edit'],
    ['0:key-edit', 'ArrowLeft', '0:item'],
    ['0:key-delete', 'Escape', '0:item'],
    ['0:item', 'ArrowDown', '1:item'],
    ['1:key-edit', 'ArrowDown', '2:item'],
    ['2:item', 'ArrowUp', '1:item'],
    ['0:item', 'ArrowUp', '0:item'],
    ['2:item', 'Home', '0:item'],
    ['0:item', 'End', '6:item'],
  ])('from %s, %s moves the focus to %s', async (from, key, to) => {
    const { at, press, focus, page } = await drawnList();
    const [index, part] = from.split(':') as [string, string];
    focus(Number(index), part);
    // The key counts as handled even where the focus stays put, as with ArrowUp in the first row,
    // so the browser does not scroll instead.
    expect(await press(key)).toBe(true);
    expect(at()).toBe(to);
    // No hook cleans up in this file. Removing the page takes its focused rows out of the document
    // before the next case starts.
    page.remove();
  });

  it('other keys are left to the browser', async () => {
    const { press, focus, at, kit, page } = await drawnList();
    focus(1, 'item');
    for (const key of ['Tab', 'Enter', 'a']) expect(await press(key)).toBe(false);
    focus(1, 'key-edit');
    // Delete is claimed on the item but not on the buttons beside it, so here it neither asks nor
    // moves the focus.
    expect(await press('Delete')).toBe(false);
    expect(at()).toBe('1:key-edit');
    expect(kit.dialogs.alerts).toEqual([]);
    page.remove();
  });

  it('the Delete key deletes after asking and leaves the focus on the row in its place', async () => {
    const { press, focus, at, kit, page, db, rows } = await drawnList();
    const id = rows[1]!.dataset.id;
    focus(1, 'item');
    expect(await press('Delete')).toBe(true);
    // Takes the focus away as an opening dialog would. The page must then remember the position by
    // itself and focus it again after the deletion.
    (document.activeElement as HTMLElement).blur();
    await kit.dialogs.answerAlert('Delete');
    await flush(5);
    expect(db.writes).toEqual([{ op: 'remove', path: `${LIST}/${id}` }]);
    expect(at()).toBe('1:item');
    page.remove();
  });
});

describe('EntryListPage: swiped rows close by themselves', () => {
  // The sign tells the side on which the row was opened and does not matter; the size does. From 1
  // upwards the row is fully open and gets closed, while 0.99 is still short of that.
  it.each([
    [1, true],
    [-1, true],
    [1.3, true],
    [0.99, false],
    [0, false],
  ])('a row open by %d closes 1500 ms after the drag: %s', async (ratio, closes) => {
    const { kit, page } = await listPage();
    const row = fakeRow(ratio);
    page.onRowDrag(row);
    // The ratio comes as a promise. It has to settle before the clock moves, or the close would
    // not yet be scheduled when time is advanced.
    await flush();
    kit.clock.advance(1499);
    expect(row.close).not.toHaveBeenCalled();
    kit.clock.advance(1);
    expect(row.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('each drag event schedules its own close', async () => {
    const { kit, page } = await listPage();
    const row = fakeRow(1);
    page.onRowDrag(row);
    await flush();
    // The first drag is due to close at 1500 ms and the second, made at 500 ms, at 2000 ms. The
    // later drag does not cancel the earlier timer, so one close is seen after 1500 ms and a
    // second after 2000 ms.
    kit.clock.advance(500);
    page.onRowDrag(row);
    await flush();
    kit.clock.advance(1000);
    expect(row.close).toHaveBeenCalledTimes(1);
    kit.clock.advance(500);
    expect(row.close).toHaveBeenCalledTimes(2);
  });
});

describe('EntryListPage on enter', () => {
  it('reports its view, clears the reading heading and holds one renewed subscription', async () => {
    const { kit, db, page } = await listPage({ enter: false });
    // Set before the first enter, so that the enter is what has to clear the heading.
    kit.services.bible.setReading('John', 3);
    await enterPage(page);
    await flush();
    expect(kit.services.bible.myScriptureHeading).toBeNull();
    // The screen watches through the store, which keeps the only subscription to the list.
    const watches = () => [kit.services.entries.entriesWatchers, db.subscriptionCount(LIST)];
    expect(watches()).toEqual([1, 1]);
    await leavePage(page);
    await enterPage(page);
    await flush();
    // Still one of each after a second visit: entering again must replace the earlier watcher and
    // not add another.
    expect(watches()).toEqual([1, 1]);
    expect(
      kit.tracker.events.filter((e) => e.label === 'EntryListPage').map((e) => `${e.category}|${e.action}`),
    ).toEqual(['Pageview|view', 'Pageview|view']);
    page.remove();
    // Removing the page ends its watcher, but the store's own subscription to the list outlives
    // the screen.
    expect(watches()).toEqual([0, 1]);
  });

  it('shows its hint 1000 ms after the first enter, once', async () => {
    // An empty store replaces the prepared one, so the hint has not been seen. The enter inside
    // listPage starts the wait without moving the clock.
    const { kit, page } = await listPage({ overrides: { store: new FakeStore() } });
    expect(page.LIST_INTRO_KEY).toBe('HAS_SEEN_LIST_INTRO');
    expect(kit.store.data.get(LIST_INTRO_KEY)).toBeUndefined();
    kit.clock.advance(1000);
    await flush();
    expect(kit.dialogs.popovers.map((p) => String(p.props.data))).toEqual([
      expect.stringMatching(/^This is the Entry List page\./),
    ]);
    expect(kit.store.data.get(LIST_INTRO_KEY)).toBe(true);
    await leavePage(page);
    await enterPage(page);
    await flush();
    kit.clock.advance(1000);
    await flush();
    expect(kit.dialogs.popovers).toHaveLength(1);
  });

  it('shows a loading indicator until the platform is ready, and none when it already is', async () => {
    const device = new FakeDevice({ manualReady: true });
    const kit = makeTestServices({ device, auth: new FakeAuth(), database: new FakeDatabase() });
    await mountPage<EntryListPage>(Pages.entryList, kit.services);
    // Advancing by zero runs timers that are due immediately. The page is mounted but not entered,
    // so the indicator must depend on mounting alone.
    kit.clock.advance(0);
    await flush();
    expect(kit.dialogs.loadings.map((l) => [l.opts.spinner, l.opts.cssClass, l.open])).toEqual([
      ['circles', 'spinner', true],
    ]);
    device.makeReady();
    await flush();
    expect(kit.dialogs.openLoadingCount).toBe(0);

    const ready = await listPage({ enter: false });
    // The same zero advance is repeated with a ready platform, so that an indicator scheduled by
    // mistake would have had its chance to appear.
    ready.kit.clock.advance(0);
    await flush();
    expect(ready.kit.dialogs.loadings).toEqual([]);
  });

  it('the bar does nothing for the list and leads elsewhere without animation', async () => {
    const { kit, page } = await listPage();
    // The page is already the list, so this call must leave no trace: five calls give four
    // navigations. Going home returns to the root of the stack instead of pushing another page.
    page.goList();
    page.goRead();
    page.goCreate();
    page.goSearch();
    page.goHome();
    expect(kit.nav.calls.map((c) => [c.op, c.page, c.animate])).toEqual([
      ['push', Pages.read, false],
      ['push', Pages.entryCreate, false],
      ['push', Pages.search, false],
      ['popToRoot', undefined, false],
    ]);
  });
});

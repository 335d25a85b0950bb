import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataSnapshot, TreeValue } from '../../src/platform/database.ts';
import { Snapshot } from '../../src/platform/local/snapshot.ts';
import { BibleProvider } from '../../src/providers/bible-provider.ts';
import {
  EntryProvider,
  type EntryValue,
  newestFirst,
  readEntries,
  SAVE_FAILED_MESSAGE,
} from '../../src/providers/entry-provider.ts';
import { type Entry, entryDate, monthnames, toEntryNumber } from '../../src/shared/journal.ts';
import { RecordingAnalytics } from '../doubles/analytics.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import {
  FakeClock,
  FakeDevice,
  FakeDialogs,
  flush,
  loadScriptureFromDisk,
  makeTestServices,
} from '../doubles/platform.ts';

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const BOB = { uid: 'u-bob', email: 'bob@example.com', password: 'bob-pass-1' };
const LIST = `userProfile/${ANN.uid}/eventList`;
const WELCOME =
  'Welcome to Lumeno!           Study hard and grow your faith through consistent engagement with the Word in Lumeno.';

let bible: BibleProvider;
beforeAll(async () => {
  bible = new BibleProvider(new FakeDevice(), loadScriptureFromDisk);
  await bible.ready();
});

function stored(overrides: Record<string, TreeValue> = {}): Record<string, TreeValue> {
  return {
    book: 'John',
    startChapter: 3,
    startVerse: 16,
    endVerse: 17,
    description: 'For God so loved the world',
    eventDate: 'Feb.1.2024',
    ...overrides,
  };
}

/** Ann (and Bob) have accounts; Ann is signed in and reported unless `signedIn` is false. */
async function setup(
  opts: { signedIn?: boolean; list?: Record<string, TreeValue>; device?: FakeDevice } = {},
) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.addAccount(BOB.email, BOB.password, BOB.uid);
  const db = new FakeDatabase();
  if (opts.list) db.seed(LIST, opts.list);
  const analytics = new RecordingAnalytics();
  const dialogs = new FakeDialogs();
  const clock = new FakeClock(new Date(2024, 2, 5, 10, 0, 0));
  const device = opts.device ?? new FakeDevice();
  if (opts.signedIn ?? true) auth.signInAs(ANN.email);
  const store = new EntryProvider(device, auth, db, bible, analytics, dialogs, clock);
  await flush();
  return { auth, db, analytics, dialogs, clock, device, store };
}

type Kit = Awaited<ReturnType<typeof setup>>;

/** What the user sees of the alerts: [title, subtitle, buttons]. */
function alertsOf(dialogs: FakeDialogs): [string, string | undefined, string[]][] {
  return dialogs.alerts.map((a) => [a.title, a.subTitle, a.buttonTexts]);
}

/** The key and book of each child of the stored list, in key order. */
function storedOrder(db: FakeDatabase): [string, TreeValue][] {
  const list = (db.valueAt(LIST) ?? {}) as Record<string, Record<string, TreeValue>>;
  return Object.entries(list).map(([k, v]) => [k, v.book ?? null]);
}

describe('createEvent checks a new entry: only the first failing check speaks, a refusal writes nothing', () => {
  const book = 'Invalid Book';
  const bookSub = 'Please enter a valid book';
  const chapter = ['Invalid Chapter', 'Please enter a valid chapter'];
  const start = ['Invalid Verse', 'Please enter a valid starting verse'];
  const end = ['Invalid Verse', 'Please enter a valid ending verse'];
  const noText = ['Missing Description', 'Please add a brief thought'];
  const tooLong = ['Description too long', 'Please keep entries under 800 characters'];
  const emoji = '\u{1F600}';

  // Each case: book, chapter, start verse, end verse, reflection; the alert, or null for accepted; the
  // analytics action sent (Create_Error only when the ordered checks refuse).
  const cases: [string, EntryValue[], string[] | null, string | null][] = [
    ['every field untouched', [undefined, undefined, undefined, undefined, undefined], [book, bookSub], null],
    ['every field emptied', ['', '', '', '', ''], [book, bookSub], null],
    ['no book, the rest filled', [undefined, '1', '1', '2', 'text'], [book, bookSub], null],
    ['a book in the wrong case', ['genesis', '1', '1', '2', 'text'], [book, bookSub], null],
    ['chapter 0', ['Genesis', '0', '1', '2', 'text'], chapter, null],
    ['an emptied chapter', ['Genesis', '', '1', '2', 'text'], chapter, null],
    ['a chapter beyond the last', ['Genesis', '51', '1', '2', 'text'], chapter, null],
    ['a fractional chapter', ['Genesis', '1.5', '1', '2', 'text'], chapter, null],
    ['a chapter that is no number', ['Genesis', 'one', '1', '2', 'text'], chapter, null],
    ['verses 5 to 3', ['Genesis', '1', '5', '3', 'text'], start, 'Create_Error'],
    ['start 5, end emptied (0)', ['Genesis', '1', '5', '', 'text'], start, 'Create_Error'],
    ['start 5, end untouched (NaN)', ['Genesis', '1', '5', undefined, 'text'], end, 'Create_Error'],
    ['start 0', ['Genesis', '1', '0', '3', 'text'], start, 'Create_Error'],
    ['a negative start verse', ['Genesis', '1', '-2', '3', 'text'], start, 'Create_Error'],
    ['a negative start verse as a number', ['Genesis', 1, -1, 3, 'text'], start, 'Create_Error'],
    ['start in hexadecimal', ['Genesis', '1', '0x1', '3', 'text'], start, 'Create_Error'],
    ['a fractional start verse', ['Genesis', '1', '1.5', '3', 'text'], start, 'Create_Error'],
    ['a fractional end verse', ['Genesis', '1', '1', '2.5', 'text'], end, 'Create_Error'],
    ['end beyond the chapter (1 to 32)', ['Genesis', '1', '1', '32', 'text'], end, 'Create_Error'],
    ['no reflection', ['Genesis', '1', '1', '3', undefined], noText, 'Create_Error'],
    ['an emptied reflection', ['Genesis', '1', '1', '3', ''], noText, 'Create_Error'],
    ['801 code units', ['Genesis', '1', '1', '3', 'x'.repeat(801)], tooLong, 'Create_Error'],
    [
      '799 units and a non-BMP character',
      ['Genesis', '1', '1', '3', `${'x'.repeat(799)}${emoji}`],
      tooLong,
      'Create_Error',
    ],
    ['the whole chapter, 1 to 31', ['Genesis', '1', '1', '31', 'text'], null, 'Create_Success'],
    [
      'exactly 800 code units',
      ['Genesis', '1', '1', '3', `${'x'.repeat(798)}${emoji}`],
      null,
      'Create_Success',
    ],
    ['a reflection of blanks', ['Genesis', '1', '1', '1', '   '], null, 'Create_Success'],
    ['numbers, blanks around text', ['Genesis', 1, ' 2 ', 3, 'text'], null, 'Create_Success'],
  ];

  it.each(cases)('%s', async (_, args, alert, action) => {
    const { db, analytics, dialogs, store } = await setup();
    const [b, c, s, e, d] = args as [string, EntryValue, EntryValue, EntryValue, string];
    const result = store.createEvent(b, c, s, e, d);
    await flush();
    if (alert) {
      expect(result).toBeNull();
      expect(alertsOf(dialogs)).toEqual([[...alert, ['Dismiss']]]);
      expect(db.writes).toEqual([]);
    } else {
      expect(result?.key).toMatch(/\S/);
      expect(dialogs.alerts).toEqual([]);
      expect(db.writes).toHaveLength(1);
    }
    expect(analytics.events.map((ev) => ev.action)).toEqual(action ? [action] : []);
    expect(dialogs.toasts).toEqual([]);
  });

  it('a Dismiss closes the alert and does nothing else', async () => {
    const { db, dialogs, store } = await setup();
    store.createEvent('Genesis', '1', '5', '3', 'text');
    expect(await dialogs.answerAlert('Dismiss')).toBe(true);
    await flush();
    expect(dialogs.alerts).toHaveLength(1);
    expect(db.writes).toEqual([]);
  });
});

describe('createEvent appends an accepted entry', () => {
  it('returns the reference at once and stores numbers, the text exactly as typed and today’s date', async () => {
    const { db, analytics, store } = await setup();
    db.holdWrites();
    const text = `${WELCOME} \u00e9\u0301 \u{1F64F}\u200d `;
    const ref = store.createEvent('John', '3', '16', ' 17', text, 'Jan.1.1999');

    expect(ref?.path).toBe(`${LIST}/${ref?.key}`);
    expect(db.valueAt(`${LIST}/${ref?.key}`)).toEqual({
      book: 'John',
      startChapter: 3,
      startVerse: 16,
      endVerse: 17,
      description: text,
      // A date passed in is used only when editing.
      eventDate: 'Mar.5.2024',
    });
    expect(analytics.events).toEqual([{ category: 'Entry', action: 'Create_Success', label: 'John:3' }]);
    db.releaseWrites();
    await flush();
  });

  it('appends after the existing entries, in creation order', async () => {
    // Generated keys start with '-' and the time; this one is older than any.
    const { db, store } = await setup({ list: { '-0a': stored({ book: 'Ruth' }) } });
    store.createEvent('Genesis', '1', '1', '7', 'one');
    store.createEvent('Exodus', '2', '1', '3', 'two');
    await flush();
    expect(storedOrder(db).map(([, b]) => b)).toEqual(['Ruth', 'Genesis', 'Exodus']);
  });

  it('tells the user with a toast when the server refuses the entry; the rolled-back list stays as it was', async () => {
    const { db, analytics, dialogs, store } = await setup({ list: { a: stored() } });
    db.refuseWrites(LIST);
    const ref = store.createEvent('Genesis', '1', '1', '7', 'text');
    expect(ref).not.toBeNull();
    await flush();
    expect(dialogs.toasts).toEqual([
      { message: SAVE_FAILED_MESSAGE, position: 'bottom', duration: 3000, cssClass: 'toast' },
    ]);
    expect(db.valueAt(LIST)).toEqual({ a: stored() });
    expect(dialogs.alerts).toEqual([]);
    expect(analytics.events.map((e) => e.action)).toEqual(['Create_Success']);
  });
});

describe('the entry date', () => {
  // Far from UTC, so a date read in UTC instead of local time shows the wrong day.
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Pacific/Kiritimati';
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it.each([
    [[2024, 2, 5, 10, 0], 'Mar.5.2024'],
    [[2024, 10, 12, 9, 0], 'Nov.12.2024'],
    [[2023, 11, 31, 23, 59], 'Dec.31.2023'],
    [[2024, 0, 1, 0, 30], 'Jan.1.2024'],
    [[2024, 1, 29, 12, 0], 'Feb.29.2024'],
  ])('local %j gives %s, also on a created entry', async (parts, text) => {
    const kit = await setup();
    const [y, m, d, h, min] = parts as [number, number, number, number, number];
    kit.clock.setNow(new Date(y, m, d, h, min));
    expect(kit.store.timeStamp()).toBe(text);
    const ref = kit.store.createEvent('Ruth', '1', '1', '2', 'text');
    expect(kit.db.valueAt(`${LIST}/${ref?.key}/eventDate`)).toBe(text);
  });

  it('names months 1 to 12 and nothing else', () => {
    expect(Array.from({ length: 12 }, (_, i) => monthnames(i + 1)).join(' ')).toBe(
      'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec',
    );
    for (const m of [0, 13, -1, 1.5, Number.NaN]) expect(monthnames(m)).toBeUndefined();
    expect(entryDate(new Date(2025, 6, 4))).toBe('Jul.4.2025');
  });
});

describe('reading stored values', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 9 ', 9],
    ['\t12\n', 12],
    ['', 0],
    ['  ', 0],
    ['1.5', 1.5],
    ['-2', -2],
    ['2e1', 20],
    [undefined, Number.NaN],
    [null, Number.NaN],
    ['seven', Number.NaN],
    ['7a', Number.NaN],
    ['0x10', Number.NaN],
    ['Infinity', Number.NaN],
    [true, Number.NaN],
    [{ n: 1 }, Number.NaN],
  ])('toEntryNumber(%j) is %s', (value, number) => {
    expect(toEntryNumber(value)).toBe(number);
  });

  it('reads a list of any shape into entries in delivery order, keeping values as stored', () => {
    const snap = new Snapshot('eventList', {
      b: { book: 'Ruth', startChapter: '1', startVerse: ' 2', endVerse: '7', mood: 'glad', description: 'r' },
      a: stored(),
      c: { book: 43, startVerse: true, endVerse: { deep: 1 }, eventDate: 'Mar.1.2024' },
      d: 'not an entry',
    });
    const entries = readEntries(snap);
    expect(entries).toEqual<Entry[]>([
      { id: 'a', ...stored() } as Entry,
      { id: 'b', book: 'Ruth', startChapter: '1', startVerse: ' 2', endVerse: '7', description: 'r' },
      { id: 'c', book: '43', eventDate: 'Mar.1.2024' },
      { id: 'd' },
    ]);
    expect(newestFirst(entries).map((e) => e.id)).toEqual(['d', 'c', 'b', 'a']);
    expect(entries.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(toEntryNumber(entries[1]!.endVerse)).toBe(7);
  });

  it.each([
    ['nothing stored', new Snapshot('eventList', null)],
    ['a text where the list should be', new Snapshot('eventList', 'oops')],
    ['no snapshot', null],
    [
      'a snapshot that throws',
      <DataSnapshot>{
        key: 'x',
        val: () => null,
        exists: () => true,
        forEach: () => {
          throw new Error('broken');
        },
      },
    ],
  ])('reads %s as no entries', (_, snap) => {
    expect(readEntries(snap)).toEqual([]);
  });
});

describe('goToScripture selects from the list at hand', () => {
  // Keys older than the generated ones, as entries made earlier have.
  const list = {
    '-0k1': stored({ book: 'Genesis', startChapter: '1' }),
    '-0k2': stored({ book: 'Ruth' }),
    '-0k3': stored(),
  };

  it('by index of the newest-first list, or by id, at once', async () => {
    const { analytics, store } = await setup({ list });
    store.goToScripture(0);
    expect(store.head).toEqual({ id: '-0k3', ...stored() });
    store.goToScripture(0, '-0k1');
    expect(store.head?.id).toBe('-0k1');
    store.goToScripture(2, '');
    expect(store.head?.id).toBe('-0k1');
    expect(analytics.events).toEqual([
      { category: 'Entry', action: 'View Detail', label: 'John:3' },
      { category: 'Entry', action: 'View Detail', label: 'Genesis:1' },
      { category: 'Entry', action: 'View Detail', label: 'Genesis:1' },
    ]);
  });

  it('follows changes at once: a new entry is newest, a removed one is gone and changes nothing', async () => {
    const { db, analytics, store } = await setup({ list });
    store.goToScripture(1);
    expect(store.head?.id).toBe('-0k2');
    const ref = store.createEvent('Jude', '1', '1', '2', 'new');
    await flush();
    store.goToScripture(0);
    expect(store.head?.id).toBe(ref?.key);

    await db.ref(`${LIST}/-0k2`).remove();
    await flush();
    analytics.events = [];
    store.goToScripture(0, '-0k2');
    store.goToScripture(9);
    expect(store.head?.id).toBe(ref?.key);
    expect(analytics.events).toEqual([]);
  });

  it('sends the event once per call, not again when the list changes', async () => {
    const { analytics, store } = await setup({ list });
    store.goToScripture(0);
    store.goToScripture(1);
    store.goToScripture(2);
    store.createEvent('Jude', '1', '1', '2', 'fourth');
    await flush();
    expect(analytics.events.map((e) => e.action)).toEqual([
      'View Detail',
      'View Detail',
      'View Detail',
      'Create_Success',
    ]);
  });
});

describe('editEntry and its dialog', () => {
  const list = {
    k1: stored({ book: 'Genesis', startChapter: 1, startVerse: 1, endVerse: 7, description: 'first' }),
    k2: stored({ startVerse: '16', endVerse: '17' }),
    k3: stored({ book: 'Ruth', startChapter: 1, startVerse: 1, endVerse: 2, description: 'third' }),
  };

  async function openEdit(kit: Kit, index: number) {
    kit.store.editEntry(index);
    return kit.dialogs.lastAlert!;
  }

  it('opens on the entry at the index of the newest-first list, showing its values', async () => {
    const kit = await setup({ list });
    const alert = await openEdit(kit, 1);
    expect(kit.store.head?.id).toBe('k2');
    expect(alert.title).toBe('Edit entry verses and reflection');
    expect(alert.opts.inputs).toEqual([
      {
        name: 'StartingVerse',
        label: 'Starting Verse',
        type: 'text',
        placeholder: 'Edit the starting verse entry',
        value: '16',
      },
      {
        name: 'EndingVerse',
        label: 'Ending Verse',
        type: 'text',
        placeholder: 'Edit the ending verse entry',
        value: '17',
      },
      {
        name: 'Reflection',
        label: 'Reflection',
        type: 'textarea',
        placeholder: 'Edit this Reflection',
        value: 'For God so loved the world',
      },
    ]);
    expect(alert.buttonTexts).toEqual(['Cancel', 'Save']);
  });

  it('Save writes the typed verses and reflection; the entry keeps its key, place, book, chapter and date', async () => {
    const kit = await setup({ list });
    const alert = await openEdit(kit, 2);
    await alert.answer('Save', { StartingVerse: ' 3', EndingVerse: '5', Reflection: ' new\u{1F600} ' });
    await flush();
    expect(alert.open).toBe(false);
    expect(kit.db.valueAt(`${LIST}/k1`)).toEqual({
      book: 'Genesis',
      startChapter: 1,
      startVerse: 3,
      endVerse: 5,
      description: ' new\u{1F600} ',
      eventDate: 'Feb.1.2024',
    });
    expect(storedOrder(kit.db).map(([k]) => k)).toEqual(['k1', 'k2', 'k3']);
    expect(kit.analytics.events).toEqual([{ category: 'Entry', action: 'Edit', label: 'Genesis:1' }]);
    expect(kit.dialogs.alerts).toHaveLength(1);
    expect(kit.dialogs.toasts).toEqual([]);
  });

  it('an entry without a date receives today’s; a chapter stored as text is written as a number', async () => {
    const kit = await setup({
      list: { k1: { book: 'Ruth', startChapter: '2', startVerse: '1', endVerse: '3' } },
    });
    const alert = await openEdit(kit, 0);
    await alert.answer('Save', { Reflection: 'now dated' });
    await flush();
    expect(kit.db.valueAt(`${LIST}/k1`)).toEqual({
      book: 'Ruth',
      startChapter: 2,
      startVerse: 1,
      endVerse: 3,
      description: 'now dated',
      eventDate: 'Mar.5.2024',
    });
  });

  it.each([
    ['verses out of order', { StartingVerse: '9', EndingVerse: '2' }, 'Please enter a valid starting verse'],
    ['an end verse beyond the chapter', { EndingVerse: '40' }, 'Please enter a valid ending verse'],
    ['an emptied reflection', { Reflection: '' }, 'Please add a brief thought'],
  ])('Save with %s shows the alert, closes the dialog and writes nothing', async (_, values, subTitle) => {
    const kit = await setup({ list });
    const alert = await openEdit(kit, 0);
    await alert.answer('Save', values);
    await flush();
    expect(alert.open).toBe(false);
    expect(kit.dialogs.alerts.map((a) => a.subTitle)).toEqual([undefined, subTitle]);
    expect(kit.db.writes).toEqual([]);
    expect(kit.analytics.events).toEqual([]);
  });

  it.each([
    ['a book not in the library', { book: 'Hezekiah' }, 'Invalid Book'],
    ['a chapter the book lacks', { startChapter: 99 }, 'Invalid Chapter'],
  ])('Save on a stored entry with %s refuses it', async (_, change, title) => {
    const kit = await setup({ list: { k1: stored(change) } });
    const alert = await openEdit(kit, 0);
    await alert.answer('Save');
    await flush();
    expect(kit.dialogs.alerts.map((a) => a.title)).toEqual(['Edit entry verses and reflection', title]);
    expect(kit.db.writes).toEqual([]);
  });

  it('Cancel, or a tap beside the dialog, changes nothing', async () => {
    const kit = await setup({ list });
    await (await openEdit(kit, 0)).answer('Cancel', { StartingVerse: '2' });
    (await openEdit(kit, 1)).dismiss();
    await flush();
    expect(kit.db.writes).toEqual([]);
    expect(kit.dialogs.alerts).toHaveLength(2);
  });

  it('an index with no entry opens no dialog and selects nothing', async () => {
    const kit = await setup({ list });
    kit.store.editEntry(3);
    expect(kit.dialogs.alerts).toEqual([]);
    expect(kit.store.head).toBeNull();
  });

  it('a refused update is rolled back and told with a toast', async () => {
    const kit = await setup({ list });
    kit.db.refuseWrites(LIST);
    const alert = await openEdit(kit, 0);
    await alert.answer('Save', { Reflection: 'changed' });
    await flush();
    expect(kit.db.valueAt(`${LIST}/k3`)).toEqual(list.k3);
    expect(kit.dialogs.toasts.map((t) => t.message)).toEqual([SAVE_FAILED_MESSAGE]);
  });
});

describe('createEvent with an id', () => {
  it('overwrites the six fields unchecked and gives back the pending update', async () => {
    const { db, analytics, store } = await setup({ list: { k1: stored() } });
    const pending = store.createEvent('Mark', '4', '2', '1', 'x', 'Apr.1.2024', 'k1');
    await expect(pending).resolves.toBeUndefined();
    expect(db.valueAt(`${LIST}/k1`)).toEqual({
      book: 'Mark',
      startChapter: 4,
      startVerse: 2,
      endVerse: 1,
      description: 'x',
      eventDate: 'Apr.1.2024',
    });
    expect(analytics.events).toEqual([{ category: 'Entry', action: 'Edit', label: 'Mark:4' }]);
  });

  it('a value the database cannot hold fails the update and shows the toast, without throwing', async () => {
    const { db, dialogs, store } = await setup({ list: { k1: stored() } });
    const pending = store.createEvent('Mark', 'four', '2', '1', 'x', 'Apr.1.2024', 'k1');
    await expect(pending).rejects.toThrow();
    await flush();
    expect(db.valueAt(`${LIST}/k1`)).toEqual(stored());
    expect(dialogs.toasts.map((t) => t.message)).toEqual([SAVE_FAILED_MESSAGE]);
  });
});

describe('following the signed-in user', () => {
  it('starts once the device is ready, keeps the node after sign-out and moves to the next user', async () => {
    const device = new FakeDevice({ manualReady: true });
    const { auth, store } = await setup({ signedIn: false, device });
    auth.signInAs(ANN.email);
    await flush();
    expect(store.userProfileRef).toBeNull();
    device.makeReady();
    await flush();
    expect(store.userProfileRef?.path).toBe(`userProfile/${ANN.uid}`);
    expect(store.listName).toBe('/eventList');
    expect(store.getEntryList()?.path).toBe(LIST);
    expect(store.getEventDetail('k9')?.path).toBe(`${LIST}/k9`);

    await auth.signOut();
    await flush();
    expect(store.getEntryList()?.path).toBe(LIST);

    await auth.signIn(BOB.email, BOB.password);
    await flush();
    expect(store.getEntryList()?.path).toBe(`userProfile/${BOB.uid}/eventList`);
  });

  it('selects from the signed-in user’s own list only: none after sign-out, the new user’s after', async () => {
    const { auth, db, store } = await setup({ list: { k1: stored() } });
    db.seed(`userProfile/${BOB.uid}/eventList/b1`, stored({ book: 'Ruth' }));
    await auth.signOut();
    await flush();
    store.goToScripture(0);
    expect(store.head).toBeNull();
    await auth.signIn(BOB.email, BOB.password);
    await flush();
    store.goToScripture(0);
    expect(store.head?.id).toBe('b1');
    expect(db.subscriptionCount(LIST)).toBe(0);
    expect(db.subscriptionCount(`userProfile/${BOB.uid}/eventList`)).toBe(1);
  });

  it('before any user, hands out no list and saves nothing, telling the user', async () => {
    const { db, dialogs, store } = await setup({ signedIn: false });
    expect(store.getEntryList()).toBeNull();
    expect(store.createEvent('Ruth', '1', '1', '2', 'text')).toBeNull();
    await flush();
    expect(db.writes).toEqual([]);
    expect(dialogs.toasts.map((t) => t.message)).toEqual([SAVE_FAILED_MESSAGE]);
  });

  it('made by the composition root after the sign-in, it works with the user signed in at once', async () => {
    const auth = new FakeAuth();
    auth.addAccount(ANN.email, ANN.password, ANN.uid);
    auth.signInAs(ANN.email);
    const db = new FakeDatabase({ userProfile: { [ANN.uid]: { eventList: { k1: stored() } } } });
    const { services } = makeTestServices({ auth, database: db });
    const store = services.entries;
    expect(services.entries).toBe(store);
    expect(store.getEntryList()?.path).toBe(LIST);
    await flush();
    store.goToScripture(0);
    expect(store.head?.id).toBe('k1');
  });
});

describe('watchEntries shares one reading of each delivery', () => {
  const ids = (entries: readonly Entry[]) => entries.map((e) => e.id);

  it('hands every watcher the same newest-first array at once and after each change, from one subscription', async () => {
    const { db, store } = await setup({ list: { k1: stored(), k2: stored({ book: 'Ruth' }) } });
    const heard: (readonly Entry[])[][] = [[], []];
    const stops = heard.map((into) => store.watchEntries((list) => into.push(list)));
    await flush();
    expect(heard.map((h) => h.map(ids))).toEqual([[['k2', 'k1']], [['k2', 'k1']]]);
    expect(heard[0]![0]).toBe(heard[1]![0]);
    expect(db.subscriptionCount(LIST)).toBe(1);
    expect(store.entriesWatchers).toBe(2);

    db.seed(`${LIST}/k3`, stored({ book: 'Mark' }));
    await flush();
    expect(heard[0]!.map(ids)).toEqual([
      ['k2', 'k1'],
      ['k3', 'k2', 'k1'],
    ]);
    expect(heard[1]![1]).toBe(heard[0]![1]);
    // An array handed out never changes.
    expect(ids(heard[0]![0]!)).toEqual(['k2', 'k1']);
    expect(Object.isFrozen(heard[0]![1])).toBe(true);

    stops[0]?.();
    db.seed(`${LIST}/k4`, stored());
    await flush();
    expect(heard.map((h) => h.length)).toEqual([2, 3]);
    expect(store.entriesWatchers).toBe(1);
  });

  it('keeps the Entry object of an unchanged entry across deliveries; a changed one is new', async () => {
    const { db, store } = await setup({ list: { k1: stored(), k2: stored({ book: 'Ruth' }) } });
    const heard: (readonly Entry[])[] = [];
    store.watchEntries((list) => heard.push(list));
    await flush();
    db.seed(`${LIST}/k2/description`, 'edited');
    db.seed(`${LIST}/k3`, stored({ startVerse: '16' }));
    await flush();
    const [first, last] = [heard[0]!, heard.at(-1)!];
    expect(ids(last)).toEqual(['k3', 'k2', 'k1']);
    expect(last[2]).toBe(first[1]);
    expect(last[1]).not.toBe(first[0]);
    expect(last[1]).toEqual({ id: 'k2', ...stored({ book: 'Ruth', description: 'edited' }) });

    // The same value under another key is another entry.
    db.seed(LIST, { k9: stored() });
    await flush();
    expect(heard.at(-1)![0]).toEqual({ id: 'k9', ...stored() });
    expect(heard.at(-1)![0]).not.toBe(first[1]);
  });

  it('a watcher made before the first delivery hears it once; a renewed one hears the list at hand', async () => {
    const device = new FakeDevice({ manualReady: true });
    const { store } = await setup({ list: { k1: stored() }, device });
    const early: (readonly Entry[])[] = [];
    // The store adopts the signed-in user when asked before its first report.
    store.watchEntries((list) => early.push(list));
    await flush();
    device.makeReady();
    await flush();
    expect(early.map(ids)).toEqual([['k1']]);

    const late: (readonly Entry[])[] = [];
    store.watchEntries((list) => late.push(list));
    await flush();
    expect(late).toEqual([early[0]]);
    expect(late[0]).toBe(early[0]);
  });

  it('gives no watch before any user; a failing watcher does not keep the list from the others', async () => {
    const none = await setup({ signedIn: false });
    expect(none.store.watchEntries(() => undefined)).toBeNull();
    expect(none.store.entriesWatchers).toBe(0);

    const { store } = await setup({ list: { k1: stored() } });
    // The fault is thrown again on a timer of its own, to be seen; catch it there.
    const errors: unknown[] = [];
    const realSetTimeout = globalThis.setTimeout;
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
      realSetTimeout(() => {
        try {
          fn();
        } catch (err) {
          errors.push(err);
        }
      }, ms)) as unknown as typeof setTimeout);
    const heard: (readonly Entry[])[] = [];
    try {
      store.watchEntries(() => {
        throw new Error('screen fault');
      });
      store.watchEntries((list) => heard.push(list));
      await flush();
    } finally {
      timers.mockRestore();
    }
    expect(heard.map(ids)).toEqual([['k1']]);
    expect(errors).toEqual([new Error('screen fault')]);
  });

  it('after a refused read tells nothing, and a later watch reads the list again', async () => {
    const auth = new FakeAuth();
    auth.addAccount(ANN.email, ANN.password, ANN.uid);
    auth.signInAs(ANN.email);
    const db = new FakeDatabase();
    db.seed(LIST, { k1: stored() });
    db.refuseReads(LIST);
    const store = new EntryProvider(
      new FakeDevice(),
      auth,
      db,
      bible,
      new RecordingAnalytics(),
      new FakeDialogs(),
      new FakeClock(),
    );
    const first: (readonly Entry[])[] = [];
    store.watchEntries((list) => first.push(list));
    await flush();
    expect(first).toEqual([]);

    db.allowReads();
    const second: (readonly Entry[])[] = [];
    store.watchEntries((list) => second.push(list));
    await flush();
    expect(second.map(ids)).toEqual([['k1']]);
    expect(first.map(ids)).toEqual([['k1']]);
    expect(db.subscriptionCount(LIST)).toBe(1);
  });

  it('goToScripture and editEntry pick from the shared list by position and id', async () => {
    const { store, dialogs } = await setup({ list: { k1: stored(), k2: stored({ book: 'Ruth' }) } });
    store.goToScripture(1);
    expect(store.head?.id).toBe('k1');
    store.editEntry(0);
    expect(store.head?.id).toBe('k2');
    expect(dialogs.alerts).toHaveLength(1);
  });
});

describe('the newest entry kept on the device', () => {
  const keptList = {
    '-K001': stored({ description: 'older' }),
    '-K003': stored({ book: 'Mark', description: 'kept newest' }),
    '-K002': stored({ description: 'middle' }),
  };

  it('stands in until the list is at hand; then the list answers, a newer entry from elsewhere too', async () => {
    const auth = new FakeAuth();
    auth.addAccount(ANN.email, ANN.password, ANN.uid);
    auth.signInAs(ANN.email);
    const db = new FakeDatabase();
    db.seed(LIST, { '-K009': stored({ book: 'Luke', description: 'written elsewhere' }) });
    db.keep(LIST, { value: keptList, whole: false });
    db.holdValues();
    const store = new EntryProvider(
      new FakeDevice(),
      auth,
      db,
      bible,
      new RecordingAnalytics(),
      new FakeDialogs(),
      new FakeClock(new Date(2024, 2, 5)),
    );
    await flush();
    // Newest by key, not by the order the glimpse lists its children in.
    expect(await store.keptLatest()).toMatchObject({ id: '-K003', book: 'Mark', description: 'kept newest' });

    db.releaseValues();
    await flush();
    expect(await store.keptLatest()).toMatchObject({ id: '-K009', description: 'written elsewhere' });
  });

  it('is nothing without a kept glimpse, without a user, or once another user signs in meanwhile', async () => {
    const none = await setup({ signedIn: false });
    none.db.keep(LIST, { value: keptList, whole: true });
    expect(await none.store.keptLatest()).toBeUndefined();

    const bare = await setup();
    bare.db.holdValues();
    expect(await bare.store.keptLatest()).toBeUndefined();

    const k = await setup({ signedIn: false });
    k.db.holdValues();
    k.auth.signInAs(ANN.email);
    await flush();
    k.db.keep(LIST, { value: keptList, whole: true });
    const asked = k.store.keptLatest();
    k.auth.signInAs(BOB.email);
    expect(await asked).toBeUndefined();
  });
});

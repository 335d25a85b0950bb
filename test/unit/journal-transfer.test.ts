/*
 * Takes a journal out to JSON or Markdown and brings JSON back in, checking what is saved, added,
 * skipped, refused and written. Many cases go through setup, which builds the services on fake
 * auth, database and clock doubles, signs a user in and hands back the journal service; the test
 * then compares the saved file or the database content. Documents to import come from docOf and
 * good, whose overrides put in the faults. Other cases call planImport, readJournalFile,
 * markdownText or journalMarkdown directly, with scripture loaded once before the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../src/platform/database.ts';
import { BibleProvider } from '../../src/providers/bible-provider.ts';
import { WRITE_CHUNK } from '../../src/providers/chunked-appends.ts';
import {
  IMPORT_REASONS,
  type ImportSummary,
  planImport,
  summaryLines,
} from '../../src/providers/journal-import.ts';
import { MAX_IMPORT_BYTES, readJournalFile } from '../../src/providers/journal-json.ts';
import { journalMarkdown, markdownText } from '../../src/providers/journal-markdown.ts';
import { JournalTransferError, TRANSFER_MESSAGES } from '../../src/providers/journal-refusals.ts';
import { READ_TIMEOUT_MS } from '../../src/providers/journal-transfer.ts';
import type { Entry } from '../../src/shared/journal.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { textFile } from '../doubles/files.ts';
import {
  FakeClock,
  FakeDevice,
  flush,
  loadScriptureFromDisk,
  makeTestServices,
} from '../doubles/platform.ts';

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const BOB = { uid: 'u-bob', email: 'bob@example.com', password: 'bob-pass-1' };
/**
 * Seeding, refusing reads or writes and reading back all go through this one path, so a test and
 * its setup address the same list.
 */
const listOf = (uid: string) => `userProfile/${uid}/eventList`;

/**
 * Wording of the WEB translation, which these tests start with. The John text stops partway
 * through the verse, and its "one and only Son" differs from the "only begotten Son" expected
 * under KJV, so it also tells the two translations apart.
 */
const GENESIS_1_1 = 'In the beginning, God created the heavens and the earth.';
const JOHN_3_16 = 'For God so loved the world, that he gave his one and only Son';

/** Ann's journal as stored: oldest first, with the forms stored data holds (numeric text, an extra field). */
const ANN_LIST: Record<string, TreeValue> = {
  '-a1': {
    book: 'Genesis',
    startChapter: 1,
    startVerse: 1,
    endVerse: 7,
    description: 'Light first',
    eventDate: 'Jan.2.2024',
  },
  '-a2': {
    book: 'John',
    startChapter: '3',
    startVerse: 16,
    endVerse: '17',
    description: 'Loved *so* much\n# not a heading',
    eventDate: 'Feb.14.2024',
    extra: 'not an entry field',
  },
};

/**
 * Shared by the cases that call planImport or journalMarkdown directly or build a JournalTransfer
 * by hand. Waiting for ready in beforeAll means chapter limits and verse text can be looked up
 * from the first test on.
 */
let bible: BibleProvider;
beforeAll(async () => {
  bible = new BibleProvider(new FakeDevice(), loadScriptureFromDisk);
  await bible.ready();
});

/** Ann and Bob have accounts; `who` is signed in (Ann by default), with the given lists seeded. */
async function setup(
  opts: { who?: typeof ANN | null; lists?: Record<string, Record<string, TreeValue>> } = {},
) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.addAccount(BOB.email, BOB.password, BOB.uid);
  const db = new FakeDatabase();
  // Leaving out lists seeds Ann's journal; passing an empty object seeds nobody, which is how a
  // test starts from a user without any list.
  for (const [uid, list] of Object.entries(opts.lists ?? { [ANN.uid]: ANN_LIST })) db.seed(listOf(uid), list);
  // Months count from zero here, so 2 is March and the exported file names carry 2024-03-05.
  const clock = new FakeClock(new Date(2024, 2, 5, 10, 30, 0));
  const kit = makeTestServices({ auth, database: db, clock });
  // The value is dropped: the property is read for its effect, and ahead of the sign-in below.
  void kit.services.entries;
  // Undefined and null differ: leaving who out means Ann, while null means nobody is signed in.
  // Using ?? here would turn null into Ann and break the signed-out cases.
  const who = opts.who === undefined ? ANN : opts.who;
  if (who) auth.signInAs(who.email);
  await flush();
  return { ...kit, auth, db, journal: await kit.services.journal() };
}

/**
 * A list that is absent from the database comes back as an empty object, so callers can take its
 * keys and values without a null check.
 */
function listValue(db: FakeDatabase, uid: string): Record<string, Record<string, TreeValue>> {
  return (db.valueAt(listOf(uid)) ?? {}) as Record<string, Record<string, TreeValue>>;
}

/**
 * Fields in extra are spread last and so replace the defaults. A field set to undefined is left
 * out by JSON.stringify, which is how a document without a version is made.
 */
function docOf(entries: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: 'lumeno-journal',
    version: 1,
    exportedAt: '2024-03-05T10:00:00.000Z',
    entries,
    ...extra,
  });
}

/**
 * A valid entry for Genesis 1:1-3, with overrides spread last. After docOf turns it into JSON, an
 * override of undefined removes the field, while null stays in the file as null; the endVerse and
 * eventDate cases below use both.
 */
const good = (o: Record<string, unknown> = {}) => ({
  book: 'Genesis',
  startChapter: 1,
  startVerse: 1,
  endVerse: 3,
  description: 'A thought',
  eventDate: 'Mar.1.2024',
  ...o,
});

describe('export', () => {
  it('writes the JSON document with every entry, its key and its six fields exactly as stored', async () => {
    const { journal, files } = await setup();
    expect(await journal.exportJournal('json')).toBe('lumeno-journal-2024-03-05.json');
    const file = files.last!;
    expect(file).toMatchObject({
      name: 'lumeno-journal-2024-03-05.json',
      type: expect.stringMatching(/^application\/json/),
    });
    const doc = JSON.parse(file.text);
    // The whole document is compared, so an unexpected key fails too. Entry -a2 keeps its numeric
    // text, '3' and '17', but loses the extra field, since six fields and the id are written. With
    // no marks seeded there is no highlights or bookmarks key either.
    expect(doc).toEqual({
      format: 'lumeno-journal',
      version: 1,
      exportedAt: new Date(2024, 2, 5, 10, 30, 0).toISOString(),
      entries: [
        { id: '-a1', ...(ANN_LIST['-a1'] as object) },
        {
          id: '-a2',
          book: 'John',
          startChapter: '3',
          startVerse: 16,
          endVerse: '17',
          description: 'Loved *so* much\n# not a heading',
          eventDate: 'Feb.14.2024',
        },
      ],
      translation: 'WEB',
    });
  });

  it('writes the translation read now, and signs the Markdown verses with it', async () => {
    const { journal, files, services } = await setup();
    // Set after the journal service was made, so the export passes only if it asks for the
    // translation at the time of writing.
    services.bible.translation = 'KJV';
    await journal.exportJournal('json');
    expect(JSON.parse(files.last!.text).translation).toBe('KJV');
    await journal.exportJournal('markdown');
    expect(files.last!.text).toContain('> 16 For God so loved the world, that he gave his only begotten Son');
    expect(files.last!.text).toContain('> — KJV');
  });

  it('writes the Markdown newest first, with reference, date, reflection as written and verse text', async () => {
    const { journal, files } = await setup();
    expect(await journal.exportJournal('markdown')).toBe('lumeno-journal-2024-03-05.md');
    const md = files.last!.text;
    expect(files.last!.type).toMatch(/^text\/markdown/);
    // indexOf gives -1 for a heading that is missing, and -1 would satisfy the order check that
    // follows, so presence is checked first.
    expect(md.indexOf('## John 3: 16-17')).toBeGreaterThan(0);
    expect(md.indexOf('## John 3: 16-17')).toBeLessThan(md.indexOf('## Genesis 1: 1-7'));
    // Genesis is the older entry and so the last section; cutting from its heading to the end
    // keeps John's text out of the checks below.
    const genesis = md.slice(md.indexOf('## Genesis 1: 1-7'));
    expect(genesis).toContain('_Jan.2.2024_');
    expect(genesis).toContain('Light first');
    expect(genesis).toContain(`> 1 ${GENESIS_1_1} 2 `);
    expect(genesis).toContain(' 7 ');
    // The reference ends at verse 7, so the number 8 must not appear: this catches a range that
    // runs one verse too far.
    expect(genesis).not.toContain(' 8 ');
    expect(genesis).toContain('> — WEB');
    // Numeric text reads like numbers for the verses; markup in the reflection stays text.
    expect(md).toContain(`16 ${JOHN_3_16}`);
    // Without the string escapes the file holds \*so\*, then a backslash at the line end, which
    // Markdown reads as a hard line break, then \# so that the second line does not become a
    // heading.
    expect(md).toContain('Loved \\*so\\* much\\\n\\# not a heading');
    expect(md).toContain('Exported Mar.5.2024 · 2 entries');
  });

  it('works from what the device holds, and refuses without a user or when the list cannot be read', async () => {
    const { journal, files, db, clock } = await setup({ who: null });
    await expect(journal.exportJournal('json')).rejects.toThrow(TRANSFER_MESSAGES.signedOut);
    expect(files.saved).toEqual([]);

    const signedIn = await setup();
    // The reads are refused after setup has settled, so the sign-in succeeds and the export is the
    // step that fails.
    signedIn.db.refuseReads(listOf(ANN.uid));
    await expect(signedIn.journal.exportJournal('json')).rejects.toThrow(TRANSFER_MESSAGES.unreadable);

    // A list that never arrives gives up after the read timeout instead of hanging.
    const stalled = {
      // onValue takes the listener but does not call it, and returns an unsubscribe function that
      // does nothing, so the list neither arrives nor fails.
      getEntryList: () => ({ onValue: () => () => undefined }) as never,
      importEntries: async () => 0,
    };
    const { JournalTransfer } = await import('../../src/providers/journal-transfer.ts');
    const slow = new JournalTransfer(stalled, bible, files, clock, () => 'WEB');
    // Not awaited here: the promise settles only once the clock is moved on, so awaiting it now
    // would hang the test.
    const pending = slow.exportJournal('json');
    clock.advance(READ_TIMEOUT_MS);
    await expect(pending).rejects.toThrow(TRANSFER_MESSAGES.unreadable);
    expect(db.writes).toEqual([]);
  });

  it('keeps markup, line breaks and leading blanks of a reflection as text', () => {
    // Pairs of raw text and expected Markdown. Signs that matter at the start of a line, such as
    // #, - and "1.", are escaped there, while "Mar.5. and 3-4" in running text stays as it is. A
    // lone & is kept but &amp; is escaped, as it would read as an entity. A single line break
    // becomes a hard break, a blank line stays a paragraph break, and leading blanks become &nbsp;
    // so they are not dropped.
    const cases: [string, string][] = [
      ['plain words, Mar.5. and 3-4', 'plain words, Mar.5. and 3-4'],
      ['# heading', '\\# heading'],
      ['- item', '\\- item'],
      ['1. first', '1\\. first'],
      ['> quote', '\\> quote'],
      ['<script>x</script> & &amp;', '\\<script\\>x\\</script\\> & \\&amp;'],
      ['a_b *c* [d](e) `f` \\', 'a\\_b \\*c\\* \\[d\\](e) \\`f\\` \\\\'],
      ['one\ntwo\n\nthree', 'one\\\ntwo\n\nthree'],
      ['  indented', '&nbsp;&nbsp;indented'],
    ];
    // Input and result are compared as a pair, so a failure shows which text it came from.
    for (const [text, md] of cases) expect([text, markdownText(text)]).toEqual([text, md]);
  });

  it('gives every entry a section, even one whose fields are odd, and an empty journal a file', () => {
    // Without verses the heading has nothing on either side of the hyphen, giving "2: -". No verse
    // text can be found for the unknown book, so the line naming the translation is left out as
    // well.
    const odd: Entry[] = [{ id: 'x', book: 'Nowhere', startChapter: 2 }];
    const md = journalMarkdown(odd, { bible, translation: 'WEB', exportedAt: new Date(2024, 0, 1) });
    expect(md).toContain('## Nowhere 2: -');
    expect(md).not.toContain('> —');
    expect(journalMarkdown([], { bible, translation: 'WEB', exportedAt: new Date(2024, 0, 1) })).toContain(
      '0 entries',
    );
  });
});

describe('import', () => {
  it("takes the file's translation as the one read, kept for the user; an older file leaves it as it is", async () => {
    const bob = await setup({ who: BOB, lists: {} });
    await bob.services.translation();
    await flush();
    // The document names no translation, so the user stays on WEB.
    await bob.journal.importFile(textFile('j.json', docOf([good()])));
    expect(bob.services.bible.translation).toBe('WEB');
    // The entry is the one just imported and so a repeat, yet the file's translation still takes
    // effect: it does not depend on anything being added.
    await bob.journal.importFile(textFile('j.json', docOf([good()], { translation: 'KJV' })));
    await flush();
    expect(bob.services.bible.translation).toBe('KJV');
    expect(bob.db.valueAt(`userProfile/${BOB.uid}/translation`)).toBe('KJV');
    // Shows that a missing translation means no change, not a return to WEB.
    await bob.journal.importFile(textFile('j.json', docOf([good({ book: 'Ruth' })])));
    expect(bob.services.bible.translation).toBe('KJV');
  });

  it('appends the valid entries of an exported journal into another account, and a second import adds nothing', async () => {
    const ann = await setup();
    await ann.journal.exportJournal('json');
    const exported = ann.files.last!.text;

    // Bob's database holds Ann's list but none of his own, so the import starts from an absent
    // list.
    const bob = await setup({ who: BOB, lists: { [ANN.uid]: ANN_LIST } });
    const first = await bob.journal.importFile(textFile('j.json', exported));
    expect(first).toMatchObject({ added: 2, skipped: 0, refused: [] });
    // failed is a promise of its own: the summary is there first, and this number follows once the
    // database has answered the appends.
    expect(await first.failed).toBe(0);
    const bobs = Object.entries(listValue(bob.db, BOB.uid));
    // New keys, the entries' own dates, numbers as numbers, in the file's order.
    expect(bobs.map(([k]) => k)).not.toContain('-a1');
    // The first entry was stored with numbers and comes through unchanged; the second had '3' and
    // '17' as text and is stored with 3 and 17.
    expect(bobs.map(([, v]) => v)).toEqual([
      ANN_LIST['-a1'],
      {
        book: 'John',
        startChapter: 3,
        startVerse: 16,
        endVerse: 17,
        description: 'Loved *so* much\n# not a heading',
        eventDate: 'Feb.14.2024',
      },
    ]);

    // The file still says '3' where Bob's journal now has 3, so the comparison has to work on the
    // normalised values, or the John entry would be added a second time.
    const again = await bob.journal.importFile(textFile('j.json', exported));
    expect(again).toMatchObject({ added: 0, skipped: 2, refused: [] });
    expect(Object.keys(listValue(bob.db, BOB.uid))).toHaveLength(2);
    // Ann's own journal: the same file against it adds nothing either.
    const own = await ann.journal.importFile(textFile('j.json', exported));
    expect(own).toMatchObject({ added: 0, skipped: 2 });
  });

  it('never changes or removes an entry that is there', async () => {
    const { journal, db } = await setup();
    const before = listValue(db, ANN.uid);
    await journal.importFile(textFile('j.json', docOf([good(), good({ book: 'Exodus' })])));
    const after = listValue(db, ANN.uid);
    for (const [key, value] of Object.entries(before)) expect(after[key]).toEqual(value);
    // Two entries were there and two new ones are appended, which makes four.
    expect(Object.keys(after)).toHaveLength(4);
    // Pushes alone are allowed, as a push creates a new key and cannot overwrite one that exists.
    expect(db.writes.every((w) => w.op === 'push')).toBe(true);
  });

  it('refuses each invalid entry by the checks of a new entry, saying why, and adds the rest', async () => {
    const { journal, db } = await setup({ lists: {} });
    // Each row gives a raw entry and the check expected to refuse it, or null when it is taken.
    // The limits are tested from both sides: Genesis has 50 chapters, so 51 fails; its first
    // chapter has 31 verses, so 32 fails while ' 31 ' passes as text with blanks; 800 characters
    // pass and 801 do not. A description of blanks is accepted, an empty one is not.
    const entries: [unknown, keyof typeof IMPORT_REASONS | null][] = [
      [good(), null],
      ['a text', 'shape'],
      [good({ book: 'genesis' }), 'book'],
      [good({ book: 7 }), 'book'],
      [good({ startChapter: 51 }), 'chapter'],
      [good({ startChapter: '1.5' }), 'chapter'],
      [good({ startVerse: 5, endVerse: 3 }), 'startVerse'],
      [good({ endVerse: 32 }), 'endVerse'],
      [good({ endVerse: null }), 'endVerse'],
      [good({ description: '' }), 'description'],
      [good({ description: 'x'.repeat(801) }), 'length'],
      [good({ description: 'x'.repeat(800), startVerse: '2', endVerse: ' 31 ' }), null],
      [good({ eventDate: undefined }), 'date'],
      [good({ eventDate: 'March 5, 2024' }), 'date'],
      [good({ eventDate: 'Mar.05.2024' }), 'date'],
      [good({ description: '   ' }), null],
    ];
    const summary = await journal.importFile(textFile('j.json', docOf(entries.map(([e]) => e))));
    // Builds the expected refusals from the table. Positions count from 1 over the whole file,
    // valid entries included, so 'a text' at index 1 is expected as position 2.
    const refused = entries.flatMap(([, why], i) => (why ? [[i + 1, why]] : []));
    expect(summary.refused.map((r) => [r.position, r.check])).toEqual(refused);
    // A text has no book or verses to name, so its reference is empty.
    expect(summary.refused[0]).toMatchObject({ reference: '', reason: IMPORT_REASONS.shape });
    // The reference is made from the values as given, even though there is no chapter 51, so the
    // user can find the entry in the file.
    expect(summary.refused[3]).toMatchObject({ position: 5, reference: 'Genesis 51: 1-3' });
    // The three rows marked null: the plain entry, the one with 800 characters and the one whose
    // description is blank.
    expect(summary.added).toBe(3);
    const stored = Object.values(listValue(db, ANN.uid));
    expect(stored.map((e) => [e.startVerse, e.endVerse])).toEqual([
      [1, 3],
      [2, 31],
      [1, 3],
    ]);
  });

  // A date is taken when the month is capitalised, the day has no leading zero and nothing stands
  // before or after it. Day 0 and day 32 are refused.
  it.each([
    ['Nov.30.2024', true],
    ['Dec.31.2023', true],
    ['Jan.31.2024', true],
    ['Oct.1.2024', true],
    ['Feb.32.2024', false],
    ['Mar.5.2024x', false],
    ['Mar.05.2024', false],
    ['mar.5.2024', false],
    ['Mar.0.2024', false],
    [' Mar.5.2024', false],
  ])('takes the entry date %s: %s', (eventDate, kept) => {
    // The list of existing entries is empty, so nothing can be skipped and the date alone decides
    // between add and refused.
    const plan = planImport(bible, [], [good({ eventDate })]);
    expect(plan.add.map((e) => e.eventDate)).toEqual(kept ? [eventDate] : []);
    expect(plan.refused.map((r) => r.check)).toEqual(kept ? [] : ['date']);
  });

  it('skips an entry as often as the journal holds it, so repeats survive a round trip', () => {
    // The stored entry has its chapter as the text '1' and carries an id; neither keeps it from
    // matching the file's entry.
    const existing: Entry[] = [{ id: 'k', ...good({ startChapter: '1', endVerse: 3 }) }];
    const plan = planImport(bible, existing, [good(), good(), good({ eventDate: 'Mar.2.2024' })]);
    // One stored copy uses up one of the two equal entries in the file, so the second is added.
    // The third has another date and counts as a different entry: one skipped, two added.
    expect(plan.skipped).toBe(1);
    expect(plan.add.map((e) => e.eventDate)).toEqual(['Mar.1.2024', 'Mar.2.2024']);
  });

  it('refuses a file that is not the format, not JSON or too large, and writes nothing', async () => {
    const { journal, db } = await setup();
    const cases: [string, string, string][] = [
      ['not JSON', '{"format": "lumeno-journal", ', TRANSFER_MESSAGES.notJson],
      ['empty', '', TRANSFER_MESSAGES.notJson],
      [
        'another format',
        JSON.stringify({ format: 'other', version: 1, entries: [] }),
        TRANSFER_MESSAGES.notJournal,
      ],
      ['a list', JSON.stringify([good()]), TRANSFER_MESSAGES.notJournal],
      ['no version', docOf([good()], { version: undefined }), TRANSFER_MESSAGES.notJournal],
      ['entries not a list', docOf([], { entries: { a: good() } }), TRANSFER_MESSAGES.notJournal],
      ['a newer version', docOf([good()], { version: 2 }), TRANSFER_MESSAGES.newer(2)],
      ['an unknown translation', docOf([good()], { translation: 'NIV' }), TRANSFER_MESSAGES.badTranslation],
      [
        'a translation that is no text',
        docOf([good()], { translation: 1 }),
        TRANSFER_MESSAGES.badTranslation,
      ],
    ];
    // All cases run against the same database, so the check for no writes further down covers
    // every one of them. The name is passed to expect to label a failure.
    for (const [name, text, message] of cases) {
      await expect(journal.importFile(textFile('j.json', text)), name).rejects.toThrow(message);
    }
    // An oversized file is refused by its size, before it is read at all.
    const huge = {
      name: 'big.json',
      size: MAX_IMPORT_BYTES + 1,
      // Reading this file would fail with 'read', so getting tooLarge instead shows that the size
      // was looked at first.
      text: () => Promise.reject(new Error('read')),
    };
    await expect(journal.importFile(huge)).rejects.toThrow(TRANSFER_MESSAGES.tooLarge);
    // The limit itself is allowed; one byte more, as above, is refused. The size is passed in as
    // an argument, not measured from the text.
    expect(() => readJournalFile(docOf([]), MAX_IMPORT_BYTES)).not.toThrow();
    // A byte-order mark in front is not a fault of the file.
    expect(readJournalFile(`\uFEFF${docOf([good()])}`, 10)).toHaveLength(1);
    expect(db.writes).toEqual([]);
    // The same service takes a good file after all these refusals, so a refused import leaves
    // nothing behind that blocks the next one.
    await expect(journal.importFile(textFile('j.json', docOf([good()])))).resolves.toBeTruthy();
  });

  // biome-ignore format: a table reads better in rows
  it.each<[string, unknown]>([
    ['reading that is a list', []],
    ['a plan of no known kind', { plans: { p: { kind: 'bible-week', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' } } }],
    ['a plan whose start is no day', { plans: { p: { kind: 'gospels-30', startedOn: 'Jan 1', scheduleFrom: '2024-01-01' } } }],
    ['a day that is none', { readDays: { '2024-02-30x': ['40_1'] } }],
    ['a chapter key that is none', { readDays: { '2024-01-01': ['Matthew 1'] } }],
    ['chapters read that are no list', { readDays: { '2024-01-01': { '40_1': true } } }],
    ['a place left at past the chapter’s end', { lastRead: { book: 'John', chapter: 3, position: 2 } }],
    ['a place left at in a chapter there is not', { lastRead: { book: 'John', chapter: 99, position: 0 } }],
  ])('refuses a file with %s whole, entries too, and writes nothing', async (_, reading) => {
    const { journal, db } = await setup();
    // The entry in the document is valid by itself, so it would be written if entries were
    // appended before the reading part was checked.
    await expect(journal.importFile(textFile('j.json', docOf([good()], { reading })))).rejects.toThrow(
      TRANSFER_MESSAGES.badReading,
    );
    // Gives a late write the chance to show up before the list of writes is checked.
    await flush();
    expect(db.writes).toEqual([]);
  });

  it('sends the appends in chunks, each once the one before was answered, in the order of the file', async () => {
    const { journal, db } = await setup({ lists: {} });
    // Writes are recorded but not answered until releaseWrites. The import below still resolves,
    // so the summary does not wait for the database.
    db.holdWrites();
    // Fifty more than one chunk holds, so a second chunk is needed. Numbered descriptions make the
    // entries distinct and show their order.
    const many = Array.from({ length: WRITE_CHUNK + 50 }, (_, i) => good({ description: `n${i}` }));
    const summary = await journal.importFile(textFile('j.json', docOf(many)));
    // added counts all entries handed over for writing, although one chunk has been sent so far.
    expect(summary.added).toBe(WRITE_CHUNK + 50);
    // The remaining fifty wait for the answer to the first chunk.
    expect(db.writes).toHaveLength(WRITE_CHUNK);
    db.releaseWrites();
    expect(await summary.failed).toBe(0);
    const stored = Object.values(listValue(db, ANN.uid)).map((e) => e.description);
    expect(stored).toEqual(many.map((e) => e.description));
  });

  it('reports appends the database refuses', async () => {
    const { journal, db } = await setup();
    db.refuseWrites(listOf(ANN.uid));
    const summary = await journal.importFile(textFile('j.json', docOf([good(), good({ endVerse: 4 })])));
    // added is fixed before the database answers, so refused appends are still counted in it. What
    // was really stored is added less failed, here 2 - 2 = 0.
    expect(summary.added).toBe(2);
    expect(await summary.failed).toBe(2);
    // These are the two entries Ann had before the import.
    expect(Object.keys(listValue(db, ANN.uid))).toHaveLength(2);
  });

  it('says the summary in sentences', () => {
    const s: Pick<ImportSummary, 'added' | 'skipped' | 'refused'> = {
      added: 1,
      skipped: 2,
      refused: [
        { position: 4, reference: 'Genesis 1: 5-3', check: 'startVerse', reason: IMPORT_REASONS.startVerse },
      ],
    };
    // One gives "entry" and other numbers "entries". The refused count ends in a colon when the
    // list of refusals follows, and in a full stop when there are none.
    expect(summaryLines(s)).toEqual({
      counts: ['Added 1 entry.', 'Skipped 2 entries already in your journal.', 'Refused 1 entry:'],
      refusals: ['Entry 4 (Genesis 1: 5-3): its starting verse is not valid.'],
    });
    expect(summaryLines({ added: 0, skipped: 0, refused: [] }).counts[2]).toBe('Refused 0 entries.');
  });

  it('is refused whole without a signed-in user', async () => {
    const { journal } = await setup({ who: null });
    // Turns the rejection into a value, so that both its class and its message can be checked.
    // Were the import to succeed, err would be the summary and the class check would fail.
    const err = await journal.importFile(textFile('j.json', docOf([good()]))).catch((e) => e);
    expect(err).toBeInstanceOf(JournalTransferError);
    expect(err.message).toBe(TRANSFER_MESSAGES.signedOut);
  });
});

describe('highlights and bookmarks in the journal files', () => {
  // In the stored form, with keys outside the records. The key order gives the age: -h1 is older
  // than -h2.
  const MARKS = {
    highlights: {
      '-h1': { book: 'John', chapter: 3, startVerse: 16, endVerse: 17, colour: 'green' },
      '-h2': { book: 'Genesis', chapter: 1, startVerse: 1, endVerse: 1, colour: 'yellow' },
    },
    bookmarks: { '-b1': { book: 'Ruth', chapter: 1, verse: 16 } },
  };

  async function withMarks() {
    const kit = await setup();
    kit.db.seed(`userProfile/${ANN.uid}/highlights`, MARKS.highlights);
    kit.db.seed(`userProfile/${ANN.uid}/bookmarks`, MARKS.bookmarks);
    // The marks are seeded first and the service started afterwards; the flush lets them arrive
    // before a test exports.
    await kit.services.marks();
    await flush();
    return kit;
  }

  it('exports them oldest first with their keys in the JSON, and newest first with verse text in the Markdown', async () => {
    const { journal, files } = await withMarks();
    await journal.exportJournal('json');
    const doc = JSON.parse(files.last!.text);
    expect(doc.highlights).toEqual([
      { id: '-h1', ...MARKS.highlights['-h1'] },
      { id: '-h2', ...MARKS.highlights['-h2'] },
    ]);
    expect(doc.bookmarks).toEqual([{ id: '-b1', ...MARKS.bookmarks['-b1'] }]);
    await journal.exportJournal('markdown');
    const md = files.last!.text;
    const h = md.indexOf('## Highlights');
    const b = md.indexOf('## Bookmarks');
    expect(h).toBeGreaterThan(0);
    expect(md.indexOf('**Genesis 1:1** (yellow) In the beginning')).toBeGreaterThan(h);
    // Genesis is the newer highlight, -h2, so it comes before John, although John stands first in
    // the JSON. A range is written 3:16-17 and a single verse 1:1.
    expect(md.indexOf('**Genesis 1:1**')).toBeLessThan(md.indexOf('**John 3:16-17** (green) 16 For God'));
    expect(md.indexOf('**Ruth 1:16** ')).toBeGreaterThan(b);
  });

  it('takes them back by import into another account, skips those already there, and refuses malformed ones', async () => {
    const { journal, files } = await withMarks();
    await journal.exportJournal('json');
    const exported = JSON.parse(files.last!.text);

    const bob = await setup({ who: BOB, lists: { [BOB.uid]: {} } });
    await bob.services.marks();
    await flush();
    // Ann's export plus three marks to be refused: John 3 ends at verse 36, so 40-41 does not
    // exist; mauve is not a known colour; and a text is not a bookmark.
    const file = JSON.stringify({
      ...exported,
      highlights: [
        ...exported.highlights,
        { book: 'John', chapter: 3, startVerse: 40, endVerse: 41, colour: 'green' },
        { book: 'John', chapter: 3, startVerse: 1, endVerse: 1, colour: 'mauve' },
      ],
      bookmarks: [...exported.bookmarks, 'not a mark'],
    });
    const summary = await bob.journal.importFile(textFile('j.json', file));
    // Marks are counted apart from entries, with highlights and bookmarks together: two highlights
    // and one bookmark are added.
    expect(summary.marks).toEqual({ added: 3, skipped: 0, refused: 3 });
    expect(await summary.failed).toBe(0);
    const highlights = Object.values(bob.db.valueAt(`userProfile/${BOB.uid}/highlights`) as object);
    expect(highlights).toEqual([MARKS.highlights['-h1'], MARKS.highlights['-h2']]);
    expect(Object.values(bob.db.valueAt(`userProfile/${BOB.uid}/bookmarks`) as object)).toEqual([
      MARKS.bookmarks['-b1'],
    ]);

    const again = await bob.journal.importFile(textFile('j.json', file));
    // The three good marks are now recognised as present, while the malformed ones are refused
    // again and not counted as skipped.
    expect(again.marks).toEqual({ added: 0, skipped: 3, refused: 3 });
  });

  it('imports a document without marks as before, and refuses one whose marks are not a list, writing nothing', async () => {
    const { journal, db } = await setup({ lists: { [ANN.uid]: {} } });
    const plain = await journal.importFile(textFile('j.json', docOf([good()])));
    // A document with neither list has no marks count at all, instead of one with zeros.
    expect(plain.marks).toBeUndefined();
    expect(plain.added).toBe(1);
    // The first import has already written, so the refusal is measured against this count and not
    // against an empty list.
    const before = db.writes.length;
    const err = await journal
      .importFile(textFile('j.json', docOf([good({ book: 'Exodus' })], { highlights: { a: 1 } })))
      .catch((e) => e);
    expect(err).toBeInstanceOf(JournalTransferError);
    // The Exodus entry is new and valid, so an unchanged count shows that the faulty marks stopped
    // the entries too.
    expect(db.writes.length).toBe(before);
  });
});

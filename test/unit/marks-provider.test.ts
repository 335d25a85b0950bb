/*
 * Checks how highlights and bookmarks are written, refused, watched and imported by MarksProvider,
 * using the real Bible text and a fake database. setup seeds one user's lists, signs that user in
 * and starts the provider, so its first read has arrived by the time a test goes on. Tests compare
 * two views: what the database holds, and what the provider reports through chapterMarks, marks or
 * a watcher. The Bible is loaded once and shared, while everything else is new for each setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../src/platform/database.ts';
import { BibleProvider } from '../../src/providers/bible-provider.ts';
import { MARK_FAILED_MESSAGE, type Marks, MarksProvider } from '../../src/providers/marks-provider.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeDevice, FakeDialogs, flush, loadScriptureFromDisk } from '../doubles/platform.ts';

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const BOB = { uid: 'u-bob', email: 'bob@example.com', password: 'bob-pass-1' };
/**
 * Belongs to ANN, so setup's seeds and storedHighlights concern her alone. BOB's data is written
 * by the one test that switches users.
 */
const NODE = `userProfile/${ANN.uid}`;

let bible: BibleProvider;
// Must finish before any test, as the provider checks chapters and verses against this text.
beforeAll(async () => {
  bible = new BibleProvider(new FakeDevice(), loadScriptureFromDisk);
  await bible.ready();
});

const hl = (
  startVerse: number,
  endVerse: number,
  colour = 'yellow',
  chapter = 3,
): Record<string, TreeValue> => ({
  book: 'John',
  chapter,
  startVerse,
  endVerse,
  colour,
});

/**
 * The order matters: data and session are in place before the provider is constructed, and the
 * flush lets its first read come in. With signedIn false the accounts exist but there is no
 * current user.
 */
async function setup(seed: { highlights?: TreeValue; bookmarks?: TreeValue } = {}, signedIn = true) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.addAccount(BOB.email, BOB.password, BOB.uid);
  const db = new FakeDatabase();
  if (seed.highlights) db.seed(`${NODE}/highlights`, seed.highlights);
  if (seed.bookmarks) db.seed(`${NODE}/bookmarks`, seed.bookmarks);
  if (signedIn) auth.signInAs(ANN.email);
  const dialogs = new FakeDialogs();
  const marks = new MarksProvider(new FakeDevice(), auth, db, bible, dialogs);
  await flush();
  return { auth, db, dialogs, marks };
}

/** The stored highlights as [start, end, colour], in key order. */
function storedHighlights(db: FakeDatabase): [number, number, string][] {
  // The node may not exist, for instance before the first write, and then counts as an empty list.
  // Book and chapter are left out of the result.
  const list = (db.valueAt(`${NODE}/highlights`) ?? {}) as Record<string, Record<string, TreeValue>>;
  return Object.values(list).map((h) => [h.startVerse as number, h.endVerse as number, h.colour as string]);
}

// A new highlight replaces whatever it overlaps. Yellow 14 to 17 under green 16 to 18 keeps 14 to
// 15, and yellow 10 to 20 around pink 15 to 16 leaves 10 to 14 and 17 to 20. What remains of the
// old one comes before the new one in key order, even where its verses come later.
describe('highlight over verses that already have one', () => {
  // Each case: the highlights there (in key order), the new one, what is stored after (in key order).
  const cases: [string, [number, number, string][], [number, number, string], [number, number, string][]][] =
    [
      ['a new range beside nothing', [], [16, 17, 'green'], [[16, 17, 'green']]],
      [
        'a range wholly inside the new one goes',
        [[16, 16, 'yellow']],
        [15, 18, 'green'],
        [[15, 18, 'green']],
      ],
      [
        'the start of the old one is cut',
        [[14, 17, 'yellow']],
        [16, 18, 'green'],
        [
          [14, 15, 'yellow'],
          [16, 18, 'green'],
        ],
      ],
      [
        'the end of the old one is cut',
        [[16, 20, 'yellow']],
        [14, 17, 'green'],
        [
          [18, 20, 'yellow'],
          [14, 17, 'green'],
        ],
      ],
      [
        'an old one around the new one is split',
        [[10, 20, 'yellow']],
        [15, 16, 'pink'],
        [
          [10, 14, 'yellow'],
          [17, 20, 'yellow'],
          [15, 16, 'pink'],
        ],
      ],
      [
        'the same colour over the same verses changes nothing',
        [[10, 20, 'blue']],
        [12, 13, 'blue'],
        [[10, 20, 'blue']],
      ],
    ];

  it.each(cases)('%s', async (_, before, [s, e, colour], after) => {
    const seeded: Record<string, TreeValue> = {};
    before.forEach(([a, b, c], i) => {
      // The index in the key keeps the seeded highlights in the order of the table.
      seeded[`-A${i}`] = hl(a, b, c);
    });
    const { db, marks } = await setup({ highlights: seeded });
    await marks.highlight('John', 3, s, e, colour as 'yellow');
    expect(storedHighlights(db)).toEqual(after);
    // The chapter's colours are what the stored highlights say.
    const colours = marks.chapterMarks('John', 3).colours;
    // Each verse of each stored range must have that range's colour.
    for (const [a, b, c] of after) for (let v = a; v <= b; v++) expect(colours.get(v)).toBe(c);
    // The sum of the range lengths catches verses coloured beyond what is stored. For the split
    // case it is 5 + 4 + 2 = 11, the same verses 10 to 20 as before.
    expect(colours.size).toBe(after.reduce((n, [a, b]) => n + b - a + 1, 0));
  });

  it('clearHighlight takes off only the chosen verses', async () => {
    // The second highlight is in chapter 4 and must survive both clearings of chapter 3.
    const { db, marks } = await setup({ highlights: { '-a': hl(10, 20), '-b': hl(1, 2, 'green', 4) } });
    await marks.clearHighlight('John', 3, 12, 13);
    expect(storedHighlights(db)).toEqual([
      [10, 11, 'yellow'],
      [14, 20, 'yellow'],
      [1, 2, 'green'],
    ]);
    // A range may reach beyond the highlights on both sides; both remaining pieces, 10 to 11 and
    // 14 to 20, go at once.
    await marks.clearHighlight('John', 3, 1, 30);
    expect(storedHighlights(db)).toEqual([[1, 2, 'green']]);
  });
});

describe('what is refused, with nothing written', () => {
  // John 3 has 36 verses, so the first range begins inside the chapter and ends outside it. John
  // has 21 chapters, which makes 22 the first one missing.
  it.each([
    ['a verse past the chapter', () => ['John', 3, 36, 37, 'yellow']],
    ['a chapter the book lacks', () => ['John', 22, 1, 1, 'yellow']],
    ['a book not in the list', () => ['Hezekiah', 1, 1, 1, 'yellow']],
    ['a colour not offered', () => ['John', 3, 1, 1, 'purple']],
    ['a range that ends before it starts', () => ['John', 3, 5, 4, 'yellow']],
    ['a fractional verse', () => ['John', 3, 1.5, 2, 'yellow']],
  ] as const)('a highlight of %s', async (_, args) => {
    const { db, marks } = await setup();
    const [b, c, s, e, colour] = args() as unknown as [string, number, number, number, string];
    await expect(marks.highlight(b, c, s, e, colour as 'yellow')).rejects.toThrow();
    // The checks come before the first write, so a refused highlight leaves nothing half done,
    // such as an old range already cut.
    expect(db.writes).toEqual([]);
  });

  it('a bookmark past the chapter, and any mark when nobody is signed in', async () => {
    const { db, marks } = await setup();
    await expect(marks.addBookmark('John', 3, 37)).rejects.toThrow();
    // A second, separate provider and database with nobody signed in; the check at the end joins
    // the writes of both.
    const out = await setup({}, false);
    await expect(out.marks.addBookmark('John', 3, 16)).rejects.toThrow(/signed in/);
    await expect(out.marks.highlight('John', 3, 16, 16, 'yellow')).rejects.toThrow(/signed in/);
    expect([...db.writes, ...out.db.writes]).toEqual([]);
  });

  it('a verse one translation has is a verse to mark, whichever translation is read', async () => {
    const { db, marks } = await setup();
    // The KJV's Romans 16 runs to 27 and its Romans 14 to 23; the WEB's to 25 and 26.
    await marks.addBookmark('Romans', 16, 27);
    // Verses 24 to 26 lie past the KJV's end of the chapter but within the WEB's, so the longer of
    // the two sets the limit.
    await marks.highlight('Romans', 14, 24, 26, 'blue');
    await expect(marks.addBookmark('Romans', 16, 28)).rejects.toThrow();
    // Verse 26 exists in one translation and 27 in neither, so the end of the range alone is
    // enough to refuse it.
    await expect(marks.highlight('Romans', 14, 26, 27, 'blue')).rejects.toThrow();
    expect(Object.values(db.valueAt(`${NODE}/bookmarks`) as object)).toEqual([
      { book: 'Romans', chapter: 16, verse: 27 },
    ]);
    expect(storedHighlights(db)).toEqual([[24, 26, 'blue']]);
  });

  it('a write the server refuses is rolled back and told in a toast', async () => {
    const { db, dialogs, marks } = await setup();
    // The verse is valid, so the failure comes from the database and not from the provider's own
    // checks.
    db.refuseWrites(`${NODE}/bookmarks`);
    await expect(marks.addBookmark('John', 3, 16)).rejects.toThrow();
    // Lets the toast and the rollback happen before they are checked.
    await flush();
    expect(dialogs.toasts.map((t) => t.message)).toEqual([MARK_FAILED_MESSAGE]);
    // The provider's own view must not keep a bookmark that was not stored.
    expect(marks.chapterMarks('John', 3).bookmarks.size).toBe(0);
  });
});

describe('watching the marks', () => {
  it('hands every watcher both lists newest first, leaving out malformed children, and follows changes', async () => {
    const { db, marks } = await setup({
      highlights: {
        '-a': hl(1, 2),
        '-b': hl(3, 3, 'blue'),
        '-c': { book: 'John', chapter: 3, startVerse: 'x' },
      },
      bookmarks: { '-d': { book: 'John', chapter: 3, verse: 5 } },
    });
    const seen: Marks[] = [];
    // The result may be absent by its type, hence the assertion; here a user is signed in.
    const stop = marks.watchMarks((m) => seen.push(m))!;
    await flush();
    // Newest first means descending key order. The child -c is left out, having text for its start
    // and no end or colour, without spoiling the others.
    expect(seen.at(-1)!.highlights.map((h) => h.id)).toEqual(['-b', '-a']);
    expect(seen.at(-1)!.bookmarks.map((b) => [b.id, b.verse])).toEqual([['-d', 5]]);
    // Frozen, so a watcher cannot alter the list it is handed.
    expect(Object.isFrozen(seen.at(-1)!.highlights)).toBe(true);

    // Another device's bookmark.
    db.seed(`${NODE}/bookmarks/-e`, { book: 'John', chapter: 3, verse: 16 });
    await flush();
    expect(seen.at(-1)!.bookmarks.map((b) => b.id)).toEqual(['-e', '-d']);
    // Sorted by number because the order of the map's keys is not what is tested, and the default
    // sort would compare them as text.
    expect([...marks.chapterMarks('John', 3).bookmarks.keys()].sort((a, b) => a - b)).toEqual([5, 16]);

    stop();
    db.seed(`${NODE}/bookmarks/-f`, { book: 'John', chapter: 3, verse: 17 });
    await flush();
    // The database now has three bookmarks, but the stopped watcher's last report still has two.
    expect(seen.at(-1)!.bookmarks).toHaveLength(2);
  });

  it('bookmarks a verse once, and removes the bookmarks of a range', async () => {
    const { db, marks } = await setup();
    await marks.addBookmark('John', 3, 16);
    await marks.addBookmark('John', 3, 16);
    await marks.addBookmark('John', 3, 20);
    // Three calls leave two entries, since the second one for verse 16 adds nothing.
    expect(Object.keys((db.valueAt(`${NODE}/bookmarks`) ?? {}) as object)).toHaveLength(2);
    // The range 15 to 17 takes in verse 16 and spares 20; its ends need not carry a bookmark.
    await marks.removeBookmarks('John', 3, 15, 17);
    expect(Object.values(db.valueAt(`${NODE}/bookmarks`) as object)).toEqual([
      { book: 'John', chapter: 3, verse: 20 },
    ]);
  });

  it('drops one user’s marks when another signs in, and reads the new user’s', async () => {
    const { auth, db, marks } = await setup({ bookmarks: { '-d': { book: 'John', chapter: 3, verse: 5 } } });
    // Written while ANN is signed in, so the provider may show it only after the switch.
    db.seed(`userProfile/${BOB.uid}/highlights/-z`, hl(7, 7, 'pink'));
    expect(marks.marks.bookmarks).toHaveLength(1);
    auth.signOut();
    await flush();
    // Signing out must empty both lists by itself. Otherwise ANN's marks would stay visible until
    // another user's arrived.
    expect(marks.marks).toEqual({ highlights: [], bookmarks: [] });
    auth.signInAs(BOB.email);
    await flush();
    expect(marks.marks.highlights.map((h) => h.id)).toEqual(['-z']);
    expect(marks.marks.bookmarks).toEqual([]);
  });

  it('imports marks in their order and counts the appends the database refused', async () => {
    const { db, marks } = await setup();
    // Resolves to the number of marks that could not be added, where addBookmark would reject.
    const failed = await marks.importMarks(
      [
        { book: 'John', chapter: 3, startVerse: 1, endVerse: 2, colour: 'green' },
        { book: 'Ruth', chapter: 1, startVerse: 16, endVerse: 16, colour: 'pink' },
      ],
      [{ book: 'John', chapter: 3, verse: 16 }],
    );
    expect(failed).toBe(0);
    // The stored order follows the order of the list given, across books.
    expect(storedHighlights(db)).toEqual([
      [1, 2, 'green'],
      [16, 16, 'pink'],
    ]);
    db.refuseWrites(`${NODE}/bookmarks`);
    // One refused append gives 1, and the promise still resolves.
    expect(await marks.importMarks([], [{ book: 'John', chapter: 3, verse: 17 }])).toBe(1);
  });
});

/*
 * Covers how BibleProvider loads, checks, searches and renders the scripture text. The book list
 * and the chapter and verse counts come from an outline available at once, while the text is
 * fetched on ready() or at an idle moment after preload(), and appears in bibleText only if it
 * passes the check. Searches scan the text until idle slices have built a search copy, with the
 * same hits before and after. Device readiness and idle time are worked by hand here, so that a
 * test can stop between two stages and look.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../../src/platform/device.ts';
import { BibleProvider, type IdleScheduler } from '../../src/providers/bible-provider.ts';
import { BOOK_NAMES, type BookText } from '../../src/providers/scripture-books.ts';
import { checkScripture } from '../../src/providers/scripture-check.ts';
import { scanScripture } from '../../src/providers/scripture-search.ts';
import { scriptureAsset } from '../fixtures/scripture.ts';

/** A device whose readiness the test releases. */
function deferredDevice(): DevicePlatform & { release(): void } {
  // A promise runs its executor at once, so release is set before the function returns; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const ready = new Promise<void>((r) => {
    release = r;
  });
  return { ready: () => ready, release };
}

const readyDevice: DevicePlatform = { ready: () => Promise.resolve() };

/** Idle moments that come only when the test runs them, each with `left` milliseconds to spare. */
function manualIdle(left = 0): IdleScheduler & { pending(): number; run(): Promise<void> } {
  let queue: ((timeLeft: () => number) => void)[] = [];
  const idle = (work: (timeLeft: () => number) => void) => {
    queue.push(work);
  };
  // The scheduler is itself called as a function, so the test controls are attached to that
  // function instead of wrapping it in an object.
  return Object.assign(idle, {
    pending: () => queue.length,
    /** Runs the idle work queued so far, after letting pending promises settle. */
    async run() {
      // A timer turn lets waiting promise callbacks finish first, since those may be what queues
      // the idle work.
      await new Promise((r) => setTimeout(r, 0));
      // The queue is swapped before running. Work that asks for another moment then lands in the
      // new queue and waits for the next run(); looping over the live array would carry out the
      // whole chain in one moment.
      const now = queue;
      queue = [];
      for (const work of now) work(() => left);
    },
  });
}

/**
 * The idle queue is not kept, so nothing can run it: the text is loaded, but this provider gets no
 * build steps of its own.
 */
async function loadedBible(): Promise<BibleProvider> {
  const bible = new BibleProvider(readyDevice, async () => scriptureAsset(), manualIdle());
  await bible.ready();
  return bible;
}

/** A copy of the asset with one fault put in by `spoil`. */
function spoiled(spoil: (books: BookText[]) => void): unknown {
  // The fault goes into a deep copy, because changing the asset itself could spoil it for other
  // tests that use the same object.
  const books = structuredClone(scriptureAsset()) as BookText[];
  spoil(books);
  return books;
}

describe('BibleProvider loading', () => {
  it('answers book list and counts from the outline at once, and loads the text on first need', async () => {
    const device = deferredDevice();
    const load = vi.fn(async () => scriptureAsset());
    const bible = new BibleProvider(device, load, manualIdle());
    expect(bible.bibleBook).toEqual(BOOK_NAMES);
    expect(bible.chapterCount('Psalms')).toBe(150);
    expect(bible.verseCount('Psalms', 119)).toBe(176);
    expect(bible.hasChapter('Revelation', 22)).toBe(true);
    // The text is not there yet: nothing to render or find, and nothing fetched.
    expect(bible.textLoaded).toBe(false);
    expect(bible.renderVerses('Genesis', 1, 1, 1)).toBe('');
    expect(bible.search('the')).toEqual([]);
    // One turn of the promise queue, enough for a fetch started by the constructor or by the calls
    // above to show.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();

    const ready = bible.ready();
    // ready() has been called but the device has not reported ready, and the fetch has to wait for
    // that.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    device.release();
    await ready;
    expect(load).toHaveBeenCalledTimes(1);
    expect(bible.textLoaded).toBe(true);
    expect(bible.bibleText.map((b) => b.book)).toEqual(BOOK_NAMES);
    // A second call is served from the text already there; the count stays at 1.
    await bible.ready();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('preloads the text at the next idle moment, once', async () => {
    const idle = manualIdle();
    const load = vi.fn(async () => scriptureAsset());
    const bible = new BibleProvider(readyDevice, load, idle);
    // Only queues the work. The load starts inside idle.run(), and the ready() after it joins that
    // load instead of starting another.
    bible.preload();
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    await idle.run();
    await bible.ready();
    expect(load).toHaveBeenCalledTimes(1);
    expect(bible.textLoaded).toBe(true);
  });

  it('searches by the plain scan until the search copy is built in idle slices, with the same hits', async () => {
    const idle = manualIdle(0);
    // A text of its own, so that no other provider's build of the search copy is shared.
    const text = structuredClone(scriptureAsset());
    const bible = new BibleProvider(readyDevice, async () => text, idle);
    await bible.ready();
    // The terms cover a phrase, different cases, a leading blank, a piece from inside a word, a
    // nonsense word and a very common one. The plain scan gives the expected hits, so the search
    // copy is held to the same answers.
    const terms = ['in the beginning', 'Jesus wept', ' god', 'LIGHT', 'rael', 'zzzq', 'the'];
    const plain = terms.map((t) => scanScripture(bible.bibleText, t));
    // A search right after the text arrives answers at once, before any idle moment.
    expect(bible.searchIndexed).toBe(false);
    expect(terms.map((t) => bible.search(t))).toEqual(plain);

    // With no idle time to spare, each moment does one step of the build and asks for another.
    let slices = 0;
    // Each pass is one idle moment with 0 ms to spare. The limit of 5000 turns a build that never
    // finishes into a failure instead of an endless loop.
    while (!bible.searchIndexed) {
      await idle.run();
      slices++;
      expect(slices).toBeLessThan(5000);
    }
    // More than ten moments shows that the work really is split up, and the empty queue after it
    // that a finished build stops asking for time.
    expect(slices).toBeGreaterThan(10);
    expect(idle.pending()).toBe(0);
    expect(terms.map((t) => bible.search(t))).toEqual(plain);
  });

  it('rejects ready() when loading fails, keeps the outline, and tries again on the next need', async () => {
    // The first fetch fails and later ones succeed, so recovery depends only on the provider
    // asking again.
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('HTTP 404'))
      .mockImplementation(async () => scriptureAsset());
    const bible = new BibleProvider(readyDevice, load, manualIdle());
    await expect(bible.ready()).rejects.toThrow('HTTP 404');
    expect(bible.bibleText).toEqual([]);
    expect(bible.bibleBook).toEqual(BOOK_NAMES);
    expect(bible.chapterCount('Genesis')).toBe(50);

    // Works only if the failed attempt is forgotten; a provider that held on to the rejected
    // promise would reject here too, without a second fetch.
    await bible.ready();
    expect(load).toHaveBeenCalledTimes(2);
    expect(bible.textLoaded).toBe(true);
  });

  // Positions in the messages count from 1, so b[1] is book 2. Removing Genesis chapter 2 moves
  // chapter 3 into its place, where the key '3' no longer matches. Deleting verse 5 of 31 leaves
  // 30 verses, so keys 1..30 are expected and the gap shows. Deleting the last verse of Genesis 2
  // leaves an unbroken 1..24, which only the comparison with the outline can catch; the same holds
  // for the last chapter of Revelation.
  it.each([
    ['not a list', () => ({ books: [] }), /top level/],
    ['65 books', () => spoiled((b) => b.pop()), /expected 66 books/],
    [
      'a renamed book',
      () => spoiled((b) => Object.assign(b[1]!, { book: 'exodus' })),
      /book 2: expected "Exodus"/,
    ],
    [
      'a chapter key out of place',
      () => spoiled((b) => b[0]!.chapters.splice(1, 1)),
      /Genesis chapter 2: expected one key equal to its number/,
    ],
    [
      'a gap in the verses',
      () => spoiled((b) => delete b[0]!.chapters[0]!['1']!['5']),
      /Genesis 1: verse keys are not 1\.\.30/,
    ],
    [
      'a verse that is not text',
      () => spoiled((b) => Object.assign(b[0]!.chapters[0]!['1']!, { '3': 3 })),
      /Genesis 1:3: verse is not a text/,
    ],
    [
      'a chapter fewer than the outline',
      () => spoiled((b) => b[65]!.chapters.pop()),
      /Revelation: has 21 chapters where the outline has 22/,
    ],
    [
      'a verse fewer than the outline',
      () => spoiled((b) => delete b[0]!.chapters[1]!['2']!['25']),
      /Genesis 2: has 24 verses where the outline has 25/,
    ],
  ])('rejects a data set with %s, naming the place', async (_, data, message) => {
    const bible = new BibleProvider(readyDevice, async () => data(), manualIdle());
    await expect(bible.ready()).rejects.toThrow(message);
    // A refused text is not taken over in part: the list stays as empty as before the load.
    expect(bible.bibleText).toEqual([]);
  });

  it('checks a text against the outline it is given', () => {
    // Has the right number of books and chapters but claims one verse for each chapter, so the
    // first chapter with more, Genesis 1 with 31, is the one named.
    const outline = (scriptureAsset() as BookText[]).map((b) => b.chapters.map(() => 1));
    expect(() => checkScripture(scriptureAsset(), outline)).toThrow(
      /Genesis 1: has 31 verses where the outline has 1/,
    );
  });
});

describe('BibleProvider lookups', () => {
  let bible: BibleProvider;
  // Loaded once for the whole group, which is sound as long as these tests only read from the
  // provider.
  beforeAll(async () => {
    bible = await loadedBible();
  });

  it('answer the same before the text has loaded, from the outline', () => {
    // ready() is never called on this one, so its answers can come only from the outline, while
    // bible has the text in place.
    const early = new BibleProvider(readyDevice, async () => scriptureAsset(), manualIdle());
    for (const name of [...BOOK_NAMES, 'genesis', '1John', 'Psalm', '']) {
      expect(early.bookIndex(name)).toBe(bible.bookIndex(name));
      expect(early.chapterCount(name)).toBe(bible.chapterCount(name));
    }
    bible.bibleText.forEach((book, b) => {
      book.chapters.forEach((record, c) => {
        // Compares the outline with the real text for every chapter. Array positions start at 0
        // and chapters at 1, so position c holds the record whose single key is c + 1 as a string.
        expect(early.verseCount(book.book, c + 1)).toBe(Object.keys(record[String(c + 1)]!).length);
      });
      // One chapter past the end of each book has to count 0 verses, not fail.
      expect(early.verseCount(book.book, book.chapters.length + 1)).toBe(0);
      expect(early.bookIndex(book.book)).toBe(b);
    });
    expect(early.verseCount('Genesis', 1.5)).toBe(0);
    // Genesis has 50 chapters, so a step forward from the last one crosses into the next book.
    expect(early.stepChapter({ book: 'Genesis', chapter: 50 }, 1)).toEqual({ book: 'Exodus', chapter: 1 });
  });

  // Positions start at 0, so the 66th book is 65. Names have to match exactly: a different case, a
  // missing or doubled blank or a shortened name gives undefined, not a near match.
  it.each([
    ['Genesis', 0],
    ['Song of Solomon', 21],
    ['1 John', 61],
    ['Revelation', 65],
    ['genesis', undefined],
    ['GENESIS', undefined],
    ['1John', undefined],
    ['1  John', undefined],
    [' Genesis', undefined],
    ['Psalm', undefined],
  ])('bookIndex(%j) is %s', (name, index) => {
    expect(bible.bookIndex(name)).toBe(index);
  });

  it('counts chapters and verses', () => {
    expect(bible.chapterCount('Genesis')).toBe(50);
    expect(bible.chapterCount('Exodus')).toBe(40);
    expect(bible.chapterCount('Revelation')).toBe(22);
    expect(bible.verseCount('Genesis', 1)).toBe(31);
    expect(bible.verseCount('Genesis', 2)).toBe(25);
    expect(bible.verseCount('Psalms', 119)).toBe(176);
  });

  // Chapter 51 is one past the end of Genesis and chapter 0 lies before its start, since chapters
  // count from 1. An unknown book gives 0 or empty text instead of throwing.
  it('answers 0 or nothing outside the text', () => {
    expect(bible.chapterCount('Genesys')).toBe(0);
    expect(bible.verseCount('Genesis', 51)).toBe(0);
    expect(bible.verseCount('Genesis', 0)).toBe(0);
    expect(bible.renderVerses('Genesys', 1, 1, 3)).toBe('');
  });

  it('renders a single verse as number, blank and text, with nothing after', () => {
    const text = bible.bibleText[0]!.chapters[0]!['1']!['1']!;
    expect(bible.renderVerses('Genesis', 1, 1, 1)).toBe(`1 ${text}`);
    expect(text).toBe('In the beginning, God created the heavens and the earth.');
  });

  it('renders a range joined by single blanks', () => {
    // John is at position 42, and its chapter 3 is at position 2 under the key '3'.
    const verses = bible.bibleText[42]!.chapters[2]!['3']!;
    expect(bible.renderVerses('John', 3, 16, 17)).toBe(`16 ${verses['16']} 17 ${verses['17']}`);
  });

  it('renders the whole of Genesis 2 as 25 pieces, the last starting with 25', () => {
    const verses = bible.bibleText[0]!.chapters[1]!['2']!;
    const rendered = bible.renderVerses('Genesis', 2, 1, bible.verseCount('Genesis', 2));
    // Object.keys lists whole-number keys in ascending order, so the pieces come out in verse
    // order without sorting.
    const pieces = Object.keys(verses).map((v) => `${v} ${verses[v]}`);
    expect(pieces).toHaveLength(25);
    expect(rendered).toBe(pieces.join(' '));
    expect(rendered.endsWith(` 25 ${verses['25']}`)).toBe(true);
  });

  it('leaves out verse numbers beyond the chapter instead of showing missing text', () => {
    // Genesis 2 ends at verse 25, so asking for 24 to 40 gives just 24 and 25.
    expect(bible.renderVerses('Genesis', 2, 24, 40)).toBe(bible.renderVerses('Genesis', 2, 24, 25));
    // Only whole verse numbers inside the range are rendered: between 1.5 and 3.5 those are 2 and
    // 3. Counting up from 1.5 in steps of one would look up verses that do not exist.
    expect(bible.renderVerses('Genesis', 2, 1.5, 3.5)).toBe(bible.renderVerses('Genesis', 2, 2, 3));
    expect(bible.renderVerses('Genesis', 2, 1.5, 3.5)).not.toContain('undefined');
    // A range whose end lies before its start is empty; the ends are not swapped.
    expect(bible.renderVerses('Genesis', 2, 3, 2)).toBe('');
  });
});

describe('BibleProvider reading state', () => {
  it('starts with none and sets chapter and heading together', async () => {
    const bible = await loadedBible();
    expect(bible.myReading).toBeNull();
    expect(bible.myScriptureHeading).toBeNull();

    bible.setReading('John', 3);
    expect(bible.myScriptureHeading).toBe('John: 3');
    // A reading is always the full chapter, and John 3 runs to verse 36.
    expect(bible.myReading).toBe(bible.renderVerses('John', 3, 1, 36));
    expect(bible.myReading?.startsWith('1 Now there was a man of the Pharisees')).toBe(true);

    // Going Home clears only the heading; the chapter read stays.
    bible.myScriptureHeading = null;
    expect(bible.myReading).toBe(bible.renderVerses('John', 3, 1, 36));

    // A new reading replaces both the text and the heading, including one that was cleared in
    // between.
    bible.setReading('Song of Solomon', 8);
    expect(bible.myScriptureHeading).toBe('Song of Solomon: 8');
    // Song of Solomon is at position 21. The blank before 14 ties the match to a whole verse
    // number at the end of the joined text.
    expect(bible.myReading?.endsWith(` 14 ${bible.bibleText[21]!.chapters[7]!['8']!['14']}`)).toBe(true);
  });
});

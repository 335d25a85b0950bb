import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../../src/platform/device.ts';
import { BibleProvider, BOOK_NAMES, type BookText } from '../../src/providers/bible-provider.ts';
import { scanScripture } from '../../src/providers/scripture-search.ts';
import { scriptureAsset } from '../fixtures/scripture.ts';

/** A device whose readiness the test releases. */
function deferredDevice(): DevicePlatform & { release(): void } {
  let release!: () => void;
  const ready = new Promise<void>((r) => {
    release = r;
  });
  return { ready: () => ready, release };
}

const readyDevice: DevicePlatform = { ready: () => Promise.resolve() };

async function loadedBible(): Promise<BibleProvider> {
  const bible = new BibleProvider(readyDevice, async () => scriptureAsset());
  await bible.ready();
  return bible;
}

/** A copy of the asset with one fault put in by `spoil`. */
function spoiled(spoil: (books: BookText[]) => void): unknown {
  const books = structuredClone(scriptureAsset()) as BookText[];
  spoil(books);
  return books;
}

describe('BibleProvider loading', () => {
  it('stays empty until the device is ready, then fills the 66 books in order', async () => {
    const device = deferredDevice();
    const load = vi.fn(async () => scriptureAsset());
    const bible = new BibleProvider(device, load);
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    expect(bible.bibleBook).toEqual([]);
    expect(bible.bibleText).toEqual([]);
    expect(bible.search('the')).toEqual([]);

    device.release();
    await bible.ready();
    expect(load).toHaveBeenCalledTimes(1);
    expect(bible.bibleBook).toEqual(BOOK_NAMES);
    expect(bible.bibleText.map((b) => b.book)).toEqual(BOOK_NAMES);
    // A search before loading must not leave an empty search copy behind.
    expect(bible.search('in the beginning').length).toBeGreaterThan(0);
  });

  it('rejects ready() when loading fails, and stays empty', async () => {
    const bible = new BibleProvider(readyDevice, () => Promise.reject(new Error('HTTP 404')));
    await expect(bible.ready()).rejects.toThrow('HTTP 404');
    expect(bible.bibleBook).toEqual([]);
  });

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
  ])('rejects a data set with %s, naming the place', async (_, data, message) => {
    const bible = new BibleProvider(readyDevice, async () => data());
    await expect(bible.ready()).rejects.toThrow(message);
    expect(bible.bibleText).toEqual([]);
  });
});

describe('BibleProvider lookups', () => {
  let bible: BibleProvider;
  beforeAll(async () => {
    bible = await loadedBible();
  });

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
    const verses = bible.bibleText[42]!.chapters[2]!['3']!;
    expect(bible.renderVerses('John', 3, 16, 17)).toBe(`16 ${verses['16']} 17 ${verses['17']}`);
  });

  it('renders the whole of Genesis 2 as 25 pieces, the last starting with 25', () => {
    const verses = bible.bibleText[0]!.chapters[1]!['2']!;
    const rendered = bible.renderVerses('Genesis', 2, 1, bible.verseCount('Genesis', 2));
    const pieces = Object.keys(verses).map((v) => `${v} ${verses[v]}`);
    expect(pieces).toHaveLength(25);
    expect(rendered).toBe(pieces.join(' '));
    expect(rendered.endsWith(` 25 ${verses['25']}`)).toBe(true);
  });

  it('leaves out verse numbers beyond the chapter instead of showing missing text', () => {
    expect(bible.renderVerses('Genesis', 2, 24, 40)).toBe(bible.renderVerses('Genesis', 2, 24, 25));
    expect(bible.renderVerses('Genesis', 2, 1.5, 3.5)).toBe(bible.renderVerses('Genesis', 2, 2, 3));
    expect(bible.renderVerses('Genesis', 2, 1.5, 3.5)).not.toContain('undefined');
    expect(bible.renderVerses('Genesis', 2, 3, 2)).toBe('');
  });

  it('searches the whole text exactly as the plain scan', () => {
    for (const term of ['Jesus wept', ' god', 'LIGHT', 'rael', 'zzzq']) {
      expect(bible.search(term)).toEqual(scanScripture(bible.bibleText, term));
    }
  });
});

describe('BibleProvider reading state', () => {
  it('starts with none and sets chapter and heading together', async () => {
    const bible = await loadedBible();
    expect(bible.myReading).toBeNull();
    expect(bible.myScriptureHeading).toBeNull();

    bible.setReading('John', 3);
    expect(bible.myScriptureHeading).toBe('John: 3');
    expect(bible.myReading).toBe(bible.renderVerses('John', 3, 1, 36));
    expect(bible.myReading?.startsWith('1 Now there was a man of the Pharisees')).toBe(true);

    // Going Home clears only the heading; the chapter read stays.
    bible.myScriptureHeading = null;
    expect(bible.myReading).toBe(bible.renderVerses('John', 3, 1, 36));

    bible.setReading('Song of Solomon', 8);
    expect(bible.myScriptureHeading).toBe('Song of Solomon: 8');
    expect(bible.myReading?.endsWith(` 14 ${bible.bibleText[21]!.chapters[7]!['8']!['14']}`)).toBe(true);
  });
});

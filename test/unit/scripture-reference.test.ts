/*
 * Looks up typed text as a Bible reference through one BibleProvider that all cases share. The
 * setup loads WEB and KJV once, so a case only has to switch the translation before it asks. A
 * lookup ends in one of three ways: a place with its book, chapter and verses, a message that the
 * place does not exist, or undefined for text that is to be searched as words. The last test
 * follows a found place on into the reading.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevicePlatform } from '../../src/platform/device.ts';
import { BibleProvider, type ReferenceLookup } from '../../src/providers/bible-provider.ts';
import type { Translation } from '../../src/shared/journal.ts';
import { scriptureAsset } from '../fixtures/scripture.ts';

const readyDevice: DevicePlatform = { ready: () => Promise.resolve() };
const noIdle = () => {};

let bible: BibleProvider;
beforeAll(async () => {
  bible = new BibleProvider(readyDevice, async (t: Translation) => scriptureAsset(t), noIdle);
  // Both texts are loaded before the first case, since the cases switch between them without
  // loading anything themselves.
  await Promise.all([bible.ready('WEB'), bible.ready('KJV')]);
});

/**
 * A single verse is a range with equal ends: [16, 16] becomes { first: 16, last: 16 }. Null passes
 * through the && unchanged and stands for the chapter as a whole.
 */
const at = (book: string, chapter: number, verses: [number, number] | null = null): ReferenceLookup => ({
  found: true,
  book,
  chapter,
  verses: verses && { first: verses[0], last: verses[1] },
});
const missing = (message: string): ReferenceLookup => ({ found: false, message });

describe('a reference typed into the search box', () => {
  // biome-ignore format: a table reads better in rows
  it.each<[string, ReferenceLookup | undefined, Translation?]>([
    // full and abbreviated names, with or without the colon, and blanks around
    ['John 3:16', at('John', 3, [16, 16])],
    ['jn 3 16', at('John', 3, [16, 16])],
    ['jhn 3:16', at('John', 3, [16, 16])],
    ['  john 3:16  ', at('John', 3, [16, 16])],
    ['1 Cor 13', at('1 Corinthians', 13)],
    ['1Co 13:4', at('1 Corinthians', 13, [4, 4])],
    ['1 John 4:8', at('1 John', 4, [8, 8])],
    ['Song of Songs 2', at('Song of Solomon', 2)],
    ['Song of Solomon 2:1', at('Song of Solomon', 2, [1, 1])],
    // ranges, and a chapter alone
    ['Rom 8:28-39', at('Romans', 8, [28, 39])],
    ['Gen 1:1, 2', at('Genesis', 1, [1, 2])],
    ['John 3:16-4:2', at('John', 3, [16, 36])],
    ['Ps 23', at('Psalms', 23)],
    ['ps 117', at('Psalms', 117)],
    // a book of one chapter takes a lone number as its verse
    ['Jude 5', at('Jude', 1, [5, 5])],
    ['Jude 1', at('Jude', 1)],
    ['Obadiah 3', at('Obadiah', 1, [3, 3])],
    // chapters and verses that do not exist
    ['John 99', missing('John has no chapter 99.')],
    ['John 0', missing('John has no chapter 0.')],
    ['Ps 151', missing('Psalms has no chapter 151.')],
    ['John 3:99', missing('John 3 has no verse 99 in the WEB.')],
    ['Rom 8:28-99', missing('Romans 8 has no verse 99 in the WEB.')],
    ['Genesis 50:27', missing('Genesis 50 has no verse 27 in the WEB.')],
    // the two versifications: the doxology is Romans 14:24-26 in the WEB, 16:25-27 in the KJV
    ['Romans 16:27', missing('Romans 16 has no verse 27 in the WEB.')],
    ['Romans 16:27', at('Romans', 16, [27, 27]), 'KJV'],
    ['Romans 14:26', at('Romans', 14, [26, 26])],
    ['Romans 14:26', missing('Romans 14 has no verse 26 in the KJV.'), 'KJV'],
    // words, and words that look like a book: searched for as text
    ['love', undefined],
    ['charity', undefined],
    ['Job', undefined],
    ['Acts', undefined],
    ['Mark my words', undefined],
    ['Mark 5 then', undefined],
    ['in the beginning', undefined],
  ])('%j leads to %j', async (text, expected, translation = 'WEB') => {
    // Set for every row, WEB when the third column is left out, because the provider keeps the
    // value of the row before. Romans 16:27 exists in one translation and not in the other.
    bible.translation = translation;
    // A range that runs into the next chapter is cut at the end of its first one: 'John 3:16-4:2'
    // gives verses 16 to 36.
    expect(await bible.findReference(text)).toEqual(expected);
  });

  it('shows the chapter a reference names with its verses marked, in the translation shown', async () => {
    bible.translation = 'KJV';
    const place = await bible.findReference('1 Cor 13:4-7');
    expect(place).toEqual(at('1 Corinthians', 13, [4, 7]));
    // Narrows the type for the calls below. It cannot hide a failure, as the comparison above has
    // already thrown if nothing was found.
    if (!place?.found) return;
    bible.setReading(place.book, place.chapter, place.verses);
    expect(bible.myScriptureHeading).toBe('1 Corinthians: 13');
    expect(bible.myVerses).toEqual({ first: 4, last: 7 });
    expect(bible.myReading).toContain('4 Charity suffereth long, and is kind;');
    bible.translation = 'WEB';
  });
});

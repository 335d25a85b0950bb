/*
 * Checks the text filter of the entry list: which entries pass, and when the same array comes
 * back. The calls share remembered state inside the filter, so the sequence of texts and lists is
 * part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { filterEntries } from '../../src/pages/entry-list/entry-filter.ts';
import type { Entry } from '../../src/shared/journal.ts';

const JOURNAL: readonly Entry[] = [
  {
    id: 'e1',
    book: 'Genesis',
    startChapter: 1,
    startVerse: 1,
    endVerse: 7,
    description: 'In the beginning',
    eventDate: 'Jan.2.2024',
  },
  {
    id: 'e2',
    book: 'Mark',
    startChapter: '4',
    startVerse: '3',
    endVerse: '9',
    description: 'The sower',
    eventDate: 'Mar.10.2024',
  },
  { id: 'e3', book: 'John', startChapter: 3, startVerse: 16, endVerse: 17, description: 'Generous love' },
  { id: 'e4', book: 'Ruth', startChapter: 2, startVerse: 5, endVerse: 9, eventDate: 'Mar.9.2024' },
];
const ids = (entries: readonly Entry[]) => entries.map((e) => e.id);

describe('filterEntries', () => {
  // An entry without a reflection passes only the empty text: "mar" gives e2 but not e4, though e4
  // is dated in March. Numbers match as text, so "1" finds e3 through verse 16, and the blank in
  // "4 " counts.
  it.each([
    ['', ['e1', 'e2', 'e3', 'e4']],
    ['GEN', ['e1', 'e3']],
    ['mar', ['e2']],
    ['1', ['e1', 'e2', 'e3']],
    ['4 ', []],
    ['sis', ['e1']],
    // No match across two fields: "Genesis" then "In the beginning".
    ['sisin', []],
    ['sis\u0000in', []],
    ['4', ['e1', 'e2']],
  ])('%j lets through %j', (text, expected) => {
    expect(ids(filterEntries(JOURNAL, text))).toEqual(expected);
  });

  it('gives the same rows typing on, deleting back and with another list of the same entries', () => {
    const typed = ['g', 'ge', 'gen', 'gene', 'ge', 'g', 'go', 'o'].map((t) => ids(filterEntries(JOURNAL, t)));
    expect(typed).toEqual([
      ['e1', 'e3'],
      ['e1', 'e3'],
      ['e1', 'e3'],
      ['e1', 'e3'],
      ['e1', 'e3'],
      ['e1', 'e3'],
      [],
      ['e2', 'e3'],
    ]);
    // Texts that give the same rows give the same array, so nothing on screen changes.
    const g = filterEntries(JOURNAL, 'g');
    expect(filterEntries(JOURNAL, 'ge')).toBe(g);
    expect(filterEntries(JOURNAL, 'en')).toBe(filterEntries(JOURNAL, 'en'));
    const described = JOURNAL.slice(0, 3);
    // When nothing is filtered out, the given list itself comes back rather than a copy.
    expect(filterEntries(described, 'e')).toBe(described);
    // A new delivery narrows from itself, not from the last list's rows.
    filterEntries(JOURNAL, 'the');
    // The previous call left e1 and e2 as rows for "the"; narrowing those would miss e5.
    const next = [...JOURNAL, { id: 'e5', book: 'Psalms', description: 'the Lord', startChapter: 23 }];
    expect(ids(filterEntries(next, 'the l'))).toEqual(['e5']);
    expect(ids(filterEntries(JOURNAL, 'the s'))).toEqual(['e2']);
  });
});

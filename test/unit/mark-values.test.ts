// The app reads and checks highlights and bookmarks (src/providers/mark-values.ts) apart from the
// schema's checks (src/shared/marks.ts), so that its start carries neither: the two must take the same
// values.
import { describe, expect, it } from 'vitest';
import { isStoredMark, readBookmark, readHighlight } from '../../src/providers/mark-values.ts';
import { checkStoredMark, type MarkList } from '../../src/shared/journal.ts';
import type { TreeValue } from '../../src/shared/tree.ts';

/**
 * checkStoredMark reports a refusal by throwing, so this turns it into the yes or no that the
 * readers are compared with. The key is the same for each case.
 */
const takes = (list: MarkList, v: TreeValue) => {
  try {
    checkStoredMark(list, 'k', v);
    return true;
  } catch {
    return false;
  }
};

/**
 * An override of undefined removes the field instead of storing it: hl({ colour: undefined }) has
 * four fields left.
 */
const hl = (o: Record<string, TreeValue | undefined> = {}) =>
  Object.fromEntries(
    Object.entries({ book: 'John', chapter: 3, startVerse: 16, endVerse: 17, colour: 'yellow', ...o }).filter(
      ([, v]) => v !== undefined,
    ),
  ) as Record<string, TreeValue>;
/**
 * Has no such filter, so the case of a missing verse is written out in full in the table.
 */
const bm = (o: Record<string, TreeValue> = {}) => ({ book: 'John', chapter: 3, verse: 16, ...o });

// The rows carry no expected result. The schema's check supplies it, so a rule changed on one side
// alone fails for the row that covers it.
describe('the readers take what the checks take', () => {
  // biome-ignore format: a table reads better in rows
  it.each<[string, MarkList, TreeValue]>([
    ['a highlight', 'highlights', hl()],
    ['a highlight of one verse', 'highlights', hl({ endVerse: 16 })],
    ['a highlight that ends before it starts', 'highlights', hl({ startVerse: 17, endVerse: 16 })],
    ['a colour not offered', 'highlights', hl({ colour: 'purple' })],
    ['no colour', 'highlights', hl({ colour: undefined })],
    ['a verse as numeric text', 'highlights', hl({ startVerse: '16' })],
    ['a fractional chapter', 'highlights', hl({ chapter: 3.5 })],
    ['a verse past the highest place', 'highlights', hl({ endVerse: 1000 })],
    ['an empty book', 'highlights', hl({ book: '' })],
    ['a book name too long', 'highlights', hl({ book: 'J'.repeat(65) })],
    ['a field of no highlight', 'highlights', hl({ note: 'x' })],
    ['a field named as an object method', 'highlights', hl({ toString: 'x' })],
    ['a bookmark', 'bookmarks', bm()],
    ['a bookmark at verse 0', 'bookmarks', bm({ verse: 0 })],
    ['a bookmark with a colour', 'bookmarks', bm({ colour: 'yellow' })],
    ['a bookmark without its verse', 'bookmarks', { book: 'John', chapter: 3 }],
    ['a text', 'bookmarks', 'John 3:16'],
  ])('%s', (_, list, v) => {
    // There are two ways to ask on the app's side, the plain test and the reader, and both have to
    // agree with the check. A reader refuses by returning undefined.
    expect(isStoredMark(list, v)).toBe(takes(list, v));
    const read = list === 'highlights' ? readHighlight('k', v) : readBookmark('k', v);
    expect(read !== undefined).toBe(takes(list, v));
  });

  it('reads a mark with its key and nothing more', () => {
    // The key is not part of the stored value; the reader adds it as id.
    expect(readHighlight('-a', hl())).toEqual({ id: '-a', ...hl() });
    expect(readBookmark('-b', bm())).toEqual({ id: '-b', ...bm() });
  });
});

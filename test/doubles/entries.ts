import type { NewEntry } from '../../src/shared/journal.ts';

/** An entry as the tree stores it, with a date of its own unless one is given. */
export function storedEntry(
  book: string,
  chapter: number,
  from: number,
  to: number,
  text: string,
  eventDate = 'Feb.1.2024',
): NewEntry {
  return { book, startChapter: chapter, startVerse: from, endVerse: to, description: text, eventDate };
}

/** John 3:16-17 as the tree stores it, with the given reflection and date. */
export function johnEntry(description: string): NewEntry {
  return storedEntry('John', 3, 16, 17, description, 'Mar.5.2024');
}

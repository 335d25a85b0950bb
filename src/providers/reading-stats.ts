/**
 * What the daily reading adds up to: the days that count (a chapter read or an entry written, on the
 * reader's own calendar), the current and longest streak of such days, what was done on each day, and
 * how much of each book was read and reflected on. Pure functions of the chapters read by day and the
 * entries.
 */
import type { Entry } from '../shared/journal.ts';
import { addDays, dayNumber, dayOfEntryDate } from './calendar-days.ts';
import { parseChapterKey } from './reading-values.ts';
import { BOOK_NAMES } from './scripture-books.ts';
import { VERSE_COUNTS } from './scripture-outline.ts';

/** What was done on one day. */
export interface DayActivity {
  chapters: number;
  entries: number;
}

/** Each day with anything done, by its day text. */
export function dailyActivity(
  readDays: ReadonlyMap<string, readonly string[]>,
  entries: readonly Entry[],
): Map<string, DayActivity> {
  const days = new Map<string, DayActivity>();
  for (const [day, keys] of readDays) days.set(day, { chapters: keys.length, entries: 0 });
  for (const e of entries) {
    const day = dayOfEntryDate(e.eventDate);
    if (!day) continue;
    const a = days.get(day);
    if (a) a.entries++;
    else days.set(day, { chapters: 0, entries: 1 });
  }
  return days;
}

export interface Streaks {
  /** Days in a row up to today, or up to yesterday while today has nothing yet. */
  current: number;
  longest: number;
}

/**
 * The streaks of the days that count. Today not done yet does not end the current streak: the day is
 * not over. A missed day ends it.
 */
export function streaks(activeDays: Iterable<string>, today: string): Streaks {
  const numbers = [...new Set([...activeDays].map(dayNumber))].filter((n) => !Number.isNaN(n));
  numbers.sort((a, b) => a - b);
  let longest = 0;
  let run = 0;
  for (let i = 0; i < numbers.length; i++) {
    run = i > 0 && numbers[i] === numbers[i - 1]! + 1 ? run + 1 : 1;
    if (run > longest) longest = run;
  }
  const have = new Set(numbers);
  let day = dayNumber(today);
  if (!have.has(day)) day -= 1;
  let current = 0;
  while (have.has(day)) {
    current++;
    day--;
  }
  return { current, longest };
}

/** One book of the chart. */
export interface BookProgress {
  bookIndex: number;
  book: string;
  chapters: number;
  /** Distinct chapters read, on any day. */
  chaptersRead: number;
  /** Entries that reflect on this book. */
  entries: number;
  /** The first chapter not read yet; 1 when all are (a book read through opens at its start). */
  firstUnread: number;
}

/** How much of each of the books was read, and how many entries reflect on each, in book order. */
export function bookProgress(
  readDays: ReadonlyMap<string, readonly string[]>,
  entries: readonly Entry[],
): BookProgress[] {
  const read = BOOK_NAMES.map(() => new Set<number>());
  for (const keys of readDays.values()) {
    for (const k of keys) {
      const at = parseChapterKey(k);
      if (at && at.bookIndex < read.length && at.chapter <= (VERSE_COUNTS[at.bookIndex]?.length ?? 0)) {
        read[at.bookIndex]!.add(at.chapter);
      }
    }
  }
  const byName = new Map(BOOK_NAMES.map((name, i) => [name, i]));
  const reflected = BOOK_NAMES.map(() => 0);
  for (const e of entries) {
    const i = typeof e.book === 'string' ? byName.get(e.book) : undefined;
    if (i !== undefined) reflected[i]!++;
  }
  return BOOK_NAMES.map((book, i) => {
    const chapters = VERSE_COUNTS[i]?.length ?? 0;
    let firstUnread = 1;
    while (firstUnread <= chapters && read[i]!.has(firstUnread)) firstUnread++;
    return {
      bookIndex: i,
      book,
      chapters,
      chaptersRead: read[i]!.size,
      entries: reflected[i]!,
      firstUnread: firstUnread > chapters ? 1 : firstUnread,
    };
  });
}

/** The days of the calendar: the last twelve months up to today, whole weeks from a Sunday. */
export function calendarDays(today: string): string[] {
  const start = addDays(today, -364);
  // Back to the Sunday of the first week, so every column is one week.
  const sunday = addDays(start, -((dayNumber(start) + 4) % 7));
  const out: string[] = [];
  for (let day = sunday; day <= today; day = addDays(day, 1)) out.push(day);
  return out;
}

/** The shade of a day, 0 for nothing done to 4 for much: a chapter and an entry each count one. */
export function activityLevel(a: DayActivity | undefined): 0 | 1 | 2 | 3 | 4 {
  const n = a ? a.chapters + a.entries : 0;
  if (n === 0) return 0;
  if (n === 1) return 1;
  if (n <= 3) return 2;
  if (n <= 5) return 3;
  return 4;
}

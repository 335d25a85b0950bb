/**
 * Calendar days as the daily reading counts them: a day is its text 2024-03-05, a day of the reader's
 * own calendar (the device's time zone), and day arithmetic is on day numbers, days since 1970-01-01 of
 * the proleptic Gregorian calendar. Counting by dates, never by 24-hour steps, keeps days whole across
 * daylight-saving changes, and leap days come with the calendar.
 */
import type { Clock } from '../platform/clock.ts';
import { DAY_KEY, isEntryDate } from '../shared/journal.ts';

const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The day of a year, month (1 to 12) and day of the month. */
export function dayOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The day number of a day; NaN for a text that is not a day. */
export function dayNumber(day: string): number {
  if (!DAY_KEY.test(day)) return Number.NaN;
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
}

/** The day of a day number. */
export function dayFromNumber(n: number): string {
  const d = new Date(n * DAY_MS);
  return dayOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** The day `delta` days after `day` (before it, for a negative delta). */
export function addDays(day: string, delta: number): string {
  return dayFromNumber(dayNumber(day) + delta);
}

/** Days from `from` to `to`: 0 for the same day, negative when `to` comes first. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day an instant falls on in a time zone (the runtime's own when none is named). */
export function dayAt(at: Date, timeZone?: string): string {
  if (!timeZone) return dayOf(at.getFullYear(), at.getMonth() + 1, at.getDate());
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
    formats.set(timeZone, format);
  }
  const parts: Record<string, number> = {};
  for (const p of format.formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return dayOf(parts.year!, parts.month!, parts.day!);
}

/** Today on the device's calendar. */
export function today(clock: Clock): string {
  return dayAt(clock.now(), clock.timeZone?.());
}

/** The day of an entry date (Mar.5.2024), or undefined when it is none or names no such day. */
export function dayOfEntryDate(date: unknown): string | undefined {
  if (!isEntryDate(date)) return undefined;
  const [month, dayOfMonth, year] = date.split('.');
  const day = dayOf(Number(year), MONTHS.indexOf(month!) + 1, Number(dayOfMonth));
  // Feb.30 passes the entry date's pattern but is no day.
  return dayFromNumber(dayNumber(day)) === day ? day : undefined;
}

/** A day as people read it: "Mar 5, 2024". */
export function shownDay(day: string): string {
  const n = dayNumber(day);
  if (Number.isNaN(n)) return day;
  return `${MONTHS[Number(day.slice(5, 7)) - 1]} ${Number(day.slice(8, 10))}, ${day.slice(0, 4)}`;
}

/** The day of the week of a day, 0 for Sunday. */
export function weekday(day: string): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumber(day) + 4) % 7) + 7) % 7;
}

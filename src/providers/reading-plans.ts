/**
 * The reading plans and their arithmetic, on the book outline the app has (the book list and its
 * chapter counts): which chapters each day of a plan gives, today's portion, how far the reader has
 * come and how far behind they are. Pure functions of a stored plan, the chapters read and today.
 *
 * A plan is one or more tracks, each a run of chapters in canonical order spread evenly over the plan's
 * days (day d of n takes chapters ⌊d·c/n⌋ to ⌊(d+1)·c/n⌋ of a track of c chapters); a day's portion is
 * its part of every track. A chapter counts for a plan when it was read on the plan's start day or
 * later, whichever day of the schedule it belongs to.
 */
import type { PlanKind, StoredPlan } from '../shared/journal.ts';
import { daysBetween } from './calendar-days.ts';
import { scheduleToday } from './plan-changes.ts';
import { chapterKey } from './reading-values.ts';
import { BOOK_NAMES } from './scripture-books.ts';
import { VERSE_COUNTS } from './scripture-outline.ts';

/** One chapter of a plan. */
export interface PlanChapter {
  bookIndex: number;
  book: string;
  chapter: number;
  /** Its chapter key in the reading data. */
  key: string;
}

export interface PlanDefinition {
  kind: PlanKind;
  title: string;
  days: number;
  /** Each track's chapters, in reading order. */
  tracks: readonly (readonly PlanChapter[])[];
  /** All chapters, track after track. */
  chapters: readonly PlanChapter[];
}

/** The books of each track, as first and last place in the book list. */
const PLAN_SHAPES: Record<PlanKind, { title: string; days: number; tracks: [number, number][] }> = {
  'bible-year': { title: 'The Bible in a year', days: 365, tracks: [[0, 65]] },
  'new-testament-90': { title: 'The New Testament in 90 days', days: 90, tracks: [[39, 65]] },
  'psalms-proverbs-month': {
    title: 'Psalms and Proverbs in a month',
    days: 31,
    tracks: [
      [18, 18],
      [19, 19],
    ],
  },
  'gospels-30': { title: 'The Gospels in 30 days', days: 30, tracks: [[39, 42]] },
};

/** The plans in the order the screens offer them. */
export const PLAN_ORDER: readonly PlanKind[] = [
  'bible-year',
  'new-testament-90',
  'psalms-proverbs-month',
  'gospels-30',
];

function chaptersOf(first: number, last: number): PlanChapter[] {
  const out: PlanChapter[] = [];
  for (let b = first; b <= last; b++) {
    const count = VERSE_COUNTS[b]?.length ?? 0;
    for (let c = 1; c <= count; c++) {
      out.push({ bookIndex: b, book: BOOK_NAMES[b]!, chapter: c, key: chapterKey(b, c) });
    }
  }
  return out;
}

const definitions = new Map<PlanKind, PlanDefinition>();

export function planDefinition(kind: PlanKind): PlanDefinition {
  let def = definitions.get(kind);
  if (!def) {
    const shape = PLAN_SHAPES[kind];
    const tracks = shape.tracks.map(([first, last]) => chaptersOf(first, last));
    def = { kind, title: shape.title, days: shape.days, tracks, chapters: tracks.flat() };
    definitions.set(kind, def);
  }
  return def;
}

/** The chapters of day `d` (from 0) of a plan; none outside its days. */
export function portion(def: PlanDefinition, d: number): PlanChapter[] {
  if (!Number.isInteger(d) || d < 0 || d >= def.days) return [];
  const out: PlanChapter[] = [];
  for (const track of def.tracks) {
    const n = track.length;
    out.push(...track.slice(Math.floor((d * n) / def.days), Math.floor(((d + 1) * n) / def.days)));
  }
  return out;
}

/** The chapters of days 0 to `d` - 1, in day order. */
function chaptersBefore(def: PlanDefinition, d: number): PlanChapter[] {
  const out: PlanChapter[] = [];
  for (let i = 0; i < Math.min(d, def.days); i++) out.push(...portion(def, i));
  return out;
}

/**
 * Chapters as people read them, run by run within a book: "Genesis 4–6", "Psalms 6–10, Proverbs 2",
 * "Genesis 50, Exodus 1–2".
 */
export function portionLabel(chapters: readonly PlanChapter[]): string {
  const runs: string[] = [];
  let i = 0;
  while (i < chapters.length) {
    const first = chapters[i]!;
    let last = first;
    while (
      i + 1 < chapters.length &&
      chapters[i + 1]!.bookIndex === first.bookIndex &&
      chapters[i + 1]!.chapter === last.chapter + 1
    ) {
      last = chapters[++i]!;
    }
    runs.push(
      last === first ? `${first.book} ${first.chapter}` : `${first.book} ${first.chapter}–${last.chapter}`,
    );
    i++;
  }
  return runs.join(', ');
}

/** Where a plan stands on a day. */
export interface PlanStatus {
  kind: PlanKind;
  title: string;
  paused: boolean;
  /** The schedule's day (from 0) that `today` is, or `days` once the schedule has run out. */
  day: number;
  days: number;
  /** Today's portion: none once the schedule has run out. */
  today: PlanChapter[];
  /** Chapters of today's portion not read yet. */
  todayLeft: PlanChapter[];
  total: number;
  /** Chapters of the plan read on its start day or later. */
  read: number;
  /** Whole percent read, 100 only when every chapter is. */
  percent: number;
  /** Chapters of the days before today that are not read yet. */
  behind: number;
  /** The first chapter of the plan not read yet, in day order; undefined when all are. */
  firstUnread: PlanChapter | undefined;
  /** The schedule's day of `firstUnread`. */
  firstUnreadDay: number | undefined;
  finished: boolean;
}

/**
 * Where `plan` stands on `today`, given whether a chapter key was read on the plan's start day or later
 * (see `chaptersReadSince`). A schedule that starts after today stands at its first day.
 */
export function planStatus(plan: StoredPlan, isRead: (key: string) => boolean, today: string): PlanStatus {
  const def = planDefinition(plan.kind);
  const elapsed = daysBetween(plan.scheduleFrom, scheduleToday(plan, today));
  const day = Math.min(def.days, Math.max(0, Number.isNaN(elapsed) ? 0 : elapsed));
  const todays = portion(def, day);
  let read = 0;
  for (const c of def.chapters) if (isRead(c.key)) read++;
  const behind = chaptersBefore(def, day).filter((c) => !isRead(c.key)).length;
  let firstUnread: PlanChapter | undefined;
  let firstUnreadDay: number | undefined;
  for (let d = 0; d < def.days && !firstUnread; d++) {
    firstUnread = portion(def, d).find((c) => !isRead(c.key));
    if (firstUnread) firstUnreadDay = d;
  }
  const total = def.chapters.length;
  return {
    kind: plan.kind,
    title: def.title,
    paused: plan.pausedOn !== undefined,
    day,
    days: def.days,
    today: todays,
    todayLeft: todays.filter((c) => !isRead(c.key)),
    total,
    read,
    percent: read === total ? 100 : Math.floor((read * 100) / total),
    behind,
    firstUnread,
    firstUnreadDay,
    finished: read === total,
  };
}

/** Whether a chapter key was read on `from` or later, by the chapters read on each day (days in order). */
export function chaptersReadSince(
  readDays: ReadonlyMap<string, readonly string[]>,
  from: string,
): Set<string> {
  const out = new Set<string>();
  for (const [day, keys] of readDays) {
    if (day < from) continue;
    for (const k of keys) out.add(k);
  }
  return out;
}

/** A plan's status with its key. */
export interface UserPlanStatus extends PlanStatus {
  id: string;
  plan: StoredPlan;
}

/** Each plan's status on `today`, in the order given, by the chapters read on each day. */
export function planStatuses(
  plans: readonly { id: string; plan: StoredPlan }[],
  readDays: ReadonlyMap<string, readonly string[]>,
  today: string,
): UserPlanStatus[] {
  return plans.map(({ id, plan }) => {
    const read = chaptersReadSince(readDays, plan.startedOn);
    return { id, plan, ...planStatus(plan, (k) => read.has(k), today) };
  });
}

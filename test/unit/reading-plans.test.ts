/*
 * Checks the calendar, plan and streak functions by calling them directly, mostly through tables
 * of input and expected result. A plan's day is counted from 0 at scheduleFrom, while chapters
 * read count from startedOn, and much of what is tested rests on keeping these two dates apart. In
 * the plan table an instant becomes a calendar day through the fake clock, the chapters read
 * become a lookup, and planStatus combines plan, lookup and day.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayAt, dayOfEntryDate, daysBetween, today } from '../../src/providers/calendar-days.ts';
import { caughtUp, restarted, resumed } from '../../src/providers/plan-changes.ts';
import {
  chaptersReadSince,
  planDefinition,
  planStatus,
  portionLabel,
} from '../../src/providers/reading-plans.ts';
import { streaks } from '../../src/providers/reading-stats.ts';
import type { StoredPlan } from '../../src/shared/journal.ts';
import { FakeClock } from '../doubles/platform.ts';

/** The first `n` chapter keys of a plan, in its reading order. */
function firstOf(kind: StoredPlan['kind'], n: number): string[] {
  return planDefinition(kind)
    .chapters.slice(0, n)
    .map((c) => c.key);
}

describe('the reader’s calendar day', () => {
  // biome-ignore format: a table reads better in rows
  it.each([
    ['the last second of a day in UTC', '2024-03-05T23:59:59Z', 'UTC', '2024-03-05'],
    ['the first second of the next', '2024-03-06T00:00:00Z', 'UTC', '2024-03-06'],
    ['an evening west of UTC, the night DST begins', '2024-03-10T07:30:00Z', 'America/Los_Angeles', '2024-03-09'],
    ['the same instant east of the date line', '2024-03-10T07:30:00Z', 'Pacific/Auckland', '2024-03-10'],
    ['a new year that comes first in Berlin', '2024-12-31T23:30:00Z', 'Europe/Berlin', '2025-01-01'],
    ['a leap day in Tokyo', '2024-02-28T15:00:00Z', 'Asia/Tokyo', '2024-02-29'],
    ['a half-hour zone', '2024-06-30T18:29:00Z', 'Asia/Kolkata', '2024-06-30'],
    ['a half-hour zone past midnight', '2024-06-30T18:31:00Z', 'Asia/Kolkata', '2024-07-01'],
  ])('%s', (_, instant, zone, day) => {
    // Both routes must agree: the bare instant with its zone, and the clock that carries the two.
    // At 07:30 UTC on 10 March Los Angeles is 8 hours behind, so it is 23:30 on the 9th, while
    // Auckland, 13 hours ahead, has 20:30 on the 10th.
    expect(dayAt(new Date(instant), zone)).toBe(day);
    expect(today(new FakeClock(new Date(instant), zone))).toBe(day);
  });

  // biome-ignore format: a table reads better in rows
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2100-02-28', 1, '2100-03-01'],
    ['2000-02-28', 1, '2000-02-29'],
  ])('%s and %d days is %s, by the calendar', (from, delta, to) => {
    // One row tests both directions, with daysBetween signed: from 1 March 2024 to 29 February is
    // -1. The last two rows hold the century rule, as 2100 is no leap year and 2000, divisible by
    // 400, is one.
    expect(addDays(from, delta)).toBe(to);
    expect(daysBetween(from, to)).toBe(delta);
  });

  it.each([
    ['Mar.5.2024', '2024-03-05'],
    ['Feb.29.2024', '2024-02-29'],
    ['Feb.29.2023', undefined],
    ['Feb.30.2024', undefined],
    ['2024-03-05', undefined],
  ])('the entry date %s is the day %s', (date, day) => {
    // A date that does not exist gives undefined instead of rolling over, so Feb.30.2024 does not
    // turn into 1 March.
    expect(dayOfEntryDate(date)).toBe(day);
  });
});

interface PlanCase {
  plan: StoredPlan;
  /** Chapter keys read, by the day they were read on. */
  read?: Record<string, string[]>;
  /**
   * Without a trailing Z the text is read in the zone of the machine running the tests; the rows
   * that name a zone give a UTC instant.
   */
  at: string;
  zone?: string;
  want: { day: number; today: string; behind: number; read: number; percent?: number; paused?: boolean };
}

const year = (from: string, more: Partial<StoredPlan> = {}): StoredPlan => ({
  kind: 'bible-year',
  startedOn: from,
  scheduleFrom: from,
  ...more,
});

// The expected numbers fit floor(day × chapters / length) chapters due before a day. For the year
// plan, day 9 gives 9 × 1189 / 365 = 29.3, so 29 are due and today begins at Genesis 30; day 364
// gives 1185, leaving four chapters for the last day. Past the end the day stands at the
// schedule's length: 60 days into the 30-day plan it is 30, with no portion and 89 chapters
// behind.
describe('where a plan stands', () => {
  // biome-ignore format: a table reads better in rows
  it.each<[string, PlanCase]>([
    ['a plan started today, nothing read', { plan: year('2024-03-05'), at: '2024-03-05T08:00:00', want: { day: 0, today: 'Genesis 1–3', behind: 0, read: 0, percent: 0 } }],
    ['its first day, to the last second', { plan: year('2024-03-05'), at: '2024-03-05T23:59:59', want: { day: 0, today: 'Genesis 1–3', behind: 0, read: 0 } }],
    ['its second day, from midnight: the first day is behind', { plan: year('2024-03-05'), at: '2024-03-06T00:00:00', want: { day: 1, today: 'Genesis 4–6', behind: 3, read: 0 } }],
    ['the first day read on the first day', { plan: year('2024-03-05'), read: { '2024-03-05': firstOf('bible-year', 3) }, at: '2024-03-06T09:00:00', want: { day: 1, today: 'Genesis 4–6', behind: 0, read: 3, percent: 0 } }],
    ['chapters read before the start do not count', { plan: year('2024-03-05'), read: { '2024-03-04': firstOf('bible-year', 3) }, at: '2024-03-06T09:00:00', want: { day: 1, today: 'Genesis 4–6', behind: 3, read: 0 } }],
    ['west of UTC it is still the first day', { plan: year('2024-03-05'), at: '2024-03-06T07:30:00Z', zone: 'America/Los_Angeles', want: { day: 0, today: 'Genesis 1–3', behind: 0, read: 0 } }],
    ['the same instant east of UTC is the second', { plan: year('2024-03-05'), at: '2024-03-06T07:30:00Z', zone: 'Pacific/Auckland', want: { day: 1, today: 'Genesis 4–6', behind: 3, read: 0 } }],
    ['a leap day is a day of the schedule', { plan: { kind: 'gospels-30', startedOn: '2024-02-28', scheduleFrom: '2024-02-28' }, at: '2024-03-01T12:00:00', want: { day: 2, today: 'Matthew 6–8', behind: 5, read: 0 } }],
    ['without a leap day the same dates are a day apart', { plan: { kind: 'gospels-30', startedOn: '2023-02-28', scheduleFrom: '2023-02-28' }, at: '2023-03-01T12:00:00', want: { day: 1, today: 'Matthew 3–5', behind: 2, read: 0 } }],
    ['a plan started late, ten days in with ten chapters read', { plan: { kind: 'new-testament-90', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' }, read: { '2024-01-02': firstOf('new-testament-90', 10) }, at: '2024-01-11T12:00:00', want: { day: 10, today: 'Mark 1–3', behind: 18, read: 10, percent: 3 } }],
    ['a paused plan stands at the day of its pause', { plan: year('2024-03-01', { pausedOn: '2024-03-03' }), at: '2024-03-10T12:00:00', want: { day: 2, today: 'Genesis 7–9', behind: 6, read: 0, paused: true } }],
    ['a plan paused today goes on as today', { plan: year('2024-03-01', { pausedOn: '2024-03-10' }), at: '2024-03-10T12:00:00', want: { day: 9, today: 'Genesis 30–32', behind: 29, read: 0, paused: true } }],
    ['two tracks in a day: psalms and a proverb', { plan: { kind: 'psalms-proverbs-month', startedOn: '2024-03-05', scheduleFrom: '2024-03-05' }, at: '2024-03-05T12:00:00', want: { day: 0, today: 'Psalms 1–4, Proverbs 1', behind: 0, read: 0 } }],
    ['a schedule run out: everything not read is behind', { plan: { kind: 'gospels-30', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' }, at: '2024-03-01T12:00:00', want: { day: 30, today: '', behind: 89, read: 0 } }],
    ['the last day of the year plan in a leap year', { plan: year('2024-01-01'), at: '2024-12-30T12:00:00', want: { day: 364, today: 'Revelation 19–22', behind: 1185, read: 0 } }],
    ['the 366th day of a leap year is past the schedule', { plan: year('2024-01-01'), at: '2024-12-31T12:00:00', want: { day: 365, today: '', behind: 1189, read: 0 } }],
  ])('%s', (_, { plan, read = {}, at, zone, want }) => {
    const clock = new FakeClock(new Date(at), zone);
    // Reading is cut off at startedOn, not scheduleFrom, so moving the schedule later does not
    // lose chapters already counted. With chapters read on 4 March and a start on the 5th, none
    // count and three are behind on the 6th.
    const done = chaptersReadSince(new Map(Object.entries(read)), plan.startedOn);
    const s = planStatus(plan, (k) => done.has(k), today(clock));
    // percent and paused enter the comparison just for rows that state them, since toEqual would
    // fail on a defined key the row lacks. The percentage is rounded down: 10 of 260 chapters is
    // 3.8, given as 3.
    expect({
      day: s.day,
      today: portionLabel(s.today),
      behind: s.behind,
      read: s.read,
      ...(want.percent === undefined ? {} : { percent: s.percent }),
      ...(want.paused === undefined ? {} : { paused: s.paused }),
    }).toEqual(want);
  });

  it('resuming moves the schedule on by the days paused; restarting begins again today', () => {
    const plan = year('2024-03-01', { pausedOn: '2024-03-03' });
    // The pause lasted 7 days, from 3 to 10 March, so scheduleFrom moves from the 1st to the 8th
    // and the plan is back on day 2, where it stopped.
    const back = resumed(plan, '2024-03-10');
    expect(back).toEqual(year('2024-03-01', { scheduleFrom: '2024-03-08' }));
    expect(planStatus(back, () => false, '2024-03-10').day).toBe(2);
    // A restart moves startedOn too, so chapters read on earlier days no longer count for the
    // plan.
    expect(restarted(back, '2024-03-10')).toEqual(year('2024-03-10'));
  });

  it('moving the start puts today on the first chapter not read: nothing behind, the chapters read kept', () => {
    const plan = year('2024-03-01');
    const read = new Set(firstOf('bible-year', 4));
    const before = planStatus(plan, (k) => read.has(k), '2024-03-11');
    expect([before.day, before.behind]).toEqual([10, 28]);
    // By day 10 there are 32 chapters due, and with 4 read 28 are behind. The first unread one,
    // Genesis 5, lies in the portion of day 1, so the schedule must begin one day before today.
    // Genesis 4 is in that portion but already read, hence todayLeft starts at chapter 5.
    const moved = caughtUp(plan, before, '2024-03-11');
    expect(moved).toEqual({ ...plan, scheduleFrom: '2024-03-10' });
    const after = planStatus(moved, (k) => read.has(k), '2024-03-11');
    expect([
      after.day,
      portionLabel(after.today),
      after.todayLeft[0]?.chapter,
      after.behind,
      after.read,
    ]).toEqual([1, 'Genesis 4–6', 5, 0, 4]);
  });

  it('every chapter of each plan falls on exactly one day', () => {
    for (const kind of ['bible-year', 'new-testament-90', 'psalms-proverbs-month', 'gospels-30'] as const) {
      const def = planDefinition(kind);
      // With nothing read and a date years past the end, the whole plan has to be behind, so the
      // count must equal the number of chapters in the definition.
      const s = planStatus(
        { kind, startedOn: '2024-01-01', scheduleFrom: '2024-01-01' },
        () => false,
        '2030-01-01',
      );
      expect([s.behind, s.total]).toEqual([def.chapters.length, def.chapters.length]);
    }
    expect(planDefinition('bible-year').chapters).toHaveLength(1189);
    expect(planDefinition('new-testament-90').chapters).toHaveLength(260);
  });
});

describe('streaks', () => {
  // biome-ignore format: a table reads better in rows
  it.each<[string, string[], string, { current: number; longest: number }]>([
    ['nothing done', [], '2024-03-05', { current: 0, longest: 0 }],
    ['three days up to today', ['2024-03-03', '2024-03-04', '2024-03-05'], '2024-03-05', { current: 3, longest: 3 }],
    ['today not done yet keeps the streak', ['2024-03-03', '2024-03-04'], '2024-03-05', { current: 2, longest: 2 }],
    ['a missed day ends it', ['2024-03-01', '2024-03-02', '2024-03-04'], '2024-03-05', { current: 1, longest: 2 }],
    ['yesterday missed: no streak', ['2024-03-03'], '2024-03-05', { current: 0, longest: 1 }],
    ['across a leap day', ['2024-02-28', '2024-02-29', '2024-03-01'], '2024-03-01', { current: 3, longest: 3 }],
    ['no leap day: March follows February 28', ['2023-02-28', '2023-03-01'], '2023-03-01', { current: 2, longest: 2 }],
    ['across the new year, one day counted once', ['2024-12-31', '2025-01-01', '2025-01-01'], '2025-01-01', { current: 2, longest: 2 }],
  ])('%s', (_, days, todayIs, want) => {
    // Today may still be open: with 3 and 4 March done and today the 5th, the streak is counted
    // back from yesterday and is 2. With yesterday missed as well it is 0, while longest keeps the
    // best run found.
    expect(streaks(days, todayIs)).toEqual(want);
  });
});

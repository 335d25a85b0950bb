/*
 * Drives the reading provider against a fake account, database and clock, and checks both what
 * reaches the database and what its watchers are told. setup signs in, seeds the user's node and
 * subscribes; after that a test calls the provider, flushes the pending work, and looks at the
 * recorded writes, the stored tree or the last state delivered. Tests move the clock by hand to
 * reach a new day or to end a wait.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../src/providers/calendar-days.ts';
import { IMPORT_CHUNK } from '../../src/providers/journal-reading.ts';
import { planStatuses } from '../../src/providers/reading-plans.ts';
import {
  POSITION_REST_MS,
  READING_SAVE_FAILED,
  ReadingProvider,
  type ReadingState,
} from '../../src/providers/reading-provider.ts';
import type { TreeValue } from '../../src/shared/tree.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeClock, flush, makeTestServices } from '../doubles/platform.ts';

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const NODE = `userProfile/${ANN.uid}`;

/**
 * The account and the seeded node exist before the provider is made, and the flush lets pending
 * work settle before the test acts. The clock is built from local parts, month 2 being March, so
 * the reader's day starts as 2024-03-05. A null node leaves the database unseeded.
 */
async function setup(node: TreeValue = { firstName: 'Ann' }) {
  const auth = new FakeAuth();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.signInAs(ANN.email);
  const db = new FakeDatabase();
  if (node !== null) db.seed(NODE, node);
  const clock = new FakeClock(new Date(2024, 2, 5, 10, 0, 0));
  const kit = makeTestServices({ auth, database: db, clock });
  const reading = kit.services.readingFrom(ReadingProvider);
  const seen: ReadingState[] = [];
  reading.watchReading((s) => seen.push(s));
  await flush();
  return { ...kit, auth, db, reading, seen };
}

const readingWrites = (db: FakeDatabase) => db.writes.filter((w) => !w.failed);

describe('ReadingProvider', () => {
  it('writes a chapter read once per chapter and day, with the place at its end in the same update', async () => {
    const { db, reading, clock, seen } = await setup();
    // markRead gives null when there is nothing to write: the chapter is already marked for today,
    // or, like John 99, does not exist. In the key 43_3 John is the 43rd book.
    expect(reading.markRead('John', 3)).not.toBeNull();
    await flush();
    expect(reading.markRead('John', 3)).toBeNull();
    expect(reading.markRead('John', 99)).toBeNull();
    expect(readingWrites(db)).toEqual([
      {
        op: 'update',
        path: NODE,
        value: { 'readDays/2024-03-05/43_3': true, lastRead: { book: 'John', chapter: 3, position: 1 } },
      },
    ]);
    // One delivery for the update of two children.
    expect(seen.at(-1)?.readDays).toEqual(new Map([['2024-03-05', ['43_3']]]));
    expect(seen.at(-1)?.lastRead).toEqual({ book: 'John', chapter: 3, position: 1 });

    // The next day the same chapter counts again.
    clock.setNow(new Date(2024, 2, 6, 0, 0, 1));
    expect(reading.markRead('John', 3)).not.toBeNull();
    await flush();
    expect(db.valueAt(`${NODE}/readDays`)).toEqual({
      '2024-03-05': { '43_3': true },
      '2024-03-06': { '43_3': true },
    });
  });

  it('writes the place in a chapter once scrolling rests and has moved far enough, never per scroll event', async () => {
    const { db, reading, clock } = await setup();
    reading.openChapter('Ruth', 1);
    await flush();
    // Opening alone writes nothing.
    expect(db.writes).toEqual([]);
    const before = db.writes.length;
    // Fifty moves 50 ms apart, 2.5 s in all, must not cause a write; the one write comes after the
    // rest and carries the last position, 50 / 100 = 0.5.
    for (let i = 1; i <= 50; i++) {
      reading.notePosition('Ruth', 1, i / 100);
      clock.advance(50);
    }
    expect(db.writes.length).toBe(before);
    clock.advance(POSITION_REST_MS);
    await flush();
    expect(db.writes.length).toBe(before + 1);
    expect(db.valueAt(`${NODE}/lastRead`)).toEqual({ book: 'Ruth', chapter: 1, position: 0.5 });
    // A small move is not worth a write; opening the chapter again writes nothing either.
    reading.notePosition('Ruth', 1, 0.52);
    // 0.52 is 0.02 from the place stored, so even a full rest leaves it unwritten.
    clock.advance(POSITION_REST_MS);
    reading.openChapter('Ruth', 1);
    await flush();
    expect(db.writes.length).toBe(before + 1);
  });

  it('starts, pauses, resumes, restarts, catches up and leaves a plan through its own writes', async () => {
    const { db, reading, clock, seen } = await setup();
    const id = reading.startPlan('gospels-30')!;
    await flush();
    expect(reading.startPlan('gospels-30')).toBe(id);
    const plan = () => db.valueAt(`${NODE}/plans/${id}`);
    // Worked out anew at each call, so it follows the clock and the provider's latest state.
    const statusOf = () => planStatuses(reading.state!.plans, reading.state!.readDays, reading.today())[0]!;
    expect(plan()).toEqual({ kind: 'gospels-30', startedOn: '2024-03-05', scheduleFrom: '2024-03-05' });

    clock.setNow(new Date(2024, 2, 8, 9, 0, 0));
    // Three days into 89 chapters over 30 days, 3 × 89 / 30 = 8.9, so 8 are due before today. With
    // none read, the first unread chapter belongs to day 0, and catching up sets scheduleFrom to
    // today.
    expect(statusOf()).toMatchObject({ day: 3, behind: 8 });
    reading.catchUp(statusOf());
    await flush();
    expect(plan()).toMatchObject({ scheduleFrom: '2024-03-08' });
    expect(statusOf()).toMatchObject({ day: 0, behind: 0 });

    reading.pausePlan(id);
    await flush();
    clock.setNow(new Date(2024, 2, 12, 9, 0, 0));
    expect(statusOf()).toMatchObject({ paused: true, day: 0 });
    // Paused on the 8th and resumed on the 12th: scheduleFrom moves on by 4 days, and startedOn is
    // left alone.
    reading.resumePlan(id);
    await flush();
    expect(plan()).toEqual({ kind: 'gospels-30', startedOn: '2024-03-05', scheduleFrom: '2024-03-12' });

    // No flush comes in between: leaving must win over the restart sent just before it, so that
    // write cannot bring the plan back.
    reading.restartPlan(id);
    reading.leavePlan(id);
    await flush();
    expect(plan()).toBeNull();
    expect(seen.at(-1)?.plans).toEqual([]);
  });

  it('tells the user when a write is refused; the database rolls it back', async () => {
    const { db, reading, dialogs } = await setup();
    db.refuseWrites(NODE);
    // The optional call covers a null return, and the catch takes a rejection so that the test can
    // go on to the toast.
    await reading.markRead('John', 3)?.catch(() => undefined);
    await flush();
    expect(dialogs.toasts.map((t) => t.message)).toEqual([READING_SAVE_FAILED]);
    expect(db.valueAt(`${NODE}/readDays`)).toBeNull();
  });

  it('imports in chunks under the bound on one write, adding only what is not there', async () => {
    const { db, reading } = await setup({
      firstName: 'Ann',
      plans: { p: { kind: 'bible-year', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' } },
      readDays: { '2024-01-01': { '1_1': true } },
    });
    await flush();
    const readDays: Record<string, string[]> = {};
    // 150 days of 4 chapters are 600 new entries, all in 2023 and so apart from the seeded day. On
    // 2024-01-01 1_1 is already stored and 1_2 is the one addition.
    for (let d = 0; d < 150; d++) readDays[addDays('2023-01-01', d)] = ['1_1', '1_2', '1_3', '1_4'];
    readDays['2024-01-01'] = ['1_1', '1_2'];
    const failed = await reading.importReading({
      lastRead: { book: 'Ruth', chapter: 1, position: 0 },
      plans: {
        x: { kind: 'bible-year', startedOn: '2024-01-01', scheduleFrom: '2024-01-01' },
        y: { kind: 'gospels-30', startedOn: '2024-02-01', scheduleFrom: '2024-02-01' },
      },
      readDays,
    });
    expect(failed).toBe(0);
    const updates = db.writes.filter((w) => w.op === 'update');
    expect(updates.map((w) => Object.keys(w.value as object).length)).toEqual([IMPORT_CHUNK, 102]);
    // Compared by kind and sorted, so the ids do not matter. The imported year plan equals the one
    // already there and is not added a second time.
    expect(
      Object.values(db.valueAt(`${NODE}/plans`) as object)
        .map((p) => p.kind)
        .sort(),
    ).toEqual(['bible-year', 'gospels-30']);
    expect(db.valueAt(`${NODE}/readDays/2024-01-01`)).toEqual({ '1_1': true, '1_2': true });
    expect(db.valueAt(`${NODE}/lastRead`)).toEqual({ book: 'Ruth', chapter: 1, position: 0 });
  });
});

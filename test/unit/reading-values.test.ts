// The app reads the reading's values (src/providers/reading-values.ts) apart from the schema's checks
// (src/shared/journal.ts), so that its start carries neither: the two must take the same values.
import { describe, expect, it } from 'vitest';
import { isReadDay, readLastRead, readPlan } from '../../src/providers/reading-values.ts';
import { checkLastRead, checkPlan, checkReadDay } from '../../src/shared/journal.ts';
import type { TreeValue } from '../../src/shared/tree.ts';

/**
 * Turns a check that throws into a yes or no, so it can be compared with readers that answer null
 * or false.
 */
const takes = (check: () => void) => {
  try {
    check();
    return true;
  } catch {
    return false;
  }
};

/**
 * A plan in the common form; a row overrides or adds one field, so that field alone decides the
 * verdict.
 */
const plan = (o: Record<string, TreeValue> = {}) => ({
  kind: 'bible-year',
  startedOn: '2024-03-05',
  scheduleFrom: '2024-03-05',
  ...o,
});

describe('the readers take what the checks take', () => {
  it.each<[string, TreeValue]>([
    ['a plan', plan()],
    ['a paused plan', plan({ pausedOn: '2024-03-09' })],
    ['no known kind', plan({ kind: 'bible-week' })],
    ['a start that is no day', plan({ startedOn: '2024-3-5' })],
    ['a pause that is no day', plan({ pausedOn: 5 })],
    ['no schedule', { kind: 'gospels-30', startedOn: '2024-03-05' }],
    ['a field of no plan', plan({ done: 3 })],
    ['a text', 'bible-year'],
  ])('plan: %s', (_, v) => {
    // The row does not say whether the value is valid: it passes when reader and check agree, so a
    // rule changed on one side alone fails the rows it touches.
    expect(readPlan(v) !== null).toBe(takes(() => checkPlan('p', v)));
  });

  it.each<[string, TreeValue]>([
    ['a place', { book: 'John', chapter: 3, position: 0.5 }],
    ['the end', { book: 'John', chapter: 3, position: 1 }],
    ['past the end', { book: 'John', chapter: 3, position: 1.5 }],
    ['before the top', { book: 'John', chapter: 3, position: -0.1 }],
    ['no position', { book: 'John', chapter: 3 }],
    ['a chapter as text', { book: 'John', chapter: '3', position: 0 }],
    ['a field it does not have', { book: 'John', chapter: 3, position: 0, mood: 'x' }],
  ])('last chapter read: %s', (_, v) => {
    expect(readLastRead(v) !== null).toBe(takes(() => checkLastRead(v)));
  });

  // Keys are book number and chapter number; the rows spoil one part at a time, such as month 13,
  // book 67 of 66, or chapter 0.
  it.each<[string, string, string[]]>([
    ['a day', '2024-03-05', ['43_3', '1_50']],
    ['no day', '2024-13-01', ['43_3']],
    ['no chapter key', '2024-03-05', ['John_3']],
    ['book 67', '2024-03-05', ['67_1']],
    ['chapter 0', '2024-03-05', ['43_0']],
  ])('chapters read: %s', (_, day, keys) => {
    // The reader takes the bare chapter keys, while the check takes a record with true under each
    // key.
    const value = Object.fromEntries(keys.map((k) => [k, true]));
    expect(isReadDay(day, keys)).toBe(takes(() => checkReadDay(day, value)));
  });
});

/**
 * The daily reading's stored values as the app reads them: the chapter keys, the last chapter read, a
 * plan, the chapters read by day. A value is taken exactly when the schema's checks
 * (src/shared/journal.ts) would accept it, so what an import takes is what the tree takes; these
 * readers come with the reading's screens, not the start.
 */
import {
  CHAPTER_KEY,
  DAY_KEY,
  isPlanKind,
  LAST_READ_FIELDS,
  type LastRead,
  PLAN_FIELD_NAMES,
  type StoredPlan,
} from '../shared/journal.ts';
import { isObject, type TreeValue } from '../shared/tree.ts';

/** The chapter key of book `bookIndex` (from 0, as in the book list) and chapter `chapter`. */
export function chapterKey(bookIndex: number, chapter: number): string {
  return `${bookIndex + 1}_${chapter}`;
}

/** Book (from 0) and chapter of a chapter key, or undefined for any other text. */
export function parseChapterKey(key: string): { bookIndex: number; chapter: number } | undefined {
  if (!CHAPTER_KEY.test(key)) return undefined;
  const at = key.indexOf('_');
  return { bookIndex: Number(key.slice(0, at)) - 1, chapter: Number(key.slice(at + 1)) };
}

const isDay = (v: unknown): v is string => typeof v === 'string' && DAY_KEY.test(v);

/** A stored plan, or null when the value is not one (a field of no plan included). */
export function readPlan(v: TreeValue | undefined): StoredPlan | null {
  if (!isObject(v) || !isPlanKind(v.kind)) return null;
  if (Object.keys(v).some((name) => !PLAN_FIELD_NAMES.includes(name))) return null;
  const { startedOn, scheduleFrom, pausedOn } = v;
  if (!isDay(startedOn) || !isDay(scheduleFrom) || (pausedOn !== undefined && !isDay(pausedOn))) return null;
  const plan: StoredPlan = { kind: v.kind, startedOn, scheduleFrom };
  if (pausedOn !== undefined) plan.pausedOn = pausedOn;
  return plan;
}

/** The last chapter read, or null when the value is not one. */
export function readLastRead(v: TreeValue | undefined): LastRead | null {
  if (!isObject(v) || Object.keys(v).some((name) => !LAST_READ_FIELDS.includes(name))) return null;
  const { book, chapter, position } = v;
  if (typeof book !== 'string' || typeof chapter !== 'number' || typeof position !== 'number') return null;
  return position >= 0 && position <= 1 ? { book, chapter, position } : null;
}

/** Whether `keys` may be the chapters read on `day`: a day, and chapter keys. */
export function isReadDay(day: string, keys: readonly unknown[]): keys is string[] {
  return DAY_KEY.test(day) && keys.every((k) => typeof k === 'string' && CHAPTER_KEY.test(k));
}

/** The chapter keys read on each day, days in key order; odd days and keys are left out. */
export function readReadDays(v: TreeValue | undefined): Map<string, string[]> {
  const days = new Map<string, string[]>();
  if (!isObject(v)) return days;
  for (const day of Object.keys(v).sort()) {
    const chapters = v[day];
    if (!DAY_KEY.test(day) || !isObject(chapters)) continue;
    const keys = Object.keys(chapters).filter((k) => CHAPTER_KEY.test(k) && chapters[k] === true);
    if (keys.length > 0) days.set(day, keys);
  }
  return days;
}

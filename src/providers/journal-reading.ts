/**
 * The daily reading in journal files, apart from start-up's code (export and import load it when
 * they need it): the reading section of the Markdown, the check of a file's reading before anything is
 * written, and the writes that add it to the user's node.
 */
import type { DbRef, TreeValue } from '../platform/database.ts';
import { isRecord } from '../shared/tree.ts';
import { shownDay } from './calendar-days.ts';
import { markdownLine } from './journal-markdown.ts';
import { JournalTransferError, TRANSFER_MESSAGES } from './journal-refusals.ts';
import { chaptersReadSince, planDefinition, portionLabel } from './reading-plans.ts';
import { planValue, type ReadingData, type ReadingState } from './reading-provider.ts';
import { isReadDay, readLastRead, readPlan } from './reading-values.ts';
import { BOOK_NAMES } from './scripture-books.ts';

/** Deep keys of one import write: below the server's bound on the children one write gives. */
export const IMPORT_CHUNK = 500;

/** The reading plans with their progress and the chapters read on each day, newest day first. */
export function readingSection(reading: ReadingData): string[] {
  const plans = Object.values(reading.plans ?? {});
  const days = Object.entries(reading.readDays ?? {}).sort(([a], [b]) => (a < b ? 1 : -1));
  if (plans.length === 0 && days.length === 0 && !reading.lastRead) return [];
  const out: string[] = ['## Reading', ''];
  if (reading.lastRead)
    out.push(`Left off at ${markdownLine(`${reading.lastRead.book} ${reading.lastRead.chapter}`)}.`, '');
  const readDays = new Map(days);
  for (const plan of plans) {
    const def = planDefinition(plan.kind);
    const read = chaptersReadSince(readDays, plan.startedOn);
    const done = def.chapters.filter((c) => read.has(c.key)).length;
    const state = plan.pausedOn ? `, paused since ${shownDay(plan.pausedOn)}` : '';
    out.push(
      `- ${def.title}: started ${shownDay(plan.startedOn)}, ${done} of ${def.chapters.length} chapters read${state}`,
    );
  }
  if (plans.length > 0) out.push('');
  for (const [day, keys] of days) {
    const chapters = keys.flatMap((k) => {
      const [b, c] = k.split('_').map(Number);
      const book = BOOK_NAMES[b! - 1];
      return book ? [{ bookIndex: b! - 1, book, chapter: c!, key: k }] : [];
    });
    chapters.sort((x, y) => x.bookIndex - y.bookIndex || x.chapter - y.chapter);
    out.push(`- ${shownDay(day)}: ${portionLabel(chapters)}`);
  }
  if (days.length > 0) out.push('');
  return out;
}

/**
 * The reading of a journal file as it is imported, or a refusal of the whole file (nothing is written
 * then): every plan must be a plan as the tree takes it, every day a day with chapter keys, the place
 * left at a chapter there is. A file without reading gives none.
 */
export function planReadingImport(
  bible: { hasChapter(book: string, chapter: number): boolean },
  raw: unknown,
): ReadingData {
  if (raw === undefined || raw === null) return {};
  const refuse = (): never => {
    throw new JournalTransferError(TRANSFER_MESSAGES.badReading);
  };
  if (!isRecord(raw)) refuse();
  const data: ReadingData = {};
  const { lastRead, plans, readDays } = raw as Record<string, unknown>;
  if (lastRead !== undefined) {
    const last = readLastRead(lastRead as TreeValue);
    if (!last || !bible.hasChapter(last.book, last.chapter)) refuse();
    data.lastRead = last!;
  }
  if (plans !== undefined) {
    if (!isRecord(plans)) refuse();
    data.plans = {};
    for (const [id, v] of Object.entries(plans as Record<string, unknown>)) {
      const plan = readPlan(v as TreeValue);
      if (!plan) refuse();
      data.plans[id] = plan!;
    }
  }
  if (readDays !== undefined) {
    if (!isRecord(readDays)) refuse();
    data.readDays = {};
    for (const [day, keys] of Object.entries(readDays as Record<string, unknown>)) {
      if (!Array.isArray(keys) || !isReadDay(day, keys)) refuse();
      data.readDays[day] = [...new Set(keys as string[])];
    }
  }
  return data;
}

/**
 * Adds the reading of a journal file to the node: its plans not kept already (the same kind started on
 * the same day), every chapter read on every day, and the place left at when there is none here.
 * Writes in chunks of `IMPORT_CHUNK` keys, the next once the database has answered the one before;
 * settles with the number of writes refused (a plan each, a chunk each).
 */
export async function writeReading(node: DbRef, state: ReadingState, data: ReadingData): Promise<number> {
  const answers: Promise<unknown>[] = [];
  let failed = 0;
  const count = () => {
    failed++;
  };
  for (const plan of Object.values(data.plans ?? {})) {
    const kept = state.plans.some((p) => p.plan.kind === plan.kind && p.plan.startedOn === plan.startedOn);
    if (!kept) answers.push(Promise.resolve(node.child('plans').push(planValue(plan))).catch(count));
  }
  const writes: [string, TreeValue][] = [];
  for (const [day, keys] of Object.entries(data.readDays ?? {})) {
    const here = state.readDays.get(day) ?? [];
    for (const key of keys) if (!here.includes(key)) writes.push([`readDays/${day}/${key}`, true]);
  }
  if (data.lastRead && !state.lastRead) writes.push(['lastRead', { ...data.lastRead }]);
  for (let i = 0; i < writes.length; i += IMPORT_CHUNK) {
    await node.update(Object.fromEntries(writes.slice(i, i + IMPORT_CHUNK))).catch(count);
  }
  await Promise.all(answers);
  return failed;
}

/**
 * Journal export benchmark: 10,000 entries, each file built the way the app builds it (one delivery of
 * the entry list as the database client holds it, then the Markdown or the JSON document), timed from
 * the call to the file handed over. Also times the check of an import of the same 10,000 entries
 * against that journal (all skipped), the heaviest import there is.
 *
 * Usage: npm run bench:export
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { assetPath, buildBible } from '../scripts/build-bible.ts';
import type { Clock } from '../src/platform/clock.ts';
import type { DataSnapshot, DbRef, TreeValue } from '../src/platform/database.ts';
import type { FilePort } from '../src/platform/files.ts';
import { Snapshot } from '../src/platform/local/snapshot.ts';
import { BibleProvider } from '../src/providers/bible-provider.ts';
import { readEntries } from '../src/providers/entry-provider.ts';
import { planImport } from '../src/providers/journal-import.ts';
import { type ExportKind, JournalTransfer } from '../src/providers/journal-transfer.ts';

const ENTRIES = 10_000;
const ROUNDS = 25;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

function stats(times: number[]): string {
  const s = [...times].sort((a, b) => a - b);
  return `median ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms, max ${s.at(-1)!.toFixed(1)} ms`;
}

/** A fixed sequence of uniform numbers, so every run builds the same journal. */
function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

buildBible({ log: () => undefined });
const bible = new BibleProvider({ ready: () => Promise.resolve() }, async () =>
  JSON.parse(readFileSync(assetPath(), 'utf8')),
);
await bible.ready();

// A journal of real references with reflections of 20 to 800 characters, a tenth with numeric text.
const random = seeded(7);
const words = 'grace light word faith hope love mercy peace truth way life bread water shepherd'.split(' ');
const list: Record<string, TreeValue> = {};
for (let i = 0; i < ENTRIES; i++) {
  const book = bible.bibleBook[Math.floor(random() * 66)]!;
  const chapter = 1 + Math.floor(random() * bible.chapterCount(book));
  const verses = bible.verseCount(book, chapter);
  const start = 1 + Math.floor(random() * verses);
  const end = Math.min(verses, start + Math.floor(random() * 8));
  let text = '';
  const length = 20 + Math.floor(random() * 780);
  while (text.length < length) text += `${words[Math.floor(random() * words.length)]} `;
  list[`-N${String(i).padStart(8, '0')}`] = {
    book,
    startChapter: i % 10 === 0 ? String(chapter) : chapter,
    startVerse: start,
    endVerse: end,
    description: text.slice(0, length),
    eventDate: `Mar.${1 + (i % 28)}.2024`,
  };
}

// The entry list as a subscription delivers it from the client's copy: at once, children in key order.
const listRef = {
  onValue(cb: (snap: DataSnapshot) => void) {
    cb(new Snapshot('eventList', list));
    return () => undefined;
  },
} as unknown as DbRef;
let bytes = 0;
const files: FilePort = {
  save: async (_name, _type, text) => {
    bytes = text.length;
  },
  choose: async () => null,
};
const clock: Clock = {
  now: () => new Date(2024, 2, 5),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};
const journal = new JournalTransfer(
  { getEntryList: () => listRef, importEntries: async () => 0 },
  bible,
  files,
  clock,
  () => 'WEB',
);

console.log(`Journal export, ${ENTRIES} entries, ${ROUNDS} rounds each (after 3 warm-up rounds)`);
for (const kind of ['markdown', 'json'] as ExportKind[]) {
  for (let i = 0; i < 3; i++) await journal.exportJournal(kind);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await journal.exportJournal(kind);
    times.push(performance.now() - t);
  }
  console.log(`  ${kind.padEnd(8)} ${stats(times)}; ${(bytes / 1024 / 1024).toFixed(1)} M characters`);
}
const both: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const t = performance.now();
  await journal.exportJournal('markdown');
  await journal.exportJournal('json');
  both.push(performance.now() - t);
}
console.log(`  both     ${stats(both)}`);

const existing = readEntries(new Snapshot('eventList', list));
const incoming = existing.map(({ id: _id, ...fields }) => fields);
const checks: number[] = [];
for (let i = 0; i < 10; i++) {
  const t = performance.now();
  const plan = planImport(bible, existing, incoming);
  checks.push(performance.now() - t);
  if (plan.skipped !== ENTRIES) throw new Error(`expected every entry skipped, got ${plan.skipped}`);
}
console.log(`Import check of ${ENTRIES} entries against ${ENTRIES} (all skipped): ${stats(checks)}`);

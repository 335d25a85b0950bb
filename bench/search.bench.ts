/**
 * Scripture search benchmark: the search copy (trigram lists confirmed by indexOf) against the plain
 * scan, on the real data sets of both translations (WEB and KJV), with a check that both give the same
 * hits for every term. Also times parsing each asset, the first search of a session (the plain scan on a
 * text just loaded) and building the copy, and prints their sizes. Exits non-zero if any term's hits
 * differ.
 *
 * Usage: npm run bench:search
 */
import { readFileSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type AssetKind, assetPath, buildBible } from '../scripts/build-bible.ts';
import { translationOutline } from '../src/providers/bible-provider.ts';
import type { BookText } from '../src/providers/scripture-books.ts';
import { checkScripture } from '../src/providers/scripture-check.ts';
import { indexSteps, type ScriptureIndex } from '../src/providers/scripture-index.ts';
import { type SearchMatch, scanScripture } from '../src/providers/scripture-search.ts';
import type { Translation } from '../src/shared/journal.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// biome-ignore format: a table reads better in rows
const TERMS = [
  // common short words and fragments
  'the', 'and', 'lord', 'god', 'said', 'you', 'him', 'his', 'for', 'all', 'who', 'not', 'was', 'will',
  'one', 'day', 'man', 'son', 'king', 'land', 'come', 'out', 'people', 'israel', 'yahweh', 'house',
  'hand', 'ing', 'eth', 'ter', 'ion', 'er ', ' th', 'est', 'ous', 'ness',
  // mid-frequency words
  'jesus', 'christ', 'spirit', 'faith', 'love', 'grace', 'peace', 'heaven', 'earth', 'water', 'light',
  'darkness', 'mercy', 'truth', 'prophet', 'temple', 'sabbath', 'covenant', 'shepherd', 'wisdom',
  // rare words
  'behemoth', 'leviathan', 'melchizedek', 'mahershalalhashbaz', 'jehoshaphat', 'zerubbabel',
  'nebuchadnezzar', 'methuselah', 'ishbosheth', 'onesimus', 'eutychus', 'tabitha', 'armageddon',
  'apollyon', 'euroclydon', 'jubilee', 'cubits', 'ephod', 'urim', 'selah',
  // phrases with blanks
  'in the beginning', 'the lord is', 'my shepherd', 'son of man', 'kingdom of heaven', 'and it came',
  'thus says yahweh', 'fear not', 'let there be', 'i am the', 'verily', 'amen amen', 'the word of',
  'light of the world', 'love your', 'a new heart', 'in that day', 'son of god', 'the holy spirit',
  'rejoice in', 'unto', 'of the', 'to the', 'it was good',
  // upper and mixed case
  'THE', 'God', 'LORD', 'Jesus Christ', 'Israel', 'ZION', 'JeRuSaLeM', 'In The Beginning', 'Amen',
  // words that do not occur
  'xyzzy', 'qwerty', 'zzz', 'computer', 'internet', 'telephone', 'qqq', 'abc123', 'under_score',
  'jjjjjjjjjjjjjjjjjjjjjjjjjjjjjj',
  // leading and trailing blanks, digits
  ' god', 'god ', '  the', 'the  ', ' a ', '123', 'ab ',
];

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

function stats(times: number[]): { median: number; p95: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  return { median: percentile(s, 50), p95: percentile(s, 95), max: s[s.length - 1]! };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(3)} ms`;

function sameHits(a: SearchMatch[], b: SearchMatch[]): boolean {
  if (a.length !== b.length) return false;
  return a.every(
    (m, i) =>
      m.book === b[i]!.book &&
      m.chapter === b[i]!.chapter &&
      m.verseNo === b[i]!.verseNo &&
      m.verseText === b[i]!.verseText,
  );
}

/** Live memory after a full collection; typed arrays live outside the JS heap, so they count apart. */
function memory(): { heap: number; buffers: number; rss: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers, rss: m.rss };
}

buildBible({ log: (line) => console.log(line) });
const TRANSLATIONS: [string, AssetKind, Translation][] = [
  ['World English Bible (WEB)', 'web', 'WEB'],
  ['King James Version (KJV)', 'kjv', 'KJV'],
];
for (const [name, kind, translation] of TRANSLATIONS) {
  console.log(`\n=== ${name} ===`);
  benchTranslation(assetPath(kind), translation);
}

/** Every figure below for one translation's asset; marks the run failed when its hits differ. */
function benchTranslation(asset: string, translation: Translation): void {
  // Asset sizes and parse time
  const rawText = readFileSync(asset, 'utf8');
  const size = (p: string) => statSync(p).size;
  console.log('\nAsset');
  console.log(`  raw ${size(asset)} bytes, gzip ${size(`${asset}.gz`)}, brotli ${size(`${asset}.br`)}`);
  const parseTimes: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    JSON.parse(rawText);
    parseTimes.push(performance.now() - t0);
  }
  const parse = stats(parseTimes);
  console.log(`  JSON.parse: median ${ms(parse.median)}, p95 ${ms(parse.p95)} (15 runs)`);

  // Memory: loaded text, then the search copy
  const beforeLoad = memory();
  const text: BookText[] = checkScripture(JSON.parse(rawText), translationOutline(translation));
  const afterLoad = memory();
  // The first search of a session meets a text just loaded and no search copy yet: the plain scan answers.
  const first0 = performance.now();
  const firstHits = scanScripture(text, 'love').length;
  const firstSearch = performance.now() - first0;
  // Built as the app builds it, step by step (the app runs the steps in idle slices).
  const steps = indexSteps(text);
  let index: ScriptureIndex | undefined;
  let longestStep = 0;
  let stepCount = 0;
  const t0 = performance.now();
  while (!index) {
    const s0 = performance.now();
    const step = steps.next();
    longestStep = Math.max(longestStep, performance.now() - s0);
    stepCount++;
    if (step.done) index = step.value;
  }
  const buildTime = performance.now() - t0;
  const afterIndex = memory();

  const grew = (a: { heap: number; buffers: number }, b: { heap: number; buffers: number }) =>
    b.heap + b.buffers - (a.heap + a.buffers);
  console.log('\nMemory (after gc; heap + array buffers, and rss)');
  console.log(
    `  loaded text:  +${mb(grew(beforeLoad, afterLoad))} (heap +${mb(afterLoad.heap - beforeLoad.heap)}), ` +
      `rss +${mb(afterLoad.rss - beforeLoad.rss)} (the file text was already read)`,
  );
  console.log(
    `  search copy:  +${mb(grew(afterLoad, afterIndex))} (heap +${mb(afterIndex.heap - afterLoad.heap)}, ` +
      `array buffers +${mb(afterIndex.buffers - afterLoad.buffers)}), rss +${mb(afterIndex.rss - afterLoad.rss)}`,
  );
  console.log(
    `  built from ${index.verseCount} verses in ${ms(buildTime)}, ${stepCount} steps, the longest ${ms(longestStep)} ` +
      '(in idle slices once the text has arrived; no search waits for it)',
  );
  console.log(
    `  heap+buffers before copy ${mb(afterLoad.heap + afterLoad.buffers)}, after ${mb(afterIndex.heap + afterIndex.buffers)}; ` +
      `rss before ${mb(afterLoad.rss)}, after ${mb(afterIndex.rss)}`,
  );

  console.log(
    `\nFirst search of a session ("love", plain scan, nothing warmed up): ${ms(firstSearch)}, ${firstHits} hits`,
  );

  // Speed, both side by side; warm both up first so neither pays for compilation in the figures.
  for (const term of TERMS.slice(0, 10)) {
    index.search(term);
    scanScripture(text, term);
  }
  // Each term runs ROUNDS times; its time is the median of its rounds. A gc before every timed call keeps
  // one side's garbage from being collected on the other side's clock.
  const ROUNDS = 5;
  const fastTimes: number[] = [];
  const plainTimes: number[] = [];
  const mismatches: string[] = [];
  let totalHits = 0;
  const timed = <T>(work: () => T): [T, number] => {
    gc();
    const t = performance.now();
    const result = work();
    return [result, performance.now() - t];
  };
  for (const term of TERMS) {
    const fastRounds: number[] = [];
    const plainRounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const [fast, tf] = timed(() => index.search(term));
      const [plain, tp] = timed(() => scanScripture(text, term));
      fastRounds.push(tf);
      plainRounds.push(tp);
      if (r === 0) {
        totalHits += plain.length;
        if (!sameHits(fast, plain))
          mismatches.push(`"${term}": fast ${fast.length} hits, plain ${plain.length}`);
      }
    }
    fastTimes.push(stats(fastRounds).median);
    plainTimes.push(stats(plainRounds).median);
  }
  const fast = stats(fastTimes);
  const plain = stats(plainTimes);
  console.log(
    `\nSearch over the whole text (${TERMS.length} terms, ${totalHits} hits in all; per term the median of ${ROUNDS} rounds)`,
  );
  console.log(`  fast:   median ${ms(fast.median)}, p95 ${ms(fast.p95)}, max ${ms(fast.max)}`);
  console.log(`  plain:  median ${ms(plain.median)}, p95 ${ms(plain.p95)}, max ${ms(plain.max)}`);
  console.log(
    `  speed-up: ${(plain.median / fast.median).toFixed(1)}x at the median, ${(plain.p95 / fast.p95).toFixed(1)}x at p95`,
  );
  const slowest = TERMS.map((term, i) => ({ term, t: fastTimes[i]! }))
    .sort((a, b) => b.t - a.t)
    .slice(0, 12)
    .map(({ term, t }) => `"${term}" ${ms(t)}`);
  console.log(`  slowest fast searches: ${slowest.join(', ')}`);

  if (mismatches.length > 0) {
    console.log(`\nFAIL: ${mismatches.length} terms give different hits`);
    for (const line of mismatches) console.log(`  ${line}`);
    process.exitCode = 1;
  } else {
    console.log(`\nSame hits from both for all ${TERMS.length} terms`);
  }
}

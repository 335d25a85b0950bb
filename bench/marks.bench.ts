/**
 * Highlights and bookmarks benchmark, in Chromium against the built app served by the real server,
 * for a user with 2,000 marks (1,000 highlights and 1,000 bookmarks over the whole text, and some in
 * every chapter of John): measured inside the page,
 * - opening a chapter: from its verses being in the document to its marks being shown (median);
 * - choosing a verse: from the tap to the verse drawn as chosen, and whether that is in the same frame;
 * - the list of marks: from the tap on Read's "Highlights and Bookmarks" to its rows on screen.
 *
 * Usage: npm run build && npm run bench:marks   (BENCH_RUNS to change the number of runs)
 */
import { BOOK_NAMES } from '../src/providers/scripture-books.ts';
import { VERSE_COUNTS } from '../src/providers/scripture-outline.ts';
import {
  afterNav,
  launchBrowser,
  newPhone,
  openSignedIn,
  PHONE,
  readChapter,
  seedUser,
  startServer,
  topPage,
} from '../test/e2e/harness.ts';
import { TreeClient } from '../test/server/tree-client.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const MARKS = 2000;

/** 2,000 marks: one of each kind in every chapter of John, the rest spread over the text. */
function marks(): { highlights: Record<string, unknown>; bookmarks: Record<string, unknown> } {
  const highlights: Record<string, unknown> = {};
  const bookmarks: Record<string, unknown> = {};
  const colours = ['yellow', 'green', 'blue', 'pink'];
  const john = BOOK_NAMES.indexOf('John');
  const places: [number, number][] = VERSE_COUNTS[john]!.map((_, c) => [john, c + 1]);
  for (let i = 0; places.length < MARKS / 2; i++) {
    const b = (i * 7) % BOOK_NAMES.length;
    places.push([b, (i % VERSE_COUNTS[b]!.length) + 1]);
  }
  places.forEach(([b, c], i) => {
    const verses = VERSE_COUNTS[b]![c - 1]!;
    const key = `-B${String(i).padStart(6, '0')}`;
    const start = (i % verses) + 1;
    highlights[`${key}h`] = {
      book: BOOK_NAMES[b],
      chapter: c,
      startVerse: start,
      endVerse: Math.min(verses, start + 1),
      colour: colours[i % 4],
    };
    bookmarks[`${key}b`] = { book: BOOK_NAMES[b], chapter: c, verse: verses };
  });
  return { highlights, bookmarks };
}

// Scripts as texts: compiled functions may call helpers that do not exist in the page.
const topVerse = `(() => { const s = document.querySelectorAll('ion-nav > page-verse'); return s[s.length - 1]; })()`;

/** Taps "next chapter" and times, on the new screen, verses in the document → marks shown. */
const NEXT_CHAPTER = `(async () => {
  const old = ${topVerse};
  let textAt = 0;
  let marksAt = 0;
  await new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      const screens = document.querySelectorAll('ion-nav > page-verse');
      const screen = screens[screens.length - 1];
      if (screen && screen !== old) {
        if (!textAt && screen.querySelector('.verse')) textAt = now;
        if (textAt && screen.querySelector('.verse-hl, .verse-bookmark')) {
          marksAt = now;
          observer.disconnect();
          resolve();
        }
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.querySelector('ion-nav'), { childList: true, subtree: true, attributes: true });
    old.querySelector('.verse-next').click();
  });
  return marksAt - textAt;
})()`;

/** Taps a verse and says how long until it is drawn as chosen, and whether before the next frame. */
const CHOOSE_VERSE = `(async () => {
  const screen = ${topVerse};
  screen.clearSelection();
  await screen.updateComplete;
  const verse = screen.querySelector('.verse[data-verse="3"] .verse-number');
  const t0 = performance.now();
  let doneAt = 0;
  const observer = new MutationObserver(() => {
    if (!doneAt && screen.querySelector('.verse[data-verse="3"].verse-selected')) doneAt = performance.now();
  });
  observer.observe(screen, { attributes: true, subtree: true, childList: true });
  verse.click();
  const frame = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  observer.disconnect();
  return { ms: doneAt - t0, sameFrame: doneAt > 0 && doneAt <= frame };
})()`;

/** Taps Read's "Highlights and Bookmarks" and times until its rows are on screen. */
const OPEN_LIST = `(async () => {
  const reads = document.querySelectorAll('ion-nav > page-read');
  const read = reads[reads.length - 1];
  const t0 = performance.now();
  read.querySelector('.open-marks').click();
  await new Promise((resolve) => {
    const check = () => {
      const lists = document.querySelectorAll('ion-nav > page-marks');
      const list = lists[lists.length - 1];
      if (list && list.querySelector('.mark-row')) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - t0;
})()`;

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const user = await seedUser(server);
  const tree = await TreeClient.open(server.url, user.token);
  const { highlights, bookmarks } = marks();
  const write = async (list: string, all: Record<string, unknown>) => {
    const entries = Object.entries(all);
    for (let i = 0; i < entries.length; i += 250) {
      const reply = await tree.update(
        `userProfile/${user.uid}/${list}`,
        Object.fromEntries(entries.slice(i, i + 250)),
      );
      if (reply.t !== 'ack') throw new Error(`the seed was refused: ${JSON.stringify(reply)}`);
    }
  };
  await write('highlights', highlights);
  await write('bookmarks', bookmarks);
  await tree.close();

  const { page } = await newPhone(browser, { motion: 'reduce' });
  await openSignedIn(page, server.url, user);
  await afterNav(page, () => topPage(page, 'page-home').locator('.bar-read').tap());
  await readChapter(page, 'John', '1');
  await topPage(page, 'page-verse').locator('.verse-hl').first().waitFor();

  console.log(
    `Marks in Chromium, ${PHONE.width}x${PHONE.height} touch viewport, ${MARKS} marks, ${RUNS} runs`,
  );
  const open: number[] = [];
  for (let i = 0; i < RUNS; i++) open.push((await page.evaluate(NEXT_CHAPTER)) as number);
  console.log(
    `  chapter opened: verses in the document to its marks shown: median ${median(open).toFixed(1)} ms ` +
      `(max ${Math.max(...open).toFixed(1)}) [goal <= 16 ms]`,
  );

  const choose: { ms: number; sameFrame: boolean }[] = [];
  for (let i = 0; i < RUNS; i++)
    choose.push((await page.evaluate(CHOOSE_VERSE)) as { ms: number; sameFrame: boolean });
  console.log(
    `  verse chosen: tap to drawn as chosen: median ${median(choose.map((c) => c.ms)).toFixed(1)} ms; ` +
      `in the same frame ${choose.filter((c) => c.sameFrame).length} of ${RUNS} [goal: every time]`,
  );

  const list: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await afterNav(page, () => topPage(page, 'page-verse').locator('ion-back-button').tap());
    list.push((await page.evaluate(OPEN_LIST)) as number);
    await afterNav(page, () => topPage(page, 'page-marks').locator('ion-back-button').tap());
    await afterNav(page, () => topPage(page, 'page-read').getByText('Enter Scripture').tap());
  }
  console.log(
    `  list of marks: tap to rows on screen: median ${median(list).toFixed(1)} ms ` +
      `(first ${list[0]!.toFixed(1)}, max ${Math.max(...list).toFixed(1)}) [goal <= 50 ms]`,
  );
} finally {
  await browser.close();
  await server.stop();
}

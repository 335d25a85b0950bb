/**
 * Journal benchmark: a journal of 10,000 entries, seeded through the app's own database client (run in
 * Node with the `ws` package) against the real server, then opened in Chromium on the built app.
 *
 * Prints, with the goals beside them:
 * - the list screen's first rows after the push (bar button to rows in the DOM, and to the next frame);
 * - how many rows the virtual list keeps in the DOM;
 * - a keystroke in the filter to updated rows (the work, and to the next frame);
 * - an entry written on another device to its row in the open list;
 * - long tasks (PerformanceObserver "longtask") while scrolling to the end;
 * - the JS heap before sign-in, with the journal loaded, and with the list screen open;
 * - the server's time to deliver the whole list to a new subscriber.
 * Prints figures only; nothing is asserted.
 *
 * Usage: npm run build && npm run bench:journal
 *   (BENCH_ENTRIES, BENCH_RUNS, BENCH_SCROLL_STEP to change; LUMENO_TEST_DIST for another build)
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { KeyValueStore } from '../src/platform/kv-store.ts';
import type { WebSocketConstructor } from '../src/platform/local/connection.ts';
import { createBackend } from '../src/platform/local/index.ts';
import { createPushIdGenerator } from '../src/platform/local/push-id.ts';
import { settings } from '../src/settings.ts';
import {
  launchBrowser,
  newPhone,
  openApp,
  PHONE,
  seedUser,
  signInByForm,
  startServer,
  topPage,
} from '../test/e2e/harness.ts';
import { TreeClient } from '../test/server/tree-client.ts';
import { quantile } from './stats.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES || 10_000);
const RUNS = Number(process.env.BENCH_RUNS || 15);
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP || 2_000);
const IN_FLIGHT = 500;

const GOAL_FIRST_ROWS_MS = 50;
const GOAL_KEYSTROKE_MS = 16;
const GOAL_REMOTE_MS = 100;

// ---------------------------------------------------------------------------------------------
// Figures

const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const spread = (xs: number[]) =>
  `median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}; n=${xs.length})`;
const goal = (xs: number[], limit: number) =>
  `goal ≤ ${limit} ms: ${quantile(xs, 0.5) <= limit ? 'met' : 'MISSED'} at the median, ${quantile(xs, 0.95) <= limit ? 'met' : 'MISSED'} at p95`;

// ---------------------------------------------------------------------------------------------
// A journal that looks like one: many books, reflections from a few words to a long paragraph

const BOOKS = [
  'Genesis',
  'Exodus',
  'Ruth',
  '1 Samuel',
  'Psalms',
  'Proverbs',
  'Isaiah',
  'Jeremiah',
  'Daniel',
  'Jonah',
  'Matthew',
  'Mark',
  'Luke',
  'John',
  'Acts',
  'Romans',
  '1 Corinthians',
  'Galatians',
  'Philippians',
  'James',
];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WORDS = (
  'grace mercy light love faith hope peace joy patience shepherd vine bread water spirit word truth ' +
  'kingdom promise covenant prayer praise trust rest strength wisdom humble servant seed harvest rock'
).split(' ');

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function journalEntry(i: number, random: () => number): Record<string, string | number> {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const start = 1 + Math.floor(random() * 20);
  const words = Array.from({ length: 3 + Math.floor(random() ** 2 * 60) }, () => pick(WORDS));
  const day = new Date(2019, 0, 1 + Math.floor((i * 2000) / ENTRIES));
  return {
    book: pick(BOOKS),
    startChapter: 1 + Math.floor(random() * 20),
    startVerse: start,
    endVerse: start + Math.floor(random() * 8),
    description: `Note ${i}: ${words.join(' ')}`,
    eventDate: `${MONTHS[day.getMonth()]}.${day.getDate()}.${day.getFullYear()}`,
  };
}

class MemoryStore implements KeyValueStore {
  #data = new Map<string, unknown>();
  async ready(): Promise<void> {}
  async get<T = unknown>(key: string): Promise<T | null> {
    return this.#data.has(key) ? (structuredClone(this.#data.get(key)) as T) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.#data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.#data.delete(key);
  }
}

/** Appends the journal with the app's client, as the app itself would, a few hundred writes in flight. */
async function seedJournal(url: string, email: string, password: string, uid: string): Promise<number> {
  const backend = createBackend(settings, new MemoryStore(), {
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    await backend.auth.signIn(email, password);
    const list = backend.database.ref(`userProfile/${uid}/eventList`);
    const random = rng(7);
    const t0 = performance.now();
    for (let i = 0; i < ENTRIES; i += IN_FLIGHT) {
      const batch: PromiseLike<unknown>[] = [];
      for (let j = i; j < Math.min(ENTRIES, i + IN_FLIGHT); j++)
        batch.push(list.push(journalEntry(j, random)));
      await Promise.all(batch);
    }
    return performance.now() - t0;
  } finally {
    backend.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// In the page (script texts: compiled functions may call helpers that do not exist in the page)

const LIST_SCREEN = `(() => { const s = document.querySelectorAll('ion-nav > page-entry-list'); return s[s.length - 1]; })()`;

/**
 * Bar button on the home screen to the first rows of a new list screen: in the DOM, then drawn (the
 * first row's text has a height, and its item, if a component, has rendered itself), then the frame
 * that paints them.
 */
const OPEN_LIST = `(async () => {
  const homes = document.querySelectorAll('ion-nav > page-home');
  const button = homes[homes.length - 1].querySelector('.bar-list');
  const before = document.querySelectorAll('ion-nav > page-entry-list').length;
  const firstRow = () => {
    const s = document.querySelectorAll('ion-nav > page-entry-list');
    return s.length > before ? s[s.length - 1].querySelector('.entry-row') : null;
  };
  // A row of components is drawn once its item has rendered itself; a row of plain elements once
  // it is laid out.
  const drawn = (row) => {
    const item = row.querySelector('ion-item');
    return (!item || item.classList.contains('hydrated')) && row.querySelector('.entry-reference').offsetHeight > 0;
  };
  const t0 = performance.now();
  let dom = 0;
  let shown = 0;
  let most = 0;
  const count = new MutationObserver(() => {
    const s = document.querySelectorAll('ion-nav > page-entry-list');
    if (s.length > before) most = Math.max(most, s[s.length - 1].querySelectorAll('.entry-row').length);
  });
  count.observe(document.querySelector('ion-nav'), { childList: true, subtree: true });
  await new Promise((resolve) => {
    const check = () => {
      const row = firstRow();
      if (!row) return;
      if (!dom) dom = performance.now();
      if (!drawn(row)) return;
      shown = performance.now();
      mo.disconnect();
      resolve();
    };
    const mo = new MutationObserver(check);
    mo.observe(document.querySelector('ion-nav'), { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    button.click();
  });
  await new Promise((r) => requestAnimationFrame(() => r()));
  const frame = performance.now();
  // Rows measured as they draw may make the list build more: count them a little longer.
  await new Promise((r) => setTimeout(r, 300));
  count.disconnect();
  return { dom: dom - t0, shown: shown - t0, frame: frame - t0, most };
})()`;

const CLOSE_LIST = `document.querySelector('ion-nav').pop({ animated: false })`;

/** Types one change into the search bar's field as the browser would and waits for the rows. */
const KEYSTROKE = (value: string) => `(async () => {
  const screen = ${LIST_SCREEN};
  const input = screen.querySelector('ion-searchbar input');
  const t0 = performance.now();
  input.value = ${JSON.stringify(value)};
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
  while (await screen.updateComplete === false) {}
  const work = performance.now();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const frame = performance.now();
  const rows = screen.querySelectorAll('.entry-row');
  const first = screen.myscripts[0];
  const shownFirst = rows[0] ? rows[0].querySelector('.entry-reflection').textContent : null;
  const ok = screen.myscripts.length === 0 ? rows.length === 0 : shownFirst.includes(first.description.slice(0, 20));
  return { work: work - t0, frame: frame - t0, shown: screen.myscripts.length, ok };
})()`;

/** Resolves with the wall-clock time at which a row holding the marker is in the DOM and drawn. */
const AWAIT_ROW = (marker: string) => `(async () => {
  const screen = ${LIST_SCREEN};
  const has = () => [...screen.querySelectorAll('.entry-reflection')].some((r) => r.textContent.includes(${JSON.stringify(marker)}));
  await new Promise((resolve) => {
    if (has()) return resolve();
    const mo = new MutationObserver(() => {
      if (!has()) return;
      mo.disconnect();
      resolve();
    });
    mo.observe(screen, { childList: true, subtree: true, characterData: true });
  });
  const dom = Date.now();
  await new Promise((r) => requestAnimationFrame(() => r()));
  return { dom, frame: Date.now() };
})()`;

/** Scrolls the list to its end, a step per frame, recording long tasks on the way. */
const SCROLL_TO_END = (step: number) => `(async () => {
  const screen = ${LIST_SCREEN};
  const scroller = await screen.querySelector('ion-content').getScrollElement();
  const tasks = [];
  const po = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  po.observe({ type: 'longtask' });
  const t0 = performance.now();
  let frames = 0;
  let maxRows = 0;
  for (;;) {
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (scroller.scrollTop >= end - 1) {
      // Rows measured on the way may still grow the list: settle before calling it the end.
      await new Promise((r) => setTimeout(r, 200));
      if (scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1) break;
    }
    scroller.scrollTop = Math.min(end, scroller.scrollTop + ${step});
    frames++;
    await new Promise((r) => requestAnimationFrame(() => r()));
    maxRows = Math.max(maxRows, screen.querySelectorAll('.entry-row').length);
  }
  const seconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 300));
  po.takeRecords().forEach((e) => tasks.push(e.duration));
  po.disconnect();
  const rows = screen.querySelectorAll('.entry-row');
  const last = rows[rows.length - 1];
  return {
    frames,
    seconds,
    height: scroller.scrollHeight,
    maxRows,
    longTasks: tasks.length,
    longest: tasks.length ? Math.max(...tasks) : 0,
    lastRow: last ? last.querySelector('.entry-reflection').textContent.trim().slice(0, 40) : null,
  };
})()`;

// ---------------------------------------------------------------------------------------------

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const user = await seedUser(server);
  const seedMs = await seedJournal(server.url, user.email, user.password, user.uid);
  const listPath = `userProfile/${user.uid}/eventList`;

  console.log(
    `Journal of ${ENTRIES} entries, Chromium ${PHONE.width}x${PHONE.height} touch viewport, ${RUNS} runs each`,
  );
  console.log(
    `  seeded through the app's client in ${(seedMs / 1000).toFixed(1)} s (${IN_FLIGHT} writes in flight)`,
  );

  // The server, to a subscriber of its own.
  const tree = await TreeClient.open(server.url, user.token);
  const deliver: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const rawBefore = tree.raw.length;
    const t0 = performance.now();
    const { id } = tree.sub(listPath);
    await tree.next(id, 30_000);
    deliver.push(performance.now() - t0);
    bytes = Buffer.byteLength(tree.raw[rawBefore] ?? '');
    tree.unsub(id);
  }

  const { context, page } = await newPhone(browser);
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await openApp(page, server.url);
  const heapBefore = await heap();
  await signInByForm(page, user);
  // The home card shows the latest entry once the journal has arrived.
  await topPage(page, 'page-home')
    .getByText(`Note ${ENTRIES - 1}:`, { exact: false })
    .waitFor();
  const heapLoaded = await heap();

  // First rows after the push; the first push also loads the screen's code.
  const first: { dom: number; shown: number; frame: number; most: number }[] = [];
  for (let i = 0; i <= RUNS; i++) {
    first.push((await page.evaluate(OPEN_LIST)) as (typeof first)[number]);
    if (i < RUNS) {
      await page.evaluate(CLOSE_LIST);
      await page.waitForTimeout(200);
    }
  }
  const [cold, ...warm] = first;
  await page.waitForTimeout(300);
  const rowsInDom = await topPage(page, 'page-entry-list').locator('.entry-row').count();
  const heapList = await heap();

  // Keystrokes: typing narrows the list, deleting widens it again.
  const typed = ['g', 'gr', 'gra', 'grac', 'grace', 'grace ', 'grace m', 'grace', 'gra', 'g', ''];
  const words = [
    'j',
    'jo',
    'joh',
    'john',
    'jo',
    '',
    '1',
    '12',
    '1',
    '',
    'm',
    'ma',
    'mar',
    'mar.',
    'mar',
    'm',
    '',
  ];
  const keys: { work: number; frame: number; shown: number; ok: boolean }[] = [];
  for (let round = 0; round < 2; round++) {
    for (const value of [...typed, ...words]) {
      keys.push((await page.evaluate(KEYSTROKE(value))) as (typeof keys)[number]);
    }
  }
  const keysWrong = keys.filter((k) => !k.ok).length;

  // An entry from another device, into the open list (scrolled to the top, no filter).
  const pushId = createPushIdGenerator();
  const remote: { dom: number; frame: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const marker = `remote-${i}-${Date.now()}`;
    const seen = page.evaluate(AWAIT_ROW(marker)) as Promise<{ dom: number; frame: number }>;
    await page.waitForTimeout(50);
    const t0 = Date.now();
    const reply = await tree.set(`${listPath}/${pushId()}`, {
      book: 'Ruth',
      startChapter: 1,
      startVerse: 16,
      endVerse: 17,
      description: `From the phone: ${marker}`,
      eventDate: 'Mar.5.2024',
    });
    if (reply.t !== 'ack') throw new Error(`remote write refused: ${JSON.stringify(reply)}`);
    const at = await seen;
    remote.push({ dom: at.dom - t0, frame: at.frame - t0 });
    await page.waitForTimeout(100);
  }
  await tree.close();

  const scroll = (await page.evaluate(SCROLL_TO_END(SCROLL_STEP))) as {
    frames: number;
    seconds: number;
    height: number;
    maxRows: number;
    longTasks: number;
    longest: number;
    lastRow: string | null;
  };
  await context.close();

  const total = ENTRIES + RUNS;
  console.log('');
  console.log(`First rows after the push (bar button to rows; ${RUNS} warm runs)`);
  console.log(`  to rows in the DOM:          ${spread(warm.map((r) => r.dom))}`);
  console.log(`  to the first row drawn:      ${spread(warm.map((r) => r.shown))}`);
  console.log(`  to the frame that paints it: ${spread(warm.map((r) => r.frame))}`);
  console.log(
    `  ${goal(
      warm.map((r) => r.shown),
      GOAL_FIRST_ROWS_MS,
    )} (first row drawn)`,
  );
  console.log(`  first push of the session (loads the screen's code): ${ms(cold!.frame)}`);
  console.log(
    `Rows in the DOM with the list open: ${rowsInDom} of ${ENTRIES} (at most ${Math.max(...first.map((r) => r.most))} while it opened)`,
  );
  console.log('');
  console.log(`A keystroke in the filter (${keys.length} keystrokes over ${ENTRIES}+ entries)`);
  console.log(`  input to rows in the DOM (the work): ${spread(keys.map((k) => k.work))}`);
  console.log(`  input to the next frame:             ${spread(keys.map((k) => k.frame))}`);
  console.log(
    `  ${goal(
      keys.map((k) => k.work),
      GOAL_KEYSTROKE_MS,
    )} (the work)`,
  );
  if (keysWrong > 0) console.log(`  !! ${keysWrong} keystrokes left rows that did not match the filter`);
  console.log('');
  console.log('An entry written on another device, to its row in the open list');
  console.log(`  write sent to row in the DOM: ${spread(remote.map((r) => r.dom))}`);
  console.log(`  write sent to the next frame: ${spread(remote.map((r) => r.frame))}`);
  console.log(
    `  ${goal(
      remote.map((r) => r.frame),
      GOAL_REMOTE_MS,
    )} (to the next frame)`,
  );
  console.log('');
  console.log(
    `Scrolling to the end (${scroll.frames} frames of ${SCROLL_STEP} px, ${scroll.seconds.toFixed(1)} s, list ${Math.round(scroll.height / 1000)}k px high)`,
  );
  console.log(
    `  long tasks over 50 ms: ${scroll.longTasks}${scroll.longTasks ? `, longest ${ms(scroll.longest)}` : ''}; at most ${scroll.maxRows} rows in the DOM on the way`,
  );
  console.log(`  last row: "${scroll.lastRow}"`);
  console.log('');
  console.log('JS heap after a garbage collection');
  console.log(`  before sign-in:                     ${mb(heapBefore)}`);
  console.log(`  signed in, ${ENTRIES} entries loaded:  ${mb(heapLoaded)}`);
  console.log(`  with the list screen open:          ${mb(heapList)}`);
  console.log('');
  console.log(
    `Server: the whole list (${total - RUNS}+ entries, ${(bytes / 1024).toFixed(0)} KB) to a new subscriber`,
  );
  console.log(`  sub to value: ${spread(deliver)}`);
} finally {
  await browser.close();
  await server.stop();
}

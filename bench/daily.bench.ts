/**
 * Daily reading benchmark: a journal of 10,000 entries and three years of daily readings (three
 * chapters a day) with a plan, seeded through the app's own database client (run in Node with the `ws`
 * package) against the real server, then opened in Chromium on the built app.
 *
 * Prints, with the goals beside them:
 * - the statistics screen's pictures (calendar and books chart) after the push: from the screen put on
 *   the stack to both pictures in the DOM, and to the next frame;
 * - in how many starts home's plan card was drawn in the same frame as the latest scripture;
 * - a chapter marked read on one device to the plan card's new figure on another device's home.
 * Prints figures only; nothing is asserted.
 *
 * Usage: npm run build && npm run bench:daily
 *   (BENCH_ENTRIES, BENCH_DAYS, BENCH_RUNS to change; LUMENO_TEST_DIST for another build)
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { KeyValueStore } from '../src/platform/kv-store.ts';
import type { WebSocketConstructor } from '../src/platform/local/connection.ts';
import { createBackend } from '../src/platform/local/index.ts';
import { addDays, dayAt } from '../src/providers/calendar-days.ts';
import { planDefinition } from '../src/providers/reading-plans.ts';
import { settings } from '../src/settings.ts';
import {
  launchBrowser,
  newPhone,
  openApp,
  seedUser,
  signInByForm,
  startServer,
  topPage,
} from '../test/e2e/harness.ts';
import { quantile } from './stats.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES || 10_000);
const DAYS = Number(process.env.BENCH_DAYS || 3 * 365);
const RUNS = Number(process.env.BENCH_RUNS || 15);
const IN_FLIGHT = 500;
const CHUNK = 450;

const GOAL_PICTURES_MS = 50;
const GOAL_REMOTE_MS = 100;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[]) =>
  `median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}; n=${xs.length})`;
const goal = (xs: number[], limit: number) =>
  `goal ≤ ${limit} ms: ${quantile(xs, 0.5) <= limit ? 'met' : 'MISSED'} at the median, ${quantile(xs, 0.95) <= limit ? 'met' : 'MISSED'} at p95`;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const BOOKS = [
  'Genesis',
  'Psalms',
  'Proverbs',
  'Isaiah',
  'Matthew',
  'Mark',
  'Luke',
  'John',
  'Acts',
  'Romans',
];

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

async function otherDevice(url: string, email: string, password: string) {
  const backend = createBackend(settings, new MemoryStore(), {
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  await backend.auth.signIn(email, password);
  return backend;
}

const today = dayAt(new Date());

/** The journal and the readings, written with the app's client as the app would. */
async function seed(node: ReturnType<ReturnType<typeof createBackend>['database']['ref']>): Promise<number> {
  const t0 = performance.now();
  const list = node.child('eventList');
  for (let i = 0; i < ENTRIES; i += IN_FLIGHT) {
    const batch: PromiseLike<unknown>[] = [];
    for (let j = i; j < Math.min(ENTRIES, i + IN_FLIGHT); j++) {
      const day = new Date(Date.now() - Math.floor(((ENTRIES - j) * DAYS * 86_400_000) / ENTRIES));
      batch.push(
        list.push({
          book: BOOKS[j % BOOKS.length]!,
          startChapter: 1 + (j % 5),
          startVerse: 1,
          endVerse: 3,
          description: `Note ${j}: grace and peace`,
          eventDate: `${MONTHS[day.getMonth()]}.${day.getDate()}.${day.getFullYear()}`,
        }),
      );
    }
    await Promise.all(batch);
  }
  // Three chapters a day through the Bible, for every day but today.
  const chapters = planDefinition('bible-year').chapters;
  const reads: [string, true][] = [];
  for (let d = DAYS; d >= 1; d--) {
    for (let k = 0; k < 3; k++)
      reads.push([`readDays/${addDays(today, -d)}/${chapters[(d * 3 + k) % chapters.length]!.key}`, true]);
  }
  for (let i = 0; i < reads.length; i += CHUNK)
    await node.update(Object.fromEntries(reads.slice(i, i + CHUNK)));
  await node.child('plans').push({ kind: 'bible-year', startedOn: today, scheduleFrom: today });
  return performance.now() - t0;
}

/** Counts animation frames from the start of the page, so that two drawings can be told apart. */
const FRAME_COUNTER = () => {
  const w = window as unknown as { __frame: number };
  w.__frame = 0;
  const tick = () => {
    w.__frame++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

/** The frames in which home's latest scripture and its plan card were first in the DOM. */
const HOME_FRAMES = `(async () => {
  const seen = {};
  await new Promise((resolve) => {
    const check = () => {
      const homes = document.querySelectorAll('ion-nav > page-home');
      const home = homes[homes.length - 1];
      if (!home) return;
      const card = home.querySelector('.home-card .entry-reference');
      if (seen.card === undefined && card && card.textContent.trim()) seen.card = window.__frame;
      if (seen.plan === undefined && home.querySelector('.plan-card')) seen.plan = window.__frame;
      if (seen.card !== undefined && seen.plan !== undefined) { mo.disconnect(); resolve(); }
    };
    const mo = new MutationObserver(check);
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
  return seen;
})()`;

/** Opens statistics from the side menu; times from the screen on the stack to both pictures. */
const OPEN_STATS = `(async () => {
  const nav = document.querySelector('ion-nav');
  const before = nav.querySelectorAll(':scope > page-user').length;
  let pushed = 0;
  let dom = 0;
  await new Promise((resolve) => {
    const check = () => {
      const s = nav.querySelectorAll(':scope > page-user');
      if (s.length <= before) return;
      if (!pushed) pushed = performance.now();
      const screen = s[s.length - 1];
      if (screen.querySelector('.user-calendar .calendar-day') && screen.querySelector('.user-books .book-tile')) {
        dom = performance.now();
        mo.disconnect();
        resolve();
      }
    };
    const mo = new MutationObserver(check);
    mo.observe(nav, { childList: true, subtree: true });
    const homes = document.querySelectorAll('ion-nav > page-home');
    homes[homes.length - 1].querySelector('ion-menu-button').click();
    const row = () => [...document.querySelectorAll('ion-menu .menu-row')].find((r) => r.textContent.includes('My Profile'));
    const tap = () => (row() ? row().click() : setTimeout(tap, 20));
    setTimeout(tap, 400);
  });
  await new Promise((r) => requestAnimationFrame(() => r()));
  return { dom: dom - pushed, frame: performance.now() - pushed };
})()`;

/** The wall-clock time at which the plan card on home shows the figure. */
const AWAIT_FIGURE = (figure: string) => `(async () => {
  const has = () => {
    const homes = document.querySelectorAll('ion-nav > page-home');
    const p = homes[homes.length - 1]?.querySelector('.plan-card .plan-percent');
    return p && p.textContent.includes(${JSON.stringify(figure)});
  };
  await new Promise((resolve) => {
    if (has()) return resolve();
    const mo = new MutationObserver(() => { if (has()) { mo.disconnect(); resolve(); } });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const dom = Date.now();
  await new Promise((r) => requestAnimationFrame(() => r()));
  return { dom, frame: Date.now() };
})()`;

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const user = await seedUser(server);
  const device = await otherDevice(server.url, user.email, user.password);
  const node = device.database.ref(`userProfile/${user.uid}`);
  const seedMs = await seed(node);
  console.log(
    `Journal of ${ENTRIES} entries and ${DAYS} days of readings (3 chapters a day), ${RUNS} runs each; seeded in ${(seedMs / 1000).toFixed(1)} s`,
  );

  const { context, page } = await newPhone(browser);
  await page.addInitScript(FRAME_COUNTER);
  await openApp(page, server.url);
  await signInByForm(page, user);
  const first = (await page.evaluate(HOME_FRAMES)) as { card: number; plan: number };
  const frames = [first];
  for (let i = 1; i < RUNS; i++) {
    // A new start: the saved sign-in brings the user home again.
    await page.reload();
    frames.push((await page.evaluate(HOME_FRAMES)) as { card: number; plan: number });
  }
  const same = frames.filter((f) => f.card === f.plan).length;
  console.log(
    `Home, plan card and latest scripture in the same frame: ${same} of ${frames.length} starts (frames apart: ${frames.map((f) => f.plan - f.card).join(', ')})`,
  );
  await topPage(page, 'page-home').locator('.plan-card').waitFor();

  const stats: { dom: number; frame: number }[] = [];
  for (let i = 0; i <= RUNS; i++) {
    stats.push((await page.evaluate(OPEN_STATS)) as { dom: number; frame: number });
    await page.evaluate(`document.querySelector('ion-nav').pop({ animated: false })`);
    await page.waitForTimeout(300);
  }
  // The first push also loads the screen's code.
  console.log(
    `Statistics, first push (loads its code): pictures in the DOM ${ms(stats[0]!.dom)}, next frame ${ms(stats[0]!.frame)}`,
  );
  const warm = stats.slice(1);
  console.log(`Statistics pictures after the push, in the DOM: ${spread(warm.map((s) => s.dom))}`);
  console.log(
    `  and drawn (next frame): ${spread(warm.map((s) => s.frame))}; ${goal(
      warm.map((s) => s.frame),
      GOAL_PICTURES_MS,
    )}`,
  );

  // Another device marks chapters of today's plan read; this one's home shows the new figure.
  const chapters = planDefinition('bible-year').chapters;
  const remote: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const c = chapters[i]!;
    const waiting = page.evaluate(AWAIT_FIGURE(`${i + 1} of ${chapters.length} chapters`));
    await page.waitForTimeout(50);
    const t0 = Date.now();
    await node.update({
      [`readDays/${today}/${c.key}`]: true,
      lastRead: { book: c.book, chapter: c.chapter, position: 1 },
    });
    const seen = (await waiting) as { dom: number; frame: number };
    remote.push(seen.frame - t0);
  }
  console.log(
    `A chapter marked read on another device to this home's plan card, drawn: ${spread(remote)}; ${goal(remote, GOAL_REMOTE_MS)}`,
  );
  await context.close();
  device.dispose();
} finally {
  await Promise.all([browser.close(), server.stop()]);
}

/**
 * Search screen benchmark, in Chromium against the built app served by the real server: the time
 * from pressing Go to the first result rows on screen (measured inside the page), and how many rows
 * the virtual list keeps in the document against the number of hits.
 *
 * Usage: npm run build && npm run bench:screen   (BENCH_RUNS, BENCH_TERMS="the,love" to change)
 */
import {
  afterNav,
  launchBrowser,
  newPhone,
  openSignedIn,
  PHONE,
  seedUser,
  startServer,
  topPage,
} from '../test/e2e/harness.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const TERMS = (process.env.BENCH_TERMS || 'the,love,lamb').split(',');

interface Run {
  ms: number;
  rows: number;
  hits: number;
  listHeight: number;
}

// A script text: compiled functions may call helpers that do not exist in the page.
const PRESS_GO = `(async () => {
  const screens = document.querySelectorAll('ion-nav > page-search');
  const screen = screens[screens.length - 1];
  const go = screen.querySelector('ion-button.search-go');
  const t0 = performance.now();
  go.click();
  // Rows are on screen once they are in the document and a frame has been drawn with them.
  await new Promise((resolve) => {
    const check = () => {
      if (screen.querySelector('.search-hit')) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(check);
    };
    check();
  });
  const ms = performance.now() - t0;
  const list = screen.querySelector('.search-hits');
  return {
    ms,
    rows: screen.querySelectorAll('.search-hit').length,
    hits: screen.searchMatches.length,
    listHeight: list ? list.getBoundingClientRect().height : 0,
  };
})()`;

const CLEAR = `(() => {
  const screens = document.querySelectorAll('ion-nav > page-search');
  const screen = screens[screens.length - 1];
  screen.getItems(new CustomEvent('ionInput', { detail: { value: '' } }));
  return screen.updateComplete;
})()`;

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const { page } = await newPhone(browser);
  await openSignedIn(page, server.url, await seedUser(server));
  await afterNav(page, () => topPage(page, 'page-home').locator('.bar-search').tap());
  const field = topPage(page, 'page-search').locator('ion-searchbar input');

  console.log(
    `Search screen in Chromium, ${PHONE.width}x${PHONE.height} touch viewport, ${RUNS} runs per term`,
  );
  let first = true;
  for (const term of TERMS) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(CLEAR);
      await field.fill(term);
      runs.push((await page.evaluate(PRESS_GO)) as Run);
      // Let the loading indicator finish leaving before the next run.
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    }
    const times = runs.map((r) => r.ms);
    const last = runs.at(-1)!;
    if (first) {
      console.log(`  first search of the session ("${term}"): ${times[0]!.toFixed(1)} ms`);
      first = false;
    }
    console.log(
      `  "${term}": ${last.hits} hits; Go to first rows on screen: median ${median(times).toFixed(1)} ms ` +
        `(min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}); ` +
        `${last.rows} rows in the DOM for ${last.hits} hits; list height ${Math.round(last.listHeight)} px`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}

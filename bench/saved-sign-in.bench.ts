/**
 * Opening the app with a saved sign-in, in Chromium against the built app served by the real server:
 * the time from the start of the page load until the home screen's card shows the latest entry (read
 * inside the page from the navigation's start), over repeated reloads of one signed-in phone. The
 * journal is written in batches, each within the server's largest write (at most 1,000 children at once).
 *
 * Usage: npm run build && npm run bench:signin [-- --entries N]   (N entries before the latest one,
 * 50 unless told; BENCH_RUNS to change the number of runs)
 */
import {
  launchBrowser,
  newPhone,
  openSignedIn,
  seedUser,
  startServer,
  topPage,
} from '../test/e2e/harness.ts';
import { TreeClient } from '../test/server/tree-client.ts';
import { numberArg } from './args.ts';
import { quantile } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS || 15);
const ENTRIES = numberArg('entries', 50);
const BATCH = 1_000;

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const eventList: Record<string, unknown> = {};
  for (let i = 0; i < ENTRIES; i++) {
    eventList[`-K${String(i).padStart(6, '0')}`] = {
      book: 'Psalms',
      startChapter: 23,
      startVerse: 1,
      endVerse: 6,
      description: `Entry ${i}`,
      eventDate: 'Mar.5.2026',
    };
  }
  eventList['-K999999'] = {
    book: 'John',
    startChapter: 3,
    startVerse: 16,
    endVerse: 17,
    description: 'The latest',
    eventDate: 'Dec.23.2026',
  };
  const user = await seedUser(server, { firstName: 'Ruth', lastName: 'Reader' });
  const tree = await TreeClient.open(server.url, user.token);
  try {
    const keys = Object.keys(eventList);
    for (let i = 0; i < keys.length; i += BATCH) {
      const batch = Object.fromEntries(keys.slice(i, i + BATCH).map((k) => [k, eventList[k]]));
      const reply = await tree.update(`userProfile/${user.uid}/eventList`, batch);
      if (reply.t !== 'ack') throw new Error(`the seed was refused: ${JSON.stringify(reply)}`);
    }
  } finally {
    await tree.close();
  }
  const { page } = await newPhone(browser);
  // The form saves the sign-in; every later start signs in by itself. The device keeps the journal
  // within a few seconds of its arrival.
  await openSignedIn(page, server.url, user);
  await topPage(page, 'page-home').locator('.home-card').getByText('John 3: 16-17').waitFor();
  await page.waitForTimeout(3_000);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await topPage(page, 'page-home').locator('.home-card').getByText('John 3: 16-17').waitFor();
    times.push(await page.evaluate(() => performance.now()));
  }
  console.log(
    `Saved sign-in to the home card with the latest entry, ${RUNS} reloads (${ENTRIES + 1} entries):`,
  );
  console.log(
    `  median ${quantile(times, 0.5).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms, ` +
      `min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}

/**
 * Lighthouse on the built app, served by the real server on 127.0.0.1, in the Chromium the end-to-end
 * tests use: the performance category with the mobile preset (simulated slow 4G and a four times
 * slower CPU) and the desktop preset, three runs each, reported as medians.
 *
 * Pages: the landing screen, a first visit with nobody signed in (every run starts with empty caches
 * and storage); and a start with a saved sign-in, which signs in by itself and lands on the home
 * screen with its first-run hint (caches, the offline worker and the hint flags emptied before each
 * run, the saved sign-in kept). The other screens, Read among them, have no address of their own:
 * they open by taps in a running app, not by a page load, so no Lighthouse navigation reaches them.
 *
 * With the accessibility category asked for, each line also gives its accessibility score and the
 * audits that failed. The colour scheme is the system's as the browser reports it to the page
 * (prefers-color-scheme), light unless asked; for the dark one the app shows its dark theme.
 *
 * Usage: npm run build && npm run bench:lighthouse   (BENCH_RUNS to change the runs per preset;
 * BENCH_PAGES=landing or home for one of them; BENCH_PRESETS=mobile or desktop likewise; BENCH_BLOCK=a URL pattern to leave those requests out
 * and see what they cost; BENCH_TRACE=a directory to keep each run's trace for a closer look;
 * BENCH_CATEGORIES=performance,accessibility for both categories (performance alone by default);
 * BENCH_SCHEMES=light, dark or light,dark for the colour schemes to run in, one after the other)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse, { desktopConfig, type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { HINT_KEYS } from '../src/app/first-run-hints.ts';
import { chooseChromium, openApp, seedUser, signInByForm, startServer } from '../test/e2e/harness.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const PAGES = process.env.BENCH_PAGES || 'landing,home';
const PRESETS = (process.env.BENCH_PRESETS || 'mobile,desktop').split(',') as ('mobile' | 'desktop')[];
const BLOCK = process.env.BENCH_BLOCK ? [process.env.BENCH_BLOCK] : undefined;
const TRACE_DIR = process.env.BENCH_TRACE;
const CATEGORIES = (process.env.BENCH_CATEGORIES || 'performance').split(',');
const SCHEMES = (process.env.BENCH_SCHEMES || 'light').split(',') as ('light' | 'dark')[];
let traceCount = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

interface Figures {
  score: number;
  /** The accessibility score, when that category runs. */
  a11y: number;
  /** Ids of the accessibility audits that failed. */
  a11yFailed: string[];
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  lcpElement: string;
  tti: number;
  /**
   * The main-thread tasks Lighthouse counts as long, longest first, as "duration ms @ start script";
   * a star marks those between first paint and interactive, the ones the blocking time adds up.
   */
  longTasks: string[];
}

const port = await freePort();
const server = await startServer();
const profiles: string[] = [];
const executablePath = (await chooseChromium()).executablePath;

/**
 * Lighthouse drives its own tab of this browser through the debugging port. A persistent context is
 * the browser's default one, where that tab opens, so a sign-in made here is the tab's too; and the
 * context's colour scheme is emulated in every tab of it, Lighthouse's among them. Each scheme has a
 * profile of its own, so its first visit finds no sign-in of the scheme before.
 */
function launch(colorScheme: 'light' | 'dark') {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'lumeno-lighthouse-'));
  profiles.push(profile);
  return chromium.launchPersistentContext(profile, {
    executablePath,
    // No screen emulation of ours, so Lighthouse's presets decide; touch for the sign-in taps.
    viewport: null,
    hasTouch: true,
    colorScheme,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-component-update',
    ],
  });
}
let browser = await launch(SCHEMES[0] ?? 'light');

async function run(url: string, preset: 'mobile' | 'desktop', keepStorage: boolean): Promise<Figures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    // A signed-in start needs the saved sign-in of the device; otherwise every run starts clean.
    disableStorageReset: keepStorage,
    ...(BLOCK ? { blockedUrlPatterns: BLOCK } : {}),
    // A kept trace carries the JavaScript samples too, to see which code a long task runs.
    ...(TRACE_DIR ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
  };
  // Lighthouse now and then loses the trace of a load (NO_NAVSTART on a busy machine): run again.
  let lhr: Result | undefined;
  for (let attempt = 1; !lhr; attempt++) {
    const result = await lighthouse(url, flags, preset === 'desktop' ? desktopConfig : undefined);
    if (!result) throw new Error('Lighthouse gave no result');
    if (!result.lhr.runtimeError) {
      lhr = result.lhr;
      if (TRACE_DIR) {
        mkdirSync(TRACE_DIR, { recursive: true });
        const name = `${++traceCount}-${preset}-${keepStorage ? 'home' : 'landing'}.json`;
        writeFileSync(path.join(TRACE_DIR, name), JSON.stringify(result.artifacts.Trace));
        writeFileSync(path.join(TRACE_DIR, name.replace(/\.json$/, '.lhr.json')), JSON.stringify(lhr));
      }
    } else if (attempt === 3) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  }
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const lcpItems = (
    lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: { items?: { node?: { snippet?: string } }[] }[] }
      | undefined
  )?.items?.[0]?.items;
  const a11y = lhr.categories.accessibility;
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    a11y: Math.round((a11y?.score ?? Number.NaN) * 100),
    a11yFailed: (a11y?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    si: audit('speed-index'),
    lcpElement: lcpItems?.[0]?.node?.snippet ?? '?',
    tti: audit('interactive'),
    longTasks: (
      (
        lhr.audits['long-tasks']?.details as
          | { items?: { url?: string; duration?: number; startTime?: number }[] }
          | undefined
      )?.items ?? []
    )
      .slice(0, 8)
      .map((t) => {
        const start = t.startTime ?? 0;
        const counted = start >= audit('first-contentful-paint') && start < audit('interactive') ? '*' : '';
        return `${Math.round(t.duration ?? 0)} ms @${(start / 1000).toFixed(2)} s${counted} ${(t.url ?? '?').replace(server.url, '')}`;
      }),
  };
}

function report(label: string, preset: string, runs: Figures[]): void {
  const m = (k: keyof Omit<Figures, 'lcpElement' | 'longTasks' | 'a11yFailed'>) =>
    median(runs.map((r) => r[k]));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  if (CATEGORIES.includes('accessibility')) {
    const failed = [...new Set(runs.flatMap((r) => r.a11yFailed))];
    console.log(
      `  ${label.padEnd(22)} ${preset.padEnd(8)} Accessibility ${String(m('a11y')).padStart(3)}` +
        `${failed.length > 0 ? `  failed: ${failed.join(', ')}` : ''}   (scores ${runs.map((r) => r.a11y).join(', ')})`,
    );
  }
  if (!CATEGORIES.includes('performance')) return;
  console.log(
    `  ${label.padEnd(22)} ${preset.padEnd(8)} Performance ${String(m('score')).padStart(3)}  ` +
      `LCP ${s(m('lcp'))}  TBT ${Math.round(m('tbt'))} ms  CLS ${m('cls').toFixed(3)}  ` +
      `FCP ${s(m('fcp'))}  SI ${s(m('si'))}  TTI ${s(m('tti'))}   (scores ${runs.map((r) => r.score).join(', ')})`,
  );
  const elements = [...new Set(runs.map((r) => r.lcpElement))];
  console.log(`  ${''.padEnd(22)} ${''.padEnd(8)} largest paint: ${elements.join(' | ')}`);
  const worst = [...runs].sort((a, b) => b.tbt - a.tbt)[0]!;
  if (worst.longTasks.length > 0)
    console.log(
      `  ${''.padEnd(22)} ${''.padEnd(8)} long tasks (run with most TBT): ${worst.longTasks.join('; ')}`,
    );
}

/** Signs a new user in by the form, so the device store holds a saved sign-in. */
async function saveSignIn(): Promise<void> {
  const user = await seedUser(server);
  const page = await browser.newPage();
  await openApp(page, server.url);
  await signInByForm(page, user);
  await page.close();
}

/**
 * Empties the HTTP cache, the offline cache and its worker, and forgets the first-run hints, so the
 * next start is a first load of the home screen with its hint; the saved sign-in stays.
 */
async function emptyCaches(): Promise<void> {
  const origin = new URL(server.url).origin;
  // The flags are read through a page of the app's origin that does not start the app.
  const page = await browser.newPage();
  await page.goto(`${server.url}/robots.txt`);
  const cdp = await browser.newCDPSession(page);
  for (const key of HINT_KEYS) {
    const only = { type: 'string' as const, string: key };
    await cdp.send('IndexedDB.deleteObjectStoreEntries', {
      securityOrigin: origin,
      databaseName: 'lumeno',
      objectStoreName: 'kv',
      keyRange: { lower: only, upper: only, lowerOpen: false, upperOpen: false },
    });
  }
  await page.close();
  // From a page the worker does not control, so nothing holds the worker while it goes.
  const blank = await browser.newPage();
  const cdpBlank = await browser.newCDPSession(blank);
  await cdpBlank.send('Network.clearBrowserCache');
  await cdpBlank.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await blank.close();
}

try {
  console.log(
    `Lighthouse (${CATEGORIES.join(', ')}), ${RUNS} runs per preset, medians; ${server.url}${BLOCK ? `; left out: ${BLOCK}` : ''}`,
  );
  for (const [n, scheme] of SCHEMES.entries()) {
    if (n > 0) {
      await browser.close();
      browser = await launch(scheme);
    }
    console.log(`${scheme} colour scheme:`);
    if (PAGES.includes('landing')) {
      for (const preset of PRESETS) {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await run(server.url, preset, false));
        report('landing (first visit)', preset, runs);
      }
    }
    if (PAGES.includes('home')) {
      await saveSignIn();
      for (const preset of PRESETS) {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) {
          await emptyCaches();
          runs.push(await run(server.url, preset, true));
        }
        report('saved sign-in -> home', preset, runs);
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
}

/**
 * Start-up costs of the built app: the JavaScript the first screen needs before it answers (the
 * entry chunk, the backend module start-up loads, and their static imports), gzipped, against its
 * budget; what the first visit fetches in Chromium; the scripture asset as the server sends it
 * (transfer size and content-encoding); and the time to fetch and parse the asset in Chromium.
 *
 * Usage: npm run build && npm run bench:startup   (BENCH_RUNS to change the number of runs)
 */
import { statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { STARTUP_JS_BUDGET, startupChunks } from '../scripts/startup-size.ts';
import { settings } from '../src/settings.ts';
import { launchBrowser, newPhone, openApp, repoRoot, startServer } from '../test/e2e/harness.ts';
import { median } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS || 7);
// LUMENO_TEST_DIST measures a build of its own beside dist/, as the end-to-end tests do.
const dist = process.env.LUMENO_TEST_DIST ?? path.join(repoRoot, 'dist');

/** kB of 1000 bytes, as Vite prints them and the budget is set. */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

function transfer(url: string): Promise<{ status: number; encoding: string; bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: String(res.headers['content-encoding'] ?? 'none'),
            bytes,
            ms: performance.now() - t0,
          }),
        );
      })
      .on('error', reject);
  });
}

// --- JavaScript of the first load, as the size budget counts it
const chunks = startupChunks(dist);
let raw = 0;
let gz = 0;
console.log('Start-up JavaScript (entry chunk, the backend module, and their static imports):');
for (const c of chunks) {
  raw += c.raw;
  gz += c.gz;
  console.log(`  ${c.file.padEnd(40)} ${kb(c.raw).padStart(10)}  gz ${kb(c.gz).padStart(9)}`);
}
console.log(`  total: ${chunks.length} files, ${kb(raw)}, gzipped ${kb(gz)}`);
console.log(
  `  budget: ${kb(STARTUP_JS_BUDGET)} gzipped, ${gz <= STARTUP_JS_BUDGET ? 'met' : 'EXCEEDED'} ` +
    `(${kb(STARTUP_JS_BUDGET - gz)} to spare)`,
);

// --- The scripture asset
const assetFile = path.join(dist, settings.scriptureUrl.replace(/^\//, ''));
const assetRaw = statSync(assetFile).size;
const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const url = new URL(settings.scriptureUrl, server.url).href;
  const sent = await transfer(url);
  const compressed = sent.encoding !== 'none' && sent.encoding !== 'identity';
  console.log(`\nScripture asset ${settings.scriptureUrl}: ${kb(assetRaw)} on disk`);
  console.log(
    `  served with content-encoding ${sent.encoding}: ${kb(sent.bytes)} transferred (HTTP ${sent.status})` +
      (compressed ? '' : '  <- NOT COMPRESSED'),
  );

  // --- What the first visit fetches in the browser, as sent (dynamic imports made at start-up included)
  const { page } = await newPhone(browser);
  const fetched: Promise<{ url: string; type: string; bytes: number; encoding: string }>[] = [];
  page.on('requestfinished', (req) => {
    fetched.push(
      Promise.all([req.sizes(), req.response()]).then(([sizes, res]) => ({
        url: new URL(req.url()).pathname,
        type: req.resourceType(),
        bytes: sizes.responseBodySize,
        encoding: res?.headers()['content-encoding'] ?? 'none',
      })),
    );
  });
  await openApp(page, server.url);
  const firstLoad = await Promise.all(fetched);
  const scripts = firstLoad.filter((f) => f.type === 'script');
  console.log(`\nFirst visit in Chromium, until the first screen shows:`);
  for (const f of firstLoad) {
    console.log(`  ${f.type.padEnd(10)} ${f.url.padEnd(44)} ${kb(f.bytes).padStart(10)}  ${f.encoding}`);
  }
  console.log(
    `  scripts: ${scripts.length} files, ${kb(scripts.reduce((n, f) => n + f.bytes, 0))} transferred; ` +
      `all requests: ${kb(firstLoad.reduce((n, f) => n + f.bytes, 0))}`,
  );

  // --- Fetch and parse in the browser, as the app's loader does
  const runs: { fetchMs: number; parseMs: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      const res = await fetch(${JSON.stringify(settings.scriptureUrl)}, { cache: 'no-store' });
      const text = await res.text();
      const t1 = performance.now();
      const data = JSON.parse(text);
      const t2 = performance.now();
      if (!Array.isArray(data) || data.length !== 66) throw new Error('unexpected asset');
      return { fetchMs: t1 - t0, parseMs: t2 - t1 };
    })()`)) as { fetchMs: number; parseMs: number };
    runs.push(r);
  }
  const total = runs.map((r) => r.fetchMs + r.parseMs);
  console.log(`\nIn Chromium (${RUNS} runs, no HTTP cache, server on 127.0.0.1):`);
  console.log(`  fetch + decode: median ${median(runs.map((r) => r.fetchMs)).toFixed(1)} ms`);
  console.log(`  JSON.parse:     median ${median(runs.map((r) => r.parseMs)).toFixed(1)} ms`);
  console.log(
    `  together:       median ${median(total).toFixed(1)} ms (min ${Math.min(...total).toFixed(1)}, max ${Math.max(...total).toFixed(1)})`,
  );
} finally {
  await browser.close();
  await server.stop();
}

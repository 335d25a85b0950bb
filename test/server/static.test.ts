/*
 * Checks what the server sends for the files of a web app: encodings, caching, security headers
 * and the fallback to index.html. The main suite writes a small app into a temporary directory,
 * copies the scripture assets into it and points one server at it, which its tests then only read
 * from. Two further suites cover a directory that does not exist and the real build, each starting
 * and stopping its own server. Requests go through a plain HTTP getter, so the tests see the bytes
 * as they were sent.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTURE_FILE } from '../../src/providers/scripture-outline.ts';
import { repoRoot, startServer, type TestServer } from './harness.ts';

const BIBLE = path.join(repoRoot, 'public/assets/bible');
const DIST = path.join(repoRoot, 'dist');
/**
 * Compared as a whole in the fallback test, to show that a route gets exactly this page.
 */
const INDEX =
  '<!doctype html><html><head><link rel="icon" href="data:,"></head><body>app shell</body></html>';

/** GET without any automatic decompression, so the encoding on the wire can be checked. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  // fetch would undo the compression by itself; http.get leaves the body as it came.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          // Kept as buffers, because turning compressed bytes into strings would damage them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Comparing digests keeps a failure readable: two short strings instead of two large buffers.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('static app serving', () => {
  let s: TestServer;
  let root: string;
  let bible: Buffer;

  beforeAll(async () => {
    // Builds the assets only when the brotli file is missing, so existing ones are used as they
    // are, even if the build script has changed since. A failing build throws and stops the suite.
    if (!existsSync(path.join(BIBLE, `${SCRIPTURE_FILE}.br`))) {
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-bible.ts'], {
        cwd: repoRoot,
        stdio: 'ignore',
      });
    }
    // The uncompressed file is the reference that each encoding must decode to.
    bible = readFileSync(path.join(BIBLE, SCRIPTURE_FILE));
    // A small built app of our own: the server's behaviour, independent of the app's current build.
    root = mkdtempSync(path.join(os.tmpdir(), 'lumeno-static-'));
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), INDEX);
    // 16 characters repeated 200 times give 3200 bytes that compress well. No .gz file is written
    // beside it, so the gzip reply below has to be compressed by the server.
    writeFileSync(path.join(root, 'assets/index-B3x_9aQe.js'), 'console.log(1);\n'.repeat(200));
    // Lies inside the served directory on purpose, for the hidden-file check below.
    writeFileSync(path.join(root, '.env'), 'SECRET=1');
    writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    writeFileSync(path.join(root, 'workbox-1a2b3c4d.js'), 'define([], () => {});\n');
    writeFileSync(
      path.join(root, 'manifest.webmanifest'),
      JSON.stringify({ name: 'Lumeno', display: 'standalone' }),
    );
    cpSync(BIBLE, path.join(root, 'assets/bible'), { recursive: true });
    // The setting mixes a comma and a space as separators, and its last piece contains a
    // semicolon, which would end the directive and begin another.
    s = await startServer({
      LUMENO_STATIC_DIR: root,
      LUMENO_CONNECT_SRC: "https://*.googleapis.com,wss://*.firebaseio.com 'unsafe-eval';script-src",
    });
  });
  afterAll(async () => {
    // The server stops before its directory is deleted. `root` is unset if the setup failed early.
    await s?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('serves the scripture asset pre-compressed with the encoding the client takes', async () => {
    // Accepted encodings, the expected content-encoding (undefined means no header) and how to get
    // the text back.
    const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const r = await rawGet(`${s.url}/assets/bible/${SCRIPTURE_FILE}`, { 'accept-encoding': accept });
      // The accepted encoding is part of the comparison only so that a failure names its case.
      expect([accept, r.status, r.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      // Without this header a shared cache could hand the brotli body to a client that cannot read
      // it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // Its name holds a hash of its text, so a version is kept for good.
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(sha(decode(r.body))).toBe(sha(bible));
    }
  });

  it('sends index.html uncached with the security headers, hashed assets cached for good', async () => {
    const home = await rawGet(`${s.url}/`);
    expect(home.status).toBe(200);
    expect(home.body.toString()).toContain('app shell');
    // no-cache lets a browser keep the page but makes it ask again before use. The page keeps its
    // name from build to build, so a stale copy could point to assets that are gone.
    expect(home.headers['cache-control']).toBe('no-cache');
    // Configured outside services are added; a value that tries to smuggle in a directive is dropped.
    expect(home.headers['content-security-policy']).toMatch(
      /connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ https:\/\/\*\.googleapis\.com wss:\/\/\*\.firebaseio\.com;/,
    );
    expect(home.headers['content-security-policy']).not.toContain('unsafe-eval');
    expect(home.headers['content-security-policy']).toContain("script-src 'self'");
    expect(home.headers['x-content-type-options']).toBe('nosniff');

    const js = await rawGet(`${s.url}/assets/index-B3x_9aQe.js`, { 'accept-encoding': 'gzip' });
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(js.body).toString()).toContain('console.log(1);');
  });

  it('sends the service worker and the manifest to be revalidated each time, and lets the page use them', async () => {
    const cases: Array<[string, RegExp]> = [
      ['/sw.js', /^application\/javascript/],
      ['/workbox-1a2b3c4d.js', /^application\/javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
    ];
    // The workbox file has a hash-like name too, yet at the root it must be revalidated, unlike
    // the hashed file under assets.
    for (const [p, type] of cases) {
      const r = await rawGet(`${s.url}${p}`, { 'accept-encoding': 'br, gzip' });
      expect([p, r.status, r.headers['cache-control']]).toEqual([p, 200, 'no-cache']);
      expect(r.headers['content-type']).toMatch(type);
      // The worker lives at the root, so its default scope is the whole app already.
      expect(r.headers['service-worker-allowed']).toBeUndefined();
    }
    // The policy sent with the page decides which worker and manifest it may load, so it is read
    // from the page and not from those files.
    const csp = (await rawGet(`${s.url}/`)).headers['content-security-policy'];
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });

  it('falls back to index.html for app routes, but not for the API, missing files or hidden files', async () => {
    // The last path has a dot and a query but names no file, so for a client that accepts HTML it
    // is still a route.
    for (const p of ['/home', '/read/John/3', '/some.page?x=1']) {
      const r = await rawGet(`${s.url}${p}`, { accept: 'text/html' });
      expect([p, r.status, r.body.toString()]).toEqual([p, 200, INDEX]);
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    // An unknown API path gets a JSON error; the app page here would reach the caller as
    // unreadable data with status 200.
    const api = await rawGet(`${s.url}/api/unknown`);
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body.toString()).error.code).toBe('not-found');
    expect((await rawGet(`${s.url}/assets/missing-file.js`)).status).toBe(404);
    const env = await rawGet(`${s.url}/.env`);
    // Only the content matters here; the status is left open.
    expect(env.body.toString()).not.toContain('SECRET');
  });
});

describe('static serving without a built app', () => {
  it('tells how to build it', async () => {
    // The directory is never created, and the server must start all the same.
    const s = await startServer({
      LUMENO_STATIC_DIR: path.join(os.tmpdir(), `lumeno-nothing-${Date.now()}`),
    });
    try {
      const r = await rawGet(`${s.url}/`);
      expect(r.status).toBe(503);
      expect(r.body.toString()).toContain('npm run build');
      // The API answers for itself even when there is no app to serve.
      expect((await rawGet(`${s.url}/api/unknown`)).status).toBe(404);
    } finally {
      // The server belongs to this test, so it is stopped even when an expectation fails.
      await s.stop();
    }
  });
});

// Decided while the tests are being collected, so a build made during the run does not bring this
// suite back.
describe.skipIf(!existsSync(path.join(DIST, 'index.html')))('the built app', () => {
  it('serves its scripture asset brotli-compressed', async () => {
    const s = await startServer();
    try {
      const r = await rawGet(`${s.url}/assets/bible/${SCRIPTURE_FILE}`, { 'accept-encoding': 'br' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe('br');
      // Parsing needs the complete text, so a cut-off or damaged body fails here.
      expect(JSON.parse(brotliDecompressSync(r.body).toString())).toBeTruthy();
    } finally {
      await s.stop();
    }
  });
});

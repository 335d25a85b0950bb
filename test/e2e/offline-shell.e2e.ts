import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SCRIPTURE_FILE } from '../../src/providers/scripture-outline.ts';
import { usePhoneApp } from './fixture.ts';
import {
  type AppServer,
  afterNav,
  chooseChromium,
  openApp,
  openSignedIn,
  PHONE,
  seedUser,
  stack,
  startServer,
  topPage,
} from './harness.ts';
import {
  controlledByWorker,
  copyOfBuild,
  deployNextVersion,
  newVersionWaits,
  rewriteBuilt,
} from './next-version.ts';

/** Files under `dir`, relative and with forward slashes. */
function filesUnder(dir: string, rel = ''): string[] {
  return readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(dir, path.posix.join(rel, d.name)) : [path.posix.join(rel, d.name)],
  );
}

/** What the page's origin holds in Cache Storage: cache names, and each cached URL by path and query. */
function cacheContents(page: Page): Promise<{ names: string[]; urls: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const req of await (await caches.open(name)).keys()) {
        const u = new URL(req.url);
        urls.push(u.pathname.slice(1) + u.search);
      }
    }
    return { names, urls };
  });
}

const withoutRevision = (u: string) => u.replace(/\?__WB_REVISION__=[0-9a-f]+$/, '');

/** The journal of the user whose start these tests make. */
const LATEST = {
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description: 'The latest',
  eventDate: 'Dec.23.2026',
};

// Each test serves a build of its own, and one needs a browser profile of its own.
let server: AppServer | undefined;
let root: string | undefined;
let profile: BrowserContext | undefined;

// Registered before the phones' hook, so it runs after their contexts have closed.
afterEach(async () => {
  await profile?.close();
  profile = undefined;
  await server?.stop();
  server = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

// No errors are checked after these tests: the first reads its console at the one point it means.
const app = usePhoneApp({ server: false });

describe('the offline cache', () => {
  it('keeps the shell, every chunk and the decoded scripture text, and starts the app without a network', async () => {
    root = copyOfBuild();
    server = await startServer({ LUMENO_STATIC_DIR: root });
    const { context, page, errors } = await app.phone({ allowErrors: true });
    await openApp(page, server.url);
    await controlledByWorker(page);
    expect(errors).toEqual([]);

    const { names, urls } = await cacheContents(page);
    // Only the precache: navigations are never stored on the side.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^workbox-precache-/);
    const cached = new Set(urls.map(withoutRevision));
    const built = filesUnder(root);
    const chunks = built.filter((f) => /^assets\/.+\.(js|css|png|svg|woff2)$/.test(f));
    expect(chunks.length).toBeGreaterThan(20);
    expect(chunks.filter((f) => !cached.has(f))).toEqual([]);
    const scripture = `assets/bible/${SCRIPTURE_FILE}`;
    for (const f of ['index.html', 'manifest.webmanifest', scripture]) expect(cached).toContain(f);
    // The encoded twins are the server's business: the worker stores what its fetch decoded.
    expect(urls.filter((u) => /\.(br|gz)(\?|$)/.test(u))).toEqual([]);
    expect(urls.filter((u) => /^(sw|workbox-[^/]*)\.js/.test(u))).toEqual([]);
    // The scripture text's name holds its hash, so it is stored under that name alone: a changed
    // text is a new file.
    expect(urls).toContain(scripture);
    const bible = readFileSync(path.join(root, scripture));
    const stored = await page.evaluate(async (url) => {
      const res = await caches.match(url, { ignoreSearch: true });
      if (!res) return null;
      const digest = await crypto.subtle.digest('SHA-256', await res.arrayBuffer());
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    }, `/${scripture}`);
    expect(stored).toBe(createHash('sha256').update(bible).digest('hex'));

    // The server now sends a changed shell: what starts offline must be the cached one, not this.
    const indexFile = path.join(root, 'index.html');
    rewriteBuilt(
      indexFile,
      readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="online-only">\n</head>'),
    );
    await context.setOffline(true);
    await page.reload();
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();
    expect(await page.locator('meta[name="online-only"]').count()).toBe(0);
    // A screen that loads on first use comes from the cache too.
    await afterNav(page, () => topPage(page, 'page-landing').getByText('Get Started').tap());
    await topPage(page, 'page-signup').getByText('Sign Up', { exact: true }).waitFor();

    // An address of the app's own opened without a network gets the shell as well.
    await page.goto(`${server.url}/read`);
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();

    // Online again, navigations go to the network first.
    await context.setOffline(false);
    await page.reload();
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();
    expect(await page.locator('meta[name="online-only"]').count()).toBe(1);
  });

  it('lets a new version take over at the next start, never under a running page, and drops what it no longer lists', async () => {
    root = copyOfBuild();
    server = await startServer({ LUMENO_STATIC_DIR: root });
    const phone = await app.phone({ allowErrors: true });
    const context = phone.context;
    let page = phone.page;
    await openApp(page, server.url);
    await controlledByWorker(page);
    const before = (await cacheContents(page)).urls;

    // The next version: a changed shell, and one stylesheet the worker no longer lists.
    const { revision, dropped } = deployNextVersion(root);
    await newVersionWaits(page);
    // Still this session: the old worker keeps serving the old version whole, also across a reload.
    await context.setOffline(true);
    await page.reload();
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();
    expect(await page.locator('meta[name="next-version"]').count()).toBe(0);
    await context.setOffline(false);

    // The next start: no page of the old version is left open. Chromium lets go of a closed page a
    // moment after it is gone; a page opened before that still belongs to the old start, and is served
    // the old version whole, so the start is tried again a little later.
    await page.close();
    let tookOver = false;
    for (let tries = 0; tries < 20 && !tookOver; tries++) {
      page = await context.newPage();
      await openApp(page, server.url);
      tookOver = await page.evaluate(() =>
        navigator.serviceWorker
          .getRegistration()
          .then((r) => Boolean(r?.active && !r.waiting && !r.installing)),
      );
      if (tookOver) break;
      expect(await page.locator('meta[name="next-version"]').count()).toBe(0);
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(tookOver).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await topPage(page, 'page-landing').getByText('Get Started').waitFor();
    expect(await page.locator('meta[name="next-version"]').count()).toBe(1);

    const after = (await cacheContents(page)).urls;
    expect(after).toContain(`index.html?__WB_REVISION__=${revision}`);
    expect(after.filter((u) => u.startsWith('index.html'))).toHaveLength(1);
    expect(before.map(withoutRevision)).toContain(dropped);
    expect(after.map(withoutRevision)).not.toContain(dropped);
  });

  it('offers a new version with "Reload", not while an entry is being typed, and reloads into it', async () => {
    root = copyOfBuild();
    server = await startServer({ LUMENO_STATIC_DIR: root });
    const user = await seedUser(server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: { '-K1': LATEST },
    });
    const { context, page } = await app.phone({ allowErrors: true });
    await openSignedIn(page, server.url, user);
    await controlledByWorker(page);
    const offer = page.locator('lumeno-new-version .new-version:not(.new-version-empty)');

    // Typing an entry when the new version comes: nothing is offered.
    await afterNav(page, () => topPage(page, 'page-home').locator('.bar-create').tap());
    const create = topPage(page, 'page-entry-create');
    await create.locator('ion-textarea.description-input textarea').fill('Half a thought');
    deployNextVersion(root);
    await newVersionWaits(page);
    await page.waitForFunction(() => customElements.get('lumeno-new-version') !== undefined);
    await page.waitForTimeout(300);
    expect(await offer.count()).toBe(0);

    // Left, the offer comes.
    await afterNav(page, () => create.locator('.bar-home').tap());
    await offer.getByText('A new version is ready').waitFor();
    expect((await offer.locator('ion-button').textContent())?.trim()).toBe('Reload');
    // Still the old version: the worker waits for the user.
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting))),
    ).toBe(true);

    await page.evaluate(() => {
      (window as unknown as { __before: boolean }).__before = true;
    });
    await offer.locator('ion-button').tap();
    await page.waitForFunction(() => !(window as unknown as { __before?: boolean }).__before);
    await topPage(page, 'page-home').locator('.home-card').getByText('John 3: 16-17').waitFor();
    expect(
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.active && !r.waiting)),
      ),
    ).toBe(true);
    expect(await offer.count()).toBe(0);
    // The new version's worker serves it, also without a network.
    await context.setOffline(true);
    await page.reload();
    await topPage(page, 'page-home').locator('.home-card').getByText('John 3: 16-17').waitFor();
    expect(await page.locator('meta[name="next-version"]').count()).toBe(1);
  });

  it('starts a returning user offline on home from what the device keeps, with the screens the idle moments loaded', async () => {
    root = copyOfBuild();
    server = await startServer({ LUMENO_STATIC_DIR: root });
    const user = await seedUser(server, {
      firstName: 'Ruth',
      lastName: 'Reader',
      eventList: { '-K1': LATEST },
    });
    const { context, page } = await app.phone({ allowErrors: true });
    await openSignedIn(page, server.url, user);
    await controlledByWorker(page);
    // Every screen's code came while the first screens were in use.
    await page.waitForFunction(() =>
      ['page-read', 'page-entry-list', 'page-entry-create', 'page-search', 'page-profile'].every((tag) =>
        customElements.get(tag),
      ),
    );
    // The device keeps the journal within a moment of its arrival.
    await page.waitForTimeout(1_500);

    await context.setOffline(true);
    await page.reload();
    const home = topPage(page, 'page-home');
    await home.locator('.home-card').getByText('John 3: 16-17').waitFor();
    expect(await stack(page)).toEqual(['page-home']);
    await page.locator('lumeno-offline-mark').getByText('Offline').waitFor();
    // The other screens load from the cache.
    await afterNav(page, () => home.locator('.bar-list').tap());
    await topPage(page, 'page-entry-list').getByText('The latest').waitFor();
    await afterNav(page, () => topPage(page, 'page-entry-list').locator('.bar-read').tap());
    await topPage(page, 'page-read').getByText('Enter Scripture').waitFor();
  });
});

describe('the installable app', () => {
  it('has a manifest and icons that Chromium accepts for installing', async () => {
    server = await startServer();
    // A profile of its own: Chromium offers no install in a throwaway (incognito) context.
    root = mkdtempSync(path.join(os.tmpdir(), 'lumeno-profile-'));
    const context = await chromium.launchPersistentContext(root, {
      executablePath: (await chooseChromium()).executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      reducedMotion: 'reduce',
    });
    profile = context;
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, server.url);
    await controlledByWorker(page);

    // The checks behind Lighthouse's installability audit.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    const res = await fetch(manifest.url);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const m = (await res.json()) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(m).toMatchObject({
      name: 'Lumeno',
      short_name: 'Lumeno',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: themeColor,
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    expect(m.icons.map((i) => [i.sizes, i.type, i.purpose])).toEqual([
      ['192x192', 'image/png', 'any'],
      ['512x512', 'image/png', 'any'],
      ['512x512', 'image/png', 'maskable'],
    ]);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(appleIcon).toBeTruthy();

    // Each picture has its stated size; the full-bleed ones have nothing but their background outside
    // the safe zone (the centred circle of 40% radius), so a launcher's mask never cuts the drawing.
    const icons = [
      ...m.icons.map((i) => ({
        src: i.src,
        size: Number(i.sizes.split('x')[0]),
        fullBleed: i.purpose === 'maskable',
      })),
      { src: appleIcon!, size: 180, fullBleed: true },
    ];
    const found = await page.evaluate(async (list) => {
      const out = [];
      for (const icon of list) {
        const img = new Image();
        img.src = icon.src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const n = canvas.width;
        let outsideSafeZone = 0;
        for (let y = 0; y < n; y++) {
          for (let x = 0; x < n; x++) {
            if (Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2) <= 0.4 * n) continue;
            const i = (y * n + x) * 4;
            const same = [0, 1, 2, 3].every((c) => Math.abs(px[i + c] - px[c]) <= 2);
            if (!same || px[i + 3] !== 255) outsideSafeZone++;
          }
        }
        out.push({ ...icon, width: img.naturalWidth, height: img.naturalHeight, outsideSafeZone });
      }
      return out;
    }, icons);
    for (const icon of found) {
      expect([icon.src, icon.width, icon.height]).toEqual([icon.src, icon.size, icon.size]);
      if (icon.fullBleed) expect([icon.src, icon.outsideSafeZone]).toEqual([icon.src, 0]);
    }
  });
});

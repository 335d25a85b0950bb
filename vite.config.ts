import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkAreas } from './scripts/chunk-areas.ts';
import { precompress } from './scripts/precompress.ts';
import { BACKENDS } from './scripts/startup-size.ts';

const THEME = '#3b5b8c';
const BACKGROUND = '#fbfaf7';

/** Vite's output names end in an 8-character content hash (`index-B3x_9aQe.js`). */
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * The code after start-up, a chunk per area, in the order an area claims a module it shares with a
 * later one: the shell every screen but the landing screen shows, home (the saved sign-in's first
 * screen), the overlays, the screens of signing in and up, and the journal's screens.
 */
const areas = chunkAreas({
  backends: Object.values(BACKENDS),
  // The start imports only `initialize` from Ionic's index; the overlays, menu controller, gestures
  // and page transitions it re-exports come later, with the screens and overlays that import them.
  barrels: ['/node_modules/@ionic/core/components/index.js'],
  areas: [
    { name: 'shell', roots: ['src/app/shell-parts.ts', 'src/app/hint-texts.ts'], shared: true },
    { name: 'home', roots: ['src/pages/home/home-page.ts'] },
    // The overlays with the hint bubble's placement: a first-run hint is the first overlay most see.
    { name: 'dialogs', roots: ['src/platform/web/ionic-dialogs.ts', 'src/platform/web/hint-placement.ts'] },
    {
      name: 'signed-out',
      roots: ['login', 'signup', 'reset', 'information', 'terms', 'policy'].map(
        (screen) => `src/pages/${screen}/${screen}-page.ts`,
      ),
    },
    {
      name: 'journal',
      roots: ['read', 'verse', 'search', 'entry-create', 'entry-list', 'entry-detail', 'user', 'profile']
        .concat(['intro', 'about', 'marks'])
        .map((screen) => `src/pages/${screen}/${screen}-page.ts`),
    },
  ],
});

export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    // dist/.vite/manifest.json: the chunk graph the start-up size budget is checked on.
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: areas.areaOf }],
          // A grouped module's imports stay where the areas put them (start-up's in the entry chunk).
          includeDependenciesRecursively: false,
        },
      },
    },
  },
  resolve: {
    alias: [
      // ionicons' own build of ion-icon brings a second copy of the component runtime; Ionic's build
      // of the same element runs on the runtime the app already has.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  server: { host: '127.0.0.1', port: 5173 },
  plugins: [
    areas.plugin,
    VitePWA({
      strategies: 'generateSW',
      // src/platform/web/service-worker.ts registers it once the first screen is up.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Lumeno',
        short_name: 'Lumeno',
        description: 'Read. Record. Reflect.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every hashed chunk and picture, and the scripture text (decoded: the server picks
        // the encoding per request, so its .br/.gz twins are never fetched by name).
        globPatterns: ['index.html', 'assets/**/*.{js,css,png,svg,woff2}', 'assets/bible/web-*.json'],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        // Only names with a content hash may skip the revision (the scripture asset's name holds one).
        dontCacheBustURLsMatching: HASHED_ASSET,
        // A new worker waits until no page uses the old one, so a version changes only between starts.
        skipWaiting: false,
        // The first install has no old version to wait for: it takes the page at once.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigationPreload: true,
        // Navigations go to the network; the precached shell answers only when that fails.
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !url.pathname.startsWith('/api/'),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: '/index.html' } },
          },
          {
            // The King James Version is kept once it has been read, not with the app, so a first visit
            // fetches one translation. Its name holds a hash: the cached copy is good until a new one
            // replaces it.
            urlPattern: /\/assets\/bible\/kjv-[0-9a-f]{8}\.json$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'scripture-kjv',
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // Brotli and gzip twins of the output, made once here instead of per request by the server.
    precompress(),
  ],
});

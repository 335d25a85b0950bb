/**
 * Offline benchmark, in two parts. Prints figures only; nothing is asserted.
 *
 * 1. Keeping a journal of 10,000 entries on the device (Chromium, the built app, the real sealed store):
 *    each save of the known values (JSON, AES-GCM, IndexedDB) as the app measures it, the main-thread
 *    long tasks during those saves, the queue's saves, the load at an offline start, and the time from
 *    a reload to the home card with the latest entry, online and offline.
 * 2. A soak: 100 simulated devices of 10 users (the app's own client in Node, each device with a store
 *    and tab locks of its own) write entries for 60 s while each goes offline and online at random
 *    (its sockets cut mid-flight) and now and then restarts from what it kept. A watcher per user,
 *    always online, notes every entry that appears on the server and deletes it, so an entry applied
 *    a second time appears again. Afterwards every acknowledged and every queued write must have
 *    appeared exactly once: lost and duplicated must both be 0.
 *
 * Usage: npm run build && npm run bench:offline
 *   BENCH_PART=persist|soak for one part; BENCH_ENTRIES (10000), BENCH_SAVES (8);
 *   BENCH_DEVICES (100), BENCH_USERS (10), BENCH_SECONDS (60); LUMENO_TEST_DIST for another build.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { KeyValueStore } from '../src/platform/kv-store.ts';
import {
  globalTimers,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../src/platform/local/connection.ts';
import { createBackend, type LocalBackend } from '../src/platform/local/index.ts';
import { createPushIdGenerator } from '../src/platform/local/push-id.ts';
import { settings } from '../src/settings.ts';
import type { TreeValue } from '../src/shared/tree.ts';
import { MemoryLocks } from '../test/doubles/local-backend.ts';
import {
  type AppServer,
  launchBrowser,
  newPhone,
  openSignedIn,
  seedUser,
  startServer,
  type TestUser,
  topPage,
} from '../test/e2e/harness.ts';
import { TreeClient } from '../test/server/tree-client.ts';
import { quantile } from './stats.ts';

const PART = process.env.BENCH_PART ?? 'all';
const ENTRIES = Number(process.env.BENCH_ENTRIES || 10_000);
const SAVES = Number(process.env.BENCH_SAVES || 8);
const DEVICES = Number(process.env.BENCH_DEVICES || 100);
const USERS = Number(process.env.BENCH_USERS || 10);
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const IN_FLIGHT = 500;

// ---------------------------------------------------------------------------------------------
// Figures and small helpers

const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[]) =>
  xs.length === 0
    ? 'none'
    : `median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}; n=${xs.length})`;
const sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t));

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async ready(): Promise<void> {}
  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = this.data.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
  }
  // Kept as JSON text, as the sealed store keeps it (before sealing).
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

const WORDS =
  'grace mercy light love faith hope peace joy patience shepherd vine bread water spirit word'.split(' ');

function journalEntry(i: number, random: () => number): Record<string, string | number> {
  const words = Array.from(
    { length: 3 + Math.floor(random() ** 2 * 60) },
    () => WORDS[Math.floor(random() * WORDS.length)],
  );
  const start = 1 + Math.floor(random() * 20);
  return {
    book: 'John',
    startChapter: 1 + Math.floor(random() * 20),
    startVerse: start,
    endVerse: start + Math.floor(random() * 8),
    description: `Note ${i}: ${words.join(' ')}`,
    eventDate: 'Mar.5.2024',
  };
}

/** Appends the journal with the app's client, a few hundred writes in flight. */
async function seedJournal(url: string, user: TestUser): Promise<number> {
  const backend = createBackend(settings, new MemoryStore(), {
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    locks: null,
  });
  try {
    await backend.auth.signIn(user.email, user.password);
    const list = backend.database.ref(`userProfile/${user.uid}/eventList`);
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
// Part 1: keeping a 10,000-entry journal in the browser

/** Collects the app's `lumeno-offline-*` measures and the long tasks, from before the app's scripts run. */
const OBSERVE = `(() => {
  const seen = { measures: [], longTasks: [] };
  window.__offline = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.startsWith('lumeno-offline-'))
      seen.measures.push({ name: e.name.slice('lumeno-offline-'.length), start: e.startTime, duration: e.duration });
  }).observe({ type: 'measure' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
})()`;

interface Seen {
  measures: { name: string; start: number; duration: number }[];
  longTasks: { start: number; duration: number }[];
}

/** Resolves once the home card shows the latest entry, with the time since the document's start, in ms. */
const LATEST_SHOWN = (marker: string) => `new Promise((resolve) => {
  const check = () => {
    const homes = document.querySelectorAll('ion-nav > page-home');
    const home = homes[homes.length - 1];
    if (home && home.textContent.includes(${JSON.stringify(marker)})) return resolve(performance.now());
    setTimeout(check, 5);
  };
  check();
})`;

async function persistPart(server: AppServer): Promise<void> {
  const browser = await launchBrowser();
  try {
    const user = await seedUser(server);
    const seedMs = await seedJournal(server.url, user);
    const listPath = `userProfile/${user.uid}/eventList`;
    const tree = await TreeClient.open(server.url, user.token);
    const listBytes = Buffer.byteLength(JSON.stringify(await tree.get(listPath)));
    const latest = `Note ${ENTRIES - 1}:`;

    const { context, page } = await newPhone(browser);
    await context.addInitScript(OBSERVE);
    await openSignedIn(page, server.url, user);
    await topPage(page, 'page-home').getByText(latest, { exact: false }).waitFor({ timeout: 120_000 });
    const saved = async () => ((await page.evaluate('window.__offline')) as Seen).measures;
    const valuesSaves = async () => (await saved()).filter((m) => m.name === 'values').length;
    for (let t = 0; (await valuesSaves()) < 1 && t < 300; t++) await sleep(100);

    // Entries from another device: each brings the whole list again, and one save of it (at most one a second).
    const pushId = createPushIdGenerator();
    for (let i = 0; i < SAVES; i++) {
      const before = await valuesSaves();
      await tree.set(`${listPath}/${pushId()}`, journalEntry(ENTRIES + i, rng(i)));
      for (let t = 0; (await valuesSaves()) === before && t < 100; t++) await sleep(50);
      await sleep(1_100);
    }
    const seen = (await page.evaluate('window.__offline')) as Seen;
    const values = seen.measures.filter((m) => m.name === 'values');
    const queue = seen.measures.filter((m) => m.name === 'queue');
    const during = values.map((v) =>
      seen.longTasks
        .filter((t) => t.start < v.start + v.duration && t.start + t.duration > v.start)
        .reduce((a, t) => Math.max(a, t.duration), 0),
    );

    // Reloads: online (the server sends the list) and offline (the device's own copy).
    const reloadTo = async (): Promise<number> => {
      await page.reload({ waitUntil: 'commit' });
      return (await page.evaluate(LATEST_SHOWN(`Note ${ENTRIES + SAVES - 1}:`))) as number;
    };
    const online: number[] = [];
    const offline: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < 3; i++) online.push(await reloadTo());
    await context.setOffline(true);
    for (let i = 0; i < 3; i++) {
      offline.push(await reloadTo());
      const m = ((await page.evaluate('window.__offline')) as Seen).measures.find((x) => x.name === 'load');
      if (m) loads.push(m.duration);
    }
    await context.setOffline(false);
    await context.close();
    await tree.close();

    console.log(`Keeping a journal of ${ENTRIES} entries on the device (Chromium, sealed store)`);
    console.log(`  seeded through the app's client in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`  the list as JSON: ${(listBytes / 1024).toFixed(0)} KB, kept sealed beside the queue`);
    console.log(
      `  a save of the known values (JSON, encryption, IndexedDB): ${spread(values.map((v) => v.duration))}`,
    );
    console.log(`  longest main-thread task during each of those saves:        ${spread(during)}`);
    console.log(
      `  a save of the queue:                                        ${spread(queue.map((v) => v.duration))}`,
    );
    console.log(
      `  values saves for ${SAVES} changes a little over a second apart: ${values.length - 1} (plus the first after sign-in)`,
    );
    console.log(`  reading what was kept at an offline start (slot, read, decryption): ${spread(loads)}`);
    console.log('  reload to the home card with the latest entry:');
    console.log(`    online (the server sends the list):  ${spread(online)}`);
    console.log(`    offline (the device's own copy):     ${spread(offline)}`);
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Part 2: the soak

/** One simulated phone: its store and locks outlive its pages; its network can be cut. */
class Device {
  readonly store = new MemoryStore();
  readonly locks = new MemoryLocks(globalTimers);
  online = true;
  /** Answers from the server are lost on the way (a dead zone, before the socket notices it is gone). */
  deaf = false;
  readonly sockets = new Set<WebSocket>();
  backend: LocalBackend | null = null;
  paused = false;
  restarts = 0;
  cuts = 0;
  readonly WebSocket: WebSocketConstructor;

  constructor(
    readonly n: number,
    readonly user: TestUser,
    readonly url: string,
  ) {
    const device = this;
    this.WebSocket = class implements WebSocketLike {
      onopen: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onclose: ((ev: { code: number; reason?: string }) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      readonly #ws: WebSocket | null = null;

      constructor(address: string) {
        if (!device.online) {
          setTimeout(() => this.onclose?.({ code: 1006 }), 5);
          return;
        }
        const ws = new WebSocket(address);
        this.#ws = ws;
        device.sockets.add(ws);
        ws.on('open', () => this.onopen?.({}));
        ws.on('message', (data) => {
          if (!device.deaf) this.onmessage?.({ data: data.toString() });
        });
        ws.on('close', (code) => {
          device.sockets.delete(ws);
          this.onclose?.({ code });
        });
        ws.on('error', () => {});
      }

      send(data: string): void {
        if (this.#ws?.readyState !== WebSocket.OPEN) throw new Error('the socket is not open');
        this.#ws.send(data);
      }

      close(code?: number): void {
        try {
          this.#ws?.close(code);
        } catch {
          this.#ws?.terminate();
        }
      }
    };
  }

  /** A page of the app: a new start on what the device kept. */
  start(): LocalBackend {
    this.backend = createBackend(settings, this.store, {
      baseUrl: this.url,
      WebSocket: this.WebSocket,
      fetch: (url, init) =>
        this.online ? globalThis.fetch(url, init) : Promise.reject(new TypeError('offline')),
      locks: this.locks,
      network: null,
      backoffBaseMs: 100,
      backoffMaxMs: 2_000,
    });
    // As the home screen does.
    this.backend.database.ref(`userProfile/${this.user.uid}/eventList`).onValue(() => {});
    return this.backend;
  }

  /** Into a dead zone: for up to `deafMs` writes still go out but no answer comes back; then no network. */
  async goOffline(deafMs: number): Promise<void> {
    this.cuts++;
    this.deaf = true;
    await sleep(deafMs);
    this.online = false;
    for (const ws of this.sockets) ws.terminate();
    this.deaf = false;
  }
}

interface Made {
  device: number;
  /** The page it was made on (the device's start count then). */
  page: number;
  acked: boolean;
  failed: boolean;
}

/** Per user, always online: notes each entry that appears and deletes it, so a second application shows. */
class Watcher {
  readonly appeared = new Map<string, number>();
  /** Deleted, the deletion not yet confirmed: a value may still hold the entry. */
  readonly #deleting = new Set<string>();
  #stopped = false;
  readonly done: Promise<void>;

  constructor(
    readonly tree: TreeClient,
    readonly path: string,
  ) {
    const { id } = tree.sub(path);
    this.done = this.#run(id);
  }

  async #run(id: number): Promise<void> {
    while (!this.#stopped) {
      let value: TreeValue;
      try {
        value = await this.tree.next(id, 500);
      } catch {
        continue;
      }
      const fresh = Object.keys((value ?? {}) as object).filter((k) => !this.#deleting.has(k));
      if (fresh.length === 0) continue;
      for (const k of fresh) {
        this.appeared.set(k, (this.appeared.get(k) ?? 0) + 1);
        this.#deleting.add(k);
      }
      void this.tree.update(this.path, Object.fromEntries(fresh.map((k) => [k, null]))).then((reply) => {
        if (reply.t === 'ack') for (const k of fresh) this.#deleting.delete(k);
      });
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.done;
  }
}

async function soakPart(server: AppServer): Promise<void> {
  const users: TestUser[] = [];
  for (let i = 0; i < USERS; i++) users.push(await seedUser(server));
  const watchers = await Promise.all(
    users.map(
      async (u) => new Watcher(await TreeClient.open(server.url, u.token), `userProfile/${u.uid}/eventList`),
    ),
  );
  const devices = Array.from({ length: DEVICES }, (_, i) => new Device(i, users[i % USERS]!, server.url));
  await Promise.all(devices.map((d) => d.start().auth.signIn(d.user.email, d.user.password)));

  const random = rng(20240305);
  const made = new Map<string, Made>();
  let running = true;
  let stop!: () => void;
  const stopped = new Promise<void>((r) => {
    stop = r;
  });
  /** Waits, but not past the end of the run. */
  const wait = (t: number) => Promise.race([sleep(t), stopped]);
  let writtenOffline = 0;
  let maxQueue = 0;
  const end = Date.now() + SECONDS * 1000;

  const writer = async (d: Device) => {
    let n = 0;
    while (running) {
      await wait(150 + random() * 900);
      if (!running || d.paused || !d.backend) continue;
      const record: Made = { device: d.n, page: d.restarts, acked: false, failed: false };
      const pushed = d.backend.database.ref(`userProfile/${d.user.uid}/eventList`).push({
        book: 'John',
        startChapter: 3,
        startVerse: 16,
        endVerse: 17,
        description: `soak ${d.n}-${n++}`,
        eventDate: 'Mar.5.2024',
      });
      made.set(pushed.key!, record);
      if (!d.online) writtenOffline++;
      maxQueue = Math.max(maxQueue, d.backend.database.pendingWrites);
      pushed.then(
        () => {
          record.acked = true;
        },
        () => {
          record.failed = true;
        },
      );
    }
  };
  const network = async (d: Device) => {
    while (running) {
      await wait(500 + random() * 5_000);
      if (!running) break;
      await d.goOffline(random() * 400);
      await wait(300 + random() * 4_000);
      d.online = true;
    }
  };
  const restarts = async (d: Device) => {
    while (running) {
      await wait(5_000 + random() * 20_000);
      if (!running || !d.backend) break;
      // A reload: the page hides (the journal saves), goes, and the next one starts on what was kept.
      d.paused = true;
      await d.backend.database.flush();
      d.backend.dispose();
      d.restarts++;
      d.start();
      d.paused = false;
    }
  };
  const t0 = Date.now();
  const loops = devices.flatMap((d) => [writer(d), network(d), restarts(d)]);
  while (Date.now() < end) await sleep(200);
  running = false;
  stop();
  const writingMs = Date.now() - t0;
  const queuedAtEnd = devices.reduce((a, d) => a + (d.backend?.database.pendingWrites ?? 0), 0);
  const ackedInRun = [...made.values()].filter((m) => m.acked).length;
  // Made on a page that went before their answer came: the next page sent them from what was kept.
  const carried = [...made.values()].filter((m) => !m.acked && m.page < devices[m.device]!.restarts).length;
  await Promise.all(loops);

  // Everyone back online; the queues drain.
  for (const d of devices) d.online = true;
  const drainStart = Date.now();
  while (
    devices.some((d) => (d.backend?.database.pendingWrites ?? 0) > 0) &&
    Date.now() - drainStart < 120_000
  ) {
    await sleep(100);
  }
  const drainMs = Date.now() - drainStart;
  const leftQueued = devices.reduce((a, d) => a + (d.backend?.database.pendingWrites ?? 0), 0);
  // The last deliveries reach the watchers.
  await sleep(2_000);
  await Promise.all(watchers.map((w) => w.stop()));
  const appeared = new Map<string, number>();
  for (const w of watchers) for (const [k, c] of w.appeared) appeared.set(k, c);
  for (const [i, u] of users.entries()) {
    const left = (await watchers[i]!.tree.get(`userProfile/${u.uid}/eventList`)) ?? {};
    for (const k of Object.keys(left as object)) appeared.set(k, (appeared.get(k) ?? 0) + 1);
  }
  for (const d of devices) d.backend?.dispose();
  await Promise.all(watchers.map((w) => w.tree.close()));

  const failed = [...made.values()].filter((m) => m.failed).length;
  const kept = [...made.entries()].filter(([, m]) => !m.failed);
  const lost = kept.filter(([k]) => (appeared.get(k) ?? 0) === 0).length;
  const duplicated = kept.filter(([k]) => (appeared.get(k) ?? 0) > 1).length;
  const strangers = [...appeared.keys()].filter((k) => !made.has(k)).length;

  console.log('');
  console.log(
    `Soak: ${DEVICES} devices of ${USERS} users, ${(writingMs / 1000).toFixed(0)} s of writing while going offline and online at random`,
  );
  console.log(`  writes made:                  ${made.size} (${writtenOffline} of them while offline)`);
  console.log(`  acknowledged during the run:  ${ackedInRun} (to the page that made them)`);
  console.log(`  carried over a restart:       ${carried} (answered to a later page, or queued)`);
  console.log(
    `  queued when the run ended:    ${queuedAtEnd}, sent within ${(drainMs / 1000).toFixed(1)} s of going online`,
  );
  console.log(`  longest queue on a device:    ${maxQueue}`);
  console.log(
    `  network cuts: ${devices.reduce((a, d) => a + d.cuts, 0)}; restarts from the kept journal: ${devices.reduce((a, d) => a + d.restarts, 0)}`,
  );
  console.log(`  refused writes:               ${failed}`);
  console.log(`  still queued after the drain: ${leftQueued}`);
  console.log(`  on the server exactly once:   ${kept.length - lost - duplicated} of ${kept.length}`);
  console.log(`  lost:                         ${lost} (must be 0)`);
  console.log(`  duplicated:                   ${duplicated} (must be 0)`);
  if (strangers > 0) console.log(`  !! ${strangers} entries on the server that no device wrote`);
}

// ---------------------------------------------------------------------------------------------

// Every device of the benchmark comes from this one address, and a device's cut sockets are replaced.
const server = await startServer({
  LUMENO_LIMIT_SIGNUP_CLIENT: '10000',
  LUMENO_SOCKETS_PER_CLIENT: '100000',
  LUMENO_SOCKETS_PER_ACCOUNT: '100000',
  LUMENO_CONNECTIONS_PER_CLIENT: '100000',
});
try {
  if (PART === 'all' || PART === 'persist') await persistPart(server);
  if (PART === 'all' || PART === 'soak') await soakPart(server);
} finally {
  await server.stop();
}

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
 *
 * BENCH_BACKEND=firebase runs both parts on the Firebase build against the test peers (the auth emulator
 * and the Realtime Database peer; the app is built for them first). Firebase keeps no write ids: a write
 * sent again after its answer was lost is applied again, which leaves a whole entry set under its own
 * key as it was but would bring back an entry deleted meanwhile. So there the soak's watcher deletes
 * nothing: it reads each user's list at the end, and a write counts as there once when its key holds it
 * and no other key holds a copy of it. Its devices go offline by the SDK's own switch (goOffline), so no
 * answer is lost on the way without the socket going too.
 *
 * Usage: npm run build && npm run bench:offline
 *   BENCH_BACKEND=local|firebase (local); BENCH_PART=persist|soak for one part; BENCH_ENTRIES (10000),
 *   BENCH_SAVES (8); BENCH_DEVICES (100), BENCH_USERS (10), BENCH_SECONDS (60), BENCH_DRAIN_SECONDS (120, on Firebase 600);
 *   LUMENO_TEST_DIST for another build of the embedded backend's app.
 */
import { performance } from 'node:perf_hooks';
import { setLogLevel } from 'firebase/app';
import WebSocket from 'ws';
import type { DatabasePort } from '../src/platform/database.ts';
import {
  createBackend as createFirebaseBackend,
  type FirebaseBackend,
} from '../src/platform/firebase/index.ts';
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
import { PROJECT } from '../test/contract/backends.ts';
import { MemoryLocks } from '../test/doubles/local-backend.ts';
import { type FirebaseApp, startFirebaseApp } from '../test/e2e/firebase-app.ts';
import {
  type AppServer,
  launchBrowser,
  newPhone,
  openApp,
  seedUser,
  signInByForm,
  startServer,
  type TestUser,
  topPage,
} from '../test/e2e/harness.ts';
import { TreeClient } from '../test/server/tree-client.ts';
import { quantile } from './stats.ts';

const BACKEND = process.env.BENCH_BACKEND ?? 'local';
const PART = process.env.BENCH_PART ?? 'all';
const ENTRIES = Number(process.env.BENCH_ENTRIES || 10_000);
const SAVES = Number(process.env.BENCH_SAVES || 8);
const DEVICES = Number(process.env.BENCH_DEVICES || 100);
const USERS = Number(process.env.BENCH_USERS || 10);
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
/**
 * How long the queues may take to drain once every device is back online. The Realtime Database peer
 * runs in this process beside a hundred SDK clients and takes some tens of writes a second: it, not the
 * clients, sets the drain's time on Firebase.
 */
const DRAIN_SECONDS = Number(process.env.BENCH_DRAIN_SECONDS || (BACKEND === 'firebase' ? 600 : 120));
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
async function seedJournal(backend: BenchBackend, user: Account): Promise<number> {
  const client = await backend.client(user);
  try {
    const list = client.database.ref(`userProfile/${user.uid}/eventList`);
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
    await client.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The backends

interface Account {
  email: string;
  password: string;
  uid: string;
}

/** The app's client in Node, signed in, keeping nothing on the device. */
interface NodeClient {
  database: DatabasePort;
  close(): Promise<void>;
}

/** One page of a simulated device: the app's client on the device's store and locks. */
interface SoakPage {
  database: DatabasePort & { readonly pendingWrites: number; flush(): Promise<void> };
  signIn(): Promise<unknown>;
  close(): Promise<void>;
}

interface BenchBackend {
  name: string;
  /** The built app. */
  url: string;
  /** An account with its user node (a name, so that the home screen keeps it). */
  seedUser(): Promise<Account>;
  client(user: Account): Promise<NodeClient>;
  stop(): Promise<void>;
}

/** The first value the database delivers at `path`. */
function valueOnce(db: DatabasePort, path: string): Promise<TreeValue> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    stop = db.ref(path).onValue((snap) => {
      done = true;
      stop?.();
      resolve(snap.val());
    }, reject);
    if (done) stop();
  });
}

async function localBackend(): Promise<BenchBackend & { server: AppServer }> {
  // Every simulated device signs in from 127.0.0.1, a hundred at once, and its cut sockets are replaced.
  const server = await startServer({
    LUMENO_LIMIT_SIGNUP_CLIENT: '10000',
    LUMENO_HASH_QUEUE_CLIENT: '1000',
    LUMENO_HASH_QUEUE: '1000',
    LUMENO_SOCKETS_PER_CLIENT: '100000',
    LUMENO_SUBS_PER_CLIENT: '100000',
    LUMENO_SOCKETS_PER_ACCOUNT: '100000',
    LUMENO_CONNECTIONS_PER_CLIENT: '100000',
  });
  return {
    name: 'the embedded backend',
    url: server.url,
    server,
    seedUser: () => seedUser(server),
    async client(user) {
      const backend = createBackend(settings, new MemoryStore(), {
        baseUrl: server.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        locks: null,
      });
      await backend.auth.signIn(user.email, user.password);
      return { database: backend.database, close: async () => backend.dispose() };
    },
    stop: () => server.stop(),
  };
}

const FIREBASE_CONFIG = {
  apiKey: 'demo-api-key',
  projectId: PROJECT,
  authDomain: `${PROJECT}.firebaseapp.com`,
};

function firebaseClient(fb: FirebaseApp, store: KeyValueStore, locks: MemoryLocks | null): FirebaseBackend {
  return createFirebaseBackend({ ...settings, backend: 'firebase', firebaseConfig: FIREBASE_CONFIG }, store, {
    authEmulatorUrl: fb.authUrl,
    databaseUrl: fb.databaseUrl,
    locks,
    network: null,
  });
}

async function firebaseBackend(): Promise<BenchBackend & { fb: FirebaseApp }> {
  const fb = await startFirebaseApp();
  // The SDK warns on every write the peer is slow to answer; the figures are what matter here.
  setLogLevel('error');
  let n = 0;
  return {
    name: 'the Firebase build',
    url: fb.server.url,
    fb,
    async seedUser() {
      const client = firebaseClient(fb, new MemoryStore(), null);
      try {
        const email = `reader${Date.now()}.${++n}@example.com`;
        const password = 'correct horse 1';
        const { uid } = await client.auth.createAccount(email, password);
        await client.database.ref(`userProfile/${uid}`).set({ email, firstName: 'Ruth', lastName: 'Reader' });
        return { email, password, uid };
      } finally {
        await client.close();
      }
    },
    async client(user) {
      const client = firebaseClient(fb, new MemoryStore(), null);
      await client.auth.signIn(user.email, user.password);
      return { database: client.database, close: () => client.close() };
    },
    stop: () => fb.stop(),
  };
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

async function persistPart(backend: BenchBackend): Promise<void> {
  const browser = await launchBrowser();
  try {
    const user = await backend.seedUser();
    const seedMs = await seedJournal(backend, user);
    const listPath = `userProfile/${user.uid}/eventList`;
    const other = await backend.client(user);
    const listBytes = Buffer.byteLength(JSON.stringify(await valueOnce(other.database, listPath)));
    const latest = `Note ${ENTRIES - 1}:`;

    const { context, page } = await newPhone(browser);
    await context.addInitScript(OBSERVE);
    await openApp(page, backend.url);
    await signInByForm(page, user);
    await topPage(page, 'page-home').getByText(latest, { exact: false }).waitFor({ timeout: 120_000 });
    const saved = async () => ((await page.evaluate('window.__offline')) as Seen).measures;
    const valuesSaves = async () => (await saved()).filter((m) => m.name === 'values').length;
    for (let t = 0; (await valuesSaves()) < 1 && t < 300; t++) await sleep(100);

    // Entries from another device: each brings the whole list again, and one save of it (at most one a second).
    const pushId = createPushIdGenerator();
    for (let i = 0; i < SAVES; i++) {
      const before = await valuesSaves();
      await other.database.ref(`${listPath}/${pushId()}`).set(journalEntry(ENTRIES + i, rng(i)));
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
    await other.close();

    console.log(
      `Keeping a journal of ${ENTRIES} entries on the device (Chromium, sealed store, ${backend.name})`,
    );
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
  backend: SoakPage | null = null;
  paused = false;
  restarts = 0;
  cuts = 0;
  readonly WebSocket: WebSocketConstructor;
  /** The Firebase page's switch of its connection. */
  #connect: ((connected: boolean) => void) | null = null;

  /** `firebase`: the page is the Firebase build's client of these peers, else the embedded backend's at `url`. */
  constructor(
    readonly n: number,
    readonly user: Account,
    readonly url: string,
    readonly firebase: FirebaseApp | null = null,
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
  start(): SoakPage {
    const { email, password } = this.user;
    let page: SoakPage;
    if (this.firebase) {
      // In a browser the SDK has its signed-in user back before its database connects. Under Node it
      // keeps none, so the page signs in first: a sign-in that lands while the SDK is still connecting
      // can leave that connection without the user's token, and its writes refused.
      const client = firebaseClient(this.firebase, this.store, this.locks);
      client.setConnected(false);
      let signedIn = false;
      this.#connect = (connected) => {
        if (signedIn) client.setConnected(connected);
      };
      page = {
        database: client.database,
        signIn: async () => {
          try {
            return await client.auth.signIn(email, password);
          } finally {
            signedIn = true;
            client.setConnected(this.online);
          }
        },
        close: () => client.close(),
      };
    } else {
      const backend: LocalBackend = createBackend(settings, this.store, {
        baseUrl: this.url,
        WebSocket: this.WebSocket,
        fetch: (url, init) =>
          this.online ? globalThis.fetch(url, init) : Promise.reject(new TypeError('offline')),
        locks: this.locks,
        network: null,
        backoffBaseMs: 100,
        backoffMaxMs: 2_000,
      });
      page = {
        database: backend.database,
        signIn: () => backend.auth.signIn(email, password),
        close: async () => backend.dispose(),
      };
    }
    // As the home screen does.
    page.database.ref(`userProfile/${this.user.uid}/eventList`).onValue(() => {});
    this.backend = page;
    return page;
  }

  /** A reload: the page hides (the journal saves), goes, and the next one starts on what was kept. */
  async restart(): Promise<void> {
    if (!this.backend) return;
    this.paused = true;
    await this.backend.database.flush();
    await this.backend.close();
    this.restarts++;
    const page = this.start();
    // The SDK keeps its sign-in in memory under Node; in a browser it would still be there.
    if (this.firebase) await page.signIn().catch(() => {});
    this.paused = false;
  }

  /**
   * Into a dead zone: for up to `deafMs` writes still go out but no answer comes back; then no network.
   * On Firebase: the SDK's connection switched off, at once.
   */
  async goOffline(deafMs: number): Promise<void> {
    this.cuts++;
    if (this.#connect) {
      this.online = false;
      this.#connect(false);
      return;
    }
    this.deaf = true;
    await sleep(deafMs);
    this.online = false;
    for (const ws of this.sockets) ws.terminate();
    this.deaf = false;
  }

  goOnline(): void {
    this.online = true;
    this.#connect?.(true);
  }
}

interface Made {
  device: number;
  /** The page it was made on (the device's start count then). */
  page: number;
  acked: boolean;
  failed: boolean;
  /** The refusal's code, when refused. */
  refusal?: string;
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

async function soakPart(backend: BenchBackend, firebase: FirebaseApp | null): Promise<void> {
  const users: Account[] = [];
  for (let i = 0; i < USERS; i++) users.push(await backend.seedUser());
  // On Firebase the lists are read at the end instead (see the top).
  const watchers = firebase
    ? []
    : await Promise.all(
        users.map(
          async (u) =>
            new Watcher(
              await TreeClient.open(backend.url, (u as TestUser).token),
              `userProfile/${u.uid}/eventList`,
            ),
        ),
      );
  const devices = Array.from(
    { length: DEVICES },
    (_, i) => new Device(i, users[i % USERS]!, backend.url, firebase),
  );
  await Promise.all(devices.map((d) => d.start().signIn()));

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
        (err: unknown) => {
          record.failed = true;
          record.refusal = String((err as { code?: unknown } | null)?.code ?? err);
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
      d.goOnline();
    }
  };
  const restarts = async (d: Device) => {
    while (running) {
      await wait(5_000 + random() * 20_000);
      if (!running || !d.backend) break;
      await d.restart();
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
  for (const d of devices) d.goOnline();
  const drainStart = Date.now();
  while (
    devices.some((d) => (d.backend?.database.pendingWrites ?? 0) > 0) &&
    Date.now() - drainStart < DRAIN_SECONDS * 1000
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
    const path = `userProfile/${u.uid}/eventList`;
    if (!firebase) {
      const left = (await watchers[i]!.tree.get(path)) ?? {};
      for (const k of Object.keys(left as object)) appeared.set(k, (appeared.get(k) ?? 0) + 1);
      continue;
    }
    // Each key once at most; a copy of a write under another key counts for the write.
    const reader = await backend.client(u);
    const left = ((await valueOnce(reader.database, path)) ?? {}) as Record<string, { description?: string }>;
    await reader.close();
    const copies = new Map<string, number>();
    for (const e of Object.values(left))
      copies.set(String(e.description), (copies.get(String(e.description)) ?? 0) + 1);
    for (const [k, e] of Object.entries(left)) appeared.set(k, copies.get(String(e.description))!);
  }
  await Promise.all(devices.map((d) => d.backend?.close()));
  await Promise.all(watchers.map((w) => w.tree.close()));

  const failed = [...made.values()].filter((m) => m.failed).length;
  const kept = [...made.entries()].filter(([, m]) => !m.failed);
  const lost = kept.filter(([k]) => (appeared.get(k) ?? 0) === 0).length;
  const duplicated = kept.filter(([k]) => (appeared.get(k) ?? 0) > 1).length;
  const strangers = [...appeared.keys()].filter((k) => !made.has(k)).length;

  console.log('');
  console.log(
    `Soak on ${backend.name}: ${DEVICES} devices of ${USERS} users, ${(writingMs / 1000).toFixed(0)} s of writing while going offline and online at random`,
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
  const refusals = new Map<string, number>();
  for (const m of made.values()) if (m.refusal) refusals.set(m.refusal, (refusals.get(m.refusal) ?? 0) + 1);
  const why = [...refusals].map(([code, n]) => `${code} ×${n}`).join(', ');
  console.log(`  refused writes:               ${failed}${why ? ` (${why})` : ''}`);
  console.log(`  still queued after the drain: ${leftQueued}`);
  console.log(`  on the server exactly once:   ${kept.length - lost - duplicated} of ${kept.length}`);
  console.log(`  lost:                         ${lost} (must be 0)`);
  console.log(`  duplicated:                   ${duplicated} (must be 0)`);
  if (strangers > 0) console.log(`  !! ${strangers} entries on the server that no device wrote`);
}

// ---------------------------------------------------------------------------------------------

const backend = BACKEND === 'firebase' ? await firebaseBackend() : await localBackend();
try {
  if (PART === 'all' || PART === 'persist') await persistPart(backend);
  if (PART === 'all' || PART === 'soak') await soakPart(backend, 'fb' in backend ? backend.fb : null);
} finally {
  await backend.stop();
}
if (BACKEND === 'firebase') {
  // The Authentication SDK's token refresh timers outlive its app; nothing else is left to wait for.
  await new Promise((resolve) => process.stdout.write('', resolve));
  process.exit(0);
}

/**
 * Analytics collector benchmark against a real server process on 127.0.0.1:
 * - account deletion with a million analytics rows (a fifth of them Auth events labelled with one of
 *   10,000 users' hashed addresses, the rest scripture reads), each deleted account with 100 rows of
 *   its own: the time of DELETE /api/auth/account, during which the server serves no one else;
 * - the first start on a database of a million rows from before the address index (its making);
 * - a flood: 3,000 posts of 100 events (about 60 KB each) from one client, 8 in flight, under the
 *   default limits: how long they take, how many are taken, and how much the database grows.
 *
 * Usage: npm run bench:analytics [-- --rows 1000000 --deletions 5 --posts 3000]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { hashLabel } from '../server/analytics/labels.ts';
import { AnalyticsStore, type StoredEvent } from '../server/analytics/store.ts';
import { configureConnection, openDb } from '../server/db.ts';
import { startServer, type TestServer } from '../test/server/harness.ts';
import { signUp } from '../test/server/tree-client.ts';
import { numberArg } from './args.ts';
import { inBatches } from './pool.ts';
import { median } from './stats.ts';

const ROWS = numberArg('rows', 1_000_000);
const DELETIONS = numberArg('deletions', 5);
const POSTS = numberArg('posts', 3000);
const PER_ACCOUNT = 100;
const USERS = 10_000;
const KEY = 'benchmark key';

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Bytes of the database file and its write-ahead log. */
function dbBytes(dataDir: string): number {
  let total = 0;
  for (const name of ['lumeno.sqlite', 'lumeno.sqlite-wal']) {
    try {
      total += statSync(path.join(dataDir, name)).size;
    } catch {
      // No log yet.
    }
  }
  return total;
}

/** `rows` events as the collector stores them, the accounts' own rows among them, in one transaction. */
function seed(
  db: Database.Database,
  rows: number,
  accounts: string[],
  key: Buffer,
  store?: AnalyticsStore,
): void {
  const now = Date.now();
  const own = new Map<number, string>();
  // Spread each account's rows over the whole table.
  accounts.forEach((email, a) => {
    for (let i = 0; i < PER_ACCOUNT; i++)
      own.set(Math.floor(((i * accounts.length + a) / (PER_ACCOUNT * accounts.length)) * rows), email);
  });
  const event = (i: number): StoredEvent => {
    const email = own.get(i) ?? (i % 5 === 0 ? `reader${i % USERS}@example.com` : null);
    return email
      ? { category: 'Auth', action: 'Login', label: hashLabel(email, key), time: now }
      : { category: 'Read', action: 'Read Scripture', label: `John:${1 + (i % 21)}`, time: now };
  };
  if (store) {
    for (let i = 0; i < rows; i += 1000) {
      store.insert(
        Array.from({ length: Math.min(1000, rows - i) }, (_, j) => event(i + j)),
        now,
      );
    }
    return;
  }
  // A database from before the index: the events table only.
  const insert = db.prepare(
    'INSERT INTO analytics_events (category, action, label, client_time, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const e = event(i);
      insert.run(e.category, e.action, e.label, e.time, now);
    }
  })();
}

function count(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'lumeno.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM analytics_events').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function deletions(): Promise<void> {
  const s = await startServer({ LUMENO_ANALYTICS_KEY: KEY, LUMENO_ANALYTICS_MAX_ROWS: String(2 * ROWS) });
  try {
    const accounts = await Promise.all(
      Array.from({ length: DELETIONS }, (_, i) => signUp(s.url, `leaving${i}.${Date.now()}@example.com`)),
    );
    const db = new Database(path.join(s.dataDir, 'lumeno.sqlite'));
    configureConnection(db);
    const t0 = performance.now();
    seed(
      db,
      ROWS,
      accounts.map((a) => a.email),
      Buffer.from(KEY, 'utf8'),
      new AnalyticsStore(db, 2 * ROWS, 0),
    );
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    console.log(
      `seeded ${count(s.dataDir).toLocaleString('en')} rows in ${((performance.now() - t0) / 1000).toFixed(1)} s (database ${mb(dbBytes(s.dataDir))})`,
    );

    const times: number[] = [];
    for (const a of accounts) {
      const start = performance.now();
      const res = await fetch(`${s.url}/api/auth/account`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${a.token}` },
      });
      times.push(performance.now() - start);
      if (res.status !== 200) throw new Error(`deletion failed: ${res.status} ${await res.text()}`);
    }
    const left = count(s.dataDir);
    if (left !== ROWS - DELETIONS * PER_ACCOUNT)
      throw new Error(`expected ${ROWS - DELETIONS * PER_ACCOUNT} rows left, found ${left}`);
    console.log(
      `account deletion (${PER_ACCOUNT} own rows among ${ROWS.toLocaleString('en')}), request to answer: median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${DELETIONS} accounts)`,
    );
  } finally {
    await s.stop();
  }
}

async function migration(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-'));
  let s: TestServer | undefined;
  try {
    const db = openDb(dataDir);
    seed(db, ROWS, [], Buffer.from(KEY, 'utf8'));
    db.close();
    const emptyStart = performance.now();
    await (await startServer({})).stop();
    const empty = performance.now() - emptyStart;
    const start = performance.now();
    s = await startServer({
      LUMENO_DATA_DIR: dataDir,
      LUMENO_ANALYTICS_KEY: KEY,
      LUMENO_ANALYTICS_MAX_ROWS: String(2 * ROWS),
    });
    console.log(
      `first start on ${ROWS.toLocaleString('en')} rows from before the address index: ${((performance.now() - start) / 1000).toFixed(1)} s to ready (start and stop on an empty database: ${(empty / 1000).toFixed(1)} s)`,
    );
  } finally {
    await s?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function flood(): Promise<void> {
  const s = await startServer({});
  try {
    const filler = 'x'.repeat(180);
    const body = JSON.stringify({
      events: Array.from({ length: 100 }, (_, i) => ({
        category: `c${filler}`,
        action: `a${filler}`,
        label: `${i}${filler}`,
        time: Date.now(),
      })),
    });
    const before = dbBytes(s.dataDir);
    const start = performance.now();
    const statuses = await inBatches(POSTS, 8, async () => {
      const res = await fetch(`${s.url}/api/analytics`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await res.arrayBuffer();
      return res.status;
    });
    const ms = performance.now() - start;
    const taken = statuses.filter((x) => x === 204).length;
    const refused = statuses.filter((x) => x === 429).length;
    const other = POSTS - taken - refused;
    console.log(
      `${POSTS} posts of ${(body.length / 1024).toFixed(0)} KB from one client: ${(ms / 1000).toFixed(2)} s; ${taken} taken, ${refused} refused with 429${other ? `, ${other} other` : ''}; database grew ${mb(dbBytes(s.dataDir) - before)} (${count(s.dataDir).toLocaleString('en')} rows)`,
    );
  } finally {
    await s.stop();
  }
}

await deletions();
await migration();
await flood();

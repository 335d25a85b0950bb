/**
 * The realtime tree's storage alone, without sockets: the writer's batches (its own code, one
 * transaction of checked entry writes and their write numbers, here on the bench's thread) on a database
 * of many users, with the WAL checkpointed as the server does. Prints the cost per write, the WAL frames each write adds, and the longest batch,
 * for the batch sizes of a steady load (small) and of saturation (large); what removing a user's node
 * costs with deleted data overwritten and without. Then the read a new subscriber of a long journal
 * costs: the children of a list of LIST_ENTRIES entries.
 *
 * Usage: npm run bench:store [-- --users 10000 --entries 5 --writes 40000 --removed 200 --list 10000]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb } from '../server/db.ts';
import { TreeBatches } from '../server/tree/batch.ts';
import { startCheckpointer } from '../server/tree/checkpointer.ts';
import { TreeStore } from '../server/tree/store.ts';
import type { WriterOp } from '../server/tree/writer.ts';
import { createPushIdGenerator } from '../src/platform/local/push-id.ts';
import { storedEntry } from '../test/doubles/entries.ts';
import { numberArg } from './args.ts';
import { median, quantile } from './stats.ts';

const USERS = numberArg('users', 10_000);
const ENTRIES = numberArg('entries', 5);
const WRITES = numberArg('writes', 40_000);
const LIST_ENTRIES = numberArg('list', 10_000);
const BATCHES = [10, 40, 160];
/** Users whose nodes are removed, with secure deletion and without (none of them the long list's). */
const REMOVED = Math.min(numberArg('removed', 200), Math.floor((USERS - 1) / 2));
const PAGE = 4096;

const pushId = createPushIdGenerator();
const REFLECTION = 'For God so loved the world: a benchmark reflection of ordinary length.';
const entry = (i: number) => storedEntry('John', 3, 16, 17 + (i % 5), REFLECTION, 'Jan.1.2025');

const dir = mkdtempSync(path.join(tmpdir(), 'lumeno-store-bench-'));
const db = openDb(dir);
const store = new TreeStore(db, 256 * 1024);
// The server's own batches, here on this thread's connection.
const batches = new TreeBatches(db, 256 * 1024, (line) => console.log(line));
const uids = Array.from({ length: USERS }, (_, i) => `bench${String(i).padStart(23, '0')}`);
const walBytes = () => {
  try {
    return statSync(path.join(dir, 'lumeno.sqlite-wal')).size;
  } catch {
    return 0;
  }
};

let t0 = performance.now();
const addUser = db.prepare(
  "INSERT INTO users (uid, email, password_hash, created_at, updated_at) VALUES (?, ?, 'x', 0, 0)",
);
db.transaction(() => {
  for (const uid of uids) {
    addUser.run(uid, `${uid}@example.org`);
    const list: Record<string, unknown> = {};
    for (let e = 0; e < ENTRIES; e++) list[pushId()] = entry(e);
    store.write(
      store.planSet(['userProfile', uid], { email: `${uid}@example.org`, firstName: 'B', eventList: list }),
    );
  }
})();
console.log(`seeded ${USERS} users × ${ENTRIES} entries in ${(performance.now() - t0).toFixed(0)} ms`);

const seqs = new Map<string, number>();
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One batch of entry writes with their write numbers, as the hub sends them to the writer. */
function batch(size: number, from: number): void {
  const ops: WriterOp[] = [];
  for (let i = 0; i < size; i++) {
    const uid = uids[(Math.random() * USERS) | 0]!;
    const seq = (seqs.get(uid) ?? 0) + 1;
    seqs.set(uid, seq);
    const plan = store.planSet(['userProfile', uid, 'eventList', pushId()], entry(from + i));
    ops.push({ k: 'write', uid, cid: 'bench-client', seq, plan });
  }
  const result = batches.run(ops);
  if (!result.committed) throw new Error(`a batch failed: ${result.error}`);
  if (result.outcomes.some((o) => o?.r !== 'applied')) throw new Error('a write was not applied');
}

// Frames first, with nothing checkpointing: the WAL only grows, so its size counts them.
db.pragma('wal_autocheckpoint = 0');
const framesPerWrite = new Map<number, number>();
for (const size of BATCHES) {
  db.pragma('wal_checkpoint(TRUNCATE)');
  const n = Math.min(WRITES, 4000);
  for (let i = 0; i < n; i += size) batch(size, i);
  framesPerWrite.set(size, walBytes() / (PAGE + 24) / n);
}
db.pragma('wal_checkpoint(TRUNCATE)');

// What overwriting deleted data costs (secure_delete, on in the server): removing users' nodes, each in
// its own transaction as an account's deletion does, with it off and on (other users each time).
const removal = new Map<string, { ms: number; frames: number }>();
for (const [i, mode] of ['OFF', 'ON'].entries()) {
  db.pragma(`secure_delete = ${mode}`);
  const leaving = uids.slice(USERS - (i + 1) * REMOVED, USERS - i * REMOVED);
  const r0 = performance.now();
  for (const uid of leaving) db.transaction(() => store.remove(['userProfile', uid]))();
  removal.set(mode, {
    ms: (performance.now() - r0) / leaving.length,
    frames: walBytes() / (PAGE + 24) / leaving.length,
  });
  db.pragma('wal_checkpoint(TRUNCATE)');
}
console.log(
  `removing a user's node (${REMOVED} users of ${ENTRIES}+ entries): ` +
    [...removal]
      .map(
        ([mode, r]) =>
          `secure_delete ${mode} ${(r.ms * 1000).toFixed(0)} µs and ${r.frames.toFixed(2)} WAL frames per user`,
      )
      .join('; '),
);

// Then the time, with the WAL checkpointed as the server does it.
const checkpoints = startCheckpointer(db, (line) => console.log(line));
for (const size of BATCHES) {
  const batchMs: number[] = [];
  t0 = performance.now();
  let n = 0;
  for (; n < WRITES; n += size) {
    const b0 = performance.now();
    batch(size, n);
    checkpoints.wrote();
    batchMs.push(performance.now() - b0);
    await tick();
  }
  const total = performance.now() - t0;
  console.log(
    `batches of ${String(size).padStart(3)}: ${((total * 1000) / n).toFixed(1)} µs per write ` +
      `(${Math.round((n / total) * 1000)} writes/s), batch p50 ${median(batchMs).toFixed(2)} ms, ` +
      `p99 ${quantile(batchMs, 0.99).toFixed(2)} ms, max ${Math.max(...batchMs).toFixed(1)} ms; ` +
      `${framesPerWrite.get(size)!.toFixed(2)} WAL frames per write`,
  );
}

// A long journal, written one entry at a time as the app does, among everyone else's rows.
const list = ['userProfile', uids[0]!, 'eventList'];
for (let i = 0; i < LIST_ENTRIES; i += 100) {
  db.transaction(() => {
    for (let j = i; j < i + 100 && j < LIST_ENTRIES; j++)
      store.write(store.planSet([...list, pushId()], entry(j)));
  })();
  await tick();
}
const readMs: number[] = [];
for (let i = 0; i < 9; i++) {
  const r0 = performance.now();
  const kids = store.getChildren(list);
  readMs.push(performance.now() - r0);
  if (typeof kids === 'string' || kids.size < LIST_ENTRIES) throw new Error('the list is not all there');
}
console.log(
  `children of a list of ${LIST_ENTRIES} entries: median ${median(readMs).toFixed(1)} ms, ` +
    `max ${Math.max(...readMs).toFixed(1)} ms`,
);

await checkpoints.stop();
db.close();
rmSync(dir, { recursive: true, force: true });

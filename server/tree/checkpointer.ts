/**
 * WAL checkpoints off the main thread. SQLite's automatic checkpoint runs inside the commit that crosses
 * the threshold, copying pages and syncing the database file while the event loop waits: that shows up
 * as delivery pauses of tens of milliseconds under steady writes. Here the main connection stops
 * checkpointing and a worker thread with its own connection runs passive checkpoints (which never block
 * the writer) a few times a second. Durability does not change: a commit is durable once in the WAL.
 * Should the worker fail, the main connection checkpoints by itself again.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { parentPort.postMessage(String(err && err.message)); }
}, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

const AUTO_PAGES = 1000;

export function startCheckpointer(
  db: Database.Database,
  log: (line: string) => void,
  intervalMs = 250,
): () => Promise<void> {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return async () => {};
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      intervalMs,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping) return;
    log(`checkpoint worker stopped (${why}); checkpointing on the main thread again`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('message', (m) => log(`checkpoint failed: ${m}`));
  worker.on('error', (err) => fallBack(err.message));
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  return async () => {
    stopping = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    const timer = setTimeout(() => worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  };
}

/**
 * WAL checkpoints mostly off the main thread. SQLite's automatic checkpoint runs inside the commit that
 * crosses its threshold, copying pages and syncing the database file while the event loop waits: under
 * steady writes that shows up as delivery pauses of tens of milliseconds. Here the main connection stops
 * checkpointing and a worker thread with its own connection runs passive checkpoints (which never block
 * the writer) a few times a second.
 *
 * Under sustained writes new frames arrive while the worker copies, so the WAL is never fully copied at
 * the moment a write begins and SQLite cannot start it over: it would grow without end. When it passes
 * TAIL_FRAMES, the main thread copies the last few frames itself (a few milliseconds), after which the
 * next write restarts the WAL. Durability does not change: a commit is durable once it is in the WAL.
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
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

const AUTO_PAGES = 1000;
/** WAL length (frames) at which the main thread finishes a checkpoint so that the WAL can restart. */
const TAIL_FRAMES = 4096;
/** The WAL file is cut back to this size when it restarts. */
const WAL_KEEP_BYTES = 64 * 1024 * 1024;

type Report = { log: number; checkpointed: number } | { error: string };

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
  db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`checkpoint worker stopped (${why}); checkpointing on the main thread again`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('message', (r: Report) => {
    if ('error' in r) {
      log(`checkpoint failed: ${r.error}`);
      return;
    }
    if (r.log < TAIL_FRAMES || stopping || !db.open || db.inTransaction) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      log(`checkpoint failed: ${(err as Error).message}`);
    }
  });
  worker.on('error', (err) => fallBack(err.message));
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  return async () => {
    if (stopping) return;
    stopping = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    const timer = setTimeout(() => worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  };
}

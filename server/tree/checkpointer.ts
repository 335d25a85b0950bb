/**
 * WAL checkpoints mostly off the main thread. SQLite's automatic checkpoint runs inside the commit that
 * crosses its threshold, copying pages and syncing the database file while the event loop waits: under
 * steady writes that shows up as delivery pauses of tens of milliseconds. Here the main connection stops
 * checkpointing and a worker thread with its own connection runs passive checkpoints (which never block
 * the writer) a few times a second.
 *
 * Under sustained writes new frames arrive while the worker copies, so the WAL is never fully copied at
 * the moment a write begins and SQLite cannot start it over: it would grow without end. When it passes
 * TAIL_FRAMES, the worker checkpoints without pause, and once it reports a short run that left at most
 * TAIL_GAP frames, the main thread copies the last few frames itself (a few milliseconds), after which the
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
let timer = null;
const run = () => {
  let again = workerData.intervalMs;
  try {
    const t0 = performance.now();
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed, ms: performance.now() - t0 });
    // While the WAL is long, keep up with the writer, so that what is left for the main thread stays short.
    if (r.log >= workerData.tailFrames) again = 5;
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
  timer = setTimeout(run, again);
};
timer = setTimeout(run, workerData.intervalMs);
parentPort.on('message', () => { clearTimeout(timer); db.close(); parentPort.close(); });
`;

const AUTO_PAGES = 1000;
/** WAL length (frames) at which the main thread finishes a checkpoint so that the WAL can restart. */
const TAIL_FRAMES = 16384;
/**
 * Frames the worker may have left uncopied for the main thread to finish them: more would stall the
 * event loop (deliveries wait meanwhile), so the main thread waits for a report with a shorter tail.
 */
const TAIL_GAP = 256;
/** A worker's checkpoint that took longer left too many new frames behind it for the main thread. */
const TAIL_RUN_MS = 10;
/** Past this length the main thread finishes the checkpoint however far behind the worker is. */
const WAL_MAX_FRAMES = 4 * TAIL_FRAMES;
/**
 * The WAL file is cut back to this size when it restarts: above the size it reaches at TAIL_FRAMES, as
 * cutting a large file back takes tens of milliseconds on the main thread, at every restart.
 */
const WAL_KEEP_BYTES = 96 * 1024 * 1024;

type Report = { log: number; checkpointed: number; ms: number } | { error: string };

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
      tailFrames: TAIL_FRAMES,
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
    // What the writer added while the worker ran is what is left: wait for a short run.
    if ((r.log - r.checkpointed > TAIL_GAP || r.ms > TAIL_RUN_MS) && r.log < WAL_MAX_FRAMES) return;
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

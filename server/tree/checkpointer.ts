/**
 * WAL checkpoints off the writer's way. SQLite's automatic checkpoint runs inside the commit that crosses
 * its threshold, copying pages and syncing the database file while the writer waits: under steady writes
 * that shows up as delivery pauses of tens of milliseconds. Here the connections stop checkpointing and
 * a worker thread with its own connection runs passive checkpoints (which never block the writer) a few
 * times a second, and syncs the database file after each (SQLite syncs it only when a checkpoint reaches
 * the WAL's end, which under steady writes is never; that one sync would then flush every page copied
 * since the WAL started).
 *
 * Under sustained writes new frames arrive while the worker copies, so the WAL is never fully copied at
 * the moment a write begins and SQLite cannot start it over: it would grow without end. When it passes
 * TAIL_FRAMES, the worker checkpoints without pause, and once it reports a short run, it stops, and the
 * writer's own connection copies the rest (`WalWriter.checkpoint`) just before its next transaction,
 * which then starts the WAL over: nothing can come between the two. That costs the writer one short
 * checkpoint (a few hundred pages and a sync) every TAIL_FRAMES frames, a few seconds apart at 5,000
 * writes/s; under light load the WAL starts over by itself whenever the worker has caught up. The worker
 * goes on after the writer's next transaction.
 *
 * A deletion overwrites what it removes (secure_delete, ../db.ts), yet the WAL's earlier frames keep the
 * old pages, and a WAL that starts over is overwritten from its start, not cut back: after an account's
 * deletion (`scrub`) the WAL is emptied (a TRUNCATE checkpoint) as soon as the worker reports a run that
 * left little behind (or SCRUB_WAIT_MS on), by the writer's connection between two of its transactions,
 * as with the last copy above: holding the write lock, a TRUNCATE stalls every writer for as long as it
 * runs, which, the worker having copied nearly all, is mostly the cut: a millisecond or two for a WAL
 * file of light load, about 80 ms for one that a burst left at TAIL_FRAMES, once per deletion. Should it
 * meet a reader it gives up, and a later report asks again. Durability does not change: a commit is as durable as
 * it is once in the WAL (see configureConnection). Should the worker fail, the connections checkpoint by
 * themselves again; a checkpoint that meets a storage fault reports it (`onFault`).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { isStorageFault } from '../storage-health.ts';
import type { CheckpointMode, WalWriter } from './writer.ts';

// The worker checkpoints every intervalMs, every 5 ms while the WAL is long; "pause" stops the loop
// until "resume" (the writer is bringing the WAL to its end).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// Never closed: closing a descriptor of the file would drop the process's locks on it.
const dbFd = fs.openSync(workerData.file, 'r');
let timer = null;
let paused = false;
const run = () => {
  let again = workerData.intervalMs;
  try {
    const t0 = performance.now();
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    const ms = performance.now() - t0;
    if (r.checkpointed > 0 && r.checkpointed < r.log) fs.fdatasyncSync(dbFd);
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed, ms });
    // While the WAL is long, keep up with the writer, so that what is left at the end stays short.
    if (r.log >= workerData.tailFrames) again = 5;
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message), code: err && err.code });
  }
  if (!paused) timer = setTimeout(run, again);
};
timer = setTimeout(run, workerData.intervalMs);
parentPort.on('message', (m) => {
  clearTimeout(timer);
  if (m === 'pause') {
    paused = true;
  } else if (m === 'resume') {
    paused = false;
    timer = setTimeout(run, 5);
  } else {
    db.close();
    parentPort.close();
  }
});
`;

const AUTO_PAGES = 1000;
/** WAL length (frames, 256 MiB) past which the WAL is brought to its end so that it can restart. */
const TAIL_FRAMES = 65536;
/** A worker's run that left more frames than this behind it leaves the rest to the next run yet. */
const TAIL_GAP = 256;
/** As does one that took longer: the writer's copy of the rest would, too. */
const TAIL_RUN_MS = 10;
/** Past this length the writer copies the rest however far behind the worker is. */
const WAL_MAX_FRAMES = 2 * TAIL_FRAMES;
/** The worker goes on by itself this long after the writer was asked, should no transaction follow. */
const RESUME_MS = 100;
/**
 * The WAL file is cut back to this size when it restarts: above the size it reaches at TAIL_FRAMES, as
 * cutting a large file back takes tens of milliseconds, at every restart.
 */
const WAL_KEEP_BYTES = 320 * 1024 * 1024;

/** A WAL that a deletion left old pages in is emptied at most this long after, however busy the worker is. */
const SCRUB_WAIT_MS = 1000;

type Report = { log: number; checkpointed: number; ms: number } | { error: string; code?: string };

export interface Checkpointer {
  /** The writer's word that a transaction of its ended. */
  wrote(): void;
  /** Data was deleted (an account): the WAL is to be emptied soon, once the caller's transaction ends. */
  scrub(): void;
  stop(): Promise<void>;
}

/**
 * `writer`: the connection that writes the most, when it is not `db` (a thread of its own); the WAL
 * starts over at its transactions, so the settings and the last copy are its. `db` writes too.
 */
export function startCheckpointer(
  db: Database.Database,
  log: (line: string) => void,
  {
    intervalMs = 250,
    writer,
    onFault,
  }: {
    intervalMs?: number;
    writer?: WalWriter;
    /** A storage fault met by a checkpoint (../storage-health.ts). */
    onFault?: (why: string) => void;
  } = {},
): Checkpointer {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') {
    return { wrote: () => {}, scrub: () => {}, stop: async () => {} };
  }
  const own: WalWriter = {
    checkpoint: (done, mode = 'PASSIVE') => {
      if (!db.open || db.inTransaction) return done(false);
      const r = db.pragma(`wal_checkpoint(${mode})`) as { busy: number }[];
      done(r[0]?.busy === 0);
    },
    pragma: (text) => {
      if (db.open) db.pragma(text);
    },
  };
  const writers = writer ? [writer, own] : [own];
  const setAll = (text: string) => {
    for (const w of writers) w.pragma(text);
  };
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
  setAll(`journal_size_limit = ${WAL_KEEP_BYTES}`);
  setAll('wal_autocheckpoint = 0');
  let stopping = false;
  /** The writer was asked to copy the rest; and it has, so its next transaction starts the WAL over. */
  let asked = false;
  let copied = false;
  /** Since when the WAL holds pages a deletion overwrote (null: it holds none); no ask before `scrubAt`. */
  let scrubSince: number | null = null;
  let scrubAt = 0;
  let resumeTimer: NodeJS.Timeout | undefined;
  const resume = () => {
    if (!asked) return;
    asked = false;
    copied = false;
    clearTimeout(resumeTimer);
    if (!stopping) worker.postMessage('resume');
  };
  const askWriter = (mode: CheckpointMode) => {
    asked = true;
    worker.postMessage('pause');
    resumeTimer = setTimeout(resume, RESUME_MS);
    try {
      writers[0]!.checkpoint((complete) => {
        if (mode === 'PASSIVE') {
          copied = asked;
          return;
        }
        // The WAL is empty: nothing waits on the writer's next transaction.
        if (complete) scrubSince = null;
        else scrubAt = Date.now() + intervalMs;
        resume();
      }, mode);
    } catch (err) {
      log(`checkpoint failed: ${(err as Error).message}`);
      if (isStorageFault(err, true)) onFault?.(`checkpoint: ${(err as Error).message}`);
      resume();
    }
  };
  const fallBack = (why: string) => {
    resume();
    if (stopping) return;
    stopping = true;
    log(`checkpoint worker stopped (${why}); the connections checkpoint by themselves again`);
    setAll(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('message', (r: Report) => {
    if ('error' in r) {
      log(`checkpoint failed: ${r.error}`);
      if (isStorageFault(r, true)) onFault?.(`checkpoint: ${r.code}: ${r.error}`);
      return;
    }
    if (asked || stopping || !db.open) return;
    const close = r.log - r.checkpointed <= TAIL_GAP && r.ms <= TAIL_RUN_MS;
    if (scrubSince !== null) {
      const now = Date.now();
      if (now >= scrubAt && (close || now - scrubSince >= SCRUB_WAIT_MS)) askWriter('TRUNCATE');
      return;
    }
    if (r.log < TAIL_FRAMES) return;
    if (close || r.log >= WAL_MAX_FRAMES) askWriter('PASSIVE');
  });
  worker.on('error', (err) => fallBack(err.message));
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  return {
    wrote: () => {
      if (copied) resume();
    },
    scrub: () => {
      if (!stopping) {
        scrubSince ??= Date.now();
        return;
      }
      // No worker reports any more (while the server runs, only when it failed): the writer empties it
      // by itself, trying again until it gets through or stops.
      const again = () => {
        try {
          writers[0]!.checkpoint((complete) => {
            if (!complete && db.open) setTimeout(again, intervalMs).unref();
          }, 'TRUNCATE');
        } catch (err) {
          log(`checkpoint failed: ${(err as Error).message}`);
        }
      };
      setImmediate(again);
    },
    stop: async () => {
      resume();
      if (stopping) return;
      stopping = true;
      setAll(`wal_autocheckpoint = ${AUTO_PAGES}`);
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      const timer = setTimeout(() => worker.terminate(), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}

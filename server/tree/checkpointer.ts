/**
 * WAL checkpoints off the main thread. SQLite's automatic checkpoint runs inside the commit that crosses
 * its threshold, copying pages and syncing the database file while the event loop waits: under steady
 * writes that shows up as delivery pauses of tens of milliseconds. Here the main connection stops
 * checkpointing and a worker thread with its own connection runs passive checkpoints (which never block
 * the writer) a few times a second.
 *
 * Under sustained writes new frames arrive while the worker copies, so the WAL is never fully copied at
 * the moment a write begins and SQLite cannot start it over: it would grow without end. When it passes
 * TAIL_FRAMES, the worker checkpoints without pause, and once it reports a short run, the writer holds
 * its transactions (`WalPause`) while the worker copies the rest; after that the main connection's own
 * checkpoint finds nothing left to copy, and the first write starts the WAL over. The event loop goes on
 * meanwhile, and the hold lasts one run of the worker, where the main thread's own copy and sync of the
 * database file took up to a hundred milliseconds on a large database. A long TAIL_FRAMES makes such
 * holds rare under sustained load (a few seconds apart at 5,000 writes/s); under light load the WAL
 * starts over by itself whenever the worker has caught up. Should the hold not end soon (another writer on the main connection), or the WAL pass
 * WAL_MAX_FRAMES, the main thread copies the rest itself. Durability does not change: a commit is
 * durable once it is in the WAL. Should the worker fail, the main connection checkpoints by itself again.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { WalWriter } from './writer.ts';

// The worker checkpoints every intervalMs, every 5 ms while the WAL is long. { now: n } runs one
// checkpoint at once, whose report carries n, and stops the loop until "resume": the writer's next
// transaction must not meet a checkpoint in progress, which would keep the WAL from starting over.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let timer = null;
let paused = false;
const run = (tag) => {
  let again = workerData.intervalMs;
  try {
    const t0 = performance.now();
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed, ms: performance.now() - t0, tag });
    // While the WAL is long, keep up with the writer, so that what is left at the end stays short.
    if (r.log >= workerData.tailFrames) again = 5;
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
  if (!paused) timer = setTimeout(run, again);
};
timer = setTimeout(run, workerData.intervalMs);
parentPort.on('message', (m) => {
  clearTimeout(timer);
  if (m && m.now) {
    paused = true;
    run(m.now);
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
/** A worker's run that left more frames than this behind it is not followed by a hold yet. */
const TAIL_GAP = 256;
/** Nor is one that took longer: the run after it would, too. */
const TAIL_RUN_MS = 10;
/** Longest hold of the writer; past it the main thread copies what is left itself. */
const HOLD_MAX_MS = 40;
/** Past this length the main thread finishes the checkpoint however far behind the worker is. */
const WAL_MAX_FRAMES = 2 * TAIL_FRAMES;
/**
 * The WAL file is cut back to this size when it restarts: above the size it reaches at TAIL_FRAMES, as
 * cutting a large file back takes tens of milliseconds on the main thread, at every restart.
 */
const WAL_KEEP_BYTES = 320 * 1024 * 1024;

type Report = { log: number; checkpointed: number; ms: number; tag?: number } | { error: string };

/** Tells the writer to hold its transactions for a moment, so that the WAL can start over. */
export class WalPause {
  private held_ = false;
  private readonly waiting: (() => void)[] = [];

  /** `onWrite`: what the checkpointer does after each of the writer's transactions. */
  constructor(private readonly onWrite: () => void = () => {}) {}

  get held(): boolean {
    return this.held_;
  }

  /** Runs `fn` when no hold is on: now, or once the hold ends. */
  whenFree(fn: () => void): void {
    if (this.held_) this.waiting.push(fn);
    else fn();
  }

  /** The writer's word that a transaction of its ended. */
  wrote(): void {
    this.onWrite();
  }

  /** @internal */
  hold(): void {
    this.held_ = true;
  }

  /** @internal */
  release(): void {
    if (!this.held_) return;
    this.held_ = false;
    for (const fn of this.waiting.splice(0)) fn();
  }
}

export interface Checkpointer {
  pause: WalPause;
  stop(): Promise<void>;
}

/**
 * `writer`: the connection that writes the most, when it is not `db` (a thread of its own); the WAL starts
 * over at its transactions, so the settings and the last look at the WAL are its. `db` writes too.
 */
export function startCheckpointer(
  db: Database.Database,
  log: (line: string) => void,
  { intervalMs = 250, writer }: { intervalMs?: number; writer?: WalWriter } = {},
): Checkpointer {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') {
    return { pause: new WalPause(), stop: async () => {} };
  }
  const writers: WalWriter[] = [
    {
      checkpoint: () => {
        if (db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
      },
      pragma: (text) => {
        if (db.open) db.pragma(text);
      },
    },
  ];
  if (writer) writers.unshift(writer);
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
  let holdTimer: NodeJS.Timeout | undefined;
  let workerPaused = false;
  let resumeTimer: NodeJS.Timeout | undefined;
  const resumeWorker = () => {
    if (!workerPaused) return;
    workerPaused = false;
    clearTimeout(resumeTimer);
    if (!stopping) worker.postMessage('resume');
  };
  const pause = new WalPause(resumeWorker);
  // The run asked for last: only its report says what the writer's next transaction will find.
  let asked = 0;
  const runNow = () => {
    workerPaused = true;
    worker.postMessage({ now: ++asked });
  };
  const release = () => {
    clearTimeout(holdTimer);
    // Once the writer's next transaction has started the WAL over (or soon, should none come).
    if (workerPaused) {
      clearTimeout(resumeTimer);
      resumeTimer = setTimeout(resumeWorker, 20);
    }
    pause.release();
  };
  const finishHere = () => {
    try {
      writers[0]!.checkpoint();
    } catch (err) {
      log(`checkpoint failed: ${(err as Error).message}`);
    }
  };
  /** The main thread copies what is left, if anything, and lets the writer go on. */
  const finishHold = () => {
    finishHere();
    release();
  };
  const fallBack = (why: string) => {
    release();
    if (stopping) return;
    stopping = true;
    log(`checkpoint worker stopped (${why}); checkpointing on the main thread again`);
    setAll(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('message', (r: Report) => {
    if ('error' in r) {
      log(`checkpoint failed: ${r.error}`);
      return;
    }
    if (r.log < TAIL_FRAMES || stopping || !db.open) {
      release();
      return;
    }
    if (pause.held) {
      if (r.tag !== asked) return;
      // All copied while the writer held: its next transaction starts the WAL over, once the writer's
      // own connection has looked (with nothing left to copy, a fraction of a millisecond; measured,
      // SQLite did not start the WAL over after the worker's checkpoint alone).
      // Otherwise another run, until the hold's timer ends it.
      if (r.checkpointed >= r.log) finishHold();
      else runNow();
      return;
    }
    if (r.log - r.checkpointed <= TAIL_GAP && r.ms <= TAIL_RUN_MS) {
      // The worker is close behind: hold the writer while it copies the rest.
      pause.hold();
      holdTimer = setTimeout(finishHold, HOLD_MAX_MS);
      runNow();
    } else if (r.log >= WAL_MAX_FRAMES) {
      finishHere();
    }
  });
  worker.on('error', (err) => fallBack(err.message));
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  return {
    pause,
    stop: async () => {
      release();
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

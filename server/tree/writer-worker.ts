/**
 * The tree writer's thread (./writer.ts): its own connection, the hub's batches on it (./batch.ts), and
 * the checkpointer's last copy of the WAL between two of them.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Durability } from '../config.ts';
import { configureConnection } from '../db.ts';
import { DatabaseFiles, isStorageFault } from '../storage-health.ts';
import { TreeBatches } from './batch.ts';
import type { CheckpointMode, FromWriter, ToWriter } from './writer.ts';

const port = parentPort!;
const { file, maxWriteBytes, durability, userQuotaBytes } = workerData as {
  file: string;
  maxWriteBytes: number;
  durability: Durability;
  userQuotaBytes: number | undefined;
};

const db = new Database(file, { fileMustExist: true });
configureConnection(db, durability);
const log = (line: string) => port.postMessage({ t: 'log', line } satisfies FromWriter);
const batches = new TreeBatches(db, maxWriteBytes, log, new DatabaseFiles(file), userQuotaBytes);

/** Tries of the checkpoint before a batch, a millisecond apart. */
const CHECKPOINT_TRIES = 20;
const nap = new Int32Array(new SharedArrayBuffer(4));

/**
 * The checkpoint worker may be finishing a run of its own: it stops after it. A TRUNCATE waits for no
 * one (busy_timeout 0 while it runs): it holds the write lock while it waits for readers, so a wait
 * would stall every writer; should it not get through, the checkpointer asks again later.
 */
function checkpoint(mode: CheckpointMode): boolean {
  const timeout = mode === 'TRUNCATE' ? (db.pragma('busy_timeout', { simple: true }) as number) : null;
  try {
    if (timeout !== null) db.pragma('busy_timeout = 0');
    for (let i = 0; i < CHECKPOINT_TRIES; i++) {
      const r = db.pragma(`wal_checkpoint(${mode})`) as { busy: number }[];
      if (r[0]?.busy === 0) return true;
      Atomics.wait(nap, 0, 0, 1);
    }
  } catch (err) {
    log(`checkpoint failed: ${(err as Error).message}`);
    if (isStorageFault(err, true)) {
      port.postMessage({ t: 'fault', why: `checkpoint: ${(err as Error).message}` } satisfies FromWriter);
    }
  } finally {
    if (timeout !== null) db.pragma(`busy_timeout = ${timeout}`);
  }
  return false;
}

port.on('message', (m: ToWriter) => {
  switch (m.t) {
    case 'batch':
      port.postMessage({ t: 'done', id: m.id, result: batches.run(m.ops) } satisfies FromWriter);
      return;
    case 'checkpoint':
      port.postMessage({ t: 'checkpointed', complete: checkpoint(m.mode) } satisfies FromWriter);
      return;
    case 'pragma':
      db.pragma(m.text);
      return;
    case 'unsettle':
      batches.unsettle(m.ids);
      return;
    case 'forget':
      batches.forget();
      return;
    case 'stop':
      db.close();
      port.close();
      return;
  }
});

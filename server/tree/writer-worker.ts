/**
 * The tree writer's thread (./writer.ts): its own connection, and the hub's batches, each one
 * transaction in which every write is its own savepoint (a refused write undoes only itself).
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { TreeError } from '../../src/shared/tree.ts';
import { validateWrite } from './rules.ts';
import { TreeStore } from './store.ts';
import { WriteLog, type WriteRound } from './write-log.ts';
import type { BatchResult, FromWriter, ToWriter, WriterOp, WriterOutcome } from './writer.ts';

const port = parentPort!;
const { file, maxWriteBytes } = workerData as { file: string; maxWriteBytes: number };

const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
db.pragma('cache_size = -65536');
const store = new TreeStore(db, maxWriteBytes);
const writes = new WriteLog(db);
const userExists = db.prepare<[string], number>('SELECT 1 FROM users WHERE uid = ?').pluck();

/** Tries of the checkpoint before a batch, a millisecond apart. */
const CHECKPOINT_TRIES = 20;
const nap = new Int32Array(new SharedArrayBuffer(4));

const log = (line: string) => port.postMessage({ t: 'log', line } satisfies FromWriter);
const refused = (e: TreeError): WriterOutcome => ({ r: 'refused', code: e.code, message: e.message });
const writeFailed = () => new TreeError('WRITE_FAILED', 'The write could not be stored. Try again.');

function apply(op: WriterOp, round: WriteRound, users: Map<string, boolean>): WriterOutcome {
  if (op === null) return null;
  if (op.k === 'get') {
    try {
      return { r: 'got', json: store.getJson(op.segs) };
    } catch (err) {
      log(`tree read failed: ${(err as Error).message}`);
      return refused(new TreeError('READ_FAILED', 'The value could not be read. Try again.'));
    }
  }
  let exists = users.get(op.uid);
  if (exists === undefined) {
    exists = userExists.get(op.uid) !== undefined;
    users.set(op.uid, exists);
  }
  // The account was deleted after the write was sent: nothing of it is kept, not even its number.
  if (!exists) return refused(new TreeError('PERMISSION_DENIED', 'permission denied'));
  if (op.cid !== null && op.seq !== null) {
    const earlier = round.earlier(op.uid, op.cid, op.seq);
    if (earlier === 'applied') return { r: 'again' };
    if (earlier !== null) return refused(earlier);
  }
  let refusal: TreeError | null = null;
  try {
    store.write(op.plan, () => validateWrite(store, op.plan));
  } catch (err) {
    if (err instanceof TreeError) refusal = err;
    else {
      log(`tree write failed: ${(err as Error).message}`);
      refusal = writeFailed();
    }
  }
  if (op.cid !== null && op.seq !== null) round.decided(op.uid, op.cid, op.seq, refusal);
  return refusal ? refused(refusal) : { r: 'applied' };
}

const batchTx = db.transaction((ops: WriterOp[], outcomes: WriterOutcome[], round: WriteRound) => {
  const users = new Map<string, boolean>();
  for (let i = 0; i < ops.length; i++) outcomes[i] = apply(ops[i]!, round, users);
  round.save();
});

function runBatch(ops: WriterOp[]): BatchResult {
  const outcomes = new Array<WriterOutcome>(ops.length);
  const round = writes.round();
  try {
    // IMMEDIATE: the main connection writes too, and a batch reads before it writes.
    batchTx.immediate(ops, outcomes, round);
  } catch (err) {
    return { committed: false, error: (err as Error).message };
  }
  round.committed();
  return { committed: true, outcomes };
}

port.on('message', (m: ToWriter) => {
  switch (m.t) {
    case 'batch':
      port.postMessage({ t: 'done', id: m.id, result: runBatch(m.ops) } satisfies FromWriter);
      return;
    case 'checkpoint':
      try {
        // The checkpoint worker may be finishing a run of its own: it stops after it.
        for (let i = 0; i < CHECKPOINT_TRIES; i++) {
          const r = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number }[];
          if (r[0]?.busy === 0) break;
          Atomics.wait(nap, 0, 0, 1);
        }
      } catch (err) {
        log(`checkpoint failed: ${(err as Error).message}`);
      }
      port.postMessage({ t: 'checkpointed' } satisfies FromWriter);
      return;
    case 'pragma':
      db.pragma(m.text);
      return;
    case 'forget':
      writes.forgetKnown();
      return;
    case 'stop':
      db.close();
      port.close();
      return;
  }
});

/**
 * The hub's batches as the writer's thread runs them (./writer-worker.ts), on that thread's connection:
 * one transaction each, in which every write is its own savepoint (a refused write undoes only itself),
 * with the write numbers recorded in the write log in the same transaction.
 */
import type Database from 'better-sqlite3';
import { TreeError } from '../../src/shared/tree.ts';
import { denied, validateWrite } from './rules.ts';
import { TreeStore } from './store.ts';
import { WriteLog, type WriteRound } from './write-log.ts';
import { type BatchResult, readFailed, type WriterOp, type WriterOutcome, writeFailed } from './writer.ts';

const refused = (e: TreeError): WriterOutcome => ({ r: 'refused', code: e.code, message: e.message });

export class TreeBatches {
  private readonly store: TreeStore;
  private readonly writes: WriteLog;
  private readonly userExists: Database.Statement<[string], number>;
  private readonly batchTx: Database.Transaction<
    (ops: WriterOp[], outcomes: WriterOutcome[], round: WriteRound) => void
  >;

  constructor(
    db: Database.Database,
    maxWriteBytes: number,
    private readonly log: (line: string) => void,
    userQuotaBytes = Number.POSITIVE_INFINITY,
  ) {
    this.store = new TreeStore(db, maxWriteBytes, { userQuotaBytes });
    this.writes = new WriteLog(db);
    this.userExists = db.prepare<[string], number>('SELECT 1 FROM users WHERE uid = ?').pluck();
    this.batchTx = db.transaction((ops: WriterOp[], outcomes: WriterOutcome[], round: WriteRound) => {
      const users = new Map<string, boolean>();
      for (let i = 0; i < ops.length; i++) outcomes[i] = this.apply(ops[i]!, round, users);
      round.save();
    });
  }

  /** Runs one batch; nothing of it is kept when its transaction fails. */
  run(ops: WriterOp[]): BatchResult {
    const outcomes = new Array<WriterOutcome>(ops.length);
    const round = this.writes.round();
    try {
      // IMMEDIATE: the main connection writes too, and a batch reads before it writes.
      this.batchTx.immediate(ops, outcomes, round);
    } catch (err) {
      return { committed: false, error: (err as Error).message };
    }
    round.committed();
    return { committed: true, outcomes };
  }

  /** Drops the memory of the write log (rows of it were removed on the main connection). */
  forget(): void {
    this.writes.forgetKnown();
  }

  private apply(op: WriterOp, round: WriteRound, users: Map<string, boolean>): WriterOutcome {
    if (op === null) return null;
    if (op.k === 'get') {
      try {
        return { r: 'got', json: this.store.getJson(op.segs) };
      } catch (err) {
        this.log(`tree read failed: ${(err as Error).message}`);
        return refused(readFailed());
      }
    }
    let exists = users.get(op.uid);
    if (exists === undefined) {
      exists = this.userExists.get(op.uid) !== undefined;
      users.set(op.uid, exists);
    }
    // The account was deleted after the write was sent: nothing of it is kept, not even its number.
    if (!exists) return refused(denied());
    if (op.cid !== null && op.seq !== null) {
      const earlier = round.earlier(op.uid, op.cid, op.seq);
      if (earlier === 'applied') return { r: 'again' };
      if (earlier !== null) return refused(earlier);
    }
    let refusal: TreeError | null = null;
    try {
      this.store.write(op.plan, () => validateWrite(this.store, op.plan));
    } catch (err) {
      if (err instanceof TreeError) refusal = err;
      else {
        this.log(`tree write failed: ${(err as Error).message}`);
        refusal = writeFailed();
      }
    }
    if (op.cid !== null && op.seq !== null) round.decided(op.uid, op.cid, op.seq, refusal);
    return refusal ? refused(refusal) : { r: 'applied' };
  }
}

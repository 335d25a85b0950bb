/**
 * The hub's batches as the writer's thread runs them (./writer-worker.ts), on that thread's connection:
 * one transaction each, in which every write is its own savepoint (a refused write undoes only itself),
 * with the write numbers recorded in the write log in the same transaction.
 *
 * A write is decided (applied or refused by the tree's rules) or, when storing it failed for another
 * reason, left undecided (WRITE_FAILED, and applied when it comes again); so is every write of a batch
 * whose transaction failed (an error after which SQLite rolled the transaction back fails the batch). A storage fault (../storage-health.ts), met by a statement, by the commit,
 * or by the look at the files after it, fails the whole batch: what it committed may not last.
 */
import type Database from 'better-sqlite3';
import { TreeError } from '../../src/shared/tree.ts';
import { type DatabaseFiles, isStorageFault } from '../storage-health.ts';
import { denied, validateWrite } from './rules.ts';
import { TreeStore } from './store.ts';
import { type WriteId, WriteLog, type WriteRound } from './write-log.ts';
import {
  type BatchResult,
  readFailed,
  type WriterOp,
  type WriterOutcome,
  writeFailed,
  writeIdsOf,
} from './writer.ts';

const refused = (e: TreeError): WriterOutcome => ({ r: 'refused', code: e.code, message: e.message });

export class TreeBatches {
  private readonly store: TreeStore;
  private readonly writes: WriteLog;
  private readonly userExists: Database.Statement<[string], number>;
  private readonly batchTx: Database.Transaction<
    (ops: WriterOp[], outcomes: WriterOutcome[], round: WriteRound) => void
  >;

  /** The transaction's body has run: a failure now is its commit's. */
  private committing = false;

  constructor(
    private readonly db: Database.Database,
    maxWriteBytes: number,
    private readonly log: (line: string) => void,
    /** Looked at after each commit: a write to a WAL that is gone is not kept. */
    private readonly files: DatabaseFiles | null = null,
    userQuotaBytes = Number.POSITIVE_INFINITY,
  ) {
    this.store = new TreeStore(db, maxWriteBytes, { userQuotaBytes });
    this.writes = new WriteLog(db);
    this.userExists = db.prepare<[string], number>('SELECT 1 FROM users WHERE uid = ?').pluck();
    this.batchTx = db.transaction((ops: WriterOp[], outcomes: WriterOutcome[], round: WriteRound) => {
      const users = new Map<string, boolean>();
      for (let i = 0; i < ops.length; i++) outcomes[i] = this.apply(ops[i]!, round, users);
      round.save();
      this.committing = true;
    });
  }

  /** Runs one batch; nothing of it is kept when its transaction fails. */
  run(ops: WriterOp[]): BatchResult {
    const outcomes = new Array<WriterOutcome>(ops.length);
    const round = this.writes.round();
    let error: string | null = null;
    let fault = false;
    this.committing = false;
    try {
      // IMMEDIATE: the main connection writes too, and a batch reads before it writes.
      this.batchTx.immediate(ops, outcomes, round);
      error = this.files?.check() ?? null;
      fault = error !== null;
    } catch (err) {
      error = (err as Error).message;
      fault = isStorageFault(err, this.committing);
    }
    if (error !== null) {
      this.writes.unsettle(writeIdsOf(ops));
      const unsettled = this.writes.unsettledIds();
      return {
        committed: false,
        error,
        ...(fault ? { fault: true as const } : {}),
        ...(unsettled.length > 0 ? { unsettled } : {}),
      };
    }
    round.committed();
    const unsettled = this.writes.unsettledIds();
    return unsettled.length > 0 ? { committed: true, outcomes, unsettled } : { committed: true, outcomes };
  }

  /** Writes of batches that never got an answer (see WriteLog.unsettle). */
  unsettle(ids: WriteId[]): void {
    this.writes.unsettle(ids);
  }

  /** Drops the memory of the write log (rows of it were removed on the main connection). */
  forget(): void {
    this.writes.forgetKnown();
  }

  /**
   * Whether a failed statement takes the batch with it: a storage fault, or an error after which SQLite
   * rolled the whole transaction back (a full disk, say); what followed would run outside of it.
   */
  private lost(err: unknown): boolean {
    return isStorageFault(err) || !this.db.inTransaction;
  }

  private apply(op: WriterOp, round: WriteRound, users: Map<string, boolean>): WriterOutcome {
    if (op === null) return null;
    if (op.k === 'get') {
      try {
        return { r: 'got', json: this.store.getJson(op.segs) };
      } catch (err) {
        if (this.lost(err)) throw err;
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
      else if (this.lost(err)) throw err;
      else {
        // A full disk, say: not the write's own fault, so not decided.
        this.log(`tree write failed: ${(err as Error).message}`);
        if (op.cid !== null && op.seq !== null) round.failed(op.uid, op.cid, op.seq);
        return refused(writeFailed());
      }
    }
    if (op.cid !== null && op.seq !== null) round.decided(op.uid, op.cid, op.seq, refusal);
    return refusal ? refused(refusal) : { r: 'applied' };
  }
}

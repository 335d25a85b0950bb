/**
 * What the server remembers of each client's writes, so that a write sent again after its answer was
 * lost with a socket is answered again instead of applied again.
 *
 * A client names itself at `auth` and numbers its writes in the order it sends them. Per user and client
 * id, `tree_writers` keeps the highest number decided (applied or refused), written in the same
 * transaction as the writes, so it can never say "decided" for a write that did not commit, nor forget
 * one that did. A write at or below it was decided before: it was applied, unless `tree_refusals` holds
 * its refusal (a refusal depends on the data at its turn, so it is kept rather than worked out again).
 * Rows are keyed by user as well, so nobody can spend the numbers of another user's client.
 *
 * Only the last REFUSALS_KEPT refusals of a client are kept; a client sends again only writes whose
 * answer it never got, which are among its last ones.
 *
 * A write the server could not decide (its batch's transaction failed, or its own write did for a reason
 * other than the tree's rules) is answered WRITE_FAILED and must be applied when it comes again, even
 * once a later write of the client has committed and raised the last number above it. Such a number is
 * `unsettled`: kept in memory while it is above the client's last number, and written to `tree_open`
 * by the transaction that raises the last number past it. A write at or below the last number with a row
 * in `tree_open` is new; deciding it removes the row in the same transaction. So every number at or
 * below the last one is decided unless `tree_open` says otherwise, and no row of `tree_open` lies above
 * the last number. Rows come only from the server's own failures; they go when the write is decided,
 * with the account, or when the client is pruned.
 *
 * The committed numbers are also kept in memory (`known`), filled from the table on first use and
 * updated only after a batch's transaction has committed, so a write costs no read of the table.
 */
import type Database from 'better-sqlite3';
import { REFUSALS_KEPT } from '../../src/shared/protocol.ts';
import { TreeError, type TreeErrorCode } from '../../src/shared/tree.ts';
import { migrate } from '../db.ts';

const SCHEMA = `
  CREATE TABLE tree_writers (
    uid TEXT NOT NULL,
    client_id TEXT NOT NULL,
    last_seq INTEGER NOT NULL,
    used_at INTEGER NOT NULL,
    PRIMARY KEY (uid, client_id)
  ) WITHOUT ROWID;
  CREATE TABLE tree_refusals (
    uid TEXT NOT NULL,
    client_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    code TEXT NOT NULL,
    message TEXT NOT NULL,
    PRIMARY KEY (uid, client_id, seq)
  ) WITHOUT ROWID;`;

const OPEN_SCHEMA = `
  CREATE TABLE tree_open (
    uid TEXT NOT NULL,
    client_id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (uid, client_id, seq)
  ) WITHOUT ROWID;`;

/** A write's id: its user, client and number. */
export type WriteId = [uid: string, clientId: string, seq: number];

/** A write decided before: applied, or refused with this error. */
export type Earlier = 'applied' | TreeError;

/** Clients whose last number is kept in memory; past this the memory starts over from the table. */
const KNOWN_MAX = 100_000;

interface Writer {
  uid: string;
  clientId: string;
  seq: number;
  changed: boolean;
  /** Numbers decided in the round. */
  decided: number[];
  /** Numbers the round could not decide. */
  failed: number[];
}

const keyOf = (uid: string, clientId: string) => `${uid}/${clientId}`;

export class WriteLog {
  private readonly q;
  /** Committed last numbers by `uid/clientId`: a copy of rows of tree_writers. */
  private readonly known = new Map<string, number>();
  /** Undecided numbers above the client's committed last one, by `uid/clientId`. */
  private readonly unsettled = new Map<string, { uid: string; clientId: string; seqs: Set<number> }>();

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db, 'tree-writes', [SCHEMA, OPEN_SCHEMA]);
    this.q = {
      last: db
        .prepare<[string, string], [number]>(
          'SELECT last_seq FROM tree_writers WHERE uid = ? AND client_id = ?',
        )
        .raw(true),
      save: db.prepare<[string, string, number, number]>(
        `INSERT INTO tree_writers (uid, client_id, last_seq, used_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, client_id) DO UPDATE SET last_seq = excluded.last_seq, used_at = excluded.used_at`,
      ),
      refusal: db.prepare<[string, string, number], { code: string; message: string }>(
        'SELECT code, message FROM tree_refusals WHERE uid = ? AND client_id = ? AND seq = ?',
      ),
      refuse: db.prepare<[string, string, number, string, string]>(
        'INSERT OR REPLACE INTO tree_refusals (uid, client_id, seq, code, message) VALUES (?, ?, ?, ?, ?)',
      ),
      trimRefusals: db.prepare<[string, string, string, string, number]>(
        `DELETE FROM tree_refusals WHERE uid = ? AND client_id = ? AND seq <= (
           SELECT seq FROM tree_refusals WHERE uid = ? AND client_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      ),
      isOpen: db
        .prepare<[string, string, number], number>(
          'SELECT 1 FROM tree_open WHERE uid = ? AND client_id = ? AND seq = ?',
        )
        .pluck(),
      open: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO tree_open (uid, client_id, seq) VALUES (?, ?, ?)',
      ),
      close: db.prepare<[string, string, number]>(
        'DELETE FROM tree_open WHERE uid = ? AND client_id = ? AND seq = ?',
      ),
      forgetWriters: db.prepare<[string]>('DELETE FROM tree_writers WHERE uid = ?'),
      forgetRefusals: db.prepare<[string]>('DELETE FROM tree_refusals WHERE uid = ?'),
      forgetOpen: db.prepare<[string]>('DELETE FROM tree_open WHERE uid = ?'),
      pruneWriters: db.prepare<[number]>('DELETE FROM tree_writers WHERE used_at < ?'),
      pruneRefusals: db.prepare(
        `DELETE FROM tree_refusals WHERE NOT EXISTS (SELECT 1 FROM tree_writers w
           WHERE w.uid = tree_refusals.uid AND w.client_id = tree_refusals.client_id)`,
      ),
      pruneOpen: db.prepare(
        `DELETE FROM tree_open WHERE NOT EXISTS (SELECT 1 FROM tree_writers w
           WHERE w.uid = tree_open.uid AND w.client_id = tree_open.client_id)`,
      ),
    };
  }

  /** The highest number decided (and committed) for the client, 0 for one never seen. */
  last(uid: string, clientId: string): number {
    const key = keyOf(uid, clientId);
    let seq = this.known.get(key);
    if (seq === undefined) {
      seq = this.q.last.get(uid, clientId)?.[0] ?? 0;
      if (this.known.size >= KNOWN_MAX) this.known.clear();
      this.known.set(key, seq);
    }
    return seq;
  }

  /** The highest number committed for the client, read from the table (another connection may write it). */
  stored(uid: string, clientId: string): number {
    return this.q.last.get(uid, clientId)?.[0] ?? 0;
  }

  /** Drops the memory of committed numbers (rows were removed by another connection); it refills. */
  forgetKnown(): void {
    this.known.clear();
  }

  /** Decisions of one batch; `save` it inside the batch's transaction, after its writes. */
  round(): WriteRound {
    return new WriteRound(this);
  }

  /**
   * Writes that were answered WRITE_FAILED without a decision (their batch did not commit): each is
   * applied when it comes again. One at or below the committed last number was decided before and stays so.
   */
  unsettle(ids: Iterable<WriteId>): void {
    for (const [uid, clientId, seq] of ids) {
      if (seq <= this.last(uid, clientId)) continue;
      const key = keyOf(uid, clientId);
      let u = this.unsettled.get(key);
      if (!u) {
        u = { uid, clientId, seqs: new Set() };
        this.unsettled.set(key, u);
      }
      u.seqs.add(seq);
    }
  }

  /** The undecided numbers above their clients' last ones. */
  unsettledIds(): WriteId[] {
    const ids: WriteId[] = [];
    for (const u of this.unsettled.values()) for (const seq of u.seqs) ids.push([u.uid, u.clientId, seq]);
    return ids;
  }

  /** Removes what is kept of a user's clients (the account is being deleted). */
  forgetUser(uid: string): void {
    this.q.forgetWriters.run(uid);
    this.q.forgetRefusals.run(uid);
    this.q.forgetOpen.run(uid);
    // Also when the deletion is rolled back: the memory refills from the table.
    this.forgetKnown();
  }

  /** Forgets clients that have not written since `before` (ms since the epoch). */
  prune(before: number): void {
    if (this.q.pruneWriters.run(before).changes > 0) {
      this.q.pruneRefusals.run();
      this.q.pruneOpen.run();
    }
  }

  /** @internal */
  _isOpen(uid: string, clientId: string, seq: number): boolean {
    return this.q.isOpen.get(uid, clientId, seq) !== undefined;
  }

  /** @internal */
  _refusal(uid: string, clientId: string, seq: number): TreeError | null {
    const row = this.q.refusal.get(uid, clientId, seq);
    return row ? new TreeError(row.code as TreeErrorCode, row.message) : null;
  }

  /** @internal */
  _refused(uid: string, clientId: string, seq: number, err: TreeError): void {
    this.q.refuse.run(uid, clientId, seq, err.code, err.message);
    this.q.trimRefusals.run(uid, clientId, uid, clientId, REFUSALS_KEPT);
  }

  /** @internal */
  _close(uid: string, clientId: string, seq: number): void {
    this.q.close.run(uid, clientId, seq);
  }

  /** Numbers of the client not decided by the round, its own failures among them. */
  private pending(w: Writer): number[] {
    if (w.failed.length === 0 && !this.unsettled.has(keyOf(w.uid, w.clientId))) return [];
    const left = [...(this.unsettled.get(keyOf(w.uid, w.clientId))?.seqs ?? []), ...w.failed];
    return left.filter((seq) => !w.decided.includes(seq));
  }

  /** @internal */
  _save(writers: Iterable<Writer>): void {
    const t = this.now();
    for (const w of writers) {
      if (w.changed) this.q.save.run(w.uid, w.clientId, w.seq, t);
      // The last number passes these: from now on they are kept as exceptions below it.
      for (const seq of this.pending(w)) if (seq < w.seq) this.q.open.run(w.uid, w.clientId, seq);
    }
  }

  /** @internal */
  _committed(writers: Iterable<Writer>): void {
    for (const w of writers) {
      const key = keyOf(w.uid, w.clientId);
      if (w.changed) this.known.set(key, w.seq);
      if (w.failed.length === 0 && !this.unsettled.has(key)) continue;
      const above = this.pending(w).filter((seq) => seq > w.seq);
      if (above.length === 0) this.unsettled.delete(key);
      else this.unsettled.set(key, { uid: w.uid, clientId: w.clientId, seqs: new Set(above) });
    }
  }
}

export class WriteRound {
  private readonly writers = new Map<string, Writer>();

  constructor(private readonly log: WriteLog) {}

  private writer(uid: string, clientId: string): Writer {
    const key = keyOf(uid, clientId);
    let w = this.writers.get(key);
    if (!w) {
      w = { uid, clientId, seq: this.log.last(uid, clientId), changed: false, decided: [], failed: [] };
      this.writers.set(key, w);
    }
    return w;
  }

  /** How write `seq` of the client was decided before, or null when it is new (or never decided). */
  earlier(uid: string, clientId: string, seq: number): Earlier | null {
    const w = this.writer(uid, clientId);
    if (seq > w.seq || w.failed.includes(seq)) return null;
    const refusal = this.log._refusal(uid, clientId, seq);
    if (refusal) return refusal;
    return this.log._isOpen(uid, clientId, seq) ? null : 'applied';
  }

  /** Records the decision on a new write: applied, or refused with `refusal`. */
  decided(uid: string, clientId: string, seq: number, refusal: TreeError | null): void {
    const w = this.writer(uid, clientId);
    if (seq > w.seq) {
      w.seq = seq;
      w.changed = true;
    } else {
      // One left undecided before, below the last number.
      this.log._close(uid, clientId, seq);
    }
    w.decided.push(seq);
    if (refusal) this.log._refused(uid, clientId, seq, refusal);
  }

  /** A new write (`earlier` said null) that could not be decided: it is applied when it comes again. */
  failed(uid: string, clientId: string, seq: number): void {
    this.writer(uid, clientId).failed.push(seq);
  }

  /** Writes the round's numbers; inside the transaction. */
  save(): void {
    this.log._save(this.writers.values());
  }

  /** Makes the round's numbers the known ones; only once its transaction has committed. */
  committed(): void {
    this.log._committed(this.writers.values());
  }
}

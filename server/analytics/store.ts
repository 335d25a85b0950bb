import type Database from 'better-sqlite3';
import { type Migration, migrate } from '../db.ts';
import { HASH_PREFIX, labelRefs } from './labels.ts';

/**
 * The collector's events: one row of analytics_events per event, its label as stored (addresses already
 * hashed when labels are hashed), and one row of analytics_addresses for each ref of that label (an
 * address or an address hash, see labelRefs), which is how a deleted account's rows are found without
 * reading the others.
 *
 * Invariants:
 * - Every event whose label has refs has all of them in analytics_addresses (written with the event;
 *   events stored before the table existed got theirs when it was made), and every analytics_addresses
 *   row belongs to a live event: the foreign key removes it with its event, however the event goes.
 * - Ids ascend in arrival order (a new row's id is one above the largest), and every removal but an
 *   account's takes the oldest rows first: an insert leaves no event whose id is `maxRows` or more below
 *   the newest, so at most `maxRows` are kept; `sweep` also removes events that arrived more than
 *   `retentionMs` ago, from the oldest on, and stops at the first one still within it.
 */
const SCHEMA: Migration[] = [
  (db) => {
    db.exec(`CREATE TABLE analytics_addresses (
       address TEXT NOT NULL,
       event_id INTEGER NOT NULL REFERENCES analytics_events(id) ON DELETE CASCADE,
       PRIMARY KEY (address, event_id)
     ) WITHOUT ROWID;
     CREATE INDEX analytics_addresses_event ON analytics_addresses(event_id);`);
    const page = db.prepare<[number, string], { id: number; label: string }>(
      `SELECT id, label FROM analytics_events WHERE id > ? AND (instr(label, '@') > 0 OR instr(label, ?) > 0)
       ORDER BY id LIMIT 10000`,
    );
    const add = db.prepare('INSERT INTO analytics_addresses (address, event_id) VALUES (?, ?)');
    for (
      let rows = page.all(0, HASH_PREFIX);
      rows.length > 0;
      rows = page.all(rows.at(-1)!.id, HASH_PREFIX)
    ) {
      for (const row of rows) for (const ref of labelRefs(row.label)) add.run(ref, row.id);
    }
  },
];

export interface StoredEvent {
  category: string;
  action: string;
  /** As stored: already hashed when labels are hashed. */
  label: string;
  time: number;
}

/** Oldest events looked at per step of a sweep: one step is a short transaction. */
const SWEEP_CHUNK = 5000;

export class AnalyticsStore {
  private readonly q;
  private readonly insertTx: (events: StoredEvent[], receivedAt: number) => void;

  constructor(
    private readonly db: Database.Database,
    private readonly maxRows: number,
    /** 0 keeps events until the row cap drops them. */
    private readonly retentionMs: number,
  ) {
    migrate(db, 'analytics', SCHEMA);
    this.q = {
      insert: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO analytics_events (category, action, label, client_time, received_at) VALUES (?, ?, ?, ?, ?)',
      ),
      addRef: db.prepare<[string, number | bigint]>(
        'INSERT INTO analytics_addresses (address, event_id) VALUES (?, ?)',
      ),
      deleteThrough: db.prepare<[number | bigint]>('DELETE FROM analytics_events WHERE id <= ?'),
      newest: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM analytics_events'),
      oldest: db.prepare<[number], { id: number; received_at: number }>(
        'SELECT id, received_at FROM analytics_events ORDER BY id LIMIT ?',
      ),
      deleteByRefs: db.prepare<[string, string]>(
        `DELETE FROM analytics_events
         WHERE id IN (SELECT event_id FROM analytics_addresses WHERE address IN (?, ?))`,
      ),
    };
    const tx = db.transaction((events: StoredEvent[], receivedAt: number) => {
      let id: number | bigint = 0;
      for (const e of events) {
        id = this.q.insert.run(e.category, e.action, e.label, Math.trunc(e.time), receivedAt).lastInsertRowid;
        for (const ref of labelRefs(e.label)) this.q.addRef.run(ref, id);
      }
      if (events.length > 0) this.q.deleteThrough.run(Number(id) - this.maxRows);
    });
    this.insertTx = (events, receivedAt) => tx.immediate(events, receivedAt);
  }

  /** Stores a batch, all or nothing, dropping the oldest events past the cap. */
  insert(events: StoredEvent[], receivedAt: number): void {
    this.insertTx(events, receivedAt);
  }

  /**
   * Removes the events found under any of `refs` (see refsOfAddress; at most two). Meant to run inside
   * the caller's transaction.
   */
  deleteByRefs(refs: string[]): number {
    if (refs.length === 0) return 0;
    if (refs.length > 2) throw new Error('at most two refs');
    return this.q.deleteByRefs.run(refs[0], refs[1] ?? refs[0]).changes;
  }

  /**
   * One step of a sweep: removes, among the oldest SWEEP_CHUNK events, those over the cap or past
   * retention, up to the first one that is neither. True when the next step may find more.
   */
  sweepStep(now: number): boolean {
    const oldest = this.q.oldest.all(SWEEP_CHUNK);
    if (oldest.length === 0) return false;
    const overCap = (this.q.newest.get()?.id ?? 0) - this.maxRows;
    const expired = this.retentionMs > 0 ? now - this.retentionMs : Number.NEGATIVE_INFINITY;
    let last = -1;
    while (last + 1 < oldest.length) {
      const row = oldest[last + 1];
      if (row.id > overCap && row.received_at >= expired) break;
      last++;
    }
    if (last < 0) return false;
    this.db.transaction(() => this.q.deleteThrough.run(oldest[last].id)).immediate();
    return last === SWEEP_CHUNK - 1;
  }

  /** Sweeps to the end at once (at start, before anyone waits). */
  sweepNow(now = Date.now()): void {
    while (this.sweepStep(now));
  }

  /** Sweeps to the end a step at a time, letting other work run between steps. */
  async sweep(now = Date.now()): Promise<void> {
    // The server may close the database between steps.
    while (this.db.open && this.sweepStep(now)) await new Promise((resolve) => setImmediate(resolve));
  }
}

/*
 * Tests TreeWriter, which runs batches of writes and reads on its own thread against the SQLite
 * file that the test's connection also has open. Each test starts with a new temporary database,
 * the account alice and a running writer. Writes are planned by the TreeStore on the main
 * connection, handed to the writer as a batch, and checked both by the outcome of each operation
 * and by reading the data back through the main connection. The later tests cover client write
 * numbers, which decide whether a write is applied or only answered again, also after a whole
 * batch has failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../../server/db.ts';
import { TreeStore } from '../../server/tree/store.ts';
import { WriteLog } from '../../server/tree/write-log.ts';
import { type BatchResult, TreeWriter, type WriterOp } from '../../server/tree/writer.ts';
import { storedEntry } from '../doubles/entries.ts';

const entry = storedEntry('John', 3, 16, 17, 'For God so loved the world.', 'Jan.1.2025');

describe('the tree writer thread', () => {
  let dir: string;
  let db: Database.Database;
  let store: TreeStore;
  let writer: TreeWriter;
  // Shared by the writers of all tests here and not emptied between them, so a check for no lines
  // also covers the tests that ran before it.
  const logged: string[] = [];

  // Puts the account row straight into users. A write for a uid without such a row is refused, as
  // the test with 'gone' shows.
  const addUser = (uid: string) =>
    db
      .prepare('INSERT INTO users (uid, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, 0, 0)')
      .run(uid, `${uid}@example.com`, 'x');
  // Plans the write on the main connection and wraps it for the writer. An invalid value does not
  // throw here but comes back as a refused outcome of the batch. With seq null the client id is
  // dropped too, which makes an unnumbered write.
  const write = (
    uid: string,
    key: string,
    value: unknown,
    seq: number | null,
    cid = 'device-1',
  ): WriterOp => ({
    k: 'write',
    uid,
    cid: seq === null ? null : cid,
    seq,
    plan: store.planSet(['userProfile', uid, 'eventList', key], value),
  });
  // One word per operation, null for an empty slot; for a batch that did not commit its error
  // instead, so that a failed comparison shows the cause.
  const outcomes = (r: BatchResult) => (r.committed ? r.outcomes.map((o) => o?.r ?? null) : r.error);
  const startWriter = () =>
    new TreeWriter({ file: db.name, maxWriteBytes: 64 * 1024, log: (l) => logged.push(l) });

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumeno-writer-'));
    db = openDb(dir);
    store = new TreeStore(db, 64 * 1024);
    new WriteLog(db);
    writer = startWriter();
    addUser('alice');
  });

  afterEach(async () => {
    // The writer has the file open as well, so it stops before the database is closed and the
    // directory removed.
    await writer.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs a batch as one transaction: refusals undo only themselves, a resent write is answered again, a read sees what came before it', async () => {
    const result = await writer.run([
      write('alice', 'e1', entry, 1),
      write('alice', 'e2', { ...entry, description: 'x'.repeat(801) }, 2),
      null,
      { k: 'get', segs: ['userProfile', 'alice', 'eventList'] },
      write('alice', 'e1', { ...entry, book: 'Mark' }, 1),
      write('alice', 'e3', entry, null),
    ]);
    expect(result.committed).toBe(true);
    // Only narrows the union type for the lines below; the assertion above has already failed
    // otherwise.
    if (!result.committed) return;
    expect(result.outcomes.map((o) => o?.r ?? null)).toEqual([
      'applied',
      'refused',
      null,
      'got',
      'again',
      'applied',
    ]);
    expect(result.outcomes[1]).toMatchObject({ code: 'VALIDATION_FAILED' });
    const got = result.outcomes[3] as { json: string };
    // The read is fourth in the batch: it sees e1, but neither the refused e2 nor e3, which is
    // written after it.
    expect(Object.keys(JSON.parse(got.json))).toEqual(['e1']);
    // e1 still holds the first entry: the second write numbered 1 named another book and was
    // answered without being applied.
    expect(store.getValue(['userProfile', 'alice', 'eventList'])).toEqual({ e1: entry, e3: entry });
    // A refusal uses up its number, so 2 is stored although only number 1 was applied. The
    // unnumbered write of e3 does not count.
    expect(new WriteLog(db).stored('alice', 'device-1')).toBe(2);
  });

  it('keeps nothing of a write for an account that no longer exists, not even its number', async () => {
    // The valid write after the refused one must still apply, so one missing account does not cost
    // the others in the batch.
    const result = await writer.run([write('gone', 'e1', entry, 1), write('alice', 'e1', entry, 1)]);
    expect(result).toMatchObject({
      committed: true,
      outcomes: [{ r: 'refused', code: 'PERMISSION_DENIED' }, { r: 'applied' }],
    });
    expect(store.getValue(['userProfile', 'gone'])).toBeNull();
    expect(new WriteLog(db).stored('gone', 'device-1')).toBe(0);
  });

  it('shares the database with the main connection: transactions on both sides go through while batches run', async () => {
    addUser('bob');
    const touch = db.transaction((uid: string) => {
      const row = db.prepare('SELECT updated_at FROM users WHERE uid = ?').get(uid) as { updated_at: number };
      db.prepare('UPDATE users SET updated_at = ? WHERE uid = ?').run(row.updated_at + 1, uid);
    });
    const batches: Promise<unknown>[] = [];
    for (let b = 0; b < 40; b++) {
      // Numbers run on across batches, 1 to 50 for the first and 1951 to 2000 for the last.
      // Starting each batch at 1 again would make its writes copies of earlier ones.
      const ops = Array.from({ length: 50 }, (_, i) => write('alice', `k${b}-${i}`, entry, b * 50 + i + 1));
      batches.push(writer.run(ops));
      // Takes the write lock before the SELECT. A deferred transaction that had already read could
      // fail as busy at its UPDATE if the writer committed in between.
      touch.immediate('bob');
      store.write(store.planSet(['userProfile', 'bob', 'eventList', `m${b}`], entry));
      // Gives the event loop a turn, so that messages to and from the writer can pass while the
      // loop still runs.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const results = await Promise.all(batches);
    expect(results.every((r) => (r as { committed: boolean }).committed)).toBe(true);
    expect(Object.keys(store.getValue(['userProfile', 'alice', 'eventList']) as object)).toHaveLength(2000);
    expect(Object.keys(store.getValue(['userProfile', 'bob', 'eventList']) as object)).toHaveLength(40);
    expect(db.prepare('SELECT updated_at FROM users WHERE uid = ?').pluck().get('bob')).toBe(40);
    expect(logged).toEqual([]);
  });

  it('keeps the write numbers of each client apart within one batch, and answers a refused write again with its refusal', async () => {
    addUser('bob');
    const bad = { ...entry, mood: 'glad' };
    // Number 1 comes three times, each time under another pair of user and client, so all three
    // apply.
    const first = [
      write('alice', 'a1', entry, 1, 'device-1'),
      write('alice', 'a2', entry, 1, 'device-2'),
      write('bob', 'b1', entry, 1, 'device-1'),
      write('alice', 'a3', bad, 2, 'device-2'),
      write('alice', 'a4', entry, 2, 'device-1'),
    ];
    const result = await writer.run(first);
    expect(outcomes(result)).toEqual(['applied', 'applied', 'applied', 'refused', 'applied']);
    const refusal = (result as { outcomes: unknown[] }).outcomes[3];
    expect(refusal).toMatchObject({ code: 'VALIDATION_FAILED' });
    const log = new WriteLog(db);
    expect([
      log.stored('alice', 'device-1'),
      log.stored('alice', 'device-2'),
      log.stored('bob', 'device-1'),
    ]).toEqual([2, 2, 1]);

    // All sent again (the refused one twice, once in the same batch as its next write): answered as then.
    const again = await writer.run([...first, write('alice', 'a5', entry, 3, 'device-2'), first[3]!]);
    // Number 3 of device-2 is new and applies. Number 2 after it is now below the highest, yet it
    // gets its refusal and not 'again', which would tell the client that the write had been
    // stored.
    expect(outcomes(again)).toEqual(['again', 'again', 'again', 'refused', 'again', 'applied', 'refused']);
    const { outcomes: out } = again as { outcomes: unknown[] };
    expect(out[3]).toEqual(refusal);
    expect(out[6]).toEqual(refusal);
    expect(Object.keys(store.getValue(['userProfile', 'alice', 'eventList']) as object).sort()).toEqual([
      'a1',
      'a2',
      'a4',
      'a5',
    ]);
  });

  // Each makes a batch's transaction fail: another connection holds the write lock past the writer's
  // busy timeout, or the database may not grow (as on a full disk). Each returns the way back.
  const failures: [string, () => () => void][] = [
    [
      'busy',
      () => {
        // A short wait makes the batch give up soon while the lock is held; the way back releases
        // the lock and then sets a long wait again.
        writer.pragma('busy_timeout = 20');
        db.exec('BEGIN IMMEDIATE');
        return () => {
          db.exec('ROLLBACK');
          writer.pragma('busy_timeout = 5000');
        };
      },
    ],
    [
      'full',
      () => {
        // The page limit belongs to a connection: only the writer's is lowered, to the present
        // size, and the main connection's unchanged limit serves as the value to put back.
        const max = db.pragma('max_page_count', { simple: true });
        writer.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
        return () => writer.pragma(`max_page_count = ${max}`);
      },
    ],
  ];
  // Two causes times two orders give four cases.
  const cases = failures.flatMap(([cause, fail]) =>
    [true, false].map((laterFirst) => ({ cause, fail, laterFirst })),
  );

  it.each(cases)(
    'applies the writes of a batch that failed ($cause) when they come again with their numbers (a later write committed first: $laterFirst), once',
    async ({ fail, laterFirst }) => {
      // Thirty descriptions of over 700 characters come to more than 21,000, which cannot be
      // stored without growing the file. Each is still shorter than the 801 characters refused
      // above.
      const big = (i: number) => ({ ...entry, description: `${i} ${'x'.repeat(700)}` });
      const lost = Array.from({ length: 30 }, (_, i) => write('alice', `f${i + 1}`, big(i + 1), i + 1));
      const later = write('alice', 'later', entry, 31);
      const restore = fail();
      const failed = await writer.run(lost);
      // Undone before the assertion, so that a failing one does not leave the lock held while
      // afterEach stops the writer.
      restore();
      expect(failed.committed).toBe(false);

      // With number 31 committed first, 1 to 30 lie below the highest number. They must still
      // apply, because their batch was rolled back and nothing was decided about them.
      if (laterFirst) expect(outcomes(await writer.run([later]))).toEqual(['applied']);
      expect(outcomes(await writer.run(lost))).toEqual(lost.map(() => 'applied'));
      if (!laterFirst) expect(outcomes(await writer.run([later]))).toEqual(['applied']);
      const list = store.getValue(['userProfile', 'alice', 'eventList']) as Record<string, unknown>;
      expect(Object.keys(list)).toHaveLength(31);
      for (let i = 1; i <= lost.length; i++) expect(list[`f${i}`]).toEqual(big(i));

      // Decided now: sent once more they are answered, not applied, also by a new worker.
      const changed = write('alice', 'f1', entry, 1);
      expect(outcomes(await writer.run([changed]))).toEqual(['again']);
      await writer.stop();
      // Assigned to the shared variable so that afterEach stops this writer and not the one
      // already stopped.
      writer = startWriter();
      expect(outcomes(await writer.run([changed, write('alice', 'f2', entry, 2)]))).toEqual([
        'again',
        'again',
      ]);
      // The resent write carried the short entry under number 1, so an unchanged long one proves
      // that it was not applied.
      expect(store.getValue(['userProfile', 'alice', 'eventList', 'f1'])).toEqual(big(1));
      expect(new WriteLog(db).stored('alice', 'device-1')).toBe(31);
      // With all 31 numbers decided, no row may remain here.
      expect(db.prepare('SELECT count(*) FROM tree_open').pluck().get()).toBe(0);
    },
  );
});

/*
 * Hands batches of operations to a TreeWriter and checks both the outcomes it reports and what
 * ends up in the database. Each test gets a new directory, database and writer. The writer is
 * given the name of the database file, while the test keeps its own connection for planning writes
 * and for reading the results back. A batch answers with one outcome per slot, in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../../server/db.ts';
import { TreeStore } from '../../server/tree/store.ts';
import { WriteLog } from '../../server/tree/write-log.ts';
import { TreeWriter, type WriterOp } from '../../server/tree/writer.ts';
import { storedEntry } from '../doubles/entries.ts';

const entry = storedEntry('John', 3, 16, 17, 'For God so loved the world.', 'Jan.1.2025');

describe('the tree writer thread', () => {
  let dir: string;
  let db: Database.Database;
  let store: TreeStore;
  let writer: TreeWriter;
  // Shared by all tests and not emptied between them, so the check for an empty log at the end
  // covers the earlier tests too.
  const logged: string[] = [];

  const addUser = (uid: string) =>
    db
      .prepare('INSERT INTO users (uid, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, 0, 0)')
      .run(uid, `${uid}@example.com`, 'x');
  // Without a number the device id is null as well, so the write cannot be recognised as a repeat.
  // The plan is made here, on the test's side, and only carried out by the writer.
  const write = (uid: string, key: string, value: unknown, seq: number | null): WriterOp => ({
    k: 'write',
    uid,
    cid: seq === null ? null : 'device-1',
    seq,
    plan: store.planSet(['userProfile', uid, 'eventList', key], value),
  });

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumeno-writer-'));
    db = openDb(dir);
    store = new TreeStore(db, 64 * 1024);
    new WriteLog(db);
    writer = new TreeWriter({ file: db.name, maxWriteBytes: 64 * 1024, log: (l) => logged.push(l) });
    // Writes need a row in users: for an account without one they are refused, as a test below
    // shows.
    addUser('alice');
  });

  afterEach(async () => {
    // The writer goes first, since it works on the file that is then closed and deleted.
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
    // Outcomes exist only on a committed result; this line narrows the type for the checks below.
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
    // The read sits fourth, so it sees e1 but neither the refused e2 nor e3, which comes after it.
    expect(Object.keys(JSON.parse(got.json))).toEqual(['e1']);
    // The repeat of number 1 carried the book Mark, yet e1 still holds the first entry: a repeated
    // number is answered without applying its content.
    expect(store.getValue(['userProfile', 'alice', 'eventList'])).toEqual({ e1: entry, e3: entry });
    // Number 2 was refused and still counts as used, while the write without a number leaves the
    // count alone.
    expect(new WriteLog(db).stored('alice', 'device-1')).toBe(2);
  });

  it('keeps nothing of a write for an account that no longer exists, not even its number', async () => {
    const result = await writer.run([write('gone', 'e1', entry, 1), write('alice', 'e1', entry, 1)]);
    expect(result).toMatchObject({
      committed: true,
      outcomes: [{ r: 'refused', code: 'PERMISSION_DENIED' }, { r: 'applied' }],
    });
    expect(store.getValue(['userProfile', 'gone'])).toBeNull();
    // Unlike a write refused for its content, this one does not use up its number.
    expect(new WriteLog(db).stored('gone', 'device-1')).toBe(0);
  });

  it('shares the database with the main connection: transactions on both sides go through while batches run', async () => {
    addUser('bob');
    // Reads and then writes in one transaction. It is run as immediate below, which takes SQLite's
    // write lock at the start, so the other connection cannot commit between the read and the
    // update.
    const touch = db.transaction((uid: string) => {
      const row = db.prepare('SELECT updated_at FROM users WHERE uid = ?').get(uid) as { updated_at: number };
      db.prepare('UPDATE users SET updated_at = ? WHERE uid = ?').run(row.updated_at + 1, uid);
    });
    const batches: Promise<unknown>[] = [];
    for (let b = 0; b < 40; b++) {
      // Numbers run on across batches: batch 0 has 1 to 50, batch 1 has 51 to 100, and the last
      // ends at 2000. A repeated number would be answered without being applied.
      const ops = Array.from({ length: 50 }, (_, i) => write('alice', `k${b}-${i}`, entry, b * 50 + i + 1));
      // Not awaited, so that the transactions below can overlap with the batch.
      batches.push(writer.run(ops));
      touch.immediate('bob');
      store.write(store.planSet(['userProfile', 'bob', 'eventList', `m${b}`], entry));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const results = await Promise.all(batches);
    expect(results.every((r) => (r as { committed: boolean }).committed)).toBe(true);
    expect(Object.keys(store.getValue(['userProfile', 'alice', 'eventList']) as object)).toHaveLength(2000);
    expect(Object.keys(store.getValue(['userProfile', 'bob', 'eventList']) as object)).toHaveLength(40);
    // One step per round; a lost update would leave less than 40.
    expect(db.prepare('SELECT updated_at FROM users WHERE uid = ?').pluck().get('bob')).toBe(40);
    expect(logged).toEqual([]);
  });
});

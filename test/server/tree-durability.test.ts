/*
 * Writes entries for three accounts over sockets, kills the server at a random moment and restarts
 * it, for several cycles. Concurrent lanes note each acknowledged entry in a map per user that
 * outlives the restarts. At the end that map is compared with what the server reads back. Then one
 * account is deleted, the server is killed again, and the database file itself is opened to count
 * the rows left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/platform/local/push-id.ts';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signUp, TreeClient } from './tree-client.ts';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-durability-'));
let server: TestServer | undefined;

// The server stops before its data directory is removed from under it. It is still undefined when
// startServer itself failed.
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const CYCLES = 4;
const IN_FLIGHT = 8;

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 at random moments', async () => {
    server = await startServer({ LUMENO_DATA_DIR: dataDir });
    const users: Account[] = [];
    for (let i = 0; i < 3; i++) users.push(await signUp(server.url));
    const acked = new Map<string, Map<string, unknown>>(users.map((u) => [u.uid, new Map()]));
    const pushId = createPushIdGenerator();
    let seq = 0;

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const clients = await Promise.all(users.map((u) => TreeClient.open(server!.url, u.token)));
      // Each client keeps several writes in flight, so the kill lands among pending transactions.
      const lanes = clients.flatMap((c, i) =>
        Array.from({ length: IN_FLIGHT }, async () => {
          // Lane i belongs to client i, which was opened with the token of user i, so both arrays
          // must keep the same order.
          const uid = users[i]!.uid;
          for (;;) {
            const key = pushId();
            const value = {
              book: 'Psalms',
              startChapter: 23,
              startVerse: 1,
              endVerse: 6,
              description: `n${++seq}`,
              eventDate: 'Jan.1.2025',
            };
            const reply = await c.set(`userProfile/${uid}/eventList/${key}`, value);
            // Only an acknowledged write counts as a promise. One cut off by the kill is answered
            // CLOSED and may or may not be stored, so it is left out of the map and the lane ends.
            if (reply.t === 'ack') acked.get(uid)!.set(key, value);
            else if (reply.t === 'nack' && reply.code === 'CLOSED') return;
            else throw new Error(JSON.stringify(reply));
          }
        }),
      );
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 400));
      await server.kill9();
      // The lanes loop until their socket is gone, so all of them are finished before the restart.
      // Any other reply rejects here and fails the test.
      await Promise.all(lanes);
      await server.restart();
    }

    // Guards against a hollow pass: with hardly any acknowledged writes the comparison below would
    // prove nothing.
    const total = [...acked.values()].reduce((n, m) => n + m.size, 0);
    expect(total).toBeGreaterThan(100);
    for (const u of users) {
      const c = await TreeClient.open(server.url, u.token);
      const list = (await c.get(`userProfile/${u.uid}/eventList`)) as Record<string, unknown>;
      // Checked in one direction only, as the list may also hold writes that were stored but never
      // acknowledged.
      for (const [key, value] of acked.get(u.uid)!) expect(list[key], key).toEqual(value);
      await c.close();
    }

    // Deleting an account takes its node along; the others stay.
    const gone = users[0]!;
    const res = await fetch(`${server.url}/api/auth/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${gone.token}` },
    });
    expect(res.status).toBe(200);

    // Killed straight after the 200, so the deletion has to be durable by the time it is answered.
    await server.kill9();
    const db = new Database(path.join(dataDir, 'lumeno.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const count = db.prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM tree_values WHERE path >= ? AND path < ?',
      );
      // In byte order "0" comes right after "/", so this half-open range takes in exactly the
      // paths that begin with the uid and a slash.
      const rowsOf = (uid: string) => count.get(`userProfile/${uid}/`, `userProfile/${uid}0`)!.n;
      expect(rowsOf(gone.uid)).toBe(0);
      // At least, not exactly: unacknowledged writes can add rows.
      for (const u of users.slice(1)) expect(rowsOf(u.uid)).toBeGreaterThanOrEqual(acked.get(u.uid)!.size);
    } finally {
      db.close();
    }
  }, 120_000);
});

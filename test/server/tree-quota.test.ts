/**
 * The quota of a user's node: what one account may store, counted as its writes go, refused with
 * QUOTA_EXCEEDED once full, and the count kept across a restart.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../../src/platform/local/connection.ts';
import { createBackend } from '../../src/platform/local/index.ts';
import { settings } from '../../src/settings.ts';
import { FakeStore } from '../doubles/store.ts';
import { startServer, type TestServer } from './harness.ts';
import { type Account, signUp, TreeClient } from './tree-client.ts';

const QUOTA = 6000;

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ LUMENO_USER_QUOTA_BYTES: String(QUOTA) });
});

afterAll(async () => {
  await server?.stop();
});

const entry = (i: number) => ({
  book: 'John',
  startChapter: 3,
  startVerse: 16,
  endVerse: 17,
  description: `${i} ${'x'.repeat(700)}`,
  eventDate: 'Mar.5.2024',
});

/** The kept count of each user's bytes and a recount of their rows, read beside the server. */
function usage(): { kept: Map<string, number>; counted: Map<string, number> } {
  const db = new Database(path.join(server.dataDir, 'lumeno.sqlite'), { readonly: true });
  try {
    const kept = new Map(
      db
        .prepare<[], { uid: string; bytes: number }>('SELECT uid, bytes FROM tree_usage')
        .all()
        .map((r) => [r.uid, r.bytes]),
    );
    const counted = new Map<string, number>();
    for (const { path: p, value } of db
      .prepare<[], { path: string; value: string }>(
        "SELECT path, value FROM tree_values WHERE path LIKE 'userProfile/%'",
      )
      .all()) {
      const uid = p.split('/')[1]!;
      counted.set(uid, (counted.get(uid) ?? 0) + Buffer.byteLength(p) + Buffer.byteLength(value));
    }
    return { kept, counted };
  } finally {
    db.close();
  }
}

/** Appends entries to the user's list until the server refuses one; the keys written and that refusal. */
async function fill(c: TreeClient, user: Account): Promise<{ keys: string[]; refusal: unknown }> {
  const keys: string[] = [];
  for (let i = 0; i < 100; i++) {
    const key = `k${String(i).padStart(3, '0')}`;
    const reply = await c.set(`userProfile/${user.uid}/eventList/${key}`, entry(i));
    if (reply.t !== 'ack') return { keys, refusal: reply };
    keys.push(key);
  }
  throw new Error('the quota never refused a write');
}

describe('the quota of a user node', () => {
  it('refuses the write that would overfill one account, not another, and frees room on removal; the count survives a restart', async () => {
    const [full, other] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const c = await TreeClient.open(server.url, full.token);
    const node = `userProfile/${full.uid}`;
    const { keys, refusal } = await fill(c, full);
    expect(keys.length).toBeGreaterThan(3);
    expect(refusal).toMatchObject({ t: 'nack', code: 'QUOTA_EXCEEDED' });
    expect((refusal as { message: string }).message).toMatch(/journal is full/);
    // Nothing of the refused write was kept.
    const before = await c.get(node);
    expect(Object.keys((before as { eventList: object }).eventList)).toEqual(keys);
    expect(await c.update(node, { 'eventList/extra': entry(999), firstName: 'F' })).toMatchObject({
      code: 'QUOTA_EXCEEDED',
    });
    expect(await c.get(node)).toEqual(before);
    // Edits that do not grow the node still go through.
    expect(await c.set(`${node}/eventList/${keys[0]}/description`, 'short')).toMatchObject({ t: 'ack' });

    const o = await TreeClient.open(server.url, other.token);
    expect(await o.set(`userProfile/${other.uid}/eventList/k`, entry(1))).toMatchObject({ t: 'ack' });
    await o.close();

    // Removing entries frees their room.
    expect(await c.update(`${node}/eventList`, { [keys[1]!]: null, [keys[2]!]: null })).toMatchObject({
      t: 'ack',
    });
    expect(await c.set(`${node}/eventList/again`, entry(5))).toMatchObject({ t: 'ack' });
    await c.close();

    const { kept, counted } = usage();
    expect(kept).toEqual(counted);
    expect(kept.get(full.uid)).toBeLessThanOrEqual(QUOTA);

    await server.restart();
    expect(usage().kept).toEqual(kept);
    const after = await TreeClient.open(server.url, full.token);
    const more = await fill(after, full);
    expect(more.refusal).toMatchObject({ code: 'QUOTA_EXCEEDED' });
    expect(more.keys.length).toBeLessThan(3);
    await after.close();
    expect(usage().kept).toEqual(usage().counted);
  });

  it('reaches the app as a refusal of the database port, and a deleted account leaves no count', async () => {
    const b = createBackend(settings, new FakeStore(), {
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    try {
      const user = await b.auth.createAccount(`quota${Date.now()}@example.com`, 'correct horse 1');
      const list = b.database.ref(`userProfile/${user.uid}/eventList`);
      let err: unknown;
      for (let i = 0; i < 100 && err === undefined; i++) {
        await list.push(entry(i)).then(undefined, (e: unknown) => {
          err = e;
        });
      }
      expect(err).toMatchObject({ name: 'DatabaseError', code: 'quota-exceeded' });
      expect(usage().kept.get(user.uid)).toBeGreaterThan(0);
      await b.auth.deleteAccount();
      expect(usage().kept.has(user.uid)).toBe(false);
    } finally {
      b.dispose();
    }
  });
});

/*
 * Tests over real sockets that a numbered write is applied at most once, however often a client
 * sends it. A number counts within one user and client id, and a resent write gets the answer of
 * its first decision. Most tests share one server and two accounts, and take a new client id and
 * path from fresh so that they do not disturb each other. The last ones look at the server's
 * database after an account is deleted and kill a server of their own to show that the numbers
 * outlive the process.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_POLICY } from '../../src/shared/protocol.ts';
import { johnEntry as entry } from '../doubles/entries.ts';
import { api, startServer, type TestServer } from './harness.ts';
import { type Account, roundTrip, signUp, TreeClient } from './tree-client.ts';

let server: TestServer;
let u: Account;
let v: Account;
/**
 * Sockets opened through device, for closing at the end. Some tests close theirs earlier, so close
 * has to bear a second call.
 */
const open: TreeClient[] = [];

async function device(account: Account, cid?: string): Promise<TreeClient> {
  const c = await TreeClient.open(server.url, account.token, {}, cid);
  open.push(c);
  return c;
}

let n = 0;
/** A fresh client id and a fresh entry location of `account`. */
const fresh = (account: Account) => {
  n++;
  return { cid: `client-${n}-${Date.now()}-abcdef`, path: `userProfile/${account.uid}/eventList/k${n}` };
};

beforeAll(async () => {
  server = await startServer();
  [u, v] = await Promise.all([signUp(server.url), signUp(server.url)]);
});

afterAll(async () => {
  for (const c of open) await c.close();
  await server?.stop();
});

describe('write ids', () => {
  it('apply a write sent twice once and acknowledge it twice; a delete from another device between them stays', async () => {
    const { cid, path } = fresh(u);
    const watcher = await device(u);
    const sub = watcher.sub(path);
    // Takes the value delivered on subscribing, so that the next calls below return changes only.
    expect(await watcher.next(sub.id)).toBeNull();

    const first = await device(u, cid);
    // A client id the server has not met starts at 0.
    expect(first.ready).toEqual({ t: 'ready', uid: u.uid, seq: 0 });
    expect(await first.set(path, entry('mine'), 1)).toMatchObject({ t: 'ack' });
    expect(await watcher.next(sub.id)).toEqual(entry('mine'));
    // Sent again on the same socket: answered, not applied.
    expect(await first.set(path, entry('mine'), 1)).toMatchObject({ t: 'ack' });

    const other = await device(u);
    expect(await other.set(path, null)).toMatchObject({ t: 'ack' });
    // The next event after the first 'mine' is the delete, so the copy sent in between caused no
    // event of its own.
    expect(await watcher.next(sub.id)).toBeNull();

    // The first device lost the answer with its socket and sends the write again on a new one.
    await first.close();
    const again = await device(u, cid);
    expect(again.ready).toMatchObject({ seq: 1 });
    expect(await again.set(path, entry('mine'), 1)).toMatchObject({ t: 'ack' });
    // Applying the copy would have brought the entry back after the other device deleted it.
    expect(await again.get(path)).toBeNull();
    // An event could still be on its way to the watcher, so an empty list proves something only
    // after a round trip on its own socket.
    await roundTrip(watcher, path);
    expect(watcher.pending(sub.id)).toEqual([]);

    // Its next write is new, and arrives last: it stands.
    expect(await again.set(path, entry('later'), 2)).toMatchObject({ t: 'ack' });
    expect(await other.get(path)).toEqual(entry('later'));
  });

  it('are numbered per user and client: the same numbers of another client or another user apply', async () => {
    const { cid, path } = fresh(u);
    const a = await device(u, cid);
    const b = await device(u, `${cid}-other`);
    const sameIdOtherUser = await device(v, cid);
    // n still holds the number fresh has just taken, so the other user writes the same key below
    // its own node. Another call of fresh before this line would change that.
    const vPath = `userProfile/${v.uid}/eventList/k${n}`;

    expect(await a.set(path, entry('start'))).toMatchObject({ t: 'ack' });
    // Numbers may leave gaps: 5 is the first one from this client and applies although 1 to 4
    // never came.
    expect(await a.update(path, { description: 'a5' }, 5)).toMatchObject({ t: 'ack' });
    // Number 1 applies after the other client's 5, which shows that the two are counted apart.
    expect(await b.update(path, { description: 'b1' }, 1)).toMatchObject({ t: 'ack' });
    expect(await b.update(path, { description: 'b5' }, 5)).toMatchObject({ t: 'ack' });
    expect(await a.get(path)).toEqual(entry('b5'));
    // Below a's last number: taken for a copy of one already decided.
    expect(await a.update(path, { description: 'a3' }, 3)).toMatchObject({ t: 'ack' });
    expect(await a.get(path)).toEqual(entry('b5'));

    expect(await sameIdOtherUser.set(vPath, entry('v1'), 1)).toMatchObject({ t: 'ack' });
    expect(await sameIdOtherUser.get(vPath)).toEqual(entry('v1'));

    // Each new socket is told the highest number decided for its user and client: 5 for the first
    // although 3 was sent last, and 0 for an id not used before.
    const numbers = await Promise.all(
      [
        [u, cid],
        [u, `${cid}-other`],
        [v, cid],
        [u, `${cid}-never-used`],
      ].map(async ([account, id]) => (await device(account as Account, id as string)).ready?.seq),
    );
    expect(numbers).toEqual([5, 5, 1, 0]);
  });

  it('refuse a refused write again when it comes again, also after later writes were applied', async () => {
    const { cid, path } = fresh(u);
    const c = await device(u, cid);
    const bad = { ...entry('x'), mood: 'glad' };
    const refused = await c.set(path, bad, 1);
    expect(refused).toMatchObject({ t: 'nack', code: 'VALIDATION_FAILED' });
    expect(await c.set(path, entry('good'), 2)).toMatchObject({ t: 'ack' });

    await c.close();
    const again = await device(u, cid);
    // Number 1 is below the last decided number 2. A bare comparison of numbers would acknowledge
    // it, so the refusal itself has to be remembered.
    const second = await again.set(path, bad, 1);
    // The whole refusal must match the first one; only the id, which belongs to the request, may
    // differ.
    expect(second).toEqual({ ...refused, id: second.id });
    expect(await again.set(path, entry('good'), 2)).toMatchObject({ t: 'ack' });
    expect(await again.get(path)).toEqual(entry('good'));
  });

  it('leave writes without an id as they were, and refuse malformed ids', async () => {
    const { cid, path } = fresh(u);
    const plain = await device(u);
    expect(plain.ready).toEqual({ t: 'ready', uid: u.uid });
    // A number on a socket without a client id means nothing: both apply.
    expect(await plain.set(path, entry('one'), 1)).toMatchObject({ t: 'ack' });
    expect(await plain.set(path, entry('two'), 1)).toMatchObject({ t: 'ack' });
    expect(await plain.get(path)).toEqual(entry('two'));

    const c = await device(u, cid);
    // A number must be a whole one from 1 up. Text and null are refused as well, so a null seq is
    // not the same as none.
    for (const seq of [0, -1, 1.5, '1', null]) {
      expect(await c.request({ t: 'set', path, value: entry('bad'), seq }), String(seq)).toMatchObject({
        t: 'nack',
        code: 'INVALID_REQUEST',
      });
    }
    // A write without a number on a socket with a client id applies as it comes.
    expect(await c.set(path, entry('three'))).toMatchObject({ t: 'ack' });
    expect(await c.get(path)).toEqual(entry('three'));

    // Too short, with spaces, not a string, and one character too long. A bad client id gets no
    // nack: the server closes the socket, so the test waits for the close code.
    for (const bad of ['short', 'has space in it 12345', 5, 'x'.repeat(65)]) {
      const raw = await TreeClient.raw(server.url);
      raw.send({ t: 'auth', token: u.token, cid: bad });
      expect((await raw.closed).code, String(bad)).toBe(CLOSE_POLICY);
    }
  });
});

describe('write ids of a deleted account', () => {
  it("go with the account: its clients' numbers and refusals are removed, the others' stay", async () => {
    const [gone, stays] = await Promise.all([signUp(server.url), signUp(server.url)]);
    for (const account of [gone, stays]) {
      // Cut to 64 characters because an id of 65 is refused.
      const c = await device(account, `deleted-account-${account.uid}`.slice(0, 64));
      const path = `userProfile/${account.uid}/eventList/k`;
      expect(await c.set(path, entry('kept'), 1)).toMatchObject({ t: 'ack' });
      // Leaves a refusal behind, so that there is a row of that kind for the deletion to remove.
      expect(await c.set(path, { ...entry('bad'), mood: 'glad' }, 2)).toMatchObject({ t: 'nack' });
    }
    // Counts a user's rows in the three tables. It stands outside the loop above, where path is
    // the Node module and not the loop's string.
    const rows = (uid: string) => {
      // A separate read-only connection to the running server's file, opened for each call and
      // closed even when a query throws.
      const db = new Database(path.join(server.dataDir, 'lumeno.sqlite'), { readonly: true });
      try {
        return ['tree_writers', 'tree_refusals', 'tree_open'].map(
          (table) => db.prepare(`SELECT count(*) FROM ${table} WHERE uid = ?`).pluck().get(uid) as number,
        );
      } finally {
        db.close();
      }
    };
    // Two numbered writes leave one row for the client, not one per write, and one row for the
    // refusal.
    expect(rows(gone.uid)).toEqual([1, 1, 0]);
    expect((await api(server.url, 'DELETE', '/api/auth/account', undefined, gone.token)).status).toBe(200);
    expect(rows(gone.uid)).toEqual([0, 0, 0]);
    expect(rows(stays.uid)).toEqual([1, 1, 0]);
  });
});

describe('write ids across a crash', () => {
  it('are remembered through kill -9 and a restart', async () => {
    // A server of its own, since killing the shared one would break the other tests.
    const s = await startServer();
    try {
      const user = await signUp(s.url);
      const path = `userProfile/${user.uid}/eventList/k`;
      const cid = 'crashing-client-0001';
      const c = await TreeClient.open(s.url, user.token, {}, cid);
      for (let seq = 1; seq <= 3; seq++) {
        expect(await c.set(path, entry(`v${seq}`), seq)).toMatchObject({ t: 'ack' });
      }
      // The process gets no chance to save anything on the way out, so whatever it acknowledged
      // has to be in the database already.
      await s.kill9();
      await c.closed;
      await s.restart();

      const after = await TreeClient.open(s.url, user.token, {}, cid);
      expect(after.ready).toMatchObject({ seq: 3 });
      // Number 2 is not above the remembered 3, so the changed value is acknowledged but v3 stays.
      expect(await after.set(path, entry('v2 again'), 2)).toMatchObject({ t: 'ack' });
      expect(await after.get(path)).toEqual(entry('v3'));
      expect(await after.set(path, entry('v4'), 4)).toMatchObject({ t: 'ack' });
      expect(await after.get(path)).toEqual(entry('v4'));
      await after.close();
    } finally {
      await s.stop();
    }
  });
});

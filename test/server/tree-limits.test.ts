/**
 * The server's bounds against clients that hold on to more than their share: sockets per account and
 * per client address, connections per address, unread bytes (cut, and requests no longer taken in),
 * the heartbeat, request timeouts, and a writer thread that dies under a read.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_TOO_MANY_SOCKETS } from '../../src/shared/protocol.ts';
import { storedEntry } from '../doubles/entries.ts';
import { startServer, type TestServer } from './harness.ts';
import { roundTrip, signUp, TreeClient } from './tree-client.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An entry list of about `bytes` of JSON (a frame of it stays under the default 1 MB write limit). */
/**
 * The bytes a socket leaves unread are what these tests are about: sent as they are, not compressed,
 * they stay as large as the values (repeated entries would compress to almost nothing).
 */
const UNCOMPRESSED = { LUMENO_SOCKET_COMPRESS_BYTES: '0' };

/** These tests fill a journal, past the default quota, with a few large writes of many entries each. */
const LARGE_WRITES = { LUMENO_MAX_WRITE_KEYS: '100000', LUMENO_USER_QUOTA_BYTES: String(1024 ** 3) };

function entries(bytes: number, prefix = 'e'): Record<string, unknown> {
  const entry = storedEntry('Psalms', 119, 1, 176, 'x'.repeat(760));
  const per = JSON.stringify(entry).length + 24;
  const out: Record<string, unknown> = {};
  for (let i = 0; i < Math.floor(bytes / per); i++) out[`${prefix}${String(i).padStart(6, '0')}`] = entry;
  return out;
}

/** Status of an upgrade: 101 when it became a socket, else the HTTP refusal's (and its Retry-After). */
function upgrade(
  url: string,
  options: { headers?: Record<string, string>; localAddress?: string } = {},
): Promise<{ status: number; retryAfter?: string; client?: TreeClient }> {
  return TreeClient.raw(url, options.headers ?? {}, { localAddress: options.localAddress }).then(
    (client) => ({ status: 101, client }),
    (err: Error) => {
      const m = /upgrade refused: (\d+)/.exec(err.message);
      if (!m) throw err;
      return { status: Number(m[1]) };
    },
  );
}

describe('sockets per account and per client address', () => {
  let s: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    [s, proxied] = await Promise.all([
      startServer({ LUMENO_SOCKETS_PER_ACCOUNT: '2', LUMENO_SOCKETS_PER_CLIENT: '3' }),
      startServer({ LUMENO_SOCKETS_PER_CLIENT: '1', LUMENO_TRUST_PROXY: '1' }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([s?.stop(), proxied?.stop()]);
  });

  it('refuses an account its third socket with CLOSE_TOO_MANY_SOCKETS, until one of its two closes', async () => {
    const alice = await signUp(s.url);
    const bob = await signUp(s.url);
    const a1 = await TreeClient.open(s.url, alice.token);
    const a2 = await TreeClient.open(s.url, alice.token, {}, undefined, false, { localAddress: '127.0.0.4' });
    await expect(
      TreeClient.open(s.url, alice.token, {}, undefined, false, { localAddress: '127.0.0.5' }),
    ).rejects.toThrow(`closed ${CLOSE_TOO_MANY_SOCKETS} before ready`);
    // Another account is not held back by it, and the first two still work.
    const b1 = await TreeClient.open(s.url, bob.token, {}, undefined, false, { localAddress: '127.0.0.5' });
    expect(await a2.set(`userProfile/${alice.uid}/firstName`, 'Al')).toEqual({ t: 'ack', id: 1 });
    await a1.close();
    const a3 = await TreeClient.open(s.url, alice.token, {}, undefined, false, { localAddress: '127.0.0.6' });
    expect(await a3.get(`userProfile/${alice.uid}/firstName`)).toBe('Al');
    await Promise.all([a2.close(), a3.close(), b1.close()]);
  });

  it('refuses the upgrade with 429 and Retry-After past the sockets of one address, others go on', async () => {
    const from = { localAddress: '127.0.0.7' };
    const open = [await upgrade(s.url, from), await upgrade(s.url, from), await upgrade(s.url, from)];
    expect(open.map((o) => o.status)).toEqual([101, 101, 101]);
    const refused = await new Promise<{ status: number; retryAfter: string | undefined }>((resolve) => {
      const req = net.connect({ port: Number(new URL(s.url).port), host: '127.0.0.1', ...from });
      req.on('connect', () =>
        req.write(
          `GET /api/db HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        ),
      );
      let text = '';
      req.on('data', (d) => {
        text += d.toString();
      });
      req.on('close', () =>
        resolve({
          status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]),
          retryAfter: /retry-after: (\d+)/i.exec(text)?.[1],
        }),
      );
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await upgrade(s.url, { localAddress: '127.0.0.8' })).status).toBe(101);
    // A socket that closes frees its place.
    await open[0]!.client!.close();
    await pause(100);
    const again = await upgrade(s.url, from);
    expect(again.status).toBe(101);
    for (const o of [...open.slice(1), again]) await o.client?.close();
  });

  it('behind a trusted proxy counts the forwarded address, as the account limits do', async () => {
    const as = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
    const first = await upgrade(proxied.url, as('198.51.100.1'));
    expect(first.status).toBe(101);
    expect((await upgrade(proxied.url, as('198.51.100.1'))).status).toBe(429);
    const other = await upgrade(proxied.url, as('198.51.100.2'));
    expect(other.status).toBe(101);
    // IPv6 clients are counted by their /64.
    const v6 = await upgrade(proxied.url, as('2001:db8:1:2::1'));
    expect(v6.status).toBe(101);
    expect((await upgrade(proxied.url, as('2001:db8:1:2:ffff::9'))).status).toBe(429);
    for (const o of [first, other, v6]) await o.client?.close();
  });
});

describe('subscriptions per client address', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LUMENO_SUBS_PER_CLIENT: '3' });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('are counted over the sockets and accounts of one address; a closed socket or an unsub frees its share', async () => {
    const [alice, bob] = [await signUp(s.url), await signUp(s.url)];
    const from = { localAddress: '127.0.0.12' };
    const a = await TreeClient.open(s.url, alice.token, {}, undefined, false, from);
    const b = await TreeClient.open(s.url, bob.token, {}, undefined, false, from);
    const at = (acc: { uid: string }, key: string) => `userProfile/${acc.uid}/${key}`;
    const taken = [a.sub(at(alice, 'firstName')), a.sub(at(alice, 'lastName')), b.sub(at(bob, 'firstName'))];
    await a.next(taken[0]!.id);
    await a.next(taken[1]!.id);
    await b.next(taken[2]!.id);
    // Replacing a subscription under its own id takes no further share.
    a.send({ t: 'sub', id: taken[0]!.id, path: at(alice, 'email') });
    expect(await a.next(taken[0]!.id)).toBe(null);

    const over = b.sub(at(bob, 'lastName'));
    expect(await over.reply).toMatchObject({ t: 'cancel', code: 'TOO_MANY_SUBSCRIPTIONS' });
    // Another address is not held back.
    const elsewhere = await TreeClient.open(s.url, bob.token, {}, undefined, false, {
      localAddress: '127.0.0.13',
    });
    const own = elsewhere.sub(at(bob, 'lastName'));
    await elsewhere.next(own.id);

    a.unsub(taken[1]!.id);
    await roundTrip(a, at(alice, 'firstName'));
    const freed = b.sub(at(bob, 'lastName'));
    await b.next(freed.id);
    await a.close();
    // The share comes free once the server has seen the close, which may be a moment after ours.
    for (let tries = 0; ; tries++) {
      const afterClose = b.sub(at(bob, 'email'));
      const outcome = await Promise.race([
        afterClose.reply.then(() => 'refused'),
        b.next(afterClose.id).then(
          () => 'taken',
          () => 'no answer',
        ),
      ]);
      if (outcome === 'taken') break;
      expect(tries).toBeLessThan(40);
      await pause(50);
    }
    expect(await b.sub(at(bob, 'lastRead')).reply).toMatchObject({ code: 'TOO_MANY_SUBSCRIPTIONS' });
    await Promise.all([b.close(), elsewhere.close()]);
  });
});

describe('connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LUMENO_CONNECTIONS_PER_CLIENT: '4', LUMENO_REQUEST_TIMEOUT_MS: '1000' });
  });
  afterAll(async () => {
    await s?.stop();
  });
  const port = () => Number(new URL(s.url).port);

  /** A connection from `localAddress`; `closed` says when the server ended it, and what it answered. */
  function connect(localAddress: string) {
    const c = net.connect({ host: '127.0.0.1', port: port(), localAddress });
    let text = '';
    c.on('data', (d) => {
      text += d.toString();
    });
    c.on('error', () => {});
    const closed = new Promise<string>((resolve) => c.on('close', () => resolve(text)));
    const ready = new Promise<void>((resolve) => c.once('connect', () => resolve()));
    return { c, closed, ready };
  }

  it('cut a request whose body does not arrive within the request timeout', async () => {
    const slow = connect('127.0.0.9');
    await slow.ready;
    slow.c.write(
      'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // A byte now and then keeps the connection busy, but the request never completes.
    const drip = setInterval(() => slow.c.write(' '), 150);
    const answer = await Promise.race([slow.closed, pause(8000).then(() => 'still open')]);
    clearInterval(drip);
    slow.c.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // A request that comes whole is answered as ever.
    const res = await fetch(`${s.url}/api/auth/session`);
    expect(res.status).toBe(401);
  });

  it('are at most so many open from one client address; a further one is closed at once', async () => {
    const held = Array.from({ length: 4 }, () => connect('127.0.0.10'));
    await Promise.all(held.map((h) => h.ready));
    await pause(100);
    const over = connect('127.0.0.10');
    expect(await Promise.race([over.closed.then(() => 'closed'), pause(3000).then(() => 'open')])).toBe(
      'closed',
    );
    const elsewhere = connect('127.0.0.11');
    await elsewhere.ready;
    elsewhere.c.write('GET /api/auth/session HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await elsewhere.closed).toMatch(/^HTTP\/1\.1 401/);
    for (const h of held) h.c.destroy();
  });
});

describe('unread answers', () => {
  let s: TestServer;
  let total: TestServer;
  beforeAll(async () => {
    [s, total] = await Promise.all([
      startServer({ LUMENO_SEND_LIMIT_BYTES: String(3 * 1024 * 1024), ...LARGE_WRITES, ...UNCOMPRESSED }),
      // No socket alone is too slow, but all together may hold only 6 MB.
      startServer({
        LUMENO_SEND_LIMIT_BYTES: String(256 * 1024 * 1024),
        LUMENO_SEND_TOTAL_BYTES: String(6 * 1024 * 1024),
        ...LARGE_WRITES,
        ...UNCOMPRESSED,
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([s?.stop(), total?.stop()]);
  });

  it('cut a socket that stops reading once it falls too far behind, without a closing handshake', async () => {
    const a = await signUp(s.url);
    const w = await TreeClient.open(s.url, a.token);
    const list = `userProfile/${a.uid}/eventList`;
    expect(await w.set(list, entries(900_000))).toMatchObject({ t: 'ack' });
    const reader = await TreeClient.open(s.url, a.token);
    reader.ws.pause();
    for (let i = 0; i < 12; i++) reader.sub(list);
    await pause(1500);
    reader.ws.resume();
    const { code } = await reader.closed;
    // Terminated (no close frame): its buffer went with it, and it got only part of what it asked for.
    expect(code).toBe(1006);
    expect(reader.raw.filter((m) => m.startsWith('{"t":"value"')).length).toBeLessThan(12);
    // The account's other socket is not affected.
    expect(await w.get(`userProfile/${a.uid}/eventList/e000000/book`)).toBe('Psalms');
    await w.close();
  });

  it('when all together hold too much, cut the heaviest and keep the light ones', async () => {
    const a = await signUp(total.url);
    const w = await TreeClient.open(total.url, a.token);
    const list = `userProfile/${a.uid}/eventList`;
    const small = `userProfile/${a.uid}/firstName`;
    expect(await w.set(list, entries(900_000))).toMatchObject({ t: 'ack' });
    expect(await w.set(small, 'Ann')).toMatchObject({ t: 'ack' });
    const light = await TreeClient.open(total.url, a.token);
    const heavy = await TreeClient.open(total.url, a.token);
    light.ws.pause();
    const lightSub = light.sub(small);
    heavy.ws.pause();
    for (let i = 0; i < 16; i++) heavy.sub(list);
    await pause(1500);
    heavy.ws.resume();
    expect((await heavy.closed).code).toBe(1006);
    light.ws.resume();
    expect(await light.next(lightSub.id)).toBe('Ann');
    expect(await w.set(small, 'Anne')).toMatchObject({ t: 'ack' });
    expect(await light.next(lightSub.id)).toBe('Anne');
    await Promise.all([light.close(), w.close()]);
  });

  it('are not added to: reads of a socket that does not read wait until it does, then come in order', async () => {
    const a = await signUp(s.url);
    const w = await TreeClient.open(s.url, a.token);
    const node = `userProfile/${a.uid}`;
    expect(await w.update(`${node}/eventList`, entries(700_000))).toMatchObject({ t: 'ack' });
    const reader = await TreeClient.open(s.url, a.token);
    reader.ws.pause();
    const answers = Array.from({ length: 40 }, () => reader.request({ t: 'get', path: node }));
    await pause(700);
    // Written after the reads were sent: a read taken in only once the reader reads again sees it.
    expect(await w.set(`${node}/firstName`, 'later')).toMatchObject({ t: 'ack' });
    reader.ws.resume();
    const got = await Promise.all(answers);
    expect(got.every((r) => r.t === 'got')).toBe(true);
    const seen = got.map((r) => (r.t === 'got' ? (r.value as { firstName?: string }).firstName : null));
    // The first reads were answered before the write, and nearly all the rest after it (were they all
    // read at once, as they came, none would see it).
    expect(seen[0]).toBeUndefined();
    expect(seen.filter((v) => v === 'later').length).toBeGreaterThan(30);
    // In order: once one sees the write, every later one does.
    expect(seen.slice(seen.indexOf('later')).every((v) => v === 'later')).toBe(true);
    await Promise.all([reader.close(), w.close()]);
  });
});

describe('the heartbeat', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LUMENO_HEARTBEAT_MS: '300' });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('ends a socket that answers no ping, and keeps one that does', async () => {
    const a = await signUp(s.url);
    const silent = await TreeClient.open(s.url, a.token, {}, undefined, false, { autoPong: false });
    const alive = await TreeClient.open(s.url, a.token);
    const ended = await Promise.race([silent.closed.then((c) => c.code), pause(5000).then(() => 0)]);
    expect(ended).toBe(1006);
    await pause(1000);
    expect(alive.ws.readyState).toBe(alive.ws.OPEN);
    expect(await alive.set(`userProfile/${a.uid}/firstName`, 'Pat')).toMatchObject({ t: 'ack' });
    await alive.close();
  });
});

describe('a writer thread that dies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({
      // Too small for a read of 20 MB, and the socket may take it whole.
      LUMENO_WRITER_HEAP_MB: '24',
      LUMENO_SEND_LIMIT_BYTES: String(512 * 1024 * 1024),
      ...LARGE_WRITES,
      LUMENO_QUIET: '0',
    });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it("under a read too large for it loses no other user's write of its batch", async () => {
    const big = await signUp(s.url);
    const other = await signUp(s.url);
    const b = await TreeClient.open(s.url, big.token);
    const node = `userProfile/${big.uid}`;
    for (let i = 0; i < 24; i++) {
      expect(await b.update(`${node}/eventList`, entries(900_000, `p${i}-`))).toMatchObject({ t: 'ack' });
    }
    const o = await TreeClient.open(s.url, other.token, {}, `other-${Date.now()}-client`);
    const list = `userProfile/${other.uid}/eventList`;
    const entry = storedEntry('John', 3, 16, 17, 'kept');
    // The read and the other user's writes go out together, into the same batches.
    const read = b.request({ t: 'get', path: node });
    const writes = Array.from({ length: 20 }, (_, i) => o.set(`${list}/k${i}`, entry, i + 1));
    const answers = await Promise.all(writes);
    expect(answers.map((r) => r.t)).toEqual(Array(20).fill('ack'));
    expect(await read).toMatchObject({ t: 'nack', code: 'READ_FAILED' });
    expect(s.output()).toMatch(/tree batch lost/);
    // Every acknowledged write is stored, and the server goes on with a new writer.
    expect(Object.keys((await o.get(list)) as object)).toHaveLength(20);
    expect(await o.set(`${list}/later`, entry, 21)).toMatchObject({ t: 'ack' });
    await Promise.all([b.close(), o.close()]);
  });
});

/*
 * Exercises the analytics endpoint of a real server process from the outside: batch validation,
 * the origin check, throttling, the row cap and the retention. Batches are posted over HTTP, and
 * the SQLite file is then read directly to see which rows were kept. The first suite shares one
 * server, while the tests of the limits each start their own because they need different settings.
 * Labels are stored plain throughout, so rows can be compared with what was sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

/**
 * The index goes into both label and time, so a stored row can be traced back to the event it came
 * from.
 */
const ev = (i = 0) => ({
  category: 'Auth',
  action: 'Login',
  label: `user${i}@example.com`,
  time: 1_700_000_000_000 + i,
});

describe('analytics collector', () => {
  let s: TestServer;
  const rows = () => {
    const db = new Database(path.join(s.dataDir, 'lumeno.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT category, action, label, client_time, received_at FROM analytics_events ORDER BY id')
        .all() as Array<Record<string, string | number>>;
    } finally {
      db.close();
    }
  };
  // Takes the body as raw text, so that broken JSON can be sent too.
  const post = (body: string, type = 'application/json') =>
    fetch(`${s.url}/api/analytics`, { method: 'POST', headers: { 'content-type': type }, body });

  beforeAll(async () => {
    // Labels as sent; the hashed form has its own tests.
    s = await startServer({ LUMENO_ANALYTICS_LABELS: 'plain' });
  });
  // When the start in `beforeAll` fails, `s` is still undefined; the optional call keeps cleanup
  // from adding a second error.
  afterAll(() => s?.stop());

  it('refuses malformed and oversized batches whole, stores nothing of them, and keeps serving', async () => {
    // Each entry holds a name, a body, the expected status and the expected message. Sizes sit
    // just past their limits where that is practical: 501 characters against 500, 101 events
    // against 100. Events are numbered from zero, so the bad second one is reported as `Event 1`.
    const bad: Array<[string, string, number, RegExp]> = [
      ['not json', '{"events": [', 400, /not valid JSON/],
      ['not json (beacon)', '{"events": [', 400, /not valid JSON/],
      ['no events', '{}', 400, /array "events"/],
      ['events not an array', '{"events": {"a": 1}}', 400, /array "events"/],
      ['an event not an object', JSON.stringify({ events: [ev(), 'x'] }), 400, /Event 1 is not an object/],
      [
        'a field not a text',
        JSON.stringify({ events: [{ ...ev(), label: 5 }] }),
        400,
        /"label" must be a text/,
      ],
      [
        'a missing field',
        JSON.stringify({ events: [{ category: 'a', action: 'b', time: 1 }] }),
        400,
        /"label"/,
      ],
      [
        'a field too long',
        JSON.stringify({ events: [ev(), { ...ev(), action: 'x'.repeat(501) }] }),
        400,
        /longer than 500/,
      ],
      [
        'time not a number',
        JSON.stringify({ events: [{ ...ev(), time: '1' }] }),
        400,
        /"time" must be a number/,
      ],
      [
        '101 events',
        JSON.stringify({ events: Array.from({ length: 101 }, (_, i) => ev(i)) }),
        413,
        /at most 100/,
      ],
      [
        'body over 64 KB',
        JSON.stringify({ events: [{ ...ev(), pad: 'x'.repeat(70_000) }] }),
        413,
        /too large/,
      ],
    ];
    for (const [name, body, status, message] of bad) {
      // The name of the case picks the content type: with `beacon` in it, the same broken JSON
      // goes out as text/plain.
      const res = await post(body, name.includes('beacon') ? 'text/plain;charset=UTF-8' : 'application/json');
      const reply = await res.json();
      // Comparing the name along with the status makes a failure show which case broke.
      expect([name, res.status]).toEqual([name, status]);
      expect(reply.error.message, name).toMatch(message);
    }
    // Some refused batches begin with a valid event, so an empty table also shows that no batch
    // was stored in part.
    expect(rows()).toEqual([]);

    const before = Date.now();
    const ok = await post(JSON.stringify({ events: [ev(1), ev(2)] }));
    expect(ok.status).toBe(204);
    // sendBeacon posts its string as text/plain.
    const beacon = await post(
      JSON.stringify({ events: Array.from({ length: 100 }, (_, i) => ev(i)) }),
      'text/plain;charset=UTF-8',
    );
    expect(beacon.status).toBe(204);
    const stored = rows();
    // 2 events from the JSON post plus 100 from the beacon, which is the largest batch allowed.
    expect(stored).toHaveLength(102);
    expect(stored[0]).toMatchObject({
      category: 'Auth',
      action: 'Login',
      label: 'user1@example.com',
      client_time: ev(1).time,
    });
    // The arrival time comes from the clock at the time of the post, unlike `client_time`, which
    // is the 2023 value sent in the event.
    expect(Number(stored[0].received_at)).toBeGreaterThanOrEqual(before);
  });
});

/** Labels and their refs of every stored row, oldest first. */
function stored(s: TestServer): Array<{ label: string; refs: string | null }> {
  const db = new Database(path.join(s.dataDir, 'lumeno.sqlite'), { readonly: true });
  try {
    // The subquery keeps events that have no address: `group_concat` over no rows gives null, so
    // their `refs` is null. Several addresses of one event would come joined by commas.
    return db
      .prepare<[], { label: string; refs: string | null }>(
        `SELECT label, (SELECT group_concat(address) FROM analytics_addresses WHERE event_id = e.id) AS refs
         FROM analytics_events e ORDER BY id`,
      )
      .all();
  } finally {
    db.close();
  }
}

/**
 * `time` is merely the position in the batch, so these events carry client times at the very start
 * of the epoch.
 */
const batch = (...labels: string[]) =>
  JSON.stringify({
    events: labels.map((label, i) => ({ category: 'Auth', action: 'Login', label, time: i })),
  });

/**
 * The given headers are spread last and may replace the content type. Node's fetch also sends an
 * `origin` set by hand, which a browser would not let a page do.
 */
function postFrom(s: TestServer, headers: Record<string, string>, body = batch('John:3')): Promise<Response> {
  return fetch(`${s.url}/api/analytics`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('limits of the analytics collector', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.stop();
  });
  async function start(env: Record<string, string>): Promise<TestServer> {
    // `env` comes last, so a test can override the plain labels.
    const s = await startServer({ LUMENO_ANALYTICS_LABELS: 'plain', ...env });
    servers.push(s);
    return s;
  }

  it('refuses pages of a foreign origin with 403 and a message; its own pages and non-browsers go through', async () => {
    const s = await start({ LUMENO_ALLOWED_ORIGINS: 'http://phone.example:8080' });
    // The system picks the port at start, so the cases that depend on it can only be built now.
    const port = Number(new URL(s.url).port);
    // Allowed origins must match in scheme, host and port: the same host on `port + 1` is refused.
    // The text `null` is what browsers send for an opaque origin, such as a sandboxed frame.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no Origin (not a page)', {}, 204],
      ['the server itself', { origin: s.url }, 204],
      ['localhost beside a loopback host', { origin: `http://localhost:${port}` }, 204],
      ['a configured extra origin', { origin: 'http://phone.example:8080' }, 204],
      ['another site', { origin: 'https://evil.example' }, 403],
      ['another port of this host', { origin: `http://127.0.0.1:${port + 1}` }, 403],
      ['an opaque origin', { origin: 'null' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      const res = await postFrom(s, headers, batch(name));
      expect([name, res.status]).toEqual([name, status]);
      if (status === 403) {
        expect((await res.json()).error).toEqual({
          code: 'analytics/origin-refused',
          message: expect.stringMatching(/origin may not send analytics/),
        });
      }
    }
    // Each case used its own name as label, so the stored labels tell exactly which posts got
    // through, in the order they were sent.
    expect(stored(s).map((r) => r.label)).toEqual(cases.filter((c) => c[2] === 204).map((c) => c[0]));
  });

  it('throttles posts per client address: 429 with Retry-After past the limit, keeping what was stored', async () => {
    // Two posts per client are allowed within a window of 60 seconds. With the proxy setting on,
    // `x-forwarded-for` decides the client address, which lets one machine play two clients.
    const s = await start({
      LUMENO_LIMIT_ANALYTICS_CLIENT: '2',
      LUMENO_LIMIT_WINDOW_MS: '60000',
      LUMENO_TRUST_PROXY: '1',
    });
    const from = (client: string, label: string) => postFrom(s, { 'x-forwarded-for': client }, batch(label));
    const a = '198.51.100.7';
    expect((await from(a, 'a1')).status).toBe(204);
    expect((await from(a, 'a2')).status).toBe(204);
    const refused = await from(a, 'a3');
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    // The wait is given in seconds, at least 1 and at most the whole window of 60000 ms.
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect((await refused.json()).error).toEqual({
      code: 'analytics/too-many-requests',
      message: expect.stringMatching(/Too many analytics batches .*Try again in \d+ s/),
    });
    // Refused posts are not counted, and other clients have their own allowance.
    expect((await from(a, 'a4')).status).toBe(429);
    expect((await from('198.51.100.8', 'b1')).status).toBe(204);
    expect(stored(s).map((r) => r.label)).toEqual(['a1', 'a2', 'b1']);
  });

  it('keeps at most the row cap, dropping the oldest rows first with their addresses', async () => {
    // The test makes the directory itself because `stop()` removes only those that `startServer`
    // created; this one has to survive for the second server.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-'));
    try {
      const s = await start({ LUMENO_DATA_DIR: dataDir, LUMENO_ANALYTICS_MAX_ROWS: '5' });
      const labels = Array.from({ length: 7 }, (_, i) => `u${i}@example.com`);
      expect((await postFrom(s, {}, batch(...labels.slice(0, 3)))).status).toBe(204);
      expect(stored(s)).toHaveLength(3);
      expect((await postFrom(s, {}, batch(...labels.slice(3)))).status).toBe(204);
      // 3 + 4 rows make 7, two over the cap of 5, so u0 and u1 go and u2 to u6 remain. With plain
      // labels the index holds the address itself, hence `refs` equals the label.
      expect(stored(s)).toEqual(labels.slice(2).map((label) => ({ label, refs: label })));
      await s.stop();
      // A lower cap applies as the server starts.
      const lower = await start({ LUMENO_DATA_DIR: dataDir, LUMENO_ANALYTICS_MAX_ROWS: '2' });
      // With a cap of 2, only u5 and u6 are left of the five.
      expect(stored(lower).map((r) => r.label)).toEqual(labels.slice(5));
      // The server ends before its directory is deleted. `afterEach` calls `stop()` on both
      // servers once more, which does nothing for a process that has already exited.
      await lower.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('drops rows older than the retention when it starts, oldest first with their addresses', async () => {
    const s = await start({ LUMENO_ANALYTICS_RETENTION_DAYS: '30' });
    const day = 24 * 3600_000;
    const db = new Database(path.join(s.dataDir, 'lumeno.sqlite'));
    try {
      // The running server has the same file open, so a write here may have to wait for its lock,
      // up to 5 seconds.
      db.pragma('busy_timeout = 5000');
      // SQLite keeps this setting per connection, so what the server has set does not apply here.
      db.pragma('foreign_keys = ON');
      // Rows are written directly because a post cannot choose its `received_at`. All get a
      // `client_time` of 0, so the one that survives shows that age is measured from arrival.
      const insert = db.prepare(
        "INSERT INTO analytics_events (category, action, label, client_time, received_at) VALUES ('Auth', 'Login', ?, 0, ?)",
      );
      const ref = db.prepare('INSERT INTO analytics_addresses (address, event_id) VALUES (?, ?)');
      // Ages in days around the limit of 30: 40 and 31 are past it, 29 is within.
      for (const [label, age] of [
        ['old@example.com', 40],
        ['older@example.com', 31],
        ['recent@example.com', 29],
      ] as const) {
        // The inner insert runs first, and its row id ties the address to the event.
        ref.run(label, insert.run(label, Date.now() - age * day).lastInsertRowid);
      }
    } finally {
      db.close();
    }
    expect((await postFrom(s, {}, batch('now@example.com'))).status).toBe(204);
    // `restart()` keeps the data directory, so the new process finds the aged rows as it starts.
    await s.restart();
    expect(stored(s)).toEqual([
      { label: 'recent@example.com', refs: 'recent@example.com' },
      { label: 'now@example.com', refs: 'now@example.com' },
    ]);
  });
});

/*
 * Tests the analytics endpoint by posting batches and reading the table straight from the server's
 * SQLite file. Refused batches come first and must leave the table empty; the accepted ones are
 * then counted from zero, so the order within the test matters.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

/**
 * The index makes label and time differ per event, so a stored row can be traced to the event it
 * came from.
 */
const ev = (i = 0) => ({
  category: 'Auth',
  action: 'Login',
  label: `user${i}@example.com`,
  time: 1_700_000_000_000 + i,
});

describe('analytics collector', () => {
  let s: TestServer;
  // Opens a new read-only connection on each call, beside the running server, and closes it even
  // when the query throws.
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
  const post = (body: string, type = 'application/json') =>
    fetch(`${s.url}/api/analytics`, { method: 'POST', headers: { 'content-type': type }, body });

  beforeAll(async () => {
    // Labels as sent; the hashed form has its own tests.
    s = await startServer({ LUMENO_ANALYTICS_LABELS: 'plain' });
  });
  afterAll(() => s?.stop());

  it('refuses malformed and oversized batches whole, stores nothing of them, and keeps serving', async () => {
    // Each row holds a name, a body, a status and a message pattern. Event numbers in messages
    // start at 0, so Event 1 is the second. The 70,000 characters of padding exceed 64 KB (65,536
    // bytes) with a single event, which keeps the count limit out of play.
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
      // The name also picks the content type: a row with beacon in it goes out as text/plain.
      const res = await post(body, name.includes('beacon') ? 'text/plain;charset=UTF-8' : 'application/json');
      const reply = await res.json();
      expect([name, res.status]).toEqual([name, status]);
      expect(reply.error.message, name).toMatch(message);
    }
    // Some refused batches began with a valid event, so an empty table shows that no part of them
    // was kept.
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
    // 2 + 100 rows; the second batch is exactly at the limit of 100 events.
    expect(stored).toHaveLength(102);
    expect(stored[0]).toMatchObject({
      category: 'Auth',
      action: 'Login',
      label: 'user1@example.com',
      client_time: ev(1).time,
    });
    // The server stamps this time itself; both processes share one machine's clock, so the values
    // can be compared.
    expect(Number(stored[0].received_at)).toBeGreaterThanOrEqual(before);
  });
});

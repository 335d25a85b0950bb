/*
 * Runs a real server process against a temporary data directory and checks in what form analytics
 * labels holding mail addresses are stored. Labels go in over HTTP and are read back straight from
 * the SQLite file, so the tests compare what is on disk with hashes they compute themselves.
 * Started servers gather in one list, which is emptied and stopped after each test.
 */
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.ts';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the next test's cleanup does not
  // meet them again.
  for (const s of servers.splice(0)) await s.stop();
});

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startServer(env);
  servers.push(s);
  return s;
}

/**
 * Posts one event per label in a single batch, then returns the labels of all rows in the table,
 * not only those of this call.
 */
async function send(s: TestServer, ...labels: string[]): Promise<string[]> {
  const res = await fetch(`${s.url}/api/analytics`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      events: labels.map((label) => ({ category: 'Auth', action: 'Login', label, time: 1 })),
    }),
  });
  expect(res.status).toBe(204);
  const db = new Database(path.join(s.dataDir, 'lumeno.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[], { label: string }>('SELECT label FROM analytics_events ORDER BY id')
      .all()
      .map((r) => r.label);
  } finally {
    db.close();
  }
}

/**
 * Labels without an address have no row here, so the result can be shorter than the list of labels
 * sent.
 */
function refs(s: TestServer): string[] {
  const db = new Database(path.join(s.dataDir, 'lumeno.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[], { address: string }>('SELECT address FROM analytics_addresses ORDER BY event_id')
      .all()
      .map((r) => r.address);
  } finally {
    db.close();
  }
}

const hmac = (key: string, address: string) =>
  `hmac:${createHmac('sha256', key).update(address.toLowerCase(), 'utf8').digest('hex')}`;

describe('hashed analytics labels', () => {
  it('are the default: addresses become keyed hashes of the lower-cased address under a kept key', async () => {
    // Logged lines are on, to see that the key never shows in them.
    const s = await start({ LUMENO_QUIET: '' });
    const keyFile = path.join(s.dataDir, 'analytics.key');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(key.length).toBeGreaterThanOrEqual(43);

    const stored = await send(
      s,
      'Ann.Lee@Example.com',
      'ann.lee@example.com',
      'to <bob@example.org>.',
      'John:3',
      '',
    );
    // Only the address inside a label is replaced: the `to <` and `>.` around the third one stay,
    // and the two labels without an address come back unchanged.
    expect(stored).toEqual([
      hmac(key, 'ann.lee@example.com'),
      hmac(key, 'ann.lee@example.com'),
      `to <${hmac(key, 'bob@example.org')}>.`,
      'John:3',
      '',
    ]);
    expect(stored.join(' ')).not.toContain('@');
    // Rows are found by the hashes in their labels, so the index holds no address either.
    expect(refs(s)).toEqual([
      hmac(key, 'ann.lee@example.com'),
      hmac(key, 'ann.lee@example.com'),
      hmac(key, 'bob@example.org'),
    ]);

    // The key outlives a restart: the same address keeps its hash.
    await s.restart();
    expect(readFileSync(keyFile, 'utf8').trim()).toBe(key);
    // The five earlier rows are still in the table, so the new label is the last one.
    expect((await send(s, 'ann.lee@example.com')).at(-1)).toBe(hmac(key, 'ann.lee@example.com'));
    // The output covers the runs before and after the restart.
    expect(s.output()).not.toContain(key);
  });

  it('use LUMENO_ANALYTICS_KEY when it is set, and keep no key file then', async () => {
    const s = await start({ LUMENO_ANALYTICS_KEY: 'a server secret' });
    expect(await send(s, 'ann@example.com')).toEqual([hmac('a server secret', 'ann@example.com')]);
    expect(existsSync(path.join(s.dataDir, 'analytics.key'))).toBe(false);
  });

  it('are stored as sent with plain, and a setting of another value stops the server', async () => {
    const s = await start({ LUMENO_ANALYTICS_LABELS: 'plain' });
    expect(await send(s, 'Ann@Example.com')).toEqual(['Ann@Example.com']);
    expect(existsSync(path.join(s.dataDir, 'analytics.key'))).toBe(false);
    // The process exits before it reports ready, and `startServer` puts its output into the
    // rejection, which is where the pattern finds the server's message.
    await expect(start({ LUMENO_ANALYTICS_LABELS: 'hash' })).rejects.toThrow(/must be plain or hashed/);
  });
});

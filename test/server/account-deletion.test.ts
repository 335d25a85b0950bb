/*
 * Checks that deleting an account removes its data from the server's database and leaves that of
 * others alone. The tests write through the HTTP API and the tree client, then open the SQLite
 * file themselves to search the rows or the raw bytes of the files. Two suites first build a
 * database in an older state with the server's own openDb and check that it is brought up to date
 * when opened again. Searches made before a deletion show that the data was there to be found.
 */
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb as openServerDb } from '../../server/db.ts';
import { storedEntry } from '../doubles/entries.ts';
import { api, startServer, type TestServer } from './harness.ts';
import { signUp, TreeClient } from './tree-client.ts';

let n = 0;
/**
 * The counter keeps addresses apart when several are made in the same millisecond.
 */
const address = (name: string) => `${name}${++n}.${Date.now()}@example.com`;

/**
 * A second connection beside the running server's, opened read-only so that looking cannot change
 * anything. The caller has to close it.
 */
function openDb(s: TestServer): Database.Database {
  return new Database(path.join(s.dataDir, 'lumeno.sqlite'), { readonly: true });
}

/** Every table and text-holding column of the database, with the rows where the text occurs (any case). */
function occurrences(s: TestServer, text: string): string[] {
  const db = openDb(s);
  try {
    // The tables come from the schema, so one added later is searched as well. The check below
    // makes sure the list is not empty or cut short, which would make a search that finds nothing
    // worthless.
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name);
    expect(tables).toEqual(
      expect.arrayContaining(['users', 'sessions', 'reset_tokens', 'analytics_events', 'tree_values']),
    );
    const found: string[] = [];
    for (const table of tables) {
      const columns = db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all();
      for (const { name } of columns) {
        // Table and column names cannot be bound as parameters, so they are written into the
        // query. The cast lets numbers and blobs be searched like text, and instr takes the text
        // literally where LIKE would treat an underscore as a wildcard.
        const hits = db
          .prepare<[string], { v: string }>(
            `SELECT CAST("${name}" AS TEXT) AS v FROM "${table}" WHERE instr(lower(CAST("${name}" AS TEXT)), lower(?)) > 0`,
          )
          .all(text);
        for (const h of hits) found.push(`${table}.${name}: ${h.v}`);
      }
    }
    return found;
  } finally {
    db.close();
  }
}

function labels(s: TestServer): string[] {
  const db = openDb(s);
  try {
    // In the order of insertion, so the result can be compared with a list of the labels as they
    // were written.
    return db
      .prepare<[], { label: string }>('SELECT label FROM analytics_events ORDER BY id')
      .all()
      .map((r) => r.label);
  } finally {
    db.close();
  }
}

const events = (...labelsSent: string[]) =>
  JSON.stringify({
    events: labelsSent.map((label, i) => ({
      category: 'Auth',
      action: 'Login',
      label,
      time: 1_700_000_000_000 + i,
    })),
  });

// Runs in both modes because the labels are stored differently: with the address readable, or with
// a keyed hash in its place.
describe.each(['plain', 'hashed'] as const)('deleting an account with %s analytics labels', (mode) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LUMENO_ANALYTICS_LABELS: mode });
  });
  afterAll(() => s?.stop());

  it('leaves neither the address nor the uid in any table, and keeps what belongs to others', async () => {
    const gone = await signUp(s.url, address('leaving'));
    const stays = await signUp(s.url, address('staying'));
    // An address that merely ends with the deleted one belongs to someone else.
    const lookalike = `x${gone.email}`;

    const tree = await TreeClient.open(s.url, gone.token);
    const written = await tree.set(`userProfile/${gone.uid}`, {
      email: gone.email,
      firstName: 'Lee',
      lastName: 'Leaving',
      eventList: {
        '-k1': {
          book: 'John',
          startChapter: 3,
          startVerse: 16,
          endVerse: 17,
          description: 'Mine',
          eventDate: 'Feb.1.2024',
        },
      },
      highlights: { '-h1': { book: 'John', chapter: 3, startVerse: 16, endVerse: 17, colour: 'green' } },
      bookmarks: { '-b1': { book: 'John', chapter: 3, verse: 18 } },
    });
    expect(written.t).toBe('ack');
    await tree.close();
    const other = await TreeClient.open(s.url, stays.token);
    expect((await other.set(`userProfile/${stays.uid}`, { email: stays.email, firstName: 'Sam' })).t).toBe(
      'ack',
    );
    await other.close();

    // A second session, a reset token, and analytics rows naming the address in the ways the app sends it.
    const second = await api(s.url, 'POST', '/api/auth/signin', {
      email: gone.email.toUpperCase(),
      password: 'correct horse 1',
    });
    expect(second.status).toBe(200);
    expect((await api(s.url, 'POST', '/api/auth/reset', { email: gone.email })).status).toBe(200);
    // Seven rows. The first four name the deleted address: as it is, in capitals, within
    // punctuation and beside another address. The last three must survive.
    const posted = await fetch(`${s.url}/api/analytics`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: events(
        gone.email,
        gone.email.toUpperCase(),
        `moved to (${gone.email}).`,
        // A row of two addresses goes with either account.
        `${stays.email} invited ${gone.email}`,
        stays.email,
        lookalike,
        'Genesis:1',
      ),
    });
    expect(posted.status).toBe(204);
    // Before: the node and its byte count, the sessions and the reset token name the uid; the rows name
    // the address.
    const tablesWithUid = new Set(occurrences(s, gone.uid).map((hit) => hit.split('.')[0]));
    expect([...tablesWithUid].sort()).toEqual([
      'reset_tokens',
      'sessions',
      'tree_usage',
      'tree_values',
      'users',
    ]);

    const deleted = await api(s.url, 'DELETE', '/api/auth/account', undefined, gone.token);
    expect(deleted.status).toBe(200);

    // Only the other person's longer address may still hold this one's text.
    const kept =
      mode === 'plain'
        ? [`analytics_events.label: ${lookalike}`, `analytics_addresses.address: ${lookalike}`]
        : [];
    // In plain mode the longer address is found in its label and in the address index. In hashed
    // mode it is stored as a hash, so the shorter one inside it cannot be found.
    expect(occurrences(s, gone.email)).toEqual(kept);
    expect(occurrences(s, gone.uid)).toEqual([]);
    // The session opened by the second sign-in ends too, not just the one that asked for the
    // deletion.
    expect((await api(s.url, 'GET', '/api/auth/session', undefined, second.body.token)).status).toBe(401);

    const left = labels(s);
    // Seven rows were sent and four named the deleted address.
    expect(left).toHaveLength(3);
    expect(left).toContain('Genesis:1');
    if (mode === 'plain') {
      expect(left).toEqual(expect.arrayContaining([stays.email, lookalike]));
    } else {
      // No key was given to this server, so the one in its data directory is read to work out the
      // hashes it must have stored.
      const key = readFileSync(path.join(s.dataDir, 'analytics.key'), 'utf8').trim();
      const hash = (a: string) => `hmac:${createHmac('sha256', key).update(a.toLowerCase()).digest('hex')}`;
      expect(left).toEqual(expect.arrayContaining([hash(stays.email), hash(lookalike)]));
      // The first five characters are the "hmac:" prefix. Searching for the bare digest also finds
      // it where it is stored without one.
      expect(occurrences(s, hash(gone.email).slice(5))).toEqual([]);
    }
    // The other account is untouched.
    expect(occurrences(s, stays.uid).length).toBeGreaterThan(0);
    const reader = await TreeClient.open(s.url, stays.token);
    expect(await reader.get(`userProfile/${stays.uid}`)).toEqual({ email: stays.email, firstName: 'Sam' });
    await reader.close();
  });
});

describe.each(['plain', 'hashed'] as const)(
  'a database from before the address index, with %s labels',
  (mode) => {
    // Fixed here and passed to the server, so that hashed labels can be written before the server
    // first runs.
    const KEY = 'a server secret';
    const hash = (a: string) => `hmac:${createHmac('sha256', KEY).update(a.toLowerCase()).digest('hex')}`;
    const gone = address('migrated');
    const other = address('other');
    // Rows stored in either form (the label setting may have changed), before the index existed.
    const before = [
      gone.toUpperCase(),
      `to <${hash(gone)}>.`,
      `${other} invited ${gone}`,
      `x${gone}`,
      hash(other),
      'Genesis:1',
    ];
    let dataDir: string;
    let s: TestServer;
    beforeAll(async () => {
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-'));
      // Opening it through the server's code creates the tables. The rows then go in by plain SQL,
      // past the code that takes in analytics, so their addresses have to be indexed when the
      // server starts.
      const db = openServerDb(dataDir);
      const insert = db.prepare(
        "INSERT INTO analytics_events (category, action, label, client_time, received_at) VALUES ('Auth', 'Login', ?, 1, ?)",
      );
      for (const label of before) insert.run(label, Date.now());
      db.close();
      s = await startServer({
        LUMENO_DATA_DIR: dataDir,
        LUMENO_ANALYTICS_LABELS: mode,
        LUMENO_ANALYTICS_KEY: KEY,
      });
    });
    afterAll(async () => {
      // The server is stopped before its directory is removed, as it has the database open.
      await s?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('gets the addresses of its rows indexed at start, so that deleting an account finds them', async () => {
      const db = openDb(s);
      try {
        // The join leaves out "Genesis:1", which has no address. The row with two addresses
        // appears twice, sorted to match the query's order, and the address in capitals is indexed
        // in lower case.
        const refs = db
          .prepare<[], { label: string; address: string }>(
            'SELECT label, address FROM analytics_addresses JOIN analytics_events ON id = event_id ORDER BY id, address',
          )
          .all();
        expect(refs).toEqual([
          { label: before[0], address: gone },
          { label: before[1], address: hash(gone) },
          ...[gone, other].sort().map((a) => ({ label: before[2], address: a })),
          { label: before[3], address: `x${gone}` },
          { label: before[4], address: hash(other) },
        ]);
      } finally {
        db.close();
      }

      const account = await signUp(s.url, gone);
      expect((await api(s.url, 'DELETE', '/api/auth/account', undefined, account.token)).status).toBe(200);
      // The first three rows name the deleted address, in capitals, as a hash and beside another
      // one, and go in both modes. The longer address, the other person's hash and the plain label
      // stay.
      expect(labels(s)).toEqual(before.slice(3));
    });
  },
);

/** Which of `texts` occur in the raw bytes of the database file, its WAL and its shared-memory index. */
function inFiles(s: TestServer, texts: string[]): string[] {
  const found: string[] = [];
  // In WAL mode a recent change may be in the -wal file and not yet in the main one, so both are
  // searched. Either side file may be absent, which counts as nothing found.
  for (const suffix of ['', '-wal', '-shm']) {
    const file = path.join(s.dataDir, `lumeno.sqlite${suffix}`);
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    // Compares bytes, so unlike the search through the tables it is sensitive to case.
    for (const t of texts) if (bytes.includes(t)) found.push(`lumeno.sqlite${suffix}: ${t}`);
  }
  return found;
}

const passwordHash = (s: TestServer, uid: string): string => {
  const db = openDb(s);
  try {
    return (db.prepare('SELECT password_hash FROM users WHERE uid = ?').get(uid) as { password_hash: string })
      .password_hash;
  } finally {
    db.close();
  }
};

describe('the files of the database after an account is deleted', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s?.stop());

  it("hold none of its data once the WAL is checkpointed, and keep everyone else's", async () => {
    // Makes the names and texts unlike anything else in the files, so a match can only come from
    // this test.
    const stamp = Date.now();
    const first = `quillon.first.${stamp}@example.com`;
    const second = `quillon.second.${stamp}@example.com`;
    const name = `Zephyrinella${stamp}`;
    const reflection = `Marigold vespers over the quiet harbour ${stamp}`;
    const gone = await signUp(s.url, first);
    const stays = await signUp(s.url, address('keeper'));
    const kept = {
      email: stays.email,
      firstName: 'Sam',
      eventList: { '-k1': storedEntry('Ruth', 1, 16, 17, `Kept ${stamp}`) },
    };

    const tree = await TreeClient.open(s.url, gone.token);
    const profile = (email: string) => ({
      email,
      firstName: name,
      eventList: { '-k1': storedEntry('John', 3, 16, 17, reflection) },
    });
    expect((await tree.set(`userProfile/${gone.uid}`, profile(first))).t).toBe('ack');
    // A second address and a second password: the rows they replaced are deleted data too.
    const firstHash = passwordHash(s, gone.uid);
    // The address is held twice, in the account and in the profile, and each copy is replaced by
    // its own request.
    expect((await api(s.url, 'POST', '/api/auth/email', { email: second }, gone.token)).status).toBe(200);
    expect((await tree.set(`userProfile/${gone.uid}/email`, second)).t).toBe('ack');
    expect(
      (await api(s.url, 'POST', '/api/auth/password', { password: 'another horse 2' }, gone.token)).status,
    ).toBe(200);
    // Each hash is read while it is current: the first before the password changes and this one
    // after.
    const secondHash = passwordHash(s, gone.uid);
    await tree.close();
    const other = await TreeClient.open(s.url, stays.token);
    expect((await other.set(`userProfile/${stays.uid}`, kept)).t).toBe('ack');

    const traces = [first, second, gone.uid, name, reflection, firstHash, secondHash];
    // Before the deletion the files hold them (else the check below would prove nothing).
    expect(inFiles(s, traces).length).toBeGreaterThan(0);
    expect((await api(s.url, 'DELETE', '/api/auth/account', undefined, gone.token)).status).toBe(200);

    // The WAL is emptied shortly after a deletion, without the server stopping.
    await expect.poll(() => inFiles(s, traces), { timeout: 10_000, interval: 100 }).toEqual([]);
    // Finding the other account's data shows that the files are still there and readable, so the
    // empty result above means something.
    expect(inFiles(s, [stays.uid, `Kept ${stamp}`]).length).toBeGreaterThan(0);
    expect(await other.get(`userProfile/${stays.uid}`)).toEqual(kept);
    await other.close();
  });
});

describe('a database from before deletions overwrote their data', () => {
  it('is rebuilt once when opened, so that rows deleted back then are gone from its file', () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-test-'));
    const file = path.join(dataDir, 'lumeno.sqlite');
    const gone = address('erstwhile');
    try {
      const before = openServerDb(dataDir);
      // Without this row the next opening takes the database for one that has not been rebuilt
      // yet.
      before.exec("DELETE FROM schema_versions WHERE module = 'scrubbed'");
      // With this off, SQLite leaves the bytes of a deleted row in the file until the space is
      // used again, which is the state the rebuild has to clear.
      before.pragma('secure_delete = OFF');
      const add = before.prepare(
        "INSERT INTO users (uid, email, password_hash, created_at, updated_at) VALUES (?, ?, 'x', 0, 0)",
      );
      add.run('erstwhile', gone);
      add.run('keeper', 'keeper@example.com');
      before.prepare('DELETE FROM users WHERE uid = ?').run('erstwhile');
      // Closing the last connection moves the WAL into the main file, the one read next.
      before.close();
      // The row is gone from the table, but its address is still in the file; without that, the
      // check after the rebuild would prove nothing.
      expect(readFileSync(file).includes(gone)).toBe(true);

      // The rebuild happens in this call. The connection is closed again before the file is read,
      // so that its changes are in the main file.
      const after = openServerDb(dataDir);
      const users = after.prepare('SELECT uid FROM users').all();
      after.close();
      expect(users).toEqual([{ uid: 'keeper' }]);
      expect(readFileSync(file).includes(gone)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

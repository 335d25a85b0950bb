/*
 * Exercises the server's handling of its SQLite files by damaging, deleting or loosening them on
 * disk and watching what it answers, logs or prints. Faults are tried both under a running server
 * and at start-up, where a refused start is caught as an error and its message examined. Tests
 * that need a folder of their own make it through one helper, which records it for removal at the
 * end.
 */
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { johnEntry as entry } from '../doubles/entries.ts';
import { api, startServer } from './harness.ts';
import { signUp, TreeClient } from './tree-client.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-storage-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  // Runs after the tests in this file are done, so the database shared by the damage cases stays
  // available until then.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a storage fault under a running server', () => {
  it('stops every acknowledgement once the WAL file is deleted, says so in the log and in /api/health', async () => {
    const s = await startServer();
    try {
      expect(await api(s.url, 'GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true } });
      const user = await signUp(s.url);
      const c = await TreeClient.open(s.url, user.token, {}, 'storage-fault-client-1');
      const at = (i: number) => `userProfile/${user.uid}/eventList/k${i}`;
      // A write that succeeds first shows that the later refusals come from the lost WAL and not
      // from the path or the entry.
      expect(await c.set(at(0), entry('before'), 1)).toMatchObject({ t: 'ack' });

      // The server still has the file open. On a Unix system its writes would go on succeeding
      // into a file without a name, and be lost once it is closed.
      rmSync(path.join(s.dataDir, 'lumeno.sqlite-wal'));
      // Fifty writes sent together, k1 to k50. Not one may be acknowledged, including those that
      // arrive before the fault has been noticed.
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => c.set(at(i + 1), entry(`after ${i}`), i + 2)),
      );
      expect(replies.filter((r) => r.t !== 'nack')).toEqual([]);
      expect(replies[0]).toMatchObject({
        code: 'WRITE_FAILED',
        message: expect.stringMatching(/could not be stored/),
      });

      const signUpAfter = await api(s.url, 'POST', '/api/auth/signup', {
        email: `after${Date.now()}@example.com`,
        password: 'correct horse 1',
      });
      expect(signUpAfter).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
      // Signing out writes as well, so it is refused like the sign-up.
      expect((await api(s.url, 'POST', '/api/auth/signout', undefined, user.token)).status).toBe(503);

      const health = await api(s.url, 'GET', '/api/health');
      expect(health.status).toBe(503);
      // Whichever notices first names the fault: the watch of the files, or a checkpoint's read of the WAL.
      const fault = /lumeno\.sqlite-wal is gone|disk I\/O error/;
      expect(health.body).toEqual({ ok: false, error: expect.stringMatching(fault) });
      // Uses the same pattern as the health check, so the log has to name one of the same two
      // causes.
      expect(s.output()).toMatch(new RegExp(`storage fault: .*(${fault.source})`));
      await c.close();

      // Started again on what is left, it serves again.
      await s.restart();
      expect(await api(s.url, 'GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true } });
      await signUp(s.url);
    } finally {
      await s.stop();
    }
  }, 60_000);
});

describe('start-up on a damaged database', () => {
  /** A data folder holding a database of one account, shut down cleanly (no WAL left beside it). */
  let good: string | null = null;
  async function goodDatabase(): Promise<string> {
    // Built once and then reused; the cases work on copies. The clean stop matters, because
    // copying the main file alone would miss whatever was still in a WAL.
    if (good) return good;
    const dir = tempDir();
    const s = await startServer({ LUMENO_DATA_DIR: dir });
    await signUp(s.url);
    await s.stop();
    good = path.join(dir, 'lumeno.sqlite');
    return good;
  }

  /** Overwrites the start of the page of the accounts' e-mail index: every sign-in reads it. */
  function damageIndexPage(file: string): void {
    const db = new Database(file, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // The root pages of the indexes on users, read from SQLite's own schema table. The connection
    // is closed before the raw write below.
    const root = db
      .prepare<[], number>("SELECT rootpage FROM sqlite_master WHERE tbl_name = 'users' AND type = 'index'")
      .pluck()
      .all();
    db.close();
    const fd = openSync(file, 'r+');
    // SQLite numbers pages from 1, so with pages of 4096 bytes page 5 starts at 16384. Overwriting
    // 64 bytes there destroys the page's header while the file keeps its length, and r+ opens it
    // without emptying it.
    for (const page of root) writeSync(fd, Buffer.alloc(64, 0xab), 0, 64, pageSize * (page - 1));
    closeSync(fd);
  }

  // Half the size plus 100 ends inside a page: 40960 bytes become 20580. The last case keeps 50
  // bytes of SQLite's 100-byte header.
  const cases: [string, (file: string) => void][] = [
    ['of zero length', (file) => writeFileSync(file, '')],
    ['with a damaged page', damageIndexPage],
    ['cut short', (file) => truncateSync(file, Math.floor(statSync(file).size / 2) + 100)],
    ['cut within its header', (file) => truncateSync(file, 50)],
  ];

  it.each(cases)(
    'refuses to start on a file %s, with one message that names it',
    async (_name, damage) => {
      const dir = tempDir();
      const file = path.join(dir, 'lumeno.sqlite');
      copyFileSync(await goodDatabase(), file);
      damage(file);
      const size = statSync(file).size;
      // Both outcomes become an Error. A start that succeeds does not throw here but fails the
      // first expectation on the message.
      const err = await startServer({ LUMENO_DATA_DIR: dir }).then(
        () => new Error('the server started'),
        (e: Error) => e,
      );
      expect(err.message).toMatch(/exited \(1\) before it was ready/);
      expect(err.message).toContain(`The database file ${file} is damaged`);
      expect(err.message).toMatch(/Restore it from a backup, or move it away/);
      // No stack of the server's code, and the file as it was.
      expect(err.message).not.toMatch(/^\s+at /m);
      expect(statSync(file).size).toBe(size);
      // A WAL file may be left behind if it is empty; one with content could alter the database at
      // a later opening.
      expect(
        readdirSync(dir).filter((f) => f.endsWith('-wal') && statSync(path.join(dir, f)).size > 0),
      ).toEqual([]);
    },
    60_000,
  );
});

describe('the durability setting', () => {
  it('is full or normal; another value stops the server before it opens anything', async () => {
    const dir = tempDir();
    const err = await startServer({ LUMENO_DATA_DIR: dir, LUMENO_DURABILITY: 'fast' }).then(
      () => new Error('the server started'),
      (e: Error) => e,
    );
    expect(err.message).toMatch(/LUMENO_DURABILITY must be full or normal, not fast/);
    // The folder is still empty, so the setting was refused before a database or key was created.
    expect(readdirSync(dir)).toEqual([]);
    const s = await startServer({ LUMENO_DURABILITY: 'normal' });
    await s.stop();
  });
});

describe('the data folder', () => {
  // Masks off the file type bits, leaving the permissions for owner, group and others.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it("is the server's user's alone: the folder 0700, the database, WAL, SHM, key and mails 0600, also for an older install", async () => {
    const dir = tempDir();
    // mkdtemp makes folders 0700. Without this step the check of the folder would pass even if the
    // server did nothing.
    chmodSync(dir, 0o755);
    const s = await startServer({ LUMENO_DATA_DIR: dir });
    try {
      const user = await signUp(s.url);
      // The analytics key is made for the first address in a label; a reset writes a mail to the outbox.
      const events = [{ category: 'Auth', action: 'Login', label: user.email, time: Date.now() }];
      expect((await api(s.url, 'POST', '/api/analytics', { events })).status).toBe(204);
      expect((await api(s.url, 'POST', '/api/auth/reset', { email: user.email })).status).toBe(200);
      const outbox = path.join(dir, 'outbox');
      // The mail is written after the answer: wait for it, not only for its folder.
      const mailed = () => existsSync(outbox) && readdirSync(outbox).length > 0;
      // Waits up to about five seconds, 250 rounds of 20 ms.
      for (let i = 0; i < 250 && !mailed(); i++) await new Promise((r) => setTimeout(r, 20));
      const mails = readdirSync(outbox).map((f) => path.join(outbox, f));

      const files = ['lumeno.sqlite', 'lumeno.sqlite-wal', 'lumeno.sqlite-shm', 'analytics.key'];
      // Reads the disk anew at each call, the folder first and then the files in the order of the
      // list, so the same expectation serves before and after the restart.
      const modes = () => [mode(dir), ...files.map((f) => mode(path.join(dir, f)))];
      expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
      expect(mode(outbox)).toBe(0o700);
      expect(mails.length).toBeGreaterThan(0);
      for (const mail of mails) expect(mode(mail)).toBe(0o600);

      // Made open by an older server: closed again at the next start.
      await s.kill9();
      chmodSync(dir, 0o755);
      for (const f of files.slice(0, 3)) chmodSync(path.join(dir, f), 0o644);
      await s.restart();
      expect(modes()).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
    } finally {
      await s.stop();
    }
  }, 60_000);
});

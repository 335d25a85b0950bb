/*
 * Runs the account export script as a child process on the data directory of a running test
 * server, and checks its exit code, its two output streams and the file it can write. One server
 * and one temporary folder serve the whole group, so each test signs up accounts of its own. Data
 * goes in through a tree client with the account's token; a write must be acknowledged before the
 * export starts, or the script could read the database too early. The JSON it prints is then
 * compared as a whole document.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startServer, type TestServer } from './harness.ts';
import { signUp, TreeClient } from './tree-client.ts';

/** Runs `npm run account:export -- ...args` as the npm script does, on the server's data directory. */
function exportCli(s: TestServer, ...args: string[]) {
  // Starting the script with this same Node binary, not through npm, keeps npm's own lines out of
  // stdout, which the tests parse as JSON from first to last character. The call blocks until the
  // script ends.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/account-export.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, LUMENO_DATA_DIR: s.dataDir },
    encoding: 'utf8',
  });
  // The code is null when a signal ended the script, so a crash of that kind fails a comparison
  // with 0, 1 or 2 too.
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('account:export', () => {
  let s: TestServer;
  let out: string;
  beforeAll(async () => {
    s = await startServer();
    out = mkdtempSync(path.join(os.tmpdir(), 'lumeno-export-'));
  });
  afterAll(async () => {
    await s?.stop();
    rmSync(out, { recursive: true, force: true });
  });

  it("writes the user's journal as the app's JSON document, while the server runs", async () => {
    const user = await signUp(s.url, `Reader.${Date.now()}@example.com`);
    const other = await signUp(s.url);
    const list = {
      // Keys in the tree's order: integers first, then text.
      '-Nb': {
        book: 'John',
        startChapter: '3',
        startVerse: 16,
        endVerse: 17,
        description: 'Two',
        eventDate: 'Feb.1.2024',
      },
      '-Na': {
        book: 'Genesis',
        startChapter: 1,
        startVerse: 1,
        endVerse: 7,
        description: 'One\nline two',
        eventDate: 'Jan.1.2024',
      },
      '7': {
        book: 'Ruth',
        startChapter: 1,
        startVerse: 1,
        endVerse: 2,
        description: 'Odd key',
        eventDate: 'Mar.1.2024',
      },
    };
    const tree = await TreeClient.open(s.url, user.token);
    expect(
      await tree.set(`userProfile/${user.uid}`, { email: user.email, firstName: 'Rea', eventList: list }),
    ).toMatchObject({ t: 'ack' });
    await tree.close();
    // A second account with an entry of its own: if the export did not filter by account, a fourth
    // entry would break the exact comparison below.
    const otherTree = await TreeClient.open(s.url, other.token);
    expect(
      await otherTree.set(`userProfile/${other.uid}/eventList/-x`, { ...list['7'], description: 'Not hers' }),
    ).toMatchObject({ t: 'ack' });
    await otherTree.close();

    const before = Date.now();
    const r = exportCli(s, user.email.toUpperCase());
    expect(r.code, r.stderr).toBe(0);
    const doc = JSON.parse(r.stdout);
    // The text keys were written as -Nb, then -Na, and must come out sorted, each key folded into
    // its entry as id. Values keep their type: startChapter stays the text '3' in one entry and
    // the number 1 in the others. A reading, highlights or bookmarks key would fail here, since
    // this account has none.
    expect(doc).toEqual({
      format: 'lumeno-journal',
      version: 1,
      exportedAt: expect.any(String),
      entries: [
        { id: '7', ...list['7'] },
        { id: '-Na', ...list['-Na'] },
        { id: '-Nb', ...list['-Nb'] },
      ],
      // Never chosen: the app shows, and so exports, the default.
      translation: 'WEB',
    });
    expect(Date.parse(doc.exportedAt)).toBeGreaterThanOrEqual(before - 1000);

    // Into a file that only its owner may read; an existing file is left as it was.
    const file = path.join(out, 'journal.json');
    const written = exportCli(s, user.email, file);
    expect(written.code, written.stderr).toBe(0);
    expect(written.stdout).toBe('');
    // Just the entries are compared, because exportedAt differs between the two runs.
    expect(JSON.parse(readFileSync(file, 'utf8')).entries).toEqual(doc.entries);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Other text than an export, so that a second run which rewrote the file could not go
    // unnoticed.
    writeFileSync(file, 'keep me');
    const again = exportCli(s, user.email, file);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/exists already/);
    expect(readFileSync(file, 'utf8')).toBe('keep me');
  });

  it("writes the translation, the daily reading and the marks beside the entries, as the app's export does", async () => {
    const user = await signUp(s.url);
    const tree = await TreeClient.open(s.url, user.token);
    expect(
      await tree.set(`userProfile/${user.uid}`, {
        email: user.email,
        translation: 'KJV',
        lastRead: { book: 'Ruth', chapter: 1, position: 0 },
        plans: { '-Pa': { kind: 'gospels-30', startedOn: '2024-01-01', scheduleFrom: '2024-01-02' } },
        readDays: { '2024-01-02': { '43_3': true, '1_1': true } },
        highlights: {
          '-Hb': { book: 'Ruth', chapter: 1, startVerse: 16, endVerse: 17, colour: 'pink' },
          '-Ha': { book: 'John', chapter: 3, startVerse: 16, endVerse: 16, colour: 'yellow' },
        },
        bookmarks: { '-Ba': { book: 'Psalms', chapter: 23, verse: 1 } },
      }),
    ).toMatchObject({ t: 'ack' });
    await tree.close();
    const r = exportCli(s, user.email);
    expect(r.code, r.stderr).toBe(0);
    // The export reshapes what the tree holds. The days' maps of true become sorted lists, here
    // 43_3 and 1_1 turned round, and highlights and bookmarks become lists ordered by key with the
    // key as id. Without an eventList the entries are an empty list, not a missing field.
    expect(JSON.parse(r.stdout)).toEqual({
      format: 'lumeno-journal',
      version: 1,
      exportedAt: expect.any(String),
      entries: [],
      translation: 'KJV',
      reading: {
        lastRead: { book: 'Ruth', chapter: 1, position: 0 },
        plans: { '-Pa': { kind: 'gospels-30', startedOn: '2024-01-01', scheduleFrom: '2024-01-02' } },
        readDays: { '2024-01-02': ['1_1', '43_3'] },
      },
      highlights: [
        { id: '-Ha', book: 'John', chapter: 3, startVerse: 16, endVerse: 16, colour: 'yellow' },
        { id: '-Hb', book: 'Ruth', chapter: 1, startVerse: 16, endVerse: 17, colour: 'pink' },
      ],
      bookmarks: [{ id: '-Ba', book: 'Psalms', chapter: 23, verse: 1 }],
    });
  });

  it('says when there is no such account, and how it is used', async () => {
    const none = exportCli(s, 'nobody@example.com');
    expect(none).toMatchObject({ code: 1, stdout: '' });
    expect(none.stderr).toMatch(/No account has the address nobody@example.com/);
    // Exit code 2 stands for a call without an address, 1 for a call that was understood but could
    // not be carried out, such as an unknown account or an existing file.
    const usage = exportCli(s);
    expect(usage.code).toBe(2);
    expect(usage.stderr).toMatch(/Usage: npm run account:export -- <email> \[file\]/);
  });
});

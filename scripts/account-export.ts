/**
 * Writes the journal of one account as the JSON document the app's "Export my journal" makes, for an
 * operator answering a user's request for their data. Reads the SQLite file of LUMENO_DATA_DIR
 * read-only, so it may run beside the server.
 *
 * Usage: npm run account:export -- <email> [file]
 *   Without a file the document goes to standard output. A file that exists already is left alone.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadConfig } from '../server/config.ts';
import {
  journalDocument,
  journalJson,
  type StoredEntry,
  storedEntry,
} from '../src/providers/journal-transfer.ts';
import { sortKeys, type TreeObject, type TreeValue } from '../src/shared/tree.ts';

export class ExportError extends Error {}

/** The entries of the account with this address (any case), oldest first, each as stored. */
export function readJournal(db: Database.Database, email: string): StoredEntry[] {
  const user = db
    .prepare<[string], { uid: string }>('SELECT uid FROM users WHERE email = ?')
    .get(email.toLowerCase());
  if (!user) throw new ExportError(`No account has the address ${email}.`);
  // The tree keeps one row per leaf under its full path; "0" follows "/", so [p/, p0) is the subtree.
  const prefix = `userProfile/${user.uid}/eventList/`;
  const rows = db
    .prepare<[string, string], [string, string]>(
      'SELECT path, value FROM tree_leaves WHERE path >= ? AND path < ?',
    )
    .raw(true)
    .all(prefix, `${prefix.slice(0, -1)}0`);
  const list: TreeObject = {};
  for (const [leafPath, json] of rows) {
    const segs = leafPath.slice(prefix.length).split('/');
    let node = list;
    for (const seg of segs.slice(0, -1)) {
      let next = node[seg];
      if (next === null || next === undefined || typeof next !== 'object') {
        next = {};
        node[seg] = next;
      }
      node = next;
    }
    node[segs[segs.length - 1]!] = JSON.parse(json) as TreeValue;
  }
  return sortKeys(Object.keys(list)).map((key) => storedEntry(key, list[key]!));
}

export function exportAccount(dataDir: string, email: string, now = new Date()): string {
  const file = path.join(dataDir, 'lumeno.sqlite');
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new ExportError(`Cannot open ${file}: ${(err as Error).message}`);
  }
  try {
    return journalJson(journalDocument(readJournal(db, email), now));
  } finally {
    db.close();
  }
}

function main(argv: string[]): number {
  const [email, out, ...rest] = argv;
  if (!email || rest.length > 0) {
    process.stderr.write('Usage: npm run account:export -- <email> [file]\n');
    return 2;
  }
  try {
    const doc = exportAccount(loadConfig().dataDir, email.trim());
    if (out) {
      // The journal is personal data: only this user may read the file, and nothing is overwritten.
      writeFileSync(out, doc, { flag: 'wx', mode: 0o600 });
      process.stderr.write(`Wrote the journal of ${email} to ${out}\n`);
    } else {
      process.stdout.write(doc);
    }
    return 0;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    process.stderr.write(
      `${e.code === 'EEXIST' ? `${out} exists already; choose another file.` : e.message}\n`,
    );
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  process.exitCode = main(process.argv.slice(2));

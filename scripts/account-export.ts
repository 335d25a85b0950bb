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
import { TreeStore } from '../server/tree/store.ts';
import { type JournalMarks, journalDocument, journalJson } from '../src/providers/journal-json.ts';
import { readBookmark, readHighlight } from '../src/providers/mark-values.ts';
import { type ReadingData, readingDocument } from '../src/providers/reading-provider.ts';
import {
  BOOKMARK_LIST,
  ENTRY_LIST,
  type Entry,
  HIGHLIGHT_LIST,
  LAST_READ,
  PLANS,
  READ_DAYS,
  readEntry,
  USERS,
} from '../src/shared/journal.ts';
import { isObject, sortKeys, type TreeValue } from '../src/shared/tree.ts';

export class ExportError extends Error {}

/** The entries of the account with this address (any case), oldest first, each as stored. */
export function readJournal(db: Database.Database, email: string): Entry[] {
  const user = db
    .prepare<[string], { uid: string }>('SELECT uid FROM users WHERE email = ?')
    .get(email.toLowerCase());
  if (!user) throw new ExportError(`No account has the address ${email}.`);
  let list: TreeValue;
  try {
    list = new TreeStore(db, 0, { readOnly: true }).getValue([USERS, user.uid, ENTRY_LIST]);
  } catch (err) {
    throw new ExportError(`Cannot read the journal: ${(err as Error).message}`);
  }
  if (!isObject(list)) return [];
  return sortKeys(Object.keys(list)).map((key) => readEntry(key, list[key]!));
}

/** The daily reading of the account with this address, as the app's export writes it. */
export function readReading(db: Database.Database, email: string): ReadingData | undefined {
  const user = db
    .prepare<[string], { uid: string }>('SELECT uid FROM users WHERE email = ?')
    .get(email.toLowerCase());
  if (!user) throw new ExportError(`No account has the address ${email}.`);
  const store = new TreeStore(db, 0, { readOnly: true });
  const [lastRead, plans, readDays] = [LAST_READ, PLANS, READ_DAYS].map((child) =>
    store.getValue([USERS, user.uid, child]),
  );
  return readingDocument(lastRead ?? null, plans ?? null, readDays ?? null);
}

/** The highlights and bookmarks of the account with this address, oldest first, as the app's export writes them. */
export function readMarks(db: Database.Database, email: string): JournalMarks {
  const user = db
    .prepare<[string], { uid: string }>('SELECT uid FROM users WHERE email = ?')
    .get(email.toLowerCase());
  if (!user) throw new ExportError(`No account has the address ${email}.`);
  const store = new TreeStore(db, 0, { readOnly: true });
  const read = <T>(list: string, one: (id: string, v: TreeValue) => T | undefined): T[] => {
    const value = store.getValue([USERS, user.uid, list]);
    if (!isObject(value)) return [];
    return sortKeys(Object.keys(value)).flatMap((key) => one(key, value[key]!) ?? []);
  };
  return { highlights: read(HIGHLIGHT_LIST, readHighlight), bookmarks: read(BOOKMARK_LIST, readBookmark) };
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
    return journalJson(
      journalDocument(readJournal(db, email), now, undefined, readReading(db, email), readMarks(db, email)),
    );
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

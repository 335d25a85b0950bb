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
import { shownTranslation } from '../src/providers/translation-provider.ts';
import {
  BOOKMARK_LIST,
  ENTRY_LIST,
  type Entry,
  HIGHLIGHT_LIST,
  LAST_READ,
  PLANS,
  READ_DAYS,
  readEntry,
  TRANSLATION,
  type Translation,
  USERS,
} from '../src/shared/journal.ts';
import { isObject, sortKeys, type TreeValue } from '../src/shared/tree.ts';

export class ExportError extends Error {}

/** The uid of the account with this address (any case). */
function accountUid(db: Database.Database, email: string): string {
  const user = db
    .prepare<[string], { uid: string }>('SELECT uid FROM users WHERE email = ?')
    .get(email.toLowerCase());
  if (!user) throw new ExportError(`No account has the address ${email}.`);
  return user.uid;
}

/**
 * The parts of one account's node that the app's export writes, read as the app reads them: the
 * entries oldest first, the translation shown (the stored choice, else the default), the daily
 * reading and the marks oldest first.
 */
export interface AccountJournal {
  entries: Entry[];
  translation: Translation;
  reading: ReadingData | undefined;
  marks: JournalMarks;
}

export function readAccount(db: Database.Database, email: string): AccountJournal {
  const uid = accountUid(db, email);
  let store: TreeStore;
  let list: TreeValue;
  try {
    store = new TreeStore(db, 0, { readOnly: true });
    list = store.getValue([USERS, uid, ENTRY_LIST]);
  } catch (err) {
    throw new ExportError(`Cannot read the journal: ${(err as Error).message}`);
  }
  const child = (name: string) => store.getValue([USERS, uid, name]);
  const entries = isObject(list) ? sortKeys(Object.keys(list)).map((key) => readEntry(key, list[key]!)) : [];
  const marks = <T>(name: string, one: (id: string, v: TreeValue) => T | undefined): T[] => {
    const value = child(name);
    if (!isObject(value)) return [];
    return sortKeys(Object.keys(value)).flatMap((key) => one(key, value[key]!) ?? []);
  };
  return {
    entries,
    translation: shownTranslation(child(TRANSLATION)),
    reading: readingDocument(child(LAST_READ) ?? null, child(PLANS) ?? null, child(READ_DAYS) ?? null),
    marks: {
      highlights: marks(HIGHLIGHT_LIST, readHighlight),
      bookmarks: marks(BOOKMARK_LIST, readBookmark),
    },
  };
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
    const { entries, translation, reading, marks } = readAccount(db, email);
    return journalJson(journalDocument(entries, now, translation, reading, marks));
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

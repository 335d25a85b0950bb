import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Durability } from './config.ts';

/** One step of a schema: SQL text or a function run inside the migration's transaction. */
export type Migration = string | ((db: Database.Database) => void);

/** Schema of the core tables (accounts, sessions, reset tokens, analytics), numbered by user_version. */
const CORE: Migration[] = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     display_name TEXT,
     photo_url TEXT,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     token_hash BLOB NOT NULL UNIQUE,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_seen_at INTEGER NOT NULL,
     auth_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE reset_tokens (
     token_hash BLOB PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE INDEX reset_tokens_uid ON reset_tokens(uid);
   CREATE TABLE analytics_events (
     id INTEGER PRIMARY KEY,
     category TEXT NOT NULL,
     action TEXT NOT NULL,
     label TEXT NOT NULL,
     client_time INTEGER,
     received_at INTEGER NOT NULL
   );`,
];

function apply(db: Database.Database, step: Migration): void {
  if (typeof step === 'string') db.exec(step);
  else step(db);
}

/**
 * The settings of every connection to the database (WAL mode is the file's own, set once by openDb).
 * `full`: each commit syncs the WAL, so a commit is on disk when it returns; `normal`: it is in the OS's
 * hands (it survives a crash of this process, not necessarily a power loss of the machine).
 * A deletion or update overwrites what it removes with zeros (secure_delete), in its page and in the
 * pages it frees: the old bytes stay only in the WAL's earlier frames, until the WAL is emptied (see
 * Checkpointer.scrub).
 */
export function configureConnection(db: Database.Database, durability: Durability = 'full'): void {
  db.pragma(durability === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('secure_delete = ON');
  // Every user's tree lives in one table and its path index: a page cache of 64 MiB (2 MiB by default)
  // keeps a large install's writes from waiting on page reads.
  db.pragma('cache_size = -65536');
}

/** The database file is there but damaged: the server must not start on it. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(
      `The database file ${file} is damaged (${detail}); the server will not start on it. Restore it from a ` +
        `backup, or move it away (with any ${path.basename(file)}-wal and -shm beside it) to start with an empty database.`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** Only the server's user may read the folder and the database's files (accounts, sessions, journals). */
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * Opens `<dataDir>/lumeno.sqlite` (creating the folder, only the owner's), in WAL mode, with the
 * durability of configureConnection. An existing file is checked first (PRAGMA quick_check; one of zero
 * bytes is damage, not a fresh install): a damaged one throws DamagedDatabaseError.
 */
export function openDb(dataDir: string, durability: Durability = 'full'): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: DIR_MODE });
  chmodSync(dataDir, DIR_MODE);
  const file = path.join(dataDir, 'lumeno.sqlite');
  const existed = existsSync(file);
  if (existed && statSync(file).size === 0) throw new DamagedDatabaseError(file, 'the file is empty');
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (err) {
    if (existed) throw new DamagedDatabaseError(file, (err as Error).message);
    throw err;
  }
  try {
    db.pragma('journal_mode = WAL');
    if (existed) {
      const rows = db.pragma('quick_check(3)') as { quick_check: string }[];
      const found = rows.map((r) => r.quick_check.replace(/\s*\n\s*/g, ' ')).join('; ');
      if (found !== 'ok') throw new DamagedDatabaseError(file, found || 'no answer from its check');
    }
  } catch (err) {
    db.close();
    if (err instanceof DamagedDatabaseError || !existed) throw err;
    throw new DamagedDatabaseError(file, (err as Error).message);
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, FILE_MODE);
  configureConnection(db, durability);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > CORE.length) {
    db.close();
    throw new Error(`database schema ${version} is newer than this server (${CORE.length})`);
  }
  for (let v = version; v < CORE.length; v++) {
    db.transaction(() => {
      apply(db, CORE[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  scrubFreeSpace(db, existed);
  return db;
}

/**
 * A database written before deletions overwrote their data still holds deleted rows in its free pages
 * and in the free space of its pages: it is rebuilt once (VACUUM, which writes only what is live), and
 * its WAL emptied. A new one needs none of it. Either is marked as the schema step of its own module.
 */
function scrubFreeSpace(db: Database.Database, existed: boolean): void {
  const versions = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_versions'")
    .get();
  if (versions && db.prepare("SELECT 1 FROM schema_versions WHERE module = 'scrubbed'").get()) return;
  if (existed) {
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  migrate(db, 'scrubbed', [() => {}]);
}

/**
 * Schema steps of a feature module that keeps its own tables (numbered separately from the core so
 * that modules never contend for user_version). Runs the steps not yet applied, each in a transaction.
 */
export function migrate(db: Database.Database, module: string, steps: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    | { version: number }
    | undefined;
  const version = row?.version ?? 0;
  if (version > steps.length) {
    throw new Error(`schema of ${module} (${version}) is newer than this server (${steps.length})`);
  }
  const save = db.prepare(
    'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
  );
  for (let v = version; v < steps.length; v++) {
    db.transaction(() => {
      apply(db, steps[v]);
      save.run(module, v + 1);
    })();
  }
}

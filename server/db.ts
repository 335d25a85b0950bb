import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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

/** The settings of every connection to the database (WAL mode is the file's own, set once by openDb). */
export function configureConnection(db: Database.Database): void {
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Every user's tree lives in one table and its path index: a page cache of 64 MiB (2 MiB by default)
  // keeps a large install's writes from waiting on page reads.
  db.pragma('cache_size = -65536');
}

/**
 * Opens `<dataDir>/lumeno.sqlite` (creating the folder), in WAL mode with synchronous=NORMAL: a committed
 * transaction survives a crash of this process (the WAL is in the OS's hands once written), though not
 * necessarily a power loss of the machine.
 */
export function openDb(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'lumeno.sqlite'));
  db.pragma('journal_mode = WAL');
  configureConnection(db);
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
  return db;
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

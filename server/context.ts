import type Database from 'better-sqlite3';
import type { ServerConfig } from './config.ts';

export interface SessionInfo {
  uid: string;
  sessionId: string;
}

export type SessionsEnded = { sessionIds: string[] };

/** What the realtime tree needs of the accounts: who a token belongs to, and when sessions end. */
export interface AuthGate {
  /** The live session of a token (refreshing its idle time), or null. */
  verify(token: string): SessionInfo | null;
  /** Called after sessions end (sign-out, password change or reset, account deletion). */
  onSessionsEnded(cb: (ended: SessionsEnded) => void): void;
}

export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  gate: AuthGate;
  log(line: string): void;
}

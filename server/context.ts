import type Database from 'better-sqlite3';
import type { ClientAddresses } from './client-address.ts';
import type { ServerConfig } from './config.ts';
import type { OriginPolicy } from './origin.ts';
import type { StorageHealth } from './storage-health.ts';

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
  /**
   * Called while an account is being deleted, inside the same SQLite transaction as the removal of the
   * account (so a throw keeps the account and everything else); remove the user's own data here.
   * `email` is the account's address. The account's sessions end right after (onSessionsEnded).
   */
  onAccountDeleted(cb: (uid: string, email: string) => void): void;
}

export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  gate: AuthGate;
  /** Which pages may call the API and open the realtime socket. */
  origins: OriginPolicy;
  /** Whether the storage may still be trusted; nothing is acknowledged once it may not. */
  health: StorageHealth;
  /** Who a request or a connection comes from, for the limits per client. */
  addresses: ClientAddresses;
  log(line: string): void;
}

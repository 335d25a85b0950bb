import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WireUser } from '../../src/shared/protocol.ts';
import type { ServerConfig } from '../config.ts';
import type { AuthGate, SessionInfo, SessionsEnded } from '../context.ts';

export interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string;
}

/**
 * Times are milliseconds from the store's clock. created_at bounds the total life and last_seen_at
 * the idle time; auth_at is set at creation and again by markAuthenticated, and
 * isRecentlyAuthenticated measures from it.
 */
export interface SessionRow {
  id: string;
  uid: string;
  created_at: number;
  last_seen_at: number;
  auth_at: number;
}

export type ResetLookup =
  | { state: 'valid'; uid: string; tokenHash: Buffer }
  | { state: 'unknown' | 'used' | 'expired' };

/**
 * Unsalted on purpose of the lookup: equal input must give an equal hash to be found by it. Tokens
 * of 32 random bytes are too many to find by guessing.
 */
export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** 32 random bytes as 43 url-safe characters. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 28 url-safe characters (168 random bits). */
export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/**
 * Picks fields by name so that password_hash stays on the server.
 */
export function toWire(u: UserRow): WireUser {
  return { uid: u.uid, email: u.email, displayName: u.display_name, photoURL: u.photo_url };
}

/**
 * 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding. Anything
 * else is turned away before hashing or a query.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Accounts, sessions and reset tokens in SQLite. Tokens are kept only as SHA-256 hashes, so a copy of the
 * database file does not hand out sessions or reset links.
 */
export class AccountStore implements AuthGate {
  private readonly endedListeners: Array<(ended: SessionsEnded) => void> = [];
  private readonly deletedListeners: Array<(uid: string, email: string) => void> = [];
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly config: ServerConfig,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.q = {
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (uid, email, display_name, photo_url, password_hash, created_at, updated_at)
         VALUES (?, ?, NULL, NULL, ?, ?, ?)`,
      ),
      setHash: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE uid = ?'),
      replaceHash: db.prepare(
        'UPDATE users SET password_hash = ?, updated_at = ? WHERE uid = ? AND password_hash = ?',
      ),
      setEmail: db.prepare('UPDATE users SET email = ?, updated_at = ? WHERE uid = ?'),
      setProfile: db.prepare(
        'UPDATE users SET display_name = ?, photo_url = ?, updated_at = ? WHERE uid = ?',
      ),
      deleteUser: db.prepare('DELETE FROM users WHERE uid = ?'),
      // Only while the password is still the one proven (none is inserted otherwise).
      insertSession: db.prepare(
        `INSERT INTO sessions (id, token_hash, uid, created_at, last_seen_at, auth_at)
         SELECT ?, ?, uid, ?, ?, ? FROM users WHERE uid = ? AND password_hash = ?`,
      ),
      sessionExists: db
        .prepare<[string, string], number>('SELECT 1 FROM sessions WHERE id = ? AND uid = ?')
        .pluck(),
      sessionByHash: db.prepare<[Buffer], SessionRow>(
        'SELECT id, uid, created_at, last_seen_at, auth_at FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?'),
      markAuth: db.prepare('UPDATE sessions SET auth_at = ?, last_seen_at = ? WHERE id = ?'),
      deleteSession: db.prepare<[string], { id: string }>('DELETE FROM sessions WHERE id = ? RETURNING id'),
      deleteSessionsOf: db.prepare<[string], { id: string }>(
        'DELETE FROM sessions WHERE uid = ? RETURNING id',
      ),
      deleteOtherSessions: db.prepare<[string, string], { id: string }>(
        'DELETE FROM sessions WHERE uid = ? AND id <> ? RETURNING id',
      ),
      deleteExpired: db.prepare<[number, number], { id: string }>(
        'DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ? RETURNING id',
      ),
      insertReset: db.prepare(
        'INSERT INTO reset_tokens (token_hash, uid, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, NULL)',
      ),
      resetByHash: db.prepare<[Buffer], { uid: string; expires_at: number; used_at: number | null }>(
        'SELECT uid, expires_at, used_at FROM reset_tokens WHERE token_hash = ?',
      ),
      useReset: db.prepare(
        'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      voidResets: db.prepare('DELETE FROM reset_tokens WHERE uid = ? AND used_at IS NULL'),
      deleteResetsOf: db.prepare('DELETE FROM reset_tokens WHERE uid = ?'),
      pruneResets: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
    };
  }

  // ---- AuthGate ----

  verify(token: string): SessionInfo | null {
    const s = this.sessionOf(token);
    return s ? { uid: s.uid, sessionId: s.id } : null;
  }

  onSessionsEnded(cb: (ended: SessionsEnded) => void): void {
    this.endedListeners.push(cb);
  }

  /**
   * Callbacks run inside deleteUser's transaction while the account row still exists, so one that
   * throws undoes the whole deletion. Their database work must be synchronous; anything after an
   * await would fall outside the transaction.
   */
  onAccountDeleted(cb: (uid: string, email: string) => void): void {
    this.deletedListeners.push(cb);
  }

  /**
   * Called after the deleting statement or transaction has finished, so listeners never hear of a
   * deletion that was rolled back. Each listener is guarded on its own, so one failure does not
   * keep the rest from running.
   */
  private ended(ids: string[]): void {
    if (ids.length === 0) return;
    for (const cb of this.endedListeners) {
      try {
        cb({ sessionIds: ids });
      } catch (err) {
        this.log(`session-end listener failed: ${(err as Error).message}`);
      }
    }
  }

  // ---- users ----

  userByEmail(email: string): UserRow | undefined {
    return this.q.userByEmail.get(email);
  }

  userByUid(uid: string): UserRow | undefined {
    return this.q.userByUid.get(uid);
  }

  /** Creates the account; null when the address is taken (also when another request won the race). */
  createUser(email: string, passwordHash: string): UserRow | null {
    const t = this.now();
    for (let attempt = 0; attempt < 3; attempt++) {
      const uid = newUid();
      try {
        this.q.insertUser.run(uid, email, passwordHash, t, t);
        return this.userByUid(uid)!;
      } catch (err) {
        const e = err as { code?: string; message: string };
        if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw err;
        // A clash on the address returns null; any other unique clash, such as on uid, falls
        // through to a fresh uid, three tries at most.
        if (e.message.includes('users.email')) return null;
      }
    }
    throw new Error('could not draw a free user id');
  }

  /**
   * Puts `to` in the place of the stored hash `from` (the same password hashed anew); false when the
   * password was changed since `from` was read, which then stands.
   */
  replacePasswordHash(uid: string, from: string, to: string): boolean {
    return this.q.replaceHash.run(to, this.now(), uid, from).changes === 1;
  }

  /** Changes the address; false when another account holds it. */
  setEmail(uid: string, email: string): boolean {
    try {
      this.db
        .transaction(() => {
          this.q.setEmail.run(email, this.now(), uid);
          // A reset link mailed to the old address must not outlive the change.
          this.q.voidResets.run(uid);
        })
        .immediate();
      return true;
    } catch (err) {
      // The throw has already rolled the transaction back, so the old address and the open reset
      // links both remain.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    this.q.setProfile.run(displayName, photoURL, this.now(), uid);
  }

  /**
   * New password chosen while signed in: the other sessions and open reset links end. False, and
   * nothing changed, when the session `keepSessionId` has ended meanwhile (its hash took a while).
   */
  changePassword(uid: string, hash: string, keepSessionId: string): boolean {
    const ids = this.db
      .transaction(() => {
        if (this.q.sessionExists.get(keepSessionId, uid) === undefined) return null;
        this.q.setHash.run(hash, this.now(), uid);
        this.q.voidResets.run(uid);
        return this.q.deleteOtherSessions.all(uid, keepSessionId).map((r) => r.id);
      })
      .immediate();
    if (ids === null) return false;
    this.ended(ids);
    return true;
  }

  /**
   * Removes the account with its sessions and reset tokens and, through the listeners, the user's data,
   * all in one transaction.
   */
  deleteUser(uid: string): void {
    const ids = this.db
      .transaction(() => {
        const user = this.userByUid(uid);
        if (!user) return [];
        for (const cb of this.deletedListeners) cb(uid, user.email);
        const ended = this.q.deleteSessionsOf.all(uid).map((r) => r.id);
        this.q.deleteResetsOf.run(uid);
        this.q.deleteUser.run(uid);
        return ended;
      })
      .immediate();
    this.ended(ids);
  }

  // ---- sessions ----

  /**
   * A new session of the account, made only while `passwordHash` is still its stored hash: a password
   * proven against a hash that was replaced while the proof ran (or an account deleted meanwhile) gets
   * none, null.
   */
  createSession(uid: string, passwordHash: string): { token: string; sessionId: string } | null {
    const token = newToken();
    const id = randomBytes(16).toString('base64url');
    const t = this.now();
    if (this.q.insertSession.run(id, sha256(token), t, t, t, uid, passwordHash).changes !== 1) return null;
    return { token, sessionId: id };
  }

  /** The live session of a token, refreshing its idle time; an expired one is removed. */
  sessionOf(token: unknown): SessionRow | null {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
    const row = this.q.sessionByHash.get(sha256(token));
    if (!row) return null;
    const t = this.now();
    // Either limit ends the session at the exact moment it is reached, as in sweep. With an idle
    // limit of 1,000 ms, a row last seen at 5,000 expires at 6,000 here, and there 5,000 <= 5,000
    // holds too.
    if (t - row.last_seen_at >= this.config.sessionIdleMs || t - row.created_at >= this.config.sessionMaxMs) {
      this.endSession(row.id);
      return null;
    }
    // Write the idle clock at most every minute (or tenth of the idle time) rather than on every request.
    if (t - row.last_seen_at >= Math.min(60_000, this.config.sessionIdleMs / 10)) {
      this.q.touchSession.run(t, row.id);
      row.last_seen_at = t;
    }
    return row;
  }

  isRecentlyAuthenticated(s: SessionRow): boolean {
    // A proof exactly reauthWindowMs old no longer counts.
    return this.now() - s.auth_at < this.config.reauthWindowMs;
  }

  markAuthenticated(sessionId: string): void {
    const t = this.now();
    this.q.markAuth.run(t, t, sessionId);
  }

  endSession(sessionId: string): void {
    // An id that is already gone deletes no row, so the listeners are not told a second time.
    this.ended(this.q.deleteSession.all(sessionId).map((r) => r.id));
  }

  /** Removes sessions past their idle or absolute expiry and tells the listeners (their sockets close). */
  sweep(): void {
    const t = this.now();
    const ids = this.q.deleteExpired
      .all(t - this.config.sessionIdleMs, t - this.config.sessionMaxMs)
      .map((r) => r.id);
    // Expired reset rows stay 24 hours more, so that an old link is answered as used or expired
    // rather than unknown.
    this.q.pruneResets.run(t - 24 * 3600_000);
    this.ended(ids);
  }

  // ---- password reset ----

  /** A new single-use reset token for the account; older unused ones stop working. */
  createResetToken(uid: string): string {
    const token = newToken();
    const t = this.now();
    this.db
      .transaction(() => {
        // Voiding and inserting together leave one open link per account, the latest. Used rows
        // stay, so a spent link can still be reported as used.
        this.q.voidResets.run(uid);
        this.q.insertReset.run(sha256(token), uid, t, t + this.config.resetTtlMs);
      })
      .immediate();
    return token;
  }

  lookupReset(token: unknown): ResetLookup {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return { state: 'unknown' };
    const tokenHash = sha256(token);
    const row = this.q.resetByHash.get(tokenHash);
    if (!row) return { state: 'unknown' };
    // Used is tested before expired, so a spent link says so even after its time has run out.
    if (row.used_at !== null) return { state: 'used' };
    if (this.now() >= row.expires_at) return { state: 'expired' };
    return { state: 'valid', uid: row.uid, tokenHash };
  }

  /**
   * Sets the password through a reset token: false when the token was spent in the meantime. Ends every
   * session of the account.
   */
  completeReset(tokenHash: Buffer, uid: string, hash: string): boolean {
    const ids = this.db
      .transaction(() => {
        const t = this.now();
        // This UPDATE is the real claim on the token: its WHERE demands unused and unexpired, so
        // of two requests with the same token one changes a row and the other gets 0 and leaves
        // the password alone.
        if (this.q.useReset.run(t, tokenHash, t).changes !== 1) return null;
        this.q.setHash.run(hash, this.now(), uid);
        this.q.voidResets.run(uid);
        return this.q.deleteSessionsOf.all(uid).map((r) => r.id);
      })
      .immediate();
    // Null means the token was not claimed; an empty list means success with no session to end.
    if (ids === null) return false;
    this.ended(ids);
    return true;
  }
}

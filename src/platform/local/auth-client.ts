/**
 * E-mail and password accounts of the embedded backend. The session (token and user) is kept in the
 * device store so that a sign-in outlives the page; at start it is checked with the server before the
 * first report of the sign-in state (and kept as it is when the server cannot be reached). The realtime
 * client is told of every change of session, and whether the user ended it (sign-out, deletion): only
 * then does it drop what it keeps of the user.
 *
 * A sign-in that the server refuses for the address of the session at hand ends that session: it is
 * one kept from an earlier start (an offline start goes on with it), and the password no longer opens
 * the account. A throttled request (429) is refused as auth/too-many-requests with the wait the server
 * names in Retry-After (`retryAfterMs`), and ends nothing.
 */

import { sameAddress } from '../../shared/address.ts';
import type { SessionReply, WireUser } from '../../shared/protocol.ts';
import { reportLater } from '../../shared/report-later.ts';
import { AuthError, type AuthPort, type AuthUser, TOO_MANY_REQUESTS } from '../auth.ts';
import type { Unsubscribe } from '../device.ts';
import type { KeyValueStore } from '../kv-store.ts';

export const SESSION_KEY = 'LUMENO_SESSION';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** What the authentication client needs of the realtime client. */
export interface SessionSink {
  /** `ended` says why a session ends: 'signed-out' when the user ended it. */
  setSession(session: { token: string; uid: string } | null, ended?: 'signed-out' | 'ended'): void;
  onSessionRefused(cb: (token: string) => void): Unsubscribe;
}

export interface LocalAuthOptions {
  baseUrl: string;
  store: KeyValueStore;
  database: SessionSink;
  fetch?: FetchLike;
  /** How long a request may take before it counts as a network failure. */
  timeoutMs?: number;
  /** How long the start-up check of a kept session may take; after that the kept session is used as is. */
  restoreTimeoutMs?: number;
  storageKey?: string;
}

interface Session {
  token: string;
  user: AuthUser;
}

interface Listener {
  cb: (user: AuthUser | null) => void;
  started: boolean;
  active: boolean;
}

/** An AuthError that also remembers the HTTP status (0 when the server was not reached). */
class HttpAuthError extends AuthError {
  constructor(
    readonly status: number,
    code: string,
    message: string,
    retryAfterMs?: number,
  ) {
    super(code, message, retryAfterMs);
  }
}

const NETWORK_MESSAGE = 'The server could not be reached. Check the connection and try again.';
const TOO_MANY_MESSAGE = 'Too many attempts. Try again later.';

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `now`; undefined when unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  const v = header?.trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function toUser(w: WireUser): AuthUser {
  return {
    uid: w.uid,
    email: w.email ?? null,
    displayName: w.displayName ?? null,
    photoURL: w.photoURL ?? null,
  };
}

function isWireUser(v: unknown): v is WireUser {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as WireUser).uid === 'string' &&
    (v as WireUser).uid !== ''
  );
}

function isSessionRecord(v: unknown): v is SessionReply {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as SessionReply).token === 'string' &&
    (v as SessionReply).token !== '' &&
    isWireUser((v as SessionReply).user)
  );
}

/** A refusal of the e-mail and password themselves, not a "not now" (too many attempts, server trouble). */
function refusesCredentials(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export class LocalAuth implements AuthPort {
  readonly #base: string;
  readonly #store: KeyValueStore;
  readonly #db: SessionSink;
  readonly #fetch: FetchLike;
  readonly #timeoutMs: number;
  readonly #restoreTimeoutMs: number;
  readonly #key: string;

  #session: Session | null = null;
  /** Bumped by every change of session, so that a slower, older answer cannot undo a newer change. */
  #epoch = 0;
  /** Whether the current session is kept on the device (off after clearPersistedSession). */
  #persist = true;
  readonly #listeners = new Set<Listener>();
  readonly #settled: Promise<void>;
  #settle!: () => void;

  constructor(opts: LocalAuthOptions) {
    this.#base = opts.baseUrl.replace(/\/+$/, '');
    this.#store = opts.store;
    this.#db = opts.database;
    this.#fetch = opts.fetch ?? ((url, init) => globalThis.fetch(url, init));
    // A person waits at a spinner for this: an answer that takes longer counts as no answer.
    this.#timeoutMs = opts.timeoutMs ?? 10_000;
    this.#restoreTimeoutMs = opts.restoreTimeoutMs ?? 10_000;
    this.#key = opts.storageKey ?? SESSION_KEY;
    this.#settled = new Promise<void>((r) => {
      this.#settle = r;
    });
    this.#db.onSessionRefused((token) => {
      if (this.#session?.token === token) void this.#change(null);
    });
    void this.#restore().finally(() => this.#settle());
  }

  /** Resolves once the kept session has been restored (or found absent or ended). */
  whenRestored(): Promise<void> {
    return this.#settled;
  }

  currentUser(): AuthUser | null {
    return this.#session ? { ...this.#session.user } : null;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    const l: Listener = { cb, started: false, active: true };
    this.#listeners.add(l);
    void this.#settled.then(() => {
      if (!l.active || l.started) return;
      l.started = true;
      this.#call(l, this.currentUser());
    });
    return () => {
      l.active = false;
      this.#listeners.delete(l);
    };
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const shared = await this.#proveOnKept(email, password);
    if (shared) return shared;
    let reply: SessionReply;
    try {
      reply = await this.#request<SessionReply>('POST', '/api/auth/signin', { email, password });
    } catch (e) {
      const kept = this.#session;
      if (
        e instanceof HttpAuthError &&
        refusesCredentials(e.status) &&
        kept &&
        sameAddress(kept.user.email, email)
      ) {
        await this.#change(null);
      }
      throw e;
    }
    return this.#adopt(reply);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const reply = await this.#request<SessionReply>('POST', '/api/auth/signup', { email, password });
    return this.#adopt(reply);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#request('POST', '/api/auth/reset', { email });
  }

  async signOut(): Promise<void> {
    const ended = this.#session;
    await this.#change(null, 'signed-out');
    if (ended) {
      // Signing out works without the server too; ending the session there is good manners, not a need.
      await this.#request('POST', '/api/auth/signout', {}, ended.token, 5_000).catch(() => {});
    }
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    const s = this.#requireSession();
    await this.#request('POST', '/api/auth/reauthenticate', { email, password }, s.token);
  }

  async updateEmail(newEmail: string): Promise<void> {
    const s = this.#requireSession();
    const reply = await this.#request<{ user: WireUser }>(
      'POST',
      '/api/auth/email',
      { email: newEmail },
      s.token,
    );
    await this.#refreshUser(s, reply);
  }

  async updatePassword(newPassword: string): Promise<void> {
    const s = this.#requireSession();
    await this.#request('POST', '/api/auth/password', { password: newPassword }, s.token);
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    const s = this.#requireSession();
    const body: { displayName?: string | null; photoURL?: string | null } = {};
    if (profile.displayName !== undefined) body.displayName = profile.displayName;
    if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
    const reply = await this.#request<{ user: WireUser }>('POST', '/api/auth/profile', body, s.token);
    await this.#refreshUser(s, reply);
  }

  async deleteAccount(): Promise<void> {
    const s = this.#requireSession();
    await this.#request('DELETE', '/api/auth/account', undefined, s.token);
    if (this.#session?.token === s.token) await this.#change(null, 'signed-out');
  }

  async clearPersistedSession(): Promise<void> {
    await this.#settled;
    this.#persist = false;
    try {
      await this.#store.ready();
      await this.#store.remove(this.#key);
    } catch {
      // A store that cannot be written keeps nothing worth erasing.
    }
  }

  // ------------------------------------------------------------------ internals

  async #restore(): Promise<void> {
    const epoch = this.#epoch;
    let saved: Session | null = null;
    try {
      await this.#store.ready();
      const raw = await this.#store.get<unknown>(this.#key);
      saved = isSessionRecord(raw) ? { token: raw.token, user: toUser(raw.user) } : null;
    } catch {
      saved = null;
    }
    if (epoch !== this.#epoch) return;
    if (!saved) {
      this.#db.setSession(null, 'ended');
      return;
    }
    try {
      const reply = await this.#request<{ user: WireUser }>(
        'GET',
        '/api/auth/session',
        undefined,
        saved.token,
        this.#restoreTimeoutMs,
        false,
      );
      if (epoch !== this.#epoch) return;
      const user = isWireUser(reply?.user) ? toUser(reply.user) : saved.user;
      await this.#change({ token: saved.token, user });
    } catch (e) {
      if (epoch !== this.#epoch) return;
      if (e instanceof HttpAuthError && e.status === 401) {
        await this.#change(null);
      } else {
        // Offline or the server is in trouble: keep the session; the realtime socket checks it again.
        await this.#change(saved);
      }
    }
  }

  /**
   * A sign-in for the address of the session at hand proves the password on that session instead of
   * making a new one: other tabs of this browser use the same kept session, and a new one would end it
   * under them. Gives the user when the session took the proof; null when there is no such session or
   * the server no longer knows it (then a real sign-in follows). A refused password ends it, as a
   * refused sign-in does.
   */
  async #proveOnKept(email: string, password: string): Promise<AuthUser | null> {
    const kept = this.#session;
    if (!kept || !sameAddress(kept.user.email, email)) return null;
    try {
      await this.#request(
        'POST',
        '/api/auth/reauthenticate',
        { email, password },
        kept.token,
        undefined,
        false,
      );
    } catch (e) {
      if (e instanceof HttpAuthError && e.status === 401) return null;
      if (e instanceof HttpAuthError && refusesCredentials(e.status) && this.#session === kept) {
        await this.#change(null);
      }
      throw e;
    }
    if (this.#session !== kept) return null;
    this.#persist = true;
    await this.#save(kept);
    return { ...kept.user };
  }

  async #adopt(reply: SessionReply): Promise<AuthUser> {
    if (!isSessionRecord(reply)) {
      throw new AuthError('auth/internal-error', 'The server sent an answer the app does not understand.');
    }
    const previous = this.#session;
    this.#persist = true;
    await this.#change({ token: reply.token, user: toUser(reply.user) });
    // Another user's session ends here; the same user's may be the one other tabs of this browser use
    // (kept on the device, found while this sign-in was out), and it ends by its own expiry.
    if (previous && previous.token !== reply.token && previous.user.uid !== reply.user.uid) {
      void this.#request('POST', '/api/auth/signout', {}, previous.token, 5_000).catch(() => {});
    }
    return { ...toUser(reply.user) };
  }

  async #refreshUser(s: Session, reply: { user: WireUser } | null): Promise<void> {
    if (this.#session?.token !== s.token || !isWireUser(reply?.user)) return;
    this.#session = { token: s.token, user: toUser(reply.user) };
    await this.#save(this.#session);
  }

  #requireSession(): Session {
    if (!this.#session) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return this.#session;
  }

  /** Makes `next` the session: tells the realtime client, keeps or erases it on the device, reports it. */
  async #change(next: Session | null, ended: 'signed-out' | 'ended' = 'ended'): Promise<void> {
    const before = this.#session?.user.uid ?? null;
    this.#session = next;
    this.#epoch++;
    if (next) this.#db.setSession({ token: next.token, uid: next.user.uid });
    else this.#db.setSession(null, ended);
    this.#settle();
    const after = next?.user.uid ?? null;
    if (before !== after) {
      const user = this.currentUser();
      for (const l of [...this.#listeners]) if (l.started && l.active) this.#call(l, user);
    }
    if (next) await this.#save(next);
    else await this.#erase();
  }

  async #save(s: Session): Promise<void> {
    if (!this.#persist) return;
    try {
      await this.#store.ready();
      await this.#store.set(this.#key, { token: s.token, user: { ...s.user } });
    } catch {
      // The sign-in still holds for this run.
    }
  }

  async #erase(): Promise<void> {
    try {
      await this.#store.ready();
      await this.#store.remove(this.#key);
    } catch {
      // nothing kept, nothing to erase
    }
  }

  #call(l: Listener, user: AuthUser | null): void {
    try {
      l.cb(user ? { ...user } : null);
    } catch (e) {
      reportLater(e);
    }
  }

  /**
   * One JSON request. Refusals become AuthError with the server's code and message; a request that does
   * not reach the server becomes auth/network-request-failed. A 401 on a request made with the current
   * session means the server has ended it: the client then counts as signed out.
   */
  async #request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    timeoutMs = this.#timeoutMs,
    endOn401 = true,
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = ctrl ? globalThis.setTimeout(() => ctrl.abort(), timeoutMs) : null;
    let status: number;
    let text: string;
    let retryAfter: string | null = null;
    try {
      const res = await this.#fetch(`${this.#base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctrl?.signal,
      });
      status = res.status;
      retryAfter = res.headers?.get('retry-after') ?? null;
      text = await res.text();
    } catch {
      throw new HttpAuthError(0, 'auth/network-request-failed', NETWORK_MESSAGE);
    } finally {
      if (timer !== null) globalThis.clearTimeout(timer);
    }
    let data: unknown = null;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = null;
      }
    }
    if (status >= 200 && status < 300) return data as T;

    const err = (data as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const given = typeof err?.message === 'string' && err.message !== '' ? err.message : null;
    // Whoever answered (the server or a proxy before it), a 429 is a throttle with the wait it names.
    if (status === 429) {
      throw new HttpAuthError(
        status,
        TOO_MANY_REQUESTS,
        given ?? TOO_MANY_MESSAGE,
        retryAfterMs(retryAfter, Date.now()),
      );
    }
    const code = typeof err?.code === 'string' && err.code !== '' ? err.code : `auth/http-${status}`;
    const message =
      given ??
      (status >= 500
        ? 'The server had a problem. Try again later.'
        : `The server refused the request (status ${status}).`);
    if (status === 401 && token && endOn401 && this.#session?.token === token) await this.#change(null);
    throw new HttpAuthError(status, code, message);
  }
}

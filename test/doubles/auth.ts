/**
 * An in-memory e-mail/password account service behind the auth port. Answers come asynchronously,
 * refusals are AuthErrors with readable messages, `onAuthStateChanged` reports at once and after
 * each change of the signed-in account, and sensitive changes need a recent sign-in.
 */
import { AuthError, type AuthPort, type AuthUser } from '../../src/platform/auth.ts';
import type { Unsubscribe } from '../../src/platform/device.ts';

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
  photoURL: string | null;
}

type AsyncOp = Exclude<keyof AuthPort, 'currentUser' | 'onAuthStateChanged'>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;

export const authErrors = {
  invalidEmail: () => new AuthError('auth/invalid-email', 'The email address is badly formatted.'),
  missingPassword: () => new AuthError('auth/missing-password', 'A password is required.'),
  badCredentials: () =>
    new AuthError('auth/invalid-credential', 'The email address or password is incorrect.'),
  wrongPassword: () => new AuthError('auth/wrong-password', 'The password is incorrect.'),
  emailInUse: () =>
    new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.'),
  weakPassword: () =>
    new AuthError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`),
  noUser: () => new AuthError('auth/no-current-user', 'No user is signed in.'),
  userMismatch: () =>
    new AuthError('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.'),
  recentLogin: () =>
    new AuthError(
      'auth/requires-recent-login',
      'This operation is sensitive and requires recent authentication. Sign in again before retrying this request.',
    ),
  addressRefused: () =>
    new AuthError('auth/operation-not-allowed', 'This address cannot be used for this account.'),
  /** A throttle; `retryAfterMs` as the local client reads it from Retry-After (none from Firebase). */
  tooMany: (retryAfterMs?: number) =>
    new AuthError('auth/too-many-requests', 'Too many attempts. Try again later.', retryAfterMs),
};

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function publicUser(a: Account): AuthUser {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL };
}

export class FakeAuth implements AuthPort {
  /** The operations asked of the service, in call order (names only: never credentials). */
  calls: AsyncOp[] = [];
  /** Addresses that a reset mail was sent to. */
  resetMails: string[] = [];
  /** Whether `clearPersistedSession` has run since the last sign-in. */
  sessionCleared = false;

  #accounts: Account[] = [];
  #current: Account | null = null;
  #recent = false;
  #listeners = new Set<{ cb: (user: AuthUser | null) => void; active: boolean }>();
  #lastReportedUid: string | null = null;
  #refusedAddresses = new Map<string, AuthError>();
  #failures = new Map<AsyncOp, AuthError>();
  #paused = new Map<AsyncOp, (() => void)[]>();
  #nextUid = 1;

  // ------------------------------------------------------------------ test controls

  /** Creates an account without signing in. */
  addAccount(email: string, password: string, uid = `uid${this.#nextUid++}`): AuthUser {
    if (this.#find(email)) throw new Error(`account ${email} exists already`);
    const account: Account = { uid, email, password, displayName: null, photoURL: null };
    this.#accounts.push(account);
    return publicUser(account);
  }

  /** Signs an account in directly (as a kept session would at start). */
  signInAs(email: string): AuthUser {
    const account = this.#find(email);
    if (!account) throw new Error(`no account ${email}`);
    this.#setCurrent(account);
    return publicUser(account);
  }

  /** The account held for an address, or none; lets a test see what the service holds. */
  account(email: string): (AuthUser & { password: string }) | null {
    const a = this.#find(email);
    return a ? { ...publicUser(a), password: a.password } : null;
  }

  get accountCount(): number {
    return this.#accounts.length;
  }

  /** `updateEmail` to this address will be refused. */
  refuseAddress(email: string, error: AuthError = authErrors.addressRefused()): void {
    this.#refusedAddresses.set(email.toLowerCase(), error);
  }

  /** The next call of `op` is refused with `error`. */
  failNext(op: AsyncOp, error: AuthError): void {
    this.#failures.set(op, error);
  }

  /** Calls of `op` wait until `resume(op)`. */
  pause(op: AsyncOp): void {
    if (!this.#paused.has(op)) this.#paused.set(op, []);
  }

  resume(op: AsyncOp): void {
    const waiting = this.#paused.get(op) ?? [];
    this.#paused.delete(op);
    for (const go of waiting) go();
  }

  /** Time passes: the sign-in is no longer recent enough for sensitive changes. */
  expireRecentSignIn(): void {
    this.#recent = false;
  }

  /** The service as the next run of the app finds it: same accounts, the kept session unless cleared. */
  nextRun(): FakeAuth {
    const next = new FakeAuth();
    next.#accounts = this.#accounts;
    next.#nextUid = this.#nextUid;
    next.#current = this.sessionCleared ? null : this.#current;
    next.#recent = next.#current !== null;
    next.#lastReportedUid = next.#current?.uid ?? null;
    return next;
  }

  // ------------------------------------------------------------------ the port

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.#enter('signIn');
    if (!EMAIL.test(email)) throw authErrors.invalidEmail();
    if (password === '') throw authErrors.missingPassword();
    const account = this.#find(email);
    if (!account || account.password !== password) throw authErrors.badCredentials();
    this.#setCurrent(account);
    return publicUser(account);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    await this.#enter('createAccount');
    if (!EMAIL.test(email)) throw authErrors.invalidEmail();
    if (password === '') throw authErrors.missingPassword();
    if (this.#find(email)) throw authErrors.emailInUse();
    if (password.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
    const account: Account = {
      uid: `uid${this.#nextUid++}`,
      email,
      password,
      displayName: null,
      photoURL: null,
    };
    this.#accounts.push(account);
    this.#setCurrent(account);
    return publicUser(account);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#enter('sendPasswordResetEmail');
    if (!EMAIL.test(email)) throw authErrors.invalidEmail();
    // An unknown address is accepted without a mail, so the answer reveals no accounts.
    const account = this.#find(email);
    if (account) this.resetMails.push(account.email);
  }

  async signOut(): Promise<void> {
    await this.#enter('signOut');
    this.#setCurrent(null);
  }

  currentUser(): AuthUser | null {
    return this.#current ? publicUser(this.#current) : null;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    const listener = { cb, active: true };
    this.#listeners.add(listener);
    const user = this.currentUser();
    queueMicrotask(() => {
      if (listener.active) cb(user);
    });
    return () => {
      listener.active = false;
      this.#listeners.delete(listener);
    };
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    await this.#enter('reauthenticate');
    const account = this.#current;
    if (!account) throw authErrors.noUser();
    if (!same(account.email, email)) throw authErrors.userMismatch();
    if (account.password !== password) throw authErrors.wrongPassword();
    this.#recent = true;
  }

  async updateEmail(newEmail: string): Promise<void> {
    await this.#enter('updateEmail');
    const account = this.#sensitive();
    if (!EMAIL.test(newEmail)) throw authErrors.invalidEmail();
    const refusal = this.#refusedAddresses.get(newEmail.toLowerCase());
    if (refusal) throw refusal;
    const holder = this.#find(newEmail);
    if (holder && holder !== account) throw authErrors.emailInUse();
    account.email = newEmail;
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.#enter('updatePassword');
    const account = this.#sensitive();
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword();
    account.password = newPassword;
  }

  async deleteAccount(): Promise<void> {
    await this.#enter('deleteAccount');
    const account = this.#sensitive();
    this.#accounts = this.#accounts.filter((a) => a !== account);
    this.#setCurrent(null);
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    await this.#enter('updateProfile');
    const account = this.#current;
    if (!account) throw authErrors.noUser();
    if (profile.displayName !== undefined) account.displayName = profile.displayName;
    if (profile.photoURL !== undefined) account.photoURL = profile.photoURL;
  }

  async clearPersistedSession(): Promise<void> {
    await this.#enter('clearPersistedSession');
    this.sessionCleared = true;
  }

  // ------------------------------------------------------------------ internals

  /** Records the call, answers a little later (after a pause if asked), and applies a queued failure. */
  async #enter(op: AsyncOp): Promise<void> {
    this.calls.push(op);
    await Promise.resolve();
    const waiting = this.#paused.get(op);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    const failure = this.#failures.get(op);
    if (failure) {
      this.#failures.delete(op);
      throw failure;
    }
  }

  #sensitive(): Account {
    if (!this.#current) throw authErrors.noUser();
    if (!this.#recent) throw authErrors.recentLogin();
    return this.#current;
  }

  #find(email: string): Account | undefined {
    return this.#accounts.find((a) => same(a.email, email));
  }

  #setCurrent(account: Account | null): void {
    if (account) this.sessionCleared = false;
    this.#current = account;
    // Every sign-in is a recent one; a kept session carried into the next run counts as one too.
    this.#recent = account !== null;
    const uid = account?.uid ?? null;
    // Like the hosted service, listeners hear of a change of account, not of a repeated sign-in.
    if (uid === this.#lastReportedUid) return;
    this.#lastReportedUid = uid;
    const user = this.currentUser();
    for (const l of this.#listeners) {
      queueMicrotask(() => {
        if (l.active) l.cb(user);
      });
    }
  }
}

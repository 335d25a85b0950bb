/*
 * Serves sign-up, sign-in, session and account changes over HTTP, and holds the input checks and
 * limits that the reset routes share. Handlers that need a session prove it first, then check the
 * input, and change the account only after that. Changing the address or password and deleting the
 * account also need a recent password proof, which signing up, signing in or reauthenticating
 * gives the session. Refusals are thrown as errors, so a handler that reaches its return has
 * succeeded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionReply, WireUser } from '../../src/shared/protocol.ts';
import type { ServerContext } from '../context.ts';
import {
  ApiError,
  badRequest,
  emailInUse,
  invalidEmail,
  MSG,
  noSession,
  recentLogin,
  tooMany,
  wrongPassword,
} from './errors.ts';
import { hashPassword, needsRehash, verifyPassword } from './password.ts';
import type { AccountStore, SessionRow, UserRow } from './store.ts';
import { toWire } from './store.ts';
import { SlidingWindow } from './throttle.ts';

const EMAIL_RE = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.[A-Za-z]{2,}$/;
const MAX_PASSWORD = 1024;
const MAX_PROFILE_TEXT = 2048;

/** Addresses compare without regard to case; they are kept in lower case. */
export function normalEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length > 254 || !EMAIL_RE.test(value)) throw invalidEmail();
  return value.toLowerCase();
}

/** Rules for a new password. */
export function newPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new ApiError(400, 'auth/missing-password', MSG.missingPassword);
  // Length counts UTF-16 units, so 5 is refused, 6 to 1024 are accepted and 1025 is refused.
  if (value.length < 6) throw new ApiError(400, 'auth/weak-password', MSG.weakPassword);
  if (value.length > MAX_PASSWORD) throw new ApiError(400, 'auth/weak-password', MSG.longPassword);
  return value;
}

/**
 * For a password that should already exist: no minimum length is applied, so a short one just goes
 * on to the comparison.
 */
function givenPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new ApiError(400, 'auth/missing-password', MSG.missingPassword);
  // Longer than any password we accept: cannot match, and is not worth hashing.
  if (value.length > MAX_PASSWORD) throw wrongPassword();
  return value;
}

/**
 * A missing body counts as an empty object, so the field checks that follow give the error. An
 * array is an object to typeof and needs its own test.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('The request body must be a JSON object.');
  return b as Record<string, unknown>;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

/**
 * Undefined and null pass through as different answers: undefined keeps the stored value in the
 * profile route, null clears it.
 */
function profileText(value: unknown, name: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string' || value.length > MAX_PROFILE_TEXT) {
    throw badRequest(`${name} must be a text of at most ${MAX_PROFILE_TEXT} characters, or null.`);
  }
  return value;
}

/**
 * The Account windows are keyed by lower-case address, the Client windows by req.ip. The sign-in
 * pair counts failures; the others count attempts that got past the throttle.
 */
export interface AccountLimits {
  signInAccount: SlidingWindow;
  signInClient: SlidingWindow;
  signUpClient: SlidingWindow;
  resetAccount: SlidingWindow;
  resetClient: SlidingWindow;
}

export function createLimits(ctx: ServerContext): AccountLimits {
  const l = ctx.config.limits;
  return {
    signInAccount: new SlidingWindow(l.signInFailuresPerAccount, l.windowMs),
    signInClient: new SlidingWindow(l.signInFailuresPerClient, l.windowMs),
    signUpClient: new SlidingWindow(l.signUpsPerClient, l.windowMs),
    resetAccount: new SlidingWindow(l.resetMailsPerAccount, l.windowMs),
    resetClient: new SlidingWindow(l.resetMailsPerClient, l.windowMs),
  };
}

/** Throws 429 when any of the windows is full for its key. */
export function throttle(...checks: Array<[SlidingWindow, string]>): void {
  // The longest wait decides: results of 0 and 12,000 ms refuse the request with 12,000. The
  // leading 0 covers a call without checks.
  const wait = Math.max(0, ...checks.map(([w, key]) => w.check(key)));
  if (wait > 0) throw tooMany(wait);
}

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
  limits: AccountLimits,
): void {
  const { scryptN } = ctx.config;
  // Unknown addresses are checked against this hash, so that they take as long as a wrong password.
  const dummyHash = hashPassword(`unused-${Math.random()}`, scryptN);

  function session(req: FastifyRequest): { s: SessionRow; user: UserRow } {
    const s = store.sessionOf(bearer(req));
    // A session whose account row is gone counts as no session.
    const user = s && store.userByUid(s.uid);
    if (!s || !user) throw noSession();
    return { s, user };
  }

  function sensitive(req: FastifyRequest): { s: SessionRow; user: UserRow } {
    const found = session(req);
    if (!store.isRecentlyAuthenticated(found.s)) throw recentLogin();
    return found;
  }

  /** Proves a password, counting failures against the address and the client. */
  async function checkPassword(req: FastifyRequest, email: string, password: string): Promise<UserRow> {
    // Comes before the hash, so a full window refuses without spending scrypt time.
    throttle([limits.signInAccount, email], [limits.signInClient, req.ip]);
    const user = store.userByEmail(email);
    const ok = await verifyPassword(password, user ? user.password_hash : await dummyHash);
    if (!user || !ok) {
      limits.signInAccount.hit(email);
      limits.signInClient.hit(req.ip);
      throw wrongPassword();
    }
    // Only the address is cleared. The client keeps its failures, otherwise signing in to one
    // account would reset the count of guesses at others.
    limits.signInAccount.clear(email);
    // An old hash cannot be converted without the plain password, so a changed cost is applied
    // here, at the next successful proof.
    if (needsRehash(user.password_hash, scryptN)) {
      store.setPasswordHash(user.uid, await hashPassword(password, scryptN));
    }
    return user;
  }

  app.post('/api/auth/signup', async (req): Promise<SessionReply> => {
    const b = body(req);
    const email = normalEmail(b.email);
    const password = newPassword(b.password);
    throttle([limits.signUpClient, req.ip]);
    // Counted before the address is looked up, so tries at taken addresses use up the limit too.
    limits.signUpClient.hit(req.ip);
    if (store.userByEmail(email)) throw emailInUse();
    const user = store.createUser(email, await hashPassword(password, scryptN));
    // Another sign-up may have taken the address while the hash was computed; createUser then
    // returns null.
    if (!user) throw emailInUse();
    const { token } = store.createSession(user.uid);
    return { token, user: toWire(user) };
  });

  app.post('/api/auth/signin', async (req): Promise<SessionReply> => {
    const b = body(req);
    const email = normalEmail(b.email);
    const user = await checkPassword(req, email, givenPassword(b.password));
    const { token } = store.createSession(user.uid);
    return { token, user: toWire(store.userByUid(user.uid)!) };
  });

  app.post('/api/auth/signout', async (req) => {
    const s = store.sessionOf(bearer(req));
    if (s) store.endSession(s.id);
    return {};
  });

  app.get('/api/auth/session', async (req): Promise<{ user: WireUser }> => {
    return { user: toWire(session(req).user) };
  });

  app.post('/api/auth/reauthenticate', async (req) => {
    const { s, user } = session(req);
    const b = body(req);
    const email = normalEmail(b.email);
    const password = givenPassword(b.password);
    // Another account's address counts as a wrong password: the proof is for this account only.
    const proved = await checkPassword(req, email, password);
    if (proved.uid !== user.uid) throw wrongPassword();
    store.markAuthenticated(s.id);
    return {};
  });

  app.post('/api/auth/email', async (req): Promise<{ user: WireUser }> => {
    const { user } = sensitive(req);
    const email = normalEmail(body(req).email);
    // Sending the current address changes nothing and leaves open reset links alone, which
    // setEmail would void.
    if (email !== user.email) {
      const holder = store.userByEmail(email);
      if (holder || !store.setEmail(user.uid, email)) throw emailInUse();
    }
    return { user: toWire(store.userByUid(user.uid)!) };
  });

  app.post('/api/auth/password', async (req) => {
    const { s, user } = sensitive(req);
    const password = newPassword(body(req).password);
    // Passing s.id keeps the caller's own session alive while the others end.
    store.changePassword(user.uid, await hashPassword(password, scryptN), s.id);
    return {};
  });

  app.post('/api/auth/profile', async (req): Promise<{ user: WireUser }> => {
    const { user } = session(req);
    const b = body(req);
    const displayName = profileText(b.displayName, 'displayName');
    const photoURL = profileText(b.photoURL, 'photoURL');
    store.setProfile(
      user.uid,
      displayName === undefined ? user.display_name : displayName,
      photoURL === undefined ? user.photo_url : photoURL,
    );
    return { user: toWire(store.userByUid(user.uid)!) };
  });

  app.delete('/api/auth/account', async (req) => {
    const { user } = sensitive(req);
    // The caller's session goes too, so its token stops working at once.
    store.deleteUser(user.uid);
    ctx.log('account deleted');
    return {};
  });
}

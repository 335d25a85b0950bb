import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  Credentials,
  EmailBody,
  EmptyReply,
  PasswordBody,
  ProfileBody,
  SessionReply,
  UserReply,
} from '../../src/shared/protocol.ts';
import type { ServerContext } from '../context.ts';
import {
  badRequest,
  busy,
  emailInUse,
  invalidEmail,
  longPassword,
  missingPassword,
  noSession,
  recentLogin,
  tooMany,
  weakPassword,
  wrongPassword,
} from './errors.ts';
import { type HashQueue, HashQueueFull } from './hash-queue.ts';
import { hashPassword, needsRehash, verifyPassword } from './password.ts';
import type { AccountStore, SessionRow, UserRow } from './store.ts';
import { toWire } from './store.ts';
import { type CountedAttempt, countAttempt, SlidingWindow } from './throttle.ts';
import { checked, checkedBody, EMPTY_REPLY, type Field, jsonBody, replies } from './validation.ts';

const EMAIL_RE = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.[A-Za-z]{2,}$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_PROFILE_TEXT = 2048;

// ---- bodies and replies ----

/** An address; compared without regard to case, so kept in lower case (`address`). */
export const EMAIL: Field = [[{ type: 'string', maxLength: 254, pattern: EMAIL_RE.source }, invalidEmail]];

/** A new password. */
export const NEW_PASSWORD: Field = [
  [{ type: 'string', minLength: 1 }, missingPassword],
  [{ type: 'string', minLength: MIN_PASSWORD }, weakPassword],
  [{ type: 'string', maxLength: MAX_PASSWORD }, longPassword],
];

/** A password to prove: one longer than any accepted cannot match, and is not worth hashing. */
const GIVEN_PASSWORD: Field = [
  [{ type: 'string', minLength: 1 }, missingPassword],
  [{ type: 'string', maxLength: MAX_PASSWORD }, wrongPassword],
];

const profileText = (name: string): Field => [
  [
    { type: ['string', 'null'], maxLength: MAX_PROFILE_TEXT },
    () => badRequest(`${name} must be a text of at most ${MAX_PROFILE_TEXT} characters, or null.`),
  ],
];

const NEW_CREDENTIALS = jsonBody({ email: EMAIL, password: NEW_PASSWORD });
const GIVEN_CREDENTIALS = jsonBody({ email: EMAIL, password: GIVEN_PASSWORD });
const NEW_EMAIL = jsonBody({ email: EMAIL });
const NEW_PASSWORD_BODY = jsonBody({ password: NEW_PASSWORD });
const PROFILE = jsonBody({}, { displayName: profileText('displayName'), photoURL: profileText('photoURL') });

const nullableText = { type: ['string', 'null'] } as const;
const USER = {
  type: 'object',
  required: ['uid', 'email', 'displayName', 'photoURL'],
  properties: {
    uid: { type: 'string' },
    email: { type: 'string' },
    displayName: nullableText,
    photoURL: nullableText,
  },
} as const;
const USER_REPLY = { type: 'object', required: ['user'], properties: { user: USER } } as const;
const SESSION_REPLY = {
  type: 'object',
  required: ['token', 'user'],
  properties: { token: { type: 'string' }, user: USER },
} as const;

/** The form an address is kept in. */
export const address = (email: string) => email.toLowerCase();

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

/**
 * The throttles of the account routes. Failed sign-ins count per account and client (the one who fails
 * is slowed, not the owner signing in from elsewhere), per client over all accounts, and per account
 * over all clients, with a ceiling much higher than the first so that a stranger alone cannot reach it.
 * Reset mails count the same three ways; sign-ups per client.
 */
export interface AccountLimits {
  signInAccountClient: SlidingWindow;
  signInAccount: SlidingWindow;
  signInClient: SlidingWindow;
  signUpClient: SlidingWindow;
  resetAccountClient: SlidingWindow;
  resetAccount: SlidingWindow;
  resetClient: SlidingWindow;
}

export function createLimits(ctx: ServerContext): AccountLimits {
  const l = ctx.config.limits;
  return {
    signInAccountClient: new SlidingWindow(l.signInFailuresPerAccountClient, l.windowMs),
    signInAccount: new SlidingWindow(l.signInFailuresPerAccount, l.windowMs),
    signInClient: new SlidingWindow(l.signInFailuresPerClient, l.windowMs),
    signUpClient: new SlidingWindow(l.signUpsPerClient, l.windowMs),
    resetAccountClient: new SlidingWindow(l.resetMailsPerAccountClient, l.windowMs),
    resetAccount: new SlidingWindow(l.resetMailsPerAccount, l.windowMs),
    resetClient: new SlidingWindow(l.resetMailsPerClient, l.windowMs),
  };
}

/** The key of an account (its address) together with a client. */
export const accountClient = (email: string, client: string) => `${email}\n${client}`;

/** Counts an attempt in each window, or throws 429 when any of them is full for its key. */
export function throttle(...checks: Array<[SlidingWindow, string]>): CountedAttempt {
  const counted = countAttempt(checks);
  if (typeof counted === 'number') throw tooMany(counted);
  return counted;
}

/**
 * Runs a password hash in the client's turn. With no room for it, the attempt (when given) is taken
 * back, since no password was checked, and the request is refused for now (429).
 */
export async function inTurn<T>(
  hashes: HashQueue,
  client: string,
  attempt: CountedAttempt | null,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await hashes.run(client, work);
  } catch (err) {
    if (!(err instanceof HashQueueFull)) throw err;
    attempt?.takeBack();
    throw busy(err.retryAfterMs);
  }
}

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
  limits: AccountLimits,
  hashes: HashQueue,
): void {
  const { scryptN } = ctx.config;
  // Unknown addresses are checked against this hash, so that they take as long as a wrong password.
  const dummyHash = hashPassword(`unused-${Math.random()}`, scryptN);

  function session(req: FastifyRequest): { s: SessionRow; user: UserRow } {
    const s = store.sessionOf(bearer(req));
    const user = s && store.userByUid(s.uid);
    if (!s || !user) throw noSession();
    return { s, user };
  }

  function sensitive(req: FastifyRequest): { s: SessionRow; user: UserRow } {
    const found = session(req);
    if (!store.isRecentlyAuthenticated(found.s)) throw recentLogin();
    return found;
  }

  /**
   * Proves a password. The attempt counts as a failure from before its hash (so that guesses sent at
   * once cannot all pass the throttle before the first is counted) until the password proves good:
   * then it is taken back, and this client's earlier failures on the account stop counting. Other
   * clients' failures keep counting towards the account's ceiling. The user is as stored after the proof:
   * its `password_hash` is the one that now stands for the password proven.
   */
  async function checkPassword(req: FastifyRequest, email: string, password: string): Promise<UserRow> {
    const both = accountClient(email, req.ip);
    const attempt = throttle(
      [limits.signInAccountClient, both],
      [limits.signInAccount, email],
      [limits.signInClient, req.ip],
    );
    const fallback = await dummyHash;
    // Looked up in its turn, so a password changed while the hash waited is not checked against.
    const { user, ok } = await inTurn(hashes, req.ip, attempt, async () => {
      const found = store.userByEmail(email);
      return { user: found, ok: await verifyPassword(password, found ? found.password_hash : fallback) };
    });
    if (!user || !ok) throw wrongPassword();
    attempt.takeBack();
    limits.signInAccountClient.clear(both);
    if (needsRehash(user.password_hash, scryptN)) {
      // Left for a later sign-in when there is no room now. A password changed while this hash ran
      // stands: the new hash replaces only the one it was proven against.
      const hash = await hashes
        .run(req.ip, () => hashPassword(password, scryptN))
        .catch((err: unknown) => {
          if (!(err instanceof HashQueueFull)) throw err;
          return null;
        });
      if (hash !== null && store.replacePasswordHash(user.uid, user.password_hash, hash)) {
        return { ...user, password_hash: hash };
      }
    }
    return user;
  }

  app.post<{ Body: Credentials; Reply: SessionReply }>(
    '/api/auth/signup',
    checked(NEW_CREDENTIALS, SESSION_REPLY),
    async (req) => {
      const email = address(req.body.email);
      const attempt = throttle([limits.signUpClient, req.ip]);
      if (store.userByEmail(email)) throw emailInUse();
      const hash = await inTurn(hashes, req.ip, attempt, () => hashPassword(req.body.password, scryptN));
      const user = store.createUser(email, hash);
      const session = user && store.createSession(user.uid, hash);
      if (!session) throw emailInUse();
      return { token: session.token, user: toWire(user) };
    },
  );

  app.post<{ Body: Credentials; Reply: SessionReply }>(
    '/api/auth/signin',
    checked(GIVEN_CREDENTIALS, SESSION_REPLY),
    async (req) => {
      const user = await checkPassword(req, address(req.body.email), req.body.password);
      // The password may have changed (or the account gone) since it was proven: then it is no longer right.
      const session = store.createSession(user.uid, user.password_hash);
      if (!session) throw wrongPassword();
      return { token: session.token, user: toWire(store.userByUid(user.uid)!) };
    },
  );

  // Whatever the body: a sign-out without a live session is harmless.
  app.post<{ Reply: EmptyReply }>(
    '/api/auth/signout',
    { schema: { response: replies(EMPTY_REPLY) } },
    async (req) => {
      const s = store.sessionOf(bearer(req));
      if (s) store.endSession(s.id);
      return {};
    },
  );

  app.get<{ Reply: UserReply }>(
    '/api/auth/session',
    { schema: { response: replies(USER_REPLY) } },
    async (req) => {
      return { user: toWire(session(req).user) };
    },
  );

  app.post<{ Body: Credentials; Reply: EmptyReply }>(
    '/api/auth/reauthenticate',
    checked(GIVEN_CREDENTIALS, EMPTY_REPLY, { deferred: true }),
    async (req) => {
      const { s, user } = session(req);
      const b = checkedBody(req);
      // Another account's address counts as a wrong password: the proof is for this account only.
      const proved = await checkPassword(req, address(b.email), b.password);
      if (proved.uid !== user.uid) throw wrongPassword();
      store.markAuthenticated(s.id);
      return {};
    },
  );

  app.post<{ Body: EmailBody; Reply: UserReply }>(
    '/api/auth/email',
    checked(NEW_EMAIL, USER_REPLY, { deferred: true }),
    async (req) => {
      const { user } = sensitive(req);
      const email = address(checkedBody(req).email);
      if (email !== user.email) {
        const holder = store.userByEmail(email);
        if (holder || !store.setEmail(user.uid, email)) throw emailInUse();
      }
      return { user: toWire(store.userByUid(user.uid)!) };
    },
  );

  app.post<{ Body: PasswordBody; Reply: EmptyReply }>(
    '/api/auth/password',
    checked(NEW_PASSWORD_BODY, EMPTY_REPLY, { deferred: true }),
    async (req) => {
      const { s, user } = sensitive(req);
      const { password } = checkedBody(req);
      const hash = await inTurn(hashes, req.ip, null, () => hashPassword(password, scryptN));
      // The session may have ended while the hash ran (a reset from the mailed link ends them all).
      if (!store.changePassword(user.uid, hash, s.id)) throw noSession();
      return {};
    },
  );

  app.post<{ Body: ProfileBody; Reply: UserReply }>(
    '/api/auth/profile',
    checked(PROFILE, USER_REPLY, { deferred: true }),
    async (req) => {
      const { user } = session(req);
      const { displayName, photoURL } = checkedBody(req);
      store.setProfile(
        user.uid,
        displayName === undefined ? user.display_name : displayName,
        photoURL === undefined ? user.photo_url : photoURL,
      );
      return { user: toWire(store.userByUid(user.uid)!) };
    },
  );

  app.delete<{ Reply: EmptyReply }>(
    '/api/auth/account',
    { schema: { response: replies(EMPTY_REPLY) } },
    async (req) => {
      const { user } = sensitive(req);
      store.deleteUser(user.uid);
      ctx.log('account deleted');
      return {};
    },
  );
}

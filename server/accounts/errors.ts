/** A refusal answered as `{ error: { code, message } }` with its HTTP status. */
export class ApiError extends Error {
  /**
   * Parameter properties keep `status`, `code` and `retryAfter` on the error, while `message` goes
   * to Error itself.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds, for 429 answers. */
    readonly retryAfter?: number,
  ) {
    super(message);
    // Without this line the name would be the inherited 'Error'.
    this.name = 'ApiError';
  }
}

/**
 * Texts for the factories below, which pair each one with its status and code.
 */
export const MSG = {
  invalidEmail: 'The email address is badly formatted.',
  emailInUse: 'The email address is already in use by another account.',
  weakPassword: 'Password should be at least 6 characters',
  longPassword: 'Password should be at most 1024 characters',
  missingPassword: 'A password is required.',
  wrongPassword: 'The password is invalid or the user does not have a password.',
  tooMany: 'Too many attempts. Try again later.',
  busy: 'Too many passwords from this address are being checked at once. Try again in a moment.',
  recentLogin:
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  noSession: 'You are not signed in, or your session has ended. Sign in again.',
} as const;

export const invalidEmail = () => new ApiError(400, 'auth/invalid-email', MSG.invalidEmail);
export const emailInUse = () => new ApiError(409, 'auth/email-already-in-use', MSG.emailInUse);
export const missingPassword = () => new ApiError(400, 'auth/missing-password', MSG.missingPassword);
export const weakPassword = () => new ApiError(400, 'auth/weak-password', MSG.weakPassword);
/**
 * Shares its code with weakPassword, so only the message tells a client whether the password was
 * too short or too long.
 */
export const longPassword = () => new ApiError(400, 'auth/weak-password', MSG.longPassword);
export const wrongPassword = () => new ApiError(400, 'auth/wrong-password', MSG.wrongPassword);
/**
 * The only 401 among these factories: a wrong password answers 400, so the two can be told apart
 * by status alone.
 */
export const noSession = () => new ApiError(401, 'auth/no-session', MSG.noSession);
export const recentLogin = () => new ApiError(403, 'auth/requires-recent-login', MSG.recentLogin);
/**
 * Turns milliseconds into whole seconds, rounded up so nobody is told to return too early, and
 * never below 1: 1500 gives 2, and 0 gives 1.
 */
export const tooMany = (retryAfterMs: number) =>
  new ApiError(429, 'auth/too-many-requests', MSG.tooMany, Math.max(1, Math.ceil(retryAfterMs / 1000)));
/** No room to check another password now (see HashQueue): a "not now", answered as a throttle. */
export const busy = (retryAfterMs: number) =>
  new ApiError(429, 'auth/too-many-requests', MSG.busy, Math.max(1, Math.ceil(retryAfterMs / 1000)));
/**
 * Callers can pass a narrower code, as the reset form does with 'auth/password-mismatch'.
 */
export const badRequest = (message: string, code = 'bad-request') => new ApiError(400, code, message);

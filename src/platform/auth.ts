import type { Unsubscribe } from './device.ts';

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName?: string | null;
  photoURL?: string | null;
}

/** A refusal of the authentication service; `message` is readable by a person. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** For TOO_MANY_REQUESTS: how long the service asks to wait before the next try, when it says. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The code of a refusal for too many attempts: "not now", not "no"; see `retryAfterMs`. */
export const TOO_MANY_REQUESTS = 'auth/too-many-requests';

/**
 * The code `updateEmail` refuses with when the service does not change the address at once but has
 * mailed a confirmation link to it: the account takes the new address once the link is opened.
 */
export const EMAIL_VERIFICATION_SENT = 'auth/verification-sent';

export interface AuthPort {
  signIn(email: string, password: string): Promise<AuthUser>;
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** The signed-in user at this moment, or null. */
  currentUser(): AuthUser | null;
  /** Reports the signed-in user at once and after each change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  /** Proves the password of the signed-in user again. */
  reauthenticate(email: string, password: string): Promise<void>;
  /** May refuse with EMAIL_VERIFICATION_SENT: then the change waits for the mailed link. */
  updateEmail(newEmail: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  deleteAccount(): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  /** Erases the sign-in that the client keeps on this device. */
  clearPersistedSession(): Promise<void>;
}

import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  inMemoryPersistence,
  onAuthStateChanged,
  type Persistence,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { sameAddress } from '../../shared/address.ts';
import { AuthError, type AuthPort, type AuthUser, EMAIL_VERIFICATION_SENT } from '../auth.ts';
import type { Unsubscribe } from '../device.ts';

/** Readable texts for the refusals a person can run into with e-mail and password accounts. */
const MESSAGES: Record<string, string> = {
  'auth/email-already-in-use': 'The email address is already in use by another account.',
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/missing-email': 'Please enter an email address.',
  'auth/missing-password': 'Please enter a password.',
  'auth/weak-password': 'The password must be 6 characters long or more.',
  'auth/wrong-password': 'The password is invalid.',
  'auth/invalid-credential': 'The email address or password is not correct.',
  'auth/invalid-login-credentials': 'The email address or password is not correct.',
  'auth/user-not-found': 'There is no account with this email address.',
  'auth/user-mismatch': 'The email address does not belong to the signed-in account.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/user-token-expired': 'Your sign-in has expired. Please sign in again.',
  'auth/requires-recent-login': 'Please sign in again before you make this change.',
  'auth/too-many-requests': 'Too many attempts. Please try again later.',
  'auth/network-request-failed': 'The authentication service cannot be reached. Check your connection.',
  'auth/operation-not-allowed': 'This kind of sign-in is not enabled for this app.',
  'auth/invalid-api-key': 'The app is not set up for the authentication service (invalid API key).',
  'auth/no-current-user': 'Nobody is signed in.',
};

/** The refusals that say the address and password do not sign in (not "not now"). */
const REFUSED_CREDENTIALS = new Set([
  'auth/wrong-password',
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/user-not-found',
  'auth/user-disabled',
]);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'auth/unknown';
}

/** The SDK's own message without its "Firebase:" prefix and "(auth/…)." suffix, when that leaves words. */
function sdkText(err: unknown): string | null {
  const raw = err instanceof Error ? err.message : '';
  const text = raw
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '')
    .trim();
  return text === '' || text === 'Error' ? null : text;
}

export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  const code = codeOf(err);
  const message =
    MESSAGES[code] ??
    sdkText(err) ??
    `The authentication service refused the request (${code.replace(/^auth\//, '')}).`;
  return new AuthError(code, message);
}

function toUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL };
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw toAuthError(err);
  }
}

/** What the database keeping the journal on the device is told of the sign-in. */
export interface SignedInUser {
  /** A user's id or null for nobody; `signed-out` after a sign-out or an account's deletion. */
  setUser(uid: string | null, ended?: 'signed-out' | 'ended'): void;
}

/**
 * AuthPort on Firebase Authentication.
 *
 * The SDK keeps the sign-in in IndexedDB in a browser (in memory under Node). Erasing it switches the
 * SDK to memory for the rest of the run, so the user of this run stays signed in and nothing is left on
 * the device; the next sign-in goes back to the device store.
 *
 * The database (`database`) hears of every signed-in user as soon as the sign-in resolves, and of each
 * change the SDK reports; a sign-out or a deletion made here tells it that what the device keeps for
 * the user goes. Any other end of the sign-in (the SDK ended it) holds that for the same user.
 */
export class FirebaseAuthAdapter implements AuthPort {
  #erased = false;

  /** `devicePersistence`: the stores the SDK was set up with, in order of preference. */
  constructor(
    readonly auth: Auth,
    private readonly devicePersistence: Persistence[],
    private readonly database: SignedInUser | null = null,
  ) {
    if (database) onAuthStateChanged(auth, (user) => database.setUser(user?.uid ?? null));
  }

  /**
   * A refusal of the address and password of the user the SDK keeps signed in ends that sign-in (as the
   * embedded backend's client ends its kept session): not a sign-out, so the database holds what the
   * device keeps for the user's next sign-in.
   */
  signIn(email: string, password: string): Promise<AuthUser> {
    return guarded(async () => {
      await this.#restorePersistence();
      let cred: Awaited<ReturnType<typeof signInWithEmailAndPassword>>;
      try {
        cred = await signInWithEmailAndPassword(this.auth, email, password);
      } catch (err) {
        const kept = this.auth.currentUser;
        if (REFUSED_CREDENTIALS.has(codeOf(err)) && kept && sameAddress(kept.email, email)) {
          await signOut(this.auth).catch(() => {});
          this.database?.setUser(null, 'ended');
        }
        throw err;
      }
      this.database?.setUser(cred.user.uid);
      return toUser(cred.user);
    });
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return guarded(async () => {
      await this.#restorePersistence();
      const cred = await createUserWithEmailAndPassword(this.auth, email, password);
      this.database?.setUser(cred.user.uid);
      return toUser(cred.user);
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return guarded(async () => {
      await signOut(this.auth);
      this.database?.setUser(null, 'signed-out');
    });
  }

  currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toUser(user) : null;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => cb(user ? toUser(user) : null));
  }

  reauthenticate(email: string, password: string): Promise<void> {
    return guarded(async () => {
      await reauthenticateWithCredential(this.#user(), EmailAuthProvider.credential(email, password));
    });
  }

  /**
   * Changes the address at once where the project allows it. A project with e-mail enumeration
   * protection refuses direct changes: then a confirmation link goes to the new address and the change
   * is refused with EMAIL_VERIFICATION_SENT, since the account keeps its old address until the link is
   * opened.
   */
  updateEmail(newEmail: string): Promise<void> {
    return guarded(async () => {
      const user = this.#user();
      try {
        await updateEmail(user, newEmail);
      } catch (err) {
        if (codeOf(err) !== 'auth/operation-not-allowed') throw err;
        await verifyBeforeUpdateEmail(user, newEmail);
        throw new AuthError(
          EMAIL_VERIFICATION_SENT,
          `We sent a link to ${newEmail}. The address changes once you open it.`,
        );
      }
    });
  }

  updatePassword(newPassword: string): Promise<void> {
    return guarded(() => updatePassword(this.#user(), newPassword));
  }

  deleteAccount(): Promise<void> {
    return guarded(async () => {
      await deleteUser(this.#user());
      this.database?.setUser(null, 'signed-out');
    });
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    return guarded(() => updateProfile(this.#user(), profile));
  }

  clearPersistedSession(): Promise<void> {
    return guarded(async () => {
      await this.auth.authStateReady();
      await setPersistence(this.auth, inMemoryPersistence);
      this.#erased = true;
    });
  }

  async #restorePersistence(): Promise<void> {
    if (!this.#erased) return;
    this.#erased = false;
    for (const persistence of this.devicePersistence) {
      try {
        await setPersistence(this.auth, persistence);
        return;
      } catch {
        // This store is not available here (a private window, for one): try the next.
      }
    }
    // None is: the sign-in simply stays in memory.
  }

  #user(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('auth/no-current-user', MESSAGES['auth/no-current-user']);
    return user;
  }
}

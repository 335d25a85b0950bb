import type { AuthPort, AuthUser } from '../platform/auth.ts';
import type { DatabasePort } from '../platform/database.ts';
import type { Unsubscribe } from '../platform/device.ts';
import type { AnalyticsProvider } from './analytics-provider.ts';
import { profileLocations } from './profile-provider.ts';

/**
 * Sign-in, sign-up, reset mail and sign-out. The signed-in user is always the one the authentication
 * service reports at that moment; the only state kept is whether a sign-out asked for by the user is
 * under way. Service errors reach the caller unchanged.
 */
export class AuthProvider {
  #loggingOut = false;

  constructor(
    private readonly auth: AuthPort,
    private readonly db: DatabasePort,
    private readonly analytics: Pick<AnalyticsProvider, 'trackEvent'>,
    /** Told after each sign-out, to drop what the app keeps of the user on the device. */
    private readonly signedOut: () => void = () => {},
  ) {}

  getUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  /** Reports the signed-in user (or null) at once and after every change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe {
    return this.auth.onAuthStateChanged(cb);
  }

  /** Erases the sign-in the authentication client keeps on this device. */
  clearPersistedSession(): Promise<void> {
    return this.auth.clearPersistedSession();
  }

  /** Reported before the request, so failed and automatic attempts are counted too. */
  async loginUser(email: string, password: string): Promise<AuthUser> {
    this.#loggingOut = false;
    this.analytics.trackEvent('Auth', 'Login', email);
    return this.auth.signIn(email, password);
  }

  /**
   * Creates the account and its user node. Completes once the node write is started, not confirmed,
   * so the screens that follow must cope with a node that has no names yet.
   */
  async signupUser(email: string, password: string): Promise<void> {
    this.#loggingOut = false;
    const user = await this.auth.createAccount(email, password);
    // A refused node write shows nowhere: the node simply stays absent.
    this.db
      .ref(`userProfile/${user.uid}`)
      .set({ email })
      .catch(() => {});
    this.analytics.trackEvent('Auth', 'Sign Up', email);
  }

  /** Sets the signed-in account's display name and photo address; reports nothing. */
  async updateProfile(profile: { displayName: string; photoURL: string }): Promise<void> {
    return this.auth.updateProfile(profile);
  }

  async resetPassword(email: string): Promise<void> {
    this.analytics.trackEvent('Auth', 'Reset', email);
    return this.auth.sendPasswordResetEmail(email);
  }

  /**
   * Drops the profile subscriptions on the user's node (those on the node itself and on its profile
   * fields; the entry list below it has its own owners) and signs out, then tells `signedOut`.
   */
  async logoutUser(): Promise<void> {
    const user = this.auth.currentUser();
    if (user) for (const place of profileLocations(this.db.ref(`userProfile/${user.uid}`))) place.off();
    this.#loggingOut = true;
    try {
      await this.auth.signOut();
    } catch (err) {
      this.#loggingOut = false;
      throw err;
    }
    this.signedOut();
  }

  /**
   * True from a sign-out asked for by the user until the next sign-in or sign-up: whoever asked leads
   * on to the sign-in screen, so screens that watch the sign-in state need not do it a second time.
   */
  get loggingOut(): boolean {
    return this.#loggingOut;
  }
}

import { AuthError, type AuthPort, type AuthUser } from '../platform/auth.ts';
import type { DatabasePort, DbRef } from '../platform/database.ts';
import type { DebugConsole, DevicePlatform } from '../platform/device.ts';
import type { AnalyticsProvider } from './analytics-provider.ts';

/**
 * Follows the signed-in user and changes that user's name, e-mail address and password, or deletes
 * the account with its data. Address, password and deletion first prove the password again.
 */
export class ProfileProvider {
  /** The last signed-in user reported in this run; a report of nobody leaves it as it was. */
  currentUser: AuthUser | null = null;
  /** That user's node `userProfile/<uid>`. */
  userProfile: DbRef | null = null;

  constructor(
    device: DevicePlatform,
    private readonly auth: AuthPort,
    private readonly db: DatabasePort,
    private readonly analytics: Pick<AnalyticsProvider, 'trackEvent'>,
    private readonly console: DebugConsole,
  ) {
    void device.ready().then(() => {
      this.auth.onAuthStateChanged((user) => {
        if (!user) return;
        this.currentUser = user;
        this.userProfile = this.db.ref(`userProfile/${user.uid}`);
      });
    });
  }

  /** The signed-in user's node, to subscribe to; null before the first sign-in of the run. */
  getUserProfile(): DbRef | null {
    return this.userProfile;
  }

  /** Names are stored exactly as given, empty texts included. */
  async updateName(firstName: string, lastName: string): Promise<void> {
    const node = this.#node();
    this.analytics.trackEvent('Profile', 'Update Name', '');
    return node.update({ firstName, lastName });
  }

  /**
   * Completes once the password is proven; the change of address then goes on by itself, and only
   * an accepted address is copied into the node.
   */
  async updateEmail(newEmail: string, password: string): Promise<void> {
    const node = await this.#reauthenticate(password);
    this.auth.updateEmail(newEmail).then(
      () => node.update({ email: newEmail }).catch(() => {}),
      // A refused address changes nothing and is not shown.
      () => {},
    );
    this.analytics.trackEvent('Auth', 'Update Email', newEmail);
  }

  /** Completes once the old password is proven; the new one is set in the background. */
  async updatePassword(newPassword: string, oldPassword: string): Promise<void> {
    await this.#reauthenticate(oldPassword);
    this.auth.updatePassword(newPassword).then(
      () => {
        this.console.log('Password Changed');
        this.analytics.trackEvent('Auth', 'UpdatePassword', '');
      },
      (error: unknown) => this.console.log(error),
    );
  }

  /**
   * Removes the node first, while the account may still write to it, then deletes the account. If
   * the service then refuses, the account stays without a node.
   */
  async deleteUser(password: string): Promise<void> {
    const node = await this.#reauthenticate(password);
    node.remove().catch(() => {});
    this.console.log('Data deleted');
    this.auth.deleteAccount().then(
      () => {
        this.console.log('Account deleted');
        this.analytics.trackEvent('Profile', 'Delete', 'N/A');
      },
      (error: unknown) => this.console.log(error),
    );
  }

  #node(): DbRef {
    if (!this.currentUser || !this.userProfile) {
      throw new AuthError('auth/no-current-user', 'No user is signed in.');
    }
    return this.userProfile;
  }

  /**
   * Proves the password for `currentUser` with the address the authentication service holds for it
   * now (it changes with `updateEmail`), not the copy in the node. Gives back the node to act on.
   */
  async #reauthenticate(password: string): Promise<DbRef> {
    const node = this.#node();
    const user = this.currentUser!;
    const live = this.auth.currentUser();
    const email = live?.uid === user.uid ? live.email : user.email;
    await this.auth.reauthenticate(email ?? '', password);
    return node;
  }
}

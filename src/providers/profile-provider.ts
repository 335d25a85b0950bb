import { AuthError, type AuthPort, type AuthUser, EMAIL_VERIFICATION_SENT } from '../platform/auth.ts';
import type { DatabasePort, DataSnapshot, DbRef, TreeValue } from '../platform/database.ts';
import type { DebugConsole, DevicePlatform, Unsubscribe } from '../platform/device.ts';
import { sameAddress } from '../shared/address.ts';
import { PROFILE_FIELDS, type ProfileField, TRANSLATION } from '../shared/journal.ts';
import type { AnalyticsProvider } from './analytics-provider.ts';

/** The user node's profile fields as screens read them; each is absent until written. */
export type Profile = { [F in ProfileField]?: string };

/** The profile of a user node's value; a field that is not text counts as absent, `eventList` is left out. */
export function toProfile(value: TreeValue): Profile | null {
  if (typeof value !== 'object' || value === null) return null;
  const profile: Profile = {};
  for (const field of PROFILE_FIELDS) {
    const text = value[field];
    if (typeof text === 'string') profile[field] = text;
  }
  return profile;
}

/**
 * The locations that profile subscriptions are made on: the node itself, its three profile fields and
 * the chosen translation. Signing out detaches every subscription on them; the entry list below has
 * its own owners.
 */
export function profileLocations(node: DbRef): DbRef[] {
  return [node, ...PROFILE_FIELDS.map((field) => node.child(field)), node.child(TRANSLATION)];
}

/** What a profile watcher hears: the profile, or null while none of its three fields is there at all. */
export type ProfileListener = (profile: Profile | null) => void;

/**
 * How a change that goes on by itself after its re-authentication ended: accepted, refused with the
 * service's error, or (a change of address only) waiting for the link the service mailed to it.
 */
export type ChangeOutcome =
  | { status: 'done' }
  | { status: 'refused'; error: Error }
  | { status: 'confirmation-sent'; message: string };

export type OutcomeListener = (outcome: ChangeOutcome) => void;

/** The three fields' values as a `Profile`; null when none of them is there. */
function profileOf(values: readonly TreeValue[]): Profile | null {
  if (values.every((v) => v === null)) return null;
  const profile: Profile = {};
  PROFILE_FIELDS.forEach((field, i) => {
    const v = values[i];
    if (typeof v === 'string') profile[field] = v;
  });
  return profile;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Follows the signed-in user and changes that user's name, e-mail address and password, or deletes
 * the account with its data. Address, password and deletion first prove the password again.
 */
export class ProfileProvider {
  /** The last signed-in user reported in this run; a report of nobody leaves it as it was. */
  currentUser: AuthUser | null = null;
  /** That user's node `userProfile/<uid>`. */
  userProfile: DbRef | null = null;

  /** The user whose node is being removed for an account deletion. */
  #deletingUid: string | null = null;

  constructor(
    device: DevicePlatform,
    private readonly auth: AuthPort,
    private readonly db: DatabasePort,
    private readonly analytics: Pick<AnalyticsProvider, 'trackEvent'>,
    private readonly console: DebugConsole,
    /** Told once the account is deleted, to drop what the app keeps of the user on the device. */
    private readonly deleted: () => void = () => {},
  ) {
    void device.ready().then(() => {
      this.auth.onAuthStateChanged((user) => {
        if (!user) return;
        this.currentUser = user;
        this.userProfile = this.db.ref(`userProfile/${user.uid}`);
        this.#followAddress(user, this.userProfile);
      });
    });
  }

  /**
   * True while the signed-in user's account is being deleted, from the moment its node is removed:
   * screens that refill an empty node (the welcome entry) or send a user without a name to the name
   * screen leave it alone then. False again if the service refuses the deletion of the account.
   */
  get deleting(): boolean {
    return this.#deletingUid !== null && this.#deletingUid === this.currentUser?.uid;
  }

  /** The signed-in user's node, to subscribe to; null before the first sign-in of the run. */
  getUserProfile(): DbRef | null {
    return this.userProfile;
  }

  /**
   * Watches the profile of the signed-in user's node: `cb` hears it once all three fields have been
   * read, and again after each change of any of them. null means none of the three is there (no node,
   * or a node with entries only). The fields are watched one by one rather than the whole node, which
   * holds the journal too: a change of an entry must not send the whole journal here.
   *
   * The fields' deliveries of one change (a merge of both names, the removal of the node) come as one
   * profile: they are gathered until the end of the turn's microtasks. The first error ends the whole
   * watch and is handed to `onError` once. null (and no subscription) before the first sign-in of the run.
   */
  watchProfile(cb: ProfileListener, onError?: (err: Error) => void): Unsubscribe | null {
    const node = this.userProfile;
    if (!node) return null;
    const values: (TreeValue | undefined)[] = PROFILE_FIELDS.map(() => undefined);
    let live = true;
    let scheduled = false;
    const deliver = (): void => {
      scheduled = false;
      if (!live || values.includes(undefined)) return;
      cb(profileOf(values as TreeValue[]));
    };
    const stops: Unsubscribe[] = [];
    const stop = (): void => {
      live = false;
      for (const off of stops.splice(0)) off();
    };
    PROFILE_FIELDS.forEach((field, i) => {
      if (!live) return;
      const off = node.child(field).onValue(
        (snap: DataSnapshot) => {
          if (!live) return;
          values[i] = snap.val();
          if (scheduled) return;
          scheduled = true;
          queueMicrotask(deliver);
        },
        (err) => {
          if (!live) return;
          stop();
          onError?.(err);
        },
      );
      // An error reported while subscribing has ended the watch already.
      if (live) stops.push(off);
      else off();
    });
    return stop;
  }

  /** Names are stored exactly as given, empty texts included. */
  async updateName(firstName: string, lastName: string): Promise<void> {
    const node = this.#node();
    this.analytics.trackEvent('Profile', 'Update Name', '');
    return node.update({ firstName, lastName });
  }

  /**
   * Completes once the password is proven; the change of address then goes on by itself, and only
   * an accepted address is copied into the node. `onOutcome` hears how the change ended. Where the
   * service confirms a new address by a mailed link, the node follows once the account has the new
   * address and is reported again (see #followAddress).
   */
  async updateEmail(newEmail: string, password: string, onOutcome?: OutcomeListener): Promise<void> {
    const node = await this.#reauthenticate(password);
    this.auth.updateEmail(newEmail).then(
      () => {
        node.update({ email: newEmail }).catch(() => {});
        onOutcome?.({ status: 'done' });
      },
      // A refused address changes nothing and is not logged.
      (err: unknown) => {
        const error = asError(err);
        onOutcome?.(
          error instanceof AuthError && error.code === EMAIL_VERIFICATION_SENT
            ? { status: 'confirmation-sent', message: error.message }
            : { status: 'refused', error },
        );
      },
    );
    this.analytics.trackEvent('Auth', 'Update Email', newEmail);
  }

  /**
   * Completes once the old password is proven; the new one is set in the background and
   * `onOutcome` hears whether the service took it.
   */
  async updatePassword(newPassword: string, oldPassword: string, onOutcome?: OutcomeListener): Promise<void> {
    await this.#reauthenticate(oldPassword);
    this.auth.updatePassword(newPassword).then(
      () => {
        this.console.log('Password Changed');
        this.analytics.trackEvent('Auth', 'UpdatePassword', '');
        onOutcome?.({ status: 'done' });
      },
      (err: unknown) => {
        this.console.log(err);
        onOutcome?.({ status: 'refused', error: asError(err) });
      },
    );
  }

  /**
   * Removes the node first, while the account may still write to it, then deletes the account. If
   * the service then refuses, the account stays without a node. `onOutcome` hears whether the
   * account was deleted.
   */
  async deleteUser(password: string, onOutcome?: OutcomeListener): Promise<void> {
    const node = await this.#reauthenticate(password);
    const uid = this.currentUser!.uid;
    this.#deletingUid = uid;
    node.remove().catch(() => {});
    this.console.log('Data deleted');
    this.auth.deleteAccount().then(
      () => {
        this.console.log('Account deleted');
        this.deleted();
        this.analytics.trackEvent('Profile', 'Delete', 'N/A');
        onOutcome?.({ status: 'done' });
      },
      (err: unknown) => {
        this.console.log(err);
        if (this.#deletingUid === uid) this.#deletingUid = null;
        onOutcome?.({ status: 'refused', error: asError(err) });
      },
    );
  }

  /**
   * Copies the address the service reports for the user into the node when the node holds another
   * one: a change confirmed by a mailed link reaches the account outside the app. Only an `email`
   * already in the node is replaced, so no node is made here for an account that has none.
   */
  #followAddress(user: AuthUser, node: DbRef): void {
    const reported = user.email;
    if (!reported) return;
    node
      .child('email')
      .get()
      .then((snap) => {
        const held = snap.val();
        if (typeof held !== 'string' || sameAddress(held, reported)) return;
        // The user may have moved on, or started deleting the account, while the read was out.
        if (this.currentUser?.uid !== user.uid || this.deleting) return;
        return node.update({ email: reported });
      })
      .catch(() => {});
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

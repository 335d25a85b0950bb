import type { AuthPort, AuthUser } from '../platform/auth.ts';
import type { DatabasePort, DbRef } from '../platform/database.ts';
import type { DevicePlatform, Unsubscribe } from '../platform/device.ts';
import {
  DEFAULT_TRANSLATION,
  isTranslation,
  TRANSLATION,
  type Translation,
  USERS,
} from '../shared/journal.ts';
import type { BibleProvider } from './bible-provider.ts';

/** The translation a user's stored choice shows: the stored short name, else the default. */
export function shownTranslation(stored: unknown): Translation {
  return isTranslation(stored) ? stored : DEFAULT_TRANSLATION;
}

/**
 * Keeps the translation the user reads in (`BibleProvider.translation`) in the user's node, as the
 * child `translation`, so the user finds it again after a restart, offline, and on another device.
 *
 * Model: while a user is signed in, one value subscription on `userProfile/<uid>/translation` (made
 * through the database port, so the local client keeps its last known value offline like the
 * profile's). Each delivery makes the stored short name the shown translation, or the default when
 * the node holds none (never chosen, or another user's node). A change of the shown translation that
 * did not come from a delivery (a screen's switch, the settings row) is written to the node of the
 * user signed in then; signed out it stays on this device until the next start. Deliveries are never
 * written back, so an account that never chose keeps no value.
 */
export class TranslationProvider {
  #uid: string | null = null;
  #node: DbRef | null = null;
  #stop?: Unsubscribe;
  /** True while a delivery is being applied: that change is the node's own. */
  #applying = false;

  constructor(
    device: DevicePlatform,
    private readonly auth: AuthPort,
    private readonly db: DatabasePort,
    private readonly bible: Pick<BibleProvider, 'translation' | 'onTranslation'>,
    private readonly onRefused: (err: Error) => void = () => {},
  ) {
    bible.onTranslation((t) => {
      if (!this.#applying) this.#keep(t);
    });
    void device.ready().then(() => {
      this.auth.onAuthStateChanged((user) => this.#follow(user));
    });
  }

  /** The location of a user's choice: their node's `translation` child. */
  static location(db: DatabasePort, uid: string): DbRef {
    return db.ref(`${USERS}/${uid}/${TRANSLATION}`);
  }

  #follow(user: AuthUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.#uid) return;
    this.#stop?.();
    this.#stop = undefined;
    this.#uid = uid;
    this.#node = uid === null ? null : TranslationProvider.location(this.db, uid);
    const node = this.#node;
    if (!node) return;
    this.#stop = node.onValue(
      (snap) => {
        if (this.#node !== node) return;
        this.#apply(shownTranslation(snap.val()));
      },
      // Unreadable (signed out meanwhile): the shown translation stays as it is.
      () => undefined,
    );
  }

  #apply(t: Translation): void {
    this.#applying = true;
    try {
      this.bible.translation = t;
    } finally {
      this.#applying = false;
    }
  }

  #keep(t: Translation): void {
    this.#node
      ?.set(t)
      .catch((err: unknown) => this.onRefused(err instanceof Error ? err : new Error(String(err))));
  }
}

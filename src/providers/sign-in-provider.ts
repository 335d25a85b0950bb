/**
 * The sign-in policy: the saved sign-in tried at the start of the landing and sign-in screens (or, on
 * a session kept on the device, in the background of a start that goes straight home), the sign-in of
 * the form, and the sign-in that a sign-up is. Screens call one operation and act on its
 * outcome; what an outcome shows (the alert, the next screen) is theirs.
 *
 * The one state kept is the wait for the network after an offline start on a kept session, or after
 * a background sign-in that could not be done yet (`#retry`): at most one at a time, from the offline start until the service answers the saved
 * sign-in, the kept session's user signs out, or another user signs in. Nothing here holds a
 * password beyond the operation that was given it; the console gets the service's errors, never the
 * saved record.
 */
import { type AuthUser, TOO_MANY_REQUESTS } from '../platform/auth.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { DebugConsole, DevicePlatform, Unsubscribe } from '../platform/device.ts';
import { sameAddress } from '../shared/address.ts';
import type { AnalyticsProvider } from './analytics-provider.ts';
import type { AuthProvider } from './auth-provider.ts';
import { type CredentialsProvider, isUsable, type SavedCredentials } from './credentials-provider.ts';

/** The code both backends give a sign-in that did not reach the service. */
const NETWORK_FAILED = 'auth/network-request-failed';

/** Waits between tries of the saved sign-in after an offline start: doubling from the first, capped. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

function code(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/**
 * The service's "not now" for too many attempts, whatever was asked (a sign-in, a sign-up, a reset
 * mail): not a verdict on what was typed. `retryAfterMs` is the wait it asked for, null when it named
 * none.
 */
export class TooManyAttempts {
  constructor(readonly retryAfterMs: number | null) {}

  /** The throttle a refusal of the service stands for, or null for any other refusal. */
  static of(err: unknown): TooManyAttempts | null {
    if (code(err) !== TOO_MANY_REQUESTS) return null;
    const ms = (err as { retryAfterMs?: unknown }).retryAfterMs;
    return new TooManyAttempts(typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null);
  }
}

/**
 * How the saved sign-in went: `signed-in` (also offline, on the session the client keeps for the
 * saved address), `refused` (the service said no, or could not be reached with no such session),
 * TooManyAttempts (the service throttled it), or `none` (nothing usable saved, or the stores failed).
 */
export type SavedSignIn = 'signed-in' | 'refused' | 'none' | TooManyAttempts;

/** How a sign-in of the form went: `signed-in`, `refused` (for any reason but a throttle), or the throttle. */
export type FormSignIn = 'signed-in' | 'refused' | TooManyAttempts;

/** "Not now" rather than "no": no network, too many attempts, or trouble on the service's side. */
function isTemporary(err: unknown): boolean {
  const c = code(err);
  return c === NETWORK_FAILED || c === TOO_MANY_REQUESTS || /^auth\/http-5\d\d$/.test(c);
}

export class SignInProvider {
  #retry: RetryWhenOnline | null = null;

  constructor(
    private readonly auth: AuthProvider,
    private readonly credentials: CredentialsProvider,
    private readonly analytics: Pick<AnalyticsProvider, 'trackView'>,
    private readonly device: DevicePlatform,
    /** Leads to the sign-in screen, as the only screen: the saved sign-in was refused after all. */
    private readonly toSignIn: () => Promise<unknown>,
    private readonly clock: Clock,
    private readonly console: DebugConsole,
  ) {}

  /**
   * Reports the screen's view and signs in with the saved sign-in when it is usable. Both steps wait
   * for the device stores: the answer comes only once they are ready, so a store that never gets
   * ready leaves the screen without either. A refusal leaves the saved record as it was.
   *
   * Without a network, when the client still keeps a session for the saved address, that counts as
   * signed in: the home screen shows what the device knows, and the real sign-in follows once the
   * service can be reached.
   */
  async signInWithSaved(view: string): Promise<SavedSignIn> {
    let saved: SavedCredentials | null;
    try {
      saved = await this.credentials.readCredentials();
    } catch (err) {
      // Store errors never carry a record's content.
      void this.analytics.trackView(view);
      this.console.log(err);
      return 'none';
    }
    void this.analytics.trackView(view);
    if (!isUsable(saved)) {
      this.console.log('No user saved');
      return 'none';
    }
    try {
      await this.auth.loginUser(saved.email, saved.password);
      return 'signed-in';
    } catch (err) {
      if (code(err) === NETWORK_FAILED) {
        const kept = await this.#firstReport();
        if (kept && sameAddress(kept.email, saved.email)) {
          this.console.log('Offline: going on with the kept sign-in');
          const { auth, clock, console, toSignIn } = this;
          if (!this.#retry?.waiting)
            this.#retry = new RetryWhenOnline({ auth, clock, console, toSignIn }, saved, kept.uid);
          return 'signed-in';
        }
      }
      this.console.log(err);
      return TooManyAttempts.of(err) ?? 'refused';
    }
  }

  /**
   * Signs in with what was typed and, once accepted, saves it as the saved sign-in. A refusal resolves
   * `refused`, its wording not passed on, except a throttle, which is told apart with its wait. A
   * failed save is only logged: the user is signed in.
   */
  async signIn(email: string, password: string): Promise<FormSignIn> {
    try {
      await this.auth.loginUser(email, password);
    } catch (err) {
      return TooManyAttempts.of(err) ?? 'refused';
    }
    this.#save(email, password);
    return 'signed-in';
  }

  /**
   * Creates the account, signed in, once the device is ready, and saves the sign-in. A refusal
   * rejects with the service's error and saves nothing.
   */
  async signUp(email: string, password: string): Promise<void> {
    await this.device.ready();
    await this.auth.signupUser(email, password);
    this.#save(email, password);
  }

  /**
   * At start, before the first screen: whether the saved sign-in can go on at once. It can when,
   * within `withinMs`, the device stores answer with a usable saved sign-in and the sign-in state's
   * first report names a user with its address (a session the client keeps on the device, also on an
   * offline start). Then that sign-in runs in the background (`#signInKept`) and this resolves true: the
   * home screen may be the first screen. Otherwise, also when the time runs out or a store fails, it
   * resolves false having done nothing, and the landing screen tries the saved sign-in as usual.
   */
  async resumeKeptSignIn(withinMs: number): Promise<boolean> {
    let timer: TimerHandle | undefined;
    const late = new Promise<null>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(null), withinMs);
    });
    const looked = Promise.all([this.credentials.readCredentials(), this.#firstReport()]).catch(() => null);
    const found = await Promise.race([looked, late]);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    if (!found) return false;
    const [saved, kept] = found;
    if (!isUsable(saved) || !kept || !sameAddress(kept.email, saved.email)) return false;
    void this.#signInKept(saved, kept.uid);
    return true;
  }

  /**
   * The saved sign-in of a start that went straight to the home screen on the kept session: no view is
   * reported (no landing screen was shown). Accepted, it is the real sign-in; not possible now (no
   * network, or the service asks to wait), it is tried again as after an offline start; refused, the
   * kept session's user is signed out and led to the sign-in screen, whose own try of the saved sign-in
   * answers "Sign in invalid" (as after a refused try once online).
   */
  async #signInKept(saved: SavedCredentials, uid: string): Promise<void> {
    const { auth, clock, console, toSignIn } = this;
    try {
      await auth.loginUser(saved.email, saved.password);
      return;
    } catch (err) {
      if (isTemporary(err)) {
        console.log('Offline: going on with the kept sign-in');
        if (!this.#retry?.waiting)
          this.#retry = new RetryWhenOnline({ auth, clock, console, toSignIn }, saved, uid);
        return;
      }
      console.log(err);
    }
    // The local client ends the kept session itself; with a backend that keeps it, it is ended here.
    if (auth.getUser()?.uid !== uid) return;
    try {
      await auth.logoutUser();
    } catch (e) {
      console.log(e);
      return;
    }
    await toSignIn();
  }

  #save(email: string, password: string): void {
    this.credentials.saveCredentials(email, password).catch((err: unknown) => {
      // Store errors never carry the record.
      this.console.log(err);
    });
  }

  /** The first report of the sign-in state: the session a client keeps on the device, once it has looked. */
  #firstReport(): Promise<AuthUser | null> {
    return new Promise((resolve) => {
      let done = false;
      let off: Unsubscribe | undefined;
      off = this.auth.onAuthStateChanged((user) => {
        if (done) return;
        done = true;
        resolve(user);
        off?.();
      });
      if (done) off();
    });
  }
}

/**
 * After an offline start on a kept session: tries the saved sign-in again, waiting longer each time
 * (and at least as long as a throttle asks), until the service answers. An accepted one is the real sign-in; a refused one leads to the sign-in
 * screen as any refused sign-in does (the local client ends the kept session itself; with a backend
 * that keeps it, it is ended here). A sign-out or another user's sign-in meanwhile ends the wait.
 * Once stopped it does nothing more.
 */
class RetryWhenOnline {
  #stopped = false;
  #timer: TimerHandle | undefined;
  #off: Unsubscribe | undefined;
  #delay = RETRY_FIRST_MS;

  constructor(
    private readonly ports: {
      auth: AuthProvider;
      clock: Clock;
      console: DebugConsole;
      toSignIn: () => Promise<unknown>;
    },
    private readonly saved: SavedCredentials,
    private readonly uid: string,
  ) {
    const off = ports.auth.onAuthStateChanged((user) => {
      if (user?.uid !== uid) this.#stop();
    });
    if (this.#stopped) {
      off();
      return;
    }
    this.#off = off;
    this.#timer = ports.clock.setTimeout(() => void this.#attempt(), this.#delay);
  }

  get waiting(): boolean {
    return !this.#stopped;
  }

  #stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#timer !== undefined) this.ports.clock.clearTimeout(this.#timer);
    this.#off?.();
  }

  async #attempt(): Promise<void> {
    const { auth, clock, console, toSignIn } = this.ports;
    this.#timer = undefined;
    if (this.#stopped) return;
    try {
      await auth.loginUser(this.saved.email, this.saved.password);
      this.#stop();
    } catch (err) {
      if (this.#stopped) return;
      if (isTemporary(err)) {
        // A try before the throttle's wait is over would only be refused again.
        const asked = TooManyAttempts.of(err)?.retryAfterMs ?? 0;
        this.#delay = Math.max(Math.min(this.#delay * 2, RETRY_MAX_MS), asked);
        this.#timer = clock.setTimeout(() => void this.#attempt(), this.#delay);
        return;
      }
      this.#stop();
      console.log(err);
      if (auth.getUser()?.uid !== this.uid) return;
      try {
        await auth.logoutUser();
      } catch (e) {
        console.log(e);
        return;
      }
      await toSignIn();
    }
  }
}

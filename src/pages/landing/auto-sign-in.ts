import { Pages } from '../../app/page-names.ts';
import type { Services } from '../../app/services.ts';
import type { AuthUser } from '../../platform/auth.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { Unsubscribe } from '../../platform/device.ts';
import type { DialogPort } from '../../platform/dialogs.ts';
import { isUsable, type SavedCredentials } from '../../providers/credentials-provider.ts';

/** The one answer to every refused or impossible sign-in, whatever the service said. */
export const SIGN_IN_INVALID = {
  title: 'Sign in invalid',
  subTitle:
    'Your email and/or password are incorrect, your internet connection is not strong enough, or the credentials for this account no longer exist',
  buttons: ['Dismiss'],
} as const;

export function presentSignInInvalid(dialogs: DialogPort): void {
  void dialogs.alert({ ...SIGN_IN_INVALID, buttons: [...SIGN_IN_INVALID.buttons] });
}

export type AutoSignInServices = Pick<
  Services,
  'auth' | 'analytics' | 'credentials' | 'console' | 'dialogs' | 'clock' | 'nav'
>;

/** The code both backends give a sign-in that did not reach the service. */
const NETWORK_FAILED = 'auth/network-request-failed';

/** Waits between tries of the saved sign-in after an offline start: doubling from the first, capped. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 60_000;

function code(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** "Not now" rather than "no": no network, too many attempts, or trouble on the service's side. */
function isTemporary(err: unknown): boolean {
  const c = code(err);
  return c === NETWORK_FAILED || c === 'auth/too-many-requests' || /^auth\/http-5\d\d$/.test(c);
}

function sameAddress(a: string | null | undefined, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The first report of the sign-in state: the session a client keeps on the device, once it has looked. */
function firstReport(auth: AutoSignInServices['auth']): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let done = false;
    let off: Unsubscribe | undefined;
    off = auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      resolve(user);
      off?.();
    });
    if (done) off();
  });
}

/** Auth providers with a wait for the network under way: one wait at a time. */
const waiting = new WeakSet<object>();

/**
 * After an offline start on a kept session: tries the saved sign-in again, waiting longer each time,
 * until the service answers. An accepted one is the real sign-in; a refused one leads to the sign-in
 * screen as any refused sign-in does (the local client ends the kept session itself; with a backend
 * that keeps it, it is ended here). A sign-out or another user's sign-in meanwhile ends the wait.
 */
function signInWhenOnline(services: AutoSignInServices, saved: SavedCredentials, uid: string): void {
  const { auth, clock, console, nav } = services;
  if (waiting.has(auth)) return;
  waiting.add(auth);
  let stopped = false;
  let timer: TimerHandle | undefined;
  let off: Unsubscribe | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    waiting.delete(auth);
    if (timer !== undefined) clock.clearTimeout(timer);
    off?.();
  };
  off = auth.onAuthStateChanged((user) => {
    if (user?.uid !== uid) stop();
  });
  if (stopped) off();
  let delay = RETRY_FIRST_MS;
  const attempt = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    try {
      await auth.loginUser(saved.email, saved.password);
      stop();
    } catch (err) {
      if (stopped) return;
      if (isTemporary(err)) {
        delay = Math.min(delay * 2, RETRY_MAX_MS);
        timer = clock.setTimeout(() => void attempt(), delay);
        return;
      }
      stop();
      console.log(err);
      if (auth.getUser()?.uid !== uid) return;
      try {
        await auth.logoutUser();
      } catch (e) {
        console.log(e);
        return;
      }
      await nav.setRoot(Pages.login);
    }
  };
  timer = clock.setTimeout(() => void attempt(), delay);
}

/**
 * Reports the screen's view and signs in with the saved sign-in when it is usable; resolves true when
 * that succeeded while the screen was still in the stack, so the caller goes on to the home screen.
 * Both steps wait for the device stores: the read settles only once they are ready, so a store that
 * never gets ready leaves the screen without either. A refusal shows the alert and leaves the saved
 * record as it was; the console gets the service's error, never the record. A screen that has been
 * replaced meanwhile neither navigates nor alerts: the screen that replaced it decides.
 *
 * Without a network, when the client still keeps a session for the saved address, that counts as
 * signed in: the home screen shows what the device knows, and the real sign-in follows once the
 * service can be reached.
 */
export async function autoSignIn(
  services: AutoSignInServices,
  view: string,
  inStack: () => boolean,
): Promise<boolean> {
  const { analytics, auth, console, credentials, dialogs } = services;
  let saved: Awaited<ReturnType<typeof credentials.readCredentials>>;
  try {
    saved = await credentials.readCredentials();
  } catch (err) {
    // Store errors never carry a record's content.
    void analytics.trackView(view);
    console.log(err);
    return false;
  }
  void analytics.trackView(view);
  if (!isUsable(saved)) {
    console.log('No user saved');
    return false;
  }
  try {
    await auth.loginUser(saved.email, saved.password);
    return inStack();
  } catch (err) {
    if (code(err) === NETWORK_FAILED) {
      const kept = await firstReport(auth);
      if (kept && sameAddress(kept.email, saved.email)) {
        console.log('Offline: going on with the kept sign-in');
        signInWhenOnline(services, saved, kept.uid);
        return inStack();
      }
    }
    if (inStack()) presentSignInInvalid(dialogs);
    console.log(err);
    return false;
  }
}

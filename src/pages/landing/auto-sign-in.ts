import type { Services } from '../../app/services.ts';
import type { DialogPort } from '../../platform/dialogs.ts';
import { isUsable } from '../../providers/credentials-provider.ts';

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

export type AutoSignInServices = Pick<Services, 'auth' | 'analytics' | 'credentials' | 'console' | 'dialogs'>;

/**
 * Reports the screen's view and signs in with the saved sign-in when it is usable; resolves true when
 * that succeeded while the screen was still in the stack, so the caller goes on to the home screen.
 * Both steps wait for the device stores: the read settles only once they are ready, so a store that
 * never gets ready leaves the screen without either. A refusal shows the alert and leaves the saved
 * record as it was; the console gets the service's error, never the record. A screen that has been
 * replaced meanwhile neither navigates nor alerts: the screen that replaced it decides.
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
    if (inStack()) presentSignInInvalid(dialogs);
    console.log(err);
    return false;
  }
}

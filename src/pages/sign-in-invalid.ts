import type { DialogPort } from '../platform/dialogs.ts';

/** The one answer to every refused or impossible sign-in, whatever the service said, but a throttle. */
export const SIGN_IN_INVALID = {
  title: 'Sign in invalid',
  subTitle:
    'Your email and/or password are incorrect, your internet connection is not strong enough, or the credentials for this account no longer exist',
  buttons: ['Dismiss'],
} as const;

export function presentSignInInvalid(dialogs: DialogPort): void {
  void dialogs.alert({ ...SIGN_IN_INVALID, buttons: [...SIGN_IN_INVALID.buttons] });
}

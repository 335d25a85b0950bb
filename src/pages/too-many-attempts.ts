import type { DialogPort } from '../platform/dialogs.ts';
import type { TooManyAttempts } from '../providers/sign-in-provider.ts';

/**
 * The words of a throttled sign-in, sign-up or reset: the wait in whole minutes, rounded up, when the
 * service named one.
 */
export function tooManyAttemptsMessage(retryAfterMs: number | null): string {
  if (retryAfterMs === null) return 'Too many attempts. Try again later.';
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many attempts. Try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`;
}

/** A throttle is no wrong password: it has an alert of its own, with one "Ok" that only closes it. */
export function presentTooManyAttempts(dialogs: DialogPort, throttle: TooManyAttempts): Promise<unknown> {
  return dialogs.alert({
    title: '',
    message: tooManyAttemptsMessage(throttle.retryAfterMs),
    buttons: [{ text: 'Ok', role: 'cancel' }],
  });
}

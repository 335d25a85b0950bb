import type { DialogPort } from '../../platform/dialogs.ts';
import { TooManyAttempts } from '../../providers/sign-in-provider.ts';
import { presentTooManyAttempts } from '../too-many-attempts.ts';

/** Used only when a refusal carries no words of its own. */
const NO_MESSAGE = 'The request could not be completed. Please try again.';

/** The readable message of a refusal of the account service (its errors carry one). */
export function serviceMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : NO_MESSAGE;
}

/** The service's own words with one "Ok", the cancelling choice, that only closes the alert. */
export function presentServiceMessage(dialogs: DialogPort, err: unknown): Promise<unknown> {
  return dialogs.alert({
    title: '',
    message: serviceMessage(err),
    buttons: [{ text: 'Ok', role: 'cancel' }],
  });
}

/**
 * A refused sign-up or reset: a throttle has its own alert, anything else shows the service's words.
 * The form stays as typed, so the user can correct it or try again once the wait is over.
 */
export function presentRefusal(dialogs: DialogPort, err: unknown): Promise<unknown> {
  const throttle = TooManyAttempts.of(err);
  return throttle ? presentTooManyAttempts(dialogs, throttle) : presentServiceMessage(dialogs, err);
}

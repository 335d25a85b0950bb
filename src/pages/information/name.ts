/**
 * The name as the name screen and the settings screen show and edit it: the name row and the name
 * dialog. Names are stored as typed; only their display is tidied.
 */
import type { AlertOptions } from '../../platform/dialogs.ts';
import { screenText } from '../../shared/journal.ts';

/** The user node as a profile reader sees it: only text fields count; others are treated as absent. */
export interface Profile {
  email?: string;
  firstName?: string;
  lastName?: string;
}

/** A name counts as set when it is a non-empty text; blanks only count too. */
function isSet(name: string | undefined): name is string {
  return name !== undefined && name !== '';
}

export const NAME_PLACEHOLDER = 'Tap here to edit.';

/** What the name row shows after the word "Name": the joined name when either part is set, and the placeholder while the first name is not. */
export function nameRow(profile: Profile | null): { name: string; placeholder: boolean } {
  const first = profile?.firstName;
  const last = profile?.lastName;
  const name = isSet(first) || isSet(last) ? screenText(`${first ?? ''} ${last ?? ''}`) : '';
  return { name, placeholder: !isSet(first) };
}

/** Whether both names are set, which the way on from the name screen asks for. */
export function hasFullName(profile: Profile | null): boolean {
  return isSet(profile?.firstName) && isSet(profile?.lastName);
}

/**
 * The name dialog, starting from the profile's names (empty when there are none). "Save" (or Enter
 * in the last name's field) hands both inputs on exactly as typed, empty texts included; "Cancel"
 * changes nothing.
 */
export function nameDialog(
  profile: Profile | null,
  save: (firstName: string, lastName: string) => void,
): AlertOptions {
  return {
    title: '',
    message: 'Your first name & last name',
    inputs: [
      { name: 'firstName', type: 'text', placeholder: 'Your first name', value: profile?.firstName ?? '' },
      { name: 'lastName', type: 'text', placeholder: 'Your last name', value: profile?.lastName ?? '' },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Save',
        handler: (data) => {
          save(data.firstName ?? '', data.lastName ?? '');
          return undefined;
        },
      },
    ],
    enterPresses: 'Save',
  };
}

/** The answer to "Continue" without both names. */
export const NAME_ALERT: AlertOptions = {
  title: '',
  message: 'Please enter your first and last name',
  buttons: ['Ok'],
};

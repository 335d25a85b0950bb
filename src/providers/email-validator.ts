/** The e-mail rule shared by the sign-in, sign-up and reset forms. */
export const EMAIL_PATTERN = String.raw`^([a-zA-Z0-9_\-\.]+)@([a-zA-Z0-9_\-\.]+)\.([a-zA-Z]{2,})$`;

const emailRule = new RegExp(EMAIL_PATTERN);

/** What a form rule needs of a control. */
export interface ValueControl {
  readonly value: unknown;
}

export type EmailErrors = { invalidEmail: true };

/** The rule as a form rule: no error when the whole value matches; a value that is not text never does. */
export const EmailValidator = {
  isValid(control: ValueControl): EmailErrors | null {
    return typeof control.value === 'string' && emailRule.test(control.value) ? null : { invalidEmail: true };
  },
};

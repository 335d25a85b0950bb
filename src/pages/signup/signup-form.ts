import { EmailValidator } from '../../providers/email-validator.ts';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 30;

/** A field of a form: its text as typed, and whether the user has changed it since the form was built. */
export interface FormField {
  readonly value: string;
  readonly dirty: boolean;
}

export const emptyField: FormField = { value: '', dirty: false };

export type FieldErrors = {
  required?: true;
  invalidEmail?: true;
  minlength?: { requiredLength: number; actualLength: number };
  maxlength?: { requiredLength: number; actualLength: number };
};

/** The e-mail rules of the sign-up and reset forms: required, then the shared address rule. Untrimmed. */
export function emailErrors(value: string): FieldErrors | null {
  if (value === '') return { required: true };
  return EmailValidator.isValid({ value });
}

/** The sign-up password rules: required, at least 6 and at most 30 characters. */
export function passwordErrors(value: string): FieldErrors | null {
  if (value === '') return { required: true };
  const length = { actualLength: value.length };
  if (value.length < MIN_PASSWORD_LENGTH)
    return { minlength: { requiredLength: MIN_PASSWORD_LENGTH, ...length } };
  if (value.length > MAX_PASSWORD_LENGTH)
    return { maxlength: { requiredLength: MAX_PASSWORD_LENGTH, ...length } };
  return null;
}

/** A field's mark (red underline, error line where there is one) is due once the user changed it and it breaks a rule. */
export function showsError(field: FormField, errors: FieldErrors | null): boolean {
  return field.dirty && errors !== null;
}

export interface SignupForm {
  readonly email: FormField;
  readonly password: FormField;
}

export function emptySignupForm(): SignupForm {
  return { email: emptyField, password: emptyField };
}

export const EMAIL_ERROR_LINE = 'Please enter a valid email.';
/** One line for every broken password rule, the upper limit included. */
export const PASSWORD_ERROR_LINE = 'Your password must be at least 6 characters.';

/**
 * Whether the form may be sent: both rules hold, and the address has no two dots in a row, which the
 * shared address rule lets through but no mail service accepts.
 */
export function canSignUp(form: SignupForm): boolean {
  const { email, password } = form;
  return (
    emailErrors(email.value) === null &&
    passwordErrors(password.value) === null &&
    !email.value.includes('..')
  );
}

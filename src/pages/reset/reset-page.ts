/*
 * Shows a one-field e-mail form and runs a reset request from it. Typing replaces the form state,
 * which re-renders the field and its mark; the button and the Enter key lead to the same submit.
 * The submit checks the address locally before calling the account service. A refusal leaves the
 * form as typed under an alert, while success confirms the mail and pops the screen. Two links
 * push the sign-up or login screen instead.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { PageBase } from '../page-base.ts';
import { emailField } from '../signup/email-field.ts';
import { presentRefusal } from '../signup/service-message.ts';
import { emailErrors, emptyField, type FormField, showsError } from '../signup/signup-form.ts';
import '../auth-form.css';
import './reset-page.css';

// Item, icon and input do not appear in this screen's own template; emailField renders them.
defineComponents(defineButton, defineContent, defineIcon, defineInput, defineItem);

export const EMAIL_NOT_REGISTERED = {
  title: 'Email not registered',
  subTitle: 'There is no account currently associated with this email',
  buttons: ['Dismiss'],
} as const;

export const MAIL_SENT = 'We just sent you a reset link to your email';

export interface ResetPasswordForm {
  readonly email: FormField;
}

/**
 * The reset screen: asks the account service to mail a password reset link. The form is built once
 * with the screen; it has no error line, only the red underline of a changed, broken field.
 */
@customElement(Pages.reset)
export class ResetPage extends PageBase<'auth' | 'analytics' | 'console'> {
  /**
   * Replaced whole, never changed in place: Lit compares by identity, so a mutated object would
   * not re-render.
   */
  @state() resetPasswordForm: ResetPasswordForm = { email: emptyField };

  /** A request is under way; a second submit meanwhile would only send a second mail. */
  #sending = false;

  override onLoad(): void {
    void this.services.analytics.trackView('ResetPage');
  }

  /** Submits the form. An invalid address is answered without asking the service. */
  async resetPassword(): Promise<void> {
    // No await stands between this check and setting the flag, so two quick submits cannot both
    // pass.
    if (this.#sending) return;
    const email = this.resetPasswordForm.email.value;
    // An untouched form stops here too: '' gives { required: true }, although the field shows no
    // mark yet.
    if (emailErrors(email) !== null) {
      this.services.console.log({ email });
      // The constant's buttons are a readonly tuple; the spread passes a fresh, mutable array.
      void this.dialogs.alert({ ...EMAIL_NOT_REGISTERED, buttons: [...EMAIL_NOT_REGISTERED.buttons] });
      return;
    }
    this.#sending = true;
    try {
      await this.services.auth.resetPassword(email);
    } catch (err) {
      // Not awaited, so the flag is cleared at once and does not wait for the alert.
      void presentRefusal(this.dialogs, err);
      return;
    } finally {
      this.#sending = false;
    }
    // "Ok" or a tap beside the alert: either way back to the screen below.
    await this.dialogs.alert({ title: '', message: MAIL_SENT, buttons: [{ text: 'Ok', role: 'cancel' }] });
    // Reached only after a successful request; both failure paths have returned by now.
    await this.nav.pop();
  }

  goToSignup(): Promise<void> {
    return this.nav.push(Pages.signup);
  }

  goToSignin(): Promise<void> {
    return this.nav.push(Pages.login);
  }

  /**
   * An arrow field, so it keeps its `this` when emailField calls it as a plain function. The field
   * stays dirty from the first change: typing "a" and deleting it leaves '' with the required
   * error marked.
   */
  #typed = (value: string): void => {
    this.resetPasswordForm = { email: { value, dirty: true } };
  };

  #enterKey = (e: KeyboardEvent): void => {
    // During composition, Enter confirms the input method's text and must not submit.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void this.resetPassword();
  };

  protected override render(): TemplateResult {
    const { email } = this.resetPasswordForm;
    const marked = showsError(email, emailErrors(email.value));
    return html`
      <ion-content class="auth-content" fullscreen>
        <div class="auth-body reset-body">
          <h1 class="auth-heading reset-heading">Reset your Password</h1>
          <div class="reset-form">
            ${emailField({
              inputClass: 'reset-email',
              invalidClass: 'reset-field-invalid',
              marked,
              value: email.value,
              placeholder: 'Enter your email address',
              enterkeyhint: 'send',
              typed: this.#typed,
              keydown: this.#enterKey,
            })}
          </div>
          <ion-button class="auth-submit reset-submit" expand="block" @click=${() => this.resetPassword()}
            >Reset your Password</ion-button
          >
          <ion-button
            class="auth-link reset-signup hideElementOnKeyboardShown"
            fill="clear"
            expand="block"
            @click=${() => this.goToSignup()}
            >Don't have an account?&nbsp;<b>Sign up</b></ion-button
          >
          <ion-button
            class="auth-link reset-signin hideElementOnKeyboardShown"
            fill="clear"
            expand="block"
            @click=${() => this.goToSignin()}
            >Remember your details?&nbsp;<b>Sign in</b></ion-button
          >
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-reset': ResetPage;
  }
}

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { at } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { TooManyAttempts } from '../../providers/sign-in-provider.ts';
import { PageBase } from '../page-base.ts';
import { presentServiceMessage } from '../signup/service-message.ts';
import { emailErrors, emptyField, type FormField, showsError } from '../signup/signup-form.ts';
import { presentTooManyAttempts } from '../too-many-attempts.ts';
import '../auth-form.css';
import './reset-page.css';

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
  @state() resetPasswordForm: ResetPasswordForm = { email: emptyField };

  /** A request is under way; a second submit meanwhile would only send a second mail. */
  #sending = false;

  override onLoad(): void {
    void this.services.analytics.trackView('ResetPage');
  }

  /** Submits the form. An invalid address is answered without asking the service. */
  async resetPassword(): Promise<void> {
    if (this.#sending) return;
    const email = this.resetPasswordForm.email.value;
    if (emailErrors(email) !== null) {
      this.services.console.log({ email });
      void this.dialogs.alert({ ...EMAIL_NOT_REGISTERED, buttons: [...EMAIL_NOT_REGISTERED.buttons] });
      return;
    }
    this.#sending = true;
    try {
      await this.services.auth.resetPassword(email);
    } catch (err) {
      const throttle = TooManyAttempts.of(err);
      void (throttle
        ? presentTooManyAttempts(this.dialogs, throttle)
        : presentServiceMessage(this.dialogs, err));
      return;
    } finally {
      this.#sending = false;
    }
    // "Ok" or a tap beside the alert: either way back to the screen below.
    await this.dialogs.alert({ title: '', message: MAIL_SENT, buttons: [{ text: 'Ok', role: 'cancel' }] });
    await this.nav.pop();
  }

  goToSignup(): Promise<void> {
    return this.nav.push(Pages.signup);
  }

  goToSignin(): Promise<void> {
    return this.nav.push(Pages.login);
  }

  #typed(e: CustomEvent<{ value?: string | null }>): void {
    this.resetPasswordForm = { email: { value: e.detail?.value ?? '', dirty: true } };
  }

  #enterKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void this.resetPassword();
  };

  // A text field with the e-mail keyboard, as on the sign-up screen, so the rule judges what was typed.
  protected override render(): TemplateResult {
    const { email } = this.resetPasswordForm;
    const marked = showsError(email, emailErrors(email.value));
    return html`
      <ion-content class="auth-content" fullscreen>
        <div class="auth-body reset-body">
          <h1 class="auth-heading reset-heading">Reset your Password</h1>
          <div class="reset-form">
            <ion-item lines="full" class=${classMap({ 'auth-field': true, 'reset-field-invalid': marked })}>
              <ion-icon slot="start" .icon=${at} aria-hidden="true"></ion-icon>
              <ion-input
                class="reset-email"
                type="text"
                inputmode="email"
                autocomplete="email"
                autocapitalize="off"
                spellcheck="false"
                enterkeyhint="send"
                placeholder="Enter your email address"
                aria-label="Email"
                .value=${live(email.value)}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.#typed(e)}
                @keydown=${this.#enterKey}
              ></ion-input>
            </ion-item>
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

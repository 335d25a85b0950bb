import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { lockClosed } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { legalLinks } from '../legal-links.ts';
import { PageBase } from '../page-base.ts';
import { emailField } from './email-field.ts';
import { presentRefusal } from './service-message.ts';
import {
  canSignUp,
  EMAIL_ERROR_LINE,
  emailErrors,
  emptySignupForm,
  PASSWORD_ERROR_LINE,
  passwordErrors,
  type SignupForm,
  showsError,
} from './signup-form.ts';
import '../auth-form.css';
import './signup-page.css';

defineComponents(defineButton, defineContent, defineIcon, defineInput, defineItem);

export const SIGN_UP_INVALID = {
  title: 'Sign up invalid',
  subTitle: 'Your email and/or password are invalid, or your internet connection is not strong enough',
  buttons: ['Dismiss'],
} as const;

type FieldName = keyof SignupForm;

/**
 * The sign-up screen: creates the account and its user node, saves the sign-in and goes on to the
 * name screen. The form is built once with the screen and kept across enters.
 *
 * The password lives only in the form state and its masked field: it is bound as a property, never an
 * attribute, and the form is no native form, so nothing can submit it into the address.
 */
@customElement(Pages.signup)
export class SignupPage extends PageBase<
  'auth' | 'analytics' | 'console' | 'profile' | 'settings' | 'signIn'
> {
  @state() signupForm: SignupForm = emptySignupForm();

  /** A sign-up is under way; a second submit meanwhile would only be refused as a duplicate. */
  #submitting = false;

  override onLoad(): void {
    void this.services.analytics.trackView('SignupPage');
    // The name screen needs the new user's node the moment it opens: the profile service must
    // already be following the sign-in state when the account is created.
    try {
      void this.services.profile;
    } catch (err) {
      // Without a backend there is nothing to follow; the submit then reports the service's error.
      this.services.console.log(err);
    }
  }

  /** Submits the form. Input that breaks a rule is answered by "Sign up invalid"; nothing is sent. */
  async signupUser(): Promise<void> {
    if (this.#submitting) return;
    const email = this.signupForm.email.value;
    const password = this.signupForm.password.value;
    if (!canSignUp(this.signupForm)) {
      this.services.console.log(email);
      void this.dialogs.alert({ ...SIGN_UP_INVALID, buttons: [...SIGN_UP_INVALID.buttons] });
      return;
    }
    this.#submitting = true;
    try {
      await this.services.signIn.signUp(email, password);
    } catch (err) {
      void presentRefusal(this.dialogs, err);
      return;
    } finally {
      this.#submitting = false;
    }
    const pushed = this.nav.push(Pages.information);
    this.services.auth
      .updateProfile({ displayName: email, photoURL: this.services.settings.placeholderPictureUrl })
      .catch(() => undefined);
    await pushed;
  }

  goToSignin(): Promise<void> {
    return this.nav.push(Pages.login);
  }

  goToTerms(): Promise<void> {
    return this.nav.push(Pages.terms);
  }

  goToPolicy(): Promise<void> {
    return this.nav.push(Pages.policy);
  }

  #typed(name: FieldName, value: string): void {
    this.signupForm = { ...this.signupForm, [name]: { value, dirty: true } };
  }

  #enterKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void this.signupUser();
  };

  #field(marked: boolean) {
    return classMap({ 'auth-field': true, 'signup-field-invalid': marked });
  }

  protected override render(): TemplateResult {
    const { email, password } = this.signupForm;
    const emailWrong = showsError(email, emailErrors(email.value));
    const passwordWrong = showsError(password, passwordErrors(password.value));
    return html`
      <ion-content class="auth-content" fullscreen>
        <div class="auth-body signup-body">
          <h1 class="auth-heading signup-heading">Sign Up</h1>
          <div class="signup-form">
            <div class="signup-label" aria-hidden="true">Email</div>
            ${emailField({
              inputClass: 'signup-email',
              invalidClass: 'signup-field-invalid',
              marked: emailWrong,
              value: email.value,
              placeholder: 'Your email address',
              enterkeyhint: 'go',
              typed: (value) => this.#typed('email', value),
              keydown: this.#enterKey,
            })}
            ${emailWrong ? html`<p class="signup-error signup-email-error">${EMAIL_ERROR_LINE}</p>` : nothing}
            <div class="signup-label" aria-hidden="true">Password</div>
            <ion-item lines="full" class=${this.#field(passwordWrong)}>
              <ion-icon slot="start" .icon=${lockClosed} aria-hidden="true"></ion-icon>
              <ion-input
                class="signup-password"
                type="password"
                autocomplete="new-password"
                enterkeyhint="go"
                placeholder="Create a new password"
                aria-label="Password"
                .value=${live(password.value)}
                @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.#typed('password', e.detail?.value ?? '')}
                @keydown=${this.#enterKey}
              ></ion-input>
            </ion-item>
            ${passwordWrong ? html`<p class="signup-error signup-password-error">${PASSWORD_ERROR_LINE}</p>` : nothing}
          </div>
          <ion-button class="auth-submit signup-submit hideElementOnKeyboardShown" expand="block" @click=${() => this.signupUser()}
            >Create an Account</ion-button
          >
          <ion-button
            class="auth-link signup-signin hideElementOnKeyboardShown"
            fill="clear"
            expand="block"
            @click=${() => this.goToSignin()}
            >Have an account already?&nbsp;<b>Sign in here</b></ion-button
          >
          ${legalLinks('signup', this)}
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-signup': SignupPage;
  }
}

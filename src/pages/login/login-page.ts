import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { at, lockClosed } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { live } from 'lit/directives/live.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { EmailValidator } from '../../providers/email-validator.ts';
import { type FormSignIn, TooManyAttempts } from '../../providers/sign-in-provider.ts';
import { legalLinks } from '../legal-links.ts';
import { PageBase } from '../page-base.ts';
import { presentSignInInvalid } from '../sign-in-invalid.ts';
import { presentTooManyAttempts } from '../too-many-attempts.ts';
import '../auth-form.css';
import './login-page.css';

defineComponents(defineButton, defineContent, defineIcon, defineInput, defineItem, defineList);

export const MIN_PASSWORD_LENGTH = 6;

/** A field of the sign-in form: its text as typed, and whether the user has changed it since the form was built. */
export interface FormField {
  readonly value: string;
  readonly dirty: boolean;
}

export interface LoginForm {
  readonly email: FormField;
  readonly password: FormField;
}

export type FieldErrors = {
  required?: true;
  invalidEmail?: true;
  minlength?: { requiredLength: number; actualLength: number };
};

const emptyField: FormField = { value: '', dirty: false };

export function emptyLoginForm(): LoginForm {
  return { email: emptyField, password: emptyField };
}

/** The e-mail rules: required, then the shared address rule. Values count as typed, untrimmed. */
export function emailErrors(value: string): FieldErrors | null {
  if (value === '') return { required: true };
  return EmailValidator.isValid({ value });
}

/** The password rules: required and at least six characters; no upper limit here. */
export function passwordErrors(value: string): FieldErrors | null {
  if (value === '') return { required: true };
  return value.length < MIN_PASSWORD_LENGTH
    ? { minlength: { requiredLength: MIN_PASSWORD_LENGTH, actualLength: value.length } }
    : null;
}

export function isLoginFormValid(form: LoginForm): boolean {
  return emailErrors(form.email.value) === null && passwordErrors(form.password.value) === null;
}

type FieldName = keyof LoginForm;

/**
 * The sign-in screen: an e-mail and password form, with links to sign-up, reset and the two legal
 * pages. The form is empty each time the screen shows (emptied when it is left, so nothing typed
 * while it slides in is wiped), and the saved sign-in, if any, is tried by itself each time it has
 * become the visible screen. Any sign-in that completes makes the home screen the root.
 *
 * The password lives only in the form state and its masked field: it is bound as a property, never
 * an attribute, and the form is no native form, so nothing can submit it into the address.
 */
@customElement(Pages.login)
export class LoginPage extends PageBase<'signIn'> {
  @state() loginForm: LoginForm = emptyLoginForm();

  /** Set once a sign-in has completed and the home screen is on its way; later outcomes change nothing. */
  #leaving = false;
  /** A form sign-in is under way; a second submit meanwhile is dropped. */
  #submitting = false;
  /** Set once the nav stack has dropped this screen. */
  #removed = false;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#removed = true;
  }

  override onEnter(): void {
    void this.#signInWithSaved();
  }

  override onLeave(): void {
    this.loginForm = emptyLoginForm();
  }

  /**
   * Submits the form: an invalid form or a refused sign-in is answered by the same alert, a throttled
   * one by its own.
   */
  async loginUser(): Promise<void> {
    if (this.#submitting || this.#leaving) return;
    const email = this.loginForm.email.value;
    const password = this.loginForm.password.value;
    if (!isLoginFormValid(this.loginForm)) {
      presentSignInInvalid(this.dialogs);
      return;
    }
    this.#submitting = true;
    const loading = this.dialogs.loading({ spinner: 'circles' }).catch(() => undefined);
    let outcome: FormSignIn = 'refused';
    try {
      outcome = await this.services.signIn.signIn(email, password);
    } catch {
      // No account service to ask: answered as a refusal.
    } finally {
      this.#submitting = false;
      await loading.then((handle) => handle?.dismiss()).catch(() => undefined);
    }
    if (outcome !== 'signed-in') {
      if (this.#inStack()) this.#presentRefusal(outcome);
      return;
    }
    await this.#goHome();
  }

  goToSignup(): Promise<void> {
    return this.nav.push(Pages.signup);
  }

  goToResetPassword(): Promise<void> {
    return this.nav.push(Pages.reset);
  }

  goToTerms(): Promise<void> {
    return this.nav.push(Pages.terms);
  }

  goToPolicy(): Promise<void> {
    return this.nav.push(Pages.policy);
  }

  /** Input of a field: follows the text and counts the field as changed. */
  typed(name: FieldName, ev: Event): void {
    const detail = (ev as CustomEvent<{ value?: string | null } | undefined>).detail;
    const value = detail?.value ?? (ev.target as { value?: string | null } | null)?.value ?? '';
    this.loginForm = { ...this.loginForm, [name]: { value, dirty: true } };
  }

  /** The Return key in a field submits the form, as the button does. */
  submitOnEnter(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void this.loginUser();
  }

  /** Whether a field shows the invalid mark: changed since the form was built, and breaking its rules. */
  markedInvalid(name: FieldName): boolean {
    const field = this.loginForm[name];
    const errors = name === 'email' ? emailErrors(field.value) : passwordErrors(field.value);
    return field.dirty && errors !== null;
  }

  /** Once the screen has gone or is on its way home, the outcome changes nothing. */
  async #signInWithSaved(): Promise<void> {
    const outcome = await this.services.signIn.signInWithSaved('LoginPage');
    if (!this.#inStack()) return;
    if (outcome === 'signed-in') await this.#goHome();
    else if (outcome !== 'none') this.#presentRefusal(outcome);
  }

  #presentRefusal(outcome: 'refused' | TooManyAttempts): void {
    if (outcome instanceof TooManyAttempts) void presentTooManyAttempts(this.dialogs, outcome);
    else presentSignInInvalid(this.dialogs);
  }

  #inStack(): boolean {
    return !this.#removed && !this.#leaving;
  }

  #goHome(): Promise<void> {
    if (this.#leaving) return Promise.resolve();
    this.#leaving = true;
    return this.nav.setRoot(Pages.home);
  }

  #fieldClass(name: FieldName) {
    return classMap({ 'auth-field': true, 'login-field-invalid': this.markedInvalid(name) });
  }

  protected override render(): TemplateResult {
    const { email, password } = this.loginForm;
    return html`
      <ion-content class="auth-content" fullscreen>
        <div class="auth-body login-body">
          <h1 class="auth-heading login-heading">Sign In</h1>
          <ion-list class="login-form" lines="full">
            <ion-item class=${this.#fieldClass('email')}>
              <ion-icon slot="start" .icon=${at} aria-hidden="true"></ion-icon>
              <ion-input
                class="login-email"
                type="text"
                inputmode="email"
                autocomplete="email"
                autocapitalize="off"
                enterkeyhint="go"
                placeholder="Email"
                aria-label="Email"
                .value=${live(email.value)}
                @ionInput=${(e: Event) => this.typed('email', e)}
                @keydown=${(e: KeyboardEvent) => this.submitOnEnter(e)}
              ></ion-input>
            </ion-item>
            <ion-item class=${this.#fieldClass('password')}>
              <ion-icon slot="start" .icon=${lockClosed} aria-hidden="true"></ion-icon>
              <ion-input
                class="login-password"
                type="password"
                autocomplete="current-password"
                enterkeyhint="go"
                placeholder="Password"
                aria-label="Password"
                .value=${live(password.value)}
                @ionInput=${(e: Event) => this.typed('password', e)}
                @keydown=${(e: KeyboardEvent) => this.submitOnEnter(e)}
              ></ion-input>
            </ion-item>
          </ion-list>
          <ion-button class="auth-submit login-submit hideElementOnKeyboardShown" expand="block" @click=${() => this.loginUser()}
            >Sign In</ion-button
          >
          <ion-button class="auth-link login-signup" fill="clear" expand="block" @click=${() => this.goToSignup()}
            >Don't have an account?&nbsp;<b>Join now!</b></ion-button
          >
          <ion-button
            class="auth-link login-reset hideElementOnKeyboardShown"
            fill="clear"
            expand="block"
            @click=${() => this.goToResetPassword()}
            >Forgot your login details?&nbsp;<b>Get help signing in</b></ion-button
          >
          ${legalLinks('login', this)}
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { TooManyAttempts } from '../../providers/sign-in-provider.ts';
import { PageBase } from '../page-base.ts';
import { presentSignInInvalid } from '../sign-in-invalid.ts';
import { presentTooManyAttempts } from '../too-many-attempts.ts';
import './landing-page.css';

// This screen is in the start-up bundle: it defines only what it shows.
defineComponents(defineButton, defineContent);

/**
 * The first screen of a start, unless the saved sign-in can go on at once on the session the device
 * keeps (then home is; see AppComponent). With a usable saved sign-in it signs in by itself and goes
 * on to the home screen, and from there to the screen the last run was on; otherwise it offers signing
 * in or creating an account.
 */
@customElement(Pages.landing)
export class LandingPage extends PageBase<'signIn' | 'places'> {
  /** Set once this screen has asked to be replaced (every way out of it replaces it) or has gone. */
  #replaced = false;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#replaced = true;
  }

  override onEnter(): void {
    void this.#signInWithSaved();
  }

  signIn(): Promise<void> {
    return this.#replaceWith(Pages.login);
  }

  signUp(): Promise<void> {
    return this.#replaceWith(Pages.signup);
  }

  /** A screen that has been replaced meanwhile neither navigates nor alerts: the one that replaced it decides. */
  async #signInWithSaved(): Promise<void> {
    const outcome = await this.services.signIn.signInWithSaved('LandingPage');
    if (this.#replaced) return;
    if (outcome === 'signed-in') {
      await this.#replaceWith(Pages.home);
      await this.services.places.reopen();
    } else if (outcome instanceof TooManyAttempts) void presentTooManyAttempts(this.dialogs, outcome);
    else if (outcome === 'refused') presentSignInInvalid(this.dialogs);
  }

  #replaceWith(page: string): Promise<void> {
    this.#replaced = true;
    return this.nav.setRoot(page);
  }

  protected override render(): TemplateResult {
    return html`
      <ion-content class="landing-content" fullscreen>
        <div class="landing-body">
          <h1 class="landing-title">Lumeno</h1>
          <div class="landing-actions">
            <ion-button class="landing-sign-in" expand="block" color="light" @click=${() => this.signIn()}
              >Sign In</ion-button
            >
            <ion-button class="landing-sign-up" expand="block" fill="outline" color="light" @click=${() => this.signUp()}
              >Get Started</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-landing': LandingPage;
  }
}

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { PageBase } from '../page-base.ts';
import { autoSignIn } from './auto-sign-in.ts';
import './landing-page.css';

// This screen is in the start-up bundle: it defines only what it shows.
defineComponents(defineButton, defineContent);

/**
 * The first screen of every start. With a usable saved sign-in it signs in by itself and goes on to
 * the home screen; otherwise it offers signing in or creating an account.
 */
@customElement(Pages.landing)
export class LandingPage extends PageBase<'auth' | 'analytics' | 'credentials' | 'console'> {
  /** Set once this screen has asked to be replaced (every way out of it replaces it) or has gone. */
  #replaced = false;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#replaced = true;
  }

  override onEnter(): void {
    void autoSignIn(this.services, 'LandingPage', () => !this.#replaced).then((signedIn) => {
      if (signedIn) return this.#replaceWith(Pages.home);
    });
  }

  signIn(): Promise<void> {
    return this.#replaceWith(Pages.login);
  }

  signUp(): Promise<void> {
    return this.#replaceWith(Pages.signup);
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

import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { PageBase } from '../page-base.ts';
import { hasFullName, NAME_ALERT, NAME_PLACEHOLDER, nameDialog, nameRow, type Profile } from './name.ts';
import './information-page.css';

defineComponents(defineButton, defineContent, defineHeader, defineItem, defineTitle, defineToolbar);

const noWatch = (): void => undefined;

/**
 * The name screen, after sign-up and whenever the home screen finds no first name: the name is
 * edited in a dialog and written to the profile; "Continue" goes on to the intro slides once both
 * names are there. It never waits for the profile: until one arrives it shows the placeholder.
 */
@customElement(Pages.information)
export class InformationPage extends PageBase<'profile' | 'console'> {
  /** The latest profile the live subscription delivered; null before the first and while the node holds none. */
  @state() profile: Profile | null = null;

  readonly #live = new LiveSubscriptions(this);

  override onEnter(): void {
    this.#watchProfile();
  }

  /** Opens the name dialog; "Save" writes both names as typed and the subscription shows them. */
  editName(): Promise<unknown> {
    return this.dialogs.alert(
      nameDialog(this.profile, (firstName, lastName) => {
        // The outcome shows through the subscription; a refused write shows nothing.
        this.services.profile.updateName(firstName, lastName).catch(() => undefined);
      }),
    );
  }

  /** "Continue": the intro slides once both names are set, otherwise the name alert. */
  async goToHome(): Promise<void> {
    if (hasFullName(this.profile)) return this.nav.push(Pages.intro);
    void this.dialogs.alert({ ...NAME_ALERT, buttons: [...NAME_ALERT.buttons] });
  }

  /** Renews the profile subscription; before anybody has signed in this run there is no node to watch. */
  #watchProfile(): void {
    const { profile } = this.services;
    if (!profile.getUserProfile()) return;
    this.#live.watch(
      'profile',
      () =>
        profile.watchProfile(
          (p) => {
            this.profile = p;
          },
          (err) => this.services.console.log(err),
        ) ?? noWatch,
    );
  }

  protected override render(): TemplateResult {
    const row = nameRow(this.profile);
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title role="heading" aria-level="1">Welcome!</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding information-content">
        <h2 class="information-heading">What's your name?</h2>
        <p class="information-hint">Tap the field to add your name</p>
        <div class="information-form">
          <ion-item button detail="false" lines="full" class="information-name" @click=${() => this.editName()}>
            <div class="information-name-row">
              <span class="information-name-label">Name</span>
              <span class="information-name-value">
                ${row.name ? html`<span class="information-name-text">${row.name}</span>` : nothing}
                ${row.placeholder ? html`<span class="information-name-placeholder">${NAME_PLACEHOLDER}</span>` : nothing}
              </span>
            </div>
          </ion-item>
        </div>
        <ion-button class="information-continue" expand="block" @click=${() => this.goToHome()}>Continue</ion-button>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-information': InformationPage;
  }
}

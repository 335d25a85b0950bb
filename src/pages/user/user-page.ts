import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { USER_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { Profile } from '../../providers/profile-provider.ts';
import type { Entry } from '../../shared/journal.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { entryCard, fullName } from '../journal-view.ts';
import { PageBase } from '../page-base.ts';
import './user-page.css';

defineComponents(
  defineBackButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineHeader,
  defineTitle,
  defineToolbar,
);

const noWatch = (): void => undefined;

/**
 * The user's name, number of entries, and the latest and oldest entry, following the profile and the
 * entry list live. Holds at most one subscription to each, renewed on every enter.
 */
@customElement(Pages.user)
export class UserPage extends PageBase<'profile' | 'entries'> {
  protected override readonly hint = 'user' as const;

  readonly USER_INTRO_KEY = USER_INTRO_KEY;

  /** The profile as last reported; null while there is no record. */
  @state() profile: Profile | null = null;
  /** The entries of the last report, newest first (shared with other screens); undefined until the first report. */
  @state() myscripts: readonly Entry[] | undefined = undefined;
  /** The latest entry, alone (its element is absent for an empty list). */
  @state() lastEntry: [Entry | undefined] | undefined = undefined;
  /** The oldest entry, alone. */
  @state() firstEntry: [Entry | undefined] | undefined = undefined;
  /** The number of entries, alone. */
  @state() numberOfScrips: [number] | undefined = undefined;

  readonly #live = new LiveSubscriptions(this);

  override onEnter(): void {
    const { profile, entries } = this.services;
    if (profile.getUserProfile()) {
      this.#live.watch('profile', () => profile.watchProfile((p) => this.#onProfile(p)) ?? noWatch);
    }
    if (entries.getEntryList()) {
      // A refused read shows nothing new: the screen keeps what it had.
      this.#live.watch('entries', () => entries.watchEntries((list) => this.#onList(list)) ?? noWatch);
    }
  }

  /**
   * Opens an entry on the detail screen: the one with `id`, or without it the one at `index` of the
   * newest-first list. Nothing there, nothing happens.
   */
  goToScrip(index: number, id?: string): void {
    const entry = this.myscripts?.[index];
    if (!entry) return;
    this.services.entries.goToScripture(index, id ?? entry.id);
    void this.nav.push(Pages.entryDetail);
  }

  /** Shows this screen's first-run hint now. */
  async presentPopover(): Promise<void> {
    await this.services.hints.presentPopover('user');
  }

  #onProfile(profile: Profile | null): void {
    this.profile = profile;
  }

  #onList(entries: readonly Entry[]): void {
    this.myscripts = entries;
    this.firstEntry = [entries.at(-1)];
    this.lastEntry = [entries[0]];
    this.numberOfScrips = [entries.length];
  }

  protected override render(): TemplateResult {
    const name = fullName(this.profile);
    const n = this.myscripts?.length ?? 0;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>My Profile</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding user-content">
        ${name === null ? nothing : html`<h1 class="user-name">${name}</h1>`}
        ${
          this.numberOfScrips
            ? html`<p class="user-count">Number of Scriptures: ${this.numberOfScrips[0]}</p>`
            : nothing
        }
        <h2 class="user-heading user-latest">My Latest Scripture</h2>
        ${this.lastEntry ? entryCard(this.lastEntry[0], () => this.goToScrip(0), 'user-card user-latest-card') : nothing}
        <h2 class="user-heading user-oldest"><i>My Oldest Scripture</i></h2>
        ${
          this.firstEntry
            ? entryCard(this.firstEntry[0], () => this.goToScrip(n - 1), 'user-card user-oldest-card')
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-user': UserPage;
  }
}

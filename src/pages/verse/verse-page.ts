import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { PageBase } from '../page-base.ts';
import './verse-page.css';

defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineFab,
  defineFabButton,
  defineFooter,
  defineHeader,
  defineIcon,
  defineToolbar,
);

/** Shows one whole chapter; steps to the chapter before or after it, across book boundaries. */
@customElement(Pages.verse)
export class VersePage extends PageBase<'bible' | 'analytics' | 'device'> {
  /** The rendered chapter, copied from the shared reading state when the screen loads. */
  @state() scripture: string | null = null;
  /** "Book: chapter" of `scripture`; stepping works from this copy. */
  @state() header: string | null = null;

  /** Set once this screen has started replacing itself, so a second tap cannot pop the screen below. */
  #replaced = false;

  override onLoad(): void {
    void this.services.analytics.trackView('VersePage');
    this.services.device.ready().then(
      () => {
        const bible = this.services.bible;
        this.scripture = bible.myReading;
        this.header = bible.myScriptureHeading;
      },
      () => undefined,
    );
  }

  /** Opens Entry Create, which takes book and chapter from the reading heading. */
  goToAdd(): void {
    void this.nav.push(Pages.entryCreate);
    void this.services.analytics.trackEvent('Entry', 'Go to Create', '');
  }

  previousChapter(): Promise<void> {
    return this.#step(-1);
  }

  nextChapter(): Promise<void> {
    return this.#step(1);
  }

  /**
   * Replaces this screen by the given chapter. A chapter below 1 means the last chapter of the book
   * before, one past the end chapter 1 of the book after; before Genesis 1 and after the last chapter
   * of Revelation there is nothing, and nothing happens.
   */
  async goToScripture(book: string, chapter: number): Promise<void> {
    const bible = this.services.bible;
    const to = bible.stepChapter({ book, chapter }, 0);
    if (!to || this.#replaced) return;
    this.#replaced = true;
    bible.setReading(to.book, to.chapter);
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${to.book}:${to.chapter}`);
    await this.nav.pop();
    await this.nav.push(Pages.verse);
  }

  goHome(): Promise<void> {
    return this.nav.popToRoot();
  }

  #step(delta: number): Promise<void> {
    const at = this.services.bible.readHeading(this.header);
    return at ? this.goToScripture(at.book, at.chapter + delta) : Promise.resolve();
  }

  protected override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding verse-content">
        <h1 class="verse-heading">${this.header ?? ''}</h1>
        <ion-card class="verse-card">
          <!-- Focusable, so the chapter can be scrolled with the keyboard alone. -->
          <ion-card-content class="verse-text" tabindex="0" role="region" aria-label=${this.header ?? 'Chapter'}
            >"${this.scripture ?? ''}"</ion-card-content
          >
        </ion-card>
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button
            class="verse-add"
            aria-label="Add entry"
            @click=${() => this.goToAdd()}
          >
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
      <ion-footer class="verse-footer">
        <ion-toolbar>
          <div class="verse-footer-buttons">
            <ion-button fill="clear" class="verse-previous" aria-label="Previous chapter" @click=${() => this.previousChapter()}>
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button fill="clear" class="verse-home" aria-label="Home" @click=${() => this.goHome()}>
              <ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button fill="clear" class="verse-next" aria-label="Next chapter" @click=${() => this.nextChapter()}>
              <ion-icon slot="icon-only" name="arrow-forward" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-verse': VersePage;
  }
}

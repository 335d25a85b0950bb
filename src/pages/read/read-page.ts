import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { READ_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { chapterNumber } from '../../providers/bible-provider.ts';
import { BarPage } from '../bar-page.ts';
import './read-page.css';

defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineInput,
  defineItem,
  defineList,
  defineSelect,
  defineSelectOption,
  defineTitle,
  defineToolbar,
);

const dismissOnly = ['Dismiss'];

/** Chooses a chapter, by book and number or at random, and opens it on a Verse screen. */
@customElement(Pages.read)
export class ReadPage extends BarPage<'bible' | 'analytics' | 'random'> {
  protected readonly barButton = 'read' as const;
  protected override readonly hint = 'read' as const;

  readonly READ_INTRO_KEY = READ_INTRO_KEY;

  /** The chosen book, one of `bibleBook`, or undefined while nothing is chosen. */
  @state() book: string | undefined = undefined;
  /** The chapter field's text. */
  @state() startChapter = '';
  @state() private books: readonly string[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    this.#showBooks();
  }

  override onLoad(): void {
    void this.services.analytics.trackView('ReadPage');
  }

  /** Checks book and chapter and opens that chapter; a wrong choice is answered by an alert. */
  async goToScripture(
    book: string | null | undefined,
    chapter: string | number | null | undefined,
  ): Promise<void> {
    const bible = this.services.bible;
    if (!book) {
      this.#alert('Invalid Book', 'Please enter a valid book');
      return;
    }
    const n = chapterNumber(chapter);
    if (n === undefined || !bible.hasChapter(book, n)) {
      this.#alert('Invalid Chapter', 'Please enter a valid chapter');
      return;
    }
    bible.setReading(book, n);
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${book}:${n}`);
    await this.nav.push(Pages.verse);
  }

  /** Opens a random chapter, drawn by the reading rules. */
  async goToChapter(): Promise<void> {
    const drawn = this.services.bible.randomChapter(() => this.services.random.random());
    if (!drawn) return;
    void this.services.analytics.trackEvent(
      'Read',
      'Read Random Scripture',
      `${drawn.book}:${drawn.chapter}`,
    );
    await this.goToScripture(drawn.book, drawn.chapter);
  }

  #alert(title: string, subTitle: string): void {
    void this.dialogs.alert({ title, subTitle, buttons: dismissOnly });
  }

  /** The book list fills once the text has loaded. */
  #showBooks(): void {
    const bible = this.services?.bible;
    if (!bible || this.books.length > 0) return;
    bible.ready().then(
      () => {
        this.books = bible.bibleBook;
      },
      () => undefined,
    );
  }

  protected override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Read</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding read-content">
        <h2 class="read-heading">Select a Scripture</h2>
        <ion-list class="read-form" lines="full">
          <ion-item>
            <ion-select
              class="book-select"
              label="Book"
              interface="modal"
              placeholder="Choose a book"
              .value=${this.book}
              @ionChange=${(e: CustomEvent<{ value?: string }>) => {
                this.book = e.detail.value ?? undefined;
              }}
            >
              ${this.books.map((b) => html`<ion-select-option value=${b}>${b}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-input
              class="chapter-input"
              label="Chapter"
              label-placement="stacked"
              type="number"
              inputmode="decimal"
              min="1"
              max="150"
              placeholder="Chapter"
              .value=${this.startChapter}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
                this.startChapter = e.detail.value ?? '';
              }}
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button class="enter-scripture" expand="block" @click=${() => this.goToScripture(this.book, this.startChapter)}
          >Enter Scripture</ion-button
        >
        <ion-button class="random-scripture" expand="block" fill="outline" @click=${() => this.goToChapter()}
          >Go to Random Scripture</ion-button
        >
      </ion-content>
      ${bottomBar(this, false)}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-read': ReadPage;
  }
}

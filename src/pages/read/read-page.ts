import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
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
import '../book-picker.css';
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
    // The chapter's text comes with the scripture text, which loads after the first screen.
    await bible.ready().catch(() => undefined);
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

  /** Opens the list of the user's highlights and bookmarks. */
  goToMarks(): Promise<void> {
    return this.nav.push(Pages.marks);
  }

  #alert(title: string, subTitle: string): void {
    void this.dialogs.alert({ title, subTitle, buttons: dismissOnly });
  }

  /** The book list comes with the app, so the chooser is filled at once; the text may still load. */
  #showBooks(): void {
    const bible = this.services?.bible;
    if (bible && this.books.length === 0) this.books = bible.bibleBook;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">Read</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding read-content">
        <h2 class="read-heading">Select a Scripture</h2>
        <ion-list class="read-form" lines="full">
          <ion-item>
            <label class="book-field">
              <span class="book-label">Book</span>
              <select
                class="book-select ${this.book === undefined ? 'is-empty' : ''}"
                @change=${(e: Event) => {
                  this.book = (e.target as HTMLSelectElement).value || undefined;
                }}
              >
                <option value="" disabled .selected=${this.book === undefined}>Choose a book</option>
                ${this.books.map((b) => html`<option value=${b} .selected=${b === this.book}>${b}</option>`)}
              </select>
            </label>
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
              @keydown=${(e: KeyboardEvent) => {
                // Enter in the field opens the chapter, as the button does.
                if (e.key === 'Enter') void this.goToScripture(this.book, this.startChapter);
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
        <ion-button class="open-marks" expand="block" fill="clear" @click=${() => this.goToMarks()}
          >Highlights and Bookmarks</ion-button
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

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
import { hintTable, READ_INTRO_KEY } from '../../app/first-run-hints.ts';
import { BarPage } from '../bar-page.ts';
import { Pages } from '../../app/page-names.ts';
import './read-page.css';

for (const define of [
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
]) {
  define();
}

/** A decimal numeral as a number field hands it over: digits, an optional fraction and exponent. */
const NUMERAL = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/**
 * The whole number a typed chapter names, or undefined. Leading zeros, a zero fraction or an exponent
 * are read by value ("03", "3.0" and "0.3e1" all name 3); anything that is not a plain numeral is not
 * a chapter.
 */
export function chapterNumber(chapter: string | number | null | undefined): number | undefined {
  let n = Number.NaN;
  if (typeof chapter === 'number') n = chapter;
  else if (typeof chapter === 'string' && NUMERAL.test(chapter)) n = Number(chapter);
  return Number.isSafeInteger(n) ? n : undefined;
}

const dismissOnly = ['Dismiss'];

/** Chooses a chapter, by book and number or at random, and opens it on a Verse screen. */
@customElement(Pages.read)
export class ReadPage extends BarPage {
  protected readonly barButton = 'read' as const;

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
    const hint = hintTable(this.services.settings.translationName).read;
    void this.services.hints.check(this.READ_INTRO_KEY, hint.delayMs, hint.text);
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
    if (n === undefined || n < 1 || n > bible.chapterCount(book)) {
      this.#alert('Invalid Chapter', 'Please enter a valid chapter');
      return;
    }
    bible.setReading(book, n);
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${book}:${n}`);
    await this.nav.push(Pages.verse);
  }

  /**
   * Opens a random chapter. The draw is kept as users know it: never the last book nor a book's last
   * chapter, and chapter 1 twice as likely (a draw of 0 also gives 1).
   */
  async goToChapter(): Promise<void> {
    const bible = this.services.bible;
    const random = this.services.platform.random;
    const book = bible.bibleBook[Math.floor(65 * random.random())];
    if (book === undefined) return;
    let chapter = Math.floor(random.random() * bible.chapterCount(book));
    if (chapter === 0) chapter = 1;
    void this.services.analytics.trackEvent('Read', 'Read Random Scripture', `${book}:${chapter}`);
    await this.goToScripture(book, chapter);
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

import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { CREATE_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { ToastOptions } from '../../platform/dialogs.ts';
import type { EntryDraft } from '../../providers/entry-draft.ts';
import { BarPage } from '../bar-page.ts';
import '../book-picker.css';
import './entry-create-page.css';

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
  defineTextarea,
  defineTitle,
  defineToolbar,
);

export const ENTRY_CREATED_MESSAGE = 'Entry successfully created :-)';
const ENTRY_CREATED_TOAST_MS = 3000;

/** What an Ionic field's input event carries. */
type FieldInput = CustomEvent<{ value?: string | null } | undefined>;

/** The form's fields, by the names of the values they hold. */
export type FormField = 'book' | 'startChapter' | 'startVerse' | 'endVerse' | 'description';

/**
 * The form that records a journal entry. Opened while a chapter is being read, it starts with that
 * chapter's book and chapter filled in as ordinary values: what the fields show is what is saved.
 * Checking and writing the entry belong to the entry store, which also shows every refusal.
 *
 * A carried-over value lasts only while its field still holds it untouched and the screen stays in
 * view: once the user changes the field it is the user's own; once the screen is left (by the bar or
 * anything else) the untouched carried values are cleared, so a screen come back to by a pop starts
 * without them, while everything the user typed stays.
 *
 * What the form holds is the user's draft (`EntryDraftKeeper`): kept as it is typed and when the screen
 * is left, so that a reload or the next time the screen opens finds it again; an emptied form or a
 * saved entry leaves none. A draft read back fills the form unless the user has typed meanwhile: its
 * reflection always, its reference only where none was carried over (a carried chapter wins; the
 * draft's verses stay only when the draft named that same chapter and no verses were carried).
 * Nothing is kept before the draft has been read, so a screen left at once cannot erase it.
 */
@customElement(Pages.entryCreate)
export class EntryCreatePage extends BarPage<'bible' | 'analytics' | 'entries' | 'entryDraft'> {
  protected readonly barButton = 'create' as const;
  protected override readonly hint = 'create' as const;

  readonly CREATE_INTRO_KEY = CREATE_INTRO_KEY;

  /** The chosen book; undefined until one is chosen or carried over. */
  @state() book: string | undefined = undefined;
  /** The fields' texts; undefined until they receive input (the store tells the two apart). */
  @state() startChapter: string | undefined = undefined;
  @state() startVerse: string | undefined = undefined;
  @state() endVerse: string | undefined = undefined;
  @state() description: string | undefined = undefined;
  /** The carried-over book and chapter while their fields still hold them untouched; null otherwise. */
  @state() bookFromVerse: [string] | null = null;
  @state() chapterFromVerse: [string] | null = null;
  /** The carried-over starting and ending verse while their fields still hold them untouched. */
  @state() startVerseCarried: [string] | null = null;
  @state() endVerseCarried: [string] | null = null;

  /** The verses chosen on the Verse screen that opened this one (props of the push), if any. */
  startVerseFromVerse?: number;
  endVerseFromVerse?: number;

  @state() private books: readonly string[] = [];

  /** Set once an entry has been handed over, so a second tap during the pop cannot write it twice. */
  #saved = false;
  /** Set once the user types into the form: a draft read after that does not replace their text. */
  #typed = false;
  /** Set once the kept draft has been read (or could not be): from then on the form is kept. */
  #draftRead = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.#showBooks();
  }

  /**
   * Whether a field holds what the user typed or chose (a carried-over book, chapter or verse left
   * untouched is not theirs): a reload now would lose it.
   */
  get holdsTypedText(): boolean {
    const { book, startChapter, startVerse, endVerse, description } = this;
    return (
      (Boolean(book) && !this.bookFromVerse) ||
      (Boolean(startChapter) && !this.chapterFromVerse) ||
      (Boolean(startVerse) && !this.startVerseCarried) ||
      (Boolean(endVerse) && !this.endVerseCarried) ||
      Boolean(description)
    );
  }

  /**
   * Takes book and chapter from the reading heading, if a chapter is being read, and the verses
   * chosen there when the Verse screen handed them over.
   */
  override onLoad(): void {
    this.#carryOver();
    void this.#restoreDraft();
  }

  #carryOver(): void {
    const bible = this.services.bible;
    const reading = bible.readHeading(bible.myScriptureHeading);
    if (!reading) return;
    const chapter = String(reading.chapter);
    this.bookFromVerse = [reading.book];
    this.chapterFromVerse = [chapter];
    this.book = reading.book;
    this.startChapter = chapter;
    const { startVerseFromVerse: start, endVerseFromVerse: end } = this;
    if (start !== undefined && end !== undefined) {
      this.startVerse = String(start);
      this.endVerse = String(end);
      this.startVerseCarried = [this.startVerse];
      this.endVerseCarried = [this.endVerse];
    }
  }

  override onEnter(): void {
    void this.services.analytics.trackView('EntryCreatePage');
  }

  // Cleared once the screen is out of view, so a screen sliding away keeps showing what it held.
  override onLeave(): void {
    this.#dropCarried();
    this.#keepDraft(true);
  }

  protected override beforeBarNavigation(): void {
    this.#dropCarried();
  }

  /**
   * The save button: hands the values over as they stand. When the store accepts the entry the
   * screen closes at once, without waiting for the database, and says so; when it refuses, its
   * alert is up and the form stays as it is.
   */
  createEvent(
    book: string | undefined,
    chapter: string | undefined,
    startVerse: string | undefined,
    endVerse: string | undefined,
    description: string | undefined,
  ): void {
    if (this.#saved) return;
    const created = this.services.entries.createEvent(book, chapter, startVerse, endVerse, description);
    if (!created) return;
    this.#saved = true;
    void this.services
      .entryDraft()
      .then((d) => d.discard())
      .catch(() => undefined);
    void this.nav.pop();
    this.presentToast(ENTRY_CREATED_MESSAGE, 'bottom', ENTRY_CREATED_TOAST_MS);
  }

  presentToast(
    message: string,
    position: NonNullable<ToastOptions['position']>,
    duration: number,
    showCloseButton = false,
  ): void {
    void this.dialogs
      .toast({ message, position, duration, showCloseButton, cssClass: 'toast' })
      .catch(() => undefined);
  }

  /** Untouched carried values go; whatever the user chose or typed stays. */
  #dropCarried(): void {
    if (this.bookFromVerse) this.book = undefined;
    if (this.chapterFromVerse) this.startChapter = undefined;
    if (this.startVerseCarried) this.startVerse = undefined;
    if (this.endVerseCarried) this.endVerse = undefined;
    this.bookFromVerse = null;
    this.chapterFromVerse = null;
    this.startVerseCarried = null;
    this.endVerseCarried = null;
  }

  /**
   * Input in one of the fields: the book select's change or an Ionic field's input event, each with
   * the field's whole text. A field given a value of the user's own no longer holds a carried one.
   */
  typed(field: FormField, e: Event): void {
    const detail = (e as FieldInput).detail;
    const value = detail?.value ?? (e.target as { value?: string | null } | null)?.value ?? '';
    switch (field) {
      case 'book':
        this.book = value === '' ? undefined : value;
        this.bookFromVerse = null;
        break;
      case 'startChapter':
        this.startChapter = value;
        this.chapterFromVerse = null;
        break;
      case 'startVerse':
        this.startVerse = value;
        this.startVerseCarried = null;
        break;
      case 'endVerse':
        this.endVerse = value;
        this.endVerseCarried = null;
        break;
      default:
        this[field] = value;
    }
    this.#typed = true;
    this.#keepDraft();
  }

  /** Fills the form from the kept draft, as far as the user has not typed and nothing carried wins. */
  async #restoreDraft(): Promise<void> {
    const { bible } = this.services;
    try {
      const draft = await (await this.services.entryDraft()).read();
      if (!draft || this.#typed || this.#saved) return;
      // The draft's book is shown only when it is one of the list.
      await bible.ready().catch(() => undefined);
      if (!this.#typed && !this.#saved) this.#fill(draft, bible.bibleBook);
    } catch {
      // No draft to show: the form starts as it is.
    } finally {
      this.#draftRead = true;
      // Typed before the draft was read: that form is the draft now.
      if (this.#typed) this.#keepDraft();
    }
  }

  #fill(draft: EntryDraft, books: readonly string[]): void {
    const carried = this.bookFromVerse !== null || this.chapterFromVerse !== null;
    if (!carried) {
      this.book = draft.book !== undefined && books.includes(draft.book) ? draft.book : undefined;
      this.startChapter = draft.chapter;
    }
    const sameChapter = draft.book === this.book && draft.chapter === this.startChapter;
    if (sameChapter && !this.startVerseCarried && !this.endVerseCarried) {
      this.startVerse = draft.startVerse;
      this.endVerse = draft.endVerse;
    }
    if (draft.reflection) this.description = draft.reflection;
  }

  /** Hands the form to the draft keeper: written a moment later, or at once (`now`). */
  #keepDraft(now = false): void {
    if (!this.#draftRead || this.#saved) return;
    const draft: EntryDraft = {
      book: this.book,
      chapter: this.startChapter,
      startVerse: this.startVerse,
      endVerse: this.endVerse,
      reflection: this.description,
    };
    void this.services
      .entryDraft()
      .then((d) => {
        d.keep(draft);
        return now ? d.flush() : undefined;
      })
      .catch(() => undefined);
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
    const none = this.book === undefined;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">Add Entry</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding entry-create-content">
        <ion-list class="entry-form" lines="full">
          <ion-item class="book-item">
            <div class="book-field">
              <label class="book-label" for="entry-book">Book</label>
              <select
                id="entry-book"
                class="book-select ${none ? 'is-empty' : ''}"
                @change=${(e: Event) => this.typed('book', e)}
              >
                <option value="" disabled .selected=${none}>Book</option>
                ${this.books.map((b) => html`<option value=${b} .selected=${b === this.book}>${b}</option>`)}
              </select>
            </div>
          </ion-item>
          <ion-item>
            <ion-input
              class="chapter-input"
              label="Chapter"
              label-placement="stacked"
              type="number"
              inputmode="numeric"
              min="1"
              max="150"
              placeholder="Chapter"
              .value=${this.startChapter ?? ''}
              @ionInput=${(e: Event) => this.typed('startChapter', e)}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class="start-verse-input"
              label="Starting Verse"
              label-placement="stacked"
              type="number"
              inputmode="numeric"
              min="1"
              placeholder="Starting Verse Number"
              .value=${this.startVerse ?? ''}
              @ionInput=${(e: Event) => this.typed('startVerse', e)}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              class="end-verse-input"
              label="Ending Verse"
              label-placement="stacked"
              type="number"
              inputmode="numeric"
              min="1"
              placeholder="Ending Verse Number"
              .value=${this.endVerse ?? ''}
              @ionInput=${(e: Event) => this.typed('endVerse', e)}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-textarea
              class="description-input"
              label="Brief Thoughts"
              label-placement="stacked"
              placeholder="Reflections on the verse(s)"
              dir="auto"
              rows="4"
              auto-grow
              spellcheck="true"
              autocapitalize="sentences"
              .value=${this.description ?? ''}
              @ionInput=${(e: Event) => this.typed('description', e)}
            ></ion-textarea>
          </ion-item>
        </ion-list>
        <ion-button
          class="add-scripture"
          expand="block"
          fill="outline"
          @click=${() =>
            this.createEvent(this.book, this.startChapter, this.startVerse, this.endVerse, this.description)}
          >Add Scripture</ion-button
        >
      </ion-content>
      ${bottomBar(this, true)}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-entry-create': EntryCreatePage;
  }
}

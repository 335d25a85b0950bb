import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { DETAIL_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import { translationLabel } from '../../settings.ts';
import {
  type Entry,
  entryReference,
  markReference,
  screenLines,
  screenText,
  shownValue as shown,
  toEntryNumber,
} from '../../shared/journal.ts';
import { PageBase } from '../page-base.ts';
import { registerVerseIcons } from '../verse/verse-icons.ts';
import './entry-detail-page.css';

registerVerseIcons();
defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineHeader,
  defineIcon,
  defineTitle,
  defineToolbar,
);

/** The values the verses are looked up by: book and chapter as stored, the verses as numbers. */
export interface VerseLookup {
  book: string | undefined;
  startChapter: number | string | undefined;
  startVerse: number;
  endVerse: number;
}

/**
 * One journal entry in full: its reference, its reflection and the text of its verses. It shows the
 * store's selected entry as it was when the screen was entered; a later change shows at the next enter.
 * An entry that names no verses of the text (none selected, or a stored entry of another shape) shows
 * what it holds and no verse card.
 */
@customElement(Pages.entryDetail)
export class EntryDetailPage extends PageBase<
  'bible' | 'analytics' | 'entries' | 'device' | 'settings' | 'sharing'
> {
  protected override readonly hint = 'detail' as const;

  readonly DETAIL_INTRO_KEY = DETAIL_INTRO_KEY;

  /** The entry shown: the store's `head` at the last enter. */
  @state() entryVerse: Entry | null = null;
  /** What the verses were looked up by, at the last enter. */
  @state() verse: VerseLookup | null = null;
  /** The rendered verse range, as a list of one text; empty when the entry names no verses. */
  @state() userEntry: string[] = [];

  /** A loading indicator until the platform is ready. */
  override onLoad(): void {
    const loading = this.dialogs.loading({ spinner: 'circles', cssClass: 'spinner' }).catch(() => undefined);
    const dismiss = () => void loading.then((handle) => handle?.dismiss()).catch(() => undefined);
    this.services.device.ready().then(dismiss, dismiss);
  }

  override onEnter(): void {
    void this.services.analytics.trackView('EntryDetailPage');
    const head = this.services.entries.head;
    this.entryVerse = head ? { ...head } : null;
    if (!head) {
      this.verse = null;
      this.userEntry = [];
      return;
    }
    this.verse = {
      book: head.book,
      startChapter: head.startChapter,
      startVerse: toEntryNumber(head.startVerse),
      endVerse: toEntryNumber(head.endVerse),
    };
    void this.services.analytics.trackEvent(
      'Entry',
      'View Detail',
      `${shown(head.book)}:${shown(head.startChapter)}`,
    );
    this.#showVerses(this.verse);
  }

  /**
   * Shares the entry as text (its reference, the verses' text and the reflection), or copies it where
   * the device cannot share.
   */
  async shareEntry(): Promise<void> {
    const entry = this.entryVerse;
    if (!entry) return;
    const v = this.verse;
    const chapter = toEntryNumber(v?.startChapter);
    const verses = this.userEntry[0] ?? '';
    // The verses' own reference where they name a range of the text; otherwise the entry's as stored.
    const reference =
      verses && v?.book ? markReference(v.book, chapter, v.startVerse, v.endVerse) : entryReference(entry);
    // The toast of a share that fell back to copying is about this entry: it closes when the screen is left.
    const closeOn = this.shownSignal;
    const sharing = await this.services.sharing();
    await sharing.share(reference, sharing.entryText(reference, verses, shown(entry.description)), closeOn);
  }

  /** Right away once the text is loaded; an entry opened while it still loads shows its verses after. */
  #showVerses(v: VerseLookup): void {
    const bible = this.services.bible;
    const show = () => {
      if (this.verse !== v) return;
      const text = this.#render(v);
      this.userEntry = text ? [text] : [];
    };
    this.userEntry = [];
    if (bible.textLoaded) show();
    else bible.ready().then(show, () => undefined);
  }

  /** The verses of the range, or '' when the values name none (a fraction names no verse). */
  #render(v: VerseLookup): string {
    const chapter = toEntryNumber(v.startChapter);
    if (!v.book || !Number.isInteger(v.startVerse) || !Number.isInteger(v.endVerse)) return '';
    if (!this.services.bible.hasChapter(v.book, chapter)) return '';
    return this.services.bible.renderVerses(v.book, chapter, v.startVerse, v.endVerse);
  }

  protected override render(): TemplateResult {
    const entry = this.entryVerse;
    const reference = entry ? screenText(entryReference(entry)) : '';
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding entry-detail-content">
        ${
          entry
            ? html`
              <h2 class="detail-heading">${reference}</h2>
              <ion-card class="detail-entry">
                <ion-card-content>
                  <p class="detail-reference"><b>${reference}</b></p>
                  <p class="detail-reflection">
                    <span class="detail-reflection-label">Reflections:</span> "<span class="detail-description" dir="auto"
                      >${screenLines(entry.description)}</span
                    >"
                  </p>
                </ion-card-content>
              </ion-card>
              ${
                this.userEntry.length > 0
                  ? html`<ion-card class="detail-verses">
                    <ion-card-content class="detail-verse-text">"${this.userEntry[0]}"</ion-card-content>
                    <p class="detail-translation">${translationLabel(this.services.settings, this.services.bible.translation)}</p>
                  </ion-card>`
                  : nothing
              }
              <ion-button class="detail-share" expand="block" fill="outline" @click=${() => this.shareEntry()}>
                <ion-icon slot="start" name="share-outline" aria-hidden="true"></ion-icon>Share
              </ion-button>
            `
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-entry-detail': EntryDetailPage;
  }
}

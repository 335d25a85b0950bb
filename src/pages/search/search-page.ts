import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { SEARCH_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { VerseSpan } from '../../providers/bible-provider.ts';
import { isValidSearchTerm, type SearchMatch, termPieces } from '../../providers/scripture-search.ts';
import { translationLabel } from '../../settings.ts';
import type { Translation } from '../../shared/journal.ts';
import { BarPage } from '../bar-page.ts';
import { VirtualListController } from '../controllers/virtual-list.ts';
import { translationSwitch } from '../translation-switch.ts';
import './search-page.css';

defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineSearchbar,
  defineTitle,
  defineToolbar,
);

/** A first guess of a row's height before it is measured: reference line plus two lines of text. */
const ESTIMATED_ROW_PX = 88;

/** The alert of a reference to a chapter or verse the translation does not have. */
export const MISSING_REFERENCE_TITLE = 'Reference Not Found';

/**
 * Finds every verse containing a word or phrase and opens a hit's chapter; a reference ("John 3:16",
 * "ps 23") opens its chapter at once, with its verses selected. A common word matches thousands of
 * verses, so the list only builds the rows in view. Search runs over the translation shown, which the
 * switch changes; the hits of the last search follow it.
 */
@customElement(Pages.search)
export class SearchPage extends BarPage<'bible' | 'analytics' | 'settings'> {
  protected readonly barButton = 'search' as const;
  protected override readonly hint = 'search' as const;

  readonly SEARCH_INTRO_KEY = SEARCH_INTRO_KEY;

  /** The search bar's text; follows every keystroke. */
  @state() searchTerm = '';
  /**
   * Hits of the last search, in the order of the text. (Not `matches`: that would shadow
   * Element.matches, which Ionic and the DOM call on every element.)
   */
  @state() searchMatches: SearchMatch[] = [];
  /** True once a search has completed; false again when the bar is emptied. */
  @state() searched = false;
  /** The translation searched and shown. */
  @state() translation: Translation = 'WEB';
  /** Set before the screen is shown (a reload's return to it): searches `searchTerm` once it loads. */
  searchOnLoad = false;

  /** The term of the hits on show, whose occurrences they mark. */
  #searchedTerm = '';

  /** The hit that takes the focus when the list is tabbed into; back to the first for a new list. */
  #activeHit = 0;
  #hitsOf: readonly SearchMatch[] = [];

  readonly #hits = new VirtualListController<SearchMatch>(this, {
    items: () => this.searchMatches,
    listClass: 'search-hits',
    rowClass: 'search-hit',
    estimateSize: ESTIMATED_ROW_PX,
    newListAtTop: true,
  });

  override onLoad(): void {
    const bible = this.services.bible;
    this.translation = bible.translation;
    this.own(bible.onTranslation((t) => void this.#showTranslation(t)));
    const term = this.searchTerm;
    if (this.searchOnLoad && isValidSearchTerm(term)) {
      this.searchOnLoad = false;
      void bible.ready().then(
        () => {
          if (this.searchTerm === term && !this.searched) this.parseBible(term);
        },
        () => undefined,
      );
    }
  }

  /** The switch: shows and searches the other translation from now on (kept for the user). */
  chooseTranslation(t: Translation): void {
    this.services.bible.translation = t;
  }

  /** The hits on show, found again in the translation now shown. */
  async #showTranslation(t: Translation): Promise<void> {
    this.translation = t;
    if (!this.searched || this.#searchedTerm === '') return;
    await this.services.bible.ready(t).catch(() => undefined);
    if (this.translation === t && this.searched) this.parseBible(this.#searchedTerm);
  }

  /**
   * A reference typed into the bar: opens its chapter at its verses, or says the translation has no
   * such chapter or verse (and changes nothing else). False when the text is no reference.
   */
  async #openReference(term: string, dismiss: () => Promise<void>): Promise<boolean> {
    const bible = this.services.bible;
    const place = await bible.findReference(term).catch(() => undefined);
    if (!place) return false;
    if (!place.found) {
      await dismiss();
      void this.dialogs.alert({
        title: MISSING_REFERENCE_TITLE,
        subTitle: place.message,
        buttons: ['Dismiss'],
      });
      return true;
    }
    void this.services.analytics.trackEvent('Search', 'Search reference', term);
    await bible.ready().catch(() => undefined);
    await dismiss();
    await this.goToScripture(place.book, place.chapter, place.verses);
    return true;
  }

  /** Input of the search bar: follows the text; an emptied bar clears the results. Never searches. */
  getItems(ev: Event): void {
    const detail = (ev as CustomEvent<{ value?: string | null } | undefined>).detail;
    const value = detail?.value ?? (ev.target as { value?: string | null } | null)?.value ?? '';
    this.searchTerm = value;
    if (value === '') {
      this.searched = false;
      this.searchMatches = [];
    }
  }

  /**
   * Checks the term and runs the scan under a loading indicator, which goes away on every path. The
   * scan does not wait for the indicator's entry animation, so the rows can be on screen before it
   * has finished appearing.
   */
  async searchBible(term: string | null | undefined): Promise<void> {
    const loading = this.dialogs.loading({ spinner: 'circles' }).catch(() => undefined);
    let dismissed: Promise<void> | undefined;
    const dismiss = () => {
      dismissed ??= loading.then((handle) => handle?.dismiss());
      return dismissed;
    };
    try {
      if (typeof term === 'string' && (await this.#openReference(term, dismiss))) return;
      this.searchMatches = [];
      if (!isValidSearchTerm(term)) {
        await dismiss();
        void this.dialogs.alert({
          title: 'Invalid Search Term',
          subTitle: 'Please enter a valid search term',
          buttons: ['Dismiss'],
        });
        return;
      }
      void this.services.analytics.trackEvent('Search', 'Search keyword', term);
      // A search started while the text is still loading waits for it rather than finding nothing.
      await this.services.bible.ready().catch(() => undefined);
      this.parseBible(term);
    } finally {
      await dismiss();
    }
  }

  /** "No results found" is the answer of a search that ran, never of one still to come. */
  get foundNothing(): boolean {
    return this.searched && this.searchMatches.length === 0;
  }

  /** Enter in the search bar (the phone keyboard's Search key) searches, as "Go" does. */
  onSearchKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void this.searchBible(this.searchTerm);
  }

  /** The scan itself: case-insensitive substring search over every verse, in the order of the text. */
  parseBible(term: string): void {
    this.#searchedTerm = term;
    this.searchMatches = this.services.bible.search(term);
    this.searched = true;
  }

  /** Opens the chapter of a hit. */
  goToScrip(match: SearchMatch): Promise<void> {
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${match.book}:${match.chapter}`);
    const verse = Number(match.verseNo);
    // The whole chapter, with the verse that matched selected and in view.
    return this.goToScripture(match.book, Number(match.chapter), { first: verse, last: verse });
  }

  async goToScripture(book: string, chapter: number, verses: VerseSpan | null = null): Promise<void> {
    this.services.bible.setReading(book, chapter, verses);
    const pushed = this.nav.push(Pages.verse);
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${book}:${chapter}`);
    await pushed;
  }

  /**
   * Moves the keyboard focus to the hit at `index` (kept within the list), scrolling it into the
   * rendered window first when it is not there yet.
   */
  async focusHit(index: number): Promise<void> {
    const last = this.searchMatches.length - 1;
    if (last < 0) return;
    const at = Math.max(0, Math.min(index, last));
    this.#activeHit = at;
    this.#hits.scrollToIndex(at);
    this.requestUpdate();
    // The virtualizer renders the row once it has seen the scroll; a few frames at most.
    for (let i = 0; i < 10; i++) {
      await this.updateComplete;
      const row = this.querySelector<HTMLElement>(`.search-hit[data-index="${at}"]`);
      if (row) {
        row.focus();
        return;
      }
      await new Promise((r) => requestAnimationFrame(r));
    }
  }

  #onHitKey(e: KeyboardEvent, m: SearchMatch, index: number): void {
    const to: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: this.searchMatches.length - 1,
    };
    if (e.key in to) {
      e.preventDefault();
      void this.focusHit(to[e.key]!);
    } else if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the list.
      e.preventDefault();
      void this.goToScrip(m);
    }
  }

  #renderHits(): TemplateResult | typeof nothing {
    // The list is one stop in the Tab order (arrows move within it), so a long list does not stand
    // between the search bar and the bottom bar. The stop is the last hit focused while it is rendered.
    const range = this.#hits.renderedRange();
    if (this.searchMatches !== this.#hitsOf) {
      this.#hitsOf = this.searchMatches;
      this.#activeHit = 0;
    }
    const active = this.#activeHit;
    const stop = range && (active < range.first || active > range.last) ? range.first : active;
    return this.#hits.render(
      (m, at) => html`<div
        class="search-hit ion-activatable"
        role="button"
        tabindex=${at.index === stop ? '0' : '-1'}
        data-index=${at.index}
        style=${at.style}
        @click=${() => this.goToScrip(m)}
        @focus=${() => {
          if (this.#activeHit === at.index) return;
          this.#activeHit = at.index;
          this.requestUpdate();
        }}
        @keydown=${(e: KeyboardEvent) => this.#onHitKey(e, m, at.index)}
      >
        <div class="hit-reference"><b>${m.book} ${m.chapter}: ${m.verseNo}</b></div>
        <div class="hit-text"><i>"${termPieces(m.verseText, this.#searchedTerm).map((p) =>
          p.match ? html`<mark class="hit-term">${p.text}</mark>` : p.text,
        )}"</i></div>
      </div>`,
    );
  }

  protected override render(): TemplateResult {
    const settings = this.services?.settings;
    const label = (t: Translation) => (settings ? translationLabel(settings, t) : t);
    const translation = settings ? label(this.translation) : '';
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1">Search</ion-title>
        </ion-toolbar>
        <ion-toolbar class="search-toolbar">
          <div class="search-bar-row">
            <ion-searchbar
              class="search-input"
              placeholder=${`Search Bible (${translation})`}
              show-cancel-button="never"
              enterkeyhint="search"
              .value=${this.searchTerm}
              @ionInput=${(e: Event) => this.getItems(e)}
              @keydown=${(e: KeyboardEvent) => this.onSearchKey(e)}
            ></ion-searchbar>
            <ion-button class="search-go" shape="round" size="small" @click=${() => this.searchBible(this.searchTerm)}
              >Go</ion-button
            >
            ${translationSwitch(this.translation, label, (t) => this.chooseTranslation(t))}
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="search-content">
        ${this.searched ? html`<p class="results-for">Results for: "${this.searchTerm}"</p>` : nothing}
        ${this.foundNothing ? html`<p class="no-results">No results found</p>` : nothing}
        ${this.#renderHits()}
      </ion-content>
      ${bottomBar(this, true)}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-search': SearchPage;
  }
}

import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { hintTable, SEARCH_INTRO_KEY } from '../../app/first-run-hints.ts';
import { isValidSearchTerm, type SearchMatch } from '../../providers/scripture-search.ts';
import { BarPage } from '../bar-page.ts';
import { Pages } from '../../app/page-names.ts';
import './search-page.css';

for (const define of [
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
]) {
  define();
}

/** A first guess of a row's height before it is measured: reference line plus two lines of text. */
const ESTIMATED_ROW_PX = 88;

type HitVirtualizer = Virtualizer<HTMLElement, HTMLElement>;

/**
 * Finds every verse containing a word or phrase and opens a hit's chapter. A common word matches
 * thousands of verses, so the list only builds the rows in view.
 */
@customElement(Pages.search)
export class SearchPage extends BarPage {
  protected readonly barButton = 'search' as const;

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

  #virtualizer?: HitVirtualizer;
  #unmountVirtualizer?: () => void;
  #scrollElement?: HTMLElement;
  #scrollMargin = 0;

  override onLoad(): void {
    const hint = hintTable(this.services.settings.translationName).search;
    void this.services.hints.check(this.SEARCH_INTRO_KEY, hint.delayMs, hint.text);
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
    this.searchMatches = [];
    try {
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

  /** The scan itself: case-insensitive substring search over every verse, in the order of the text. */
  parseBible(term: string): void {
    this.searchMatches = this.services.bible.search(term);
    this.searched = true;
  }

  /** Opens the chapter of a hit. */
  goToScrip(match: SearchMatch): Promise<void> {
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${match.book}:${match.chapter}`);
    return this.goToScripture(match.book, Number(match.chapter));
  }

  async goToScripture(book: string, chapter: number): Promise<void> {
    this.services.bible.setReading(book, chapter);
    const pushed = this.nav.push(Pages.verse);
    void this.services.analytics.trackEvent('Read', 'Read Scripture', `${book}:${chapter}`);
    await pushed;
  }

  // --- The virtual list ------------------------------------------------------------------------

  #options(scrollElement: HTMLElement): VirtualizerOptions<HTMLElement, HTMLElement> {
    return {
      count: this.searchMatches.length,
      getScrollElement: () => scrollElement,
      estimateSize: () => ESTIMATED_ROW_PX,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      overscan: 6,
      scrollMargin: this.#scrollMargin,
      getItemKey: (index) => index,
      onChange: () => this.requestUpdate(),
    };
  }

  protected override firstUpdated(): void {
    void this.#mountList();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Put back into the document after having been taken out: the list needs its scroller again.
    if (this.hasUpdated && !this.#virtualizer) void this.#mountList();
  }

  async #mountList(): Promise<void> {
    const content = this.querySelector('ion-content') as HTMLIonContentElement | null;
    // Without Ionic (unit tests) there is no scroll element and no virtual list to drive.
    if (typeof content?.getScrollElement !== 'function') return;
    const scrollElement = await content.getScrollElement();
    if (!this.isConnected || this.#virtualizer) return;
    this.#scrollElement = scrollElement;
    const virtualizer: HitVirtualizer = new Virtualizer(this.#options(scrollElement));
    this.#virtualizer = virtualizer;
    this.#unmountVirtualizer = virtualizer._didMount();
    virtualizer._willUpdate();
    this.requestUpdate();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    const virtualizer = this.#virtualizer;
    if (!virtualizer || !this.#scrollElement || !changed.has('searchMatches')) return;
    virtualizer.setOptions(this.#options(this.#scrollElement));
    // New results start at the top, measured afresh.
    virtualizer.measure();
    this.#scrollElement.scrollTop = 0;
  }

  protected override updated(): void {
    const virtualizer = this.#virtualizer;
    const scrollElement = this.#scrollElement;
    if (!virtualizer || !scrollElement) return;
    virtualizer._willUpdate();
    for (const row of this.querySelectorAll<HTMLElement>('.search-hit')) virtualizer.measureElement(row);
    // The list sits below the results line; its offset inside the scroller shifts the rows' positions.
    const list = this.querySelector<HTMLElement>('.search-hits');
    if (!list || scrollElement.clientHeight === 0) return;
    const margin =
      list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    if (Math.abs(margin - this.#scrollMargin) > 0.5) {
      this.#scrollMargin = margin;
      virtualizer.setOptions(this.#options(scrollElement));
      this.requestUpdate();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unmountVirtualizer?.();
    this.#unmountVirtualizer = undefined;
    this.#virtualizer = undefined;
    this.#scrollElement = undefined;
  }

  #renderHits(): TemplateResult | typeof nothing {
    const virtualizer = this.#virtualizer;
    if (!virtualizer || this.searchMatches.length === 0) return nothing;
    const margin = this.#scrollMargin;
    return html`<div class="search-hits" style="height: ${virtualizer.getTotalSize()}px">
      ${repeat(
        virtualizer.getVirtualItems(),
        (item) => item.key,
        (item) => {
          const m = this.searchMatches[item.index]!;
          return html`<div
            class="search-hit ion-activatable"
            role="button"
            tabindex="0"
            data-index=${item.index}
            style="transform: translateY(${item.start - margin}px)"
            @click=${() => this.goToScrip(m)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') void this.goToScrip(m);
            }}
          >
            <div class="hit-reference"><b>${m.book} ${m.chapter}: ${m.verseNo}</b></div>
            <div class="hit-text"><i>"${m.verseText}"</i></div>
          </div>`;
        },
      )}
    </div>`;
  }

  protected override render(): TemplateResult {
    const translation = this.services?.settings.translationName ?? '';
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Search</ion-title>
        </ion-toolbar>
        <ion-toolbar class="search-toolbar">
          <div class="search-bar-row">
            <ion-searchbar
              class="search-input"
              placeholder=${`Search Bible (${translation})`}
              show-cancel-button="never"
              .value=${this.searchTerm}
              @ionInput=${(e: Event) => this.getItems(e)}
            ></ion-searchbar>
            <ion-button class="search-go" shape="round" size="small" @click=${() => this.searchBible(this.searchTerm)}
              >Go</ion-button
            >
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="search-content">
        ${this.searched ? html`<p class="results-for">Results for: "${this.searchTerm}"</p>` : nothing}
        ${this.searchMatches.length === 0 ? html`<p class="no-results">No results found</p>` : nothing}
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

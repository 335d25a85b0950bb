/*
 * Lists the user's highlights and bookmarks and lets them be searched, opened and removed. On load
 * the page fetches the marks store, waits for the scripture text and turns what the store delivers
 * into rows; the filter narrows these to the shown rows, which the virtual list draws. A click on
 * the list is traced back to its row by the row's index. A removal goes to the store alone, and
 * the row leaves the screen with a later delivery.
 */
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { Marks, MarksProvider } from '../../providers/marks-provider.ts';
import { BOOKMARK_LIST, HIGHLIGHT_LIST } from '../../shared/journal.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { VirtualListController } from '../controllers/virtual-list.ts';
import { PageBase } from '../page-base.ts';
import { filterMarkRows, type MarkFilter, type MarkRow, markRows } from './mark-rows.ts';
import './marks-page.css';

defineComponents(
  defineBackButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineSearchbar,
  defineTitle,
  defineToolbar,
);

const FILTERS: { value: MarkFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'highlight', label: 'Highlights' },
  { value: 'bookmark', label: 'Bookmarks' },
];

export const NO_MARKS_TEXT = 'No highlights or bookmarks yet. Choose verses in a chapter to mark them.';
export const NO_MATCH_TEXT = 'No highlights or bookmarks match.';

const NO_ROWS: readonly MarkRow[] = [];

/**
 * The user's highlights and bookmarks, newest first, each with its verses' text; filtered by words and
 * by kind. A row opens its chapter at its verse; its Remove button takes the mark away.
 *
 * `rows` are made from each delivery once the scripture text is there; `shown` are those the filter
 * lets through, and the list renders only those in view.
 */
@customElement(Pages.marks)
export class MarksPage extends PageBase<'bible' | 'analytics' | 'marks'> {
  /** Every mark, newest first; null until the first delivery has been read. */
  @state() rows: readonly MarkRow[] | null = null;
  @state() shown: readonly MarkRow[] = NO_ROWS;
  @state() filterText = '';
  @state() kind: MarkFilter = 'all';

  readonly #live = new LiveSubscriptions(this);
  /** The marks store, once its code has loaded. */
  #store?: MarksProvider;
  readonly #list = new VirtualListController<MarkRow>(this, {
    items: () => this.shown,
    listClass: 'mark-rows',
    rowClass: 'mark-row',
    estimateSize: 88,
    // Ids are keys within one kind's list, so the kind goes in front: a highlight and a bookmark
    // with the same id would otherwise share a key.
    key: (row) => `${row.kind}:${row.id}`,
    newListAtTop: false,
    overscan: 3,
  });

  override onLoad(): void {
    void this.services.analytics.trackView('MarksPage');
    const bible = this.services.bible;
    this.services.marks().then(
      (marks) => {
        this.#store = marks;
        const show = (m: Marks) => {
          // Rows need the verses' text, so a delivery that comes before it is loaded waits. After
          // the wait the store's current marks are read, not `m`, which a later delivery may have
          // outdated. If the load fails, `rows` stays as it was.
          if (bible.textLoaded) this.#show(m);
          else
            bible.ready().then(
              () => this.#show(marks.marks),
              () => undefined,
            );
        };
        // Shows what the store holds now, so the first rows do not depend on a change being
        // delivered.
        show(marks.marks);
        const stop = marks.watchMarks(show);
        if (stop) this.#live.watch('marks', () => stop);
      },
      () => undefined,
    );
  }

  /** Opens the row's chapter with its first verse in view. */
  async openMark(row: MarkRow): Promise<void> {
    const bible = this.services.bible;
    await bible.ready().catch(() => undefined);
    // Must come before the push, which carries only the verse: for John 3:16-17 the reading is set
    // to chapter 3 and `focusVerse` is 16.
    bible.setReading(row.book, row.chapter);
    void this.services.analytics.trackEvent('Read', 'Read Mark', `${row.book}:${row.chapter}`);
    await this.nav.push(Pages.verse, { focusVerse: row.start });
  }

  /**
   * Picks the store's list by the row's kind, as the id alone does not tell which list it is in.
   * `rows` is not touched here, so when the removal fails the row simply stays.
   */
  removeMark(row: MarkRow): Promise<void> {
    if (!this.#store) return Promise.resolve();
    return this.#store
      .removeMark(row.kind === 'highlight' ? HIGHLIGHT_LIST : BOOKMARK_LIST, row.id)
      .catch(() => undefined);
  }

  /**
   * Text and kind are kept together: the search bar passes only the text and so keeps the current
   * kind, while a kind button passes the current text along. Before the first rows exist the
   * result is empty, but both settings are remembered and applied when rows arrive.
   */
  filter(text: string, kind: MarkFilter = this.kind): void {
    this.filterText = text;
    this.kind = kind;
    this.shown = filterMarkRows(this.rows ?? NO_ROWS, text, kind);
  }

  #show(marks: Marks): void {
    // Set before filtering, because `filter` reads `rows`; going through it again keeps the user's
    // filter in force across deliveries.
    this.rows = markRows(marks, this.services.bible);
    this.filter(this.filterText);
  }

  #row(row: MarkRow, index: number, style: string): TemplateResult {
    const kind = row.kind === 'highlight' ? `Highlight, ${row.colour}` : 'Bookmark';
    return html`<div class="mark-row" role="listitem" data-index=${index} style=${style}>
      <button type="button" class="mark-open">
        <span class="mark-head">
          <span class="mark-reference">${row.reference}</span>
          <span class=${`mark-kind mark-kind-${row.colour ?? 'bookmark'}`}>${kind}</span>
        </span>
        <span class="mark-text">${row.text}</span>
      </button>
      <button type="button" class="mark-remove" aria-label=${`Remove ${kind.toLowerCase()} ${row.reference}`}>Remove</button>
    </div>`;
  }

  /**
   * One listener serves all rows, including those the virtual list adds on scrolling. `data-index`
   * must therefore be the position in `shown`, not in `rows`. A click outside a button, or an
   * index with no row, does nothing.
   */
  #onListClick(e: Event): void {
    const button = (e.target as Element).closest('button');
    const el = button?.closest<HTMLElement>('.mark-row');
    const row = el ? this.shown[Number(el.dataset.index)] : undefined;
    if (!button || !row) return;
    if (button.classList.contains('mark-open')) void this.openMark(row);
    else if (button.classList.contains('mark-remove')) void this.removeMark(row);
  }

  /**
   * Null means the marks are not read yet, so no message claims the list is empty. With no marks
   * at all the first text wins even if a filter is set; the second needs marks that the filter
   * hides.
   */
  #empty(): TemplateResult | typeof nothing {
    if (this.rows === null) return nothing;
    if (this.rows.length === 0) return html`<p class="marks-empty">${NO_MARKS_TEXT}</p>`;
    return this.shown.length === 0 ? html`<p class="marks-empty">${NO_MATCH_TEXT}</p>` : nothing;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar class="marks-title-toolbar">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="marks-title">Highlights and Bookmarks</span></ion-title>
        </ion-toolbar>
        <ion-toolbar class="marks-filter-toolbar">
          <ion-searchbar
            class="marks-search"
            placeholder="Filter by reference or text"
            show-cancel-button="never"
            .value=${this.filterText}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.filter(e.detail.value ?? '')}
          ></ion-searchbar>
          <div class="marks-kinds" role="group" aria-label="Show">
            ${FILTERS.map(
              (
                f,
              ) => html`<button type="button" class="marks-kind-filter" aria-pressed=${this.kind === f.value ? 'true' : 'false'}
                @click=${() => this.filter(this.filterText, f.value)}>${f.label}</button>`,
            )}
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content class="marks-content">
        ${this.#empty()}
        <div class="mark-list" role="list" aria-label="Highlights and Bookmarks" @click=${(e: Event) => this.#onListClick(e)}>
          ${this.#list.render((row, at) => this.#row(row, at.index, at.style))}
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-marks': MarksPage;
  }
}

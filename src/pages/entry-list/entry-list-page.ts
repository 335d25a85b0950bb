import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { LIST_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { AlertButton, AlertResult } from '../../platform/dialogs.ts';
import type { Entry } from '../../providers/entry-provider.ts';
import { BarPage } from '../bar-page.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { VirtualListController } from '../controllers/virtual-list.ts';
import { filterEntries, prepareSearch } from './entry-filter.ts';
import './entry-list-page.css';

defineComponents(
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineItem,
  defineItemOptions,
  defineItemSliding,
  defineSearchbar,
  defineTitle,
  defineToolbar,
);

/**
 * A first guess of a row's height before it is measured, from the length of its reflection: the
 * reference, the date and the padding, and a line per so many characters of "Reflections: "…"".
 * A row holds exactly this height until its item has drawn itself (entry-list-page.css), so the
 * update that builds it measures what was guessed and builds no second round of rows.
 */
const ROW_BASE_PX = 74;
const REFLECTION_LINE_PX = 22.4;
/** Characters of reflection per line of a phone-wide row, until the list's own width is known. */
const PHONE_CHARS_PER_LINE = 44;
/** About the width of a character of the reflection, and the row's padding beside the text. */
const CHAR_PX = 8.1;
const ROW_PADDING_PX = 32;
const REFLECTION_EXTRA_CHARS = 'Reflections: ""'.length;
/** A fully swiped-open row closes by itself this long after its last drag. */
const AUTO_CLOSE_MS = 1500;

const NO_ENTRIES: readonly Entry[] = [];

const noWatch = (): void => undefined;

/** What the screen needs of a swiped row: how far it is open, and closing it. */
export type SlidingRow = Pick<HTMLIonItemSlidingElement, 'getSlidingRatio' | 'close'>;

function shown(v: string | number | undefined): string {
  return v === undefined ? '' : String(v);
}

/** Screen text loses outer blanks and shows runs of blanks as one; the stored text keeps them. */
function screenText(v: string | number | undefined): string {
  return shown(v).replace(/ {2,}/g, ' ').trim();
}

/**
 * The journal, newest first, following the database. The search bar narrows it; a row opens its
 * entry, swipes to delete or edit it, and offers the same two actions to the keyboard.
 *
 * Model: `loadedScripList` is the last delivery, newest first; `myscripts` is what the rows show,
 * always `loadedScripList` narrowed by the search bar's current text (the list itself when the bar is
 * empty). Both are null until the first delivery. Rows act on the entry they show, by its id.
 */
@customElement(Pages.entryList)
export class EntryListPage extends BarPage<'entries' | 'bible' | 'analytics' | 'device' | 'console'> {
  protected readonly barButton = 'list' as const;
  protected override readonly hint = 'list' as const;

  readonly LIST_INTRO_KEY = LIST_INTRO_KEY;

  /** Every entry of the last delivery, newest first. */
  @state() loadedScripList: readonly Entry[] | null = null;
  /** The rows on screen: the entries the search bar's text lets through, in the same order. */
  @state() myscripts: readonly Entry[] | null = null;
  /** The search bar's text; kept while the screen lives. */
  @state() searchText = '';

  readonly #live = new LiveSubscriptions(this);
  readonly #rows = new VirtualListController<Entry>(this, {
    items: () => this.myscripts ?? NO_ENTRIES,
    listClass: 'entry-rows',
    rowClass: 'entry-row',
    estimateSize: (entry) => this.#estimateRow(entry),
    key: (entry) => entry.id,
    // A new delivery (an edit, another device's entry) must not throw the reader back to the top.
    newListAtTop: false,
    // Each row is a swipeable item of several components; building fewer beyond the view keeps the
    // first rows, keystrokes and fast scrolling within a frame.
    overscan: 2,
  });

  /** The list's scroller, once the content has handed it out. */
  #scroller?: HTMLElement;
  /** The subscription made on load serves the first enter right after it. */
  #freshSubscription = false;
  /** Stops making the search keys of the last delivery. */
  #stopPreparing?: () => void;
  #charsPerLine = PHONE_CHARS_PER_LINE;
  #loadingShown = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.#loadingUntilReady();
  }

  protected override firstUpdated(): void {
    const content = this.querySelector('ion-content');
    if (typeof content?.getScrollElement !== 'function') return;
    void content.getScrollElement().then(
      (el) => {
        this.#scroller = el;
        if (el.clientWidth > ROW_PADDING_PX) {
          this.#charsPerLine = Math.max(10, Math.floor((el.clientWidth - ROW_PADDING_PX) / CHAR_PX));
        }
      },
      () => undefined,
    );
  }

  /**
   * Subscribes before the entry transition, so the rows are there as the screen slides in rather than
   * after it has settled.
   */
  override onLoad(): void {
    this.#watchEntries();
    this.#freshSubscription = true;
  }

  override onEnter(): void {
    void this.services.analytics.trackView('EntryListPage');
    const bible = this.services.bible;
    // An entry create screen opened from here must not carry a book and chapter over.
    if (bible.myScriptureHeading) bible.myScriptureHeading = null;
    if (this.#freshSubscription) this.#freshSubscription = false;
    else this.#watchEntries();
    this.#applyFilter();
  }

  /** Input of the search bar: the rows follow its text. */
  getItems(ev: Event): void {
    const detail = (ev as CustomEvent<{ value?: string | null } | undefined>).detail;
    this.searchText = detail?.value ?? (ev.target as { value?: string | null } | null)?.value ?? '';
    // A narrower list starts from its first row (read and set before the rows change, so cheaply).
    const scroller = this.#scroller;
    if (scroller && scroller.scrollTop > 0) scroller.scrollTop = 0;
    this.#applyFilter();
  }

  /** Shows every entry. */
  initializeItems(): void {
    this.myscripts = this.loadedScripList;
  }

  /** Opens the entry of a row on the detail screen; `id` defaults to the entry the row at `index` shows. */
  goToScrip(index: number, id?: string): Promise<void> {
    const wanted = id || this.myscripts?.[index]?.id;
    this.services.entries.goToScripture(index, wanted);
    return this.nav.push(Pages.entryDetail);
  }

  /** Asks before deleting the row's entry; "Cancel" (or a tap beside the dialog) closes the row. */
  deleteAlert(index: number, row?: SlidingRow | null, id?: string): Promise<void> {
    const wanted = id || this.myscripts?.[index]?.id;
    return this.presentAlert('Delete entry', 'Are you sure you want to delete this entry?', [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Delete',
        handler: () => {
          // By id: a delivery while the dialog was open may have moved the row.
          this.deleteEvent(index, wanted);
          return undefined;
        },
      },
    ]).then(
      (result) => {
        if (result.button !== 'Delete') void row?.close();
      },
      () => undefined,
    );
  }

  presentAlert(title: string, subTitle: string, buttons: (string | AlertButton)[]): Promise<AlertResult> {
    return this.dialogs.alert({ title, subTitle, buttons });
  }

  /**
   * Takes the entry off the screen at once and removes it from the database; the outcome is only
   * logged. A failed removal comes back with the next delivery, the database still holding it.
   */
  deleteEvent(index: number, id?: string): void {
    const loaded = this.loadedScripList;
    const shownRows = this.myscripts;
    if (!loaded || !shownRows) return;
    const entry = id ? loaded.find((e) => e.id === id) : shownRows[index];
    // Already gone (another device, a second tap): nothing left to delete.
    if (!entry) return;
    this.loadedScripList = loaded.filter((e) => e !== entry);
    this.myscripts = shownRows === loaded ? this.loadedScripList : shownRows.filter((e) => e !== entry);
    const console = this.services.console;
    const failed = (err: unknown) => console.log(`OOPS, problem: ${(err as Error)?.message ?? String(err)}`);
    try {
      const ref = this.services.entries.getEventDetail(entry.id);
      if (!ref) throw new Error('No user is signed in.');
      ref.remove().then(() => console.log('OK, gone'), failed);
    } catch (err) {
      failed(err);
    }
  }

  /**
   * Opens the store's edit dialog for the entry the row shows. The store counts positions in the whole
   * newest-first list, which a filter makes differ from the row's; the id settles which entry it is.
   */
  editEntry(index: number, id?: string): void {
    const loaded = this.loadedScripList;
    const entry = id ? loaded?.find((e) => e.id === id) : this.myscripts?.[index];
    if (!loaded || !entry) return;
    this.services.entries.editEntry(loaded.indexOf(entry), entry.id);
  }

  /**
   * Every drag of a row: a row whose buttons are fully out closes again a little later. (Not
   * `ondrag`: that is the element's own drag-and-drop handler property.)
   */
  onRowDrag(row: SlidingRow): void {
    this.swipeClose(row);
  }

  swipeClose(row: SlidingRow): void {
    void row.getSlidingRatio().then(
      (ratio) => {
        if (Math.abs(ratio) >= 1) this.later(() => void row.close(), AUTO_CLOSE_MS);
      },
      () => undefined,
    );
  }

  /**
   * A loading indicator while the platform is not ready. A platform that is ready by the end of this
   * turn (the usual case once someone is signed in) shows none: it would only flash over the rows.
   */
  #loadingUntilReady(): void {
    if (this.#loadingShown || !this.services) return;
    this.#loadingShown = true;
    let ready = false;
    const settled = this.services.device.ready().then(
      () => {
        ready = true;
      },
      () => {
        ready = true;
      },
    );
    this.later(() => {
      if (ready) return;
      const loading = this.dialogs
        .loading({ spinner: 'circles', cssClass: 'spinner' })
        .catch(() => undefined);
      void settled.then(() => loading).then((handle) => handle?.dismiss());
    }, 0);
  }

  #watchEntries(): void {
    const { entries } = this.services;
    if (!entries.getEntryList()) {
      this.#live.drop('entries');
      return;
    }
    // A refused read leaves the last list on screen.
    this.#live.watch('entries', () => entries.watchEntries((list) => this.#delivered(list)) ?? noWatch);
  }

  /**
   * A delivery replaces both lists whole; the rows keep matching the search bar's text. The list is
   * the store's own, newest first and shared with other screens: it is never changed here.
   */
  #delivered(list: readonly Entry[]): void {
    this.loadedScripList = list;
    this.#applyFilter();
    // The filter's search keys of new entries are made while the page is idle, not at a keystroke.
    this.#stopPreparing?.();
    this.#stopPreparing = this.own(prepareSearch(list));
  }

  /** Whole pixels: the row is measured at exactly this height before its item has drawn itself. */
  #estimateRow(entry: Entry): number {
    const chars = REFLECTION_EXTRA_CHARS + (entry.description?.length ?? 0);
    return Math.round(ROW_BASE_PX + REFLECTION_LINE_PX * Math.ceil(chars / this.#charsPerLine));
  }

  #applyFilter(): void {
    const loaded = this.loadedScripList;
    this.myscripts = loaded && filterEntries(loaded, this.searchText);
  }

  /**
   * One row: the entry as an item that slides over its Delete (left) and Edit (right) buttons, and
   * the same two actions for the keyboard. The revealed buttons and the text are plain elements: a
   * row is built every time it scrolls into view, and each component in it costs time then.
   */
  #row(entry: Entry, index: number, style: string): TemplateResult {
    const sliding = (e: Event) => (e.target as HTMLElement).closest('ion-item-sliding');
    const held = `${style}; --entry-row-estimate: ${this.#estimateRow(entry)}px`;
    return html`<div class="entry-row" role="listitem" data-index=${index} style=${held}>
      <ion-item-sliding @ionDrag=${(e: Event) => this.onRowDrag(e.currentTarget as HTMLIonItemSlidingElement)}>
        <ion-item-options side="start">
          <button type="button" class="entry-delete" @click=${(e: Event) => this.deleteAlert(index, sliding(e), entry.id)}>
            <ion-icon name="trash" aria-hidden="true"></ion-icon>Delete
          </button>
        </ion-item-options>
        <ion-item
          class="entry-item"
          button
          detail="false"
          lines="full"
          aria-keyshortcuts="Delete"
          @click=${() => this.goToScrip(index, entry.id)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== 'Delete') return;
            e.preventDefault();
            void this.deleteAlert(index, sliding(e), entry.id);
          }}
        >
          <div class="entry-text">
            <div class="entry-reference"><b>${screenText(entry.book)} ${screenText(entry.startChapter)}: ${screenText(entry.startVerse)}-${screenText(entry.endVerse)}</b></div>
            <div class="entry-reflection">Reflections: <i>"${screenText(entry.description)}"</i></div>
            <div class="entry-date">${screenText(entry.eventDate)}</div>
          </div>
        </ion-item>
        <ion-item-options side="end">
          <button type="button" class="entry-edit" @click=${() => this.editEntry(index, entry.id)}>Edit</button>
        </ion-item-options>
      </ion-item-sliding>
      <div class="entry-keys">
        <button type="button" class="entry-key-edit" @click=${() => this.editEntry(index, entry.id)}>Edit</button>
        <button
          type="button"
          class="entry-key-delete"
          @click=${(e: Event) => {
            const row = (e.target as HTMLElement).closest('.entry-row')?.querySelector('ion-item-sliding');
            void this.deleteAlert(index, row, entry.id);
          }}
        >
          Delete
        </button>
      </div>
    </div>`;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>My Scriptures</ion-title>
        </ion-toolbar>
        <ion-toolbar class="entry-search-toolbar">
          <ion-searchbar
            class="entry-search"
            placeholder="Search Entries"
            show-cancel-button="never"
            .value=${this.searchText}
            @ionInput=${(e: Event) => this.getItems(e)}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content class="entry-list-content">
        <p class="entry-list-note">Tap to view full entry, Swipe (R) to delete or (L) to edit an entry</p>
        <!-- A plain list: each row holds the entry with its own Edit and Delete buttons. -->
        <div class="entry-list" role="list" aria-label="My Scriptures">
          ${this.#rows.render((entry, at) => this.#row(entry, at.index, at.style))}
        </div>
      </ion-content>
      ${bottomBar(this, true)}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-entry-list': EntryListPage;
  }
}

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
import { trash } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { bottomBar } from '../../app/bottom-bar.ts';
import { LIST_INTRO_KEY } from '../../app/first-run-hints.ts';
import { defineComponents } from '../../app/ionic.ts';
import { Pages } from '../../app/page-names.ts';
import type { AlertButton, AlertResult } from '../../platform/dialogs.ts';
import { type Entry, entryReference, screenText } from '../../shared/journal.ts';
import { BarPage } from '../bar-page.ts';
import { LiveSubscriptions } from '../controllers/live-subscriptions.ts';
import { VirtualListController } from '../controllers/virtual-list.ts';
import { filterEntries, prepareSearch } from './entry-filter.ts';
import { RowSwipe, type SlidingRow } from './row-swipe.ts';
import './entry-list-page.css';

export type { SlidingRow };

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

/**
 * A first guess of a row's height before it is measured, from the length of its reflection: the
 * reference, the date and the padding, and a line per so many characters of "Reflections: "…"".
 * Rows are plain elements, measured in the update that builds them; a close guess there means the
 * list builds no second round of rows and moves none of the rows below.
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

/**
 * The trash-can icon of the Delete button as a CSS mask, so each row needs no icon component: the
 * outline-only path (drawn unfilled by the icon component) is left out, as a mask would fill it.
 */
const TRASH_MASK = `url("${trash
  .replace(/<path[^>]*ionicon-fill-none[^>]*\/>/g, '')
  .replace(/"/g, "'")
  .replace(/[<>#]/g, encodeURIComponent)}")`;

/** What a row shows of its entry, as screen text. */
interface RowTexts {
  reference: string;
  reflection: string;
  date: string;
}
const rowTexts = new WeakMap<Entry, RowTexts>();

const noWatch = (): void => undefined;

/**
 * The journal, newest first, following the database. The search bar narrows it; a row opens its
 * entry, swipes to delete or edit it, and offers the same two actions to the keyboard. The list is one
 * stop in the Tab order: the arrow keys move between rows and along a row's controls.
 *
 * Model: `loadedScripList` is the last delivery, newest first; `myscripts` is what the rows show,
 * always `loadedScripList` narrowed by the search bar's current text (the list itself when the bar is
 * empty). Both are null until the first delivery. Rows act on the entry they show, by its id. Exactly
 * one rendered row's item is in the Tab order: the active entry's when it is rendered, else the first
 * rendered row's.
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
  readonly #swipe = new RowSwipe({ onDrag: (row) => this.onRowDrag(row) });
  readonly #rows = new VirtualListController<Entry>(this, {
    items: () => this.myscripts ?? NO_ENTRIES,
    listClass: 'entry-rows',
    rowClass: 'entry-row',
    estimateSize: (entry) => this.#estimateRow(entry),
    key: (entry) => entry.id,
    // A new delivery (an edit, another device's entry) must not throw the reader back to the top.
    newListAtTop: false,
    // Fast scrolling builds every row anew at each frame; a few beyond the view are enough.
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
  /**
   * The entry whose row is the list's one stop in the Tab order (the first row's while it is unset or
   * gone): the arrows move between rows and within a row, so the bottom bar is one Tab away.
   */
  #activeId: string | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.#loadingUntilReady();
  }

  protected override firstUpdated(): void {
    const list = this.querySelector<HTMLElement>('.entry-list');
    if (list) {
      list.style.setProperty('--entry-trash-icon', TRASH_MASK);
      this.#swipe.attach(list);
    }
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

  /**
   * Asks before deleting the row's entry; "Cancel" (or a tap beside the dialog) closes the row. A
   * deletion asked for from the keyboard leaves the focus on the row that takes the deleted one's place.
   */
  deleteAlert(index: number, row?: SlidingRow | null, id?: string, fromKeyboard = false): Promise<void> {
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
        else if (fromKeyboard) void this.focusRow(index);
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
    this.services.entries.deleteEntry(entry.id).then(
      () => console.log('OK, gone'),
      (err: unknown) => console.log(`OOPS, problem: ${(err as Error)?.message ?? String(err)}`),
    );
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
   * Moves the keyboard focus to the item of the row at `index` (kept within the list), scrolling it
   * into the rendered window first when it is not there yet.
   */
  async focusRow(index: number): Promise<void> {
    const rows = this.myscripts ?? NO_ENTRIES;
    if (rows.length === 0) return;
    const at = Math.max(0, Math.min(index, rows.length - 1));
    this.#activeId = rows[at]!.id;
    this.#rows.scrollToIndex(at);
    this.requestUpdate();
    // The virtualizer renders the row once it has seen the scroll; a few frames at most.
    for (let i = 0; i < 10; i++) {
      await this.updateComplete;
      const item = this.querySelector<HTMLElement>(`.entry-row[data-index="${at}"] .entry-item`);
      if (item) {
        item.focus();
        return;
      }
      await new Promise((r) => requestAnimationFrame(r));
    }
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

  /** The row's texts, made once per entry object: the store keeps an unchanged entry's object. */
  #texts(entry: Entry): RowTexts {
    let texts = rowTexts.get(entry);
    if (!texts) {
      texts = {
        reference: screenText(entryReference(entry)),
        reflection: `"${screenText(entry.description)}"`,
        date: screenText(entry.eventDate),
      };
      rowTexts.set(entry, texts);
    }
    return texts;
  }

  /**
   * One row: the entry as an item that slides over its Delete (left) and Edit (right) buttons, and
   * the same two actions for the keyboard. Plain elements only, with no listeners of their own (the
   * list handles them all): a row is built every time it scrolls into view, and a component or a
   * listener in it would cost time then.
   */
  #row(entry: Entry, index: number, style: string, stop: boolean): TemplateResult {
    const texts = this.#texts(entry);
    return html`<div class="entry-row" role="listitem" data-index=${index} data-id=${entry.id} style=${style}>
      <div class="entry-options entry-options-start">
        <button type="button" class="entry-delete" tabindex="-1"><span class="entry-delete-icon" aria-hidden="true"></span>Delete</button>
      </div>
      <div class="entry-options entry-options-end">
        <button type="button" class="entry-edit" tabindex="-1">Edit</button>
      </div>
      <button type="button" class="entry-item" tabindex=${stop ? '0' : '-1'} aria-keyshortcuts="Delete">
        <span class="entry-text">
          <span class="entry-reference"><b>${texts.reference}</b></span>
          <span class="entry-reflection">Reflections: <i>${texts.reflection}</i></span>
          <span class="entry-date">${texts.date}</span>
        </span>
      </button>
      <div class="entry-keys">
        <button type="button" class="entry-key-edit" tabindex="-1">Edit</button>
        <button type="button" class="entry-key-delete" tabindex="-1">Delete</button>
      </div>
    </div>`;
  }

  /** Taps and clicks on the rows: the item opens its entry (or closes its open row), the buttons act. */
  #onListClick(e: Event): void {
    const button = (e.target as Element).closest('button');
    const row = button?.closest<HTMLElement>('.entry-row');
    if (!button || !row) return;
    const index = Number(row.dataset.index);
    const id = row.dataset.id;
    const kind = button.classList;
    if (kind.contains('entry-item')) {
      // An open row takes a tap on its item as the way to close it.
      if (this.#swipe.isOpen(row)) void this.#swipe.handle(row).close();
      else void this.goToScrip(index, id);
    } else if (kind.contains('entry-delete') || kind.contains('entry-key-delete')) {
      void this.deleteAlert(index, this.#swipe.handle(row), id, kind.contains('entry-key-delete'));
    } else if (kind.contains('entry-edit') || kind.contains('entry-key-edit')) {
      this.editEntry(index, id);
    }
  }

  /**
   * Keys on a row: the Delete key on its item asks to delete its entry; Up and Down (Home, End) move
   * to another row's item; Right and Left move along the row's item, Edit and Delete; Escape goes back
   * to the item.
   */
  #onListKey(e: KeyboardEvent): void {
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('.entry-row');
    const button = target.closest('button');
    if (!row || !button) return;
    const index = Number(row.dataset.index);
    const along = Array.from(
      row.querySelectorAll<HTMLElement>('.entry-item, .entry-key-edit, .entry-key-delete'),
    );
    const at = along.indexOf(button);
    if (at < 0) return;
    const to: Record<string, () => void> = {
      ArrowDown: () => void this.focusRow(index + 1),
      ArrowUp: () => void this.focusRow(index - 1),
      Home: () => void this.focusRow(0),
      End: () => void this.focusRow((this.myscripts?.length ?? 1) - 1),
      ArrowRight: () => along[Math.min(at + 1, along.length - 1)]!.focus(),
      ArrowLeft: () => along[Math.max(at - 1, 0)]!.focus(),
    };
    if (at > 0) to.Escape = () => along[0]!.focus();
    if (at === 0) {
      to.Delete = () => void this.deleteAlert(index, this.#swipe.handle(row), row.dataset.id, true);
    }
    const act = to[e.key];
    if (!act) return;
    e.preventDefault();
    act();
  }

  /** A row's control took the focus: its row becomes the list's Tab stop. */
  #onListFocus(e: FocusEvent): void {
    const id = (e.target as Element).closest<HTMLElement>('.entry-row')?.dataset.id;
    if (!id || id === this.#activeId) return;
    this.#activeId = id;
    this.requestUpdate();
  }

  /** The index of the row that is the Tab stop among those `range` puts in the document. */
  #tabStop(range: { first: number; last: number } | undefined): number {
    const rows = this.myscripts ?? NO_ENTRIES;
    const found = this.#activeId === undefined ? -1 : rows.findIndex((e) => e.id === this.#activeId);
    const active = Math.max(0, found);
    return range && (active < range.first || active > range.last) ? range.first : active;
  }

  protected override render(): TemplateResult {
    const stop = this.#tabStop(this.#rows.renderedRange());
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
        <div
          class="entry-list"
          role="list"
          aria-label="My Scriptures"
          @click=${(e: Event) => this.#onListClick(e)}
          @keydown=${(e: KeyboardEvent) => this.#onListKey(e)}
          @focusin=${(e: FocusEvent) => this.#onListFocus(e)}
        >
          ${this.#rows.render((entry, at) => this.#row(entry, at.index, at.style, at.index === stop))}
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

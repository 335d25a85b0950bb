import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import {
  html,
  nothing,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { repeat } from 'lit/directives/repeat.js';

export interface VirtualListOptions<T> {
  /** The rows to show; a new array (by identity) is a new list. */
  items: () => readonly T[];
  /** Class of the list's container, which must sit inside the screen's `ion-content`. */
  listClass: string;
  /** Class that every rendered row carries; rows are measured by it. */
  rowClass: string;
  /** A first guess of a row's height before it is measured, for all rows or per row. */
  estimateSize: number | ((item: T, index: number) => number);
  /** A stable key per row, so a row keeps its measured height when the list changes around it. */
  key?: (item: T, index: number) => string | number;
  /** Whether a new list starts at the top (search results) or keeps the reader's place (a journal). */
  newListAtTop?: boolean;
  /** Rows built beyond each edge of the view (6 unless given); costly rows want fewer. */
  overscan?: number;
}

/** Where a row goes: its index, and the attributes the row element must carry. */
export interface VirtualRow {
  index: number;
  /** Set as the row's `style`: it places the row inside the list. */
  style: string;
}

type Host = ReactiveControllerHost & HTMLElement & { readonly hasUpdated: boolean };

/** A row by its key, and where its top sat relative to the top of the view. */
interface Anchor {
  key: string | number | bigint;
  offset: number;
}

/**
 * A list that keeps only the rows in view (plus a few) in the DOM, with rows of varying height
 * measured as they render. The scroller is the screen's `ion-content`; the list may sit below other
 * content in it, and its offset there is measured after each render.
 *
 * Model: one virtualizer per connection of the host, made once `ion-content` hands out its scroll
 * element; `#items` is the list it was last given. Without Ionic (unit tests) there is no scroll
 * element, and `render` shows nothing.
 */
export class VirtualListController<T> implements ReactiveController {
  readonly #host: Host;
  readonly #opts: VirtualListOptions<T>;
  #virtualizer?: Virtualizer<HTMLElement, HTMLElement>;
  #unmount?: () => void;
  #scrollElement?: HTMLElement;
  #scrollMargin = 0;
  #items: readonly T[] = [];
  #mounting = false;

  constructor(host: Host, opts: VirtualListOptions<T>) {
    this.#host = host;
    this.#opts = opts;
    host.addController(this);
  }

  hostConnected(): void {
    // A host put back into the document needs its scroller again.
    if (this.#host.hasUpdated) void this.#mount();
  }

  hostDisconnected(): void {
    this.#unmount?.();
    this.#unmount = undefined;
    this.#virtualizer = undefined;
    this.#scrollElement = undefined;
  }

  hostUpdate(): void {
    const items = this.#opts.items();
    if (items === this.#items) return;
    this.#items = items;
    const virtualizer = this.#virtualizer;
    const scrollElement = this.#scrollElement;
    if (!virtualizer || !scrollElement) return;
    const anchor = this.#opts.newListAtTop ? null : this.#anchor(virtualizer, scrollElement);
    virtualizer.setOptions(this.#options(scrollElement));
    // Keyed rows keep their measured heights; otherwise a row's height belongs to its position.
    virtualizer.measure({ keepMeasured: this.#opts.key !== undefined });
    if (this.#opts.newListAtTop) scrollElement.scrollTop = 0;
    else if (anchor) this.#keepInPlace(virtualizer, anchor);
  }

  hostUpdated(): void {
    if (!this.#virtualizer) {
      void this.#mount();
      return;
    }
    const virtualizer = this.#virtualizer;
    const scrollElement = this.#scrollElement!;
    virtualizer._willUpdate();
    for (const row of this.#host.querySelectorAll<HTMLElement>(`.${this.#opts.rowClass}`)) {
      virtualizer.measureElement(row);
    }
    const list = this.#host.querySelector<HTMLElement>(`.${this.#opts.listClass}`);
    if (!list || scrollElement.clientHeight === 0) return;
    const margin =
      list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    if (Math.abs(margin - this.#scrollMargin) > 0.5) {
      this.#scrollMargin = margin;
      virtualizer.setOptions(this.#options(scrollElement));
      this.#host.requestUpdate();
    }
  }

  /** Brings the row at `index` into view (for keyboard use and tests). */
  scrollToIndex(index: number): void {
    this.#virtualizer?.scrollToIndex(index, { align: 'auto' });
  }

  /** Indexes of the first and last row that `render` puts in the document now; undefined while none. */
  renderedRange(): { first: number; last: number } | undefined {
    const rows = this.#virtualizer?.getVirtualItems().filter((v) => v.index < this.#items.length) ?? [];
    if (rows.length === 0) return undefined;
    return { first: rows[0]!.index, last: rows[rows.length - 1]!.index };
  }

  /** The list's container with the rows in view; `row` renders one row with `data-index` and `style`. */
  render(row: (item: T, at: VirtualRow) => TemplateResult): TemplateResult | typeof nothing {
    const virtualizer = this.#virtualizer;
    const items = this.#items;
    if (!virtualizer || items.length === 0) return nothing;
    const margin = this.#scrollMargin;
    return html`<div class=${this.#opts.listClass} style="position: relative; height: ${virtualizer.getTotalSize()}px">
      ${repeat(
        virtualizer.getVirtualItems().filter((v: VirtualItem) => v.index < items.length),
        (v: VirtualItem) => v.key,
        (v: VirtualItem) =>
          row(items[v.index]!, {
            index: v.index,
            style: `position: absolute; top: 0; left: 0; width: 100%; transform: translateY(${v.start - margin}px)`,
          }),
      )}
    </div>`;
  }

  /**
   * The first row in view and how far its top sits from the top of the view, so that rows added or
   * removed above it do not move what the reader is looking at. None at the very top: a reader there
   * sees new rows arrive.
   */
  #anchor(virtualizer: Virtualizer<HTMLElement, HTMLElement>, scrollElement: HTMLElement): Anchor | null {
    const key = this.#opts.key;
    const top = scrollElement.scrollTop;
    if (!key || top <= 0) return null;
    const first = virtualizer.getVirtualItems().find((v) => v.end > top);
    return first ? { key: first.key, offset: first.start - top } : null;
  }

  #keepInPlace(virtualizer: Virtualizer<HTMLElement, HTMLElement>, anchor: Anchor): void {
    const key = this.#opts.key!;
    const index = this.#items.findIndex((item, i) => key(item, i) === anchor.key);
    const at = index < 0 ? undefined : virtualizer.getOffsetForIndex(index, 'start');
    if (!at) return;
    const target = at[0] - anchor.offset;
    if (Math.abs(target - (virtualizer.scrollOffset ?? 0)) > 0.5) virtualizer.scrollToOffset(target);
  }

  #options(scrollElement: HTMLElement): VirtualizerOptions<HTMLElement, HTMLElement> {
    const items = this.#items;
    const key = this.#opts.key;
    return {
      count: items.length,
      getScrollElement: () => scrollElement,
      estimateSize: (index) => {
        const estimate = this.#opts.estimateSize;
        return typeof estimate === 'number' ? estimate : estimate(items[index]!, index);
      },
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      overscan: this.#opts.overscan ?? 6,
      scrollMargin: this.#scrollMargin,
      getItemKey: key ? (index) => key(items[index]!, index) : (index) => index,
      onChange: () => this.#host.requestUpdate(),
    };
  }

  async #mount(): Promise<void> {
    if (this.#mounting || this.#virtualizer) return;
    const content = this.#host.querySelector('ion-content') as HTMLIonContentElement | null;
    if (typeof content?.getScrollElement !== 'function') return;
    this.#mounting = true;
    try {
      const scrollElement = await content.getScrollElement();
      if (!this.#host.isConnected || this.#virtualizer) return;
      this.#scrollElement = scrollElement;
      this.#items = this.#opts.items();
      const virtualizer = new Virtualizer(this.#options(scrollElement));
      this.#virtualizer = virtualizer;
      this.#unmount = virtualizer._didMount();
      virtualizer._willUpdate();
      this.#host.requestUpdate();
    } finally {
      this.#mounting = false;
    }
  }
}

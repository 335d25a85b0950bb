/**
 * Sideways swipes on the entry list's rows, as the toolkit's sliding items behave: dragging a row's
 * item to the right slides it over to show the buttons on its left, dragging it to the left shows
 * those on its right; let go, it rests open at their width or closes, by where it is and how fast it
 * moved. Plain elements and one gesture on the list serve every row, so a row costs nothing to build
 * as it scrolls into view.
 *
 * Model: at most one row is open or moving at a time, `#current`. Its `amount` is how far its item
 * is slid: positive shows the right-hand buttons (`.entry-options-end`), negative the left-hand ones
 * (`.entry-options-start`); `width` is the width of the buttons of the shown side. A row is open from
 * its first sideways move until it is back at rest closed; meanwhile it carries `entry-row-open` and
 * `entry-row-start` or `entry-row-end` for the shown side. A row whose element has left the document
 * counts as closed. All of this lives on the row's classes and its item's transform, never in the
 * list's template, so re-rendering the list leaves a moving row as it is.
 */

import { createGesture, type GestureDetail } from '@ionic/core/components';

/** What the screen needs of a swiped row: how far it is open, and closing it. */
export interface SlidingRow {
  /** The open amount as a fraction of the shown buttons' width; negative for the left-hand side. */
  getSlidingRatio(): Promise<number>;
  close(): Promise<void>;
}

export interface RowSwipeOptions {
  /** Every move of a row, and its coming to rest after the finger has let go. */
  onDrag(row: SlidingRow): void;
}

const ROW = '.entry-row';
const ITEM = '.entry-item';
/** A drag that starts this close to the screen's edge belongs to the side menu. */
const EDGE_PX = 15;
/** Beyond the buttons' width the item follows the finger only this much. */
const ELASTIC = 0.55;
/** Speed (px/ms) at which a release counts as a flick. */
const FLICK = 0.3;
/** A click on the dragged item this soon after a mouse drag ended belongs to the drag. */
const CLICK_AFTER_DRAG_MS = 400;

interface Current {
  row: HTMLElement;
  item: HTMLElement;
  amount: number;
  width: number;
  /** Widths of the buttons on each side, measured when the drag began. */
  startWidth: number;
  endWidth: number;
}

export class RowSwipe {
  readonly #opts: RowSwipeOptions;
  #current: Current | null = null;
  /** The row a starting drag is on, and the open amount the drag began from. */
  #dragged: { row: HTMLElement; item: HTMLElement; from: number } | null = null;
  /** The item a mouse drag ended on, and when: the click that follows is no tap. */
  #mouseDrag: { item: HTMLElement; at: number } | null = null;

  constructor(opts: RowSwipeOptions) {
    this.#opts = opts;
  }

  /**
   * Listens on the list for swipes on its rows; gives back the way to stop. The toolkit's gesture
   * arbitration (under the name and priority of its own sliding items) keeps the side menu's swipe
   * from starting along with a row's.
   */
  attach(list: HTMLElement): () => void {
    const gesture = createGesture({
      el: list,
      gestureName: 'item-swipe',
      gesturePriority: 100,
      threshold: 5,
      canStart: (detail) => this.#canStart(detail),
      onStart: () => this.#start(),
      onMove: (detail) => this.#move(detail),
      onEnd: (detail) => this.#end(detail),
    });
    const click = (e: MouseEvent) => {
      // A finger that moved makes no click; a mouse does, on the item it dragged.
      const drag = this.#mouseDrag;
      this.#mouseDrag = null;
      if (drag && performance.now() - drag.at < CLICK_AFTER_DRAG_MS && drag.item.contains(e.target as Node)) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    list.addEventListener('click', click, true);
    gesture.enable(true);
    return () => {
      gesture.destroy();
      list.removeEventListener('click', click, true);
    };
  }

  /** Whether the row is open (or still closing). */
  isOpen(row: Element): boolean {
    return this.#live()?.row === row;
  }

  /** The row as the screen handles it: its open ratio and its closing. */
  handle(row: HTMLElement): SlidingRow {
    return {
      getSlidingRatio: async () => {
        const current = this.#live();
        return current?.row === row && current.width > 0 ? current.amount / current.width : 0;
      },
      close: async () => {
        if (this.#live()?.row === row) this.#settle(0);
      },
    };
  }

  /** The open row, if it is still in the document. */
  #live(): Current | null {
    const current = this.#current;
    if (current && !current.row.isConnected) this.#current = null;
    return this.#current;
  }

  #canStart(detail: GestureDetail): boolean {
    const item = (detail.event.target as Element | null)?.closest?.<HTMLElement>(ITEM);
    const row = item?.closest<HTMLElement>(ROW);
    if (!item || !row) return false;
    const rtl = document.dir === 'rtl';
    if (rtl ? window.innerWidth - detail.startX < EDGE_PX : detail.startX < EDGE_PX) return false;
    // One open row at a time: touching another row closes the open one.
    const current = this.#live();
    if (current && current.row !== row) this.#settle(0);
    this.#dragged = { row, item, from: 0 };
    return true;
  }

  #start(): void {
    const dragged = this.#dragged;
    if (!dragged?.row.isConnected) {
      this.#dragged = null;
      return;
    }
    dragged.from = this.#begin(dragged.row, dragged.item);
  }

  #move(detail: GestureDetail): void {
    const dragged = this.#dragged;
    if (!dragged || this.#live()?.row !== dragged.row) return;
    this.#slide(this.#elastic(dragged.from - detail.deltaX));
  }

  #end(detail: GestureDetail): void {
    const dragged = this.#dragged;
    this.#dragged = null;
    const current = this.#live();
    if (!dragged || current?.row !== dragged.row) return;
    if (detail.event.type.startsWith('mouse'))
      this.#mouseDrag = { item: dragged.item, at: performance.now() };
    const amount = current.amount;
    const side = amount > 0 ? current.endWidth : -current.startWidth;
    // A flick towards closed, or a slow release short of half the buttons, closes the row.
    const velocity = detail.velocityX;
    const towardsClosed = amount > 0 === velocity >= 0;
    const flick = Math.abs(velocity) > FLICK;
    const short = Math.abs(amount) < Math.abs(side / 2);
    this.#settle((!flick && short) || (towardsClosed && flick) ? 0 : side);
  }

  /** Makes the row the moving one; the open amount it starts from. */
  #begin(row: HTMLElement, item: HTMLElement): number {
    const current = this.#live();
    if (current?.row === row) {
      row.classList.remove('entry-row-settling');
      // Caught while it settles: from where it is drawn now.
      const drawn = new DOMMatrixReadOnly(getComputedStyle(item).transform).m41;
      current.amount = Number.isFinite(drawn) ? -drawn : current.amount;
      this.#place(current);
      return current.amount;
    }
    const width = (side: string) =>
      row.querySelector<HTMLElement>(`.entry-options-${side}`)?.getBoundingClientRect().width ?? 0;
    this.#current = { row, item, amount: 0, width: 0, startWidth: width('start'), endWidth: width('end') };
    row.classList.add('entry-row-open');
    return 0;
  }

  /** Past the buttons' width the item gives way less; with no buttons on a side it does not move. */
  #elastic(amount: number): number {
    const current = this.#current!;
    const max = amount > 0 ? current.endWidth : current.startWidth;
    const abs = Math.abs(amount);
    const held = abs > max ? max + (abs - max) * ELASTIC : abs;
    return max === 0 ? 0 : Math.sign(amount) * held;
  }

  #slide(amount: number): void {
    const current = this.#current;
    if (!current) return;
    current.amount = amount;
    current.width = amount > 0 ? current.endWidth : amount < 0 ? current.startWidth : current.width;
    this.#place(current);
    this.#opts.onDrag(this.handle(current.row));
  }

  #place(current: Current): void {
    const { row, item, amount } = current;
    if (amount !== 0) {
      row.classList.toggle('entry-row-end', amount > 0);
      row.classList.toggle('entry-row-start', amount < 0);
    }
    item.style.transform = amount === 0 ? '' : `translate3d(${-amount}px, 0, 0)`;
  }

  /** Lets the moving row come to rest at `amount` (0: closed), animated unless motion is unwanted. */
  #settle(amount: number): void {
    const current = this.#current;
    if (!current) return;
    const { row, item } = current;
    const was = current.amount;
    row.classList.add('entry-row-settling');
    this.#slide(amount);
    if (amount !== 0) return;
    const done = () => {
      item.removeEventListener('transitionend', done);
      item.removeEventListener('transitioncancel', done);
      // Opened again meanwhile: that drag owns the row now.
      if (this.#current !== current || current.amount !== 0) return;
      row.classList.remove('entry-row-open', 'entry-row-start', 'entry-row-end', 'entry-row-settling');
      this.#current = null;
    };
    const animated =
      was !== 0 && row.isConnected && parseFloat(getComputedStyle(item).transitionDuration) > 0;
    if (!animated) {
      done();
      return;
    }
    item.addEventListener('transitionend', done);
    item.addEventListener('transitioncancel', done);
  }
}

import type { KeyboardPort, Unsubscribe } from '../device.ts';

/** The visual viewport must shrink by this share of the layout height to count as a keyboard. */
const SHRINK_RATIO = 0.8;

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** The window parts keyboard detection reads. */
export interface KeyboardEnv {
  document: Document;
  innerWidth: number;
  innerHeight: number;
  visualViewport: (EventTarget & { height: number }) | null;
}

function deepActive(doc: Document): Element | null {
  let el: Element | null = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

export function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return !(el as HTMLTextAreaElement).readOnly;
  if (el.tagName === 'INPUT') {
    const input = el as HTMLInputElement;
    return !input.readOnly && !input.disabled && !NON_TEXT_INPUTS.has(input.type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * The on-screen keyboard, seen from the page: it is open while an editable field has the focus and
 * the visual viewport has shrunk well below the tallest layout height seen at this width.
 */
export class WebKeyboard implements KeyboardPort {
  #show = new Set<() => void>();
  #hide = new Set<() => void>();
  #open = false;
  #fullHeight = 0;
  #width = 0;
  #watching = false;

  constructor(private readonly env: KeyboardEnv = window) {}

  onShow(cb: () => void): Unsubscribe {
    this.#watch();
    this.#show.add(cb);
    return () => this.#show.delete(cb);
  }

  onHide(cb: () => void): Unsubscribe {
    this.#watch();
    this.#hide.add(cb);
    return () => this.#hide.delete(cb);
  }

  get isOpen(): boolean {
    return this.#open;
  }

  #watch(): void {
    if (this.#watching) return;
    this.#watching = true;
    this.#measure();
    this.env.visualViewport?.addEventListener('resize', this.#update);
    this.env.document.addEventListener('focusin', this.#update);
    // Focus moves out before it moves in elsewhere; wait a moment before deciding.
    this.env.document.addEventListener('focusout', () => setTimeout(this.#update, 50));
  }

  #measure(): void {
    const { innerWidth, innerHeight } = this.env;
    if (innerWidth !== this.#width) {
      // Turned or resized: start over for this width.
      this.#width = innerWidth;
      this.#fullHeight = 0;
    }
    this.#fullHeight = Math.max(this.#fullHeight, innerHeight, this.env.visualViewport?.height ?? 0);
  }

  #update = (): void => {
    this.#measure();
    const vv = this.env.visualViewport;
    const shrunk = vv !== null && vv.height < this.#fullHeight * SHRINK_RATIO;
    const open = shrunk && isEditable(deepActive(this.env.document));
    if (open === this.#open) return;
    this.#open = open;
    for (const cb of [...(open ? this.#show : this.#hide)]) cb();
  };
}

import { html, LitElement, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Unsubscribe } from '../platform/device.ts';
import { Pages } from './page-names.ts';
import './new-version-bar.css';

export const NEW_VERSION_TEXT = 'A new version is ready';
export const RELOAD_TEXT = 'Reload';

/** What the bar needs of the page's word on new versions (`AppUpdates`). */
export interface NewVersionSource {
  onReady(cb: () => void): Unsubscribe;
  reload(): void;
}

/** A screen that may hold what the user typed (the create screen says so). */
type MayHoldText = HTMLElement & { holdsTypedText?: boolean };

/**
 * Whether a reload now would lose what the user is typing: a create screen in the stack holds typed
 * text, or a dialog with input fields (an edit dialog) is open.
 */
export function holdsTypedText(doc: Document): boolean {
  for (const el of doc.querySelectorAll<MayHoldText>(Pages.entryCreate)) if (el.holdsTypedText) return true;
  return doc.querySelector('ion-alert:not(.overlay-hidden) .alert-input') !== null;
}

/** What may change whether anything holds typed text: typing, the stack, a dialog coming or going. */
const WATCHED = [
  'input',
  'change',
  'ionInput',
  'ionNavDidChange',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
];

/**
 * The offer of a new version: once one is ready, a bar over the foot of the screen says "A new version
 * is ready" with a "Reload" button that loads it. It is not offered while the user types an entry or
 * edits one (`holdsTypedText`), and comes back once that is left. The status region is always there,
 * empty while nothing is offered, so that a screen reader hears the offer.
 */
@customElement('lumeno-new-version')
export class NewVersionBar extends LitElement {
  /** Where the word on new versions comes from; set before the element is attached. */
  updates?: NewVersionSource;

  @state() ready = false;
  @state() typing = false;

  #off?: Unsubscribe;
  #checkTimer: ReturnType<typeof setTimeout> | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#off || !this.updates) return;
    const doc = this.ownerDocument;
    for (const type of WATCHED) doc.addEventListener(type, this.#check, true);
    const offReady = this.updates.onReady(() => {
      this.ready = true;
      this.#checkNow();
    });
    this.#off = () => {
      offReady();
      for (const type of WATCHED) doc.removeEventListener(type, this.#check, true);
      clearTimeout(this.#checkTimer);
    };
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#off?.();
    this.#off = undefined;
  }

  /** The loaded screen or dialog settles after its event: it is looked at a moment later. */
  #check = (): void => {
    clearTimeout(this.#checkTimer);
    this.#checkTimer = setTimeout(() => this.#checkNow(), 0);
  };

  #checkNow(): void {
    this.typing = holdsTypedText(this.ownerDocument);
  }

  protected override render(): TemplateResult {
    const offered = this.ready && !this.typing;
    return html`<div class=${offered ? 'new-version' : 'new-version new-version-empty'} role="status" aria-live="polite">
      ${
        offered
          ? html`<span class="new-version-text">${NEW_VERSION_TEXT}</span
              ><ion-button class="new-version-reload" fill="clear" size="small" @click=${() => this.updates?.reload()}
                >${RELOAD_TEXT}</ion-button
              >`
          : ''
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lumeno-new-version': NewVersionBar;
  }
}

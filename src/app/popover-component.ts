import { html, LitElement, type PropertyValues } from 'lit';
import { POPOVER_TAG } from './first-run-hints.ts';

/**
 * The hint bubble: the hint text as running text in a padded note, and a Close button below it.
 * Tapping the note closes it too. The bubble is a landmark of its own (a complementary "Hint"), as
 * it sits beside the screen rather than in it.
 */
export class PopoverComponent extends LitElement {
  static override properties = {
    data: { attribute: false },
    text: { state: true },
  };

  /** The hint text it was opened with. */
  declare data: string | undefined;
  declare text: string;

  constructor() {
    super();
    this.text = '';
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('data')) this.text = this.data ?? '';
  }

  /** Closes the bubble that holds this note. */
  onTap(): void {
    const popover = this.closest('ion-popover') as { dismiss(): Promise<boolean> } | null;
    void popover?.dismiss();
  }

  protected override render() {
    return html`<aside class="hint-bubble" aria-label="Hint">
      <div class="hint-note" role="note" @click=${() => this.onTap()}>${this.text}</div>
      <div class="hint-actions">
        <button type="button" class="hint-close" @click=${() => this.onTap()}>Close</button>
      </div>
    </aside>`;
  }
}

if (!customElements.get(POPOVER_TAG)) customElements.define(POPOVER_TAG, PopoverComponent);

declare global {
  interface HTMLElementTagNameMap {
    'lumeno-popover': PopoverComponent;
  }
}

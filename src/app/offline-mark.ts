import { html, LitElement, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { DatabasePort, DatabaseStatus } from '../platform/database.ts';
import type { Unsubscribe } from '../platform/device.ts';
import './offline-mark.css';

/** What the mark says: nothing while online; "Offline", with the writes that wait, while not. */
export function offlineText(status: DatabaseStatus): string {
  if (status.online) return '';
  return status.waitingWrites > 0 ? `Offline · ${status.waitingWrites} waiting` : 'Offline';
}

/**
 * A small mark over the toolbar's corner while the database cannot be reached, with the number of
 * writes that wait for it. The status region is always there, empty while online, so that a screen
 * reader hears each change.
 */
@customElement('lumeno-offline-mark')
export class OfflineMark extends LitElement {
  /** Where the status comes from; set before the element is attached. */
  database?: Pick<DatabasePort, 'onStatus'>;

  @state() text = '';

  #off?: Unsubscribe;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#off || !this.database) return;
    this.#off = this.database.onStatus((status) => {
      this.text = offlineText(status);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#off?.();
    this.#off = undefined;
  }

  protected override render(): TemplateResult {
    const cls = this.text ? 'offline-mark' : 'offline-mark offline-mark-empty';
    return html`<div class=${cls} role="status" aria-live="polite">${this.text}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lumeno-offline-mark': OfflineMark;
  }
}

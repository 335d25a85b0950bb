import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineComponents } from '../../app/ionic.ts';
import type { Services } from '../../app/services.ts';
import { type ImportSummary, marksSummaryLine, summaryLines } from '../../providers/journal-import.ts';
import { JournalTransferError } from '../../providers/journal-refusals.ts';
import type { ExportKind, JournalTransfer } from '../../providers/journal-transfer.ts';
import './journal-transfer.css';

defineComponents(defineButton, defineItem, defineList);

export const TRANSFER_TITLES = {
  export: 'Journal not exported',
  import: 'Journal not imported',
} as const;

const UNEXPECTED = 'Something went wrong. Please try again.';

/** Refused entries listed in the summary; the rest are counted. */
export const SHOWN_REFUSALS = 20;

interface ShownSummary {
  counts: string[];
  refusals: string[];
  /** Appends the database refused, once it has answered them all. */
  failed: number;
}

/**
 * The settings rows that export the journal as a file and import one. The rules are JournalTransfer's;
 * this element only starts them and shows what came of them. Taps while one run is going are ignored.
 */
@customElement('lumeno-journal-transfer')
export class JournalTransferRows extends LitElement {
  /** Set by the screen that holds the rows. */
  services!: Pick<Services, 'journal' | 'dialogs'>;

  /** What the last import gave, shown below the rows. */
  @state() summary: ShownSummary | null = null;

  #busy = false;
  /** The transfer service, once its code has loaded (asked for as the rows appear). */
  #journal?: JournalTransfer;

  override connectedCallback(): void {
    super.connectedCallback();
    this.#load();
  }

  protected override willUpdate(): void {
    this.#load();
  }

  #load(): void {
    if (!this.services || this.#journal) return;
    this.services.journal().then(
      (journal) => {
        this.#journal = journal;
      },
      () => undefined,
    );
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Makes the file of the journal and hands it to the device. */
  async exportJournal(kind: ExportKind): Promise<void> {
    if (this.#busy) return;
    await this.#run('export', async () => {
      const journal = this.#journal ?? (await this.services.journal());
      const name = await journal.exportJournal(kind);
      void this.services.dialogs
        .toast({ message: `Your journal was saved as ${name}`, position: 'bottom', duration: 3000 })
        .catch(() => undefined);
    });
  }

  /** Asks for a journal file and imports it; closing the chooser without a choice does nothing. */
  async importJournal(): Promise<void> {
    if (this.#busy) return;
    // The chooser opens within the tap itself where the service is at hand (it is, once shown).
    const journal = this.#journal ?? (await this.services.journal());
    const file = await journal.chooseFile();
    if (!file || this.#busy) return;
    await this.#run('import', async () => {
      const result = await journal.importFile(file);
      this.#show(result);
    });
  }

  #show(result: ImportSummary): void {
    const lines = summaryLines(result);
    const marks = result.marks ? marksSummaryLine(result.marks) : null;
    // The refused entries' line leads into their list, so the marks' line goes before it.
    const counts = marks ? [...lines.counts.slice(0, -1), marks, ...lines.counts.slice(-1)] : lines.counts;
    const shown: ShownSummary = { ...lines, counts, failed: 0 };
    this.summary = shown;
    void this.services.dialogs
      .toast({
        message: `Import finished: ${result.added} added, ${result.skipped} skipped, ${result.refused.length} refused`,
        position: 'bottom',
        duration: 3000,
      })
      .catch(() => undefined);
    void result.failed.then((failed) => {
      if (failed === 0 || this.summary !== shown) return;
      this.summary = { ...shown, failed };
    });
  }

  /** One export or import under the loading indicator; a refusal is said in an alert. */
  async #run(kind: keyof typeof TRANSFER_TITLES, work: () => Promise<void>): Promise<void> {
    this.#busy = true;
    const dialogs = this.services.dialogs;
    const loading = await dialogs.loading({ spinner: 'circles' }).catch(() => null);
    try {
      await work();
    } catch (err) {
      const message = err instanceof JournalTransferError ? err.message : UNEXPECTED;
      void dialogs
        .alert({ title: TRANSFER_TITLES[kind], subTitle: message, buttons: ['Dismiss'] })
        .catch(() => undefined);
    } finally {
      await loading?.dismiss().catch(() => undefined);
      this.#busy = false;
    }
  }

  #summary(): TemplateResult | typeof nothing {
    const s = this.summary;
    if (!s) return nothing;
    const more = s.refusals.length - SHOWN_REFUSALS;
    return html`<div class="journal-import-summary" role="status">
      <p class="journal-import-heading">Journal imported</p>
      ${s.counts.map((line) => html`<p class="journal-import-count">${line}</p>`)}
      ${
        s.refusals.length > 0
          ? html`<ul class="journal-import-refusals">
              ${s.refusals.slice(0, SHOWN_REFUSALS).map((line) => html`<li>${line}</li>`)}
            </ul>`
          : nothing
      }
      ${more > 0 ? html`<p class="journal-import-more">…and ${more} more.</p>` : nothing}
      ${
        s.failed > 0
          ? html`<p class="journal-import-failed">
              ${s.failed === 1 ? '1 added entry' : `${s.failed} added entries`} could not be saved.
            </p>`
          : nothing
      }
    </div>`;
  }

  protected override render(): TemplateResult {
    return html`
      <ion-list class="journal-transfer-rows" lines="full">
        <ion-item class="journal-export">
          <span class="journal-transfer-label">Export my journal</span>
          <div slot="end" class="journal-export-buttons">
            <ion-button
              class="journal-export-markdown"
              size="small"
              fill="outline"
              @click=${() => this.exportJournal('markdown')}
              >Markdown</ion-button
            >
            <ion-button class="journal-export-json" size="small" fill="outline" @click=${() => this.exportJournal('json')}
              >JSON</ion-button
            >
          </div>
        </ion-item>
        <ion-item button detail="false" class="journal-import" @click=${() => this.importJournal()}>
          <span class="journal-transfer-label">Import a journal</span>
          <div slot="end" class="journal-transfer-note">JSON file</div>
        </ion-item>
      </ion-list>
      ${this.#summary()}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lumeno-journal-transfer': JournalTransferRows;
  }
}

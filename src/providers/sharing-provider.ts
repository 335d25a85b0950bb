/**
 * Passages and entries as text to copy or share, and the one way the app copies. Sharing takes the
 * device's share sheet where there is one; elsewhere the text is copied and a toast says so. The
 * translation's short name is asked for at each use, so the text names the translation being read.
 */
import type { ClipboardPort } from '../platform/clipboard.ts';
import type { DialogPort } from '../platform/dialogs.ts';
import type { SharePort } from '../platform/share.ts';
import { markReference } from '../shared/journal.ts';
import type { BibleProvider } from './bible-provider.ts';

export const COPIED_MESSAGE = 'Copied to the clipboard';
export const COPY_FAILED_MESSAGE = 'Could not copy to the clipboard';
export const SHARE_COPIED_MESSAGE = 'Sharing is not available here, so the text was copied';
const TOAST_MS = 2500;

/** What came of a share: shared, closed without sharing, copied instead, or nothing at all. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

export type PassageScripture = Pick<BibleProvider, 'renderVerses' | 'verseCount'>;

export class SharingProvider {
  constructor(
    private readonly device: SharePort,
    private readonly clipboard: ClipboardPort,
    private readonly dialogs: DialogPort,
    private readonly bible: PassageScripture,
    private readonly translation: () => string,
  ) {}

  /** "John 3:16-17 (WEB)": a verse range of a chapter with the translation's short name. */
  passageReference(book: string, chapter: number, start: number, end: number): string {
    return `${markReference(book, chapter, start, end)} (${this.translation()})`;
  }

  /**
   * The reference and the verses' text: "John 3:16 (WEB) For God so loved…"; a range keeps each
   * verse's number before its text.
   */
  passageText(book: string, chapter: number, start: number, end: number): string {
    const verses =
      start === end
        ? this.bible.renderVerses(book, chapter, start, end).replace(/^\d+ /, '')
        : this.bible.renderVerses(book, chapter, start, end);
    return `${this.passageReference(book, chapter, start, end)} ${verses}`;
  }

  /** A journal entry: the reference, the verses' text (when it names some) and the reflection. */
  entryText(reference: string, verses: string, reflection: string): string {
    const parts = [verses ? `${reference} (${this.translation()})\n${verses}` : reference];
    if (reflection.trim() !== '') parts.push(`Reflection: ${reflection}`);
    return parts.join('\n\n');
  }

  /**
   * Copies the text and says so in a toast (`told`), which closes as `closeOn` aborts (the screen's
   * leave); resolves with whether it was copied.
   */
  async copy(text: string, told = COPIED_MESSAGE, closeOn?: AbortSignal): Promise<boolean> {
    try {
      await this.clipboard.writeText(text);
      this.#toast(told, closeOn);
      return true;
    } catch {
      this.#toast(COPY_FAILED_MESSAGE, closeOn);
      return false;
    }
  }

  /** Opens the share sheet, or where there is none copies the text and says so until `closeOn` aborts. */
  async share(title: string, text: string, closeOn?: AbortSignal): Promise<ShareOutcome> {
    if (this.device.canShare()) {
      try {
        await this.device.share({ title, text });
        return 'shared';
      } catch (err) {
        if ((err as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
        // A sheet that failed to open: the text still goes to the clipboard.
      }
    }
    try {
      await this.clipboard.writeText(text);
      this.#toast(SHARE_COPIED_MESSAGE, closeOn);
      return 'copied';
    } catch {
      this.#toast(COPY_FAILED_MESSAGE, closeOn);
      return 'failed';
    }
  }

  #toast(message: string, closeOn: AbortSignal | undefined): void {
    void this.dialogs
      .toast({ message, position: 'bottom', duration: TOAST_MS, cssClass: 'toast', closeOn })
      .catch(() => undefined);
  }
}

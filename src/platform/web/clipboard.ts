import type { ClipboardPort } from '../clipboard.ts';

/**
 * The browser's asynchronous clipboard (secure pages only; a tap is the user's permission to write),
 * or, where it is missing or refuses, the older copy command on a hidden selection.
 */
export class WebClipboard implements ClipboardPort {
  constructor(private readonly doc: Document = document) {}

  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard) {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, or not a secure page): the older command still copies a selection.
      }
    }
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.doc.body.append(area);
    area.select();
    const copied = this.doc.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('This device offers no clipboard here.');
  }
}

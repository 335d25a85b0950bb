import type { ClipboardPort } from '../clipboard.ts';

/** The browser's asynchronous clipboard (secure pages only; a tap is the user's permission to write). */
export class WebClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return Promise.reject(new Error('This device offers no clipboard here.'));
    return clipboard.writeText(text);
  }
}

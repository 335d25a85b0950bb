/** The system clipboard, as far as the app writes to it. */
export interface ClipboardPort {
  /** Puts the text on the clipboard; rejects when the device refuses. */
  writeText(text: string): Promise<void>;
}

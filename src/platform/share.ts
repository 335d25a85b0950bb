/** The device's share sheet and clipboard. */
export interface ShareData {
  title: string;
  text: string;
}

export interface SharePort {
  /** Whether the device has a share sheet for text. */
  canShare(): boolean;
  /** Opens the share sheet; rejects with an `AbortError` when the person closes it without sharing. */
  share(data: ShareData): Promise<void>;
  /** Puts the text on the clipboard; rejects when the device refuses. */
  copy(text: string): Promise<void>;
}

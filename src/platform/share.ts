/** The device's share sheet. */
export interface ShareData {
  title: string;
  text: string;
}

export interface SharePort {
  /** Whether the device has a share sheet for text. */
  canShare(): boolean;
  /** Opens the share sheet; rejects with an `AbortError` when the person closes it without sharing. */
  share(data: ShareData): Promise<void>;
}
